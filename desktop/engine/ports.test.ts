/*
 * Exercises the port logic mostly against a simulated table of busy ports and a clock that
 * advances only in sleep, so waits of a minute finish at once and log lines can be compared
 * exactly. Holder naming runs against made-up /proc contents with a fixed byte order. Two tests
 * use real sockets on the loopback address: one names a live listener, the other feeds a foreign
 * connection into the real port check. Because the exact wording of messages is asserted, a
 * changed log text has to be changed here too.
 */
import net from "node:net";
import { describe, expect, test, vi } from "vitest";
import { decodeProcAddress, describeHolder, describeHolderWith, type ProcReader } from "./port-holder.ts";
import {
  BackendBindRaceLost,
  backendPorts,
  classifyPort,
  nextFreePort,
  realPortProbe,
  restartAfterPortsFree,
  settlePorts,
  startWithBindRetry,
  type PortDeps,
  type PortProbe,
  type PortTarget,
} from "./ports.ts";

const target = (label: PortTarget["label"], port: number): PortTarget => ({ label, host: "127.0.0.1", port });

/** A probe over a table of busy ports, with a clock that moves only when the code sleeps. */
function fakeDeps(busy: Record<number, "listener" | "connection"> = {}): PortDeps & { lines: string[]; clock: { t: number } } {
  const clock = { t: 0 };
  const lines: string[] = [];
  const probe: PortProbe = {
    // Being listed at all makes a port busy; the value only decides whether it accepts
    // connections. A "connection" entry therefore models a port that cannot be bound yet answers
    // nobody.
    isPortFree: async (t) => !(t.port in busy),
    acceptsConnections: async (t) => busy[t.port] === "listener",
    describeHolder: (t) => `holder of ${t.port}`,
  };
  return {
    probe,
    now: () => clock.t,
    // Moving the clock here is what brings a deadline nearer; without it the polling loops under
    // test would not end.
    sleep: async (ms) => {
      clock.t += ms;
    },
    log: { info: (m) => lines.push(`info ${m}`), warn: (m) => lines.push(`warn ${m}`), error: (m) => lines.push(`error ${m}`) },
    lines,
    clock,
  };
}

describe("port targets", () => {
  // Covers the ways a value is refused: not digits, below the range and above it.
  test.each(["abc", "0", "70000"])("QUILLMERE_PORT %j falls back to 41954, also in the environment", (value) => {
    const env: NodeJS.ProcessEnv = { QUILLMERE_PORT: value };
    const warnings: string[] = [];
    const targets = backendPorts("started", env, (m) => warnings.push(m));
    expect(targets[0].port).toBe(41954);
    // The environment is corrected as well as the returned target, so whatever reads the variable
    // later sees the same port.
    expect(env.QUILLMERE_PORT).toBe("41954");
    expect(warnings).toEqual([`The backend port ${JSON.stringify(value)} is not a port number; the backend is started on 41954`]);
  });

  test("defaults and overrides", () => {
    // The empty audio variable counts as unset, and the no-op callback shows that no message needs
    // handling for it.
    const targets = backendPorts("restarted", { QUILLMERE_MCP_HOST: "0.0.0.0", QUILLMERE_MCP_PORT: "5000", QUILLMERE_AUDIO_BACKEND_PORT: "" }, () => {});
    expect(targets).toEqual([target("backend", 41954), { label: "MCP", host: "0.0.0.0", port: 5000 }, target("audio backend", 41956)]);
  });

  test("the next free port skips taken ports and wraps to 1024", async () => {
    const free = async (t: PortTarget) => t.port !== 41955;
    // 41955 is refused by the probe and 41956 is in the taken set, so the search from 41954 ends
    // at 41957.
    expect((await nextFreePort(target("backend", 41954), free, new Set([41954, 41956, 41970]))).port).toBe(41957);
    expect((await nextFreePort(target("backend", 65535), async () => true, new Set())).port).toBe(1024);
    // When no port is free the search comes back with the target unchanged instead of failing.
    expect((await nextFreePort(target("backend", 2000), async () => false, new Set())).port).toBe(2000);
  });
});

