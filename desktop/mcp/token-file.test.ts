/*
 * Checks how the MCP token file is read, created, replaced and rotated, using real files in a
 * temporary profile folder made anew for each test. The cases arrange files, links or folders
 * under the two token names, then compare the answer and often what is left on disk. No engine is
 * involved: the push is null or a small function of the case. The cases about file modes rely on
 * POSIX permissions.
 */
import { chmodSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { buildMcpConnection, readMcpToken, readTokenFileSafely, replaceMcpTokenFile, rotateMcpToken } from "./token-file.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

let profile: string;
beforeEach(() => {
  profile = makeTempFolder("qm-mcp-token-");
});

const file = (name: string) => path.join(profile, name);
function writeToken(name: string, text: string, mode = 0o600): void {
  writeFileSync(file(name), text, { mode });
  // The mode given at creation is narrowed by the umask: with 022, 0o620 would become 0o600 and
  // the file would pass as private. Setting it again makes it exact.
  chmodSync(file(name), mode);
}

describe("readTokenFileSafely", () => {
  // The arranging steps are functions because the profile folder exists only once beforeEach has
  // run. The link's target is itself a good private file, so the link alone is the reason for that
  // refusal.
  const cases: Array<[string, () => void, string]> = [
    ["a symbolic link", () => (writeToken("real", "tok\n"), symlinkSync(file("real"), file("mcp_token"))), "points outside the credential file"],
    ["a missing file", () => {}, "cannot open it safely (ENOENT)"],
    ["a folder", () => mkdirSync(file("mcp_token")), "is not a regular file"],
    ["open permissions", () => writeToken("mcp_token", "tok\n", 0o644), "is readable or writable by others (mode 644)"],
    ["group write", () => writeToken("mcp_token", "tok\n", 0o620), "is readable or writable by others (mode 620)"],
    ["only blanks", () => writeToken("mcp_token", "  \n\t\n"), "is empty"],
  ];
  it.each(cases)("refuses %s", (_name, arrange, expected) => {
    arrange();
    expect(readTokenFileSafely(file("mcp_token"))).toEqual({ token: null, path: file("mcp_token"), problem: expected });
  });

  it("reads a private file of this user, trimmed", () => {
    writeToken("mcp_token", "abc\n");
    expect(readTokenFileSafely(file("mcp_token"))).toEqual({ token: "abc", path: file("mcp_token") });
  });
});

describe("readMcpToken", () => {
  it("creates a 0600 token of 32 base64url characters on first use and keeps it", () => {
    const first = readMcpToken(profile);
    expect(first.path).toBe(file("mcp_token"));
    // 24 random bytes are 192 bits, and at 6 bits a character that makes 32 characters without
    // padding.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The mode also holds the file type, so the mask keeps just the permission bits.
    expect(lstatSync(file("mcp_token")).mode & 0o777).toBe(0o600);
    expect(readFileSync(file("mcp_token"), "utf8")).toBe(`${first.token}\n`);
    expect(readMcpToken(profile).token).toBe(first.token);
    // The temporary file that the token was linked from must be gone again.
    expect(readdirSync(profile).sort()).toEqual(["mcp_token"]);
  });

  it("does not use a 0644 token and falls back to a new private file", () => {
    writeToken("mcp_token", "exposed\n", 0o644);
    const result = readMcpToken(profile);
    expect(result.path).toBe(file("mcp_token.private"));
    expect(result.token).not.toBe("exposed");
    expect(lstatSync(file("mcp_token.private")).mode & 0o777).toBe(0o600);
    // Reading leaves the exposed file as it was; only a replacement puts a new token there.
    expect(readFileSync(file("mcp_token"), "utf8")).toBe("exposed\n");
  });

  // The private file is tried before a new mcp_token is created; otherwise agents already using
  // its token would be cut off.
  it("uses a good private file while mcp_token is missing", () => {
    writeToken("mcp_token.private", "kept\n");
    expect(readMcpToken(profile)).toEqual({ token: "kept", path: file("mcp_token.private") });
  });
});

describe("replacing the token", () => {
  it("replaces a symbolic link with a real file and leaves its target alone", () => {
    writeToken("elsewhere", "foreign\n");
    symlinkSync(file("elsewhere"), file("mcp_token"));
    // The link cannot be used, so this call creates the private file that the replacement then has
    // to remove.
    expect(readMcpToken(profile).path).toBe(file("mcp_token.private"));
    const { token, result } = replaceMcpTokenFile(profile);
    // Renaming over a link replaces the link itself and does not write through to its target.
    expect(lstatSync(file("mcp_token")).isSymbolicLink()).toBe(false);
    expect(result).toEqual({ token, path: file("mcp_token") });
    expect(readFileSync(file("elsewhere"), "utf8")).toBe("foreign\n");
    // The private fallback is gone, so the one token in use is the new one.
    expect(readdirSync(profile).sort()).toEqual(["elsewhere", "mcp_token"]);
  });

  it("writes to the private file when mcp_token is a folder", () => {
    // A file cannot be renamed over a folder, so the new token has to go to the other name.
    mkdirSync(file("mcp_token"));
    const { token, result } = replaceMcpTokenFile(profile);
    expect(result).toEqual({ token, path: file("mcp_token.private") });
  });
});

describe("rotateMcpToken", () => {
  it("answers not_running without an engine and updates the host's own variable", async () => {
    const env: NodeJS.ProcessEnv = { QUILLMERE_MCP_TOKEN: "old" };
    const { result, engine } = await rotateMcpToken(profile, null, env);
    expect(engine).toEqual({ state: "not_running" });
    // The variable follows the new token because it was set beforehand.
    expect(env.QUILLMERE_MCP_TOKEN).toBe(result.token);
  });

  it.each([
    ["syncing", async () => "syncing" as const, { state: "syncing" }],
    ["updated", async () => undefined, { state: "updated" }],
    [
      "failed",
      async () => {
        // By the time of the push the file is already replaced, so the error becomes part of the
        // answer instead of rejecting the whole rotation.
        throw new Error("the engine answered 500");
      },
      { state: "failed", error: "the engine answered 500" },
    ],
  ])("reports a push that answers %s", async (_name, push, expected) => {
    const env: NodeJS.ProcessEnv = {};
    expect((await rotateMcpToken(profile, push, env)).engine).toEqual(expected);
    // A variable that was not set is not added, whatever the push answered.
    expect(env.QUILLMERE_MCP_TOKEN).toBeUndefined();
  });
});

describe("buildMcpConnection", () => {
  it("names the endpoint from the environment and carries the problem of an unusable file", () => {
    expect(buildMcpConnection({ token: null, path: "/p/mcp_token", problem: "is empty" }, { QUILLMERE_MCP_PORT: "42000" })).toEqual({
      url: "http://127.0.0.1:42000/mcp",
      token: null,
      tokenFile: "/p/mcp_token",
      problem: "is empty",
    });
    // The reverse of the case above: the host is given and the port falls back to its default.
    // With a token present, the problem is null.
    expect(buildMcpConnection({ token: "t", path: "/p/mcp_token" }, { QUILLMERE_MCP_HOST: "localhost" })).toMatchObject({ url: "http://localhost:41970/mcp", problem: null });
  });
});
