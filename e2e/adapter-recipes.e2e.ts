import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, startAsNewUser } from "./support/studio.ts";

// The motion-track recipe's route with the real host, page and development engine:
// the adapter gate stands in front of the form and says why the page cannot run.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");

let host: RunningHost;
let page: Page;

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const home = mkdtempSync(path.join(os.tmpdir(), "qm-e2e-adapters-"));
  const instance = `adapters-${Math.random().toString(36).slice(2, 8)}`;
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", instance] });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 900 });
});
afterAll(() => host?.stop());

test("an adapter the library does not list locks the motion-track page with both settings links", async () => {
  await openHash(page, "/motion-track");
  const dialog = page.getByRole("dialog", { name: "Motion Track Control isn't available" });
  await dialog.waitFor({ timeout: 60_000 });
  expect(await dialog.textContent()).toContain("This workflow needs a compatible video model and adapter.");
  await dialog.getByRole("button", { name: "Open model downloads" }).waitFor();
  await dialog.getByRole("button", { name: "Open LoRA library" }).waitFor();
  expect(await page.getByRole("button", { name: "Download and generate" }).count()).toBe(0);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, "adapter-gate-unavailable.png"), animations: "disabled" });
});
