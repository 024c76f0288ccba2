// Assisted runs of the development engine: a real search whose best distance falls as its
// moves bring tempo and key toward the reference, the missing-reference refusal, the
// storage-root check, ratings, ear judgments, calibration and cancel.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createMusicClient, type MusicApi } from "../../../frontend/platform/music/music-api.ts";
import { MusicHttpError, type MusicFetchCore } from "../../../frontend/platform/music/music-fetch.ts";
import { normalizeAssistedRun } from "../../../frontend/features/music/assisted/assisted-report.ts";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";
import { authorisedFetch, startDevEngine, type RunningEngine } from "../testing.ts";
import { measureSamples } from "./assisted.ts";
import { ASSISTED_BRIEF, renderReference } from "./assisted-test-support.ts";

/**
 * Filled by the beforeAll of the second describe. The measurement tests render and decode on their
 * own and run without an engine.
 */
let engine: RunningEngine;
let api: MusicApi;
let core: MusicFetchCore;

/**
 * Passed both to ffmpeg and to measureSamples. The two must agree, or the measured times, and with
 * them the tempo, would be scaled wrongly.
 */
const RATE = 11_025;
/**
 * Decodes through ffmpeg to mono 16-bit little-endian samples on stdout and measures them
 * directly, so these tests check the measurement apart from any search.
 */
function measureFile(file: string) {
  const pcm = spawnSync("ffmpeg", ["-v", "error", "-i", file, "-ac", "1", "-ar", String(RATE), "-f", "s16le", "-"], { maxBuffer: 64 * 1024 * 1024 }).stdout;
  // A Node Buffer can be a window into a larger ArrayBuffer, so the view starts at its byteOffset.
  // Two bytes make one sample: 8 seconds at 11,025 Hz are 88,200 samples, or 176,400 bytes.
  const ints = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.byteLength / 2));
  // Dividing by 32768 maps the 16-bit range to -1 up to just under 1.
  return measureSamples(Float32Array.from(ints, (value) => value / 32768), RATE);
}

describe("the measurement", () => {
  let scratch: string;
  beforeAll(() => void (scratch = makeTempFolder("qm-assisted-measure-")));
  // Tonics are pitch classes counted from C as 0, so A is 9 and D is 2. The title takes the first
  // two values of a row.
  test.each([
    [100, "A minor", 9, "minor"],
    [128, "D major", 2, "major"],
  ])("reads %i BPM in %s from the synth's song", async (bpm, key, tonic, mode) => {
    const file = path.join(scratch, `${bpm}.wav`);
    await renderReference(file, bpm, key);
    const measure = measureFile(file);
    // The tempo is an estimate, so a 100 BPM song passes when it reads above 96 and below 104.
    expect(Math.abs(measure.bpm - bpm)).toBeLessThan(4);
    expect([measure.tonic, measure.mode]).toEqual([tonic, mode]);
  });
});

