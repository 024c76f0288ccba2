import type { Subtitle, SubtitleStyle } from "../../../platform/projects/project-schema.ts";
import { isHexColor } from "../text-presets.ts";

// What the subtitle inspector and the track style dialog store for an entry: cue
// times that keep the cue in order, a font size, and the background rules.

export const DEFAULT_CUE_FONT_SIZE = 32;

export const FONT_SIZE_TOOLTIP =
  "Px in the timeline's frame at 1080 px on its short side (1920x1080 for 16:9): the same share of the frame in the monitor and in the export.";

export const SUBTITLE_POSITIONS = [
  { value: "bottom", label: "Bottom" },
  { value: "center", label: "Center" },
  { value: "top", label: "Top" },
] as const satisfies readonly { value: SubtitleStyle["position"]; label: string }[];

const readNumber = (entry: string) => (entry.trim() === "" ? Number.NaN : Number(entry));

/** A typed start time, taken only when it is a number from 0 up to before the cue's end. */
export function cueStartEntry(entry: string, cue: Pick<Subtitle, "endTime">): number | null {
  const value = readNumber(entry);
  return Number.isFinite(value) && value >= 0 && value < cue.endTime ? value : null;
}

/** A typed end time, taken only when it is a number after the cue's start. */
export function cueEndEntry(entry: string, cue: Pick<Subtitle, "startTime">): number | null {
  const value = readNumber(entry);
  return Number.isFinite(value) && value > cue.startTime ? value : null;
}

/** A typed font size: the whole number, 32 for an empty, unreadable, zero or negative entry. */
export function cueFontSizeEntry(entry: string): number {
  const value = Math.round(readNumber(entry));
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_CUE_FONT_SIZE;
}

/** The background the On/Off button leaves: a dark box from none, none from anything else. */
export function toggledCueBackground(current: string): string {
  return current === "transparent" ? "#000000AA" : "transparent";
}

/** A picked background colour, slightly see-through; null for anything but #rrggbb. */
export function pickedCueBackground(picked: string): string | null {
  return isHexColor(picked) ? `${picked}CC` : null;
}
