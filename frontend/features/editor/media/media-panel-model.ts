import type { AssetTake, ProjectAsset, Timeline } from "../../../platform/projects/project-schema.ts";
import { ownTake } from "../actions/asset-actions.ts";
import { editorId } from "../../../platform/projects/editor-ids.ts";
import { fileNameFromPath, formatSeconds } from "../editor-formats.ts";

// The media panel's rules as plain functions: selection by clicks and rubber band, the
// band's auto-scroll, drag payloads, bin names, takes made into assets and back, and
// the texts of timelines, durations and the scrub timecode.

export const ASSET_FILTERS = ["all", "video", "image", "audio"] as const;
export type AssetFilter = (typeof ASSET_FILTERS)[number];
export const LIST_SORT_COLUMNS = ["name", "type", "duration", "resolution", "date", "color"] as const;
export type ListSortCol = (typeof LIST_SORT_COLUMNS)[number];
export type SortDir = "asc" | "desc";

/** Clicking the sort column flips its direction; another column becomes the sort column, ascending. */
export function nextSort(current: { col: ListSortCol; dir: SortDir }, clicked: ListSortCol): { col: ListSortCol; dir: SortDir } {
  if (clicked === current.col) return { col: clicked, dir: current.dir === "asc" ? "desc" : "asc" };
  return { col: clicked, dir: "asc" };
}

// Selection: ids in the order they first entered it; the last one anchors Shift ranges.

export interface ClickModifiers {
  /** Ctrl or Cmd. */
  toggle: boolean;
  /** Shift. */
  range: boolean;
}

/** The ordered set with the ids appended; ids already in it keep their places. */
export function withIds(selection: readonly string[], ids: Iterable<string>): string[] {
  const next = [...selection];
  const present = new Set(next);
  for (const id of ids) {
    if (present.has(id)) continue;
    present.add(id);
    next.push(id);
  }
  return next;
}

/**
 * The selection after a click on an asset. `rangeOrder` is the filtered assets' ids in
 * project order, whatever the list's sort, so a Shift range follows the project's order.
 */
export function selectionAfterClick(selection: readonly string[], assetId: string, modifiers: ClickModifiers, rangeOrder: readonly string[]): string[] {
  if (modifiers.toggle) return selection.includes(assetId) ? selection.filter((id) => id !== assetId) : [...selection, assetId];
  if (modifiers.range && selection.length > 0) {
    const from = rangeOrder.indexOf(selection[selection.length - 1]);
    const to = rangeOrder.indexOf(assetId);
    if (from < 0 || to < 0) return [...selection];
    return withIds(selection, rangeOrder.slice(Math.min(from, to), Math.max(from, to) + 1));
  }
  return selection.length === 1 && selection[0] === assetId ? [] : [assetId];
}

/** A right-click keeps a selection that holds the asset and otherwise selects it alone. */
export const selectionForMenu = (selection: readonly string[], assetId: string): string[] => (selection.includes(assetId) ? [...selection] : [assetId]);

/** What a menu opened on the asset acts on: the selection when it holds the asset, else the asset. */
export const menuTargets = (selection: readonly string[], assetId: string): string[] => (selection.includes(assetId) ? [...selection] : [assetId]);

// The rubber band, in content coordinates of the scroll area (scroll offset included).

