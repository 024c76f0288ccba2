import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import { resourcesDir } from "../paths.ts";
import { PROBE_TIMEOUT_MS, runBoundedCommand } from "./probe-env.ts";
import type { CommandResult } from "./report.ts";

// On Windows every fact the check, the target choice and the engine's GPU
// environment use comes from one probe: the shipped PowerShell script (run
// encoded, in one process) beside an nvidia-smi.exe query. The probe changes
// nothing and never fails: a failed command lands inside the record.

export { PROBE_TIMEOUT_MS };

export const NVIDIA_QUERY = ["--query-gpu=name,memory.total,compute_cap,driver_version,pci.bus_id,uuid", "--format=csv,noheader,nounits"] as const;
export const AMD_VENDOR_ID = 4098;
export const NVIDIA_VENDOR_ID = 4318;

const nullable = <T extends z.ZodType>(schema: T) => schema.nullish();

export const dxcoreAdapterSchema = z.object({
  vendor: z.number(),
  name: nullable(z.string()),
  bus: nullable(z.string()),
  integrated: nullable(z.boolean()),
  dedicated: nullable(z.number()),
  shared: nullable(z.number()),
});
export type DxcoreAdapter = z.infer<typeof dxcoreAdapterSchema>;

export const hipFactsSchema = z.object({
  dlls: nullable(z.array(z.object({ name: nullable(z.string()), version: nullable(z.string()) }))),
  count: nullable(z.number()),
  error: nullable(z.union([z.number(), z.string()])),
  devices: z.array(z.object({ bus: nullable(z.string()), name: nullable(z.string()) })).optional(),
});
export type HipFacts = z.infer<typeof hipFactsSchema>;

/** The one JSON object the probe script prints; any field may be missing or null when Windows did not answer. */
export const windowsProbeFactsSchema = z.object({
  caption: nullable(z.string()),
  build: nullable(z.union([z.string(), z.number()])),
  displayVersion: nullable(z.string()),
  ubr: nullable(z.number()),
  editionId: nullable(z.string()),
  cudaDefaultBus: nullable(z.string()),
  adapters: nullable(z.array(dxcoreAdapterSchema)),
  hip: nullable(hipFactsSchema),
  video: nullable(z.array(z.object({ name: nullable(z.string()), pnp: nullable(z.string()) }))),
  disk: nullable(z.object({ fileSystem: nullable(z.string()), driveType: nullable(z.number()), freeSpace: nullable(z.number()) })),
});
export type WindowsProbeFacts = z.infer<typeof windowsProbeFactsSchema>;

export interface WindowsDataFolder {
  path: string;
  /** The drive letter in upper case and a colon, or null. */
  drive: string | null;
  unc: boolean;
}

export interface WindowsProbe {
  schema: 1;
  /** "startup", "this computer" or "backend-start". */
  source: string;
  /** The architecture the host process runs as ("x64", "arm64", ...). */
  processArch: string;
  /** The machine's architecture as Windows spells it ("AMD64", "ARM64", "x86"), or null. */
  machineArch: string | null;
  /** "10.0.<build>". */
  release: string;
  totalMemBytes: number;
  cim: { ok: boolean; facts: WindowsProbeFacts | null; error: string | null };
  /** CUDA_VISIBLE_DEVICES is present in the environment, also with an empty value. */
  cudaVisibilityOverride: boolean;
  /** HIP_VISIBLE_DEVICES; absent when the variable is not set. */
  hipVisibility?: string;
  commands: { nvidiaSmi: CommandResult };
  dataFolder: WindowsDataFolder | null;
}

/** Runs one program without a shell; never fails. */
export type CommandRunner = (program: string, args: readonly string[], options: { timeoutMs: number; env: NodeJS.ProcessEnv }) => Promise<CommandResult>;

/**
 * Runs the program directly (no shell) with its console window hidden, output
 * captured as bytes (at most 16 MiB per stream) and decoded by
 * `decodeCommandOutput`. Never fails: every outcome is a `CommandResult`.
 */
export function runCommand(program: string, args: readonly string[], options: { timeoutMs?: number; env?: NodeJS.ProcessEnv } = {}): Promise<CommandResult> {
  return runBoundedCommand([program, ...args], { env: options.env ?? process.env, timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS, decode: decodeCommandOutput });
}

