import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import path from "node:path";

// Reading and writing app_state.json as a whole. Kept apart from the accessors so
// the path helpers can read the data root without importing them back.

export type AppStateObject = Record<string, unknown>;

/** Keys of earlier versions, removed on every read and every write. */
export const RETIRED_APP_STATE_KEYS = ["analyticsEnabled", "installationId"] as const;

function withoutRetiredKeys(state: AppStateObject): AppStateObject {
  const copy = { ...state };
  for (const key of RETIRED_APP_STATE_KEYS) delete copy[key];
  return copy;
}

export function isJsonObject(value: unknown): value is AppStateObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What the file holds: "missing", a JSON object, or "damaged" (unreadable, not JSON, not an object). */
export function inspectAppStateFile(file: string): { kind: "missing" } | { kind: "object"; state: AppStateObject } | { kind: "damaged"; error: unknown } {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    return { kind: "damaged", error };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value)) return { kind: "object", state: value };
    return { kind: "damaged", error: null };
  } catch (error) {
    return { kind: "damaged", error };
  }
}

/** The settings object; a missing or damaged file reads as empty (the warning goes to the console only). */
export function readAppStateFile(file: string): AppStateObject {
  const found = inspectAppStateFile(file);
  if (found.kind === "object") return withoutRetiredKeys(found.state);
  if (found.kind === "damaged") {
    if (found.error === null) console.warn("[app-state] app state is not a JSON object; using defaults");
    else console.warn("[app-state] failed to read app state:", found.error);
  }
  return {};
}

/** Writes the whole object through "<file>.tmp", flushed to disk, then renamed into place. */
export function writeAppStateFile(file: string, state: AppStateObject): void {
  const text = JSON.stringify(withoutRetiredKeys(state), null, 2);
  const temporary = `${file}.tmp`;
  mkdirSync(path.dirname(file), { recursive: true });
  const fd = openSync(temporary, "w");
  try {
    writeSync(fd, text, null, "utf8");
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
}
