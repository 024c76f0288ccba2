/*
 * Runs the MCP connection test, the endpoint's state and the token rotation against one
 * development engine started for all the cases, with hand-built dependencies for the situations
 * that engine is not in. The cases share its address in mcpUrl and the token it was started with.
 * Their order matters: the last group pushes new tokens to the engine, so the cases that expect
 * STABLE_TOKEN to be accepted have to come before it.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, startDevEngine, type RunningEngine } from "../../dev/engine/testing.ts";
import { readMcpAgentStates } from "./agent-config.ts";
import { MCP_INVALID_RESPONSE, MCP_UNREACHABLE, testMcpConnection } from "./connection-test.ts";
import { mcpEndpointState, regenerateMcpToken, testEngineMcpConnection, type McpServiceDeps } from "./mcp-service.ts";
import { installMcpAgentEntry } from "./agent-config.ts";
import { pushMcpToken } from "./token-file.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

const STABLE_TOKEN = "stable-token-of-the-profile-file";
let engine: RunningEngine;
let mcpUrl: string;

beforeAll(async () => {
  // The port is chosen before the start because the engine's environment and mcpUrl must carry the
  // same number.
  const mcpPort = await freePort();
  engine = await startDevEngine({ env: { QUILLMERE_MCP_PORT: String(mcpPort), QUILLMERE_MCP_TOKEN: STABLE_TOKEN } });
  mcpUrl = `http://127.0.0.1:${mcpPort}/mcp`;
  // The MCP server listens right after the API; wait for its line.
  while (!engine.output().includes("MCP server on")) await new Promise((resolve) => setTimeout(resolve, 20));
});
afterAll(async () => {
  // When the start itself failed, engine is still undefined; the optional call keeps a second
  // error from joining the real one.
  await engine?.stop();
});

describe("testMcpConnection against the development engine", () => {
  it("counts the tools of every page", async () => {
    // The 4 is the sum over the tools/list pages, read until no cursor comes back, so it has to
    // change together with the tools the engine offers.
    expect(await testMcpConnection({ url: mcpUrl, token: STABLE_TOKEN })).toEqual({ tools: 4 });
  });

  // The connections are functions because this table is built while the tests are collected,
  // before beforeAll has set mcpUrl. A 401 gets advice about the token, another failing status
  // such as 404 the general advice.
  it.each([
    ["a wrong token", () => ({ url: mcpUrl, token: "wrong" }), "Quillmere MCP returned HTTP 401. Update the connection token and try again."],
    ["another path", () => ({ url: mcpUrl.replace("/mcp", "/other"), token: STABLE_TOKEN }), "Quillmere MCP returned HTTP 404. Check the engine status."],
  ])("explains %s", async (_name, connection, message) => {
    await expect(testMcpConnection(connection())).rejects.toThrow(message);
  });

  it("explains an endpoint that is not there", async () => {
    // Nothing listens on a port just found free, so fetch rejects, and testMcpConnection turns
    // that rejection into its "could not reach" message.
    const port = await freePort();
    await expect(testMcpConnection({ url: `http://127.0.0.1:${port}/mcp`, token: "x" })).rejects.toThrow(MCP_UNREACHABLE);
  });

  it("refuses an answer that is not a JSON-RPC result", async () => {
    // Status 200 gets past the HTTP check, so the refusal has to come from the look at the body:
    // an error member, or a result that is not an object, makes the answer invalid.
    const fake: typeof fetch = async () => new Response(JSON.stringify({ jsonrpc: "2.0", id: 1, error: { code: 1, message: "no" } }), { status: 200 });
    await expect(testMcpConnection({ url: mcpUrl, token: "x" }, fake)).rejects.toThrow(MCP_INVALID_RESPONSE);
  });
});

describe("while the engine runs without its MCP server", () => {
  // The port asked about and named in the message is this one; only the host is taken from the
  // connection's address.
  const notStarted = { port: 41970, reason: "another program holds the port" };
  it.each([
    [
      "names the program on the port",
      "listening, process 2992 (node)",
      "Quillmere MCP is not running: the engine could not start it on port 41970 (another program holds the port). The port is held by: listening, process 2992 (node). Close that program, then restart the engine.",
    ],
    ["asks for a restart when the port is free again", null, "Quillmere MCP is not running: the engine could not start it on port 41970 (another program holds the port). Restart the engine, then test again."],
  ])("%s, without asking whatever answers there", async (_label, holder, message) => {
    const asked: string[] = [];
    // The fake fetch answers 401. If the endpoint were asked after all, the error would be the
    // advice to update the token, and the expected message would not match.
    const deps = {
      engine: () => ({ url: "http://127.0.0.1:41954", authToken: "a", adminToken: "b", mcpNotStarted: notStarted }),
      // The comma expression first records the target, then gives the holder as the result.
      portHolder: async (target: { host: string; port: number }) => (asked.push(`${target.host}:${target.port}`), holder),
      fetch: (async () => new Response("", { status: 401 })) as typeof fetch,
    } as unknown as McpServiceDeps;
    await expect(testEngineMcpConnection(deps, { url: "http://127.0.0.1:41970/mcp", token: "t" })).rejects.toThrow(message);
    // One entry proves that the holder was looked up once, on the address's host and the engine's
    // port.
    expect(asked).toEqual(["127.0.0.1:41970"]);
  });

  it("tests the endpoint as usual when the engine started it", async () => {
    // With mcpNotStarted null the call goes on to the real test over the real fetch. The engine's
    // own tokens can be null because this path does not read them.
    const deps = { engine: () => ({ url: engine.url, authToken: null, adminToken: null, mcpNotStarted: null }), portHolder: async () => null, fetch } as unknown as McpServiceDeps;
    expect(await testEngineMcpConnection(deps, { url: mcpUrl, token: STABLE_TOKEN })).toEqual({ tools: 4 });
  });
});

describe("the endpoint's real state beside its address", () => {
  // A null passed on purpose stays null, since the default applies only to undefined; the problem
  // text then goes with it, as in a connection built from an empty file.
  const connection = (url: string, token: string | null = STABLE_TOKEN) => ({ url, token, tokenFile: "/profile/mcp_token", problem: token ? null : "is empty" });
  // A null engineUrl plays a stopped engine. The state check looks at the address first, then at
  // mcpNotStarted, then at the connection's token, and only then asks the endpoint, so a case sets
  // just what its branch needs.
  const deps = (engineUrl: string | null, mcpNotStarted: { port: number; reason: string } | null = null, holder: string | null = null) =>
    ({ engine: () => ({ url: engineUrl, authToken: "a", adminToken: "b", mcpNotStarted }), portHolder: async () => holder, fetch }) as unknown as McpServiceDeps;

  it("says the engine's endpoint runs on its port when it takes this studio's token", async () => {
    // URL gives the port as text, while the state carries a number.
    expect(await mcpEndpointState(deps(engine.url), connection(mcpUrl))).toEqual({ state: "running", port: Number(new URL(mcpUrl).port), message: `Running on port ${new URL(mcpUrl).port}.` });
  });

  // The first case plays another studio by giving this engine a token it does not know: the 401
  // makes the probe answer "refused". Being async, a case can also wait for a free port of its
  // own.
  it.each([
    ["another studio's endpoint on the port, which refuses the token", async () => ({ deps: deps(engine.url, null, "listening, process 7 (node)"), url: mcpUrl, token: "another studio's token" }), "other-program", /^Not this studio: another program \(listening, process 7 \(node\)\) answers on port \d+ and turns down this studio's token, so an agent set up for this address reaches it instead\./],
    ["nothing on the port", async () => ({ deps: deps(engine.url), url: `http://127.0.0.1:${await freePort()}/mcp`, token: STABLE_TOKEN }), "not-running", /^Not running: nothing answers on port \d+ yet\./],
    ["the engine's word that it could not start it", async () => ({ deps: deps(engine.url, { port: 41970, reason: "another program holds the port" }, "listening, process 7 (node)"), url: "http://127.0.0.1:41970/mcp", token: STABLE_TOKEN }), "not-running", /^Not running: the engine could not start Quillmere MCP on port 41970 \(another program holds the port\)\. Another program holds it \(listening, process 7 \(node\)\), so an agent set up for this address reaches that program, not this studio\. Close that program, then restart the engine\.$/],
    ["the engine stopped", async () => ({ deps: deps(null), url: "http://127.0.0.1:41970/mcp", token: STABLE_TOKEN }), "engine-stopped", /^Not running: the engine is not running, and Quillmere MCP on port 41970 starts with it\./],
    ["no token to ask with", async () => ({ deps: deps(engine.url), url: mcpUrl, token: null }), "unchecked", /^Not checked: without a token/],
  ] as const)("with %s, says so and what to do", async (_case, given, state, words) => {
    const { deps: seams, url, token } = await given();
    const answer = await mcpEndpointState(seams, connection(url, token));
    expect(answer.state).toBe(state);
    // Patterns are used because the port differs from run to run.
    expect(answer.message).toMatch(words);
  });
});

describe("a new token", () => {
  it("is pushed to the running engine, which then accepts only the new one, and current agent entries follow it", async () => {
    // Temporary folders stand in for the profile and the home, so the token files and agent
    // entries of whoever runs the tests stay out of it.
    const profile = makeTempFolder("qm-mcp-profile-");
    const home = makeTempFolder("qm-mcp-home-");
    // With the engine's port and the default host, the connection built from this environment has
    // the same address as mcpUrl.
    const env: NodeJS.ProcessEnv = { QUILLMERE_MCP_PORT: new URL(mcpUrl).port };
    const logs: string[] = [];
    const deps: McpServiceDeps = {
      profileDir: () => profile,
      agentContext: () => ({ home, env: {} }),
      env,
      // All three of address, auth token and admin token are needed; with one missing there is no
      // push and the state would be "not_running".
      engine: () => ({ url: engine.url, authToken: engine.authToken, adminToken: engine.adminToken, mcpNotStarted: null }),
      portHolder: async () => null,
      fetch,
      log: { info: (line: string) => logs.push(line), warn: (line: string) => logs.push(line) },
    };
    // Make the file's token the engine's, as a packaged start would, and install pi with it.
    const first = await regenerateMcpToken(deps, {});
    expect(first.engine).toEqual({ state: "updated" });
    // The entry has to hold the first token, because the next rotation reads that token as the old
    // connection whose entries it updates.
    installMcpAgentEntry("pi", deps.agentContext(), { url: mcpUrl, token: first.connection.token! });

    const second = await regenerateMcpToken(deps, { updateLocalAgents: true });
    expect(second).toMatchObject({ engine: { state: "updated" }, agentUpdateFailures: [] });
    const token = second.connection.token!;
    expect(await testMcpConnection({ url: mcpUrl, token })).toEqual({ tools: 4 });
    // The old token must stop working at once, without a restart of the engine.
    await expect(testMcpConnection({ url: mcpUrl, token: first.connection.token! })).rejects.toThrow("HTTP 401");
    // The entry is compared with the new token, so current is true only if the rotation rewrote
    // it.
    expect(readMcpAgentStates(deps.agentContext(), { url: mcpUrl, token }).find((state) => state.agent === "pi")?.current).toBe(true);
    // Information and warnings go into the same list, so a failed push would show up here as a
    // different line.
    expect(logs).toEqual(["New MCP token saved (engine: updated)", "New MCP token saved (engine: updated)"]);
    expect(logs.join("\n")).not.toContain(token);
    expect(readFileSync(path.join(profile, "mcp_token"), "utf8")).toBe(`${token}\n`);
  });

  it("reports the engine's refusal", async () => {
    await expect(pushMcpToken(engine.url, engine.authToken, "not-the-admin-token", "a-new-token-of-enough-length")).rejects.toThrow("This call needs the admin token.");
    // An empty body carries no message, so the error falls back to the status.
    const bare: typeof fetch = async () => new Response("", { status: 502 });
    await expect(pushMcpToken(engine.url, "a", "b", "c", bare)).rejects.toThrow("the engine answered 502");
  });
});
