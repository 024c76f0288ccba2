// The IC-LoRA recipes of the development engine that render from the user's media: the
// video recipes give the reference video a look of their own (day-to-night darker and
// blue, colorization colour from grey, deblur sharpened, the others edges or a tint),
// mixed with the reference image where one is sent; the sheet recipe lays its images
// out as a grid. The prompt is drawn on both. Media reach FFmpeg as input files only and
// the prompt only through the caption's text file; the looks are fixed strings.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { INGREDIENTS_MAX_IMAGES } from "../../../shared/ic-lora-recipes.ts";
import type { CreateBody, LibraryAsset } from "../../../shared/engine-records/index.ts";
import type { GenerationWork } from "../generation-runner.ts";
import { EngineError } from "../engine-error.ts";
import type { EngineContext } from "../http.ts";
import { libraryAssetRecord, type StoredAsset } from "../library.ts";
import { FFMPEG_HEAD_ARGS, MP4_OUTPUT_ARGS, captionFilter, pictureSize, renderWithFfmpeg, wrapText } from "../media-maker.ts";
import { addFile } from "./assets.ts";
import { MAX_SECONDS, mediaInputs, standInRunStart } from "./generations.ts";

const invalid = (message: string) => new EngineError(422, "INVALID_CREATE_BODY", message);

/** The look of each video recipe, as an FFmpeg filter chain. */
export const RECIPE_LOOKS: Readonly<Record<string, string>> = {
  "day-to-night": "eq=brightness=-0.22:gamma=0.75:saturation=0.6,colorbalance=rs=-0.25:gs=-0.05:bs=0.35:rm=-0.2:bm=0.3",
  colorization: "hue=s=0,colorchannelmixer=.393:.769:.189:0:.349:.686:.168:0:.272:.534:.131,eq=saturation=1.6",
  deblur: "unsharp=7:7:2.5:5:5:0",
  "clean-plate": "hqdn3d=8:8:10:10,colorbalance=gm=0.12",
  decompression: "hqdn3d=6:6:8:8,unsharp=5:5:0.8",
  "water-simulation": "colorbalance=rs=-0.3:gs=0.1:bs=0.35:rm=-0.2:bm=0.2",
  "layout-to-render": "edgedetect=mode=colormix:low=0.05:high=0.2",
  restore: "eq=contrast=1.15:saturation=1.3,unsharp=5:5:1.0",
  "refine-details": "unsharp=5:5:1.2:5:5:0.4",
  "video-guide": "edgedetect=low=0.08:high=0.25",
};

/**
 * "source" keeps the reference video's own sound, "generated" is a sine tone, and "off" writes no
 * audio stream.
 */
export type RecipeAudio = "source" | "generated" | "off";

/**
 * An unknown or missing value takes the caller's fallback instead of failing the request.
 */
export function recipeAudio(value: unknown, fallback: RecipeAudio): RecipeAudio {
  return value === "source" || value === "generated" || value === "off" ? value : fallback;
}

/** The longest stretch of a reference video a development run renders. */
export const MAX_LOOK_SECONDS = 20;
/**
 * Stands in when the library knows no duration for the video, or a duration of zero.
 */
const DEFAULT_SOURCE_SECONDS = 4;
const DEFAULT_FPS = 24;

/**
 * What planLook settles before the run, so that lookArgs can build the command without the request
 * or the library.
 */
export interface LookPlan {
  feature: string;
  look: string;
  video: string;
  /** The reference image mixed into the look. */
  image: string | null;
  width: number;
  height: number;
  fps: number;
  seconds: number;
  audio: RecipeAudio;
  /**
   * The assets behind the paths above; recipeRenderWork holds them in the library while FFmpeg
   * reads their files.
   */
  held: StoredAsset[];
  lines: string[];
}

/**
 * The sheet's counterpart of LookPlan. Its audio type leaves out "source" because still images
 * bring no sound.
 */
export interface SheetPlan {
  feature: string;
  images: string[];
  width: number;
  height: number;
  fps: number;
  seconds: number;
  audio: Exclude<RecipeAudio, "source">;
  held: StoredAsset[];
  lines: string[];
}

