// The tech pack model of the page: the form of a garment's inputs, the writer's draft
// (construction notes, callouts on the flats, BOM lines, notes), the bodies sent to the
// engine, the pure edits of the draft, the gaps of the brand's size spec, and the
// readers of a writer job and of a tech pack stored by the Design collection.
import { counted } from "../../../../shared/counted-nouns.ts";
import { isRecord } from "../../../platform/engine/loose-records.ts";
import { isAssetId, lastPathSegment, type BoardPage, type BoardResult } from "../boardsModel.ts";

export type TechPackImages = "auto" | "send" | "text_only";
export type TechPackPageSize = "A4" | "Letter" | "A3" | "auto";

export interface Colourway {
  key: string;
  name: string;
  description: string;
  image: string | null;
}

export interface SizeSpec {
  columns: string[];
  rows?: string[][];
  unit: string;
  source_name: string;
}

export interface TechPackForm {
  styleName: string;
  styleNumber: string;
  season: string;
  description: string;
  frontFlat: string | null;
  backFlat: string | null;
  colourways: Colourway[];
  materialNotes: string;
  features: string;
  sizeSpec: SizeSpec | null;
  /** The size spec table as pasted into its box; only "Read the table" makes it the size spec. */
  sizeSpecText: string;
  images: TechPackImages;
  pageSize: TechPackPageSize;
  orientation: "landscape" | "portrait";
}

export const TECH_PACK_FORM_DEFAULTS: TechPackForm = {
  styleName: "",
  styleNumber: "",
  season: "",
  description: "",
  frontFlat: null,
  backFlat: null,
  colourways: [],
  materialNotes: "",
  features: "",
  sizeSpec: null,
  sizeSpecText: "",
  images: "auto",
  pageSize: "A4",
  orientation: "landscape",
};

export const TECH_PACK_IMAGE_OPTIONS: readonly { value: TechPackImages; label: string; description: string }[] = [
  { value: "auto", label: "Auto", description: "Pictures go when the writer's endpoint passed the image check in Settings > Test, or was never tested" },
  { value: "send", label: "Send pictures", description: "Always send the flats and renders" },
  { value: "text_only", label: "Text only", description: "Never send pictures to the writer; the detector still places the callouts on the flats" },
];

export interface Callout {
  view: string;
  text: string;
  x: number | null;
  y: number | null;
}

export const BOM_COLUMNS = ["component", "material", "colour", "placement", "quantity", "supplier"] as const;
export type BomLine = Record<(typeof BOM_COLUMNS)[number], string>;

export interface TechPackDraft {
  construction_notes: string[];
  callouts: Callout[];
  bom: BomLine[];
  notes: string;
}

export const EMPTY_TECH_PACK_DRAFT: TechPackDraft = { construction_notes: [], callouts: [], bom: [], notes: "" };

export interface TechPackDraftResult {
  draft: TechPackDraft;
  imagesSent: boolean;
  model: string | null;
}

export interface TechPackRecord {
  style_name?: string;
  style_number?: string;
  season?: string;
  description?: string;
  front_flat?: string | null;
  back_flat?: string | null;
  colourways?: { name?: string; description?: string; image?: string | null }[];
  material_notes?: string;
  features?: string;
  size_spec?: SizeSpec | null;
  draft?: Partial<TechPackDraft>;
  board_id?: string;
  pdf_path?: string;
  pages?: { path?: unknown; asset_id?: unknown; extra?: { page?: unknown } }[];
}

let colourwayCounter = 0;
export function newColourway(): Colourway {
  colourwayCounter += 1;
  return { key: `colourway-${colourwayCounter}`, name: "", description: "", image: null };
}

export const newBomLine = (): BomLine => ({ component: "", material: "", colour: "", placement: "", quantity: "", supplier: "" });

// ---- Bodies ---------------------------------------------------------------------------

export function techPackRequest(form: TechPackForm) {
  return {
    style_name: form.styleName,
    style_number: form.styleNumber,
    season: form.season,
    description: form.description,
    front_flat: form.frontFlat,
    back_flat: form.backFlat,
    colourways: form.colourways.map(({ name, description, image }) => ({ name, description, image })),
    material_notes: form.materialNotes,
    features: form.features,
    size_spec: form.sizeSpec,
  };
}

export const techPackDraftInput = (form: TechPackForm) => ({ ...techPackRequest(form), images: form.images });

