/*
 * Finds out which GPU architecture the chosen adapter has, fetches the matching kernel archive and
 * unpacks it into the Python runtime. The installer asks the runtime's own interpreter for the
 * architecture, looks it up in the kernel list beside the runtime, compares that entry with the
 * release's component, and only then downloads. Two small JSON files in the runtime folder carry
 * the outcome: one names the installed kernels, the other says why they are pending. Everything
 * outside the folder is reached through the seams object, so tests can replace it.
 */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { PythonSetupProgress } from "../bridge/contract/records.ts";
import { runProgram } from "../engine/gpu-check.ts";
import { logger } from "../logger.ts";
import { resourcesDir } from "../paths.ts";
import { nativeHelperArgs } from "../system-check/native-helper.ts";
import { requireWindowsTarget, windowsHipSelection, type HipSelection, type WindowsTarget } from "../system-check/windows-target.ts";
import type { HttpClient } from "./http-client.ts";
import { downloadComponentWithProgress, fetchWindowsComponent, type ProgressReceiver, type WindowsComponentContext } from "./native-runtime-downloads.ts";
import { remainingComponentBytes, type ReleaseComponent } from "./release-components.ts";
import { checkInstallSpace, checkNativePath, fileMatches, NATIVE_RUNTIME_RECORD, runtimeRoot } from "./runtime-folders.ts";
import { unpackTarGz } from "./unpack.ts";

// GPU kernels of a Windows AMD runtime for the exact architecture of the chosen device.
// A failure never fails the runtime: it is kept as a pending record, and the engine
// runs on the processor until a later set-up installs the kernels.

export const DEVICE_KERNELS_LIST = "native-device-kernels.json";
/**
 * Written after unpacking, with the selection key, the target and the archive's digest.
 * hasSelectedKernels compares all three with the current state.
 */
export const DEVICE_RECORD = "native-device.json";
export const DEVICE_PENDING = "native-device-pending.json";
/**
 * Accepts gfx1100, gfx942 or gfx90a, but not "Radeon RX 7900". The matched text becomes a key of
 * the kernel list and part of a file name, so nothing else may pass.
 */
const GFX_TARGET = /^gfx[0-9][a-f0-9]*$/;
const HEX64 = /^[0-9a-f]{64}$/;
const HELPER_TIMEOUT_MS = 60_000;

export interface DeviceKernelsEntry {
  target: string;
  vendor: string;
  arch: string;
  sharedAbi: string;
  sha256: string;
  download: number;
  installed: number;
  pathLimits: { file: number; directory: number };
}

/**
 * What the installer needs from its surroundings. The target and the selection are functions, so
 * they are read anew at each call.
 */
export interface DeviceKernelSeams {
  target: () => WindowsTarget;
  selection: () => HipSelection | null;
  /** Runs the runtime's interpreter and answers what it printed. */
  runPython: (python: string, args: string[], timeoutMs: number) => Promise<string>;
  helperArgs: (bus?: string | null) => string[];
  /** The signed record of a Windows runtime file of a version. */
  fetchComponent: (version: string, name: string) => Promise<ReleaseComponent>;
  httpClient: HttpClient;
  root: () => string;
  checkPath: (root: string, receipt: DeviceKernelsEntry) => Promise<void>;
  checkSpace: (target: string, bytes: number) => Promise<void>;
  warn: (message: string) => void;
}

export function defaultDeviceKernelSeams(components: WindowsComponentContext, httpClient: HttpClient): DeviceKernelSeams {
  return {
    target: requireWindowsTarget,
    selection: windowsHipSelection,
    runPython: (python, args, timeoutMs) => runProgram(python, args, timeoutMs),
    helperArgs: (bus) => nativeHelperArgs(resourcesDir(), "windows-hip-target", bus),
    fetchComponent: (version, name) => fetchWindowsComponent(version, name, components),
    httpClient,
    root: () => runtimeRoot(),
    checkPath: (root, receipt) => checkNativePath(root, "core", receipt),
    checkSpace: (target, bytes) => checkInstallSpace(target, bytes),
    warn: (message) => logger.warn(message),
  };
}

