/*
 * Times moving a data tree of about 2 GB to another folder, against a shell copy that is flushed
 * to disk and then hashed. Setup builds one master tree, and each run, on either side, gets its
 * own linked source from it, so a run never starts from what an earlier one left. Only the move or
 * the copy is timed; preparing the source and removing the results stay outside the clock. The
 * move's memory growth is sampled alongside and reported as a note.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { moveNativeData } from "../../desktop/storage/storage-mover.ts";
import type { Benchmark } from "../harness.ts";

const MB = 1 << 20;

/** About 2 GB of mixed sizes: a few large model files, many medium and many small ones. */
function makeTree(root: string): void {
  // One buffer is refilled for each megabyte, so each part must be a copy; otherwise the whole
  // file would hold the last fill value. With seed 3 the first megabyte is all 3s, the second all
  // 4s.
  const chunk = Buffer.alloc(MB);
  const write = (file: string, megabytes: number, seed: number) => {
    mkdirSync(path.dirname(file), { recursive: true });
    const parts: Buffer[] = [];
    for (let i = 0; i < megabytes; i++) {
      chunk.fill((seed + i) & 0xff);
      parts.push(Buffer.from(chunk));
    }
    writeFileSync(file, Buffer.concat(parts));
  };
  // The three groups add up to 8 × 200 MiB, 200 × 1 MiB and 2000 × 100 KiB, about 1995 MiB.
  for (let i = 0; i < 8; i++) write(path.join(root, "models", "video", `weights-${i}.safetensors`), 200, i);
  for (let i = 0; i < 200; i++) write(path.join(root, "cache", `clip-${i}.bin`), 1, i);
  for (let i = 0; i < 2000; i++) {
    const file = path.join(root, "tools", `group-${i % 40}`, `part-${i}.bin`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, Buffer.alloc(100 * 1024, i & 0xff));
  }
}

/**
 * Samples memory every 25 ms, but only when the event loop is free, so a peak inside a long
 * synchronous stretch can be missed. The peak starts at the baseline, so growth is never negative.
 */
function peakRssDuring<T>(work: () => Promise<T>): Promise<{ result: T; growthMb: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 25);
  return work().then((result) => {
    clearInterval(timer);
    return { result, growthMb: (peak - before) / MB };
  });
}

function storageMoveBenchmark(name: string, sourceBase: () => string, destinationBase: () => string): Benchmark {
  let master = "";
  let work = "";
  let growth: number[] = [];
  const freshSource = () => {
    const source = path.join(work, "source");
    // The old source must go first: cp would put the tree inside an existing folder. Removing it
    // only drops links, and the master keeps the data.
    rmSync(source, { recursive: true, force: true });
    // Hard links make each run's source cheaply; the move itself still reads every byte.
    execFileSync("cp", ["-al", master, source]);
    return source;
  };
  return {
    name,
    reference: "cp -a, sync -f, then sha256sum of every copied file",
    runs: 3,
    async setup() {
      master = mkdtempSync(path.join(sourceBase(), "qm-bench-master-"));
      // Shares the master's base folder because hard links cannot cross filesystems.
      work = mkdtempSync(path.join(sourceBase(), "qm-bench-work-"));
      makeTree(master);
      growth = [];
    },
    async teardown() {
      rmSync(master, { recursive: true, force: true });
      rmSync(work, { recursive: true, force: true });
    },
    async measure() {
      const source = freshSource();
      const destination = mkdtempSync(path.join(destinationBase(), "qm-bench-dest-"));
      const profile = mkdtempSync(path.join(os.tmpdir(), "qm-bench-profile-"));
      const started = performance.now();
      const { growthMb } = await peakRssDuring(() => moveNativeData(profile, source, destination, () => {}));
      const elapsed = performance.now() - started;
      growth.push(growthMb);
      rmSync(destination, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
      return elapsed;
    },
    async measureReference() {
      const source = freshSource();
      // The copy's own folder does not exist yet, so cp creates it as the tree itself instead of
      // nesting the source in it.
      const destination = path.join(mkdtempSync(path.join(destinationBase(), "qm-bench-ref-")), "copy");
      const started = performance.now();
      // The move makes its copies durable before it switches; so does the reference.
      execFileSync("cp", ["-a", source, destination]);
      execFileSync("sync", ["-f", destination]);
      // The extra "sh" fills $0, which makes the destination $1.
      execFileSync("sh", ["-c", 'find "$1" -type f -print0 | xargs -0 sha256sum > /dev/null', "sh", destination]);
      const elapsed = performance.now() - started;
      rmSync(path.dirname(destination), { recursive: true, force: true });
      return elapsed;
    },
    goal: { maxRatio: 1.3, text: "within 1.3x of the reference" },
    notes: () => `peak RSS growth ${Math.max(...growth).toFixed(0)} MB`,
  };
}

export const storageMoveSameDisk = storageMoveBenchmark("storage move, same disk (2 GB)", os.tmpdir, os.tmpdir);
export const storageMoveAcrossDevices = storageMoveBenchmark("storage move, tmpfs to disk (2 GB)", () => "/dev/shm", os.tmpdir);
