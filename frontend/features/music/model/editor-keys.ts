// The music workspace's keys: which key press means which editor action, and which
// focused control keeps a key for itself.

export const EDITOR_ACTIONS = ["undo", "redo", "togglePlay", "toggleFocus", "deleteRange", "rippleDeleteRange", "clearSelection"] as const;
export type EditorAction = (typeof EDITOR_ACTIONS)[number];

/** The parts of a key event read here. */
export interface KeyPress {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

/** "Command" is Ctrl or Cmd; letters are compared in lower case. */
export function editorKeyAction(event: KeyPress): EditorAction | null {
  const command = Boolean(event.ctrlKey || event.metaKey);
  const alt = Boolean(event.altKey);
  const shift = Boolean(event.shiftKey);
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (command && !alt && key === "z") return shift ? "redo" : "undo";
  if (command && !alt && !shift && key === "y") return "redo";
  if (command || alt) return null;
  if (key === " ") return "togglePlay";
  if (key === "f" && !shift) return "toggleFocus";
  if (key === "Delete" || key === "Backspace") return shift ? "rippleDeleteRange" : "deleteRange";
  if (key === "Escape" && !shift) return "clearSelection";
  return null;
}

/** The parts of the focused element read here; a DOM element has them all. */
export interface FocusedControl {
  tagName: string;
  isContentEditable?: boolean;
  type?: unknown;
}

// Inputs of these types take no typing; every other input type is a text field.
const NON_TEXT_INPUTS = new Set(["range", "checkbox", "radio", "button", "submit", "reset", "color", "file"]);

export function keyOwnedByControl(element: FocusedControl | null | undefined, action: EditorAction): boolean {
  if (!element) return false;
  const tag = element.tagName.toUpperCase();
  const type = typeof element.type === "string" && element.type !== "" ? element.type.toLowerCase() : "text";
  if (element.isContentEditable || tag === "TEXTAREA" || (tag === "INPUT" && !NON_TEXT_INPUTS.has(type))) return true;
  if (tag === "SELECT") return action !== "undo" && action !== "redo";
  // A slider, check box, radio button, push button, colour or file input: Space presses it.
  if (tag === "INPUT" || tag === "BUTTON") return action === "togglePlay";
  return false;
}
