// Assisted runs of the development engine: a real search whose best distance falls as its
// moves bring tempo and key toward the reference, the missing-reference refusal, the
// storage-root check, ratings, cancel and resuming a stopped or failed run.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createMusicClient, type MusicApi } from "../../../frontend/platform/music/music-api.ts";
import { MusicHttpError, type MusicFetchCore } from "../../../frontend/platform/music/music-fetch.ts";
import { normalizeAssistedRun } from "../../../frontend/features/music/assisted/assisted-report.ts";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";
import { authorisedFetch, engineCaller, startDevEngine, type RunningEngine } from "../testing.ts";
import { measureSamples } from "./assisted.ts";
import { songArgs, songPlan } from "./song-synth.ts";

let engine: RunningEngine;
let api: MusicApi;
let core: MusicFetchCore;

const RATE = 11_025;
function measureFile(file: string) {
  const pcm = spawnSync("ffmpeg", ["-v", "error", "-i", file, "-ac", "1", "-ar", String(RATE), "-f", "s16le", "-"], { maxBuffer: 64 * 1024 * 1024 }).stdout;
  const ints = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.byteLength / 2));
  return measureSamples(Float32Array.from(ints, (value) => value / 32768), RATE);
}
function render(file: string, bpm: number, key: string, duration = 8) {
  const made = spawnSync("ffmpeg", songArgs(songPlan({ bpm, key_scale: key, duration }), "reference", file));
  expect(made.status).toBe(0);
}
const base = { levers: ["foundation", "caption", "adlibs"], plans: 2, beam_width: 2, children: 1, seeds_per_combo: 2, final_n: 1 };

interface RawRun {
  status: string;
  job_id: string;
  clips: { clip_id: string; round: string; distance?: number }[];
  history: { id: string; edit_type: string; accepted: boolean; delta: number }[];
  rounds: { round: string; best_distance: number }[];
  failures: { error: string }[];
  finals: { combo_id: string; variation_index: number }[];
  warnings: string[];
}
const resumePath = (runId: string) => `/api/studio/music/assisted/${encodeURIComponent(runId)}/resume`;
/** What decides a search: its moves and each round's best, as an uninterrupted run of the same brief makes them. */
const searchOf = (run: RawRun) => ({ moves: run.history.map(({ id, edit_type, accepted, delta }) => ({ id, edit_type, accepted, delta })), rounds: run.rounds, finals: run.finals.map((final) => final.combo_id) });

describe("the measurement", () => {
  let scratch: string;
  beforeAll(() => void (scratch = makeTempFolder("qm-assisted-measure-")));
  test.each([
    [100, "A minor", 9, "minor"],
    [128, "D major", 2, "major"],
  ])("reads %i BPM in %s from the synth's song", (bpm, key, tonic, mode) => {
    const file = path.join(scratch, `${bpm}.wav`);
    render(file, bpm, key);
    const measure = measureFile(file);
    expect(Math.abs(measure.bpm - bpm)).toBeLessThan(4);
    expect([measure.tonic, measure.mode]).toEqual([tonic, mode]);
  });
});

