// Waveform pictures drawn once per source, size, range, colour scheme, pixel ratio and
// style, then reused for the page's life: the trim dialog redraws its track on every
// drag, and each redraw then costs one image draw. Decoding is shared with every other
// waveform of the same address through the decoded-audio cache.
import type { ColorScheme } from "../../../ui/themeTypes.ts";
import { WAVEFORM_BAR_STYLE, decodedAudioCache, drawWaveformBars, waveformAmplitudes, waveformBarCount, type WaveformBarStyle } from "../../../platform/library/media-playback.ts";

export interface WaveformImageStyle extends WaveformBarStyle {
  strokeColor?: string;
}

export type WaveformState = "loading" | "idle" | "error";

/** Page-wide: waveform key to the PNG data address of its picture, never evicted. */
export const waveformCache = new Map<string, string>();

const STROKE = { dark: "#F3F4F5", light: "#28292C" } as const;

export interface WaveformKeyParts {
  src: string;
  width: number;
  height: number;
  startTime: number;
  endTime?: number;
  colorScheme: ColorScheme;
  pixelRatio?: number;
  style?: Partial<WaveformImageStyle>;
}

export function waveformCacheKey({ src, width, height, startTime, endTime, colorScheme, pixelRatio = 1, style = {} }: WaveformKeyParts): string {
  const given = (value: unknown) => (value === undefined ? "" : String(value));
  return [
    src,
    width,
    height,
    startTime,
    given(endTime),
    colorScheme,
    pixelRatio,
    given(style.strokeColor),
    given(style.barWidth),
    given(style.barGap),
    given(style.minBarHeight),
    given(style.maxBarHeight),
    given(style.lineCap),
  ].join("-");
}

export interface WaveformImageInput {
  amplitudes: readonly number[];
  width: number;
  height: number;
  colorScheme: ColorScheme;
  pixelRatio?: number;
  style?: Partial<WaveformImageStyle>;
}

/** The bars on an off-screen canvas as a PNG data address; null where the page cannot draw. */
export function renderWaveformImage({ amplitudes, width, height, colorScheme, pixelRatio = 1, style = {} }: WaveformImageInput): string | null {
  if (typeof document === "undefined") return null;
  const full: WaveformImageStyle = { ...WAVEFORM_BAR_STYLE, ...style };
  if (full.barWidth + full.barGap <= 0) return null;
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.floor(width * pixelRatio));
  canvas.height = Math.max(1, Math.floor(height * pixelRatio));
  const context = canvas.getContext("2d");
  if (!context) return null;
  context.scale(pixelRatio, pixelRatio);
  const color = full.strokeColor ?? STROKE[colorScheme];
  drawWaveformBars(context, amplitudes.slice(0, waveformBarCount(width, full)), full, height, () => color);
  return canvas.toDataURL("image/png");
}

/** The picture of a source for a key's parts: from the cache, else decoded, measured, drawn and cached. Null where the page cannot draw. */
export async function makeWaveformImage(parts: WaveformKeyParts): Promise<string | null> {
  const key = waveformCacheKey(parts);
  const cached = waveformCache.get(key);
  if (cached) return cached;
  const { src, width, height, startTime, endTime, colorScheme, pixelRatio = 1, style = {} } = parts;
  const buffer = await decodedAudioCache(src);
  const end = endTime ?? buffer.duration;
  const bars = waveformBarCount(width, { ...WAVEFORM_BAR_STYLE, ...style });
  const amplitudes = waveformAmplitudes(buffer, startTime, Math.max(0, end - startTime), bars);
  const url = renderWaveformImage({ amplitudes, width, height, colorScheme, pixelRatio, style });
  if (url) waveformCache.set(key, url);
  return url;
}
