// The workflow generations of the development engine. Shots over an audio: one take as
// long as the audio, a different test pattern per shot, hard cuts at the shot starts
// (or in the middle of the audio's pauses), the audio muxed in. SDR to HDR: from the
// input clip an H.264 SDR preview and a 10-bit HLG master (BT.2020 primaries and matrix,
// ARIB STD-B67 transfer; HEVC or AV1), plus a few EXR frames named by the warning
// HDR_EXR_FRAMES. Both run on the one generation runner with phases, progress and
// cancel; texts reach FFmpeg only as files, every call is an argument list.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { HDR_EXR_FRAMES, audioShotsCreateBody, sdrToHdrCreateBody, type AudioShotsCreateBody, type MasterCodec, type SdrToHdrCreateBody } from "../../../shared/engine-records/workflows.ts";
import { missingEncoderText, missingEncoders } from "../encoders.ts";
import { GenerationCancelled, GenerationFailure, type GenerationControl, type GenerationRecord } from "../generation-runner.ts";
import { EngineError } from "../engine-error.ts";
import { problemInWords } from "../../../shared/field-words.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { libraryAssetRecord, type StoredAsset } from "../library.ts";
import { FFMPEG_HEAD_ARGS, MP4_OUTPUT_ARGS, captionFilter, pictureSize, renderWithFfmpeg, wrapText } from "../media-maker.ts";
import { cutVideo, detectSceneCuts, detectSilences, runProgram } from "../media.ts";
import { addFile } from "./assets.ts";
import { MAX_SECONDS, mediaInputs } from "./generations.ts";

/**
 * Bodies that match the schema but can't be worked on get the same 422 as bodies that fail it, so
 * both create functions throw through this one helper.
 */
const invalid = (message: string) => new EngineError(422, "INVALID_CREATE_BODY", message);

/** A test pattern per shot, in turn. */
export const SHOT_PATTERNS = ["testsrc2", "smptebars", "rgbtestsrc", "yuvtestsrc", "pal100bars", "testsrc"] as const;

/** Cuts strictly inside the take, at least one frame from either end and from each other, in order. */
export function plannedCuts(times: readonly number[], durationS: number, fps: number): number[] {
  // The length of one frame in seconds is the smallest gap allowed: at 25 fps it is 0.04 s.
  // Without this gap a shot could round to zero frames.
  const frame = 1 / fps;
  const cuts: number[] = [];
  // Sorting a copy leaves the caller's list as it was, and the gap check below needs ascending
  // times. The comparator matters because a bare sort would compare numbers as text.
  for (const time of [...times].sort((a, b) => a - b)) {
    if (time < frame || time > durationS - frame) continue;
    // The gap is measured from the last cut kept, not the last one seen. At 25 fps, 1.00, 1.03 and
    // 1.05 keep 1.00 and 1.05, and a duplicate time is dropped the same way.
    if (cuts.length > 0 && time - cuts[cuts.length - 1] < frame) continue;
    cuts.push(time);
  }
  return cuts;
}

/** A cut in the middle of each pause. */
export function pauseCuts(silences: readonly { start: number; end: number }[]): number[] {
  // A pause from 3.0 to 3.8 s gives a cut at 3.4 s. Nothing is filtered here; pauses that touch
  // the ends of the audio are left to plannedCuts.
  return silences.map((silence) => (silence.start + silence.end) / 2);
}

/** Frame counts of the shots between the cuts, so that they add up to the take's frames. */
export function shotFrameCounts(cuts: readonly number[], durationS: number, fps: number): number[] {
  // Rounding up lets the picture cover the whole audio. The small subtraction keeps floating-point
  // noise from adding a frame: 240.0000000001 still counts as 240.
  const total = Math.max(1, Math.ceil(durationS * fps - 1e-9));
  // Cuts become frame numbers before the lengths are taken, so rounding errors don't add up over
  // the shots. For 10.02 s at 24 fps with cuts at 2.5 and 6 s the edges are 0, 60, 144 and 241,
  // giving 60, 84 and 97 frames.
  const edges = [0, ...cuts.map((cut) => Math.round(cut * fps)), total];
  // Cuts that went through plannedCuts give at least one frame here anyway. Raising a count to 1
  // for other input would make the sum exceed the total.
  return edges.slice(1).map((edge, index) => Math.max(1, edge - edges[index]));
}

