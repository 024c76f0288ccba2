import type { DesktopShell } from "./shell/types.ts";

// What a start is given, on its own so the services that startup.ts loads after
// the lock can read it without importing startup.ts back.

export type ShellLog = (level: "info" | "warn" | "error", message: string) => void;

export interface StartupDeps {
  /** This start's whole command line. */
  argv: string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Makes the desktop shell; its log lines are held until the lock is ours. */
  createShell: (log: ShellLog) => Promise<DesktopShell>;
  /** Ends the process. */
  exit: (code: number) => void;
  now?: () => number;
  /** Subscribes to the process's quit signals; tests leave it out. */
  onQuitSignal?: (listener: () => void) => void;
  /**
   * Runs once this start holds the lock; the window is made only after it resolves.
   * `npm start` starts the page's development server here, for a primary start only.
   */
  onPrimary?: () => Promise<void>;
  /** Begins the engine's start while the window and its page load (see startEngineWithPage); tests of the start-up leave it out. */
  startEngineWithPage?: boolean;
}
