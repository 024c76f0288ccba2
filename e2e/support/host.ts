import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import type { BuildSettings } from "../../desktop/build-settings.ts";
import { freePort, repoRoot } from "../../dev/engine/testing.ts";
import { ensureHostBuild, HOST_NODE_OPTIONS } from "../../scripts/build-host.mjs";
import { writeTestBuildEntry } from "./test-build.ts";
import { endWhenFileEnds, makeTempFolder, removeTempFolder } from "../../scripts/temp-folders.mjs";

export { freePort, repoRoot };

/**
 * What a stopped engine's address answers a request with its token: "refused", or 401 from
 * another studio's engine, which may take the port once it is free. Either way the engine
 * that held the token is gone.
 */
export function askStoppedEngine(url: string, token: string): Promise<"refused" | number> {
  return fetch(`${url}/api/settings`, { headers: { Authorization: `Bearer ${token}` } }).then(
    (response) => response.status,
    () => "refused" as const,
  );
}

export interface RunningHost {
  process: ChildProcess;
  home: string;
  /** The host's temporary folder (its TMPDIR), removed by `stop`. */
  temp: string;
  devtoolsPort: number;
  output: () => string;
  exited: Promise<number | null>;
  attach: () => Promise<Browser>;
  /** The main window's page once it shows the given URL fragment (or any page). */
  mainPage: (browser: Browser) => Promise<Page>;
  /** Ends the host by its process id and removes its temporary folder; a home made here stays until the test file ends (tests read its logs). */
  stop: () => Promise<number | null>;
}

const running = new Set<RunningHost>();

/** Stops every host a test file started and left running (a test that failed before its own stop). */
export async function stopRunningHosts(): Promise<void> {
  await Promise.all([...running].map((host) => host.stop()));
}

/**
 * Free ports for a studio of the default instance. Otherwise every such studio (six at once,
 * and those of another run beside this one) reaches for the same default engine and MCP
 * ports, and all but the first lose the bind and start their engine again, each time seeding
 * it anew. A named instance keeps its own block of ports; a caller's env still wins.
 */
async function enginePortsOfItsOwn(args: string[]): Promise<NodeJS.ProcessEnv> {
  if (args.some((arg) => arg.startsWith("--instance"))) return {};
  const ports = new Set<number>();
  while (ports.size < 3) ports.add(await freePort());
  const [backend, mcp, audio] = [...ports];
  return { QUILLMERE_PORT: String(backend), QUILLMERE_MCP_PORT: String(mcp), QUILLMERE_AUDIO_BACKEND_PORT: String(audio) };
}

/**
 * Starts the real host (built from desktop/main.ts as `npm start` runs it, or a test
 * build of it from the sources) with its own home folder and a test-only DevTools port,
 * headless unless given a display, loading the page from the e2e Vite server.
 */
export async function startHost(options: {
  devServerPort: number;
  env?: NodeJS.ProcessEnv;
  args?: string[];
  home?: string;
  testBuild?: Partial<BuildSettings>;
  /** An X display to show the window on, instead of running headless. */
  display?: string;
}): Promise<RunningHost> {
  const home = options.home ?? makeTempFolder("qm-e2e-home-");
  // The host's temporary files and its browser's go into a folder of their own, removed
  // when the host has stopped; short, as the browser's socket lies below it.
  const temp = makeTempFolder("qm-host-tmp-");
  const devtoolsPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...(await enginePortsOfItsOwn(options.args ?? [])),
    TMPDIR: temp,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    DEV_SERVER_PORT: String(options.devServerPort),
    QUILLMERE_DEVTOOLS_PORT: String(devtoolsPort),
    // The development engine's remote client stays on this machine's loopback in tests, never on its network.
    QUILLMERE_DEV_REMOTE_ADDRESS: "127.0.0.1",
    ...options.env,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (options.display) env.DISPLAY = options.display;
  const runtime = options.testBuild ? ["--import", "tsx", writeTestBuildEntry(options.testBuild)] : [...HOST_NODE_OPTIONS, await ensureHostBuild()];
  const child = endWhenFileEnds(
    spawn(process.execPath, [...runtime, ...(options.args ?? [])], {
      cwd: repoRoot,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    }),
  );
  let output = "";
  child.stdout?.on("data", (chunk) => (output += chunk));
  child.stderr?.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));

  // Each connection has a folder of the driver's in the temporary folder, removed when it closes.
  const browsers: Browser[] = [];
  const attach = async (): Promise<Browser> => {
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
        browsers.push(browser);
        return browser;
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
    await Promise.all(browsers.splice(0).map((browser) => browser.close().catch(() => {})));
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    const code = await exited;
    running.delete(host);
    removeTempFolder(temp);
    return code;
  };

  const host: RunningHost = { process: child, home, temp, devtoolsPort, output: () => output, exited, attach, mainPage, stop };
  running.add(host);
  return host;
}
