// The picture plan as one FFmpeg filter script. Every piece of every stream maps
// its source onto an exact number of output frames; the pieces are concatenated
// and renumbered at the output rate, then dissolves, wipes, fades, letterbox
// bars and the burnt-in text are laid over. Pure text generation: the only
// values written are the plan's own numbers and paths (which passed the export
// request's schema) and the host's burn-in paths, escaped for the filter parser.
import type { BurnIn } from "../bridge/contract.ts";
import { colorFilterMatrix, type ColorFilterStep } from "../../shared/color-filters.ts";
import { framesAt } from "../../shared/timeline-frames.ts";
import type { ExportPlan, LayerPiece, PlanPiece, WindowEdge, WipeType, WipeWindow } from "./picture-plan.ts";

export interface FilterGraphOptions {
  width: number;
  height: number;
  fps: number;
  subtitles?: BurnIn | null;
  /**
   * The film's frames [first, end) the graph renders, when it renders a stretch of them:
   * its pieces keep the film's times, and so do its frames, so that transitions, bars and
   * the burnt-in text fall on them as on the whole film's.
   */
  frames?: FrameRange;
}

export interface FrameRange {
  first: number;
  end: number;
}

export interface SegmentFrames {
  /** The piece's first output frame. */
  first: number;
  /** Its number of output frames. */
  count: number;
  /** Its startTime. */
  start: number;
}

export interface FilterGraph {
  inputs: string[];
  filterScript: string;
}

export interface GraphState {
  inputs: string[];
  lines: string[];
  nextInput: number;
}

/** What the timing of a chain reads of a clip piece or a layer. */
export interface TimedSource {
  type: string;
  trimStart: number;
  speed: number;
  reversed: boolean;
  holdStart?: number;
}

// Number formats of the script.

/** The shortest decimal form, never in exponent notation (FFmpeg's time options do not read "1e-7"). */
export function plainNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`The filter script cannot hold the number ${value}.`);
  const text = String(value === 0 ? 0 : value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponent) return text;
  const [, sign, lead, rest = "", power] = exponent;
  const digits = lead + rest;
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function rounded(value: number, decimals: number): number {
  return Number(value.toFixed(decimals));
}

export function sixDecimals(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`The filter script cannot hold the number ${value}.`);
  const text = value.toFixed(6);
  return text === "-0.000000" ? "0.000000" : text;
}

export function filterNumber(value: number): string {
  return plainNumber(rounded(value, 9));
}

/** Seconds written as microseconds, the unit of the AVTB time base. */
export function microseconds(seconds: number): string {
  return plainNumber(rounded(seconds * 1e6, 3));
}

export function matrixNumber(value: number): string {
  return plainNumber(rounded(value, 6));
}

export function betweenExpression(start: number, end: number): string {
  return `gte(t,${filterNumber(start)})*lt(t,${filterNumber(end)})`;
}

function enableWindows(windows: readonly { start: number; end: number }[]): string {
  return windows.map((window) => betweenExpression(window.start, window.end)).join("+");
}

// Frames and inputs.

/** Each piece's output frames: frame k belongs to the piece in whose span k / fps falls, so the counts add up to the export's frames. */
export function segmentFrames(pieces: readonly PlanPiece[], fps: number, range?: FrameRange): SegmentFrames[] {
  return pieces.map((piece, i) => {
    const first = i === 0 ? (range?.first ?? 0) : framesAt(piece.startTime, fps);
    const last = i + 1 === pieces.length;
    const end = last && range ? range.end : framesAt(last ? piece.startTime + piece.duration : pieces[i + 1].startTime, fps);
    return { first, count: end - first, start: piece.startTime };
  });
}

export function addFilterInput(state: GraphState, args: readonly string[]): string {
  state.inputs.push(...args);
  return `[${state.nextInput++}:v]`;
}

function sourceLength(count: number, fps: number): string {
  return sixDecimals((count + 1) / fps);
}

/**
 * Files whose reader seeks by the index to the last key frame at or before a time. Other
 * readers may seek by estimate and land after it, so their sources are read from the start.
 */
const INDEXED_SOURCE = /\.(mp4|m4v|mov)$/i;

/** How far before the earliest source time a chain shows its input starts reading, in seconds. */
const SEEK_MARGIN = 1;

/**
 * The whole second of a source at which its input may start reading instead of at the
 * file's start, or 0. A clip trimmed far into a long recording then decodes from the key
 * frame before that second, not the hour before it. The chain sees the same frames at the
 * same times, shifted by exactly those seconds (whole seconds are exact in any track's
 * time scale), less frames a second or more before any it shows: the frame shown at the
 * chain's start is the last one at or before that time, and the key frame the reader
 * starts at is such a frame.
 */
