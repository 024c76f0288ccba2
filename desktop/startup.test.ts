/*
 * Runs the whole host start-up against an in-memory shell and checks what it leaves behind:
 * windows, exit codes, recorded shell calls, log text and files in a temporary profile. A shared
 * helper loads the modules, builds the shell, calls runStartup and waits for its ready chain, so a
 * case can look at the finished start at once. What happens after that point, such as quits,
 * reopened windows and background registration, is polled for with vi.waitFor. The cases share one
 * variable, the profile path, which is set anew before each of them.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, onTestFinished, test, vi } from "vitest";
import type { MemoryShell } from "./shell/memory/memory-shell.ts";
import type * as StartupServices from "./startup-services.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// Each case loads the host afresh: the registry, the main window and the deep-link queue are per process.

let dataRoot: string;

// Clearing the module cache is what gives each case fresh per-process state, and it works only
// because the host modules are imported dynamically inside the helper. A static import of one of
// them up here would keep a single copy for all cases.
beforeEach(() => {
  vi.resetModules();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Only the path is built here and the profile folder itself is not made, so a case can take its
  // absence as proof that the start wrote nothing.
  dataRoot = path.join(makeTempFolder("qm-start-"), "Quillmere");
});

afterEach(() => vi.restoreAllMocks());

/**
 * The modules are imported in here, after the cache was cleared, so the registry and link queue
 * read by the cases are the same copies that runStartup uses.
 */
async function start(
  options: {
    /**
     * True means that another start holds the lock, so this one is refused it. That is the
     * opposite sense of the variable of the same name inside runStartup.
     */
    lockHeld?: boolean;
    argv?: string[];
    before?: (profile: string) => void;
    env?: NodeJS.ProcessEnv;
    platform?: NodeJS.Platform;
    onPrimary?: (shell: MemoryShell) => Promise<void>;
    startEngineWithPage?: boolean;
    whenReady?: () => Promise<void>;
  } = {},
) {
  // The case's own values come last and win, which lets one replace PATH or add packaged-run
  // variables while the profile still points at the temporary folder.
  const env = { ...process.env, QUILLMERE_APP_DATA_DIR: dataRoot, ...options.env };
  const { loadCurrentInstance } = await import("./instance.ts");
  loadCurrentInstance([], env);
  const { createMemoryShell } = await import("./shell/memory/memory-shell.ts");
  const { ipcRegistry } = await import("./bridge/registry.ts");
  const { runStartup } = await import("./startup.ts");
  const { takeQueuedDeepLink } = await import("./deep-links/deep-links.ts");
  // Runs before runStartup, so files put into the profile here look like leftovers of an earlier
  // run.
  options.before?.(dataRoot);
  const shell: MemoryShell = createMemoryShell();
  shell.lockHeld = options.lockHeld ?? false;
  if (options.whenReady) shell.whenReady = options.whenReady;
  let missingAtWindow: string[] | null = null;
  // The original method is bound before it is replaced, as the wrapper below still has to call it
  // to make the window.
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = async (windowOptions) => {
    // Only the first window's snapshot is kept. A list that is empty at that moment shows the
    // handlers were registered before the window and not just some time later.
    missingAtWindow ??= ipcRegistry.missing();
    return createWindow(windowOptions);
  };
  const exits: number[] = [];
  const host = await runStartup({
    argv: ["node", "main.ts", ...(options.argv ?? [])],
    env,
    platform: options.platform ?? "linux",
    createShell: async () => shell,
    // Records the code and lets the test process live on; the cases read the order and number of
    // exits from this array.
    exit: (code) => void exits.push(code),
    onPrimary: options.onPrimary && (() => options.onPrimary!(shell)),
    startEngineWithPage: options.startEngineWithPage,
  });
  // The host is null when the lock was refused. Otherwise ready resolves even after a failed
  // start, because runStartup catches the error and turns it into a quit with code 1.
  await host?.ready;
  return { host, shell, exits, missingAtWindow: () => missingAtWindow, takeQueuedDeepLink };
}

