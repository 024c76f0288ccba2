/*
 * Drives `useSidebarPin` through a small mounted sidebar, and `createHoverTimer` on its own. The
 * tests fire pointer, focus and click events, move a fake clock past the close delay, and read the
 * outcome from the panel's `data-open` attribute.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { SIDEBAR_HOVER_DELAY_MS, createHoverTimer, useSidebarPin } from "./sidebar-pin.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Hotspot and panel share the hover handlers, but only the panel has the ref and the focus
 * handlers. It starts unpinned, so hover and focus alone decide whether it is open.
 */
function Sidebar() {
  const pin = useSidebarPin({ defaultPinned: false });
  return (
    <div>
      <div data-testid="hotspot" {...pin.hoverProps} />
      <aside ref={pin.panelRef} data-testid="panel" data-open={pin.open} {...pin.hoverProps} {...pin.focusProps}>
        <button type="button" ref={pin.toggleRef} onClick={() => pin.setPinned(!pin.pinned)}>
          pin
        </button>
        <a href="#x">link</a>
      </aside>
      <button type="button">outside</button>
    </div>
  );
}

const open = () => screen.getByTestId("panel").dataset.open;
/**
 * Wrapped in `act` because the timer's callback sets React state, which must be rendered before
 * the next check.
 */
const later = (ms = SIDEBAR_HOVER_DELAY_MS) => act(() => vi.advanceTimersByTime(ms));

test("moving from the panel onto the hotspot keeps it open; leaving both closes it after the delay; coming back in time keeps it", () => {
  render(<Sidebar />);
  const panel = screen.getByTestId("panel");
  const hotspot = screen.getByTestId("hotspot");
  fireEvent.pointerEnter(panel);
  expect(open()).toBe("true");
  // The hotspot lies outside the panel, so this leave does schedule a close; entering the hotspot
  // cancels it.
  fireEvent.pointerLeave(panel, { relatedTarget: hotspot });
  fireEvent.pointerEnter(hotspot);
  later();
  expect(open()).toBe("true");
  fireEvent.pointerLeave(hotspot, { relatedTarget: document.body });
  // At 239 of the 240 ms the pointer returns; the full delay that follows shows that the close was
  // cancelled, not just late.
  later(SIDEBAR_HOVER_DELAY_MS - 1);
  fireEvent.pointerEnter(panel);
  later();
  expect(open()).toBe("true");
  fireEvent.pointerLeave(panel, { relatedTarget: document.body });
  later();
  expect(open()).toBe("false");
});

test("focus counts only when it is keyboard-visible, and lasts until focus leaves the panel", () => {
  render(<Sidebar />);
  const link = screen.getByText("link");
  // Replacing `matches` lets the test decide what the hook's `:focus-visible` check answers.
  const visible = vi.spyOn(link, "matches").mockReturnValue(false);
  fireEvent.focus(link);
  expect(open()).toBe("false");
  visible.mockReturnValue(true);
  fireEvent.focus(link);
  expect(open()).toBe("true");
  // The pin button is inside the panel, so this blur schedules no close; the one to "outside"
  // does.
  fireEvent.blur(link, { relatedTarget: screen.getByText("pin") });
  later();
  expect(open()).toBe("true");
  fireEvent.blur(link, { relatedTarget: screen.getByText("outside") });
  later();
  expect(open()).toBe("false");
});

test("unpinning from the keyboard on the pin toggle keeps the panel open while the toggle has focus", () => {
  render(<Sidebar />);
  const toggle = screen.getByText("pin");
  vi.spyOn(toggle, "matches").mockReturnValue(true);
  // The first click pins and the second unpins, at which point the hook asks the toggle itself for
  // visible focus.
  fireEvent.click(toggle);
  expect(open()).toBe("true");
  fireEvent.click(toggle);
  expect(open()).toBe("true");
});

test("a hover timer keeps only the newest run and can be cancelled", () => {
  const runs: string[] = [];
  const timer = createHoverTimer({ delayMs: 100 });
  timer.schedule(() => runs.push("first"));
  timer.schedule(() => runs.push("second"));
  vi.advanceTimersByTime(100);
  // Scheduled after "second" has run, then cancelled, so "third" never joins the list.
  timer.schedule(() => runs.push("third"));
  timer.cancel();
  vi.advanceTimersByTime(100);
  expect(runs).toEqual(["second"]);
});
