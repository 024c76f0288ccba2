/*
 * Answers the page's log requests through injected dependencies and keeps no state between calls.
 * Reading and revealing ask for the session file's path anew each time, and turn a thrown error
 * into a logged failure answer instead of a rejection. Writing passes a level filter first and has
 * no such guard.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IpcHandlerInput, IpcResult } from "../bridge/contract.ts";
import { appendSessionLogLine, getCurrentLogFilename, logger, type SessionLogLevel } from "../logger.ts";
import { logsDir } from "../paths.ts";
import type { DesktopShell } from "../shell/types.ts";
import { registerHandlers } from "./register.ts";
import { fullText } from "./thumbnails.ts";

// The page's own lines in the session log, the log read back for the log viewer,
// and the log file shown in the file manager.

export const PAGE_LOG_LEVELS: readonly SessionLogLevel[] = ["INFO", "WARNING", "ERROR", "DEBUG"];
/**
 * Counts pieces, not lines: a log ending in a line feed has an empty last piece, so 200 pieces
 * then hold 199 lines.
 */
export const RECENT_LOG_PIECES = 200;

export interface LogDeps {
  shell: Pick<DesktopShell, "showItemInFolder" | "openPath">;
  /**
   * May throw when the log was never started, so the handlers call it inside their try blocks.
   */
  sessionLogFile: () => string;
  logsDir: () => string;
  append: (level: SessionLogLevel, message: string) => void;
  log: { error(message: string): void };
}

export function defaultLogDeps(shell: DesktopShell): LogDeps {
  return {
    shell,
    sessionLogFile: getCurrentLogFilename,
    logsDir,
    append: (level, message) => appendSessionLogLine(level, "Renderer", message),
    log: logger,
  };
}

/** The lines of a log text: split at line feeds, trailing white space removed, the last piece kept. */
export function logLines(text: string, query: string | undefined): string[] {
  const lines = text.split("\n").map((line) => line.trimEnd());
  // An empty query counts as none. A text with fewer pieces than the limit is returned whole.
  return query ? lines : lines.slice(-RECENT_LOG_PIECES);
}

export function logHandlers(deps: LogDeps) {
  return {
    writeLog({ level, message }: IpcHandlerInput<"writeLog">): void {
      // The cast proves nothing by itself; the lookup on the next line decides. "Error" becomes
      // "ERROR" and is written, "trace" becomes "TRACE" and is dropped silently.
      const upper = level.toUpperCase() as SessionLogLevel;
      if (PAGE_LOG_LEVELS.includes(upper)) deps.append(upper, message);
    },
    async getLogs({ query }: IpcHandlerInput<"getLogs">): Promise<IpcResult<"getLogs">> {
      try {
        const logPath = deps.sessionLogFile();
        // A file not yet written is no failure: the path is still answered, with no lines and no
        // error.
        if (!existsSync(logPath)) return { logPath, lines: [] };
        // The whole file is read even when only the recent pieces are returned.
        return { logPath, lines: logLines(await readFile(logPath, "utf8"), query) };
      } catch (error) {
        deps.log.error(`Error getting logs: ${fullText(error)}`);
        return { logPath: "", lines: [], error: fullText(error) };
      }
    },
    async revealSessionLog(): Promise<boolean> {
      try {
        const file = deps.sessionLogFile();
        if (existsSync(file)) {
          deps.shell.showItemInFolder(file);
          return true;
        }
        const folder = deps.logsDir();
        if (!existsSync(folder)) return false;
        // Not awaited, so true means that opening was requested, not that it worked. The empty
        // catch keeps a failed open from becoming an unhandled rejection.
        void deps.shell.openPath(folder).catch(() => {});
        return true;
      } catch (error) {
        deps.log.error(`Error revealing the session log: ${fullText(error)}`);
        return false;
      }
    },
  };
}

export function registerLogIpc(deps: LogDeps): void {
  registerHandlers(logHandlers(deps));
}
