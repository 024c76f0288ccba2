import { render } from "@testing-library/react";
import { afterEach, expect, onTestFinished, test, vi } from "vitest";
import { useNewestResultPinning } from "./result-pinning.ts";

afterEach(() => vi.restoreAllMocks());

// Each result box stands 300 px below the one before it; the list's top is at 0.
function Results({ ids, live }: { ids: string[]; live: boolean }) {
  const pinning = useNewestResultPinning(ids.length, live, false);
  return (
    <div ref={pinning.feedRootRef} data-testid="list" style={{ overflowY: "auto" }}>
      {ids.map((id, index) => (
        <div key={id} data-id={id} data-top={index * 300} ref={index === 0 ? pinning.newestRef : undefined} />
      ))}
    </div>
  );
}

test("a run started while the list is scrolled away brings the result it just added into view, not the one that was newest before", () => {
  const scrolls: { to: number }[] = [];
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const list = this.closest<HTMLElement>("[data-testid=list]")!;
    const top = this.dataset.top === undefined ? 0 : Number(this.dataset.top) - list.scrollTop;
    return { top, bottom: top + 280, left: 0, right: 400, width: 400, height: 280, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
  });
  // The page's test window has no scrolling of its own: each scroll lands at once.
  const scrollTo = vi.fn(function (this: HTMLElement, options?: ScrollToOptions | number) {
    const to = typeof options === "object" ? (options.top ?? 0) : 0;
    scrolls.push({ to });
    this.scrollTop = to;
  });
  Object.defineProperty(HTMLElement.prototype, "scrollTo", { value: scrollTo, configurable: true, writable: true });
  onTestFinished(() => void delete (HTMLElement.prototype as Partial<HTMLElement>).scrollTo);

  const view = render(<Results ids={["b", "a"]} live={false} />);
  const list = view.getByTestId("list");
  // The user scrolls down to the older result.
  list.scrollTop = 300;
  list.dispatchEvent(new Event("scroll"));
  scrolls.length = 0;

  // A new run's card comes in at the top as its run starts.
  view.rerender(<Results ids={["c", "b", "a"]} live />);
  expect(scrolls.at(-1)?.to).toBe(0);
});
