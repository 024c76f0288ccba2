/*
 * Runs `useQueueDrop` against a real `QueryClient` and a fake api, and looks at three things: the
 * order in the cache, the requests sent and the feedback given. Each test builds its own cache
 * through `setup`, drops a row inside `act`, then waits for what the answer causes. Both kinds of
 * refusal are covered, as are drops that must do nothing and a second drop during a pending one.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { QueueEntry, QueueSnapshot } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../../platform/engine/backend-api.ts";
import { GENERATION_POLLING } from "../../platform/library/generation-queries.ts";
import { GENERATION_QUERY_KEYS } from "../../platform/library/query-keys.ts";
import { REORDER_FEEDBACK, useQueueDrop } from "./queue-drop.ts";

/**
 * The cast lets a generation carry only the fields these tests need.
 */
const entry = (id: string): QueueEntry => ({ generation: { id, feature: "text-to-video", status: "queued", spec: {}, outputs: [], created_at: 0 } as QueueEntry["generation"] });
const snapshot = (ids: string[]): QueueSnapshot => ({ active: null, queued: ids.map(entry), done: [], failed: [], unseen_ids: [] });
const order = (cache: QueryClient) => cache.getQueryData<QueueSnapshot>(GENERATION_QUERY_KEYS.queue)?.queued.map((e) => e.generation.id);

// `shouldAdvanceTime` lets the fake clock run along with real time, so `waitFor` can still poll
// and time out.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => vi.useRealTimers());

/**
 * The cache always starts as 1, 2, 3, while `engineOrder` is what a fetch of the queue would
 * return; a changed order thus shows where it came from. Retries are off so that a refusal arrives
 * at once.
 */
function setup(reorderAnswer: () => Promise<unknown>, engineOrder: string[]) {
  const cache = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  cache.setQueryData(GENERATION_QUERY_KEYS.queue, snapshot(["1", "2", "3"]));
  const invalidate = vi.spyOn(cache, "invalidateQueries");
  const api = { reorderGenerationQueue: vi.fn(reorderAnswer), getGenerationQueue: vi.fn(async () => ({ ok: true, data: snapshot(engineOrder) })) };
  const setFeedback = vi.fn();
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
  const hook = renderHook(() => useQueueDrop({ api: api as unknown as BackendApi, generationPolling: GENERATION_POLLING, setFeedback }), { wrapper });
  return { cache, api, setFeedback, invalidate, hook };
}

test("a drop refused because the job no longer waits says so and fetches the queue at once", async () => {
  const { cache, api, setFeedback, hook } = setup(async () => ({ ok: false, status: "4XX", error: { code: "INVALID_GENERATION_STATUS", message: "It runs." } }), ["2", "1"]);
  act(() => hook.result.current.drop("3", "1"));
  // Checked without waiting: moving 3 onto 1 turns 1, 2, 3 into 3, 1, 2 before the engine has
  // answered. The later 2, 1 can only come from the fetch.
  expect(order(cache)).toEqual(["3", "1", "2"]);
  await waitFor(() => expect(setFeedback).toHaveBeenLastCalledWith(REORDER_FEEDBACK.changed));
  // No poll interval has passed: the fetch is the refusal's own.
  await waitFor(() => expect(api.getGenerationQueue).toHaveBeenCalledTimes(1));
  await waitFor(() => expect(order(cache)).toEqual(["2", "1"]));
});

test("any other refusal says try again and asks every generation query again", async () => {
  const { setFeedback, invalidate, hook } = setup(async () => ({ ok: false, status: "5XX", error: { code: "INTERNAL", message: "" } }), ["1", "2", "3"]);
  act(() => hook.result.current.drop("1", "3"));
  await waitFor(() => expect(setFeedback).toHaveBeenLastCalledWith(REORDER_FEEDBACK.failed));
  // `arrayContaining` asks for both keys but leaves their order free and allows further calls.
  await waitFor(() => expect(invalidate.mock.calls.map((call) => call[0]?.queryKey)).toEqual(expect.arrayContaining([["generations"], ["generation-queue"]])));
});

// Both cases return before the cache is written, so neither the request nor the order may change.
test.each([
  ["on itself", "2", "2"],
  ["on nothing", "2", null],
])("a row dropped %s sends no request", (_what, moved, over) => {
  const { cache, api, hook } = setup(async () => ({ ok: true, data: snapshot(["1", "2", "3"]) }), []);
  act(() => hook.result.current.drop(moved, over));
  expect(api.reorderGenerationQueue).not.toHaveBeenCalled();
  expect(order(cache)).toEqual(["1", "2", "3"]);
});

test("while a reorder is pending, sorting is off and another drop is refused", async () => {
  // Filled in when the fake request is made, which lets the test hold the reorder open for as long
  // as it needs.
  let answer!: (value: unknown) => void;
  const { api, hook } = setup(() => new Promise((resolve) => (answer = resolve)), []);
  act(() => hook.result.current.drop("3", "1"));
  await waitFor(() => expect(hook.result.current.sortingDisabled).toBe(true));
  // Reads `drop` from the hook again, as the callback from before the pending render still holds
  // the old `isPending` and would let this through.
  act(() => hook.result.current.drop("2", "1"));
  expect(api.reorderGenerationQueue).toHaveBeenCalledTimes(1);
  await act(async () => answer({ ok: true, data: snapshot(["3", "1", "2"]) }));
  await waitFor(() => expect(hook.result.current.sortingDisabled).toBe(false));
});
