// Generations of the development engine: one run slot, as one GPU has. Every
// generation request becomes a job here: it waits its turn ("queued"), runs its work
// function in phases ("running", then "cancelling" once cancel is asked) and ends
// "succeeded" with its library outputs, "failed" with an error code (and a remedy when
// the failure can be mended) or "cancelled". GET /api/generation/progress reads the
// running job, else the last one that ran. Routes that hold their request until the
// run ends wait on `settled`.
import { randomUUID } from "node:crypto";
import type { GenerationProgressAnswer, LibraryAsset, Remedy } from "../../shared/engine-records/index.ts";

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
  /** Runs a finished generation's request again as a new generation. Null when unknown; "live" while it still runs. */
  retry: (id: string) => GenerationRecord | "live" | null;
  /** Forgets a finished generation. Null when unknown; "live" while it still runs. */
  remove: (id: string) => GenerationRecord | "live" | null;
  progress: () => GenerationProgressAnswer;
  /** The running generation with its step, and the waiting ones in order. */
  line: () => { running: { record: GenerationRecord; step: GenerationStep } | null; queued: GenerationRecord[] };
  /** Resolves with the record once it succeeded, failed or was cancelled. */
  settled: (id: string) => Promise<GenerationRecord>;
}

interface Entry {
  record: GenerationRecord;
  job: GenerationJob;
  step: GenerationStep;
  controller: AbortController;
  waiters: Array<(record: GenerationRecord) => void>;
}

const isLive = (status: GenerationStatus) => status === "queued" || status === "running" || status === "cancelling";

const copy = (record: GenerationRecord): GenerationRecord => ({
  ...record,
  outputs: [...record.outputs],
  warnings: [...record.warnings],
  ...(record.sent_prompts ? { sent_prompts: record.sent_prompts.map((sent) => ({ ...sent })) } : {}),
});

export function createGenerationRunner(options: { now?: () => number; keepFinished?: number } = {}): GenerationRunner {
  const now = options.now ?? Date.now;
  const keep = options.keepFinished ?? GENERATION_KEEP_FINISHED;
  const entries = new Map<string, Entry>();
  let running: Entry | null = null;
  let last: Entry | null = null;

  const forgetOld = () => {
    const finished = [...entries.values()].filter((entry) => !isLive(entry.record.status) && entry !== last);
    for (const old of finished.slice(0, Math.max(0, finished.length - keep))) entries.delete(old.record.id);
  };

  const finish = (entry: Entry, fields: Partial<GenerationRecord>) => {
    Object.assign(entry.record, fields, { finished_at: now() });
    for (const resolve of entry.waiters.splice(0)) resolve(copy(entry.record));
    forgetOld();
  };

  async function run(entry: Entry): Promise<void> {
    const { signal } = entry.controller;
    entry.record.status = "running";
    entry.record.started_at = now();
    entry.step = { phase: "loading_model", progress: 0 };
    const control: GenerationControl = {
      id: entry.record.id,
      signal,
      setStep: (step) => {
        if (!signal.aborted) entry.step = step;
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
      const outputs = await entry.job.work(control);
      if (signal.aborted) throw new GenerationCancelled();
      finish(entry, { status: "succeeded", outputs });
    } catch (error) {
      if (signal.aborted || error instanceof GenerationCancelled) finish(entry, { status: "cancelled" });
      else if (error instanceof GenerationFailure)
        finish(entry, { status: "failed", error_code: error.code, error_detail: error.remedy ? { message: error.message, remedy: error.remedy } : { message: error.message } });
      else finish(entry, { status: "failed", error_code: "GENERATION_FAILED", error_detail: { message: error instanceof Error ? error.message : String(error) } });
    }
  }

  const pump = () => {
    if (running) return;
    const next = [...entries.values()].find((entry) => entry.record.status === "queued");
    if (!next) return;
    running = next;
    last = next;
    void run(next).finally(() => {
      running = null;
      pump();
    });
  };

  const submit = (job: GenerationJob): GenerationRecord => {
    const record: GenerationRecord = {
      id: `gen-${randomUUID()}`,
      feature: job.feature,
      status: "queued",
      spec: job.spec,
      outputs: [],
      error_code: null,
      error_detail: null,
      warnings: [],
      created_at: now(),
      started_at: null,
      finished_at: null,
    };
    entries.set(record.id, { record, job, step: { phase: "queued", progress: 0 }, controller: new AbortController(), waiters: [] });
    pump();
    return copy(record);
  };

  return {
    submit,
    get: (id) => {
      const entry = entries.get(id);
      return entry ? copy(entry.record) : null;
    },
    list: (feature) =>
      [...entries.values()]
        .map((entry) => entry.record)
        .filter((record) => feature === undefined || record.feature === feature)
        .sort((a, b) => b.created_at - a.created_at)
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
      }
      return copy(entry.record);
    },
    retry: (id) => {
      const entry = entries.get(id);
      if (!entry) return null;
      if (isLive(entry.record.status)) return "live";
      return submit(entry.job);
    },
    remove: (id) => {
      const entry = entries.get(id);
      if (!entry) return null;
      if (isLive(entry.record.status)) return "live";
      entries.delete(id);
      if (last === entry) last = null;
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
      running: running ? { record: copy(running.record), step: { ...running.step } } : null,
      queued: [...entries.values()].filter((entry) => entry.record.status === "queued").map((entry) => copy(entry.record)),
    }),
    settled: (id) => {
      const entry = entries.get(id);
      if (!entry) return Promise.reject(new Error(`No generation ${id}.`));
      if (!isLive(entry.record.status)) return Promise.resolve(copy(entry.record));
      return new Promise((resolve) => entry.waiters.push(resolve));
    },
  };
}
