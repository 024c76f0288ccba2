// The development engine's one download runner: every model, adapter, H3 file, local
// assistant model and engine pack it fetches is a job here. A job writes its files one
// after the other into a partial file (under the models folder's ".partial" folder, or
// "<target>.part"), checks a file's SHA-256 when it has one, and renames it into place
// only when it is whole and right, so a file at its final path is always complete. A
// cut connection is retried from where it stopped with a byte range; a damaged file is
// removed and fails its job. Jobs run one at a time in the order they were started; a
// second start of the same key joins the queued or running job.
//
// Where the bytes come from is the source's business: the model hub over HTTP with byte
// ranges (hub-source.ts), or the paced source below, which makes them up at a set rate
// as holes, for engine packs that no hub serves.
import { createHash, randomUUID } from "node:crypto";
import { closeSync, createReadStream, existsSync, fsyncSync, ftruncateSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import path from "node:path";

export type DownloadKind = "model" | "lora" | "ic-lora" | "image-lora" | "h3" | "pack";
export type DownloadState = "queued" | "downloading" | "succeeded" | "failed" | "cancelled";

export interface DownloadFile {
  /** The name shown while it downloads. */
  name: string;
  /** Where the whole file ends up. */
  path: string;
  bytes: number;
  /** Where its bytes come from (http(s) or file); a source without one makes them up. */
  url?: string;
  /** The published SHA-256 (64 hex digits); the file is checked against it before it is put in place. */
  sha256?: string;
  /** Where the unfinished file is kept; "<path>.part" when absent. */
  partial?: string;
  /** The Authorization header to send, read at each request, so a token saved meanwhile counts. */
  authorization?: () => string | null;
  /** A slower limit than the runner's for this file alone, in bytes per second (a fault switch for tests). */
  bytesPerSecond?: number;
  /** This file fails with the hub's server error once this many of its bytes are written (a fault switch for tests). */
  failAfterBytes?: number;
  /** The failure failAfterBytes ends it with, in place of the hub's server error. */
  failWith?: { code: string; message: string };
}

/** A failure of one file with the engine's code; a retryable one is tried again from where it stopped. */
export class DownloadError extends Error {
  readonly code: string;
  readonly retryable: boolean;
  constructor(code: string, message: string, retryable = false) {
    super(message);
    this.name = "DownloadError";
    this.code = code;
    this.retryable = retryable;
  }
}

export interface DownloadJob {
  id: string;
  kind: DownloadKind;
  /** What is downloaded, such as "model:falcon-perception"; one job per key at a time. */
  key: string;
  label: string;
  state: DownloadState;
  files: readonly DownloadFile[];
  currentFile: string | null;
  bytesDone: number;
  bytesTotal: number;
  /** Measured since the job began writing; 0 until then. */
  bytesPerSecond: number;
  error: string | null;
  /** The failure's code ("DOWNLOAD_FAILED" unless the source named one). */
  errorCode: string | null;
  createdAt: number;
  startedAt: number | null;
  finishedAt: number | null;
}

export interface DownloadRequest {
  kind: DownloadKind;
  key: string;
  label: string;
  files: readonly DownloadFile[];
  /** Runs once every file is in place, before the job reads as succeeded. */
  onSucceeded?: (job: DownloadJob) => void;
}

/**
 * The bytes of a file from an offset on: chunks of bytes, or counts of bytes that read
 * as zeros (written as a hole). It ends when the file is whole, and stops on the signal.
 */
export type DownloadSource = (file: DownloadFile, offset: number, signal: AbortSignal) => AsyncIterable<Uint8Array | number>;

export interface DownloadRunner {
  start: (request: DownloadRequest) => DownloadJob;
  get: (id: string) => DownloadJob | null;
  /** The newest job of a key. */
  find: (key: string) => DownloadJob | null;
  /** Jobs that are queued or downloading, oldest first. */
  active: (kind?: DownloadKind) => DownloadJob[];
  /** Stops a queued or running job and removes what it wrote of the file in progress; null when there is none. */
  cancel: (idOrKey: string) => DownloadJob | null;
  /** Resolves with the job once it succeeded, failed or was cancelled. */
  settled: (id: string) => Promise<DownloadJob>;
}

export interface DownloadRunnerOptions {
  source: DownloadSource;
  now?: () => number;
  /** Finished jobs kept for the progress routes; older ones are forgotten. */
  keepFinished?: number;
  /** Fails a job once it wrote this many bytes (a fault switch for tests). */
  failAfterBytes?: number;
  /** The fastest a job may go, in bytes per second; unlimited when absent. */
  bytesPerSecond?: number;
  /** How often a cut transfer is tried again before the job fails (default 4). */
  retries?: number;
  /** The wait before the n-th retry is n times this (default 500 ms). */
  retryDelayMs?: number;
}

export const LOST_CONNECTION_TEXT = "The connection to the download server was lost.";

/** What a hub's server fault reads like: the technical kind of text the page puts in plain words. */
export const serverErrorText = (name: string) => `Request failed with status code 502 (Bad Gateway) from the model hub while sending ${name}; request id dev-502.`;

class Cancelled extends Error {}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(new Cancelled());
    const timer = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => (clearTimeout(timer), reject(new Cancelled())), { once: true });
  });

