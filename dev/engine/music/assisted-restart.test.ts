// Assisted runs outlive the engine, on real engine processes started again on their data
// folder: a finished run, its ratings, the ear judgments and a calibration are found again
// after an ordinary stop, and a run that was going reads as interrupted; a run cut off by
// kill -9 keeps the clips and rounds it finished, and resumes from its last completed
// round to the end the uninterrupted run reaches.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";
import { engineCaller, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";
import { RUN_INTERRUPTED } from "./assisted.ts";
import { songArgs, songPlan } from "./song-synth.ts";

/**
 * Names the process now serving. Each restart replaces it, and what reads it does so at the time
 * of the request.
 */
let engine: RunningEngine | null = null;
/**
 * A getter is passed because the engine is still null here and is a different process after each
 * restart.
 */
const { call, get } = engineCaller(() => engine!);
const BASE = "/api/studio/music";
/**
 * Rounds are left out, since each test gives its own as a knob. The last test compares the moves
 * of two runs started from this brief, so it must lead to the same search every time.
 */
const brief = { levers: ["foundation", "caption", "adlibs"], plans: 2, beam_width: 2, children: 1, seeds_per_combo: 2, final_n: 1, references: [{ path: "refs/ref.wav" }] };

afterEach(async () => {
  await engine?.stop();
  engine = null;
});

/** An engine on this data folder, with a reference song in its music folder. */
async function start(dataDir: string): Promise<void> {
  // The music folder is the base of the brief's reference path: refs/ref.wav is found at
  // music/refs/ref.wav under the data folder.
  const refs = path.join(dataDir, "music", "refs");
  mkdirSync(refs, { recursive: true });
  const reference = path.join(refs, "ref.wav");
  // The second start of a test finds the song already there and leaves it alone, so both processes
  // work from the same reference file.
  if (!existsSync(reference)) expect(spawnSync("ffmpeg", songArgs(songPlan({ bpm: 100, key_scale: "A minor", duration: 6 }), "reference", reference)).status).toBe(0);
  // This overwrites the previous handle, so the old process must have exited before a restart;
  // afterEach can stop only the engine named last.
  engine = await startDevEngine({ dataDir });
}

const run = (id: string) => get(`${BASE}/assisted/${id}`);
/**
 * Any status but running ends the wait, a failure included, so callers still check which one it
 * was.
 */
const finished = (id: string) => until(() => get(`/api/studio/jobs/${id}`), (job) => job.status !== "running", `job ${id}`, 90_000);
async function startRun(projectName: string, knobs: Json): Promise<{ id: string; run_id: string; project: string }> {
  const project = (await call("POST", `${BASE}/projects`, { name: projectName })).body.id as string;
  // The knobs are spread last and win over the brief: seeds_per_combo 1 replaces its 2.
  const started = await call("POST", `${BASE}/projects/${project}/assisted`, { ...brief, ...knobs });
  // 202 means the job was started, not finished. The body is the assertion's message, so a refusal
  // shows its reason.
  expect(started.status, JSON.stringify(started.body)).toBe(202);
  return { ...(started.body as { id: string; run_id: string }), project };
}
const clipAudio = (runId: string, clipId: string) => fetch(`${engine!.url}${BASE}/assisted/${runId}/clips/${clipId}/audio`, { headers: { Authorization: `Bearer ${engine!.authToken}` } });
/** What decides a search: its moves, each round's best and the finals. */
const searchOf = (report: Json) => ({
  moves: (report.history as Json[]).map(({ id, edit_type, accepted, delta }) => ({ id, edit_type, accepted, delta })),
  rounds: report.rounds,
  finals: (report.finals as Json[]).map((final) => final.combo_id),
});

test("after an ordinary stop a finished run, its rating, the judgments and the calibration are there again, and the run that was going reads as interrupted", async () => {
  const dataDir = makeTempFolder("qm-assisted-restart-");
  await start(dataDir);
  // Round 1 is the plans and each round of moves adds one, so rounds 0 ends after the plans and
  // the final.
  const done = await startRun("Kept run", { rounds: 0, seeds_per_combo: 1 });
  expect((await finished(done.id)).status).toBe("succeeded");
  await call("POST", `${BASE}/assisted/${done.run_id}/ratings`, { clip_id: "c1", rating: 4 });
  const pair = (await get(`${BASE}/assisted/ab/pairs?project_id=${done.project}`)).pairs[0] as Json;
  expect((await call("POST", `${BASE}/assisted/ab/judgments?project_id=${done.project}`, { a: pair.a.id, b: pair.b.id, winner: pair.b.id })).status).toBe(200);
  const calibration = (await call("POST", `${BASE}/assisted/calibration`, {})).body.id as string;
  expect((await finished(calibration)).status).toBe("succeeded");
  // These three answers are taken after the rating, the judgment and the calibration, so the
  // comparisons after the restart cover them all.
  const kept = await run(done.run_id);
  const ranking = await get(`${BASE}/assisted/ab/ranking?project_id=${done.project}`);
  const calibrated = await get(`${BASE}/assisted/calibration`);
  // Twenty rounds keep this run going until the stop; one that ended earlier would not read as
  // interrupted.
  const going = await startRun("Going run", { rounds: 20 });
  await until(() => run(going.run_id), (report) => report.clips.length > 0, "a clip of the going run", 60_000);
  engine!.child.kill("SIGTERM");
  // The old process must be gone before another opens the same data folder, or two engines would
  // write the same files.
  await engine!.exited;

  await start(dataDir);
  // Settling changes only a report that still reads running, so a finished one must come back
  // equal in full.
  expect(await run(done.run_id)).toEqual(kept);
  expect((await run(done.run_id)).ratings).toEqual({ c1: 4 });
  // The audio is found through the clip file pairs stored in run.json, which the report itself
  // does not show.
  expect((await clipAudio(done.run_id, "c1")).status).toBe(200);
  expect(await get(`${BASE}/assisted/ab/ranking?project_id=${done.project}`)).toEqual(ranking);
  expect(await get(`${BASE}/assisted/calibration`)).toEqual(calibrated);
  const interrupted = await run(going.run_id);
  expect(interrupted.status).toBe("interrupted");
  expect(interrupted.warnings).toContain(RUN_INTERRUPTED);
  expect(interrupted.clips.length).toBeGreaterThan(0);
  expect((await get(`${BASE}/assisted?project_id=${going.project}`)).runs).toEqual([expect.objectContaining({ run_id: going.run_id, status: "interrupted" })]);
}, 180_000);

test("a run cut off by kill -9 keeps the clips and rounds it finished and resumes to the end the uninterrupted run reaches", async () => {
  const dataDir = makeTempFolder("qm-assisted-kill-");
  await start(dataDir);
  const cut = await startRun("Cut run", { rounds: 2 });
  // Round 1 is complete once a clip of round 2 renders.
  const before = await until(() => run(cut.run_id), (report) => report.clips.some((clip: Json) => clip.round === "2"), "round 2 to start", 60_000);
  // SIGKILL cannot be handled, so the engine has no chance to save on its way out: what is found
  // again was already on disk.
  engine!.child.kill("SIGKILL");
  await engine!.exited;

  await start(dataDir);
  const after = await run(cut.run_id);
  expect(after.status).toBe("interrupted");
  expect(after.warnings).toEqual([RUN_INTERRUPTED]);
  expect(after.rounds.map((round: Json) => round.round)).toEqual(before.rounds.map((round: Json) => round.round));
  // The engine went on between the last poll and the kill and may have finished more clips, so
  // only the first ones are compared.
  expect(after.clips.slice(0, before.clips.length)).toEqual(before.clips);
  // Reading a run back drops the pairs whose file is missing but leaves the clip in the report, so
  // each clip's audio is asked for.
  for (const clip of after.clips as Json[]) expect((await clipAudio(cut.run_id, clip.clip_id)).status).toBe(200);
  // The job died with the engine and says so; the run goes on as a new one.
  expect((await call("GET", `/api/studio/jobs/${cut.id}`)).body).toMatchObject({ status: "failed", error_code: "INTERRUPTED" });
  const resumed = await call("POST", `${BASE}/assisted/${cut.run_id}/resume`, {});
  expect(resumed.status).toBe(202);
  expect((await finished(resumed.body.id as string)).status).toBe("succeeded");
  const ended = await run(cut.run_id);
  // Two rounds of moves after the plans make three: round 1 is the plans, 2 and 3 are the moves.
  expect(ended.rounds.map((round: Json) => round.round)).toEqual(["1", "2", "3"]);
  expect(ended.finals).toHaveLength(1);
  const whole = await startRun("Whole run", { rounds: 2 });
  expect((await finished(whole.id)).status).toBe("succeeded");
  // Run, job and project ids differ between the two runs, so only the moves, the rounds and the
  // finals' combos are compared.
  expect(searchOf(ended)).toEqual(searchOf(await run(whole.run_id)));
}, 240_000);
