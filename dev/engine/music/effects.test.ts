// The development engine's effects against real FFmpeg (and sox where the machine has it):
// the EQ's response route, its render and sox's equalizer agree at ten tone frequencies;
// the de-esser lowers a burst and keeps a low tone; lane previews and the full mix are
// rendered through the chains and really change the level; the widener check matches
// aphasemeter; presets, bad chains and the render fault switch.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";
import { createMusicClient, type MusicApi } from "../../../frontend/platform/music/music-api.ts";
import type { MusicFetchCore } from "../../../frontend/platform/music/music-fetch.ts";
import type { EffectEntry } from "../../../shared/engine-records/music.ts";
import { authorisedFetch, startDevEngine, type RunningEngine } from "../testing.ts";
import { chainGraph, effectResponse, entryFilters } from "./effects.ts";

/**
 * If sox is not installed, spawnSync returns a null status instead of throwing, and the sox
 * comparisons are skipped.
 */
const hasSox = spawnSync("sox", ["--version"]).status === 0;
/**
 * The engine of the running test. start fills it and afterEach stops and clears it, so a test
 * should call start once at most; a second call would lose the first engine. Tests that never
 * start one leave it null.
 */
let engine: RunningEngine | null = null;

afterEach(async () => {
  await engine?.stop();
  engine = null;
});

/**
 * FFmpeg writes its log, including what astats and similar filters report, to stderr, so that is
 * what comes back. A non-zero exit throws with the end of the log, where the cause usually stands.
 */
