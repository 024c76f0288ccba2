// The asset analyses and clip warp of the development engine through the page's music
// client: real waveform peaks and beats of an uploaded click track, Sync to project and
// markers at onsets, and the lane render of a warped clip, whose clicks land at the
// warped marker times (by the engine's onsets and aubio's) and whose stretched tone
// keeps or moves its pitch as asked.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";
import { createMusicClient, type MusicApi } from "../../../frontend/platform/music/music-api.ts";
import type { MusicFetchCore } from "../../../frontend/platform/music/music-fetch.ts";
import type { MusicClip, MusicTimeline } from "../../../shared/engine-records/music.ts";
import { mediaPrograms } from "../media.ts";
import { authorisedFetch, startDevEngine, type RunningEngine } from "../testing.ts";
import { clickTimes, makeClickTrack, type ClickTrack } from "./analysis/click-track.ts";
import { ANALYSIS_SAMPLE_RATE, decodeMono } from "./analysis/decode.ts";
import { detectOnsets } from "./analysis/onsets.ts";
import { planOnsetMarkers, planWarpSync, warpedTime } from "./warp-render.ts";

/**
 * Looked up once at load and shared, since the tests only pass these programs on to the
 * click-track maker and the decoder.
 */
const programs = mediaPrograms();
/**
 * When aubio is not installed spawnSync does not throw but reports a null status, so this becomes
 * false and the aubio cross-check further down is left out instead of failing.
 */
const hasAubio = spawnSync("aubio", ["--help"]).status === 0;
let engine: RunningEngine | null = null;

// Each test that needs an engine starts its own, so projects and assets never carry over. The plan
// tests start none, which is why the stop is optional; resetting to null keeps a later plan test
// from stopping the same engine twice.
afterEach(async () => {
  await engine?.stop();
  engine = null;
});

/**
 * The engine goes into the shared variable before the client is built, so afterEach can stop it
 * even when a later step of the test throws.
 */
async function start(): Promise<{ api: MusicApi; core: MusicFetchCore; folder: string }> {
  engine = await startDevEngine();
  return { ...createMusicClient(authorisedFetch(engine)), folder: makeTempFolder("qm-warp-") };
}

/**
 * The timeline is read again after the upload because the tests need the asset and clip ids the
 * engine gave. They then take the new clip from the first lane.
 */
async function upload(api: MusicApi, projectId: string, file: string): Promise<MusicTimeline> {
  await api.uploadMusicAudio(projectId, { variation_index: 0, file: new File([readFileSync(file)], path.basename(file), { type: "audio/wav" }) });
  return api.getMusicTimeline(projectId, 0);
}

/**
 * Polls about every 100 ms. The value is tested before the clock, so a result that arrives on the
 * last poll still counts and at least one poll is made. A rejection from the polled call ends the
 * wait at once, without a retry.
 */
