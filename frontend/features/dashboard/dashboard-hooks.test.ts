/*
 * Tests the saver for the dashboard selection, the dashboard fetch with its fallback to UTC, and
 * the text made from finished queue ids. The saver tests run on fake timers against an engine with
 * planned delays and failures, and compare the query cache with the writes the engine received.
 * The cache is expected to change at once, while the writes go out one at a time.
 */
import { QueryClient } from "@tanstack/react-query";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createSelectionSaver, fetchDashboard, finishedIdsText } from "./dashboard-hooks.ts";
import { DASHBOARD_SELECTION_KEY, normalizeDashboardSelection } from "./dashboard-model.ts";

// Restores the clock even after a failed test, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

const ok = (data: unknown) => ({ ok: true as const, data });
/**
 * The code is part of the message, so a test can tell from the thrown text which failure came
 * through.
 */
const failed = (code: string) => ({ ok: false as const, status: "client" as const, error: { code, message: `failed with ${code}` } });

describe("chained selection saves", () => {
  /** An engine whose writes end after the given delays, failing where asked. */
  function slowEngine(plan: { ms: number; fail: boolean }[]) {
    const received: unknown[] = [];
    const updateDashboardSelection = vi.fn((body: unknown) => {
      // The count of writes received so far picks the step, so it must be read before the push.
      // The plan needs one step for each expected write.
      const step = plan[received.length];
      received.push(body);
      return new Promise((resolve) => setTimeout(() => resolve(step.fail ? failed("WRITE_FAILED") : ok(body)), step.ms));
    });
    return { api: { updateDashboardSelection } as never, received };
  }

  test("a later save is never undone by an earlier failure, and writes run one after the other in order", async () => {
    vi.useFakeTimers();
    const cache = new QueryClient();
    cache.setQueryData(DASHBOARD_SELECTION_KEY, normalizeDashboardSelection({ range: "7d" }));
    const { api, received } = slowEngine([
      { ms: 500, fail: true },
      { ms: 100, fail: false },
    ]);
    const save = createSelectionSaver(cache, api);
    const first = save({ range: "30d" });
    const second = save({ range: "all" });
    // Neither write has ended yet, so this value comes from the cache update made when save was
    // called.
    expect(cache.getQueryData(DASHBOARD_SELECTION_KEY)).toMatchObject({ range: "all" });
    // The second write waits for the first.
    await vi.advanceTimersByTimeAsync(0);
    // Advancing by 0 ms lets pending promise callbacks run. A second write sent without waiting
    // would be recorded by now.
    expect(received).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    await first;
    expect(received).toHaveLength(2);
    // The first save has failed here. Putting back its own earlier value, 7d, would wipe out the
    // newer choice.
    expect(cache.getQueryData(DASHBOARD_SELECTION_KEY)).toMatchObject({ range: "all" });
    await vi.advanceTimersByTimeAsync(100);
    await second;
    expect(received.map((body) => (body as { range: string }).range)).toEqual(["30d", "all"]);
    expect(cache.getQueryData(DASHBOARD_SELECTION_KEY)).toMatchObject({ range: "all" });
  });

  test("the last save failing puts the value before it back; a thrown write counts as failed", async () => {
    vi.useFakeTimers();
    const cache = new QueryClient();
    // A stored value that needs normalizing: the range is not kept and models is not a list. The
    // expected result further down has 7d in place of 14d.
    cache.setQueryData(DASHBOARD_SELECTION_KEY, { range: "14d", models: "junk" });
    const { api } = slowEngine([
      { ms: 10, fail: false },
      { ms: 10, fail: true },
    ]);
    const save = createSelectionSaver(cache, api);
    const a = save({ models: ["kiv-2.5-fast"] });
    const b = save({ range: "30d" });
    // Two writes of 10 ms, one after the other, need 20 ms.
    await vi.advanceTimersByTimeAsync(20);
    await Promise.all([a, b]);
    // Only the second save is undone: the model from the first stays, and the range goes back to
    // what it was before 30d.
    expect(cache.getQueryData(DASHBOARD_SELECTION_KEY)).toEqual(normalizeDashboardSelection({ range: "7d", models: ["kiv-2.5-fast"] }));

    // This engine rejects instead of answering with ok: false. Awaiting the save must not throw,
    // and the cache returns to 7d.
    const throwing = createSelectionSaver(cache, { updateDashboardSelection: () => Promise.reject(new Error("offline")) } as never);
    await throwing({ range: "all" });
    expect(cache.getQueryData(DASHBOARD_SELECTION_KEY)).toMatchObject({ range: "7d" });
  });
});

describe("the dashboard query", () => {
  test("an unknown zone is asked again in UTC once; other failures and UTC are not", async () => {
    const getDashboard = vi.fn(async ({ tz }: { tz: string }) => (tz === "UTC" ? ok({ empty: true }) : failed("INVALID_TIMEZONE")));
    await expect(fetchDashboard({ getDashboard } as never, "7d", "Mars/Olympus")).resolves.toEqual({ empty: true });
    // The second request changes the zone and keeps the range.
    expect(getDashboard.mock.calls.map(([params]) => params)).toEqual([
      { range: "7d", tz: "Mars/Olympus" },
      { range: "7d", tz: "UTC" },
    ]);

    // Here UTC itself is refused. One call shows that the fallback does not repeat itself.
    const refusing = vi.fn(async () => failed("INVALID_TIMEZONE"));
    await expect(fetchDashboard({ getDashboard: refusing } as never, "30d", "UTC")).rejects.toThrow("failed with INVALID_TIMEZONE");
    expect(refusing).toHaveBeenCalledTimes(1);
    const broken = vi.fn(async () => failed("SERVER_ERROR"));
    await expect(fetchDashboard({ getDashboard: broken } as never, "30d", "Europe/Berlin")).rejects.toThrow();
    expect(broken).toHaveBeenCalledTimes(1);
  });

  test("the finished ids of the queue as one text", () => {
    const entry = (id: string) => ({ generation: { id } }) as never;
    // Null stands for a queue that is not there, while a queue with nothing finished gives an
    // empty text, so the two can be told apart.
    expect(finishedIdsText(undefined)).toBeNull();
    expect(finishedIdsText({ done: [entry("a"), entry("b")], failed: [entry("c")] })).toBe("a,b,c");
    expect(finishedIdsText({ done: [], failed: [] })).toBe("");
  });
});
