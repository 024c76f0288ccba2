/*
 * Drives the dashboard in a browser and compares what it shows with what the engine answers over
 * its API. One host and one page are started before the tests and shared by them, so window size,
 * saved range and theme carry over from one test to the next. For that reason each test first goes
 * to the address it needs, and the tests that depend on width set it themselves. Screenshots land
 * in a folder that is made before the host starts.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet, openHash, phase, startAsNewUser } from "./support/studio.ts";

// The Activity Dashboard with the real host, page and development engine over 400
// seeded past runs: its columns at three widths, the render-time grid, the run history
// filtered and paged, Vary reopening a run with a new shared seed, and both themes.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");

let host: RunningHost;
let page: Page;

/**
 * Waiting for the fonts keeps a fallback typeface out of the picture, and stopping animations
 * keeps two runs comparable.
 */
const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `activity-dashboard-${name}.png`), animations: "disabled", fullPage: true });
};
/**
 * These are functions because page has no value until the setup hook has run; a locator built at
 * load time would fail.
 */
const panels = () => page.getByTestId("dashboard-panels");
const rows = () => page.getByTestId("run-history-row");

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // The seeding is switched on through the environment, so it has to be given when the host
  // starts.
  host = await startHost({ devServerPort: inject("devServerPort"), env: { QUILLMERE_DEV_ENGINE_FAULTS: "seed-runs" } });
  page = await startAsNewUser(host);
}, 120_000);
// The host is undefined when starting it failed, and then there is nothing to stop.
afterAll(() => host?.stop());

test("the dashboard lays its panels in 1, 2 and 3 columns by width", async () => {
  await page.setViewportSize({ width: 1700, height: 1000 });
  await openHash(page, "/activity-dashboard");
  await panels().waitFor({ timeout: 30_000 });
  // The page's own width decides, whatever the frame around it takes.
  const seen: Record<string, number> = {};
  for (const width of [560, 1000, 1700]) {
    await page.setViewportSize({ width, height: 1000 });
    // The expected count comes from the dashboard's measured width less 48. Two columns therefore
    // start at a clientWidth of 688 and three at 1088.
    const inner = await page.getByTestId("activity-dashboard").evaluate((element) => element.clientWidth - 48);
    const want = inner >= 1040 ? "3" : inner >= 640 ? "2" : "1";
    // The layout follows a resize with some delay, so the attribute is polled rather than read
    // once.
    await expect.poll(() => panels().getAttribute("data-columns"), { timeout: 10_000 }).toBe(want);
    // Keyed by column count, so that the check after the loop proves all three layouts came up. If
    // widths 1000 and 1700 both gave three columns, only the keys 1 and 3 would be there.
    seen[want] = width;
  }
  expect(Object.keys(seen).sort()).toEqual(["1", "2", "3"]);
  await page.setViewportSize({ width: 1400, height: 1000 });
  await page.getByRole("button", { name: "All", exact: true }).click();
  await expect.poll(() => page.getByRole("button", { name: "All", exact: true }).getAttribute("aria-pressed")).toBe("true");
  await panels().waitFor({ timeout: 15_000 });
  // The range is saved on the engine.
  await expect.poll(async () => (await engineGet(page, "/api/stats/activity-dashboard-selections")).range, { timeout: 10_000 }).toBe("all");
  const grid = page.getByTestId("render-time-panel");
  // Many cells can carry a median in their name; the locator takes the first one and looks it up
  // afresh at each use.
  const cell = grid.getByRole("button", { name: /median/ }).first();
  await cell.click();
  await expect.poll(() => cell.getAttribute("aria-pressed")).toBe("true");
  expect(await grid.getByTestId("render-detail").textContent()).toMatch(/90th percentile .* runs$/);
  expect(await page.getByText(/ succeeded, \d+ failed, \d+ cancelled$/).count()).toBe(1);
}, 90_000);

test("the run history filters and pages, and Vary opens the feature with the run's settings and a new seed", async () => {
  await openHash(page, "/activity-dashboard?view=runs");
  await page.getByRole("heading", { name: "Run history" }).waitFor({ timeout: 20_000 });
  // A page of the history is 36 rows, and asking for older runs adds another 36 below them, which
  // makes 72.
  await expect.poll(() => rows().count(), { timeout: 20_000 }).toBe(36);
  await page.getByRole("button", { name: "Show older runs" }).click();
  await expect.poll(() => rows().count()).toBe(72);

  const filter = page.getByRole("searchbox", { name: "Filter runs" });
  await filter.fill("retake");
  // The set folds the rows into their distinct features. An empty list gives an empty array, so
  // the poll does not pass while no row is shown.
  await expect.poll(async () => [...new Set(await rows().evaluateAll((list) => list.map((row) => row.getAttribute("data-feature"))))]).toEqual(["retake"]);
  // A feature name joined with a prompt word is expected to find nothing, although the next filter
  // finds text-to-video runs by prompt words alone.
  await filter.fill("text-to-video lighthouse");
  await expect.poll(() => rows().count()).toBe(0);
  await filter.fill("lighthouse at dusk");
  // Both conditions must hold for the same row: it offers Vary, and it belongs to text-to-video,
  // the screen whose address is awaited after the click.
  const row = rows().filter({ has: page.getByRole("button", { name: "Vary" }) }).and(page.locator('[data-feature="text-to-video"]')).first();
  await row.waitFor();
  // The id and the run's settings are read before the click, because Vary leaves the list.
  const id = (await row.getAttribute("data-generation-id"))!;
  const run = await engineGet(page, `/api/generations/${id}`);
  const params = (run.spec as { params: { prompt: string; seed: number } }).params;
  await shoot("runs-light");

  await expect.poll(() => row.getByRole("button", { name: "Vary" }).isEnabled(), { timeout: 15_000 }).toBe(true);
  await row.getByRole("button", { name: "Vary" }).click();
  await page.waitForFunction(() => window.location.hash === "#/text-to-video");
  await expect.poll(() => page.getByRole("textbox", { name: "Prompt" }).inputValue(), { timeout: 15_000 }).toBe(params.prompt);
  // An undefined seed would also differ from the old one, which is why the line after checks that
  // it is a number.
  await expect.poll(async () => (await engineGet(page, "/api/generation-seed")).seed, { timeout: 10_000 }).not.toBe(params.seed);
  expect(typeof (await engineGet(page, "/api/generation-seed")).seed).toBe("number");
}, 90_000);

test("both themes, screenshotted", async () => {
  await page.setViewportSize({ width: 1400, height: 1000 });
  for (const theme of ["light", "dark"]) {
    // The preference is stored first and then the page reloaded, so that the studio starts up with
    // it.
    await page.evaluate((id) => localStorage.setItem("kivio-theme-preference", id), theme);
    await page.reload();
    await phase(page, "ready");
    await openHash(page, "/activity-dashboard");
    await panels().waitFor({ timeout: 30_000 });
    // Without this wait the picture could still show the theme of the previous round.
    await page.waitForFunction((want) => document.querySelector(`[data-theme="${want}"]`) !== null, theme);
    await shoot(theme);
  }
}, 90_000);
