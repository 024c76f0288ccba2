// What the assisted-run tests share: the synth's reference songs, the small brief they
// search with, the run record as the engine answers it, and what decides a search.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { execFile } from "../child-processes.ts";
import { songArgs, songPlan } from "./song-synth.ts";

/** Renders the synth's song at a tempo and key into a file, as a reference to search toward. */
export function renderReference(file: string, bpm: number, key: string, duration = 8): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("ffmpeg", songArgs(songPlan({ bpm, key_scale: key, duration }), "reference", file), (error) => (error ? reject(error) : resolve()));
  });
}

/** Renders a reference into the engine's music folder and answers its path there. */
export async function referenceInMusicFolder(dataDir: string, name: string, bpm: number, key: string, duration: number): Promise<string> {
  const folder = path.join(dataDir, "music", "refs");
  mkdirSync(folder, { recursive: true });
  await renderReference(path.join(folder, name), bpm, key, duration);
  return `refs/${name}`;
}

export const ASSISTED_BRIEF = { levers: ["foundation", "caption", "adlibs"], plans: 2, beam_width: 2, children: 1, seeds_per_combo: 2, final_n: 1 };

export interface RawRun {
  status: string;
  job_id: string;
  clips: { clip_id: string; round: string; distance?: number }[];
  history: { id: string; edit_type: string; accepted: boolean; delta: number }[];
  rounds: { round: string; best_distance: number }[];
  failures: { error: string }[];
  finals: { combo_id: string; variation_index: number }[];
  warnings: string[];
}

export const resumePath = (runId: string) => `/api/studio/music/assisted/${encodeURIComponent(runId)}/resume`;

/** What decides a search: its moves and each round's best, as an uninterrupted run of the same brief makes them. */
export const searchOf = (run: RawRun) => ({ moves: run.history.map(({ id, edit_type, accepted, delta }) => ({ id, edit_type, accepted, delta })), rounds: run.rounds, finals: run.finals.map((final) => final.combo_id) });
