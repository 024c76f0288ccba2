// Resuming an assisted run of the development engine: a cancelled run resumes from its last
// completed round and ends as the uninterrupted run does; a run whose job failed resumes past
// the failure. Each on an engine of its own, beside the other assisted-run files.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createMusicClient, type MusicApi } from "../../../frontend/platform/music/music-api.ts";
import type { MusicFetchCore } from "../../../frontend/platform/music/music-fetch.ts";
import { authorisedFetch, engineCaller, startDevEngine, type RunningEngine } from "../testing.ts";
import { ASSISTED_BRIEF, referenceInMusicFolder, resumePath, searchOf, type RawRun } from "./assisted-test-support.ts";

describe("a cancelled assisted run", () => {
  let engine: RunningEngine;
  let api: MusicApi;
  let core: MusicFetchCore;
  beforeAll(async () => {
    // One engine serves the whole block, and the reference is written afterwards because its data
    // folder is known only once it has started.
    engine = await startDevEngine();
    const client = createMusicClient(authorisedFetch(engine));
    api = client.api;
    core = client.core;
    await referenceInMusicFolder(engine.dataDir, "slow-minor.wav", 100, "A minor", 12);
  });
  afterAll(async () => {
    // If the start failed there is no engine to stop, and the optional call keeps that first error
    // from being followed by another.
    await engine?.stop();
  });

  test("a cancelled run resumes from its last completed round as a new job and ends as the uninterrupted run does; a running or finished run is refused", async () => {
    // Resumes are posted directly so that the test can read the status and code of a refusal.
    const { call } = engineCaller(() => engine);
    const brief = { ...ASSISTED_BRIEF, rounds: 3, references: [{ path: "refs/slow-minor.wav" }] };
    // Started first but awaited only near the end. It has a project of its own, so the other
    // project's list holds a single run.
    const whole = (await api.startAssistedRun((await api.createMusicProject({ name: "Uninterrupted" })).id, brief)) as { id: string; run_id: string };
    const project = await api.createMusicProject({ name: "Assisted resume" });
    const start = (await api.startAssistedRun(project.id, brief)) as { id: string; run_id: string };
    // Stopped while round 3 renders: round 2 is its last completed round.
    await expect.poll(async () => ((await api.getAssistedRun(start.run_id)) as RawRun).clips.filter((clip) => clip.round === "3").length, { timeout: 150_000 }).toBeGreaterThan(0);
    await core.cancelMusicJob(start.id);
    // Cancelling only asks for the stop. The report is read once the job has ended, so the
    // snapshot below is no longer changing.
    expect(((await core.waitForStudioJob(start.id)) as { status: string }).status).toBe("cancelled");
    const stopped = (await api.getAssistedRun(start.run_id)) as RawRun;
    const done = stopped.rounds.length;
    // Round 3 may still complete between the poll and the cancel, so the count is read from the
    // report, not fixed at 2.
    expect(done).toBeGreaterThanOrEqual(2);
    // Rounds are numbered from 1, so their count is also the last completed one. With 2 done,
    // clips of rounds 1 and 2 are kept and those of round 3 are not.
    const kept = stopped.clips.filter((clip) => Number(clip.round) <= done);
    // Without clips of an unfinished round, the test would not show that a resume drops them.
    expect(kept.length).toBeLessThan(stopped.clips.length);

    const resumed = await call("POST", resumePath(start.run_id), {});
    expect(resumed.status).toBe(202);
    const job = resumed.body as { id: string; run_id: string };
    // A resume continues the same run under a new job: the run id stays and the job id changes.
    expect(job.run_id).toBe(start.run_id);
    expect(job.id).not.toBe(start.id);
    // Sent while the first resume is still going: a second job on the same run must be refused.
    const again = await call("POST", resumePath(start.run_id), {});
    expect([again.status, (again.body as { code: string }).code]).toEqual([409, "ASSISTED_RUN_RUNNING"]);
    expect(((await core.waitForStudioJob(job.id)) as { status: string }).status).toBe("succeeded");

    const after = (await api.getAssistedRun(start.run_id)) as RawRun;
    expect(after.status).toBe("succeeded");
    expect(after.job_id).toBe(job.id);
    expect(after.rounds.map((round) => round.round)).toEqual(["1", "2", "3", "4"]);
    // Clips of completed rounds are neither rendered again nor reordered; they stay at the head of
    // the list.
    expect(after.clips.slice(0, kept.length)).toEqual(kept);
    // Clip numbering goes on from the checkpoint's count. Started at the wrong number, it would
    // give one id to two clips.
    expect(new Set(after.clips.map((clip) => clip.clip_id)).size).toBe(after.clips.length);
    expect(after.warnings).toContain(`resumed from round ${done} after the run cancelled`);
    expect(after.failures).toEqual([]);
    expect(after.finals).toHaveLength(1);
    const listed = (await api.listAssistedRuns(project.id)) as { runs: { run_id: string; job_id: string; status: string }[] };
    // The list still holds one run, now under the resumed job's id, so resuming added no second
    // entry.
    expect(listed.runs).toEqual([expect.objectContaining({ run_id: start.run_id, job_id: job.id, status: "succeeded" })]);
    // The brief seeds the search and the resume takes its generator back too: the same moves as without the stop.
    expect(((await core.waitForStudioJob(whole.id)) as { status: string }).status).toBe("succeeded");
    expect(searchOf(after)).toEqual(searchOf((await api.getAssistedRun(whole.run_id)) as RawRun));

    // A run that has succeeded is refused with a code of its own, unlike one that is still going.
    const finished = await call("POST", resumePath(start.run_id), {});
    expect([finished.status, (finished.body as { code: string }).code]).toEqual([409, "ASSISTED_RUN_NOT_RESUMABLE"]);
    const unknown = await call("POST", resumePath("ar-nothing"), {});
    expect([unknown.status, (unknown.body as { code: string }).code]).toEqual([404, "ASSISTED_RUN_NOT_FOUND"]);
  }, 300_000);
});

