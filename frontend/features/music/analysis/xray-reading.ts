// Readings of an analysed song that every XRAY view shares, so that the cards, the
// analysis lanes and the lyric strip say the same thing about the same instant: where
// the playhead is, a value against the track's own spread, which stems own or clash in
// a band, what drives a section's emotion, and the lanes' drawing helpers.
import {
  EMOTION_DRIVERS,
  FREQUENCY_BAND_KEYS,
  STEM_NAMES,
  STEM_ROLE_NAMES,
  type BandKey,
  type StemName,
  type StemRoleName,
  type StemSectionFeatures,
  type ValenceArousal,
  type XrayCurve,
  type XraySection,
  type XrayTrack,
} from "../../../../shared/engine-records/music.ts";
import type { TimeScale } from "./analysis-lanes.ts";
import { FREQUENCY_BANDS } from "./xray-vocabulary.ts";

/**
 * NaN passes through both calls, so valenceColor and criticBars test for a finite number before
 * they clamp.
 */
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * A stretch of time in seconds, read as half-open: t0 belongs to it and t1 does not, so of two
 * adjoining spans only the later one holds their shared boundary.
 */
interface Span {
  t0: number;
  t1: number;
}

/** The section at the time; in a gap the one before it; before the first 0, after the last the last; -1 without sections. */
export function sectionIndexAt(sections: readonly Span[], t: number): number {
  if (sections.length === 0) return -1;
  const inside = sections.findIndex((section) => section.t0 <= t && t < section.t1);
  if (inside >= 0) return inside;
  const last = sections.length - 1;
  // The end time of the last section lies outside its half-open span, so a playhead resting
  // exactly there is caught here.
  if (t >= sections[last].t1) return last;
  if (t < sections[0].t0) return 0;
  let before = 0;
  // The last match wins, which gives the nearest earlier section only if the list is in time
  // order. With sections 0–10 and 12–20, time 11 matches just the first and returns index 0.
  sections.forEach((section, i) => {
    if (section.t1 <= t) before = i;
  });
  return before;
}

/**
 * Unlike sectionIndexAt this gives null in a gap and outside the list; where spans overlap, the
 * first in list order wins.
 */
export function spanAt<T extends Span>(spans: readonly T[], t: number): T | null {
  return spans.find((span) => span.t0 <= t && t < span.t1) ?? null;
}

/**
 * Seconds allowed before the first and after the last sample. Inside the curve no such limit
 * applies: the nearest sample counts however far away it is.
 */
const CURVE_REACH_S = 0.5;

/** The value of the nearest sample (the earlier on a tie); null off the curve by more than half a second. */
export function curveValueAt(curve: XrayCurve | null, t: number): number | null {
  if (!curve || curve.t.length === 0) return null;
  const times = curve.t;
  const last = times.length - 1;
  if (t < times[0] - CURVE_REACH_S || t > times[last] + CURVE_REACH_S) return null;
  // The search below presumes a sample at or before t, so times just ahead of the first sample are
  // answered here.
  if (t < times[0]) return curve.v[0] ?? null;
  // The last sample at or before t.
  let low = 0;
  let high = last;
  // Binary search over ascending times. The midpoint rounds up because low moves to mid itself:
  // with low 3 and high 4, rounding down would pick 3 again and never end.
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (times[mid] <= t) low = mid;
    else high = mid - 1;
  }
  // The last sample has no right neighbour to compare with.
  if (low === last) return curve.v[last] ?? null;
  // With samples at 1.0 and 2.0, time 1.5 is 0.5 from both and keeps the earlier. A null sample is
  // returned as null and not replaced by a neighbour.
  const nearer = t - times[low] <= times[low + 1] - t ? low : low + 1;
  return curve.v[nearer] ?? null;
}

export type LyricPosition =
  | { kind: "line"; text: string }
  | { kind: "before"; startsAt: number; next: string }
  | { kind: "between"; next: string }
  | { kind: "after" }
  | { kind: "instrumental" }
  | { kind: "none" };

/**
 * Sung lines decide first; the word list is consulted only when there are none, and a track with
 * nothing but instrumental lines is told apart from one without lyrics.
 */
