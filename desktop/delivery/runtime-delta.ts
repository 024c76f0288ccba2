import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, link, mkdir, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";
import { gunzip } from "node:zlib";
import type { PythonSetupProgress } from "../bridge/contract.ts";
import { logger } from "../logger.ts";
import { APPLICATION_DIR, resourcesDir } from "../paths.ts";
import { windowsComponentName, windowsTarget, type WindowsTarget } from "../system-check/windows-target.ts";
import { caseFoldDuplicate, relativePathSegments } from "./relative-paths.ts";
import { hasNativeRuntime, installedArchiveHash, readMarker, RUNTIME_ARCHIVE_MARKER, sha256File, type FolderSeams } from "./runtime-folders.ts";

// A new release's Windows runtime rebuilt from the installed one: every file of the
// new runtime is a file of the installed runtime taken as it is (a hard link), the
// same file patched, or content the delta carries. The installed runtime is only
// read or linked, never written; every file made is checked against its SHA-256, and
// anything that does not fit answers null so that the full signed download runs.

const gunzipAsync = promisify(gunzip);
const PROGRESS_EVERY_MS = 500;
// Entries are independent once no two name one file: several run at once, so the file
// system's round trips of one overlap the hashing of another.
const ENTRIES_AT_ONCE = 32;
const MAX_THREADS = 8;
const REUSE_MESSAGE = "Verifying and reusing the installed Windows libraries";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The file a delta's "/"-separated path names under root; anything that could leave root or name a device is refused. */
export function runtimeUpdatePath(root: string, file: string): string {
  const segments = relativePathSegments(file);
  if (!segments) throw new Error("Invalid path in Windows runtime update");
  return path.join(root, ...segments);
}

/** Standard base64 with padding, in its one canonical spelling. */
export function strictBase64(text: unknown): Buffer {
  if (typeof text !== "string") throw new Error("Invalid base64 in Windows runtime update");
  const bytes = Buffer.from(text, "base64");
  if (bytes.toString("base64") !== text) throw new Error("Invalid base64 in Windows runtime update");
  return bytes;
}

async function createExclusive(target: string, bytes: Uint8Array): Promise<void> {
  await writeFile(target, bytes, { flag: "wx" });
}

/** The installed file a delta entry starts from: a regular file inside the installed runtime. */
async function baseFile(installedDir: string, base: string): Promise<string> {
  const missing = () => new Error("Missing original file in Windows runtime update");
  let source: string;
  try {
    source = await realpath(runtimeUpdatePath(installedDir, base));
  } catch {
    throw missing();
  }
  const relative = path.relative(installedDir, source);
  if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) throw missing();
  if (!(await stat(source)).isFile()) throw missing();
  return source;
}

