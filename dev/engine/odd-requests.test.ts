// What the running development engine makes of requests no client library sends, and of
// a fault inside one route: each of its servers (the API, MCP, the remote client and the
// model hub it starts) answers them and the same process goes on serving, where one such
// request ended it.
import { afterAll, beforeAll, expect, test } from "vitest";
import { answeredAsItShould, ODD_REQUESTS, rawRequest } from "../../scripts/raw-requests.mjs";
import { engineCaller, freePort, startDevEngine, until, type RunningEngine } from "./testing.ts";

let engine: RunningEngine;
let mcpPort: number;
const { call, get } = engineCaller(() => engine);

beforeAll(async () => {
  mcpPort = await freePort();
  engine = await startDevEngine({ env: { QUILLMERE_MCP_PORT: String(mcpPort), QUILLMERE_DEV_ENGINE_FAULTS: "route-fault=/api/gpu-info,route-fault=/mcp" } });
});

afterAll(async () => {
  await engine?.stop();
});

/** The engine's process is the one started, still running, and answers its health check. */
async function stillServing(): Promise<void> {
  expect([engine.child.exitCode, engine.child.signalCode]).toEqual([null, null]);
  expect((await fetch(`${engine.url}/health`)).status).toBe(200);
}

test("every server of the engine answers odd requests, and the same process goes on serving", async () => {
  await call("POST", "/api/settings", { remoteExposure: "lan" });
  const remote = new URL((await until(() => get("/api/remote/status"), (status) => status.serving === true, "the remote client serving")).lanUrl as string);
  const hub = /Model hub \(development stand-in\) on http:\/\/127\.0\.0\.1:(\d+)/.exec(engine.output())?.[1];
  const servers = { API: Number(new URL(engine.url).port), MCP: mcpPort, remote: Number(remote.port), "model hub": Number(hub) };
  const pid = engine.child.pid;
  const wrong: string[] = [];
  for (const [server, port] of Object.entries(servers)) {
    for (const odd of ODD_REQUESTS) {
      const { status } = await rawRequest(port, odd.text);
      if (!answeredAsItShould(odd, status)) wrong.push(`${server} ${odd.name}: ${status}`);
      await stillServing();
    }
  }
  expect(wrong).toEqual([]);
  expect(engine.child.pid).toBe(pid);
  // The remote client still serves its own link.
  expect((await fetch(remote)).status).toBe(200);
});

test("a fault inside one route ends that request only, in words, and the engine goes on serving", async () => {
  const failed = await call("GET", "/api/gpu-info");
  expect(failed).toEqual({ status: 500, body: { code: "internal_error", message: expect.stringMatching(/^The engine could not do this because of a fault of its own/) } });
  const mcp = await fetch(`http://127.0.0.1:${mcpPort}/mcp`, {
    method: "POST",
    headers: { Authorization: `Bearer ${engine.authToken}`, "Content-Type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" }),
  });
  expect([mcp.status, await mcp.json()]).toEqual([500, { jsonrpc: "2.0", id: null, error: { code: -32603, message: "The server failed on this request; it goes on serving others." } }]);
  await stillServing();
  expect((await call("GET", "/api/settings")).status).toBe(200);
  expect(engine.output()).toMatch(/TypeError: .*the fault switch of \/mcp/);
});

test("a body past the engine's limit is answered 413 in words, read to its end so the client hears it, and the engine goes on serving", async () => {
  // 20 MB, past the API's 16 MB and MCP's 1 MB.
  const body = `{"note":"${"a".repeat(20 * 1024 * 1024)}"}`;
  const post = async (url: string, headers: Record<string, string>) => {
    const answer = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json", ...headers }, body });
    return [answer.status, await answer.json()];
  };
  const api = `${engine.url}/api/settings`;
  const cases: Array<[string, () => Promise<unknown[]>, unknown[]]> = [
    ["the API", () => post(api, { Authorization: `Bearer ${engine.authToken}` }), [413, { code: "body_too_large", message: "The request body is larger than the 16 MB the engine reads: send files by their path or as an upload, not inside the request." }]],
    ["the API, refused before its body is read", () => post(api, {}), [401, { code: "unauthorized", message: "A valid bearer token is required." }]],
    ["MCP", () => post(`http://127.0.0.1:${mcpPort}/mcp`, { Authorization: `Bearer ${engine.authToken}` }), [413, { jsonrpc: "2.0", id: null, error: { code: -32600, message: "The request is larger than the 1 MB this server reads." } }]],
  ];
  for (const [_server, send, expected] of cases) {
    // Several times over, on kept connections too: a reset comes or not by how far the client had sent.
    for (let round = 0; round < 3; round += 1) expect(await send()).toEqual(expected);
    await stillServing();
  }
});
