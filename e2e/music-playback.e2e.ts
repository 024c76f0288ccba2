import path from "node:path";
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineCall, openHash, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// Hearing a project in the page, with the real host, page and development engine (its
// "seed-music=tones" projects play one sine tone per lane). What the page sends to its
// audio output is read back from the page's own audio context: every node that connects
// to the output also feeds an analyser, so the spectrum of the master bus and of anything
// that bypasses it (the full-mix audition) is read at the tones' frequencies. Then the
// page's engine renders the four-lane dry project into an offline context and the result
// is compared with the development engine's FFmpeg render of the same timeline; then a
// project with a warped clip, moving envelopes and an automated EQ, as the page plays it
// (its lanes' preview copies, buses and dry clips), is compared with the engine's export,
// also with lanes soloed. Last, an
// XRAY track's six stems ("xray-stems=tones": one sine tone each) play together and a
// soloed stem is the only one heard.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
let host: RunningHost;
let page: Page;

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `music-playback-${name}.png`) });
const engine = (method: string, route: string, body?: unknown) => engineCall(page, method, route, body);
const workspace = () => page.getByTestId("music-workspace-page");
const laneRow = (name: string) => page.locator(`[data-testid="music-lane"][data-lane="${name}"]`);

// Runs in the page before its own scripts.
const AUDIO_TAP = `(() => {
  const connect = AudioNode.prototype.connect;
  const taps = [];
  AudioNode.prototype.connect = function (target, ...rest) {
    const result = connect.call(this, target, ...rest);
    if (typeof AudioDestinationNode !== "undefined" && target instanceof AudioDestinationNode && !(this.context instanceof OfflineAudioContext)) {
      let tap = taps.find((entry) => entry.ctx === this.context);
      if (!tap) taps.push((tap = { ctx: this.context, paths: [] }));
      if (!tap.paths.some((entry) => entry.node === this)) {
        const analyser = this.context.createAnalyser();
        analyser.fftSize = 32768;
        analyser.smoothingTimeConstant = 0;
        connect.call(this, analyser);
        tap.paths.push({ node: this, analyser });
      }
    }
    return result;
  };
  const level = (analyser, hz) => {
    const data = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(data);
    const bin = Math.round(hz / (analyser.context.sampleRate / analyser.fftSize));
    let best = -Infinity;
    for (let i = Math.max(0, bin - 3); i <= bin + 3 && i < data.length; i++) best = Math.max(best, data[i]);
    return Number.isFinite(best) ? best : -200;
  };
  // The levels (dB) at each frequency: on the first path to the output (the master bus) and the most on any other.
  window.__audioTap = (hzList) => {
    // The latest running context: the stems player makes its own beside the workspace's.
    const tap = taps.filter((entry) => entry.ctx.state === "running").at(-1) ?? taps[taps.length - 1];
    if (!tap) return null;
    const [master, ...others] = tap.paths;
    return hzList.map((hz) => ({
      hz,
      master: master ? level(master.analyser, hz) : -200,
      other: others.reduce((most, entry) => Math.max(most, level(entry.analyser, hz)), -200),
    }));
  };
})();`;

type Levels = { hz: number; master: number; other: number }[];
const HEARD_DB = -60;
const SILENT_DB = -100;

async function levels(hz: number[]): Promise<Levels> {
  return ((await page.evaluate((list) => (window as unknown as { __audioTap: (hz: number[]) => Levels | null }).__audioTap(list), hz)) ?? hz.map((f) => ({ hz: f, master: -200, other: -200 }))) as Levels;
}

/** Which of the frequencies sound, and on which path: "master", "other" or "-" for silence (else "?"). */
async function heard(hz: number[]): Promise<string[]> {
  return (await levels(hz)).map(({ master, other }) => {
    const loud = Math.max(master, other);
    if (loud < SILENT_DB) return "-";
    if (loud < HEARD_DB) return "?";
    return master >= other ? "master" : "other";
  });
}

const projectIdOf = async (name: string) => {
  const list = (await engine("GET", "/api/studio/music/projects")) as unknown as { id: string; name: string }[];
  return list.find((project) => project.name === name)!.id;
};

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  host = await startHost({ devServerPort: inject("devServerPort"), home: makeTempFolder("qm-e2e-music-playback-home-"), env: { QUILLMERE_DEV_ENGINE_FAULTS: "seed-music=tones,xray-stems=tones" } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1400, height: 820 });
  await page.addInitScript(AUDIO_TAP);
  await page.reload();
  await page.waitForSelector('[data-testid=boot-phase][data-phase="ready"]', { timeout: 45_000 });
});
afterAll(() => host?.stop());

