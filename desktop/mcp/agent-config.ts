/*
 * Locates, judges and edits one server entry in the configuration files of several coding agents.
 * Reading a state and installing share the first steps: find the path, read and parse the text,
 * pick the key path and fetch the entry. A state then compares that entry with what buildMcpEntry
 * would make of it, while an install edits the text, parses the result again as a check and hands
 * old and new text to writeAgentConfig. updateLocalAgents combines the two after a token change.
 * The text read at the start must travel unchanged to the final write, which compares it with the
 * disk.
 */
import { randomUUID } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type * as Jsonc from "jsonc-parser";
import type { ParseError as JsoncParseError } from "jsonc-parser";
import type * as Toml from "toml-eslint-parser";
import type { AST } from "toml-eslint-parser";
import { lazyPackage } from "../lazy-package.ts";
import { MCP_AGENTS, type McpAgentState } from "../bridge/contract.ts";

/**
 * The type imports above vanish at compile time; the packages themselves are reached by calling
 * jsonc() and toml() where they are needed.
 */
const jsonc = lazyPackage<typeof Jsonc>("jsonc-parser");
const toml = lazyPackage<typeof Toml>("toml-eslint-parser");

// The studio's entry "quillmere" in each coding agent's own configuration file. A file
// is edited in place (comments, order and layout stay), replaced as a whole through a
// temporary file with the previous text kept as a backup, and never when the agent
// changed it in the meantime.

export type McpAgent = (typeof MCP_AGENTS)[number];
export type OpenCodeFormat = "v1" | "v2";
export type KeyPath = string[];
type Json = Record<string, unknown>;

/**
 * Paths are worked out from this object, not from process.env or the real home folder, so the
 * caller decides which files are touched.
 */
export interface AgentContext {
  home: string;
  env: NodeJS.ProcessEnv;
}

export interface AgentConnection {
  url: string;
  token: string;
}

/**
 * Marks text that could be read but does not parse to an object. loadConfig and readMcpAgentStates
 * test for this class to tell a file that may be replaced whole from other failures, so do not
 * throw it for anything else.
 */
export class InvalidAgentConfigError extends Error {
  override name = "InvalidAgentConfigError";
}

/**
 * Several of these messages promise that the file was not changed. That holds because they are
 * thrown before writeAgentConfig is called; keep new checks ahead of that call as well.
 */
export const UNKNOWN_HARNESS = "Unknown harness.";
export const CONNECTION_NOT_READY = "The MCP connection is not ready. Create a token first.";
export const NOT_REGULAR_FILE = "The configuration path is not a regular file. Choose a regular configuration file in the harness.";
export const INVALID_TOML = "The Codex configuration is not valid TOML. Fix it, or let Quillmere replace it (the current file is kept as a backup); the file was not changed.";
export const TOML_NOT_TABLE = "The Codex configuration is not a TOML table. The file was not changed.";
export const NOT_AN_OBJECT = "The configuration must be an object. The file was not changed.";
export const UNSUPPORTED_TOML_VALUE = "The MCP entry contains an unsupported TOML value. The file was not changed.";
export const OTHER_OPENCODE_VERSION =
  "Other servers use a different OpenCode version. Select that version, or migrate your configuration in OpenCode first. The file was not changed.";
export const NOT_VERIFIED = "Could not verify the saved MCP entry. The file was not changed.";
export const CHANGED_DURING_INSTALL = "The harness changed its configuration during installation. Click Update again.";
export const COULD_NOT_READ = "Could not read configuration.";

function invalidJson(agent: McpAgent): string {
  const kind = agent === "opencode" ? "JSON/JSONC" : "JSON";
  return `The configuration is not valid ${kind}. Fix it, or let Quillmere replace it (the current file is kept as a backup); the file was not changed.`;
}

const mustBeObject = (name: string) => `${name} must be an object. The file was not changed.`;

/**
 * Dates are ruled out because TOML date-times are parsed to Date objects, which would otherwise
 * pass as objects without members.
 */
export function isPlainObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Date);
}

function isKnownAgent(agent: string): agent is McpAgent {
  return (MCP_AGENTS as readonly string[]).includes(agent);
}

