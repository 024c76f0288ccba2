// The editor's Assets panel with 2,000 assets in the grid against 50, in Chromium
// through the real host: the first paint after a kind filter is switched, and the frame
// time (p95) while a rubber band auto-scrolls the grid.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { openHash } from "../../e2e/support/studio.ts";
import type { Project, ProjectAsset } from "../../frontend/platform/projects/project-schema.ts";
import { median, type Benchmark } from "../harness.ts";
import { openStudio, type Studio } from "../support/pages.ts";

const LARGE = "project-assets-2000";
const SMALL = "project-assets-50";
const FRAMES = 60;

/** Half videos, a quarter stills and a quarter sounds, every picture sharing one small real thumbnail. */
function assetsProject(id: string, count: number, thumbnail: string): Project {
  const kinds = ["video", "image", "video", "audio"] as const;
  const assets: ProjectAsset[] = Array.from({ length: count }, (_unused, i) => {
    const type = kinds[i % kinds.length];
    const picture = type === "audio" ? {} : { smallThumbnailPath: thumbnail, bigThumbnailPath: thumbnail, width: 1920, height: 1080 };
    const extension = type === "audio" ? "wav" : type === "image" ? "png" : "mp4";
    return { id: `asset-${i}`, type, path: `/media/shot-${i}.${extension}`, prompt: `Shot ${i}`, resolution: "1920x1080", duration: 5, createdAt: i, ...picture };
  });
  const timeline = { id: `timeline-${id}`, name: "Timeline 1", createdAt: 1, tracks: [], clips: [], subtitles: [] };
  return { version: 2, id, name: id, createdAt: 1, updatedAt: 1, bins: {}, assets, timelines: [timeline], activeTimelineId: timeline.id };
}

let studio: Studio | undefined;
let media: string | undefined;
const bandFrames: number[] = [];
const bandFramesReference: number[] = [];

async function start(): Promise<void> {
  media = mkdtempSync(path.join(os.tmpdir(), "qm-bench-assets-"));
  const thumbnail = path.join(media, "thumb.jpg");
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x180", "-frames:v", "1", thumbnail]);
  studio = await openStudio({ viewport: { width: 1440, height: 900 }, projects: [assetsProject(LARGE, 2000, thumbnail), assetsProject(SMALL, 50, thumbnail)] });
}

async function stop(): Promise<void> {
  await studio?.stop();
  studio = undefined;
  if (media) rmSync(media, { recursive: true, force: true });
}

/** Opens the project's editor once its grid is laid out for every asset (only the cards near the view are drawn). */
async function openProject(id: string): Promise<Page> {
  const current = studio!.page;
  await openHash(current, `/projects/${id}?page=edit`);
  await current.waitForFunction(
    (count) => {
      const grid = document.querySelector<HTMLElement>("[role=listbox][aria-label='Asset grid']");
      const first = grid?.querySelector<HTMLElement>('[data-asset-card][data-asset-id="asset-0"]');
      // Two cards to a row: the grid is as high as the rows of every asset.
      return Boolean(grid && first && first.offsetHeight > 0 && grid.offsetHeight >= Math.ceil(count / 2) * first.offsetHeight);
    },
    id === LARGE ? 2000 : 50,
    { timeout: 60_000 },
  );
  return current;
}

// From the click on a kind to the frame painted after it: from "Audio" back to "All", which draws every card.
const SWITCH_TO_ALL = `() => new Promise((resolve) => {
  const kinds = document.querySelector('[role=group][aria-label="Asset kind"]');
  const button = (name) => [...kinds.querySelectorAll("button")].find((candidate) => candidate.textContent === name);
  button("Audio").click();
  requestAnimationFrame(() => setTimeout(() => {
    const started = performance.now();
    button("All").click();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
  }, 0));
})`;

async function filterSwitch(id: string): Promise<number> {
  const current = await openProject(id);
  return current.evaluate(`(${SWITCH_TO_ALL})()`) as Promise<number>;
}

// Each frame's time from its start to the first task after its rendering: the band's
// step, the panel's redraw, layout and paint.
const WATCH_FRAMES = `(frames) => new Promise((resolve) => {
  const times = [];
  const next = () => requestAnimationFrame((start) => setTimeout(() => {
    times.push(performance.now() - start);
    if (times.length < frames) next();
    else resolve(times);
  }, 0));
  next();
})`;

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];

/** A band pressed in the grid's left margin and held below the area, so it scrolls at full speed and selects as it goes. */
async function bandFrameTimes(id: string, into: number[]): Promise<number> {
  const current = await openProject(id);
  await current.evaluate(() => {
    document.querySelector("[data-testid=asset-scroll-area]")!.scrollTop = 0;
  });
  const area = (await current.getByTestId("asset-scroll-area").boundingBox())!;
  await current.mouse.move(area.x + 3, area.y + 40);
  await current.mouse.down();
  await current.mouse.move(area.x + area.width / 2, area.y + area.height + 80, { steps: 4 });
  const times = (await current.evaluate(`(${WATCH_FRAMES})(${FRAMES})`)) as number[];
  await current.mouse.up();
  into.push(...times);
  return p95(times);
}

export const assetsPanelFilterSwitch: Benchmark = {
  name: "Assets panel: first paint after a kind filter switch, 2,000 assets in the grid",
  reference: "the same with 50 assets",
  runs: 5,
  goal: { max: 100, maxRatio: 2, text: "< 100 ms and at most 2x the 50-asset panel" },
  setup: start,
  teardown: stop,
  measure: () => filterSwitch(LARGE),
  measureReference: () => filterSwitch(SMALL),
};

export const assetsPanelBandFrames: Benchmark = {
  name: "Assets panel: p95 frame time of an auto-scrolling rubber band, 2,000 assets",
  reference: "the same with 50 assets",
  runs: 5,
  goal: { max: 16.7, maxRatio: 1.5, text: "p95 ≤ 16.7 ms and at most 1.5x the 50-asset panel" },
  setup: start,
  teardown: stop,
  measure: () => bandFrameTimes(LARGE, bandFrames),
  measureReference: () => bandFrameTimes(SMALL, bandFramesReference),
  notes: () => `median frame ${median(bandFrames).toFixed(1)} ms (50 assets: ${median(bandFramesReference).toFixed(1)} ms)`,
};
