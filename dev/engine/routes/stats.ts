// The Activity Dashboard's figures, computed from the generations the engine keeps,
// and the user's saved dashboard selection in <data folder>/dev-engine/.
// The "seed-runs" switch (optionally "seed-runs=<count>", 400 by default) writes that
// many varied past runs over the last 90 days before the engine starts, failures and
// render times included, whose outputs are a few real clips FFmpeg makes for them.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { IC_LORA_RECIPES } from "../../../shared/ic-lora-recipes.ts";
import { LORA_RECIPE_FEATURES } from "../../../shared/lora-recipes.ts";
import { seededRandom } from "../../../shared/seeded-random.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import { GENERATIONS_FILE, type GenerationRecord, type StoredGeneration } from "../generation-runner.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { libraryAssetRecord, type Library } from "../library.ts";
import type { MediaPrograms } from "../media.ts";
import { renderPattern } from "../media-maker.ts";
import { addFile } from "./assets.ts";
import { DIRECT_FEATURE } from "./generation.ts";
import { readDevState, writeDevState } from "./dev-state.ts";

/**
 * The two selection routes at the end share this one file, so a data folder holds a single saved
 * selection.
 */
export const SELECTION_FILE = "dashboard-selection.json";
const DAY_MS = 86_400_000;
/**
 * The keys are the range values a request may send. Null stands for no lower limit, which
 * computeDashboard turns into -Infinity.
 */
const RANGE_DAYS: Readonly<Record<string, number | null>> = { "7d": 7, "30d": 30, all: null };

/**
 * Sets of recipe ids, so that seriesOf and the style figures can tell a recipe run from its
 * feature name alone.
 */
const LORA_IDS = new Set(LORA_RECIPE_FEATURES.map((r) => r.id));
const IC_LORA_IDS = new Set(IC_LORA_RECIPES.map((r) => r.id));
const PLAIN_SERIES = new Set(["text-to-video", "image-to-video", "audio-to-video", "retake", "extend"]);

/** The chart series a feature counts under, or null for features the chart leaves out. */
export function seriesOf(feature: string): string | null {
  // A plain feature is its own series, while the many recipe ids fold into two shared series. A
  // null result keeps a run off the chart only; it still counts in the totals.
  if (PLAIN_SERIES.has(feature)) return feature;
  if (LORA_IDS.has(feature)) return "lora";
  if (IC_LORA_IDS.has(feature)) return "ic-lora";
  return null;
}

/**
 * Arrays are ruled out by hand because typeof also answers "object" for them. The POST route
 * relies on this to refuse a JSON array.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * A run whose spec or params is not an object reads as having no params, so the figures that need
 * a param skip it instead of throwing.
 */
const paramsOf = (run: GenerationRecord): Record<string, unknown> => (isRecord(run.spec) && isRecord(run.spec.params) ? run.spec.params : {});
const text = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * NaN and the infinities become null here, because one of them in a sum or a sort would spoil the
 * whole figure.
 */
const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);

/** The day a time falls on in the zone, as an ISO date; throws RangeError for an unknown zone. */
function dayFormatter(tz: string): (ms: number) => string {
  // The en-CA locale with two-digit parts writes days as 2024-03-05, so the activity list can sort
  // them as plain strings. The formatter is built once and reused by the returned function.
  const format = new Intl.DateTimeFormat("en-CA", { timeZone: tz, year: "numeric", month: "2-digit", day: "2-digit" });
  return (ms) => format.format(new Date(ms));
}

/**
 * Nearest-rank quantile: it returns a value that really occurred and never interpolates. The input
 * must be sorted ascending. With four times, q 0.5 gives index ceil(2) - 1 = 1 and q 0.9 gives
 * ceil(3.6) - 1 = 3; the clamps keep the index inside the list, and an empty list gives 0.
 */
function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return 0;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index];
}

