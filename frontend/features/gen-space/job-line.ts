// The Vuz Ovire's line of queued submissions ("Jobs in line"). A job is not a request
// body: it is the list of runner-table calls the submit path made when the user queued
// it, with the pending contexts its result is saved with. Replaying it makes exactly
// those calls, so a queued job behaves like a press of Generate at queueing time. The
// line is stored per project; stored text is outside input, so it is read as data only:
// runner names are looked up in a fixed Map, and keys that could reach an object's
// prototype are dropped.

/** The five pending-context slots, under the names a stored job keeps them. */
export const PENDING_SLOT_KEYS = ["retake", "icLora", "lastImageEdit", "generate", "extend"] as const;
export type PendingSlotKey = (typeof PENDING_SLOT_KEYS)[number];

export interface JobCall {
  fn: string;
  args: unknown[];
}

export interface JobSubmission {
  calls: JobCall[];
  refs: Partial<Record<PendingSlotKey, unknown>>;
}

export interface JobLineEntry {
  id: string;
  label: string;
  /** Absent while the entry waits for the prompt rewrite. */
  submission?: JobSubmission;
  /** Replays the submission; null for a placeholder that waits for the prompt rewrite. */
  run: (() => Promise<void>) | null;
}

export interface StoredJob {
  id: string;
  label: string;
  submission: JobSubmission;
}

export const AFTER_REWRITE_SUFFIX = " (after the prompt rewrite)";
export const STARTS_AFTER_REWRITE_SUFFIX = " (starts after the prompt rewrite)";
const LABEL_MAX = 60;
const LABEL_CUT = 57;

export function jobLineStorageKey(projectId: string): string {
  return `genspace-line:${projectId}`;
}

/** "<mode>: <prompt>" with white space made single blanks and a long prompt cut; the mode alone for a blank prompt. */
export function jobLineLabel(mode: string, prompt: string): string {
  const text = prompt.trim().replace(/\s+/g, " ");
  if (text === "") return mode;
  return `${mode}: ${text.length > LABEL_MAX ? `${text.slice(0, LABEL_CUT)}...` : text}`;
}

export const isPlaceholder = (entry: Pick<JobLineEntry, "run">) => entry.run === null;

// Line operations: pure, a new list each time.

export const appendJob = (line: readonly JobLineEntry[], entry: JobLineEntry): JobLineEntry[] => [...line, entry];
export const removeJob = (line: readonly JobLineEntry[], id: string): JobLineEntry[] => line.filter((entry) => entry.id !== id);

/** The first entry and the rest when a start is allowed and the head is a real job; else null (a placeholder at the head holds the whole line). */
export function nextJobToStart(line: readonly JobLineEntry[], allowed: boolean): { start: JobLineEntry; rest: JobLineEntry[] } | null {
  if (!allowed || line.length === 0 || isPlaceholder(line[0])) return null;
  return { start: line[0], rest: line.slice(1) };
}

export function rewritePlaceholderEntry(id: string, label: string): JobLineEntry {
  return { id, label, run: null };
}

/** Every placeholder becomes the one job recorded after the rewrite; with no recording they all leave the line. */
export function fillRewritePlaceholders(line: readonly JobLineEntry[], run: (() => Promise<void>) | null, label: string, submission: JobSubmission | null): JobLineEntry[] {
  if (!run || !submission) return line.filter((entry) => !isPlaceholder(entry));
  return line.map((entry) => (isPlaceholder(entry) ? { id: entry.id, label, submission, run } : entry));
}

// Recording and replay

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each entry takes its own arguments
export type RunnerFn = (...args: any[]) => unknown;

/** The same entries, each of which only appends its call (with copies of its arguments) and returns at once. */
export function recordingEntries<E extends Record<string, RunnerFn>>(entries: E, calls: JobCall[]): E {
  const recording = {} as Record<string, RunnerFn>;
  for (const name of Object.keys(entries)) {
    recording[name] = (...args: unknown[]) => {
      calls.push({ fn: name, args: args.map(copyValue) });
      return undefined;
    };
  }
  return recording as E;
}

/** The fixed lookup replay uses: only the entries' own names are found ("constructor" or "__proto__" find nothing). */
export function runnerMap(entries: Record<string, RunnerFn>): ReadonlyMap<string, RunnerFn> {
  return new Map(Object.entries(entries));
}

