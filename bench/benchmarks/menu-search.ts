// Typing in the editor's Help search over the whole menu model, with a 2,000-clip
// project open, in Chromium: the 95th percentile of the time from a key press to the
// results painted. Compared with a bare input that echoes the same keys in the page.
import type { Page } from "playwright-core";
import type { Benchmark } from "../harness.ts";
import { openFixturePage, type FixturePage } from "../support/pages.ts";

const TYPED = "snap zoom in";
let fixture: FixturePage | undefined;
let page: Page;

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)];

/** Types the text into the field, one key at a time, and answers the 95th percentile of the key-to-paint times. */
async function typeInto(field: string): Promise<number> {
  const input = page.locator(field);
  await input.fill("");
  await page.evaluate(() => (window as unknown as { __menuSearch: { take(): number[] } }).__menuSearch.take());
  for (const key of TYPED) {
    await page.keyboard.press(key === " " ? "Space" : key);
  }
  await page.waitForFunction((count) => (window as unknown as { __menuSearch: { count(): number } }).__menuSearch.count() >= count, TYPED.length);
  const times = await page.evaluate(() => (window as unknown as { __menuSearch: { take(): number[] } }).__menuSearch.take());
  if (times.length < TYPED.length) throw new Error(`Only ${times.length} of ${TYPED.length} key presses were measured.`);
  return p95(times);
}

async function openHelpSearch(): Promise<void> {
  if (await page.getByRole("searchbox", { name: "Search menus" }).count()) return;
  await page.getByRole("menuitem", { name: "Help", exact: true }).click();
  await page.getByRole("searchbox", { name: "Search menus" }).waitFor();
}

export const helpMenuSearch: Benchmark = {
  name: "Help search over the editor's menus while typing, 2,000-clip project, in Chromium (p95 key to paint)",
  reference: "a bare input echoing the same keys in the page",
  runs: 9,
  setup: async () => {
    fixture = await openFixturePage("menu-search-page", { appConfig: true });
    page = fixture.page;
    await openHelpSearch();
    // A first pass warms the compiler.
    await typeInto('input[aria-label="Search menus"]');
  },
  teardown: async () => {
    await fixture?.close();
    fixture = undefined;
  },
  measure: async () => {
    await openHelpSearch();
    return typeInto('input[aria-label="Search menus"]');
  },
  measureReference: async () => typeInto('input[aria-label="Echo"]'),
  goal: { max: 16.7, maxRatio: 2, text: "under 16.7 ms and at most 2× the bare input" },
};
