// The engine's model specs as every video screen reads them: which local video models
// are downloaded, what each renders, which model to start from, the two-pass
// resolutions, and the budget and memory-fit rules that decide whether a flagged cell
// may still be offered. The engine's answer is loosely typed: `readVideoModelSpecs`
// cleans it once, so the rest of the page works on whole records.
import type {
  GridCell,
  MemoryFitReadout,
  ModelEntry,
  ModelSpec,
  PipelineOption,
  ResolutionGrid,
  SpecCell,
  TwoPassResolution,
  VideoModelSpecs,
} from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../engine/backend-api.ts";
import { unwrapApiResult } from "../engine/results.ts";
import { finiteOrNull, isRecord, stringOrNull, stringsOnly } from "../engine/loose-records.ts";

export type { GridCell, MemoryFitReadout, ModelEntry, ModelSpec, PipelineOption, ResolutionGrid, SpecCell, VideoModelSpecs } from "../../../shared/engine-records/index.ts";
export {
  dropReasonRunnable,
  effectiveBudgetMode,
  fitKindLabel,
  fitNumbers,
  fitTierOfReason,
  isFitBlocked,
  isMeasuredFit,
  localViableFromPolicy,
  memoryFitMessage,
  memoryFitText,
  memoryFitVerdict,
  normalizeBudgetMode,
  withRecklessNote,
  type BudgetMode,
  type FitTier,
} from "../settings/app-settings-model.ts";

/**
 * The helpers below accept a missing answer so they can be called before one has loaded; it then
 * acts like an empty model list.
 */
type Specs = VideoModelSpecs | null | undefined;

// A wrong type reads as absent, never as a failure.
const positive = (value: unknown): number | undefined => {
  const number = finiteOrNull(value);
  // Zero is refused along with negative numbers, so a frame rate, duration or window count of 0
  // reads as absent.
  return number !== null && number > 0 ? number : undefined;
};
/**
 * Anything but an array becomes an empty list, which lets the readers chain `map` and `filter`
 * without a check of their own.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Only `kind` decides whether there is a readout. An unusable number becomes null and leaves the
 * other one in place.
 */
function readReadout(value: unknown): MemoryFitReadout | undefined {
  if (!isRecord(value) || typeof value.kind !== "string") return undefined;
  return { kind: value.kind, need_gb: finiteOrNull(value.need_gb), have_gb: finiteOrNull(value.have_gb) };
}

/**
 * Only a value that is no record gives undefined; a record with unusable contents still gives a
 * cell with empty fields. For example, `{ "24": [6, 0, -2], "x": [4] }` reads as `{ "24": [6] }`,
 * because "x" converts to NaN and 0 and -2 are not positive.
 */
function readGridCell(value: unknown): GridCell | undefined {
  if (!isRecord(value)) return undefined;
  const fpsToDurations: Record<string, number[]> = {};
  if (isRecord(value.fps_to_durations)) {
    for (const [fps, durations] of Object.entries(value.fps_to_durations)) {
      // A frame rate that is no positive number, or a duration that is none, cannot be offered.
      if (positive(Number(fps)) === undefined) continue;
      // The key keeps its original text, and a frame rate whose durations are all refused stays
      // with an empty list, so code that uses the grid must cope with a rate that offers nothing.
      fpsToDurations[fps] = listOf(durations).filter((duration): duration is number => positive(duration) !== undefined);
    }
  }
  return { fps_to_durations: fpsToDurations, aspect_ratios: stringsOnly(value.aspect_ratios) };
}

/**
 * Undefined means there was no grid at all, while `{}` means a grid without usable cells.
 * `readModelSpec` relies on the difference to leave the a2v grid off.
 */
function readGrid(value: unknown): ResolutionGrid | undefined {
  if (!isRecord(value)) return undefined;
  const grid: ResolutionGrid = {};
  for (const [resolution, raw] of Object.entries(value)) {
    const cell = readGridCell(raw);
    if (cell) grid[resolution] = cell;
  }
  return grid;
}

/**
 * Resolution, frame rate and duration place the cell in the grid, so lacking one of them drops it.
 * Each other field is set only when usable, which keeps undefined keys out of the record.
 */
