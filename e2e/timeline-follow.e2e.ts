import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { startHost } from "./support/host.ts";
import { openInEditor, startWithProjects } from "./support/studio.ts";
import { TIMELINE_PROJECT_ID, timelineProject } from "./support/timeline-fixtures.ts";

// Playing past the right edge of the track area at 400 %: the view scrolls along and
// keeps the playhead inside it, and stays where it is once playback pauses.

/** The track area's scroll offset and the playhead's place in it, in pixels from its left edge. */
const view = (page: Page) =>
  page.evaluate(() => {
    const area = document.querySelector<HTMLElement>("[data-testid=timeline-tracks]")!;
    const playhead = document.querySelector<HTMLElement>(".timeline-track-playhead")!;
    return { scrollLeft: area.scrollLeft, width: area.clientWidth, playhead: playhead.getBoundingClientRect().left - area.getBoundingClientRect().left };
  });

test("playing past the right edge scrolls the timeline along with the playhead", async () => {
  const { project } = timelineProject();
  const host = await startHost({ devServerPort: inject("devServerPort") });
  try {
    const page = await startWithProjects(host, { width: 1600, height: 1000 }, [project]);
    await openInEditor(page, TIMELINE_PROJECT_ID);
    await page.getByRole("slider", { name: "Zoom" }).fill("400");
    await page.waitForFunction(() => Number.parseInt(document.querySelector("[data-testid=timeline-zoom-percent]")?.textContent ?? "", 10) >= 395);
    await page.getByRole("button", { name: "Timecode" }).click();
    const field = page.getByRole("textbox", { name: "Go to timecode" });
    await field.fill("1");
    await field.press("Enter");
    const before = await view(page);
    expect(before.scrollLeft).toBe(0);
    // One second in at 4 pixels a millisecond: the playhead stands inside the view, short of its right edge.
    expect(before.playhead).toBeGreaterThan(300);
    expect(before.playhead).toBeLessThan(before.width - 80);

    await page.getByRole("button", { name: "Play", exact: true }).click();
    for (const scrolled of [200, 1200]) {
      await page.waitForFunction((least) => document.querySelector("[data-testid=timeline-tracks]")!.scrollLeft > least, scrolled, { timeout: 15_000 });
      const now = await view(page);
      // The playhead is held 80 pixels inside the right edge, give or take a frame of playback.
      expect(now.playhead).toBeGreaterThan(now.width - 80 - 40);
      expect(now.playhead).toBeLessThan(now.width - 80 + 40);
    }
    await page.getByRole("button", { name: "Pause", exact: true }).click();
    const paused = await view(page);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect((await view(page)).scrollLeft).toBe(paused.scrollLeft);
  } finally {
    await host.stop();
  }
});
