/*
 * Shows the menu of a selected gap above an invisible layer that covers the window. The layer is a
 * sibling below the menu, so a mouse press outside dismisses the selection while a press on an
 * item doesn't. The menu keeps no state: each item calls back to the owner, which changes what is
 * rendered. No key is handled here; "Del" is just the hint beside the item.
 */
import { Film, Image as ImageIcon } from "lucide-react";
import { Text } from "../../../ui/index.ts";
import type { GapSelection } from "../editor-state.ts";
import { gapLengthLabel, gapMenuPosition, GAP_MENU_WIDTH, type GapMenuAnchor } from "./timeline-gaps.ts";
import type { GapGenerateMode } from "./timeline-panel-props.ts";

export interface GapMenuProps {
  selectedGap: GapSelection;
  /**
   * May be null; the position is then worked out from the window size alone.
   */
  anchorPosition: GapMenuAnchor | null;
  /**
   * Setting a mode opens the dialog, which the owner renders in place of this menu.
   */
  setGapGenerateMode(mode: GapGenerateMode | null): void;
  onCloseGap(): void;
  /** Clears the gap selection. */
  onDismiss(): void;
}

/** The menu of a selected gap: its length, filling it with a generated picture or video, and closing it. */
export function GapMenu({ selectedGap, anchorPosition, setGapGenerateMode, onCloseGap, onDismiss }: GapMenuProps) {
  // The window is measured during render, so a resize takes effect at the next one.
  const place = gapMenuPosition(anchorPosition, { width: window.innerWidth, height: window.innerHeight });
  return (
    <>
      <div className="fixed inset-0 z-[60]" data-testid="gap-menu-layer" onMouseDown={onDismiss} />
      <div role="menu" aria-label="Gap" className="timeline-menu z-[61]" style={{ ...place, width: GAP_MENU_WIDTH }}>
        <Text size="sm" className="px-2 py-1 text-kiv-text-secondary">
          {`${gapLengthLabel(selectedGap)} gap selected`}
        </Text>
        <button type="button" role="menuitem" className="timeline-menu-item" onClick={() => setGapGenerateMode("text-to-image")}>
          <span className="flex items-center gap-2">
            <ImageIcon size={14} aria-hidden="true" />
            Fill with Image
          </span>
        </button>
        <button type="button" role="menuitem" className="timeline-menu-item" onClick={() => setGapGenerateMode("text-to-video")}>
          <span className="flex items-center gap-2">
            <Film size={14} aria-hidden="true" />
            Fill with Video
          </span>
        </button>
        <hr className="timeline-menu-separator" />
        <button type="button" role="menuitem" className="timeline-menu-item" onClick={onCloseGap}>
          <span>Close gap</span>
          <span className="timeline-menu-shortcut">Del</span>
        </button>
      </div>
    </>
  );
}
