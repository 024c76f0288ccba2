import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import { storageOriginOf } from "../../bridge/wire.ts";
import { lastLines } from "../../output-lines.ts";
import { createBodyRelay } from "./body-relay.ts";
import { CdpPipe, type CdpMessage } from "./cdp-pipe.ts";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "./find-chromium.ts";
import { ChromiumWindow } from "./chromium-window.ts";
import { writeStudioPreferences } from "./profile-preferences.ts";
import type { StorageJournal } from "./storage-journal.ts";
import {
  createDialogs,
  createOpeners,
  createPowerMonitor,
  createPowerSaveBlocker,
  createSecureStorage,
  defaultSeams,
  forkUtilityProcess,
  microphoneAccessStatus,
  registerSchemeHandler,
  systemPrefersDark,
  type PlatformSeams,
} from "../platform/linux-services.ts";
import { runtimeOptionsFromAnywhere } from "../platform/desktop-entry.ts";
import { requestSingleInstanceLock } from "../platform/single-instance.ts";
import type { DesktopShell, LocalFileHandler, Rect, ResponseHeaders, ShellDisplay, ShellWindow, ThemeSource, WindowOptions } from "../types.ts";

export interface ChromiumShellOptions {
  /** Chromium's own profile folder; always under the host's profile folder. */
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  /** Lines for the host's log; the shell never writes to the console itself. */
  log?: (level: "info" | "warn" | "error", message: string) => void;
  /** The page is loaded from files (an installed run), not from a development server. */
  pageFromFiles?: boolean;
  /** The platform's own tools; tests replace them. */
  seams?: PlatformSeams;
  /** Where the pages' local storage changes are kept until the browser has them on disk; none keeps nothing. */
  storageJournal?: StorageJournal;
}

