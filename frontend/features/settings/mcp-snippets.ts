// What the AI agents section shows for MCP clients that the studio cannot set up
// itself: each client's configuration snippet, the file it reads and how to merge
// it, and the sentence after a token rotation.

/** The name every snippet registers the engine's MCP server under, as the host does in agents' files. */
export const MCP_SERVER_ENTRY_NAME = "quillmere";

/** The options of the client choice, in order. */
export const MCP_CLIENT_IDS = ["claude-desktop", "cursor", "vscode", "windsurf", "gemini", "other"] as const;

/**
 * The union comes from the id list, so a new id there makes the label and file-path records fail
 * to type-check until each has an entry for it.
 */
export type McpClientId = (typeof MCP_CLIENT_IDS)[number];

export const MCP_CLIENT_LABELS: Readonly<Record<McpClientId, string>> = {
  "claude-desktop": "Claude Desktop",
  cursor: "Cursor",
  vscode: "VS Code (GitHub Copilot agent mode)",
  windsurf: "Windsurf",
  gemini: "Gemini CLI",
  other: "Other (Streamable HTTP + header)",
};

/** The coding agents the studio connects in one click. */
export const CODING_AGENT_NAMES: Readonly<Record<string, string>> = { claude: "Claude Code", codex: "Codex", pi: "Pi", opencode: "OpenCode" };

export const TOKEN_ROTATION_NOTE = "A config you already copied keeps the old token. Copy it again and paste it over the old one.";

/**
 * One client's finished card: `config` is JSON text ready to copy, and `mergeKey` repeats its
 * top-level key so that the instructions can name it without parsing the text. `requires` is set
 * only for a client that needs extra software first.
 */
export interface McpClientConfig {
  id: McpClientId;
  label: string;
  mergeKey: string;
  config: string;
  paths: { linux: string; windows: string; macos: string };
  requires?: string;
}

const ANYWHERE = "wherever your client keeps its MCP servers";

/**
 * These are texts to read, not paths to open: some carry a remark in brackets or an unexpanded
 * variable such as %APPDATA%.
 */
const CLIENT_FILES: Readonly<Record<McpClientId, McpClientConfig["paths"]>> = {
  "claude-desktop": {
    linux: "~/.config/Claude/claude_desktop_config.json",
    windows: "%APPDATA%\\Claude\\claude_desktop_config.json",
    macos: "~/Library/Application Support/Claude/claude_desktop_config.json",
  },
  cursor: { linux: "~/.cursor/mcp.json", windows: "%USERPROFILE%\\.cursor\\mcp.json", macos: "~/.cursor/mcp.json" },
  vscode: {
    linux: "~/.config/Code/User/mcp.json (or .vscode/mcp.json in a workspace)",
    windows: "%APPDATA%\\Code\\User\\mcp.json (or .vscode\\mcp.json in a workspace)",
    macos: "~/Library/Application Support/Code/User/mcp.json (or .vscode/mcp.json in a workspace)",
  },
  windsurf: {
    linux: "~/.config/devin/mcp_config.json (older builds: ~/.codeium/windsurf/mcp_config.json)",
    windows: "%AppData%\\devin\\mcp_config.json (older builds: %USERPROFILE%\\.codeium\\windsurf\\mcp_config.json)",
    macos: "~/.config/devin/mcp_config.json (older builds: ~/.codeium/windsurf/mcp_config.json)",
  },
  gemini: { linux: "~/.gemini/settings.json", windows: "%USERPROFILE%\\.gemini\\settings.json", macos: "~/.gemini/settings.json" },
  other: { linux: ANYWHERE, windows: ANYWHERE, macos: ANYWHERE },
};

export function prettyJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/**
 * Builds the one server entry in the shape each client reads. `authorization` is the whole header
 * value, "Bearer " included. The clients differ in the name of the address field (`url`,
 * `serverUrl` or `httpUrl`) and in whether a `type` is given, so the entries cannot be swapped
 * between them.
 */
