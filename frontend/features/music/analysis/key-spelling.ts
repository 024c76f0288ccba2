// Keys and chords spelled with the sharps or flats their key asks for: an analysis in
// F major shows Bb, one in E major shows A#, whatever the analyser wrote.

export type KeySpellingName = "sharp" | "flat";

const NATURAL_CLASS: Readonly<Record<string, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const SHARP_NAMES = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"] as const;
const FLAT_NAMES = ["C", "Db", "D", "Eb", "E", "F", "Gb", "G", "Ab", "A", "Bb", "B"] as const;
/** C, F, Bb, Eb, Ab and Db majors (and their relative minors) are written with flats. */
const FLAT_REFERENCES = new Set([0, 5, 10, 3, 8, 1]);

const NOTE = /^([A-G])([#b♯♭]*)/;
const CHORD = /^([A-G][#b♯♭]*)([^/]*?)(?:\/([A-G][#b♯♭]*))?$/;

function classOf(letter: string, accidentals: string): number {
  let pc = NATURAL_CLASS[letter];
  for (const mark of accidentals) pc += mark === "#" || mark === "♯" ? 1 : -1;
  return ((pc % 12) + 12) % 12;
}

/** 0..11 from a text that begins with a capital A to G and any run of sharps and flats; null otherwise. */
export function pitchClassOfName(name: unknown): number | null {
  if (typeof name !== "string") return null;
  const match = NOTE.exec(name.trim());
  return match ? classOf(match[1], match[2]) : null;
}

/** Which accidentals a key is written with; null when the key has no pitch class. */
export function keySpelling(key: unknown, mode: unknown): KeySpellingName | null {
  const pc = pitchClassOfName(key);
  if (pc === null) return null;
  const reference = mode === "minor" ? (pc + 3) % 12 : pc;
  return FLAT_REFERENCES.has(reference) ? "flat" : "sharp";
}

const nameOf = (pc: number, spelling: KeySpellingName): string => (spelling === "flat" ? FLAT_NAMES : SHARP_NAMES)[pc];

/** The key's pitch class named in the spelling; unchanged when either is missing. */
export function respellKey(key: string, spelling: KeySpellingName | null): string {
  const pc = pitchClassOfName(key);
  return spelling === null || pc === null ? key : nameOf(pc, spelling);
}

/** Root and bass respelled, the quality kept; a chord that does not read as root, quality and optional bass stays as it was. */
export function respellChord(chord: string, spelling: KeySpellingName | null): string {
  if (spelling === null) return chord;
  const match = CHORD.exec(chord.trim());
  if (!match) return chord;
  const [, root, quality, bass] = match;
  const rootPc = pitchClassOfName(root);
  if (rootPc === null) return chord;
  const bassPc = bass === undefined ? null : pitchClassOfName(bass);
  return `${nameOf(rootPc, spelling)}${quality}${bassPc === null ? "" : `/${nameOf(bassPc, spelling)}`}`;
}
