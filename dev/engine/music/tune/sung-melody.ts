// A sung-like line with known truth for Tune's tests, benchmark and walks: notes at set
// MIDI numbers and cents, each a fundamental with falling harmonics under a short
// attack and release, some with vibrato, rests between some and a breath (soft noise)
// in some rests. Written as a 16-bit WAV by the analyses' writer.
import { writeWav } from "../analysis/test-song.ts";

export interface SungNote {
  start: number;
  end: number;
  midi: number;
  cents: number;
  vibrato?: { rate_hz: number; depth_cents: number };
}

export interface SungMelody {
  notes: SungNote[];
  breaths: { t0: number; t1: number }[];
  duration: number;
}

/** A small fixed random source, so every run makes the same file. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

/** A melody of `count` notes: steps within an octave around A3..A4, rests every fourth note. */
export function sungMelody(count: number, seed = 7): SungMelody {
  const next = random(seed);
  const notes: SungNote[] = [];
  const breaths: { t0: number; t1: number }[] = [];
  let t = 0.3;
  let midi = 62;
  for (let i = 0; i < count; i += 1) {
    const length = 0.35 + next() * 0.5;
    midi = Math.max(55, Math.min(72, midi + [-3, -2, -1, 1, 2, 3, 4, -4][Math.floor(next() * 8)]));
    const cents = Math.round((next() - 0.5) * 60);
    notes.push({ start: round(t), end: round(t + length), midi, cents, ...(i % 3 === 2 ? { vibrato: { rate_hz: 5 + next() * 1.5, depth_cents: 30 + next() * 20 } } : {}) });
    t += length;
    if (i % 4 === 3) {
      const rest = 0.35 + next() * 0.2;
      breaths.push({ t0: round(t + 0.08), t1: round(t + rest - 0.08) });
      t += rest;
    } else t += 0.12;
  }
  return { notes, breaths, duration: round(t + 0.3) };
}

const round = (t: number) => Math.round(t * 1000) / 1000;

export function renderMelody(melody: SungMelody, sampleRate = 48000): Float32Array {
  const out = new Float32Array(Math.ceil(melody.duration * sampleRate));
  const ramp = 0.02;
  for (const note of melody.notes) {
    const base = 440 * 2 ** ((note.midi + note.cents / 100 - 69) / 12);
    let phase = 0;
    const from = Math.round(note.start * sampleRate);
    const to = Math.round(note.end * sampleRate);
    for (let i = from; i < to; i += 1) {
      const local = (i - from) / sampleRate;
      const cents = note.vibrato ? note.vibrato.depth_cents * Math.sin(2 * Math.PI * note.vibrato.rate_hz * local) : 0;
      phase += (2 * Math.PI * base * 2 ** (cents / 1200)) / sampleRate;
      const envelope = Math.min(1, local / ramp, (to - i) / sampleRate / ramp);
      let value = 0;
      for (let h = 1; h <= 5; h += 1) value += Math.sin(h * phase) / (h * h);
      out[i] += 0.35 * envelope * value;
    }
  }
  const noise = random(99);
  for (const breath of melody.breaths) {
    const from = Math.round(breath.t0 * sampleRate);
    const to = Math.round(breath.t1 * sampleRate);
    for (let i = from; i < to; i += 1) out[i] += 0.02 * Math.sin((Math.PI * (i - from)) / (to - from)) * (noise() * 2 - 1);
  }
  return out;
}

export function writeMelody(file: string, melody: SungMelody, sampleRate = 48000): void {
  writeWav(file, renderMelody(melody, sampleRate), sampleRate);
}
