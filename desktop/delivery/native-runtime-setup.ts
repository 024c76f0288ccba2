/*
 * Decides whether the installed Python runtime fits this version and, if not, builds a fitting one
 * in a scratch folder and swaps it into place. Marker files inside the folders carry the state
 * between runs: the archive hash, the dependency hash, the version a staging is for and the repair
 * flag. Set-up and pre-download go through one queue, so the two never work on the folders
 * together. The readiness check is synchronous, stays outside that queue, and may itself promote a
 * staged runtime. New folders are marked before the swap, and packs are restored after it.
 */
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import type { EngineProgress } from "../bridge/contract/engine-runtime.ts";
import type { logger } from "../logger.ts";
import type { WindowsTarget } from "../system-check/windows-target.ts";
import { installDeviceKernelsOrMarkPending } from "./device-kernels.ts";
import { featureArchiveBase, featureUpdates, restoreInstalledFeatures, type NativeFeatureContext } from "./native-feature-install.ts";
import { readRuntimeRecord, type FeatureReceipt, type NativeRuntimeRecord } from "./native-features.ts";
import { devPythonUrl, downloadComponentWithProgress, fetchDevRuntime, runtimeArchiveName, type ProgressReceiver } from "./native-runtime-downloads.ts";
import { remainingComponentBytes, type ReleaseComponent } from "./release-components.ts";
import { reuseInstalledRuntime } from "./runtime-delta.ts";
import {
  checkInstallSpace,
  checkNativePath,
  DEPS_HASH_MARKER,
  fileMatches,
  FOR_VERSION_MARKER,
  hasNativeRuntime,
  installedArchiveHash,
  isLockedRename,
  isStagedFor,
  readMarker,
  repairRequested,
  restorePrevious,
  retirePreviousRuntime,
  retryLockedRename,
  RUNTIME_ARCHIVE_MARKER,
  swapInRuntime,
  sweepRetiredRuntimes,
  type FolderSeams,
} from "./runtime-folders.ts";
import { stageRuntimeFromLayer } from "./runtime-integration.ts";
import { unpackTarGz } from "./unpack.ts";

// Installing the engine's native runtime folder: whether the installed one fits this
// version, and the set-up that finds this release's runtime (a staged one, the
// installed one, one built from the shared vendor layer, the installed one rebuilt
// through the reuse delta, or the full archive) and swaps it in only at the end.

