/*
 * Exercises reading, installing, refreshing and replacing the "quillmere" entry for claude, codex,
 * pi and opencode against files in a temporary folder. Before each test a new home and an empty
 * env are set, and agentConfigPath resolves the agents' files from them. place() writes a starting
 * text there, the function under test runs, and read() and state() look at what is on disk
 * afterwards. The cases move from choosing the path, through edits in place, entry building and
 * token changes, to the Codex and OpenCode layouts and the final file replacement. Where an
 * install must be refused, the tests check that the old text is still there as well as the
 * message.
 */
import { lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  CHANGED_DURING_INSTALL,
  NOT_REGULAR_FILE,
  OTHER_OPENCODE_VERSION,
  agentConfigPath,
  buildMcpEntry,
  installMcpAgentEntry,
  parseAgentConfig,
  readMcpAgentStates,
  updateLocalAgents,
  writeAgentConfig,
  type AgentContext,
  type McpAgent,
} from "./agent-config.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

/**
 * The two connections share the URL and differ in the token, so going from one to the other
 * changes nothing but the Authorization header.
 */
const connection = { url: "http://127.0.0.1:41970/mcp", token: "tok-1" };
const newConnection = { url: "http://127.0.0.1:41970/mcp", token: "tok-2" };
let home: string;
let context: AgentContext;

// The empty env keeps variables set on the machine, such as CODEX_HOME, from steering a test to
// files outside its temporary home.
beforeEach(() => {
  home = makeTempFolder("qm-agents-");
  context = { home, env: {} };
});

/**
 * Asks agentConfigPath for the target, so the text lands where the code under test will look. The
 * parent folder is made first because a path such as .codex/config.toml lies below home.
 */
