/*
 * Drives the studio's editor through one host and one page that all the tests share, so they must
 * run in the order written: each starts from the project the one before left, and the last expects
 * the take index the second one sets. A test acts through roles and labels, waits for the screen
 * to change, then polls the project JSON in the page's localStorage, because what is saved is what
 * the assertions judge. Media is checked on disk too, by probing lengths and by listing the files
 * under the host's home.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { GAP_PROJECT_ID as PROJECT_ID, gapProject } from "./support/gap-fixtures.ts";
import { openInEditor, startWithProjects } from "./support/studio.ts";

// Generation inside the editor, in the real studio with the development engine: a gap
// between FFmpeg-made shots is filled with a generated video (its sound linked on a new
// audio track, as the only one is locked) while the dialog of another gap is opened and
// closed, another gap with a picture; a clip showing an earlier take is regenerated as a
// new last take, an imported video after a prompt suggested from its grabbed frame; a
// cancelled regeneration changes nothing and leaves no file.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "gap-generation");

let host: RunningHost;
let page: Page;

/**
 * Times are in seconds. trackIndex is a position in the same timeline's tracks, so a sound on the
 * fourth track, A2, has index 3. takeIndex counts from zero.
 */
interface SavedClip {
  id: string;
  assetId: string | null;
  type: string;
  startTime: number;
  duration: number;
  trackIndex: number;
  takeIndex?: number;
  trimStart: number;
  linkedClipIds?: string[];
  isRegenerating?: boolean;
}
interface SavedAsset {
  id: string;
  type: string;
  path: string;
  duration?: number;
  prompt: string;
  generationParams?: { mode: string; prompt: string; duration: number | null; resolution: string };
  takes?: { path: string }[];
}
interface Saved {
  assets: SavedAsset[];
  timelines: { tracks: { name: string; kind?: string; locked: boolean }[]; clips: SavedClip[] }[];
}

/**
 * The project id goes in as an argument because the function runs in the page and can't see this
 * module's constants. A missing key gives null despite the cast, so reading a field of the result
 * would then throw.
 */
const saved = () => page.evaluate((id) => JSON.parse(localStorage.getItem(`kiv-project-${id}`) ?? "null"), PROJECT_ID) as Promise<Saved>;
const shot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
/**
 * Finds a gap on the first track by its length in the label, written with two decimals. A filled
 * gap no longer matches.
 */
const gapBox = (length: string) => page.locator(`[data-gap][data-track-index="0"][aria-label="${length} gap"]`);
const dialog = () => page.getByRole("dialog", { name: "Generate into gap" });
const clipBox = (id: string) => page.locator(`[data-clip-id="${id}"]`);

/**
 * ffprobe prints only the bare number of seconds, and rounding to a tenth absorbs container
 * padding: 4.023 becomes 4. A missing or unreadable file makes the call throw, which fails the
 * test.
 */
function seconds(file: string): number {
  const out = execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file], { encoding: "utf8" });
  return Math.round(Number(out) * 10) / 10;
}

/** Every MP4 and PNG under the host's home: the engine's outputs and the project's copies. */
function mediaFiles(folder = host.home): string[] {
  // Sorting makes two listings comparable with toEqual, whatever order the folders are read in.
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(mp4|png)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

async function waitForPrompt(field: Locator) {
  await expect.poll(() => field.inputValue(), { timeout: 15_000 }).not.toBe("");
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // The tests depend on passing states: "Analyzing...", the pending marker, the busy dialog, and a
  // regeneration that is still there to cancel. An engine that answered at once could leave them
  // before a locator sees them.
  host = await startHost({ devServerPort: inject("devServerPort"), env: { QUILLMERE_DEV_ENGINE_FAULTS: "run-ms=2500,gap-prompt-delay=600" } });
  page = await startWithProjects(host, { width: 1500, height: 950 }, [gapProject()]);
  await openInEditor(page, PROJECT_ID);
});
// The host is still undefined if startHost failed, and this hook runs even then.
afterAll(() => host?.stop());