test("two tone lanes play; mute and solo act live; the full mix and the chord guide sound, following a chord edit", async () => {
  await openHash(page, `/music?view=project&project=${await projectIdOf("Tone lanes")}`);
  await workspace().waitFor({ timeout: 30_000 });
  await expect.poll(() => page.getByTestId("music-lane").count(), { timeout: 20_000 }).toBe(2);
  const tones = [440, 700];
  const chord = [130.81, 164.81, 196];

  await workspace().getByRole("button", { name: "Play", exact: true }).click();
  await expect.poll(() => heard(tones), { timeout: 15_000 }).toEqual(["master", "master"]);
  await shoot("1-playing");

  // Mute and solo change the lane buses while the transport runs.
  await laneRow("440 Hz").getByRole("button", { name: "M", exact: true }).click();
  await expect.poll(() => heard(tones), { timeout: 10_000 }).toEqual(["-", "master"]);
  await laneRow("440 Hz").getByRole("button", { name: "M", exact: true }).click();
  await laneRow("440 Hz").getByRole("button", { name: "S", exact: true }).click();
  await expect.poll(() => heard(tones), { timeout: 10_000 }).toEqual(["master", "-"]);
  await shoot("2-solo");
  await laneRow("440 Hz").getByRole("button", { name: "S", exact: true }).click();
  await expect.poll(() => heard(tones), { timeout: 10_000 }).toEqual(["master", "master"]);

  // "Full mix" plays the engine's render of the whole mix, past the lanes and the master bus.
  await workspace().getByTestId("music-audition").click();
  await expect.poll(() => heard(tones), { timeout: 30_000 }).toEqual(["other", "other"]);
  await expect.poll(async () => (await levels(tones)).map((entry) => entry.master < SILENT_DB), { timeout: 10_000 }).toEqual([true, true]);
  await shoot("3-full-mix");
  await workspace().getByTestId("music-audition").click();
  await expect.poll(() => heard(tones), { timeout: 10_000 }).toEqual(["master", "master"]);

  // The chord guide sounds C major (C3, E3, G3) under the playhead, into the master bus;
  // its toggle is in the chord lane's header, in the Map group.
  await expect.poll(() => heard(chord), { timeout: 10_000 }).toEqual(["-", "-", "-"]);
  await workspace().locator('[data-group="map"] .music-group-toggle').click();
  await workspace().getByRole("button", { name: "Guide", exact: true }).click();
  await expect.poll(() => heard(chord), { timeout: 10_000 }).toEqual(["master", "master", "master"]);
  await shoot("4-guide");
  // An edit in the chord lane is heard at once: C major becomes D major (D3, F#3, A3).
  await workspace().getByTestId("music-chord-cell").first().click();
  const editor = page.getByRole("group", { name: "Chord editor" });
  await editor.getByLabel("Root").selectOption("D");
  await editor.getByRole("button", { name: "Save" }).click();
  const dMajor = [146.83, 185, 220];
  await expect.poll(() => heard(dMajor), { timeout: 10_000 }).toEqual(["master", "master", "master"]);
  await expect.poll(() => heard(chord), { timeout: 10_000 }).toEqual(["-", "-", "-"]);
  await workspace().getByRole("button", { name: "Guide", exact: true }).click();
  await expect.poll(() => heard([...chord, ...dMajor]), { timeout: 10_000 }).toEqual(["-", "-", "-", "-", "-", "-"]);
  await workspace().getByRole("button", { name: "Pause", exact: true }).click();
  await expect.poll(() => heard(tones), { timeout: 10_000 }).toEqual(["-", "-"]);
});

