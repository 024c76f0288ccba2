// The board model of the page: the draft the Boards screen edits (rows of picture, text
// and spacer tiles, and a layout typed as text), its pure edits, the checks and the
// compose request built from it, the draft rebuilt from a recipe example, the reader of
// a compose result or a stored board, and the labels and error texts the views show.
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { BOARD_LAYOUT_DEFAULTS, boardLayout } from "../../../shared/engine-records/boards.ts";
import { fieldRangeText, fieldSchema, fitsField } from "../../../shared/field-words.ts";
import { isRecord } from "../../platform/engine/loose-records.ts";
import { nameTooLong, shortName } from "../../../shared/names.ts";
import { counted } from "../../../shared/counted-nouns.ts";

export type BoardTileKind = "picture" | "text" | "empty";
export type BoardFrameMode = "first" | "time" | "index";
export type BoardFit = "" | "contain" | "cover";

export interface BoardTile {
  key: string;
  kind: BoardTileKind;
  source: string | null;
  mediaKind: "image" | "video" | null;
  name: string;
  frameMode: BoardFrameMode;
  frameTime: number;
  frameIndex: number;
  caption: string;
  text: string;
  span: number;
  fit: BoardFit;
}

export interface BoardRow {
  key: string;
  heading: string;
  pageBreakBefore: boolean;
  tiles: BoardTile[];
}


export type BoardLayoutField = keyof typeof BOARD_LAYOUT_DEFAULTS;
export const BOARD_LAYOUT_FIELDS = Object.keys(BOARD_LAYOUT_DEFAULTS) as BoardLayoutField[];

/** The layout as typed or chosen; "" is "use the default". */
export type BoardLayout = Record<BoardLayoutField, string>;

export interface BoardDraft {
  title: string;
  subtitle: string;
  notes: string;
  rows: BoardRow[];
  layout: BoardLayout;
}

export interface BoardComposeTile {
  caption: string;
  span: number;
  fit?: "contain" | "cover";
  text?: string;
  source?: string;
  frame_time_s?: number;
  frame_index?: number;
}

export interface BoardComposeRequest {
  title: string;
  subtitle: string;
  notes: string;
  rows: { heading: string; page_break_before: boolean; tiles: BoardComposeTile[] }[];
  layout: Partial<Record<BoardLayoutField, number | string>>;
}

export interface BoardPage {
  index: number;
  assetId: string | null;
  assetPath: string | null;
  pngPath: string;
  width: number;
  height: number;
}

export interface BoardResult {
  boardId: string;
  pdfPath: string;
  pages: BoardPage[];
  warnings: string[];
}

export interface BoardRecord {
  board_id: string;
  title?: string;
  kind?: string;
  created_at?: string;
  pdf_path?: string;
  pages?: unknown;
  warnings?: unknown;
}

// ---- Keys and constructors ------------------------------------------------------------

let keyCounter = 0;

/** "<prefix>-<now in base 36>-<n>", n shared by every key of the page's run. */
export function boardDraftKey(prefix: "row" | "tile"): string {
  keyCounter += 1;
  return `${prefix}-${Date.now().toString(36)}-${keyCounter}`;
}

export const emptyBoardLayout = (): BoardLayout => Object.fromEntries(BOARD_LAYOUT_FIELDS.map((field) => [field, ""])) as BoardLayout;

export const newBoardRow = (): BoardRow => ({ key: boardDraftKey("row"), heading: "", pageBreakBefore: false, tiles: [] });

export const newBoardDraft = (): BoardDraft => ({ title: "", subtitle: "", notes: "", rows: [newBoardRow()], layout: emptyBoardLayout() });

export function newBoardTile(kind: BoardTileKind): BoardTile {
  return { key: boardDraftKey("tile"), kind, source: null, mediaKind: null, name: "", frameMode: "first", frameTime: 0, frameIndex: 0, caption: "", text: "", span: 1, fit: "" };
}

export const newTextTile = () => newBoardTile("text");
export const newSpacerTile = () => newBoardTile("empty");

