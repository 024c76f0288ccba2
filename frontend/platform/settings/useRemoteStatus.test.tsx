/*
 * Drives the polling hook with a stub API and faked timers, so waits of seconds pass at once and
 * calls can be counted at exact milliseconds. Each test renders the hook, lets promises settle
 * through flush, then reads the current view. The stub is built outside the render callback
 * because the hook's effect depends on its identity: a new object on each render would restart the
 * polling.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { REMOTE_STATUS_TIMEOUT_MS, useRemoteStatus } from "./useRemoteStatus.ts";

beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
afterEach(() => vi.useRealTimers());

/**
 * With 0 ms no time passes, but the async advance still lets awaited promises settle, and act
 * applies the state updates they cause.
 */
const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const ok = (serving: boolean) => ({ ok: true as const, data: { serving, permitted: true } });

test("polls at once, every 2 s while not serving, every 30 s while serving, and marks failures unreachable", async () => {
  const getRemoteStatus = vi
    .fn()
    .mockResolvedValueOnce(ok(false))
    .mockResolvedValueOnce(ok(true))
    .mockResolvedValueOnce({ ok: false, status: "5XX", error: { code: "X", message: "down" } })
    .mockRejectedValueOnce(new Error("socket closed"));
  const api = { getRemoteStatus };
  const { result } = renderHook(() => useRemoteStatus(true, undefined, api));
  await flush();
  // The stub sends no reason, so the empty string here is the one the hook fills in.
  expect(result.current).toMatchObject({ status: { serving: false, reason: "" }, unreachable: false });
  await flush(2000);
  expect(getRemoteStatus).toHaveBeenCalledTimes(2);
  expect(result.current.status?.serving).toBe(true);
  // One millisecond short of the 30 s serving interval there are still two calls. The next
  // millisecond fires the third, which gets the failed result.
  await flush(29_999);
  expect(getRemoteStatus).toHaveBeenCalledTimes(2);
  await flush(1);
  expect(result.current).toMatchObject({ status: null, unreachable: true });
  // After a failure the wait drops back to 2 s. This fourth read rejects instead of returning a
  // failed result, and must give the same view.
  await flush(2000);
  expect(getRemoteStatus).toHaveBeenCalledTimes(4);
  expect(result.current).toMatchObject({ status: null, unreachable: true });
});

test("a read the engine never answers counts as failed after the time-out, and the polling goes on", async () => {
  // As when every connection to the engine is held by other requests.
  const getRemoteStatus = vi.fn().mockReturnValueOnce(new Promise(() => {})).mockResolvedValue(ok(true));
  const api = { getRemoteStatus };
  const { result } = renderHook(() => useRemoteStatus(true, undefined, api));
  // Until the time-out the read is merely pending, so the view is empty but not yet unreachable.
  await flush(REMOTE_STATUS_TIMEOUT_MS - 1);
  expect(result.current).toMatchObject({ status: null, unreachable: false });
  await flush(1);
  expect(result.current).toMatchObject({ status: null, unreachable: true });
  expect((getRemoteStatus.mock.calls[0][1] as RequestInit).signal?.aborted).toBe(true);
  await flush(2000);
  expect(result.current).toMatchObject({ status: { serving: true }, unreachable: false });
});

test("retry asks at once", async () => {
  const getRemoteStatus = vi.fn().mockResolvedValue({ ok: false, status: "5XX", error: { code: "X", message: "down" } });
  const api = { getRemoteStatus };
  const { result } = renderHook(() => useRemoteStatus(true, undefined, api));
  await flush();
  expect(getRemoteStatus).toHaveBeenCalledTimes(1);
  // No time is advanced after this, so the second call can only come from retry and not from the 2
  // s timer.
  act(() => result.current.retry());
  await flush();
  expect(getRemoteStatus).toHaveBeenCalledTimes(2);
});

test("turned off it gives nothing and stops polling, dropping an answer in flight", async () => {
  // Holding the resolver lets the test answer the read after the hook was turned off.
  let answer!: (value: unknown) => void;
  const getRemoteStatus = vi.fn(() => new Promise((resolve) => (answer = resolve)));
  const api = { getRemoteStatus } as never;
  const { result, rerender } = renderHook(({ enabled }) => useRemoteStatus(enabled, undefined, api), {
    initialProps: { enabled: true },
  });
  rerender({ enabled: false });
  await act(async () => answer(ok(true)));
  // A minute is longer than either polling interval, so a timer left behind would show up as a
  // second call.
  await flush(60_000);
  expect(result.current).toMatchObject({ status: null, unreachable: false });
  expect(getRemoteStatus).toHaveBeenCalledTimes(1);
});