// In the page: the playback engine renders the timeline into an offline context (lanes
// with a fresh preview copy play it); the engine's render of the same version (a full mix
// behind the engine's token, or an exported file read through the window's local media)
// is decoded; answers the residual (dBFS RMS) with the engine's start lead taken off, the
// other render's peak and length, and its level at frequencies and times asked for.
// (A script text: the test runner would rewrite a function's dynamic imports.)
const RENDER_AND_COMPARE = `async ({ timeline, mixUrl, file, master, levelsAt }) => {
  const { renderOfflineMix, mixResidualDb, peakOf } = await import("/dev/test-support/offline-mix.ts");
  const { fetchPreviewAudio } = await import("/platform/music/music-fetch.ts");
  const { fileUrl } = await import("/platform/media/local-media-url.ts");
  const { decodeAudioBytes } = await import("/platform/library/media-playback.ts");
  const bytes = file ? await (await fetch(fileUrl(file))).arrayBuffer() : await fetchPreviewAudio(mixUrl);
  const anchor = await decodeAudioBytes(bytes);
  const rendered = await renderOfflineMix({ lanes: timeline.lanes, assets: timeline.assets, master, seconds: anchor.duration, sampleRate: anchor.sampleRate });
  // The level (dBFS) of one frequency over 100 ms from a time, the most of either channel
  // (a Hann window keeps the other tones' leakage far below the silence it must tell).
  const level = (hz, at) => {
    const from = Math.round(at * anchor.sampleRate);
    const count = Math.round(0.1 * anchor.sampleRate);
    let most = 0;
    for (let channel = 0; channel < anchor.numberOfChannels; channel++) {
      const data = anchor.getChannelData(channel);
      let re = 0, im = 0, weights = 0;
      for (let i = 0; i < count; i++) {
        const weight = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (count - 1));
        const phase = (2 * Math.PI * hz * (from + i)) / anchor.sampleRate;
        re += weight * data[from + i] * Math.cos(phase);
        im -= weight * data[from + i] * Math.sin(phase);
        weights += weight;
      }
      most = Math.max(most, (2 * Math.hypot(re, im)) / weights);
    }
    return 20 * Math.log10(most + 1e-12);
  };
  return {
    residualDb: mixResidualDb(rendered, anchor),
    peak: peakOf(anchor),
    seconds: anchor.duration,
    levels: (levelsAt ?? []).map(({ hz, at }) => level(hz, at)),
  };
}`;

interface Compared {
  residualDb: number;
  peak: number;
  seconds: number;
  levels: number[];
}

const renderAndCompare = (args: { timeline: unknown; mixUrl?: string; file?: string; master: unknown[]; levelsAt?: { hz: number; at: number }[] }) =>
  page.evaluate(`(${RENDER_AND_COMPARE})(${JSON.stringify(args)})`) as Promise<Compared>;

async function fullMixRender(projectId: string): Promise<string> {
  await engine("POST", `/api/studio/music/projects/${projectId}/preview-mix`, { variation_index: 0 });
  let mix: Record<string, unknown> = {};
  await expect
    .poll(
      async () => {
        mix = await engine("GET", `/api/studio/music/projects/${projectId}/preview-mix?variation_index=0`);
        return mix.state;
      },
      { timeout: 30_000 },
    )
    .toBe("fresh");
  return String(mix.audio_url);
}

test("the page's render of a four-lane dry project matches the engine's FFmpeg render", async () => {
  const projectId = await projectIdOf("Dry mix");
  const timeline = (await engine("GET", `/api/studio/music/projects/${projectId}/timeline?variation_index=0`)) as unknown as { lanes: unknown[]; assets: { id: string }[] };
  const dry = await renderAndCompare({ timeline, mixUrl: await fullMixRender(projectId), master: [] });
  expect(dry.seconds).toBeGreaterThan(3.5);
  expect(dry.peak).toBeGreaterThan(0.03);
  expect(dry.residualDb).toBeLessThan(-50);

  // With exact master entries: a gain and a three-band EQ.
  const master = [
    { type: "gain", enabled: true, params: { gain_db: -3 } },
    { type: "eq", enabled: true, params: { low_gain: 4, mid_gain: -3, high_gain: 2, low_freq: 250, mid_freq: 600, high_freq: 2000, q: 1 } },
  ];
  await engine("PATCH", `/api/studio/music/projects/${projectId}`, { master_effects_chain: master });
  const mastered = await renderAndCompare({ timeline, mixUrl: await fullMixRender(projectId), master });
  expect(mastered.residualDb).toBeLessThan(-40);
  console.log(`residuals: dry ${dry.residualDb.toFixed(1)} dBFS, with master gain and EQ ${mastered.residualDb.toFixed(1)} dBFS`);
});

