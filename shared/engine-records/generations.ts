// Generation jobs as the page reads them from /api/generations, and studio jobs from
// /api/studio/jobs. Both carry more than these fields; only these are relied on.
import { z } from "zod";
import { libraryAsset } from "./library.ts";

export const GENERATION_STATUSES = ["queued", "running", "cancelling", "succeeded", "failed", "cancelled"] as const;
export type GenerationStatus = (typeof GENERATION_STATUSES)[number];

export const generationWarning = z.looseObject({
  code: z.string(),
  message: z.string(),
  remedy: z.unknown().optional(),
  slot: z.string().optional(),
});

export const sentPrompt = z.looseObject({
  label: z.string().nullable().optional(),
  text: z.string(),
  source: z.string(),
});

export const generationRecord = z.looseObject({
  id: z.string(),
  feature: z.string(),
  status: z.string(),
  /** The create body that was sent. */
  spec: z.unknown(),
  outputs: z.array(libraryAsset),
  error_code: z.string().nullable().optional(),
  /** The failure's detail; may hold a remedy. */
  error_detail: z.unknown().optional(),
  warnings: z.array(generationWarning).optional(),
  sent_prompts: z.array(sentPrompt).nullable().optional(),
  sent_prompt_stage: z.string().nullable().optional(),
  /** Milliseconds since the epoch. */
  created_at: z.number(),
});
export type Generation = z.output<typeof generationRecord>;

export const generationList = z.array(generationRecord);

/** The features of the latest generations, newest first, each once. */
export const recentFeatureList = z.object({ feature_ids: z.array(z.string()) });
export type RecentFeatureList = z.output<typeof recentFeatureList>;

export const STUDIO_JOB_STATUSES = ["running", "succeeded", "partial", "failed", "cancelled"] as const;

export const studioJobRecord = z.looseObject({
  id: z.string(),
  kind: z.string(),
  status: z.string(),
  phase: z.unknown().optional(),
  remedy: z.unknown().optional(),
  result: z.unknown().optional(),
  error: z.string().nullable().optional(),
  error_code: z.string().nullable().optional(),
  warnings: z.array(z.string()).optional(),
  last_event: z.unknown().optional(),
  events: z.array(z.unknown()).optional(),
});
export type StudioJob = z.output<typeof studioJobRecord>;

/** Progress of one queued or running generation. */
export const generationProgress = z.looseObject({
  phase: z.string(),
  progress: z.number(),
  currentStep: z.number().optional(),
  totalSteps: z.number().optional(),
  elapsedInferenceS: z.number().optional(),
  estimatedInferenceS: z.number().optional(),
});
export type GenerationProgress = z.output<typeof generationProgress>;

export const queueEntry = z.looseObject({
  generation: generationRecord,
  progress: generationProgress.nullable().optional(),
  input_assets: z.array(libraryAsset).optional(),
});
export type QueueEntry = z.output<typeof queueEntry>;

/** GET /api/generation-queue: the running job, the waiting ones in order, and the finished ones not yet cleared. */
export const queueSnapshot = z.looseObject({
  active: queueEntry.nullable(),
  queued: z.array(queueEntry),
  done: z.array(queueEntry).optional(),
  failed: z.array(queueEntry).optional(),
  unseen_ids: z.array(z.string()).optional(),
});
export type QueueSnapshot = z.output<typeof queueSnapshot>;

export const poolJob = z.looseObject({
  id: z.string(),
  feature: z.string().optional(),
  eta_s: z.number().optional(),
  declines: z.record(z.string(), z.looseObject({ code: z.string(), message: z.string() })).optional(),
  rendered_by: z.looseObject({ name: z.string() }).nullable().optional(),
  machine: z.string().nullable().optional(),
});
export type PoolJob = z.output<typeof poolJob>;

export const poolMachine = z.looseObject({
  endpoint_id: z.string(),
  name: z.string(),
  platform: z.string().optional(),
  scope: z.string(),
  state: z.string(),
  rtt_ms: z.number().optional(),
  gets_jobs: z.boolean(),
  why_not: z.string().optional(),
  running: z.array(z.string()),
  queued: z.array(z.string()),
  eta_s: z.number().optional(),
  missing: z.array(z.looseObject({ name: z.string(), bytes: z.number() })).optional(),
});

/** GET /api/pool/status: this computer, the machines of the pool and the jobs it knows. */
export const poolStatus = z.looseObject({
  self: z.looseObject({ endpoint_id: z.string(), name: z.string() }),
  machines: z.array(poolMachine),
  jobs: z.array(poolJob),
});
export type PoolStatus = z.output<typeof poolStatus>;

/** GET /api/pool/jobs?ids=: job id → job, for the ids asked. */
export const poolJobs = z.record(z.string(), poolJob);
export type PoolJobs = z.output<typeof poolJobs>;
