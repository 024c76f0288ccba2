/*
 * Compares the packs on disk with the runtime's record and the packs' receipts, and brings them
 * into line. Optional packs live in folders named by the runtime signature they were built for,
 * each with a marker holding the hash of its archive. An install downloads to a resumable partial
 * file, unpacks into staging, verifies there, writes the marker and then swaps the folder in.
 * After a runtime change, the restore step looks for marked copies under other signatures,
 * installs the pack anew and deletes the old folders once the new copy verifies. Core and built-in
 * packs are never downloaded here; they are flagged for a runtime repair.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { rm, rmdir, unlink } from "node:fs/promises";
import path from "node:path";
import { ENGINE_PACKS } from "../bridge/contract/values.ts";
import type { EngineProgress, EngineProgressStep, PackView } from "../bridge/contract/engine-runtime.ts";
import { logger } from "../logger.ts";
import { windowsComponentName, type WindowsTarget } from "../system-check/windows-target.ts";
import { nativeGpuPending } from "./device-kernels.ts";
import type { EnginePack } from "./engine-lock.ts";
import type { HttpClient } from "./http-client.ts";
import {
  FEATURE_ARCHIVE_MARKER,
  FEATURE_RECORD,
  featureDir,
  featureReceipt,
  featuresRoot,
  NATIVE_PACK_LABELS,
  optionalFeaturePacks,
  readRuntimeRecord,
  verifiedFeatures,
  verifyFeature,
  type FeatureReceipt,
  type NativeRuntimeRecord,
} from "./native-features.ts";
import { componentPartialPath, downloadComponent, remainingComponentBytes, type ReleaseComponent } from "./release-components.ts";
import { checkInstallSpace, checkNativePath, getPythonDir, RENAME_RETRY, repairRequested, requestPythonRepair, retryLockedRename, swapWithPrevious } from "./runtime-folders.ts";
import { unpackTarGz } from "./unpack.ts";

// Installing, listing and restoring the optional packs of the Windows native runtime.
// A pack is unpacked and verified in a staging folder and only then swapped in, so a
// failed or cancelled installation leaves the installed copy as it was.

const HEX64 = /^[0-9a-f]{64}$/;

/**
 * With install false and folders in previous, the current copy is good and only the old ones have
 * to go.
 */
export interface FeatureUpdate {
  pack: EnginePack;
  install: boolean;
  previous: string[];
}

/**
 * Everything the functions below need from outside, passed in so that tests can replace the
 * network, the receipts and the checks.
 */
export interface NativeFeatureContext {
  appVersion: string;
  target: () => WindowsTarget;
  runtimeDir: () => string;
  receiptOf: (pack: EnginePack) => FeatureReceipt | null;
  /** The signed record of a Windows runtime file of a version. */
  fetchComponent: (version: string, name: string) => Promise<ReleaseComponent>;
  httpClient: HttpClient;
  /** Orders packs so that each comes after what it requires. */
  dependencyOrder: (packs: readonly EnginePack[], requiresOf: (pack: EnginePack) => readonly EnginePack[]) => EnginePack[];
  checkPath: (root: string, pack: EnginePack, receipt: FeatureReceipt) => Promise<void>;
  checkSpace: (target: string, bytes: number) => Promise<void>;
  warn: (message: string) => void;
}

/**
 * Covers only the parts that need no release information; version, target, component lookup, HTTP
 * client and ordering must come from the caller.
 */
export function defaultFeatureSeams(): Pick<NativeFeatureContext, "runtimeDir" | "receiptOf" | "checkPath" | "checkSpace" | "warn"> {
  return {
    runtimeDir: () => getPythonDir(),
    receiptOf: (pack) => featureReceipt(pack),
    checkPath: (root, pack, receipt) => checkNativePath(root, pack, receipt),
    checkSpace: (target, bytes) => checkInstallSpace(target, bytes),
    warn: (message) => logger.warn(message),
  };
}

/**
 * A pack without a receipt counts as having no requirements.
 */