const readJson = (file: string): unknown => JSON.parse(readFileSync(file, "utf8"));
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const positiveInt = (value: unknown) => Number.isSafeInteger(value) && (value as number) > 0;

/**
 * For gfx1100 this gives device-gfx1100-win32-rocm.tar.gz, and on arm64
 * device-gfx1100-win32-arm64-rocm.tar.gz. The name is used to look up the release component, so it
 * must match the published one exactly.
 */
export function kernelPackageName(target: string, entry: Pick<DeviceKernelsEntry, "arch">): string {
  return `device-${target}-win32${entry.arch === "arm64" ? "-arm64" : ""}-rocm.tar.gz`;
}

/**
 * Answers from the two JSON files alone, without looking at the unpacked kernels. A runtime of
 * another vendor needs none and counts as complete. A missing or unreadable file, another adapter
 * or a changed archive digest gives false, which makes the installer run again.
 */
export function hasSelectedKernels(runtimeDir: string, seams: Pick<DeviceKernelSeams, "target" | "selection">): boolean {
  if (seams.target().vendor !== "rocm") return true;
  let device: unknown;
  let kernels: unknown;
  try {
    device = readJson(path.join(runtimeDir, DEVICE_RECORD));
    kernels = readJson(path.join(runtimeDir, DEVICE_KERNELS_LIST));
  } catch {
    return false;
  }
  const selection = seams.selection();
  if (!selection || !isRecord(device) || !isRecord(kernels)) return false;
  const { selection: key, target, sha256 } = device;
  if (key !== selection.key || typeof target !== "string" || !GFX_TARGET.test(target) || typeof sha256 !== "string" || !HEX64.test(sha256)) return false;
  const entry = kernels[target];
  // After an update the list can name a new archive for the same target; the old digest then no
  // longer matches.
  return isRecord(entry) && entry.sha256 === sha256;
}

/**
 * Throws on every obstacle with a sentence fit for the user, since the message ends up in the
 * pending record. The steps run from cheap to costly: nothing is downloaded before the list entry,
 * the component, the path and the space have been checked.
 */
