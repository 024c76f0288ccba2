/*
 * Drives the view-state hooks with fake timers and reads the results back from localStorage. The
 * cases cover the delayed write, the immediate writes on pagehide and unmount, and row heights
 * before and after the viewport is measured.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFittedRowHeights, useWorkspaceViewState } from "./useWorkspaceViewState.ts";
import { WORKSPACE_VIEW_KEY, workspaceSkinKey } from "./view-state.ts";

// Storage is emptied before the hook's first render reads it, and fake timers make the 300 ms
// delay exact.
beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe("useWorkspaceViewState", () => {
  it("writes once, 300 ms after the last of several changes", () => {
    // Spied on the prototype, where localStorage finds its setItem.
    const setItem = vi.spyOn(Storage.prototype, "setItem");
    const { result } = renderHook(() => useWorkspaceViewState());
    act(() => result.current.setRowHeight("t:a", 100));
    act(() => vi.advanceTimersByTime(200));
    act(() => result.current.setRowHeight("t:a", 140));
    // The change at 200 ms restarted the wait, so at 499 ms nothing may be written yet; the next
    // millisecond completes the 300.
    act(() => vi.advanceTimersByTime(299));
    expect(setItem).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(JSON.parse(localStorage.getItem(workspaceSkinKey("classic"))!)).toMatchObject({ laneHeights: { "t:a": 140 } });
    expect(localStorage.getItem(WORKSPACE_VIEW_KEY)).not.toBeNull();
    setItem.mockRestore();
  });

  it("openGroup on an open group writes nothing; pagehide and unmount write a dirty state at once", () => {
    const { result, unmount } = renderHook(() => useWorkspaceViewState());
    const before = result.current.state;
    act(() => result.current.openGroup("tracks"));
    // Identity matters, not just equal content: the hook skips the write only when the action
    // returns the same state object.
    expect(result.current.state).toBe(before);
    act(() => vi.advanceTimersByTime(1000));
    expect(localStorage.getItem(WORKSPACE_VIEW_KEY)).toBeNull();
    act(() => result.current.toggleFocus());
    // No timer is advanced from here on, so what is found in storage came from the event or the
    // unmount.
    act(() => void window.dispatchEvent(new Event("pagehide")));
    expect(JSON.parse(localStorage.getItem(workspaceSkinKey("classic"))!).focus).toBe(true);
    act(() => result.current.setRuler("bars"));
    unmount();
    expect(JSON.parse(localStorage.getItem(WORKSPACE_VIEW_KEY)!).ruler).toBe("bars");
  });

  it("fits rows once the viewport height is known", () => {
    const { result } = renderHook(() => {
      const view = useWorkspaceViewState();
      return useFittedRowHeights(view, [
        { kind: "edit", open: true, hasEmptyNote: true, keys: ["t:a", "t:b", "t:c"] },
        { kind: "analysis", open: true, hasEmptyNote: true, keys: [] },
        { kind: "analysis", open: true, hasEmptyNote: true, keys: [] },
      ]);
    });
    // No viewport height has been reported yet, so the base height is returned.
    expect(result.current.heightOf("t:a")).toBe(88);
    act(() => result.current.setViewportH(600));
    // The three heights add up to 440 of the 600 px; an even share is 146 each, and the last row
    // takes the 2 px left over.
    expect(["t:a", "t:b", "t:c"].map(result.current.heightOf)).toEqual([146, 146, 148]);
  });
});
