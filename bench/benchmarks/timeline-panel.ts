// The editor's timeline panel with 2,000 clips on 12 tracks against 20 clips, in
// Chromium through the real host: the p95 frame time over 300 frames while the track
// area is zoomed by Ctrl and the wheel on every frame, and while the program monitor
// plays with the view following the playhead.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { openHash } from "../../e2e/support/studio.ts";
import { makeClip } from "../../frontend/dev/test-support/editor-fixtures.ts";
import type { Clip, Project, Track } from "../../frontend/platform/projects/project-schema.ts";
import { median, type Benchmark } from "../harness.ts";
import { openStudio, type Studio } from "../support/pages.ts";

const LARGE = "project-timeline-2000";
const SMALL = "project-timeline-20";
const FRAMES = 300;
const TRACK_COUNT = 12;

/** Eight picture and four sound tracks filled end to end with clips of one real shot, every fifth cut a dissolve. */
export function timelineProject(id: string, clipCount: number, clipSeconds: number, shot: string, thumbnail: string): Project {
  const tracks: Track[] = Array.from({ length: TRACK_COUNT }, (_unused, i) =>
    i < 8 ? { id: `v${i + 1}`, name: `V${i + 1}`, kind: "video", muted: false, locked: false } : { id: `a${i - 7}`, name: `A${i - 7}`, kind: "audio", muted: false, locked: false },
  );
  const perTrack = Math.ceil(clipCount / TRACK_COUNT);
  const clips: Clip[] = Array.from({ length: clipCount }, (_unused, i) => {
    const trackIndex = i % TRACK_COUNT;
    const slot = Math.floor(i / TRACK_COUNT);
    const audio = trackIndex >= 8;
    const dissolve = slot % 5 === 4 ? { type: "dissolve" as const, duration: 0.5 } : { type: "none" as const, duration: 0.5 };
    return makeClip(`clip-${i}`, {
      asset: { id: `asset-${i}`, type: audio ? "audio" : "video", path: shot, prompt: `Shot ${slot} on track ${trackIndex + 1}`, resolution: "320x180", duration: clipSeconds, createdAt: 1, smallThumbnailPath: thumbnail, width: 320, height: 180 },
      type: audio ? "audio" : "video",
      startTime: slot * clipSeconds,
      duration: clipSeconds,
      speed: slot % 7 === 3 ? 2 : 1,
      trackIndex,
      transitionOut: slot < perTrack - 1 ? dissolve : { type: "none", duration: 0.5 },
    });
  });
  const timeline = { id: `timeline-${id}`, name: "Main", createdAt: 1, tracks, clips, subtitles: [], fps: 24 as const };
  return { version: 2, id, name: id, createdAt: 1, updatedAt: 1, bins: {}, assets: [], timelines: [timeline], activeTimelineId: timeline.id };
}

