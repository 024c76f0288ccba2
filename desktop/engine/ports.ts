/*
 * Decides which ports the engine starts on and gets it started there. Targets are read from the
 * environment, each port is classified by trying to bind it and then to connect to it, and held
 * ports are either moved or waited for. The start loop settles the ports, spawns the engine, and
 * on a lost bind race goes round again on the same or a higher port. Moves are written back to the
 * environment before the next spawn, which receives only the API port as an argument. Clock,
 * sleep, probe and log are injected, so the loops hold no timers of their own.
 */
import net from "node:net";
import { describeHolder } from "./port-holder.ts";

// The engine's three ports: making sure they can be bound before a start, moving or
// waiting for ports that something else holds, and retrying a start that lost the race
// for its API port.

export type PortLabel = "backend" | "MCP" | "audio backend";

export interface PortTarget {
  label: PortLabel;
  host: string;
  port: number;
}

/**
 * "listener" means something accepts connections on the port; "connection" means it cannot be
 * bound although nothing answers, as with a closed connection the kernel still keeps.
 */
export type PortStatus = { kind: "free" } | { kind: "listener"; holder: string } | { kind: "connection"; holder: string };

export interface PortProbe {
  isPortFree: (target: PortTarget) => Promise<boolean>;
  acceptsConnections: (target: PortTarget) => Promise<boolean>;
  describeHolder: (target: PortTarget) => string;
}

export interface PortLog {
  info: (message: string) => void;
  warn: (message: string) => void;
  error: (message: string) => void;
}

/**
 * now and sleep must share one time base: the loops end by comparing now with a deadline, so a
 * sleep that does not advance now would keep them polling.
 */
export interface PortDeps {
  probe: PortProbe;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  log: PortLog;
}

export const ENGINE_START_TIMEOUTS: Record<string, number> = { linux: 60_000, darwin: 30_000, win32: 120_000 };
export const PORT_POLL_MS = 500;
export const CONNECT_PROBE_MS = 1_000;
export const BIND_ATTEMPTS = 2;
export const MAX_PORT_MOVES = 8;
export const RESTART_PORT_WAIT_MS = 45_000;
const PORT_MIN = 1024;
const PORT_MAX = 65535;

/**
 * A platform without an entry gets the longest time-out in the table, currently 120 s.
 */
export function engineStartTimeout(platform: NodeJS.Platform): number {
  return ENGINE_START_TIMEOUTS[platform] ?? Math.max(...Object.values(ENGINE_START_TIMEOUTS));
}

/**
 * The order matters: the start loop takes the first target as the API port.
 */
const PORT_SOURCES: Array<{ label: PortLabel; variable: string; hostVariable?: string; fallback: number }> = [
  { label: "backend", variable: "QUILLMERE_PORT", fallback: 41954 },
  { label: "MCP", variable: "QUILLMERE_MCP_PORT", hostVariable: "QUILLMERE_MCP_HOST", fallback: 41970 },
  { label: "audio backend", variable: "QUILLMERE_AUDIO_BACKEND_PORT", fallback: 41956 },
];

export const longForm = (t: PortTarget) => `${t.label} port ${t.host}:${t.port}`;
export const shortForm = (t: PortTarget) => `${t.label} ${t.host}:${t.port}`;

export class BackendPortBusyError extends Error {
  readonly target: PortTarget;
  readonly holder: string;
  constructor(message: string, target: PortTarget, holder: string) {
    super(message);
    this.name = "BackendPortBusyError";
    this.target = target;
    this.holder = holder;
  }
}

/**
 * Thrown by the spawn callback to ask for another try; any other error type ends the start.
 */
export class BackendBindRaceLost extends Error {
  readonly target: PortTarget;
  readonly holder: string;
  readonly listener: boolean;
  constructor(target: PortTarget, holder: string, listener: boolean) {
    super(`The backend could not bind its ${longForm(target)}: ${holder}`);
    this.name = "BackendBindRaceLost";
    this.target = target;
    this.holder = holder;
    this.listener = listener;
  }
}

