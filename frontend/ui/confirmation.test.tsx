/*
 * Puts questions to the confirmation provider and checks what its promise answers after a button,
 * the backdrop, Escape, a newer request or an unmount. A probe component hands the confirm
 * function out of React, so a test can ask from outside, keep the pending promise, act on the page
 * and then await the result.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { expect, test, vi } from "vitest";
import { ConfirmationProvider, useAppConfirmation, type ConfirmFn } from "./confirmation.tsx";

function mount() {
  let confirm: ConfirmFn | undefined;
  const Grab = () => {
    confirm = useAppConfirmation();
    return null;
  };
  const view = render(
    <ConfirmationProvider>
      <Grab />
    </ConfirmationProvider>,
  );
  return { confirm: (...args: Parameters<ConfirmFn>) => confirm!(...args), view };
}

/**
 * Returns the promise still pending, since it settles only after the test's next step. The act
 * call applies the request's state and effects first, so the provider's Escape listener is already
 * in place.
 */
const ask = (confirm: ConfirmFn, ...args: Parameters<ConfirmFn>) => {
  let answer!: Promise<boolean>;
  act(() => {
    answer = confirm(...args);
  });
  return answer;
};

test.each([
  ["the action button", "Delete", true],
  ["Cancel", "Cancel", false],
])("%s answers %s", async (_name, button, expected) => {
  const { confirm } = mount();
  const answer = ask(confirm, "Delete this clip?");
  // The dialog's code loads with the first question.
  expect(await screen.findByRole("heading", { name: "Delete this clip?" })).toBeTruthy();
  // No label was passed with the question, so the default "Delete" names the action button.
  fireEvent.click(screen.getByRole("button", { name: button }));
  await expect(answer).resolves.toBe(expected);
  expect(screen.queryByRole("dialog")).toBeNull();
});

test("the action label is the caller's", async () => {
  const { confirm } = mount();
  void ask(confirm, "Remove the bin?", "Remove");
  expect(await screen.findByRole("button", { name: "Remove" })).toBeTruthy();
});

test("a click on the backdrop answers false", async () => {
  const { confirm } = mount();
  const answer = ask(confirm, "Delete?");
  await screen.findByTestId("app-confirmation");
  // aria-hidden keeps this element out of role queries, so it is found by its place in the markup.
  fireEvent.click(document.querySelector(".product-dialog-backdrop > [aria-hidden='true']")!);
  await expect(answer).resolves.toBe(false);
});

// The requests get ids 0 and 1. Asking again resolves 0 with false at once, so the later click can
// settle only 1.
test("a second request answers the first with false and shows the second", async () => {
  const { confirm } = mount();
  const first = ask(confirm, "First?");
  const second = ask(confirm, "Second?");
  await expect(first).resolves.toBe(false);
  expect(screen.queryByRole("heading", { name: "First?" })).toBeNull();
  fireEvent.click(await screen.findByRole("button", { name: "Delete" }));
  await expect(second).resolves.toBe(true);
});

test("Escape answers false and reaches no other key handler of the page", async () => {
  const { confirm } = mount();
  const pageHandler = vi.fn();
  window.addEventListener("keydown", pageHandler);
  document.addEventListener("keydown", pageHandler, { capture: true });
  const answer = ask(confirm, "Delete?");
  // The provider listens on window in the capture phase, ahead of document, and stops the event
  // there, so neither page handler runs although both were added first.
  fireEvent.keyDown(document.body, { key: "Escape", bubbles: true, cancelable: true });
  await expect(answer).resolves.toBe(false);
  expect(pageHandler).not.toHaveBeenCalled();
  window.removeEventListener("keydown", pageHandler);
  document.removeEventListener("keydown", pageHandler, { capture: true });
});

test("an open request is answered false when the provider goes away, and only once", async () => {
  const { confirm, view } = mount();
  const settle = vi.fn();
  const answer = ask(confirm, "Delete?");
  void answer.then(settle);
  // Unmounting runs the provider's cleanup, which resolves the open request with false.
  view.unmount();
  await expect(answer).resolves.toBe(false);
  expect(settle).toHaveBeenCalledTimes(1);
});

test("useAppConfirmation outside the provider fails with its sentence", () => {
  const Outside = () => {
    useAppConfirmation();
    return null;
  };
  expect(() => render(<Outside />)).toThrow("useAppConfirmation requires ConfirmationProvider");
});
