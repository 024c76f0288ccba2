// Studio jobs of the development engine: work that is not a plain generation (reviews,
// automatic fixes, transcripts, ...) runs as a job of a kind, reported through
// GET /api/studio/jobs/{id}. Each kind brings its own run function; this registry keeps
// the records, the events, the running phase, cancellation, the one GPU that jobs
// take turns on, and forgets finished jobs once 50 newer ones have finished.
//
// With a store the jobs outlive the process: each record, with its events, what it was
// asked and the queue's marks on it, is written when the job starts, when it is asked
// to stop and when it ends, and its events within half a second of each. A job that was
// running when the engine stopped comes back failed, as interrupted. Stopping the engine
// ends its running jobs first (`stopAll`), as a cancel does, so each removes the work
// files it was making; they are recorded as interrupted too.
import { randomUUID } from "node:crypto";
import type { Remedy, RemedyAction } from "../../shared/engine-records/index.ts";
import { EngineError, unexpectedFailure } from "./engine-error.ts";
import { readDevState, writeDevState } from "./routes/dev-state.ts";

export const STUDIO_JOB_KEEP_FINISHED = 50;

export interface StudioJobPhase {
  state: string;
  label: string;
  progress?: number | null;
  eta_s?: number | null;
  position?: number | null;
  notes?: string[];
  remedy?: Remedy | null;
  action?: RemedyAction | null;
}

export type StudioJobStatus = "running" | "succeeded" | "partial" | "failed" | "cancelled";

export interface StudioJobOutcome {
  status: Exclude<StudioJobStatus, "running">;
  result?: unknown;
  error?: string | null;
  error_code?: string | null;
  warnings?: string[];
  /** The way on a failed job keeps once it has ended (a running job's remedy ends with it). */
  remedy?: Remedy | null;
}

export interface StudioJobEvent {
  type: string;
  [field: string]: unknown;
}

/** What a kind's run function may do with its job. */
export interface StudioJobControl {
  id: string;
  /** Aborted when the user cancels. */
  signal: AbortSignal;
  emit: (event: StudioJobEvent) => void;
  setPhase: (phase: StudioJobPhase | null) => void;
  setRemedy: (remedy: Remedy | null) => void;
  /** Waits; rejects with `StudioJobCancelled` once cancelled. */
  pause: (ms: number) => Promise<void>;
  /** Waits for this job's turn on the GPU, in the "waiting" phase meanwhile. */
  takeGpu: () => Promise<void>;
}

export type StudioJobRun = (job: StudioJobControl) => Promise<StudioJobOutcome>;

export class StudioJobCancelled extends Error {}

/** A failure a run function raises with the engine's error code. */
export class StudioJobError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** What a run was asked, in the words and settings its queue row shows: the generation params ({prompt, model, seed, ...}) and its input assets. */
export interface StudioJobAsked {
  params: Record<string, unknown>;
  inputs?: Record<string, { assetId: string }>;
}

export interface StudioJobRecord {
  id: string;
  kind: string;
  /** What it was asked, for the queue; absent for work the queue does not list. */
  asked?: StudioJobAsked;
  status: StudioJobStatus;
  created_at: number;
  updated_at: number;
  phase?: StudioJobPhase;
  remedy: Remedy | null;
  result: unknown;
  error: string | null;
  error_code: string | null;
  warnings: string[];
  last_event: StudioJobEvent | null;
  cancel_requested: boolean;
  events?: StudioJobEvent[];
}

/** The queue's marks on a finished job's row: opened (seen) or taken off the list (dismissed). */
export interface StudioJobMarks {
  seen: boolean;
  dismissed: boolean;
}