const requiresOf = (context: NativeFeatureContext) => (pack: EnginePack) => context.receiptOf(pack)?.requires ?? [];

/**
 * The archive is kept beside the runtime folder: for <root>/python and the pack rig this gives a
 * name such as <root>/feature-rig-win32.tar.gz.
 */
export function featureArchiveBase(runtimeDir: string, pack: EnginePack, target: WindowsTarget): string {
  return path.join(path.dirname(runtimeDir), `${windowsComponentName(pack, target)}.tar.gz`);
}

/**
 * The marker is written after a staged copy has verified, so a folder without one is not treated
 * as installed. Missing, unreadable and malformed markers all give null.
 */
function readArchiveMarker(dir: string): string | null {
  try {
    const text = readFileSync(path.join(dir, FEATURE_ARCHIVE_MARKER), "utf8").trim();
    return HEX64.test(text) ? text : null;
  } catch {
    return null;
  }
}

/**
 * Call this only for a folder whose marker was just found readable, as the hash is taken without a
 * check. The result is that hash, or "damaged", which can never be mistaken for one.
 */
function copyState(dir: string, signature: string, pack: EnginePack): string | "damaged" {
  const hash = readArchiveMarker(dir)!;
  try {
    const record = JSON.parse(readFileSync(path.join(dir, FEATURE_RECORD), "utf8")) as Record<string, unknown>;
    if (record.format !== 1 || record.feature !== pack || record.shared_abi !== signature) return "damaged";
  } catch {
    return "damaged";
  }
  return hash;
}

/** Which optional packs need installing again, or have old copies to remove, after the runtime changed. */
export function featureUpdates(runtimeDir: string, context: NativeFeatureContext, given?: NativeRuntimeRecord): FeatureUpdate[] {
  const root = featuresRoot(runtimeDir);
  // Without a features folder no optional pack was installed, so there is nothing to restore, and
  // the runtime record is not read.
  if (!existsSync(root)) return [];
  const record = given ?? readRuntimeRecord(runtimeDir);
  // The name test also leaves out the .install-<pack> staging folders, which lie at the same
  // level.
  const signatures = readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && HEX64.test(entry.name))
    .map((entry) => entry.name);
  const recorded = new Map<EnginePack, { install: boolean; previous: string[] }>();
  for (const pack of optionalFeaturePacks(record, context.receiptOf)) {
    const receipt = context.receiptOf(pack);
    const wanted = receipt?.sharedAbi ?? record.shared_abi;
    let current: string | "damaged" | null = null;
    const previous: string[] = [];
    for (const signature of signatures) {
      const dir = featureDir(runtimeDir, signature, pack);
      // An unmarked copy is neither current nor previous: it does not trigger an install and is
      // not offered for removal.
      if (!readArchiveMarker(dir)) continue;
      if (signature === wanted) current = copyState(dir, signature, pack);
      else previous.push(dir);
    }
    // A pack with no marked copy was not installed before, so a runtime change must not bring it
    // in unasked.
    if (current === null && previous.length === 0) continue;
    // A copy under the wanted signature is replaced if damaged or if its hash differs from the
    // receipt's; without a receipt an undamaged copy stays. With no such copy, one under an older
    // signature is reason enough to install.
    const install = current !== null ? current === "damaged" || (receipt !== null && current !== receipt.sha256) : previous.length > 0;
    recorded.set(pack, { install, previous });
  }
  const builtIn = Object.keys(record.features ?? {});
  // Ordering can add required packs that were not recorded above. They have no marked copy, so
  // they default to an install, while core and built-in packs are dropped because the runtime
  // brings them itself.
  return context
    .dependencyOrder([...recorded.keys()], requiresOf(context))
    .filter((pack) => pack !== "core" && !builtIn.includes(pack))
    .map((pack) => ({ pack, ...(recorded.get(pack) ?? { install: true, previous: [] }) }))
    .filter((update) => update.install || update.previous.length > 0);
}

