// "AI agents": connecting coding agents to the engine's MCP endpoint, the address
// and token for manual set-up, snippets for other MCP clients, and a new token.
// The token lives only in this section's memory; it is masked until asked for.
import { useCallback, useEffect, useState } from "react";
import type { IpcResult } from "../../../../desktop/bridge/contract.ts";
import { rendererLogger } from "../../../platform/engine/renderer-logger.ts";
import { callHost, errorText } from "../../../platform/desktop/host.ts";
import { copyToClipboard } from "../../../ui/clipboard.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { SettingsHint, SettingsSection, SettingsSelect, SettingsStack } from "../blocks.tsx";
import {
  CODING_AGENT_NAMES,
  MCP_CLIENT_IDS,
  MCP_CLIENT_LABELS,
  TOKEN_ROTATION_NOTE,
  mcpClientConfigs,
  mcpConfigInstructions,
  mcpTokenRotationText,
  type McpClientId,
} from "../mcp-snippets.ts";

type McpConnection = IpcResult<"getMcpConnection">;
type McpEndpointState = IpcResult<"getMcpEndpointState">;

/** How often the endpoint's state is asked again while the section is shown: the engine may start, stop or lose its port. */
export const MCP_ENDPOINT_CHECK_MS = 15_000;
/**
 * One entry of the list getMcpAgents returns, taken from the bridge contract so that a change
 * there shows up here as a type error.
 */
type McpAgentState = IpcResult<"getMcpAgents">[number];
type AgentFormat = "v1" | "v2";

/**
 * Lists the coding agents the host knows and installs, updates or tests their connection. The
 * token itself is not sent from here: it only enables the buttons when present and, by changing,
 * causes the list to be read again.
 */
