// The studio's scrolling lane area: a sticky ruler, sticky group headers and header
// cells, fit-to-window, pointer-anchored Ctrl/Cmd+wheel zoom, seek, region selection,
// markers and following the playhead while playing. It keeps no document data: what
// the user does goes back through its callbacks.
import { ChevronDown, ChevronRight, Flag, X } from "lucide-react";
import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent, type PointerEvent, type ReactNode } from "react";
import type { TimeScale } from "../analysis/analysis-lanes.ts";
import { XRAY_COLORS } from "../analysis/xray-vocabulary.ts";
import { fitZoom, secondsRulerTicks, wheelZoom, zoomAnchorScroll, type RulerTick } from "../model/ruler-zoom.ts";
import { afterNextPaint } from "../ui/after-paint.ts";
import { MusicTimelineRow, type RowGestures, type TimelineRow } from "./MusicTimelineRow.tsx";
import { ROW_WINDOW_MARGIN, SPAN_WINDOW_MARGIN, ZOOM_SETTLE_MS, meetsSpan, rowsNearView, sameSpan, spanInView, spanUnion, spanNearView, viewMovedFar, type TimeSpan, type VerticalView } from "./row-window.ts";
import { ShellCoveredRight, ShellLaidOut } from "./shell-laid-out.ts";
import { followScroll, isRegionDrag, regionBetween, stillFitted, type Region } from "./timeline-gestures.ts";
import "./music-studio.css";

export const RULER_HEIGHT_PX = 26;
/** How far right of its tick a ruler label reaches, at the most. */
const TICK_LABEL_PX = 64;
/** A label this close to the ruler's end is drawn left of its tick: "10:00" at 10 px is 30 px wide. */
const TICK_END_ROOM_PX = 36;

export interface TimelineGroup {
  id: string;
  title: string;
  open: boolean;
  onToggle: () => void;
  count?: number;
  rows: TimelineRow[];
  extra?: ReactNode;
  empty?: ReactNode;
}

export interface TimelineMarker {
  id: string;
  label: string;
  time_sec: number;
  color?: string | null;
}

export interface Standout {
  t: number;
  kind?: string | null;
  why?: string | null;
}

export interface MusicHover {
  text: string;
  sub: string;
  provenance: "measured";
}

export interface MusicTimelineScrollerProps {
  headerWidth: number;
  scale: TimeScale;
  pxPerSec: number;
  setPxPerSec: (pxPerSec: number) => void;
  head: number;
  playing: boolean;
  onSeek: (time: number) => void;
  fitSignal: number;
  fitDuration: number;
  onRowResize: (rowKey: string, height: number) => void;
  onViewportHeight: (height: number) => void;
  groups: TimelineGroup[];
  markers?: TimelineMarker[];
  markersDisabled?: boolean;
  onAddMarker?: (time: number) => void;
  onDeleteMarker?: (id: string) => void;
  snap?: (time: number) => number;
  rulerTicks?: RulerTick[];
  rulerHeader?: ReactNode;
  standouts?: Standout[];
  setHover?: (hover: MusicHover | null) => void;
  region?: Region | null;
  onRegion?: (region: Region | null) => void;
  onContextMenu?: (time: number, rowKey: string | null, x: number, y: number) => void;
  onSoundDrop?: (soundId: string, time: number, rowKey: string) => void;
}

export function standoutHover(standout: Standout): MusicHover {
  return {
    text: standout.why || standout.kind || "unlabelled standout",
    sub: `standout: ${standout.kind ? standout.kind.replaceAll("_", " ") : "unlabelled"}`,
    provenance: "measured",
  };
}

export const markerTooltip = (marker: TimelineMarker): string => `${marker.label} @ ${marker.time_sec.toFixed(2)}s`;

interface Drag {
  pointerId: number;
  startX: number;
  startT: number;
  moved: boolean;
}

