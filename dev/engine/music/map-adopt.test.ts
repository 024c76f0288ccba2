// Adopting the map from an analysis and importing its chords: on a song whose truth is
// known (a tempo change, misplaced downbeats, a chord progression measured from a real
// WAV), against the page's own map maths.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempFolder, removeTempFolder } from "../../../scripts/temp-folders.mjs";
import { barToSeconds, bpmAtBar, buildMusicalMap, secondsToBar } from "../../../frontend/features/music/model/musical-map.ts";
import { mediaPrograms } from "../media.ts";
import { measureSong } from "./analysis/song-analysis.ts";
import { synthSong, writeWav } from "./analysis/test-song.ts";
import { parseChordName, planChordImport } from "./chord-import.ts";
import { planAdoption } from "./map-adopt.ts";
import { barToSec, engineMap, regridClips, secToBar } from "./map-maths.ts";

/**
 * The folder is made while the module loads, before any test runs, so `afterAll` has one to remove
 * even when the WAV test, the only one writing into it, is skipped.
 */
const folder = makeTempFolder("qm-map-adopt-");
afterAll(() => removeTempFolder(folder));

/** 16 bars at 120 BPM then 16 at 132, 4/4, the first downbeat 0.5 s in, every beat a few ms off as a tracker places it; some downbeats moved by `jitter`. */
function tempoChangeSong(jitter: Record<number, number> = {}) {
  // `downbeats` keeps the unrounded times as the truth, while `beats` carries them rounded to the
  // millisecond, as the analysis would.
  const downbeats: number[] = [];
  const beats: { t: number; down: boolean }[] = [];
  let t = 0.5;
  for (let bar = 0; bar < 32; bar++) {
    const beat = 60 / (bar < 16 ? 120 : 132);
    for (let k = 0; k < 4; k++) {
      // The middle term cycles through -4 to +4 ms, so the scatter is the same on each run. Jitter
      // goes into `at` and never into `t`, so a moved downbeat leaves the bars after it in place.
      const at = t + k * beat + (((bar * 4 + k) * 37) % 9 - 4) / 1000 + (k === 0 ? (jitter[bar] ?? 0) : 0);
      beats.push({ t: Math.round(at * 1000) / 1000, down: k === 0 });
      if (k === 0) downbeats.push(at);
    }
    t += 4 * beat;
  }
  return { analysis: { dna: { bpm: 120, key: "Bb", mode: "major", meter: "4/4" }, timeline: { beats } }, downbeats };
}

