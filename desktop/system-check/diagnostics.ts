import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { runHelper, type HelperRunOptions } from "../run-helper.ts";
import { runProbeCommand } from "./probe-env.ts";
import type { CommandResult, SystemCheckReport } from "./report.ts";

// The diagnostics bundle a user sends to support: logs and state in one archive.
// On Linux and macOS the host packs a tar.gz itself; on Windows the shipped
// script collect-diagnostics.ps1 writes a zip.

export interface DiagnosticsResult {
  ok: boolean;
  zipPath: string | null;
  error: string | null;
}

export const DIAGNOSTICS_TIMEOUT_MS = 600_000;
/** Each host command of host.txt gets this long. */
export const HOST_COMMAND_TIMEOUT_MS = 20_000;
const TRANSCRIPT_OUTPUT_LIMIT = 16 * 2 ** 20;

export const HOST_COMMANDS: ReadonlyArray<readonly [string, ...string[]]> = [["uname", "-a"], ["cat", "/etc/os-release"], ["podman", "info"]];

/** Files that hold secrets; a bundle never carries them, wherever they are found. */
export const SECRET_FILE_NAMES: readonly string[] = ["mcp_token", "mcp_token.private", "store-key.bin"];

/** quillmere-diagnostics-2026-12-20T15-34-39-123Z */
export function diagnosticsBundleName(now: Date): string {
  return `quillmere-diagnostics-${now.toISOString().replace(/[:.]/g, "-")}`;
}

export interface TranscriptOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

function transcriptFailure(program: string, run: Awaited<ReturnType<typeof runHelper>>, timeoutMs: number): string | null {
  if ((run.error as NodeJS.ErrnoException | undefined)?.code === "ENOENT") return `${program} is not installed`;
  if (run.error) return run.error.message;
  if (run.killedFor === "time-out") return `${program} did not finish within ${timeoutMs / 1000} s`;
  if (run.killedFor === "output-limit") return `${program} wrote more than ${TRANSCRIPT_OUTPUT_LIMIT / 2 ** 20} MiB; the rest was left out`;
  if (run.status === null) return `${program} ended without an exit code`;
  if (run.status !== 0) return `${program} exited ${run.status}`;
  return null;
}

/** "$ program args", the output (stdout, then stderr), and how it failed when it did. */
export async function commandTranscript(program: string, args: readonly string[], options: TranscriptOptions = {}): Promise<string> {
  const timeoutMs = options.timeoutMs ?? HOST_COMMAND_TIMEOUT_MS;
  const run = await runHelper(program, args, { env: options.env, timeoutMs, maxOutputBytes: TRANSCRIPT_OUTPUT_LIMIT, stallMs: Number.POSITIVE_INFINITY } satisfies HelperRunOptions);
  const failure = transcriptFailure(program, run, timeoutMs);
  return `$ ${[program, ...args].join(" ")}\n${run.stdout}${run.stderr}${failure === null ? "" : `\n(${failure})`}\n`;
}

/** A recursive copy of a file or folder when it exists; every error is ignored. */
export async function copyIfPresent(source: string, target: string): Promise<void> {
  try {
    await cp(source, target, { recursive: true, filter: (entry) => !SECRET_FILE_NAMES.includes(path.basename(entry)) });
  } catch {
    // Absent or unreadable: the bundle goes without it.
  }
}

export interface BundleOptions {
  appDataDir: string;
  dataRoot?: string | null;
  report?: SystemCheckReport | null;
  outDir: string;
  now?: Date;
  /** The environment of the host commands and tar. */
  env?: NodeJS.ProcessEnv;
}

