// The design collection as the page edits it: the draft of a project's inputs with its
// defaults, the change test, the update and run bodies, the fixed value tables and the
// selector's label. Pure data and functions; the engine owns the project record.
import { COLLECTION_PICTURES, COLLECTION_STAGES, type CollectionColourway, type CollectionEstimate, type CollectionPicture, type CollectionStage } from "../../../shared/engine-records/design-collection.ts";
import { isRecord } from "../../platform/engine/loose-records.ts";
import { shortName } from "../../../shared/names.ts";
import type { TechPackRecord } from "../boards/index.ts";

export { COLLECTION_PICTURES, COLLECTION_STAGES, type CollectionColourway, type CollectionPicture, type CollectionStage };

export type MerchMethod = "generate" | "generate_passes" | "edit";
export type SizeSpecFormat = "auto" | "csv" | "json";
export type DefaultLocation = "interior" | "street";
export type TitlePosition = "lower-third" | "bottom" | "top" | "center";

/** The engine's record of one collection, as the page reads it: any field may be missing. */
export interface CollectionProject extends Partial<Omit<CollectionDraft, "name">> {
  /**
   * The only field that must be present; code that needs a full set of values goes through
   * `normalizeCollectionProject` first.
   */
  id: string;
  name?: string;
  /**
   * Unix time in seconds; the label multiplies it by 1000 for `Date`.
   */
  updated_at?: number;
  stage_views?: unknown;
  stages?: unknown;
  estimate?: CollectionEstimate | null;
  notes?: string[];
  /** The collection's tech pack, read by the Tech pack screen through its own loader. */
  tech_pack?: TechPackRecord;
  look_poses?: string[];
  own_street_text?: boolean;
  last_job_id?: string | null;
}

/**
 * The complete set of editable inputs, with no field missing. Null means "not set" and differs
 * from an empty text: an empty `hero_pose` is sent to the engine, a null one is not.
 */
export interface CollectionDraft {
  name: string;
  sketch: string | null;
  render: string | null;
  design: string;
  material: string;
  colourways: CollectionColourway[];
  main_colourway_name: string;
  hero_look: string;
  model_age: string;
  hero_pose: string | null;
  merch_count: number;
  merch_method: MerchMethod;
  size_spec: string;
  size_spec_format: SizeSpecFormat;
  size_spec_unit: string;
  model_image: string | null;
  store_image: string | null;
  location_image: string | null;
  location_default: DefaultLocation;
  location_per_look: boolean;
  location_face_crop: boolean;
  model_height_cm: number;
  seed: number | null;
  title: string;
  title_position: TitlePosition;
  keep_film_audio: boolean;
  pdp_frames: unknown[];
  board_frame_s: number | null;
  words: Record<string, string>;
  texts: Record<string, string>;
}

/**
 * The freeze reaches only the top level, so the lists and maps in here could still be changed by a
 * caller that got hold of them. Normalising therefore builds new ones for each draft and takes
 * just the plain values from this object.
 */
export const DEFAULT_COLLECTION_DRAFT: Readonly<CollectionDraft> = Object.freeze({
  name: "",
  sketch: null,
  render: null,
  design: "",
  material: "",
  colourways: [],
  main_colourway_name: "",
  hero_look: "",
  model_age: "in her twenties",
  hero_pose: null,
  merch_count: 3,
  merch_method: "generate",
  size_spec: "",
  size_spec_format: "auto",
  size_spec_unit: "",
  model_image: null,
  store_image: null,
  location_image: null,
  location_default: "interior",
  location_per_look: false,
  location_face_crop: false,
  model_height_cm: 177.8,
  seed: null,
  title: "",
  title_position: "lower-third",
  keep_film_audio: false,
  pdp_frames: [],
  board_frame_s: null,
  words: {},
  texts: {},
});

// ---- Tables ---------------------------------------------------------------------------

export const COLLECTION_PICTURE_LABELS: Record<CollectionPicture, string> = {
  sketch: "Sketch",
  render: "Render (instead of a sketch)",
  model_image: "Model / character (else generated)",
  store_image: "Store still (else generated)",
  location_image: "Location still (else the default location below)",
};

/**
 * Doubles as the list of accepted values: `oneOf` checks a stored method against these rows, so
 * removing a row turns stored uses of it into the default.
 */
