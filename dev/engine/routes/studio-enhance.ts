// Enhance in the development engine: upscale, face restore and cutout of one library
// image or video, each run a studio job ("enhance") whose FFmpeg pass works on the real
// file. Upscaling is a Lanczos scale to the target size; face restore is a denoise and
// sharpen pass (this engine has no face detector, so it counts one face per picture);
// cutout lays a matte of the subject (an ellipse in the middle of the frame) into the
// alpha plane, then keeps it (PNG or VP9 WebM with alpha) or fills the background.
// The subject's share of the frame is measured from the alpha plane FFmpeg wrote.
// Video jobs report each frame from FFmpeg's progress and keep the audio.
import { randomUUID } from "node:crypto";
import { spawn } from "../child-processes.ts";
import { rmSync } from "node:fs";
import path from "node:path";
import { ENHANCE_FIELD_LABELS, ENHANCE_JOB_KIND, enhanceBody, type EnhanceBody } from "../../../shared/engine-records/studio-enhance.ts";
import type { Remedy } from "../../../shared/engine-records/index.ts";
import { EngineError, bodyOrRefusal } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import type { StoredAsset } from "../library.ts";
import { probeMedia } from "../media.ts";
import { FFMPEG_HEAD_ARGS, renderWithFfmpeg } from "../media-maker.ts";
import { StudioJobError, type StudioJobControl, type StudioJobOutcome, type StudioJobRecord } from "../studio-jobs.ts";
import { askedOf } from "../studio-queue.ts";
import { addFile } from "./assets.ts";
import { downloadPercent } from "./adapter-downloads.ts";
import { isModelInstalled, modelDownloadKey } from "./model-catalog.ts";

const invalid = (message: string) => new EngineError(422, "INVALID_ENHANCE_REQUEST", message);

/** The upscalers a request may name; the first is the default. */
export const ENHANCE_UPSCALERS = [
  { name: "realesrgan_x4", title: "Real-ESRGAN x4", default: true },
  { name: "lanczos", title: "Lanczos (no model)", default: false },
] as const;

export const ENHANCE_DEFAULTS = {
  upscale: { model: "realesrgan_x4" },
  face_restore: { mode: "codeformer_gfpgan", codeformer_weight: 0.5, dual_blend: 0.5, require_person: true },
  cutout: { bg: "white", person_only: true, tight_crop: false },
} as const;

/** Enhance's models by role; all but the upscaler (FFmpeg's own here) are catalogue models that Settings › Models downloads. */
const ENHANCE_MODELS = [
  { id: "realesrgan-x4plus", title: "Real-ESRGAN x4plus", role: "upscaler", kind: "realesrgan", default: true },
  { id: "codeformer", title: "CodeFormer", role: "restorer", kind: "codeformer", default: false },
  { id: "gfpgan-v1.4", title: "GFPGAN v1.4", role: "restorer", kind: "gfpgan", default: false },
  { id: "retinaface-resnet50", title: "RetinaFace", role: "face_detector", kind: null, default: false },
  { id: "yolov8n-person", title: "YOLOv8 person detector", role: "person_detector", kind: null, default: false },
  { id: "birefnet-portrait", title: "BiRefNet portrait matting", role: "matting", kind: null, default: false },
] as const;
type EnhanceModel = (typeof ENHANCE_MODELS)[number];

const modelInstalled = (context: EngineContext, model: EnhanceModel) => model.role === "upscaler" || isModelInstalled(context, model.id);

/** GET /api/studio/enhance/tools: the models of each role and whether they are on this machine. */
export function enhanceTools(context: EngineContext) {
  return {
    models: ENHANCE_MODELS.map((model) => ({ ...model, installed: modelInstalled(context, model) })),
    upscalers: ENHANCE_UPSCALERS,
    defaults: ENHANCE_DEFAULTS,
  };
}

