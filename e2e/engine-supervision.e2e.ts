import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { expect, inject, test } from "vitest";
import { askStoppedEngine, startHost } from "./support/host.ts";

test("the page's startPythonBackend starts the development engine, its output reaches the session log, and quitting stops it", async () => {
  const host = await startHost({ devServerPort: inject("devServerPort") });
  let engineUrl: string;
  let engineToken: string;
  try {
    const browser = await host.attach();
    const page = await host.mainPage(browser);
    await page.waitForFunction(() => typeof (globalThis as { desktopApi?: { startPythonBackend?: unknown } }).desktopApi?.startPythonBackend === "function");
    const { connection, health } = (await page.evaluate(`(async () => {
      await window.desktopApi.startPythonBackend();
      return { connection: await window.desktopApi.getBackend(), health: await window.desktopApi.getBackendHealthStatus() };
    })()`)) as { connection: { url: string; token: string }; health: unknown };
    engineUrl = connection.url;
    engineToken = connection.token;
    expect(health).toEqual({ status: "alive" });
    expect((await fetch(`${engineUrl}/health`)).status).toBe(200);

    const logs = path.join(host.home, ".local", "share", "Quillmere", "logs");
    const [file] = readdirSync(logs).filter((name) => name.endsWith(".log"));
    const log = readFileSync(path.join(logs, file), "utf8");
    expect(log).toMatch(/ - INFO - \[Desktop\] Starting Python backend: \S+ \S+kiv2_server\.py/);
    expect(log).toContain(`- INFO - [Backend] Server running on ${engineUrl}`);
    expect(log).not.toContain(connection.token);
  } finally {
    expect(await host.stop()).toBe(0);
  }
  expect(["refused", 401]).toContain(await askStoppedEngine(engineUrl, engineToken));
});
