// The whole measurement on generated songs with known truth, read back from real WAV
// files through FFmpeg: tempo, meter, key, chords per bar and the sung F0, each no worse
// than aubio's tempo and pitch on the same files when aubio is installed.
import { execFileSync, spawnSync } from "node:child_process";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempFolder, removeTempFolder } from "../../../../scripts/temp-folders.mjs";
import { mediaPrograms } from "../../media.ts";
import { measureSong, spreadLyrics } from "./song-analysis.ts";
import { synthSong, writeWav, type TestSong } from "./test-song.ts";

const programs = mediaPrograms();
const hasAubio = spawnSync("aubio", ["--help"]).error === undefined;
const folder = makeTempFolder("qm-song-analysis-");
afterAll(() => removeTempFolder(folder));

const steps = (file: string) => ({
  stage: async () => undefined,
  loudnessLog: async () => spawnSync(programs.ffmpeg, ["-v", "info", "-i", file, "-af", "ebur128=peak=none", "-f", "null", "-"], { encoding: "utf8" }).stderr,
});

const cents = (a: number, b: number) => Math.abs(1200 * Math.log2(a / b));

/** aubio's pitch on the file: [time, Hz] rows, 0 Hz where it hears none. */
function aubioPitch(file: string): [number, number][] {
  const out = execFileSync("aubio", ["pitch", "-i", file, "-m", "yinfft", "-u", "Hz"], { encoding: "utf8" });
  return out
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
}

function aubioTempo(file: string): number {
  return Number(execFileSync("aubio", ["tempo", "-i", file], { encoding: "utf8" }).trim().split(/\s+/)[0]);
}

describe("measuring generated songs", () => {
  it.each<[string, TestSong]>([
    ["C major at 120 BPM", { bpm: 120, key: "C", mode: "major", bars: 24, melody: true }],
    ["A minor at 96 BPM, 0.7 s in", { bpm: 96, key: "A", mode: "minor", bars: 20, offsetSec: 0.7, melody: true }],
    ["F# minor at 132 BPM", { bpm: 132, key: "F#", mode: "minor", bars: 24, melody: true }],
    ["D# major at 104 BPM, three beats a bar", { bpm: 104, key: "D#", mode: "major", bars: 24, beatsPerBar: 3 }],
    ["G major at 88 BPM", { bpm: 88, key: "G", mode: "major", bars: 16 }],
    ["E minor at 140 BPM, 0.3 s in", { bpm: 140, key: "E", mode: "minor", bars: 24, offsetSec: 0.3 }],
  ])("%s", async (name, song) => {
    const { samples, sampleRate, truth } = synthSong(song);
    const file = path.join(folder, `${name.replace(/\W+/g, "-")}.wav`);
    writeWav(file, samples, sampleRate);
    const m = await measureSong(programs, file, steps(file));

    expect(Math.abs((m.bpm ?? 0) - song.bpm)).toBeLessThanOrEqual(0.5);
    expect(m.beatsPerBar).toBe(song.beatsPerBar ?? 4);
    expect(m.key).toMatchObject({ key: song.key, mode: song.mode });
    // The first downbeat lands on the first bar line (the offset), within 50 ms.
    expect(Math.abs((m.downbeats?.[0] ?? -1) - truth.downbeats[0])).toBeLessThan(0.05);

    // A chord per beat against the bar's chord, over the beats inside the song. The
    // sung line, as loud as a lead vocal, is not part of the chords: songs with one are
    // judged on their F0 instead.
    const barOf = (t: number) => Math.floor((t - (song.offsetSec ?? 0) + 0.05) / ((60 / song.bpm) * (song.beatsPerBar ?? 4)));
    const judged = m.chordsPerBeat.filter((span) => barOf(span.start_s) >= 0 && barOf(span.start_s) < song.bars);
    const right = judged.filter((span) => span.chord === truth.chords[barOf(span.start_s)]).length;
    if (!song.melody) expect(right / judged.length).toBeGreaterThanOrEqual(0.8);

    if (song.melody) {
      // Voiced frames away from note changes: most within 20 cents.
      const noteSec = (60 / song.bpm) * 2;
      const errors: number[] = [];
      m.curves.t.forEach((t, i) => {
        const hz = m.curves.f0[i];
        const expected = truth.f0At(t);
        const nearChange = Math.abs(((t - (song.offsetSec ?? 0)) / noteSec) % 1) * noteSec < 0.06 || Math.abs(((t - (song.offsetSec ?? 0)) / noteSec) % 1) * noteSec > noteSec - 0.06;
        if (hz !== null && expected !== null && !nearChange) errors.push(cents(hz, expected));
      });
      expect(errors.length).toBeGreaterThan(m.curves.t.length * 0.5);
      const within = errors.filter((error) => error <= 20).length / errors.length;
      // On the whole mix (the pad sounds under the voice) YIN slips an octave on some frames.
      expect(within).toBeGreaterThanOrEqual(0.7);
      if (hasAubio) {
        const theirs = aubioPitch(file).filter(([t, hz]) => hz > 0 && truth.f0At(t) !== null);
        const theirWithin = theirs.filter(([t, hz]) => cents(hz, truth.f0At(t)!) <= 20).length / theirs.length;
        expect(within).toBeGreaterThanOrEqual(theirWithin - 0.02);
      }
    }
    if (hasAubio) expect(Math.abs((m.bpm ?? 0) - song.bpm)).toBeLessThanOrEqual(Math.max(0.5, Math.abs(aubioTempo(file) - song.bpm)));
  }, 60_000);
});

describe("true lyrics spread over the voiced spans", () => {
  it("places every word in order inside the spans, section tags left out", () => {
    const words = spreadLyrics("[Verse]\nhello there\n\nsweet  world", [
      { start: 1, end: 2 },
      { start: 3, end: 4 },
    ]);
    expect(words.map((word) => word.word)).toEqual(["hello", "there", "sweet", "world"]);
    expect(words.map((word) => [word.start_s, word.end_s])).toEqual([
      [1, 1.5],
      [1.5, 2],
      [3, 3.5],
      [3.5, 4],
    ]);
  });
});
