// When the status bar's Ctrl/Cmd+5 toggles the queue dock, and when Escape leaves it open.

export interface QueueKeyPress {
  code: string;
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  repeat: boolean;
  isComposing: boolean;
  defaultPrevented: boolean;
}

const TEXT_OR_WIDGET = 'input, textarea, select, [contenteditable=""], [contenteditable="true"], dialog, [role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]';
const OVERLAY = 'dialog, [role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]';

/** Ctrl or Cmd with the 5 key, nothing else held, not repeated nor composing nor already handled. */
export function isQueueShortcut(event: QueueKeyPress): boolean {
  return event.code === "Digit5" && (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && !event.repeat && !event.isComposing && !event.defaultPrevented;
}

/** The shortcut stays away while a modal is open or the focus is in a text field, a dialog, a menu or a list box. */
export function queueShortcutBlocked(doc: Document): boolean {
  if (doc.querySelector('[aria-modal="true"]')) return true;
  const focused = doc.activeElement;
  return focused instanceof Element && focused !== doc.body && (focused.closest(TEXT_OR_WIDGET) !== null || (focused as HTMLElement).isContentEditable === true);
}

/** Whether Escape is the queue's to handle: not when the focus is in another overlay, nor (in the rail) outside the dock. */
export function escapeIsOurs(focused: Element | null, ownAreas: readonly (Element | null)[], placement: string): boolean {
  if (focused !== null && ownAreas.some((area) => area?.contains(focused))) return true;
  if (placement === "rail") return false;
  return !focused?.closest(OVERLAY);
}
