/*
 * Runs the engine set-up for a list of packs, as container images or as packs over a native
 * Windows runtime, and chooses where the engine files come from. startEngineSetup waits its turn,
 * begins a run on the shared runtime status, follows the path for the engine mode and ends with a
 * final push of the status. Progress, errors and cancelling go through that status object, while
 * the closure keeps just the last run's final push. createEngineSources is separate: it opens an
 * engine folder or the download, and raises update_first when a newer release must be installed
 * before the engine is fetched.
 */
import type { EngineFailure as EngineFailureRecord, EnginePack, EngineProgress, PythonSetupProgress } from "../bridge/contract.ts";
import type { BlobStore } from "../delivery/blob-store.ts";
import { ENGINE_PACK_LABELS, type EngineInstaller } from "../delivery/engine-installer.ts";
import { EngineFailure, failureRecord } from "../delivery/engine-failure.ts";
import type { EngineSource } from "../delivery/engine-sources.ts";
import type { InstallerLog } from "../delivery/engine-installer.ts";
import type { EngineLock } from "../delivery/engine-lock.ts";
import { ReleaseError } from "../delivery/release-error.ts";
import type { ReleaseArch, ReleasePlatform } from "../delivery/release-service.ts";
import type { UpdateCheckAnswer } from "../delivery/update-check.ts";
import type { EngineMode, EnginePlatform } from "./engine-platform.ts";
import type { RuntimeStatus } from "./runtime-status.ts";

// One engine set-up run at a time: the shared runtime layer, the engine source
// (opened only when an image is missing), the packs' images with a restart of a
// running engine for packs that run inside its image, and the failure recorded for
// the page instead of raised to the caller.

export interface EngineSetupDeps {
  /**
   * Holds the state shared by the runs: the current run and its abort controller, the progress and
   * the last error.
   */
  status: RuntimeStatus;
  engineMode: () => EngineMode;
  dataRoot: () => string;
  resourcesDir: () => string;
  openStore: (dataRoot: string) => BlobStore;
  /** Resolves when no data-folder move runs. */
  waitForDataFolderMove: () => Promise<void>;
  /**
   * source is a function, so a layer that needs no download need not open one. Of the three
   * answers only "installed" can lead to a backend restart; "reused" is merely logged.
   */
  installSharedRuntimeLayer: (options: { resourcesDir: string; dataRoot: string; store: BlobStore; source: () => Promise<EngineSource>; signal: AbortSignal; report: (progress: EngineProgress) => void }) => Promise<"none" | "reused" | "installed">;
  openEngineSource: () => Promise<EngineSource>;
  /**
   * Null means the platform has neither a storage location nor host preparation, and the run skips
   * both.
   */
  platform: () => EnginePlatform | null;
  /** The host steps of the user's desktop session; each applies only where it exists. */
  installUserSessionSteps: () => Promise<void>;
  /**
   * Called once the host is prepared and before the final plan of the images.
   */
  planPackHostWork: (packs: readonly EnginePack[]) => Promise<void>;
  backendRunning: () => boolean;
  restartBackend: () => Promise<unknown>;
  /**
   * Read only when a backend is running, since it serves to decide whether that backend needs a
   * restart.
   */
  featureRegistryText: () => string;
  /** Starts the application update a newer release asks for. */
  updateForSupersededComponent: () => Promise<unknown>;
  /** The Windows native runtime: whether it fits this version, its set-up, and its packs. */
  native: NativeEngineSetup;
  log: InstallerLog & { error: (message: string) => void };
}

export interface NativeEngineSetup {
  /**
   * Asked at the start of each native run; true skips the runtime set-up.
   */
  runtimeReady: () => Promise<boolean>;
  /** The runtime set-up (joined when one runs); it stops at the signal's next check. */
  setUpRuntime: (onProgress: (progress: PythonSetupProgress) => void, signal: AbortSignal) => Promise<void>;
  installPacks: (packs: readonly EnginePack[], signal: AbortSignal, report: (progress: EngineProgress) => void) => Promise<void>;
}

const joined = (items: readonly string[]) => items.join(", ");