/** The studio in Chromium through the real host (the built page), with generated projects of one real shot stored as a user's. */
export async function startTimelineStudio(projectsOf: (shot: string, thumbnail: string) => Project[]): Promise<Studio> {
  const media = mkdtempSync(path.join(os.tmpdir(), "qm-bench-timeline-"));
  const shot = path.join(media, "shot.mp4");
  const thumbnail = path.join(media, "shot.png");
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=24:duration=8", "-f", "lavfi", "-i", "sine=frequency=330:duration=8", "-shortest", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", shot]);
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=160x90", "-frames:v", "1", thumbnail]);
  try {
    const studio = await openStudio({ viewport: { width: 1600, height: 1000 }, projects: projectsOf(shot, thumbnail) });
    return {
      page: studio.page,
      stop: async () => {
        await studio.stop();
        rmSync(media, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(media, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Opens a project's editor at 100 % zoom. The editor of the project open before stays
 * on the screen until the next one has rendered, so the wait is for this project's
 * heading (the generated projects are named by their ids) over its clips.
 */
export async function openTimelineProject(page: Page, id: string): Promise<Page> {
  await openHash(page, `/projects/${id}?page=edit`);
  await page.waitForFunction(
    (name) => document.querySelector("[data-testid=project-page] h1")?.textContent === name && document.querySelector("[data-testid=project-page] [data-clip-id]") !== null,
    id,
    { timeout: 60_000 },
  );
  await page.getByRole("slider", { name: "Zoom" }).fill("100");
  return page;
}

let studio: Studio | undefined;
const frames = { wheel: [] as number[], wheelReference: [] as number[], play: [] as number[], playReference: [] as number[] };

async function start(): Promise<void> {
  // The small timeline's clips are longer, so both play well past the 300 frames.
  studio = await startTimelineStudio((shot, thumbnail) => [timelineProject(LARGE, 2000, 4, shot, thumbnail), timelineProject(SMALL, 20, 20, shot, thumbnail)]);
}

async function stop(): Promise<void> {
  await studio?.stop();
  studio = undefined;
}

const openProject = (id: string) => openTimelineProject(studio!.page, id);

// Each frame's time from its start to the first task after its rendering; `step` runs at
// the start of every frame (a wheel event, or nothing while playback runs).
const WATCH_FRAMES = `(frames, wheel) => new Promise((resolve) => {
  const area = document.querySelector("[data-testid=timeline-tracks]");
  const box = area.getBoundingClientRect();
  const times = [];
  const next = () => requestAnimationFrame((start) => {
    if (wheel) {
      // Five steps in, five out, so the zoom swings between 100 % and 175 %.
      const deltaY = Math.floor(times.length / 5) % 2 === 0 ? -100 : 100;
      area.dispatchEvent(new WheelEvent("wheel", { deltaY, ctrlKey: true, bubbles: true, cancelable: true, clientX: box.left + box.width / 2, clientY: box.top + 40 }));
    }
    setTimeout(() => {
      times.push(performance.now() - start);
      if (times.length < frames) next();
      else resolve(times);
    }, 0);
  });
  next();
})`;

export const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];

async function wheelFrames(id: string, into: number[]): Promise<number> {
  const current = await openProject(id);
  const times = (await current.evaluate(`(${WATCH_FRAMES})(${FRAMES}, true)`)) as number[];
  into.push(...times);
  return p95(times);
}

/** Playback at 400 % from a playhead already at the follow margin, so the view scrolls on every frame. */
async function playFrames(id: string, into: number[]): Promise<number> {
  const current = await openProject(id);
  await current.getByRole("slider", { name: "Zoom" }).fill("400");
  const width = await current.getByTestId("timeline-tracks").evaluate((element) => element.clientWidth);
  await current.getByRole("button", { name: "Timecode" }).click();
  const field = current.getByRole("textbox", { name: "Go to timecode" });
  await field.fill(String(Math.floor((width - 80) / 400)));
  await field.press("Enter");
  const monitor = current.getByRole("region", { name: "Program monitor" });
  await monitor.getByRole("button", { name: "Play" }).click();
  const times = (await current.evaluate(`(${WATCH_FRAMES})(${FRAMES}, false)`)) as number[];
  const scrolled = await current.getByTestId("timeline-tracks").evaluate((element) => element.scrollLeft);
  await monitor.getByRole("button", { name: "Pause" }).click();
  if (!(scrolled > 0)) throw new Error("The timeline did not follow the playhead while playing.");
  into.push(...times);
  return p95(times);
}

export const timelinePanelWheelZoom: Benchmark = {
  name: "Timeline panel: p95 frame time while wheel-zooming, 2,000 clips on 12 tracks",
  reference: "the same with 20 clips",
  runs: 3,
  goal: { max: 16.7, maxRatio: 1.5, text: "p95 ≤ 16.7 ms and at most 1.5x the 20-clip timeline" },
  setup: start,
  teardown: stop,
  measure: () => wheelFrames(LARGE, frames.wheel),
  measureReference: () => wheelFrames(SMALL, frames.wheelReference),
  notes: () => `median frame ${median(frames.wheel).toFixed(1)} ms (20 clips: ${median(frames.wheelReference).toFixed(1)} ms)`,
};

export const timelinePanelPlayFollow: Benchmark = {
  name: "Timeline panel: p95 frame time while playing with follow, 2,000 clips on 12 tracks",
  reference: "the same with 20 clips",
  runs: 3,
  goal: { max: 16.7, maxRatio: 1.5, text: "p95 ≤ 16.7 ms and at most 1.5x the 20-clip timeline" },
  setup: start,
  teardown: stop,
  measure: () => playFrames(LARGE, frames.play),
  measureReference: () => playFrames(SMALL, frames.playReference),
  notes: () => `median frame ${median(frames.play).toFixed(1)} ms (20 clips: ${median(frames.playReference).toFixed(1)} ms)`,
};
