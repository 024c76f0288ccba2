// The Vuz Ovire's IC-LoRA state as pure functions: what choosing an adapter or a
// conditioning type resets, the selector's value and how a change reads, the memory
// preflight's durations, clamp, warning and note, and how a Recipe panel example lands
// on this screen's values.
import { memoryFitVerdict } from "../../platform/settings/app-settings-model.ts";
import { mapRecipeExample, type RecipeExample, type RecipeKeyTarget } from "../tools/index.ts";
import type { FeatureValues } from "../../platform/generation/feature-definition.ts";
import type { ConditioningType } from "./ic-lora/conditioning-types.ts";
import { NO_PADS, isOutpaintPads, type OutpaintPads } from "./ic-lora/outpaint.ts";
import { IC_LORA_AUDIO_MODES, icLoraSizeState, type ControlValue, type IcLoraAdapterControl, type IcLoraAudioMode, type IcLoraSizeState, type PreflightDurationCell } from "./ic-lora/ic-lora-settings.ts";
import { parseLoraVariantRef } from "../../platform/models/lora-adapters.ts";

/** A catalogue adapter as the screen reads it; every field but id may be missing. */
export interface IcLoraAdapter {
  id: string;
  name?: string;
  controls?: readonly IcLoraAdapterControl[] | null;
  default_settings?: {
    skip_stage_2?: boolean;
    resolution_factor?: number;
    audio_mode?: string;
    lora_strength?: number;
    conditioning_strength?: number;
    scale_from_source?: boolean;
  } | null;
  allows_empty_prompt?: boolean;
  reference_image_required?: boolean;
  allows_reference_image?: boolean;
  shape_keyframe?: boolean;
  input?: { kind?: string } | null;
}

export interface IcLoraSettingsState {
  conditioningType: ConditioningType;
  conditioningStrength: number;
  skipStage2: boolean;
  icLoraSize: IcLoraSizeState;
  audioMode: IcLoraAudioMode;
  loraStrength: number;
  fpsOverride: number | null;
  shapeNames: string;
  outpaintPads: OutpaintPads;
  controlValues: Record<string, ControlValue>;
}

export const IC_LORA_SETTINGS_DEFAULTS: Readonly<IcLoraSettingsState> = Object.freeze({
  conditioningType: "canny",
  conditioningStrength: 1,
  skipStage2: false,
  icLoraSize: { outputSize: "720p", sourceScale: 1 },
  audioMode: "generated",
  loraStrength: 1,
  fpsOverride: null,
  shapeNames: "",
  outpaintPads: { ...NO_PADS },
  controlValues: {},
});

const audioModeOf = (value: unknown): IcLoraAudioMode => (IC_LORA_AUDIO_MODES as readonly unknown[]).includes(value) ? (value as IcLoraAudioMode) : "generated";
const numberOr = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/** Choosing an adapter (or none): its control defaults, no pads, no shape names, and its default settings when it has them. */
export function chooseAdapter(state: IcLoraSettingsState, adapter: IcLoraAdapter | null): IcLoraSettingsState {
  const controlValues: Record<string, ControlValue> = {};
  for (const control of adapter?.controls ?? []) if (control.default !== null && control.default !== undefined) controlValues[control.id] = control.default;
  const next: IcLoraSettingsState = { ...state, controlValues, outpaintPads: { ...NO_PADS }, shapeNames: "" };
  const defaults = adapter?.default_settings;
  if (!defaults) return next;
  return {
    ...next,
    skipStage2: defaults.skip_stage_2 ?? false,
    icLoraSize: icLoraSizeState(defaults),
    audioMode: audioModeOf(defaults.audio_mode),
    loraStrength: numberOr(defaults.lora_strength, 1),
    conditioningStrength: numberOr(defaults.conditioning_strength, 1),
  };
}