export interface Marquee {
  startX: number;
  startY: number;
  currentX: number;
  currentY: number;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function marqueeBox(marquee: Marquee): Box {
  return {
    left: Math.min(marquee.startX, marquee.currentX),
    top: Math.min(marquee.startY, marquee.currentY),
    right: Math.max(marquee.startX, marquee.currentX),
    bottom: Math.max(marquee.startY, marquee.currentY),
  };
}

/** The band is drawn once it is at least 3 px wide or high. */
export function marqueeShown(marquee: Marquee): boolean {
  const box = marqueeBox(marquee);
  return box.right - box.left >= 3 || box.bottom - box.top >= 3;
}

const overlaps = (a: Box, b: Box) => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;

/** The base set followed by every card, in list order, that the band overlaps strictly. */
export function marqueeSelection(base: readonly string[], cards: readonly (Box & { id: string })[], marquee: Marquee): string[] {
  const band = marqueeBox(marquee);
  return withIds(
    base,
    cards.filter((card) => overlaps(card, band)).map((card) => card.id),
  );
}

// Where the cards stand. Only the cards near the view are drawn, so their places come
// from the layout alone: the band selects, and the panel scrolls to, cards never drawn.

/** The scroll area's own padding at its sides, and what the list's header takes above its rows. */
export const SCROLL_SIDE_PADDING_PX = 8;
export const GRID_COLUMNS = 2;
export const GRID_GAP_PX = 6;
export const LIST_HEADER_PX = 24;
export const LIST_ROW_PX = 32;
/** A narrow column scrolls the list sideways rather than crushing its names. */
export const LIST_MIN_WIDTH_PX = 480;

/** Cards in rows of `columns`, each row `gap` below the one before, in the scroll area's content coordinates. */
export interface CardLayout {
  columns: number;
  /** Content x and y of the first card. */
  left: number;
  top: number;
  cardWidth: number;
  cardHeight: number;
  gap: number;
}

const insideWidth = (areaWidth: number) => Math.max(0, areaWidth - 2 * SCROLL_SIDE_PADDING_PX);

/** The grid in a scroll area `areaWidth` wide (its client width): two columns of 16:9 cards. */
export function gridLayout(areaWidth: number): CardLayout {
  const cardWidth = Math.max(0, (insideWidth(areaWidth) - (GRID_COLUMNS - 1) * GRID_GAP_PX) / GRID_COLUMNS);
  return { columns: GRID_COLUMNS, left: SCROLL_SIDE_PADDING_PX, top: 0, cardWidth, cardHeight: (cardWidth * 9) / 16, gap: GRID_GAP_PX };
}

/** The list in a scroll area `areaWidth` wide: one row per asset under the header. */
export function listLayout(areaWidth: number): CardLayout {
  return { columns: 1, left: SCROLL_SIDE_PADDING_PX, top: LIST_HEADER_PX, cardWidth: Math.max(LIST_MIN_WIDTH_PX, insideWidth(areaWidth)), cardHeight: LIST_ROW_PX, gap: 0 };
}

export const layoutRowCount = (layout: CardLayout, count: number) => Math.ceil(Math.max(0, count) / layout.columns);

/** The content box of the card at `index` in list order. */
export function cardBox(layout: CardLayout, index: number): Box {
  const row = Math.floor(index / layout.columns);
  const column = index % layout.columns;
  const left = layout.left + column * (layout.cardWidth + layout.gap);
  const top = layout.top + row * (layout.cardHeight + layout.gap);
  return { left, top, right: left + layout.cardWidth, bottom: top + layout.cardHeight };
}

/** The scroll offset that shows the card at `index` in the middle of a view `viewHeight` high. */
export function centredCardScrollTop(layout: CardLayout, index: number, viewHeight: number): number {
  const box = cardBox(layout, index);
  return Math.max(0, (box.top + box.bottom) / 2 - viewHeight / 2);
}

/**
 * The base set followed by every card, in list order, that the band overlaps strictly,
 * with the cards' boxes taken from the layout: only the rows the band crosses are looked at.
 */
export function marqueeLayoutSelection(base: readonly string[], ids: readonly string[], layout: CardLayout, marquee: Marquee): string[] {
  const band = marqueeBox(marquee);
  const pitch = layout.cardHeight + layout.gap;
  const rows = layoutRowCount(layout, ids.length);
  if (!(layout.cardWidth > 0 && layout.cardHeight > 0) || rows === 0) return withIds(base, []);
  const firstRow = Math.max(0, Math.floor((band.top - layout.top - layout.cardHeight) / pitch));
  const cards: (Box & { id: string })[] = [];
  for (let row = firstRow; row < rows && layout.top + row * pitch < band.bottom; row++) {
    for (let column = 0; column < layout.columns; column++) {
      const index = row * layout.columns + column;
      if (index < ids.length) cards.push({ id: ids[index], ...cardBox(layout, index) });
    }
  }
  return marqueeSelection(base, cards, marquee);
}

export const AUTO_SCROLL_ZONE_PX = 28;
const AUTO_SCROLL_RATE = 0.35;
const AUTO_SCROLL_MIN_PX = 4;
const AUTO_SCROLL_MAX_PX = 18;

/**
 * Pixels the band scrolls the area this frame: negative upwards. The pointer within
 * 28 px of the top or bottom edge, or beyond it, scrolls by 0.35 of its distance to the
 * zone's inner boundary, between 4 and 18 px.
 */
export function autoScrollStep(pointerY: number, areaTop: number, areaBottom: number): number {
  const step = (distance: number) => Math.min(AUTO_SCROLL_MAX_PX, Math.max(AUTO_SCROLL_MIN_PX, distance * AUTO_SCROLL_RATE));
  if (pointerY < areaTop + AUTO_SCROLL_ZONE_PX) return -step(areaTop + AUTO_SCROLL_ZONE_PX - pointerY);
  if (pointerY > areaBottom - AUTO_SCROLL_ZONE_PX) return step(pointerY - (areaBottom - AUTO_SCROLL_ZONE_PX));
  return 0;
}

/** The scroll offset kept between 0 and the content height less the visible height. */
export const clampScrollTop = (scrollTop: number, contentHeight: number, visibleHeight: number) => Math.max(0, Math.min(scrollTop, Math.max(0, contentHeight - visibleHeight)));

// Drag and drop between the editor's screens.

import { EDITOR_DRAG_TYPES } from "../../../platform/media/asset-drag.ts";

export { EDITOR_DRAG_TYPES, assetDragPayload, timelineDragPayload, writeDragPayload } from "../../../platform/media/asset-drag.ts";

/** Whether a drag carries a type. Browsers list a drag's types in lower case ("assetids"), so types compare without case. */
export function dragCarries(types: readonly string[], type: string): boolean {
  const wanted = type.toLowerCase();
  return types.some((candidate) => candidate.toLowerCase() === wanted);
}

/**
 * The assets a drop on a bin chip puts into the bin, and whether the selection empties.
 * "assetIds" wins; one that is not a JSON list of ids is ignored, with no fall-back.
 */
export function binDropOf(data: { types: readonly string[]; getData(type: string): string }): { ids: string[]; clearsSelection: boolean } | null {
  if (dragCarries(data.types, EDITOR_DRAG_TYPES.assetIds)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.getData(EDITOR_DRAG_TYPES.assetIds));
    } catch {
      return null;
    }
    if (!Array.isArray(parsed) || !parsed.every((id) => typeof id === "string")) return null;
    return { ids: parsed, clearsSelection: true };
  }
  const id = dragCarries(data.types, EDITOR_DRAG_TYPES.assetId) ? data.getData(EDITOR_DRAG_TYPES.assetId) : "";
  return id ? { ids: [id], clearsSelection: false } : null;
}