export function MusicTimelineScroller(props: MusicTimelineScrollerProps) {
  const { headerWidth, scale, pxPerSec, head, playing, fitSignal, groups, onContextMenu } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const fitted = useRef<number | null>(null);
  const zoom = useRef(pxPerSec);
  zoom.current = pxPerSec;
  // The time and pointer offset a wheel zoom keeps in place, applied once the new width is laid out.
  const anchor = useRef<{ t: number; px: number } | null>(null);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const latest = useRef(props);
  latest.current = props;
  // The lane area's scroll offset as last scrolled or set here, read by the seconds a render draws.
  const viewLeft = useRef(0);
  // The part of the lane area a drawer lies over is not part of the window a fit fills.
  const covered = useContext(ShellCoveredRight);
  const coveredRef = useRef(covered);
  coveredRef.current = covered;

  const fit = useCallback(
    (scrollHome: boolean) => {
      const node = scroller.current;
      if (!node) return;
      const { fitDuration, headerWidth: header } = latest.current;
      const next = fitZoom(fitDuration, Math.max(0, node.clientWidth - coveredRef.current), header);
      fitted.current = next;
      // Known at once, so a second size change before the next render still counts as fitted.
      zoom.current = next;
      anchor.current = null;
      latest.current.setPxPerSec(next);
      if (scrollHome) node.scrollLeft = viewLeft.current = 0;
    },
    [],
  );

  // The rows are drawn once the first fit has set the zoom, not at the zoom before it and then
  // again at the fitted one: both renders come before the first paint. The first fit waits
  // for the shell's columns, whose widths come with the shell's first measurement.
  const [fittedOnce, setFittedOnce] = useState(false);
  const laidOut = useContext(ShellLaidOut);

  // The part of the rows on screen, as far as which rows draw their bodies goes (see rowsNearView),
  // and the scroller's width, which the seconds windowed rows draw follow (see spanNearView).
  const [view, setView] = useState<VerticalView & { width: number }>({ top: 0, height: 0, width: 0 });
  // The width the view last took: a resize to another one fits a fitted timeline again.
  const viewWidth = useRef(0);
  const takeView = useCallback((node: HTMLElement) => {
    viewWidth.current = node.clientWidth;
    latest.current.onViewportHeight(node.clientHeight);
    setView((now) => (now.height === node.clientHeight && now.width === node.clientWidth ? now : { top: node.scrollTop, height: node.clientHeight, width: node.clientWidth }));
  }, []);

  // On first display, on a fit request and when the header column changes; not when the duration alone does.
  useLayoutEffect(() => {
    const node = scroller.current;
    if (!laidOut || !node) return;
    // The shell's columns have their widths now: the first rows draw the seconds of the width
    // they are painted at, not of the one before, which the resize observer would correct
    // with a second drawing of every lane on screen right after the first frame.
    takeView(node);
    fit(true);
    setFittedOnce(true);
  }, [fit, fitSignal, headerWidth, laidOut, takeView]);

  // A drawer opened or closed over a fitted timeline keeps it fitted to what stays in view.
  const coveredBefore = useRef(covered);
  useLayoutEffect(() => {
    if (coveredBefore.current === covered) return;
    coveredBefore.current = covered;
    if (stillFitted(zoom.current, fitted.current)) fit(false);
  }, [covered, fit]);

  // The seconds the last render gave the windowed rows, and a count a scroll past them
  // (or the end of a wheel zoom) raises. While a wheel zoom goes on they draw the view alone.
  const drawnSpan = useRef<TimeSpan | null>(null);
  const spanMargin = useRef(0);
  const zooming = useRef(false);
  const [, setSpanMoved] = useState(0);
  const spanAt = useCallback((left: number, laneWidth: number, pxPerSec: number) => (zooming.current ? spanInView(left, laneWidth, pxPerSec) : spanNearView(left, laneWidth, pxPerSec, spanMargin.current)), []);
  useLayoutEffect(() => {
    const node = scroller.current;
    if (!node) return;
    takeView(node);
    let frame = 0;
    const onScroll = () => {
      viewLeft.current = node.scrollLeft;
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setView((now) => (viewMovedFar(now.top, node.scrollTop, now.height) ? { ...now, top: node.scrollTop } : now));
        const span = spanAt(node.scrollLeft, node.clientWidth - latest.current.headerWidth, zoom.current);
        if (!sameSpan(span, drawnSpan.current)) setSpanMoved((count) => count + 1);
      });
    };
    node.addEventListener("scroll", onScroll, { passive: true });
    const observer =
      typeof ResizeObserver === "undefined"
        ? null
        : new ResizeObserver(() => {
            const resized = node.clientWidth !== viewWidth.current;
            takeView(node);
            if (resized && stillFitted(zoom.current, fitted.current)) fit(false);
          });
    observer?.observe(node);
    return () => {
      node.removeEventListener("scroll", onScroll);
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [fit, spanAt, takeView]);

  useEffect(() => {
    const node = scroller.current;
    if (!node) return;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      const px = event.clientX - node.getBoundingClientRect().left - latest.current.headerWidth;
      // Wheel events that come before the last one was laid out keep its anchor time.
      const t = anchor.current?.t ?? Math.max(0, (px + node.scrollLeft) / zoom.current);
      const next = wheelZoom(zoom.current, event.deltaY);
      if (next === zoom.current) return;
      anchor.current = { t, px: Math.max(0, px) };
      zoom.current = next;
      zooming.current = true;
      clearTimeout(settle);
      settle = setTimeout(() => {
        zooming.current = false;
        setSpanMoved((count) => count + 1);
      }, ZOOM_SETTLE_MS);
      latest.current.setPxPerSec(next);
    };
    node.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      node.removeEventListener("wheel", onWheel);
      clearTimeout(settle);
    };
  }, []);

  // Runs after the new width is in the document and before the frame is painted.
  useLayoutEffect(() => {
    const node = scroller.current;
    const at = anchor.current;
    if (!node || !at) return;
    anchor.current = null;
    node.scrollLeft = zoomAnchorScroll(at.t, at.px, pxPerSec);
    viewLeft.current = node.scrollLeft;
  }, [pxPerSec, scale.width]);

  useLayoutEffect(() => {
    const node = scroller.current;
    if (!playing || !node) return;
    const to = followScroll(scale.x(head), node.scrollLeft, node.clientWidth - headerWidth - covered);
    if (to !== null) node.scrollLeft = viewLeft.current = to;
  }, [playing, head, scale, headerWidth, covered]);

  // One set of handlers for the life of the scroller, reading the latest props, so rows
  // need not render again when only the playhead or the region moves.
  const gestures = useMemo<RowGestures>(() => {
    const timeAt = (event: { clientX: number; currentTarget: HTMLElement }) => latest.current.scale.t(event.clientX - event.currentTarget.getBoundingClientRect().left);
    return {
      press: (event: PointerEvent<HTMLElement>) => {
        if (event.button !== 0 || !latest.current.onRegion) return;
        event.currentTarget.setPointerCapture(event.pointerId);
        drag.current = { pointerId: event.pointerId, startX: event.clientX, startT: timeAt(event), moved: false };
      },
      move: (event: PointerEvent<HTMLElement>) => {
        const at = drag.current;
        if (!at || at.pointerId !== event.pointerId) return;
        if (!at.moved && !isRegionDrag(at.startX, event.clientX)) return;
        at.moved = true;
        latest.current.onRegion?.(regionBetween(at.startT, timeAt(event), latest.current.scale.duration));
      },
      release: (event: PointerEvent<HTMLElement>) => {
        const at = drag.current;
        if (!at || at.pointerId !== event.pointerId) return;
        drag.current = null;
        if (!at.moved) return;
        latest.current.onRegion?.(regionBetween(at.startT, timeAt(event), latest.current.scale.duration));
        swallowClick.current = true;
      },
      click: (event: MouseEvent<HTMLElement>) => {
        if (swallowClick.current) {
          swallowClick.current = false;
          return;
        }
        latest.current.onSeek(timeAt(event));
      },
      contextMenu: (event, rowKey) => {
        const { onContextMenu: open } = latest.current;
        if (!open) return;
        event.preventDefault();
        open(timeAt(event), rowKey, event.clientX, event.clientY);
      },
    };
  }, []);

  const hasContextMenu = !!onContextMenu;
  const { onSoundDrop } = props;
  const resizeRow = useCallback((rowKey: string, height: number) => latest.current.onRowResize(rowKey, height), []);
  // The first frame draws the rows on screen only; those just past it follow right after it is painted.
  const [widened, setWidened] = useState(false);
  useEffect(() => {
    if (!fittedOnce || widened) return;
    return afterNextPaint(() => setWidened(true));
  }, [fittedOnce, widened]);
  const near = useMemo(
    () => rowsNearView(groups.map((group) => ({ open: group.open, showsEmpty: group.open && group.rows.length === 0 && !!group.empty, rows: group.rows })), view, widened ? ROW_WINDOW_MARGIN : 0, RULER_HEIGHT_PX),
    [groups, view, widened],
  );
  // The seconds this frame shows: after a wheel zoom those around its anchor, while playing
  // those the view follows to, so the frame that moves the view draws what comes into it.
  spanMargin.current = widened ? SPAN_WINDOW_MARGIN : 0;
  const laneView = view.width - headerWidth;
  const pending = anchor.current;
  const maxLeft = Math.max(0, headerWidth + scale.width - view.width);
  let left = Math.min(maxLeft, pending ? zoomAnchorScroll(pending.t, pending.px, pxPerSec) : viewLeft.current);
  const followTo = playing ? followScroll(scale.x(head), left, laneView - covered) : null;
  if (followTo !== null) left = Math.min(maxLeft, followTo);
  const spanNow = spanAt(left, laneView, pxPerSec);
  const span = useMemo<TimeSpan | null>(() => (spanNow ? { t0: spanNow.t0, t1: spanNow.t1 } : null), [spanNow?.t0, spanNow?.t1]);
  drawnSpan.current = span;
  // A row pressed in stays drawn until the press ends, so a drag is not lost when a scroll takes its row far away.
  // A windowed row pressed in keeps drawing the seconds it drew at the press as well.
  const [pressed, setPressed] = useState<string | null>(null);
  const pressedSpan = useRef<TimeSpan | null>(null);
  const pressRow = useCallback((rowKey: string) => {
    pressedSpan.current = drawnSpan.current;
    setPressed(rowKey);
    const release = () => {
      setPressed(null);
      window.removeEventListener("pointerup", release, true);
      window.removeEventListener("pointercancel", release, true);
    };
    window.addEventListener("pointerup", release, true);
    window.addEventListener("pointercancel", release, true);
  }, []);
  const body = useMemo(
    () =>
      groups.map((group) => (
        <section key={group.id} className="music-group" data-group={group.id}>
          <div className="music-group-header" style={{ width: headerWidth + scale.width, minWidth: "100%" }}>
            <button type="button" className="music-group-toggle" style={{ width: headerWidth }} aria-expanded={group.open} onClick={group.onToggle}>
              {group.open ? <ChevronDown size={12} aria-hidden /> : <ChevronRight size={12} aria-hidden />}
              <span className="music-group-title">{group.title}</span>
              <span className="music-group-count">{group.count ?? group.rows.length}</span>
            </button>
            {group.extra ? (
              <div className="music-group-extra" style={{ left: headerWidth }}>
                {group.extra}
              </div>
            ) : null}
          </div>
          {group.open && group.rows.length === 0 && group.empty ? (
            <div className="music-group-empty" style={{ paddingLeft: headerWidth + 8 }}>
              {group.empty}
            </div>
          ) : null}
          {group.open && fittedOnce
            ? group.rows.map((row, index) => (
                <MusicTimelineRow
                  key={row.key}
                  row={row}
                  index={index}
                  headerWidth={headerWidth}
                  scale={scale}
                  gestures={gestures}
                  hasContextMenu={hasContextMenu}
                  drawn={near === null || near.has(row.key) || pressed === row.key}
                  span={!row.windowed ? null : pressed === row.key ? spanUnion(span, pressedSpan.current) : span}
                  onPress={pressRow}
                  onResize={resizeRow}
                  onSoundDrop={onSoundDrop}
                />
              ))
            : null}
        </section>
      )),
    [groups, headerWidth, scale, gestures, hasContextMenu, onSoundDrop, fittedOnce, near, span, pressed, pressRow, resizeRow],
  );

  const totalWidth = headerWidth + scale.width;
  return (
    <div ref={scroller} className="music-scroller" data-testid="music-scroller">
      <div className="music-scroller-content" style={{ width: totalWidth }}>
        <Ruler
          headerWidth={headerWidth}
          scale={scale}
          pxPerSec={pxPerSec}
          markers={props.markers}
          markersDisabled={props.markersDisabled}
          onAddMarker={props.onAddMarker}
          onDeleteMarker={props.onDeleteMarker}
          snap={props.snap}
          rulerTicks={props.rulerTicks}
          rulerHeader={props.rulerHeader}
          standouts={props.standouts}
          setHover={props.setHover}
          onRegion={props.onRegion}
          gestures={gestures}
          span={span}
          laneView={Math.max(0, view.width - headerWidth)}
        />
        {body}
        <Overlays {...props} />
      </div>
    </div>
  );
}

