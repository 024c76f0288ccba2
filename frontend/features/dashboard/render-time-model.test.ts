/*
 * Checks how measured render times become the rows, cells and filter menus of the render-time
 * grid. A small fixed answer is passed through the tab and filter helpers, and the resulting rows
 * go on to the key and label helpers, much as a grid would use them. The three row lists of that
 * answer differ on purpose, so a result shows which list a tab has read.
 */
import { describe, expect, test } from "vitest";
import { normalizeDashboardSelection, type RenderRow } from "./dashboard-model.ts";
import {
  compareResolutions,
  filterSummary,
  listedFilterValues,
  renderBand,
  renderCellKey,
  renderCellLabel,
  renderDetailLine,
  renderFilterValues,
  renderRowKeys,
  renderRowLabel,
  renderRowsForTab,
  shownRenderRows,
  toggleListValue,
} from "./render-time-model.ts";

const row = (fields: Partial<RenderRow>): RenderRow => ({ model: "kiv-2.5-fast", resolution: "720p", aspect_ratio: "16:9", duration_s: 4, median_ms: 50_000, p90_ms: 70_000, count: 3, ...fields });
/**
 * No row has the ratio 1:1, and the last feature is an id without a label; the tests below rely on
 * both.
 */
const data = {
  render: [row({ fps: null }), row({ resolution: "1080p", fps: null, model: "kiv-2.5-pro" })],
  render_by_fps: [row({ fps: 24 }), row({ fps: 30, median_ms: 80_000 }), row({ fps: 24, duration_s: 8 })],
  render_by_feature: [row({ feature: "retake", model: null }), row({ feature: "extend", model: "kiv-2.5-fast" }), row({ feature: "no-such-recipe", model: null, aspect_ratio: "9:16" })],
  aspect_ratios: ["16:9", "9:16", "1:1"],
  fps_values: [24, 30],
};
/**
 * Goes through the real normaliser, so fields not named are empty lists, which filter nothing.
 */
const sel = (fields: object = {}) => normalizeDashboardSelection(fields);

describe("bands and texts", () => {
  // Both limits belong to the middle band: 60,000 and 180,000 ms are "mid", and one millisecond
  // beyond either side changes the band.
  test.each([
    [59_999, "fast"],
    [60_000, "mid"],
    [180_000, "mid"],
    [180_001, "slow"],
  ])("a median of %i ms is %s", (ms, band) => expect(renderBand(ms)).toBe(band));

  test("resolutions sort by their number, texts without one last", () => {
    expect(["1080p", "720p", "auto", "2160p"].sort(compareResolutions)).toEqual(["720p", "1080p", "2160p", "auto"]);
  });

  test("a cell's label and the detail line", () => {
    const cell = { ...row({ resolution: "2160p", median_ms: 125_000, p90_ms: 200_000 }), group: "kiv-2.5-fast", fps: 24 };
    expect(renderCellLabel(cell, "generate")).toBe("4K 16:9 24 fps kiv-2.5-fast, 4s long, median 2m 5s");
    // Empty or null parts vanish together with their separators, and the edit tab says "edited"
    // because the length is that of the edited part.
    expect(renderCellLabel({ ...cell, group: "", aspect_ratio: "", fps: null }, "edit")).toBe("4K, 4s edited, median 2m 5s");
    expect(renderDetailLine(cell, "generate")).toBe("kiv-2.5-fast · 4K · 16:9 · 24 fps · 4s long · median 2m 5s · 90th percentile 3m 20s · 3 runs");
    expect(renderCellKey(cell)).toBe("kiv-2.5-fast:2160p:16:9:4:24");
    expect(renderRowLabel({ group: "g", resolution: "2160p", aspectRatio: "", fps: null })).toBe("4K");
  });
});

describe("rows of a tab", () => {
  test("Generate reads render without frame rates, one rate's rows without a split, two rates split", () => {
    expect(renderRowsForTab(data, "generate", []).every((r) => r.fps === null)).toBe(true);
    // The two 24 fps rows differ only in length, so they are two cells of a single grid row, and
    // its label needs no frame rate.
    const one = shownRenderRows(data, "generate", sel({ fps: ["24"] }));
    expect(one.map((r) => r.fps)).toEqual([24, 24]);
    expect(renderRowKeys(one).map(renderRowLabel)).toEqual(["16:9"]);
    // With two rates chosen, each gets its own grid row and the rate joins the label to tell them
    // apart.
    const two = shownRenderRows(data, "generate", sel({ fps: ["24", "30"] }));
    expect(renderRowKeys(two).map(renderRowLabel)).toEqual(["16:9 · 24 fps", "16:9 · 30 fps"]);
  });

  test("edit and IC-LoRA tabs group by feature, an unknown recipe by its id", () => {
    expect(renderRowsForTab(data, "edit", []).map((r) => r.group)).toEqual(["Retake", "Extend · kiv-2.5-fast"]);
    expect(renderRowsForTab(data, "ic-lora", []).map((r) => r.group)).toEqual(["no-such-recipe"]);
    // The rows of this tab have no frame rate, so the saved fps filter is ignored here and does
    // not empty the grid.
    expect(shownRenderRows(data, "ic-lora", sel({ fps: ["24"] }))).toHaveLength(1);
  });

  test("filter values per tab", () => {
    // The Generate ratios come from the answer's own list, which is why 1:1 is offered without a
    // row; the IC-LoRA tab offers only what its rows contain.
    expect(renderFilterValues(data, "generate")).toEqual({ models: ["kiv-2.5-fast", "kiv-2.5-pro"], resolutions: ["720p", "1080p"], aspectRatios: ["16:9", "9:16", "1:1"], fps: ["24", "30"] });
    expect(renderFilterValues(data, "ic-lora")).toMatchObject({ models: [], aspectRatios: ["9:16"], fps: [] });
  });

  // Saved values missing from the data follow the known ones, and "a" is not listed twice. Keeping
  // them visible lets the user see and clear the filter that hides everything.
  test("a saved model outside the data stays listed and empties the grid", () => {
    expect(listedFilterValues(["a", "b"], ["z", "a"])).toEqual(["a", "b", "z"]);
    expect(shownRenderRows(data, "generate", sel({ models: ["gone-model"] }))).toEqual([]);
  });

  // Adding a value puts it at the end, so the summary names the choices in the order they were
  // made.
  test("menu summaries and toggles keep the order of choosing", () => {
    expect(filterSummary([])).toBe("Any");
    expect(filterSummary(["2160p", "720p"], (v) => (v === "2160p" ? "4K" : v))).toBe("4K, 720p");
    expect(toggleListValue(["a", "b"], "a")).toEqual(["b"]);
    expect(toggleListValue(["b"], "a")).toEqual(["b", "a"]);
  });
});
