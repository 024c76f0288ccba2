import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../../desktop/shell/chromium/find-chromium.ts";
import { readStartupSteps } from "../../desktop/startup-timing.ts";
import { startHost } from "../../e2e/support/host.ts";
import { median, type Benchmark } from "../harness.ts";
import { launchChromium, startDevServer, type PageServer } from "../support/pages.ts";

let server: PageServer | undefined;
let port = 0;
/** Milliseconds from starting the host to each start-up step, one list per step, in the order the steps came. */
const stepTimes = new Map<string, number[]>();
/** The sides whose start recorded no contentful paint, one entry per start. */
const standIns: string[] = [];
const epochNow = () => performance.timeOrigin + performance.now();

/**
 * When the boot gate's root first showed content, by the page's own clock: its first
 * contentful paint. Read the same way on both sides, so neither counts the time the
 * benchmark takes to reach the page (attaching to a running browser takes longer than
 * launching one).
 *
 * The splash's lockup enters from opacity 0, and when its first frames are drawn by the
 * compositor Chromium records no contentful paint at all, though the text shows (about one
 * bare start in six). Then the mark is when the first animation on the page began (the
 * lockup's entrance, its first visible frame), which in starts that do record one lies
 * within 15 ms of the contentful paint.
 */
async function firstRenderAt(page: Page, side: string): Promise<number> {
  try {
    await page.locator("[data-testid=boot-phase]").waitFor({ state: "attached" });
    const handle = await page.waitForFunction(() => {
      const contentful = performance.getEntriesByName("first-contentful-paint")[0];
      if (contentful) return { at: performance.timeOrigin + contentful.startTime, stoodIn: false };
      // A contentful paint comes a frame or two after the frame it marks: give it half a second before taking the fallback.
      const begun = document
        .getAnimations()
        .map((animation) => animation.startTime)
        .filter((time): time is number => typeof time === "number");
      const first = begun.length > 0 ? Math.min(...begun) : null;
      return first !== null && performance.now() - first > 500 ? { at: performance.timeOrigin + first, stoodIn: true } : false;
    });
    const { at, stoodIn } = (await handle.jsonValue()) as { at: number; stoodIn: boolean };
    if (stoodIn) standIns.push(side);
    return at;
  } catch (error) {
    // Say which side stopped and what its page had shown, so a run that stops can be told apart.
    const shown = await page
      .evaluate(() => `paints [${performance.getEntriesByType("paint").map((entry) => entry.name).join(", ")}], ${document.visibilityState}, text "${(document.body?.innerText ?? "").slice(0, 60).replace(/\s+/g, " ")}"`)
      .catch(() => "no answer from the page");
    throw new Error(`The ${side} showed no first paint: ${error instanceof Error ? error.message.split("\n")[0] : String(error)} (${page.url()}: ${shown})`, { cause: error });
  }
}

function noteStep(step: string, ms: number): void {
  const times = stepTimes.get(step) ?? [];
  times.push(ms);
  stepTimes.set(step, times);
}

/** From starting the host process to the page's first render in its window. */
export const hostStartup: Benchmark = {
  name: "host start-up to first render",
  reference: "bare Chromium launch to the same page",
  runs: 5,
  async setup() {
    server = await startDevServer();
    port = server.port;
    // Warm the development server so both sides load an already transformed page.
    const browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(`http://localhost:${port}/`);
    await page.locator("[data-testid=boot-phase]").waitFor({ state: "attached" });
    await browser.close();
  },
  async teardown() {
    await server?.close();
  },
  async measure() {
    const started = epochNow();
    const host = await startHost({ devServerPort: port, env: { QUILLMERE_STARTUP_TIMING: "1" } });
    // A start that fails part-way still stops its studio and removes its folder, so the run goes on to the next row.
    try {
      const browser = await host.attach();
      const page = await host.mainPage(browser);
      const elapsed = (await firstRenderAt(page, "studio's window")) - started;
      for (const { step, at } of readStartupSteps(host.output())) noteStep(step, at - started);
      noteStep("first render (the boot gate's first paint)", elapsed);
      await browser.close();
      return elapsed;
    } finally {
      await host.stop();
      rmSync(host.home, { recursive: true, force: true });
    }
  },
  async measureReference() {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "qm-bench-ref-"));
    try {
      const started = epochNow();
      const context = await chromium.launchPersistentContext(dataDir, { executablePath: findChromium() ?? undefined });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`http://localhost:${port}/`);
        return (await firstRenderAt(page, "bare Chromium's page")) - started;
      } finally {
        await context.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
  goal: { maxRatio: 1.3, text: "within 1.3x of the bare launch" },
  notes() {
    if (standIns.length === 0) return "";
    const counts = [...new Set(standIns)].map((side) => `${standIns.filter((each) => each === side).length} of the ${side}`);
    return `no contentful paint recorded, the first animation's start taken instead: ${counts.join(", ")} starts`;
  },
  details() {
    const lines = [...stepTimes].map(([step, times]) => {
      const at = median(times);
      return `  ${at.toFixed(0).padStart(6)} ms  ${step}`;
    });
    return ["Median time from starting the host to each start-up step:", ...lines].join("\n");
  },
};