/** Writes the target's port into the host's environment variable of its label. */
export function exportPortEnv(target: PortTarget, env: NodeJS.ProcessEnv = process.env): void {
  const source = PORT_SOURCES.find((s) => s.label === target.label);
  if (source) env[source.variable] = String(target.port);
}

/** The three targets from the environment; a value that is not a port is replaced by the default, also in the environment. */
export function backendPorts(verb: "started" | "restarted", env: NodeJS.ProcessEnv, warn: (message: string) => void): PortTarget[] {
  return PORT_SOURCES.map((source) => {
    // An empty host variable falls back to loopback too, since || also skips the empty string.
    const host = (source.hostVariable && env[source.hostVariable]) || "127.0.0.1";
    const raw = env[source.variable];
    // Unset and empty both mean the default, without a warning and without touching the
    // environment.
    if (raw === undefined || raw === "") return { label: source.label, host, port: source.fallback };
    const port = Number(raw);
    // The digit test is needed next to Number, which would also read "1e3" as 1000 and "0x50" as
    // 80. Surrounding blanks are accepted, and 0 is refused because it would mean any port.
    if (/^\d+$/.test(raw.trim()) && Number.isInteger(port) && port >= 1 && port <= 65535) return { label: source.label, host, port };
    warn(`The ${source.label} port ${JSON.stringify(raw)} is not a port number; the backend is ${verb} on ${source.fallback}`);
    const target = { label: source.label, host, port: source.fallback };
    // Without this the environment would keep the refused text while the returned target names the
    // default.
    exportPortEnv(target, env);
    return target;
  });
}

/**
 * Finds out by binding the port for a moment, which also catches holders that accept no
 * connections. Only EADDRINUSE means busy; any other failure, such as an address this machine does
 * not have, rejects and ends the caller's loop.
 */
export function isPortFree(target: PortTarget): Promise<boolean> {
  return new Promise((resolve, reject) => {
    // A program that connects while the port is held for the check is let go at once: its
    // connection would keep the close waiting, and its reset is no fault of the host's.
    const server = net.createServer((socket) => socket.on("error", () => {}).destroy());
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(new Error(`Cannot check ${shortForm(target)}: ${error.message}`));
    });
    // The answer waits for the close to finish, so the port is released again before the caller
    // acts on it. It is a snapshot: another program can still take the port afterwards, which is
    // why starts are retried. With exclusive set, a cluster worker does not share the handle.
    server.listen({ host: target.host, port: target.port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

export function acceptsConnections(target: PortTarget, timeoutMs = CONNECT_PROBE_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: target.host, port: target.port });
    let settled = false;
    // Connect, error and time-out can each arrive, and the first one decides. The timer is
    // declared below but is already set when this runs, because socket events are delivered
    // asynchronously.
    const done = (answer: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // A reset instead of a normal close keeps the probe from leaving a TIME_WAIT entry of its
      // own on the port being examined.
      socket.resetAndDestroy();
      resolve(answer);
    };
    // Neither connected nor refused in time counts as taken.
    const timer = setTimeout(() => done(true), timeoutMs);
    socket.once("connect", () => done(true));
    // Registered with on, not once, so that a late error after the answer still finds a handler.
    socket.on("error", () => done(false));
  });
}

/**
 * The wrapper passes the target alone, which keeps the default time-out in force whatever else a
 * caller supplies.
 */
export const realPortProbe: PortProbe = { isPortFree, acceptsConnections: (target) => acceptsConnections(target), describeHolder };

/**
 * Binding is tried first, so a free port costs no connection attempt and no /proc search. A port
 * released between the two checks is reported as "connection", and the next poll or move puts that
 * right.
 */
export async function classifyPort(target: PortTarget, probe: PortProbe): Promise<PortStatus> {
  if (await probe.isPortFree(target)) return { kind: "free" };
  const listening = await probe.acceptsConnections(target);
  return { kind: listening ? "listener" : "connection", holder: probe.describeHolder(target) };
}

