import { DownloadError } from "./download-errors.ts";

// The host's HTTP client for the release service and its downloads: streaming
// bodies, an abort signal, no content encoding (byte ranges must mean bytes), and
// redirects followed here rather than by fetch, so that every hop is checked:
// never from https to http, and, for a download client, never off its allowed origins.

export interface HttpHeaders {
  get(name: string): string | null;
}

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** Follow redirects (default); when false a 3xx answer is given back as it is. */
  followRedirects?: boolean;
}

export interface HttpAnswer {
  status: number;
  headers: HttpHeaders;
  /** The body as it arrives, or null when the answer has none. */
  body: AsyncIterable<Uint8Array> | null;
  text(): Promise<string>;
  /** Drops the body without reading it. */
  discard(): Promise<void>;
}

export type HttpClient = (url: string, request?: HttpRequest) => Promise<HttpAnswer>;

/** What a JSON request needs of a client; both fetch and an `HttpClient` are one. */
export type JsonFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<{ status: number; headers: HttpHeaders; text(): Promise<string> }>;

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface HttpClientOptions {
  /** When given, every request and every redirect must stay on these origins. */
  allowedOrigins?: readonly string[];
  /** The transport; the platform's fetch unless a test replaces it. */
  fetch?: typeof fetch;
}

function originOf(url: URL): string {
  return url.origin;
}

function answerOf(response: Response): HttpAnswer {
  const body = response.body as (AsyncIterable<Uint8Array> & ReadableStream<Uint8Array>) | null;
  return {
    status: response.status,
    headers: response.headers,
    body,
    text: () => response.text(),
    discard: async () => {
      await body?.cancel().catch(() => undefined);
    },
  };
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const transport = options.fetch ?? fetch;
  const allowed = options.allowedOrigins ? new Set(options.allowedOrigins) : null;
  const check = (url: URL, from: URL | null, status: number | null): void => {
    if (from && from.protocol === "https:" && url.protocol !== "https:") {
      throw new DownloadError("http", "the download server redirected from https to http; nothing was downloaded", status);
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") throw new DownloadError("http", `the download link is not a web address (${url.protocol}); nothing was downloaded`, status);
    if (allowed && !allowed.has(originOf(url))) {
      const what = from ? "the download server redirected to another site" : "the download link points at another site";
      throw new DownloadError("http", `${what} (${originOf(url)}); nothing was downloaded`, status);
    }
  };

  return async (address, request = {}) => {
    let url = new URL(address);
    check(url, null, null);
    const headers: Record<string, string> = { "Accept-Encoding": "identity", ...request.headers };
    let method = request.method ?? "GET";
    let body = request.body;
    for (let hops = 0; ; hops++) {
      const response = await transport(url.href, { method, headers, body, signal: request.signal, redirect: "manual" });
      const location = response.headers.get("location");
      if (request.followRedirects === false || !REDIRECT_STATUSES.has(response.status) || !location) return answerOf(response);
      await response.body?.cancel().catch(() => undefined);
      if (hops >= MAX_REDIRECTS) throw new DownloadError("http", "the download server redirected too many times", response.status);
      const next = new URL(location, url);
      check(next, url, response.status);
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
        method = "GET";
        body = undefined;
      }
      // A credential never travels to another origin.
      if (originOf(next) !== originOf(url)) for (const name of Object.keys(headers)) if (name.toLowerCase() === "authorization") delete headers[name];
      url = next;
    }
  };
}