/** The packs among the given ones that run inside the engine server's own image. */
export function backendVariantPacks(packs: readonly EnginePack[], text: string): EnginePack[] {
  let registry: unknown;
  try {
    registry = JSON.parse(text);
  } catch (error) {
    // The parser's reason goes into the message because the message is what the page shows; the
    // original error is kept as the cause.
    throw new Error(`the feature registry cannot be read: ${(error as Error).message}`, { cause: error });
  }
  // The text null is valid JSON, so the optional access turns it into a missing list and the clear
  // error below instead of a TypeError.
  const entries = (registry as { packs?: unknown } | null)?.packs;
  if (!Array.isArray(entries)) throw new Error("the feature registry has no packs list");
  // An entry counts only when it is an object whose backend_variant is exactly true. Bare strings
  // and the text "true" are passed over without an error.
  const variants = new Set(entries.filter((entry): entry is { id: unknown; backend_variant: unknown } => typeof entry === "object" && entry !== null && (entry as { backend_variant?: unknown }).backend_variant === true).map((entry) => entry.id));
  // Filtering the argument, not the registry, keeps the caller's order and leaves out variants
  // that were not asked for.
  return packs.filter((pack) => variants.has(pack));
}

/** Prepares the host and opens the source only when an image is missing. */
export async function prepareHostAndSource(input: {
  existingHost: boolean;
  needsSource: () => Promise<boolean>;
  openSource: () => Promise<EngineSource>;
  prepareHost?: (source: EngineSource | null) => Promise<void>;
}): Promise<EngineSource | null> {
  // Guards against preparing twice: prepareHost runs at most once, either before the question
  // about images or after it.
  let prepared = false;
  // An existing host is prepared first, with null, because needsSource asks about images and
  // should find the host ready. A new host can need the source for its preparation, so it waits
  // until the source is open.
  if (input.existingHost && input.prepareHost) {
    await input.prepareHost(null);
    prepared = true;
  }
  const source = (await input.needsSource()) ? await input.openSource() : null;
  // Reached for a new host even when nothing is missing; source is then null, and prepareHost has
  // to accept that.
  if (input.prepareHost && !prepared) await input.prepareHost(source);
  return source;
}

/** Everything each item requires comes before it; a cycle raises. */
export function dependencyOrder<T>(items: readonly T[], requiresOf: (item: T) => readonly T[]): T[] {
  // finished holds items already placed in the result, onPath those whose requirements are still
  // being visited. Meeting an item of the second set again means a cycle.
  const finished = new Set<T>();
  const onPath = new Set<T>();
  const result: T[] = [];
  const visit = (item: T): void => {
    // An item required by several others, or listed twice, is placed once.
    if (finished.has(item)) return;
    if (onPath.has(item)) throw new Error(`Circular dependency in the engine release for ${String(item)}.`);
    onPath.add(item);
    for (const required of requiresOf(item)) visit(required);
    onPath.delete(item);
    finished.add(item);
    // An item is added after its requirements. With c requiring a and b, and a requiring b,
    // visiting c gives b, a, c. Requirements missing from items are added as well.
    result.push(item);
  };
  for (const item of items) visit(item);
  return result;
}

/**
 * Fills the fields a simple step has no numbers for with zero, and copies the packs so that the
 * report does not share the caller's array.
 */
const blankProgress = (packs: readonly EnginePack[], step: EngineProgress["step"], message: string, bytesDone = 0, bytesTotal = 0): EngineProgress => ({
  step,
  packs: [...packs],
  image: null,
  bytesDone,
  bytesTotal,
  blobsDone: 0,
  blobsTotal: 0,
  speed: 0,
  layersDone: 0,
  layersTotal: 0,
  message,
});

/** A runtime set-up report as the engine set-up's progress of the given packs. */
export function runtimeSetupProgress(packs: readonly EnginePack[], progress: PythonSetupProgress): EngineProgress {
  // Any status other than downloading or extracting is shown as verify, including one added later.
  const step = progress.status === "downloading" ? "fetch" : progress.status === "extracting" ? "load" : "verify";
  const message = progress.message ?? (progress.status === "downloading" ? "Downloading the shared Windows runtime" : progress.status === "extracting" ? "Unpacking the shared Windows runtime" : "The shared Windows runtime is in place");
  const bytesTotal = Math.max(0, Math.round(progress.totalBytes));
  // A total of 0 means the size is unknown, so the count is then not capped by it. With a total of
  // 100, 120.6 bytes are reported as 100; with a total of 0 they are reported as 121.
  const bytesDone = Math.min(Math.max(0, Math.round(progress.downloadedBytes)), bytesTotal || Number.MAX_SAFE_INTEGER);
  return { ...blankProgress(packs, step, message, bytesDone, bytesTotal), speed: Math.max(0, Math.round(progress.speed)) };
}

