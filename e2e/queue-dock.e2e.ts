import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet, enginePost, openHash, startAsNewUser, reloadInSkin, waitUntil } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// The generation queue dock with the real host, page and development engine: three
// text-to-video runs whose count and status line the dock follows, a drag that changes
// the order the engine runs them in, two cancels that stay listed as cancelled, a finished row that opens its screen
// marked seen, Ctrl+5 in the console skin, and each placement in both themes. Runs are
// held in inference long enough for the page to act; the pool lists two made-up peers.
// A voice kept under a long name stays inside the dock in each placement.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
let host: RunningHost;
let page: Page;

const button = () => page.getByTestId("generation-queue-button");
const panel = () => page.locator("#generation-queue-panel");
const status = () => page.getByTestId("generation-queue-status").textContent();
const rows = (kind: string) => panel().locator(`[data-queue-kind="${kind}"]`);
const rowIds = async (kind: string) => rows(kind).evaluateAll((list) => list.map((row) => row.getAttribute("data-generation-id")));
type Queue = { active: { generation: { id: string } } | null; queued: { generation: { id: string } }[]; done: { generation: { id: string } }[]; unseen_ids: string[] };
const engineQueue = async () => (await engineGet(page, "/api/generation-queue")) as unknown as Queue;

async function useSkin(skin: string, theme = "light") {
  await reloadInSkin(page, skin, theme);
  await button().waitFor({ timeout: 20_000 });
}

/** Starts a text-to-video run through the engine with the page's own token. */
function startRun(prompt: string): Promise<string> {
  return page.evaluate(async (text) => {
    const bridge = (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi;
    const { url, token } = await bridge.getBackend();
    const body = { contract_version: 1, params: { prompt: text, model: "kiv-2.5-fast", resolution: "540p", aspectRatio: "16:9", duration: 1, fps: 24, seed: 3 } };
    const response = await fetch(`${url}/api/generations/text-to-video`, { method: "POST", headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" }, body: JSON.stringify(body) });
    return ((await response.json()) as { id: string }).id;
  }, prompt);
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const home = makeTempFolder("qm-e2e-queue-");
  host = await startHost({ devServerPort: inject("devServerPort"), home, env: { QUILLMERE_DEV_ENGINE_FAULTS: "generation-hold=9000,pool-peers,download-rate=500000000" } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 900 });
  await openHash(page, "/");
  await useSkin("console");
}, 120_000);
afterAll(() => host?.stop());

test("three runs: the count and status follow them, a drag reorders what the engine runs, cancelled runs stay listed as cancelled, and a finished row opens marked seen", async () => {
  await expect.poll(() => button().textContent(), { timeout: 15_000 }).toBe("Queue");
  const first = await startRun("First: a harbour at dawn");
  const second = await startRun("Second: a lantern in fog");
  const third = await startRun("Third: gulls over a pier");
  await button().click();
  await panel().waitFor();
  await expect.poll(status, { timeout: 15_000 }).toBe("Generating. 2 queued.");
  expect(await button().getAttribute("aria-label")).toBe("Queue, 3 generations");
  expect(await button().textContent()).toBe("Queue (3)");
  expect(await rowIds("active")).toEqual([first]);
  await expect.poll(() => rowIds("queued")).toEqual([second, third]);
  // The pool lists this computer and the two peers.
  await panel().getByRole("button", { name: /Pool/ }).waitFor();
  expect(await panel().getByRole("listitem", { name: "Travel laptop, Connecting" }).count()).toBe(1);

  // Drag the last job to the top of the waiting ones.
  const handle = panel().getByRole("button", { name: "Reorder Text to Video" }).last();
  const target = rows("queued").first();
  const from = (await handle.boundingBox())!;
  const to = (await target.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + from.width / 2, from.y - 12, { steps: 4 });
  await page.mouse.move(from.x + from.width / 2, to.y + 4, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => rowIds("queued")).toEqual([third, second]);
  await expect.poll(async () => (await engineQueue()).queued.map((entry) => entry.generation.id)).toEqual([third, second]);

  // Cancelling the running job: the slot takes the moved one next; a waiting one cancelled leaves the line.
  // Both stay listed below, each saying "Cancelled".
  await rows("active").getByRole("button", { name: "Cancel generation for Text to Video" }).click();
  await expect.poll(() => rowIds("active"), { timeout: 15_000 }).toEqual([third]);
  await rows("queued").getByRole("button", { name: "Cancel generation for Text to Video" }).click();
  await expect.poll(() => rowIds("queued"), { timeout: 15_000 }).toEqual([]);
  await expect.poll(status).toBe("Generating.");
  await expect.poll(() => rowIds("ended"), { timeout: 15_000 }).toEqual([second, first]);
  expect(await rows("ended").getByTestId("queue-row-state").allTextContents()).toEqual(["Cancelled", "Cancelled"]);
  expect(await panel().getByRole("heading", { name: "Cancelled, 2 cancelled" }).textContent()).toBe("Cancelled");
  expect(await button().textContent()).toBe("Queue (3)");
  await page.screenshot({ path: path.join(SCREENSHOTS, "queue-dock-console-cancelled.png"), animations: "disabled" });

  // The moved run finishes: its Done row says so beside the new dot and opens its screen with ?result=, marked seen.
  await expect.poll(() => rowIds("done"), { timeout: 60_000 }).toEqual([third]);
  await expect.poll(status).toBe("1 finished. 2 cancelled.");
  expect(await rows("done").getByRole("status", { name: "new" }).count()).toBe(1);
  expect(await rows("done").getByTestId("queue-row-state").textContent()).toBe("Done");
  await page.screenshot({ path: path.join(SCREENSHOTS, "queue-dock-console-done.png"), animations: "disabled" });
  await rows("done").getByRole("link").click();
  await panel().waitFor({ state: "detached" });
  await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(`#/text-to-video?result=${third}`);
  await expect.poll(async () => (await engineQueue()).unseen_ids).toEqual([]);
}, 150_000);

test("Ctrl+5 toggles the dock in the console skin, but not from a text field, and Ctrl+Shift+5 does nothing", async () => {
  await openHash(page, "/");
  // Home drawn, so the navigation has been taken in: the dock puts itself away on a change of
  // page, and a press while the change is still loading would open it only for that to close it.
  await page.locator(".home-page").first().waitFor({ timeout: 20_000 });
  await panel().waitFor({ state: "detached" });
  // The shortcut presses the status bar's Queue button: on a busy machine Home's status bar
  // may still be drawing it, and a press before then finds no button.
  await button().waitFor({ timeout: 20_000 });
  // No click to take the focus: on a busy machine Home may draw a card or its composer under any
  // point by then, and a card's dialog holds the shortcut back. The keys come from no field.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  expect(await page.locator('[aria-modal="true"]').count()).toBe(0);
  await page.keyboard.press("Control+5");
  await panel().waitFor();
  await page.keyboard.press("Control+5");
  await panel().waitFor({ state: "detached" });
  await page.keyboard.press("Control+Shift+5");
  expect(await panel().count()).toBe(0);
  await openHash(page, "/text-to-video");
  const prompt = page.getByRole("textbox", { name: "Prompt" });
  await prompt.click();
  await page.keyboard.press("Control+5");
  // The shortcut's handler runs before the key reaches the field; a second key proves it has been handled.
  await page.keyboard.press("Escape");
  expect(await panel().count()).toBe(0);
});

test("each placement in both themes", async () => {
  await openHash(page, "/");
  for (const [skin, placement] of [
    ["classic", "floating"],
    ["workbench", "rail"],
    ["console", "statusbar"],
  ]) {
    for (const theme of ["light", "dark"]) {
      await useSkin(skin, theme);
      // A held run lasts a few seconds: each shot starts one, so a job is always running.
      await startRun(`Held for the ${skin} ${theme} shot`);
      await button().click();
      await panel().waitFor();
      expect(await panel().getAttribute("data-placement")).toBe(placement);
      await expect.poll(() => rows("active").count(), { timeout: 15_000 }).toBe(1);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: path.join(SCREENSHOTS, `queue-dock-${placement}-${theme}.png`), animations: "disabled" });
    }
  }
  await useSkin("classic");
}, 120_000);

