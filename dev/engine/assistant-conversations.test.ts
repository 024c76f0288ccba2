import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startLlmServer, type RunningLlmServer } from "../llm-server/server.ts";
import { engineCaller, startDevEngine, until, type Json, type RunningEngine } from "./testing.ts";

// The assistant's conversations over HTTP against the language-model stand-in: a message
// starts a run whose events stream as the answer does and whose tool call starts a real
// text-to-video generation; messages sent meanwhile wait, a stop holds them until they
// are released; the tool-call limit pauses a run until it is continued; a switch refuses
// the event stream.

const ANSWER = "Started **one** video:\n\n| Shot | Length |\n| --- | --- |\n| Kite | 2 s |\n";
/**
 * Set in `beforeAll`, so code that runs while the file loads must not read it; `endpointEnv` is a
 * function for that reason.
 */
let llm: RunningLlmServer;
// A run's events stream from where it is when they are asked for: a test that reads the
// tool call's step holds the model's tool call until its reader is there.
let toolCallGate: Promise<void> = Promise.resolve();
/**
 * Starts as a no-op so that `afterEach` can call it after tests that never closed the gate.
 */
let releaseToolCall = () => {};
// Opens the gate even when a test failed before releasing it; otherwise the model's held tool call
// would go on waiting into the following tests.
afterEach(() => {
  releaseToolCall();
  toolCallGate = Promise.resolve();
});

beforeAll(async () => {
  // `beforeToolCall` is a function, so the gate is looked up when a tool call comes and a test can
  // swap it after the server has started. The delay between pieces spreads the answer out, so a
  // reader sees the text grow.
  llm = await startLlmServer({ reply: ANSWER, pieceDelayMs: 200, beforeToolCall: () => toolCallGate });
});
afterAll(() => llm?.close());

const endpointEnv = () => ({ LLM_BASE_URL: llm.baseUrl, LLM_MODEL: "quillmere-dev-chat", LLM_NAME: "Stand-in" });
/**
 * A new id per call matters: the queue route treats a repeated message id as the same message and
 * adds nothing.
 */
const message = (text: string) => ({ id: randomUUID(), text, asset_ids: [], provider: "endpoint" });

/** Reads a run's event stream to its end; answers the events. */
async function readEvents(engine: RunningEngine, runId: string, onReading?: () => void): Promise<{ status: number; events: Json[] }> {
  const response = await fetch(`${engine.url}/api/assistant/runs/${runId}/events`, { headers: { Authorization: `Bearer ${engine.authToken}` } });
  // By now the engine has answered the request for the stream, so a tool call released here has
  // its steps fall within what this reader gets.
  onReading?.();
  if (!response.ok) return { status: response.status, events: [] };
  // Resolves once the engine closes the stream, which it does after an event with `done: true`.
  const text = await response.text();
  // Events are separated by a blank line. `"data: "` is six characters long, hence `slice(6)`;
  // blocks that start otherwise are dropped.
  return { status: response.status, events: text.split("\n\n").filter((block) => block.startsWith("data: ")).map((block) => JSON.parse(block.slice(6)) as Json) };
}

