// How a stored character reads on its detail page and in its dialogs: the stages its
// sheet asks for, a line per recorded stage, the sheet as label and value rows, engine
// texts with absolute paths shortened against the character's folder, and the time text.
import { isRecord } from "../../../platform/engine/loose-records.ts";
import { ACCENT_LABELS, CHARACTER_STAGES, CHARACTER_STAGE_LABELS, VIEW_LABELS, isCharacterAccent, isCharacterStage, isCharacterView, readStageTimings, stageSecondsText, type CharacterStage } from "./character-records.ts";

export interface ReadoutRow {
  label: string;
  value: string;
}

const recordOr = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const textOr = (value: unknown): string | null => (typeof value === "string" ? value : null);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The stages to list: those the sheet asks for plus any with a stored record, in build order. */
export function sheetStages(sheet: unknown, stages: unknown): CharacterStage[] {
  const record = recordOr(sheet);
  const stored = recordOr(stages);
  const views = listOf(record.views).filter((view): view is string => typeof view === "string");
  const asks: Record<CharacterStage, boolean> = {
    front: true,
    views: views.length === 0 || views.some((view) => view !== "front"),
    review: record.review !== false,
    voice: true,
    takes: listOf(record.accents).length > 0,
    rig: record.rig !== false,
    avatar: record.avatar !== false,
  };
  return CHARACTER_STAGES.filter((stage) => asks[stage] || Object.hasOwn(stored, stage));
}

// ---- Paths ----------------------------------------------------------------------------

const trimSeparators = (value: string) => value.replace(/[\\/]+$/, "");

/** The last non-empty piece between "/" and "\" separators; the path itself when it has none. */
export function lastPathSegment(value: string): string {
  const pieces = value.split(/[\\/]/).filter((piece) => piece !== "");
  return pieces.at(-1) ?? value;
}

/** A path inside the folder as its path there, the folder as its own name, anything else by its name. */
export function shortenPath(value: string | null | undefined, folder?: string | null): string {
  if (!value) return "";
  const base = folder ? trimSeparators(folder) : "";
  if (base !== "") {
    if (value === base || trimSeparators(value) === base) return lastPathSegment(base);
    if (value.startsWith(base) && (value[base.length] === "/" || value[base.length] === "\\")) return value.slice(base.length + 1);
  }
  return lastPathSegment(value);
}

// An absolute path starts the text or follows a blank, a quote, "(", "=", ":" or ","; it
// runs until a blank, a quote, ")", "," or ";".
const ABSOLUTE_PATH = /(^|[\s"'(=:,])((?:\/|[A-Za-z]:\\)[^\s"'),;]*)/g;

export function shortenPathsInText(value: string, folder?: string | null): string {
  return value.replace(ABSOLUTE_PATH, (_match, lead: string, found: string) => `${lead}${shortenPath(found, folder)}`);
}

// ---- Stage lines ----------------------------------------------------------------------

export function stageSummaryText(record: unknown, folder?: string | null): string {
  if (record === undefined || record === null) return "not started yet";
  const stage = recordOr(record);
  const parts: string[] = [textOr(stage.status) ?? "?"];
  const { seconds } = readStageTimings(stage.timings);
  if (seconds !== null) parts.push(stageSecondsText(seconds));
  if (typeof stage.attempts === "number" && Number.isFinite(stage.attempts)) parts.push(`${stage.attempts} ${stage.attempts === 1 ? "attempt" : "attempts"}`);
  const error = textOr(stage.error);
  if (error !== null) parts.push(error);
  const cause = textOr(stage.cause) ?? textOr(stage.reason);
  if (cause !== null) parts.push(cause);
  // The voice a voice design kept in the voice library, where Voice lists it.
  if (typeof stage.voice_id === "string") {
    const name = textOr(stage.voice_name);
    parts.push(name !== null ? `in Voice › Designed as “${name}”` : "its voice is no longer in Voice › Designed");
  }
  // The stage's code stays in its record and the engine's log: the line says it in words.
  return shortenPathsInText(parts.join(" · "), folder);
}

// ---- Events -----------------------------------------------------------------------------

/** Fields an event carries for the engine's own bookkeeping: its type and the ids of what it is about. */
const EVENT_BOOKKEEPING = (key: string) => key === "type" || key === "id" || key.endsWith("_id");

/** A build event in words: its stage, view or accent and status first, then its other facts, paths shortened; ids left out. */
export function characterEventText(event: unknown, folder?: string | null): string {
  const record = recordOr(event);
  const stage = textOr(record.stage);
  const parts: string[] = [];
  if (stage !== null) parts.push(isCharacterStage(stage) ? CHARACTER_STAGE_LABELS[stage] : stage);
  const view = textOr(record.view);
  if (view !== null) parts.push(isCharacterView(view) ? VIEW_LABELS[view] : view);
  const accent = textOr(record.accent);
  if (accent !== null) parts.push(isCharacterAccent(accent) ? ACCENT_LABELS[accent] : accent);
  const status = textOr(record.status);
  if (status !== null) parts.push(status);
  for (const [key, value] of Object.entries(record)) {
    if (EVENT_BOOKKEEPING(key) || ["stage", "view", "accent", "status"].includes(key)) continue;
    if (key === "attempt" && typeof value === "number") parts.push(`attempt ${value}`);
    else if (key === "elapsed_s" && typeof value === "number") parts.push(stageSecondsText(value));
    else if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value)) || typeof value === "boolean") parts.push(`${key.replace(/_/g, " ")} ${String(value)}`);
  }
  return shortenPathsInText(parts.join(" · "), folder);
}

