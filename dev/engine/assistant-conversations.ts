// The assistant's conversations (kept in <data folder>/assistant-conversations.json),
// their message queue and the runs that answer them. A run is kept in the same file as
// it goes (the chat so far, its tool calls, what waits for the user), so a restart or a
// crash of the engine finds it again: a paused run can still be continued, and a run
// that was working goes on from its last step. A run asks the language-model
// endpoint that serves the "assistant" role (OpenAI-compatible chat, streamed), offers it
// one tool, create_video, which starts a real text-to-video generation on the run slot,
// and publishes what it does as events {active, activity, text, done} that the page
// reads as server-sent events. After a number of tool calls a run pauses until the user
// continues it; stop ends it and puts waiting messages on hold.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import type * as EventsourceParser from "eventsource-parser";
import { z } from "zod";
import {
  CREATE_CONTRACT_VERSION,
  assistantConversation,
  assistantMessageRequest,
  assistantTurnRequest,
  type AssistantActivity,
  type AssistantConversation,
  type AssistantTurn,
  type AssistantTurnRequest,
} from "../../shared/engine-records/index.ts";
import { EngineError, badRequest } from "./engine-error.ts";
import { lazyPackage } from "./lazy-package.ts";
import type { EngineContext, EngineRoute } from "./http.ts";
import { endpointForRole, type Endpoint } from "./routes/llm-endpoints.ts";
import { LOCAL_ASSISTANT_MODEL, localAssistantInstalled } from "./local-assistant-model.ts";
import { startLlmServer, type RunningLlmServer } from "../llm-server/server.ts";
import { createGeneration } from "./routes/generations.ts";
import { writeFileDurably } from "./durable-file.ts";

// The stream parser loads with the first streamed answer, not with the engine.
const eventsource = lazyPackage<typeof EventsourceParser>("eventsource-parser");

const FILE = "assistant-conversations.json";
/**
 * Used when the engine's faults set no limit. A run may make this many calls before it pauses, and
 * the count starts again at 0 on each continue.
 */
const DEFAULT_TOOL_LIMIT = 6;
/**
 * Compared with the trimmed text's `length`: 12000 passes and 12001 is refused.
 */
const MAX_TEXT = 12000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SYSTEM_PROMPT =
  "You are the video assistant of a desktop studio. When the user asks for a video, call create_video with a clear prompt, then tell the user in Markdown what you started.";
/**
 * Sent with every chat request. The name must stay equal to the one `runTool` checks, or the
 * model's calls are answered with an error.
 */
const TOOLS = [
  {
    type: "function",
    function: {
      name: "create_video",
      description: "Start a text-to-video generation in the studio.",
      parameters: { type: "object", properties: { prompt: { type: "string" } }, required: ["prompt"] },
    },
  },
];

/**
 * Holds no runs on purpose: `write` takes those from the `runs` map, so callers that edit
 * conversations cannot store an outdated copy of a run.
 */
type Stored = { conversations: AssistantConversation[] };
type ChatMessage = Record<string, unknown>;

/** A run as the file keeps it. */
interface StoredRun {
  id: string;
  conversation_id: string;
  turn_id: string;
  event: AssistantActivity;
  messages: ChatMessage[];
  tool_calls: number;
  pending: ToolCall[];
  approved: boolean;
}

/**
 * A run in memory. `listeners` and `controller` exist only here; `storedRun` leaves them out and
 * `resumeAssistantRuns` makes new ones.
 */
interface Run {
  id: string;
  conversationId: string;
  turnId: string;
  /**
   * The latest state, not a log: a reader that joins late gets this one event first, with the
   * whole text so far.
   */
  event: AssistantActivity;
  listeners: Set<() => void>;
  controller: AbortController;
  /** The chat so far, tool calls and results included; a continued run goes on from it. */
  messages: ChatMessage[];
  /**
   * Calls made since the run started or was last continued.
   */
  toolCalls: number;
  /** Tool calls the model asked for that wait for the user to continue. */
  pending: ToolCall[];
  /** The user continued past the limit: the waiting calls run. */
  approved: boolean;
}

/**
 * `arguments` is the JSON text as the model sent it. It may be malformed, so `runTool` parses it
 * under a catch.
 */
interface ToolCall {
  id: string;
  name: string;
  arguments: string;
}

