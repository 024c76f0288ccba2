import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { BurnIn, CompositorClip, TextOverlay } from "../bridge/contract.ts";
import { runStreaming, type ExportRunResult } from "../ffmpeg/run.ts";
import { framesAt, timelineEnd } from "../../shared/timeline-frames.ts";
import { buildFilterGraph, plainNumber } from "./filter-graph.ts";
import type { FilterScriptOption } from "./filter-form.ts";
import { MIX_CHANNELS, MIX_SAMPLE_RATE, mixdownAudio, type ClipDecoder } from "./mixdown.ts";
import { planPictureTrack, type ExportPlan } from "./picture-plan.ts";
import type { ExportProgressTracker, FfmpegProgressBlock } from "./progress.ts";

// One export in two FFmpeg runs: the picture alone through the filter script (while
// the sound is mixed beside it), then the picture and the mixed sound's raw samples
// joined with the chosen codec; then the frames of the written file are counted, and
// only the timeline's exact count is accepted.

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
  /** The constant rate factor of the picture's H.264 encode in step 1. */
  pictureCrf: number;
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
      // The picture's one encode is final: step 3 copies it.
      return { video: ["-c:v", "copy", "-movflags", "+faststart"], audio: ["-c:a", "aac", "-b:a", "192k"], pictureCrf: quality ?? 18 };
    case "prores":
      return {
        video: ["-c:v", "prores_ks", "-profile:v", plainNumber(quality ?? 3), "-pix_fmt", "yuva444p10le"],
        audio: ["-c:a", "pcm_s16le"],
        pictureCrf: 16,
      };
    case "vp9":
      return {
        video: ["-c:v", "libvpx-vp9", "-b:v", `${plainNumber(quality ? quality : 8)}M`, "-pix_fmt", "yuv420p"],
        audio: ["-c:a", "libopus", "-b:a", "128k"],
        pictureCrf: 16,
      };
    default:
      return null;
  }
}

/** The join: the picture file and the mixdown's raw 16-bit stereo samples, read as they are. */
export function muxArguments(pictureFile: string, pcmFile: string, outputPath: string, codec: CodecArguments): string[] {
  const sound = ["-f", "s16le", "-ar", String(MIX_SAMPLE_RATE), "-ac", String(MIX_CHANNELS), "-i", pcmFile];
  return ["-y", "-i", pictureFile, ...sound, "-map", "0:v", "-map", "1:a", ...codec.video, ...codec.audio, outputPath];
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
  /** Stops the step under way (the export process slot), when the sound fails while the picture renders. */
  stopStep?: () => void;
  decode?: ClipDecoder;
  log: ExportLog;
  /** Told how far each step is. */
  progress?: ExportProgressTracker;
}

/** FFmpeg writes its progress blocks to standard output, where the export's runner reads them. */
export const PROGRESS_ARGS = ["-progress", "pipe:"];

export type RunExportResult = { success: true; frames: number } | { success: false; error: string };

export function exportWorkFiles(tmpDir: string, stamp: number) {
  return {
    picture: path.join(tmpDir, `kiv-export-video-${stamp}.mp4`),
    pcm: path.join(tmpDir, `kiv-pcm-${stamp}.raw`),
    filter: path.join(tmpDir, `kiv-filter-v-${stamp}.txt`),
    sum: path.join(tmpDir, `kiv-mix-${stamp}.f64`),
  };
}