export interface NativeRuntimeInfo {
  runtimeDir: string;
  record: NativeRuntimeRecord;
  builtIn: string[];
  optional: EnginePack[];
  abi: unknown;
}

export function nativeRuntimeInfo(context: Pick<NativeFeatureContext, "runtimeDir" | "receiptOf">): NativeRuntimeInfo {
  const runtimeDir = context.runtimeDir();
  const record = readRuntimeRecord(runtimeDir);
  const optional = optionalFeaturePacks(record, context.receiptOf);
  // The signature is part of the folder path of optional packs, so a missing or malformed one
  // stops here. A runtime without optional packs does not need it.
  if (optional.length > 0 && !(typeof record.shared_abi === "string" && HEX64.test(record.shared_abi))) throw new Error("Missing Windows runtime dependency signature.");
  return { runtimeDir, record, builtIn: Object.keys(record.features ?? {}), optional, abi: record.shared_abi };
}

export async function nativePackViews(context: NativeFeatureContext): Promise<PackView[]> {
  const info = nativeRuntimeInfo(context);
  // Filtering ENGINE_PACKS keeps its order for the list, whatever order the runtime record has.
  const packs = ENGINE_PACKS.filter((pack) => pack === "core" || info.builtIn.includes(pack) || info.optional.includes(pack));
  // Looking through featureDir heals an interrupted swap before the packs are checked.
  for (const pack of info.optional) featureDir(info.runtimeDir, context.receiptOf(pack)?.sharedAbi ?? info.abi, pack);
  const installed = await verifiedFeatures(info.runtimeDir, packs, context.receiptOf, context.warn);
  const pending = nativeGpuPending(info.runtimeDir);
  const target = context.target();
  return packs.map((pack): PackView => {
    const receipt = context.receiptOf(pack);
    const isInstalled = installed.has(pack);
    // Bytes already saved are not counted again: of a 100 MB download with 40 MB on disk,
    // fetchBytes is 60 MB and cachedArchiveBytes the other 40. An installed pack shows 0 for both.
    const fetchBytes = !isInstalled && receipt ? remainingComponentBytes(featureArchiveBase(info.runtimeDir, pack, target), receipt.sha256, receipt.download) : 0;
    // Only packs that belong to the runtime can be repaired with it; a missing optional pack is
    // simply installed again.
    const repairable = pack === "core" || info.builtIn.includes(pack);
    return {
      pack,
      label: NATIVE_PACK_LABELS[pack],
      ...(pack === "core" && pending ? { detail: `CPU services are available. ${pending}` } : {}),
      required: pack === "core",
      images: [],
      ...(receipt?.requires?.length ? { requires: receipt.requires } : {}),
      fetchBytes,
      diskBytes: receipt?.installed ?? 0,
      cachedArchiveBytes: !isInstalled && receipt ? receipt.download - fetchBytes : 0,
      installed: isInstalled,
      ...(!isInstalled && repairable ? { repair: repairRequested(info.runtimeDir) ? ("scheduled" as const) : ("available" as const) } : {}),
    };
  });
}

