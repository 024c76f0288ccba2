/*
 * Checks the feedback parts of the design system through its index: toasts, progress, segments,
 * clipboard and tooltips. Toasts are raised by plain function calls and read from a mounted live
 * region under a fake clock, so their timing is exact to the millisecond. The other groups render
 * a component, or call the copy function, and read the resulting roles, attributes and focus.
 * Several tests replace globals or prototype methods, which have to be put back before the next
 * test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { forwardRef, memo, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ActivityCircular,
  BodyTooltip,
  closeToast,
  copyToClipboard,
  ProductDialog,
  SegmentedControl,
  showSuccessToast,
  showToast,
  StatusLiveRegion,
  ThemeRoot,
  Tooltip,
} from "./index.ts";
import { installDomFakes } from "./test-support.ts";

installDomFakes();

/**
 * Gives toasts a place to appear. The tests hold no handle to the region: showToast finds it by
 * itself.
 */
function mountRegion() {
  return render(
    <ThemeRoot scheme="dark">
      <StatusLiveRegion />
    </ThemeRoot>,
  );
}

describe("toasts", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Toast state outlives a single call, so each test closes what it left open. The close has its
    // own act so that React has applied it before the pending timers run, and both happen before
    // the real clock returns.
    act(() => closeToast());
    act(() => vi.runOnlyPendingTimers());
    vi.useRealTimers();
  });

  // Closing has two stages. At 2999 ms nothing has changed, at 3000 the wrapper is marked as
  // leaving, at 3069 the text is still there, and at 3070 it is gone.
  it("a success toast closes after 3000 ms and leaves the page 70 ms later", () => {
    mountRegion();
    act(() => void showSuccessToast("Saved"));
    const region = screen.getByRole("status");
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(screen.getByText("Saved")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Close" })).toBeTruthy();
    expect(screen.getByTestId("toast").dataset.toastType).toBe("success");
    act(() => vi.advanceTimersByTime(2999));
    expect(screen.getByTestId("toast").parentElement?.dataset.leaving).toBeUndefined();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId("toast").parentElement?.dataset.leaving).toBe("true");
    act(() => vi.advanceTimersByTime(69));
    expect(screen.queryByText("Saved")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText("Saved")).toBeNull();
  });

  it("a second toast replaces the first; without autoCloseAfter it outlives the first one's timer", () => {
    mountRegion();
    let first = 0;
    let second = 0;
    act(() => void (first = showSuccessToast("Saved")));
    act(() => vi.advanceTimersByTime(1000));
    act(() => void (second = showToast({ message: "Still working", toastType: "neutral" })));
    expect(second).toBe(first + 1);
    expect(screen.queryByText("Saved")).toBeNull();
    // The first toast would have closed at 3000 ms, which is 2000 ms from here. Going 10,000 ms on
    // passes that point, so a timer left over from it would show up as a leaving mark on the
    // second toast.
    act(() => vi.advanceTimersByTime(10_000));
    expect(screen.getByText("Still working")).toBeTruthy();
    expect(screen.getByTestId("toast").parentElement?.dataset.leaving).toBeUndefined();
  });

  it("the action runs once and closes the toast without reaching the body handler", () => {
    mountRegion();
    const onAction = vi.fn();
    const onBodyClick = vi.fn();
    act(() => void showToast({ message: "Moved", action: { label: "Undo", onClick: onAction }, onBodyClick, closeable: true }));
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(onBodyClick).not.toHaveBeenCalled();
    expect(screen.getByTestId("toast").parentElement?.dataset.leaving).toBe("true");
    // The clock has not moved, so the leaving toast is still in the page. This click proves that
    // the body handler was connected, which gives the earlier "not called" check its meaning.
    fireEvent.click(screen.getByText("Moved"));
    expect(onBodyClick).toHaveBeenCalledTimes(1);
  });

  it("the close button does not reach the body handler", () => {
    mountRegion();
    const onBodyClick = vi.fn();
    act(() => void showToast({ message: "Hi", closeable: true, onBodyClick }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onBodyClick).not.toHaveBeenCalled();
    // Closing by hand skips the waiting time, so only the 70 ms of leaving remain.
    act(() => vi.advanceTimersByTime(70));
    expect(screen.queryByText("Hi")).toBeNull();
  });

  // Ids are compared with each other and not with fixed numbers, because earlier tests have
  // already used some up.
  it("with no region mounted, showToast still returns a new id and nothing shows", () => {
    const a = showToast({ message: "Nobody listens" });
    const b = showToast({ message: "Still nobody" });
    expect(b).toBe(a + 1);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("the region mounted last receives the toasts, and removing an older one keeps it", () => {
    const older = render(
      <ThemeRoot scheme="dark">
        <div data-testid="older">
          <StatusLiveRegion />
        </div>
      </ThemeRoot>,
    );
    render(
      <ThemeRoot scheme="dark">
        <div data-testid="newer" />
        <StatusLiveRegion />
      </ThemeRoot>,
    );
    // The older region goes away after the newer one has taken over. Its cleanup must not
    // disconnect the newer one, or the next toast would appear nowhere.
    older.unmount();
    act(() => void showToast({ message: "To the newest" }));
    expect(screen.getAllByText("To the newest")).toHaveLength(1);
  });
});

describe("ActivityCircular", () => {
  // Values outside 0 to 100 are clamped: 130 reports 100 and -5 reports 0, while 42 passes
  // unchanged.
  it.each([
    [130, 100],
    [-5, 0],
    [42, 42],
  ])("progress %d reports %d", (progress, shown) => {
    render(<ActivityCircular progress={progress} />);
    const bar = screen.getByRole("progressbar");
    expect(bar.getAttribute("aria-valuenow")).toBe(String(shown));
    expect(bar.getAttribute("aria-valuemin")).toBe("0");
    expect(bar.getAttribute("aria-valuemax")).toBe("100");
    const path = bar.querySelector(".kiv-activity-path") as SVGCircleElement;
    const circumference = Number(path.getAttribute("stroke-dasharray"));
    // The dash is as long as the whole circle and the offset hides the part not yet done: none of
    // it at 100, the full circumference at 0, and 0.58 of it at 42. The comparison is approximate
    // because these are floating-point products.
    expect(Number(path.getAttribute("stroke-dashoffset"))).toBeCloseTo(circumference * (1 - shown / 100));
  });

  // With no number to report, the role changes from progressbar to status, and aria-busy tells
  // that work is going on.
  it("without progress is a busy status with no value", () => {
    render(<ActivityCircular />);
    const spinner = screen.getByRole("status", { name: "Loading" });
    expect(spinner.getAttribute("aria-busy")).toBe("true");
    expect(spinner.hasAttribute("aria-valuenow")).toBe(false);
    expect(spinner.dataset.testid).toBe("activity-circular");
  });
});

describe("SegmentedControl", () => {
  const segments = [
    { value: "a", label: "Alpha" },
    { value: "b", label: "Beta" },
    { value: "c", label: "Gamma", disabled: true, disabledTooltip: "Not yet" },
  ];

  it("clicking the selected or a disabled segment does nothing; another one is reported", () => {
    const onSegmentChanged = vi.fn();
    render(<SegmentedControl aria-label="Kind" segments={segments} selectedSegment="a" onSegmentChanged={onSegmentChanged} />);
    expect(screen.getByRole("tablist", { name: "Kind" })).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Alpha" }));
    fireEvent.click(screen.getByRole("tab", { name: "Gamma" }));
    expect(onSegmentChanged).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("tab", { name: "Beta" }));
    expect(onSegmentChanged).toHaveBeenCalledWith("b");
    // The spy does not change selectedSegment, so Alpha stays selected even after Beta was
    // reported: the selection belongs to the caller.
    expect(screen.getByRole("tab", { name: "Alpha" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("tab", { name: "Gamma" }).getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByRole("tab", { name: "Beta" }).hasAttribute("aria-disabled")).toBe(false);
  });

  it("places the thumb under the selected segment, measured from the container", () => {
    // Made-up positions in page coordinates. The container starts at 100 and Alpha at 102, so
    // Alpha lies 2 px inside it and is 80 px wide.
    const rects = new Map<string, DOMRect>([
      ["tablist", new DOMRect(100, 0, 300, 32)],
      ["Alpha", new DOMRect(102, 2, 80, 28)],
      ["Beta", new DOMRect(182, 2, 90, 28)],
    ]);
    // The container is recognised by its role, since its text is all the labels run together;
    // segments are looked up by their label, and any other element measures zero. It has to be a
    // function and not an arrow, because the measured element arrives as this.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      return rects.get(this.getAttribute("role") === "tablist" ? "tablist" : (this.textContent ?? "")) ?? new DOMRect();
    });
    const { rerender } = render(<SegmentedControl segments={segments} selectedSegment="a" onSegmentChanged={() => undefined} />);
    const thumb = () => screen.getByTestId("segmented-thumb");
    expect(thumb().style.width).toBe("80px");
    rerender(<SegmentedControl segments={segments} selectedSegment="b" onSegmentChanged={() => undefined} />);
    expect(screen.getByRole("tab", { name: "Beta" }).dataset.active).toBe("true");
    // The spy sits on the shared prototype, so leaving it would falsify measurements in later
    // tests.
    vi.restoreAllMocks();
  });
});

