// A peak list drawn as one bar per page pixel column between two source times.
import { memo, useEffect, useRef } from "react";
import { waveformSurface } from "./waveform-columns.ts";
import { drawWaveform, type WaveformDrawing } from "./waveform-draw.ts";

export type MusicWaveformCanvasProps = WaveformDrawing;

/**
 * Redraws only when one of the drawing's values changes: `memo` skips renders with equal props,
 * and the effect lists each field because the props object is new on each render.
 */
export const MusicWaveformCanvas = memo(function MusicWaveformCanvas(props: MusicWaveformCanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const { data, sourceIn, sourceOut, width, height, color } = props;
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const surface = waveformSurface(width, height, window.devicePixelRatio);
    // Setting the size also clears the canvas, so it has to come before drawing. At a pixel ratio
    // of 2, a 300 × 40 box gets 600 × 80 pixels while its CSS size stays 300 × 40.
    canvas.width = surface.width;
    canvas.height = surface.height;
    const context = canvas.getContext("2d");
    if (context) drawWaveform(context, { data, sourceIn, sourceOut, width, height, color }, surface);
  }, [data, sourceIn, sourceOut, width, height, color]);
  return <canvas ref={ref} aria-label="Audio waveform" role="img" data-testid="music-waveform" style={{ width, height, opacity: 0.8, pointerEvents: "none", display: "block" }} />;
});
