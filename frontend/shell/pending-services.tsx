// Stand-ins for window-wide services that later parts of the app provide: the
// deep-link follower and the editor's shortcut editor. Each keeps the real one's
// name and behaves as the app does before that part is installed.

/** Follows deep links handed over by the host. */
export { useDeepLinks } from "../navigation/deep-links.ts";

/** Whether the editor's keyboard shortcut editor is open; there is none yet. */
export function useShortcutEditorOpen(): boolean {
  return false;
}
