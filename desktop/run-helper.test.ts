/*
 * Checks the stall settings and the processor-time parsing as plain functions, then runs real sh,
 * sleep and python3 processes through runHelper. The promise never rejects, so each test reads the
 * outcome from the result: a null status comes with stalled, killedFor or error, or with none of
 * them when killAllHelpers ended the process. Running helpers sit in one set shared by the module,
 * so a test must await its runs before a later one counts them.
 */
import { describe, expect, test } from "vitest";
import { cpuTicksFromStat, helperPollMs, helperStallMs, killAllHelpers, processCpuTicks, runHelper } from "./run-helper.ts";

// Burns 1.5 s of processor time without writing anything.
const silentCpuWork = ["-c", "import time\nwhile time.process_time() < 1.5: pass"];

// Seconds become milliseconds, so 0.2 gives 200. Empty, non-numeric, zero, negative and infinite
// values all fall back to 60 s.
test.each([
  ["0.2", 200],
  ["90", 90_000],
  [undefined, 60_000],
  ["", 60_000],
  ["abc", 60_000],
  ["0", 60_000],
  ["-5", 60_000],
  ["Infinity", 60_000],
])("QUILLMERE_HELPER_STALL_S=%s gives a stall period of %i ms", (value, ms) => {
  expect(helperStallMs(value === undefined ? {} : { QUILLMERE_HELPER_STALL_S: value })).toBe(ms);
});

test("the poll interval is the smaller of 500 ms and the stall period", () => {
  expect([helperPollMs(200), helperPollMs(60_000)]).toEqual([200, 500]);
});

describe("processor time", () => {
  // Fields are counted after the last closing parenthesis, since a program name may itself hold
  // spaces and parentheses. In the first row 7 and 3 are user and system time, giving 10; the
  // third row ends before those fields, giving null.
  test.each([
    ["1 (a b) S 0 1 1 0 -1 4194560 10 0 0 0 7 3 0 0 20 0 1 0", 10],
    ["1 (x) (y)) S 0 1 1 0 -1 4194560 10 0 0 0 70 5 0 0", 75],
    ["1 (a) S 0 1", null],
    ["garbage", null],
  ])("%j reads as %j", (stat, ticks) => {
    expect(cpuTicksFromStat(stat)).toBe(ticks);
  });

  test("this process has a reading; a process that is gone has none", () => {
    expect(processCpuTicks(process.pid)).toEqual(expect.any(Number));
    // Linux process ids stay far below 2 ** 30, so no running process can have this one.
    expect(processCpuTicks(2 ** 30)).toBeNull();
  });
});

describe("runHelper", () => {
  test("captures both streams and the exit code", async () => {
    const result = await runHelper("sh", ["-c", "printf 'out ✓'; printf err >&2; exit 3"]);
    expect(result).toEqual({ status: 3, stdout: "out ✓", stderr: "err", stalled: false });
  });

  test("a silent sleeper is killed after the stall period", async () => {
    const result = await runHelper("sleep", ["30"], { stallMs: 300 });
    expect(result).toEqual({ status: null, stdout: "", stderr: "", stalled: true });
  });

  test("a silent helper busy on the processor is left to finish", async () => {
    // Long enough that a loaded machine, which can leave a process off the processor for
    // a few hundred milliseconds, still shows progress within each stall period.
    const result = await runHelper("python3", silentCpuWork, { stallMs: 2000 });
    expect(result).toMatchObject({ status: 0, stalled: false });
  });

  test("without processor readings the same helper is killed as stalled", async () => {
    // With null readings only output counts as a sign of life, so 300 ms of silence ends a helper
    // that is in fact busy.
    const result = await runHelper("python3", silentCpuWork, { stallMs: 300, readCpuTicks: () => null });
    expect(result).toMatchObject({ status: null, stalled: true });
  });

  test("a missing program resolves with the start error and no status", async () => {
    // The start failure arrives as an error event on a child without a pid, which settles the run
    // without waiting for close.
    const result = await runHelper("/nonexistent/qm-helper", []);
    expect(result).toMatchObject({ status: null, stdout: "", stderr: "", stalled: false, error: expect.objectContaining({ code: "ENOENT" }) });
  });

  test("a helper past its time limit is killed, even one whose child holds its output open", async () => {
    const started = Date.now();
    // If sh runs sleep as a child, that child keeps the output pipe open after sh is killed. The
    // runner destroys its own ends of the pipes on exit, so the run can settle.
    const result = await runHelper("sh", ["-c", "printf started; sleep 5"], { timeoutMs: 300 });
    expect(result).toEqual({ status: null, stdout: "started", stderr: "", stalled: false, killedFor: "time-out" });
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  test("a helper that floods its output is stopped at the limit, keeping what came before it", async () => {
    const result = await runHelper("python3", ["-c", "import sys\nwhile True: sys.stdout.write('x' * 65536)"], { maxOutputBytes: 100_000 });
    expect(result).toMatchObject({ status: null, killedFor: "output-limit", stderr: "" });
    // The chunk that crosses the limit is cut to the room left: after 65,536 bytes, 34,464 more
    // are kept. Later chunks are dropped.
    expect(result.stdout).toBe("x".repeat(100_000));
  });

  test("killAllHelpers kills every running helper and answers how many", async () => {
    const runs = [runHelper("sleep", ["30"]), runHelper("sleep", ["30"])];
    // Both helpers are already counted because runHelper adds its child to the set before it
    // returns the promise.
    expect(killAllHelpers()).toBe(2);
    expect(await Promise.all(runs)).toEqual([
      { status: null, stdout: "", stderr: "", stalled: false },
      { status: null, stdout: "", stderr: "", stalled: false },
    ]);
    expect(killAllHelpers()).toBe(0);
  });
});
