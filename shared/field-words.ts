// The allowed values of a request's fields in words, for the form that checks its
// numbers before sending and for the engine that refuses a body: "Steps: 1 to 200",
// never a schema path or a checker's own wording. Both read the same record schemas.
import { z } from "zod";

/** The field's own schema, under its optional, nullable and default wrappers. */
function unwrapped(schema: z.ZodType): z.ZodType {
  let current: z.ZodType = schema;
  for (;;) {
    if (current instanceof z.ZodOptional || current instanceof z.ZodNullable || current instanceof z.ZodDefault) current = current.unwrap() as z.ZodType;
    else return current;
  }
}

/** The schema of the field at a path of an object schema, or none. */
export function fieldSchema(schema: z.ZodType, path: readonly PropertyKey[]): z.ZodType | null {
  let current: z.ZodType | null = schema;
  for (const key of path) {
    if (current === null) return null;
    const inner = unwrapped(current);
    if (inner instanceof z.ZodObject && typeof key === "string") current = (inner.shape as Record<string, z.ZodType>)[key] ?? null;
    else if (inner instanceof z.ZodArray && typeof key === "number") current = inner.element as z.ZodType;
    else return null;
  }
  return current;
}

/** "tile_width" → "Tile width". */
export const humanFieldName = (key: string) => {
  const words = key.replace(/([a-z])([A-Z])/g, "$1 $2").replace(/[_-]+/g, " ").trim().toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
};

const finite = (value: number | null | undefined): value is number => typeof value === "number" && Number.isFinite(value) && Math.abs(value) < Number.MAX_SAFE_INTEGER;

/** What a number field takes, in words: "1 to 200", "0 or more", "up to 20", with "a whole number" where it must be one. */
export function numberRangeWords(schema: z.ZodType): string | null {
  const inner = unwrapped(schema);
  if (!(inner instanceof z.ZodNumber)) return null;
  const { minValue: min, maxValue: max, isInt } = inner;
  const range = finite(min) && finite(max) ? `${min} to ${max}` : finite(min) ? `${min} or more` : finite(max) ? `up to ${max}` : null;
  if (isInt) return range ? (finite(min) && finite(max) ? range : `a whole number, ${range}`) : "a whole number";
  return range ?? "a number";
}

/** "Steps: 1 to 200" for a number field. */
export function fieldRangeText(label: string, schema: z.ZodType): string {
  return `${label}: ${numberRangeWords(schema) ?? "not valid"}`;
}

/** Whether a typed number fits its field's schema. */
export const fitsField = (schema: z.ZodType, value: number) => schema.safeParse(value).success;

/** The label of a path: the one given for it, else its last named key in words. */
function labelOf(path: readonly PropertyKey[], labels: Readonly<Record<string, string>>): string {
  const key = path.map(String).join(".");
  if (labels[key]) return labels[key];
  const named = [...path].reverse().find((part): part is string => typeof part === "string");
  return named ? humanFieldName(named) : "The request";
}

/** One issue of a body in words, with its field's label: "Steps: 1 to 200". */
export function issueInWords(issue: z.core.$ZodIssue, schema: z.ZodType, labels: Readonly<Record<string, string>> = {}): string {
  const label = labelOf(issue.path, labels);
  const field = fieldSchema(schema, issue.path);
  const range = field ? numberRangeWords(field) : null;
  if (range && (issue.code === "too_big" || issue.code === "too_small" || issue.code === "invalid_type" || issue.code === "not_multiple_of")) return `${label}: ${range}`;
  switch (issue.code) {
    case "too_big":
      return `${label}: at most ${String(issue.maximum)} ${issue.origin === "string" ? "characters" : "items"}`;
    case "too_small":
      return issue.origin === "string" && Number(issue.minimum) <= 1 ? `${label}: needed` : `${label}: at least ${String(issue.minimum)} ${issue.origin === "string" ? "characters" : "items"}`;
    case "invalid_type":
      return issue.input === undefined ? `${label}: needed` : `${label}: not valid`;
    case "invalid_value":
      return `${label}: one of ${issue.values.map(String).join(", ")}`;
    case "unrecognized_keys":
      return `${issue.keys.map(humanFieldName).join(", ")}: not taken here`;
    default:
      // A message the schema itself words ("must be a colour as #rrggbb").
      return `${label}: ${issue.message}`;
  }
}

/** The first issue of a failed check in words. */
export const errorInWords = (error: z.ZodError, schema: z.ZodType, labels: Readonly<Record<string, string>> = {}) => (error.issues[0] ? issueInWords(error.issues[0], schema, labels) : "The request is not valid.");
