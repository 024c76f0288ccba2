// Which control an options field is drawn with, and the order a form lays its option
// fields out in: the model and its variant first, then pickers, read-only fields and
// segments.
import type { FieldOption, FormField, OptionsField } from "../../../../platform/generation/feature-definition.ts";

export type OptionControlLook = "display-only" | "segment" | "picker";

/** The most options a segmented control shows; more take a picker. */
export const MAX_SEGMENTS = 3;

export function optionControlLook(options: readonly FieldOption[], { forcePicker, maxOptionCount }: Pick<OptionsField, "forcePicker" | "maxOptionCount">): OptionControlLook {
  if (options.length <= 1) return "display-only";
  if (!forcePicker && options.length <= MAX_SEGMENTS && (maxOptionCount ?? 0) <= MAX_SEGMENTS) return "segment";
  return "picker";
}

const LOOK_RANK: Record<OptionControlLook, number> = { picker: 0, "display-only": 1, segment: 2 };

function rank(field: FormField): number {
  if (field.dataKey === "model") return 0;
  if (field.dataKey === "variant") return 1;
  if (field.kind !== "options") return 2 + LOOK_RANK.segment;
  return 2 + LOOK_RANK[optionControlLook(field.options, field)];
}

/** A stable sort: fields of the same rank keep their order. */
export function orderOptionFields<F extends FormField>(fields: readonly F[]): F[] {
  return fields
    .map((field, index) => ({ field, index, rank: rank(field) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ field }) => field);
}

/** The option a control shows: the one holding the value, else the first. */
export function shownOption(options: readonly FieldOption[], value: unknown): FieldOption | undefined {
  return options.find((option) => option.value === value) ?? options[0];
}

export const optionKey = (value: string | number | unknown) => String(value);
