/*
 * Tests when followRunEvents reconnects, what it reports and when it stops for good. Each test
 * scripts the answers of a fake stream, advances the clock and then looks at the call times and
 * the handler calls. The follower's stop function is shared with the cleanup, so no reconnect
 * outlives its test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { followRunEvents, type RunActivity } from "./run-events.ts";

// Fake timers drive the reconnect schedule; each stream answer is a real Response with
// a server-sent event body.

const sse = (...events: unknown[]) => new Response(events.map((event) => `data: ${typeof event === "string" ? event : JSON.stringify(event)}\n\n`).join(""), { status: 200, headers: { "Content-Type": "text/event-stream" } });
const status = (code: number) => new Response(JSON.stringify({ code: "X", message: "no" }), { status: code });

let stop: (() => void) | null = null;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Stopping comes before the real timers return, so a pending reconnect is cleared on the same
  // fake clock that set it.
  stop?.();
  stop = null;
  vi.useRealTimers();
});

/** Follows with a stream of scripted answers (the last repeats); answers the times of each call after the first, in ms. */
function follow(answers: Array<() => Response>) {
  const calls: number[] = [];
  const start = Date.now();
  const activities: RunActivity[] = [];
  const onRunEnd = vi.fn();
  const stream = vi.fn(async () => {
    // Recorded before the answer is picked, so calls.length - 1 is the index of the current call.
    // The first time is 0.
    calls.push(Date.now() - start);
    return (answers[calls.length - 1] ?? answers[answers.length - 1])();
  });
  stop = followRunEvents(stream, "run-1", { onActivity: (activity) => activities.push(activity), onRunEnd });
  return { calls, activities, onRunEnd, stream };
}

/**
 * Turns call times into waits: 0, 1500, 4500 becomes 1500, 3000.
 */
const gaps = (times: number[]) => times.slice(1).map((time, index) => time - times[index]);

describe("reconnecting", () => {
  test("server errors reconnect after 1.5 s, doubling to at most 30 s", async () => {
    const { calls } = follow([() => status(503)]);
    // Doubling 24000 would give 48000, so the cap of 30000 applies from the sixth wait on.
    await vi.advanceTimersByTimeAsync(1500 + 3000 + 6000 + 12000 + 24000 + 30000 + 30000);
    expect(gaps(calls)).toEqual([1500, 3000, 6000, 12000, 24000, 30000, 30000]);
  });

  test("a stream that answers brings the next delay back to 1.5 s", async () => {
    // After two failures the next wait would be 6000 ms. The third call answers and resets it, and
    // as its stream ends without done, the follower reconnects after 1500 ms.
    const { calls } = follow([() => status(503), () => status(503), () => sse({ active: true, activity: "Thinking...", text: "", done: false }), () => status(503)]);
    await vi.advanceTimersByTimeAsync(1500 + 3000 + 1500 + 3000);
    expect(gaps(calls)).toEqual([1500, 3000, 1500, 3000]);
  });

  test.each([400, 404, 409])("a %i stops for good", async (code) => {
    const { calls } = follow([() => status(code)]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toHaveLength(1);
  });

  test("data that is not JSON ends the attempt; an event of the wrong shape is ignored", async () => {
    // The second event fails the schema and is skipped, the third breaks the attempt, and so the
    // valid fourth one is never delivered.
    const { calls, activities } = follow([() => sse({ active: true, activity: "A", text: "x", done: false }, { active: "yes" }, "not json", { active: true, activity: "B", text: "never", done: false })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(activities).toEqual([{ active: true, activity: "A", text: "x" }]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(calls).toHaveLength(2);
  });
});

describe("the end of a run", () => {
  test("done keeps the streamed text, stops the stream and calls onRunEnd once, on active → inactive", async () => {
    // The first event is inactive but follows no active one, so it does not count as an end. The
    // last one has empty text, yet the reported text stays "Hello".
    const { calls, activities, onRunEnd } = follow([
      () =>
        sse(
          { active: false, activity: "", text: "", done: false },
          { active: true, activity: "Writing", text: "Hel", done: false },
          { active: true, activity: "Writing", text: "Hello", done: false },
          { active: false, activity: "", text: "", done: true },
        ),
    ]);
    // Long enough for several reconnects, so a single call shows that done ended the following.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(activities.at(-1)).toEqual({ active: false, activity: "", text: "Hello" });
    expect(onRunEnd).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(1);
  });

  test("stopping aborts the request and cancels a pending reconnect", async () => {
    const { calls, stream } = follow([() => status(503)]);
    await vi.advanceTimersByTimeAsync(0);
    // The mock declares no parameters, so its recorded arguments need a cast to reach the signal.
    const signal = (stream.mock.calls[0] as unknown as [string, RequestInit])[1].signal!;
    stop!();
    stop = null;
    expect(signal.aborted).toBe(true);
    // The 503 had already set a 1500 ms timer when stop ran; a second call would mean it was still
    // alive.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
  });
});
