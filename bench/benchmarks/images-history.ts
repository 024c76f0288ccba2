// The Images screen's history after a reload: the engine's answer of 5,000 studio jobs
// (image generations and edits among reviews and voice takes) rebuilt into the 40 newest
// requests, and the 40 result cards drawn in jsdom from their cached jobs. The anchor is
// JSON.parse of the same answer, in the same run.
import path from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { repoRoot } from "../../e2e/support/host.ts";
import type * as HistoryModule from "../../frontend/features/images/image-history.ts";
import type * as ResultsModule from "../../frontend/features/images/image-results.ts";
import type * as CardModule from "../../frontend/features/images/ImageResultCard.tsx";
import type * as JobsModule from "../../frontend/platform/jobs/studio-jobs.ts";
import type { Benchmark } from "../harness.ts";
import { installDomGlobals } from "../support/dom-globals.ts";

/**
 * Sets the length of the generated list and is checked again after the reference parse, so both
 * sides work on the same number of jobs.
 */
const JOBS = 5_000;
const RUNS = 20;

type Rebuild = typeof HistoryModule.rebuildImageHistory;

let answerText = "";
let jobs: Record<string, unknown>[] = [];
// jsdom ships no types; the little of it used here.
interface Dom {
  window: Window & { close: () => void };
}
type DomConstructor = new (html: string, options: { url: string }) => Dom;

let dom: Dom | undefined;
let restoreGlobals: (() => void) | undefined;
let vite: ViteDevServer | undefined;
let draw: ((jobs: unknown[]) => Promise<number>) | undefined;
let rebuild: Rebuild | undefined;
/**
 * Written by `draw` and read by `measure` right after it, as the check that the timed work really
 * produced the cards.
 */
let lastCards = 0;
/**
 * Rebuild times alone, one added by each call of `draw`. The warm-up in `start` adds one too,
 * which the median in `notes` largely absorbs.
 */
const rebuildMs: number[] = [];

/**
 * Builds the list from a fixed seed, so every run gets the same mix of jobs. `created_at` rises by
 * one per job, which puts the newest at the end of the list.
 */
function makeJobs(): Record<string, unknown>[] {
  let seed = 0x1b873593;
  const next = () => {
    // The product stays below 2^53 (at most about 7.1e15), so it is exact before `>>> 0` reduces
    // it modulo 2^32. A much larger multiplier would lose low bits.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  return Array.from({ length: JOBS }, (_, i) => {
    const roll = next();
    const id = `job-${i}`;
    const created_at = 1_700_000_000 + i;
    // One roll picks the kind: 0.2 gives a review, 0.4 an edit and 0.7 a generation, or about 30%,
    // 25% and 45% of the list. Reviews carry no asset.
    if (roll < 0.3) return { id, kind: "review", status: "succeeded", created_at, result: { model: "qwen-image", prompt: "p", findings: [] } };
    const edit = roll < 0.55;
    const assetId = `asset-${i}`;
    const result = edit
      ? { model: next() < 0.2 ? "h3-image" : "qwen-image", input: { ref: `asset-${i - 1}` }, instruction: `Make picture ${i} bluer`, output_resolution: 1024, seed: i, steps: 8, references: [{ ref: `asset-${i - 1}` }, { ref: `asset-${i - 2}` }], asset_id: assetId, asset_path: `/lib/${assetId}.png`, width: 1376, height: 768 }
      : {
          model: "qwen-image",
          prompt: `A lighthouse number ${i} on a cliff at dusk, oil painting, with a long description of the light`,
          width: 1024,
          height: 1024,
          seed: i,
          steps: 8,
          true_cfg_scale: 1,
          loras: [{ id: "qwen-ink-wash", strength: 0.8 }, { user_file: true, path: "/home/me/loras/style.safetensors", strength: 1 }],
          asset_id: assetId,
          asset_path: `/lib/${assetId}.png`,
        };
    return { id, kind: edit ? "image_edit" : "image_generate", status: "succeeded", created_at, result, warnings: [], last_event: { type: "sidecar_request_progress", phase: "save" } };
  });
}

/**
 * The order matters: the DOM globals and NODE_ENV must be in place before React is imported,
 * because react-dom looks for a DOM and React picks its build while their modules load.
 */
