/*
 * Renders the panel over a stubbed engine API and checks what a user sees while lists and recipes
 * load, open or fail. Each test gives `runtimeHarness` the calls it needs and renders under the
 * returned wrapper, so the panel takes its API from the runtime and not from the `api` prop. The
 * screen under test is audio-to-video, and `entry` builds list rows that name its first file.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, test, vi } from "vitest";
import { runtimeHarness } from "../../../dev/test-support/runtime-harness.tsx";
import { RECIPE_SCREENS } from "./recipes.ts";
import { RecipePanel } from "./RecipePanel.tsx";

const A2V = RECIPE_SCREENS.audioToVideo.files[0];
/**
 * The default kind "workflow" is the one the panel keeps; passing another kind makes a row that
 * the panel filters out.
 */
const entry = (id: string, kind = "workflow") => ({ id, title: `Title ${id}`, schema_kind: kind, applies_to: { screens: [A2V], features: [] }, variants: [], examples: 1, proven_examples: 0 });

test("one matching workflow recipe: no select, singular summary; opening loads it once and inserting reports", async () => {
  const getRecipe = vi.fn(async (id: string) => ({
    ok: true,
    data: { id, title: "T", summary: "Use <b>this</b>.", examples: [{ name: "Ex", params: { fps: 24 }, inputs: {}, proof: { status: "proven" } }] },
  }));
  // Two rows are listed, but "notes" is of kind "reference", so one match remains and no select is
  // drawn.
  const api = { listRecipes: async () => ({ ok: true, data: [entry("audio_to_video"), entry("notes", "reference")] }), getRecipe };
  const { wrapper } = runtimeHarness(api);
  const onInsert = vi.fn(() => 'Inserted "Ex" (no field). Not on this screen: fps.');
  render(<RecipePanel screen={RECIPE_SCREENS.audioToVideo} onInsert={onInsert} />, { wrapper });
  const panel = await screen.findByTestId("recipe-panel");
  expect(within(panel).getByText("Title audio_to_video · 1 example, 0 proven")).toBeTruthy();
  expect(within(panel).queryByRole("combobox", { name: "Recipe" })).toBeNull();
  // The recipe query is enabled by opening, so a folded panel must not have asked for it yet.
  expect(getRecipe).not.toHaveBeenCalled();
  await userEvent.click(within(panel).getByText("Recipe"));
  await screen.findByText("Use <b>this</b>.");
  await userEvent.click(screen.getByRole("button", { name: "Insert example" }));
  expect(screen.getByTestId("recipe-insert-report").textContent).toBe('Inserted "Ex" (no field). Not on this screen: fps.');
  // Inserting changes the card's own state and must not load the recipe again.
  expect(getRecipe).toHaveBeenCalledTimes(1);
});

test("a failed list shows one line instead of the panel; a failed recipe keeps the panel with its line", async () => {
  const failing = runtimeHarness({ listRecipes: async () => ({ ok: false, error: { code: "X", message: "engine busy" } }) });
  const { unmount } = render(<RecipePanel screen={RECIPE_SCREENS.audioToVideo} />, { wrapper: failing.wrapper });
  expect((await screen.findByTestId("recipe-panel-error")).textContent).toBe("The recipes did not load: engine busy");
  unmount();
  const broken = runtimeHarness({ listRecipes: async () => ({ ok: true, data: [entry("a"), entry("b")] }), getRecipe: async () => ({ ok: false, error: { code: "X", message: "gone" } }) });
  render(<RecipePanel screen={RECIPE_SCREENS.audioToVideo} />, { wrapper: broken.wrapper });
  const panel = await screen.findByTestId("recipe-panel");
  expect(within(panel).getByRole("combobox", { name: "Recipe" })).toBeTruthy();
  // Opening enables the recipe query, whose failed answer replaces the recipe's body while the
  // summary and select stay.
  await userEvent.click(within(panel).getAllByText("Recipe")[0]);
  expect((await screen.findByRole("alert")).textContent).toBe("The recipe did not load: gone");
});
