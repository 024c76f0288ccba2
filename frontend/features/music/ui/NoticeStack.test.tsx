/*
 * Replaces `scrollIntoView` with a recorder and renders one stack with changing notices, so the
 * recorded texts show which notice was scrolled to and in what order.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { NoticeStack } from "./NoticeStack.tsx";

afterEach(() => {
  cleanup();
  // jsdom has no scrolling of its own.
  delete (Element.prototype as Partial<Element>).scrollIntoView;
});

test("a notice that appears is brought into view once, wherever it stands; the same notices drawn again do not scroll", () => {
  const scrolled: string[] = [];
  // A plain function, not an arrow, so that `this` is the element being scrolled to.
  Element.prototype.scrollIntoView = vi.fn(function (this: Element) {
    scrolled.push(this.textContent ?? "");
  });
  const stack = (ids: string[]) => (
    <NoticeStack className="row" testId="row">
      {ids.map((id) => (
        <p key={id}>{id}</p>
      ))}
    </NoticeStack>
  );
  const { rerender, queryByTestId } = render(stack(["older"]));
  rerender(stack(["newest", "older"]));
  // The same keys in the same order, so nothing is added to the record.
  rerender(stack(["newest", "older"]));
  rerender(stack(["newest", "older", "last"]));
  expect(scrolled).toEqual(["older", "newest", "last"]);
  rerender(stack([]));
  expect(queryByTestId("row")).toBeNull();
});