/** The models a job's tools run, in the order the screen lists them: the restorers of the mode, the face and person detectors, the matting. */
export function enhanceModelsNeeded(body: EnhanceBody): EnhanceModel[] {
  const byRole = (role: string, kind?: string) => ENHANCE_MODELS.filter((model) => model.role === role && (kind === undefined || model.kind === kind));
  const needed: EnhanceModel[] = [];
  if (body.face_restore) {
    const mode = body.face_restore.mode ?? ENHANCE_DEFAULTS.face_restore.mode;
    needed.push(...(mode === "codeformer_gfpgan" ? [...byRole("restorer", "codeformer"), ...byRole("restorer", "gfpgan")] : byRole("restorer", mode)), ...byRole("face_detector"));
    if ((body.face_restore.require_person ?? ENHANCE_DEFAULTS.face_restore.require_person) !== false) needed.push(...byRole("person_detector"));
  }
  if (body.cutout) {
    needed.push(...byRole("matting"));
    if ((body.cutout.person_only ?? ENHANCE_DEFAULTS.cutout.person_only) !== false) needed.push(...byRole("person_detector"));
  }
  return [...new Set(needed)];
}

const MODEL_POLL_MS = 500;
/** The stand-in time the job's models take to load once it has the GPU. */
const MODEL_LOAD_MS = 40;

/**
 * Waits, in the needs_you phase with the download as its remedy, until every model the
 * job's tools run is installed, then lets the job run: the screen says a job started
 * without them waits for the user's download and then runs by itself.
 */
async function awaitEnhanceModels(context: EngineContext, job: StudioJobControl, body: EnhanceBody): Promise<void> {
  let told = "";
  for (;;) {
    const missing = enhanceModelsNeeded(body).filter((model) => !modelInstalled(context, model));
    if (missing.length === 0) break;
    const [first] = missing;
    const titles = missing.map((model) => model.title).join(", ");
    const download = context.downloads.find(modelDownloadKey(first.id));
    if (download && (download.state === "queued" || download.state === "downloading")) {
      if (told !== `fetching:${first.id}`) {
        job.setRemedy(null);
        job.emit({ type: "files_downloading", model_id: first.id });
        told = `fetching:${first.id}`;
      }
      job.setPhase({ state: "fetching", label: `Downloading ${first.title} (${downloadPercent(download)}%)`, progress: downloadPercent(download) });
    } else if (told !== `needs_you:${titles}`) {
      const detail = `This job needs ${titles}, which ${missing.length === 1 ? "is" : "are"} not downloaded yet. It goes on by itself once ${missing.length === 1 ? "it is" : "they are"} in.`;
      const remedy: Remedy = {
        cause: { detail },
        action: { action: "ensure", label: `Download ${first.title}`, args: { model_id: first.id } },
        alternatives: [{ action: "open_settings", label: "Open model downloads", args: { tab: "models", anchor: "modelCatalog" } }],
      };
      job.setRemedy(remedy);
      job.emit({ type: "needs_you", remedy });
      job.setPhase({ state: "needs_you", label: `Enhance waits for ${titles}`, notes: ["The job goes on by itself once the models are in place."], remedy });
      told = `needs_you:${titles}`;
    }
    await job.pause(MODEL_POLL_MS);
  }
  if (told !== "") {
    job.setRemedy(null);
    job.setPhase(null);
  }
}

const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));

/** The picture size out of the scale step, and whether both sides were given (fit with padding). */
export function enhanceSize(source: { width: number; height: number }, body: Pick<EnhanceBody, "upscale" | "target_width" | "target_height">, video: boolean): { width: number; height: number; pad: boolean } {
  const fit = (n: number) => (video ? even(n) : Math.max(1, Math.round(n)));
  const { target_width: width, target_height: height } = body;
  if (width !== undefined && height !== undefined) return { width, height, pad: true };
  if (width !== undefined) return { width, height: fit((source.height * width) / source.width), pad: false };
  if (height !== undefined) return { width: fit((source.width * height) / source.height), height, pad: false };
  if (body.upscale) return { width: fit(source.width * 2), height: fit(source.height * 2), pad: false };
  return { width: fit(source.width), height: fit(source.height), pad: false };
}

