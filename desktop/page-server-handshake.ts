// `npm start` (scripts/start.mjs) starts the page's development server only for a
// start that turns out to be the primary one of its instance: the host takes the
// instance lock, tells start.mjs so, and makes its window once start.mjs answers
// with the server's port. A second start hands its arguments over and ends, and
// no page server is started for it.

/** Set by start.mjs on the host it starts; the host then waits for its page server. */
export const PAGE_SERVER_FROM_PARENT = "QUILLMERE_PAGE_SERVER";

/** The primary start names its instance, whose page server has a dependency cache of its own. */
export type HandshakeMessage = { type: "primary"; instance: string } | { type: "page-server"; port: number };

/** The parent end of a forked process's message channel. */
export interface ParentChannel {
  send?: (message: HandshakeMessage) => unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
}

function isPagePort(message: unknown): message is { type: "page-server"; port: number } {
  const candidate = message as { type?: unknown; port?: unknown } | null;
  return candidate?.type === "page-server" && Number.isInteger(candidate.port) && (candidate.port as number) > 0 && (candidate.port as number) < 65536;
}

/**
 * When start.mjs started this host, answers the step that runs once the lock is held:
 * it announces the primary start and resolves when the page server listens, with its
 * port stored where the main window reads it. Answers null for any other start.
 */
export function pageServerHandshake(env: NodeJS.ProcessEnv, parent: ParentChannel, instance: string): (() => Promise<void>) | null {
  if (env[PAGE_SERVER_FROM_PARENT] !== "parent" || !parent.send) return null;
  const send = parent.send.bind(parent);
  return () =>
    new Promise<void>((resolve, reject) => {
      parent.on("message", (message) => {
        if (!isPagePort(message)) return;
        env.DEV_SERVER_PORT = String(message.port);
        resolve();
      });
      parent.on("disconnect", () => reject(new Error("npm start ended before its page server started.")));
      send({ type: "primary", instance });
    });
}
