import { useEffect, useRef, type MouseEvent } from "react";

// A press followed on the whole window until its release: every move reports the travel
// since the press. With a cursor, the window shows it and text cannot be selected
// meanwhile; both come back at the release.

export interface WindowDrag {
  cursor?: string;
  onMove(dx: number, dy: number): void;
  onEnd?(): void;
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
    const up = () => {
      release.current?.();
      drag.onEnd?.();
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
