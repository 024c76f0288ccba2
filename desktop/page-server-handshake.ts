// `npm start` (scripts/start.mjs) starts the page's development server only for a
// start that turns out to be the primary one of its instance: the host takes the
// instance lock, tells start.mjs so with the port to take, and makes its window once
// start.mjs answers with the port the server listens on. A second start hands its
// arguments over and ends, and no page server is started for it.
//
// The window keeps the page's local storage (projects, typed fields, screen state) under
// the page's address, and so under the page server's port: each instance keeps the port of
// its first start in its profile as its own and takes it first at every start, so that each
// start shows the same work. A start that finds it busy moves to the next free port for that
// start only and says so in the log: the work stays under the instance's own port and comes
// back with it, where keeping the new port would have hidden it for good after one busy
// start. Nothing is carried over to another address: the host's storage journal holds only
// the changes newer than the browser's own copy (none after a clean quit), the rest lies in
// the browser's storage of an address nothing serves then, and two addresses' sets of
// projects have no merge that is right for both.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";

/** Set by start.mjs on the host it starts; the host then waits for its page server. */
export const PAGE_SERVER_FROM_PARENT = "QUILLMERE_PAGE_SERVER";

/** The port a page server takes first when DEV_SERVER_PORT names none and its instance has had none yet. */
export const DEFAULT_DEV_SERVER_PORT = 5173;

/**
 * The primary start names its instance, whose page server has a dependency cache of its
 * own, and the port the server takes: that one only when `strict`, else the next free one
 * when it is busy.
 */
export type HandshakeMessage = { type: "primary"; instance: string; port: number; strict: boolean } | { type: "page-server"; port: number };

/** The parent end of a forked process's message channel. */
export interface ParentChannel {
  send?: (message: HandshakeMessage) => unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
}

const isPort = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0 && (value as number) < 65536;

function isPagePort(message: unknown): message is { type: "page-server"; port: number } {
  const candidate = message as { type?: unknown; port?: unknown } | null;
  return candidate?.type === "page-server" && isPort(candidate.port);
}

/** The port DEV_SERVER_PORT asks for when it is only digits from 1 to 65535, else null. */
export function requestedDevServerPort(env: NodeJS.ProcessEnv): number | null {
  const raw = env.DEV_SERVER_PORT ?? "";
  return /^\d+$/.test(raw) && isPort(Number(raw)) ? Number(raw) : null;
}

/** The port the page server takes: DEV_SERVER_PORT's and no other, else the instance's own (5173 the first time) or, when that is busy, the next free one. */
export function pagePortPlan(env: NodeJS.ProcessEnv, ownPort: number | null): { port: number; strict: boolean } {
  const requested = requestedDevServerPort(env);
  return requested !== null ? { port: requested, strict: true } : { port: ownPort ?? DEFAULT_DEV_SERVER_PORT, strict: false };
}

/** What the log says when the page server listens on another port than the instance's own; null when it has that one, or when this first start's port becomes its own. */
export function pagePortMoveNote(plan: { port: number; strict: boolean }, ownPort: number | null, listening: number): string | null {
  if (ownPort === null) {
    if (plan.strict || listening === plan.port) return null;
    return `Port ${plan.port}, the page development server's first choice, is busy, so it listens on port ${listening}, which this instance keeps as its own from now on: its page's stored work (its projects, typed fields and screen state) is kept under that port's address.`;
  }
  if (listening === ownPort) return null;
  const why = plan.strict
    ? `The page development server listens on port ${listening}, as DEV_SERVER_PORT asks; this instance's own port is ${ownPort}.`
    : `Port ${ownPort}, this instance's page development server's own, is busy, so it listens on port ${listening} for this start.`;
  return (
    `${why} The page's stored work (its projects, typed fields and screen state) is kept under the address of the page server's port, so this window shows the set kept under port ${listening}, ` +
    `not the one under port ${ownPort}; the next start ${plan.strict ? "without DEV_SERVER_PORT " : ""}takes port ${ownPort} again, and its work with it, while that port is free.`
  );
}

/** The file in an instance's profile that keeps its page server's own port, the one of its first start. */
export function pagePortFile(profileFolder: string): string {
  return path.join(profileFolder, "dev-page-server.json");
}

/** The port the file keeps; null when there is none yet, with the reason when the file is there but holds no port. */
export function readPagePort(file: string): { port: number | null; problem: string | null } {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { port: null, problem: null };
    return { port: null, problem: `The page server's port of the last start could not be read from ${file} (${error instanceof Error ? error.message : String(error)}).` };
  }
  try {
    const port: unknown = (JSON.parse(text) as { port?: unknown } | null)?.port;
    if (isPort(port)) return { port, problem: null };
  } catch {
    // Said below, as for any other content that is not a port.
  }
  return { port: null, problem: `${file} holds no port of the page server's last start; it is written anew.` };
}

/** Keeps the instance's own port, written beside the file and renamed into place. */
export function writePagePort(file: string, port: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, `${JSON.stringify({ port })}\n`);
  renameSync(temporary, file);
}

export type HandshakeLog = (level: "info" | "warn", message: string) => void;

/**
 * When start.mjs started this host, answers the step that runs once the lock is held:
 * it announces the primary start with the port to take and resolves when the page server
 * listens, with its port stored where the main window reads it and kept in `portFile`
 * as the instance's own when it has none yet. Answers null for any other start.
 */
export function pageServerHandshake(env: NodeJS.ProcessEnv, parent: ParentChannel, instance: string, portFile: string, log: HandshakeLog): (() => Promise<void>) | null {
  if (env[PAGE_SERVER_FROM_PARENT] !== "parent" || !parent.send) return null;
  const send = parent.send.bind(parent);
  return () =>
    new Promise<void>((resolve, reject) => {
      const last = readPagePort(portFile);
      const plan = pagePortPlan(env, last.port);
      parent.on("message", (message) => {
        if (!isPagePort(message)) return;
        env.DEV_SERVER_PORT = String(message.port);
        // Said once the page server listens: the session log is open by then.
        if (last.problem) log("warn", last.problem);
        const moved = pagePortMoveNote(plan, last.port, message.port);
        if (moved) log("warn", moved);
        // The first start's port becomes the instance's own; a move for one start changes nothing kept.
        if (last.port === null) {
          try {
            writePagePort(portFile, message.port);
          } catch (error) {
            log("warn", `The page server's port could not be kept in ${portFile} (${error instanceof Error ? error.message : String(error)}); the next start takes port ${DEFAULT_DEV_SERVER_PORT} first.`);
          }
        }
        resolve();
      });
      parent.on("disconnect", () => reject(new Error("npm start ended before its page server started.")));
      send({ type: "primary", instance, port: plan.port, strict: plan.strict });
    });
}
