// The records a generation screen is declared with: the feature definition, the form's
// values, the media inputs they hold, one change of a field, the field descriptors the
// form draws, the issues it shows under them and the create body it sends (request
// contract version 1). The generic screen knows nothing of any single feature; it only
// calls the slots of the definition. Also the operations definitions share: starting
// values, patches, field changes and the readers of a past generation's spec.
import { type CreateBody, type Generation, type MemoryFitReadout, type PromptProvenance, type VideoModelSpecs, createBodyProblem } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../engine/backend-api.ts";
import type { ApiResult } from "../engine/results.ts";
import { generationParams } from "../library/generation-queries.ts";
import type { SettingsDestination } from "../settings/settings-targets.ts";

export type { CreateBody, PromptProvenance } from "../../../shared/engine-records/index.ts";

/** A library asset held by a media field. */
export interface AssetRef {
  assetId: string;
}

/**
 * A form's values, keyed by the fields' data keys. Keys many features share: prompt,
 * model, resolution, fps, duration, aspectRatio, renderStages, longClipMethod,
 * pieceSeconds, upscalePass, h3Upscaler and the media inputs (`AssetRef`s or null).
 * Values are replaced, never changed in place.
 */
export type FeatureValues = Record<string, unknown>;

/** One change a control made: which field, which values key, and the new value. */
export interface FieldChange {
  kind: FormField["kind"];
  fieldId: string;
  dataKey: string;
  value: unknown;
}

export interface FieldOption {
  value: string | number;
  label: string;
  /** A secondary line under the label. */
  caption?: string;
  /** An image address shown with the option. */
  thumbnail?: string;
  warning?: string;
  /** "caveat" unless set. */
  warningTone?: "caveat" | "risk";
  /** Set: the option is shown but cannot be chosen. */
  disabledReason?: string;
  budget?: MemoryFitReadout;
  /** Added to the budget tooltip. */
  budgetNote?: string;
}

interface FieldBase {
  id: string;
  label: string;
  dataKey: string;
}

export interface OptionsField extends FieldBase {
  kind: "options";
  options: FieldOption[];
  /** Used when the values have none. */
  defaultValue?: string | number;
  /** Always a dropdown, whatever the count. */
  forcePicker?: boolean;
  /** The most options the field can ever have, so its control does not switch look as options come and go. */
  maxOptionCount?: number;
  /** Text under the control. */
  note?: string;
  /** Turns the note into a link. */
  noteHref?: string;
}

export interface TextareaField extends FieldBase {
  kind: "textarea";
  placeholder?: string;
}

export interface ImageAssetField extends FieldBase {
  kind: "image-asset";
}

export interface ImageAssetsField extends FieldBase {
  kind: "image-assets";
  maxCount?: number;
  /** A line beside the label, in place of the empty zone's upload line. */
  hint?: string;
}

export interface SliderField extends FieldBase {
  kind: "slider";
  min: number;
  /** Absent: a number box without an upper bound instead of a slider. */
  max?: number;
  step: number;
  /** The value is also typed into a small box beside the slider. */
  editableStrength?: boolean;
}

export interface AudioAssetField extends FieldBase {
  kind: "audio-asset";
}

export interface VideoAssetField extends FieldBase {
  kind: "video-asset";
  maxDurationSeconds?: number;
}

export interface MotionPathField extends FieldBase {
  kind: "motion-path";
  imageKey: string;
  durationKey: string;
  /** The clip lengths offered; one with a disabledReason is not offered in the pace step. */
  durationOptions: FieldOption[];
}

export interface ReferenceSlotsField extends FieldBase {
  kind: "reference-slots";
  /** Picture slots of the chosen model; 0 when no installed model runs multi-subject reference. */
  maxSubjects: number;
  /** Voice slots; 0 when voices are not taken. */
  maxVoices: number;
  /** A background still is offered. */
  background?: boolean;
  /** The prompt field the scaffold fills. */
  promptKey?: string;
}

export type FormField =
  | TextareaField
  | OptionsField
  | ImageAssetField
  | ImageAssetsField
  | SliderField
  | AudioAssetField
  | VideoAssetField
  | MotionPathField
  | ReferenceSlotsField;

export interface FormIssue {
  /** A stable id, such as "video-required". */
  id: string;
  /** The field it is shown under. */
  fieldId: string;
  message: string;
  /** Shown before the user has tried to generate. */
  alwaysRevealed?: boolean;
  /** False makes it a notice only; absent means it blocks Generate. */
  blocksGenerate?: boolean;
  /** A settings destination for an install link. */
  install?: SettingsDestination;
}