export function missingRunnerMessage(fn: string): string {
  return `A job in line asks for ${fn}, which this version does not have.`;
}

/** Writes the refs into their slots, then makes each call in order and awaits it; an unknown runner fails the replay. */
export async function replayJobSubmission(submission: JobSubmission, table: ReadonlyMap<string, RunnerFn>, restore: (key: PendingSlotKey, value: unknown) => void): Promise<void> {
  for (const key of PENDING_SLOT_KEYS) {
    if (Object.prototype.hasOwnProperty.call(submission.refs, key)) restore(key, submission.refs[key] ?? null);
  }
  for (const call of submission.calls) {
    const fn = String(call.fn);
    const runner = table.get(fn);
    if (!runner) throw new Error(missingRunnerMessage(fn));
    await runner(...(Array.isArray(call.args) ? call.args : []));
  }
}

// Storage

const UNSET = "__qmUndefined";
const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

const isPlainRecord = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/** Null, unset, text, booleans, finite numbers, and lists and plain records of such values. */
export function isPlainJsonValue(value: unknown): boolean {
  if (value === null || value === undefined || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isPlainJsonValue);
  return isPlainRecord(value) && Object.values(value).every(isPlainJsonValue);
}

export function isStorableSubmission(submission: JobSubmission | undefined): submission is JobSubmission {
  return submission !== undefined && Array.isArray(submission.calls) && submission.calls.length > 0 && isPlainJsonValue(submission.calls) && isPlainJsonValue(submission.refs);
}

/** A deep copy of plain data; anything else (a function, a class instance) is kept as it is, which makes the job unstorable. */
function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyValue);
  if (isPlainRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) if (!FORBIDDEN_KEYS.has(key)) copy[key] = copyValue(field);
    return copy;
  }
  return value;
}

/** Every unset value as the marker object, so a present-but-unset field or argument survives JSON. */
function encode(value: unknown): unknown {
  if (value === undefined) return { [UNSET]: true };
  if (Array.isArray(value)) return value.map(encode);
  if (isPlainRecord(value)) return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, encode(field)]));
  return value;
}

function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (isPlainRecord(value)) {
    if (value[UNSET] === true) return undefined;
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) if (!FORBIDDEN_KEYS.has(key)) out[key] = decode(field);
    return out;
  }
  return value;
}

/** The stored text of a line: the entries with a storable submission, in order. */
export function serializeJobLine(line: readonly JobLineEntry[]): string {
  const stored = line.filter((entry) => isStorableSubmission(entry.submission)).map((entry) => ({ id: entry.id, label: entry.label, submission: entry.submission }));
  return JSON.stringify(encode(stored));
}

/** The stored jobs of a text; anything unreadable is an empty line. */
export function parseJobLine(text: string | null | undefined): StoredJob[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = decode(JSON.parse(text, (key, value: unknown) => (FORBIDDEN_KEYS.has(key) ? undefined : value)));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((item): item is StoredJob => {
    if (!isPlainRecord(item) || typeof item.id !== "string" || typeof item.label !== "string" || !isPlainRecord(item.submission)) return false;
    const submission = item.submission;
    if (!Array.isArray(submission.calls)) return false;
    if (!isPlainRecord(submission.refs)) submission.refs = {};
    return true;
  });
}

export type LineStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** Reads a project's stored line; a storage that cannot be read gives an empty line. */
export function loadJobLine(projectId: string, storage: LineStorage = globalThis.localStorage): StoredJob[] {
  try {
    return parseJobLine(storage.getItem(jobLineStorageKey(projectId)));
  } catch {
    return [];
  }
}

/** Stores a project's line, or removes the key when nothing is storable; write errors are ignored. */
export function storeJobLine(projectId: string, line: readonly JobLineEntry[], storage: LineStorage = globalThis.localStorage): void {
  const text = serializeJobLine(line);
  try {
    if (text === "[]") storage.removeItem(jobLineStorageKey(projectId));
    else storage.setItem(jobLineStorageKey(projectId), text);
  } catch {
    // A full or refused storage keeps the line in memory only.
  }
}
