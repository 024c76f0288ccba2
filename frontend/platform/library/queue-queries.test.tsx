/*
 * Checks the queue's reorder helpers as plain functions, then the two hooks that change the queue,
 * against a real query client and mocked engine calls. The hook cases seed the cache under the
 * queue key, hold the engine's answer back with a deferred promise, and look at the cache before
 * and after it arrives. That separates the change shown at once from what the answer or a failure
 * leaves behind. Each harness has its own client, so no cached queue passes from one case to
 * another.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { QueueEntry, QueueSnapshot } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../engine/backend-api.ts";
import { ApiResultError } from "../engine/results.ts";
import { GENERATION_QUERY_KEYS } from "./query-keys.ts";
import { applyQueueReorder, fetchGenerationQueue, isQueueChangedError, moveQueuedEntry, reorderRequestFor, useQueueDoneActions, useQueueReorder } from "./queue-queries.ts";

/**
 * The smallest queued entry; the cast covers the fields left out. Cases tell entries apart by id
 * alone.
 */
const entry = (id: string): QueueEntry => ({ generation: { id, feature: "text-to-video", status: "queued", spec: {}, outputs: [], created_at: 0 } as QueueEntry["generation"] });
const ids = (list: readonly QueueEntry[]) => list.map((e) => e.generation.id);
/**
 * Shared by all rows of the table below, so the helper has to return a new array and leave this
 * one alone.
 */
const five = ["1", "2", "3", "4", "5"].map(entry);
/**
 * A complete snapshot with every list present, so a case overrides only the lists it is about.
 */
const snapshot = (queued: string[], more: Partial<QueueSnapshot> = {}): Required<QueueSnapshot> => ({ active: null, queued: queued.map(entry), done: [], failed: [], unseen_ids: [], ...more });

describe("reorder helpers", () => {
  // An entry dragged up lands before its target, one dragged down lands after it: 2 onto 4 gives
  // 1, 3, 4, 2, 5. The request then names the entry that now follows the moved one, here 5, or
  // null at the end. An unknown target leaves the order, and 3 is still followed by 4; an unknown
  // moved id gives no request.
  test.each([
    ["the third onto the first (an earlier row)", "3", "1", ["3", "1", "2", "4", "5"], { generation_id: "3", before_generation_id: "1" }],
    ["the third onto the last (a later row)", "3", "5", ["1", "2", "4", "5", "3"], { generation_id: "3", before_generation_id: null }],
    ["the second onto the fourth", "2", "4", ["1", "3", "4", "2", "5"], { generation_id: "2", before_generation_id: "5" }],
    ["an unknown moved id", "9", "1", ["1", "2", "3", "4", "5"], null],
    ["an unknown target id", "3", "9", ["1", "2", "3", "4", "5"], { generation_id: "3", before_generation_id: "4" }],
  ])("dragging %s", (_what, moved, over, order, request) => {
    const next = moveQueuedEntry(five, moved, over);
    expect(ids(next)).toEqual(order);
    // Holds for the unknown ids as well: even an unchanged order comes back as a new array.
    expect(next).not.toBe(five);
    expect(reorderRequestFor(next, moved)).toEqual(request);
  });

  // The last row names a target that is not in the queue, which puts the moved job at the end,
  // just as null does.
  test.each([
    ["before a queued job", { generation_id: "3", before_generation_id: "1" }, ["3", "1", "2"]],
    ["to the end", { generation_id: "1", before_generation_id: null }, ["2", "3", "1"]],
    ["before a job that is not queued: last", { generation_id: "1", before_generation_id: "gone" }, ["2", "3", "1"]],
  ])("applyQueueReorder %s", (_what, request, order) => {
    const before = snapshot(["1", "2", "3"], { unseen_ids: ["d"] });
    const after = applyQueueReorder(before, request);
    expect(ids(after.queued)).toEqual(order);
    // The same reference, not just equal content: lists other than the queued one are carried over
    // untouched.
    expect(after.unseen_ids).toBe(before.unseen_ids);
  });

  test("a job that no longer waits leaves the snapshot as it is", () => {
    const before = snapshot(["1", "2"]);
    // The very same object comes back, so nothing appears to have changed.
    expect(applyQueueReorder(before, { generation_id: "gone", before_generation_id: null })).toBe(before);
  });

  // The code counts only inside an ApiResultError; a plain Error with the same text as its message
  // does not.
  test("only INVALID_GENERATION_STATUS means the queue changed", () => {
    expect(isQueueChangedError(new ApiResultError({ ok: false, status: "4XX", error: { code: "INVALID_GENERATION_STATUS", message: "" } }))).toBe(true);
    expect(isQueueChangedError(new ApiResultError({ ok: false, status: "5XX", error: { code: "INTERNAL", message: "" } }))).toBe(false);
    expect(isQueueChangedError(new Error("INVALID_GENERATION_STATUS"))).toBe(false);
  });
});