describe("copyToClipboard", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("uses the clipboard interface when it works", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    expect(await copyToClipboard("hello")).toBe(true);
    expect(writeText).toHaveBeenCalledWith("hello");
  });

  it("falls back to a hidden text area when the clipboard refuses, and gives focus back", async () => {
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText: () => Promise.reject(new Error("denied")) } });
    const execCommand = vi.fn(() => true);
    // unstubAllGlobals does not undo this property. It is configurable so that the next test can
    // define it again.
    Object.defineProperty(document, "execCommand", { value: execCommand, configurable: true });
    render(<input aria-label="Field" />);
    const field = screen.getByRole("textbox", { name: "Field" });
    // The field needs the focus beforehand, because the copy remembers the active element and
    // returns to it after removing the text area.
    field.focus();
    expect(await copyToClipboard("fallback")).toBe(true);
    expect(execCommand).toHaveBeenCalledWith("copy");
    expect(document.activeElement).toBe(field);
    expect(document.querySelector("textarea")).toBeNull();
  });

  // Reading writeText of an undefined clipboard throws, which leads to the text area; there
  // execCommand throws too, and the outer catch turns that into false.
  it("answers false when every way fails", async () => {
    vi.stubGlobal("navigator", { ...navigator, clipboard: undefined });
    Object.defineProperty(document, "execCommand", {
      value: () => {
        throw new Error("no");
      },
      configurable: true,
    });
    expect(await copyToClipboard("x")).toBe(false);
  });
});