describe("an assisted run whose job fails", () => {
  // Assigned inside the test, so it stays undefined when the start fails.
  let failing: RunningEngine | undefined;
  afterAll(async () => {
    await failing?.stop();
  });

  test("resumes from its last completed round, past the failure, and stores its final", async () => {
    // Round 1 renders clips 1 to 4; the job fails at clip 7, in round 2.
    failing = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "assisted-run-fail=7" } });
    // A constant keeps the type without undefined inside the callback below, where the variable's
    // narrowing would be lost.
    const running = failing;
    const client = createMusicClient(authorisedFetch(running));
    const { call } = engineCaller(() => running);
    await referenceInMusicFolder(running.dataDir, "ref.wav", 100, "A minor", 6);
    const project = await client.api.createMusicProject({ name: "Failing run" });
    const start = (await client.api.startAssistedRun(project.id, { ...ASSISTED_BRIEF, rounds: 1, references: [{ path: "refs/ref.wav" }] })) as { id: string; run_id: string };
    expect(((await client.core.waitForStudioJob(start.id)) as { status: string }).status).toBe("failed");
    const failed = (await client.api.getAssistedRun(start.run_id)) as RawRun;
    expect(failed.status).toBe("failed");
    // The clip that failed is not in the list. c5 and c6 belong to round 2, which never completed.
    expect(failed.clips.map((clip) => clip.clip_id)).toEqual(["c1", "c2", "c3", "c4", "c5", "c6"]);
    expect(failed.failures.at(-1)!.error).toBe("the render of clip c7 failed (development fault switch)");

    // No body is sent here, and the resume is expected to be accepted all the same.
    const resumed = await call("POST", resumePath(start.run_id));
    expect(resumed.status).toBe(202);
    const job = resumed.body as { id: string };
    expect(((await client.core.waitForStudioJob(job.id)) as { status: string }).status).toBe("succeeded");
    const after = (await client.api.getAssistedRun(start.run_id)) as RawRun;
    expect(after.rounds.map((round) => round.round)).toEqual(["1", "2"]);
    // Only round 1's four clips are compared, since c5 and c6 are dropped and round 2 is done
    // again.
    expect(after.clips.slice(0, 4)).toEqual(failed.clips.slice(0, 4));
    // A numeric distance shows that c7 was rendered and measured this time, though the engine
    // still runs with the fault switch set.
    expect(after.clips.find((clip) => clip.clip_id === "c7")?.distance).toEqual(expect.any(Number));
    // The checkpoint holds how long each list was after round 1, when nothing had failed, so the
    // resume cuts the recorded failure away; its text lives on in the warning.
    expect(after.failures).toEqual([]);
    expect(after.warnings).toEqual(["resumed from round 1 after the run failed: the render of clip c7 failed (development fault switch)"]);
    expect(after.finals).toHaveLength(1);
    const timeline = await client.api.getMusicTimeline(project.id, after.finals[0]!.variation_index);
    // The index counts from 0 and the final is the last variation stored: index 0 means a timeline
    // of one.
    expect(timeline.variations).toHaveLength(after.finals[0]!.variation_index + 1);
  }, 120_000);
});
