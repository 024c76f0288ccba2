// The allowed values of a request's fields in words, for the form that checks its
// numbers before sending and for the engine that refuses a body: "Steps: 1 to 200",
// never a schema path or a checker's own wording. Both read the same record schemas.
// It reads schemas through zod's core, so it takes the small build's schemas (the page's
// first-draw records) as well as classic ones, and loads neither build itself.
import * as core from "zod/v4/core";

type Schema = core.$ZodType;

/** The field's own schema, under its optional, nullable and default wrappers. */
function unwrapped(schema: Schema): Schema {
  let current: Schema = schema;
  for (;;) {
    if (current instanceof core.$ZodOptional || current instanceof core.$ZodNullable || current instanceof core.$ZodDefault) current = current._zod.def.innerType;
    else return current;
  }
}

/** The schema of the field at a path of an object schema, or none. */
export function fieldSchema(schema: Schema, path: readonly PropertyKey[]): Schema | null {
  let current: Schema | null = schema;
  for (const key of path) {
    if (current === null) return null;
    const inner = unwrapped(current);
    if (inner instanceof core.$ZodObject && typeof key === "string") current = (inner._zod.def.shape as Record<string, Schema>)[key] ?? null;
    else if (inner instanceof core.$ZodArray && typeof key === "number") current = inner._zod.def.element;
    else if (inner instanceof core.$ZodUnion) current = inner._zod.def.options.map((option) => fieldSchema(option, [key])).find((found) => found !== null) ?? null;
    else return null;
  }
  return current;
}

// A unit at the end of a key reads as the unit: "window_buffer_s" → "Window buffer (s)".
const UNIT_WORDS: Readonly<Record<string, string>> = { s: "s", sec: "s", secs: "s", seconds: "s", ms: "ms", px: "px", db: "dB", pct: "%", hz: "Hz", bpm: "BPM" };

/** "tile_width" → "Tile width", "start_s" → "Start (s)". */
export const humanFieldName = (key: string) => {
  const words = key.replace(/([a-z0-9])([A-Z])/g, "$1 $2").replace(/[_-]+/g, " ").trim().toLowerCase().split(/\s+/);
  const unit = words.length > 1 ? UNIT_WORDS[words[words.length - 1]] : undefined;
  const text = (unit ? words.slice(0, -1) : words).join(" ");
  return text.charAt(0).toUpperCase() + text.slice(1) + (unit ? ` (${unit})` : "");
};

const finite = (value: number | null | undefined): value is number => typeof value === "number" && Number.isFinite(value) && Math.abs(value) < Number.MAX_SAFE_INTEGER;

interface NumberBounds {
  min: number;
  max: number;
  /** Whether the bound leaves its own value out (a positive number is above 0, not 0 or more). */
  open: { min: boolean; max: boolean };
  isInt: boolean;
}

/**
 * The bounds a number schema's checks set, folded as zod's classic number reads them
 * (minValue, maxValue, isInt): the tightest of each kind, an integer format or a whole
 * step making it a whole number.
 */
function numberBounds(schema: core.$ZodNumber): NumberBounds {
  type CheckDef = { check?: string; value?: number; inclusive?: boolean; format?: string };
  const checks = (schema._zod.def.checks ?? []).map((check) => check._zod.def as CheckDef);
  // A format schema (z.int()) is its own first check.
  const all = schema._zod.traits.has("$ZodCheck") ? [schema._zod.def as CheckDef, ...checks] : checks;
  const bounds = { minimum: -Infinity, exclusiveMinimum: -Infinity, maximum: Infinity, exclusiveMaximum: Infinity, isInt: false };
  for (const check of all) {
    const value = check.value ?? NaN;
    if (check.check === "greater_than") {
      if (check.inclusive) bounds.minimum = Math.max(bounds.minimum, value);
      else bounds.exclusiveMinimum = Math.max(bounds.exclusiveMinimum, value);
    } else if (check.check === "less_than") {
      if (check.inclusive) bounds.maximum = Math.min(bounds.maximum, value);
      else bounds.exclusiveMaximum = Math.min(bounds.exclusiveMaximum, value);
    } else if (check.check === "multiple_of") {
      if (Number.isSafeInteger(value)) bounds.isInt = true;
    } else if (check.check === "number_format" && check.format) {
      if (check.format.includes("int")) bounds.isInt = true;
      const [low, high] = core.util.NUMBER_FORMAT_RANGES[check.format as core.$ZodNumberFormats];
      bounds.minimum = Math.max(bounds.minimum, low);
      bounds.maximum = Math.min(bounds.maximum, high);
    }
  }
  const exclusive = (kind: string) => checks.some((check) => check.check === kind && check.inclusive === false);
  return {
    min: Math.max(bounds.minimum, bounds.exclusiveMinimum),
    max: Math.min(bounds.maximum, bounds.exclusiveMaximum),
    open: { min: exclusive("greater_than"), max: exclusive("less_than") },
    isInt: bounds.isInt,
  };
}

