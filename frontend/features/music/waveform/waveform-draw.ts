// Drawing a peak list's columns into a 2D canvas context, one 1 px bar per page pixel.
import { columnBar, waveformColumns, WAVEFORM_MAX_SURFACE_PX, type WaveformData } from "./waveform-columns.ts";

export interface WaveformDrawing {
  data: WaveformData | null | undefined;
  sourceIn: number;
  sourceOut: number;
  width: number;
  height: number;
  color: string;
}

/** Draws columns into a 2D context whose surface covers `drawnWidth` page pixels. */
export function drawWaveform(context: CanvasRenderingContext2D, props: WaveformDrawing, surface: { width: number; height: number; ratio: number }): void {
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, surface.width, surface.height);
  const { data } = props;
  if (!data || data.peaks.length === 0 || !(props.width > 0)) return;
  const drawn = Math.min(props.width, WAVEFORM_MAX_SURFACE_PX);
  const columns = waveformColumns(data, props.sourceIn, props.sourceOut, drawn);
  context.setTransform(surface.ratio, 0, 0, surface.ratio, 0, 0);
  context.fillStyle = props.color;
  columns.forEach((column, c) => {
    const bar = columnBar(column, props.height);
    context.fillRect(c, bar.y, 1, bar.h);
  });
}

