/*
 * Checks how the engine's life is tied to the host's: it is started from the page through
 * desktopApi, writes into the host's session log, and ends when the host quits. The first test
 * starts it, compares its connection with the log, then asks the old address again after the quit.
 * The second quits during a running export and looks at what is left on disk. Files are read
 * directly from the host's home folder and from the storage root the engine reports.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { expect, inject, test } from "vitest";
import { askStoppedEngine, startHost } from "./support/host.ts";
import { engineCall } from "./support/studio.ts";

test("the page's startPythonBackend starts the development engine, its output reaches the session log, and quitting stops it", async () => {
  const host = await startHost({ devServerPort: inject("devServerPort") });
  // Declared outside the try block because the last check needs them after the host has stopped.
  let engineUrl: string;
  let engineToken: string;
  try {
    const browser = await host.attach();
    const page = await host.mainPage(browser);
    await page.waitForFunction(() => typeof (globalThis as { desktopApi?: { startPythonBackend?: unknown } }).desktopApi?.startPythonBackend === "function");
    // The start is awaited before the connection and health are read, so both describe the running
    // engine.
    const { connection, health } = (await page.evaluate(`(async () => {
      await window.desktopApi.startPythonBackend();
      return { connection: await window.desktopApi.getBackend(), health: await window.desktopApi.getBackendHealthStatus() };
    })()`)) as { connection: { url: string; token: string }; health: unknown };
    engineUrl = connection.url;
    engineToken = connection.token;
    expect(health).toEqual({ status: "alive" });
    // This request carries no token: the health route answers without one.
    expect((await fetch(`${engineUrl}/health`)).status).toBe(200);

    const logs = path.join(host.home, ".local", "share", "Quillmere", "logs");
    const [file] = readdirSync(logs).filter((name) => name.endsWith(".log"));
    const log = readFileSync(path.join(logs, file), "utf8");
    expect(log).toMatch(/ - INFO - \[Desktop\] Starting Python backend: \S+ \S+kiv2_server\.py/);
    expect(log).toContain(`- INFO - [Backend] Server running on ${engineUrl}`);
    // The address may appear in the log, but the token must not.
    expect(log).not.toContain(connection.token);
  } finally {
    expect(await host.stop()).toBe(0);
  }
  // Either the connection is refused, or whatever answers on that port now turns this engine's
  // token away with 401. An accepted token would mean the engine outlived the host.
  expect(["refused", 401]).toContain(await askStoppedEngine(engineUrl, engineToken));
});

test("a quit in the middle of a music export ends it first: its work folder is gone before the engine and the host are", async () => {
  // The seeded 2,400-clip project takes seconds to mix, and the quit comes as soon as its mix is being written: in the middle.
  const host = await startHost({ devServerPort: inject("devServerPort"), env: { QUILLMERE_DEV_ENGINE_FAULTS: "seed-music=bench" } });
  const browser = await host.attach();
  const page = await host.mainPage(browser);
  await page.waitForFunction(() => typeof (globalThis as { desktopApi?: { startPythonBackend?: unknown } }).desktopApi?.startPythonBackend === "function");
  await page.evaluate("window.desktopApi.startPythonBackend()");
  const engine = (method: string, route: string, body?: unknown) => engineCall(page, method, route, body) as Promise<Record<string, unknown> & { id: string }>;
  // The answer is a list, so this calls engineCall directly instead of the wrapper, whose type is
  // a single object.
  const [project] = (await engineCall(page, "GET", "/api/studio/music/projects")) as unknown as { id: string }[];
  const { root } = (await engine("GET", "/api/studio/music/storage")) as unknown as { root: string };
  const exports = path.join(root, "projects", project.id, "exports");
  await engine("POST", `/api/studio/music/projects/${project.id}/export`, { format: "wav", normalize_lufs: -14, true_peak_db: -1, limiter_release_ms: 100, limiter_lookahead_ms: 5, sample_rate: null, variation_index: 0 });
  // The folder may not exist yet, and readdirSync would throw on it, hence the existsSync first.
  // The recursive listing gives relative names such as ".work-job-7/mix.wav", and the first match
  // means the mix file has been created.
  await expect.poll(() => existsSync(exports) && readdirSync(exports, { recursive: true, encoding: "utf8" }).some((name) => /^\.work-job-[^/]+\/mix\.wav$/.test(name)), { timeout: 60_000 }).toBe(true);
  expect(await host.stop()).toBe(0);
  // Empty means neither the work folder nor a half-made export remains. The exports folder itself
  // has to survive, since listing a missing one throws.
  expect(readdirSync(exports)).toEqual([]);
  const logs = path.join(host.home, ".local", "share", "Quillmere", "logs");
  // All log files are joined, so it does not matter which one holds the line.
  const log = readdirSync(logs).filter((name) => name.endsWith(".log")).map((name) => readFileSync(path.join(logs, name), "utf8")).join("\n");
  expect(log).toContain("Stopped 1 running job, which removed the files they were making");
});
