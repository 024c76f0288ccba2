// Generations of the development engine: one run slot, as one GPU has. Every
// generation request becomes a job here: it waits its turn ("queued"), runs its work
// function in phases ("running", then "cancelling" once cancel is asked) and ends
// "succeeded" with its library outputs, "failed" with an error code (and a remedy when
// the failure can be mended) or "cancelled". GET /api/generation/progress reads the
// running job, else the last one that ran. Routes that hold their request until the
// run ends wait on `settled`.
//
// The history outlives the process, as the engine's own does: every record, with the
// create request that made it, is kept in a store in the data folder. A run that was
// waiting or running when the engine stopped is made again under its own id from that
// request when the engine starts (`resumeInterrupted`), and a restored run is retried
// the same way. A stopping engine ends the running run's work first (`stopRunning`), so
// it removes what it was making, and leaves its record running to be made again. The
// queue's finished lists (done, and failed or cancelled) and which done runs the user has
// seen are kept with the records.
import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import type { GenerationProgressAnswer, LibraryAsset, Remedy } from "../../shared/engine-records/index.ts";
import { readDevState, writeDevState } from "./routes/dev-state.ts";

export const GENERATION_KEEP_FINISHED = 200;

export type GenerationStatus = "queued" | "running" | "cancelling" | "succeeded" | "failed" | "cancelled";

/** A generation as the page reads it from /api/generations. */
export interface GenerationRecord {
  id: string;
  feature: string;
  status: GenerationStatus;
  /** The request body it was created with. */
  spec: unknown;
  outputs: LibraryAsset[];
  error_code: string | null;
  error_detail: { message: string; remedy?: Remedy } | null;
  warnings: { code: string; message: string; slot?: string }[];
  /** The prompts the run sent to its text encoder, when the route reports them ([] before any was sent). */
  sent_prompts?: { text: string; source: string; label: string | null }[];
  /** Where a run that sent no prompt stopped, in a few words. */
  sent_prompt_stage?: string | null;
  /** Milliseconds since the epoch. */
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
}

export interface GenerationStep {
  /** "loading_model", "inference", "decoding", ... */
  phase: string;
  /** Per cent of the whole run. */
  progress: number;
  currentStep?: number | null;
  totalSteps?: number | null;
  /** Seconds the inference phase is expected to take, when the work knows it. */
  estimatedInferenceS?: number | null;
}

/** A running step as the queue reports it: with the seconds spent in inference so far. */
export interface RunningStep extends GenerationStep {
  elapsedInferenceS?: number;
}

/** What a work function may do with its generation. */
export interface GenerationControl {
  id: string;
  /** Aborted once the user cancels. */
  signal: AbortSignal;
  setStep: (step: GenerationStep) => void;
  /** Waits; rejects with `GenerationCancelled` once cancelled. */
  pause: (ms: number) => Promise<void>;
  /** Adds warnings or the sent prompts to the record, also after a cancel. */
  annotate: (fields: Partial<Pick<GenerationRecord, "warnings" | "sent_prompts" | "sent_prompt_stage">>) => void;
}

/** Renders the outputs and adds them to the library. */
export type GenerationWork = (control: GenerationControl) => Promise<LibraryAsset[]>;

export interface GenerationJob {
  feature: string;
  spec: unknown;
  work: GenerationWork;
}

/** The create request a generation was made by: sent again, it makes the same run. */
export interface GenerationRequest {
  method: string;
  /** The path with its query. */
  path: string;
  body: unknown;
}

/** A record as the store keeps it. */
export interface StoredGeneration {
  record: GenerationRecord;
  request: GenerationRequest | null;
  seen: boolean;
  dismissed: boolean;
}

export interface GenerationStore {
  load: () => StoredGeneration[];
  save: (all: readonly StoredGeneration[]) => void;
}

/** What a run made again takes from the one it stands for: its id and time; `onSubmit` hears when it is queued. */
export interface GenerationReuse {
  id: string;
  created_at: number;
  onSubmit?: () => void;
}

/** Makes a stored run again from its request (as the old run when `reuse` is given). Answers the route's answer. */
export type GenerationReplayer = (request: GenerationRequest, reuse?: GenerationReuse) => Promise<unknown>;

