// Assisted runs of the development engine: a real search whose best distance falls as its
// moves bring tempo and key toward the reference, the missing-reference refusal, the
// storage-root check, ratings and cancel.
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
    const raw = (await api.getAssistedRun(start.run_id)) as { clips: { clip_id: string; round: string; distance: number; measured: { bpm: number; tonic: number } }[] };
    const bestIn = (clips: typeof raw.clips) => clips.reduce((a, b) => (a.distance <= b.distance ? a : b));
    const first = bestIn(raw.clips.filter((clip) => clip.round === "1"));
    const overall = bestIn(raw.clips);
    const fifths = (tonic: number) => Math.min((((tonic - 9) * 7) % 12 + 12) % 12, 12 - ((((tonic - 9) * 7) % 12 + 12) % 12));
    expect(Math.abs(overall.measured.bpm - 100) + 10 * fifths(overall.measured.tonic)).toBeLessThan(Math.abs(first.measured.bpm - 100) + 10 * fifths(first.measured.tonic));
    expect(report.finals).toHaveLength(1);
    const rated = await api.rateAssistedClip(start.run_id, { clip_id: overall.clip_id, rating: 4 });
    expect(rated).toMatchObject({ n_rated: 1 });
    expect(normalizeAssistedRun(await api.getAssistedRun(start.run_id))!.clips.find((clip) => clip.clipId === overall.clip_id)!.rating).toBe(4);
    const listed = (await api.listAssistedRuns(project.id)) as { runs: { run_id: string; status: string }[] };
    expect(listed.runs).toEqual([expect.objectContaining({ run_id: start.run_id, status: "succeeded" })]);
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
