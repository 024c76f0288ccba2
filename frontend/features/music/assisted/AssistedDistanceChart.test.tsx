/*
 * Renders the distance chart for a run of three clips and checks what is drawn, hovered and
 * selected. The expected positions come from the same summary and layout functions the chart uses,
 * so the tests hold no pixel values of their own for the dots. Pointer events go to the
 * transparent layer over the picture, with client coordinates converted from chart units by the
 * helper.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AssistedDistanceChart } from "./AssistedDistanceChart.tsx";
import { assistedRunSummary, normalizeAssistedRun } from "./assisted-report.ts";
import { CHART, chartLayout } from "./assisted-view.ts";

/**
 * Clip c2 has the combo id named by the accepted history entry, which makes it the accepted dot;
 * c1 and c3 stay plain.
 */
const report = normalizeAssistedRun({
  run_id: "r1",
  clips: [
    { clip_id: "c1", combo_id: "v1", round: "1", distance: 0.3 },
    { clip_id: "c2", combo_id: "v2", round: "2", distance: 0.1 },
    { clip_id: "c3", combo_id: "v3", round: "2", distance: 0.2 },
  ],
  history: [{ id: "v2", edit_type: "foundation", accepted: true, delta: -0.02, round: "2" }],
})!;
const points = assistedRunSummary(report);
const layout = chartLayout(points);

/** The chart laid out at twice its own size, as a wide drawer shows it (jsdom lays nothing out). */
function drawn(selected: string | null = null) {
  const onSelect = vi.fn();
  render(<AssistedDistanceChart report={report} selected={selected} onSelect={onSelect} />);
  const chart = screen.getByTestId("assisted-chart");
  // jsdom reports a box of size zero, for which the chart finds no dot at all. The offset of 10
  // and 20 and the doubled size also exercise the conversion back to chart units.
  chart.getBoundingClientRect = () => ({ left: 10, top: 20, x: 10, y: 20, width: CHART.width * 2, height: CHART.height * 2, right: 10 + CHART.width * 2, bottom: 20 + CHART.height * 2, toJSON: () => ({}) });
  const hit = screen.getByTestId("assisted-chart-hit");
  // The inverse of the chart's own conversion: chart point 200, 10 becomes client point 410, 40.
  const client = (x: number, y: number) => ({ clientX: 10 + x * 2, clientY: 20 + y * 2 });
  const onDot = (clipId: string) => {
    const point = points.find((entry) => entry.clipId === clipId)!;
    // One unit off the centre on both axes, so a dot must be found by nearness and not by an exact
    // hit.
    return client(layout.x(point.i) + 1, layout.y(point.distance) - 1);
  };
  return { chart, hit, onSelect, client, onDot };
}

describe("AssistedDistanceChart", () => {
  it("draws the dots as paths, accepted ones apart with their ring, and no element per point", () => {
    const { chart } = drawn();
    expect(chart.querySelectorAll("circle")).toHaveLength(0);
    // Each dot begins with its own M command, so the count of M is the count of dots: two plain
    // and one accepted.
    expect(screen.getByTestId("assisted-chart-dots").getAttribute("d")!.match(/M/g)).toHaveLength(2);
    expect(screen.getByTestId("assisted-chart-accepted").getAttribute("d")!.match(/M/g)).toHaveLength(1);
    expect(screen.getByTestId("assisted-chart-rings").getAttribute("d")).toContain("a7 7");
  });

  it("shows the hover text of the dot nearest the pointer on the scaled picture, and none away from the dots", () => {
    const { hit, client, onDot } = drawn();
    fireEvent.mouseMove(hit, onDot("c2"));
    expect(screen.getByTestId("assisted-chart-hover").getAttribute("data-clip")).toBe("c2");
    expect(hit.querySelector("title")!.textContent).toBe("c2 · 2 · 0.1000 · accepted move");
    fireEvent.mouseMove(hit, onDot("c3"));
    expect(hit.querySelector("title")!.textContent).toBe("c3 · 2 · 0.2000");
    // A point far from all three dots must clear the earlier hover.
    fireEvent.mouseMove(hit, client(200, 10));
    expect(screen.queryByTestId("assisted-chart-hover")).toBeNull();
    fireEvent.mouseMove(hit, onDot("c1"));
    // Hovers a dot first, so that the leave event has something to clear.
    fireEvent.mouseLeave(hit);
    expect(screen.queryByTestId("assisted-chart-hover")).toBeNull();
  });

  it("selects the clip of the dot pressed, nothing when pressed away from the dots, and marks the selected one", () => {
    const { hit, client, onDot, onSelect } = drawn();
    fireEvent.click(hit, client(200, 10));
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.click(hit, onDot("c3"));
    expect(onSelect).toHaveBeenCalledWith("c3");
  });

  it("marks the selected clip with a larger accent dot", () => {
    drawn("c3");
    const mark = screen.getByTestId("assisted-chart-selected");
    // The x position uses index 2 because c3 is the third clip in report order, although it is
    // second by distance.
    expect([mark.getAttribute("data-clip"), mark.getAttribute("r"), mark.getAttribute("cx")]).toEqual(["c3", "5", String(layout.x(2))]);
  });
});