describe("assisted runs of the development engine", () => {
  let reference: string;
  // One engine and one 12-second reference serve the tests below. The file is written straight
  // into the engine's music folder, so a run can name it as refs/slow-minor.wav, and it must exist
  // before a run starts because the engine resolves its real path.
  beforeAll(async () => {
    engine = await startDevEngine();
    const client = createMusicClient(authorisedFetch(engine));
    api = client.api;
    core = client.core;
    const folder = path.join(engine.dataDir, "music", "refs");
    mkdirSync(folder, { recursive: true });
    reference = path.join(folder, "slow-minor.wav");
    await renderReference(reference, 100, "A minor", 12);
  });
  afterAll(async () => {
    // The optional call keeps the teardown from failing a second time when the engine did not
    // start.
    await engine?.stop();
  });

  test("without references the engine asks for one; a path outside the storage root is refused", async () => {
    const project = await api.createMusicProject({ name: "Assisted" });
    // The catch turns the rejection into a value. Should the engine accept the request, the value
    // is a plain answer and the instance check below fails.
    const refused = await api.startAssistedRun(project.id, { ...ASSISTED_BRIEF, references: [] }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(MusicHttpError);
    expect((refused as MusicHttpError).code).toBe("ASSISTED_NEEDS_REFERENCE");
    const outside = makeTempFolder("qm-assisted-outside-");
    // The folder exists but x.wav does not. A file that is missing and one that lies elsewhere get
    // the same error code.
    const escape = await api.startAssistedRun(project.id, { ...ASSISTED_BRIEF, references: [{ path: path.join(outside, "x.wav") }] }).catch((error: unknown) => error);
    expect((escape as MusicHttpError).code).toBe("ASSISTED_REFERENCE_OUTSIDE");
    // A relative path is resolved against the storage root before it is checked, so dots that
    // climb out of the root are refused too.
    const dotted = await api.startAssistedRun(project.id, { ...ASSISTED_BRIEF, references: [{ path: "../../etc/passwd" }] }).catch((error: unknown) => error);
    expect((dotted as MusicHttpError).code).toBe("ASSISTED_REFERENCE_OUTSIDE");
  });

  test("a run against 100 BPM in A minor ends closer in tempo and key than round 1's best, its best falling round by round", async () => {
    const project = await api.createMusicProject({ name: "Assisted search" });
    const start = (await api.startAssistedRun(project.id, { ...ASSISTED_BRIEF, rounds: 4, references: [{ path: "refs/slow-minor.wav" }] })) as { id: string; run_id: string };
    const done = (await core.waitForStudioJob(start.id)) as { status: string };
    expect(done.status).toBe("succeeded");
    const report = normalizeAssistedRun(await api.getAssistedRun(start.run_id))!;
    expect(report.status).toBe("succeeded");
    const bests = report.rounds.map((round) => round.bestDistance!);
    // The rounds knob counts the rounds of moves after the starting one, so 4 gives five entries.
    expect(bests).toHaveLength(5);
    // Parents stay in the beam beside their accepted children, so the best cannot rise. The 1e-9
    // only allows for rounding.
    for (let i = 1; i < bests.length; i += 1) expect(bests[i]!).toBeLessThanOrEqual(bests[i - 1]! + 1e-9);
    expect(bests.at(-1)!).toBeLessThan(bests[0]!);
    // Single clips carry the seed noise, so versions are compared, as the search does: round 1's
    // best version against the search's best, each by the mean tempo and key error of its clips.
    type RawClip = { clip_id: string; combo_id: string; round: string; kind: string; distance?: number; measured?: { bpm: number; tonic: number } };
    const raw = (await api.getAssistedRun(start.run_id)) as { clips: RawClip[]; leaderboard: { id: string }[] };
    // Steps from A around the circle of fifths, the shorter way. E is 4: (4 - 9) * 7 = -35, which
    // wraps to 1, so one step. D is 2 and wraps to 11, again one step the other way. The largest
    // result is 6.
    const fifths = (tonic: number) => Math.min((((tonic - 9) * 7) % 12 + 12) % 12, 12 - ((((tonic - 9) * 7) % 12 + 12) % 12));
    const searched = raw.clips.filter((clip) => clip.kind === "clip" && clip.distance !== undefined);
    const clipsOf = (combo: string) => searched.filter((clip) => clip.combo_id === combo);
    // Takes the middle of the sorted distances as the engine does; of two clips that is the
    // farther one.
    const median = (combo: string) => clipsOf(combo).map((clip) => clip.distance!).sort((a, b) => a - b)[Math.floor(clipsOf(combo).length / 2)]!;
    // A step of fifths weighs as much as 10 BPM, so a clip measured at 104 BPM in E scores 4 + 10
    // = 14.
    const error = (combo: string) => clipsOf(combo).reduce((sum, clip) => sum + Math.abs(clip.measured!.bpm - 100) + 10 * fifths(clip.measured!.tonic), 0) / clipsOf(combo).length;
    const firstRound = [...new Set(searched.filter((clip) => clip.round === "1").map((clip) => clip.combo_id))].sort((a, b) => median(a) - median(b))[0]!;
    const best = raw.leaderboard[0]!.id;
    // The winner has to come out of a move, otherwise the next line would compare a version with
    // itself.
    expect(best).not.toBe(firstRound);
    expect(error(best)).toBeLessThan(error(firstRound));
    // The closest single clip of the search, kept for the rating further down.
    const overall = searched.reduce((a, b) => (a.distance! <= b.distance! ? a : b));
    expect(report.finals).toHaveLength(1);
    // The final is a new version of the project, playing the final's own render.
    const final = report.finals[0]!;
    const timeline = await api.getMusicTimeline(project.id, final.variationIndex);
    // The final is appended after the project's existing versions, so its index is the last one.
    expect(timeline.variations).toHaveLength(final.variationIndex! + 1);
    expect(timeline.variation_index).toBe(final.variationIndex);
    expect(timeline.lanes[0]!.clips).toHaveLength(1);
    const asset = timeline.assets.find((entry) => entry.id === timeline.lanes[0]!.clips[0]!.asset_id)!;
    const bytes = await authorisedFetch(engine)(asset.audio_url!);
    expect(bytes.status).toBe(200);
    const played = await authorisedFetch(engine)(report.clips.find((clip) => clip.clipId === final.clipId)!.audioUrl!);
    expect(Buffer.from(await bytes.arrayBuffer()).equals(Buffer.from(await played.arrayBuffer()))).toBe(true);
    expect(report.clips.find((clip) => clip.clipId === final.clipId)).toMatchObject({ kind: "full", round: "final" });
    // Every round applies each lever of the brief to its parents, so all three have statistics.
    expect(Object.keys(report.leverStats).sort()).toEqual(["adlibs", "caption", "foundation"]);
    expect(report.noise.distance!.versionSpread).toBeGreaterThan(0);
    const rated = await api.rateAssistedClip(start.run_id, { clip_id: overall.clip_id, rating: 4 });
    expect(rated).toMatchObject({ n_rated: 1 });
    expect(normalizeAssistedRun(await api.getAssistedRun(start.run_id))!.clips.find((clip) => clip.clipId === overall.clip_id)!.rating).toBe(4);
    const listed = (await api.listAssistedRuns(project.id)) as { runs: { run_id: string; status: string }[] };
    // The listing is filtered by project, so runs that other tests started on this engine do not
    // show up here.
    expect(listed.runs).toEqual([expect.objectContaining({ run_id: start.run_id, status: "succeeded" })]);
  }, 300_000);

  test("ear A/B offers unjudged pairs of the project's clips, takes judgments and skips, and ranks the judged clips", async () => {
    const project = await api.createMusicProject({ name: "Assisted ear" });
    // With rounds at 0 no moves are made: two starting versions with one seed each, then one
    // final.
    const start = (await api.startAssistedRun(project.id, { ...ASSISTED_BRIEF, levers: ["foundation"], plans: 2, rounds: 0, seeds_per_combo: 1, references: [{ path: "refs/slow-minor.wav" }] })) as { id: string; run_id: string };
    await core.waitForStudioJob(start.id);
    type Pairs = { pairs: { a: { id: string; audio_url: string; start_s: number; end_s: number; rule: string }; b: { id: string } }[]; window_s: number };
    const first = (await api.getAssistedAbPairs(project.id)) as Pairs;
    // Two search clips and the final's render: three pairs.
    expect(first.pairs).toHaveLength(3);
    expect(first.window_s).toBe(20);
    // Nothing is judged yet, so the pairs keep the pool's order and the first side is a 4-second
    // search clip, well inside the 20-second window.
    expect(first.pairs[0]!.a).toMatchObject({ start_s: 0, end_s: 4, rule: "the whole clip (shorter than the window)" });
    expect((await authorisedFetch(engine)(first.pairs[0]!.a.audio_url)).status).toBe(200);
    const [one, two] = first.pairs;
    await api.postAssistedAbJudgment({ project_id: project.id, a: one!.a.id, b: one!.b.id, winner: one!.b.id });
    // A null winner is a skip. It still marks the pair as judged, which leaves one of the three to
    // offer.
    await api.postAssistedAbJudgment({ project_id: project.id, a: two!.a.id, b: two!.b.id, winner: null });
    const next = (await api.getAssistedAbPairs(project.id)) as Pairs;
    expect(next.pairs).toHaveLength(1);
    const ranking = (await api.getAssistedAbRanking(project.id)) as { n_judgments: number; sparse: boolean; ranking: { id: string; strength: number }[] };
    expect(ranking).toMatchObject({ n_judgments: 2, sparse: true });
    // The skip decides nothing, so just the two clips of the first judgment are ranked, winner
    // first.
    expect(ranking.ranking.map((entry) => entry.id)).toEqual([one!.b.id, one!.a.id]);
    const bad = await api.postAssistedAbJudgment({ project_id: project.id, a: one!.a.id, b: one!.a.id, winner: null }).catch((error: unknown) => error);
    expect((bad as MusicHttpError).code).toBe("ASSISTED_BAD_JUDGMENT");
    const stranger = await api.postAssistedAbJudgment({ project_id: project.id, a: one!.a.id, b: "ar-x:c1", winner: null }).catch((error: unknown) => error);
    expect((stranger as MusicHttpError).code).toBe("ASSISTED_BAD_JUDGMENT");
  }, 120_000);

  test("calibration renders its grid as a job and then answers calibrated with a verdict", async () => {
    // Holds because no earlier test on this engine starts a calibration.
    expect(await api.getAssistedCalibration()).toMatchObject({ calibrated: false, status: null });
    const job = (await api.startAssistedCalibration(undefined)) as { id: string };
    // The first request marks the calibration as running before it answers, so a second one sent
    // while the job works is refused.
    const again = await api.startAssistedCalibration(undefined).catch((error: unknown) => error);
    expect((again as MusicHttpError).code).toBe("CALIBRATION_RUNNING");
    expect(((await core.waitForStudioJob(job.id)) as { status: string }).status).toBe("succeeded");
    const answer = (await api.getAssistedCalibration()) as { calibrated: boolean; status: string; n_done: number; n_planned: number; verdict: string; start_point: { source: string } };
    // Three tempos at two seeds make the six planned renders.
    expect(answer).toMatchObject({ calibrated: true, status: "succeeded", n_done: 6, n_planned: 6, start_point: { source: "calibration grid winner" } });
    // Both wordings of the verdict mention the seed noise, so this passes whichever way the
    // comparison falls.
    expect(answer.verdict).toMatch(/seed noise/);
  }, 120_000);

  test("cancel ends the run cancelled and keeps its report", async () => {
    const project = await api.createMusicProject({ name: "Assisted cancel" });
    // Twenty rounds keep the search busy long enough for the cancel to reach it while it works.
    const start = (await api.startAssistedRun(project.id, { ...ASSISTED_BRIEF, rounds: 20, references: [{ path: "refs/slow-minor.wav" }] })) as { id: string; run_id: string };
    // Waits for a recorded clip first; a cancel before that would leave nothing for the last
    // assertion to find.
    await expect.poll(async () => normalizeAssistedRun(await api.getAssistedRun(start.run_id))!.nClips, { timeout: 30_000 }).toBeGreaterThan(0);
    await core.cancelMusicJob(start.id);
    const done = (await core.waitForStudioJob(start.id)) as { status: string };
    expect(done.status).toBe("cancelled");
    const report = normalizeAssistedRun(await api.getAssistedRun(start.run_id))!;
    expect(report.status).toBe("cancelled");
    expect(report.clips.length).toBeGreaterThan(0);
  }, 60_000);
});