/**
 * The live runs by run id, shared by the whole module. A run enters in `startTurn` or
 * `resumeAssistantRuns` and leaves in `finish` or `stop`; a paused run stays. A stored turn that
 * is running or paused but has no entry here is read as failed, so the turn's outcome must be
 * written before its run is removed.
 */
const runs = new Map<string, Run>();

function storeFile(context: Pick<EngineContext, "dataDir">) {
  return path.join(context.dataDir, FILE);
}

const toolCall = z.object({ id: z.string(), name: z.string(), arguments: z.string() });
const storedRunSchema = z.object({
  id: z.string(),
  conversation_id: z.string(),
  turn_id: z.string(),
  event: z.object({ active: z.boolean(), activity: z.string(), text: z.string(), done: z.boolean() }),
  messages: z.array(z.record(z.string(), z.unknown())),
  tool_calls: z.number(),
  pending: z.array(toolCall),
  approved: z.boolean(),
});
/**
 * The default lets a file that holds conversations but no `runs` field still be read.
 */
const storedSchema = z.object({ conversations: z.array(assistantConversation), runs: z.array(storedRunSchema).default([]) });

function readFile(context: Pick<EngineContext, "dataDir">): z.output<typeof storedSchema> {
  try {
    const parsed = storedSchema.safeParse(JSON.parse(readFileSync(storeFile(context), "utf8")));
    if (parsed.success) return parsed.data;
  } catch {
    // Missing or damaged: no conversations yet.
  }
  return { conversations: [], runs: [] };
}

function read(context: Pick<EngineContext, "dataDir">): Stored {
  // Settling changes just the copy that is returned; it reaches the file with the next `change`
  // that writes it.
  return settleInterrupted({ conversations: readFile(context).conversations });
}

const storedRun = (run: Run): StoredRun => ({
  id: run.id,
  conversation_id: run.conversationId,
  turn_id: run.turnId,
  event: run.event,
  messages: run.messages,
  tool_calls: run.toolCalls,
  pending: run.pending,
  approved: run.approved,
});

/** Writes the conversations with the runs that are not over. */
function write(context: Pick<EngineContext, "dataDir">, stored: Stored): void {
  writeFileDurably(storeFile(context), `${JSON.stringify({ conversations: stored.conversations, runs: [...runs.values()].map(storedRun) })}\n`);
}

/** Keeps a run's progress (the chat so far, its tool calls) in the file. */
function saveRun(context: EngineContext): void {
  // Uses `readFile` and not `read`, so the conversations go back as they were stored, without
  // settling turns or moving `updated_at`. The progress itself comes from the `runs` map inside
  // `write`.
  write(context, { conversations: readFile(context).conversations });
}

/**
 * The runs the last engine kept, back in the list at start: a paused run waits to be
 * continued; a working one goes on from its last kept step (its finished tool calls are
 * in its chat, so they are not made again).
 */
export function resumeAssistantRuns(context: EngineContext): void {
  // Must be `readFile`: the map is still empty at start, so `read` would mark the very turns to be
  // resumed as failed.
  const stored = readFile(context);
  for (const kept of stored.runs) {
    const turn = stored.conversations.find((conversation) => conversation.conversation_id === kept.conversation_id)?.turns.find((entry) => entry.id === kept.turn_id);
    // The file can hold a run whose turn is over, because `stop` writes the outcome before it
    // removes the run from the map. Such a run is skipped, as is one whose conversation or turn is
    // gone or which is already in the list.
    if (!turn || !(turn.running || turn.status === "paused") || runs.has(kept.id)) continue;
    const run: Run = {
      id: kept.id,
      conversationId: kept.conversation_id,
      turnId: kept.turn_id,
      event: kept.event,
      listeners: new Set(),
      controller: new AbortController(),
      messages: kept.messages,
      toolCalls: kept.tool_calls,
      pending: kept.pending,
      approved: kept.approved,
    };
    runs.set(run.id, run);
    if (turn.status !== "paused") {
      run.event = { active: true, activity: "Picking up after a restart...", text: "", done: false };
      // Deferred so that the loop first registers all the kept runs. A run that failed and wrote
      // at once would store the turns not yet registered as failed and leave their runs out of the
      // file.
      setImmediate(() => void drive(context, run));
    }
  }
}

