// The studio runs that make media (stills, enhanced videos, voices, songs, characters,
// design work) run as studio jobs, yet they are generations like any video run: the
// engine's one generation queue lists them too, running, waiting and finished, and the
// queue's seen, dismiss and clear work on them as on the runner's generations.
import { BOARD_COMPOSE_JOB_KIND, TECH_PACK_COMPOSE_JOB_KIND } from "../../shared/engine-records/boards.ts";
import { DESIGN_COLLECTION_JOB_KIND } from "../../shared/engine-records/design-collection.ts";
import { ENHANCE_JOB_KIND } from "../../shared/engine-records/studio-enhance.ts";
import { IMAGE_EDIT_JOB_KIND, IMAGE_GENERATE_JOB_KIND } from "../../shared/engine-records/studio-images.ts";
import type { StudioQueueFeature } from "../../shared/engine-records/studio-queue.ts";
import type { StudioJobRecord, StudioJobs } from "./studio-jobs.ts";

type StudioFeature = StudioQueueFeature;

const FEATURE_BY_KIND: Readonly<Record<string, StudioFeature>> = {
  [IMAGE_GENERATE_JOB_KIND]: "studio-images",
  [IMAGE_EDIT_JOB_KIND]: "studio-images",
  [ENHANCE_JOB_KIND]: "studio-enhance",
  tts_synthesize: "studio-voice",
  tts_design: "studio-voice",
  tts_voice: "studio-voice",
  music_generate: "studio-music",
  music_repaint: "studio-music",
  music_add_stem: "studio-music",
  character_build: "studio-characters",
  [DESIGN_COLLECTION_JOB_KIND]: "studio-design-collection",
  [BOARD_COMPOSE_JOB_KIND]: "studio-boards",
  [TECH_PACK_COMPOSE_JOB_KIND]: "studio-tech-pack",
  music_video_render: "studio-music-video",
};

/** The queue's feature of a studio job, or null for work that makes no media of its own (reviews, analyses, exports, drafts). */
export function studioQueueFeature(kind: string): StudioFeature | null {
  if (kind.startsWith("image_lab_")) return "studio-image-lab";
  return FEATURE_BY_KIND[kind] ?? null;
}

const STATUS: Readonly<Record<StudioJobRecord["status"], string>> = {
  running: "running",
  succeeded: "succeeded",
  partial: "succeeded",
  failed: "failed",
  cancelled: "cancelled",
};

/** The generation record the queue shows for a studio job. */
function asGeneration(job: StudioJobRecord, feature: StudioFeature) {
  const waiting = job.status === "running" && job.phase?.state === "waiting";
  return {
    id: job.id,
    feature,
    status: job.cancel_requested && job.status === "running" ? "cancelling" : waiting ? "queued" : STATUS[job.status],
    spec: { params: {} },
    outputs: [],
    error: job.error,
    created_at: new Date(job.created_at).toISOString(),
  };
}

export interface StudioQueueView {
  running: QueueEntryOf[];
  waiting: QueueEntryOf[];
  done: QueueEntryOf[];
  failed: QueueEntryOf[];
  unseenIds: string[];
}

type QueueEntryOf = { generation: ReturnType<typeof asGeneration>; progress: { phase: string; progress: number } | null; input_assets: [] };

/** What the user did to the studio rows of the queue's finished lists; kept beside the engine's jobs, as long as they are. */
interface StudioQueueMarks {
  seen: Set<string>;
  dismissed: Set<string>;
}

const MARKS = new WeakMap<StudioJobs, StudioQueueMarks>();

function marksOf(jobs: StudioJobs): StudioQueueMarks {
  let marks = MARKS.get(jobs);
  if (!marks) MARKS.set(jobs, (marks = { seen: new Set(), dismissed: new Set() }));
  return marks;
}

/** The studio jobs of the queue, newest finished first, as the runner orders its own. */
export function studioQueueView(jobs: StudioJobs): StudioQueueView {
  const marks = marksOf(jobs);
  const view: StudioQueueView = { running: [], waiting: [], done: [], failed: [], unseenIds: [] };
  for (const job of [...jobs.list()].sort((a, b) => a.created_at - b.created_at)) {
    const feature = studioQueueFeature(job.kind);
    if (!feature) continue;
    const generation = asGeneration(job, feature);
    const live = job.status === "running";
    const entry: QueueEntryOf = { generation, progress: live ? { phase: generation.status === "queued" ? "queued" : "inference", progress: job.phase?.progress ?? 0 } : null, input_assets: [] };
    if (live) (generation.status === "queued" ? view.waiting : view.running).push(entry);
    else if (marks.dismissed.has(job.id) || generation.status === "cancelled") continue;
    else if (generation.status === "failed") view.failed.unshift(entry);
    else {
      view.done.unshift(entry);
      if (!marks.seen.has(job.id)) view.unseenIds.unshift(job.id);
    }
  }
  return view;
}

/** Marks a finished studio row as seen or dismissed; false when the queue does not list it. */
export function markStudioQueueRow(jobs: StudioJobs, id: string, mark: "seen" | "dismissed"): boolean {
  const listed = studioQueueView(jobs).done.some((entry) => entry.generation.id === id);
  if (!listed) return false;
  marksOf(jobs)[mark].add(id);
  return true;
}

/** Clears the studio rows of one finished list. */
export function clearStudioQueueRows(jobs: StudioJobs, list: "done" | "failed"): void {
  const { dismissed } = marksOf(jobs);
  for (const entry of studioQueueView(jobs)[list]) dismissed.add(entry.generation.id);
}

/** Cancels a studio run the queue lists, answered as the queue shows it; null for any other id. */
export function cancelStudioQueueRow(jobs: StudioJobs, id: string): ReturnType<typeof asGeneration> | null {
  const job = jobs.get(id);
  const feature = job ? studioQueueFeature(job.kind) : null;
  if (!job || !feature) return null;
  const after = jobs.cancel(id);
  return after ? asGeneration(after, feature) : null;
}
