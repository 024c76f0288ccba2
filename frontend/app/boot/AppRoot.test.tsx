/*
 * Runs the whole boot gate against a fake desktop host, with fake settings and catalogue calls. A
 * test installs the host, mounts AppRoot with a hand-made first-run view, then publishes engine
 * health to push the gate from one screen to the next. What it checks is the drawn screen, the
 * phase attribute, the window modes and the calls the host received. The host lives on globalThis
 * and the skin in localStorage, so both are set and cleared around each test.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { use, useEffect, type ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { AppSettingsProvider, type SettingsApi } from "../../platform/settings/AppSettingsProvider.tsx";
import { SkinProvider } from "../skins/index.ts";
import { AppRoot, type AppRootProps } from "./AppRoot.tsx";
import type { FirstRunView } from "../../features/setup/first-run/useFirstRunState.ts";

// The gate is tested here, not its steps (they have their own tests): each step is a
// button that moves set-up on, as the gate hands it its action.
vi.mock("../../features/setup/ModelsSetupStep.tsx", () => ({
  // The rejection is swallowed here because completeSetup rejects when the host refuses, and an
  // unhandled rejection could fail the run.
  ModelsSetupStep: ({ onComplete }: { onComplete: () => Promise<void> }) => (
    <div data-testid="setup-step">
      <button type="button" onClick={() => void onComplete().catch(() => {})}>
        Continue
      </button>
    </div>
  ),
}));
vi.mock("../../features/setup/LanguageModels.tsx", () => ({
  LanguageModelStep: ({ onDone }: { onDone: () => Promise<void> }) => (
    <div data-testid="llm-server-step">
      <button type="button" onClick={() => void onDone()}>
        Continue
      </button>
    </div>
  ),
}));

type Health = { status: string; requested?: boolean; reason?: string };

/**
 * Puts a host on globalThis that answers for a first run with Python ready and set-up still
 * needed. Overrides are spread last, so a test replaces just the calls it cares about. Install it
 * before mounting, since AppRoot asks the host from its mount effects.
 */
function installHost(overrides: Record<string, unknown> = {}) {
  const health = new Set<(payload: Health) => void>();
  const host = {
    platform: "linux",
    getBackendHealthStatus: vi.fn(async () => null),
    // Listeners are held in a set, so several subscribers can coexist, and each one's unsubscribe
    // removes only itself.
    onBackendHealthStatus: (listener: (payload: Health) => void) => {
      health.add(listener);
      return () => health.delete(listener);
    },
    onUpdateEvent: () => () => {},
    getUpdateState: vi.fn(async () => ({ status: "idle", currentVersion: "1.0.0" })),
    getBackend: vi.fn(async () => ({ url: "", token: "" })),
    writeLog: vi.fn(async () => undefined),
    notifyRemoteExposure: vi.fn(async () => undefined),
    getLogs: vi.fn(async () => ({ logPath: "", lines: [] })),
    checkPythonReady: vi.fn(async () => ({ ready: true })),
    checkFirstRun: vi.fn(async () => ({ needsSetup: true })),
    completeSetup: vi.fn(async () => true),
    startPythonBackend: vi.fn(async () => undefined),
    setMainWindowMode: vi.fn(async () => true),
    ...overrides,
  };
  (globalThis as { desktopApi?: unknown }).desktopApi = host;
  // Reaches the listeners subscribed at that moment and keeps nothing for later ones. The act
  // wrapper applies the resulting state before returning, which lets some tests assert right after
  // a publish.
  const publish = (payload: Health) => act(() => health.forEach((listener) => listener(payload)));
  return { host, publish };
}

/**
 * The success envelope: AppRoot looks at ok before it reads data from the catalogue's answer.
 */
const ok = <T,>(data: T) => ({ ok: true as const, data });
/**
 * Shared by the tests in this file, so its call counts add up across them. The runtime policy has
 * to answer, because AppRoot tells the gate to wait while the engine is alive and the policy is
 * not loaded.
 */
