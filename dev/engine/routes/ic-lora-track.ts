// The motion-path track recipe of the development engine: the start frame held for the
// clip's length with the prompt drawn on and, above it, a dot travelling along each path
// (straight between its points, at an even pace between its pauses). Path points are checked to
// be numbers between 0 and 1 before they enter the filter graph; the prompt reaches it
// only through the caption's text file.
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { CreateBody, LibraryAsset } from "../../../shared/engine-records/index.ts";
import type { GenerationWork } from "../generation-runner.ts";
import { EngineError } from "../engine-error.ts";
import type { EngineContext } from "../http.ts";
import { libraryAssetRecord } from "../library.ts";
import { FFMPEG_HEAD_ARGS, MP4_OUTPUT_ARGS, captionFilter, pictureSize, renderWithFfmpeg, wrapText } from "../media-maker.ts";
import { addFile } from "./assets.ts";
import { failOnce, MAX_SECONDS } from "./generations.ts";

export interface TrackPath {
  points: { x: number; y: number }[];
  startHoldSec: number;
  endHoldSec: number;
}

const invalid = (message: string) => new EngineError(422, "INVALID_CREATE_BODY", message);
const unit = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;
const hold = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0);
const MAX_PATHS = 16;
const MAX_POINTS = 64;

/** The paths of a track request, or a refusal naming the first bad entry. */
export function readTrackPaths(value: unknown): TrackPath[] {
  if (!Array.isArray(value) || value.length === 0) throw invalid("inputs.paths: at least one motion path is required.");
  if (value.length > MAX_PATHS) throw invalid(`inputs.paths: at most ${MAX_PATHS} paths.`);
  return value.map((entry, index) => {
    const points = (entry as { points?: unknown })?.points;
    if (!Array.isArray(points) || points.length < 2 || points.length > MAX_POINTS) throw invalid(`inputs.paths.${index}: a path needs 2 to ${MAX_POINTS} points.`);
    return {
      points: points.map((point, at) => {
        const { x, y } = (point ?? {}) as { x?: unknown; y?: unknown };
        if (!unit(x) || !unit(y)) throw invalid(`inputs.paths.${index}.points.${at}: x and y must be numbers from 0 to 1.`);
        return { x, y };
      }),
      startHoldSec: hold((entry as TrackPath).startHoldSec),
      endHoldSec: hold((entry as TrackPath).endHoldSec),
    };
  });
}

const num = (n: number) => n.toFixed(4);

/** The dot's position along one axis over t: held, then straight between points at an even pace, then held. */
export function pathExpression(track: TrackPath, axis: "x" | "y", extent: string, seconds: number): string {
  const values = track.points.map((point) => point[axis]);
  const start = Math.min(track.startHoldSec, seconds);
  const moving = Math.max(0.001, seconds - start - Math.min(track.endHoldSec, seconds - start));
  const step = moving / (values.length - 1);
  let expression = num(values[values.length - 1]);
  for (let i = values.length - 2; i >= 0; i -= 1) {
    const from = start + i * step;
    expression = `if(lt(t,${num(from + step)}),${num(values[i])}+(${num(values[i + 1] - values[i])})*(t-${num(from)})/${num(step)},${expression})`;
  }
  return `(${extent})*if(lt(t,${num(start)}),${num(values[0])},${expression})`;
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

export function trackArgs(plan: TrackPlan, textFile: string, partFile: string, font: string | null): string[] {
  const dot = 2 * Math.max(4, Math.round(Math.min(plan.width, plan.height) / 60));
  const ring = Math.max(2, Math.round(dot / 6));
  // A magenta dot in a white ring, drawn over the caption, shows on any start frame.
  const marker = `color=c=0xff2bd6:s=${dot}x${dot}:r=${plan.fps}:d=${plan.seconds.toFixed(3)},drawbox=color=white:t=${ring}`;
  const inputs = ["-loop", "1", "-framerate", String(plan.fps), "-t", plan.seconds.toFixed(3), "-i", plan.image, "-f", "lavfi", "-i", marker];
  const chains = [`[0:v]scale=${plan.width}:${plan.height},setsar=1,format=yuv420p,${captionFilter(textFile, font, plan.width, plan.height)}[b0]`];
  // The paths end on the clip's last frame, which is shown one frame before the clip's end.
  const lastFrameAt = Math.max(0, Math.ceil(plan.seconds * plan.fps - 1e-9) - 1) / plan.fps;
  plan.paths.forEach((track, index) => {
    const x = pathExpression(track, "x", "W", lastFrameAt);
    const y = pathExpression(track, "y", "H", lastFrameAt);
    chains.push(`[b${index}][1:v]overlay=x='${x}-${dot / 2}':y='${y}-${dot / 2}':eval=frame:shortest=1[b${index + 1}]`);
  });
  chains.push(`[b${plan.paths.length}]format=yuv420p[v]`);
  return [...FFMPEG_HEAD_ARGS, ...inputs, "-filter_complex", chains.join(";"), "-map", "[v]", "-t", plan.seconds.toFixed(3), "-r", String(plan.fps), ...MP4_OUTPUT_ARGS, partFile];
}

/** Checks a track request against the library and plans its render. */
export function planTrack(context: EngineContext, recipeId: string, body: CreateBody): TrackPlan {
  const ref = body.inputs?.image as { assetId?: unknown } | undefined;
  if (!ref || typeof ref.assetId !== "string") throw invalid("inputs.image: a start frame is required.");
  const asset = context.library.get(ref.assetId);
  if (!asset) throw new EngineError(404, "ASSET_NOT_FOUND", `inputs.image: there is no asset ${ref.assetId} in the library.`);
  if (asset.mediaKind !== "image") throw invalid(`inputs.image: ${asset.name} is not an image.`);
  const paths = readTrackPaths((body.inputs as Record<string, unknown>).paths);
  const seconds = body.params.duration ?? 5;
  if (!(seconds > 0) || seconds > MAX_SECONDS) throw invalid(`params.duration: more than 0 and at most ${MAX_SECONDS} seconds.`);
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
    const frames = Math.max(1, Math.ceil(plan.seconds * plan.fps));
    await renderWithFfmpeg(context.media, {
      out,
      lines: [...wrapText(prompt || "(no prompt)", 44).slice(0, 4), `${plan.paths.length} motion path${plan.paths.length === 1 ? "" : "s"}`],
      frames,
      signal: control.signal,
      args: (textFile, part, font) => trackArgs(plan, textFile, part, font),
      onProgress: (share) => control.setStep({ phase: "inference", progress: Math.round(5 + 90 * share), currentStep: 1, totalSteps: 3 }),
    });
    const asset = await addFile(context, { id, path: out, name: `${plan.feature}-${id.slice(-6)}.mp4`, origin: "generated", owned: true });
    return [libraryAssetRecord(asset, false) as LibraryAsset];
  };
}