/**
 * Retries are off so that a failed call settles at its first failure. The queued helper reads the
 * ids from the cache, and gives an empty list when nothing is cached.
 */
function harness() {
  const cache = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
  return { cache, wrapper, queued: () => ids(cache.getQueryData<QueueSnapshot>(GENERATION_QUERY_KEYS.queue)?.queued ?? []) };
}

/**
 * A promise settled from outside, to fix the order in which answers arrive. The executor runs
 * synchronously, so resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// The fake clock also moves along with real time, so waitFor can keep polling while a test may
// still skip ahead by hand.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => vi.useRealTimers());

describe("useQueueReorder", () => {
  test("the new order shows at once, a poll from before cannot bring the old one back, and a failure rolls back", async () => {
    const { cache, wrapper, queued } = harness();
    cache.setQueryData(GENERATION_QUERY_KEYS.queue, snapshot(["1", "2", "3"]));
    // A poll that started before the drop, answering the old order late.
    const poll = deferred<{ ok: true; data: QueueSnapshot }>();
    const getGenerationQueue = vi.fn(() => poll.promise);
    // With a staleTime of 0 the seeded snapshot does not satisfy the fetch, so the poll really is
    // under way when the drop happens. The catch keeps its cancellation from surfacing as an
    // unhandled rejection.
    void cache.fetchQuery({ queryKey: GENERATION_QUERY_KEYS.queue, queryFn: () => fetchGenerationQueue({ getGenerationQueue } as unknown as BackendApi), staleTime: 0 }).catch(() => undefined);
    const answer = deferred<unknown>();
    const reorderGenerationQueue = vi.fn(() => answer.promise);
    const { result } = renderHook(() => useQueueReorder({ api: { reorderGenerationQueue } as unknown as BackendApi }), { wrapper });

    act(() => result.current.mutate({ generation_id: "3", before_generation_id: "1" }));
    // The engine has been called but its answer is still held, so the order checked next can only
    // be the one written ahead of it.
    await waitFor(() => expect(reorderGenerationQueue).toHaveBeenCalled());
    expect(queued()).toEqual(["3", "1", "2"]);
    poll.resolve({ ok: true, data: snapshot(["1", "2", "3"]) });
    // Gives the late poll time to reach the cache, if it were still able to; without the wait the
    // next check could pass too early.
    await vi.advanceTimersByTimeAsync(50);
    expect(queued()).toEqual(["3", "1", "2"]);

    // The call resolves with a failed result instead of throwing, and the mutation must still end
    // as an error and restore the order from before the drop.
    answer.resolve({ ok: false, status: "5XX", error: { code: "INTERNAL", message: "boom" } });
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(queued()).toEqual(["1", "2", "3"]);
  });

  test("the engine's answer replaces the cache and the generation lists are asked again", async () => {
    const { cache, wrapper, queued } = harness();
    cache.setQueryData(GENERATION_QUERY_KEYS.queue, snapshot(["1", "2"]));
    const invalidate = vi.spyOn(cache, "invalidateQueries");
    // The answer leaves out done, failed and unseen_ids; the cached snapshot must still have done
    // as an empty list.
    const reorderGenerationQueue = vi.fn(async () => ({ ok: true, data: { active: null, queued: [entry("2"), entry("1")] } }));
    const { result } = renderHook(() => useQueueReorder({ api: { reorderGenerationQueue } as unknown as BackendApi }), { wrapper });
    await act(() => result.current.mutateAsync({ generation_id: "2", before_generation_id: "1" }));
    expect(queued()).toEqual(["2", "1"]);
    expect(cache.getQueryData<QueueSnapshot>(GENERATION_QUERY_KEYS.queue)?.done).toEqual([]);
    // Looks for this key among the calls, so further invalidations do not break the case.
    expect(invalidate.mock.calls.map((call) => call[0]?.queryKey)).toContainEqual(["generations"]);
  });
});

describe("useQueueDoneActions", () => {
  // Both finished entries are unread and the failed one is not, so each action's effect on the
  // three lists can be told apart.
  const done = snapshot([], { done: [entry("d1"), entry("d2")], failed: [entry("f1")], unseen_ids: ["d1", "d2"] });

  // Reading d1 takes it only from the unseen ids, while removing it takes it from done as well.
  // Clearing done empties both lists and clearing failed touches neither.
  test.each([
    ["markDoneRead", (a: ReturnType<typeof useQueueDoneActions>) => a.markDoneRead("d1"), { done: ["d1", "d2"], failed: ["f1"], unseen: ["d2"] }],
    ["removeDoneEntry", (a: ReturnType<typeof useQueueDoneActions>) => a.removeDoneEntry("d1"), { done: ["d2"], failed: ["f1"], unseen: ["d2"] }],
    ["clearDone", (a: ReturnType<typeof useQueueDoneActions>) => a.clearDone(), { done: [], failed: ["f1"], unseen: [] }],
    ["clearFailed", (a: ReturnType<typeof useQueueDoneActions>) => a.clearFailed(), { done: ["d1", "d2"], failed: [], unseen: ["d1", "d2"] }],
  ])("%s shows its change at once; a failed answer or a throw refetches silently", async (_name, act_, expected) => {
    // Both ways a call can go wrong: an answer that reports failure, and a rejected promise.
    for (const failure of [async () => ({ ok: false, status: "5XX", error: { code: "X", message: "" } }), async () => Promise.reject(new Error("offline"))]) {
      const { cache, wrapper } = harness();
      cache.setQueryData(GENERATION_QUERY_KEYS.queue, done);
      const invalidate = vi.spyOn(cache, "invalidateQueries");
      // Holds the request open until the change made ahead of the answer has been checked.
      const pending = deferred<void>();
      const send = vi.fn(async () => {
        await pending.promise;
        return failure();
      });
      // One mock stands behind all four engine calls, so the table can run any action without
      // knowing which call it makes.
      const api = { markGenerationQueueDoneSeen: send, dismissGenerationQueueDone: send, clearGenerationQueueDone: send, clearGenerationQueueFailed: send } as unknown as BackendApi;
      const { result } = renderHook(() => useQueueDoneActions({ snapshot: done, api }), { wrapper });
      expect(result.current.unreadDoneIds).toEqual(new Set(["d1", "d2"]));
      let finished!: Promise<void>;
      // The void keeps the callback from returning the promise, so act does not wait for a request
      // that is still held. The promise is kept to be awaited later.
      act(() => void (finished = act_(result.current)));
      await waitFor(() => expect(send).toHaveBeenCalled());
      const shown = cache.getQueryData<Required<QueueSnapshot>>(GENERATION_QUERY_KEYS.queue)!;
      expect({ done: ids(shown.done), failed: ids(shown.failed), unseen: shown.unseen_ids }).toEqual(expected);
      pending.resolve();
      // Even the rejected call ends in a plain resolve, so callers need no catch of their own.
      await expect(finished).resolves.toBeUndefined();
      // Both keys are needed: the queue's key does not begin with "generations", so invalidating
      // one does not reach the other.
      expect(invalidate.mock.calls.map((call) => call[0]?.queryKey)).toEqual(expect.arrayContaining([["generations"], ["generation-queue"]]));
    }
  });

  test("a successful answer is written into the cache, normalised", async () => {
    const { cache, wrapper } = harness();
    cache.setQueryData(GENERATION_QUERY_KEYS.queue, done);
    // The answer again lacks three lists, and the entry "q" appears nowhere in the seeded data, so
    // finding it in the cache shows that the answer replaced the earlier snapshot.
    const clearGenerationQueueDone = vi.fn(async () => ({ ok: true, data: { active: null, queued: [entry("q")] } }));
    const { result } = renderHook(() => useQueueDoneActions({ snapshot: done, api: { clearGenerationQueueDone } as unknown as BackendApi }), { wrapper });
    await act(() => result.current.clearDone());
    expect(cache.getQueryData(GENERATION_QUERY_KEYS.queue)).toEqual({ active: null, queued: [entry("q")], done: [], failed: [], unseen_ids: [] });
  });
});
