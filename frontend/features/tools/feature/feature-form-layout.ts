// How a feature form lays out its fields: the option fields in the screen's order, the
// rows (each field alone, neighbouring option fields together), the value an option
// control shows, which fields the folded layout keeps under "More settings", which ones
// the parameter strip names, and the sentence shown when nothing can run.
import type { FieldOption, FormField, OptionsField } from "../../../platform/generation/feature-definition.ts";

export type FormRow = { kind: "field"; field: Exclude<FormField, OptionsField> } | { kind: "options"; fields: OptionsField[] };

/** The option layout of a skin: advanced settings folded, a strip of parameters, or all inline. */
export type FormOptionsMode = "fold-advanced" | "parameter-strip" | "inline";

export const ADVANCED_FIELD_IDS: ReadonlySet<string> = new Set(["model", "fps", "seed", "loraStrength", "reckless"]);
export const PARAMETER_STRIP_FIELD_IDS: ReadonlySet<string> = new Set(["model", "resolution", "duration", "aspectRatio", "loraStrength"]);

/**
 * The option fields put in the order the reorder function answers, each taking the place
 * of an option field in the full list; an answer that is not a permutation of them
 * (a field dropped, repeated or invented) leaves the list as it was.
 */
export function orderFieldsByPresentation<F extends FormField>(fields: readonly F[], reorder: (options: OptionsField[]) => readonly OptionsField[]): F[] {
  const options = fields.filter((field): field is F & OptionsField => field.kind === "options");
  const answer = reorder([...options]);
  const given = new Set(options.map((field) => field.id));
  const answered = new Set(answer.map((field) => field.id));
  const permutation = answer.length === options.length && answered.size === answer.length && given.size === options.length && answer.every((field) => given.has(field.id));
  if (!permutation) return [...fields];
  let next = 0;
  return fields.map((field) => (field.kind === "options" ? (answer[next++] as unknown as F) : field));
}

/** Rows in field order: a non-option field alone; an option field joins the options row right before it, else starts one. */
export function fieldRows(fields: readonly FormField[]): FormRow[] {
  const rows: FormRow[] = [];
  for (const field of fields) {
    const last = rows[rows.length - 1];
    if (field.kind !== "options") rows.push({ kind: "field", field });
    else if (last?.kind === "options") last.fields.push(field);
    else rows.push({ kind: "options", fields: [field] });
  }
  return rows;
}

/** The stored value, else the field's default, else the first option's value. */
export function optionFieldValue(stored: unknown, options: readonly FieldOption[], defaultValue?: string | number): unknown {
  if (stored !== undefined && stored !== null) return stored;
  if (defaultValue !== undefined) return defaultValue;
  if (options.length === 0) throw new Error("options field has no choices");
  return options[0].value;
}

/** Main and advanced fields: only the folded layout moves fields out of the main rows. */
export function splitAdvancedFields(fields: readonly FormField[], mode: FormOptionsMode): { main: FormField[]; advanced: FormField[] } {
  if (mode !== "fold-advanced") return { main: [...fields], advanced: [] };
  return { main: fields.filter((field) => !ADVANCED_FIELD_IDS.has(field.id)), advanced: fields.filter((field) => ADVANCED_FIELD_IDS.has(field.id)) };
}

export interface ParameterStripEntry {
  fieldId: string;
  text: string;
}

/** One entry per main-row option field the strip names: its label and the current option's label (the value as text when none matches). */
export function parameterStripEntries(rows: readonly FormRow[], values: Readonly<Record<string, unknown>>): ParameterStripEntry[] {
  const entries: ParameterStripEntry[] = [];
  for (const row of rows) {
    if (row.kind !== "options") continue;
    for (const field of row.fields) {
      if (!PARAMETER_STRIP_FIELD_IDS.has(field.id) || field.options.length === 0) continue;
      const value = optionFieldValue(values[field.dataKey], field.options, field.defaultValue);
      const option = field.options.find((candidate) => candidate.value === value);
      entries.push({ fieldId: field.id, text: `${field.label} · ${option?.label ?? String(value)}` });
    }
  }
  return entries;
}

/** Why nothing can be generated, when the definition says the feature is unavailable. */
export function noRunnableSettingsText(fields: readonly FormField[]): string {
  const model = fields.find((field) => field.id === "model");
  if (model?.kind === "options" && model.options.length === 0) {
    return "No model for this feature is on this computer yet: download one in Settings > Models, then choose its settings here.";
  }
  const withheld = fields.find((field): field is OptionsField => field.kind === "options" && field.options.length > 0 && field.options.every((option) => Boolean(option.disabledReason)));
  if (withheld) return `Every ${withheld.label.toLowerCase()} option is withheld on this machine; each one in the list says why.`;
  return "No combination of the settings below runs on this machine as chosen; the options in each list say why.";
}
