// The development engine's MCP server: JSON-RPC 2.0 over HTTP POST at /mcp on its own
// loopback port (QUILLMERE_MCP_PORT, else 41970), for coding agents. It accepts the
// stable token the host passes as QUILLMERE_MCP_TOKEN, else the session's auth token,
// and the host replaces it through PUT /api/mcp/token with the admin token.
import { timingSafeEqual } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import { guardRequests, readBodyText } from "../../../shared/request-target.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import { failWithRouteFault } from "../faults.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { modelCatalogAnswer } from "./model-catalog.ts";
import { relayTimelineCommand } from "./timeline-commands.ts";

export const DEFAULT_MCP_PORT = 41970;
/**
 * The most a request body may hold, 1,048,576 bytes; a larger one is answered with 413.
 */
const MAX_BODY_BYTES = 1024 * 1024;
const TOOLS_PAGE_SIZE = 2;
const PROTOCOL_VERSION = "2025-03-26";

/**
 * Shared by the whole module, so the server and the admin route see the same value. While it is
 * empty, sameSecret refuses every request.
 */
let mcpToken = "";

/** The token agents must send; set at start and by the host's PUT. */
export function setMcpToken(token: string): void {
  mcpToken = token;
}

/** How long the timeline tool waits for the editor's answer (a transcript job can take a while). */
export const TIMELINE_TOOL_WAIT_MS = 120_000;

/**
 * Goes into the tool's input schema for agents to read. The tool's run does not compare op with
 * this list but passes it on with the command.
 */
const TIMELINE_OPS = [
  "get",
  "snap",
  "transcribe",
  "remove_words",
  "remove_range",
  "remove_fillers",
  "remove_speaker",
  "tighten_pauses",
  "split_at_word",
  "trim_clip_to_words",
  "replace_words",
  "use_take",
  "subtitles_from_words",
  "undo",
  "redo",
];

/**
 * The first three fields are what tools/list shows; run stays inside the engine. Its answer may be
 * a plain value or a ToolOutcome, at once or as a promise, since callTool awaits it.
 */
interface McpTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  /** The tool's answer; `isError` marks a result that reports a failure. */
  run: (context: EngineContext, args: Json, signal: AbortSignal) => unknown | Promise<unknown>;
}

/** The answer of a tool that reports its own success. */
interface ToolOutcome {
  value: unknown;
  isError: boolean;
}

/**
 * Goes by shape alone: a plain answer that happened to have both "value" and "isError" would be
 * unwrapped too, so other tools should avoid that pair of names.
 */
const isOutcome = (value: unknown): value is ToolOutcome => typeof value === "object" && value !== null && "isError" in value && "value" in value;

/**
 * The order counts, because a tools/list cursor is an index into this array.
 */
const MCP_TOOLS: McpTool[] = [
  {
    name: "list_models",
    description: "List the engine's models with their install state.",
    inputSchema: { type: "object", properties: {} },
    // Passes on four fields for each model instead of the full catalogue record.
    run: (context) => modelCatalogAnswer(context).models.map((model) => ({ model_id: model.model_id, title: model.title, group: model.group, state: model.install.state })),
  },
  {
    name: "get_engine_settings",
    description: "Read the engine's settings.",
    inputSchema: { type: "object", properties: {} },
    run: (context) => context.settings.read(),
  },
  {
    name: "get_engine_status",
    description: "Report whether the engine is up and where it keeps its data.",
    inputSchema: { type: "object", properties: {} },
    run: (context) => ({ status: "ok", dataDir: context.dataDir, port: context.port }),
  },
  {
    name: "timeline",
    description:
      "Read or edit the timeline of a project open in the studio's editor, by its spoken words. " +
      "Start with op \"get\" (the clips and timeline_words: word ids, pauses, flags, speakers) and \"transcribe\" when clips have no words yet; " +
      "then remove_words {word_ids}, remove_range {start, end}, remove_fillers {fillers?}, remove_speaker {speaker_id}, tighten_pauses {longer_than_s, keep_s}, " +
      "split_at_word {word_id, side}, trim_clip_to_words {clip_id, first_word_id, last_word_id}, replace_words {word_ids, take, script?}, use_take {clip_id, take}, " +
      "subtitles_from_words {start?, end?, max_chars?, max_duration_s?, replace?}, snap {time}, undo, redo. Edits ripple unless ripple is false. " +
      "The answer is the editor's result: {ok: true, result} or {ok: false, error: {code, message}}.",
    inputSchema: {
      type: "object",
      properties: {
        project: { type: "string", description: "The id or name of the open project; may be left out while one project is open." },
        op: { type: "string", enum: TIMELINE_OPS },
      },
      required: ["op"],
      additionalProperties: true,
    },
    run: async (context, args, signal) => {
      // The project only says where the command goes; op and all other arguments travel on
      // together as the command.
      const { project, ...command } = args;
      const result = await relayTimelineCommand(context, project, command, TIMELINE_TOOL_WAIT_MS, signal);
      // A refusal by the editor is still returned whole, so the agent can read its code and
      // message, and is marked as an error.
      return { value: result, isError: !result.ok } satisfies ToolOutcome;
    },
  },
];