/** The subject's matte: an ellipse in the middle of the frame, 255 inside. */
const MATTE = "if(lte(pow((X-W/2)/(W*0.3),2)+pow((Y-H/2)/(H*0.4),2),1),255,0)";

/** The crop box around the matte, [x, y, width, height]. */
export function subjectBox(size: { width: number; height: number }, video: boolean): [number, number, number, number] {
  const fit = (n: number) => (video ? even(n) : Math.max(1, Math.round(n)));
  const width = fit(size.width * 0.6);
  const height = fit(size.height * 0.8);
  const x = Math.floor((size.width - width) / 2);
  const y = Math.floor((size.height - height) / 2);
  return [x, y, width, height];
}

interface EnhancePlan {
  args: (out: string) => string[];
  out: string;
  name: string;
  width: number;
  height: number;
  cropBox: [number, number, number, number] | null;
  alpha: boolean;
  /** FFmpeg input arguments of a picture whose alpha plane is the result's matte. */
  matteInput: string[] | null;
  audio: string | null;
  mimeType: string;
}

/** The FFmpeg arguments and output of one job; only numbers from the validated body reach the filter graph. */
export function enhancePlan(source: StoredAsset & { hasAudio: boolean }, body: EnhanceBody, assetsDir: string, id: string = randomUUID()): EnhancePlan {
  const video = source.mediaKind === "video";
  const size = enhanceSize({ width: source.width ?? 0, height: source.height ?? 0 }, body, video);
  const chain: string[] = [];
  if (size.pad) {
    chain.push(`scale=${size.width}:${size.height}:force_original_aspect_ratio=decrease:flags=lanczos`, `pad=${size.width}:${size.height}:(ow-iw)/2:(oh-ih)/2`);
  } else if (size.width !== source.width || size.height !== source.height) {
    chain.push(`scale=${size.width}:${size.height}:flags=lanczos`);
  }
  if (body.face_restore) {
    // Less fidelity = more restoration: the sharpening grows as the weight falls.
    const weight = body.face_restore.codeformer_weight ?? ENHANCE_DEFAULTS.face_restore.codeformer_weight;
    const amount = (0.4 + (1 - weight) * 1.1).toFixed(2);
    chain.push("hqdn3d=2:1.5:3:3", `unsharp=5:5:${amount}:5:5:0`);
  }
  let width = size.width;
  let height = size.height;
  let cropBox: EnhancePlan["cropBox"] = null;
  const cut = body.cutout;
  const background = cut?.background ?? ENHANCE_DEFAULTS.cutout.bg;
  const alpha = !!cut && background === "rgba";
  let graph: string;
  let matteInput: string[] | null = null;
  if (cut) {
    const matte = `format=gray,geq=lum='${MATTE}'`;
    const cropStep = (cut.tight_crop ?? ENHANCE_DEFAULTS.cutout.tight_crop) ? subjectBox(size, video) : null;
    if (cropStep) {
      cropBox = cropStep;
      [, , width, height] = cropStep;
    }
    const crop = cropStep ? `,crop=${cropStep[2]}:${cropStep[3]}:${cropStep[0]}:${cropStep[1]}` : "";
    // A filled background leaves no alpha in the file: the same matte is measured alone.
    matteInput = ["-f", "lavfi", "-i", `color=c=white:s=${size.width}x${size.height}:d=1,format=rgba,split[c][m];[m]${matte}[a];[c][a]alphamerge${crop}`];
    const picture = [...chain, "format=rgba"].join(",");
    graph = `[0:v]${picture},split[pic][shape];[shape]${matte}[matte];[pic][matte]alphamerge${crop}`;
    graph += alpha ? (video ? ",format=yuva420p[v]" : ",format=rgba[v]") : `[fg];color=c=${background}:s=${width}x${height}[bg];[bg][fg]overlay=shortest=1:format=auto,format=${video ? "yuv420p" : "rgb24"}[v]`;
  } else {
    graph = `[0:v]${[...chain, video ? "format=yuv420p" : "format=rgb24"].join(",")}[v]`;
  }
  const stem = path.parse(source.name).name;
  if (!video) {
    const out = path.join(assetsDir, `${id}.png`);
    return { out, name: `${stem} (enhanced).png`, width, height, cropBox, alpha, matteInput: alpha ? null : matteInput, audio: null, mimeType: "image/png", args: (part) => [...FFMPEG_HEAD_ARGS, "-i", source.path, "-filter_complex", graph, "-map", "[v]", "-frames:v", "1", "-f", "image2", "-c:v", "png", part] };
  }
  const webm = alpha;
  const out = path.join(assetsDir, `${id}.${webm ? "webm" : "mp4"}`);
  const audioArgs = source.hasAudio ? ["-map", "0:a:0?", ...(webm ? ["-c:a", "libopus", "-b:a", "128k"] : ["-c:a", "copy"])] : [];
  const videoArgs = webm ? ["-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "2M", "-auto-alt-ref", "0", "-f", "webm"] : ["-c:v", "libx264", "-preset", "ultrafast", "-movflags", "+faststart", "-f", "mp4"];
  return {
    out,
    name: `${stem} (enhanced).${webm ? "webm" : "mp4"}`,
    width,
    height,
    cropBox,
    alpha,
    matteInput: alpha ? null : matteInput,
    audio: source.hasAudio ? (webm ? "opus" : "copied") : null,
    mimeType: webm ? "video/webm" : "video/mp4",
    args: (part) => [...FFMPEG_HEAD_ARGS, "-i", source.path, "-filter_complex", graph, "-map", "[v]", ...audioArgs, ...videoArgs, part],
  };
}

/** The share of the first frame's alpha plane that is opaque, read from FFmpeg's own decode of the file (libvpx for a WebM: FFmpeg's own VP9 decoder drops alpha). */
export function alphaCoverage(ffmpeg: string, input: string[], signal: AbortSignal): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ["-v", "error", ...input, "-frames:v", "1", "-vf", "alphaextract,scale=256:256:flags=area", "-f", "rawvideo", "-pix_fmt", "gray", "pipe:1"], { stdio: ["ignore", "pipe", "pipe"], signal, windowsHide: true });
    const chunks: Buffer[] = [];
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-1000)));
    child.on("error", reject);
    child.on("close", (code) => {
      const plane = Buffer.concat(chunks);
      if (code !== 0 || plane.length === 0) return reject(new Error(`The alpha plane could not be read: ${errors.trim() || `exit code ${code}`}`));
      let sum = 0;
      for (const value of plane) sum += value;
      resolve(Math.round((sum / (plane.length * 255)) * 10000) / 10000);
    });
  });
}

