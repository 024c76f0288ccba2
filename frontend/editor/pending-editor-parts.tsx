// Panels, dialogs and timeline parts of the video editor that later parts of the studio
// build. Each is a labelled empty panel (or a hook doing only what is installed) under
// the real one's name and with the inputs it is given, so the editor is whole today;
// swapping in the real one is a change of one import.

import { Text } from "../kiv-io/design/index.ts";
import type { TimelineMenuProps } from "./timeline/timeline-menu-contract.ts";

// The timeline's right-click menus.

/** The menus of the track area, not installed yet: an empty box at the pointer says so. */
export function TimelineBackgroundMenu({ clipContextMenu, clipContextMenuRef }: TimelineMenuProps) {
  return (
    <div
      ref={clipContextMenuRef}
      role="menu"
      aria-label={clipContextMenu.kind === "clip" ? "Clip menu" : "Timeline menu"}
      data-placeholder="TimelineBackgroundMenu"
      className="timeline-menu"
      style={{ left: clipContextMenu.x, top: clipContextMenu.y, width: 240 }}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
    >
      <Text size="sm" className="px-2 py-1 text-kiv-text-secondary">
        This menu of the editor is not installed in this build yet.
      </Text>
    </div>
  );
}
