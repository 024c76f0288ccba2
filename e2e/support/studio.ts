// Walking the started studio in its window: boot phases, a new user's first start and
// moving between pages.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { RunningHost } from "./host.ts";

export async function phase(page: Page, kind: string): Promise<void> {
  await page.waitForSelector(`[data-testid=boot-phase][data-phase="${kind}"]`, { timeout: 45_000 });
}

/** A new user's first start: through the set-up step the development engine stops at, to the ready app. */
export async function startAsNewUser(host: RunningHost): Promise<Page> {
  const browser = await host.attach();
  const page = await host.mainPage(browser);
  await finishFirstStart(page);
  return page;
}

/** The set-up steps of a first start in a page already shown, to the ready app. */
export async function finishFirstStart(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid=boot-phase][data-phase="setup"], [data-testid=boot-phase][data-phase="ready"]', { timeout: 45_000 });
  if ((await page.getAttribute("[data-testid=boot-phase]", "data-phase")) === "setup") {
    const skinChoice = page.getByText("How do you usually make things?");
    const continueButton = page.getByRole("button", { name: "Continue" });
    // The set-up step loads with its phase: wait for whichever of its two screens shows.
    await skinChoice.or(continueButton).first().waitFor();
    if (await skinChoice.isVisible()) await page.getByRole("button", { name: /Classic/ }).click();
    await continueButton.click();
  }
  await phase(page, "ready");
}

export async function openHash(page: Page, hash: string): Promise<void> {
  await page.evaluate((to) => {
    window.location.hash = to;
  }, hash);
}

/** The file dialog is zenity's on Linux; a stand-in on PATH answers with the path the test wrote. */
export function scriptedDialog(home: string): { bin: string; answer: (file: string) => void } {
  const bin = path.join(home, "bin");
  const answerFile = path.join(home, "dialog-answer");
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\ncat '${answerFile}'\n`);
  chmodSync(path.join(bin, "zenity"), 0o755);
  return { bin, answer: (file) => writeFileSync(answerFile, `${file}\n`) };
}

/** An engine call with the page's own address and token. */
export function engineGet(page: Page, route: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (to) => {
    const bridge = (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi;
    const { url, token } = await bridge.getBackend();
    const response = await fetch(`${url}${to}`, { headers: { Authorization: `Bearer ${token}` } });
    return (await response.json()) as Record<string, unknown>;
  }, route);
}
