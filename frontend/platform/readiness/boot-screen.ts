// Which boot phase the page shows, and what that phase does to the window.
// Pure: the boot gate gathers the facts and these functions decide.

export type EngineMode = "containers" | "native" | "not-used";
export type GateState = "clear" | "checking" | "required";
export type RequiredGate = "clear" | "required";
export type WindowMode = "install" | "app";

export type SetupState = "loading" | { needsSetup: boolean };

export type BootScreen =
  | { kind: "boot-spinner" }
  | { kind: "system-check"; checking: boolean }
  | { kind: "runtime"; checking: boolean }
  | { kind: "splash"; pythonRequired: boolean; liveInstall: boolean; windowModeKnown: boolean }
  | { kind: "backend-dead"; liveInstall: boolean; windowModeKnown: boolean }
  | { kind: "setup" }
  | { kind: "llm-server" }
  | { kind: "welcome" }
  | { kind: "ready" };

export type BootScreenKind = BootScreen["kind"];

export interface BootFacts {
  engineMode: EngineMode | null;
  systemCheckGate: GateState;
  runtimeGate: GateState;
  llmServerGate: RequiredGate;
  welcomeGate: RequiredGate;
  pythonReady: boolean | null;
  isBackendDead: boolean;
  backendLoading: boolean;
  waitingForRuntimePolicy: boolean;
  setupState: SetupState;
}

export interface WindowModes {
  document: WindowMode;
  /** null leaves the main window's mode as it is. */
  main: WindowMode | null;
}

export function selectBootScreen(facts: BootFacts): BootScreen {
  const { engineMode } = facts;
  if (engineMode === null) return { kind: "boot-spinner" };
  if (engineMode !== "not-used" && facts.systemCheckGate !== "clear") {
    return { kind: "system-check", checking: facts.systemCheckGate === "checking" };
  }
  if (engineMode === "containers") {
    if (facts.runtimeGate !== "clear") return { kind: "runtime", checking: facts.runtimeGate === "checking" };
  } else {
    if (facts.pythonReady === null) return { kind: "boot-spinner" };
    if (facts.pythonReady === false) {
      return { kind: "splash", pythonRequired: true, liveInstall: true, windowModeKnown: true };
    }
  }
  const setupKnown = facts.setupState !== "loading";
  const setupNeeded = facts.setupState !== "loading" && facts.setupState.needsSetup;
  if (facts.isBackendDead) return { kind: "backend-dead", liveInstall: setupNeeded, windowModeKnown: setupKnown };
  if (facts.backendLoading || !setupKnown || facts.waitingForRuntimePolicy) {
    return { kind: "splash", pythonRequired: false, liveInstall: setupNeeded, windowModeKnown: setupKnown };
  }
  if (setupNeeded) return { kind: "setup" };
  if (engineMode !== "not-used" && facts.llmServerGate === "required") return { kind: "llm-server" };
  if (engineMode !== "not-used" && facts.welcomeGate === "required") return { kind: "welcome" };
  return { kind: "ready" };
}

/** The fields of a runtime snapshot that decide whether the engine images are in place. */
export interface RuntimeGateSnapshot {
  packs?: ReadonlyArray<{ pack: string; installed: boolean }>;
  running?: boolean;
  ready?: boolean;
  error?: unknown;
}

export function runtimeGateState(snapshot: RuntimeGateSnapshot | null | undefined, sticky: boolean): GateState {
  if (sticky) return "clear";
  if (!snapshot) return "checking";
  if (snapshot.running) return "required";
  const coreInstalled = (snapshot.packs ?? []).some((entry) => entry.pack === "core" && entry.installed);
  if (coreInstalled || (snapshot.ready && !snapshot.error)) return "clear";
  return "required";
}

/** Whether the window keeps its previous mode because the splash is still playing over this phase. */
export function holdWindowModeForSplash(screen: BootScreen, splashFinished: boolean): boolean {
  switch (screen.kind) {
    case "boot-spinner":
    case "backend-dead":
    case "system-check":
    case "runtime":
      return false;
    case "splash":
      return screen.pythonRequired ? false : !splashFinished;
    default:
      return !splashFinished;
  }
}

export function windowModeForBootScreen(screen: BootScreen, hold: boolean): WindowModes {
  switch (screen.kind) {
    case "boot-spinner":
      return { document: "install", main: null };
    case "system-check":
    case "runtime":
      return { document: "install", main: "install" };
    case "backend-dead": {
      if (!screen.windowModeKnown) return { document: "install", main: null };
      const mode: WindowMode = screen.liveInstall ? "install" : "app";
      return { document: mode, main: mode };
    }
    case "splash": {
      if (screen.pythonRequired) return { document: "install", main: "install" };
      if (!screen.windowModeKnown || hold) return { document: "install", main: null };
      const mode: WindowMode = screen.liveInstall ? "install" : "app";
      return { document: mode, main: mode };
    }
    case "setup":
    case "llm-server":
    case "welcome":
      return { document: "install", main: hold ? null : "install" };
    case "ready":
      return hold ? { document: "install", main: null } : { document: "app", main: "app" };
  }
}

/**
 * Whether the boot gate shows the app update dialog: only in the studio's own window,
 * never over the install window of a first run or set-up, and not in ready, where the
 * app shell has its own.
 */
export function bootShowsUpdateDialog(screen: BootScreen, modes: WindowModes): boolean {
  return screen.kind !== "ready" && modes.document === "app";
}

/** The screens drawn in the layered shell, under the splash. */
export function isLayeredBootScreen(screen: BootScreen): boolean {
  return ["splash", "setup", "llm-server", "welcome", "ready"].includes(screen.kind);
}