interface CreateScope {
  request: GenerationRequest;
  reuse?: GenerationReuse;
  taken: boolean;
}

const creating = new AsyncLocalStorage<CreateScope>();

/** Runs a create route's handler; the first generation it submits keeps the request (and takes the id asked to be reused). */
export function whileCreating<T>(request: GenerationRequest, run: () => T, reuse?: GenerationReuse): T {
  return creating.run({ request, ...(reuse ? { reuse } : {}), taken: false }, run);
}

/** Runs work whose generations belong to no create request (one started on the side of a request). */
export function outsideCreating<T>(run: () => T): T {
  return creating.exit(run);
}

const INTERRUPTED = { code: "GENERATION_INTERRUPTED", message: "The engine stopped before this generation finished." };

export class GenerationCancelled extends Error {
  constructor() {
    super("The generation was cancelled.");
  }
}

/** A failure a work function raises with the engine's error code and, when it can be mended, a remedy. */
export class GenerationFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly remedy?: Remedy,
  ) {
    super(message);
  }
}

export interface GenerationRunner {
  submit: (job: GenerationJob) => GenerationRecord;
  get: (id: string) => GenerationRecord | null;
  /** Newest first; only the feature's when one is given. */
  list: (feature?: string) => GenerationRecord[];
  /** Cancels a queued or running generation; a finished one is answered as it is. Null when unknown. */
  cancel: (id: string) => GenerationRecord | null;
  /** Runs a finished generation's request again as a new generation. Null when unknown; "live" while it still runs; "gone" when neither its work nor its request is at hand. */
  retry: (id: string) => Promise<GenerationRecord | "live" | "gone" | null>;
  /** Forgets a finished generation. Null when unknown; "live" while it still runs. */
  remove: (id: string) => GenerationRecord | "live" | null;
  progress: () => GenerationProgressAnswer;
  /** The running generation with its step, and the waiting ones in order. */
  line: () => { running: { record: GenerationRecord; step: RunningStep } | null; queued: GenerationRecord[] };
  /** Moves a waiting generation to run just before another waiting one (before = null, or one not waiting: last). False when it is not waiting. */
  reorder: (id: string, before: string | null) => boolean;
  /** Resolves with the record once it succeeded, failed or was cancelled. */
  settled: (id: string) => Promise<GenerationRecord>;
  /** The finished runs the queue lists until they are cleared (newest first): done, and failed or cancelled (those that ended without their result); and the done ones not yet seen. */
  finished: () => { done: GenerationRecord[]; failed: GenerationRecord[]; unseenIds: string[] };
  /** Marks a done run seen, or takes it (or all done, or all failed runs) off the queue. False for a run that is not done. */
  markSeen: (id: string) => boolean;
  dismiss: (id: string) => boolean;
  clearDone: () => void;
  clearFailed: () => void;
  /** Sets how stored runs are made again. */
  setReplayer: (replayer: GenerationReplayer) => void;
  /** Makes again, in their order, the runs that were waiting or running when the engine last stopped; those that cannot be made again fail with the reason. */
  resumeInterrupted: () => Promise<void>;
  /**
   * Ends the running run's work as the engine stops, as a cancel does (so it removes what it
   * was making), but keeps its record, with the waiting ones, for the next start to make
   * again; no run starts from then on. Resolves when the work has ended.
   */
  stopRunning: () => Promise<void>;
}

interface Entry {
  record: GenerationRecord;
  /** Null for a run restored from the store: its work went with the process that ran it. */
  job: GenerationJob | null;
  request: GenerationRequest | null;
  seen: boolean;
  dismissed: boolean;
  step: GenerationStep;
  /** When the run entered its inference phase. */
  inferenceSince: number | null;
  controller: AbortController;
  waiters: Array<(record: GenerationRecord) => void>;
}

const isLive = (status: GenerationStatus) => status === "queued" || status === "running" || status === "cancelling";
/** A run that ended without its result: the queue lists it with the failed ones, each with its status. */
const endedEarly = (status: GenerationStatus) => status === "failed" || status === "cancelled";

const copy = (record: GenerationRecord): GenerationRecord => ({
  ...record,
  outputs: [...record.outputs],
  warnings: [...record.warnings],
  ...(record.sent_prompts ? { sent_prompts: record.sent_prompts.map((sent) => ({ ...sent })) } : {}),
});