export function McpAgentRow({ token }: { token: string | null }) {
  const [agents, setAgents] = useState<McpAgentState[]>([]);
  // Holds the id of the agent being installed, or "test" during a connection test. One value for
  // all actions means that any of them disables every action button, while only the matching one
  // shows as loading.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Null means the user has not picked a version, and then the format reported for the agent
  // applies, or "v1" if there is none. The select and the install call use the same fallback, so
  // what is shown is what is installed.
  const [openCodeVersion, setOpenCodeVersion] = useState<AgentFormat | null>(null);

  // Lets a rejection through on purpose of its callers: the effect and Refresh catch it
  // themselves, and within install it lands in that function's catch.
  const load = useCallback(async () => {
    setAgents(await callHost("getMcpAgents"));
  }, []);
  // Runs on mount and again when the token changes, so the agents' states are read afresh after a
  // rotation. A message about an earlier install or test is removed because it spoke of the
  // previous token.
  useEffect(() => {
    setMessage(null);
    load().catch((failure: unknown) => setError(errorText(failure)));
  }, [token, load]);

  const install = async (agent: McpAgentState, replace: boolean) => {
    const label = CODING_AGENT_NAMES[agent.agent] ?? agent.agent;
    setBusy(agent.agent);
    setError(null);
    setMessage(null);
    try {
      // The optional keys are spread in only when they apply, since spreading false adds nothing.
      // The format goes along for OpenCode alone, and replaceInvalid only from the button that
      // replaces a file.
      const answer = await callHost("installMcpAgent", {
        agent: agent.agent,
        ...(agent.agent === "opencode" && { format: openCodeVersion ?? agent.format ?? "v1" }),
        ...(replace && { replaceInvalid: true }),
      });
      // The list is reloaded before success is announced, so the row's state and the message
      // agree. If the reload fails, the catch shows its error and no success message appears.
      await load();
      // The backup is mentioned only when a file was replaced and the host names one; after an
      // ordinary update this part is empty.
      const backup = replace && answer.backup ? ` The unreadable file is kept as ${answer.backup}.` : "";
      const after = agent.agent === "pi" ? "Run /reload in Pi or restart it." : `Restart ${label} to load the connection.`;
      setMessage(`${label} is configured.${backup} ${after}`);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(null);
    }
  };

  const test = async () => {
    setBusy("test");
    setError(null);
    setMessage(null);
    try {
      // The host makes the connection and reports the number of tools; a rejection becomes the
      // error text under the list.
      const { tools } = await callHost("testMcpConnection");
      setMessage(`Connected to Quillmere MCP. ${tools} tools available.`);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(null);
    }
  };

  return (
    <div className="flex flex-col gap-3" data-testid="mcp-agents">
      <SettingsHint>Keep Quillmere open while using its tools. When you update a connection, Quillmere saves one backup of the previous configuration.</SettingsHint>
      {agents.map((agent) => {
        const label = CODING_AGENT_NAMES[agent.agent] ?? agent.agent;
        // Matters for OpenCode only. If its entry is current in format "v1" and the user picks
        // "v2", this is false, so the row below reads "Update available" instead of "Installed"
        // provided the agent is installed. Without a pick, the reported format counts as matching.
        const chosenMatches = agent.agent !== "opencode" || openCodeVersion === null || openCodeVersion === agent.format;
        const state = agent.current && chosenMatches ? "Installed" : agent.installed ? "Update available" : "Not configured";
        const rowBusy = busy === agent.agent;
        return (
          <div key={agent.agent} className="flex flex-col gap-1.5 rounded-lg border border-border px-3 py-2.5" data-agent={agent.agent}>
            <div className="flex flex-wrap items-center justify-between gap-2">
              <div className="flex min-w-0 flex-col">
                <span className="text-sm font-semibold text-fg">{label}</span>
                <span className="text-xs text-fg-muted" data-testid="mcp-agent-state">
                  {state}
                </span>
                <span className="break-all font-mono text-[11px] text-fg-muted">{agent.file}</span>
              </div>
              <div className="flex flex-wrap items-center gap-2">
                {agent.agent === "opencode" ? (
                  <label className="flex items-center gap-1.5 text-xs text-fg-muted">
                    OpenCode version
                    <SettingsSelect
                      aria-label="OpenCode version"
                      className="min-w-0"
                      value={openCodeVersion ?? agent.format ?? "v1"}
                      disabled={busy !== null}
                      onChange={(event) => setOpenCodeVersion(event.target.value as AgentFormat)}
                    >
                      <option value="v1">1</option>
                      <option value="v2">2</option>
                    </SettingsSelect>
                  </label>
                ) : null}
                {agent.replaceable ? (
                  <ProductButton
                    size="md"
                    hierarchy="secondary"
                    label="Replace it with a new file (the current one is kept as a backup)"
                    disabled={!token || busy !== null}
                    isLoading={rowBusy}
                    onClick={() => void install(agent, true)}
                  />
                ) : null}
                <ProductButton
                  size="md"
                  hierarchy="secondary"
                  label={agent.installed ? `Update ${label}` : `Install for ${label}`}
                  disabled={!token || busy !== null || agent.error !== null}
                  isLoading={rowBusy}
                  onClick={() => void install(agent, false)}
                />
              </div>
            </div>
            {agent.externalToken ? <SettingsHint>{`${label} supplies the token. If you rotate it in Quillmere, update its source in ${label} too.`}</SettingsHint> : null}
            {agent.error ? <SettingsHint variant="warning">{agent.error}</SettingsHint> : null}
          </div>
        );
      })}
      <div className="flex flex-wrap gap-2">
        <ProductButton size="md" hierarchy="secondary" label="Test MCP connection" disabled={!token || busy !== null} isLoading={busy === "test"} onClick={() => void test()} />
        <ProductButton
          size="md"
          hierarchy="plain"
          label="Refresh"
          disabled={busy !== null}
          onClick={() => {
            // Refresh does not set busy, so the other buttons stay usable while the list is read.
            setMessage(null);
            load().catch((failure: unknown) => setError(errorText(failure)));
          }}
        />
      </div>
      {message ? <SettingsHint>{message}</SettingsHint> : null}
      {error ? <SettingsHint variant="warning">{error}</SettingsHint> : null}
    </div>
  );
}

/**
 * A fixed sixteen characters, so the masked field does not show how long the token is.
 */
const MASK = "•".repeat(16);

/**
 * Whether the endpoint at the address above really answers as this studio's, on which port,
 * and when not, why and what to do; asked at once, when the token changes, every 15 s and
 * on "Check again".
 */