/** Keeps a voice cloned from two seconds of tone under the name given, through the voice lab's Clone. */
async function cloneVoice(name: string) {
  const clip = path.join(makeTempFolder("qm-e2e-queue-voice-"), "tone.wav");
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "sine=frequency=180:duration=2", "-ac", "1", clip]);
  await openHash(page, "/voice");
  await page.getByTestId("voice-lab-screen").waitFor({ timeout: 30_000 });
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Clone" }).click();
  await (await chooser).setFiles(clip);
  const form = page.getByTestId("clone-form");
  await form.getByRole("textbox", { name: "Voice name" }).fill(name);
  await form.getByRole("button", { name: "Add voice" }).click();
}

test("a voice kept under a long name stays inside the dock: its settings are cut short with the whole in their tooltip, at 1440×810 and at the smallest window", async () => {
  const BASE_MODEL = "qwen3-tts-12hz-0.6b-base";
  await enginePost(page, "/api/models/catalog/download", { model_ids: [BASE_MODEL] });
  type Catalog = { models?: { model_id: string; install?: { state?: string } }[] };
  await waitUntil(page, async () => ((await engineGet(page, "/api/models/catalog")) as Catalog).models?.find((model) => model.model_id === BASE_MODEL)?.install?.state === "installed", "the speech model downloaded");
  const name = "Grandmother Evangeline Wintersmith reading bedtime stories by the farmhouse fire";
  await cloneVoice(name);
  await expect.poll(async () => (await engineQueue()).done.length, { timeout: 30_000 }).toBeGreaterThan(0);
  for (const skin of ["classic", "workbench", "console"]) {
    await useSkin(skin);
    for (const size of [{ width: 1440, height: 810 }, { width: 1024, height: 576 }]) {
      await page.setViewportSize(size);
      await button().click();
      await panel().waitFor();
      const row = panel().locator('[data-queue-kind="done"]').filter({ hasText: "Voice" }).first();
      await row.waitFor({ timeout: 15_000 });
      const kept = row.getByRole("status").filter({ hasText: /^Kept as / });
      // Nothing of the row reaches past it, nor past the panel.
      const widths = async () => ({
        row: await row.evaluate((element) => element.scrollWidth <= element.clientWidth),
        panel: await panel().evaluate((element) => element.scrollWidth <= element.clientWidth),
        setting: await kept.evaluate((badge) => {
          const own = badge.getBoundingClientRect();
          const holder = badge.closest("[data-queue-kind]")!.getBoundingClientRect();
          return own.right <= holder.right + 0.5 && own.left >= holder.left - 0.5;
        }),
      });
      await expect.poll(widths, { timeout: 5_000 }).toEqual({ row: true, panel: true, setting: true });
      expect(await kept.getAttribute("title")).toBe(`Kept as ${name}`);
      await row.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SCREENSHOTS, `queue-dock-long-name-${skin}-${size.width}.png`), animations: "disabled" });
      await page.keyboard.press("Escape");
      await panel().waitFor({ state: "detached" });
    }
  }
  await page.setViewportSize({ width: 1280, height: 900 });
  await useSkin("classic");
}, 180_000);
