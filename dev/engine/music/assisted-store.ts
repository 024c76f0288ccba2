// The assisted runs' records and where they are kept: every run, the ear judgments and the
// calibration, read back when the engine starts, with a run or calibration the engine did
// not live to finish settled as interrupted.
import { existsSync, readFileSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import type { EngineContext } from "../http.ts";
import { EngineError } from "../engine-error.ts";
import { writeJsonDurably } from "../durable-file.ts";
import type { ClipMeasure } from "./assisted-measure.ts";
import type { SongPlan } from "./song-synth.ts";
import { musicStorageRoot } from "./store.ts";

export interface Version {
  id: string;
  parentId?: string;
  lever?: string;
  plan: SongPlan;
  distance: number;
  clips: string[];
}

export type RawReport = Record<string, unknown> & {
  clips: Record<string, unknown>[];
  history: Record<string, unknown>[];
  rounds: Record<string, unknown>[];
  finals: Record<string, unknown>[];
  failures: Record<string, unknown>[];
  references: Record<string, unknown>[];
  ratings: Record<string, number>;
};

export interface Reference {
  file: string;
  ref: string;
  source: string;
}

/** Where a search stood after its last completed step: enough to go on from there. */
export interface SearchPoint {
  /** The last completed round: 1 after the plans, r after round r of moves. */
  round: number;
  beam: Version[];
  versions: number;
  clipCount: number;
  randState: number;
  /** How long the report's lists were then; what a stopped job added after is dropped on resume. */
  lengths: { clips: number; history: number; rounds: number; failures: number; finals: number };
}

export interface Run {
  report: RawReport;
  folder: string;
  clipFiles: Map<string, string>;
  projectId: string;
  body: AssistedBody;
  references: Reference[];
  /** The references as measured, once they are. */
  measures?: ClipMeasure[];
  checkpoint?: SearchPoint;
  /** How many times the run was resumed. */
  resumes: number;
}

export interface Judgment {
  a: string;
  b: string;
  winner: string | null;
}

export interface Calibration {
  status: "running" | "succeeded" | "failed" | "cancelled" | "interrupted";
  jobId: string;
  distances: number[][];
  probe: { bpm: number; key: string; mode: "minor"; duration_s: number; vocal_language: string; seeds: number[]; caption: string };
  verdict?: string;
  distinguishable?: boolean;
}

export interface AssistedState {
  /** The folder the runs, the judgments and the calibration are kept in. */
  folder: string;
  runs: Map<string, Run>;
  judgments: Map<string, Judgment[]>;
  calibration: Calibration | null;
}

// Everything of assisted generation is kept in the music folder as it changes, so the
// engine finds it again after a restart or a crash: each run in its own folder (run.json
// beside its clips), the ear judgments and the calibration in files of their own.
const RUN_FILE = "run.json";
const JUDGMENTS_FILE = "judgments.json";
const CALIBRATION_FOLDER = "calibration";
const CALIBRATION_FILE = "calibration.json";

/** What a run's file holds: the run without its map of clip files, which it keeps as pairs. */
type StoredRun = Omit<Run, "clipFiles"> & { clip_files: [string, string][] };

export const RUN_INTERRUPTED = "The engine stopped while this run went on. The clips and rounds it finished are kept; resuming it goes on from its last completed round.";

export function saveRun(run: Run): void {
  const { clipFiles, ...rest } = run;
  const stored: StoredRun = { ...rest, clip_files: [...clipFiles] };
  writeJsonDurably(path.join(run.folder, RUN_FILE), stored);
}

export function saveJudgments(state: AssistedState): void {
  writeJsonDurably(path.join(state.folder, JUDGMENTS_FILE), Object.fromEntries(state.judgments));
}

export function saveCalibration(state: AssistedState, calibration: Calibration): void {
  writeJsonDurably(path.join(state.folder, CALIBRATION_FOLDER, CALIBRATION_FILE), calibration);
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A run read back from its file, or null when the file is missing or not a run's. */
function readRun(folder: string): Run | null {
  const stored = readJson(path.join(folder, RUN_FILE));
  if (!isRecord(stored) || !isRecord(stored.report) || typeof stored.report.run_id !== "string" || typeof stored.projectId !== "string" || !Array.isArray(stored.clip_files)) return null;
  const { clip_files: pairs, ...rest } = stored as unknown as StoredRun;
  const clipFiles = new Map(pairs.filter((pair) => Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "string" && existsSync(pair[1])));
  return { ...rest, folder, clipFiles };
}

/**
 * A run that was going when the engine stopped: its job is gone, so it reads as
 * interrupted, keeping every clip and round it finished (a later resume goes on from its
 * last completed round); what the stopped job left half made in its folder goes.
 */
export function settleInterruptedRun(run: Run): boolean {
  if (run.report.status !== "running") return false;
  run.report.status = "interrupted";
  const warnings = Array.isArray(run.report.warnings) ? (run.report.warnings as unknown[]) : [];
  run.report.warnings = [...warnings, RUN_INTERRUPTED];
  const kept = new Set([RUN_FILE, ...[...run.clipFiles.values()].map((file) => path.basename(file))]);
  for (const entry of readdirSync(run.folder, { withFileTypes: true })) {
    if (entry.isFile() && !kept.has(entry.name)) rmSync(path.join(run.folder, entry.name), { force: true });
  }
  return true;
}

/** The runs, judgments and calibration kept in the music folder; runs cut off by a stop are settled as interrupted. */
function loadState(folder: string): AssistedState {
  const state: AssistedState = { folder, runs: new Map(), judgments: new Map(), calibration: null };
  let names: string[];
  try {
    names = readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.isDirectory() && entry.name !== CALIBRATION_FOLDER).map((entry) => entry.name);
  } catch {
    // No assisted work kept yet.
    return state;
  }
  const runs = names.flatMap((name) => readRun(path.join(folder, name)) ?? []);
  runs.sort((a, b) => String(a.report.created_at).localeCompare(String(b.report.created_at)));
  for (const run of runs) {
    if (settleInterruptedRun(run)) saveRun(run);
    state.runs.set(String(run.report.run_id), run);
  }
  const judgments = readJson(path.join(folder, JUDGMENTS_FILE));
  if (isRecord(judgments)) {
    for (const [project, list] of Object.entries(judgments)) {
      if (Array.isArray(list)) state.judgments.set(project, list.filter((entry): entry is Judgment => isRecord(entry) && typeof entry.a === "string" && typeof entry.b === "string" && (entry.winner === null || typeof entry.winner === "string")));
    }
  }
  const calibration = readJson(path.join(folder, CALIBRATION_FOLDER, CALIBRATION_FILE));
  if (isRecord(calibration) && Array.isArray(calibration.distances) && isRecord(calibration.probe)) {
    state.calibration = calibration as unknown as Calibration;
    // A calibration cut off by a stop keeps the renders it finished; starting it again goes on from them.
    if (state.calibration.status === "running") {
      state.calibration.status = "interrupted";
      saveCalibration(state, state.calibration);
    }
  }
  return state;
}

const perEngine = new WeakMap<EngineContext, AssistedState>();
export function stateOf(context: EngineContext): AssistedState {
  let found = perEngine.get(context);
  if (!found) {
    found = loadState(path.join(musicStorageRoot(context).root, "assisted"));
    perEngine.set(context, found);
  }
  return found;
}

export interface AssistedBody {
  references: unknown[];
  caption: string;
  levers: string[];
  knobs: Record<string, number>;
}

export function runOf(context: EngineContext, id: string): Run {
  const run = stateOf(context).runs.get(id);
  if (!run) throw new EngineError(404, "ASSISTED_RUN_NOT_FOUND", `There is no assisted run ${id}.`);
  return run;
}