export interface GenerationRunnerOptions {
  now?: () => number;
  keepFinished?: number;
  store?: GenerationStore;
  /** Takes back the outputs of a run whose cancel came while its work was adding them: a cancelled run leaves nothing behind. */
  discard?: (outputs: readonly LibraryAsset[]) => void;
}

export function createGenerationRunner(options: GenerationRunnerOptions = {}): GenerationRunner {
  const now = options.now ?? Date.now;
  const keep = options.keepFinished ?? GENERATION_KEEP_FINISHED;
  const store = options.store ?? null;
  const entries = new Map<string, Entry>();
  let running: Entry | null = null;
  let runEnded: Promise<void> = Promise.resolve();
  let stopping = false;
  let last: Entry | null = null;
  let replayer: GenerationReplayer | null = null;

  const entryOf = (stored: StoredGeneration): Entry => ({
    ...stored,
    job: null,
    step: { phase: stored.record.status, progress: 0 },
    inferenceSince: null,
    controller: new AbortController(),
    waiters: [],
  });
  for (const stored of store?.load() ?? []) entries.set(stored.record.id, entryOf(stored));
  // Runs the last process left waiting or running; made again by resumeInterrupted.
  const interrupted = [...entries.values()].filter((entry) => isLive(entry.record.status)).sort((a, b) => a.record.created_at - b.record.created_at);

  const persist = () => {
    store?.save([...entries.values()].map(({ record, request, seen, dismissed }) => ({ record, request, seen, dismissed })));
  };

  const forgetOld = () => {
    const finished = [...entries.values()].filter((entry) => !isLive(entry.record.status) && entry !== last);
    for (const old of finished.slice(0, Math.max(0, finished.length - keep))) entries.delete(old.record.id);
  };

  const finish = (entry: Entry, fields: Partial<GenerationRecord>) => {
    Object.assign(entry.record, fields, { finished_at: now() });
    for (const resolve of entry.waiters.splice(0)) resolve(copy(entry.record));
    forgetOld();
    persist();
  };

  async function run(entry: Entry): Promise<void> {
    const { signal } = entry.controller;
    entry.record.status = "running";
    entry.record.started_at = now();
    entry.step = { phase: "loading_model", progress: 0 };
    persist();
    const control: GenerationControl = {
      id: entry.record.id,
      signal,
      setStep: (step) => {
        if (signal.aborted) return;
        entry.step = step;
        if (step.phase === "inference") entry.inferenceSince ??= now();
      },
      pause: (ms) =>
        new Promise<void>((resolve, reject) => {
          if (signal.aborted) return reject(new GenerationCancelled());
          const timer = setTimeout(resolve, ms);
          signal.addEventListener("abort", () => (clearTimeout(timer), reject(new GenerationCancelled())), { once: true });
        }),
      annotate: (fields) => void Object.assign(entry.record, fields),
    };
    try {
      const outputs = await entry.job!.work(control);
      if (signal.aborted) {
        options.discard?.(outputs);
        throw new GenerationCancelled();
      }
      finish(entry, { status: "succeeded", outputs });
    } catch (error) {
      // Cut off by the engine's stop: the record stays running, for the next start to make again.
      if (stopping && signal.aborted) return;
      if (signal.aborted || error instanceof GenerationCancelled) finish(entry, { status: "cancelled" });
      else if (error instanceof GenerationFailure)
        finish(entry, { status: "failed", error_code: error.code, error_detail: error.remedy ? { message: error.message, remedy: error.remedy } : { message: error.message } });
      else finish(entry, { status: "failed", error_code: "GENERATION_FAILED", error_detail: { message: error instanceof Error ? error.message : String(error) } });
    }
  }

  const pump = () => {
    if (running || stopping) return;
    // A restored run waits for resumeInterrupted to give it work again.
    const next = [...entries.values()].find((entry) => entry.record.status === "queued" && entry.job !== null);
    if (!next) return;
    running = next;
    last = next;
    runEnded = run(next).finally(() => {
      running = null;
      pump();
    });
  };

  const submit = (job: GenerationJob): GenerationRecord => {
    const scope = creating.getStore();
    const own = scope && !scope.taken ? scope : null;
    if (own) own.taken = true;
    const record: GenerationRecord = {
      id: own?.reuse?.id ?? `gen-${randomUUID()}`,
      feature: job.feature,
      status: "queued",
      spec: job.spec,
      outputs: [],
      error_code: null,
      error_detail: null,
      warnings: [],
      created_at: own?.reuse?.created_at ?? now(),
      started_at: null,
      finished_at: null,
    };
    entries.set(record.id, { record, job, request: own?.request ?? null, seen: false, dismissed: false, step: { phase: "queued", progress: 0 }, inferenceSince: null, controller: new AbortController(), waiters: [] });
    persist();
    own?.reuse?.onSubmit?.();
    pump();
    return copy(record);
  };

  /** A record that did not come back: failed with the reason, where its interrupted run stood. */
  const failInPlace = (entry: Entry, failure: { code: string; message: string }) => {
    entries.set(entry.record.id, entry);
    finish(entry, { status: "failed", error_code: failure.code, error_detail: { message: failure.message } });
  };

  const listed = () => [...entries.values()].sort((a, b) => b.record.created_at - a.record.created_at);

  return {
    submit,
    get: (id) => {
      const entry = entries.get(id);
      return entry ? copy(entry.record) : null;
    },
    list: (feature) =>
      listed()
        .map((entry) => entry.record)
        .filter((record) => feature === undefined || record.feature === feature)
        .map(copy),
    cancel: (id) => {
      const entry = entries.get(id);
      if (!entry) return null;
      if (entry.record.status === "queued") {
        entry.controller.abort();
        finish(entry, { status: "cancelled" });
      } else if (entry.record.status === "running") {
        entry.record.status = "cancelling";
        entry.controller.abort();
        persist();
      }
      return copy(entry.record);
    },
    retry: async (id) => {
      const entry = entries.get(id);
      if (!entry) return null;
      if (isLive(entry.record.status)) return "live";
      if (entry.job) return submit(entry.job);
      if (!entry.request || !replayer) return "gone";
      return (await replayer(entry.request)) as GenerationRecord;
    },
    remove: (id) => {
      const entry = entries.get(id);
      if (!entry) return null;
      if (isLive(entry.record.status)) return "live";
      entries.delete(id);
      if (last === entry) last = null;
      persist();
      return copy(entry.record);
    },
    progress: () => {
      const entry = running ?? last;
      if (!entry) return { id: null, status: "idle", result: null, cancellable: false, phase: null, progress: 0 };
      const { record, step } = entry;
      if (entry === running) {
        return {
          id: record.id,
          status: "running",
          result: null,
          cancellable: record.status === "running",
          phase: record.status === "cancelling" ? "cancelling" : step.phase,
          progress: step.progress,
          currentStep: step.currentStep ?? null,
          totalSteps: step.totalSteps ?? null,
        };
      }
      const paths = record.outputs.map((output) => output.path);
      const status = record.status === "succeeded" ? "complete" : record.status === "cancelled" ? "cancelled" : "error";
      return { id: record.id, status, result: status === "complete" ? (paths.length === 1 ? paths[0] : paths) : null, cancellable: false, phase: status, progress: status === "complete" ? 100 : 0 };
    },
    line: () => ({
      running: running
        ? {
            record: copy(running.record),
            step: { ...running.step, ...(running.inferenceSince !== null ? { elapsedInferenceS: Math.max(0, (now() - running.inferenceSince) / 1000) } : {}) },
          }
        : null,
      queued: [...entries.values()].filter((entry) => entry.record.status === "queued").map((entry) => copy(entry.record)),
    }),
    reorder: (id, before) => {
      const moved = entries.get(id);
      if (!moved || moved.record.status !== "queued") return false;
      // The slot takes the first waiting entry in the map's order, so the order is the map's.
      const rest = [...entries.values()].filter((entry) => entry !== moved);
      const at = before === null ? -1 : rest.findIndex((entry) => entry.record.id === before && entry.record.status === "queued");
      const order = at < 0 ? [...rest, moved] : [...rest.slice(0, at), moved, ...rest.slice(at)];
      entries.clear();
      for (const entry of order) entries.set(entry.record.id, entry);
      persist();
      return true;
    },
    settled: (id) => {
      const entry = entries.get(id);
      if (!entry) return Promise.reject(new Error(`No generation ${id}.`));
      if (!isLive(entry.record.status)) return Promise.resolve(copy(entry.record));
      return new Promise((resolve) => entry.waiters.push(resolve));
    },
    finished: () => {
      const shown = listed().filter((entry) => !entry.dismissed);
      const done = shown.filter((entry) => entry.record.status === "succeeded");
      return {
        done: done.map((entry) => copy(entry.record)),
        failed: shown.filter((entry) => endedEarly(entry.record.status)).map((entry) => copy(entry.record)),
        unseenIds: done.filter((entry) => !entry.seen).map((entry) => entry.record.id),
      };
    },
    markSeen: (id) => {
      const entry = entries.get(id);
      if (!entry || entry.record.status !== "succeeded" || entry.dismissed) return false;
      entry.seen = true;
      persist();
      return true;
    },
    dismiss: (id) => {
      const entry = entries.get(id);
      if (!entry || entry.record.status !== "succeeded" || entry.dismissed) return false;
      entry.dismissed = true;
      persist();
      return true;
    },
    clearDone: () => {
      for (const entry of entries.values()) if (entry.record.status === "succeeded") entry.dismissed = true;
      persist();
    },
    clearFailed: () => {
      for (const entry of entries.values()) if (endedEarly(entry.record.status)) entry.dismissed = true;
      persist();
    },
    setReplayer: (given) => {
      replayer = given;
    },
    stopRunning: async () => {
      stopping = true;
      running?.controller.abort();
      await runEnded.catch(() => {});
    },
    resumeInterrupted: async () => {
      for (const entry of interrupted.splice(0)) {
        if (entries.get(entry.record.id) !== entry) continue;
        entries.delete(entry.record.id);
        if (entry.record.status === "cancelling") {
          entries.set(entry.record.id, entry);
          finish(entry, { status: "cancelled" });
          continue;
        }
        if (!entry.request || !replayer) {
          failInPlace(entry, INTERRUPTED);
          continue;
        }
        const { id, created_at } = entry.record;
        // A run that holds its request answers only once it has ended; its refusal comes
        // before it is queued, so either is what is waited for here.
        let submitted!: () => void;
        const queued = new Promise<null>((resolve) => (submitted = () => resolve(null)));
        const refused = replayer(entry.request, { id, created_at, onSubmit: submitted }).then(
          () => null,
          (error: unknown) => ({ code: typeof (error as { code?: unknown })?.code === "string" ? (error as { code: string }).code : INTERRUPTED.code, message: error instanceof Error ? error.message : String(error) }),
        );
        const failure = await Promise.race([refused, queued]);
        if (!entries.has(id)) failInPlace(entry, failure ?? INTERRUPTED);
      }
    },
  };
}

