/*
 * Runs the boot decisions as plain functions on literal inputs, with no rendering, engine or
 * timers. Three tables cover the chain in the order data takes through it: facts become a screen,
 * the screen and the splash's progress become a hold flag, and these two become window modes, from
 * which the update dialog is decided. The runtime gate, itself one of the facts, has its own
 * table. The shared fixtures are never mutated, so rows do not depend on the order they run in.
 */
import { describe, expect, test } from "vitest";
import {
  bootShowsUpdateDialog,
  holdWindowModeForSplash,
  runtimeGateState,
  selectBootScreen,
  windowModeForBootScreen,
  type BootFacts,
  type BootScreen,
} from "./boot-screen.ts";

/**
 * The baseline selects "ready": each gate is clear, Python is present and setup is known not to be
 * needed. A row therefore lists just the facts that move the result away from ready, and a new
 * boot fact needs a value here that blocks nothing.
 */
const settled: BootFacts = {
  engineMode: "native",
  systemCheckGate: "clear",
  runtimeGate: "clear",
  llmServerGate: "clear",
  welcomeGate: "clear",
  pythonReady: true,
  isBackendDead: false,
  backendLoading: false,
  waitingForRuntimePolicy: false,
  setupState: { needsSetup: false },
};

/**
 * The argument order differs from the field order: pythonRequired comes last because most rows
 * leave it false. With splash(false, true) no install is live and the window mode is known.
 */
const splash = (liveInstall: boolean, windowModeKnown: boolean, pythonRequired = false): BootScreen => ({
  kind: "splash",
  pythonRequired,
  liveInstall,
  windowModeKnown,
});

// The selector returns at the first condition that matches, so the order of its checks is part of
// what these rows pin down.
describe("selectBootScreen", () => {
  // Rows that set two blocking facts fix which one wins. With pythonReady false and isBackendDead
  // true the result is the Python splash, not backend-dead; with both llmServerGate and
  // welcomeGate required, the language-model step comes first.
  test.each<[string, Partial<BootFacts>, BootScreen]>([
    ["engine mode unknown", { engineMode: null }, { kind: "boot-spinner" }],
    ["system check running", { systemCheckGate: "checking" }, { kind: "system-check", checking: true }],
    ["system check required", { systemCheckGate: "required" }, { kind: "system-check", checking: false }],
    ["not-used skips the system check and waits for Python", { engineMode: "not-used", systemCheckGate: "required", pythonReady: null }, { kind: "boot-spinner" }],
    ["not-used never shows the language-model or welcome step", { engineMode: "not-used", llmServerGate: "required", welcomeGate: "required" }, { kind: "ready" }],
    ["containers with runtime being read", { engineMode: "containers", runtimeGate: "checking" }, { kind: "runtime", checking: true }],
    ["containers with runtime required", { engineMode: "containers", runtimeGate: "required" }, { kind: "runtime", checking: false }],
    ["containers with a clear runtime does not wait for Python", { engineMode: "containers", pythonReady: null }, { kind: "ready" }],
    ["containers with Python missing still does not consult it", { engineMode: "containers", pythonReady: false }, { kind: "ready" }],
    ["native with Python readiness unknown", { pythonReady: null }, { kind: "boot-spinner" }],
    ["native with the shared engine missing", { pythonReady: false, isBackendDead: true }, splash(true, true, true)],
    ["engine dead, setup unknown", { isBackendDead: true, setupState: "loading" }, { kind: "backend-dead", liveInstall: false, windowModeKnown: false }],
    ["engine dead, setup needed", { isBackendDead: true, setupState: { needsSetup: true } }, { kind: "backend-dead", liveInstall: true, windowModeKnown: true }],
    ["engine loading", { backendLoading: true }, splash(false, true)],
    ["setup state still loading", { setupState: "loading" }, splash(false, false)],
    ["runtime policy pending with setup needed", { waitingForRuntimePolicy: true, setupState: { needsSetup: true } }, splash(true, true)],
    ["setup needed", { setupState: { needsSetup: true }, llmServerGate: "required" }, { kind: "setup" }],
    ["language-model step", { llmServerGate: "required", welcomeGate: "required" }, { kind: "llm-server" }],
    ["welcome step", { welcomeGate: "required" }, { kind: "welcome" }],
    ["everything clear", {}, { kind: "ready" }],
  ])("%s", (_name, facts, expected) => {
    // The spread is shallow, so a row's setupState replaces the baseline's whole object. toEqual
    // compares by content, which is needed because the selector builds a new object on each call.
    expect(selectBootScreen({ ...settled, ...facts })).toEqual(expected);
  });
});