describe("adopting the map from the analysis", () => {
  it("a tempo change at bar 17 with three misplaced downbeats", () => {
    // Keys are bars counted from 0, values are seconds. No two moved bars are close together, so
    // every neighbour still has one clean side to be guessed from and only the three moved
    // downbeats pass the limit.
    const jittered = { 5: 0.15, 12: -0.12, 24: 0.14 };
    const { analysis, downbeats } = tempoChangeSong(jittered);
    const plan = planAdoption(analysis, { tempo_source: "downbeats" });
    const tempo = plan.fields.tempo;
    expect(tempo).toMatchObject({ adopted: true, source: "downbeats", downbeats: 32, downbeats_used: 29, outlier_fence: 3 });
    // `planAdoption` drops the worst residual first but sorts its report by time, hence the
    // ascending bars here. Rounding to 3 digits matches the millisecond rounding of the beats.
    expect(tempo.left_out?.map((entry) => entry.time)).toEqual([5, 12, 24].map((bar) => Math.round(downbeats[bar] * 1000) / 1000));

    const map = buildMusicalMap({ tempo_points: plan.tempo!.map((point, i) => ({ ...point, id: `t${i}` })), signature_markers: plan.signatures!, key_markers: [] }, null).map!;
    // 0.5 s before the first downbeat is one beat at 120: a one-beat pickup bar.
    expect(plan.signatures).toEqual([{ bar: 0, beats_per_bar: 4, beat_unit: 4, provenance: "measured", pickup_beats: expect.closeTo(1, 1) }]);
    // The pickup takes map bar 0, so bar n of the song is map bar n + 1. The extra 0.5 reads the
    // tempo mid-bar, away from the jump at map bar 17, where two points share one bar.
    for (let bar = 0; bar < 32; bar++) {
      const truth = bar < 16 ? 120 : 132;
      expect(Math.abs(bpmAtBar(map, bar + 1.5) - truth)).toBeLessThanOrEqual(0.5);
      // Each true downbeat lands on its bar line.
      if (!(bar in jittered)) expect(Math.abs(barToSeconds(map, bar + 1) - downbeats[bar])).toBeLessThan(0.02);
    }
    // 32 downbeats enclose only 31 bars: 16 at 120 and 15 at 132. Bars beside a left-out downbeat
    // still count, because the gap from bar 4 to bar 6 is split into two. The 10% step exceeds the
    // 1.5% merge share, so the spans stay apart.
    expect(tempo.merged_spans).toEqual([expect.objectContaining({ bars: 16 }), expect.objectContaining({ bars: 15 })]);
    expect(plan.keys).toEqual([{ start_sec: 0, root: "Bb", mode: "major", provenance: "measured" }]);
  });

  it.each([
    ["a wider fence keeps a misplaced downbeat", { tempo_source: "downbeats" as const, outlier_fence: 1000 }, 32],
    ["the default fence leaves it out", { tempo_source: "downbeats" as const }, 31],
  ])("%s", (_name, request, used) => {
    // One downbeat is 100 ms late. The default limit stays below that, while a fence of 1000
    // multiplies the small quartile spread left by the beat scatter until the limit exceeds 100
    // ms.
    const { analysis } = tempoChangeSong({ 8: 0.1 });
    expect(planAdoption(analysis, request).fields.tempo.downbeats_used).toBe(used);
  });

  it("a single measured BPM, and an analysis without beats", () => {
    const { analysis } = tempoChangeSong();
    expect(planAdoption(analysis, { tempo_source: "bpm" })).toMatchObject({ tempo: [{ bar: 0, bpm: 120 }], fields: { tempo: { adopted: true, source: "bpm", value: "120 BPM" } } });
    // With neither meter nor beats there is nothing to count bars by, and the fallback to a
    // measured BPM finds none either. Each field must then report a refusal instead of throwing.
    const bare = planAdoption({ dna: {} }, { tempo_source: "downbeats" });
    expect(bare.fields).toMatchObject({ tempo: { adopted: false }, meter: { adopted: false }, key: { adopted: false } });
  });
});

describe("the engine's map maths", () => {
  // The tempo falls from 120 to 90 over bars 0 to 8, jumps to 140, then falls to 100 at bar 20 and
  // holds. The order of the two rows at bar 8 matters: the first ends the incoming ramp, the
  // second starts the next. The meter change at bar 12 cuts a ramp in the middle.
  const rows = {
    tempo_points: [
      { id: "a", bar: 0, bpm: 120, provenance: "user" as const },
      { id: "b", bar: 8, bpm: 90, provenance: "user" as const },
      { id: "c", bar: 8, bpm: 140, provenance: "user" as const },
      { id: "d", bar: 20, bpm: 100, provenance: "user" as const },
    ],
    signature_markers: [
      { bar: 0, beats_per_bar: 4, beat_unit: 4, provenance: "user" as const, pickup_beats: 2 },
      { bar: 12, beats_per_bar: 3, beat_unit: 4, provenance: "user" as const },
    ],
    key_markers: [],
  };
  it("agrees with the page's on ramps, jumps, a pickup and a meter change", () => {
    const page = buildMusicalMap(rows, null).map!;
    const engine = engineMap(rows, { tempo_bpm: null, time_signature: null })!;
    // The bars cover the inside and end of the pickup, the jump, the meter change and the stretch
    // after the last point. Bar 1 falls near 1.016 s, not 1 s, because the two pickup beats
    // already slow down along the ramp.
    for (const bar of [0, 0.5, 1, 3.25, 8, 9.5, 12, 15.75, 20, 31]) {
      expect(barToSec(engine, bar)).toBeCloseTo(barToSeconds(page, bar), 9);
      expect(secToBar(engine, barToSeconds(page, bar))).toBeCloseTo(secondsToBar(page, barToSeconds(page, bar)), 9);
    }
  });

  it("moves grid-lane clips with their bars and leaves abs lanes", () => {
    // Without rows the project's 120 BPM and 4/4 apply, so 4 s is 8 beats, or bar 2. In `after`
    // the stored 60 BPM row wins over the project's tempo, and bar 2 lies at 8 s.
    const before = engineMap({ tempo_points: [], signature_markers: [], key_markers: [] }, { tempo_bpm: 120, time_signature: "4/4" });
    const after = engineMap({ tempo_points: [{ id: "x", bar: 0, bpm: 60, provenance: "user" }], signature_markers: [], key_markers: [] }, { tempo_bpm: 120, time_signature: "4/4" });
    const lanes = [
      { time_base: "grid", clips: [{ id: "g", timeline_start_sec: 4 }] },
      { time_base: "abs", clips: [{ id: "a", timeline_start_sec: 4 }] },
    ];
    expect(regridClips(lanes, before, after)).toEqual(["g"]);
    // `regridClips` writes the new starts into the lanes it is given and returns only ids, so the
    // same objects are read again.
    expect(lanes.map((lane) => lane.clips[0].timeline_start_sec)).toEqual([8, 4]);
  });
});

