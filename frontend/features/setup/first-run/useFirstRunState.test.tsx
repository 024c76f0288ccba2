/*
 * Runs the first-run hook against a fake desktop host and checks which set-up gates it opens or
 * holds. Each test supplies the host's answers, mounts the hook, flushes the fake timers and then
 * reads the hook's current result. Host events are pushed in by hand, so their order against
 * pending requests is under the test's control. Some answers are deliberately malformed, to check
 * that the last good data survives them.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { FirstRunState, RuntimeSnapshot, SystemCheckReport } from "../../../../desktop/bridge/contract.ts";
import { installFakeDesktop, removeFakeDesktop, unchecked, type FakeAnswers } from "../../../dev/test-support/fake-desktop-api.ts";
import { installedSnapshot, report, snapshot } from "../../../dev/test-support/first-run-records.ts";
import { useFirstRunState } from "./useFirstRunState.ts";

/**
 * A first run with no step finished; a test names the engine mode and overrides only the fields it
 * cares about.
 */
const state = (engineMode: FirstRunState["engineMode"], fields: Partial<FirstRunState> = {}): FirstRunState => ({
  engineMode,
  buildKind: "release",
  systemCheckPassed: false,
  llmServerDone: false,
  welcomeDone: false,
  ...fields,
});

/** A host answer the test settles by hand. */
function deferred<T>() {
  // The assertions hold because a Promise runs its executor at once, so both functions are
  // assigned before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Runs the pending fake timers and the promise work between them inside act, so the hook's state
 * updates are applied before the next expectation.
 */
const flush = () => act(async () => vi.runAllTimersAsync());

/**
 * The fake host goes in before the hook is rendered, so calls made on mount already find it.
 */
function mount(answers: FakeAnswers) {
  const desktop = installFakeDesktop(answers);
  const hook = renderHook(() => useFirstRunState());
  return { desktop, hook };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps expected failures from filling the test output. The mock is undone after each test by
  // restoreAllMocks.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeFakeDesktop();
});

