// The frame of the project workspace and the XRAY track page: the top bar, an optional
// strip, the timeline column with its header bar and the notices laid over its lanes, the
// inspector's tiles (or the narrow strip in their place), a drawer over the right edge and
// a right dock.
// A drawer that reaches into the timeline starts below its header bar, whose controls
// (zoom, Fit, snap) stay in reach.
// The shell keeps no document data; its remembered layout is the workspace view state.
import { motion } from "motion/react";
import { PanelRight } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { useMeasuredWidth } from "../../../ui/useMeasuredWidth.ts";
import { COLLAPSED_TILES_PX, drawerWidth, mergeTileOrder, shellSplit, tilesOpenByDefault } from "../analysis/studio-layout.ts";
import type { WorkspaceViewStateHandle } from "../workspace/useWorkspaceViewState.ts";
import { afterNextPaint } from "../ui/after-paint.ts";
import { MusicToggleButton } from "../ui/MusicToolbarControls.tsx";
import { MusicTileColumn, MusicTileStrip, type MusicTile } from "./MusicTiles.tsx";
import { ShellCoveredRight, ShellLaidOut, coveredTimelinePx } from "./shell-laid-out.ts";
import "./music-studio.css";

export const RIGHT_DOCK_PX = 96;
/** How far the notices stand from the lanes' right and bottom edges (clear of the scrollbar). */
const NOTICES_INSET_PX = 16;

export type ShellViewState = Pick<WorkspaceViewStateHandle, "state" | "toggleTiles" | "toggleFocus" | "moveTile" | "toggleCard" | "cardOpen">;

export interface MusicShellLayoutProps {
  ws: ShellViewState;
  topBar: ReactNode;
  strip?: ReactNode;
  notices?: ReactNode;
  /** The width of the lanes' header column at the timeline's left, which the notices keep clear of. */
  noticesClearLeft?: number;
  timelineHeader: ReactNode;
  canvas: ReactNode;
  tiles: MusicTile[];
  defaultTileOrder: string[];
  noTilesLabel: string;
  overlay?: ReactNode;
  drawer?: ReactNode;
  rightDock?: ReactNode;
  drawerOpen?: boolean;
  drawerWide?: boolean;
}

/** The element's border-box height in whole pixels, followed with a size observer. */
function useMeasuredHeight(element: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    setHeight(Math.ceil(node.getBoundingClientRect().height));
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setHeight(Math.ceil(node.getBoundingClientRect().height)));
    observer.observe(node);
    return () => observer.disconnect();
  }, [element]);
  return height;
}

export function MusicShellLayout({ ws, topBar, strip, notices, noticesClearLeft = 0, timelineHeader, canvas, tiles, defaultTileOrder, noTilesLabel, overlay, drawer, rightDock, drawerOpen = true, drawerWide = false }: MusicShellLayoutProps) {
  const main = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(main);
  // Set after the first measurement (in the same pass), so the canvas is told once its width is final.
  const [laidOut, setLaidOut] = useState(false);
  useLayoutEffect(() => setLaidOut(true), []);
  const { focus } = ws.state;
  const hasTiles = tiles.length > 0;
  const tilesOpen = ws.state.tilesOpen ?? tilesOpenByDefault(width);
  const measured = width > 0;
  const split = shellSplit(width, { hasTiles, tilesOpen, focus });
  const order = mergeTileOrder(defaultTileOrder, ws.state.tileOrder);
  const showTiles = hasTiles && tilesOpen;
  const drawerPx = measured && drawer ? drawerWidth(width, split.tiles, drawerWide) : 0;
  const covered = drawerOpen ? coveredTimelinePx(width, split.timeline, drawerPx) : 0;
  const header = useRef<HTMLDivElement>(null);
  const headerHeight = useMeasuredHeight(header);
  // Widths animate only once the first measured layout is on screen, so opening the studio does not slide.
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (!measured || settled) return;
    const frame = requestAnimationFrame(() => setSettled(true));
    return () => cancelAnimationFrame(frame);
  }, [measured, settled]);
  // The cards' bodies come once the first measured frame is painted: the lanes are what
  // the user waits for, and the tiles' headers keep the column's place until then.
  const [cardsDrawn, setCardsDrawn] = useState(false);
  useEffect(() => {
    if (!measured || cardsDrawn) return;
    return afterNextPaint(() => setCardsDrawn(true));
  }, [measured, cardsDrawn]);

  return (
    <div className="music-shell" data-testid="music-shell" data-focus={focus || undefined} data-settled={settled || undefined}>
      <div className="music-shell-header">
        <div className="music-shell-topbar">{topBar}</div>
        {hasTiles ? <MusicToggleButton on={showTiles} label="Inspector" title="Show / hide the inspector tiles" icon={PanelRight} onToggle={() => ws.toggleTiles(showTiles)} /> : null}
      </div>
      {strip && !focus ? <div className="music-shell-strip">{strip}</div> : null}
      <div className="music-shell-body" data-dock={rightDock ? "" : undefined}>
        <div ref={main} className="music-shell-main" data-testid="music-shell-main">
          <div className="music-shell-timeline" data-testid="music-shell-timeline" style={{ width: measured ? split.timeline : "100%" }}>
            <div ref={header} className="music-shell-timeline-header">
              {timelineHeader}
            </div>
            <div className="music-shell-canvas">
              <ShellLaidOut.Provider value={laidOut}>
                <ShellCoveredRight.Provider value={covered}>{canvas}</ShellCoveredRight.Provider>
              </ShellLaidOut.Provider>
            </div>
            {/* Laid over the lanes' lower right, clear of their header column and of a drawer over them: a notice that comes or goes moves no lane under the pointer. */}
            {notices ? (
              <div className="music-shell-notices" style={{ right: NOTICES_INSET_PX + covered, maxWidth: `min(960px, calc(100% - ${noticesClearLeft + 2 * NOTICES_INSET_PX + covered}px))` }}>
                {notices}
              </div>
            ) : null}
          </div>
          {measured && showTiles ? (
            <MusicTileColumn
              tiles={tiles}
              order={order}
              columns={split.columns}
              width={split.tiles}
              focus={focus}
              cardOpen={ws.cardOpen}
              bodiesDrawn={cardsDrawn}
              onToggleCard={ws.toggleCard}
              onMove={(dragged, target) => ws.moveTile(order, dragged, target)}
              onExitFocus={ws.toggleFocus}
            />
          ) : null}
          {measured && !showTiles ? <MusicTileStrip width={COLLAPSED_TILES_PX} label={hasTiles ? "Inspector" : noTilesLabel} onOpen={hasTiles ? () => ws.toggleTiles(false) : undefined} /> : null}
          {measured && drawer ? (
            <motion.div
              className="music-shell-drawer"
              data-testid="music-shell-drawer"
              hidden={!drawerOpen}
              style={{ width: drawerPx, top: covered > 0 ? headerHeight : 0 }}
              initial={false}
              animate={drawerOpen ? { x: 0, opacity: 1 } : { x: 24, opacity: 0 }}
              transition={{ duration: 0.2 }}
            >
              {drawer}
            </motion.div>
          ) : null}
        </div>
        {rightDock ? (
          <aside className="music-shell-dock" aria-label="Master mix" style={{ width: RIGHT_DOCK_PX }}>
            {rightDock}
          </aside>
        ) : null}
      </div>
      {overlay}
    </div>
  );
}
