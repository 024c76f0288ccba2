// The character sheet of the New character form: its defaults, the field rules with
// their messages (errors block a build; hints only advise, since the engine checks
// lengths itself and its Character writer can repair them), the build request of a
// valid sheet, the reading of the engine's example sheets, and how the view choices and
// the avatar views move together. Pure functions over plain records.
import { isRecord } from "../../../platform/engine/loose-records.ts";
import {
  AVATAR_MASK_SOURCES,
  CHARACTER_ACCENTS,
  CHARACTER_VIEWS,
  CIRCUMSTANCE_CHOICES,
  VIEW_LABELS,
  isCharacterAccent,
  isCharacterView,
  type AvatarMaskSource,
  type CharacterAccent,
  type CharacterView,
  type CircumstanceAxis,
} from "./character-records.ts";

/**
 * Used for a fresh form and for an example whose expression is not text. An example with an empty
 * string keeps it empty, and an empty expression is left out of the request.
 */
export const DEFAULT_EXPRESSION = "neutral, relaxed, mouth closed";

/**
 * An accent's texts stay in the form while enabled is false, so switching it on again brings them
 * back. Validation and the request skip a disabled accent.
 */
export interface SheetAccent {
  enabled: boolean;
  description_suffix: string;
  preview_text: string;
}

/**
 * An empty string means the axis is unset. The type accepts other text too; sheetFromExample is
 * where values are held against the allowed choices.
 */
export type Circumstance = Record<CircumstanceAxis, string>;

/**
 * Holds what the user has entered, before trimming or conversion. Age, seed and threshold are text
 * so that a blank or half-typed value can be kept; validation and the request read them with the
 * same functions.
 */
export interface CharacterSheetForm {
  display_name: string;
  gender: string;
  age_years: string;
  appearance_descriptor: string;
  look: string;
  wardrobe: string;
  distinguishing_details: string;
  expression: string;
  circumstance: Circumstance;
  circumstance_notes: string;
  voice_description: string;
  voice_preview_text: string;
  /**
   * Keyed by accent id. Besides the known accents it can hold ids that came from an example.
   */
  accents: Record<string, SheetAccent>;
  /**
   * Kept in the order of ticking. sheetViewsInOrder puts them in the fixed order where that
   * matters.
   */
  views: string[];
  review: boolean;
  max_attempts: number;
  rig: boolean;
  rig_resolution: number;
  avatar: boolean;
  /**
   * null means the avatar uses the sheet's views except the A-pose one, and keeps following them
   * as they change. A list is a choice of the user's own; an empty list is an error while the
   * avatar is on.
   */
  avatar_views: string[] | null;
  avatar_motion: string;
  avatar_facesim_threshold: string;
  avatar_mask_source: AvatarMaskSource;
  seed: string;
  tags: string;
}

/**
 * Builds new lists and records on each call, so one form can be changed without touching another.
 */
export function characterSheetDefaults(): CharacterSheetForm {
  return {
    display_name: "",
    gender: "",
    age_years: "",
    appearance_descriptor: "",
    look: "",
    wardrobe: "",
    distinguishing_details: "",
    expression: DEFAULT_EXPRESSION,
    circumstance: { income: "", work: "", kids: "" },
    circumstance_notes: "",
    voice_description: "",
    voice_preview_text: "",
    accents: Object.fromEntries(CHARACTER_ACCENTS.map((id) => [id, { enabled: true, description_suffix: "", preview_text: "" }])),
    views: [...CHARACTER_VIEWS],
    review: true,
    max_attempts: 3,
    rig: true,
    rig_resolution: 1024,
    avatar: true,
    avatar_views: null,
    avatar_motion: "",
    avatar_facesim_threshold: "",
    avatar_mask_source: "birefnet",
    seed: "42",
    tags: "",
  };
}

/**
 * Names the form fields with a length rule. They must be text fields, because
 * validateCharacterSheet measures form[field] directly.
 */
export type LimitedField = "display_name" | "appearance_descriptor" | "look" | "wardrobe" | "distinguishing_details" | "expression" | "circumstance_notes" | "voice_description";

/**
 * Both bounds are inclusive and count code points after trimming: a look of 120 characters passes,
 * one of 119 gets a hint. A least of 0 marks a field that may stay empty without a hint.
 */
