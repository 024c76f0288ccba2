// The development engine's generate job: FFmpeg-made songs of the asked tempo, key and
// length as new versions, real progress, and a cancel that adds nothing.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { MusicGenerateRequest } from "../../../shared/engine-records/music.ts";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";
import { createMusicClient, type MusicApi } from "../../../frontend/platform/music/music-api.ts";
import type { MusicFetchCore } from "../../../frontend/platform/music/music-fetch.ts";
import { authorisedFetch, probeStreams, startDevEngine, type RunningEngine } from "../testing.ts";
import { songPlan } from "./song-synth.ts";

/**
 * Tests the development engine end to end: each job test creates a project through the music
 * client, starts a job, waits for it to end, then reads the timeline and measures the decoded
 * audio with FFmpeg. One engine, one client and one scratch folder, set up in beforeAll, serve
 * nearly all of them, while projects are made per test, so variation indexes start at 0 in each.
 * The fault test starts an engine of its own, and the last cases call songPlan directly. Order
 * matters once: the first test expects an engine that has made no song yet.
 */
let engine: RunningEngine;
let api: MusicApi;
let core: MusicFetchCore;
let scratch: string;

/**
 * The given fields are spread last, so they override the defaults. A field without a default here,
 * such as cover_noise_strength, is sent only when a test names it.
 */
const request = (fields: Partial<MusicGenerateRequest>): MusicGenerateRequest => ({
  task_type: "text2music", prompt: "dusty minor groove", lyrics: "", duration: 12, instrumental: true, vocal_language: "en", bpm: null, key_scale: null, time_signature: null,
  seed: -1, auto_separate: false, shift: null, guidance_scale: null, inference_steps: null, use_lm: null, lm_negative_prompt: "", use_cot_caption: true, source_asset_id: null,
  audio_cover_strength: 0.5, batch_size: 1, lora_ids: null, ...fields,
});

/** The tempo of the click track: onsets of the band above 2.2 kHz, averaged over the whole song. */
function clickTempo(file: string): number {
  const rate = 8000;
  // The high-pass runs twice for a steeper cut, so bass and chords hardly reach the energy
  // measure. At 8000 Hz the highest frequency kept is 4000 Hz, which leaves the band from 2200 Hz
  // up for the clicks.
  const pcm = spawnSync("ffmpeg", ["-v", "error", "-i", file, "-af", "highpass=f=2200,highpass=f=2200", "-ac", "1", "-ar", String(rate), "-f", "s16le", "-"], { maxBuffer: 64 * 1024 * 1024 }).stdout;
  // A view on the bytes of the buffer, not a copy, so the offset must be passed along. Rounding
  // down leaves out a stray odd byte.
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.byteLength / 2));
  // 8000 / 500 is 16 samples, so one energy value covers 2 ms and index i stands for i / 500
  // seconds.
  const frame = rate / 500;
  const energy: number[] = [];
  for (let at = 0; at + frame <= samples.length; at += frame) {
    let sum = 0;
    for (let i = at; i < at + frame; i++) sum += samples[i] * samples[i];
    energy.push(Math.sqrt(sum / frame));
  }
  // Relative to the loudest frame, so the overall level of the song does not matter.
  const threshold = Math.max(...energy) * 0.3;
  const onsets: number[] = [];
  energy.forEach((value, i) => {
    // An onset is a rise through the threshold, not each loud frame. The 0.1 s gap keeps one click
    // with a ragged decay from counting twice; beats at 97.5 BPM are about 0.615 s apart, well
    // clear of it.
    if (value > threshold && (i === 0 || energy[i - 1] <= threshold) && (onsets.length === 0 || i / 500 - onsets[onsets.length - 1] > 0.1)) onsets.push(i / 500);
  });
  // n onsets enclose n - 1 beats. At 97.5 BPM, 12 seconds hold 20 clicks from 0 to 11.69 s, and 60
  // * 19 / 11.69 gives 97.5. One missed click inside would give about 92.4, beyond the tolerance
  // of the tests. With fewer than two onsets the result is NaN, which fails the comparison.
  return (60 * (onsets.length - 1)) / (onsets[onsets.length - 1] - onsets[0]);
}