/**
 * The result is in milliseconds, like the two timestamps it subtracts. It is null while either
 * time is absent, and a finish recorded before the start counts as 0 instead of lowering a sum.
 */
const renderSeconds = (run: GenerationRecord) => (run.started_at !== null && run.finished_at !== null ? Math.max(0, run.finished_at - run.started_at) : null);
/** Edited parts and IC-LoRA clips are grouped to the nearest 2 seconds. */
const nearestTwo = (seconds: number) => Math.max(2, 2 * Math.round(seconds / 2));

/**
 * One group of comparable runs: the fields that identify it and the render times in milliseconds
 * gathered for it.
 */
interface Bucket {
  row: Record<string, unknown>;
  times: number[];
}

/**
 * Groups runs by the row keyOf returns and adds the median, the 90th percentile and the count to
 * each group. A run is left out when it has no render time or keyOf answers null.
 */
function renderRows(runs: readonly GenerationRecord[], keyOf: (run: GenerationRecord) => Record<string, unknown> | null): Record<string, unknown>[] {
  const buckets = new Map<string, Bucket>();
  for (const run of runs) {
    const ms = renderSeconds(run);
    const row = keyOf(run);
    if (ms === null || row === null) continue;
    // The row's JSON text is the group key, so keyOf must build its fields in the same order for
    // each run; two orders of the same fields would make two groups.
    const id = JSON.stringify(row);
    const bucket = buckets.get(id) ?? { row, times: [] };
    bucket.times.push(ms);
    buckets.set(id, bucket);
  }
  return [...buckets.values()].map(({ row, times }) => {
    // The compare function matters: without it sort would order the times as text, putting 100000
    // before 20000, and quantile would pick wrong values.
    const sorted = [...times].sort((a, b) => a - b);
    return { ...row, median_ms: quantile(sorted, 0.5), p90_ms: quantile(sorted, 0.9), count: sorted.length };
  });
}

/**
 * Counts items by key and returns the first item seen with the winning key, or null for an empty
 * list.
 */
function mostFrequent<T>(items: readonly T[], keyOf: (item: T) => string): T | null {
  const counts = new Map<string, { item: T; count: number }>();
  for (const item of items) {
    const key = keyOf(item);
    const entry = counts.get(key) ?? { item, count: 0 };
    entry.count += 1;
    counts.set(key, entry);
  }
  let best: { item: T; count: number } | null = null;
  // A Map iterates in insertion order and the comparison is strict, so on a tie the key met first
  // in the input wins.
  for (const entry of counts.values()) if (!best || entry.count > best.count) best = entry;
  return best?.item ?? null;
}

const FINISHED = new Set(["succeeded", "failed", "cancelled"]);

