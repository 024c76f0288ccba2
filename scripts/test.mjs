#!/usr/bin/env node
// Every check and test: typecheck and lint beside the unit tests, then the end-to-end
// flows. Each runner writes its JSON report into .test-results/ for the closing line.
import { spawn } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const results = path.join(root, ".test-results");
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const bin = (name) => path.join(root, "node_modules", ".bin", name);

function run(label, command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: "inherit", env: process.env });
    child.on("exit", (code) => resolve({ label, ok: code === 0 }));
  });
}

const firstRound = await Promise.all([
  run("typecheck", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]),
  run("lint", bin("eslint"), ["."]),
  run("import rules", bin("depcruise"), ["frontend", "desktop", "dev", "shared", "e2e", "bench", "scripts", "--config", ".dependency-cruiser.cjs", "--output-type", "err-long"]),
  run("feature rings", process.execPath, [path.join(root, "scripts", "feature-rings.mjs")]),
  run("unit tests", bin("vitest"), ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${path.join(results, "unit.json")}`]),
]);
const e2e = await run("end-to-end tests", bin("vitest"), [
  "run",
  "--config",
  "e2e/vitest.config.ts",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${path.join(results, "e2e.json")}`,
]);

const failures = [...firstRound, e2e].filter((step) => !step.ok).map((step) => step.label);
await run("summary", process.execPath, [path.join(root, "scripts", "test-summary.mjs")]);
if (failures.length > 0) {
  console.error(`Failed: ${failures.join(", ")}.`);
  process.exit(1);
}