/** Turns whose run went with an engine that stopped count as failed, so the chat can be sent again. */
function settleInterrupted(stored: Stored): Stored {
  for (const conversation of stored.conversations) {
    for (const turn of conversation.turns) {
      const gone = !runs.has(turn.run_id);
      // A paused turn has `running: false`, so it has to be tested by its status.
      if (gone && (turn.running || turn.status === "paused")) Object.assign(turn, { running: false, status: "failed", error: "The engine stopped while this answer was written." });
    }
  }
  return stored;
}

function conversationId(id: string): string {
  if (!UUID.test(id)) throw badRequest("A conversation id is a UUID.");
  // Lower case makes one conversation of ids that differ only in case.
  return id.toLowerCase();
}

const emptyConversation = (id: string): AssistantConversation => ({ conversation_id: id, title: "", updated_at: Date.now(), turns: [], queue: [], queue_on_hold: false });

/** Reads, changes and writes one conversation; the change answers what the route answers. */
function change<T>(context: EngineContext, id: string, edit: (conversation: AssistantConversation, stored: Stored) => T): T {
  // Reading, editing and writing happen without an await, so two changes cannot interleave. The
  // edit must be synchronous too, and must not call `change` itself: the outer write would put
  // back its older copy over the inner one.
  const stored = read(context);
  let conversation = stored.conversations.find((entry) => entry.conversation_id === id);
  if (!conversation) {
    conversation = emptyConversation(id);
    stored.conversations.push(conversation);
  }
  // An edit that throws skips the write, so the file stays as it was; `turn` relies on this when
  // it refuses a busy conversation.
  const answer = edit(conversation, stored);
  conversation.updated_at = Date.now();
  write(context, stored);
  return answer;
}

function getConversation(context: EngineContext, id: string): AssistantConversation {
  // An unknown id answers an empty conversation without storing it; it reaches the file with its
  // first change.
  return read(context).conversations.find((entry) => entry.conversation_id === id) ?? emptyConversation(id);
}

const lastTurn = (conversation: AssistantConversation): AssistantTurn | undefined => conversation.turns.at(-1);
/**
 * Paused counts as busy although `running` is false: the run still owns the last turn and can be
 * continued, so no other turn may start after it.
 */
const busy = (conversation: AssistantConversation) => lastTurn(conversation)?.running === true || lastTurn(conversation)?.status === "paused";

function publish(run: Run, event: Partial<AssistantActivity>): void {
  // Merges the patch, so fields it leaves out keep their value; the text written so far survives
  // an event that changes just the activity.
  run.event = { ...run.event, ...event };
  // A listener that sees `done` removes itself during this loop, which iterating a Set allows.
  for (const listener of run.listeners) listener();
}

function updateTurn(context: EngineContext, run: Run, patch: Partial<AssistantTurn>): void {
  change(context, run.conversationId, (conversation) => {
    const turn = conversation.turns.find((entry) => entry.id === run.turnId);
    if (turn) Object.assign(turn, patch);
  });
}

/**
 * Rebuilds the chat from what the turns store, so earlier tool calls are not part of it. A turn
 * without a response, such as one that failed, adds its user message alone; a stopped turn adds
 * the text it had reached.
 */
function historyMessages(conversation: AssistantConversation): ChatMessage[] {
  const messages: ChatMessage[] = [{ role: "system", content: SYSTEM_PROMPT }];
  for (const turn of conversation.turns) {
    messages.push({ role: "user", content: userContent(turn.text, turn.asset_ids) });
    if (turn.response) messages.push({ role: "assistant", content: turn.response });
  }
  return messages;
}

const userContent = (text: string, assetIds: readonly string[]) => (assetIds.length > 0 ? `${text}\n\nAttached library assets: ${assetIds.join(", ")}` : text);

/** Starts a turn for a message; the conversation must be idle. */
function startTurn(context: EngineContext, conversation: AssistantConversation, request: AssistantTurnRequest): AssistantTurn {
  // Taken before the new turn is pushed; afterwards the new message would be in the chat twice,
  // once from the history and once from the run's own last entry.
  const history = historyMessages(conversation);
  const turn: AssistantTurn = {
    id: randomUUID(),
    run_id: randomUUID(),
    status: "working",
    running: true,
    text: request.text,
    asset_ids: [...request.asset_ids],
    response: "",
    generation_ids: [],
    provider: request.provider,
    model: request.model ?? null,
    error: null,
    request,
    created_at: Date.now(),
  };
  conversation.turns.push(turn);
  // The first message names the conversation, cut to 60 characters; later turns leave the title
  // alone.
  if (!conversation.title) conversation.title = request.text.slice(0, 60);
  const run: Run = {
    id: turn.run_id,
    conversationId: conversation.conversation_id,
    turnId: turn.id,
    event: { active: true, activity: "Thinking...", text: "", done: false },
    listeners: new Set(),
    controller: new AbortController(),
    messages: [...history, { role: "user", content: userContent(request.text, request.asset_ids) }],
    toolCalls: 0,
    pending: [],
    approved: false,
  };
  // Callers run this inside `change`, so the run is in the map before that change writes, and the
  // turn and its run reach the file together. `drive` must wait for that write, because it looks
  // its turn up in the file.
  runs.set(run.id, run);
  // The run goes on after the route answered; it writes its own outcome.
  setImmediate(() => void drive(context, run));
  return turn;
}

