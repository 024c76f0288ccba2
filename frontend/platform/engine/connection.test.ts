// @vitest-environment node
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { backendWebSocketUrl, createBackendFetch, createConnectionCache, createRequestLane, HELD_RUN_LIMIT, isEngineOrigin, type BackendConnection } from "./connection.ts";
import { startLocalServer, type LocalServer } from "../../dev/test-support/local-server.ts";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("connection cache", () => {
  test("overlapping first reads share one ask; the answer stays until a reset", async () => {
    const read = vi.fn(async () => ({ url: "", token: "" }));
    const cache = createConnectionCache(read);
    const [a, b] = await Promise.all([cache.get(), cache.get()]);
    expect(a).toEqual({ url: "", token: "" });
    expect(b).toBe(a);
    await cache.get();
    expect(read).toHaveBeenCalledTimes(1);
    cache.reset();
    await cache.get();
    expect(read).toHaveBeenCalledTimes(2);
  });

  test("a renewal asks at once and a call right after shares its ask; a failed renewal leaves the next call to ask anew", async () => {
    const answers = [() => Promise.reject(new Error("host busy")), () => Promise.resolve({ url: "http://127.0.0.1:3", token: "t" })];
    const read = vi.fn(() => answers.shift()!());
    const cache = createConnectionCache(read);
    cache.renew();
    await Promise.resolve();
    expect(read).toHaveBeenCalledTimes(1);
    await expect(cache.get()).rejects.toThrow("host busy");
    await expect(cache.get()).resolves.toEqual({ url: "http://127.0.0.1:3", token: "t" });
    expect(read).toHaveBeenCalledTimes(2);
  });

  test("an answer to an ask made before a reset never replaces the newer one", async () => {
    const asks = [deferred<BackendConnection>(), deferred<BackendConnection>()];
    let n = 0;
    const cache = createConnectionCache(() => asks[n++].promise);
    const before = cache.get();
    cache.reset();
    const after = cache.get();
    await Promise.resolve();
    asks[1].resolve({ url: "http://127.0.0.1:2", token: "new" });
    asks[0].resolve({ url: "http://127.0.0.1:1", token: "old" });
    expect((await before).token).toBe("old");
    expect((await after).token).toBe("new");
    expect((await cache.get()).token).toBe("new");
    expect(n).toBe(2);
  });

  test("a failing ask propagates and leaves the slot empty", async () => {
    const read = vi.fn().mockRejectedValueOnce(new Error("No window")).mockResolvedValue({ url: "http://127.0.0.1:9", token: "t" });
    const cache = createConnectionCache(read);
    await expect(cache.get()).rejects.toThrow("No window");
    expect(await cache.get()).toEqual({ url: "http://127.0.0.1:9", token: "t" });
  });

  test("a malformed answer reads as no engine", async () => {
    const cache = createConnectionCache(async () => null);
    expect(await cache.get()).toEqual({ url: "", token: "" });
  });
});