function ffmpeg(args: string[]): string {
  const run = spawnSync("ffmpeg", ["-hide_banner", "-nostats", ...args], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr.slice(-400)}`);
  return run.stderr;
}

/** The RMS level in dB of a file (or the lavfi graph that ends the input) after the first 0.2 s. */
function rmsDb(input: string[], filters = ""): number {
  // The given filters run before the cut, so their settling time falls into the skipped 0.2 s and
  // does not colour the level. The null output discards the audio, because the log is all that is
  // needed.
  const log = ffmpeg([...input, "-af", `${filters ? `${filters},` : ""}atrim=start=0.2,astats=measure_overall=RMS_level:measure_perchannel=none`, "-f", "null", "-"]);
  // The pattern first finds the Overall heading, then crosses line breaks to the first RMS figure
  // after it.
  const match = /Overall[\s\S]*?RMS level dB:\s*(-?[\d.]+|-inf)/.exec(log);
  if (!match) throw new Error(`no RMS level in: ${log.slice(-400)}`);
  return Number(match[1]);
}

/**
 * Returns input arguments, not a file, so it can go to rmsDb directly or stand before an output
 * path. The tone's absolute level does not matter, since the EQ test subtracts a dry reading.
 */
const tone = (hz: number, seconds = 1) => ["-f", "lavfi", "-i", `sine=frequency=${hz}:sample_rate=48000:duration=${seconds}`];

/**
 * All three bands are in use, with gains of both signs. The sox command in the EQ test repeats
 * these numbers by hand, so a change here has to be made there too.
 */
const EQ: EffectEntry = { type: "eq", enabled: true, params: { low_gain: 6, low_freq: 150, mid_gain: -8, mid_freq: 1200, q: 1.4, high_gain: 5, high_freq: 6000 } };
/**
 * The tones lie on both sides of each band's frequency and include 1200 Hz, the exact centre of
 * the middle band, where its cut is deepest.
 */
const FREQS = [40, 90, 160, 400, 800, 1200, 2500, 5000, 9000, 15000];

describe("effects rendered by FFmpeg", () => {
  test("three-band EQ: the response route's formulas and the render agree within 0.5 dB at ten tones (and sox's equalizer too)", () => {
    const folder = makeTempFolder("qm-fx-eq-");
    // The sine source has the same amplitude at every frequency, so one dry reading serves all ten
    // tones.
    const dry = rmsDb(tone(1000));
    for (const hz of FREQS) {
      // The response covers a range, so a single tone is asked for as a very narrow one: for 40 Hz
      // it runs from 40 to 40.004 Hz, and the first of the two points is used.
      const answer = effectResponse([EQ], 2, hz, hz * 1.0001, 48000);
      const predicted = answer.slots[0].db[0]!;
      // Wet level minus dry level in dB is the filter's gain at this tone, the same quantity as
      // the predicted value.
      const rendered = rmsDb(tone(hz), entryFilters(EQ).join(",")) - dry;
      expect(Math.abs(rendered - predicted), `${hz} Hz: rendered ${rendered.toFixed(2)} dB, route ${predicted.toFixed(2)} dB`).toBeLessThan(0.5);
      if (hasSox) {
        const file = path.join(folder, `t${hz}.wav`);
        // Sox gets the tone as a file. Its result is measured by rmsDb as well, so both renders go
        // through the same meter.
        ffmpeg([...tone(hz), "-y", file]);
        const out = path.join(folder, `s${hz}.wav`);
        // The EQ in sox's terms: bass and treble are the two shelves with a slope of 1, and
        // equalizer is the middle band with a Q of 1.4.
        const made = spawnSync("sox", [file, out, "bass", "6", "150", "1s", "equalizer", "1200", "1.4q", "-8", "treble", "5", "6000", "1s"], { encoding: "utf8" });
        expect(made.status, made.stderr).toBe(0);
        const sox = rmsDb(["-i", out]) - dry;
        expect(Math.abs(sox - predicted), `${hz} Hz: sox ${sox.toFixed(2)} dB, route ${predicted.toFixed(2)} dB`).toBeLessThan(0.5);
      }
    }
    // Gain is exact: the same decibels everywhere.
    expect(effectResponse([{ type: "gain", enabled: true, params: { gain_db: -6 } }], 4, 20, 20000, 48000).slots[0].db).toEqual([-6, -6, -6, -6]);
  });

  test("the de-esser lowers a 7 kHz burst and keeps a 500 Hz tone within 0.5 dB", () => {
    // The graph reads the first input's audio and ends at the label out, where the measuring
    // filters below are attached.
    const graph = chainGraph([{ type: "deesser", enabled: true, params: {} }], "0:a", "out", "t").join(";");
    // rmsDb passes a plain filter list through -af, but this chain comes as a graph with named
    // links and needs -filter_complex. The same cut and the same astats settings are repeated
    // here, which keeps the figures comparable with rmsDb's. Commas inside an expression must
    // arrive escaped, or FFmpeg would read them as the end of the filter.
    const through = (expr: string) => {
      const log = ffmpeg(["-f", "lavfi", "-i", `aevalsrc=${expr}:s=48000:d=1.5`, "-filter_complex", `${graph};[out]atrim=start=0.2,astats=measure_overall=RMS_level:measure_perchannel=none[m]`, "-map", "[m]", "-f", "null", "-"]);
      return Number(/Overall[\s\S]*?RMS level dB:\s*(-?[\d.]+)/.exec(log)![1]);
    };
    // A burst: 7 kHz for a fifth of every half second.
    const burst = "0.5*sin(2*PI*7000*t)*between(mod(t\\,0.5)\\,0.2\\,0.3)";
    // At the same 0.5 amplitude as the burst, but far below it in frequency, so a difference in
    // treatment comes from the frequency and not from the peak level.
    const low = "0.5*sin(2*PI*500*t)";
    const dryBurst = rmsDb(["-f", "lavfi", "-i", `aevalsrc=${burst}:s=48000:d=1.5`]);
    // Both readings include the same silent gaps, so their difference reflects what happened to
    // the bursts.
    expect(through(burst)).toBeLessThan(dryBurst - 3);
    expect(Math.abs(through(low) - rmsDb(["-f", "lavfi", "-i", `aevalsrc=${low}:s=48000:d=1.5`]))).toBeLessThan(0.5);
  });
});

/**
 * Starts an engine for one test, optionally with a fault switched on, and returns the typed
 * client, a temporary folder and post. Post gives the raw Response, for tests that look at a
 * status, a header or a binary body.
 */
async function start(faults = ""): Promise<{ api: MusicApi; core: MusicFetchCore; folder: string; post: (route: string, body: unknown) => Promise<Response> }> {
  // Stored in the shared variable at once, so afterEach stops the engine even if the test fails
  // later.
  engine = await startDevEngine({ env: faults ? { QUILLMERE_DEV_ENGINE_FAULTS: faults } : {} });
  const running = engine;
  const fetcher = authorisedFetch(running);
  const client = createMusicClient(fetcher);
  return { ...client, folder: makeTempFolder("qm-fx-routes-"), post: (route, body) => fetcher(route, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }) };
}

/** A stereo WAV from an aevalsrc expression of two channels. */
function wavOf(folder: string, name: string, expr: string, seconds = 2): File {
  // The file stays in the folder under its name, so a test can measure the source again after
  // uploading it. The expression gives one channel on each side of the bar.
  const file = path.join(folder, name);
  ffmpeg(["-f", "lavfi", "-i", `aevalsrc=${expr}:s=48000:d=${seconds}:c=stereo`, "-c:a", "pcm_s16le", "-y", file]);
  return new File([readFileSync(file)], name, { type: "audio/wav" });
}

/**
 * Asks at once and then about every 100 ms. The value is tested before the deadline, so a slow
 * last answer still counts if it is done. A timeout reports the last value seen.
 */
async function waitFor<T>(what: () => Promise<T>, done: (value: T) => boolean, deadlineMs = 30_000): Promise<T> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    const value = await what();
    if (done(value)) return value;
    if (Date.now() > until) throw new Error(`still not done: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("effects routes of the development engine", () => {
  test("catalogue, specs, response and presets; bad chains are refused with a code and message", async () => {
    const { api } = await start();
    const catalog = await api.getEffectsCatalog();
    // arrayContaining lets the catalogue hold further types without breaking this test.
    expect(catalog.types.map((t) => t.type)).toEqual(expect.arrayContaining(["gain", "eq", "compressor", "limiter", "deesser", "widener", "reverb", "delay"]));
    expect((await api.getEffectSpecs()).params).toEqual(catalog.params);
    const response = await api.getEffectResponse({ chain: [EQ, { type: "reverb", enabled: true, params: {} }], points: 96, f_min: 20, f_max: 20000 });
    expect(response.freqs).toHaveLength(96);
    expect(response.slots[0].db.every((db) => typeof db === "number")).toBe(true);
    // A reverb has no such curve, yet its slot remains, filled with nulls, so slots keep the same
    // positions as the chain's entries.
    expect(response.slots[1].db.every((db) => db === null)).toBe(true);

    const presets = await api.listEffectPresets();
    const shipped = presets.find((p) => p.shipped)!;
    const mine = await api.saveEffectPreset({ name: "Warm", chain: [EQ] });
    expect(mine).toMatchObject({ name: "Warm", shipped: false, chain: [EQ] });
    expect((await api.listEffectPresets()).map((p) => p.id)).toContain(mine.id);
    await expect(api.deleteEffectPreset(shipped.id)).rejects.toMatchObject({ status: 403, code: "MUSIC_PRESET_SHIPPED" });
    await api.deleteEffectPreset(mine.id);
    expect((await api.listEffectPresets()).map((p) => p.id)).not.toContain(mine.id);
    // A name holds 128 characters, an emoji counted once; a longer one is refused in words.
    expect(await api.saveEffectPreset({ name: "🎛".repeat(128), chain: [EQ] })).toMatchObject({ name: "🎛".repeat(128) });
    // The emoji takes more than one UTF-16 unit, so the accepted name above is already longer than
    // 128 by JavaScript's length. The limit counts characters.
    await expect(api.saveEffectPreset({ name: "🎛".repeat(129), chain: [EQ] })).rejects.toMatchObject({ status: 400, message: expect.stringContaining("has 129 characters; a name holds at most 128") });

    const project = await api.createMusicProject({ name: "Bad" });
    // One chain for each kind of refusal: an unknown type, a gain beyond its range, and a Q of 0.
    for (const chain of [[{ type: "fuzz", enabled: true, params: {} }], [{ type: "gain", enabled: true, params: { gain_db: 99 } }], [{ type: "eq", enabled: true, params: { q: 0 } }]])
      await expect(api.updateMusicProject(project.id, { master_effects_chain: chain })).rejects.toMatchObject({ status: 400, code: "MUSIC_EFFECT_INVALID" });
  });

  test("a lane with a chain renders its preview: rendering, then fresh, and the WAV is really 12 dB quieter; the full mix runs the master chain", async () => {
    const { api, core, folder } = await start();
    const project = await api.createMusicProject({ name: "Chains" });
    await api.uploadMusicAudio(project.id, { variation_index: 0, file: wavOf(folder, "a.wav", "0.5*sin(2*PI*440*t)|0.5*sin(2*PI*440*t)") });
    const timeline = await api.getMusicTimeline(project.id, 0);
    const lane = timeline.lanes[0];
    // Without a chain there is nothing to render, so the lane has no preview state to wait for.
    expect(lane.fx_render.state).toBe("none");

    await api.updateMusicLane(project.id, lane.id, { effects_chain: [{ type: "gain", enabled: true, params: { gain_db: -12 } }] });
    // This has to be the first read after the update, as a later one could already find the render
    // finished.
    const rendering = await api.getMusicTimeline(project.id, 0);
    expect(rendering.lanes[0].fx_render.state).toBe("rendering");
    // Waits for any state other than rendering, so a failed render shows up in the assertion below
    // and not as a timeout.
    const fresh = await waitFor(() => api.getMusicTimeline(project.id, 0), (t) => t.lanes[0].fx_render.state !== "rendering");
    const preview = fresh.lanes[0].fx_render;
    expect(preview).toMatchObject({ state: "fresh", error: null, includes_volume: false, includes_pan: false });
    expect(preview.manifest_hash).toMatch(/^[0-9a-f]{16}$/);
    const file = path.join(folder, "lane.wav");
    writeFileSync(file, Buffer.from(await core.fetchPreviewAudio(preview.audio_url!)));
    const source = path.join(folder, "a.wav");
    // Zero digits in toBeCloseTo allow a difference of less than 0.5 dB.
    expect(rmsDb(["-i", file]) - rmsDb(["-i", source])).toBeCloseTo(-12, 0);
    // Asking again for an unchanged lane answers the same copy.
    expect(await api.requestLanePreviewRender(project.id, lane.id)).toEqual(preview);

    // A half-wet compressor-free wet/dry: mix 0.5 of -12 dB is 20*log10(0.5*0.251+0.5) ≈ -4.1 dB.
    await api.updateMusicLane(project.id, lane.id, { effects_chain: [{ type: "gain", enabled: true, params: { gain_db: -12 }, mix: 0.5 }] });
    // The new hash is part of the condition because the earlier preview was fresh too; the state
    // alone could accept the old copy.
    const wetDry = await waitFor(() => api.getMusicTimeline(project.id, 0), (t) => t.lanes[0].fx_render.state === "fresh" && t.lanes[0].fx_render.manifest_hash !== preview.manifest_hash);
    const half = path.join(folder, "half.wav");
    writeFileSync(half, Buffer.from(await core.fetchPreviewAudio(wetDry.lanes[0].fx_render.audio_url!)));
    // Gain shifts no phase, so the dry and wet halves add as amplitudes, not as powers.
    expect(rmsDb(["-i", half]) - rmsDb(["-i", source])).toBeCloseTo(20 * Math.log10(0.5 * 10 ** (-12 / 20) + 0.5), 0);

    await api.updateMusicProject(project.id, { master_effects_chain: [{ type: "gain", enabled: true, params: { gain_db: 6 } }] });
    await api.startPreviewMix(project.id, 0);
    const mix = await waitFor(() => api.getPreviewMix(project.id, 0), (m) => m.state !== "rendering");
    expect(mix.state).toBe("fresh");
    const mixed = path.join(folder, "mix.wav");
    writeFileSync(mixed, Buffer.from(await core.fetchPreviewAudio(mix.audio_url!)));
    // The comparison is with the half-wet lane, not the source, because the lane's chain is still
    // in the mix. Against the source the change would be about -4.1 + 6 = 1.9 dB.
    expect(rmsDb(["-i", mixed]) - rmsDb(["-i", half])).toBeCloseTo(6, 0);
  });

  test("the widener check: identical, inverted and decorrelated channels, matching aphasemeter within 0.02", async () => {
    const { api, post, folder } = await start();
    const project = await api.createMusicProject({ name: "Wide" });
    const cases = [
      { name: "same.wav", expr: "0.4*sin(2*PI*440*t)|0.4*sin(2*PI*440*t)", correlation: 1, fold: 0 },
      { name: "inverted.wav", expr: "0.4*sin(2*PI*440*t)|-0.4*sin(2*PI*440*t)", correlation: -1, fold: null },
      { name: "apart.wav", expr: "0.4*sin(2*PI*440*t)|0.4*sin(2*PI*660*t)", correlation: 0, fold: -3 },
    ];
    // All cases share one project, and each upload adds a lane after the earlier ones, so the
    // case's index is also its lane's index. The probe takes its lane alone, so the others do not
    // disturb the measure.
    for (const [at, entry] of cases.entries()) {
      await api.uploadMusicAudio(project.id, { variation_index: 0, file: wavOf(folder, entry.name, entry.expr) });
      const lane = (await api.getMusicTimeline(project.id, 0)).lanes[at];
      // Width 1 is expected to leave the image as it is, which allows comparison with a meter
      // reading of the source file.
      const check = await api.checkWidener(project.id, { lane_id: lane.id, offset_sec: 0, chain: [{ type: "widener", enabled: true, params: { width: 1 } }], slot: 0, duration_sec: 1 });
      // In the last case both tones complete whole cycles within the one-second probe, 440 and 660
      // of them, so their products cancel and the correlation comes out at 0.
      expect(check.correlation_out).toBeCloseTo(entry.correlation, 2);
      if (entry.fold === null) expect(check.mono_fold_db_out).toBeNull();
      else expect(check.mono_fold_db_out).toBeCloseTo(entry.fold, 1);
      const meter = path.join(folder, `${entry.name}.meter`);
      ffmpeg(["-i", path.join(folder, entry.name), "-af", `atrim=0:1,aphasemeter=video=0,ametadata=mode=print:key=lavfi.aphasemeter.phase:file=${meter}`, "-f", "null", "-"]);
      // The meter prints one phase value per audio frame. Their mean over the same first second is
      // set against the single figure the route computes, and 0.02 covers the difference between
      // the two methods.
      const phases = [...readFileSync(meter, "utf8").matchAll(/phase=(-?[\d.]+)/g)].map((m) => Number(m[1]));
      const mean = phases.reduce((sum, value) => sum + value, 0) / phases.length;
      expect(Math.abs(mean - check.correlation_out!)).toBeLessThan(0.02);
    }
    // Width 0 folds the image to mono: full correlation even on decorrelated input.
    const apart = (await api.getMusicTimeline(project.id, 0)).lanes[2];
    expect((await api.checkWidener(project.id, { lane_id: apart.id, offset_sec: 0, chain: [{ type: "widener", enabled: true, params: { width: 0 } }], slot: 0, duration_sec: 1 })).correlation_out).toBeCloseTo(1, 2);
    // A slot that is not a widener is refused.
    const refused = await post(`/api/studio/music/projects/${project.id}/fx/widener-check`, { lane_id: apart.id, offset_sec: 0, chain: [{ type: "gain", enabled: true, params: {} }], slot: 0, duration_sec: 1 });
    // The refusal comes from the slot's type check, before any project audio is rendered, and
    // carries the general code instead of one of the MUSIC_ codes.
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ code: "bad_request" });
  });

  test("de-esser listen answers the band as a WAV: a 7 kHz burst passes, a 300 Hz tone is gone", async () => {
    const { api, post, folder } = await start();
    const project = await api.createMusicProject({ name: "Ess" });
    // Both parts have the same amplitude, so whichever is missing from the answer was removed by
    // the band filters.
    await api.uploadMusicAudio(project.id, { variation_index: 0, file: wavOf(folder, "ess.wav", "0.3*sin(2*PI*300*t)+0.3*sin(2*PI*7000*t)|0.3*sin(2*PI*300*t)+0.3*sin(2*PI*7000*t)") });
    const lane = (await api.getMusicTimeline(project.id, 0)).lanes[0];
    // The de-esser is the only entry, so no effect runs ahead of the band filters. Its 3000 Hz
    // lies well above the low tone and more than an octave below the high one.
    const answer = await post(`/api/studio/music/projects/${project.id}/fx/deesser-listen`, { lane_id: lane.id, offset_sec: 0, chain: [{ type: "deesser", enabled: true, params: { frequency_hz: 3000 } }], slot: 0, duration_sec: 1.5 });
    expect(answer.headers.get("content-type")).toContain("audio/wav");
    const file = path.join(folder, "band.wav");
    writeFileSync(file, Buffer.from(await answer.arrayBuffer()));
    // The 7 kHz part alone is 0.3/√2 RMS ≈ -13.5 dBFS; the 300 Hz part is cut far below it.
    expect(rmsDb(["-i", file])).toBeCloseTo(20 * Math.log10(0.3 / Math.SQRT2), 0);
    // Two low-pass filters in a row take out the 7 kHz part, leaving what remains of the 300 Hz
    // tone. Uncut, that tone would read about -13.5 dB, so the limit asks for a cut of more than
    // 31 dB.
    expect(rmsDb(["-i", file], "lowpass=f=1000,lowpass=f=1000")).toBeLessThan(-45);
  });

  test("the music-fx-render-fail switch: a lane's render fails and says why", async () => {
    const { api, folder } = await start("music-fx-render-fail");
    const project = await api.createMusicProject({ name: "Fail" });
    await api.uploadMusicAudio(project.id, { variation_index: 0, file: wavOf(folder, "a.wav", "0.5*sin(2*PI*440*t)|0.5*sin(2*PI*440*t)", 1) });
    const lane = (await api.getMusicTimeline(project.id, 0)).lanes[0];
    await api.updateMusicLane(project.id, lane.id, { effects_chain: [{ type: "gain", enabled: true, params: { gain_db: -3 } }] });
    // The switch makes the render fail, not the update, so the failure is seen by polling the
    // timeline.
    const failed = await waitFor(() => api.getMusicTimeline(project.id, 0), (t) => t.lanes[0].fx_render.state !== "rendering");
    // A failed render offers no hash and no audio address, so a client has nothing to play by
    // mistake.
    expect(failed.lanes[0].fx_render).toMatchObject({ state: "failed", manifest_hash: null, audio_url: null });
    expect(failed.lanes[0].fx_render.error).toContain("music-fx-render-fail");
  });

  test("a de-esser on auto without a Tune analysis fails the lane's render with the reason, and the timeline still reads", async () => {
    const { api, folder } = await start();
    const project = await api.createMusicProject({ name: "Auto" });
    await api.uploadMusicAudio(project.id, { variation_index: 0, file: wavOf(folder, "a.wav", "0.5*sin(2*PI*440*t)|0.5*sin(2*PI*440*t)", 1) });
    const lane = (await api.getMusicTimeline(project.id, 0)).lanes[0];
    // The update itself is accepted, since the chain is valid; the missing analysis comes to light
    // when the lane is rendered.
    await api.updateMusicLane(project.id, lane.id, { effects_chain: [{ type: "deesser", enabled: true, params: { auto: 1 } }] });
    // Each poll reads the whole timeline, so the wait also proves that a failed lane does not make
    // that request fail.
    const failed = await waitFor(() => api.getMusicTimeline(project.id, 0), (t) => t.lanes[0].fx_render.state !== "rendering");
    expect(failed.lanes[0].fx_render).toMatchObject({ state: "failed" });
    expect(failed.lanes[0].fx_render.error).toContain("Tune analysis");
  });
});
