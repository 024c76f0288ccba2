// Which key presses open or close the quick search. Loaded with the home frame, so it
// stays small; the dialog itself loads when it first opens.
import { appShortcutForBinding } from "../../../ui/skins/shortcuts.ts";

type KeyPress = Pick<KeyboardEvent, "key" | "code" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey" | "repeat" | "isComposing" | "defaultPrevented" | "target">;

function isInsideOwnKeyHandling(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest("select, [role='dialog']")) return true;
  return target instanceof HTMLElement && (target.isContentEditable || target.closest("[contenteditable]:not([contenteditable='false'])") !== null);
}

/**
 * Whether a key press toggles the quick search: "/" (or the Slash or keypad divide
 * key), or Ctrl/Cmd+K when the caller gave pages of its own; never while another
 * modal is open or the press belongs to a select, a dialog or an editable element.
 */
export function isQuickSearchToggle(event: KeyPress, withShortcut: boolean, doc: Document = document): boolean {
  if (event.defaultPrevented || event.isComposing || event.repeat || event.altKey) return false;
  if (doc.querySelector("[aria-modal='true']")) return false;
  if (isInsideOwnKeyHandling(event.target)) return false;
  if (event.ctrlKey || event.metaKey) {
    return withShortcut && appShortcutForBinding({ key: event.key, ctrl: true, shift: event.shiftKey, alt: false }) === "quickSearch";
  }
  return event.key === "/" || event.code === "Slash" || event.code === "NumpadDivide";
}
