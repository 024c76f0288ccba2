// Enhance's records: the start body of an upscale / face restore / cutout job.
import { z } from "zod";

export const ENHANCE_JOB_KIND = "enhance";

const size = z.number().int().min(1).max(8192);
const share = z.number().min(0).max(1);

export const enhanceBody = z
  .object({
    media: z.string().min(1, "must name the library asset to enhance"),
    upscale: z.object({ model: z.string().min(1).optional() }).strict().optional(),
    target_width: size.optional(),
    target_height: size.optional(),
    face_restore: z
      .object({ mode: z.enum(["codeformer", "gfpgan", "codeformer_gfpgan"]).optional(), codeformer_weight: share.optional(), dual_blend: share.optional(), require_person: z.boolean().optional() })
      .strict()
      .optional(),
    cutout: z.object({ background: z.enum(["white", "black", "rgba"]).optional(), person_only: z.boolean().optional(), tight_crop: z.boolean().optional() }).strict().optional(),
  })
  .strict();
export type EnhanceBody = z.output<typeof enhanceBody>;

/** The screen's names of the body's fields, for a refusal in words. */
export const ENHANCE_FIELD_LABELS: Readonly<Record<string, string>> = {
  media: "Image or video",
  target_width: "Width",
  target_height: "Height",
  codeformer_weight: "Fidelity",
  dual_blend: "CodeFormer share",
};
