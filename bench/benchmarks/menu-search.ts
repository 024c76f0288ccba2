// Typing in the editor's Help search over the whole menu model, with a 2,000-clip
// project open, in Chromium on a page built as the studio is built: one character a frame,
// each at the start of its frame, the 95th percentile of the time from there to the first
// task after the frame has painted the results. Compared with a bare React search over
// the same menu items in the page (a plain loop, unstyled rows), typed the same way.
import type { Page } from "playwright-core";
import type { Benchmark } from "../harness.ts";
import { openFixturePage, type FixturePage } from "../support/pages.ts";

const TYPED = "snap zoom in";
let fixture: FixturePage | undefined;
let page: Page;

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)];

/** Types the text into the field, one character a frame, and answers the 95th percentile of the frame times. */
async function typeInto(field: string): Promise<number> {
  await page.locator(field).fill("");
  const times = await page.evaluate(([selector, text]) => (window as unknown as { __menuSearch: { type(selector: string, text: string): Promise<number[]> } }).__menuSearch.type(selector, text), [field, TYPED] as const);
  if (times.length < TYPED.length) throw new Error(`Only ${times.length} of ${TYPED.length} characters were measured.`);
  if ((await page.locator(field).inputValue()) !== TYPED) throw new Error(`The field ${field} does not hold what was typed.`);
  return p95(times);
}

async function openHelpSearch(): Promise<void> {
  if (await page.getByRole("searchbox", { name: "Search menus" }).count()) return;
  await page.getByRole("menuitem", { name: "Help", exact: true }).click();
  await page.getByRole("searchbox", { name: "Search menus" }).waitFor();
}

export const helpMenuSearch: Benchmark = {
  name: "Help search over the editor's menus while typing, 2,000-clip project, in Chromium (p95 frame time)",
  reference: "a bare React search listing the same matches in the page",
  runs: 9,
  setup: async () => {
    fixture = await openFixturePage("menu-search-page", { built: true });
    page = fixture.page;
    await openHelpSearch();
    // A first pass warms the compiler.
    await typeInto('input[aria-label="Search menus"]');
    await typeInto('input[aria-label="Bare search"]');
    // Both sides must list the same matches for the first character, the row's slowest frame.
    await openHelpSearch();
    await page.locator('input[aria-label="Search menus"]').fill(TYPED[0]);
    const studio = await page.locator('[aria-label="Menu search results"] [role=option]').count();
    await page.locator('input[aria-label="Bare search"]').fill(TYPED[0]);
    const bare = await page.locator('[aria-label="Bare results"] [data-match]').count();
    if (studio === 0 || studio !== bare) throw new Error(`The bare search lists ${bare} matches of "${TYPED[0]}" where the studio lists ${studio}.`);
  },
  teardown: async () => {
    await fixture?.close();
    fixture = undefined;
  },
  measure: async () => {
    await openHelpSearch();
    return typeInto('input[aria-label="Search menus"]');
  },
  measureReference: async () => typeInto('input[aria-label="Bare search"]'),
  goal: { max: 16.7, maxRatio: 2, text: "under 16.7 ms and at most 2× the bare search" },
};
