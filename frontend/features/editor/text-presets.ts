import type { TextStyle } from "../../platform/projects/project-schema.ts";

// Ready-made looks for text clips, and the colour rules of the text controls. A
// preset names only the fields it sets; applying it keeps every other field of the
// clip's style.

export type TextPresetCategory = "titles" | "captions" | "lower-thirds" | "end-cards";

export interface TextPreset {
  id: string;
  name: string;
  category: TextPresetCategory;
  style: Partial<TextStyle>;
}

export const TEXT_PRESETS: readonly TextPreset[] = [
  {
    id: "centered-title",
    name: "Centered Title",
    category: "titles",
    style: { text: "Title", fontSize: 72, fontWeight: "bold", positionX: 50, positionY: 50, textAlign: "center" },
  },
  {
    id: "big-bold",
    name: "Big & Bold",
    category: "titles",
    style: { text: "HEADLINE", fontSize: 96, fontWeight: "900", positionX: 50, positionY: 45, textAlign: "center", letterSpacing: 4 },
  },
  {
    id: "subtitle-style",
    name: "Subtitle",
    category: "captions",
    style: {
      text: "Subtitle text",
      fontSize: 36,
      fontWeight: "normal",
      positionX: 50,
      positionY: 88,
      textAlign: "center",
      backgroundColor: "rgba(0,0,0,0.6)",
      padding: 8,
      borderRadius: 4,
    },
  },
  {
    id: "lower-third-basic",
    name: "Lower Third",
    category: "lower-thirds",
    style: {
      text: "Name Here",
      fontSize: 32,
      fontWeight: "600",
      positionX: 10,
      positionY: 82,
      textAlign: "left",
      backgroundColor: "rgba(0,0,0,0.7)",
      padding: 12,
      borderRadius: 6,
      maxWidth: 40,
    },
  },
  {
    id: "lower-third-accent",
    name: "Accent Lower Third",
    category: "lower-thirds",
    style: {
      text: "Speaker Name",
      fontSize: 28,
      fontWeight: "500",
      positionX: 8,
      positionY: 85,
      textAlign: "left",
      color: "#FFFFFF",
      backgroundColor: "rgba(124,58,237,0.85)",
      padding: 10,
      borderRadius: 4,
      maxWidth: 35,
    },
  },
  {
    id: "end-card",
    name: "End Card",
    category: "end-cards",
    style: { text: "Thank You", fontSize: 80, fontWeight: "300", positionX: 50, positionY: 45, textAlign: "center", letterSpacing: 8, color: "#E4E4E7" },
  },
  {
    id: "corner-tag",
    name: "Corner Tag",
    category: "captions",
    style: {
      text: "LIVE",
      fontSize: 20,
      fontWeight: "700",
      positionX: 92,
      positionY: 8,
      textAlign: "right",
      color: "#FFFFFF",
      backgroundColor: "rgba(239,68,68,0.9)",
      padding: 6,
      borderRadius: 4,
    },
  },
];

export function textPresetById(id: string): TextPreset | undefined {
  return TEXT_PRESETS.find((preset) => preset.id === id);
}

/** The style with the preset's fields laid over it, its words included. */
export function applyTextPreset(style: TextStyle, preset: TextPreset): TextStyle {
  return { ...style, ...preset.style };
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/** Whether a value is a #rrggbb colour, the only form the colour pickers give and take. */
export function isHexColor(value: unknown): value is string {
  return typeof value === "string" && HEX_COLOR.test(value);
}

/** What a colour picker stands at: the colour's #rrggbb part when it starts with one, else the fallback. */
export function pickerColor(value: string, fallback = "#000000"): string {
  return /^#[0-9a-f]{6}([0-9a-f]{2})?$/i.test(value) ? value.slice(0, 7) : fallback;
}

/** The text background the On/Off button leaves: a dark box from none, none from anything else. */
export function toggledTextBackground(current: string): string {
  return current === "transparent" ? "rgba(0,0,0,0.7)" : "transparent";
}

/** A picked text background: the colour, slightly see-through; null for anything but #rrggbb. */
export function pickedTextBackground(picked: string): string | null {
  return isHexColor(picked) ? `${picked}cc` : null;
}

/** The outline fields a picked stroke colour writes: the colour, and at least a 1 px width so it shows. */
export function pickedStroke(style: Pick<TextStyle, "strokeWidth">, picked: string): Pick<TextStyle, "strokeColor" | "strokeWidth"> | null {
  return isHexColor(picked) ? { strokeColor: picked, strokeWidth: Math.max(style.strokeWidth, 1) } : null;
}
