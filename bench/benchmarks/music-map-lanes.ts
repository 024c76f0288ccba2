// The musical map from a song's analysis and the bands drawn from it.
// Adoption: the development engine's adoption (reading the stored analysis and fitting
// tempo points to its downbeats) on a 10-minute song at 120 BPM switching to 132 BPM at
// its middle, three downbeats misplaced, against JSON.parse of that analysis alone. Its
// tempo error per bar is reported beside that of aubio's beats on the same synthesised
// WAV, taken per 30 s segment.
// Bands: in Chromium, one redraw of the analysis bands for 1,200 bars and 4,800 beats
// against the same lines in one bare SVG path.
import { execFileSync, spawnSync } from "node:child_process";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { makeTempFolder, removeTempFolder } from "../../scripts/temp-folders.mjs";
import { synthSong, writeWav } from "../../dev/engine/music/analysis/test-song.ts";
import { planAdoption } from "../../dev/engine/music/map-adopt.ts";
import { barToSec, engineMap } from "../../dev/engine/music/map-maths.ts";
import { median, type Benchmark } from "../harness.ts";
import { launchChromium, startDevServer, type PageServer } from "../support/pages.ts";

/**
 * Both halves last 300 s: 150 bars of 4 beats at 120 BPM take 2 s each, and 165 bars at 132 BPM
 * about 1.82 s each. Changing a tempo without its bar count moves the change away from the middle.
 */
const BARS_EACH = { slow: 150, fast: 165 };
const TEMPI = { slow: 120, fast: 132 };
/**
 * Seconds added to the downbeat of the bar with that index, counted from 0 over the whole song:
 * one in the slow half, two in the fast one.
 */
const JITTERED: Record<number, number> = { 40: 0.15, 170: -0.13, 260: 0.14 };
const ROUNDS = 20;

let folder = "";
let analysisText = "";
let truthBpm: number[] = [];
/**
 * Filled by adoptionSetup and only reported in the notes; the goal does not depend on them.
 */
const errors = { adopt: NaN, aubio: NaN as number, aubioNote: "" };

const truthAtBar = (bar: number) => (bar < BARS_EACH.slow ? TEMPI.slow : TEMPI.fast);

/** The song's analysis as the engine stores it: beats as a tracker places them (a few ms off), chords per bar, curves at 4 Hz. */
function analysisOf(beats: number[], duration: number): Record<string, unknown> {
  // The offset is fixed by the beat's index, so every run sees the same analysis. (i * 37) % 9 - 4
  // gives -4 to 4 ms: beat 160 gets +3 ms, and as the downbeat of bar 40 another 150 ms, so a beat
  // at 80 s is stored as 80.153.
  const marks = beats.map((t, i) => {
    const bar = Math.floor(i / 4);
    const down = i % 4 === 0;
    return { t: Math.round((t + ((i * 37) % 9 - 4) / 1000 + (down ? (JITTERED[bar] ?? 0) : 0)) * 1000) / 1000, down };
  });
  const downs = marks.filter((beat) => beat.down).map((beat) => beat.t);
  // A chord lasts until the next downbeat, and the last one until the end of the song.
  const chords = downs.map((t, b) => ({ start_s: t, end_s: downs[b + 1] ?? duration, chord: ["C:maj", "F:maj", "G:maj", "A:min"][b % 4], confidence: 0.9 }));
  const t = Array.from({ length: Math.floor(duration * 4) }, (_, i) => i / 4);
  return { duration_s: duration, dna: { bpm: 126, key: "C", mode: "major", meter: "4/4" }, chords, curves: { t, energy: t.map((x) => 0.5 + 0.1 * Math.sin(x)), onset: t.map((x) => (x % 0.5 < 0.25 ? 0.9 : 0.2)) }, timeline: { beats: marks } };
}

/**
 * Joins two synthesised songs into one with a known tempo for each bar, stores its analysis as
 * text for the timed rounds, then works out both tempo errors once, outside the timing.
 */
