// Downloads by checkpoint id, as the Settings model sections start them: one session
// fetches one or more catalogue models (and the models they require) through the
// download runner, and reports its total progress and the current file's. A catalogue
// download that runs on its own counts as a session of its one model, so a section can
// re-attach to it. The IC-LoRA control models, which are no catalogue models, download
// through the same request as their own session. Also here: deleting checkpoints and
// the image model recommendation.
import { randomUUID } from "node:crypto";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import type { DownloadJob } from "../downloads.ts";
import { activeKivModelId } from "./base-models.ts";
import { DEV_CATALOG_MODELS, catalogModel, isModelInstalled, modelDownloadKey } from "./model-catalog.ts";
import { removeModelFiles, startCatalogDownloads } from "./model-install.ts";
import { controlSessionProgress, isControlModelId, startControlDownload } from "./ic-lora-tools.ts";

export const Z_IMAGE_TURBO = "z-image-turbo";

/**
 * cpIds holds the models asked for, without what they require, while jobIds also covers the jobs
 * of required models. No progress is stored here: it is worked out from the runner's jobs at each
 * request.
 */
interface CheckpointSession {
  id: string;
  cpIds: string[];
  jobIds: string[];
}

// Sessions live as long as the engine's download runner does.
const sessionsOf = new WeakMap<object, Map<string, CheckpointSession>>();
/**
 * Keyed by the runner rather than the context, so another runner starts with no sessions, and the
 * WeakMap does not keep an old runner alive.
 */
function sessions(context: EngineContext): Map<string, CheckpointSession> {
  let map = sessionsOf.get(context.downloads);
  if (!map) sessionsOf.set(context.downloads, (map = new Map()));
  return map;
}

/**
 * Shared by starting and deleting. A missing, empty or malformed list is a bad request, and a
 * single unknown id refuses the whole list with 404. Repeats are dropped and first order kept:
 * ["a", "b", "a"] becomes ["a", "b"].
 */
function checkpointIds(body: unknown): string[] {
  const ids = (body as { cp_ids?: unknown } | undefined)?.cp_ids;
  if (!Array.isArray(ids) || ids.length === 0 || ids.some((id) => typeof id !== "string" || id === "")) throw badRequest('Send {"cp_ids": [<checkpoint ids>]}.');
  const unknown = (ids as string[]).filter((id) => !catalogModel(id));
  if (unknown.length > 0) throw new EngineError(404, "UNKNOWN_MODEL", `No checkpoint ${unknown.join(", ")} in the catalogue.`);
  return [...new Set(ids as string[])];
}

/** The ids and everything they require, requirements first. */
function withRequirements(ids: readonly string[]): string[] {
  const all: string[] = [];
  // Adds an id only after its requirements, and only once: if a requires b, the list ["a", "b"]
  // gives ["b", "a"]. This relies on the catalogue having no circular requirements, because an id
  // is not in the list yet while its own requirements are being walked.
  const add = (id: string) => {
    if (all.includes(id)) return;
    for (const required of catalogModel(id)?.requires ?? []) add(required);
    all.push(id);
  };
  ids.forEach(add);
  return all;
}

function startSession(context: EngineContext, body: unknown) {
  const type = (body as { type?: unknown } | undefined)?.type;
  if (type !== undefined && type !== "download") throw badRequest('type must be "download".');
  const asked = (body as { cp_ids?: unknown } | undefined)?.cp_ids;
  // Has to come before checkpointIds, which refuses ids that are not in the catalogue. A list
  // mixing control and catalogue models goes on to that check. The length test matters because
  // every() is true for an empty list, which should end as a bad request.
  if (Array.isArray(asked) && asked.length > 0 && asked.every(isControlModelId)) return startControlDownload(context, body);
  const ids = checkpointIds(body);
  const { refused } = startCatalogDownloads(context, ids);
  // A model that is already installed is no reason to refuse the request. Any other refusal ends
  // it with 409, carrying the first refusal's code and all the messages.
  const blocking = refused.filter((refusal) => refusal.code !== "ALREADY_INSTALLED");
  if (blocking.length > 0) throw new EngineError(409, blocking[0].code, blocking.map((refusal) => refusal.message).join(" "));
  // Looks the jobs up by model key, so a download that was already running joins this session too.
  // An ended job counts only while its model is not installed, which keeps old finished jobs out
  // of the totals. If everything is installed the list is empty, and the session reports
  // "complete" at once.
  const jobIds = withRequirements(ids).flatMap((id) => {
    const job = context.downloads.find(modelDownloadKey(id));
    return job && (job.state === "queued" || job.state === "downloading" || !isModelInstalled(context, id)) ? [job.id] : [];
  });
  const session: CheckpointSession = { id: `cp-${randomUUID()}`, cpIds: ids, jobIds };
  sessions(context).set(session.id, session);
  return { status: "started", sessionId: session.id, session_id: session.id };
}

/**
 * A total of zero gives 0 rather than NaN, and the result is capped at 100.
 */
const percent = (done: number, total: number) => (total > 0 ? Math.min(100, (done / total) * 100) : 0);

/** The share of the file the job is writing now. */
function currentFileProgress(job: DownloadJob | undefined): number {
  if (!job || !job.currentFile) return 0;
  // The job counts bytes over all its files, so the sizes of the files listed before the current
  // one are subtracted. With files of 100 and 300 bytes and 175 bytes done, the second file has 75
  // of 300, which is 25 percent. This holds as long as files are fetched in list order.
  let before = 0;
  for (const file of job.files) {
    if (file.name === job.currentFile) return percent(Math.max(0, job.bytesDone - before), file.bytes);
    before += file.bytes;
  }
  return 0;
}

