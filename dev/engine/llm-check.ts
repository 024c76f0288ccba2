// What a language-model endpoint can do, found by asking it: its model list, a plain
// chat reply, a streamed reply, a tool call and a reply about an image, each against the
// OpenAI-compatible API under its base address. Every step says what happened in a
// sentence; the server's own words come along when it gave any. Keys travel only in
// the Authorization header and never reach a step's text.
import type { LlmEndpointCheck } from "../../shared/engine-records/index.ts";

export interface EndpointTarget {
  baseUrl: string;
  model: string;
  /**
   * Null or an empty string sends no Authorization header at all, which suits servers that ask for
   * no key.
   */
  apiKey: string | null;
  /** Seconds a reply may take; no limit when null. */
  replyTimeoutS: number | null;
}

interface StepResult {
  ok: boolean;
  detail: string;
  server_text?: string | null;
}
/**
 * Taken from the shared record, so a change to its step shape shows up here as a type error.
 */
type Step = LlmEndpointCheck["steps"][number];

/** A 4×4 red square, for the image step. */
const SMALL_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEklEQVR4nGP4z8AARAwQFgMDAD/uA/2uy5xSAAAAAElFTkSuQmCC";
/**
 * Counted in characters of the cleaned text; the ellipsis that marks a cut comes on top.
 */
const MAX_SERVER_TEXT = 300;

export function endpointUrl(baseUrl: string, route: string): string {
  // All trailing slashes go before the route is joined, so a base ending in "/v1", "/v1/" or
  // "/v1//" gives "/v1/models" for the route "models".
  return `${baseUrl.replace(/\/+$/, "")}/${route}`;
}

function headers(target: EndpointTarget): Record<string, string> {
  return { "Content-Type": "application/json", ...(target.apiKey ? { Authorization: `Bearer ${target.apiKey}` } : {}) };
}

/**
 * A null limit becomes 120 seconds here, so a chat request still ends. The clock starts when the
 * signal is made and also covers reading the body, not just waiting for the headers.
 */
const signalOf = (target: EndpointTarget) => AbortSignal.timeout((target.replyTimeoutS ?? 120) * 1000);

/** The server's words, short and on one line; any echo of the key is cut out. */
function serverText(text: string, target: EndpointTarget): string | null {
  let clean = text.replace(/\s+/g, " ").trim();
  // The key is cut out before the text is shortened; the other way round, a key lying across the
  // 300-character limit would leave its first part behind, no longer matching the whole key.
  if (target.apiKey) clean = clean.split(target.apiKey).join("…");
  if (!clean) return null;
  return clean.length > MAX_SERVER_TEXT ? `${clean.slice(0, MAX_SERVER_TEXT)}…` : clean;
}

/**
 * Reads the body once as text, because a response body cannot be read a second time, then tries
 * the two JSON shapes: an error that is a string, or an error object with a message. Anything
 * else, including a body that is not JSON, falls through to the raw text. A body that cannot be
 * read counts as empty and gives null.
 */
async function errorOf(response: Response, target: EndpointTarget): Promise<string | null> {
  const text = await response.text().catch(() => "");
  try {
    const body = JSON.parse(text) as { error?: { message?: unknown } | string };
    const message = typeof body.error === "string" ? body.error : body.error?.message;
    if (typeof message === "string") return serverText(message, target);
  } catch {
    // Not JSON: the text itself.
  }
  return serverText(text, target);
}

/**
 * AbortSignal.timeout rejects with an error named TimeoutError, which is how a slow server is told
 * apart from other failures.
 */
const failure = (error: unknown) => (error instanceof Error && error.name === "TimeoutError" ? "no reply within the reply timeout" : "the server could not be reached");