/**
 * Keeps at most four wrapped lines of the prompt and puts the detail line last, so a caption has
 * five lines at most and a longer prompt is cut.
 */
const captionLines = (prompt: string, detail: string) => [...wrapText(prompt || "(no prompt)", 44).slice(0, 4), detail];

/** Checks a video recipe's request against the library and plans its render at the asked size, in the source's shape. */
export function planLook(context: EngineContext, recipeId: string, body: CreateBody): LookPlan {
  const look = RECIPE_LOOKS[recipeId];
  if (!look) throw new EngineError(404, "RECIPE_NOT_FOUND", `There is no IC-LoRA video recipe ${recipeId}.`);
  const inputs = mediaInputs(context, body.inputs);
  const video = inputs.get("video")?.[0];
  if (!video) throw invalid("Video: pick the video to work on.");
  const image = inputs.get("image")?.[0] ?? null;
  const { params } = body;
  // The source's own size serves as the ratio, such as "1920:1080"; a missing or zero side falls
  // back to 16:9.
  const ratio = video.width && video.height ? `${video.width}:${video.height}` : "16:9";
  const { width, height } = pictureSize(params.resolution ?? "720p", ratio);
  // The requested rate wins, then the source's if it is above zero, then 24.
  const fps = params.fps ?? (video.fps && video.fps > 0 ? video.fps : DEFAULT_FPS);
  // A 45000 ms video is cut to 20 seconds, and a 3000 ms one keeps its 3.
  const seconds = Math.min(MAX_LOOK_SECONDS, video.durationMs ? video.durationMs / 1000 : DEFAULT_SOURCE_SECONDS);
  const held = image ? [video, image] : [video];
  // The strength is only printed in the caption; the filter chain is the same at each value.
  const strength = params.scale ?? 1;
  return { feature: recipeId, look, video: video.path, image: image?.path ?? null, width, height, fps, seconds, audio: recipeAudio(params.audioMode, "source"), held, lines: captionLines(params.prompt?.trim() ?? "", `${recipeId} × ${strength} · ${width}×${height}`) };
}

/**
 * Fills the frame and crops the overhang: a 640x480 picture for 1280x720 is scaled to 1280x960,
 * then loses 240 rows. Video and reference image thus reach the blend at one size, which that
 * filter requires.
 */
function fitFilter(width: number, height: number): string {
  return `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height},setsar=1`;
}

/**
 * The input indexes must match the order in which the caller lists its -i arguments, and the tone
 * comes after the others. "source" without a source input falls through to the tone.
 */
function audioArgs(audio: RecipeAudio, seconds: number, sourceInput: number | null, toneInput: number): { inputs: string[]; maps: string[] } {
  if (audio === "off") return { inputs: [], maps: ["-an"] };
  // The question mark makes the mapping optional, so a video without sound still renders.
  if (audio === "source" && sourceInput !== null) return { inputs: [], maps: ["-map", `${sourceInput}:a?`] };
  return { inputs: ["-f", "lavfi", "-i", `sine=frequency=330:sample_rate=48000:duration=${seconds.toFixed(3)}`], maps: ["-map", `${toneInput}:a:0`] };
}