const techPackLayout = (form: TechPackForm) => ({ page_size: form.pageSize, orientation: form.orientation });

/** The notes as a sheet prints them: each line trimmed, blank lines left out. */
export const composedConstructionNotes = (notes: readonly string[]) => notes.map((note) => note.trim()).filter(Boolean);

export const techPackComposeRequest = (form: TechPackForm, draft: TechPackDraft) => ({
  ...techPackRequest(form),
  draft: { ...draft, construction_notes: composedConstructionNotes(draft.construction_notes) },
  layout: techPackLayout(form),
});

/** The tech pack on screen as the engine keeps it: the inputs, the draft and the pasted size spec as typed (spaces and blank lines too), the layout and the choice of pictures to the writer. */
export const techPackWorkingCopy = (form: TechPackForm, draft: TechPackDraft) => ({ ...techPackRequest(form), draft, layout: techPackLayout(form), images: form.images, size_spec_text: form.sizeSpecText });

// ---- Edits ----------------------------------------------------------------------------

export interface NumberedCallout extends Callout {
  number: number;
  index: number;
}

/** Front callouts, then back ones, numbered from 1 across both; any other view is left out. */
export function numberedCallouts(draft: TechPackDraft): NumberedCallout[] {
  const indexed = draft.callouts.map((callout, index) => ({ ...callout, index }));
  return [...indexed.filter((c) => c.view === "front"), ...indexed.filter((c) => c.view === "back")].map((callout, at) => ({ ...callout, number: at + 1 }));
}

const has = (list: readonly unknown[], i: number) => Number.isInteger(i) && i >= 0 && i < list.length;
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export const addCallout = (draft: TechPackDraft, view: string): TechPackDraft => ({ ...draft, callouts: [...draft.callouts, { view, text: "", x: null, y: null }] });

export const updateCallout = (draft: TechPackDraft, i: number, patch: Partial<Callout>): TechPackDraft =>
  has(draft.callouts, i) ? { ...draft, callouts: draft.callouts.map((c, at) => (at === i ? { ...c, ...patch } : c)) } : draft;

export const moveCallout = (draft: TechPackDraft, i: number, x: number, y: number) => updateCallout(draft, i, { x: clamp01(x), y: clamp01(y) });

export const removeCallout = (draft: TechPackDraft, i: number): TechPackDraft => (has(draft.callouts, i) ? { ...draft, callouts: draft.callouts.filter((_, at) => at !== i) } : draft);

export const updateBomRow = (draft: TechPackDraft, i: number, patch: Partial<BomLine>): TechPackDraft => (has(draft.bom, i) ? { ...draft, bom: draft.bom.map((line, at) => (at === i ? { ...line, ...patch } : line)) } : draft);

export const addBomRow = (draft: TechPackDraft): TechPackDraft => ({ ...draft, bom: [...draft.bom, newBomLine()] });

export const removeBomRow = (draft: TechPackDraft, i: number): TechPackDraft => (has(draft.bom, i) ? { ...draft, bom: draft.bom.filter((_, at) => at !== i) } : draft);

export const constructionNotesText = (draft: TechPackDraft) => draft.construction_notes.join("\n");

/** The notes become the text's lines exactly as typed; they are trimmed only when the pack is composed, so a space or a line break being typed stays. */
export const setConstructionNotes = (draft: TechPackDraft, text: string): TechPackDraft => ({ ...draft, construction_notes: text === "" ? [] : text.split(/\r?\n/) });

// ---- Readers --------------------------------------------------------------------------

/** "<point> (<column>)" for each empty cell, row by row; <point> is "row <r>" when the row's first cell is empty. */
export function sizeSpecGaps(spec: SizeSpec | null | undefined): string[] {
  if (!spec) return [];
  return (spec.rows ?? []).flatMap((row, r) => {
    const point = (row[0] ?? "").trim() || `row ${r + 1}`;
    return spec.columns.flatMap((column, c) => ((row[c] ?? "").trim() === "" ? [`${point} (${column})`] : []));
  });
}

const texts = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);

/** A stored or sent draft with the empty defaults for what it lacks. */
export function draftWithDefaults(value: unknown): TechPackDraft {
  const draft = isRecord(value) ? value : {};
  return {
    construction_notes: Array.isArray(draft.construction_notes) ? texts(draft.construction_notes) : [],
    callouts: Array.isArray(draft.callouts) ? (draft.callouts as Callout[]) : [],
    bom: Array.isArray(draft.bom) ? (draft.bom as BomLine[]) : [],
    notes: typeof draft.notes === "string" ? draft.notes : "",
  };
}