/** The source as the library recorded it when it came in, with the sound a video usually has; null without a picture size. */
function recordedSource(source: StoredAsset): { source: StoredAsset & { hasAudio: boolean }; frames: number } | null {
  if ((source.mediaKind !== "image" && source.mediaKind !== "video") || !source.width || !source.height) return null;
  const video = source.mediaKind === "video";
  const frames = video ? Math.max(1, Math.round(((source.durationMs ?? 0) / 1000) * (source.fps ?? 25))) : 1;
  return { source: { ...source, hasAudio: video }, frames };
}

/** Two plans that write the same file: every field and every FFmpeg argument alike. */
const samePlan = (a: EnhancePlan, b: EnhancePlan) => JSON.stringify({ ...a, args: a.args("part") }) === JSON.stringify({ ...b, args: b.args("part") });

interface EnhanceRender {
  plan: EnhancePlan;
  done: Promise<void>;
  /** Stops the render and waits until its files are gone. */
  stop: () => Promise<void>;
}

/** One plan's FFmpeg pass, stopped with the job or on its own. */
function startRender(context: EngineContext, plan: EnhancePlan, frames: number, jobSignal: AbortSignal, onProgress: (share: number) => void): EnhanceRender {
  const controller = new AbortController();
  const abort = () => controller.abort();
  if (jobSignal.aborted) abort();
  else jobSignal.addEventListener("abort", abort, { once: true });
  const done = renderWithFfmpeg(context.media, { out: plan.out, lines: [], frames, signal: controller.signal, args: (_text, part) => plan.args(part), onProgress }).finally(() => jobSignal.removeEventListener("abort", abort));
  // A failure is the job's only once the render is kept.
  done.catch(() => {});
  return {
    plan,
    done,
    stop: async () => {
      controller.abort();
      // A render that finished first leaves its file, which is not the job's.
      if (await done.then(() => true, () => false)) rmSync(plan.out, { force: true });
    },
  };
}