type RulerProps = Pick<MusicTimelineScrollerProps, "headerWidth" | "scale" | "pxPerSec" | "markers" | "markersDisabled" | "onAddMarker" | "onDeleteMarker" | "snap" | "rulerTicks" | "rulerHeader" | "standouts" | "setHover" | "onRegion"> & {
  gestures: RowGestures;
  span: TimeSpan | null;
  /** The lane area's visible width: the ruler runs across all of it, also past the timeline's end. */
  laneView: number;
};

// Drawn again when what it shows changes, not on every frame the playhead moves.
const Ruler = memo(function Ruler({ headerWidth, scale, pxPerSec, markers, markersDisabled, onAddMarker, onDeleteMarker, snap, rulerTicks, rulerHeader, standouts, setHover, onRegion, gestures, span, laneView }: RulerProps) {
  const width = Math.max(scale.width, laneView);
  // Seconds to pixels without the scale's clamp at its end, for the ticks past it.
  const pxPerScaleSec = scale.width > 0 && scale.duration > 0 ? scale.width / scale.duration : pxPerSec;
  const rulerSec = pxPerScaleSec > 0 ? Math.max(scale.duration, width / pxPerScaleSec) : scale.duration;
  // The ticks near the view, as the windowed rows draw them; a tick's label reaches right of it.
  const ticks = useMemo(
    () => (rulerTicks ?? secondsRulerTicks(pxPerSec, rulerSec)).filter((tick) => meetsSpan(span, tick.sec, tick.sec + TICK_LABEL_PX / pxPerSec)),
    [rulerTicks, pxPerSec, rulerSec, span],
  );
  const canAddMarker = !!onAddMarker && !markersDisabled;
  return (
    <div className="music-ruler" style={{ height: RULER_HEIGHT_PX }}>
      <div className="music-ruler-corner" style={{ width: headerWidth }}>
        {rulerHeader ?? <span className="music-ruler-hint">{canAddMarker ? "double-click ruler: marker" : "click: move playhead"}</span>}
      </div>
      <div
        className="music-ruler-body"
        data-testid="music-ruler"
        style={{ width }}
        title={onRegion ? "Click: move the playhead · drag: select a region · double-click: add a marker" : undefined}
        onPointerDown={gestures.press}
        onPointerMove={gestures.move}
        onPointerUp={gestures.release}
        onPointerCancel={gestures.release}
        onClick={gestures.click}
        onDoubleClick={(event) => {
          if (!canAddMarker) return;
          const t = scale.t(event.clientX - event.currentTarget.getBoundingClientRect().left);
          onAddMarker?.(snap ? snap(t) : t);
        }}
        onContextMenu={(event) => gestures.contextMenu?.(event, null)}
      >
        {ticks.map((tick) => {
          const x = tick.sec * pxPerScaleSec;
          return (
            // A label that would run past the ruler's end stands left of its tick.
            <div key={tick.sec} className="music-tick" data-major={tick.major || undefined} style={{ left: x, height: tick.major ? 16 : 8 }}>
              {tick.label ? (
                <span className="music-tick-label" data-end={x + TICK_END_ROOM_PX > width || undefined}>
                  {tick.label}
                </span>
              ) : null}
            </div>
          );
        })}
        {(standouts ?? []).map((standout, i) => (
          <div
            key={`${standout.t}-${i}`}
            className="music-standout"
            style={{ left: scale.x(standout.t), borderTopColor: XRAY_COLORS.standout }}
            onMouseEnter={() => setHover?.(standoutHover(standout))}
            onMouseLeave={() => setHover?.(null)}
          />
        ))}
        {(markers ?? []).map((marker) => (
          <div key={marker.id} className="music-marker" data-testid="music-marker" style={{ left: scale.x(marker.time_sec), color: marker.color || XRAY_COLORS.playhead }} title={markerTooltip(marker)}>
            <Flag size={11} aria-hidden />
            <span className="music-marker-label">{marker.label}</span>
            {onDeleteMarker ? (
              <button
                type="button"
                className="music-marker-delete"
                aria-label={`Delete marker ${marker.label}`}
                disabled={markersDisabled}
                onPointerDown={(event) => event.stopPropagation()}
                onClick={(event) => {
                  event.stopPropagation();
                  onDeleteMarker(marker.id);
                }}
                onDoubleClick={(event) => event.stopPropagation()}
              >
                <X size={10} aria-hidden />
              </button>
            ) : null}
          </div>
        ))}
      </div>
    </div>
  );
});

function Overlays({ headerWidth, scale, head, markers, region }: MusicTimelineScrollerProps) {
  return (
    <>
      {(markers ?? []).map((marker) => (
        <div key={marker.id} className="music-marker-line" style={{ left: headerWidth + scale.x(marker.time_sec), background: marker.color || XRAY_COLORS.playhead }} />
      ))}
      {region ? <div className="music-region" data-testid="music-region" style={{ left: headerWidth + scale.x(region.start), width: scale.w(region.start, region.end) }} /> : null}
      <div className="music-playhead" data-testid="music-playhead" style={{ left: headerWidth + scale.x(head), background: XRAY_COLORS.playhead }} />
    </>
  );
}
