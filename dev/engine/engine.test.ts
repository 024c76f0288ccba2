/*
 * Checks the development engine at two depths. The fault switch parser, the path matcher and the
 * origin check are called directly as plain functions, while the launcher and the engine run as
 * real child processes, judged by their HTTP answers, output and exit codes. The tests of the
 * running engine share one `engine` variable: a test puts its current process there, and the hook
 * after it stops whatever the variable holds. A test that restarts the engine must therefore see
 * the first process exit before it assigns the second.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { makeTempFolder, removeTempFolder } from "../../scripts/temp-folders.mjs";
import { parseFaults } from "./faults.ts";
import { matchPath } from "./http.ts";
import { allowedOrigin } from "./server.ts";
import { launcherScript, startDevEngine, type RunningEngine } from "./testing.ts";

describe("fault switches", () => {
  test.each([
    ["", {}],
    ["exit-after=200,exit-code=3", { exitAfterMs: 200, exitCode: 3 }],
    ["crash-after-healthy=50, ignore-sigterm", { crashAfterHealthyMs: 50, ignoreSigterm: true }],
    ["port-in-use,never-healthy,slow-start=10", { portInUse: true, neverHealthy: true, slowStartMs: 10 }],
    ["exception=ValueError: bad model", { exception: "ValueError: bad model" }],
    ["foreign-upload-path=/etc/hostname", { foreignUploadPath: "/etc/hostname" }],
    ["", { downloadRate: 2_000_000, freshModels: false }],
    ["download-rate=5000,download-fail-after=100,remedy=ensure-lora,fresh-models", { downloadRate: 5000, downloadFailAfter: 100, remedy: "ensure-lora", freshModels: true }],
    ["adapter-download-slow,adapter-download-fail", { adapterDownloadSlow: true, adapterDownloadFail: true }],
    ["xray-malformed", { xrayMalformed: "members" }],
    ["xray-malformed=not-object", { xrayMalformed: "not-object" }],
  ])("%j", (text, expected) => {
    // Only the members a row lists are compared, so a row with {} proves just that the text
    // parses. The defaults are checked by the row that names downloadRate and freshModels for an
    // empty text.
    expect(parseFaults(text)).toMatchObject(expected);
  });

  // The values fail at different steps: "exit-afterr" reaches the unknown switch case, "abc"
  // becomes NaN, and "download-rate=0" passes as a whole number and is refused by the check for
  // zero after it.
  test.each(["exit-afterr=1", "exit-after=-1", "slow-start=abc", "exception=", "foreign-upload-path=", "download-rate=0", "download-rate=1.5", "remedy=", "xray-malformed=broken"])("%j is refused", (text) => {
    expect(() => parseFaults(text)).toThrow(/QUILLMERE_DEV_ENGINE_FAULTS/);
  });
});

test("route paths match named segments", () => {
  expect(matchPath("/api/jobs/:id", "/api/jobs/a%20b")).toEqual({ id: "a b" });
  // A named segment needs at least one character, and the next case shows that a pattern must
  // cover the whole path, not just its beginning.
  expect(matchPath("/api/jobs/:id", "/api/jobs/")).toBeNull();
  expect(matchPath("/api/jobs", "/api/jobs/x")).toBeNull();
});

test.each([
  ["http://localhost:5173", true],
  ["http://127.0.0.1:4000", true],
  ["null", true],
  ["https://example.com", false],
  ["http://localhost.example.com", false],
  [undefined, false],
])("the page origin %s is allowed: %s", (origin, allowed) => {
  // Refusal is the value null. The string "null" among the rows is what a browser sends as the
  // Origin of a page with an opaque origin.
  expect(allowedOrigin(origin) !== null).toBe(allowed);
});

test.each([
  ["no node at all", false],
  ["only a node that cannot be run", true],
])("the launcher on a PATH with %s says that node was not found", (_case, unrunnable) => {
  // Python's full path is looked up while the normal PATH still applies; the run below sees only
  // the temporary folder, where python3 could not be found by name.
  const python = execFileSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim();
  const bin = makeTempFolder("qm-launcher-path-");
  try {
    // Mode 0o644 has no execute bit, so this file has the right name but cannot be run. Had it
    // been started, "started" would show in the output compared below.
    if (unrunnable) writeFileSync(path.join(bin, "node"), "#!/bin/sh\necho started\n", { mode: 0o644 });
    const run = spawnSync(python, ["-u", launcherScript], { env: { PATH: bin }, encoding: "utf8" });
    expect([run.status, run.stdout, run.stderr]).toEqual([1, "", "RuntimeError: node was not found on PATH; the development engine needs Node.js\n"]);
  } finally {
    removeTempFolder(bin);
  }
});

describe("the running engine", () => {
  let engine: RunningEngine | undefined;
  afterEach(async () => {
    await engine?.stop();
    engine = undefined;
  });

  test("checks tokens, keeps settings in its data folder and exits cleanly", async () => {
    engine = await startDevEngine();
    const { url, authToken, adminToken } = engine;
    // The headers argument is written after the spread, so headers inside `init` would be
    // replaced. Here `path` is the route and hides the imported path module.
    const call = (path: string, headers: Record<string, string> = {}, init: RequestInit = {}) => fetch(`${url}${path}`, { ...init, headers });
    const bearer = { Authorization: `Bearer ${authToken}` };
    const admin = { ...bearer, "X-Admin-Token": adminToken, "Content-Type": "application/json" };

    // All these requests start while the array is built and run side by side, so no row may rely
    // on another's effect. The POST rows are all refused.
    const cases: Array<[string, Promise<Response>, number]> = [
      ["health without a token", call("/health"), 200],
      ["settings without a token", call("/api/settings"), 401],
      ["settings with a wrong token", call("/api/settings", { Authorization: "Bearer nope" }), 401],
      ["settings with the token", call("/api/settings", bearer), 200],
      ["host-only field without the admin token", call("/api/settings", { ...bearer, "X-Admin-Token": "nope" }, { method: "POST", body: '{"modelsDir":"/m"}' }), 403],
      ["unknown field", call("/api/settings", admin, { method: "POST", body: '{"noSuchSetting":1}' }), 400],
      ["wrong type", call("/api/settings", admin, { method: "POST", body: '{"musicStorageDir":5}' }), 400],
      ["broken JSON", call("/api/settings", admin, { method: "POST", body: "{" }), 400],
      ["unknown route", call("/api/nothing", bearer), 404],
      ["gpu info", call("/api/gpu-info", bearer), 200],
    ];
    for (const [label, pending, status] of cases) expect([label, (await pending).status]).toEqual([label, status]);

    // The preflight carries no token, as a browser's would not, and must still be answered. The
    // allowed headers are more than the one asked for, and X-Admin-Token is not among them.
    const preflight = await fetch(`${url}/api/settings`, { method: "OPTIONS", headers: { Origin: "http://localhost:5173", "Access-Control-Request-Headers": "authorization" } });
    expect([preflight.status, preflight.headers.get("access-control-allow-origin"), preflight.headers.get("access-control-allow-headers")]).toEqual([204, "http://localhost:5173", "Authorization, Content-Type"]);

    const failure = await (await call("/api/settings", bearer, { method: "POST", body: '{"blenderPath":"/b"}' })).json();
    expect(failure).toMatchObject({ code: "admin_required", message: expect.any(String) });

    const saved = await call("/api/settings", admin, { method: "POST", body: '{"musicStorageDir":"/music"}' });
    expect(await saved.json()).toMatchObject({ musicStorageDir: "/music", modelsDir: expect.stringContaining(engine.dataDir) });

    engine.child.kill("SIGTERM");
    // Code 0 with no signal means the engine handled SIGTERM and left by itself; a process ended
    // by the signal would report a null code and the signal's name.
    expect(await engine.exited).toEqual({ code: 0, signal: null });

    // A new start on the same data folder sees what the first one stored.
    engine = await startDevEngine({ dataDir: engine.dataDir });
    // The address and token come from the new process; the `url` and `authToken` taken at the top
    // belong to the one that has exited.
    const again = await (await fetch(`${engine.url}/api/settings`, { headers: { Authorization: `Bearer ${engine.authToken}` } })).json();
    expect(again.musicStorageDir).toBe("/music");

    const shutdown = await fetch(`${engine.url}/api/system/shutdown`, { method: "POST", headers: { Authorization: `Bearer ${engine.authToken}` } });
    expect(shutdown.status).toBe(200);
    expect(await engine.exited).toEqual({ code: 0, signal: null });
  });

  test("an idle connection stays open over a pause of several seconds, so a client whose loop stood still does not send on a socket just closed", async () => {
    engine = await startDevEngine();
    const target = new URL(`${engine.url}/api/settings`);
    // With one socket at most and keep-alive on, the second request reuses the first one's
    // connection if it is still open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<{ status: number; reused: boolean }>((resolve, reject) => {
        const request = http.get(target, { agent, headers: { Authorization: `Bearer ${engine!.authToken}` } }, (response) => {
          // The body must be drained, or "end" would not fire and the socket would not return to
          // the agent.
          response.resume();
          response.on("end", () => resolve({ status: response.statusCode ?? 0, reused: request.reusedSocket }));
        });
        request.on("error", reject);
      });
    try {
      expect(await get()).toEqual({ status: 200, reused: false });
      // The pause of 6.5 s outlasts the 5 s after which Node's HTTP server has long closed idle
      // connections by default, so reuse afterwards shows that the engine waits longer.
      await new Promise((resolve) => setTimeout(resolve, 6_500));
      expect(await get()).toEqual({ status: 200, reused: true });
    } finally {
      agent.destroy();
    }
  });

  test("an engine whose host is gone by the time it runs leaves before making its data folder", async () => {
    // Only the parent folder is made here, so a "data" folder found at the end could only come
    // from the engine.
    const dataDir = path.join(makeTempFolder("qm-dev-engine-"), "data");
    // Pid 1 is never this test's process, the engine's real parent.
    await expect(startDevEngine({ dataDir, env: { QUILLMERE_HOST_PID: "1" } })).rejects.toThrow(/exited with code 0:\n[^]*Not starting: the host process is gone/);
    expect(existsSync(dataDir)).toBe(false);
  });
});
