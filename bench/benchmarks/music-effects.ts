/*
 * Runs two benchmarks against a development engine through the page's music client: rendering a
 * lane's effects chain, and answering an EQ response query. They share the setup and teardown
 * helpers and the module-level engine, client and project, so one must be torn down before the
 * other is set up. The render side saves a changed chain and polls the lane until its copy is
 * fresh, while its reference feeds the same chain to ffmpeg directly. Sox is timed beside it for
 * the notes only.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { createMusicClient, type MusicApi } from "../../frontend/platform/music/music-api.ts";
import { chainGraph } from "../../dev/engine/music/effects.ts";
import { startDevEngine, type RunningEngine } from "../../dev/engine/testing.ts";
import type { EffectEntry } from "../../shared/engine-records/music.ts";
import { median, type Benchmark } from "../harness.ts";

const SECONDS = 180;

/** Six entries: gain, three-band EQ, compressor, widener, delay and limiter. */
const chainOf = (gainDb: number): EffectEntry[] => [
  { type: "gain", enabled: true, params: { gain_db: gainDb } },
  { type: "eq", enabled: true, params: { low_gain: 3, low_freq: 120, mid_gain: -4, mid_freq: 900, q: 1.2, high_gain: 2, high_freq: 7000 } },
  { type: "compressor", enabled: true, params: { threshold_db: -20, ratio: 3 } },
  { type: "widener", enabled: true, params: { width: 1.3 } },
  { type: "delay", enabled: true, params: { time_ms: 250, feedback: 0.3, taps: 2 }, mix: 0.3 },
  { type: "limiter", enabled: true, params: { threshold_db: -1 } },
];

let engine: RunningEngine | undefined;
let api: MusicApi;
let projectId = "";
let laneId = "";
let source = "";
/**
 * Raised once per measured render and only read by the reference, which therefore uses the gain of
 * the latest measured run.
 */
let step = 0;
const soxTimes: number[] = [];

function client(running: RunningEngine): MusicApi {
  return createMusicClient((target, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set("Authorization", `Bearer ${running.authToken}`);
    return fetch(running.url + target, { ...init, headers });
  }).api;
}

// Programs run without blocking, so the client's kept-alive connections to the engine stay in step.
const run = (program: string, args: string[]) => promisify(execFile)(program, args, { maxBuffer: 64 * 1024 * 1024 });

async function setupEngine(withSong: boolean) {
  engine = await startDevEngine();
  api = client(engine);
  const project = await api.createMusicProject({ name: "Effects bench" });
  projectId = project.id;
  // The response benchmark stops here, since it sends its chain in the request; source and laneId
  // are set only when a song is asked for.
  if (!withSong) return;
  source = path.join(engine.dataDir, "bench-song.wav");
  // The bar in aevalsrc separates the channels: 220 and 3300 Hz on the left, 330 and 4400 Hz on
  // the right. The amplitudes 0.3 and 0.1 peak at 0.4 at most, so the source itself does not clip.
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", `aevalsrc=0.3*sin(2*PI*220*t)+0.1*sin(2*PI*3300*t)|0.3*sin(2*PI*330*t)+0.1*sin(2*PI*4400*t):s=48000:d=${SECONDS}`, "-c:a", "pcm_s16le", "-y", source]);
  await api.uploadMusicAudio(projectId, { variation_index: 0, file: new File([readFileSync(source)], "song.wav", { type: "audio/wav" }) });
  // The lane is looked up after the upload, which is what gives the new project its first lane.
  laneId = (await api.getMusicTimeline(projectId, 0)).lanes[0].id;
}

async function teardownEngine() {
  await engine?.stop();
  if (engine) rmSync(engine.dataDir, { recursive: true, force: true });
  // Cleared so that a second teardown finds no engine and does nothing.
  engine = undefined;
}

