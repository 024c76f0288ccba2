/*
 * Exercises the modal dialog through rendered components: which elements count as focusable, how
 * Tab wraps inside the card, how focus from outside is pulled back, what turns inert, and where
 * focus lands after closing. Tests drive the page with user-event or with direct focus() and
 * click() calls, then compare document.activeElement with the expected element. The direct calls
 * are wrapped in act so that React state and effects settle before the next assertion. Focus
 * restoration depends on what was focused before the dialog mounted, so the order of focusing,
 * opening and closing matters.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { DropdownMenu, ItemAction, listFocusable, ProductDialog } from "./index.ts";
import { installDomFakes } from "./test-support.ts";

// Runs at module load, so the fakes are in place before the first render.
installDomFakes();

/**
 * Surroundings for a dialog: one ordinary button that has to become inert, and one block that is
 * inert beforehand, so a test can tell the marks a dialog added from those it found.
 */
function Page({ children }: { children?: React.ReactNode }) {
  return (
    <>
      <button>Outside</button>
      <div data-testid="already-inert" inert>
        <button>Inert button</button>
      </div>
      {children}
    </>
  );
}

describe("listFocusable", () => {
  it("takes links, enabled controls and tab stops, in order, without disabled or hidden ones", () => {
    const container = document.createElement("div");
    // Each element left out fails for its own reason: an anchor without href, the disabled
    // attribute on b2 and t1, tabindex -1 on d2, aria-hidden on b3, and disabled on d3, which
    // counts even though a div has no native disabled state.
    container.innerHTML = `
      <a href="#x" id="link"></a><a id="no-href"></a>
      <button id="b1"></button><button id="b2" disabled></button>
      <input id="i1"/><textarea id="t1" disabled></textarea><select id="s1"></select>
      <div id="d1" tabindex="0"></div><div id="d2" tabindex="-1"></div>
      <button id="b3" aria-hidden="true"></button><div id="d3" tabindex="0" disabled></div>`;
    expect(listFocusable(container).map((element) => element.id)).toEqual(["link", "b1", "i1", "s1", "d1"]);
  });
});

