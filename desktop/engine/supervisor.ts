/*
 * Keeps one engine child process and the state around it: address, tokens, ownership and last
 * published health. A start runs from `ensureBackend` through the port retry to `spawnBackend` and
 * `watchStart`, which finds the address in the output, polls /health there and settles the start
 * once. The exit handler tells a stop, a lost port, a failed start and a crash apart, and starts
 * again after a crash. Starts, stops, restarts and reclaims each store a promise while they run,
 * so overlapping calls can join or wait. An old process can report after its successor has begun,
 * so `child` and `tokensOf` are cleared only by the process they name.
 */
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import type { Readable } from "node:stream";
import type { BackendHealth } from "../bridge/contract.ts";
import { launchScriptPath, type BackendLaunch } from "./launch.ts";
import {
  BackendBindRaceLost,
  BackendPortBusyError,
  backendPorts,
  classifyPort,
  restartAfterPortsFree,
  RESTART_PORT_WAIT_MS,
  startWithBindRetry,
  type PortDeps,
  type PortLog,
  type PortProbe,
  type PortTarget,
} from "./ports.ts";

// The one engine server process of the host: start, watch, crash restart, stop,
// restart on request, and taking back an engine that another host left running.

export type Ownership = "managed" | "adopted" | null;

/**
 * Measured from the last crash restart, not from the moment the engine became healthy. A crash
 * exactly 10,000 ms later restarts again.
 */
export const CRASH_RESTART_SPACING_MS = 10_000;
export const HEALTH_POLL_MS = 500;
/**
 * Health checks run one after another, so an engine that accepts connections but does not answer
 * is asked about every 1,500 + 500 = 2,000 ms.
 */
export const HEALTH_TIMEOUT_MS = 1_500;
export const KILL_AFTER_MS = 5_000;
/**
 * Counted from SIGTERM. SIGKILL follows after 5 s, which leaves the process another 55 s to be
 * gone before the stop fails.
 */
export const STOP_WAIT_MS = 60_000;
const STDERR_TAIL_LINES = 200;
/**
 * An exit report quotes at most this many stderr lines, and an exception line further back is not
 * used as the reason.
 */
const EXIT_REASON_LINES = 20;

export const STOP_TIMEOUT_MESSAGE = "The backend did not finish shutting down; a new engine was not started.";
export const STOPPED_BEFORE_START_MESSAGE = "The engine was stopped before it started.";
export const ADOPTED_REFUSED_MESSAGE = "The adopted backend did not accept the shutdown request; it was not restarted.";

/**
 * Node and Python word the same failure differently, and some messages carry only the error
 * number, so any one of these forms counts.
 */
const ADDRESS_IN_USE = /address already in use|EADDRINUSE|Errno 48|Errno 10048/i;
/**
 * `matchAll` requires the global flag and works on a copy of the expression, so no position is
 * carried over from one line to the next.
 */
const BIND_ADDRESS = /attempting to bind on address \('[^']*', (\d+)\)/g;
/**
 * Accepts loopback addresses only, so the token sent with each request stays on this machine.
 * Group 1 becomes the base address without any path; group 2 is checked as a port afterwards.
 */
const SERVER_LINE = /Server running on (http:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):(\d+))(?![\d])/;
// The engine's own word that its MCP server could not listen; the API runs on without it.
const MCP_NOT_STARTED = /MCP server not started on port (\d+): (.+)$/;
/**
 * The name may be dotted but must end in Error or Exception: `pkg.LoadError: no room` gives `no
 * room`, while `Traceback (most recent call last):` does not match.
 */
const EXCEPTION_LINE = /^(?:[A-Za-z_]\w*\.)*[A-Za-z_]\w*(?:Error|Exception): (.+)$/;
const STARTUP_IMPORTS = /^QUILLMERE_STARTUP_IMPORTS (\d+)$/;
const STARTUP_LIBRARY = /^QUILLMERE_STARTUP_LIBRARY ([A-Za-z0-9._-]{1,201})\.dll$/i;

/** The engine's report that its MCP server is not listening: the port it tried and its reason. */
export interface McpNotStarted {
  port: number;
  reason: string;
}

/** What one start runs: built after the tokens are made, so the environment can carry them. */
export interface PreparedStart {
  launch: BackendLaunch;
  env: Record<string, string>;
}