function place(agent: McpAgent, text: string): string {
  const file = agentConfigPath(agent, context);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

const read = (file: string) => readFileSync(file, "utf8");
/**
 * Reads the files from disk again at each call, so it shows the state after the latest install.
 */
const state = (agent: McpAgent, conn = connection) => readMcpAgentStates(context, conn).find((item) => item.agent === agent)!;

describe("agentConfigPath", () => {
  it("follows each agent's own variables", () => {
    const env = { CLAUDE_CONFIG_DIR: "/c", CODEX_HOME: "/x", PI_CODING_AGENT_DIR: "/p", OPENCODE_CONFIG_DIR: "/o" };
    expect((["claude", "codex", "pi", "opencode"] as const).map((agent) => agentConfigPath(agent, { home, env }))).toEqual([
      "/c/.claude.json",
      "/x/config.toml",
      "/p/mcp.json",
      "/o/opencode.json",
    ]);
    // XDG_CONFIG_HOME is a parent to which "opencode" is added, while OPENCODE_CONFIG_DIR above is
    // the folder itself.
    expect(agentConfigPath("opencode", { home, env: { XDG_CONFIG_HOME: "/xdg" } })).toBe("/xdg/opencode/opencode.json");
  });
});

describe("installing an entry in place", () => {
  // The pieces in kept must survive letter for letter. The opencode text has comments and trailing
  // commas, which the JSON parsing accepts for this agent alone.
  const fixtures: Array<{ agent: McpAgent; text: string; kept: string[] }> = [
    { agent: "claude", text: '{\n  "theme": "dark",\n  "mcpServers": {\n    "other": { "url": "http://x" }\n  }\n}\n', kept: ['"theme": "dark"', '"other": { "url": "http://x" }'] },
    { agent: "pi", text: '{\n  "mcpServers": {}\n}\n', kept: [] },
    {
      agent: "opencode",
      text: '{\n  // my model\n  "model": "m1",\n  "mcp": {\n    "mine": { "type": "local", "command": ["x"] }, // keep me\n  },\n}\n',
      kept: ["// my model", "// keep me", '"mine": { "type": "local", "command": ["x"] }'],
    },
    { agent: "codex", text: '# top comment\nmodel = "o3"\n\n[mcp_servers.other]\nurl = "http://x" # trailing\n', kept: ["# top comment", 'model = "o3"', 'url = "http://x" # trailing'] },
  ];

  it.each(fixtures)("$agent keeps comments and layout, writes 0600 with a backup, and changes nothing the second time", ({ agent, text, kept }) => {
    const file = place(agent, text);
    const first = installMcpAgentEntry(agent, context, connection);
    expect(first).toEqual({ file, backup: `${file}.quillmere-backup-latest` });
    const written = read(file);
    for (const line of kept) expect(written).toContain(line);
    expect(read(first.backup!)).toBe(text);
    // The mask leaves the permission bits. The new file is a 0600 temporary file renamed over the
    // old one, so the old file's mode does not carry over.
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
    expect(state(agent)).toMatchObject({ installed: true, current: true, externalToken: false, error: null });

    // The second install builds the same entry as the one on disk and returns before it writes,
    // hence no backup.
    expect(installMcpAgentEntry(agent, context, connection)).toEqual({ file, backup: null });
    expect(read(file)).toBe(written);
    expect(readdirSync(path.dirname(file)).filter((name) => name.endsWith(".tmp") || name.endsWith(".previous"))).toEqual([]);
  });

  it("creates a missing .claude.json holding only the entry, without a backup", () => {
    const file = agentConfigPath("claude", context);
    expect(installMcpAgentEntry("claude", context, connection)).toEqual({ file, backup: null });
    expect(JSON.parse(read(file))).toEqual({
      mcpServers: { quillmere: { url: connection.url, headers: { Authorization: "Bearer tok-1" }, type: "http" } },
    });
    // toEqual ignores member order, so the order is checked apart. It matters because an entry
    // counts as current by its JSON text.
    expect(Object.keys(JSON.parse(read(file)).mcpServers.quillmere)).toEqual(["url", "headers", "type"]);
  });

  it("keeps the file's CRLF line ends", () => {
    const file = place("pi", '{\r\n  "mcpServers": {\r\n    "a": {}\r\n  }\r\n}\r\n');
    installMcpAgentEntry("pi", context, connection);
    // With the CRLF pairs taken out, a remaining "\n" could only come from a line written with a
    // bare LF.
    expect(read(file).replace(/\r\n/g, "")).not.toContain("\n");
  });

  it("refuses a configuration path that is a symbolic link", () => {
    const target = path.join(home, "real.json");
    writeFileSync(target, "{}");
    symlinkSync(target, path.join(home, ".claude.json"));
    // lstat sees the link and not its target, so the install stops while loading. Going on would
    // rename a regular file over the link.
    expect(() => installMcpAgentEntry("claude", context, connection)).toThrow(NOT_REGULAR_FILE);
    expect(state("claude").error).toBe(NOT_REGULAR_FILE);
    expect(read(target)).toBe("{}");
  });
});

describe("building the entry", () => {
  it("drops the launch fields, keeps other members in place and orders new ones", () => {
    const existing = { command: "npx", args: ["x"], note: "mine", headers: { "X-Trace": "1", authorization: "Bearer old" } };
    const { settings, externalToken } = buildMcpEntry("pi", existing, connection, null);
    expect(externalToken).toBe(false);
    // The lower-case authorization header is replaced by one spelled Authorization, not joined by
    // a second one, and the unrelated X-Trace header stays.
    expect(settings).toEqual({ note: "mine", headers: { "X-Trace": "1", Authorization: "Bearer tok-1" }, url: connection.url, type: "http", enabled: true });
  });

  // The references are plain strings, not template literals, so the agent's own syntax reaches the
  // code unexpanded. The last two rows are the counterexamples: codex http_headers are taken
  // literally, and a literal Authorization header outranks a headersHelper.
  it.each([
    ["claude", { headers: { Authorization: "Bearer ${QM_TOKEN}" } }, true],
    ["claude", { headers: { Authorization: "Bearer ${QM_TOKEN:-x}" } }, true],
    ["claude", { headersHelper: "get-token.sh" }, true],
    ["pi", { headers: { authorization: "!pass show qm" } }, true],
    ["opencode", { headers: { Authorization: "Bearer {env:QM_TOKEN}" } }, true],
    ["codex", { bearer_token_env_var: "QM_TOKEN" }, true],
    ["codex", { env_http_headers: { Authorization: "QM_TOKEN" } }, true],
    ["codex", { http_headers: { Authorization: "Bearer ${QM_TOKEN}" } }, false],
    ["claude", { headers: { Authorization: "Bearer plain" }, headersHelper: "x" }, false],
  ] as const)("%s entry %j has an external token: %s", (agent, existing, expected) => {
    expect(buildMcpEntry(agent, { ...existing }, connection, agent === "opencode" ? "v1" : null).externalToken).toBe(expected);
  });
});

describe("external tokens and token rotation", () => {
  it("keeps a claude header that names an environment variable and leaves it alone after a new token", () => {
    const text = JSON.stringify({ mcpServers: { quillmere: { url: connection.url, headers: { Authorization: "Bearer ${QM_TOKEN}" }, type: "http" } } }, null, 2);
    const file = place("claude", text);
    // Current although the file holds no "tok-1": building the entry again keeps the reference, so
    // nothing would change.
    expect(state("claude")).toMatchObject({ installed: true, current: true, externalToken: true });
    // The result lists agents that failed, not agents that were skipped, so skipping this entry
    // gives an empty list.
    expect(updateLocalAgents(context, connection, newConnection)).toEqual([]);
    expect(read(file)).toBe(text);
  });

  it("rewrites the entries that were current and skips stale ones", () => {
    installMcpAgentEntry("pi", context, connection);
    // Another port and another token make this entry differ from what the old connection would
    // produce, which marks it as not managed for that connection.
    const stale = place("claude", JSON.stringify({ mcpServers: { quillmere: { url: "http://127.0.0.1:1/mcp", headers: { Authorization: "Bearer x" }, type: "http" } } }));
    expect(updateLocalAgents(context, connection, newConnection)).toEqual([]);
    expect(state("pi", newConnection).current).toBe(true);
    expect(read(stale)).toContain("Bearer x");
  });
});

describe("codex tables", () => {
  it("removes [mcp_servers.quillmere] and its sub-table and appends one fresh table", () => {
    const text = 'a = 1\n\n[mcp_servers.quillmere]\ncommand = "old"\n\n[mcp_servers.quillmere.env]\nX = "1"\n\n[other]\nb = 2\n';
    const file = place("codex", text);
    installMcpAgentEntry("codex", context, connection);
    const written = read(file);
    // The pattern leaves out the closing bracket, so it would also count
    // [mcp_servers.quillmere.env]. One match therefore proves that both old headers are gone.
    expect(written.match(/\[mcp_servers\.quillmere/g)).toHaveLength(1);
    expect(written).not.toContain("command");
    expect(written.indexOf("[other]")).toBeLessThan(written.indexOf("[mcp_servers.quillmere]"));
    expect(written).toContain('"http_headers" = { "Authorization" = "Bearer tok-1" }');
    expect(parseAgentConfig("codex", written)).toEqual({
      a: 1,
      other: { b: 2 },
      mcp_servers: { quillmere: { url: connection.url, http_headers: { Authorization: "Bearer tok-1" }, enabled: true } },
    });
  });

  it("replaces an inline entry under [mcp_servers] where it stands", () => {
    const text = '[mcp_servers]\nquillmere = { url = "http://old" }\nnext = { url = "http://n" }\n';
    const file = place("codex", text);
    installMcpAgentEntry("codex", context, connection);
    const lines = read(file).split("\n");
    // The bare key is still as the user wrote it, because just the value after the equals sign is
    // replaced; the quoted names inside come from the new value.
    expect(lines[1]).toMatch(/^quillmere = \{ "url" = "http:\/\/127\.0\.0\.1:41970\/mcp"/);
    expect(lines[2]).toBe('next = { url = "http://n" }');
  });
});

describe("OpenCode formats", () => {
  it("moves a v1 entry to mcp.servers when v2 is chosen", () => {
    const file = place("opencode", '{\n  "mcp": {\n    "quillmere": { "url": "http://old", "type": "remote", "enabled": true }\n  }\n}\n');
    installMcpAgentEntry("opencode", context, connection, { format: "v2" });
    const config = parseAgentConfig("opencode", read(file));
    // The old entry is the base of the new one, yet "enabled" must be gone: v2 uses "disabled"
    // with the opposite meaning. The v1 place under mcp is emptied too.
    expect(config).toEqual({ mcp: { servers: { quillmere: { url: connection.url, type: "remote", headers: { Authorization: "Bearer tok-1" }, oauth: false, disabled: false } } } });
    // No format is passed here; v2 is recognised from the mcp.servers member the install has just
    // written.
    expect(state("opencode")).toMatchObject({ format: "v2", current: true });
  });

  it("refuses the move while other servers are written in the old format", () => {
    // A "type" of "local" directly under mcp marks "mine" as a v1 server, which a switch to v2
    // would leave stranded.
    const text = '{ "mcp": { "quillmere": { "url": "http://old" }, "mine": { "type": "local" } } }';
    const file = place("opencode", text);
    expect(() => installMcpAgentEntry("opencode", context, connection, { format: "v2" })).toThrow(OTHER_OPENCODE_VERSION);
    expect(read(file)).toBe(text);
  });

  it("reports an unreadable opencode.jsonc as replaceable and replaces it only when asked, keeping a backup", () => {
    mkdirSync(path.join(home, ".config", "opencode"), { recursive: true });
    const file = path.join(home, ".config", "opencode", "opencode.jsonc");
    writeFileSync(file, "{ not json");
    // opencode.jsonc is picked because it exists; the parse failure is what sets replaceable.
    expect(state("opencode")).toMatchObject({ file, replaceable: true, installed: false });
    expect(state("opencode").error).toContain("JSON/JSONC");
    expect(() => installMcpAgentEntry("opencode", context, connection)).toThrow("JSON/JSONC");
    expect(read(file)).toBe("{ not json");

    // A fixed clock makes the backup name predictable: colons and the dot become hyphens, so
    // 17:00:00.123Z ends up as 17-00-00-123Z.
    const now = () => new Date("2026-12-21T17:00:00.123Z");
    const { backup } = installMcpAgentEntry("opencode", context, connection, { replaceInvalid: true, now });
    expect(backup).toBe(`${file}.quillmere-unreadable-2026-12-21T17-00-00-123Z`);
    expect(read(backup!)).toBe("{ not json");
    expect(Object.keys(parseAgentConfig("opencode", read(file)))).toEqual(["mcp"]);
  });
});

describe("writeAgentConfig", () => {
  it("refuses to replace a file that changed since it was read", () => {
    const file = path.join(home, "c.json");
    writeFileSync(file, "changed");
    // "original" stands for the text read earlier, while the disk already holds "changed", as if
    // the agent had saved in between.
    expect(() => writeAgentConfig(file, "original", "new")).toThrow(CHANGED_DURING_INSTALL);
    expect(read(file)).toBe("changed");
    // The temporary files were already written when the check failed, so this shows that the
    // cleanup runs on the error path too.
    expect(readdirSync(home)).toEqual(["c.json"]);
  });
});