/** The writer's draft of a job that succeeded with a draft record; null for any other. */
export function readTechPackDraftResult(job: unknown): TechPackDraftResult | null {
  if (!isRecord(job) || job.status !== "succeeded") return null;
  const result = isRecord(job.result) ? job.result : {};
  if (!isRecord(result.draft)) return null;
  return { draft: draftWithDefaults(result.draft), imagesSent: result.images_sent === true, model: typeof result.model === "string" ? result.model : null };
}

/** The draft a followed writer job brings, once: null after it was applied, for another job, or without a draft. */
export function writerDraftToApply(state: { draftJobId: string | null; appliedDraftJobId: string | null }, job: unknown): TechPackDraft | null {
  if (!state.draftJobId || state.draftJobId === state.appliedDraftJobId || !isRecord(job) || job.id !== state.draftJobId) return null;
  return readTechPackDraftResult(job)?.draft ?? null;
}

// ---- The writer's draft beside the user's ------------------------------------------------

export type DraftPart = "construction_notes" | "callouts" | "bom" | "notes";

/** The parts of a draft in screen order, with the words that name each. */
export const DRAFT_PARTS: readonly { part: DraftPart; words: string }[] = [
  { part: "callouts", words: "callouts" },
  { part: "construction_notes", words: "construction notes" },
  { part: "bom", words: "bill of materials" },
  { part: "notes", words: "notes" },
];

const blank = (text: string) => text.trim() === "";

/** Whether a part holds nothing anyone wrote: no callout with words, no BOM line with a field filled, no note but blanks. */
export function draftPartIsEmpty(draft: TechPackDraft, part: DraftPart): boolean {
  switch (part) {
    case "construction_notes":
      return draft.construction_notes.every(blank);
    case "callouts":
      return draft.callouts.every((callout) => blank(callout.text));
    case "bom":
      return draft.bom.every((line) => BOM_COLUMNS.every((column) => blank(line[column])));
    case "notes":
      return blank(draft.notes);
  }
}

const samePart = (a: TechPackDraft, b: TechPackDraft, part: DraftPart) => JSON.stringify(a[part]) === JSON.stringify(b[part]);

/**
 * The writer's draft laid over the one on screen: a part that is empty takes the
 * writer's; a part the user filled stays, and is named in `kept` when the writer
 * drafted something else for it, so the screen can ask before replacing it.
 */
export function mergeWriterDraft(current: TechPackDraft, writer: TechPackDraft): { draft: TechPackDraft; kept: DraftPart[] } {
  let draft = current;
  const kept: DraftPart[] = [];
  for (const { part } of DRAFT_PARTS) {
    if (draftPartIsEmpty(current, part)) draft = { ...draft, [part]: writer[part] };
    else if (!draftPartIsEmpty(writer, part) && !samePart(current, writer, part)) kept.push(part);
  }
  return { draft, kept };
}

/** The draft with the named parts taken from the writer's. */
export const replaceDraftParts = (draft: TechPackDraft, writer: TechPackDraft, parts: readonly DraftPart[]): TechPackDraft => parts.reduce((next, part) => ({ ...next, [part]: writer[part] }), draft);

/** "construction notes and callouts": the parts' words in screen order. */
export function draftPartsWords(parts: readonly DraftPart[]): string {
  const words = DRAFT_PARTS.filter(({ part }) => parts.includes(part)).map(({ words: w }) => w);
  return words.length <= 1 ? (words[0] ?? "") : `${words.slice(0, -1).join(", ")} and ${words[words.length - 1]}`;
}

/** The board of a stored tech pack, or null without its PDF and board id. */
export function techPackSheet(record: TechPackRecord): BoardResult | null {
  if (!record.pdf_path || !record.board_id) return null;
  const pages = (record.pages ?? [])
    .filter((page) => typeof page?.path === "string")
    .map((page, at): BoardPage => ({
      index: typeof page.extra?.page === "number" ? page.extra.page : at,
      assetId: typeof page.asset_id === "string" ? page.asset_id : null,
      assetPath: page.path as string,
      pngPath: page.path as string,
      width: 0,
      height: 0,
    }))
    .sort((a, b) => a.index - b.index);
  return { boardId: record.board_id, pdfPath: record.pdf_path, pages, warnings: [] };
}

