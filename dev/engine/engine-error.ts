import type { z } from "zod";
import type { Remedy } from "../../shared/engine-records/index.ts";
import { errorInWords } from "../../shared/field-words.ts";

// The engine's error answer, and the refusal of a body its schema does not take. It
// sits apart from http.ts so the stores the route context holds can fail with it
// without importing the context.

/** A failure answered as {code, message, remedy?} with its HTTP status; the remedy says how the page or the user can mend it. */
export class EngineError extends Error {
  readonly status: number;
  readonly code: string;
  readonly remedy?: Remedy;
  constructor(status: number, code: string, message: string, remedy?: Remedy) {
    super(message);
    this.name = "EngineError";
    this.status = status;
    this.code = code;
    this.remedy = remedy;
  }
  toBody(): { code: string; message: string; remedy?: Remedy } {
    return this.remedy === undefined ? { code: this.code, message: this.message } : { code: this.code, message: this.message, remedy: this.remedy };
  }
}

export function badRequest(message: string, remedy?: Remedy): EngineError {
  return new EngineError(400, "bad_request", message, remedy);
}

/**
 * The body as its schema reads it, else the refusal `refuse` makes of its first fault,
 * worded with the field's label and what it takes ("Steps: 1 to 200"), never a schema path.
 */
export function bodyOrRefusal<S extends z.ZodType>(schema: S, body: unknown, refuse: (words: string) => EngineError, labels?: Readonly<Record<string, string>>): z.output<S> {
  const answer = schema.safeParse(body);
  if (answer.success) return answer.data;
  throw refuse(errorInWords(answer.error, schema, labels));
}
