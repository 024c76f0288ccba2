import { useCallback, useDeferredValue, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
// The engine client's modules one by one, not its index: the index also brings every
// record schema of the engine's answers, and with them zod, into the first load.
import { backendApi, type BackendApi } from "../../platform/engine/backend-api.ts";
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import type { InstallLine } from "../../platform/engine/model-catalog.ts";
import { useBackendHealth } from "../../platform/engine/backend-health.ts";
import { QueryProvider } from "../../platform/engine/query-provider.tsx";
import { ThemeRoot } from "../../ui/ThemeRoot.tsx";
import { AppRouter, lazyComponent } from "../routes/index.ts";
import { useAppSettings } from "../../platform/settings/AppSettingsProvider.tsx";
import { AppShellStatusProvider } from "../shell/app-shell-status.tsx";
import { useSkin } from "../skins/index.ts";
import { useAppUpdateModal } from "../../platform/update/useAppUpdate.ts";
import {
  bootShowsUpdateDialog,
  holdWindowModeForSplash,
  isLayeredBootScreen,
  selectBootScreen,
  windowModeForBootScreen,
  type BootScreen,
  type SetupState,
  type WindowMode,
} from "../../platform/readiness/boot-screen.ts";
import { BootSpinner } from "./BootSpinner.tsx";
import { BootStatusLine } from "./BootStatusLine.tsx";
import { useGenerationRecovery } from "../../features/setup/first-run/generation-recovery.ts";
import type { FirstRunView } from "../../features/setup/first-run/useFirstRunState.ts";
import { useSharedEngineSetup } from "../../features/setup/first-run/useSharedEngineSetup.ts";
import { callHost, errorText } from "../../platform/desktop/host.ts";
import { SplashScreen } from "./SplashScreen.tsx";
import { SetupStepsProvider } from "../../features/setup/setup-steps-context.tsx";
import { usePrefersReducedMotion } from "../../ui/usePrefersReducedMotion.ts";
import { preloadWhenIdle } from "../../ui/lazy-screen.tsx";

// A returning user goes from the spinner through the splash to Home; every other
// screen of the gate, and its dialogs, load when they are first shown.
const SkinPicker = lazyComponent(() => import("../../features/setup/SkinPicker.tsx").then((m) => m.SkinPicker));
const SystemCheckScreen = lazyComponent(() => import("../../features/setup/SystemCheckScreen.tsx").then((m) => m.SystemCheckScreen));
const EngineSetupScreen = lazyComponent(() => import("../../features/setup/EngineSetupScreen.tsx").then((m) => m.EngineSetupScreen));
const ModelsSetupStep = lazyComponent(() => import("../../features/setup/ModelsSetupStep.tsx").then((m) => m.ModelsSetupStep));
const LanguageModelStep = lazyComponent(() => import("../../features/setup/LanguageModels.tsx").then((m) => m.LanguageModelStep));
const WelcomeStep = lazyComponent(() => import("../../features/setup/WelcomeStep.tsx").then((m) => m.WelcomeStep));
const PublisherDownloadDialog = lazyComponent(() => import("../../features/setup/PublisherDownloads.tsx").then((m) => m.PublisherDownloadDialog));
const InstallNeededModelsDialog = lazyComponent(() => import("../../features/setup/first-run/InstallNeededModelsDialog.tsx").then((m) => m.InstallNeededModelsDialog));
const BackendDeadScreen = lazyComponent(() => import("./BackendDeadScreen.tsx").then((m) => m.BackendDeadScreen));
const LocalWorkspace = lazyComponent(() => import("../../features/workspace/LocalWorkspace.tsx").then((m) => m.LocalWorkspace));
const RestartOverlay = lazyComponent(() => import("./RestartOverlay.tsx").then((m) => m.RestartOverlay));
const AppUpdateDialogHost = lazyComponent(() => import("../../features/update/AppUpdateDialog.tsx").then((m) => m.AppUpdateDialogHost));

export const PYTHON_READY_POLL_MS = 2000;
const SKIN_CHOICE_SCREENS: ReadonlySet<BootScreen["kind"]> = new Set(["system-check", "runtime", "setup", "welcome"]);

/** Writes the window mode onto the page's root element, where the styles read it. */
export function setDocumentWindowMode(mode: WindowMode): void {
  document.documentElement.dataset.windowMode = mode;
}

function SetupTheme({ children }: { children: ReactNode }) {
  return (
    <ThemeRoot scheme="light" className="h-full w-full">
      {children}
    </ThemeRoot>
  );
}

/** Keeps the content laid out but invisible under the splash, then fades it in. */
function SplashFadeWrapper({ visible, children }: { visible: boolean; children: ReactNode }) {
  const reducedMotion = usePrefersReducedMotion();
  return (
    <div
      data-testid="boot-content"
      className={`absolute inset-0 ${visible && !reducedMotion ? "splash-content-fade" : ""}`}
      style={visible ? undefined : { visibility: "hidden" }}
    >
      {children}
    </div>
  );
}

function BootUpdateHost() {
  const modal = useAppUpdateModal();
  return modal.isModalOpen ? <AppUpdateDialogHost modal={modal} /> : null;
}

export interface AppRootProps {
  firstRun: FirstRunView;
  /** The engine calls the gate makes; the page's client unless a test replaces it. */
  api?: Pick<BackendApi, "getModelCatalog">;
  /** The application proper; the hash router unless a test replaces it. */
  readyContent?: ReactNode;
}

/** The page's top-level screen switch: picks the boot phase, draws it and sets the window mode. */
export function AppRoot({ firstRun, api = backendApi, readyContent }: AppRootProps) {
  useGenerationRecovery();
  const health = useBackendHealth();
  const { runtimePolicyLoaded, notifyModelsChanged } = useAppSettings();
  const { chosen: skinChosen } = useSkin();

  const [pythonReady, setPythonReady] = useState<boolean | null>(null);
  const [setupState, setSetupState] = useState<SetupState>("loading");
  // The splash has played out (its own word), and it has also given way to the phase's content.
  const [splashEnded, setSplashEnded] = useState(false);
  const [splashFinished, setSplashFinished] = useState(false);
  const [localWorkspaceOpen, setLocalWorkspaceOpen] = useState(false);
  const [requiredModelLines, setRequiredModelLines] = useState<InstallLine[]>([]);
  const engineStarted = useRef(false);
  const catalogRead = useRef(false);
  const completion = useRef<Promise<void> | null>(null);
  const lastMainMode = useRef<WindowMode | null>(null);

  // The restart overlay and the dead engine's screen answer the engine's own events: a quick
  // restart is over before a chunk fetched only then could be drawn, so both load when idle.
  useEffect(() => preloadWhenIdle(RestartOverlay, BackendDeadScreen), []);

  // Python readiness: asked once, then every 2 s while it is not ready.
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = (first: boolean) => {
      callHost("checkPythonReady").then(
        (answer) => {
          if (!live) return;
          if (answer?.ready) {
            setPythonReady(true);
            return;
          }
          setPythonReady(false);
          timer = setTimeout(() => ask(false), PYTHON_READY_POLL_MS);
        },
        (error: unknown) => {
          if (!live) return;
          if (first) {
            rendererLogger.error(`Failed to check Python readiness: ${errorText(error)}`);
            setPythonReady(true);
          } else {
            rendererLogger.error(`Failed to re-check Python readiness: ${errorText(error)}`);
            timer = setTimeout(() => ask(false), PYTHON_READY_POLL_MS);
          }
        },
      );
    };
    ask(true);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);

  // Whether the first-run model set-up is still needed.
  useEffect(() => {
    let live = true;
    callHost("checkFirstRun").then(
      (answer) => live && setSetupState({ needsSetup: answer?.needsSetup !== false }),
      (error: unknown) => {
        if (!live) return;
        rendererLogger.error(`Failed to check first run: ${errorText(error)}`);
        setSetupState({ needsSetup: true });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const engineMode = firstRun.state?.engineMode ?? null;
  const { systemCheckGate, runtimeGate } = firstRun;

  // One engine start per page load, once nothing stands before it.
  useEffect(() => {
    if (pythonReady !== true || engineStarted.current || !firstRun.state) return;
    if (systemCheckGate !== "clear") return;
    if (engineMode === "containers" && runtimeGate !== "clear") return;
    engineStarted.current = true;
    rendererLogger.info("Starting Python backend...");
    callHost("startPythonBackend").then(
      () => rendererLogger.info("Python backend started successfully"),
      (error: unknown) => rendererLogger.error(`Failed to start Python backend: ${errorText(error)}`),
    );
  }, [pythonReady, firstRun.state, systemCheckGate, engineMode, runtimeGate]);

  const completeSetup = useCallback((): Promise<void> => {
    if (completion.current) return completion.current;
    const run = (async () => {
      const done = await callHost("completeSetup");
      if (!done) throw new Error("Failed to complete setup.");
      setSetupState({ needsSetup: false });
      notifyModelsChanged();
    })().finally(() => {
      completion.current = null;
    });
    completion.current = run;
    return run;
  }, [notifyModelsChanged]);

  const { processStatus } = health;
  const setupKnown = setupState !== "loading";
  const setupNeeded = setupState !== "loading" && setupState.needsSetup;

  // The required models that still need files, read once after the first connection.
  useEffect(() => {
    if (processStatus !== "alive" || !setupKnown || setupNeeded || catalogRead.current) return;
    catalogRead.current = true;
    api.getModelCatalog().then(
      async (result) => {
        if (!result.ok || !result.data.manifest?.source) return;
        // The catalogue's helpers load with the answer: only the install dialog reads the lines.
        const { requiredModelInstallLines } = await import("../../platform/engine/model-catalog.ts");
        setRequiredModelLines(requiredModelInstallLines(result.data.models));
      },
      () => {},
    );
  }, [processStatus, setupKnown, setupNeeded, api]);

  useEffect(() => {
    if (processStatus !== "dead") setLocalWorkspaceOpen(false);
  }, [processStatus]);

  const screen = selectBootScreen({
    engineMode,
    systemCheckGate,
    runtimeGate,
    llmServerGate: firstRun.llmServerGate,
    welcomeGate: firstRun.welcomeGate,
    pythonReady,
    isBackendDead: processStatus === "dead",
    backendLoading: health.isLoading,
    waitingForRuntimePolicy: processStatus === "alive" && !runtimePolicyLoaded,
    setupState,
  });
  // The splash finishes as soon as the gate has decided; the phase's content (Home's first
  // render is the largest of the start) mounts under it in the background meanwhile, rather
  // than holding the finish back by its own length, and shows once it has mounted.
  const deferredKind = useDeferredValue(screen.kind);
  if (splashEnded && !splashFinished && deferredKind === screen.kind) setSplashFinished(true);
  const contentKind = splashFinished ? screen.kind : deferredKind;
  const hold = holdWindowModeForSplash(screen, splashFinished);
  const offline = localWorkspaceOpen && processStatus === "dead";
  const modes = offline ? { document: "app" as const, main: "app" as const } : windowModeForBootScreen(screen, hold);

  useLayoutEffect(() => {
    setDocumentWindowMode(modes.document);
  }, [modes.document]);

  useEffect(() => {
    const mode = modes.main;
    if (mode === null || mode === lastMainMode.current) return;
    lastMainMode.current = mode;
    callHost("setMainWindowMode", { mode }).catch(() => {});
  }, [modes.main]);

  const pythonRequired = screen.kind === "splash" && screen.pythonRequired;
  const sharedEngine = useSharedEngineSetup({ active: pythonRequired });

  let drawn: ReactNode;
  const showSkinChoice =
    !skinChosen && firstRun.state !== null && !firstRun.state.welcomeDone && SKIN_CHOICE_SCREENS.has(screen.kind);
  if (showSkinChoice) {
    drawn = (
      <SetupTheme>
        <SkinPicker firstRun />
      </SetupTheme>
    );
  } else if (health.preparation && screen.kind !== "runtime") {
    drawn = <BootStatusLine reason={health.preparation} />;
  } else if (screen.kind === "boot-spinner") {
    drawn = <BootSpinner />;
  } else if (screen.kind === "backend-dead") {
    drawn = localWorkspaceOpen ? (
      <LocalWorkspace actionLabel="Back" onActivate={() => setLocalWorkspaceOpen(false)} />
    ) : (
      <BackendDeadScreen reason={health.deadReason} onOpenLocal={() => setLocalWorkspaceOpen(true)} />
    );
  } else if (screen.kind === "system-check") {
    drawn = (
      <SetupTheme>
        <SystemCheckScreen
          report={firstRun.report}
          checking={firstRun.checking || screen.checking}
          checkError={firstRun.checkError}
          onRecheck={firstRun.recheck}
          onContinue={firstRun.passSystemCheck}
        />
      </SetupTheme>
    );
  } else if (screen.kind === "runtime") {
    // A snapshot that could not be read shows the engine screen with the reason, not an endless spinner.
    drawn =
      screen.checking && !firstRun.runtimeError ? (
        <BootSpinner />
      ) : (
        <SetupTheme>
          <EngineSetupScreen
            snapshot={firstRun.runtime}
            snapshotError={firstRun.runtimeError}
            onRefresh={firstRun.refreshRuntime}
            onReviewGpu={firstRun.report?.gpuSelection ? firstRun.reviewSystemCheck : undefined}
          />
        </SetupTheme>
      );
  } else if (isLayeredBootScreen(screen)) {
    let content: ReactNode = null;
    if (contentKind === "setup") {
      content = (
        <SetupTheme>
          <ModelsSetupStep onComplete={completeSetup} />
        </SetupTheme>
      );
    } else if (contentKind === "llm-server") {
      content = (
        <SetupTheme>
          <LanguageModelStep onDone={() => firstRun.finishStep("llm-server")} />
        </SetupTheme>
      );
    } else if (contentKind === "welcome") {
      content = (
        <SetupTheme>
          <WelcomeStep gpuName={firstRun.runtime?.smoke?.gpuName ?? null} onDone={() => firstRun.finishStep("welcome")} />
        </SetupTheme>
      );
    } else if (contentKind === "ready") {
      content = (
        <AppShellStatusProvider
          value={{
            connected: processStatus === "alive",
            needsSetup: setupNeeded,
            isBackendRestarting: processStatus === "restarting",
            backendRestartRequested: health.restartRequested,
          }}
        >
          <QueryProvider>{readyContent ?? <AppRouter />}</QueryProvider>
        </AppShellStatusProvider>
      );
    }
    drawn = (
      <div data-testid="boot-layers" className="relative h-full w-full overflow-hidden">
        <SplashFadeWrapper visible={splashFinished}>{content}</SplashFadeWrapper>
        {splashFinished ? (
          <>
            <PublisherDownloadDialog />
            {requiredModelLines.length > 0 ? <InstallNeededModelsDialog lines={requiredModelLines} onClose={() => setRequiredModelLines([])} /> : null}
          </>
        ) : (
          <div className="absolute inset-0 z-[90]">
            <SplashScreen
              ready={screen.kind !== "splash"}
              onFinished={() => setSplashEnded(true)}
              python={pythonRequired ? { snapshot: sharedEngine.snapshot, error: sharedEngine.error, onRetry: sharedEngine.retry } : undefined}
            />
          </div>
        )}
        {processStatus === "restarting" ? <RestartOverlay requested={health.restartRequested} /> : null}
      </div>
    );
  }

  return (
    <>
      {/* The phase whose content is mounted: "ready" once the app's shell takes input. */}
      <div data-testid="boot-phase" data-phase={contentKind} className="h-full w-full">
        {/* Until the app shows, the product's name heads the page for screen readers. */}
        {screen.kind !== "ready" ? <h1 className="sr-only">Quillmere</h1> : null}
        <SetupStepsProvider engineMode={engineMode}>{drawn}</SetupStepsProvider>
      </div>
      {bootShowsUpdateDialog(screen, modes) ? <BootUpdateHost /> : null}
    </>
  );
}