/** What a number field takes, in words: "1 to 200", "0 or more", "above 0", "up to 20", with "a whole number" where it must be one. */
export function numberRangeWords(schema: Schema): string | null {
  const inner = unwrapped(schema);
  if (!(inner instanceof core.$ZodNumber)) return null;
  const bounds = numberBounds(inner);
  const { isInt, open } = bounds;
  let { min, max } = bounds;
  // A whole number above 0 is 1 or more.
  if (isInt && finite(min) && open.min) [min, open.min] = [Math.floor(min) + 1, false];
  if (isInt && finite(max) && open.max) [max, open.max] = [Math.ceil(max) - 1, false];
  const low = finite(min) ? (open.min ? `above ${min}` : `${min} or more`) : null;
  const high = finite(max) ? (open.max ? `below ${max}` : `up to ${max}`) : null;
  const range = low && high ? (!open.min && !open.max ? `${min} to ${max}` : `${low} and ${high}`) : (low ?? high);
  if (isInt) return range ? (finite(min) && finite(max) ? range : `a whole number, ${range}`) : "a whole number";
  return range ? (range.startsWith("above") || range.startsWith("below") ? `a number ${range}` : range) : "a number";
}

/** "Steps: 1 to 200" for a number field. */
export function fieldRangeText(label: string, schema: Schema): string {
  return `${label}: ${numberRangeWords(schema) ?? "not valid"}`;
}

/** Whether a typed number fits its field's schema. */
export const fitsField = (schema: Schema, value: number) => core.safeParse(schema, value).success;

/** What one entry of a list is called: the label given as "<list>.*", else the list's name less its plural s ("shots" → "shot"). */
const entryName = (list: string, labels: Readonly<Record<string, string>>) => (Object.hasOwn(labels, `${list}.*`) ? labels[`${list}.*`] : humanFieldName(list).toLowerCase().replace(/s$/, ""));

/**
 * The label of a path: the one given for it, else the one given for its last named key,
 * else that key in words; a field of a list's entry says which entry ("Start (s) of shot 2").
 */
function labelOf(path: readonly PropertyKey[], labels: Readonly<Record<string, string>>): string {
  const key = path.map(String).join(".");
  if (Object.hasOwn(labels, key)) return labels[key];
  const namedAt = path.findLastIndex((part) => typeof part === "string");
  if (namedAt < 0) return "The request";
  const named = path[namedAt] as string;
  const label = Object.hasOwn(labels, named) ? labels[named] : humanFieldName(named);
  const [list, index] = [path[namedAt - 2], path[namedAt - 1]];
  return typeof list === "string" && typeof index === "number" ? `${label} of ${entryName(list, labels)} ${index + 1}` : label;
}

/** The checker's own wording, which a schema's message never starts with. */
const CHECKER_WORDING = /^(Too (big|small)|Invalid|Unrecognized|Expected)\b/;

/** One issue of a body in words, with its field's label: "Steps: 1 to 200". */
export function issueInWords(issue: core.$ZodIssue, schema: Schema, labels: Readonly<Record<string, string>> = {}): string {
  const label = labelOf(issue.path, labels);
  const field = fieldSchema(schema, issue.path);
  const range = field ? numberRangeWords(field) : null;
  if (range && (issue.code === "too_big" || issue.code === "too_small" || issue.code === "invalid_type" || issue.code === "not_multiple_of")) return `${label}: ${range}`;
  // A message the schema words itself ("must not be blank") says more than one made from the issue.
  if (!CHECKER_WORDING.test(issue.message)) return `${label}: ${issue.message}`;
  switch (issue.code) {
    case "too_big":
      return `${label}: at most ${String(issue.maximum)} ${issue.origin === "string" ? "characters" : "items"}`;
    case "too_small":
      return issue.origin === "string" && Number(issue.minimum) <= 1 ? `${label}: needed` : `${label}: at least ${String(issue.minimum)} ${issue.origin === "string" ? "characters" : "items"}`;
    case "invalid_type":
      return issue.input === undefined ? `${label}: needed` : `${label}: not valid`;
    case "invalid_value":
      return `${label}: one of ${issue.values.map(String).join(", ")}`;
    case "invalid_union": {
      // The fault inside the kind of value that was sent ("Width" of a size given as {width, height}).
      const inside = issue.errors.find((errors) => errors.length > 0 && errors[0].path.length > 0)?.[0];
      if (inside) return issueInWords({ ...inside, path: [...issue.path, ...inside.path] }, schema, labels);
      // A choice of fixed values (24, 25, 30 frames a second) names them.
      const inner = field ? unwrapped(field) : null;
      const values = inner instanceof core.$ZodUnion ? inner._zod.def.options.flatMap((option) => (option instanceof core.$ZodLiteral ? [...option._zod.values].map(String) : [])) : [];
      return values.length > 0 ? `${label}: one of ${values.join(", ")}` : `${label}: not valid`;
    }
    case "unrecognized_keys":
      return `${issue.keys.map(humanFieldName).join(", ")}: not taken here`;
    default:
      // A message the schema itself words ("must be a colour as #rrggbb").
      return `${label}: ${issue.message}`;
  }
}

/** The first issue of a value its schema does not take, in words; null when the schema takes it. */
export function problemInWords(schema: Schema, value: unknown, labels: Readonly<Record<string, string>> = {}): string | null {
  const parsed = core.safeParse(schema, value);
  return parsed.success ? null : errorInWords(parsed.error, schema, labels);
}

/** The first issue of a failed check in words. */
export const errorInWords = (error: core.$ZodError, schema: Schema, labels: Readonly<Record<string, string>> = {}) => (error.issues[0] ? issueInWords(error.issues[0], schema, labels) : "The request is not valid.");
