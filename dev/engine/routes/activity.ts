// What the engine is busy with: the generation queue, job phases and active downloads.
// Downloads, studio jobs and generations are the engine's own (the download runner, the
// studio job registry and the generation runner); a test (or a developer) can also
// make the queue report made-up work by writing <data folder>/dev-engine/activity.json,
// for example
//   {"activeGeneration": "gen-1", "phase": "running"}
//   {"queued": 2, "studioJob": "running", "download": "models"}
// The file is read on every request, so a change takes effect at once.
import type { DownloadJob } from "../downloads.ts";
import { EngineError } from "../engine-error.ts";
import type { GenerationRecord, RunningStep } from "../generation-runner.ts";
import type { EngineContext, EngineRequest, EngineRouteModule } from "../http.ts";
import { libraryAssetRecord } from "../library.ts";
import type { StudioJobPhase } from "../studio-jobs.ts";
import { clearStudioQueueRows, markStudioQueueRow, studioQueueView } from "../studio-queue.ts";
import { activeAdapterDownload } from "./adapter-downloads.ts";
import { activeCheckpointDownload } from "./checkpoint-downloads.ts";
import { readDevState } from "./dev-state.ts";
import { activeModelDownload } from "./model-install.ts";

export const ACTIVITY_FILE = "activity.json";

interface Activity {
  activeGeneration: string | null;
  phase: string;
  queued: number;
  studioJob: string | null;
  download: "models" | "loras" | "ic-loras" | null;
}

export function readActivity(dataDir: string): Activity {
  const saved = readDevState(dataDir, ACTIVITY_FILE) ?? {};
  const text = (value: unknown) => (typeof value === "string" && value ? value : null);
  const download = saved.download === "models" || saved.download === "loras" || saved.download === "ic-loras" ? saved.download : null;
  return {
    activeGeneration: text(saved.activeGeneration),
    phase: text(saved.phase) ?? "running",
    queued: Number.isInteger(saved.queued) ? Math.max(0, saved.queued as number) : 0,
    studioJob: text(saved.studioJob),
    download,
  };
}

const fakeDownload = (which: Activity["download"], kind: NonNullable<Activity["download"]>) =>
  which === kind ? { session_id: `dev-${kind}-download`, state: "downloading" } : { session_id: null };

/** The phase of a download: fetching with its share and time left, or waiting in line. */
export function downloadPhase(job: DownloadJob, line: readonly DownloadJob[]): StudioJobPhase | null {
  if (job.state === "queued") return { state: "waiting", label: `Waiting to download ${job.label}`, position: Math.max(1, line.indexOf(job)) };
  if (job.state !== "downloading") return null;
  const left = job.bytesTotal - job.bytesDone;
  return {
    state: "fetching",
    label: `Downloading ${job.label}`,
    progress: job.bytesTotal > 0 ? job.bytesDone / job.bytesTotal : null,
    eta_s: job.bytesPerSecond > 0 ? Math.round(left / job.bytesPerSecond) : null,
  };
}

