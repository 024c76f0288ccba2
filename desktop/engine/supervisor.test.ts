import { spawn as realSpawn, type ChildProcess } from "node:child_process";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { BackendHealth } from "../bridge/contract.ts";
import { freePort, repoRoot, startDevEngine, type RunningEngine } from "../../dev/engine/testing.ts";
import { backendEnvironment } from "./environment.ts";
import { backendLaunch } from "./launch.ts";
import { realPortProbe } from "./ports.ts";
import { createSupervisor, type Supervisor } from "./supervisor.ts";
import { endWhenFileEnds, makeTempFolder } from "../../scripts/temp-folders.mjs";

// The supervisor against the development engine as a real child process.

const realSetTimeout = globalThis.setTimeout;
/**
 * Uses the `setTimeout` captured at load, so this pause still runs in real time while a test has
 * fake timers installed.
 */
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

// Each of these tests starts the engine (Python, then Node with its compiler) once or
// several times; on a busy machine one start alone may take many seconds.
const ENGINE_TESTS = { timeout: 120_000 };

/** Waits (by the clock, at most 60 s, so a fault fails the test instead of hanging it) until the check holds. */
async function untilTrue(check: () => boolean, what: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what()}`);
    await pause(20);
  }
}

/**
 * What a test reads and steers. The arrays are the very objects the callbacks push into, so new
 * entries show up without asking again, and `env` is the object the supervisor writes moved ports
 * back into.
 */
interface Harness {
  supervisor: Supervisor;
  env: NodeJS.ProcessEnv;
  health: BackendHealth[];
  log: string[];
  engineLines: string[];
  spawned: ChildProcess[];
  /** When set, the supervisor's clock stands still at this value (tests move it by hand). */
  clock: { frozen: number | null };
  /** Waits (at most 60 s, so a fault fails the test instead of hanging it) until the records satisfy the check. */
  until: (check: (health: BackendHealth[]) => boolean) => Promise<void>;
}

const running: Harness[] = [];
/**
 * Only engines that a test starts itself, outside a supervisor; those a supervisor spawns are in
 * its harness's `spawned`.
 */
const engines: RunningEngine[] = [];

interface HarnessOptions {
  faults?: string;
  apiPort?: number;
  /**
   * Runs inside the supervisor's publish call, so a test can change something, such as the clock,
   * before the supervisor takes its next step.
   */
  onHealth?: (h: BackendHealth, all: BackendHealth[]) => void;
  /** Runs the scripted stand-in with these arguments instead of the development engine. */
  scripted?: string[];
  platform?: NodeJS.Platform;
  devRun?: boolean;
  fetch?: typeof fetch;
  /** Held before each start's preparation answers. */
  preparing?: () => Promise<void>;
}

/**
 * Each call gets its own home folder and ports, so harnesses do not share files or addresses.
 * Nothing is started here; the engine starts when the test calls `ensureBackend`.
 */
async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const home = makeTempFolder("qm-supervisor-");
  // Built from scratch instead of copied from `process.env`: a QUILLMERE_INSTANCE set in the
  // developer's shell would otherwise change which engines the supervisor adopts.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    QUILLMERE_PORT: String(options.apiPort ?? (await freePort())),
    QUILLMERE_MCP_PORT: String(await freePort()),
    QUILLMERE_AUDIO_BACKEND_PORT: String(await freePort()),
    ...(options.faults ? { QUILLMERE_DEV_ENGINE_FAULTS: options.faults } : {}),
  };
  const health: BackendHealth[] = [];
  const log: string[] = [];
  const engineLines: string[] = [];
  const spawned: ChildProcess[] = [];
  const clock: { frozen: number | null } = { frozen: null };
  const supervisor = createSupervisor({
    platform: options.platform ?? "linux",
    devRun: options.devRun ?? true,
    env,
    // Runs once per spawn attempt. The launch and environment stay those of a Linux development
    // run even when a test asks for another platform, so `platform` and `devRun` change only the
    // supervisor's own behaviour.
    prepareStart: async (request) => {
      await options.preparing?.();
      const launch = options.scripted
        ? { command: process.execPath, args: [path.join(import.meta.dirname, "fixtures", "scripted-engine.mjs"), ...options.scripted], cwd: home }
        : backendLaunch({ kind: "development", platform: "linux", python: "python3", backendFolder: path.join(repoRoot, "backend") });
      // Built anew from `env` at each attempt, so a port the supervisor has just moved reaches the
      // next engine.
      const engineEnv = backendEnvironment({
        platform: "linux",
        devRun: true,
        inherited: env,
        command: "python3",
        pythonDir: path.join(home, "python"),
        resourcesDir: path.join(home, "resources"),
        resourcesRemoteClientDir: path.join(home, "resources", "dist-remote"),
        authToken: request.authToken,
        adminToken: request.adminToken,
        logFile: path.join(home, "session.log"),
        profileDir: home,
        gpuPlacement: { video: "auto", image: "auto", threeD: "auto", audio: "auto" },
        unusableVendors: request.unusableVendors ?? [],
        accountStoreKey: "",
        accountApiOrigin: "",
        packaged: null,
        downloadsDir: null,
        startId: request.startId,
      });
      return { launch, env: engineEnv };
    },
    spawn: (command, args, spawnOptions) => {
      const child = endWhenFileEnds(realSpawn(command, args, spawnOptions));
      // Restarts and retries are kept too, so the length of this array is the number of starts,
      // and `afterEach` can end whatever is left.
      spawned.push(child);
      return child;
    },
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    probe: realPortProbe,
    now: () => clock.frozen ?? Date.now(),
    // Looks up `setTimeout` at each call, so unlike `pause` this sleep stands still under fake
    // timers.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: { info: (m) => log.push(`info ${m}`), warn: (m) => log.push(`warn ${m}`), error: (m) => log.push(`error ${m}`) },
    engineLine: (level, line) => engineLines.push(`${level} ${line}`),
    consoleLine: () => {},
    onHealth: (record) => {
      // Stored before the test's hook runs, so the hook finds the new record at the end of the
      // list.
      health.push(record);
      options.onHealth?.(record, health);
    },
  });
  const until = (check: (all: BackendHealth[]) => boolean) =>
    untilTrue(
      () => check(health),
      () => `the health records: ${JSON.stringify(health)}\n${log.join("\n")}\n${engineLines.join("\n")}`,
    );
  const h = { supervisor, env, health, log, engineLines, spawned, clock, until };
  running.push(h);
  return h;
}

/**
 * Both fields are checked because a process ended by a signal keeps `exitCode` null. A process
 * that has already ended emits no second "exit", so waiting for the event would hang.
 */
const exitOf = (child: ChildProcess) => (child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once("exit", () => resolve())));

afterEach(async () => {
  // Real timers come back first: the stop below relies on `setTimeout` for its SIGKILL and its
  // time-out, which would not fire by themselves under fake timers.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its entries, so a failure here does not carry
  // old harnesses into the next test.
  for (const h of running.splice(0)) {
    // A stop first, so that the supervisor does not restart an engine killed below.
    await h.supervisor.stopBackend().catch(() => {});
    for (const child of h.spawned) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    // Waits for the exits, so that no engine of this test still holds a port when the next one
    // starts.
    await Promise.all(h.spawned.map(exitOf));
  }
  for (const engine of engines.splice(0)) await engine.stop();
});

const statuses = (health: BackendHealth[]) => health.map((h) => h.status);

describe("engine start", ENGINE_TESTS, () => {
  test("two quick starts give one healthy engine; its output reaches the log and its tokens never do", async () => {
    const h = await harness();
    expect(h.supervisor.lastBackendHealth()).toBeNull();
    // The first call stores its start in flight before it awaits anything, so the second call
    // joins that start. Hence one process and one "alive" record.
    await Promise.all([h.supervisor.ensureBackend(), h.supervisor.ensureBackend()]);
    expect(h.supervisor.lastBackendHealth()).toEqual({ status: "alive" });
    expect(h.spawned).toHaveLength(1);
    expect(h.health).toEqual([{ status: "alive" }]);
    expect(h.supervisor.backendUrl()).toBe(`http://127.0.0.1:${h.env.QUILLMERE_PORT}`);
    const token = h.supervisor.backendAuthToken() ?? "";
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(h.supervisor.backendAdminToken()).not.toBe(token);
    expect(h.engineLines).toContain(`INFO Server running on http://127.0.0.1:${h.env.QUILLMERE_PORT}`);
    expect(h.log[0]).toBe(`info Starting Python backend: python3 ${path.join(repoRoot, "backend", "kiv2_server.py")}`);
    expect([...h.log, ...h.engineLines].join("\n")).not.toContain(token);

    // A running engine is confirmed, not started again.
    await h.supervisor.ensureBackend();
    expect(h.spawned).toHaveLength(1);
    // Confirming a running engine publishes "alive" again, so two calls leave two records but one
    // process.
    expect(statuses(h.health)).toEqual(["alive", "alive"]);

    await h.supervisor.stopBackend();
    // Code 0 shows that the engine ended itself on SIGTERM; a process killed by the signal would
    // have `exitCode` null.
    expect(h.spawned[0].exitCode).toBe(0);
    expect(h.supervisor.backendUrl()).toBeNull();
    expect(h.supervisor.backendAuthToken()).toBeNull();
  });

  // The rows differ in what the engine prints last. `ValueError: bad model file` has the form of
  // an exception line and gives the reason `bad model file`; `plain words` does not, so that
  // record carries the exit code alone.
  test.each([
    ["with an exception line", "slow-start=5000,exit-after=10,exit-code=3,exception=ValueError: bad model file", { status: "dead", exitCode: 3, reason: "bad model file" }, /code 3:\nValueError: bad model file$/],
    ["without one", "slow-start=5000,exit-after=10,exit-code=4,exception=plain words", { status: "dead", exitCode: 4 }, /code 4:\nplain words$/],
  ])("an exit during start-up %s is reported as dead", async (_label, faults, record, message) => {
    const h = await harness({ faults });
    await expect(h.supervisor.ensureBackend()).rejects.toThrow(message);
    expect(h.health).toEqual([record]);
    expect(h.supervisor.ownership()).toBeNull();
  });

  test("a crashed engine is restarted, but a second crash within 10 s of that restart leaves it dead", async () => {
    let alive = 0;
    const h = await harness({
      faults: "crash-after-healthy=100,exit-code=7",
      // The clock stands still, except that 10 s pass after the second start: that crash restarts too.
      onHealth: (record) => {
        // `h` is already assigned here, because records come only after the test has called
        // `ensureBackend`. The counter rises on "alive" records only, so the clock moves once,
        // after the second start.
        if (record.status === "alive" && ++alive === 2) h.clock.frozen! += 10_001;
      },
    });
    // The first crash is measured from 0: 1,000,000 ms is past the 10,000 ms spacing, so it
    // restarts. The second comes at 1,010,001, which is 10,001 ms after that restart, and restarts
    // too. The third comes at the same frozen value, 0 ms later, and leaves the engine dead.
    h.clock.frozen = 1_000_000;
    await h.supervisor.ensureBackend();
    await h.until((all) => all.at(-1)?.status === "dead");
    expect(h.health).toEqual([
      { status: "alive" },
      { status: "restarting", exitCode: 7 },
      { status: "alive" },
      { status: "restarting", exitCode: 7 },
      { status: "alive" },
      { status: "dead", exitCode: 7 },
    ]);
    expect(h.spawned).toHaveLength(3);
  });

  test("an API port held by a listener moves to the next port, naming the holder", async () => {
    // The handler swallows errors of single connections, such as a reset by a probe; an "error"
    // event without a listener would end the test process.
    const blocker = net.createServer((socket) => socket.on("error", () => {}));
    const port = await freePort();
    await new Promise<void>((resolve) => blocker.listen(port, "127.0.0.1", resolve));
    try {
      const h = await harness({ apiPort: port });
      await h.supervisor.ensureBackend();
      // The supervisor writes the port it moved to back into the environment it was given.
      const moved = Number(h.env.QUILLMERE_PORT);
      expect(moved).not.toBe(port);
      expect(h.supervisor.backendUrl()).toBe(`http://127.0.0.1:${moved}`);
      // The message holds dots and an opening parenthesis, which a regular expression would read
      // as syntax.
      const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      // The holder is this test's own process, since the listener lives in it. The "m" flag ties
      // `^` and `$` to one log line, and `.*` covers the rest of the holder's description.
      expect(h.log.join("\n")).toMatch(
        new RegExp(`^warn ${escaped(`The backend could not bind its backend port 127.0.0.1:${port}: listening, process ${process.pid} (`)}.*; the backend starts on port ${moved} instead$`, "m"),
      );
      expect(h.health).toEqual([{ status: "alive" }]);
    } finally {
      blocker.close();
    }
  });

  test("an MCP port another program holds leaves the engine running without MCP, and the engine's reason is kept for that start only", async () => {
    const blocker = net.createServer((socket) => socket.on("error", () => {}));
    const port = await freePort();
    await new Promise<void>((resolve) => blocker.listen(port, "127.0.0.1", resolve));
    const h = await harness();
    // Setting the port after `harness` works because `prepareStart` reads `env` at each start.
    h.env.QUILLMERE_MCP_PORT = String(port);
    // The MCP line may come after the engine is healthy, so the test polls for it. `waited` adds
    // up the pauses of 20 ms, about 1,500 of them before it gives up.
    const lineSeen = async (pattern: RegExp) => {
      for (let waited = 0; !h.engineLines.some((line) => pattern.test(line)); waited += 20) {
        if (waited > 30_000) throw new Error(`No line ${pattern}:\n${h.engineLines.join("\n")}`);
        await pause(20);
      }
    };
    try {
      await h.supervisor.ensureBackend();
      await lineSeen(/MCP server not started/);
      expect(h.supervisor.mcpNotStarted()).toEqual({ port, reason: "another program holds the port" });
    } finally {
      // Waits until the port is really free, because the restarted engine is expected to listen on
      // this same port.
      await new Promise((resolve) => blocker.close(resolve));
    }
    await h.supervisor.restartBackend();
    // Each spawn clears the stored report, so it is gone even before the new engine has said
    // anything about MCP.
    expect(h.supervisor.mcpNotStarted()).toBeNull();
    await lineSeen(new RegExp(`MCP server on http://127\\.0\\.0\\.1:${port}/mcp`));
    // Asked again after the engine's MCP line: the first null could also have meant that the
    // engine had not spoken yet.
    expect(h.supervisor.mcpNotStarted()).toBeNull();
    await h.supervisor.stopBackend();
  });

  test("an engine another host started is adopted, and reported dead when it refuses to hand over", async () => {
    const other = await startDevEngine();
    engines.push(other);
    // The supervisor's own engine finds this port taken and exits; adoption is reached only from
    // that exit.
    const h = await harness({ apiPort: Number(new URL(other.url).port) });
    await h.supervisor.ensureBackend();
    expect(h.supervisor.ownership()).toBe("adopted");
    // The tokens of the failed own engine are dropped at its exit and those of the adopted one are
    // unknown, so the later shutdown request goes out without authorization.
    expect(h.supervisor.backendAuthToken()).toBeNull();
    // The second record comes from the reclaim, which runs in the background after `ensureBackend`
    // has resolved.
    await h.until((all) => all.length >= 2);
    expect(h.health).toEqual([{ status: "alive" }, { status: "dead" }]);
    expect(h.log).toContain("error Failed to reclaim backend process ownership: Failed to request shutdown for adopted backend");
    // An adopted engine is asked to end over HTTP only and gets no signal, so after the refusal it
    // still runs.
    expect(other.child.exitCode).toBeNull();
  });
  // Each row fails a different condition of adoption: the engine answers JSON but names the
  // instance "other" where this host counts as "default", and the page is not JSON at all.
  test.each([
    ["another instance's engine", "other"],
    ["a web page", null],
  ])("%s on the port is not adopted: the engine starts on another port", async (_name, instance) => {
    let holder: { port: number; close: () => Promise<unknown> };
    if (instance) {
      const other = await startDevEngine({ env: { ...process.env, QUILLMERE_INSTANCE: instance } });
      engines.push(other);
      // Nothing to close here: `afterEach` stops this engine through `engines`.
      holder = { port: Number(new URL(other.url).port), close: async () => {} };
    } else {
      // A page server answers every path, /health too, with a page.
      const server = http.createServer((_request, response) => response.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>page</title>"));
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      // Port 0 lets the system choose, so the number is known only once the server listens.
      holder = { port: (server.address() as AddressInfo).port, close: () => new Promise((resolve) => server.close(resolve)) };
    }
    try {
      const h = await harness({ apiPort: holder.port });
      await h.supervisor.ensureBackend();
      expect(h.supervisor.ownership()).toBe("managed");
      expect(Number(new URL(h.supervisor.backendUrl()!).port)).not.toBe(holder.port);
      expect(h.log.join("\n")).toMatch(/the backend starts on port \d+ instead/);
      await h.supervisor.stopBackend();
    } finally {
      await holder.close();
    }
  });

  test("restarting an adopted engine that refuses the shutdown request fails and publishes nothing", async () => {
    const other = await startDevEngine();
    engines.push(other);
    let releaseReclaim: () => void = () => {};
    let shutdownCalls = 0;
    const h = await harness({
      apiPort: Number(new URL(other.url).port),
      fetch: async (input, init) => {
        if (!String(input).endsWith("/api/system/shutdown")) return fetch(input, init);
        // The first shutdown request is the reclaim's, which begins as soon as the engine is
        // adopted; the second is the restart's and passes straight through to be refused.
        shutdownCalls += 1;
        // Hold the reclaim's request so the engine stays adopted while the restart asks.
        if (shutdownCalls === 1) await new Promise<void>((resolve) => (releaseReclaim = resolve));
        return fetch(input, init);
      },
    });
    await h.supervisor.ensureBackend();
    expect(h.supervisor.ownership()).toBe("adopted");
    await expect(h.supervisor.restartBackend()).rejects.toThrow("The adopted backend did not accept the shutdown request; it was not restarted.");
    // A restart asks an adopted engine to end before it publishes "restarting", so a refusal
    // leaves the earlier "alive" record as the last word.
    expect(h.health).toEqual([{ status: "alive" }]);
    releaseReclaim();
    await h.until((all) => all.length === 2);
    expect(h.health.at(-1)).toEqual({ status: "dead" });
  });
});

