/*
 * Joins the token file, the agents' entries, the connection test and the running engine, and
 * offers them to the app's handlers and over IPC. The functions reach the outside through one
 * McpServiceDeps object and keep no state of their own. A connection, built from the token file
 * and the environment, is what the test, the state check and the agent entries work on. The
 * engine's own report about its MCP server is consulted before the address is asked, because a
 * different program may be answering there.
 */
import type { IpcResult, McpConnection, McpEndpointState } from "../bridge/contract.ts";
import { registerIpcHandler } from "../bridge/registry.ts";
import { backendAdminToken, backendAuthToken, backendUrl, engineMcpNotStarted } from "../engine/host.ts";
import { classifyPort, realPortProbe } from "../engine/ports.ts";
import type { McpNotStarted } from "../engine/supervisor.ts";
import { provideAppEngineService } from "../handlers/app-engine.ts";
import { logger } from "../logger.ts";
import { homeFolder, userDataDir } from "../paths.ts";
import { installMcpAgentEntry, readMcpAgentStates, updateLocalAgents, type AgentContext, type AgentConnection } from "./agent-config.ts";
import { mcpNotRunningMessage, probeMcpEndpoint, testMcpConnection } from "./connection-test.ts";
import { buildMcpConnection, pushMcpToken, readMcpToken, rotateMcpToken } from "./token-file.ts";

// The MCP token, the agents' entries and the connection test behind the bridge.

export interface McpServiceDeps {
  /**
   * Folder, agent context and engine are functions, so an operation sees their present state and
   * not the one at start-up.
   */
  profileDir: () => string;
  agentContext: () => AgentContext;
  /**
   * Read for the host and port of the address. Rotation also writes the new token into this same
   * object when QUILLMERE_MCP_TOKEN is already set, so a copy would not pass it on.
   */
  env: NodeJS.ProcessEnv;
  /**
   * A null url means that no engine runs; mcpNotStarted is set while the engine runs but its MCP
   * server does not.
   */
  engine: () => { url: string | null; authToken: string | null; adminToken: string | null; mcpNotStarted: McpNotStarted | null };
  /** What holds a port now, or null when it is free. */
  portHolder: (target: { host: string; port: number }) => Promise<string | null>;
  fetch: typeof fetch;
  log: Pick<typeof logger, "info" | "warn">;
}

const hostDeps = (): McpServiceDeps => ({
  profileDir: userDataDir,
  agentContext: () => ({ home: homeFolder(), env: process.env }),
  env: process.env,
  engine: () => ({ url: backendUrl(), authToken: backendAuthToken(), adminToken: backendAdminToken(), mcpNotStarted: engineMcpNotStarted() }),
  // A free port becomes null; any other kind of status gives its holder.
  portHolder: async (target) => {
    const status = await classifyPort({ label: "MCP", ...target }, realPortProbe);
    return status.kind === "free" ? null : status.holder;
  },
  // The wrapper looks up the global fetch at the time of the call, so a later replacement of it
  // takes effect.
  fetch: (input, init) => fetch(input, init),
  log: logger,
});

/**
 * Not a pure read: when no usable token file exists, readMcpToken creates one.
 */
export function currentMcpConnection(deps: McpServiceDeps): McpConnection {
  return buildMcpConnection(readMcpToken(deps.profileDir()), deps.env);
}

/**
 * Null without a token, which lets callers leave out work that needs one.
 */
function usable(connection: McpConnection): AgentConnection | null {
  return connection.token ? { url: connection.url, token: connection.token } : null;
}

/** A new token, pushed to a running engine, with the agents' current entries rewritten when asked. */
export async function regenerateMcpToken(deps: McpServiceDeps, input: { updateLocalAgents?: boolean }): Promise<IpcResult<"regenerateMcpToken">> {
  // Has to come before the rotation, which replaces the file and with it the old token that the
  // agents' entries are matched by.
  const before = input.updateLocalAgents ? usable(currentMcpConnection(deps)) : null;
  const { url, authToken, adminToken } = deps.engine();
  // Without a running engine or one of its tokens there is nothing to push to; null makes the
  // rotation report "not_running" instead of failing.
  const push = url && authToken && adminToken ? (token: string) => pushMcpToken(url, authToken, adminToken, token, deps.fetch) : null;
  // The file is replaced first and the push follows, so a failed push is reported as a state and
  // the new token stays saved.
  const rotation = await rotateMcpToken(deps.profileDir(), push, deps.env);
  if (rotation.engine.state === "failed") deps.log.warn(`New MCP token saved, but the running engine did not take it: ${rotation.engine.error}`);
  else deps.log.info(`New MCP token saved (engine: ${rotation.engine.state})`);
  const connection = buildMcpConnection(rotation.result, deps.env);
  const after = usable(connection);
  // Runs even after a failed push, since the saved token is already the new one. When it was not
  // asked for, or either side has no token, the list of failures is empty.
  const agentUpdateFailures = before && after ? updateLocalAgents(deps.agentContext(), before, after) : [];
  return { connection, engine: rotation.engine, agentUpdateFailures };
}

