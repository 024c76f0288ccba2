/*
 * Renders single panels from small hand-made records, with no backend or router, and checks their
 * labels, filters and number formats. The row helper fills in a complete render row so that a test
 * names only what differs, and the shared data object offers the same kind of rows plain, split by
 * frame rate and split by feature. Panel plays the part of the page: it owns the selection and
 * merges each patch back in, so a filter click really changes what is drawn.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, test, vi } from "vitest";
import { normalizeDashboardSelection, type ActivityDashboardData, type RenderRow } from "./dashboard-model.ts";
import { ActivityChart, KpiPanel, LorasPanel } from "./DashboardPanels.tsx";
import { DashboardFilterMenu, RenderTimePanel } from "./RenderTimePanel.tsx";

/**
 * The default times give the texts expected below: 125,000 ms is 2m 5s, shown as 2:05 in a cell,
 * and 200,000 ms is 3m 20s.
 */
const row = (fields: Partial<RenderRow>): RenderRow => ({ model: "kiv-2.5-fast", resolution: "720p", aspect_ratio: "16:9", duration_s: 4, median_ms: 125_000, p90_ms: 200_000, count: 3, ...fields });
/**
 * The plain rows carry a null fps and only render_by_fps names a frame rate, so a label with "24
 * fps" shows which list a cell came from. The cast is needed because the fields of the other
 * panels are left out.
 */
const data = {
  render: [row({ fps: null }), row({ duration_s: 8, median_ms: 30_000, fps: null })],
  render_by_fps: [row({ fps: 24 })],
  render_by_feature: [row({ feature: "day-to-night", model: null, aspect_ratio: "9:16" })],
  aspect_ratios: ["16:9"],
  fps_values: [24],
} as unknown as ActivityDashboardData;

/**
 * Holding the selection in state matters: with a fixed selection, unticking a filter would leave
 * the grid as it was.
 */
function Panel({ fps = [] as string[], models = [] as string[] }) {
  const [selection, setSelection] = useState(normalizeDashboardSelection({ fps, models }));
  return <RenderTimePanel snapshot={data} selection={selection} onSelectionChange={(patch) => setSelection((s) => ({ ...s, ...patch }))} />;
}

