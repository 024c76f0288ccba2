/*
 * Drives the modal system through the real provider in a test DOM: Capture publishes the context
 * value, a test opens layers through it, fires keys and presses, then reads back the close
 * reasons, the layer names and the focused element. The warm-up loads the lazily imported frame
 * first, so later tests find a dialog as soon as showModal's act ends. Opening and closing both
 * update React state, so those calls are wrapped in act, and removal is waited for because a
 * closed frame leaves through its presence layer. The last tests leave that path: a dialog used
 * directly, use outside the provider, and the document key hook.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { beforeAll, describe, expect, test, vi } from "vitest";
import { useKeyHandler } from "../useKeyHandler.ts";
import { ModalDialog } from "./ModalDialog.tsx";
import { ModalProvider } from "./ModalProvider.tsx";
import { useModalContext, type ModalContextValue } from "./modal-context.ts";

beforeAll(async () => {
  // Set before anything renders, so that entry and exit animations finish without running for
  // their 0.1 to 0.15 s.
  MotionGlobalConfig.skipAnimations = true;
  // The frame loads with the first dialog; after that it shows at once.
  setUp();
  await act(async () => modals.showModal({ content: <p>Warm up</p> }));
  await act(async () => modals.showConfirmation({ content: <p>Warm up</p>, confirmationName: "warm-up" }));
  // Two dialogs, because the modal and the confirmation are separate layers and the second doesn't
  // replace the first.
  await waitFor(() => expect(screen.getAllByRole("dialog")).toHaveLength(2));
  // Takes the warm-up tree out of the document; the loaded module stays, which is all the later
  // tests need from it.
  cleanup();
});

/**
 * The context value of Capture's latest render. Read it afresh through this variable after each
 * change: a copy taken earlier would keep the old names.
 */
let modals: ModalContextValue;
function Capture() {
  modals = useModalContext();
  // The span shows both names as "modal|confirmation", so "|" means that nothing is open. The
  // button stands outside any dialog, as an opener or as a place the focus must not stay.
  return (
    <div>
      <button type="button">Behind</button>
      <span data-testid="names">{`${modals.currentModalName}|${modals.currentConfirmationName}`}</span>
    </div>
  );
}

function setUp() {
  render(
    <ModalProvider>
      <Capture />
    </ModalProvider>,
  );
}

/**
 * The disabled button stands between the field and the last button, so the two ends that Tab wraps
 * between are "first" and "last".
 */
const Choices = ({ prefix }: { prefix: string }) => (
  <div>
    <button type="button">{`${prefix} first`}</button>
    <input aria-label={`${prefix} field`} />
    <button type="button" disabled>
      {`${prefix} disabled`}
    </button>
    <button type="button">{`${prefix} last`}</button>
  </div>
);

/**
 * Fired at the focused element, as a real key would be, and bubbles to the document, where the
 * frame listens.
 */
const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
const gone = (name: string) => waitFor(() => expect(screen.queryByRole("button", { name })).toBeNull());

