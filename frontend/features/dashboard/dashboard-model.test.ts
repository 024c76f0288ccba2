/*
 * Pins the exact texts, column counts and normalised values that the dashboard and its run history
 * are built from. The cases call plain helpers with fixed input and compare the result, so no
 * component is rendered and no engine is asked. The run-history cases pair a made-up run with its
 * real summary, so they also depend on how summarizeGeneration words a run. Many inputs sit right
 * on a rounding or width limit, where a small change in a helper shows first.
 */
import { describe, expect, test } from "vitest";
import type { Generation } from "../../../shared/engine-records/index.ts";
import { summarizeGeneration } from "../../platform/library/generation-summary.ts";
import {
  activityDayLabel,
  activityShowsYear,
  chartPlotHeight,
  clockText,
  dashboardLayout,
  dayText,
  durationText,
  failureDetail,
  failureLabel,
  footageText,
  gpuTimeText,
  kpiLayout,
  normalizeDashboardSelection,
  percentText,
  secondsText,
  successLine,
} from "./dashboard-model.ts";
import { RUN_HISTORY_PAGE_SIZE, assetsPathOfRun, comparedRuns, runMetaLine, toggleCompared, visibleRuns } from "./run-history-model.ts";

// The table calls the helpers while the tests are being collected, so a helper that throws stops
// the file before a single case runs.
describe("time and number texts", () => {
  // Rounding comes before the split into units: 59,499 ms is 59.499 s and stays "59s", while
  // 59,999 ms rounds to 60 s and reads "1:00" on the clock. The GPU time drops seconds from one
  // minute up, so 90,000 ms is "1m", but durationText keeps them.
  test.each([
    [percentText(null), "–"],
    [percentText(undefined), "–"],
    [percentText(Number.NaN), "—"],
    [percentText(0.125), "13%"],
    [percentText(0), "0%"],
    [footageText(3725), "62m 5s"],
    [footageText(59.4), "59s"],
    [footageText(120), "2m"],
    [footageText(-5), "0s"],
    [gpuTimeText(59_499), "59s"],
    [gpuTimeText(3_600_000), "1h"],
    [gpuTimeText(3_660_000), "1h 1m"],
    [gpuTimeText(90_000), "1m"],
    [gpuTimeText(Number.POSITIVE_INFINITY), "—"],
    [durationText(125_000), "2m 5s"],
    [durationText(3_600_000), "1h"],
    [durationText(3_601_000), "1h 1s"],
    [durationText(0), "0s"],
    [clockText(125_000), "2:05"],
    [clockText(59_999), "1:00"],
    [secondsText(4), "4s"],
    [secondsText(2.25), "2.3s"],
    [secondsText(Number.NaN), "—"],
  ])("%s is %s", (shown, expected) => expect(shown).toBe(expected));

  // The locale is passed in, so the expected month names do not depend on the machine that runs
  // the tests.
  test("days read as UTC dates in the locale, with the year when asked; other texts stay", () => {
    expect(dayText("2025-01-02", false, "en-US")).toBe("Jan 2");
    expect(dayText("2024-12-30", true, "en-US")).toBe("Dec 30, 2024");
    expect(dayText("last week", false, "en-US")).toBe("last week");
  });

  test("the success line leaves out cancelled runs when there are none", () => {
    expect(successLine({ succeeded: 9, failed: 1, cancelled: 0 })).toBe("9 succeeded, 1 failed");
    expect(successLine({ succeeded: 9, failed: 1, cancelled: 2 })).toBe("9 succeeded, 1 failed, 2 cancelled");
  });
});

// The helper's counts default to an empty record, which stands for a day without runs.
describe("the activity chart", () => {
  const day = (d: string, counts: Record<string, number> = {}) => ({ day: d, counts });
  test("labels carry the year only across a new year", () => {
    expect(activityShowsYear([day("2024-12-30"), day("2025-01-02")])).toBe(true);
    expect(activityShowsYear([day("2025-01-01"), day("2025-03-02")])).toBe(false);
    expect(activityShowsYear([day("2025-01-01")])).toBe(false);
  });
  // "music-gen" is no id of ACTIVITY_SERIES, so its 9 runs are left out of the label; the two
  // known series follow the order of that list.
  test("a day names its series in lower case, ignores unknown ids, and reads no generations when empty", () => {
    expect(activityDayLabel(day("2025-01-02", { "text-to-video": 2, retake: 1, "music-gen": 9 }), "Jan 2")).toBe("Jan 2: 2 text to video, 1 retake");
    expect(activityDayLabel(day("2025-01-02"), "Jan 2")).toBe("Jan 2: no generations");
  });
});

// Each limit is tested on both sides: 639 and 640 px for two panel columns and the third KPI
// column, 1039 and 1040 px for three panel columns and the taller plot.
describe("layout by width", () => {
  test.each([
    [639, 1, 2, 120],
    [640, 2, 3, 120],
    [1039, 2, 3, 120],
    [1040, 3, 3, 180],
  ])("%i px: %i panel columns, %i KPI columns, a %i px plot", (width, columns, kpis, plot) => {
    expect(dashboardLayout(width).columns).toBe(columns);
    expect(kpiLayout(width).columns).toBe(kpis);
    expect(chartPlotHeight(width)).toBe(plot);
  });
  test("three columns put the LoRAs beside the activity and render under them", () => {
    const layout = dashboardLayout(1200);
    expect(layout.order).toEqual(["kpis", "activity", "loras", "render", "failures", "keep"]);
    expect(layout.placement.render).toEqual({ gridColumn: "1 / 3", gridRow: "3 / 5" });
  });
});