export function agentConfigPath(agent: McpAgent, context: AgentContext): string {
  const { home, env } = context;
  switch (agent) {
    case "claude":
      // The || operator makes an empty variable count as unset, here and for the other agents.
      return path.join(env.CLAUDE_CONFIG_DIR || home, ".claude.json");
    case "codex":
      return path.join(env.CODEX_HOME || path.join(home, ".codex"), "config.toml");
    case "pi":
      return path.join(env.PI_CODING_AGENT_DIR || path.join(home, ".pi", "agent"), "mcp.json");
    case "opencode": {
      // Names the file itself and so wins over the folder variables below. A relative value is
      // resolved against the working directory.
      if (env.OPENCODE_CONFIG) return path.resolve(env.OPENCODE_CONFIG);
      const folder = env.OPENCODE_CONFIG_DIR || path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), "opencode");
      // Inside this case the local name hides the jsonc() package loader. An existing .jsonc file
      // goes before .json, and a new file gets the .json name.
      const jsonc = path.join(folder, "opencode.jsonc");
      return existsSync(jsonc) ? jsonc : path.join(folder, "opencode.json");
    }
  }
}

/** The file's text, or null when it does not exist; links are not followed. */
export function readConfigFile(file: string): string | null {
  let info;
  try {
    // lstat also succeeds for a link whose target is gone, so such a link is refused below instead
    // of being taken for a missing file.
    info = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    // Failures such as denied access must not look like a missing file, or an install would start
    // from an empty configuration.
    throw error;
  }
  if (!info.isFile()) throw new Error(NOT_REGULAR_FILE);
  return readFileSync(file, "utf8");
}

export function parseAgentConfig(agent: McpAgent, text: string): Json {
  if (agent === "codex") {
    let value: unknown;
    try {
      value = toml().getStaticTOMLValue(toml().parseTOML(text));
    } catch {
      throw new InvalidAgentConfigError(INVALID_TOML);
    }
    if (!isPlainObject(value)) throw new InvalidAgentConfigError(TOML_NOT_TABLE);
    return value;
  }
  const lenient = agent === "opencode";
  const errors: JsoncParseError[] = [];
  // This parser collects errors and still returns a value, possibly a partial one, so the errors
  // array has to be checked before the value is used. Comments and trailing commas pass for
  // opencode alone. Empty text is an error here, whereas an empty Codex file is valid TOML.
  const value: unknown = jsonc().parse(text, errors, { allowTrailingComma: lenient, disallowComments: !lenient, allowEmptyContent: false });
  if (errors.length > 0) throw new InvalidAgentConfigError(invalidJson(agent));
  if (!isPlainObject(value)) throw new InvalidAgentConfigError(NOT_AN_OBJECT);
  return value;
}

/** What a missing file counts as. */
function emptyConfigText(agent: McpAgent): string {
  return agent === "codex" ? "" : "{}\n";
}

export function opencodeFormatOf(config: Json): OpenCodeFormat {
  // The presence of mcp.servers decides, even when it is empty; a file without an mcp member
  // counts as v1.
  return isPlainObject(config.mcp) && Object.hasOwn(config.mcp, "servers") ? "v2" : "v1";
}

/**
 * v1 lists servers directly under mcp, v2 one level deeper.
 */
const OPENCODE_PATHS: Record<OpenCodeFormat, KeyPath> = { v1: ["mcp", "quillmere"], v2: ["mcp", "servers", "quillmere"] };

/** The entry's key path; for OpenCode a chosen format goes before the file's. */
export function mcpEntryPath(agent: McpAgent, config: Json, format?: OpenCodeFormat): { keyPath: KeyPath; format: OpenCodeFormat | null } {
  if (agent === "codex") return { keyPath: ["mcp_servers", "quillmere"], format: null };
  if (agent !== "opencode") return { keyPath: ["mcpServers", "quillmere"], format: null };
  const chosen = format ?? opencodeFormatOf(config);
  return { keyPath: OPENCODE_PATHS[chosen], format: chosen };
}

/** The value at a key path; every container on the way, and the entry itself, must be an object. */
export function valueAt(config: Json, keyPath: KeyPath): Json | undefined {
  // A missing step answers undefined, which callers read as "not installed". A step that is null,
  // an array or a scalar throws instead, so that an edit does not overwrite it.
  let current: Json = config;
  for (let index = 0; index < keyPath.length; index += 1) {
    const next = current[keyPath[index]];
    if (next === undefined) return undefined;
    if (!isPlainObject(next)) {
      const last = index === keyPath.length - 1;
      // With mcp.servers set to [] the message names "mcp.servers"; if the last step is the bad
      // one, it names "Quillmere server".
      throw new Error(mustBeObject(last && keyPath[index] === "quillmere" ? "Quillmere server" : keyPath.slice(0, index + 1).join(".")));
    }
    current = next;
  }
  return current;
}

