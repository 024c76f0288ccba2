import { useEffect, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { usePortalContainer } from "../../../ui/index.ts";
import { EDITOR_OVERLAY_ATTRIBUTE } from "../editor-keyboard.ts";
import { useMenuInWindow } from "../menu-placement.ts";

// A right-click menu of the media panel: drawn at the pointer in the overlay layer,
// pushed inside the window, closed by the next click outside it or by Escape.

export interface MenuFrameProps {
  label: string;
  x: number;
  y: number;
  onClose(): void;
  children: ReactNode;
  width?: number;
}

export function MenuFrame({ label, x, y, onClose, children, width = 220 }: MenuFrameProps) {
  const menu = useRef<HTMLDivElement | null>(null);
  const container = usePortalContainer();
  const close = useRef(onClose);
  close.current = onClose;
  useMenuInWindow(menu, x, y);

  useEffect(() => {
    const onClick = (event: MouseEvent) => {
      if (event.target instanceof Node && menu.current?.contains(event.target)) return;
      close.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close.current();
    };
    // The click that opened the menu has passed by the time this runs.
    const timer = setTimeout(() => window.addEventListener("click", onClick), 0);
    window.addEventListener("keydown", onKey);
    menu.current?.querySelector<HTMLElement>("[role=menuitem]:not(:disabled)")?.focus({ preventScroll: true });
    return () => {
      clearTimeout(timer);
      window.removeEventListener("click", onClick);
      window.removeEventListener("keydown", onKey);
    };
  }, []);

  const moveFocus = (step: number) => {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>("[role=menuitem]:not(:disabled)") ?? [])];
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLElement);
    items[(at + step + items.length) % items.length].focus();
  };

  return createPortal(
    <div
      ref={menu}
      role="menu"
      aria-label={label}
      className="media-menu"
      // Drawn outside the editor's tree, yet the editor's: a press here keeps its keys (undo after Add to Timeline).
      {...{ [EDITOR_OVERLAY_ATTRIBUTE]: "" }}
      style={{ left: x, top: y, width }}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (event.key === "ArrowDown") moveFocus(1);
        else if (event.key === "ArrowUp") moveFocus(-1);
        else return;
        event.preventDefault();
      }}
    >
      {children}
    </div>,
    container ?? document.body,
  );
}

export function MenuItem({ children, onSelect, disabled, danger }: { children: ReactNode; onSelect(): void; disabled?: boolean; danger?: boolean }) {
  return (
    <button type="button" role="menuitem" className="media-menu-item" data-danger={danger || undefined} disabled={disabled} onClick={onSelect}>
      {children}
    </button>
  );
}

export const MenuHeading = ({ children }: { children: ReactNode }) => <div className="media-menu-heading">{children}</div>;
export const MenuRule = () => <hr className="media-menu-rule" />;
