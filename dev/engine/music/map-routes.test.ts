// The musical map, adoption and chord import routes of the development engine, driven
// through the page's own music client over HTTP on a project linked to a stored xray.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makeTempFolder, removeTempFolder } from "../../../scripts/temp-folders.mjs";
import { createMusicClient, type MusicApi } from "../../../frontend/platform/music/music-api.ts";
import { authorisedFetch, startDevEngine, type RunningEngine } from "../testing.ts";
import { mediaPrograms } from "../media.ts";

/**
 * The tests share one engine and client, assigned in `beforeAll`, but each creates its own
 * project, so none depends on what another stored.
 */
let engine: RunningEngine;
let api: MusicApi;
let folder: string;

function sineWav(name: string, seconds: number): File {
  const file = path.join(folder, name);
  // `-y` is needed because the same file names are written again by later tests. A program that
  // cannot start leaves `status` null, which also throws, so these tests need ffmpeg rather than
  // skipping without it.
  const made = spawnSync(mediaPrograms().ffmpeg, ["-v", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=220:duration=${seconds}`, "-ar", "48000", file]);
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr}`);
  return new File([readFileSync(file)], name, { type: "audio/wav" });
}

describe("map routes", () => {
  beforeAll(async () => {
    folder = makeTempFolder("qm-map-routes-");
    engine = await startDevEngine();
    api = createMusicClient(authorisedFetch(engine)).api;
  });
  afterAll(async () => {
    // The engine is stopped before the folder goes; the optional call covers a start that failed
    // and left `engine` unset.
    await engine?.stop();
    removeTempFolder(folder);
  });

  async function projectWithTwoLanes(xrayRef: string | null) {
    const { id } = await api.createMusicProject({ name: "Map", tempo_bpm: 120, ...(xrayRef ? { xray_ref: xrayRef } : {}) });
    // `engineMap` gives null without both a tempo and a meter, and `regridClips` then moves
    // nothing, so the project gets a time signature as well as its 120 BPM.
    await api.updateMusicProject(id, { time_signature: "4/4" });
    await api.uploadMusicAudio(id, { variation_index: 0, file: sineWav("a.wav", 2) });
    await api.uploadMusicAudio(id, { variation_index: 0, file: sineWav("b.wav", 2) });
    let timeline = await api.getMusicTimeline(id);
    // This relies on the two uploads landing on separate lanes. Only the first is switched to
    // "grid"; both clips then start at 4 s, so any later difference comes from the time base
    // alone.
    const [grid, abs] = timeline.lanes;
    await api.updateMusicLane(id, grid.id, { time_base: "grid" });
    await api.updateMusicClip(id, grid.clips[0].id, { timeline_start_sec: 4 });
    await api.updateMusicClip(id, abs.clips[0].id, { timeline_start_sec: 4 });
    timeline = await api.getMusicTimeline(id);
    return { id, grid: timeline.lanes[0].id, abs: timeline.lanes[1].id };
  }
  const startsOf = (timeline: { lanes: { id: string; clips: { timeline_start_sec: number }[] }[] }, laneId: string) => timeline.lanes.find((lane) => lane.id === laneId)!.clips[0].timeline_start_sec;

  test("a tempo change moves grid-lane clips with their bars and leaves abs lanes", async () => {
    const { id, grid, abs } = await projectWithTwoLanes(null);
    // Bar 2 at 120 BPM is 4 s; at 60 BPM it is 8 s.
    const { timeline } = await api.putTempoMap(id, { points: [{ bar: 0, bpm: 60, provenance: "user" }] });
    expect([startsOf(timeline, grid), startsOf(timeline, abs)]).toEqual([8, 4]);
    // An empty list removes the stored points, the project's 120 BPM applies again, and bar 2
    // returns from 8 s to 4 s.
    const cleared = await api.putTempoMap(id, { points: [] });
    expect([startsOf(cleared.timeline, grid), startsOf(cleared.timeline, abs)]).toEqual([4, 4]);
  });

  // The table is built before `beforeAll` runs, when `api` is still unset. Wrapping each request
  // in a function delays reading it until the test itself.
  test.each([
    ["a tempo of 0", (id: string) => api.putTempoMap(id, { points: [{ bar: 0, bpm: 0 }] })],
    ["a bar before 0", (id: string) => api.putTempoMap(id, { points: [{ bar: -1, bpm: 100 }] })],
    ["a beat unit of 3", (id: string) => api.putSignatureMap(id, { markers: [{ bar: 0, beats_per_bar: 4, beat_unit: 3 }] })],
    ["a negative fence", (id: string) => api.adoptMusicalMap(id, { tempo_source: "downbeats", outlier_fence: -1 })],
  ])("refuses %s", async (_name, send) => {
    // The project is linked to an analysis so that the negative fence is refused for its value,
    // with 400, and not with the 422 for a missing analysis.
    const { id } = await api.createMusicProject({ name: "Refused", tempo_bpm: 120, xray_ref: "reference:sunday-bells" });
    await expect(send(id)).rejects.toMatchObject({ status: 400 });
  });

  test("adopting the analysis and importing its chords", async () => {
    const { id, grid } = await projectWithTwoLanes("reference:sunday-bells");
    // The project tempo is moved away from the measured 120 on purpose. At equal tempi the clip
    // would keep its 4 s and the list of moved clips would be empty.
    await api.updateMusicProject(id, { tempo_bpm: 100 });
    const report = await api.adoptMusicalMap(id, { tempo_source: "downbeats" });
    expect(report.status).toBe("complete");
    expect(Object.keys(report.fields)).toEqual(["tempo", "meter", "key"]);
    expect(report.fields.tempo).toMatchObject({ adopted: true, source: "downbeats", downbeats: 10, downbeats_used: 10 });
    // Ten steady downbeats enclose nine bars that merge into one span, and a lone span yields a
    // single point at bar 0.
    expect(report.timeline.musical_map.tempo_points).toEqual([expect.objectContaining({ bar: 0, bpm: 120, provenance: "measured" })]);
    // The grid clip at 4 s sat on bar 1.67 at 100 BPM; it stays on that bar at 120.
    expect(report.regrid.moved_clip_ids).toHaveLength(1);
    // 4 s at 100 BPM is 6.67 beats, and those take 3.33 s at 120. Five digits suit starts that
    // `regridClips` rounds to the microsecond.
    expect(startsOf(report.timeline, grid)).toBeCloseTo((4 * 100) / 120, 5);

    const first = await api.importChordsFromXray(id, { replace: false });
    expect(first).toMatchObject({ chords: 9, skipped: [], status: "complete" });
    // Only "min" adds an "m"; any other quality would show as the bare root.
    const symbols = first.timeline.chord_track.flatMap((clip) => clip.chords.map((chord) => `${chord.root}${chord.quality === "min" ? "m" : ""}`));
    expect(symbols).toEqual(["Am", "F", "Am", "F", "C", "G", "F", "G", "Am"]);
    // Filling gaps adds nothing once every bar holds a chord; undo takes the import back as one step.
    expect((await api.importChordsFromXray(id, { replace: false })).chords).toBe(0);
    expect((await api.importChordsFromXray(id, { replace: true })).timeline.chord_track).toHaveLength(1);
  });

  test("without an analysis the adoption says so", async () => {
    const { id } = await api.createMusicProject({ name: "No xray", tempo_bpm: 120 });
    // The project has its own 120 BPM, but adoption reads the tempo from the analysis, so that
    // value cannot stand in. The request itself is well formed, hence 422 and not 400.
    await expect(api.adoptMusicalMap(id, { tempo_source: "bpm" })).rejects.toMatchObject({ status: 422, code: "MUSIC_NO_ANALYSIS" });
  });
});
