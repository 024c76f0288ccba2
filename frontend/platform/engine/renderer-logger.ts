// Page log lines go to the console and, through the bridge, into the session log.
import { desktopBridge, type EngineBridgeSource } from "./bridge.ts";

type ConsoleLike = Pick<Console, "log" | "warn" | "error">;

export interface RendererLogger {
  info: (message: string) => void;
  warn: (message: string) => void;
  error: (message: string) => void;
  debug: (message: string) => void;
}

const LEVELS = {
  info: { console: "log", level: "INFO" },
  warn: { console: "warn", level: "WARNING" },
  error: { console: "error", level: "ERROR" },
  debug: { console: "log", level: "DEBUG" },
} as const;

export function createRendererLogger(source: EngineBridgeSource, out: ConsoleLike = console): RendererLogger {
  const write = (operation: keyof typeof LEVELS) => (message: string) => {
    const { console: method, level } = LEVELS[operation];
    out[method](message);
    try {
      // Not awaited: logging never holds up or fails the caller.
      Promise.resolve(source()?.writeLog?.({ level, message })).catch(() => {});
    } catch {
      // A bridge that throws at once leaves only the console line.
    }
  };
  return { info: write("info"), warn: write("warn"), error: write("error"), debug: write("debug") };
}

export const rendererLogger: RendererLogger = createRendererLogger(desktopBridge);