/**
 * Throws when no endpoint serves the role. `drive` calls this inside its try, so the message ends
 * up as the turn's error and not as a route's answer.
 */
function assistantEndpoint(context: EngineContext): Endpoint {
  const { endpoint, view } = endpointForRole(context, "assistant");
  if (!endpoint) throw new EngineError(409, view.code ?? "NO_ENDPOINT", view.message ?? "No language-model endpoint can answer the assistant.");
  return endpoint;
}

// The development engine runs no model: once the local model's file is downloaded, the
// language-model stand-in answers for it (its streamed reply, and a tool call that starts
// a real video), started on a loopback port the first time it is asked.
let localStandIn: Promise<RunningLlmServer> | null = null;

async function localModelEndpoint(context: EngineContext): Promise<Endpoint> {
  if (!localAssistantInstalled(context)) {
    throw new EngineError(409, "LOCAL_MODEL_MISSING", `${LOCAL_ASSISTANT_MODEL.title} is not downloaded yet: download it in Settings › Models, then send again.`);
  }
  // Keeping the promise and not the server lets callers that arrive during the start share one
  // server. A failed start clears it, so the next turn tries again.
  localStandIn ??= startLlmServer({ models: [LOCAL_ASSISTANT_MODEL.id] }).catch((error: unknown) => {
    localStandIn = null;
    throw error;
  });
  const server = await localStandIn;
  // No timeout and no key: `chat` then sets no time limit and sends no Authorization header.
  return { id: "local", name: "Quillmere's local model", base_url: server.baseUrl, model: LOCAL_ASSISTANT_MODEL.id, reply_timeout_s: null, check: null, source: "settings", key: null };
}

/**
 * Works in rounds: ask the model, run the tool calls it wants, and ask again with their results,
 * until an answer asks for none. It leaves on such an answer, on a pause, or through the catch.
 * Since its state lives in `run`, a continued or resumed run enters the same loop and goes on from
 * there.
 */
async function drive(context: EngineContext, run: Run): Promise<void> {
  try {
    const turn = getConversation(context, run.conversationId).turns.find((entry) => entry.id === run.turnId);
    const endpoint = turn?.provider === "local" ? await localModelEndpoint(context) : assistantEndpoint(context);
    // `??` keeps a configured 0 as a real limit, which pauses the run before its first call.
    const limit = context.faults.assistantToolLimit ?? DEFAULT_TOOL_LIMIT;
    for (;;) {
      // Calls left over from a pause or a restart are dealt with before the model is asked again.
      if (run.pending.length === 0) {
        const answer = await chat(endpoint, run);
        if (answer.toolCalls.length === 0) {
          // The response is the text of this last request. Text that came along with a tool call
          // stays in `run.messages` and is not stored in the turn.
          updateTurn(context, run, { response: answer.text, running: false, status: "done" });
          finish(context, run, { active: false, activity: "", done: true });
          return;
        }
        // The assistant message with its calls has to precede their results, since a tool message
        // refers to a call by its id.
        run.messages.push({ role: "assistant", content: answer.text || null, tool_calls: answer.toolCalls.map((call) => ({ id: call.id, type: "function", function: { name: call.name, arguments: call.arguments } })) });
        run.pending = answer.toolCalls;
        saveRun(context);
      }
      // Counts the calls made plus the whole waiting batch, so a batch runs entirely or not at
      // all. With the default of 6, 5 made and 1 waiting go ahead, while 5 made and 2 waiting
      // pause with neither of the two run.
      if (!run.approved && run.toolCalls + run.pending.length > limit) {
        // The run stays in the map with its pending calls, which is what `continueRun` needs and
        // what keeps it in the file.
        updateTurn(context, run, { running: false, status: "paused" });
        publish(run, { active: false, activity: `Paused after ${run.toolCalls} tool calls: continue to let the assistant go on.`, done: true });
        endListeners(run);
        return;
      }
      // One continue covers one batch. At a limit of 0 the approved call runs, and the next one
      // asked for pauses again, as 1 + 1 is more than 0.
      run.approved = false;
      // Empties the whole batch before the next request, because the chat format expects a result
      // for each call the assistant message listed.
      while (run.pending.length > 0) {
        const call = run.pending[0];
        run.toolCalls += 1;
        run.messages.push({ role: "tool", tool_call_id: call.id, content: JSON.stringify(runTool(context, run, call)) });
        run.pending.shift();
        // Kept at once: a run picked up after a restart does not make this call again.
        saveRun(context);
      }
    }
  } catch (error) {
    // `stop` has already stored its outcome; going on would replace "stopped" with "failed". A
    // reply timeout does not abort this controller, so it counts as a failure.
    if (run.controller.signal.aborted) return;
    const message = error instanceof Error ? error.message : String(error);
    updateTurn(context, run, { running: false, status: "failed", error: message });
    // Must come before `finish`, which would otherwise start the next waiting message right after
    // the failure.
    holdQueue(context, run.conversationId);
    finish(context, run, { active: false, activity: "", done: true });
  }
}

