// Which rows of the lane area draw their bodies: those on screen and, once the first frame
// is up, those within half a view height of it. A project of many lanes opens drawing the
// clips the user can see, then those a short scroll away; the rest come as the view nears
// them. Headers are always drawn, so every lane stays listed, named and reachable by keyboard.

/** Heights the scroller's style sheet gives its group headers and empty texts. */
export const ROW_WINDOW_LAYOUT = { groupHeader: 26, groupEmpty: 28 } as const;

export interface WindowGroup {
  open: boolean;
  /** Whether the group shows its empty text (open, no rows, a text given). */
  showsEmpty: boolean;
  rows: readonly { key: string; height: number }[];
}

export interface VerticalView {
  top: number;
  /** The scroller's client height; 0 while it has not been laid out. */
  height: number;
}

/** How far past the view rows are drawn once the first frame is up, in view heights each way. */
export const ROW_WINDOW_MARGIN = 0.5;

/**
 * The keys of the rows whose span meets the view widened by `margin` view heights each way,
 * or null (every row) when the view has no height yet, as before layout or where nothing lays out.
 * The first group starts at `groupsTop` (below the ruler).
 */
export function rowsNearView(groups: readonly WindowGroup[], view: VerticalView, margin: number, groupsTop: number): Set<string> | null {
  if (!(view.height > 0)) return null;
  const from = view.top - margin * view.height;
  const to = view.top + (1 + margin) * view.height;
  const near = new Set<string>();
  let y = groupsTop;
  for (const group of groups) {
    y += ROW_WINDOW_LAYOUT.groupHeader;
    if (group.showsEmpty) y += ROW_WINDOW_LAYOUT.groupEmpty;
    if (!group.open) continue;
    for (const row of group.rows) {
      if (y + row.height > from && y < to) near.add(row.key);
      y += row.height;
    }
  }
  return near;
}

/** Whether a scroll from `drawnAt` to `top` moves far enough (a quarter of the view, half the margin) to draw other rows. */
export function viewMovedFar(drawnAt: number, top: number, height: number): boolean {
  return Math.abs(top - drawnAt) >= height / 4;
}
