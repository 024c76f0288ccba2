import { expect, inject, test } from "vitest";
import { startHost } from "./support/host.ts";

// A named instance takes a free port block, so an engine of another run on the
// default ports is never the one these tests reach.
const isolated = () => ({ devServerPort: inject("devServerPort"), args: ["--instance", `engine-client-${Math.random().toString(36).slice(2, 8)}`] });

// In the page, through the real bridge: start the engine, read its connection with
// desktopApi.getBackend (cached by the page's client) and read its settings with the
// typed client. The script runs as page code, loaded from the page's development server.
const READ_SETTINGS_IN_PAGE = `(async () => {
  const client = await import("/platform/engine/index.ts");
  await window.desktopApi.startPythonBackend();
  // A connection the page read before the engine was up stays until the engine's health
  // event empties the slot; on a loaded machine that event may follow the start's answer.
  let connection = await client.getBackendConnection();
  for (const deadline = Date.now() + 30000; !connection.url && Date.now() < deadline; connection = await client.getBackendConnection()) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const settings = await client.backendApi.getSettings();
  const bare = await fetch(connection.url + "/api/settings");
  return { connection, settings, bareStatus: bare.status };
})()`;

test("the page gets the engine connection through desktopApi and reads /api/settings from the running engine", async () => {
  const host = await startHost(isolated());
  try {
    const browser = await host.attach();
    const page = await host.mainPage(browser);
    await page.waitForFunction(() => typeof (globalThis as { desktopApi?: { getBackend?: unknown } }).desktopApi?.getBackend === "function");
    const { connection, settings, bareStatus } = (await page.evaluate(READ_SETTINGS_IN_PAGE)) as {
      connection: { url: string; token: string };
      settings: unknown;
      bareStatus: number;
    };
    expect(connection.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(connection.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(settings).toMatchObject({ ok: true, data: { residentModelsEnabled: true, assistantProvider: "endpoint", budgetMode: "standard" } });
    // The engine refuses the same read without the bearer token.
    expect(bareStatus).toBe(401);
  } finally {
    await host.stop();
  }
});

// After a restart the engine has a new token; the page's health subscription drops the
// cached connection on "alive", so the next read asks the host again.
const RESTART_AND_READ_IN_PAGE = `(async () => {
  const client = await import("/platform/engine/index.ts");
  await window.desktopApi.startPythonBackend();
  const before = await client.getBackendConnection();
  // The first "alive" after a "restarting" is the new start's.
  let restarting = false;
  const alive = new Promise((resolve) => {
    const stop = window.desktopApi.onBackendHealthStatus((health) => {
      if (health.status === "restarting") restarting = true;
      if (health.status === "alive" && restarting) { stop(); resolve(); }
    });
  });
  const restarted = await window.desktopApi.restartPythonBackend();
  await alive;
  const after = await client.getBackendConnection();
  const settings = await client.backendApi.getSettings();
  return { before, after, restarted, settingsOk: settings.ok };
})()`;

test("after an engine restart the page reads the new connection and its calls still succeed", async () => {
  const host = await startHost(isolated());
  try {
    const browser = await host.attach();
    const page = await host.mainPage(browser);
    await page.waitForFunction(() => typeof (globalThis as { desktopApi?: { getBackend?: unknown } }).desktopApi?.getBackend === "function");
    const { before, after, restarted, settingsOk } = (await page.evaluate(RESTART_AND_READ_IN_PAGE)) as {
      before: { token: string };
      after: { token: string };
      restarted: unknown;
      settingsOk: boolean;
    };
    expect(restarted).toEqual({ success: true });
    expect(after.token).not.toBe(before.token);
    expect(settingsOk).toBe(true);
  } finally {
    await host.stop();
  }
});