/** A picture tile of an image or video asset; null for any other kind. */
export function pictureTileFromAsset(asset: Pick<LibraryAsset, "id" | "media_kind" | "name">): BoardTile | null {
  if (asset.media_kind !== "image" && asset.media_kind !== "video") return null;
  return { ...newBoardTile("picture"), source: asset.id, mediaKind: asset.media_kind, name: asset.name ?? "" };
}

// ---- Edits ----------------------------------------------------------------------------

/** A copy with the item at `from` moved to `to`; unchanged when either is outside or both are equal. */
export function moveBoardItem<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = [...list];
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return copy;
  const [item] = copy.splice(from, 1);
  copy.splice(to, 0, item);
  return copy;
}

const hasRow = (draft: BoardDraft, i: number) => Number.isInteger(i) && i >= 0 && i < draft.rows.length;
const hasTile = (draft: BoardDraft, i: number, j: number) => hasRow(draft, i) && Number.isInteger(j) && j >= 0 && j < draft.rows[i].tiles.length;
const withRows = (draft: BoardDraft, rows: BoardRow[]): BoardDraft => ({ ...draft, rows });
const withRow = (draft: BoardDraft, i: number, row: BoardRow) => withRows(draft, draft.rows.map((old, at) => (at === i ? row : old)));

export function insertBoardRow(draft: BoardDraft, after?: number): BoardDraft {
  if (after === undefined) return withRows(draft, [...draft.rows, newBoardRow()]);
  if (!hasRow(draft, after)) return draft;
  const rows = [...draft.rows];
  rows.splice(after + 1, 0, newBoardRow());
  return withRows(draft, rows);
}

export const removeBoardRow = (draft: BoardDraft, i: number) => (hasRow(draft, i) ? withRows(draft, draft.rows.filter((_, at) => at !== i)) : draft);

export function moveBoardRow(draft: BoardDraft, i: number, offset: number): BoardDraft {
  const to = i + offset;
  return hasRow(draft, i) && hasRow(draft, to) ? withRows(draft, moveBoardItem(draft.rows, i, to)) : draft;
}

export const updateBoardRow = (draft: BoardDraft, i: number, patch: Partial<Omit<BoardRow, "key" | "tiles">>) => (hasRow(draft, i) ? withRow(draft, i, { ...draft.rows[i], ...patch }) : draft);

export const appendBoardTiles = (draft: BoardDraft, i: number, tiles: readonly BoardTile[]) => (hasRow(draft, i) ? withRow(draft, i, { ...draft.rows[i], tiles: [...draft.rows[i].tiles, ...tiles] }) : draft);

export function updateBoardTile(draft: BoardDraft, i: number, j: number, patch: Partial<Omit<BoardTile, "key">>): BoardDraft {
  if (!hasTile(draft, i, j)) return draft;
  const row = draft.rows[i];
  return withRow(draft, i, { ...row, tiles: row.tiles.map((tile, at) => (at === j ? { ...tile, ...patch } : tile)) });
}

export const removeBoardTile = (draft: BoardDraft, i: number, j: number) => (hasTile(draft, i, j) ? withRow(draft, i, { ...draft.rows[i], tiles: draft.rows[i].tiles.filter((_, at) => at !== j) }) : draft);

/**
 * Tile j of row i moved by delta: within the row it swaps with its neighbour; past a
 * row's edge it goes to the end of the previous row or the start of the next one (an
 * empty row takes it too); the board's very first and last tiles stay where they are.
 */
export function moveBoardTile(draft: BoardDraft, i: number, j: number, delta: number): BoardDraft {
  if (!hasTile(draft, i, j) || delta === 0) return draft;
  const step = delta < 0 ? -1 : 1;
  const tiles = draft.rows[i].tiles;
  const to = j + step;
  if (to >= 0 && to < tiles.length) return withRow(draft, i, { ...draft.rows[i], tiles: moveBoardItem(tiles, j, to) });
  const target = i + step;
  if (!hasRow(draft, target)) return draft;
  const tile = tiles[j];
  const rows = draft.rows.map((row, at) => {
    if (at === i) return { ...row, tiles: tiles.filter((_, k) => k !== j) };
    if (at === target) return { ...row, tiles: step < 0 ? [...row.tiles, tile] : [tile, ...row.tiles] };
    return row;
  });
  return withRows(draft, rows);
}