export function sourceSeek(source: TimedSource & { filePath: string }, fps: number): number {
  if (source.type === "image" || !INDEXED_SOURCE.test(source.filePath)) return 0;
  // The chain's time 0 lies at most the held start and one output frame before trimStart on the source axis.
  const earliest = source.trimStart - source.speed * (Math.max(0, source.holdStart ?? 0) + 1 / fps);
  return Math.max(0, Math.floor(earliest - SEEK_MARGIN));
}

/**
 * The input arguments of a media file; a still loops for one frame more than its piece
 * needs, and a video read from `seek` seconds keeps every frame the reader gives (the
 * chain's own trims drop those before the piece).
 */
export function sourceInputArgs(type: string, filePath: string, count: number, fps: number, seek = 0): string[] {
  if (type !== "image") return seek > 0 ? ["-ss", String(seek), "-noaccurate_seek", "-i", filePath] : ["-i", filePath];
  // A "%" could make FFmpeg read the name as a numbered sequence pattern ("shot%03d.png").
  // The pattern option exists only on the image2 reader, which a still's content
  // probe may not choose, so the reader is named with it.
  const literal = filePath.includes("%") ? ["-f", "image2", "-pattern_type", "none"] : [];
  return ["-loop", "1", "-framerate", plainNumber(fps), "-t", sourceLength(count, fps), ...literal, "-i", filePath];
}

export function colorSourceInput(color: string, alpha: boolean, count: number, options: FilterGraphOptions): string[] {
  const size = `${options.width}x${options.height}`;
  const source = `color=c=${color}:s=${size}:r=${plainNumber(options.fps)}:d=${sourceLength(count, options.fps)}`;
  return ["-f", "lavfi", "-i", alpha ? `${source},format=yuva420p` : source];
}

// Chains.

/**
 * The filters that put a source onto a piece's output frames. Each chain's time 0 is
 * the piece's first output frame; the source time at the piece's start lands on its
 * startTime (delayed by holdStart), 500 microseconds of source time early, and the
 * tail keeps exactly count frames, cloning the last one when the source runs short.
 */
export function pieceTiming(source: TimedSource, duration: number, frames: SegmentFrames, fps: number, seek = 0): string {
  const holdStart = source.holdStart ?? 0;
  const offset = holdStart + frames.start - frames.first / fps;
  const shift = `+(${microseconds(offset)})-${microseconds(0.0005 / source.speed)}`;
  const rate = plainNumber(fps);
  const tail =
    `fps=fps=${rate}:start_time=0:round=up,tpad=stop_mode=clone:stop=${frames.count},` +
    `trim=end_frame=${frames.count},setpts=PTS-STARTPTS`;
  if (source.type === "image") return `settb=AVTB,setpts=PTS${shift},${tail}`;
  const played = Math.max(0, duration - holdStart) * source.speed;
  const slowed = source.speed !== 1 ? `/${sixDecimals(source.speed)}` : "";
  // The input's times, which start `seek` seconds into the source.
  const trimStart = source.trimStart - seek;
  if (source.reversed) {
    const trim = `trim=start=${sixDecimals(trimStart)}:end=${sixDecimals(trimStart + played)},setpts=PTS-STARTPTS`;
    const speed = slowed ? `,setpts=PTS${slowed}` : "";
    return `${trim}${speed},reverse,settb=AVTB,setpts=PTS${shift},${tail}`;
  }
  // Source frames before trimStart get negative times; the fps filter's start at 0 drops them.
  const trim = played > 0 ? `trim=end=${sixDecimals(trimStart + played)}` : `trim=start=${sixDecimals(trimStart)}:end_frame=1`;
  return `${trim},settb=AVTB,setpts=(PTS-${microseconds(trimStart)})${slowed}${shift},${tail}`;
}

/** Colour steps as matrices in 16-bit RGB; pieces without steps stay in YUV. */
export function colorFilterChain(steps: readonly ColorFilterStep[] | undefined): string {
  if (!steps || steps.length === 0) return "";
  const channels = ["r", "g", "b"];
  const inputs = ["r", "g", "b", "a"];
  const mixers = steps.map((step) => {
    const matrix = colorFilterMatrix(step);
    // The constant column goes into the alpha coefficients: alpha is 1 here, so they add a constant.
    const coefficients = channels.flatMap((out, row) => inputs.map((input, column) => `${out}${input}=${matrixNumber(matrix[row][column])}`));
    return `colorchannelmixer=${coefficients.join(":")}:aa=1`;
  });
  return `,scale=in_color_matrix=bt709:in_range=tv,format=gbrap16le,${mixers.join(",")},scale=out_color_matrix=bt709:out_range=tv,format=yuv420p`;
}

