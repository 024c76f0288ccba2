// Output sizes: the standard heights, their labels, and how sizes above native generation are reached.

export const STANDARD_HEIGHTS = [2160, 1440, 1080, 720, 540] as const;
/** Generation renders up to this height; larger sizes are reached by upscaling. */
export const NATIVE_MAX_HEIGHT = 1080;

/** The standard height nearest to a height; on a tie the larger. */
export function nearestStandardHeight(height: number): number {
  let best: number = STANDARD_HEIGHTS[0];
  for (const candidate of STANDARD_HEIGHTS) {
    if (Math.abs(candidate - height) < Math.abs(best - height)) best = candidate;
  }
  return best;
}

/** Generation sizes off the standard list, each taken as a picture's class when it is strictly nearer. */
const GENERATION_ONLY_HEIGHTS = [270, 360, 768] as const;

/**
 * The size class of a picture by its short side: the nearest standard height, or the
 * generation size 270, 360 or 768 when that is strictly nearer (a 1376 × 768 still is
 * 768p, not 720p).
 */
export function sizeClassHeight(shortSide: number): number {
  let best = nearestStandardHeight(shortSide);
  for (const candidate of GENERATION_ONLY_HEIGHTS) if (Math.abs(candidate - shortSide) < Math.abs(best - shortSide)) best = candidate;
  return best;
}

export function heightLabel(height: number): string {
  return height >= 2160 ? "4K" : `${height}p`;
}

export function resolutionLabel(resolution: string): string {
  return resolution === "2160p" ? "4K" : resolution;
}

export interface ResolutionRenderPlan {
  resolution: string;
  enhanceTo?: { label: string; width: number; height: number };
  note?: string;
}

const ENHANCE_TARGETS: Readonly<Record<string, { width: number; height: number }>> = {
  "1440p": { width: 2560, height: 1440 },
  "2160p": { width: 3840, height: 2160 },
};

/** The link that screens showing a render plan's note put beside it. */
export const ENHANCE_AFTER_GENERATION_LINK = { label: "Upscale with Enhance after generation", href: "#/enhance" } as const;

/** Sizes above native generation render at 1080p, to be upscaled afterwards. */
export function resolutionRenderPlan(resolution: string): ResolutionRenderPlan {
  const target = ENHANCE_TARGETS[resolution];
  if (!target) return { resolution };
  const label = resolutionLabel(resolution);
  return {
    resolution: "1080p",
    enhanceTo: { label, ...target },
    note: `Saved at ${label}. Native generation is up to 1080p, so this renders at 1080p; then upscale with Enhance to ${label} (${target.width}x${target.height}).`,
  };
}

export interface SourceResolutionOption {
  key: string;
  label: string;
  width?: number;
  height?: number;
}

/** Output sizes offered for a source: its own size first, then the smaller standard sizes below it. */
export function sourceResolutionOptions(width: number | null | undefined, height: number | null | undefined): SourceResolutionOption[] {
  if (!width || !height) return [];
  const short = Math.min(width, height);
  const long = Math.max(width, height);
  const portrait = height > width;
  const originalHeight = nearestStandardHeight(Math.min(short, NATIVE_MAX_HEIGHT));
  const options: SourceResolutionOption[] = [{ key: "original", label: `${heightLabel(originalHeight)} (Original)` }];
  for (const lines of [1080, 720, 540]) {
    if (lines >= short || lines === originalHeight) continue;
    const across = Math.round((long * lines) / short);
    options.push({ key: String(lines), label: `${lines}p`, ...(portrait ? { width: lines, height: across } : { width: across, height: lines }) });
  }
  return options;
}

/** Why a large source is scaled down, or the caller's own text; nothing for sources that fit. */
export function sourceScaleNote(source: { width: number; height: number } | null | undefined, override?: string): string | undefined {
  if (override) return override;
  if (!source) return undefined;
  if (Math.min(source.width, source.height) <= 1088 && Math.max(source.width, source.height) <= 2560) return undefined;
  return `The ${source.width}x${source.height} source is larger than 1080p (native generation is up to 1080p), so it is scaled to the 1080p canvas.`;
}
