// The render's formant shift measured on a vowel-like tone: a harmonic series under one
// spectral peak, rendered by real FFmpeg. The envelope's peak must move by the
// formant ratio while the fundamental stays at the edited pitch.
import path from "node:path";
import FFT from "fft.js";
import { afterAll, describe, expect, test } from "vitest";
import { makeTempFolder, removeTempFolder } from "../../../../scripts/temp-folders.mjs";
import { mediaPrograms, runProgram } from "../../media.ts";
import { decodeMono } from "../analysis/decode.ts";
import { F0_SAMPLE_RATE } from "../analysis/f0.ts";
import { writeWav } from "../analysis/test-song.ts";
import { TUNE_DEFAULTS, neutralNote, type StoredTune } from "./document.ts";
import { pitchFrames } from "./extract.ts";
import { renderArgs, renderGraph, renderPieces } from "./render.ts";

const programs = mediaPrograms();
/**
 * The WAV, the render and the envelope measurement share this rate. The formant filters work out
 * their asetrate value from it, so a file at another rate would be shifted by the wrong ratio.
 */
const RATE = 48000;
const SECONDS = 2;
const F0 = 120;
/**
 * Lies between the harmonics at 960 and 1080 Hz, so no harmonic sits on the peak and it has to be
 * interpolated.
 */
const PEAK_HZ = 1000;
const folder = makeTempFolder("qm-tune-render-");

// Removed only after the last case, since all of them read the same input file from this folder.
afterAll(() => removeTempFolder(folder));

/** Harmonics of F0 whose amplitudes follow one bell-shaped peak, like a sung vowel's formant. */
function vowel(): Float32Array {
  const out = new Float32Array(SECONDS * RATE);
  for (let h = 1; h * F0 < 6000; h += 1) {
    const f = h * F0;
    // In decibels this bell is an exact parabola in frequency, which is the shape envelopePeak
    // fits.
    const amplitude = Math.exp(-(((f - PEAK_HZ) / 400) ** 2));
    // Drops harmonics too weak to matter: 2160 Hz (about 2.2e-4) stays, 2280 Hz (about 3.6e-5)
    // goes, so 18 harmonics sound.
    if (amplitude < 1e-4) continue;
    for (let i = 0; i < out.length; i += 1) out[i] += 0.3 * amplitude * Math.sin((2 * Math.PI * f * i) / RATE);
  }
  return out;
}

/**
 * Where the spectral envelope peaks: the harmonics' levels (peaks of the averaged
 * spectrum near each multiple of the fundamental) near the loudest one, fitted with a
 * parabola in decibels, whose vertex is the peak of a bell-shaped envelope.
 */