/** The dashboard of one range in one zone, from the runs and what the library still holds. */
export function computeDashboard(all: readonly GenerationRecord[], range: string, tz: string, now: number, inLibrary: (assetId: string) => boolean) {
  // Object.hasOwn accepts just the three listed keys. A plain lookup would also find inherited
  // names such as "toString".
  if (!Object.hasOwn(RANGE_DAYS, range)) throw badRequest(`Unknown range ${JSON.stringify(range)}; use 7d, 30d or all.`);
  let dayOf: (ms: number) => string;
  // An unknown zone throws while the formatter is built, before any run is looked at, and becomes
  // a 400 answer with its own code.
  try {
    dayOf = dayFormatter(tz);
  } catch {
    throw new EngineError(400, "INVALID_TIMEZONE", `Unknown time zone ${JSON.stringify(tz)}.`);
  }
  // The single-call runs of the projects area (Dezezozu Zuvodev) are not counted, as the page says.
  const finished = all.filter((run) => run.feature !== DIRECT_FEATURE && FINISHED.has(run.status) && run.finished_at !== null);
  const days = RANGE_DAYS[range];
  // The window rolls back from the current moment and does not start at midnight, so "7d" asked
  // for at noon begins at noon seven days ago and can touch eight calendar days.
  const since = days === null ? -Infinity : now - days * DAY_MS;
  // The cast holds because finished has already dropped runs without a finish time. A run exactly
  // on the limit is included.
  const inRange = finished.filter((run) => (run.finished_at as number) >= since);
  const succeeded = inRange.filter((run) => run.status === "succeeded");
  const failed = inRange.filter((run) => run.status === "failed");
  const cancelled = inRange.filter((run) => run.status === "cancelled");
  // Only succeeded runs with at least one video output are clips; the content count, the footage
  // and the overall keep rate are built on them.
  const clips = succeeded.filter((run) => run.outputs.some((output) => output.media_kind === "video"));

  const activity = new Map<string, Record<string, number>>();
  for (const run of [...inRange].sort((a, b) => (a.finished_at as number) - (b.finished_at as number))) {
    const series = seriesOf(run.feature);
    const day = dayOf(run.finished_at as number);
    // The day is stored even when the run has no series, so a day with nothing but uncharted
    // features still appears, with empty counts.
    const counts = activity.get(day) ?? {};
    if (series) counts[series] = (counts[series] ?? 0) + 1;
    activity.set(day, counts);
  }

  // Reads the size and length a render row needs, or null when the resolution is empty or the
  // duration is not a number. Callers pass that null on to renderRows, which drops the run.
  const video = (run: GenerationRecord) => {
    const p = paramsOf(run);
    const resolution = text(p.resolution);
    const duration = num(p.duration);
    return resolution && duration !== null ? { p, resolution, aspect: text(p.aspectRatio), duration } : null;
  };
  // Runs that make a clip from scratch, LoRA styles included. Retake, extend and IC-LoRA runs are
  // kept apart for renderByFeature.
  const generate = succeeded.filter((run) => {
    const series = seriesOf(run.feature);
    return series !== null && series !== "retake" && series !== "extend" && series !== "ic-lora";
  });
  // Runs of all frame rates are pooled here, so fps is null in each row; renderByFps splits the
  // same runs by frame rate.
  const render = renderRows(generate, (run) => {
    const v = video(run);
    return v && { model: text(v.p.model), resolution: v.resolution, aspect_ratio: v.aspect, duration_s: v.duration, fps: null };
  });
  // A run without a numeric fps is dropped here although it still counts in the pooled rows, so
  // the counts of the two tables can differ.
  const renderByFps = renderRows(generate, (run) => {
    const v = video(run);
    const fps = num(v?.p.fps);
    return v && fps !== null ? { model: text(v.p.model), resolution: v.resolution, aspect_ratio: v.aspect, duration_s: v.duration, fps } : null;
  });
  const renderByFeature = renderRows(
    succeeded.filter((run) => ["retake", "extend", "ic-lora"].includes(seriesOf(run.feature) ?? "")),
    (run) => {
      const v = video(run);
      // The model field is left out when the run names none. Rounding the length puts edits of 4.6
      // and 5.4 seconds into groups 4 and 6, while 3.2 and 4.6 share group 4.
      return v && { feature: run.feature, ...(text(v.p.model) ? { model: text(v.p.model) } : {}), resolution: v.resolution, aspect_ratio: v.aspect, duration_s: nearestTwo(v.duration) };
    },
  );

  // One output still in the library is enough for the whole run to count as kept.
  const kept = (run: GenerationRecord) => run.outputs.some((output) => inLibrary(output.id));
  // Styled runs are taken from all finished runs in range, failed and cancelled ones included,
  // because the share below divides by that same total.
  const styled = inRange.filter((run) => LORA_IDS.has(run.feature) || IC_LORA_IDS.has(run.feature));
  const byStyle = new Map<string, GenerationRecord[]>();
  for (const run of styled) byStyle.set(run.feature, [...(byStyle.get(run.feature) ?? []), run]);
  // Looks for a title in both recipe lists and falls back to the id itself, so the name is never
  // undefined when it is sorted on.
  const styleName = (id: string) => LORA_RECIPE_FEATURES.find((r) => r.id === id)?.title ?? IC_LORA_RECIPES.find((r) => r.id === id)?.title ?? id;
  const top = [...byStyle.entries()]
    .map(([feature, runs]) => {
      const done = runs.filter((run) => run.status === "succeeded");
      // The rate counts succeeded runs only, and a style with none gets null, which is not the
      // same as 0: nothing could have been kept.
      return { feature, name: styleName(feature), runs: runs.length, keep_rate: done.length > 0 ? done.filter(kept).length / done.length : null };
    })
    .sort((a, b) => b.runs - a.runs || a.name.localeCompare(b.name));

  const failureCounts = new Map<string, number>();
  // Using || also sends an empty error code to "UNKNOWN", where ?? would have let it through.
  for (const run of failed) failureCounts.set(run.error_code || "UNKNOWN", (failureCounts.get(run.error_code || "UNKNOWN") ?? 0) + 1);

  // The usual settings are the most frequent whole combination of five params, not the most
  // frequent value of each, so the result is a setup that was really used. Runs lacking a size,
  // length or frame rate do not vote.
  const usualRun = mostFrequent(
    succeeded.filter((run) => video(run) !== null && num(paramsOf(run).fps) !== null),
    (run) => JSON.stringify([text(paramsOf(run).model), paramsOf(run).resolution, paramsOf(run).aspectRatio, paramsOf(run).duration, paramsOf(run).fps]),
  );
  const usualParams = usualRun ? paramsOf(usualRun) : null;
  const footage = clips.reduce((sum, run) => {
    const duration = num(paramsOf(run).duration) ?? (run.outputs[0]?.metadata as { metadata?: { durationMs?: number } } | undefined)?.metadata?.durationMs ?? 0;
    return sum + (duration > 1000 ? duration / 1000 : duration);
  }, 0);
  // Cancelled runs are left out of this sum, and a run without both times adds 0.
  const gpu = [...succeeded, ...failed].reduce((sum, run) => sum + (renderSeconds(run) ?? 0), 0);
  // Cancelled runs do not count for or against success: 8 succeeded, 2 failed and 5 cancelled give
  // 8 / 10 = 0.8.
  const decided = succeeded.length + failed.length;

  // Ratios are null when there is nothing to divide by. The has_history flag is true when finished
  // runs exist outside the range, so an empty range can be told from an engine with no finished
  // runs at all.
  return {
    empty: inRange.length === 0,
    has_history: finished.length > inRange.length,
    kpis: {
      content_count: clips.length,
      footage_s: footage,
      gpu_ms: gpu,
      success_rate: decided > 0 ? succeeded.length / decided : null,
      succeeded: succeeded.length,
      failed: failed.length,
      cancelled: cancelled.length,
    },
    activity: [...activity.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([day, counts]) => ({ day, counts })),
    render,
    render_by_fps: renderByFps,
    render_by_feature: renderByFeature,
    aspect_ratios: [...new Set(render.map((row) => row.aspect_ratio as string).filter(Boolean))].sort(),
    fps_values: [...new Set(renderByFps.map((row) => row.fps as number))].sort((a, b) => a - b),
    loras: { share: inRange.length > 0 ? styled.length / inRange.length : null, top },
    failures: [...failureCounts.entries()].sort((a, b) => b[1] - a[1]).map(([error_code, count]) => ({ error_code, count })),
    keep_rate: { rate: clips.length > 0 ? clips.filter(kept).length / clips.length : null, kept: clips.filter(kept).length, total: clips.length },
    usual: usualParams
      ? {
          ...(text(usualParams.model) ? { model: text(usualParams.model) } : {}),
          resolution: text(usualParams.resolution),
          aspect_ratio: text(usualParams.aspectRatio),
          duration_s: num(usualParams.duration) ?? 0,
          fps: num(usualParams.fps) ?? 0,
        }
      : null,
  };
}

