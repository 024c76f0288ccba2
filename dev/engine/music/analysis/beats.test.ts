// The beat tracker and onset detector against click tracks made by FFmpeg, whose beat
// times are known exactly: tempo within 0.5 BPM, at least 95% of beats within 15 ms,
// the right downbeats and meter, no worse than `aubio beat` on the same files; evenly
// accented clicks give no downbeats and say why.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { beforeAll, describe, expect, test } from "vitest";
import { makeTempFolder } from "../../../../scripts/temp-folders.mjs";
import { mediaPrograms } from "../../media.ts";
import { findBarPattern, trackBeats } from "./beats.ts";
import { clickTimes, makeClickTrack, type ClickTrack } from "./click-track.ts";
import { ANALYSIS_SAMPLE_RATE, decodeMono } from "./decode.ts";
import { detectOnsets } from "./onsets.ts";

/**
 * Checks the beat tracker, the bar finder and the onset detector against sound whose right answer
 * is computed, not listened for. A track description goes two ways: clickSamples renders it to a
 * file and decodes it, while clickTimes turns it into the expected times, and hitRate compares the
 * two. The files share one temporary folder, which beforeAll must create first. The bar finder is
 * also tested alone on hand-written accent lists.
 */
const programs = mediaPrograms();
/**
 * When the program is not installed, spawnSync gives a null status instead of throwing, so the
 * comparisons with it are skipped and the other checks still run.
 */
const hasAubio = spawnSync("aubio", ["--help"]).status === 0;
let folder = "";

beforeAll(() => {
  folder = makeTempFolder("qm-beats-");
});

/** Share of `truth` times that have a `found` time within `toleranceSec`. */
function hitRate(truth: readonly number[], found: readonly number[], toleranceSec = 0.015): number {
  // Nothing to find counts as a full score and avoids dividing by zero.
  if (truth.length === 0) return 1;
  // Surplus found times cost nothing here. With truth 0.5 and 1.0 and found 0.51 and 1.02, the
  // default tolerance accepts only the first, giving 0.5.
  return truth.filter((time) => found.some((other) => Math.abs(other - time) <= toleranceSec)).length / truth.length;
}

async function clickSamples(track: ClickTrack, name: string): Promise<{ file: string; samples: Float32Array }> {
  const file = path.join(folder, `${name}.wav`);
  await makeClickTrack(programs, track, file);
  return { file, samples: await decodeMono(programs, file) };
}

function aubioTimes(command: "beat" | "onset", file: string): number[] {
  const run = spawnSync("aubio", [command, file], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`aubio ${command} failed: ${run.stderr.slice(-300)}`);
  return run.stdout.split("\n").map((line) => Number(line.trim())).filter((value) => Number.isFinite(value));
}

/**
 * The set mixes whole and fractional tempos, two meters, mono and stereo, and starts with and
 * without leading silence, so a tracker that assumes a beat at time 0 or four beats to the bar
 * would fail.
 */
const TRACKS: { name: string; track: ClickTrack }[] = [
  { name: "120 bpm 4/4", track: { bpm: 120, beatsPerBar: 4, offsetSec: 0, durationSec: 24 } },
  { name: "97.3 bpm 4/4", track: { bpm: 97.3, beatsPerBar: 4, offsetSec: 0, durationSec: 24 } },
  { name: "143.7 bpm 4/4 stereo", track: { bpm: 143.7, beatsPerBar: 4, offsetSec: 0, durationSec: 24, channels: 2 } },
  { name: "104 bpm 3/4", track: { bpm: 104, beatsPerBar: 3, offsetSec: 0, durationSec: 24 } },
  { name: "88 bpm 4/4 after 0.37 s", track: { bpm: 88, beatsPerBar: 4, offsetSec: 0.37, durationSec: 24 } },
  { name: "76.5 bpm 3/4 after 1.21 s", track: { bpm: 76.5, beatsPerBar: 3, offsetSec: 1.21, durationSec: 24 } },
];

