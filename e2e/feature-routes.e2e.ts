import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { LORA_RECIPE_FEATURES } from "../shared/lora-recipes.ts";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, startAsNewUser } from "./support/studio.ts";

// The feature routes with the real host, page and development engine: Text to Video
// opened from Home, run, restored after a reload in the middle of the run and played;
// its asset in the library; Restore of the run from the dashboard's run history; Image to Video
// taking its packaged start frame on first use, its Scroll Up pill clear of the results and back
// each time they are scrolled away;
// each style and camera recipe showing
// its own usage recipe. Every feature route rendering is walked in feature-route-screens.
// Runs are held a few seconds in inference so the page can reload meanwhile.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");

let host: RunningHost;
let page: Page;

const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `feature-routes-${name}.png`), animations: "disabled" });
};
const generate = () => page.getByRole("button", { name: "Generate", exact: true });
const newest = () => page.locator('[data-generation-id][data-newest="true"]');
const newestState = () => newest().getByTestId("result-frame").getAttribute("data-state");
const prompt = () => page.getByRole("textbox", { name: "Prompt" });
const currentCrumb = () => page.getByRole("navigation", { name: "Breadcrumb" }).locator('[aria-current="page"]');

/** An engine call with the page's own address and token. */
function engineGet(route: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (to) => {
    const bridge = (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi;
    const { url, token } = await bridge.getBackend();
    const response = await fetch(`${url}${to}`, { headers: { Authorization: `Bearer ${token}` } });
    return (await response.json()) as Record<string, unknown>;
  }, route);
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  host = await startHost({ devServerPort: inject("devServerPort"), env: { QUILLMERE_DEV_ENGINE_FAULTS: "generation-hold=12000" } });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 900 });
});
afterAll(() => host?.stop());

test("Text to Video from Home: a run that outlives a reload, plays its clip and leaves its asset in the library", async () => {
  await page.getByRole("button", { name: /Text to Video/ }).first().click({ timeout: 30_000 });
  await page.waitForFunction(() => window.location.hash === "#/text-to-video");
  await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
  expect(await currentCrumb().textContent()).toBe("Text to Video");
  await page.getByTestId("example-empty-state").waitFor();
  await expect.poll(() => generate().isEnabled(), { timeout: 20_000 }).toBe(true);
  await shoot("text-to-video-empty");

  await prompt().fill("A paper lantern drifts over a night river");
  await generate().click();
  await expect.poll(() => newestState(), { timeout: 15_000 }).toBe("live");
  const id = (await newest().getAttribute("data-generation-id"))!;

  // Reloaded mid-run, the screen finds the same run still going.
  await page.reload();
  await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
  await expect.poll(() => page.locator(`[data-generation-id="${id}"] [data-testid=result-frame]`).getAttribute("data-state"), { timeout: 15_000 }).toBe("live");
  await expect.poll(() => page.locator(`[data-generation-id="${id}"] [data-testid=result-frame]`).getAttribute("data-state"), { timeout: 60_000 }).toBe("succeeded");

  const video = page.locator(`[data-generation-id="${id}"] video`);
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  await video.evaluate((element: HTMLVideoElement) => element.play());
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
  await shoot("text-to-video-result");

  const run = await engineGet(`/api/generations/${id}`);
  const output = (run.outputs as { id: string }[])[0];
  const asset = await engineGet(`/api/assets/${output.id}`);
  const metadata = (asset.metadata as { metadata: Record<string, number> }).metadata;
  expect(metadata.width).toBeGreaterThan(0);
  expect(metadata.height).toBeGreaterThan(0);
  expect(metadata.fps).toBeGreaterThan(0);
  expect(metadata.durationMs).toBeGreaterThan(0);
}, 180_000);