export function McpEndpointStatus({ token }: { token: string | null }) {
  // The last answer is kept while a new check runs, so the line does not fall back to "Checking
  // the MCP endpoint…" every 15 seconds.
  const [endpoint, setEndpoint] = useState<McpEndpointState | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // Its value is never shown. "Check again" raises it only to rerun the effect, which ends the old
  // cycle and checks at once instead of waiting for the timer.
  const [round, setRound] = useState(0);
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each check arranges the next one when it ends, so checks within a cycle never overlap. If an
    // answer takes 2 s, the following check starts 17 s after this one did.
    const check = async () => {
      setChecking(true);
      try {
        const answer = await callHost("getMcpEndpointState");
        if (!live) return;
        setEndpoint(answer);
        // Has to be cleared on success, because a failure text takes precedence over the
        // endpoint's message below.
        setFailure(null);
      } catch (error) {
        if (!live) return;
        setFailure(`Could not check the MCP endpoint: ${errorText(error)}`);
      } finally {
        // The finally block also runs after the early returns above. Without this test, a check
        // that ends after cleanup would set a new timer that nothing clears, and polling would go
        // on after unmount.
        if (live) {
          setChecking(false);
          timer = setTimeout(() => void check(), MCP_ENDPOINT_CHECK_MS);
        }
      }
    };
    void check();
    return () => {
      live = false;
      // Covers the wait between two checks, while the live flag covers a check in progress. Before
      // the first check has ended the timer is undefined, which clearTimeout accepts.
      clearTimeout(timer);
    };
  }, [token, round]);
  const running = endpoint?.state === "running";
  // A failed check comes first, then the host's own message, and the waiting text only until the
  // first outcome.
  const text = failure ?? endpoint?.message ?? "Checking the MCP endpoint…";
  return (
    <div role="status" className="flex flex-wrap items-center gap-2" data-testid="mcp-endpoint" data-state={failure ? "unknown" : (endpoint?.state ?? "checking")}>
      <span aria-hidden="true" className={`size-2 shrink-0 rounded-full ${running ? "bg-emerald-500" : endpoint || failure ? "bg-amber-500" : "bg-border"}`} />
      <span className={`min-w-0 flex-1 text-sm ${running ? "text-fg" : "text-fg-muted"}`}>{text}</span>
      {endpoint && !running ? <ProductButton size="sm" hierarchy="secondary" label="Check again" isLoading={checking} disabled={checking} onClick={() => setRound((n) => n + 1)} /> : null}
    </div>
  );
}

/**
 * Owns the connection read from the host and passes its token down to the agent list and the
 * endpoint status. Nothing but the title and a possible error shows until the connection has
 * arrived. A connection without a token still shows the address and the button for a new token,
 * but no snippets.
 */