describe("start-up lines", ENGINE_TESTS, () => {
  test("an address line with port 0 or 70000 never starts the health poll; a stop during start-up fails the start and publishes nothing", async () => {
    const asked: string[] = [];
    const h = await harness({
      scripted: ["Server running on http://127.0.0.1:0", "Server running on http://127.0.0.1:70000", "ready"],
      fetch: async (input, init) => {
        asked.push(String(input));
        return fetch(input, init);
      },
    });
    const start = h.supervisor.ensureBackend();
    // The expectation is attached before the stop, so the rejection has a handler by the time it
    // comes.
    const failed = expect(start).rejects.toThrow("Python backend stopped during startup");
    // "ready" is the last line given to the script, so once it is seen the two address lines have
    // been examined as well.
    await untilTrue(() => h.engineLines.includes("INFO ready"), () => `the engine's ready line: ${h.engineLines.join("\n")}`);
    expect(h.supervisor.backendUrl()).toBeNull();
    await h.supervisor.stopBackend();
    await failed;
    expect(asked).toEqual([]);
    expect(h.health).toEqual([]);
  });

  test("a stop while the start is still being prepared spawns no engine; a start asked for after the stop runs one", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const h = await harness({ preparing: () => held });
    const start = h.supervisor.ensureBackend();
    const failed = expect(start).rejects.toThrow("The engine was stopped before it started.");
    // No process exists yet, so this stop only raises the stop count. The held start compares that
    // count after its preparation and gives up.
    await h.supervisor.stopBackend();
    // As a restart does: a start asked for while the overtaken one still prepares waits for it, then starts anew.
    const again = h.supervisor.ensureBackend();
    release();
    await failed;
    await again;
    // The one process belongs to the second start; the overtaken one ended before it reached the
    // spawn.
    expect(h.spawned).toHaveLength(1);
    expect(h.supervisor.lastBackendHealth()).toEqual({ status: "alive" });
  });

  test("the packaged Windows engine's progress lines are published once each, rising counts only", async () => {
    const h = await harness({
      platform: "win32",
      devRun: false,
      scripted: ["QUILLMERE_STARTUP_IMPORTS 5", "QUILLMERE_STARTUP_IMPORTS 3", "QUILLMERE_STARTUP_LIBRARY Torch_cuda.dll", "QUILLMERE_STARTUP_LIBRARY torch_CUDA.dll", "QUILLMERE_STARTUP_IMPORTS 9", "--serve"],
    });
    await h.supervisor.ensureBackend();
    // 5 is published and 3 is dropped because it is not above 5. The two library names are equal
    // in lower case, so only the first appears, as it was spelled; 9 is above 5 and is published.
    expect(h.health).toEqual([
      { status: "preparing", reason: "Starting the engine · 5 modules loaded" },
      { status: "preparing", reason: "Starting the engine · loading Torch_cuda.dll" },
      { status: "preparing", reason: "Starting the engine · 9 modules loaded" },
      { status: "alive" },
    ]);
  });
});

