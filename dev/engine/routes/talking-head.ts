// Talking head as a studio job of the kind "talking_head". Before anything renders the
// job is refused when the speech is silent throughout (FFmpeg's silencedetect), when it
// is longer than the model's audio-to-video limit, or, for the repaint pass, when the
// Falcon tracker is not downloaded. Pass 1 puts the still under the speech for the
// speech's length; pass 2 (Kiv models, unless skip_pass2) draws a box over the tracked
// region during the spoken span. Followed and cancelled through the studio-job routes.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { talkingHeadBody, type TalkingHeadBody, type TalkingHeadResult, type TalkingHeadRoi } from "../../../shared/engine-records/workflows.ts";
import { TALKING_HEAD_JOB_KIND } from "../../../shared/engine-records/workflows.ts";
import { missingEncoderText, missingEncoders } from "../encoders.ts";
import { EngineError } from "../engine-error.ts";
import { problemInWords } from "../../../shared/field-words.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import type { StoredAsset } from "../library.ts";
import { FFMPEG_HEAD_ARGS, MP4_OUTPUT_ARGS, pictureSize, renderPattern, renderWithFfmpeg, wrapText } from "../media-maker.ts";
import { detectSilences, type SilenceSpan } from "../media.ts";
import { StudioJobError, type StudioJobControl, type StudioJobOutcome, type StudioJobRecord } from "../studio-jobs.ts";
import { askedOf } from "../studio-queue.ts";
import { addFile } from "./assets.ts";
import { isModelInstalled } from "./model-catalog.ts";
import { FALCON_MODEL_ID } from "./studio-status.ts";

/** The longest speech each family's audio to video takes in one run. */
export const TALKING_HEAD_MAX_SECONDS: Readonly<Record<"kiv" | "h3", number>> = { kiv: 30, h3: 10 };
/**
 * A model that does not match is handled as h3 throughout: a 10 s limit, 768p at 24 fps by
 * default, and no second pass.
 */
const isKiv = (model: string) => /^kiv-/i.test(model);

/** Speech shorter than this in all counts as none. */
const LEAST_SPEECH_S = 0.1;

/** From the first sound to the last, the silences cut away; null when nothing but silence remains. */
export function speechSpan(silences: readonly SilenceSpan[], durationS: number): { start_s: number; end_s: number } | null {
  // Sorted on a copy, since the caller's list is read-only and the sweep below needs the silences
  // in order of start.
  const sorted = [...silences].sort((a, b) => a.start - b.start);
  const spoken: { start: number; end: number }[] = [];
  let at = 0;
  for (const silence of sorted) {
    if (silence.start > at) spoken.push({ start: at, end: Math.min(silence.start, durationS) });
    // The maximum keeps the sweep from moving back when silences overlap or one lies inside
    // another.
    at = Math.max(at, silence.end);
  }
  if (at < durationS) spoken.push({ start: at, end: durationS });
  // Adds up the audible pieces only, not the pauses between them, so two clicks of 0.03 s far
  // apart still count as no speech.
  const total = spoken.reduce((sum, span) => sum + Math.max(0, span.end - span.start), 0);
  if (spoken.length === 0 || total < LEAST_SPEECH_S) return null;
  const round = (value: number) => Math.round(value * 1000) / 1000;
  return { start_s: round(spoken[0].start), end_s: round(spoken[spoken.length - 1].end) };
}

/** Where the tracker "finds" the region, as shares of the picture: centre x, centre y, width, height. */
const REGIONS: Readonly<Record<TalkingHeadRoi, { cx: number; cy: number; w: number; h: number }>> = {
  mouth: { cx: 0.5, cy: 0.66, w: 0.2, h: 0.12 },
  face: { cx: 0.5, cy: 0.45, w: 0.34, h: 0.48 },
};
/**
 * Shares of the region's own size, added on each side: 0.35 makes the mouth box 1.7 times as wide
 * and as high. At 1280 by 720 that is 435 by 147 pixels at x 423, y 402.
 */
const DEFAULT_PADDING: Readonly<Record<TalkingHeadRoi, number>> = { mouth: 0.35, face: 0.15 };

/** The repaint box in pixels, grown by the padding on each side and kept inside the picture. */
export function repaintBox(roi: TalkingHeadRoi, padding: number, width: number, height: number): { x: number; y: number; w: number; h: number } {
  const region = REGIONS[roi];
  // The size is capped before the position is worked out, so that `width - w` and `height - h`
  // below cannot go negative.
  const w = Math.min(width, Math.round(region.w * width * (1 + 2 * padding)));
  const h = Math.min(height, Math.round(region.h * height * (1 + 2 * padding)));
  const x = Math.max(0, Math.min(width - w, Math.round(region.cx * width - w / 2)));
  const y = Math.max(0, Math.min(height - h, Math.round(region.cy * height - h / 2)));
  return { x, y, w, h };
}

