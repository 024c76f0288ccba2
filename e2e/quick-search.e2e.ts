/*
 * Drives one host and one page through three tests that run in file order and share that page, so
 * each starts from the route, focus, media setting and theme the one before left. Small locator
 * helpers read the search dialog afresh at each use, and the open and close helpers wait for the
 * details modal to appear or go before the next input. Playback is judged by sampling video time
 * inside the page rather than by trusting element state alone. Uncaught page errors gather across
 * the whole run and are asserted once, at the very end.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { openHash, phase, startAsNewUser } from "./support/studio.ts";

// Quick search and the feature previews in the real studio: "/" from Home finds a
// camera move's tools with their preview playing, arrows and Enter open one; Ctrl+K
// finds a page by part of its name; a recipe's details show its credits and a
// before/after curtain whose two videos stay in step while it loops and drags; a
// core feature's toggle switches to its source; with reduced motion nothing plays.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");

let host: RunningHost;
let page: Page;
/**
 * Filled by the listener set in beforeAll and read only by the last assertion of the last test, so
 * an error thrown during any of the tests fails there.
 */
const pageErrors: string[] = [];

/**
 * Waiting for the fonts keeps a shot from being taken with fallback text still drawn.
 */
const shoot = async (name: string) => {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `quick-search-${name}.png`), animations: "disabled" });
};
const field = () => page.getByRole("combobox", { name: "Search pages and tools" });
/**
 * The highlighted option is found by aria-selected rather than by focus, because the keyboard
 * focus is in the search field.
 */
const activeOption = () => page.locator('[role=option][aria-selected="true"]');
const aside = () => page.getByTestId("feature-preview-aside");
const hash = () => page.evaluate(() => window.location.hash);
/**
 * Drops focus from whatever holds it, so that a "/" pressed next is not typed into a field.
 */
const blur = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

/** The state of the videos under a selector, for a failure's message. */
const videoStates = (selector: string) =>
  page.evaluate(
    (css) => [...document.querySelectorAll<HTMLVideoElement>(css)].map((v) => ({ src: v.currentSrc.split("/").pop(), readyState: v.readyState, paused: v.paused, time: v.currentTime, duration: v.duration, error: v.error?.code })),
    selector,
  );

/** Whether the video plays: started, not paused, its time moving. */
const playing = (selector: string) =>
  page.evaluate(async (css) => {
    const video = document.querySelector<HTMLVideoElement>(css);
    // A video not yet in the page counts as not playing instead of throwing, so the caller's poll
    // can go on trying.
    if (!video || video.paused) return false;
    const before = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Any change counts, not just an increase: a looping clip may go from 1.9 s back to 0.1 s
    // within the 300 ms and is still playing.
    return video.currentTime !== before;
  }, selector);

async function expectPlaying(selector: string) {
  try {
    await expect.poll(() => playing(selector), { timeout: 30_000 }).toBe(true);
  } catch (error) {
    // The message lists every video on the page, not just the one selected, so a selector that
    // matched nothing can be told from a video that stalled. The poll's own error is kept as the
    // cause.
    throw new Error(`${selector} does not play: ${JSON.stringify(await videoStates("video"))}`, { cause: error });
  }
}

/**
 * The id is the route and the title is part of the button's label, so the two must belong to the
 * same feature.
 */
async function openDetails(featureId: string, title: string) {
  await openHash(page, `/${featureId}`);
  await page.getByRole("button", { name: `About ${title}` }).click({ timeout: 30_000 });
  await page.getByTestId("feature-details-modal").waitFor();
}

/**
 * Returns only once the modal has left the page, so the next key or click cannot land on it.
 */
async function closeDetails() {
  await page.getByTestId("feature-details-modal").getByRole("button", { name: "Close", exact: true }).click();
  await page.getByTestId("feature-details-modal").waitFor({ state: "detached" });
}