/**
 * One take, ready to render. The frames and texts lists run in parallel, one entry per shot in
 * playing order, so they must have the same length.
 */
interface ShotPlan {
  out: string;
  width: number;
  height: number;
  fps: number;
  frames: number[];
  texts: string[];
  audio: StoredAsset;
}

/** The arguments of a shots take: one pattern input per shot, each captioned from its file, joined by concat, under the audio. */
export function shotsArgs(plan: Omit<ShotPlan, "out" | "texts">, textFiles: readonly string[], partFile: string, font: string | null): string[] {
  const { width, height, fps, frames } = plan;
  // The patterns repeat after six shots, so the seventh uses testsrc2 again, and neighbouring
  // shots still differ because the list has no repeats.
  const inputs = frames.flatMap((count, index) => ["-f", "lavfi", "-i", `${SHOT_PATTERNS[index % SHOT_PATTERNS.length]}=size=${width}x${height}:rate=${fps}:duration=${(count / fps).toFixed(6)}`]);
  // The exact shot length comes from the frame trim, not from the input's duration in seconds.
  // Timestamps restart at zero and the pixel aspect and format are made equal, as concat needs
  // matching segments.
  const chains = frames.map((count, index) => `[${index}:v]trim=end_frame=${count},setpts=PTS-STARTPTS,setsar=1,format=yuv420p,${captionFilter(textFiles[index], font, width, height)}[s${index}]`);
  const joined = `${frames.map((_, index) => `[s${index}]`).join("")}concat=n=${frames.length}:v=1:a=0,format=yuv420p[v]`;
  const seconds = (frames.reduce((sum, count) => sum + count, 0) / fps).toFixed(3);
  // The audio is the last input, so its index equals the number of shots: with three shots the
  // patterns are 0 to 2 and the sound is 3:a:0. The -t limit ends the file at the picture's
  // length.
  return [...FFMPEG_HEAD_ARGS, ...inputs, "-i", plan.audio.path, "-filter_complex", [...chains, joined].join(";"), "-map", "[v]", "-map", `${frames.length}:a:0`, "-t", seconds, ...MP4_OUTPUT_ARGS, partFile];
}

const step = (control: GenerationControl, phase: string, progress: number) => control.setStep({ phase, progress });

async function renderShots(context: EngineContext, control: GenerationControl, plan: ShotPlan): Promise<void> {
  // Each render gets a folder of its own, so caption files of parallel runs can't overwrite each
  // other.
  const folder = mkdtempSync(path.join(os.tmpdir(), "qm-shots-"));
  try {
    const files = plan.texts.map((text, index) => {
      const file = path.join(folder, `shot-${index + 1}.txt`);
      writeFileSync(file, text);
      return file;
    });
    const total = plan.frames.reduce((sum, count) => sum + count, 0);
    await renderWithFfmpeg(context.media, {
      out: plan.out,
      lines: [],
      frames: total,
      signal: control.signal,
      // The render's share from 0 to 1 fills the band from 10 to 90 percent, so a half-done render
      // shows 50.
      onProgress: (share) => step(control, "inference", Math.round(10 + 80 * share)),
      // The text file offered by the renderer is ignored, and its lines are empty, because each
      // shot has its own caption file.
      args: (_textFile, part, font) => shotsArgs(plan, files, part, font),
    });
  } finally {
    // This also runs after a failure or a cancel, so the caption files never outlive the render.
    rmSync(folder, { recursive: true, force: true });
  }
}

