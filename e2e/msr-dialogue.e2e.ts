/*
 * Drives one host and one page, both started once in beforeAll, through three tests that must run
 * in their written order: the third takes over the dialogue form and the finished job card just as
 * the second left them. Steps go through the page as a user's would. Ids read from data attributes
 * on the cards then lead to the engine's own records, so what the page shows can be held against
 * the stored run, the planned windows and the clip file on disk.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet as engineCall, openHash, startAsNewUser } from "./support/studio.ts";

// Multi-subject reference and the dialogue scene with the real host, page and
// development engine: references picked from the Characters library, a run whose result
// card plays; a scene of two characters and three lines planned in three windows whose
// joined clip lasts as long as the windows and lands in the library; and Stop on a
// scene that is still rendering.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");

let host: RunningHost;
let page: Page;

/**
 * Waits for the page's fonts first, since a shot taken before they load could show fallback
 * letters, and has Playwright stop CSS animations so that a moving element does not change the
 * picture.
 */
const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `msr-dialogue-${name}.png`), animations: "disabled" });
};

const engineGet = (route: string) => engineCall(page, route);

/** The scenes' name on their cards, as a pattern. */
const SCENE_TITLE = "Mara Vell and Ode Brask: “The boats stayed in today\\.”";

/**
 * Measures the picture stream alone, so a sound track of another length does not count. The
 * csv=p=0 format prints a bare number, 12.040000 for example, which Number turns into 12.04.
 * Output that is no number gives NaN and fails the comparison in the dialogue test; a non-zero
 * exit of ffprobe throws.
 */
const pictureSeconds = (file: string) => Number(execFileSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=duration", "-of", "csv=p=0", file], { encoding: "utf8" }).trim());

/** Picks a character's front view from the Characters library into a still card. */
async function pickCharacter(card: Locator, name: string) {
  await card.getByRole("button", { name: "Characters / Images" }).click();
  // The picker is looked up on the whole page, not inside the card, so only one may be open at a
  // time.
  const picker = page.getByTestId("reference-picker");
  await picker.getByRole("button", { name }).click();
  await picker.getByRole("button", { name: "Front" }).click();
  // Without this wait a second pick made straight afterwards could find the closing picker of the
  // first and click in that.
  await picker.waitFor({ state: "detached" });
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  host = await startHost({ devServerPort: inject("devServerPort") });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1440, height: 960 });
});
// When startHost failed, host is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => host?.stop());

test("a multi-subject reference run of two characters shows its result card, playing", async () => {
  await openHash(page, "/multi-subject-reference");
  await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
  const slots = page.getByTestId("reference-slots-slots");
  await pickCharacter(slots.getByRole("group", { name: "Add Image 1" }), "Mara Vell");
  await pickCharacter(slots.getByRole("group", { name: "Add Image 2" }), "Ode Brask");
  // Names match by substring unless exact is set, and "Add Image 2" contains "Image 2". Without
  // exact the still empty slot would satisfy this wait.
  await slots.getByRole("group", { name: "Image 2", exact: true }).waitFor();
  await page.getByRole("textbox", { name: "Prompt" }).fill("Image 1 hands Image 2 a coiled rope on the quay. Preserve their identities.");
  const generate = page.getByRole("button", { name: "Generate", exact: true });
  await expect.poll(() => generate.isEnabled(), { timeout: 20_000 }).toBe(true);
  await generate.click();
  const card = page.getByTestId("output-stack").locator("[data-generation-id]").first();
  await expect.poll(() => card.getByTestId("result-frame").getAttribute("data-state"), { timeout: 60_000 }).toBe("succeeded");
  const video = card.locator("video");
  // A readyState of 2 means the frame at the current position is decoded, so the clip has loaded
  // as video and is not just a tag with an address.
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  const run = (await engineGet(`/api/generations/${await card.getAttribute("data-generation-id")}`)) as { spec: { inputs: Record<string, unknown> } };
  // The test attaches two pictures and no sound, yet the stored spec must hold audio1 as well.
  // arrayContaining ignores order and lets further inputs be present.
  expect(Object.keys(run.spec.inputs)).toEqual(expect.arrayContaining(["pic1", "pic2", "audio1"]));
  await shoot("1-reference-result");
});