/** The names of the models the server lists. */
export async function listModels(target: Pick<EndpointTarget, "baseUrl" | "apiKey">): Promise<string[]> {
  let response: Response;
  try {
    // The empty model and the 20 only complete the type, since headers reads nothing but the key;
    // the limit that applies is the signal's 20 seconds.
    response = await fetch(endpointUrl(target.baseUrl, "models"), { headers: headers({ ...target, model: "", replyTimeoutS: 20 }), signal: AbortSignal.timeout(20_000) });
  } catch (error) {
    throw new Error(`The model list could not be fetched: ${failure(error)}.`, { cause: error });
  }
  if (!response.ok) {
    const said = await errorOf(response, { ...target, model: "", replyTimeoutS: null });
    throw new Error(`The server answered ${response.status} to the model list${said ? ` (${said})` : ""}.`);
  }
  // A body that is not JSON becomes null, so it ends in the same error as JSON without a data
  // array.
  const body = (await response.json().catch(() => null)) as { data?: Array<{ id?: unknown }> } | null;
  if (!body || !Array.isArray(body.data)) throw new Error("The server's model list is not an OpenAI-compatible list.");
  return body.data.map((entry) => entry.id).filter((id): id is string => typeof id === "string");
}

/**
 * Resolves for error statuses too, because fetch rejects only when no response arrives; callers
 * must check response.ok themselves. The body is spread last, so a caller can replace the model or
 * the 64-token cap.
 */
async function chat(target: EndpointTarget, body: Record<string, unknown>): Promise<Response> {
  return fetch(endpointUrl(target.baseUrl, "chat/completions"), {
    method: "POST",
    headers: headers(target),
    body: JSON.stringify({ model: target.model, max_tokens: 64, ...body }),
    signal: signalOf(target),
  });
}

/**
 * Turns a rejection into a failed step, so one broken request does not stop the checks after it.
 */
async function step(name: string, run: () => Promise<StepResult>): Promise<Step> {
  try {
    return { name, ...(await run()) };
  } catch (error) {
    return { name, ok: false, detail: `Failed: ${failure(error)}.` };
  }
}

/**
 * Here ok means only that the status was a success. An unreadable body or one without choices
 * still gives ok with content and tools undefined, so each caller has to judge those before it
 * reports a pass.
 */
async function replyText(response: Response, target: EndpointTarget): Promise<StepResult & { content?: unknown; tools?: unknown }> {
  if (!response.ok) return { ok: false, detail: `The server answered ${response.status}.`, server_text: await errorOf(response, target) };
  const body = (await response.json().catch(() => null)) as { choices?: Array<{ message?: { content?: unknown; tool_calls?: unknown } }> } | null;
  const message = body?.choices?.[0]?.message;
  return { ok: true, detail: "", content: message?.content, tools: message?.tool_calls };
}

async function streamed(target: EndpointTarget): Promise<StepResult> {
  const response = await chat(target, { stream: true, messages: [{ role: "user", content: "Count from one to three." }] });
  if (!response.ok) return { ok: false, detail: `The server answered ${response.status} to a streamed request.`, server_text: await errorOf(response, target) };
  const text = await response.text();
  // The whole stream is awaited first and then taken apart by line: "data: [DONE]" loses its
  // five-character prefix and the blanks, leaving "[DONE]".
  const events = text.split(/\r?\n/).filter((line) => line.startsWith("data:")).map((line) => line.slice(5).trim());
  // Events without text, such as an opening one that carries only a role, and events that are not
  // JSON add nothing, so the count covers only pieces with words in them.
  const pieces = events.filter((event) => event !== "[DONE]").flatMap((event) => {
    try {
      const delta = (JSON.parse(event) as { choices?: Array<{ delta?: { content?: unknown } }> }).choices?.[0]?.delta?.content;
      return typeof delta === "string" && delta ? [delta] : [];
    } catch {
      return [];
    }
  });
  // Both signs are needed: at least two text pieces and the closing [DONE] event. Pieces "One", ",
  // two" and ", three" followed by [DONE] report 3 parts.
  if (pieces.length > 1 && events.includes("[DONE]")) return { ok: true, detail: `The reply came in ${pieces.length} parts.` };
  return { ok: false, detail: pieces.length ? "The reply came in one piece, not as a stream." : "The stream carried no text." };
}

