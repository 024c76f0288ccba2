// The studio jobs' pause: a job's wait between steps, with and without time, as cancels and
// other work see it; the jobs kept in the data folder across a restart; and the engine's
// stop, which ends the running jobs and records them interrupted.
import { getEventListeners } from "node:events";
import { writeFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";
import { devStateFile } from "./routes/dev-state.ts";
import { studioQueueView } from "./studio-queue.ts";
import { STUDIO_JOB_INTERRUPTED, STUDIO_JOBS_FILE, createStudioJobs, studioJobFileStore, type StudioJobControl, type StudioJobRecord } from "./studio-jobs.ts";

/**
 * Polls the record until its status is no longer "running". The 1 ms timer hands the event loop
 * back between looks, so the job can go on. There is no limit here: a job that never ends holds
 * the test until its own timeout. The id must belong to a job of this store, since a missing
 * record is not handled.
 */
const settled = async (jobs: ReturnType<typeof createStudioJobs>, id: string): Promise<StudioJobRecord> => {
  for (;;) {
    const record = jobs.get(id)!;
    if (record.status !== "running") return record;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
};

// The 0 ms case matters most: a pause that resolved without giving up the event loop would leave
// the immediates of the first test uncounted, and the second test would never get to its cancel.
describe.each([0, 5])("a pause of %i ms", (ms) => {
  test("lets other work run meanwhile and leaves no listener on the job's signal", async () => {
    const jobs = createStudioJobs();
    let control!: StudioJobControl;
    let others = 0;
    const { id } = jobs.start("test", async (job) => {
      control = job;
      // Each step queues one callback before it pauses, so 50 steps give 50 only if every pause,
      // the last included, lets its callback run before the job resumes.
      for (let step = 0; step < 50; step++) {
        // Work queued behind the job's step, as a request that came in meanwhile.
        setImmediate(() => (others += 1));
        await job.pause(ms);
      }
      // Both numbers are taken inside the job, straight after the last pause. A listener left
      // behind by each pause would show here as 50 instead of 0.
      return { status: "succeeded", result: { others, listeners: getEventListeners(job.signal, "abort").length } };
    });
    const done = await settled(jobs, id);
    expect(done.status).toBe("succeeded");
    expect(done.result).toEqual({ others: 50, listeners: 0 });
    // An ordinary finish must not abort the signal.
    expect(control.signal.aborted).toBe(false);
  });

  test("ends with a cancel asked during it", async () => {
    const jobs = createStudioJobs();
    let steps = 0;
    // The loop has no exit of its own, so the end has to come through the pause.
    const { id } = jobs.start("test", async (job) => {
      for (;;) {
        steps += 1;
        await job.pause(ms);
      }
    });
    // At a count of 3 the job has come through two pauses, so the cancel reaches a job well under
    // way and not one that has yet to start.
    while (steps < 3) await new Promise((resolve) => setImmediate(resolve));
    jobs.cancel(id);
    const done = await settled(jobs, id);
    expect(done.status).toBe("cancelled");
    // A cancelled record alone does not prove that the body stopped. The 20 ms wait leaves room
    // for several more steps, even with 5 ms pauses, and the count must not move.
    const after = steps;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(steps).toBe(after);
  });
});

describe("kept in the data folder", () => {
  test("a finished job comes back with what it was asked and the queue's marks; one cut off by the stop comes back interrupted", async () => {
    const dataDir = makeTempFolder("qm-studio-jobs-");
    // Every reading moves the clock on by 10, so no two times are equal and the order of the
    // finished jobs does not hang on the machine's speed.
    let clock = 1000;
    const before = createStudioJobs({ store: studioJobFileStore(dataDir), now: () => (clock += 10) });
    const still = before.start("image_generate", async (job) => (job.emit({ type: "saved" }), { status: "succeeded", result: { asset_id: "a1" } }), { params: { prompt: "A red kite", seed: 7 } });
    const song = before.start("music_generate", async () => ({ status: "succeeded" }), { params: { prompt: "A slow waltz" } });
    await settled(before, still.id);
    await settled(before, song.id);
    expect(before.mark(still.id, "seen")).toBe(true);
    // Never ends: the engine stops while it runs.
    const build = before.start("character_build", () => new Promise(() => {}), { params: { prompt: "A tall sailor" }, inputs: { image: { assetId: "a1" } } });

    // A second store on the same folder plays the restart while the first still holds its running
    // job. Nothing is awaited after that job starts, so its start must be kept by the time the
    // call returns.
    const after = createStudioJobs({ store: studioJobFileStore(dataDir) });
    expect(after.get(still.id, true)).toMatchObject({ status: "succeeded", result: { asset_id: "a1" }, asked: { params: { prompt: "A red kite", seed: 7 } }, events: [{ type: "saved" }] });
    expect(after.get(build.id)).toMatchObject({ status: "failed", error: STUDIO_JOB_INTERRUPTED, error_code: "INTERRUPTED", cancel_requested: false });
    // Its own screen shows it, so it points to no other.
    expect(STUDIO_JOB_INTERRUPTED).toBe("The engine stopped before this run finished. Run it again.");
    // The later song is listed first, and only it is unseen, because the other was marked before
    // the restart.
    const view = studioQueueView(after);
    expect(view.done.map((entry) => [entry.generation.id, entry.generation.spec.params.prompt])).toEqual([
      [song.id, "A slow waltz"],
      [still.id, "A red kite"],
    ]);
    expect(view.unseenIds).toEqual([song.id]);
    expect(view.failed.map((entry) => entry.generation)).toEqual([expect.objectContaining({ id: build.id, feature: "studio-characters", error_code: "INTERRUPTED", spec: { params: { prompt: "A tall sailor" }, inputs: { image: { assetId: "a1" } } } })]);
    expect(typeof view.done[0].generation.created_at).toBe("number");
  });

  test("a job cut off by the stop comes back with the events it had emitted, so its screen can tell where it was", async () => {
    const dataDir = makeTempFolder("qm-studio-jobs-");
    const before = createStudioJobs({ store: studioJobFileStore(dataDir) });
    const run = before.start("design_collection_run", (job) => {
      job.emit({ type: "stage_started", stage: "design" });
      return new Promise(() => {});
    });
    // Each try opens a new store, as a restart would. Polling allows for an event that reaches the
    // file some time after it is emitted.
    await expect.poll(() => createStudioJobs({ store: studioJobFileStore(dataDir) }).get(run.id, true)?.events, { timeout: 5_000 }).toEqual([{ type: "stage_started", stage: "design" }]);
    expect(createStudioJobs({ store: studioJobFileStore(dataDir) }).get(run.id)).toMatchObject({ status: "failed", error_code: "INTERRUPTED" });
  });

  test("a damaged file or entry reads as no job", () => {
    const dataDir = makeTempFolder("qm-studio-jobs-");
    const jobs = createStudioJobs({ store: studioJobFileStore(dataDir) });
    jobs.start("test", async () => ({ status: "succeeded" }));
    // The test never awaits, so the job started above cannot finish and save over the damaged text
    // before it is read.
    writeFileSync(devStateFile(dataDir, STUDIO_JOBS_FILE), "{ not json");
    expect(createStudioJobs({ store: studioJobFileStore(dataDir) }).list()).toEqual([]);
    // Two bad entries, a numeric id and a bare string, must not take the sound third one with
    // them.
    writeFileSync(devStateFile(dataDir, STUDIO_JOBS_FILE), JSON.stringify({ jobs: [{ record: { id: 3 } }, "x", { record: { id: "job-1", kind: "test", status: "succeeded", created_at: 5 } }] }));
    expect(createStudioJobs({ store: studioJobFileStore(dataDir) }).list().map((job) => job.id)).toEqual(["job-1"]);
  });
});

describe("the engine's stop", () => {
  test("ends each running job as a cancel does, waits for it to clean up, and records it interrupted; a job cancelled before keeps its cancel", async () => {
    const jobs = createStudioJobs();
    const cleaned: string[] = [];
    // One job that throws as it is stopped, one that answers a cancelled outcome with what it made, one the user cancelled.
    const thrower = jobs.start("test", async (job) => {
      try {
        for (;;) await job.pause(5);
      } finally {
        // The slow clean-up shows whether the stop waits: if it returned at the abort, "thrower"
        // would be missing from the list below.
        await new Promise((resolve) => setTimeout(resolve, 20));
        cleaned.push("thrower");
      }
    });
    const keeper = jobs.start("test", async (job) => {
      await job.pause(10_000).catch(() => {});
      cleaned.push("keeper");
      return { status: "cancelled", result: { frames: 2 }, error: "Cancelled." };
    });
    const cancelled = jobs.start("test", async (job) => {
      for (;;) await job.pause(5);
    });
    jobs.cancel(cancelled.id);
    await settled(jobs, cancelled.id);
    // Two, not three: the cancelled job had already settled.
    expect(await jobs.stopAll()).toBe(2);
    // Sorted, because the order in which the jobs clean up is not part of the rule.
    expect(cleaned.sort()).toEqual(["keeper", "thrower"]);
    expect(jobs.get(thrower.id)).toMatchObject({ status: "failed", error: STUDIO_JOB_INTERRUPTED, error_code: "INTERRUPTED", result: null });
    // The job answered "cancelled", yet the stop records it as interrupted and keeps the result it
    // handed back.
    expect(jobs.get(keeper.id)).toMatchObject({ status: "failed", error_code: "INTERRUPTED", result: { frames: 2 } });
    expect(jobs.get(cancelled.id)).toMatchObject({ status: "cancelled" });
    // A job started while the engine stops ends at once.
    const late = jobs.start("test", async (job) => {
      await job.pause(10_000);
      return { status: "succeeded" };
    });
    expect(await settled(jobs, late.id)).toMatchObject({ status: "failed", error_code: "INTERRUPTED" });
  });
});