function readSpecCell(value: unknown): SpecCell | undefined {
  if (!isRecord(value) || typeof value.resolution !== "string") return undefined;
  const fps = positive(value.fps);
  const duration = positive(value.duration);
  if (fps === undefined || duration === undefined) return undefined;
  const cell: SpecCell = { resolution: value.resolution, fps, duration };
  // The test is on the type, not on truthiness, so an explicit `audio: false` is kept and stays
  // distinct from a cell that says nothing about audio.
  if (typeof value.audio === "boolean") cell.audio = value.audio;
  const aspectRatio = stringOrNull(value.aspectRatio);
  if (aspectRatio !== null) cell.aspectRatio = aspectRatio;
  const reason = stringOrNull(value.reason);
  if (reason !== null) cell.reason = reason;
  const message = stringOrNull(value.message);
  if (message !== null) cell.message = message;
  const readout = readReadout(value.readout);
  if (readout) cell.readout = readout;
  const windows = positive(value.windows);
  if (windows !== undefined) cell.windows = windows;
  const windowFrames = positive(value.window_frames);
  if (windowFrames !== undefined) cell.window_frames = windowFrames;
  return cell;
}

/**
 * `keep` runs after the shape check, so a predicate gets whole cells and can demand one of the
 * optional fields. Without a predicate every well-formed cell stays.
 */
function readCells(value: unknown, keep: (cell: SpecCell) => boolean = () => true): SpecCell[] {
  return listOf(value)
    .map(readSpecCell)
    .filter((cell): cell is SpecCell => cell !== undefined && keep(cell));
}

/**
 * A two-pass entry is a grid cell plus the resolution its first pass starts from. Without a string
 * `base` it is dropped, since the label is built from it.
 */
function readTwoPass(value: unknown): Record<string, TwoPassResolution> | undefined {
  if (!isRecord(value)) return undefined;
  const entries: Record<string, TwoPassResolution> = {};
  for (const [resolution, raw] of Object.entries(value)) {
    const cell = readGridCell(raw);
    // `readGridCell` has already refused values that are no record, but its result does not narrow
    // `raw` for TypeScript, so the check is needed again to read `raw.base`.
    if (cell && isRecord(raw) && typeof raw.base === "string") entries[resolution] = { ...cell, base: raw.base };
  }
  return entries;
}

/**
 * Labels that are no string are removed one by one; a record left with none reads as `{}`, not as
 * absent.
 */
function readMethods(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
}

/** One model's spec; a spec that is no record reads as one that renders nothing, named after its model. */
export function readModelSpec(value: unknown, fallbackName = ""): ModelSpec {
  // Starting from an empty record lets each reader below see undefined and take its own default,
  // so a broken spec needs no separate branch.
  const raw = isRecord(value) ? value : {};
  // The fields in this literal are set for every model and can be used without a check.
  // Capabilities are copied one level deep, with their values unchecked.
  const spec: ModelSpec = {
    display_name: stringOrNull(raw.display_name) ?? fallbackName,
    capabilities: isRecord(raw.capabilities) ? { ...raw.capabilities } : {},
    supported_resolutions_durations: readGrid(raw.supported_resolutions_durations) ?? {},
    dropped_cells: readCells(raw.dropped_cells),
    dropped_aspect_cells: readCells(raw.dropped_aspect_cells, (cell) => cell.aspectRatio !== undefined),
    // A chunked cell says how many pieces it takes; one that does not is no use.
    chunked_cells: readCells(raw.chunked_cells, (cell) => cell.windows !== undefined),
  };
  // From here on a field is added only when the answer holds a usable one, because its presence
  // carries meaning: `withTwoPassResolutions`, for instance, looks for the two-pass table to
  // decide whether there is anything to merge.
  const a2v = readGrid(raw.a2v_supported_resolutions_durations);
  if (a2v) spec.a2v_supported_resolutions_durations = a2v;
  const twoPass = readTwoPass(raw.two_pass_resolutions);
  if (twoPass) spec.two_pass_resolutions = twoPass;
  const methods = readMethods(raw.two_pass_methods);
  if (methods) spec.two_pass_methods = methods;
  const defaultMethod = stringOrNull(raw.default_two_pass_method);
  if (defaultMethod !== null) spec.default_two_pass_method = defaultMethod;
  const defaultResolution = stringOrNull(raw.default_generation_resolution);
  if (defaultResolution !== null) spec.default_generation_resolution = defaultResolution;
  // A record without a boolean flag becomes `{}` instead of vanishing, so it still shows that the
  // engine described an a2v input.
  if (isRecord(raw.a2v_input)) spec.a2v_input = typeof raw.a2v_input.requires_start_frame === "boolean" ? { requires_start_frame: raw.a2v_input.requires_start_frame } : {};
  return spec;
}