// ---- Seeded past runs ---------------------------------------------------------------


const SEED_PREFIX = "seeded-run-";
const PROMPTS = ["A paper boat in the rain", "A fox crossing a snowy field", "Neon city at night", "A lighthouse at dusk", "Waves on black sand", "A hot air balloon over hills", "Steam rising from a teacup", "A cat watching the rain"];
const MODELS = ["kiv-2.5-fast", "kiv-2.3-fast", "kiv-2.5-pro"];
const RESOLUTIONS = ["540p", "720p", "1080p", "2160p"];
const ASPECTS = ["16:9", "9:16", "1:1"];
const DURATIONS = [2, 4, 6, 8];
const FPS = [24, 30];
const FAILURE_CODES = ["CUDA_OOM", "EXECUTOR_FAILED", "INTERRUPTED", "INPUT_MISSING", "JOB_TOO_LARGE", "VAE_DECODE_FAILED"];

interface SeedDeps {
  dataDir: string;
  library: Library;
  media: MediaPrograms;
}

/** The past runs, newest last; `outputs` gives each succeeded run its output. */
export function seededRuns(count: number, now: number, outputs: (i: number) => LibraryAsset[]): GenerationRecord[] {
  // The fixed seed repeats the same choices for the same count. They all draw from one sequence,
  // so adding, removing or reordering a call to random or pick changes the runs that follow.
  const random = seededRandom(75);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  // Repeated names act as weights: text-to-video is three times as likely to be picked as retake.
  const features = ["text-to-video", "text-to-video", "text-to-video", "image-to-video", "image-to-video", "audio-to-video", "retake", "extend", ...LORA_RECIPE_FEATURES.slice(0, 3).map((r) => r.id), ...IC_LORA_RECIPES.slice(0, 2).map((r) => r.id)];
  const runs: GenerationRecord[] = [];
  for (let i = 0; i < count; i += 1) {
    const feature = pick(features);
    const resolution = pick(RESOLUTIONS);
    const duration = pick(DURATIONS);
    const roll = random();
    // About 82 % of the runs succeed, 12 % fail and 6 % are cancelled.
    const status = roll < 0.82 ? "succeeded" : roll < 0.94 ? "failed" : "cancelled";
    // Each run gets its own slice of the 90 days and a random spot inside it, so the times rise
    // with i; 400 runs have slices of 5.4 hours. The ten minutes taken off keep even the last
    // run's finish before now, as the longest wait and render together take about six minutes.
    const created = Math.round(now - 90 * DAY_MS + ((i + random()) / count) * 90 * DAY_MS - 10 * 60_000);
    // Larger and longer clips take more time: 720p for 4 seconds gives 20,000 + 45,000 + 36,000 =
    // 101,000 ms, which the next line scales by a factor from 0.7 up to 1.5.
    const base = 20_000 + RESOLUTIONS.indexOf(resolution) * 45_000 + duration * 9_000;
    const renderMs = Math.round(base * (0.7 + random() * 0.8));
    const started = created + Math.round(random() * 20_000);
    const params: Record<string, unknown> = { prompt: pick(PROMPTS), model: pick(MODELS), resolution, aspectRatio: pick(ASPECTS), duration, fps: pick(FPS), seed: Math.floor(random() * 2_147_483_647) };
    // The id prefix is what seedPastRuns later recognises. A cancelled run ends after a third of
    // its render time, and only a failed run draws an error code from the random sequence.
    runs.push({
      id: `${SEED_PREFIX}${String(i).padStart(5, "0")}`,
      feature,
      status,
      spec: { contract_version: 1, params },
      outputs: status === "succeeded" ? outputs(i) : [],
      error_code: status === "failed" ? pick(FAILURE_CODES) : null,
      error_detail: status === "failed" ? { message: "The seeded run failed." } : null,
      warnings: [],
      created_at: created,
      started_at: started,
      finished_at: status === "cancelled" ? started + Math.round(renderMs / 3) : started + renderMs,
    });
  }
  return runs;
}

