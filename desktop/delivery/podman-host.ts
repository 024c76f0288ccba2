import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { EngineFailureCode } from "../bridge/contract.ts";
import { podmanStoreHost } from "../engine/engine-store.ts";
import { gpuRunFlags, type GpuVendor } from "../system-check/gpu-vendor.ts";
import type { SystemRequirements } from "../system-check/requirements.ts";
import { lastLines } from "../output-lines.ts";
import { runHelper } from "../run-helper.ts";
import { volumeOf, type VolumeInfo } from "./disk-space.ts";
import { DIGEST_PATTERN, IMAGE_NAME_PATTERN, parsePodmanImages, type StoredImage } from "./engine-lock.ts";

// The engine's containers run in the user's own podman storage. The installer never
// touches that storage itself: every load, inspection, removal and GPU probe is a
// podman command run here with an argument list (never a shell).

export interface PodmanInvocation {
  bin: string;
  /** Arguments put before every command. */
  prefix: string[];
  env: NodeJS.ProcessEnv;
  /** podman's image storage when known in advance; else asked from podman. */
  storageDir: string | null;
  /** The arguments that give a container this lane's GPU. */
  gpuArgs: string[];
  /** gpu/podman.sh, which passes the GPU the way that works on this host. */
  gpuWrapper: string | null;
}

export interface PodmanRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /** "cancelled" for an aborted run, else the system's error code or message. */
  error: string | null;
}

export interface PodmanFailure {
  code: EngineFailureCode;
  message: string;
  fix: string;
  details: string[];
  commands?: string[];
}

export interface PodmanHost {
  id: "podman";
  inv: PodmanInvocation;
  version(): Promise<PodmanRun>;
  storedDigest(reference: string): Promise<string | null>;
  listImages(): Promise<StoredImage[]>;
  loadFromLayout(layoutDir: string, refName: string, onLine?: (line: string) => void, signal?: AbortSignal): Promise<PodmanRun>;
  pullLayout(layoutDir: string, refName: string, onLine?: (line: string) => void, signal?: AbortSignal): Promise<PodmanRun>;
  removeImage(name: string): Promise<PodmanRun>;
  graphRoot(): Promise<string | null>;
  runWithGpu(imageRef: string, argv: readonly string[]): Promise<PodmanRun>;
  freeBytes(): Promise<number | null>;
  storageVolume(): Promise<VolumeInfo | null>;
}

export const PODMAN_OUTPUT_LIMIT = 64 * 1024 * 1024;
export const DETAIL_LINES = 50;
const OWN_PREFIX = "localhost/quillmere/";
const NO_REASON = "podman gave no reason";

/** Runs podman to its end; never raises. */
export async function runPodman(inv: Pick<PodmanInvocation, "bin" | "prefix" | "env">, args: readonly string[]): Promise<PodmanRun> {
  const run = await runHelper(inv.bin, [...inv.prefix, ...args], { env: inv.env, maxOutputBytes: PODMAN_OUTPUT_LIMIT, stallMs: Number.POSITIVE_INFINITY });
  if (run.error) return { code: null, stdout: run.stdout, stderr: run.stderr, error: (run.error as NodeJS.ErrnoException).code ?? run.error.message };
  if (run.killedFor === "output-limit") return { code: null, stdout: run.stdout, stderr: run.stderr, error: "podman wrote more than 64 MiB of output" };
  return { code: run.status, stdout: run.stdout, stderr: run.stderr, error: run.status === null ? "podman was killed" : null };
}

/** podman pull from an OCI layout, each output line handed over as it comes; the signal ends the process. */
function pullFromLayout(inv: PodmanInvocation, layoutDir: string, refName: string, onLine: (line: string) => void, signal?: AbortSignal): Promise<PodmanRun> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let rest = "";
    const cancelled = () => (signal?.aborted ? "cancelled" : null);
    const lines = (chunk: Buffer) => {
      const parts = (rest + chunk.toString("utf8")).split(/\r?\n|\r/);
      rest = parts.pop() ?? "";
      for (const part of parts) if (part.trim()) onLine(part.trim());
    };
    if (signal?.aborted) return resolve({ code: null, stdout: "", stderr: "", error: "cancelled" });
    const child = spawn(inv.bin, [...inv.prefix, "pull", `oci:${layoutDir}:${refName}`], { env: inv.env, stdio: ["ignore", "pipe", "pipe"], signal });
    let settled = false;
    const finish = (run: PodmanRun) => {
      if (settled) return;
      settled = true;
      if (rest.trim()) onLine(rest.trim());
      resolve(run);
    };
    child.stdout.on("data", (chunk: Buffer) => {
      out.push(chunk);
      lines(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      err.push(chunk);
      lines(chunk);
    });
    const text = () => ({ stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8") });
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (child.pid === undefined || signal?.aborted) finish({ code: null, ...text(), error: cancelled() ?? error.code ?? error.message });
    });
    child.on("close", (code) => finish({ code, ...text(), error: cancelled() }));
  });
}