async function adoptionSetup(): Promise<void> {
  folder = makeTempFolder("qm-bench-music-map-");
  const slow = synthSong({ bpm: TEMPI.slow, key: "C", mode: "major", bars: BARS_EACH.slow });
  const fast = synthSong({ bpm: TEMPI.fast, key: "C", mode: "major", bars: BARS_EACH.fast });
  // The slow song is cut at the exact end of its last bar, 300 s in, so any sound after that is
  // dropped and the fast song's first bar starts on the beat.
  const split = Math.round(((BARS_EACH.slow * 4 * 60) / TEMPI.slow) * slow.sampleRate);
  const samples = new Float32Array(split + fast.samples.length);
  samples.set(slow.samples.subarray(0, split));
  samples.set(fast.samples, split);
  // Taken from the rounded sample count, so the shifted beats line up with the samples as joined.
  const splitSec = split / slow.sampleRate;
  const beats = [...slow.truth.beats, ...fast.truth.beats.map((t) => t + splitSec)];
  const duration = samples.length / slow.sampleRate;
  analysisText = JSON.stringify(analysisOf(beats, duration));
  truthBpm = Array.from({ length: BARS_EACH.slow + BARS_EACH.fast }, (_, bar) => truthAtBar(bar));

  const plan = planAdoption(JSON.parse(analysisText), { tempo_source: "downbeats" });
  const map = engineMap({ tempo_points: plan.tempo!.map((point, i) => ({ ...point, id: `t${i}` })), signature_markers: plan.signatures!, key_markers: [] }, { tempo_bpm: null, time_signature: null });
  if (!map) throw new Error("The adopted map does not build.");
  // Bar 0 of the map may be a pickup; bar k + 1 starts at the song's k-th downbeat.
  const offset = plan.signatures![0].pickup_beats ? 1 : 0;
  // A bar's length in seconds turned back into a tempo: 2 s gives 4 × 60 / 2 = 120 BPM. The median
  // keeps the few bars around a misplaced downbeat from deciding the figure.
  errors.adopt = median(truthBpm.map((bpm, bar) => Math.abs((4 * 60) / (barToSec(map, bar + offset + 1) - barToSec(map, bar + offset)) - bpm)));

  const file = path.join(folder, "tempo-change.wav");
  writeWav(file, samples, slow.sampleRate);
  // spawnSync sets error when the program cannot be started, whatever the exit code would be. The
  // notes then show this text in place of a number, and the benchmark still runs.
  if (spawnSync("aubio", ["--help"]).error !== undefined) {
    errors.aubioNote = "aubio is not installed";
    return;
  }
  const aubioBeats = execFileSync("aubio", ["beat", "-i", file], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 })
    .trim()
    .split("\n")
    .map(Number)
    .filter(Number.isFinite);
  const segmentErrors: number[] = [];
  // Whole 30 s segments only; a shorter rest at the end is left out.
  for (let from = 0; from + 30 <= duration; from += 30) {
    const inside = aubioBeats.filter((t) => t >= from && t < from + 30);
    // slice(1) shifts the list by one, so inside[i] is the beat before t. With fewer than two
    // beats there is no gap, and the segment is skipped.
    const gaps = inside.slice(1).map((t, i) => t - inside[i]);
    if (gaps.length === 0) continue;
    // The segment's midpoint picks the true tempo: with the change at 300 s, the segment from 270
    // s counts as slow and the one from 300 s as fast. Gaps of 0.5 s read as 60 / 0.5 = 120 BPM.
    const truth = from + 15 < splitSec ? TEMPI.slow : TEMPI.fast;
    segmentErrors.push(Math.abs(60 / median(gaps) - truth));
  }
  errors.aubio = median(segmentErrors);
}

/**
 * Returns the mean time of one round, as a single parse may be too short to time well. run must be
 * synchronous, since nothing is awaited.
 */
function timeRounds(run: () => void): number {
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) run();
  return (performance.now() - start) / ROUNDS;
}

export const musicMapAdoption: Benchmark = {
  name: "Music map: adopting the map of a 10-minute song with a tempo change from its analysis",
  reference: "JSON.parse of the song's analysis",
  runs: 5,
  goal: { maxRatio: 5, text: "at most 5x reading the analysis" },
  setup: adoptionSetup,
  teardown: async () => {
    if (folder) removeTempFolder(folder);
  },
  // The parse is part of this side too, so a ratio of 5 leaves about four parses' worth of time
  // for the fitting itself.
  measure: async () => timeRounds(() => planAdoption(JSON.parse(analysisText), { tempo_source: "downbeats" })),
  measureReference: async () => timeRounds(() => JSON.parse(analysisText)),
  notes: () =>
    `median tempo error per bar ${errors.adopt.toFixed(3)} BPM; aubio beats per 30 s segment ${errors.aubioNote || `${errors.aubio.toFixed(3)} BPM`}; analysis ${(analysisText.length / 1024).toFixed(0)} KB`,
};

// ---- Bands in Chromium ----

interface BandsBenchPage {
  bands: (rounds: number) => Promise<number[]>;
  bare: (rounds: number) => Promise<number[]>;
}

let server: PageServer | undefined;
let browser: Browser | undefined;
let page: Page | undefined;
const frames = { bands: [] as number[], bare: [] as number[] };

/**
 * The two short calls at the end warm up both drawing paths; their times are thrown away.
 */
async function bandsStart(): Promise<void> {
  server = await startDevServer();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
  await page.goto(`http://localhost:${server.port}/dev/bench-pages/music-bands/index.html`);
  await page.waitForFunction(() => document.body.dataset.ready === "true", undefined, { timeout: 120_000 });
  await call("bands", 3);
  await call("bare", 3);
}

async function bandsStop(): Promise<void> {
  await browser?.close();
  await server?.close();
  browser = undefined;
  server = undefined;
}

/**
 * Method and rounds go in as an argument because the function runs in the page, and evaluate waits
 * for the promise the page returns. It fails unless bandsStart has opened the page.
 */
const call = (method: keyof BandsBenchPage, rounds: number) =>
  page!.evaluate(({ method, rounds }) => (window as unknown as { __musicBandsBench: BandsBenchPage }).__musicBandsBench[method](rounds), { method, rounds });

export const musicBandsRedraw: Benchmark = {
  name: "Music map: redrawing the analysis bands of 1,200 bars and 4,800 beats",
  reference: "the same lines in one bare SVG path",
  runs: 5,
  goal: { maxRatio: 1.5, text: "at most 1.5x the bare SVG per redraw" },
  setup: bandsStart,
  teardown: bandsStop,
  measure: async () => {
    const times = await call("bands", 10);
    // Every redraw is kept for the notes, while the run itself counts as the median of its 10.
    frames.bands.push(...times);
    return median(times);
  },
  measureReference: async () => {
    const times = await call("bare", 10);
    frames.bare.push(...times);
    return median(times);
  },
  notes: () => `median redraw ${median(frames.bands).toFixed(2)} ms (bare ${median(frames.bare).toFixed(2)} ms)`,
};