describe("settling ports before a start", () => {
  const targets = [target("backend", 41954), target("MCP", 41970), target("audio backend", 41956)];
  // These are the Linux values: the 60 s start time-out plus 500 ms, polled every 500 ms, with
  // only the MCP port worth waiting for.
  const options = { targets, holdWaitMs: 60_500, pollMs: 500, movesAtOnce: (t: PortTarget) => t.label !== "MCP" };

  test("a backend port held by a closing connection moves at once, skipping the other targets", async () => {
    const deps = fakeDeps({ 41954: "connection", 41955: "connection" });
    const result = await settlePorts(options, deps);
    // 41955 is busy and 41956 belongs to the audio backend, so the backend lands on 41957 while
    // the others stay put.
    expect(result.ports.map((t) => t.port)).toEqual([41957, 41970, 41956]);
    expect(deps.lines).toEqual(["warn backend port 127.0.0.1:41954 is in use (holder of 41954); instead of waiting for it, the backend uses port 41957"]);
  });

  test("an MCP port is waited for, then moved", async () => {
    const deps = fakeDeps({ 41970: "connection" });
    const result = await settlePorts(options, deps);
    expect(result.ports[1].port).toBe(41971);
    // The clock gains 500 ms per poll and reaches the limit after 121 sleeps. The messages say 61
    // s because 60.5 is rounded up.
    expect(deps.clock.t).toBeGreaterThanOrEqual(60_500);
    expect(deps.lines).toEqual([
      "warn MCP port 127.0.0.1:41970 is in use (holder of 41970); waiting up to 61 s for it to be released",
      "warn MCP port 127.0.0.1:41970 is in use (holder of 41970); still held after 61 s, the MCP uses port 41971",
    ]);
  });

  test("a listener keeps its port", async () => {
    const deps = fakeDeps({ 41954: "listener" });
    const result = await settlePorts(options, deps);
    expect(result.ports[0].port).toBe(41954);
    // A listener is reported back and not moved, even though movesAtOnce is true for the backend
    // label.
    expect(result.listeners).toEqual([targets[0]]);
    expect(deps.lines[0]).toMatch(/^info backend port 127.0.0.1:41954 has a listener before the backend starts; starting anyway/);
  });
});

describe("starting with bind retries", () => {
  // Builds the error a spawn throws after losing its port; the flag says whether a listener took
  // it.
  const lost = (port: number, listener: boolean) => new BackendBindRaceLost(target("backend", port), "held", listener);

  test("a race lost without a listener is retried once on the same port, then the port moves", async () => {
    const env: NodeJS.ProcessEnv = {};
    const deps = fakeDeps();
    const tried: number[] = [];
    await startWithBindRetry({ platform: "linux", env, spawn: async (t) => { tried.push(t.port); if (tried.length < 3) throw lost(t.port, false); } }, deps);
    // The first loss uses up the one retry on 41954, the second loss moves to 41955, and the third
    // spawn succeeds.
    expect(tried).toEqual([41954, 41954, 41955]);
    expect(env.QUILLMERE_PORT).toBe("41955");
    // Info lines are left out so that only the retry and the move are compared.
    expect(deps.lines.filter((l) => l.startsWith("warn"))).toEqual([
      "warn The backend could not bind its backend port 127.0.0.1:41954: held; checking the port and starting the backend again (attempt 2 of 2)",
      "warn The backend could not bind its backend port 127.0.0.1:41954: held; the backend starts on port 41955 instead",
    ]);
  });

  test("a listener moves the port at once, and the ninth lost race ends the start", async () => {
    const tried: number[] = [];
    // Every spawn loses to a listener, so each loss moves the port without a retry in place.
    const run = startWithBindRetry({ platform: "linux", env: {}, spawn: async (t) => { tried.push(t.port); throw lost(t.port, true); } }, fakeDeps());
    await expect(run).rejects.toThrow("The backend could not keep a listening port: it lost 8 free ports in a row while starting (held).");
    // Eight moves are allowed after the first try, which makes nine spawns, and the set below
    // shows that no port was tried twice.
    expect(tried).toHaveLength(9);
    expect(new Set(tried).size).toBe(9);
  });

  test("other spawn failures end the start as they are", async () => {
    // An error of another type must come through with its own message, with no retry and no move.
    await expect(startWithBindRetry({ platform: "linux", env: {}, spawn: async () => { throw new Error("no python"); } }, fakeDeps())).rejects.toThrow("no python");
  });
});

describe("restart waits for the old ports", () => {
  test("ports still held after 45 s only warn; an old process that does not exit stops the restart", async () => {
    // The port stays busy for good, so the clock runs through the full 45 s before the start goes
    // ahead.
    const deps = fakeDeps({ 41954: "connection" });
    let started = false;
    await restartAfterPortsFree({ targets: [target("backend", 41954)], stop: async () => true, start: async () => { started = true; } }, deps);
    expect(started).toBe(true);
    expect(deps.lines).toEqual(["warn Still in use 45 s after the restart began: backend 127.0.0.1:41954; starting the new backend, which moves to free ports (the old backend container may still be stopping)"]);
    // With stop answering false the rejection comes before any port is checked, so an empty target
    // list is enough.
    await expect(restartAfterPortsFree({ targets: [], stop: async () => false, start: async () => {} }, deps)).rejects.toThrow(
      "The old backend process did not exit within 45 s; the new backend was not started.",
    );
  });
});

