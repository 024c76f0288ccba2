import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { inject } from "vitest";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";
import { repoRoot, startHost, type RunningHost } from "./host.ts";
import { engineGet, startAsNewUser } from "./studio.ts";

// A newcomer's first run of the generation screens: a fresh profile of one studio with the
// development engine, whose stand-in hub serves its files at full speed.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "first-runs");

export async function startFirstRunStudio(label: string): Promise<{ host: RunningHost; page: Page }> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const host = await startHost({
    devServerPort: inject("devServerPort"),
    home: makeTempFolder("qm-e2e-first-runs-"),
    args: ["--instance", `${label}-${Math.random().toString(36).slice(2, 8)}`],
    env: { QUILLMERE_DEV_ENGINE_FAULTS: "download-rate=500000000" },
  });
  const page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1440, height: 1000 });
  return { host, page };
}

export async function shootFirstRun(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), animations: "disabled", fullPage: true });
}

/** While the feature is not ready, presses the download of the setup notice in this part of the page and waits until the notice goes. */
export async function setUpFromNotice(page: Page, within: Locator, featureId: string): Promise<void> {
  const answer = (await engineGet(page, "/api/features")) as { features?: { id: string; state: string }[] };
  if (answer.features?.find((feature) => feature.id === featureId)?.state === "ready") return;
  const notice = within.getByTestId("feature-setup-notice");
  await notice.waitFor({ timeout: 30_000 });
  await notice.getByRole("button", { name: /^Download the models/ }).first().click();
  await notice.waitFor({ state: "detached", timeout: 90_000 });
}

/** Opens the screen's recipe panel and inserts its first example; answers the panel's report. */
export async function insertExample(within: Locator): Promise<string> {
  const panel = within.getByTestId("recipe-panel");
  await panel.waitFor({ timeout: 30_000 });
  await panel.locator("summary").click();
  await panel.getByRole("button", { name: "Insert example" }).first().click();
  return (await panel.textContent()) ?? "";
}