test("Restore from the run history opens Text to Video with the run's values, once", async () => {
  // The form moves on meanwhile; the restore must bring the run's prompt back.
  await prompt().fill("Something else entirely");
  await openHash(page, "/activity-dashboard?view=runs");
  await page.getByRole("searchbox", { name: "Filter runs" }).fill("paper lantern");
  const row = page.getByTestId("run-history-row").filter({ hasText: "A paper lantern drifts over a night river" }).first();
  await row.waitFor({ timeout: 20_000 });
  await expect.poll(() => row.getByRole("button", { name: "Restore" }).isEnabled(), { timeout: 15_000 }).toBe(true);
  await row.getByRole("button", { name: "Restore" }).click();
  await page.waitForFunction(() => window.location.hash === "#/text-to-video");
  await expect.poll(() => prompt().inputValue(), { timeout: 15_000 }).toBe("A paper lantern drifts over a night river");
  // The run was read once and taken out of the history entry.
  await expect.poll(() => page.evaluate(() => JSON.stringify((history.state as { usr?: unknown } | null)?.usr ?? null))).not.toContain("notebookRun");
}, 60_000);

test("Image to Video takes its packaged start frame on first use and runs from it", async () => {
  await openHash(page, "/image-to-video");
  await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
  const seeded = page.getByTestId("image-field-startFrame").getByRole("img", { name: "image-to-video-input.jpg" });
  await seeded.waitFor({ timeout: 30_000 });
  await expect.poll(() => seeded.evaluate((image: HTMLImageElement) => image.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);
  await shoot("image-to-video-seeded");
  const seeds = async () => ((await engineGet("/api/assets?media_kind=image&limit=100")) as { items: { id: string; name: string }[] }).items.filter((asset) => asset.name === "image-to-video-input.jpg");
  // Shown from where it ships: the library takes the frame only when a run uses it.
  expect(await seeds()).toHaveLength(0);

  await expect.poll(() => generate().isEnabled(), { timeout: 20_000 }).toBe(true);
  await generate().click();
  await expect.poll(() => newestState(), { timeout: 90_000 }).toBe("succeeded");
  const [seed] = await seeds();
  expect(await seeds()).toHaveLength(1);
  const run = await engineGet(`/api/generations/${await newest().getAttribute("data-generation-id")}`);
  expect(run.spec).toMatchObject({ inputs: { startFrame: { assetId: seed.id } } });
}, 150_000);

test("a 9:16 result of Image to Video shows whole inside the results panel at 1440×810 and at the smallest window", async () => {
  await page.setViewportSize({ width: 1440, height: 810 });
  await openHash(page, "/image-to-video");
  await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
  await page.getByRole("combobox", { name: /^Aspect Ratio/ }).click();
  await page.getByRole("listbox").getByRole("option", { name: "9:16", exact: true }).click();
  await expect.poll(() => page.getByRole("combobox", { name: /^Aspect Ratio/ }).getAttribute("aria-label")).toBe("Aspect Ratio: 9:16");
  await expect.poll(() => generate().isEnabled(), { timeout: 20_000 }).toBe(true);
  await generate().click();
  await expect.poll(() => newestState(), { timeout: 90_000 }).toBe("succeeded");
  const video = newest().locator("video");
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.videoHeight > element.videoWidth), { timeout: 15_000 }).toBe(true);
  const boxes = () => Promise.all([page.getByTestId("output-stack").boundingBox(), newest().getByTestId("result-frame").boundingBox(), video.boundingBox()]);
  type Box = Awaited<ReturnType<typeof boxes>>[number];
  const within = (inner: Box, outer: Box) =>
    Boolean(inner && outer && inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5);
  for (const size of [{ width: 1440, height: 810 }, { width: 1024, height: 576 }]) {
    await page.setViewportSize(size);
    // The newest result stands at the panel's top, as a finished run leaves it.
    await page.getByTestId("output-stack").evaluate((stack) => stack.scrollTo({ top: 0 }));
    // The card's frame lies in the panel, and the picture in the frame, none of it cut off.
    await expect
      .poll(async () => {
        const [panel, frame, picture] = await boxes();
        return { frameInPanel: within(frame, panel), pictureInFrame: within(picture, frame) };
      }, { timeout: 5_000 })
      .toEqual({ frameInPanel: true, pictureInFrame: true });
    await shoot(`image-to-video-portrait-${size.width}`);
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}, 150_000);