export const MERCH_METHODS: readonly { value: MerchMethod; label: string }[] = [
  { value: "generate", label: "Generated in the store: MiniMax H3 Image when installed, else the Qwen chain; measured" },
  { value: "generate_passes", label: "Generated in the store, one edit per colourway (Qwen chain); measured" },
  { value: "edit", label: "One Qwen edit (render + first colourway; may miscount)" },
];

export const DEFAULT_LOCATIONS: readonly { value: DefaultLocation; label: string; plateKey: string }[] = [
  { value: "interior", label: "Apartment interior (wall and floor colours written for the collection, parquet, marble table, wooden chair)", plateKey: "location_plate_interior" },
  { value: "street", label: "Paris street (a cobblestone street)", plateKey: "location_plate_street" },
];

export const COLLECTION_TITLE_POSITIONS: readonly { value: TitlePosition; label: string }[] = [
  { value: "lower-third", label: "Lower third" },
  { value: "bottom", label: "Bottom" },
  { value: "top", label: "Top" },
  { value: "center", label: "Centre (over the garment)" },
];

export const SIZE_SPEC_FORMATS: readonly { value: SizeSpecFormat; label: string }[] = [
  { value: "auto", label: "Auto (JSON when it starts with [ or {, else CSV)" },
  { value: "csv", label: "CSV (comma, semicolon or tab)" },
  { value: "json", label: "JSON" },
];

// ---- Draft ----------------------------------------------------------------------------

const text = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);
const textOrNull = (value: unknown) => (typeof value === "string" ? value : null);
const flag = (value: unknown, fallback: boolean) => (typeof value === "boolean" ? value : fallback);
/**
 * Accepts a value only if it strictly equals one in the table, which is what makes the cast to `T`
 * hold. A stored method "magic" matches no row and gives "generate".
 */
const oneOf = <T extends string>(value: unknown, values: readonly { value: T }[], fallback: T): T => (values.some((row) => row.value === value) ? (value as T) : fallback);
/**
 * Builds a new map and drops single entries that are not text: { collar: "wide", cuff: 5 } becomes
 * { collar: "wide" }. Empty texts are kept.
 */
const textMap = (value: unknown): Record<string, string> =>
  isRecord(value) ? Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string")) : {};

/** A whole number ≥ 1 that a double holds exactly. */
export const isPieceCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
/**
 * `Number.isFinite` shuts out NaN, which is how the number rules reject an unreadable entry.
 */
export const isModelHeight = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;
/**
 * Zero and negative whole numbers are valid seeds, so test a seed against null, not for
 * truthiness.
 */
export const isSeed = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
/**
 * Zero is allowed, unlike for the height: it is a usable time in the film.
 */
export const isFrameTime = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;

/**
 * Turns one stored entry into a colourway that shares no nested object with the project. Null
 * tells the caller to drop the entry.
 */
function colourwayOf(value: unknown): CollectionColourway | null {
  if (!isRecord(value)) return null;
  // The clone is spread first so that unknown fields are carried along, and the four checked
  // fields then overwrite their raw values. In the other order a wrong-typed name would win over
  // its fallback.
  const copy: CollectionColourway = {
    ...structuredClone(value),
    name: text(value.name, ""),
    description: text(value.description, ""),
    outfit_description: text(value.outfit_description, ""),
    merch_count: isPieceCount(value.merch_count) ? value.merch_count : 3,
  };
  // An absent `dress` stays absent; otherwise anything but `false` counts as true, so a stored
  // null becomes true.
  if (value.dress !== undefined) copy.dress = value.dress !== false;
  // A pose that is not text is removed, not blanked, because the field is optional.
  if (value.pose !== undefined && typeof value.pose !== "string") delete copy.pose;
  return copy;
}

/**
 * Builds a complete draft from whatever is stored, replacing a missing or wrong-typed value by its
 * fallback instead of failing. Lists and maps are fresh copies, so editing the draft cannot change
 * the project, and the dirty test depends on that. In `colourways`, `flatMap` with `?? []` removes
 * entries that are not records.
 */
