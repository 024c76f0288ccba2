// How every HTTP server of the studio and its development stand-ins reads a request: the
// target first, refused with a 400 when it is not a path and query it can read, then the
// server's own handling, a fault of which ends that one request and never the process (a
// 500 when nothing was sent yet, else its connection is cut); and its body, read whole up
// to the server's limit, a body past it read and dropped so the client hears the refusal.
// The servers hand in Node's request and response, which this module knows only by the
// few members it uses.

/** The words of the 400 answered to a target the server cannot read. */
export const UNREADABLE_TARGET = "The request's target is not a path this server reads.";

/** The words of the 500 answered when the server failed on one request. */
export const REQUEST_FAULT = "The server failed on this request; it goes on serving others.";

const ORIGIN = "http://127.0.0.1";

/**
 * The path and query a request's target names, or null when it is none the server reads.
 * Only the origin form ("/path?query") is read: these servers are no proxies, so an
 * absolute address, "*" and a bare authority are refused, and so is a target beginning
 * with two slashes (or a slash and a backslash), which a URL parser would read as the
 * address of another host. The address answered is always on one fixed origin; a server
 * reads its path and query, never its host.
 */
export function readRequestTarget(target: string | undefined): URL | null {
  if (!target || target[0] !== "/" || target[1] === "/" || target[1] === "\\") return null;
  let url: URL;
  try {
    url = new URL(ORIGIN + target);
  } catch {
    return null;
  }
  return url.origin === ORIGIN ? url : null;
}

/** A text that does not decode (a stray "%", "%zz") is null, where decodeURIComponent throws. */
export function decodedPart(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Of a server's response, what the guard uses. */
export interface GuardedResponse {
  readonly headersSent: boolean;
  destroy(error?: Error): unknown;
}

export interface RequestGuard<Request, Response> {
  /** Answers a request with a status and the words of why, in the server's own form of answer. */
  refuse: (response: Response, status: 400 | 500, words: string) => void;
  /** Told of a fault of one request's handling, for the server's log. */
  onFault?: (error: unknown, request: Request) => void;
}

/**
 * A server's request listener: the handler gets the target read, and a throw or a
 * rejection of it is answered here (a 500 when no headers went yet, else the connection
 * is cut so the client sees the answer end short), where it ended the process.
 */
export function guardRequests<Request extends { url?: string }, Response extends GuardedResponse>(
  handle: (request: Request, response: Response, url: URL) => unknown,
  guard: RequestGuard<Request, Response>,
): (request: Request, response: Response) => void {
  return (request, response) => {
    const fail = (error: unknown) => {
      try {
        guard.onFault?.(error, request);
      } catch {
        // A log that fails does not end the process either.
      }
      if (!response.headersSent) {
        try {
          guard.refuse(response, 500, REQUEST_FAULT);
          return;
        } catch {
          // The answer itself failed: the connection goes below.
        }
      }
      response.destroy();
    };
    const url = readRequestTarget(request.url);
    try {
      if (url === null) {
        guard.refuse(response, 400, UNREADABLE_TARGET);
        return;
      }
      const result = handle(request, response, url);
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  };
}

/** Of a response, what a plain text answer needs. */
export interface PlainResponse extends GuardedResponse {
  writeHead(status: number, headers: Record<string, string | number>): unknown;
  end(text: string): unknown;
}

/** A refusal in plain text, for a server that has no answer form of its own. */
export function plainRefusal(response: PlainResponse, status: number, words: string): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": new TextEncoder().encode(words).byteLength, "Cache-Control": "no-store" });
  response.end(words);
}

/** The most of a refused body a server reads and drops so that its client, still sending, hears the answer; past it the connection is cut. */
export const MOST_DROPPED_BYTES = 256 * 1024 * 1024;

/** Of a request, what reading its body needs. */
export interface BodyStream {
  readonly complete: boolean;
  on(event: "data", listener: (chunk: Uint8Array) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  removeListener(event: "data", listener: (chunk: Uint8Array) => void): unknown;
  resume(): unknown;
  destroy(): unknown;
}

const dropping = new WeakSet<BodyStream>();

/**
 * Reads what is left of a body the server has refused and drops it, so the client, which
 * may still be sending, reads the refusal: a connection closed under a body still coming
 * is reset, and the client sees the reset instead of the answer. A body that goes on past
 * `most` is cut off with its connection.
 */
export function dropRestOfBody(request: BodyStream, most = MOST_DROPPED_BYTES): void {
  if (request.complete || dropping.has(request)) return;
  dropping.add(request);
  let dropped = 0;
  // A client that gives up meanwhile ends the request in an error no one else waits for.
  request.on("error", () => {});
  request.on("data", (chunk) => {
    dropped += chunk.length;
    if (dropped > most) request.destroy();
  });
  request.resume();
}

/**
 * A request's whole body as UTF-8 text, or null once it passes `most` bytes: the rest is
 * then read and dropped (dropRestOfBody) while the server answers its refusal.
 */
export function readBodyText(request: BodyStream, most: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let size = 0;
    const take = (chunk: Uint8Array) => {
      size += chunk.length;
      if (size <= most) {
        chunks.push(chunk);
        return;
      }
      request.removeListener("data", take);
      chunks.length = 0;
      dropRestOfBody(request);
      resolve(null);
    };
    request.on("data", take);
    request.on("error", reject);
    request.on("end", () => {
      if (size > most) return;
      const whole = new Uint8Array(size);
      let at = 0;
      for (const chunk of chunks) {
        whole.set(chunk, at);
        at += chunk.length;
      }
      resolve(new TextDecoder().decode(whole));
    });
  });
}