describe("backendFetch against real servers", () => {
  let engine: LocalServer;
  let elsewhere: LocalServer;
  beforeAll(async () => {
    const ok = (_request: unknown, response: ServerResponse) => response.end('{"ok":true}');
    [engine, elsewhere] = await Promise.all([startLocalServer(ok), startLocalServer(ok)]);
  });
  afterAll(() => Promise.all([engine.close(), elsewhere.close()]));

  const fetchWith = (connection: BackendConnection, prepare = async () => {}) =>
    createBackendFetch({ getConnection: async () => connection, gate: { prepare }, waitForPack: async () => false });

  test("the token goes as a bearer header, other headers and fields unchanged", async () => {
    const response = await fetchWith({ url: engine.url, token: "tok-1" })("/api/settings?x=1", {
      method: "POST",
      headers: { "X-Extra": "1" },
      body: "{}",
    });
    expect(await response.json()).toEqual({ ok: true });
    const seen = engine.seen.at(-1)!;
    expect([seen.method, seen.url, seen.headers.authorization, seen.headers["x-extra"], seen.body]).toEqual(["POST", "/api/settings?x=1", "Bearer tok-1", "1", "{}"]);
  });

  test("an empty token sends no Authorization header at all", async () => {
    await fetchWith({ url: engine.url, token: "" })("/api/settings");
    expect(engine.seen.at(-1)!.headers).not.toHaveProperty("authorization");
  });

  test("a path that leaves the engine's origin never carries the token", async () => {
    const port = new URL(elsewhere.url).port;
    const leaky = fetchWith({ url: engine.url, token: "secret" });
    // userinfo trick: http://127.0.0.1:<engine>@127.0.0.1:<other>/x
    await leaky(`@127.0.0.1:${port}/x`).catch(() => undefined);
    await fetchWith({ url: "", token: "secret" })(`${elsewhere.url}/y`);
    expect(elsewhere.seen.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(elsewhere.seen.map((r) => r.url)).toContain("/y");
  });

  test("the pack gate is asked before the connection is read", async () => {
    const order: string[] = [];
    const fetcher = createBackendFetch({
      getConnection: async () => (order.push("connection"), { url: engine.url, token: "" }),
      gate: { prepare: async (path, init) => void order.push(`prepare ${init?.method} ${path}`) },
      waitForPack: async () => false,
    });
    await fetcher("/api/generate-image", { method: "POST" });
    expect(order).toEqual(["prepare POST /api/generate-image", "connection"]);
  });

  test("a failing connection read propagates", async () => {
    const fetcher = createBackendFetch({ getConnection: () => Promise.reject(new Error("bridge gone")), gate: { prepare: async () => {} }, waitForPack: async () => false });
    await expect(fetcher("/api/settings")).rejects.toThrow("bridge gone");
  });
});

describe("single-call runs against a real server", () => {
  // The engine answers a run when it ends; until then the run holds its connection.
  let engine: LocalServer;
  const held: ServerResponse[] = [];
  beforeAll(async () => {
    engine = await startLocalServer((request, response) => {
      if (request.url === "/api/generate") held.push(response);
      else response.end('{"serving":true}');
    });
  });
  afterAll(() => engine.close());

  test("past the limit a run waits in the page, the page's reads still go at once, and the next run goes when one ends", async () => {
    const fetcher = createBackendFetch({ getConnection: async () => ({ url: engine.url, token: "" }), gate: { prepare: async () => {} }, waitForPack: async () => false, runLane: createRequestLane(HELD_RUN_LIMIT) });
    const run = (signal?: AbortSignal) => fetcher("/api/generate", { method: "POST", body: "{}", signal });
    const runs = Array.from({ length: HELD_RUN_LIMIT + 1 }, () => run());
    const gone = new AbortController();
    const abandoned = run(gone.signal);
    await vi.waitFor(() => expect(held).toHaveLength(HELD_RUN_LIMIT));
    // A status read is answered while the runs wait.
    expect(await (await fetcher("/api/remote/status")).json()).toEqual({ serving: true });
    gone.abort();
    await expect(abandoned).rejects.toThrow();
    held.shift()!.end("{}");
    await vi.waitFor(() => expect(engine.seen.filter((seen) => seen.url === "/api/generate")).toHaveLength(HELD_RUN_LIMIT + 1));
    for (const response of held.splice(0)) response.end("{}");
    await Promise.all(runs);
    // The abandoned run never reached the engine.
    expect(engine.seen.filter((seen) => seen.url === "/api/generate")).toHaveLength(HELD_RUN_LIMIT + 1);
  });
});

test.each([
  ["http://127.0.0.1:4000", "http://127.0.0.1:4000/api/x", true],
  ["http://127.0.0.1:4000", "http://127.0.0.1:4000//evil.example/x", true],
  ["http://127.0.0.1:4000", "http://127.0.0.1:4000@evil.example/x", false],
  ["http://127.0.0.1:4000", "http://127.0.0.1:40001/x", false],
  ["", "//evil.example/x", false],
  ["", "http://evil.example/x", false],
])("isEngineOrigin(%j, %j) is %s", (url, target, expected) => {
  expect(isEngineOrigin(url, target)).toBe(expected);
});

test.each([
  ["http://127.0.0.1:4000", "/ws/events", "ws://127.0.0.1:4000/ws/events?token=abc-_"],
  ["http://127.0.0.1:4000", "/ws/events?project=p1", "ws://127.0.0.1:4000/ws/events?project=p1&token=abc-_"],
  ["https://engine.local", "/ws", "wss://engine.local/ws?token=abc-_"],
])("backendWebSocketUrl of %s%s", async (url, path, expected) => {
  expect(await backendWebSocketUrl(path, async () => ({ url, token: "abc-_" }))).toBe(expected);
});
