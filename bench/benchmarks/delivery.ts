// Engine delivery's hot paths: a 1 GB blob from the stand-in release service on
// loopback through the resumable download (against curl and sha256sum of the same
// file), and the tar index of a 2 GB engine archive (against GNU tar's listing).
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { downloadBlob } from "../../desktop/delivery/blob-store.ts";
import { createHttpClient } from "../../desktop/delivery/http-client.ts";
import { indexTar } from "../../desktop/delivery/tar-index.ts";
import type { Benchmark } from "../harness.ts";

const run = promisify(execFile);
const BLOB_BYTES = 1_000_000_000;

let blobRoot = "";
let service: ChildProcess | null = null;
/**
 * The service chooses the address and reports it with the digest and size, so these stay empty
 * until setup has read its answer.
 */
let blob = { url: "", sha256: "", size: 0 };
/**
 * The highest growth over all runs; it is not reset between them.
 */
let peakGrowth = 0;

export const blobDownload: Benchmark = {
  name: "blob-download: 1 GB blob from the stand-in on loopback",
  reference: "curl -o, then sha256sum",
  runs: 3,
  setup: async () => {
    blobRoot = mkdtempSync(path.join(os.tmpdir(), "qm-bench-blob-"));
    const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "support", "large-release-service.ts"), path.join(blobRoot, "service"), String(BLOB_BYTES)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    service = child;
    // The first chunk on stdout has to be the complete JSON answer. If the process exits before
    // that, setup fails instead of waiting forever. An exit later on, as in teardown, changes
    // nothing because the promise is already settled.
    blob = await new Promise((resolve, reject) => {
      child.stdout!.once("data", (line: Buffer) => resolve(JSON.parse(line.toString())));
      child.once("exit", (code) => reject(new Error(`the stand-in release service exited with ${code}`)));
    });
  },
  teardown: async () => {
    service?.kill("SIGTERM");
    rmSync(blobRoot, { recursive: true, force: true });
  },
  measure: async () => {
    const folder = path.join(blobRoot, "store");
    mkdirSync(folder, { recursive: true });
    const baseline = process.memoryUsage().rss;
    // Memory is sampled every 50 ms against the level just before the download, so a shorter peak
    // between two samples can be missed.
    const sampler = setInterval(() => (peakGrowth = Math.max(peakGrowth, process.memoryUsage().rss - baseline)), 50);
    const start = performance.now();
    try {
      // The elapsed time is worked out before the finally block runs, so the cleanup is not
      // counted. Removing the store makes the next run download the whole blob again, with no
      // partial file to resume or finished blob to find.
      await downloadBlob({ hex: blob.sha256, size: blob.size }, path.join(folder, "partial"), path.join(folder, "blob"), blob.url, createHttpClient(), () => {});
      return performance.now() - start;
    } finally {
      clearInterval(sampler);
      rmSync(folder, { recursive: true, force: true });
    }
  },
  measureReference: async () => {
    const file = path.join(blobRoot, "curl.bin");
    const start = performance.now();
    // With -f an HTTP error gives curl a failing exit code, and the promise rejects. The digest is
    // taken only after the download has ended, so the reference is the sum of the two.
    await run("curl", ["-s", "-f", "-o", file, blob.url]);
    await run("sha256sum", [file]);
    const elapsed = performance.now() - start;
    rmSync(file, { force: true });
    return elapsed;
  },
  goal: { maxRatio: 1.15, text: "within 1.15x of curl and sha256sum" },
  notes: () => `peak resident memory growth ${(peakGrowth / 1e6).toFixed(0)} MB (goal under 64 MB)`,
};

const TAR_MEMBERS = 10_000;
const MEMBER_BYTES = 200_000;
let tarRoot = "";
let archive = "";

export const tarIndex: Benchmark = {
  name: "tar-index: 2 GB archive with 10,000 members",
  reference: "tar -tvf",
  runs: 5,
  setup: async () => {
    tarRoot = mkdtempSync(path.join(os.tmpdir(), "qm-bench-tar-"));
    const source = path.join(tarRoot, "source");
    // Sparse members: the archive is 2 GB of real bytes, its source takes no disk.
    for (let i = 0; i < TAR_MEMBERS; i++) {
      // Members are spread over 100 folders, and the first 100 members each create their own.
      // Sizes step through seven values, from 200,000 bytes up to 200,000 + 6 × 512 = 203,072, so
      // the headers are not evenly spaced.
      const folder = path.join(source, "blobs", `part-${i % 100}`);
      if (i < 100) mkdirSync(folder, { recursive: true });
      const fd = openSync(path.join(folder, `member-${i}.bin`), "w");
      ftruncateSync(fd, MEMBER_BYTES + (i % 7) * 512);
      closeSync(fd);
    }
    archive = path.join(tarRoot, "engine.tar");
    await run("tar", ["--format=pax", "-C", source, "-cf", archive, "."]);
    // Only the archive is needed from here on, and removing the 10,000 source files is kept out of
    // the timed runs.
    rmSync(source, { recursive: true, force: true });
  },
  teardown: async () => {
    rmSync(tarRoot, { recursive: true, force: true });
  },
  measure: async () => {
    const start = performance.now();
    const index = await indexTar(archive);
    const elapsed = performance.now() - start;
    // The archive also has entries for the folders, so the index has to hold the files alone to
    // reach exactly 10,000.
    if (index.size !== TAR_MEMBERS) throw new Error(`indexed ${index.size} members of ${TAR_MEMBERS}`);
    return elapsed;
  },
  measureReference: async () => {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      // The listing is thrown away, so this process spends no time reading it. A tar that cannot
      // start rejects through error, and one that fails or is killed rejects through its exit
      // code.
      const child = spawn("tar", ["-tvf", archive], { stdio: ["ignore", "ignore", "inherit"] });
      child.once("error", reject);
      child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`tar -tvf exited with ${code}`))));
    });
    return performance.now() - start;
  },
  goal: { maxRatio: 1.5, text: "within 1.5x of tar -tvf" },
};