function runTool(context: EngineContext, run: Run, call: ToolCall): unknown {
  // The error goes back to the model as the call's result, so the run goes on and the model can
  // react. The call still counts towards the limit.
  if (call.name !== "create_video") return { error: `There is no tool ${call.name}.` };
  publish(run, { active: true, activity: "Starting a video..." });
  updateTurn(context, run, { status: "waiting" });
  let prompt: unknown;
  try {
    // Text that is not JSON, and the JSON value `null`, both throw here and leave no prompt.
    prompt = (JSON.parse(call.arguments || "{}") as { prompt?: unknown }).prompt;
  } catch {
    prompt = undefined;
  }
  const turn = getConversation(context, run.conversationId).turns.find((entry) => entry.id === run.turnId);
  // Without a usable prompt the user's own message is used: arguments of `{"prompt":"  "}` for the
  // message "Make a kite" give the prompt "Make a kite".
  const text = typeof prompt === "string" && prompt.trim() ? prompt.trim() : (turn?.text ?? "A video");
  // An error thrown here is not turned into a tool result; it reaches the catch in `drive` and
  // fails the turn.
  const record = createGeneration(context, "t2v", {
    contract_version: CREATE_CONTRACT_VERSION,
    params: { prompt: text.slice(0, 2000), model: "kiv-2.5-fast", resolution: "540p", aspectRatio: "16:9", duration: 2, fps: 24 },
  });
  // Looks the turn up again, because the one read above belongs to another copy and changes to it
  // would not be written.
  change(context, run.conversationId, (conversation) => {
    const own = conversation.turns.find((entry) => entry.id === run.turnId);
    if (own) Object.assign(own, { status: "working", generation_ids: [...own.generation_ids, record.id] });
  });
  publish(run, { active: true, activity: "Writing the answer..." });
  return { generation_id: record.id, status: record.status };
}