/** Pass 2's arguments: the box (numbers only) drawn while the speech lasts, the sound copied. */
export function repaintArgs(input: string, box: { x: number; y: number; w: number; h: number }, span: { start_s: number; end_s: number }, strength: number, partFile: string): string[] {
  // Strength becomes the opacity of the box, held between 0.2 and 1, so an inside value of 0.05 is
  // still drawn at 0.20.
  const alpha = Math.min(1, Math.max(0.2, strength)).toFixed(2);
  // The single quotes keep the commas of `between` from being read by FFmpeg as the end of the
  // filter.
  const draw = `drawbox=x=${box.x}:y=${box.y}:w=${box.w}:h=${box.h}:color=yellow@${alpha}:t=6:enable='between(t,${span.start_s.toFixed(3)},${span.end_s.toFixed(3)})'`;
  // The question mark makes the sound stream optional, so an input without one does not stop the
  // run.
  return [...FFMPEG_HEAD_ARGS, "-i", input, "-map", "0:v:0", "-map", "0:a:0?", "-vf", `${draw},format=yuv420p`, ...MP4_OUTPUT_ARGS, partFile];
}

const invalid = (message: string) => new EngineError(422, "INVALID_TALKING_HEAD", message);

/**
 * Looks up an asset named in the request: an unknown id gives 404, an asset of the wrong kind 422.
 * `field` names the offending input in the message.
 */
function assetOf(context: EngineContext, id: string, field: string, kind: StoredAsset["mediaKind"], words: string): StoredAsset {
  const asset = context.library.get(id);
  if (!asset) throw new EngineError(404, "ASSET_NOT_FOUND", `${field}: there is no asset ${id} in the library.`);
  if (asset.mediaKind !== kind) throw invalid(`${field}: ${asset.name} is not ${words}.`);
  return asset;
}

const phase = (job: StudioJobControl, label: string, progress: number) => job.setPhase({ state: "running", label, progress });

/**
 * Does the work of one job: checks first, then pass 1, then pass 2 if it applies. A StudioJobError
 * thrown here fails the job with its code, whereas the EngineErrors of startTalkingHead refuse the
 * request before a job exists.
 */
