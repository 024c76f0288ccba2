// The studio jobs' pause: a job's wait between steps, with and without time, as cancels and
// other work see it.
import { getEventListeners } from "node:events";
import { describe, expect, test } from "vitest";
import { createStudioJobs, type StudioJobControl, type StudioJobRecord } from "./studio-jobs.ts";

const settled = async (jobs: ReturnType<typeof createStudioJobs>, id: string): Promise<StudioJobRecord> => {
  for (;;) {
    const record = jobs.get(id)!;
    if (record.status !== "running") return record;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
};

describe.each([0, 5])("a pause of %i ms", (ms) => {
  test("lets other work run meanwhile and leaves no listener on the job's signal", async () => {
    const jobs = createStudioJobs();
    let control!: StudioJobControl;
    let others = 0;
    const { id } = jobs.start("test", async (job) => {
      control = job;
      for (let step = 0; step < 50; step++) {
        // Work queued behind the job's step, as a request that came in meanwhile.
        setImmediate(() => (others += 1));
        await job.pause(ms);
      }
      return { status: "succeeded", result: { others, listeners: getEventListeners(job.signal, "abort").length } };
    });
    const done = await settled(jobs, id);
    expect(done.status).toBe("succeeded");
    expect(done.result).toEqual({ others: 50, listeners: 0 });
    expect(control.signal.aborted).toBe(false);
  });

  test("ends with a cancel asked during it", async () => {
    const jobs = createStudioJobs();
    let steps = 0;
    const { id } = jobs.start("test", async (job) => {
      for (;;) {
        steps += 1;
        await job.pause(ms);
      }
    });
    while (steps < 3) await new Promise((resolve) => setImmediate(resolve));
    jobs.cancel(id);
    const done = await settled(jobs, id);
    expect(done.status).toBe("cancelled");
    const after = steps;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(steps).toBe(after);
  });
});
