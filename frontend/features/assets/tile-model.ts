// The arithmetic of library tiles and their grid: columns by width, row height, the
// meta line of a video, the nearest standard aspect, which press belongs to a control
// inside a tile, and the one page-wide slot of the tile that plays on hover.
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { formatSecondsLabel, resolutionLabelForSize } from "../../platform/library/generation-summary.ts";

export const GRID_GAP = 24;
export const TILE_REFERENCE_WIDTH = 280;
export const MAX_COLUMNS = 4;
export const TILE_ASPECT = 16 / 9;
export const SKELETON_TILES = 20;
export const ROW_OVERSCAN = 3;
const COLUMNS_BEFORE_MEASURE = 3;

export function assetGridColumns(width: number): number {
  if (width === 0) return COLUMNS_BEFORE_MEASURE;
  return Math.min(MAX_COLUMNS, Math.max(1, Math.floor((width + GRID_GAP) / (TILE_REFERENCE_WIDTH + GRID_GAP))));
}

export function assetGridRowHeight(width: number, columns: number): number {
  const w = width > 0 ? width : columns * TILE_REFERENCE_WIDTH;
  return (w - GRID_GAP * (columns - 1)) / columns / TILE_ASPECT;
}

export function assetGridRows(cells: number, columns: number): number {
  return Math.max(1, Math.ceil(cells / columns));
}

export const ASPECT_RATIO_LABELS: ReadonlyArray<readonly [string, number]> = [
  ["21:9", 21 / 9],
  ["16:9", 16 / 9],
  ["3:2", 3 / 2],
  ["4:3", 4 / 3],
  ["5:4", 5 / 4],
  ["1:1", 1],
  ["4:5", 4 / 5],
  ["3:4", 3 / 4],
  ["2:3", 2 / 3],
  ["9:16", 9 / 16],
  ["9:21", 9 / 21],
];
const ASPECT_TOLERANCE = 0.03;

export function nearestAspectLabel(width: unknown, height: unknown): string | null {
  if (typeof width !== "number" || typeof height !== "number" || !(width > 0) || !(height > 0)) return null;
  const ratio = width / height;
  let best: { label: string; off: number } | null = null;
  for (const [label, value] of ASPECT_RATIO_LABELS) {
    const off = Math.abs(ratio - value) / value;
    if (!best || off < best.off) best = { label, off };
  }
  return best && best.off <= ASPECT_TOLERANCE ? best.label : null;
}

export function assetDurationText(durationMs: unknown): string | null {
  if (typeof durationMs !== "number" || !Number.isFinite(durationMs) || durationMs <= 0) return null;
  const seconds = durationMs / 1000;
  if (seconds < 60) return formatSecondsLabel(seconds);
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** "12.5s · 16:9 · 1080p" for a video's metadata; other kinds have none. */
export function assetMetaLine(metadata: LibraryAsset["metadata"] | null | undefined): string | null {
  if (metadata?.mediaType !== "video") return null;
  const { durationMs, width, height } = metadata.metadata ?? {};
  const parts = [assetDurationText(durationMs), nearestAspectLabel(width, height), resolutionLabelForSize({ width, height }) ?? null].filter((part): part is string => Boolean(part));
  return parts.length > 0 ? parts.join(" · ") : null;
}

const CONTROL_SELECTOR = 'a[href], button, input, select, textarea, [contenteditable=""], [contenteditable="true"], [role="button"]';

/** Whether a press or drag on `target` belongs to a control inside the tile rather than to the tile. */
export function isNestedControl(target: EventTarget | null, tile: Element): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  const control = target.closest(CONTROL_SELECTOR);
  return control !== null && control !== tile;
}

// ---- The one tile that plays on hover ----

let hoverSlot: { assetId: string; stop: () => void } | null = null;

/** Takes the slot, stopping the tile that held it for another asset. */
export function claimHoverPlayback(assetId: string, stop: () => void): void {
  if (hoverSlot && hoverSlot.assetId !== assetId) hoverSlot.stop();
  hoverSlot = { assetId, stop };
}

export function releaseHoverPlayback(assetId: string): void {
  if (hoverSlot?.assetId === assetId) hoverSlot = null;
}
