import { existsSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { BurnIn, CompositorClip, TextOverlay } from "../bridge/contract.ts";
import { runStreaming, type ExportRunResult } from "../ffmpeg/run.ts";
import { moveIntoSaveTarget } from "../save-targets.ts";
import { framesAt, timelineEnd } from "../../shared/timeline-frames.ts";
import { buildFilterGraph, plainNumber } from "./filter-graph.ts";
import type { FilterScriptOption } from "./filter-form.ts";
import { MIX_CHANNELS, MIX_SAMPLE_RATE, mixdownAudio, type ClipDecoder } from "./mixdown.ts";
import { planPictureTrack, type ExportPlan } from "./picture-plan.ts";
import type { ExportProgressTracker, FfmpegProgressBlock } from "./progress.ts";

// One export: the sound is mixed into raw samples first, then one FFmpeg pass encodes
// the filter script's picture and those samples with the chosen codec into a file of
// the export's own beside the target. Its frames are counted, and only the timeline's
// exact count (or a file whose count falls short, to be looked at) is renamed into
// place, so a failed or cancelled pass leaves the target as it was.

export interface PreparedExport {
  plan: ExportPlan;
  /** The timeline end in seconds. */
  end: number;
  /** The number of output frames. */
  frames: number;
}

export interface CodecArguments {
  video: string[];
  audio: string[];
}

export interface ExportLog {
  info: (message: string) => void;
  warn: (message: string) => void;
  error: (message: string) => void;
}

/** Every picture is tagged BT.709 limited range, the colour the players assume for HD. */
export const BT709_SETPARAMS = "setparams=colorspace=bt709:color_primaries=bt709:color_trc=bt709:range=tv";

export const EXPORT_CANCELLED = "The export was cancelled.";

export function prepareExport(clips: readonly CompositorClip[], textClips: readonly TextOverlay[], fps: number): PreparedExport {
  const end = timelineEnd(clips, textClips);
  return { plan: planPictureTrack(clips, { endTime: end }), end, frames: framesAt(end, fps) };
}

/** The final streams' arguments of a codec, or null for a codec the exporter does not write. */
export function codecArguments(codec: string, quality?: number): CodecArguments | null {
  switch (codec) {
    case "h264":
      return {
        video: ["-c:v", "libx264", "-preset", "fast", "-crf", plainNumber(quality ?? 18), "-pix_fmt", "yuv420p", "-movflags", "+faststart"],
        audio: ["-c:a", "aac", "-b:a", "192k"],
      };
    case "prores":
      return {
        video: ["-c:v", "prores_ks", "-profile:v", plainNumber(quality ?? 3), "-pix_fmt", "yuva444p10le"],
        audio: ["-c:a", "pcm_s16le"],
      };
    case "vp9":
      return {
        video: ["-c:v", "libvpx-vp9", "-b:v", `${plainNumber(quality ? quality : 8)}M`, "-pix_fmt", "yuv420p"],
        audio: ["-c:a", "libopus", "-b:a", "128k"],
      };
    default:
      return null;
  }
}

/** The mixdown's raw 16-bit stereo samples as an input, read as they are. */
export function soundInputArguments(pcmFile: string): string[] {
  return ["-f", "s16le", "-ar", String(MIX_SAMPLE_RATE), "-ac", String(MIX_CHANNELS), "-i", pcmFile];
}

/** The number of packets of a file's first video stream (one per frame), or null when FFmpeg cannot tell. */
export async function countOutputFrames(ffmpegPath: string, file: string, signal?: AbortSignal): Promise<number | null> {
  const args = ["-hide_banner", "-nostdin", "-loglevel", "error", "-i", file, "-map", "0:v:0", "-c", "copy", "-f", "framecrc", "-"];
  let count = 0;
  let partial = "";
  const countLines = (text: string) => {
    for (const line of text.split("\n")) if (line.trim() !== "" && !line.startsWith("#")) count++;
  };
  try {
    const { code } = await runStreaming(
      ffmpegPath,
      args,
      (chunk) => {
        const text = partial + chunk.toString("latin1");
        const cut = text.lastIndexOf("\n");
        partial = text.slice(cut + 1);
        countLines(text.slice(0, cut + 1));
      },
      signal,
    );
    countLines(partial);
    return code === 0 ? count : null;
  } catch {
    return null;
  }
}

export interface RunExportInput {
  ffmpegPath: string;
  /** Runs one FFmpeg step (the export's own runner, which a cancel stops), handing on its `-progress` blocks when asked. */
  run: (args: string[], onProgress?: (block: FfmpegProgressBlock) => void) => Promise<ExportRunResult>;
  clips: readonly CompositorClip[];
  prepared: PreparedExport;
  outputPath: string;
  codec: string;
  quality?: number;
  width: number;
  height: number;
  fps: number;
  subtitles?: BurnIn;
  tmpDir: string;
  stamp: number;
  filterOption: FilterScriptOption;
  /** The export's cancel flag, asked before every step and decode. */
  cancelled?: () => boolean;
  /** Aborted by a cancel: kills the decodes and the frame count. */
  signal?: AbortSignal;
  decode?: ClipDecoder;
  log: ExportLog;
  /** Told how far each step is. */
  progress?: ExportProgressTracker;
}

/** FFmpeg writes its progress blocks to standard output, where the export's runner reads them. */
export const PROGRESS_ARGS = ["-progress", "pipe:"];

export type RunExportResult = { success: true; frames: number } | { success: false; error: string };

/**
 * The file the pass writes: in the export's private work folder, never at a name in the
 * target's folder that FFmpeg would open (and follow, were a link put there); the
 * finished file is moved to the target.
 */
export function partialOutputPath(tmpDir: string, outputPath: string, stamp: number): string {
  return path.join(tmpDir, `kiv-out-${stamp}${path.extname(outputPath)}`);
}

export function exportWorkFiles(tmpDir: string, stamp: number) {
  return {
    pcm: path.join(tmpDir, `kiv-pcm-${stamp}.raw`),
    filter: path.join(tmpDir, `kiv-filter-v-${stamp}.txt`),
    sum: path.join(tmpDir, `kiv-mix-${stamp}.f64`),
  };
}

/** Mixes, renders and checks one export. Throws what the mixdown throws. */
export async function runExport(input: RunExportInput): Promise<RunExportResult> {
  const { prepared, fps, log } = input;
  const codec = codecArguments(input.codec, input.quality);
  if (!codec) return { success: false, error: `Unknown codec: ${input.codec}` };
  const files = exportWorkFiles(input.tmpDir, input.stamp);
  const partial = partialOutputPath(input.tmpDir, input.outputPath, input.stamp);
  const cancelled = () => input.cancelled?.() === true;
  const stopped: RunExportResult = { success: false, error: EXPORT_CANCELLED };

  log.info(`[Export] Length: ${prepared.frames} frames at ${plainNumber(fps)} fps (timeline end ${prepared.end.toFixed(3)} s)`);
  // The file is whole once the pass reports its end, so its frames are counted while
  // FFmpeg shuts down; the count is only read once the pass has succeeded.
  const counting = new AbortController();
  const stopCounting = () => counting.abort();
  input.signal?.addEventListener("abort", stopCounting);
  let counted: Promise<number | null> | null = null;
  const countFrames = () => (counted ??= countOutputFrames(input.ffmpegPath, partial, counting.signal));
  try {
    if (cancelled()) return stopped;
    const graph = buildFilterGraph(prepared.plan, { width: input.width, height: input.height, fps, subtitles: input.subtitles });
    writeFileSync(files.filter, `${graph.filterScript};\n[outv]${BT709_SETPARAMS}[labelled]`, "utf8");

    log.info("[Export] Step 1: Audio mixdown (PCM buffer approach)");
    // The sound lasts exactly as long as the picture's frames, not to the timeline end.
    const length = prepared.frames / fps;
    const mix = await mixdownAudio(input.clips, length, input.ffmpegPath, {
      pcmPath: files.pcm,
      sumPath: files.sum,
      decode: input.decode,
      signal: input.signal,
      cancelled,
      log: log.info,
      onProgress: input.progress ? (done, total) => input.progress?.mixdown(done, total) : undefined,
    });
    if (cancelled()) return stopped;
    log.info(`[Export] Wrote raw PCM: ${mix.bytes} bytes (${length.toFixed(3)}s)`);
    input.progress?.soundDone();

    log.info(`[Export] Step 2: Picture and sound in one pass (${prepared.plan.segments.length} segments)`);
    const soundIndex = graph.inputs.filter((arg) => arg === "-i").length;
    const passArgs = [
      "-y",
      ...PROGRESS_ARGS,
      ...graph.inputs,
      ...soundInputArguments(files.pcm),
      input.filterOption,
      files.filter,
      "-map",
      "[labelled]",
      "-map",
      `${soundIndex}:a`,
      ...codec.video,
      ...codec.audio,
      partial,
    ];
    const pass = await input.run(passArgs, (block) => {
      if (block.frame !== null) input.progress?.picture(block.frame);
      if (block.end) void countFrames();
    });
    if (cancelled()) return stopped;
    if (!pass.success) return pass;

    const count = await countFrames();
    if (cancelled()) return stopped;
    if (count !== prepared.frames) {
      const name = path.basename(input.outputPath);
      const lead = `The timeline has ${prepared.frames} frames at ${plainNumber(fps)} fps but`;
      const error =
        count === null
          ? `${lead} its frames could not be counted: ${name} is not the full export.`
          : `${lead} it has ${count}: ${name} is not the full export.`;
      log.error(`[Export] ${error}`);
      // What was written is kept at the target for a look, as a finished export would be.
      if (existsSync(partial)) await moveIntoSaveTarget(partial, input.outputPath);
      return { success: false, error };
    }
    await moveIntoSaveTarget(partial, input.outputPath);
    log.info(`[Export] Done: ${input.outputPath} (${count} frames)`);
    return { success: true, frames: count };
  } finally {
    // A count begun for a pass that then failed, or was cancelled, is stopped before its file goes.
    counting.abort();
    await counted;
    input.signal?.removeEventListener("abort", stopCounting);
    for (const file of [...Object.values(files), partial]) rmSync(file, { force: true });
  }
}