export interface RuntimeSetupContext {
  platform: NodeJS.Platform;
  packaged: boolean;
  appVersion: string;
  runtimeRoot: string;
  resourcesDir: string;
  /** The application's python-deps-hash.txt. */
  depsHashFile: string;
  env: NodeJS.ProcessEnv;
  windowsTarget: () => WindowsTarget | null;
  /**
   * Null when no core receipt is at hand; the dependency hash then decides whether a runtime is
   * current.
   */
  coreReceipt: () => FeatureReceipt | null;
  fetchRuntimeComponent: (version: string) => Promise<ReleaseComponent>;
  fetchWindowsComponent: (version: string, name: string) => Promise<ReleaseComponent>;
  httpClient: NativeFeatureContext["httpClient"];
  /** The pack context of the Windows runtime (kernels and packs are Windows only). */
  features: () => NativeFeatureContext;
  kernelSeams: () => Parameters<typeof installDeviceKernelsOrMarkPending>[2];
  /** Stops the set-up's downloads and unpacking at their next check; partial downloads stay. */
  signal?: AbortSignal;
  log: Pick<typeof logger, "info" | "warn" | "error">;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const runtimeDirOf = (context: Pick<RuntimeSetupContext, "runtimeRoot">) => path.join(context.runtimeRoot, "python");
const nextDirOf = (context: Pick<RuntimeSetupContext, "runtimeRoot">) => path.join(context.runtimeRoot, "python-next");
const packagedWindows = (context: RuntimeSetupContext) => context.packaged && context.platform === "win32";
const folderSeams = (context: RuntimeSetupContext): Partial<FolderSeams> => ({ platform: context.platform, windowsTarget: context.windowsTarget, warn: (message) => context.log.warn(message) });

export function extractingNote(onProgress: ProgressReceiver): (note: string) => void {
  return (note) => onProgress({ status: "extracting", message: note, percent: 99, downloadedBytes: 0, totalBytes: 0, speed: 0 });
}

function readDepsHash(context: RuntimeSetupContext): string | null {
  return readMarker(context.depsHashFile);
}

/**
 * On Windows with a receipt, the archive mark alone decides and the dependency hash is ignored.
 * Otherwise the dependency mark must equal depsHash, and a null depsHash accepts a runtime that is
 * present and not flagged for repair.
 */
export function isInstalledRuntimeCurrent(dir: string, depsHash: string | null, context: RuntimeSetupContext): boolean {
  if (!hasNativeRuntime(dir, folderSeams(context)) || repairRequested(dir)) return false;
  const receipt = context.platform === "win32" ? context.coreReceipt() : null;
  if (receipt) return readMarker(path.join(dir, RUNTIME_ARCHIVE_MARKER)) === receipt.sha256;
  return depsHash === null || readMarker(path.join(dir, DEPS_HASH_MARKER)) === depsHash;
}

export function promoteStagedRuntime(staged: string, dir: string, depsHash: string | null, context: RuntimeSetupContext): void {
  if (depsHash !== null) writeFileSync(path.join(staged, DEPS_HASH_MARKER), depsHash);
  swapInRuntime(staged, dir, folderSeams(context));
  // The marker only names the version a staging was for; once promoted it means nothing.
  rmSync(path.join(dir, FOR_VERSION_MARKER), { force: true });
}

let queueTail: Promise<unknown> | null = null;

/** Runs runtime tasks one after another. */
export function queuePythonTask<T>(task: () => Promise<T>): Promise<T> {
  const previous = queueTail ?? Promise.resolve();
  // The task is given for both outcomes, so a failed predecessor does not block the ones behind
  // it.
  const run = previous.then(
    () => task(),
    () => task(),
  );
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queueTail = tail;
  void tail.then(() => {
    // A task queued in the meantime has put its own tail here, and clearing that would let a third
    // task start beside it.
    if (queueTail === tail) queueTail = null;
  });
  return run;
}

/** Completes when no runtime task is queued or running. */
export async function waitForPythonSetup(): Promise<void> {
  while (queueTail) await queueTail.catch(() => undefined);
}

let runningSetup: Promise<void> | null = null;
let runningSignal: AbortSignal | null = null;

export function isPythonReady(context: RuntimeSetupContext): { ready: boolean } {
  if (context.platform !== "win32" || !context.packaged) return { ready: true };
  // A running set-up may be swapping these same folders, so nothing is touched and the answer is
  // no.
  if (runningSetup || !context.windowsTarget()) return { ready: false };
  const dir = runtimeDirOf(context);
  const next = nextDirOf(context);
  const seams = folderSeams(context);
  try {
    restorePrevious(dir, seams);
    restorePrevious(next, seams);
  } catch (error) {
    if (isLockedRename(error, context.platform)) return { ready: false };
    throw error;
  }
  void sweepRetiredRuntimes(dir, (message) => context.log.warn(message));
  const depsHash = readDepsHash(context);
  const receipt = context.coreReceipt();
  if (isStagedFor(next, context.appVersion, receipt?.sha256, seams)) {
    context.log.info("[python-setup] Promoting staged python-next/ to python/");
    try {
      promoteStagedRuntime(next, dir, depsHash, context);
      return { ready: featureUpdates(dir, context.features()).length === 0 };
    } catch (error) {
      // A failed promotion is logged and the check goes on with the installed runtime, which may
      // still be current.
      context.log.error(`[python-setup] Failed to promote staged python: ${errorText(error)}`);
    }
  }
  const current = isInstalledRuntimeCurrent(dir, depsHash, context);
  // The previous runtime is given up only once the installed one has proved current; failing to
  // remove it costs a warning, not readiness.
  if (current) {
    try {
      retirePreviousRuntime(dir, seams);
    } catch (error) {
      context.log.warn(`[python-setup] Previous runtime pending cleanup: ${errorText(error)}`);
    }
  }
  return { ready: current && featureUpdates(dir, context.features()).length === 0 };
}

/**
 * Maps pack steps to set-up reports: fetch becomes downloading, and every other step extracting.
 * With 5 of 20 bytes the percentage is 25; a total of 0 gives 0 and avoids a division by zero.
 */
function packProgress(onProgress: ProgressReceiver): (progress: EngineProgress) => void {
  return (progress) =>
    onProgress({
      status: progress.step === "fetch" ? "downloading" : "extracting",
      message: progress.message,
      percent: progress.bytesTotal > 0 ? Math.floor((100 * progress.bytesDone) / progress.bytesTotal) : 0,
      downloadedBytes: progress.bytesDone,
      totalBytes: progress.bytesTotal,
      speed: progress.speed,
    });
}

/**
 * Packs come first and complete last, so a failed restore rejects without having announced
 * success.
 */
export async function finishRuntimeSetup(runtimeDir: string, onProgress: ProgressReceiver, context: RuntimeSetupContext): Promise<void> {
  if (context.platform === "win32") await restoreInstalledFeatures(runtimeDir, packProgress(onProgress), context.features());
  onProgress({ status: "complete", percent: 100, downloadedBytes: 0, totalBytes: 0, speed: 0 });
}

/** The runtime set-up; a call while one runs joins it, unless that one was stopped and is only winding down. */
export function downloadPythonEmbed(onProgress: ProgressReceiver, context: RuntimeSetupContext): Promise<void> {
  // A joining caller gets the same promise, and its own onProgress and context are not used. If
  // the running one was aborted, a new run is queued behind it and starts when that has wound
  // down.
  if (runningSetup && !runningSignal?.aborted) return runningSetup;
  const run = queuePythonTask(() => runSetup(onProgress, context));
  runningSetup = run;
  runningSignal = context.signal ?? null;
  const clear = () => {
    // An aborted run may settle after a newer one has registered; it must not clear the newer
    // one's entry.
    if (runningSetup !== run) return;
    runningSetup = null;
    runningSignal = null;
  };
  run.then(clear, clear);
  return run;
}

/**
 * Tries the sources in turn and leaves early when the installed runtime fits. Whatever builds a
 * new folder sets newDir, and all of them share the same ending: kernels, marks, swap, packs. The
 * swap is what replaces the installed folder, so a failure before it leaves python in place.
 */
async function runSetup(onProgress: ProgressReceiver, context: RuntimeSetupContext): Promise<void> {
  const windows = packagedWindows(context);
  const root = context.runtimeRoot;
  const dir = runtimeDirOf(context);
  const tmp = path.join(root, "python-tmp");
  const next = nextDirOf(context);
  const seams = folderSeams(context);
  // Null outside packaged Windows, which turns off the receipt comparison, the layer, the reuse
  // delta and the space check below.
  const receipt = windows ? context.coreReceipt() : null;
  if (windows && receipt) await checkNativePath(root, "core", receipt);
  const depsHash = readDepsHash(context);
  const note = extractingNote(onProgress);

  if (windows) {
    await retryLockedRename(() => restorePrevious(dir, seams), dir, note);
    // Restore and promotion are retried as one unit, so each attempt starts from a restored
    // python-next and asks again whether it is staged.
    await retryLockedRename(
      () => {
        restorePrevious(next, seams);
        if (isStagedFor(next, context.appVersion, receipt?.sha256, seams)) promoteStagedRuntime(next, dir, depsHash, context);
      },
      dir,
      note,
    );
    if (isInstalledRuntimeCurrent(dir, depsHash, context)) {
      await installDeviceKernelsOrMarkPending(dir, context.appVersion, context.kernelSeams(), onProgress);
      await finishRuntimeSetup(dir, onProgress, context);
      return;
    }
  }

  mkdirSync(root, { recursive: true });
  await rm(tmp, { recursive: true, force: true }).catch(() => undefined);
  mkdirSync(tmp, { recursive: true });
  const source = context.packaged ? null : devPythonUrl(context.env, true);
  const tempFiles: string[] = [];
  const archiveName = `${runtimeArchiveName(context.platform, undefined, () => context.windowsTarget()!)}.tar.gz`;
  // Lies beside the scratch folder and not in it, because the scratch folder is deleted when a run
  // ends and a kept archive can save the next one its download.
  const archive = path.join(root, archiveName);
  let newDir: string | null = null;
  let archiveHash: string | null = null;
  try {
    if (windows && !source && receipt) {
      const staged = await stageRuntimeFromLayer({
        receipt,
        resourcesDir: context.resourcesDir,
        dataRoot: root,
        tempDir: tmp,
        fetchComponent: (name) => context.fetchWindowsComponent(context.appVersion, name),
        fetch: context.httpClient,
        ...(context.signal ? { signal: context.signal } : {}),
        // Capped at 99, as 100 belongs to the complete report: 1000 of 1000 bytes still shows 99.
        onProgress: ({ step, done, total }) =>
          onProgress({
            status: step === "stage" ? "extracting" : "downloading",
            percent: total > 0 ? Math.min(99, Math.floor((done / total) * 100)) : 0,
            downloadedBytes: done,
            totalBytes: total,
            speed: 0,
          }),
      });
      if (staged) {
        context.log.info(`[python-setup] Runtime staged from the shared vendor layer (${staged.layer}) and this release's integration`);
        newDir = staged.source;
        archiveHash = staged.runtimeId;
      }
    }
    if (!newDir && source) {
      context.log.warn(`[python-setup] Archive source (dev override): ${source}`);
      // Only a local folder can be compared up front: web addresses and .tar.gz files have no
      // marker to read. A folder without the marker passes.
      if (depsHash !== null && !/^https?:\/\//i.test(source) && !source.endsWith(".tar.gz")) {
        const theirs = readMarker(path.join(source, DEPS_HASH_MARKER));
        if (theirs !== null && theirs !== depsHash) throw new Error(`Python deps hash mismatch at ${source} (expected ${depsHash}, got ${theirs})`);
      }
      await fetchDevRuntime(source, archive, tempFiles, onProgress, { archiveName: archiveName.replace(/\.tar\.gz$/, ""), runtimeRootFolder: root });
    } else if (!newDir) {
      const component = await context.fetchRuntimeComponent(context.appVersion);
      // The record and the receipt must name the same bytes; checking here stops a mismatch before
      // the download.
      if (receipt && (receipt.sha256 !== component.sha256 || receipt.download !== component.size)) throw new Error("The signed Windows runtime differs from this desktop release.");
      archiveHash = component.sha256;
      // The same archive is already installed, so only the dependency mark is renewed and the
      // packs finished. Off Windows this is the shortcut that spares a repeated download, since
      // the earlier check is skipped there.
      if (hasNativeRuntime(dir, seams) && !repairRequested(dir) && readMarker(path.join(dir, RUNTIME_ARCHIVE_MARKER)) === component.sha256) {
        if (depsHash !== null) writeFileSync(path.join(dir, DEPS_HASH_MARKER), depsHash);
        await finishRuntimeSetup(dir, onProgress, context);
        return;
      }
      if (receipt) newDir = await reuseInstalledRuntime(dir, tmp, receipt, onProgress, { seams, resourcesDir: context.resourcesDir, log: context.log });
      if (!newDir) {
        const complete = await fileMatches(archive, component);
        if (!complete && receipt) await unlink(archive).catch(() => undefined);
        // Room is needed for the unpacked runtime plus what is still to be fetched: with installed
        // 20 and 10 bytes remaining that is 30, with a complete archive 20.
        if (receipt) await checkInstallSpace(dir, receipt.installed + (complete ? 0 : remainingComponentBytes(archive, component.sha256, component.size)));
        if (complete) context.log.info("[python-setup] Resuming installation from the verified archive");
        else {
          context.log.info(`[python-setup] Downloading ${component.name} (${component.size} bytes) from the release record`);
          await downloadComponentWithProgress(context.httpClient, component, archive, onProgress, context.signal);
        }
      }
    }

    if (!newDir) {
      context.log.info(`[python-setup] Extracting to: ${tmp}`);
      const size = (await stat(archive)).size;
      await unpackTarGz(
        archive,
        tmp,
        (done) => onProgress({ status: "extracting", percent: size > 0 ? Math.min(99, Math.floor((done / size) * 100)) : 0, downloadedBytes: done, totalBytes: size, speed: 0 }),
        context.signal,
      );
      // This function does not look at the signal again: a stop that arrives later lets the marks
      // and the swap run to their end.
      context.signal?.throwIfAborted();
      const embedded = path.join(tmp, "python-embed");
      newDir = existsSync(embedded) ? embedded : tmp;
    }
    if (windows) await installDeviceKernelsOrMarkPending(newDir, context.appVersion, context.kernelSeams(), onProgress);
    if (existsSync(context.depsHashFile)) copyFileSync(context.depsHashFile, path.join(newDir, DEPS_HASH_MARKER));
    if (archiveHash && !source) writeFileSync(path.join(newDir, RUNTIME_ARCHIVE_MARKER), archiveHash);
    // A const keeps the non-null type inside the callback, which a reassigned let would lose.
    const ready = newDir;
    await retryLockedRename(() => swapInRuntime(ready, dir, seams), dir, note);
    // Deleted only after the swap, so a failure before it leaves the signed archive for the next
    // attempt.
    await rm(archive, { force: true });
    await finishRuntimeSetup(dir, onProgress, context);
    context.log.info("[python-setup] Python environment ready");
  } finally {
    // An override's archive goes even after a failure: it has no signed hash by which a later run
    // could verify it.
    if (source) await rm(archive, { force: true }).catch((error: unknown) => context.log.warn(`[python-setup] Archive cleanup pending: ${errorText(error)}`));
    for (const file of tempFiles) await rm(file, { force: true }).catch(() => undefined);
    await rm(tmp, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Stages the next version's runtime in python-next while its update waits; true when one was staged now. */
export function preDownloadPythonForUpdate(version: string, context: RuntimeSetupContext, onProgress: ProgressReceiver = () => undefined): Promise<boolean> {
  // Queued with the set-ups but not entered as the running one, so a set-up asked for meanwhile
  // waits behind it instead of joining.
  return queuePythonTask(async () => {
    if (context.platform !== "win32" || !context.packaged) return false;
    const component = await context.fetchRuntimeComponent(version);
    const dir = runtimeDirOf(context);
    if (readMarker(path.join(dir, RUNTIME_ARCHIVE_MARKER)) === component.sha256) {
      context.log.info("[python-setup] Python runtime unchanged in the new version, no pre-download needed");
      return false;
    }
    const seams = folderSeams(context);
    // An installed archive hash lets the updated application try the reuse itself, so only a
    // runtime without one is downloaded ahead.
    if (installedArchiveHash(dir, seams) !== null) {
      context.log.info("[python-setup] The updated desktop will verify and reuse the installed Windows libraries.");
      return false;
    }
    context.log.info(`[python-setup] Python runtime changed for ${version}, pre-downloading`);
    const next = nextDirOf(context);
    const scratch = path.join(context.runtimeRoot, "python-next-tmp");
    const file = path.join(context.runtimeRoot, "python-next.tar.gz");
    const note = extractingNote(onProgress);
    try {
      await retryLockedRename(() => restorePrevious(next, seams), next, note);
      if (isStagedFor(next, version, component.sha256, seams)) return false;
      await rm(scratch, { recursive: true, force: true, maxRetries: 2, retryDelay: 100 });
      mkdirSync(scratch, { recursive: true });
      if (!(await fileMatches(file, component))) {
        await rm(file, { force: true });
        await downloadComponentWithProgress(context.httpClient, component, file, onProgress);
      }
      await unpackTarGz(file, scratch);
      const embedded = path.join(scratch, "python-embed");
      const staged = existsSync(embedded) ? embedded : scratch;
      await installDeviceKernelsOrMarkPending(staged, version, context.kernelSeams(), onProgress);
      writeFileSync(path.join(staged, RUNTIME_ARCHIVE_MARKER), component.sha256);
      writeFileSync(path.join(staged, FOR_VERSION_MARKER), version);
      // Goes to python-next and not python, which belongs to the current version; promotion
      // happens in the new version's set-up or readiness check.
      await retryLockedRename(() => swapInRuntime(staged, next, seams), next, note);
      await rm(file, { force: true });
      context.log.info("[python-setup] Pre-download complete, staged at python-next/");
      return true;
    } catch (error) {
      // A failed staging is logged and answered with false; a downloaded archive stays on disk,
      // and the new version's set-up can still fetch the runtime itself.
      context.log.error(`[python-setup] Pre-download failed: ${errorText(error)}`);
      return false;
    } finally {
      await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
    }
  });
}

/** Bytes the runtime and its packs still need to download. */
export async function nativeRuntimeDownloadSize(receipt: FeatureReceipt, context: RuntimeSetupContext): Promise<number> {
  const next = nextDirOf(context);
  const seams = folderSeams(context);
  const stagedNext = isStagedFor(next, context.appVersion, receipt.sha256, seams);
  // A staged runtime will be promoted, so packs are measured against it and not the folder in use.
  const folder = stagedNext ? next : runtimeDirOf(context);
  const hash = installedArchiveHash(folder, seams);
  const target = context.windowsTarget();
  let bytes = 0;
  // An installed runtime that the receipt names as its reuse base adds nothing for the core
  // archive.
  const reusable = receipt.reuse !== undefined && hash === receipt.reuse.from;
  // With download 10 and nothing fetched yet, 10 bytes are added; a complete archive adds 0.
  // Without a target the core archive is not counted.
  if (!stagedNext && hash !== receipt.sha256 && !reusable && target) {
    const archive = featureArchiveBase(folder, "core", target);
    if (!(await fileMatches(archive, { size: receipt.download, sha256: receipt.sha256 }))) bytes += remainingComponentBytes(archive, receipt.sha256, receipt.download);
  }
  let record: NativeRuntimeRecord;
  try {
    // Without a readable record, packs are judged against an empty runtime with the receipt's ABI,
    // the one the core should have once installed.
    record = hasNativeRuntime(folder, seams) ? readRuntimeRecord(folder) : { features: {}, shared_abi: receipt.sharedAbi };
  } catch {
    record = { features: {}, shared_abi: receipt.sharedAbi };
  }
  const features = context.features();
  for (const update of featureUpdates(folder, features, record)) {
    const packReceipt = features.receiptOf(update.pack);
    if (update.install && packReceipt && target) bytes += remainingComponentBytes(featureArchiveBase(folder, update.pack, target), packReceipt.sha256, packReceipt.download);
  }
  return bytes;
}

/** For tests: forget a set-up left running by a failed test. */
export function resetRuntimeSetupForTests(): void {
  // Drops the references only; a run still in progress is not cancelled.
  runningSetup = null;
  runningSignal = null;
  queueTail = null;
}

