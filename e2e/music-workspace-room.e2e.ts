/*
 * Checks layout by measuring it: the boxes of banners, lanes, ruler and controls are read from the
 * page and compared with each other and with the window. The setup puts a synthesised song and a
 * prepared profile on disk, starts the host and opens an empty project. The tests then run in
 * order, from the drawer over the empty project, through four jobs and their banners, to the
 * controls, the ruler and a clip's edges. Tests that shrink the window set it back to 1440×810 for
 * the next one.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { coveredControls } from "./support/layout.ts";
import { engineCall, openHash, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";
import { synthSong, writeWav } from "../dev/engine/music/analysis/test-song.ts";

// The music workspace after a real session's jobs (a song generated, the version analysed
// twice and exported), at 1440×810 and at the window's smallest size 1024×576, with the
// real host, page and development engine: the lanes keep their room under the job
// banners, the newest banner is in view and a re-run's replaces its own, no control lies
// under another, and the ruler is labelled across the view.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "music-room");
const folder = makeTempFolder("qm-e2e-music-room-");
let host: RunningHost;
let page: Page;
let projectId = "";
let song = "";

const shoot = (name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
const engine = (method: string, route: string, body?: unknown) => engineCall(page, method, route, body);
const workspace = () => page.getByTestId("music-workspace-page");
const idle = () => expect.poll(() => page.getByTestId("music-busy").textContent(), { timeout: 30_000 }).toBe("");
/**
 * Measures the first match, in coordinates of the window. An element that is not visible has no
 * box, and the caller then fails on reading its position.
 */
const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const { samples, sampleRate } = synthSong({ bpm: 120, key: "D", mode: "major", bars: 16, melody: true, sampleRate: 44100 });
  song = path.join(folder, "song.wav");
  writeWav(song, samples, sampleRate);
  const home = makeTempFolder("qm-e2e-music-room-home-");
  // The profile path contains the instance name, so the name is chosen here and handed to the host
  // as an argument. slice(2, 8) drops the leading “0.” of the base-36 number and keeps up to six
  // characters.
  const instance = `music-room-${Math.random().toString(36).slice(2, 8)}`;
  // The analysis pack in place, as its install leaves it once the engine restarted.
  const profile = path.join(home, ".local", "share", "Quillmere", "instances", instance);
  // Written before startHost, so that the list of packs is already on disk when the engine starts.
  mkdirSync(path.join(profile, "dev-engine"), { recursive: true });
  writeFileSync(path.join(profile, "dev-engine", "packs.json"), JSON.stringify({ mode: "packaged", installed: ["core", "image", "xray"] }));
  host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", instance] });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1440, height: 810 });
  projectId = String((await engine("POST", "/api/studio/music/projects", { name: "Room walk" })).id);
  await openHash(page, `/music?view=project&project=${projectId}`);
  await workspace().waitFor({ timeout: 30_000 });
}, 120_000);
afterAll(() => host?.stop());

/**
 * The button reads Analyze at first and Re-analyze later, and the pattern takes both, so a test
 * can call this twice in a row. It returns once the dialog is gone and the first studio toast
 * starts with “stored”, with two minutes allowed for the job.
 */
async function analyze() {
  await workspace().getByRole("button", { name: /^(Re-a|A)nalyze$/ }).click();
  const dialog = page.getByRole("dialog", { name: "Analyze this version (XRAY)" });
  await dialog.getByRole("button", { name: "Analyze", exact: true }).click();
  await dialog.waitFor({ state: "detached" });
  await expect.poll(() => page.getByTestId("studio-job-toast-text").first().textContent(), { timeout: 120_000 }).toMatch(/^stored/);
}

// First, while the engine has not started and the project has no analysis: the engine pill
// is at its longest and the timeline header on one line.
test("the Generate drawer lies inside the window at both sizes, scrolls only up and down, and leaves the timeline's Zoom in and Fit uncovered", async () => {
  for (const size of [
    { width: 1440, height: 810 },
    { width: 1024, height: 576 },
  ]) {
    // Passed along as the message of the checks, so a failure tells at which window size it
    // happened.
    const at = `${size.width}×${size.height}`;
    await page.setViewportSize(size);
    await workspace().getByRole("button", { name: "Generate", exact: true }).click();
    const drawer = page.getByRole("region", { name: "Generate" });
    await drawer.waitFor();
    await page.waitForTimeout(400);
    await shoot(`generate-drawer-${size.width}`);
    const frame = await box("[data-testid=music-shell-drawer]");
    expect(frame.x, at).toBeGreaterThanOrEqual(0);
    expect(frame.x + frame.width, at).toBeLessThanOrEqual(size.width);
    const close = (await drawer.getByRole("button", { name: "Close" }).boundingBox())!;
    expect(close.x + close.width, at).toBeLessThanOrEqual(frame.x + frame.width);
    // Nothing in the drawer is wider than the drawer: no sideways scroll anywhere in it.
    const sideways = await page.locator("[data-testid=music-shell-drawer]").evaluate((root) =>
      [root, ...root.querySelectorAll("*")].filter((element) => element.scrollWidth > element.clientWidth + 1 && ["auto", "scroll"].includes(getComputedStyle(element).overflowX)).map((element) => element.className || element.tagName),
    );
    // Just the elements that can scroll sideways are listed, since clipped or visible overflow
    // gives no scrollbar, and one pixel is allowed because scrollWidth and clientWidth are
    // rounded. The list holds class names, so a failure shows which element is too wide.
    expect(sideways, at).toEqual([]);
    for (const name of ["Zoom in", "Fit"]) {
      const control = workspace().getByRole("button", { name, exact: true });
      // Asks the browser what lies topmost at the button's middle. The button itself or something
      // inside it, such as an icon, means that a click would reach it. Another element means it is
      // covered, and null that the point is outside the window.
      const hitsItself = await control.evaluate((element) => {
        const rect = element.getBoundingClientRect();
        const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
        return hit !== null && (hit === element || element.contains(hit));
      });
      expect(hitsItself, `${name} at ${at}`).toBe(true);
    }
    await drawer.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => drawer.isVisible()).toBe(false);
  }
  await page.setViewportSize({ width: 1440, height: 810 });
});

