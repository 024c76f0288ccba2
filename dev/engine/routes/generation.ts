// The single-call runs of the development engine: a video (POST /api/generate), images
// (/api/generate-image), a retake (/api/retake), an extension (/api/extend) and an
// IC-LoRA run (/api/ic-lora/generate). Each becomes a job of the one generation runner,
// so it shares its run slot with every other generation and a second request waits its
// turn; the request is held until the run has ended and answers complete with its
// outputs (under the engine's data folder) or cancelled. Progress is read meanwhile at
// GET /api/generation/progress; POST /api/generate/cancel stops whatever runs.
import { randomInt, randomUUID } from "node:crypto";
import { mkdirSync, realpathSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import {
  extendRunRequest,
  icLoraRunRequest,
  imageRunRequest,
  retakeRunRequest,
  videoRunRequest,
  type LibraryAsset,
  type MediaKind,
} from "../../../shared/engine-records/index.ts";
import { IC_LORA_RECIPES } from "../../../shared/ic-lora-recipes.ts";
import type { GenerationControl, GenerationRecord, GenerationWork } from "../generation-runner.ts";
import { EngineError, bodyOrRefusal } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { pictureTooLarge, probeMedia, type ProbedMedia } from "../media.ts";
import { patternArgs, pictureSize, renderWithFfmpeg, wrapText } from "../media-maker.ts";
import { extendArgs, icLoraArgs, retakeArgs, stillArgs, type ConditioningLook, type Size, type VideoSource } from "../run-media.ts";
import { addGeneratedFile, isInsideFolder, nameFromWords } from "./assets.ts";
import { failOnce, MAX_SECONDS } from "./generations.ts";

/** The feature the single-call runs are listed under at GET /api/generations. */
export const DIRECT_FEATURE = "direct-video";
/**
 * Stored in each record's spec, which is what tells these runs apart, as they are all listed under
 * the one feature.
 */
export type DirectRoute = "generate" | "generate-image" | "retake" | "extend" | "ic-lora";

/** The length of a video whose duration is left to the engine. */
export const AUTOMATIC_SECONDS = 5;
const PHASE_MS = 10;
const DEFAULT_FPS = 24;
const WRAP = 44;

/**
 * Also handed to bodyOrRefusal, so a body the schema refuses and a rule broken later answer with
 * the same status and code.
 */
const invalid = (message: string) => new EngineError(422, "INVALID_REQUEST", message);

const KIND_WORDS: Readonly<Record<MediaKind, string>> = { image: "an image", audio: "an audio file", video: "a video" };

/** A local file a request names: absolute, there, inside a folder the engine may open, and of the kind the field takes. */
export async function inputFile(context: EngineContext, field: string, asked: string, kind: MediaKind): Promise<{ path: string; media: ProbedMedia }> {
  if (!path.isAbsolute(asked)) throw invalid(`${field}: ${asked} is not an absolute local path.`);
  let real: string;
  try {
    // Links are resolved before the folder check, so a link inside a visible folder that points
    // outside it is judged by its target. A path that cannot be resolved is reported as gone.
    real = realpathSync(asked);
  } catch {
    throw new EngineError(404, "FILE_NOT_FOUND", `${field}: ${path.basename(asked)} is not at ${path.dirname(asked)} any more. It may have been moved, renamed or deleted.`);
  }
  // The message names the folder that was asked for, not the resolved one.
  if (!context.visibleFolders.some((folder) => isInsideFolder(real, folder))) throw new EngineError(422, "PATH_NOT_VISIBLE", `${field}: the engine cannot open files in ${path.dirname(asked)}.`);
  if (!statSync(real).isFile()) throw invalid(`${field}: ${asked} is a folder, not a file.`);
  const media = await probeMedia(context.media, real);
  if (media?.kind !== kind) {
    // An image that could not be probed at all gets a second look, so that a picture over the size
    // limit is told apart from a file that is no picture.
    const tooLarge = media === null && kind === "image" ? pictureTooLarge(real, path.basename(asked)) : null;
    throw tooLarge ? invalid(`${field}: ${tooLarge.message}`) : invalid(`${field}: ${path.basename(asked)} is not ${KIND_WORDS[kind]}.`);
  }
  return { path: real, media };
}

export async function videoSource(context: EngineContext, field: string, asked: string): Promise<VideoSource> {
  const { path: real, media } = await inputFile(context, field, asked, "video");
  // A zero counts as unreadable here, since the plans below derive frame counts and output sizes
  // from these values.
  if (!media.width || !media.height || !media.durationMs) throw invalid(`${field}: the size or length of ${path.basename(asked)} could not be read.`);
  // A missing or zero rate becomes 24, which keeps later divisions by fps finite. The length
  // changes from milliseconds to seconds, so 2500 becomes 2.5.
  return { path: real, width: media.width, height: media.height, fps: media.fps && media.fps > 0 ? media.fps : DEFAULT_FPS, duration: media.durationMs / 1000, hasAudio: media.hasAudio };
}

/**
 * Rounds to the nearest even number, as common 4:2:0 video needs even sides: 541 becomes 542, and
 * anything that would round to 0 becomes 2.
 */
const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));
const evenSize = (size: Size): Size => ({ width: even(size.width), height: even(size.height) });

