/*
 * Keeps the state of the engine runtime in one closure and turns it into snapshots for the page.
 * Callers ask runtimeSnapshot, which answers from memory during a set-up and otherwise lets
 * concurrent callers share one computation. beginSetup and the function it returns bracket a
 * set-up, and both raise a counter by which a computation notices that it has gone stale. The
 * setters change state without sending anything; a call to pushRuntimeStatus or, for frequent
 * reports, scheduleRuntimeStatus has to follow for the page to see the change.
 */
import type { EngineFailure as EngineFailureRecord, EngineProgress, PackView, PendingHostWork, RuntimeSnapshot } from "../bridge/contract.ts";
import { gpuPlacementSummary, type GpuPlacement } from "../app-state.ts";
import { failureRecord } from "../delivery/engine-failure.ts";
import type { EngineInstaller } from "../delivery/engine-installer.ts";
import type { EngineMode } from "./engine-platform.ts";

// The one record the page learns the engine runtime from. Computed on request,
// served from memory while a set-up runs (a set-up owns podman then), and pushed
// after every change of the set-up, at most every 250 ms while it reports progress.

export const RUNTIME_STATUS_THROTTLE_MS = 250;

export interface RuntimeStatusDeps {
  engineMode: () => EngineMode;
  appVersion: () => string;
  dataRoot: () => string;
  resourcesDir: () => string;
  /** The installer for a data folder and GPU placement. */
  createInstaller: (dataRoot: string, placement: GpuPlacement) => Promise<EngineInstaller>;
  readGpuPlacement: () => GpuPlacement;
  vendorLayerReady: (resourcesDir: string, dataRoot: string) => Promise<boolean>;
  /** Free bytes where podman stores images (the platform's host without a GPU vendor). */
  engineFreeBytes: (dataRoot: string) => Promise<number | null>;
  /** The registered platform's storage hook; null with the built-in platform. */
  storageLocation: () => ((dataRoot: string) => Promise<{ current: string | null; movePending: boolean }>) | null;
  /** The chosen engine folder, else the first folder candidate, else null. */
  folderCandidates: () => string[];
  /** The host of the release service's web origin, for the download source's label. */
  downloadSite: () => string;
  native: { packViews: () => Promise<PackView[]>; freeBytesAt: (target: string) => Promise<number> };
  /** Resolves when no data-folder move runs (the native runtime reads the folder). */
  dataFolderMoveEnded: () => Promise<void>;
  send: (snapshot: RuntimeSnapshot) => Promise<void> | void;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
}

export interface RuntimeStatus {
  engineInstaller: () => Promise<EngineInstaller>;
  engineFolderSource: () => string | null;
  chooseFolder: (folder: string | null) => void;
  /**
   * Computes afresh on each call, without joining one in flight or storing the result for later.
   */
  computeRuntimeSnapshot: () => Promise<RuntimeSnapshot>;
  runningSnapshot: () => RuntimeSnapshot;
  runtimeSnapshot: () => Promise<RuntimeSnapshot>;
  pushRuntimeStatus: () => Promise<void>;
  scheduleRuntimeStatus: () => void;
  /** Marks a set-up as started: clears progress and error, raises the run counter. */
  beginSetup: (abort: AbortController) => () => void;
  setupRunning: () => boolean;
  /** Resolves once a snapshot computation in flight has ended, whatever its outcome. */
  settleComputation: () => Promise<void>;
  /**
   * False when nothing runs. True means only that the signal was given: the set-up counts as
   * running until its end function is called.
   */
  abortSetup: () => boolean;
  /** The completion of the running set-up, or null between runs. */
  setupDone: () => Promise<void> | null;
  setProgress: (progress: EngineProgress) => void;
  setError: (error: EngineFailureRecord | null) => void;
  setPendingHostWork: (work: PendingHostWork | null) => void;
  pendingHostWork: () => PendingHostWork | null;
  /** A data-folder move: the cached installer and the last snapshot no longer apply. */
  forgetDataFolder: () => void;
}

/**
 * storage is left out so that only containers mode, which adds it, sends the field.
 */
type Base = Omit<RuntimeSnapshot, "storage">;

