/*
 * Tests the app and engine handlers against a real development engine started once for the whole
 * file, with windows, dialogs and folder opening replaced by recording fakes. `services` builds a
 * fresh set of handlers per call, and a test may then swap single services on the object it
 * returns. The engine and the profile folder are shared, so settings written by one test are still
 * there in the next. Tests that need a missing, refusing or silent engine change only the address
 * and tokens handed to the handlers.
 */
import { statSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { IpcMethod } from "../bridge/contract.ts";
import { startDevEngine, type RunningEngine } from "../../dev/engine/testing.ts";
import { setUserDataDir } from "../paths.ts";
import { appEngineHandlers, appEngineServices, freeDiskSpace, MCP_TOKEN_REQUIRED, startEngineWithPage, type AppEngineServices, type OpenDialogRequest } from "./app-engine.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

let engine: RunningEngine;
beforeAll(async () => {
  // The profile folder is set before the engine starts, so what the tests write lands in a
  // temporary folder.
  setUserDataDir(makeTempFolder("qm-handlers-profile-"));
  engine = await startDevEngine();
});
afterAll(() => engine.stop());
// The timeout test switches to fake timers and does not switch back itself. Doing it here covers a
// failing test too.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * What a test can vary. Left out, the window exists, the engine runs and the dialog answers
 * "/chosen/folder"; a `choice` of null or an empty list is a cancelled dialog.
 */
interface Setup {
  window?: boolean;
  engine?: "running" | "down" | { url: string; token: string; admin: string };
  choice?: string[] | null;
}

function services(setup: Setup = {}) {
  const dialogs: OpenDialogRequest[] = [];
  const opened: string[] = [];
  // Turns the setup into one address with its two tokens, or null for "down", which makes the
  // three backend getters below answer null together.
  const target = setup.engine === undefined || setup.engine === "running" ? { url: engine.url, token: engine.authToken, admin: engine.adminToken } : setup.engine === "down" ? null : setup.engine;
  // Starts from the real services and replaces some of them, so whatever is not listed here runs
  // its real code.
  const given: AppEngineServices = {
    ...appEngineServices,
    mainWindow: () =>
      setup.window === false
        ? null
        : {
            showOpenDialog: async (request) => {
              // The request is recorded before the answer is given, so a cancelled dialog counts
              // as shown.
              dialogs.push(request);
              return setup.choice === undefined ? ["/chosen/folder"] : setup.choice;
            },
            applyWindowMode: () => {},
            applyWindowTheme: () => {},
          },
    openPath: async (folder) => {
      opened.push(folder);
      return "";
    },
    backendUrl: () => target?.url ?? null,
    backendAuthToken: () => target?.token ?? null,
    backendAdminToken: () => target?.admin ?? null,
  };
  // The handlers and the returned `given` share one object. Tests replace functions on it after
  // this call, which works because the handlers look a service up when they run; copying the
  // services beforehand would break those tests.
  const handlers = appEngineHandlers(given);
  // The cast drops the per-method types so that tables can mix methods. Nothing is wrapped in a
  // promise here: a handler that throws at once throws out of `call` too.
  const call = <M extends IpcMethod>(method: M, input: unknown = {}) => (handlers[method] as (i: unknown) => unknown)(input) as Promise<unknown>;
  return { call, dialogs, opened, given };
}

/**
 * Asks the engine directly over HTTP instead of going through a handler, so the test sees what was
 * really stored.
 */
async function engineSettings(): Promise<Record<string, unknown>> {
  return (await fetch(`${engine.url}/api/settings`, { headers: { Authorization: `Bearer ${engine.authToken}` } })).json();
}

describe("engine folder settings", () => {
  // The last column is the number of dialogs shown, which pins the order of the checks. A missing
  // window is answered first, even for a reset; a reset shows no dialog; and the engine is missed
  // only after a choice, so cancelling with the engine down still answers "cancelled".
  test.each<[string, Setup, IpcMethod, object, object, number]>([
    ["music folder reset sends the empty text without a dialog", {}, "openMusicStorageDirChangeDialog", { reset: true }, { success: true, path: "" }, 0],
    ["music folder chosen", {}, "openMusicStorageDirChangeDialog", {}, { success: true, path: "/chosen/folder" }, 1],
    ["download folder chosen", {}, "openModelsDirChangeDialog", { target: "downloads" }, { success: true, path: "/chosen/folder" }, 1],
    ["models folder while the engine is down", { engine: "down" }, "openModelsDirChangeDialog", {}, { success: false, error: "Backend not ready" }, 1],
    ["cancelled with the engine running", { choice: null }, "openModelsDirChangeDialog", {}, { success: false, error: "cancelled" }, 1],
    ["cancelled with the engine down", { choice: [], engine: "down" }, "openBlenderPathChangeDialog", {}, { success: false, error: "cancelled" }, 1],
    ["no window, even for a reset", { window: false }, "openBlenderPathChangeDialog", { reset: true }, { success: false, error: "No window" }, 0],
  ])("%s", async (_label, setup, method, input, answer, dialogCount) => {
    const { call, dialogs } = services(setup);
    expect(await call(method, input)).toEqual(answer);
    expect(dialogs).toHaveLength(dialogCount);
  });

  test("the engine stores what the host sends, with the admin token", async () => {
    const { call, dialogs } = services();
    // Storing a folder first gives the reset something to clear; otherwise an empty setting
    // afterwards would prove nothing.
    await call("openMusicStorageDirChangeDialog", {});
    expect((await engineSettings()).musicStorageDir).toBe("/chosen/folder");
    await call("openMusicStorageDirChangeDialog", { reset: true });
    expect((await engineSettings()).musicStorageDir).toBe("");
    await call("openBlenderPathChangeDialog", {});
    // `at(-1)` is the latest request. Blender is picked as a file, not as a folder.
    expect(dialogs.at(-1)).toEqual({ title: "Select the Blender program", kind: "file" });
    expect((await engineSettings()).blenderPath).toBe("/chosen/folder");
  });

  test("an engine that refuses answers its body", async () => {
    // The address and the ordinary token are right and just the admin token is wrong, so the
    // refusal comes from the engine's admin check.
    const { call } = services({ engine: { url: engine.url, token: engine.authToken, admin: "wrong" } });
    const answer = (await call("openModelsDirChangeDialog", {})) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    // The handler passes the engine's reply on as text, so the error parses as JSON.
    expect(JSON.parse(answer.error)).toMatchObject({ code: "admin_required" });
  });
});

describe("opening the models folder", () => {
  test("opens the folder the engine names", async () => {
    const { call, opened } = services();
    expect(await call("openModelsFolder")).toEqual({ success: true });
    expect(opened).toEqual([path.join(engine.dataDir, "models")]);
  });

  // Vitest builds this table while collecting tests, before `beforeAll` has started the engine, so
  // `engine?.url` is still missing here.
  test.each<[string, Setup, RegExp | object]>([
    ["engine down", { engine: "down" }, { success: false, error: "Backend not ready" }],
    ["wrong token", { engine: { url: engine?.url ?? "", token: "nope", admin: "" } }, { success: false, error: expect.stringContaining("unauthorized") }],
  ])("%s", async (_label, setup, answer) => {
    // By now the engine runs, so its real address is put into the setups that carry an engine
    // object.
    const actual = setup.engine && typeof setup.engine === "object" ? { ...setup, engine: { ...setup.engine, url: engine.url } } : setup;
    expect(await services(actual).call("openModelsFolder")).toEqual(answer);
  });

  test("an engine that does not answer within 5 seconds gives the abort's message", async () => {
    // Kept so that the connections can be destroyed at the end: a server's `close` does not end
    // connections that are still open.
    const sockets: net.Socket[] = [];
    // Accepts connections and never replies, which leaves the request waiting until its timeout.
    const silent = net.createServer((socket) => void sockets.push(socket.on("error", () => {})));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      // Just these two functions are faked. Network work goes on as usual, while the 5 seconds
      // pass without a real wait.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const { call } = services({ engine: { url: `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`, token: "t", admin: "a" } });
      const pending = call("openModelsFolder");
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await pending).toEqual({ success: false, error: "The operation was aborted due to timeout" });
    } finally {
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });
});

