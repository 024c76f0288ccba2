// Home to the Music Studio's XRAY library with its 250 analysed tracks drawn (the first
// page of 100 rows), against Home to the Assets screen drawn, in the same run, on the
// built page through the real host and the development engine.
import { openHash, phase } from "../../e2e/support/studio.ts";
import type { Benchmark } from "../harness.ts";
import { openStudio, type Studio } from "../support/pages.ts";

let studio: Studio | undefined;

// From setting the address to the condition met, the frame after.
const NAVIGATE_AND_WATCH = `([to, selector, count]) => new Promise((resolve) => {
  const ready = () => document.querySelectorAll(selector).length >= count;
  const started = performance.now();
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  window.location.hash = to;
})`;

/** A fresh page each time, so neither screen's data is found in the page's cache. */
async function navigationTime(to: string, selector: string, count: number): Promise<number> {
  const page = studio!.page;
  await openHash(page, "/");
  await page.reload();
  await phase(page, "ready");
  await page.getByRole("button", { name: "Open Search tools" }).waitFor({ timeout: 60_000 });
  return page.evaluate(`(${NAVIGATE_AND_WATCH})(${JSON.stringify([to, selector, count])})`) as Promise<number>;
}

const toLibrary = () => navigationTime("/music?view=library&tab=reference", "[data-testid=music-track-row]", 100);
const toAssets = () => navigationTime("/assets", "[data-testid=assets-screen]", 1);

export const musicStudioOpen: Benchmark = {
  name: "Home to the Music Studio library with 250 analysed tracks drawn",
  reference: "Home to the Assets screen drawn",
  runs: 5,
  goal: { maxRatio: 1.5, text: "at most 1.5x the Assets screen (absolute times beside, not gating)" },
  setup: async () => {
    studio = await openStudio({ viewport: { width: 1300, height: 820 }, env: { QUILLMERE_DEV_ENGINE_FAULTS: "xray-library=250" } });
    // The first list makes the fixture songs with FFmpeg; that is set-up, not navigation.
    await openHash(studio.page, "/music?view=library&tab=reference");
    await studio.page.locator("[data-testid=music-track-row]").nth(99).waitFor({ timeout: 180_000 });
    await toAssets();
  },
  teardown: async () => {
    await studio?.stop();
    studio = undefined;
  },
  measure: toLibrary,
  measureReference: toAssets,
};
