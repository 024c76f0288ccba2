/*
 * Checks the polling of the two assistant queries and the values derived from a conversation
 * record. The query tests render the hooks under a fresh QueryClient and move fake time forward,
 * counting how often the read function was called. The tests of derived values need neither: they
 * feed hand-built records to pure functions. The fake clock must be in place before a hook
 * renders, because the poll timers are set from then on.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { AssistantConversation, AssistantTurn } from "../../../shared/engine-records/index.ts";
import { useAssistantModels } from "./assistant-models.ts";
import { conversationBusy, conversationMessages, conversationRunState, runModelChoice, useAssistantConversation, watchedGenerationIds, type ConversationApi } from "./conversation.ts";

let cache: QueryClient;
/**
 * Reads the cache variable at render time, so it picks up the client that beforeEach has just
 * made.
 */
const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={cache}>{children}</QueryClientProvider>;

beforeEach(() => {
  vi.useFakeTimers();
  // A new client for each test keeps one test's cached answers from counting as data in the next,
  // since the query keys repeat.
  cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});
afterEach(() => {
  cache.clear();
  vi.useRealTimers();
});

/**
 * The async advance lets promises settle between timers, and act flushes the React updates they
 * cause; tick(0) is enough to finish a first read.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe("the assistant models query", () => {
  test("reads once a second while the local model downloads, then every five seconds, and does not retry a failure", async () => {
    let downloading = true;
    const read = vi.fn(async () => ({ ok: true as const, data: { models: [], download: downloading ? { model: "q", progress: 0.5, status: "downloading" } : { model: "q", progress: 1, status: "completed" } } }));
    renderHook(() => useAssistantModels(true, read as never), { wrapper });
    await tick(0);
    expect(read).toHaveBeenCalledTimes(1);
    // Reads fall at 0, 1000, 2000 and 3000 ms, which makes four.
    await tick(3000);
    expect(read).toHaveBeenCalledTimes(4);
    downloading = false;
    // The poll at 4000 ms is the first to see "completed". Only after that answer does the
    // interval become 5000 ms, so the next read is due at 9000 ms: none after 4999 ms more, one
    // after the last millisecond.
    await tick(1000);
    const settled = read.mock.calls.length;
    await tick(4999);
    expect(read).toHaveBeenCalledTimes(settled);
    await tick(1);
    expect(read).toHaveBeenCalledTimes(settled + 1);
  });

  test("a failed read carries the engine's message and is not tried again at once", async () => {
    const read = vi.fn(async () => ({ ok: false as const, status: 503, error: { code: "DOWN", message: "The engine is busy." } }));
    const { result } = renderHook(() => useAssistantModels(true, read as never), { wrapper });
    // 100 ms is far short of the 5000 ms poll, so a second read in this window could only be a
    // retry.
    await tick(100);
    expect(result.current.error?.message).toBe("The engine is busy.");
    expect(read).toHaveBeenCalledTimes(1);
  });
});

/**
 * A finished turn by default. The patch is spread last, so a test names only the fields it cares
 * about.
 */
const turn = (patch: Partial<AssistantTurn>): AssistantTurn => ({
  id: "t1",
  run_id: "r1",
  status: "done",
  running: false,
  text: "Make a kite",
  asset_ids: ["a1"],
  response: "",
  generation_ids: [],
  provider: "endpoint",
  model: null,
  error: null,
  request: { conversation_id: "c1", text: "Make a kite", asset_ids: ["a1"], provider: "endpoint" },
  created_at: 1,
  ...patch,
});
const conversation = (turns: AssistantTurn[], patch: Partial<AssistantConversation> = {}): AssistantConversation => ({ conversation_id: "c1", turns, queue: [], queue_on_hold: false, ...patch });