describe("restart and stop", ENGINE_TESTS, () => {
  test("restarts asked for together run once; one with work runs after, with the engine down", async () => {
    const h = await harness();
    await h.supervisor.ensureBackend();
    // The second call carries no work, so it joins the first restart: the original process plus
    // one restart makes two.
    const [a, b] = await Promise.allSettled([h.supervisor.restartBackend(), h.supervisor.restartBackend()]);
    expect([a.status, b.status]).toEqual(["fulfilled", "fulfilled"]);
    expect(h.spawned).toHaveLength(2);
    expect(h.health).toEqual([{ status: "alive" }, { status: "restarting", requested: true }, { status: "alive" }]);

    const seen: Array<string | null> = [];
    await Promise.all([
      h.supervisor.restartBackend(),
      h.supervisor.restartBackend(async () => {
        seen.push(h.supervisor.backendUrl());
      }),
    ]);
    // The restart with work is not merged but queued behind the other, so two more engines start,
    // four in all.
    expect(h.spawned).toHaveLength(4);
    // The work runs between the stop and the next start, when the old address has been dropped and
    // no new one is known.
    expect(seen).toEqual([null]);

    // A failed work step does not keep the engine down.
    await expect(h.supervisor.restartBackend(async () => Promise.reject(new Error("move failed")))).rejects.toThrow("move failed");
    expect(h.spawned).toHaveLength(5);
    expect(await h.supervisor.backendAnswersHealth()).toBe(true);
  });

  test("an engine that ignores SIGTERM gets SIGKILL 5 s later", async () => {
    const h = await harness({ faults: "ignore-sigterm" });
    await h.supervisor.ensureBackend();
    // The engine that runs: a start whose port was taken meanwhile is retried on another one.
    const engine = h.spawned.at(-1)!;
    // The signals the supervisor sends, in order: what it did by each moment of its clock.
    const signals: unknown[] = [];
    // The real `kill` is kept and still called; the wrapper only records the signal.
    const kill = engine.kill.bind(engine);
    engine.kill = (signal) => {
      signals.push(signal);
      return kill(signal);
    };
    // Installed only after the start, whose waits between health checks would stall under fake
    // timers. Just these two functions are faked, so the child's real "exit" event still arrives.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stopped = h.supervisor.stopBackend();
    // One millisecond before `KILL_AFTER_MS`; the next advance completes the 5,000 ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(signals).toEqual(["SIGTERM"]);
    expect(engine.exitCode).toBeNull();
    expect(engine.signalCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(signals).toEqual(["SIGTERM", "SIGKILL"]);
    await stopped;
    expect(engine.signalCode).toBe("SIGKILL");
    expect(h.log).toContain("info Stopping Python backend...");
  });
});
