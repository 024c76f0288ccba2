// Tune's extraction and render on a generated three-minute sung-like line, against the
// programs that do the same job: aubio's note and pitch trackers on the same file, and
// the rubberband command line pitch-shifting the whole file once; absolute times beside.
// In Chromium, the roll's pan and zoom frame times against a bare SVG moved by a transform.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { TuneNote } from "../../shared/engine-records/music.ts";
import { mediaPrograms } from "../../dev/engine/media.ts";
import { decodeMono } from "../../dev/engine/music/analysis/decode.ts";
import { F0_SAMPLE_RATE } from "../../dev/engine/music/analysis/f0.ts";
import { TUNE_DEFAULTS, type StoredTune } from "../../dev/engine/music/tune/document.ts";
import { extractNotes } from "../../dev/engine/music/tune/extract.ts";
import { renderPieces, renderTuned } from "../../dev/engine/music/tune/render.ts";
import { sungMelody, writeMelody } from "../../dev/engine/music/tune/sung-melody.ts";
import { median, type Benchmark } from "../harness.ts";
import { openFixturePage, type FixturePage } from "../support/pages.ts";

/**
 * Rejects when the program fails, so a failed run never yields a time. The output limit is raised
 * to 64 MiB because execFile ends a program that prints more than its limit.
 */
const run = (program: string, args: string[]) => promisify(execFile)(program, args, { maxBuffer: 64 * 1024 * 1024 });
const programs = mediaPrograms();

/**
 * Both the extraction and the render benchmark use these; setup fills them anew for each.
 */
let folder = "";
let song = "";
let duration = 0;
let notes: TuneNote[] = [];
/**
 * Times taken beside the measured ones, listed by name for the notes line; a list is created at
 * its first entry.
 */
const beside: Record<string, number[]> = {};
const note = (name: string, ms: number) => (beside[name] ??= []).push(ms);
const timed = async (work: () => Promise<unknown>) => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};

/** About three minutes of melody: 300 notes with rests and breaths. */
async function setup() {
  folder = mkdtempSync(path.join(os.tmpdir(), "qm-bench-tune-"));
  song = path.join(folder, "voice.wav");
  const melody = sungMelody(300);
  duration = melody.duration;
  writeMelody(song, melody);
  // Extracted once outside any timing: the render benchmark edits these notes, and the extraction
  // benchmark reports their count.
  notes = extractNotes(await decodeMono(programs, song, { sampleRate: F0_SAMPLE_RATE }), TUNE_DEFAULTS.extract).notes;
}

async function teardown() {
  // An empty name means setup made no folder or it is already gone, so a second teardown does
  // nothing.
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = "";
}

export const tuneExtraction: Benchmark = {
  name: "tune note extraction (3 min sung line)",
  reference: "aubio notes on the same file",
  runs: 3,
  goal: { maxRatio: 1.5, text: "at most 1.5× aubio notes" },
  setup,
  teardown,
  async measure() {
    // Decoding is inside the timed work, since aubio also has to read the file itself. The
    // extracted notes are dropped; only the time is kept.
    const ms = await timed(async () => extractNotes(await decodeMono(programs, song, { sampleRate: F0_SAMPLE_RATE }), TUNE_DEFAULTS.extract));
    // Runs after ms is fixed, so aubio's pitch tracker adds nothing to the returned figure.
    note("aubioPitch", await timed(() => run("aubio", ["pitch", "-i", song])));
    return ms;
  },
  measureReference: () => timed(() => run("aubio", ["notes", "-i", song])),
  // Inside the function, notes is the module's list from setup, not this property. Without a
  // recorded pitch run the median shown is 0.
  notes: () => `${notes.length} notes found; aubio pitch: median ${median(beside.aubioPitch ?? [0]).toFixed(0)} ms`,
};

function editedTune(count: number): StoredTune {
  // Shifts alternate, 120 cents down for even positions and 150 up for odd ones. Each entry is
  // copied, so the shared notes stay unedited for the next run. With fewer notes than count, all
  // of them are edited.
  const edited = notes.slice(0, count).map((entry, i) => ({ ...entry, shift_cents: i % 2 ? 150 : -120 }));
  return {
    doc: { notes: [...edited, ...notes.slice(count)], settings: { snap: "semitone", formant_semitones: 0, formant_preserve: true, mode: "mono" }, breaths: [], overrides: [] },
    overlay: { t: [], midi: [] },
    extract_params: TUNE_DEFAULTS.extract,
    engine_version: "bench",
    remarks: [],
    source_asset_id: "a",
    render_asset_id: null,
    scale: null,
  };
}

export const tuneRender: Benchmark = {
  name: "tune render of 100 edited notes (3 min sung line)",
  reference: "the rubberband command line shifting the whole file once",
  runs: 3,
  goal: { maxRatio: 1.5, text: "at most 1.5× rubberband" },
  setup,
  teardown,
  async measure() {
    // The pieces are worked out before the clock starts, so only the rendering itself is timed.
    const pieces = renderPieces(editedTune(100), duration);
    const out = path.join(folder, "tuned.wav");
    return timed(() => renderTuned(programs.ffmpeg, song, path.join(folder, "graph.txt"), pieces, out));
  },
  // A pitch of 1.5 semitones equals the 150 cents given to the odd edited notes, but here it
  // applies to the whole file.
  measureReference: () => timed(() => run("rubberband", ["-q", "-p", "1.5", song, path.join(folder, "rubberband.wav")])),
};

let rollPage: FixturePage | undefined;
/**
 * The functions the fixture page puts on its window; each resolves to a list of frame times.
 */
type RollApi = { __tuneRoll: { studio: () => Promise<number[]>; plain: () => Promise<number[]> } };
/**
 * Sorts a copy, so the caller's order is kept. For 100 values it takes index 95, the 96th
 * smallest; for 20 it takes index 19, the largest. An empty list gives undefined.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))];
const rollMedians: number[] = [];

export const tuneRollPanZoom: Benchmark = {
  name: "tune roll pan and zoom in Chromium (2000 notes, 100 Hz curve, frame time p95)",
  reference: "the same notes and curve in one bare SVG moved by a transform",
  runs: 3,
  goal: { maxRatio: 1.5, text: "at most 1.5× the bare SVG" },
  async setup() {
    // Built as the studio is built: React without its development checks.
    rollPage = await openFixturePage("tune-roll-page", { built: true });
    // A first pass whose times are dropped, so the measured runs do not include the page's first
    // use of the roll.
    await rollPage.page.evaluate(() => (window as unknown as RollApi).__tuneRoll.studio());
  },
  async teardown() {
    await rollPage?.close();
    rollPage = undefined;
  },
  async measure() {
    const frames = await rollPage!.page.evaluate(() => (window as unknown as RollApi).__tuneRoll.studio());
    // One median per run; the notes line shows the median of these, while the compared figure is
    // the p95.
    rollMedians.push(median(frames));
    return p95(frames);
  },
  measureReference: async () => p95(await rollPage!.page.evaluate(() => (window as unknown as RollApi).__tuneRoll.plain())),
  notes: () => `studio frame median ${median(rollMedians).toFixed(1)} ms`,
};