const seconds2 = (value: number) => value.toFixed(2);

/**
 * Returns the job instead of running it; the runner calls it later with the control that carries
 * the cancel signal and takes the progress.
 */
function shotsWork(context: EngineContext, body: AudioShotsCreateBody, audio: StoredAsset, startFrame: StoredAsset | null) {
  const { params } = body;
  return async (control: GenerationControl): Promise<LibraryAsset[]> => {
    // The inputs stay held from before the first step until the finally block, since FFmpeg reads
    // the audio by its path while the job runs.
    const release = [audio, ...(startFrame ? [startFrame] : [])].map((asset) => context.library.hold(asset.id));
    try {
      step(control, "loading_model", 2);
      // Checked before any analysis or rendering, so a build without the encoder fails early with
      // a clear text.
      const missing = await missingEncoders(context.media, ["libx264"]);
      if (missing.length > 0) throw new GenerationFailure("ENCODER_MISSING", missingEncoderText(missing[0]));
      const durationS = (audio.durationMs ?? 0) / 1000;
      const fps = params.fps;
      let times = params.shotTimesS;
      // Only null asks for pause detection. An empty list is a choice of its own and gives a
      // single shot over the whole audio.
      if (times === null) {
        step(control, "finding_pauses", 5);
        times = pauseCuts(await detectSilences(context.media, audio.path, { durationS, signal: control.signal, noiseDb: params.silenceThresholdDb, minSilenceS: params.minSilenceS }));
      }
      const cuts = plannedCuts(times, durationS, fps);
      const frames = shotFrameCounts(cuts, durationS, fps);
      // With "auto" the start frame's size sets the ratio, so 1080 by 1920 gives "1080:1920". A
      // missing or zero side falls back to 16:9.
      const ratio = params.aspectRatio === "auto" ? (startFrame?.width && startFrame.height ? `${startFrame.width}:${startFrame.height}` : "16:9") : params.aspectRatio;
      const { width, height } = pictureSize(params.resolution, ratio);
      // With the leading zero there are as many starts as frame counts, so one index serves both
      // lists.
      const starts = [0, ...cuts];
      const scene = wrapText(params.prompt || "(no scene)", 44).slice(0, 3);
      const texts = frames.map((_, index) => {
        const end = index + 1 < starts.length ? starts[index + 1] : durationS;
        const own = params.shotPrompts[index]?.trim();
        // The caption keeps to a few lines: the shot's number and times, up to two lines of its
        // own prompt, up to three of the scene, then model and seed. Shot prompts beyond the
        // number of shots are not drawn.
        return [`Shot ${index + 1} · ${seconds2(starts[index])}–${seconds2(end)} s`, ...(own ? wrapText(own, 44).slice(0, 2) : []), ...scene, `${params.model} · seed ${params.seed ?? 0}`].join("\n");
      });
      const shotTexts = params.shotPrompts.flatMap((text, index) => (text.trim() ? [{ text: text.trim(), source: "typed", label: `Shot ${index + 1}` }] : []));
      control.annotate({ sent_prompts: [...(params.prompt.trim() ? [{ text: params.prompt.trim(), source: "typed", label: "Scene" }] : []), ...shotTexts], sent_prompt_stage: null });
      const id = `asset-${randomUUID()}`;
      const out = path.join(context.library.assetsDir, `${id}.mp4`);
      step(control, "inference", 10);
      await renderShots(context, control, { out, width, height, fps, frames, texts, audio });
      // Where the take really cuts is measured on it; one clip per measured shot goes to the library.
      step(control, "measuring_cuts", 90);
      // The result can differ from the plan, so both are put in the warning, and the clips below
      // follow the measured cuts.
      const measured = await detectSceneCuts(context.media, out);
      const shotWord = (count: number) => (count === 1 ? "1 shot" : `${count} shots`);
      const list = (times: readonly number[]) => (times.length > 0 ? `${times.map(seconds2).join(", ")} s` : "none");
      control.annotate({ warnings: [{ code: "SHOTS_CUT", message: `${shotWord(frames.length)} planned (cuts at ${list(cuts)}); ${shotWord(measured.length + 1)} measured on the take (cuts at ${list(measured)}).` }] });
      // The words drawn on each shot are the take's caption, and a shot's own clip keeps the scene's.
      const asset = await addFile(context, { id, path: out, name: `audio-to-video-shots-${id.slice(-6)}.mp4`, origin: "generated", owned: true, caption: texts.join(" ").replace(/\n/g, " ") });
      // Measured cuts at 2.5 and 6 s in a 10 s take give the edges 0, 2.5, 6 and 10, so three
      // clips. With no cut found, one clip spans the whole take.
      const edges = [0, ...measured, durationS];
      for (let index = 0; index + 1 < edges.length; index += 1) {
        // cutVideo is given no signal, so a cancel during this phase takes effect between clips.
        if (control.signal.aborted) throw new GenerationCancelled();
        // Progress moves from 92 towards 98: three clips report 92, 94 and 96.
        step(control, "splitting_shots", Math.round(92 + (6 * index) / (edges.length - 1)));
        const clipId = `asset-${randomUUID()}`;
        const clipOut = path.join(context.library.assetsDir, `${clipId}.mp4`);
        await cutVideo(context.media, out, edges[index], edges[index + 1], clipOut);
        await addFile(context, { id: clipId, path: clipOut, name: `${path.parse(asset.name).name} shot ${index + 1}.mp4`, origin: "generated", owned: true, caption: [params.prompt, ...params.shotPrompts].join(" ") });
      }
      // Only the whole take is the generation's result; the shot clips are added to the library
      // alone.
      return [libraryAssetRecord(asset, false) as LibraryAsset];
    } finally {
      for (const free of release) free();
    }
  };
}

