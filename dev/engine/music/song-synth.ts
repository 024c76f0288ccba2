// Songs the development engine makes in place of a music model: a drum click on every
// beat (accented on the bar's first), a bass line on each chord's root and the chord's
// triad, over a four-chord progression in the asked key, at the asked tempo and length.
// They are plain FFmpeg aevalsrc expressions, so the analysis and the lanes measure
// something that truly has that tempo and key.
export const SONG_SAMPLE_RATE = 44_100;
const NOTE_NAMES = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"];
const FLATS: Readonly<Record<string, string>> = { Db: "C#", Eb: "D#", Gb: "F#", Ab: "G#", Bb: "A#" };
/** Scale degrees (in semitones from the tonic) and qualities of the progression: I–V–vi–IV, and i–VI–III–VII in minor. */
const PROGRESSIONS = {
  major: [
    [0, "major"],
    [7, "major"],
    [9, "minor"],
    [5, "major"],
  ],
  minor: [
    [0, "minor"],
    [8, "major"],
    [3, "major"],
    [10, "major"],
  ],
} as const;

export interface SongPlan {
  bpm: number;
  tonic: number;
  mode: "major" | "minor";
  beatsPerBar: number;
  duration: number;
  /** Chords the progression is moved on by, so a repainted region plays other chords of the key. */
  chordOffset?: number;
}

/** The plan of a generate request's song; missing tempo, key or signature take 120 BPM, C major, 4/4. */
export function songPlan(request: { bpm?: number | null; key_scale?: string | null; time_signature?: string | null; duration: number }): SongPlan {
  const [noteText = "C", modeText = "major"] = (request.key_scale ?? "").trim().split(/\s+/);
  const note = FLATS[noteText] ?? noteText;
  const tonic = Math.max(0, NOTE_NAMES.indexOf(note));
  const beats = Number((request.time_signature ?? "4/4").split("/")[0]);
  const bpm = typeof request.bpm === "number" && request.bpm > 0 ? request.bpm : 120;
  return { bpm, tonic, mode: modeText.toLowerCase() === "minor" ? "minor" : "major", beatsPerBar: Number.isInteger(beats) && beats > 0 ? beats : 4, duration: request.duration };
}

const hz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);
const fixed = (value: number) => value.toFixed(6);

/** The parts of a song: the click, the bass line and the chord pad. */
export type SongPart = "click" | "bass" | "pad";
const ALL_PARTS: readonly SongPart[] = ["click", "bass", "pad"];

/** The part an added stem plays: drums and percussion the click, bass the bass line, the rest the chords. */
export function stemPart(trackName: string): SongPart {
  if (trackName === "drums" || trackName === "percussion") return "click";
  return trackName === "bass" ? "bass" : "pad";
}

/** The aevalsrc expression of one channel of the song (or of some of its parts). */
export function songExpression(plan: SongPlan, parts: readonly SongPart[] = ALL_PARTS): string {
  const beat = 60 / plan.bpm;
  const bar = beat * plan.beatsPerBar;
  const progression = PROGRESSIONS[plan.mode];
  // Which chord plays: the bar number modulo four, picked with nested if() terms.
  const chordIndex = `mod(floor(t/${fixed(bar)})+${plan.chordOffset ?? 0},4)`;
  const pick = (values: number[]) => values.slice(0, -1).reduceRight((rest, value, at) => `if(eq(${chordIndex},${at}),${fixed(value)},${rest})`, fixed(values[values.length - 1]));
  const root = (degree: number) => 48 + plan.tonic + degree;
  const third = (degree: number, quality: string) => root(degree) + 12 + (quality === "minor" ? 3 : 4);
  const bass = pick(progression.map(([degree]) => hz(root(degree) - 12)));
  const tones = [pick(progression.map(([degree]) => hz(root(degree) + 12))), pick(progression.map(([degree, quality]) => hz(third(degree, quality)))), pick(progression.map(([degree]) => hz(root(degree) + 19)))];
  // The click: a decaying 3 kHz burst (above every chord tone, so the beat stands alone in the high band) at each beat, louder at the bar's first beat.
  const sinceBeat = `mod(t,${fixed(beat)})`;
  const accent = `if(lt(mod(t,${fixed(bar)}),${fixed(beat / 2)}),1,0.55)`;
  const click = `${accent}*0.5*exp(-${sinceBeat}*60)*sin(2*PI*3000*t)`;
  const bassLine = `0.25*sin(2*PI*${bass}*t)`;
  const pad = tones.map((tone) => `0.08*sin(2*PI*${tone}*t)`).join("+");
  const terms: Record<SongPart, string> = { click, bass: bassLine, pad };
  return parts.map((part) => terms[part]).join("+");
}

/** FFmpeg arguments that write the song as 16-bit stereo WAV, with the prompt in its title tag. */
export function songArgs(plan: SongPlan, prompt: string, out: string, parts: readonly SongPart[] = ALL_PARTS): string[] {
  const expression = songExpression(plan, parts);
  return [
    "-y",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    `aevalsrc='${expression}|${expression}':s=${SONG_SAMPLE_RATE}:d=${fixed(plan.duration)}`,
    "-metadata",
    `title=${prompt}`,
    "-metadata",
    `comment=Made by the development engine: ${plan.bpm} BPM, ${NOTE_NAMES[plan.tonic]} ${plan.mode}`,
    "-c:a",
    "pcm_s16le",
    out,
  ];
}

/** Samples of the crossfade at each edge of a repainted region. */
export const REPAINT_FADE_SEC = 0.05;

/**
 * Interleaved 16-bit PCM with [start, end) replaced by `fresh` (as long as the source),
 * faded in over the region's first 50 ms and out over its last; every sample outside the
 * region is the source's own.
 */
export function spliceRegion(source: Int16Array, fresh: Int16Array, channels: number, rate: number, start: number, end: number): Int16Array {
  const out = Int16Array.from(source);
  const first = Math.max(0, Math.round(start * rate));
  const last = Math.min(Math.floor(source.length / channels), Math.round(end * rate));
  const fade = Math.max(1, Math.min(Math.round(REPAINT_FADE_SEC * rate), Math.floor((last - first) / 2)));
  for (let frame = first; frame < last; frame++) {
    const gain = Math.min(1, (frame - first + 1) / fade, (last - frame) / fade);
    for (let c = 0; c < channels; c++) {
      const at = frame * channels + c;
      out[at] = Math.round(source[at] * (1 - gain) + (fresh[at] ?? 0) * gain);
    }
  }
  return out;
}