export function normalizeCollectionProject(project: CollectionProject): CollectionDraft {
  // The declared types say nothing sure about stored data, so the fields are read as unknown and
  // checked one by one.
  const p = project as unknown as Record<string, unknown>;
  const d = DEFAULT_COLLECTION_DRAFT;
  return {
    name: text(p.name, d.name),
    sketch: textOrNull(p.sketch),
    render: textOrNull(p.render),
    design: text(p.design, d.design),
    material: text(p.material, d.material),
    colourways: Array.isArray(p.colourways) ? p.colourways.flatMap((c) => colourwayOf(c) ?? []) : [],
    main_colourway_name: text(p.main_colourway_name, d.main_colourway_name),
    hero_look: text(p.hero_look, d.hero_look),
    model_age: text(p.model_age, d.model_age),
    hero_pose: textOrNull(p.hero_pose),
    merch_count: isPieceCount(p.merch_count) ? p.merch_count : d.merch_count,
    merch_method: oneOf(p.merch_method, MERCH_METHODS, d.merch_method),
    size_spec: text(p.size_spec, d.size_spec),
    size_spec_format: oneOf(p.size_spec_format, SIZE_SPEC_FORMATS, d.size_spec_format),
    size_spec_unit: text(p.size_spec_unit, d.size_spec_unit),
    model_image: textOrNull(p.model_image),
    store_image: textOrNull(p.store_image),
    location_image: textOrNull(p.location_image),
    location_default: oneOf(p.location_default, DEFAULT_LOCATIONS, d.location_default),
    location_per_look: flag(p.location_per_look, d.location_per_look),
    location_face_crop: flag(p.location_face_crop, d.location_face_crop),
    model_height_cm: isModelHeight(p.model_height_cm) ? p.model_height_cm : d.model_height_cm,
    seed: isSeed(p.seed) ? p.seed : null,
    title: text(p.title, d.title),
    title_position: oneOf(p.title_position, COLLECTION_TITLE_POSITIONS, d.title_position),
    keep_film_audio: flag(p.keep_film_audio, d.keep_film_audio),
    pdp_frames: Array.isArray(p.pdp_frames) ? structuredClone(p.pdp_frames) : [],
    board_frame_s: isFrameTime(p.board_frame_s) ? p.board_frame_s : null,
    words: textMap(p.words),
    texts: textMap(p.texts),
  };
}

/**
 * Deep equality for plain data. The order of keys does not matter, the order of list items does.
 */
function sameValue(a: unknown, b: unknown): boolean {
  // `Object.is` also treats NaN as equal to itself, which `===` would not.
  if (Object.is(a, b)) return true;
  // If one side is a list, both must be, so a list is never compared key by key with a record.
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  // Equal key counts, plus each key of `a` being found in `b`, mean the key sets match. { collar:
  // "" } against {} already fails on the counts, 1 and 0.
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]));
}

/**
 * Tells whether the draft differs from the saved project.
 */
export function isCollectionDraftDirty(project: CollectionProject | null | undefined, draft: CollectionDraft | null | undefined): boolean {
  if (!project || !draft) return false;
  // The project is normalised before comparing, so a filled-in default is no change. A stored
  // `merch_count` of 0 reads as 3 on both sides and leaves the draft unchanged too.
  return !sameValue(normalizeCollectionProject(project), draft);
}

// ---- Bodies ---------------------------------------------------------------------------

const ALWAYS_SENT = [
  "name", "design", "material", "colourways", "main_colourway_name", "hero_look", "model_age", "merch_count", "merch_method",
  "location_default", "location_per_look", "location_face_crop", "model_height_cm", "size_spec", "size_spec_format", "size_spec_unit",
  "title", "title_position", "keep_film_audio", "pdp_frames", "texts", "words",
] as const satisfies readonly (keyof CollectionDraft)[];