export function createRuntimeStatus(deps: RuntimeStatusDeps): RuntimeStatus {
  // running and counter change together. last holds only a result whose computation saw no set-up
  // start or end, and installer holds the promise rather than its value, so callers during a build
  // share it.
  const state = {
    running: null as { abort: AbortController; done: Promise<void> } | null,
    counter: 0,
    progress: null as EngineProgress | null,
    error: null as EngineFailureRecord | null,
    pendingHostWork: null as PendingHostWork | null,
    chosenFolder: null as string | null,
    last: null as RuntimeSnapshot | null,
    inFlight: null as Promise<RuntimeSnapshot> | null,
    timer: null as unknown,
    installer: null as { dataRoot: string; summary: string; build: Promise<EngineInstaller> } | null,
  };

  const engineInstaller = (): Promise<EngineInstaller> => {
    const dataRoot = deps.dataRoot();
    const placement = deps.readGpuPlacement();
    const summary = gpuPlacementSummary(placement);
    const cached = state.installer;
    if (cached && cached.dataRoot === dataRoot && cached.summary === summary) return cached.build;
    const build = deps.createInstaller(dataRoot, placement);
    const entry = { dataRoot, summary, build };
    state.installer = entry;
    // A failed build leaves the cache, so the next call tries again. The identity check keeps a
    // late failure from removing a newer entry made for another folder or placement; callers still
    // see the rejection through build.
    build.catch(() => {
      if (state.installer === entry) state.installer = null;
    });
    return build;
  };

  const engineFolderSource = (): string | null => state.chosenFolder ?? deps.folderCandidates()[0] ?? null;

  // Containers mode starts as not ready and has to prove otherwise; the other modes start ready.
  const base = (): Base => {
    const mode = deps.engineMode();
    return {
      mode,
      appVersion: deps.appVersion(),
      ready: mode !== "containers",
      packs: [],
      source: null,
      running: state.running !== null,
      progress: state.progress,
      error: state.error,
      smoke: null,
      dataRoot: deps.dataRoot(),
      freeBytes: null,
      pendingHostWork: state.pendingHostWork,
    };
  };

  const computeRuntimeSnapshot = async (): Promise<RuntimeSnapshot> => {
    // Taken before the first await, so running, progress and error are those at the start of the
    // computation.
    const start = base();
    if (start.mode === "native") {
      // allSettled lets the free-space query fail alone: that costs only freeBytes, which becomes
      // null, while a failed pack listing makes the engine not ready.
      const [views, free] = await Promise.allSettled([deps.native.packViews(), deps.native.freeBytesAt(start.dataRoot)]);
      if (views.status === "rejected") {
        return { ...start, ready: false, error: start.error ?? { code: "backend_failed", message: messageOf(views.reason), fix: "Restart Quillmere to run the Windows engine check again." } };
      }
      return { ...start, ready: views.value.some((view) => view.pack === "core" && view.installed), packs: views.value, freeBytes: free.status === "fulfilled" ? free.value : null };
    }
    if (start.mode === "not-used") return start;
    let storage: RuntimeSnapshot["storage"] = null;
    try {
      const location = deps.storageLocation();
      if (location) storage = await location(start.dataRoot);
      const installer = await engineInstaller();
      const folder = engineFolderSource();
      // One rejection among the four fails the whole snapshot, which then has no packs, even if
      // the listing itself succeeded.
      const [installerReady, layerReady, packs, freeBytes] = await Promise.all([
        installer.ready(),
        deps.vendorLayerReady(deps.resourcesDir(), start.dataRoot),
        installer.packViews(),
        deps.engineFreeBytes(start.dataRoot),
      ]);
      return {
        ...start,
        ready: installerReady && layerReady,
        packs,
        smoke: installer.smoke(),
        source: folder ? { kind: "folder", label: `Engine folder ${folder}`, path: folder } : { kind: "download", label: `Download from ${deps.downloadSite()}` },
        freeBytes,
        storage,
      };
    } catch (error) {
      // The error kept from a set-up comes first, then a failure that carries its own record, then
      // the podman_failed fallback. state.error is read here, after the awaits, so one set
      // meanwhile counts.
      const record = state.error ?? failureRecord(error) ?? { code: "podman_failed", message: messageOf(error), fix: "Run the system check again." };
      return { ...start, ready: false, error: record, storage };
    }
  };

  const runningSnapshot = (): RuntimeSnapshot => {
    const last = state.last ?? { mode: deps.engineMode(), appVersion: deps.appVersion(), packs: [], source: null, smoke: null, freeBytes: null };
    // Order matters: last overrides base with the remembered packs, source and smoke, and the
    // fields after it override last, which was computed while no set-up ran.
    return {
      ...base(),
      ...last,
      ready: false,
      running: true,
      progress: state.progress,
      error: state.error,
      dataRoot: deps.dataRoot(),
      pendingHostWork: state.pendingHostWork,
    };
  };

  const runtimeSnapshot = async (): Promise<RuntimeSnapshot> => {
    if (deps.engineMode() === "native") await deps.dataFolderMoveEnded();
    for (;;) {
      if (state.running) return runningSnapshot();
      if (state.inFlight) return state.inFlight;
      const counter = state.counter;
      const computation = computeRuntimeSnapshot();
      state.inFlight = computation;
      let result: RuntimeSnapshot;
      try {
        result = await computation;
      } finally {
        if (state.inFlight === computation) state.inFlight = null;
      }
      // Example: a computation starts at counter 4 and a set-up begins, making it 5. The result is
      // dropped, and the next turn of the loop finds running set and answers from memory.
      if (state.counter === counter) {
        state.last = result;
        return result;
      }
      // A set-up started or ended meanwhile: this result describes neither side.
    }
  };

  const pushRuntimeStatus = async (): Promise<void> => {
    await deps.send(await runtimeSnapshot());
  };

  const scheduleRuntimeStatus = (): void => {
    // Calls while a timer is pending fold into it, and the timer reads the state when it fires.
    // Calls at 0, 100 and 200 ms thus give one push at 250 ms with the newest progress.
    if (state.timer !== null) return;
    state.timer = deps.setTimer(() => {
      state.timer = null;
      if (state.running) {
        void deps.send(runningSnapshot());
        return;
      }
      // Outside a set-up the timer sends the remembered snapshot with the live fields on top
      // instead of computing, so it does not query podman.
      const last = state.last ?? { ...base(), ready: false, progress: null, error: null };
      void deps.send({ ...last, running: false, progress: state.progress, error: state.error, dataRoot: deps.dataRoot(), pendingHostWork: state.pendingHostWork });
    }, RUNTIME_STATUS_THROTTLE_MS);
  };

  const cancelScheduled = () => {
    if (state.timer === null) return;
    deps.clearTimer(state.timer);
    state.timer = null;
  };

  const beginSetup = (abort: AbortController): (() => void) => {
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    state.running = { abort, done };
    state.counter += 1;
    state.progress = null;
    state.error = null;
    return () => {
      // State is cleared before done resolves, so whoever waits on setupDone finds this set-up
      // over and its timer cancelled. progress and error stay for later snapshots.
      state.running = null;
      state.counter += 1;
      cancelScheduled();
      finish();
    };
  };

  return {
    engineInstaller,
    engineFolderSource,
    chooseFolder: (folder) => {
      state.chosenFolder = folder;
    },
    computeRuntimeSnapshot,
    runningSnapshot,
    runtimeSnapshot,
    pushRuntimeStatus,
    scheduleRuntimeStatus,
    beginSetup,
    setupRunning: () => state.running !== null,
    settleComputation: async () => {
      await state.inFlight?.catch(() => {});
    },
    abortSetup: () => {
      if (!state.running) return false;
      state.running.abort.abort();
      return true;
    },
    setupDone: () => state.running?.done ?? null,
    setProgress: (progress) => {
      state.progress = progress;
    },
    setError: (error) => {
      state.error = error;
    },
    setPendingHostWork: (work) => {
      state.pendingHostWork = work;
    },
    pendingHostWork: () => state.pendingHostWork,
    // Dropping the entry forces a new installer even when the folder path reads the same as
    // before.
    forgetDataFolder: () => {
      state.installer = null;
      state.last = null;
    },
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
