// The engine's settings as the page holds them, and the pure helpers around
// them: cleaning the engine's answer, remote exposure, budget mode. The per-option
// memory fit texts and verdicts are in memory-fit.ts; the Settings window's repair
// warnings and residency toggle in settings-window-words.ts, which loads with it.

import type { BudgetMode } from "../../../shared/engine-records/fit-tier.ts";

export type { BudgetMode, FitTier } from "../../../shared/engine-records/fit-tier.ts";
export { dropReasonRunnable, fitTierOfReason } from "../../../shared/engine-records/fit-tier.ts";
export type RemoteExposure = "off" | "lan";

/**
 * The page keeps this object complete: normalizeAppSettings fills each field, so readers need no
 * checks for undefined. A new field needs a default, a line in that function and, if the debounced
 * save should post it, an entry in SAVED_SETTING_FIELDS.
 */
export interface AppSettings {
  useTorchCompile: boolean;
  diffusionStageCacheEnabled: boolean;
  residentModelsEnabled: boolean;
  assistantProvider: string;
  assistantLocalModel: string;
  promptEnhancerProviderPreference: string | null;
  exploreAutoEnhancePrompts: boolean;
  modelsDir: string;
  musicStorageDir: string;
  useConvVae: boolean;
  remoteExposure: RemoteExposure;
  budgetMode: BudgetMode;
}

/**
 * Fallbacks for fields an answer leaves out or sends as null. The budgetMode here does not serve
 * that purpose: normalizeAppSettings reads a missing mode as "standard", so "reckless" holds just
 * where this object is used directly.
 */
export const DEFAULT_APP_SETTINGS: AppSettings = {
  useTorchCompile: false,
  diffusionStageCacheEnabled: false,
  residentModelsEnabled: true,
  assistantProvider: "endpoint",
  assistantLocalModel: "qwen3.5:9b",
  promptEnhancerProviderPreference: null,
  exploreAutoEnhancePrompts: true,
  modelsDir: "",
  musicStorageDir: "",
  useConvVae: false,
  remoteExposure: "off",
  budgetMode: "reckless",
};

/** The fields the debounced save posts; the rest have their own writers. */
export const SAVED_SETTING_FIELDS = [
  "useTorchCompile",
  "diffusionStageCacheEnabled",
  "residentModelsEnabled",
  "promptEnhancerProviderPreference",
  "exploreAutoEnhancePrompts",
  "useConvVae",
  "remoteExposure",
] as const satisfies ReadonlyArray<keyof AppSettings>;

/**
 * Derived from the field list, so adding a name there widens this type and what savedSettingsOf
 * copies together.
 */
export type SavedSettings = Pick<AppSettings, (typeof SAVED_SETTING_FIELDS)[number]>;

export const SETTINGS_SAVE_DELAY_MS = 150;
export const SETTINGS_LOAD_RETRY_MS = 1000;
export const ASSISTANT_SELECTION_POLL_MS = 10000;
export const REMOTE_STATUS_RETRY_MS = 2000;
export const REMOTE_STATUS_SERVING_MS = 30000;

/**
 * droppedFields can be empty even when status is "partial", so wording that lists the fields has
 * to handle that case.
 */
export interface SettingsLoadIssue {
  status: "partial" | "reset";
  droppedFields: string[];
  backupPath: string | null;
  error: string | null;
}

/**
 * Facts the engine reports beside the settings themselves. Null in an issue field means there is
 * nothing to warn about, and residentModelsActive never holds without residentModelsEligible after
 * normalizing.
 */
export interface SettingsStatus {
  modelsDirIssue: string | null;
  settingsLoadIssue: SettingsLoadIssue | null;
  residentModelsActive: boolean;
  residentModelsEligible: boolean;
}

export const EMPTY_SETTINGS_STATUS: SettingsStatus = {
  modelsDirIssue: null,
  settingsLoadIssue: null,
  residentModelsActive: false,
  residentModelsEligible: false,
};

type Answer = Record<string, unknown>;

/**
 * typeof gives "object" for null and for arrays as well, so both are excluded by hand before
 * fields are read by name.
 */
function asRecord(value: unknown): Answer | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Answer) : null;
}

/**
 * Turns empty text into null, so callers have a single "nothing there" value to test for.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Local generation counts as viable whatever the runtime policy answers. */
export function localViableFromPolicy(_policyAnswer: unknown): boolean {
  return true;
}

/**
 * Anything but the exact word "reckless" falls to "standard", the mode under which isFitBlocked
 * blocks each failed check. An unreadable value therefore cannot loosen the limits.
 */
export function normalizeBudgetMode(value: unknown): BudgetMode {
  return value === "reckless" ? "reckless" : "standard";
}

/**
 * Accepts any value. An answer that is not a plain record is treated as empty, which gives the
 * defaults with budgetMode "standard".
 */