/**
 * An empty name is refused because the lookups below treat "" as no model given. Duplicate names
 * are both kept, and a lookup by name takes the first.
 */
function readModelEntry(value: unknown): ModelEntry | undefined {
  if (!isRecord(value) || typeof value.model !== "string" || value.model === "") return undefined;
  const entry: ModelEntry = { model: value.model, spec: readModelSpec(value.spec, value.model) };
  if (typeof value.installed === "boolean") entry.installed = value.installed;
  return entry;
}

function readPipelineOption(value: unknown): PipelineOption | undefined {
  if (!isRecord(value) || typeof value.pipeline !== "string" || value.pipeline === "") return undefined;
  const option: PipelineOption = { pipeline: value.pipeline, spec: readModelSpec(value.spec, value.pipeline) };
  // Only false is recorded. An option marked true and one without the flag read the same, which is
  // also the shape `toPipelineOptions` produces.
  if (value.installed === false) option.installed = false;
  return option;
}

/** The engine's answer as whole records: wrong types read as absent or their defaults, malformed list entries are dropped. */
export function readVideoModelSpecs(value: unknown): VideoModelSpecs {
  // An answer that is no record reads as one with empty model lists, null details and false flags;
  // nothing here throws for it.
  const raw = isRecord(value) ? value : {};
  const specs: VideoModelSpecs = {
    downloaded_local_models: listOf(raw.downloaded_local_models)
      .map(readModelEntry)
      .filter((entry): entry is ModelEntry => entry !== undefined),
    local_models: listOf(raw.local_models)
      .map(readPipelineOption)
      .filter((option): option is PipelineOption => option !== undefined),
    active_offering: stringOrNull(raw.active_offering),
    low_performance_machine: raw.low_performance_machine === true,
    overBudgetRuns: raw.overBudgetRuns === true,
    local_unavailable_reason: stringOrNull(raw.local_unavailable_reason),
    local_unavailable_required_ram_gb: finiteOrNull(raw.local_unavailable_required_ram_gb),
    local_unavailable_detected_ram_gb: finiteOrNull(raw.local_unavailable_detected_ram_gb),
  };
  // A string other than "reckless" reads as "standard", the stricter mode. When the answer gives
  // no string the key stays off, so "not stated" remains distinct from "standard".
  if (typeof raw.budgetMode === "string") specs.budgetMode = raw.budgetMode === "reckless" ? "reckless" : "standard";
  return specs;
}

/** GET /api/generate/models-specs, cleaned; rejects with the engine's `ApiResultError`. */
export async function fetchVideoModelSpecs(api: Pick<BackendApi, "getGenerateVideoModelSpecs">): Promise<VideoModelSpecs> {
  // The result is unwrapped before it is read. In the other order a failed request would be
  // cleaned into an empty model list and look like a success.
  return readVideoModelSpecs(unwrapApiResult(await api.getGenerateVideoModelSpecs()));
}

// Model choice

export interface ModelItem {
  model: string;
  spec: ModelSpec;
  /**
   * Already decided here, unlike in `ModelEntry`, where the flag may be absent.
   */
  installed: boolean;
}

const entriesOf = (specs: Specs): ModelEntry[] => specs?.downloaded_local_models ?? [];
/**
 * Only an explicit false means not installed; an entry without the flag counts as installed.
 */
const isInstalled = (entry: ModelEntry) => entry.installed !== false;

/** The offered model when it is downloaded and installed, else the first installed one, else the first listed, else null. */
export function defaultModelOf(specs: Specs): string | null {
  const entries = entriesOf(specs);
  const offered = entries.find((entry) => entry.model === specs?.active_offering);
  if (offered && isInstalled(offered)) return offered.model;
  // With "a" marked not installed and "b" unmarked, an offer of "a" ends at "b". With "a" alone it
  // ends at "a", so a non-empty list gives a name and only an empty one gives null.
  return (entries.find(isInstalled) ?? entries[0])?.model ?? null;
}