export const countBoardTiles = (draft: BoardDraft) => draft.rows.reduce((sum, row) => sum + row.tiles.length, 0);

const positiveOr = (text: string, fallback: number) => {
  const value = Number(text);
  return text.trim() !== "" && Number.isFinite(value) && value > 0 ? value : fallback;
};

/** Tile width over tile height, the defaults standing in for empty, zero or unreadable fields. */
export const tileAspect = (layout: Pick<BoardLayout, "tile_width" | "tile_height">) =>
  positiveOr(layout.tile_width, BOARD_LAYOUT_DEFAULTS.tile_width) / positiveOr(layout.tile_height, BOARD_LAYOUT_DEFAULTS.tile_height);

/** The widest and the tallest shape a tile's preview takes: past them a picture would be drawn a pixel high or a screen tall. */
export const PREVIEW_ASPECT_LIMITS = { min: 1 / 3, max: 3 } as const;

/** The preview box's width over its height: the tile's shape, kept within the limits, times its span. */
export const tilePreviewRatio = (aspect: number, span: number) =>
  Math.min(PREVIEW_ASPECT_LIMITS.max, Math.max(PREVIEW_ASPECT_LIMITS.min, aspect)) * Math.max(1, Number.isFinite(span) ? span : 1);

// ---- Checks and the request -----------------------------------------------------------

const NUMERIC_FIELDS = ["tile_width", "tile_height", "gap", "margin", "caption_size", "title_size", "subtitle_size"] as const;
const CHOICE_FIELDS = ["fit", "page_size", "orientation"] as const;
const COLOUR_FIELDS = ["background", "text_color"] as const;
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** The layout fields in words, as their issues name them. */
export const BOARD_LAYOUT_WORDS: Readonly<Record<(typeof NUMERIC_FIELDS)[number] | (typeof COLOUR_FIELDS)[number], string>> = {
  tile_width: "Tile width",
  tile_height: "Tile height",
  gap: "Gap",
  margin: "Margin",
  caption_size: "Caption size",
  title_size: "Title size",
  subtitle_size: "Subtitle size",
  background: "Background",
  text_color: "Text colour",
};

/** The issue of one typed layout field, in words ("Tile width: 1 to 8000"), or null when it may be sent. */
export function boardLayoutFieldIssue(field: BoardLayoutField, typed: string): string | null {
  const text = typed.trim();
  if (text === "") return null;
  if ((NUMERIC_FIELDS as readonly string[]).includes(field)) {
    const schema = fieldSchema(boardLayout, [field])!;
    return fitsField(schema, Number(text)) ? null : fieldRangeText(BOARD_LAYOUT_WORDS[field as (typeof NUMERIC_FIELDS)[number]], schema);
  }
  if ((COLOUR_FIELDS as readonly string[]).includes(field)) return HEX_COLOUR.test(text) ? null : `${BOARD_LAYOUT_WORDS[field as (typeof COLOUR_FIELDS)[number]]}: a colour as #rrggbb`;
  return null;
}

/** The layout fields given and valid, to send, and an issue for each one that is not. */
export function boardLayoutIssues(layout: BoardLayout): { layout: BoardComposeRequest["layout"]; issues: string[] } {
  const sent: BoardComposeRequest["layout"] = {};
  const issues: string[] = [];
  for (const field of [...NUMERIC_FIELDS, ...COLOUR_FIELDS]) {
    const text = (layout[field] ?? "").trim();
    if (text === "") continue;
    const issue = boardLayoutFieldIssue(field, text);
    if (issue) issues.push(issue);
    else if (field === "background" || field === "text_color") sent[field] = text;
    else sent[field] = Number(text);
  }
  for (const field of CHOICE_FIELDS) if ((layout[field] ?? "") !== "") sent[field] = layout[field];
  return { layout: sent, issues };
}

