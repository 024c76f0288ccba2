// What the IC-LoRA panel asks of the engine besides the run itself: a frame of the input
// under the built-in conditioning look (edges or a depth-like grey), the control models
// that look needs and their download, and a memory preflight of an adapter against the
// input's length and size. The control models are plain hub files fetched by the one
// download runner; ids are checked against the fixed list, so no request names a path.
import { execFile } from "../child-processes.ts";
import { statSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { contentSha256, DEV_HUB_REPOS, findHubRepo, hubFileName } from "../../release-service/model-hub-files.ts";
import { IC_LORA_RECIPES } from "../../../shared/ic-lora-recipes.ts";
import { partialUnder, type DownloadFile, type DownloadJob } from "../downloads.ts";
import { EngineError, badRequest, bodyOrRefusal } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { videoSource } from "./generation.ts";
import { hubAuthorization, hubFileUrl, modelsFolder } from "./model-catalog.ts";
import { adapterFile } from "./adapter-downloads.ts";
import { installedLoraFiles } from "./loras.ts";

/**
 * Answers four token-guarded requests and supplies the control model download to callers outside
 * these routes. The fixed id list and the hub repo's file list are the shared ground: an id gives
 * the file name, the name gives the size, and that size decides both whether a model counts as
 * installed and what a download expects. A request body is parsed first, then its ids or video are
 * resolved, and after that comes the work, so a bad request is refused before ffmpeg or a download
 * starts. Nothing is cached here: the disk is asked again on each call, so an answer follows files
 * that arrive or vanish in between.
 */
const CONTROL_REPO = findHubRepo(DEV_HUB_REPOS, "quillmere/ic-lora-control-models")!;

/** The control models each built-in conditioning needs, in download order. */
export const CONTROL_MODELS: Readonly<Record<"canny" | "depth", readonly string[]>> = {
  canny: ["kiv-2.5-ic-lora-canny-control"],
  depth: ["kiv-2.5-ic-lora-depth-control", "dpt-hybrid-midas"],
};
/**
 * Derived from the lists above, so an id added there is accepted for download at once. It also
 * needs an entry in the hub repo's file list, or looking up its size throws.
 */
const ALL_CONTROL_MODELS = new Set(Object.values(CONTROL_MODELS).flat());
/** How a download of one control model is named where the downloads are listed. */
const CONTROL_MODEL_TITLES: Readonly<Record<string, string>> = {
  "kiv-2.5-ic-lora-canny-control": "Kiv 2.5 edge control (Canny)",
  "kiv-2.5-ic-lora-depth-control": "Kiv 2.5 depth control",
  "dpt-hybrid-midas": "Depth estimator (DPT Hybrid MiDaS)",
};

/**
 * One name serves as the path in the hub repo and as the file name on disk. The id goes in
 * unchecked, so pass ids that come from the fixed set.
 */
const controlFileName = (id: string) => `${id}.safetensors`;
export const controlModelPath = (context: Pick<EngineContext, "settings" | "dataDir">, id: string) => path.join(modelsFolder(context), "ic-lora-control", controlFileName(id));

/**
 * The size comes from the hub listing, not from the disk. An id without a listed file makes the
 * lookup undefined and throws a TypeError.
 */
function controlModelSize(id: string): number {
  return CONTROL_REPO.files.find((file) => file.path === controlFileName(id))!.size;
}

/**
 * Installed means that the file has exactly the listed number of bytes, so a shorter, unfinished
 * file does not count.
 */
function isControlModelInstalled(context: EngineContext, id: string): boolean {
  try {
    // A missing file makes statSync throw, which the catch turns into a plain no.
    return statSync(controlModelPath(context, id)).size === controlModelSize(id);
  } catch {
    return false;
  }
}

/**
 * A missing parameter arrives as null and gets the same refusal as an unknown word.
 */
function conditioningOf(value: string | null): "canny" | "depth" {
  if (value === "canny" || value === "depth") return value;
  throw badRequest('Send the conditioning as ?conditioning=canny or ?conditioning=depth.');
}

/**
 * The target is the path that isControlModelInstalled looks at, so a finished download is seen as
 * installed without any further record.
 */
function controlDownloadFile(context: EngineContext, id: string): DownloadFile {
  const target = controlModelPath(context, id);
  const size = controlModelSize(id);
  const hubPath = controlFileName(id);
  return {
    name: id,
    path: target,
    bytes: size,
    url: hubFileUrl(context.modelHub, CONTROL_REPO.id, hubPath),
    sha256: contentSha256(hubFileName(CONTROL_REPO.id, hubPath), size),
    partial: partialUnder(modelsFolder(context), target),
    // Passed as a function, so the authorization is worked out when it is called and not when the
    // job is created.
    authorization: () => hubAuthorization(context),
  };
}

/**
 * The ids stay free strings here. startControlDownload checks them itself, so that an unknown id
 * gets a 404 naming it instead of a general 400.
 */
const downloadBody = z.object({ type: z.literal("download"), cp_ids: z.array(z.string()).min(1) });

/** Whether the id names one of the control models (which POST /api/models/download also fetches). */
export const isControlModelId = (id: unknown): boolean => typeof id === "string" && ALL_CONTROL_MODELS.has(id);

export function startControlDownload(context: EngineContext, body: unknown) {
  const parsed = downloadBody.safeParse(body);
  if (!parsed.success) throw badRequest('Send {"type": "download", "cp_ids": [<control model ids>]}.');
  // One unknown id refuses the whole request, before any of the known ones starts to download.
  const unknown = parsed.data.cp_ids.filter((id) => !ALL_CONTROL_MODELS.has(id));
  if (unknown.length > 0) throw new EngineError(404, "MODEL_NOT_FOUND", `Unknown control model${unknown.length === 1 ? "" : "s"}: ${unknown.join(", ")}.`);
  // Repeats and installed models drop out. Asking for the depth control twice and an installed
  // dpt-hybrid-midas once leaves one id, and so a job labelled with that model's own title.
  const ids = [...new Set(parsed.data.cp_ids)].filter((id) => !isControlModelInstalled(context, id));
  if (ids.length === 0) return { status: "already_downloaded", sessionId: null };
  // The "control:" prefix is how controlSessionProgress later tells these jobs from others, so
  // change both together.
  const job = context.downloads.start({ kind: "model", key: `control:${ids.join(",")}`, label: ids.length === 1 ? (CONTROL_MODEL_TITLES[ids[0]] ?? "IC-LoRA control model") : `${ids.length} IC-LoRA control models`, files: ids.map((id) => controlDownloadFile(context, id)) });
  return { status: "started", sessionId: job.id };
}

/** The progress of a control model download job, or null for any other job. */
export function controlSessionProgress(context: EngineContext, job: DownloadJob) {
  return job.key.startsWith("control:") ? controlDownloadProgress(job, (name) => isControlModelInstalled(context, name)) : null;
}

/**
 * The panel knows fewer states than a job has: waiting in the queue reads as downloading, and a
 * cancelled job reads as an error, for which controlDownloadProgress supplies a message when the
 * job has none.
 */
const SESSION_STATUS = { queued: "downloading", downloading: "downloading", succeeded: "complete", failed: "error", cancelled: "error" } as const;

/** A download job as the panel follows it: the files, which are whole, which is on its way and how far. */
export function controlDownloadProgress(job: DownloadJob, installed: (id: string) => boolean) {
  const files = job.files.map((file) => file.name);
  // The job may give its current file by name or by path. Both are brought back to the name, which
  // the lookups below compare against; an unmatched value is passed on as it is.
  const current = job.currentFile ? (job.files.find((file) => file.name === job.currentFile || file.path === job.currentFile)?.name ?? job.currentFile) : null;
  // Bytes of the files listed ahead of the current one, which assumes that files are fetched in
  // list order. With no match findIndex gives -1, the slice is empty and the sum is 0.
  const before = job.files.slice(0, Math.max(0, job.files.findIndex((file) => file.name === current))).reduce((sum, file) => sum + file.bytes, 0);
  const currentFile = job.files.find((file) => file.name === current);
  // With files of 100 and 300 bytes, the second under way and 250 bytes done, the current file is
  // at (250 - 100) / 300 = 50% and the total at 250 / 400, floored to 62%. Sizes of zero give 0
  // instead of a division by zero. The completed files come from the installed check, not from the
  // byte count.
  return {
    status: SESSION_STATUS[job.state],
    ...(job.error ? { error: job.error } : job.state === "cancelled" ? { error: "The download was cancelled." } : {}),
    all_files: files,
    completed_files: files.filter(installed),
    current_downloading_file: current,
    current_file_progress: currentFile && currentFile.bytes > 0 ? Math.max(0, Math.min(100, Math.floor(((job.bytesDone - before) / currentFile.bytes) * 100))) : 0,
    total_progress: job.bytesTotal > 0 ? Math.floor((job.bytesDone / job.bytesTotal) * 100) : 0,
  };
}

const extractBody = z.object({ video_path: z.string().min(1), conditioning_type: z.enum(["canny", "depth"]), frame_time: z.number().finite().min(0).optional() });

/**
 * Neither look runs a model: the depth one is the picture's own brightness, blurred and raised in
 * contrast. The look is a key of this table, so no request text enters the filter.
 */
const LOOK_FILTERS = { canny: "edgedetect=low=0.1:high=0.4", depth: "format=gray,boxblur=6:1,eq=contrast=1.6:brightness=0.05" } as const;
export const PREVIEW_WIDTH = 512;

/** The ffmpeg arguments of one preview frame at a time, under a look, as JPEG on standard output. */
export function conditioningFrameArgs(file: string, seconds: number, look: "canny" | "depth"): string[] {
  // Placing -ss before -i seeks in the input instead of decoding up to that time. The height of -2
  // keeps the proportions and an even number: 1920×1080 becomes 512×288.
  return ["-v", "error", "-ss", seconds.toFixed(3), "-i", file, "-frames:v", "1", "-vf", `${LOOK_FILTERS[look]},scale=${PREVIEW_WIDTH}:-2`, "-f", "image2pipe", "-vcodec", "mjpeg", "pipe:1"];
}

function ffmpegBytes(program: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Output beyond 8 MiB or a run beyond 30 seconds ends in an error. The buffer encoding keeps
    // the JPEG bytes from being decoded as text.
    execFile(program, args, { encoding: "buffer", maxBuffer: 8 * 1024 * 1024, timeout: 30_000, windowsHide: true }, (error, stdout, stderr) => {
      // ffmpeg can exit without an error and still write no frame, so empty output counts as a
      // failure too.
      if (!error && stdout.length > 0) return resolve(stdout);
      reject(new Error(String(stderr).trim().split("\n").slice(-2).join(" ") || error?.message || "no frame was made"));
    });
  });
}