async function runEnhance(context: EngineContext, job: StudioJobControl, body: EnhanceBody, source: StoredAsset): Promise<StudioJobOutcome> {
  const release = context.library.hold(source.id);
  try {
    job.emit({ type: "checking_files" });
    await awaitEnhanceModels(context, job, body);
    job.emit({ type: "requesting_gpu" });
    await job.takeGpu();
    job.emit({ type: "enhance_stage", stage: "loading_models" });
    // The source is read while the models load. The render is planned from the library's
    // record of the source and starts with the models' stand-in load (FFmpeg's own start
    // takes longer than it; the slow-job switch still holds the job before it), and is kept
    // only if the file reads as that record says: otherwise it is stopped and the job
    // renders the file as read.
    const probing = probeMedia(context.media, source.path);
    if (context.faults.pixelJobSlowMs) await job.pause(context.faults.pixelJobSlowMs);
    const id = randomUUID();
    const recorded = recordedSource(source);
    const progress = { frames: 0, video: false, reported: 0, told: false, early: null as number | null };
    const report = (share: number) => {
      if (!progress.told) return void (progress.early = share);
      const frame = Math.min(progress.frames, Math.round(share * progress.frames));
      if (!progress.video || frame <= progress.reported) return;
      progress.reported = frame;
      job.emit({ type: "frame_complete", frame_number: frame, frame_count: progress.frames });
      job.setPhase({ state: "running", label: "Enhancing the video", progress: Math.round((100 * frame) / progress.frames) });
    };
    const early = recorded ? startRender(context, enhancePlan(recorded.source, body, context.library.assetsDir, id), recorded.frames, job.signal, report) : null;
    try {
      await job.pause(MODEL_LOAD_MS);
    } catch (error) {
      // Cancelled: the job ends once the render's files are gone.
      await early?.stop();
      throw error;
    }
    const probed = await probing;
    if (!probed || (probed.kind !== "image" && probed.kind !== "video") || !probed.width || !probed.height) {
      await early?.stop();
      throw new StudioJobError("SOURCE_UNREADABLE", `${source.name} could not be read as an image or a video.`);
    }
    const video = probed.kind === "video";
    const frames = video ? Math.max(1, Math.round(((probed.durationMs ?? 0) / 1000) * (probed.fps ?? 25))) : 1;
    const plan = enhancePlan({ ...source, width: probed.width, height: probed.height, mediaKind: probed.kind, hasAudio: probed.hasAudio }, body, context.library.assetsDir, id);
    const kept = early && frames === recorded?.frames && samePlan(early.plan, plan) ? early : null;
    if (early && !kept) await early.stop();
    job.emit({ type: "enhance_stage", stage: body.cutout ? "matte" : "processing" });
    Object.assign(progress, { frames, video, told: true });
    if (kept && progress.early !== null) report(progress.early);
    await (kept ?? startRender(context, plan, frames, job.signal, report)).done;
    if (video) job.emit({ type: "enhance_stage", stage: "encoding" });
    const coverage = body.cutout ? await alphaCoverage(context.media.ffmpeg, plan.matteInput ?? [...(plan.out.endsWith(".webm") ? ["-c:v", "libvpx-vp9"] : []), "-i", plan.out], job.signal).catch(() => null) : null;
    if (context.faults.pixelJobFail !== undefined) {
      rmSync(plan.out, { force: true });
      return { status: "failed", result: null, error: "The enhance model stopped before the result reached the library.", error_code: context.faults.pixelJobFail || "ENHANCE_FAILED", warnings: [] };
    }
    // The result holds the source's kind of picture over the same length.
    // It shows the source, so the source's words find it too.
    const asset = await addFile(context, { id: path.parse(plan.out).name, path: plan.out, name: plan.name, origin: "generated", owned: true, caption: source.caption }, { kind: probed.kind, durationMs: probed.durationMs });
    const restored = body.face_restore ? frames : 0;
    const result: Record<string, unknown> = {
      asset_id: asset.id,
      asset_path: asset.path,
      asset_name: asset.name,
      media_kind: probed.kind,
      mime_type: plan.mimeType,
      width: plan.width,
      height: plan.height,
      ...(video ? { frames } : {}),
      ...(body.face_restore ? { faces_restored: restored, ...(video ? { frames_with_faces: restored } : {}) } : {}),
      ...(plan.cropBox ? { crop_box: plan.cropBox } : {}),
      ...(coverage !== null ? { alpha_coverage: coverage } : {}),
      ...(plan.audio ? { audio: plan.audio } : {}),
      tools: { upscale: !!body.upscale, face_restore: !!body.face_restore, cutout: !!body.cutout },
    };
    const warnings = body.cutout && coverage === null ? ["The subject's share of the frame could not be measured."] : [];
    return { status: "succeeded", result, warnings };
  } finally {
    release();
  }
}

