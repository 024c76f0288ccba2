// Generations that edit a library clip: extend (new footage before or after the whole
// clip) and retake (a window of the clip made again, with the tracked subject's boxes
// outlined when the body carries params.region). Each is a job of the one generation
// runner; FFmpeg splices the new footage into the source and the result joins the
// library. The body is checked as every create body is.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { createBody, createBodyProblem, type CreateBody, type LibraryAsset } from "../../../shared/engine-records/index.ts";
import { subjectRegion, type SubjectRegion } from "../../../shared/engine-records/subject-track.ts";
import type { GenerationWork } from "../generation-runner.ts";
import { EngineError, bodyOrRefusal } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { libraryAssetRecord, type StoredAsset } from "../library.ts";
import { probeMedia } from "../media.ts";
import { renderWithFfmpeg, wrapText } from "../media-maker.ts";
import { extendArgs, retakeArgs, type Size, type SpliceKeep, type VideoSource } from "../run-media.ts";
import { addFile } from "./assets.ts";
import { failOnce, MAX_SECONDS, mediaInputs } from "./generations.ts";

/**
 * Steps are only a scale for reporting. While FFmpeg runs the share done maps onto 0 to 7, and 8
 * is reported once the render has returned.
 */
const TOTAL_STEPS = 8;
const LOADING_MS = 300;
const DEFAULT_FPS = 24;

const invalid = (message: string) => new EngineError(422, "INVALID_CREATE_BODY", message);
/**
 * Rounds to the nearest even whole number and never goes below 2: 853 becomes 854, 1080 stays 1080
 * and 0 becomes 2.
 */
const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));

/**
 * Serves both the check of a body's mode and the wording of its refusal. Each entry needs a key in
 * KEPT_BY_MODE, or the lookup in planRetake gives undefined.
 */
export const RETAKE_API_MODES = ["replace_audio_and_video", "replace_video", "replace_audio"] as const;

/** What each retake mode keeps of the source: a picture-only retake keeps the soundtrack, a sound-only one the picture. */
const KEPT_BY_MODE: Readonly<Record<string, SpliceKeep>> = { replace_audio_and_video: "none", replace_video: "audio", replace_audio: "picture" };

/**
 * What the two planners hand to editWork. The body is fully checked by then, but size and args
 * stay functions, because the VideoSource they need is put together only inside the running job.
 */
interface EditPlan {
  feature: "extend" | "retake";
  source: StoredAsset;
  prompt: unknown;
  lines: string[];
  /** Frames of the finished clip, for progress. */
  frames: number;
  args: (video: VideoSource, size: Size, textFile: string, part: string, font: string | null) => string[];
  size: (video: VideoSource) => Size;
}

/**
 * The problem check comes first so that a refusal carries its words as a 422; parse then gives the
 * typed body.
 */
function checkedBody(raw: unknown): CreateBody & { params: Record<string, unknown> } {
  const problem = createBodyProblem(raw);
  if (problem) throw invalid(problem);
  return createBody.parse(raw) as CreateBody & { params: Record<string, unknown> };
}

/**
 * Takes the first asset given as "video". Refusing a missing or zero length, width or height here
 * is what lets the planners and editWork use those fields with "!" later.
 */
function sourceOf(context: EngineContext, body: CreateBody): StoredAsset {
  const video = mediaInputs(context, body.inputs).get("video")?.[0];
  if (!video) throw invalid("Video: pick the video to work on.");
  if (!video.durationMs || !video.width || !video.height) throw invalid(`Video: the size or length of ${video.name} could not be read.`);
  return video;
}

/**
 * A plain typeof test would let NaN through, and NaN also passes a check such as "seconds <= 0",
 * since every comparison with it is false.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The output size: the body's pixel size when it asks for one, else the source's own; always even. */
function outputSize(params: Record<string, unknown>, video: VideoSource): Size {
  const asked = params.resolution;
  // typeof null is "object" too, hence the second test. A resolution that is not an object, such
  // as a string, falls through to the source's own size.
  if (typeof asked === "object" && asked !== null) {
    const { width, height } = asked as Size;
    return { width: even(width), height: even(height) };
  }
  return { width: even(video.width), height: even(video.height) };
}

