import { randomBytes } from "node:crypto";
import { closeSync, constants, fstatSync, linkSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { McpConnection } from "../bridge/contract.ts";

// The stable bearer token that coding agents use for the engine's MCP server. The
// file is only trusted when nobody else could have put it there or read it, and it
// is created through a hard link so that two processes racing to make it agree on
// one token and an existing file is never overwritten.

export const MCP_TOKEN_FILE = "mcp_token";
export const MCP_TOKEN_PRIVATE_FILE = "mcp_token.private";
export const DEFAULT_MCP_HOST = "127.0.0.1";
export const DEFAULT_MCP_PORT = 41970;
const PUSH_TIMEOUT_MS = 15_000;

export interface TokenFileResult {
  token: string | null;
  /** The file that was read. */
  path: string;
  /** Completes a sentence that begins with the path; present only without a token. */
  problem?: string;
}

export type McpEngineState = { state: "updated" } | { state: "syncing" } | { state: "not_running" } | { state: "failed"; error: string };

/** Sends a new token to the running engine; answers "syncing" when one of its services is still catching up. */
export type McpTokenPush = (token: string) => Promise<"syncing" | void>;

function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && code !== "" ? code : String(error);
}

function problem(file: string, text: string): TokenFileResult {
  return { token: null, path: file, problem: text };
}

/** Reads a token file only when it is a regular file of this user that nobody else may read; never raises. */
export function readTokenFileSafely(file: string, platform: NodeJS.Platform = process.platform): TokenFileResult {
  try {
    if (lstatSync(file).isSymbolicLink()) return problem(file, "points outside the credential file");
  } catch (error) {
    return problem(file, `cannot open it safely (${errorCode(error)})`);
  }
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    return problem(file, `cannot open it safely (${errorCode(error)})`);
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) return problem(file, "is not a regular file");
    if (platform !== "win32") {
      if (typeof process.getuid === "function" && info.uid !== process.getuid()) return problem(file, "is owned by another user");
      if ((info.mode & 0o077) !== 0) return problem(file, `is readable or writable by others (mode ${(info.mode & 0o777).toString(8)})`);
    }
    const token = readFileSync(fd, "utf8").trim();
    if (token === "") return problem(file, "is empty");
    return { token, path: file };
  } catch (error) {
    return problem(file, `cannot open it safely (${errorCode(error)})`);
  } finally {
    closeSync(fd);
  }
}

/** A fresh token in a new 0600 temporary file of the folder. */
export function makeTokenTempFile(folder: string): { token: string; tempPath: string } {
  mkdirSync(folder, { recursive: true });
  const token = randomBytes(24).toString("base64url");
  const tempPath = path.join(folder, `.${MCP_TOKEN_FILE}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  writeFileSync(tempPath, `${token}\n`, { flag: "wx", mode: 0o600 });
  return { token, tempPath };
}

function nothingAt(file: string): boolean {
  try {
    lstatSync(file);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Already gone.
  }
}

/** The token file of that name, created whole first when nothing is there (not even a dangling link). */
export function ensureTokenFile(folder: string, name: string): TokenFileResult {
  const file = path.join(folder, name);
  if (nothingAt(file)) {
    const { tempPath } = makeTokenTempFile(folder);
    try {
      linkSync(tempPath, file);
    } catch (error) {
      // Another process made it first: its token wins.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      removeQuietly(tempPath);
    }
  }
  return readTokenFileSafely(file);
}

/** The token to use, from "mcp_token" or, when that cannot be used, "mcp_token.private". */
export function readMcpToken(profileDir: string): TokenFileResult {
  const privateFile = path.join(profileDir, MCP_TOKEN_PRIVATE_FILE);
  if (nothingAt(path.join(profileDir, MCP_TOKEN_FILE))) {
    const fallback = readTokenFileSafely(privateFile);
    if (fallback.token) return fallback;
  }
  const main = ensureTokenFile(profileDir, MCP_TOKEN_FILE);
  if (main.token) return main;
  return ensureTokenFile(profileDir, MCP_TOKEN_PRIVATE_FILE);
}

function isFolder(file: string): boolean {
  try {
    return lstatSync(file).isDirectory();
  } catch {
    return false;
  }
}

/** Puts a new token in place of the old one; a link or unusable file at "mcp_token" is replaced. */
export function replaceMcpTokenFile(profileDir: string): { token: string; result: TokenFileResult } {
  const { token, tempPath } = makeTokenTempFile(profileDir);
  const mainFile = path.join(profileDir, MCP_TOKEN_FILE);
  const privateFile = path.join(profileDir, MCP_TOKEN_PRIVATE_FILE);
  try {
    const mainIsFolder = isFolder(mainFile);
    if (!mainIsFolder && readTokenFileSafely(privateFile).token) unlinkSync(privateFile);
    renameSync(tempPath, mainIsFolder ? privateFile : mainFile);
  } catch (error) {
    removeQuietly(tempPath);
    throw error;
  }
  return { token, result: readMcpToken(profileDir) };
}

/** Replaces the token and tells the running engine about it (push is null when none runs). */
export async function rotateMcpToken(
  profileDir: string,
  push: McpTokenPush | null,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ result: TokenFileResult; engine: McpEngineState }> {
  const { token, result } = replaceMcpTokenFile(profileDir);
  // Engines started later inherit the host's environment.
  if (env.QUILLMERE_MCP_TOKEN !== undefined) env.QUILLMERE_MCP_TOKEN = token;
  if (!push) return { result, engine: { state: "not_running" } };
  try {
    const answer = await push(token);
    return { result, engine: answer === "syncing" ? { state: "syncing" } : { state: "updated" } };
  } catch (error) {
    return { result, engine: { state: "failed", error: error instanceof Error ? error.message : String(error) } };
  }
}

/** PUT <engine>/api/mcp/token with the admin token; resolves "syncing" or nothing, raises with the engine's message. */
export async function pushMcpToken(
  engineUrl: string,
  authToken: string,
  adminToken: string,
  token: string,
  fetchImpl: typeof fetch = fetch,
): Promise<"syncing" | void> {
  const response = await fetchImpl(`${engineUrl}/api/mcp/token`, {
    method: "PUT",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${authToken}`, "X-Admin-Token": adminToken },
    body: JSON.stringify({ token }),
    signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
  });
  const text = await response.text();
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // An answer without JSON says nothing beyond its status.
    body = null;
  }
  const record = body && typeof body === "object" ? (body as Record<string, unknown>) : {};
  if (response.ok) return record.audio_backend === "syncing" ? "syncing" : undefined;
  const message = record.message;
  throw new Error(typeof message === "string" && message !== "" ? message : `the engine answered ${response.status}`);
}

/** The MCP endpoint and the token file's state, as the page and the agents' entries use them. */
export function buildMcpConnection(result: TokenFileResult, env: NodeJS.ProcessEnv = process.env): McpConnection {
  const host = env.QUILLMERE_MCP_HOST || DEFAULT_MCP_HOST;
  const port = env.QUILLMERE_MCP_PORT || String(DEFAULT_MCP_PORT);
  return {
    url: `http://${host}:${port}/mcp`,
    token: result.token,
    tokenFile: result.path,
    problem: result.token ? null : (result.problem ?? "is empty"),
  };
}
