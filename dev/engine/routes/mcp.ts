// The development engine's MCP server: JSON-RPC 2.0 over HTTP POST at /mcp on its own
// loopback port (QUILLMERE_MCP_PORT, else 41970), for coding agents. It accepts the
// stable token the host passes as QUILLMERE_MCP_TOKEN, else the session's auth token,
// and the host replaces it through PUT /api/mcp/token with the admin token.
import { timingSafeEqual } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import { badRequest, type EngineContext, type EngineRouteModule } from "../http.ts";
import { modelCatalogAnswer } from "./model-catalog.ts";

export const DEFAULT_MCP_PORT = 41970;
const MAX_BODY_BYTES = 1024 * 1024;
const TOOLS_PAGE_SIZE = 2;
const PROTOCOL_VERSION = "2025-03-26";

let mcpToken = "";

/** The token agents must send; set at start and by the host's PUT. */
export function setMcpToken(token: string): void {
  mcpToken = token;
}

interface McpTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  run: (context: EngineContext) => unknown;
}

const MCP_TOOLS: McpTool[] = [
  {
    name: "list_models",
    description: "List the engine's models with their install state.",
    inputSchema: { type: "object", properties: {} },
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
];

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
  return { jsonrpc: "2.0", id: id ?? null, error: { code, message } };
}

/** Answers one JSON-RPC message; null for a notification. */
export function answerMcpMessage(message: unknown, context: EngineContext): Json | null {
  if (!message || typeof message !== "object" || Array.isArray(message)) return rpcError(null, -32600, "Invalid request");
  const { id, method, params } = message as Json;
  if (id === undefined) return null;
  const args = params && typeof params === "object" ? (params as Json) : {};
  switch (method) {
    case "initialize":
      return rpcResult(id, { protocolVersion: PROTOCOL_VERSION, capabilities: { tools: {} }, serverInfo: { name: "quillmere-dev-engine", version: "1" } });
    case "ping":
      return rpcResult(id, {});
    case "tools/list": {
      const start = typeof args.cursor === "string" ? Number(args.cursor) : 0;
      if (!Number.isInteger(start) || start < 0 || start > MCP_TOOLS.length) return rpcError(id, -32602, "Unknown cursor");
      const page = MCP_TOOLS.slice(start, start + TOOLS_PAGE_SIZE).map(({ name, description, inputSchema }) => ({ name, description, inputSchema }));
      const next = start + TOOLS_PAGE_SIZE;
      return rpcResult(id, next < MCP_TOOLS.length ? { tools: page, nextCursor: String(next) } : { tools: page });
    }
    case "tools/call": {
      const tool = MCP_TOOLS.find((candidate) => candidate.name === args.name);
      if (!tool) return rpcError(id, -32602, `Unknown tool ${String(args.name)}`);
      return rpcResult(id, { content: [{ type: "text", text: JSON.stringify(tool.run(context)) }] });
    }
    default:
      return rpcError(id, -32601, `Unknown method ${String(method)}`);
  }
}

function send(response: ServerResponse, status: number, body?: unknown): void {
  const text = body === undefined ? "" : JSON.stringify(body);
  response.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store" });
  response.end(text);
}

function readText(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", () => resolve(null));
  });
}

/** The MCP server; listens only on 127.0.0.1. */
export function createMcpServer(context: EngineContext): http.Server {
  return http.createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      if (url.pathname !== "/mcp") return send(response, 404, rpcError(null, -32601, "Not found"));
      if (request.method !== "POST") return send(response, 405, rpcError(null, -32600, "Only POST is served"));
      const header = request.headers.authorization;
      if (!sameSecret(header?.startsWith("Bearer ") ? header.slice(7) : undefined, mcpToken)) return send(response, 401, rpcError(null, -32001, "Unauthorized"));
      const text = await readText(request);
      if (text === null) return send(response, 413, rpcError(null, -32600, "Request too large"));
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return send(response, 400, rpcError(null, -32700, "Parse error"));
      }
      const answer = answerMcpMessage(message, context);
      if (answer === null) {
        response.writeHead(202);
        response.end();
        return;
      }
      send(response, 200, answer);
    })();
  });
}

/** Starts the MCP server beside the API; a port in use leaves the engine running without MCP. */
export function startMcpServer(context: EngineContext, env: NodeJS.ProcessEnv, authToken: string): http.Server {
  setMcpToken(env.QUILLMERE_MCP_TOKEN || authToken);
  const port = Number(env.QUILLMERE_MCP_PORT || DEFAULT_MCP_PORT);
  const server = createMcpServer(context);
  // Worded without the system's error code: the host reads an "address in use" line as the
  // API port being taken, and this port is not the API's.
  server.on("error", (error: NodeJS.ErrnoException) =>
    console.log(`MCP server not started on port ${port}: ${error.code === "EADDRINUSE" ? "another program holds the port" : error.message}`),
  );
  server.listen({ port, host: "127.0.0.1", exclusive: true }, () => console.log(`MCP server on http://127.0.0.1:${port}/mcp`));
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
        if (typeof token !== "string" || token.trim().length < 16) throw badRequest("The MCP token must be a text of at least 16 characters.");
        setMcpToken(token.trim());
        return { body: { ok: true } };
      },
    },
  ],
};