function captionLines(prompt: unknown, model: unknown, detail: string): string[] {
  const text = typeof prompt === "string" && prompt.trim() ? prompt.trim() : "(no prompt)";
  // At most five prompt lines are kept, so a long prompt cannot crowd out the model and the
  // detail: the caption has seven lines at most.
  return [...wrapText(text, 44).slice(0, 5), `${typeof model === "string" ? model : "kiv-2.5-fast"}`, detail];
}

export function planExtend(context: EngineContext, raw: unknown): EditPlan & { spec: unknown } {
  const body = checkedBody(raw);
  const source = sourceOf(context, body);
  const { params } = body;
  const seconds = params.duration;
  if (!finite(seconds) || seconds <= 0) throw invalid("Duration: the seconds to add, above 0.");
  if (params.mode !== "start" && params.mode !== "end") throw invalid('Extend at: "start" or "end".');
  // The limit applies to the finished clip, not to the added part. An 8 s source with 4 s added
  // gives 12 s, which is 288 frames at 24 fps.
  const total = source.durationMs! / 1000 + seconds;
  if (total > MAX_SECONDS) throw invalid(`Duration: the extended video may be at most ${MAX_SECONDS} seconds.`);
  // The constant keeps the narrowed type "start" or "end" inside the args closure, where the check
  // on params.mode no longer counts for the compiler.
  const mode = params.mode;
  const fps = source.fps ?? DEFAULT_FPS;
  return {
    feature: "extend",
    source,
    prompt: params.prompt,
    spec: raw,
    lines: captionLines(params.prompt, params.model, `${seconds.toFixed(2)} s added ${mode === "start" ? "before" : "after"} the clip`),
    frames: Math.round(total * fps),
    size: (video) => outputSize(params, video),
    args: (video, size, textFile, part, font) => extendArgs(video, seconds, mode, size, textFile, part, font),
  };
}

/** The region of a body, checked; none when the body has none. */
function regionOf(params: Record<string, unknown>): SubjectRegion | null {
  // Undefined and null both mean a retake without a region; any other value has to pass the
  // subjectRegion check.
  if (params.region === undefined || params.region === null) return null;
  return bodyOrRefusal(subjectRegion, params.region, (words) => invalid(`The region: ${words}`));
}

export function planRetake(context: EngineContext, raw: unknown): EditPlan & { spec: unknown } {
  const body = checkedBody(raw);
  const source = sourceOf(context, body);
  const { params } = body;
  const length = source.durationMs! / 1000;
  const fps = source.fps ?? DEFAULT_FPS;
  const start = params.startTime;
  const duration = params.duration;
  if (!finite(start) || start < 0) throw invalid("Start time: 0 s or later.");
  if (!finite(duration) || duration <= 0) throw invalid("Duration: above 0 s.");
  // A start strictly inside the clip keeps the cut window above 0. With a 10 s clip, start 8 and
  // duration 5, the window becomes min(5, 2) = 2 s and the caption reads 8.00–10.00 s.
  if (start >= length) throw invalid(`Start time: the window starts at or after the clip's end (${length.toFixed(2)} s).`);
  if (params.mode !== undefined && !(RETAKE_API_MODES as readonly unknown[]).includes(params.mode)) throw invalid(`Mode: one of ${RETAKE_API_MODES.join(", ")}.`);
  const region = regionOf(params);
  // A window past the end is cut at the end, as the engine retakes only what the clip has.
  const window = Math.min(duration, length - start);
  // Only words the caption. A region wins over lipSync when the body carries both.
  const what = region ? "subject" : params.lipSync === true ? "lip-sync" : "window";
  return {
    feature: "retake",
    source,
    prompt: params.prompt,
    spec: raw,
    lines: captionLines(params.prompt, params.model, `retake ${what} ${start.toFixed(2)}–${(start + window).toFixed(2)} s`),
    frames: Math.round(length * fps),
    size: (video) => outputSize(params, video),
    // A missing mode counts as replace_audio_and_video, which keeps nothing of the source in the
    // window. The mode check above makes sure that the lookup finds a key.
    args: (video, size, textFile, part, font) => retakeArgs(video, start, window, size, textFile, part, font, region, KEPT_BY_MODE[String(params.mode ?? "replace_audio_and_video")]),
  };
}

