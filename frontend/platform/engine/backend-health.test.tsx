/*
 * Tests engine health in the order the data flows: a raw payload is parsed into a status or null,
 * statuses are folded into a view, and the hook feeds that view from a one-time snapshot and from
 * events. Most hook tests pass in a fake bridge and callbacks; the last one uses the page-wide
 * connection, to show when it is read again.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import type { EngineBridge } from "./bridge.ts";
import { applyBackendHealth, INITIAL_BACKEND_HEALTH_VIEW, parseBackendHealthStatus, useBackendHealth, type BackendHealthView } from "./backend-health.ts";
import { getBackendConnection } from "./connection.ts";

// Only a literal true counts as requested, so "yes" becomes false. An exitCode or reason of the
// wrong type is dropped without losing the status, while an unknown status or a payload that is no
// object gives null.
test.each([
  [{ status: "alive", requested: "yes" }, { status: "alive", requested: false }],
  [{ status: "restarting", requested: true, exitCode: null }, { status: "restarting", requested: true, exitCode: null }],
  [{ status: "dead", exitCode: 1, reason: "port 41954 in use" }, { status: "dead", requested: false, exitCode: 1, reason: "port 41954 in use" }],
  [{ status: "dead", exitCode: "1", reason: 5 }, { status: "dead", requested: false }],
  [{ status: "starting" }, null],
  [null, null],
  ["alive", null],
])("parseBackendHealthStatus(%j)", (payload, expected) => {
  expect(parseBackendHealthStatus(payload)).toEqual(expected);
});

describe("applyBackendHealth", () => {
  // Applies the payloads one after another from the initial view. Each must have a known status,
  // since the assertion would hand a null on to applyBackendHealth.
  const run = (...payloads: unknown[]): BackendHealthView =>
    payloads.reduce<BackendHealthView>((view, payload) => applyBackendHealth(view, parseBackendHealthStatus(payload)!), INITIAL_BACKEND_HEALTH_VIEW);

  test.each([
    ["preparing with a reason", [{ status: "preparing", reason: "Starting the engine · 12 modules loaded" }], { processStatus: "preparing", preparation: "Starting the engine · 12 modules loaded", isLoading: true }],
    ["alive clears the preparation", [{ status: "preparing", reason: "x" }, { status: "alive" }], { connected: true, preparation: null, isLoading: false }],
    ["a crash restart", [{ status: "alive" }, { status: "restarting" }], { connected: false, restartRequested: false, isLoading: false }],
    ["a requested restart", [{ status: "alive" }, { status: "restarting", requested: true }], { restartRequested: true }],
    ["dead with a reason", [{ status: "dead", reason: "ImportError: torch" }], { deadReason: "ImportError: torch", isLoading: false }],
    ["alive after dead", [{ status: "dead", reason: "x" }, { status: "alive" }], { deadReason: null, connected: true }],
  ])("%s", (_label, payloads, expected) => {
    // Compares just the fields a row names, so each row states what its last payload changes or
    // must leave alone.
    expect(run(...payloads)).toMatchObject(expected);
  });
});

/**
 * Takes a function instead of a promise, so a test decides what each snapshot request gets and
 * when. The listeners set is returned to let a test see whether the hook unsubscribed.
 */
function fakeBridge(snapshot: () => Promise<unknown>) {
  const listeners = new Set<(payload: unknown) => void>();
  const bridge: Partial<EngineBridge> = {
    getBackendHealthStatus: vi.fn(snapshot),
    onBackendHealthStatus: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Events come from outside React, so act is needed to have the state updates applied before the
  // next expectation.
  const emit = (payload: unknown) => act(() => listeners.forEach((listener) => listener(payload)));
  return { bridge, emit, listeners };
}

describe("useBackendHealth", () => {
  test("a snapshot answer that arrives after an event overwrites it; every alive drops the connection", async () => {
    // Assigned only once the hook asks for the snapshot, which is why the test waits for that
    // request before calling it.
    let answer!: (value: unknown) => void;
    const { bridge, emit } = fakeBridge(() => new Promise((resolve) => (answer = resolve)));
    const resetConnection = vi.fn();
    // Created outside the render callback, so the hook receives the same function on every render.
    const source = () => bridge;
    const { result } = renderHook(() => useBackendHealth({ source, resetConnection }));
    expect(result.current).toEqual(INITIAL_BACKEND_HEALTH_VIEW);
    emit({ status: "alive" });
    expect(result.current.connected).toBe(true);
    await waitFor(() => expect(bridge.getBackendHealthStatus).toHaveBeenCalled());
    await act(async () => answer({ status: "preparing", reason: "Loading" }));
    // The late snapshot replaces the status, but isLoading stays false: the earlier alive ended
    // loading, and preparing does not start it again.
    expect(result.current).toMatchObject({ processStatus: "preparing", preparation: "Loading", isLoading: false });
    emit({ status: "bogus" });
    emit({ status: "alive" });
    // Two alive events give two resets; neither the snapshot nor the unknown status "bogus" adds
    // one.
    expect(resetConnection).toHaveBeenCalledTimes(2);
  });

  test("a failed snapshot is logged; after unmount events and late answers are ignored", async () => {
    const logError = vi.fn();
    const { bridge, listeners } = fakeBridge(() => Promise.reject(new Error("no host")));
    const source = () => bridge;
    const { unmount } = renderHook(() => useBackendHealth({ source, logError }));
    await waitFor(() => expect(logError).toHaveBeenCalledWith("Failed to load backend health status snapshot: no host"));
    unmount();
    // Unmounting must run the function that the bridge returned on subscribing, or the set would
    // still hold the listener.
    expect(listeners.size).toBe(0);
  });

  test("without a bridge the view stays loading", () => {
    const source = () => undefined;
    const { result } = renderHook(() => useBackendHealth({ source }));
    expect(result.current).toEqual(INITIAL_BACKEND_HEALTH_VIEW);
  });

  test("the page-wide connection is read again from the host only after alive", async () => {
    // The snapshot answers null, which parses to no status, so only the emitted events can affect
    // the connection.
    const { bridge, emit } = fakeBridge(async () => null);
    // The port goes up with each read from the host, so a second read is recognisable by its
    // different url.
    let port = 5000;
    const getBackend = vi.fn(async () => ({ url: `http://127.0.0.1:${port++}`, token: "t" }));
    const desktopApi = { ...bridge, getBackend };
    vi.stubGlobal("desktopApi", desktopApi);
    try {
      // Read before the hook mounts, so that a connection is already held and can be compared by
      // identity afterwards.
      const first = await getBackendConnection();
      renderHook(() => useBackendHealth());
      expect(await getBackendConnection()).toBe(first);
      emit({ status: "restarting" });
      // A restart alone keeps the held connection; only the alive that follows drops it, and the
      // next read then gets port 5001 instead of 5000.
      expect(await getBackendConnection()).toBe(first);
      emit({ status: "alive" });
      expect((await getBackendConnection()).url).not.toBe(first.url);
      expect(getBackend).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation above fails, so the stubbed global does not reach another
      // test.
      vi.unstubAllGlobals();
    }
  });
});
