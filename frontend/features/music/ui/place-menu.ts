// Where a studio menu opens: below its anchor when it fits there or when there is at
// least as much room below as above, else above; never outside the window, scrolling
// within the room of its side when it is taller than that.

export interface AnchorRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface MenuPlacement {
  left: number;
  top: number;
  maxHeight: number;
  side: "below" | "above";
}

export const MENU_MARGIN_PX = 4;
export const MENU_GAP_PX = 4;
export const MENU_WIDTH_PX = 208;

export const pointAnchor = (x: number, y: number): AnchorRect => ({ left: x, top: y, right: x, bottom: y });

export function placeMenu(anchor: AnchorRect, menu: Size, view: Size, margin = MENU_MARGIN_PX, gap = MENU_GAP_PX): MenuPlacement {
  const below = Math.max(0, view.height - margin - (anchor.bottom + gap));
  const above = Math.max(0, anchor.top - gap - margin);
  const side = menu.height <= below || below >= above ? "below" : "above";
  const maxHeight = side === "below" ? below : above;
  const shown = Math.min(menu.height, maxHeight);
  const top = side === "below" ? anchor.bottom + gap : anchor.top - gap - shown;
  const left = Math.max(margin, Math.min(anchor.left, view.width - margin - menu.width));
  return { left, top, maxHeight, side };
}