// ---- Sheet rows -----------------------------------------------------------------------

const valueText = (value: unknown): string => (typeof value === "number" && Number.isFinite(value) ? String(value) : typeof value === "string" ? value.trim() : "");

const GENDER_WORDS: Readonly<Record<string, string>> = { F: "Female", M: "Male" };

export function characterSheetReadout(sheet: unknown, folder?: string | null): ReadoutRow[] {
  const record = recordOr(sheet);
  const rows: Array<[string, unknown]> = [];
  const gender = valueText(record.gender);
  rows.push(["Gender", Object.hasOwn(GENDER_WORDS, gender) ? GENDER_WORDS[gender] : gender]);
  rows.push(["Age", record.age_years]);
  rows.push(["Appearance", record.appearance_descriptor]);
  rows.push(["Look", record.look]);
  rows.push(["Wardrobe", record.wardrobe]);
  rows.push(["Distinguishing details", record.distinguishing_details]);
  rows.push(["Expression", record.expression]);
  if (isRecord(record.circumstance)) {
    const { income, work, kids } = record.circumstance;
    rows.push(["Circumstance", `income ${valueText(income)}, ${valueText(work)} work${kids === "na" ? "" : `, kids ${valueText(kids)}`}`]);
  }
  rows.push(["Circumstance notes", record.circumstance_notes]);
  rows.push(["Voice", record.voice_description]);
  rows.push(["Voice preview line", record.voice_preview_text]);
  for (const accent of listOf(record.accents).filter(isRecord)) {
    const id = valueText(accent.id);
    const suffix = valueText(accent.description_suffix);
    const preview = valueText(accent.preview_text);
    rows.push([`Accent: ${isCharacterAccent(id) ? ACCENT_LABELS[id] : id}`, [suffix, preview ? `“${preview}”` : ""].filter(Boolean).join(" — ")]);
  }
  const views = listOf(record.views).filter((view): view is string => typeof view === "string");
  if (views.length > 0) rows.push(["Views", views.map((view) => (isCharacterView(view) ? VIEW_LABELS[view] : view)).join(", ")]);
  const builds: string[] = [];
  if (record.review !== false) builds.push("studio review");
  if (record.rig !== false) builds.push(`rig${valueText(record.rig_resolution) ? ` (${valueText(record.rig_resolution)})` : ""}`);
  if (record.avatar !== false) builds.push("avatar");
  rows.push(["Also builds", builds.length > 0 ? builds.join(", ") : "stills and voice only"]);
  if (record.avatar !== false && valueText(record.avatar_motion)) rows.push(["Avatar motion", shortenPath(valueText(record.avatar_motion), folder)]);
  rows.push(["Seed", record.seed]);
  const tags = listOf(record.tags).filter((tag): tag is string => typeof tag === "string");
  if (tags.length > 0) rows.push(["Tags", tags.join(", ")]);
  return rows.map(([label, value]) => ({ label, value: shortenPathsInText(valueText(value), folder) })).filter((row) => row.value !== "");
}

// ---- Times ----------------------------------------------------------------------------

/** Numbers below 10^12 are seconds since 1970, larger ones milliseconds; other values are read as date texts. */
export function formatCharacterTime(value: unknown): string {
  if (value === null || value === undefined || value === "") return "";
  const date = typeof value === "number" ? new Date(value < 1e12 ? value * 1000 : value) : new Date(String(value));
  return Number.isNaN(date.getTime()) ? String(value) : date.toLocaleString();
}
