import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { freePort, repoRoot, startHost } from "../../e2e/support/host.ts";
import { median, type Benchmark } from "../harness.ts";
import type { BuiltChunk, BuiltModule } from "../support/page-build.ts";
import { startBuiltStudioPage, type PageServer } from "../support/pages.ts";

let server: PageServer | undefined;
let port = 0;
let home = "";
let enginePorts: NodeJS.ProcessEnv = {};
const afterAlive: number[] = [];

// Installed as soon as the window's page can be reached: notes when the engine first
// reports alive, by the page's clock (epoch ms). It watches nothing in the page's layout,
// so it adds no work to the start it measures.
const WATCH = `(() => {
  const marks = (window.__homeBench = { aliveAt: null, late: false });
  const api = window.desktopApi;
  const alive = (health) => {
    if (health && health.status === "alive" && marks.aliveAt === null) marks.aliveAt = performance.timeOrigin + performance.now();
  };
  api.onBackendHealthStatus(alive);
  void api.getBackendHealthStatus().then((health) => {
    if (health && health.status === "alive" && marks.aliveAt === null) {
      marks.late = true;
      alive(health);
    }
  });
})()`;

/**
 * Waits, checking at every frame, until the element is in the page (and, when `shown`,
 * laid out and visible), and answers the page's clock (epoch ms) at the first check that
 * found it. A locator's wait checks again only after growing pauses and a round trip, so a
 * figure read through it comes late by a varying amount.
 */
