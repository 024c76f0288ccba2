/*
 * Drives useJobLine through renderHook with a fake recorder and a fake replayer, so the queueing
 * rules are checked without a real generation. mount keeps one set of inputs for the hook; a test
 * moves the screen through its busy, marked-run and rewriting states with set, and ends a replay
 * with finish. Jobs reach the hook either from localStorage, written before mounting, or through
 * queue and queueAfterRewrite. Results are read from the hook's line, from storage and from the
 * pending mark kept outside React. Storage is cleared before each test because the project key is
 * the same throughout.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import { hasPendingJobLine } from "./job-line-busy.ts";
import { jobLineStorageKey, serializeJobLine, type JobSubmission } from "./job-line.ts";
import { useJobLine, type JobLineInputs } from "./useJobLine.ts";

const submission = (prompt: string): JobSubmission => ({ calls: [{ fn: "setLastPrompt", args: [prompt] }], refs: { generate: null } });

/**
 * Overrides are spread last and replace the defaults. With a test's own replay, replayed stays
 * empty and finish has nothing to resolve.
 */
function mount(over: Partial<JobLineInputs> = {}) {
  const replayed: string[] = [];
  let finish: (() => void) | null = null;
  const inputs: JobLineInputs = {
    projectId: "p1",
    busy: false,
    markerRunActive: false,
    rewriting: false,
    mode: "video",
    prompt: "a fox",
    record: async () => submission("a fox"),
    replay: (sub) => {
      replayed.push(String(sub.calls[0].args[0]));
      // The promise stays pending until finish is called, so the test decides when a run ends.
      // Only the newest resolver is kept, which is enough while jobs start one at a time.
      return new Promise<void>((resolve) => (finish = resolve));
    },
    ...over,
  };
  const hook = renderHook((props: JobLineInputs) => useJobLine(props), { initialProps: inputs });
  const set = (fields: Partial<JobLineInputs>) => {
    // Changing the shared object makes fields add up over calls: after busy is set to false it
    // stays false when a later call sets only markerRunActive.
    Object.assign(inputs, fields);
    hook.rerender({ ...inputs });
  };
  return { hook, set, replayed, finish: () => act(() => finish?.()) };
}

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(rendererLogger, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("the job line", () => {
  test("stored jobs come back in order and start one at a time when the screen is idle and no marked run goes", async () => {
    // The run functions only complete the entries. On load the hook builds each run again from the
    // stored submission, which is why replay sees these prompts.
    localStorage.setItem(jobLineStorageKey("p1"), serializeJobLine(["one", "two"].map((prompt) => ({ id: prompt, label: `video: ${prompt}`, submission: submission(prompt), run: () => Promise.resolve() }))));
    localStorage.setItem(jobLineStorageKey("p2"), serializeJobLine([{ id: "x", label: "video: other", submission: submission("other"), run: () => Promise.resolve() }]));
    const { hook, set, replayed, finish } = mount({ busy: true, markerRunActive: true });
    expect(hook.result.current.line.map((entry) => entry.label)).toEqual(["video: one", "video: two"]);
    expect(hasPendingJobLine("p1")).toBe(true);
    set({ busy: false });
    // An idle screen is not enough: a job starts only when both busy and markerRunActive are
    // false.
    expect(replayed).toEqual([]);
    set({ markerRunActive: false });
    expect(replayed).toEqual(["one"]);
    // An entry leaves the line when its run starts, not when it ends.
    expect(hook.result.current.line.map((entry) => entry.id)).toEqual(["two"]);
    // The started run makes the screen busy; the next waits for it to end.
    set({ busy: true });
    await finish();
    expect(replayed).toEqual(["one"]);
    set({ busy: false });
    await vi.waitFor(() => expect(replayed).toEqual(["one", "two"]));
    expect(JSON.parse(localStorage.getItem(jobLineStorageKey("p2"))!)).toHaveLength(1);
  });

  test("two presses during a rewrite wait as placeholders, hold the line, and become identical jobs recorded after it", async () => {
    // The recorder reads this variable when it is called, so the submission carries whatever the
    // prompt is after the rewrite.
    let prompt = "a fox";
    const record = vi.fn(async () => submission(prompt));
    const { hook, set } = mount({ busy: true, rewriting: true, record });
    await act(() => hook.result.current.queue());
    await act(() => hook.result.current.queue());
    expect(hook.result.current.line.map((entry) => [entry.label, entry.run])).toEqual([
      ["video: a fox (after the prompt rewrite)", null],
      ["video: a fox (after the prompt rewrite)", null],
    ]);
    expect(record).not.toHaveBeenCalled();
    // Placeholders have no submission yet, and a line holding nothing else leaves no stored entry.
    expect(localStorage.getItem(jobLineStorageKey("p1"))).toBeNull();
    prompt = "A red fox at dawn.";
    // The label comes from the prompt input and the submission from the recorder, so both must
    // change before the rewrite ends.
    set({ rewriting: false, prompt });
    await vi.waitFor(() => expect(hook.result.current.line.every((entry) => entry.run !== null)).toBe(true));
    // One recording fills both placeholders; their ids stay different, so either can still be
    // removed alone.
    expect(record).toHaveBeenCalledTimes(1);
    expect(hook.result.current.line.map((entry) => entry.label)).toEqual(["video: A red fox at dawn.", "video: A red fox at dawn."]);
    expect(new Set(hook.result.current.line.map((entry) => entry.id)).size).toBe(2);
  });

  test("a recording that gives nothing adds no job and removes the placeholders; Cancel and Remove take one entry out", async () => {
    const { hook, set } = mount({ busy: true, rewriting: true, record: async () => null });
    act(() => hook.result.current.queueAfterRewrite());
    expect(hook.result.current.line[0].label).toBe("video: a fox (starts after the prompt rewrite)");
    set({ rewriting: false });
    await vi.waitFor(() => expect(hook.result.current.line).toEqual([]));
    await act(() => hook.result.current.queue());
    expect(hook.result.current.line).toEqual([]);
    // The screen is still busy, so neither of the next two jobs starts and removing the first
    // leaves exactly one.
    set({ record: async () => submission("a fox") });
    await act(() => hook.result.current.queue());
    await act(() => hook.result.current.queue());
    act(() => hook.result.current.remove(hook.result.current.line[0].id));
    expect(hook.result.current.line).toHaveLength(1);
  });

  test("a job naming a runner this version lacks is dropped with a log line, and the line goes on", async () => {
    const replay = vi.fn(async (sub: JobSubmission) => {
      // The throw becomes a rejected promise, which the hook's run wrapper catches and logs. The
      // start then counts as over and job b gets its turn.
      if (sub.calls[0].fn === "gone") throw new Error("A job in line asks for gone, which this version does not have.");
    });
    localStorage.setItem(
      jobLineStorageKey("p1"),
      serializeJobLine([
        { id: "a", label: "video: a", submission: { calls: [{ fn: "gone", args: [] }], refs: {} }, run: () => Promise.resolve() },
        { id: "b", label: "video: b", submission: submission("b"), run: () => Promise.resolve() },
      ]),
    );
    const { hook } = mount({ replay });
    await vi.waitFor(() => expect(replay).toHaveBeenCalledTimes(2));
    expect(rendererLogger.warn).toHaveBeenCalledWith("A job in line asks for gone, which this version does not have.");
    expect(hook.result.current.line).toEqual([]);
    // The line empties as b starts, but the mark also covers a starting job. As busy never turns
    // true here, a timer after the run clears it, so the check has to wait.
    await vi.waitFor(() => expect(hasPendingJobLine("p1")).toBe(false));
  });

  test("unmounting clears the project's busy mark and keeps its stored line", () => {
    const { hook } = mount({ busy: true });
    act(() => void hook.result.current.queue());
    return vi.waitFor(() => {
      expect(hasPendingJobLine("p1")).toBe(true);
      // The expectation above holds back the unmount until the recorded job is in the line, since
      // queue adds it asynchronously.
      hook.unmount();
      expect(hasPendingJobLine("p1")).toBe(false);
      expect(JSON.parse(localStorage.getItem(jobLineStorageKey("p1"))!)).toHaveLength(1);
    });
  });
});
