import { useEffect, useRef, type MouseEvent } from "react";
import { useCurrentEditorStore } from "../editor-react.tsx";

// A press followed on the whole window until its release: every move reports the travel
// since the press, and so does the release, from its own place. With a cursor, the
// window shows it and text cannot be selected meanwhile; both come back at the release.

export interface WindowDrag {
  cursor?: string;
  onMove(dx: number, dy: number): void;
  /** The travel at the release. */
  onEnd?(dx: number, dy: number): void;
}

export function useWindowDrag(): (event: MouseEvent, drag: WindowDrag) => void {
  const release = useRef<(() => void) | null>(null);
  useEffect(() => () => release.current?.(), []);
  return (event, drag) => {
    const { clientX: startX, clientY: startY } = event;
    const body = document.body.style;
    const saved = { cursor: body.cursor, userSelect: body.userSelect };
    if (drag.cursor) {
      body.cursor = drag.cursor;
      body.userSelect = "none";
    }
    const move = (moved: globalThis.MouseEvent) => drag.onMove(moved.clientX - startX, moved.clientY - startY);
    const up = (released: globalThis.MouseEvent) => {
      release.current?.();
      drag.onEnd?.(released.clientX - startX, released.clientY - startY);
    };
    release.current?.();
    window.addEventListener("mousemove", move);
    window.addEventListener("mouseup", up);
    release.current = () => {
      window.removeEventListener("mousemove", move);
      window.removeEventListener("mouseup", up);
      if (drag.cursor) {
        body.cursor = saved.cursor;
        body.userSelect = saved.userSelect;
      }
      release.current = null;
    };
  };
}

/**
 * A drag that edits the document, shaped as the clip gestures are: the whole drag is one
 * undo step (none when it changes nothing), each move writes the edit for its travel as
 * a preview, and the release writes it once more for its own place, which wins however
 * few moves the page saw.
 */
export function useEditDrag(): (event: MouseEvent, drag: Omit<WindowDrag, "onEnd">) => void {
  const follow = useWindowDrag();
  const store = useCurrentEditorStore();
  const open = useRef(false);
  const close = () => {
    if (!open.current) return;
    open.current = false;
    store.endGesture();
  };
  // A drag cut short by its element going away still closes its step.
  useEffect(() => close, []);
  return (event, drag) => {
    close();
    open.current = true;
    store.beginGesture();
    follow(event, {
      ...drag,
      onEnd: (dx, dy) => {
        drag.onMove(dx, dy);
        close();
      },
    });
  };
}
