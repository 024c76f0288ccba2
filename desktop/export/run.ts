import { existsSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { BurnIn, CompositorClip, TextOverlay } from "../bridge/contract.ts";
import type { Writable } from "node:stream";
import { diskFilledText, reportsNoSpace, unreadableSource, unreadableSourceText, type SpaceFigures } from "../../shared/ffmpeg-failures.ts";
import { runStreaming, type ExportRunResult, type StepFeed } from "../ffmpeg/run.ts";
import { moveIntoSaveTarget } from "../save-targets.ts";
import { timelineEnd, timelineFrames } from "../../shared/timeline-frames.ts";
import { buildFilterGraph, plainNumber } from "./filter-graph.ts";
import type { FilterScriptOption } from "./filter-form.ts";
import { MIX_CHANNELS, MIX_SAMPLE_RATE, mixdownAudio, RELINK_SOURCE, type ClipDecoder, type MixdownOptions } from "./mixdown.ts";
import { planPictureTrack, type ExportPlan } from "./picture-plan.ts";
import { passInputsFor, planInputs, planStretches, stretchPasses, type StretchPasses } from "./stretches.ts";
import type { ExportProgressTracker, FfmpegProgressBlock } from "./progress.ts";
import { countIndexedFrames } from "./sample-table.ts";
import type { ExportSpace } from "./space.ts";

// One export: one FFmpeg pass encodes the filter script's picture and the mixed sound
// with the chosen codec into a file of the export's own beside the target. The sound
// is mixed while the pass starts and reaches it as raw samples through its standard
// input, each stretch as soon as it is whole. A timeline of more pieces than one pass
// may open has its picture encoded stretch by stretch first (a few at once for a small
// frame), each into a file of the work folder, while the sound is mixed and encoded into
// a file of its own beside them, and the last pass joins the packets of both as they are. Its
// frames are counted, and only the timeline's exact count (or a file whose count falls
// short, to be looked at) is renamed into place, so a failed or cancelled pass leaves
// the target as it was.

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
  return { plan: planPictureTrack(clips, { endTime: end }), end, frames: timelineFrames(clips, textClips, fps) };
}

/** Each codec's name as the export dialog shows it, and the kinds of file (by extension) it is written into, its own first. */
const CODEC_CONTAINERS: Readonly<Record<string, { label: string; extensions: readonly string[] }>> = {
  h264: { label: "H.264", extensions: ["mp4", "mov", "m4v", "mkv"] },
  prores: { label: "ProRes", extensions: ["mov", "mkv"] },
  vp9: { label: "VP9", extensions: ["webm", "mkv"] },
};

/**
 * Why a video of this codec cannot be written under this name, in words, or null: FFmpeg
 * takes the kind of file from the name's extension, so one it cannot write the codec into
 * would fail the render's first pass in its own words.
 */
export function containerRefusal(outputPath: string, codec: string): string | null {
  const kind = CODEC_CONTAINERS[codec];
  if (!kind) return null;
  const extension = path.extname(outputPath).slice(1).toLowerCase();
  if (kind.extensions.includes(extension)) return null;
  const listed = kind.extensions.map((each) => `.${each}`);
  return `“${path.basename(outputPath)}” does not end in a kind of file that holds ${kind.label} video (${listed.slice(0, -1).join(", ")} or ${listed.at(-1)}). Name it so, then export again.`;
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

/**
 * The mixdown's raw 16-bit stereo samples as an input, read as they are: from a file,
 * or "pipe:0" for standard input. The format says all there is to know, so FFmpeg's
 * probe of it reads no more than a few bytes: the pass opens it, and starts on the
 * picture, before the mixdown has seconds of sound for it.
 */
export function soundInputArguments(source: string): string[] {
  return ["-f", "s16le", "-ar", String(MIX_SAMPLE_RATE), "-ac", String(MIX_CHANNELS), "-probesize", "32", "-i", source];
}

/**
 * Frame threads for each picture input's decoder. FFmpeg starts every input's decoder at
 * the pass's start and gives each as many threads (and frames in flight) as the computer
 * has cores: with one input per clip that is hundreds of threads crowding the encoder,
 * while four already decode a clip faster than the encoder takes its frames. Decoding is
 * exact at any thread count, so the frames, and the file, are the same.
 */
const DECODER_THREADS = 4;

/** The graph's input arguments with each input's decoder held to `DECODER_THREADS`. */
export function withBoundedDecoders(inputs: readonly string[], threads = DECODER_THREADS): string[] {
  return inputs.flatMap((arg) => (arg === "-i" ? ["-threads", String(threads), arg] : [arg]));
}

/** The pass stopped taking the sound: it failed or was stopped, and says why itself. */
class SoundNotTaken extends Error {}

/** Hands the next bytes of the sound to the pass, settling once they are written. */
function writeSound(stdin: Writable, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    stdin.write(bytes, (failure) => (failure ? reject(new SoundNotTaken(failure.message)) : resolve()));
  });
}

