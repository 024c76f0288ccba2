// The Music Studio's routes of the development engine, driven through the page's own
// music client over HTTP: a project made of two sox-made WAVs is edited, undone and
// redone, exported to a loudness target that ffprobe and ebur128 confirm, and the sound
// library, the scripted jobs and the fixtures answer as the page reads them.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { STEM_NAMES, musicTimeline, soundRecord, type MusicTimeline } from "../../../shared/engine-records/music.ts";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";
import { createMusicClient, type MusicApi } from "../../../frontend/platform/music/music-api.ts";
import { MusicHttpError, type MusicFetchCore } from "../../../frontend/platform/music/music-fetch.ts";
import { exportResultText } from "../../../frontend/features/music/export/export-settings.ts";
import { authorisedFetch, probeStreams, startDevEngine, type RunningEngine } from "../testing.ts";

/**
 * spawnSync does not throw when the program is missing; it returns a null status, which makes this
 * false and skips the whole suite.
 */
const hasSox = spawnSync("sox", ["--version"]).status === 0;

let engine: RunningEngine;
let api: MusicApi;
let core: MusicFetchCore;
let fixtures: string;

/** A stereo 48 kHz WAV of a sine made by sox (argument list, no shell). */
function soxSine(name: string, seconds: number, hz: number, volume: number): File {
  // The file stays in the fixtures folder after its bytes are returned, and the sample comparison
  // further down reads first.wav from there. The name also reaches the engine, which names lanes
  // and sounds after it without the extension.
  const file = path.join(fixtures, name);
  const made = spawnSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", file, "synth", String(seconds), "sine", String(hz), "vol", String(volume)]);
  if (made.status !== 0) throw new Error(`sox failed: ${made.stderr}`);
  // The buffer limit is far above what is needed: 3 s of 16-bit stereo at 48 kHz is 48000 × 2 × 2
  // × 3 = 576,000 bytes plus the header. Output beyond the limit would be cut off.
  const bytes = spawnSync("cat", [file], { maxBuffer: 64 * 1024 * 1024 }).stdout;
  return new File([bytes], name, { type: "audio/wav" });
}

/** Integrated loudness of a file as FFmpeg's ebur128 measures it. */
function measuredLufs(file: string): number {
  const run = spawnSync("ffmpeg", ["-hide_banner", "-nostats", "-i", file, "-filter_complex", "ebur128=peak=true", "-f", "null", "-"], { encoding: "utf8" });
  // ebur128 also logs running values in the same "I: … LUFS" form while it reads, so only the text
  // after the last "Summary:" holds the figure for the whole file.
  const summary = run.stderr.slice(run.stderr.lastIndexOf("Summary:"));
  // Without a match, as for a loudness that is not a plain number, this gives NaN, and the
  // comparisons made with it fail.
  return Number(/I:\s+(-?[\d.]+)\s+LUFS/.exec(summary)?.[1]);
}

/**
 * Reduces a timeline to one list per lane of [start, length] pairs. Lengths are rounded to the
 * millisecond so that sample-based durations compare equal to round numbers; starts are compared
 * as they come.
 */
const clipsOf = (timeline: MusicTimeline) => timeline.lanes.map((lane) => lane.clips.map((clip) => [clip.timeline_start_sec, Math.round(clip.length_sec * 1000) / 1000]));

