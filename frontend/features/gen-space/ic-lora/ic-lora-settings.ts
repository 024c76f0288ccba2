// The IC-LoRA mode's settings as the control bar and the advanced box offer them: the
// output size (a fixed size or a scale of the source), the conditioning strengths, an
// adapter's own controls with their dropped and memory-blocked choices, and the request
// fields the size choice becomes.
import type { MemoryFitReadout } from "../../../../shared/engine-records/index.ts";
import type { PromptBarOption } from "../../tools/index.ts";
import { memoryFitVerdict, type FitCheck } from "../../../platform/settings/app-settings-model.ts";

export const IC_LORA_OUTPUT_SIZES = [
  { value: "540p", label: "540p" },
  { value: "720p", label: "720p" },
  { value: "1080p", label: "1080p" },
  { value: "source", label: "Source size" },
] as const;
export type IcLoraOutputSize = (typeof IC_LORA_OUTPUT_SIZES)[number]["value"];
export const DEFAULT_IC_LORA_OUTPUT_SIZE: IcLoraOutputSize = "720p";
export const IC_LORA_SOURCE_SCALES = [1, 1.25, 1.5, 1.75, 2] as const;

export const IC_LORA_CONDITIONING_STRENGTHS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;
export const IC_LORA_STRENGTH_LIMITS = { min: 0, max: 2, step: 0.05 } as const;

export const IC_LORA_CONTROL_TOOLTIPS: Readonly<Record<string, string>> = {
  condStrength: "How strongly the conditioning (edges/depth) constrains the result. Higher follows the control signal more closely.",
  loraStrength: "How strongly the IC-LoRA weights are applied. Lower is subtler, higher is stronger.",
  duration: "Length of the generated clip.",
};

export const NO_DURATIONS_TEXT = "This control lists no durations.";

export type IcLoraAudioMode = "generated" | "source" | "off";
export const IC_LORA_AUDIO_MODES: readonly IcLoraAudioMode[] = ["generated", "source", "off"];
export const IC_LORA_FPS_CHOICES = [24, 16, 12, 8] as const;

export interface IcLoraSizeState {
  outputSize: string;
  /** Above 0. */
  sourceScale: number;
}

const isScale = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

/** The size an adapter's defaults start at: 720p, and their resolution factor as the source scale. */
export function icLoraSizeState(defaults?: { resolution_factor?: unknown } | null): IcLoraSizeState {
  return { outputSize: DEFAULT_IC_LORA_OUTPUT_SIZE, sourceScale: isScale(defaults?.resolution_factor) ? defaults.resolution_factor : 1 };
}

export function sourceScaleLabel(scale: number): string {
  return scale === 1 ? "Source size" : `${scale}× source`;
}

export function icLoraSizeOptions(scaleFromSource: boolean): PromptBarOption[] {
  if (scaleFromSource) return IC_LORA_SOURCE_SCALES.map((scale) => ({ value: `x${scale}`, label: sourceScaleLabel(scale) }));
  return IC_LORA_OUTPUT_SIZES.map(({ value, label }) => ({ value, label }));
}

export function icLoraSizeValue(scaleFromSource: boolean, state: IcLoraSizeState): string {
  return scaleFromSource ? `x${state.sourceScale}` : state.outputSize;
}

export function icLoraSizeLabel(scaleFromSource: boolean, state: IcLoraSizeState): string {
  if (scaleFromSource) return sourceScaleLabel(state.sourceScale);
  return IC_LORA_OUTPUT_SIZES.find((size) => size.value === state.outputSize)?.label ?? state.outputSize;
}

export function applyIcLoraSizeChoice(state: IcLoraSizeState, value: string): IcLoraSizeState {
  if (value.startsWith("x")) {
    const scale = Number(value.slice(1));
    return isScale(scale) ? { ...state, sourceScale: scale } : state;
  }
  return IC_LORA_OUTPUT_SIZES.some((size) => size.value === value) ? { ...state, outputSize: value } : state;
}

/** The request's size fields: only without Stage 2, a scale of the source or an output size. */
export function icLoraSizeParams({ skipStage2, scaleFromSource, state }: { skipStage2: boolean; scaleFromSource: boolean; state: IcLoraSizeState }): { resolution_factor?: number; output_resolution?: string } {
  if (!skipStage2) return {};
  return scaleFromSource ? { resolution_factor: state.sourceScale } : { output_resolution: state.outputSize };
}

export type ControlValue = string | number;

/** One of an adapter's own controls, as the engine's IC-LoRA catalogue lists it. */
export interface IcLoraAdapterControl {
  id: string;
  /** "int" for whole numbers, "position_canvas" for the outpaint canvas, others as text. */
  kind: string;
  label: string;
  options?: readonly ControlValue[] | null;
  dropped_options?: readonly { value: ControlValue; message: string; tier?: string | null }[] | null;
  default?: ControlValue | null;
  unit?: string | null;
  value_labels?: Readonly<Record<string, string>> | null;
}

/** A preflight answer for one duration of the chosen adapter. */
export type PreflightDurationCell = FitCheck & { duration: number };

export function controlValueLabel(control: Pick<IcLoraAdapterControl, "unit" | "value_labels">, value: ControlValue): string {
  return control.value_labels?.[String(value)] ?? `${value}${control.unit ?? ""}`;
}

/** The control's choice as the request takes it: a base-10 whole number for "int" controls, else the text. */
export function controlChoiceValue(control: Pick<IcLoraAdapterControl, "kind">, value: string): ControlValue {
  return control.kind === "int" ? Number.parseInt(value, 10) : value;
}

/**
 * A duration control's choices: its options and dropped values (ascending when all are
 * numbers), a memory-blocked one disabled with the preflight's message and readout, a
 * dropped one without a cell carrying its own message.
 */
export function durationControlOptions(
  control: IcLoraAdapterControl,
  labelOf: (value: ControlValue) => string,
  cells: readonly PreflightDurationCell[] | null | undefined,
): { options: PromptBarOption[]; emptyMessage: string | null } {
  const offered = control.options ?? [];
  const dropped = control.dropped_options ?? [];
  if (offered.length === 0 && dropped.length === 0) return { options: [], emptyMessage: NO_DURATIONS_TEXT };
  const values: ControlValue[] = [...offered];
  for (const drop of dropped) if (!values.some((value) => String(value) === String(drop.value))) values.push(drop.value);
  if (values.every((value) => typeof value === "number")) (values as number[]).sort((a, b) => a - b);
  const options = values.map((value): PromptBarOption => {
    const base = { value: String(value), label: labelOf(value) };
    const cell = cells?.find((candidate) => candidate.duration === Number(value));
    const verdict = memoryFitVerdict(cell, "reckless");
    if (verdict.status === "blocked") {
      return { ...base, disabled: true, tooltip: verdict.message ?? undefined, ...(verdict.readout ? { budget: verdict.readout as MemoryFitReadout } : {}) };
    }
    const drop = dropped.find((candidate) => String(candidate.value) === String(value));
    if (!cell && drop && !drop.tier) return { ...base, tooltip: drop.message };
    return base;
  });
  return { options, emptyMessage: null };
}