/** The span to send: rounded, 1 when unreadable, at least 1. */
export const composeSpan = (span: number) => {
  const rounded = Math.round(span);
  return Number.isFinite(rounded) && rounded >= 1 ? rounded : 1;
};

export function boardComposeTile(tile: BoardTile): BoardComposeTile {
  const sent: BoardComposeTile = { caption: tile.caption, span: composeSpan(tile.span) };
  if (tile.fit !== "") sent.fit = tile.fit;
  if (tile.kind === "text") sent.text = tile.text;
  if (tile.kind === "picture" && tile.source) {
    sent.source = tile.source;
    if (tile.mediaKind === "video" && tile.frameMode === "time") sent.frame_time_s = tile.frameTime;
    if (tile.mediaKind === "video" && tile.frameMode === "index") sent.frame_index = tile.frameIndex;
  }
  return sent;
}

/** The compose request and every issue: the layout's first, then the tiles' by row and position. */
export function boardComposeRequest(draft: BoardDraft): { request: BoardComposeRequest; issues: string[] } {
  const { layout, issues } = boardLayoutIssues(draft.layout);
  const title = nameTooLong(draft.title, "The title");
  if (title) issues.push(title);
  draft.rows.forEach((row, r) =>
    row.tiles.forEach((tile, t) => {
      const prefix = `Row ${r + 1}, tile ${t + 1}`;
      if (tile.kind === "picture" && !tile.source) issues.push(`${prefix}: no picture`);
      if (tile.mediaKind === "video" && tile.frameMode === "time" && !(Number.isFinite(tile.frameTime) && tile.frameTime >= 0)) issues.push(`${prefix}: the frame time is a number of seconds from 0`);
      if (tile.mediaKind === "video" && tile.frameMode === "index" && !(Number.isInteger(tile.frameIndex) && tile.frameIndex >= 0)) issues.push(`${prefix}: the frame number is a whole number from 0`);
    }),
  );
  const request: BoardComposeRequest = {
    title: draft.title,
    subtitle: draft.subtitle,
    notes: draft.notes,
    rows: draft.rows.map((row) => ({ heading: row.heading, page_break_before: row.pageBreakBefore, tiles: row.tiles.map(boardComposeTile) })),
    layout,
  };
  return { request, issues };
}

// ---- Readers --------------------------------------------------------------------------

const textOr = <T>(value: unknown, fallback: T) => (typeof value === "string" ? value : fallback);
const numberOr = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/** The board of a compose job that succeeded or ended partial; null for any other job or a result without its board and PDF. */
export function readBoardResult(job: unknown): BoardResult | null {
  if (!isRecord(job) || (job.status !== "succeeded" && job.status !== "partial")) return null;
  const result = isRecord(job.result) ? job.result : {};
  if (typeof result.board_id !== "string" || typeof result.pdf_path !== "string") return null;
  const pages = (Array.isArray(result.pages) ? result.pages : []).map((page: unknown, at: number): BoardPage => {
    const entry = isRecord(page) ? page : {};
    return {
      index: numberOr(entry.index, at),
      assetId: textOr(entry.asset_id, null),
      assetPath: textOr(entry.asset_path, null),
      pngPath: textOr(entry.png_path, ""),
      width: numberOr(entry.width, 0),
      height: numberOr(entry.height, 0),
    };
  });
  // Array sort is stable: equal indexes keep their order.
  pages.sort((a, b) => a.index - b.index);
  const warnings = Array.isArray(result.warnings) ? result.warnings.filter((w): w is string => typeof w === "string") : [];
  return { boardId: result.board_id, pdfPath: result.pdf_path, pages, warnings };
}

/** A stored board read as the result of a succeeded compose. */
export const readBoardRecord = (record: BoardRecord) => readBoardResult({ status: "succeeded", result: record });

const KIND_WORDS: Readonly<Record<string, string>> = { tech_pack: "tech pack", board_set: "board set" };