// The tests build on one another: nearly all of them edit or export the one project made in the
// first, and the counts, names and lengths they expect follow from the earlier edits. Moving,
// removing or running one alone changes what the later ones find.
describe.skipIf(!hasSox)("music routes", () => {
  beforeAll(async () => {
    fixtures = makeTempFolder("qm-music-fixtures-");
    engine = await startDevEngine();
    const client = createMusicClient(authorisedFetch(engine));
    api = client.api;
    core = client.core;
  });
  afterAll(async () => {
    await engine?.stop();
  });

  // Filled in by the first test and read by the later ones, along with the two files, which are
  // uploaded again for other songs and analyses.
  let projectId = "";
  let first: File;
  let second: File;

  test("a project of two uploaded WAVs: one lane with one clip each, ffprobe's lengths, bytes behind audio_url", async () => {
    first = soxSine("first.wav", 2, 440, 0.3);
    second = soxSine("second.wav", 3, 660, 0.3);
    // The spaces around the name are there on purpose: the engine trims them, and the exported
    // file names further down rely on "Two tones".
    const project = await api.createMusicProject({ name: "  Two tones ", tempo_bpm: 120 });
    expect(project).toMatchObject({ name: "Two tones", tempo_bpm: 120, time_signature: null, master_effects_chain: [], generation_params: null });
    projectId = project.id;
    await api.uploadMusicAudio(projectId, { variation_index: 0, file: first });
    await api.uploadMusicAudio(projectId, { variation_index: 0, file: second });
    const timeline = await api.getMusicTimeline(projectId, 0);
    // Parsing with the shared schema checks the shape of the whole answer, beyond the few fields
    // compared by value below.
    expect(musicTimeline.safeParse(timeline).success).toBe(true);
    expect(timeline.lanes.map((lane) => lane.name)).toEqual(["first", "second"]);
    expect(clipsOf(timeline)).toEqual([[[0, 2]], [[0, 3]]]);
    expect(timeline.assets.map((asset) => [asset.stem_type, asset.duration_seconds])).toEqual([["uploaded", 2], ["uploaded", 3]]);
    // Both clips start at 0, so the version lasts as long as the longer one, 3 s. The undo count
    // is 2, one step for each upload; creating the project adds none.
    expect(timeline).toMatchObject({ variation_index: 0, variations: [{ index: 0, stem_count: 2, duration: 3 }], duration_seconds: 3, history: { undo: { count: 2, label: "Upload audio" } } });
    const bytes = await core.fetchAssetAudio({ audio_url: timeline.assets[0].audio_url });
    expect(new TextDecoder().decode(bytes.slice(0, 4))).toBe("RIFF");
    expect((await api.listMusicProjects()).map((entry) => entry.id)).toContain(projectId);
  });

  test("move, split and delete, then undo and redo with their labels; the revision changes with each", async () => {
    const start = await api.getMusicTimeline(projectId);
    const [laneA, laneB] = start.lanes;
    // Moves the 3 s clip to 1.5 s, so the version now ends at 4.5 s. The export length and the
    // loop fill in later tests depend on that end.
    const moved = await api.updateMusicClip(projectId, laneB.clips[0].id, { timeline_start_sec: 1.5 });
    expect(moved.timeline_start_sec).toBe(1.5);
    await api.splitMusicClip(projectId, laneA.clips[0].id, { at_sec: 1 });
    let timeline = await api.getMusicTimeline(projectId);
    expect(clipsOf(timeline)).toEqual([[[0, 1], [1, 1]], [[1.5, 3]]]);
    // A split cuts no audio: both halves point at the same source through adjoining windows, 0 to
    // 1 s and 1 to 2 s.
    expect(timeline.lanes[0].clips.map((clip) => [clip.source_in_sec, clip.source_out_sec])).toEqual([[0, 1], [1, 2]]);
    await api.deleteMusicClip(projectId, timeline.lanes[0].clips[1].id);
    timeline = await api.getMusicTimeline(projectId);
    expect(clipsOf(timeline)).toEqual([[[0, 1]], [[1.5, 3]]]);
    // Five steps: two uploads, the move, the split and the delete. The label is that of the step
    // an undo would take back next.
    expect(timeline.history.undo).toEqual({ count: 5, label: "Delete clip" });
    // Kept from before the undo, so the check below shows that going back also changes the
    // revision and a page comparing revisions notices it.
    const revision = (await api.getMusicRevision(projectId)).revision;

    const undone = await api.undoMusicEdit(projectId);
    expect(undone.undone).toBe("Delete clip");
    expect(clipsOf(undone.timeline)).toEqual([[[0, 1], [1, 1]], [[1.5, 3]]]);
    expect(undone.timeline.history).toEqual({ undo: { count: 4, label: "Split clip" }, redo: { count: 1, label: "Delete clip" } });
    expect(undone.timeline.revision).not.toBe(revision);
    // The second undo joins the halves into the 2 s clip again but leaves the earlier move in
    // place, so the other lane still starts at 1.5 s.
    const again = await api.undoMusicEdit(projectId);
    expect([again.undone, clipsOf(again.timeline)]).toEqual(["Split clip", [[[0, 2]], [[1.5, 3]]]]);
    expect((await api.redoMusicEdit(projectId)).redone).toBe("Split clip");
    // Redo runs in the opposite order of the undos, split first and then delete. This brings the
    // project back to the state the exports below expect and empties the redo list, so one more
    // call answers 409.
    const redone = await api.redoMusicEdit(projectId);
    expect([redone.redone, clipsOf(redone.timeline)]).toEqual(["Delete clip", [[[0, 1]], [[1.5, 3]]]]);
    await expect(api.redoMusicEdit(projectId)).rejects.toMatchObject({ status: 409, code: "NOTHING_TO_REDO" });
  });

  test("an export to -14 LUFS: ffprobe gives the version's length and ebur128 the loudness within 0.5 LU", async () => {
    const started = await api.startMusicExport(projectId, { format: "wav", normalize_lufs: -14, true_peak_db: -1, limiter_release_ms: 100, limiter_lookahead_ms: 5, sample_rate: null, variation_index: 0 });
    const job = await core.waitForStudioJob(started.id);
    expect(job).toMatchObject({ kind: "music_export", status: "succeeded" });
    const result = job.result as { path: string; loudness: { achieved_lufs: number } };
    const probed = probeStreams(result.path);
    // The length is the end of the last clip, 1.5 + 3 = 4.5 s. One digit of precision means a
    // difference below 0.05 s is accepted.
    expect(Number(probed.format.duration)).toBeCloseTo(4.5, 1);
    expect(probed.streams[0]).toMatchObject({ codec_name: "pcm_s24le", sample_rate: "48000", channels: 2 });
    // The loudness is checked twice: here as FFmpeg measures the finished file, and on the next
    // line as the engine reports it in the job's result. A wrong report on a correct file would
    // pass the first check alone.
    expect(Math.abs(measuredLufs(result.path) - -14)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(result.loudness.achieved_lufs - -14)).toBeLessThanOrEqual(0.5);
    // The file is named for the song, and a second export of the version takes the next free name.
    expect(path.basename(result.path)).toBe("Two tones V1.wav");
    // Runs the page's own wording on the real job, so a change in the shape of the result that
    // breaks the message is caught here.
    expect(exportResultText(job.status, job, job.result)).toEqual({ text: "saved as “Two tones V1.wav” in the “exports” folder", missed: false });
    const again = await core.waitForStudioJob((await api.startMusicExport(projectId, { format: "wav", normalize_lufs: null, true_peak_db: -1, limiter_release_ms: 100, limiter_lookahead_ms: 5, sample_rate: null, variation_index: 0 })).id);
    expect(path.basename((again.result as { path: string }).path)).toBe("Two tones V1 (2).wav");
  });

  test("a WAV export without a loudness target holds the mix sample for sample: the limiter's look-ahead moves nothing", async () => {
    // The look-ahead is set to 20 ms to make a shift plain to see: it would be 960 samples, or 8.8
    // periods of the 440 Hz tone, and so out of phase. The tone's peak of 0.3, about -10.5 dB, is
    // well under the -1 dB ceiling, so the limiter has nothing to turn down.
    const started = await api.startMusicExport(projectId, { format: "wav", normalize_lufs: null, true_peak_db: -1, limiter_release_ms: 100, limiter_lookahead_ms: 20, sample_rate: null, variation_index: 0 });
    const job = await core.waitForStudioJob(started.id);
    expect(job.status).toBe("succeeded");
    // Decodes both files to the same form, interleaved 32-bit floats in stereo at 48 kHz, so that
    // equal indexes mean the same channel at the same moment whatever the bit depth on disk.
    const decoded = (file: string) => {
      const bytes = spawnSync("ffmpeg", ["-v", "error", "-i", file, "-f", "f32le", "-ac", "2", "-ar", "48000", "-"], { maxBuffer: 64 * 1024 * 1024 }).stdout;
      // A Node buffer can be a view into a larger block of memory, so the offset and length have
      // to be passed along; the buffer alone could bring in foreign bytes. Four bytes make one
      // sample.
      return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    };
    const exported = decoded((job.result as { path: string }).path);
    // Up to 1.5 s only the first lane sounds: the first second of first.wav at 0 dB.
    const source = decoded(path.join(fixtures, "first.wav"));
    let difference = 0;
    let level = 0;
    // Two values per frame: the range runs from frame 4800 to 43200, which is 0.1 s to 0.9 s. It
    // keeps clear of the start and of the clip's end at 1 s.
    for (let i = 2 * 4800; i < 2 * 43200; i += 1) {
      difference += (exported[i] - source[i]) ** 2;
      level += source[i] ** 2;
    }
    // Compares the energy of the difference with that of the source: -80 dB means less than one
    // part in 10^8. That leaves room for rounding to the export's bit depth but not for a shift or
    // a change of level.
    expect(10 * Math.log10(difference / level)).toBeLessThan(-80);
  });

  test("an MP3 export keeps its bitrate and rate", async () => {
    const started = await api.startMusicExport(projectId, { format: "mp3", normalize_lufs: null, true_peak_db: -1, limiter_release_ms: 100, limiter_lookahead_ms: 5, sample_rate: 44100, mp3_kbps: 192, mp3_quality: 2 });
    const job = await core.waitForStudioJob(started.id);
    expect(job.status).toBe("succeeded");
    const probed = probeStreams((job.result as { path: string }).path);
    expect(probed.streams[0]).toMatchObject({ codec_name: "mp3", sample_rate: "44100" });
    // The bound is loose on purpose: the container's average need not be exactly the 192 kbit/s
    // asked for, but a fall to 128 would fail.
    expect(Number(probed.format.bit_rate)).toBeGreaterThan(150_000);
  });

  test.each([
    ["255 accented letters", "é", 255],
    ["127 emoji with skin tones", "👋🏽", 127],
  ])("a song named with %s, as long as a name may be, is exported to a file on disk named for it within 255 bytes", async (_what, letter, count) => {
    // Both names are far longer in UTF-8 than a file name may be. An "é" takes 2 bytes, so 255 of
    // them make 510; the emoji is two code points of 4 bytes each, so 127 of them make 1016.
    const name = letter.repeat(count);
    const song = await api.createMusicProject({ name });
    // The project keeps its full name; only the name of the exported file is shortened.
    expect(song.name).toBe(name);
    await api.uploadMusicAudio(song.id, { variation_index: 0, file: first });
    const settings = { format: "wav", normalize_lufs: null, true_peak_db: -1, limiter_release_ms: 100, limiter_lookahead_ms: 5, sample_rate: null, variation_index: 0 } as const;
    const names: string[] = [];
    // Exported twice because the second name has a longer ending. " V1.wav" is 7 bytes and leaves
    // at most 248 for the song, 124 "é" or 31 emoji; " V1 (2).wav" is 11 and leaves 244, 122 or
    // 30.
    for (const _ of [1, 2]) {
      const job = await core.waitForStudioJob((await api.startMusicExport(song.id, settings)).id);
      expect(job).toMatchObject({ status: "succeeded" });
      const file = (job.result as { path: string }).path;
      expect(existsSync(file)).toBe(true);
      names.push(path.basename(file));
    }
    const exports = path.join(engine.dataDir, "music", "projects", song.id, "exports");
    // The folder holds just the two exports, so no temporary file is left, and the names on disk
    // are those the jobs reported.
    expect(readdirSync(exports).sort()).toEqual([...names].sort());
    for (const [at, file] of names.entries()) {
      expect(Buffer.byteLength(file)).toBeLessThanOrEqual(255);
      // Half of a surrogate pair has no UTF-8 form and would come back as a replacement character,
      // so this round trip fails if a name was cut inside a code point.
      expect(Buffer.from(file).toString()).toBe(file);
      expect(file.endsWith(at === 0 ? " V1.wav" : " V1 (2).wav")).toBe(true);
      // Takes off the version ending to get the part kept from the song's name. The check after it
      // guards against a name shortened far more than needed.
      const kept = file.slice(0, file.lastIndexOf(" V1"));
      expect(kept.length).toBeGreaterThan(100);
      // Whole letters of the name, none split.
      expect(kept).toBe(letter.repeat(kept.length / letter.length));
    }
  });

  // The numbers are the loudness target and the true-peak ceiling; the last column is the source
  // of a regular expression, hence the doubled backslashes. With peaks held to -9 dBTP these tones
  // cannot get as loud as -6 LUFS. A target of -80 lies below the -70 LUFS gate of the
  // measurement, so there is nothing left to measure.
  test.each<[string, number, number, string]>([
    ["the true-peak ceiling holds down", -6, -9, "got -\\d+\\.\\d LUFS \\(-\\d+\\.\\d LU\\) — the true-peak ceiling of -9 dBTP holds it down"],
    ["too quiet to measure", -80, -1, "got no measurable loudness — a loudness below -70 LUFS cannot be measured"],
  ])("a loudness target %s ends partial with the missed text", async (_name, lufs, peak, missedText) => {
    const started = await api.startMusicExport(projectId, { format: "wav", normalize_lufs: lufs, true_peak_db: peak, limiter_release_ms: 100, limiter_lookahead_ms: 5, sample_rate: null });
    const job = await core.waitForStudioJob(started.id);
    // Partial and not failed: the file is written and saved, and the message names it after saying
    // what was missed.
    expect(job).toMatchObject({ status: "partial", error_code: "MUSIC_EXPORT_LOUDNESS_MISSED" });
    const { text, missed } = exportResultText(job.status, job, job.result);
    expect(missed).toBe(true);
    // The number in brackets is optional in the pattern because earlier exports of the same
    // version have already taken "V1" and further names.
    expect(text).toMatch(new RegExp(`^loudness missed: asked ${lufs} LUFS, ${missedText} · saved as “Two tones V1( \\(\\d+\\))?\\.wav” in the “exports” folder$`));
  });

  test("cancelling an export kills FFmpeg and leaves no file", async () => {
    // No other test exports FLAC, so a .flac file found below could only come from this job.
    const started = await api.startMusicExport(projectId, { format: "flac", normalize_lufs: -16, true_peak_db: -1, limiter_release_ms: 100, limiter_lookahead_ms: 5, sample_rate: null });
    await core.cancelMusicJob(started.id);
    // The cancel call does not stand for the end of the job; the folder is read only after the job
    // has reached its final state, when FFmpeg's leftovers should be gone.
    const job = await core.waitForStudioJob(started.id);
    expect(job.status).toBe("cancelled");
    const exports = path.join(engine.dataDir, "music", "projects", projectId, "exports");
    // Looks for the finished file as well as for partial files and work folders, while the WAV and
    // MP3 exports of the earlier tests may stay.
    expect(readdirSync(exports).filter((name) => name.endsWith(".flac") || name.includes(".part") || name.startsWith(".work-"))).toEqual([]);
  });

  test("ids holding a slash or a parent step are not found, and a bad version index is refused", async () => {
    for (const id of ["a/b", `..`, `${projectId}/..`, `../${projectId}`]) {
      // Plain fetch is used so that the test controls the path itself. Encoding turns a slash into
      // %2F, so such an id reaches the route as one segment instead of adding steps to the path.
      const response = await fetch(`${engine.url}/api/studio/music/projects/${encodeURIComponent(id)}/timeline`, { headers: { Authorization: `Bearer ${engine.authToken}` } });
      // The id is compared along with the status so that a failure shows which of the ids caused
      // it.
      expect([id, response.status]).toEqual([id, 404]);
    }
    // Version 7 is a well-formed index that does not exist, which gives 404; -1 can never be an
    // index, which gives 400 below.
    await expect(api.getMusicTimeline(projectId, 7)).rejects.toMatchObject({ status: 404, code: "MUSIC_VERSION_NOT_FOUND" });
    const raw = await fetch(`${engine.url}/api/studio/music/projects/${projectId}/timeline?variation_index=-1`, { headers: { Authorization: `Bearer ${engine.authToken}` } });
    expect(raw.status).toBe(400);
    // Neither the clip nor the gain is acceptable here, and the answer is 400: the value is
    // checked before the clip is looked up. The lane request below has a valid body and so gets as
    // far as the 404.
    await expect(api.updateMusicClip(projectId, "nope", { gain_db: 99 })).rejects.toMatchObject({ status: 400 });
    await expect(api.updateMusicLane(projectId, "nope", { muted: true })).rejects.toMatchObject({ status: 404, code: "MUSIC_LANE_NOT_FOUND" });
  });

  test("a text file named .wav is refused in words, and no lane or file is left of it", async () => {
    const before = await api.getMusicTimeline(projectId, 0);
    // Both the name and the declared type claim a WAV, so only a look at the content can refuse
    // this file.
    const text = new File(["hello, this is not audio\n".repeat(40)], "notes.wav", { type: "audio/wav" });
    await expect(api.uploadMusicAudio(projectId, { variation_index: 0, file: text })).rejects.toMatchObject({ status: 415, code: "UNSUPPORTED_MEDIA", message: "This file is not audio we can read: notes.wav" });
    const after = await api.getMusicTimeline(projectId, 0);
    // Comparing ids with those from before shows that the refused upload left neither an empty
    // lane nor an asset without audio.
    expect(after.lanes.map((lane) => lane.id)).toEqual(before.lanes.map((lane) => lane.id));
    expect(after.assets.map((asset) => asset.id)).toEqual(before.assets.map((asset) => asset.id));
  });

  test("a project tempo outside 0 to 999 BPM is refused in words, when created and when changed; 999 is taken", async () => {
    const refusal = { status: 400, message: expect.stringContaining("Tempo (BPM): a number above 0 and up to 999") };
    // 1000 and 0 lie right at the edges of the allowed range, the others well outside. Each is
    // tried on creating and on changing, since both requests have to apply the same limit; 999
    // below is the highest value accepted.
    for (const tempo of [99999999, 1000, 0, -5]) {
      await expect(api.createMusicProject({ name: "Song A", tempo_bpm: tempo })).rejects.toMatchObject(refusal);
      await expect(api.updateMusicProject(projectId, { tempo_bpm: tempo })).rejects.toMatchObject(refusal);
    }
    const fast = await api.createMusicProject({ name: "Fast", tempo_bpm: 999 });
    expect(fast.tempo_bpm).toBe(999);
    await api.deleteMusicProject(fast.id);
  });

  test("lanes, markers, loop fill, duplicates, range edits, the map and the chord track", async () => {
    const timeline = await api.getMusicTimeline(projectId);
    // At this point the first lane holds one clip from 0 to 1 s, and the second lane's clip ends
    // the version at 4.5 s.
    const laneA = timeline.lanes[0];
    await api.createMusicMarker(projectId, { time_sec: 0.5, label: "Drop", color: "#5FE0FF" });
    let now = await api.getMusicTimeline(projectId);
    const marker = now.markers[0];
    // The marker at 0.5 s divides the clip into 0 to 0.5 and 0.5 to 1. The second half is the one
    // the loop fill repeats.
    await api.splitClipAtMarker(projectId, laneA.clips[0].id, { marker_id: marker.id });
    await api.loopFillClip(projectId, (await api.getMusicTimeline(projectId)).lanes[0].clips[1].id);
    now = await api.getMusicTimeline(projectId);
    // The repeats run on to the end of the version at 4.5 s, which the other lane sets: seven
    // copies start at 1, 1.5 and so on up to 4.
    expect(clipsOf(now)[0]).toEqual([[0, 0.5], [0.5, 0.5], [1, 0.5], [1.5, 0.5], [2, 0.5], [2.5, 0.5], [3, 0.5], [3.5, 0.5], [4, 0.5]]);
    // Removes the six clips between 1 and 4 s and closes the gap, so the clip at 4 moves back by 3
    // s to 1. Only the named lane is changed.
    await api.runRangeOp(projectId, "ripple-delete", { start_sec: 1, end_sec: 4, lane_ids: [laneA.id], variation_index: 0 });
    now = await api.getMusicTimeline(projectId);
    expect(clipsOf(now)[0]).toEqual([[0, 0.5], [0.5, 0.5], [1, 0.5]]);
    // With true as the last argument the copy goes to a lane of its own, "first copy", which the
    // list of names below shows right after its source.
    await api.duplicateMusicClip(projectId, now.lanes[0].clips[0].id, true);
    await api.createMusicLane(projectId, { name: "Keys" });
    const lane = (await api.getMusicTimeline(projectId)).lanes.find((entry) => entry.name === "Keys")!;
    expect(await api.updateMusicLane(projectId, lane.id, { volume_db: -6, pan: 0.5, muted: true })).toMatchObject({ volume_db: -6, pan: 0.5, muted: true, fx_render: { state: "none" } });
    const tempo = await api.putTempoMap(projectId, { points: [{ bar: 0, bpm: 96 }, { bar: 8, bpm: 120 }] });
    // Points set through this call carry the provenance "user", which sets them apart from points
    // that come from elsewhere.
    expect(tempo.timeline.musical_map.tempo_points.map((point) => [point.bar, point.bpm, point.provenance])).toEqual([[0, 96, "user"], [8, 120, "user"]]);
    const chords = await api.createChordClip(projectId, { start_bar: 2, chords: [{ root: "A", quality: "min", bass: null, beats: 4 }] });
    const chord = chords.timeline.chord_track[0];
    expect((await api.updateChordClip(projectId, chord.id, { start_bar: 4 })).timeline.chord_track[0].start_bar).toBe(4);
    expect((await api.deleteChordClip(projectId, chord.id)).timeline.chord_track).toEqual([]);
    await api.deleteMusicMarker(projectId, marker.id);
    // The order counts here: the duplicate's lane was inserted beside its source, while "Keys" was
    // added at the end.
    const names = (await api.getMusicTimeline(projectId)).lanes.map((entry) => entry.name);
    expect(names).toEqual(["first", "first copy", "second", "Keys"]);
    expect(musicTimeline.safeParse(await api.getMusicTimeline(projectId)).success).toBe(true);
  });

  test("the sound library: upload, list by kind and words, edit, place with a loop, and delete that keeps used audio", async () => {
    const loop = await api.uploadSound({ kind: "loop", file: soxSine("Kick loop.wav", 0.5, 60, 0.5) });
    // The upload resolves to nothing, so the tests find a new sound and its id through the library
    // list.
    expect(loop).toBeUndefined();
    await api.uploadSound({ kind: "sample", file: soxSine("Snare.wav", 0.25, 200, 0.5) });
    const loops = await api.listSoundLibrary({ kind: "loop" });
    expect(loops.map((sound) => [sound.name, sound.kind, sound.duration_seconds])).toEqual([["Kick loop", "loop", 0.5]]);
    expect(soundRecord.safeParse(loops[0]).success).toBe(true);
    await api.updateSound(loops[0].id, { tags: ["Drums", "kick"], bpm: 120 });
    // The search ignores case and outer spaces. The tags keep the capitals they were given.
    expect((await api.listSoundLibrary({ q: "  KICK " })).map((sound) => [sound.name, sound.tags, sound.bpm])).toEqual([["Kick loop", ["Drums", "kick"], 120]]);
    expect(await api.listSoundLibrary({ q: "nothing like it" })).toEqual([]);

    // Repeats the 0.5 s loop from 1 s up to 2.25 s: full clips at 1 and 1.5, and a last one at 2
    // that is cut to 0.25 s so as not to run past the end.
    await api.placeSound(projectId, loops[0].id, { at_sec: 1, variation_index: 0, loop_until_sec: 2.25 });
    const timeline = await api.getMusicTimeline(projectId, 0);
    const placed = timeline.lanes.find((lane) => lane.name === "Kick loop")!;
    expect(placed.clips.map((clip) => [clip.timeline_start_sec, clip.length_sec])).toEqual([[1, 0.5], [1.5, 0.5], [2, 0.25]]);
    // The placed clips use an asset with the same id as the library sound, which is why deleting
    // the sound must look for projects that still use its audio.
    expect(timeline.assets.find((asset) => asset.id === loops[0].id)).toMatchObject({ stem_type: "loop", instrument_label: "Kick loop" });

    // False means that only the library entry went, as the project still plays the loop. The snare
    // was never placed, so its files go with it.
    expect(await api.deleteSound(loops[0].id)).toEqual({ deleted_files: false });
    const snare = (await api.listSoundLibrary({ kind: "sample" }))[0];
    expect(await api.deleteSound(snare.id)).toEqual({ deleted_files: true });
    expect(await api.listSoundLibrary()).toEqual([]);
    // The placed loop still plays: its audio stayed.
    expect((await core.fetchAssetAudio({ audio_url: timeline.assets.find((asset) => asset.id === loops[0].id)!.audio_url })).byteLength).toBeGreaterThan(1000);
    await expect(api.uploadSound({ kind: "loop", file: new File(["not audio at all"], "notes.txt") })).rejects.toMatchObject({ status: 415, code: "UNSUPPORTED_MEDIA" });
  });

  test("each scripted job names its result", async () => {
    // Read before any job starts: the lanes that the separation is expected to mute are worked out
    // from this state, as those whose clips all use the separated asset.
    const timeline = await api.getMusicTimeline(projectId, 0);
    const asset = timeline.assets[0].id;
    // Started first but awaited last, so that it overlaps with the other jobs.
    const generate = await api.startMusicGenerate(projectId, { task_type: "text2music", prompt: "lo-fi", lyrics: "", duration: 30, instrumental: true, vocal_language: "en", bpm: null, key_scale: null, time_signature: null, seed: -1, auto_separate: true, shift: null, guidance_scale: null, inference_steps: null, use_lm: null, lm_negative_prompt: "", use_cot_caption: true, source_asset_id: null, audio_cover_strength: 0.5, batch_size: 2, lora_ids: null });
    // The calls are made while the array is built, so the jobs run side by side and not one after
    // another. The new version's index in the repaint result therefore depends on the order in
    // which they finish and is matched as any number.
    const runs: Array<[string, Promise<{ id: string }>]> = [
      ["repaint", api.startMusicRepaint(projectId, { source_asset_id: asset, start_sec: 0.5, end_sec: 1.5, prompt: "", lyrics: "", seed: 1, shift: null, guidance_scale: null, inference_steps: null })],
      ["add stem", api.startMusicAddStem(projectId, { task_type: "lego", track_name: "bass", prompt: "funk", lyrics: "", source_asset_id: asset, variation_index: 0, track_classes: null, seed: -1 })],
      ["separate", api.separateMusicAsset(projectId, asset)],
      ["project analysis", api.analyzeMusicProject(projectId, { profile: "full", variation_index: 0 })],
      ["upload analysis", api.uploadXrayAnalyze({ file: first, profile: "full", origin: "generated", lyrics: "la" })],
    ];
    // Waits for all jobs together and pairs each name with its result, so the order of completion
    // has no effect on the comparison.
    const results = await Promise.all(runs.map(async ([name, start]) => [name, (await core.waitForStudioJob((await start).id)).result]));
    expect(Object.fromEntries(results)).toEqual({
      repaint: { source_asset_id: asset, start_sec: 0.5, end_sec: 1.5, variations: [expect.any(Number)] },
      "add stem": { track_name: "bass", variation_index: 0, lanes_added: 1 },
      separate: {
        asset_id: asset,
        stems: STEM_NAMES.map((stem) => ({ asset_id: expect.any(String), stem_type: stem })),
        source_lanes_muted: timeline.lanes.filter((lane) => lane.clips.length > 0 && lane.clips.every((clip) => clip.asset_id === asset)).map((lane) => lane.id),
        source_clips_muted: [],
      },
      "project analysis": { origin: "generated", track_id: expect.stringMatching(/^Two-tones-V1-[0-9a-f]{10}$/), filename: "Two tones V1.wav", lanes: expect.any(Object), lanes_degraded: expect.objectContaining({ llm: expect.any(String) }) },
      "upload analysis": { origin: "generated", track_id: expect.stringMatching(/^first-[0-9a-f]{10}$/), filename: "first.wav", lanes: expect.objectContaining({ lyrics: { status: "ok", prov: "proxy", reason: "words spread over the voiced spans" } }), lanes_degraded: expect.any(Object) },
    });
    const generated = await core.waitForStudioJob(generate.id);
    // Its stems are the band split's, and the job says so.
    expect(generated).toMatchObject({ kind: "music_generate", status: "succeeded", result: { warnings: ["The stems are band splits of the song made with FFmpeg filters (stand-ins for separated sources)."] } });
    // Read after both waits, so every new version is in it. Version 0 was there before and the
    // jobs add 1, 2 and 3, which makes four; the indexes are sorted because either job may have
    // come first.
    const after = await api.getMusicTimeline(projectId, 0);
    // Two generated versions and the repainted one, whichever of the jobs took the GPU first.
    expect([[...(generated.result as { variations: number[] }).variations, ...(results.find(([name]) => name === "repaint")![1] as { variations: number[] }).variations].sort(), after.variations.length, after.project.generation_params?.prompt]).toEqual([[1, 2, 3], 4, "lo-fi"]);
    // The stems play on lanes of their own, with real audio, while the source stays muted.
    const stemLanes = after.lanes.filter((lane) => (STEM_NAMES as readonly string[]).includes(lane.name));
    // One unmuted lane with one clip for each stem, in the order of STEM_NAMES. A lane missing,
    // doubled or still muted breaks the comparison.
    expect(stemLanes.map((lane) => [lane.name, lane.muted, lane.clips.length])).toEqual(STEM_NAMES.map((stem) => [stem, false, 1]));
    const stemAsset = after.assets.find((entry) => entry.id === stemLanes[0].clips[0].asset_id)!;
    expect((await core.fetchAssetAudio({ audio_url: stemAsset.audio_url })).byteLength).toBeGreaterThan(1000);
    // "as never" lets an incomplete body past the type checker. The expected error comes from the
    // start request itself, so no job is created for it.
    await expect(api.startMusicRepaint(projectId, { source_asset_id: "nope", start_sec: 0, end_sec: 1 } as never)).rejects.toBeInstanceOf(MusicHttpError);
    // Six jobs at once, two of them whole analyses: on a busy machine they take more than the default half minute.
  }, 120_000);

  test("the collection import indexes library audio and names what it could not", async () => {
    // The raw bytes are the body and the name travels in the query. This puts the file into the
    // general asset library, not into the music project.
    const uploaded = await fetch(`${engine.url}/api/assets/stream?name=song.wav`, { method: "POST", headers: { Authorization: `Bearer ${engine.authToken}` }, body: await first.arrayBuffer() });
    const asset = (await uploaded.json()) as { id: string };
    const started = await api.startMusicImport({ paths: [asset.id, "missing-id"], content_type: "music_release" });
    const job = await core.waitForStudioJob(started.id);
    // A missing id does not fail the import: the rest is indexed, and the error names the entry
    // that was not found.
    expect(job.result).toEqual({ indexed: 1, errors: [{ filename: "missing-id", error: "There is no asset missing-id in the library." }], content_type: "music_release" });
  });

  test("the engine status, LoRA picker and effect specs answer their fixtures", async () => {
    // The scripted jobs above made songs, so the music engine is up and warm.
    expect(await api.getMusicEngine()).toMatchObject({ missing: [], ready: true, warm: true, stopped_by_user: false });
    const picker = await api.getMusicLoraPicker();
    expect(picker.rule).toMatchObject({ single_max: 1.2, stack_sum_max: 1.5, grid: 0.05 });
    // The list has to contain both kinds of entry, one marked dora and one that is not installed
    // but has a model id to download it by, so that the page has each case to show.
    expect(picker.loras.some((entry) => entry.dora) && picker.loras.some((entry) => entry.installed === false && entry.model_id)).toBe(true);
    expect(Object.keys((await api.getEffectSpecs()).params)).toContain("compressor");
  });

  test("versions are copied and deleted without undo; a deleted project takes its folder", async () => {
    // Version 3 already exists, so the copy replaces it: there are still four versions, now with
    // version 0's twelve lanes here. The undo count of 0 shows that the copy is not a step that
    // can be taken back.
    await api.copyMusicVariation(projectId, 0, { target_variation_index: 3 });
    let timeline = await api.getMusicTimeline(projectId, 3);
    // V1's five lanes, the six stem lanes of the separation and the bass stem added above.
    expect([timeline.variations.length, timeline.lanes.length, timeline.history.undo.count]).toEqual([4, 12, 0]);
    const other = await api.createMusicProject({ name: "Copy target" });
    await api.copyMusicVariation(projectId, 0, { target_variation_index: 0, target_project_id: other.id });
    const copied = await api.getMusicTimeline(other.id, 0);
    expect(copied.lanes.length).toBe(12);
    // Across projects the uploaded audio gets new asset ids, so the copy does not depend on assets
    // of the project it came from.
    expect(copied.assets.filter((asset) => asset.stem_type === "uploaded").every((asset) => !timeline.assets.some((own) => own.id === asset.id))).toBe(true);
    await api.deleteMusicVariation(projectId, 1);
    timeline = await api.getMusicTimeline(projectId, 0);
    // The versions after the deleted one move down by one, so the indexes stay without a gap. An
    // index remembered from before the deletion may point at another version.
    expect(timeline.variations.map((entry) => entry.index)).toEqual([0, 1, 2]);
    await api.deleteMusicProject(other.id);
    // Checked on disk as well as through the API, as an answer of 404 alone would not show that
    // the audio files are gone.
    expect(existsSync(path.join(engine.dataDir, "music", "projects", other.id))).toBe(false);
    await expect(api.getMusicTimeline(other.id)).rejects.toMatchObject({ status: 404, code: "MUSIC_PROJECT_NOT_FOUND" });
  });
});