/** One chat request, streamed; answers the text and the tool calls it asked for. */
async function chat(endpoint: Endpoint, run: Run): Promise<{ text: string; toolCalls: ToolCall[] }> {
  // Trailing slashes are cut, so a base URL ending in `/v1/` gives `/v1/chat/completions` without
  // a double slash.
  const url = `${endpoint.base_url.replace(/\/+$/, "")}/chat/completions`;
  // The signal covers the streamed body too, so this limits the whole answer and not just the wait
  // for its start. A value of 30 gives 30000 ms; null means no limit.
  const timeout = endpoint.reply_timeout_s === null ? null : AbortSignal.timeout(endpoint.reply_timeout_s * 1000);
  const signal = timeout ? AbortSignal.any([run.controller.signal, timeout]) : run.controller.signal;
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(endpoint.key ? { Authorization: `Bearer ${endpoint.key}` } : {}) },
    body: JSON.stringify({ model: endpoint.model, messages: run.messages, tools: TOOLS, stream: true }),
    signal,
  });
  if (!response.ok) {
    const detail = ((await response.json().catch(() => null)) as { error?: { message?: unknown } } | null)?.error?.message;
    throw new EngineError(502, "LLM_REQUEST_FAILED", `${endpoint.name} answered ${response.status}${typeof detail === "string" ? `: ${detail}` : "."}`);
  }
  // An endpoint may ignore `stream: true` and answer with one JSON body, so the content type
  // decides how it is read. A missing header is read as JSON.
  if (!(response.headers.get("content-type") ?? "").includes("text/event-stream")) {
    const body = (await response.json()) as { choices?: Array<{ message?: { content?: unknown; tool_calls?: Array<{ id?: unknown; function?: { name?: unknown; arguments?: unknown } }> } }> };
    const message = body.choices?.[0]?.message;
    const text = typeof message?.content === "string" ? message.content : "";
    if (text) publish(run, { active: true, text });
    return {
      text,
      toolCalls: (message?.tool_calls ?? []).map((call, index) => ({
        id: typeof call.id === "string" ? call.id : `call_${index}`,
        name: String(call.function?.name ?? ""),
        arguments: typeof call.function?.arguments === "string" ? call.function.arguments : "{}",
      })),
    };
  }
  let text = "";
  const calls: ToolCall[] = [];
  const parser = eventsource().createParser({
    onEvent: (event) => {
      if (event.data === "[DONE]") return;
      let chunk: { choices?: Array<{ delta?: { content?: unknown; tool_calls?: Array<{ index?: number; id?: unknown; function?: { name?: unknown; arguments?: unknown } }> } }> };
      try {
        chunk = JSON.parse(event.data) as typeof chunk;
      } catch {
        // A piece that is not JSON is skipped and the rest of the stream is still read.
        return;
      }
      const delta = chunk.choices?.[0]?.delta;
      if (typeof delta?.content === "string" && delta.content) {
        // Collects the answer, since events publish the full text and not the increment.
        text += delta.content;
        publish(run, { active: true, activity: "Writing the answer...", text });
      }
      for (const part of delta?.tool_calls ?? []) {
        // A call arrives in fragments that share an index: `{"prompt":` followed by `"kite"}`,
        // both at index 0, join into one call's arguments. A fragment without an index opens a new
        // call.
        const index = part.index ?? calls.length;
        calls[index] ??= { id: `call_${index}`, name: "", arguments: "" };
        if (typeof part.id === "string") calls[index].id = part.id;
        if (typeof part.function?.name === "string") calls[index].name += part.function.name;
        if (typeof part.function?.arguments === "string") calls[index].arguments += part.function.arguments;
      }
    },
  });
  const decoder = new TextDecoder();
  // `stream: true` holds back a character whose bytes are split between two pieces until the rest
  // arrives.
  for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) parser.feed(decoder.decode(piece, { stream: true }));
  // Indexes the stream skipped leave holes in the array; the filter drops them and keeps the
  // order.
  return { text, toolCalls: calls.filter(Boolean) };
}

function endListeners(run: Run): void {
  for (const listener of run.listeners) listener();
}

/**
 * Callers store the turn's outcome first. Readers then get their last event while the run is still
 * listed, and the write made by `startNextQueued` comes after the removal, so the finished run
 * drops out of the file.
 */
function finish(context: EngineContext, run: Run, event: Partial<AssistantActivity>): void {
  publish(run, event);
  runs.delete(run.id);
  startNextQueued(context, run.conversationId);
}

function holdQueue(context: EngineContext, id: string): void {
  change(context, id, (conversation) => {
    // An empty queue is not put on hold, so after a stop with nothing waiting the next message
    // starts at once.
    if ((conversation.queue ?? []).length > 0) conversation.queue_on_hold = true;
  });
}

/** Starts the first waiting message when the conversation is idle and its queue is not on hold. */
function startNextQueued(context: EngineContext, id: string): void {
  change(context, id, (conversation) => {
    if (busy(conversation) || conversation.queue_on_hold) return;
    const next = conversation.queue?.shift();
    if (!next) return;
    // Keeps the message's id in the turn's request, where `enqueue` looks to recognise a message
    // sent again after it has started.
    startTurn(context, conversation, { conversation_id: id, message_id: next.id, text: next.text, asset_ids: next.asset_ids, provider: next.provider ?? "endpoint", model: next.model ?? null });
  });
}