/** Choosing a conditioning type; a built-in one also puts Stage 2, the size, the rate, the sound and the adapter strength back. */
export function chooseConditioningType(state: IcLoraSettingsState, type: ConditioningType): IcLoraSettingsState {
  if (type === "custom") return { ...state, conditioningType: type };
  return { ...state, conditioningType: type, skipStage2: false, icLoraSize: { outputSize: "720p", sourceScale: 1 }, fpsOverride: null, audioMode: "generated", loraStrength: 1 };
}

export type SelectorChoice = { kind: "adapter"; id: string; variantId?: string } | { kind: "conditioning"; type: ConditioningType };

/** A selector change: a catalogue id the catalogue has picks that adapter, anything else is a conditioning type. */
export function readSelectorChange(value: string, catalogIds: ReadonlySet<string>): SelectorChoice {
  const ref = parseLoraVariantRef(value);
  if (catalogIds.has(ref.catalogId)) return { kind: "adapter", id: ref.catalogId, ...(ref.variantId ? { variantId: ref.variantId } : {}) };
  return { kind: "conditioning", type: value === "depth" || value === "custom" ? value : "canny" };
}

/** The durations an adapter is preflighted for: its int "duration" control's numeric values, else 5. */
export function preflightDurations(adapter: IcLoraAdapter): number[] {
  const control = adapter.controls?.find((candidate) => candidate.id === "duration" && candidate.kind === "int");
  const values = [...(control?.options ?? []), ...(control?.dropped_options ?? []).map((drop) => drop.value)].filter((value): value is number => typeof value === "number" && Number.isFinite(value));
  return values.length > 0 ? [...new Set(values)] : [5];
}

export interface IcLoraPreflight {
  entryId: string;
  inputPath: string;
  cells: PreflightDurationCell[];
  sourceNote: string | null;
}

/** The cells while they belong to the chosen adapter and video, else null. */
export function countingCells(preflight: IcLoraPreflight | null, entryId: string | null, inputPath: string | null): PreflightDurationCell[] | null {
  return preflight && preflight.entryId === entryId && preflight.inputPath === inputPath ? preflight.cells : null;
}

const blocked = (cell: PreflightDurationCell) => memoryFitVerdict(cell, "reckless").status === "blocked";

/** A blocked duration becomes the longest one that is not; unchanged when all are blocked or nothing counts. */
export function clampDuration(value: unknown, cells: readonly PreflightDurationCell[] | null): unknown {
  if (!cells || typeof value !== "number") return value;
  const cell = cells.find((candidate) => candidate.duration === value);
  if (!cell || !blocked(cell)) return value;
  const open = cells.filter((candidate) => !blocked(candidate)).map((candidate) => candidate.duration);
  return open.length > 0 ? Math.max(...open) : value;
}

/** The warning under the panel for the chosen duration, or for the adapter as a whole when none is chosen. */
export function preflightWarning(cells: readonly PreflightDurationCell[] | null, durationValue: unknown): string | null {
  if (!cells || cells.length === 0) return null;
  const chosen = typeof durationValue === "number" ? cells.find((cell) => cell.duration === durationValue) : undefined;
  if (chosen) return blocked(chosen) ? (chosen.message ?? null) : null;
  if (cells.length === 1) return cells[0].ok ? null : (cells[0].message ?? null);
  if (cells.every((cell) => !cell.ok)) return [...cells].sort((a, b) => a.duration - b.duration)[0].message ?? null;
  return null;
}

// Recipe examples

export const RECIPE_CONDITIONING_TYPES: readonly ConditioningType[] = ["canny", "depth", "custom"];
const OUTPUT_SIZES = ["540p", "720p", "1080p", "source"];

/** The screen's values an example maps onto. */
export interface IcLoraRecipeValues extends FeatureValues {
  prompt: string;
  icLoraId: string | null;
  conditioningType: ConditioningType;
  conditioningStrength: number;
  skipStage2: boolean;
  outputSize: string;
  sourceScale: number;
  audioMode: IcLoraAudioMode;
  loraStrength: number;
  fpsOverride: number | null;
  outpaintPads: OutpaintPads;
  shapeNames: string;
}