export function boardRecordLabel(record: BoardRecord): string {
  const title = shortName((record.title ?? "").replace(/\s+/g, " ").trim()) || record.board_id;
  return [title, KIND_WORDS[record.kind ?? ""] ?? "board", record.created_at ?? ""].filter((part) => part !== "").join(" · ");
}

/** The message of an error, any other value as text; null for none. */
export function boardErrorText(error: unknown): string | null {
  if (error === null || error === undefined) return null;
  if (error instanceof Error) return error.message;
  return String(error);
}

export const lastPathSegment = (path: string) => path.split(/[\\/]/).pop() ?? "";

const VIDEO_SOURCE = /\.(mp4|mov|webm|mkv|m4v)$/i;

/** The draft a recipe example's params describe; null when they hold no list of rows. */
export function boardDraftFromExample(example: { params: Record<string, unknown> }): BoardDraft | null {
  const params = example.params;
  if (!Array.isArray(params.rows)) return null;
  const layout = emptyBoardLayout();
  if (isRecord(params.layout))
    for (const [key, value] of Object.entries(params.layout)) if ((BOARD_LAYOUT_FIELDS as string[]).includes(key) && value !== null && value !== undefined) layout[key as BoardLayoutField] = String(value);
  const rows = params.rows.map((raw: unknown): BoardRow => {
    const row = isRecord(raw) ? raw : {};
    const tiles = (Array.isArray(row.tiles) ? row.tiles : []).map((rawTile: unknown): BoardTile => {
      const tile = isRecord(rawTile) ? rawTile : {};
      const source = typeof tile.source === "string" && tile.source !== "" ? tile.source : null;
      const kind: BoardTileKind = source ? "picture" : typeof tile.text === "string" ? "text" : "empty";
      const frameIndex = typeof tile.frame_index === "number" ? tile.frame_index : null;
      const frameTime = typeof tile.frame_time_s === "number" ? tile.frame_time_s : null;
      return {
        ...newBoardTile(kind),
        source,
        mediaKind: source ? (VIDEO_SOURCE.test(source) ? "video" : "image") : null,
        name: source ? lastPathSegment(source) : "",
        frameMode: frameIndex !== null ? "index" : frameTime !== null ? "time" : "first",
        frameTime: frameTime ?? 0,
        frameIndex: frameIndex ?? 0,
        caption: textOr(tile.caption, ""),
        text: textOr(tile.text, ""),
        span: numberOr(tile.span, 1),
        fit: tile.fit === "contain" || tile.fit === "cover" ? tile.fit : "",
      };
    });
    return { ...newBoardRow(), heading: textOr(row.heading, ""), pageBreakBefore: row.page_break_before === true, tiles };
  });
  return { title: textOr(params.title, ""), subtitle: textOr(params.subtitle, ""), notes: textOr(params.notes, ""), rows, layout };
}

/** The footer's count: "<r> row · <t> tile", each plural unless 1. */
export const boardCountLine = (draft: BoardDraft) => `${counted(draft.rows.length, "row")} · ${counted(countBoardTiles(draft), "tile")}`;

/** The width of a tile's column: 168 px per unit of span and 12 px per unit beyond the first. */
export const tileColumnWidth = (span: number) => {
  const units = Math.max(1, Number.isFinite(span) ? span : 1);
  return 168 * units + 12 * (units - 1);
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isAssetId = (value: string | null | undefined): value is string => typeof value === "string" && UUID.test(value);

/** Where a video preview stands for a tile: its time, its frame over the rate (0 without one), or the start. */
export function previewSeconds(tile: Pick<BoardTile, "frameMode" | "frameTime" | "frameIndex">, fps: number | null | undefined): number {
  if (tile.frameMode === "time") return Number.isFinite(tile.frameTime) && tile.frameTime > 0 ? tile.frameTime : 0;
  if (tile.frameMode === "index") return fps && fps > 0 && Number.isFinite(tile.frameIndex) ? tile.frameIndex / fps : 0;
  return 0;
}