test("after Generate, Analyze, Re-analyze and Export the export's banner is in view, the first analysis' is gone, and the ruler, the Tracks header and two whole lanes stay in view under the banners", { timeout: 300_000 }, async () => {
  await page.getByTestId("music-upload-input").setInputFiles(song);
  await idle();
  await workspace().getByRole("button", { name: "Generate", exact: true }).click();
  const drawer = page.getByRole("region", { name: "Generate" });
  await drawer.getByLabel("Style / prompt").fill("Slow warm pad");
  await drawer.getByLabel("Duration").fill("12");
  await drawer.getByRole("button", { name: /^Generate/ }).last().click();
  await expect.poll(() => drawer.getByTestId("music-job-toast").first().getAttribute("data-tone"), { timeout: 60_000 }).toBe("done");
  await drawer.getByRole("button", { name: "Close" }).click();
  await idle();
  await analyze();
  await analyze();
  await workspace().getByRole("button", { name: "Export", exact: true }).click();
  await expect.poll(async () => (await workspace().locator(".music-workspace-notices").textContent()) ?? "", { timeout: 60_000 }).toMatch(/saved as “Room walk V\d\.wav” in the “exports” folder/);
  // The second analysis replaced the first one's notice; the newest notice, the export's, heads the stack.
  const toasts = page.locator("[data-testid=music-job-toast], [data-testid=studio-job-toast]");
  // Four jobs ran but three banners stand: the generated song, the second analysis and the export.
  // A fourth would mean that the first analysis had kept its own.
  await expect.poll(() => toasts.count()).toBe(3);
  expect(await page.getByTestId("studio-job-toast").count()).toBe(1);
  expect(await toasts.first().textContent()).toMatch(/^Export V\d \(WAV\).*saved as “Room walk V\d\.wav”/);

  for (const size of [
    { width: 1440, height: 810 },
    { width: 1024, height: 576 },
  ]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(400);
    await shoot(`banners-${size.width}`);
    // The export's notice stands whole inside the notices area, which stays inside the window.
    const notices = await box(".music-shell-notices");
    const newest = (await toasts.first().boundingBox())!;
    // A banner scrolled out of its area would still have a box, so its top and bottom are compared
    // with the area's. Half a pixel is allowed for fractional positions.
    expect(newest.y, `${size.width}×${size.height}`).toBeGreaterThanOrEqual(notices.y);
    expect(newest.y + newest.height, `${size.width}×${size.height}`).toBeLessThanOrEqual(notices.y + notices.height + 0.5);
    const scroller = await box("[data-testid=music-scroller]");
    const ruler = await box("[data-testid=music-ruler]");
    const tracks = await box(".music-group[data-group=tracks] .music-group-header");
    // toJSON turns each rectangle into a plain object. A DOMRect keeps its values in getters on
    // its prototype, which would be lost on the way from the page to the test.
    const lanes = await page.locator(".music-group[data-group=tracks] [data-workspace-row^='t:']").evaluateAll((rows) => rows.slice(0, 2).map((row) => row.getBoundingClientRect().toJSON() as DOMRect));
    expect(lanes).toHaveLength(2);
    expect(ruler.y).toBeGreaterThanOrEqual(scroller.y);
    expect(tracks.y).toBeGreaterThanOrEqual(ruler.y + ruler.height - 1);
    // The second lane ends inside the lane area, above its horizontal scrollbar.
    expect(lanes[1].bottom, `${size.width}×${size.height}`).toBeLessThanOrEqual(scroller.y + scroller.height - 8);
  }
  await page.setViewportSize({ width: 1440, height: 810 });
  // Each finished banner goes with its own Dismiss.
  const banners = page.locator("[data-testid=music-job-toast], [data-testid=studio-job-toast]");
  // The count is read afresh on each round and the first banner dismissed, so the list may shrink
  // under the loop. Afterwards the notices element itself must be gone, not merely empty.
  while ((await banners.count()) > 0) await banners.first().getByRole("button", { name: "Dismiss" }).click();
  expect(await page.locator(".music-workspace-notices").count()).toBe(0);
});

