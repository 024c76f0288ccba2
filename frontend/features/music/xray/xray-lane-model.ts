// Pure geometry and hover texts of the analysis lanes: the SVG components only draw
// what these functions plan, so the rules can be checked without a renderer.
import { FREQUENCY_BAND_KEYS, STEM_NAMES, type BandKey, type StemName, type XrayCurve, type XraySection, type XrayTrack } from "../../../../shared/engine-records/music.ts";
import type { TimeScale } from "../analysis/analysis-lanes.ts";
import { bandTopStems, curveValueAt, levelInRange, maskingOverlapLevel, moodText, sentimentText, stemLevelOpacity, tensionText } from "../analysis/xray-reading.ts";
import { chordSymbol } from "../model/chords.ts";
import type { XrayHoverInfo } from "./XrayFrame.tsx";

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));
const clampUnit = (value: number): number => clamp(value, 0, 1);

export interface SpanBox {
  x: number;
  w: number;
}

/** A span's block: one pixel in from each edge, never negative. */
export const spanBox = (scale: TimeScale, t0: number, t1: number): SpanBox => ({ x: scale.x(t0) + 1, w: Math.max(0, scale.w(t0, t1) - 2) });

// --- structure --------------------------------------------------------------------

export interface SectionBlock extends SpanBox {
  section: XraySection;
  opacity: number;
  current: boolean;
  tagged: boolean;
  /**
   * Null when the block is too narrow for text; `hookText` follows the same rule and is also null
   * for a section that is not a hook.
   */
  label: string | null;
  hookText: string | null;
}

export function sectionBlocks(track: Pick<XrayTrack, "sections">, scale: TimeScale, currentId: string | null): SectionBlock[] {
  return track.sections.map((section) => {
    const box = spanBox(scale, section.t0, section.t1);
    const current = section.id === currentId;
    // The test is on the inset width, so a section needs more than 26 px of the lane before any
    // text appears.
    const fits = box.w > 24;
    return {
      ...box,
      section,
      current,
      opacity: current ? 0.95 : section.hook ? 0.8 : 0.62,
      tagged: section.roleProv === "tagged",
      label: fits ? section.label : null,
      hookText: fits && section.hook ? (section.hookConfidence !== null ? `HOOK ${Math.round(section.hookConfidence * 100)}` : "HOOK") : null,
    };
  });
}

export function sectionHover(section: XraySection): XrayHoverInfo {
  // Two provenances have their own wording, other values are named as they are, and null reads as
  // unlabeled.
  const origin =
    section.roleProv === "tagged" ? "from your section tag" : section.roleProv === "inferred" ? "LLM label" : section.roleProv !== null ? `${section.roleProv} label` : "unlabeled";
  const parts = [section.label, origin];
  if (section.snap === "downbeat") parts.push("boundary snapped to a downbeat");
  if (section.hookConfidence !== null) parts.push(`hook fitness ${section.hookConfidence.toFixed(2)}`);
  // `prov` is left out, not set to null, when the label has no provenance.
  return { text: section.plain ?? section.label, sub: parts.join(" · "), ...(section.roleProv ? { prov: section.roleProv } : {}) };
}

// --- chords -----------------------------------------------------------------------

export interface ChordBlock extends SpanBox {
  chord: string;
  high: boolean;
  /** What the block shows of the name: all of it, a shortened form, or nothing; the hover names it whole. */
  label: string | null;
  hover: XrayHoverInfo;
}

/** The lane's names are 9 px monospace, whose glyphs are at most 0.62 em wide, with 2 px kept clear on each side. */
export const CHORD_FONT_PX = 9;
const CHORD_GLYPH_PX = 0.62 * CHORD_FONT_PX;
const CHORD_LABEL_PAD_PX = 2;

/**
 * Spreading counts code points rather than UTF-16 units. One glyph needs 5.58 + 4 = 9.58 px.
 */
const labelWidth = (text: string) => [...text].length * CHORD_GLYPH_PX + 2 * CHORD_LABEL_PAD_PX;