export function normalizeAppSettings(answer: unknown): AppSettings {
  const source = asRecord(answer) ?? {};
  const pick = <K extends keyof AppSettings>(key: K): AppSettings[K] => {
    const value = source[key];
    // Tests for undefined and null rather than falsiness, because false and empty text are real
    // settings. A residentModelsEnabled of false must stay false although its default is true.
    return value === undefined || value === null ? DEFAULT_APP_SETTINGS[key] : (value as AppSettings[K]);
  };
  // The last two fields do not go through pick: they are narrowed to their known words, so a text
  // such as "wan" ends as "off" instead of being passed on.
  return {
    useTorchCompile: pick("useTorchCompile"),
    diffusionStageCacheEnabled: pick("diffusionStageCacheEnabled"),
    residentModelsEnabled: pick("residentModelsEnabled"),
    assistantProvider: pick("assistantProvider"),
    assistantLocalModel: pick("assistantLocalModel"),
    promptEnhancerProviderPreference: pick("promptEnhancerProviderPreference"),
    exploreAutoEnhancePrompts: pick("exploreAutoEnhancePrompts"),
    modelsDir: pick("modelsDir"),
    musicStorageDir: pick("musicStorageDir"),
    useConvVae: pick("useConvVae"),
    remoteExposure: source.remoteExposure === "lan" ? "lan" : "off",
    budgetMode: normalizeBudgetMode(source.budgetMode),
  };
}

/**
 * Reads the snake_case keys of the raw answer. Null means no issue, but any record counts as one:
 * an empty object gives status "reset" with no dropped fields, no backup and no error.
 */
export function parseSettingsLoadIssue(value: unknown): SettingsLoadIssue | null {
  const record = asRecord(value);
  if (!record) return null;
  const dropped = Array.isArray(record.dropped_fields) ? record.dropped_fields : [];
  return {
    status: record.status === "partial" ? "partial" : "reset",
    droppedFields: dropped.filter((field): field is string => typeof field === "string"),
    backupPath: nonEmptyText(record.backup_path),
    error: nonEmptyText(record.error),
  };
}

/**
 * Flags are true for a literal true alone. Active implies eligible here, so an answer that
 * mentions just residentModelsActive still lets the residency toggle offer resident models.
 */
export function normalizeSettingsStatus(answer: unknown): SettingsStatus {
  const source = asRecord(answer) ?? {};
  return {
    modelsDirIssue: nonEmptyText(source.modelsDirIssue),
    settingsLoadIssue: parseSettingsLoadIssue(source.settingsLoadIssue),
    residentModelsActive: source.residentModelsActive === true,
    residentModelsEligible: source.residentModelsEligible === true || source.residentModelsActive === true,
  };
}

/** The fields the debounced save sends: never folders, budget mode or the assistant. */
export function savedSettingsOf(settings: AppSettings): SavedSettings {
  // Filled through a loose record, since TypeScript cannot pair a field name from the loop with
  // its own value type. The cast on return holds because the loop visits the same list the type is
  // derived from.
  const saved = {} as Record<string, unknown>;
  for (const field of SAVED_SETTING_FIELDS) saved[field] = settings[field];
  return saved as SavedSettings;
}

// Remote exposure

export interface RemoteStatus {
  permitted: boolean;
  serving: boolean;
  reason: string;
  [field: string]: unknown;
}

export function remoteExposureEnabled(value: RemoteExposure): boolean {
  return value === "lan";
}

export function toggleRemoteExposure(value: RemoteExposure): RemoteExposure {
  return value === "lan" ? "off" : "lan";
}

/**
 * Tells whether remote access is up or on its way up, which is more than the user's switch being
 * on. Switch on, engine alive and permitted true with serving false and reason "starting" gives
 * true; the same status with another reason gives false.
 */
export function remoteExposureActive(input: {
  remoteEnabled: boolean;
  backendAlive: boolean;
  status: RemoteStatus | null;
}): boolean {
  const { remoteEnabled, backendAlive, status } = input;
  if (!remoteEnabled || !backendAlive || !status || status.permitted !== true) return false;
  return status.serving === true || status.reason === "starting";
}

/** The mode a specs or preflight answer was computed under; engines that run over budget count as "reckless". */
export function effectiveBudgetMode(record: { budgetMode?: unknown; overBudgetRuns?: unknown } | null | undefined): BudgetMode {
  // No record means no evidence of over-budget running, so the stricter mode is assumed. Otherwise
  // overBudgetRuns is looked at before budgetMode: a record with "standard" and overBudgetRuns
  // true gives "reckless".
  if (!record) return "standard";
  return record.overBudgetRuns === true ? "reckless" : normalizeBudgetMode(record.budgetMode);
}

export * from "./memory-fit.ts";
