// Drawing a peak list's columns into a 2D canvas context, one 1 px bar per page pixel.
import { restingBarAlpha, type WaveformTile } from "./lane-waveform.ts";
import { columnBar, waveformColumns, WAVEFORM_MAX_SURFACE_PX, type WaveformData } from "./waveform-columns.ts";

export interface WaveformDrawing {
  data: WaveformData | null | undefined;
  sourceIn: number;
  sourceOut: number;
  width: number;
  height: number;
  color: string;
}

type Surface = { width: number; height: number; ratio: number };

/**
 * Fills the columns of a source range, one for each of `count` page pixels, `step` apart from
 * `x`, up to `right`.
 */
function fillColumns(context: CanvasRenderingContext2D, data: WaveformData, sourceIn: number, sourceOut: number, count: number, step: number, height: number, x: number, right: number): void {
  const columns = waveformColumns(data, sourceIn, sourceOut, count);
  const first = Math.max(0, Math.floor(-x / step));
  for (let c = first; c < columns.length; c += 1) {
    const at = x + c * step;
    if (at >= right) break;
    const bar = columnBar(columns[c], height);
    context.fillRect(at, bar.y, step, bar.h);
  }
}

/** Draws columns into a 2D context whose surface covers `drawnWidth` page pixels. */
export function drawWaveform(context: CanvasRenderingContext2D, props: WaveformDrawing, surface: Surface): void {
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, surface.width, surface.height);
  const { data } = props;
  if (!data || data.peaks.length === 0 || !(props.width > 0)) return;
  const drawn = Math.min(props.width, WAVEFORM_MAX_SURFACE_PX);
  // The surface is at most the widest one: columns go one a page pixel into it, and the canvas stretches.
  context.setTransform(surface.ratio, 0, 0, surface.ratio, 0, 0);
  context.fillStyle = props.color;
  fillColumns(context, data, props.sourceIn, props.sourceOut, drawn, 1, props.height, 0, drawn);
}

/** Draws the spans of one lane tile whose peaks are known; answers how many it drew. */
export function drawWaveformTile(context: CanvasRenderingContext2D, tile: WaveformTile, dataOf: (assetId: string) => WaveformData | undefined, height: number, color: string, surface: Surface): number {
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, surface.width, surface.height);
  context.setTransform(surface.ratio, 0, 0, surface.ratio, 0, 0);
  context.fillStyle = color;
  let drawn = 0;
  for (const span of tile.spans) {
    const data = dataOf(span.assetId);
    if (!data || data.peaks.length === 0 || !(span.width > 0)) continue;
    // As many columns as a clip's own canvas had, stretched past the widest surface; the
    // first one on a device pixel, so the bars stay sharp.
    const count = Math.min(span.width, WAVEFORM_MAX_SURFACE_PX);
    const x = Math.round((span.left - tile.left) * surface.ratio) / surface.ratio;
    context.globalAlpha = restingBarAlpha(span.opacity);
    fillColumns(context, data, span.sourceIn, span.sourceOut, count, span.width / Math.max(1, Math.round(count)), height, x, Math.min(span.right, tile.left + tile.width) - tile.left);
    drawn += 1;
  }
  context.globalAlpha = 1;
  return drawn;
}
