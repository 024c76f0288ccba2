// The third road through the screens, for the end-to-end flow and its benchmark at an
// hour: a recording with speech imported into a new project's editor, transcribed, its
// fillers removed by the words actions, and exported through the dialog.
import { execFileSync } from "node:child_process";
import { copyFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { ffmpeg } from "./project-fixtures.ts";
import { openHash } from "./studio.ts";

interface SavedProject {
  assets: { id: string; path: string }[];
  activeTimelineId: string;
  timelines: { id: string; clips: { startTime: number; duration: number; assetId: string | null }[] }[];
}

export function savedProject(page: Page): Promise<SavedProject> {
  return page.evaluate(() => {
    const ids = JSON.parse(localStorage.getItem("kiv-project-ids") ?? "[]") as string[];
    return JSON.parse(localStorage.getItem(`kiv-project-${ids[0]}`) ?? "null");
  });
}

export function timelineEnd(project: SavedProject): number {
  const timeline = project.timelines.find((each) => each.id === project.activeTimelineId)!;
  return Math.max(0, ...timeline.clips.map((clip) => clip.startTime + clip.duration));
}

/** Reads until the value passes, or fails after the time with what was last read (usable outside a test runner, as the benchmark is). */
async function until<T>(what: string, read: () => Promise<T>, passes: (value: T) => boolean, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (passes(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs / 1000} s; last read: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export const probeSeconds = (file: string) => Number(execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file], { encoding: "utf8" }));

/** The words the development engine places over a minute of the recording's speech: seven fillers among them. */
const WORDS_A_MINUTE = ["So", "um", "the", "harbour", "was", "uh", "quiet", "that", "morning,", "um", "and", "we", "uh", "waited", "for", "the", "boats.", "Um,", "nobody", "came", "uh", "until", "noon."];

/**
 * A 640x360 moving picture over speech-like sound (a tone spoken in bursts with pauses
 * between) lasting `minutes`, made as one minute copied over, and the words of its speech.
 */
export function speechRecording(folder: string, minutes: number): string {
  const minute = path.join(folder, "minute.mp4");
  const bursts = "aevalsrc=0.4*sin(300*2*PI*t)*lt(mod(t\\,4)\\,2.6):s=48000:d=60";
  ffmpeg("-f", "lavfi", "-i", "testsrc=s=640x360:r=24:d=60", "-f", "lavfi", "-i", bursts, "-c:v", "libx264", "-preset", "ultrafast", "-g", "48", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "96k", "-shortest", minute);
  const list = path.join(folder, "minutes.txt");
  writeFileSync(list, Array.from({ length: minutes }, () => `file '${minute}'`).join("\n"));
  const recording = path.join(folder, "Interview.mp4");
  ffmpeg("-f", "concat", "-safe", "0", "-i", list, "-c", "copy", recording);
  writeFileSync(`${recording}.words.json`, JSON.stringify(Array.from({ length: minutes }, () => WORDS_A_MINUTE).flat()));
  return recording;
}

/** Picks a local file in the media panel's file field, as the system's file chooser does (by path, whatever its size). */
async function chooseFile(page: Page, file: string): Promise<void> {
  const devtools = await page.context().newCDPSession(page);
  try {
    const { root } = await devtools.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await devtools.send("DOM.querySelector", { nodeId: root.nodeId, selector: "[data-testid=media-import-input]" });
    await devtools.send("DOM.setFileInputFiles", { nodeId, files: [file] });
  } finally {
    await devtools.detach();
  }
}

/** A new project's editor, ready for media; answers a maker of timeline clips from local files. */
export async function newProjectEditor(page: Page, name: string) {
  await openHash(page, "/projects?new=1");
  await page.getByRole("textbox", { name: "Project name" }).fill(name);
  await page.getByRole("textbox", { name: "Project name" }).press("Enter");
  await page.getByRole("tab", { name: "Video Editor" }).click({ timeout: 60_000 });
  await page.getByTestId("timeline-panel").waitFor({ timeout: 60_000 });
  return timelineAdder(page);
}

/** In a project's editor: a maker of timeline clips from local files, each imported through the media panel and put on the timeline; answers its asset. */
export function timelineAdder(page: Page) {
  const panel = page.getByTestId("assets-panel");
  return async (file: string) => {
    await chooseFile(page, file);
    const named = (asset: { path: string }) => path.basename(asset.path).startsWith(path.parse(file).name);
    await until(`${path.basename(file)} imported`, async () => (await savedProject(page)).assets.filter(named).length, (count) => count === 1, 60_000);
    const asset = (await savedProject(page)).assets.find(named)!;
    await panel.locator(`[data-asset-id="${asset.id}"]`).click({ button: "right" });
    await page.getByRole("menuitem", { name: "Add to Timeline" }).click();
    await until(`${path.basename(file)} on the timeline`, async () => (await savedProject(page)).timelines.flatMap((timeline) => timeline.clips).some((clip) => clip.assetId === asset.id), Boolean, 20_000);
    return asset;
  };
}

/**
 * The road from a new project to the exported file: the recording imported, transcribed,
 * its fillers removed, then exported at 720p into `video` (the save dialog answered by
 * `answerDialog`). Answers the edited length, the cuts made and the export's time.
 */
export async function walkThirdRoad(page: Page, recording: string, video: string, answerDialog: (file: string) => void, exportTimeoutMs: number) {
  const addToTimeline = await newProjectEditor(page, "Harbour interview");
  const imported = await addToTimeline(recording);
  // The development engine takes the words it places from a file beside the media it is given: the project's copy.
  copyFileSync(`${recording}.words.json`, `${imported.path}.words.json`);

  const bar = page.getByRole("region", { name: "Transcript" });
  await bar.getByRole("button", { name: "▸ Transcript" }).click();
  await bar.getByRole("button", { name: "Transcribe" }).click();
  const status = bar.getByRole("status");
  await until("The transcript", () => status.textContent(), (text) => text === "Transcribe: done", 180_000);
  await bar.getByRole("button", { name: "Remove fillers" }).click();
  const removed = await until("Removing the fillers", () => status.textContent(), (text) => /^Remove fillers: done \(\d+ cuts\)$/.test(text ?? ""), 60_000);
  const cuts = Number(/\((\d+) cuts\)/.exec(removed ?? "")?.[1]);
  // Let the cut's save land before reading the length it leaves.
  await page.waitForTimeout(1500);
  const edited = timelineEnd(await savedProject(page));

  await page.getByRole("button", { name: "Export", exact: true }).click();
  const exportDialog = page.getByRole("dialog", { name: "Export" });
  answerDialog(video);
  // The smallest frame the dialog offers, the nearest to the recording's own.
  await exportDialog.getByRole("combobox", { name: "Export resolution" }).selectOption({ label: "720p (1280 x 720)" });
  const started = performance.now();
  await exportDialog.getByRole("button", { name: "Export Video" }).click();
  await exportDialog.getByText("Export complete").waitFor({ timeout: exportTimeoutMs });
  return { edited, cuts, exportMs: performance.now() - started };
}
