import { timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import { dropRestOfBody, guardRequests, readBodyText, readRequestTarget } from "../../shared/request-target.ts";
import { EngineError, unexpectedFailure } from "./engine-error.ts";
import { failWithRouteFault } from "./faults.ts";
import { whileCreating, type GenerationReplayer } from "./generation-runner.ts";
import { matchPath, type EngineContext, type EngineReply, type EngineRequest, type EngineRoute, type EngineRouteModule } from "./http.ts";

const MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface EngineTokens {
  authToken: string;
  adminToken: string;
}

function sameSecret(given: string | undefined, expected: string): boolean {
  if (!given || !expected) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function bearer(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  return header?.startsWith("Bearer ") ? header.slice("Bearer ".length) : undefined;
}

/** The page calls from its own origin: the development server on a loopback address, or a file (origin "null"). */
export function allowedOrigin(origin: string | undefined): string | null {
  if (!origin) return null;
  if (origin === "null") return origin;
  try {
    const url = new URL(origin);
    const loopback = ["localhost", "127.0.0.1", "[::1]"].includes(url.hostname);
    return loopback && (url.protocol === "http:" || url.protocol === "https:") ? origin : null;
  } catch {
    return null;
  }
}

function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = allowedOrigin(request.headers.origin);
  if (!origin) return {};
  // The admin token is not among the allowed headers: only the host, never a page, sends it.
  return {
    "Access-Control-Allow-Origin": origin,
    "Access-Control-Allow-Methods": "GET, POST, PUT, PATCH, DELETE",
    "Access-Control-Allow-Headers": "Authorization, Content-Type",
    "Access-Control-Max-Age": "600",
    Vary: "Origin",
  };
}

function send(request: IncomingMessage, response: ServerResponse, status: number, body: unknown): void {
  const text = body === undefined ? "" : JSON.stringify(body);
  response.writeHead(status, { ...corsHeaders(request), "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store" });
  response.end(text);
}

function sendText(request: IncomingMessage, response: ServerResponse, status: number, text: { body: string; contentType: string }): void {
  response.writeHead(status, { ...corsHeaders(request), "Content-Type": text.contentType, "Content-Length": Buffer.byteLength(text.body), "Cache-Control": "no-store" });
  response.end(text.body);
}

async function sendEvents(request: IncomingMessage, response: ServerResponse, events: NonNullable<EngineReply["events"]>, signal: AbortSignal): Promise<void> {
  response.writeHead(200, { ...corsHeaders(request), "Content-Type": "text/event-stream", "Cache-Control": "no-store", Connection: "keep-alive" });
  response.flushHeaders();
  try {
    await events((data) => {
      if (!signal.aborted) response.write(`data: ${JSON.stringify(data)}\n\n`);
    }, signal);
  } finally {
    response.end();
  }
}

/** The one byte span a Range header asks for ("bytes=a-b", "bytes=a-", "bytes=-n"); null for the whole file, "unsatisfiable" past its end. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | "unsatisfiable" {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several spans or another unit: answered with the whole file, as a server may.
  if (!match || (match[1] === "" && match[2] === "")) return null;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

function sendFile(request: IncomingMessage, response: ServerResponse, file: { path: string; contentType: string; size: number }): void {
  const common = { ...corsHeaders(request), "Content-Type": file.contentType, "Accept-Ranges": "bytes", "Cache-Control": "no-store" };
  const range = request.method === "GET" ? byteRange(request.headers.range, file.size) : null;
  if (range === "unsatisfiable") {
    response.writeHead(416, { ...common, "Content-Range": `bytes */${file.size}`, "Content-Length": 0 });
    response.end();
    return;
  }
  if (range) response.writeHead(206, { ...common, "Content-Range": `bytes ${range.start}-${range.end}/${file.size}`, "Content-Length": range.end - range.start + 1 });
  else response.writeHead(200, { ...common, "Content-Length": file.size });
  const stream = createReadStream(file.path, range ?? undefined);
  stream.on("error", () => response.destroy());
  stream.pipe(response);
}

/** The refusal of a JSON body past MAX_BODY_BYTES. */
const bodyTooLarge = () =>
  new EngineError(413, "body_too_large", `The request body is larger than the ${MAX_BODY_BYTES / 1024 ** 2} MB the engine reads: send files by their path or as an upload, not inside the request.`);

async function readBody(request: IncomingMessage): Promise<unknown> {
  const text = await readBodyText(request, MAX_BODY_BYTES);
  if (text === null) throw bodyTooLarge();
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new EngineError(400, "invalid_json", "The request body is not valid JSON.");
  }
}

function findRoute(routes: EngineRoute[], method: string, pathname: string): { route: EngineRoute; params: Record<string, string> } | "wrong-method" | null {
  let pathKnown = false;
  for (const route of routes) {
    const params = matchPath(route.path, pathname);
    if (!params) continue;
    if (route.method === method) return { route, params };
    pathKnown = true;
  }
  return pathKnown ? "wrong-method" : null;
}

/** How long an idle keep-alive connection to the engine stays open. */
export const IDLE_CONNECTION_MS = 60_000;

/** The HTTP server of the development engine: token checks, JSON bodies and {code, message, remedy?} failures. */
export function createEngineHttpServer(modules: EngineRouteModule[], tokens: EngineTokens, context: EngineContext): http.Server {
  const routes = modules.flatMap((module) => module.routes);
  const handle = async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
    const method = request.method ?? "GET";
    if (method === "OPTIONS") {
      response.writeHead(204, corsHeaders(request));
      response.end();
      return;
    }
    try {
      const found = findRoute(routes, method, url.pathname);
      if (found === null) throw new EngineError(404, "not_found", `No route ${method} ${url.pathname}.`);
      if (found === "wrong-method") throw new EngineError(405, "method_not_allowed", `${method} is not allowed on ${url.pathname}.`);
      const { route, params } = found;
      if (route.access !== "public" && !sameSecret(bearer(request), tokens.authToken)) {
        throw new EngineError(401, "unauthorized", "A valid bearer token is required.");
      }
      const isAdmin = sameSecret(request.headers["x-admin-token"] as string | undefined, tokens.adminToken);
      if (route.access === "admin" && !isAdmin) throw new EngineError(403, "admin_required", "This call needs the admin token.");
      const body = route.rawBody ? undefined : await readBody(request);
      const stream = route.rawBody ? request : undefined;
      const gone = new AbortController();
      response.once("close", () => {
        if (!response.writableFinished) gone.abort();
      });
      const engineRequest: EngineRequest = { method, url, params, body, stream, headers: request.headers, isAdmin, signal: gone.signal };
      const run = () => {
        failWithRouteFault(context.faults, url.pathname);
        return route.handle(engineRequest, context);
      };
      const reply = await (route.makesGeneration ? whileCreating({ method, path: `${url.pathname}${url.search}`, body }, run) : run());
      if (reply.events) await sendEvents(request, response, reply.events, gone.signal);
      else if (reply.file) sendFile(request, response, reply.file);
      else if (reply.text) sendText(request, response, reply.status ?? 200, reply.text);
      else send(request, response, reply.status ?? 200, reply.body ?? {});
      if (reply.after) response.once("finish", reply.after);
    } catch (error) {
      // The system's own words go to the log; the answer says it in the user's.
      const failure = error instanceof EngineError ? error : unexpectedFailure(error);
      if (!(error instanceof EngineError)) console.error(`[dev-engine] ${method} ${url.pathname} failed:`, error);
      if (!response.headersSent) {
        send(request, response, failure.status, failure.toBody());
        // A body refused before it was read whole is drained, so the client gets the answer.
        dropRestOfBody(request);
      }
    }
  };
  const server = http.createServer(
    guardRequests(handle, {
      refuse: (response, status, words) => send(response.req, response, status, new EngineError(status, status === 400 ? "bad_request_target" : "internal_error", words).toBody()),
      onFault: (error, request) => console.error(`[dev-engine] ${request.method} ${request.url?.split("?")[0]} failed:`, error),
    }),
  );
  // Clients keep an idle connection for the time the server names, less a second or two. A
  // client whose event loop stood still over that edge (a busy machine, a synchronous step)
  // sends its next request on a socket the server has just closed, and a POST cannot be sent
  // again. Named at a minute, that takes a long idle, not a common pause.
  server.keepAliveTimeout = IDLE_CONNECTION_MS;
  return server;
}

/** Sends a kept create request through its route again, as the engine itself; answers the route's answer. */
export function generationReplayer(modules: EngineRouteModule[], context: EngineContext): GenerationReplayer {
  const routes = modules.flatMap((module) => module.routes);
  return async (request, reuse) => {
    // Read as the server read it when it was kept.
    const url = readRequestTarget(request.path);
    const found = url && findRoute(routes, request.method, url.pathname);
    if (!url || !found || found === "wrong-method" || !found.route.makesGeneration) throw new EngineError(404, "not_found", `No route makes a generation at ${request.method} ${url?.pathname ?? request.path}.`);
    const { route, params } = found;
    const engineRequest: EngineRequest = { method: request.method, url, params, body: request.body, headers: {}, isAdmin: false, signal: new AbortController().signal };
    const reply = await whileCreating(request, () => route.handle(engineRequest, context), reuse);
    return reply.body;
  };
}