export function AiAgentsSection() {
  const [connection, setConnection] = useState<McpConnection | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [revealed, setRevealed] = useState(false);
  // Names the one button that reads "Copied": "url", "token" or "config". Copying something else
  // moves the label there.
  const [copied, setCopied] = useState<string | null>(null);
  const [client, setClient] = useState<McpClientId>("claude-desktop");
  const [confirming, setConfirming] = useState(false);
  const [updateLocalAgents, setUpdateLocalAgents] = useState(true);
  const [rotating, setRotating] = useState(false);
  // The outcome of a rotation, kept apart from error because both can show at once: a new token
  // was made, yet some agents could not be updated.
  const [result, setResult] = useState<{ tone: "success" | "warning"; text: string } | null>(null);

  useEffect(() => {
    let live = true;
    // If this fails, connection stays null and the section shows the error alone.
    callHost("getMcpConnection").then(
      (answer) => live && setConnection(answer),
      (failure: unknown) => {
        if (!live) return;
        rendererLogger.error(`getMcpConnection failed: ${errorText(failure)}`);
        setError(errorText(failure));
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Only a copy the clipboard accepted changes the label; a refusal is shown as an error and
  // leaves the label where it was.
  const copy = async (what: string, text: string) => {
    if (await copyToClipboard(text)) setCopied(what);
    else setError("Could not copy: the clipboard refused the text");
  };

  // Replaces the token through the host. The confirmation closes first and rotating disables the
  // opening button, so a second rotation cannot be started from here while one is running.
  const rotate = async () => {
    setConfirming(false);
    setRotating(true);
    setError(null);
    setResult(null);
    try {
      const answer = await callHost("regenerateMcpToken", { updateLocalAgents });
      // Agents that could not be updated do not make the rotation a failure. The new connection
      // must still be stored below, or the section would go on offering the revoked token.
      if (answer.agentUpdateFailures.length > 0) setError(`Could not update the connection in ${answer.agentUpdateFailures.join(", ")}.`);
      // The new token reaches both child components as a prop, which makes them reload the agents
      // and check the endpoint at once.
      setConnection(answer.connection);
      // What was copied earlier holds the old token, so "Copied" would mislead.
      setCopied(null);
      setResult(mcpTokenRotationText(answer.engine));
    } catch (failure) {
      rendererLogger.error(`regenerateMcpToken failed: ${errorText(failure)}`);
      // The connection is left as it was, so the address and token stay on screen with the error
      // above them.
      setError(`Could not create a new token: ${errorText(failure)}`);
    } finally {
      setRotating(false);
    }
  };

  const token = connection?.token ?? null;
  // Worked out on each render from the chosen client and the current connection, so it follows a
  // rotation without any state of its own. It holds the real token even while the field above is
  // masked.
  const snippet = connection && token ? mcpClientConfigs(client, { url: connection.url, token }) : null;
  const copyLabel = (what: string, label: string) => (copied === what ? "Copied" : label);

  return (
    <SettingsSection title="AI agents" description="Connect Claude Code, Codex, Pi, or OpenCode to Quillmere. Install the connection below, then restart your harness.">
      <SettingsStack>
        {error ? <SettingsHint variant="warning">{error}</SettingsHint> : null}
        {connection ? (
          <>
            <McpAgentRow token={token} />
            <SettingsHint>Manual connection details. The token stays the same across restarts.</SettingsHint>
            <div className="flex flex-wrap items-center gap-2">
              <code className="settings-code" data-testid="mcp-url">
                {connection.url}
              </code>
              <ProductButton size="md" hierarchy="secondary" label={copyLabel("url", "Copy address")} onClick={() => void copy("url", connection.url)} />
            </div>
            <McpEndpointStatus token={token} />
            {token ? (
              <div className="flex flex-wrap items-center gap-2">
                <code className="settings-code" data-testid="mcp-token">
                  {revealed ? token : MASK}
                </code>
                <ProductButton size="md" hierarchy="plain" label={revealed ? "Hide" : "Show"} onClick={() => setRevealed((on) => !on)} />
                <ProductButton size="md" hierarchy="secondary" label={copyLabel("token", "Copy token")} onClick={() => void copy("token", token)} />
              </div>
            ) : (
              <SettingsHint variant="warning">
                {`The token file ${connection.tokenFile} ${connection.problem ?? "cannot be used"}. Agents can only use the per-session token until it is fixed: create a new token below (or delete the file and restart Quillmere).`}
              </SettingsHint>
            )}
            {snippet ? (
              <>
                <SettingsHint>Using another MCP client? Pick it, copy its config, and paste it into the file below.</SettingsHint>
                <div className="flex flex-wrap items-center gap-2">
                  <SettingsSelect
                    aria-label="MCP client"
                    value={client}
                    onChange={(event) => {
                      setClient(event.target.value as McpClientId);
                      // The label belongs to the config of the previous client; the one now shown
                      // has not been copied.
                      setCopied(null);
                    }}
                  >
                    {MCP_CLIENT_IDS.map((id) => (
                      <option key={id} value={id}>
                        {MCP_CLIENT_LABELS[id]}
                      </option>
                    ))}
                  </SettingsSelect>
                  <ProductButton size="md" hierarchy="secondary" label={copyLabel("config", "Copy config")} onClick={() => void copy("config", snippet.config)} />
                </div>
                <ul className="list-disc pl-5 text-xs leading-5 text-fg-muted" data-testid="mcp-instructions">
                  {mcpConfigInstructions(snippet).map((line) => (
                    <li key={line} className="break-words">
                      {line}
                    </li>
                  ))}
                </ul>
              </>
            ) : null}
            <div className="flex flex-col gap-2">
              <ProductButton
                size="md"
                hierarchy="secondary"
                className="self-start"
                label="Create a new token"
                isLoading={rotating}
                disabled={rotating}
                onClick={() => {
                  // Removes the outcome of an earlier rotation, so it cannot be taken for that of
                  // the one being confirmed. No token changes until "Create new token" is pressed.
                  setResult(null);
                  setConfirming(true);
                }}
              />
              {confirming ? (
                <div role="group" aria-label="Create a new token" className="flex flex-col gap-2 rounded-lg border border-border bg-surface-raised p-3">
                  <p className="text-sm text-fg">{`Creating a new token revokes the current token. ${TOKEN_ROTATION_NOTE}`}</p>
                  <label className="flex items-center gap-2 text-sm text-fg">
                    <input type="checkbox" checked={updateLocalAgents} onChange={(event) => setUpdateLocalAgents(event.target.checked)} /> Update local agents that use the current token
                  </label>
                  <div className="flex gap-2">
                    <ProductButton size="md" appearance="brand" hierarchy="primary" label="Create new token" onClick={() => void rotate()} />
                    <ProductButton size="md" hierarchy="plain" label="Cancel" onClick={() => setConfirming(false)} />
                  </div>
                </div>
              ) : null}
            </div>
            {result ? <SettingsHint variant={result.tone === "warning" ? "warning" : "default"}>{result.text}</SettingsHint> : null}
          </>
        ) : null}
      </SettingsStack>
    </SettingsSection>
  );
}