const settingsApi = {
  getSettings: vi.fn(async () => ok({ budgetMode: "standard" })),
  updateSettings: vi.fn(async () => ok({})),
  getAssistantSelection: vi.fn(async () => ok({ provider: "endpoint", local_model: null })),
  setAssistantSelection: vi.fn(async () => ok({ provider: "endpoint", local_model: null })),
  getRuntimePolicy: vi.fn(async () => ok({})),
  getGpuInfo: vi.fn(async () => ok({ cuda_available: false })),
  getRemoteStatus: vi.fn(async () => ok({ serving: false, permitted: false })),
} as unknown as SettingsApi;
const catalogApi = {
  getModelCatalog: vi.fn(async () =>
    ok({ manifest: { source: "bundled" }, models: [] }),
  ),
} as never;

/**
 * By default each gate is clear and no containers are used, so nothing in the view holds the
 * engine start back. State fields are merged on their own, so a test can change one without
 * restating the rest; a state given in overrides would replace that merged result.
 */
function firstRun(overrides: Partial<FirstRunView> = {}, state: Partial<NonNullable<FirstRunView["state"]>> = {}): FirstRunView {
  return {
    state: { engineMode: "not-used", buildKind: "release", systemCheckPassed: true, llmServerDone: false, welcomeDone: false, ...state },
    report: null,
    checking: false,
    checkError: null,
    runtime: null,
    runtimeError: null,
    systemCheckGate: "clear",
    runtimeGate: "clear",
    llmServerGate: "clear",
    welcomeGate: "clear",
    recheck: vi.fn(async () => null),
    reviewSystemCheck: vi.fn(),
    passSystemCheck: vi.fn(),
    refreshRuntime: vi.fn(),
    finishStep: vi.fn(async () => {}),
    ...overrides,
  };
}

/**
 * Counts mounts, not renders: the probe's effect has no dependencies. A rise from 1 to 2 therefore
 * means the application was torn down and mounted again.
 */
let readyMounts = 0;
function ReadyProbe() {
  useEffect(() => {
    readyMounts += 1;
  }, []);
  return <p>studio</p>;
}

function mount(view: FirstRunView, { api = catalogApi, readyContent = <ReadyProbe /> }: { api?: AppRootProps["api"]; readyContent?: ReactNode } = {}) {
  return render(
    <SkinProvider>
      <AppSettingsProvider api={settingsApi}>
        <AppRoot firstRun={view} api={api} readyContent={readyContent} />
      </AppSettingsProvider>
    </SkinProvider>,
  );
}

/**
 * The attribute carries the kind whose content is mounted, which can lag behind the screen the
 * gate has picked while the splash is up.
 */
const phase = () => screen.getByTestId("boot-phase").dataset.phase;
/**
 * The modes in the order they were sent. AppRoot skips a mode equal to the last one sent, so
 * comparing the full list also catches repeats.
 */
const mainModes = (host: { setMainWindowMode: ReturnType<typeof vi.fn> }) => host.setMainWindowMode.mock.calls.map(([input]) => input.mode);

// The gate loads its other screens when first shown; load their modules up front so
// the waits below measure the gate, not the test runner's module loading.
beforeAll(async () => {
  await Promise.all([
    import("../../features/setup/ModelsSetupStep.tsx"),
    import("../../features/setup/LanguageModels.tsx"),
    import("../../features/setup/PublisherDownloads.tsx"),
    import("../../features/setup/SkinPicker.tsx"),
    import("../../features/setup/SystemCheckScreen.tsx"),
    import("../../features/setup/EngineSetupScreen.tsx"),
    import("../../features/setup/WelcomeStep.tsx"),
    import("./BackendDeadScreen.tsx"),
    import("../../features/workspace/LocalWorkspace.tsx"),
    import("./RestartOverlay.tsx"),
  ]);
  // A cold transform of these modules on a busy machine takes longer than a hook's usual allowance.
}, 120_000);