export const GENERATIONS_FILE = "generations.json";

const isRecordLike = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const STATUSES: readonly string[] = ["queued", "running", "cancelling", "succeeded", "failed", "cancelled"];

function readStored(value: unknown): StoredGeneration | null {
  if (!isRecordLike(value) || !isRecordLike(value.record)) return null;
  const record = value.record as unknown as GenerationRecord;
  if (typeof record.id !== "string" || typeof record.feature !== "string" || !STATUSES.includes(record.status) || typeof record.created_at !== "number" || !Array.isArray(record.outputs)) return null;
  const request = isRecordLike(value.request) && typeof value.request.method === "string" && typeof value.request.path === "string" ? (value.request as unknown as GenerationRequest) : null;
  return { record: { ...record, warnings: Array.isArray(record.warnings) ? record.warnings : [] }, request, seen: value.seen === true, dismissed: value.dismissed === true };
}

/** The generations of a data folder, in <data folder>/dev-engine/generations.json; a damaged file or entry reads as none. */
export function generationFileStore(dataDir: string): GenerationStore {
  return {
    load: () => {
      const saved = readDevState(dataDir, GENERATIONS_FILE)?.generations;
      return Array.isArray(saved) ? saved.map(readStored).filter((entry): entry is StoredGeneration => entry !== null) : [];
    },
    save: (all) => writeDevState(dataDir, GENERATIONS_FILE, { generations: all }),
  };
}