function outputsFolder(context: EngineContext): string {
  const folder = path.join(context.dataDir, "outputs");
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * A finished output joins the library under the words of its prompt: the page also saves
 * it into its project, and the library still shows every medium the studio made. The
 * name keeps the prompt's first words; the words drawn on it are its caption, so the
 * library's search finds any of them.
 */
function addOutput(context: EngineContext, plan: RunPlan, step: RenderStep, index: number): Promise<LibraryAsset> {
  const file = step.out;
  const extension = path.extname(file).slice(1);
  // A number is added only when the run has several outputs, so the second image of "A fox" is
  // named from "A fox 2".
  const name = nameFromWords(plan.renders.length > 1 ? `${plan.prompt} ${index + 1}` : plan.prompt, path.basename(file, path.extname(file)), extension);
  // The run knows what it rendered, so the thumbnail is made while the file is probed.
  const expected = { kind: plan.kind, ...(plan.video ? { durationMs: plan.video.seconds * 1000 } : {}) };
  // The id is the file name without its extension. The plans put a random UUID in that name, which
  // keeps ids apart.
  return addGeneratedFile(context, { id: path.basename(file, path.extname(file)), path: file, name, caption: step.lines.join(" ") }, expected);
}

/**
 * One file to render. args is a function because the text file, the part file and the font are
 * known only to the renderer, which fills them in when it starts.
 */
interface RenderStep {
  out: string;
  lines: string[];
  frames: number;
  args: (textFile: string, part: string, font: string | null) => string[];
}

/**
 * All that a run needs, worked out before it is queued. Bad requests are therefore refused without
 * taking a place in the line, but input files are checked at request time and not again when the
 * run's turn comes.
 */
interface RunPlan {
  route: DirectRoute;
  params: unknown;
  prompt: string;
  /** One render per output, in order; image runs step through them. */
  renders: RenderStep[];
  kind: "video" | "image";
  size: Size;
  video?: { fps: number; seconds: number };
  warnings?: GenerationRecord["warnings"];
  /** The run reports the prompts it sent (IC-LoRA). */
  reportsSentPrompts?: boolean;
}

/**
 * Set when an IC-LoRA run starts and cleared after the encoding phase, so a run that ends earlier
 * keeps it in its record and in its answer.
 */
const NOT_SENT_STAGE = "Stopped before the prompt was encoded";

interface StartedRender {
  done: Promise<void>;
  /** Stops the render and waits until its files are gone. */
  stop: () => Promise<void>;
}

/** The phases of every run: validating, loading, encoding, inference (steps for images), decoding. */
function runWork(context: EngineContext, plan: RunPlan): GenerationWork {
  return async (control: GenerationControl) => {
    // Taken when the work starts and not when it is queued, so time spent waiting for the slot
    // does not shorten the run-ms hold.
    const started = Date.now();
    // Videos have no steps and report null; image runs count one step per picture.
    const steps = plan.kind === "image" ? plan.renders.length : null;
    // Maps a share of 0 to 1 onto 5 to 90 percent, so a half gives 48. The cap keeps inference
    // below the 95 that decoding reports.
    const inference = (share: number, step: number | null) =>
      control.setStep({ phase: "inference", progress: Math.round(5 + 85 * Math.min(1, share)), currentStep: step, totalSteps: steps });
    // Read by reportRender at the moment of each report, so changing it after the hold also shifts
    // reports from functions made earlier.
    let base = 0;
    const render = (step: RenderStep, signal: AbortSignal, onProgress: (share: number) => void) =>
      renderWithFfmpeg(context.media, { ...step, signal, onProgress });
    // With four images and no hold, the third one half done gives (2 + 0.5) / 4 = 0.625, reported
    // as 58 percent.
    const reportRender = (index: number) => (share: number) => inference(base + ((1 - base) * (index + share)) / plan.renders.length, steps === null ? null : index);

    // Without the slow-machine hold, the first render starts with the stand-in phases before
    // inference: FFmpeg's own start takes longer than they do. Its progress is told once
    // inference begins, and a run that ends before then ends once its files are gone.
    let early: StartedRender | null = null;
    // Until inference begins, the early render only leaves its latest share here; reporting it at
    // once would overwrite the phases that come before.
    const told = { inference: false, share: null as number | null };
    // With a run-ms hold the renders have to come after it, so nothing is started early.
    if (!context.faults.runMs && plan.renders.length > 0) {
      // A controller of its own lets a failure in the opening phases stop this render without
      // aborting the run's signal; a cancel of the run is passed on to it.
      const controller = new AbortController();
      const abort = () => controller.abort();
      control.signal.addEventListener("abort", abort, { once: true });
      // The promise is kept and not awaited, so the render and the opening phases run side by
      // side. Its listener on the run's signal is removed however the render ends.
      const done = render(plan.renders[0], controller.signal, (share) => (told.inference ? reportRender(0)(share) : (told.share = share))).finally(() =>
        control.signal.removeEventListener("abort", abort),
      );
      // A failure is the run's once inference waits for the render.
      done.catch(() => {});
      // A render that finished first leaves its file, which is not the run's.
      early = { done, stop: () => (controller.abort(), done.then(() => rmSync(plan.renders[0].out, { force: true }), () => undefined)) };
    }
    try {
      // Attached before the first pause, so a run that is cancelled or fails later still carries
      // its warnings.
      if (plan.warnings && plan.warnings.length > 0) control.annotate({ warnings: plan.warnings });
      if (plan.reportsSentPrompts) control.annotate({ sent_prompts: [], sent_prompt_stage: NOT_SENT_STAGE });
      control.setStep({ phase: "validating_request", progress: 1 });
      await control.pause(PHASE_MS);
      control.setStep({ phase: "loading_model", progress: 3 });
      await control.pause(PHASE_MS);
      // A failure thrown here comes after loading and before the prompt counts as sent, so an
      // IC-LoRA run still shows its stopped stage.
      failOnce(context);
      control.setStep({ phase: "encoding_text", progress: 5 });
      await control.pause(PHASE_MS);
    } catch (error) {
      // Awaited before the error goes on, so the run does not end, and the next one start, while
      // FFmpeg is still writing.
      await early?.stop();
      throw error;
    }
    // An empty prompt leaves the list empty but still clears the stage, which tells "nothing to
    // send" from "stopped before sending".
    if (plan.reportsSentPrompts) control.annotate({ sent_prompts: plan.prompt ? [{ text: plan.prompt, source: "typed", label: null }] : [], sent_prompt_stage: null });

    // A slow machine, as the run-ms switch asks: the time goes to inference before the renders.
    const hold = Math.max(0, (context.faults.runMs ?? 0) - (Date.now() - started));
    // Splitting the wait lets the progress move and gives a cancel a place to take effect after
    // each slice.
    const holdSlices = 10;
    for (let slice = 0; hold > 0 && slice < holdSlices; slice += 1) {
      // The hold fills the first half of inference, reaching 0.45 at the last slice. The image
      // step moves along with it: with four images, slice 5 shows step 2.
      inference((0.5 * slice) / holdSlices, steps === null ? null : Math.min(plan.renders.length - 1, Math.floor((slice * plan.renders.length) / holdSlices)));
      await control.pause(hold / holdSlices);
    }
    // After a hold the renders share the second half of inference, so the progress goes on from
    // there and does not drop back.
    base = hold > 0 ? 0.5 : 0;
    const outputs: LibraryAsset[] = [];
    // Renders run one after another, which keeps the outputs in the order of the plan.
    for (const [index, step] of plan.renders.entries()) {
      inference(base + ((1 - base) * index) / plan.renders.length, steps === null ? null : index);
      if (index === 0 && early) {
        // The flag goes up before the stored share is replayed, so later reports go straight
        // through. The replay keeps the progress from standing at the start of inference when the
        // render is already well on.
        told.inference = true;
        if (told.share !== null) reportRender(0)(told.share);
        await early.done;
      } else await render(step, control.signal, reportRender(index));
      // Earlier images join the library as soon as each is ready, so they are already there if a
      // later one fails or is cancelled.
      if (index < plan.renders.length - 1) {
        outputs.push(await addOutput(context, plan, step, index));
        continue;
      }
      // The last output joins the library while the run decodes; a cancel then ends the run once it has joined.
      control.setStep({ phase: "decoding", progress: 95, currentStep: steps, totalSteps: steps });
      // A cancelled pause is turned into a value because Promise.all would otherwise reject at
      // once, ending the run while the file was still being added.
      const [added, paused] = await Promise.all([addOutput(context, plan, step, index), control.pause(PHASE_MS).then(() => null, (error: unknown) => ({ error }))]);
      outputs.push(added);
      // Thrown only now: the cancelled run ends without returning its outputs, although the file
      // is in the library.
      if (paused) throw paused.error;
    }
    return outputs;
  };
}

/**
 * The prompt is cut to six wrapped lines before the details are added, so a long prompt cannot
 * push them out.
 */
const captionLines = (prompt: string, ...details: string[]) => [...wrapText(prompt.trim() || "(no prompt)", WRAP).slice(0, 6), ...details];
const sizeText = (size: Size, fps: number, frames: number) => `${size.width}×${size.height} · ${fps} fps · ${frames} frames`;

async function planVideo(context: EngineContext, body: unknown): Promise<RunPlan> {
  const request = bodyOrRefusal(videoRunRequest, body, invalid);
  // Only an absent duration becomes 5 seconds.
  const seconds = request.duration ?? AUTOMATIC_SECONDS;
  if (seconds > MAX_SECONDS) throw invalid(`duration: at most ${MAX_SECONDS} seconds.`);
  // Called for the checks alone; the first picture that fails refuses the whole request under its
  // own field name.
  for (const [field, value] of [["imagePath", request.imagePath], ["lastImagePath", request.lastImagePath]] as const) if (value !== undefined) await inputFile(context, field, value, "image");
  // The position goes into the field name, so a bad third keyframe is reported as
  // keyframes.2.imagePath.
  for (const [index, keyframe] of (request.keyframes ?? []).entries()) await inputFile(context, `keyframes.${index}.imagePath`, keyframe.imagePath, "image");
  const audio = request.audioPath === undefined ? null : await inputFile(context, "audioPath", request.audioPath, "audio");
  const warnings: GenerationRecord["warnings"] = [];
  for (const lora of request.loras ?? []) {
    let found = false;
    try {
      // A relative path counts as not found without a look at the disk. A missing LoRA only adds a
      // warning, unlike a missing picture or audio file, which refuses the request.
      found = path.isAbsolute(lora.ref) && statSync(lora.ref).isFile();
    } catch {
      // Not there: a warning below.
    }
    if (!found) warnings.push({ code: "LORA_SKIPPED", message: `The LoRA file ${path.basename(lora.ref)} was not found and was left out.` });
  }
  const size = pictureSize(request.resolution, request.aspectRatio);
  const fps = request.fps;
  // Keeps at least one frame: 0.01 s at 24 fps rounds to 0 and becomes 1. The plan's length is
  // then taken from the whole frames, so 1.01 s at 24 fps counts as 1 s.
  const frames = Math.max(1, Math.round(seconds * fps));
  const model = request.offering ?? request.model;
  const out = path.join(outputsFolder(context), `video-${randomUUID()}.mp4`);
  const lines = captionLines(request.prompt, `${model}${request.audio ? "" : " · no sound"}`, sizeText(size, fps, frames));
  // The video is silent only if sound was not asked for and no audio file was given; a given file
  // is used either way.
  const pattern = { width: size.width, height: size.height, fps, frames, lines, audioPath: audio?.path ?? null, silent: !request.audio && audio === null };
  return {
    route: "generate",
    params: request,
    prompt: request.prompt,
    renders: [{ out, lines, frames, args: (textFile, part, font) => patternArgs(pattern, textFile, part, font) }],
    kind: "video",
    size,
    video: { fps, seconds: frames / fps },
    warnings,
  };
}

async function planImages(context: EngineContext, body: unknown): Promise<RunPlan> {
  const request = bodyOrRefusal(imageRunRequest, body, invalid);
  // A source picture turns the run into an edit, which the caption says; without one the path is
  // null.
  const source = request.imagePath === undefined ? null : (await inputFile(context, "imagePath", request.imagePath, "image")).path;
  const size = { width: request.width, height: request.height };
  const folder = outputsFolder(context);
  // Each picture gets its own random file name, so outputs of one run or of several cannot
  // overwrite each other.
  const renders = Array.from({ length: request.numImages }, (_, index): RenderStep => {
    const lines = captionLines(request.prompt, `${source ? "edit" : "image"} ${index + 1} of ${request.numImages} · ${request.numSteps} steps`, `${size.width}×${size.height}`);
    return { out: path.join(folder, `image-${randomUUID()}.png`), lines, frames: 1, args: (textFile, part, font) => stillArgs(size, source, textFile, part, font) };
  });
  return { route: "generate-image", params: request, prompt: request.prompt, renders, kind: "image", size };
}

async function planRetake(context: EngineContext, body: unknown): Promise<RunPlan> {
  const request = bodyOrRefusal(retakeRunRequest, body, invalid);
  const source = await videoSource(context, "video_path", request.video_path);
  // A frame of slack: lengths read from a container are rounded.
  if (request.start_time + request.duration > source.duration + 1 / source.fps) throw invalid(`start_time, duration: the section ends after the video's ${source.duration.toFixed(2)} s.`);
  const size = evenSize(request.resolution ?? source);
  // Counted over the whole source and not over the section, since the retaken video keeps its full
  // length.
  const frames = Math.round(source.duration * source.fps);
  const lines = captionLines(request.prompt, `retake ${request.start_time.toFixed(2)}–${(request.start_time + request.duration).toFixed(2)} s`);
  const out = path.join(outputsFolder(context), `retake-${randomUUID()}.mp4`);
  return {
    route: "retake",
    params: request,
    prompt: request.prompt,
    renders: [{ out, lines, frames, args: (textFile, part, font) => retakeArgs(source, request.start_time, request.duration, size, textFile, part, font) }],
    kind: "video",
    size,
    video: { fps: source.fps, seconds: source.duration },
  };
}

async function planExtend(context: EngineContext, body: unknown): Promise<RunPlan> {
  const request = bodyOrRefusal(extendRunRequest, body, invalid);
  const source = await videoSource(context, "video_path", request.video_path);
  // The limit applies to the finished video and not to the added part alone.
  if (source.duration + request.duration > MAX_SECONDS) throw invalid(`duration: the extended video may be at most ${MAX_SECONDS} seconds.`);
  const size = evenSize(request.resolution ?? source);
  const seconds = source.duration + request.duration;
  const lines = captionLines(request.prompt, `${request.duration} s added at the ${request.mode}`);
  const out = path.join(outputsFolder(context), `extend-${randomUUID()}.mp4`);
  return {
    route: "extend",
    params: request,
    prompt: request.prompt,
    renders: [{ out, lines, frames: Math.round(seconds * source.fps), args: (textFile, part, font) => extendArgs(source, request.duration, request.mode, size, textFile, part, font) }],
    kind: "video",
    size,
    video: { fps: source.fps, seconds },
  };
}

const IC_LORA_IDS = new Set(IC_LORA_RECIPES.map((recipe) => recipe.catalogId));

/**
 * Returns the seed beside the plan because the answer repeats it, including one that was drawn
 * here.
 */
async function planIcLora(context: EngineContext, body: unknown): Promise<RunPlan & { seed: number }> {
  const request = bodyOrRefusal(icLoraRunRequest, body, invalid);
  if (request.ic_lora_id !== undefined && !IC_LORA_IDS.has(request.ic_lora_id)) throw new EngineError(404, "IC_LORA_NOT_FOUND", `ic_lora_id: there is no IC-LoRA ${request.ic_lora_id} in the catalogue.`);
  // The id decides which field names the source: with it only input_path is read, without it only
  // video_path. The same name is used in the refusals.
  const field = request.ic_lora_id !== undefined ? "input_path" : "video_path";
  const asked = request.ic_lora_id !== undefined ? request.input_path : request.video_path;
  if (asked === undefined) throw invalid(`${field}: the source video is required.`);
  const source = await videoSource(context, field, asked);
  if (request.control_video_path !== undefined) await videoSource(context, "control_video_path", request.control_video_path);
  for (const [index, image] of (request.images ?? []).entries()) await inputFile(context, `images.${index}.path`, image.path, "image");
  // The factor counts only together with skip_stage_2: 0.5 makes 960x540 from a 1920x1080 source.
  // A size sent as an object takes precedence over it.
  const factor = request.skip_stage_2 && request.resolution_factor ? request.resolution_factor : 1;
  const wanted = typeof request.output_resolution === "object" ? request.output_resolution : { width: source.width * factor, height: source.height * factor };
  const size = evenSize(wanted);
  // Another rate changes the number of frames and not the length: 4 s at 30 fps gives 120 frames.
  const fps = request.fps_override ?? source.fps;
  // A seed of 0 is kept, as only an absent one is drawn.
  const seed = request.seed ?? randomInt(0, 2 ** 31);
  const look: ConditioningLook = request.conditioning_type;
  const prompt = request.prompt ?? "";
  const lines = captionLines(prompt, `IC-LoRA ${request.ic_lora_id ?? look} · seed ${seed}`);
  const out = path.join(outputsFolder(context), `ic-lora-${randomUUID()}.mp4`);
  return {
    route: "ic-lora",
    params: request,
    prompt,
    renders: [{ out, lines, frames: Math.round(source.duration * fps), args: (textFile, part, font) => icLoraArgs(source, look, size, fps, textFile, part, font) }],
    kind: "video",
    size,
    video: { fps, seconds: source.duration },
    warnings: [],
    reportsSentPrompts: true,
    seed,
  };
}

/** Queues the run on the one run slot and waits for its end. */
async function runToEnd(context: EngineContext, plan: RunPlan): Promise<GenerationRecord> {
  // A failed or cancelled run also comes back as a record, so each handler has to check the status
  // before it reads the outputs.
  const record = context.generations.submit({ feature: DIRECT_FEATURE, spec: { route: plan.route, params: plan.params }, work: runWork(context, plan) });
  return context.generations.settled(record.id);
}

function failure(record: GenerationRecord): EngineError {
  // The run's own code, message and remedy are passed on where it has them; the general ones only
  // fill gaps.
  const detail = record.error_detail;
  return new EngineError(500, record.error_code ?? "GENERATION_FAILED", detail?.message ?? "The generation failed.", detail?.remedy);
}

/** A run whose path the missing-video-path switch leaves out of the answer. */
const withVideoPath = (context: EngineContext, record: GenerationRecord) => (context.faults.missingVideoPath ? {} : { video_path: record.outputs[0].path });

const NOT_RUNNING = { status: "no_active_generation" } as const;

export const directRunRoutes: EngineRouteModule = {
  area: "single-call runs",
  routes: [
    {
      method: "POST",
      path: "/api/generate",
      access: "token",
      makesGeneration: true,
      handle: async (request, context) => {
        // The plan is awaited first, so a refused body answers before anything is queued. The same
        // order holds in the other run routes.
        const done = await runToEnd(context, await planVideo(context, request.body));
        if (done.status === "cancelled") return { body: { status: "cancelled" } };
        if (done.status !== "succeeded") throw failure(done);
        // Warnings are left out of the answer when there are none, so a client must not expect the
        // field.
        return { body: { status: "complete", ...withVideoPath(context, done), ...(done.warnings.length > 0 ? { warnings: done.warnings } : {}) } };
      },
    },
    {
      method: "POST",
      path: "/api/generate-image",
      access: "token",
      makesGeneration: true,
      handle: async (request, context) => {
        const done = await runToEnd(context, await planImages(context, request.body));
        if (done.status === "cancelled") return { body: { status: "cancelled" } };
        if (done.status !== "succeeded") throw failure(done);
        return { body: { status: "complete", image_paths: done.outputs.map((output) => output.path) } };
      },
    },
    ...(["retake", "extend"] as const).map((route) => ({
      method: "POST" as const,
      path: `/api/${route}`,
      access: "token" as const,
      makesGeneration: true as const,
      handle: async (request: { body: unknown }, context: EngineContext) => {
        // The two routes differ only in the planner; waiting and answering are shared.
        const done = await runToEnd(context, route === "retake" ? await planRetake(context, request.body) : await planExtend(context, request.body));
        if (done.status === "cancelled") return { body: { status: "cancelled" } };
        if (done.status !== "succeeded") throw failure(done);
        return { body: { status: "complete", ...withVideoPath(context, done) } };
      },
    })),
    {
      method: "POST",
      path: "/api/ic-lora/generate",
      access: "token",
      makesGeneration: true,
      handle: async (request, context) => {
        // Kept in a variable, unlike in the other routes, because its seed is needed for the
        // answer.
        const plan = await planIcLora(context, request.body);
        const done = await runToEnd(context, plan);
        // Added to all three answers, so a client can see what was sent even if the run was
        // cancelled or failed.
        const sent = { sent_prompts: done.sent_prompts ?? null, sent_prompt_stage: done.sent_prompt_stage ?? null, generation_id: done.id };
        if (done.status === "cancelled") return { body: { status: "cancelled", ...sent } };
        // Returned and not thrown, because a thrown error would have no place for the sent prompts
        // and the generation id.
        if (done.status !== "succeeded") return { status: 500, body: { ...failure(done).toBody(), ...sent } };
        return { body: { status: "complete", video_path: done.outputs[0].path, seed: plan.seed, ...(done.warnings.length > 0 ? { warnings: done.warnings } : {}), ...sent } };
      },
    },
    {
      method: "POST",
      path: "/api/generate/cancel",
      access: "token",
      handle: (_request, context) => {
        // Only the run in the slot is looked at; queued ones are left alone.
        const running = context.generations.line().running?.record;
        // A run that is already being cancelled no longer has the status "running", so a second
        // call answers that nothing is active.
        if (!running || running.status !== "running") return { body: NOT_RUNNING };
        if (context.faults.cancelRefused) throw new EngineError(409, "CANCEL_REFUSED", "The running generation cannot be stopped right now.");
        context.generations.cancel(running.id);
        // Answers without waiting for the run to stop; the request that started the run gets its
        // own "cancelled" answer once it has settled.
        return { body: { status: "cancelling", id: running.id } };
      },
    },
  ],
};