export function createShots(context: EngineContext, raw: unknown): GenerationRecord {
  const problem = problemInWords(audioShotsCreateBody, raw);
  if (problem) throw invalid(problem);
  const body = audioShotsCreateBody.parse(raw);
  const inputs = mediaInputs(context, body.inputs);
  const audio = inputs.get("audio")![0];
  // A length of zero is refused like an unknown one, because cuts and frame counts are all derived
  // from it.
  if (!audio.durationMs) throw invalid(`Audio: the length of ${audio.name} could not be read.`);
  if (audio.durationMs / 1000 > MAX_SECONDS) throw invalid(`Audio: at most ${MAX_SECONDS} seconds.`);
  // The runner gets the body as it was sent as the spec, while the job works on the parsed one.
  return context.generations.submit({ feature: "audio-to-video-shots", spec: raw, work: shotsWork(context, body, audio, inputs.get("startFrame")?.[0] ?? null) });
}

// SDR to HDR

/** HLG tags: BT.2020 primaries and matrix, the ARIB STD-B67 transfer, limited range. */
const HLG_TAGS = ["-color_primaries", "bt2020", "-color_trc", "arib-std-b67", "-colorspace", "bt2020nc", "-color_range", "tv"] as const;

/**
 * These names feed the encoder check before the job and must match the ones masterCodecArgs passes
 * to FFmpeg.
 */
const MASTER_ENCODERS: Readonly<Record<MasterCodec, string>> = { hevc: "libx265", av1: "libsvtav1" };