/** The update body: the draft whole; a value is removed only through clear (pictures, then seed). */
export function collectionUpdateBody(saved: CollectionProject, draft: CollectionDraft): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  // Sent even when empty, so a text the user has emptied overwrites the saved one. A field added
  // to the draft reaches the body only if that list or one of the next two loops names it; the
  // compiler catches a misspelt name there but not a forgotten one.
  for (const field of ALWAYS_SENT) body[field] = draft[field];
  for (const field of COLLECTION_PICTURES) if (draft[field] !== null) body[field] = draft[field];
  // The test is for null and not for falsiness, so a seed of 0, an empty pose and a frame time of
  // 0 are all sent.
  for (const field of ["seed", "hero_pose", "board_frame_s"] as const) if (draft[field] !== null) body[field] = draft[field];
  // Normalised so that a field missing from the saved project reads as null and is not taken for
  // something to clear.
  const was = normalizeCollectionProject(saved);
  // Only a picture that was saved and is now null is cleared. Filtering the picture table gives
  // its order, whichever was removed first. A field listed here is never in the body as well,
  // because the loop above skips nulls.
  const clear: string[] = COLLECTION_PICTURES.filter((field) => draft[field] === null && was[field] !== null);
  if (draft.seed === null && was.seed !== null) clear.push("seed");
  body.clear = clear;
  return body;
}

/**
 * Without a list the `stages` key is absent; an empty list is still a list and is sent as one.
 */
export function collectionRunBody(stages?: readonly CollectionStage[] | null, newModel = false): { stages?: CollectionStage[]; new_model: boolean } {
  return Array.isArray(stages) ? { stages: [...stages], new_model: newModel } : { new_model: newModel };
}

const two = (n: number) => String(n).padStart(2, "0");

/** The picker's line for a collection: its name (shortened; the picker's tooltip holds it whole), when it changed, its id's end. */
export function collectionProjectLabel(project: Pick<CollectionProject, "id" | "name" | "updated_at">): string {
  // A name of blanks trims to an empty text and ends up as "Untitled".
  const name = typeof project.name === "string" ? project.name.trim() : "";
  const parts = [shortName(name) || "Untitled"];
  // A missing or zero time leaves the date out, so no 1970 date appears.
  if (typeof project.updated_at === "number" && project.updated_at > 0) {
    const at = new Date(project.updated_at * 1000);
    // Local time, with the month raised by one because `getMonth` starts at 0: 4 March 2026, 9:05
    // gives "2026-03-04 09:05".
    parts.push(`${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`);
  }
  // The id's end tells collections of the same name apart: "abc2345" gives "…2345". An id of four
  // characters or fewer appears whole.
  parts.push(`…${String(project.id).slice(-4)}`);
  return parts.join(" · ");
}

/**
 * Returns a new list and leaves the given one as it was, so the result has to be stored by the
 * caller.
 */
export function addColourway(colourways: readonly CollectionColourway[], name: string): CollectionColourway[] {
  return [...colourways, { name, description: "", dress: true, outfit_description: "", merch_count: 3 }];
}

// ---- Number rules (applied when a field loses focus) -----------------------------------

/** The value of a number field after the user leaves it: the typed number when the rule takes it, else the old value. */
export const COLLECTION_NUMBER_RULES = {
  // "180" over 170 gives 180; "0" fails the height check and 170 stays.
  model_height_cm: (typed: string, old: number): number => (isModelHeight(numberOf(typed)) ? numberOf(typed) : old),
  // "1.5" is no whole number, and "9007199254740993" is rounded while parsing to a value outside
  // the safe range, so both keep the old count.
  merch_count: (typed: string, old: number): number => (isPieceCount(numberOf(typed)) ? numberOf(typed) : old),
  // The one rule where an empty field means "no value". It must be tested before parsing, since an
  // empty text parses to NaN here and would bring the old seed back.
  seed: (typed: string, old: number | null): number | null => (typed.trim() === "" ? null : isSeed(numberOf(typed)) ? numberOf(typed) : old),
  // An empty field keeps the old time, so this rule turns a set time into another time, never into
  // null.
  board_frame_s: (typed: string, old: number | null): number | null => (isFrameTime(numberOf(typed)) ? numberOf(typed) : old),
};

/** A typed number; NaN for an empty or unreadable field. */
function numberOf(typed: string): number {
  // `Number("")` is 0, which would pass as a frame time; NaN fails all four checks instead.
  return typed.trim() === "" ? Number.NaN : Number(typed);
}

// ---- Query keys -----------------------------------------------------------------------

export const COLLECTION_QUERY_KEYS = {
  projects: ["studio", "design-collection", "projects"] as const,
  // `||` and not `??`, so an empty id also shares the "none" key.
  project: (id: string | null | undefined) => ["studio", "design-collection", "project", id || "none"] as const,
  job: (id: string | null | undefined) => ["studio", "design-collection", "job", id || "none"] as const,
};