describe("naming a port's holder", () => {
  // Port A3E2 is 41954. Row 0 listens, row 1 is in TIME_WAIT with inode 0, row 2 is established
  // and row 3 is in CLOSE_WAIT; row 4 is on port 80 and must be filtered out, and the last line is
  // too short to parse.
  const tcp = [
    "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
    "   0: 0100007F:A3E2 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 111 1 0",
    "   1: 0100007F:A3E2 0100007F:C000 06 00000000:00000000 00:00000000 00000000     0        0 0 1 0",
    "   2: 00000000:A3E2 0100007F:C001 01 00000000:00000000 00:00000000 00000000  1000        0 222 1 0",
    "   3: 00000000:A3E2 0100007F:C002 08 00000000:00000000 00:00000000 00000000  2000        0 333 1 0",
    "   4: 0100007F:0050 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 444 1 0",
    "short line",
  ].join("\n");
  // Imitates /proc from two tables: file contents by path, and fd links by process id. Splitting
  // /proc/7/fd/3 at the slashes puts the process id at index 2 and the descriptor at index 4.
  const proc = (files: Record<string, string>, links: Record<string, Record<string, string>> = {}): ProcReader => ({
    readFile: (file) => files[file] ?? null,
    readdir: (folder) => (folder === "/proc" ? Object.keys(links) : Object.keys(links[folder.split("/")[2]] ?? {})),
    readlink: (link) => links[link.split("/")[2]]?.[link.split("/")[4]] ?? null,
  });
  const at = { host: "127.0.0.1", port: 0xa3e2 };

  test.each<[string, ProcReader, NodeJS.Platform, string]>([
    ["windows", proc({}), "win32", "the holder cannot be identified on win32"],
    ["unreadable", proc({}), "linux", "the holder cannot be identified (/proc/net/tcp is not readable)"],
    ["nothing visible", proc({ "/proc/net/tcp6": "header\n" }), "linux", "no socket on it is visible from this process (another network namespace)"],
    [
      "listener first, closed connection, unseen owners, more",
      proc({ "/proc/net/tcp": tcp, "/proc/7/comm": "engine\n" }, { "7": { "3": "socket:[111]", "4": "pipe:[9]" } }),
      "linux",
      "listening, process 7 (engine); TIME_WAIT 127.0.0.1:41954 -> 127.0.0.1:49152 (a closed connection; no process owns it, the kernel releases it within a minute); ESTABLISHED 0.0.0.0:41954 -> 127.0.0.1:49153, a process of this user not visible from here (outside this sandbox?); 1 more",
    ],
  ])("%s", (_label, reader, platform, expected) => {
    // Four rows match and three are shown. Inode 111 leads to process 7, inode 222 has no link but
    // carries the user id 1000 given here, and the CLOSE_WAIT row is the "1 more".
    expect(describeHolderWith(at, { platform, proc: reader, uid: 1000, littleEndian: true })).toBe(expected);
  });

  test.each([
    ["0100007F", "127.0.0.1"],
    ["00000000000000000000000001000000", "::1"],
    ["0000000000000000FFFF00000100007F", "127.0.0.1"],
    ["000080FE000000000000000001000000", "fe80::1"],
    ["00000000000000000000000000000000", "::"],
  ])("address %s reads as %s", (hex, text) => {
    // Byte order is passed explicitly so the samples read the same on any machine. They cover
    // plain IPv4, zero runs at the start, in the middle and over the whole address, and an
    // IPv4-mapped address.
    expect(decodeProcAddress(hex, true)).toBe(text);
  });

  test.runIf(process.platform === "linux")("a real listener is named with its process", async () => {
    // The probe resets its connection at once.
    const server = net.createServer((socket) => socket.on("error", () => {}));
    // Port 0 lets the system choose a free port, which avoids clashes with whatever else is
    // running.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      // The test process is itself the holder, so its own id must turn up through the real /proc.
      expect(describeHolder({ host: "127.0.0.1", port })).toMatch(new RegExp(`^listening, process ${process.pid} \\(`));
      expect(await classifyPort(target("backend", port), realPortProbe)).toMatchObject({ kind: "listener" });
    } finally {
      server.close();
    }
  });
});

// Substitutes net.createServer so that the server used for the check receives an already accepted
// connection the moment it listens, a timing that real clients would hit only by chance.
test("a program that connects while a port is held for its check is let go at once, and its reset ends nothing", async () => {
  // A connection the kernel accepted just before the check let the port go, handed over as
  // the hold would get it; its other end then resets.
  const source = net.createServer();
  await new Promise<void>((resolve) => source.listen(0, "127.0.0.1", resolve));
  // The client needs its own error handler, since an unhandled error event on a socket would end
  // the test run.
  const client = net.connect((source.address() as net.AddressInfo).port, "127.0.0.1").on("error", () => {});
  const accepted = await new Promise<net.Socket>((resolve) => source.once("connection", resolve));
  // Kept from before the spy is installed; calling net.createServer inside the mock would call the
  // mock again.
  const realCreate = net.createServer;
  const spy = vi.spyOn(net, "createServer").mockImplementation(((...args: Parameters<typeof net.createServer>) => {
    const hold = realCreate(...args);
    // This handler is registered before the code under test calls listen, so it runs ahead of the
    // listen callback that closes the server.
    hold.once("listening", () => hold.emit("connection", accepted));
    return hold;
  }) as typeof net.createServer);
  try {
    // Port 0: any free port, held and let go as a named one is.
    expect(await realPortProbe.isPortFree(target("backend", 0))).toBe(true);
    // Shows that the check itself dropped the connection, as the client has not closed anything
    // yet.
    expect(accepted.destroyed).toBe(true);
    client.resetAndDestroy();
    // A reset the host did not take would end the test's process here.
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    // Restored even when an expectation fails, so later tests get the real createServer.
    spy.mockRestore();
    client.destroy();
    source.close();
  }
});