export function currentLyricPosition(track: Pick<XrayTrack, "lyrics" | "words">, t: number): LyricPosition {
  // The filter makes a new array, so sorting it leaves the track's own lyrics in their order.
  const lines = track.lyrics.filter((line) => !line.instrumental).sort((a, b) => a.t0 - b.t0);
  if (lines.length === 0) {
    const first = track.words[0];
    // Only the first word's start is used here. Once it has passed, the position stays "between"
    // with an empty next text, which lyricPositionText shows as bare dots.
    if (first) return t < first.t0 ? { kind: "before", startsAt: first.t0, next: first.word } : { kind: "between", next: "" };
    return track.lyrics.length > 0 ? { kind: "instrumental" } : { kind: "none" };
  }
  const current = lines.find((line) => line.t0 <= t && t < line.t1);
  if (current) return { kind: "line", text: current.text };
  // Since the lines are sorted by start, the first one starting later is the next to be sung.
  const nextIndex = lines.findIndex((line) => line.t0 > t);
  if (nextIndex < 0) return { kind: "after" };
  const next = lines[nextIndex];
  // Index 0 means that no line has started yet, and only then is the start time passed on for the
  // intro text.
  return nextIndex === 0 ? { kind: "before", startsAt: next.t0, next: next.text } : { kind: "between", next: next.text };
}

export function lyricPositionText(position: LyricPosition): string {
  switch (position.kind) {
    case "line":
      return position.text;
    case "before":
      return `intro · singing from ${formatMinSec(position.startsAt)}${position.next ? `: “${position.next}”` : ""}`;
    case "between":
      return position.next ? `· · · next: “${position.next}”` : "· · ·";
    case "after":
      return "after the last line";
    case "instrumental":
      return "♪ instrumental (no words heard)";
    case "none":
      return "no lyrics in this xray";
  }
}

/** m:ss, floored. */
export function formatMinSec(seconds: number): string {
  // Negative, NaN and infinite times all read as 0:00.
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const minutes = Math.floor(s / 60);
  // Flooring the remainder keeps the seconds below 60: 119.9 gives 1:59, where rounding would give
  // 1:60.
  return `${minutes}:${String(Math.floor(s - minutes * 60)).padStart(2, "0")}`;
}

export interface EmotionDriverRow {
  key: string;
  label: string;
  value: number | null;
  bar: number | null;
}

/**
 * Pairs of the key in changesRelative and its label. The order is that of the rows, and it also
 * settles which driver is primary on a tie.
 */
const RELATIVE_DRIVER_ROWS: readonly [string, string][] = [
  ["loudness", "loudness"],
  ["brightness", "brightness"],
  ["width", "width"],
  ["drums", "drums"],
  ["bass", "bass"],
  ["keys", "keys"],
  ["onset_rate", "rhythm (onsets)"],
  ["chord_tension", "harmony"],
  ["lyric_sentiment", "lyric"],
];

/**
 * Relative changes take precedence as soon as the section has them, and their bars are scaled to
 * the largest one. Otherwise the stored scores serve as both value and bar, unscaled, and the
 * stored primary driver is passed on.
 */
export function emotionDriverRows(section: XraySection): { source: "relative" | "stored scores"; primary: string | null; rows: EmotionDriverRow[] } {
  const relative = section.changesRelative;
  if (relative) {
    // A driver the section has no entry for is left out instead of being shown as zero.
    const present = RELATIVE_DRIVER_ROWS.filter(([key]) => Object.hasOwn(relative, key));
    // The leading 0 covers an empty list and one without positive values; every bar is then 0 and
    // no driver is primary. With loudness 2 and bass 1 the maximum is 2, the bars are 1 and 0.5,
    // and loudness is primary.
    const m = Math.max(0, ...present.map(([key]) => relative[key]));
    const rows = present.map(([key, label]) => ({ key, label, value: relative[key], bar: m > 0 ? relative[key] / m : 0 }));
    return { source: "relative", primary: m > 0 ? (rows.find((row) => row.value === m)?.key ?? null) : null, rows };
  }
  const rows = EMOTION_DRIVERS.map((key) => {
    const value = section.drivers[key] ?? null;
    return { key, label: key, value, bar: value };
  });
  return { source: "stored scores", primary: section.primaryDriver, rows };
}