function looksLikeUtf16le(bytes: Uint8Array): boolean {
  if (bytes.length < 2) return false;
  let pairs = 0;
  let asciiPairs = 0;
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    pairs += 1;
    if (bytes[i + 1] === 0 && bytes[i] !== 0) asciiPairs += 1;
  }
  return asciiPairs * 2 >= pairs;
}

/** Windows tools answer in UTF-16LE (with or without a byte-order mark) or UTF-8 (with or without one); NULs never reach the text. */
export function decodeCommandOutput(output: Uint8Array | string): string {
  if (typeof output === "string") return output.replace(/^\uFEFF/, "").replace(/\0/g, "");
  const bytes = Buffer.from(output.buffer, output.byteOffset, output.byteLength);
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = evenPrefix(bytes.subarray(2)).toString("utf16le");
  else if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) text = bytes.subarray(3).toString("utf8");
  else if (looksLikeUtf16le(bytes)) text = evenPrefix(bytes).toString("utf16le");
  else text = bytes.toString("utf8");
  return text.replace(/\0/g, "");
}

function evenPrefix(bytes: Buffer): Buffer {
  return bytes.subarray(0, bytes.length - (bytes.length % 2));
}

/** The form PowerShell's -EncodedCommand takes: base64 of the script's UTF-16LE bytes. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** The drive of a Windows path by its text alone (never through the file system). */
export function dataFolderDrive(folder: string): { drive: string | null; unc: boolean } {
  if (/^\\\\\?\\UNC\\/i.test(folder) || /^\\\\(?!\?\\)/.test(folder) || folder.startsWith("//")) return { drive: null, unc: true };
  const letter = /^(?:\\\\\?\\)?([a-z]):/i.exec(folder);
  return letter ? { drive: `${letter[1].toUpperCase()}:`, unc: false } : { drive: null, unc: false };
}

/** An environment variable as Windows reads it: names in any letter case. */
export function windowsEnvValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const upper = name.toUpperCase();
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === upper);
  return key === undefined ? undefined : env[key];
}

/** The environment with the given variables laid over it, replacing any spelling of the same names. */
export function withWindowsEnv(env: NodeJS.ProcessEnv, variables: Record<string, string>): NodeJS.ProcessEnv {
  const names = new Set(Object.keys(variables).map((name) => name.toUpperCase()));
  const kept = Object.entries(env).filter(([name]) => !names.has(name.toUpperCase()));
  return { ...Object.fromEntries(kept), ...variables };
}

/** A program of the Windows system folder by its full path: <SystemRoot, else C:\Windows>\System32\<name>. */
export function system32Program(env: NodeJS.ProcessEnv, name: string): string {
  return path.win32.join(systemRoot(env), "System32", name);
}

function systemRoot(env: NodeJS.ProcessEnv): string {
  return windowsEnvValue(env, "SystemRoot") || windowsEnvValue(env, "windir") || "C:\\Windows";
}

export function nvidiaSmiPath(env: NodeJS.ProcessEnv): string {
  return system32Program(env, "nvidia-smi.exe");
}

