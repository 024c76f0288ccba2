// Which key presses the app shell owns. Pure predicates over the event's fields.

type KeyPress = Pick<KeyboardEvent, "code" | "key" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey">;

const NON_TEXT_INPUT_TYPES = new Set(["button", "checkbox", "color", "file", "hidden", "image", "radio", "range", "reset", "submit"]);

/** Whether typing in the target enters text (a text field, text area, select box or editable element). */
export function isTextEntryTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement) return !NON_TEXT_INPUT_TYPES.has(target.type);
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target.isContentEditable || target.closest("[contenteditable]:not([contenteditable='false'])") !== null;
}

/** Cmd or Ctrl with the comma, on every platform; Shift or Alt make it another chord. */
export function isSettingsChord(event: KeyPress): boolean {
  return (event.metaKey || event.ctrlKey) && !event.shiftKey && !event.altKey && (event.code === "Comma" || event.key === ",");
}

/** The log viewer's chord: Cmd+Shift+L on macOS, Ctrl+Shift+L elsewhere; the other modifier makes it another chord. */
export function isLogsShortcut(press: Pick<KeyPress, "code" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey"> & { platform: string | undefined }): boolean {
  if (press.code !== "KeyL" || !press.shiftKey || press.altKey) return false;
  return press.platform === "darwin" ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
}

export function logsShortcutLabel(platform: string | undefined): string {
  return platform === "darwin" ? "⌘⇧L" : "Ctrl+Shift+L";
}

/** The platform the page root wrote on the document (data-platform). */
export function documentPlatform(): string | undefined {
  return document.documentElement.dataset.platform;
}