/**
 * Validates before touching the conversation, so a refused message stores nothing. Sending the
 * same message id again answers the conversation without adding to it, so a client can repeat a
 * request.
 */
function enqueue(context: EngineContext, id: string, body: unknown): AssistantConversation {
  const parsed = assistantMessageRequest.safeParse(body);
  if (!parsed.success) throw badRequest("Send {id, text, asset_ids, provider, model?}.");
  const message = parsed.data;
  const text = message.text.trim();
  if (!text) throw badRequest("Write a message first.");
  if (text.length > MAX_TEXT) throw badRequest(`A message holds at most ${MAX_TEXT} characters.`);
  for (const assetId of message.asset_ids) if (!context.library.get(assetId)) throw new EngineError(404, "ASSET_NOT_FOUND", `There is no library asset ${assetId}.`);
  return change(context, id, (conversation) => {
    const queue = (conversation.queue ??= []);
    if (queue.some((entry) => entry.id === message.id) || conversation.turns.some((turn) => turn.request.message_id === message.id)) return conversation;
    const request = { conversation_id: id, message_id: message.id, text, asset_ids: message.asset_ids, provider: message.provider, model: message.model ?? null };
    // Waiting messages and a hold count as well as a running turn; otherwise a new message could
    // overtake older ones.
    if (busy(conversation) || queue.length > 0 || conversation.queue_on_hold) queue.push({ id: message.id, text, asset_ids: message.asset_ids, provider: message.provider, model: message.model ?? null, error: null });
    else startTurn(context, conversation, request);
    return conversation;
  });
}

function turn(context: EngineContext, body: unknown): { run_id: string; conversation: AssistantConversation } {
  const parsed = assistantTurnRequest.safeParse(body);
  if (!parsed.success) throw badRequest("Send {conversation_id, text, asset_ids, provider, model?}.");
  const id = conversationId(parsed.data.conversation_id);
  return change(context, id, (conversation) => {
    // Checks for a busy conversation and not for waiting messages, so a direct turn can start
    // while the queue is on hold.
    if (busy(conversation)) throw new EngineError(409, "ASSISTANT_BUSY", "The assistant is still answering this chat: stop it or wait.");
    const started = startTurn(context, conversation, { ...parsed.data, conversation_id: id });
    return { run_id: started.run_id, conversation };
  });
}

function findRun(id: string): Run {
  const run = runs.get(id);
  if (!run) throw new EngineError(404, "RUN_NOT_FOUND", "This assistant run is over.");
  return run;
}

/**
 * An unknown or finished run answers `stopped: false` and not an error, so stopping twice does no
 * harm. This also ends a paused run, which has no request under way.
 */
function stop(context: EngineContext, runId: string): { stopped: boolean } {
  const run = runs.get(runId);
  if (!run) return { stopped: false };
  run.controller.abort();
  // Keeps the text streamed so far as the response, so later turns send it to the model as
  // history. It is written while the run is still in the map; after the removal, a read would
  // settle the turn as failed.
  updateTurn(context, run, { running: false, status: "stopped", response: run.event.text });
  holdQueue(context, run.conversationId);
  publish(run, { active: false, activity: "", done: true });
  runs.delete(run.id);
  return { stopped: true };
}

function continueRun(context: EngineContext, runId: string): { run_id: string } {
  const run = findRun(runId);
  const conversation = getConversation(context, run.conversationId);
  // Testing the last turn is enough, because a paused run keeps newer turns from starting.
  if (lastTurn(conversation)?.status !== "paused") throw new EngineError(409, "RUN_NOT_PAUSED", "This run is not paused.");
  // Clears the count as well as approving the waiting calls, so the run gets a fresh allowance
  // after this batch.
  run.toolCalls = 0;
  run.approved = true;
  // Clears `done` before any new reader comes, as a reader that finds it set gets one event and is
  // closed. The pause ended the earlier streams, so the page has to open a new one.
  run.event = { active: true, activity: "Continuing...", text: run.event.text, done: false };
  updateTurn(context, run, { running: true, status: "working" });
  setImmediate(() => void drive(context, run));
  return { run_id: run.id };
}

