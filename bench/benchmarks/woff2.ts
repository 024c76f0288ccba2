// The exporter's WOFF2 decoder on the four carried Inter faces, against Debian's
// woff2_decompress on the same files: each side reads the four files and writes the
// four TrueType files.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { decodeWoff2 } from "../../desktop/export/woff2.ts";
import type { Benchmark } from "../harness.ts";

const FACES = ["Inter-Regular", "Inter-Medium", "Inter-SemiBold", "Inter-Bold"];
let folder = "";
/**
 * The folder is read at each call, so this gives a usable path only after setup has made the
 * temporary folder.
 */
const woff2 = (name: string) => path.join(folder, `${name}.woff2`);

export const woff2Decoding: Benchmark = {
  name: "WOFF2 decoding of the four carried Inter faces",
  reference: "woff2_decompress on the same files",
  runs: 20,
  setup: async () => {
    // The error field is set when the program could not be started at all; the exit status of
    // --help plays no part.
    if (spawnSync("woff2_decompress", ["--help"]).error) throw new Error("woff2_decompress is missing: apt-get install woff2");
    folder = mkdtempSync(path.join(os.tmpdir(), "qm-bench-woff2-"));
    // Resolving the package's own package.json finds its root wherever it is installed, and the
    // faces lie in web below it. They are copied out because woff2_decompress writes its result
    // beside its input.
    const source = path.join(path.dirname(createRequire(import.meta.url).resolve("inter-ui/package.json")), "web");
    for (const name of FACES) copyFileSync(path.join(source, `${name}.woff2`), woff2(name));
  },
  teardown: async () => {
    rmSync(folder, { recursive: true, force: true });
  },
  measure: async () => {
    const start = performance.now();
    // The ".ours" in the name keeps this output apart from the Inter-Regular.ttf that the
    // reference leaves in the same folder.
    for (const name of FACES) writeFileSync(path.join(folder, `${name}.ours.ttf`), decodeWoff2(readFileSync(woff2(name))));
    return performance.now() - start;
  },
  measureReference: async () => {
    const start = performance.now();
    for (const name of FACES) {
      // One process is started per face, so the reference time includes four process starts.
      const run = spawnSync("woff2_decompress", [woff2(name)]);
      if (run.status !== 0) throw new Error(`woff2_decompress failed on ${name}`);
    }
    return performance.now() - start;
  },
  goal: { maxRatio: 2, text: "at most 2× woff2_decompress" },
};
