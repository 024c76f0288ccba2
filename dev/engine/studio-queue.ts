// The studio runs (stills, enhanced videos, voices, songs, song analyses, reviews,
// characters, design work) run as studio jobs, yet they are generations like any video
// run: the engine's one generation queue lists them too, running, waiting and finished,
// each with what it was asked, and the queue's seen, dismiss and clear work on them as on
// the runner's generations. They and the queue's marks on them are kept with the jobs,
// so they are listed again after a restart.
import { BOARD_COMPOSE_JOB_KIND, TECH_PACK_COMPOSE_JOB_KIND } from "../../shared/engine-records/boards.ts";
import { DESIGN_COLLECTION_JOB_KIND } from "../../shared/engine-records/design-collection.ts";
import { ENHANCE_JOB_KIND } from "../../shared/engine-records/studio-enhance.ts";
import { IMAGE_EDIT_JOB_KIND, IMAGE_GENERATE_JOB_KIND } from "../../shared/engine-records/studio-images.ts";
import type { StudioQueueFeature } from "../../shared/engine-records/studio-queue.ts";
import type { EngineContext } from "./http.ts";
import { libraryAssetRecord } from "./library.ts";
import type { StudioJobAsked, StudioJobRecord, StudioJobs } from "./studio-jobs.ts";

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
  music_separate: "studio-music",
  music_assisted: "studio-music",
  music_xray: "studio-music-analysis",
  review: "studio-review",
  auto_retake: "studio-review",
  character_build: "studio-characters",
  character_motion: "studio-characters",
  character_guide: "studio-characters",
  talking_head: "studio-talking-head",
  [DESIGN_COLLECTION_JOB_KIND]: "studio-design-collection",
  [BOARD_COMPOSE_JOB_KIND]: "studio-boards",
  [TECH_PACK_COMPOSE_JOB_KIND]: "studio-tech-pack",
  music_video_render: "studio-music-video",
};

/** The queue's feature of a studio job, or null for work that is no run of its own (exports, drafts, downloads, transcripts, the parts of another run). */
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

/** What a run was asked, as its queue row shows it: the texts and settings given, empty ones left out. */
export function askedOf(
  prompt: string | null | undefined,
  given: { model?: string | null; seed?: number | null; duration?: number | null; aspectRatio?: string | null; resolution?: string | null; settings?: readonly (string | false | null | undefined)[]; inputs?: Record<string, string | null | undefined> } = {},
): StudioJobAsked {
  const params: Record<string, unknown> = {};
  if (prompt?.trim()) params.prompt = prompt.trim();
  if (given.model) params.model = given.model;
  if (given.resolution) params.resolution = given.resolution;
  if (typeof given.duration === "number" && Number.isFinite(given.duration)) params.duration = given.duration;
  if (given.aspectRatio) params.aspectRatio = given.aspectRatio;
  if (typeof given.seed === "number" && Number.isFinite(given.seed)) params.seed = given.seed;
  const settings = (given.settings ?? []).filter((setting): setting is string => typeof setting === "string" && setting.trim() !== "");
  if (settings.length > 0) params.settings = settings;
  const inputs = Object.fromEntries(Object.entries(given.inputs ?? {}).flatMap(([name, assetId]) => (assetId ? [[name, { assetId }]] : [])));
  return Object.keys(inputs).length > 0 ? { params, inputs } : { params };
}

/** The generation record the queue shows for a studio job; its times are milliseconds, as the runner's are. */
function asGeneration(job: StudioJobRecord, feature: StudioFeature) {
  const waiting = job.status === "running" && job.phase?.state === "waiting";
  return {
    id: job.id,
    feature,
    status: job.cancel_requested && job.status === "running" ? "cancelling" : waiting ? "queued" : STATUS[job.status],
    spec: { params: { ...(job.asked?.params ?? {}) }, ...(job.asked?.inputs ? { inputs: { ...job.asked.inputs } } : {}) },
    outputs: [],
    error: job.error,
    error_code: job.error_code,
    created_at: job.created_at,
    finished_at: job.status === "running" ? null : job.updated_at,
  };
}

export interface StudioQueueView {
  running: QueueEntryOf[];
  waiting: QueueEntryOf[];
  done: QueueEntryOf[];
  failed: QueueEntryOf[];
  unseenIds: string[];
}

type QueueEntryOf = { generation: ReturnType<typeof asGeneration>; progress: { phase: string; progress: number } | null; input_assets: LibraryAssetRecord[] };
type LibraryAssetRecord = ReturnType<typeof libraryAssetRecord>;

/** The studio jobs of the queue, newest finished first, as the runner orders its own; input assets the library still holds come with them. */
export function studioQueueView(jobs: StudioJobs, library?: Pick<EngineContext["library"], "get">): StudioQueueView {
  const view: StudioQueueView = { running: [], waiting: [], done: [], failed: [], unseenIds: [] };
  for (const job of [...jobs.list()].sort((a, b) => a.created_at - b.created_at)) {
    const feature = studioQueueFeature(job.kind);
    if (!feature) continue;
    const generation = asGeneration(job, feature);
    const marks = jobs.marksOf(job.id) ?? { seen: false, dismissed: false };
    const live = job.status === "running";
    const inputs = Object.values(job.asked?.inputs ?? {}).flatMap(({ assetId }) => {
      const asset = library?.get(assetId);
      return asset ? [libraryAssetRecord(asset, false)] : [];
    });
    const entry: QueueEntryOf = { generation, progress: live ? { phase: generation.status === "queued" ? "queued" : "inference", progress: job.phase?.progress ?? 0 } : null, input_assets: inputs };
    if (live) (generation.status === "queued" ? view.waiting : view.running).push(entry);
    else if (marks.dismissed) continue;
    // A stopped run stays listed with the failed ones, its status saying which it was.
    else if (generation.status === "failed" || generation.status === "cancelled") view.failed.unshift(entry);
    else {
      view.done.unshift(entry);
      if (!marks.seen) view.unseenIds.unshift(job.id);
    }
  }
  return view;
}

/** Marks a finished studio row as seen or dismissed; false when the queue does not list it. */
export function markStudioQueueRow(jobs: StudioJobs, id: string, mark: "seen" | "dismissed"): boolean {
  const listed = studioQueueView(jobs).done.some((entry) => entry.generation.id === id);
  return listed && jobs.mark(id, mark);
}

/** Clears the studio rows of one finished list. */
export function clearStudioQueueRows(jobs: StudioJobs, list: "done" | "failed"): void {
  for (const entry of studioQueueView(jobs)[list]) jobs.mark(entry.generation.id, "dismissed");
}

/** Cancels a studio run the queue lists, answered as the queue shows it; null for any other id. */
export function cancelStudioQueueRow(jobs: StudioJobs, id: string): ReturnType<typeof asGeneration> | null {
  const job = jobs.get(id);
  const feature = job ? studioQueueFeature(job.kind) : null;
  if (!job || !feature) return null;
  const after = jobs.cancel(id);
  return after ? asGeneration(after, feature) : null;
}