test("on Image to Video the Scroll Up pill lies on no chip or control of the results, at 1440×810 and at the smallest window", async () => {
  const stack = page.getByTestId("output-stack");
  const pill = page.getByRole("button", { name: "Scroll to newest result" });
  const problems: string[] = [];
  for (const size of [{ width: 1440, height: 810 }, { width: 1024, height: 576 }]) {
    await page.setViewportSize(size);
    // Opened afresh at each size, at its newest result.
    await openHash(page, "/");
    await openHash(page, "/image-to-video");
    await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
    // The runs of the tests before: enough results to scroll through at either size.
    await expect.poll(() => page.locator("[data-generation-id]").count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    expect(await pill.count()).toBe(0);
    // Every scroll position a step apart, so each result's header and buttons pass the pill's place.
    const range = await stack.evaluate((element) => element.scrollHeight - element.clientHeight);
    for (let top = 50; top <= range; top += 20) {
      await stack.evaluate((element, to) => element.scrollTo({ top: to }), top);
      await pill.waitFor();
      const under = await page.evaluate(
        () =>
          new Promise<string[]>((resolve) =>
            requestAnimationFrame(() => {
              const button = document.querySelector('[aria-label="Scroll to newest result"]')!.getBoundingClientRect();
              const feed = document.querySelector("[data-testid=output-stack]")!;
              const view = feed.getBoundingClientRect();
              const found: string[] = [];
              for (const element of feed.querySelectorAll("button, a[href], [role=button], [role=status], summary, input, select")) {
                if (element.closest('[aria-label="Scroll to newest result"]') || getComputedStyle(element).visibility === "hidden") continue;
                const rect = element.getBoundingClientRect();
                // The part of it in the column's view.
                const [left, right, top, bottom] = [Math.max(rect.left, view.left), Math.min(rect.right, view.right), Math.max(rect.top, view.top), Math.min(rect.bottom, view.bottom)];
                if (right <= left || bottom <= top) continue;
                if (left < button.right && right > button.left && top < button.bottom && bottom > button.top) found.push(`"${element.getAttribute("aria-label") ?? (element.textContent ?? "").trim().slice(0, 30)}"`);
              }
              resolve(found);
            }),
          ),
      );
      for (const each of under) problems.push(`${size.width}×${size.height}, scrolled ${top} px: the pill lies on ${each}`);
    }
  }
  expect(problems).toEqual([]);
  await page.setViewportSize({ width: 1280, height: 900 });
}, 120_000);

test("on Image to Video the Scroll Up pill comes back each time the results are scrolled away, and the list stays where it was put", async () => {
  const stack = page.getByTestId("output-stack");
  const pill = page.getByRole("button", { name: "Scroll to newest result" });
  await page.setViewportSize({ width: 1440, height: 810 });
  await openHash(page, "/");
  await openHash(page, "/image-to-video");
  await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
  await expect.poll(() => page.locator("[data-generation-id]").count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  // The list's scroll once nothing moves it any more: the same over a dozen frames.
  const settled = () =>
    stack.evaluate(
      (element) =>
        new Promise<number>((resolve) => {
          let last = element.scrollTop;
          let still = 0;
          const step = () => {
            if (element.scrollTop === last) still += 1;
            else [last, still] = [element.scrollTop, 0];
            if (still >= 12) resolve(last);
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );
  const awayAt = 300;
  const scrollAway = async (round: string) => {
    await stack.evaluate((element, to) => element.scrollTo({ top: to }), awayAt);
    await pill.waitFor({ timeout: 5_000 }).catch(() => {
      throw new Error(`${round}: the pill did not come back`);
    });
    const band = await page.evaluate(() => document.querySelector('[aria-label="Scroll to newest result"]')!.parentElement!.offsetHeight);
    // Past the pill's own smooth scroll, were one started: the list keeps the place it was put at, moved by the band.
    await page.waitForTimeout(800);
    expect({ round, scrollTop: await settled() }).toEqual({ round, scrollTop: awayAt + band });
    expect(await pill.count(), round).toBe(1);
  };
  await scrollAway("first away");
  // Back by scrolling.
  await stack.evaluate((element) => element.scrollTo({ top: 0 }));
  await expect.poll(() => pill.count()).toBe(0);
  expect(await settled()).toBe(0);
  await scrollAway("away after scrolling back");
  // Back by the pill.
  await pill.click();
  await expect.poll(() => pill.count()).toBe(0);
  await expect.poll(() => settled()).toBe(0);
  await scrollAway("away after the pill");
  // Away by the wheel, over the list, while the pill's smooth scroll is still on its way up.
  const box = (await stack.boundingBox())!;
  await pill.click();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 250);
  const put = await settled();
  expect(put, "wheeled away during the pill's scroll, the list went on to the top").toBeGreaterThan(100);
  await pill.waitFor({ timeout: 5_000 });
  await page.waitForTimeout(800);
  expect(await settled()).toBe(put);
  expect(await pill.count()).toBe(1);
  await page.setViewportSize({ width: 1280, height: 900 });
}, 60_000);

test("a seed out of range, typed on Image to Video, says the range beside the field, and leaving it says which seed stays", async () => {
  await page.setViewportSize({ width: 1024, height: 576 });
  await openHash(page, "/image-to-video");
  await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
  const field = page.getByRole("textbox", { name: "Seed", exact: true });
  await expect.poll(() => field.isEnabled(), { timeout: 20_000 }).toBe(true);
  const kept = await field.inputValue();
  await field.click();
  await page.keyboard.press("Control+A");
  await page.keyboard.type("123456789012345678901");
  const range = page.getByTestId("seed-field").getByTestId("seed-range");
  expect(await range.textContent()).toBe("Seed must be a whole number from 0 to 9007199254740991.");
  expect(await field.getAttribute("aria-invalid")).toBe("true");
  await range.scrollIntoViewIfNeeded();
  await shoot("seed-out-of-range");
  await page.keyboard.press("Tab");
  expect(await field.inputValue()).toBe(kept);
  expect(await range.textContent()).toBe(`Seed must be a whole number from 0 to 9007199254740991, so the seed stays ${kept}.`);
  // A seed in range is taken as typed, and the note goes.
  await field.click();
  await page.keyboard.press("Control+A");
  await page.keyboard.type("4242");
  await page.keyboard.press("Tab");
  expect(await field.inputValue()).toBe("4242");
  expect(await range.count()).toBe(0);
  await page.setViewportSize({ width: 1280, height: 900 });
}, 60_000);

test("each style and camera recipe, loaded straight onto its route, shows its own recipe and example", async () => {
  const shown: Record<string, string | null> = {};
  for (const recipe of LORA_RECIPE_FEATURES) {
    await openHash(page, `/${recipe.id}`);
    await page.reload();
    await page.getByTestId("feature-screen").waitFor({ timeout: 30_000 });
    const panel = page.getByTestId("recipe-panel");
    await panel.waitFor({ timeout: 20_000 });
    shown[recipe.id] = await panel.locator("summary").first().textContent();
    // A gated adapter's notice holds the form inert, so the panel is opened as its toggle would.
    await panel.evaluate((details: HTMLDetailsElement) => (details.open = true));
    // The opened recipe leads with the section of this screen's own adapter.
    await panel.getByText(new RegExp(`^This recipe: ${recipe.title}$`, "i")).waitFor({ timeout: 15_000 });
    if (recipe.id !== "cozy-felt") expect((await panel.textContent())?.toLowerCase(), recipe.id).not.toContain("felt fox");
  }
  for (const recipe of LORA_RECIPE_FEATURES) expect(shown[recipe.id]?.toLowerCase(), recipe.id).toMatch(new RegExp(`^recipe${recipe.title.toLowerCase()} (look|move) · `));
}, 240_000);