describe("a conversation", () => {
  let engine: RunningEngine;
  const { call, get } = engineCaller(() => engine);
  beforeAll(async () => {
    engine = await startDevEngine({ env: { ...endpointEnv(), QUILLMERE_DEV_ENGINE_FAULTS: "generation-hold=1500" } });
  }, 60_000);
  afterAll(() => engine?.stop());

  test("streams the answer, starts a video, queues while it runs, holds the queue on stop and releases it", async () => {
    // The promise's executor runs at once, so `releaseToolCall` already opens this new gate before
    // the first message is sent.
    toolCallGate = new Promise((resolve) => (releaseToolCall = resolve));
    const id = randomUUID();
    // An unknown id answers an empty conversation rather than a 404.
    expect(await get(`/api/assistant/conversations/${id}`)).toMatchObject({ conversation_id: id, turns: [], queue: [] });
    expect((await call("GET", "/api/assistant/conversations/not-a-uuid")).status).toBe(400);
    expect(await get("/api/assistant/selection")).toMatchObject({ provider: "endpoint", endpoint_name: "Stand-in", endpoint_code: null });

    const started = (await call("POST", `/api/assistant/conversations/${id}/queue`, message("Make a kite"))).body;
    expect(started.turns).toHaveLength(1);
    const runId = started.turns[0].run_id as string;
    // The first run is held at the gate, so the conversation is surely busy and this message has
    // to wait.
    const waiting = (await call("POST", `/api/assistant/conversations/${id}/queue`, message("Now at night"))).body;
    expect(waiting.queue.map((item: Json) => item.text)).toEqual(["Now at night"]);

    const { events } = await readEvents(engine, runId, releaseToolCall);
    expect(events.some((event) => event.activity === "Starting a video...")).toBe(true);
    // More than two active events with text show that the answer came in pieces and not as one
    // block.
    expect(events.filter((event) => event.active && event.text).length).toBeGreaterThan(2);
    expect(events.at(-1)).toMatchObject({ active: false, done: true });
    // An event carries the whole text so far, not just the new piece, so the last text that is not
    // empty must equal the full answer.
    const texts = events.map((event) => event.text as string).filter(Boolean);
    expect(texts.at(-1)).toBe(ANSWER);

    // The waiting message starts once the first answer ended.
    const second = await until(() => get(`/api/assistant/conversations/${id}`), (value) => value.turns.length === 2, "the queued message's turn");
    expect(second.turns[0]).toMatchObject({ status: "done", running: false, response: ANSWER });
    const generationId = second.turns[0].generation_ids[0] as string;
    expect(await get(`/api/generations/${generationId}`)).toMatchObject({ feature: "text-to-video" });
    expect(llm.requests.some((request) => request.tools && request.stream)).toBe(true);

    // The second run must still be going here: the message has to find the conversation busy to be
    // queued, and the stop below needs a run to end.
    await call("POST", `/api/assistant/conversations/${id}/queue`, message("And a third"));
    expect((await call("POST", `/api/assistant/runs/${second.turns[1].run_id}/stop`)).body).toEqual({ stopped: true });
    const held = await get(`/api/assistant/conversations/${id}`);
    // The empty object accepts any first turn; the array still has to hold exactly two.
    expect(held).toMatchObject({ queue_on_hold: true, turns: [{}, { status: "stopped", running: false }] });
    expect(held.queue).toHaveLength(1);
    const released = (await call("POST", `/api/assistant/conversations/${id}/queue/release`)).body;
    // The release starts the waiting message within the same request, so its answer already shows
    // an empty queue and a third turn.
    expect(released).toMatchObject({ queue_on_hold: false, queue: [] });
    expect(released.turns.map((turn: Json) => turn.text)).toEqual(["Make a kite", "Now at night", "And a third"]);

    const list = (await call("GET", "/api/assistant/conversations")).body as unknown as Json[];
    expect(list[0]).toMatchObject({ conversation_id: id, title: "Make a kite" });
    expect((await call("DELETE", `/api/assistant/conversations/${id}`)).body).toEqual({ deleted: true });
    expect(((await call("GET", "/api/assistant/conversations")).body as unknown as Json[]).some((entry) => entry.conversation_id === id)).toBe(false);
  }, 60_000);

  // The blank text trims to nothing, and 12001 characters is one over the limit. The unknown asset
  // is the one well-formed message, hence 404 instead of 400.
  test.each([
    ["an empty message", { ...message("   ") }, 400],
    ["a message over 12,000 characters", { ...message("x".repeat(12001)) }, 400],
    ["an unknown asset", { ...message("Use it"), asset_ids: ["no-such-asset"] }, 404],
    ["no id", { text: "hi", asset_ids: [], provider: "endpoint" }, 400],
  ])("refuses %s", async (_case, body, status) => {
    expect((await call("POST", `/api/assistant/conversations/${randomUUID()}/queue`, body)).status).toBe(status);
  });
});

