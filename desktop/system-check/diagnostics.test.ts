/*
 * Exercises the diagnostics bundle from a throwaway profile to the finished archive, and the
 * reading of the Windows script's answer. The archive tests start real processes: helpers lay out
 * a profile and a PATH, the collector runs with a fixed time, and the system's tar then lists or
 * extracts what was packed. The Windows tests start no process; they pass made-up command results
 * to the parser, or record the command line through an injected runner. The archive tests need a
 * Unix-like host with sh, tar and symbolic links.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { SystemCheckReport } from "../bridge/contract.ts";
import { collectDiagnosticsBundle, commandTranscript, diagnosticsBundleName, diagnosticsScriptArgs, parseDiagnosticsResult, runWindowsDiagnostics } from "./diagnostics.ts";
import type { CommandResult } from "./report.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

/**
 * Passed as the collection time so the archive name is predictable. Colons and the dot of the ISO
 * form become hyphens, so 15:34:39.123Z ends up as 15-34-39-123Z in NAME.
 */
const NOW = new Date("2026-12-20T15:34:39.123Z");
const NAME = "quillmere-diagnostics-2026-12-20T15-34-39-123Z";

/** A PATH with a fake podman and uname beside the system's tools. */
function fakeTools(): NodeJS.ProcessEnv {
  const bin = makeTempFolder("qm-diag-bin-");
  // Writes to both streams, so host.txt reveals whether stderr is kept and where it lands relative
  // to stdout.
  writeFileSync(path.join(bin, "podman"), "#!/bin/sh\necho 'host:'\necho '  arch: amd64'\necho 'warning: rootless' >&2\n");
  writeFileSync(path.join(bin, "uname"), "#!/bin/sh\necho 'Linux fixture 6.14.0 x86_64 GNU/Linux'\n");
  for (const tool of ["podman", "uname"]) chmodSync(path.join(bin, tool), 0o755);
  // The fakes' folder comes first and wins the lookup for podman and uname, while cat and tar
  // still resolve from the system folders.
  return { PATH: `${bin}:/usr/bin:/bin` };
}

/** A PATH of the system's own tools the bundle uses and no podman, whether or not this machine has one. */
function toolsWithoutPodman(): NodeJS.ProcessEnv {
  const bin = makeTempFolder("qm-diag-bare-bin-");
  // gzip is here because GNU tar starts it as a separate program for -z and finds it through the
  // PATH.
  for (const tool of ["uname", "cat", "tar", "gzip"]) {
    // The lookup uses the test process's own PATH, so it works wherever the machine keeps its
    // tools. Without the trim, the newline printed by command -v would become part of the link
    // target.
    symlinkSync(execFileSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).trim(), path.join(bin, tool));
  }
  return { PATH: bin };
}

function fixtureProfile(withContent: boolean): { profile: string; dataRoot: string } {
  const profile = makeTempFolder("qm-diag-profile-");
  const dataRoot = makeTempFolder("qm-diag-data-");
  if (withContent) {
    mkdirSync(path.join(profile, "logs"));
    writeFileSync(path.join(profile, "logs", "session_2026-12-20_15-00-00_abc.log"), "line\n");
    // Sits inside logs, which is copied recursively, so only the copy's name filter keeps it out
    // of the archive.
    writeFileSync(path.join(profile, "logs", "mcp_token"), "a stray copy\n");
    writeFileSync(path.join(profile, "app_state.json"), "{}");
    mkdirSync(path.join(dataRoot, "engine"));
    writeFileSync(path.join(dataRoot, "engine", "state.json"), '{"installed":[]}');
  }
  // Secrets the bundle must never carry.
  writeFileSync(path.join(profile, "mcp_token"), "secret");
  // Unlike the stray copy in logs, the secrets here and in account lie outside the paths the
  // collector copies.
  writeFileSync(path.join(profile, "mcp_token.private"), "secret");
  mkdirSync(path.join(profile, "account"));
  writeFileSync(path.join(profile, "account", "store-key.bin"), "secret");
  return { profile, dataRoot };
}

/**
 * Sorted because tar lists members in the order they were archived, which can differ between file
 * systems.
 */
const listing = (archive: string) => execFileSync("tar", ["-tzf", archive], { encoding: "utf8" }).trim().split("\n").sort();
const entry = (archive: string, name: string) => execFileSync("tar", ["-xzOf", archive, `${NAME}/${name}`], { encoding: "utf8" });