async function extractConditioning(context: EngineContext, body: unknown) {
  const parsed = extractBody.safeParse(body);
  if (!parsed.success) throw badRequest('Send {"video_path": <a video>, "conditioning_type": "canny" or "depth", "frame_time": <seconds>}.');
  const source = await videoSource(context, "video_path", parsed.data.video_path);
  // Of the listed models the preview insists on the depth estimator alone. For canny the filter
  // leaves nothing, so that look needs no download.
  const missing = CONTROL_MODELS[parsed.data.conditioning_type].filter((id) => id === "dpt-hybrid-midas" && !isControlModelInstalled(context, id));
  if (missing.length > 0) throw new EngineError(409, "MODEL_NOT_DOWNLOADED", "The depth estimator dpt-hybrid-midas is not downloaded yet.");
  // The last frame lies a little before the end; a time past it shows that frame.
  const seconds = Math.min(parsed.data.frame_time ?? 0, Math.max(0, source.duration - 1 / source.fps));
  let bytes: Buffer;
  try {
    bytes = await ffmpegBytes(context.media.ffmpeg, conditioningFrameArgs(source.path, seconds, parsed.data.conditioning_type));
  } catch (error) {
    throw new EngineError(500, "CONDITIONING_FAILED", `The conditioning of ${path.basename(source.path)} could not be drawn: ${error instanceof Error ? error.message : String(error)}`);
  }
  // The time sent back is the one used after the limit, which may be earlier than the one asked
  // for.
  return { conditioning: `data:image/jpeg;base64,${bytes.toString("base64")}`, frame_time: seconds };
}

