/*
 * Tests the busy check and the data folder change without a real engine or real storage. A local
 * HTTP server answers the busy routes from a table in module state, and a test that reaches the
 * server sets that table and the failing route before it probes. For the folder change, a set of
 * fake dependencies keeps the root and the clock in memory and records the calls and progress
 * lines in order. The tests then compare the answer with those records, so both the result and the
 * sequence of steps are pinned down.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BUSY_CHECK_FAILED, WAITING_FOR_IDLE, WAITING_FOR_SETUP, createDataFolderMove, storageBusy, type DataFolderMoveDeps } from "./data-folder-move.ts";

/** A small engine stand-in answering the busy probes from a mutable table. */
let answers: Record<string, unknown> = {};
/**
 * A route named here answers 502 even though the table holds it; null leaves the table in charge.
 */
let failing: string | null = null;
let seenTokens: string[] = [];
let server: http.Server;
let url = "";

/**
 * Answers of an engine with no work, for the six routes a check reads at once. The job phase route
 * is left out on purpose: a case that asks for a phase has to supply it, otherwise the server
 * answers 502 and the check rejects.
 */
const idle = () => ({
  "/api/generation-queue": { active: null, queued: [] },
  "/api/studio/jobs": { jobs: [] },
  "/api/models/catalog": { models: [] },
  "/api/models/download/active": {},
  "/api/loras/download/active": {},
  "/api/ic-loras/download/active": {},
});

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seenTokens.push(String(req.headers.authorization));
    // The busy check percent-encodes the job id, so "g 1" arrives as "g%201". Decoding it lets the
    // plain table key "/api/job-phases/g 1" match.
    const route = decodeURI(req.url ?? "");
    if (route === failing || !(route in answers)) {
      // The body is not JSON, so a check that parsed it before looking at the status would fail
      // with a parse error instead of BUSY_CHECK_FAILED.
      res.writeHead(502).end("<html>bad gateway</html>");
      return;
    }
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answers[route]));
  });
  // Port 0 asks the system for a free port, which is known once listening has begun. The address
  // is therefore read after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe("storageBusy", () => {
  const engine = () => ({ url, token: "t0ken" });
  // The columns are the case name, the routes that replace idle answers, the options and the
  // expected result. Several cases come in pairs that differ in rebinding alone, such as the
  // queued generation, which blocks an ordinary move but not a rebinding.
  test.each<[string, Record<string, unknown>, { rebinding: boolean; generationActive: boolean }, boolean]>([
    ["idle engine", {}, { rebinding: false, generationActive: false }, false],
    ["page counts a generation", {}, { rebinding: false, generationActive: true }, true],
    ["queue has an active generation", { "/api/generation-queue": { active: { id: "g 1" }, queued: [] }, "/api/job-phases/g 1": { state: "needs_you" } }, { rebinding: false, generationActive: false }, true],
    ["queued generation", { "/api/generation-queue": { active: null, queued: [{ id: "g2" }] } }, { rebinding: false, generationActive: false }, true],
    ["rebinding ignores queued work and the page's count", { "/api/generation-queue": { active: null, queued: [{ id: "g2" }] } }, { rebinding: true, generationActive: true }, false],
    ["rebinding: active generation waiting on the user", { "/api/generation-queue": { active: { id: "g 1" }, queued: [] }, "/api/job-phases/g 1": { state: "needs_you" } }, { rebinding: true, generationActive: false }, false],
    ["rebinding: active generation running", { "/api/generation-queue": { active: { id: "g 1" }, queued: [] }, "/api/job-phases/g 1": { state: "running" } }, { rebinding: true, generationActive: false }, true],
    ["studio job cancelling", { "/api/studio/jobs": { jobs: [{ status: "done" }, { status: "cancelling" }] } }, { rebinding: false, generationActive: false }, true],
    ["lora download session", { "/api/loras/download/active": { session_id: "s1" } }, { rebinding: false, generationActive: false }, true],
    ["model downloading", { "/api/models/catalog": { models: [{ install: { state: "downloading" } }] } }, { rebinding: false, generationActive: false }, true],
    ["rebinding: model waiting for its folder", { "/api/models/catalog": { models: [{ install: { state: "queued", step: "waiting_for_models_folder" } }] } }, { rebinding: true, generationActive: false }, false],
  ])("%s", async (_name, overrides, options, busy) => {
    // The spread replaces a route's whole answer and does not merge into it, which is why the
    // queue overrides spell out both active and queued.
    answers = { ...idle(), ...overrides };
    failing = null;
    seenTokens = [];
    expect(await storageBusy(engine(), options)).toBe(busy);
    // A check sends six requests, or seven when it asks for a job phase. The set folds them into
    // one entry, so a single request without the token would add a second entry and fail here.
    expect(new Set(seenTokens)).toEqual(new Set(["Bearer t0ken"]));
  });

  test("no engine means nothing is busy; a failing probe fails the test", async () => {
    // The null engine is answered before the options are looked at, so even a generation counted
    // by the page does not make this busy.
    expect(await storageBusy(null, { rebinding: false, generationActive: true })).toBe(false);
    answers = idle();
    failing = "/api/studio/jobs";
    await expect(storageBusy(engine(), { rebinding: false, generationActive: false })).rejects.toThrow(BUSY_CHECK_FAILED);
  });
});

