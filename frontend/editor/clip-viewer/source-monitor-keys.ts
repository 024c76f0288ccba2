import { useEffect, useRef, type RefObject } from "react";
import { hostPlatform } from "../../boot/host.ts";
import { isTextEntryTarget } from "../../shell/shell-keys.ts";
import type { EditorStore } from "../editor-store.ts";
import { matchShortcutAction, type KeyboardLayout } from "../keyboard-layouts.ts";
import type { ClipViewerHandle } from "./ClipViewer.tsx";

// The keys that reach the Clip Viewer: its transport and mark keys while the focus
// area is "source", and the insert and overwrite edit keys from anywhere while it
// holds an asset. Keys stand aside while a modal dialog is open, while the shortcut
// editor records keys, and inside text fields.

const SOURCE_EDITS = new Set(["edit.insertEdit", "edit.overwriteEdit"]);

/** Whether an editor action goes to the Clip Viewer in this focus area. */
export function isSourceMonitorKey(action: string, focusArea: string, hasSourceAsset: boolean): boolean {
  if (SOURCE_EDITS.has(action)) return hasSourceAsset;
  return focusArea === "source" && (action.startsWith("transport.") || action.startsWith("mark."));
}

const modalOpen = () => document.querySelector('[aria-modal="true"], dialog[open]') !== null;

export function useSourceMonitorKeys(store: EditorStore, viewer: RefObject<ClipViewerHandle | null>, layout: KeyboardLayout, shortcutEditorOpen: boolean) {
  const latest = useRef({ layout, shortcutEditorOpen });
  useEffect(() => {
    latest.current = { layout, shortcutEditorOpen };
  });
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing || latest.current.shortcutEditorOpen || modalOpen() || isTextEntryTarget(event.target)) return;
      if ((event.key === " " || event.key === "Enter") && event.target instanceof Element && event.target.closest("button, a[href], [role=button]")) return;
      const action = matchShortcutAction(latest.current.layout, event, hostPlatform());
      const { ui } = store.getState().session;
      if (!action || !viewer.current || !isSourceMonitorKey(action, ui.activeFocusArea, ui.hasSourceAsset)) return;
      event.preventDefault();
      viewer.current.dispatchKeyboardAction(action);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [store, viewer]);
}
