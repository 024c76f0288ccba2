import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import { CdpPipe, type CdpMessage } from "./cdp-pipe.ts";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "./find-chromium.ts";
import type { DesktopShell, ShellWindow, WindowOptions } from "../types.ts";

export interface ChromiumShellOptions {
  /** Chromium's own profile folder; always under the host's profile folder. */
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  /** Lines for the host's log; the shell never writes to the console itself. */
  log?: (level: "info" | "warn" | "error", message: string) => void;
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

export function chromiumArgs(options: { userDataDir: string; headless: boolean; asRoot: boolean; devtoolsPort: number | null }): string[] {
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
    "--app=about:blank",
  ];
  if (options.headless) args.push("--headless", "--disable-gpu", "--hide-scrollbars", "--mute-audio");
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (options.asRoot) args.push("--no-sandbox");
  if (options.devtoolsPort !== null) args.push(`--remote-debugging-port=${options.devtoolsPort}`, "--remote-debugging-address=127.0.0.1");
  return args;
}

interface PageTarget {
  targetId: string;
  sessionId: string | null;
  closedListeners: Set<() => void>;
  destroyed: boolean;
}

export async function createChromiumShell(options: ChromiumShellOptions): Promise<DesktopShell> {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => {});
  const executable = findChromium(env);
  if (!executable) throw new Error(CHROMIUM_MISSING_MESSAGE);

  const headless = !hasDisplay(env);
  if (headless) log("info", "No display found (DISPLAY and WAYLAND_DISPLAY are unset): starting Chromium headless.");
  const devtoolsPort = devtoolsPortFrom(env);
  if (devtoolsPort !== null) log("warn", `QUILLMERE_DEVTOOLS_PORT is set: a DevTools port is open on 127.0.0.1:${devtoolsPort}. Use this only in tests.`);

  mkdirSync(options.userDataDir, { recursive: true });
  const asRoot = process.getuid?.() === 0;
  const child: ChildProcess = spawn(executable, chromiumArgs({ userDataDir: options.userDataDir, headless, asRoot, devtoolsPort }), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: { ...env },
  });
  child.stderr?.on("data", () => {
    // Chromium is chatty on stderr; nothing there is ours to report.
  });

  const pipe = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const targets = new Map<string, PageTarget>();
  const allClosedListeners = new Set<() => void>();
  let everHadWindow = false;
  let exited = false;
  let firstPage: ((targetId: string) => void) | null = null;
  const firstPageId = new Promise<string>((resolve) => (firstPage = resolve));
  let initialClaimed = false;

  const announceAllClosed = () => {
    for (const listener of [...allClosedListeners]) listener();
    allClosedListeners.clear();
  };

  const exitPromise = new Promise<void>((resolve) => {
    child.once("exit", () => {
      exited = true;
      for (const target of targets.values()) markDestroyed(target);
      announceAllClosed();
      resolve();
    });
  });
  child.once("error", (error) => log("error", `Chromium could not start: ${error.message}`));

  function markDestroyed(target: PageTarget) {
    if (target.destroyed) return;
    target.destroyed = true;
    for (const listener of [...target.closedListeners]) listener();
    target.closedListeners.clear();
  }

  pipe.on("event", (message: CdpMessage) => {
    const params = message.params ?? {};
    if (message.method === "Target.targetCreated") {
      const info = params.targetInfo as { targetId: string; type: string };
      if (info.type === "page" && firstPage) {
        firstPage(info.targetId);
        firstPage = null;
      }
    } else if (message.method === "Target.targetDestroyed") {
      const target = targets.get(params.targetId as string);
      if (!target) return;
      targets.delete(target.targetId);
      markDestroyed(target);
      if (everHadWindow && targets.size === 0) {
        announceAllClosed();
        // A headless browser does not end with its last page; end it ourselves.
        void pipe.send("Browser.close").catch(() => {});
      }
    }
  });

  await pipe.send("Target.setDiscoverTargets", { discover: true });

  async function makeWindow(windowOptions: WindowOptions): Promise<ShellWindow> {
    let targetId: string;
    if (!initialClaimed) {
      initialClaimed = true;
      targetId = await firstPageId;
    } else {
      const created = await pipe.send("Target.createTarget", { url: "about:blank", newWindow: true });
      targetId = created.targetId as string;
    }
    const target: PageTarget = { targetId, sessionId: null, closedListeners: new Set(), destroyed: false };
    targets.set(targetId, target);
    everHadWindow = true;
    const attached = await pipe.send("Target.attachToTarget", { targetId, flatten: true });
    target.sessionId = attached.sessionId as string;
    await pipe.send("Page.enable", {}, target.sessionId);

    if (windowOptions.bounds) {
      const { windowId } = await pipe.send("Browser.getWindowForTarget", { targetId });
      await pipe.send("Browser.setWindowBounds", { windowId, bounds: { ...windowOptions.bounds, windowState: "normal" } }).catch(() => {});
    }

    const window: ShellWindow = {
      id: targetId,
      async load(url: string) {
        if (target.destroyed || !target.sessionId) throw new Error("The window is closed.");
        const loaded = waitForEvent(pipe, "Page.loadEventFired", target.sessionId);
        const result = await pipe.send("Page.navigate", { url }, target.sessionId);
        if (typeof result.errorText === "string" && result.errorText) throw new Error(`The page ${url} could not load: ${result.errorText}.`);
        await loaded;
      },
      async close() {
        if (target.destroyed) return;
        await pipe.send("Target.closeTarget", { targetId }).catch(() => {});
      },
      isDestroyed: () => target.destroyed,
      onClosed(listener) {
        if (target.destroyed) {
          listener();
          return () => {};
        }
        target.closedListeners.add(listener);
        return () => target.closedListeners.delete(listener);
      },
    };
    await window.load(windowOptions.url);
    return window;
  }

  return {
    kind: "chromium",
    createWindow: makeWindow,
    onAllWindowsClosed(listener) {
      if (exited) {
        listener();
        return () => {};
      }
      allClosedListeners.add(listener);
      return () => allClosedListeners.delete(listener);
    },
    async quit() {
      if (exited) return;
      await pipe.send("Browser.close").catch(() => {});
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exitPromise;
      clearTimeout(timer);
    },
  };
}

function waitForEvent(pipe: CdpPipe, method: string, sessionId: string): Promise<void> {
  return new Promise((resolve) => {
    const onEvent = (message: CdpMessage) => {
      if (message.method === method && message.sessionId === sessionId) done();
    };
    const done = () => {
      pipe.off("event", onEvent);
      pipe.off("close", done);
      resolve();
    };
    pipe.on("event", onEvent);
    pipe.on("close", done);
  });
}
