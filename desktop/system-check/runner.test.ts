/*
 * Drives the system check runner with replaced dependencies: which platform's check it picks, what
 * it keeps and records, and how host setup answers. Each test gets a fresh profile folder, where
 * the real storeSystemCheckRecord writes app_state.json, so records are checked on disk. The
 * replaced checks return reports with different times, and that number tells which check answered.
 * The last tests call the built-in Linux and Windows checks themselves.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { storeSystemCheckRecord } from "../app-state.ts";
import type { HostSetupStep, SystemCheckReport } from "../bridge/contract.ts";
import { setUserDataDir } from "../paths.ts";
import type { PlatformSystemCheck } from "./platform-check.ts";
import { createSystemCheckRunner, hostSetupScript, linuxSystemCheck, windowsSystemCheck, type SystemCheckRunnerDeps } from "./runner.ts";
import { lastWindowsProbe } from "./windows-target.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

let profile: string;
// The user data folder is set for the whole module, so it must point to a new folder before each
// test; otherwise a record from one test would be found by the next.
beforeEach(() => {
  profile = makeTempFolder("qm-runner-");
  setUserDataDir(profile);
});
// force keeps the clean-up from failing when the folder is already gone.
afterEach(() => rmSync(profile, { recursive: true, force: true }));

/**
 * checkedAtMs doubles as a marker for the check that made the report. Without manual lines setup
 * is null, the case in which the runner has to find its own words.
 */
const report = (checkedAtMs: number, manual: string[] = []): SystemCheckReport => ({
  platform: "windows",
  checkedAtMs,
  verdict: "fixable",
  headline: "This PC needs 2 more steps to meet Quillmere's requirements.",
  items: [],
  setup: manual.length > 0 ? { family: "windows", steps: [], commands: [], manual, scriptPath: null, canRunElevated: false } : null,
  dataFolder: null,
  vramStatement: "",
});

/**
 * The defaults describe a Linux computer with a container engine and no registered platform.
 * Overrides are spread last and replace whole entries, so a test that changes one function of
 * linuxCheck has to supply the other as well.
 */
function runnerWith(overrides: Partial<SystemCheckRunnerDeps>) {
  const lines: string[] = [];
  const deps: SystemCheckRunnerDeps = {
    platform: "linux",
    engineMode: () => "containers",
    registeredCheck: () => null,
    linuxCheck: { id: "linux", check: async () => report(1), runHostSetup: async () => ({ ok: true, lines: ["done"], dismissed: false }) },
    windowsCheck: async () => report(2),
    // now is 7, a time no replaced report carries, so a recorded time shows whether it came from
    // the report or from this context.
    context: () => ({ dataFolder: profile, hostSetupScript: null, now: 7 }),
    appVersion: () => "1.4.0",
    recordCheck: storeSystemCheckRecord,
    log: { info: (line) => lines.push(line), warn: (line) => lines.push(line) },
    ...overrides,
  };
  // lines is the array the log functions push to, so it goes on filling after this return. info
  // and warn share it, and a test cannot tell the two apart.
  return { runner: createSystemCheckRunner(deps), lines };
}
/**
 * Reads the file on each call, so it shows what has reached the disk by then.
 */
const settings = () => JSON.parse(readFileSync(path.join(profile, "app_state.json"), "utf8")) as Record<string, unknown>;

test("a completed check is kept and recorded with the version and its time, whatever its verdict; settings the check does not know survive", async () => {
  // Written before the check so that the record has to be merged into existing settings instead of
  // replacing them.
  writeFileSync(path.join(profile, "app_state.json"), JSON.stringify({ windowTheme: "dark" }));
  const { runner } = runnerWith({});
  expect(runner.lastSystemCheck()).toBeNull();
  const answer = await runner.runSystemCheck();
  expect(answer.verdict).toBe("fixable");
  // toBe asks for the same object: the runner keeps the report it answered, not a copy.
  expect(runner.lastSystemCheck()).toBe(answer);
  // atMs is 1, the report's own time, not the 7 of the context. The verdict was "fixable" and the
  // record is written all the same.
  expect(settings()).toEqual({ windowTheme: "dark", systemCheckOk: { version: "1.4.0", atMs: 1 } });
});

test("a failing check answers no report and changes neither the last report nor the record", async () => {
  let fail = false;
  const { runner } = runnerWith({
    linuxCheck: {
      ...linuxSystemCheck,
      // Reads fail at each call, so one runner can first succeed and then throw.
      check: async () => {
        if (fail) throw new Error("/app/shared/system-requirements.json: gpu.memory_gib must be positive");
        return report(3);
      },
    },
  });
  const first = await runner.runSystemCheck();
  fail = true;
  await expect(runner.runSystemCheck()).rejects.toThrow("gpu.memory_gib must be positive");
  // After the failure the first report is still the same object, and the record still holds its
  // time, 3.
  expect(runner.lastSystemCheck()).toBe(first);
  expect(settings().systemCheckOk).toEqual({ version: "1.4.0", atMs: 3 });
});