/**
 * Identical values are equal; otherwise both must be collections of the same kind: maps
 * with the same keys holding identical values, sequences yielding identical items in
 * order, or plain records whose own entries compare as maps.
 */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map && b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) if (!b.has(key) || !Object.is(value, b.get(key))) return false;
    return true;
  }
  const iterable = (value: object): value is Iterable<unknown> => typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === "function";
  if (iterable(a) || iterable(b)) {
    if (!(iterable(a) && iterable(b)) || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
    const left = a[Symbol.iterator]();
    const right = b[Symbol.iterator]();
    for (;;) {
      const x = left.next();
      const y = right.next();
      if (x.done || y.done) return Boolean(x.done && y.done);
      if (!Object.is(x.value, y.value)) return false;
    }
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  return shallowEqual(new Map(Object.entries(a)), new Map(Object.entries(b)));
}

/** The keys of `asked` whose fitted value is not what was asked for, in the asked order. */
export function adjustedKeys(asked: FeatureValues, fitted: FeatureValues): string[] {
  return Object.keys(asked).filter((key) => !shallowEqual(asked[key], fitted[key]));
}

/** The notice a screen shows when fitting changed values that the user or a template asked for. */
export function adjustedForModelText(keys: readonly string[]): string {
  return `Adjusted for this model: ${keys.join(", ")}.`;
}

// Definition

/** What the screen passes to every slot: the model specs (absent until loaded) and whatever the feature's definition needs. */
export interface FeatureContext {
  specs?: VideoModelSpecs | null;
}

/** One feature, declared as values and pure functions; the screens hold them as constants. */
export interface FeatureDefinition<V extends FeatureValues = FeatureValues, C extends FeatureContext = FeatureContext> {
  /** Kebab-case feature id; also the key of the form store and of the engine's generation list. */
  id: string;
  title: string;
  /** Complete values used when nothing better is known. */
  defaults: V;
  initialValues?: (context: C) => V;
  /** What Reset restores; the defaults when absent. */
  resetValues?: (context: C) => V;
  form: (values: V, context: C) => { fields: FormField[] };
  /** New values after one change; never changes its input. */
  applyChange: (values: V, change: FieldChange, context: C) => V;
  /** The nearest values the context allows. */
  normalize: (values: V, context: C) => V;
  /** Values rebuilt from a past generation's spec, or null when it does not belong here or lacks what it needs. */
  fromGeneration: (spec: unknown, context: C) => V | null;
  validate: (values: V, context: C) => FormIssue[];
  /** Throws a whole sentence when a required input is missing. */
  toCreateBody: (values: V, context: C) => CreateBody;
  /** Absent: ready. */
  isReady?: (values: V, context: C) => boolean;
  /** Absent: available. */
  isUnavailable?: (values: V, context: C) => boolean;
}

// Create requests

export type CreateMode = "t2v" | "i2v" | "a2v" | "msr";

type CreateOperation = "createTextToVideo" | "createImageToVideo" | "createAudioToVideo" | "createMultiSubjectReference";

/** The create modes of the video screens and the client operations that post their bodies. */
export const CREATE_OPERATIONS: Readonly<Record<CreateMode, { operation: CreateOperation; path: string }>> = {
  t2v: { operation: "createTextToVideo", path: "/api/generations/text-to-video" },
  i2v: { operation: "createImageToVideo", path: "/api/generations/image-to-video" },
  a2v: { operation: "createAudioToVideo", path: "/api/generations/audio-to-video" },
  msr: { operation: "createMultiSubjectReference", path: "/api/generations/multi-subject-reference" },
};

export type CreateApi = Pick<BackendApi, CreateOperation | "createLoraRecipe">;

/** Posts a body to a mode's endpoint. */
export function postCreateBody(api: CreateApi, mode: CreateMode, body: CreateBody): Promise<ApiResult<Generation, number>> {
  return api[CREATE_OPERATIONS[mode].operation](body);
}

/** Every body is checked as the engine checks it before it leaves, so no NaN or stray value is ever sent. */
export function checkedCreateBody(body: CreateBody): CreateBody {
  const problem = createBodyProblem(body);
  if (problem) throw new Error(`This generation's settings could not be sent (${problem}).`);
  return body;
}

// Values

const hasOwnKeys = (values: FeatureValues | null | undefined): values is FeatureValues => values !== null && values !== undefined;

export interface InitialValuesInput<C> {
  context: C;
  hasStoredValues: boolean;
  storedValues?: FeatureValues | null;
  lastGenerationSpec?: unknown;
}

/** The first values of a feature: stored ones, else the last generation's, else `initialValues`, else the defaults; always normalised. */
export function initialFeatureValues<V extends FeatureValues, C extends FeatureContext>(definition: FeatureDefinition<V, C>, input: InitialValuesInput<C>): V {
  const { context } = input;
  let chosen: V | null = null;
  if (input.hasStoredValues && hasOwnKeys(input.storedValues)) chosen = input.storedValues as V;
  else if (input.lastGenerationSpec !== undefined && input.lastGenerationSpec !== null) chosen = definition.fromGeneration(input.lastGenerationSpec, context);
  if (chosen === null) chosen = definition.initialValues ? definition.initialValues(context) : definition.defaults;
  return definition.normalize(chosen, context);
}

export interface CurrentValuesInput<C> {
  context: C;
  contextReady: boolean;
  storedValues?: FeatureValues | null;
  generationsFetched: boolean;
  lastGenerationSpec?: unknown;
}

/** What the screen shows now: stored values as they are; once the context is ready, the start values; else the plain defaults. */
export function currentFeatureValues<V extends FeatureValues, C extends FeatureContext>(definition: FeatureDefinition<V, C>, input: CurrentValuesInput<C>): V {
  if (hasOwnKeys(input.storedValues)) return input.storedValues as V;
  if (!input.contextReady) return definition.defaults;
  return initialFeatureValues(definition, {
    context: input.context,
    hasStoredValues: false,
    lastGenerationSpec: input.generationsFetched ? input.lastGenerationSpec : undefined,
  });
}

/** Merges the patch, normalises, and names the patched keys (in patch order) whose value normalising changed. */
export function clampedPatch<V extends FeatureValues, C extends FeatureContext>(definition: FeatureDefinition<V, C>, values: V, patch: Partial<V>, context: C): { values: V; clamped: string[] } {
  const normalized = definition.normalize({ ...values, ...patch }, context);
  return { values: normalized, clamped: adjustedKeys(patch as FeatureValues, normalized) };
}

export function applyFieldChange<V extends FeatureValues>(values: V, change: Pick<FieldChange, "dataKey" | "value">): V {
  return { ...values, [change.dataKey]: change.value };
}

// Readers of untyped places

/** An `AssetRef` only for a record (not a list) with a non-empty text `assetId`; the copy keeps `assetId` alone. */
export function readAssetRef(value: unknown): AssetRef | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { assetId } = value as { assetId?: unknown };
  return typeof assetId === "string" && assetId !== "" ? { assetId } : null;
}

