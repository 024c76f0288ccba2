// The assistant's conversations and runs outlive the engine, against the language-model
// stand-in and real engine processes: a run paused at its tool-call limit is still
// paused after the engine stops and starts again, and can be continued; a run whose
// answer was streaming when the engine was killed (kill -9) is picked up after the
// start and ends with its answer, without making its video again.
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";
import { startLlmServer, type RunningLlmServer } from "../llm-server/server.ts";
import { engineCaller, startDevEngine, until, type Json, type RunningEngine } from "./testing.ts";

const ANSWER = "Started one video of a kite over the dunes, two seconds long.";
let llm: RunningLlmServer;
let engine: RunningEngine | null = null;
const { call, get } = engineCaller(() => engine!);

beforeAll(async () => {
  llm = await startLlmServer({ reply: ANSWER, pieceDelayMs: 400 });
});
afterAll(() => llm?.close());
afterEach(async () => {
  await engine?.stop();
  engine = null;
});

async function start(dataDir: string, faults: string): Promise<void> {
  engine = await startDevEngine({ dataDir, env: { LLM_BASE_URL: llm.baseUrl, LLM_MODEL: "quillmere-dev-chat", LLM_NAME: "Stand-in", QUILLMERE_DEV_ENGINE_FAULTS: faults } });
}

const conversation = (id: string) => get(`/api/assistant/conversations/${id}`);

test("a paused run is still paused after the engine restarts, and can be continued", async () => {
  const dataDir = makeTempFolder("qm-assistant-");
  await start(dataDir, "assistant-tool-limit=0");
  const id = randomUUID();
  const runId = (await call("POST", "/api/assistant/turn", { conversation_id: id, text: "Make a kite", asset_ids: [], provider: "endpoint" })).body.run_id as string;
  await until(() => conversation(id), (value) => value.turns[0].status === "paused", "the paused run");
  engine!.child.kill("SIGTERM");
  await engine!.exited;

  await start(dataDir, "assistant-tool-limit=0");
  expect((await call("GET", "/api/assistant/conversations")).body).toEqual([expect.objectContaining({ conversation_id: id, title: "Make a kite" })]);
  expect((await conversation(id)).turns[0]).toMatchObject({ run_id: runId, status: "paused", running: false, error: null });
  expect((await call("POST", `/api/assistant/runs/${runId}/continue`)).body).toEqual({ run_id: runId });
  const done = await until(() => conversation(id), (value) => value.turns[0].status === "done", "the continued run", 30_000);
  expect(done.turns[0]).toMatchObject({ response: ANSWER, error: null });
  expect(done.turns[0].generation_ids).toHaveLength(1);
}, 90_000);

test("a run killed with the engine while it answers is picked up after the start and finishes", async () => {
  const dataDir = makeTempFolder("qm-assistant-");
  await start(dataDir, "");
  const id = randomUUID();
  const asked = llm.requests.length;
  const runId = (await call("POST", "/api/assistant/turn", { conversation_id: id, text: "Make a kite", asset_ids: [], provider: "endpoint" })).body.run_id as string;
  // The video is started and the answer is streaming: the second request to the model.
  const midway = await until(() => conversation(id), (value) => value.turns[0].generation_ids.length === 1 && llm.requests.length >= asked + 2, "the answer to stream", 30_000);
  expect(midway.turns[0].running).toBe(true);
  engine!.child.kill("SIGKILL");
  await engine!.exited;

  await start(dataDir, "");
  const done = await until(() => conversation(id), (value) => value.turns[0].status !== "working" && value.turns[0].status !== "waiting", "the picked-up run", 30_000);
  expect(done.turns[0]).toMatchObject({ run_id: runId, status: "done", running: false, response: ANSWER, error: null });
  // Its tool call was kept: the same video, not a second one.
  expect(done.turns[0].generation_ids).toEqual(midway.turns[0].generation_ids);
  expect(await get(`/api/generations/${midway.turns[0].generation_ids[0] as string}`)).toMatchObject({ feature: "text-to-video" });
  const events = await fetch(`${engine!.url}/api/assistant/runs/${runId}/events`, { headers: { Authorization: `Bearer ${engine!.authToken}` } });
  expect(events.status).toBe(200);
  expect(await events.text()).toContain('"done":true');
  expect((await call("GET", "/api/assistant/conversations")).body as unknown as Json[]).toHaveLength(1);
}, 90_000);