/** The image id podman pull prints last. */
export function pulledImageId(output: string): string | null {
  const ids = output.split(/\r?\n/).map((line) => line.trim()).filter((line) => /^[0-9a-f]{64}$/.test(line));
  return ids.at(-1) ?? null;
}

/** Old podman refuses layout paths with capital letters: every segment must read as an image name. */
export function isLowercaseLayoutPath(candidate: string): boolean {
  if (!path.isAbsolute(candidate)) return false;
  return candidate.split("/").filter((segment) => segment !== "").every((segment) => IMAGE_NAME_PATTERN.test(segment));
}

/** Where the lower-case link to a layout may be made; the name itself is not created here. */
export function lowerCaseLinkPath(env: NodeJS.ProcessEnv = process.env, now: () => number = Date.now): string {
  const folders = [env.XDG_RUNTIME_DIR, os.tmpdir(), "/tmp"].filter((folder): folder is string => Boolean(folder));
  for (const folder of folders) {
    if (!existsSync(folder)) continue;
    const candidate = path.join(folder, `quillmere-oci-${process.pid}-${now().toString(36)}`);
    if (isLowercaseLayoutPath(candidate)) return candidate;
  }
  throw new Error("no lower-case temporary folder for the image layout link (XDG_RUNTIME_DIR, TMPDIR and /tmp all have other characters)");
}

/**
 * A symbolic link to the layout inside a folder made fresh for it (mode 0700; mkdir fails
 * on any existing entry), so the link is never made through an entry someone prepared.
 */
