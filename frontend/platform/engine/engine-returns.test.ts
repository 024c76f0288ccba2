/*
 * Checks that the engine's return is noticed and that what the page still polls is then read at
 * once. A table drives nextEngineLife alone; the other tests run watchEngineReturns on a real
 * query client, with a fake health source, a fake read and a mock in place of the connection
 * renewal. Time is faked, so a test moves the poll forward by hand, while a health record it sends
 * reaches the watcher synchronously.
 */
import { QueryClient, QueryObserver } from "@tanstack/react-query";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { consecutiveFailures } from "../library/generation-queries.ts";
import { studioJobInterval } from "../jobs/studio-jobs.ts";
import type { BackendProcessStatus } from "./backend-health.ts";
import { nextEngineLife, watchEngineReturns, type EngineLife } from "./engine-returns.ts";

// Each row pairs the statuses, in order, with whether each is a return. The first alive follows
// "unknown" and a repeated one follows "alive", so both give false; "preparing" counts as away, so
// the alive after it gives true.
test.each<[string, BackendProcessStatus[], boolean[]]>([
  ["the first alive of the page", ["alive"], [false]],
  ["a requested restart", ["alive", "restarting", "alive"], [false, false, true]],
  ["a crash restart seen from its start", ["restarting", "alive"], [false, true]],
  ["dead, then started again", ["alive", "dead", "alive"], [false, false, true]],
  ["an alive said twice", ["alive", "alive"], [false, false]],
  ["a start prepared, then two restarts", ["preparing", "alive", "restarting", "alive", "restarting", "dead"], [false, true, false, true, false, false]],
])("%s: the engine's returns", (_name, statuses, returns) => {
  let life: EngineLife = "unknown";
  const seen = statuses.map((status) => {
    const next = nextEngineLife(life, status);
    life = next.life;
    return next.returned;
  });
  expect(seen).toEqual(returns);
});

// A run followed as every screen follows one: its reads every 1.5 s, backing off after failures.
function followRun(read: () => Promise<{ status: string }>) {
  // Without the library's own retries a failed read settles as an error at once, so
  // refetchInterval alone sets the time of the next one.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const health: Array<(payload: unknown) => void> = [];
  const renew = vi.fn();
  // The fake source keeps the watcher's listener in health and hands back a function that takes it
  // out again, so say reaches the watcher only until end is called.
  const stop = watchEngineReturns(client, () => ({ onBackendHealthStatus: (listener) => (health.push(listener), () => health.splice(health.indexOf(listener), 1)) }), renew);
  const observer = new QueryObserver(client, {
    queryKey: ["studio", "job", "job-1"],
    queryFn: read,
    // The watcher evaluates this same function to decide whether the query is still followed, so a
    // run with no positive interval is left alone at a return.
    refetchInterval: (q) => studioJobInterval({ data: q.state.data, error: q.state.status === "error" ? q.state.error : null, failures: consecutiveFailures(q) }),
  });
  // Subscribing starts the first read and attaches the observer to the query; with no observer
  // attached, followsEngineWork would be false and a return would read nothing.
  const unsubscribe = observer.subscribe(() => {});
  const say = (status: BackendProcessStatus) => health.forEach((listener) => listener({ status, requested: true }));
  return {
    status: () => (observer.getCurrentResult().data as { status: string } | undefined)?.status,
    say,
    renew,
    end: () => {
      unsubscribe();
      stop();
      client.clear();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test("a run whose reads failed while the engine was away is read again the moment it comes back, and its end shows", async () => {
  let engine: "running" | "down" | "restarted" = "running";
  const read = vi.fn(async () => {
    if (engine === "down") throw new TypeError("Failed to fetch");
    return { status: engine === "running" ? "running" : "failed" };
  });
  const run = followRun(read);
  await vi.advanceTimersByTimeAsync(0);
  expect(run.status()).toBe("running");
  run.say("alive");
  engine = "down";
  run.say("restarting");
  // Four failed reads: the next waits 16 s, and then 30 s.
  await vi.advanceTimersByTimeAsync(1500 + 2000 + 4000 + 8000);
  // One good read at the start, then failed ones after 1.5, 2, 4 and 8 s.
  expect(read).toHaveBeenCalledTimes(5);
  engine = "restarted";
  run.say("alive");
  await vi.advanceTimersByTimeAsync(0);
  expect(run.renew).toHaveBeenCalledTimes(1);
  // The clock has not moved since the engine came back, so the sixth read comes from the return
  // and not from the 16 s back-off.
  expect(read).toHaveBeenCalledTimes(6);
  expect(run.status()).toBe("failed");
  // Ended: no more reads.
  await vi.advanceTimersByTimeAsync(60_000);
  expect(read).toHaveBeenCalledTimes(6);
  run.end();
});

test("a read the engine that went never answered is dropped for a new one when it comes back", async () => {
  let answer: "running" | "hang" | "failed" = "running";
  const read = vi.fn(() => (answer === "hang" ? new Promise<{ status: string }>(() => {}) : Promise.resolve({ status: answer })));
  const run = followRun(read);
  await vi.advanceTimersByTimeAsync(0);
  run.say("alive");
  answer = "hang";
  await vi.advanceTimersByTimeAsync(1500);
  run.say("restarting");
  // The poll waits on its unanswered read for as long as it takes.
  await vi.advanceTimersByTimeAsync(90_000);
  expect(read).toHaveBeenCalledTimes(2);
  expect(run.status()).toBe("running");
  answer = "failed";
  run.say("alive");
  await vi.advanceTimersByTimeAsync(0);
  // The hanging second read would block a plain refetch; cancelRefetch drops it, which lets the
  // third one start.
  expect(read).toHaveBeenCalledTimes(3);
  expect(run.status()).toBe("failed");
  run.end();
});

test("what follows nothing is not read again at a return: an ended run stays as it was read", async () => {
  const read = vi.fn(async () => ({ status: "succeeded" }));
  const run = followRun(read);
  await vi.advanceTimersByTimeAsync(0);
  run.say("alive");
  run.say("restarting");
  run.say("alive");
  await vi.advanceTimersByTimeAsync(0);
  expect(read).toHaveBeenCalledTimes(1);
  // The connection is renewed at a return even when no query is followed.
  expect(run.renew).toHaveBeenCalledTimes(1);
  run.end();
});
