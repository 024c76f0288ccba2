// The set-up and teardown of the benchmarks that measure a page: headless Chromium, a
// Vite server, a fixture page, the studio through the real host and a bridge window.
// Each opener stops what it started when a later step fails, since a benchmark's
// teardown runs only after its set-up has succeeded.
import { execFile } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { createServer, preview, type InlineConfig } from "vite";
import { bridgeScriptSource } from "../../desktop/bridge/bridge-script.ts";
import { attachBridge } from "../../desktop/bridge/host-bridge.ts";
import { createIpcRegistry, type IpcRegistry } from "../../desktop/bridge/registry.ts";
import { createChromiumShell } from "../../desktop/shell/chromium/chromium-shell.ts";
import type { ChromiumWindow } from "../../desktop/shell/chromium/chromium-window.ts";
import { findChromium } from "../../desktop/shell/chromium/find-chromium.ts";
import type { DesktopShell } from "../../desktop/shell/types.ts";
import { freePort, repoRoot, startHost, type RunningHost } from "../../e2e/support/host.ts";
import { phase, startAsNewUser, storeProjects } from "../../e2e/support/studio.ts";
import type { Project } from "../../frontend/platform/projects/project-schema.ts";

const VITE_CONFIG = path.join(repoRoot, "vite.config.ts");

/** Debian's Chromium, headless; as root it cannot keep its sandbox. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium is missing: apt-get install chromium");
  return chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
}

export interface PageServer {
  port: number;
  close: () => Promise<void>;
}

/** Vite's development server on a free port, with the repository's configuration unless `config` says otherwise. */
export async function startDevServer(config: InlineConfig = {}): Promise<PageServer> {
  const port = await freePort();
  const server = await createServer({ configFile: VITE_CONFIG, logLevel: "warn", ...config, server: { ...config.server, port, strictPort: true } });
  try {
    await server.listen();
  } catch (error) {
    await server.close();
    throw error;
  }
  return { port, close: () => server.close() };
}

/** A page folder that `npm run build` wrote, served as built, on a free port. */
async function startBuiltPageServer(outDir: string): Promise<PageServer> {
  const port = await freePort();
  const server = await preview({ configFile: VITE_CONFIG, build: { outDir }, preview: { port, strictPort: true }, logLevel: "warn" });
  return { port, close: () => server.close() };
}

const sharedBuilds = new Map<string, Promise<string>>();
// The folders of the builds, removed when the run ends: one exit listener for them all.
const buildFolders = new Set<string>();
const removeBuildFolders = () => {
  for (const folder of buildFolders) rmSync(folder, { recursive: true, force: true });
};

/**
 * The page as `npm run build` makes it (React without its development checks), built
 * once per benchmark run in a fresh process, into a folder removed when the run ends.
 * `root` builds another page folder (a benchmark's own page) the same way; `counting`
 * with React's profiling build and names kept, for a page that counts its renders.
 */
export function builtPage(root?: string, options: { counting?: boolean } = {}): Promise<string> {
  const key = `${root ?? ""}${options.counting ? "\u0000counting" : ""}`;
  let pending = sharedBuilds.get(key);
  if (!pending) {
    pending = new Promise<string>((resolve, reject) => {
      const work = mkdtempSync(path.join(os.tmpdir(), "qm-bench-page-"));
      if (buildFolders.size === 0) process.once("exit", removeBuildFolders);
      buildFolders.add(work);
      const outDir = path.join(work, "page");
      const env = { ...process.env };
      // Set by a development server earlier in this process; `npm run build` runs without it.
      delete env.NODE_ENV;
      execFile(process.execPath, ["--import", "tsx", path.join(repoRoot, "bench", "support", "page-build.ts"), outDir, path.join(work, "chunks.json"), ...(root ? [root] : []), ...(options.counting ? ["--counting"] : [])], { cwd: repoRoot, env, maxBuffer: 64 * 1024 * 1024 }, (error, _stdout, stderr) => {
        if (error) reject(new Error(`The page did not build: ${stderr || error.message}`));
        else resolve(outDir);
      });
    });
    sharedBuilds.set(key, pending);
    // A failed build is tried again by the next benchmark that asks.
    pending.catch(() => sharedBuilds.delete(key));
  }
  return pending;
}

/** The studio's page, built as `npm run build` builds it and served as built. */
export async function startBuiltStudioPage(): Promise<PageServer> {
  return startBuiltPageServer(await builtPage());
}

/** A benchmark's own page folder, built as `npm run build` builds the studio and served as built. */
export async function startBuiltBenchPage(root: string, options: { counting?: boolean } = {}): Promise<PageServer> {
  return startBuiltPageServer(await builtPage(root, options));
}

export interface FixturePage {
  page: Page;
  /** The temporary folder served at the page's root; close() removes it. */
  folder: string;
  close: () => Promise<void>;
}

