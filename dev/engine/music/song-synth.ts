// Songs the development engine makes in place of a music model: a drum click on every
// beat (accented on the bar's first), a bass line on each chord's root and the chord's
// triad, over a four-chord progression in the asked key, at the asked tempo and length.
// They are plain FFmpeg aevalsrc expressions, so the analysis and the lanes measure
// something that truly has that tempo and key. A LoRA stack shifts the tones' timbre
// towards each adapter's overtone; a cover keeps its source's tempo, key and length and
// blends the source's own audio in: more of it with more cover strength, less of it with
// more cover noise (as a noised source gives the model less to follow).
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
  /** The LoRA stack: each moves part of every bass and chord tone into its overtone, by its scale. */
  loras?: readonly SongLora[];
  /** A cover's source audio and the share of the result it makes up (the made song is the rest). */
  cover?: { source: string; share: number };
}

const within01 = (value: number | null | undefined) => (typeof value === "number" && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/** The share of a cover that is its source's audio: the cover strength, taken down by the cover noise. */
export function coverSourceShare(strength: number | null | undefined, noise: number | null | undefined): number {
  return within01(strength) * (1 - within01(noise));
}

/** One adapter as the song plays it: the overtone it brings out and its scale. */
export interface SongLora {
  harmonic: number;
  scale: number;
}

/** The share of a tone one unit of LoRA scale moves into the adapter's overtone. */
export const LORA_SHARE_PER_SCALE = 0.5;

/** The plan of a generate request's song; missing tempo, key or signature take 120 BPM, C major, 4/4. */
export function songPlan(request: { bpm?: number | null; key_scale?: string | null; time_signature?: string | null; duration: number }): SongPlan {
  const [noteText = "C", modeText = "major"] = (request.key_scale ?? "").trim().split(/\s+/);
  const note = FLATS[noteText] ?? noteText;
  const tonic = Math.max(0, NOTE_NAMES.indexOf(note));
  const beats = Number((request.time_signature ?? "4/4").split("/")[0]);
  const bpm = typeof request.bpm === "number" && request.bpm > 0 ? request.bpm : 120;
  return { bpm, tonic, mode: modeText.toLowerCase() === "minor" ? "minor" : "major", beatsPerBar: Number.isInteger(beats) && beats > 0 ? beats : 4, duration: request.duration };
}

/**
 * A cover: the source's tempo, key and length, as the development engine wrote them into
 * a song it made (its comment tag); a source without that tag keeps the request's tempo
 * and key. The length is always the source's.
 */
export function coverPlan(plan: SongPlan, source: { duration: number; comment: string | null }): SongPlan {
  const found = /(\d+(?:\.\d+)?) BPM, ([A-G]#?) (major|minor)/.exec(source.comment ?? "");
  const duration = source.duration > 0 ? Math.min(600, source.duration) : plan.duration;
  // Its own take on the source: the progression from its third chord, so a cover of a song
  // this engine made differs from it by as much as the source's share leaves.
  const own = { ...plan, duration, chordOffset: COVER_CHORD_OFFSET };
  if (!found) return own;
  return { ...own, bpm: Number(found[1]), tonic: NOTE_NAMES.indexOf(found[2]), mode: found[3] as SongPlan["mode"] };
}

const COVER_CHORD_OFFSET = 2;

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
  // Each LoRA takes its share of the tone into its overtone; past a whole tone the shares are scaled down together, so the level never grows.
  const shares = (plan.loras ?? []).map((lora) => ({ harmonic: lora.harmonic, share: Math.max(0, lora.scale) * LORA_SHARE_PER_SCALE }));
  const total = shares.reduce((sum, entry) => sum + entry.share, 0);
  const norm = total > 1 ? 1 / total : 1;
  const voice = (level: number, tone: string) =>
    [`${fixed(level * (1 - Math.min(1, total)))}*sin(2*PI*${tone}*t)`, ...shares.filter((entry) => entry.share > 0).map((entry) => `${fixed(level * entry.share * norm)}*sin(2*PI*${entry.harmonic}*${tone}*t)`)].join("+");
  const bassLine = voice(0.25, bass);
  const pad = tones.map((tone) => voice(0.08, tone)).join("+");
  const terms: Record<SongPart, string> = { click, bass: bassLine, pad };
  return parts.map((part) => terms[part]).join("+");
}

/** FFmpeg arguments that write the song as 16-bit stereo WAV, with the prompt in its title tag; a cover's source is blended in by its share. */
export function songArgs(plan: SongPlan, prompt: string, out: string, parts: readonly SongPart[] = ALL_PARTS): string[] {
  const expression = songExpression(plan, parts);
  const song = ["-f", "lavfi", "-i", `aevalsrc='${expression}|${expression}':s=${SONG_SAMPLE_RATE}:d=${fixed(plan.duration)}`];
  const share = plan.cover ? Math.min(1, Math.max(0, plan.cover.share)) : 0;
  const blend = plan.cover
    ? [
        "-i",
        plan.cover.source,
        "-filter_complex",
        `[1:a]aresample=${SONG_SAMPLE_RATE},aformat=sample_fmts=fltp:channel_layouts=stereo,apad,atrim=0:${fixed(plan.duration)}[source];` +
          `[0:a]aformat=sample_fmts=fltp:channel_layouts=stereo[made];[made][source]amix=inputs=2:weights='${fixed(1 - share)} ${fixed(share)}':normalize=0:duration=first[out]`,
        "-map",
        "[out]",
      ]
    : [];
  return [
    "-y",
    "-v",
    "error",
    ...song,
    ...blend,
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