/** Writes the past runs once per data folder, with a few real clips as their outputs (one of them deleted since). */
export async function seedPastRuns(deps: SeedDeps, count: number, now = Date.now()): Promise<void> {
  const saved = readDevState(deps.dataDir, GENERATIONS_FILE)?.generations;
  const existing = Array.isArray(saved) ? (saved as StoredGeneration[]) : [];
  // One seeded record is enough to stop, so starting again with another count adds nothing to this
  // data folder.
  if (existing.some((entry) => entry?.record?.id?.startsWith(SEED_PREFIX))) return;
  const folder = path.join(deps.dataDir, "assets");
  mkdirSync(folder, { recursive: true });
  const pool: LibraryAsset[] = [];
  // The cast gives addFile a context with just these two fields; any other field it read would be
  // undefined.
  const context = { media: deps.media, library: deps.library } as EngineContext;
  for (const [index, name] of ["seeded-dusk", "seeded-rain", "seeded-fox", "seeded-dropped"].entries()) {
    const out = path.join(folder, `${name}.mp4`);
    const lines = [`Seeded past run ${index + 1}`];
    // Each clip has 24 frames at 24 fps, so it lasts one second. Nothing keeps the controller, so
    // its signal never aborts the render.
    await renderPattern(deps.media, { out, width: 320, height: 180, fps: 24, frames: 24, lines, silent: true, signal: new AbortController().signal });
    const asset = await addFile(context, { id: name, path: out, name: `${name}.mp4`, origin: "generated", owned: true, caption: lines.join(" ") });
    // The record is kept in the pool even for the clip removed below, so runs can still point to
    // an output the library no longer holds.
    pool.push(libraryAssetRecord(asset, false) as LibraryAsset);
  }
  // The last clip was deleted from the library since, so the keep rate is below 100 %.
  deps.library.remove("seeded-dropped");
  // Runs take the four clips in turn by index, so a succeeded run with index 3, 7, 11 and so on
  // has the removed clip and counts as not kept.
  const runs = seededRuns(count, now, (i) => [pool[i % pool.length]]);
  // The list is turned round in place so the newest run comes first. Seeded runs have no request
  // and are stored as already seen and dismissed.
  const stored: StoredGeneration[] = runs.reverse().map((record) => ({ record, request: null, seen: true, dismissed: true }));
  writeDevState(deps.dataDir, GENERATIONS_FILE, { generations: [...stored, ...existing] });
}

