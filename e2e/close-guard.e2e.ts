import { execFileSync, spawnSync } from "node:child_process";
import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { startHost } from "./support/host.ts";
import { startAsNewUser } from "./support/studio.ts";
import { canCloseLikeWindowManager, closeLikeWindowManager } from "./support/window-manager.ts";
import { startVirtualScreen } from "./support/xvfb.ts";

// Ctrl+W in the studio's window while a run goes on: the close asks first, in the
// studio's words; Escape keeps working; "Quit" quits. With nothing going it quits at once.
// The window manager's close (its close button, Alt+F4) asks the same question.

const hasXdotool = spawnSync("xdotool", ["--version"]).error === undefined;

const QUESTION = "1 run is still going. If you quit now, the engine stops with Quillmere, so the run ends as interrupted and must be generated again.";

/** Whether the engine's queue has nothing running or waiting. */
function queueIdle(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const bridge = (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi;
    const { url, token } = await bridge.getBackend();
    const queue = (await (await fetch(`${url}/api/generation-queue`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { active: unknown; queued: unknown[] };
    return queue.active === null && queue.queued.length === 0;
  });
}

/** A run through the engine that the development engine holds for a while. */
function startRun(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const bridge = (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi;
    const { url, token } = await bridge.getBackend();
    const body = { contract_version: 1, params: { prompt: "a lighthouse in rain", model: "kiv-2.5-fast", resolution: "540p", aspectRatio: "16:9", duration: 1, fps: 24, seed: 3 } };
    const response = await fetch(`${url}/api/generations/text-to-video`, { method: "POST", headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" }, body: JSON.stringify(body) });
    return ((await response.json()) as { id: string }).id;
  });
}

test("a close while a run goes on asks first, and quits only when the user says so; with nothing going it quits at once", async () => {
  // On a real display the keys go through the browser, as a user's do; else straight to the page.
  const screen = hasXdotool ? await startVirtualScreen({ width: 1600, height: 1000 }) : null;
  const host = await startHost({ devServerPort: inject("devServerPort"), display: screen?.display, env: { QUILLMERE_DEV_ENGINE_FAULTS: "generation-hold=4000" } });
  const pressClose = async (page: Page) => {
    if (screen) execFileSync("xdotool", ["mousemove", "5", "500", "key", "ctrl+w"], { env: { ...process.env, DISPLAY: screen.display } });
    else await page.keyboard.press("Control+w");
  };
  try {
    const page = await startAsNewUser(host);
    await startRun(page);
    const question = page.getByRole("dialog", { name: "Quit Quillmere?" });
    await pressClose(page);
    await question.waitFor({ timeout: 30_000 });
    expect(await question.getByTestId("close-question").innerText()).toBe(QUESTION);
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "detached" });
    expect(host.process.exitCode).toBeNull();

    await pressClose(page);
    await question.waitFor({ timeout: 30_000 });
    await question.getByRole("button", { name: "Keep working" }).click();
    await question.waitFor({ state: "detached" });

    // Once the run has finished nothing is lost: the close quits without a word.
    await expect.poll(() => queueIdle(page), { timeout: 60_000 }).toBe(true);
    await pressClose(page);
    expect(await host.exited).toBe(0);
  } finally {
    await host.stop();
    await screen?.stop();
  }
}, 150_000);

test("the question's Quit quits the studio", async () => {
  const host = await startHost({ devServerPort: inject("devServerPort"), env: { QUILLMERE_DEV_ENGINE_FAULTS: "generation-hold=60000" } });
  try {
    const page = await startAsNewUser(host);
    await startRun(page);
    await page.keyboard.press("Control+q");
    const question = page.getByRole("dialog", { name: "Quit Quillmere?" });
    await question.waitFor({ timeout: 30_000 });
    await question.getByRole("button", { name: "Quit" }).click();
    expect(await host.exited).toBe(0);
  } finally {
    await host.stop();
  }
});

test.skipIf(!canCloseLikeWindowManager)("the window manager's close while a run goes on asks the same question and keeps the window; a reload goes through; with nothing going it quits at once", async () => {
  const screen = await startVirtualScreen({ width: 1600, height: 1000 });
  const host = await startHost({ devServerPort: inject("devServerPort"), display: screen.display, env: { QUILLMERE_DEV_ENGINE_FAULTS: "generation-hold=4000" } });
  try {
    const page = await startAsNewUser(host);
    // The driver leaves the window's dialogs to the studio, as no driver is there for a user.
    page.on("dialog", () => {});
    await startRun(page);
    const question = page.getByRole("dialog", { name: "Quit Quillmere?" });
    closeLikeWindowManager(screen.display, await page.title());
    await question.waitFor({ timeout: 30_000 });
    expect(await question.getByTestId("close-question").innerText()).toBe(QUESTION);
    await question.getByRole("button", { name: "Keep working" }).click();
    await question.waitFor({ state: "detached" });
    expect(host.process.exitCode).toBeNull();
    expect(page.isClosed()).toBe(false);

    // A reload loses nothing (the run goes on in the engine): it is not held.
    await page.reload({ timeout: 30_000 });
    expect(await question.count()).toBe(0);

    await expect.poll(() => queueIdle(page), { timeout: 60_000 }).toBe(true);
    closeLikeWindowManager(screen.display, await page.title());
    expect(await host.exited).toBe(0);
  } finally {
    await host.stop();
    await screen.stop();
  }
}, 150_000);