// A skin is stored up front because the skin choice is drawn ahead of the set-up screens while
// none is chosen.
beforeEach(() => {
  readyMounts = 0;
  localStorage.setItem("quillmere.skin", "classic");
});
afterEach(() => {
  localStorage.clear();
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  // The attribute sits on the root element, outside the container that Testing Library unmounts,
  // so it would carry over into the next test.
  delete document.documentElement.dataset.windowMode;
});

describe("AppRoot", () => {
  test("a development run walks boot-spinner, splash, setup and ready, starting the engine once", async () => {
    const user = userEvent.setup();
    const { host, publish } = installHost();
    const view = firstRun({}, { engineMode: "not-used" });
    const { rerender } = mount(view);
    // Read before any host promise has settled: Python readiness is still null and the set-up
    // state still "loading".
    expect(phase()).toBe("boot-spinner");
    expect(document.documentElement.dataset.windowMode).toBe("install");
    await waitFor(() => expect(phase()).toBe("splash"));
    // The start needs Python ready, a first-run state and a clear system check. The runtime gate
    // counts only for "containers", so "not-used" passes without it.
    expect(host.startPythonBackend).toHaveBeenCalledTimes(1);
    publish({ status: "alive" });
    await screen.findByTestId("setup-step");
    await waitFor(() => expect(mainModes(host)).toEqual(["install"]));
    const continueButton = screen.getByRole("button", { name: "Continue" });
    await user.click(continueButton);
    await screen.findByText("studio");
    expect(host.completeSetup).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(mainModes(host)).toEqual(["install", "app"]));
    expect(document.documentElement.dataset.windowMode).toBe("app");
    // Rendering again keeps the same AppRoot instance and its engineStarted ref, so the count has
    // to stay at 1.
    rerender(
      <SkinProvider>
        <AppSettingsProvider api={settingsApi}>
          <AppRoot firstRun={view} api={catalogApi} readyContent={<ReadyProbe />} />
        </AppSettingsProvider>
      </SkinProvider>,
    );
    expect(host.startPythonBackend).toHaveBeenCalledTimes(1);
  });

  test("the splash finishes once the gate is ready without waiting for the content, which shows only once it has mounted", async () => {
    const { publish } = installHost({ checkFirstRun: vi.fn(async () => ({ needsSetup: false })) });
    let load!: () => void;
    // Made once, outside the component, so each render attempt reads the same promise; one made
    // during render would suspend again and again.
    const loaded = new Promise<void>((resolve) => (load = resolve));
    function SlowContent() {
      use(loaded);
      return <p>studio</p>;
    }
    mount(firstRun(), { readyContent: <SlowContent /> });
    publish({ status: "alive" });
    // The gate's decision alone starts the exit, while SlowContent is still suspended.
    await waitFor(() => expect(screen.getByTestId("splash-screen").dataset.exiting).toBe("true"));
    // The splash has played out; with nothing mounted under it, it stays, the content stays
    // hidden, and the phase is not yet "ready", which says the app's shell takes input.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByTestId("splash-screen")).toBeTruthy();
    expect(screen.getByTestId("boot-content").style.visibility).toBe("hidden");
    expect(screen.queryByText("studio")).toBeNull();
    // The deferred kind cannot catch up while its content suspends, so splashFinished stays false
    // and the phase keeps its earlier value.
    expect(phase()).not.toBe("ready");
    // Resolving lets the deferred render commit. The deferred kind then equals the screen's kind,
    // which sets splashFinished, removes the splash and clears the hidden style.
    await act(async () => load());
    await screen.findByText("studio");
    expect(phase()).toBe("ready");
    await waitFor(() => expect(screen.queryByTestId("splash-screen")).toBeNull());
    expect(screen.getByTestId("boot-content").style.visibility).toBe("");
  });

  test("two quick completions of set-up call completeSetup once", async () => {
    let answer!: (value: boolean) => void;
    // The host's answer is held open, so the first completion is still pending when the second
    // click arrives.
    const { host, publish } = installHost({ completeSetup: vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve))) });
    mount(firstRun());
    publish({ status: "alive" });
    const button = await screen.findByRole("button", { name: "Continue" });
    // Both clicks come before the answer: the second call finds the promise in the completion ref
    // and gets that same one back.
    act(() => {
      button.click();
      button.click();
    });
    // It has to be true, since a falsy answer makes completeSetup throw and leaves set-up needed.
    await act(async () => answer(true));
    await screen.findByText("studio");
    expect(host.completeSetup).toHaveBeenCalledTimes(1);
  });

  test("a crash after healthy shows the overlay over the mounted app, which mounts afresh when alive", async () => {
    const { publish } = installHost({ checkFirstRun: vi.fn(async () => ({ needsSetup: false })) });
    mount(firstRun());
    publish({ status: "alive" });
    await screen.findByText("studio");
    expect(readyMounts).toBe(1);
    publish({ status: "restarting" });
    expect(await screen.findByText("The backend process stopped unexpectedly. Attempting to restart...")).toBeTruthy();
    // The overlay is a layer over the content, so the application is still in the document during
    // the restart.
    expect(screen.getByText("studio")).toBeTruthy();
    publish({ status: "alive" });
    await waitFor(() => expect(readyMounts).toBe(2));
    expect(screen.queryByTestId("restart-overlay")).toBeNull();
    expect(phase()).toBe("ready");
  });

  test("the engine dying shows the backend-dead screen; the offline workspace turns the window to app", async () => {
    const user = userEvent.setup();
    const { host, publish } = installHost();
    mount(firstRun());
    await waitFor(() => expect(phase()).toBe("splash"));
    // The reason travels with the health event to the screen, which shows it as text.
    publish({ status: "dead", reason: "Port 8000 is in use" });
    expect(await screen.findByText("Port 8000 is in use")).toBeTruthy();
    await waitFor(() => expect(mainModes(host)).toEqual(["install"]));
    await user.click(screen.getByRole("button", { name: "Open my projects and exports" }));
    expect(await screen.findByRole("main", { name: "Local workspace" })).toBeTruthy();
    // With the local workspace open and the engine dead, AppRoot overrides the gate's modes with
    // "app" for both window and document. The single "install" before it shows that the dead
    // screen alone did not switch the window.
    await waitFor(() => expect(mainModes(host)).toEqual(["install", "app"]));
    expect(document.documentElement.dataset.windowMode).toBe("app");
  });

  test.each([
    ["no skin chosen during setup shows the skin choice", null, "setup", true],
    ["a chosen skin goes straight to setup", "classic", "setup", false],
  ])("%s", async (_name, skin, expectedPhase, picker) => {
    // Undoes the skin stored by beforeEach, so this row starts with none chosen.
    if (skin === null) localStorage.clear();
    const { publish } = installHost();
    mount(firstRun());
    publish({ status: "alive" });
    await waitFor(() => expect(phase()).toBe(expectedPhase));
    // Either screen of the phase loads with it; wait for one before looking for the picker.
    await waitFor(() => expect(screen.queryByText("How do you usually make things?") ?? screen.queryByRole("button", { name: "Continue" })).not.toBeNull());
    // The phase reads "setup" in both rows, because the picker replaces what is drawn and not the
    // phase. Only the screen's text tells the two apart.
    expect(screen.queryByText("How do you usually make things?") !== null).toBe(picker);
  });

  test("containers: the system check, then the engine screen with the reason when its status cannot be read", async () => {
    installHost();
    const containers = { engineMode: "containers" as const, systemCheckPassed: false };
    const view = mount(firstRun({ systemCheckGate: "required", checkError: "The system check is not available yet." }, containers));
    expect(await screen.findByRole("heading", { name: "System check" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Check again" })).toBeTruthy();

    // The system check is back to clear here, so the runtime gate decides. "checking" alone would
    // draw the spinner; with a runtimeError set, the engine screen is drawn with that reason.
    const engine = firstRun({ runtimeGate: "checking", runtimeError: "The engine runtime status is not available yet." }, containers);
    view.rerender(
      <SkinProvider>
        <AppSettingsProvider api={settingsApi}>
          <AppRoot firstRun={engine} api={catalogApi} readyContent={<ReadyProbe />} />
        </AppSettingsProvider>
      </SkinProvider>,
    );
    expect(await screen.findByRole("heading", { name: "Engine" })).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("The engine runtime status is not available yet.");
    expect(phase()).toBe("runtime");
  });

  test("the engine preparing replaces the application by the boot status line until the reason is gone", async () => {
    const { publish } = installHost({ checkFirstRun: vi.fn(async () => ({ needsSetup: false })) });
    mount(firstRun());
    publish({ status: "alive" });
    await screen.findByText("studio");
    publish({ status: "preparing", reason: "Loading models · 3 of 5" });
    expect(screen.getByTestId("boot-status-line")).toBeTruthy();
    // The status line is drawn in place of the boot layers, not over them, so the application is
    // unmounted. No wait is needed, as the line is not lazily loaded.
    expect(screen.queryByText("studio")).toBeNull();
    publish({ status: "alive" });
    await screen.findByText("studio");
  });

  test("after the first connection the required models that still need files are offered once, after the splash", async () => {
    const user = userEvent.setup();
    // Makes a catalogue entry. Of the three below, video-base is required and lacks files,
    // upscaler is already installed and extra is not required, so only video-base is offered.
    const model = (id: string, state: string, required = true) => ({
      model_id: id,
      kind: "model",
      group: "video",
      title: id,
      size_bytes: 1024,
      required,
      required_note: null,
      install: { state, files_total: 2 },
    });
    // The manifest needs a source, or AppRoot drops the answer without reading the models.
    const api = {
      getModelCatalog: vi.fn(async () =>
        ok({ manifest: { source: "bundled" }, models: [model("video-base", "not_installed"), model("upscaler", "installed"), model("extra", "not_installed", false)] }),
      ),
    } as never;
    // Set-up must be known and not needed, or the catalogue is not read when the engine comes
    // alive.
    const { publish } = installHost({ checkFirstRun: vi.fn(async () => ({ needsSetup: false })) });
    mount(firstRun(), { api });
    publish({ status: "alive" });
    await screen.findByText("studio");
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("video-base (1.0 kB)");
    expect(dialog.textContent).not.toContain("upscaler");
    expect(dialog.textContent).not.toContain("extra");
    await user.click(screen.getByRole("button", { name: "Not now" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    publish({ status: "restarting" });
    publish({ status: "alive" });
    await waitFor(() => expect(readyMounts).toBe(2));
    // The status left "alive" and came back, so the effect ran again, but the catalogRead ref
    // stopped a second read. With the lines emptied by "Not now", the offer cannot return.
    expect((api as { getModelCatalog: ReturnType<typeof vi.fn> }).getModelCatalog).toHaveBeenCalledTimes(1);
  });

  // Only a failure of the very first Python check counts as ready; a later one is logged and asked
  // again after the poll delay.
  test("a failing Python check counts as ready, and a failing first-run check as set-up needed", async () => {
    const { host, publish } = installHost({
      checkPythonReady: vi.fn(async () => {
        throw new Error("bridge down");
      }),
      checkFirstRun: vi.fn(async () => {
        throw new Error("no settings file");
      }),
    });
    mount(firstRun());
    publish({ status: "alive" });
    await screen.findByTestId("setup-step");
    // The start shows that the failed check was taken as ready.
    expect(host.startPythonBackend).toHaveBeenCalledTimes(1);
    // Matched in part, leaving room for whatever else the logger puts in the message or beside it.
    expect(host.writeLog).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringContaining("Failed to check Python readiness: bridge down") }));
  });
});
