// Lane automation in the development engine: the envelope a PUT may store, and renders
// that follow it, measured from FFmpeg's own output: a volume envelope (linear and a log
// segment) per 100 ms window, and a pan sweep's channel balance. Then the routes: the PUT,
// freezing a lane to a new one, and the separation job with its progress and cancel.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { MusicClip } from "../../../shared/engine-records/music.ts";
import { makeTempFolder, removeTempFolder } from "../../../scripts/temp-folders.mjs";
import { createMusicClient, type MusicApi } from "../../../frontend/platform/music/music-api.ts";
import type { MusicFetchCore } from "../../../frontend/platform/music/music-fetch.ts";
import { mediaPrograms } from "../media.ts";
import { authorisedFetch, startDevEngine, type RunningEngine } from "../testing.ts";
import { checkEnvelope, envelopeValueAt } from "./automation.ts";
import { audibleClips, mixGraph, runFfmpeg } from "./export.ts";
import type { StoredLane, StoredVersion } from "./store.ts";

/**
 * When FFmpeg can't be started, spawnSync returns a null status instead of throwing, so this
 * becomes false and both rendering suites are skipped. The envelope checks need no FFmpeg and
 * still run.
 */
const hasFfmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;
const RATE = 48000;
/**
 * Assigned in beforeAll, so sine and renderLane may only be called from a hook or a test body.
 * Called while the suites are being collected, they would get an undefined path.
 */
let folder: string;

beforeAll(() => {
  folder = makeTempFolder("qm-automation-");
});
afterAll(() => {
  // The guard covers a setup that failed before the folder was made.
  if (folder) removeTempFolder(folder);
});

const pt = (time_sec: number, value: number, curve_type = "linear") => ({ time_sec, value, curve_type });

describe("the envelope a PUT may store", () => {
  // The chain has two entries. Parameter names count them from zero while the refusal counts from
  // one, so fx:5 is reported as "no entry 6" and fx:1 means the compressor.
  const lane = { effects_chain: [{ type: "gain", enabled: true, params: {} }, { type: "compressor", enabled: true, params: {} }] };
  test.each([
    ["unsorted points", "volume_db", { points: [pt(2, 0), pt(1, 0)], enabled: true }, /not in time order/],
    ["a value out of range", "pan", { points: [pt(0, 1.5)], enabled: true }, /outside -1…1/],
    ["a negative time", "volume_db", { points: [pt(-1, 0)], enabled: true }, /before the start/],
    ["an unknown curve", "volume_db", { points: [pt(0, 0, "wobble")], enabled: true }, /curve "wobble"/],
    ["a missing flag", "volume_db", { points: [] }, /^The envelope does not fit: Enabled: needed\.$/],
    ["a name that is no parameter", "gain", { points: [], enabled: true }, /not a parameter/],
    ["an entry the chain lacks", "fx:5:gain_db", { points: [], enabled: true }, /no entry 6/],
    ["a switch", "fx:1:nope", { points: [], enabled: true }, /no parameter nope/],
  ])("refuses %s", (_name, name, body, message) => {
    expect(() => checkEnvelope(lane, name, body)).toThrow(message);
  });
  test("keeps a sorted envelope of a chain parameter, linear by default", () => {
    // The first point carries no curve_type and must come back with "linear" filled in, while
    // enabled: false has to survive as given.
    expect(checkEnvelope(lane, "fx:0:gain_db", { points: [{ time_sec: 0, value: -3 }, pt(1, 3, "log")], enabled: false })).toEqual({ parameter_name: "fx:0:gain_db", enabled: false, points: [pt(0, -3), pt(1, 3, "log")] });
  });
});