describe("app and engine answers", () => {
  test("without an engine the address is empty and MCP needs a token", async () => {
    const { call } = services({ engine: "down" });
    expect(await call("getBackend")).toEqual({ url: "", token: "" });
    // The handler throws straight away instead of rejecting, so the call sits inside a function
    // that `toThrow` can run.
    expect(() => call("installMcpAgent", { agent: "claude" })).toThrow(MCP_TOKEN_REQUIRED);
    expect(() => call("testMcpConnection")).toThrow(MCP_TOKEN_REQUIRED);
  });

  test("the models folder is made on a fresh profile; setup models keep their first occurrences", async () => {
    const { call } = services();
    const models = (await call("getModelsPath")) as string;
    expect(statSync(models).isDirectory()).toBe(true);
    // The repeated "a" is dropped and the order kept: a, b, a is read back as a, b.
    expect(await call("saveSetupModels", { modelsDir: models, modelIds: ["a", "b", "a"] })).toBe(true);
    expect(await call("getSetupModels", { modelsDir: models })).toEqual(["a", "b"]);
    // The folder must match as it was saved: the same path with a trailing slash finds no models.
    expect(await call("getSetupModels", { modelsDir: `${models}/` })).toBeNull();
    expect(await call("checkFirstRun")).toEqual({ needsSetup: true });
    // Finishing the setup has two effects, checked below: the first run is over and the saved
    // model list is gone.
    expect(await call("completeSetup")).toBe(true);
    expect(await call("checkFirstRun")).toEqual({ needsSetup: false });
    expect(await call("getSetupModels", { modelsDir: models })).toBeNull();
  });

  test("engine start waits for a data-folder move; a failed restart answers its message", async () => {
    // A placeholder until the promise's executor, which runs at once, puts the real resolve
    // function here.
    let release = () => {};
    const moving = new Promise<void>((resolve) => (release = resolve));
    const steps: string[] = [];
    const { call, given } = services();
    given.waitForDataFolderChange = () => moving;
    given.ensureBackend = async () => void steps.push("started");
    given.restartBackend = async () => Promise.reject(new Error("ports held"));
    const ready = call("checkPythonReady").then((answer) => steps.push(`ready ${JSON.stringify(answer)}`));
    const started = call("startPythonBackend");
    // Gives both calls a full turn of the event loop. A handler that did not wait for the move
    // would have recorded its step by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toEqual([]);
    release();
    await Promise.all([ready, started]);
    // Sorted because the two calls may finish in either order once the move is over.
    expect(steps.sort()).toEqual(["ready {\"ready\":true}", "started"]);
    expect(await call("restartPythonBackend")).toEqual({ success: false, error: "ports held" });
  });

  // `early` is true just where the mode is "not-used" and Python is ready; in the other rows the
  // engine must wait for the page's request. The row with a failing start expects the page to
  // receive that failure.
  test.each([
    { run: "the development engine", mode: "not-used" as const, pythonReady: true, failure: null, early: true },
    { run: "the development engine, whose start fails", mode: "not-used" as const, pythonReady: true, failure: "ports held", early: true },
    { run: "the development engine without its Python", mode: "not-used" as const, pythonReady: false, failure: null, early: false },
    { run: "containers", mode: "containers" as const, pythonReady: true, failure: null, early: false },
    { run: "native", mode: "native" as const, pythonReady: true, failure: null, early: false },
  ])("a start begun with the page ($run): the page's first start request joins it, and the engine is started once", async ({ mode, pythonReady, failure, early }) => {
    const steps: string[] = [];
    const { call, given } = services();
    given.engineMode = () => mode;
    given.isPythonReady = async () => pythonReady;
    given.ensureBackend = async () => {
      steps.push("engine started");
      if (failure) throw new Error(failure);
    };
    // The replaced services must be in place before this call, since it may start the engine by
    // itself.
    startEngineWithPage(given);
    // Whatever the host begins on its own is begun within these turns, before the page asks.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    steps.push("page asks");
    const answer = await call("startPythonBackend").then(
      () => "started",
      (error: Error) => error.message,
    );
    expect(answer).toBe(failure ?? "started");
    // One "engine started" in either order shows that the page's request joined the early start
    // instead of beginning another.
    expect(steps).toEqual(early ? ["engine started", "page asks"] : ["page asks", "engine started"]);
    // Later requests (a reload, the retry of a failed start) start it as they always did.
    await call("startPythonBackend").catch(() => {});
    // One start from before and one from the second request: the early start serves a single
    // request and is not reused, so a failed start can be tried again.
    expect(steps.filter((step) => step === "engine started")).toHaveLength(2);
  });

  test("update failures carry the class name; free space is measured at the nearest existing folder", async () => {
    const { call, given } = services();
    given.startUpdateDownload = async () => Promise.reject(new TypeError("feed unreadable"));
    expect(await call("startUpdateDownload")).toEqual({ success: false, error: "TypeError: feed unreadable" });
    // None of the last three folders is expected to exist, so the measurement has to climb to the
    // temporary folder.
    const space = (await call("getFreeDiskSpace", { path: path.join(os.tmpdir(), "not", "made", "yet") })) as { success: boolean; bytes: number };
    expect(space.success).toBe(true);
    // Other processes write to the same volume meanwhile, so only the kind of answer is fixed.
    expect(space.bytes).toBeGreaterThan(0);
    // Node's file functions refuse a path with a null byte. That failure must come out as a
    // rejection, not as a number.
    await expect(freeDiskSpace("\0bad")).rejects.toThrow();
  });
});
