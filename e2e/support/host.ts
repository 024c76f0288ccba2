import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import type { BuildSettings } from "../../desktop/build-settings.ts";
import { freePort, repoRoot } from "../../dev/engine/testing.ts";
import { ensureHostBuild, HOST_NODE_OPTIONS } from "../../scripts/build-host.mjs";
import { writeTestBuildEntry } from "./test-build.ts";

export { freePort, repoRoot };

export interface RunningHost {
  process: ChildProcess;
  home: string;
  devtoolsPort: number;
  output: () => string;
  exited: Promise<number | null>;
  attach: () => Promise<Browser>;
  /** The main window's page once it shows the given URL fragment (or any page). */
  mainPage: (browser: Browser) => Promise<Page>;
  stop: () => Promise<number | null>;
}

/**
 * Starts the real host (built from desktop/main.ts as `npm start` runs it, or a test
 * build of it from the sources) with its own home folder and a test-only DevTools port,
 * headless, loading the page from the e2e Vite server.
 */
export async function startHost(options: { devServerPort: number; env?: NodeJS.ProcessEnv; args?: string[]; home?: string; testBuild?: Partial<BuildSettings> }): Promise<RunningHost> {
  const home = options.home ?? mkdtempSync(path.join(os.tmpdir(), "qm-e2e-home-"));
  const devtoolsPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    DEV_SERVER_PORT: String(options.devServerPort),
    QUILLMERE_DEVTOOLS_PORT: String(devtoolsPort),
    ...options.env,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const runtime = options.testBuild ? ["--import", "tsx", writeTestBuildEntry(options.testBuild)] : [...HOST_NODE_OPTIONS, await ensureHostBuild()];
  const child = spawn(process.execPath, [...runtime, ...(options.args ?? [])], {
    cwd: repoRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk) => (output += chunk));
  child.stderr?.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));

  const attach = async (): Promise<Browser> => {
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        return await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
      } catch (error) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`Could not attach to the host's window.\n${output}`, { cause: error });
        // Often: the start-up benchmark measures through this wait.
        await new Promise((r) => setTimeout(r, 25));
      }
    }
  };

  const mainPage = async (browser: Browser): Promise<Page> => {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const pages = browser.contexts().flatMap((context) => context.pages());
      const page = pages.find((p) => p.url().startsWith(`http://localhost:${options.devServerPort}`));
      if (page) return page;
      if (Date.now() > deadline) throw new Error(`The main window never showed the page.\n${output}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };

  const stop = async () => {
    if (child.exitCode === null) child.kill("SIGTERM");
    return exited;
  };

  return { process: child, home, devtoolsPort, output: () => output, exited, attach, mainPage, stop };
}
