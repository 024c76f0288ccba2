/*
 * Checks how host processes share a home folder and how they shut down, using real processes and
 * the files they leave behind. A second start hands its link to the running instance, while a
 * named instance runs beside it. The quit tests signal the host, await `exited`, and only then
 * look at the engine, the log or the disk, because those results are final only once the process
 * is gone. Each test stops its hosts in `finally`, so a failed assertion leaves none running.
 */
import { existsSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, inject, test } from "vitest";
import { askStoppedEngine, repoRoot, startHost } from "./support/host.ts";
import { runTraced, userEnv } from "./support/trace.ts";

/** A second start by the user, traced for anything it writes below the home folder. */
function startTraced(home: string, args: string[]) {
  return runTraced({
    command: process.execPath,
    args: ["--import", "tsx", path.join(repoRoot, "desktop", "main.ts"), ...args],
    cwd: repoRoot,
    env: userEnv(home),
    watched: [home],
  });
}

/**
 * Reads the default instance's log and insists there is exactly one, so calling it also proves
 * that no other start logged into that folder. Named instances log below `instances/<name>/logs`
 * and are not seen here.
 */
function sessionLog(home: string): string {
  const logs = path.join(home, ".local", "share", "Quillmere", "logs");
  const names = readdirSync(logs).filter((name) => name.startsWith("session_"));
  expect(names).toHaveLength(1);
  return readFileSync(path.join(logs, names[0]), "utf8");
}

test("a second start of the same instance hands its deep link to the first and exits without writing anything", async () => {
  const devServerPort = inject("devServerPort");
  const first = await startHost({ devServerPort });
  try {
    const browser = await first.attach();
    const page = await first.mainPage(browser);
    await page.waitForFunction(() => typeof (globalThis as { desktopApi?: { onDeepLink?: unknown } }).desktopApi?.onDeepLink === "function");
    // Subscribes before the second start, so the link cannot arrive unheard. The array lives on
    // `window` because later evaluations read it.
    await page.evaluate(`(() => {
      window.__links = [];
      window.desktopApi.onDeepLink((link) => window.__links.push(link));
    })()`);

    const second = await startTraced(first.home, ["--instance=default", "quillmere://fetcher/T2V"]);
    expect(second).toEqual({ code: 0, output: "", changes: [] });

    await page.waitForFunction(() => (globalThis as { __links?: unknown[] }).__links?.length === 1);
    const [published] = (await page.evaluate("window.__links")) as { id: string; arrival: string; target: unknown }[];
    expect(published).toMatchObject({ arrival: "second-instance", target: { kind: "fetcher-tool", slug: "t2v" } });
    // Taking a link consumes it: the first call returns the published link and the second, awaited
    // after it, returns null.
    const taken = await page.evaluate("(async () => [await window.desktopApi.takePendingDeepLink(), await window.desktopApi.takePendingDeepLink()])()");
    expect(taken).toEqual([published, null]);
    expect(sessionLog(first.home)).toContain(`Queued fetcher-tool t2v from second-instance as ${published.id}`);
  } finally {
    await first.stop();
  }
});

test("two quit requests run the quit chain once, and the host ends only after the engine stopped", async () => {
  const host = await startHost({ devServerPort: inject("devServerPort") });
  // Declared outside the `try` because the engine is questioned after the host has stopped.
  let engine: { url: string; token: string };
  try {
    const browser = await host.attach();
    const page = await host.mainPage(browser);
    await page.waitForFunction(() => typeof (globalThis as { desktopApi?: { startPythonBackend?: unknown } }).desktopApi?.startPythonBackend === "function");
    engine = (await page.evaluate("(async () => { await window.desktopApi.startPythonBackend(); return window.desktopApi.getBackend(); })()")) as { url: string; token: string };
    expect((await fetch(`${engine.url}/health`)).status).toBe(200);
    host.process.kill("SIGTERM");
    // Sent with no wait after the first, so the second request comes while the host is still
    // running or quitting.
    host.process.kill("SIGTERM");
    expect(await host.exited).toBe(0);
  } finally {
    await host.stop();
  }
  expect(["refused", 401]).toContain(await askStoppedEngine(engine.url, engine.token));
  const log = sessionLog(host.home);
  // Splitting gives one piece more than there are matches: one message makes two pieces, and 2 - 1
  // = 1.
  expect(log.split("Quitting: stopping").length - 1).toBe(1);
  expect(log.split("Stopping Python backend...").length - 1).toBe(1);
});

test("a named instance runs beside the default one with its own lock and session log", async () => {
  const devServerPort = inject("devServerPort");
  const first = await startHost({ devServerPort });
  try {
    await first.mainPage(await first.attach());
    // Sharing the home is the point: a lock or log common to both instances would collide here.
    const named = await startHost({ devServerPort, home: first.home, args: ["--instance=other"] });
    try {
      await named.mainPage(await named.attach());
      const logs = path.join(first.home, ".local", "share", "Quillmere", "instances", "other", "logs");
      expect(readdirSync(logs).filter((name) => name.startsWith("session_"))).toHaveLength(1);
      expect(sessionLog(first.home)).not.toContain("[instance] other");
    } finally {
      // The named host ends while the default one still runs, and must exit cleanly by itself.
      expect(await named.stop()).toBe(0);
    }
  } finally {
    await first.stop();
  }
});

test("a quit while a large file is copied into a project stops the copy, removes its partial file and ends the host", async () => {
  const host = await startHost({ devServerPort: inject("devServerPort") });
  try {
    const page = await host.mainPage(await host.attach());
    await page.waitForFunction(() => typeof (globalThis as { desktopApi?: { copyMediaIntoProject?: unknown } }).desktopApi?.copyMediaIntoProject === "function");
    // Sparse: it takes no room until it is copied, and far longer to copy than the test waits.
    const source = path.join(host.home, "huge take.wav");
    writeFileSync(source, "");
    // Extends the empty file to 8 GiB (8,589,934,592 bytes) without writing any data.
    truncateSync(source, 8 * 1024 ** 3);
    const projects = (await page.evaluate("window.desktopApi.getProjectAssetsPath()")) as string;
    const partial = path.join(projects, "p1", "huge take.wav");
    // Not awaited, because the quit interrupts the copy; the `catch` keeps the broken call from
    // surfacing as an unhandled rejection.
    void page.evaluate(`window.desktopApi.copyMediaIntoProject({ projectId: "p1", copyId: "c1", files: [{ srcPath: ${JSON.stringify(source)}, type: "other" }] })`).catch(() => {});
    const deadline = Date.now() + 60_000;
    // Waits for bytes, not just a file name, so the signal lands in the middle of the copy.
    while (!(existsSync(partial) && statSync(partial).size > 0)) {
      if (Date.now() > deadline) throw new Error(`The copy never started.\n${host.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    host.process.kill("SIGTERM");
    expect(await host.exited).toBe(0);
    expect(existsSync(partial)).toBe(false);
  } finally {
    await host.stop();
  }
});