/**
 * Matches ${NAME} and ${NAME:-default}; the pattern below leaves out the default form. Neither has
 * the g flag, so test() carries no position from one call to the next.
 */
const ENV_REFERENCE = /\$\{[A-Za-z_][A-Za-z0-9_]*(:-[^}]*)?\}/;
const PLAIN_ENV_REFERENCE = /\$\{[A-Za-z_][A-Za-z0-9_]*\}/;

/** Whether a header value points at a token the user keeps elsewhere. */
export function isExternalTokenReference(agent: McpAgent, value: unknown): boolean {
  if (typeof value !== "string") return false;
  switch (agent) {
    case "claude":
      return ENV_REFERENCE.test(value);
    case "pi":
      // For pi a leading "!" counts as a reference as well, as in "!pass show qm".
      return value.startsWith("!") || PLAIN_ENV_REFERENCE.test(value);
    case "opencode":
      return /\{(env|file):[^}]*\}/.test(value);
    case "codex":
      // Codex names outside tokens in separate members, which buildMcpEntry checks itself.
      return false;
  }
}

/**
 * HTTP header names ignore case, so "authorization" and "Authorization" have to be treated as one
 * header.
 */
const isAuthorization = (name: string) => name.toLowerCase() === "authorization";
const nonEmptyText = (value: unknown) => typeof value === "string" && value !== "";

/** The entry for the connection, built on a copy of the existing one whose other members stay. */
export function buildMcpEntry(
  agent: McpAgent,
  existing: Json | undefined,
  connection: AgentConnection,
  format: OpenCodeFormat | null,
): { settings: Json; externalToken: boolean } {
  // The copy is shallow, which is enough because the headers are replaced by a new object further
  // down and not edited. Callers compare the existing entry with the result, so it must stay
  // untouched.
  const entry: Json = { ...(existing ?? {}) };
  // These members describe a server started as a local process and make no sense beside a URL.
  for (const name of ["command", "args", "env", "environment", "cwd", ...(agent === "codex" ? ["env_vars"] : [])]) delete entry[name];
  // Assigning to a member that exists keeps its position, and a new one goes to the end. Entries
  // are compared with their order, so an unchanged entry has to come out in the order it went in.
  entry.url = connection.url;

  const headersKey = agent === "codex" ? "http_headers" : "headers";
  const hadHeaders = Object.hasOwn(entry, headersKey);
  const headers = entry[headersKey] ?? {};
  if (!isPlainObject(headers)) throw new Error(mustBeObject("HTTP headers"));
  const authorization = Object.entries(headers).filter(([name]) => isAuthorization(name));
  // The first reference found is kept under its own spelling; further Authorization headers are
  // dropped.
  const reference = authorization.find(([, value]) => isExternalTokenReference(agent, value));
  const helper = agent === "codex" ? entry.http_headers_helper : agent === "claude" ? entry.headersHelper : undefined;
  const codexExternal =
    agent === "codex" &&
    (nonEmptyText(entry.bearer_token_env_var) || (isPlainObject(entry.env_http_headers) && Object.keys(entry.env_http_headers).some(isAuthorization)));
  // A helper counts only without an Authorization header. With headersHelper "x" and "Bearer
  // plain" the result is false, and the plain value is replaced by the connection's token.
  const externalToken = reference !== undefined || codexExternal || (authorization.length === 0 && nonEmptyText(helper));

  // The other headers come first and the authorization is added last. Building again from the
  // result gives the same order, which lets a second install find nothing to do.
  const nextHeaders: Json = Object.fromEntries(Object.entries(headers).filter(([name]) => !isAuthorization(name)));
  if (reference) nextHeaders[reference[0]] = reference[1];
  else if (!externalToken) nextHeaders.Authorization = `Bearer ${connection.token}`;
  // When the token comes from elsewhere and there were no headers, no empty member is added; it
  // would make an otherwise current entry look changed.
  if (Object.keys(nextHeaders).length > 0 || hadHeaders) entry[headersKey] = nextHeaders;

  switch (agent) {
    case "codex":
      delete entry.type;
      entry.enabled = true;
      break;
    case "opencode":
      entry.type = "remote";
      entry.oauth = false;
      // The two formats express on and off with opposite members. The other format's member is
      // deleted so that an entry moved between them does not carry both.
      if (format === "v2") {
        entry.disabled = false;
        delete entry.enabled;
      } else {
        entry.enabled = true;
        delete entry.disabled;
      }
      break;
    case "claude":
      entry.type = "http";
      break;
    case "pi":
      entry.type = "http";
      entry.enabled = true;
      break;
  }
  return { settings: entry, externalToken };
}

