import type { AgentConnection } from "./agent-config.ts";

// Tests the MCP endpoint the way a coding agent talks to it: initialize, the
// initialized notification, then every page of tools/list.

export const MCP_UNREACHABLE = "Could not reach Quillmere MCP. Wait for the engine to start, then test again.";
export const MCP_INVALID_RESPONSE = "Quillmere MCP returned an invalid response.";
export const MCP_NO_TOOLS = "Quillmere MCP did not return its tools.";
const REQUEST_TIMEOUT_MS = 15_000;
const PROTOCOL_VERSION = "2025-03-26";
// A server that keeps answering cursors would otherwise keep the test going forever.
const MAX_PAGES = 1000;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * The test's answer while the engine runs without its MCP server: whatever answers on the
 * port then is not Quillmere's, so the engine's own reason is given, and who holds the port.
 */
export function mcpNotRunningMessage(notStarted: { port: number; reason: string }, holder: string | null): string {
  const start = `Quillmere MCP is not running: the engine could not start it on port ${notStarted.port} (${notStarted.reason}).`;
  return holder ? `${start} The port is held by: ${holder}. Close that program, then restart the engine.` : `${start} Restart the engine, then test again.`;
}

function httpFailure(status: number): Error {
  return new Error(`Quillmere MCP returned HTTP ${status}. ${status === 401 ? "Update the connection token and try again." : "Check the engine status."}`);
}

/** The JSON of an answer; a streamed answer carries it as the last data line of its events. */
function answerJson(text: string, contentType: string | null): unknown {
  if (contentType?.includes("text/event-stream")) {
    const data = text
      .split(/\r?\n/)
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice(5).trim());
    return JSON.parse(data.at(-1) ?? "");
  }
  return JSON.parse(text);
}

/** How long the endpoint's check waits for an answer: it runs while Settings is open. */
const PROBE_TIMEOUT_MS = 5_000;

/**
 * Who answers at the MCP address, asked as an agent would begin: "ours" when it takes this
 * studio's token and answers as an MCP server, "refused" when it turns the token down (not
 * this studio's engine), "unreachable" when nothing answers, else the HTTP status.
 */
export async function probeMcpEndpoint(connection: AgentConnection, fetchImpl: typeof fetch = fetch): Promise<"ours" | "refused" | "unreachable" | { status: number } | "invalid"> {
  const body = { jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: PROTOCOL_VERSION, capabilities: {}, clientInfo: { name: "Quillmere Settings", version: "1" } } };
  let response: Response;
  try {
    response = await fetchImpl(connection.url, {
      method: "POST",
      headers: { Authorization: `Bearer ${connection.token}`, "Content-Type": "application/json", Accept: "application/json, text/event-stream" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
  } catch {
    return "unreachable";
  }
  if (response.status === 401 || response.status === 403) {
    await response.body?.cancel();
    return "refused";
  }
  if (!response.ok) {
    await response.body?.cancel();
    return { status: response.status };
  }
  try {
    const answer = answerJson(await response.text(), response.headers.get("content-type"));
    return isObject(answer) && answer.error === undefined && isObject(answer.result) ? "ours" : "invalid";
  } catch {
    return "invalid";
  }
}

export async function testMcpConnection(connection: AgentConnection, fetchImpl: typeof fetch = fetch): Promise<{ tools: number }> {
  let sessionId: string | null = null;

  const post = async (method: string, params: Json, id?: number): Promise<Response> => {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${connection.token}`,
      "Content-Type": "application/json",
      Accept: "application/json, text/event-stream",
    };
    if (sessionId) headers["Mcp-Session-Id"] = sessionId;
    const body = id === undefined ? { jsonrpc: "2.0", method, params } : { jsonrpc: "2.0", id, method, params };
    let response: Response;
    try {
      response = await fetchImpl(connection.url, { method: "POST", headers, body: JSON.stringify(body), signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    } catch {
      throw new Error(MCP_UNREACHABLE);
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw httpFailure(response.status);
    }
    return response;
  };

  const call = async (method: string, params: Json, id: number): Promise<Json> => {
    const response = await post(method, params, id);
    // Servers that keep sessions name theirs in the first answer and expect it back.
    sessionId ??= response.headers.get("mcp-session-id");
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new Error(MCP_UNREACHABLE);
    }
    const answer = answerJson(text, response.headers.get("content-type"));
    if (!isObject(answer) || answer.error !== undefined || !isObject(answer.result)) throw new Error(MCP_INVALID_RESPONSE);
    return answer.result;
  };

  await call("initialize", { protocolVersion: PROTOCOL_VERSION, capabilities: {}, clientInfo: { name: "Quillmere Settings", version: "1" } }, 1);

  const notified = await post("notifications/initialized", {});
  await notified.body?.cancel();

  let tools = 0;
  let cursor: string | null = null;
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const result = await call("tools/list", cursor === null ? {} : { cursor }, 2);
    if (!Array.isArray(result.tools)) throw new Error(MCP_NO_TOOLS);
    tools += result.tools.length;
    cursor = typeof result.nextCursor === "string" && result.nextCursor !== "" ? result.nextCursor : null;
    if (cursor === null) break;
  }
  return { tools };
}