export interface StudioJobs {
  start: (kind: string, run: StudioJobRun, asked?: StudioJobAsked) => StudioJobRecord;
  /** The job as the engine reports it, with its events when asked; null once forgotten. */
  get: (id: string, withEvents?: boolean) => StudioJobRecord | null;
  list: () => StudioJobRecord[];
  cancel: (id: string) => StudioJobRecord | null;
  /** The running job's phase; null when it is not running or unknown. */
  phaseOf: (id: string) => StudioJobPhase | null;
  /** Models a job started stay warm for later jobs. */
  isWarm: (name: string) => boolean;
  warm: (name: string) => void;
  /** The queue's marks on a job; none for a job it does not know. */
  marksOf: (id: string) => StudioJobMarks | null;
  /** Sets a mark of the queue on a finished job; false for a job it does not know or one still running. */
  mark: (id: string, mark: keyof StudioJobMarks) => boolean;
  /**
   * Ends every running job as the engine stops: each is aborted as by a cancel (its signal's
   * reason tells it apart, see `stoppedWithEngine`), so it removes what it was making, and is
   * recorded as interrupted; a job started from then on ends at once. Resolves, with how many
   * jobs it stopped, when their runs have ended.
   */
  stopAll: () => Promise<number>;
}

/** A job as its store keeps it. */
export interface StoredStudioJob {
  record: StudioJobRecord;
  events: StudioJobEvent[];
  marks: StudioJobMarks;
}

export interface StudioJobStore {
  load: () => StoredStudioJob[];
  save: (all: readonly StoredStudioJob[]) => void;
}

/** Why a job that was running when the engine stopped ended; its own screen shows it, where the run is started again. */
export const STUDIO_JOB_INTERRUPTED = "The engine stopped before this run finished. Run it again.";

/** The reason a job's signal is aborted with when the engine stops. */
const ENGINE_STOPPING = new StudioJobCancelled("The engine is stopping.");

/** Whether a job's signal was aborted because the engine stops, not because the user cancelled: work that keeps its own record says interrupted then. */
export const stoppedWithEngine = (signal: AbortSignal): boolean => signal.aborted && signal.reason === ENGINE_STOPPING;

const interrupted = (result: unknown = null): StudioJobOutcome => ({ status: "failed", result, error: STUDIO_JOB_INTERRUPTED, error_code: "INTERRUPTED" });

interface Entry {
  record: StudioJobRecord;
  events: StudioJobEvent[];
  phase: StudioJobPhase | null;
  controller: AbortController;
  marks: StudioJobMarks;
  /** Settles when the run has ended and its outcome is recorded. */
  ended?: Promise<void>;
}

