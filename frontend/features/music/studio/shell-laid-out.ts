import { createContext } from "react";

/**
 * False while the studio shell has not yet laid out its columns (their widths wait for its
 * first measurement), so what fits itself to the canvas's width waits for the final one.
 * True outside a shell.
 */
export const ShellLaidOut = createContext(true);

/**
 * The pixels at the right of the canvas that the open drawer lies over, 0 when none: what
 * fits itself to the visible width (the fit zoom, following the playhead) leaves them out.
 */
export const ShellCoveredRight = createContext(0);

/** How far a drawer of drawerPx over the main area's right edge reaches into a timeline of timelinePx in a main area of mainPx. */
export function coveredTimelinePx(mainPx: number, timelinePx: number, drawerPx: number): number {
  return Math.max(0, Math.round(drawerPx - Math.max(0, mainPx - timelinePx)));
}