export const GENSPACE_RECIPE_KEYS: Readonly<Record<string, RecipeKeyTarget>> = {
  prompt: "prompt",
  ic_lora_id: (value) => (typeof value === "string" && value !== "" ? { icLoraId: value } : null),
  conditioning_type: (value, values) => {
    if (!(RECIPE_CONDITIONING_TYPES as readonly unknown[]).includes(value)) return null;
    // With an adapter in hand, "custom" is what the adapter already is.
    if (value === "custom" && values.icLoraId) return {};
    return { conditioningType: value };
  },
  conditioning_strength: "conditioningStrength",
  skip_stage_2: "skipStage2",
  resolution_factor: (value) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? { sourceScale: value } : null),
  output_resolution: (value) => (typeof value === "string" && OUTPUT_SIZES.includes(value) ? { outputSize: value } : null),
  audio_mode: (value) => ((IC_LORA_AUDIO_MODES as readonly unknown[]).includes(value) ? { audioMode: value } : null),
  lora_strength: "loraStrength",
  fps_override: "fpsOverride",
  shape_names: (value) => (typeof value === "string" ? { shapeNames: value } : null),
  outpaint_pads: (value) => (isOutpaintPads(value) ? { outpaintPads: { left: value.left, right: value.right, top: value.top, bottom: value.bottom } } : null),
};

export interface RecipeInsertPlan {
  /** The adapter to choose first (its defaults applied before the example's values), "none" after a type choice, or undefined to keep the current one. */
  adapterId?: string | null;
  /** A conditioning type to choose as a type choice, when no adapter is inserted. */
  conditioningType?: ConditioningType;
  /** The values the example sets once the choice is made. */
  patch: Partial<IcLoraRecipeValues>;
  filled: string[];
  notOnScreen: string[];
}

/**
 * How an example lands: mapped onto the current values, an adapter the catalogue lacks
 * reported as not on this screen, and the size field the adapter in effect does not use
 * moved there too.
 */
export function planRecipeExample(
  example: Pick<RecipeExample, "params" | "prompt" | "model">,
  current: IcLoraRecipeValues,
  catalog: ReadonlyMap<string, IcLoraAdapter>,
): RecipeInsertPlan {
  const mapped = mapRecipeExample(example, current, GENSPACE_RECIPE_KEYS, null);
  const filled = [...mapped.filled];
  const notOnScreen = [...mapped.missing];
  const patch = { ...(mapped.patch as Partial<IcLoraRecipeValues>) };
  const move = (key: string) => {
    const at = filled.indexOf(key);
    if (at >= 0) filled.splice(at, 1);
    if (!notOnScreen.includes(key)) notOnScreen.push(key);
  };
  let adapterId: string | null | undefined;
  let conditioningType: ConditioningType | undefined;
  const insertedId = filled.includes("ic_lora_id") ? patch.icLoraId : undefined;
  delete patch.icLoraId;
  if (insertedId && catalog.has(insertedId)) adapterId = insertedId;
  else {
    if (insertedId) move("ic_lora_id");
    if (patch.conditioningType !== undefined) {
      conditioningType = patch.conditioningType;
      adapterId = null;
    }
  }
  delete patch.conditioningType;
  const inEffect = adapterId === undefined ? (current.icLoraId ? catalog.get(current.icLoraId) : undefined) : adapterId === null ? undefined : catalog.get(adapterId);
  if (inEffect?.default_settings?.scale_from_source) {
    if (filled.includes("output_resolution")) move("output_resolution");
    delete patch.outputSize;
  } else {
    if (filled.includes("resolution_factor")) move("resolution_factor");
    delete patch.sourceScale;
  }
  return { ...(adapterId !== undefined ? { adapterId } : {}), ...(conditioningType ? { conditioningType } : {}), patch, filled, notOnScreen };
}
