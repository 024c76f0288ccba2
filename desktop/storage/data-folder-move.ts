/*
 * Decides whether engine work forbids a storage change, and carries out a change of the data
 * folder. A choice passes the dialog and the checks that can refuse it, waits for a running set-up
 * and for an idle engine, and then moves the data, inside a backend restart when there is an
 * engine. Everything with an outside effect comes in through the dependencies, so the order of
 * steps is decided here and the work is done elsewhere. One shared promise marks a running choice
 * and joins overlapping calls to it. Whether the root was already switched decides how a late
 * failure is reported.
 */
import path from "node:path";
import type { SuccessResult } from "../bridge/contract.ts";

export const DATA_FOLDER_DIALOG_TITLE = "Choose where Quillmere keeps its assets, models, and engine";
export const WAITING_FOR_SETUP = "Waiting for engine setup to finish before moving storage…";
export const WAITING_FOR_IDLE = "Waiting for the running job or download to finish before moving storage…";
export const BUSY_CHECK_FAILED = "Could not check for active jobs and model downloads before moving storage.";
/**
 * Lines that come sooner than this after the last one sent are dropped, not delayed.
 */
const PROGRESS_GAP_MS = 150;
const BUSY_POLL_MS = 3000;

export interface EngineAddress {
  url: string;
  token: string;
}

export interface StorageBusyOptions {
  rebinding: boolean;
  /** Whether the page counts a generation as running; ignored when rebinding. */
  generationActive: boolean;
  fetch?: typeof fetch;
}

type Json = Record<string, unknown>;

/**
 * Accepts a bare array or an object holding the array under the key. Any other answer, null
 * included, reads as an empty list.
 */
function listOf(answer: unknown, key: string): Json[] {
  if (Array.isArray(answer)) return answer as Json[];
  const inner = (answer as Json | null)?.[key];
  return Array.isArray(inner) ? (inner as Json[]) : [];
}

/** Whether engine jobs or downloads forbid a storage change now. */
export async function storageBusy(engine: EngineAddress | null, options: StorageBusyOptions): Promise<boolean> {
  // With no engine there is nothing to ask, and the page's own count is not consulted either.
  if (!engine) return false;
  // An unreachable engine or a status outside 2xx rejects instead of reading as idle, so a move
  // does not go ahead on an unknown state. An empty body becomes null, which counts as no work.
  const get = async (route: string): Promise<unknown> => {
    let response: Response;
    try {
      response = await (options.fetch ?? fetch)(new URL(route, engine.url), { headers: { Authorization: `Bearer ${engine.token}` } });
    } catch (error) {
      throw new Error(BUSY_CHECK_FAILED, { cause: error });
    }
    if (!response.ok) throw new Error(BUSY_CHECK_FAILED);
    const text = await response.text();
    return text ? JSON.parse(text) : null;
  };
  // The names on the left match the routes by position, so both lists have to change together. The
  // requests run at once, and one rejection fails the whole check.
  const [queue, jobs, catalog, modelDownload, loraDownload, icLoraDownload] = (await Promise.all(
    ["/api/generation-queue", "/api/studio/jobs", "/api/models/catalog", "/api/models/download/active", "/api/loras/download/active", "/api/ic-loras/download/active"].map(get),
  )) as [Json | null, unknown, unknown, Json | null, Json | null, Json | null];

  const active = (queue?.active ?? null) as Json | null;
  const queued = Array.isArray(queue?.queued) ? (queue.queued as unknown[]) : [];
  // A rebinding disregards queued generations and the page's count. An active generation with an
  // id blocks it unless its phase is "needs_you"; that phase costs a seventh request, which an
  // ordinary check does not make.
  if (options.rebinding) {
    if (active && typeof active.id === "string") {
      const phase = (await get(`/api/job-phases/${encodeURIComponent(active.id)}`)) as Json | null;
      if (phase?.state !== "needs_you") return true;
    }
  } else if (options.generationActive || active || queued.length > 0) {
    return true;
  }
  if (listOf(jobs, "jobs").some((job) => ["running", "queued", "cancelling"].includes(String(job.status)))) return true;
  // An answer without a session_id, such as {} or null, means that no download runs.
  if ([modelDownload, loraDownload, icLoraDownload].some((answer) => Boolean(answer?.session_id))) return true;
  return listOf(catalog, "models").some((model) => {
    const install = (model.install ?? {}) as Json;
    if (install.state !== "queued" && install.state !== "downloading") return false;
    // While rebinding, an install held at this step does not count, though its state is "queued".
    // For an ordinary move the same install is busy.
    return !(options.rebinding && install.step === "waiting_for_models_folder");
  });
}

