// Where the project code writes its log lines. Kept as one object so tests can
// watch it and the page can route it into the session log.
export interface ProjectLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const projectLog: ProjectLog = {
  info: (message) => console.log(message),
  warn: (message) => console.warn(message),
  error: (message) => console.error(message),
};