function flips(source: { flipH: boolean; flipV: boolean }): string {
  return `${source.flipH ? ",hflip" : ""}${source.flipV ? ",vflip" : ""}`;
}

function fitted(options: FilterGraphOptions): string {
  return `scale=${options.width}:${options.height}:force_original_aspect_ratio=decrease`;
}

/** A clip piece fitted inside the frame without distortion, centred on black. */
export function clipChain(label: string, piece: PlanPiece, frames: SegmentFrames, options: FilterGraphOptions): string {
  const timing = pieceTiming(piece, piece.duration, frames, options.fps, sourceSeek(piece, options.fps));
  const { width, height } = options;
  return `${label}${timing},${fitted(options)}${colorFilterChain(piece.colorFilters)},pad=${width}:${height}:-1:-1:color=black,setsar=1${flips(piece)}`;
}

/** A layer fitted like a clip but padded with transparency, so it covers only where its picture lies. */
export function layerChain(label: string, layer: LayerPiece, duration: number, frames: SegmentFrames, options: FilterGraphOptions): string {
  const timing = pieceTiming(layer, duration, frames, options.fps, sourceSeek(layer, options.fps));
  const { width, height } = options;
  const opacity = layer.opacity < 100 ? `,lut=a='val*${plainNumber(Math.max(layer.opacity, 0) / 100)}+0.5'` : "";
  return (
    `${label}${timing},${fitted(options)}${colorFilterChain(layer.colorFilters)},format=yuva420p${opacity}` +
    `,pad=${width}:${height}:-1:-1:color=black@0,setsar=1${flips(layer)}`
  );
}

const STREAM_OUTPUTS: Record<string, { concat: string; fps: string }> = {
  v: { concat: "concatraw", fps: "fpsout" },
};

/** Numbers a stretch's frames from its first frame of the film, so they keep the film's times. */
function firstFrameShift(options: FilterGraphOptions): string {
  const first = options.frames?.first ?? 0;
  return first > 0 ? `+${first}` : "";
}

/** Writes one stream's pieces and their concatenation; answers the name of the stream's output. */
export function segmentChain(
  state: GraphState,
  pieces: readonly PlanPiece[],
  prefix: string,
  transparentGaps: boolean,
  options: FilterGraphOptions,
): string {
  const frames = segmentFrames(pieces, options.fps, options.frames);
  const labels: string[] = [];
  pieces.forEach((piece, i) => {
    const timing = frames[i];
    if (timing.count <= 0) return;
    const label = `[${prefix}${i}]`;
    labels.push(label);
    const open = (layer: TimedSource & { filePath: string }) =>
      addFilterInput(state, sourceInputArgs(layer.type, layer.filePath, timing.count, options.fps, sourceSeek(layer, options.fps)));
    if (piece.type === "gap") {
      const input = addFilterInput(state, colorSourceInput(transparentGaps ? "black@0" : "black", transparentGaps, timing.count, options));
      state.lines.push(`${input}trim=end_frame=${timing.count},setsar=1${label}`);
    } else if (piece.type === "incoming") {
      const layer = piece.layers![0];
      state.lines.push(`${layerChain(open(layer), layer, piece.duration, timing, options)}${label}`);
    } else if (piece.type === "composite") {
      const base = addFilterInput(state, colorSourceInput("black", false, timing.count, options));
      let previous = `[${prefix}${i}b]`;
      state.lines.push(`${base}trim=end_frame=${timing.count},setsar=1${previous}`);
      const layers = piece.layers ?? [];
      layers.forEach((layer, k) => {
        const layerLabel = `[${prefix}${i}l${k}]`;
        const next = k === layers.length - 1 ? label : `[${prefix}${i}c${k}]`;
        state.lines.push(`${layerChain(open(layer), layer, piece.duration, timing, options)}${layerLabel}`);
        state.lines.push(`${previous}${layerLabel}overlay=x=0:y=0:eof_action=repeat:format=yuv420${next}`);
        previous = next;
      });
    } else {
      state.lines.push(`${clipChain(open(piece), piece, timing, options)}${label}`);
    }
  });
  const names = STREAM_OUTPUTS[prefix] ?? { concat: `${prefix}concat`, fps: `${prefix}fps` };
  const rate = plainNumber(options.fps);
  state.lines.push(`${labels.join("")}concat=n=${labels.length}:v=1:a=0[${names.concat}]`);
  state.lines.push(`[${names.concat}]settb=1/${rate},setpts=N${firstFrameShift(options)},fps=${rate}[${names.fps}]`);
  return names.fps;
}

