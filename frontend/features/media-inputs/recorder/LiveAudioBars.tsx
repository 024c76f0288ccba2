// Bars of the microphone's (or the take's) level, drawn straight onto their canvas
// from the display-frame callback: reading and drawing the levels never re-renders.
import { useCallback, useEffect, useRef } from "react";
import { LIVE_BARS, idleBarCount, mirroredBarLevels } from "../../../platform/media/recorder-model.ts";
import { useAnalyserFrames, useAudioAnalyser } from "./recorder-hooks.ts";

/**
 * For a stream, the component gets an analyser through its own hook; for the other kind, the
 * caller supplies one and says whether it is playing.
 */
export type LiveBarsSource = { kind: "stream"; stream: MediaStream | null; isActive: boolean } | { kind: "analyser"; analyser: AnalyserNode | null; isPlaying: boolean };

const { barWidth, gap } = LIVE_BARS;

/**
 * Each bar starts a new path, otherwise every fill would paint the earlier bars again. A radius
 * larger than the bar allows is scaled down by the canvas, which gives round ends; without
 * roundRect the bars are square.
 */
function fillBar(context: CanvasRenderingContext2D, x: number, y: number, height: number): void {
  context.beginPath();
  if (typeof context.roundRect === "function") context.roundRect(x, y, barWidth, height, 50);
  else context.rect(x, y, barWidth, height);
  context.fill();
}

export function drawLiveBars(canvas: HTMLCanvasElement, levels: ArrayLike<number>, color: string): void {
  const context = canvas.getContext("2d");
  if (!context) return;
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = color;
  mirroredBarLevels(levels, canvas.width, barWidth, gap).forEach((level, i) => {
    // Levels run from 0 to 255. On a canvas 100 high, 255 fills the height and 51 gives 20,
    // starting at y 40 so that it is centred. Silence still leaves a 1 px bar.
    const height = Math.max(1, (level / 255) * canvas.height);
    fillBar(context, i * (barWidth + gap), (canvas.height - height) / 2, height);
  });
}

export function drawIdleBars(canvas: HTMLCanvasElement, color: string): void {
  const context = canvas.getContext("2d");
  if (!context) return;
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = color;
  // Flat 2 px dashes across the middle, spaced like the live bars.
  for (let i = 0; i < idleBarCount(canvas.width, barWidth, gap); i += 1) context.fillRect(i * (barWidth + gap), canvas.height / 2 - 1, barWidth, 2);
}

export function LiveAudioBars({ source, barColor = LIVE_BARS.defaultColor }: { source: LiveBarsSource; barColor?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Hooks must run on every render, so for the analyser kind this one is called with no stream and
  // inactive.
  const streamAnalyser = useAudioAnalyser(source.kind === "stream" ? source.stream : null, source.kind === "stream" && source.isActive);
  const analyser = source.kind === "stream" ? streamAnalyser.analyser : source.analyser;
  const active = source.kind === "stream" ? source.isActive : source.isPlaying;
  // The frame callbacks read the colour from this ref, so they stay the same functions across
  // renders and a new colour shows at the next drawing.
  const color = useRef(barColor);
  color.current = barColor;
  const onFrame = useCallback((levels: Uint8Array) => {
    if (canvas.current) drawLiveBars(canvas.current, levels, color.current);
  }, []);
  const onIdle = useCallback(() => {
    if (canvas.current) drawIdleBars(canvas.current, color.current);
  }, []);
  useAnalyserFrames(analyser, active, { onFrame, onIdle });
  const idle = !(active && analyser);
  // Draws the resting bars on mount, when the source stops, and again when the colour changes
  // while no frames are running to repaint them.
  useEffect(() => {
    if (idle && canvas.current) drawIdleBars(canvas.current, barColor);
  }, [idle, barColor]);
  return <canvas ref={canvas} width={LIVE_BARS.canvasWidth} height={LIVE_BARS.canvasHeight} aria-hidden="true" data-testid="live-audio-bars" data-active={active && analyser ? "true" : "false"} className="block h-full w-full" />;
}
