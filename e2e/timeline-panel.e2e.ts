import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { repoRoot, startHost } from "./support/host.ts";
import { mediaInProjectFolder, openInEditor, startAsNewUser, storeProjects } from "./support/studio.ts";
import { TIMELINE_PROJECT_ID, timelineProject } from "./support/timeline-fixtures.ts";

// The timeline panel of the editor in the real studio, on a project of FFmpeg-made shots:
// zooming, the ruler and the timecode box, tracks and cues, a dissolve at a cut, a gap and
// its menu, and the timeline tabs.
const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots", "timeline-panel");

const box = async (locator: Locator) => {
  const found = await locator.boundingBox();
  if (!found) throw new Error("The element is not shown.");
  return found;
};

async function shot(page: Page, name: string) {
  await page.getByTestId("timeline-panel").screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

const timecode = (page: Page) => page.getByTestId("timeline-timecode").textContent();
const zoomPercent = (page: Page) => page.getByTestId("timeline-zoom-percent").textContent();
const clipWidth = async (page: Page, id: string) => (await box(page.locator(`[data-clip-id="${id}"]`))).width;

interface RulerDrawing {
  ticks: { x: number; top: number; bottom: number }[];
  labels: { text: string; left: number; right: number; top: number; bottom: number }[];
}

/** From now on keeps what the ruler's canvas last drew: each tick's line and each label's inked box, as Chromium measures its text. */
async function recordRuler(page: Page) {
  await page.evaluate(() => {
    const context = document.querySelector<HTMLCanvasElement>(".timeline-ruler-canvas")!.getContext("2d")!;
    const drawing: RulerDrawing = { ticks: [], labels: [] };
    (window as unknown as { rulerDrawing: RulerDrawing }).rulerDrawing = drawing;
    const { clearRect, moveTo, lineTo, fillText } = context;
    let from = 0;
    context.clearRect = function (...args) {
      drawing.ticks = [];
      drawing.labels = [];
      clearRect.apply(this, args);
    };
    context.moveTo = function (x, y) {
      from = y;
      moveTo.call(this, x, y);
    };
    context.lineTo = function (x, y) {
      drawing.ticks.push({ x, top: Math.min(from, y), bottom: Math.max(from, y) });
      lineTo.call(this, x, y);
    };
    context.fillText = function (text, x, y, ...rest) {
      const ink = this.measureText(text);
      drawing.labels.push({ text, left: x - ink.actualBoundingBoxLeft, right: x + ink.actualBoundingBoxRight, top: y - ink.actualBoundingBoxAscent, bottom: y + ink.actualBoundingBoxDescent });
      fillText.call(this, text, x, y, ...rest);
    };
  });
}

/** The ruler's last drawing once the zoom shown is drawn, with the ticks whose 1 px line crosses a label's box. */
async function rulerCrossings(page: Page) {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return page.evaluate(() => {
    const { ticks, labels } = (window as unknown as { rulerDrawing: RulerDrawing }).rulerDrawing;
    const crossing = ticks.filter((tick) => labels.some((label) => tick.x + 0.5 > label.left && tick.x - 0.5 < label.right && tick.bottom > label.top && tick.top < label.bottom));
    return { ticks: ticks.length, labels: labels.map((label) => label.text), crossing };
  });
}

test("zoom, ruler, timecode, tracks, cues, a dissolve, a gap and the tabs of the timeline panel", async () => {
  const { media, project } = timelineProject();
  const host = await startHost({ devServerPort: inject("devServerPort") });
  try {
    const page = await startAsNewUser(host);
    await page.setViewportSize({ width: 1600, height: 1000 });
    await storeProjects(page, [await mediaInProjectFolder(page, project, media.dir)]);
    await openInEditor(page, TIMELINE_PROJECT_ID);
    const tracks = page.getByTestId("timeline-tracks");
    mkdirSync(SCREENSHOTS, { recursive: true });

    // Every badge kind at 100 %: the harbour's link and takes, the boats' speed, REV, M
    // and CC, the still's FLIP and colour label, the adjustment layer's LB.
    // The host makes the shots' thumbnails as the project opens.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>("[data-clip-id] img")].some((image) => image.naturalWidth > 0), undefined, { timeout: 30_000 });
    expect(await zoomPercent(page)).toBe("100%");
    expect(await clipWidth(page, "harbour")).toBeCloseTo(400, 0);
    for (const badge of ["2x", "REV", "M", "CC"]) await page.locator('[data-clip-id="boats"]').getByText(badge, { exact: true }).waitFor();
    await page.locator('[data-clip-id="lighthouse"]').getByText("FLIP", { exact: true }).waitFor();
    await page.locator('[data-clip-id="grade"]').getByText("LB", { exact: true }).waitFor();
    await page.locator('[data-clip-id="harbour"]').getByText("3/3").waitFor();
    await shot(page, "zoom-100-badges");
    await recordRuler(page);
    // At every zoom below, no tick of the ruler is drawn through a time label.
    const rulerClear = async (zoom: string) => {
      const drawn = await rulerCrossings(page);
      expect({ zoom, first: drawn.labels[0], drawn: drawn.labels.length > 1 && drawn.ticks >= drawn.labels.length, crossing: drawn.crossing }).toEqual({ zoom, first: "00:00:00:00", drawn: true, crossing: [] });
    };

    // Ctrl with the wheel zooms out by 0.15 and never scrolls; the slider goes to 200 %.
    const area = await box(tracks);
    await page.mouse.move(area.x + 300, area.y + 60);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, 120);
    await page.keyboard.up("Control");
    await page.waitForFunction(() => document.querySelector("[data-testid=timeline-zoom-percent]")?.textContent === "85%");
    expect(await tracks.evaluate((element) => element.scrollTop)).toBe(0);
    await rulerClear("85%");
    await page.getByRole("slider", { name: "Zoom" }).fill("200");
    await page.waitForFunction(() => document.querySelector("[data-testid=timeline-zoom-percent]")?.textContent === "200%");
    expect(await clipWidth(page, "harbour")).toBeCloseTo(800, 0);
    await rulerClear("200%");
    await shot(page, "zoom-200");

    // Fit: the 30 s the timeline spans at least fill the container less 20 px.
    await page.getByRole("button", { name: "Fit to view (Ctrl+0)" }).click();
    const width = await tracks.evaluate((element) => element.clientWidth);
    const fitted = Math.round(((width - 20) / 3000) * 100) / 100;
    await page.waitForFunction((percent) => document.querySelector("[data-testid=timeline-zoom-percent]")?.textContent === `${percent}%`, Math.round(fitted * 100));
    expect(await clipWidth(page, "harbour")).toBeCloseTo(4 * fitted * 100, 0);
    await rulerClear("fit");
    await shot(page, "zoom-fit");

    // Back at 100 %, pressing the ruler at 2 s scrubs there, and dragging follows to 3 s.
    await page.getByRole("slider", { name: "Zoom" }).fill("100");
    await page.waitForFunction(() => document.querySelector("[data-testid=timeline-zoom-percent]")?.textContent === "100%");
    await rulerClear("100%");
    await page.getByTestId("timeline-ruler").screenshot({ path: path.join(SCREENSHOTS, "ruler-100.png") });
    const ruler = await box(page.getByTestId("timeline-ruler"));
    await page.mouse.move(ruler.x + 200, ruler.y + 12);
    await page.mouse.down();
    expect(await timecode(page)).toBe("00:00:02:00");
    await page.mouse.move(ruler.x + 300, ruler.y + 12, { steps: 4 });
    await page.mouse.up();
    expect(await timecode(page)).toBe("00:00:03:00");

    // The timecode box: a frame timecode reads, nonsense changes nothing, past the end clamps.
    const typeTimecode = async (text: string) => {
      await page.getByRole("button", { name: "Timecode" }).click();
      const field = page.getByRole("textbox", { name: "Go to timecode" });
      await field.fill(text);
      await field.press("Enter");
    };
    await typeTimecode("00:00:10:12");
    expect(await timecode(page)).toBe("00:00:10:12");
    await typeTimecode("half past");
    expect(await timecode(page)).toBe("00:00:10:12");
    await typeTimecode("1:30");
    expect(await timecode(page)).toBe("00:00:30:00");
    await typeTimecode("0:02");
    expect(await timecode(page)).toBe("00:00:02:00");

    // Tracks: a third video track is added on top and deleted; a subtitle track asks first.
    const headers = page.getByTestId("track-headers");
    await page.getByRole("button", { name: "Add video track" }).click();
    const v3 = headers.getByRole("group", { name: "Track V3" });
    await v3.waitFor();
    expect((await box(v3)).y).toBeLessThan((await box(headers.getByRole("group", { name: "Track V2" }))).y);
    await v3.hover();
    await page.getByRole("button", { name: "Delete track (V3)" }).click();
    await v3.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Add subtitle track" }).click();
    const subs2 = headers.getByRole("group", { name: "Track Subtitles 2" });
    await subs2.hover();
    await page.getByRole("button", { name: "Delete track (Subtitles 2)" }).click();
    const confirmation = page.getByTestId("app-confirmation");
    await confirmation.getByText('Delete subtitle track "Subtitles 2"?').waitFor();
    await confirmation.getByRole("button", { name: "Cancel" }).click();
    await subs2.waitFor();
    await subs2.hover();
    await page.getByRole("button", { name: "Delete track (Subtitles 2)" }).click();
    await confirmation.getByRole("button", { name: "Delete" }).click();
    await subs2.waitFor({ state: "detached" });
    // The original subtitle track and its cue are back at index 0.
    await page.locator("[data-cue-id=cue-1]").waitFor();

    // A double-click on the subtitle row adds a cue at the playhead (2 s) and opens its text.
    const subtitleRow = await box(page.locator('[data-track-bg="0"]'));
    await page.mouse.dblclick(subtitleRow.x + 600, subtitleRow.y + subtitleRow.height / 2);
    const cueText = page.getByRole("textbox", { name: "Subtitle text" });
    await cueText.waitFor();
    expect(await cueText.inputValue()).toBe("New subtitle");
    await cueText.fill("Gulls over the water");
    await cueText.press("Enter");
    const cue = page.locator(".timeline-cue", { hasText: "Gulls over the water" });
    await cue.waitFor();
    expect((await box(cue)).x - ruler.x).toBeCloseTo(200, 0);

    // A dissolve at the harbour|boats cut at 4 s, then its right end dragged 1 s further.
    const harbour = await box(page.locator('[data-clip-id="harbour"]'));
    await page.mouse.move(harbour.x + harbour.width, harbour.y + 10);
    await page.getByRole("button", { name: "Dissolve", exact: true }).click();
    const band = page.locator(".timeline-dissolve-band");
    await band.getByText("0.50s").waitFor();
    const end = await box(page.getByLabel("Resize dissolve end"));
    await page.mouse.move(end.x + end.width / 2, end.y + end.height / 2);
    await page.mouse.down();
    await page.mouse.move(end.x + end.width / 2 + 100, end.y + end.height / 2, { steps: 5 });
    await page.mouse.up();
    await band.getByText("1.50s").waitFor();
    await shot(page, "dissolve");

    // The 1 s gap between the boats (to 7 s) and the still (from 8 s): its menu stands at it.
    const gap = page.locator('[data-gap][data-track-index="1"]');
    await gap.click();
    const gapMenu = page.getByRole("menu", { name: "Gap" });
    await gapMenu.getByText("1.00s gap selected").waitFor();
    const gapBox = await box(gap);
    const menuBox = await box(gapMenu);
    expect(menuBox.x + menuBox.width / 2).toBeCloseTo(gapBox.x + gapBox.width / 2, 0);
    expect(menuBox.y >= gapBox.y + gapBox.height || menuBox.y + menuBox.height <= gapBox.y).toBe(true);
    await shot(page, "gap-selected");
    await page.getByRole("menuitem", { name: /Close gap/ }).click();
    await gapMenu.waitFor({ state: "detached" });
    expect((await box(page.locator('[data-clip-id="lighthouse"]'))).x - ruler.x).toBeCloseTo(700, 0);

    // Tabs: a new timeline opens as a tab; the first comes back; its menu offers Delete.
    await page.getByRole("button", { name: "New timeline" }).click();
    const tabs = page.getByRole("tablist", { name: "Timelines" });
    await tabs.getByRole("tab", { name: /Timeline 1/, selected: true }).waitFor();
    await page.locator('[data-clip-id="harbour"]').waitFor({ state: "detached" });
    await tabs.getByRole("tab", { name: /Main cut/ }).click();
    await tabs.getByRole("tab", { name: /Main cut/, selected: true }).waitFor();
    await page.locator('[data-clip-id="harbour"]').waitFor();
    await tabs.getByRole("tab", { name: /Main cut/ }).click({ button: "right" });
    const tabMenu = page.getByRole("menu", { name: "Timeline Main cut" });
    for (const item of ["Rename", "Duplicate", "Import XML Timeline", "Export", "Close Tab", "Delete"]) {
      await tabMenu.getByRole("menuitem", { name: item, exact: true }).waitFor();
    }
    await shot(page, "tab-menu");
    await page.mouse.click(5, 5);
    await tabMenu.waitFor({ state: "detached" });
  } finally {
    await host.stop();
  }
});
