// The system check on this computer, against a sh script that runs the same probe
// commands one after another (what a check without the host's parallel probes would cost).
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { setUserDataDir } from "../../desktop/paths.ts";
import { FIRMWARE_QUERIES, PROBE_COMMANDS } from "../../desktop/system-check/linux-snapshot.ts";
import { nativeHelperArgs, nativeHelperFolder } from "../../desktop/system-check/native-helper.ts";
import { hostSetupScript, runSystemCheck } from "../../desktop/system-check/runner.ts";
import { loginName } from "../../desktop/system-check/host-setup.ts";
import { median, type Benchmark } from "../harness.ts";

const run = promisify(execFile);
const quote = (word: string) => `'${word.replace(/'/g, `'"'"'`)}'`;

let folder = "";
let anchor = "";
const measured: number[] = [];
const reference: number[] = [];

/** Every command a check runs, in one sh script, each after the one before. */
async function writeAnchor(): Promise<string> {
  const script = hostSetupScript();
  const report = await runSystemCheck();
  const commands: string[][] = [
    ...Object.values(PROBE_COMMANDS).map((argv) => [...argv]),
    ...Object.values(FIRMWARE_QUERIES).map((argv) => [...argv]),
    ["python3", ...nativeHelperArgs(nativeHelperFolder(), "linux-amd-adapters")],
  ];
  if (script) {
    commands.push(["/bin/sh", script, "--detect-provider"]);
    const steps = report.setup?.steps ?? [];
    if (steps.length > 0) commands.push(["/bin/sh", script, "--print", ...(report.setup?.family ? ["--family", report.setup.family] : []), "--user", loginName(), ...steps]);
  }
  const file = path.join(folder, "anchor.sh");
  writeFileSync(file, commands.map((argv) => `${argv.map(quote).join(" ")} >/dev/null 2>&1`).join("\n") + "\nexit 0\n");
  return file;
}

export const systemCheck: Benchmark = {
  name: "system-check: runSystemCheck on this computer",
  reference: "sh running the same probe commands one after another",
  runs: 10,
  async setup() {
    folder = mkdtempSync(path.join(os.tmpdir(), "qm-bench-check-"));
    setUserDataDir(folder);
    anchor = await writeAnchor();
  },
  async teardown() {
    rmSync(folder, { recursive: true, force: true });
  },
  async measure() {
    const start = performance.now();
    await runSystemCheck();
    const elapsed = performance.now() - start;
    measured.push(elapsed);
    return elapsed;
  },
  async measureReference() {
    const start = performance.now();
    await run("/bin/sh", [anchor]);
    const elapsed = performance.now() - start;
    reference.push(elapsed);
    return elapsed;
  },
  // The goal depends on the anchor's own median, so it is read after the runs.
  get goal() {
    const limit = 1.3 * median(reference) + 150;
    return { max: limit, text: `at most 1.3x the anchor + 150 ms (${limit.toFixed(0)} ms)` };
  },
  notes: () => `check median ${median(measured).toFixed(0)} ms`,
};
