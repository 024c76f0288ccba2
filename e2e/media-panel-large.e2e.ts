import type { Page } from "playwright-core";
import { expect, inject, test } from "vitest";
import { startHost } from "./support/host.ts";
import { openHash, startWithProjects } from "./support/studio.ts";

// The Assets panel of a 2,000-asset project in the real studio: only the cards near the
// view are drawn, yet a rubber band from the first row dragged down past the fold selects
// the cards it covers that were never drawn, and Delete removes exactly those.
const PROJECT_ID = "project-assets-large";
const COUNT = 2000;

function largeProject() {
  const kinds = ["video", "image", "video", "audio"] as const;
  const assets = Array.from({ length: COUNT }, (_unused, i) => {
    const type = kinds[i % kinds.length];
    const extension = type === "audio" ? "wav" : type === "image" ? "png" : "mp4";
    return { id: `asset-${i}`, type, path: `/media/shot-${i}.${extension}`, prompt: `Shot ${i}`, resolution: "1920x1080", width: 1920, height: 1080, duration: 5, createdAt: i };
  });
  const timeline = { id: "timeline-large", name: "Timeline 1", createdAt: 1, tracks: [], clips: [], subtitles: [] };
  return { version: 2, id: PROJECT_ID, name: "Many assets", createdAt: 1, updatedAt: 1, bins: {}, assets, timelines: [timeline], activeTimelineId: timeline.id };
}

const savedAssetIds = (page: Page) =>
  page.evaluate((id) => (JSON.parse(localStorage.getItem(`kiv-project-${id}`) ?? "null")?.assets ?? []).map((asset: { id: string }) => asset.id) as string[], PROJECT_ID);

test("a rubber band over 2,000 assets selects cards that were never drawn, and Delete removes exactly those", async () => {
  const host = await startHost({ devServerPort: inject("devServerPort") });
  try {
    const page = await startWithProjects(host, { width: 1440, height: 900 }, [largeProject()]);
    await page.reload();
    // Every card the page ever draws, from before the editor opens.
    await page.evaluate(() => {
      const drawn = new Set<string>();
      (window as unknown as { drawnAssetIds: Set<string> }).drawnAssetIds = drawn;
      const note = (node: Node) => {
        if (!(node instanceof HTMLElement)) return;
        for (const card of [node, ...node.querySelectorAll<HTMLElement>("[data-asset-card]")]) if (card.dataset.assetId && card.hasAttribute("data-asset-card")) drawn.add(card.dataset.assetId);
      };
      new MutationObserver((records) => records.forEach((record) => record.addedNodes.forEach(note))).observe(document.body, { subtree: true, childList: true });
    });
    await openHash(page, `/projects/${PROJECT_ID}?page=edit`);
    const area = page.getByTestId("asset-scroll-area");
    const first = page.locator('[data-testid=assets-panel] [data-asset-id="asset-0"]');
    await first.waitFor({ timeout: 60_000 });
    const drawnNow = () => page.locator("[data-testid=assets-panel] [data-asset-card]").count();
    expect(await drawnNow()).toBeLessThan(100);

    // Pressed in the margin beside the first row, dragged below the area so it scrolls by
    // itself, then the scroll bar taken far down while the band is held.
    const areaBox = (await area.boundingBox())!;
    const firstBox = (await first.boundingBox())!;
    await page.mouse.move(areaBox.x + 3, firstBox.y + firstBox.height / 2);
    await page.mouse.down();
    await page.mouse.move(areaBox.x + areaBox.width - 20, areaBox.y + areaBox.height + 60, { steps: 4 });
    await page.waitForFunction(() => document.querySelector("[data-testid=asset-scroll-area]")!.scrollTop > 200, undefined, { timeout: 10_000 });
    await area.evaluate((element) => {
      element.scrollTop = element.scrollHeight / 2;
    });
    // The band follows the scroll in a frame or two: the card under its lower end is selected.
    await page.waitForFunction(
      () => {
        const scroller = document.querySelector<HTMLElement>("[data-testid=asset-scroll-area]")!;
        const box = scroller.getBoundingClientRect();
        const under = [...scroller.querySelectorAll<HTMLElement>("[data-asset-card]")].filter((card) => card.getBoundingClientRect().bottom < box.bottom - 40);
        return under.length > 0 && under.every((card) => card.getAttribute("aria-selected") === "true");
      },
      undefined,
      { timeout: 10_000 },
    );
    await page.mouse.up();
    // The rows the last scroll brought into view are drawn by the next frame.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

    // The selection runs over the rows from the first to the band's end, in project order.
    const selected = await page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>("[data-testid=asset-scroll-area]")!;
      const cards = [...scroller.querySelectorAll<HTMLElement>("[data-asset-card][aria-selected=true]")].map((card) => Number(card.dataset.assetId!.slice("asset-".length)));
      return { last: Math.max(...cards), drawn: [...(window as unknown as { drawnAssetIds: Set<string> }).drawnAssetIds] };
    });
    // Two to a row: the band's last row ends with an odd index.
    expect(selected.last % 2).toBe(1);
    const expected = Array.from({ length: selected.last + 1 }, (_unused, i) => `asset-${i}`);
    const neverDrawn = expected.filter((id) => !selected.drawn.includes(id));
    expect(neverDrawn.length).toBeGreaterThan(100);

    await page.keyboard.press("Delete");
    const gone = new Set(expected);
    const kept = Array.from({ length: COUNT }, (_unused, i) => `asset-${i}`).filter((id) => !gone.has(id));
    await expect.poll(() => savedAssetIds(page), { timeout: 15_000 }).toEqual(kept);
    await page.locator('[data-testid=assets-panel] [data-asset-id="asset-0"]').waitFor({ state: "detached" });
  } finally {
    await host.stop();
  }
});