describe("one modal and one confirmation", () => {
  test("Escape closes only the confirmation over a modal; the next Escape closes the modal", async () => {
    // Opening the confirmation moves the focus out of the modal. The modal's focus trap allows
    // that because the new target lies inside another role="dialog".
    setUp();
    const onClose = vi.fn();
    await act(async () => modals.showModal({ content: <Choices prefix="Modal" />, modalName: "trim-audio-modal", onClose }));
    await act(async () => modals.showConfirmation({ content: <Choices prefix="Confirm" />, confirmationName: "discard-trim" }));
    expect(screen.getByTestId("names").textContent).toBe("trim-audio-modal|discard-trim");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Confirm first" }));

    // Both frames hear this key on the document. The modal's listener returns early, since a
    // confirmation name is set and its own onClose isn't hideConfirmation; the confirmation's
    // listener closes its layer.
    escape();
    await gone("Confirm first");
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId("names").textContent).toBe("trim-audio-modal|");
    // The confirmation noted this button as the focused element when it opened, and gives the
    // focus back as it closes.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Modal first" }));

    escape();
    await gone("Modal first");
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith("escape_key");
    expect(screen.getByTestId("names").textContent).toBe("|");
  });

  test("a modal shown over another replaces it without closing it; hiding calls the second's callback once", async () => {
    setUp();
    const first = vi.fn();
    const second = vi.fn();
    await act(async () => modals.showModal({ content: <p>First</p>, modalName: "record-audio", onClose: first }));
    // Overwrites the stored onClose along with the state, so the first callback is dropped without
    // being called.
    await act(async () => modals.showModal({ content: <p>Second</p>, modalName: "feature_details", onClose: second }));
    expect(screen.queryByText("First")).toBeNull();
    act(() => modals.hideModal("user_selection"));
    // The first hide cleared the stored callback before calling it, so this one finds nothing to
    // call.
    act(() => modals.hideModal("user_selection"));
    await waitFor(() => expect(screen.queryByText("Second")).toBeNull());
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith("user_selection");
  });

  test("a press on the backdrop closes with click_outside; a press inside the content does not", async () => {
    setUp();
    const onClose = vi.fn();
    await act(async () => modals.showModal({ content: <Choices prefix="Modal" />, onClose }));
    fireEvent.mouseDown(screen.getByRole("button", { name: "Modal first" }));
    // The content frame stops the press from bubbling, and the backdrop also ignores presses whose
    // target isn't itself.
    fireEvent.mouseDown(screen.getByRole("dialog"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByTestId("modal-backdrop"));
    expect(onClose).toHaveBeenCalledWith("click_outside");
  });

  test("a modal that prevents dismissal ignores Escape and the backdrop but closes when the screen hides it", async () => {
    setUp();
    const onClose = vi.fn();
    await act(async () => modals.showModal({ content: <Choices prefix="Modal" />, shouldPreventDismiss: () => true, onClose }));
    escape();
    fireEvent.mouseDown(screen.getByTestId("modal-backdrop"));
    expect(onClose).not.toHaveBeenCalled();
    // shouldPreventDismiss is asked only by the frame's Escape and backdrop handlers. hideModal
    // never asks it, so a screen can still close its modal.
    act(() => modals.hideModal("apply"));
    expect(onClose).toHaveBeenCalledWith("apply");
  });

  test("without pointer dismissal a backdrop press does nothing while Escape still closes", async () => {
    setUp();
    const onClose = vi.fn();
    // This flag is read only in the backdrop's press handler, so it leaves Escape alone.
    await act(async () => modals.showModal({ content: <Choices prefix="Modal" />, disablePointerClickOutside: true, onClose }));
    fireEvent.mouseDown(screen.getByTestId("modal-backdrop"));
    expect(onClose).not.toHaveBeenCalled();
    escape();
    expect(onClose).toHaveBeenCalledWith("escape_key");
  });

  test("Escape is handled while the focus is in a text field", async () => {
    setUp();
    const onClose = vi.fn();
    await act(async () => modals.showModal({ content: <Choices prefix="Modal" />, onClose }));
    // The Escape listener looks at the key and not at the target, so typing in a field doesn't
    // shield the dialog.
    screen.getByRole("textbox", { name: "Modal field" }).focus();
    escape();
    expect(onClose).toHaveBeenCalledWith("escape_key");
  });
});