describe("Tooltip", () => {
  it("a body tooltip inside a product dialog sits in the top layer and in the theme's colours", async () => {
    render(
      <ThemeRoot scheme="light">
        <ProductDialog title="Dialog" aria-labelledby="d">
          <BodyTooltip content="Helpful" open>
            <button>Hint</button>
          </BodyTooltip>
        </ProductDialog>
      </ThemeRoot>,
    );
    // The text can occur more than once, so the first match is taken and followed up to the popup
    // and its themed wrapper.
    const popup = (await screen.findAllByText("Helpful"))[0].closest(".kiv-tooltip") as HTMLElement;
    const wrapper = popup.closest(".kiv-io") as HTMLElement;
    // The wrapper hangs directly under body, outside the ThemeRoot element, so it has to carry the
    // theme's name itself.
    expect(wrapper.parentElement).toBe(document.body);
    expect(wrapper.dataset.theme).toBe("light");
    expect(popup.style.zIndex).toBe("100");
    expect(popup.classList.contains("inverted-theme-style")).toBe(true);
  });
});

describe("Tooltip triggers", () => {
  const Forwarding = forwardRef<HTMLButtonElement, { children?: ReactNode }>(function Forwarding(props, ref) {
    return <button ref={ref} {...props} />;
  });
  // memo puts another object around the forwarding type, so this case covers a ref-taking
  // component that is not itself the forwardRef object.
  const MemoForwarding = memo(Forwarding);
  function Plain({ children }: { children?: ReactNode }) {
    return <button>{children}</button>;
  }

  // The last column tells whether a span is put around the trigger. Elements that can take a ref
  // stay as they are; a component without one, or bare text, gets the span to stand in as the
  // element.
  it.each([
    ["a plain element", <button key="a">Trigger</button>, false],
    ["a component that forwards its ref", <Forwarding key="b">Trigger</Forwarding>, false],
    ["a memoised forwarding component", <MemoForwarding key="c">Trigger</MemoForwarding>, false],
    ["a component without a ref", <Plain key="d">Trigger</Plain>, true],
    ["plain text", "Trigger", true],
  ])("%s is wrapped: %s", (_, child, wrapped) => {
    render(<Tooltip content="Hint">{child}</Tooltip>);
    const text = screen.getByText("Trigger");
    // The search starts at the element holding the text, so it finds the span both around Plain's
    // button and directly around bare text.
    const span = text.closest(".kiv-tooltip-trigger");
    expect(span !== null).toBe(wrapped);
  });
});
