// Opening a feature route in the running studio: a reload of the window at
// /text-to-video until its form takes a click (Generate enabled), against a reload at
// Home until Home takes one, the two alternated in the same host and page. Home's
// initial JavaScript with every feature screen registered is the "Home initial"
// benchmark's.
import type { Page } from "playwright-core";
import type { Benchmark } from "../harness.ts";
import { openStudio, type Studio } from "../support/pages.ts";

let studio: Studio | undefined;

async function reloadAt(hash: string, ready: (page: Page) => Promise<unknown>): Promise<number> {
  const current = studio!.page;
  await current.evaluate((to) => {
    window.location.hash = to;
  }, hash);
  const started = performance.now();
  await current.reload();
  await ready(current);
  return performance.now() - started;
}

const homeReady = (current: Page) => current.getByRole("button", { name: "Open Search tools" }).waitFor({ timeout: 60_000 });
const formReady = (current: Page) =>
  current.waitForFunction(() => {
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Generate");
    return button !== undefined && !button.disabled;
  }, undefined, { timeout: 60_000 });

export const textToVideoRouteOpen: Benchmark = {
  name: "open /text-to-video until its form is interactive",
  reference: "reload at Home until Home is interactive, same host",
  runs: 5,
  goal: { maxRatio: 1.5, text: "at most 1.5x Home's time to interactive" },
  async setup() {
    studio = await openStudio();
    // Both routes' code once, so the development server's first transforms are not timed.
    await reloadAt("/text-to-video", formReady);
    await reloadAt("/", homeReady);
  },
  async teardown() {
    await studio?.stop();
    studio = undefined;
  },
  measure: () => reloadAt("/text-to-video", formReady),
  measureReference: () => reloadAt("/", homeReady),
};