const preflightBody = z.object({
  ic_lora_id: z.string().min(1),
  input_path: z.string().min(1),
  durations: z.array(z.number().finite().positive()).min(1).max(32),
  skip_stage_2: z.boolean().optional(),
  resolution_factor: z.number().finite().positive().optional(),
  output_resolution: z.string().optional(),
});

const IC_LORA_IDS = new Set(IC_LORA_RECIPES.map((recipe) => recipe.catalogId));
/** The development machine's memory, and what a run of the base model takes before its frames. */
export const PREFLIGHT_HAVE_GB = 24;
const BASE_GB = 9;
/**
 * A label that is not listed here falls back to the source's own height in preflightCells.
 */
const HEIGHTS: Readonly<Record<string, number>> = { "540p": 540, "720p": 720, "1080p": 1080 };

/** One cell per duration: the memory a run of that length at the output size needs against the machine's. */
export function preflightCells(source: { width: number; height: number }, request: { durations: readonly number[]; skip_stage_2?: boolean; resolution_factor?: number; output_resolution?: string }) {
  let pixels: number;
  // The factor applies to both sides, hence the square: 960×540 at factor 2 has four times the
  // pixels.
  if (request.skip_stage_2 && request.resolution_factor) pixels = source.width * source.height * request.resolution_factor ** 2;
  else {
    const height = HEIGHTS[request.output_resolution ?? "720p"] ?? source.height;
    pixels = height * Math.round((height * source.width) / source.height);
  }
  // Gigabytes for one second of video, 1.1 at 1280×720 and in proportion to the pixels: 1920×1080
  // has 2.25 times as many and takes 2.475.
  const perSecond = (pixels / (1280 * 720)) * 1.1;
  // The cells come back by rising duration with repeats merged, so match them by their duration
  // and not by the request's order.
  return [...new Set(request.durations)]
    .sort((a, b) => a - b)
    .map((duration) => {
      // The rounded figure is also the one compared, so message and verdict agree. At 1280×720, 10
      // s needs 9 + 11 = 20 GB and passes without a message, 12 s needs 22.2 and passes with one,
      // and 15 s needs 25.5, above the 24 there are, so ok is false.
      const need = Math.round((BASE_GB + perSecond * duration) * 10) / 10;
      const readout = { kind: "gpu", need_gb: need, have_gb: PREFLIGHT_HAVE_GB };
      if (need <= PREFLIGHT_HAVE_GB * 0.85) return { duration, ok: true, tier: "tight" as const, message: null, readout: null };
      if (need <= PREFLIGHT_HAVE_GB) return { duration, ok: true, tier: "tight" as const, message: `${duration} s fits in video memory only just (${need} of ${PREFLIGHT_HAVE_GB} GB).`, readout };
      if (need <= PREFLIGHT_HAVE_GB * 1.25) return { duration, ok: false, tier: "over" as const, message: `${duration} s needs ${need} GB of video memory; this computer has ${PREFLIGHT_HAVE_GB} GB, so it may run slowly or fail.`, readout };
      return { duration, ok: false, tier: "tight" as const, message: `${duration} s needs ${need} GB of video memory, more than this computer's ${PREFLIGHT_HAVE_GB} GB.`, readout };
    });
}

