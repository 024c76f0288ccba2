// The settings fields every video feature shares (Model, Aspect Ratio, Resolution,
// Duration, Frame Rate) and how form values are kept valid against the model specs:
// after every change, and whenever the specs change, the values move onto the nearest
// combination the option grid offers, one setting at a time, preferring the feature's
// defaults. Also the "Latent 2x" field of two-pass resolutions and the notices the edit
// preflight raises for extend and retake.
import { resolutionLabel, resolutionRenderPlan } from "../../../platform/media/resolutions.ts";
import { stringOrNull } from "../../../platform/engine/loose-records.ts";
import { preflightCell, preflightMessage, preflightVerdict, type EditPreflight } from "../../../platform/video-settings/edit-preflight.ts";
import {
  defaultResolutionOf,
  downloadedModelItems,
  effectiveBudgetMode,
  memoryFitText,
  modelOptionLabel,
  toPipelineOptions,
  twoPassMethods,
  twoPassResolutionLabel,
  type MemoryFitReadout,
  type PipelineOption,
  type VideoModelSpecs,
} from "../../../platform/models/model-specs.ts";
import {
  RESOLUTION_KEYS,
  aspectRatioQualityWarning,
  computeVideoOptionGrid,
  settingsFromGrid,
  groupDroppedCells,
  isKnownAspectRatio,
  isKnownResolution,
  readModelSpecGrid,
  withBudgetGrids,
  resolutionRank,
  trainedAspectRatiosFirst,
  durationsAtFps,
  durationsAtLeast,
  fpsWithDurations,
  type GridOptions,
  type OptionNote,
  type VideoOptionGrid,
  type VideoSettings,
} from "../../../platform/video-settings/video-option-grid.ts";
import { ENHANCE_RESOLUTION_NOTE, chunkedOptionWarning, resolutionWarning } from "../../../platform/video-settings/video-render-settings.ts";
import type { FeatureValues, FieldChange, FieldOption, FormIssue, OptionsField } from "../../../platform/generation/feature-definition.ts";

type Specs = VideoModelSpecs | null | undefined;

/** The values fitting prefers when the asked ones are not offered: normally the feature's defaults. */
export interface FallbackValues {
  model?: string | null;
  resolution?: string | null;
  fps?: number | null;
  duration?: number | null;
  aspectRatio?: string | null;
}

const numberOrNull = (value: unknown): number | null => (typeof value === "number" ? value : null);