/**
 * Made anew for each spawn attempt, so a retry on another port has its own id and tokens.
 */
export interface StartRequest {
  startId: string;
  authToken: string;
  adminToken: string;
  /**
   * Undefined means that the caller made no choice and the preparation picks its own list; an
   * empty list is a choice and stays empty.
   */
  unusableVendors: string[] | undefined;
  /**
   * Lets the preparation report progress or a failure through the supervisor, so the last health
   * record stays current.
   */
  publish: (health: BackendHealth) => void;
}

export type SpawnFn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface SupervisorDeps {
  platform: NodeJS.Platform;
  devRun: boolean;
  /** The host's environment: ports moved before a start are written back into it. */
  env: NodeJS.ProcessEnv;
  /** Packaged preparation, launch and environment of one start. */
  prepareStart: (request: StartRequest) => Promise<PreparedStart>;
  spawn: SpawnFn;
  fetch: typeof fetch;
  probe: PortProbe;
  /**
   * `now` and `sleep` time the crash spacing, the health polls and the adopted shutdown. The
   * SIGKILL delay and the exit wait use the global timers instead.
   */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  log: PortLog;
  /** One line of the engine's output for the session log. */
  engineLine: (level: "INFO" | "ERROR", line: string) => void;
  /** The host's own console. */
  consoleLine: (stream: "stdout" | "stderr", line: string) => void;
  /** Every published health record, after it is stored. */
  onHealth: (health: BackendHealth) => void;
}

export function makeToken(): string {
  return randomBytes(32).toString("base64url");
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Splits a stream into lines ending at LF, CR or CR LF. */
function readLines(stream: Readable | null, onLine: (line: string) => void): void {
  // A child's stream is null when it was not piped.
  if (!stream) return;
  let pending = "";
  let lastWasCr = false;
  // The decoder holds back a character whose bytes are split across chunks, so no line contains
  // half of one.
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    let text = chunk;
    // A CR LF split across two chunks is one line end.
    if (lastWasCr && text.startsWith("\n")) text = text.slice(1);
    // For the chunks "a\r" and "\nb", the first delivers "a" and sets this flag, and the second
    // loses its "\n". Without the flag an empty line would appear between "a" and "b".
    lastWasCr = text.endsWith("\r");
    const parts = (pending + text).split(/\r\n|\r|\n/);
    // The last piece has no line end yet and waits for more: "ab\ncd" delivers "ab" and keeps
    // "cd".
    pending = parts.pop() ?? "";
    for (const line of parts) onLine(line);
  });
  stream.on("end", () => {
    // Output that ends without a line end still yields its last line, which is often the one that
    // explains an exit.
    if (pending) onLine(pending);
    pending = "";
  });
}

/** The reason of an exit: the text of the last exception line among the given lines. */
export function exceptionReason(lines: readonly string[]): string | undefined {
  // Searches backwards because a Python traceback ends with its exception, and with chained
  // exceptions the last one is what ended the program.
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const match = EXCEPTION_LINE.exec(lines[i]);
    if (match) return match[1];
  }
  return undefined;
}

/** True at once when the process has ended, else when it ends within the time-out. */
export function waitForExit(proc: ChildProcess, timeoutMs: number): Promise<boolean> {
  // A process that has already ended emits no further "exit", so waiting for the event would run
  // into the time-out.
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      // Removes the listener, so that repeated waits on a process that does not end do not pile
      // up.
      proc.off("exit", onExit);
      resolve(false);
    }, timeoutMs);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    proc.once("exit", onExit);
  });
}

/**
 * Each spawned process has its own record, so late output of an old engine cannot alter the
 * progress of a newer start.
 */
interface StartState {
  proc: ChildProcess;
  apiPort: PortTarget;
  /**
   * Decides what an exit means: before this is true it fails the start, afterwards it is a stop or
   * a crash.
   */
  healthy: boolean;
  settled: boolean;
  addressInUseSeen: boolean;
  /**
   * Ports named in bind errors. They need not be the API port, which is why the exit handler looks
   * for that one in particular.
   */
  failedPorts: Set<number>;
  addressLineSeen: boolean;
  importCount: number;
  libraries: Set<string>;
}

export type Supervisor = ReturnType<typeof createSupervisor>;

