import { useLayoutEffect, type RefObject } from "react";

// Menus of the editor open at the pointer and are pushed back inside the window,
// 8 px from its edges, once their size is known.

export const MENU_WINDOW_MARGIN_PX = 8;

export interface MenuBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface WindowSize {
  width: number;
  height: number;
}

/** The menu's top-left corner moved so that the whole menu stands inside the window with the margin; the left and top edges win over the right and bottom. */
export function clampMenuIntoWindow(menu: MenuBox, window: WindowSize, margin = MENU_WINDOW_MARGIN_PX): { left: number; top: number } {
  let { left, top } = menu;
  if (left + menu.width > window.width - margin) left = window.width - menu.width - margin;
  if (top + menu.height > window.height - margin) top = window.height - menu.height - margin;
  return { left: Math.max(margin, left), top: Math.max(margin, top) };
}

/** Moves a drawn menu (fixed at its opening point) back inside the window. */
export function keepMenuInWindow(element: HTMLElement | null): void {
  if (!element) return;
  const box = element.getBoundingClientRect();
  const place = clampMenuIntoWindow({ left: box.left, top: box.top, width: box.width, height: box.height }, { width: window.innerWidth, height: window.innerHeight });
  if (place.left !== box.left) element.style.left = `${place.left}px`;
  if (place.top !== box.top) element.style.top = `${place.top}px`;
}

/** Keeps the menu in the ref inside the window each time it opens somewhere new. */
export function useMenuInWindow(menu: RefObject<HTMLElement | null>, x: number | undefined, y: number | undefined): void {
  useLayoutEffect(() => keepMenuInWindow(menu.current), [menu, x, y]);
}
