/*
 * Drives the settings provider with a fake host bridge and a fake engine API, and reads what the
 * hook returns through a probe component. The tests that mount the provider install the host
 * first, then send health statuses by hand to decide when the engine counts as alive. Faked timers
 * are moved on to pass the retry and save delays exactly. The cases cover loading and saving, a
 * refused budget change, answers out of order and an engine restart.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AppSettingsProvider, useAppSettings, type AppSettingsValue, type SettingsApi } from "./AppSettingsProvider.tsx";

type Health = { status: string; requested?: boolean; reason?: string };

/**
 * Puts the bridge on globalThis and returns a function that hands a status to the current
 * subscribers. The first health read answers null, so nothing starts until a test sends a status.
 */
function installHost() {
  const listeners = new Set<(health: Health) => void>();
  const host = {
    getBackendHealthStatus: vi.fn(async () => null),
    onBackendHealthStatus: (listener: (health: Health) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getBackend: vi.fn(async () => ({ url: "", token: "" })),
    writeLog: vi.fn(async () => undefined),
    notifyRemoteExposure: vi.fn(async () => undefined),
  };
  (globalThis as { desktopApi?: unknown }).desktopApi = host;
  // Wrapped in act so that the renders and effects a status causes have run before the test goes
  // on.
  const health = (status: string) => act(() => listeners.forEach((listener) => listener({ status })));
  return { host, health };
}

const ok = <T,>(data: T) => ({ ok: true as const, data });
/**
 * A refusal resolves with ok false; it does not reject.
 */
const failed = (message: string) => ({ ok: false as const, status: "5XX" as const, error: { code: "X", message } });

/**
 * Answers as a working engine with Reckless mode on; an override replaces a single call.
 */
function fakeApi(overrides: Partial<Record<keyof SettingsApi, unknown>> = {}) {
  const api = {
    getSettings: vi.fn(async () => ok({ budgetMode: "reckless", modelsDir: "/m", useTorchCompile: true })),
    updateSettings: vi.fn(async () => ok({})),
    getAssistantSelection: vi.fn(async () => ok({ provider: "endpoint", local_model: null })),
    setAssistantSelection: vi.fn(async () => ok({ provider: "local", local_model: "m" })),
    getRuntimePolicy: vi.fn(async () => ok({ local_generation: true })),
    getGpuInfo: vi.fn(async () => ok({ cuda_available: true })),
    getRemoteStatus: vi.fn(async () => ok({ serving: false, permitted: true })),
    ...overrides,
  };
  // The double type lets the provider take the object as its API while the tests still reach the
  // mock methods.
  return api as unknown as SettingsApi & Record<keyof SettingsApi, ReturnType<typeof vi.fn>>;
}

function mount(api: SettingsApi) {
  // Filled again on each render of the probe, so tests must read seen.current afresh and not keep
  // a copy.
  const seen: { current: AppSettingsValue } = {} as never;
  function Probe() {
    seen.current = useAppSettings();
    return null;
  }
  render(
    <AppSettingsProvider api={api}>
      <Probe />
    </AppSettingsProvider>,
  );
  return seen;
}

/**
 * With 0 no time passes, but promises that are already settled get to run their callbacks.
 */
const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // Only these are faked; microtasks stay real, so promises go on without help.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

describe("AppSettingsProvider", () => {
  test("outside the provider the hook fails clearly", () => {
    function Lonely() {
      useAppSettings();
      return null;
    }
    // React logs an error thrown while rendering; this keeps the expected one out of the output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Lonely />)).toThrow("useAppSettings must be used within AppSettingsProvider");
  });

  test("loads once alive, retrying every second, then posts the seven page fields 150 ms after the last change", async () => {
    const { health } = installHost();
    const api = fakeApi();
    api.getSettings.mockResolvedValueOnce(failed("engine busy"));
    const seen = mount(api);
    await flush();
    expect(api.getSettings).not.toHaveBeenCalled();
    // "preparing" is not taken as an engine state, so the load starts with "alive".
    health("preparing");
    health("alive");
    await flush();
    // The first settings read was refused, yet the policy read does not wait for it and is already
    // done.
    expect(seen.current.isLoaded).toBe(false);
    expect(seen.current.runtimePolicyLoaded).toBe(true);
    await flush(1000);
    expect(api.getSettings).toHaveBeenCalledTimes(2);
    expect(seen.current.isLoaded).toBe(true);
    expect(seen.current.settings).toMatchObject({ useTorchCompile: true, modelsDir: "/m", budgetMode: "reckless" });
    // Loading also schedules a save. It is let through and cleared, so the count below belongs to
    // the two changes.
    await flush(150);
    api.updateSettings.mockClear();
    act(() => seen.current.updateSettings({ useConvVae: true, budgetMode: "standard" }));
    await flush(100);
    // Comes 100 ms after the first change and restarts the delay: nothing is posted at 249 ms, and
    // one body with both changes goes out at 250 ms.
    act(() => seen.current.updateSettings((current) => ({ ...current, remoteExposure: "off" })));
    await flush(149);
    expect(api.updateSettings).not.toHaveBeenCalled();
    await flush(1);
    expect(api.updateSettings).toHaveBeenCalledTimes(1);
    const body = api.updateSettings.mock.calls[0][0];
    expect(body).toMatchObject({ useConvVae: true, useTorchCompile: true });
    expect(Object.keys(body)).toHaveLength(7);
    // The budget mode in the patch above was dropped, as updateSettings keeps the current one.
    expect(seen.current.settings.budgetMode).toBe("reckless");
  });

  test("a refused budget change keeps the mode and announces the failure", async () => {
    const { health } = installHost();
    const api = fakeApi();
    const seen = mount(api);
    health("alive");
    // Long enough for the load and the save 150 ms after it; otherwise that save would use up the
    // refusal queued next.
    await flush(200);
    api.updateSettings.mockResolvedValueOnce(failed("no"));
    await act(() => seen.current.setBudgetMode("standard"));
    expect(seen.current.settings.budgetMode).toBe("reckless");
    expect(seen.current.settingsSyncError).toBe("Couldn't turn Reckless mode off.");
    await act(() => seen.current.setBudgetMode("standard"));
    expect(seen.current.settings.budgetMode).toBe("standard");
    expect(seen.current.settingsSyncError).toBeNull();
  });

  test("two assistant selections answered in reverse order leave the second", async () => {
    const { health } = installHost();
    // Holds the resolver of each request, so the test picks the order of the answers.
    const answers: Array<(value: unknown) => void> = [];
    const api = fakeApi({ setAssistantSelection: vi.fn(() => new Promise((resolve) => answers.push(resolve))) });
    const seen = mount(api);
    health("alive");
    await flush(200);
    let first!: Promise<void>;
    let second!: Promise<void>;
    act(() => {
      first = seen.current.selectAssistant("local", "small");
      second = seen.current.selectAssistant("local", "large");
    });
    expect(seen.current.assistantSelectionPending).toBe(true);
    await act(async () => {
      // Request 2 is the newest and is applied. Request 1 answers later, no longer matches the
      // newest number and is ignored.
      answers[1](ok({ provider: "local", local_model: "large" }));
      await second;
      answers[0](ok({ provider: "local", local_model: "small" }));
      await first;
    });
    expect(seen.current.settings.assistantLocalModel).toBe("large");
    expect(seen.current.assistantSelectionPending).toBe(false);
  });

  test("each time the engine is alive again the runtime policy is read afresh; settings are not reloaded", async () => {
    const { health } = installHost();
    let answerPolicy!: (value: unknown) => void;
    const api = fakeApi();
    const seen = mount(api);
    health("alive");
    await flush(200);
    expect(seen.current.runtimePolicyLoaded).toBe(true);
    expect(seen.current.cudaAvailable).toBe(true);
    api.getRuntimePolicy.mockImplementationOnce(() => new Promise((resolve) => (answerPolicy = resolve)));
    // The engine serial goes from 1 to 3 here, so the policy read under serial 1 no longer counts.
    health("restarting");
    health("alive");
    await flush();
    expect(seen.current.runtimePolicyLoaded).toBe(false);
    // A refused policy read still ends the wait.
    await act(async () => answerPolicy(failed("x")));
    expect(seen.current.runtimePolicyLoaded).toBe(true);
    expect(api.getSettings).toHaveBeenCalledTimes(1);
  });
});