async function start(): Promise<void> {
  jobs = makeJobs();
  answerText = JSON.stringify({ jobs });
  // Held in a variable because TypeScript looks up types for a literal import specifier, and would
  // complain that this package has none.
  const jsdomModule = "jsdom";
  const { JSDOM } = (await import(jsdomModule)) as { JSDOM: DomConstructor };
  dom = new JSDOM("<!doctype html><html><body><div id=root></div></body></html>", { url: "http://localhost/" });
  restoreGlobals = installDomGlobals(dom.window, ["window", "document", "navigator", "HTMLElement", "Node", "Element", "getComputedStyle", "MutationObserver", "requestAnimationFrame", "cancelAnimationFrame"]);
  // The page's modules load through Vite, as the page does (its asset globs included).
  // React's production build and JSX, as the studio runs them.
  process.env.NODE_ENV = "production";
  // Middleware mode opens no port of its own, and with hot reload, the web socket and dependency
  // discovery off, Vite does no more than transform the modules asked for below.
  vite = await createServer({ mode: "production", configFile: path.join(repoRoot, "vite.config.ts"), logLevel: "warn", server: { middlewareMode: true, hmr: false, ws: false }, appType: "custom", optimizeDeps: { noDiscovery: true, include: [] } });
  const load = (file: string) => vite!.ssrLoadModule(file);
  const [{ createElement }, { flushSync }, { createRoot }, { QueryClient, QueryClientProvider }, history, results, card, keys] = await Promise.all([
    import("react"),
    import("react-dom"),
    import("react-dom/client"),
    import("@tanstack/react-query"),
    load("/features/images/image-history.ts") as Promise<typeof HistoryModule>,
    load("/features/images/image-results.ts") as Promise<typeof ResultsModule>,
    load("/features/images/ImageResultCard.tsx") as Promise<typeof CardModule>,
    load("/platform/jobs/studio-jobs.ts") as Promise<typeof JobsModule>,
  ]);
  rebuild = history.rebuildImageHistory;
  // Times one reload, from the raw list to the committed cards. Building the query client and the
  // id lookup over the whole list counts towards the result; counting the cards and cleaning up
  // does not.
  draw = async (list) => {
    const started = performance.now();
    const entries = history.rebuildImageHistory(list, 40);
    rebuildMs.push(performance.now() - started);
    // A new client per call starts with an empty cache. The infinite stale time keeps the seeded
    // jobs fresh, so mounting a card does not set off a refetch.
    const client = new QueryClient({ defaultOptions: { queries: { staleTime: Number.POSITIVE_INFINITY, retry: false, refetchOnWindowFocus: false } } });
    const byId = new Map(list.map((job) => [(job as { id: string }).id, job]));
    for (const entry of entries) client.setQueryData(keys.STUDIO_QUERY_KEYS.job(entry.jobId), byId.get(entry.jobId));
    const container = dom!.window.document.getElementById("root")!;
    const root = createRoot(container);
    const grid = createElement(
      "div",
      null,
      entries.map((entry) =>
        createElement(card.ImageResultCard, {
          key: entry.jobId,
          jobId: entry.jobId,
          badge: entry.request.kind === "edit" ? "Edit" : "Generated",
          readResult: results.readImageResult,
          mediaUrl: (_id: string, path: string | null) => (path ? `file://${path}` : null),
          onImageToVideo: () => {},
          onEdit: () => {},
          retake: () => ({ label: "Retake (new seed)", onClick: () => {}, blockedReason: null }),
          msr: { subjects: [], background: null, maxSubjects: 4, onToggle: () => {} },
        }),
      ),
    );
    // `flushSync` makes React render and commit before the next line. A plain `root.render` would
    // only schedule the work, and the elapsed time would miss it.
    flushSync(() => root.render(createElement(QueryClientProvider, { client }, grid)));
    const elapsed = performance.now() - started;
    lastCards = container.querySelectorAll("[data-testid=image-result-card][data-state=succeeded]").length;
    // Unmounting empties the shared `#root` element, so the next call can create a new root on it
    // and its card count includes none of these.
    flushSync(() => root.unmount());
    client.clear();
    return elapsed;
  };
  // Warm both paths once so module evaluation and the first JIT pass are not timed.
  await draw(JSON.parse(answerText).jobs);
}

/**
 * The optional calls let this run after a `start` that failed part-way, when some of these were
 * never set.
 */
async function stop(): Promise<void> {
  restoreGlobals?.();
  restoreGlobals = undefined;
  dom?.window.close();
  await vite?.close();
}

export const imagesHistoryRebuild: Benchmark = {
  name: "Images history: rebuild 40 of 5,000 jobs and draw the card grid",
  reference: "JSON.parse of the same job list answer",
  runs: RUNS,
  goal: { maxRatio: 3, text: "under 3× the JSON.parse of the answer (absolute times do not gate)" },
  setup: start,
  teardown: stop,
  // Takes the list already in memory, so parsing is not part of this side's time. A grid with
  // missing or unfinished cards throws instead of passing as a fast run.
  measure: async () => {
    const elapsed = await draw!(jobs);
    if (lastCards !== 40) throw new Error(`the grid drew ${lastCards} finished cards, not 40`);
    return elapsed;
  },
  measureReference: async () => {
    const started = performance.now();
    const parsed = JSON.parse(answerText) as { jobs: unknown[] };
    const elapsed = performance.now() - started;
    // Checked after the clock is read, so it adds nothing to the measured parse.
    if (parsed.jobs.length !== JOBS || !rebuild) throw new Error("the answer did not parse");
    return elapsed;
  },
  notes: () => {
    const sorted = [...rebuildMs].sort((a, b) => a - b);
    // Takes the upper middle value: of 20 samples, index 10, the eleventh smallest. With no
    // samples the lookup gives undefined and the note shows "?".
    return `${JOBS} jobs, ${(answerText.length / 1e6).toFixed(1)} MB of JSON; the rebuild alone ${sorted[Math.floor(sorted.length / 2)]?.toFixed(2) ?? "?"} ms`;
  },
};