describe("the diagnostics bundle", () => {
  test("one top folder with logs, settings, engine state, the last check and host facts, and no secret", async () => {
    const { profile, dataRoot } = fixtureProfile(true);
    // Does not exist yet; the collector creates it. Lying inside the profile does no harm, since
    // only named parts of the profile are copied.
    const outDir = path.join(profile, "diagnostics");
    const report = { platform: "linux", checkedAtMs: 1, verdict: "supported" } as SystemCheckReport;
    const result = await collectDiagnosticsBundle({ appDataDir: profile, dataRoot, report, outDir, now: NOW, env: fakeTools() });
    expect(result).toEqual({ ok: true, zipPath: path.join(outDir, `${NAME}.tar.gz`), error: null });
    // Exact equality also proves the absence of secrets: one extra member would fail it.
    expect(listing(result.zipPath!)).toEqual(
      [`${NAME}/`, `${NAME}/app_state.json`, `${NAME}/engine-state.json`, `${NAME}/host.txt`, `${NAME}/logs/`, `${NAME}/logs/session_2026-12-20_15-00-00_abc.log`, `${NAME}/system-check.json`].sort(),
    );
    expect(entry(result.zipPath!, "system-check.json")).toBe(JSON.stringify(report, null, 2));
    // Three newlines separate the transcripts: the command output's own, the one closing the
    // transcript, and the one added by the join. The last transcript has no join after it and ends
    // in two. The os-release text is read live because it differs between machines.
    expect(entry(result.zipPath!, "host.txt")).toBe(
      "$ uname -a\nLinux fixture 6.14.0 x86_64 GNU/Linux\n\n\n$ cat /etc/os-release\n" +
        execFileSync("cat", ["/etc/os-release"], { encoding: "utf8" }) +
        "\n\n$ podman info\nhost:\n  arch: amd64\nwarning: rootless\n\n",
    );
  });

  test("a bare profile without a check: only system-check.json (null) and host.txt, whose podman failure is kept", async () => {
    const { profile } = fixtureProfile(false);
    const env = toolsWithoutPodman();
    const result = await collectDiagnosticsBundle({ appDataDir: profile, dataRoot: null, report: null, outDir: path.join(profile, "diagnostics"), now: NOW, env });
    expect(listing(result.zipPath!)).toEqual([`${NAME}/`, `${NAME}/host.txt`, `${NAME}/system-check.json`]);
    // The file is written even without a report, holding the JSON value null.
    expect(entry(result.zipPath!, "system-check.json")).toBe("null");
    expect(entry(result.zipPath!, "host.txt")).toMatch(/\$ podman info\n\n\(podman is not installed\)\n$/);
  });

  /** Runs with the system's temporary folder pointed at a fresh folder, and answers what is left in it. */
  async function leftInTemp(run: () => Promise<void>): Promise<string[]> {
    // On Unix-like systems os.tmpdir() reads TMPDIR at each call, so a staging folder created
    // during run lands here and shows up if it is not removed.
    const tmp = makeTempFolder("qm-diag-tmp-");
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    try {
      await run();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
    return readdirSync(tmp);
  }

  test("tar missing: the failure in words, no archive, and no temporary folder left", async () => {
    const { profile } = fixtureProfile(false);
    const bin = makeTempFolder("qm-diag-notar-");
    // Neither podman nor tar can be found on this PATH. The missing podman is merely noted in
    // host.txt, while the missing tar fails the whole bundle.
    for (const tool of ["uname", "cat"]) symlinkSync(`/usr/bin/${tool}`, path.join(bin, tool));
    const left = await leftInTemp(async () => {
      const result = await collectDiagnosticsBundle({ appDataDir: profile, outDir: path.join(profile, "diagnostics"), now: NOW, env: { PATH: bin } });
      expect(result).toEqual({ ok: false, zipPath: null, error: "Diagnostics could not be packed: tar is not installed." });
    });
    expect(left).toEqual([]);
    // The folder exists because it is made before tar runs; it must hold no partial archive.
    expect(readdirSync(path.join(profile, "diagnostics"))).toEqual([]);
  });

  test("an output folder that cannot be made fails the call after the temporary folder is gone", async () => {
    const { profile } = fixtureProfile(false);
    // A plain file as the parent makes the recursive mkdir fail. That step comes after staging is
    // filled, so the call rejects instead of returning ok: false, and cleanup rests on the finally
    // block.
    writeFileSync(path.join(profile, "diagnostics"), "a file in the way");
    const env = fakeTools();
    const left = await leftInTemp(async () => {
      await expect(collectDiagnosticsBundle({ appDataDir: profile, outDir: path.join(profile, "diagnostics", "x"), now: NOW, env })).rejects.toThrow(/ENOTDIR|EEXIST/);
    });
    expect(left).toEqual([]);
  });

  test("names and transcripts", async () => {
    expect(diagnosticsBundleName(NOW)).toBe(NAME);
    expect(await commandTranscript("sh", ["-c", "echo out; echo err >&2; exit 3"])).toBe("$ sh -c echo out; echo err >&2; exit 3\nout\nerr\n\n(sh exited 3)\n");
    // 100 ms is reported as 100 / 1000 = 0.1 s. The blank line comes from the newline put before
    // the failure note, as the command printed nothing.
    expect(await commandTranscript("sh", ["-c", "sleep 5"], { timeoutMs: 100 })).toBe("$ sh -c sleep 5\n\n(sh did not finish within 0.1 s)\n");
  });
});

describe("the Windows diagnostics script", () => {
  const result = (stdout: string, code: number | null = 0, stderr = "", error: string | null = null): CommandResult => ({ argv: ["powershell.exe"], code, stdout, stderr, error });

  // Backslashes are escaped twice, for TypeScript and for JSON: four in the source are two in the
  // JSON text and one in the parsed path. Success needs exit code 0, ok: true and an absolute path
  // together. Otherwise the script's own error is preferred, then a start failure or time-out,
  // then the last stderr line, then the exit code.
  test.each<[string, CommandResult, object]>([
    ["the last of two JSON lines, one indented", result('{"ok":false,"error":"first"}\r\n   {"ok":true,"zip":"C:\\\\Users\\\\a\\\\diag.zip"}\r\n'), { ok: true, zipPath: "C:\\Users\\a\\diag.zip", error: null }],
    ["a UNC path", result('{"ok":true,"zip":"\\\\\\\\server\\\\share\\\\d.zip"}'), { ok: true, zipPath: "\\\\server\\share\\d.zip" }],
    ["a relative path", result('{"ok":true,"zip":"diag.zip"}'), { ok: false, error: "Diagnostics could not be collected: the script exited 0 without a result." }],
    ["its own error", result('{"ok":false,"error":"The disk is full"}', 1), { ok: false, error: "Diagnostics could not be collected: The disk is full." }],
    ["success with a non-zero exit", result('{"ok":true,"zip":"C:\\\\d.zip"}', 2, "Stopped.\r\nAccess denied\r\n"), { ok: false, error: "Diagnostics could not be collected: Access denied." }],
    ["PowerShell missing", result("", null, "", "ENOENT"), { ok: false, zipPath: null, error: "Diagnostics could not be collected: Windows PowerShell could not be started." }],
    ["a time-out", result("", null, "", "ETIMEDOUT"), { ok: false, error: "Diagnostics could not be collected: the script did not finish within 10 minutes." }],
    ["no JSON at all", result("{ not json"), { ok: false, error: "Diagnostics could not be collected: the script exited 0 without a result." }],
  ])("reads %s", (_name, answer, expected) => {
    expect(parseDiagnosticsResult(answer)).toMatchObject(expected);
  });

  test("runs PowerShell with the script, the profile and, when known, the data root", async () => {
    const calls: Array<readonly string[]> = [];
    // The comma expression records the command line first and then yields a successful answer.
    const runner = async (argv: readonly string[]) => (calls.push(argv), result('{"ok":true,"zip":"C:\\\\d.zip"}'));
    await runWindowsDiagnostics({ script: "C:\\app\\collect-diagnostics.ps1", appDataDir: "C:\\profile", dataRoot: null }, runner);
    await runWindowsDiagnostics({ script: "s.ps1", appDataDir: "p", dataRoot: "D:\\data" }, runner);
    // PowerShell hands everything after -File and the script path to the script, so its own
    // switches must come before. With a null data root, no -DataRoot may appear.
    expect(calls[0]).toEqual(["powershell.exe", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", "C:\\app\\collect-diagnostics.ps1", "-AppData", "C:\\profile"]);
    expect(calls[1].slice(-2)).toEqual(["-DataRoot", "D:\\data"]);
    // An empty data root counts as unknown, just like null.
    expect(diagnosticsScriptArgs("s", "p", "")).not.toContain("-DataRoot");
  });
});
