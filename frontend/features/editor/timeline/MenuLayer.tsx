import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import { usePortalContainer } from "../../../ui/index.ts";
import { EDITOR_OVERLAY_ATTRIBUTE } from "../editor-keyboard.ts";

/**
 * Menus and flyouts of the timeline sit in the theme's overlay layer, above the panels and
 * outside their clipping; marked as the editor's, so a press in them keeps its keys. The
 * mark's box takes no place of its own.
 */
export function MenuLayer({ children }: { children: ReactNode }) {
  const container = usePortalContainer();
  return createPortal(<div style={{ display: "contents" }} {...{ [EDITOR_OVERLAY_ATTRIBUTE]: "" }}>{children}</div>, container ?? document.body);
}