/**
 * Only builds the work; nothing runs until the generation runner calls it with its control.
 */
function editWork(context: EngineContext, plan: EditPlan): GenerationWork {
  return async (control) => {
    // Held before the first wait and released in the finally block, so a failed or cancelled
    // render gives the source back as well.
    const release = context.library.hold(plan.source.id);
    try {
      control.setStep({ phase: "loading_model", progress: 2, currentStep: 0, totalSteps: TOTAL_STEPS });
      await control.pause(LOADING_MS);
      failOnce(context);
      const prompt = typeof plan.prompt === "string" ? plan.prompt.trim() : "";
      control.annotate({ sent_prompts: prompt ? [{ text: prompt, source: "typed", label: null }] : [], sent_prompt_stage: null });
      // The file may have changed or gone since the plan was made, so it is probed again. Only
      // hasAudio is taken from this probe; size, rate and length come from the library record.
      const probed = await probeMedia(context.media, plan.source.path);
      if (!probed || probed.kind !== "video") throw new Error(`${plan.source.name} can no longer be read as a video.`);
      const video: VideoSource = {
        path: plan.source.path,
        width: plan.source.width!,
        height: plan.source.height!,
        fps: plan.source.fps && plan.source.fps > 0 ? plan.source.fps : DEFAULT_FPS,
        duration: plan.source.durationMs! / 1000,
        hasAudio: probed.hasAudio,
      };
      const size = plan.size(video);
      // One id names both the file and the library record, and its last six characters end the
      // displayed name.
      const id = `asset-${randomUUID()}`;
      const out = path.join(context.library.assetsDir, `${id}.mp4`);
      await renderWithFfmpeg(context.media, {
        out,
        lines: plan.lines,
        frames: plan.frames,
        signal: control.signal,
        args: (textFile, part, font) => plan.args(video, size, textFile, part, font),
        onProgress: (share) => {
          // A share of 0.5 gives step 4 and progress 48; a share of 1 gives step 7 and progress
          // 79, which stays below the 95 reported for decoding.
          const step = Math.round(share * (TOTAL_STEPS - 1));
          control.setStep({ phase: "inference", progress: Math.round(5 + 85 * (step / TOTAL_STEPS)), currentStep: step, totalSteps: TOTAL_STEPS });
        },
      });
      control.setStep({ phase: "decoding", progress: 95, currentStep: TOTAL_STEPS, totalSteps: TOTAL_STEPS });
      // Reached only after the render has resolved, so a render that throws adds nothing to the
      // library.
      const asset = await addFile(context, { id, path: out, name: `${plan.feature}-${id.slice(-6)}.mp4`, origin: "generated", owned: true, caption: plan.lines.join(" ") });
      return [libraryAssetRecord(asset, false) as LibraryAsset];
    } finally {
      release();
    }
  };
}

export const sourceEditRoutes: EngineRouteModule = {
  area: "source-edits",
  routes: (["extend", "retake"] as const).map((feature) => ({
    method: "POST" as const,
    path: `/api/generations/${feature}`,
    access: "token" as const,
    makesGeneration: true as const,
    handle: (request, context) => {
      // Planning happens before submit, so a bad body is refused in the response and no generation
      // is created for it.
      const plan = feature === "extend" ? planExtend(context, request.body) : planRetake(context, request.body);
      return { body: context.generations.submit({ feature, spec: plan.spec, work: editWork(context, plan) }) };
    },
  })),
};

/** A retake asked for by the engine itself (an automatic fix), run as any retake generation is. */
export function submitRetake(context: EngineContext, body: unknown) {
  // A refused body throws here as well, before anything is submitted, so the calling code has to
  // expect an EngineError.
  const plan = planRetake(context, body);
  return context.generations.submit({ feature: "retake", spec: plan.spec, work: editWork(context, plan) });
}
