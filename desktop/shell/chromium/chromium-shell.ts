import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import { CdpPipe, type CdpMessage } from "./cdp-pipe.ts";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "./find-chromium.ts";
import { ChromiumWindow } from "./chromium-window.ts";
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
    `--user-data-dir=${options.userDataDir}`,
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
    "--app=about:blank",
  ];
  if (options.headless) args.push("--headless", "--disable-gpu", "--hide-scrollbars", "--mute-audio");
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (options.asRoot) args.push("--no-sandbox");
  if (options.devtoolsPort !== null) args.push(`--remote-debugging-port=${options.devtoolsPort}`, "--remote-debugging-address=127.0.0.1");
  // Chromium loads module scripts from a file page only with this; the navigation guard keeps
  // the window on the installed entry file and its policy limits fetches to the engine.
  if (options.pageFromFiles) args.push("--allow-file-access-from-files");
  return args;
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

  const windows = new Map<string, ChromiumWindow>();
  const sessions = new Map<string, ChromiumWindow>();
  const allClosedListeners = new Set<() => void>();
  const secondInstanceListeners = new Set<(argv: string[], cwd: string) => void>();
  let responseHeaderHook: ((url: string, headers: ResponseHeaders) => ResponseHeaders) | null = null;
  let localFiles: { origin: string; handler: LocalFileHandler } | null = null;
  let themeSource: ThemeSource = "system";
  let everHadWindow = false;
  let exited = false;
  let firstPage: ((targetId: string) => void) | null = null;
  const firstPageId = new Promise<string>((resolve) => (firstPage = resolve));
  let initialClaimed = false;
  let instanceLock: { release(): void } | null = null;

  const announceAllClosed = () => {
    for (const listener of [...allClosedListeners]) listener();
    allClosedListeners.clear();
  };

  function onBrowserEvent(message: CdpMessage): void {
    if (message.sessionId) {
      sessions.get(message.sessionId)?.handleEvent(message);
      return;
    }
    const params = message.params ?? {};
    if (message.method === "Target.targetCreated") {
      const info = params.targetInfo as { targetId: string; type: string; openerId?: string };
      if (info.type !== "page") return;
      if (info.openerId && windows.has(info.openerId)) {
        // A page never opens windows of its own; its window-open handler has already had the URL.
        void pipe.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
        return;
      }
      if (firstPage) {
        firstPage(info.targetId);
        firstPage = null;
      }
    } else if (message.method === "Target.targetDestroyed") {
      const window = windows.get(params.targetId as string);
      if (!window) return;
      windows.delete(window.id);
      for (const [sessionId, owner] of sessions) if (owner === window) sessions.delete(sessionId);
      window.markDestroyed();
      if (everHadWindow && windows.size === 0) {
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

  async function start(): Promise<void> {
    mkdirSync(options.userDataDir, { recursive: true });
    const asRoot = process.getuid?.() === 0;
    const browser: ChildProcess = spawn(executable as string, chromiumArgs({ userDataDir: options.userDataDir, headless, asRoot, devtoolsPort, pageFromFiles: options.pageFromFiles === true }), {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: { ...env },
    });
    child = browser;
    browser.stderr?.on("data", () => {
      // Chromium is chatty on stderr; nothing there is ours to report.
    });
    pipe = new CdpPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
    exitPromise = new Promise<void>((resolve) => {
      browser.once("exit", () => {
        exited = true;
        for (const window of windows.values()) window.markDestroyed();
        announceAllClosed();
        resolve();
      });
    });
    browser.once("error", (error) => log("error", `Chromium could not start: ${error.message}`));
    pipe.on("event", onBrowserEvent);
    await pipe.send("Target.setDiscoverTargets", { discover: true });
  }

  async function makeWindow(windowOptions: WindowOptions): Promise<ShellWindow> {
    await launch();
    let targetId: string;
    if (!initialClaimed) {
      initialClaimed = true;
      targetId = await firstPageId;
    } else {
      const created = await pipe.send("Target.createTarget", { url: "about:blank", newWindow: true });
      targetId = created.targetId as string;
    }
    everHadWindow = true;
    const attached = await pipe.send("Target.attachToTarget", { targetId, flatten: true });
    const sessionId = attached.sessionId as string;
    const window = new ChromiumWindow({ pipe, log, responseHeaderHook: () => responseHeaderHook, localFiles: () => localFiles, themeSource: () => themeSource }, targetId, sessionId);
    windows.set(targetId, window);
    sessions.set(sessionId, window);
    await window.init({ scriptBeforePage: windowOptions.scriptBeforePage, backgroundColor: windowOptions.backgroundColor });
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

  const anyWindow = () => windows.values().next().value as ChromiumWindow | undefined;
  const dialogs = createDialogs(seams);
  const openers = createOpeners(seams);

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
    onActivate: () => () => {},
    onOpenUrl: () => () => {},
    async quit() {
      instanceLock?.release();
      if (exited || !launched) return;
      await launched.catch(() => {});
      if (exited || !child) return;
      const browser = child;
      await pipe.send("Browser.close").catch(() => {});
      const timer = setTimeout(() => browser.kill("SIGKILL"), 5000);
      await exitPromise;
      clearTimeout(timer);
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
    primaryDisplay: () => displayOf(anyWindow()),
    displayMatching: () => displayOf(anyWindow()),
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