describe("importing the analysis chords", () => {
  it.each([
    ["A:min7", { root: "A", quality: "min7", bass: null }],
    ["F#m(maj7)", { root: "F#", quality: "minmaj7", bass: null }],
    ["G7/B", { root: "G", quality: "7", bass: "B" }],
    ["Bb", { root: "Bb", quality: "maj", bass: null }],
    ["B:hdim7", { root: "B", quality: "m7b5", bass: null }],
  ])("reads %s", (name, entry) => expect(parseChordName(name)).toEqual({ entry }));

  it("skips a quality the track cannot write and fills only empty bars", () => {
    const map = engineMap({ tempo_points: [], signature_markers: [], key_markers: [] }, { tempo_bpm: 120, time_signature: "4/4" })!;
    const chords = [
      { start_s: 0, end_s: 4, chord: "C" },
      { start_s: 4, end_s: 6, chord: "G:13" },
      { start_s: 6, end_s: 8, chord: "N" },
      { start_s: 8, end_s: 10, chord: "Am" },
    ];
    // A bar lasts 2 s here, so C covers bars 0 and 1. The F already in bar 1 cuts C to 4 beats;
    // with replacement on, C gets its full 8.
    const existing = [{ id: "x", start_bar: 1, chords: [{ root: "F", quality: "maj", bass: null, beats: 4 }], provenance: "user" as const }];
    const plan = planChordImport(chords, map, existing, false);
    // "N" gives neither a clip nor a skipped entry, unlike G:13, which is reported with its
    // reason.
    expect(plan.skipped).toEqual([{ chord: "G:13", start_s: 4, reason: 'the chord track has no quality "13"' }]);
    expect(plan.clips).toEqual([
      { start_bar: 0, chords: [{ root: "C", quality: "maj", bass: null, beats: 4 }], provenance: "measured" },
      { start_bar: 4, chords: [{ root: "A", quality: "min", bass: null, beats: 4 }], provenance: "measured" },
    ]);
    expect(planChordImport(chords, map, existing, true).clips[0].chords).toEqual([{ root: "C", quality: "maj", bass: null, beats: 8 }]);
  });

  // `spawnSync` sets `error` when the program cannot be started, so the test is skipped on a
  // machine without ffmpeg.
  it.skipIf(spawnSync(mediaPrograms().ffmpeg, ["-version"]).error !== undefined)("chords measured from a known progression land on its bars", async () => {
    const { samples, sampleRate, truth } = synthSong({ bpm: 120, key: "C", mode: "major", bars: 16 });
    const file = path.join(folder, "progression.wav");
    writeWav(file, samples, sampleRate);
    const programs = mediaPrograms();
    // ffmpeg prints the `ebur128` log to stderr at info level, so that stream is returned and the
    // audio output goes to the null muxer.
    const measured = await measureSong(programs, file, { stage: async () => undefined, loudnessLog: async () => spawnSync(programs.ffmpeg, ["-v", "info", "-i", file, "-af", "ebur128=peak=none", "-f", "null", "-"], { encoding: "utf8" }).stderr });
    const map = engineMap({ tempo_points: [], signature_markers: [], key_markers: [] }, { tempo_bpm: 120, time_signature: "4/4" })!;
    const plan = planChordImport(measured.chords, map, [], false);
    // Clips are flattened to one name per bar, so an 8-beat chord fills two entries. A bar without
    // a chord stays undefined and counts as a miss.
    const perBar: string[] = [];
    for (const clip of plan.clips) {
      let bar = clip.start_bar;
      for (const chord of clip.chords) for (let n = 0; n < chord.beats / 4; n++) perBar[bar++] = `${chord.root}:${chord.quality}`;
    }
    const hits = truth.chords.filter((chord, bar) => perBar[bar] === chord).length;
    expect(hits / truth.chords.length).toBeGreaterThanOrEqual(0.8);
  }, 60_000);
});
