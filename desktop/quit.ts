// The quit chain: the first request to quit is held back while everything the
// host started is taken down; further requests while it runs are absorbed; the
// host ends only after the engine has stopped (or its stop gave up) and the export it
// stopped has removed its work folder (or the wait for it gave up and removed it).

export interface QuitSteps {
  cancelEngineSetup: () => void;
  /** The host's own quit step (releases the keep-awake blocker). */
  quitStep: () => void;
  /** Stops the export under way; settles once its work folder is gone (bounded in time). */
  stopExports: () => Promise<void>;
  stopUserDownloadPickup: () => void;
  stopUpdateTimer: () => void;
  killAllHelpers: () => unknown;
  /** Terminate, kill after 5 s, wait up to 60 s; fails when the engine did not exit. */
  stopBackend: () => Promise<void>;
}

export interface QuitChainDeps {
  steps: QuitSteps;
  log: { info(message: string): void; error(message: string): void; warn(message: string): void };
  /** Ends the process; called once, when a request goes through. */
  exit: () => void;
}

export interface QuitChain {
  /** A request to quit (menu, keyboard, last window closed, a signal). */
  requestQuit(): void;
  /** Resolves once the chain has run to its end. */
  readonly finished: Promise<void>;
  quitAllowed(): boolean;
  /** True from the first request on. */
  started(): boolean;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createQuitChain(deps: QuitChainDeps): QuitChain {
  let quitAllowed = false;
  let quitChainStarted = false;
  let exited = false;
  let markFinished: () => void = () => {};
  const finished = new Promise<void>((resolve) => (markFinished = resolve));

  // Plain steps run one after the other; one that throws does not keep the others from running.
  const step = (name: string, run: () => unknown) => {
    try {
      run();
    } catch (error) {
      deps.log.warn(`Quit step ${name} failed: ${message(error)}`);
    }
  };

  async function runChain(): Promise<void> {
    const { steps } = deps;
    deps.log.info("Quitting: stopping engine set-up, export, timers, helpers and the engine");
    step("cancelEngineSetup", steps.cancelEngineSetup);
    step("quitStep", steps.quitStep);
    // Started at once, and waited for beside the engine's stop.
    const exportsStopped = (async () => {
      try {
        await steps.stopExports();
      } catch (error) {
        deps.log.warn(`Quit step stopExports failed: ${message(error)}`);
      }
    })();
    step("stopUserDownloadPickup", steps.stopUserDownloadPickup);
    step("stopUpdateTimer", steps.stopUpdateTimer);
    step("killAllHelpers", steps.killAllHelpers);
    try {
      await steps.stopBackend();
    } catch (error) {
      deps.log.error(`Engine shutdown failed: ${message(error)}`);
    }
    await exportsStopped;
    quitAllowed = true;
    markFinished();
    requestQuit();
  }

  function requestQuit(): void {
    if (quitAllowed) {
      if (exited) return;
      exited = true;
      deps.exit();
      return;
    }
    if (quitChainStarted) return;
    quitChainStarted = true;
    void runChain();
  }

  return { requestQuit, finished, quitAllowed: () => quitAllowed, started: () => quitChainStarted };
}