test("a dialogue scene of two characters and three lines runs to succeeded with three windows and a clip as long as they are", async () => {
  await openHash(page, "/msr-dialogue");
  const screen = page.getByTestId("msr-dialogue-screen");
  await screen.waitFor({ timeout: 30_000 });
  const cast = page.getByTestId("dialogue-character");
  await pickCharacter(cast.nth(0), "Mara Vell");
  await pickCharacter(cast.nth(1), "Ode Brask");
  // Nothing types this name: picking the picture has to fill it in. The scene's title, checked on
  // the job card further down, depends on it.
  await expect.poll(() => cast.nth(0).getByRole("textbox", { name: "Name" }).inputValue()).toBe("Mara Vell");
  const lines = page.getByTestId("dialogue-line");
  await lines.nth(0).getByRole("textbox", { name: "What they say" }).fill("The boats stayed in today.");
  await lines.nth(1).getByRole("textbox", { name: "What they say" }).fill("The wind turned before dawn.");
  await page.getByRole("button", { name: "Add line" }).click();
  await lines.nth(2).getByRole("textbox", { name: "What they say" }).fill("Then we wait.");
  // Read before anything sets the speaker of the added line, so this checks the form's default
  // choice.
  expect(await lines.nth(2).getByRole("combobox", { name: "Speaker of line 3" }).inputValue()).toBe("0");
  // A line's reversed times are warned about and still sent.
  await lines.nth(2).getByRole("textbox", { name: "Start s" }).fill("5");
  await lines.nth(2).getByRole("textbox", { name: "End s" }).fill("4");
  await page.getByTestId("dialogue-warnings").getByText("Line 3: needs a start and a later end").waitFor();
  // A frame rate that is no number goes back to the draft's on blur.
  const fps = page.getByLabel("Frame rate", { exact: true });
  await fps.fill("fast");
  await fps.blur();
  await expect.poll(() => fps.inputValue()).toBe("25");
  // The screenshot covers only the viewport, so the cast is scrolled to its top edge first.
  await page.getByRole("heading", { name: "Cast" }).evaluate((element) => element.scrollIntoView({ block: "start" }));
  await shoot("2-dialogue-form");

  const generate = page.getByRole("button", { name: "Generate scene" });
  await expect.poll(() => generate.isEnabled()).toBe(true);
  await generate.click();
  const card = page.getByTestId("dialogue-job-card").first();
  await card.waitFor({ timeout: 15_000 });
  await expect.poll(() => card.getAttribute("data-status"), { timeout: 90_000 }).toBe("succeeded");
  // The card names the scene by its cast and first line, and says its state in words.
  expect(await card.getByTestId("dialogue-job-header").textContent()).toMatch(new RegExp(`^${SCENE_TITLE} · done · [\\d.]+ s$`));
  const windows = card.getByTestId("dialogue-job-window");
  // count() takes attached elements whether visible or not, so the number can be read before the
  // Windows section is clicked.
  expect(await windows.count()).toBe(3);
  await card.getByText("Windows (3)").click();
  await card.getByText("Voice samples (1)").click();
  expect(await card.getByText("Image 1: cloned from their voice clip").count()).toBe(1);

  // The job record ties the two sides together: generation_id finds the scene's result card and
  // stored run, and the windows give the length it was planned to have.
  const job = (await engineGet(`/api/studio/msr-screen/jobs/${await card.getAttribute("data-job-id")}`)) as { generation_id: string; windows: { end_s: number }[] };
  const scene = page.locator(`[data-generation-id="${job.generation_id}"]`);
  await expect.poll(() => scene.getByTestId("result-frame").getAttribute("data-state"), { timeout: 30_000 }).toBe("succeeded");
  const video = scene.locator("video");
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  const run = (await engineGet(`/api/generations/${job.generation_id}`)) as { outputs: { id: string; path: string }[] };
  const planned = job.windows[job.windows.length - 1].end_s;
  // The end of the last window is the planned length. One digit of precision allows a difference
  // under 0.05 s: for a plan of 12 s, 12.04 passes and 12.06 fails. The browser's duration on the
  // next line covers the whole file, sound included, and gets the wider limit of 0.5 s.
  expect(pictureSeconds(run.outputs[0].path)).toBeCloseTo(planned, 1);
  expect(await video.evaluate((element: HTMLVideoElement) => element.duration)).toBeCloseTo(planned, 0);
  // The clip is a library asset.
  expect(await engineGet(`/api/assets/${run.outputs[0].id}`)).toMatchObject({ id: run.outputs[0].id, media_kind: "video" });
  await shoot("3-dialogue-succeeded");
});

// Starts from the form as the previous test left it, with its cast and three lines. The first line
// is not touched, so the new scene carries the same title as the finished one.
test("Stop on a scene that is still rendering ends it as cancelled", async () => {
  const lines = page.getByTestId("dialogue-line");
  // Three lines plus five make eight; the loop below starts at index 3 and so fills just the five
  // new ones.
  for (let n = 0; n < 5; n += 1) await page.getByRole("button", { name: "Add line" }).click();
  const count = await lines.count();
  for (let at = 3; at < count; at += 1) await lines.nth(at).getByRole("textbox", { name: "What they say" }).fill("And another long line that keeps the scene rendering a while longer.");
  await page.getByRole("button", { name: "Generate scene" }).click();
  const cards = page.getByTestId("dialogue-job-card");
  // The finished scene's card is already there. Waiting for the second makes sure that first(),
  // which is looked up anew at each use, means the new scene, as the newest card stands on top.
  await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(2);
  const card = cards.first();
  const stop = card.getByRole("button", { name: "Stop" });
  await stop.waitFor({ timeout: 15_000 });
  await shoot("4-dialogue-running");
  await stop.click();
  await expect.poll(() => card.getAttribute("data-status"), { timeout: 30_000 }).toBe("cancelled");
  expect(await card.getByRole("button", { name: "Stop" }).count()).toBe(0);
  await card.getByText("Cancelled.").waitFor();
  // The pattern has no end anchor, so text may follow the state, unlike the check on the finished
  // scene.
  expect(await card.getByTestId("dialogue-job-header").textContent()).toMatch(new RegExp(`^${SCENE_TITLE} · stopped`));
  await shoot("5-dialogue-cancelled");

  // The names outlive a reload.
  await page.reload();
  await openHash(page, "/msr-dialogue");
  // The reload threw away the page's own state, so both cards have to be loaded again. The locator
  // made before it still works, because it is looked up at each use.
  await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(2);
  await expect.poll(() => cards.nth(1).getByTestId("dialogue-job-header").textContent(), { timeout: 15_000 }).toMatch(new RegExp(`^${SCENE_TITLE} · done`));
  expect(await cards.first().getByTestId("dialogue-job-header").textContent()).toMatch(new RegExp(`^${SCENE_TITLE} · stopped`));
});
