// The readers through which every member of a raw XRAY document passes: a value of the
// wrong type becomes null, an empty map or an empty list, never an unchecked value.
// Maps with names from the document are built with Object.fromEntries, so a member
// named "__proto__" stays an ordinary member instead of replacing the prototype.
import { FREQUENCY_BAND_KEYS, PROVENANCES, type BandMap, type ProvenancedValue, type ValenceArousal } from "../../../../shared/engine-records/music.ts";

export type RawObject = Readonly<Record<string, unknown>>;

const EMPTY: RawObject = Object.freeze({});

/** A plain object: not null, not a list. */
export function isObject(value: unknown): value is RawObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The object, or an empty one where something else stands. */
export const obj = (value: unknown): RawObject => (isObject(value) ? value : EMPTY);

export const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

/** A finite number; numeric texts are not numbers. */
export const num = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

/** A non-empty text. */
export const str = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

export const flag = (value: unknown): boolean => value === true;

export function oneOf<T extends string>(table: readonly T[], value: unknown): T | null {
  return typeof value === "string" && (table as readonly string[]).includes(value) ? (value as T) : null;
}

/** The members whose values are numbers; null when none remains. */
export function numMap(value: unknown): Record<string, number> | null {
  const entries: [string, number][] = [];
  for (const [name, member] of Object.entries(obj(value))) {
    const n = num(member);
    if (n !== null) entries.push([name, n]);
  }
  return entries.length > 0 ? Object.fromEntries(entries) : null;
}

/** The text items of a list. */
export const textList = (value: unknown): string[] => list(value).filter((item): item is string => typeof item === "string");

/** The seven bands in table order, those with a number. */
export function bandMap(value: unknown): BandMap {
  const raw = obj(value);
  const out: BandMap = {};
  for (const band of FREQUENCY_BAND_KEYS) {
    const n = num(raw[band]);
    if (n !== null) out[band] = n;
  }
  return out;
}

export function provenanced(value: unknown): ProvenancedValue | null {
  if (!isObject(value)) return null;
  const n = num(value.value);
  return {
    num: n,
    text: n !== null ? String(n) : str(value.value),
    prov: oneOf(PROVENANCES, value.prov),
    unit: str(value.unit),
    plain: str(value.plain),
    confidence: num(value.confidence),
  };
}

export function provenancedMap(value: unknown): Record<string, ProvenancedValue> {
  const entries: [string, ProvenancedValue][] = [];
  for (const [name, member] of Object.entries(obj(value))) {
    const read = provenanced(member);
    if (read) entries.push([name, read]);
  }
  return Object.fromEntries(entries);
}

/** {v, a} from the `value`s of a valence and an arousal object, when both are numbers. */
export function emotionPair(valence: unknown, arousal: unknown): ValenceArousal | null {
  const v = num(obj(valence).value);
  const a = num(obj(arousal).value);
  return v !== null && a !== null ? { v, a } : null;
}
