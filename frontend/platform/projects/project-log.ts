import { rendererLogger } from "../engine/renderer-logger.ts";

// Where the project code writes its log lines: the console and the session log.
// One object, so tests can watch it.
export interface ProjectLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const projectLog: ProjectLog = {
  info: (message) => rendererLogger.info(message),
  warn: (message) => rendererLogger.warn(message),
  error: (message) => rendererLogger.error(message),
};
