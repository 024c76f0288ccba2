import { canvasResolution, frameIndexAt, type ResolutionOption } from "../../platform/projects/project-record.ts";
import type { Clip, ProjectAsset } from "../../platform/projects/project-schema.ts";
import { clipDisplaySize } from "./editor-model.ts";
import type { EditorState } from "./editor-state.ts";

// How the editor and the screens around it show and read times, file kinds, file
// locations, resolutions and labels.

const pad2 = (value: number) => String(value).padStart(2, "0");

/** "HH:MM:SS:FF" of a time at a frame rate. */
export function formatTimecode(seconds: number, fps: number): string {
  const frames = Math.max(0, frameIndexAt(Number.isFinite(seconds) ? seconds : 0, fps));
  const whole = Math.floor(frames / fps);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(whole % 60)}:${pad2(frames - whole * fps)}`;
}

/**
 * Seconds of a typed timecode, or null when it cannot be read. Anything but digits,
 * ":" and ";" is dropped (so "1.5" reads as 15 s); ";" counts as ":".
 * Four fields are h:m:s:f, three m:s:f, two m:s, one whole seconds.
 */
export function parseTimecode(text: string, fps: number): number | null {
  const fields = text.replace(/[^0-9:;]/g, "").replace(/;/g, ":").split(":");
  if (fields.length > 4 || fields.some((field) => field === "")) return null;
  const numbers = fields.map((field) => Number.parseInt(field, 10));
  const usesFrames = numbers.length >= 3;
  if (usesFrames && !(fps > 0)) return null;
  const [h, m, s, f] = numbers.length === 4 ? numbers : numbers.length === 3 ? [0, ...numbers] : numbers.length === 2 ? [0, ...numbers, 0] : [0, 0, numbers[0], 0];
  return h * 3600 + m * 60 + s + (usesFrames ? f / fps : 0);
}

export { fileKindOf, fileNameFromPath, type FileKind } from "../../../shared/file-kinds.ts";

// Kept apart so the pages that only show local files do not load the editor.
export { fileUrl } from "../../platform/lib/local-media-url.ts";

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

export interface ClipQuality {
  label: string;
  color: string;
  height: number;
  displayName: string;
}

function qualityColor(height: number): string {
  if (height >= 2160) return "#22c55e";
  if (height >= 1080) return "#3b82f6";
  if (height >= 720) return "#f59e0b";
  return "#ef4444";
}

/** The quality badge of a clip from the size of what it shows, or undefined when that is unknown. */
export function selectClipQuality(state: EditorState, clip: Clip | null | undefined): ClipQuality | undefined {
  return clipQualityAmong(state.editorModel.assets, clip);
}

/** selectClipQuality over a list of assets: the clip's own by id, else the copy it carries. */
export function clipQualityAmong(assets: readonly ProjectAsset[], clip: Clip | null | undefined): ClipQuality | undefined {
  const size = clipDisplaySize(assets, clip);
  if (!size) return undefined;
  const standard = nearestStandardHeight(Math.min(size.width, size.height));
  const name = heightLabel(standard);
  return { label: `${name} (${size.width}x${size.height})`, color: qualityColor(standard), height: size.height, displayName: name };
}

export interface ColorLabel {
  id: string;
  label: string;
  color: string;
  /** Fill behind a labelled name. */
  background: string;
  border: string;
  dot: string;
}

const colorLabel = (id: string, label: string, color: string): ColorLabel => ({
  id,
  label,
  color,
  background: `${color}26`,
  border: `${color}80`,
  dot: color,
});

/** In this order; the order is also the sort order of the media panel's colour column. */
export const COLOR_LABELS: readonly ColorLabel[] = [
  colorLabel("violet", "Violet", "#8b5cf6"),
  colorLabel("blue", "Blue", "#3b82f6"),
  colorLabel("cyan", "Cyan", "#06b6d4"),
  colorLabel("teal", "Teal", "#14b8a6"),
  colorLabel("green", "Green", "#22c55e"),
  colorLabel("yellow", "Yellow", "#eab308"),
  colorLabel("orange", "Orange", "#f97316"),
  colorLabel("red", "Red", "#ef4444"),
  colorLabel("rose", "Rose", "#f43f5e"),
  colorLabel("pink", "Pink", "#ec4899"),
];

export function colorLabelById(id: string | null | undefined): ColorLabel | undefined {
  return id ? COLOR_LABELS.find((entry) => entry.id === id) : undefined;
}

export interface ExportPresetValue extends ResolutionOption {
  codec: "h264";
  quality: number;
  fps: number;
  burnSubtitles: boolean;
}

export interface ExportPreset {
  label: string;
  value: ExportPresetValue;
}

/** The channel skin's two export presets; the second follows the timeline's frame rate. */
export function CHANNEL_EXPORT_PRESETS(timelineFps: number): ExportPreset[] {
  return [
    {
      label: "TikTok / Reels / Shorts · 9:16, 30 fps",
      value: { ...canvasResolution("9:16"), codec: "h264", quality: 18, fps: 30, burnSubtitles: true },
    },
    {
      label: "YouTube · 16:9, timeline fps",
      value: { ...canvasResolution("16:9"), codec: "h264", quality: 18, fps: timelineFps, burnSubtitles: false },
    },
  ];
}
