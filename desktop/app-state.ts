import { inspectAppStateFile, isJsonObject, readAppStateFile, writeAppStateFile, type AppStateObject } from "./app-state-file.ts";
import { appStatePath } from "./paths.ts";

// The accessors of app_state.json. Each one reads the file afresh and writes the
// whole object back, so keys this version does not know survive every change.

export { RETIRED_APP_STATE_KEYS, readAppStateFile, writeAppStateFile } from "./app-state-file.ts";

export const GPU_WORKLOADS = ["video", "image", "threeD", "audio"] as const;
export const GPU_CHOICES = ["auto", "cuda", "rocm"] as const;
export type GpuWorkload = (typeof GPU_WORKLOADS)[number];
export type GpuChoice = (typeof GPU_CHOICES)[number];
export type GpuPlacement = Record<GpuWorkload, GpuChoice>;
export type GpuVendor = Exclude<GpuChoice, "auto">;

export const WINDOW_THEMES = ["light", "dark", "system"] as const;
export type WindowTheme = (typeof WINDOW_THEMES)[number];

export const FIRST_RUN_STEPS = ["llm-server", "welcome"] as const;
export type FirstRunStep = (typeof FIRST_RUN_STEPS)[number];

export interface SystemCheckRecord {
  version: string;
  atMs: number;
}

/** The settings file as the host knows it; any other key is kept as it is. */
export interface AppState extends AppStateObject {
  setupComplete?: unknown;
  setupDate?: string;
  setupModels?: { modelsDir: string; modelIds: string[] };
  systemCheckOk?: SystemCheckRecord;
  firstRunDone?: Partial<Record<FirstRunStep, boolean>>;
  importFolders?: string[];
  dataRoot?: string;
  projectAssetsPath?: string;
  /** The folder the user last saved an export or a file into; the next save dialog opens there. */
  lastSaveFolder?: string;
  skippedUpdateVersion?: string;
  autoCheckUpdates?: boolean;
  windowTheme?: WindowTheme;
  gpuPlacement?: GpuPlacement;
}

export function readAppState(): AppState {
  return readAppStateFile(appStatePath());
}

export function writeAppState(state: AppState): void {
  writeAppStateFile(appStatePath(), state);
}

/** One read-modify-write of the profile's settings file; answers what was written. */
export function updateAppState(change: (state: AppState) => void): AppState {
  const state = readAppState();
  change(state);
  writeAppState(state);
  return state;
}

/** Setup is needed until setupComplete holds any true-ish value. */
export function isSetupNeeded(): boolean {
  return !readAppState().setupComplete;
}

export function markSetupComplete(at: Date): void {
  updateAppState((state) => {
    state.setupComplete = true;
    state.setupDate = at.toISOString();
    delete state.setupModels;
  });
}

export function readSetupModels(modelsDir: string): string[] | null {
  const stored: unknown = readAppState().setupModels;
  if (!isJsonObject(stored) || stored.modelsDir !== modelsDir) return null;
  const ids = stored.modelIds;
  return Array.isArray(ids) && ids.every((id) => typeof id === "string") ? [...ids] : null;
}

export function storeSetupModels(modelsDir: string, modelIds: readonly string[]): void {
  updateAppState((state) => {
    state.setupModels = { modelsDir, modelIds: [...new Set(modelIds)] };
  });
}

export function hasSystemCheckRecord(state: AppStateObject): boolean {
  const record = state.systemCheckOk;
  return isJsonObject(record) && typeof record.version === "string" && record.version !== "";
}

export function storeSystemCheckRecord(record: SystemCheckRecord): void {
  updateAppState((state) => {
    state.systemCheckOk = { version: record.version, atMs: record.atMs };
  });
}

/** Which optional first-run steps are done; only the value true counts. */
export function readFirstRunDone(): Record<FirstRunStep, boolean> {
  const done: unknown = readAppState().firstRunDone;
  const flags = isJsonObject(done) ? done : {};
  return { "llm-server": flags["llm-server"] === true, welcome: flags.welcome === true };
}

export function storeFirstRunStepDone(step: FirstRunStep): void {
  updateAppState((state) => {
    state.firstRunDone = { ...(isJsonObject(state.firstRunDone) ? state.firstRunDone : {}), [step]: true };
  });
}

export function readSkippedUpdateVersion(): string | null {
  const version = readAppState().skippedUpdateVersion;
  return typeof version === "string" && version !== "" ? version : null;
}

