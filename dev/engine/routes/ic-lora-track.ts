// The motion-path track recipe of the development engine: the start frame held for the
// clip's length with the prompt drawn on and, above it, a dot travelling along each path
// where the path's own sampling puts it at every frame (its easing between its pauses,
// along the curves its handles give). Path points and handles are checked to be numbers
// before they enter the filter graph; the prompt reaches it only through the caption's
// text file.
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { CreateBody, LibraryAsset } from "../../../shared/engine-records/index.ts";
import { DEFAULT_MOTION_EASING, MOTION_EASINGS, isMotionEasing, sampleMotionPath, type SharedMotionHandle, type SharedMotionPath, type SharedMotionPoint } from "../../../shared/motion-path.ts";
import type { GenerationWork } from "../generation-runner.ts";
import { EngineError } from "../engine-error.ts";
import type { EngineContext } from "../http.ts";
import { libraryAssetRecord } from "../library.ts";
import { FFMPEG_HEAD_ARGS, MP4_OUTPUT_ARGS, captionFilter, pictureSize, renderWithFfmpeg, wrapText } from "../media-maker.ts";
import { addFile } from "./assets.ts";
import { failOnce, MAX_SECONDS } from "./generations.ts";

export type TrackPath = SharedMotionPath;

const invalid = (message: string) => new EngineError(422, "INVALID_CREATE_BODY", message);
const unit = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const hold = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0);
const MAX_PATHS = 16;
const MAX_POINTS = 64;

function readHandle(value: unknown, field: string): SharedMotionHandle | undefined {
  if (value === undefined || value === null) return undefined;
  const { x, y } = value as { x?: unknown; y?: unknown };
  if (!finite(x) || !finite(y)) throw invalid(`${field}: x and y must be numbers.`);
  return { x, y };
}

/** The paths of a track request, or a refusal naming the first bad entry. */
export function readTrackPaths(value: unknown): TrackPath[] {
  if (!Array.isArray(value) || value.length === 0) throw invalid("Motion paths: draw at least one motion path.");
  if (value.length > MAX_PATHS) throw invalid(`Motion paths: at most ${MAX_PATHS} paths.`);
  return value.map((entry, index) => {
    const { points, easing } = (entry ?? {}) as { points?: unknown; easing?: unknown };
    if (!Array.isArray(points) || points.length < 2 || points.length > MAX_POINTS) throw invalid(`Motion path ${index + 1}: a path needs 2 to ${MAX_POINTS} points.`);
    if (easing !== undefined && !isMotionEasing(easing)) throw invalid(`Easing of motion path ${index + 1}: one of ${MOTION_EASINGS.join(", ")}.`);
    return {
      points: points.map((point, at): SharedMotionPoint => {
        const field = `Point ${at + 1} of motion path ${index + 1}`;
        const { x, y, handleIn, handleOut } = (point ?? {}) as { x?: unknown; y?: unknown; handleIn?: unknown; handleOut?: unknown };
        if (!unit(x) || !unit(y)) throw invalid(`${field}: x and y must be numbers from 0 to 1.`);
        const inward = readHandle(handleIn, `The handle in of ${field.charAt(0).toLowerCase()}${field.slice(1)}`);
        const outward = readHandle(handleOut, `The handle out of ${field.charAt(0).toLowerCase()}${field.slice(1)}`);
        return { x, y, ...(inward ? { handleIn: inward } : {}), ...(outward ? { handleOut: outward } : {}) };
      }),
      easing: easing ?? DEFAULT_MOTION_EASING,
      startHoldSec: hold((entry as TrackPath).startHoldSec),
      endHoldSec: hold((entry as TrackPath).endHoldSec),
    };
  });
}

/** Pieces of a per-frame series within this many pixels of the series are drawn as straight runs. */
const FIT_TOLERANCE_PX = 0.25;

/**
 * The fewest straight runs over the frames whose lines stay within the tolerance of
 * every frame's value: [first frame, last frame] pairs, each run starting where the one
 * before it ends. A smooth path needs a handful however long the clip, which keeps the
 * filter graph short.
 */
export function fitRuns(values: readonly number[], tolerance = FIT_TOLERANCE_PX): [number, number][] {
  const runs: [number, number][] = [];
  let from = 0;
  while (from < values.length - 1) {
    let to = from + 1;
    while (to + 1 < values.length && fits(values, from, to + 1, tolerance)) to += 1;
    runs.push([from, to]);
    from = to;
  }
  return runs.length > 0 ? runs : [[0, 0]];
}

function fits(values: readonly number[], from: number, to: number, tolerance: number): boolean {
  for (let k = from + 1; k < to; k += 1) {
    const line = values[from] + ((values[to] - values[from]) * (k - from)) / (to - from);
    if (Math.abs(line - values[k]) > tolerance) return false;
  }
  return true;
}

const px = (n: number) => (Math.round(n * 1000) / 1000).toString();

/**
 * An FFmpeg expression that gives the series at every frame (straight between the runs'
 * ends). The frame's number is read from its time, which every FFmpeg gives alike; the
 * overlay's own frame counter does not start at the same number in every version.
 */