export async function installDeviceKernels(runtimeDir: string, version: string, seams: DeviceKernelSeams, onProgress?: ProgressReceiver): Promise<void> {
  const target = seams.target();
  if (target.vendor !== "rocm" || hasSelectedKernels(runtimeDir, seams)) return;
  const selection = seams.selection();
  if (!selection) throw new Error("Run the Windows system check to identify the AMD graphics adapter.");

  const printed = await seams.runPython(path.join(runtimeDir, "python.exe"), seams.helperArgs(selection.bus), HELPER_TIMEOUT_MS).then(
    (output) => output.trim(),
    // A helper that fails to run identifies nothing either.
    () => "",
  );
  // An empty string, from a silent or a failed helper, does not match the pattern and ends here
  // too.
  if (!GFX_TARGET.test(printed)) throw new Error("The AMD driver could not identify its GPU architecture.");
  const gfx = printed;

  let list: unknown;
  try {
    list = readJson(path.join(runtimeDir, DEVICE_KERNELS_LIST));
  } catch {
    // An unreadable list is handled like one without this device and leads to the same message
    // below.
    list = null;
  }
  const entry = isRecord(list) ? list[gfx] : undefined;
  if (!isRecord(entry)) throw new Error(`This release has no Windows HIP kernels for ${gfx}. Check for an engine update.`);
  let runtimeRecord: unknown;
  try {
    runtimeRecord = readJson(path.join(runtimeDir, NATIVE_RUNTIME_RECORD));
  } catch {
    runtimeRecord = null;
  }
  const sharedAbi = isRecord(runtimeRecord) ? runtimeRecord.shared_abi : undefined;
  // The list entry must be for this device, vendor and processor and for the shared runtime in
  // this folder. The sizes must be positive whole numbers, because they are added up for the space
  // check.
  if (entry.target !== gfx || entry.vendor !== "rocm" || entry.arch !== target.arch || entry.sharedAbi !== sharedAbi || !positiveInt(entry.download) || !positiveInt(entry.installed)) {
    throw new Error("The signed AMD kernel list does not match its shared runtime.");
  }
  const kernels = entry as unknown as DeviceKernelsEntry;

  const component = await seams.fetchComponent(version, kernelPackageName(gfx, kernels));
  // The list and the release describe the archive separately. Both digest and size must agree, so
  // a list from one release is not combined with an archive from another.
  if (component.sha256 !== kernels.sha256 || component.size !== kernels.download) throw new Error("The signed AMD device kernels differ from this core.");

  const root = seams.root();
  await seams.checkPath(root, kernels);
  const archive = path.join(root, component.name);
  // An archive left by an earlier attempt is used as it is when it matches the component.
  const complete = await fileMatches(archive, component);
  // The archive and the unpacked files exist side by side for a while, so both count. With 4096
  // installed bytes and a complete archive the request is 4096; otherwise the bytes still to
  // download are added.
  await seams.checkSpace(runtimeDir, kernels.installed + (complete ? 0 : remainingComponentBytes(archive, kernels.sha256, kernels.download)));
  if (!complete) {
    await downloadComponentWithProgress(seams.httpClient, component, archive, (progress) => onProgress?.({ ...progress, message: `Downloading AMD kernels for ${gfx}` }));
  }
  const size = (await stat(archive)).size;
  // The percentage is measured against the archive's size on disk: 50 of 200 bytes gives 25,
  // always rounded down.
  await unpackTarGz(archive, path.join(runtimeDir, "Lib", "site-packages"), (done) =>
    onProgress?.({ status: "extracting", message: `Installing AMD kernels for ${gfx}`, percent: Math.floor((100 * done) / size), downloadedBytes: done, totalBytes: size, speed: 0 } satisfies PythonSetupProgress),
  );
  // Must come after unpacking. If unpacking fails, the record is unchanged and hasSelectedKernels
  // stays false, so the next set-up tries again.
  await writeFile(path.join(runtimeDir, DEVICE_RECORD), JSON.stringify({ selection: selection.key, target: gfx, sha256: kernels.sha256 }));
  // Deleted last, so this function keeps a finished download when unpacking or writing the record
  // fails.
  await rm(archive, { force: true });
}

/** Installs the kernels or keeps why not; the runtime stays usable on the processor either way. */
export async function installDeviceKernelsOrMarkPending(runtimeDir: string, version: string, seams: DeviceKernelSeams, onProgress?: ProgressReceiver): Promise<void> {
  try {
    await installDeviceKernels(runtimeDir, version, seams, onProgress);
    // Also reached when nothing had to be installed, so a stale reason disappears then as well.
    await rm(path.join(runtimeDir, DEVICE_PENDING), { force: true });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    // Reading the selection may be what failed in the first place. The inner catch keeps a second
    // failure from preventing the record, which then simply has no selection field.
    const selection = (() => {
      try {
        return seams.selection();
      } catch {
        return null;
      }
    })();
    const pending = path.join(runtimeDir, DEVICE_PENDING);
    // Writing beside the target and renaming means a reader never meets a half-written record. The
    // random suffix keeps two runs from sharing one temporary file.
    const temporary = `${pending}.${randomUUID()}`;
    try {
      await writeFile(temporary, JSON.stringify({ reason, version, ...(selection ? { selection: selection.key } : {}) }));
      await rename(temporary, pending);
    } catch (writeError) {
      await rm(temporary, { force: true });
      // A record that cannot be written is only a warning, because the runtime is still usable;
      // the reason itself is reported by the next call either way.
      seams.warn(`AMD graphics component pending record could not be written: ${writeError instanceof Error ? writeError.message : String(writeError)}`);
    }
    seams.warn(`AMD graphics component pending: ${reason}. The shared runtime is available for CPU work.`);
  }
}

/** Why the runtime's GPU kernels are still pending, or null. */
export function nativeGpuPending(runtimeDir: string): string | null {
  try {
    const record = readJson(path.join(runtimeDir, DEVICE_PENDING));
    // A record without a text reason counts as none, like a missing or unparsable file.
    return isRecord(record) && typeof record.reason === "string" ? record.reason : null;
  } catch {
    return null;
  }
}