/** Settles with the task, or rejects with the abort as soon as the signal fires (the task may go on). */
function untilAborted<T>(task: Promise<T>, signal: AbortSignal): Promise<T> {
  // An abort listener added to a signal that has already fired is not called, so this case has to
  // be rejected here.
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason as Error);
    signal.addEventListener("abort", abort, { once: true });
    // The listener is removed once the task settles, so a long-lived signal does not collect them.
    // If the abort came first, a later result or error of the task still lands here and changes
    // nothing, which also keeps a late rejection from going unhandled.
    task.then(
      (value) => (signal.removeEventListener("abort", abort), resolve(value)),
      (error: unknown) => (signal.removeEventListener("abort", abort), reject(error as Error)),
    );
  });
}

export function createEngineSetup(deps: EngineSetupDeps) {
  const { status } = deps;
  // Progress is stored first and the push is then left to the status's own scheduling, so frequent
  // reports do not push directly.
  const report = (progress: EngineProgress) => {
    status.setProgress(progress);
    status.scheduleRuntimeStatus();
  };

  // The runtime first when it does not fit this version (a set-up the first-run screen
  // started is joined, not repeated), then the packs asked for.
  const runNative = async (packs: readonly EnginePack[], signal: AbortSignal): Promise<void> => {
    if (!(await deps.native.runtimeReady())) {
      deps.log.info("[runtime] setting up the shared Windows runtime before its packs");
      // The set-up stops at its next check of the signal, which may take a while. Waiting through
      // untilAborted ends the run as soon as the user cancels.
      await untilAborted(
        deps.native.setUpRuntime((progress) => report(runtimeSetupProgress(packs, progress)), signal),
        signal,
      );
    }
    // Catches a cancel that arrived while runtimeReady was being asked, a wait that does not watch
    // the signal.
    signal.throwIfAborted();
    await deps.native.installPacks(packs, signal, report);
  };

  const runContainers = async (packs: readonly EnginePack[], signal: AbortSignal): Promise<void> => {
    const installer: EngineInstaller = await status.engineInstaller();
    const dataRoot = deps.dataRoot();
    const store = deps.openStore(dataRoot);
    const layer = await deps.installSharedRuntimeLayer({
      resourcesDir: deps.resourcesDir(),
      dataRoot,
      store,
      source: deps.openEngineSource,
      signal,
      // The layer's own pack list is replaced by the packs of this run, so the page shows the
      // progress under what was asked for.
      report: (progress) => report({ ...progress, packs: [...packs] }),
    });
    if (layer !== "none") deps.log.info(`[runtime] vendor layer ${layer}`);
    const platform = deps.platform();
    const storage = platform?.storageLocation ? await platform.storageLocation(dataRoot) : null;
    const prepare = platform?.prepareHost;
    const source = await prepareHostAndSource({
      existingHost: Boolean(storage && (storage.current || storage.movePending)),
      needsSource: async () => {
        try {
          // This plan is made without a source and serves only to learn whether an image is
          // absent. If it can't be made, the answer is yes, and the source is opened.
          const plan = await installer.plan(packs, null, signal);
          return plan.images.some((image) => !image.present);
        } catch {
          return true;
        }
      },
      openSource: deps.openEngineSource,
      ...(prepare
        ? {
            // Translates the platform's steps into engine progress; byte counts a step leaves out
            // become 0.
            prepareHost: (opened: EngineSource | null) =>
              prepare({ dataRoot, source: opened, store, signal, report: (step) => report(blankProgress(packs, step.step as EngineProgress["step"], step.message, step.bytesDone ?? 0, step.bytesTotal ?? 0)) }),
          }
        : {}),
    });
    await deps.installUserSessionSteps();
    await deps.planPackHostWork(packs);
    // Planned again, now with the source and on a prepared host. The first plan may have failed or
    // described the state before the preparation.
    const plan = await installer.plan(packs, source, signal);
    const missing: EnginePack[] = [];
    // A pack can have several images, so it is listed once however many of them are absent.
    for (const planned of plan.images) if (!planned.present && !missing.includes(planned.image.pack)) missing.push(planned.image.pack);
    // Worked out before the install, while the plan still tells which packs are new. Packs whose
    // images are present need no restart, and with no backend running the registry is not read, so
    // a broken one does not fail the run.
    const restart = deps.backendRunning() ? backendVariantPacks(missing, deps.featureRegistryText()) : [];
    // The callback restarts the backend from within the install, ahead of the start-up test, so
    // the test runs against the engine with its new packs.
    await installer.install(packs, source, signal, async () => {
      if (restart.length === 0) return;
      report(blankProgress(packs, "smoke", `Restarting the engine so it runs: ${joined(restart.map((pack) => ENGINE_PACK_LABELS[pack]))}`));
      deps.log.info(`[runtime] restarting the backend for ${joined(restart)} (it runs inside the backend image)`);
      await deps.restartBackend();
    });
    if (source) deps.log.info(`[runtime] installed ${joined(packs)} from ${source.label}`);
    // A new layer needs a restart of its own only if the install made none: a restart during the
    // install already came after the layer was in place. The backend is asked about again because
    // the install takes time and it may have stopped or started since.
    if (layer === "installed" && restart.length === 0 && deps.backendRunning()) await deps.restartBackend();
  };

  // The last run's final push: the next run starts only once the page has seen the end.
  let finalPush: Promise<void> = Promise.resolve();

  const startEngineSetup = async (packs: readonly EnginePack[]): Promise<void> => {
    if (deps.engineMode() === "not-used") return;
    // Each pass waits for a folder move, the last final push and a current run, then checks again,
    // since another caller may have begun a run in the meantime. There is no await between finding
    // no run and beginSetup, so two callers can't both get through.
    for (;;) {
      await deps.waitForDataFolderMove();
      await finalPush;
      const running = status.setupDone();
      if (!running) break;
      await running;
    }
    const abort = new AbortController();
    const end = status.beginSetup(abort);
    // Not awaited, so the page learns of the start without holding up the run.
    void status.pushRuntimeStatus();
    try {
      // Inside the try, so that a failure here is also recorded and the run is still ended.
      await status.settleComputation();
      if (deps.engineMode() === "native") await runNative(packs, abort.signal);
      else await runContainers(packs, abort.signal);
    } catch (error) {
      // A failure with its own record is kept as it is. Otherwise the code is cancelled if the
      // signal fired, and failing that backend_failed for native mode or podman_failed for
      // containers.
      let record: EngineFailureRecord = failureRecord(error) ?? {
        code: abort.signal.aborted ? "cancelled" : deps.engineMode() === "native" ? "backend_failed" : "podman_failed",
        message: error instanceof Error ? error.message : String(error),
        fix: "Press Try again. If it fails again, send the details from Diagnostics.",
      };
      // Limited to containers because the native download starts the update itself; without the
      // mode check it would be started twice.
      if (record.code === "update_first" && deps.engineMode() === "containers") {
        try {
          await deps.updateForSupersededComponent();
        } catch (updateError) {
          record = { code: "backend_failed", message: updateError instanceof Error ? updateError.message : String(updateError), fix: "Check your connection and retry the update." };
        }
      }
      // Set before the final push in the finally block, so the snapshot that shows the end also
      // carries the error.
      status.setError(record);
      deps.log.error(`[runtime] engine setup failed: ${record.code}: ${record.message}`);
    } finally {
      // Ending comes before the push, so the last snapshot says running=false. A waiting caller
      // resumes only after this synchronous stretch, by which time finalPush already holds the new
      // push.
      end();
      const push = status.pushRuntimeStatus();
      // The stored copy swallows a failed push so that it can't block later runs; the caller of
      // this run still gets the error from the await below.
      finalPush = push.catch(() => {});
      await push;
    }
  };

  const cancelEngineSetup = (): void => {
    // Only signals the abort and returns at once. The run ends later, with its own final push.
    status.abortSetup();
  };

  /** Marks the version healthy, gives failed GPUs another test and prunes old images; only logs. */
  const afterHealthyStart = async (): Promise<void> => {
    if (deps.engineMode() !== "containers") return;
    try {
      const installer = await status.engineInstaller();
      installer.markHealthy();
      const passing = await installer.reprobeSkipped();
      if (passing.length > 0) deps.log.info(`[runtime] the ${joined(passing)} GPU now passes its start-up test; it takes its work again from the next backend start`);
      const { removed, failed } = await installer.prune();
      // A prune that neither removed nor failed on anything leaves no log line.
      if (removed.length > 0 || failed.length > 0) {
        // An image without a name is logged by its id.
        const removedText = removed.length ? joined(removed.map((image) => image.names[0] ?? image.id)) : "nothing";
        const failedText = failed.length ? joined(failed.map(({ image, reason }) => `${image.names[0] ?? image.id} (${reason})`)) : "nothing";
        deps.log.info(`[runtime] pruned ${removedText}; could not remove ${failedText}`);
      }
    } catch (error) {
      // A failure in any of the steps above ends here as a warning, so a backend that started well
      // is not disturbed by the tidying after it.
      deps.log.warn(`[runtime] prune after a healthy start failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  return { startEngineSetup, cancelEngineSetup, afterHealthyStart };
}

export interface EngineSourceDeps {
  releasePlatform: () => ReleasePlatform | null;
  releaseArch: () => ReleaseArch | null;
  appVersion: () => string;
  /** The signed update check of the release service for this installation, channel "latest". */
  checkForUpdate: (platform: ReleasePlatform, arch: ReleaseArch) => Promise<UpdateCheckAnswer>;
  /**
   * Takes the version explicitly: the set-up passes the running version, the prefetch the next
   * one.
   */
  openDownloadSource: (version: string, platform: ReleasePlatform, arch: ReleaseArch) => Promise<EngineSource>;
  /** The chosen engine folder, else a candidate, else null. */
  folderSource: () => string | null;
  openEngineFolder: (folder: string) => Promise<EngineSource>;
  withAlternateSource: (folder: EngineSource, download: () => Promise<EngineSource>) => EngineSource;
  engineMode: () => EngineMode;
  /**
   * Just the one method is needed here, which keeps this part independent of the rest of the
   * installer.
   */
  engineInstaller: () => Promise<Pick<EngineInstaller, "prefetchFor">>;
  log: { info: (message: string) => void };
}

/** Where engine files come from: an engine folder with the download for what it lacks, else the download. */
export function createEngineSources(deps: EngineSourceDeps) {
  // Raises update_first when the service offers an allowed newer version and otherwise returns
  // quietly, so callers simply carry on after it.
  const updateFirst = async (platform: ReleasePlatform, arch: ReleaseArch): Promise<void> => {
    let answer: UpdateCheckAnswer;
    try {
      answer = await deps.checkForUpdate(platform, arch);
    } catch {
      return;
    }
    // A failed check does not stop the set-up.
    if (!answer.ok || !answer.payload.update_available || !answer.payload.latest_allowed) return;
    const version = answer.payload.latest_allowed.version;
    throw new EngineFailure({
      code: "update_first",
      version,
      message: `Quillmere ${version} is available; updating before the engine download.`,
      fix: "Use the update notice to install and restart, then resume setup.",
    });
  };

  const fetchEngineRelease = async (): Promise<EngineSource> => {
    const platform = deps.releasePlatform();
    const arch = deps.releaseArch();
    if (!platform || !arch) throw new EngineFailure({ code: "source_missing", message: "There is no engine download for this platform.", fix: "Choose an engine folder." });
    // Checked before the download is opened, so that no engine files are fetched for a version
    // about to be replaced.
    await updateFirst(platform, arch);
    try {
      return await deps.openDownloadSource(deps.appVersion(), platform, arch);
    } catch (error) {
      if (!(error instanceof ReleaseError)) throw error;
      // The release can be superseded between the first check and this request, so the check is
      // made again and normally raises update_first. If it finds no update, the error falls
      // through to server_refused.
      if (error.code === "release_superseded") await updateFirst(platform, arch);
      if (error.code === "network") throw new EngineFailure({ code: "server_unreachable", message: error.message, fix: "Check the internet connection and press Try again, or choose an engine folder." });
      throw new EngineFailure({ code: "server_refused", message: error.message, fix: "Press Try again later, or choose an engine folder." });
    }
  };

  const openEngineSource = async (): Promise<EngineSource> => {
    const folder = deps.folderSource();
    if (!folder) return fetchEngineRelease();
    // The download is handed over as a function and not opened here, so the update check and the
    // network are not touched while opening the folder.
    return deps.withAlternateSource(await deps.openEngineFolder(folder), fetchEngineRelease);
  };

  /** Fetches the changed images of the installed packs for the next version; true when any image was fetched. */
  const prefetchEngineForUpdate = async (version: string): Promise<boolean> => {
    const platform = deps.releasePlatform();
    const arch = deps.releaseArch();
    // Other modes, platforms without engine images to prefetch and an unknown architecture answer
    // false, the same as when nothing had to be fetched.
    if (deps.engineMode() !== "containers" || (platform !== "linux" && platform !== "windows") || !arch) return false;
    const source = await deps.openDownloadSource(version, platform, arch);
    const lock: EngineLock | null = source.lock;
    // Raised to the caller as a plain error: a prefetch is not a set-up run, so no failure is
    // recorded for the page.
    if (!lock) throw new Error(`The release record of ${version} has no engine lock (runtime_lock).`);
    const installer = await deps.engineInstaller();
    const fetched = await installer.prefetchFor(lock, version, source);
    deps.log.info(`[runtime] pre-fetched for ${version}: ${fetched.length > 0 ? joined(fetched.map((image) => image.name)) : "no engine change"}`);
    return fetched.length > 0;
  };

  return { fetchEngineRelease, openEngineSource, prefetchEngineForUpdate };
}