/**
 * Builds dependencies with which a move succeeds at once and without an engine. The root lives in
 * a closure: storeDataRoot changes what engineDataRoot answers next, as the mover expects.
 * Overrides are spread last and replace a default whole, so a test with its own moveNativeData
 * gets no "move" entry in calls unless it adds one.
 */
function makeDeps(overrides: Partial<DataFolderMoveDeps> = {}) {
  let root = "/data/old";
  let clock = 0;
  const sent: string[] = [];
  const calls: string[] = [];
  const deps: DataFolderMoveDeps = {
    hasMainWindow: () => true,
    chooseFolder: async () => "/data/new",
    absoluteFolderProblem: (f) => (f.startsWith("/") ? null : `${JSON.stringify(f)} is not an absolute folder path.`),
    engineDataRoot: () => root,
    storeDataRoot: (f) => {
      root = f;
      calls.push(`store ${f}`);
    },
    profileDir: () => "/profile",
    engine: () => null,
    generationActive: () => false,
    checkMoveTargets: async () => {},
    restartBackend: async (work) => {
      // Recorded before the work runs, so a move made inside the restart shows up after "restart"
      // in calls.
      calls.push("restart");
      await work();
    },
    runningEngineSetup: () => null,
    waitForPythonSetup: async () => {},
    engineMode: () => "not-used",
    getPythonDir: () => "/runtime/python",
    moveNativeData: async (_p, from, to, onSwitch) => {
      calls.push(`move ${from} -> ${to}`);
      // Reporting the switch is what stores the new root. Without it the mover would finish and
      // still answer /data/old.
      onSwitch(to);
    },
    adoptWindowsRuntime: async () => {},
    dropEngineCaches: () => calls.push("drop caches"),
    sendRuntimeSnapshot: () => calls.push("snapshot"),
    sendProgress: (t) => sent.push(t),
    now: () => clock,
    sleep: async (ms) => {
      // Sleeping moves the fake clock forward instead of waiting, so polling costs no real time.
      clock += ms;
    },
    ...overrides,
  };
  return { deps, sent, calls, advance: (ms: number) => (clock += ms) };
}

