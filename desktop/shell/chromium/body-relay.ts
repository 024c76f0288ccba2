// Bodies too large for one message on the DevTools pipe reach the browser another way: the
// host offers each on a one-time address of a small loopback server of its own, and the
// window's request is continued to that address, unseen by the page (which still sees its
// own address and a plain streamed answer). The body is read from disk as it is sent, so
// no whole copy is held however large the file.
//
// Each address is a 256-bit random token made for one answer, told only to the browser
// over the pipe, good for one request within a short while; the server answers nothing
// else, so no other local program can read through it.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Readable } from "node:stream";
import { guardRequests, plainRefusal } from "../../../shared/request-target.ts";

/** One answer to hand over: its status and headers, and its body as a stream opened on demand. */
export interface RelayedAnswer {
  status: number;
  headers: Record<string, string>;
  /** Opens the body for sending; called at most once. */
  open(): Readable;
  /** Releases what the body holds when it is never sent. */
  discard(): void;
}

export interface BodyRelay {
  /** The one-time address the answer is served at, and a way to take the offer back unserved. */
  offer(answer: RelayedAnswer): Promise<{ url: string; withdraw(): void }>;
  close(): Promise<void>;
}

/** An offered answer unclaimed after this long is dropped; the browser asks for it at once. */
const OFFER_LIFETIME_MS = 60_000;

export function createBodyRelay(log: (level: "info" | "warn" | "error", message: string) => void = () => {}): BodyRelay {
  const offers = new Map<string, { answer: RelayedAnswer; timer: NodeJS.Timeout }>();
  let listening: Promise<{ server: http.Server; port: number }> | null = null;

  const take = (token: string) => {
    const offer = offers.get(token);
    if (!offer) return null;
    offers.delete(token);
    clearTimeout(offer.timer);
    return offer.answer;
  };

  function serve(request: http.IncomingMessage, response: http.ServerResponse, port: number): void {
    // Only the browser's own request for a live token, made to this very address, is answered.
    const token = /^\/([A-Za-z0-9_-]{43})$/.exec(request.url ?? "")?.[1];
    const answer = token && request.headers.host === `127.0.0.1:${port}` && (request.method === "GET" || request.method === "HEAD") ? take(token) : null;
    if (!answer) {
      response.writeHead(404, { "Content-Length": "0", "Cache-Control": "no-store" }).end();
      return;
    }
    try {
      response.writeHead(answer.status, answer.headers);
    } catch (error) {
      // Refused by the server (a header it cannot send): the file is closed, and the guard answers.
      answer.discard();
      throw error;
    }
    if (request.method === "HEAD") {
      answer.discard();
      response.end();
      return;
    }
    let body: Readable;
    try {
      body = answer.open();
    } catch (error) {
      log("warn", `A local file could not be sent to the window: ${error instanceof Error ? error.message : String(error)}`);
      response.destroy();
      return;
    }
    body.on("error", (error) => {
      log("warn", `A local file could not be read while it was sent to the window: ${error.message}`);
      response.destroy();
    });
    // A read the page gave up on ends here, and the file is closed with it.
    response.on("close", () => body.destroy());
    body.pipe(response);
  }

  function listen(): Promise<{ server: http.Server; port: number }> {
    return (listening ??= new Promise((resolve, reject) => {
      const server = http.createServer(
        { keepAlive: false },
        guardRequests((request: http.IncomingMessage, response: http.ServerResponse) => serve(request, response, port), {
          refuse: plainRefusal,
          onFault: (error) => log("warn", `A local file could not be sent to the window: ${error instanceof Error ? error.message : String(error)}`),
        }),
      );
      let port = 0;
      server.once("error", (error) => {
        listening = null;
        reject(error);
      });
      server.listen(0, "127.0.0.1", () => {
        port = (server.address() as AddressInfo).port;
        // The host's own quit is not held up by it.
        server.unref();
        resolve({ server, port });
      });
    }));
  }

  return {
    async offer(answer) {
      let port: number;
      try {
        ({ port } = await listen());
      } catch (error) {
        answer.discard();
        throw error;
      }
      const token = randomBytes(32).toString("base64url");
      const timer = setTimeout(() => take(token)?.discard(), OFFER_LIFETIME_MS);
      timer.unref();
      offers.set(token, { answer, timer });
      return { url: `http://127.0.0.1:${port}/${token}`, withdraw: () => take(token)?.discard() };
    },
    async close() {
      for (const token of [...offers.keys()]) take(token)?.discard();
      const started = listening;
      listening = null;
      if (!started) return;
      const { server } = await started.catch(() => ({ server: null }));
      if (!server) return;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
