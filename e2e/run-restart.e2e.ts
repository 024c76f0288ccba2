import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, startAsNewUser } from "./support/studio.ts";

// Runs of a feature screen across studio restarts, with the real host, page and
// development engine on one profile: a finished run is listed again after a restart; a
// run whose window was closed while it ran is found again on the next start, goes on
// and finishes, and the queue lists it meanwhile.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
// Runs spend a few seconds in inference, so the window can close in the middle of one.
const FAULTS = { QUILLMERE_DEV_ENGINE_FAULTS: "generation-hold=6000" };

let home: string;
let instance: string;
let host: RunningHost | null = null;
let page: Page;

const card = (id: string) => page.locator(`[data-generation-id="${id}"] [data-testid=result-frame]`);
const newest = () => page.locator('[data-generation-id][data-newest="true"]');
const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `run-restart-${name}.png`), animations: "disabled" });
};

async function startStudio(): Promise<void> {
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", instance], env: FAULTS });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 900 });
}

async function openTextToVideo(): Promise<void> {
  await openHash(page, "/text-to-video");
  await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
}

async function generateFromPrompt(prompt: string): Promise<string> {
  await page.getByRole("textbox", { name: "Prompt" }).fill(prompt);
  const generate = page.getByRole("button", { name: "Generate", exact: true });
  await expect.poll(() => generate.isEnabled(), { timeout: 20_000 }).toBe(true);
  await generate.click();
  await expect.poll(() => newest().getAttribute("data-live"), { timeout: 15_000 }).toBe("true");
  return (await newest().getAttribute("data-generation-id"))!;
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  home = mkdtempSync(path.join(os.tmpdir(), "qm-e2e-run-restart-"));
  instance = `run-restart-${Math.random().toString(36).slice(2, 8)}`;
  await startStudio();
});
afterAll(async () => {
  await host?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

test("a finished Text to Video run is listed again, playable, after the studio restarts", async () => {
  await openTextToVideo();
  const id = await generateFromPrompt("A lantern festival over a still lake");
  await expect.poll(() => card(id).getAttribute("data-state"), { timeout: 60_000 }).toBe("succeeded");

  await host!.stop();
  await startStudio();
  await openTextToVideo();
  await expect.poll(() => card(id).getAttribute("data-state"), { timeout: 30_000 }).toBe("succeeded");
  expect(await page.getByTestId("example-empty-state").count()).toBe(0);
  const video = page.locator(`[data-generation-id="${id}"] video`);
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  await shoot("listed-again");
}, 180_000);

test("a run whose window closed mid-run is found again on the next start, finishes, and the queue lists it", async () => {
  await openTextToVideo();
  const id = await generateFromPrompt("Snow settles on a sleeping fox");
  // Closing the studio's window ends the studio while the run is in the middle.
  const exited = host!.exited;
  await page.close();
  await exited;

  await startStudio();
  await openTextToVideo();
  // The card is there; the run goes on from its request and finishes under its own id.
  await expect.poll(() => card(id).getAttribute("data-state"), { timeout: 30_000 }).toBe("live");
  await page.getByTestId("generation-queue-button").click();
  const queue = page.getByRole("region", { name: "Generation queue" });
  await expect.poll(() => queue.getByTestId("generation-queue-status").textContent(), { timeout: 15_000 }).toBe("Generating.");
  await queue.locator(`[data-generation-id="${id}"][data-queue-kind="active"]`).waitFor({ timeout: 15_000 });
  expect(await queue.textContent()).not.toContain("No generations are queued.");
  await shoot("resumed");

  await expect.poll(() => card(id).getAttribute("data-state"), { timeout: 60_000 }).toBe("succeeded");
  // Finished while nobody looked: listed as done and new until it is opened from the queue.
  const done = queue.locator(`[data-generation-id="${id}"][data-queue-kind="done"]`);
  await done.waitFor({ timeout: 15_000 });
  await done.getByRole("status", { name: "new" }).waitFor();
  await shoot("queue-done");
  await done.click();
  await page.waitForFunction((want) => window.location.hash === `#/text-to-video?result=${want}`, id);
  expect(await queue.count()).toBe(0);
}, 180_000);