export function lookArgs(plan: LookPlan, textFile: string, partFile: string, font: string | null): string[] {
  const length = plan.seconds.toFixed(3);
  const fit = fitFilter(plan.width, plan.height);
  // The video is input 0 and the image, if there is one, input 1; the filter labels below rely on
  // this order. A still is a single frame, so it is looped at the plan's rate for the same length
  // as the video.
  const inputs = ["-t", length, "-i", plan.video, ...(plan.image ? ["-loop", "1", "-framerate", String(plan.fps), "-t", length, "-i", plan.image] : [])];
  const caption = `${captionFilter(textFile, font, plan.width, plan.height)},format=yuv420p[v]`;
  // With an image the first chain stops at [l], and the caption is drawn after the blend; drawn
  // earlier, its text would be mixed with the picture.
  const chains = [`[0:v]fps=${plan.fps},${fit},${plan.look},format=yuv420p${plan.image ? "[l]" : `,${caption}`}`];
  // Weights 0.65 and 0.35 add up to 1, so the range is kept: a look value of 200 over an image
  // value of 100 gives 130 + 35 = 165.
  if (plan.image) chains.push(`[1:v]${fit},format=yuv420p[i]`, `[l][i]blend=all_expr='A*0.65+B*0.35',${caption}`);
  const audio = audioArgs(plan.audio, plan.seconds, 0, plan.image ? 2 : 1);
  // The -t after the inputs limits the output as a whole, mapped source sound included.
  return [...FFMPEG_HEAD_ARGS, ...inputs, ...audio.inputs, "-filter_complex", chains.join(";"), "-map", "[v]", ...audio.maps, "-t", length, "-r", String(plan.fps), ...MP4_OUTPUT_ARGS, partFile];
}

/** Checks a sheet request (one to ten images) and plans its grid at the asked size and shape. */
export function planSheet(context: EngineContext, recipeId: string, body: CreateBody): SheetPlan {
  const listed = body.inputs?.images;
  // Shape and count are checked before mediaInputs looks the images up.
  if (!Array.isArray(listed) || listed.length === 0) throw invalid("Images: pick at least one image.");
  if (listed.length > INGREDIENTS_MAX_IMAGES) throw invalid(`Images: at most ${INGREDIENTS_MAX_IMAGES} images.`);
  const images = mediaInputs(context, { images: listed }).get("images") ?? [];
  const { params } = body;
  const seconds = params.duration ?? 5;
  if (seconds > MAX_SECONDS) throw invalid(`Duration: at most ${MAX_SECONDS} seconds.`);
  const { width, height } = pictureSize(params.resolution ?? "720p", params.aspectRatio && params.aspectRatio !== "auto" ? params.aspectRatio : "16:9");
  // A request for "source" becomes "generated" here, as a sheet has no track to keep.
  const audio = recipeAudio(params.audioMode, "generated") === "off" ? "off" : "generated";
  return {
    feature: recipeId,
    images: images.map((image) => image.path),
    width,
    height,
    fps: params.fps ?? DEFAULT_FPS,
    seconds,
    audio,
    held: images,
    lines: captionLines(params.prompt?.trim() ?? "", `${images.length} image${images.length === 1 ? "" : "s"} · ${width}×${height}`),
  };
}

/** Columns and rows of a near-square grid for n cells, wider than tall. */
export function sheetGrid(count: number): { columns: number; rows: number } {
  // Five images give ceil(2.24) = 3 columns and ceil(5 / 3) = 2 rows. The count must be at least
  // 1, since zero would divide by zero.
  const columns = Math.ceil(Math.sqrt(count));
  return { columns, rows: Math.ceil(count / columns) };
}

/**
 * Rounds down to an even number, never below 2: 1280 / 3 = 426.67 becomes 426. Cell offsets are
 * multiples of these sizes, so they stay even and three columns take 1278 of the 1280 pixels.
 */
const evenDown = (n: number) => Math.max(2, 2 * Math.floor(n / 2));

/**
 * Input 0 is a plain canvas of the full size, inputs 1 to n are the images, and the tone, if used,
 * is n + 1.
 */
