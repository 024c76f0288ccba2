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

// Along the time line the same holds for rows that ask for it (`windowed`): they draw what
// lies in the seconds on screen and, once the first frame is up, half a view width each way.

/** Seconds along the time line, t0 before t1. */
export interface TimeSpan {
  t0: number;
  t1: number;
}

/** How far past the view a windowed row draws once the first frame is up, in view widths each way. */
export const SPAN_WINDOW_MARGIN = 0.5;

/**
 * The seconds a windowed row draws when the lane area shows `width` px from `left` px at
 * `pxPerSec`: the view widened by `margin` view widths each way, its ends moved out to whole
 * view widths, so a scroll changes it only once a view. Null (everything) while the view has
 * no width, as before layout or where nothing lays out.
 */
export function spanNearView(left: number, width: number, pxPerSec: number, margin: number): TimeSpan | null {
  if (!(width > 0) || !(pxPerSec > 0)) return null;
  const from = Math.floor((left - margin * width) / width) * width;
  const to = Math.ceil((left + (1 + margin) * width) / width) * width;
  return { t0: Math.max(0, from) / pxPerSec, t1: to / pxPerSec };
}

/** The seconds of both (everything when either is everything). */
export const spanUnion = (a: TimeSpan | null, b: TimeSpan | null): TimeSpan | null => (a && b ? { t0: Math.min(a.t0, b.t0), t1: Math.max(a.t1, b.t1) } : null);

export const sameSpan = (a: TimeSpan | null, b: TimeSpan | null): boolean => a === b || (a !== null && b !== null && a.t0 === b.t0 && a.t1 === b.t1);

/** Whether something from t0 to t1 s meets the span; everything meets no span. */
export const meetsSpan = (span: TimeSpan | null | undefined, t0: number, t1: number): boolean => !span || (t1 >= span.t0 && t0 <= span.t1);

/** While a wheel zoom goes on, a windowed row draws the seconds on screen alone: each step redraws what the user sees and no more. */
export function spanInView(left: number, width: number, pxPerSec: number): TimeSpan | null {
  if (!(width > 0) || !(pxPerSec > 0)) return null;
  return { t0: Math.max(0, left) / pxPerSec, t1: (left + width) / pxPerSec };
}

/** How long after the last wheel step a zoom counts as done, and the rows draw past the view again. */
export const ZOOM_SETTLE_MS = 150;