/** Makes one file of the new runtime; installedDir is the real path of the installed runtime. madeFolders remembers the folders already made. */
export async function applyDeltaEntry(installedDir: string, outDir: string, entry: unknown, format: number, madeFolders: Set<string> = new Set()): Promise<void> {
  if (!Array.isArray(entry)) throw new Error("Invalid Windows runtime update entry");
  const [file, expected, base, content] = entry as [unknown, unknown, unknown, unknown];
  const target = runtimeUpdatePath(outDir, file as string);
  const folder = path.dirname(target);
  if (!madeFolders.has(folder)) {
    await mkdir(folder, { recursive: true });
    madeFolders.add(folder);
  }
  if (base === null) {
    let bytes: Buffer;
    if (typeof content === "string") bytes = Buffer.from(content, "utf8");
    else if (format === 3 && isRecord(content) && "base64" in content) bytes = strictBase64(content.base64);
    else throw new Error("Invalid new file in Windows runtime update");
    await createExclusive(target, bytes);
  } else {
    const source = await baseFile(installedDir, base as string);
    if (content !== undefined) {
      if ((format !== 2 && format !== 3) || file !== base || !isRecord(content) || !("xor" in content)) throw new Error("Invalid native binary update");
      const original = await readFile(source);
      if (sha256(original) !== content.base_sha256) throw new Error("Installed binary differs from the upgrade base");
      const patched = strictBase64(content.xor);
      const overlap = Math.min(original.length, patched.length);
      for (let i = 0; i < overlap; i++) patched[i] ^= original[i];
      await createExclusive(target, patched);
    } else {
      try {
        await link(source, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") throw error;
        // Another drive, or no hard links here: a copy does as well.
        await copyFile(source, target, constants.COPYFILE_EXCL);
      }
    }
  }
  if ((await sha256File(target)) !== expected) throw new Error(`Installed file differs from this release: ${String(file)}`);
}

/** Rebuilds the new runtime in outDir from the installed one and a delta file whose stored bytes hash to deltaSha256. */
export async function applyRuntimeDelta(
  installedDir: string,
  outDir: string,
  deltaFile: string,
  from: string,
  to: string,
  deltaSha256: string,
  onEntries: (done: number, count: number) => void,
): Promise<void> {
  const installed = await realpath(installedDir);
  const stored = await readFile(deltaFile);
  if (sha256(stored) !== deltaSha256) throw new Error("Windows runtime update metadata changed");
  const delta: unknown = JSON.parse((await gunzipAsync(stored)).toString("utf8"));
  const files = isRecord(delta) ? delta.files : null;
  const format = isRecord(delta) ? delta.format : null;
  if (
    !isRecord(delta) ||
    (format !== 1 && format !== 2 && format !== 3) ||
    delta.from !== from ||
    delta.to !== to ||
    !Array.isArray(files) ||
    files.length === 0 ||
    readMarker(path.join(installed, RUNTIME_ARCHIVE_MARKER)) !== from
  ) {
    throw new Error("Windows runtime update and installed base do not match");
  }
  // A case-insensitive drive would take two of these for one file.
  if (caseFoldDuplicate(files.map((entry: unknown) => (Array.isArray(entry) && typeof entry[0] === "string" ? entry[0] : ""))) !== null) {
    throw new Error("Invalid path in Windows runtime update");
  }
  await mkdir(path.dirname(outDir), { recursive: true });
  await mkdir(outDir);

  // Files taken unchanged, the bulk of a small update, go to worker threads in batches;
  // new and patched files are made here. Every path is checked before any is used.
  const unchanged: UnchangedJob[] = [];
  const own: unknown[] = [];
  const madeFolders = new Set<string>();
  for (const entry of files as unknown[]) {
    if (Array.isArray(entry) && typeof entry[0] === "string") madeFolders.add(path.dirname(runtimeUpdatePath(outDir, entry[0])));
    if (Array.isArray(entry) && entry.length === 3 && typeof entry[0] === "string" && typeof entry[2] === "string") {
      unchanged.push({ file: entry[0], sha256: entry[1], base: runtimeUpdatePath(installed, entry[2]), target: runtimeUpdatePath(outDir, entry[0]) });
    } else own.push(entry);
  }
  for (const folder of madeFolders) await mkdir(folder, { recursive: true });

  let reported = Date.now();
  let done = 0;
  const count = files.length;
  const entriesDone = (n: number) => {
    done += n;
    const now = Date.now();
    if (done === count || now - reported >= PROGRESS_EVERY_MS) {
      reported = now;
      onEntries(done, count);
    }
  };
  const stop = { failed: false };
  let next = 0;
  const ownEntries = async () => {
    while (next < own.length && !stop.failed) {
      await applyDeltaEntry(installed, outDir, own[next++], format, madeFolders);
      entriesDone(1);
    }
  };
  await allOrStop(
    [...Array.from({ length: Math.min(ENTRIES_AT_ONCE, own.length) }, ownEntries), takeUnchangedFiles(installed, unchanged, stop, entriesDone)],
    stop,
  );
}

/** Waits for every task; the first failure stops the others from starting more work and is thrown once all have settled. */
async function allOrStop(tasks: Array<Promise<void>>, stop: { failed: boolean }): Promise<void> {
  const settled = await Promise.allSettled(
    tasks.map((task) =>
      task.catch((error: unknown) => {
        stop.failed = true;
        throw error;
      }),
    ),
  );
  const failure = settled.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
  if (failure) throw failure.reason;
}

interface UnchangedJob {
  /** The entry's path in the new runtime, for messages. */
  file: string;
  sha256: unknown;
  base: string;
  target: string;
}

type UnchangedResult = { sha256: string } | { problem: string };

const UNCHANGED_BATCH = 128;
// Found from the application's folder, so a built host starts the same file as the sources.
const WORKER_SCRIPT = path.join(APPLICATION_DIR, "desktop", "delivery", "unchanged-files-worker.mjs");

/** Links (or copies) unchanged files on a few worker threads and checks each one's SHA-256. */
async function takeUnchangedFiles(installedDir: string, jobs: UnchangedJob[], stop: { failed: boolean }, onDone: (n: number) => void): Promise<void> {
  if (jobs.length === 0) return;
  const threads = Math.max(1, Math.min(MAX_THREADS, os.availableParallelism() - 1, Math.ceil(jobs.length / UNCHANGED_BATCH)));
  let next = 0;
  const run = async () => {
    const thread = new Worker(WORKER_SCRIPT);
    try {
      const answers = new Map<number, (results: UnchangedResult[]) => void>();
      let threadError: unknown = null;
      const failedThread = new Promise<never>((_, reject) => {
        const fail = (error: unknown) => reject((threadError = error));
        thread.once("error", fail);
        thread.once("exit", (code) => fail(new Error(`The file worker stopped (exit ${code})`)));
      });
      failedThread.catch(() => {});
      thread.on("message", ({ id, results }: { id: number; results: UnchangedResult[] }) => answers.get(id)?.(results));
      while (next < jobs.length && !stop.failed) {
        if (threadError) throw threadError;
        const id = next;
        const batch = jobs.slice(next, (next += UNCHANGED_BATCH));
        const answered = new Promise<UnchangedResult[]>((resolve) => answers.set(id, resolve));
        thread.postMessage({ id, installedDir, jobs: batch.map(({ base, target }) => ({ base, target })) });
        const results = await Promise.race([answered, failedThread]);
        answers.delete(id);
        batch.forEach((job, i) => {
          const result = results[i];
          if ("problem" in result) {
            if (result.problem === "missing") throw new Error("Missing original file in Windows runtime update");
            if (result.problem === "exists") throw new Error(`Windows runtime update names a file twice: ${job.file}`);
            throw new Error(result.problem);
          }
          if (result.sha256 !== job.sha256) throw new Error(`Installed file differs from this release: ${job.file}`);
        });
        onDone(batch.length);
      }
    } finally {
      thread.removeAllListeners("exit");
      await thread.terminate();
    }
  };
  await allOrStop(Array.from({ length: threads }, run), stop);
}

/** The core receipt's fields the reuse reads. */
export interface ReuseReceipt {
  sha256: string;
  reuse?: { from: string; sha256: string };
}

/** <resources>/windows/runtime-reuse[-arm64][-rocm].json.gz of a target. */
export function runtimeDeltaFile(resources: string, target: WindowsTarget): string {
  return path.join(resources, "windows", `${windowsComponentName("core", target).replace("python-embed-win32", "runtime-reuse")}.json.gz`);
}

export interface ReuseOptions {
  resourcesDir?: string;
  seams?: Partial<FolderSeams>;
  log?: Pick<typeof logger, "info" | "warn">;
}

/** The rebuilt runtime's folder, or null when the full download must run. Never fails. */
export async function reuseInstalledRuntime(
  installedDir: string,
  tempDir: string,
  receipt: ReuseReceipt,
  onProgress: (progress: PythonSetupProgress) => void,
  options: ReuseOptions = {},
): Promise<string | null> {
  const seams = options.seams ?? {};
  const log = options.log ?? logger;
  const target = (seams.windowsTarget ?? windowsTarget)();
  const reuse = receipt.reuse;
  if (!reuse || !target || installedArchiveHash(installedDir, seams) !== reuse.from) return null;
  const out = path.join(tempDir, "reused");
  const report = (percent: number) => onProgress({ status: "extracting", message: REUSE_MESSAGE, percent, downloadedBytes: 0, totalBytes: 0, speed: 0 });
  report(0);
  try {
    const deltaFile = runtimeDeltaFile(options.resourcesDir ?? resourcesDir(), target);
    await applyRuntimeDelta(installedDir, out, deltaFile, reuse.from, receipt.sha256, reuse.sha256, (done, count) => report(Math.floor((100 * done) / count)));
    if (!hasNativeRuntime(out, seams)) throw new Error("Incomplete Windows runtime");
    log.info("[python-setup] Verified and reused the installed Windows runtime. Zero engine bytes fetched.");
    return out;
  } catch (error) {
    log.warn(`[python-setup] Installed files cannot reproduce the new release. Using its full signed download. ${error instanceof Error ? error.message : String(error)}`);
    await rm(out, { recursive: true, force: true });
    return null;
  }
}
