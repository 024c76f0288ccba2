// The display side of the XRAY vocabulary: band names, role sentences, the legend and
// palette colours, and the one rule by which a colour from engine data may reach CSS.
import type { BandKey, DriverKey, StemName, StemRoleName } from "../../../../shared/engine-records/music.ts";

export const FREQUENCY_BANDS: Readonly<Record<BandKey, string>> = {
  sub: "sub",
  low: "low",
  low_mid: "lo-mid",
  mid: "mid",
  high_mid: "presence",
  high: "high",
  air: "air",
};

export const STEM_ROLES: Readonly<Record<StemRoleName, string>> = {
  lead: "carries the lyric/melody — the foreground",
  foundation: "holds the low-end weight",
  drive: "is driving the rhythm",
  harmony: "fills the harmony behind the lead",
  texture: "adds air & texture",
};

/** Legend colour of each stem, also used for lanes named after a stem. */
export const STEM_COLORS: Readonly<Record<StemName, string>> = {
  vocals: "#FF7A66",
  drums: "#F2B24E",
  bass: "#4EC2F2",
  keys: "#A98BFF",
  guitar: "#6FE38E",
  other: "#7C8796",
};

export const DRIVER_COLORS: Readonly<Record<DriverKey, string>> = {
  arrangement: STEM_COLORS.drums,
  rhythm: STEM_COLORS.bass,
  harmony: STEM_COLORS.keys,
  lyric: STEM_COLORS.vocals,
  mix: "#3FD6C8",
  dynamics: "#FF8A3D",
};

export const XRAY_COLORS = {
  playhead: "#5FE0FF",
  standout: "#FF3D7F",
  tension: "#FF8A3D",
  highValence: "#3FD6C8",
  good: "#6FE38E",
  warning: "#F2B24E",
  background: "#0E1116",
  panel: "#161A21",
  grid: "#2A303A",
  muted: "#5B6675",
  text: "#C9D1DC",
} as const;

/** A section without a usable colour of its own. */
export const DEFAULT_SECTION_COLOR = "#5B6675";

const HEX_COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const CHANNEL = String.raw`\s*\d{1,3}(?:\.\d+)?%?\s*`;
const ALPHA = String.raw`\s*(?:\d+(?:\.\d+)?|\.\d+)%?\s*`;
const RGB_COLOR = new RegExp(String.raw`^rgba?\(${CHANNEL},${CHANNEL},${CHANNEL}(?:,${ALPHA})?\)$`, "i");

/**
 * The colour when it is #hex (3, 4, 6 or 8 digits) or rgb()/rgba() of plain numbers,
 * else null: a colour from engine data goes into style attributes, and nothing else
 * (url(), var(), expressions, stray declarations) may ride along with it.
 */
export function cssColorOrNull(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return HEX_COLOR.test(text) || RGB_COLOR.test(text) ? text : null;
}
