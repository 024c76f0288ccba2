import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import { usePortalContainer } from "../../../ui/index.ts";

/** Menus and flyouts of the timeline sit in the theme's overlay layer, above the panels and outside their clipping. */
export function MenuLayer({ children }: { children: ReactNode }) {
  const container = usePortalContainer();
  return createPortal(children, container ?? document.body);
}