describe("assisted runs of the development engine", () => {
  let reference: string;
  beforeAll(async () => {
    engine = await startDevEngine();
    const client = createMusicClient(authorisedFetch(engine));
    api = client.api;
    core = client.core;
    const folder = path.join(engine.dataDir, "music", "refs");
    mkdirSync(folder, { recursive: true });
    reference = path.join(folder, "slow-minor.wav");
    render(reference, 100, "A minor", 12);
  });
  afterAll(async () => {
    await engine?.stop();
  });

  test("without references the engine asks for one; a path outside the storage root is refused", async () => {
    const project = await api.createMusicProject({ name: "Assisted" });
    const refused = await api.startAssistedRun(project.id, { ...base, references: [] }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(MusicHttpError);
    expect((refused as MusicHttpError).code).toBe("ASSISTED_NEEDS_REFERENCE");
    const outside = makeTempFolder("qm-assisted-outside-");
    const escape = await api.startAssistedRun(project.id, { ...base, references: [{ path: path.join(outside, "x.wav") }] }).catch((error: unknown) => error);
    expect((escape as MusicHttpError).code).toBe("ASSISTED_REFERENCE_OUTSIDE");
    const dotted = await api.startAssistedRun(project.id, { ...base, references: [{ path: "../../etc/passwd" }] }).catch((error: unknown) => error);
    expect((dotted as MusicHttpError).code).toBe("ASSISTED_REFERENCE_OUTSIDE");
  });

  test("a run against 100 BPM in A minor ends closer in tempo and key than round 1's best, its best falling round by round", async () => {
    const project = await api.createMusicProject({ name: "Assisted search" });
    const start = (await api.startAssistedRun(project.id, { ...base, rounds: 4, references: [{ path: "refs/slow-minor.wav" }] })) as { id: string; run_id: string };
    const done = (await core.waitForStudioJob(start.id)) as { status: string };
    expect(done.status).toBe("succeeded");
    const report = normalizeAssistedRun(await api.getAssistedRun(start.run_id))!;
    expect(report.status).toBe("succeeded");
    const bests = report.rounds.map((round) => round.bestDistance!);
    expect(bests).toHaveLength(5);
    for (let i = 1; i < bests.length; i += 1) expect(bests[i]!).toBeLessThanOrEqual(bests[i - 1]! + 1e-9);
    expect(bests.at(-1)!).toBeLessThan(bests[0]!);
    // Single clips carry the seed noise, so versions are compared, as the search does: round 1's
    // best version against the search's best, each by the mean tempo and key error of its clips.
    type RawClip = { clip_id: string; combo_id: string; round: string; kind: string; distance?: number; measured?: { bpm: number; tonic: number } };
    const raw = (await api.getAssistedRun(start.run_id)) as { clips: RawClip[]; leaderboard: { id: string }[] };
    const fifths = (tonic: number) => Math.min((((tonic - 9) * 7) % 12 + 12) % 12, 12 - ((((tonic - 9) * 7) % 12 + 12) % 12));
    const searched = raw.clips.filter((clip) => clip.kind === "clip" && clip.distance !== undefined);
    const clipsOf = (combo: string) => searched.filter((clip) => clip.combo_id === combo);
    const median = (combo: string) => clipsOf(combo).map((clip) => clip.distance!).sort((a, b) => a - b)[Math.floor(clipsOf(combo).length / 2)]!;
    const error = (combo: string) => clipsOf(combo).reduce((sum, clip) => sum + Math.abs(clip.measured!.bpm - 100) + 10 * fifths(clip.measured!.tonic), 0) / clipsOf(combo).length;
    const firstRound = [...new Set(searched.filter((clip) => clip.round === "1").map((clip) => clip.combo_id))].sort((a, b) => median(a) - median(b))[0]!;
    const best = raw.leaderboard[0]!.id;
    expect(best).not.toBe(firstRound);
    expect(error(best)).toBeLessThan(error(firstRound));
    const overall = searched.reduce((a, b) => (a.distance! <= b.distance! ? a : b));
    expect(report.finals).toHaveLength(1);
    // The final is a new version of the project, playing the final's own render.
    const final = report.finals[0]!;
    const timeline = await api.getMusicTimeline(project.id, final.variationIndex);
    expect(timeline.variations).toHaveLength(final.variationIndex! + 1);
    expect(timeline.variation_index).toBe(final.variationIndex);
    expect(timeline.lanes[0]!.clips).toHaveLength(1);
    const asset = timeline.assets.find((entry) => entry.id === timeline.lanes[0]!.clips[0]!.asset_id)!;
    const bytes = await authorisedFetch(engine)(asset.audio_url!);
    expect(bytes.status).toBe(200);
    const played = await authorisedFetch(engine)(report.clips.find((clip) => clip.clipId === final.clipId)!.audioUrl!);
    expect(Buffer.from(await bytes.arrayBuffer()).equals(Buffer.from(await played.arrayBuffer()))).toBe(true);
    expect(report.clips.find((clip) => clip.clipId === final.clipId)).toMatchObject({ kind: "full", round: "final" });
    expect(Object.keys(report.leverStats).sort()).toEqual(["adlibs", "caption", "foundation"]);
    expect(report.noise.distance!.versionSpread).toBeGreaterThan(0);
    const rated = await api.rateAssistedClip(start.run_id, { clip_id: overall.clip_id, rating: 4 });
    expect(rated).toMatchObject({ n_rated: 1 });
    expect(normalizeAssistedRun(await api.getAssistedRun(start.run_id))!.clips.find((clip) => clip.clipId === overall.clip_id)!.rating).toBe(4);
    const listed = (await api.listAssistedRuns(project.id)) as { runs: { run_id: string; status: string }[] };
    expect(listed.runs).toEqual([expect.objectContaining({ run_id: start.run_id, status: "succeeded" })]);
  }, 180_000);

  test("ear A/B offers unjudged pairs of the project's clips, takes judgments and skips, and ranks the judged clips", async () => {
    const project = await api.createMusicProject({ name: "Assisted ear" });
    const start = (await api.startAssistedRun(project.id, { ...base, levers: ["foundation"], plans: 2, rounds: 0, seeds_per_combo: 1, references: [{ path: "refs/slow-minor.wav" }] })) as { id: string; run_id: string };
    await core.waitForStudioJob(start.id);
    type Pairs = { pairs: { a: { id: string; audio_url: string; start_s: number; end_s: number; rule: string }; b: { id: string } }[]; window_s: number };
    const first = (await api.getAssistedAbPairs(project.id)) as Pairs;
    // Two search clips and the final's render: three pairs.
    expect(first.pairs).toHaveLength(3);
    expect(first.window_s).toBe(20);
    expect(first.pairs[0]!.a).toMatchObject({ start_s: 0, end_s: 4, rule: "the whole clip (shorter than the window)" });
    expect((await authorisedFetch(engine)(first.pairs[0]!.a.audio_url)).status).toBe(200);
    const [one, two] = first.pairs;
    await api.postAssistedAbJudgment({ project_id: project.id, a: one!.a.id, b: one!.b.id, winner: one!.b.id });
    await api.postAssistedAbJudgment({ project_id: project.id, a: two!.a.id, b: two!.b.id, winner: null });
    const next = (await api.getAssistedAbPairs(project.id)) as Pairs;
    expect(next.pairs).toHaveLength(1);
    const ranking = (await api.getAssistedAbRanking(project.id)) as { n_judgments: number; sparse: boolean; ranking: { id: string; strength: number }[] };
    expect(ranking).toMatchObject({ n_judgments: 2, sparse: true });
    expect(ranking.ranking.map((entry) => entry.id)).toEqual([one!.b.id, one!.a.id]);
    const bad = await api.postAssistedAbJudgment({ project_id: project.id, a: one!.a.id, b: one!.a.id, winner: null }).catch((error: unknown) => error);
    expect((bad as MusicHttpError).code).toBe("ASSISTED_BAD_JUDGMENT");
    const stranger = await api.postAssistedAbJudgment({ project_id: project.id, a: one!.a.id, b: "ar-x:c1", winner: null }).catch((error: unknown) => error);
    expect((stranger as MusicHttpError).code).toBe("ASSISTED_BAD_JUDGMENT");
  }, 120_000);

  test("calibration renders its grid as a job and then answers calibrated with a verdict", async () => {
    expect(await api.getAssistedCalibration()).toMatchObject({ calibrated: false, status: null });
    const job = (await api.startAssistedCalibration(undefined)) as { id: string };
    const again = await api.startAssistedCalibration(undefined).catch((error: unknown) => error);
    expect((again as MusicHttpError).code).toBe("CALIBRATION_RUNNING");
    expect(((await core.waitForStudioJob(job.id)) as { status: string }).status).toBe("succeeded");
    const answer = (await api.getAssistedCalibration()) as { calibrated: boolean; status: string; n_done: number; n_planned: number; verdict: string; start_point: { source: string } };
    expect(answer).toMatchObject({ calibrated: true, status: "succeeded", n_done: 6, n_planned: 6, start_point: { source: "calibration grid winner" } });
    expect(answer.verdict).toMatch(/seed noise/);
  }, 120_000);

  test("a cancelled run resumes from its last completed round as a new job and ends as the uninterrupted run does; a running or finished run is refused", async () => {
    const { call } = engineCaller(() => engine);
    const brief = { ...base, rounds: 3, references: [{ path: "refs/slow-minor.wav" }] };
    const whole = (await api.startAssistedRun((await api.createMusicProject({ name: "Uninterrupted" })).id, brief)) as { id: string; run_id: string };
    const project = await api.createMusicProject({ name: "Assisted resume" });
    const start = (await api.startAssistedRun(project.id, brief)) as { id: string; run_id: string };
    // Stopped while round 3 renders: round 2 is its last completed round.
    await expect.poll(async () => ((await api.getAssistedRun(start.run_id)) as RawRun).clips.filter((clip) => clip.round === "3").length, { timeout: 60_000 }).toBeGreaterThan(0);
    await core.cancelMusicJob(start.id);
    expect(((await core.waitForStudioJob(start.id)) as { status: string }).status).toBe("cancelled");
    const stopped = (await api.getAssistedRun(start.run_id)) as RawRun;
    const done = stopped.rounds.length;
    expect(done).toBeGreaterThanOrEqual(2);
    const kept = stopped.clips.filter((clip) => Number(clip.round) <= done);
    expect(kept.length).toBeLessThan(stopped.clips.length);

    const resumed = await call("POST", resumePath(start.run_id), {});
    expect(resumed.status).toBe(202);
    const job = resumed.body as { id: string; run_id: string };
    expect(job.run_id).toBe(start.run_id);
    expect(job.id).not.toBe(start.id);
    const again = await call("POST", resumePath(start.run_id), {});
    expect([again.status, (again.body as { code: string }).code]).toEqual([409, "ASSISTED_RUN_RUNNING"]);
    expect(((await core.waitForStudioJob(job.id)) as { status: string }).status).toBe("succeeded");

    const after = (await api.getAssistedRun(start.run_id)) as RawRun;
    expect(after.status).toBe("succeeded");
    expect(after.job_id).toBe(job.id);
    expect(after.rounds.map((round) => round.round)).toEqual(["1", "2", "3", "4"]);
    expect(after.clips.slice(0, kept.length)).toEqual(kept);
    expect(new Set(after.clips.map((clip) => clip.clip_id)).size).toBe(after.clips.length);
    expect(after.warnings).toContain(`resumed from round ${done} after the run cancelled`);
    expect(after.failures).toEqual([]);
    expect(after.finals).toHaveLength(1);
    const listed = (await api.listAssistedRuns(project.id)) as { runs: { run_id: string; job_id: string; status: string }[] };
    expect(listed.runs).toEqual([expect.objectContaining({ run_id: start.run_id, job_id: job.id, status: "succeeded" })]);
    // The brief seeds the search and the resume takes its generator back too: the same moves as without the stop.
    expect(((await core.waitForStudioJob(whole.id)) as { status: string }).status).toBe("succeeded");
    expect(searchOf(after)).toEqual(searchOf((await api.getAssistedRun(whole.run_id)) as RawRun));

    const finished = await call("POST", resumePath(start.run_id), {});
    expect([finished.status, (finished.body as { code: string }).code]).toEqual([409, "ASSISTED_RUN_NOT_RESUMABLE"]);
    const unknown = await call("POST", resumePath("ar-nothing"), {});
    expect([unknown.status, (unknown.body as { code: string }).code]).toEqual([404, "ASSISTED_RUN_NOT_FOUND"]);
  }, 180_000);

  test("cancel ends the run cancelled and keeps its report", async () => {
    const project = await api.createMusicProject({ name: "Assisted cancel" });
    const start = (await api.startAssistedRun(project.id, { ...base, rounds: 20, references: [{ path: "refs/slow-minor.wav" }] })) as { id: string; run_id: string };
    await expect.poll(async () => normalizeAssistedRun(await api.getAssistedRun(start.run_id))!.nClips, { timeout: 30_000 }).toBeGreaterThan(0);
    await core.cancelMusicJob(start.id);
    const done = (await core.waitForStudioJob(start.id)) as { status: string };
    expect(done.status).toBe("cancelled");
    const report = normalizeAssistedRun(await api.getAssistedRun(start.run_id))!;
    expect(report.status).toBe("cancelled");
    expect(report.clips.length).toBeGreaterThan(0);
  }, 60_000);
});

describe("an assisted run whose job fails", () => {
  let failing: RunningEngine | undefined;
  afterAll(async () => {
    await failing?.stop();
  });

  test("resumes from its last completed round, past the failure, and stores its final", async () => {
    // Round 1 renders clips 1 to 4; the job fails at clip 7, in round 2.
    failing = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "assisted-run-fail=7" } });
    const running = failing;
    const client = createMusicClient(authorisedFetch(running));
    const { call } = engineCaller(() => running);
    const folder = path.join(running.dataDir, "music", "refs");
    mkdirSync(folder, { recursive: true });
    render(path.join(folder, "ref.wav"), 100, "A minor", 6);
    const project = await client.api.createMusicProject({ name: "Failing run" });
    const start = (await client.api.startAssistedRun(project.id, { ...base, rounds: 1, references: [{ path: "refs/ref.wav" }] })) as { id: string; run_id: string };
    expect(((await client.core.waitForStudioJob(start.id)) as { status: string }).status).toBe("failed");
    const failed = (await client.api.getAssistedRun(start.run_id)) as RawRun;
    expect(failed.status).toBe("failed");
    expect(failed.clips.map((clip) => clip.clip_id)).toEqual(["c1", "c2", "c3", "c4", "c5", "c6"]);
    expect(failed.failures.at(-1)!.error).toBe("the render of clip c7 failed (development fault switch)");

    const resumed = await call("POST", resumePath(start.run_id));
    expect(resumed.status).toBe(202);
    const job = resumed.body as { id: string };
    expect(((await client.core.waitForStudioJob(job.id)) as { status: string }).status).toBe("succeeded");
    const after = (await client.api.getAssistedRun(start.run_id)) as RawRun;
    expect(after.rounds.map((round) => round.round)).toEqual(["1", "2"]);
    expect(after.clips.slice(0, 4)).toEqual(failed.clips.slice(0, 4));
    expect(after.clips.find((clip) => clip.clip_id === "c7")?.distance).toEqual(expect.any(Number));
    expect(after.failures).toEqual([]);
    expect(after.warnings).toEqual(["resumed from round 1 after the run failed: the render of clip c7 failed (development fault switch)"]);
    expect(after.finals).toHaveLength(1);
    const timeline = await client.api.getMusicTimeline(project.id, after.finals[0]!.variation_index);
    expect(timeline.variations).toHaveLength(after.finals[0]!.variation_index + 1);
  }, 120_000);
});