export function createSupervisor(deps: SupervisorDeps) {
  // Only the packaged Windows engine reports its start-up progress.
  const reportsProgress = deps.platform === "win32" && !deps.devRun;
  // Becomes null as soon as a stop begins, not only at the exit. Pollers and handlers compare it
  // with their own process to learn whether they are still current.
  let child: ChildProcess | null = null;
  let url: string | null = null;
  let authToken: string | null = null;
  let adminToken: string | null = null;
  // The process whose start made the current address and tokens.
  let tokensOf: ChildProcess | null = null;
  let ownership: Ownership = null;
  let lastHealth: BackendHealth | null = null;
  let startInFlight: Promise<void> | null = null;
  let stopInFlight: Promise<void> | null = null;
  let restartInFlight: Promise<void> | null = null;
  let reclaimInFlight: Promise<void> | null = null;
  // Tells the exit handler that an exit was asked for. The handler clears it, and so does a new
  // start, which would otherwise have its health poll ended by a flag left over from an earlier
  // stop.
  let stopRequested = false;
  // Counts stops, so that a start whose preparation a stop overtook does not spawn an engine nobody stops.
  let stopCount = 0;
  /** The stop count when the start in flight began. */
  let startStops = 0;
  let lastCrashRestartAt = 0;
  let stderrTail: string[] = [];
  /** What the current start's engine said when its MCP server did not start, else null. */
  let mcpNotStarted: McpNotStarted | null = null;
  // Read once, before a start can move the port and write the new number into the environment, so
  // adoption keeps looking at the port first configured.
  const adoptPort = deps.env.QUILLMERE_PORT ? Number(deps.env.QUILLMERE_PORT) : null;

  const portDeps: PortDeps = { probe: deps.probe, now: deps.now, sleep: deps.sleep, log: deps.log };

  function publish(health: BackendHealth): void {
    // Stored first, so a listener that asks for the last health during the callback gets this same
    // record.
    lastHealth = health;
    deps.onHealth(health);
  }

  // Answers false for a refused connection, a time-out or an error status alike and does not
  // throw, so loops can call it without a handler.
  async function backendAnswersHealth(timeoutMs = HEALTH_TIMEOUT_MS, base: string | null = url): Promise<boolean> {
    if (!base) return false;
    try {
      const headers: Record<string, string> = authToken ? { Authorization: `Bearer ${authToken}` } : {};
      const response = await deps.fetch(`${base}/health`, { headers, signal: AbortSignal.timeout(timeoutMs) });
      // Only the status matters; cancelling the unread body releases the connection.
      await response.body?.cancel();
      return response.ok;
    } catch {
      return false;
    }
  }

  /**
   * Whether the engine answering at `base` may be adopted: its /health answers 2xx with JSON,
   * as an engine's answers are (a web page on the port is not an engine), and names no
   * instance but this host's (another instance's engine stays its own). Asked without a token.
   */
  async function adoptableEngineAt(base: string): Promise<boolean> {
    try {
      const response = await deps.fetch(`${base}/health`, { signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS) });
      if (!response.ok || !/json/i.test(response.headers.get("content-type") ?? "")) {
        await response.body?.cancel();
        return false;
      }
      const body: unknown = await response.json();
      if (typeof body !== "object" || body === null) return false;
      const instance = (body as { instance?: unknown }).instance;
      // An answer that names no instance is accepted. With QUILLMERE_INSTANCE unset this host
      // counts as "default", so an engine that answers "other" is left alone.
      return typeof instance !== "string" || instance === (deps.env.QUILLMERE_INSTANCE || "default");
    } catch {
      return false;
    }
  }

  // True means only that the engine accepted the request. It may still be running, so callers have
  // to wait for its end separately.
  async function requestBackendShutdown(timeoutMs = 2_000): Promise<boolean> {
    if (!url) return false;
    try {
      const headers: Record<string, string> = authToken ? { Authorization: `Bearer ${authToken}` } : {};
      const response = await deps.fetch(`${url}/api/system/shutdown`, { method: "POST", headers, signal: AbortSignal.timeout(timeoutMs) });
      await response.body?.cancel();
      return response.ok;
    } catch {
      return false;
    }
  }

  async function waitForAdoptedShutdown(limitMs = 8_000): Promise<boolean> {
    const deadline = deps.now() + limitMs;
    for (;;) {
      // There is no process handle for an adopted engine, so silence on /health is taken as its
      // end. The deadline is checked after a try, so at least one is made and the wait can run
      // slightly past the limit.
      if (!(await backendAnswersHealth(800))) return true;
      if (deps.now() >= deadline) return false;
      await deps.sleep(250);
    }
  }

  function forgetTokensOf(proc: ChildProcess): void {
    // The exit of an old engine can arrive after a new one has set its own address and tokens;
    // those must survive it.
    if (tokensOf !== proc) return;
    url = null;
    authToken = null;
    adminToken = null;
    tokensOf = null;
  }

  async function ensureBackend(unusableVendors?: string[]): Promise<void> {
    // A new engine must not compete for the ports with one that is still ending. A failed stop is
    // reported to whoever asked for it, not here.
    if (stopInFlight) await stopInFlight.catch(() => {});
    // A start that a later stop overtook spawns nothing: let it end, then start anew (a restart does so).
    while (startInFlight && startStops !== stopCount) await startInFlight.catch(() => {});
    if (startInFlight) return startInFlight;
    // Publishes from the process handle alone, without a health request.
    if (child && ownership === "managed") {
      publish({ status: "alive" });
      return;
    }
    if (ownership === "adopted") {
      if (await backendAnswersHealth()) {
        publish({ status: "alive" });
        return;
      }
      ownership = null;
      // The health request above took time, in which another caller may have begun a start;
      // joining it prevents a second process.
      if (startInFlight) return startInFlight;
    }
    stopRequested = false;
    // Lets later callers recognise a start that a stop has overtaken: if this was 0 and a stop
    // makes the count 1, they wait for it to end instead of joining it.
    startStops = stopCount;
    const start = startBackendOnFreePorts(unusableVendors, stopCount).finally(() => {
      // Clears only its own entry, so a start that ends late cannot erase a newer one.
      if (startInFlight === start) startInFlight = null;
    });
    startInFlight = start;
    return start;
  }

  async function startBackendOnFreePorts(unusableVendors: string[] | undefined, stopsBefore: number): Promise<void> {
    try {
      // The retry helper calls back with the port for each attempt. `spawnBackend` rejects with
      // `BackendBindRaceLost` when the engine lost that port to another program.
      await startWithBindRetry({ platform: deps.platform, env: deps.env, spawn: (apiPort) => spawnBackend(apiPort, unusableVendors, stopsBefore) }, portDeps);
    } catch (error) {
      // No handler of a process publishes for this error, so the record is made here. Other errors
      // pass through unchanged, as their own paths decide whether to publish.
      if (error instanceof BackendPortBusyError) {
        deps.log.error(error.message);
        ownership = null;
        publish({ status: "dead", reason: error.message });
      }
      throw error;
    }
  }

  async function spawnBackend(apiPort: PortTarget, unusableVendors: string[] | undefined, stopsBefore: number): Promise<void> {
    // Kept local until the preparation is done, so a start that is given up leaves the shared
    // tokens untouched.
    const tokens = { authToken: makeToken(), adminToken: makeToken() };
    const prepared = await deps.prepareStart({ startId: randomUUID(), ...tokens, unusableVendors, publish });
    // The preparation can take long and has no process that a stop could signal. Nothing is
    // awaited between this check and the spawn, so no stop can slip in between.
    if (stopCount !== stopsBefore) throw new Error(STOPPED_BEFORE_START_MESSAGE);
    const launch = prepared.launch;
    // The engine leaves on its own once this host is gone, even if it never saw it.
    const env = { ...prepared.env, QUILLMERE_HOST_PID: String(process.pid) };
    deps.log.info(`Starting Python backend: ${launch.command} ${launchScriptPath(launch, deps.platform)}`);
    authToken = tokens.authToken;
    adminToken = tokens.adminToken;
    url = null;
    mcpNotStarted = null;
    let proc: ChildProcess;
    try {
      proc = deps.spawn(launch.command, launch.args, { cwd: launch.cwd, env, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      // When the spawn itself throws there is no process whose exit would clear the tokens.
      authToken = null;
      adminToken = null;
      throw error;
    }
    tokensOf = proc;
    child = proc;
    stderrTail = [];
    return watchStart({
      proc,
      apiPort,
      healthy: false,
      settled: false,
      addressInUseSeen: false,
      failedPorts: new Set(),
      addressLineSeen: false,
      importCount: 0,
      libraries: new Set(),
    });
  }

  function watchStart(start: StartState): Promise<void> {
    const { proc } = start;
    return new Promise<void>((resolve, reject) => {
      // The first outcome wins and later calls do nothing, so the error and exit handlers may both
      // report the same failure.
      const settle = (error?: unknown) => {
        if (start.settled) return;
        start.settled = true;
        if (error === undefined) resolve();
        else reject(error);
      };

      const pollHealth = async () => {
        // Has no time limit of its own: a slow engine is polled for as long as it runs, and the
        // loop ends when the process is replaced, the start is settled or a stop is asked for.
        while (child === proc && !start.settled && !stopRequested) {
          if (await backendAnswersHealth(HEALTH_TIMEOUT_MS)) {
            // Checked again because the process may have ended or been stopped during the request;
            // publishing "alive" then would be wrong.
            if (child !== proc || start.settled || stopRequested) return;
            start.healthy = true;
            ownership = "managed";
            publish({ status: "alive" });
            settle();
            return;
          }
          await deps.sleep(HEALTH_POLL_MS);
        }
      };

      const examine = (line: string) => {
        const mcp = MCP_NOT_STARTED.exec(line.trimEnd());
        // These first checks stand before the early return below, since the engine may report its
        // MCP server after it is already healthy.
        if (mcp && child === proc) mcpNotStarted = { port: Number(mcp[1]), reason: mcp[2] };
        if (ADDRESS_IN_USE.test(line)) start.addressInUseSeen = true;
        for (const match of line.matchAll(BIND_ADDRESS)) start.failedPorts.add(Number(match[1]));
        if (start.settled || start.healthy || start.addressLineSeen || child !== proc) return;
        if (reportsProgress) {
          const imports = STARTUP_IMPORTS.exec(line);
          const library = imports ? null : STARTUP_LIBRARY.exec(line);
          let progress: string | null = null;
          // Only a rising count is published: after 5, a 3 is ignored and a 9 is passed on.
          if (imports && Number.isSafeInteger(Number(imports[1])) && Number(imports[1]) > start.importCount) {
            start.importCount = Number(imports[1]);
            progress = `${start.importCount} modules loaded`;
          } else if (library && !start.libraries.has(library[1].toLowerCase())) {
            start.libraries.add(library[1].toLowerCase());
            progress = `loading ${library[1]}.dll`;
          }
          if (progress) {
            publish({ status: "preparing", reason: `Starting the engine · ${progress}` });
            return;
          }
        }
        const server = SERVER_LINE.exec(line);
        if (!server) return;
        const port = Number(server[2]);
        // The pattern lets 0 and 70000 through. Such a line is skipped without setting
        // `addressLineSeen`, so a later line with a valid port still starts the poll.
        if (!Number.isInteger(port) || port < 1 || port > 65535) return;
        url = server[1];
        start.addressLineSeen = true;
        void pollHealth();
      };

      const onLine = (stream: "stdout" | "stderr") => (line: string) => {
        deps.consoleLine(stream, line);
        const trimmed = line.trimEnd();
        // Blank lines reach the console but neither the session log nor the tail, so they do not
        // push useful lines out of an exit report.
        if (trimmed) {
          deps.engineLine(stream === "stdout" ? "INFO" : "ERROR", trimmed);
          if (stream === "stderr") {
            stderrTail.push(trimmed);
            if (stderrTail.length > STDERR_TAIL_LINES) stderrTail.shift();
          }
        }
        examine(line);
      };
      readLines(proc.stdout, onLine("stdout"));
      readLines(proc.stderr, onLine("stderr"));

      proc.on("error", (error) => {
        // Node also emits "error" when a signal cannot be delivered, so this does not prove that
        // the process is gone; a missing pid shows that it did not start.
        deps.log.error(`Failed to start Python backend: ${errorMessage(error)}`);
        // A program that could not run never exits.
        if (proc.pid === undefined) {
          if (child === proc) child = null;
          forgetTokensOf(proc);
        }
        if (!start.healthy) {
          ownership = null;
          publish({ status: "dead" });
          settle(error);
        }
      });

      proc.on("exit", (code, signal) => void onExit(code, signal));

      const onExit = async (code: number | null, signal: NodeJS.Signals | null) => {
        deps.log.info(`Python backend exited with code ${code} signal ${signal}`);
        // Cleared before anything else, so that the `ensureBackend` call further down does not
        // take the ended process for a running engine.
        if (child === proc) child = null;
        forgetTokensOf(proc);
        if (!start.healthy) {
          // A stop during start-up fails the waiting caller but publishes nothing.
          if (stopRequested) {
            stopRequested = false;
            ownership = null;
            settle(new Error("Python backend stopped during startup"));
            return;
          }
          if (start.settled) return;
          // The port was lost if a bind error named it, or if an in-use message named no port at
          // all. With API port 8000 and an error naming only 8001, the exit counts as an ordinary
          // start failure.
          const lostRace = start.failedPorts.has(start.apiPort.port) || (start.addressInUseSeen && start.failedPorts.size === 0);
          if (lostRace) {
            if (adoptPort !== null) {
              const adoptUrl = `http://127.0.0.1:${adoptPort}`;
              if (await adoptableEngineAt(adoptUrl)) {
                url = adoptUrl;
                ownership = "adopted";
                deps.log.warn(`An engine that this host did not start answers on ${adoptUrl} (${deps.probe.describeHolder({ label: "backend", host: "127.0.0.1", port: adoptPort })}); using it until it can be taken back`);
                publish({ status: "alive" });
                // Callers get the adopted engine at once; taking it back goes on in the
                // background, and its outcome shows in the health records.
                settle();
                void reclaimAdoptedBackend();
                return;
              }
            }
            ownership = null;
            try {
              const status = await classifyPort(start.apiPort, deps.probe);
              const holder = status.kind === "free" ? "it was free again when checked after the exit" : status.holder;
              settle(new BackendBindRaceLost(start.apiPort, holder, status.kind === "listener"));
            } catch (error) {
              // A failing probe must still settle the start, or its callers would wait for ever.
              settle(error);
            }
            return;
          }
          ownership = null;
          const tail = stderrTail.slice(-EXIT_REASON_LINES);
          const reason = exceptionReason(tail);
          // The `reason` key is left out when there is none. The code is null when a signal ended
          // the process.
          publish(reason === undefined ? { status: "dead", exitCode: code } : { status: "dead", exitCode: code, reason });
          settle(new Error(`Python backend exited during startup with code ${code}${tail.length > 0 ? `:\n${tail.join("\n")}` : ""}`));
          return;
        }
        if (stopRequested) {
          stopRequested = false;
          ownership = null;
          return;
        }
        // A crash of a healthy engine: restart it, but not twice within 10 s.
        if (deps.now() - lastCrashRestartAt < CRASH_RESTART_SPACING_MS) {
          publish({ status: "dead", exitCode: code });
          return;
        }
        // Noted before the new start, so a crash soon after it is measured from here.
        lastCrashRestartAt = deps.now();
        publish({ status: "restarting", exitCode: code });
        try {
          await ensureBackend();
        } catch {
          // A failed start has often published "dead" already, perhaps with a reason; this fills
          // in only when it did not, so "restarting" does not remain the last word.
          if (lastHealth?.status !== "dead") publish({ status: "dead", exitCode: code });
        }
      };
    });
  }

  function stopBackend(): Promise<void> {
    // Counted even when no process exists, because a start may be in preparation and compares this
    // number before it spawns.
    stopCount += 1;
    if (stopInFlight) return stopInFlight;
    if (child) {
      const proc = child;
      const stop = (async () => {
        stopRequested = true;
        deps.log.info("Stopping Python backend...");
        // Dropped before the exit, so the health poll ends and no caller takes the ending process
        // for a running engine. `proc` keeps the handle for the signals and the wait.
        child = null;
        proc.kill("SIGTERM");
        const killTimer = setTimeout(() => {
          if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
        }, KILL_AFTER_MS);
        try {
          if (!(await waitForExit(proc, STOP_WAIT_MS))) throw new Error(STOP_TIMEOUT_MESSAGE);
        } finally {
          // Also cleared when the wait fails, so no timer outlives the stop.
          clearTimeout(killTimer);
        }
      })().finally(() => {
        if (stopInFlight === stop) stopInFlight = null;
      });
      stopInFlight = stop;
      return stop;
    }
    // An adopted engine is only forgotten here, not ended; ending one takes the shutdown request
    // of a restart or a reclaim.
    if (ownership === "adopted") {
      ownership = null;
      url = null;
      lastHealth = null;
    }
    return Promise.resolve();
  }

  function restartBackend(work?: () => Promise<void>): Promise<void> {
    if (restartInFlight) {
      if (!work) return restartInFlight;
      // Work cannot join a restart that may already be past its work step. It waits for that
      // restart, whatever its outcome, and then checks again, since another may have begun.
      return restartInFlight.catch(() => {}).then(() => restartBackend(work));
    }
    const restart = restartBackendNow(work).finally(() => {
      if (restartInFlight === restart) restartInFlight = null;
    });
    restartInFlight = restart;
    return restart;
  }

  async function restartBackendNow(work?: () => Promise<void>): Promise<void> {
    // Read at the beginning, so the restart waits for the ports the ending engine was using.
    const targets = backendPorts("restarted", deps.env, deps.log.warn);
    deps.log.info(`Restarting Python backend (waiting for ${targets.map((t) => `${t.host}:${t.port}`).join(", ")})`);
    let publishedRestarting = false;
    let workFailure: { error: unknown } | null = null;
    try {
      await restartAfterPortsFree(
        {
          targets,
          timeoutMs: RESTART_PORT_WAIT_MS,
          pollMs: 500,
          stop: async () => {
            // `stopBackend` sets `child` to null, so the handle is kept for the exit wait. An
            // adopted engine has none, and its end shows only in its ports becoming free.
            const noted = child;
            // Asked before anything is published or stopped: a refusal leaves the adopted engine
            // in use and the last health record unchanged.
            if (ownership === "adopted" && !(await requestBackendShutdown())) throw new Error(ADOPTED_REFUSED_MESSAGE);
            publish({ status: "restarting", requested: true });
            publishedRestarting = true;
            await stopBackend();
            return noted ? waitForExit(noted, RESTART_PORT_WAIT_MS) : true;
          },
          start: async () => {
            if (work) {
              try {
                await work();
              } catch (error) {
                // The failure is kept until the engine has been started again. It is wrapped in an
                // object so that even a thrown `undefined` counts.
                workFailure = { error };
              }
            }
            await ensureBackend();
          },
        },
        portDeps,
      );
    } catch (error) {
      deps.log.error(`Backend restart failed: ${errorMessage(error)}`);
      // Corrects a published "restarting" that will not be followed by "alive". If it was not
      // published, the earlier record still holds.
      if (publishedRestarting && lastHealth?.status !== "dead") publish({ status: "dead" });
      throw error;
    }
    // Reached only when the engine is up again; if the start failed too, that error has been
    // thrown instead.
    if (workFailure) throw (workFailure as { error: unknown }).error;
  }

  function reclaimAdoptedBackend(): Promise<void> {
    // Joins a reclaim already running, and does nothing when no engine is adopted.
    if (ownership !== "adopted" || reclaimInFlight) return reclaimInFlight ?? Promise.resolve();
    const reclaim = (async () => {
      try {
        if (!(await requestBackendShutdown())) throw new Error("Failed to request shutdown for adopted backend");
        if (!(await waitForAdoptedShutdown())) throw new Error("Timed out waiting for adopted backend shutdown");
        // Cleared before the start, or `ensureBackend` would first ask the adopted engine for its
        // health again.
        ownership = null;
        url = null;
        await ensureBackend();
      } catch (error) {
        deps.log.error(`Failed to reclaim backend process ownership: ${errorMessage(error)}`);
        // After a refusal or time-out the other engine may still be running, but this host no
        // longer uses its address.
        ownership = null;
        url = null;
        publish({ status: "dead" });
      }
    })().finally(() => {
      if (reclaimInFlight === reclaim) reclaimInFlight = null;
    });
    reclaimInFlight = reclaim;
    return reclaim;
  }

  return {
    ensureBackend,
    stopBackend,
    restartBackend,
    reclaimAdoptedBackend,
    backendAnswersHealth,
    requestBackendShutdown,
    waitForAdoptedShutdown,
    // The getters read the current value at each call; an address or token that a caller keeps
    // goes stale at the next start.
    backendUrl: () => url,
    backendAuthToken: () => authToken,
    backendAdminToken: () => adminToken,
    /** Why the running engine's MCP server did not start, when its engine said so. */
    mcpNotStarted: () => (child && child === tokensOf ? mcpNotStarted : null),
    ownership: () => ownership,
    lastBackendHealth: () => lastHealth,
    /** The engine process of the current start (tests and the quit chain read it). */
    child: () => child,
  };
}
