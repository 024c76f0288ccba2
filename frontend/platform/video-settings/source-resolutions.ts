// Output sizes of features that start from a source video (extend, retake, the
// video-to-video recipes): a standard size relative to the source, or the source's own
// size, with the render stages that follow from the size; and the pickers of models
// that declare a skill those features need.
import type { FieldOption } from "../generation/feature-definition.ts";
import { resolutionRenderPlan } from "../media/resolutions.ts";
import { downloadedModelItems, modelOptionLabel, type VideoModelSpecs } from "../models/model-specs.ts";
import { macResolutionWarning, type RenderStages } from "./video-render-settings.ts";

export const SOURCE_RESOLUTION_KEYS = ["270p", "360p", "540p", "720p", "1080p"] as const;
export type SourceResolutionKey = (typeof SOURCE_RESOLUTION_KEYS)[number];

/** The short side in pixels of each key. */
export const SOURCE_RESOLUTION_HEIGHTS: Readonly<Record<SourceResolutionKey, number>> = { "1080p": 1080, "720p": 720, "540p": 540, "360p": 360, "270p": 270 };

/** A key counts as the source's own size up to this many pixels above its short side. */
export const SOURCE_TOLERANCE_PX = 16;
/** The "original" output of a larger source is labelled at this height. */
export const OUTPUT_CAP_PX = 1080;

/** Every key allowed (false), or only the source's own key and larger ones. */
export type SourceResolutionMode = false | "source-and-above";

export interface VideoSource {
  videoWidth?: number | null;
  videoHeight?: number | null;
}

export function isSourceResolutionKey(value: unknown): value is SourceResolutionKey {
  return (SOURCE_RESOLUTION_KEYS as readonly unknown[]).includes(value);
}

const isSize = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

function shortSide(width: number | null | undefined, height: number | null | undefined): number | null {
  return isSize(width) && isSize(height) ? Math.min(width, height) : null;
}

/** A key or label; saved sizes above 1080p read as their render size ("4K" is 2160p). */
export function normalizeSourceResolution<F>(value: unknown, fallback: F): SourceResolutionKey | F {
  if (typeof value !== "string") return fallback;
  const rendered = resolutionRenderPlan(value === "4K" ? "2160p" : value).resolution;
  return isSourceResolutionKey(rendered) ? rendered : fallback;
}

/** The largest key within the source's short side plus the tolerance; none for an unknown size or when no key fits. */
export function sourceResolutionKey(source: VideoSource): SourceResolutionKey | null {
  const short = shortSide(source.videoWidth, source.videoHeight);
  if (short === null) return null;
  let found: SourceResolutionKey | null = null;
  for (const key of SOURCE_RESOLUTION_KEYS) if (SOURCE_RESOLUTION_HEIGHTS[key] <= short + SOURCE_TOLERANCE_PX) found = key;
  return found;
}

export function isSourceResolutionAllowed(key: unknown, source: VideoSource, mode: SourceResolutionMode): key is SourceResolutionKey {
  if (!isSourceResolutionKey(key)) return false;
  if (mode !== "source-and-above") return true;
  const own = sourceResolutionKey(source);
  return own === null || SOURCE_RESOLUTION_HEIGHTS[key] >= SOURCE_RESOLUTION_HEIGHTS[own];
}

export function pickSourceRelativeResolution<F>(value: unknown, source: VideoSource, fallback: F, mode: SourceResolutionMode): SourceResolutionKey | F {
  if (isSourceResolutionAllowed(value, source, mode)) return value;
  if (isSourceResolutionAllowed(fallback, source, mode)) return fallback;
  const allowed = SOURCE_RESOLUTION_KEYS.filter((key) => isSourceResolutionAllowed(key, source, mode));
  if (allowed.length === 0) return fallback;
  return mode === "source-and-above" ? allowed[0] : allowed[allowed.length - 1];
}

export function sourceRelativeResolutionOptions(source: VideoSource & { specs?: VideoModelSpecs | null }, mode: SourceResolutionMode): FieldOption[] {
  const allowed = SOURCE_RESOLUTION_KEYS.filter((key) => isSourceResolutionAllowed(key, source, mode));
  const short = shortSide(source.videoWidth, source.videoHeight);
  const own = short === null ? undefined : allowed.filter((key) => SOURCE_RESOLUTION_HEIGHTS[key] <= short + SOURCE_TOLERANCE_PX).at(-1);
  return allowed.map((key) => {
    const option: FieldOption = { value: key, label: key === own ? `${key} (Original)` : key };
    const warning = macResolutionWarning(SOURCE_RESOLUTION_HEIGHTS[key], source.specs?.low_performance_machine);
    if (warning) option.warning = warning;
    return option;
  });
}