const colourwayFrom = (value: { name?: unknown; description?: unknown; image?: unknown }): Colourway => ({
  ...newColourway(),
  name: typeof value.name === "string" ? value.name : "",
  description: typeof value.description === "string" ? value.description : "",
  image: typeof value.image === "string" ? value.image : null,
});

export function techPackFromRecord(record: TechPackRecord): { sheet: BoardResult | null; form: TechPackForm; draft: TechPackDraft } {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const form: TechPackForm = {
    ...TECH_PACK_FORM_DEFAULTS,
    styleName: text(record.style_name),
    styleNumber: text(record.style_number),
    season: text(record.season),
    description: text(record.description),
    materialNotes: text(record.material_notes),
    features: text(record.features),
    frontFlat: record.front_flat ?? null,
    backFlat: record.back_flat ?? null,
    sizeSpec: record.size_spec ?? null,
    colourways: (record.colourways ?? []).map(colourwayFrom),
  };
  return { sheet: techPackSheet(record), form, draft: record.draft ? draftWithDefaults(record.draft) : { ...EMPTY_TECH_PACK_DRAFT } };
}

/** A kept tech pack, as the engine answers it. */
export type TechPackWorkingCopyRecord = TechPackRecord & { images?: unknown; layout?: { page_size?: unknown; orientation?: unknown }; size_spec_text?: unknown };

const oneOf = <T extends string>(value: unknown, values: readonly T[], fallback: T): T => (values.includes(value as T) ? (value as T) : fallback);

/** A kept tech pack back as the form and draft on screen; a choice it lacks keeps its default. */
export function techPackFromWorkingCopy(record: TechPackWorkingCopyRecord): { form: TechPackForm; draft: TechPackDraft } {
  const { form, draft } = techPackFromRecord(record);
  const layout = isRecord(record.layout) ? record.layout : {};
  return {
    form: {
      ...form,
      images: oneOf(record.images, ["auto", "send", "text_only"], form.images),
      pageSize: oneOf(layout.page_size, ["A4", "Letter", "A3", "auto"], form.pageSize),
      orientation: oneOf(layout.orientation, ["landscape", "portrait"], form.orientation),
      sizeSpecText: typeof record.size_spec_text === "string" ? record.size_spec_text : "",
    },
    draft,
  };
}

/** The example's params as one patch of the form, and its draft when it gives one. */
export function techPackExamplePatch(params: Record<string, unknown>): { patch: Partial<TechPackForm>; draft: TechPackDraft | null; filled: string[] } {
  const text = (key: string) => (typeof params[key] === "string" ? (params[key] as string) : "");
  const flat = (key: string) => (typeof params[key] === "string" && params[key] !== "" ? (params[key] as string) : null);
  const patch: Partial<TechPackForm> = {
    styleName: text("style_name"),
    styleNumber: text("style_number"),
    season: text("season"),
    description: text("description"),
    materialNotes: text("material_notes"),
    features: text("features"),
    frontFlat: flat("front_flat"),
    backFlat: flat("back_flat"),
    colourways: Array.isArray(params.colourways) ? params.colourways.map((c: unknown) => colourwayFrom(isRecord(c) ? c : {})) : [],
  };
  if (params.images === "auto" || params.images === "send" || params.images === "text_only") patch.images = params.images;
  const draft = isRecord(params.draft) ? { ...EMPTY_TECH_PACK_DRAFT, ...draftWithDefaults(params.draft) } : null;
  const keys = Object.keys(params).filter((key) => key !== "draft");
  return { patch, draft, filled: draft ? [...keys, "draft"] : keys };
}

export const flatAssetValue = (value: string | null | undefined): { assetId: string } | null => (isAssetId(value) ? { assetId: value } : null);

export const flatFileName = (value: string | null | undefined): string | null => (value && !isAssetId(value) ? lastPathSegment(value) : null);

/** The footer's count: callouts, BOM lines and points of measure ("no size spec" without one). */
export function techPackCountLine(draft: TechPackDraft, spec: SizeSpec | null): string {
  const points = spec ? counted((spec.rows ?? []).length, "point of measure", "points of measure") : "no size spec";
  return `${counted(numberedCallouts(draft).length, "callout")} · ${counted(draft.bom.length, "BOM line")} · ${points}`;
}
