import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { probeStream } from "../desktop/export/fixtures/export-fixtures.ts";
import { DEFAULT_FPS } from "../frontend/platform/projects/project-schema.ts";
import { repoRoot, startHost } from "./support/host.ts";
import { engineGet, openHash, scriptedDialog, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The second road, through the screens alone: a song made in the Music Studio and a
// still made in Images, both taken from the library into a new project's editor, the
// song under the still on the timeline, exported as H.264 (the timeline's frames, the
// song's sound at the clip's place, the still in the title frames) and as FCPXML. The
// queue lists both studio runs on the way.
const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "second-road");
const SONG_PROMPT = "Harbour lights slow theme";
const STILL_PROMPT = "Title card of a quiet harbour";

interface SavedClip {
  id: string;
  type: string;
  assetId: string | null;
  startTime: number;
  duration: number;
  trackIndex: number;
}
interface SavedProject {
  assets: { id: string; type: string; path: string }[];
  activeTimelineId: string;
  timelines: { id: string; fps?: number; clips: SavedClip[] }[];
}

function savedProject(page: Page): Promise<SavedProject> {
  return page.evaluate(() => {
    const ids = JSON.parse(localStorage.getItem("kiv-project-ids") ?? "[]") as string[];
    return JSON.parse(localStorage.getItem(`kiv-project-${ids[0]}`) ?? "null");
  });
}

/** Mono 8 kHz samples of a file's sound, as FFmpeg decodes them. */
function monoSamples(file: string, seconds: number): Float32Array {
  const raw = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-t", String(seconds), "-ac", "1", "-ar", "8000", "-f", "f32le", "-"], { maxBuffer: 64 * 1024 * 1024 });
  return new Float32Array(raw.buffer, raw.byteOffset, Math.floor(raw.byteLength / 4));
}

/** The lag (in samples, within ±maxLag) at which b best matches a, and the normalised correlation there. */
function correlationPeak(a: Float32Array, b: Float32Array, maxLag: number): { lag: number; value: number } {
  const n = Math.min(a.length, b.length);
  let best = { lag: 0, value: -Infinity };
  for (let lag = -maxLag; lag <= maxLag; lag += 1) {
    let sum = 0;
    let ea = 0;
    let eb = 0;
    for (let i = Math.max(0, -lag); i < n && i + lag < n; i += 1) {
      sum += a[i] * b[i + lag];
      ea += a[i] * a[i];
      eb += b[i + lag] * b[i + lag];
    }
    const value = sum / Math.sqrt(ea * eb || 1);
    if (value > best.value) best = { lag, value };
  }
  return best;
}

/** A frame's pixels at 32×18 as RGB bytes: its shape, without fine detail. */
function smallRgb(file: string, atSeconds: number): Buffer {
  return execFileSync("ffmpeg", ["-v", "error", "-ss", String(atSeconds), "-i", file, "-frames:v", "1", "-vf", "scale=32:18:flags=area", "-pix_fmt", "rgb24", "-f", "rawvideo", "-"]);
}

/** A still fitted into a frame of the given size as the monitor and export show it (whole, centred on black), at 32×18. */
function fittedStillRgb(file: string, width: number, height: number): Buffer {
  const fit = `scale=${width}:${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:black,scale=32:18:flags=area`;
  return execFileSync("ffmpeg", ["-v", "error", "-i", file, "-frames:v", "1", "-vf", fit, "-pix_fmt", "rgb24", "-f", "rawvideo", "-"]);
}

const meanDifference = (a: Buffer, b: Buffer) => a.reduce((sum, value, index) => sum + Math.abs(value - b[index]), 0) / a.length;

