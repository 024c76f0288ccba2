import { createHash } from "node:crypto";
import { chmod, mkdtemp, open, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { HOST_SETUP_SCRIPT_SHA256, TOOLKIT_INSTALL_GUIDE } from "../build-settings.ts";
import { HOST_SETUP_STEPS, PACKAGE_FAMILIES, type HostSetupResult, type HostSetupStep, type PackageFamily } from "../bridge/contract.ts";
import { logger } from "../logger.ts";
import { isDevRun } from "../paths.ts";
import { runHelper, type HelperRunResult } from "../run-helper.ts";
import { hostProbeEnv, PROBE_TIMEOUT_MS, type ProbeEnv } from "./probe-env.ts";
import { CHECK_AGAIN, type CheckItem } from "./report.ts";

// The host-setup steps: which the check asks for, how they merge into one plan,
// how the shipped script is asked what it would run, and how it runs them (root
// steps through pkexec on a private copy, user steps as the user).

export { HOST_SETUP_STEPS, type HostSetupResult, type HostSetupStep };

export const USER_HOST_STEPS: readonly HostSetupStep[] = ["crun-default", "podman-migrate", "rootless-check"];
export const PACKAGE_STEPS: readonly HostSetupStep[] = ["podman", "uidmap", "crun", "toolkit", "python3", "vulkan", "secret-service"];
export const CONTAINER_STEPS: readonly HostSetupStep[] = ["podman", "uidmap", "crun", "apparmor-userns", "subids", "crun-default", "podman-migrate"];
/** Steps of the user's desktop session; never part of a plan, run only through `runUserHostSteps`. */
export const USER_SESSION_STEPS = ["amd-session-env"] as const;

/** What the user is told to do by hand for a step the application cannot run. */
export const HOST_STEP_TEXTS: Partial<Record<HostSetupStep, string>> = {
  podman: "install podman (the version the Podman item names, or newer)",
  uidmap: "install newuidmap and newgidmap (the shadow tools package)",
  crun: "install crun",
  "apparmor-userns":
    "where AppArmor restricts user namespaces (kernel.apparmor_restrict_unprivileged_userns=1), restart AppArmor (sudo systemctl restart apparmor.service) and load the podman and crun profiles (sudo apparmor_parser -r /etc/apparmor.d/podman /etc/apparmor.d/crun)",
  subids: "give your account subordinate user and group IDs (usermod --add-subuids 100000-165535 --add-subgids 100000-165535 YOURNAME), then run podman system migrate as yourself",
  toolkit: `install the NVIDIA Container Toolkit (${TOOLKIT_INSTALL_GUIDE})`,
  cdi: "write the GPU description: sudo nvidia-ctk cdi generate --output=/etc/cdi/nvidia.yaml",
  "cdi-refresh": "turn on sudo systemctl enable --now nvidia-cdi-refresh.path",
  "amdgpu-load": "load the AMD GPU driver (sudo modprobe amdgpu) and check that /dev/kfd appears; if it does not, install the newest kernel and linux-firmware and restart",
  "amd-groups": "add your account to the render and video groups and to the group that owns /dev/kfd (sudo usermod -aG render,video YOURNAME), then log out and in",
  "kernel-params": "add the amdgpu.gttsize and ttm.pages_limit values shown above to the kernel command line of your boot loader, then restart",
  "cgroup-v2": "add systemd.unified_cgroup_hierarchy=1 to the kernel command line of your boot loader, then restart",
  delegate:
    "let your account's services use memory limits: a file /etc/systemd/system/user@.service.d/delegate.conf with [Service] and Delegate=cpu cpuset io memory pids, then sudo systemctl daemon-reload",
  python3: "install python3 (the version the python3 item names, or newer)",
  vulkan: "install the Vulkan loader (libvulkan.so.1) and Mesa's Radeon Vulkan driver (RADV)",
  "secret-service": "install a desktop keyring with the Secret Service (gnome-keyring, or KWallet / KeePassXC with it turned on), then log out and in",
  firewall:
    "let the Quillmere peer's UDP port (the Firewall item names it) in through your firewall (firewalld: firewall-cmd --permanent --add-port=PORT/udp, then firewall-cmd --reload; ufw: ufw allow PORT/udp)",
};

export const HOST_SCRIPT_TIMEOUT_MS = 20_000;
const ELEVATED_OUTPUT_LIMIT = 8 * 2 ** 20;
const USER_SESSION_OUTPUT_LIMIT = 2 ** 20;
/** The setting that lets a development run ask for administrator rights. */
export const DEV_ELEVATED_SETUP_SETTING = "QUILLMERE_DEV_ELEVATED_SETUP";

const isUserStep = (step: HostSetupStep) => USER_HOST_STEPS.includes(step);

/** The steps and manual lines of every item that is not ok, merged into one plan. */
export function planHostSetup(items: readonly CheckItem[], family: PackageFamily | null): { steps: HostSetupStep[]; manual: string[] } {
  const gathered = new Set<HostSetupStep>();
  const manual: string[] = [];
  for (const item of items) {
    if (item.verdict === "ok" || !item.fix) continue;
    for (const step of item.fix.steps) gathered.add(step);
    for (const line of item.fix.manual) if (!manual.includes(line)) manual.push(line);
  }
  if (manual.includes(CHECK_AGAIN)) manual.push(...manual.splice(manual.indexOf(CHECK_AGAIN), 1));
  const runnable = new Set([...gathered].filter((step) => family !== null || !PACKAGE_STEPS.includes(step)));
  const unrunnable = HOST_SETUP_STEPS.filter((step) => gathered.has(step) && !runnable.has(step));
  if ([...runnable].some((step) => CONTAINER_STEPS.includes(step))) {
    if ([...runnable].some((step) => !isUserStep(step))) runnable.add("apparmor-userns");
    runnable.add("rootless-check");
  }
  if (unrunnable.length > 0) {
    const texts = unrunnable.map((step) => HOST_STEP_TEXTS[step] ?? step).join("; ");
    manual.unshift(`Use your distribution's package manager for these packages, then press Check again: ${texts}.`);
  }
  return { steps: HOST_SETUP_STEPS.filter((step) => runnable.has(step)), manual };
}

const LOGIN_NAME = /^[A-Za-z0-9._][A-Za-z0-9._-]*$/;
const KNOWN_STEPS: readonly string[] = [...HOST_SETUP_STEPS, ...USER_SESSION_STEPS];

/**
 * The script's arguments. Only known step ids, a family of the fixed list and a
 * plain login name reach the script, whoever asked.
 */
export function hostStepArgs(family: PackageFamily | null, user: string, steps: readonly string[]): string[] {
  if (family !== null && !PACKAGE_FAMILIES.includes(family)) throw new Error(`${String(family)} is not a package family.`);
  if (!LOGIN_NAME.test(user)) throw new Error(`"${user}" is not a login name.`);
  const unknown = steps.find((step) => !KNOWN_STEPS.includes(step));
  if (unknown !== undefined) throw new Error(`${unknown} is not a host-setup step.`);
  return [...(family ? ["--family", family] : []), "--user", user, ...steps];
}

/** The account the host runs as, as the operating system names it. */
export function loginName(): string {
  return os.userInfo().username;
}

/** The script's answer to --detect-provider (the package provider's name), or null. */
export async function detectPackageProvider(script: string, env: ProbeEnv = hostProbeEnv()): Promise<string | null> {
  const result = await env.run(["/bin/sh", script, "--detect-provider"], PROBE_TIMEOUT_MS);
  const provider = result.stdout.trim();
  return result.code === 0 && provider ? provider : null;
}

const nonBlankLines = (text: string) => text.split(/\r?\n/).filter((line) => line.trim() !== "");

function runFailure(run: HelperRunResult, timeoutMs: number): string {
  if (run.stderr.trim()) return run.stderr.trim();
  if (run.error) return run.error.message.trim();
  if (run.killedFor === "time-out") return `it did not finish within ${timeoutMs / 1000} s`;
  if (run.killedFor === "output-limit") return "it wrote too much output";
  return `it exited ${run.status ?? "without an exit code"}`;
}

/** The commands the script would run for the steps, one per line; changes nothing. */
export async function printHostSetup(script: string, family: PackageFamily | null, user: string, steps: readonly string[]): Promise<string[]> {
  const run = await runHelper("/bin/sh", [script, "--print", ...hostStepArgs(family, user, steps)], {
    timeoutMs: HOST_SCRIPT_TIMEOUT_MS,
    maxOutputBytes: USER_SESSION_OUTPUT_LIMIT,
    stallMs: Number.POSITIVE_INFINITY,
  });
  if (run.status !== 0 || run.error || run.killedFor) throw new Error(`host-setup.sh --print failed: ${runFailure(run, HOST_SCRIPT_TIMEOUT_MS)}`);
  return nonBlankLines(run.stdout);
}

export type ElevatedRun = { kind: "ran"; outcome: HostSetupResult } | { kind: "not-elevated"; dismissed: boolean; detail: string } | { kind: "no-pkexec" };

export interface ElevatedRunOptions {
  /** The SHA-256 the script must have; the value built into the application by default. */
  expectedSha256?: string;
  env?: NodeJS.ProcessEnv;
  tmpdir?: string;
  /** A development run asks for administrator rights only when the setting allows it. */
  devRun?: boolean;
}

/** pkexec's own words for a refusal: no agent, a closed prompt, no authorisation. */
const PKEXEC_REFUSAL = /Error executing command as another user|authentication agent|Request dismissed|Not authorized|polkit|pkexec/i;

export const SCRIPT_CHANGED_LINE = "host-setup.sh is not the one this build of Quillmere ships, so it was not run with administrator rights. Reinstall Quillmere, then press Check again.";

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Writes the copy with exclusive create, so nothing that was there first is ever used. */
async function writePrivateCopy(file: string, bytes: Buffer): Promise<void> {
  const handle = await open(file, "wx", 0o500);
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
  await chmod(file, 0o500);
}

/**
 * Runs the script's root steps through pkexec. Root runs a private copy whose
 * SHA-256 matches the build's value when copied and again just before pkexec
 * starts; the copy's folder is removed afterwards in every case.
 */
export async function runHostScriptElevated(script: string, args: readonly string[], options: ElevatedRunOptions = {}): Promise<ElevatedRun> {
  const env = options.env ?? process.env;
  if ((options.devRun ?? isDevRun()) && env[DEV_ELEVATED_SETUP_SETTING] !== "1") {
    logger.info(`[system-check] A development run does not ask for administrator rights unless ${DEV_ELEVATED_SETUP_SETTING}=1 is set; the root steps did not run.`);
    return { kind: "not-elevated", dismissed: false, detail: `administrator steps are off in a development run; set ${DEV_ELEVATED_SETUP_SETTING}=1 to allow them` };
  }
  const expected = options.expectedSha256 ?? HOST_SETUP_SCRIPT_SHA256;
  let bytes: Buffer;
  try {
    bytes = await readFile(script);
  } catch (error) {
    return { kind: "ran", outcome: { ok: false, lines: [`host-setup.sh could not be read (${(error as Error).message}). Reinstall Quillmere, then press Check again.`], dismissed: false } };
  }
  const changed = (): ElevatedRun => {
    logger.warn(`[system-check] ${script} does not have the SHA-256 this build ships; it was not run as root.`);
    return { kind: "ran", outcome: { ok: false, lines: [SCRIPT_CHANGED_LINE], dismissed: false } };
  };
  if (sha256(bytes) !== expected) return changed();

  const folder = await mkdtemp(path.join(options.tmpdir ?? os.tmpdir(), "quillmere-setup-"));
  try {
    await chmod(folder, 0o700);
    const copy = path.join(folder, "host-setup.sh");
    await writePrivateCopy(copy, bytes);
    if (sha256(await readFile(copy)) !== expected) return changed();
    const run = await runHelper("pkexec", ["/bin/sh", copy, ...args], { env, maxOutputBytes: ELEVATED_OUTPUT_LIMIT, stallMs: Number.POSITIVE_INFINITY });
    if ((run.error as NodeJS.ErrnoException | undefined)?.code === "ENOENT") return { kind: "no-pkexec" };
    const stderr = run.stderr.trim();
    if ((run.status === 126 || run.status === 127) && (stderr === "" || PKEXEC_REFUSAL.test(stderr))) {
      return { kind: "not-elevated", dismissed: run.status === 126, detail: stderr };
    }
    return { kind: "ran", outcome: scriptOutcome(run) };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

function scriptOutcome(run: HelperRunResult): HostSetupResult {
  const lines = nonBlankLines(run.stdout);
  const fallback = run.stderr.trim() || run.error?.message.trim() || "";
  return { ok: run.status === 0 && !run.error, lines: lines.length > 0 ? lines : fallback ? [fallback] : [], dismissed: false };
}

/** Runs the script's user steps as this account. */
export async function runHostScriptAsUser(script: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<HostSetupResult> {
  return scriptOutcome(await runHelper("/bin/sh", [script, ...args], { env, maxOutputBytes: ELEVATED_OUTPUT_LIMIT }));
}

/** The steps of the user's desktop session (before an engine set-up). */
export async function runUserHostSteps(script: string, user: string, steps: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<{ ok: boolean; lines: string[] }> {
  if (steps.length === 0) return { ok: true, lines: [] };
  const { ok, lines } = scriptOutcome(await runHelper("/bin/sh", [script, ...hostStepArgs(null, user, steps)], { env, maxOutputBytes: USER_SESSION_OUTPUT_LIMIT }));
  return { ok, lines };
}

export interface HostSetupRunners {
  asRoot: (args: string[]) => Promise<ElevatedRun>;
  asUser: (args: string[]) => Promise<HostSetupResult>;
  print: (steps: HostSetupStep[]) => Promise<string[]>;
}

function notElevatedReason(run: Exclude<ElevatedRun, { kind: "ran" }>): string {
  if (run.kind === "no-pkexec") return "pkexec is not installed, so Quillmere cannot ask for your password";
  if (run.dismissed) return "the administrator prompt was closed";
  return `no administrator prompt could be shown (${run.detail || "no polkit agent is running"})`;
}

/** Root steps through the administrator prompt (or sudo lines when it cannot run), then the user steps. */
export async function applyHostSetup(steps: readonly HostSetupStep[], family: PackageFamily | null, user: string, runners: HostSetupRunners): Promise<HostSetupResult> {
  const userSteps = steps.filter(isUserStep);
  const rootSteps = steps.filter((step) => !isUserStep(step));
  const lines: string[] = [];
  let ok = true;
  let dismissed = false;
  if (rootSteps.length > 0) {
    const run = await runners.asRoot(hostStepArgs(family, user, rootSteps));
    if (run.kind === "ran") {
      lines.push(...run.outcome.lines);
      if (!run.outcome.ok) return { ok: false, lines, dismissed: false };
    } else {
      ok = false;
      dismissed = run.kind === "not-elevated" && run.dismissed;
      const commands = await runners.print(rootSteps).catch(() => [] as string[]);
      lines.push(`The steps that need administrator rights did not run: ${notElevatedReason(run)}. Run these in a terminal (they ask for your password with sudo), then press Check again:`, ...commands);
    }
  }
  if (userSteps.length > 0) {
    const outcome = await runners.asUser(hostStepArgs(null, user, userSteps));
    lines.push(...outcome.lines);
    if (!outcome.ok) ok = false;
  }
  return { ok, lines, dismissed };
}

export const NO_SCRIPT_LINE = "host-setup.sh is not part of this build. Reinstall Quillmere, then press Check again.";

/** The host setup of the built-in Linux check. */
export async function linuxHostSetup(steps: readonly HostSetupStep[], context: { hostSetupScript: string | null }): Promise<HostSetupResult> {
  const script = context.hostSetupScript;
  if (script === null) return { ok: false, lines: [NO_SCRIPT_LINE], dismissed: false };
  const user = loginName();
  return applyHostSetup(steps, null, user, {
    asRoot: (args) => runHostScriptElevated(script, args),
    asUser: (args) => runHostScriptAsUser(script, args),
    print: (rootSteps) => printHostSetup(script, null, user, rootSteps),
  });
}

// Host-setup runs wait for each other: two root package installs would fight over
// the package lock and raise two administrator prompts. A request identical to one
// that is waiting or running joins it.
let queueTail: Promise<unknown> = Promise.resolve();
const queued = new Map<string, Promise<unknown>>();

export function serialiseHostSetup<T>(key: string, task: () => Promise<T>): Promise<T> {
  const joined = queued.get(key);
  if (joined) return joined as Promise<T>;
  const run = queueTail.then(task);
  queueTail = run.catch(() => {});
  queued.set(key, run);
  const forget = () => {
    if (queued.get(key) === run) queued.delete(key);
  };
  run.then(forget, forget);
  return run;
}