export interface DataFolderMoveDeps {
  hasMainWindow: () => boolean;
  /** The folder dialog attached to the main window; null when cancelled. */
  chooseFolder: (options: { title: string; createFolders: boolean }) => Promise<string | null>;
  /**
   * Null accepts the folder; a text refuses it and becomes the error in the answer.
   */
  absoluteFolderProblem: (folder: string) => string | null;
  engineDataRoot: () => string;
  /**
   * After this call engineDataRoot has to answer the new folder, because the final answer takes
   * its path from there.
   */
  storeDataRoot: (folder: string) => void;
  profileDir: () => string;
  engine: () => EngineAddress | null;
  generationActive: () => boolean;
  /** Refuses a move whose targets are bad, changing nothing; runs before the engine is touched. */
  checkMoveTargets: (profile: string, source: string, destination: string) => Promise<void>;
  /** Stops the engine, runs the work while it is down, starts it again, then raises the work's failure. */
  restartBackend: (work: () => Promise<void>) => Promise<unknown>;
  /** The running engine set-up's promise, or null when none runs. */
  runningEngineSetup: () => Promise<unknown> | null;
  waitForPythonSetup: () => Promise<void>;
  engineMode: () => "containers" | "native" | "not-used";
  getPythonDir: () => string;
  /**
   * onSwitch marks the point at which the destination becomes the active root. A rejection before
   * it is answered as a failure, one after it as a success with a notice.
   */
  moveNativeData: (profile: string, source: string, destination: string, onSwitch: (d: string) => unknown, progress: (text: string) => void) => Promise<void>;
  adoptWindowsRuntime: (dataRoot: string, runtimeRoot: string) => Promise<void>;
  dropEngineCaches: () => void;
  sendRuntimeSnapshot: () => unknown;
  /** Sends a line to the page on data-move-progress; nothing when the window is gone. */
  sendProgress: (text: string) => void;
  /**
   * Only differences between two readings in milliseconds are used, so the clock may start
   * anywhere.
   */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  fetch?: typeof fetch;
}

export type DataFolderAnswer = SuccessResult<{ path: string; notice?: string }>;

export function createDataFolderMove(deps: DataFolderMoveDeps) {
  // Set from the start of a choice until it settles, and null otherwise.
  let running: Promise<DataFolderAnswer> | null = null;

  // Makes a separate throttle for each move. The start value of -Infinity lets the first line
  // through whatever the clock says.
  const throttled = () => {
    let lastSent = -Infinity;
    return (text: string) => {
      const now = deps.now();
      if (now - lastSent < PROGRESS_GAP_MS) return;
      lastSent = now;
      deps.sendProgress(text);
    };
  };

  // Waits for the Python set-up and then polls with no upper limit. The engine and the page's
  // count are asked for again in each round, so a changed address or a finished generation is
  // noticed. A check that fails rejects and ends the choice before anything is moved.
  async function waitUntilIdle(progress: (text: string) => void): Promise<void> {
    await deps.waitForPythonSetup();
    let told = false;
    while (await storageBusy(deps.engine(), { rebinding: false, generationActive: deps.generationActive(), fetch: deps.fetch })) {
      if (!told) progress(WAITING_FOR_IDLE);
      told = true;
      await deps.sleep(BUSY_POLL_MS);
    }
  }

  async function choose(): Promise<DataFolderAnswer> {
    if (!deps.hasMainWindow()) return { success: false, error: "No window" };
    const chosen = await deps.chooseFolder({ title: DATA_FOLDER_DIALOG_TITLE, createFolders: true });
    if (!chosen) return { success: false, error: "cancelled" };
    const problem = deps.absoluteFolderProblem(chosen);
    if (problem) return { success: false, error: problem };
    const current = deps.engineDataRoot();
    // Catches another spelling of the same folder: "/data/old/" against "/data/old" gives an empty
    // relative path, and the choice succeeds without a move.
    if (path.relative(current, chosen) === "") return { success: true, path: current };
    // A bad target is refused at once: the engine is neither waited for nor stopped for it.
    try {
      await deps.checkMoveTargets(deps.profileDir(), current, chosen);
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }

    const setup = deps.runningEngineSetup();
    if (setup) {
      // Sent past the throttle. Through it, an idle notice following within 150 ms would be
      // dropped, and that notice is given just once.
      deps.sendProgress(WAITING_FOR_SETUP);
      // Only the end of the set-up matters here; its failure is not the move's failure.
      await setup.catch(() => {});
    }
    const progress = throttled();
    let switched = false;
    try {
      await waitUntilIdle(progress);
      const work = async () => {
        if (deps.engineMode() === "native") {
          // The runtime root is the parent of the Python folder, so /runtime/python gives
          // /runtime. Both data roots are handled before the move changes either of them.
          const runtimeRoot = path.dirname(deps.getPythonDir());
          await deps.adoptWindowsRuntime(current, runtimeRoot);
          await deps.adoptWindowsRuntime(chosen, runtimeRoot);
        }
        await deps.moveNativeData(
          deps.profileDir(),
          current,
          chosen,
          (destination) => {
            // Stored before the flag is set: if storing throws, the choice is still reported as a
            // failed one.
            deps.storeDataRoot(destination);
            switched = true;
          },
          progress,
        );
      };
      // The engine is asked for again here, since it may have come or gone during the wait.
      // Without one there is nothing to stop, and the work runs directly.
      if (deps.engine()) await deps.restartBackend(work);
      else await work();
      deps.dropEngineCaches();
      if (deps.engineMode() === "containers") await deps.sendRuntimeSnapshot();
      return { success: true, path: deps.engineDataRoot() };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The data already lives in the new folder, so answering with a failure would send the user
      // back to a root that is no longer active.
      if (switched) return { success: true, path: deps.engineDataRoot(), notice: `Data moved to ${deps.engineDataRoot()}. ${message}` };
      return { success: false, error: message };
    }
  }

  return {
    /** Single flight: a call while one runs gets the running one's answer. */
    chooseDataFolder(): Promise<DataFolderAnswer> {
      // The assignment happens before control returns to the caller, so a second call in the same
      // tick joins this run. The field is cleared before the shared promise settles, so whoever
      // awaited it can start a fresh choice straight away.
      running ??= choose().finally(() => {
        running = null;
      });
      return running;
    },
    /** Resolves once no folder choice runs. */
    async waitForDataFolderChange(): Promise<void> {
      // Loops because another choice may have started by the time the awaited one settles. A
      // rejection is ignored, since the caller asks only for quiet.
      while (running) await running.catch(() => {});
    },
  };
}