export function createStudioJobs(options: { keepFinished?: number; now?: () => number; store?: StudioJobStore } = {}): StudioJobs {
  const keep = options.keepFinished ?? STUDIO_JOB_KEEP_FINISHED;
  const now = options.now ?? Date.now;
  const store = options.store ?? null;
  const entries = new Map<string, Entry>();
  for (const stored of store?.load() ?? []) {
    const record = { ...stored.record };
    if (record.status === "running") Object.assign(record, { status: "failed", error: STUDIO_JOB_INTERRUPTED, error_code: "INTERRUPTED", cancel_requested: false });
    entries.set(record.id, { record, events: [...stored.events], phase: null, controller: new AbortController(), marks: { ...stored.marks } });
  }
  const persist = () => store?.save([...entries.values()].map(({ record, events, marks }) => ({ record, events, marks })));
  // A running job's events are kept within half a second, so a run the engine's stop or a
  // crash cuts off still tells where it was (the stage a collection run was at, say).
  let eventsPending: NodeJS.Timeout | null = null;
  const persistEventsSoon = () => {
    if (!store || eventsPending) return;
    eventsPending = setTimeout(() => {
      eventsPending = null;
      persist();
    }, 500);
    eventsPending.unref();
  };
  const gpuLine: Array<{ id: string; go: () => void }> = [];
  let gpuHolder: string | null = null;
  const warmModels = new Set<string>();
  let stopping = false;

  const touch = (entry: Entry) => (entry.record.updated_at = now());

  const refreshWaiting = () =>
    gpuLine.forEach((waiter, index) => {
      const entry = entries.get(waiter.id);
      if (entry) entry.phase = { state: "waiting", label: "Waiting for the GPU (another job is running)", position: index + 1 };
    });

  const releaseGpu = (id: string) => {
    const waiting = gpuLine.findIndex((waiter) => waiter.id === id);
    if (waiting >= 0) gpuLine.splice(waiting, 1);
    if (gpuHolder !== id) return refreshWaiting();
    gpuHolder = null;
    const next = gpuLine.shift();
    refreshWaiting();
    if (next) {
      gpuHolder = next.id;
      next.go();
    }
  };

  const forgetOld = () => {
    const finished = [...entries.values()].filter((entry) => entry.record.status !== "running");
    for (const old of finished.slice(0, Math.max(0, finished.length - keep))) entries.delete(old.record.id);
  };

  const view = (entry: Entry, withEvents: boolean): StudioJobRecord => {
    const record: StudioJobRecord = { ...entry.record, warnings: [...entry.record.warnings] };
    if (entry.record.status === "running" && entry.phase) record.phase = { ...entry.phase };
    if (withEvents) record.events = [...entry.events];
    return record;
  };

  const finish = (entry: Entry, outcome: StudioJobOutcome) => {
    Object.assign(entry.record, {
      status: outcome.status,
      result: outcome.result ?? null,
      error: outcome.error ?? null,
      error_code: outcome.error_code ?? null,
      warnings: outcome.warnings ?? [],
      remedy: outcome.remedy ?? null,
    });
    entry.phase = null;
    touch(entry);
    releaseGpu(entry.record.id);
    forgetOld();
    persist();
  };

  return {
    start: (kind, run, asked) => {
      const id = `job-${randomUUID()}`;
      const entry: Entry = {
        record: { id, kind, ...(asked ? { asked } : {}), status: "running", created_at: now(), updated_at: now(), remedy: null, result: null, error: null, error_code: null, warnings: [], last_event: null, cancel_requested: false },
        events: [],
        phase: { state: "running", label: "Starting…" },
        controller: new AbortController(),
        marks: { seen: false, dismissed: false },
      };
      entries.set(id, entry);
      persist();
      const { signal } = entry.controller;
      const control: StudioJobControl = {
        id,
        signal,
        emit: (event) => {
          entry.events.push(event);
          entry.record.last_event = event;
          touch(entry);
          persistEventsSoon();
        },
        setPhase: (phase) => {
          entry.phase = phase;
          touch(entry);
        },
        setRemedy: (remedy) => {
          entry.record.remedy = remedy;
          touch(entry);
        },
        pause: (ms) =>
          new Promise<void>((resolve, reject) => {
            if (signal.aborted) return reject(new StudioJobCancelled());
            const done = () => {
              signal.removeEventListener("abort", stop);
              resolve();
            };
            // A pause of no time is the next turn of the event loop, after the requests waiting
            // (a poll, a cancel), not a timer's millisecond: a job that yields between many
            // small steps is not slowed by it. Each pause leaves no listener on the job's signal.
            const timer = ms > 0 ? setTimeout(done, ms) : null;
            const turn = timer === null ? setImmediate(done) : null;
            const stop = () => {
              if (timer) clearTimeout(timer);
              if (turn) clearImmediate(turn);
              reject(new StudioJobCancelled());
            };
            signal.addEventListener("abort", stop, { once: true });
          }),
        takeGpu: () =>
          new Promise<void>((resolve, reject) => {
            if (signal.aborted) return reject(new StudioJobCancelled());
            if (gpuHolder === null) {
              gpuHolder = id;
              return resolve();
            }
            control.emit({ type: "waiting_for_gpu" });
            gpuLine.push({ id, go: resolve });
            refreshWaiting();
            signal.addEventListener("abort", () => reject(new StudioJobCancelled()), { once: true });
          }),
      };
      if (stopping) entry.controller.abort(ENGINE_STOPPING);
      entry.ended = (async () => {
        let outcome: StudioJobOutcome;
        try {
          outcome = await run(control);
          // A run that ended as cancelled because the engine stops was cut off, not cancelled.
          if (outcome.status === "cancelled" && stoppedWithEngine(signal)) outcome = interrupted(outcome.result);
        } catch (error) {
          if (stoppedWithEngine(signal)) outcome = interrupted();
          else if (error instanceof StudioJobCancelled || signal.aborted) outcome = { status: "cancelled", error: "Cancelled." };
          else if (error instanceof StudioJobError) outcome = { status: "failed", error: error.message, error_code: error.code };
          else if (error instanceof EngineError) outcome = { status: "failed", error: error.message, error_code: "JOB_FAILED" };
          else {
            // A system's or the program's own words go to the log; the job's failure says it in the user's.
            console.error(`[studio-jobs] ${kind} ${id} failed:`, error);
            const failure = unexpectedFailure(error);
            outcome = { status: "failed", error: failure.message, error_code: failure.code === "internal_error" ? "JOB_FAILED" : failure.code };
          }
        }
        finish(entry, outcome);
      })();
      return view(entry, false);
    },
    get: (id, withEvents = false) => {
      const entry = entries.get(id);
      return entry ? view(entry, withEvents) : null;
    },
    list: () => [...entries.values()].map((entry) => view(entry, false)),
    cancel: (id) => {
      const entry = entries.get(id);
      if (!entry) return null;
      if (entry.record.status === "running" && !entry.record.cancel_requested) {
        entry.record.cancel_requested = true;
        touch(entry);
        entry.controller.abort();
        persist();
      }
      return view(entry, false);
    },
    phaseOf: (id) => {
      const entry = entries.get(id);
      return entry && entry.record.status === "running" && entry.phase ? { ...entry.phase } : null;
    },
    isWarm: (name) => warmModels.has(name),
    warm: (name) => void warmModels.add(name),
    marksOf: (id) => {
      const entry = entries.get(id);
      return entry ? { ...entry.marks } : null;
    },
    mark: (id, mark) => {
      const entry = entries.get(id);
      if (!entry || entry.record.status === "running") return false;
      if (!entry.marks[mark]) {
        entry.marks[mark] = true;
        persist();
      }
      return true;
    },
    stopAll: async () => {
      stopping = true;
      const running = [...entries.values()].filter((entry) => entry.record.status === "running");
      for (const entry of running) entry.controller.abort(ENGINE_STOPPING);
      await Promise.allSettled(running.map((entry) => entry.ended));
      return running.length;
    },
  };
}

