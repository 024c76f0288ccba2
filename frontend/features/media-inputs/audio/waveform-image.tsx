// The waveform picture of a source as a hook and a canvas, made once per key (see
// waveform-render.ts), and the notice that stands in for it on media too long to decode.
import { useEffect, useRef, useState } from "react";
import { formatBytes } from "../../../../shared/byte-sizes.ts";
import type { LibraryAsset } from "../../../../shared/engine-records/index.ts";
import { MAX_WHOLE_DECODE_BYTES, MAX_WHOLE_DECODE_SECONDS } from "../../../platform/media/media-decode.ts";
import { useColorScheme } from "../../../ui/ThemeRoot.tsx";
import { makeWaveformImage, waveformCache, waveformCacheKey, type WaveformImageStyle, type WaveformKeyParts, type WaveformState } from "./waveform-render.ts";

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
    const { onStateChange, ...parts } = latest.current;
    if (parts.width <= 0 || parts.height <= 0 || !parts.src) return;
    let current = true;
    onStateChange?.("loading");
    makeWaveformImage(parts).then(
      (url) => {
        if (!current) return;
        if (url) setMade({ key, url });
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
  if (typeof asset.size_bytes === "number" && asset.size_bytes > MAX_WHOLE_DECODE_BYTES) return `This ${kind} is larger than ${formatBytes(MAX_WHOLE_DECODE_BYTES)}, so it has no ${picture}.`;
  return null;
}
