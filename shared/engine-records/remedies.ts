// How the engine says a failure can be mended: why it happened (`cause.detail`), the
// main action and other ways out, each a button label with its kind and arguments.
// Error bodies and job records carry it as `remedy`.
import { z } from "zod";

export const remedyActionRecord = z.looseObject({
  /** The kind: ensure, accept_terms, open_settings, turn_off_fast_decode, upload_bytes, ... */
  action: z.string(),
  label: z.string(),
  args: z.record(z.string(), z.string()).optional(),
  /** The page may run it without asking. */
  automatic: z.boolean().optional(),
});
export type RemedyAction = z.output<typeof remedyActionRecord>;

export const remedyRecord = z.looseObject({
  cause: z.looseObject({ detail: z.string() }),
  action: remedyActionRecord,
  alternatives: z.array(remedyActionRecord).optional(),
});
export type Remedy = z.output<typeof remedyRecord>;

/** Every failure answer of the engine. */
export const engineErrorBody = z.looseObject({
  code: z.string(),
  message: z.string(),
  remedy: remedyRecord.optional(),
});
export type EngineErrorBody = z.output<typeof engineErrorBody>;
