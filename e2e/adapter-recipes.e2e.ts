/*
 * Opens the motion-track screen as a new user on a host of its own and checks that the gate's
 * button, the library button and the prompt field are all there, then takes a picture. The button
 * is not clicked, so the test starts no download and the adapter stays missing.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The motion-track recipe's route with the real host, page and development engine:
// the adapter gate turns Generate into a download of the missing adapter.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");

let host: RunningHost;
let page: Page;

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const home = makeTempFolder("qm-e2e-adapters-");
  // The slice drops the leading "0." and keeps up to six characters: 0.5 is "0.i" in base 36 and
  // gives adapters-i. The random part keeps the names of separate runs apart.
  const instance = `adapters-${Math.random().toString(36).slice(2, 8)}`;
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", instance] });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 900 });
});
afterAll(() => host?.stop());

test("a motion-track adapter not yet downloaded offers Download and generate under the packaged start frame's form", async () => {
  await openHash(page, "/motion-track");
  const button = page.getByRole("button", { name: "Download and generate" });
  // The long limit covers the first load of the route.
  await button.waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: "Open LoRA library" }).waitFor();
  await page.getByRole("textbox", { name: "Prompt" }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, "adapter-gate-download.png"), animations: "disabled" });
});
