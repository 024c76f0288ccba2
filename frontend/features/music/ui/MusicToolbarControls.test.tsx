/*
 * Renders the toolbar controls with mock callbacks and checks what they show and what they ask
 * for. The controls hold no state of their own, so a click only reaches a mock, and each new state
 * is brought in by rendering again with other props. The zoom read-out is also tested directly as
 * a function.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { Layers } from "lucide-react";
import { describe, expect, it, vi } from "vitest";
import { MusicFocusButton, MusicToggleButton, MusicZoomControls, zoomReadout } from "./MusicToolbarControls.tsx";

describe("studio toolbar controls", () => {
  // The choice of decimals looks at the unrounded zoom: 9.96 is below 10, so it keeps one decimal
  // and reads 10.0, while 33.333 is rounded to 33.
  it.each([
    [2, "2.0 px/s"],
    [9.96, "10.0 px/s"],
    [33.333, "33 px/s"],
    [400, "400 px/s"],
  ])("a zoom of %d reads %s", (zoom, text) => {
    expect(zoomReadout(zoom)).toBe(text);
  });

  it("zoom steps of 1.5 stay within 2..400, and Fit asks the caller", () => {
    const set = vi.fn();
    const onFit = vi.fn();
    const { rerender } = render(<MusicZoomControls pxPerSec={300} setPxPerSec={set} onFit={onFit} />);
    fireEvent.click(screen.getByRole("button", { name: "Zoom in" }));
    // 300 × 1.5 = 450 is held at 400; below, 2.5 / 1.5 ≈ 1.67 is raised to 2.
    expect(set).toHaveBeenLastCalledWith(400);
    rerender(<MusicZoomControls pxPerSec={2.5} setPxPerSec={set} onFit={onFit} />);
    fireEvent.click(screen.getByRole("button", { name: "Zoom out" }));
    expect(set).toHaveBeenLastCalledWith(2);
    fireEvent.click(screen.getByTitle("Fit the whole track"));
    expect(onFit).toHaveBeenCalledTimes(1);
  });

  it("the focus button words both states and toggles", () => {
    const onToggle = vi.fn();
    const { rerender } = render(<MusicFocusButton focus={false} onToggle={onToggle} />);
    expect(screen.getByRole("button").title).toBe("Expand the timeline for editing (F)");
    // The label and the key hint are separate elements with no space between them, so their text
    // runs together.
    expect(screen.getByRole("button").textContent).toBe("Focus timelineF");
    rerender(<MusicFocusButton focus onToggle={onToggle} />);
    expect(screen.getByRole("button").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button").title).toBe("Back to the full XRAY view (F)");
    fireEvent.click(screen.getByRole("button"));
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it("a toggle button shows its state and falls back to its label as tooltip", () => {
    render(<MusicToggleButton on icon={Layers} label="Inspector" onToggle={() => {}} />);
    expect(screen.getByRole("button", { name: "Inspector" }).getAttribute("aria-pressed")).toBe("true");
    // No `title` is passed, so this one comes from `label`.
    expect(screen.getByRole("button", { name: "Inspector" }).title).toBe("Inspector");
  });
});
