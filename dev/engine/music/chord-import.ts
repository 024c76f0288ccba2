// Importing the chords the analysis measured onto the chord track: each bar of the map
// takes the chord that sounds longest in it, runs of bars with chords become clips, bars
// that already hold a chord are kept unless the import replaces them, and a chord the
// track cannot write is skipped with the reason.
import type { ChordClip } from "../../../shared/engine-records/music.ts";
import { barToSec, beatsPerBar, secToBar, type EngineMap } from "./map-maths.ts";

export interface AnalysisChord {
  start_s: number;
  end_s: number;
  chord: string;
}

/** A plain record, so it can stand where a stored row is asked for. */
type Chord = {
  root: string;
  quality: string;
  bass: string | null;
  beats: number;
};

export interface ChordImportPlan {
  clips: { start_bar: number; chords: Chord[]; provenance: "measured" }[];
  chords: number;
  skipped: { chord: string; start_s: number; reason: string }[];
}

const ROOTS: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
/** The written qualities of the analysis, in either spelling, to the chord track's names. */
const QUALITY_WORDS: Record<string, string> = {
  "": "maj", maj: "maj", M: "maj", min: "min", m: "min", dim: "dim", aug: "aug", "+": "aug", sus2: "sus2", sus4: "sus4", sus: "sus4", "5": "5",
  "6": "6", maj6: "6", min6: "min6", m6: "min6", "7": "7", maj7: "maj7", M7: "maj7", min7: "min7", m7: "min7", minmaj7: "minmaj7", "m(maj7)": "minmaj7", mmaj7: "minmaj7",
  dim7: "dim7", hdim7: "m7b5", m7b5: "m7b5", add9: "add9", "9": "9", maj9: "maj9", min9: "min9", m9: "min9",
};

/** A chord name such as "A:min7", "F#m7", "C/G" or "Bb:maj/D"; null with the reason when the track cannot hold it. */
export function parseChordName(name: string): { entry: Omit<Chord, "beats"> } | { reason: string } {
  const text = name.trim();
  if (text === "" || text === "N" || text === "X") return { reason: "no chord sounds here" };
  const letter = text[0].toUpperCase();
  if (!(letter in ROOTS)) return { reason: `${JSON.stringify(name)} does not start with a note name` };
  let at = 1;
  if (text[at] === "#" || text[at] === "b") at++;
  const root = letter + text.slice(1, at);
  let rest = text.slice(at);
  let bass: string | null = null;
  const slash = rest.lastIndexOf("/");
  if (slash >= 0) {
    const written = rest.slice(slash + 1);
    rest = rest.slice(0, slash);
    if (written.length >= 1 && written[0].toUpperCase() in ROOTS && (written.length === 1 || (written.length === 2 && (written[1] === "#" || written[1] === "b")))) bass = written[0].toUpperCase() + written.slice(1);
    // A Harte bass is an interval ("C:maj/3"); the chord is kept without it.
  }
  if (rest.startsWith(":")) rest = rest.slice(1);
  const quality = Object.hasOwn(QUALITY_WORDS, rest) ? QUALITY_WORDS[rest] : null;
  if (!quality) return { reason: `the chord track has no quality ${JSON.stringify(rest)}` };
  return { entry: { root, quality, bass } };
}

/** Bars [start, end) that the existing clips hold. */
function heldBars(map: EngineMap, track: readonly ChordClip[]): [number, number][] {
  return track.map((clip) => {
    let bar = clip.start_bar;
    let beats = clip.chords.reduce((sum, chord) => sum + chord.beats, 0);
    while (beats > 1e-9) {
      const inBar = beatsPerBar(map, bar) * (1 - (bar % 1));
      const step = Math.min(beats, inBar);
      bar += step / beatsPerBar(map, bar);
      beats -= step;
    }
    return [clip.start_bar, bar];
  });
}

export function planChordImport(chords: readonly AnalysisChord[], map: EngineMap, existing: readonly ChordClip[], replace: boolean): ChordImportPlan {
  const spans = chords.filter((chord) => Number.isFinite(chord.start_s) && Number.isFinite(chord.end_s) && chord.end_s > chord.start_s && typeof chord.chord === "string");
  const skipped: ChordImportPlan["skipped"] = [];
  const readable = spans.flatMap((span) => {
    const parsed = parseChordName(span.chord);
    if ("entry" in parsed) return [{ ...span, entry: parsed.entry }];
    if (span.chord !== "N" && span.chord !== "X" && span.chord.trim() !== "") skipped.push({ chord: span.chord, start_s: span.start_s, reason: parsed.reason });
    return [];
  });
  const end = Math.max(0, ...spans.map((span) => span.end_s));
  const lastBar = Math.ceil(secToBar(map, end) - 1e-6);
  const held = replace ? [] : heldBars(map, existing);
  const clips: ChordImportPlan["clips"] = [];
  let open: ChordImportPlan["clips"][number] | null = null;
  let count = 0;
  for (let bar = 0; bar < lastBar; bar++) {
    const t0 = barToSec(map, bar);
    const t1 = barToSec(map, bar + 1);
    // The chord sounding longest inside the bar (none when silence or unreadable chords fill most of it).
    let best: (typeof readable)[number] | null = null;
    let bestOverlap = 0;
    for (const span of readable) {
      const overlap = Math.min(t1, span.end_s) - Math.max(t0, span.start_s);
      if (overlap > bestOverlap) [best, bestOverlap] = [span, overlap];
    }
    const free = !held.some(([from, to]) => bar + 1 > from + 1e-9 && bar < to - 1e-9);
    if (!best || bestOverlap < (t1 - t0) / 2 || !free) {
      open = null;
      continue;
    }
    const beats = bar === 0 && map.pickup !== null ? map.pickup : beatsPerBar(map, bar);
    const entry: Chord = { ...best.entry, beats };
    const last = open?.chords.at(-1);
    if (open && last && last.root === entry.root && last.quality === entry.quality && last.bass === entry.bass) last.beats += beats;
    else if (open) {
      open.chords.push(entry);
      count++;
    } else {
      open = { start_bar: bar, chords: [entry], provenance: "measured" };
      clips.push(open);
      count++;
    }
  }
  return { clips, chords: count, skipped };
}
