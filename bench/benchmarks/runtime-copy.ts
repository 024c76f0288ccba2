// The runtime copy's check before every packaged start: the fingerprint of an unchanged
// copy, against hashing the same bytes with one plain SHA-256 read of each file.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { RUNTIME_COPY_ITEMS, runtimeFingerprint } from "../../desktop/runtime-copy/runtime-copy.ts";
import type { Benchmark } from "../harness.ts";

const FILES_PER_ITEM = 40;
const FILE_BYTES = 256 * 1024;
let root = "";

/**
 * Walks the tree depth first and returns the full path of each entry that is not a folder, so
 * files in nested folders such as lib are found too.
 */
function allFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    return entry.isDirectory() ? allFiles(full) : [full];
  });
}

export const runtimeCopyVerification: Benchmark = {
  name: "runtime copy: fingerprint of an unchanged copy (10 items, about 90 MB)",
  reference: "one SHA-256 of each file read whole",
  runs: 5,
  setup: async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "qm-bench-runtime-"));
    // Each file gets this same block: the cost of hashing depends on the number of bytes, not on
    // their values.
    const block = Buffer.alloc(FILE_BYTES, 7);
    for (const item of RUNTIME_COPY_ITEMS) {
      // This item is a single file directly under the root; the others become folders with 40
      // files of 256 KiB, 10 MiB each. Nine such folders plus this file make 90.25 MiB.
      if (item === "launch") {
        writeFileSync(path.join(root, "launch"), block);
        continue;
      }
      mkdirSync(path.join(root, item, "lib"), { recursive: true });
      for (let i = 0; i < FILES_PER_ITEM; i++) writeFileSync(path.join(root, item, "lib", `part-${i}.bin`), block);
    }
  },
  teardown: async () => {
    rmSync(root, { recursive: true, force: true });
  },
  measure: async () => {
    const start = performance.now();
    runtimeFingerprint(root, true);
    return performance.now() - start;
  },
  measureReference: async () => {
    const start = performance.now();
    // Listing the folders is inside the timed span, and each file is held whole in memory while it
    // is hashed. The digests are dropped, since only the time counts.
    for (const file of allFiles(root)) createHash("sha256").update(readFileSync(file)).digest("hex");
    return performance.now() - start;
  },
  goal: { maxRatio: 1.5, text: "within 1.5× of plain hashing" },
};