// The bare text "all" is a valid range but not a record, so it falls back to "7d" like null does.
describe("stored selections and failure texts", () => {
  test.each([
    [{ range: "14d" }, { range: "7d", models: [], resolutions: [], aspectRatios: [], fps: [] }],
    [null, { range: "7d", models: [], resolutions: [], aspectRatios: [], fps: [] }],
    ["all", { range: "7d", models: [], resolutions: [], aspectRatios: [], fps: [] }],
    [{ range: "all", models: ["a"], fps: ["24"] }, { range: "all", models: ["a"], resolutions: [], aspectRatios: [], fps: ["24"] }],
  ])("%j normalises", (stored, expected) => expect(normalizeDashboardSelection(stored)).toEqual(expected));

  // "toString" guards the own-key lookup: a plain index would find the method every object
  // inherits. It is not an upper-case code either, so it comes back unchanged.
  test("an unlisted failure code is named by its words, with the plain advice", () => {
    expect(failureLabel("CUDA_OOM")).toBe("Out of memory");
    expect(failureLabel("SOMETHING_NEW")).toBe("Something new");
    expect(failureLabel("SCENE_RENDER_FAILED")).toBe("Scene render failed");
    expect(failureDetail("SOMETHING_NEW")).toBe("Generate again.");
    expect(failureLabel("toString")).toBe("toString");
  });
});

describe("the run filter and pages", () => {
  // Only the fields these tests need are filled in, hence the cast. All runs share the model,
  // resolution and seed, so a filter on those matches each of them, and only feature and prompt
  // tell them apart.
  const run = (id: string, feature: string, prompt: string, extra: Partial<Generation> = {}): Generation =>
    ({ id, feature, status: "succeeded", spec: { params: { prompt, model: "kiv-2.5-fast", resolution: "720p", seed: 5 } }, outputs: [], created_at: 0, ...extra }) as Generation;
  const entries = (runs: Generation[]) => runs.map((r) => ({ run: r, summary: summarizeGeneration(r) }));

  // Outer spaces and letter case do not matter, and the feature is found both by its id and by its
  // words. An empty filter keeps the whole list.
  test.each([
    ["text-to-video", ["a"]],
    ["  TEXT TO video ", ["a"]],
    ["lantern", ["b"]],
    ["seed 5", ["a", "b", "c"]],
    ["720p", ["a", "b", "c"]],
    ["retake", ["c"]],
    ["", ["a", "b", "c"]],
    ["nothing like it", []],
  ])("%j finds %j", (filter, ids) => {
    const list = entries([run("a", "text-to-video", "A fox"), run("b", "image-to-video", "A paper lantern"), run("c", "retake", "")]);
    expect(visibleRuns(list, filter, 36).rows.map((e) => e.run.id)).toEqual(ids);
  });

  // One run more than a page is the smallest list that needs a second page; asking for 72 then
  // returns the 37 there are.
  test("37 matching runs show 36 and more; 72 shown show all", () => {
    const list = entries(Array.from({ length: 37 }, (_, i) => run(`r${i}`, "text-to-video", `Prompt ${i}`)));
    expect(visibleRuns(list, "", RUN_HISTORY_PAGE_SIZE)).toMatchObject({ more: true });
    expect(visibleRuns(list, "", RUN_HISTORY_PAGE_SIZE).rows).toHaveLength(36);
    expect(visibleRuns(list, "", 2 * RUN_HISTORY_PAGE_SIZE)).toMatchObject({ more: false });
    expect(visibleRuns(list, "", 2 * RUN_HISTORY_PAGE_SIZE).rows).toHaveLength(37);
  });

  // The list holds a before b, yet the result is b, a, the order of choosing. "gone" matches no
  // run and is skipped in the comparison, but it stays in the selection itself.
  test("the compare selection keeps its order, ignores the filter and skips runs that left the list", () => {
    const list = entries([run("a", "text-to-video", "x"), run("b", "text-to-video", "y")]);
    let selection = toggleCompared([], "b");
    selection = toggleCompared(selection, "a");
    selection = toggleCompared(selection, "gone");
    expect(comparedRuns(list, selection).map((e) => e.run.id)).toEqual(["b", "a"]);
    expect(toggleCompared(selection, "b")).toEqual(["a", "gone"]);
  });

  // A code without a label of its own is left out of the meta line, although failureLabel would
  // put it into words. Empty details are dropped too, and the asset id is escaped so its space and
  // slash cannot break the address.
  test("the meta line and the Assets address", () => {
    expect(runMetaLine({ status: "failed", error_code: "CUDA_OOM" }, ["720p", ""])).toBe("failed · Out of memory · 720p");
    expect(runMetaLine({ status: "failed", error_code: "SOME_ENGINE_CODE" }, ["720p"])).toBe("failed · 720p");
    expect(runMetaLine({ status: "succeeded", error_code: null }, [])).toBe("succeeded");
    expect(assetsPathOfRun("/assets", { outputs: [{ id: "a b/c" } as never] })).toBe("/assets?asset=a%20b%2Fc");
    expect(assetsPathOfRun("/assets", { outputs: [] })).toBeNull();
  });
});
