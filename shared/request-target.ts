// How every HTTP server of the studio and its development stand-ins reads a request: the
// target first, refused with a 400 when it is not a path and query it can read, then the
// server's own handling, a fault of which ends that one request and never the process (a
// 500 when nothing was sent yet, else its connection is cut). Pure: the servers hand in
// Node's request and response, which this module knows only by the few members it uses.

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