export function toAssetRef(asset: { id: string }): AssetRef {
  return { assetId: asset.id };
}

function specInputs(spec: unknown): Record<string, unknown> | null {
  if (typeof spec !== "object" || spec === null) return null;
  const inputs = (spec as { inputs?: unknown }).inputs;
  return typeof inputs === "object" && inputs !== null && !Array.isArray(inputs) ? (inputs as Record<string, unknown>) : null;
}

/** {[name]: AssetRef or null} when the spec's inputs have that key; null when they have not or are missing. */
export function readSpecInput<K extends string>(spec: unknown, name: K): Record<K, AssetRef | null> | null {
  const inputs = specInputs(spec);
  if (!inputs || !Object.hasOwn(inputs, name)) return null;
  return { [name]: readAssetRef(inputs[name]) } as Record<K, AssetRef | null>;
}

export function readVideoInput(spec: unknown): { video: AssetRef } | null {
  const video = readSpecInput(spec, "video")?.video ?? null;
  return video ? { video } : null;
}

export function specPrompt(spec: unknown): string {
  const prompt = generationParams(spec)?.prompt;
  return typeof prompt === "string" ? prompt : "";
}

// Issues

export const videoRequiredIssue: FormIssue = { id: "video-required", fieldId: "video", message: "Add a video." };

export const videoDurationUnknownIssue: FormIssue = {
  id: "video-duration-unknown",
  fieldId: "video",
  message: "We couldn't read this video's length. Replace it to continue.",
  alwaysRevealed: true,
};

// Body changes

/** The largest seed the engine takes. */
export const MAX_SEED = Number.MAX_SAFE_INTEGER;

/** A whole seed from 0 to the largest; null for a value that is no finite number. */
export function clampSeed(seed: number): number | null {
  if (!Number.isFinite(seed)) return null;
  return Math.min(MAX_SEED, Math.max(0, Math.round(seed)));
}

/** The body with `params.seed` set, clamped to the engine's range; a seed that is no number leaves the body as it is. */
export function withSeed(body: CreateBody, seed: number): CreateBody {
  const clamped = clampSeed(seed);
  return clamped === null ? body : { ...body, params: { ...body.params, seed: clamped } };
}

export function withPromptProvenance(body: CreateBody, provenance: PromptProvenance): CreateBody {
  return { ...body, params: { ...body.params, promptProvenance: provenance } };
}
