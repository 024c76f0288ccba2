// Chords on the musical map: their symbols and pitch classes, and the chord clips laid
// out in time. Chord lengths count beats, so a chord keeps its length across a signature
// change or the pickup bar.
import type { ChordClip } from "../../../../shared/engine-records/music.ts";
import { CHORD_QUALITIES, chordToneClasses } from "../../../../shared/chord-qualities.ts";
import { barToSeconds, beatsBeforeBar, beatsToBar, parseKeyRoot, type MusicalMap } from "./musical-map.ts";

export { CHORD_QUALITIES };

const QUALITY_SYMBOL: Record<string, string> = { maj: "", min: "m", min7: "m7", min6: "m6", min9: "m9", minmaj7: "m(maj7)" };

export interface PlacedChord {
  clipId: string;
  /** Of the chord in its clip. */
  index: number;
  t0: number;
  t1: number;
  startBar: number;
  endBar: number;
  root: string;
  quality: string;
  bass: string | null;
  pitchClasses: ReadonlySet<number>;
}

/** C, Am, F#7, Dm(maj7), G/B. */
export function chordSymbol(root: string, quality: string, bass: string | null | undefined): string {
  return `${root}${QUALITY_SYMBOL[quality] ?? quality}${bass ? `/${bass}` : ""}`;
}

/** Empty for a root that does not parse or a quality not in the table. */
export function chordPitchClasses(root: string, quality: string, bass: string | null | undefined): ReadonlySet<number> {
  const pitch = parseKeyRoot(root);
  if (pitch === null) return new Set();
  return chordToneClasses(pitch, quality, bass ? parseKeyRoot(bass) : null);
}

// Bars and beats from the engine are trusted to be finite and not negative; anything else
// counts as 0 here so that placing chords never fails on one bad row.
const atLeastZero = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0);

export function placeChords(map: MusicalMap, clips: readonly ChordClip[]): PlacedChord[] {
  const ordered = [...clips].sort((a, b) => atLeastZero(a.start_bar) - atLeastZero(b.start_bar));
  const placed: PlacedChord[] = [];
  for (const clip of ordered) {
    let counter = beatsBeforeBar(map, atLeastZero(clip.start_bar));
    clip.chords.forEach((chord, index) => {
      const startBar = beatsToBar(map, counter);
      counter += atLeastZero(chord.beats);
      const endBar = beatsToBar(map, counter);
      placed.push({
        clipId: clip.id,
        index,
        t0: barToSeconds(map, startBar),
        t1: barToSeconds(map, endBar),
        startBar,
        endBar,
        root: chord.root,
        quality: chord.quality,
        bass: chord.bass,
        pitchClasses: chordPitchClasses(chord.root, chord.quality, chord.bass),
      });
    });
  }
  return placed;
}

/** The chord sounding at a time; null in the gaps between chord clips. */
export function chordAtTime(placed: readonly PlacedChord[], seconds: number): PlacedChord | null {
  if (placed.length === 0 || !(placed[0].t0 <= seconds)) return null;
  let lo = 0;
  let hi = placed.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (placed[mid].t0 <= seconds) lo = mid;
    else hi = mid - 1;
  }
  return seconds < placed[lo].t1 ? placed[lo] : null;
}

export function chordClipEndBar(map: MusicalMap, clip: ChordClip): number {
  const beats = clip.chords.reduce((sum, chord) => sum + atLeastZero(chord.beats), 0);
  return beatsToBar(map, beatsBeforeBar(map, atLeastZero(clip.start_bar)) + beats);
}