/**
 * A page of bench/fixtures in headless Chromium, once its script has set the title to
 * "ready". `media` writes the files the page fetches into the folder served at its root
 * (before the server starts: Vite lists that folder once). `appConfig` serves it with the
 * repository's Vite configuration, for pages of the studio's React components; `built`
 * builds it with that configuration as `npm run build` does and serves the build.
 */
export async function openFixturePage(fixture: string, options: { media?: (folder: string) => void; appConfig?: boolean; built?: boolean } = {}): Promise<FixturePage> {
  // First, so a missing browser fails the set-up before any media is made.
  const browser = await launchChromium();
  let folder = "";
  let server: PageServer | undefined;
  const close = async () => {
    await browser.close();
    await server?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  };
  try {
    folder = mkdtempSync(path.join(os.tmpdir(), `qm-bench-${fixture}-`));
    // `built` serves the page as `npm run build` makes it (React without its development checks),
    // from a copy of the build with the media beside it.
    if (options.built) cpSync(await builtPage(path.join(repoRoot, "bench", "fixtures", fixture)), folder, { recursive: true });
    options.media?.(folder);
    server = options.built ? await startBuiltPageServer(folder) : await startDevServer({
      configFile: options.appConfig ? VITE_CONFIG : false,
      root: path.join(repoRoot, "bench", "fixtures", fixture),
      publicDir: folder,
      server: { fs: { allow: [repoRoot, folder] }, hmr: false, watch: null },
    });
    const page = await browser.newPage();
    await page.goto(`http://localhost:${server.port}/`);
    await page.waitForFunction(() => document.title === "ready", undefined, { timeout: 60_000 });
    return { page, folder, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface Studio {
  page: Page;
  /** Closes the window's connection, stops the host and the page server and removes the host's home. */
  stop: () => Promise<void>;
}

/**
 * The studio in Chromium through the real host, past a new user's first start, on the
 * built page as an installed run loads it (served over HTTP in place of the development
 * server, so the host runs as in development otherwise).
 * projects: stored as the user's, then the page is reloaded, since it reads the list when it starts.
 * page "development": Vite's development server instead, for benchmarks that import the
 * page's source modules by their paths.
 * env: added to the host's environment (and so the development engine's), e.g. its fault switches.
 * benchPage: a benchmark's own page folder, built the same way and served beside the
 * studio's page at "/bench/", so it opens in the studio's window with its bridge and local media.
 */
export async function openStudio(options: { viewport?: { width: number; height: number }; projects?: Project[]; page?: "built" | "development"; env?: NodeJS.ProcessEnv; benchPage?: string } = {}): Promise<Studio> {
  let server: PageServer | undefined;
  let host: RunningHost | undefined;
  let browser: Browser | null = null;
  let served = "";
  const stop = async () => {
    await browser?.close();
    await host?.stop();
    await server?.close();
    if (host) rmSync(host.home, { recursive: true, force: true });
    if (served) rmSync(served, { recursive: true, force: true });
  };
  try {
    if (options.benchPage) {
      if (options.page === "development") throw new Error("A bench page is served beside the built studio only.");
      served = mkdtempSync(path.join(os.tmpdir(), "qm-bench-studio-page-"));
      cpSync(await builtPage(), served, { recursive: true });
      cpSync(await builtPage(options.benchPage), path.join(served, "bench"), { recursive: true });
    }
    server = options.page === "development" ? await startDevServer() : await startBuiltPageServer(served || (await builtPage()));
    host = await startHost({ devServerPort: server.port, env: options.env });
    const page = await startAsNewUser(host);
    browser = page.context().browser();
    if (options.viewport) await page.setViewportSize(options.viewport);
    if (options.projects) {
      await storeProjects(page, options.projects);
      await page.reload();
      await phase(page, "ready");
    }
    return { page, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface BridgeWindow {
  window: ChromiumWindow;
  close: () => Promise<void>;
}

/**
 * One headless window of the real shell, with its profile in `profile`, on a blank page
 * whose bridge calls are answered by the handlers `register` adds. close() leaves the
 * profile folder to its owner.
 */
export async function openBridgeWindow(
  profile: string,
  register: (registry: IpcRegistry, shell: DesktopShell, window: ChromiumWindow) => void,
  /** What the shell is given before its window is made (the local media origin, say). */
  beforeWindow: (shell: DesktopShell) => void = () => {},
): Promise<BridgeWindow> {
  const server = http.createServer((_request, response) => response.end("<!doctype html><title>bench</title>"));
  let shell: DesktopShell | undefined;
  const close = async () => {
    await shell?.quit();
    server.close();
  };
  try {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    shell = await createChromiumShell({ userDataDir: profile, env });
    beforeWindow(shell);
    const window = (await shell.createWindow({ scriptBeforePage: bridgeScriptSource() })) as ChromiumWindow;
    window.setBridgeTrust((url) => url.startsWith(origin));
    const registry = createIpcRegistry();
    register(registry, shell, window);
    attachBridge(window, { registry });
    await window.load(`${origin}/`);
    return { window, close };
  } catch (error) {
    await close();
    throw error;
  }
}
