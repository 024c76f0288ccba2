// Checking an installed Windows feature pack's listed source files (3 GB in 30,000
// files) against their SHA-256s, against sha256sum -c over the same list.
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { verifySourceHashes } from "../../desktop/delivery/native-features.ts";
import type { Benchmark } from "../harness.ts";

const run = promisify(execFile);
const FILES = 30_000;
/**
 * 30,000 files of 100,000 bytes each come to the 3 GB named in the benchmark.
 */
const FILE_BYTES = 100_000;

let root = "";
/**
 * Keyed by path relative to the pack folder, the same paths the list file holds, so both sides
 * check the same set.
 */
let hashes: Record<string, string> = {};
let listFile = "";

export const nativePackHashes: Benchmark = {
  name: "native-packs: check the source hashes of a 3 GB pack of 30,000 files",
  reference: "sha256sum -c of the same list",
  runs: 3,
  setup: async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "qm-bench-packs-"));
    const pack = path.join(root, "pack");
    hashes = {};
    const lines: string[] = [];
    // One random block, varied per file, keeps the set-up quick and every hash distinct.
    const block = randomBytes(FILE_BYTES);
    for (let i = 0; i < FILES; i++) {
      // 300 files share a folder: file 299 lands in package_0 and file 300 in package_1, up to
      // package_99.
      const relative = path.join(`package_${Math.floor(i / 300)}`, `module_${i}.pyd`);
      const file = path.join(pack, relative);
      mkdirSync(path.dirname(file), { recursive: true });
      const bytes = Buffer.from(block);
      // The index overwrites the first four bytes, so no two files have the same content.
      bytes.writeUInt32LE(i, 0);
      writeFileSync(file, bytes);
      const sha = createHash("sha256").update(bytes).digest("hex");
      hashes[relative] = sha;
      // sha256sum expects the digest, two spaces, then the path; being relative, the path resolves
      // only when the command runs inside the pack folder.
      lines.push(`${sha}  ${relative}`);
    }
    listFile = path.join(root, "list.sha256");
    writeFileSync(listFile, `${lines.join("\n")}\n`);
    // Both sides read from the page cache.
    await run("sha256sum", ["-c", "--quiet", listFile], { cwd: pack, maxBuffer: 64 * 1024 * 1024 });
  },
  teardown: async () => {
    // The pack and the list both lie under this folder, so one removal clears them.
    rmSync(root, { recursive: true, force: true });
  },
  measure: async () => {
    const start = performance.now();
    await verifySourceHashes(path.join(root, "pack"), hashes);
    return performance.now() - start;
  },
  measureReference: async () => {
    const start = performance.now();
    // The time includes starting the process. A mismatch makes sha256sum exit non-zero, which
    // rejects here, so a failed check gives no figure.
    await run("sha256sum", ["-c", "--quiet", listFile], { cwd: path.join(root, "pack"), maxBuffer: 64 * 1024 * 1024 });
    return performance.now() - start;
  },
  goal: { maxRatio: 1.2, text: "at most 1.2× sha256sum -c" },
};
