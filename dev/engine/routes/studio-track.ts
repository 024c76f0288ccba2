// Subject tracking as a studio job of the kind "track": POST /api/studio/track names a
// library clip, a described subject and a window; the job follows the subject with a
// box per sample (one box drifting across the frame, with a stretch in the middle the
// tracker loses, reported as a coverage gap and a discontinuity). The subject "nobody"
// is never found. Fault switches: track-404-once (the first poll of a job answers that
// the engine does not know it) and track-poll-fail=<n> (that many polls of track jobs
// fail); review-studio-absent answers this route, as the studio status, as missing.
import { trackRequest, type TrackBox } from "../../../shared/engine-records/subject-track.ts";
import { EngineError, bodyOrRefusal } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { StudioJobError, type StudioJobOutcome } from "../studio-jobs.ts";

export const TRACK_JOB_KIND = "track";
const SAMPLE_MS = 60;
const QUEUED_MS = 300;

const round3 = (n: number) => Math.round(n * 1000) / 1000;

/** The boxes of one subject over [start, end] at fps samples per second, with a gap over the middle fifth. */
export function driftingTrack(width: number, height: number, start: number, end: number, fps: number): { boxes: TrackBox[]; gap: [number, number] | null } {
  const span = Math.max(0, end - start);
  const gap: [number, number] | null = span > 0 ? [round3(start + span * 0.4), round3(start + span * 0.6)] : null;
  const boxes: TrackBox[] = [];
  const count = Math.max(1, Math.floor(span * fps) + 1);
  const w = width * 0.3;
  const h = height * 0.4;
  for (let i = 0; i < count; i += 1) {
    const t = round3(start + i / fps);
    if (gap && t > gap[0] && t < gap[1]) continue;
    const share = span > 0 ? (t - start) / span : 0;
    const x0 = round3(width * 0.05 + share * (width * 0.6));
    const y0 = round3(height * 0.3);
    boxes.push({ t, x0, y0, x1: round3(x0 + w), y1: round3(y0 + h) });
  }
  return { boxes, gap: gap && boxes.some((box) => box.t <= gap[0]) && boxes.some((box) => box.t >= gap[1]) ? gap : null };
}

const absent = () => new EngineError(404, "REVIEW_STUDIO_ABSENT", "This engine has no review studio, so it cannot track subjects.");

const forgottenOnce = new WeakMap<EngineContext, Set<string>>();
const failedPolls = new WeakMap<EngineContext, number>();

/**
 * Whether a poll of this job must fail under the fault switches: the first poll of each
 * track job answers "gone" with track-404-once, and the first n polls of track jobs
 * fail with track-poll-fail=n.
 */
export function trackPollFault(context: EngineContext, jobId: string): EngineError | null {
  const job = context.studioJobs.get(jobId);
  if (!job || job.kind !== TRACK_JOB_KIND) return null;
  if (context.faults.track404Once) {
    const seen = forgottenOnce.get(context) ?? new Set<string>();
    forgottenOnce.set(context, seen);
    if (seen.size === 0) {
      seen.add(jobId);
      return new EngineError(404, "JOB_NOT_FOUND", `There is no studio job ${jobId}: the engine restarted, or it was cleared after 50 newer finished jobs.`);
    }
  }
  const failing = context.faults.trackPollFail ?? 0;
  const failed = failedPolls.get(context) ?? 0;
  if (failed < failing) {
    failedPolls.set(context, failed + 1);
    return new EngineError(503, "STUDIO_BUSY", "The studio could not answer right now.");
  }
  return null;
}

function startTrack(context: EngineContext, raw: unknown) {
  if (context.faults.reviewStudioAbsent) throw absent();
  const request = bodyOrRefusal(trackRequest, raw, (words) => new EngineError(422, "INVALID_REQUEST", words));
  const asset = context.library.get(request.video);
  if (!asset) throw new EngineError(404, "ASSET_NOT_FOUND", `video: there is no asset ${request.video} in the library.`);
  if (asset.mediaKind !== "video" || !asset.width || !asset.height || !asset.durationMs) throw new EngineError(422, "NOT_A_VIDEO", `video: ${asset.name} is not a video whose size and length can be read.`);
  const length = asset.durationMs / 1000;
  const start = Math.min(request.start_s, length);
  const end = Math.min(Math.max(request.end_s, start), length);
  const { width, height } = asset;
  const release = context.library.hold(asset.id);
  return context.studioJobs.start(TRACK_JOB_KIND, async (job): Promise<StudioJobOutcome> => {
    try {
      job.setPhase({ state: "queued", label: "Waiting to track the subject", progress: 0 });
      await job.pause(QUEUED_MS);
      await job.takeGpu();
      if (request.query.trim().toLowerCase() === "nobody") throw new StudioJobError("subject_not_found", `No "${request.query}" was found in the window.`);
      const { boxes, gap } = driftingTrack(width, height, start, end, request.fps);
      const steps = 10;
      for (let step = 1; step <= steps; step += 1) {
        job.setPhase({ state: "running", label: `Tracking "${request.query}"`, progress: Math.round((100 * step) / steps) });
        await job.pause(SAMPLE_MS);
      }
      return {
        status: "succeeded",
        result: {
          width,
          height,
          tracks: [boxes],
          coverage: { gaps: gap ? [gap] : [] },
          discontinuities: gap ? [{ t: gap[1] }] : [],
        },
      };
    } finally {
      release();
    }
  });
}

export const studioTrackRoutes: EngineRouteModule = {
  area: "studio-track",
  routes: [{ method: "POST", path: "/api/studio/track", access: "token", handle: (request, context) => ({ body: startTrack(context, request.body) }) }],
};
