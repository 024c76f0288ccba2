/*
 * Renders the dialogue screen against a mocked engine and checks how a refused scene is reported.
 * The store is seeded with a valid one-character scene, the start call answers with a 422, and the
 * click must bring the engine's own message into the footer.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { beforeEach, expect, test, vi } from "vitest";
import { modelSpecsFixture } from "../../../../dev/engine/model-specs-fixtures.ts";
import { quietMediaElements, runtimeHarness } from "../../../dev/test-support/runtime-harness.tsx";
import { useDialogueSceneStore } from "./dialogue-scene-store.ts";
import { DIALOGUE_SCENE_DEFAULTS, EMPTY_DIALOGUE_CHARACTER, emptyDialogueLine } from "./msrDialogueModel.ts";
import { MsrDialogueScreen } from "./MsrDialogueScreen.tsx";

const ok = <T,>(data: T) => ({ ok: true as const, data });
const missing = { ok: false as const, status: 404, error: { code: "NOT_HERE", message: "Not in this test." } };

beforeEach(() => {
  quietMediaElements();
  // The store lives at module level and outlasts a single test, so the draft is set anew each
  // time. setState merges, which leaves the `set` action in place.
  useDialogueSceneStore.setState({
    draft: {
      ...DIALOGUE_SCENE_DEFAULTS,
      characters: [{ ...EMPTY_DIALOGUE_CHARACTER, image: { assetId: "still-ana" }, name: "Ana" }],
      script: [{ ...emptyDialogueLine(0), text: "Good morning." }],
    },
  });
});

test("the engine's refusal of a scene shows beside Generate scene, in its words", async () => {
  const api: Record<string, unknown> = {
    getGenerateVideoModelSpecs: vi.fn(async () => ok(modelSpecsFixture("default", "standard"))),
    listMsrDialogueJobs: vi.fn(async () => ok([])),
    getFeatures: vi.fn(async () => ok({ mode: "dev", features: [] })),
    startMsrDialogueJob: vi.fn(async () => ({ ok: false, status: 422, error: { code: "INVALID_DIALOGUE_SCENE", message: "Line 1: there is no character 3 in the cast." } })),
  };
  // Any engine call not listed above resolves to the 404 result, so parts of the screen that ask
  // for other data get an answer instead of a missing function.
  const fallback = new Proxy(api, { get: (target, key: string) => target[key] ?? vi.fn(async () => missing) });
  const { wrapper: Wrapper } = runtimeHarness(fallback);
  render(
    <MemoryRouter>
      <Wrapper>
        <MsrDialogueScreen />
      </Wrapper>
    </MemoryRouter>,
  );
  const generate = await screen.findByRole("button", { name: "Generate scene" });
  // The button may start out disabled while the model specs load, and a click on a disabled button
  // would send nothing.
  await vi.waitFor(() => expect(generate).toHaveProperty("disabled", false));
  fireEvent.click(generate);
  const refusal = await screen.findByTestId("dialogue-start-error");
  expect(refusal.textContent).toBe("Line 1: there is no character 3 in the cast.");
  expect(refusal.closest("footer")).toBe(generate.closest("footer"));
});