// Wipes, letterboxes and the burn-in.

/** The visible part of a wiping clip as fractions of the frame [x0, y0, x1, y1] for a visible fraction p. */
export function wipeVisibleRect(type: WipeType, edge: WindowEdge, progress: number): [number, number, number, number] {
  const p = Math.min(Math.max(progress, 0), 1);
  const horizontal = type === "wipe-left" || type === "wipe-right";
  const fromLow = (type === "wipe-left" || type === "wipe-up") === (edge === "in");
  const [low, high] = fromLow ? [0, p] : [1 - p, 1];
  return horizontal ? [low, 0, high, 1] : [0, low, 1, high];
}

/** The blend test that is true where the wiping clip shows, at the frame time T (pixel centres tested). */
export function wipeMask(window: WipeWindow): string {
  const progress =
    window.edge === "in"
      ? `clip((T-${filterNumber(window.clipStart)})/${filterNumber(window.duration)},0,1)`
      : `clip((${filterNumber(window.clipEnd)}-T)/${filterNumber(window.duration)},0,1)`;
  const horizontal = window.type === "wipe-left" || window.type === "wipe-right";
  const [z, s] = horizontal ? ["X", "W"] : ["Y", "H"];
  const fromLow = (window.type === "wipe-left" || window.type === "wipe-up") === (window.edge === "in");
  return fromLow
    ? `gte(${z}+0.5,0*${s})*lt(${z}+0.5,${progress}*${s})`
    : `gte(${z}+0.5,(1-${progress})*${s})*lt(${z}+0.5,1*${s})`;
}

export interface LetterboxBars {
  orientation: "horizontal" | "vertical";
  /** Each bar's share of the height (horizontal bars) or the width (vertical bars). */
  fraction: number;
}

/** Bars that leave a picture area of the ratio inside a frame of the aspect. */
export function letterboxBars(aspect: number, ratio: number): LetterboxBars {
  if (ratio >= aspect) return { orientation: "horizontal", fraction: Math.max(0, (1 - aspect / ratio) / 2) };
  return { orientation: "vertical", fraction: Math.max(0, (1 - ratio / aspect) / 2) };
}