describe("focus", () => {
  test("is trapped: Tab wraps both ways, menus opened from the dialog keep it, the page behind gives it back", async () => {
    setUp();
    await act(async () => modals.showModal({ content: <Choices prefix="Modal" /> }));
    const first = screen.getByRole("button", { name: "Modal first" });
    const last = screen.getByRole("button", { name: "Modal last" });
    expect(document.activeElement).toBe(first);
    // A dispatched Tab event moves no focus by itself, so the moves seen here are the trap's own
    // work.
    fireEvent.keyDown(first, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(last);
    fireEvent.keyDown(last, { key: "Tab" });
    expect(document.activeElement).toBe(first);

    // Stands for a menu placed at the body, outside the dialog's element. The focus may stay there
    // only because the wrapper's attribute matches the selector of permitted places.
    const menu = document.createElement("div");
    menu.setAttribute("data-radix-popper-content-wrapper", "");
    const item = document.createElement("button");
    menu.append(item);
    document.body.append(menu);
    item.focus();
    expect(document.activeElement).toBe(item);

    // This button matches none of the permitted places, so the focusin listener sends the focus to
    // the first control.
    screen.getByRole("button", { name: "Behind" }).focus();
    expect(document.activeElement).toBe(first);
    // Appended by hand and not by render, so the library's cleanup wouldn't remove it.
    menu.remove();
  });

  test("with nothing focusable inside, the frame holds the focus and Tab stays on it", async () => {
    setUp();
    await act(async () => modals.showModal({ content: <p>Only words</p> }));
    const frame = screen.getByRole("dialog");
    // The frame falls back to its own element, which can take the focus because it has tabIndex
    // -1.
    expect(document.activeElement).toBe(frame);
    // fireEvent returns false when a handler called preventDefault, so this shows that Tab's
    // default move was cancelled.
    expect(fireEvent.keyDown(frame, { key: "Tab" })).toBe(false);
    expect(document.activeElement).toBe(frame);
  });

  test("goes back to the element that had it before the dialog opened", async () => {
    setUp();
    const opener = screen.getByRole("button", { name: "Behind" });
    // Must come before showModal: the frame notes the focused element in its effect, just before
    // it takes the focus.
    opener.focus();
    await act(async () => modals.showModal({ content: <Choices prefix="Modal" /> }));
    expect(document.activeElement).not.toBe(opener);
    act(() => modals.hideModal("done"));
    await gone("Modal first");
    expect(document.activeElement).toBe(opener);
  });
});

test("a screen may keep its own dialog in its state, inside the provider", async () => {
  const onClose = vi.fn();
  render(
    <ModalProvider>
      <ModalDialog onClose={onClose} variant="transparent" noPadding>
        <button type="button">Own</button>
      </ModalDialog>
    </ModalProvider>,
  );
  // ModalDialog has a lazy wrapper of its own, apart from the provider's, so its first render may
  // suspend and the dialog has to be awaited.
  expect((await screen.findByRole("dialog")).getAttribute("data-variant")).toBe("transparent");
  // The frame takes the focus and the keys in one effect after it is drawn.
  await waitFor(() => expect(document.activeElement?.textContent).toBe("Own"));
  escape();
  // The mock changes no state, so the dialog stays mounted; closing it is up to the screen that
  // owns it.
  expect(onClose).toHaveBeenCalledWith("escape_key");
});

test("the context and the frame need the provider", async () => {
  // React reports errors thrown while rendering to the console; muted here because both throws are
  // expected.
  const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
  expect(() => render(<Capture />)).toThrow("useModalContext must be used within a ModalProvider");
  // The frame itself and not ModalDialog, whose lazy loading could suspend before the context is
  // read, so render wouldn't throw at once.
  const { ModalFrame } = await import("./modal-frame.tsx");
  expect(() => render(<ModalFrame onClose={() => {}} />)).toThrow("useModalContext must be used within a ModalProvider");
  quiet.mockRestore();
});

test("useKeyHandler follows document keys while mounted, and can ignore them in text fields", () => {
  const onDown = vi.fn();
  const onUp = vi.fn();
  function Keys() {
    // Of the four keydowns below, only the first counts: "a" fails shouldHandle, the second space
    // is typed in a text field, and the third comes after unmount.
    useKeyHandler({ shouldHandle: (event) => event.key === " ", onDown, onUp, options: { preventInInputs: true } });
    return <input aria-label="Name" />;
  }
  const { unmount } = render(<Keys />);
  fireEvent.keyDown(document.body, { key: " " });
  fireEvent.keyUp(document.body, { key: " " });
  fireEvent.keyDown(document.body, { key: "a" });
  screen.getByRole("textbox").focus();
  fireEvent.keyDown(screen.getByRole("textbox"), { key: " " });
  unmount();
  fireEvent.keyDown(document.body, { key: " " });
  expect(onDown).toHaveBeenCalledTimes(1);
  expect(onUp).toHaveBeenCalledTimes(1);
});