/** The next port above the target's (wrapping to 1024) that is not taken and that isFree accepts; the target itself when none. */
export async function nextFreePort(target: PortTarget, isFree: (t: PortTarget) => Promise<boolean>, taken: ReadonlySet<number>): Promise<PortTarget> {
  const span = PORT_MAX - PORT_MIN + 1;
  // A port outside the range starts at -1, so that the first step lands on 1024.
  const start = target.port >= PORT_MIN && target.port <= PORT_MAX ? target.port - PORT_MIN : -1;
  for (let step = 1; step <= span; step += 1) {
    // Offsets wrap within the range: from 65535 the offset 64511 plus 1 is 64512, which is 0
    // modulo the span and gives 1024.
    const port = PORT_MIN + ((start + step) % span + span) % span;
    if (port === target.port) continue;
    if (taken.has(port)) continue;
    const candidate = { ...target, port };
    if (await isFree(candidate)) return candidate;
  }
  // Callers recognise "none found" by the unchanged port number, as settlePorts does before
  // recording a move.
  return target;
}

export interface PortMove {
  from: PortTarget;
  to: PortTarget;
  holder: string;
}

export interface SettleOptions {
  targets: PortTarget[];
  holdWaitMs: number;
  pollMs: number;
  movesAtOnce: (target: PortTarget) => boolean;
}

export interface SettledPorts {
  ports: PortTarget[];
  listeners: PortTarget[];
  moves: PortMove[];
}

/**
 * Returns the ports in the order they came in, which callers rely on to find the backend first.
 * Ports with a listener are kept, ports held by a connection move at once or after the wait, and
 * the deadline covers the whole call, not each port.
 */
export async function settlePorts(options: SettleOptions, deps: PortDeps): Promise<SettledPorts> {
  // Copied because moves replace entries, and the caller's list must stay as it was.
  const ports = [...options.targets];
  const moves: PortMove[] = [];
  const seconds = Math.round(options.holdWaitMs / 1000);
  const deadline = deps.now() + options.holdWaitMs;
  let warnedWaiting = false;
  const move = async (index: number, holder: string, how: string) => {
    const from = ports[index];
    // The taken set is rebuilt for each move and so includes ports chosen by earlier moves; two
    // engine services cannot be given the same number.
    const to = await nextFreePort(from, deps.probe.isPortFree, new Set(ports.map((t) => t.port)));
    if (to.port === from.port) return;
    ports[index] = to;
    moves.push({ from, to, holder });
    deps.log.warn(`${longForm(from)} is in use (${holder}); ${how}, the ${from.label} uses port ${to.port}`);
  };
  // Each round classifies every port afresh, since a holder may have gone or a listener appeared
  // during the sleep.
  for (;;) {
    const listeners: PortTarget[] = [];
    const busy: Array<{ index: number; holder: string }> = [];
    for (let index = 0; index < ports.length; index += 1) {
      const status = await classifyPort(ports[index], deps.probe);
      if (status.kind === "listener") listeners.push(ports[index]);
      else if (status.kind === "connection") busy.push({ index, holder: status.holder });
    }
    const waiting: typeof busy = [];
    for (const entry of busy) {
      if (options.movesAtOnce(ports[entry.index])) await move(entry.index, entry.holder, "instead of waiting for it");
      else waiting.push(entry);
    }
    if (waiting.length === 0) {
      for (const target of listeners) {
        deps.log.info(`${longForm(target)} has a listener before the backend starts; starting anyway (the launcher removes a stale Quillmere container that may hold it)`);
      }
      return { ports, listeners, moves };
    }
    // The waiting message is logged for one round only; polling twice a second would otherwise
    // flood the log.
    if (!warnedWaiting) {
      warnedWaiting = true;
      for (const entry of waiting) deps.log.warn(`${longForm(ports[entry.index])} is in use (${entry.holder}); waiting up to ${seconds} s for it to be released`);
    }
    // Checked after the classification, so even a wait of zero looks at the ports once before
    // moving them.
    if (deps.now() >= deadline) {
      for (const entry of waiting) await move(entry.index, entry.holder, `still held after ${seconds} s`);
      return { ports, listeners, moves };
    }
    await deps.sleep(options.pollMs);
  }
}

export interface BindRetryOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Spawns the engine on the API port; fails with BackendBindRaceLost when it lost the port. */
  spawn: (apiPort: PortTarget) => Promise<void>;
}

