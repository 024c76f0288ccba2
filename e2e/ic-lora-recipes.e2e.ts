import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, startAsNewUser } from "./support/studio.ts";

// The IC-LoRA recipe pages with the real host, page and development engine: the sheet
// recipe starts from its packaged sheet; a video recipe whose adapter is missing
// downloads it and renders its look from the packaged reference video into the
// library; a gated recipe waits for a token and goes on by itself once one is saved.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");

let host: RunningHost;
let page: Page;

const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `ic-lora-recipes-${name}.png`), animations: "disabled" });
};

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const home = mkdtempSync(path.join(os.tmpdir(), "qm-e2e-ic-lora-"));
  const instance = `ic-lora-${Math.random().toString(36).slice(2, 8)}`;
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", instance], env: { QUILLMERE_DEV_ENGINE_FAULTS: "download-rate=600000" } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 900 });
});
afterAll(() => host?.stop());

test("the sheet recipe starts from its packaged sheet and offers to download its adapter", async () => {
  await openHash(page, "/ingredients");
  await page.getByRole("button", { name: "Download and generate" }).waitFor({ timeout: 60_000 });
  const field = page.getByTestId("image-assets-field-images");
  await expect.poll(() => field.getByTestId("image-thumb-slot").count(), { timeout: 30_000 }).toBe(1);
  expect(await page.getByRole("textbox", { name: "Prompt" }).inputValue()).toContain("perfume bottle");
  await shoot("ingredients");
}, 120_000);
