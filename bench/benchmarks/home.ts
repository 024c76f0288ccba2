import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { build, createServer, type ViteDevServer } from "vite";
import type { Page } from "playwright-core";
import { freePort, repoRoot, startHost } from "../../e2e/support/host.ts";
import { median, type Benchmark } from "../harness.ts";

let server: ViteDevServer | undefined;
let port = 0;
let home = "";
const afterAlive: number[] = [];

// Installed as soon as the window's page can be reached: notes when the engine first
// reports alive and when Home can take a click.
const WATCH = `(() => {
  const marks = (window.__homeBench = { aliveAt: null, homeAt: null, late: false });
  const api = window.desktopApi;
  const alive = (health) => {
    if (health && health.status === "alive" && marks.aliveAt === null) marks.aliveAt = performance.now();
  };
  api.onBackendHealthStatus(alive);
  void api.getBackendHealthStatus().then((health) => {
    if (health && health.status === "alive" && marks.aliveAt === null) {
      marks.late = true;
      alive(health);
    }
  });
  const check = () => {
    const search = document.querySelector('button[aria-label="Open Search tools"]');
    if (marks.homeAt === null && search && search.getBoundingClientRect().width > 0) marks.homeAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  check();
})()`;

async function homeInteractive(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (globalThis as { desktopApi?: { onBackendHealthStatus?: unknown } }).desktopApi?.onBackendHealthStatus === "function");
  await page.evaluate(WATCH);
  await page.getByRole("button", { name: "Open Search tools" }).waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => (globalThis as { __homeBench?: { homeAt: number | null } }).__homeBench?.homeAt != null);
}

/** From starting the host to Home rendered and taking input: window, boot gate, engine start and ready. */
export const homeInteractiveStartup: Benchmark = {
  name: "host start to Home interactive",
  reference: "host start to first render",
  runs: 5,
  async setup() {
    port = await freePort();
    server = await createServer({ configFile: path.join(repoRoot, "vite.config.ts"), server: { port, strictPort: true }, logLevel: "warn" });
    await server.listen();
    // A returning user's profile: the first start walks the set-up step once, so the measured starts land on Home.
    const host = await startHost({ devServerPort: port });
    home = host.home;
    const browser = await host.attach();
    const page = await host.mainPage(browser);
    await page.waitForSelector('[data-testid=boot-phase][data-phase="setup"], [data-testid=boot-phase][data-phase="ready"]', { timeout: 60_000 });
    if ((await page.getAttribute("[data-testid=boot-phase]", "data-phase")) === "setup") {
      const skinChoice = page.getByText("How do you usually make things?");
      if (await skinChoice.isVisible()) await page.getByRole("button", { name: /Classic/ }).click();
      await page.getByRole("button", { name: "Continue" }).click();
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
    const started = performance.now();
    const host = await startHost({ devServerPort: port, home });
    try {
      const browser = await host.attach();
      const page = await host.mainPage(browser);
      await homeInteractive(page);
      const elapsed = performance.now() - started;
      const marks = (await page.evaluate("window.__homeBench")) as { aliveAt: number | null; homeAt: number; late: boolean };
      if (marks.aliveAt !== null && !marks.late) afterAlive.push(marks.homeAt - marks.aliveAt);
      await browser.close();
      return elapsed;
    } finally {
      await host.stop();
    }
  },
  async measureReference() {
    const started = performance.now();
    const host = await startHost({ devServerPort: port, home });
    try {
      const browser = await host.attach();
      const page = await host.mainPage(browser);
      // The boot gate's root is the first thing the page draws.
      await page.waitForSelector("[data-testid=boot-phase]", { state: "attached" });
      const elapsed = performance.now() - started;
      await browser.close();
      return elapsed;
    } finally {
      await host.stop();
    }
  },
  notes() {
    if (afterAlive.length === 0) return "the engine was alive before the page could watch it";
    const after = median(afterAlive);
    return `Home interactive < 2500 ms after the engine reports alive: ${after < 2500 ? "met" : "missed"} (median ${after.toFixed(0)} ms of ${afterAlive.length})`;
  },
};

let outDir = "";
let initialBytes = 0;
let allBytes = 0;
let chunkCount = 0;

const gzipSize = (file: string) => gzipSync(readFileSync(file)).length;

/** The JavaScript the built page loads before Home shows (entry and its preloads), gzip. */
export const homeInitialJavaScript: Benchmark = {
  name: "Home initial JavaScript (gzip)",
  reference: "every JavaScript chunk of the build",
  unit: "KB",
  runs: 1,
  goal: { max: 350, text: "initial JavaScript < 350 KB gzip" },
  async setup() {
    outDir = mkdtempSync(path.join(os.tmpdir(), "qm-bench-build-"));
    await build({ configFile: path.join(repoRoot, "vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
    const html = readFileSync(path.join(outDir, "index.html"), "utf8");
    const initial = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]);
    initialBytes = initial.reduce((sum, file) => sum + gzipSize(path.join(outDir, file)), 0);
    const chunks = readdirSync(path.join(outDir, "assets")).filter((f) => f.endsWith(".js"));
    chunkCount = chunks.length;
    allBytes = chunks.reduce((sum, file) => sum + gzipSize(path.join(outDir, "assets", file)), 0);
  },
  async teardown() {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  },
  measure: async () => initialBytes / 1024,
  measureReference: async () => allBytes / 1024,
  notes: () => `${chunkCount} chunks`,
};