const FILTER_SPECIAL = /[\\':[\],;=\s]/g;

/** Escapes a path for an option value inside a filter script: once for the option parser, once for the graph parser. */
export function escapeFilterPath(filePath: string): string {
  const once = (text: string) => text.replace(FILTER_SPECIAL, (character) => `\\${character}`);
  return once(once(filePath));
}

export function assFilterArgument(burnIn: BurnIn): string {
  return `ass=filename=${escapeFilterPath(burnIn.assPath)}:fontsdir=${escapeFilterPath(burnIn.fontsDir)}`;
}

function isPlan(value: ExportPlan | readonly PlanPiece[]): value is ExportPlan {
  return !Array.isArray(value);
}

/** The input arguments and the filter script of a plan (or of bare pieces); the script ends in [outv]. */
export function buildFilterGraph(planOrPieces: ExportPlan | readonly PlanPiece[], options: FilterGraphOptions): FilterGraph {
  const plan: ExportPlan = isPlan(planOrPieces)
    ? planOrPieces
    : { segments: [...planOrPieces], incoming: null, under: null, dissolves: [], wipes: [], fades: [], letterboxes: [] };
  const ends = plan.segments.map((piece) => piece.startTime + piece.duration);
  if (framesAt(Math.max(0, ...ends), options.fps) === 0) {
    throw new Error("The timeline is shorter than one frame, so there is no picture to export.");
  }
  const state: GraphState = { inputs: [], lines: [], nextInput: 0 };
  const { width, height, fps } = options;
  let current = segmentChain(state, plan.segments, "v", false, options);

  if (plan.incoming && plan.dissolves.length > 0) {
    // Each incoming piece is a short stream of its own, stamped with its first output
    // frame: the overlay passes the picture through where that stream has no frame, so
    // nothing is made, faded or blended outside the dissolves.
    const frames = segmentFrames(plan.incoming, fps, options.frames);
    const rate = plainNumber(fps);
    plan.incoming.forEach((piece, i) => {
      const timing = frames[i];
      if (piece.type !== "incoming" || timing.count <= 0) return;
      const end = piece.startTime + piece.duration;
      const windows = plan.dissolves.filter((dissolve) => dissolve.start < end && dissolve.end > piece.startTime);
      if (windows.length === 0) return;
      const layer = piece.layers![0];
      const input = addFilterInput(state, sourceInputArgs(layer.type, layer.filePath, timing.count, fps, sourceSeek(layer, fps)));
      const fades = windows.map(
        (dissolve) =>
          `,fade=t=in:st=${filterNumber(dissolve.windowStart)}:d=${filterNumber(dissolve.duration)}:alpha=1` +
          `:enable='${betweenExpression(dissolve.start, dissolve.end)}'`,
      );
      state.lines.push(`${layerChain(input, layer, piece.duration, timing, options)},settb=1/${rate},setpts=N+${timing.first}${fades.join("")}[d${i}]`);
      const next = `dissolved${i}`;
      state.lines.push(`[${current}][d${i}]overlay=x=0:y=0:format=yuv420:eof_action=pass:enable='${enableWindows(windows)}'[${next}]`);
      current = next;
    });
  }

  if (plan.under && plan.wipes.length > 0) {
    const under = segmentChain(state, plan.under, "u", false, options);
    // The first wipe ends up as the outermost test.
    const expression = plan.wipes.reduceRight(
      (inner, wipe) => `if(gte(T,${filterNumber(wipe.start)})*lt(T,${filterNumber(wipe.end)}),if(${wipeMask(wipe)},A,B),${inner})`,
      "A",
    );
    state.lines.push(`[${current}][${under}]blend=all_expr='${expression}':enable='${enableWindows(plan.wipes)}'[wiped]`);
    current = "wiped";
  }

  if (plan.fades.length > 0) {
    const fades = plan.fades.map((fade) => {
      // A fade out longer than the time since 0 would start before the picture does, which
      // FFmpeg refuses; it then runs from 0 to the clip's end instead.
      const start = fade.edge === "in" ? fade.clipStart : Math.max(0, fade.clipEnd - fade.duration);
      const duration = fade.edge === "in" ? fade.duration : fade.clipEnd - start;
      return (
        `fade=t=${fade.edge}:st=${filterNumber(start)}:d=${filterNumber(duration)}:color=${fade.color}` +
        `:enable='${betweenExpression(fade.start, fade.end)}'`
      );
    });
    state.lines.push(`[${current}]${fades.join(",")}[faded]`);
    current = "faded";
  }

  plan.letterboxes.forEach((letterbox, k) => {
    const bars = letterboxBars(width / height, letterbox.ratio);
    const horizontal = bars.orientation === "horizontal";
    // Even, because FFmpeg lays 4:2:0 pictures out in pairs of rows and columns: an odd bar
    // would be cut to the even size below it and placed one row off, leaving a line of
    // picture at the far edge (and a one-pixel bar would be no picture at all).
    const thickness = 2 * Math.round((bars.fraction * (horizontal ? height : width)) / 2);
    if (thickness <= 0) return;
    const opacity = plainNumber(Math.min(Math.max(letterbox.opacity, 0), 1));
    const size = horizontal ? `${width}x${thickness}` : `${thickness}x${height}`;
    const input = addFilterInput(state, [
      "-f",
      "lavfi",
      "-i",
      `color=c=0x${letterbox.color.slice(1)}@${opacity}:s=${size}:r=${plainNumber(fps)},format=yuva420p` +
        (firstFrameShift(options) ? `,settb=1/${plainNumber(fps)},setpts=PTS${firstFrameShift(options)}` : ""),
    ]);
    const enable = `enable='${betweenExpression(letterbox.start, letterbox.end)}'`;
    const second = horizontal ? `0:${height - thickness}` : `${width - thickness}:0`;
    // The bar source never ends; without shortest FFmpeg 5.1's overlay keeps repeating the
    // picture's last frame under it for ever, so an export with a letterbox would never finish.
    state.lines.push(`${input}split=2[lb${k}a][lb${k}b]`);
    state.lines.push(`[${current}][lb${k}a]overlay=0:0:format=yuv420:shortest=1:${enable}[lb${k}c]`);
    state.lines.push(`[lb${k}c][lb${k}b]overlay=${second}:format=yuv420:shortest=1:${enable}[lbout${k}]`);
    current = `lbout${k}`;
  });

  if (options.subtitles) {
    state.lines.push(`[${current}]${assFilterArgument(options.subtitles)}[subs]`);
    current = "subs";
  }

  // A stretch's file starts at its own time 0, as a file to be joined to the others does.
  state.lines.push(`[${current}]${firstFrameShift(options) ? "setpts=PTS-STARTPTS" : "null"}[outv]`);
  return { inputs: state.inputs, filterScript: state.lines.join(";\n") };
}
