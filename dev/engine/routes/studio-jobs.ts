// The studio job routes: the list, one job (with its events when asked), and cancel.
// Each kind of job is started by its own route module (studio-review.ts, ...); a job
// is gone (404) once the engine restarted or 50 newer jobs finished.
import { EngineError } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { readActivity } from "./activity.ts";
import { trackPollFault } from "./studio-track.ts";

const gone = (id: string) => new EngineError(404, "JOB_NOT_FOUND", `There is no studio job ${id}: the engine restarted, or it was cleared after 50 newer finished jobs.`);

function listJobs(context: EngineContext) {
  const { studioJob } = readActivity(context.dataDir);
  const fake = studioJob ? [{ id: "dev-studio-job", kind: "review", status: studioJob }] : [];
  // Newest first, as screens list them.
  return { jobs: [...context.studioJobs.list().reverse(), ...fake] };
}

export const studioJobRoutes: EngineRouteModule = {
  area: "studio-jobs",
  routes: [
    { method: "GET", path: "/api/studio/jobs", access: "token", handle: (_request, context) => ({ body: listJobs(context) }) },
    {
      method: "GET",
      path: "/api/studio/jobs/:jobId",
      access: "token",
      handle: (request, context) => {
        const fault = trackPollFault(context, request.params.jobId);
        if (fault) throw fault;
        const job = context.studioJobs.get(request.params.jobId, request.url.searchParams.get("events") === "true");
        if (!job) throw gone(request.params.jobId);
        return { body: job };
      },
    },
    {
      method: "POST",
      path: "/api/studio/jobs/:jobId/cancel",
      access: "token",
      handle: (request, context) => {
        const job = context.studioJobs.cancel(request.params.jobId);
        if (!job) throw gone(request.params.jobId);
        return { body: job };
      },
    },
  ],
};