describe("the render-time panel", () => {
  test("a chosen cell shows its detail; switching to IC-LoRA clears it, hides FPS and leaves Clear all off for frame rates alone", () => {
    render(<Panel fps={["24"]} />);
    // The 24 fps filter is on from the start, so the cell is built from the frame-rate rows and
    // its name includes the rate.
    const cell = screen.getByRole("button", { name: "720p 16:9 24 fps kiv-2.5-fast, 4s long, median 2m 5s" });
    expect(cell.textContent).toBe("2:05");
    expect(cell.getAttribute("title")).toBe("Median 2m 5s");
    fireEvent.click(cell);
    expect(screen.getByTestId("render-detail").textContent).toBe("kiv-2.5-fast · 720p · 16:9 · 24 fps · 4s long · median 2m 5s · 90th percentile 3m 20s · 3 runs");
    expect((screen.getByRole("button", { name: "Clear all" }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "IC-LoRA" }));
    expect(screen.queryByTestId("render-detail")).toBeNull();
    expect(screen.queryByRole("button", { name: /^FPS:/ })).toBeNull();
    // The frame rate is still selected, but it does not apply on this tab, so on its own it gives
    // Clear all nothing to clear.
    expect((screen.getByRole("button", { name: "Clear all" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("button", { name: /Day to Night, 4s clip/ })).toBeTruthy();
  });

  test("a saved model outside the data stays listed and ticked, and empties the grid", () => {
    render(<Panel models={["gone-model"]} />);
    expect(screen.getByText("No finished renders for these filters.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Model: gone-model" }));
    const menu = screen.getByRole("group", { name: "Model" });
    // Models found in the data come first and the saved one that is missing from it is added after
    // them. Without that entry the user could not untick the filter that empties the grid.
    expect(within(menu).getAllByRole("checkbox").map((box) => [box.parentElement?.textContent, (box as HTMLInputElement).checked])).toEqual([
      ["kiv-2.5-fast", false],
      ["gone-model", true],
    ]);
    fireEvent.click(within(menu).getByRole("checkbox", { name: "gone-model" }));
    // With no filter left, the two plain rows of 4 s and 8 s come back, each as one button with a
    // median in its name.
    expect(screen.getAllByRole("button", { name: /median/ })).toHaveLength(2);
  });

  test("Escape closes a menu and puts the focus back on its trigger", () => {
    const onChange = vi.fn();
    render(<DashboardFilterMenu label="Resolution" options={["720p", "2160p"]} selected={["2160p"]} onChange={onChange} formatOption={(v) => (v === "2160p" ? "4K" : v)} />);
    const trigger = screen.getByRole("button", { name: "Resolution: 4K" });
    fireEvent.click(trigger);
    const box = screen.getByRole("checkbox", { name: "720p" });
    // Focus is moved into the menu first, otherwise the last check could pass without the focus
    // ever having left the trigger.
    box.focus();
    fireEvent.click(box);
    // The new value is put after those already selected, although 720p comes first among the
    // options.
    expect(onChange).toHaveBeenCalledWith(["2160p", "720p"]);
    // The key is fired on the document and not on the menu, so closing must not depend on which
    // element has the focus.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("group", { name: "Resolution" })).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  test("a tab without rows says so whatever the filters", () => {
    // The model filter matches nothing, so this would read "No finished renders for these
    // filters." if filters were considered before checking that the tab has rows at all.
    render(<RenderTimePanel snapshot={{ ...data, render_by_feature: [] }} selection={normalizeDashboardSelection({ models: ["x"] })} onSelectionChange={() => undefined} />);
    fireEvent.click(screen.getByRole("button", { name: "Retake and Extend" }));
    expect(screen.getByText("Not enough finished renders in this range yet.")).toBeTruthy();
  });
});

describe("the other panels", () => {
  test("eleven styles show ten and + 1 more, then all and Show less", () => {
    // Eleven is one more than the list shows when collapsed, the smallest count that brings up the
    // button.
    const top = Array.from({ length: 11 }, (_, i) => ({ feature: `f${i}`, name: `Style ${i}`, runs: 20 - i, keep_rate: 0.5 }));
    // A share of 0.125 is 12.5%, which is shown rounded up to 13%.
    render(<LorasPanel loras={{ share: 0.125, top }} />);
    expect(screen.getByText("13% of runs")).toBeTruthy();
    expect(screen.getAllByRole("listitem")).toHaveLength(10);
    fireEvent.click(screen.getByRole("button", { name: "+ 1 more" }));
    expect(screen.getAllByRole("listitem")).toHaveLength(11);
    expect(screen.getByRole("button", { name: "Show less" })).toBeTruthy();
  });

  test("the KPI cards and a day without counts", () => {
    // 3,725 s is 62 minutes and 5 seconds, and footage is not carried over into hours. GPU time
    // is: 3,660,000 ms is 61 minutes, shown as 1h 1m. The null success rate becomes a dash, not
    // 0%.
    render(<KpiPanel kpis={{ content_count: 3, footage_s: 3725, gpu_ms: 3_660_000, success_rate: null, succeeded: 3, failed: 0, cancelled: 0 }} width={640} />);
    expect(screen.getByTestId("kpi-panel").dataset.columns).toBe("3");
    expect(screen.getByText("62m 5s of footage")).toBeTruthy();
    expect(screen.getByText("1h 1m")).toBeTruthy();
    expect(screen.getByText("–")).toBeTruthy();
    expect(screen.getByText("3 succeeded, 0 failed")).toBeTruthy();
    // The two days fall in different years, which is why both labels carry the year. The day with
    // empty counts still gets its own named column.
    render(<ActivityChart activity={[{ day: "2024-12-30", counts: {} }, { day: "2025-01-02", counts: { retake: 2 } }]} width={1040} />);
    expect(screen.getByRole("img", { name: /^Dec 30, 2024: no generations$/ })).toBeTruthy();
    expect(screen.getByRole("img", { name: /^Jan 2, 2025: 2 retake$/ })).toBeTruthy();
  });
});