function outputOptions(width: number | null | undefined, height: number | null | undefined, lowPerformanceMachine: unknown): FieldOption[] {
  const short = shortSide(width, height);
  if (short === null) return [];
  const cap = Math.min(short, OUTPUT_CAP_PX);
  const withWarning = (option: FieldOption, lines: number): FieldOption => {
    const warning = macResolutionWarning(lines, lowPerformanceMachine);
    return warning ? { ...option, warning } : option;
  };
  const below = SOURCE_RESOLUTION_KEYS.filter((key) => SOURCE_RESOLUTION_HEIGHTS[key] < cap).map((key) => withWarning({ value: key, label: key }, SOURCE_RESOLUTION_HEIGHTS[key]));
  return [...below, withWarning({ value: "original", label: `${cap}p (Original)` }, cap)];
}

/** Standard sizes below the source (capped at 1080), then "original"; empty when only "original" would remain. */
export function outputResolutionOptions(width: number | null | undefined, height: number | null | undefined, lowPerformanceMachine?: unknown): FieldOption[] {
  const options = outputOptions(width, height, lowPerformanceMachine);
  return options.length > 1 ? options : [];
}

export function normalizeOutputResolution(value: unknown, width: number | null | undefined, height: number | null | undefined): unknown {
  if (shortSide(width, height) === null) return value;
  return outputResolutionOptions(width, height).some((option) => option.value === value) ? value : "original";
}

/** The output size of a key: its height on the short side, the long side in proportion; none for "original" or no downscale. */
export function scaledOutputSize(key: unknown, width: number | null | undefined, height: number | null | undefined): { width: number; height: number } | null {
  if (!isSourceResolutionKey(key) || !isSize(width) || !isSize(height)) return null;
  const lines = SOURCE_RESOLUTION_HEIGHTS[key];
  const short = Math.min(width, height);
  if (lines >= short) return null;
  const across = Math.round((Math.max(width, height) * lines) / short);
  return height > width ? { width: lines, height: across } : { width: across, height: lines };
}

/** The output sizes an edit preflight asks about ("original" has no size of its own). */
export function preflightCandidates(width: number | null | undefined, height: number | null | undefined): { key: string; width: number | null; height: number | null }[] {
  return outputOptions(width, height, false).map((option) => {
    const size = scaledOutputSize(option.value, width, height);
    return { key: String(option.value), width: size?.width ?? null, height: size?.height ?? null };
  });
}

export function renderStagesForOutput(key: unknown, width: number | null | undefined, height: number | null | undefined): RenderStages {
  const scaled = scaledOutputSize(key, width, height);
  const short = scaled ? Math.min(scaled.width, scaled.height) : shortSide(width, height);
  return short !== null && short >= 1080 ? "two_stage" : "one_stage";
}

export function asRenderStages(value: unknown): RenderStages | null {
  return value === "one_stage" || value === "two_stage" ? value : null;
}

/** The key nearest the short side of a stored `resolution` {width, height} (the smaller on a tie), else "original". */
export function specOutputResolution(params: unknown): SourceResolutionKey | "original" {
  const resolution = typeof params === "object" && params !== null ? (params as { resolution?: unknown }).resolution : undefined;
  if (typeof resolution !== "object" || resolution === null) return "original";
  const { width, height } = resolution as { width?: unknown; height?: unknown };
  const short = shortSide(typeof width === "number" ? width : null, typeof height === "number" ? height : null);
  if (short === null) return "original";
  let best: SourceResolutionKey = SOURCE_RESOLUTION_KEYS[0];
  for (const key of SOURCE_RESOLUTION_KEYS) if (Math.abs(SOURCE_RESOLUTION_HEIGHTS[key] - short) < Math.abs(SOURCE_RESOLUTION_HEIGHTS[best] - short)) best = key;
  return best;
}

// Models with a skill

export type ModelCapability = "retake" | "extend" | "ic_lora";

export function modelsWithCapability(specs: VideoModelSpecs | null | undefined, capability: ModelCapability | string): FieldOption[] {
  return downloadedModelItems(specs)
    .filter((item) => item.spec.capabilities[capability] === true)
    .map((item) => ({ value: item.model, label: modelOptionLabel(item) }));
}

export function hasModelWithCapability(specs: VideoModelSpecs | null | undefined, capability: ModelCapability | string): boolean {
  return modelsWithCapability(specs, capability).length > 0;
}

export function pickModelWithCapability<F>(current: unknown, specs: VideoModelSpecs | null | undefined, capability: ModelCapability | string, fallback: F): string | F {
  const models = modelsWithCapability(specs, capability).map((option) => String(option.value));
  if (typeof current === "string" && models.includes(current)) return current;
  return models[0] ?? fallback;
}