/** Renders, mixes, joins and checks one export. Throws what the mixdown throws. */
export async function runExport(input: RunExportInput): Promise<RunExportResult> {
  const { prepared, fps, log } = input;
  const codec = codecArguments(input.codec, input.quality);
  if (!codec) return { success: false, error: `Unknown codec: ${input.codec}` };
  const files = exportWorkFiles(input.tmpDir, input.stamp);
  const cancelled = () => input.cancelled?.() === true;
  const stopped: RunExportResult = { success: false, error: EXPORT_CANCELLED };

  log.info(`[Export] Length: ${prepared.frames} frames at ${plainNumber(fps)} fps (timeline end ${prepared.end.toFixed(3)} s)`);
  log.info(`[Export] Step 1: Video-only export (${prepared.plan.segments.length} segments)`);
  try {
    if (cancelled()) return stopped;
    const graph = buildFilterGraph(prepared.plan, { width: input.width, height: input.height, fps, subtitles: input.subtitles });
    writeFileSync(files.filter, `${graph.filterScript};\n[outv]${BT709_SETPARAMS}[labelled]`, "utf8");
    // The sound is mixed while the picture renders: its decodes are light beside the
    // encode, and a failed decode stops the picture at once.
    const soundStop = new AbortController();
    const stopSound = () => soundStop.abort();
    input.signal?.addEventListener("abort", stopSound);
    let soundFailure: { error: unknown } | null = null;
    let pictureDone = false;
    log.info("[Export] Step 2: Audio mixdown (PCM buffer approach)");
    // The sound lasts exactly as long as the picture's frames, not to the timeline end.
    const length = prepared.frames / fps;
    const mixing = mixdownAudio(input.clips, length, input.ffmpegPath, {
      pcmPath: files.pcm,
      sumPath: files.sum,
      decode: input.decode,
      signal: soundStop.signal,
      cancelled: () => cancelled() || soundStop.signal.aborted,
      log: log.info,
      onProgress: input.progress ? (done, total) => input.progress?.mixdown(done, total) : undefined,
    }).catch((error: unknown) => {
      soundFailure = { error };
      if (!pictureDone && !soundStop.signal.aborted) input.stopStep?.();
      return null;
    });
    const settleSound = async () => {
      soundStop.abort();
      await mixing;
      input.signal?.removeEventListener("abort", stopSound);
    };

    const pictureArgs = [
      "-y",
      ...PROGRESS_ARGS,
      ...graph.inputs,
      input.filterOption,
      files.filter,
      "-map",
      "[labelled]",
      "-an",
      "-c:v",
      "libx264",
      "-preset",
      "fast",
      "-crf",
      plainNumber(codec.pictureCrf),
      "-pix_fmt",
      "yuv420p",
      files.picture,
    ];
    const picture = await input.run(pictureArgs, (block) => {
      if (block.frame !== null) input.progress?.picture(block.frame);
    });
    pictureDone = true;
    if (cancelled() || !picture.success) {
      const failure = soundFailure as { error: unknown } | null;
      await settleSound();
      if (cancelled()) return stopped;
      // A picture stopped because the sound failed ends with the sound's failure.
      if (failure) throw failure.error;
      if (!picture.success) return picture;
    }
    const mix = await mixing;
    input.signal?.removeEventListener("abort", stopSound);
    if (cancelled()) return stopped;
    if (!mix) throw (soundFailure as { error: unknown } | null)?.error;
    log.info(`[Export] Wrote raw PCM: ${mix.bytes} bytes (${length.toFixed(3)}s)`);
    input.progress?.soundDone();

    log.info("[Export] Step 3: Combining video + audio");
    const joined = await input.run([...PROGRESS_ARGS, ...muxArguments(files.picture, files.pcm, input.outputPath, codec)], (block) => {
      if (block.frame !== null) input.progress?.combine(block.frame);
    });
    if (cancelled()) return stopped;
    if (!joined.success) return joined;

    const count = await countOutputFrames(input.ffmpegPath, input.outputPath, input.signal);
    if (cancelled()) return stopped;
    if (count !== prepared.frames) {
      const name = path.basename(input.outputPath);
      const lead = `The timeline has ${prepared.frames} frames at ${plainNumber(fps)} fps but`;
      const error =
        count === null
          ? `${lead} its frames could not be counted: ${name} is not the full export.`
          : `${lead} it has ${count}: ${name} is not the full export.`;
      log.error(`[Export] ${error}`);
      return { success: false, error };
    }
    log.info(`[Export] Done: ${input.outputPath} (${count} frames)`);
    return { success: true, frames: count };
  } finally {
    for (const file of Object.values(files)) rmSync(file, { force: true });
  }
}