export function seriesExpression(values: readonly number[], fps: number): string {
  const frame = `round(t*${fps})`;
  const runs = fitRuns(values);
  const leaf = ([a, b]: [number, number]) => (a === b || values[a] === values[b] ? px(values[a]) : `${px(values[a])}+(${px(values[b] - values[a])})*(${frame}-${a})/${b - a}`);
  const tree = (lo: number, hi: number): string => {
    if (lo === hi) return leaf(runs[lo]);
    const mid = Math.floor((lo + hi) / 2);
    return `if(lt(${frame},${runs[mid + 1][0]}),${tree(lo, mid)},${tree(mid + 1, hi)})`;
  };
  return tree(0, runs.length - 1);
}

/**
 * The dot's top-left corner along one axis at each frame, in pixels of the picture. The
 * overlay cuts its position down to a whole pixel, so half a pixel more makes it round.
 */
export function markerCorners(track: TrackPath, axis: "x" | "y", extent: number, frames: number, seconds: number, dot: number): number[] {
  return sampleMotionPath(track, seconds, frames).map((point) => point[axis] * extent - dot / 2 + 0.5);
}

export interface TrackPlan {
  feature: string;
  image: string;
  width: number;
  height: number;
  fps: number;
  seconds: number;
  paths: TrackPath[];
}

/** The frames of the clip. */
export const trackFrames = (plan: Pick<TrackPlan, "seconds" | "fps">): number => Math.max(1, Math.ceil(plan.seconds * plan.fps - 1e-9));

export function trackArgs(plan: TrackPlan, textFile: string, partFile: string, font: string | null): string[] {
  const dot = 2 * Math.max(4, Math.round(Math.min(plan.width, plan.height) / 60));
  const ring = Math.max(2, Math.round(dot / 6));
  // A magenta dot in a white ring, drawn over the caption, shows on any start frame.
  const marker = `color=c=0xff2bd6:s=${dot}x${dot}:r=${plan.fps}:d=${plan.seconds.toFixed(3)},drawbox=color=white:t=${ring}`;
  const inputs = ["-loop", "1", "-framerate", String(plan.fps), "-t", plan.seconds.toFixed(3), "-i", plan.image, "-f", "lavfi", "-i", marker];
  const chains = [`[0:v]scale=${plan.width}:${plan.height},setsar=1,format=yuv420p,${captionFilter(textFile, font, plan.width, plan.height)}[b0]`];
  // One sample per frame: the paths start on the first frame and end on the last.
  const frames = trackFrames(plan);
  plan.paths.forEach((track, index) => {
    const x = seriesExpression(markerCorners(track, "x", plan.width, frames, plan.seconds, dot), plan.fps);
    const y = seriesExpression(markerCorners(track, "y", plan.height, frames, plan.seconds, dot), plan.fps);
    // Blended in full chroma, so the marker may stand on odd pixels too.
    chains.push(`[b${index}][1:v]overlay=x='${x}':y='${y}':eval=frame:shortest=1:format=yuv444[b${index + 1}]`);
  });
  chains.push(`[b${plan.paths.length}]format=yuv420p[v]`);
  return [...FFMPEG_HEAD_ARGS, ...inputs, "-filter_complex", chains.join(";"), "-map", "[v]", "-t", plan.seconds.toFixed(3), "-r", String(plan.fps), ...MP4_OUTPUT_ARGS, partFile];
}

/** Checks a track request against the library and plans its render. */
export function planTrack(context: EngineContext, recipeId: string, body: CreateBody): TrackPlan {
  const ref = body.inputs?.image as { assetId?: unknown } | undefined;
  if (!ref || typeof ref.assetId !== "string") throw invalid("Start frame: pick the picture the video starts from.");
  const asset = context.library.get(ref.assetId);
  if (!asset) throw new EngineError(404, "ASSET_NOT_FOUND", `Start frame: there is no asset ${ref.assetId} in the library.`);
  if (asset.mediaKind !== "image") throw invalid(`Start frame: ${asset.name} is not an image.`);
  const paths = readTrackPaths((body.inputs as Record<string, unknown>).paths);
  const seconds = body.params.duration ?? 5;
  if (!(seconds > 0) || seconds > MAX_SECONDS) throw invalid(`Duration: more than 0 and at most ${MAX_SECONDS} seconds.`);
  const ratio = asset.width && asset.height ? `${asset.width}:${asset.height}` : "16:9";
  const { width, height } = pictureSize(body.params.resolution ?? "540p", ratio);
  return { feature: recipeId, image: asset.path, width, height, fps: body.params.fps ?? 24, seconds, paths };
}

export function trackWork(context: EngineContext, plan: TrackPlan, prompt: string): GenerationWork {
  return async (control) => {
    control.setStep({ phase: "loading_model", progress: 2, currentStep: 0, totalSteps: 3 });
    await control.pause(200);
    failOnce(context);
    const id = `asset-${randomUUID()}`;
    const out = path.join(context.library.assetsDir, `${id}.mp4`);
    const frames = trackFrames(plan);
    const lines = [...wrapText(prompt || "(no prompt)", 44).slice(0, 4), `${plan.paths.length} motion path${plan.paths.length === 1 ? "" : "s"}`];
    await renderWithFfmpeg(context.media, {
      out,
      lines,
      frames,
      signal: control.signal,
      args: (textFile, part, font) => trackArgs(plan, textFile, part, font),
      onProgress: (share) => control.setStep({ phase: "inference", progress: Math.round(5 + 90 * share), currentStep: 1, totalSteps: 3 }),
    });
    const asset = await addFile(context, { id, path: out, name: `${plan.feature}-${id.slice(-6)}.mp4`, origin: "generated", owned: true, caption: lines.join(" ") });
    return [libraryAssetRecord(asset, false) as LibraryAsset];
  };
}