/** A requested model that is listed (installed or not) stays; anything else becomes the default. */
export function resolveModelChoice(requested: string | null | undefined, specs: Specs): string | null {
  // Installation is not checked here, unlike for the default, so a listed model that is not
  // downloaded stays selected. An empty string counts as no request.
  if (requested && entriesOf(specs).some((entry) => entry.model === requested)) return requested;
  return defaultModelOf(specs);
}

/**
 * When there is no default the stored model is kept, not overwritten with null. The result is a
 * new object either way, so its identity does not tell whether anything changed.
 */
export function withDefaultModel<T extends { model?: unknown }>(specs: Specs, values: T): T {
  const model = defaultModelOf(specs);
  return model === null ? { ...values } : { ...values, model };
}

/**
 * The fallback is used both for an unlisted model and for a listed one that names no default
 * resolution. Without a model, the default model's spec is consulted.
 */
export function defaultResolutionOf<F>(specs: Specs, model: string | null | undefined, fallback: F): string | F {
  return modelSpecOf(specs, model)?.default_generation_resolution ?? fallback;
}

/**
 * The model is settled first, so the resolution is looked up for the new model and not for the one
 * in `values`. If that model names none, the old resolution stays.
 */
export function withDefaultModelAndResolution<T extends { model?: unknown; resolution?: unknown }>(specs: Specs, values: T): T {
  const withModel = withDefaultModel(specs, values);
  const model = typeof withModel.model === "string" ? withModel.model : null;
  return { ...withModel, resolution: defaultResolutionOf(specs, model, values.resolution) };
}

/** The spec of a downloaded model, or null when it is not downloaded; without a model, the default's (else the first's). */
export function modelSpecOf(specs: Specs, model?: string | null): ModelSpec | null {
  const entries = entriesOf(specs);
  // A named model that is not listed gives null, so a caller does not get another model's grid
  // under the requested name.
  if (model) return entries.find((entry) => entry.model === model)?.spec ?? null;
  const fallback = defaultModelOf(specs);
  return (entries.find((entry) => entry.model === fallback) ?? entries[0])?.spec ?? null;
}

export function downloadedModelItems(specs: Specs): ModelItem[] {
  return entriesOf(specs).map((entry) => ({ model: entry.model, spec: entry.spec, installed: isInstalled(entry) }));
}

/**
 * The flag is written only when it is false, because an option without it means installed.
 */
export function toPipelineOptions(items: readonly ModelItem[]): PipelineOption[] {
  return items.map((item) => (item.installed ? { pipeline: item.model, spec: item.spec } : { pipeline: item.model, spec: item.spec, installed: false }));
}

export function localModels(specs: Specs): PipelineOption[] {
  return specs?.local_models ?? [];
}

/**
 * Takes the first listed option whether or not it is installed; null means the list is empty.
 */
export function firstLocalModelCapabilities(specs: Specs): ModelSpec["capabilities"] | null {
  return localModels(specs)[0]?.spec.capabilities ?? null;
}

export function modelOptionLabel(item: Pick<ModelItem, "spec" | "installed">): string {
  return item.installed ? item.spec.display_name : `${item.spec.display_name} (not downloaded)`;
}

export function pipelineDisplayName(options: readonly PipelineOption[], id: string | null | undefined): string | null {
  if (!id) return null;
  return options.find((option) => option.pipeline === id)?.spec.display_name ?? null;
}

/**
 * Looked up by exact id; an id outside the table has no badge.
 */
const MODEL_BADGES: Readonly<Record<string, string>> = {
  fast: "Kiv Fast",
  pro: "Kiv Pro",
  "fast-2.5": "Kiv-2.5 Fast",
  "pro-2.5": "Kiv-2.5 Pro",
  "kiv-2.3-fast": "Kiv 2.3 Fast",
  "kiv-2.5-fast": "Kiv 2.5 Fast",
  "minimax-h3": "MiniMax H3",
};

export function modelBadgeLabel(id: string | null | undefined): string | null {
  // The own-key check keeps inherited names such as "toString" from returning a function in place
  // of a label.
  return (id && Object.hasOwn(MODEL_BADGES, id) ? MODEL_BADGES[id] : null) ?? null;
}