export function startEnhance(context: EngineContext, raw: unknown): StudioJobRecord {
  const body = bodyOrRefusal(enhanceBody, raw, invalid, ENHANCE_FIELD_LABELS);
  const source = context.library.get(body.media);
  if (!source) throw new EngineError(404, "ASSET_NOT_FOUND", `Image or video: there is no asset ${body.media} in the library.`);
  if (source.mediaKind !== "image" && source.mediaKind !== "video") throw invalid(`Image or video: ${source.name} is neither an image nor a video.`);
  if (!body.upscale && !body.face_restore && !body.cutout && body.target_width === undefined && body.target_height === undefined) throw invalid("Choose at least one tool.");
  if (source.mediaKind === "video" && [body.target_width, body.target_height].some((side) => side !== undefined && side % 2 !== 0)) throw invalid("A video needs an even width and height.");
  if (body.upscale?.model && !ENHANCE_UPSCALERS.some((upscaler) => upscaler.name === body.upscale?.model)) throw invalid(`Upscaler: there is no upscaler ${body.upscale.model}.`);
  const upscaler = ENHANCE_UPSCALERS.find((known) => known.name === (body.upscale?.model ?? ENHANCE_DEFAULTS.upscale.model));
  const target = body.target_width !== undefined || body.target_height !== undefined ? [body.target_width ?? "auto", body.target_height ?? "auto"].join("×") : null;
  const asked = askedOf(source.name, {
    settings: [body.upscale && `Upscale (${upscaler?.title ?? body.upscale.model})`, target && `To ${target}`, body.face_restore && "Face restore", body.cutout && "Cutout"],
    inputs: { media: source.id },
  });
  return context.studioJobs.start(ENHANCE_JOB_KIND, (job) => runEnhance(context, job, body, source), asked);
}

export const studioEnhanceRoutes: EngineRouteModule = {
  area: "studio-enhance",
  routes: [
    { method: "GET", path: "/api/studio/enhance/tools", access: "token", handle: (_request, context) => ({ body: enhanceTools(context) }) },
    { method: "POST", path: "/api/studio/enhance", access: "token", handle: (request, context) => ({ body: startEnhance(context, request.body) }) },
  ],
};