/** The encoder arguments of the 10-bit HLG master. */
export function masterCodecArgs(codec: MasterCodec, highQuality: boolean): string[] {
  if (codec === "hevc") {
    // The colour description is given to x265 itself as well as to FFmpeg, so a change to one must
    // be made in both. The hvc1 tag is the MP4 form Apple players expect.
    return ["-c:v", "libx265", "-preset", highQuality ? "fast" : "ultrafast", "-tag:v", "hvc1", "-x265-params", "log-level=error:colorprim=bt2020:transfer=arib-std-b67:colormatrix=bt2020nc", ...HLG_TAGS];
  }
  // A lower SVT-AV1 preset is slower and compresses better, so 8 is the high-quality choice and 12
  // the quick one.
  return ["-c:v", "libsvtav1", "-preset", highQuality ? "8" : "12", "-svtav1-params", "color-primaries=9:transfer-characteristics=18:matrix-coefficients=9", ...HLG_TAGS];
}

/**
 * Subsampled 4:2:0 video needs even sides, so an odd side loses one pixel: 1279 becomes 1278.
 */
const EVEN_SIZE = "scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1";

export function masterArgs(input: string, codec: MasterCodec, highQuality: boolean, partFile: string): string[] {
  // The question mark makes the sound optional, so a silent clip doesn't fail. The faststart flag
  // puts the index at the front, so playback can begin before the whole file has loaded.
  return [...FFMPEG_HEAD_ARGS, "-i", input, "-map", "0:v:0", "-map", "0:a:0?", "-vf", `${EVEN_SIZE},format=yuv420p10le`, "-pix_fmt", "yuv420p10le", ...masterCodecArgs(codec, highQuality), "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", "-f", "mp4", partFile];
}

export function previewArgs(input: string, textFile: string, font: string | null, width: number, height: number, partFile: string): string[] {
  return [...FFMPEG_HEAD_ARGS, "-i", input, "-map", "0:v:0", "-map", "0:a:0?", "-vf", `${EVEN_SIZE},format=yuv420p,${captionFilter(textFile, font, width, height)}`, ...MP4_OUTPUT_ARGS, partFile];
}

export const EXR_FRAME_COUNT = 3;

export function exrArgs(input: string, durationS: number, folder: string): string[] {
  // Spreads the frames over the clip: 6 s gives 0.5 frames per second, one every 2 s. The inner
  // floor avoids dividing by zero, and the outer one keeps the rate at 0.1 or more for clips over
  // 30 s.
  const rate = Math.max(0.1, EXR_FRAME_COUNT / Math.max(durationS, 0.1));
  return ["-y", "-v", "error", "-i", input, "-map", "0:v:0", "-vf", `fps=${rate.toFixed(4)},format=gbrpf32le`, "-frames:v", String(EXR_FRAME_COUNT), "-c:v", "exr", path.join(folder, "frame_%03d.exr")];
}