export const statsRoutes: EngineRouteModule = {
  area: "stats",
  routes: [
    {
      method: "GET",
      path: "/api/stats/dashboard",
      access: "token",
      // The figures are computed afresh for each request, with seven days and UTC as defaults; an
      // unknown range or zone is thrown from computeDashboard.
      handle: (request, context) => {
        const range = request.url.searchParams.get("range") ?? "7d";
        const tz = request.url.searchParams.get("tz") ?? "UTC";
        return { body: computeDashboard(context.generations.list(), range, tz, Date.now(), (id) => context.library.get(id) !== null) };
      },
    },
    {
      method: "GET",
      path: "/api/stats/activity-dashboard-selections",
      access: "token",
      handle: (_request, context) => ({ body: readDevState(context.dataDir, SELECTION_FILE) ?? {} }),
    },
    {
      method: "POST",
      path: "/api/stats/activity-dashboard-selections",
      access: "token",
      // The body is handed on whole, without merging it into the saved selection, so a client must
      // send the complete object. Its fields are not checked.
      handle: (request, context) => {
        if (!isRecord(request.body)) throw badRequest("Send the dashboard selection as a JSON object.");
        writeDevState(context.dataDir, SELECTION_FILE, request.body);
        return { body: request.body };
      },
    },
  ],
};
