// Reading the engine's remedies from whatever a failure came as (an error, an API
// failure record, a job record), and answering automatic ones without the user.
import type { Remedy, RemedyAction } from "../../../shared/engine-records/index.ts";

export type { Remedy, RemedyAction };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

// Read tolerantly: arguments that are not text and alternatives that are not whole
// actions are dropped; only a missing explanation, kind or label makes it no Remedy.
function readAction(value: unknown): RemedyAction | null {
  if (!isObject(value) || typeof value.action !== "string" || typeof value.label !== "string") return null;
  const action: RemedyAction = { action: value.action, label: value.label };
  if (isObject(value.args)) action.args = Object.fromEntries(Object.entries(value.args).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
  if (typeof value.automatic === "boolean") action.automatic = value.automatic;
  return action;
}

function validRemedy(value: unknown): Remedy | null {
  if (!isObject(value) || !isObject(value.cause) || typeof value.cause.detail !== "string") return null;
  const action = readAction(value.action);
  if (!action) return null;
  const remedy: Remedy = { cause: { detail: value.cause.detail }, action };
  if (Array.isArray(value.alternatives)) remedy.alternatives = value.alternatives.map(readAction).filter((a): a is RemedyAction => a !== null);
  return remedy;
}

/** The value's own remedy, else the remedy of its `error`; null when neither is a whole Remedy. */
export function readRemedy(value: unknown): Remedy | null {
  if (!isObject(value)) return null;
  const own = validRemedy(value.remedy);
  if (own) return own;
  return isObject(value.error) ? validRemedy(value.error.remedy) : null;
}

/** The main action, then the alternatives, in order. */
export function remedyActions(remedy: Remedy): RemedyAction[] {
  return [remedy.action, ...(remedy.alternatives ?? [])];
}

function trimmedMessage(value: unknown): string {
  return isObject(value) && typeof value.message === "string" ? value.message.trim() : "";
}

/** The remedy's explanation, else the failure's own message; "" when there is neither. */
export function errorDetailText(value: unknown): string {
  const remedy = readRemedy(value);
  if (remedy) return remedy.cause.detail;
  if (value instanceof Error) return value.message.trim();
  const own = trimmedMessage(value);
  if (own) return own;
  return isObject(value) ? trimmedMessage(value.error) : "";
}

/** The failure's error code, when it has a non-empty one. */
export function errorCodeOf(value: unknown): string | undefined {
  if (!isObject(value)) return undefined;
  const code = value.code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

/** How a request the engine never answered is said: the browser's own words for it ("Failed to fetch") tell the user nothing. */
export const ENGINE_UNREACHABLE_REASON = "the engine could not be reached";

/** Whether the failure is a request that got no answer from the engine (NETWORK_ERROR, or the fetch's own TypeError), as opposed to its refusal. */
export function isEngineUnreachable(value: unknown): boolean {
  return errorCodeOf(value) === "NETWORK_ERROR" || errorCodeOf(isObject(value) ? value.error : undefined) === "NETWORK_ERROR" || value instanceof TypeError;
}

/** Why a request failed, in words that follow a colon: that the engine could not be reached, else the engine's own words (or its remedy's). */
export function engineFailureReason(value: unknown): string {
  if (isEngineUnreachable(value)) return ENGINE_UNREACHABLE_REASON;
  return errorDetailText(value) || (value instanceof Error ? value.name : String(value));
}

/** Runs an automatic remedy of one kind; its answer stands in for the failed call's. */
export type RemedyHandler<T> = (args: Record<string, string>, remedy: Remedy) => Promise<T>;
export type RemedyHandlers<T> = Partial<Record<string, RemedyHandler<T>>>;

export type RemedyOutcome<T> = { outcome: "none" } | { outcome: "resolved"; value: T } | { outcome: "needs_user"; remedy: Remedy };

export async function remedyOutcome<T>(error: unknown, handlers: RemedyHandlers<T>): Promise<RemedyOutcome<T>> {
  const remedy = readRemedy(error);
  if (!remedy) return { outcome: "none" };
  const handler = Object.hasOwn(handlers, remedy.action.action) ? handlers[remedy.action.action] : undefined;
  if (remedy.action.automatic === true && handler) return { outcome: "resolved", value: await handler(remedy.action.args ?? {}, remedy) };
  return { outcome: "needs_user", remedy };
}

/** The call's answer; on a failure with an automatic remedy we can run, the remedy's answer; else the same failure. */
export async function withAutomaticRemedies<T>(call: () => Promise<T>, handlers: RemedyHandlers<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    const outcome = await remedyOutcome(error, handlers);
    if (outcome.outcome === "resolved") return outcome.value;
    throw error;
  }
}