/** A Harte name ("C#:min7/b3") as its chord symbol without the bass ("C#m7"); any other name as it is. */
function chordShorthand(chord: string): string {
  // Captures the root and the quality up to a slash or bracket: "C#:min7/b3" gives "C#" and
  // "min7". An empty quality is read as "maj", and a name without a colon, such as "G", does not
  // match and is returned unchanged.
  const harte = /^([A-G][#b]?):([^/(]*)/.exec(chord);
  return harte ? chordSymbol(harte[1], harte[2] || "maj", null) : chord;
}

/** The longest form of a chord's name that fits a width: the name, its chord symbol, the symbol cut with an ellipsis; null when not a letter fits. */
export function chordLabel(chord: string, width: number): string | null {
  const short = chordShorthand(chord);
  // The full name is tried first, so the symbol appears only when the full name is too wide.
  for (const text of [chord, short]) if (labelWidth(text) <= width) return text;
  const glyphs = [...short];
  // Cuts one glyph at a time from the end and stops at one letter plus the ellipsis, so a lone
  // ellipsis is never returned.
  for (let keep = glyphs.length - 1; keep >= 1; keep--) {
    const cut = `${glyphs.slice(0, keep).join("")}…`;
    if (labelWidth(cut) <= width) return cut;
  }
  return null;
}

/**
 * Plans the blocks in a single pass that carries `shownTo` from chord to chord, so the label rule
 * relies on the chords being in time order. Every chord gets a block and a hover, with or without
 * a visible name.
 */
export function chordBlocks(track: Pick<XrayTrack, "chords" | "dist">, scale: TimeScale): ChordBlock[] {
  const terciles = track.dist.chordTension;
  // A name never reaches over the one before it, though two chords' spans overlap.
  let shownTo = -Infinity;
  return track.chords.map((chord) => {
    const high = chord.tension !== null && levelInRange(chord.tension, terciles) === "high";
    const box = spanBox(scale, chord.t0, chord.t1);
    const fitted = chordLabel(chord.chord, box.w);
    const half = fitted === null ? 0 : labelWidth(fitted) / 2;
    // Names are centred in their box, so the left edge is the centre minus half the text width.
    // After a name ending at 35.95 px, one starting at 15.21 is hidden. Hidden names leave
    // `shownTo` as it was, so they block nothing after them.
    const label = fitted !== null && box.x + box.w / 2 - half >= shownTo ? fitted : null;
    if (label !== null) shownTo = box.x + box.w / 2 + half;
    return {
      ...box,
      chord: chord.chord,
      high,
      label,
      hover: { text: `${chord.chord} — ${tensionText(chord.tension, terciles)}`, sub: "Chordino · Harte", prov: "measured" },
    };
  });
}

// --- emotion ----------------------------------------------------------------------

/** Higher arousal gives a taller block that reaches higher. */
export function emotionRect(v: number, a: number, h: number): { y: number; h: number; v: number } {
  const arousal = clampUnit(a);
  // The top moves from 0.7h at arousal 0 to 0 at arousal 1 while the height grows from 0.3h to
  // 0.7h; with h = 40 that is y 28, height 12, then y 0, height 28. Valence is only clamped and
  // passed on.
  return { y: (1 - arousal) * 0.7 * h, h: 0.3 * h + 0.4 * arousal * h, v: clampUnit(v) };
}

const va = (value: { v: number; a: number }) => `V ${value.v.toFixed(2)} A ${value.a.toFixed(2)}`;

export function emotionHover(section: XraySection, centre: XrayTrack["dist"]["emotionCentre"]): XrayHoverInfo {
  const measured = section.emotionMeasured;
  const inferred = section.emotionInferred;
  // A measured reading takes the main text and the provenance even when an inferred one exists;
  // the second line always states both sides.
  const text = measured ? moodText(measured, centre) : inferred ? "LLM read only" : "no emotion read";
  const sub = `${measured ? `measured ${va(measured)}` : "no measured emotion"}  vs  ${inferred ? `LLM ${va(inferred)}` : "no LLM read"}`;
  return { text, sub, ...(measured ? { prov: "measured" as const } : inferred ? { prov: "inferred" as const } : {}) };
}

// --- vocal pitch ------------------------------------------------------------------

export interface PitchSegment {
  points: string;
  /** Vocal loudness at the segment's start; null draws it dashed. */
  loudness: number | null;
}

/**
 * Returns a function from frequency to y, or null when there is no sung value to scale by. Zeros
 * are dropped beforehand because their logarithm is −Infinity.
 */
export function pitchScale(f0: XrayCurve | null, top: number, h: number): ((f: number) => number) | null {
  const sung = (f0?.v ?? []).filter((value): value is number => value !== null && value > 0);
  if (sung.length === 0) return null;
  const low = Math.log2(Math.min(...sung));
  // One repeated pitch gives a span of 0; the fallback to 1 avoids dividing by zero.
  const span = Math.log2(Math.max(...sung)) - low || 1;
  // The logarithm gives equal intervals equal height, with 2 px kept clear above and below. For
  // 100–400 Hz in 40 px from top 0, 200 Hz lies at 38 − ½ × 36 = 20.
  return (f) => top + h - 2 - ((Math.log2(f) - low) / span) * (h - 4);
}

/**
 * Cuts the curve into unbroken runs of voiced samples and writes each as a point list for drawing.
 * `y` is expected to come from `pitchScale` over the same curve.
 */
export function pitchSegments(f0: XrayCurve | null, dynamics: XrayCurve | null, scale: TimeScale, y: (f: number) => number): PitchSegment[] {
  if (!f0) return [];
  const segments: PitchSegment[] = [];
  let run: string[] = [];
  let startT = 0;
  const close = () => {
    // A run of one point draws no line and is dropped; the run is reset either way, so the next
    // voiced sample starts afresh.
    if (run.length > 1) segments.push({ points: run.join(" "), loudness: curveValueAt(dynamics, startT) });
    run = [];
  };
  // Uses the shorter of the two arrays, so a length mismatch never reads past an end.
  const n = Math.min(f0.t.length, f0.v.length);
  for (let i = 0; i < n; i++) {
    const value = f0.v[i];
    // The negated comparison also catches NaN, which `value <= 0` would let through.
    if (value === null || !(value > 0)) {
      close();
      continue;
    }
    if (run.length === 0) startT = f0.t[i];
    run.push(`${scale.x(f0.t[i]).toFixed(1)},${y(value).toFixed(1)}`);
  }
  // Without this last call a run that reaches the end of the curve would be lost.
  close();
  return segments;
}

export const PITCH_HOVER: XrayHoverInfo = {
  text: "Vocal delivery — how the line is sung (F0 contour, vibrato, slides, dynamics)",
  sub: "Demucs vocal stem · pyin F0 · per-word RMS/centroid",
  prov: "measured",
};

// --- lyrics -----------------------------------------------------------------------

/** The text that fits a block d pixels wide. */
export function lyricText(text: string, instrumental: boolean, d: number): string {
  if (instrumental) return "♪";
  // Takes 9 px off the width and counts 5.2 px a character: 40 px gives 5, so a longer text shows
  // four characters and an ellipsis.
  const limit = Math.max(0, Math.floor((d - 9) / 5.2));
  return text.length > limit ? `${text.slice(0, Math.max(1, limit - 1))}…` : text;
}

export function lyricOpacity(line: XrayTrack["lyrics"][number]): number {
  if (line.instrumental || line.noSpeech === null) return 1;
  // Fades with the no-speech probability but never below 0.35: 0 gives 1, 0.5 gives 0.675 and 1
  // gives 0.35.
  return 0.35 + 0.65 * (1 - clampUnit(line.noSpeech));
}

export function lyricHover(line: XrayTrack["lyrics"][number], distribution: XrayTrack["dist"]["sentiment"]): XrayHoverInfo {
  if (line.instrumental) return { text: "♪", sub: "instrumental (no words)", prov: "measured" };
  const sub = sentimentText(line.sentiment, distribution) + (line.noSpeech !== null ? ` · no-speech prob ${line.noSpeech.toFixed(2)}` : "");
  return { text: line.text, sub, prov: "measured" };
}

// --- stems ------------------------------------------------------------------------

export interface StemBandBlock {
  x: number;
  y: number;
  w: number;
  h: number;
  opacity: number;
}

/** Band i (sub = 0 … air = 6) has its top at (6 − i) × h ÷ 7. */
export const bandTop = (band: BandKey, h: number): number => ((6 - FREQUENCY_BAND_KEYS.indexOf(band)) * h) / 7;

export function stemBandBlocks(track: Pick<XrayTrack, "sections" | "stemRmsRange">, stem: StemName, scale: TimeScale, h: number): StemBandBlock[] {
  const blocks: StemBandBlock[] = [];
  const range = track.stemRmsRange[stem] ?? null;
  for (const section of track.sections) {
    const features = section.stemFeatures[stem];
    if (!features) continue;
    // Loudness belongs to the whole section, so one factor scales all of its bands.
    const factor = stemLevelOpacity(features, range);
    const box = spanBox(scale, section.t0, section.t1);
    for (const band of FREQUENCY_BAND_KEYS) {
      const level = features.frequency[band];
      // Only an absent band is skipped; a level of 0 still yields a block, with opacity 0.
      if (level === undefined) continue;
      // The 0.4 px taken off the height leaves a thin gap between neighbouring bands.
      blocks.push({ x: box.x, y: bandTop(band, h), w: box.w, h: Math.max(0, h / 7 - 0.4), opacity: clampUnit(level * 0.95) * factor });
    }
  }
  return blocks;
}

/**
 * Plans a 3 px mark at the start of each section for every band where this stem takes part in a
 * clash.
 */
export function stemMaskingMarks(track: Pick<XrayTrack, "sections">, stem: StemName, scale: TimeScale, h: number): StemBandBlock[] {
  const marks: StemBandBlock[] = [];
  for (const section of track.sections) {
    for (const band of FREQUENCY_BAND_KEYS) {
      const masking = section.masking[band];
      if (!masking) continue;
      const level = maskingOverlapLevel(section, band);
      let opacity: number | null = null;
      // A measured overlap decides alone and marks just the band's top stems, so a measured 0
      // hides the mark even when the clash flag is set. Without a measurement the flag marks each
      // stem it lists, at full opacity.
      if (level !== null) {
        if (level > 0 && bandTopStems(section, band).includes(stem)) opacity = level;
      } else if (masking.clash && masking.stems.includes(stem)) opacity = 1;
      if (opacity !== null) marks.push({ x: scale.x(section.t0), y: bandTop(band, h), w: 3, h: h / 7, opacity });
    }
  }
  return marks;
}

export const stemHasFeatures = (track: Pick<XrayTrack, "sections">, stem: StemName): boolean => track.sections.some((section) => section.stemFeatures[stem] !== undefined);

export function stemRole(track: Pick<XrayTrack, "sections">, stem: StemName, currentIndex: number): string | null {
  // A negative index means no current section; that and an index past the end both lead to null.
  const section = currentIndex >= 0 ? track.sections[currentIndex] : undefined;
  return section?.stemFeatures[stem]?.rolePrimary ?? null;
}

export const stemHover = (stem: StemName, role: string | null): XrayHoverInfo => ({
  text: role ? `${stem} — ${role}` : stem,
  sub: "per-stem EQ · vertical = octave band (sub↓ air↑) · red = masking clash",
  prov: "measured",
});

/** Soloed: not muted while every other stem is. */
export const isSoloed = (stem: StemName, muted: ReadonlySet<string>): boolean => !muted.has(stem) && STEM_NAMES.every((other) => other === stem || muted.has(other));

/**
 * Works on a copy, so the set passed in keeps its content.
 */
export function toggleMute(stem: StemName, muted: ReadonlySet<string>): Set<string> {
  const next = new Set(muted);
  if (next.has(stem)) next.delete(stem);
  else next.add(stem);
  return next;
}

/**
 * Soloing replaces whatever was muted before, and leaving solo clears all mutes rather than
 * restoring the earlier ones.
 */
export const toggleSolo = (stem: StemName, muted: ReadonlySet<string>): Set<string> => (isSoloed(stem, muted) ? new Set() : new Set(STEM_NAMES.filter((other) => other !== stem)));

// --- mix --------------------------------------------------------------------------

export const MIX_STRIPS = [
  { key: "width", stem: "bass" },
  { key: "wet_dry", stem: "keys" },
  { key: "tilt", stem: "guitar" },
] as const satisfies readonly { key: string; stem: StemName }[];

/**
 * A missing entry and one without a number both give null, while a real 0 is kept.
 */
export const mixValue = (section: XraySection, key: string): number | null => section.mix[key]?.num ?? null;

/**
 * One value for one strip in one section is enough; 0 counts as a value.
 */
export const hasMixValues = (track: Pick<XrayTrack, "sections">): boolean => track.sections.some((section) => MIX_STRIPS.some((strip) => mixValue(section, strip.key) !== null));
