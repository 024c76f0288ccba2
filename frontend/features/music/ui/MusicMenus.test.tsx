/*
 * Renders real menus and dialogs to check how they open and close, and that Escape reaches only
 * the topmost open overlay. Menus and dialogs add to one shared overlay count, which the tests
 * read to see that closing or unmounting takes an entry away again. Presses outside go to a
 * catcher element found by its test id, while Escape is sent to the window.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { MusicModal } from "../studio/MusicModal.tsx";
import { MusicMenuItem, MusicPopupMenu } from "./MusicMenus.tsx";
import { openOverlayCount } from "./overlay-escape.ts";

function Menu({ onPick = () => {} }: { onPick?: () => void }) {
  return (
    <MusicPopupMenu
      trigger={({ open, toggle }) => (
        <button type="button" aria-expanded={open} onClick={toggle}>
          Lane
        </button>
      )}
    >
      {(close) => <MusicMenuItem label="Rename" onSelect={() => (close(), onPick())} />}
    </MusicPopupMenu>
  );
}

/**
 * Fired on the window itself, so it does not depend on which element has focus.
 */
const escape = () => fireEvent.keyDown(window, { key: "Escape" });

describe("studio menus and the Escape stack", () => {
  it("the trigger toggles the menu, and an item closes it after acting", () => {
    const onPick = vi.fn();
    render(<Menu onPick={onPick} />);
    fireEvent.click(screen.getByRole("button", { name: "Lane" }));
    expect(screen.getByRole("button", { name: "Lane" }).getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("menu")).toBeNull();
    // The count outlives a single render, so an entry left behind here would take the Escape meant
    // for a later overlay.
    expect(openOverlayCount()).toBe(0);
  });

  it.each([
    ["a press outside", (catcher: Element) => fireEvent.mouseDown(catcher)],
    ["a right click outside", (catcher: Element) => fireEvent.contextMenu(catcher)],
    ["Escape", () => escape()],
  ])("%s closes the menu", (_name, act) => {
    render(<Menu />);
    fireEvent.click(screen.getByRole("button", { name: "Lane" }));
    // The lookup throws when no catcher is present, so it also shows the menu was open before the
    // action; the Escape case ignores the element.
    act(screen.getByTestId("music-menu-catcher"));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("a right click outside suppresses the browser menu", () => {
    render(<Menu />);
    fireEvent.click(screen.getByRole("button", { name: "Lane" }));
    // fireEvent returns false when a handler called preventDefault, which is what keeps the
    // browser's own menu from showing.
    expect(fireEvent.contextMenu(screen.getByTestId("music-menu-catcher"))).toBe(false);
  });

  it("Escape with a menu over a dialog closes the menu first, then the dialog", () => {
    function DialogWithMenu() {
      const [open, setOpen] = useState(true);
      return open ? (
        <MusicModal title="Markers" onClose={() => setOpen(false)}>
          <Menu />
        </MusicModal>
      ) : (
        <p>closed</p>
      );
    }
    render(<DialogWithMenu />);
    fireEvent.click(screen.getByRole("button", { name: "Lane" }));
    // The dialog and the menu inside it each hold one entry, so the first Escape takes the count
    // to 1 and the second to 0.
    expect(openOverlayCount()).toBe(2);
    escape();
    expect(screen.queryByRole("menu")).toBeNull();
    expect(screen.getByRole("dialog", { name: "Markers" })).toBeTruthy();
    escape();
    expect(screen.getByText("closed")).toBeTruthy();
    expect(openOverlayCount()).toBe(0);
  });

  it("an overlay that unmounts leaves the stack, so the one below it answers Escape", () => {
    const onClose = vi.fn();
    // The inner dialog's onClose does nothing, so Escape leaves it mounted and only a rerender
    // with false removes it.
    const outer = (inner: boolean) => (
      <MusicModal title="Outer" onClose={onClose}>
        {inner ? (
          <MusicModal title="Inner" onClose={() => {}}>
            inside
          </MusicModal>
        ) : (
          "no inner"
        )}
      </MusicModal>
    );
    const { rerender } = render(outer(false));
    // Opening the inner dialog in a rerender, with the outer one already mounted, puts it on top
    // of the stack.
    rerender(outer(true));
    escape();
    expect(onClose).not.toHaveBeenCalled();
    // The outer dialog stays mounted while the inner one goes, so the next Escape must reach it
    // exactly once.
    rerender(outer(false));
    escape();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
