import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { guardRequests, readBodyText } from "../../shared/request-target.ts";

// A tiny OpenAI-compatible language-model server on 127.0.0.1, for tests and
// development runs: GET /v1/models, and POST /v1/chat/completions with a plain reply,
// a streamed reply (server-sent events ending in [DONE]), a tool call when tools are
// offered (a text reply once the last message is a tool's result), and a refusal of image content unless it is told it reads images. It can
// ask for an API key. Replies are fixed texts; it runs no model.

export interface LlmServerOptions {
  models?: readonly string[];
  /** Whether it answers messages with images (default false: it refuses them as a text-only model does). */
  vision?: boolean;
  /** The key every request must carry as a bearer token; none when absent. */
  apiKey?: string;
  /** The streamed reply's text, sent in small pieces (default "One, two, three." in three). */
  reply?: string;
  /** The reply to a message with images, when it reads them (default "A small red square."). */
  imageReply?: string;
  /** The pause between streamed pieces of `reply`, in ms (default 15). */
  pieceDelayMs?: number;
  /** Awaited before answering with a tool call (a test holds a run there until it is watching). */
  beforeToolCall?: () => Promise<void>;
}

export interface RunningLlmServer {
  /** The base address clients add, ending in /v1. */
  baseUrl: string;
  /** Chat requests answered so far, with what they asked for (never the key). */
  requests: Array<{ path: string; stream: boolean; tools: boolean; images: boolean }>;
  close: () => Promise<void>;
}

const MAX_BODY = 1024 * 1024;

function send(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
  response.end(text);
}

const refuse = (response: ServerResponse, status: number, message: string, type = "invalid_request_error") => send(response, status, { error: { message, type } });

/** The request's body read as JSON: the value, or the refusal of a body too large or not JSON. */
async function readJson(request: IncomingMessage): Promise<{ value: unknown } | { status: 400 | 413; words: string }> {
  const text = await readBodyText(request, MAX_BODY);
  if (text === null) return { status: 413, words: `The request body is larger than the ${MAX_BODY / 1024 ** 2} MB this server reads.` };
  try {
    return { value: JSON.parse(text || "{}") };
  } catch {
    return { status: 400, words: "The request body is not JSON." };
  }
}

/** Why a parsed body is no chat request this server reads, or null when it is one. */
function chatBodyFault(body: unknown): string | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return "The request body is not a JSON object: send one with the model and its messages.";
  const { messages } = body as { messages?: unknown };
  if (!Array.isArray(messages)) return "messages is not a list: send the conversation as a list of messages.";
  if (!messages.every((message) => typeof message === "object" && message !== null && !Array.isArray(message))) return "messages holds something that is not a message: each one is an object with a role and content.";
  return null;
}

interface ChatBody {
  model?: unknown;
  messages: Array<{ role?: unknown; content?: unknown }>;
  stream?: unknown;
  tools?: Array<{ function?: { name?: unknown } }>;
}

const hasImages = (body: ChatBody) => body.messages.some((message) => Array.isArray(message.content) && message.content.some((part) => (part as { type?: unknown })?.type === "image_url"));

export async function startLlmServer(options: LlmServerOptions = {}): Promise<RunningLlmServer> {
  const models = options.models ?? ["quillmere-dev-chat"];
  const requests: RunningLlmServer["requests"] = [];

  const handle = async (request: IncomingMessage, response: ServerResponse, url: URL) => {
    if (options.apiKey && request.headers.authorization !== `Bearer ${options.apiKey}`) return refuse(response, 401, "Incorrect API key provided.", "authentication_error");
    if (url.pathname === "/v1/models" && request.method === "GET") return send(response, 200, { object: "list", data: models.map((id) => ({ id, object: "model", owned_by: "quillmere" })) });
    if (url.pathname !== "/v1/chat/completions" || request.method !== "POST") return refuse(response, 404, `No route ${request.method} ${url.pathname}.`);
    const read = await readJson(request);
    if (!("value" in read)) return refuse(response, read.status, read.words);
    const fault = chatBodyFault(read.value);
    if (fault !== null) return refuse(response, 400, fault);
    const body = read.value as ChatBody;
    const stream = body.stream === true;
    const tools = Array.isArray(body.tools) && body.tools.length > 0;
    const images = hasImages(body);
    requests.push({ path: url.pathname, stream, tools, images });
    if (typeof body.model !== "string" || !models.includes(body.model)) return refuse(response, 404, `The model ${String(body.model)} does not exist.`);
    if (images && !options.vision) return refuse(response, 400, "This model does not read images.");
    const created = Math.floor(Date.now() / 1000);
    const base = { id: `chatcmpl-${created}`, created, model: body.model };
    const afterTool = body.messages.at(-1)?.role === "tool";
    if (tools && !afterTool) {
      await options.beforeToolCall?.();
      const name = typeof body.tools![0]?.function?.name === "string" ? body.tools![0].function.name : "tool";
      return send(response, 200, {
        ...base,
        object: "chat.completion",
        choices: [{ index: 0, finish_reason: "tool_calls", message: { role: "assistant", content: null, tool_calls: [{ id: "call_1", type: "function", function: { name, arguments: JSON.stringify({ city: "Paris" }) } }] } }],
      });
    }
    const reply = images ? (options.imageReply ?? "A small red square.") : (options.reply ?? "ready");
    if (!stream) return send(response, 200, { ...base, object: "chat.completion", choices: [{ index: 0, finish_reason: "stop", message: { role: "assistant", content: reply } }] });
    response.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
    for (const piece of options.reply === undefined ? ["One", ", two", ", three."] : (options.reply.match(/[\s\S]{1,24}/g) ?? [])) {
      response.write(`data: ${JSON.stringify({ ...base, object: "chat.completion.chunk", choices: [{ index: 0, delta: { content: piece } }] })}\n\n`);
      await new Promise((resolve) => setTimeout(resolve, options.reply === undefined ? 5 : (options.pieceDelayMs ?? 15)));
    }
    response.end("data: [DONE]\n\n");
  };

  const server = http.createServer(guardRequests(handle, { refuse: (response, status, words) => refuse(response, status, words, status === 500 ? "server_error" : undefined) }));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