describe("what the panel draws from a conversation", () => {
  test.each([
    ["no conversation", undefined, { kind: "idle" }],
    ["a finished turn", conversation([turn({})]), { kind: "idle" }],
    ["a stopped turn", conversation([turn({ status: "stopped" })]), { kind: "idle" }],
    ["a working turn", conversation([turn({ status: "working", running: true })]), { kind: "working", runId: "r1" }],
    ["a paused turn", conversation([turn({ status: "paused" })]), { kind: "paused", runId: "r1" }],
    ["a failed turn carries its request", conversation([turn({ status: "failed" })]), { kind: "failed", runId: "r1", request: turn({}).request }],
  ])("run state: %s", (_case, value, expected) => {
    expect(conversationRunState(value)).toEqual(expected);
  });

  test("messages, watched videos, the running model and busy", () => {
    // The first turn is finished and the second is running, so each expectation below shows which
    // of the two a function looks at.
    const running = conversation([turn({ response: "Done.", generation_ids: ["g1"] }), turn({ id: "t2", run_id: "r2", status: "working", running: true, generation_ids: ["g2"], provider: "local", model: "qwen3.5:9b" })]);
    // The second turn has no response text yet, but g2 alone is enough to give it an assistant
    // message.
    expect(conversationMessages(running).map((message) => [message.role, message.text, message.generationIds])).toEqual([
      ["user", "Make a kite", []],
      ["assistant", "Done.", ["g1"]],
      ["user", "Make a kite", []],
      ["assistant", "", ["g2"]],
    ]);
    expect(watchedGenerationIds(running)).toEqual(["g2"]);
    expect(runModelChoice(running)).toEqual({ provider: "local", model: "qwen3.5:9b" });
    const none = { stop: null, continueRun: null, retry: null, delete: null };
    expect(conversationBusy(running, "c1", none)).toBe(false);
    expect(conversationBusy(running, "c1", { ...none, stop: "r2" })).toBe(true);
    // r1 belongs to the finished first turn; the current run is r2, so a pending stop of r1 does
    // not count.
    expect(conversationBusy(running, "c1", { ...none, stop: "r1" })).toBe(false);
    expect(conversationBusy(running, "c1", { ...none, delete: "c1" })).toBe(true);
  });
});

describe("the conversation query", () => {
  // The answer is a function, so a test can reassign its record between polls and the next read
  // returns the new one.
  const api = (answer: () => AssistantConversation) => {
    const getAssistantConversation = vi.fn(async () => ({ ok: true as const, data: answer() }));
    return { api: { getAssistantConversation } as unknown as ConversationApi, getAssistantConversation };
  };

  test("polls every 5 s when idle, every 2 s while a run works or messages wait, and not while closed", async () => {
    let value = conversation([turn({})]);
    const { api: engine, getAssistantConversation: get } = api(() => value);
    const { rerender } = renderHook(({ open }) => useAssistantConversation("c1", open, () => undefined, engine), { wrapper, initialProps: { open: true } });
    await tick(0);
    // Both the mount and the hook's effect ask for a read, so the test takes the count as a
    // baseline and compares only differences.
    const first = get.mock.calls.length;
    await tick(5000);
    expect(get.mock.calls.length).toBe(first + 1);
    value = conversation([turn({ status: "working", running: true })]);
    // The idle interval still applies until a poll brings in the working turn. From then on reads
    // come every 2000 ms, so 4000 ms gives two more.
    await tick(5000);
    const busy = get.mock.calls.length;
    await tick(4000);
    expect(get.mock.calls.length).toBe(busy + 2);
    // The turn is done here, so the one queued message alone keeps the 2000 ms interval.
    value = conversation([turn({})], { queue: [{ id: "q", text: "next", asset_ids: [] }] });
    await tick(2000);
    const queued = get.mock.calls.length;
    await tick(2000);
    expect(get.mock.calls.length).toBe(queued + 1);
    rerender({ open: false });
    await tick(0);
    const closed = get.mock.calls.length;
    await tick(30_000);
    expect(get.mock.calls.length).toBe(closed);
    // No time passes after reopening, so this one read comes from the effect's refetch and not
    // from the interval.
    rerender({ open: true });
    await tick(0);
    expect(get.mock.calls.length).toBe(closed + 1);
  });
});