/** Removes a folder and what it holds; a failure is left for the next installation. */
export async function removeQuietly(target: string, warn: (message: string) => void = (message) => logger.warn(message)): Promise<void> {
  try {
    await rm(target, { recursive: true, force: true, maxRetries: RENAME_RETRY.maxRetries, retryDelay: RENAME_RETRY.retryDelay });
  } catch (error) {
    warn(`[native-features] Cleanup pending for ${target}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export async function removeFeatureArchive(archive: string, sha256: string, warn: (message: string) => void = (message) => logger.warn(message)): Promise<void> {
  try {
    // Deletes only the partial file of this hash. One that is already gone is no problem, and any
    // other failure is a warning, because the pack itself is already in place.
    await unlink(componentPartialPath(archive, sha256));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") warn(`[native-features] Archive cleanup pending: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    // rmdir removes only an empty folder, so a partial download with another hash survives. The
    // codes for a missing or non-empty folder are therefore expected and not reported.
    await rmdir(`${archive}.partial`);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOENT" && code !== "ENOTEMPTY" && code !== "EEXIST") warn(`[native-features] Archive cleanup pending: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * The latest run per pack, shared by all callers in this process.
 */
const running = new Map<EnginePack, Promise<void>>();

export async function installNativeFeatures(packs: readonly EnginePack[], signal: AbortSignal, onProgress: (progress: EngineProgress) => void, context: NativeFeatureContext): Promise<void> {
  // Requirements come first, so they are in place when a pack that depends on them is verified.
  for (const pack of context.dependencyOrder(packs, requiresOf(context))) {
    signal.throwIfAborted();
    // Lets a run already under way for this pack end before starting another, whatever its
    // outcome. If it succeeded, the new run finds the copy installed and downloads nothing. The
    // signal is checked again because it may have been aborted during the wait.
    await running.get(pack)?.catch(() => undefined);
    signal.throwIfAborted();
    const run = installFeature(pack, signal, onProgress, context);
    running.set(pack, run);
    try {
      await run;
    } finally {
      // Removes the entry only if it is still this run's, so that a newer run's entry is not lost.
      if (running.get(pack) === run) running.delete(pack);
    }
  }
}

export async function installFeature(pack: EnginePack, signal: AbortSignal, onProgress: (progress: EngineProgress) => void, context: NativeFeatureContext): Promise<void> {
  const info = nativeRuntimeInfo(context);
  const label = NATIVE_PACK_LABELS[pack];
  const signatureOf = (each: EnginePack) => context.receiptOf(each)?.sharedAbi;
  if (pack === "core" || info.builtIn.includes(pack)) {
    const verified = await verifiedFeatures(info.runtimeDir, [pack], context.receiptOf, context.warn);
    // The runtime set-up rebuilds it at the next start; it is never downloaded alone.
    if (!verified.has(pack)) requestPythonRepair(info.runtimeDir);
    return;
  }
  if (!info.optional.includes(pack)) throw new Error(`This version of Quillmere has no Windows download for ${label}.`);
  const receipt = context.receiptOf(pack);
  const root = path.dirname(info.runtimeDir);
  // Checked before any download, so a root folder that does not suit the pack fails without
  // costing traffic.
  if (receipt) await context.checkPath(root, pack, receipt);

  const dir = featureDir(info.runtimeDir, receipt?.sharedAbi ?? info.abi, pack);
  const archive = featureArchiveBase(info.runtimeDir, pack, context.target());
  // Staging shares the features root with the final folder, so the swap can be a rename. The
  // leading dot keeps the name from being read as a signature.
  const staging = path.join(featuresRoot(info.runtimeDir), `.install-${pack}`);
  const installed = async (hash: string): Promise<boolean> => {
    // The cheap marker comparison comes first; the full verification runs only when the hash is
    // the expected one.
    if (readArchiveMarker(dir) !== hash) return false;
    try {
      await verifyFeature(info.runtimeDir, pack, signatureOf, dir, signal);
      return true;
    } catch (error) {
      // A cancelled verification says nothing about the copy. Returning false here would send a
      // cancelled install on towards the download.
      if (signal.aborted) throw error;
      return false;
    }
  };
  // For a pack that is already in place: clears what an earlier run may have left if it stopped
  // after the swap but before its own clean-up.
  const finish = async (hash: string) => {
    await removeFeatureArchive(archive, hash, context.warn);
    await removeQuietly(`${dir}.previous`, context.warn);
    await removeQuietly(staging, context.warn);
  };

  try {
    // With a receipt the expected hash is known locally, so an intact pack is recognised without
    // asking for the signed record.
    if (receipt && (await installed(receipt.sha256))) return await finish(receipt.sha256);
    mkdirSync(path.dirname(dir), { recursive: true });
    const component = await context.fetchComponent(context.appVersion, `${windowsComponentName(pack, context.target())}.tar.gz`);
    // Hash and size must both agree with the receipt before the first byte is fetched.
    if (receipt && (receipt.sha256 !== component.sha256 || receipt.download !== component.size)) throw new Error(`The signed download for ${label} does not match this Windows release.`);
    const report = (step: EngineProgressStep, message: string, done: number) =>
      onProgress({ packs: [pack], step, message, bytesDone: done, bytesTotal: component.size, blobsDone: done === component.size ? 1 : 0, blobsTotal: 1, speed: 0, image: null, layersDone: 0, layersTotal: 0 });
    // Without a receipt the expected hash is known only from the component, so the same question
    // can be asked only now.
    if (!receipt && (await installed(component.sha256))) return await finish(component.sha256);

    const partial = componentPartialPath(archive, component.sha256);
    const remaining = remainingComponentBytes(archive, component.sha256, component.size);
    // Unlike the quiet clean-ups, a failure here stops the install: files left from an earlier
    // attempt must not mix with the new ones.
    await rm(staging, { recursive: true, force: true });
    // Needed are the bytes still to fetch plus the unpacked size: with 300 left and 2048
    // installed, 2348. Without a receipt the unpacked size is unknown and the check is skipped.
    if (receipt) await context.checkSpace(path.dirname(dir), remaining + receipt.installed);

    const fetchMessage = remaining === 0 ? "Checking the saved Windows libraries" : "Downloading the additional Windows libraries";
    // Landing on the partial path keeps the archive resumable until the pack is in place.
    await downloadComponent(context.httpClient, component, partial, ({ done }) => report("fetch", fetchMessage, done), signal, archive);

    report("load", "Unpacking the Windows libraries", 0);
    mkdirSync(staging, { recursive: true });
    await unpackTarGz(partial, staging, (done) => report("load", "Unpacking the Windows libraries", done), signal);
    signal.throwIfAborted();

    report("verify", "Checking compatibility with the shared engine", component.size);
    // Runs on the staged copy while the installed one is untouched, so a failure here costs
    // nothing but the staging folder.
    await verifyFeature(info.runtimeDir, pack, signatureOf, staging, signal);
    // Written only after verification and before the swap, so the folder arrives at its final
    // place already marked.
    writeFileSync(path.join(staging, FEATURE_ARCHIVE_MARKER), component.sha256);
    signal.throwIfAborted();
    await rm(`${dir}.previous`, { recursive: true, force: true });
    // The last point at which this function itself checks for cancellation before the installed
    // copy is replaced.
    signal.throwIfAborted();

    // Waiting for a locked folder shows up as further notes on the verify step. The archive is
    // deleted only after this succeeds, so a failed swap can be tried again without a download.
    await retryLockedRename(() => swapWithPrevious(staging, dir), dir, (note) => report("verify", note, component.size), signal);
    await removeFeatureArchive(archive, component.sha256, context.warn);
    await removeQuietly(`${dir}.previous`, context.warn);
  } finally {
    // After a successful swap staging has already moved away and this does nothing; after a
    // failure or cancellation it removes the half-finished copy.
    await removeQuietly(staging, context.warn);
  }
}

/** Installs again what a runtime change left behind, and removes old copies once the new one verifies. */
export async function restoreInstalledFeatures(runtimeDir: string, onProgress: (progress: EngineProgress) => void, context: NativeFeatureContext): Promise<void> {
  // A restore cannot be cancelled: this signal's controller is not kept, so nothing can abort it.
  const never = new AbortController().signal;
  for (const update of featureUpdates(runtimeDir, context)) {
    // A failed install rejects the whole restore. The old copies of that pack stay on disk, and
    // later packs wait for the next call.
    if (update.install) await installNativeFeatures([update.pack], never, onProgress, context);
    if (update.previous.length === 0) continue;
    // Verified afresh, since updates with install false also come this way. Old folders go only
    // when a working copy exists.
    const verified = await verifiedFeatures(runtimeDir, [update.pack], context.receiptOf, context.warn);
    if (verified.has(update.pack)) for (const folder of update.previous) await removeQuietly(folder, context.warn);
  }
}