async function useTheme(theme: "light" | "dark") {
  await page.evaluate((id) => {
    // The preference and the Home hash are both set before the reload, since changing the hash
    // alone loads no new document. Both outlast the reload, so the page starts again on Home with
    // the stored theme.
    localStorage.setItem("kivio-theme-preference", id);
    window.location.hash = "/";
  }, theme);
  await page.reload();
  await phase(page, "ready");
  await page.getByRole("heading", { name: "Explore endless creative solutions" }).waitFor();
}

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  host = await startHost({ devServerPort: inject("devServerPort") });
  page = await startAsNewUser(host);
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.getByRole("heading", { name: "Explore endless creative solutions" }).waitFor();
});
afterAll(() => host?.stop());

test("/ from Home finds a camera move's tools with a playing preview; arrows and Enter open one; Ctrl+K finds a page", async () => {
  await blur();
  await page.keyboard.press("/");
  await page.getByTestId("quick-search").waitFor();
  // Typed keys go to whatever has focus, so the text must wait until the field has it.
  await expect.poll(() => field().evaluate((element) => element === document.activeElement)).toBe(true);
  await page.keyboard.type("dolly");
  expect(await page.getByRole("option").allTextContents()).toEqual(["Dolly In↵", "Dolly Out↵"]);
  // The first match is already active before any arrow key, so one ArrowDown reaches the second.
  expect(await aside().getAttribute("data-feature-id")).toBe("dolly-in");
  await page.keyboard.press("ArrowDown");
  expect(await activeOption().textContent()).toBe("Dolly Out↵");
  expect(await aside().getAttribute("data-feature-id")).toBe("dolly-out");
  await expectPlaying("[data-testid=feature-preview-aside] video[data-side-layer$=': result']");
  await shoot("dolly-light");
  await page.keyboard.press("Enter");
  await expect.poll(hash).toBe("#/dolly-out");
  await page.getByTestId("quick-search").waitFor({ state: "detached" });

  await blur();
  await page.keyboard.press("Control+k");
  await page.getByTestId("quick-search").waitFor();
  await page.keyboard.type("asset");
  expect(await activeOption().textContent()).toBe("Assets↵");
  await page.getByRole("button", { name: "Open Assets" }).waitFor();
  await page.keyboard.press("Enter");
  await expect.poll(hash).toBe("#/assets");
}, 120_000);