function envelopePeak(samples: Float32Array, f0: number, from: number, to: number): number {
  // Bins are about 5.86 Hz wide at 48 kHz, so harmonics 120 Hz apart stand some 20 bins from each
  // other.
  const size = 8192;
  const fft = new FFT(size);
  const power = new Float64Array(size / 2);
  const frame = new Array<number>(size);
  const out = fft.createComplexArray() as number[];
  // Half-overlapping windows that fit whole inside the span; one second gives ten. The sum is
  // never divided by their number, as that would only raise every level equally and leave the
  // vertex in place.
  for (let start = Math.round(from * RATE); start + size <= Math.round(to * RATE); start += size / 2) {
    for (let i = 0; i < size; i += 1) frame[i] = samples[start + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
    fft.realTransform(out, frame);
    for (let k = 0; k < size / 2; k += 1) power[k] += out[2 * k] ** 2 + out[2 * k + 1] ** 2;
  }
  const bin = RATE / size;
  const harmonics: { f: number; db: number }[] = [];
  for (let h = 1; h * f0 < 5000; h += 1) {
    const centre = Math.round((h * f0) / bin);
    let best = 0;
    // Three bins either way, about 18 Hz, absorb the rounding of the centre and a small pitch
    // error in the render without reaching the next harmonic.
    for (let k = centre - 3; k <= centre + 3; k += 1) best = Math.max(best, power[k]);
    // The tiny addend keeps the logarithm finite where the power is zero.
    harmonics.push({ f: h * f0, db: 10 * Math.log10(best + 1e-30) });
  }
  const loudest = Math.max(...harmonics.map((entry) => entry.db));
  // Keeps the fit to the top of the bell, away from noise. In the unrendered vowel these are the
  // ten harmonics from 480 to 1560 Hz; three at least are needed to fix a parabola.
  const near = harmonics.filter((entry) => entry.db > loudest - 20);
  // Least squares of db = a f^2 + b f + c, in kHz to keep the sums well scaled.
  const sums = new Array<number>(5).fill(0);
  const rhs = [0, 0, 0];
  for (const { f, db } of near) {
    const x = f / 1000;
    for (let p = 0; p < 5; p += 1) sums[p] += x ** p;
    for (let p = 0; p < 3; p += 1) rhs[p] += db * x ** p;
  }
  // The normal equations for a, b and c, one per row, with the right-hand side as the fourth
  // column.
  const m = [
    [sums[4], sums[3], sums[2], rhs[2]],
    [sums[3], sums[2], sums[1], rhs[1]],
    [sums[2], sums[1], sums[0], rhs[0]],
  ];
  // Elimination without row swaps: with three or more distinct frequencies the matrix is positive
  // definite, so no pivot is zero.
  for (let c = 0; c < 3; c += 1) {
    for (let r = c + 1; r < 3; r += 1) {
      const k = m[r][c] / m[c][c];
      for (let q = c; q < 4; q += 1) m[r][q] -= k * m[c][q];
    }
  }
  const cc = m[2][3] / m[2][2];
  const b = (m[1][3] - m[1][2] * cc) / m[1][1];
  const a = (m[0][3] - m[0][2] * cc - m[0][1] * b) / m[0][0];
  // The vertex in kHz, turned back into Hz. The ideal bell has a near -54.3 and b near 108.6,
  // which gives 1000 Hz.
  return (-b / (2 * a)) * 1000;
}

/**
 * The samples must be at F0_SAMPLE_RATE, which pitchFrames assumes when given no rate. With no
 * voiced frame the result is undefined, and the comparison in the test then fails on NaN.
 */
function medianMidi(samples: Float32Array, from: number, to: number): number {
  const frames = pitchFrames(samples, TUNE_DEFAULTS.extract);
  const values = frames.times.flatMap((t, i) => (t >= from && t <= to && frames.midi[i] !== null ? [frames.midi[i] as number] : []));
  values.sort((a, b) => a - b);
  return values[values.length >> 1];
}

function tuneOf(note: { shift_cents: number; formant_semitones: number }, clipFormant: number): StoredTune {
  // 120 Hz is about 46.51, stored as MIDI 47 and -49 cents.
  const midi = 69 + 12 * Math.log2(F0 / 440);
  return {
    doc: {
      notes: [{ ...neutralNote({ start: 0.1, end: SECONDS - 0.1, midi: Math.round(midi), cents: Math.round((midi - Math.round(midi)) * 100), conf: 1, vibrato: null, word: null }), ...note }],
      settings: { snap: "semitone", formant_semitones: clipFormant, formant_preserve: true, mode: "mono" },
      breaths: [],
      overrides: [],
    },
    overlay: { t: [], midi: [] },
    extract_params: TUNE_DEFAULTS.extract,
    engine_version: "test",
    remarks: [],
    source_asset_id: "a",
    render_asset_id: null,
    scale: null,
  };
}

describe("the render's formant shift", () => {
  const input = path.join(folder, "vowel.wav");
  // Written once while the cases are being collected, before any runs; they only read it.
  writeWav(input, vowel(), RATE);

  // `formant` is the move of the envelope wanted, in semitones.
  test.each([
    { name: "a note's formant +4 st with its pitch kept", shift_cents: 0, formant_semitones: 4, clip: 0, preserve: true, formant: 4 },
    { name: "a note's formant -3 st under a +150 ¢ shift", shift_cents: 150, formant_semitones: -3, clip: 0, preserve: true, formant: -3 },
    { name: "the clip's +2 st and the note's +3 st add up", shift_cents: 0, formant_semitones: 3, clip: 2, preserve: true, formant: 5 },
    { name: "without formant keeping, a +200 ¢ shift moves the formants with the pitch", shift_cents: 200, formant_semitones: 0, clip: 0, preserve: false, formant: 2 },
  ])("$name", async ({ shift_cents, formant_semitones, clip, preserve, formant }) => {
    const tune = tuneOf({ shift_cents, formant_semitones }, clip);
    tune.doc.settings.formant_preserve = preserve;
    const out = path.join(folder, `out-${shift_cents}-${formant_semitones}-${clip}.wav`);
    // The note covers 0.1 to 1.9 s, so unedited pieces surround it and the crossfades are
    // exercised too. With a clip formant shift those outer pieces are filtered as well.
    const pieces = renderPieces(tune, SECONDS, RATE);
    // The graph is rendered without renderTuned's level gains; a change of level moves the whole
    // parabola up or down, not its vertex. Each case overwrites graph.txt, so its run has to
    // finish before the next begins.
    await runProgram(programs.ffmpeg, renderArgs(input, path.join(folder, "graph.txt"), renderGraph(pieces), out));
    const [before, after] = await Promise.all([decodeMono(programs, input, { sampleRate: RATE }), decodeMono(programs, out, { sampleRate: RATE })]);
    // Each crossfade uses up the overlap added around its cut, so the total length must not drift.
    expect(Math.abs(after.length - before.length)).toBeLessThanOrEqual(2);

    // The harmonics are looked for at the edited pitch: +150 cents puts the fundamental near 130.9
    // Hz. The span from 0.5 to 1.5 s stays clear of the cuts.
    const ratio = envelopePeak(after, F0 * 2 ** (shift_cents / 1200), 0.5, 1.5) / envelopePeak(before, F0, 0.5, 1.5);
    const wanted = 2 ** (formant / 12);
    // The error in semitones; half a semitone is about 3% in frequency. For +4 the peak should
    // land near 1260 Hz.
    expect(Math.abs(Math.log2(ratio / wanted)) * 12, `formant ratio ${ratio.toFixed(3)}, wanted ${wanted.toFixed(3)}`).toBeLessThan(0.5);

    // Decoded again at the pitch tracker's rate, since the envelope needed the full one.
    const [pitchBefore, pitchAfter] = await Promise.all([decodeMono(programs, input, { sampleRate: F0_SAMPLE_RATE }), decodeMono(programs, out, { sampleRate: F0_SAMPLE_RATE })]);
    const moved = (medianMidi(pitchAfter, 0.5, 1.5) - medianMidi(pitchBefore, 0.5, 1.5)) * 100;
    expect(Math.abs(moved - shift_cents), `pitch moved ${moved.toFixed(1)} ¢`).toBeLessThanOrEqual(10);
  }, 60_000);
});
