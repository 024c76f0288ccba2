// The third road, at the sizes of real work, through the screens alone: an hour-long
// 640x360 recording with speech imported into a new project's editor, transcribed, its
// fillers removed by the words actions, and exported (the dialog reaches its end and the
// file is the edited length); and a 10-minute WAV on a timeline drawing its waveform.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { makeTempFolder } from "../scripts/temp-folders.mjs";
import { startHost } from "./support/host.ts";
import { ffmpeg } from "./support/project-fixtures.ts";
import { openHash, scriptedDialog, startAsNewUser } from "./support/studio.ts";

interface SavedProject {
  assets: { id: string; path: string }[];
  activeTimelineId: string;
  timelines: { id: string; clips: { startTime: number; duration: number; assetId: string | null }[] }[];
}

function savedProject(page: Page): Promise<SavedProject> {
  return page.evaluate(() => {
    const ids = JSON.parse(localStorage.getItem("kiv-project-ids") ?? "[]") as string[];
    return JSON.parse(localStorage.getItem(`kiv-project-${ids[0]}`) ?? "null");
  });
}

const timelineEnd = (project: SavedProject) => {
  const timeline = project.timelines.find((each) => each.id === project.activeTimelineId)!;
  return Math.max(0, ...timeline.clips.map((clip) => clip.startTime + clip.duration));
};

const probeSeconds = (file: string) => Number(execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file], { encoding: "utf8" }));

const MINUTES = 60;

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

/**
 * An hour of a 640x360 moving picture over speech-like sound (a tone spoken in bursts with
 * pauses between), made as one minute copied sixty times over, and the words the development
 * engine places over its speech: seven fillers a minute among the rest.
 */
function hourRecording(folder: string): string {
  const minute = path.join(folder, "minute.mp4");
  const bursts = "aevalsrc=0.4*sin(300*2*PI*t)*lt(mod(t\\,4)\\,2.6):s=48000:d=60";
  ffmpeg("-f", "lavfi", "-i", "testsrc=s=640x360:r=24:d=60", "-f", "lavfi", "-i", bursts, "-c:v", "libx264", "-preset", "ultrafast", "-g", "48", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "96k", "-shortest", minute);
  const list = path.join(folder, "minutes.txt");
  writeFileSync(list, Array.from({ length: MINUTES }, () => `file '${minute}'`).join("\n"));
  const recording = path.join(folder, "Interview.mp4");
  ffmpeg("-f", "concat", "-safe", "0", "-i", list, "-c", "copy", recording);
  const perMinute = ["So", "um", "the", "harbour", "was", "uh", "quiet", "that", "morning,", "um", "and", "we", "uh", "waited", "for", "the", "boats.", "Um,", "nobody", "came", "uh", "until", "noon."];
  writeFileSync(`${recording}.words.json`, JSON.stringify(Array.from({ length: MINUTES }, () => perMinute).flat()));
  return recording;
}

/** A new project's editor, ready for media. */
async function newProjectEditor(page: Page, name: string) {
  await openHash(page, "/projects?new=1");
  await page.getByRole("textbox", { name: "Project name" }).fill(name);
  await page.getByRole("textbox", { name: "Project name" }).press("Enter");
  await page.getByRole("tab", { name: "Video Editor" }).click({ timeout: 60_000 });
  await page.getByTestId("timeline-panel").waitFor({ timeout: 60_000 });
  const panel = page.getByTestId("assets-panel");
  /** Imports a file through the media panel and puts it on the timeline; answers its asset. */
  return async (file: string) => {
    await chooseFile(page, file);
    const named = (asset: { path: string }) => path.basename(asset.path).startsWith(path.parse(file).name);
    await expect.poll(async () => (await savedProject(page)).assets.filter(named).length, { timeout: 60_000 }).toBe(1);
    const asset = (await savedProject(page)).assets.find(named)!;
    await panel.locator(`[data-asset-id="${asset.id}"]`).click({ button: "right" });
    await page.getByRole("menuitem", { name: "Add to Timeline" }).click();
    await expect.poll(async () => (await savedProject(page)).timelines.flatMap((timeline) => timeline.clips).some((clip) => clip.assetId === asset.id), { timeout: 20_000 }).toBe(true);
    return asset;
  };
}

