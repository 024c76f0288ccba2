/*
 * Launches scripts/start.mjs as child processes and judges them by their printed output, the
 * session logs in the profile and their exit codes. A test polls for the printed page server port,
 * then polls the log or the window itself until the studio shows a page from that port. Ending
 * takes two steps, SIGTERM and then waiting for the exit, because a later start may need the port
 * the earlier one held. Children also go into a shared list, so those a failed assertion leaves
 * running are ended after the tests.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, expect, onTestFinished, test } from "vitest";
import { pageCacheDir } from "../scripts/page-cache.mjs";
import { freePort, repoRoot } from "./support/host.ts";
import { finishFirstStart } from "./support/studio.ts";
import { runTraced, userEnv } from "./support/trace.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// `npm start` as a user runs it, more than once: scripts/start.mjs with the host, the
// page server and the development engine, in a home folder of its own.

const home = makeTempFolder("qm-e2e-start-");
const started: ChildProcess[] = [];
const START = path.join(repoRoot, "scripts", "start.mjs");

/**
 * The caller's env is spread last, so it wins over the user environment. The text keeps growing,
 * so output is a function that returns what has arrived so far.
 */
function npmStart(args: string[], env: NodeJS.ProcessEnv = {}, inHome: string = home): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [START, ...args], { cwd: repoRoot, env: { ...userEnv(inHome), ...env }, stdio: ["ignore", "pipe", "pipe"] });
  started.push(child);
  let output = "";
  child.stdout?.on("data", (chunk) => (output += chunk));
  child.stderr?.on("data", (chunk) => (output += chunk));
  // Listening from the spawn on means that an exit which comes before a test awaits it is not
  // lost. The code is null when a signal kills the process outright, so expecting 0 after SIGTERM
  // also proves that the start shut itself down.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/**
 * Only null and undefined mean "not yet"; false, 0 and an empty string end the wait as found
 * values, so a yes-or-no probe has to turn its no into null. A probe that throws ends the wait at
 * once. The output is read at the timeout, so the error carries what was printed up to then.
 */
