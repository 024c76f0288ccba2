/*
 * Checks the rules of the characters store, such as job order, the limit of 20, focus and form
 * merging, and the wait between polls of a job. Each store test creates its own store instead of
 * using the shared hook, so no state carries over between them.
 */
import { describe, expect, test } from "vitest";
import { ApiResultError } from "../../platform/engine/results.ts";
import { characterJobInterval } from "./character-job-poll.ts";
import { createCharactersState, type TrackedCharacterJob } from "./characters-store.ts";

const job = (jobId: string, characterId: string | null = null): TrackedCharacterJob => ({ jobId, kind: "build", characterId, displayName: jobId, expect: { views: ["front"], accents: [], review: false, rig: false, avatar: false, maxAttempts: 3 } });

describe("useCharactersStore", () => {
  // After j1 to j20 the list runs from j20 down to j1. Tracking j5 again moves it without growing
  // the list, so j1 is still last and is the one j21 pushes out.
  test("tracking an id already tracked moves it to the front; a 21st job drops the oldest", () => {
    const store = createCharactersState();
    for (let index = 1; index <= 20; index += 1) store.getState().track(job(`j${index}`));
    store.getState().track(job("j5"));
    expect(store.getState().jobs).toHaveLength(20);
    expect(store.getState().jobs[0].jobId).toBe("j5");
    store.getState().track(job("j21"));
    expect(store.getState().jobs.map((entry) => entry.jobId)).not.toContain("j1");
    expect(store.getState().focusedJobId).toBe("j21");
  });

  test("linkJob only fills a missing character id; forgetJob clears the focus only of that job; select unfocuses", () => {
    const store = createCharactersState();
    store.getState().track(job("a"));
    store.getState().track(job("b", "ch-b"));
    store.getState().linkJob("a", "ch-a");
    store.getState().linkJob("b", "other");
    // Newest first, so b comes before a. Only a had no character id, so the second link leaves
    // "ch-b" in place.
    expect(store.getState().jobs.map((entry) => entry.characterId)).toEqual(["ch-b", "ch-a"]);
    store.getState().forgetJob("a");
    // Tracking b last gave it the focus, which forgetting a must not disturb.
    expect(store.getState().focusedJobId).toBe("b");
    store.getState().forgetJob("b");
    expect(store.getState().focusedJobId).toBeNull();
    store.getState().track(job("c"));
    store.getState().select("ch-x");
    expect(store.getState()).toMatchObject({ selectedId: "ch-x", focusedJobId: null });
  });

  test("patchForm merges fields, replacing nested records whole", () => {
    const store = createCharactersState();
    store.getState().patchForm({ display_name: "Rosa", circumstance: { income: "middle", work: "", kids: "" } });
    // The seed comes from the defaults, as the patch did not name it.
    expect(store.getState().form).toMatchObject({ display_name: "Rosa", seed: "42", circumstance: { income: "middle", work: "", kids: "" } });
  });
});

describe("job poll interval", () => {
  // Builds an error carrying just a status: 404 ends the polling, while 500 tries again after 3 s.
  const failure = (status: number) => new ApiResultError("x", { status });
  test.each([
    ["running", { status: "running" }, null, 1000],
    ["succeeded", { status: "succeeded" }, null, false],
    ["partial", { status: "partial" }, null, false],
    ["cancelled", { status: "cancelled" }, null, false],
    ["a 404", undefined, 404, false],
    ["a 500", undefined, 500, 3000],
  ])("%s", (_name, data, status, wait) => expect(characterJobInterval(data, status === null ? null : failure(status))).toBe(wait));
});
