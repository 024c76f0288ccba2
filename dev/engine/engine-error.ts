import type { Remedy } from "../../shared/engine-records/index.ts";

// The engine's error answer. It sits apart from http.ts so the stores the route
// context holds can fail with it without importing the context.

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