/**
 * Compares in constant time. timingSafeEqual throws on buffers of different length, so the byte
 * lengths are compared first. An empty secret on either side never matches.
 */
function sameSecret(given: string | undefined, expected: string): boolean {
  if (!given || !expected) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

type Json = Record<string, unknown>;

function rpcResult(id: unknown, result: unknown): Json {
  return { jsonrpc: "2.0", id, result };
}

function rpcError(id: unknown, code: number, message: string): Json {
  // JSON.stringify would drop an undefined id, while JSON-RPC wants null when the request's id is
  // not known.
  return { jsonrpc: "2.0", id: id ?? null, error: { code, message } };
}

/** The tools/call answer: the tool's value as JSON text; a failure of the tool is a result marked isError. */
async function callTool(tool: McpTool, context: EngineContext, args: Json, signal: AbortSignal): Promise<Json> {
  try {
    // Awaited inside the try, so a promise that rejects is turned into a tool result just like a
    // direct throw.
    const answer = await tool.run(context, args, signal);
    const { value, isError } = isOutcome(answer) ? answer : { value: answer, isError: false };
    return { content: [{ type: "text", text: JSON.stringify(value) }], ...(isError ? { isError: true } : {}) };
  } catch (error) {
    // An EngineError keeps its own code and message; anything else gets TOOL_FAILED. The agent
    // receives both as a normal JSON-RPC result, not as a protocol error.
    const failure = error instanceof EngineError ? error.toBody() : { code: "TOOL_FAILED", message: error instanceof Error ? error.message : String(error) };
    return { content: [{ type: "text", text: JSON.stringify(failure) }], isError: true };
  }
}

/** Answers one JSON-RPC message; null for a notification. */
export async function answerMcpMessage(message: unknown, context: EngineContext, signal: AbortSignal = new AbortController().signal): Promise<Json | null> {
  // Arrays are refused as well, so batches of messages are not served.
  if (!message || typeof message !== "object" || Array.isArray(message)) return rpcError(null, -32600, "Invalid request");
  const { id, method, params } = message as Json;
  // Returns before the switch, so a message without an id runs nothing, not even a tools/call. An
  // id of null is not undefined and does get an answer.
  if (id === undefined) return null;
  // Without params this is empty: tools/list then starts at the beginning, and tools/call finds no
  // tool and answers -32602.
  const args = params && typeof params === "object" ? (params as Json) : {};
  switch (method) {
    case "initialize":
      return rpcResult(id, { protocolVersion: PROTOCOL_VERSION, capabilities: { tools: {} }, serverInfo: { name: "quillmere-dev-engine", version: "1" } });
    case "ping":
      return rpcResult(id, {});
    case "tools/list": {
      // The cursor is the index of the next tool as text. With four tools and two to a page, the
      // first answer carries nextCursor "2", and the answer to "2" has none. "abc" becomes NaN and
      // is refused; "4" is allowed and gives an empty page.
      const start = typeof args.cursor === "string" ? Number(args.cursor) : 0;
      if (!Number.isInteger(start) || start < 0 || start > MCP_TOOLS.length) return rpcError(id, -32602, "Unknown cursor");
      // Copies the public fields only, leaving run out.
      const page = MCP_TOOLS.slice(start, start + TOOLS_PAGE_SIZE).map(({ name, description, inputSchema }) => ({ name, description, inputSchema }));
      const next = start + TOOLS_PAGE_SIZE;
      return rpcResult(id, next < MCP_TOOLS.length ? { tools: page, nextCursor: String(next) } : { tools: page });
    }
    case "tools/call": {
      const tool = MCP_TOOLS.find((candidate) => candidate.name === args.name);
      if (!tool) return rpcError(id, -32602, `Unknown tool ${String(args.name)}`);
      // Arguments that are missing or not an object become {}, so a tool can always read fields
      // from them.
      const toolArgs = args.arguments && typeof args.arguments === "object" && !Array.isArray(args.arguments) ? (args.arguments as Json) : {};
      return rpcResult(id, await callTool(tool, context, toolArgs, signal));
    }
    default:
      return rpcError(id, -32601, `Unknown method ${String(method)}`);
  }
}

function send(response: ServerResponse, status: number, body?: unknown): void {
  const text = body === undefined ? "" : JSON.stringify(body);
  // The length is counted in bytes, because characters outside ASCII take more than one and
  // text.length would be too small.
  response.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store" });
  response.end(text);
}

/** The MCP server; listens only on 127.0.0.1. */
export function createMcpServer(context: EngineContext): http.Server {
  // Path, method and token are checked in that order before the body is read, so a request without
  // the right token is refused without reading up to 1 MB from it.
  const handle = async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
    if (url.pathname !== "/mcp") return send(response, 404, rpcError(null, -32601, "Not found"));
    if (request.method !== "POST") return send(response, 405, rpcError(null, -32600, "Only POST is served"));
    const header = request.headers.authorization;
    // The prefix "Bearer " is seven characters long and is matched with exactly this capital. Any
    // other header counts as no token.
    if (!sameSecret(header?.startsWith("Bearer ") ? header.slice(7) : undefined, mcpToken)) return send(response, 401, rpcError(null, -32001, "Unauthorized"));
    // A body cut off by its client is refused as one too large would be: no one reads the answer.
    const text = await readBodyText(request, MAX_BODY_BYTES).catch(() => null);
    if (text === null) return send(response, 413, rpcError(null, -32600, `The request is larger than the ${MAX_BODY_BYTES / 1024 ** 2} MB this server reads.`));
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return send(response, 400, rpcError(null, -32700, "Parse error"));
    }
    // Carries the client's departure to the running tool, so that a timeline call need not wait
    // out its two minutes for nobody.
    const gone = new AbortController();
    // The close event also follows a normal answer. writableFinished is true by then, so only a
    // connection lost before the answer was fully sent aborts.
    response.once("close", () => {
      if (!response.writableFinished) gone.abort();
    });
    failWithRouteFault(context.faults, url.pathname);
    const answer = await answerMcpMessage(message, context, gone.signal);
    // A notification gets 202 and no body, as there is nothing to answer.
    if (answer === null) {
      response.writeHead(202);
      response.end();
      return;
    }
    send(response, 200, answer);
  };
  return http.createServer(
    guardRequests(handle, {
      // Refusals from the guard are put in JSON-RPC form too: 400 becomes "invalid request"
      // (-32600), any other status "internal error" (-32603).
      refuse: (response, status, words) => send(response, status, rpcError(null, status === 400 ? -32600 : -32603, words)),
      onFault: (error) => console.error("[mcp] A request failed:", error),
    }),
  );
}

