import type { ApiFailure } from "../engine/results.ts";
import { rendererLogger } from "../engine/renderer-logger.ts";
import { errorDetailText } from "../engine/remedies.ts";

// Generation failures as the workspace and the editor show them: the codes the
// engine's own message explains, the failures the page makes itself, and the view
// of a failure in the error dialog.

export const KNOWN_GENERATION_ERROR_CODES = ["IC_LORA_SOURCE_TOO_LARGE", "LOCAL_GENERATION_RAM_SHORTFALL", "LOCAL_GENERATION_UNSUPPORTED", "VIDEO_JOB_TOO_LARGE"] as const;
export const LOCAL_GENERATION_ERROR = "LOCAL_GENERATION_ERROR";

export type GenerationFailure = ApiFailure;

export interface GenerationWarning {
  code: string;
  message: string;
  slot?: string;
}

export function isKnownGenerationErrorCode(code: string | undefined | null): boolean {
  return (KNOWN_GENERATION_ERROR_CODES as readonly (string | undefined | null)[]).includes(code);
}

/** A failure the page makes itself; the code stays only when it is one the dialog knows. */
export function localGenerationError(message: string, code: string = LOCAL_GENERATION_ERROR): GenerationFailure {
  return { ok: false, status: "default", error: { code: isKnownGenerationErrorCode(code) ? code : LOCAL_GENERATION_ERROR, message } };
}

export interface GenerationErrorView {
  humanMessage: string;
  technicalDetails: string;
  dismissLabel: string;
}

const CLOSING_CODES = new Set(["LOCAL_GENERATION_UNSUPPORTED", "LOCAL_GENERATION_RAM_SHORTFALL"]);
const FALLBACK_MESSAGE = "Something went wrong during generation. Please try again.";

// Keys and texts that carry a credential; an engine's error record could quote one.
const SECRET_KEY = /token|authorization|password|secret|api[_-]?key/i;
const SECRET_TEXT = [/(Bearer\s+)[^\s"']+/gi, /\bhf_[A-Za-z0-9]{6,}\b/g];
const HIDDEN = "[hidden]";

export function withoutSecrets(value: unknown): unknown {
  if (typeof value === "string") return SECRET_TEXT.reduce((text, pattern) => text.replace(pattern, (_match, bearer?: string) => (typeof bearer === "string" ? `${bearer}${HIDDEN}` : HIDDEN)), value);
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (typeof value === "object" && value !== null) return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, SECRET_KEY.test(key) ? HIDDEN : withoutSecrets(inner)]));
  return value;
}

/** A message with any credential it quotes hidden, for log lines. */
export const hideSecrets = (text: string): string => withoutSecrets(text) as string;

/** The error record as the engine gave it, two-space indented, with any credential hidden. */
export function technicalDetailsOf(failure: GenerationFailure): string {
  return JSON.stringify(withoutSecrets(failure.error), null, 2);
}

export function describeGenerationError(failure: GenerationFailure): GenerationErrorView {
  const technicalDetails = technicalDetailsOf(failure);
  if (failure.status !== "4XX" && failure.status !== "5XX" && failure.status !== "default") {
    // A failure of a shape no generation operation gives: logged, and shown as the general failure rather than breaking the screen.
    rendererLogger.error(`Unexpected generation error variant: ${JSON.stringify(withoutSecrets(failure))}`);
    return { humanMessage: FALLBACK_MESSAGE, technicalDetails, dismissLabel: "Try Again" };
  }
  const code = failure.error.code;
  if (isKnownGenerationErrorCode(code)) {
    return { humanMessage: failure.error.message, technicalDetails, dismissLabel: CLOSING_CODES.has(code) ? "Close" : "Try Again" };
  }
  return { humanMessage: errorDetailText(failure.error) || FALLBACK_MESSAGE, technicalDetails, dismissLabel: "Try Again" };
}
