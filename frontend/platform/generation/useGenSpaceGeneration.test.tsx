/*
 * Drives the generation hook through whole runs against an engine that answers only when a test
 * says so. Each call to the scripted engine leaves a pending promise in a list, so a test picks
 * the moment and the order in which progress reads, runs and cancels are answered, while fake
 * timers move the polling on. The first read of a run is its baseline, and the run request is sent
 * only once that read is answered, which is why most tests answer reads[0] and flush before they
 * touch runs[0]. The last table checks the mapping from one progress report to the app-wide run
 * state.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { GenerationProgressAnswer } from "../../../shared/engine-records/index.ts";
import type { ApiResult } from "../engine/results.ts";
import type { GenSpaceSettings } from "./genspace-settings.ts";
import { readRecoveryMarker, recoveryMarkerKey, writeRecoveryMarker } from "./generation-recovery.ts";
import { generationActivityCount } from "./generation-activity.ts";
import { useGenSpaceGeneration, type GenerationRunApi } from "./useGenSpaceGeneration.ts";
import { runStateOf } from "./useGenerationRunState.ts";

/**
 * Shared by the runs below; a test that needs another value spreads this object and overrides one
 * field, as with three variations or the 4k size.
 */
const settings: GenSpaceSettings = { model: "fast", duration: 5, videoResolution: "720p", fps: 24, audio: false, cameraMotion: "none", imageResolution: "1080p", imageAspectRatio: "16:9", variations: 1 };

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}
function deferred<T>(): Deferred<T> {
  // The executor of a Promise runs synchronously, so resolve is assigned before the function
  // returns; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
const ok = <T,>(data: T): ApiResult<T> => ({ ok: true, data });
/**
 * A running report of "run-1" unless the fields say otherwise, so a test names only what it
 * checks. The id differs from the baselines used below, which makes the report count as the hook's
 * own run.
 */
const progress = (fields: Partial<GenerationProgressAnswer>) => ok({ id: "run-1", status: "running", ...fields } as GenerationProgressAnswer);

/** An engine whose answers the test hands out one by one. */
function scriptedEngine() {
  // Entries stand in call order: reads[0] is the first progress read, reads[1] the second. The
  // length of the list therefore also tells how many reads were started.
  const reads: Deferred<ApiResult<unknown>>[] = [];
  // Video and image requests share this list, so runs[0] is the first request of either kind.
  const runs: Deferred<ApiResult<unknown>>[] = [];
  const cancels: Deferred<ApiResult<unknown>>[] = [];
  // Builds one stub per list. Each call adds a fresh pending promise, so two calls never share an
  // answer.
  const queue = (list: Deferred<ApiResult<unknown>>[]) => () => {
    const next = deferred<ApiResult<unknown>>();
    list.push(next);
    return next.promise;
  };
  const api = {
    getGenerationProgress: vi.fn(queue(reads)),
    generateVideo: vi.fn(queue(runs)),
    generateImage: vi.fn(queue(runs)),
    cancelGeneration: vi.fn(queue(cancels)),
  } as unknown as GenerationRunApi & Record<keyof GenerationRunApi, ReturnType<typeof vi.fn>>;
  return { api, reads, runs, cancels };
}

/** Lets the promise chains settle. */
const flush = () => act(async () => {
  // Several turns are needed because one answer passes through a chain of awaits, for instance
  // from the baseline read to the sending of the run. Microtasks are not faked, so this works
  // without moving the clock.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});
/**
 * The async form of the timer call also runs the promise callbacks between timers, and act applies
 * the state updates that follow.
 */
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

// Storage is cleared as well, since recovery markers live there and one left by an earlier test
// could be read by the next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe("a video run", () => {
  test("reads the baseline, polls every 500 ms, and completes with its path in the project's marker, counted as activity", async () => {
    const engine = scriptedEngine();
    // The marker is written here because the hook itself only asks for its result to be set or for
    // its removal.
    writeRecoveryMarker({ projectId: "p1", baselineId: null, canCancel: true, prompt: "A kite" });
    const { result } = renderHook(() => useGenSpaceGeneration("p1", engine.api));
    let run!: Promise<void>;
    // The void keeps the act callback synchronous. Handing the promise to act would wait for a run
    // that cannot end before the test answers it.
    act(() => void (run = result.current.generate("A kite", null, settings)));
    expect(result.current).toMatchObject({ isGenerating: true, canCancel: true, progress: 0, statusMessage: "Generating video..." });
    expect(generationActivityCount()).toBe(1);
    // This answers the baseline read. "old" becomes the id to be ignored, so the later report of
    // "run-1" is taken as this run.
    engine.reads[0].resolve(ok({ id: "old", status: "complete" }));
    await flush();
    expect(engine.api.generateVideo).toHaveBeenCalledWith(expect.objectContaining({ prompt: "A kite", model: "fast", resolution: "720p" }));

    // The first poll comes a full interval after the baseline, not at once, so reads[1] exists
    // only after this step.
    await tick(500);
    engine.reads[1].resolve(progress({ phase: "loading_model", progress: 3 }));
    await flush();
    expect(result.current).toMatchObject({ progress: 3, statusMessage: "Loading model..." });

    engine.runs[0].resolve(ok({ status: "complete", video_path: "/out/v.mp4", warnings: [{ code: "W", message: "two\nlines" }] }));
    await act(() => run);
    expect(result.current).toMatchObject({ isGenerating: false, canCancel: false, progress: 100, statusMessage: "Complete!", videoPath: "/out/v.mp4", error: null, warnings: [{ code: "W", message: "two\nlines" }] });
    expect(readRecoveryMarker(localStorage.getItem(recoveryMarkerKey("p1")))?.result).toBe("/out/v.mp4");
    expect(generationActivityCount()).toBe(0);
    // Four more intervals would have passed here. The count stays at two, the baseline and one
    // poll, which shows that the timer ended with the run.
    await tick(2000);
    expect(engine.api.getGenerationProgress).toHaveBeenCalledTimes(2);
  });

  test("a run posted behind another shows waiting at 0 %; one read is in flight at a time and a late answer is dropped", async () => {
    const engine = scriptedEngine();
    const { result } = renderHook(() => useGenSpaceGeneration(null, engine.api));
    let run!: Promise<void>;
    act(() => void (run = result.current.generate("p", null, settings)));
    // The baseline finds another run in progress, so reports with the id "theirs" must not move
    // this run's bar: the 80 reported below still shows as 0.
    engine.reads[0].resolve(progress({ id: "theirs", phase: "inference", progress: 70 }));
    await flush();
    await tick(500);
    engine.reads[1].resolve(progress({ id: "theirs", phase: "inference", progress: 80 }));
    await flush();
    expect(result.current).toMatchObject({ progress: 0, statusMessage: "Waiting for the generation that is running to finish…" });

    // Three intervals pass but only one read is added, reads[2]. It is still unanswered, so the
    // other two ticks are skipped and the total is 3.
    await tick(1500);
    expect(engine.reads).toHaveLength(3);
    engine.runs[0].resolve(ok({ status: "cancelled" }));
    await act(() => run);
    // This read began before the run ended and is answered after it. Were it applied, the bar
    // would jump to 50 and the text would no longer say "Cancelled".
    engine.reads[2].resolve(progress({ id: "mine", phase: "inference", progress: 50, totalSteps: 8 }));
    await flush();
    expect(result.current).toMatchObject({ isGenerating: false, progress: 0, statusMessage: "Cancelled" });
  });

  test.each([
    ["a failed request keeps its failure and its progress", { ok: false, status: "5XX", error: { code: "VIDEO_JOB_TOO_LARGE", message: "Too long" } }, { code: "VIDEO_JOB_TOO_LARGE", message: "Too long" }],
    ["an answer of another shape", ok({ status: "queued" }), { code: "LOCAL_GENERATION_ERROR", message: "Unexpected response from /api/generate" }],
    ["a complete answer without its path", ok({ status: "complete" }), { code: "LOCAL_GENERATION_ERROR", message: "Unexpected response from /api/generate" }],
  ])("%s", async (_what, answer, error) => {
    const engine = scriptedEngine();
    const { result } = renderHook(() => useGenSpaceGeneration(null, engine.api));
    let run!: Promise<void>;
    act(() => void (run = result.current.generate("p", null, settings)));
    engine.reads[0].resolve(ok({ id: null, status: "idle" }));
    await flush();
    await tick(500);
    // Puts a visible progress and text on screen first, so the check at the end can tell a failure
    // that keeps them from one that clears them.
    engine.reads[1].resolve(progress({ phase: "encoding_text", progress: 5 }));
    await flush();
    engine.runs[0].resolve(answer as ApiResult<unknown>);
    await act(() => run);
    expect(result.current).toMatchObject({ isGenerating: false, isCancelling: false, canCancel: false, progress: 5, statusMessage: "Encoding prompt...", videoPath: null });
    expect(result.current.error?.error).toMatchObject(error);
  });
});

describe("cancel", () => {
  // The run request is left unanswered throughout, so the changes seen here come from the cancel
  // and the polls alone.
  test("marks the run cancelling, and a refused cancel takes the mark back while the run goes on", async () => {
    const engine = scriptedEngine();
    const { result } = renderHook(() => useGenSpaceGeneration(null, engine.api));
    act(() => void result.current.generate("p", null, settings));
    engine.reads[0].resolve(ok({ id: null, status: "idle" }));
    await flush();
    let cancelled!: Promise<void>;
    act(() => void (cancelled = result.current.cancel()));
    expect(result.current).toMatchObject({ isCancelling: true, statusMessage: "Cancelling…" });
    await tick(500);
    // A report that arrives while the cancel is pending must not replace the cancelling text, and
    // its 30 per cent is not shown either.
    engine.reads[1].resolve(progress({ phase: "inference", progress: 30, totalSteps: 8 }));
    await flush();
    expect(result.current).toMatchObject({ statusMessage: "Cancelling…", progress: 0 });
    // A refusal clears only the mark. The text is replaced by the next poll, hence the further
    // tick before the last check.
    engine.cancels[0].resolve({ ok: false, status: "4XX", error: { code: "CANCEL_REFUSED", message: "No" } });
    await act(() => cancelled);
    expect(result.current).toMatchObject({ isGenerating: true, isCancelling: false });
    await tick(500);
    engine.reads[2].resolve(progress({ phase: "inference", progress: 40, totalSteps: 8 }));
    await flush();
    expect(result.current).toMatchObject({ statusMessage: "Generating...", progress: 40 });
  });

  // A run started elsewhere, such as an edit, can be going on the engine, so the request must be
  // sent even when this hook has no run to mark.
  test("with nothing of its own running it still asks the engine and changes nothing", async () => {
    const engine = scriptedEngine();
    const { result } = renderHook(() => useGenSpaceGeneration(null, engine.api));
    const before = result.current;
    let cancelled!: Promise<void>;
    act(() => void (cancelled = result.current.cancel()));
    expect(engine.api.cancelGeneration).toHaveBeenCalledTimes(1);
    // This answer is a success but not "cancelling", so it does not count as accepted; with no
    // mark set there is also nothing to take back.
    engine.cancels[0].resolve(ok({ status: "no_active_generation" }));
    await act(() => cancelled);
    expect(result.current.isCancelling).toBe(false);
    expect(result.current.statusMessage).toBe(before.statusMessage);
  });
});

describe("image runs", () => {
  test.each([
    ["an empty list", ok({ status: "complete", image_paths: [] }), "Image generation completed without output images"],
    ["another answer", ok({ status: "done" }), "Unexpected response from /api/generate-image"],
  ])("%s ends the run with the page's own failure", async (_what, answer, message) => {
    const engine = scriptedEngine();
    const { result } = renderHook(() => useGenSpaceGeneration(null, engine.api));
    let run!: Promise<void>;
    // Three variations appear in the text at once, before the baseline read is answered.
    act(() => void (run = result.current.generateImage("p", { ...settings, variations: 3 })));
    expect(result.current.statusMessage).toBe("Generating 3 images...");
    engine.reads[0].resolve(ok({ id: null, status: "idle" }));
    await flush();
    engine.runs[0].resolve(answer);
    await act(() => run);
    // Compares the whole failure, so the "default" status and the local code are checked along
    // with the message.
    expect(result.current.error).toEqual({ ok: false, status: "default", error: { code: "LOCAL_GENERATION_ERROR", message } });
  });

  test("an unsupported size fails before anything is sent; a finished run keeps every path", async () => {
    const engine = scriptedEngine();
    const { result } = renderHook(() => useGenSpaceGeneration("p2", engine.api));
    // The request body is built before the baseline read, so this failure uses up no progress read
    // and reads[0] below still belongs to the second run.
    await act(() => result.current.generateImage("p", { ...settings, imageResolution: "4k" }));
    expect(result.current.error?.error.message).toBe("Unsupported image resolution mapping: 4k");
    expect(engine.api.generateImage).not.toHaveBeenCalled();

    let run!: Promise<void>;
    act(() => void (run = result.current.generateImage("edit this", settings, "/src.png")));
    // Starting the next run clears the failure left by the one before.
    expect(result.current).toMatchObject({ statusMessage: "Editing image...", error: null });
    engine.reads[0].resolve(ok({ id: null, status: "idle" }));
    await flush();
    // The edit is expected at 1024 by 1024 although the settings ask for 16:9.
    expect(engine.api.generateImage).toHaveBeenCalledWith(expect.objectContaining({ width: 1024, height: 1024, numSteps: 8, imagePath: "/src.png" }));
    engine.runs[0].resolve(ok({ status: "complete", image_paths: ["/o/1.png", "/o/2.png"] }));
    await act(() => run);
    expect(result.current).toMatchObject({ imagePath: "/o/1.png", imagePaths: ["/o/1.png", "/o/2.png"], videoPath: null, statusMessage: "Complete!" });
  });
});

describe("resume and reset", () => {
  // A text result is taken as a video path; a list would fill the image paths instead.
  test("a completed run with a text result resolves complete with its video", async () => {
    const engine = scriptedEngine();
    const { result } = renderHook(() => useGenSpaceGeneration(null, engine.api));
    let outcome!: Promise<string>;
    act(() => void (outcome = result.current.resumeIfRunning()));
    engine.reads[0].resolve(ok({ id: "r", status: "complete", result: "/out/r.mp4" }));
    expect(await act(() => outcome)).toBe("complete");
    expect(result.current).toMatchObject({ videoPath: "/out/r.mp4", progress: 100, statusMessage: "Complete!", isGenerating: false });
  });

  test("a running one is followed every 2000 ms until it stops; a failed first read is none", async () => {
    const engine = scriptedEngine();
    const { result } = renderHook(() => useGenSpaceGeneration(null, engine.api));
    let outcome!: Promise<string>;
    act(() => void (outcome = result.current.resumeIfRunning()));
    engine.reads[0].resolve(progress({ phase: "inference", progress: 20, cancellable: true }));
    expect(await act(() => outcome)).toBe("running");
    expect(result.current).toMatchObject({ isGenerating: true, canCancel: true, isCancelling: false, progress: 20, statusMessage: "Generating..." });
    // One millisecond short of the interval there is still only the first read; the next tick
    // brings the second.
    await tick(1999);
    expect(engine.reads).toHaveLength(1);
    await tick(1);
    // The engine still calls the run "running" while its phase is "cancelled". That pair means a
    // cancel under way, so the run stays on screen and keeps being polled.
    engine.reads[1].resolve(progress({ phase: "cancelled", progress: 25, cancellable: false }));
    await flush();
    expect(result.current).toMatchObject({ isCancelling: true, canCancel: false, statusMessage: "Cancelling…" });
    await tick(2000);
    engine.reads[2].resolve(ok({ id: "run-1", status: "cancelled" }));
    await flush();
    expect(result.current).toMatchObject({ isGenerating: false, statusMessage: "" });
    // Three further intervals add no read, because the first report that is not "running" ends the
    // polling.
    await tick(6000);
    expect(engine.reads).toHaveLength(3);

    act(() => void (outcome = result.current.resumeIfRunning()));
    // A failed first read leaves it unknown whether a run exists, so nothing is attached.
    engine.reads[3].resolve({ ok: false, status: "5XX", error: { code: "X", message: "down" } });
    expect(await act(() => outcome)).toBe("none");
  });

  test("reset forgets the run and removes the marker; the warnings stay until dismissed", async () => {
    const engine = scriptedEngine();
    writeRecoveryMarker({ projectId: "p3", baselineId: null, canCancel: true });
    const { result } = renderHook(() => useGenSpaceGeneration("p3", engine.api));
    let run!: Promise<void>;
    act(() => void (run = result.current.generate("p", null, settings)));
    engine.reads[0].resolve(ok({ id: null, status: "idle" }));
    await flush();
    engine.runs[0].resolve(ok({ status: "complete", video_path: "/v.mp4", warnings: [{ code: "W", message: "w" }] }));
    await act(() => run);
    // The run's output and its marker go, but the warnings stay, so a user can still read them
    // after the result has been taken over.
    act(() => result.current.reset());
    expect(result.current).toMatchObject({ videoPath: null, progress: 0, statusMessage: "", warnings: [{ code: "W", message: "w" }] });
    expect(localStorage.getItem(recoveryMarkerKey("p3"))).toBeNull();
    act(() => result.current.dismissWarnings());
    expect(result.current.warnings).toEqual([]);
  });
});

// The second argument of runStateOf is a fallback for a failed read. In the second row it says
// false while the report says cancellable, and the report wins; in the last row neither makes a
// stopped run cancellable.
test.each([
  ["a failed read counts as running", { ok: false as const, message: "down" }, true, { isRunning: true, canCancel: true, isCancelling: false }],
  ["a running cancellable report", { ok: true as const, data: { id: "a", status: "running", cancellable: true, phase: "inference" } }, false, { isRunning: true, canCancel: true, isCancelling: false }],
  ["a run being cancelled", { ok: true as const, data: { id: "a", status: "running", cancellable: false, phase: "cancelled" } }, false, { isRunning: true, canCancel: false, isCancelling: true }],
  ["nothing running", { ok: true as const, data: { id: "a", status: "complete", cancellable: true, phase: "complete" } }, true, { isRunning: false, canCancel: false, isCancelling: false }],
])("run state: %s", (_what, report, cancellableMarker, expected) => {
  expect(runStateOf(report, () => cancellableMarker)).toEqual(expected);
});
