#!/usr/bin/env node
// Set-up, then every check and test at once: typecheck, lint and the unit tests beside the
// end-to-end flows. Each runner writes its JSON report into .test-results/ for the closing line.
// The run keeps its temporary files in a folder of its own inside the system's
// temporary folder; the closing step lists what the tests left there and removes it.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { setUp } from "./setup.mjs";
import { leftoverTempEntries, TEST_TEMP_PREFIXES } from "./temp-folders.mjs";

// The machine's load before this run starts is other work: the end-to-end round takes more
// studios at once when there is none (see e2e/vitest.config.ts).
const loadBeside = os.loadavg()[0];
// The native module the host's tests load may still be building; the page's tests and the
// checks start beside it.
const { nativeBuild } = await setUp();

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const results = path.join(root, ".test-results");
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

// Lower case throughout (old podman refuses image layout paths with capitals) and short
// (the browser's socket lies a few folders below it, within the 107 characters a socket
// path may have). Another run beside this one, or anything else on the computer, keeps
// its own folders and is not counted.
const started = Date.now();
const temp = path.join(os.tmpdir(), `qm-run-${randomBytes(4).toString("hex")}`);
mkdirSync(temp, { mode: 0o700 });
const env = { ...process.env, TMPDIR: temp, TMP: temp, TEMP: temp, QUILLMERE_TEST_LOAD_BESIDE: String(loadBeside) };
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, () => {
    rmSync(temp, { recursive: true, force: true });
    process.exit(signal === "SIGINT" ? 130 : 143);
  });
}

/** Up to a dozen paths inside a left-over folder, for the report. */
function describeContents(entry) {
  try {
    const inside = readdirSync(entry, { recursive: true }).slice(0, 12);
    return inside.length > 0 ? `: ${inside.join(", ")}` : " (empty)";
  } catch {
    return "";
  }
}

const bin = (name) => path.join(root, "node_modules", ".bin", name);

function run(label, command, args) {
  const start = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: "inherit", env });
    child.on("exit", (code) => {
      console.log(`[test] ${label}: ${code === 0 ? "passed" : "failed"} in ${Math.round((Date.now() - start) / 1000)} s`);
      resolve({ label, ok: code === 0 });
    });
  });
}

const report = (file) => ["--reporter=default", "--reporter=json", `--outputFile.json=${path.join(results, file)}`];
const checks = [
  run("typecheck", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]),
  run("lint", bin("eslint"), ["."]),
  run("import rules", bin("depcruise"), ["frontend", "desktop", "dev", "shared", "e2e", "bench", "scripts", "--config", ".dependency-cruiser.cjs", "--output-type", "err-long"]),
  run("feature rings", process.execPath, [path.join(root, "scripts", "feature-rings.mjs")]),
  run("page unit tests", bin("vitest"), ["run", "--project", "page", ...report("unit-page.json")]),
];
// What needs the native module starts once it is built: the end-to-end flows, which take
// longest, and beside them the host's tests on half the cores, which leaves the flows' studios
// the rest (see e2e/vitest.config.ts). On a machine already busy with other work there is no
// room for that: the flows wait for the unit tests and checks there, as their studios start
// in time only when they do not also compete with this run's own unit tests.
const cores = os.availableParallelism();
const busy = loadBeside >= cores / 3;
const hostTests = () => run("host unit tests", bin("vitest"), ["run", "--project", "host", "--project", "page-engine", ...(busy ? [] : [`--maxWorkers=${Math.max(2, Math.floor(cores / 2))}`]), ...report("unit-host.json")]);
const flows = () => run("end-to-end tests", bin("vitest"), ["run", "--config", "e2e/vitest.config.ts", ...report("e2e.json")]);
const withNativeModule = nativeBuild.then(async (built) => {
  if (!built) return [{ label: "the native module's build", ok: false }];
  if (!busy) return Promise.all([hostTests(), flows()]);
  const host = await hostTests();
  await Promise.all(checks);
  return [host, await flows()];
});
const steps = [...(await Promise.all(checks)), ...(await withNativeModule)];

const failures = steps.filter((step) => !step.ok).map((step) => step.label);
await run("summary", process.execPath, [path.join(root, "scripts", "test-summary.mjs")]);

// What the tests made with the suite's names and did not remove; the rest of the folder
// (a browser's or a compiler's own files) is not theirs to answer for, and goes with it.
// A host or engine that a test's last step stopped may still be removing its own folders
// as the runner exits: give them a few seconds before judging.
let left = leftoverTempEntries(temp, started);
for (let waited = 0; left.length > 0 && waited < 10_000; waited += 500) {
  await new Promise((resolve) => setTimeout(resolve, 500));
  left = leftoverTempEntries(temp, started);
}
if (left.length > 0) {
  console.error(`The tests left ${left.length} temporary ${left.length === 1 ? "entry" : "entries"} named ${TEST_TEMP_PREFIXES.join(", ")}…:`);
  // What is inside names the process that wrote it after its test had removed the folder.
  for (const entry of left) console.error(`  ${path.relative(temp, entry)}${describeContents(entry)}`);
  failures.push("temporary folders");
}
rmSync(temp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
if (failures.length > 0) {
  console.error(`Failed: ${failures.join(", ")}.`);
  process.exit(1);
}