test("the export sounds as the page plays: warp, lane volume and pan, mute and solo, clip gain and fades, a crossfade, and the automation of a volume, a pan, a gain and an EQ band", async () => {
  const projectId = await projectIdOf("Written mix");
  const route = `/api/studio/music/projects/${projectId}`;
  type Lane = { id: string; name: string; clips: { id: string }[]; fx_render: { state: string; error: string | null } };
  const timelineNow = async () => (await engine("GET", `${route}/timeline?variation_index=0`)) as unknown as { lanes: Lane[]; assets: { id: string }[] };
  const lanes = new Map((await timelineNow()).lanes.map((lane) => [lane.name, lane]));
  const laneId = (name: string) => lanes.get(name)!.id;
  const envelope = (lane: string, parameter: string, points: [number, number][]) =>
    engine("PUT", `${route}/lanes/${laneId(lane)}/automation/${encodeURIComponent(parameter)}`, { points: points.map(([time_sec, value]) => ({ time_sec, value })), enabled: true });

  // A warped clip on a panned lane; a gain and a three-band EQ whose gain and mid band follow
  // envelopes; a lane whose volume and pan move; a panned lane with clip gain and curved fades; a muted lane.
  await engine("PATCH", `${route}/lanes/${laneId("300 Hz")}`, { volume_db: -4, pan: -0.4 });
  await engine("PATCH", `${route}/clips/${lanes.get("300 Hz")!.clips[0].id}`, { warp: { enabled: true, mode: "general", preserve_pitch: true, stretch: 0.9, markers: [{ source_sec: 1, warped_sec: 1.3 }] } });
  const eq = { low_gain: 0, mid_gain: 0, high_gain: 0, low_freq: 200, mid_freq: 500, high_freq: 5000, q: 1 };
  await engine("PATCH", `${route}/lanes/${laneId("500 Hz")}`, { volume_db: -3, pan: 0.3, effects_chain: [{ type: "gain", enabled: true, params: { gain_db: 0 } }, { type: "eq", enabled: true, params: eq }] });
  await envelope("500 Hz", "fx:0:gain_db", [[0.5, 0], [3, -8]]);
  await envelope("500 Hz", "fx:1:mid_gain", [[1, 0], [3.5, -10]]);
  await envelope("800 Hz", "volume_db", [[0, -12], [3, -2]]);
  await envelope("800 Hz", "pan", [[0.5, -1], [3.5, 1]]);
  await engine("PATCH", `${route}/lanes/${laneId("1000 Hz")}`, { volume_db: -6, pan: 0.8 });
  // Curved fades play only in the engine's copy of the lane.
  await engine("PATCH", `${route}/clips/${lanes.get("1000 Hz")!.clips[0].id}`, { fade_in_curve: "s", fade_out_curve: "exp" });
  await engine("PATCH", `${route}/lanes/${laneId("1200 Hz")}`, { muted: true });
  // A copy of the 1000 Hz clip that starts inside it and outlasts it: the two crossfade in equal power over their second of overlap.
  const copy = await engine("POST", `${route}/clips/${lanes.get("1000 Hz")!.clips[0].id}/duplicate`);
  await engine("PATCH", `${route}/clips/${String(copy.clip_id)}`, { timeline_start_sec: 2.5, xfade_curve: "eq_power" });

  // The page hears the engine's preview copies of the three lanes that need one.
  let timeline = await timelineNow();
  await expect
    .poll(
      async () => {
        timeline = await timelineNow();
        return timeline.lanes.map((lane) => `${lane.name}: ${lane.fx_render.state}${lane.fx_render.error ? ` (${lane.fx_render.error})` : ""}`);
      },
      { timeout: 60_000 },
    )
    .toEqual(["300 Hz: fresh", "500 Hz: fresh", "800 Hz: fresh", "1000 Hz: fresh", "1200 Hz: none"]);

  const exported = async () => {
    const started = await engine("POST", `${route}/export`, { format: "wav", normalize_lufs: null, true_peak_db: -1, limiter_release_ms: 100, limiter_lookahead_ms: 5, sample_rate: null, variation_index: 0 });
    let job: Record<string, unknown> = {};
    await expect
      .poll(
        async () => {
          job = await engine("GET", `/api/studio/jobs/${encodeURIComponent(String(started.id))}`);
          return job.status;
        },
        { timeout: 60_000 },
      )
      .toBe("succeeded");
    return String((job.result as { path: string }).path);
  };
  // The 500 Hz lane early (gain and EQ at 0 dB) and late (gain at -8 dB, the mid band at
  // about -8 dB); the warped 300 Hz clip past where it would end unwarped (2.65 s; warped
  // it plays 1.3 + 1.4 × 0.9 s from 0.25 s, to 2.81 s); the muted 1200 Hz.
  const levelsAt = [
    { hz: 500, at: 0.6 },
    { hz: 500, at: 3.1 },
    { hz: 300, at: 2.69 },
    { hz: 1200, at: 2 },
    // The 1000 Hz clip and its copy halfway through their crossfade, and the copy alone after it.
    { hz: 1000, at: 3 },
    { hz: 1000, at: 3.8 },
  ];
  const written = await renderAndCompare({ timeline, file: await exported(), master: [], levelsAt });
  const [early, late, warped, muted, crossfading, copyAlone] = written.levels;
  console.log(`export against the page's render: residual ${written.residualDb.toFixed(1)} dBFS; 500 Hz from ${early.toFixed(1)} to ${late.toFixed(1)} dBFS; 1000 Hz crossfading ${crossfading.toFixed(1)}, after ${copyAlone.toFixed(1)} dBFS`);
  expect(written.seconds).toBeGreaterThan(3.9);
  expect(written.peak).toBeGreaterThan(0.05);
  expect(written.peak).toBeLessThan(0.85);
  expect(early - late).toBeGreaterThan(14);
  expect(warped).toBeGreaterThan(-40);
  expect(muted).toBeLessThan(-90);
  // In phase (they are 2 s apart in a 1000 Hz tone), two halves at 0.707 each sound 3 dB over one clip; summed they would sound 6 dB over.
  expect(crossfading - copyAlone).toBeGreaterThan(1.5);
  expect(crossfading - copyAlone).toBeLessThan(4.5);
  expect(written.residualDb).toBeLessThan(-50);
  // The full mix the audition plays is the same render.
  expect((await renderAndCompare({ timeline, mixUrl: await fullMixRender(projectId), master: [] })).residualDb).toBeLessThan(-50);

  // Solo: only the soloed lanes sound, and a muted lane stays silent though soloed.
  await engine("PATCH", `${route}/lanes/${laneId("500 Hz")}`, { solo: true });
  await engine("PATCH", `${route}/lanes/${laneId("1200 Hz")}`, { solo: true });
  timeline = await timelineNow();
  const soloed = await renderAndCompare({ timeline, file: await exported(), master: [], levelsAt });
  console.log(`soloed: residual ${soloed.residualDb.toFixed(1)} dBFS; levels ${soloed.levels.map((level) => level.toFixed(1)).join(", ")} dBFS`);
  expect(soloed.levels[0]).toBeCloseTo(early, 0);
  expect(soloed.levels.slice(2).every((level) => level < -90)).toBe(true);
  expect(soloed.residualDb).toBeLessThan(-50);
});

