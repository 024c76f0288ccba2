// The waveforms of one lane's clips drawn into a few shared canvases instead of one canvas
// per clip (thousands of canvases each cost a compositor layer): where each clip's columns
// go, which canvas tiles a lane needs, and how opaque the bars are drawn so that the clip
// box laid over them looks as when each box held its own waveform.

/** A canvas tile is at most this many page pixels wide. */
export const WAVEFORM_TILE_PX = 4096;

/** The clip box's left border, which the waveform starts after. */
export const CLIP_BORDER_PX = 2;

/** The waveform's own opacity over its clip box's tint. */
export const WAVEFORM_OPACITY = 0.8;

/** The alpha of the clip box's tint (the lane colour at "26" hex). */
export const CLIP_TINT_ALPHA = 0x26 / 255;

export interface WaveformSpan {
  clipId: string;
  assetId: string;
  /** Page x where the clip's columns start, in the lane's body. */
  left: number;
  /** Columns are laid over this many page pixels from `left`... */
  width: number;
  /** ...and drawn only up to here (the clip box's right edge). */
  right: number;
  sourceIn: number;
  sourceOut: number;
  /** The clip box's opacity (the bars are drawn at `restingBarAlpha` of it). */
  opacity: number;
}

export interface WaveformTile {
  left: number;
  width: number;
  spans: WaveformSpan[];
}

/**
 * The alpha to draw bars at beneath a box of this opacity so that bar, tint and box read as
 * the box's opacity over bars drawn inside it: bars and tint are the lane's one colour, so
 * only the alphas compose. A faded box (muted, deactivated, not heard) thins its bars.
 */
export function restingBarAlpha(boxOpacity: number): number {
  const o = Math.min(1, Math.max(0, boxOpacity));
  const inside = 1 - (1 - WAVEFORM_OPACITY) * (1 - CLIP_TINT_ALPHA);
  const tint = o * CLIP_TINT_ALPHA;
  return tint >= 1 ? 0 : Math.max(0, 1 - (1 - o * inside) / (1 - tint));
}

/**
 * The tiles that hold the spans: the lane cut every `tilePx` page pixels, each piece kept
 * only where a span reaches into it and narrowed to the spans' extent there. A span across
 * a cut is listed in both tiles (each draws its own part).
 */
export function waveformTiles(spans: readonly WaveformSpan[], tilePx = WAVEFORM_TILE_PX): WaveformTile[] {
  const byIndex = new Map<number, { from: number; to: number; spans: WaveformSpan[] }>();
  for (const span of spans) {
    if (!(span.right > span.left)) continue;
    const first = Math.max(0, Math.floor(span.left / tilePx));
    const last = Math.max(first, Math.ceil(span.right / tilePx) - 1);
    for (let index = first; index <= last; index += 1) {
      const from = Math.max(span.left, index * tilePx);
      const to = Math.min(span.right, (index + 1) * tilePx);
      if (!(to > from)) continue;
      const tile = byIndex.get(index);
      if (tile) {
        tile.from = Math.min(tile.from, from);
        tile.to = Math.max(tile.to, to);
        tile.spans.push(span);
      } else byIndex.set(index, { from, to, spans: [span] });
    }
  }
  return [...byIndex.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([, tile]) => {
      const left = Math.floor(tile.from);
      return { left, width: Math.ceil(tile.to) - left, spans: tile.spans };
    });
}
