import { frameIndexAt } from "../../platform/projects/timeline-format.ts";
import type { Clip, ProjectAsset } from "../../platform/projects/project-schema.ts";
import { heightLabel, sizeClassHeight } from "../../platform/media/resolutions.ts";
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

/** A length or time in seconds as a label, to two decimals: frames at every rate the editor offers read apart ("1.54s" for 37 frames at 24 fps). */
export function formatSeconds(seconds: number): string {
  return `${seconds.toFixed(2)}s`;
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
export { fileUrl } from "../../platform/media/local-media-url.ts";

export { nearestStandardHeight, heightLabel, resolutionLabel, resolutionRenderPlan, sourceResolutionOptions, sourceScaleNote } from "../../platform/media/resolutions.ts";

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
  const sizeClass = sizeClassHeight(Math.min(size.width, size.height));
  const name = heightLabel(sizeClass);
  return { label: `${name} (${size.width}x${size.height})`, color: qualityColor(sizeClass), height: size.height, displayName: name };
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

export { CHANNEL_EXPORT_PRESETS, type ExportPreset } from "./export-presets.ts";