describe("the switches", () => {
  let engine: RunningEngine;
  const { call, get } = engineCaller(() => engine);
  beforeAll(async () => {
    // With a limit of 0 the first tool call already pauses the run, as 0 made plus 1 asked for is
    // more than 0.
    engine = await startDevEngine({ env: { ...endpointEnv(), QUILLMERE_DEV_ENGINE_FAULTS: "assistant-tool-limit=0,assistant-events=404" } });
  }, 60_000);
  afterAll(() => engine?.stop());

  test("the tool-call limit pauses the run until it is continued; the event stream is refused", async () => {
    const id = randomUUID();
    const runId = (await call("POST", "/api/assistant/turn", { conversation_id: id, text: "Make a kite", asset_ids: [], provider: "endpoint" })).body.run_id as string;
    expect((await readEvents(engine, runId)).status).toBe(404);
    // This engine refuses the stream, so progress can be seen only by polling the conversation.
    await until(() => get(`/api/assistant/conversations/${id}`), (value) => value.turns[0].status === "paused", "the paused run");
    // A paused run still occupies its conversation, so a new turn is refused until the run is
    // continued or stopped.
    expect((await call("POST", "/api/assistant/turn", { conversation_id: id, text: "Again", asset_ids: [], provider: "endpoint" })).status).toBe(409);
    expect((await call("POST", `/api/assistant/runs/${runId}/continue`)).body).toEqual({ run_id: runId });
    const done = await until(() => get(`/api/assistant/conversations/${id}`), (value) => value.turns[0].status === "done", "the continued run");
    // One generation shows that the call held back by the pause ran once after the continue.
    expect(done.turns[0].generation_ids).toHaveLength(1);
    // A finished run has left the engine's list, so there is nothing to continue.
    expect((await call("POST", `/api/assistant/runs/${runId}/continue`)).status).toBe(404);
  }, 60_000);

  test("a local model turn fails with a clear reason while the model is not downloaded; once it is, the turn answers and starts its video", async () => {
    const id = randomUUID();
    await call("POST", "/api/assistant/turn", { conversation_id: id, text: "Hi", asset_ids: [], provider: "local", model: "qwen3.5:9b" });
    // The missing model shows up in the stored turn, because the run starts after the route has
    // answered.
    const failed = await until(() => get(`/api/assistant/conversations/${id}`), (value) => value.turns[0].status === "failed", "the failed turn");
    expect(failed.turns[0].error).toBe("Qwen 3.5 9B (Q4_K_M) is not downloaded yet: download it in Settings › Models, then send again.");
    expect(failed.turns[0].request).toMatchObject({ conversation_id: id, provider: "local" });

    // Downloaded as the Models tab does, the local model answers the same conversation.
    expect((await call("POST", "/api/assistant/models/download", { model: "qwen3.5:9b" })).status).toBe(200);
    await until(() => get("/api/assistant/models"), (value) => value.models[0].installed === true, "the local model", 60_000);
    await call("POST", "/api/assistant/turn", { conversation_id: id, text: "A kite over the dunes", asset_ids: [], provider: "local", model: "qwen3.5:9b" });
    // This engine's tool-call limit pauses the run before its tool call; continued, it goes on.
    const paused = await until(() => get(`/api/assistant/conversations/${id}`), (value) => ["paused", "failed"].includes(value.turns[1]?.status), "the local turn", 60_000);
    expect(paused.turns[1]).toMatchObject({ status: "paused", error: null });
    await call("POST", `/api/assistant/runs/${paused.turns[1].run_id}/continue`);
    const answered = await until(() => get(`/api/assistant/conversations/${id}`), (value) => ["done", "failed"].includes(value.turns[1]?.status), "the continued local turn", 60_000);
    expect(answered.turns[1]).toMatchObject({ status: "done", response: "One, two, three.", error: null });
    expect(answered.turns[1].generation_ids).toHaveLength(1);
  }, 90_000);
});
