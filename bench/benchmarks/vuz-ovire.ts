// Opening the Vuz Ovire of a project with 1,000 generated videos and stills against one
// with 20, in Chromium through the real host (the built page): the longest main-thread
// task from the address change until the gallery has drawn every card, as a long-task
// observer reports it (it sees only tasks over 50 ms; none counts as 0).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { openHash } from "../../e2e/support/studio.ts";
import type { Project, ProjectAsset } from "../../frontend/platform/projects/project-schema.ts";
import { type Benchmark } from "../harness.ts";
import { openStudio, type Studio } from "../support/pages.ts";

const LARGE = { id: "project-gallery-1000", count: 1000 };
const SMALL = { id: "project-gallery-20", count: 20 };

/** Generated videos and stills in turn, every picture one small real image. */
function galleryProject(id: string, count: number, picture: string): Project {
  const assets: ProjectAsset[] = Array.from({ length: count }, (_unused, i) => {
    const video = i % 2 === 0;
    const generationParams: ProjectAsset["generationParams"] = {
      mode: video ? "text-to-video" : "text-to-image",
      prompt: `Shot ${i}`,
      model: "bench",
      duration: video ? 5 : null,
      resolution: "720p",
      fps: 24,
      audio: false,
      cameraMotion: "none",
    };
    return video
      ? { id: `asset-${i}`, type: "video", path: `/media/shot-${i}.mp4`, bigThumbnailPath: picture, smallThumbnailPath: picture, prompt: `Shot ${i}`, resolution: "1280x720", width: 1280, height: 720, duration: 5, createdAt: i, generationParams }
      : { id: `asset-${i}`, type: "image", path: picture, bigThumbnailPath: picture, smallThumbnailPath: picture, prompt: `Still ${i}`, resolution: "1280x720", width: 1280, height: 720, createdAt: i, generationParams };
  });
  const timeline = { id: `timeline-${id}`, name: "Timeline 1", createdAt: 1, tracks: [], clips: [], subtitles: [] };
  return { version: 2, id, name: id, createdAt: 1, updatedAt: 1, bins: {}, assets, timelines: [timeline], activeTimelineId: timeline.id };
}

let studio: Studio | undefined;
let media: string | undefined;

async function start(): Promise<void> {
  media = mkdtempSync(path.join(os.tmpdir(), "qm-bench-gallery-"));
  const picture = path.join(media, "still.jpg");
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x180", "-frames:v", "1", picture]);
  studio = await openStudio({ viewport: { width: 1440, height: 900 }, projects: [galleryProject(LARGE.id, LARGE.count, picture), galleryProject(SMALL.id, SMALL.count, picture)] });
}

async function stop(): Promise<void> {
  await studio?.stop();
  studio = undefined;
  if (media) rmSync(media, { recursive: true, force: true });
}

/** The longest task, in ms, from opening the project's Vuz Ovire until its gallery holds every card and a frame has passed. */
async function longestTask(project: { id: string; count: number }): Promise<number> {
  const page = studio!.page;
  // From Projects, so each run draws the workspace anew.
  await openHash(page, "/projects");
  await page.getByRole("button", { name: `Open ${project.id}` }).waitFor({ timeout: 60_000 });
  await page.evaluate(() => {
    const watch = window as unknown as { longTasks: number[]; longTaskObserver?: PerformanceObserver };
    watch.longTaskObserver?.disconnect();
    watch.longTasks = [];
    watch.longTaskObserver = new PerformanceObserver((list) => list.getEntries().forEach((entry) => watch.longTasks.push(entry.duration)));
    watch.longTaskObserver.observe({ type: "longtask" });
  });
  await openHash(page, `/projects/${project.id}?page=assembly`);
  await page.waitForFunction((count) => document.querySelectorAll("[data-testid=gallery-asset-card]").length === count, project.count, { timeout: 60_000 });
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            const watch = window as unknown as { longTasks: number[]; longTaskObserver?: PerformanceObserver };
            watch.longTaskObserver?.disconnect();
            resolve(Math.max(0, ...watch.longTasks));
          }, 0),
        ),
      ),
  );
}

export const vuzOvireGalleryTasks: Benchmark = {
  name: "Vuz Ovire: longest main-thread task while its gallery of 1,000 generated assets is drawn",
  reference: "the same with 20 assets",
  runs: 5,
  goal: { max: 50, text: "every task < 50 ms" },
  setup: start,
  teardown: stop,
  measure: () => longestTask(LARGE),
  measureReference: () => longestTask(SMALL),
};