/** Made-up bytes at a set rate, as holes, in steps of tickMs. */
export function pacedSource(bytesPerSecond: number, tickMs = 100): DownloadSource {
  const step = Math.max(1, Math.round((bytesPerSecond * tickMs) / 1000));
  return async function* paced(file, offset, signal) {
    for (let at = offset; at < file.bytes; ) {
      await sleep(tickMs, signal);
      const n = Math.min(step, file.bytes - at);
      at += n;
      yield n;
    }
  };
}

export const partPath = (file: DownloadFile) => file.partial ?? `${file.path}.part`;

/** The partial file of a download into the models folder: the same place below its ".partial" folder. */
export function partialUnder(modelsFolder: string, target: string): string {
  return path.join(modelsFolder, ".partial", `${path.relative(modelsFolder, target)}.part`);
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Whether every file of a download is in place at its full size. */
export function filesComplete(files: readonly DownloadFile[]): boolean {
  return files.every((file) => {
    try {
      return statSync(file.path).size === file.bytes;
    } catch {
      return false;
    }
  });
}

export function createDownloadRunner(options: DownloadRunnerOptions): DownloadRunner {
  const now = options.now ?? Date.now;
  const keepFinished = options.keepFinished ?? 50;
  const jobs: DownloadJob[] = [];
  const controllers = new Map<string, AbortController>();
  const waiters = new Map<string, Array<(job: DownloadJob) => void>>();
  const successHooks = new Map<string, DownloadRequest["onSucceeded"]>();
  const retries = options.retries ?? 4;
  const retryDelayMs = options.retryDelayMs ?? 500;
  let running: string | null = null;

  const isActive = (job: DownloadJob) => job.state === "queued" || job.state === "downloading";

  const finish = (job: DownloadJob, state: DownloadState, error: string | null, errorCode: string | null = null) => {
    job.state = state;
    job.error = error;
    job.errorCode = errorCode;
    job.currentFile = null;
    job.finishedAt = now();
    controllers.delete(job.id);
    successHooks.delete(job.id);
    for (const resolve of waiters.get(job.id) ?? []) resolve(job);
    waiters.delete(job.id);
    const finished = jobs.filter((j) => !isActive(j));
    for (const old of finished.slice(0, Math.max(0, finished.length - keepFinished))) jobs.splice(jobs.indexOf(old), 1);
  };

  /** Keeps the job at or under the speed limit (the file's own when slower): waits while it is ahead of it. */
  async function pace(job: DownloadJob, file: DownloadFile, written: number, signal: AbortSignal): Promise<void> {
    const limit = Math.min(options.bytesPerSecond || Number.POSITIVE_INFINITY, file.bytesPerSecond || Number.POSITIVE_INFINITY);
    if (limit === Number.POSITIVE_INFINITY || job.startedAt === null) return;
    const due = job.startedAt + (written / limit) * 1000;
    const wait = due - now();
    if (wait > 5) await sleep(wait, signal);
  }

  /** One attempt at the file from what the partial holds; answers when the partial is whole. */
  async function transfer(job: DownloadJob, file: DownloadFile, part: string, signal: AbortSignal, counted: { bytes: number }): Promise<void> {
    let offset = existsSync(part) ? Math.min(statSync(part).size, file.bytes) : 0;
    const fd = openSync(part, existsSync(part) ? "r+" : "w");
    try {
      for await (const chunk of options.source(file, offset, signal)) {
        if (signal.aborted) throw new Cancelled();
        const length = typeof chunk === "number" ? chunk : chunk.byteLength;
        if (offset + length > file.bytes) throw new DownloadError("DOWNLOAD_FAILED", `${file.name} came larger than its ${file.bytes} bytes.`);
        if (typeof chunk === "number") ftruncateSync(fd, offset + length);
        else writeSync(fd, chunk, 0, chunk.byteLength, offset);
        offset += length;
        job.bytesDone += length;
        counted.bytes += length;
        const seconds = (now() - (job.startedAt ?? now())) / 1000;
        job.bytesPerSecond = seconds > 0 ? Math.round(counted.bytes / seconds) : 0;
        if (options.failAfterBytes !== undefined && job.bytesDone >= options.failAfterBytes) throw new Error(LOST_CONNECTION_TEXT);
        if (file.failAfterBytes !== undefined && offset >= file.failAfterBytes) throw new DownloadError(file.failWith?.code ?? "HUB_SERVER_ERROR", file.failWith?.message ?? serverErrorText(file.name));
        await pace(job, file, counted.bytes, signal);
      }
      if (offset !== file.bytes) throw new DownloadError("DOWNLOAD_FAILED", `${file.name} ended after ${offset} of ${file.bytes} bytes.`, true);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  /** Writes one file; answers whether this job wrote it (false when it was already whole). */
  async function writeFile(job: DownloadJob, file: DownloadFile, signal: AbortSignal, counted: { bytes: number }): Promise<boolean> {
    if (existsSync(file.path) && statSync(file.path).size === file.bytes) {
      job.bytesDone += file.bytes;
      return false;
    }
    mkdirSync(path.dirname(file.path), { recursive: true });
    const part = partPath(file);
    mkdirSync(path.dirname(part), { recursive: true });
    // What an earlier, interrupted attempt wrote is kept and resumed.
    const before = job.bytesDone;
    job.bytesDone += existsSync(part) ? Math.min(statSync(part).size, file.bytes) : 0;
    for (let attempt = 0; ; attempt += 1) {
      try {
        await transfer(job, file, part, signal, counted);
        break;
      } catch (error) {
        if (!(error instanceof DownloadError) || !error.retryable || attempt >= retries || signal.aborted) throw error;
        await sleep(retryDelayMs * (attempt + 1), signal);
        job.bytesDone = before + (existsSync(part) ? Math.min(statSync(part).size, file.bytes) : 0);
      }
    }
    if (file.sha256 && (await sha256Of(part)) !== file.sha256.toLowerCase()) {
      rmSync(part, { force: true });
      throw new DownloadError("CHECKSUM_MISMATCH", `${file.name} did not match its published SHA-256, so the damaged download was removed. Download it again.`);
    }
    renameSync(part, file.path);
    return true;
  }

  async function run(job: DownloadJob): Promise<void> {
    const controller = controllers.get(job.id)!;
    job.state = "downloading";
    job.startedAt = now();
    let current: DownloadFile | null = null;
    const written: DownloadFile[] = [];
    const counted = { bytes: 0 };
    try {
      for (const file of job.files) {
        current = file;
        job.currentFile = file.name;
        if (await writeFile(job, file, controller.signal, counted)) written.push(file);
      }
      current = null;
      successHooks.get(job.id)?.(job);
      finish(job, "succeeded", null);
    } catch (error) {
      if (error instanceof Cancelled || controller.signal.aborted) {
        // A cancelled download leaves nothing of itself behind.
        if (current) rmSync(partPath(current), { force: true });
        for (const file of written) rmSync(file.path, { force: true });
        finish(job, "cancelled", null);
      } else {
        finish(job, "failed", error instanceof Error ? error.message : String(error), error instanceof DownloadError ? error.code : "DOWNLOAD_FAILED");
      }
    }
  }

  const pump = () => {
    if (running) return;
    const next = jobs.find((job) => job.state === "queued");
    if (!next) return;
    running = next.id;
    void run(next).finally(() => {
      running = null;
      pump();
    });
  };

  const find = (key: string) => [...jobs].reverse().find((job) => job.key === key) ?? null;

  return {
    start: (request) => {
      const existing = find(request.key);
      if (existing && isActive(existing)) return existing;
      const job: DownloadJob = {
        id: `dl-${randomUUID()}`,
        kind: request.kind,
        key: request.key,
        label: request.label,
        state: "queued",
        files: request.files,
        currentFile: null,
        bytesDone: 0,
        bytesTotal: request.files.reduce((sum, file) => sum + file.bytes, 0),
        bytesPerSecond: 0,
        error: null,
        errorCode: null,
        createdAt: now(),
        startedAt: null,
        finishedAt: null,
      };
      jobs.push(job);
      controllers.set(job.id, new AbortController());
      if (request.onSucceeded) successHooks.set(job.id, request.onSucceeded);
      pump();
      return job;
    },
    get: (id) => jobs.find((job) => job.id === id) ?? null,
    find,
    active: (kind) => jobs.filter((job) => isActive(job) && (kind === undefined || job.kind === kind)),
    cancel: (idOrKey) => {
      const job = jobs.find((j) => j.id === idOrKey && isActive(j)) ?? [...jobs].reverse().find((j) => j.key === idOrKey && isActive(j));
      if (!job) return null;
      controllers.get(job.id)?.abort();
      // A queued job never started writing: it ends here.
      if (job.state === "queued") finish(job, "cancelled", null);
      return job;
    },
    settled: (id) => {
      const job = jobs.find((j) => j.id === id);
      if (!job) return Promise.reject(new Error(`No download ${id}.`));
      if (!isActive(job)) return Promise.resolve(job);
      return new Promise((resolve) => waiters.set(id, [...(waiters.get(id) ?? []), resolve]));
    },
  };
}