export const STUDIO_JOBS_FILE = "studio-jobs.json";

const JOB_STATUSES: readonly string[] = ["running", "succeeded", "partial", "failed", "cancelled"];
const isRecordLike = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function readStoredJob(value: unknown): StoredStudioJob | null {
  if (!isRecordLike(value) || !isRecordLike(value.record)) return null;
  const record = value.record as unknown as StudioJobRecord;
  if (typeof record.id !== "string" || typeof record.kind !== "string" || !JOB_STATUSES.includes(record.status) || typeof record.created_at !== "number") return null;
  const marks = isRecordLike(value.marks) ? value.marks : {};
  return {
    record: { ...record, warnings: Array.isArray(record.warnings) ? record.warnings : [] },
    events: Array.isArray(value.events) ? (value.events.filter(isRecordLike) as StudioJobEvent[]) : [],
    marks: { seen: marks.seen === true, dismissed: marks.dismissed === true },
  };
}

/** The studio jobs of a data folder, in <data folder>/dev-engine/studio-jobs.json; a damaged file or entry reads as none. */
export function studioJobFileStore(dataDir: string): StudioJobStore {
  return {
    load: () => {
      const saved = readDevState(dataDir, STUDIO_JOBS_FILE)?.jobs;
      return Array.isArray(saved) ? saved.map(readStoredJob).filter((entry): entry is StoredStudioJob => entry !== null) : [];
    },
    save: (all) => writeDevState(dataDir, STUDIO_JOBS_FILE, { jobs: all }),
  };
}