describe("generate jobs of the development engine", () => {
  beforeAll(async () => {
    scratch = makeTempFolder("qm-music-generate-");
    engine = await startDevEngine();
    const client = createMusicClient(authorisedFetch(engine));
    api = client.api;
    core = client.core;
  });
  afterAll(async () => {
    // The engine is still unset when its start failed, and then there is nothing to stop.
    await engine?.stop();
  });

  // Has to stay the first test that generates on the shared engine, since it expects the engine
  // not to be ready beforehand.
  test("a song at a non-integer tempo in a minor key: its length, its click at that tempo, the prompt in its tags", async () => {
    const project = await api.createMusicProject({ name: "Generated" });
    // The music engine starts with the first song asked for and stays up after it.
    expect(await api.getMusicEngine()).toMatchObject({ ready: false, warm: false });
    const job = await api.startMusicGenerate(project.id, request({ bpm: 97.5, key_scale: "A minor", time_signature: "4/4", batch_size: 2 }));
    const done = await core.waitForStudioJob(job.id);
    expect(done).toMatchObject({ status: "succeeded", result: { variations: [0, 1] } });
    expect(await api.getMusicEngine()).toMatchObject({ ready: true, warm: true });
    // Index 1 is the second song of the batch of two, so this also shows that each version has a
    // mix asset and lane of its own.
    const timeline = await api.getMusicTimeline(project.id, 1);
    expect(timeline.assets.map((asset) => [asset.stem_type, asset.duration_seconds])).toEqual([["mix", 12]]);
    expect(timeline.lanes.map((lane) => [lane.name, lane.clips.length])).toEqual([["Mix", 1]]);
    const file = path.join(scratch, "song.wav");
    writeFileSync(file, Buffer.from(await core.fetchAssetAudio({ audio_url: timeline.assets[0].audio_url })));
    const probed = probeStreams(file);
    // One decimal in toBeCloseTo means a difference below 0.05 s.
    expect(Number(probed.format.duration)).toBeCloseTo(12, 1);
    expect((probed.format.tags as Record<string, string>).title).toBe("dusty minor groove");
    // The limit is strict, so a tempo of exactly 97 or 98, rounded from 97.5, would not pass.
    expect(Math.abs(clickTempo(file) - 97.5)).toBeLessThan(0.5);
  });

  test("with auto_separate the song comes as its six band stems on lanes of their own, the mix lane muted beside them, and the job says they are band splits", async () => {
    const project = await api.createMusicProject({ name: "Separated" });
    const done = await core.waitForStudioJob((await api.startMusicGenerate(project.id, request({ duration: 5, auto_separate: true }))).id);
    expect(done).toMatchObject({ status: "succeeded", result: { variations: [0], warnings: ["The stems are band splits of the song made with FFmpeg filters (stand-ins for separated sources)."] } });
    const timeline = await api.getMusicTimeline(project.id, 0);
    expect(timeline.lanes.map((lane) => [lane.name, lane.muted, lane.clips.length])).toEqual([["Mix", true, 1], ...["vocals", "drums", "bass", "keys", "guitar", "other"].map((stem) => [stem, false, 1])]);
    // A missing duration becomes 0 here and so fails against 5.
    expect(timeline.assets.map((asset) => [asset.stem_type, Math.round(asset.duration_seconds ?? 0)])).toEqual([["mix", 5], ...["vocals", "drums", "bass", "keys", "guitar", "other"].map((stem) => [stem, 5])]);
    // The song and each stem are in the library, with the length the project records.
    for (const asset of timeline.assets) {
      const listed = (await (await authorisedFetch(engine)(`/api/assets/${asset.id}`)).json()) as { media_kind: string; metadata: { metadata: { durationMs?: number } } };
      // The stem type stands on both sides only so that a failure names the stem it happened on.
      expect([asset.stem_type, listed.media_kind]).toEqual([asset.stem_type, "audio"]);
      // The project counts in seconds and the library in milliseconds; zero decimals allow less
      // than half a millisecond between them.
      expect(listed.metadata.metadata.durationMs).toBeCloseTo((asset.duration_seconds ?? 0) * 1000, 0);
    }
  });

  test("repaint: only the region changes, outside it every sample is the source's; add stem: a new lane of the source's length", async () => {
    const project = await api.createMusicProject({ name: "Repainted", tempo_bpm: 90, key_signature: "D minor" });
    await core.waitForStudioJob((await api.startMusicGenerate(project.id, request({ duration: 6, bpm: 90, key_scale: "D minor" }))).id);
    // Read before the repaint, which becomes variation 1 and leaves variation 0 as the source for
    // both the comparison and the added stem.
    const before = await api.getMusicTimeline(project.id, 0);
    const source = before.assets[0];
    const repaint = await core.waitForStudioJob((await api.startMusicRepaint(project.id, { source_asset_id: source.id, start_sec: 2, end_sec: 3.5, prompt: "brighter", lyrics: "", seed: 1, shift: null, guidance_scale: null, inference_steps: null })).id);
    expect(repaint).toMatchObject({ status: "succeeded", result: { variations: [1] } });
    const after = await api.getMusicTimeline(project.id, 1);
    const pcm = async (url: string, name: string) => {
      const file = path.join(scratch, name);
      writeFileSync(file, Buffer.from(await core.fetchAssetAudio({ audio_url: url })));
      // The larger maxBuffer is needed: 6 seconds of 16-bit stereo at 44,100 Hz are 1,058,400
      // bytes, just over Node's default of 1 MiB, beyond which the output would be cut off.
      const raw = spawnSync("ffmpeg", ["-v", "error", "-i", file, "-f", "s16le", "-"], { maxBuffer: 64 * 1024 * 1024 }).stdout;
      return new Int16Array(raw.buffer, raw.byteOffset, raw.byteLength / 2);
    };
    const a = await pcm(source.audio_url, "a.wav");
    const b = await pcm(after.assets[0].audio_url, "b.wav");
    // Index of the first sample at t in interleaved stereo. Rounding comes before the doubling, so
    // a cut falls between frames and never between left and right: 2 s gives 176,400 and 3.5 s
    // gives 308,700.
    const frame = (t: number) => Math.round(t * 44_100) * 2;
    expect(b.length).toBe(a.length);
    // Compared sample for sample, so even a re-encoding with loss outside the region would fail.
    expect(b.subarray(0, frame(2))).toEqual(a.subarray(0, frame(2)));
    expect(b.subarray(frame(3.5))).toEqual(a.subarray(frame(3.5)));
    // Looks 0.2 s inside both edges, so a change confined to the borders of the region is not
    // enough.
    expect(b.subarray(frame(2.2), frame(3.3))).not.toEqual(a.subarray(frame(2.2), frame(3.3)));

    const stem = await core.waitForStudioJob((await api.startMusicAddStem(project.id, { task_type: "lego", track_name: "bass", prompt: "round", lyrics: "", source_asset_id: source.id, variation_index: 0, track_classes: null, seed: -1 })).id);
    expect(stem).toMatchObject({ status: "succeeded", result: { lanes_added: 1 } });
    const withStem = await api.getMusicTimeline(project.id, 0);
    // The added lane is named with a capital while its stem_type stays "bass"; the lanes made by
    // auto_separate carry the lower-case name.
    expect(withStem.lanes.map((lane) => lane.name)).toEqual(["Mix", "Bass"]);
    expect(withStem.assets.map((asset) => [asset.stem_type, asset.duration_seconds])).toEqual([["mix", 6], ["bass", 6]]);
  });

  test("a cover takes its tempo, key and length from the source audio, not from the request", async () => {
    const project = await api.createMusicProject({ name: "Covered" });
    await core.waitForStudioJob((await api.startMusicGenerate(project.id, request({ duration: 7, bpm: 97.5, key_scale: "E minor" }))).id);
    const source = (await api.getMusicTimeline(project.id, 0)).assets[0];
    // Duration, tempo and key all contradict the source on purpose, so a cover that obeyed the
    // request would fail the checks below.
    const cover = await core.waitForStudioJob((await api.startMusicGenerate(project.id, request({ task_type: "cover", source_asset_id: source.id, duration: 30, bpm: 140, key_scale: "C major", use_lm: false }))).id);
    expect(cover).toMatchObject({ status: "succeeded", result: { variations: [1] } });
    const made = (await api.getMusicTimeline(project.id, 1)).assets[0];
    expect(made.duration_seconds).toBeCloseTo(7, 1);
    const file = path.join(scratch, "cover.wav");
    writeFileSync(file, Buffer.from(await core.fetchAssetAudio({ audio_url: made.audio_url })));
    // The length is checked twice: above as the project records it, here as the file itself holds
    // it.
    expect(Number(probeStreams(file).format.duration)).toBeCloseTo(7, 1);
    expect(Math.abs(clickTempo(file) - 97.5)).toBeLessThan(0.5);
    // The first bar's bass: E2 (82.4 Hz) of E minor, not C2 (65.4 Hz) of the asked C major.
    const band = (frequency: number) => {
      // A Q of 20 passes a band of about 4 Hz around 82 Hz, and the two notes are 17 Hz apart, so
      // neither reading takes in the other note. Applying the filter twice steepens its sides.
      const filter = `bandpass=f=${frequency}:width_type=q:w=20`;
      // astats writes its report to stderr at the info level, so a quieter -v would leave nothing
      // to parse. A bar of four beats at 97.5 BPM lasts 2.46 s, so the 2 seconds read stay inside
      // the first one.
      const run = spawnSync("ffmpeg", ["-v", "info", "-t", "2", "-i", file, "-af", `${filter},${filter},astats=metadata=0`, "-f", "null", "-"], { encoding: "utf8" });
      // The last match is the overall level, printed after those of the channels. With no number
      // to match, the level counts as -200 dB.
      return Number([...run.stderr.matchAll(/RMS level dB: (-?[\d.]+)/g)].pop()?.[1] ?? -200);
    };
    expect(band(82.41) - band(65.41)).toBeGreaterThan(15);
  });

  test("a cover follows its source more closely with more cover strength, and less with more cover noise", async () => {
    const project = await api.createMusicProject({ name: "Covered by strength" });
    await core.waitForStudioJob((await api.startMusicGenerate(project.id, request({ duration: 4, bpm: 110, key_scale: "D major" }))).id);
    const pcmOf = async (url: string, name: string) => {
      const file = path.join(scratch, name);
      writeFileSync(file, Buffer.from(await core.fetchAssetAudio({ audio_url: url })));
      const raw = spawnSync("ffmpeg", ["-v", "error", "-i", file, "-ac", "1", "-f", "s16le", "-"], { maxBuffer: 64 * 1024 * 1024 }).stdout;
      return new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.byteLength / 2));
    };
    const source = (await api.getMusicTimeline(project.id, 0)).assets[0];
    const heard = await pcmOf(source.audio_url, "cover-source.wav");
    // Makes a cover and compares it with the source. The second argument is the variation index
    // the new cover will get, so it must match the number of versions made before it.
    const likeness = async ([strength, noise]: [number, number], at: number) => {
      await core.waitForStudioJob((await api.startMusicGenerate(project.id, request({ task_type: "cover", source_asset_id: source.id, audio_cover_strength: strength, cover_noise_strength: noise, use_lm: false }))).id);
      const cover = await pcmOf((await api.getMusicTimeline(project.id, at)).assets[0].audio_url, `cover-${at}.wav`);
      let ab = 0;
      let aa = 0;
      let bb = 0;
      for (let i = 0; i < Math.min(cover.length, heard.length); i++) {
        ab += cover[i] * heard[i];
        aa += cover[i] * cover[i];
        bb += heard[i] * heard[i];
      }
      // Correlation scaled by the energy of both signals: 1 for the same waveform whatever its
      // loudness, near 0 for unrelated ones.
      return ab / Math.sqrt(aa * bb);
    };
    // The awaits run one after another, which gives the covers the indexes 1 to 4 after the source
    // at 0. Running them together would break that match.
    const [none, half, whole, noised] = [await likeness([0, 0], 1), await likeness([0.5, 0], 2), await likeness([1, 0], 3), await likeness([1, 1], 4)];
    expect(none).toBeLessThan(half - 0.05);
    expect(half).toBeLessThan(whole - 0.05);
    expect(whole).toBeGreaterThan(0.99);
    // All noise leaves nothing of the source to follow, as a strength of 0 does.
    expect(Math.abs(noised - none)).toBeLessThan(0.01);
  });

  test("a cancel ends the job as cancelled and adds no version", async () => {
    const project = await api.createMusicProject({ name: "Cancelled" });
    // Three songs of ten minutes keep the job busy long enough for the cancel to arrive before it
    // ends.
    const job = await api.startMusicGenerate(project.id, request({ duration: 600, batch_size: 3 }));
    await core.cancelMusicJob(job.id);
    const done = await core.waitForStudioJob(job.id);
    expect(done.status).toBe("cancelled");
    // The timeline can be asked for variation 0 even when the project has none; it answers with an
    // empty list.
    const timeline = await api.getMusicTimeline(project.id, 0);
    expect(timeline.variations).toHaveLength(0);
  });

  test("the fault switches: the engine's reported states, and a generate failing with the named code", async () => {
    // The faults are read from the environment of the engine, so this test needs a separate one,
    // and the shared engine keeps working normally.
    const faulty = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "music-engine=missing,music-generate-fail=MUSIC_ENGINE_CRASHED" } });
    try {
      const client = createMusicClient((route, init = {}) => {
        // Copies the headers the client set before adding the token. Below, headers comes after
        // the spread of init, so the merged set is the one sent.
        const headers = new Headers(init.headers);
        headers.set("Authorization", `Bearer ${faulty.authToken}`);
        return fetch(faulty.url + route, { ...init, headers });
      });
      expect((await client.api.getMusicEngine()).missing).toEqual(["ACE-Step DiT weights", "ACE-Step language model"]);
      const project = await client.api.createMusicProject({ name: "Fails" });
      const job = await client.api.startMusicGenerate(project.id, request({ duration: 2 }));
      // A failed job resolves like a finished one, so the test reads the status and needs no
      // catch.
      const done = await client.core.waitForStudioJob(job.id);
      expect(done).toMatchObject({ status: "failed", error_code: "MUSIC_ENGINE_CRASHED" });
      expect((await client.api.getMusicTimeline(project.id, 0)).variations).toHaveLength(0);
    } finally {
      // Runs even when an expectation above throws, so the extra engine does not outlive the test.
      await faulty.stop();
    }
  });

  // The tonic counts semitones up from C: A is 9, Eb is 3. Fields left null fall back to 120 BPM,
  // C major and four beats per bar.
  test.each([
    [{ bpm: 97.5, key_scale: "A minor", time_signature: "4/4", duration: 8 }, { bpm: 97.5, tonic: 9, mode: "minor", beatsPerBar: 4 }],
    [{ bpm: null, key_scale: "Eb major", time_signature: "3/4", duration: 8 }, { bpm: 120, tonic: 3, mode: "major", beatsPerBar: 3 }],
    [{ bpm: null, key_scale: null, time_signature: null, duration: 8 }, { bpm: 120, tonic: 0, mode: "major", beatsPerBar: 4 }],
  ])("the plan of %j", (asked, plan) => {
    // Only the listed fields are compared; the plan may hold more.
    expect(songPlan(asked)).toMatchObject(plan);
  });
});
