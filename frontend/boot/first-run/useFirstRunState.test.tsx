/*
 * Runs the first-run hook against a fake host placed on `globalThis.desktopApi` and checks the
 * gates it derives. Each test picks the engine mode and the saved steps through the host's answer,
 * then drives the hook by its own actions or by pushed runtime snapshots. The fake must be
 * installed before the hook renders, because the hook reads the host in its first effects.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { useFirstRunState } from "./useFirstRunState.ts";

/**
 * Builds a host whose calls all succeed; `overrides` are spread last to replace single calls.
 * `getFirstRunState` has no default, so each test supplies it.
 */
function installHost(overrides: Record<string, unknown>) {
  const runtimeListeners = new Set<(snapshot: unknown) => void>();
  const host = {
    writeLog: vi.fn(async () => undefined),
    getRuntimeStatus: vi.fn(async () => null),
    // Returns an unsubscribe function, as the hook calls it during cleanup.
    onRuntimeStatus: (listener: (snapshot: unknown) => void) => {
      runtimeListeners.add(listener);
      return () => runtimeListeners.delete(listener);
    },
    runSystemCheck: vi.fn(async () => ({ passed: true })),
    finishFirstRunStep: vi.fn(async () => true),
    ...overrides,
  };
  (globalThis as { desktopApi?: unknown }).desktopApi = host;
  // Wrapped in `act` so that the state updates are applied before the next expectation.
  const pushRuntime = (snapshot: unknown) => act(() => runtimeListeners.forEach((listener) => listener(snapshot)));
  return { host, pushRuntime };
}

/**
 * Starts with no step done, so any gate found clear was cleared by the mode or by `extra`.
 */
const firstRunState = (engineMode: string, extra: Record<string, unknown> = {}) =>
  vi.fn(async () => ({ engineMode, buildKind: "release", systemCheckPassed: false, llmServerDone: false, welcomeDone: false, ...extra }));

afterEach(() => {
  // The host is global and would otherwise leak into the next test.
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

describe("useFirstRunState", () => {
  test("a failed read counts as a run with nothing to set up, and is logged", async () => {
    const { host } = installHost({ getFirstRunState: vi.fn(async () => Promise.reject(new Error("no handler"))) });
    // Keeps the expected error out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { result } = renderHook(() => useFirstRunState());
    await waitFor(() => expect(result.current.state?.engineMode).toBe("not-used"));
    expect(result.current).toMatchObject({ systemCheckGate: "clear", runtimeGate: "clear", llmServerGate: "clear", welcomeGate: "clear" });
    expect(host.writeLog).toHaveBeenCalledWith(expect.objectContaining({ message: "first-run state: no handler" }));
    vi.restoreAllMocks();
  });

  test("not-used mode clears every gate even with steps not done", async () => {
    installHost({ getFirstRunState: firstRunState("not-used") });
    const { result } = renderHook(() => useFirstRunState());
    await waitFor(() => expect(result.current.state).not.toBeNull());
    expect(result.current).toMatchObject({ systemCheckGate: "clear", llmServerGate: "clear", welcomeGate: "clear" });
  });

  test("native mode: checking, then the user reviews the report and continues", async () => {
    // Holds the promise's resolver, so the test decides when the check ends and can see the
    // "checking" state first.
    let report!: (value: unknown) => void;
    installHost({ getFirstRunState: firstRunState("native"), runSystemCheck: vi.fn(() => new Promise((resolve) => (report = resolve))) });
    const { result } = renderHook(() => useFirstRunState());
    await waitFor(() => expect(result.current.systemCheckGate).toBe("checking"));
    expect(result.current.checking).toBe(true);
    await act(async () => report({ passed: true }));
    // A passing report alone does not open the gate; the user has to continue from it.
    expect(result.current.systemCheckGate).toBe("required");
    act(() => result.current.passSystemCheck());
    expect(result.current.systemCheckGate).toBe("clear");
    expect(result.current.llmServerGate).toBe("required");
  });

  test("containers mode: the runtime gate follows snapshots and stays clear once clear", async () => {
    // The system check is marked as passed so that only the runtime gate is in play.
    const { pushRuntime } = installHost({ getFirstRunState: firstRunState("containers", { systemCheckPassed: true }) });
    const { result } = renderHook(() => useFirstRunState());
    await waitFor(() => expect(result.current.state?.engineMode).toBe("containers"));
    // The fake's first status read answers null, which leaves the gate undecided until a snapshot
    // is pushed.
    expect(result.current.runtimeGate).toBe("checking");
    pushRuntime({ running: true, packs: [] });
    expect(result.current.runtimeGate).toBe("required");
    pushRuntime({ running: false, packs: [{ pack: "core", installed: true }] });
    expect(result.current.runtimeGate).toBe("clear");
    // The same snapshot gave "required" above. Now the gate has been clear once, so it must not
    // close again.
    pushRuntime({ running: true, packs: [] });
    expect(result.current.runtimeGate).toBe("clear");
  });

  test("finishing a step saves it, and a refused save fails clearly", async () => {
    const { host } = installHost({ getFirstRunState: firstRunState("native", { systemCheckPassed: true }) });
    const { result } = renderHook(() => useFirstRunState());
    await waitFor(() => expect(result.current.welcomeGate).toBe("required"));
    await act(() => result.current.finishStep("welcome"));
    expect(host.finishFirstRunStep).toHaveBeenCalledWith({ step: "welcome" });
    expect(result.current.welcomeGate).toBe("clear");
    // Only the next save is refused; the welcome step saved above is unaffected.
    host.finishFirstRunStep.mockResolvedValueOnce(false);
    await expect(act(() => result.current.finishStep("llm-server"))).rejects.toThrow("Could not save setup progress.");
    // The step must still be open, since a refused save may not change local state.
    expect(result.current.llmServerGate).toBe("required");
  });
});