/** The connection test; while the engine runs without its MCP server, that is the answer instead of another program's. */
export async function testEngineMcpConnection(deps: McpServiceDeps, connection: AgentConnection): Promise<{ tools: number }> {
  const notStarted = deps.engine().mcpNotStarted;
  if (notStarted) {
    const host = new URL(connection.url).hostname.replace(/^\[(.*)\]$/, "$1");
    // A failed lookup counts as an unknown holder, so the engine's reason is still given.
    const holder = await deps.portHolder({ host, port: notStarted.port }).catch(() => null);
    throw new Error(mcpNotRunningMessage(notStarted, holder));
  }
  return testMcpConnection(connection, deps.fetch);
}

function addressOf(connection: { url: string }): { host: string; port: number } {
  const url = new URL(connection.url);
  // An address without a port gives an empty text, which Number turns into 0, and so 80, the
  // default of http; ":41970" gives 41970.
  return { host: url.hostname.replace(/^\[(.*)\]$/, "$1"), port: Number(url.port) || 80 };
}

/**
 * Whether the MCP endpoint really answers as this studio's on the port of its address: the
 * engine's own word that it could not start it (with who holds the port), else what answers
 * there when asked with this studio's token. Each state says what it means for an agent set
 * up for that address, and what to do.
 */
export async function mcpEndpointState(deps: McpServiceDeps, connection: McpConnection): Promise<McpEndpointState> {
  const { host, port } = addressOf(connection);
  const engine = deps.engine();
  // Comes first because the later checks mean nothing without an engine: whatever answered on the
  // port could not be its endpoint.
  if (!engine.url) return { state: "engine-stopped", port, message: `Not running: the engine is not running, and Quillmere MCP on port ${port} starts with it. Start the engine, then check again.` };
  const notStarted = engine.mcpNotStarted;
  if (notStarted) {
    // The lookup uses the port the engine tried, which need not be the one in the address.
    const holder = await deps.portHolder({ host, port: notStarted.port }).catch(() => null);
    const start = `Not running: the engine could not start Quillmere MCP on port ${notStarted.port} (${notStarted.reason}).`;
    return {
      state: "not-running",
      port: notStarted.port,
      message: holder
        ? `${start} Another program holds it (${holder}), so an agent set up for this address reaches that program, not this studio. Close that program, then restart the engine.`
        : `${start} An agent set up for this address reaches whatever takes the port, not this studio. Restart the engine, then check again.`,
    };
  }
  // Must precede the probe: without a token even this studio's own endpoint would refuse, and that
  // would read as another program.
  if (!connection.token) return { state: "unchecked", port, message: `Not checked: without a token, Quillmere cannot ask the endpoint on port ${port} whether it is this studio's. Create a new token below.` };
  const answer = await probeMcpEndpoint({ url: connection.url, token: connection.token }, deps.fetch);
  if (answer === "ours") return { state: "running", port, message: `Running on port ${port}.` };
  if (answer === "refused") {
    // The refusal (401 or 403) already decides the state; the lookup only adds a name to the
    // message, and its failure leaves the name out.
    const holder = await deps.portHolder({ host, port }).catch(() => null);
    return {
      state: "other-program",
      port,
      message: `Not this studio: another program${holder ? ` (${holder})` : ""} answers on port ${port} and turns down this studio's token, so an agent set up for this address reaches it instead. Close it, then restart the engine.`,
    };
  }
  if (answer === "unreachable") return { state: "not-running", port, message: `Not running: nothing answers on port ${port} yet. Wait for the engine to finish starting, or restart it, then check again.` };
  // Only "invalid" and an object with a status are left here; a status of 500 reads "answered HTTP
  // 500".
  const what = answer === "invalid" ? "does not answer as an MCP server" : `answered HTTP ${answer.status}`;
  return { state: "other-program", port, message: `Not as it should be: the program on port ${port} ${what}. Restart the engine, then check again.` };
}

/** Gives the app handlers the real MCP services and registers the token rotation. Called once at start-up. */
export function connectMcpServices(deps: McpServiceDeps = hostDeps()): void {
  // The dependencies are fixed at registration, but the connection is built anew on each request,
  // so a rotated token is seen at once.
  provideAppEngineService("getMcpConnection", () => currentMcpConnection(deps));
  provideAppEngineService("getMcpAgents", async (connection) => readMcpAgentStates(deps.agentContext(), connection));
  // A missing replaceInvalid counts as false, so replacing an invalid file takes an explicit yes.
  provideAppEngineService("installMcpAgent", async (input, connection) =>
    installMcpAgentEntry(input.agent, deps.agentContext(), connection, { format: input.format, replaceInvalid: input.replaceInvalid === true }),
  );
  provideAppEngineService("testMcpConnection", (connection) => testEngineMcpConnection(deps, connection));
  provideAppEngineService("getMcpEndpointState", (connection) => mcpEndpointState(deps, connection));
  registerIpcHandler("regenerateMcpToken", (input) => regenerateMcpToken(deps, input));
}