describe("an assisted run whose clips fail", () => {
  const engines: RunningEngine[] = [];
  afterAll(async () => {
    for (const running of engines) await running.stop();
  });

  // The brief renders 16 search clips and then the final: every third clip failing leaves
  // gaps in the search; the 17th failing is the final's own render.
  test.each([
    [3, "ASSISTED_STEP_FAILURES", 1],
    [17, "ASSISTED_FINALS_MISSING", 0],
  ])("with every %i-th clip failing, the run records each failure, goes on, and ends partial with %s", async (every, code, finals) => {
    const failing = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: `assisted-clip-fail=${every}` } });
    engines.push(failing);
    const client = createMusicClient(authorisedFetch(failing));
    const folder = path.join(failing.dataDir, "music", "refs");
    mkdirSync(folder, { recursive: true });
    render(path.join(folder, "ref.wav"), 100, "A minor", 6);
    const project = await client.api.createMusicProject({ name: "Failing clips" });
    const start = (await client.api.startAssistedRun(project.id, { ...base, rounds: 1, references: [{ path: "refs/ref.wav" }] })) as { id: string; run_id: string };
    const done = (await client.core.waitForStudioJob(start.id)) as { status: string; error_code: string };
    expect(done).toMatchObject({ status: "partial", error_code: code });
    const report = normalizeAssistedRun(await client.api.getAssistedRun(start.run_id))!;
    expect(report.status).toBe("partial");
    expect(report.clips).toHaveLength(17);
    const unmeasured = report.clips.filter((clip) => clip.unmeasured !== undefined);
    expect(unmeasured.map((clip) => clip.clipId)).toEqual(report.clips.filter((_, index) => (index + 1) % every === 0).map((clip) => clip.clipId));
    expect(unmeasured.every((clip) => clip.audioUrl === undefined && clip.distance === undefined)).toBe(true);
    expect(report.failures).toHaveLength(unmeasured.length);
    expect(report.failures[0]).toMatchObject({ stage: "clip", error: "the clip's render failed (development fault switch)" });
    expect(report.finals).toHaveLength(finals);
    expect(Object.keys(report.noise)).toContain("distance");
  }, 120_000);
});
