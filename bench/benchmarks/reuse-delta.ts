// A new release's Windows runtime rebuilt from the installed one through its reuse
// delta (5 % of the files changed: patched binaries and carried files), against GNU
// tar unpacking the new runtime's whole archive.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { applyRuntimeDelta } from "../../desktop/delivery/runtime-delta.ts";
import { sha256File } from "../../desktop/delivery/runtime-folders.ts";
import { buildRuntimeDelta, sha256 } from "../../dev/release-service/runtime-layers.ts";
import { timeWithScratch, type Benchmark } from "../harness.ts";

const run = promisify(execFile);
const FILES = 20_000;
const FILE_BYTES = 100_000;
// Two of every 40 files change: 5 %.
const CHANGED_EVERY = 40;

let root = "";
let installed = "";
let deltaFile = "";
let deltaSha = "";
let archive = "";
const FROM = "a".repeat(64);
const TO = "b".repeat(64);

const fileName = (i: number) => path.join("Lib", "site-packages", `package-${Math.floor(i / 200)}`, i % 2 === 0 ? `module_${i}.pyd` : `module_${i}.py`);

export const reuseDeltaRebuild: Benchmark = {
  name: "reuse-delta: rebuild a 2 GB runtime of 20,000 files from the installed one (5 % changed)",
  reference: "tar -xzf of the new runtime's archive",
  runs: 3,
  setup: async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "qm-bench-delta-"));
    installed = path.join(root, "installed");
    const next = path.join(root, "next");
    // Binaries and text modules alternate; a changed binary keeps its first half, a changed module is written anew.
    const contentOf = (i: number) => (i % 2 === 0 ? randomBytes(FILE_BYTES) : Buffer.from(randomBytes(FILE_BYTES / 2).toString("hex")));
    for (let i = 0; i < FILES; i++) {
      const bytes = contentOf(i);
      const changed = i % CHANGED_EVERY === 0 || i % CHANGED_EVERY === 1;
      const newer = !changed ? bytes : i % 2 === 0 ? Buffer.concat([bytes.subarray(0, FILE_BYTES / 2), randomBytes(FILE_BYTES / 2)]) : contentOf(i);
      for (const [dir, content] of [
        [installed, bytes],
        [next, newer],
      ] as const) {
        const file = path.join(dir, fileName(i));
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, content);
      }
    }
    writeFileSync(path.join(installed, "runtime-archive.sha256"), `${FROM}\n`);
    const delta = buildRuntimeDelta(installed, FROM, next, TO);
    deltaFile = path.join(root, "runtime-reuse.json.gz");
    writeFileSync(deltaFile, delta);
    deltaSha = sha256(delta);
    archive = path.join(root, "next.tar.gz");
    await run("tar", ["-C", next, "-I", "gzip -1", "-cf", archive, "."]);
    rmSync(next, { recursive: true, force: true });
    // Both sides read their inputs from the page cache.
    readFileSync(deltaFile);
    await sha256File(archive);
  },
  teardown: async () => {
    rmSync(root, { recursive: true, force: true });
  },
  measure: async () => {
    const out = path.join(root, "reused");
    return timeWithScratch(out, () => applyRuntimeDelta(installed, out, deltaFile, FROM, TO, deltaSha, () => {}));
  },
  measureReference: async () => {
    const out = path.join(root, "unpacked");
    mkdirSync(out);
    return timeWithScratch(out, () => run("tar", ["-xzf", archive, "-C", out]));
  },
  goal: { maxRatio: 1 / 3, text: "at least 3x faster than tar -xzf" },
};