/** Whether the host may show real windows: a display server is reachable. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform !== "linux") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The test-only DevTools port from QUILLMERE_DEVTOOLS_PORT, or null when it is off. */
export function devtoolsPortFrom(env: NodeJS.ProcessEnv): number | null {
  const raw = env.QUILLMERE_DEVTOOLS_PORT?.trim();
  if (!raw) return null;
  const port = Number(raw);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

/**
 * The page every window starts on. Chromium makes an app window (no tabs, no address bar,
 * no browser menus) only for a web address, so about:blank will not do.
 */
export const APP_WINDOW_START = "data:text/html,<title>Quillmere</title>";

/** A later window's own start page, so that its target can be told from any other. */
export const laterWindowStart = (count: number) => `${APP_WINDOW_START}<!--window-${count}-->`;

/** A headless browser has no screen of its own; it gets a common one to fit its windows to. */
export const HEADLESS_SCREEN = "{1920x1080}";

/** The switches a start of Chromium for this profile has whatever it is for: the browser itself or a window's hand-over. */
function profileArgs(options: { userDataDir: string; asRoot: boolean }): string[] {
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it. A browser
  // started for tests shows no bar about the switch, which would otherwise sit above every page.
  return [`--user-data-dir=${options.userDataDir}`, ...(options.asRoot ? ["--no-sandbox", "--test-type"] : [])];
}

/** A second start of Chromium for the running browser's profile: it hands its app window over and ends. */
export function laterWindowArgs(options: { userDataDir: string; asRoot: boolean; url: string }): string[] {
  return [...profileArgs(options), "--no-first-run", "--no-default-browser-check", `--app=${options.url}`];
}

export function chromiumArgs(options: {
  userDataDir: string;
  headless: boolean;
  asRoot: boolean;
  devtoolsPort: number | null;
  /** An installed run shows its page from files; its module scripts are files too. */
  pageFromFiles?: boolean;
}): string[] {
  const args = [
    "--remote-debugging-pipe",
    ...profileArgs(options),
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    "--password-store=basic",
    // The window stays responsive when covered or, headless, never shown.
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--disable-background-timer-throttling",
    // A studio window plays the timeline's sound when asked, as a desktop player does.
    "--autoplay-policy=no-user-gesture-required",
    `--app=${APP_WINDOW_START}`,
  ];
  if (options.headless) args.push("--headless", `--screen-info=${HEADLESS_SCREEN}`, "--disable-gpu", "--hide-scrollbars", "--mute-audio");
  if (options.devtoolsPort !== null) args.push(`--remote-debugging-port=${options.devtoolsPort}`, "--remote-debugging-address=127.0.0.1");
  // Chromium loads module scripts from a file page only with this; the navigation guard keeps
  // the window on the installed entry file and its policy limits fetches to the engine.
  if (options.pageFromFiles) args.push("--allow-file-access-from-files");
  return args;
}

/** How much of Chromium's stderr is kept for the log line of an end nobody asked for. */
const STDERR_TAIL_CHARS = 4096;

/** The log line for Chromium ending on its own: how it ended, and its last lines on stderr. */
export function unexpectedEndMessage(code: number | null, signal: NodeJS.Signals | null, stderr: string): string {
  const how = signal ? `signal ${signal}` : `exit code ${code ?? "unknown"}`;
  const last = lastLines(stderr, 6);
  return `Chromium ended unexpectedly (${how}).` + (last.length ? ` Its last output:\n${last.join("\n")}` : " It printed nothing.");
}

/** How long the last of a browser's stderr is awaited after it ended: its helpers may hold the pipe open. */
const STDERR_DRAIN_MS = 250;

/** Runs `then` once the ended browser's stderr has been read to its end, or after a short wait. */
function whenStderrRead(browser: ChildProcess, then: () => void): void {
  // A process's end can be reported before the last of its output is read.
  const stream = browser.stderr;
  if (!stream || stream.destroyed) return then();
  const timer = setTimeout(() => {
    stream.off("close", onClose);
    then();
  }, STDERR_DRAIN_MS);
  const onClose = () => {
    clearTimeout(timer);
    then();
  };
  stream.once("close", onClose);
}

/** How long a new window may take to appear. */
const WINDOW_OPEN_TIMEOUT_MS = 15_000;

/**
 * The browser is asked this often whether it still answers; one that has not answered
 * for the limit below is taken for lost. Its process answers at once even while a page
 * is busy, so only a browser that is stuck misses it.
 */
const HEARTBEAT_MS = 5_000;
const HEARTBEAT_LIMIT_MS = 30_000;

/** How long a browser whose link closed is given to end by itself before it is killed. */
const LOST_BROWSER_GRACE_MS = 500;

/** One start of the browser: whether its windows were already given up for lost. */
interface BrowserRun {
  browser: ChildProcess;
  lost: boolean;
  /** Killed by the host after its link was lost: its end says nothing new. */
  killed: boolean;
  heartbeat: NodeJS.Timeout | null;
  /** The storage origins its windows showed, which a clean end of it settles in the journal. */
  origins: Set<string>;
}

export async function createChromiumShell(options: ChromiumShellOptions): Promise<DesktopShell> {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => {});
  const seams = options.seams ?? defaultSeams(env);
  const executable = findChromium(env);
  if (!executable) throw new Error(CHROMIUM_MISSING_MESSAGE);

  const headless = !hasDisplay(env);
  if (headless) log("info", "No display found (DISPLAY and WAYLAND_DISPLAY are unset): starting Chromium headless.");
  const devtoolsPort = devtoolsPortFrom(env);
  if (devtoolsPort !== null) log("warn", `QUILLMERE_DEVTOOLS_PORT is set: a DevTools port is open on 127.0.0.1:${devtoolsPort}. Use this only in tests.`);

  const relay = createBodyRelay(log);
  const windows = new Map<string, ChromiumWindow>();
  const sessions = new Map<string, ChromiumWindow>();
  const allClosedListeners = new Set<() => void>();
  const lostListeners = new Set<(reason: string) => void>();
  const secondInstanceListeners = new Set<(argv: string[], cwd: string) => void>();
  let responseHeaderHook: ((url: string, headers: ResponseHeaders) => ResponseHeaders) | null = null;
  let localFiles: { origin: string; handler: LocalFileHandler } | null = null;
  let themeSource: ThemeSource = "system";
  let everHadWindow = false;
  let exited = false;
  /** The browser was asked to end (a quit, or its last window closed): its end is no news. */
  let closing = false;
  /** When it was asked to end. */
  let closeAskedAt = 0;
  const journal = options.storageJournal ?? null;
  /** The journal's part of the last browser end: its clean end settled, or its changes written. */
  let storageSettled: Promise<void> = Promise.resolve();
  let currentRun: BrowserRun | null = null;
  let instanceLock: { release(): void } | null = null;
  const asRoot = process.getuid?.() === 0;
  /** Windows asked for and not yet seen, by the start page each was given. */
  const awaitedTargets = new Map<string, { resolve: (targetId: string) => void; reject: (error: Error) => void }>();
  /** The launch's own app window, attached at once so that the screen can be asked before a window is made. */
  let launchWindow: Promise<ChromiumWindow> | null = null;
  let initialClaimed = false;
  let laterWindows = 0;

  const announceAllClosed = () => {
    for (const listener of [...allClosedListeners]) listener();
    allClosedListeners.clear();
  };

  /** The target that shows the start page; a later window is given a while, the launch's own as long as the browser runs. */
  function awaitTarget(url: string, timeoutMs: number | null): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const timer =
        timeoutMs === null
          ? undefined
          : setTimeout(() => {
              awaitedTargets.delete(url);
              reject(new Error("Chromium did not open the new window."));
            }, timeoutMs);
      const settle = () => {
        clearTimeout(timer);
        awaitedTargets.delete(url);
      };
      awaitedTargets.set(url, {
        resolve: (targetId) => (settle(), resolve(targetId)),
        reject: (error) => (settle(), reject(error)),
      });
    });
  }

  function onBrowserEvent(message: CdpMessage): void {
    if (message.sessionId) {
      sessions.get(message.sessionId)?.handleEvent(message);
      return;
    }
    const params = message.params ?? {};
    if (message.method === "Target.targetCreated" || message.method === "Target.targetInfoChanged") {
      const info = params.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
      if (info.type !== "page") return;
      if (message.method === "Target.targetCreated" && info.openerId && windows.has(info.openerId)) {
        // A page never opens windows of its own; its window-open handler has already had the URL.
        void pipe.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
        return;
      }
      // A target may show its start page only in a later change of its record.
      awaitedTargets.get(info.url)?.resolve(info.targetId);
    } else if (message.method === "Target.targetDestroyed") {
      const window = windows.get(params.targetId as string);
      if (!window) return;
      windows.delete(window.id);
      for (const [sessionId, owner] of sessions) if (owner === window) sessions.delete(sessionId);
      window.markDestroyed();
      if (everHadWindow && windows.size === 0) {
        askToClose();
        announceAllClosed();
        // A headless browser does not end with its last page; end it ourselves.
        void pipe.send("Browser.close").catch(() => {});
      }
    }
  }

  let pipe!: CdpPipe;
  let child: ChildProcess | null = null;
  let exitPromise: Promise<void> = Promise.resolve();
  let launched: Promise<void> | null = null;
  // Chromium starts when the host first needs a window, after the single-instance lock.
  const launch = () => (launched ??= start());

  /** The browser before this one, still ending after its link was lost: the next waits for it. */
  let previousEnd: Promise<void> = Promise.resolve();

  /**
   * The browser's windows are gone although nobody quit: its process ended after a window
   * was shown, or its link closed or stopped answering. Its windows are given up at once
   * (a browser left running with no link is ended), and the next window starts anew.
   */
  function loseBrowser(run: BrowserRun, reason: string): void {
    if (run.lost || closing) return;
    run.lost = true;
    if (run.heartbeat) clearInterval(run.heartbeat);
    log("error", `The link to the window was lost: ${reason}. The window is opened again; the engine and any export go on.`);
    for (const awaited of [...awaitedTargets.values()]) awaited.reject(new Error("The window's browser was lost before it opened the window."));
    const gone = [...windows.values()];
    windows.clear();
    sessions.clear();
    launched = null;
    launchWindow = null;
    initialClaimed = false;
    everHadWindow = false;
    previousEnd = exitPromise;
    const killer = setTimeout(() => {
      if (run.browser.exitCode !== null || run.browser.signalCode !== null) return;
      run.killed = true;
      run.browser.kill("SIGKILL");
    }, LOST_BROWSER_GRACE_MS);
    void exitPromise.then(() => clearTimeout(killer));
    for (const window of gone) window.markDestroyed();
    for (const listener of [...lostListeners]) listener(reason);
    // The next browser gets the journal back; it is on disk first, in case the host goes too.
    if (journal) storageSettled = journal.flush();
  }

  function askToClose(): void {
    if (!closing) closeAskedAt = Date.now();
    closing = true;
  }

  /**
   * A browser that ended after it was asked to, with exit code 0, wrote its storage out: the
   * journal lets go of what it held of the origins it showed. Any other end keeps it all.
   */
  function settleStorage(run: BrowserRun, code: number | null, signal: NodeJS.Signals | null): void {
    if (!journal) return;
    const clean = closing && !run.lost && !run.killed && code === 0 && signal === null;
    const settling = clean ? journal.settle(run.origins, closeAskedAt) : journal.flush();
    storageSettled = storageSettled.then(() => settling);
  }

  /** Asks the browser now and then whether it answers, once a window is shown. */
  function watchBrowser(run: BrowserRun, runPipe: CdpPipe): void {
    let askedAt: number | null = null;
    run.heartbeat = setInterval(() => {
      if (run.lost || closing || !everHadWindow) return;
      if (askedAt !== null) {
        if (Date.now() - askedAt >= HEARTBEAT_LIMIT_MS) loseBrowser(run, `the browser has not answered for ${Math.round(HEARTBEAT_LIMIT_MS / 1000)} s`);
        return;
      }
      askedAt = Date.now();
      void runPipe.send("Browser.getVersion").then(
        () => (askedAt = null),
        () => {},
      );
    }, HEARTBEAT_MS);
    run.heartbeat.unref();
  }

  async function start(): Promise<void> {
    await previousEnd;
    mkdirSync(options.userDataDir, { recursive: true });
    writeStudioPreferences(options.userDataDir);
    if (asRoot) log("info", "Running as root: Chromium's sandbox is off, since Chromium does not start as root with it.");
    const browser: ChildProcess = spawn(executable as string, chromiumArgs({ userDataDir: options.userDataDir, headless, asRoot, devtoolsPort, pageFromFiles: options.pageFromFiles === true }), {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: { ...env },
    });
    child = browser;
    exited = false;
    const run: BrowserRun = { browser, lost: false, killed: false, heartbeat: null, origins: new Set() };
    currentRun = run;
    // Chromium is chatty on stderr and nothing there is ours to report, unless it ends on its
    // own: then its last lines are the only word of why.
    let stderrTail = "";
    browser.stderr?.on("data", (chunk: Buffer) => {
      stderrTail = (stderrTail + chunk.toString("utf8")).slice(-STDERR_TAIL_CHARS);
    });
    const runPipe = new CdpPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
    pipe = runPipe;
    exitPromise = new Promise<void>((resolve) => {
      browser.once("exit", (code, signal) => {
        if (run.heartbeat) clearInterval(run.heartbeat);
        settleStorage(run, code, signal);
        if (!closing && !run.killed) whenStderrRead(browser, () => log("error", unexpectedEndMessage(code, signal, stderrTail)));
        if (run.lost) return resolve();
        if (!closing && everHadWindow) {
          loseBrowser(run, "the browser ended");
          return resolve();
        }
        exited = true;
        for (const awaited of [...awaitedTargets.values()]) awaited.reject(new Error("Chromium ended before it opened the window."));
        for (const window of windows.values()) window.markDestroyed();
        announceAllClosed();
        resolve();
      });
    });
    browser.once("error", (error) => log("error", `Chromium could not start: ${error.message}`));
    // Chromium closes the pipe for good when it cannot take a message; the browser may live on, unreachable.
    // A browser that ended closes its pipe too, often first: its end is waited for a moment, to be named as such.
    runPipe.on("close", () => {
      setTimeout(() => {
        if (!closing && everHadWindow) loseBrowser(run, "the browser closed the DevTools pipe");
      }, LOST_BROWSER_GRACE_MS).unref();
    });
    runPipe.on("event", onBrowserEvent);
    watchBrowser(run, runPipe);
    const first = awaitTarget(APP_WINDOW_START, null);
    // Awaited by whoever needs it; a failed start shows there, not as an unhandled rejection.
    first.catch(() => {});
    launchWindow = first.then((targetId) => attachWindow(targetId, APP_WINDOW_START));
    launchWindow.catch(() => {});
    await runPipe.send("Target.setDiscoverTargets", { discover: true });
  }

  async function attachWindow(targetId: string, startUrl: string): Promise<ChromiumWindow> {
    const attached = await pipe.send("Target.attachToTarget", { targetId, flatten: true });
    const sessionId = attached.sessionId as string;
    const window = new ChromiumWindow({ pipe, log, responseHeaderHook: () => responseHeaderHook, localFiles: () => localFiles, relay, themeSource: () => themeSource }, targetId, sessionId, startUrl);
    windows.set(targetId, window);
    sessions.set(sessionId, window);
    return window;
  }

  /**
   * A window after the launch's own one. The protocol's new windows are tabbed browser
   * windows, so on a display a second start of Chromium for this profile asks the running
   * browser for an app window and ends. A headless browser shows no browser interface and
   * takes no hand-over, so there the protocol makes it.
   */
  async function openLaterWindow(): Promise<ChromiumWindow> {
    const url = laterWindowStart(++laterWindows);
    if (headless) {
      const created = await pipe.send("Target.createTarget", { url, newWindow: true });
      return attachWindow(created.targetId as string, url);
    }
    const target = awaitTarget(url, WINDOW_OPEN_TIMEOUT_MS);
    target.catch(() => {});
    await handOverWindow(url);
    return attachWindow(await target, url);
  }

  async function handOverWindow(url: string): Promise<void> {
    const handOver = spawn(executable as string, laterWindowArgs({ userDataDir: options.userDataDir, asRoot, url }), { stdio: "ignore", env: { ...env } });
    const code = await new Promise<number | null>((resolve, reject) => {
      // One that does not end found no browser to hand over to and would run a browser of its own.
      const timer = setTimeout(() => {
        handOver.kill("SIGKILL");
        reject(new Error("Chromium did not hand the new window to the running browser."));
      }, WINDOW_OPEN_TIMEOUT_MS);
      handOver.once("error", (error) => {
        clearTimeout(timer);
        reject(new Error(`Chromium could not open a new window: ${error.message}`));
      });
      handOver.once("exit", (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    if (code !== 0) throw new Error(`Chromium could not open a new window (exit code ${code}).`);
  }

  async function makeWindow(windowOptions: WindowOptions): Promise<ShellWindow> {
    await launch();
    let window: ChromiumWindow;
    // The first window of a browser gets the journal back into its storage, which every later one shares.
    let scriptsForFirstDocument: string[] = [];
    if (!initialClaimed && launchWindow) {
      initialClaimed = true;
      window = await launchWindow;
      scriptsForFirstDocument = journal?.replayScripts() ?? [];
    } else {
      window = await openLaterWindow();
    }
    everHadWindow = true;
    const run = currentRun;
    window.onMainFrameNavigated(() => {
      const origin = storageOriginOf(window.currentUrl());
      if (origin && run) run.origins.add(origin);
    });
    await window.init({ scriptBeforePage: windowOptions.scriptBeforePage, scriptsForFirstDocument, backgroundColor: windowOptions.backgroundColor });
    if (windowOptions.show === false) window.markHidden();
    if (windowOptions.minimumSize) await window.setMinimumSize(windowOptions.minimumSize);
    if (windowOptions.bounds) {
      const { x, y, width, height } = windowOptions.bounds;
      const bounds: Rect = { x: x ?? 0, y: y ?? 0, width, height };
      if (x === undefined || y === undefined) {
        const area = (await displayOf(window)).workArea;
        bounds.x = x ?? Math.round(area.x + (area.width - width) / 2);
        bounds.y = y ?? Math.round(area.y + (area.height - height) / 2);
      }
      await window.setBounds(bounds).catch(() => {});
    }
    if (windowOptions.url) await window.load(windowOptions.url);
    return window;
  }

  async function displayOf(window: ChromiumWindow | undefined): Promise<ShellDisplay> {
    const area = await window
      ?.evaluate<Rect>("({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })")
      .catch(() => null);
    // Without a window to ask, assume a common screen; the fitting keeps windows on it.
    return { workArea: area ?? { x: 0, y: 0, width: 1920, height: 1080 } };
  }

  /** The screen as a window of this browser sees it; before any window is made, as the launch's own one sees it. */
  async function currentDisplay(): Promise<ShellDisplay> {
    if (!exited && windows.size === 0) {
      await launch();
      await launchWindow?.catch(() => {});
    }
    return displayOf(anyWindow());
  }

  const anyWindow = () => windows.values().next().value as ChromiumWindow | undefined;
  const dialogs = createDialogs(seams);
  const openers = createOpeners(seams, (message) => log("warn", message));

  return {
    kind: "chromium",
    whenReady: launch,
    createWindow: makeWindow,
    onAllWindowsClosed(listener) {
      if (exited) {
        listener();
        return () => {};
      }
      allClosedListeners.add(listener);
      return () => allClosedListeners.delete(listener);
    },
    onWindowsLost(listener) {
      lostListeners.add(listener);
      return () => lostListeners.delete(listener);
    },
    onActivate: () => () => {},
    onOpenUrl: () => () => {},
    async quit() {
      askToClose();
      instanceLock?.release();
      void relay.close();
      if (exited || !launched) return storageSettled;
      await launched.catch(() => {});
      if (exited || !child) return storageSettled;
      const browser = child;
      await pipe.send("Browser.close").catch(() => {});
      const timer = setTimeout(() => browser.kill("SIGKILL"), 5000);
      await exitPromise;
      clearTimeout(timer);
      await storageSettled;
    },
    keepPageStorage(change) {
      journal?.record(change);
    },
    setResponseHeaderHook(hook) {
      responseHeaderHook = hook;
    },
    setLocalFileHandler(origin, handler) {
      localFiles = { origin, handler };
    },
    async setThemeSource(theme) {
      themeSource = theme;
      await Promise.all([...windows.values()].map((window) => window.applyTheme(theme)));
    },
    systemPrefersDark: () => systemPrefersDark(seams),
    primaryDisplay: currentDisplay,
    displayMatching: currentDisplay,
    showOpenDialog: (_parent, dialogOptions) => dialogs.showOpenDialog(dialogOptions),
    showSaveDialog: (_parent, dialogOptions) => dialogs.showSaveDialog(dialogOptions),
    showErrorBox: dialogs.showErrorBox,
    showMessageBox: (_parent, boxOptions) => dialogs.showMessageBox(boxOptions),
    openExternal: openers.openExternal,
    openPath: openers.openPath,
    showItemInFolder: openers.showItemInFolder,
    async requestSingleInstanceLock(profileDir, argv) {
      const lock = await requestSingleInstanceLock(profileDir, argv, (secondArgv, cwd) => {
        for (const listener of [...secondInstanceListeners]) listener(secondArgv, cwd);
      });
      if (lock.acquired) instanceLock = lock;
      return lock.acquired;
    },
    onSecondInstance(listener) {
      secondInstanceListeners.add(listener);
      return () => secondInstanceListeners.delete(listener);
    },
    // Without an executable the app registers itself as it was started, from any folder.
    setAsDefaultProtocolClient: (scheme, executable, args) =>
      registerSchemeHandler(
        seams,
        scheme,
        executable ?? process.execPath,
        executable ? (args ?? []) : [...runtimeOptionsFromAnywhere(process.execArgv, process.cwd()), ...process.argv.slice(1, 2), ...(args ?? [])],
        process.cwd(),
      ),
    secureStorage: createSecureStorage(seams),
    powerMonitor: createPowerMonitor(seams),
    powerSaveBlocker: createPowerSaveBlocker(seams),
    getMediaAccessStatus: () => microphoneAccessStatus(),
    forkUtilityProcess,
  };
}