/** A stereo sine of the given amplitude, as WAV, made by FFmpeg. */
function sine(name: string, seconds: number, amplitude: number): string {
  const file = path.join(folder, name);
  // The sine source is mono; the pan filter copies its one channel to both sides, so left and
  // right start out identical. The -y flag overwrites an existing file of the same name.
  const made = spawnSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=${RATE}:duration=${seconds}`, "-af", `volume=${amplitude},pan=stereo|c0=c0|c1=c0`, file]);
  if (made.status !== 0) throw new Error(String(made.stderr));
  return file;
}

/**
 * Renders one lane holding one clip through the engine's own mix graph and returns the decoded
 * left and right samples. The lane argument overrides the neutral defaults.
 */
async function renderLane(lane: Partial<StoredLane>, seconds: number, source: string): Promise<[Float32Array, Float32Array]> {
  // The clip has no gain, fades or effects and fills the whole render, so any level change
  // measured later comes from the lane.
  const clip = { id: "c", lane_id: "l", asset_id: "a", timeline_start_sec: 0, source_in_sec: 0, source_out_sec: seconds, length_sec: seconds, gain_db: 0, muted: false, deactivated: false, fade_in_ms: 0, fade_out_ms: 0, fade_in_curve: "linear", fade_out_curve: "linear", xfade_curve: "none", effects_chain: [] } as MusicClip;
  // The spread stays last so that the caller's volume, pan and automation replace the defaults.
  const stored: StoredLane = { id: "l", name: "l", muted: false, solo: false, volume_db: 0, pan: 0, time_base: "abs", effects_chain: [], automation: [], clips: [clip], ...lane };
  const version = { lanes: [stored], assets: [], markers: [], musical_map: { tempo_points: [], signature_markers: [], key_markers: [] }, chord_track: [] } as unknown as StoredVersion;
  const { files, graph } = mixGraph(audibleClips(version, () => source), { laneMix: true });
  const out = path.join(folder, `render-${Math.random().toString(36).slice(2)}.raw`);
  // The output is headerless 32-bit float stereo at RATE, which lets the file's bytes be read
  // directly as samples.
  await runFfmpeg(mediaPrograms(), ["-y", "-v", "error", ...files.flatMap((f) => ["-i", f]), "-filter_complex", graph, "-map", "[mix]", "-t", String(seconds), "-f", "f32le", "-ar", String(RATE), "-ac", "2", out], { signal: new AbortController().signal });
  const bytes = readFileSync(out);
  // A Node Buffer can be a view into a larger ArrayBuffer, hence the offset and length; each
  // sample takes 4 bytes.
  const all = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  const left = new Float32Array(all.length / 2);
  const right = new Float32Array(all.length / 2);
  // Samples are interleaved, left first, so frame i sits at 2i and 2i + 1.
  for (let i = 0; i < left.length; i += 1) [left[i], right[i]] = [all[2 * i], all[2 * i + 1]];
  return [left, right];
}

/**
 * Mean power of samples from (inclusive) to (exclusive), in dB. The tiny added term makes pure
 * silence read -200 dB instead of minus infinity, which keeps differences between channels finite.
 */
const rmsDb = (samples: Float32Array, from: number, to: number) => {
  let sum = 0;
  for (let i = from; i < to; i += 1) sum += samples[i] * samples[i];
  return 10 * Math.log10(sum / (to - from) + 1e-20);
};
/**
 * 4800 samples, or 100 ms. A 440 Hz tone completes exactly 44 cycles in that time, so the reading
 * doesn't depend on the phase at which a window starts.
 */
const WINDOW = RATE / 10;

describe.skipIf(!hasFfmpeg)("renders that follow the envelope", () => {
  test.each([
    ["linear", [pt(0.5, -30), pt(3.5, 0)]],
    ["with a log segment", [pt(0, -24, "log"), pt(2, -3), pt(3, -12, "exp"), pt(4, -6)]],
  ])("a volume envelope (%s) measures within 0.5 dB of the envelope in every 100 ms window", async (_name, points) => {
    const amplitude = 0.5;
    // The fader sits at -40 dB on purpose: if it were applied along with the envelope, or in place
    // of it, the windows would miss their expected levels by far more than 0.5 dB.
    const [left] = await renderLane({ automation: [{ parameter_name: "volume_db", enabled: true, points }], volume_db: -40 }, 4, sine(`tone-${_name}.wav`, 4, amplitude));
    // FFmpeg's sine source plays at an eighth of full scale.
    const reference = 20 * Math.log10(amplitude / 8 / Math.SQRT2);
    // Misses are collected instead of asserted one at a time, so a failure lists every window that
    // strayed.
    const misses: string[] = [];
    for (let w = 0; w < 40; w += 1) {
      const measured = rmsDb(left, w * WINDOW, (w + 1) * WINDOW) - reference;
      // The envelope's power over the window, in dB.
      let power = 0;
      // Samples the envelope at 100 midpoints, for example 0.5005 s for w = 5 and k = 0. The
      // values are averaged as power, not as dB, because the RMS measurement averages power too.
      for (let k = 0; k < 100; k += 1) power += 10 ** (envelopeValueAt(points, (w + (k + 0.5) / 100) / 10) / 10);
      const expected = 10 * Math.log10(power / 100);
      if (Math.abs(measured - expected) > 0.5) misses.push(`${w / 10}s: ${measured.toFixed(2)} vs ${expected.toFixed(2)}`);
    }
    expect(misses).toEqual([]);
  });

  test("a pan sweep moves the sound from the left channel to the right", async () => {
    // The knob is set to the right at 0.8, so the first check, which wants the left channel far
    // louder, fails if the knob still counts.
    const [left, right] = await renderLane({ automation: [{ parameter_name: "pan", enabled: true, points: [pt(0, -1), pt(4, 1)] }], pan: 0.8 }, 4, sine("pan.wav", 4, 0.3));
    // Positive means the left channel is louder, over the 100 ms that start at t.
    const balance = (t: number) => rmsDb(left, t * RATE, t * RATE + WINDOW) - rmsDb(right, t * RATE, t * RATE + WINDOW);
    expect(balance(0)).toBeGreaterThan(25);
    expect(balance(1)).toBeGreaterThan(3);
    // The window runs from 1.95 to 2.05 s, centred on the moment the sweep crosses pan 0.
    expect(Math.abs(balance(1.95))).toBeLessThan(0.5);
    expect(balance(3)).toBeLessThan(-3);
    expect(balance(3.9)).toBeLessThan(-25);
  });

  test.each([
    ["its volume envelope", { automation: [{ parameter_name: "volume_db", enabled: true, points: [pt(0, -24), pt(4, 0)] }, { parameter_name: "pan", enabled: true, points: [pt(0, -1), pt(4, 1)] }], volume_db: -40 }, (t: number) => -24 + 6 * t],
    ["its fader", { automation: [{ parameter_name: "pan", enabled: true, points: [pt(0, -1), pt(4, 1)] }], volume_db: -9 }, () => -9],
  ])("a lane whose pan moves keeps %s: the power of both channels follows it while the balance moves", async (_name, lane, volumeAt) => {
    const amplitude = 0.5;
    // volumeAt(0) is -24 or -9, which gives each case its own source file.
    const [left, right] = await renderLane(lane as Partial<StoredLane>, 4, sine(`pan-volume-${volumeAt(0)}.wav`, 4, amplitude));
    const reference = 20 * Math.log10(amplitude / 8 / Math.SQRT2);
    const power = (t: number) => {
      const [from, to] = [t * RATE, t * RATE + WINDOW];
      return 10 * Math.log10(10 ** (rmsDb(left, from, to) / 10) + 10 ** (rmsDb(right, from, to) / 10));
    };
    // The same tone on both channels, so each output channel is the tone times the pan law's
    // gain for that side (the side panned away from keeps its share of the other).
    for (const t of [0.05, 1, 2, 3, 3.85]) {
      // Pan at the middle of the window: for t = 1 the centre is 1.05 s and p is -0.475.
      const p = -1 + (t + 0.05) / 2;
      const x = ((p <= 0 ? p + 1 : p) * Math.PI) / 2;
      // Continuing with p = -0.475, x is about 0.825 and the gains are about 1.68 and 0.73, which
      // adds 5.3 dB over one channel of the tone. At the centre the gains are 1 and 1, adding 3
      // dB, and hard left they are 2 and 0, adding 6 dB.
      const gains = p <= 0 ? [1 + Math.cos(x), Math.sin(x)] : [Math.cos(x), 1 + Math.sin(x)];
      const expected = reference + volumeAt(t + 0.05) + 10 * Math.log10(gains[0] ** 2 + gains[1] ** 2);
      expect(Math.abs(power(t) - expected), `${t}s`).toBeLessThan(0.5);
    }
    // Summed power would be the same with the two channels swapped, so the direction of the sweep
    // is checked separately at both ends.
    expect(rmsDb(left, 0, WINDOW) - rmsDb(right, 0, WINDOW)).toBeGreaterThan(25);
    expect(rmsDb(right, 3.9 * RATE, 4 * RATE) - rmsDb(left, 3.9 * RATE, 4 * RATE)).toBeGreaterThan(25);
  });

  test("a bypassed envelope leaves the fader and knob in charge", async () => {
    const [left, right] = await renderLane({ automation: [{ parameter_name: "volume_db", enabled: false, points: [pt(0, -40)] }], volume_db: -6, pan: 0 }, 1, sine("bypass.wav", 1, 0.5));
    // A precision of 1 means within 0.05 dB, so even a trace of the -40 dB envelope would show.
    expect(rmsDb(left, 0, RATE) - 20 * Math.log10(0.5 / 8 / Math.SQRT2)).toBeCloseTo(-6, 1);
    expect(Math.abs(rmsDb(left, 0, RATE) - rmsDb(right, 0, RATE))).toBeLessThan(0.01);
  });
});

describe.skipIf(!hasFfmpeg)("lane routes", () => {
  // One engine and one project serve all the tests here, and they depend on their order: the
  // freeze adds a second lane, and the separation test counts on finding exactly two.
  let engine: RunningEngine;
  let api: MusicApi;
  let core: MusicFetchCore;
  let projectId = "";
  let laneId = "";
  beforeAll(async () => {
    engine = await startDevEngine();
    ({ api, core } = createMusicClient(authorisedFetch(engine)));
    const project = await api.createMusicProject({ name: "Lanes" });
    projectId = project.id;
    const bytes = readFileSync(sine("upload.wav", 3, 0.4));
    await api.uploadMusicAudio(projectId, { variation_index: 0, file: new File([bytes], "tone.wav", { type: "audio/wav" }) });
    // The upload creates the lane that the tests work on, so its id is read back from the
    // timeline.
    laneId = (await api.getMusicTimeline(projectId, 0)).lanes[0].id;
  });
  afterAll(async () => {
    await engine?.stop();
  });

  test("the PUT keeps the envelope; bad input is refused and changes nothing", async () => {
    await api.putLaneAutomation(projectId, laneId, "volume_db", { points: [pt(0, -12), pt(2, 0)], enabled: true });
    // These points run backwards in time. The read at the end of the test must still show the
    // envelope stored just before.
    await expect(api.putLaneAutomation(projectId, laneId, "volume_db", { points: [pt(2, 0), pt(1, 0)], enabled: true })).rejects.toMatchObject({ status: 400 });
    await expect(api.putLaneAutomation(projectId, "nope", "pan", { points: [], enabled: true })).rejects.toMatchObject({ status: 404 });
    // Sent with plain fetch because the client refuses ".." itself, as the next call shows, and
    // would never put it on the wire.
    const dots = await fetch(`${engine.url}/api/studio/music/projects/${projectId}/lanes/${laneId}/automation/%2E%2E`, { method: "PUT", headers: { Authorization: `Bearer ${engine.authToken}`, "Content-Type": "application/json" }, body: JSON.stringify({ points: [], enabled: true }) });
    // The URL resolves the dots away, so the request names no automation route at all.
    expect([400, 404]).toContain(dots.status);
    await expect(api.putLaneAutomation(projectId, laneId, "..", { points: [], enabled: true })).rejects.toThrow(/cannot be used/);
    const lane = (await api.getMusicTimeline(projectId, 0)).lanes[0];
    expect(lane.automation).toEqual([{ parameter_name: "volume_db", enabled: true, points: [pt(0, -12), pt(2, 0)] }]);
    // An envelope is heard only in the engine's copy, which bakes the volume in.
    expect(lane.fx_render).toMatchObject({ includes_volume: true, includes_pan: false });
  });

  test("freezing a lane adds a rendered lane below it and mutes the source", async () => {
    await api.renderLaneEffects(projectId, laneId);
    const timeline = await api.getMusicTimeline(projectId, 0);
    expect(timeline.lanes.map((lane) => [lane.name, lane.muted])).toEqual([["tone", true], ["tone (frozen)", false]]);
    const frozen = timeline.lanes[1];
    const asset = timeline.assets.find((entry) => entry.id === frozen.clips[0].asset_id)!;
    expect(asset.duration_seconds).toBeCloseTo(3, 1);
    // The size floor makes sure that the frozen asset's address delivers real audio, not an empty
    // or header-only file.
    expect((await core.fetchAssetAudio({ audio_url: asset.audio_url })).byteLength).toBeGreaterThan(100_000);
    expect(timeline.history.undo.label).toBe("Freeze to new lane");
  });

  test("separation is a studio job with progress that ends with six stem lanes, and a cancelled one adds nothing", async () => {
    const timeline = await api.getMusicTimeline(projectId, 0);
    const asset = timeline.lanes[0].clips[0].asset_id;
    const cancelled = await api.separateMusicAsset(projectId, asset);
    await core.cancelMusicJob(cancelled.id);
    // Waiting on a cancelled job resolves with its final status instead of rejecting, and only
    // then are the lanes counted.
    const ended = await core.waitForStudioJob(cancelled.id);
    expect(ended.status).toBe("cancelled");
    expect((await api.getMusicTimeline(projectId, 0)).lanes).toHaveLength(2);
    const job = await api.separateMusicAsset(projectId, asset);
    const done = await core.waitForStudioJob(job.id);
    expect(done).toMatchObject({ kind: "music_separate", status: "succeeded" });
    const after = await api.getMusicTimeline(projectId, 0);
    // The slice skips the source lane and its frozen copy; the stems must follow them in this
    // order.
    expect(after.lanes.map((lane) => lane.name).slice(2)).toEqual(["vocals", "drums", "bass", "keys", "guitar", "other"]);
  });
});
