// The records a generation screen is declared with: the form's values, the media
// inputs they hold, one change of a field, the field descriptors the form draws and
// the issues it shows under them. The generic screen knows nothing of any single
// feature; it only reads these records.
import type { MemoryFitReadout } from "../../../../shared/engine-records/index.ts";
import type { SettingsDestination } from "../../../shell/settings-targets.ts";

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
}

export interface SliderField extends FieldBase {
  kind: "slider";
  min: number;
  max: number;
  step: number;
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
  durationOptions: number[];
}

export interface ReferenceSlotsField extends FieldBase {
  kind: "reference-slots";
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