test("without the lock the start hands over and quits without writing anything", async () => {
  const onPrimary = vi.fn(async () => {});
  const { host, exits, shell } = await start({ lockHeld: true, argv: ["quillmere://assets"], onPrimary });
  expect(host).toBeNull();
  expect(onPrimary).not.toHaveBeenCalled();
  expect(exits).toEqual([0]);
  expect(shell.callsOf("requestSingleInstanceLock")[0][1]).toEqual(["node", "main.ts", "quillmere://assets"]);
  expect(existsSync(dataRoot)).toBe(false);
});

test("every bridge method has a handler before the window opens; a cold-start link waits for the page", async () => {
  const { host, shell, missingAtWindow, takeQueuedDeepLink } = await start({ argv: ["quillmere://fetcher/retake"] });
  expect(host).not.toBeNull();
  // Methods without a real handler get one that throws a clear error, so an empty list means each
  // method answers, not that each one works.
  expect(missingAtWindow()).toEqual([]);
  expect(shell.windows).toHaveLength(1);
  // Started as "node main.ts", not through a launcher given the app's folder: the scheme alone is registered.
  expect(shell.callsOf("setAsDefaultProtocolClient")).toEqual([["quillmere", undefined, undefined]]);
  // Takes the first entry of the logs folder, which relies on the start having made just one
  // session log there.
  const [log] = readdirSync(path.join(dataRoot, "logs"));
  const text = readFileSync(path.join(dataRoot, "logs", log), "utf8");
  expect(text.split("\n")[0]).toContain("Session log file: ");
  expect(text).toContain("[Quillmere] Running in development mode");
  expect(text).toMatch(/Queued fetcher-tool retake from cold-start as [0-9a-f-]{36}/);
  expect(takeQueuedDeepLink()).toMatchObject({ arrival: "cold-start", target: { kind: "fetcher-tool", slug: "retake" } });
});

test("a primary start makes its window only once its primary step (the page server of npm start) is done", async () => {
  // Starts at -1 so that a primary step which never ran cannot be mistaken for one that saw zero
  // windows.
  let windowsBefore = -1;
  const { shell } = await start({
    onPrimary: (memory) =>
      new Promise((resolve) =>
        setTimeout(() => {
          windowsBefore = memory.windows.length;
          resolve();
        }, 20),
      ),
  });
  expect(windowsBefore).toBe(0);
  expect(shell.windows).toHaveLength(1);
});

test("a second start with a deep link restores and focuses the window and publishes the link; without one it only shows the window", async () => {
  const { shell, takeQueuedDeepLink } = await start();
  const [window] = shell.windows;
  window.minimized = true;
  // The window is minimized first, so the checks below cover restoring as well as focusing. The
  // instance argument in front of the link shows that the link is found wherever it stands in the
  // command line.
  shell.emitSecondInstance(["node", "main.ts", "--instance=default", "quillmere://assets"]);
  await vi.waitFor(() => expect(window.focused).toBe(1));
  expect(window.minimized).toBe(false);
  expect(window.posted.filter((message) => message.kind === "event").map((message) => (message as { channel: string }).channel)).toEqual(["deep-link"]);
  expect(takeQueuedDeepLink()).toMatchObject({ arrival: "second-instance", target: { kind: "home-shell", slug: "assets" } });
  shell.emitSecondInstance(["node", "main.ts"]);
  await vi.waitFor(() => expect(window.focused).toBe(2));
  // The earlier take emptied the queue, so null here shows that the start without a link added
  // nothing.
  expect(takeQueuedDeepLink()).toBeNull();
});

function writeMoveRecord(profile: string, record: object): void {
  // The profile does not exist yet when this runs, so it has to be made before the record can be
  // written.
  mkdirSync(profile, { recursive: true });
  writeFileSync(path.join(profile, ".quillmere-native-data-move.json"), JSON.stringify(record));
}

test("an interrupted data-folder move that completes stores the new data root without any box", async () => {
  const destination = makeTempFolder("qm-new-root-");
  const started = await start({
    before: (profile) => {
      mkdirSync(path.join(profile, "models"), { recursive: true });
      writeFileSync(path.join(profile, "models", "weights.bin"), "w");
      writeMoveRecord(profile, { id: "0123456789ab", source: profile, destination, folders: [{ name: "models", replaceAlias: false }], phase: "copy" });
    },
  });
  expect(started.shell.callsOf("showErrorBox")).toEqual([]);
  expect(readFileSync(path.join(destination, "models", "weights.bin"), "utf8")).toBe("w");
  expect(JSON.parse(readFileSync(path.join(dataRoot, "app_state.json"), "utf8")).dataRoot).toBe(destination);
  expect(started.shell.windows).toHaveLength(1);
});

