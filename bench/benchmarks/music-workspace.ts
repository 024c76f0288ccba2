// The music workspace page in Chromium, through the real host, page and development
// engine, opening the 24-lane, 2,400-clip project the engine seeds ("seed-music=bench"):
// from the hash change to the frame that paints every lane row, with the clips of the lanes on screen.
// The anchor in the same run is the least such a page can do: JSON.parse of the project's
// timeline as the engine sends it, and renderToStaticMarkup of the same lane rows, all of
// them. Both run React's production build: the page as built, the anchor in a worker of its own.
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { median, type Benchmark } from "../harness.ts";
import { openStudio, type Studio } from "../support/pages.ts";
import { engineCall, openHash } from "../../e2e/support/studio.ts";
import { repoRoot } from "../../e2e/support/host.ts";

const LANES = 24;
const CLIPS = 2400;

let studio: Studio | undefined;
let projectId = "";
let timelineText = "";
let drawnClips = 0;
/** The same openings as the benchmark's driver saw them end, its reply included. */
const seenMs: number[] = [];
let firstFrameClips = 0;
let anchorWorker: Worker | undefined;
let anchorFailure: Error | null = null;

/** The anchor's worker, its React the production build as the built page's is. */
function startAnchor(): Worker {
  // A worker does not take its parent's module hooks: it registers its own TypeScript loader first.
  const anchor = pathToFileURL(path.join(repoRoot, "bench", "support", "workspace-anchor.ts")).href;
  const entry = `import { register } from ${JSON.stringify(import.meta.resolve("tsx/esm/api"))}; register(); await import(${JSON.stringify(anchor)});`;
  const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(entry)}`), { env: { ...process.env, NODE_ENV: "production" } });
  // A failed start is reported by the anchor's next run, not as an unhandled error.
  anchorFailure = null;
  worker.on("error", (error: Error) => (anchorFailure = error));
  worker.on("exit", (code) => (anchorFailure ??= new Error(`The anchor's worker stopped (${code}).`)));
  return worker;
}

function runAnchor(): Promise<number> {
  const worker = anchorWorker!;
  return new Promise((resolve, reject) => {
    if (anchorFailure) return reject(anchorFailure);
    const onError = (error: Error) => reject(error);
    const onExit = () => reject(anchorFailure ?? new Error("The anchor's worker stopped."));
    worker.once("error", onError);
    worker.once("exit", onExit);
    worker.once("message", (answer: { ms?: number; production?: boolean; error?: string }) => {
      worker.off("error", onError);
      worker.off("exit", onExit);
      if (answer.error !== undefined) reject(new Error(answer.error));
      else if (!answer.production) reject(new Error("The anchor's React is not the production build."));
      else resolve(answer.ms!);
    });
    worker.postMessage({ text: timelineText, projectId });
  });
}

async function readTimelineText(): Promise<string> {
  return studio!.page.evaluate(async (id) => {
    const { url, token } = await (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi.getBackend();
    const response = await fetch(`${url}/api/studio/music/projects/${id}/timeline`, { headers: { Authorization: `Bearer ${token}` } });
    return response.text();
  }, projectId);
}

/**
 * The page's own script for one opening: set the hash, look at every frame until all lane rows
 * and some clips are in, and answer once that frame is painted (a message posted in a frame's
 * callbacks is handled after its paint). Text, so the bundler's helpers stay out of the page.
 */
function openAndTime(hash: string, lanes: number): string {
  return `new Promise((done) => {
    const t0 = performance.now();
    const until = t0 + 60000;
    location.hash = ${JSON.stringify(hash)};
    const poll = () => {
      const clips = document.querySelectorAll('[data-testid="music-clip"]').length;
      if (document.querySelectorAll('[data-testid="music-lane"]').length === ${lanes} && clips) {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done({ ms: performance.now() - t0, clips });
        channel.port2.postMessage(null);
      } else if (performance.now() > until) done(null);
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  })`;
}

export const musicWorkspaceOpen: Benchmark = {
  name: "Music workspace: open the 24-lane, 2,400-clip project to every lane row drawn in Chromium",
  reference: "JSON.parse of its timeline plus renderToStaticMarkup of the same rows",
  runs: 9,
  setup: async () => {
    anchorWorker = startAnchor();
    try {
      // The built page, as a user gets it (React without its development checks).
      studio = await openStudio({ viewport: { width: 1400, height: 900 }, env: { QUILLMERE_DEV_ENGINE_FAULTS: "seed-music=bench" } });
      const projects = (await engineCall(studio.page, "GET", "/api/studio/music/projects")) as unknown as { id: string; name: string }[];
      projectId = projects.find((project) => project.name === "Benchmark")!.id;
      timelineText = await readTimelineText();
      // The first opening loads the workspace's chunks, as a user's first visit does; the anchor's first pass compiles its code.
      await musicWorkspaceOpen.measure();
      await runAnchor();
      seenMs.length = 0;
    } catch (error) {
      await studio?.stop();
      studio = undefined;
      await anchorWorker.terminate();
      anchorWorker = undefined;
      throw error;
    }
  },
  teardown: async () => {
    await studio?.stop();
    studio = undefined;
    await anchorWorker?.terminate();
    anchorWorker = undefined;
  },
  measure: async () => {
    const page = studio!.page;
    await openHash(page, "/");
    await page.waitForFunction(() => document.querySelector('[data-testid="music-workspace-page"]') === null);
    const started = performance.now();
    // Timed in the page, from the hash change to the end of the frame that paints every lane row:
    // the anchor is timed inside its worker too, and a driver's reply waits on whatever the page
    // does after that frame (the rows past the view are drawn right after it).
    const opened = (await page.evaluate(openAndTime(`/music?view=project&project=${projectId}`, LANES))) as { ms: number; clips: number } | null;
    if (!opened) throw new Error("The workspace did not draw its lane rows within a minute.");
    seenMs.push(performance.now() - started);
    firstFrameClips = opened.clips;
    // The lanes just past the view are drawn right after the first frame.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done)))));
    drawnClips = await page.evaluate(() => document.querySelectorAll('[data-testid="music-clip"]').length);
    return opened.ms;
  },
  measureReference: runAnchor,
  goal: { maxRatio: 3, text: "at most 3× the anchor" },
  notes: () =>
    `${LANES} lanes, ${CLIPS} clips in the project; ${firstFrameClips} clip boxes drawn when measured (the lanes on screen), ${drawnClips} right after (the lanes within half a screen); as the driver saw it, its reply included: median ${median(seenMs).toFixed(1)} ms`,
};
