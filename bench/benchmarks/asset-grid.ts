// The library's grid of 10,000 assets scrolled end to end in Chromium, one step per
// frame, on a page built as the studio is built: the frame time p95, against a plain
// list of rows of the same height in the same run, and the rows the grid renders at once
// (at most the visible ones and 8).
import { execFileSync } from "node:child_process";
import path from "node:path";
import type { Page } from "playwright-core";
import type { Benchmark } from "../harness.ts";
import { openFixturePage, type FixturePage } from "../support/pages.ts";

let fixture: FixturePage | undefined;
let page: Page;
const rows: Array<{ max: number; visible: number; extra: number; reachedEnd: boolean }> = [];

type Which = "grid" | "plain";

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}

async function scroll(which: Which) {
  await page.evaluate((w) => (window as unknown as { __show: (w: Which) => void }).__show(w), which);
  await page.waitForSelector(`#scroller-${which}`);
  return page.evaluate((w) => (window as unknown as { __assetGrid: { scroll: (w: Which) => Promise<{ frames: number[]; maxRows: number; visibleRows: number; maxExtra: number; reachedEnd: boolean }> } }).__assetGrid.scroll(w), which);
}

export const assetGridScroll: Benchmark = {
  name: "Asset grid of 10,000 assets scrolled end to end in Chromium (frame time p95)",
  reference: "a plain list of rows of the same height",
  runs: 3,
  setup: async () => {
    fixture = await openFixturePage("asset-grid-page", {
      built: true,
      media: (folder) => execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "testsrc2=s=640x360", "-frames:v", "1", path.join(folder, "still.png")]),
    });
    page = fixture.page;
    await scroll("grid");
  },
  teardown: async () => {
    await fixture?.close();
    fixture = undefined;
  },
  measure: async () => {
    const result = await scroll("grid");
    rows.push({ max: result.maxRows, visible: result.visibleRows, extra: result.maxExtra, reachedEnd: result.reachedEnd });
    return p95(result.frames);
  },
  measureReference: async () => p95((await scroll("plain")).frames),
  goal: { maxRatio: 1.5, text: "at most 1.5× the plain list" },
  checks: () => {
    const extra = Math.max(0, ...rows.map((row) => row.extra));
    const met = extra <= 8 && rows.every((row) => row.reachedEnd);
    return [{ text: `rows rendered at most ${Math.max(0, ...rows.map((row) => row.max))}, at most ${extra} beyond those in view in any frame (goal visible + 8, every run to the end)`, met }];
  },
};
