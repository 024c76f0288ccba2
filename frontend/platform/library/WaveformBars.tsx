/*
 * Draws a stretch of an audio source as amplitude bars on a canvas. One effect decodes the source
 * into state, a memo turns the buffer into amplitudes for the bars that fit the width, and a last
 * effect paints them. Progress enters only at the painting, so playback repaints without measuring
 * the audio again.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { useColorScheme } from "../../ui/ThemeRoot.tsx";
import { WAVEFORM_BAR_STYLE, WAVEFORM_COLORS, decodedAudioCache, drawWaveformBars, isPlayedBar, prepareWaveformCanvas, waveformAmplitudes, waveformBarCount, type WaveformBarStyle } from "./media-playback.ts";

export interface WaveformBarsProps {
  src: string;
  width: number;
  height: number;
  startTime: number;
  endTime: number;
  /** The played part, 0..1. */
  progress?: number;
  progressColor?: string;
  unplayedColor?: string;
  pixelRatio?: number;
  onStateChange?: (state: "idle" | "error") => void;
  /**
   * Keep the same object across renders: a new one rebuilds the style, and with it the amplitudes,
   * the state report and the drawing.
   */
  styleOverrides?: Partial<WaveformBarStyle>;
}

/** A canvas of the amplitude bars of an audio source between two times, the played part in its own colour. */
export function WaveformBars({ src, width, height, startTime, endTime, progress = 0, progressColor, unplayedColor, pixelRatio = 1, onStateChange, styleOverrides }: WaveformBarsProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const scheme = useColorScheme();
  const [audio, setAudio] = useState<{ src: string; buffer: AudioBuffer | null; failed: boolean } | null>(null);

  useEffect(() => {
    // Cleared on cleanup, so a decode that settles after src changed or the component unmounted
    // sets no state.
    let current = true;
    decodedAudioCache(src).then(
      (buffer) => current && setAudio({ src, buffer, failed: false }),
      () => current && setAudio({ src, buffer: null, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [src]);

  const style = useMemo(() => ({ ...WAVEFORM_BAR_STYLE, ...styleOverrides }), [styleOverrides]);
  // Right after src changes the state still holds the former source's audio; the comparison makes
  // that count as loading.
  const loaded = audio?.src === src ? audio : null;
  const duration = endTime - startTime;
  const result = useMemo(() => {
    if (loaded?.failed) return "error" as const;
    // Written as a negation so that a NaN duration is turned away too; times 5 to 5 give 0 and
    // stay null.
    if (!loaded?.buffer || width === 0 || !(duration > 0)) return null;
    return waveformAmplitudes(loaded.buffer, startTime, duration, waveformBarCount(width, style));
  }, [loaded, width, duration, startTime, style]);

  // The ref lets a parent pass a new inline callback each render without a repeated report.
  const report = useRef(onStateChange);
  report.current = onStateChange;
  useEffect(() => {
    if (result !== null) report.current?.(result === "error" ? "error" : "idle");
  }, [result]);

  const played = progressColor ?? WAVEFORM_COLORS[scheme].played;
  const unplayed = unplayedColor ?? WAVEFORM_COLORS[scheme].unplayed;
  useEffect(() => {
    const element = canvas.current;
    if (!element || width === 0 || height === 0 || !Array.isArray(result)) return;
    const context = prepareWaveformCanvas(element, width, height, pixelRatio);
    if (!context) return;
    drawWaveformBars(context, result, style, height, (index) => (isPlayedBar(index, progress, result.length) ? played : unplayed));
  }, [result, width, height, pixelRatio, progress, played, unplayed, style]);

  return <canvas ref={canvas} aria-hidden="true" style={{ width, height, display: "block" }} data-state={result === "error" ? "error" : Array.isArray(result) ? "idle" : "loading"} />;
}