/** The running step as the queue reports it; fields the work did not give are left out. */
function queueProgress(step: RunningStep) {
  const given = (value: number | null | undefined) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
  const fields = {
    phase: step.phase,
    progress: step.progress,
    currentStep: given(step.currentStep),
    totalSteps: given(step.totalSteps),
    elapsedInferenceS: given(step.elapsedInferenceS),
    estimatedInferenceS: given(step.estimatedInferenceS),
  };
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

/** The library assets a generation's request names as inputs ({assetId} values of its inputs), each once. */
function inputAssets(context: EngineContext, generation: GenerationRecord) {
  const spec = generation.spec as { inputs?: unknown } | null;
  const inputs = typeof spec?.inputs === "object" && spec.inputs !== null && !Array.isArray(spec.inputs) ? Object.values(spec.inputs) : [];
  const ids = new Set<string>();
  for (const value of inputs) {
    const id = (value as { assetId?: unknown } | null)?.assetId;
    if (typeof id === "string" && id !== "") ids.add(id);
  }
  return [...ids].flatMap((id) => {
    const asset = context.library.get(id);
    return asset ? [libraryAssetRecord(asset, false)] : [];
  });
}

/** The generation runner's line as the queue reports it, with the finished runs not yet cleared. */
function runnerQueue(context: EngineContext) {
  const { running, queued } = context.generations.line();
  const entry = (generation: GenerationRecord, progress: ReturnType<typeof queueProgress> | null = null) => ({ generation, progress, input_assets: inputAssets(context, generation) });
  const { done, failed, unseenIds } = context.generations.finished();
  // The studio's own runs join the line: one row is the running one, any other live run waits behind it.
  const studio = studioQueueView(context.studioJobs, context.library);
  const active = running ? entry(running.record, queueProgress(running.step)) : (studio.running.shift() ?? null);
  return {
    active,
    queued: [...queued.map((generation) => entry(generation)), ...studio.running, ...studio.waiting],
    done: newestFirst([...studio.done, ...done.map((generation) => entry(generation))]),
    failed: newestFirst([...studio.failed, ...failed.map((generation) => entry(generation))]),
    unseen_ids: [...studio.unseenIds, ...unseenIds],
  };
}

/** Finished rows of both kinds in one order: the last to finish first (the time it was made when it has no end). */
function newestFirst<T extends { generation: { created_at: number; finished_at?: number | null } }>(rows: T[]): T[] {
  const at = (row: T) => row.generation.finished_at ?? row.generation.created_at;
  return rows.sort((a, b) => at(b) - at(a));
}

/** POST /api/generation-queue/reorder: {generation_id, before_generation_id} moves a waiting job in the run slot's line. */
function reorderQueue(request: EngineRequest, context: EngineContext) {
  const body = (typeof request.body === "object" && request.body !== null ? request.body : {}) as Record<string, unknown>;
  const id = body.generation_id;
  const before = body.before_generation_id ?? null;
  if (typeof id !== "string" || id === "") throw new EngineError(422, "INVALID_REQUEST", "generation_id must name the queued generation to move.");
  if (before !== null && typeof before !== "string") throw new EngineError(422, "INVALID_REQUEST", "before_generation_id must name a queued generation or be null.");
  if (!context.generations.reorder(id, before)) throw new EngineError(409, "INVALID_GENERATION_STATUS", `Generation ${id} is no longer queued.`);
  return { body: runnerQueue(context) };
}

/** A change of the finished lists, answered with the queue as it then stands. */
function doneChange(change: (context: EngineContext, id: string) => boolean) {
  return (request: EngineRequest, context: EngineContext) => {
    const id = request.params.generationId;
    if (!change(context, id)) throw new EngineError(404, "GENERATION_NOT_DONE", `Generation ${id} is not among the finished generations of the queue.`);
    return { body: runnerQueue(context) };
  };
}

export const POOL_SELF = { endpoint_id: "this-computer", name: "This computer" } as const;

// Made-up peers of the "pool-peers" switch: one offline, one still connecting over the
// internet that lacks a model file, and a finished job the connecting one rendered.
export const POOL_PEERS = {
  offline: { endpoint_id: "peer-studio", name: "Studio tower", platform: "Linux x64", scope: "lan", state: "offline", gets_jobs: false, why_not: "It is offline.", running: [], queued: [] },
  connecting: {
    endpoint_id: "peer-laptop",
    name: "Travel laptop",
    platform: "macOS arm64",
    scope: "internet",
    state: "connecting",
    rtt_ms: 41.6,
    gets_jobs: false,
    why_not: "It is missing a model file.",
    running: [],
    queued: [],
    missing: [{ name: "kiv-2.5-fast.safetensors", bytes: 1.5 * 1024 ** 3 }],
  },
  renderedJob: { id: "gen-peer-rendered", feature: "text-to-video", rendered_by: { name: "Travel laptop" }, machine: "Travel laptop" },
} as const;

/** The pool: this engine with its running and waiting generations, and the made-up peers when switched on. */
function poolStatus(context: EngineContext) {
  const { running, queued } = context.generations.line();
  const peers = context.faults.poolPeers;
  const declines = peers ? { [POOL_PEERS.offline.name]: { code: "PEER_OFFLINE", message: "" }, [POOL_PEERS.connecting.name]: { code: "MODEL_MISSING", message: "It is missing kiv-2.5-fast.safetensors." } } : undefined;
  // The peers decline the running job only, as the router asks them for one job at a time.
  const jobs = [...(running ? [running.record] : []), ...queued].map((record, index) => ({
    id: record.id,
    feature: record.feature,
    rendered_by: POOL_SELF,
    machine: POOL_SELF.name,
    ...(declines && index === 0 ? { declines } : {}),
  }));
  const self = { ...POOL_SELF, platform: `${process.platform} ${process.arch}`, scope: "self", state: "connected", gets_jobs: true, running: running ? [running.record.id] : [], queued: queued.map((record) => record.id) };
  return {
    self: POOL_SELF,
    machines: peers ? [self, POOL_PEERS.offline, POOL_PEERS.connecting] : [self],
    jobs: peers ? [...jobs, POOL_PEERS.renderedJob] : jobs,
  };
}

/** The pool's jobs among the asked ids (comma-separated, repeated or both); ids it does not run are left out. */
function poolJobs(context: EngineContext, url: URL) {
  const asked = new Set(url.searchParams.getAll("ids").flatMap((value) => value.split(",")).filter((id) => id !== ""));
  return Object.fromEntries(poolStatus(context).jobs.filter((job) => asked.has(job.id)).map((job) => [job.id, job]));
}

/** The phase of any running engine job; an empty record for a job that is unknown or finished. */
function jobPhase(context: EngineContext, id: string): Record<string, unknown> {
  const studio = context.studioJobs.phaseOf(id);
  if (studio) return { job_id: id, ...studio };
  const download = context.downloads.get(id);
  const phase = download ? downloadPhase(download, context.downloads.active()) : null;
  if (phase) return { job_id: id, ...phase };
  const activity = readActivity(context.dataDir);
  if (activity.activeGeneration === id) return { job_id: id, state: activity.phase, label: "Generating…" };
  return {};
}

export const activityRoutes: EngineRouteModule = {
  area: "activity",
  routes: [
    {
      method: "GET",
      path: "/api/generation-queue",
      access: "token",
      handle: (_request, context) => {
        const activity = readActivity(context.dataDir);
        if (!activity.activeGeneration && activity.queued === 0) return { body: runnerQueue(context) };
        return {
          body: {
            active: activity.activeGeneration ? { id: activity.activeGeneration, status: "running" } : null,
            queued: Array.from({ length: activity.queued }, (_, i) => ({ id: `queued-${i + 1}`, status: "queued" })),
            done: [],
            failed: [],
          },
        };
      },
    },
    { method: "POST", path: "/api/generation-queue/reorder", access: "token", handle: reorderQueue },
    {
      method: "POST",
      path: "/api/generation-queue/done/:generationId/seen",
      access: "token",
      handle: doneChange((context, id) => context.generations.markSeen(id) || markStudioQueueRow(context.studioJobs, id, "seen")),
    },
    {
      method: "POST",
      path: "/api/generation-queue/done/:generationId/dismiss",
      access: "token",
      handle: doneChange((context, id) => context.generations.dismiss(id) || markStudioQueueRow(context.studioJobs, id, "dismissed")),
    },
    {
      method: "POST",
      path: "/api/generation-queue/done/clear",
      access: "token",
      handle: (_request, context) => {
        context.generations.clearDone();
        clearStudioQueueRows(context.studioJobs, "done");
        return { body: runnerQueue(context) };
      },
    },
    {
      method: "POST",
      path: "/api/generation-queue/failed/clear",
      access: "token",
      handle: (_request, context) => {
        context.generations.clearFailed();
        clearStudioQueueRows(context.studioJobs, "failed");
        return { body: runnerQueue(context) };
      },
    },
    { method: "GET", path: "/api/pool/status", access: "token", handle: (_request, context) => ({ body: poolStatus(context) }) },
    { method: "GET", path: "/api/pool/jobs", access: "token", handle: (request, context) => ({ body: poolJobs(context, request.url) }) },
    { method: "GET", path: "/api/job-phases/:jobId", access: "token", handle: (request, context) => ({ body: jobPhase(context, request.params.jobId) }) },
    {
      method: "GET",
      path: "/api/models/download/active",
      access: "token",
      handle: (_r, context) => {
        const model = activeModelDownload(context);
        const checkpoints = activeCheckpointDownload(context);
        if (!model && !checkpoints) return { body: fakeDownload(readActivity(context.dataDir).download, "models") };
        return { body: { ...model, cp_ids: [], ...checkpoints } };
      },
    },
    {
      method: "GET",
      path: "/api/loras/download/active",
      access: "token",
      handle: (_r, context) => ({ body: activeAdapterDownload(context, "lora") ?? fakeDownload(readActivity(context.dataDir).download, "loras") }),
    },
    {
      method: "GET",
      path: "/api/ic-loras/download/active",
      access: "token",
      handle: (_r, context) => ({ body: activeAdapterDownload(context, "ic-lora") ?? fakeDownload(readActivity(context.dataDir).download, "ic-loras") }),
    },
  ],
};
