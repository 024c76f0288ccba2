import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet, openHash, reloadInSkin, startAsNewUser } from "./support/studio.ts";

// Cancel on the video lab's screens in the Workbench skin, with the real host, page and
// development engine: a Cancel stops the run (no video joins the library, the card and
// the Notebook say "cancelled"), at both window sizes; and a Cancel that reaches a run
// which had just finished says so and shows its result. Runs are held in inference long
// enough to cancel them mid-run.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
let host: RunningHost;
let page: Page;

const newest = () => page.locator('[data-generation-id][data-newest="true"]');
const card = (id: string) => page.locator(`[data-generation-id="${id}"] [data-testid=result-frame]`);
const generate = () => page.getByRole("button", { name: "Generate", exact: true });
const videoIds = async () => ((await engineGet(page, "/api/assets?media_kind=video&limit=200")).items as { id: string }[]).map((asset) => asset.id);
const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `generation-cancel-${name}.png`), animations: "disabled" });
};

async function openScreen(hash: string): Promise<void> {
  await openHash(page, hash);
  await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
}

/** Generate with this prompt; answers the new run's id once its card is live. */
async function startRun(prompt: string): Promise<string> {
  await page.getByRole("textbox", { name: "Prompt" }).fill(prompt);
  await expect.poll(() => generate().isEnabled(), { timeout: 30_000 }).toBe(true);
  await generate().click();
  await expect.poll(() => newest().getAttribute("data-live"), { timeout: 15_000 }).toBe("true");
  return (await newest().getAttribute("data-generation-id"))!;
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  host = await startHost({ devServerPort: inject("devServerPort"), env: { QUILLMERE_DEV_ENGINE_FAULTS: "generation-hold=8000" } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1440, height: 810 });
  await reloadInSkin(page, "workbench", "dark");
}, 120_000);
afterAll(() => host?.stop());

test.each([
  { screen: "/text-to-video", size: { width: 1440, height: 810 } },
  { screen: "/image-to-video", size: { width: 1024, height: 576 } },
])("Cancel on $screen at $size.width×$size.height stops the run: nothing joins the library and it is cancelled everywhere", async ({ screen, size }) => {
  await page.setViewportSize(size);
  await openScreen(screen);
  const before = await videoIds();
  const id = await startRun(`A run to stop on ${screen}`);
  const cancel = card(id).getByRole("button", { name: "Cancel", exact: true });
  await cancel.click();
  await expect.poll(() => card(id).getAttribute("data-state"), { timeout: 20_000 }).toBe("cancelled");
  expect(await card(id).textContent()).toContain("Cancelled");
  expect(await engineGet(page, `/api/generations/${id}`)).toMatchObject({ status: "cancelled", outputs: [] });
  expect(await videoIds()).toEqual(before);
  await shoot(`cancelled-${size.width}`);

  // The Notebook's run history lists it cancelled.
  await openHash(page, "/activity-dashboard");
  const row = page.locator(`[data-testid=run-history-row][data-generation-id="${id}"]`);
  await row.waitFor({ timeout: 30_000 });
  expect(await row.textContent()).toMatch(/cancelled/);
  expect(await row.textContent()).not.toMatch(/succeeded/);
}, 120_000);

test("a Cancel that reaches a run after it finished says so, and the result shows", async () => {
  await page.setViewportSize({ width: 1440, height: 810 });
  await openScreen("/text-to-video");
  const id = await startRun("A run that ends before its cancel");
  // The screen's reads of the queue and the list wait, so the card still shows the run going
  // after the engine has finished it, as it does between two reads.
  const held: Route[] = [];
  const stale = (url: URL) => url.pathname === "/api/generation-queue" || (url.pathname === "/api/generations" && url.searchParams.has("feature"));
  await page.route(stale, (route) => void held.push(route));
  await expect.poll(async () => (await engineGet(page, `/api/generations/${id}`)).status, { timeout: 60_000 }).toBe("succeeded");
  expect(await card(id).getAttribute("data-state")).toBe("live");
  await card(id).getByRole("button", { name: "Cancel", exact: true }).click();
  const toast = page.getByTestId("toast");
  await expect.poll(() => toast.textContent(), { timeout: 10_000 }).toContain("The run had finished before the cancel reached it");
  await expect.poll(() => card(id).getAttribute("data-state"), { timeout: 10_000 }).toBe("succeeded");
  await shoot("finished-first");
  await page.unroute(stale);
  for (const route of held.splice(0)) await route.continue().catch(() => undefined);
}, 120_000);