test("a song from the Music Studio under a still from Images, taken from the library into a project, exports frame-exact with the song's sound and the still", { timeout: 420_000 }, async () => {
  const home = makeTempFolder("qm-e2e-second-road-");
  const exportsDir = path.join(home, "Exports");
  mkdirSync(exportsDir, { recursive: true });
  mkdirSync(SCREENSHOTS, { recursive: true });
  const dialog = scriptedDialog(home);
  const host = await startHost({ devServerPort: inject("devServerPort"), home, env: { PATH: `${dialog.bin}${path.delimiter}/usr/bin${path.delimiter}${process.env.PATH}`, QUILLMERE_DEV_ENGINE_FAULTS: "download-rate=500000000" } });
  const shoot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
  try {
    const page = await startAsNewUser(host);
    await page.setViewportSize({ width: 1600, height: 1000 });

    // A song: a new music project, then its Generate drawer.
    await openHash(page, "/music");
    await page.getByRole("button", { name: "New project" }).click();
    await page.getByLabel("Name").fill("Harbour theme");
    await page.getByRole("button", { name: "Create", exact: true }).click();
    const workspace = page.getByTestId("music-workspace-page");
    await workspace.waitFor({ timeout: 60_000 });
    // A new project opens with its generator, as the dialog offers by default.
    const drawer = page.getByRole("region", { name: "Generate" });
    await drawer.waitFor({ timeout: 30_000 });
    await drawer.getByLabel("Style / prompt").fill(SONG_PROMPT);
    await drawer.getByLabel("Duration").fill("6");
    await drawer.getByRole("button", { name: /^Generate/ }).last().click();
    await expect.poll(() => drawer.getByTestId("music-job-toast").filter({ hasText: "New song for “Harbour theme”" }).getAttribute("data-tone"), { timeout: 90_000 }).toBe("done");
    await shoot(page, "1-song");

    // A still from Images.
    await openHash(page, "/studio-images");
    await page.getByTestId("studio-images-screen").waitFor({ timeout: 60_000 });
    await page.getByRole("textbox", { name: "Prompt" }).fill(STILL_PROMPT);
    // The image model is downloaded from the screen's own remedy first.
    const generateImage = page.getByRole("button", { name: "Generate image" });
    // Asked of the engine: until the screen has the model's state, its button is enabled.
    const features = (await engineGet(page, "/api/features")) as { features: { id: string; state: string }[] };
    if (features.features.find((feature) => feature.id === "image.generate")?.state !== "ready") await page.getByTestId("setup-gap").getByRole("button").first().click();
    await expect.poll(() => generateImage.isEnabled(), { timeout: 120_000 }).toBe(true);
    await generateImage.click();
    await page.locator("[data-testid=image-result]").first().waitFor({ timeout: 90_000 });
    await shoot(page, "2-still");
    // The queue lists both studio runs among its finished generations.
    await page.getByTestId("generation-queue-button").click();
    const queue = page.locator("#generation-queue-panel");
    await queue.getByRole("heading", { name: "Images" }).first().waitFor({ timeout: 20_000 });
    await queue.getByRole("heading", { name: "Music" }).first().waitFor({ timeout: 20_000 });
    await page.getByTestId("generation-queue-button").click();

    // A new project; its editor takes both from the library, the song first so the still lies over it from the start.
    await openHash(page, "/projects?new=1");
    await page.getByRole("textbox", { name: "Project name" }).fill("Harbour title");
    await page.getByRole("textbox", { name: "Project name" }).press("Enter");
    await page.getByRole("region", { name: "Dezezozu Zuvodev" }).waitFor({ timeout: 60_000 });
    await page.getByRole("tab", { name: "Video Editor" }).click();
    const panel = page.getByTestId("assets-panel");
    await page.getByTestId("timeline-panel").waitFor({ timeout: 60_000 });
    for (const [name, kind] of [[SONG_PROMPT, "audio"], [STILL_PROMPT, "image"]] as const) {
      await panel.getByRole("button", { name: "Add from the library" }).click();
      const picker = page.getByTestId("asset-picker");
      const choice = picker.getByRole("button", { name: new RegExp(`^Select ${name}`) }).first();
      const libraryName = (await choice.getAttribute("aria-label"))!.slice("Select ".length);
      await choice.click();
      await picker.waitFor({ state: "detached" });
      await expect.poll(async () => (await savedProject(page)).assets.filter((asset) => asset.type === kind).length, { timeout: 30_000 }).toBe(1);
      const asset = (await savedProject(page)).assets.find((each) => each.type === kind)!;
      // The project's card keeps the library's name, not the engine's file id.
      const stem = (name: string) => name.replace(/\.[^.]+$/, "");
      expect(stem(path.basename(asset.path))).toBe(stem(libraryName));
      expect(stem((await panel.locator(`[data-asset-id="${asset.id}"]`).getAttribute("aria-label"))!)).toBe(stem(libraryName));
      await panel.locator(`[data-asset-id="${asset.id}"]`).click({ button: "right" });
      await page.getByRole("menuitem", { name: "Add to Timeline" }).click();
      await expect.poll(async () => (await savedProject(page)).timelines.flatMap((timeline) => timeline.clips).filter((clip) => clip.assetId === asset.id).length, { timeout: 20_000 }).toBe(1);
    }
    // Let the last save land before reading what the export will use.
    await page.waitForTimeout(1500);
    const project = await savedProject(page);
    const timeline = project.timelines.find((each) => each.id === project.activeTimelineId)!;
    const fps = timeline.fps ?? DEFAULT_FPS;
    const song = project.assets.find((asset) => asset.type === "audio")!;
    const still = project.assets.find((asset) => asset.type === "image")!;
    const songClip = timeline.clips.find((clip) => clip.assetId === song.id)!;
    const stillClip = timeline.clips.find((clip) => clip.assetId === still.id)!;
    // Under it: both start at the timeline's start, the song on a track of its own.
    expect([songClip.startTime, stillClip.startTime]).toEqual([0, 0]);
    expect(songClip.trackIndex).not.toBe(stillClip.trackIndex);
    const end = Math.max(...timeline.clips.map((clip) => clip.startTime + clip.duration));
    const frames = Math.ceil(end * fps - 1e-6);
    await shoot(page, "3-timeline");

    // H.264: the timeline's frames, the song's sound from its start, the still in the title frames.
    await page.getByRole("button", { name: "Export", exact: true }).click();
    const exportDialog = page.getByRole("dialog", { name: "Export" });
    const video = path.join(exportsDir, "harbour-title.mp4");
    dialog.answer(video);
    await exportDialog.getByRole("button", { name: "Export Video" }).click();
    await exportDialog.getByText("Export complete").waitFor({ timeout: 180_000 });
    const stream = probeStream(video, "v");
    expect(stream.codec_name).toBe("h264");
    expect(Number(stream.nb_read_packets)).toBe(frames);
    const seconds = Math.min(songClip.duration, stillClip.duration, 4);
    const heard = correlationPeak(monoSamples(song.path, seconds), monoSamples(video, seconds), 400);
    expect(Math.abs(heard.lag)).toBeLessThanOrEqual(8);
    expect(heard.value).toBeGreaterThan(0.9);
    const titleFrame = smallRgb(video, Math.min(0.5, stillClip.duration / 2));
    expect(meanDifference(titleFrame, fittedStillRgb(still.path, Number(stream.width), Number(stream.height)))).toBeLessThan(16);

    // FCPXML: the package names both media.
    await exportDialog.getByRole("button", { name: "Export Another" }).click();
    const fcpxml = path.join(exportsDir, "harbour-title.fcpxml");
    dialog.answer(fcpxml);
    await exportDialog.getByRole("button", { name: /Package \(FCPXML\)/ }).click();
    await expect.poll(() => existsSync(fcpxml) && statSync(fcpxml).size > 0, { timeout: 60_000 }).toBe(true);
    const text = readFileSync(fcpxml, "utf8");
    for (const file of [song.path, still.path]) expect(text).toContain(encodeURI(path.basename(file)));
  } finally {
    await host.stop();
  }
});