// Bins.

export type BinNameField = { kind: "create" } | { kind: "rename"; binId: string };

export type BinNameCommit =
  | { kind: "close" }
  | { kind: "rename"; binId: string; name: string }
  /** `create` is set when no bin has the name yet. */
  | { kind: "use"; binId: string; create?: string };

/** What committing the bin-name field does. A name another bin has reuses that bin when creating; renaming to it is refused by the rename itself. */
export function commitBinName(field: BinNameField, text: string, bins: Readonly<Record<string, string>>, makeId: () => string): BinNameCommit {
  const name = text.trim();
  if (!name) return { kind: "close" };
  if (field.kind === "rename") return bins[field.binId] === undefined || bins[field.binId] === name ? { kind: "close" } : { kind: "rename", binId: field.binId, name };
  const existing = Object.entries(bins).find(([, binName]) => binName === name);
  return existing ? { kind: "use", binId: existing[0] } : { kind: "use", binId: makeId(), create: name };
}

// Takes.

const takeFields = (take: AssetTake) => {
  const fields: Pick<ProjectAsset, "path" | "bigThumbnailPath" | "smallThumbnailPath" | "width" | "height"> = { path: take.path };
  if (take.bigThumbnailPath !== undefined) fields.bigThumbnailPath = take.bigThumbnailPath;
  if (take.smallThumbnailPath !== undefined) fields.smallThumbnailPath = take.smallThumbnailPath;
  if (take.width !== undefined) fields.width = take.width;
  if (take.height !== undefined) fields.height = take.height;
  return fields;
};

/** An asset's fields once it holds these takes and shows the first. */
function showingFirstOf(takes: AssetTake[]): Partial<ProjectAsset> {
  const [first] = takes;
  return { takes, activeTakeIndex: 0, path: first.path, bigThumbnailPath: first.bigThumbnailPath, smallThumbnailPath: first.smallThumbnailPath, width: first.width, height: first.height };
}

/** A new asset of the take alone: the asset's kind, prompt, size text, duration, bin and generation settings; no label, favourite or transcripts. */
export function createAssetFromTake(asset: ProjectAsset, take: AssetTake, now: number = Date.now()): ProjectAsset {
  const created: ProjectAsset = {
    id: editorId("asset", now),
    type: asset.type,
    ...takeFields(take),
    prompt: asset.prompt,
    resolution: asset.resolution,
    takes: [{ ...take }],
    activeTakeIndex: 0,
    createdAt: now,
  };
  if (asset.duration !== undefined) created.duration = asset.duration;
  if (asset.binId !== undefined) created.binId = asset.binId;
  if (asset.generationParams !== undefined) created.generationParams = asset.generationParams;
  return created;
}

