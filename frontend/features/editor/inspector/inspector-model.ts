import {
  DEFAULT_LETTERBOX,
  NEUTRAL_COLOR_CORRECTION,
  type Clip,
  type ColorCorrection,
  type Letterbox,
  type ProjectAsset,
  type Transition,
} from "../../../platform/projects/project-schema.ts";
import { nearestStandardHeight } from "../editor-formats.ts";
import { clipDisplaySize, takeAt, type DisplaySize } from "../editor-model.ts";

// The clip inspector's rules, apart from its controls: what an entry in a field
// stores, how far a slider may go, the records a first change writes, and the
// metadata rows of the shown clip.

export const MIN_INSPECTOR_DURATION = 0.1;
export const SPEED_RANGE = { min: 0.25, max: 4, step: 0.25 } as const;
export const TRANSITION_MIN_DURATION = 0.1;
export const TRANSITION_MAX_DURATION = 2;
export const DEFAULT_CUSTOM_RATIO = 2.35;

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** A typed number, or NaN for an empty or unreadable entry. */
function readNumber(entry: string | number): number {
  if (typeof entry === "number") return entry;
  const text = entry.trim();
  return text === "" ? Number.NaN : Number(text);
}

/** The start a typed entry gives: the number, 0 when it is none, never below 0. */
export function startTimeEntry(entry: string | number): number {
  const value = readNumber(entry);
  return Number.isFinite(value) ? Math.max(0, value) : 0;
}

/** The duration a typed entry gives: 1 s for an empty, unreadable or zero entry, then kept between 0.1 s and the limit. */
export function durationEntry(entry: string | number, limit: number): number {
  const value = readNumber(entry);
  const chosen = Number.isFinite(value) && value !== 0 ? value : 1;
  return Math.min(Math.max(MIN_INSPECTOR_DURATION, chosen), limit);
}

/** A speed from the slider, kept on its range; null for a value that is not a number. */
export function speedEntry(value: number): number | null {
  return Number.isFinite(value) ? clamp(value, SPEED_RANGE.min, SPEED_RANGE.max) : null;
}

/** A whole number from a slider kept on its range; null for a value that is not a number. */
export function wholeInRange(value: number, low: number, high: number): number | null {
  return Number.isFinite(value) ? Math.round(clamp(value, low, high)) : null;
}

/** The longest transition a clip takes: half of it, at most 2 s (never under the slider's 0.1 s). */
export function transitionMaxDuration(clipDuration: number): number {
  return Math.max(TRANSITION_MIN_DURATION, Math.min(TRANSITION_MAX_DURATION, clipDuration / 2));
}

/** The transition with a new length kept inside the clip's limits. */
export function transitionWithDuration(transition: Transition, seconds: number, clipDuration: number): Transition | null {
  if (!Number.isFinite(seconds)) return null;
  return { ...transition, duration: clamp(seconds, TRANSITION_MIN_DURATION, transitionMaxDuration(clipDuration)) };
}

export const TRANSITION_CHOICES = [
  { value: "none", in: "None", out: "None" },
  { value: "dissolve", in: "Dissolve", out: "Dissolve" },
  { value: "fade-to-black", in: "Fade from Black", out: "Fade to Black" },
  { value: "fade-to-white", in: "Fade from White", out: "Fade to White" },
  { value: "wipe-left", in: "Wipe Left", out: "Wipe Left" },
  { value: "wipe-right", in: "Wipe Right", out: "Wipe Right" },
  { value: "wipe-up", in: "Wipe Up", out: "Wipe Up" },
  { value: "wipe-down", in: "Wipe Down", out: "Wipe Down" },
] as const satisfies readonly { value: Transition["type"]; in: string; out: string }[];

export function isTransitionType(value: string): value is Transition["type"] {
  return TRANSITION_CHOICES.some((choice) => choice.value === value);
}

export const COLOR_FIELDS = [
  { field: "exposure", label: "Exposure" },
  { field: "brightness", label: "Brightness" },
  { field: "contrast", label: "Contrast" },
  { field: "saturation", label: "Saturation" },
  { field: "temperature", label: "Temperature", ends: ["Cool", "Warm"] },
  { field: "tint", label: "Tint", ends: ["Green", "Magenta"] },
  { field: "highlights", label: "Highlights" },
  { field: "shadows", label: "Shadows" },
] as const satisfies readonly { field: keyof ColorCorrection; label: string; ends?: readonly [string, string] }[];