/**
 * A missing status counts as inactive, while a "quiet" stem still counts as active.
 */
export const isStemActive = (features: StemSectionFeatures | null | undefined): boolean => !!features && features.status !== null && features.status !== "sits_out";

/**
 * Narrower than isStemActive: a "quiet" stem is active but not prominent.
 */
export const isStemProminent = (features: StemSectionFeatures | null | undefined): boolean => features?.status === "supporting" || features?.status === "carrying";

/**
 * The stems with a positive share of the band, in STEM_NAMES order. Each call builds a new array,
 * so callers may sort it in place, and equal shares keep that order.
 */
function ownership(section: XraySection, band: BandKey): { stem: StemName; frac: number }[] {
  return STEM_NAMES.flatMap((stem) => {
    const frac = section.stemFeatures[stem]?.bandOwnership[band];
    return frac !== undefined && frac > 0 ? [{ stem, frac }] : [];
  });
}

/** The stems owning at least an equal share of the band, largest first. */
export function bandOwners(section: XraySection, band: BandKey): { stem: StemName; frac: number }[] {
  const owners = ownership(section, band);
  // Only stems with a positive share are counted. Shares of 0.5, 0.3 and 0.2 give a threshold of
  // 1/3, which the first alone reaches. Without owners this is Infinity, harmless on an empty
  // list.
  const fair = 1 / owners.length;
  return owners.filter((owner) => owner.frac >= fair).sort((a, b) => b.frac - a.frac);
}

/** The bands the stem owns more of than its own mean, largest first, as display names. */
export function stemStrongBands(features: StemSectionFeatures): string[] {
  const owned = FREQUENCY_BAND_KEYS.flatMap((band) => {
    const value = features.bandOwnership[band];
    return value === undefined ? [] : [{ band, value }];
  });
  if (owned.length === 0) return [];
  // The mean runs over the recorded bands only, zeros included. Shares 0.6, 0.2 and 0.1 have mean
  // 0.3 and leave just the first; equal shares leave none, as the test is strict.
  const mean = owned.reduce((sum, item) => sum + item.value, 0) / owned.length;
  return owned
    .filter((item) => item.value > mean && item.value > 0)
    .sort((a, b) => b.value - a.value)
    .map((item) => FREQUENCY_BANDS[item.band]);
}

export function maskingOverlapLevel(section: XraySection, band: BandKey): number | null {
  const overlap = section.masking[band]?.overlap ?? null;
  // An overlap of 0.5 or more is the full level, so 0.2 gives 0.4. An unmeasured band stays null
  // and is not taken for 0.
  return overlap === null ? null : clamp(overlap / 0.5, 0, 1);
}

/** The two stems owning most of the band, or none when fewer than two own any. */
export function bandTopStems(section: XraySection, band: BandKey): StemName[] {
  const owners = ownership(section, band).sort((a, b) => b.frac - a.frac);
  return owners.length >= 2 ? [owners[0].stem, owners[1].stem] : [];
}

export interface MaskingClash {
  /** Display name. */
  band: string;
  stems: StemName[];
  overlap: number | null;
  source: "overlap" | "stored flag";
}

/**
 * A measured overlap is judged against the track's terciles; the stored clash flag counts only in
 * a band whose overlap is null. Results follow the order of FREQUENCY_BAND_KEYS.
 */
export function maskingClashes(section: XraySection, overlapTerciles: [number, number] | null): MaskingClash[] {
  const clashes: MaskingClash[] = [];
  for (const band of FREQUENCY_BAND_KEYS) {
    const entry = section.masking[band];
    if (!entry) continue;
    if (entry.overlap !== null) {
      // Without terciles the level is null, so a measured band reports no clash. With terciles 0.1
      // and 0.3, an overlap of 0.35 is a clash and 0.3 is not.
      if (entry.overlap > 0 && levelInRange(entry.overlap, overlapTerciles) === "high") clashes.push({ band: FREQUENCY_BANDS[band], stems: bandTopStems(section, band), overlap: entry.overlap, source: "overlap" });
    } else if (entry.clash) {
      clashes.push({ band: FREQUENCY_BANDS[band], stems: entry.stems, overlap: null, source: "stored flag" });
    }
  }
  return clashes;
}