describe("trackBeats on click tracks", () => {
  test.each(TRACKS)("$name: tempo, beats and downbeats", async ({ name, track }) => {
    // The slash in a name such as "120 bpm 4/4" would point into a subfolder, so runs of other
    // characters become one dash: 120-bpm-4-4.
    const { file, samples } = await clickSamples(track, name.replace(/[^a-z0-9]+/gi, "-"));
    const truth = clickTimes(track);
    const found = trackBeats(samples, ANALYSIS_SAMPLE_RATE);
    expect(found.bpm).not.toBeNull();
    expect(Math.abs((found.bpm ?? 0) - track.bpm)).toBeLessThanOrEqual(0.5);
    const rate = hitRate(truth.beats, found.beats);
    expect(rate).toBeGreaterThanOrEqual(0.95);
    // No beats invented in the leading silence.
    expect(found.beats[0]).toBeGreaterThan(track.offsetSec - 0.015);
    expect(found.beats_per_bar).toBe(track.beatsPerBar);
    expect(found.downbeats).not.toBeNull();
    expect(hitRate(truth.downbeats, found.downbeats ?? [])).toBeGreaterThanOrEqual(0.95);
    // The same comparison the other way round catches surplus downbeats. Marking every beat of a
    // 4/4 track would pass the line above but score only about 0.25 here.
    expect(hitRate(found.downbeats ?? [], truth.downbeats)).toBeGreaterThanOrEqual(0.95);
    // Compared on the same file and tolerance, so the tracker must at least match the other
    // program even when both exceed 95%.
    if (hasAubio) expect(rate).toBeGreaterThanOrEqual(hitRate(truth.beats, aubioTimes("beat", file)));
  });

  test("evenly accented clicks give beats but no downbeats, with the reason", async () => {
    // Without accents the pulse can be measured but nothing marks the first beat of a bar, so
    // beats are expected while downbeats and meter must be null.
    const track: ClickTrack = { bpm: 110, beatsPerBar: 4, offsetSec: 0.2, durationSec: 16, accented: false };
    const { samples } = await clickSamples(track, "even");
    const found = trackBeats(samples, ANALYSIS_SAMPLE_RATE);
    expect(hitRate(clickTimes(track).beats, found.beats)).toBeGreaterThanOrEqual(0.95);
    expect(found.downbeats).toBeNull();
    expect(found.beats_per_bar).toBeNull();
    expect(found.downbeats_error).toMatch(/evenly accented/);
  });

  test("silence has no pulse", () => {
    // A new Float32Array is filled with zeros, which makes this five seconds of digital silence.
    const found = trackBeats(new Float32Array(ANALYSIS_SAMPLE_RATE * 5), ANALYSIS_SAMPLE_RATE);
    expect(found).toMatchObject({ bpm: null, beats: [], downbeats: null, beats_per_bar: null });
    expect(found.downbeats_error).toBeTruthy();
  });
});

describe("findBarPattern", () => {
  // The phase is the index of the first downbeat: accents at 1, 5 and 9 mean four beats to the bar
  // with phase 1. The last case puts a strongly negative value at index 5, off the bar starts 0,
  // 4, 8 and 12, and the pattern must survive it.
  test.each([
    { name: "4/4 from the second beat", accents: [0, 6, 0, 0, 0, 6, 0, 0, 0, 6, 0, 0, 0], expected: { beatsPerBar: 4, phase: 1 } },
    { name: "3/4", accents: [6, 0, 0, 6, 0, 0, 6, 0, 0, 6, 0], expected: { beatsPerBar: 3, phase: 0 } },
    { name: "one odd beat does not hide the bars", accents: [6, 0, 0, 0, 6, -30, 0, 0, 6, 0, 0, 0, 6], expected: { beatsPerBar: 4, phase: 0 } },
  ])("$name", ({ accents, expected }) => {
    expect(findBarPattern(accents)).toMatchObject(expected);
  });

  test("too few beats", () => {
    // toEqual compares the whole result, so changing either the wording or the minimum of 8 beats
    // breaks this test.
    expect(findBarPattern([6, 0, 0])).toEqual({ error: "too few beats to find bars (3 measured, at least 8 needed)" });
  });
});

describe("detectOnsets", () => {
  test("finds every click within 5 ms, as aubio onset does", async () => {
    const track: ClickTrack = { bpm: 131, beatsPerBar: 4, offsetSec: 0.43, durationSec: 12 };
    const { file, samples } = await clickSamples(track, "onsets");
    const truth = clickTimes(track).beats;
    const onsets = detectOnsets(samples, ANALYSIS_SAMPLE_RATE);
    // Stricter than the beat tests: every click must be found, within 5 ms instead of 15.
    expect(hitRate(truth, onsets, 0.005)).toBe(1);
    // Nothing much besides the clicks.
    expect(onsets.length).toBeLessThanOrEqual(truth.length + 2);
    if (hasAubio) expect(hitRate(truth, aubioTimes("onset", file), 0.015)).toBeGreaterThanOrEqual(0.95);
  });

  test("a file without sound fails with the decoder's words", async () => {
    const file = path.join(folder, "not-sound.wav");
    // The path is passed as a shell argument and quoted as "$1", so spaces in the folder name do
    // no harm; the second "sh" only fills $0.
    spawnSync("sh", ["-c", `printf 'not a sound' > "$1"`, "sh", file]);
    await expect(decodeMono(programs, file)).rejects.toThrow(/could not be decoded/);
  });
});