async function runTalkingHead(context: EngineContext, job: StudioJobControl, body: TalkingHeadBody, image: StoredAsset, audio: StoredAsset): Promise<StudioJobOutcome> {
  await job.takeGpu();
  // Both inputs are held while the job uses their files; the finally block gives them back on
  // success, failure and cancel alike.
  const release = [context.library.hold(image.id), context.library.hold(audio.id)];
  try {
    phase(job, "Listening for the speech", 2);
    const durationS = (audio.durationMs ?? 0) / 1000;
    // Written as a negation so that NaN is caught as well as zero; a missing duration has already
    // become 0.
    if (!(durationS > 0)) throw new StudioJobError("AUDIO_UNREADABLE", `The length of ${audio.name} could not be read.`);
    // Silence is judged before length, so a silent clip of 31 s is reported as having no speech,
    // not as too long.
    const span = speechSpan(await detectSilences(context.media, audio.path, { durationS, signal: job.signal }), durationS);
    if (!span) throw new StudioJobError("NO_SPEECH", `No speech in ${audio.name}: it is silent throughout, so there is nothing to speak. Choose a clip with speech.`);
    const limit = TALKING_HEAD_MAX_SECONDS[isKiv(body.model) ? "kiv" : "h3"];
    if (durationS > limit) throw new StudioJobError("AUDIO_TOO_LONG", `${audio.name} lasts ${durationS.toFixed(1)} s, longer than the ${limit} s that ${body.model}'s audio to video takes. Trim it or choose a shorter clip.`);
    const runsPass2 = isKiv(body.model) && !body.skip_pass2;
    // Checked only when the second pass will run, and before pass 1 spends any time rendering.
    if (runsPass2 && !isModelInstalled(context, FALCON_MODEL_ID)) {
      throw new StudioJobError("FALCON_MISSING", "The mouth repaint needs the Falcon tracker (Falcon Perception), which is not downloaded. Download it in Settings › Models, or turn pass 2 off.");
    }
    const missing = await missingEncoders(context.media, ["libx264"]);
    if (missing.length > 0) throw new StudioJobError("ENCODER_MISSING", missingEncoderText(missing[0]));

    const defaults = isKiv(body.model) ? { resolution: "720p", fps: 25 } : { resolution: "768p", fps: 24 };
    const fps = body.fps ?? defaults.fps;
    // "auto" takes the still's own proportions, such as 640:360, and falls back to 16:9 when
    // either side is unknown or zero.
    const ratio = body.aspect_ratio === "auto" ? (image.width && image.height ? `${image.width}:${image.height}` : "16:9") : body.aspect_ratio;
    const { width, height } = pictureSize(body.resolution ?? defaults.resolution, ratio);
    // Rounds up so the picture covers all of the sound: 2.01 s at 25 fps is 50.25, hence 51
    // frames. The small subtraction stops a floating-point excess such as 50.0000000001 from
    // adding a frame.
    const frames = Math.max(1, Math.ceil(durationS * fps - 1e-9));
    const warnings: string[] = [];
    if (span.start_s >= 1) warnings.push(`The speech starts at ${span.start_s.toFixed(2)} s; the speaker is still until then.`);

    job.emit({ type: "pass1_start" });
    // The id is chosen before rendering so that the file name and the library record share it.
    const pass1Id = `asset-${randomUUID()}`;
    const pass1Out = path.join(context.library.assetsDir, `${pass1Id}.mp4`);
    // At most four lines of the wrapped prompt are drawn, and the same lines joined together
    // become the caption of both clips.
    const lines = [...wrapText(body.prompt, 44).slice(0, 4), `${body.model} · seed ${body.seed ?? 0}`, "Pass 1: audio and still to video"];
    await renderPattern(context.media, {
      out: pass1Out,
      width,
      height,
      fps,
      frames,
      lines,
      audioPath: audio.path,
      startFramePath: image.path,
      signal: job.signal,
      // Pass 1 moves progress from 5 to 55 when a second pass follows, which then goes from 60 to
      // 95; alone it runs from 5 to 90.
      onProgress: (share) => phase(job, "Pass 1: audio and still to video", Math.round(5 + (runsPass2 ? 50 : 85) * share)),
    });
    const stem = path.parse(image.name).name;
    // Pass 1 enters the library before pass 2 starts, and nothing below removes it, so it remains
    // if the second pass fails or is cancelled.
    const pass1 = await addFile(context, { id: pass1Id, path: pass1Out, name: `${stem} talking head${runsPass2 ? " (pass 1)" : ""}.mp4`, origin: "generated", owned: true, caption: lines.join(" ") });
    job.emit({ type: "pass1_done", asset_id: pass1.id });

    let final = pass1;
    let pass2Status: string;
    if (runsPass2) {
      const roi = body.roi ?? "mouth";
      // A padding of 0 is respected; only a missing value takes the region's default.
      const box = repaintBox(roi, body.padding ?? DEFAULT_PADDING[roi], width, height);
      job.emit({ type: "pass2_start", roi, box });
      const pass2Id = `asset-${randomUUID()}`;
      const pass2Out = path.join(context.library.assetsDir, `${pass2Id}.mp4`);
      phase(job, `Pass 2: repainting the ${roi} over the spoken span`, 60);
      await renderWithFfmpeg(context.media, {
        out: pass2Out,
        lines: [],
        frames,
        signal: job.signal,
        onProgress: (share) => phase(job, `Pass 2: repainting the ${roi} over the spoken span`, Math.round(60 + 35 * share)),
        // Reads the finished pass 1 file and writes to the part path handed in by the renderer,
        // not straight to `pass2Out`.
        args: (_textFile, part) => repaintArgs(pass1Out, box, span, body.inside ?? 1, part),
      });
      // The repaint shows pass 1's picture, words and all.
      final = await addFile(context, { id: pass2Id, path: pass2Out, name: `${stem} talking head.mp4`, origin: "generated", owned: true, caption: lines.join(" ") });
      pass2Status = `repainted the ${roi} over ${span.start_s.toFixed(2)}–${span.end_s.toFixed(2)} s`;
      job.emit({ type: "pass2_done", asset_id: final.id });
    } else {
      pass2Status = isKiv(body.model) ? "skipped (turned off)" : "none (the model lip-syncs in its one pass)";
    }

    // `final_asset_id` is the pass 1 clip when only one pass ran; `pass1_asset_id` is present only
    // when there are two clips to tell apart.
    const result: TalkingHeadResult = {
      outcome: runsPass2 ? "both passes ran" : "pass 1 ran",
      pass2: { status: pass2Status },
      speech_span: span,
      warnings,
      final_asset_id: final.id,
      ...(runsPass2 ? { pass1_asset_id: pass1.id } : {}),
    };
    return { status: "succeeded", result, warnings };
  } finally {
    for (const free of release) free();
  }
}

/**
 * Validates in the request itself: first the body's shape, put into words for the user, then the
 * two assets. Parsing comes after the wording check, so a bad body is answered with a readable
 * 422.
 */
export function startTalkingHead(context: EngineContext, raw: unknown): StudioJobRecord {
  const problem = problemInWords(talkingHeadBody, raw);
  if (problem) throw invalid(problem);
  const body = talkingHeadBody.parse(raw);
  const image = assetOf(context, body.image, "image", "image", "an image");
  const audio = assetOf(context, body.audio, "audio", "audio", "an audio file");
  const asked = askedOf(body.prompt, {
    model: body.model,
    resolution: body.resolution ?? null,
    aspectRatio: body.aspect_ratio,
    seed: body.seed ?? null,
    settings: [`Speech ${audio.name}`, body.skip_pass2 && "One pass"],
    inputs: { image: image.id, audio: audio.id },
  });
  // Hands back the job's record without waiting for the render; progress and outcome are read
  // later by job id.
  return context.studioJobs.start(TALKING_HEAD_JOB_KIND, (job) => runTalkingHead(context, job, body, image, audio), asked);
}

export const talkingHeadRoutes: EngineRouteModule = {
  area: "talking-head",
  routes: [{ method: "POST", path: "/api/studio/talking-head", access: "token", handle: (request, context) => ({ body: startTalkingHead(context, request.body) }) }],
};