test("with the analysis loaded, the top bar stands on one line at 1440×810, no control lies under another, and Fit fits", async () => {
  for (const size of [
    { width: 1440, height: 810 },
    { width: 1024, height: 576 },
  ]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(400);
    await shoot(`controls-${size.width}`);
    expect(await coveredControls(page), `${size.width}×${size.height}`).toEqual([]);
  }
  await page.setViewportSize({ width: 1440, height: 810 });
  await page.waitForTimeout(400);
  // Every button's middle within a few pixels of the first one's.
  const middles = await page.locator(".music-shell-topbar button").evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect()).map((rect) => rect.top + rect.height / 2));
  // Buttons of different heights on one line share nearly the same middle. One wrapped to a second
  // line would be off by about a button's height, well above 6 px.
  for (const middle of middles) expect(Math.abs(middle - middles[0])).toBeLessThan(6);
  const zoom = () => page.getByTestId("music-zoom").textContent();
  // The zoom found on arrival is taken as the fitted one, so Fit has to bring back exactly this
  // text after Zoom in has changed it.
  const fitted = await zoom();
  await workspace().getByRole("button", { name: "Zoom in" }).click();
  expect(await zoom()).not.toBe(fitted);
  await workspace().getByRole("button", { name: /Fit/ }).click();
  await expect.poll(zoom).toBe(fitted);
});

test("at 2 px/s the ruler is labelled across the whole lane area", async () => {
  // Twelve presses bring the fitted zoom down to 2 px/s. A minute is then 60 × 2 = 120 px wide,
  // which leaves room for a label at each minute, as the first three texts show.
  for (let i = 0; i < 12; i++) await workspace().getByRole("button", { name: "Zoom out" }).click();
  await expect.poll(() => page.getByTestId("music-zoom").textContent()).toBe("2.0 px/s");
  await shoot("ruler-2px");
  const scroller = await box("[data-testid=music-scroller]");
  const labels = await page.locator("[data-testid=music-ruler] .music-tick-label").evaluateAll((spans) => spans.map((span) => ({ text: span.textContent, ...(span.getBoundingClientRect().toJSON() as DOMRect) })));
  expect(labels.map((label) => label.text).slice(0, 3)).toEqual(["0s", "1:00", "2:00"]);
  // Labels run to the lane area's right end, and none is cut by it.
  const last = labels.at(-1)!;
  // With labels 120 px apart, the last one that fits whole ends within 120 px plus its own width
  // of the right end, so 200 px is slack enough. Labels that stopped early would leave a wider
  // gap.
  expect(last.right).toBeGreaterThan(scroller.x + scroller.width - 200);
  for (const label of labels) expect(label.right).toBeLessThanOrEqual(scroller.x + scroller.width);
});

test("a reverb added to a lane starts at 30 % wet, and a clip's trim edges show a resize cursor", async () => {
  await page.setViewportSize({ width: 1440, height: 810 });
  // The test before ended at 2 px/s, where a clip is narrow. Fit widens it, so that its middle and
  // its edges lie well apart.
  await workspace().getByRole("button", { name: "Fit" }).click();
  const clip = page.locator("[data-testid=music-clip]").first();
  const at = (await clip.boundingBox())!;
  // Reads the cursor of whatever is topmost at the point, which may be an edge handle and not the
  // clip itself. The pointer is moved there before each reading, so that styles that depend on
  // hovering are in force.
  const cursorAt = (x: number) => page.evaluate(([px, py]) => getComputedStyle(document.elementFromPoint(px, py)!).cursor, [x, at.y + at.height / 2]);
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
  expect(await cursorAt(at.x + at.width / 2)).toBe("grab");
  // Right on the clip's edge line too, where the pointer meets the clip first.
  for (const x of [at.x + 0.5, at.x + 4, at.x + at.width - 4, at.x + at.width - 0.5]) {
    // For a clip 300 px wide the points lie 0.5, 4, 296 and 299.5 px in, so both ends are tried on
    // the line itself and a little inside it.
    await page.mouse.move(x, at.y + at.height / 2);
    expect(await cursorAt(x), `${x - at.x} px into the clip`).toBe("ew-resize");
  }

  await page.locator("[data-testid=music-lane]").first().getByRole("button", { name: /^Effects chain of / }).click();
  const dialog = page.getByRole("dialog", { name: /^Chain — / });
  await dialog.getByRole("combobox", { name: "Add effect" }).selectOption({ label: "Reverb" });
  await dialog.getByText("30% wet").waitFor();
  await expect(dialog.getByRole("slider", { name: "Wet / dry" }).inputValue()).resolves.toBe("30");
  await shoot("reverb");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await dialog.waitFor({ state: "detached" });
});