/** Windows PowerShell by its full path, so that no program of the same name in the working folder runs instead. */
export function powershellPath(env: NodeJS.ProcessEnv): string {
  return path.win32.join(systemRoot(env), "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** The build number from the facts, else from the release, else null. */
export function windowsBuild(probe: Pick<WindowsProbe, "cim" | "release">): number | null {
  const build = probe.cim.facts?.build;
  const fromFacts = typeof build === "number" ? build : typeof build === "string" && /^\s*\d+\s*$/.test(build) ? Number(build) : Number.NaN;
  if (Number.isInteger(fromFacts) && fromFacts > 0) return fromFacts;
  const fromRelease = /^10\.0\.(\d+)/.exec(probe.release);
  return fromRelease ? Number(fromRelease[1]) : null;
}

export function isNvidiaPnp(pnp: string | null | undefined): boolean {
  return typeof pnp === "string" && /\bVEN_10DE\b/i.test(pnp);
}

/** The shipped probe script. */
export function probeScriptFile(resources: string = resourcesDir()): string {
  return path.join(resources, "windows", "system-probe.ps1");
}

/** The probe script's text with its lines joined by a line feed, whatever line ends the checkout gave the file. */
export function readProbeScript(file: string = probeScriptFile()): string {
  return readFileSync(file, "utf8").replace(/^\uFEFF/, "").replace(/\r\n/g, "\n");
}

/** The PowerShell arguments that run a script, encoded, with nothing of the user's profile. */
export function powershellArgs(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encodePowerShell(script)];
}

export interface WindowsHostFacts {
  processArch: string;
  release: string;
  totalMemBytes: number;
}

export interface CollectWindowsProbesOptions {
  source: string;
  dataFolder?: string | null;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  timeoutMs?: number;
  /** What Node knows of this process and machine; this process's own by default. */
  host?: WindowsHostFacts;
  /** The probe script's text; read from `scriptFile` by default. */
  script?: string;
  /** The shipped probe script by default. */
  scriptFile?: string;
}

function lastLine(text: string): string | undefined {
  const lines = text.trim().split(/\r?\n/);
  const line = lines[lines.length - 1]?.trim();
  return line || undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the PowerShell run says about the computer, or why it says nothing. */
export function cimResult(result: CommandResult): WindowsProbe["cim"] {
  if (result.code !== 0 || result.error !== null) {
    return { ok: false, facts: null, error: result.error ?? lastLine(result.stderr) ?? `powershell exited ${result.code}` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout.trim());
  } catch (error) {
    return { ok: false, facts: null, error: `PowerShell answered no JSON (${errorMessage(error)})` };
  }
  const facts = windowsProbeFactsSchema.safeParse(parsed);
  if (!facts.success) {
    const issue = facts.error.issues[0];
    const where = issue && issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
    return { ok: false, facts: null, error: `PowerShell answered facts of an unexpected shape (${where}${issue?.message ?? "not an object"})` };
  }
  return { ok: true, facts: facts.data, error: null };
}

/** A runner that breaks its promise still gives a command result, so the probe always answers a record. */
function neverFailing(run: CommandRunner): CommandRunner {
  return (program, args, options) =>
    run(program, args, options).catch((error: unknown) => ({ argv: [program, ...args], code: null, stdout: "", stderr: "", error: errorMessage(error) }));
}

export async function collectWindowsProbes(options: CollectWindowsProbesOptions): Promise<WindowsProbe> {
  const env = options.env ?? process.env;
  const run = neverFailing(options.run ?? runCommand);
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const host = options.host ?? { processArch: process.arch, release: os.release(), totalMemBytes: os.totalmem() };
  const dataFolder = options.dataFolder ? { path: options.dataFolder, ...dataFolderDrive(options.dataFolder) } : null;
  const cudaVisibilityOverride = windowsEnvValue(env, "CUDA_VISIBLE_DEVICES") !== undefined;
  const hipVisibility = windowsEnvValue(env, "HIP_VISIBLE_DEVICES");
  const scriptEnv = withWindowsEnv(env, {
    QM_DATA_DRIVE: dataFolder && !dataFolder.unc && dataFolder.drive ? dataFolder.drive : "",
    QM_PROBE_CUDA_DEFAULT: cudaVisibilityOverride ? "1" : "0",
  });

  const powershell = powershellPath(env);
  let script: string | null = options.script ?? null;
  let scriptProblem: string | null = null;
  if (script === null) {
    try {
      script = readProbeScript(options.scriptFile);
    } catch (error) {
      scriptProblem = `The probe script could not be read (${errorMessage(error)})`;
    }
  }
  const [cim, nvidiaSmi] = await Promise.all([
    script === null ? Promise.resolve({ ok: false, facts: null, error: scriptProblem }) : run(powershell, powershellArgs(script), { timeoutMs, env: scriptEnv }).then(cimResult),
    run(nvidiaSmiPath(env), NVIDIA_QUERY, { timeoutMs, env }),
  ]);

  const probe: WindowsProbe = {
    schema: 1,
    source: options.source,
    processArch: host.processArch,
    machineArch: windowsEnvValue(env, "PROCESSOR_ARCHITEW6432") || windowsEnvValue(env, "PROCESSOR_ARCHITECTURE") || null,
    release: host.release,
    totalMemBytes: host.totalMemBytes,
    cim,
    cudaVisibilityOverride,
    commands: { nvidiaSmi },
    dataFolder,
  };
  if (hipVisibility !== undefined) probe.hipVisibility = hipVisibility;
  return probe;
}