/** Starts the MCP server beside the API; a port in use leaves the engine running without MCP. */
export function startMcpServer(context: EngineContext, env: NodeJS.ProcessEnv, authToken: string): http.Server {
  // The token is in place before the server listens. With || an empty variable counts as unset,
  // here and for the port below.
  setMcpToken(env.QUILLMERE_MCP_TOKEN || authToken);
  const port = Number(env.QUILLMERE_MCP_PORT || DEFAULT_MCP_PORT);
  const server = createMcpServer(context);
  // Worded without the system's error code: the host reads an "address in use" line as the
  // API port being taken, and this port is not the API's.
  server.on("error", (error: NodeJS.ErrnoException) =>
    console.log(`MCP server not started on port ${port}: ${error.code === "EADDRINUSE" ? "another program holds the port" : error.message}`),
  );
  // The error listener is attached before this call; without one, Node would throw the error
  // event, and a taken port could end the engine.
  server.listen({ port, host: "127.0.0.1", exclusive: true }, () => console.log(`MCP server on http://127.0.0.1:${port}/mcp`));
  // This server alone does not keep the process running once everything else has finished.
  server.unref();
  return server;
}

export const mcpRoutes: EngineRouteModule = {
  area: "mcp",
  routes: [
    {
      method: "PUT",
      path: "/api/mcp/token",
      access: "admin",
      handle: (request) => {
        const token = (request.body as { token?: unknown } | undefined)?.token;
        // The length is measured after trimming, so spaces around a short token do not help it
        // pass.
        if (typeof token !== "string" || token.trim().length < 16) throw badRequest("The MCP token must be a text of at least 16 characters.");
        // Counts from the next request on, and the old token stops working at once. A request
        // already past the check runs to its end.
        setMcpToken(token.trim());
        return { body: { ok: true } };
      },
    },
  ],
};