function privateLayoutLink(layoutDir: string, env: NodeJS.ProcessEnv): { link: string; remove: () => void } {
  const folder = `${lowerCaseLinkPath(env)}-${randomBytes(6).toString("hex")}`;
  mkdirSync(folder, { mode: 0o700 });
  const link = path.join(folder, "layout");
  try {
    symlinkSync(path.resolve(layoutDir), link, "dir");
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return { link, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

function lastLine(output: string): string {
  return lastLines(output, 1)[0] ?? NO_REASON;
}

const STALE_LIBRARY = /cannot stat `[^`]*(?:nvidia|cuda)[^`]*\.so\.(\d+\.\d+(?:\.\d+)?)`/i;

/** podman's output of a failed container run as a failure the user can act on. */
export function explainPodmanRunFailure(output: string, options: { cdiCommands: string[] }): PodmanFailure {
  const details = lastLines(output, DETAIL_LINES);
  const commands = options.cdiCommands.length > 0 ? { commands: options.cdiCommands } : {};
  const stale = STALE_LIBRARY.exec(output);
  if (stale) {
    return {
      code: "cdi_stale",
      message: `The GPU description for containers names driver ${stale[1]} files that are no longer on this computer (the NVIDIA driver was updated).`,
      fix: "Write the description again for the driver that runs now, then press Try again.",
      details,
      ...commands,
    };
  }
  const has = (pattern: RegExp) => pattern.test(output);
  if (has(/unresolvable CDI devices/i)) {
    return { code: "cdi_missing", message: "There is no GPU description for containers (CDI spec) for the NVIDIA GPU.", fix: "Write it with the NVIDIA Container Toolkit, then press Try again.", details, ...commands };
  }
  if (has(/Driver\/library version mismatch/i)) {
    return { code: "driver_mismatch", message: "The NVIDIA driver was updated, but the old one is still loaded.", fix: "Restart the computer, then open Quillmere again.", details };
  }
  if (has(/executable file `nvidia-smi` not found/i)) {
    return {
      code: "cdi_stale",
      message: "The GPU description for containers does not bring the NVIDIA tools into the engine.",
      fix: "Write the description again with the NVIDIA Container Toolkit, then press Try again.",
      details,
      ...commands,
    };
  }
  if (has(/Failed to initialize NVML|No devices were found|Unable to determine the device handle/i)) {
    return {
      code: "gpu_unreachable",
      message: "The engine started, but the NVIDIA GPU did not answer inside it.",
      fix: "Check that the card is seated and powered and that nvidia-smi works on this computer, then press Try again.",
      details,
    };
  }
  if (has(/no space left on device/i)) return { code: "disk_full", message: "The data folder's drive is full.", fix: "Free up space, then press Try again.", details };
  return { code: "podman_failed", message: `The engine could not start: ${lastLine(output)}`, fix: "Press Try again. If it fails again, send the details from Diagnostics.", details };
}

/** podman's output of a failed image load. */
export function explainPodmanLoadFailure(output: string, imageName: string): PodmanFailure {
  const details = lastLines(output, DETAIL_LINES);
  if (/no space left on device/i.test(output)) {
    return { code: "disk_full", message: `The drive filled up while ${imageName} was unpacked.`, fix: "Free up space, then press Try again; what is already unpacked is kept.", details };
  }
  return { code: "podman_failed", message: `${imageName} could not be unpacked: ${lastLine(output)}`, fix: "Press Try again. If it fails again, send the details from Diagnostics.", details };
}

const outputOf = (run: PodmanRun) => `${run.stdout}\n${run.stderr}`;
const failed = (run: PodmanRun) => run.code !== 0 || run.error !== null;

/** The host of one GPU lane over a ready invocation. */
export function podmanHostOf(inv: PodmanInvocation): PodmanHost {
  const podman = (args: readonly string[]) => runPodman(inv, args);
  const pullLayout: PodmanHost["pullLayout"] = (layoutDir, refName, onLine = () => {}, signal) => pullFromLayout(inv, layoutDir, refName, onLine, signal);
  const graphRoot = async () => {
    const run = await podman(["info", "--format", "{{.Store.GraphRoot}}"]);
    const root = run.stdout.trim();
    return !failed(run) && root.startsWith("/") ? root : null;
  };
  const storageVolume = async () => {
    const folder = inv.storageDir ?? (await graphRoot());
    return folder ? volumeOf(folder) : null;
  };

  const loadFromLayout: PodmanHost["loadFromLayout"] = async (layoutDir, refName, onLine, signal) => {
    let folder = layoutDir;
    let run = await pullLayout(layoutDir, refName, onLine, signal);
    if (run.code !== 0 && run.error === null && /repository name must be lowercase|invalid reference format/i.test(outputOf(run))) {
      // podman 3.4 to 4.3 read the layout path as an image name.
      const { link, remove } = privateLayoutLink(layoutDir, inv.env);
      try {
        folder = link;
        run = await pullLayout(link, refName, onLine, signal);
      } finally {
        remove();
      }
    }
    if (failed(run)) return run;
    const id = pulledImageId(run.stdout);
    const inspected = await podman(["image", "inspect", "--format", "{{.Id}}", refName]);
    if (!failed(inspected) && (id === null || inspected.stdout.trim().replace(/^sha256:/, "") === id)) return run;
    if (id === null) return { ...run, code: 1, error: null, stderr: `${run.stderr}\npodman pull named no image id, so ${refName} could not be given to it` };
    // Old podman names the image after the folder: give it the wanted name, drop the other.
    const tagged = await podman(["tag", id, refName]);
    if (failed(tagged)) return { ...tagged, stderr: `podman tag ${id} ${refName}: ${tagged.stderr}` };
    const folderName = `localhost${folder}:latest`;
    const tags = await podman(["image", "inspect", "--format", "{{range .RepoTags}}{{println .}}{{end}}", id]);
    if (tags.stdout.split(/\r?\n/).some((line) => line.trim() === folderName)) await podman(["untag", id, folderName]);
    return run;
  };

  return {
    id: "podman",
    inv,
    version: () => podman(["version", "--format", "{{.Client.Version}}"]),
    storedDigest: async (reference) => {
      const run = await podman(["image", "inspect", "--format", "{{.Digest}}{{range .RepoDigests}} {{.}}{{end}}", reference]);
      if (failed(run)) return null;
      const [digest = "", ...repoDigests] = run.stdout.trim().split(/\s+/);
      const at = reference.lastIndexOf("@");
      const pinned = at >= 0 ? reference.slice(at + 1) : "";
      // One image can hold several manifests; podman names only the first in .Digest.
      if (DIGEST_PATTERN.test(pinned)) return pinned === digest || repoDigests.includes(reference) ? pinned : null;
      return DIGEST_PATTERN.test(digest) ? digest : null;
    },
    listImages: async () => {
      const run = await podman(["images", "--all", "--format", "json"]);
      if (failed(run)) throw new Error(`podman images failed: ${run.stderr.trim() || run.stdout.trim()}`);
      return parsePodmanImages(run.stdout);
    },
    loadFromLayout,
    pullLayout,
    removeImage: async (name) => {
      // Only the application's own names; never an image id, which the user may have named too.
      if (!name.startsWith(OWN_PREFIX)) return { code: null, stdout: "", stderr: `refused: ${name} is not one of Quillmere's image names`, error: "not-ours" };
      return podman(["rmi", name]);
    },
    graphRoot,
    runWithGpu: (imageRef, argv) => {
      const args = ["run", "--rm", "--pull=never", "--network=none", "--security-opt", "label=disable", ...inv.gpuArgs, imageRef, ...argv];
      if (inv.gpuWrapper) return runPodman({ bin: "/bin/sh", prefix: [inv.gpuWrapper, ...inv.prefix], env: inv.env }, args);
      return podman(args);
    },
    freeBytes: async () => (await storageVolume())?.free ?? null,
    storageVolume,
  };
}

export interface PodmanHostOptions {
  env?: NodeJS.ProcessEnv;
  /** gpu/podman.sh among the application's resources, or null. */
  gpuWrapper: string | null;
}

/** The podman host of one GPU vendor (null: no GPU arguments). The store record is written by the caller once per run. */
export function createPodmanHost(_dataRoot: string, requirements: SystemRequirements, vendor: GpuVendor | null, options: PodmanHostOptions): PodmanHost {
  const env = options.env ?? process.env;
  const store = podmanStoreHost(env);
  return podmanHostOf({
    bin: store.bin,
    prefix: store.globalArgs,
    env: { ...env, ...store.env },
    storageDir: null,
    gpuArgs: vendor ? gpuRunFlags(vendor, requirements) : [],
    gpuWrapper: options.gpuWrapper,
  });
}
