import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { EnginePack, EngineSmoke } from "../bridge/contract.ts";

// The installer's files: <engine folder>/state.json (which version runs, which came
// before, and per version its packs and start-up test), and the pack state the engine
// server reads (<data folder>/runtime/packs.json). Every write replaces the whole file
// by a rename; a missing or damaged file reads as empty and never fails a query.

export interface VersionState {
  packs: EnginePack[];
  smoke: EngineSmoke | null;
  healthyAtMs: number | null;
  coreImages?: string[];
  smokeImages?: string[];
}

export interface EngineState {
  current: string | null;
  previous: string | null;
  versions: Record<string, VersionState>;
}

export type PackStateName = "installing" | "installed" | "failed";

export interface PackEntry {
  state: PackStateName;
  images: Array<{ name: string; digest: string }>;
  error: string | null;
}

export interface PackStateFile {
  schema: 1;
  packs: Record<string, PackEntry & { app_version: string; updated_ms: number }>;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function statePath(engineDir: string): string {
  return path.join(engineDir, "state.json");
}

export function readEngineState(engineDir: string): EngineState {
  try {
    const value: unknown = JSON.parse(readFileSync(statePath(engineDir), "utf8"));
    if (isObject(value) && isObject(value.versions)) {
      return { current: typeof value.current === "string" ? value.current : null, previous: typeof value.previous === "string" ? value.previous : null, versions: value.versions as EngineState["versions"] };
    }
  } catch {
    // Missing or damaged: read as empty.
  }
  return { current: null, previous: null, versions: {} };
}

/** Writes a JSON file through "<file>.tmp" and a rename. */
export function writeJsonFile(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`);
  renameSync(temporary, file);
}

export function writeEngineState(engineDir: string, state: EngineState): void {
  writeJsonFile(statePath(engineDir), state);
}

export function freshVersionState(): VersionState {
  return { packs: [], smoke: null, healthyAtMs: null };
}

/** The GPU vendors this version's start-up test found unusable; the engine's start keeps them out of its work. */
export function smokeSkippedVendors(engineDir: string, version: string): string[] {
  const skipped = readEngineState(engineDir).versions[version]?.smoke?.skipped;
  return Array.isArray(skipped) ? skipped.map((gpu) => gpu?.vendor).filter((vendor): vendor is NonNullable<typeof vendor> => typeof vendor === "string") : [];
}

/** Replaces the given packs' entries; a file of another schema is started afresh. */
export function writePackState(packsFile: string, entries: Partial<Record<EnginePack, PackEntry>>, appVersion: string, now: number): void {
  let document: PackStateFile = { schema: 1, packs: {} };
  try {
    const value: unknown = JSON.parse(readFileSync(packsFile, "utf8"));
    if (isObject(value) && value.schema === 1 && isObject(value.packs)) document = value as unknown as PackStateFile;
  } catch {
    // Missing or unreadable: a fresh document.
  }
  for (const [pack, entry] of Object.entries(entries)) document.packs[pack] = { ...entry, app_version: appVersion, updated_ms: now };
  writeJsonFile(packsFile, document);
}
