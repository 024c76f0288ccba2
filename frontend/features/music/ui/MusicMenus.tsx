// The studio's small menus: one at a given anchor (a button's box or the pointer) and
// one opened by its own trigger. Both close on a press or a right click anywhere
// outside them, on Escape while topmost, and by their items.
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { cn, usePortalContainer } from "../../../ui/index.ts";
import { useMusicOverlayEscape } from "./overlay-escape.ts";
import { MENU_GAP_PX, MENU_MARGIN_PX, MENU_WIDTH_PX, placeMenu, type AnchorRect, type MenuPlacement } from "./place-menu.ts";
import "./music-menus.css";

export interface MusicAnchoredMenuProps {
  /**
   * Viewport pixels, as `getBoundingClientRect` gives them, since the placement compares them with
   * the window's inner width and height.
   */
  anchor: AnchorRect;
  onClose: () => void;
  width?: number;
  minWidth?: number;
  className?: string;
  role?: string;
  children: ReactNode;
}

/**
 * Has no open flag: the owner mounts it to open the menu and must unmount it in `onClose`. It
 * first renders hidden, is measured in a layout effect, and is then placed and shown before the
 * browser paints, so it is not seen at 0, 0.
 */
export function MusicAnchoredMenu({ anchor, onClose, width = MENU_WIDTH_PX, minWidth, className, role = "menu", children }: MusicAnchoredMenuProps) {
  useMusicOverlayEscape(onClose);
  // Inside the theme root, so the menu takes the page's theme and skin.
  const portal = usePortalContainer();
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  // The four numbers are the effect's dependencies, so a caller may pass a new but equal anchor
  // object on each render without the listener and the observer being set up again.
  const { left, top, right, bottom } = anchor;

  useLayoutEffect(() => {
    const node = box.current;
    const inner = content.current;
    if (!node || !inner) return;
    const place = () => {
      // Border and padding of the box count, the box's own (limited) height does not.
      const frame = node.offsetHeight - node.clientHeight;
      // The height comes from the content because the box is cut to `maxHeight` once placed: a 900
      // px list limited to 492 px would then measure 492 and wrongly count as fitting there. The
      // width comes from the box, after its minimum and maximum widths have applied.
      const size = { width: node.getBoundingClientRect().width, height: inner.getBoundingClientRect().height + frame };
      setPlacement(placeMenu({ left, top, right, bottom }, size, { width: window.innerWidth, height: window.innerHeight }, MENU_MARGIN_PX, MENU_GAP_PX));
    };
    // Run at once so the position is known before the first paint; the listener and the observer
    // repeat it when the window or the content changes size.
    place();
    window.addEventListener("resize", place);
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(place);
    observer?.observe(inner);
    return () => {
      window.removeEventListener("resize", place);
      observer?.disconnect();
    };
  }, [left, top, right, bottom]);

  const style: CSSProperties = {
    width,
    minWidth,
    maxWidth: `calc(100vw - ${2 * MENU_MARGIN_PX}px)`,
    left: placement?.left ?? 0,
    top: placement?.top ?? 0,
    maxHeight: placement?.maxHeight,
    visibility: placement ? "visible" : "hidden",
  };
  return createPortal(
    <div className="music-menu-layer">
      <div
        className="music-menu-catcher"
        data-testid="music-menu-catcher"
        onMouseDown={onClose}
        onContextMenu={(event) => {
          // Keeps the browser's own context menu from opening on a right click that is meant to
          // dismiss this one.
          event.preventDefault();
          onClose();
        }}
      />
      <div ref={box} role={role} className={cn("music-menu", className)} style={style} data-side={placement?.side}>
        <div ref={content}>{children}</div>
      </div>
    </div>,
    portal ?? document.body,
  );
}

export interface MusicPopupMenuProps {
  trigger: (state: { open: boolean; toggle: () => void }) => ReactNode;
  children: (close: () => void) => ReactNode;
  width?: number;
}

/**
 * Open state and position are one value: null is closed, a box is open at that box. `trigger` has
 * to wire `toggle` to its own control, and `children` is called only while the menu is open.
 */
export function MusicPopupMenu({ trigger, children, width = MENU_WIDTH_PX }: MusicPopupMenuProps) {
  const wrapper = useRef<HTMLSpanElement>(null);
  const [anchor, setAnchor] = useState<AnchorRect | null>(null);
  const close = useCallback(() => setAnchor(null), []);
  const toggle = useCallback(() => {
    setAnchor((open) => {
      // An open menu closes here instead of being measured again; without a mounted wrapper there
      // is nothing to anchor to, so it stays closed.
      if (open || !wrapper.current) return null;
      const { left, top, right, bottom } = wrapper.current.getBoundingClientRect();
      return { left, top, right, bottom };
    });
  }, []);
  return (
    <span ref={wrapper} className="music-menu-trigger">
      {trigger({ open: anchor !== null, toggle })}
      {anchor ? (
        <MusicAnchoredMenu anchor={anchor} onClose={close} width={width}>
          {children(close)}
        </MusicAnchoredMenu>
      ) : null}
    </span>
  );
}

/** A menu entry in the studio's style. */
export function MusicMenuItem({ label, onSelect, disabled, danger }: { label: ReactNode; onSelect: () => void; disabled?: boolean; danger?: boolean }) {
  // Choosing an item does not close the menu by itself: `onSelect` has to call the menu's close.
  // `danger || undefined` leaves the attribute out for false, which React would otherwise write as
  // the text "false".
  return (
    <button type="button" role="menuitem" className="music-menu-item" data-danger={danger || undefined} disabled={disabled} onClick={onSelect}>
      {label}
    </button>
  );
}