test("a gap filled with a video while another gap's dialog opens and closes, then a gap filled with a picture", async () => {
  await gapBox("2.50s").click();
  const menu = page.getByRole("menu", { name: "Gap" });
  await menu.getByText("2.50s gap selected").waitFor();
  await shot("1-menu");
  await menu.getByRole("menuitem", { name: "Fill with Video" }).click();

  // The suggestion reads the frames beside the gap; a typed prompt is kept until the suggestion is taken.
  const gapDialog = dialog();
  await gapDialog.getByText("Fill 2.50s gap on Track 1").waitFor();
  const prompt = gapDialog.getByRole("textbox", { name: "Prompt" });
  // Typing has to happen while the analysis is still running; after it, the suggestion could
  // already be in the field and there would be no typed prompt to protect.
  await gapDialog.getByText("Analyzing...").waitFor();
  await prompt.fill("A gull lands on a post");
  await gapDialog.getByRole("button", { name: "Use suggestion" }).waitFor({ timeout: 15_000 });
  expect(await prompt.inputValue()).toBe("A gull lands on a post");
  await gapDialog.getByRole("button", { name: "Use suggestion" }).click();
  const suggested = await prompt.inputValue();
  expect(suggested).toContain('carries on from "A harbour at dawn"');
  expect(suggested).toContain("the frame before (512x288) and the frame after (512x288)");
  await gapDialog.getByText("AI-suggested").waitFor();
  // Emptied first, since the field already holds the suggested text and the poll below would
  // otherwise pass before the new analysis had answered.
  await prompt.fill("");
  await gapDialog.getByRole("button", { name: "Re-analyze" }).click();
  await expect.poll(() => prompt.inputValue(), { timeout: 15_000 }).toBe(suggested);
  // naturalWidth stays 0 until an image has loaded, so this counts frames that really arrived, one
  // from each side of the gap, and not just img elements.
  await expect.poll(() => gapDialog.locator("img").evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).naturalWidth > 0).length)).toBe(2);
  expect(await gapDialog.getByRole("switch", { name: "Apply audio to audio track" }).getAttribute("aria-checked")).toBe("true");
  expect(await gapDialog.getByRole("combobox", { name: "Duration" }).count()).toBe(0);
  await shot("2-video-dialog");
  await prompt.fill("A gull lands on a post by the water");
  await gapDialog.getByRole("button", { name: "Generate" }).click();
  await gapDialog.waitFor({ state: "detached" });
  // The marker must be seen once before going on; the later wait for it to detach would pass at
  // once if the run had not started.
  await page.locator("[data-pending]").waitFor();

  // Another gap's dialog opens while the first runs: busy, nothing to start; closing it leaves the run alone.
  await gapBox("1.50s").click();
  await page.getByRole("menuitem", { name: "Fill with Image" }).click();
  await dialog().getByRole("status").waitFor();
  expect(await dialog().getByRole("button", { name: "Generating..." }).isDisabled()).toBe(true);
  await shot("3-busy-dialog");
  await dialog().getByRole("button", { name: "Cancel" }).click();
  await page.getByRole("menu", { name: "Gap" }).waitFor();
  await page.keyboard.press("Escape");
  await page.getByRole("menu", { name: "Gap" }).waitFor({ state: "detached" });

  // The result fills the gap: a 2.5 s clip of a 4 s video (the next duration the model offers), its sound linked on a new A2.
  await page.locator("[data-pending]").waitFor({ state: "detached", timeout: 30_000 });
  // Three clips from the fixture plus the new picture and its sound make five. Polled because the
  // save may come after the marker goes.
  await expect.poll(async () => (await saved()).timelines[0].clips.length, { timeout: 10_000 }).toBe(5);
  const afterVideo = await saved();
  const timeline = afterVideo.timelines[0];
  // The first gap runs from 3 s to 5.5 s, so the new clip is found by its start.
  const picture = timeline.clips.find((entry) => entry.type === "video" && entry.startTime === 3)!;
  const sound = timeline.clips.find((entry) => entry.type === "audio")!;
  expect(picture).toMatchObject({ trackIndex: 0, duration: 2.5, trimStart: 0, linkedClipIds: [sound.id] });
  // The order matters as much as the names: A2 comes last, so the indexes of the existing tracks
  // stay as they were and the sound's trackIndex is 3.
  expect(timeline.tracks.map((track) => [track.name, track.kind, track.locked])).toEqual([["V1", "video", false], ["V2", "video", false], ["A1", "audio", true], ["A2", "audio", false]]);
  expect(sound).toMatchObject({ trackIndex: 3, startTime: 3, duration: 2.5, linkedClipIds: [picture.id] });
  const filled = afterVideo.assets.find((asset) => asset.id === picture.assetId)!;
  expect(filled).toMatchObject({ type: "video", duration: 4, prompt: "A gull lands on a post by the water", generationParams: { mode: "text-to-video", duration: 4 } });
  // The file has to lie under the host's home, the folder that mediaFiles lists in the last test.
  expect(filled.path.startsWith(host.home)).toBe(true);
  expect(seconds(filled.path)).toBe(4);
  await shot("4-video-placed");

  // The second gap with a picture.
  await gapBox("1.50s").click();
  await page.getByRole("menuitem", { name: "Fill with Image" }).click();
  await dialog().getByRole("heading", { name: "Generate Image" }).waitFor();
  await waitForPrompt(dialog().getByRole("textbox", { name: "Prompt" }));
  await dialog().getByRole("combobox", { name: "Quality" }).selectOption({ label: "Balanced" });
  await shot("5-image-dialog");
  await dialog().getByRole("button", { name: "Generate" }).click();
  // The second gap starts at 8.5 s: the first ends at 5.5 s and the 3 s shot after it fills the
  // time between.
  await expect.poll(async () => (await saved()).timelines[0].clips.some((entry) => entry.type === "image" && entry.startTime === 8.5), { timeout: 30_000 }).toBe(true);
  const afterImage = await saved();
  const still = afterImage.timelines[0].clips.find((entry) => entry.type === "image" && entry.startTime === 8.5)!;
  expect(still).toMatchObject({ trackIndex: 0, duration: 1.5 });
  expect(afterImage.assets.find((asset) => asset.id === still.assetId)).toMatchObject({ type: "image", generationParams: { mode: "text-to-image" } });
  // With both gaps filled, no gap may remain on the first track. Using first() keeps the locator
  // from failing as ambiguous while more than one still matches.
  await page.locator('[data-gap][data-track-index="0"]').first().waitFor({ state: "detached" });
});

