/*
 * Checks that a list too short to scroll goes on requesting pages by timer, and stops once its
 * content overflows. The List component wires the hook to a container with made-up heights, and
 * the test plays the data source by rerendering with new counts and fetching flags. The
 * intersection fake is never told that anything is visible, so each counted request comes from the
 * fill timer.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useInfiniteScroll } from "./index.ts";
import { installDomFakes } from "./test-support.ts";

installDomFakes();
afterEach(() => vi.useRealTimers());

function List({ count, hasNextPage, fetching, onNextPage, tall }: { count: number; hasNextPage: boolean; fetching: boolean; onNextPage: () => void; tall: boolean }) {
  const { scrollRef, InfiniteScrollSentinel, InfiniteScrollLoadingMore } = useInfiniteScroll({
    itemsCount: count,
    hasNextPage,
    isFetchingNextPage: fetching,
    onNextPage,
    fillContainer: true,
  });
  return (
    <div
      ref={(element) => {
        if (element) {
          // jsdom does no layout, so the heights are set by hand: 100 in 300 cannot scroll, 900 in
          // 300 can. They must be configurable because this inline ref runs again on each render
          // and redefines them.
          Object.defineProperty(element, "scrollHeight", { value: tall ? 900 : 100, configurable: true });
          Object.defineProperty(element, "clientHeight", { value: 300, configurable: true });
        }
        scrollRef(element);
      }}
    >
      {Array.from({ length: count }, (_, i) => (
        <div key={i}>{`Item ${i}`}</div>
      ))}
      <InfiniteScrollSentinel />
      <InfiniteScrollLoadingMore />
    </div>
  );
}

describe("useInfiniteScroll filling", () => {
  it("keeps asking for pages 100 ms after each change while the list cannot scroll yet", () => {
    vi.useFakeTimers();
    const onNextPage = vi.fn();
    const view = (count: number, fetching: boolean, tall = false) => <List count={count} hasNextPage fetching={fetching} onNextPage={onNextPage} tall={tall} />;
    const { rerender } = render(view(5, false));
    act(() => vi.advanceTimersByTime(99));
    expect(onNextPage).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onNextPage).toHaveBeenCalledTimes(1);
    // Fetching has to go to true and back to false, as this is what lets the hook send another
    // request.
    rerender(view(5, true));
    expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
    rerender(view(10, false));
    act(() => vi.advanceTimersByTime(100));
    expect(onNextPage).toHaveBeenCalledTimes(2);
    // From here the content overflows, so the timer still fires after the last page but finds
    // nothing to fill.
    rerender(view(10, true, true));
    rerender(view(15, false, true));
    act(() => vi.advanceTimersByTime(500));
    expect(onNextPage).toHaveBeenCalledTimes(2);
  });
});
