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
// is compared with the development engine's FFmpeg render of the same timeline. Last, an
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

// In the page: the playback engine renders the timeline into an offline context; the
// engine's FFmpeg render of the same version is decoded; answers the residual (dBFS RMS)
// with the engine's start lead taken off.
// (A script text: the test runner would rewrite a function's dynamic imports.)
const RENDER_AND_COMPARE = `async ({ timeline, mixUrl, master }) => {
  const { MusicPlaybackEngine, SCHEDULE_LEAD_SEC } = await import("/features/music/workspace/music-playback-engine.ts");
  const { fetchPreviewAudio } = await import("/platform/music/music-fetch.ts");
  const { decodeAudioBytes } = await import("/platform/library/media-playback.ts");
  const anchor = await decodeAudioBytes(await fetchPreviewAudio(mixUrl));
  const rate = anchor.sampleRate;
  const lead = Math.round(SCHEDULE_LEAD_SEC * rate);
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: anchor.length + lead + rate, sampleRate: rate });
  const player = new MusicPlaybackEngine({ makeContext: () => ctx });
  player.setTimeline(timeline.lanes, timeline.assets);
  player.setMasterChain(master, null);
  for (const deadline = Date.now() + 20000; !timeline.assets.every((asset) => player.assetState(asset.id)?.kind === "ready"); ) {
    if (Date.now() > deadline) throw new Error("assets not loaded: " + JSON.stringify(timeline.assets.map((asset) => player.assetState(asset.id))));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await player.play();
  const rendered = await ctx.startRendering();
  let sum = 0;
  let peak = 0;
  for (let channel = 0; channel < 2; channel++) {
    const ours = rendered.getChannelData(channel);
    const theirs = anchor.getChannelData(Math.min(channel, anchor.numberOfChannels - 1));
    for (let i = 0; i < anchor.length; i++) {
      const difference = ours[i + lead] - theirs[i];
      sum += difference * difference;
      peak = Math.max(peak, Math.abs(theirs[i]));
    }
  }
  return { residualDb: 10 * Math.log10(sum / (2 * anchor.length) + 1e-20), peak, seconds: anchor.length / rate };
}`;

const renderAndCompare = (args: { timeline: unknown; mixUrl: string; master: unknown[] }) =>
  page.evaluate(`(${RENDER_AND_COMPARE})(${JSON.stringify(args)})`) as Promise<{ residualDb: number; peak: number; seconds: number }>;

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