test("a move that fails in its copy phase shows the box once and opens the window on the old data folder", async () => {
  const destination = makeTempFolder("qm-new-root-");
  const started = await start({
    // The record is the same as in the completed move, but no models folder is made in the source,
    // so the copy has nothing to read and fails. The error is a StorageMoveRecoverable, and the
    // ready chain goes on to the window.
    before: (profile) => writeMoveRecord(profile, { id: "0123456789ab", source: profile, destination, folders: [{ name: "models", replaceAlias: false }], phase: "copy" }),
  });
  const boxes = started.shell.callsOf("showErrorBox");
  expect(boxes).toHaveLength(1);
  expect(boxes[0]).toEqual(["Quillmere storage move", expect.stringMatching(/^The original data folder remains active\./)]);
  expect(started.shell.windows).toHaveLength(1);
  expect(started.exits).toEqual([]);
  // Passes both when no state file was written and when one exists without a data root; either way
  // the old folder stays in use.
  expect(existsSync(path.join(dataRoot, "app_state.json")) && JSON.parse(readFileSync(path.join(dataRoot, "app_state.json"), "utf8")).dataRoot).toBeFalsy();
});

test("any other failure to finish the move shows the box and ends the host before the window", async () => {
  const started = await start({ before: (profile) => writeMoveRecord(profile, { id: "nonsense" }) });
  // The ready chain returns right after asking for the quit, and the exit follows only when the
  // quit steps and the shell's own quit are done, hence the wait.
  await vi.waitFor(() => expect(started.exits).toEqual([1]));
  expect(started.shell.callsOf("showErrorBox").map((box) => box[0])).toEqual(["Quillmere storage move"]);
  expect(started.shell.windows).toHaveLength(0);
});

test.each([
  { moveLeft: false, startsWhile: "the shell starts" },
  { moveLeft: true, startsWhile: "the ready chain runs, after the move" },
])("a development run's engine starts while $startsWhile (a data-folder move left: $moveLeft)", async ({ moveLeft }) => {
  const destination = makeTempFolder("qm-new-root-");
  const starts: { shellReady: boolean; moveRecordLeft: boolean; storeKey: string }[] = [];
  let shellReady = false;
  let engineStarted = () => {};
  const engineStart = new Promise<void>((resolve) => (engineStarted = resolve));
  // Unlike vi.mock, doMock is not hoisted, so it takes effect for the import that runStartup makes
  // after the lock. The other exports stay real and only the engine's start is replaced.
  vi.doMock("./startup-services.ts", async (importOriginal) => {
    const original = await importOriginal<typeof StartupServices>();
    const { startServices } = await import("./engine/start-inputs.ts");
    return {
      ...original,
      startEngineWithPage: () => {
        // Both facts are read before engineStarted is called, since that call is what lets the
        // shell become ready in the case without a move.
        const seen = { shellReady, moveRecordLeft: existsSync(path.join(dataRoot, ".quillmere-native-data-move.json")) };
        engineStarted();
        void Promise.resolve(startServices.accountStoreKey()).then((storeKey) => starts.push({ ...seen, storeKey }));
      },
    };
  });
  // Clearing the module cache does not remove a registered mock, so without this the later cases
  // would get the fake engine start too.
  onTestFinished(() => void vi.doUnmock("./startup-services.ts"));
  const started = await start({
    startEngineWithPage: true,
    // The shell is ready once the engine has started (or after 2 s, which a start waiting for the
    // ready chain needs), so a loaded machine cannot reorder the two.
    whenReady: () => Promise.race([engineStart, new Promise((resolve) => setTimeout(resolve, moveLeft ? 20 : 2000))]).then(() => void (shellReady = true)),
    before: (profile) => {
      if (moveLeft) writeMoveRecord(profile, { id: "0123456789ab", source: profile, destination, folders: [{ name: "models", replaceAlias: false }], phase: "copy" });
    },
  });
  await vi.waitFor(() => expect(starts).toHaveLength(1));
  // Without a move the engine starts while whenReady is still pending, so shellReady is false.
  // With one, the shell is ready after 20 ms, the move is dealt with, and only then does the
  // engine start, so shellReady is true and the record is gone.
  expect(starts[0]).toMatchObject({ shellReady: moveLeft, moveRecordLeft: false });
  // Either way the engine gets the key the ready chain unseals, unsealed once.
  expect(typeof starts[0].storeKey).toBe("string");
  expect(started.shell.windows).toHaveLength(1);
});

