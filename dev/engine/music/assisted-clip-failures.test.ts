// Assisted runs of the development engine whose clip renders fail: each failure is recorded
// and the run goes on, ending partial with what it missed.
import { afterAll, describe, expect, test } from "vitest";
import { createMusicClient } from "../../../frontend/platform/music/music-api.ts";
import { normalizeAssistedRun } from "../../../frontend/features/music/assisted/assisted-report.ts";
import { authorisedFetch, startDevEngine, type RunningEngine } from "../testing.ts";
import { ASSISTED_BRIEF, referenceInMusicFolder } from "./assisted-test-support.ts";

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
    await referenceInMusicFolder(failing.dataDir, "ref.wav", 100, "A minor", 6);
    const project = await client.api.createMusicProject({ name: "Failing clips" });
    const start = (await client.api.startAssistedRun(project.id, { ...ASSISTED_BRIEF, rounds: 1, references: [{ path: "refs/ref.wav" }] })) as { id: string; run_id: string };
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