describe("chooseDataFolder", () => {
  // Each row ends before the move starts. The current root is given with a trailing slash,
  // "/data/old/", and still counts as the same folder; the answer then carries the stored spelling
  // without the slash.
  test.each<[string, Partial<DataFolderMoveDeps>, unknown]>([
    ["no window", { hasMainWindow: () => false }, { success: false, error: "No window" }],
    ["cancelled", { chooseFolder: async () => null }, { success: false, error: "cancelled" }],
    ["relative folder", { chooseFolder: async () => "data/new" }, { success: false, error: '"data/new" is not an absolute folder path.' }],
    ["the current root", { chooseFolder: async () => "/data/old/" }, { success: true, path: "/data/old" }],
    ["a refused target", { checkMoveTargets: async () => Promise.reject(new Error("Expected a directory at /data/new")) }, { success: false, error: "Expected a directory at /data/new" }],
  ])("%s", async (_name, overrides, answer) => {
    const { deps, calls } = makeDeps(overrides);
    expect(await createDataFolderMove(deps).chooseDataFolder()).toEqual(answer);
    // No restart, store or move was recorded, so an early answer leaves the engine and the root as
    // they were.
    expect(calls).toEqual([]);
  });

  test("without an engine the move runs at once, without a restart", async () => {
    const { deps, calls } = makeDeps();
    expect(await createDataFolderMove(deps).chooseDataFolder()).toEqual({ success: true, path: "/data/new" });
    expect(calls).toEqual(["move /data/old -> /data/new", "store /data/new", "drop caches"]);
  });

  test("a second request while one runs gets the same answer", async () => {
    // The gate holds the first choice in its wait for the Python set-up, so the second request
    // surely arrives while the first is still running.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { deps, calls } = makeDeps({ waitForPythonSetup: () => gate });
    const mover = createDataFolderMove(deps);
    const first = mover.chooseDataFolder();
    const second = mover.chooseDataFolder();
    const waited = mover.waitForDataFolderChange();
    release();
    // Compares identity, not content: both callers must receive the very object that one run
    // produced.
    expect(await second).toBe(await first);
    await waited;
    expect(calls.filter((c) => c.startsWith("move"))).toHaveLength(1);
  });

  test("waits for engine set-up, then while the engine is busy, then moves inside a restart", async () => {
    // One queued generation makes the engine busy from the first probe on.
    answers = { ...idle(), "/api/generation-queue": { active: null, queued: [{ id: "g" }] } };
    failing = null;
    let polls = 0;
    const { deps, sent, calls } = makeDeps({
      engine: () => ({ url, token: "t" }),
      // A failed set-up must not fail the move. The mover waits for it to end and ignores how it
      // ended.
      runningEngineSetup: () => Promise.reject(new Error("set-up failed")),
      sleep: async () => {
        // The engine turns idle during the second sleep: probes one and two find it busy, the
        // third finds it idle, which gives exactly two polls.
        if (++polls === 2) answers = idle();
      },
      engineMode: () => "containers",
    });
    expect(await createDataFolderMove(deps).chooseDataFolder()).toEqual({ success: true, path: "/data/new" });
    // Two polls, yet the idle notice appears once. The fake clock stands still here because sleep
    // is overridden, so the notice also shows that the set-up line did not use up the throttle's
    // first slot.
    expect(sent).toEqual([WAITING_FOR_SETUP, WAITING_FOR_IDLE]);
    expect(polls).toBe(2);
    expect(calls).toEqual(["restart", "move /data/old -> /data/new", "store /data/new", "drop caches", "snapshot"]);
  });

  test("a failure after the switch is still a success with a notice; before it, a failure", async () => {
    const after = makeDeps({
      moveNativeData: async (_p, _f, to, onSwitch) => {
        // The switch is reported before the error is thrown, and that order alone turns the
        // failure into a success with a notice.
        onSwitch(to);
        throw new Error("The selected drive is active. Quillmere kept the previous copy for verification. Error: boom");
      },
    });
    expect(await createDataFolderMove(after.deps).chooseDataFolder()).toEqual({
      success: true,
      path: "/data/new",
      notice: "Data moved to /data/new. The selected drive is active. Quillmere kept the previous copy for verification. Error: boom",
    });
    // Rejects without reporting a switch, so the old root is still the active one and the answer
    // is a plain failure.
    const before = makeDeps({ moveNativeData: async () => Promise.reject(new Error("Expected a directory at /data/new/models")) });
    expect(await createDataFolderMove(before.deps).chooseDataFolder()).toEqual({ success: false, error: "Expected a directory at /data/new/models" });
  });

  test("progress lines closer than 150 ms apart are dropped", async () => {
    const { deps, sent, advance } = makeDeps({
      moveNativeData: async (_p, _f, to, onSwitch, progress) => {
        // Sent at clock 0. The second line comes at 100 and is dropped, being 100 ms after the
        // first; the third comes at 160 and passes, because the gap is measured from the last line
        // sent and not from the dropped one.
        progress("Moving a");
        advance(100);
        progress("Moving b");
        advance(60);
        progress("Moving c");
        onSwitch(to);
      },
    });
    await createDataFolderMove(deps).chooseDataFolder();
    expect(sent).toEqual(["Moving a", "Moving c"]);
  });
});