const askEngine = (page: Page) => page.evaluate(() => (window as unknown as { desktopApi: { getBackend(): Promise<unknown> } }).desktopApi.getBackend().then(() => "answered"));

test("a 10-minute WAV on the timeline draws its waveform, and the host still answers", async () => {
  const home = makeTempFolder("qm-e2e-third-road-");
  const wav = path.join(home, "Ten minutes.wav");
  ffmpeg("-f", "lavfi", "-i", "sine=f=220:r=48000:d=600", "-af", "volume='0.3+0.2*sin(t)':eval=frame,aformat=channel_layouts=stereo", "-c:a", "pcm_s16le", wav);
  const host = await startHost({ devServerPort: inject("devServerPort"), home });
  try {
    const page = await startAsNewUser(host);
    await page.setViewportSize({ width: 1440, height: 810 });
    const addToTimeline = await newProjectEditor(page, "Ten minutes");
    await addToTimeline(wav);
    await page.locator(".timeline-clip-waveform path").first().waitFor({ timeout: 60_000 });
    expect(await askEngine(page)).toBe("answered");
    expect(host.output()).not.toContain("The link to the window was lost");
  } finally {
    await host.stop();
  }
});

test("an hour-long recording is imported, transcribed, cleared of its fillers and exported to its edited length", { timeout: 600_000 }, async () => {
  const home = makeTempFolder("qm-e2e-third-road-");
  const media = path.join(home, "Recordings");
  mkdirSync(media, { recursive: true });
  const recording = hourRecording(media);
  const dialog = scriptedDialog(home);
  const host = await startHost({ devServerPort: inject("devServerPort"), home, env: { PATH: `${dialog.bin}${path.delimiter}/usr/bin${path.delimiter}${process.env.PATH}` } });
  try {
    const page = await startAsNewUser(host);
    await page.setViewportSize({ width: 1440, height: 810 });
    const addToTimeline = await newProjectEditor(page, "Harbour interview");
    const imported = await addToTimeline(recording);
    // The development engine takes the words it places from a file beside the media it is given: the project's copy.
    copyFileSync(`${recording}.words.json`, `${imported.path}.words.json`);

    const bar = page.getByRole("region", { name: "Transcript" });
    await bar.getByRole("button", { name: "▸ Transcript" }).click();
    await bar.getByRole("button", { name: "Transcribe" }).click();
    const status = bar.getByRole("status");
    await expect.poll(() => status.textContent(), { timeout: 180_000 }).toBe("Transcribe: done");
    await bar.getByRole("button", { name: "Remove fillers" }).click();
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toMatch(/^Remove fillers: done \(\d+ cuts\)$/);
    // Let the cut's save land before reading the length it leaves.
    await page.waitForTimeout(1500);
    const edited = timelineEnd(await savedProject(page));
    expect(edited).toBeGreaterThan(40 * 60);
    expect(edited).toBeLessThan(MINUTES * 60 - 60);

    await page.getByRole("button", { name: "Export", exact: true }).click();
    const exportDialog = page.getByRole("dialog", { name: "Export" });
    const video = path.join(home, "Harbour interview.mp4");
    dialog.answer(video);
    // The smallest frame the dialog offers, the nearest to the recording's own.
    await exportDialog.getByRole("combobox", { name: "Export resolution" }).selectOption({ label: "720p (1280 x 720)" });
    await exportDialog.getByRole("button", { name: "Export Video" }).click();
    await exportDialog.getByText("Export complete").waitFor({ timeout: 480_000 });
    expect(Math.abs(probeSeconds(video) - edited)).toBeLessThan(0.5);
    expect(await askEngine(page)).toBe("answered");
    expect(host.output()).not.toContain("The link to the window was lost");
  } finally {
    await host.stop();
  }
});