/** The settle-and-spawn loop of every start. */
export async function startWithBindRetry(options: BindRetryOptions, deps: PortDeps): Promise<void> {
  let targets = backendPorts("started", options.env, deps.log.warn);
  let attempt = 1;
  let moves = 0;
  // Set with the first move after a lost race. From then on a loss moves the port straight away,
  // because the retry on the same port is granted once per start.
  let moveAtOnce = false;
  for (;;) {
    const settled = await settlePorts(
      { targets, holdWaitMs: engineStartTimeout(options.platform) + 500, pollMs: PORT_POLL_MS, movesAtOnce: (t) => t.label !== "MCP" },
      deps,
    );
    // Done before the spawn, so that the environment already names the moved ports when the engine
    // is started.
    for (const moved of settled.moves) exportPortEnv(moved.to, options.env);
    targets = settled.ports;
    try {
      await options.spawn(targets[0]);
      return;
    } catch (error) {
      if (!(error instanceof BackendBindRaceLost)) throw error;
      // Without a listener the port may come free shortly, so a second try on it makes sense. A
      // listener is there to stay, and the port moves instead.
      if (!moveAtOnce && !error.listener && attempt < BIND_ATTEMPTS) {
        attempt += 1;
        deps.log.warn(`${error.message}; checking the port and starting the backend again (attempt ${attempt} of ${BIND_ATTEMPTS})`);
        continue;
      }
      // Tested before counting, so eight moves are made and the ninth loss ends the start with the
      // last holder in the message.
      if (moves >= MAX_PORT_MOVES) {
        throw new BackendPortBusyError(`The backend could not keep a listening port: it lost ${MAX_PORT_MOVES} free ports in a row while starting (${error.holder}).`, error.target, error.holder);
      }
      moves += 1;
      moveAtOnce = true;
      // The engine's other ports are in the taken set: after 41955 the search skips the audio
      // backend's 41956 and tries 41957.
      const moved = await nextFreePort(targets[0], deps.probe.isPortFree, new Set(targets.map((t) => t.port)));
      exportPortEnv(moved, options.env);
      // The next round settles this list again, which checks the new port once more just before
      // the spawn.
      targets = [moved, ...targets.slice(1)];
      deps.log.warn(`${error.message}; the backend starts on port ${moved.port} instead`);
    }
  }
}

export interface RestartPortsOptions {
  targets: PortTarget[];
  timeoutMs?: number;
  pollMs?: number;
  /** Stops the old engine; answers false when the old process has not exited. */
  stop: () => Promise<boolean>;
  start: () => Promise<void>;
}

/** Stops the old engine, waits until its ports are free (up to the time-out) and starts the new one. */
export async function restartAfterPortsFree(options: RestartPortsOptions, deps: PortDeps): Promise<void> {
  const timeoutMs = options.timeoutMs ?? RESTART_PORT_WAIT_MS;
  const pollMs = options.pollMs ?? PORT_POLL_MS;
  // Taken before stop is called, so the time the old engine needs to exit counts towards the wait.
  const deadline = deps.now() + timeoutMs;
  const seconds = Math.round(timeoutMs / 1000);
  // Starting next to a process that is still alive could leave two engines running, so this case
  // throws and start is not called.
  if (!(await options.stop())) throw new Error(`The old backend process did not exit within ${seconds} s; the new backend was not started.`);
  for (;;) {
    const busy: PortTarget[] = [];
    for (const target of options.targets) if (!(await deps.probe.isPortFree(target))) busy.push(target);
    if (busy.length === 0) break;
    // Ports still held do not block the restart; they are named in the warning and the new engine
    // is started anyway. The test follows the check, so the ports are looked at once even if
    // stopping used up the time.
    if (deps.now() >= deadline) {
      deps.log.warn(
        `Still in use ${seconds} s after the restart began: ${busy.map(shortForm).join(", ")}; starting the new backend, which moves to free ports (the old backend container may still be stopping)`,
      );
      break;
    }
    await deps.sleep(pollMs);
  }
  await options.start();
}