/**
 * The number of packets of a file's first video stream (one per frame), or null when FFmpeg
 * cannot tell. An MP4 or MOV file's own index answers at once; other files are counted by FFmpeg.
 */
export async function countOutputFrames(ffmpegPath: string, file: string, signal?: AbortSignal): Promise<number | null> {
  const indexed = countIndexedFrames(file);
  if (indexed !== null) return indexed;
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
  /**
   * Runs one FFmpeg step (the export's own runner, which a cancel stops), handing on its
   * `-progress` blocks when asked; `feed` writes its standard input, and kills it when it fails.
   */
  run: (args: string[], onProgress?: (block: FfmpegProgressBlock) => void, feed?: StepFeed) => Promise<ExportRunResult>;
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
  /** The export's disks with their free space and needs, for the words of a disk that fills. */
  space?: ExportSpace;
  /** The media files the picture reads, for the words of one FFmpeg cannot read. */
  sources?: readonly string[];
  /** The most inputs one pass opens where the timeline allows it; by default as many as the frame size allows (`passInputsFor`). */
  passInputs?: number;
  /** The inputs of each stretch's pass and how many run at once; by default as the frame size allows (`stretchPasses`). */
  stretchPasses?: StretchPasses;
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

export function exportWorkFiles(tmpDir: string, stamp: number, outputPath: string) {
  return {
    filter: path.join(tmpDir, `kiv-filter-v-${stamp}.txt`),
    sum: path.join(tmpDir, `kiv-mix-${stamp}.f64`),
    sound: path.join(tmpDir, `kiv-mix-${stamp}.s16`),
    stretches: path.join(tmpDir, `kiv-stretches-${stamp}.txt`),
    // The mixed sound encoded with the export's codec, for the join to copy; in the target's kind
    // of file, whose muxer keeps the encoder's priming as the target's does (in Matroska an
    // AAC track's would start 21 ms late).
    encodedSound: path.join(tmpDir, `kiv-sound-${stamp}${path.extname(outputPath)}`),
  };
}

/** Whether a failure of the host's own (a write, a copy) was the disk being full. */
function isNoSpace(failure: unknown): boolean {
  return (failure as NodeJS.ErrnoException | null)?.code === "ENOSPC" || reportsNoSpace(String(failure));
}

/** A failed pass in words: a disk that filled, a source FFmpeg could not read, or how FFmpeg ended. */
export function passFailureText(pass: Extract<ExportRunResult, { success: false }>, work: SpaceFigures, sources: readonly string[]): string {
  const said = pass.end?.errorText ?? "";
  if (reportsNoSpace(said)) return diskFilledText(work);
  const unreadable = unreadableSource(said, sources);
  if (unreadable) return unreadableSourceText(unreadable, RELINK_SOURCE);
  return pass.error;
}

/** The encoder's arguments of a codec without the muxer's: a stretch's file is joined, not played. */
function encoderArguments(video: readonly string[]): string[] {
  return video.filter((arg, i) => arg !== "-movflags" && video[i - 1] !== "-movflags");
}

/** The join's picture arguments: the stretches' packets as they are, with the codec's muxer options. */
function copiedVideoArguments(video: readonly string[]): string[] {
  const at = video.indexOf("-movflags");
  return ["-c:v", "copy", ...(at >= 0 ? video.slice(at, at + 2) : [])];
}

/** A line of the concat demuxer's list: the path in single quotes, a quote in it closed, escaped and reopened. */
export function concatListLine(file: string): string {
  return `file '${file.replaceAll("'", "'\\''")}'`;
}

/** The filter script of a stretch's pass: stretches at once each have their own. */
export function stretchFilterPath(tmpDir: string, stamp: number, index: number): string {
  return path.join(tmpDir, `kiv-filter-v-${stamp}-${index}.txt`);
}

/** The file a stretch's pass writes, in the export's work folder, with the target's kind of file. */
export function stretchOutputPath(tmpDir: string, outputPath: string, stamp: number, index: number): string {
  return path.join(tmpDir, `kiv-stretch-${stamp}-${index}${path.extname(outputPath)}`);
}

/** Mixes, renders and checks one export. Throws what the mixdown throws, but for a full disk, which it answers in words. */
export async function runExport(input: RunExportInput): Promise<RunExportResult> {
  const { prepared, fps, log } = input;
  const codec = codecArguments(input.codec, input.quality);
  if (!codec) return { success: false, error: `Unknown codec: ${input.codec}` };
  const files = exportWorkFiles(input.tmpDir, input.stamp, input.outputPath);
  const partial = partialOutputPath(input.tmpDir, input.outputPath, input.stamp);
  const stretchFiles: string[] = [];
  // The stretches' filter scripts, removed as each pass ends and in any case at the end.
  const stretchScripts: string[] = [];
  const cancelled = () => input.cancelled?.() === true;
  const stopped: RunExportResult = { success: false, error: EXPORT_CANCELLED };
  const workDisk: SpaceFigures = input.space?.work ?? { folder: input.tmpDir, free: null, need: null };
  // Which disk a write that fails for room was writing to: the work folder's, until the finished file is moved.
  let writingTo = workDisk;

  log.info(`[Export] Length: ${prepared.frames} frames at ${plainNumber(fps)} fps (timeline end ${prepared.end.toFixed(3)} s)`);
  // The file is whole once the pass reports its end, so its frames are counted while
  // FFmpeg shuts down; the count is only read once the pass has succeeded.
  const counting = new AbortController();
  const stopCounting = () => counting.abort();
  input.signal?.addEventListener("abort", stopCounting);
  let counted: Promise<number | null> | null = null;
  // A pass stopped by a cancel also reports its end; no count is begun for it.
  const countFrames = () => (counted ??= counting.signal.aborted ? Promise.resolve(null) : countOutputFrames(input.ffmpegPath, partial, counting.signal));
  // Stops the mixdown's decodes: at a cancel, or when the pass has ended before it.
  const stopMixing = new AbortController();
  const stopMix = () => stopMixing.abort();
  input.signal?.addEventListener("abort", stopMix);
  const graphOptions = { width: input.width, height: input.height, fps, subtitles: input.subtitles };
  // The sound lasts exactly as long as the picture's frames, not to the timeline end.
  const length = prepared.frames / fps;
  let mixing: Promise<void> | null = null;
  // The encode of the sound beside the stretches, and what stops the steps under way beside a failed one.
  let encodingSound: Promise<unknown> | null = null;
  let stopSiblings: () => void = () => {};
  let mixed = false;
  let passEnded = false;
  let mixFailure: unknown = null;
  const mixInto = (output: MixdownOptions["output"], sharedRunsAtOnce?: number) =>
    (mixing = (async () => {
      try {
        const mix = await mixdownAudio(input.clips, length, input.ffmpegPath, {
          output,
          sharedRunsAtOnce,
          sumPath: files.sum,
          decode: input.decode,
          signal: stopMixing.signal,
          cancelled,
          log: log.info,
          onProgress: input.progress ? (done, total) => input.progress?.mixdown(done, total) : undefined,
        });
        mixed = true;
        log.info(`[Export] Mixed sound: ${mix.bytes} bytes (${length.toFixed(3)}s)`);
        input.progress?.soundDone();
      } catch (failure) {
        // Only a failure while the pass still ran is the mixdown's own: it killed the pass.
        if (!passEnded) mixFailure = failure;
        throw failure;
      }
    })());
  try {
    if (cancelled()) return stopped;
    // A timeline the frame size allows in one pass keeps it; a longer one renders in stretches of
    // fewer inputs, a few at once where the frame is small (see `stretchPasses`).
    const onePass = input.passInputs ?? passInputsFor(input.width, input.height);
    const lanes = input.stretchPasses ?? stretchPasses(input.width, input.height, onePass);
    const stretches = planStretches(prepared.plan, fps, planInputs(prepared.plan) <= onePass ? onePass : lanes.inputs);
    const soundInFile = stretches.length > 1;
    // The arguments of the picture in the pass that takes the sound: the whole graph, or the stretches joined.
    let picture: { inputs: string[]; map: string; video: string[]; frames: boolean };
    if (stretches.length === 1) {
      const graph = buildFilterGraph(prepared.plan, graphOptions);
      writeFileSync(files.filter, `${graph.filterScript};\n[outv]${BT709_SETPARAMS}[labelled]`, "utf8");
      log.info(`[Export] One pass of picture and sound (${prepared.plan.segments.length} segments), the sound mixed as it starts`);
      picture = { inputs: [...withBoundedDecoders(graph.inputs), input.filterOption, files.filter], map: "[labelled]", video: codec.video, frames: true };
    } else {
      log.info(
        `[Export] The picture in ${stretches.length} stretches of at most ${Math.max(...stretches.map((stretch) => stretch.inputs))} inputs ` +
          `(${prepared.plan.segments.length} segments), the sound mixed beside them, then joined`,
      );
      input.progress?.alongside();
      // The sound is mixed into a file of its own while the stretches render, so the export
      // takes about as long as the longer of the two, and the join reads it as it is. It holds
      // few shared decodes at a time (`stretchPasses`): it still ends before the picture, and
      // its FFmpegs add less to the memory of the stretches under way.
      mixing = mixInto({ pcmPath: files.sound }, lanes.soundRuns);
      // Once one step has failed, the others under way are stopped: the first failure is the export's.
      const siblingFailed = new Promise<never>((_, reject) => (stopSiblings = () => reject(new Error("Another part of the export failed."))));
      siblingFailed.catch(() => {});
      let firstFailure: Extract<ExportRunResult, { success: false }> | null = null;
      const failed = (step: ExportRunResult) => {
        if (step.success || firstFailure || cancelled() || mixFailure) return;
        firstFailure = step;
        stopSiblings();
      };
      // A mixdown that fails kills the steps under way: its failure is the export's.
      const mixOutcome = mixing.then(
        () => undefined,
        () => Promise.reject(new Error("The sound could not be mixed.")),
      );
      mixOutcome.catch(() => {});
      const stopForSound: StepFeed = () => Promise.race([mixOutcome, siblingFailed]);
      // The sound is encoded with the export's codec as soon as it is mixed, beside the
      // stretches still rendering, and the join copies its packets as it does the picture's.
      const encoding = mixing.then(async (): Promise<ExportRunResult> => {
        if (cancelled() || firstFailure) return { success: false, error: EXPORT_CANCELLED };
        const encoded = await input.run(["-y", "-nostdin", ...soundInputArguments(files.sound), "-vn", ...codec.audio, files.encodedSound], undefined, () => siblingFailed);
        failed(encoded);
        return encoded;
      });
      encodingSound = encoding.catch(() => {});
      const framesByStretch = new Array<number>(stretches.length).fill(0);
      let nextStretch = 0;
      // Each lane takes the next stretch not yet begun, until none is left or a step has failed.
      const lane = async () => {
        while (nextStretch < stretches.length && !firstFailure && !cancelled() && !mixFailure) {
          const index = nextStretch++;
          const stretch = stretches[index];
          const graph = buildFilterGraph(stretch.plan, { ...graphOptions, frames: stretch.frames });
          const script = stretchFilterPath(input.tmpDir, input.stamp, index);
          writeFileSync(script, `${graph.filterScript};\n[outv]${BT709_SETPARAMS}[labelled]`, "utf8");
          stretchScripts.push(script);
          const file = stretchFiles[index];
          const args = ["-y", "-nostdin", ...PROGRESS_ARGS, ...withBoundedDecoders(graph.inputs, lanes.decoderThreads ?? undefined), input.filterOption, script];
          const pass = await input.run(
            [...args, "-map", "[labelled]", "-an", ...encoderArguments(codec.video), file],
            (block) => {
              if (block.frame === null) return;
              framesByStretch[index] = Math.min(block.frame, stretch.frames.end - stretch.frames.first);
              input.progress?.picture(framesByStretch.reduce((sum, count) => sum + count, 0));
            },
            stopForSound,
          );
          rmSync(script, { force: true });
          failed(pass);
        }
      };
      stretchFiles.push(...stretches.map((_, index) => stretchOutputPath(input.tmpDir, input.outputPath, input.stamp, index)));
      await Promise.all(Array.from({ length: Math.min(lanes.atOnce, stretches.length) }, lane));
      await mixing.catch(() => {});
      if (cancelled()) return stopped;
      if (mixFailure) throw mixFailure;
      await encoding;
      if (cancelled()) return stopped;
      const failure = firstFailure as Extract<ExportRunResult, { success: false }> | null;
      if (failure) return { success: false, error: passFailureText(failure, workDisk, input.sources ?? []) };
      writeFileSync(files.stretches, `${stretchFiles.map(concatListLine).join("\n")}\n`, "utf8");
      picture = { inputs: ["-f", "concat", "-safe", "0", "-i", files.stretches], map: "0:v:0", video: copiedVideoArguments(codec.video), frames: false };
    }
    if (cancelled()) return stopped;

    const soundIndex = picture.inputs.filter((arg) => arg === "-i").length;
    const passArgs = [
      "-y",
      ...PROGRESS_ARGS,
      ...picture.inputs,
      ...(soundInFile ? ["-i", files.encodedSound] : soundInputArguments("pipe:0")),
      "-map",
      picture.map,
      "-map",
      `${soundIndex}:a`,
      ...picture.video,
      ...(soundInFile ? ["-c:a", "copy"] : codec.audio),
      partial,
    ];
    const pass = await input.run(
      passArgs,
      (block) => {
        if (block.frame !== null && picture.frames) input.progress?.picture(block.frame);
        if (block.end) void countFrames();
      },
      // Mixed as the pass starts, unless the sound's file is already whole.
      soundInFile ? undefined : (stdin) => mixInto({ sink: (bytes) => writeSound(stdin, bytes) }),
    );
    passEnded = true;
    // A pass that ended first leaves nothing for the decodes to do.
    if (!mixed) stopMixing.abort();
    await (mixing as Promise<void> | null)?.catch(() => {});
    if (cancelled()) return stopped;
    // A mixdown that failed killed the pass, and its failure is the export's; a pass that failed on its own says why.
    if (mixFailure && !(mixFailure instanceof SoundNotTaken)) throw mixFailure;
    if (!pass.success) return { success: false, error: passFailureText(pass, workDisk, input.sources ?? []) };
    if (!mixed) return { success: false, error: "FFmpeg ended before it took all of the sound." };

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
      writingTo = input.space?.target ?? workDisk;
      if (existsSync(partial)) await moveIntoSaveTarget(partial, input.outputPath);
      return { success: false, error };
    }
    // The finished file's size is what its copy to another disk needs.
    writingTo = input.space?.target ? { ...input.space.target, need: statSync(partial).size } : workDisk;
    await moveIntoSaveTarget(partial, input.outputPath);
    log.info(`[Export] Done: ${input.outputPath} (${count} frames)`);
    return { success: true, frames: count };
  } catch (failure) {
    if (!isNoSpace(failure)) throw failure;
    log.error(`[Export] ${String(failure)}`);
    return { success: false, error: diskFilledText(writingTo) };
  } finally {
    // A count begun for a pass that then failed, or was cancelled, is stopped before its file goes.
    counting.abort();
    await counted;
    input.signal?.removeEventListener("abort", stopCounting);
    // A mixdown still under way (a stretch failed beside it) is stopped before its files go.
    if (!mixed) stopMixing.abort();
    await (mixing as Promise<void> | null)?.catch(() => {});
    // So is the sound's encode.
    stopSiblings();
    await encodingSound;
    input.signal?.removeEventListener("abort", stopMix);
    for (const file of [...Object.values(files), ...stretchFiles, ...stretchScripts, partial]) rmSync(file, { force: true });
  }
}