function sessionJobs(context: EngineContext, id: string): DownloadJob[] {
  const session = sessions(context).get(id);
  // Jobs the runner no longer knows are left out, so they count neither in the totals nor in the
  // status.
  if (session) return session.jobIds.map((jobId) => context.downloads.get(jobId)).filter((job): job is DownloadJob => job !== null);
  // A catalogue download of one model, as the active-download answer names it.
  const job = context.downloads.get(id);
  if (job && job.kind === "model") return [job];
  throw new EngineError(404, "DOWNLOAD_SESSION_NOT_FOUND", `There is no model download ${id}.`);
}

function sessionProgress(context: EngineContext, id: string) {
  // The id is tried as a control model download first; when that yields no progress, it is looked
  // up as a checkpoint session or a single model job.
  const control = context.downloads.get(id);
  const controlProgress = control && controlSessionProgress(context, control);
  if (controlProgress) return controlProgress;
  const jobs = sessionJobs(context, id);
  const failed = jobs.find((job) => job.state === "failed");
  const cancelled = jobs.some((job) => job.state === "cancelled");
  const active = jobs.filter((job) => job.state === "queued" || job.state === "downloading");
  const done = jobs.reduce((sum, job) => sum + job.bytesDone, 0);
  const total = jobs.reduce((sum, job) => sum + job.bytesTotal, 0);
  // The order decides: one failed job makes the session an error even while others still run, but
  // a cancelled one shows only when nothing is queued or downloading. One cancelled and one
  // downloading job therefore read as "downloading". "complete" is what remains, and it reports
  // 100 even when the byte total is zero.
  const status = failed ? "error" : cancelled && active.length === 0 ? "cancelled" : active.length > 0 ? "downloading" : "complete";
  return {
    status,
    total_progress: status === "complete" ? 100 : percent(done, total),
    current_file_progress: currentFileProgress(jobs.find((job) => job.state === "downloading")),
    downloaded_bytes: done,
    total_bytes: total,
    ...(failed ? { error: failed.error ?? "The download failed." } : {}),
  };
}

/** The running checkpoint session, else the running catalogue download as one; null when nothing downloads. */
export function activeCheckpointDownload(context: EngineContext): { session_id: string; cp_ids: string[] } | null {
  // A Map keeps insertion order, so reversing it finds the newest session that still has a queued
  // or downloading job.
  for (const session of [...sessions(context).values()].reverse()) {
    const running = session.jobIds.some((jobId) => {
      const job = context.downloads.get(jobId);
      return job !== null && (job.state === "queued" || job.state === "downloading");
    });
    if (running) return { session_id: session.id, cp_ids: session.cpIds };
  }
  // Reached when no session is running: takes an active model download, but only if its key
  // belongs to a catalogue model.
  const job = context.downloads.active("model").find((candidate) => DEV_CATALOG_MODELS.some((entry) => modelDownloadKey(entry.model_id) === candidate.key));
  if (!job) return null;
  // The job's own id serves as the session id, which sessionJobs accepts. Cutting the prefix turns
  // "model:z-image-turbo" into "z-image-turbo", so this must stay in step with modelDownloadKey.
  return { session_id: job.id, cp_ids: [job.key.slice("model:".length)] };
}

function deleteCheckpoints(context: EngineContext, body: unknown) {
  const ids = checkpointIds(body);
  const active = activeKivModelId(context);
  // Every id is checked before the first file is removed, so a refusal for one model leaves all of
  // them in place. catalogModel(id) cannot come back empty here, because checkpointIds has already
  // turned unknown ids away.
  for (const id of ids) {
    if (id === active) throw new EngineError(409, "ACTIVE_MODEL", `${catalogModel(id)!.title} is the default for local generation: choose another version first.`);
    if (context.downloads.find(modelDownloadKey(id))?.state === "downloading") throw new EngineError(409, "DOWNLOAD_RUNNING", `${catalogModel(id)!.title} is downloading: wait for it or cancel it first.`);
  }
  for (const id of ids) removeModelFiles(context, id);
  return { deleted: ids };
}

export const checkpointDownloadRoutes: EngineRouteModule = {
  area: "checkpoint-downloads",
  routes: [
    { method: "POST", path: "/api/models/download", access: "token", handle: (request, context) => ({ body: startSession(context, request.body) }) },
    {
      method: "GET",
      path: "/api/models/download/progress",
      access: "token",
      handle: (request, context) => {
        const id = request.url.searchParams.get("sessionId");
        // An empty sessionId is refused like a missing one, before any lookup.
        if (!id) throw badRequest("Send the download session as ?sessionId=<id>.");
        return { body: sessionProgress(context, id) };
      },
    },
    { method: "DELETE", path: "/api/models/delete", access: "token", handle: (request, context) => ({ body: deleteCheckpoints(context, request.body) }) },
    {
      method: "GET",
      path: "/api/models/img-gen-recommendation",
      access: "token",
      // Null tells the caller there is nothing to download, because the recommended model is
      // already installed.
      handle: (_request, context) => ({ body: { cp_to_download: isModelInstalled(context, Z_IMAGE_TURBO) ? null : Z_IMAGE_TURBO } }),
    },
  ],
};