async function preflight(context: EngineContext, body: unknown) {
  const request = bodyOrRefusal(preflightBody, body, badRequest);
  if (!IC_LORA_IDS.has(request.ic_lora_id)) throw new EngineError(404, "IC_LORA_NOT_FOUND", `ic_lora_id: there is no IC-LoRA ${request.ic_lora_id} in the catalogue.`);
  const source = await videoSource(context, "input_path", request.input_path);
  const cells = preflightCells(source, request);
  // Mirrors the condition in preflightCells, where the factor counts only together with
  // skip_stage_2. A factor of 1 or less gets no note.
  const scaled = request.skip_stage_2 && request.resolution_factor && request.resolution_factor > 1;
  return {
    cells,
    source: { width: source.width, height: source.height },
    ...(scaled ? { source_note: `The output is ${Math.round(source.width * request.resolution_factor!)}×${Math.round(source.height * request.resolution_factor!)}, scaled from the ${source.width}×${source.height} source.` } : {}),
  };
}

/** The adapter files of one kind that lie whole in the models folder. */
function listModelFiles(context: EngineContext, type: string | null) {
  if (type === "lora") return { models: installedLoraFiles(context).map((file) => ({ path: file.path, name: path.basename(file.path), size_bytes: file.size_bytes })) };
  if (type === "ic-lora") {
    // Looks for the default adapter file of each recipe; one that is absent makes statSync throw
    // and adds nothing to the list. The name shown is that of the folder holding the file.
    const models = IC_LORA_RECIPES.flatMap((recipe) => {
      const file = adapterFile(context, "ic-lora", recipe.catalogId, "default");
      try {
        const size = statSync(file).size;
        return [{ path: file, name: path.basename(path.dirname(file)), size_bytes: size }];
      } catch {
        return [];
      }
    });
    return { models };
  }
  throw badRequest("Send the kind of model as ?type=lora or ?type=ic-lora.");
}

export const icLoraToolRoutes: EngineRouteModule = {
  area: "ic-lora-tools",
  routes: [
    { method: "POST", path: "/api/ic-lora/extract-conditioning", access: "token", handle: async (request, context) => ({ body: await extractConditioning(context, request.body) }) },
    { method: "POST", path: "/api/ic-lora/preflight", access: "token", handle: async (request, context) => ({ body: await preflight(context, request.body) }) },
    {
      method: "GET",
      path: "/api/models/kiv-ic-lora-recommendation",
      access: "token",
      handle: (request, context) => {
        const conditioning = conditioningOf(request.url.searchParams.get("conditioning"));
        // An empty list means that nothing is left to download. The filter keeps the download
        // order of CONTROL_MODELS.
        return { body: { conditioning, supported: true, cps_to_download: CONTROL_MODELS[conditioning].filter((id) => !isControlModelInstalled(context, id)) } };
      },
    },
    { method: "GET", path: "/api/models", access: "token", handle: (request, context) => ({ body: listModelFiles(context, request.url.searchParams.get("type")) }) },
  ],
};
