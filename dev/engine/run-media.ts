// FFmpeg arguments of the development engine's single-call runs besides the plain
// pattern: stills (on a test pattern, or on the source of an edit), a retake (a window
// of the source made again in another pattern and spliced in), an extension (seconds
// of another pattern before or after the source) and an IC-LoRA look (edges or a grey
// depth look over the source). Text reaches each graph only through the caption's text
// file; every path is an argument of its own.
import { FFMPEG_HEAD_ARGS, MP4_OUTPUT_ARGS, captionFilter } from "./media-maker.ts";

export interface VideoSource {
  path: string;
  width: number;
  height: number;
  fps: number;
  /** Seconds. */
  duration: number;
  hasAudio: boolean;
}

export interface Size {
  width: number;
  height: number;
}

const TONE_RATE = 48000;
const AUDIO_FORMAT = `aformat=sample_fmts=fltp:sample_rates=${TONE_RATE}:channel_layouts=stereo`;
const secondsText = (seconds: number) => seconds.toFixed(3);
const tone = (seconds: number, frequency: number) => ["-f", "lavfi", "-i", `sine=frequency=${frequency}:sample_rate=${TONE_RATE}:duration=${secondsText(seconds)}`];
/** The pattern new footage is drawn in: another one than the plain runs' testsrc2, so a splice shows. */
const newFootage = (size: Size, fps: number, seconds: number) => ["-f", "lavfi", "-i", `testsrc=size=${size.width}x${size.height}:rate=${fps}:duration=${secondsText(seconds)}`];
const fitted = (size: Size, fps: number) => `scale=${size.width}:${size.height},setsar=1,fps=${fps},format=yuv420p`;

/** One still of width × height: a pattern, or the edit's source filling the picture, under the caption. */
export function stillArgs(size: Size, source: string | null, textFile: string, partFile: string, font: string | null): string[] {
  const input = source ? ["-i", source] : ["-f", "lavfi", "-i", `testsrc2=size=${size.width}x${size.height}:rate=1:duration=1`];
  return [
    ...FFMPEG_HEAD_ARGS,
    ...input,
    "-filter_complex",
    `[0:v]scale=${size.width}:${size.height},setsar=1,${captionFilter(textFile, font, size.width, size.height)}[v]`,
    "-map",
    "[v]",
    "-frames:v",
    "1",
    "-update",
    "1",
    "-c:v",
    "png",
    "-f",
    "image2",
    partFile,
  ];
}

interface Piece {
  /** Source frames from..to (to excluded; none for the rest of the source), or new footage. */
  from?: number;
  to?: number;
}

/** What a splice keeps of the source whole: nothing (picture and sound are spliced), its sound, or its picture. */
export type SpliceKeep = "none" | "audio" | "picture";

/**
 * The source cut into pieces and new footage of `newFrames` frames (with the caption,
 * and any overlay filters) put between them, joined in order; a kept sound or picture is
 * the source's own from start to end. Pieces are cut on frame numbers, not times, so
 * the result has exactly the frames its pieces name.
 */
function spliceArgs(source: VideoSource, pieces: readonly Piece[], size: Size, newFrames: number, textFile: string, partFile: string, font: string | null, overlay = "", keep: SpliceKeep = "none"): string[] {
  const fps = source.fps;
  const newSeconds = newFrames / fps;
  const spliceVideo = keep !== "picture";
  const spliceAudio = source.hasAudio && keep !== "audio";
  const sourcePieces = pieces.filter((piece) => piece.from !== undefined);
  const filters: string[] = [];
  const videoLabels: string[] = [];
  const audioLabels: string[] = [];
  if (!spliceVideo) filters.push(`[0:v]${fitted(size, fps)}[v]`);
  if (sourcePieces.length > 0) {
    if (spliceVideo) filters.push(`[0:v]${fitted(size, fps)},split=${sourcePieces.length}${sourcePieces.map((_, i) => `[sv${i}]`).join("")}`);
    if (spliceAudio) filters.push(`[0:a]${AUDIO_FORMAT},asplit=${sourcePieces.length}${sourcePieces.map((_, i) => `[sa${i}]`).join("")}`);
  }
  let at = 0;
  for (const piece of pieces) {
    if (piece.from === undefined) {
      if (spliceVideo) {
        filters.push(`[1:v]${fitted(size, fps)},trim=end_frame=${newFrames},${overlay ? `${overlay},` : ""}${captionFilter(textFile, font, size.width, size.height)}[nv]`);
        videoLabels.push("[nv]");
      }
      if (spliceAudio) {
        filters.push(`[2:a]${AUDIO_FORMAT},atrim=end=${secondsText(newSeconds)}[na]`);
        audioLabels.push("[na]");
      }
      continue;
    }
    if (spliceVideo) {
      filters.push(`[sv${at}]trim=start_frame=${piece.from}${piece.to === undefined ? "" : `:end_frame=${piece.to}`},setpts=PTS-STARTPTS[v${at}]`);
      videoLabels.push(`[v${at}]`);
    }
    if (spliceAudio) {
      const range = `start=${secondsText(piece.from / fps)}${piece.to === undefined ? "" : `:end=${secondsText(piece.to / fps)}`}`;
      filters.push(`[sa${at}]atrim=${range},asetpts=PTS-STARTPTS[a${at}]`);
      audioLabels.push(`[a${at}]`);
    }
    at += 1;
  }
  if (spliceVideo) filters.push(`${videoLabels.join("")}concat=n=${pieces.length}:v=1:a=0[v]`);
  if (spliceAudio) filters.push(`${audioLabels.join("")}concat=n=${pieces.length}:v=0:a=1[a]`);
  const audioMap = spliceAudio ? ["-map", "[a]"] : source.hasAudio ? ["-map", "0:a:0"] : [];
  return [
    ...FFMPEG_HEAD_ARGS,
    "-i",
    source.path,
    // A frame more than needed, so the trim above always has its frames.
    ...newFootage(size, fps, (newFrames + 1) / fps),
    ...(source.hasAudio ? tone(newSeconds, 660) : []),
    "-filter_complex",
    filters.join(";"),
    "-map",
    "[v]",
    ...audioMap,
    ...MP4_OUTPUT_ARGS,
    partFile,
  ];
}