async function until<T>(what: string, probe: () => T | null | undefined | Promise<T | null | undefined>, output: () => string): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const found = await probe();
    if (found !== null && found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The slash after the digits keeps a half-arrived line from giving a wrong port: "localhost:51"
 * does not match yet, and "localhost:5173/" gives 5173.
 */
const pageServerPort = (output: string) => {
  const match = /\[start\] Page development server on http:\/\/localhost:(\d+)\//.exec(output);
  return match ? Number(match[1]) : null;
};

function sessionLog(profile: string): string {
  const logs = path.join(profile, "logs");
  try {
    return readdirSync(logs)
      .filter((name) => name.startsWith("session_"))
      .map((name) => readFileSync(path.join(logs, name), "utf8"))
      .join("");
  } catch {
    // Until the studio has made its logs folder the log counts as empty, so a poll goes on instead
    // of failing.
    return "";
  }
}

afterAll(async () => {
  for (const child of started) if (child.exitCode === null) child.kill("SIGTERM");
  await Promise.all(started.map((child) => (child.exitCode === null ? new Promise((resolve) => child.once("exit", resolve)) : null)));
});

test("a second npm start hands its link to the running studio and ends; another instance's start gets a page server of its own", async () => {
  const profile = path.join(home, ".local", "share", "Quillmere");
  const first = npmStart([]);
  const firstPort = await until("the first page server", () => pageServerPort(first.output()), first.output);
  await until("the first window", () => sessionLog(profile).match(/Main window showing (\S+)/)?.[1], first.output).then((url) =>
    expect(url).toBe(`http://localhost:${firstPort}/`),
  );

  const second = await runTraced({ command: process.execPath, args: [START, "quillmere://fetcher/t2v"], cwd: repoRoot, env: userEnv(home), watched: [home] });
  expect(second).toEqual({ code: 0, output: "", changes: [] });
  // The running studio writes the line when its side of the hand-over ends, which on a
  // busy machine may come after the second start has returned.
  await until("the queued link in the session log", () => /Queued fetcher-tool t2v from second-instance as /.exec(sessionLog(profile)), first.output);

  // This instance shares the home folder but logs under instances/other. The first start is still
  // running, so both page servers hold their ports at the same time.
  const other = npmStart(["--instance=other"]);
  const otherPort = await until("the other instance's page server", () => pageServerPort(other.output()), other.output);
  expect(otherPort).not.toBe(firstPort);
  const otherUrl = await until("the other instance's window", () => sessionLog(path.join(profile, "instances", "other")).match(/Main window showing (\S+)/)?.[1], other.output);
  expect(otherUrl).toBe(`http://localhost:${otherPort}/`);

  first.child.kill("SIGTERM");
  other.child.kill("SIGTERM");
  expect(await first.exited).toBe(0);
  expect(await other.exited).toBe(0);
}, 150_000);

test("the page server keeps its instance's own port from one start to the next; moved on from a busy one for a start, it says in the log that the window shows the work kept under the other port, and takes its own again once it is free", async () => {
  const own = makeTempFolder("qm-e2e-start-port-");
  const profile = path.join(own, ".local", "share", "Quillmere");
  const windows = () => sessionLog(profile).match(/Main window showing /g)?.length ?? 0;
  // The window count is taken before the start because the log keeps the lines of earlier starts:
  // the second start waits for it to go from 1 to 2. Awaiting the exit lets go of the port before
  // the holder or the next start wants it.
  const run = async (what: string) => {
    const shown = windows();
    const start = npmStart([], {}, own);
    const port = await until(`the page server of ${what}`, () => pageServerPort(start.output()), start.output);
    await until(`the window of ${what}`, () => (windows() > shown ? true : null), start.output);
    start.child.kill("SIGTERM");
    expect(await start.exited).toBe(0);
    return port;
  };
  const kept = () => JSON.parse(readFileSync(path.join(profile, "dev-page-server.json"), "utf8")) as unknown;

  const first = await run("the first start");
  expect(kept()).toEqual({ port: first });

  // Another program has the port by the next start.
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(first, "localhost", resolve));
  // The holder is closed whether this start passes or fails, and the close is awaited, so the port
  // is free for the last start.
  const moved = await run("a start while its port is busy").finally(() => new Promise((resolve) => holder.close(resolve)));
  expect(moved).not.toBe(first);
  expect(sessionLog(profile)).toContain(
    `Port ${first}, this instance's page development server's own, is busy, so it listens on port ${moved} for this start. The page's stored work (its projects, typed fields and screen state) is kept under the address of the page server's port, so this window shows the set kept under port ${moved}, not the one under port ${first};`,
  );
  // The stored port is still the first one, so the move does not outlast this start.
  expect(kept()).toEqual({ port: first });

  // Its own port is free again, and the page server is back where its work is.
  expect(await run("a start after the move")).toBe(first);
}, 150_000);

test("two instances started at once each get a page server of their own, and both reach Home with no error screen", async () => {
  // Instances new to this checkout, so both page servers prepare their dependencies at the same time.
  const names = ["a", "b"].map((letter) => `e2e-twin-${process.pid}-${Date.now()}-${letter}`);
  const caches = names.map((name) => pageCacheDir(repoRoot, name));
  // The process id and the time in the names make these cache folders new ones. Their removal is
  // registered before the starts, so it also happens when the test fails on the way.
  onTestFinished(() => caches.forEach((folder) => rmSync(folder, { recursive: true, force: true })));
  const ports = await Promise.all(names.map(() => freePort()));
  const starts = names.map((name, i) => npmStart([`--instance=${name}`], { QUILLMERE_DEVTOOLS_PORT: String(ports[i]) }));
  const browsers: Browser[] = [];
  onTestFinished(() => Promise.all(browsers.map((browser) => browser.close().catch(() => {}))).then(() => {}));
  await Promise.all(
    starts.map(async (start, i) => {
      const pagePort = await until("the page server", () => pageServerPort(start.output()), start.output);
      // Connecting fails until the window listens on its port; the catch turns that into null,
      // since a throw would end the wait.
      const browser = await until("the window's DevTools port", () => chromium.connectOverCDP(`http://127.0.0.1:${ports[i]}`).catch(() => null), start.output);
      browsers.push(browser);
      const page = await until("the studio's page", () => browser.contexts().flatMap((context) => context.pages()).find((each) => each.url().startsWith(`http://localhost:${pagePort}`)), start.output);
      await finishFirstStart(page);
      expect(await page.locator("body").innerText()).not.toMatch(/Unexpected Application Error|Something went wrong/);
      expect(existsSync(caches[i])).toBe(true);
    }),
  );
  for (const start of starts) start.child.kill("SIGTERM");
  expect(await Promise.all(starts.map((start) => start.exited))).toEqual([0, 0]);
}, 150_000);
