// Waveform pictures drawn once per source, size, range, colour scheme, pixel ratio and
// style, then reused for the page's life: the trim dialog redraws its track on every
// drag, and each redraw then costs one image draw. Decoding is shared with every other
// waveform of the same address through the decoded-audio cache.
import { useEffect, useRef, useState } from "react";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { MAX_WHOLE_DECODE_BYTES, MAX_WHOLE_DECODE_SECONDS } from "../../editor/media-decode.ts";
import { useColorScheme } from "../../kiv-io/design/ThemeRoot.tsx";
import type { ColorScheme } from "../../kiv-io/design/themeTypes.ts";
import { WAVEFORM_BAR_STYLE, decodedAudioCache, drawWaveformBars, waveformAmplitudes, waveformBarCount, type WaveformBarStyle } from "../../library/media-playback.ts";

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

export interface CachedWaveformOptions extends WaveformKeyParts {
  /** Called with "loading" when a picture must be made, then "idle" or "error"; never for a cached one. */
  onStateChange?: (state: WaveformState) => void;
}

/** The waveform picture of a source, made once per key. */
export function useCachedWaveform(options: CachedWaveformOptions): string | null {
  const key = waveformCacheKey(options);
  const latest = useRef(options);
  latest.current = options;
  const [made, setMade] = useState<{ key: string; url: string } | null>(null);

  useEffect(() => {
    if (waveformCache.has(key)) return;
    const { src, width, height, startTime, endTime, colorScheme, pixelRatio = 1, style = {}, onStateChange } = latest.current;
    if (width <= 0 || height <= 0 || !src) return;
    let current = true;
    onStateChange?.("loading");
    decodedAudioCache(src).then(
      (buffer) => {
        if (!current) return;
        const end = endTime ?? buffer.duration;
        const bars = waveformBarCount(width, { ...WAVEFORM_BAR_STYLE, ...style });
        const amplitudes = waveformAmplitudes(buffer, startTime, Math.max(0, end - startTime), bars);
        const url = renderWaveformImage({ amplitudes, width, height, colorScheme, pixelRatio, style });
        if (url) {
          waveformCache.set(key, url);
          setMade({ key, url });
        }
        latest.current.onStateChange?.("idle");
      },
      () => {
        if (current) latest.current.onStateChange?.("error");
      },
    );
    return () => {
      current = false;
    };
  }, [key]);

  return waveformCache.get(key) ?? (made?.key === key ? made.url : null);
}

export interface CachedWaveformCanvasProps {
  src: string;
  width: number;
  height: number;
  startTime: number;
  endTime?: number;
  pixelRatio?: number;
  styleOverrides?: Partial<WaveformImageStyle>;
  onStateChange?: (state: WaveformState) => void;
}

/** A canvas showing the cached waveform in the page theme's colour scheme. */
export function CachedWaveformCanvas({ src, width, height, startTime, endTime, pixelRatio = 1, styleOverrides, onStateChange }: CachedWaveformCanvasProps) {
  const colorScheme = useColorScheme();
  const image = useCachedWaveform({ src, width, height, startTime, endTime, colorScheme, pixelRatio, style: styleOverrides, onStateChange });
  const canvas = useRef<HTMLCanvasElement>(null);
  const report = useRef(onStateChange);
  report.current = onStateChange;
  const deviceWidth = Math.max(1, Math.floor(width * pixelRatio));
  const deviceHeight = Math.max(1, Math.floor(height * pixelRatio));

  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext("2d");
    if (!element || !context) return;
    context.clearRect(0, 0, element.width, element.height);
    if (!image) return;
    let current = true;
    const picture = new Image();
    picture.onload = () => {
      if (current) context.drawImage(picture, 0, 0, element.width, element.height);
    };
    picture.onerror = () => {
      if (current) report.current?.("error");
    };
    picture.src = image;
    return () => {
      current = false;
    };
  }, [image, deviceWidth, deviceHeight]);

  return <canvas ref={canvas} width={deviceWidth} height={deviceHeight} aria-hidden="true" data-testid="waveform-canvas" data-drawn={image ? "true" : "false"} style={{ width, height, display: "block" }} />;
}

/**
 * Why an asset's waveform is not drawn, or null when it may be: a whole decode holds
 * every sample in memory, so long or large files get a notice instead.
 */
export function wholeDecodeRefusal(asset: Pick<LibraryAsset, "size_bytes" | "metadata"> | null | undefined, kind: "audio" | "video"): string | null {
  if (!asset) return null;
  const ms = asset.metadata?.metadata?.durationMs;
  const picture = kind === "audio" ? "waveform" : "filmstrip";
  if (typeof ms === "number" && ms / 1000 > MAX_WHOLE_DECODE_SECONDS) return `This ${kind} is longer than ${MAX_WHOLE_DECODE_SECONDS / 60} minutes, so it has no ${picture}.`;
  if (typeof asset.size_bytes === "number" && asset.size_bytes > MAX_WHOLE_DECODE_BYTES) return `This ${kind} is larger than ${MAX_WHOLE_DECODE_BYTES / (1024 * 1024)} MB, so it has no ${picture}.`;
  return null;
}