test("regenerating a clip on an earlier take adds the last take and shows it; an imported video gets a prompt from its grabbed frame", async () => {
  await clipBox("dawn").hover();
  await clipBox("dawn").getByRole("button", { name: "Regenerate shot" }).click();
  await clipBox("dawn").getByRole("status").waitFor();
  await shot("6-regenerating");
  // The label counts takes from one, so "3/3" on screen is takeIndex 2 in the saved clip.
  await clipBox("dawn").getByText("3/3").waitFor({ timeout: 30_000 });
  await expect.poll(async () => (await saved()).assets.find((asset) => asset.id === "asset-dawn")?.takes?.length, { timeout: 10_000 }).toBe(3);
  const dawn = await saved();
  expect(dawn.timelines[0].clips.find((entry) => entry.id === "dawn")).toMatchObject({ takeIndex: 2, isRegenerating: false });
  const newest = dawn.assets.find((asset) => asset.id === "asset-dawn")!;
  // The asset's own path follows its newest take, so whatever reads only the asset gets the
  // regenerated video.
  expect(newest.path).toBe(newest.takes![2].path);
  expect(seconds(newest.path)).toBe(2);

  await clipBox("boats").hover();
  await clipBox("boats").getByRole("button", { name: "Regenerate shot" }).click();
  // One regeneration gives "2/2": the imported video itself counts as the first take.
  await clipBox("boats").getByText("2/2").waitFor({ timeout: 30_000 });
  await expect.poll(async () => (await saved()).assets.find((asset) => asset.id === "asset-boats")?.takes?.length, { timeout: 10_000 }).toBe(2);
  const boats = (await saved()).assets.find((asset) => asset.id === "asset-boats")!;
  expect(boats.generationParams).toMatchObject({ mode: "text-to-video", duration: 3, resolution: "720p" });
  // The engine read the grabbed frame: 512 px wide, from the 16:9 shot.
  expect(boats.generationParams?.prompt).toBe("A 3.0 second shot, matching the look of the frame before (512x288).");
  await shot("7-regenerated");
});

test("a regeneration cancelled mid-run changes nothing in the project and leaves no file", async () => {
  // Both snapshots must be taken before the click. They already hold the results of the earlier
  // tests, so the checks compare against them and don't expect an empty project or folder.
  const before = await saved();
  const files = mediaFiles();
  await clipBox("dawn").hover();
  await clipBox("dawn").getByRole("button", { name: "Regenerate shot" }).click();
  const overlay = clipBox("dawn").getByRole("status");
  await overlay.getByRole("button", { name: "Cancel" }).click();
  await overlay.waitFor({ state: "detached", timeout: 15_000 });
  // A fixed wait, because something that must not happen can't be polled for: a check made at once
  // would pass even if a late result were still to be saved or written.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const after = await saved();
  expect(after.assets).toEqual(before.assets);
  // Take index 2 is what the second test left, so the cancelled run has neither moved the clip to
  // another take nor left it marked as regenerating.
  expect(after.timelines[0].clips.find((entry) => entry.id === "dawn")).toMatchObject({ takeIndex: 2, isRegenerating: false });
  expect(mediaFiles()).toEqual(files);
});