// Precedence runs sticky, missing snapshot, running, then installed or ready. Sticky is tested
// first so that a gate already passed stays clear even while a set-up runs.
describe("runtimeGateState", () => {
  // The running row also has the core pack installed and still expects "required", so an installed
  // core does not open the gate during a set-up. The const assertion keeps each expected state a
  // literal type instead of a plain string.
  test.each([
    ["sticky wins over a running set-up", { running: true }, true, "clear"],
    ["no snapshot yet", null, false, "checking"],
    ["a set-up is running", { running: true, packs: [{ pack: "core", installed: true }] }, false, "required"],
    ["core pack installed", { packs: [{ pack: "image", installed: true }, { pack: "core", installed: true }] }, false, "clear"],
    ["ready without error", { ready: true, error: null }, false, "clear"],
    ["ready with an error", { ready: true, error: "verify failed" }, false, "required"],
    ["nothing installed", { packs: [{ pack: "core", installed: false }] }, false, "required"],
  ] as const)("%s", (_name, snapshot, sticky, expected) => {
    expect(runtimeGateState(snapshot, sticky)).toBe(expected);
  });
});

// A null main mode leaves the main window as it is, while the document always gets a mode. Holding
// therefore shows as document "install" with main null, even for ready.
describe("window modes", () => {
  // [screen, splashFinished, expected hold, expected modes]
  test.each<[string, BootScreen, boolean, boolean, { document: string; main: string | null }]>([
    ["boot spinner", { kind: "boot-spinner" }, false, false, { document: "install", main: null }],
    ["system check", { kind: "system-check", checking: false }, false, false, { document: "install", main: "install" }],
    ["runtime", { kind: "runtime", checking: true }, false, false, { document: "install", main: "install" }],
    ["dead before the setup state is known", { kind: "backend-dead", liveInstall: false, windowModeKnown: false }, false, false, { document: "install", main: null }],
    ["dead with no setup needed turns app at once", { kind: "backend-dead", liveInstall: false, windowModeKnown: true }, false, false, { document: "app", main: "app" }],
    ["dead with setup needed", { kind: "backend-dead", liveInstall: true, windowModeKnown: true }, false, false, { document: "install", main: "install" }],
    ["download splash never holds", splash(true, true, true), false, false, { document: "install", main: "install" }],
    ["splash still playing holds the window", splash(false, true), false, true, { document: "install", main: null }],
    ["splash finished with no setup needed", splash(false, true), true, false, { document: "app", main: "app" }],
    ["splash finished, setup unknown", splash(false, false), true, false, { document: "install", main: null }],
    ["setup under the playing splash", { kind: "setup" }, false, true, { document: "install", main: null }],
    ["setup after the splash", { kind: "setup" }, true, false, { document: "install", main: "install" }],
    ["welcome after the splash", { kind: "welcome" }, true, false, { document: "install", main: "install" }],
    ["ready under the playing splash", { kind: "ready" }, false, true, { document: "install", main: null }],
    ["ready after the splash", { kind: "ready" }, true, false, { document: "app", main: "app" }],
  ])("%s", (_name, screen, splashFinished, hold, modes) => {
    // Checked before the modes, so the hold passed on below is known to be the one the real
    // function gives.
    expect(holdWindowModeForSplash(screen, splashFinished)).toBe(hold);
    // For splash(false, true), an unfinished splash gives hold true and main null; once finished,
    // hold is false and both modes become "app".
    expect(windowModeForBootScreen(screen, hold)).toEqual(modes);
  });
});

// The dialog needs document mode "app" and a screen other than ready, so what matters is the
// resulting window mode, not how far boot has come.
describe("the boot gate's update dialog", () => {
  // The two dead-engine rows differ just in liveInstall: true keeps the install window and no
  // dialog, false gives the app window and the dialog, although the splash has not finished.
  test.each<[string, BootScreen, boolean, boolean]>([
    ["the boot spinner, before anything is known", { kind: "boot-spinner" }, false, false],
    ["the system check of a first run", { kind: "system-check", checking: false }, false, false],
    ["the engine's set-up", { kind: "runtime", checking: false }, false, false],
    ["the splash of a first run", splash(true, true), true, false],
    ["the models step", { kind: "setup" }, true, false],
    ["the language model step", { kind: "llm-server" }, true, false],
    ["the welcome step", { kind: "welcome" }, true, false],
    ["a dead engine before set-up finished", { kind: "backend-dead", liveInstall: true, windowModeKnown: true }, false, false],
    ["a dead engine after set-up", { kind: "backend-dead", liveInstall: false, windowModeKnown: true }, false, true],
    ["the splash of a later start", splash(false, true), true, true],
    ["ready, where the app shell has its own", { kind: "ready" }, true, false],
  ])("over %s: %s", (_name, screen, splashFinished, shown) => {
    // The modes are derived through the real functions rather than written by hand, so a change in
    // either can also flip a result here.
    const modes = windowModeForBootScreen(screen, holdWindowModeForSplash(screen, splashFinished));
    // Ready after the splash has document mode "app" and still expects false, which exercises the
    // exclusion by kind.
    expect(bootShowsUpdateDialog(screen, modes)).toBe(shown);
  });
});
