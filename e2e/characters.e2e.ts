import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet, openHash, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// Characters with the real host, page and development engine (FFmpeg stills, espeak-ng
// or tone WAVs): the example loaded and built while seven stage rows fill, the press
// shown at the button with the progress brought into view and one character made, whose
// designed voice Voice › Designed lists, a second
// build cancelled at its accent takes, and a library character cast and selected.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");

let host: RunningHost;
let page: Page;
let home: string;

const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `characters-${name}.png`), animations: "disabled", fullPage: true });
};

const panels = () => page.getByTestId("character-job-panel");
const row = (panel: ReturnType<typeof panels>, stage: string) => panel.locator(`[data-testid="stage-row"][data-stage="${stage}"]`);

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  home = makeTempFolder("qm-e2e-characters-");
  host = await startHost({
    devServerPort: inject("devServerPort"),
    home,
    args: ["--instance", `characters-${Math.random().toString(36).slice(2, 8)}`],
    // Every model counts as installed, so that each of the seven stages runs.
    env: { QUILLMERE_DEV_ENGINE_FAULTS: "character-job-slow=1200,models-installed" },
  });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1400, height: 1000 });
  await openHash(page, "/characters");
  await page.getByTestId("characters-screen").waitFor({ timeout: 30_000 });
});
afterAll(() => host?.stop());

test("load the example, build, and watch the seven rows fill", async () => {
  await page.getByTestId("build-readiness").getByText(/fields? to fix before building/).waitFor();
  // A fresh sheet opens without errors; a build pressed too soon names what is missing.
  expect(await page.getByTestId("new-character-form").locator('[aria-invalid="true"]').count()).toBe(0);
  await page.getByRole("button", { name: "Build character" }).click();
  await page.getByText("Enter a gender description.").waitFor();
  await shoot("build-too-soon");
  await page.getByRole("button", { name: "Load example" }).click();
  await page.getByRole("button", { name: "Undo load" }).waitFor();
  await page.getByTestId("build-readiness").getByText("Ready to build.", { exact: false }).waitFor();
  await page.getByRole("button", { name: "Build character" }).click();
  const panel = panels().first();
  await panel.getByRole("heading", { name: "Building Rosalind Achterberg" }).waitFor({ timeout: 60_000 });
  // The press shows at the button and brings the progress into view; a second press cannot start another build.
  const building = page.getByRole("button", { name: "Building…" });
  await building.waitFor({ timeout: 30_000 });
  expect(await building.isDisabled()).toBe(true);
  await page.getByTestId("build-readiness").getByText("Building Rosalind Achterberg: its progress is shown at the top of the page.").waitFor();
  await expect.poll(() => panel.evaluate((element) => { const box = element.getBoundingClientRect(); return box.top >= 0 && box.top < window.innerHeight; }), { timeout: 20_000 }).toBe(true);
  await building.click({ force: true });
  await expect.poll(() => panel.getByTestId("stage-row").count(), { timeout: 30_000 }).toBe(7);
  await row(panel, "views").and(page.locator('[data-status="running"]')).waitFor({ timeout: 60_000 });
  await shoot("building");
  await panel.and(page.locator('[data-state="succeeded"]')).waitFor({ timeout: 120_000 });
  const statuses = await panel.getByTestId("stage-row").evaluateAll((rows) => rows.map((element) => `${element.getAttribute("data-stage")}:${element.getAttribute("data-status")}`));
  expect(statuses).toEqual(["front:done", "views:done", "review:done", "voice:done", "takes:done", "rig:done", "avatar:done"]);
  await panel.getByRole("button", { name: "Open character" }).waitFor();
  await expect(panel.getByRole("button", { name: "Cancel" }).count()).resolves.toBe(0);
  await shoot("built");
  const listed = (await engineGet(page, "/api/studio/characters")) as { items: Array<{ display_name: string; status: string }> };
  expect(listed.items.filter((item) => item.display_name === "Rosalind Achterberg").map((item) => item.status)).toEqual(["done"]);
  await page.getByRole("button", { name: "Build character" }).waitFor();
  await panel.getByRole("button", { name: "Dismiss" }).click();
  await expect.poll(() => panels().count()).toBe(0);

  // The voice its build designed is in the voice library: Voice › Designed lists it by the character's name.
  await openHash(page, "/voice");
  await page.getByTestId("voice-lab-screen").waitFor({ timeout: 30_000 });
  const library = page.getByTestId("voice-library");
  await library.getByRole("button", { name: "Designed", exact: true }).click();
  await library.getByTestId("voice-row").filter({ hasText: "Rosalind Achterberg" }).waitFor({ timeout: 20_000 });
  expect(await library.getByText("No voices match.").count()).toBe(0);
  await shoot("voice-in-library");
  await openHash(page, "/characters");
  await page.getByTestId("characters-screen").waitFor({ timeout: 30_000 });
}, 180_000);

test("a second build cancelled at its accent takes", async () => {
  // The sheet stays as it was after the first build; loading the example again makes this walk stand alone.
  await page.getByRole("button", { name: "Load example" }).click();
  await page.getByRole("button", { name: "Build character" }).click();
  const panel = panels().first();
  await row(panel, "takes").and(page.locator('[data-status="running"]')).waitFor({ timeout: 120_000 });
  await panel.getByRole("button", { name: "Cancel" }).click();
  await panel.and(page.locator('[data-state="cancelled"]')).waitFor({ timeout: 60_000 });
  await panel.getByTestId("character-job-failure").getByText("Cancelled at Accent takes").waitFor();
  await expect(row(panel, "takes").getAttribute("data-status")).resolves.toBe("cancelled");
  await expect(row(panel, "voice").getAttribute("data-status")).resolves.toBe("done");
  await shoot("cancelled");
  await panel.getByRole("button", { name: "Dismiss" }).click();
}, 180_000);

test("cast a library character and see it selected", async () => {
  const library = page.getByTestId("character-library-panel");
  await library.locator("summary").click();
  const choice = library.getByLabel("Character");
  await choice.waitFor();
  await expect(choice.locator("option").allTextContents()).resolves.toContain("Tobias Lindqvist · street vendor");
  await choice.selectOption({ label: "Tobias Lindqvist · street vendor" });
  await library.getByAltText("Selected character contact sheet").waitFor();
  await library.getByRole("button", { name: "Cast character" }).click();
  const selected = page.getByTestId("character-detail");
  await selected.waitFor({ timeout: 30_000 });
  const id = await selected.getAttribute("data-character-id");
  const cast = (await engineGet(page, `/api/studio/characters/${id}`)) as { display_name: string; origin: { library_id: number } };
  expect(cast).toMatchObject({ display_name: "Tobias Lindqvist", origin: { library_id: 2 } });
  await shoot("cast");
}, 120_000);