export const CHARACTER_FIELD_LIMITS: Readonly<Record<LimitedField, { least: number; most: number }>> = {
  display_name: { least: 2, most: 40 },
  appearance_descriptor: { least: 3, most: 80 },
  look: { least: 120, most: 1200 },
  wardrobe: { least: 20, most: 500 },
  distinguishing_details: { least: 0, most: 300 },
  expression: { least: 0, most: 200 },
  circumstance_notes: { least: 0, most: 600 },
  voice_description: { least: 80, most: 700 },
};

/**
 * Applies to the main preview and to the accent previews. The hint texts spell out 20-55
 * themselves, so a change here needs a change there.
 */
export const PREVIEW_WORDS = { least: 20, most: 55 } as const;
/**
 * This is 2^31 - 1, so 2147483648 is the first seed refused. The seed message repeats the number
 * as text.
 */
export const SEED_MAX = 2147483647;

/**
 * Entries must be lower case, since they are searched for in lower-cased text. They match inside
 * longer words as well, so "accented" is caught by "accent". Their order here is their order in
 * the message.
 */
export const ACCENT_WORDS = ["texas", "southern", "boston", "new york", "california", "west coast", "northeast", "accent"] as const;

/**
 * Keys are field names, or dotted paths such as accents.northeast.description_suffix for an
 * accent. The rig and avatar keys carry the rules that link those switches to the views. One field
 * can have an error and a hint together, as a short voice description that names a region does.
 */
export interface SheetValidation {
  errors: Record<string, string>;
  hints: Record<string, string>;
  ok: boolean;
}

// ---- Measures --------------------------------------------------------------------------

export const codePointLength = (value: string) => [...value.trim()].length;