function sdrToHdrWork(context: EngineContext, body: SdrToHdrCreateBody, video: StoredAsset) {
  const { params } = body;
  return async (control: GenerationControl): Promise<LibraryAsset[]> => {
    const release = context.library.hold(video.id);
    try {
      step(control, "loading_model", 2);
      // All three encoders are checked up front, so a missing EXR encoder doesn't surface only
      // after two full encodes.
      const missing = await missingEncoders(context.media, ["libx264", MASTER_ENCODERS[params.masterCodec], "exr"]);
      if (missing.length > 0) throw new GenerationFailure("ENCODER_MISSING", missingEncoderText(missing[0]));
      // An unknown length counts as one second and an unknown rate as 24 fps, so the frame total
      // is never zero.
      const durationS = (video.durationMs ?? 1000) / 1000;
      const frames = Math.max(1, Math.ceil(durationS * (video.fps ?? 24)));
      const width = video.width ?? 1280;
      const height = video.height ?? 720;
      const stem = path.parse(video.name).name;

      const previewId = `asset-${randomUUID()}`;
      const previewOut = path.join(context.library.assetsDir, `${previewId}.mp4`);
      step(control, "inference", 5);
      await renderWithFfmpeg(context.media, {
        out: previewOut,
        lines: [`SDR preview · ${params.model}`, `seed ${params.seed ?? 0}${params.highQuality ? " · high quality" : ""}`],
        frames,
        signal: control.signal,
        // The preview fills 5 to 45 percent and the master 45 to 85, so the bar doesn't jump back
        // between the two renders.
        onProgress: (share) => step(control, "inference", Math.round(5 + 40 * share)),
        args: (textFile, part, font) => previewArgs(video.path, textFile, font, width, height, part),
      });

      const masterId = `asset-${randomUUID()}`;
      const masterOut = path.join(context.library.assetsDir, `${masterId}.mp4`);
      step(control, "encoding_master", 45);
      await renderWithFfmpeg(context.media, {
        out: masterOut,
        lines: [],
        frames,
        signal: control.signal,
        onProgress: (share) => step(control, "encoding_master", Math.round(45 + 40 * share)),
        args: (_textFile, part) => masterArgs(video.path, params.masterCodec, params.highQuality, part),
      });

      step(control, "writing_exr", 88);
      // The folder is named after the generation, so frames of different runs don't mix and the
      // count below covers this run only.
      const exrFolder = path.join(context.dataDir, "outputs", "hdr-exr", control.id);
      mkdirSync(exrFolder, { recursive: true });
      await runProgram(context.media.ffmpeg, exrArgs(video.path, durationS, exrFolder));
      // The EXR run isn't given the signal, so a cancel made during it is noticed here, before
      // anything enters the library.
      if (control.signal.aborted) throw new GenerationCancelled();
      // Counts the files really there, as a very short clip can yield fewer than asked for.
      const written = readdirSync(exrFolder).filter((name) => name.endsWith(".exr")).length;
      control.annotate({ warnings: [{ code: HDR_EXR_FRAMES, message: `ACEScg EXR frames (${written}) written to ${exrFolder}` }] });

      step(control, "decoding", 95);
      const codecWord = params.masterCodec === "hevc" ? "HEVC" : "AV1";
      // Both show the source video, so they are found by its words too.
      const shown = video.caption ?? "";
      // Both files are added only after every encode has succeeded, so a failed master or EXR step
      // leaves no lone preview in the library.
      const preview = await addFile(context, { id: previewId, path: previewOut, name: `${stem} SDR preview.mp4`, origin: "generated", owned: true, caption: `${shown} SDR preview ${params.model}`.trim() });
      const master = await addFile(context, { id: masterId, path: masterOut, name: `${stem} HLG master (${codecWord}).mp4`, origin: "generated", owned: true, caption: shown });
      return [libraryAssetRecord(preview, false) as LibraryAsset, libraryAssetRecord(master, false) as LibraryAsset];
    } finally {
      release();
    }
  };
}

export function createSdrToHdr(context: EngineContext, raw: unknown): GenerationRecord {
  const problem = problemInWords(sdrToHdrCreateBody, raw);
  if (problem) throw invalid(problem);
  const body = sdrToHdrCreateBody.parse(raw);
  const video = mediaInputs(context, { video: body.inputs.video }).get("video")![0];
  // Unlike the audio of a shots take, a video of unknown length is accepted, and the job then
  // falls back to one second.
  if ((video.durationMs ?? 0) / 1000 > MAX_SECONDS) throw invalid(`Video: at most ${MAX_SECONDS} seconds.`);
  return context.generations.submit({ feature: "sdr-to-hdr", spec: raw, work: sdrToHdrWork(context, body, video) });
}

/**
 * Both handlers answer with the generation's record without waiting for the render; a refused body
 * throws before anything is submitted.
 */
export const workflowGenerationRoutes: EngineRouteModule = {
  area: "workflow-generations",
  routes: [
    { method: "POST", path: "/api/generations/audio-to-video-shots", access: "token", makesGeneration: true, handle: (request, context) => ({ body: createShots(context, request.body) }) },
    { method: "POST", path: "/api/generations/sdr-to-hdr", access: "token", makesGeneration: true, handle: (request, context) => ({ body: createSdrToHdr(context, request.body) }) },
  ],
};