test("a recipe's details show its credits and a curtain whose videos stay in step over two loops and follow a drag", async () => {
  await openDetails("deblur", "Deblur");
  const details = page.getByTestId("feature-details");
  await details.getByText("By Quillmere").waitFor();
  expect((await details.locator("dt").allTextContents()).slice(0, 2)).toEqual(["Categories", "Type"]);
  const curtain = page.getByTestId("curtain-compare");
  await curtain.waitFor();
  await expectPlaying("[data-testid=curtain-after]");

  // Sampled together each frame while the pair loops: B is the clock, A follows it.
  const run = await page.evaluate(async () => {
    const a = document.querySelector<HTMLVideoElement>("[data-testid=curtain-before]")!;
    const b = document.querySelector<HTMLVideoElement>("[data-testid=curtain-after]")!;
    const drifts: number[] = [];
    let loops = 0;
    let last = b.currentTime;
    const end = performance.now() + 4_000;
    while (performance.now() < end) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      // A fall of more than 0.2 s is a loop: from 1.9 to 0.0 counts, while a small step back from
      // 1.00 to 0.95 does not.
      if (b.currentTime + 0.2 < last) loops += 1;
      last = b.currentTime;
      // Frames around a loop are left out: with B just restarted at 0.05 and A still at 1.9, the
      // gap would be nearly a whole clip though the pair is in step.
      if (!a.seeking && !b.seeking && a.currentTime > 0.1 && b.currentTime > 0.1) drifts.push(Math.abs(a.currentTime - b.currentTime));
    }
    drifts.sort((x, y) => x - y);
    // The median lets a few late frames pass without hiding a steady lag. With no samples it is
    // NaN, but the sample count below fails first.
    return { loops, samples: drifts.length, median: drifts[Math.floor(drifts.length / 2)] ?? NaN, shorter: Math.min(a.duration, b.duration) };
  });
  expect(run.loops).toBeGreaterThanOrEqual(2);
  expect(run.samples).toBeGreaterThan(10);
  expect(run.median).toBeLessThanOrEqual(0.08);

  const slider = page.getByRole("slider", { name: "Deblur before and after" });
  expect(await slider.getAttribute("aria-valuetext")).toBe("50% after visible");
  const box = (await curtain.boundingBox())!;
  // The drag begins at the middle, where the divider stands at 50, and ends at 20% of the width.
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.6);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.6, { steps: 6 });
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.6, { steps: 4 });
  await page.mouse.up();
  const position = Number(await curtain.getAttribute("data-position"));
  expect(Math.abs(position - 20)).toBeLessThanOrEqual(3);
  // The text is checked against the position actually reached, within 3 of 20: a position of 21
  // must read as 79% after visible.
  expect(await slider.getAttribute("aria-valuetext")).toBe(`${100 - position}% after visible`);
  await page.getByRole("button", { name: "Show Before" }).click();
  expect(await curtain.getAttribute("data-position")).toBe("100");
  await slider.focus();
  await page.keyboard.press("ArrowLeft");
  // One arrow press moves the divider by one, from 100 to 99.
  expect(await curtain.getAttribute("data-position")).toBe("99");
  await page.getByRole("button", { name: "Show After" }).click();
  // This drag only sets up the screenshot; where it ends is not asserted.
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.6);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.35, box.y + box.height * 0.6, { steps: 4 });
  await page.mouse.up();
  await shoot("curtain-light");
  await closeDetails();

  await openDetails("retake", "Retake");
  const toggle = page.getByTestId("source-result-toggle");
  expect(await toggle.getAttribute("data-side")).toBe("result");
  await page.getByRole("tab", { name: "Source" }).click();
  expect(await toggle.getAttribute("data-side")).toBe("source");
  await expectPlaying("[data-side-layer='Retake: source']");
  await closeDetails();
}, 120_000);

test("with reduced motion nothing autoplays and no mute control shows; the dark theme", async () => {
  // Set before the details open, so the curtain's videos are created with the preference already
  // in force. It stays on until it is put back further down.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await openDetails("deblur", "Deblur");
  await page.getByTestId("curtain-compare").waitFor();
  // Nothing happening cannot be waited for, so a fixed second gives any autoplay the time to
  // begin.
  await page.waitForTimeout(1_000);
  // The exact pair also requires both videos to be present, not merely that none plays.
  expect(await page.locator("[data-testid=curtain-compare] video").evaluateAll((videos) => videos.map((video) => (video as HTMLVideoElement).paused))).toEqual([true, true]);
  await closeDetails();
  await blur();
  await page.keyboard.press("/");
  await expect.poll(() => field().evaluate((element) => element === document.activeElement)).toBe(true);
  await page.keyboard.type("jib");
  await aside().waitFor();
  await page.waitForTimeout(1_000);
  expect(await aside().locator("video").evaluateAll((videos) => videos.every((video) => (video as HTMLVideoElement).paused))).toBe(true);
  expect(await aside().getByRole("button", { name: /mute video/i }).count()).toBe(0);
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await page.getByTestId("quick-search").waitFor({ state: "detached" });
  await page.emulateMedia({ reducedMotion: "no-preference" });

  await useTheme("dark");
  await blur();
  await page.keyboard.press("/");
  await expect.poll(() => field().evaluate((element) => element === document.activeElement)).toBe(true);
  await page.keyboard.type("dolly");
  await aside().waitFor();
  await shoot("dolly-dark");
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await openDetails("deblur", "Deblur");
  await page.getByTestId("curtain-compare").waitFor();
  await shoot("curtain-dark");
  await closeDetails();
  // The theme is kept in localStorage, so it is set back to light explicitly.
  await useTheme("light");
  expect(pageErrors).toEqual([]);
}, 120_000);