/** The dev engine's render of a lane with the chain: from the saving edit to the fresh copy. */
export const musicEffectsRender: Benchmark = {
  name: "music effects render (6-entry chain, 3 min 48 kHz stereo)",
  reference: "the same chain as one raw ffmpeg command",
  runs: 5,
  goal: { maxRatio: 1.2, text: "at most 1.2× the raw command" },
  setup: () => setupEngine(true),
  teardown: teardownEngine,
  async measure() {
    // The gain falls by 0.1 dB a run: -0.1 dB on the first, -0.2 dB on the second.
    step += 1;
    const started = performance.now();
    // A new gain each run, so no cached copy answers.
    await api.updateMusicLane(projectId, laneId, { effects_chain: chainOf(-step / 10) });
    // Ends on "fresh" and throws on "failed"; any other state means another look after the pause.
    // The pause makes the result coarse: a render that finishes just after a look is noticed about
    // 20 ms late, plus the time of the request.
    for (;;) {
      const lane = (await api.getMusicTimeline(projectId, 0)).lanes[0];
      if (lane.fx_render.state === "fresh") break;
      if (lane.fx_render.state === "failed") throw new Error(`the render failed: ${lane.fx_render.error}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Taken before sox starts, so the side measurement below stays out of the returned time.
    const elapsed = performance.now() - started;
    // Beside it: the same kind of chain in sox (equalizer, compand, gain).
    const soxOut = path.join(engine!.dataDir, "bench-sox.wav");
    const soxStart = performance.now();
    // The compand points follow the compressor's settings: above -20 dB a ratio of 3 turns 20 dB
    // of input into about 6.7 dB, so 0 dB in gives -13.3 dB out. The echo has a single 250 ms
    // repeat and nothing here widens the stereo image, so this is a similar chain, not an equal
    // one. A failure becomes false instead of a rejection, so the benchmark also runs without sox.
    const sox = await run("sox", [source, soxOut, "gain", String(-step / 10), "bass", "3", "120", "1s", "equalizer", "900", "1.2q", "-4", "treble", "2", "7000", "1s", "compand", "0.01,0.12", "-20,-20,0,-13.3", "echo", "1", "1", "250", "0.3", "gain", "-l", "-1"]).then(
      () => true,
      () => false,
    );
    if (sox) soxTimes.push(performance.now() - soxStart);
    rmSync(soxOut, { force: true });
    return elapsed;
  },
  async measureReference() {
    const out = path.join(engine!.dataDir, "bench-raw.wav");
    // Built before the clock starts. Semicolons separate the parts of an ffmpeg filter graph, and
    // the "mix" label passed here has to match the one given to -map.
    const graph = [...chainGraph(chainOf(-step / 10), "0:a", "mix", "b")].join(";");
    const started = performance.now();
    await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-i", source, "-filter_complex", graph, "-map", "[mix]", "-c:a", "pcm_s16le", "-ar", "48000", "-y", out]);
    const elapsed = performance.now() - started;
    rmSync(out, { force: true });
    return elapsed;
  },
  notes: () => (soxTimes.length > 0 ? `sox (equalizer, compand, gain) median ${median(soxTimes).toFixed(0)} ms` : "sox not on this machine"),
};

const catalogTimes: number[] = [];
const responseTimes: number[] = [];

/** The EQ response for 96 points through the page's client, against the catalogue's answer through the same client. */
export const musicEffectsResponse: Benchmark = {
  name: "music effects response (96 points)",
  reference: "/effects/catalog through the same client",
  runs: 5,
  goal: { maxRatio: 2, text: "at most 2× the catalogue's answer" },
  async setup() {
    await setupEngine(false);
    // These warm-up calls go straight to the client instead of through measure, so they leave
    // nothing in the arrays the notes read.
    for (let i = 0; i < 10; i++) {
      await api.getEffectResponse({ chain: [chainOf(0)[1]], points: 96, f_min: 20, f_max: 20000 });
      await api.getEffectsCatalog();
    }
  },
  teardown: teardownEngine,
  async measure() {
    const started = performance.now();
    // Index 1 picks the EQ entry of the chain, which does not depend on the gain argument, so
    // every call sends the same request.
    const answer = await api.getEffectResponse({ chain: [chainOf(0)[1]], points: 96, f_min: 20, f_max: 20000 });
    const elapsed = performance.now() - started;
    // Has to equal the points asked for above; a shorter answer would make the time meaningless.
    if (answer.freqs.length !== 96) throw new Error("the response lost its points");
    responseTimes.push(elapsed);
    return elapsed;
  },
  async measureReference() {
    const started = performance.now();
    await api.getEffectsCatalog();
    const elapsed = performance.now() - started;
    catalogTimes.push(elapsed);
    return elapsed;
  },
  notes: () => `response ${median(responseTimes).toFixed(2)} ms, catalogue ${median(catalogTimes).toFixed(2)} ms`,
};