/** An empty or absent version forgets the skipped one. */
export function storeSkippedUpdateVersion(version: string | null | undefined): void {
  updateAppState((state) => {
    if (version) state.skippedUpdateVersion = version;
    else delete state.skippedUpdateVersion;
  });
}

export function autoCheckUpdatesEnabled(): boolean {
  return readAppState().autoCheckUpdates !== false;
}

export function storeAutoCheckUpdates(enabled: boolean): void {
  updateAppState((state) => {
    state.autoCheckUpdates = enabled;
  });
}

export function readWindowTheme(): WindowTheme | null {
  const theme: unknown = readAppState().windowTheme;
  return (WINDOW_THEMES as readonly unknown[]).includes(theme) ? (theme as WindowTheme) : null;
}

export function storeWindowTheme(theme: WindowTheme): void {
  updateAppState((state) => {
    state.windowTheme = theme;
  });
}

export function normalizeGpuPlacement(value: unknown): GpuPlacement {
  const source = isJsonObject(value) ? value : {};
  const choice = (v: unknown): GpuChoice => ((GPU_CHOICES as readonly unknown[]).includes(v) ? (v as GpuChoice) : "auto");
  return { video: choice(source.video), image: choice(source.image), threeD: choice(source.threeD), audio: choice(source.audio) };
}

export function readGpuPlacement(): GpuPlacement {
  return normalizeGpuPlacement(readAppState().gpuPlacement);
}

export function storeGpuPlacement(value: unknown): GpuPlacement {
  const placement = normalizeGpuPlacement(value);
  updateAppState((state) => {
    state.gpuPlacement = placement;
  });
  return placement;
}

/** Sends every "auto" workload to the first usable vendor; explicit choices stay. */
export function placementAvoidingUnusableVendor(placement: GpuPlacement, unusable: readonly string[]): GpuPlacement {
  if (unusable.length === 0) return placement;
  const usable = (["cuda", "rocm"] as const).find((vendor) => !unusable.includes(vendor));
  if (!usable) return placement;
  const result = { ...placement };
  for (const workload of GPU_WORKLOADS) if (result[workload] === "auto") result[workload] = usable;
  return result;
}

/** The one choice all four workloads share, else "custom". */
export function gpuPlacementSummary(placement: GpuPlacement): GpuChoice | "custom" {
  return GPU_WORKLOADS.every((workload) => placement[workload] === placement.video) ? placement.video : "custom";
}

function coversFolder(listed: string, folder: string): boolean {
  return listed === "/" || listed === folder || folder.startsWith(`${listed}/`);
}

/** Adds a folder the engine opens in place; answers whether the list changed. */
export function addImportFolder(file: string, folder: string): boolean {
  if (!folder.startsWith("/")) return false;
  const cleaned = folder.replace(/\/+$/, "") || "/";
  const found = inspectAppStateFile(file);
  if (found.kind === "damaged") return false;
  const state = found.kind === "object" ? found.state : {};
  const stored = state.importFolders;
  const current = Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === "string" && entry.startsWith("/")) : [];
  if (current.some((listed) => coversFolder(listed, cleaned))) return false;
  state.importFolders = [...current.filter((listed) => !coversFolder(cleaned, listed)), cleaned];
  writeAppStateFile(file, state);
  return true;
}

/** Rewrites the file once when it still holds keys of earlier versions. */
export function dropRetiredAppStateKeys(file: string): boolean {
  const found = inspectAppStateFile(file);
  if (found.kind !== "object" || !("analyticsEnabled" in found.state || "installationId" in found.state)) return false;
  writeAppStateFile(file, found.state);
  return true;
}

/** A profile that finished setup under an earlier version skips the optional first-run steps. */
export function keepFinishedSetupOfEarlierVersion(file: string, runningVersion: string): boolean {
  const state = readAppStateFile(file);
  if (state.setupComplete !== true) return false;
  const check = state.systemCheckOk;
  if (isJsonObject(check) && check.version === runningVersion) return false;
  const done = isJsonObject(state.firstRunDone) ? { ...state.firstRunDone } : {};
  if (FIRST_RUN_STEPS.every((step) => done[step] === true)) return false;
  for (const step of FIRST_RUN_STEPS) done[step] = true;
  state.firstRunDone = done;
  writeAppStateFile(file, state);
  return true;
}