/** The whole colour record with one field changed, so a first change stores all eight values. */
export function colorCorrectionWith(current: ColorCorrection | undefined, field: keyof ColorCorrection, value: number): ColorCorrection | null {
  const whole = wholeInRange(value, -100, 100);
  return whole === null ? null : { ...NEUTRAL_COLOR_CORRECTION, ...current, [field]: whole };
}

export function hasColorChanges(correction: ColorCorrection | undefined): boolean {
  return correction !== undefined && COLOR_FIELDS.some(({ field }) => correction[field] !== 0);
}

/** The letterbox the adjustment layer shows and writes: the defaults with the clip's own fields over them. */
export function shownLetterbox(letterbox: Letterbox | undefined): Letterbox {
  return { ...DEFAULT_LETTERBOX, ...letterbox };
}

/** The whole letterbox record with a change, so a first change stores every default. */
export function letterboxWith(letterbox: Letterbox | undefined, change: Partial<Letterbox>): Letterbox {
  return { ...shownLetterbox(letterbox), ...change };
}

export const LETTERBOX_RATIOS = [
  { value: "2.39:1", label: "2.39:1 (Anamorphic)" },
  { value: "2.35:1", label: "2.35:1 (Cinemascope)" },
  { value: "2.76:1", label: "2.76:1 (Ultra Panavision)" },
  { value: "1.85:1", label: "1.85:1 (Flat Widescreen)" },
  { value: "4:3", label: "4:3 (Classic TV)" },
  { value: "custom", label: "Custom" },
] as const satisfies readonly { value: Letterbox["aspectRatio"]; label: string }[];

/** A typed custom ratio: 2.35 for an unreadable or zero entry, else kept between 1 and 4. */
export function customRatioEntry(entry: string): number {
  const value = readNumber(entry);
  return Number.isFinite(value) && value !== 0 ? clamp(value, 1, 4) : DEFAULT_CUSTOM_RATIO;
}

// Sound.

export interface ClipAudioState {
  muted: boolean;
  volume: number;
}

/** What the Volume slider stands at and reads: 0 while muted, else the volume. */
export function shownVolume({ muted, volume }: ClipAudioState): number {
  return muted ? 0 : clamp(volume, 0, 1);
}

// Metadata.

/** The number of takes of an asset (1 without a list) and which one the clip shows, from 0. */
export function displayedTake(clip: Pick<Clip, "takeIndex">, asset: Pick<ProjectAsset, "takes" | "activeTakeIndex"> | null): { index: number; count: number } {
  const count = Math.max(1, asset?.takes?.length ?? 0);
  const wanted = clip.takeIndex ?? asset?.activeTakeIndex ?? count - 1;
  return { index: clamp(Math.trunc(wanted), 0, count - 1), count };
}

export function qualityClass(height: number): string {
  if (height >= 2160) return "Ultra HD";
  if (height >= 1080) return "Full HD";
  if (height >= 720) return "HD";
  return "SD";
}

/** "Full HD", with "(Upscaled)" when the asset was generated at a smaller height than it now has. */
export function qualityLabel(size: DisplaySize, generationResolution: string | undefined): string {
  const standard = nearestStandardHeight(Math.min(size.width, size.height));
  const generated = Number.parseInt(generationResolution ?? "", 10);
  return Number.isFinite(generated) && generated < standard ? `${qualityClass(standard)} (Upscaled)` : qualityClass(standard);
}

/** The size of what the clip shows (its take when known); none for sound and clips without an asset. */
export function displayedTakeSize(assets: readonly ProjectAsset[], clip: Clip): DisplaySize | null {
  return clipDisplaySize(assets, clip);
}

/** The file the clip shows: its take's when it names one, else the asset's. */
export function displayedFilePath(clip: Pick<Clip, "takeIndex">, asset: ProjectAsset): string {
  const take = clip.takeIndex !== undefined ? takeAt(asset.takes, clip.takeIndex) : undefined;
  return take?.path ?? asset.path ?? "";
}

export const capitalised = (word: string) => (word ? word[0].toUpperCase() + word.slice(1) : word);