export function isValidFps(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

export function isValidDuration(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** "auto" and the known ratios stay; anything else is "16:9". */
export function normalizeAspectRatioValue(value: unknown): string {
  return value === "auto" || isKnownAspectRatio(value) ? value : "16:9";
}

export function videoSettingsOf(values: FeatureValues): VideoSettings {
  const ratio = normalizeAspectRatioValue(values.aspectRatio);
  return {
    model: stringOrNull(values.model),
    duration: numberOrNull(values.duration),
    videoResolution: stringOrNull(values.resolution),
    fps: numberOrNull(values.fps),
    aspectRatio: ratio === "auto" ? "16:9" : ratio,
  };
}

export function keepOrFallbackOption<V>(value: unknown, fallback: unknown, options: readonly V[]): V | null {
  if (options.includes(value as V)) return value as V;
  if (options.includes(fallback as V)) return fallback as V;
  return options[0] ?? null;
}

export function specsPipelineOptions(specs: Specs): PipelineOption[] {
  return toPipelineOptions(downloadedModelItems(specs));
}

/** A stored resolution as one of the six standard keys (sizes above native read as 1080p), else the fallback. */
export function normalizeStoredResolution<F>(value: unknown, fallback: F): string | F {
  if (typeof value !== "string") return fallback;
  const rendered = resolutionRenderPlan(value).resolution;
  return (RESOLUTION_KEYS as readonly string[]).includes(rendered) ? rendered : fallback;
}

// Every grid of these fields: no audio unless asked, minimum duration 0, the specs' own budget mode.
function gridOptions(specs: Specs, hasAudio = false): GridOptions {
  return { hasAudio, minimumDuration: 0, budgetMode: effectiveBudgetMode(specs) };
}

// The budget rule applied once; the grids asked of these models then copy nothing more.
function budgetPipelines(specs: Specs, hasAudio = false): PipelineOption[] {
  return withBudgetGrids(specsPipelineOptions(specs), effectiveBudgetMode(specs), hasAudio);
}

function gridOf(settings: VideoSettings, specs: Specs, hasAudio = false): VideoOptionGrid {
  return computeVideoOptionGrid({ ...gridOptions(specs, hasAudio), settings, modelSpecs: budgetPipelines(specs, hasAudio) });
}

const SETTINGS_KEYS = ["model", "resolution", "fps", "duration", "aspectRatio"] as const;

function withSettings<T extends FeatureValues>(values: T, settings: Pick<FeatureValues, (typeof SETTINGS_KEYS)[number]>): T {
  return SETTINGS_KEYS.every((key) => Object.is(values[key], settings[key])) ? values : { ...values, ...settings };
}

/** The values moved onto the nearest combination the grid offers: model, resolution, fps, duration, then aspect ratio. */
export function fitVideoSettings<T extends FeatureValues>(values: T, specs: Specs, fallback: FallbackValues): T {
  const pipelines = budgetPipelines(specs);
  if (pipelines.length === 0) return values;
  const options = gridOptions(specs);
  const grid = (settings: VideoSettings) => computeVideoOptionGrid({ ...options, settings, modelSpecs: pipelines });

  const start = videoSettingsOf(values);
  let settings: VideoSettings = { ...start, videoResolution: start.videoResolution === null ? null : resolutionRenderPlan(start.videoResolution ?? "").resolution };
  let current = grid(settings);
  // One setting at a time, each within what the ones before allow; the grid is asked again only when a setting moved.
  const step = <K extends "model" | "videoResolution" | "fps" | "duration">(key: K, fallbackValue: unknown, offered: readonly unknown[]) => {
    const chosen = (keepOrFallbackOption(settings[key], fallbackValue, offered) ?? settings[key]) as VideoSettings[K];
    if (Object.is(chosen, settings[key])) return;
    settings = { ...settings, [key]: chosen };
    current = grid(settings);
  };
  step("model", fallback.model, current.modelOptions.map((option) => option.pipeline));
  step("videoResolution", fallback.resolution, current.resolutionOptions);
  step("fps", fallback.fps, current.fpsOptions);
  step("duration", fallback.duration, current.durationOptions);

  const aspectRatio = fitAspectRatio(values.aspectRatio, fallback.aspectRatio, current);
  // The confirming fit of these settings: the aspect ratio plays no part in the grid's other choices, so the last grid serves.
  const confirmed = settingsFromGrid({ ...settings, aspectRatio: aspectRatio === "auto" ? "16:9" : aspectRatio }, current);
  const chosen = confirmed && confirmed.duration !== null && confirmed.duration !== undefined ? confirmed : settings;
  return withSettings(values, { model: chosen.model, resolution: chosen.videoResolution, fps: chosen.fps, duration: chosen.duration, aspectRatio });
}

function fitAspectRatio(value: unknown, fallbackValue: unknown, grid: VideoOptionGrid): string {
  const ratio = normalizeAspectRatioValue(value);
  if (ratio === "auto") return ratio;
  const fallbackRatio = normalizeAspectRatioValue(fallbackValue);
  const fallback = fallbackRatio === "auto" ? "16:9" : fallbackRatio;
  const disabled = grid.disabledAspectRatioOptions.map((note) => note.value);
  const enabled = grid.aspectRatioOptions.filter((option) => !disabled.includes(option));
  if (disabled.includes(ratio) && enabled.length > 0) return keepOrFallbackOption(ratio, fallback, enabled) ?? ratio;
  return keepOrFallbackOption(ratio, fallback, grid.aspectRatioOptions) ?? ratio;
}

/** Whether the values are exactly a selection of the grid (and their aspect ratio is not dropped). */
export function isVideoSettingsSelectable(values: FeatureValues, specs: Specs, { hasAudio = false }: { hasAudio?: boolean } = {}): boolean {
  if (downloadedModelItems(specs).length === 0) return false;
  const grid = gridOf(videoSettingsOf(values), specs, hasAudio);
  return (
    grid.hasCompatibleOptions &&
    grid.selectedModel === values.model &&
    grid.selectedResolution === values.resolution &&
    grid.selectedFps === values.fps &&
    grid.selectedDuration === values.duration &&
    !grid.disabledAspectRatioOptions.some((note) => note.value === values.aspectRatio)
  );
}

export function hasCompatibleVideoOptions(values: FeatureValues, specs: Specs, { hasAudio = false }: { hasAudio?: boolean } = {}): boolean {
  return gridOf(videoSettingsOf(values), specs, hasAudio).hasCompatibleOptions;
}

/** A duration or frame rate the current resolution lacks moves the resolution (and, for a duration, the frame rate) to one that has it. */
export function followDurationOrFps<T extends FeatureValues>(values: T, specs: Specs, changed: "duration" | "fps"): T {
  const pipelines = specsPipelineOptions(specs);
  const item = pipelines.find((option) => option.pipeline === values.model) ?? pipelines[0];
  if (!item) return values;
  const map = readModelSpecGrid(item.spec, effectiveBudgetMode(specs), false).map;
  const resolution = stringOrNull(values.resolution);
  // Only resolutions a form can offer: keys the grid never shows would be fitted away again.
  const known: string[] = Object.keys(map).filter(isKnownResolution);
  const candidates = [...(resolution !== null && known.includes(resolution) ? [resolution] : []), ...known.filter((key) => key !== resolution)];
  const offered = (key: string, fps: number) => durationsAtLeast(durationsAtFps(map[key], fps), 0);

  if (changed === "duration") {
    const duration = values.duration;
    const fps = numberOrNull(values.fps);
    const atFps = fps === null ? undefined : candidates.find((key) => offered(key, fps).includes(duration as number));
    if (atFps !== undefined) return atFps === resolution ? values : { ...values, resolution: atFps };
    for (const key of candidates) {
      const otherFps = fpsWithDurations(map[key], 0).find((rate) => offered(key, rate).includes(duration as number));
      if (otherFps !== undefined) return { ...values, resolution: key, fps: otherFps };
    }
    return values;
  }
  const fps = numberOrNull(values.fps);
  if (fps === null) return values;
  const key = candidates.find((candidate) => offered(candidate, fps).length > 0);
  if (key === undefined) return values;
  const durations = offered(key, fps);
  const duration = durations.includes(values.duration as number) ? values.duration : durations[0];
  return key === resolution && duration === values.duration ? values : { ...values, resolution: key, duration };
}

type SettingChange = Pick<FieldChange, "dataKey" | "value">;

export function applyVideoSettingChange<T extends FeatureValues>(values: T, change: SettingChange, specs: Specs, fallback: FallbackValues): T {
  let next: T = { ...values, [change.dataKey]: change.value };
  if (change.dataKey === "duration" || change.dataKey === "fps") next = followDurationOrFps(next, specs, change.dataKey);
  return fitVideoSettings(next, specs, fallback);
}

/** A new model brings its own default resolution before fitting; any other change is a setting change. */
export function applyModelAwareChange<T extends FeatureValues>(values: T, change: SettingChange, specs: Specs, fallback: FallbackValues): T {
  if (change.dataKey !== "model" || change.value === values.model) return applyVideoSettingChange(values, change, specs, fallback);
  const model = stringOrNull(change.value);
  const resolution = defaultResolutionOf(specs, model, fallback.resolution ?? null);
  return fitVideoSettings({ ...values, model: change.value, resolution }, specs, { ...fallback, resolution });
}

// Fields

const formatSeconds = (seconds: number) => String(Number(seconds.toFixed(3)));

/** A dropped option: shown, not choosable, always saying why (even when the engine sent no sentence). */
export function disabledOption<V extends string | number>(note: OptionNote<V>, label: string): FieldOption {
  const option: FieldOption = { value: note.value, label, disabledReason: note.message || (note.readout ? memoryFitText(note.readout) : "Not available on this computer.") };
  if (note.readout) option.budget = note.readout as MemoryFitReadout;
  return option;
}

export function withWarning(option: FieldOption, warning: string | undefined): FieldOption {
  return warning ? { ...option, warning } : option;
}

/** Model, Aspect Ratio, Resolution, Duration and Frame Rate, built from the grid of every downloaded model. */
export function videoSettingsFields(values: FeatureValues, specs: Specs, { includeAuto = false }: { includeAuto?: boolean } = {}): OptionsField[] {
  const grid = gridOf(videoSettingsOf(values), specs);
  const model = grid.modelOptions.find((option) => option.pipeline === grid.selectedModel) ?? grid.modelOptions[0];
  const offeredModels = new Set(grid.modelOptions.map((option) => option.pipeline));
  const valuesModel = stringOrNull(values.model);
  const valuesFps = numberOrNull(values.fps);

  const modelField: OptionsField = {
    kind: "options",
    id: "model",
    label: "Model",
    dataKey: "model",
    forcePicker: true,
    options: downloadedModelItems(specs)
      .filter((item) => offeredModels.has(item.model))
      .map((item) => ({ value: item.model, label: modelOptionLabel(item) })),
  };

  const disabledRatios = new Map(grid.disabledAspectRatioOptions.map((note) => [note.value, note]));
  const aspectField: OptionsField = {
    kind: "options",
    id: "aspectRatio",
    label: "Aspect Ratio",
    dataKey: "aspectRatio",
    options: [
      ...(includeAuto ? [{ value: "auto", label: "Auto" }] : []),
      ...trainedAspectRatiosFirst(grid.aspectRatioOptions).map((ratio) => {
        const note = disabledRatios.get(ratio);
        return withWarning(note ? disabledOption(note, ratio) : { value: ratio, label: ratio }, aspectRatioQualityWarning(ratio));
      }),
    ],
  };

  const resolutionField: OptionsField = {
    kind: "options",
    id: "resolution",
    label: "Resolution",
    dataKey: "resolution",
    maxOptionCount: 6,
    ...ENHANCE_RESOLUTION_NOTE,
    options: [
      ...[...grid.resolutionOptions]
        .sort((a, b) => resolutionRank(a) - resolutionRank(b))
        .map((resolution) =>
          withWarning(
            { value: resolution, label: twoPassResolutionLabel(specs, valuesModel, resolution) ?? resolutionLabel(resolution) },
            resolutionWarning(resolution, specs?.low_performance_machine, grid.chunkedResolutionOptions.find((chunk) => chunk.value === resolution)),
          ),
        ),
      ...grid.disabledResolutionOptions.map((note) => disabledOption(note, resolutionLabel(note.value))),
    ],
  };

  const durationField: OptionsField = {
    kind: "options",
    id: "duration",
    label: "Duration",
    dataKey: "duration",
    forcePicker: true,
    options: [
      ...grid.durationOptions.filter(isValidDuration).map((duration) =>
        withWarning(
          { value: duration, label: valuesFps !== null && duration === 1 / valuesFps ? "1 frame" : `${formatSeconds(duration)}s` },
          chunkedOptionWarning(grid.chunkedDurationOptions, duration),
        ),
      ),
      ...grid.disabledDurationOptions.map((note) => disabledOption(note, `${formatSeconds(note.value)}s`)),
    ],
  };

  const modelCells = model ? Object.entries(model.spec.supported_resolutions_durations).filter(([key]) => isKnownResolution(key)) : [];
  const modelFps = [...new Set(modelCells.flatMap(([, cell]) => fpsWithDurations(cell)))].filter(isValidFps).sort((a, b) => a - b);
  // The values' own rate stays listed while the grid offers it, so the field never shows another rate than it sends.
  const ownFps = valuesFps !== null && grid.fpsOptions.includes(valuesFps) ? [valuesFps] : [];
  const offeredFps = modelFps.length > 0 ? [...new Set([...modelFps, ...ownFps])].sort((a, b) => a - b) : grid.fpsOptions.filter(isValidFps);
  const droppedFps = model
    ? groupDroppedCells(
        (model.spec.dropped_cells ?? []).filter((cell) => cell.audio === false),
        (cell) => cell.fps,
        offeredFps,
        (a, b) => a - b,
      )
    : [];
  const fpsField: OptionsField = {
    kind: "options",
    id: "fps",
    label: "Frame Rate",
    dataKey: "fps",
    maxOptionCount: 4,
    options: [
      ...offeredFps.map((fps) => withWarning({ value: fps, label: String(fps) }, chunkedOptionWarning(grid.chunkedFpsOptions, fps))),
      ...droppedFps.map((note) => disabledOption(note, String(note.value))),
    ],
  };

  return [modelField, aspectField, resolutionField, durationField, fpsField];
}

// Latent 2x

/** The two-pass upscaling method picker, when the model renders this resolution in two passes. */
export function h3UpscalerField(values: FeatureValues, specs: Specs): OptionsField | null {
  const methods = twoPassMethods(specs, stringOrNull(values.model), stringOrNull(values.resolution));
  if (!methods) return null;
  return {
    kind: "options",
    id: "h3Upscaler",
    label: "Latent 2x",
    dataKey: "h3Upscaler",
    defaultValue: methods.defaultMethod,
    options: Object.entries(methods.methods).map(([id, label]) => ({ value: id, label: id === methods.defaultMethod ? `${label} (default)` : label })),
  };
}

export function optionalField<F>(field: F | null): F[] {
  return field ? [field] : [];
}

/** A chosen method the model no longer offers at this resolution is cleared. */
export function normalizeH3Upscaler<T extends FeatureValues>(values: T, specs: Specs): T {
  const chosen = values.h3Upscaler;
  if (chosen === null || chosen === undefined) return values;
  const methods = twoPassMethods(specs, stringOrNull(values.model), stringOrNull(values.resolution));
  if (methods && typeof chosen === "string" && Object.hasOwn(methods.methods, chosen)) return values;
  return { ...values, h3Upscaler: null };
}

// Edit preflight notices

export interface PreflightIssueInput {
  video: unknown;
  preflight: EditPreflight | null | undefined;
  resolution: string;
  duration: number;
  minDuration: number;
  resolutionIssueId: string;
  durationIssueId: string;
  durationFieldId: string;
}

/** A notice on the resolution when even the shortest clip does not fit, else on the duration when the chosen one does not. */
export function preflightBudgetIssues({ video, preflight, resolution, duration, minDuration, resolutionIssueId, durationIssueId, durationFieldId }: PreflightIssueInput): FormIssue[] {
  if (!video || !preflight) return [];
  const atMinimum = preflightVerdict(preflight, preflightCell(preflight, resolution, minDuration));
  if (atMinimum.status === "blocked") {
    return [{ id: resolutionIssueId, fieldId: "resolution", message: preflightMessage(atMinimum), alwaysRevealed: true, blocksGenerate: false }];
  }
  const atDuration = preflightVerdict(preflight, preflightCell(preflight, resolution, duration));
  if (atDuration.status === "blocked") {
    return [{ id: durationIssueId, fieldId: durationFieldId, message: preflightMessage(atDuration), alwaysRevealed: true, blocksGenerate: false }];
  }
  return [];
}