async function pageTimeWhen(page: Page, selector: string, shown: boolean): Promise<number> {
  // An arrow function, not a text: the page's policy forbids evaluating text.
  const handle = await page.waitForFunction(
    ([wanted, visible]) => {
      const element = document.querySelector(wanted);
      const there = !!element && (!visible || (element.checkVisibility({ visibilityProperty: true }) && element.getBoundingClientRect().width > 0));
      return there ? performance.timeOrigin + performance.now() : false;
    },
    [selector, shown] as const,
    { polling: "raf", timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Home's Search button, laid out and shown once the splash over it has gone. */
const HOME_SEARCH = 'button[aria-label="Open Search tools"]';

async function homeInteractive(page: Page): Promise<number> {
  await page.waitForFunction(() => typeof (globalThis as { desktopApi?: { onBackendHealthStatus?: unknown } }).desktopApi?.onBackendHealthStatus === "function");
  await page.evaluate(WATCH);
  const shownAt = await pageTimeWhen(page, HOME_SEARCH, true);
  await page.getByRole("button", { name: "Open Search tools" }).waitFor({ timeout: 60_000 });
  return shownAt;
}

/**
 * Ports of the engine's own for this benchmark's starts: on a shared machine another
 * run's engine often holds the default ones, and each start would first lose its port and
 * start the engine again on the next, which a user's computer does not do.
 */
async function ownEnginePorts(): Promise<NodeJS.ProcessEnv> {
  const ports = new Set<number>();
  while (ports.size < 3) ports.add(await freePort());
  const [api, mcp, audio] = [...ports];
  return { QUILLMERE_PORT: String(api), QUILLMERE_MCP_PORT: String(mcp), QUILLMERE_AUDIO_BACKEND_PORT: String(audio) };
}

/**
 * From starting the host to Home rendered and taking input: window, boot gate, engine start
 * and ready, on the page as an installed run loads it (built, not the development server's
 * hundreds of modules), against the same host start to the page's first render.
 */
export const homeInteractiveStartup: Benchmark = {
  name: "host start to Home interactive",
  reference: "host start to first render",
  runs: 5,
  goal: { maxRatio: 2, text: "at most 2x the host start to first render" },
  async setup() {
    server = await startBuiltStudioPage();
    port = server.port;
    enginePorts = await ownEnginePorts();
    // A returning user's profile: the first start walks the set-up step once, so the measured starts land on Home.
    const host = await startHost({ devServerPort: port, env: enginePorts });
    home = host.home;
    const browser = await host.attach();
    const page = await host.mainPage(browser);
    await page.waitForSelector('[data-testid=boot-phase][data-phase="setup"], [data-testid=boot-phase][data-phase="ready"]', { timeout: 60_000 });
    if ((await page.getAttribute("[data-testid=boot-phase]", "data-phase")) === "setup") {
      const skinChoice = page.getByText("How do you usually make things?");
      const continueButton = page.getByRole("button", { name: "Continue" });
      // The set-up step loads with its phase: wait for whichever of its two screens shows.
      await skinChoice.or(continueButton).first().waitFor();
      if (await skinChoice.isVisible()) await page.getByRole("button", { name: /Classic/ }).click();
      await continueButton.click();
    }
    await page.getByRole("button", { name: "Open Search tools" }).waitFor({ timeout: 60_000 });
    await browser.close();
    await host.stop();
  },
  async teardown() {
    await server?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  },
  async measure() {
    const started = performance.timeOrigin + performance.now();
    const host = await startHost({ devServerPort: port, home, env: enginePorts });
    try {
      const browser = await host.attach();
      const page = await host.mainPage(browser);
      const elapsed = (await homeInteractive(page)) - started;
      const marks = (await page.evaluate("window.__homeBench")) as { aliveAt: number | null; late: boolean };
      if (marks.aliveAt !== null && !marks.late) afterAlive.push(started + elapsed - marks.aliveAt);
      await browser.close();
      return elapsed;
    } finally {
      await host.stop();
    }
  },
  async measureReference() {
    const started = performance.timeOrigin + performance.now();
    const host = await startHost({ devServerPort: port, home, env: enginePorts });
    try {
      const browser = await host.attach();
      const page = await host.mainPage(browser);
      // The boot gate's root is the first thing the page draws.
      const elapsed = (await pageTimeWhen(page, "[data-testid=boot-phase]", false)) - started;
      await browser.close();
      return elapsed;
    } finally {
      await host.stop();
    }
  },
  notes() {
    return afterAlive.length === 0 ? "the engine was alive before the page could watch it" : "";
  },
  checks() {
    if (afterAlive.length === 0) return [];
    const after = median(afterAlive);
    return [{ text: `Home interactive < 2500 ms after the engine reports alive (median ${after.toFixed(0)} ms of ${afterAlive.length})`, met: after < 2500 }];
  },
};

/** The page's JavaScript as `npm run build` makes it: the files and what Home loads first. */
interface PageJavaScript {
  /** Gzip bytes of the entry chunk and every chunk it imports statically. */
  initialBytes: number;
  allBytes: number;
  chunkCount: number;
  /** The modules of those initial chunks, largest first. */
  initialModules: BuiltModule[];
}

const gzipSize = (file: string) => gzipSync(readFileSync(file)).length;

/** Builds a page in a fresh process (as `npm run build` does) and measures its chunks. */
function buildPage(root?: string): PageJavaScript {
  const work = mkdtempSync(path.join(os.tmpdir(), "qm-bench-build-"));
  try {
    const outDir = path.join(work, "out");
    const report = path.join(work, "report.json");
    const env = { ...process.env };
    // Set by a development server earlier in this process; `npm run build` runs without it.
    delete env.NODE_ENV;
    execFileSync(process.execPath, ["--import", "tsx", path.join(repoRoot, "bench", "support", "page-build.ts"), outDir, report, ...(root ? [root] : [])], {
      cwd: repoRoot,
      env,
      stdio: ["ignore", "ignore", "inherit"],
    });
    const chunks = (JSON.parse(readFileSync(report, "utf8")) as { chunks: BuiltChunk[] }).chunks;
    const byFile = new Map(chunks.map((chunk) => [chunk.file, chunk]));
    const initial = new Set<string>();
    const visit = (file: string) => {
      if (initial.has(file)) return;
      initial.add(file);
      for (const imported of byFile.get(file)?.imports ?? []) visit(imported);
    };
    for (const chunk of chunks) if (chunk.isEntry) visit(chunk.file);
    const size = (file: string) => gzipSize(path.join(outDir, file));
    return {
      initialBytes: [...initial].reduce((sum, file) => sum + size(file), 0),
      allBytes: chunks.reduce((sum, chunk) => sum + size(chunk.file), 0),
      chunkCount: chunks.length,
      initialModules: [...initial].flatMap((file) => byFile.get(file)?.modules ?? []).sort((a, b) => b.gzip - a.gzip),
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

let app: PageJavaScript | undefined;
let bare: PageJavaScript | undefined;
const KB = 1024;

/** The JavaScript the built page loads before Home shows (the entry and what it imports), gzip. */
export const homeInitialJavaScript: Benchmark = {
  name: "Home initial JavaScript (gzip)",
  reference: "a bare React + react-dom + router page, same build",
  unit: "KB",
  runs: 1,
  goal: { max: 250, maxRatio: 1.5, text: "< 250 KB gzip and at most 1.5x the bare page" },
  async setup() {
    app = buildPage();
    bare = buildPage(path.join(repoRoot, "bench", "fixtures", "bare-page"));
  },
  measure: async () => (app?.initialBytes ?? NaN) / KB,
  measureReference: async () => (bare?.initialBytes ?? NaN) / KB,
  notes: () => (app ? `whole build ${(app.allBytes / KB).toFixed(0)} KB in ${app.chunkCount} chunks` : ""),
  details() {
    if (!app) return "";
    const lines = app.initialModules.slice(0, Number(process.env.QM_BENCH_MODULES ?? 10)).map((module) => `  ${(module.gzip / KB).toFixed(1).padStart(6)} KB  ${module.id}`);
    return ["Largest modules of Home's initial chunks (gzip of each module's code alone):", ...lines].join("\n");
  },
};