// Two-pass resolutions

/** Every downloaded model's two-pass resolutions merged into its plain grid (a two-pass entry wins over a plain one). */
export function withTwoPassResolutions(specs: VideoModelSpecs): VideoModelSpecs;
/**
 * For callers whose specs may be missing. The signature above it promises that specs which are
 * present come back present.
 */
export function withTwoPassResolutions(specs: Specs): Specs;
export function withTwoPassResolutions(specs: Specs): Specs {
  // With nothing to merge, the same object is returned, so code that compares references sees no
  // change.
  if (!specs?.downloaded_local_models?.some((entry) => entry.spec.two_pass_resolutions)) return specs;
  return {
    ...specs,
    downloaded_local_models: specs.downloaded_local_models.map((entry) => {
      const twoPass = entry.spec.two_pass_resolutions;
      if (!twoPass) return entry;
      // The grid is copied before entries are added; writing into the original would change the
      // specs the caller still holds.
      const merged: ResolutionGrid = { ...entry.spec.supported_resolutions_durations };
      // `base` is taken out so that the merged cell has the shape of a plain one. The two-pass
      // table itself stays in the spec, so labels and methods can still be looked up after the
      // merge.
      for (const [resolution, { base: _base, ...cell }] of Object.entries(twoPass)) merged[resolution] = cell;
      return { ...entry, spec: { ...entry.spec, supported_resolutions_durations: merged } };
    }),
  };
}

function twoPassEntry(specs: Specs, model: string | null | undefined, resolution: string | null | undefined): TwoPassResolution | null {
  // The model must be named here: `modelSpecOf` would otherwise answer for the default model.
  if (!model || !resolution) return null;
  const entries = modelSpecOf(specs, model)?.two_pass_resolutions;
  return entries && Object.hasOwn(entries, resolution) ? entries[resolution] : null;
}

export function twoPassResolutionLabel(specs: Specs, model: string | null | undefined, resolution: string | null | undefined): string | null {
  const entry = twoPassEntry(specs, model, resolution);
  // A 1080p entry with base 540p gives "1080p (540p + 2x)". The "2x" is fixed text and is not
  // worked out from the two resolutions.
  return entry ? `${resolution} (${entry.base} + 2x)` : null;
}

export function twoPassMethods(
  specs: Specs,
  model: string | null | undefined,
  resolution: string | null | undefined,
): { methods: Record<string, string>; defaultMethod: string } | null {
  // Methods belong to the model as a whole, so this check confines them to its two-pass
  // resolutions; a plain resolution gives null.
  if (!twoPassEntry(specs, model, resolution)) return null;
  const spec = modelSpecOf(specs, model);
  // The methods and the default are returned together or not at all, so a caller that gets a
  // result has both.
  if (!spec?.two_pass_methods || spec.default_two_pass_method === undefined) return null;
  return { methods: spec.two_pass_methods, defaultMethod: spec.default_two_pass_method };
}

// Memory settings and local viability

export interface ResidencyToggle {
  enabled: boolean;
  disabled: boolean;
  /**
   * Names the settings key the toggle stands for; `enabled` is that key's current value, so a
   * change must be written back to this key.
   */
  field: "residentModelsEnabled" | "diffusionStageCacheEnabled";
  description: string;
}

/** Which memory setting the GPU performance toggle edits: model residency on unified memory, else the stage cache. */
export function modelResidencyToggle(
  settings: { residentModelsEnabled: boolean; diffusionStageCacheEnabled: boolean },
  status: { residentModelsEligible?: boolean | null } | null | undefined,
): ResidencyToggle {
  // Only a literal true selects residency. A missing status, or an eligibility that is null or
  // absent, leads to the stage cache.
  if (status?.residentModelsEligible === true) {
    return {
      enabled: settings.residentModelsEnabled,
      disabled: false,
      field: "residentModelsEnabled",
      description: "Unified memory: models stay resident across generations while this is on. Off frees them before the next generation.",
    };
  }
  return {
    enabled: settings.diffusionStageCacheEnabled,
    disabled: false,
    field: "diffusionStageCacheEnabled",
    description: "Reuses the transformer between stages in one generation on high-VRAM GPUs (32 GB+).",
  };
}