/** Packs logs, settings, engine state, the last check and host facts into <outDir>/<name>.tar.gz. */
export async function collectDiagnosticsBundle(options: BundleOptions): Promise<DiagnosticsResult> {
  const name = diagnosticsBundleName(options.now ?? new Date());
  const staging = await mkdtemp(path.join(os.tmpdir(), "quillmere-diag-"));
  try {
    const top = path.join(staging, name);
    await mkdir(top);
    await copyIfPresent(path.join(options.appDataDir, "logs"), path.join(top, "logs"));
    await copyIfPresent(path.join(options.appDataDir, "app_state.json"), path.join(top, "app_state.json"));
    if (options.dataRoot) await copyIfPresent(path.join(options.dataRoot, "engine", "state.json"), path.join(top, "engine-state.json"));
    await writeFile(path.join(top, "system-check.json"), options.report ? JSON.stringify(options.report, null, 2) : "null");
    const transcripts: string[] = [];
    for (const [program, ...args] of HOST_COMMANDS) transcripts.push(await commandTranscript(program, args, { env: options.env }));
    await writeFile(path.join(top, "host.txt"), transcripts.join("\n"));

    await mkdir(options.outDir, { recursive: true });
    const archive = path.join(options.outDir, `${name}.tar.gz`);
    const tar = await runHelper("tar", ["-czf", archive, "-C", staging, name], { env: options.env, stallMs: Number.POSITIVE_INFINITY });
    if (tar.status !== 0 || tar.error) {
      await rm(archive, { force: true });
      const missing = (tar.error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
      const reason = tar.stderr.trim() || (missing ? "tar is not installed" : tar.error?.message) || `tar exited ${tar.status ?? "without an exit code"}`;
      return { ok: false, zipPath: null, error: `Diagnostics could not be packed: ${reason.replace(/\.$/, "")}.` };
    }
    return { ok: true, zipPath: archive, error: null };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** The shipped script's command line; -DataRoot only when the engine data root is known. */
export function diagnosticsScriptArgs(script: string, appDataDir: string, dataRoot: string | null | undefined): string[] {
  return ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script, "-AppData", appDataDir, ...(dataRoot ? ["-DataRoot", dataRoot] : [])];
}

const ABSOLUTE_WINDOWS_PATH = /^(?:[A-Za-z]:[\\/]|\\\\|[\\/])/;

/** The script's last JSON line, judged with its exit code and stderr. */
export function parseDiagnosticsResult(result: CommandResult): DiagnosticsResult {
  const last = result.stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.startsWith("{"))
    .at(-1);
  let answer: Record<string, unknown> | null = null;
  if (last !== undefined) {
    try {
      const parsed: unknown = JSON.parse(last);
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) answer = parsed as Record<string, unknown>;
    } catch {
      // Not a result line.
    }
  }
  const zip = answer?.zip;
  if (result.code === 0 && answer?.ok === true && typeof zip === "string" && ABSOLUTE_WINDOWS_PATH.test(zip)) return { ok: true, zipPath: zip, error: null };
  let reason: string;
  if (typeof answer?.error === "string" && answer.error.trim() !== "") reason = answer.error.trim();
  else if (result.error === "ENOENT") reason = "Windows PowerShell could not be started";
  else if (result.error === "ETIMEDOUT") reason = "the script did not finish within 10 minutes";
  else if (result.stderr.trim() !== "") reason = result.stderr.trim().split(/\r?\n/).at(-1)!.trim();
  else reason = `the script exited ${result.code ?? "without an exit code"} without a result`;
  return { ok: false, zipPath: null, error: `Diagnostics could not be collected: ${reason.replace(/\.$/, "")}.` };
}

export type DiagnosticsRunner = (argv: readonly string[], timeoutMs: number) => Promise<CommandResult>;

/** Runs collect-diagnostics.ps1 through Windows PowerShell and reads its answer. */
export async function runWindowsDiagnostics(
  options: { script: string; appDataDir: string; dataRoot?: string | null },
  runner: DiagnosticsRunner = runProbeCommand,
): Promise<DiagnosticsResult> {
  const result = await runner(["powershell.exe", ...diagnosticsScriptArgs(options.script, options.appDataDir, options.dataRoot)], DIAGNOSTICS_TIMEOUT_MS);
  return parseDiagnosticsResult(result);
}
