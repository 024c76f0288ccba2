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
  label: z.string().optional(),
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