/** Equal values, members compared by name (a re-read file may order them otherwise). */
export function sameValue(a: unknown, b: unknown): boolean {
  // Dates are compared by time first, since isPlainObject rejects them and the last line would
  // compare identity.
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, index) => sameValue(item, b[index]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    // Equal counts plus every name of a found in b means the same set of names, so {x, y} equals
    // {y, x}.
    return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]));
  }
  return a === b;
}

/** Same members in the same order: writing one over the other changes nothing. */
function sameText(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * oldText and text differ in two cases: a missing file (null against an empty configuration) and
 * an unreadable one being replaced (the broken text against an empty configuration). oldText
 * serves the change check and the backup, text serves the edit, and config is text parsed.
 */
interface LoadedConfig {
  file: string;
  /** The file's text, null when it does not exist. */
  oldText: string | null;
  /** The text the edit starts from. */
  text: string;
  config: Json;
  /**
   * A path for a backup still to be written; null leaves the choice to writeAgentConfig's default.
   */
  unreadableBackup: string | null;
}

function loadConfig(agent: McpAgent, context: AgentContext, replaceInvalid: boolean, now: () => Date): LoadedConfig {
  const file = agentConfigPath(agent, context);
  const oldText = readConfigFile(file);
  const text = oldText ?? emptyConfigText(agent);
  try {
    return { file, oldText, text, config: parseAgentConfig(agent, text), unreadableBackup: null };
  } catch (error) {
    // Consent to replace covers text that does not parse. A link or a read error is still thrown,
    // whatever the option says.
    if (!(error instanceof InvalidAgentConfigError) || !replaceInvalid) throw error;
    // Colons are not allowed in Windows file names. The stamp also gives the unreadable file a
    // name of its own, so a later install does not overwrite it with its "latest" backup.
    const stamp = now().toISOString().replace(/[:.]/g, "-");
    const fresh = emptyConfigText(agent);
    return { file, oldText, text: fresh, config: parseAgentConfig(agent, fresh), unreadableBackup: `${file}.quillmere-unreadable-${stamp}` };
  }
}

export function readMcpAgentStates(context: AgentContext, connection: AgentConnection | null): McpAgentState[] {
  return MCP_AGENTS.map((agent) => {
    // Declared outside the try block so that the error state can still name the file.
    let file = "";
    // The try block sits inside the map, so one agent's broken file becomes that agent's error
    // state and the others are still reported.
    try {
      file = agentConfigPath(agent, context);
      const { config } = loadConfig(agent, context, false, () => new Date());
      const { keyPath, format } = mcpEntryPath(agent, config);
      const entry = valueAt(config, keyPath);
      let current = false;
      let externalToken = false;
      // Without a connection the entry is still reported as installed, but there is nothing to
      // compare it with, so current stays false.
      if (connection && entry) {
        const built = buildMcpEntry(agent, entry, connection, format);
        // Current means that building the entry again would change nothing. A pi entry switched to
        // enabled = false is therefore not current.
        current = sameText(entry, built.settings);
        externalToken = built.externalToken;
      }
      return { agent, file, installed: entry !== undefined, current, externalToken, format, error: null, replaceable: false };
    } catch (error) {
      return {
        agent,
        file,
        installed: false,
        current: false,
        externalToken: false,
        format: null,
        error: error instanceof Error && error.message ? error.message : COULD_NOT_READ,
        replaceable: error instanceof InvalidAgentConfigError,
      };
    }
  });
}

export interface InstallOptions {
  format?: OpenCodeFormat;
  /** Write only when the entry is current for this connection (used after a new token). */
  onlyIfCurrentFor?: AgentConnection;
  replaceInvalid?: boolean;
  now?: () => Date;
}

function eolOf(text: string): string {
  // A single CRLF anywhere in the text is enough to choose CRLF for the new lines.
  return text.includes("\r\n") ? "\r\n" : "\n";
}

/**
 * Sets (or, with undefined, removes) the value at a key path. Only the new text is
 * formatted: the library's own formatting would also re-lay the line the insertion
 * starts on, which belongs to the user.
 */
function setJsonValue(text: string, keyPath: KeyPath, value: unknown): string {
  const formatting = { insertSpaces: true, tabSize: 2, eol: eolOf(text), keepLines: false };
  let result = text;
  // The offsets refer to the text as it was given, so the edits run from the last to the first and
  // leave the positions of the remaining ones valid.
  for (const edit of jsonc().modify(text, keyPath, value, {}).sort((a, b) => b.offset - a.offset)) {
    result = result.slice(0, edit.offset) + edit.content + result.slice(edit.offset + edit.length);
    // Formatting is limited to the inserted range. A removal inserts nothing and is skipped.
    if (edit.content.length > 0) result = jsonc().applyEdits(result, jsonc().format(result, { offset: edit.offset, length: edit.content.length }, formatting));
  }
  return result;
}

/**
 * The checks, the edit and its verification come before the write, so a refusal leaves the file
 * alone. A null backup has two meanings: nothing needed writing, or the file is new.
 */
export function installMcpAgentEntry(agent: string, context: AgentContext, connection: AgentConnection | null, options: InstallOptions = {}): { file: string; backup: string | null } {
  if (!isKnownAgent(agent)) throw new Error(UNKNOWN_HARNESS);
  if (!connection?.token || !/^https?:\/\//.test(connection.url)) throw new Error(CONNECTION_NOT_READY);
  const loaded = loadConfig(agent, context, options.replaceInvalid === true, options.now ?? (() => new Date()));
  const { file, config } = loaded;
  const { keyPath, format } = mcpEntryPath(agent, config, options.format);

  // Judges the entry in the text just loaded, not in a state read earlier, so an entry the user
  // changed or removed in between is left as it is.
  if (options.onlyIfCurrentFor) {
    const entry = valueAt(config, keyPath);
    if (!entry) return { file, backup: null };
    const built = buildMcpEntry(agent, entry, options.onlyIfCurrentFor, format);
    if (built.externalToken || !sameText(entry, built.settings)) return { file, backup: null };
  }

  // Where the other OpenCode format would hold this entry; it is cleared so that one file does not
  // list the server twice.
  let otherPath: KeyPath | null = null;
  if (agent === "opencode") {
    const mcp = valueAt(config, ["mcp"]) ?? {};
    if (format === "v2") {
      // A member directly under mcp with type "remote" or "local" is a v1 server. Adding
      // mcp.servers beside it would mix both formats, so the install stops.
      const oldStyle = Object.entries(mcp).some(([name, value]) => name !== "quillmere" && isPlainObject(value) && (value.type === "remote" || value.type === "local"));
      if (oldStyle) throw new Error(OTHER_OPENCODE_VERSION);
      otherPath = OPENCODE_PATHS.v1;
    } else {
      const servers = valueAt(config, ["mcp", "servers"]);
      if (servers && Object.keys(servers).some((name) => name !== "quillmere")) throw new Error(OTHER_OPENCODE_VERSION);
      // The whole servers object goes, not just the entry: its mere presence would make
      // opencodeFormatOf answer v2. The check above has made sure that no other server is in it.
      otherPath = servers ? ["mcp", "servers"] : OPENCODE_PATHS.v2;
    }
  }

  const placed = valueAt(config, keyPath);
  const otherFormatPath = format === "v2" ? OPENCODE_PATHS.v1 : OPENCODE_PATHS.v2;
  // When the format changes, the entry at the old place is the base, so members the user added
  // move along.
  const existing = placed ?? (agent === "opencode" ? valueAt(config, otherFormatPath) : undefined);
  const { settings } = buildMcpEntry(agent, existing, connection, format);
  const otherHeld = otherPath !== null && valueAt(config, otherPath) !== undefined;
  // An entry that is already right is not enough to stop here; a copy left in the other format
  // must still be removed.
  if (placed && sameText(placed, settings) && !otherHeld) return { file, backup: null };

  let text: string;
  if (agent === "codex") {
    text = writeTomlTable(loaded.text, settings);
  } else {
    text = setJsonValue(loaded.text, keyPath, settings);
    // Works on the text from the first edit, because that edit has shifted the positions.
    if (otherPath && otherHeld) text = setJsonValue(text, otherPath, undefined);
  }

  let saved: Json | undefined;
  try {
    // Reads the edited text the way the agent's file is read. A parse failure becomes undefined,
    // which cannot equal settings and so ends in NOT_VERIFIED.
    saved = valueAt(parseAgentConfig(agent, text), keyPath);
  } catch {
    saved = undefined;
  }
  if (!sameValue(saved, settings)) throw new Error(NOT_VERIFIED);

  // Null has to become undefined here, since a default parameter applies to undefined alone.
  const backup = writeAgentConfig(file, loaded.oldText, text, loaded.unreadableBackup ?? undefined);
  return { file, backup };
}

/** After a new token: rewrites the entries that were current for the old one; answers the agents that failed. */
export function updateLocalAgents(context: AgentContext, oldConnection: AgentConnection, newConnection: AgentConnection): McpAgent[] {
  const failed: McpAgent[] = [];
  for (const state of readMcpAgentStates(context, oldConnection)) {
    // An entry with an external token holds nothing to refresh, even when it is current.
    if (!state.current || state.externalToken) continue;
    try {
      // The old connection is passed again so that the install repeats the check on the file as it
      // is by then. An entry skipped there is not counted as failed.
      installMcpAgentEntry(state.agent, context, newConnection, { format: state.format ?? undefined, onlyIfCurrentFor: oldConnection });
    } catch {
      // The error is dropped and the loop goes on, so one locked or broken file does not keep the
      // other agents on the old token.
      failed.push(state.agent);
    }
  }
  return failed;
}

/**
 * Replaces the file with the new text through a 0600 temporary file, keeping the old text
 * as the backup; answers the backup path, or null when nothing was written or the file is new.
 */
export function writeAgentConfig(file: string, oldText: string | null, newText: string, backup = `${file}.quillmere-backup-latest`): string | null {
  if (newText === oldText) return null;
  mkdirSync(path.dirname(file), { recursive: true });
  // The temporary file lies beside the target, so the rename stays within one file system and
  // swaps the file in one step.
  const temp = `${file}.quillmere-${randomUUID()}.tmp`;
  const previous = `${temp}.previous`;
  try {
    // The mode is set at creation, so the token is not readable for others in the meantime. The
    // "wx" flag fails on an existing name instead of writing into it.
    writeFileSync(temp, newText, { flag: "wx", mode: 0o600 });
    if (oldText !== null) writeFileSync(previous, oldText, { flag: "wx", mode: 0o600 });
    // Checked after the slower writes and right before the renames. If the file was missing at
    // first (null) and exists now, this differs too and the install stops.
    if (readConfigFile(file) !== oldText) throw new Error(CHANGED_DURING_INSTALL);
    // The backup is put in place first. If the next rename fails, the configuration still has its
    // old text.
    if (oldText !== null) renameSync(previous, backup);
    renameSync(temp, file);
    return oldText === null ? null : backup;
  } finally {
    // After a successful rename these names no longer exist; force makes that no error.
    rmSync(temp, { force: true });
    rmSync(previous, { force: true });
  }
}

// ---- TOML ----

/** An entry's value in TOML's inline notation. */
export function tomlValue(value: unknown): string {
  // Quotes and backslashes are escaped the same way in JSON and in a TOML basic string.
  if (typeof value === "string" || typeof value === "boolean") return JSON.stringify(value);
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (Array.isArray(value)) return `[${value.map(tomlValue).join(", ")}]`;
  if (isPlainObject(value)) {
    // Names are quoted so that one with a dot or a space stays a single key. { url: "x" } becomes
    // { "url" = "x" }.
    const members = Object.entries(value).map(([name, member]) => `${JSON.stringify(name)} = ${tomlValue(member)}`);
    return members.length === 0 ? "{}" : `{ ${members.join(", ")} }`;
  }
  throw new Error(UNSUPPORTED_TOML_VALUE);
}

/**
 * Positions count in the unedited text, and end is the first character that stays.
 */
interface TextEdit {
  start: number;
  end: number;
  text: string;
}

function keyNames(key: AST.TOMLKey): string[] {
  // Bare and quoted parts give the same names, so mcp_servers."quillmere" is recognised too.
  return key.keys.map((part) => (part.type === "TOMLBare" ? part.name : part.value));
}

/**
 * A key shorter than the prefix does not match, because the missing part is undefined.
 */
const startsWith = (full: readonly (string | number)[], prefix: readonly string[]) => prefix.every((name, index) => full[index] === name);
const ENTRY_KEY = ["mcp_servers", "quillmere"];

/** A removal that takes the whole lines the node stands on. */
function removal(text: string, start: number, end: number): TextEdit {
  let from = start;
  while (from > 0 && (text[from - 1] === " " || text[from - 1] === "\t")) from -= 1;
  // Something other than blanks stands before the node on its line, so the indentation search is
  // undone.
  if (from > 0 && text[from - 1] !== "\n") from = start;
  let to = end;
  while (to < text.length && (text[to] === " " || text[to] === "\t")) to += 1;
  // Takes one line break along. For "  a = 1\n" with the node at 2 to 7, the removal runs from 0
  // to 8. If a comment follows the node, the removal ends with the node and the comment stays.
  if (text.startsWith("\r\n", to)) to += 2;
  else if (text[to] === "\n") to += 1;
  else to = end;
  return { start: from, end: to, text: "" };
}

/** Sets mcp_servers.quillmere to the entry, keeping the rest of the text as it is. */
export function writeTomlTable(text: string, entry: Json): string {
  const program = toml().parseTOML(text);
  const edits: TextEdit[] = [];
  // Set when the entry was written into an existing value; otherwise a table is appended at the
  // end.
  let replaced = false;

  // The prefix is the table the line stands in, so a line under [mcp_servers] and a dotted key at
  // the top level lead to the same full key.
  const visitKeyValue = (prefix: string[], node: AST.TOMLKeyValue) => {
    const full = [...prefix, ...keyNames(node.key)];
    const [start, end] = node.value.range;
    // Handles mcp_servers = { ... }. TOML does not let a later table extend an inline one, so the
    // whole value is written again with the entry in it.
    if (full.length === 1 && full[0] === "mcp_servers") {
      const servers: unknown = toml().getStaticTOMLValue(node.value);
      if (!isPlainObject(servers)) throw new Error(mustBeObject("MCP servers"));
      edits.push({ start, end, text: tomlValue({ ...servers, quillmere: entry }) });
      replaced = true;
    } else if (full.length === 2 && startsWith(full, ENTRY_KEY)) {
      // Replaces the value alone, so the key as written and a comment after it stay.
      edits.push({ start, end, text: tomlValue(entry) });
      replaced = true;
    } else if (full.length > 2 && startsWith(full, ENTRY_KEY)) {
      // Dotted lines such as quillmere.url = "x" are parts of the old entry. They are removed, and
      // the appended table takes their place.
      edits.push(removal(text, node.range[0], node.range[1]));
    }
  };

  for (const node of program.body[0].body) {
    if (node.type === "TOMLKeyValue") {
      visitKeyValue([], node);
    } else if (node.resolvedKey.length >= 2 && startsWith(node.resolvedKey, ENTRY_KEY)) {
      // Matches the entry's own table and its sub-tables, such as [mcp_servers.quillmere.env];
      // left behind, they would clash or mix with the new table.
      edits.push(removal(text, node.range[0], node.range[1]));
    } else if (node.resolvedKey.length === 1 && node.resolvedKey[0] === "mcp_servers" && node.kind === "standard") {
      for (const child of node.body) visitKeyValue(["mcp_servers"], child);
    }
  }

  let result = text;
  // Applied from the end of the text to its start, since each position was measured before the
  // first change.
  for (const edit of edits.sort((a, b) => b.start - a.start)) result = result.slice(0, edit.start) + edit.text + result.slice(edit.end);
  if (!replaced) {
    const eol = eolOf(text);
    const lines = Object.entries(entry).map(([name, value]) => `${JSON.stringify(name)} = ${tomlValue(value)}`);
    // As the last table it cannot swallow keys that belong to another one. The leading line break
    // puts the header on its own line even when the text does not end with one.
    result += `${eol}[mcp_servers.quillmere]${eol}${lines.join(eol)}${eol}`;
  }
  return result;
}
