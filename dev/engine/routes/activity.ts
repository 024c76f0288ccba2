// What the engine is busy with: the generation queue, studio jobs and active downloads.
// The development engine runs none of its own yet, so everything is idle unless a test
// (or a developer) writes <data folder>/dev-engine/activity.json, for example
//   {"activeGeneration": "gen-1", "phase": "running"}
//   {"queued": 2, "studioJob": "running", "download": "models"}
// The file is read on every request, so a change takes effect at once.
import type { EngineRouteModule } from "../http.ts";
import { readDevState } from "./dev-state.ts";

export const ACTIVITY_FILE = "activity.json";

interface Activity {
  activeGeneration: string | null;
  phase: string;
  queued: number;
  studioJob: string | null;
  download: "models" | "loras" | "ic-loras" | null;
}

function readActivity(dataDir: string): Activity {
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

const downloadAnswer = (which: Activity["download"], kind: NonNullable<Activity["download"]>) =>
  which === kind ? { session_id: `dev-${kind}-download`, state: "downloading" } : { session_id: null };

export const activityRoutes: EngineRouteModule = {
  area: "activity",
  routes: [
    {
      method: "GET",
      path: "/api/generation-queue",
      access: "token",
      handle: (_request, { dataDir }) => {
        const activity = readActivity(dataDir);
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
    {
      method: "GET",
      path: "/api/job-phases/:jobId",
      access: "token",
      handle: (request, { dataDir }) => {
        const activity = readActivity(dataDir);
        const state = activity.activeGeneration === request.params.jobId ? activity.phase : "done";
        return { body: { job_id: request.params.jobId, state } };
      },
    },
    {
      method: "GET",
      path: "/api/studio/jobs",
      access: "token",
      handle: (_request, { dataDir }) => {
        const { studioJob } = readActivity(dataDir);
        return { body: { jobs: studioJob ? [{ id: "dev-studio-job", status: studioJob }] : [] } };
      },
    },
    { method: "GET", path: "/api/models/download/active", access: "token", handle: (_r, { dataDir }) => ({ body: downloadAnswer(readActivity(dataDir).download, "models") }) },
    { method: "GET", path: "/api/loras/download/active", access: "token", handle: (_r, { dataDir }) => ({ body: downloadAnswer(readActivity(dataDir).download, "loras") }) },
    { method: "GET", path: "/api/ic-loras/download/active", access: "token", handle: (_r, { dataDir }) => ({ body: downloadAnswer(readActivity(dataDir).download, "ic-loras") }) },
  ],
};
