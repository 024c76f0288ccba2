/*
 * Checks chord, key and pitch reading against audio synthesised here, so the truth is known
 * exactly. In the harmony tests one set of spectral frames feeds both the key estimate and the
 * per-beat chords, and the synthesiser's own beat times stand in for beat tracking. The pitch test
 * builds a gliding tone at the F0 rate and compares the curve with the same function that drove
 * the synthesis.
 */
import { describe, expect, it } from "vitest";
import { F0_SAMPLE_RATE, yinCurve } from "./f0.ts";
import { CHORD_QUALITIES, PITCH_NAMES, chordsPerBeat, chromaProfile, estimateKey } from "./harmony.ts";
import { spectralFrames } from "./spectra.ts";

const RATE = 22050;
const midiHz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

/** A chord per bar, four beats each, as pulsed harmonic tones with the root in the bass. */
function chordSong(bars: readonly { root: number; quality: string }[], bpm: number): { samples: Float32Array; beats: number[] } {
  const beat = 60 / bpm;
  const samples = new Float32Array(Math.ceil(bars.length * 4 * beat * RATE));
  bars.forEach(({ root, quality }, b) => {
    // The lone low root gives `matchChord` a bass peak for its root bonus. G7 (root 7) becomes
    // MIDI 43 under 67, 71, 74 and 77.
    const notes = [36 + root, ...CHORD_QUALITIES[quality].map((interval) => 60 + root + interval)];
    for (let k = 0; k < 4; k++) {
      const start = Math.floor((b * 4 + k) * beat * RATE);
      const length = Math.floor(beat * RATE);
      for (let i = 0; i < length && start + i < samples.length; i++) {
        const t = i / RATE;
        // Restarts at 1 on each beat and decays towards 0.2, so a chord still sounds when the next
        // beat strikes.
        const envelope = Math.exp(-3 * t) * 0.8 + 0.2;
        let value = 0;
        for (const note of notes) for (let h = 1; h <= 3; h++) value += (Math.sin(2 * Math.PI * midiHz(note) * h * t) / h) * 0.1;
        samples[start + i] += value * envelope;
      }
    }
  });
  return { samples, beats: Array.from({ length: bars.length * 4 }, (_, i) => i * beat) };
}

const PROGRESSIONS = {
  major: [["maj", 0], ["maj", 5], ["maj", 7], ["maj", 0], ["min", 9], ["maj", 5], ["7", 7], ["maj", 0]],
  minor: [["min", 0], ["min", 5], ["maj", 7], ["min", 0], ["maj", 8], ["min", 5], ["7", 7], ["min", 0]],
} as const;

describe("key and chords by chroma", () => {
  it.each([
    ["C", "major", 96],
    ["G", "major", 124],
    ["A", "minor", 110],
    ["F#", "minor", 140],
    ["D#", "major", 82],
  ] as const)("%s %s at %d BPM", (key, mode, bpm) => {
    const tonic = PITCH_NAMES.indexOf(key);
    // Steps are semitones above the tonic, wrapped to a pitch class: in A minor (9), step 8 gives
    // 17 % 12 = 5, F major.
    const bars = PROGRESSIONS[mode].map(([quality, step]) => ({ quality, root: (tonic + step) % 12 }));
    const { samples, beats } = chordSong(bars, bpm);
    const frames = spectralFrames(samples, RATE);
    expect(estimateKey(chromaProfile(frames.chroma))).toMatchObject({ key, mode });
    const { perBeat } = chordsPerBeat(frames, beats, samples.length / RATE);
    const truth = beats.map((_, i) => `${PITCH_NAMES[bars[Math.floor(i / 4)].root]}:${bars[Math.floor(i / 4)].quality}`);
    // Comparing by index needs one span per beat; that holds because the beats ascend and the end
    // lies past the last, so `chordsPerBeat` skips none.
    const right = perBeat.filter((span, i) => span.chord === truth[i]).length;
    expect(right / truth.length).toBeGreaterThanOrEqual(0.8);
  });

  it("names silence N", () => {
    const samples = new Float32Array(RATE * 4);
    const { perBeat } = chordsPerBeat(spectralFrames(samples, RATE), [0, 1, 2, 3], 4);
    expect(perBeat.map((span) => span.chord)).toEqual(["N", "N", "N", "N"]);
  });
});

describe("F0 by YIN", () => {
  it("follows a sung melody with vibrato within 20 cents", () => {
    const melody = [57, 60, 64, 62, 67, 65, 60, 69];
    const noteSec = 0.5;
    const samples = new Float32Array(Math.ceil(melody.length * noteSec * F0_SAMPLE_RATE));
    const truthAt = (t: number) => {
      const note = melody[Math.min(melody.length - 1, Math.floor(t / noteSec))];
      // Vibrato swings 30 cents either way, so a curve that read just the note's centre would
      // break the 20-cent limit.
      return midiHz(note) * 2 ** ((30 * Math.sin(2 * Math.PI * 5.5 * t)) / 1200);
    };
    let phase = 0;
    for (let i = 0; i < samples.length; i++) {
      const t = i / F0_SAMPLE_RATE;
      // Phase is accumulated because the frequency changes with time; it also stays continuous
      // across note changes, which avoids clicks.
      phase += (2 * Math.PI * truthAt(t)) / F0_SAMPLE_RATE;
      samples[i] = 0.5 * Math.sin(phase) + 0.25 * Math.sin(2 * phase) + 0.12 * Math.sin(3 * phase);
    }
    const curve = yinCurve(samples);
    const errors: number[] = [];
    curve.hz.forEach((hz, i) => {
      const t = curve.offsetSec + i * curve.hopSec;
      // Frames that straddle a note change hold two pitches.
      if (Math.abs(t / noteSec - Math.round(t / noteSec)) * noteSec < 0.03) return;
      expect(hz).not.toBeNull();
      errors.push(Math.abs(1200 * Math.log2((hz as number) / truthAt(t))));
    });
    // Without this an empty list would pass below, since `Math.max()` of nothing is -Infinity.
    expect(errors.length).toBeGreaterThan(200);
    expect(Math.max(...errors)).toBeLessThan(20);
  });
});
