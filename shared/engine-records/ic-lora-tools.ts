// The engine's answers to the IC-LoRA panel's calls: the conditioning preview of a
// frame, the control models a built-in conditioning still needs, their download's
// progress, and the memory preflight of an adapter against the input video.
import { z } from "zod";

export const conditioningPreviewAnswer = z.looseObject({ conditioning: z.string() });

export const icLoraRecommendationAnswer = z.looseObject({
  cps_to_download: z.array(z.string()).default([]),
  supported: z.boolean().default(true),
});
export type IcLoraRecommendation = z.output<typeof icLoraRecommendationAnswer>;

export const modelDownloadStartAnswer = z.looseObject({ status: z.string(), sessionId: z.string().nullable().optional() });

export const modelDownloadProgressAnswer = z.looseObject({
  status: z.string(),
  error: z.string().nullable().optional(),
  all_files: z.array(z.string()).default([]),
  completed_files: z.array(z.string()).default([]),
  current_downloading_file: z.string().nullable().optional(),
  current_file_progress: z.number().nullable().optional(),
});
export type ModelDownloadProgress = z.output<typeof modelDownloadProgressAnswer>;

export const preflightCell = z.looseObject({
  duration: z.number(),
  ok: z.boolean(),
  tier: z.enum(["tight", "over", "unmeasured"]),
  message: z.string().nullable().optional(),
  readout: z.looseObject({ kind: z.string(), need_gb: z.number().nullable().optional(), have_gb: z.number().nullable().optional() }).nullable().optional(),
});

export const icLoraPreflightAnswer = z.looseObject({
  cells: z.array(preflightCell),
  source: z.looseObject({ width: z.number(), height: z.number() }).optional(),
  source_note: z.string().nullable().optional(),
});