function events(context: EngineContext, runId: string) {
  // Errors are thrown here, before a stream function is returned.
  if (context.faults.assistantEvents) throw new EngineError(context.faults.assistantEvents, "ASSISTANT_EVENTS_REFUSED", "The development engine was told to refuse run events.");
  const run = runs.get(runId);
  if (!run) {
    // A finished run answers its end at once, so a late reader stops.
    const known = read(context).conversations.some((conversation) => conversation.turns.some((entry) => entry.run_id === runId));
    if (!known) throw new EngineError(404, "RUN_NOT_FOUND", "There is no such assistant run.");
    return async (send: (data: unknown) => void) => send({ active: false, activity: "", text: "", done: true });
  }
  return (send: (data: unknown) => void, signal: AbortSignal) =>
    new Promise<void>((resolve) => {
      let last = "";
      // Sends the current state when it differs from the last one sent, so repeated notifications
      // do not repeat an event.
      const emit = () => {
        const text = JSON.stringify(run.event);
        if (text !== last) {
          last = text;
          send(run.event);
        }
        if (run.event.done) close();
      };
      const close = () => {
        run.listeners.delete(emit);
        resolve();
      };
      // A reader that leaves ends its own stream; the run goes on without it.
      signal.addEventListener("abort", close, { once: true });
      // Registered before the first `emit`, so that `close` can remove it again when the run is
      // already done.
      run.listeners.add(emit);
      emit();
    });
}

function deleteConversation(context: EngineContext, id: string): { deleted: boolean } {
  // Runs are stopped before the file is read: `stop` writes through `change`, which would create
  // the conversation anew if it were already gone.
  for (const run of runs.values()) if (run.conversationId === id) stop(context, run.id);
  const stored = read(context);
  const before = stored.conversations.length;
  stored.conversations = stored.conversations.filter((entry) => entry.conversation_id !== id);
  write(context, stored);
  return { deleted: stored.conversations.length < before };
}

const token = "token" as const;

export const assistantConversationRoutes: EngineRoute[] = [
  {
    method: "GET",
    path: "/api/assistant/conversations",
    access: token,
    handle: (_request, context) => ({
      body: read(context)
        .conversations.filter((entry) => entry.turns.length > 0 || (entry.queue ?? []).length > 0)
        .sort((a, b) => (b.updated_at ?? 0) - (a.updated_at ?? 0))
        .map((entry) => ({ conversation_id: entry.conversation_id, title: entry.title ?? "", updated_at: entry.updated_at ?? 0 })),
    }),
  },
  { method: "GET", path: "/api/assistant/conversations/:id", access: token, handle: ({ params }, context) => ({ body: getConversation(context, conversationId(params.id)) }) },
  { method: "DELETE", path: "/api/assistant/conversations/:id", access: token, handle: ({ params }, context) => ({ body: deleteConversation(context, conversationId(params.id)) }) },
  { method: "POST", path: "/api/assistant/conversations/:id/queue", access: token, handle: ({ params, body }, context) => ({ body: enqueue(context, conversationId(params.id), body) }) },
  {
    method: "DELETE",
    path: "/api/assistant/conversations/:id/queue/:item",
    access: token,
    handle: ({ params }, context) => ({
      body: change(context, conversationId(params.id), (conversation) => {
        // An id that is not in the queue leaves it unchanged. When the last message goes, the hold
        // goes with it, so the next message starts at once and is not stuck behind an empty queue.
        conversation.queue = (conversation.queue ?? []).filter((entry) => entry.id !== params.item);
        if (conversation.queue.length === 0) conversation.queue_on_hold = false;
        return conversation;
      }),
    }),
  },
  {
    method: "POST",
    path: "/api/assistant/conversations/:id/queue/release",
    access: token,
    handle: ({ params }, context) => {
      const id = conversationId(params.id);
      change(context, id, (conversation) => {
        conversation.queue_on_hold = false;
      });
      // Runs after the first change has been written, since it makes a change of its own. If a
      // turn is still going, it starts nothing, and the end of that run takes the next message.
      startNextQueued(context, id);
      return { body: getConversation(context, id) };
    },
  },
  { method: "POST", path: "/api/assistant/turn", access: token, handle: ({ body }, context) => ({ body: turn(context, body) }) },
  { method: "POST", path: "/api/assistant/runs/:run/stop", access: token, handle: ({ params }, context) => ({ body: stop(context, params.run) }) },
  { method: "POST", path: "/api/assistant/runs/:run/continue", access: token, handle: ({ params }, context) => ({ body: continueRun(context, params.run) }) },
  { method: "GET", path: "/api/assistant/runs/:run/events", access: token, handle: ({ params }, context) => ({ events: events(context, params.run) }) },
];