/** Runs every step and answers the check record the section shows. */
export async function checkEndpoint(target: EndpointTarget): Promise<LlmEndpointCheck> {
  const steps: Step[] = [];
  steps.push(
    await step("Model list", async () => {
      const models = await listModels(target);
      // With no model name set, the membership test is skipped and any readable list passes.
      if (target.model && !models.includes(target.model)) return { ok: false, detail: `The server does not list the model ${target.model} (it lists ${models.join(", ") || "none"}).` };
      return { ok: true, detail: `The server lists ${models.length} model${models.length === 1 ? "" : "s"}.` };
    }),
  );
  const text = await step("Text", async () => {
    const reply = await replyText(await chat(target, { messages: [{ role: "user", content: "Reply with the single word: ready" }] }), target);
    // The failed reply already has the shape of a step result, with the status and the server's
    // words, so it is passed on as it is.
    if (!reply.ok) return reply;
    return typeof reply.content === "string" && reply.content.trim() ? { ok: true, detail: "It wrote a reply." } : { ok: false, detail: "The reply held no text." };
  });
  steps.push(text);
  // The other three keys stay absent unless the text step passes, which keeps "not tested" apart
  // from "tested and failed".
  const capabilities: LlmEndpointCheck["capabilities"] = { text: text.ok };
  if (text.ok) {
    const streaming = await step("Streaming", () => streamed(target));
    const tools = await step("Tool calling", async () => {
      const reply = await replyText(
        await chat(target, {
          messages: [{ role: "user", content: "What time is it in Paris? Use the tool." }],
          tools: [{ type: "function", function: { name: "get_time", description: "The current time in a city.", parameters: { type: "object", properties: { city: { type: "string" } }, required: ["city"] } } }],
          tool_choice: "auto",
        }),
        target,
      );
      if (!reply.ok) return reply;
      // Only the first tool call is looked at, and its arguments are not checked; the function's
      // name decides.
      const call = Array.isArray(reply.tools) ? (reply.tools[0] as { function?: { name?: unknown } } | undefined) : undefined;
      return call?.function?.name === "get_time" ? { ok: true, detail: "It called the tool it was offered." } : { ok: false, detail: "It answered without calling the tool it was offered." };
    });
    const vision = await step("Images", async () => {
      const reply = await replyText(
        await chat(target, {
          messages: [{ role: "user", content: [{ type: "text", text: "What colour is this square?" }, { type: "image_url", image_url: { url: `data:image/png;base64,${SMALL_PNG}` } }] }],
        }),
        target,
      );
      if (!reply.ok) return reply;
      // Any text that is not blank passes; whether it names the right colour is not checked.
      return typeof reply.content === "string" && reply.content.trim() ? { ok: true, detail: "It described an image." } : { ok: false, detail: "The reply about the image held no text." };
    });
    steps.push(streaming, tools, vision);
    Object.assign(capabilities, { streaming: streaming.ok, tools: tools.ok, vision: vision.ok });
  }
  const passed = (["text", "vision", "tools", "streaming"] as const).filter((name) => capabilities[name] === true);
  const failed = (["text", "vision", "tools", "streaming"] as const).filter((name) => capabilities[name] === false);
  // This return must come first: past it text has passed, so the list of what it can do is never
  // empty in the messages below.
  if (!text.ok) return { code: "ENDPOINT_NOT_ANSWERING", message: "The endpoint did not write a reply, so nothing else was tested.", capabilities, steps };
  // With only tools failing, the message reads "It can do text, vision, streaming; it cannot do
  // tools." The model list sets no capability, so its failure shows in the steps alone.
  if (failed.length > 0) return { code: "SOME_CHECKS_FAILED", message: `It can do ${passed.join(", ")}; it cannot do ${failed.join(", ")}.`, capabilities, steps };
  return { message: `It can do ${passed.join(", ")}.`, capabilities, steps };
}
