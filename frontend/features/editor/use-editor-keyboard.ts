/*
 * Turns key presses anywhere in the window into editor shortcuts. Pointer and focus events keep
 * one flag saying whether the user last acted inside the workspace. A key press is matched against
 * the current layout, then judged with that flag, and only an accepted one loses its browser
 * default and runs. The shortcut runner gets the store's actions plus small callbacks that reach
 * the view through the refs.
 */
import { useEffect, useRef, type RefObject } from "react";
import { hostPlatform } from "../../platform/desktop/host.ts";
import type { EditorActions } from "./editor-actions.ts";
import { acceptsEditorKey, isInsideEditor, isModalOpen, runEditorShortcut } from "./editor-keyboard.ts";
import type { EditorState } from "./editor-state.ts";
import { matchShortcutAction, type KeyboardLayout } from "./keyboard-layouts.ts";

// The video editor's one keyboard handler. Installed once for the page's life; every
// input is read through a reference at the moment of the key press, so layout,
// focus and state changes need no re-installation.

export interface EditorKeyboardInputs {
  actions: EditorActions;
  getState(): EditorState;
  workspaceRef: RefObject<HTMLElement | null>;
  kbLayoutRef: RefObject<KeyboardLayout>;
  isKbEditorOpenRef: RefObject<boolean>;
  playbackTimeRef: RefObject<number>;
  /**
   * Used only together with sourcePauseRef: if either holds null, the shortcut runs with no source
   * at all.
   */
  sourceDispatchRef: RefObject<((action: string) => void) | null>;
  sourcePauseRef: RefObject<(() => void) | null>;
  centerOnPlayheadRef: RefObject<boolean>;
  getMinZoomRef: RefObject<() => number>;
  gapGenerateModeRef: RefObject<string | null>;
  clearSelectedGapRef: RefObject<(() => void) | null>;
  closeSelectedGapRef: RefObject<(() => void) | null>;
  fitToViewRef: RefObject<(() => void) | null>;
  toggleFullscreenRef: RefObject<(() => void) | null>;
  insertEditRef: RefObject<(() => void) | null>;
  overwriteEditRef: RefObject<(() => void) | null>;
  matchFrameRef: RefObject<(() => void) | null>;
  deleteAssetActionRef: RefObject<(() => void) | null>;
}

export function useEditorKeyboard(inputs: EditorKeyboardInputs): void {
  const latest = useRef(inputs);
  // Refreshed on each render, because the effect below runs once and would otherwise keep the
  // inputs of the first render.
  latest.current = inputs;

  useEffect(() => {
    // An object rather than a plain boolean, so the shortcut runner and onKeyUp share the same
    // value.
    const kHeld = { current: false };
    // Until the first press or focus that counts, the keys are taken as meant for the editor.
    let inside = true;

    const track = (event: Event) => {
      // For a target in an open shadow tree, event.target seen from the document is the host; the
      // first path entry is the real element.
      const target = event.composedPath()[0] ?? event.target;
      if (!(target instanceof Element)) return;
      const doc = target.ownerDocument;
      // Focus falling back to the bare page says nothing about where the user is working, so the
      // flag stays.
      if (target === doc.body || target === doc.documentElement) return;
      // Presses and focus inside a modal dialog (and its menus) leave the claim as it was
      // when the dialog opened: closing it, the focus often falls to the body, and the
      // editor that opened it must take its keys again.
      if (isModalOpen(doc)) return;
      inside = isInsideEditor(target, latest.current.workspaceRef.current);
    };

    const onKeyDown = (event: KeyboardEvent) => {
      const refs = latest.current;
      const target = event.composedPath()[0] ?? event.target;
      const action = matchShortcutAction(refs.kbLayoutRef.current, event, hostPlatform());
      if (!action) return;
      const accepted = acceptsEditorKey(
        { defaultPrevented: event.defaultPrevented, isComposing: event.isComposing, key: event.key, target },
        { workspace: refs.workspaceRef.current, inside, shortcutEditorOpen: refs.isKbEditorOpenRef.current },
        action,
      );
      if (!accepted) return;
      // Comes after both checks, so a key that is unassigned or not accepted keeps its normal
      // effect.
      event.preventDefault();
      const dispatch = refs.sourceDispatchRef.current;
      const pause = refs.sourcePauseRef.current;
      runEditorShortcut(action, {
        actions: refs.actions,
        getState: refs.getState,
        playbackTime: refs.playbackTimeRef.current,
        source: dispatch && pause ? { dispatch, pause } : null,
        kHeld,
        centerOnPlayhead: () => {
          refs.centerOnPlayheadRef.current = true;
        },
        // Wrapped in a function, so the ref is read when the shortcut asks, not when the key goes
        // down.
        minZoom: () => refs.getMinZoomRef.current(),
        gapGenerateMode: refs.gapGenerateModeRef.current,
        clearSelectedGap: () => refs.clearSelectedGapRef.current?.(),
        closeSelectedGap: () => refs.closeSelectedGapRef.current?.(),
        fitToView: () => refs.fitToViewRef.current?.(),
        toggleFullscreen: () => refs.toggleFullscreenRef.current?.(),
        insertEdit: () => refs.insertEditRef.current?.(),
        overwriteEdit: () => refs.overwriteEditRef.current?.(),
        matchFrame: () => refs.matchFrameRef.current?.(),
        deleteSelectedAssets: () => refs.deleteAssetActionRef.current?.(),
      });
    };

    const onKeyUp = (event: KeyboardEvent) => {
      // With Shift or Caps Lock the key arrives as "K", which must release the hold too.
      if (event.key.toLowerCase() === "k") kHeld.current = false;
    };

    // Captured, so a component that stops propagation on its way up cannot hide the event. The key
    // listeners bubble instead, so a handler nearer the target can call preventDefault first and
    // have it seen here.
    document.addEventListener("pointerdown", track, true);
    document.addEventListener("mousedown", track, true);
    document.addEventListener("focusin", track, true);
    window.addEventListener("keydown", onKeyDown);
    window.addEventListener("keyup", onKeyUp);
    return () => {
      // Removal matches on the capture flag as well as the function, so true must be repeated.
      document.removeEventListener("pointerdown", track, true);
      document.removeEventListener("mousedown", track, true);
      document.removeEventListener("focusin", track, true);
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("keyup", onKeyUp);
    };
  }, []);
}