test("the last window closing runs the quit chain and ends the host", async () => {
  const { shell, exits } = await start();
  shell.windows[0].destroy();
  await vi.waitFor(() => expect(exits).toEqual([0]));
  expect(shell.callsOf("quit")).toHaveLength(1);
});

test("a window lost with its web view opens again on the screen it showed; one lost again and again ends the host", async () => {
  const { shell, exits } = await start();
  // Stands for a user who has moved to another screen: the part after # is replaced, and the
  // reopened window must carry it.
  shell.windows[0].url = `${shell.windows[0].url.replace(/#.*$/, "")}#/assets`;
  shell.loseWindows("the browser ended");
  await vi.waitFor(() => expect(shell.windows.filter((window) => !window.isDestroyed())).toHaveLength(1));
  expect(shell.windows.at(-1)?.url).toMatch(/#\/assets$/);
  expect(exits).toEqual([]);
  // The loss above was the first, so the loop makes losses 2 to 4. Up to 3 the window is reopened,
  // and waiting for it keeps the losses apart; the fourth exceeds the limit of 3 within five
  // minutes and ends the host with code 1.
  for (let loss = 2; loss <= 4; loss++) {
    shell.loseWindows("the browser ended");
    if (loss <= 3) await vi.waitFor(() => expect(shell.windows.filter((window) => !window.isDestroyed())).toHaveLength(1));
  }
  await vi.waitFor(() => expect(exits).toEqual([1]));
});

// The same close ends the host on Linux in the case further up; here the platform check skips the
// quit, and activation makes a window because no main window is left.
test("on macOS closing the last window keeps the host running, and activating it opens a new main window", async () => {
  const { shell, exits } = await start({ platform: "darwin" });
  shell.windows[0].destroy();
  shell.emitActivate();
  await vi.waitFor(() => expect(shell.windows).toHaveLength(2));
  expect(exits).toEqual([]);
  expect(shell.callsOf("quit")).toEqual([]);
});

test.each([
  ["registers the desktop entry and runs gio", 0],
  ["logs a warning when gio fails and starts all the same", 3],
])("an installed AppImage run %s", async (_case, gioExit) => {
  const bin = makeTempFolder("qm-gio-");
  const gioLog = path.join(bin, "gio.log");
  writeFileSync(path.join(bin, "gio"), `#!/bin/sh\necho "$@" >> "${gioLog}"\necho "no handler" >&2\nexit ${gioExit}\n`, { mode: 0o755 });
  const dataHome = makeTempFolder("qm-xdg-");
  const appImage = "/opt/Quill mere $1.AppImage";
  const started = await start({ env: { QUILLMERE_PACKAGED: "1", APPIMAGE: appImage, XDG_DATA_HOME: dataHome, PATH: `${bin}:${process.env.PATH}` } });
  // The shell makes the log file before it writes the line into it: wait for the line.
  await vi.waitFor(() => expect(existsSync(gioLog) ? readFileSync(gioLog, "utf8") : "").toBe("mime x-scheme-handler/quillmere app.quillmere.desktop.AppImage.desktop\n"), { timeout: 10_000 });
  const entry = readFileSync(path.join(dataHome, "applications", "app.quillmere.desktop.AppImage.desktop"), "utf8");
  expect(entry).toContain(`TryExec=${appImage}\n`);
  expect(started.shell.windows).toHaveLength(1);
  // Registration is not awaited by the start, so the window is there whatever gio answers and the
  // warning may reach the log later.
  if (gioExit !== 0) {
    const [log] = readdirSync(path.join(dataRoot, "logs"));
    await vi.waitFor(() => expect(readFileSync(path.join(dataRoot, "logs", log), "utf8")).toContain("[deep-link] AppImage registration failed: no handler"));
  }
});
