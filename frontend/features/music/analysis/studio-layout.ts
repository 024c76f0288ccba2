// The studio shell's layout arithmetic: how the width is split between the timeline
// and the inspector's tiles, how many tile columns fit, how tiles are spread over the
// columns and kept in the user's order, and how wide a drawer over the timeline is.

export const COLLAPSED_TILES_PX = 28;
export const TILE_COLUMN_PX = 270;
export const MAX_TILE_COLUMNS = 6;
export const TILES_OPEN_FROM_PX = 1100;
const SPLIT_THRESHOLD_PX = 1600;
const TIMELINE_SHARE_WIDE = 0.45;
const TIMELINE_SHARE_NARROW = 0.55;
const FOCUS_TILES_SHARE = 0.1;
const DRAWER_MIN_PX = 400;
const DRAWER_LEAVES_TIMELINE_PX = 240;
const WIDE_DRAWER_LEAVES_PX = 420;
const WIDE_DRAWER_LEAVES_SHARE = 0.35;

export interface ShellSplit {
  /** px */
  timeline: number;
  /** px */
  tiles: number;
  /** 0 while the tiles are collapsed. */
  columns: number;
}

export interface ShellSplitOptions {
  hasTiles: boolean;
  tilesOpen: boolean;
  focus: boolean;
}

export function tileColumns(tilesWidth: number): number {
  const columns = Math.floor(tilesWidth / TILE_COLUMN_PX);
  return Math.min(MAX_TILE_COLUMNS, Math.max(1, Number.isFinite(columns) ? columns : 1));
}

export function shellSplit(width: number, { hasTiles, tilesOpen, focus }: ShellSplitOptions): ShellSplit {
  const n = Number.isFinite(width) ? Math.max(0, Math.floor(width)) : 0;
  if (!hasTiles || !tilesOpen) return { timeline: Math.max(0, n - COLLAPSED_TILES_PX), tiles: COLLAPSED_TILES_PX, columns: 0 };
  if (focus) {
    const tiles = Math.max(COLLAPSED_TILES_PX, Math.round(n * FOCUS_TILES_SHARE));
    return { timeline: n - tiles, tiles, columns: 1 };
  }
  const timeline = Math.round(n * (n >= SPLIT_THRESHOLD_PX ? TIMELINE_SHARE_WIDE : TIMELINE_SHARE_NARROW));
  const tiles = n - timeline;
  return { timeline, tiles, columns: tileColumns(tiles) };
}

/** The default before the user first toggles the inspector; their choice wins after that. */
export const tilesOpenByDefault = (width: number): boolean => width >= TILES_OPEN_FROM_PX;

export function drawerWidth(width: number, tilesWidth: number, wide = false): number {
  const wanted = wide ? width - Math.max(WIDE_DRAWER_LEAVES_PX, WIDE_DRAWER_LEAVES_SHARE * width) : tilesWidth;
  return Math.max(0, Math.min(Math.max(wanted, DRAWER_MIN_PX), width - DRAWER_LEAVES_TIMELINE_PX));
}

/** Tile i goes to column i mod k, in order within each column. */
export function distributeTiles<T>(ids: readonly T[], columns: number): T[][] {
  const k = Math.max(1, Number.isFinite(columns) ? Math.floor(columns) : 1);
  const out: T[][] = Array.from({ length: k }, () => []);
  ids.forEach((id, i) => out[i % k].push(id));
  return out;
}

/**
 * The saved order with tiles that no longer exist dropped, and tiles a newer version
 * added placed right after their nearest earlier default neighbour (or first).
 */
export function mergeTileOrder<T>(defaultOrder: readonly T[], saved: readonly T[]): T[] {
  const known = new Set(defaultOrder);
  const result: T[] = [];
  for (const id of saved) if (known.has(id) && !result.includes(id)) result.push(id);
  defaultOrder.forEach((id, i) => {
    if (result.includes(id)) return;
    let at = 0;
    for (let j = i - 1; j >= 0; j--) {
      const found = result.indexOf(defaultOrder[j]);
      if (found >= 0) {
        at = found + 1;
        break;
      }
    }
    result.splice(at, 0, id);
  });
  return result;
}

/** The item moved before `before`, or to the end when `before` is null or not in the order. */
export function moveInOrder<T>(order: readonly T[], item: T, before: T | null): T[] {
  if (item === before || !order.includes(item)) return [...order];
  const rest = order.filter((id) => id !== item);
  const at = before === null ? -1 : rest.indexOf(before);
  if (at < 0) rest.push(item);
  else rest.splice(at, 0, item);
  return rest;
}