export function sheetArgs(plan: SheetPlan, textFile: string, partFile: string, font: string | null): string[] {
  const length = plan.seconds.toFixed(3);
  const { columns, rows } = sheetGrid(plan.images.length);
  const cellWidth = evenDown(plan.width / columns);
  const cellHeight = evenDown(plan.height / rows);
  const inputs = [
    "-f",
    "lavfi",
    "-i",
    `color=c=0x15161c:s=${plan.width}x${plan.height}:r=${plan.fps}:d=${length}`,
    ...plan.images.flatMap((image) => ["-loop", "1", "-framerate", String(plan.fps), "-t", length, "-i", image]),
  ];
  // Unlike fitFilter, this shrinks the picture to fit inside its cell, so nothing is cropped and
  // canvas may show around it.
  const chains = plan.images.map((_image, index) => `[${index + 1}:v]scale=${cellWidth}:${cellHeight}:force_original_aspect_ratio=decrease,setsar=1[c${index}]`);
  // Each overlay draws on the result of the one before: index 0 starts from the canvas, and index
  // i reads g(i) and writes g(i+1). For five images at 1280x720, index 4 lands at x = 1 * 426 and
  // y = 1 * 360, centred in its cell.
  plan.images.forEach((_image, index) => {
    const x = (index % columns) * cellWidth;
    const y = Math.floor(index / columns) * cellHeight;
    chains.push(`[${index === 0 ? "0:v" : `g${index}`}][c${index}]overlay=x=${x}+(${cellWidth}-w)/2:y=${y}+(${cellHeight}-h)/2:shortest=1[g${index + 1}]`);
  });
  chains.push(`[g${plan.images.length}]${captionFilter(textFile, font, plan.width, plan.height)},format=yuv420p[v]`);
  const audio = audioArgs(plan.audio, plan.seconds, null, plan.images.length + 1);
  return [...FFMPEG_HEAD_ARGS, ...inputs, ...audio.inputs, "-filter_complex", chains.join(";"), "-map", "[v]", ...audio.maps, "-t", length, "-r", String(plan.fps), ...MP4_OUTPUT_ARGS, partFile];
}

/**
 * The part of a plan that both kinds of render share; args receives its file names and font only
 * when the render runs.
 */
interface RecipeRender {
  feature: string;
  held: StoredAsset[];
  lines: string[];
  frames: number;
  args: (textFile: string, partFile: string, font: string | null) => string[];
}

/** One MP4 render of a recipe as a generation: the inputs held while it runs, the fault switches honoured, progress by frame. */
export function recipeRenderWork(context: EngineContext, render: RecipeRender): GenerationWork {
  return async (control) => {
    // Taken before the first await and given back in the finally below, so a failed or cancelled
    // run releases its inputs too.
    const release = render.held.map((asset) => context.library.hold(asset.id));
    try {
      await standInRunStart(context, control);
      // One id names both the file and the library asset.
      const id = `asset-${randomUUID()}`;
      const out = path.join(context.library.assetsDir, `${id}.mp4`);
      await renderWithFfmpeg(context.media, {
        out,
        lines: render.lines,
        frames: render.frames,
        signal: control.signal,
        args: render.args,
        // Maps the render's share onto 15 to 95 percent: 0.5 gives 55. The remainder is left for
        // the steps before and after FFmpeg.
        onProgress: (share) => control.setStep({ phase: "inference", progress: Math.round(15 + 80 * share), currentStep: 2, totalSteps: 3 }),
      });
      // Reached only once the render has resolved, so a failed one adds no asset to the library.
      const asset = await addFile(context, { id, path: out, name: `${render.feature}-${id.slice(-6)}.mp4`, origin: "generated", owned: true, caption: render.lines.join(" ") });
      return [libraryAssetRecord(asset, false) as LibraryAsset];
    } finally {
      for (const free of release) free();
    }
  };
}

/**
 * A started frame counts as a whole one, with a minimum of 1. The small subtraction absorbs
 * floating-point excess: 0.28 * 100 comes out just above 28 and would otherwise round up to 29.
 */
const frameCount = (seconds: number, fps: number) => Math.max(1, Math.ceil(seconds * fps - 1e-9));

export function lookWork(context: EngineContext, plan: LookPlan): GenerationWork {
  return recipeRenderWork(context, { ...plan, frames: frameCount(plan.seconds, plan.fps), args: (text, part, font) => lookArgs(plan, text, part, font) });
}

export function sheetWork(context: EngineContext, plan: SheetPlan): GenerationWork {
  return recipeRenderWork(context, { ...plan, frames: frameCount(plan.seconds, plan.fps), args: (text, part, font) => sheetArgs(plan, text, part, font) });
}
