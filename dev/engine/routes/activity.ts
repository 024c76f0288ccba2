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
import type { EngineContext, EngineRequest, EngineRouteModule } from "../http.ts";
import type { StudioJobPhase } from "../studio-jobs.ts";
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

/** The generation runner's line as the queue reports it, with the finished runs not yet cleared. */
function runnerQueue(context: EngineContext) {
  const { running, queued } = context.generations.line();
  const active = running
    ? { generation: running.record, progress: { phase: running.step.phase, progress: running.step.progress, currentStep: running.step.currentStep ?? undefined, totalSteps: running.step.totalSteps ?? undefined } }
    : null;
  const { done, failed, unseenIds } = context.generations.finished();
  return {
    active,
    queued: queued.map((generation) => ({ generation })),
    done: done.map((generation) => ({ generation })),
    failed: failed.map((generation) => ({ generation })),
    unseen_ids: unseenIds,
  };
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

/** The pool as a single computer: this engine, its running and waiting generations. */
function poolStatus(context: EngineContext) {
  const { running, queued } = context.generations.line();
  const jobs = [...(running ? [running.record] : []), ...queued].map((record) => ({ id: record.id, feature: record.feature, rendered_by: POOL_SELF, machine: POOL_SELF.name }));
  return {
    self: POOL_SELF,
    machines: [{ ...POOL_SELF, scope: "local", state: "online", gets_jobs: true, running: running ? [running.record.id] : [], queued: queued.map((record) => record.id) }],
    jobs,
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
    { method: "POST", path: "/api/generation-queue/done/:generationId/seen", access: "token", handle: doneChange((context, id) => context.generations.markSeen(id)) },
    { method: "POST", path: "/api/generation-queue/done/:generationId/dismiss", access: "token", handle: doneChange((context, id) => context.generations.dismiss(id)) },
    {
      method: "POST",
      path: "/api/generation-queue/done/clear",
      access: "token",
      handle: (_request, context) => {
        context.generations.clearDone();
        return { body: runnerQueue(context) };
      },
    },
    {
      method: "POST",
      path: "/api/generation-queue/failed/clear",
      access: "token",
      handle: (_request, context) => {
        context.generations.clearFailed();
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
