// Songs with known truth for the analysis tests and the benchmark: a chord per bar in a
// key, a kick on every beat (louder on the downbeat), and optionally a sung line with
// vibrato an octave above, written as a 16-bit WAV file.
import { writeFileSync } from "node:fs";
import { CHORD_QUALITIES, PITCH_NAMES } from "./harmony.ts";

export interface TestSong {
  bpm: number;
  key: (typeof PITCH_NAMES)[number];
  mode: "major" | "minor";
  bars: number;
  /** Seconds of silence before the first beat. */
  offsetSec?: number;
  beatsPerBar?: number;
  melody?: boolean;
  sampleRate?: number;
}

export interface TestSongTruth {
  beats: number[];
  downbeats: number[];
  /** One Harte label per bar. */
  chords: string[];
  /** The sung pitch at a time, or null where the voice rests. */
  f0At: (t: number) => number | null;
  duration: number;
}

const PROGRESSION = {
  major: [["maj", 0], ["maj", 5], ["maj", 7], ["maj", 0], ["min", 9], ["maj", 5], ["7", 7], ["maj", 0]],
  minor: [["min", 0], ["min", 5], ["maj", 7], ["min", 0], ["maj", 8], ["min", 5], ["7", 7], ["min", 0]],
} as const;
const MELODY_STEPS = [0, 2, 4, 5, 7, 5, 4, 2];

const midiHz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

export function synthSong(song: TestSong): { samples: Float32Array; sampleRate: number; truth: TestSongTruth } {
  const rate = song.sampleRate ?? 22050;
  const perBar = song.beatsPerBar ?? 4;
  const beat = 60 / song.bpm;
  const offset = song.offsetSec ?? 0;
  const duration = offset + song.bars * perBar * beat + 0.5;
  const samples = new Float32Array(Math.ceil(duration * rate));
  const tonic = PITCH_NAMES.indexOf(song.key);
  const chords: string[] = [];
  const beats: number[] = [];
  const downbeats: number[] = [];
  for (let bar = 0; bar < song.bars; bar++) {
    const [quality, step] = PROGRESSION[song.mode][bar % 8];
    const root = (tonic + step) % 12;
    chords.push(`${PITCH_NAMES[root]}:${quality}`);
    const notes = [36 + root, ...CHORD_QUALITIES[quality].map((interval) => 57 + ((root + interval + 3) % 12))];
    for (let k = 0; k < perBar; k++) {
      const at = offset + (bar * perBar + k) * beat;
      beats.push(Math.round(at * 1000) / 1000);
      if (k === 0) downbeats.push(Math.round(at * 1000) / 1000);
      const start = Math.round(at * rate);
      const length = Math.round(beat * rate);
      for (let i = 0; i < length && start + i < samples.length; i++) {
        const t = i / rate;
        let pad = 0;
        for (const note of notes) for (let h = 1; h <= 3; h++) pad += Math.sin(2 * Math.PI * midiHz(note) * h * t) / h;
        // The kick: a falling sine burst of 80 ms.
        const kick = t < 0.08 ? Math.sin(2 * Math.PI * (110 - 500 * t) * t) * (1 - t / 0.08) * (k === 0 ? 0.9 : 0.5) : 0;
        samples[start + i] += pad * 0.05 * (0.6 + 0.4 * Math.exp(-4 * t)) + kick;
      }
    }
  }
  const noteSec = beat * 2;
  const melodyStart = offset;
  const melodyEnd = offset + song.bars * perBar * beat;
  const f0At = (t: number): number | null => {
    if (!song.melody || t < melodyStart || t >= melodyEnd) return null;
    const n = Math.floor((t - melodyStart) / noteSec);
    const step = MELODY_STEPS[n % MELODY_STEPS.length] + (song.mode === "minor" && (n % 8 === 2 || n % 8 === 6) ? -1 : 0);
    return midiHz(60 + tonic + step) * 2 ** ((25 * Math.sin(2 * Math.PI * 5.5 * t)) / 1200);
  };
  if (song.melody) {
    let phase = 0;
    for (let i = Math.round(melodyStart * rate); i < Math.min(samples.length, Math.round(melodyEnd * rate)); i++) {
      const hz = f0At(i / rate);
      if (hz === null) continue;
      phase += (2 * Math.PI * hz) / rate;
      samples[i] += 0.25 * Math.sin(phase) + 0.08 * Math.sin(2 * phase);
    }
  }
  return { samples, sampleRate: rate, truth: { beats, downbeats, chords, f0At, duration } };
}

/** The 44-byte header of a mono 16-bit PCM WAV file whose samples take this many bytes. */
export function monoWavHeader(dataBytes: number, sampleRate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVEfmt ", 8, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** The samples as a mono 16-bit PCM WAV file. */
export function writeWav(file: string, samples: Float32Array, sampleRate: number): void {
  let peak = 0;
  for (const x of samples) peak = Math.max(peak, Math.abs(x));
  const scale = peak > 0.99 ? 0.99 / peak : 1;
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i] * scale)) * 32767), i * 2);
  writeFileSync(file, Buffer.concat([monoWavHeader(data.length, sampleRate), data]));
}