describe("ProductDialog", () => {
  it("keeps focus on the card when it has nothing focusable", async () => {
    const user = userEvent.setup();
    render(
      <Page>
        <ProductDialog title="Empty" aria-labelledby="t">
          <p>Only text</p>
        </ProductDialog>
      </Page>,
    );
    const card = screen.getByRole("dialog", { name: "Empty" });
    // With no focusable content the dialog falls back to the card, which accepts focus because of
    // its tabIndex of -1.
    expect(document.activeElement).toBe(card);
    await user.tab();
    expect(document.activeElement).toBe(card);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(card);
  });

  it("with one button, Tab and Shift+Tab stay on it", async () => {
    const user = userEvent.setup();
    render(
      <Page>
        <ProductDialog title="One" aria-labelledby="t">
          <button>Only</button>
        </ProductDialog>
      </Page>,
    );
    const only = screen.getByRole("button", { name: "Only" });
    expect(document.activeElement).toBe(only);
    // The only button is both first and last, so wrapping in either direction leads back to it.
    await user.tab();
    expect(document.activeElement).toBe(only);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(only);
  });

  it("cycles from last to first and back", async () => {
    const user = userEvent.setup();
    render(
      <ProductDialog title="Two" aria-labelledby="t" footer={<button>Last</button>}>
        <button>First</button>
      </ProductDialog>,
    );
    // The footer is rendered after the body, so the cycle is First, Last. Focus starts on First,
    // the first Tab reaches Last, the second wraps to First, and Shift+Tab wraps back to Last.
    await user.tab();
    expect(document.activeElement?.textContent).toBe("Last");
    await user.tab();
    expect(document.activeElement?.textContent).toBe("First");
    await user.tab({ shift: true });
    expect(document.activeElement?.textContent).toBe("Last");
  });

  it("pulls focus back when something outside is focused, and the backdrop alone calls onBackdropClick", async () => {
    const user = userEvent.setup();
    const onBackdropClick = vi.fn();
    const { container } = render(
      <Page>
        <ProductDialog title="Trap" aria-labelledby="t" onBackdropClick={onBackdropClick}>
          <button>Inside</button>
        </ProductDialog>
      </Page>,
    );
    const outside = screen.getAllByRole("button", { hidden: true }).find((b) => b.textContent === "Outside") as HTMLElement;
    // Focusing directly bypasses the Tab handling, so this reaches the dialog's focusin listener,
    // which moves focus to the first focusable element in the card.
    act(() => outside.focus());
    expect(document.activeElement?.textContent).toBe("Inside");
    // The card is a sibling of the click layer, not its child, so a click on the card does not
    // bubble through the layer's handler.
    await user.click(screen.getByRole("dialog"));
    expect(onBackdropClick).not.toHaveBeenCalled();
    await user.click(container.querySelector(".product-dialog-click-layer") as HTMLElement);
    expect(onBackdropClick).toHaveBeenCalledTimes(1);
  });

  it("marks the rest of the page inert and, on close, removes only its own marks and restores focus", () => {
    // Opening and closing are a real mount and unmount, which is when the dialog saves and
    // restores focus and inert marks.
    function Owner() {
      const [open, setOpen] = useState(false);
      return (
        <Page>
          <button onClick={() => setOpen(true)}>Open</button>
          {open ? (
            <ProductDialog title="Marks" aria-labelledby="t">
              <button onClick={() => setOpen(false)}>Close</button>
            </ProductDialog>
          ) : null}
        </Page>
      );
    }
    render(<Owner />);
    const opener = screen.getByRole("button", { name: "Open" });
    // A scripted click() does not move focus as a pointer press does. Without this step the dialog
    // would not remember the opener as the place to return to.
    act(() => opener.focus());
    act(() => opener.click());
    expect(opener.hasAttribute("inert")).toBe(true);
    expect(screen.getByTestId("already-inert").hasAttribute("inert")).toBe(true);
    act(() => screen.getByRole("button", { name: "Close" }).click());
    expect(opener.hasAttribute("inert")).toBe(false);
    // This mark was there before the dialog opened, so closing must leave it alone.
    expect(screen.getByTestId("already-inert").hasAttribute("inert")).toBe(true);
    expect(document.activeElement).toBe(opener);
  });

  it("leaves focus where the page puts it when the opener is gone", () => {
    function Owner() {
      const [open, setOpen] = useState(false);
      // The opener leaves the page in the same update that mounts the dialog, so there is no
      // opener to go back to and focus ends on the body.
      return (
        <>
          {open ? null : <button onClick={() => setOpen(true)}>Open</button>}
          {open ? (
            <ProductDialog title="Gone" aria-labelledby="t">
              <button onClick={() => setOpen(false)}>Close</button>
            </ProductDialog>
          ) : null}
        </>
      );
    }
    render(<Owner />);
    const opener = screen.getByRole("button", { name: "Open" });
    act(() => opener.focus());
    act(() => opener.click());
    act(() => screen.getByRole("button", { name: "Close" }).click());
    expect(document.activeElement).toBe(document.body);
  });

  it("nested dialogs: the later one takes focus and its own Tab cycle, then the earlier one gets it back", async () => {
    const user = userEvent.setup();
    // Confirm comes after Update in the document, and that order, not the z-index, is what the
    // dialogs compare to decide which is on top.
    function Owner() {
      const [confirm, setConfirm] = useState(false);
      return (
        <>
          <button>Page</button>
          <ProductDialog title="Update" aria-labelledby="u" footer={<button>Later</button>}>
            <button onClick={() => setConfirm(true)}>Install</button>
          </ProductDialog>
          {confirm ? (
            <div style={{ zIndex: 200 }}>
              <ProductDialog title="Confirm" aria-labelledby="c" footer={<button onClick={() => setConfirm(false)}>Cancel</button>}>
                <button>Yes</button>
              </ProductDialog>
            </div>
          ) : null}
        </>
      );
    }
    render(<Owner />);
    const install = screen.getByRole("button", { name: "Install" });
    // The simulated press also focuses Install, so Confirm records it as the element to return to.
    await user.click(install);
    expect(document.activeElement?.textContent).toBe("Yes");
    // The earlier dialog is spared by the later one's inert walk.
    expect(screen.getByRole("dialog", { name: "Update" }).closest("[inert]")).toBeNull();
    await user.tab();
    expect(document.activeElement?.textContent).toBe("Cancel");
    await user.tab();
    expect(document.activeElement?.textContent).toBe("Yes");
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    // Closing Confirm runs only its own cleanup. Update is still mounted, so its Tab cycle applies
    // again from Install.
    expect(document.activeElement).toBe(install);
    await user.tab();
    expect(document.activeElement?.textContent).toBe("Later");
    await user.tab();
    expect(document.activeElement?.textContent).toBe("Install");
    // Update made this button inert before Confirm opened, so closing Confirm must not lift that
    // mark.
    expect(screen.getByRole("button", { name: "Page", hidden: true }).hasAttribute("inert")).toBe(true);
  });

  it("lets focus into a menu opened from inside the dialog and keeps it usable by keyboard", async () => {
    const user = userEvent.setup();
    const chosen = vi.fn();
    render(
      <ProductDialog title="With menu" aria-labelledby="m">
        <DropdownMenu items={[{ render: <ItemAction text="Rename" onClick={chosen} /> }, { render: <ItemAction text="Remove" onClick={() => undefined} /> }]}>
          <button>Actions</button>
        </DropdownMenu>
      </ProductDialog>,
    );
    await user.click(screen.getByRole("button", { name: "Actions" }));
    const menu = await screen.findByTestId("dropdown-menu");
    // Placed in the dialog's own layer, so it shows above the card.
    expect(menu.closest(".product-dialog-backdrop")).not.toBeNull();
    // The menu lies outside the card but within the backdrop, and the focusin listener accepts
    // focus anywhere in the backdrop.
    expect(menu.contains(document.activeElement)).toBe(true);
    await user.keyboard("{ArrowDown}");
    expect(menu.contains(document.activeElement)).toBe(true);
    await user.keyboard("{Enter}");
    // Only Rename carries this mock, so the count also proves that the arrow key and Enter acted
    // on the intended item.
    expect(chosen).toHaveBeenCalledTimes(1);
  });
});