/** Ungrouping: every take after the first as a new asset, in take order, and the asset's fields once it keeps its first take alone. */
export function ungroupTakes(asset: ProjectAsset, now: number = Date.now()): { added: ProjectAsset[]; fields: Partial<ProjectAsset> } | null {
  const takes = asset.takes ?? [];
  if (takes.length < 2) return null;
  return { added: takes.slice(1).map((take) => createAssetFromTake(asset, take, now)), fields: showingFirstOf([takes[0]]) };
}

/**
 * Grouping: the first target in project order gets one take per target (each target's
 * current media, in that order) and shows the first; the other targets are deleted.
 * Null with fewer than two targets in the project.
 */
export function groupAsTakes(projectAssets: readonly ProjectAsset[], targetIds: readonly string[]): { keepId: string; fields: Partial<ProjectAsset>; deleteIds: string[] } | null {
  const wanted = new Set(targetIds);
  const targets = projectAssets.filter((asset) => wanted.has(asset.id));
  if (targets.length < 2) return null;
  return { keepId: targets[0].id, fields: showingFirstOf(targets.map(ownTake)), deleteIds: targets.slice(1).map((asset) => asset.id) };
}

export const activeTakeIndexOf = (asset: ProjectAsset) => asset.activeTakeIndex ?? 0;
export const takeCountOf = (asset: ProjectAsset) => asset.takes?.length ?? 0;

/** The asset as the viewer and the timeline see one of its takes: the take's path and thumbnails. */
export function assetForTake(asset: ProjectAsset, take: AssetTake): ProjectAsset {
  const shown: ProjectAsset = { ...asset, path: take.path };
  if (take.bigThumbnailPath !== undefined) shown.bigThumbnailPath = take.bigThumbnailPath;
  else delete shown.bigThumbnailPath;
  if (take.smallThumbnailPath !== undefined) shown.smallThumbnailPath = take.smallThumbnailPath;
  else delete shown.smallThumbnailPath;
  return shown;
}

/** The takes view's title: the first 40 characters of the prompt, "..." after a longer one; "Asset" without a prompt. */
export function takesViewTitle(prompt: string | undefined): string {
  if (!prompt) return "Asset";
  return prompt.length > 40 ? `${prompt.slice(0, 40)}...` : prompt;
}

// Texts.

/** "4.00s"; a card shows nothing for a missing or zero duration. */
export const cardDurationText = (duration: number | undefined) => (duration ? formatSeconds(duration) : "");

/** "0.00s" for zero, "—" when missing. */
export const rowDurationText = (duration: number | undefined) => (duration === undefined ? "—" : formatSeconds(duration));

/** The list's name of an asset: its file name, or for no path "Adjustment Layer" or its kind with a capital. */
export function assetRowName(asset: Pick<ProjectAsset, "path" | "type">): string {
  const name = fileNameFromPath(asset.path);
  if (name) return name;
  if (asset.type === "adjustment") return "Adjustment Layer";
  return asset.type.charAt(0).toUpperCase() + asset.type.slice(1);
}

/**
 * Under a minute the editor's length label, as its clips read ("1.58s"); from a minute on
 * "2m 5s", to the nearest second.
 */
export function formatTimelineLength(seconds: number): string {
  const safe = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  // Decided on the label's own rounding, so 59.996 s reads 1m 0s rather than 60.00s.
  if (Math.round(safe * 100) < 6000) return formatSeconds(safe);
  const whole = Math.round(safe);
  return `${Math.floor(whole / 60)}m ${whole % 60}s`;
}

/** "3 clips · 2m 5s", "1 clip · 0.4s", "0 clips": every clip of every track, and the end of the last one. */
export function timelineSummary(timeline: Pick<Timeline, "clips">): string {
  const count = timeline.clips.length;
  const clips = `${count} clip${count === 1 ? "" : "s"}`;
  if (count === 0) return clips;
  const length = timeline.clips.reduce((end, clip) => Math.max(end, clip.startTime + clip.duration), 0);
  return `${clips} · ${formatTimelineLength(length)}`;
}

/** M:SS:FF with FF the frame within the second at 24 frames per second: 75.5 s reads 1:15:12. */
export function scrubTimecode(seconds: number): string {
  const safe = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const minutes = Math.floor(safe / 60);
  const secs = Math.floor(safe % 60);
  const frame = Math.floor((safe - Math.floor(safe)) * 24);
  return `${minutes}:${String(secs).padStart(2, "0")}:${String(frame).padStart(2, "0")}`;
}

/** The pointer's place along the thumbnail as a fraction 0 to 1. */
export function scrubFraction(clientX: number, left: number, width: number): number {
  if (!(width > 0)) return 0;
  return Math.min(Math.max(clientX - left, 0), width) / width;
}