test("packaged Windows runs the Windows check", async () => {
  // Both values are overridden because the defaults would lead to the Linux check; the answer 2 is
  // the marker of windowsCheck.
  const { runner } = runnerWith({ engineMode: () => "native", platform: "win32" });
  expect((await runner.runSystemCheck()).checkedAtMs).toBe(2);
});

test("host setup: no steps runs nothing; steps go to the platform's runner and the log", async () => {
  // Answers ok: false so that the word "failed" in the log line can be checked; two lines show how
  // they are joined.
  const run = vi.fn(async (steps: readonly HostSetupStep[]) => ({ ok: false, lines: [`ran ${steps.join(",")}`, "second"], dismissed: false }));
  const { runner, lines } = runnerWith({ linuxCheck: { ...linuxSystemCheck, runHostSetup: run } });
  // An empty list counts as success and must not reach the platform's runner, which could
  // otherwise ask for elevated rights with nothing to do.
  expect(await runner.runHostSetup([])).toEqual({ ok: true, lines: [], dismissed: false });
  expect(run).not.toHaveBeenCalled();
  expect(await runner.runHostSetup(["podman", "crun"])).toEqual({ ok: false, lines: ["ran podman,crun", "second"], dismissed: false });
  // One log entry per run: steps joined by blanks, then the outcome, then the output lines joined
  // by " | ".
  expect(lines).toEqual(["[system-check] host setup podman crun: failed ran podman,crun | second"]);
});

// A rejection becomes an ordinary failed result with the error's message in its line, so callers
// have one form of failure to handle.
test("a runner that throws still answers a result", async () => {
  const { runner } = runnerWith({ linuxCheck: { ...linuxSystemCheck, runHostSetup: () => Promise.reject(new Error("no temporary folder")) } });
  expect(await runner.runHostSetup(["firewall"])).toEqual({ ok: false, lines: ["The host setup could not run: no temporary folder"], dismissed: false });
});

test("a registered platform's check and host setup replace the built-in ones", async () => {
  const registered: PlatformSystemCheck = { id: "other", check: async () => report(9), runHostSetup: async () => ({ ok: true, lines: ["other"], dismissed: false }) };
  // "darwin" matches neither built-in platform, and the registered check supplies both the report
  // and the setup.
  const { runner } = runnerWith({ registeredCheck: () => registered, platform: "darwin" });
  expect((await runner.runSystemCheck()).checkedAtMs).toBe(9);
  expect((await runner.runHostSetup(["podman"])).lines).toEqual(["other"]);
});

// The second case passes no manual lines, so the report has no setup and the runner names the
// refused steps itself.
test.each([
  ["the last report's manual lines", ["Install the NVIDIA driver 572.16 or newer.", "Press Check again."], ["Install the NVIDIA driver 572.16 or newer.", "Press Check again."]],
  ["the line naming the platform when it has none", [], ["The windows installer has no host steps for podman, crun."]],
])("without a runner, packaged Windows answers %s, running a check first", async (_name, manual, expected) => {
  const windowsCheck = vi.fn(async () => report(4, manual));
  const { runner } = runnerWith({ platform: "win32", engineMode: () => "native", windowsCheck });
  expect(await runner.runHostSetup(["podman", "crun"])).toEqual({ ok: false, lines: expected, dismissed: false });
  // No report was kept, so the first request runs the check to obtain the manual lines. The second
  // request uses the kept report, and the count stays at 1.
  expect(windowsCheck).toHaveBeenCalledTimes(1);
  await runner.runHostSetup(["podman"]);
  expect(windowsCheck).toHaveBeenCalledTimes(1);
});

// The expected path is resolved against the working directory, as in the other tests that read
// shipped files.
test("the host-setup script is the shipped one on Linux only", () => {
  expect(hostSetupScript("linux")).toBe(path.resolve("resources/runtime/host-setup.sh"));
  expect(hostSetupScript("win32")).toBeNull();
});

// Looks at the real computer, so it asserts item ids and the values passed in, not verdicts.
// arrayContaining lets further items appear, in any order.
test("the built-in Linux check answers a report of this computer", async () => {
  const answer = await linuxSystemCheck.check({ dataFolder: profile, hostSetupScript: hostSetupScript("linux"), now: 11 });
  expect(answer).toMatchObject({ platform: "linux", checkedAtMs: 11 });
  expect(answer.items.map((item) => item.id)).toEqual(expect.arrayContaining(["os", "gpu", "ram", "disk", "podman", "rootless", "cgroup", "python3", "peer-firewall"]));
  expect(answer.dataFolder?.path).toBe(profile);
});

// lastWindowsProbe reads what the check left behind, so it has to come after the awaited call. The
// data folder is compared as written, which shows that the Windows path is not resolved against
// this computer's folders.
test("the Windows check probes with the engine data folder and keeps the probe for the runtime target", async () => {
  const answer = await windowsSystemCheck({ dataFolder: "D:\\Quillmere", hostSetupScript: null, now: 12 });
  expect(answer).toMatchObject({ platform: "windows", checkedAtMs: 12, setup: { family: "windows", canRunElevated: false } });
  expect(answer.dataFolder?.path).toBe("D:\\Quillmere");
  expect(lastWindowsProbe()).toMatchObject({ source: "this computer" });
});