function clientEntry(id: McpClientId, url: string, authorization: string): { mergeKey: string; entry: Record<string, unknown> } {
  const headers = { Authorization: authorization };
  switch (id) {
    case "claude-desktop":
      // Claude Desktop reaches HTTP servers through a bridge it starts with npx; the
      // token goes into the bridge's environment and the header argument names it.
      return {
        mergeKey: "mcpServers",
        entry: { command: "npx", args: ["-y", "mcp-remote", url, "--header", "Authorization:${AUTH_HEADER}", "--allow-http"], env: { AUTH_HEADER: authorization } },
      };
    case "cursor":
      return { mergeKey: "mcpServers", entry: { url, headers } };
    // VS Code is the one client here whose servers sit under "servers" instead of "mcpServers".
    case "vscode":
      return { mergeKey: "servers", entry: { type: "http", url, headers } };
    case "windsurf":
      return { mergeKey: "mcpServers", entry: { serverUrl: url, headers } };
    case "gemini":
      return { mergeKey: "mcpServers", entry: { httpUrl: url, headers } };
    case "other":
      return { mergeKey: "mcpServers", entry: { type: "http", url, headers } };
  }
}

/**
 * Joins label, entry and file paths for one client. For "cursor" with address U and token T the
 * text holds {"mcpServers": {"quillmere": {"url": U, "headers": {"Authorization": "Bearer T"}}}}.
 * The token is written into the text, so a copy made earlier does not follow a rotation.
 */
export function mcpClientConfigs(id: McpClientId, connection: { url: string; token: string }): McpClientConfig {
  const label = MCP_CLIENT_LABELS[id];
  const { mergeKey, entry } = clientEntry(id, connection.url, `Bearer ${connection.token}`);
  // The text is a complete JSON object, top-level key included: it can fill an empty file as it
  // is, but has to be merged into one that already lists servers.
  const config: McpClientConfig = { id, label, mergeKey, config: prettyJson({ [mergeKey]: { [MCP_SERVER_ENTRY_NAME]: entry } }), paths: CLIENT_FILES[id] };
  if (id === "claude-desktop") config.requires = "Node.js 18 or newer on this computer (Claude Desktop runs the bridge with npx).";
  return config;
}

/**
 * Returns the steps in reading order: three file locations, how to merge, an optional requirement,
 * and the restart.
 */
export function mcpConfigInstructions(config: McpClientConfig): string[] {
  const lines = [`Linux: ${config.paths.linux}`, `Windows: ${config.paths.windows}`, `macOS: ${config.paths.macos}`];
  lines.push(
    config.id === "other"
      ? `Add the "${MCP_SERVER_ENTRY_NAME}" entry under "${config.mergeKey}" (or your client's equivalent key). Use the URL and header with any client that speaks Streamable HTTP.`
      : `Merge the "${MCP_SERVER_ENTRY_NAME}" entry under "${config.mergeKey}". Keep the servers already there.`,
  );
  if (config.requires) lines.push(`Needs ${config.requires}`);
  // Drops the bracketed remark from the label: "VS Code (GitHub Copilot agent mode)" becomes "VS
  // Code", while "Cursor" has no " (" and stays whole.
  const name = config.id === "other" ? "the client" : config.label.split(" (")[0];
  lines.push(`Restart ${name}. Keep Quillmere open while it uses the tools.`);
  return lines;
}

/**
 * Only the failed state carries an error text, so `state` has to be checked before `error` can be
 * read.
 */
export type McpRotationEngine = { state: "updated" } | { state: "syncing" } | { state: "not_running" } | { state: "failed"; error: string };

/**
 * The tone says whether the user still has something to watch. A stopped engine counts as success
 * because it picks up the new token at its next start; a running one that is still syncing or
 * refused the token gives a warning.
 */
export function mcpTokenRotationText(engine: McpRotationEngine): { tone: "success" | "warning"; text: string } {
  switch (engine.state) {
    case "updated":
      return { tone: "success", text: "New token created. The old token no longer works. Restart your updated agents to reconnect." };
    case "syncing":
      return { tone: "warning", text: "New token created. Quillmere is reconnecting to the audio service to apply it there." };
    case "not_running":
      return { tone: "success", text: "New token created. The engine is not running; it uses the new token when it starts, and the old one no longer works." };
    case "failed":
      return {
        tone: "warning",
        text: `New token saved, but the running engine did not take it (${engine.error}). Agents can still use the old token until you restart Quillmere.`,
      };
  }
}