async function waitFor<T>(what: () => Promise<T>, done: (value: T) => boolean, deadlineMs = 60_000): Promise<T> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    const value = await what();
    if (done(value)) return value;
    if (Date.now() > until) throw new Error(`still not done: ${JSON.stringify(value).slice(0, 400)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The lane's rendered preview, written to a file. */
async function laneRender(api: MusicApi, core: MusicFetchCore, projectId: string, folder: string, name: string): Promise<string> {
  // A failed render ends the wait as well as a fresh one, so a failure shows up as the engine's
  // error in the next check and not as a timeout after 60 seconds.
  const timeline = await waitFor(
    () => api.getMusicTimeline(projectId, 0),
    (t) => t.lanes[0].fx_render.state === "fresh" || t.lanes[0].fx_render.state === "failed",
  );
  const preview = timeline.lanes[0].fx_render;
  expect(preview.error).toBeNull();
  const file = path.join(folder, name);
  writeFileSync(file, Buffer.from(await core.fetchAssetAudio({ audio_url: preview.audio_url! })));
  return file;
}

/** Frequency of a pure tone from its zero crossings between `from` and `to` seconds. */
function toneHz(samples: Float32Array, rate: number, from: number, to: number): number {
  // Only upward crossings are collected, one per period of a pure tone. Each is placed between two
  // samples by a straight line: with -0.2 at sample 9 and 0.3 at sample 10 it lies at 9 + 0.2 /
  // 0.5 = 9.4. Whole samples would be coarser than the 5 cents the tone test allows over short
  // windows.
  const crossings: number[] = [];
  // Starting one sample late keeps the look back at i - 1 inside the window, and inside the array
  // when `from` is 0.
  for (let i = Math.floor(from * rate) + 1; i < Math.floor(to * rate); i += 1) {
    if (samples[i - 1] < 0 && samples[i] >= 0) crossings.push(i - 1 + samples[i - 1] / (samples[i - 1] - samples[i]));
  }
  // N crossings enclose N - 1 periods: 11 crossings over 1090.9 samples at 48000 Hz give 10 *
  // 48000 / 1090.9, about 440 Hz. With fewer than two crossings the result is NaN, which fails the
  // comparison in the tone test.
  return ((crossings.length - 1) * rate) / (crossings[crossings.length - 1] - crossings[0]);
}

/** Seconds from the start to the last sample louder than -40 dBFS. */
function soundingLength(samples: Float32Array, rate: number): number {
  // Walks back from the end, so silence after the tone is not counted while quiet moments inside
  // it are. An all-silent buffer stops at index 0 and gives the length of one sample.
  let last = samples.length - 1;
  while (last > 0 && Math.abs(samples[last]) < 0.01) last -= 1;
  return (last + 1) / rate;
}

/**
 * 1200 cents make an octave. Between 440 Hz and 440 / 1.5 Hz lie about 702 cents, so a render that
 * treats the pitch the wrong way misses the 5-cent limit by far.
 */
const cents = (hz: number, reference: number) => 1200 * Math.log2(hz / reference);

describe("warp plans", () => {
  // Without a warp, source second t of this clip plays at 1.3 + t on the timeline. The plan tests
  // work from that with bars of 2 seconds.
  const clip = { timeline_start_sec: 1.3, source_in_sec: 0, source_out_sec: 10, warp: null };
  // Bars are counted from 0. Without downbeats, 1.3 / 2 = 0.65 rounds to bar 1, so the clip starts
  // at 2. A downbeat at 0.5 plays at 1.8, nearest to bar 1 at 2 seconds, so the clip moves 0.2
  // later to 1.5 and needs no warp.
  test.each([
    { name: "no downbeat: the clip start goes to the nearest bar", downbeats: null, expected: { timeline_start_sec: 2, first_bar: 1, bars: 0, warp: null } },
    { name: "one downbeat goes to its nearest bar at the clip's speed", downbeats: [0.5], expected: { timeline_start_sec: 1.5, first_bar: 1, bars: 1, warp: null } },
  ])("$name", ({ downbeats, expected }) => {
    expect(planWarpSync(clip, downbeats, 2, 10)).toEqual(expected);
  });

  test("several downbeats: markers on the following bars, span ratios from the bar length", () => {
    // The downbeat at 12 lies past the source end of 10 and is dropped, leaving 3 bars. The others
    // are 2.4 seconds apart and must fill bars of 2 seconds, a ratio of 2 / 2.4, about 0.83.
    const plan = planWarpSync(clip, [0.5, 2.9, 5.3, 12], 2, 10);
    expect(plan).toMatchObject({ first_bar: 1, bars: 3, timeline_start_sec: 1.5 });
    // The first downbeat keeps its place at 0.5 and each later one follows a bar of 2 seconds
    // after it. The clip start of 1.5 then puts them at 2, 4 and 6 on the timeline.
    expect(plan.warp?.markers).toEqual([
      { source_sec: 0.5, warped_sec: 0.5 },
      { source_sec: 2.9, warped_sec: 2.5 },
      { source_sec: 5.3, warped_sec: 4.5 },
    ]);
    // The downbeats play on bars 1, 2 and 3.
    for (const [k, time] of [0.5, 2.9, 5.3].entries()) expect(plan.timeline_start_sec + warpedTime(plan.warp, time) - warpedTime(plan.warp, 0)).toBeCloseTo(2 * (1 + k), 9);
  });

  test("downbeats too far from the project's tempo are refused, and so is no tempo", () => {
    // Spans of 0.1 seconds would have to fill bars of 2 seconds, a stretch of 20 times.
    expect(() => planWarpSync(clip, [0.5, 0.6, 0.7], 2, 10)).toThrow(/too far from the project's tempo/);
    expect(() => planWarpSync(clip, [0.5], 0, 10)).toThrow(/needs a project tempo/);
  });

  test("onset markers sit where the sound is, skip 0, the clip's edges and existing markers", () => {
    const warp = { markers: [{ source_sec: 2, warped_sec: 3 }] };
    // Of the six onsets, 0 and 0.5 fall before or on the clip's start, 2 already has a marker and
    // 9 lies past the end at 4, so only 1 and 3 are added. The new markers take the place the
    // existing warp gives them: 1 is halfway to the marker 2 to 3 and lands on 1.5, while 3 runs
    // on at normal speed after it and lands on 4.
    const plan = planOnsetMarkers({ source_in_sec: 0.5, warp }, [0, 0.5, 1, 2, 3, 9], 4);
    expect(plan.added).toBe(2);
    expect(plan.warp.markers).toEqual([
      { source_sec: 1, warped_sec: 1.5 },
      { source_sec: 2, warped_sec: 3 },
      { source_sec: 3, warped_sec: 4 },
    ]);
  });
});

describe("asset analyses and clip warp of the development engine", () => {
  test("waveform peaks and beats of an uploaded click track; unknown and dotted asset ids are not found", async () => {
    const { api, folder } = await start();
    const track: ClickTrack = { bpm: 100, beatsPerBar: 4, offsetSec: 0.25, durationSec: 12, channels: 2 };
    const file = path.join(folder, "clicks.wav");
    await makeClickTrack(programs, track, file);
    // The project's tempo differs from the track's 100 bpm on purpose of the check below: the
    // asset routes name no project, so the beats can come only from the audio.
    const project = await api.createMusicProject({ name: "Clicks", tempo_bpm: 120 });
    const timeline = await upload(api, project.id, file);
    const asset = timeline.assets[0];

    const waveform = await api.getAssetWaveform(asset.id);
    expect(waveform.duration).toBeCloseTo(12, 2);
    expect(waveform.points_per_second).toBe(100);
    // 12 seconds at 100 points a second give 1200 pairs of lowest and highest sample, so index 25
    // covers the moment 0.25 s where the first click sounds.
    expect(waveform.peaks).toHaveLength(1200);
    // Silence before the first click, the click's swing either side of 0 at 0.25 s.
    expect(waveform.peaks[10]).toEqual([0, 0]);
    const [low, high] = waveform.peaks[25];
    expect(low).toBeLessThan(-0.5);
    expect(high).toBeGreaterThan(0.5);

    const beats = await api.getAssetBeats(asset.id);
    const truth = clickTimes(track);
    // This runs from the true beats to the found ones: each true beat needs a found beat within 15
    // ms, but extra found beats would not fail it. The downbeats are compared by number alone.
    expect(truth.beats.every((time) => beats.beats.some((found) => Math.abs(found - time) <= 0.015))).toBe(true);
    expect(beats.downbeats?.length).toBe(truth.downbeats.length);
    // The answer carries this key only when the downbeat analysis reported an error, so its
    // absence is what success looks like.
    expect(beats.downbeats_error).toBeUndefined();

    await expect(api.getAssetBeats("no-such-asset")).rejects.toMatchObject({ status: 404, code: "MUSIC_ASSET_NOT_FOUND" });
    const fetcher = authorisedFetch(engine!);
    // The request bypasses the client so the encoded slashes go out exactly as written. A
    // malformed id gets the same 404 as an unknown one.
    expect((await fetcher("/api/studio/music/assets/..%2F..%2Fsecrets/waveform")).status).toBe(404);
  });

  test("Sync to project puts the click track's downbeats on the project's bars; the rendered lane's clicks land there within 10 ms", async () => {
    const { api, core, folder } = await start();
    const track: ClickTrack = { bpm: 100, beatsPerBar: 4, offsetSec: 0.3, durationSec: 12 };
    const file = path.join(folder, "clicks.wav");
    await makeClickTrack(programs, track, file);
    // At 120 bpm in 4/4 a bar lasts 4 * 60 / 120 = 2 seconds, while the track's own bars last 2.4,
    // so the sync has to warp as well as move the clip.
    const project = await api.createMusicProject({ name: "Sync", tempo_bpm: 120, time_signature: "4/4" });
    const timeline = await upload(api, project.id, file);
    const clip = timeline.lanes[0].clips[0];
    // From 0.9 the first downbeat, at 0.3 in the source, plays at 1.2, off any bar. The nearest
    // bar is the one at 2 seconds, so the clip has to start near 1.7.
    await api.updateMusicClip(project.id, clip.id, { timeline_start_sec: 0.9 });

    const answer = await api.syncClipWarp(project.id, clip.id);
    const downbeats = clickTimes(track).downbeats;
    expect(answer.sync.bars).toBe(downbeats.length);
    const barSec = 2;
    const synced = answer.clip as MusicClip;
    // The first bar is taken from the answer, so the engine picks where the clip lands and the
    // test holds it to that: with first bar 1 the downbeats belong at 2, 4, 6 seconds and so on.
    const expected = downbeats.map((_, k) => (answer.sync.first_bar + k) * barSec);
    expect(synced.warp?.markers?.length).toBe(downbeats.length);
    const after = await api.getMusicTimeline(project.id, 0);
    // The move and the warp are made in one edit, so one undo step with this label covers both.
    expect(after.history.undo.label).toBe("Sync warp");

    const rendered = await laneRender(api, core, project.id, folder, "synced.wav");
    // The onsets are measured in the rendered audio, so this checks what is heard and not just the
    // markers of the plan.
    const onsets = detectOnsets(await decodeMono(programs, rendered), ANALYSIS_SAMPLE_RATE);
    // With no onsets at all Math.min returns Infinity, so a silent render fails the 10 ms limit.
    const near = (times: number[], target: number) => Math.min(...times.map((time) => Math.abs(time - target)));
    for (const time of expected) expect(near(onsets, time), `engine onset near ${time}`).toBeLessThanOrEqual(0.01);
    if (hasAubio) {
      const run = spawnSync("aubio", ["onset", rendered], { encoding: "utf8" });
      // The output is read as one time per line. The empty piece after the last line break becomes
      // 0 and is removed by the test for values above 0; text becomes NaN and is removed too.
      const aubio = run.stdout.split("\n").map(Number).filter((value) => Number.isFinite(value) && value > 0);
      for (const time of expected) expect(near(aubio, time), `aubio onset near ${time}`).toBeLessThanOrEqual(0.01);
    }
  });

  test("Markers at onsets adds one marker per click inside the clip and moves nothing", async () => {
    const { api, folder } = await start();
    const track: ClickTrack = { bpm: 120, beatsPerBar: 4, offsetSec: 0.2, durationSec: 6 };
    const file = path.join(folder, "clicks.wav");
    await makeClickTrack(programs, track, file);
    // No tempo is given, because markers at onsets come from the audio alone and need no bar
    // length.
    const project = await api.createMusicProject({ name: "Onsets" });
    const clip = (await upload(api, project.id, file)).lanes[0].clips[0];
    const answer = await api.warpMarkersFromOnsets(project.id, clip.id);
    expect(answer.added).toBe(clickTimes(track).beats.length);
    expect(answer.clip.length_sec).toBeCloseTo(clip.length_sec, 6);
    expect(answer.clip.warp).toMatchObject({ enabled: true, mode: "general", preserve_pitch: true, stretch: 1 });
    // The clip had no warp before, so each new marker maps a source time to itself. The markers
    // are handles for later edits and change no timing yet.
    for (const marker of answer.clip.warp!.markers!) expect(marker.warped_sec).toBeCloseTo(marker.source_sec, 9);
  });

  test.each([
    { keep: true, hz: 440 },
    { keep: false, hz: 440 / 1.5 },
  ])("a 440 Hz tone stretched 1.5x (keep pitch $keep) is 1.5x long within 1% at $hz Hz", async ({ keep, hz }) => {
    const { api, core, folder } = await start();
    const file = path.join(folder, "tone.wav");
    spawnSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=2", "-af", "volume=0.5", file]);
    const project = await api.createMusicProject({ name: "Tone" });
    const clip = (await upload(api, project.id, file)).lanes[0].clips[0];
    // With no markers the stretch alone sets the length: 2 seconds of source times 1.5 is 3
    // seconds.
    const warped = await api.updateMusicClip(project.id, clip.id, { warp: { enabled: true, mode: "general", preserve_pitch: keep, stretch: 1.5, markers: [] } });
    expect(warped.length_sec).toBeCloseTo(3, 6);
    const samples = await decodeMono(programs, await laneRender(api, core, project.id, folder, "tone-out.wav"), { sampleRate: 48000 });
    // One percent of 3 seconds allows the sounding part to be 30 ms too long or too short.
    expect(Math.abs(soundingLength(samples, 48000) / 3 - 1)).toBeLessThanOrEqual(0.01);
    // The pitch is measured from 0.5 to 2.5 s, away from the start and end of the 3-second tone
    // where the stretching could disturb the crossings. At 440 Hz, 5 cents is about 1.3 Hz.
    expect(Math.abs(cents(toneHz(samples, 48000, 0.5, 2.5), hz))).toBeLessThanOrEqual(5);
  });

  test("a warp breaking the ratio bounds or out of order is refused and the clip stays", async () => {
    const { api, folder } = await start();
    const file = path.join(folder, "tone.wav");
    spawnSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=2", file]);
    const project = await api.createMusicProject({ name: "Bad warp" });
    const clip = (await upload(api, project.id, file)).lanes[0].clips[0];
    // This marker would squeeze the first second of source into 0.1 seconds; the next request asks
    // for a stretch of 5. Both must come back as the same 422 code.
    await expect(api.updateMusicClip(project.id, clip.id, { warp: { markers: [{ source_sec: 1, warped_sec: 0.1 }] } })).rejects.toMatchObject({ status: 422, code: "MUSIC_BAD_WARP" });
    await expect(api.updateMusicClip(project.id, clip.id, { warp: { stretch: 5 } })).rejects.toMatchObject({ status: 422, code: "MUSIC_BAD_WARP" });
    // The clip is read again from the engine, since the refusal alone would not show that nothing
    // had been stored. A missing warp and a null one both count as unwarped.
    const after = (await api.getMusicTimeline(project.id, 0)).lanes[0].clips[0];
    expect(after.warp ?? null).toBeNull();
    expect(after.length_sec).toBe(clip.length_sec);
  });
});