/**
 * From a strength, a role cannot be both filled and open. From stored flags the two are looked up
 * separately, so both may be false.
 */
export interface RoleBalanceRow {
  role: StemRoleName;
  strength: number | null;
  filled: boolean;
  open: boolean;
  source: "strength" | "stored flag";
}

export function roleBalanceRows(section: XraySection): RoleBalanceRow[] {
  const balance = section.roleBalance;
  if (!balance) return [];
  return STEM_ROLE_NAMES.map((role) => {
    // Decided role by role, so one section can mix rows from strengths with rows from stored
    // flags.
    const strength = balance.strength && Object.hasOwn(balance.strength, role) ? balance.strength[role] : null;
    if (strength !== null) return { role, strength, filled: strength > 0, open: strength === 0, source: "strength" };
    return { role, strength: null, filled: balance.filled.includes(role), open: balance.missing.includes(role), source: "stored flag" };
  });
}

export type Level = "high" | "mid" | "low";

/**
 * Both bounds count as "mid": for the band 0.2 to 0.6, the value 0.6 is mid and 0.61 high. Null
 * means there is nothing to compare with, which callers show differently from "mid".
 */
export function levelInRange(value: number, band: readonly [number, number] | null): Level | null {
  if (!band) return null;
  return value > band[1] ? "high" : value < band[0] ? "low" : "mid";
}

/**
 * A value exactly one deviation away is still typical. With a deviation of 0, any value other than
 * the median is above or below.
 */
export function typicality(value: number, distribution: { median: number; mad: number } | null): "above" | "below" | "typical" | null {
  if (!distribution) return null;
  if (value > distribution.median + distribution.mad) return "above";
  if (value < distribution.median - distribution.mad) return "below";
  return "typical";
}

const TENSION_PHRASES: Readonly<Record<Level, string>> = { high: "tension (wants to resolve)", mid: "home / dark color", low: "bright resolution" };

/**
 * Without terciles only the number is shown. A value of 0.7 against terciles 0.3 and 0.6 reads
 * "tension (wants to resolve) · 0.70 (high for this track)".
 */
export function tensionText(value: number | null, tensionTerciles: [number, number] | null): string {
  if (value === null) return "no tension value";
  const v = value.toFixed(2);
  const level = levelInRange(value, tensionTerciles);
  return level === null ? `tension ${v}` : `${TENSION_PHRASES[level]} · ${v} (${level} for this track)`;
}

/**
 * The word names the quadrant around the track's own centre, not around a fixed zero. Both tests
 * are strict, so a mood exactly on the centre reads "warm / peaceful".
 */
export function moodText(mood: ValenceArousal, centre: ValenceArousal | null): string {
  const base = `V ${mood.v.toFixed(2)} · A ${mood.a.toFixed(2)}`;
  if (!centre) return base;
  const aroused = mood.a > centre.a;
  const negative = mood.v < centre.v;
  const word = aroused && negative ? "tense / urgent" : aroused ? "joyful / euphoric" : negative ? "sad / intimate" : "warm / peaceful";
  return `${word} for this track (${base})`;
}

const TYPICALITY_WORDS = { above: "more positive", below: "more negative", typical: "typical" } as const;

export function sentimentText(value: number | null, distribution: { median: number; mad: number } | null): string {
  if (value === null) return "no sentiment read";
  const s = `${value > 0 ? "+" : ""}${value.toFixed(2)}`;
  const judged = typicality(value, distribution);
  return judged === null ? `sentiment ${s}` : `sentiment ${s} — ${TYPICALITY_WORDS[judged]} for this song`;
}

/** Each named score over the scale, 0..1; null where the score is missing. */
export function criticBars(scores: Readonly<Record<string, number>>, names: readonly string[], scale: number): (number | null)[] {
  // A score of 7 on a scale of 10 gives 0.7. The own-property test keeps a name such as
  // "constructor" from finding an inherited member.
  return names.map((name) => (Object.hasOwn(scores, name) && Number.isFinite(scores[name]) ? clamp(scores[name] / scale, 0, 1) : null));
}