describe("useFirstRunState", () => {
  test("a failed state read opens the application without set-up, and is logged", async () => {
    // No answers are given, so reading the first-run state itself fails.
    const { desktop, hook } = mount({});
    await flush();
    // The hook falls back to the "not-used" mode, which clears the gates and lets the user into
    // the application instead of shutting them out.
    expect(hook.result.current.state?.engineMode).toBe("not-used");
    expect(hook.result.current).toMatchObject({ systemCheckGate: "clear", runtimeGate: "clear", llmServerGate: "clear", welcomeGate: "clear" });
    expect(desktop.api.writeLog).toHaveBeenCalledWith({ level: "ERROR", message: expect.stringMatching(/^first-run state: getFirstRunState is not available yet/) });
    expect(desktop.api.runSystemCheck).not.toHaveBeenCalled();
  });

  test("a not-used engine runs no check and skips the optional steps", async () => {
    const { desktop, hook } = mount({ getFirstRunState: () => state("not-used") });
    await flush();
    expect(hook.result.current).toMatchObject({ systemCheckGate: "clear", llmServerGate: "clear", welcomeGate: "clear" });
    expect(desktop.api.runSystemCheck).not.toHaveBeenCalled();
  });

  test("native: the check runs once; the gate waits for the report, then for Continue whatever the verdict", async () => {
    // Held open so that the "checking" state can be seen before the report arrives.
    const check = deferred<SystemCheckReport>();
    const { desktop, hook } = mount({ getFirstRunState: () => state("native"), runSystemCheck: () => check.promise });
    await flush();
    expect(hook.result.current).toMatchObject({ systemCheckGate: "checking", checking: true });
    await act(async () => check.resolve(report({ verdict: "fixable" })));
    // A finished report does not open the gate by itself; only passSystemCheck below does.
    expect(hook.result.current).toMatchObject({ systemCheckGate: "required", checking: false });
    act(() => hook.result.current.passSystemCheck());
    expect(hook.result.current.systemCheckGate).toBe("clear");
    // Passing the check does not finish the optional step, which the saved state still marks as
    // not done.
    expect(hook.result.current.llmServerGate).toBe("required");
    expect(desktop.api.runSystemCheck).toHaveBeenCalledTimes(1);
  });

  test("a first check that cannot run shows its reason and leaves the screen waiting for Check again", async () => {
    // The host answer reads this variable at each call, so changing it later makes the same fake
    // succeed.
    let fail = true;
    const { desktop, hook } = mount({
      getFirstRunState: () => state("containers"),
      runSystemCheck: () => (fail ? Promise.reject(new Error("The system check is not available yet.")) : report()),
      getRuntimeStatus: () => snapshot(),
    });
    await flush();
    // The gate reads "required" and not "checking": the failed run is over and the screen waits
    // for the user.
    expect(hook.result.current).toMatchObject({ systemCheckGate: "required", checking: false, report: null, checkError: "The system check is not available yet." });
    expect(desktop.api.writeLog).toHaveBeenCalledWith({ level: "ERROR", message: "system check failed to run: The system check is not available yet." });
    fail = false;
    let answer: SystemCheckReport | null = null;
    await act(async () => {
      answer = await hook.result.current.recheck();
    });
    expect(answer).toMatchObject({ verdict: "supported" });
    // A good second report clears the error but still leaves the gate for the user to pass.
    expect(hook.result.current).toMatchObject({ checkError: null, systemCheckGate: "required" });
    expect(hook.result.current.report?.headline).toBe("This computer can run Quillmere.");
  });

  test("a report that breaks the contract keeps the previous one and says why", async () => {
    let answer: unknown = report();
    const { hook } = mount({ getFirstRunState: () => state("native"), runSystemCheck: () => unchecked(answer) });
    await flush();
    // The item has an id and no label, which is the fault the message below names.
    answer = { ...report(), items: [{ id: "ram" }] };
    // Starts as a report so that the null expected below must have come from recheck.
    let result: SystemCheckReport | null = report();
    await act(async () => {
      result = await hook.result.current.recheck();
    });
    expect(result).toBeNull();
    expect(hook.result.current.report?.items[0]?.label).toBe("Memory");
    expect(hook.result.current.checkError).toBe("The host sent a system check report that Quillmere could not read (Label of item 1: needed).");
  });

  test("containers: an event that arrives while a request is pending wins over that request's answer", async () => {
    // One deferred answer per request, handed out in order, so the test can settle the first after
    // an event has overtaken it.
    const answers = [deferred<RuntimeSnapshot>(), deferred<RuntimeSnapshot>()];
    let asked = 0;
    const { desktop, hook } = mount({
      getFirstRunState: () => state("containers", { systemCheckPassed: true }),
      runSystemCheck: () => report(),
      getRuntimeStatus: () => answers[asked++]!.promise,
    });
    await flush();
    expect(hook.result.current.runtimeGate).toBe("checking");
    // Arrives while the first request is still open, so that request's answer is now older than
    // what the hook holds.
    desktop.emit("onRuntimeStatus", snapshot({ running: true, appVersion: "from-event" }));
    await act(async () => answers[0]!.resolve(snapshot({ appVersion: "stale-answer" })));
    // The late answer is dropped, not merged over the event.
    expect(hook.result.current.runtime?.appVersion).toBe("from-event");
    // A later request's own answer counts when nothing came meanwhile.
    act(() => hook.result.current.refreshRuntime());
    // No event came after this second request, so its answer is taken. Ignoring all answers after
    // a first event would fail here.
    await act(async () => answers[1]!.resolve(snapshot({ appVersion: "fresh-answer" })));
    expect(hook.result.current.runtime?.appVersion).toBe("fresh-answer");
    expect(desktop.api.getRuntimeStatus).toHaveBeenCalledTimes(2);
  });

  test("containers: once the core pack is installed the runtime gate and the check stay clear through later runs", async () => {
    const { desktop, hook } = mount({
      getFirstRunState: () => state("containers"),
      runSystemCheck: () => report(),
      getRuntimeStatus: () => snapshot(),
    });
    await flush();
    expect(hook.result.current).toMatchObject({ systemCheckGate: "required", runtimeGate: "required" });
    // The installed snapshot clears both gates, although passSystemCheck was never called.
    desktop.emit("onRuntimeStatus", installedSnapshot());
    expect(hook.result.current).toMatchObject({ systemCheckGate: "clear", runtimeGate: "clear" });
    desktop.emit("onRuntimeStatus", snapshot({ running: true }));
    // Neither a new run nor its failure closes the gates again, yet the error itself is still kept
    // for the screen to show.
    desktop.emit("onRuntimeStatus", snapshot({ error: { code: "disk_full", message: "Full.", fix: "Free space." } }));
    expect(hook.result.current).toMatchObject({ systemCheckGate: "clear", runtimeGate: "clear" });
    expect(hook.result.current.runtime?.error?.code).toBe("disk_full");
  });

  test("a snapshot that breaks the contract is not drawn: the last good one stays with the reason", async () => {
    const { desktop, hook } = mount({
      getFirstRunState: () => state("containers", { systemCheckPassed: true }),
      runSystemCheck: () => report(),
      // Lacks the rest of a snapshot, and since no good one came before it, runtime stays null.
      getRuntimeStatus: () => unchecked({ running: true }),
    });
    await flush();
    expect(hook.result.current.runtime).toBeNull();
    expect(hook.result.current.runtimeError).toMatch(/^The host sent an engine status that Quillmere could not read/);
    desktop.emit("onRuntimeStatus", snapshot());
    expect(hook.result.current.runtimeError).toBeNull();
    desktop.emitRaw("onRuntimeStatus", { ...snapshot(), packs: "none" });
    // Still the three packs of the earlier good snapshot, not the text that was just sent.
    expect(hook.result.current.runtime?.packs).toHaveLength(3);
    // The reason for a broken snapshot is worked out asynchronously, so it can be read only after
    // a flush.
    await flush();
    expect(hook.result.current.runtimeError).toMatch(/could not read \(Packs: /);
  });

  test("a good snapshot that arrives while a broken one's reason is still being worded has the last word", async () => {
    const { desktop, hook } = mount({
      getFirstRunState: () => state("containers", { systemCheckPassed: true }),
      runSystemCheck: () => report(),
      getRuntimeStatus: () => snapshot(),
    });
    await flush();
    desktop.emitRaw("onRuntimeStatus", { ...snapshot(), packs: "none" });
    // Sent before any flush, while the broken snapshot's reason is still pending. That reason must
    // not overwrite the newer good state when it is ready.
    desktop.emit("onRuntimeStatus", snapshot({ appVersion: "after" }));
    await flush();
    expect(hook.result.current.runtime?.appVersion).toBe("after");
    expect(hook.result.current.runtimeError).toBeNull();
  });

  test("reviewing the check from the engine step reopens it and checks again", async () => {
    const { desktop, hook } = mount({
      getFirstRunState: () => state("containers", { systemCheckPassed: true }),
      runSystemCheck: () => report({ gpuSelection: { current: "auto", nvidia: true, amd: true } }),
      getRuntimeStatus: () => snapshot(),
    });
    await flush();
    expect(hook.result.current.systemCheckGate).toBe("clear");
    act(() => hook.result.current.reviewSystemCheck());
    // The saved state says the check was passed, but reviewing it closes the gate again until the
    // user continues.
    expect(hook.result.current.systemCheckGate).toBe("required");
    await flush();
    // One run came from mounting and the other from the review.
    expect(desktop.api.runSystemCheck).toHaveBeenCalledTimes(2);
    act(() => hook.result.current.passSystemCheck());
    expect(hook.result.current.systemCheckGate).toBe("clear");
    await flush();
    // One read at mount and one more by the time the reopened check has been passed.
    expect(desktop.api.getRuntimeStatus).toHaveBeenCalledTimes(2);
  });

  test("finished steps are kept for the run, and a refused save fails clearly", async () => {
    // Read at each call, so the host can accept the first saves and refuse a later one.
    let saved = true;
    const { desktop, hook } = mount({
      getFirstRunState: () => state("native", { systemCheckPassed: true, llmServerDone: false }),
      runSystemCheck: () => report(),
      finishFirstRunStep: () => saved,
    });
    await flush();
    await act(() => hook.result.current.finishStep("llm-server"));
    await act(() => hook.result.current.finishStep("welcome"));
    // The host is told only the name of the step that was finished.
    expect(desktop.api.finishFirstRunStep).toHaveBeenLastCalledWith({ step: "welcome" });
    expect(hook.result.current).toMatchObject({ llmServerGate: "clear", welcomeGate: "clear" });
    // The host refuses by answering false, not by throwing; the hook must turn that into a
    // rejection the screen can show.
    saved = false;
    await expect(act(() => hook.result.current.finishStep("welcome"))).rejects.toThrow("Could not save setup progress.");
    // A refused repeat does not undo the step that was already finished in this run.
    expect(hook.result.current.welcomeGate).toBe("clear");
  });
});