/** The frames of a source: its length at its frame rate, at least one. */
export const sourceFrames = (source: Pick<VideoSource, "duration" | "fps">): number => Math.max(1, Math.round(source.duration * source.fps));

/** A retake window on the source's frames: its first frame and how many frames it takes, at least one and never past the last. */
export function retakeWindowFrames(source: Pick<VideoSource, "duration" | "fps">, startTime: number, duration: number): { first: number; count: number } {
  const total = sourceFrames(source);
  const first = Math.min(Math.max(0, Math.round(startTime * source.fps)), total - 1);
  return { first, count: Math.min(Math.max(1, Math.round(duration * source.fps)), total - first) };
}

export interface RegionBoxes {
  /** The frame the boxes are given in. */
  width: number;
  height: number;
  tracks: ReadonlyArray<ReadonlyArray<{ t: number; x0: number; y0: number; x1: number; y1: number }>>;
}

/**
 * Outlines of a tracked region over the new footage of a retake: each box from its time
 * until the next box of its track (the last one for a frame), scaled to the output.
 * Only numbers enter these filters.
 */
export function regionBoxFilters(region: RegionBoxes, startTime: number, duration: number, size: Size, fps: number): string {
  const sx = size.width / region.width;
  const sy = size.height / region.height;
  const filters: string[] = [];
  for (const track of region.tracks) {
    const boxes = [...track].sort((a, b) => a.t - b.t);
    boxes.forEach((box, index) => {
      const from = box.t - startTime;
      const to = (boxes[index + 1]?.t ?? box.t + 1 / fps) - startTime;
      if (to <= 0 || from >= duration) return;
      const x = Math.max(0, Math.round(box.x0 * sx));
      const y = Math.max(0, Math.round(box.y0 * sy));
      const w = Math.max(2, Math.round((box.x1 - box.x0) * sx));
      const h = Math.max(2, Math.round((box.y1 - box.y0) * sy));
      filters.push(`drawbox=x=${x}:y=${y}:w=${w}:h=${h}:color=yellow@0.9:t=4:enable='between(t,${Math.max(0, from).toFixed(3)},${to.toFixed(3)})'`);
    });
  }
  return filters.join(",");
}

/** The window start..start+duration made again on whole frames (with the region's boxes outlined when one is given, keeping the source's sound or picture when asked); the source before and after it stays. */
export function retakeArgs(
  source: VideoSource,
  startTime: number,
  duration: number,
  size: Size,
  textFile: string,
  partFile: string,
  font: string | null,
  region?: RegionBoxes | null,
  keep: SpliceKeep = "none",
): string[] {
  const total = sourceFrames(source);
  const { first, count } = retakeWindowFrames(source, startTime, duration);
  const end = first + count;
  const pieces: Piece[] = [...(first > 0 ? [{ from: 0, to: first }] : []), {}, ...(end < total ? [{ from: end, to: total }] : [])];
  const boxes = region ? regionBoxFilters(region, first / source.fps, count / source.fps, size, source.fps) : "";
  return spliceArgs(source, pieces, size, count, textFile, partFile, font, boxes, keep);
}

/** Seconds of new footage, on whole frames, before ("start") or after ("end") the whole source. */
export function extendArgs(source: VideoSource, seconds: number, direction: "start" | "end", size: Size, textFile: string, partFile: string, font: string | null): string[] {
  const pieces: Piece[] = direction === "start" ? [{}, { from: 0 }] : [{ from: 0 }, {}];
  return spliceArgs(source, pieces, size, Math.max(1, Math.round(seconds * source.fps)), textFile, partFile, font);
}

export type ConditioningLook = "canny" | "depth" | "custom";

const LOOKS: Readonly<Record<ConditioningLook, string>> = {
  canny: "edgedetect=low=0.1:high=0.4",
  depth: "format=gray,boxblur=6:1,eq=contrast=1.6:brightness=0.05",
  custom: "edgedetect=mode=colormix:high=0.2",
};

/** The source under a conditioning look, at the output size and frame rate, its sound kept. */
export function icLoraArgs(source: VideoSource, look: ConditioningLook, size: Size, fps: number, textFile: string, partFile: string, font: string | null): string[] {
  return [
    ...FFMPEG_HEAD_ARGS,
    "-i",
    source.path,
    "-filter_complex",
    `[0:v]${LOOKS[look]},${fitted(size, fps)},${captionFilter(textFile, font, size.width, size.height)}[v]`,
    "-map",
    "[v]",
    ...(source.hasAudio ? ["-map", "0:a:0"] : []),
    ...MP4_OUTPUT_ARGS,
    partFile,
  ];
}