export const modeShortName = (mode: string | null | undefined): string => (mode === "minor" ? "min" : mode === "major" ? "maj" : "");

/**
 * Amplitude to decibels; the value must be above 0, since 0 gives -Infinity.
 */
const dB = (value: number): number => 20 * Math.log10(value);

/** How strongly a stem's lane is drawn in a section: by its level within the stem's own range, else by its status. */
export function stemLevelOpacity(features: StemSectionFeatures | null | undefined, range: readonly [number, number] | null | undefined): number {
  const rms = features?.rms ?? null;
  if (rms !== null && rms > 0 && range) {
    const [low, high] = range;
    // The level is placed in decibels and the opacity starts at 0.25, so the quietest lane stays
    // visible. For a range of 0.01 to 0.1, an rms of 0.0316 lies halfway between -40 and -20 dB
    // and gives about 0.625. A lower bound of 0 has no decibel value and falls through to the
    // status.
    if (low > 0 && low < high) return 0.25 + 0.75 * clamp((dB(rms) - dB(low)) / (dB(high) - dB(low)), 0, 1);
    if (low === high) return 1;
  }
  const status = features?.status ?? null;
  return status === null || status === "sits_out" ? 0.25 : status === "quiet" ? 0.6 : 1;
}

/** From a warm red at 0 to a teal at 1. */
export function valenceColor(value: number): string {
  // A value that is not finite takes the red end. At 0.5 the result is rgb(159,161,147).
  const t = Number.isFinite(value) ? clamp(value, 0, 1) : 0;
  const channel = (from: number, to: number) => Math.round(from + (to - from) * t);
  return `rgb(${channel(255, 63)},${channel(107, 214)},${channel(94, 200)})`;
}

export function valueRange(curve: XrayCurve | null | undefined): [number, number] | null {
  if (!curve) return null;
  let low = Infinity;
  let high = -Infinity;
  for (const value of curve.v) {
    if (value === null) continue;
    if (value < low) low = value;
    if (value > high) high = value;
  }
  // If no value was found, low is still Infinity and high -Infinity, so the test fails and null
  // results.
  return low <= high ? [low, high] : null;
}

/** Maps each value to 0..1 between the lowest and highest of the list; 0.5 for an empty or flat list. */
export function makeNormalizer(values: readonly (number | null)[]): (value: number) => number {
  const numbers = values.filter((value): value is number => value !== null && Number.isFinite(value));
  if (numbers.length === 0) return () => 0.5;
  const low = Math.min(...numbers);
  const high = Math.max(...numbers);
  if (low === high) return () => 0.5;
  // The function may be given values outside the list it was built from, hence the clamp. For the
  // list 2, 4, 6 the value 5 gives 0.75.
  return (value) => clamp((value - low) / (high - low), 0, 1);
}

/** SVG polyline point lists of the curve's unbroken runs of two or more samples. */
export function curvePolylines(curve: XrayCurve | null | undefined, scale: TimeScale, top: number, height: number, range: readonly [number, number] | null = valueRange(curve)): string[] {
  if (!curve || !range) return [];
  const [low, high] = range;
  const lines: string[] = [];
  let run: string[] = [];
  const close = () => {
    // A run of one sample has no line to draw and is dropped.
    if (run.length > 1) lines.push(run.join(" "));
    run = [];
  };
  const n = Math.min(curve.t.length, curve.v.length);
  for (let i = 0; i < n; i++) {
    const value = curve.v[i];
    if (value === null) {
      close();
      continue;
    }
    const normalised = high === low ? 0.5 : (value - low) / (high - low);
    // SVG y grows downwards, so the height is subtracted: with top 10 and height 40, a normalised
    // 0.75 lands at y 20.
    run.push(`${scale.x(curve.t[i]).toFixed(1)},${(top + height - normalised * height).toFixed(1)}`);
  }
  // The last run has no null after it to end it.
  close();
  return lines;
}