/** Runs of ASCII letters, digits, apostrophes and hyphens; every other character (accented letters too) separates words. */
export const wordCount = (value: string) => (value.match(/[A-Za-z0-9'’-]+/g) ?? []).length;

/** Places where . ! ? … (with any closing quotes or brackets) are followed by white space and more text. */
export const sentenceBreaks = (value: string) => (value.trim().match(/[.!?…]+["'”’)\]]*\s+(?=\S)/g) ?? []).length;

// ---- Readings --------------------------------------------------------------------------

/** A trimmed text of an optional "-" and digits whose value is exact and inside the range; null otherwise. */
/** The oldest age a sheet takes; anything above it is a typing slip, not a person. */
export const AGE_YEARS_MAX = 120;

/**
 * The pattern runs before Number because Number would also accept "", "1e3" and "0x10". "1.5"
 * fails the pattern, "-1" passes it but fails a least of 0, and a digit string too large to be
 * held exactly is refused instead of being rounded.
 */
export function readWholeNumber(value: string, least: number, most: number): number | null {
  const trimmed = value.trim();
  if (!/^-?\d+$/.test(trimmed)) return null;
  const number = Number(trimmed);
  return Number.isSafeInteger(number) && number >= least && number <= most ? number : null;
}

/** Digits with an optional fraction, or a fraction alone, no sign or exponent, from 0 to 1. */
export function readThreshold(value: string): number | null {
  const trimmed = value.trim();
  // "5.", ".5" and "0.5" fit the pattern; a lone "." does not. A blank text gives null just like a
  // bad one, so a caller that allows blanks must test for them first.
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return null;
  const number = Number(trimmed);
  return number >= 0 && number <= 1 ? number : null;
}

/**
 * Accepts a leading slash, a drive letter with a slash or backslash, or two backslashes.
 * "C:walk.npz" and "walk.npz" are relative. Nothing checks that the path exists.
 */
export const isAbsolutePath = (value: string) => /^(\/|[A-Za-z]:[\\/]|\\\\)/.test(value.trim());

// ---- Views -----------------------------------------------------------------------------

/** Those of the fixed views that are listed, in the fixed order, front always among them. */
export const sheetViewsInOrder = (views: readonly string[]): CharacterView[] => CHARACTER_VIEWS.filter((view) => view === "front" || views.includes(view));

/**
 * This is the default avatar set, which avatar_views of null stands for. It holds at least front,
 * because sheetViewsInOrder puts that in.
 */
export const avatarCapableViews = (views: readonly string[]): CharacterView[] => sheetViewsInOrder(views).filter((view) => view !== "apose_full");

/**
 * Unlike sheetViewsInOrder this does not add front, so an avatar choice without it stays as
 * chosen. Unknown names drop out and repeats collapse.
 */
const inViewOrder = (views: readonly string[]) => CHARACTER_VIEWS.filter((view) => views.includes(view));
/**
 * Order and repeats do not matter. The size comparison is needed because the second test alone
 * would accept a subset, such as front against front and face_closeup.
 */
const sameSet = (a: readonly string[], b: readonly string[]) => new Set(a).size === new Set(b).size && a.every((item) => b.includes(item));

/**
 * Resolves null to the views it stands for, giving toggleAvatarView a real list to work on.
 */
export const chosenAvatarViews = (form: CharacterSheetForm): string[] => (form.avatar_views === null ? avatarCapableViews(form.views) : inViewOrder(form.avatar_views));

/**
 * Returns the two view fields together, and the caller must store both, or an unticked view could
 * remain in the avatar's choice.
 */
export function toggleSheetView(form: CharacterSheetForm, view: string, ticked: boolean): { views: string[]; avatar_views: string[] | null } {
  // Ticking a view that is already there returns the same list, so it is not added twice.
  const views = ticked ? (form.views.includes(view) ? form.views : [...form.views, view]) : form.views.filter((item) => item !== view);
  // null needs no update because it follows the views by itself. A list of the user's own does not
  // gain a view just because the sheet did.
  if (form.avatar_views === null || ticked) return { views, avatar_views: form.avatar_views };
  const avatarViews = form.avatar_views.filter((item) => item !== view);
  // What remains may now equal the default. With sheet views front, face_closeup and profile_left
  // and avatar views front and face_closeup, unticking profile_left makes the two sets equal and
  // gives null, so a view ticked later joins the avatar as well.
  return { views, avatar_views: sameSet(avatarViews, avatarCapableViews(views)) ? null : avatarViews };
}

/**
 * Returns the new value for avatar_views and leaves the sheet views alone. A view ticked here but
 * not among the sheet views is reported by validation.
 */
export function toggleAvatarView(form: CharacterSheetForm, view: string, ticked: boolean): string[] | null {
  const chosen = chosenAvatarViews(form);
  // Ticking filters the fixed list, which keeps the order and ignores an unknown name. Unticking
  // the last view gives an empty list, which differs from null and is an error while the avatar is
  // on.
  const next = ticked ? CHARACTER_VIEWS.filter((item) => item === view || chosen.includes(item)) : chosen.filter((item) => item !== view);
  return sameSet(next, avatarCapableViews(form.views)) ? null : next;
}

/**
 * The request needs the three axes together or none, so a partial choice gets a state of its own:
 * income and work without kids count as 2, hence incomplete. The 3 below is the number of axes and
 * must grow if one is added.
 */
export function circumstanceState(circumstance: Circumstance): "none" | "complete" | "incomplete" {
  const set = (Object.keys(CIRCUMSTANCE_CHOICES) as CircumstanceAxis[]).filter((axis) => circumstance[axis] !== "").length;
  return set === 0 ? "none" : set === 3 ? "complete" : "incomplete";
}

// ---- Validation ------------------------------------------------------------------------

export function validateCharacterSheet(form: CharacterSheetForm): SheetValidation {
  const errors: Record<string, string> = {};
  const hints: Record<string, string> = {};
  // Runs over the limits table, so a new entry there is checked without further code. The cast is
  // needed because Object.entries widens the keys to string.
  for (const [field, { least, most }] of Object.entries(CHARACTER_FIELD_LIMITS) as Array<[LimitedField, { least: number; most: number }]>) {
    const length = codePointLength(form[field]);
    // Tested first so that an empty required field gets this message instead of "0 characters;
    // needs at least 2."
    if (least > 0 && length === 0) hints[field] = "This field is empty.";
    else if (length < least) hints[field] = `${length} characters; needs at least ${least}.`;
    else if (length > most) hints[field] = `${length} characters; at most ${most}.`;
  }
  if (form.gender.trim() === "") errors.gender = "Enter a gender description.";
  // Two readings tell the causes apart. "-1" or "abc" fails the wide range and gets this message;
  // "99999" passes it, fails the limit of 120 and gets the next one.
  if (readWholeNumber(form.age_years, 0, Number.MAX_SAFE_INTEGER) === null) errors.age_years = "A whole number of years, 0 or more.";
  else if (readWholeNumber(form.age_years, 0, AGE_YEARS_MAX) === null) errors.age_years = `At most ${AGE_YEARS_MAX} years: the models draw people of a human age.`;
  if (circumstanceState(form.circumstance) === "incomplete") errors.circumstance = "Set income, work and kids together, or leave all three unset.";
  const lowered = form.voice_description.toLowerCase();
  // Searches for substrings and collects the hits, so the message can name them together.
  const accentWords = ACCENT_WORDS.filter((word) => lowered.includes(word));
  if (accentWords.length > 0) errors.voice_description = `Remove accent/region words (${accentWords.map((word) => `"${word}"`).join(", ")}); accents come from the takes below.`;
  const previewWords = wordCount(form.voice_preview_text);
  // The two preview rules share one key, so boundaries are counted just when the word count fits.
  // "Hi there." therefore gets the hint about its 2 words and none about sentences.
  if (previewWords < PREVIEW_WORDS.least || previewWords > PREVIEW_WORDS.most) hints.voice_preview_text = `${previewWords} words; needs 20-55.`;
  else {
    const breaks = sentenceBreaks(form.voice_preview_text);
    if (breaks !== 1) hints.voice_preview_text = `${breaks} sentence boundaries; the reference clip wants exactly one (two sentences): its longest pause sets the take gate.`;
  }
  for (const [id, accent] of Object.entries(form.accents)) {
    // Skipping here lets a disabled accent have an empty suffix without blocking the build.
    if (!accent.enabled) continue;
    if (accent.description_suffix.trim() === "") errors[`accents.${id}.description_suffix`] = "Required for an enabled accent.";
    const words = wordCount(accent.preview_text);
    // The punctuation test after this one looks for a single . ! or ? anywhere, the last character
    // included. It is stricter than sentenceBreaks, which needs more text after the mark.
    if (words < PREVIEW_WORDS.least || words > PREVIEW_WORDS.most) hints[`accents.${id}.preview_text`] = `${words} words; needs 20-55.`;
    else if (/[.!?]/.test(accent.preview_text.trim())) hints[`accents.${id}.preview_text`] = "One sentence, commas only: drop the full stops.";
  }
  if (!form.views.includes("front")) errors.views = "The front view is always built.";
  // Concerns the sheet's own views. The same A-pose view is refused as an avatar view further
  // down.
  if (form.rig && !form.views.includes("apose_full")) errors.rig = "Rig needs the A-pose (rig input) view: tick it, or turn the rig off.";
  // These rules apply while the avatar is on, so a leftover path or threshold does not block a
  // build without one.
  if (form.avatar) {
    if (!form.views.includes("face_closeup")) errors.avatar = "The avatar's head is fitted from the Face close-up view: tick it, or turn the avatar off.";
    // Reads the raw list instead of calling chosenAvatarViews, which would drop unknown names
    // before they could be reported as outside the views.
    const chosen = form.avatar_views ?? avatarCapableViews(form.views);
    const outside = chosen.filter((view) => !form.views.includes(view));
    // The three cases share one key, and the order decides which message wins. The A-pose view
    // comes first because ticking it among the sheet views would not help. The empty case needs a
    // list of the user's own, since the default holds at least front.
    if (chosen.includes("apose_full")) errors.avatar_views = "The avatar cannot take the A-pose (rig input) view.";
    else if (outside.length > 0) errors.avatar_views = `Not in the views above: ${outside.map((view) => (isCharacterView(view) ? VIEW_LABELS[view] : view)).join(", ")}.`;
    else if (chosen.length === 0) errors.avatar_views = "Pick at least one view, or turn the avatar off.";
    if (form.avatar_motion.trim() !== "" && !isAbsolutePath(form.avatar_motion)) errors.avatar_motion = "An absolute path (a .npz file or a folder of SMPL-X JSONs), or blank for the default walk.";
    if (form.avatar_facesim_threshold.trim() !== "" && readThreshold(form.avatar_facesim_threshold) === null) errors.avatar_facesim_threshold = "A number from 0 to 1, or blank.";
  }
  // Checked even when review is off, because the request carries the number either way. NaN,
  // fractions and 0 are refused.
  if (!Number.isSafeInteger(form.max_attempts) || form.max_attempts < 1) errors.max_attempts = "Enter a positive whole number.";
  if (form.rig_resolution !== 512 && form.rig_resolution !== 1024) errors.rig_resolution = "512 or 1024.";
  if (readWholeNumber(form.seed, 0, SEED_MAX) === null) errors.seed = "A whole number from 0 to 2147483647.";
  return { errors, hints, ok: Object.keys(errors).length === 0 };
}

// ---- Build request ---------------------------------------------------------------------

export interface CharacterSheetAccent {
  id: string;
  description_suffix: string;
  preview_text: string;
}

/**
 * The record sent for a build, with texts trimmed and numbers read. An optional field is absent
 * when it has no value or equals the default, not null or empty.
 */
export interface CharacterSheet {
  display_name: string;
  gender: string;
  age_years: number;
  appearance_descriptor: string;
  look: string;
  wardrobe: string;
  voice_description: string;
  voice_preview_text: string;
  accents: CharacterSheetAccent[];
  views: string[];
  review: boolean;
  max_attempts: number;
  rig: boolean;
  rig_resolution: number;
  seed: number;
  avatar: boolean;
  distinguishing_details?: string;
  expression?: string;
  circumstance_notes?: string;
  circumstance?: Circumstance;
  tags?: string[];
  avatar_views?: string[];
  avatar_motion?: string;
  avatar_facesim_threshold?: number;
  /**
   * The type has one value because birefnet is the default and is expressed by leaving the field
   * out.
   */
  avatar_mask_source?: "falcon";
}

/**
 * Hints do not stop the request. Fields for a switched-off avatar are dropped although the form
 * still holds them.
 */
export function characterBuildRequest(form: CharacterSheetForm): CharacterSheet | null {
  // The assertions on age and seed below rely on this line: validation has read both with the same
  // bounds, so neither can be null. Bounds changed in one place must change in the other.
  if (!validateCharacterSheet(form).ok) return null;
  const request: CharacterSheet = {
    display_name: form.display_name.trim(),
    gender: form.gender.trim(),
    age_years: readWholeNumber(form.age_years, 0, AGE_YEARS_MAX)!,
    appearance_descriptor: form.appearance_descriptor.trim(),
    look: form.look.trim(),
    wardrobe: form.wardrobe.trim(),
    voice_description: form.voice_description.trim(),
    voice_preview_text: form.voice_preview_text.trim(),
    accents: Object.entries(form.accents)
      .filter(([, accent]) => accent.enabled)
      .map(([id, accent]) => ({ id, description_suffix: accent.description_suffix.trim(), preview_text: accent.preview_text.trim() })),
    views: sheetViewsInOrder(form.views),
    review: form.review,
    max_attempts: form.max_attempts,
    rig: form.rig,
    rig_resolution: form.rig_resolution,
    seed: readWholeNumber(form.seed, 0, SEED_MAX)!,
    avatar: form.avatar,
  };
  // Blank counts as not given, so two spaces in expression leave the key out.
  for (const field of ["distinguishing_details", "expression", "circumstance_notes"] as const) if (form[field].trim() !== "") request[field] = form[field].trim();
  // Copied so that the request does not share the record with the form. An incomplete state cannot
  // reach this line, as validation refuses it.
  if (circumstanceState(form.circumstance) === "complete") request.circumstance = { ...form.circumstance };
  // Empty parts are removed and a repeated tag keeps its first place: "a, b, , a" becomes a and b.
  // Repeats are found after trimming.
  const tags = [...new Set(form.tags.split(",").map((tag) => tag.trim()).filter(Boolean))];
  if (tags.length > 0) request.tags = tags;
  if (form.avatar) {
    // A list can equal the default without being null, for instance once a missing sheet view is
    // ticked and the two sets meet. Such a list is left out like null.
    if (form.avatar_views !== null && !sameSet(form.avatar_views, avatarCapableViews(form.views))) request.avatar_views = inViewOrder(form.avatar_views);
    if (form.avatar_motion.trim() !== "") request.avatar_motion = form.avatar_motion.trim();
    // null can only mean a blank field here, because validation has refused unreadable text. A
    // threshold of 0 is sent, which a plain truth test would lose.
    const threshold = readThreshold(form.avatar_facesim_threshold);
    if (threshold !== null) request.avatar_facesim_threshold = threshold;
    if (form.avatar_mask_source !== "birefnet") request.avatar_mask_source = "falcon";
  }
  return request;
}

// ---- Examples --------------------------------------------------------------------------

export type AccentDefaults = Partial<Record<CharacterAccent, { description_suffix: string; preview_text: string }>>;

/**
 * Accepts a list of records with an id or a record keyed by id. Other values give an empty result,
 * with which fillEmptyAccents changes nothing.
 */
export function accentDefaultsOf(value: unknown): AccentDefaults {
  // Brings both shapes to pairs of id and entry, so one loop can check them. A list member that is
  // not a record gets an undefined id and is dropped there.
  const entries: Array<[unknown, unknown]> = Array.isArray(value) ? value.map((member) => [isRecord(member) ? member.id : undefined, member]) : isRecord(value) ? Object.entries(value) : [];
  const defaults: AccentDefaults = {};
  for (const [id, entry] of entries) {
    if (!isCharacterAccent(id) || !isRecord(entry)) continue;
    // If a list names an accent twice, the later entry replaces the earlier one.
    defaults[id] = { description_suffix: typeof entry.description_suffix === "string" ? entry.description_suffix : "", preview_text: typeof entry.preview_text === "string" ? entry.preview_text : "" };
  }
  return defaults;
}

export function fillEmptyAccents(form: CharacterSheetForm, defaults: AccentDefaults): CharacterSheetForm {
  // Stays null until the first real change, and the accents are copied just then. The form passed
  // in is not modified, and an unchanged one is returned as the same object.
  let accents: Record<string, SheetAccent> | null = null;
  for (const id of CHARACTER_ACCENTS) {
    const accent = form.accents[id];
    const fallback = defaults[id];
    // One typed text is enough to leave the accent alone, so a default is not mixed with the
    // user's own wording.
    if (!accent || !fallback || accent.description_suffix.trim() !== "" || accent.preview_text.trim() !== "") continue;
    // Equal texts, such as an empty default for an empty accent, are no change. Without this test
    // the function would return a new form each time.
    if (fallback.description_suffix === accent.description_suffix && fallback.preview_text === accent.preview_text) continue;
    accents ??= { ...form.accents };
    // The spread keeps the enabled flag, so filling the texts does not switch an accent on or off.
    accents[id] = { ...accent, description_suffix: fallback.description_suffix, preview_text: fallback.preview_text };
  }
  return accents ? { ...form, accents } : form;
}

/**
 * Reads the example loosely, leaving out members of the wrong type. A full one gives "Rosa, 61
 * (middle, desk)"; a value that is not a record at index 0 gives "Example 1".
 */
export function exampleLabel(example: unknown, index: number): string {
  const fallback = `Example ${index + 1}`;
  if (!isRecord(example)) return fallback;
  let label = typeof example.display_name === "string" && example.display_name !== "" ? example.display_name : fallback;
  if (typeof example.age_years === "number") label += `, ${example.age_years}`;
  if (isRecord(example.circumstance)) label += ` (${[example.circumstance.income, example.circumstance.work].map((part) => (typeof part === "string" ? part : "")).join(", ")})`;
  return label;
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * Turns a number into the text the form holds: 9 becomes "9". A number given as text, NaN or
 * Infinity gives the fallback.
 */
const numberText = (value: unknown, fallback: string) => (typeof value === "number" && Number.isFinite(value) ? String(value) : fallback);

/**
 * Turns a loose example into a complete form, member by member, so one bad value does not spoil
 * the rest. The result can still have errors and has to pass validation like typed input.
 */
export function sheetFromExample(example: unknown, defaults: AccentDefaults): CharacterSheetForm {
  const base = characterSheetDefaults();
  if (!isRecord(example)) return fillEmptyAccents(base, defaults);
  // Lists the example's accents by id. A repeated id keeps its first place but takes the later
  // record.
  const listed = new Map<string, Record<string, unknown>>();
  for (const accent of Array.isArray(example.accents) ? example.accents : []) if (isRecord(accent) && typeof accent.id === "string" && accent.id.trim() !== "") listed.set(accent.id, accent);
  const accents: Record<string, SheetAccent> = {};
  // Known accents come first in their fixed order, whether listed or not, followed by the
  // example's own ids in the order listed.
  for (const id of [...CHARACTER_ACCENTS, ...[...listed.keys()].filter((id) => !isCharacterAccent(id))]) {
    const given = listed.get(id);
    if (given) accents[id] = { enabled: true, description_suffix: textOf(given.description_suffix), preview_text: textOf(given.preview_text) };
    else {
      // An accent the example does not list is switched off but gets its default texts, so it is
      // ready if the user enables it.
      const fallback = isCharacterAccent(id) ? defaults[id] : undefined;
      accents[id] = { enabled: false, description_suffix: fallback?.description_suffix ?? "", preview_text: fallback?.preview_text ?? "" };
    }
  }
  const given = isRecord(example.circumstance) ? example.circumstance : {};
  // A value outside the choices becomes unset. An example with income and kids valid and work
  // unknown therefore ends up incomplete, which validation reports.
  const circumstance = Object.fromEntries(
    (Object.keys(CIRCUMSTANCE_CHOICES) as CircumstanceAxis[]).map((axis) => [axis, (CIRCUMSTANCE_CHOICES[axis] as readonly unknown[]).includes(given[axis]) ? (given[axis] as string) : ""]),
  ) as Circumstance;
  // A list is filtered to known views and front is added, so an empty list gives front alone.
  // Without a list the sheet takes the full set.
  const views = Array.isArray(example.views) ? sheetViewsInOrder(example.views.filter(isCharacterView)) : [...CHARACTER_VIEWS];
  let avatarViews: string[] | null = null;
  if (Array.isArray(example.avatar_views)) {
    // Compared with the views read just above, so this must come after them. A match is stored as
    // null, the same form the toggles use for the default.
    const known = inViewOrder(example.avatar_views.filter(isCharacterView));
    avatarViews = sameSet(known, avatarCapableViews(views)) ? null : known;
  }
  // The switches read with this are on in a fresh form, so a missing or non-boolean value means
  // on.
  const bool = (value: unknown) => (typeof value === "boolean" ? value : true);
  // Numbers are not checked for range here: a max_attempts of 0 is carried over and refused by
  // validation. The resolution is stricter and falls back to 1024 unless it is 512 or 1024.
  return {
    ...base,
    display_name: textOf(example.display_name),
    gender: textOf(example.gender),
    age_years: numberText(example.age_years, ""),
    appearance_descriptor: textOf(example.appearance_descriptor),
    look: textOf(example.look),
    wardrobe: textOf(example.wardrobe),
    distinguishing_details: textOf(example.distinguishing_details),
    expression: typeof example.expression === "string" ? example.expression : DEFAULT_EXPRESSION,
    circumstance,
    circumstance_notes: textOf(example.circumstance_notes),
    voice_description: textOf(example.voice_description),
    voice_preview_text: textOf(example.voice_preview_text),
    accents,
    views,
    review: bool(example.review),
    max_attempts: typeof example.max_attempts === "number" ? example.max_attempts : 3,
    rig: bool(example.rig),
    rig_resolution: example.rig_resolution === 512 || example.rig_resolution === 1024 ? example.rig_resolution : 1024,
    avatar: bool(example.avatar),
    avatar_views: avatarViews,
    avatar_motion: textOf(example.avatar_motion),
    avatar_facesim_threshold: numberText(example.avatar_facesim_threshold, ""),
    avatar_mask_source: (AVATAR_MASK_SOURCES as readonly unknown[]).includes(example.avatar_mask_source) ? (example.avatar_mask_source as AvatarMaskSource) : "birefnet",
    seed: numberText(example.seed, "42"),
    tags: Array.isArray(example.tags) ? example.tags.filter((tag): tag is string => typeof tag === "string").join(", ") : "",
  };
}
