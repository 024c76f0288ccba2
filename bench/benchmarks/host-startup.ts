import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { chromium } from "playwright-core";
import { findChromium } from "../../desktop/shell/chromium/find-chromium.ts";
import { freePort, repoRoot, startHost } from "../../e2e/support/host.ts";
import type { Benchmark } from "../harness.ts";

let server: ViteDevServer | undefined;
let port = 0;

/** From starting the host process to the page's first render in its window. */
export const hostStartup: Benchmark = {
  name: "host start-up to first render",
  reference: "bare Chromium launch to the same page",
  runs: 5,
  async setup() {
    port = await freePort();
    server = await createServer({ configFile: path.join(repoRoot, "vite.config.ts"), server: { port, strictPort: true }, logLevel: "warn" });
    await server.listen();
    // Warm the development server so both sides load an already transformed page.
    const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
    const page = await browser.newPage();
    await page.goto(`http://localhost:${port}/`);
    await page.locator("[data-testid=boot-phase]").waitFor({ state: "attached" });
    await browser.close();
  },
  async teardown() {
    await server?.close();
  },
  async measure() {
    const started = performance.now();
    const host = await startHost({ devServerPort: port });
    const browser = await host.attach();
    const page = await host.mainPage(browser);
    await page.locator("[data-testid=boot-phase]").waitFor({ state: "attached" });
    const elapsed = performance.now() - started;
    await browser.close();
    await host.stop();
    rmSync(host.home, { recursive: true, force: true });
    return elapsed;
  },
  async measureReference() {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "qm-bench-ref-"));
    const started = performance.now();
    const context = await chromium.launchPersistentContext(dataDir, { executablePath: findChromium() ?? undefined });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://localhost:${port}/`);
    await page.locator("[data-testid=boot-phase]").waitFor({ state: "attached" });
    const elapsed = performance.now() - started;
    await context.close();
    rmSync(dataDir, { recursive: true, force: true });
    return elapsed;
  },
};