test("the stems player plays the six stems together and a soloed stem alone", async () => {
  // The tones of XRAY_STEM_TONES: vocals, drums, bass, keys, guitar, other.
  const stemTones = [520, 1500, 110, 330, 700, 1000];
  await openHash(page, "/music?view=xray&origin=reference&track=sunday-bells");
  const viewer = page.getByTestId("xray-viewer");
  await viewer.waitFor({ timeout: 60_000 });
  await expect.poll(() => viewer.getAttribute("data-stems"), { timeout: 60_000 }).toBe("ready");
  await viewer.getByRole("button", { name: "Play", exact: true }).click();
  await expect.poll(() => heard(stemTones), { timeout: 15_000 }).toEqual(Array(6).fill("master"));
  await viewer.getByRole("button", { name: "Solo bass" }).click();
  await expect.poll(() => heard(stemTones), { timeout: 10_000 }).toEqual(["-", "-", "master", "-", "-", "-"]);
  await shoot("5-stem-solo");
  await viewer.getByRole("button", { name: "Unsolo bass" }).click();
  await expect.poll(() => heard(stemTones), { timeout: 10_000 }).toEqual(Array(6).fill("master"));
  await viewer.getByRole("button", { name: "Pause" }).click();
  await expect.poll(() => heard(stemTones), { timeout: 10_000 }).toEqual(Array(6).fill("-"));
});
