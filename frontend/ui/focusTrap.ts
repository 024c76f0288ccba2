const FOCUSABLE_SELECTOR = [
  "a[href]",
  "button:not([disabled])",
  "textarea:not([disabled])",
  "input:not([disabled])",
  "select:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

export const DIALOG_BACKDROP_CLASS = "product-dialog-backdrop";

/** Marks the wrappers that popover primitives place outside a dialog (menus, selects, tooltips). */
export const OVERLAY_CONTENT_SELECTOR = "[data-radix-popper-content-wrapper],[data-kiv-overlay]";

/** Focusable elements inside the container, in document order, computed afresh. */
export function listFocusable(container: Element): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)).filter(
    (element) => !element.hasAttribute("disabled") && element.getAttribute("aria-hidden") !== "true",
  );
}

/**
 * Keeps Tab inside a dialog: Tab on the last focusable element goes to the first,
 * Shift+Tab on the first (or on the dialog itself) to the last, and with nothing
 * focusable the dialog holds the focus. Other presses move as usual.
 */
export function trapTabKey(event: Pick<KeyboardEvent, "key" | "shiftKey" | "preventDefault">, container: HTMLElement): void {
  if (event.key !== "Tab") return;
  const focusable = listFocusable(container);
  if (focusable.length === 0) {
    event.preventDefault();
    container.focus();
    return;
  }
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  const active = document.activeElement;
  if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && (active === first || active === container)) {
    event.preventDefault();
    last.focus();
  }
}

/** Whether the element is a product dialog backdrop or holds one. */
export function containsDialogBackdrop(element: Element): boolean {
  return element.classList.contains(DIALOG_BACKDROP_CLASS) || element.querySelector(`.${DIALOG_BACKDROP_CLASS}`) !== null;
}

/**
 * Marks inert everything outside the element's chain of ancestors, sparing other
 * product dialogs; answers a function that removes exactly the marks it set.
 */
export function makeSiblingsInert(element: Element): () => void {
  const marked: HTMLElement[] = [];
  let from: Element = element;
  let parent = from.parentElement;
  while (parent) {
    for (const child of Array.from(parent.children)) {
      if (!(child instanceof HTMLElement) || child === from || child.inert || child.hasAttribute("inert") || containsDialogBackdrop(child)) continue;
      child.inert = true;
      child.setAttribute("inert", "");
      marked.push(child);
    }
    if (parent === document.body) break;
    from = parent;
    parent = parent.parentElement;
  }
  return () => {
    for (const child of marked) {
      child.inert = false;
      child.removeAttribute("inert");
    }
  };
}
