/*
 * Draws the timeline from store values and moves what follows the playhead or the scroll by
 * writing straight into elements. Selectors feed memoised rows, track lists, gaps and cuts, which
 * go to the layers with a scale and a `DrawnSpan` limiting what they draw. Callbacks that outlive
 * a render read three refs instead of closures: `latest` for props, `view` for scale and playing
 * state, `area` for the last measured scroll and sizes. `syncScroll` is the meeting point:
 * scrolls, resizes, zooms and followed frames end in it, and it must refresh `area` before the
 * playhead and the span are worked out. Edits leave through `ops` and `actions` and return as new
 * store values.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent } from "react";
import { flushSync } from "react-dom";
import { useVideoModelSpecs } from "../../../platform/generation/useVideoModelSpecs.ts";
import { useOptionalExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { firstLocalModelCapabilities } from "../../../platform/models/model-specs.ts";
import { useAppConfirmation } from "../../../ui/confirmation.tsx";
import { useCurrentEditorStore, useEditorActions, useEditorGetState, useEditorStore } from "../editor-react.tsx";
import {
  selectActiveTimeline,
  selectActiveTool,
  selectAssets,
  selectCurrentTime,
  selectEditingSubtitleId,
  selectHasClipboardClips,
  selectInPoint,
  selectIsPlaying,
  selectOutPoint,
  selectPixelsPerSecond,
  selectSelectedClipIds,
  selectSelectedGap,
  selectSelectedSubtitleId,
  selectSnapEnabled,
  selectSubtitleTrackStyleEditorTrack,
  selectTimelineClips,
  selectTimelineFps,
  selectTimelines,
  selectTimelineSubtitles,
  selectTotalDuration,
  selectTracks,
} from "../editor-selectors.ts";
import type { GapSelection } from "../editor-state.ts";
import { formatTimecode } from "../editor-formats.ts";
import { useMenuInWindow } from "../menu-placement.ts";
import { TimelineBackgroundMenu } from "./TimelineContextMenus.tsx";
import { useProjectAssetFolder, useTimelinePointer } from "./use-timeline-pointer.ts";
import { isSubtitleTrack } from "../timeline-tracks.ts";
import { MenuLayer } from "./MenuLayer.tsx";
import { ClipEventsContext, ClipLayer, type BladeHover, type ClipEvents } from "./TimelineClips.tsx";
import { CueLayer } from "./TimelineCues.tsx";
import { CutLayer, cutAtPoint, cutKey, type HoveredCut } from "./TimelineCuts.tsx";
import { GapGenerationLayer } from "./GapGenerationLayer.tsx";
import { GapLayer, type GapEvents } from "./TimelineGaps.tsx";
import { TimecodeBox, TimelineRuler, drawRulerTicks, readRulerLook } from "./TimelineRuler.tsx";
import { TimelineBottomBar, type ZoomControls } from "./TimelineBottomBar.tsx";
import { TimelineTabs } from "./TimelineTabs.tsx";
import { TimelineToolColumn } from "./TimelineToolColumn.tsx";
import { HEADER_LIST_END_PX, TrackHeaders, type TrackHeaderActions } from "./TrackHeaders.tsx";
import { cutsOfTracks } from "./timeline-cuts.ts";
import { flipTrackSwitch, forwardSelection, newCueAt } from "./timeline-edits.ts";
import {
  DEFAULT_ROW_HEIGHTS,
  DIVIDER_HEIGHT_PX,
  centredScrollLeft,
  draggedDivider,
  fitZoom,
  followScrollLeft,
  openingRowsScrollTop,
  rowGeometry,
  rowKindOf,
  sliderZoom,
  wheelZoom,
  zoomedIn,
  zoomedOut,
} from "./timeline-geometry.ts";
import { GAP_DRAG_PX, gapsOfTracks } from "./timeline-gaps.ts";
import { groupByTrack, type TrackLists } from "./track-lists.ts";
import type { TimelineContextMenuState } from "./timeline-menu-contract.ts";
import { timelineOperations } from "./timeline-operations.ts";
import type { TimelinePanelProps } from "./timeline-panel-props.ts";
import { useGapGeneration } from "./use-gap-generation.ts";
import { useWindowDrag } from "./use-window-drag.ts";
import { DRAWN_WORK_WAIT_MS, whenIdle } from "../../../ui/when-idle.ts";
import { writeText } from "../../../ui/write-text.ts";
import "./timeline-panel.css";
import "./timeline-items.css";
import "./timeline-bottom-bar.css";

// The lower panel of the video editor: the active timeline as tabs, tools, a ruler with
// timecode, track headers and the track area, and the bottom bar. It reads the editor
// store, changes the project only through editor actions, hands presses and drops to
// the pointer gestures, and publishes its elements and gap state to the page.
//
// Playback never re-renders it: the playhead lines, the timecode and the follow scroll
// are written into the elements on every display frame.

/** The empty bar above the track rows, level with the add-track bar. */
const TOP_BAR_PX = 28;
/** The wheel is taken to rest after this long without a zoom step; the layers are then laid out at the new scale. */
const WHEEL_SETTLE_MS = 120;
/**
 * Written in lower case because `carriesMedia` lowers a drag's types before looking them up here;
 * an entry with a capital letter would match nothing.
 */
const MEDIA_DRAG_TYPES = ["assetid", "assetids", "asset", "timeline"];

/**
 * Judges a drag by its type names, since browsers hide the dragged data itself until the drop. A
 * missing `dataTransfer` counts as an empty list and gives false.
 */
const carriesMedia = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).some((type) => MEDIA_DRAG_TYPES.includes(type.toLowerCase()));

/** The clips drawn: those within the seconds `from` to `to` on the rows within the track area's pixels `top` to `bottom`. */
interface DrawnSpan {
  /**
   * Seconds on the timeline; `to` is Infinity when the stretch has no right limit.
   */
  from: number;
  to: number;
  /**
   * Pixels of the scrolled content, so `scrollTop` is the upper edge in view. Minus and plus
   * Infinity lift the row limit.
   */
  top: number;
  bottom: number;
}

/**
 * The fallback when the area has no width or the scale is not above zero: drawing everything then
 * beats showing an empty timeline.
 */
const EVERY_CLIP: DrawnSpan = { from: 0, to: Infinity, top: -Infinity, bottom: Infinity };

/** A stretch of seconds with a screen's length on each side of it, on every row. */
function withScreenBeside({ from, to }: { from: number; to: number }): DrawnSpan {
  // With 100 to 120 in view the result is 80 to 140, three screens wide. At the start it is cut
  // off at zero: 10 to 30 gives 0 to 50.
  return { from: Math.max(0, from - (to - from)), to: to + (to - from), top: -Infinity, bottom: Infinity };
}

/**
 * Used to ask more of a drawn span: one made for the rows in view alone then fails `spanHolds` and
 * is replaced by one with every row.
 */
const withEveryRow = (span: DrawnSpan): DrawnSpan => ({ ...span, top: -Infinity, bottom: Infinity });

/**
 * True when `shown` lies wholly inside `drawn`, equal edges included. The infinite bounds need no
 * special case, as Infinity >= Infinity holds.
 */
const spanHolds = (drawn: DrawnSpan, shown: DrawnSpan) => drawn.from <= shown.from && drawn.to >= shown.to && drawn.top <= shown.top && drawn.bottom >= shown.bottom;

/**
 * The layout effects below run in the order they are written, before the browser paints: first the
 * stretch, then centring and `syncScroll`, then the opening scroll, then the refs given to the
 * page. The first render has an empty span; the measuring in these effects sets the real one, so
 * the clips in view are there at the first paint.
 */
export function TimelinePanel(props: TimelinePanelProps) {
  const actions = useEditorActions();
  const getState = useEditorGetState();
  const store = useCurrentEditorStore();
  // Kept for as long as `actions` and `getState` stay the same. The wheel listener, the clip
  // events and the header actions depend on `ops`, so a new object per render would rebuild them
  // all.
  const ops = useMemo(() => timelineOperations(actions, getState), [actions, getState]);
  const confirm = useAppConfirmation();
  // Holds the props of the newest render. Callbacks kept across renders call page handlers through
  // it, so they reach the current ones without listing props as dependencies.
  const latest = useRef(props);
  latest.current = props;

  const tracks = useEditorStore(selectTracks);
  const clips = useEditorStore(selectTimelineClips);
  const cues = useEditorStore(selectTimelineSubtitles);
  const assets = useEditorStore(selectAssets);
  const timelines = useEditorStore(selectTimelines);
  const activeTimeline = useEditorStore(selectActiveTimeline);
  const totalDuration = useEditorStore(selectTotalDuration);
  const fps = useEditorStore(selectTimelineFps);
  const pps = useEditorStore(selectPixelsPerSecond);
  // While playing the store's playhead moves four times a second, and the panel draws the
  // playhead itself every frame: the stored time is taken only while paused, so playback
  // re-renders nothing here. What reads the playhead while playing gets the live time.
  const pausedTime = useEditorStore((state) => (selectIsPlaying(state) ? null : selectCurrentTime(state)));
  const isPlaying = useEditorStore(selectIsPlaying);
  const inPoint = useEditorStore(selectInPoint);
  const outPoint = useEditorStore(selectOutPoint);
  const selectedClipIds = useEditorStore(selectSelectedClipIds);
  const activeTool = useEditorStore(selectActiveTool);
  const snapEnabled = useEditorStore(selectSnapEnabled);
  const selectedCueId = useEditorStore(selectSelectedSubtitleId);
  const editingCueId = useEditorStore(selectEditingSubtitleId);
  const selectedGap = useEditorStore(selectSelectedGap);
  const hasClipboard = useEditorStore(selectHasClipboardClips);
  const styledTrack = useEditorStore(selectSubtitleTrackStyleEditorTrack);

  // While the wheel zooms, the clip, gap, cue and cut layers keep the layout of the scale
  // they were drawn at (`stretchedFrom`) and are stretched to the new one by a transform, so
  // a zoom step lays out and paints no clip; they are laid out anew once the wheel rests.
  const [stretchedFrom, setStretchedFrom] = useState<number | null>(null);
  // The scale the stretched layers are laid out at. The content width, the ruler and pointer
  // positions use `pps`, so they follow a zoom step at once.
  const layerPps = stretchedFrom ?? pps;
  // Drawn at 100 and zoomed to 150 this is 1.5: a box laid out at 4 s * 100 = 400 px shows at 600
  // px, which is 4 s * 150. The test for zero avoids a division by it.
  const layerScale = stretchedFrom !== null && stretchedFrom > 0 ? pps / stretchedFrom : 1;
  // The running rest timer. That it is not null also tells `refreshSpan` that a wheel zoom is
  // under way, so it must be cleared whenever the stretch ends.
  const wheelRest = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stretchLayer = useRef<HTMLDivElement>(null);
  const stretchHold = useRef<Animation | null>(null);
  // The stretch is held by an animation that does not move: Chromium then keeps the layer's
  // painting for every scale, where a plain transform repaints the layer at each zoom step.
  useLayoutEffect(() => {
    const element = stretchLayer.current;
    if (!element) return;
    // The old animation has to go first: an animation in effect overrides the inline style, so the
    // layer would stay stretched after the scale is back at 1.
    stretchHold.current?.cancel();
    stretchHold.current = null;
    // At scale 1 the transform is removed altogether. Where elements have no `animate`, a plain
    // inline transform gives the same picture.
    if (layerScale === 1 || typeof element.animate !== "function") {
      element.style.transform = layerScale === 1 ? "" : `scaleX(${layerScale})`;
      return;
    }
    const stretched = { transform: `scaleX(${layerScale})` };
    // Both keyframes are equal, so nothing moves during the ten minutes it runs, and `fill:
    // "forwards"` keeps the stretch after them.
    stretchHold.current = element.animate([stretched, stretched], { duration: 600_000, fill: "forwards" });
  }, [layerScale]);

  const view = useRef({ pps, isPlaying, fps, totalDuration, layerScale });
  // Written during render, not in an effect, so the layout effects of the same render already work
  // with the new scale and duration.
  view.current = { pps, isPlaying, fps, totalDuration, layerScale };
  // The one source of the playhead for drawing: the page's playback ref while playing, the store
  // while paused. It reads both when called, so it can be used from frames and events without
  // going stale.
  const shownTime = useCallback(
    () => (view.current.isPlaying ? latest.current.playbackTimeRef.current : selectCurrentTime(getState())),
    [getState],
  );
  // `pausedTime` is null while playing, and the live time is then taken at render. A paused time
  // of 0 is kept, since `??` passes over null and undefined but not zero.
  const currentTime = pausedTime ?? shownTime();

  const [heights, setHeights] = useState(DEFAULT_ROW_HEIGHTS);
  const rows = useMemo(() => rowGeometry(tracks, heights), [tracks, heights]);
  const assetsById = useMemo(() => new Map(assets.map((asset) => [asset.id, asset])), [assets]);
  // Grouped against the grouping before, so the gaps and cuts of tracks an edit left alone are not worked out again.
  const lastTrackLists = useRef<TrackLists | undefined>(undefined);
  // The ref is written inside the memo, so the next grouping receives this one to compare with.
  // Lists it can hand back unchanged let the gap and cut work below be reused.
  const trackLists = useMemo(() => (lastTrackLists.current = groupByTrack(clips, lastTrackLists.current)), [clips]);
  const gaps = useMemo(() => gapsOfTracks(tracks, trackLists), [tracks, trackLists]);
  const cuts = useMemo(() => cutsOfTracks(trackLists), [trackLists]);
  // Taken from `pps`, not `layerPps`: the scrollable width must fit the new scale during a wheel
  // zoom, or centring would be held back by the old width.
  const contentWidth = totalDuration * pps;

  const rulerScroll = useRef<HTMLDivElement>(null);
  const rulerContent = useRef<HTMLDivElement>(null);
  const rulerCanvas = useRef<HTMLCanvasElement>(null);
  const rulerPlayhead = useRef<HTMLDivElement>(null);
  const container = useRef<HTMLDivElement>(null);
  const headerList = useRef<HTMLDivElement>(null);
  // Lies beside the scroll container, not in it, so it does not scroll by itself. Its cuts and
  // playhead line are moved by transforms that take the scroll offset away.
  const overlay = useRef<HTMLDivElement>(null);
  const overlayLayer = useRef<HTMLDivElement>(null);
  const trackPlayhead = useRef<HTMLDivElement>(null);
  const timecodeText = useRef<HTMLSpanElement>(null);
  const menuElement = useRef<HTMLDivElement>(null);

  const [menu, setMenu] = useState<TimelineContextMenuState | null>(null);
  const gapState = useGapGeneration({
    api: props.gapGenerationApi,
    busy: props.isRegenerating,
    projectId: props.currentProjectId,
    setSelectedClipIds: ops.setSelectedClipIds,
    setSelectedSubtitleId: ops.setSelectedSubtitleId,
  });
  const { clearGapSelection, selectGap, closeGap, pendingGap, mode: gapMode } = gapState;
  // Tells the click that ends a gap press whether the pointer was dragged meanwhile. A ref is
  // enough, as nothing is drawn from it.
  const gapDragged = useRef(false);
  const [bladeHover, setBladeHover] = useState<BladeHover | null>(null);
  const [hoveredCut, setHoveredCut] = useState<HoveredCut | null>(null);
  // Seconds of the stretch whose clips are drawn: the visible one and a screen on each side.
  // None before the track area is measured (before the first paint), so opening a long
  // timeline never draws, and starts loading pictures and waveforms for, every clip. The
  // first measured draw holds the visible stretch of the rows in view alone (`top` to
  // `bottom`, pixels of the track area); the screens beside it and every row follow once
  // the page is idle, so the panel shows what is in view first.
  const [span, setSpan] = useState<DrawnSpan>({ from: 0, to: 0, top: 0, bottom: 0 });
  // Moves forward once: "no" until the first measured draw, "waiting" while the idle work is
  // queued so it is not queued twice, "yes" from then on.
  const spanWidened = useRef<"no" | "waiting" | "yes">("no");
  // Stays false until `RetakeAvailability` reports otherwise, which needs both a runtime and
  // loaded model specs.
  const [canUseRetake, setCanUseRetake] = useState(false);
  const runtime = useOptionalExploreRuntime();
  const projectAssetFolder = useProjectAssetFolder(props.currentProjectId);

  const pointer = useTimelinePointer({
    activeTool,
    pixelsPerSecond: pps,
    fps,
    totalDuration,
    clips,
    setClips: ops.setClips,
    beginGesture: store.beginGesture,
    endGesture: store.endGesture,
    tracks,
    selectedClipIds,
    setSelectedClipIds: ops.setSelectedClipIds,
    currentTime,
    setCurrentTime: ops.setCurrentTime,
    setIsPlaying: ops.setIsPlaying,
    snapEnabled,
    getClipSourceLength: ops.getClipSourceLength,
    addClipToTimeline: ops.addClipToTimeline,
    assets,
    timelines,
    activeTimeline,
    timelineRef: rulerContent,
    trackContainerRef: container,
    orderedTracks: rows.orderedTracks,
    getTrackHeight: rows.getTrackHeight,
    trackTopPx: rows.trackTopPx,
    splitClipAtPlayhead: ops.splitClipAtPlayhead,
    setSelectedSubtitleId: ops.setSelectedSubtitleId,
    // A null goes through `clearGapSelection`, the same call the marquee and the page use, so a
    // gap is deselected by one path.
    setSelectedGap: (gap: GapSelection | null) => (gap ? actions.setSelectedGap(gap) : clearGapSelection()),
    videoTrackHeight: heights.video,
    audioTrackHeight: heights.audio,
    subtitleTrackHeight: heights.subtitle,
    projectAssetFolder,
  });
  // Lets the memoised `clipEvents` call the gesture handlers of the newest render without being
  // rebuilt whenever the gestures change.
  const pointerRef = useRef(pointer);
  pointerRef.current = pointer;

  // ---- Playhead, scrolling and the drawn stretch ----

  /** The track area's scroll offsets and sizes, as last read; the playhead and the span are placed from it without reading the page again. */
  const area = useRef({ scrollLeft: 0, scrollTop: 0, clientWidth: 0, clientHeight: 0, scrollbarX: 0, scrollbarY: 0 });

  // Places both playhead lines and the timecode without a render. The ruler line takes content
  // pixels, while the track line lies in the unscrolled overlay and has the scroll taken off: 12 s
  // at 50 px/s with `scrollLeft` 400 gives 600 px and 200 px. `area` must therefore hold the
  // current scroll before this runs.
  const placePlayhead = useCallback((time: number) => {
    const x = time * view.current.pps;
    if (rulerPlayhead.current) rulerPlayhead.current.style.transform = `translateX(${x}px)`;
    if (trackPlayhead.current) trackPlayhead.current.style.transform = `translateX(${x - area.current.scrollLeft}px)`;
    if (timecodeText.current) writeText(timecodeText.current, formatTimecode(time, view.current.fps));
  }, []);

  /** The visible stretch in seconds and the rows' pixels in view, or null before the track area is measured. */
  const shownStretch = useCallback((): DrawnSpan | null => {
    // At 50 px/s, a `scrollLeft` of 2000 and a width of 1000 the stretch is 40 s to 60 s. It reads
    // `area` alone, so it is as current as the last `syncScroll`.
    const scale = view.current.pps;
    const { clientWidth: width, clientHeight: height, scrollLeft, scrollTop } = area.current;
    if (!container.current || !(width > 0) || !(scale > 0)) return null;
    // An area of no height yet has no rows in view to tell apart: every row is drawn.
    return { from: scrollLeft / scale, to: (scrollLeft + width) / scale, top: height > 0 ? scrollTop : -Infinity, bottom: height > 0 ? scrollTop + height : Infinity };
  }, []);

  // Picks the stretch to draw from what is in view, in three cases: unmeasured, not yet widened,
  // and widened. In all of them the updater hands back the same object when it still serves, and
  // React then has no new state to render.
  const refreshSpan = useCallback(() => {
    const shown = shownStretch();
    if (!shown) {
      // Without a usable width or scale the seconds in view are unknown, so the whole timeline is
      // drawn. A later measured call replaces this span, as its infinite length fails the limit
      // further down.
      setSpan((current) => (spanHolds(current, EVERY_CLIP) ? current : EVERY_CLIP));
      return;
    }
    const { from, to } = shown;
    const visible = to - from;
    if (spanWidened.current !== "yes") {
      if (spanWidened.current === "no") {
        spanWidened.current = "waiting";
        whenIdle(() => {
          // Set before measuring: if the area cannot be measured at this moment, the next
          // `refreshSpan` does the widening instead.
          spanWidened.current = "yes";
          // Measured again because the user may have scrolled or zoomed since the work was queued.
          // After an unmount the container is null and no state is set.
          const now = shownStretch();
          if (!now) return;
          const wide = withScreenBeside(now);
          setSpan((current) => (spanHolds(current, wide) ? current : wide));
        }, DRAWN_WORK_WAIT_MS);
      }
      // Until the widening has run, a scroll past the drawn stretch swaps it for exactly what is
      // now in view.
      setSpan((current) => (spanHolds(current, shown) ? current : shown));
      return;
    }
    // While the wheel zooms the drawn stretch only grows: dropping clips that zoomed out of it would lay out again.
    const stretching = wheelRest.current !== null;
    // A widened span is kept while it covers the view and is at most four views long. With 20 s in
    // view 60 s are drawn, within the limit of 80. Zoomed in to 10 s in view, those 60 s exceed 40
    // and are cut to 30. Scrolling within the spare screens changes nothing, and a span made for
    // the rows in view alone is replaced here too.
    setSpan((current) =>
      spanHolds(current, withEveryRow(shown)) && (stretching || current.to - current.from <= 4 * visible) ? current : withScreenBeside(shown),
    );
  }, [shownStretch]);

  // Everything is read first and written after, and only what changed is written: a
  // scroll or a followed frame lays the page out once, not after every write.
  const syncScroll = useCallback(() => {
    // Brings ruler, headers, overlay, ticks, playhead and drawn span in line with the track area's
    // scroll and size. The track area leads and the others follow it, so a scroll made by code
    // belongs on `container`.
    const element = container.current;
    if (!element) return;
    const before = area.current;
    // One snapshot for the whole pass. The offset size less the client size is the room the
    // scrollbars take, which is zero where they float over the content.
    const now = {
      scrollLeft: element.scrollLeft,
      scrollTop: element.scrollTop,
      clientWidth: element.clientWidth,
      clientHeight: element.clientHeight,
      scrollbarX: element.offsetWidth - element.clientWidth,
      scrollbarY: element.offsetHeight - element.clientHeight,
    };
    // Taken here, among the reads, though it is used for the ticks near the end: reading it after
    // the style writes could force another layout.
    const look = readRulerLook(rulerCanvas.current);
    // Has to come before `placePlayhead` and `refreshSpan`, which take the scroll and sizes from
    // `area` and would otherwise work with those of the previous pass.
    area.current = now;
    // A width of zero means no earlier measurement, so there is nothing to compare with and the
    // dependent styles are written regardless.
    const first = before.clientWidth === 0;
    if (headerList.current && (first || headerList.current.scrollTop !== now.scrollTop)) headerList.current.scrollTop = now.scrollTop;
    if (rulerScroll.current) {
      // Narrows the ruler by the vertical scrollbar, so its view is as wide as the track area's.
      // Otherwise it would reach its last scroll position earlier and drift from the tracks at the
      // far end.
      if (first || before.scrollbarX !== now.scrollbarX) rulerScroll.current.style.marginRight = `${now.scrollbarX}px`;
      if (rulerScroll.current.scrollLeft !== now.scrollLeft) rulerScroll.current.scrollLeft = now.scrollLeft;
    }
    if (overlay.current && (first || before.scrollbarX !== now.scrollbarX || before.scrollbarY !== now.scrollbarY)) {
      // Keeps the overlay off the scrollbars, so cuts and the playhead line end where the visible
      // tracks end.
      overlay.current.style.right = `${now.scrollbarX}px`;
      overlay.current.style.bottom = `${now.scrollbarY}px`;
    }
    const { pps: scale, totalDuration: duration, fps: rate, layerScale: stretch } = view.current;
    // Moves the cuts as if they scrolled with the tracks, starting below the top bar. The
    // translation stands before the scale so that it is not scaled itself: a cut laid out at 400
    // px, stretched by 1.5 and with 300 px scrolled, shows at 400 * 1.5 - 300 = 300 px.
    if (overlayLayer.current) overlayLayer.current.style.transform = `translate(${-now.scrollLeft}px, ${TOP_BAR_PX - now.scrollTop}px)${stretch !== 1 ? ` scaleX(${stretch})` : ""}`;
    drawRulerTicks(rulerCanvas.current, { scrollLeft: now.scrollLeft, width: now.clientWidth, pixelsPerSecond: scale, totalDuration: duration, fps: rate }, look);
    placePlayhead(shownTime());
    refreshSpan();
  }, [placePlayhead, refreshSpan, shownTime]);

  // A scroll the follow made has been placed already, in its own frame.
  const onAreaScroll = useCallback(() => {
    const element = container.current;
    // Equal offsets mean `syncScroll` has already handled this position. Changes of size do not
    // count here; the resize observer below deals with those.
    if (element && element.scrollLeft === area.current.scrollLeft && element.scrollTop === area.current.scrollTop) return;
    syncScroll();
  }, [syncScroll]);

  // After a change of the scale, the paused playhead or the playing state: a pending centring,
  // then everything placed. While playing, the follow below places them on every frame; a
  // render then (the store's playhead moves four times a second) places nothing again, so
  // it forces no layout of the page in the middle of its frame.
  useLayoutEffect(() => {
    const element = container.current;
    const centre = latest.current.centerOnPlayheadRef;
    if (element && centre.current) {
      // The request is used up here, so one zoom centres once and later renders leave the user's
      // scroll alone. With no container yet it stays pending.
      centre.current = false;
      // The content already has its new width in a layout effect. Set any earlier, the browser
      // would limit the scroll to the old width.
      element.scrollLeft = centredScrollLeft(shownTime(), pps, element.clientWidth);
    }
    syncScroll();
  }, [pps, pausedTime, isPlaying, contentWidth, fps, rows.rowsHeight, layerScale, syncScroll, shownTime]);

  // While playing, the playhead is followed once per display frame.
  useEffect(() => {
    if (!isPlaying) return;
    // Runs outside React and reads time, scale and sizes from refs, so the loop is started once
    // per play and not again for a zoom or a new prop.
    let frame = requestAnimationFrame(function follow() {
      const element = container.current;
      const time = latest.current.playbackTimeRef.current;
      // The offsets as the last scroll left them: a frame that does not scroll reads nothing from the page.
      const next = element ? followScrollLeft(time * view.current.pps, area.current.scrollLeft, area.current.clientWidth) : null;
      // The timecode before the scroll: writing the scroll lays the page out, and with the
      // timecode written after it the frame laid it out a second time for that text alone.
      if (timecodeText.current) writeText(timecodeText.current, formatTimecode(time, view.current.fps));
      // `next` is null when the view need not move; then the two lines and the timecode are
      // enough. After a scroll the full sync is needed, because ruler, overlay and span have moved
      // as well.
      if (element && next !== null) {
        element.scrollLeft = next;
        syncScroll();
      } else placePlayhead(time);
      // Kept in the outer variable, so the cleanup cancels the frame that is pending now and not
      // the first one.
      frame = requestAnimationFrame(follow);
    });
    return () => cancelAnimationFrame(frame);
  }, [isPlaying, placePlayhead, syncScroll]);

  // A timeline opens with the rows that hold its clips in view, once the area has a height.
  const openedRowsOf = useRef<string | null>(null);
  const opening = useRef({ id: activeTimeline?.id ?? null, rows, clips });
  // Renewed in each render so that `openOnHeldRows` keeps its identity. With rows and clips as
  // dependencies, an edit would tear down and rebuild the wheel and resize listeners.
  opening.current = { id: activeTimeline?.id ?? null, rows, clips };
  const openOnHeldRows = useCallback(() => {
    const element = container.current;
    const { id, rows: geometry, clips: placed } = opening.current;
    // An area without height leaves the timeline unmarked, so the resize observer can try again. A
    // timeline already marked is left alone, and so is a missing one, whose null id equals the
    // starting null.
    if (!element || !(element.clientHeight > 0) || openedRowsOf.current === id) return;
    // Marked before scrolling: from here on a resize or an edit no longer moves the rows the user
    // has scrolled to.
    openedRowsOf.current = id;
    const scrollTop = element.scrollTop;
    element.scrollTop = openingRowsScrollTop(geometry, placed, element.clientHeight);
    // Placed now, not by the scroll event that follows, so the first frame draws the clips of the rows it shows.
    if (element.scrollTop !== scrollTop) syncScroll();
  }, [syncScroll]);
  // Runs after the mount and after a change of timeline, and follows the sync effect above, so
  // `area` has been measured by then.
  useLayoutEffect(openOnHeldRows, [openOnHeldRows, activeTimeline?.id]);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      // A plain wheel is left to scroll the tracks. Browsers also report a trackpad pinch as a
      // wheel with `ctrlKey`, so pinching zooms the timeline too.
      if (!(event.ctrlKey || event.metaKey)) return;
      // Stops the browser from zooming the whole page with the same gesture.
      event.preventDefault();
      latest.current.centerOnPlayheadRef.current = true;
      const drawnAt = view.current.pps;
      // The first step of a run fixes the scale and later ones keep it. With steps 100, 110, 121
      // the layers stay laid out at 100 and are stretched by 1.1, then 1.21.
      setStretchedFrom((from) => from ?? drawnAt);
      // Each step restarts the wait, so the layers are laid out anew once per run of wheel events
      // and not between two of them.
      if (wheelRest.current !== null) clearTimeout(wheelRest.current);
      wheelRest.current = setTimeout(() => {
        // Cleared before the stretch ends, so the `refreshSpan` that follows sees the wheel at
        // rest and may again drop what lies far out of view.
        wheelRest.current = null;
        setStretchedFrom(null);
      }, WHEEL_SETTLE_MS);
      ops.setZoom((zoom) => wheelZoom(zoom, event.deltaY, latest.current.getMinZoom()));
    };
    // Added by hand because `preventDefault` needs a listener that is not passive, and React
    // registers its own wheel listeners as passive.
    element.addEventListener("wheel", onWheel, { passive: false });
    // Drawn in the frame the area changed size in, so the rows and seconds a resize brings
    // into view (before the rows beside the view are drawn, or past the drawn stretch) show their clips at once.
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(() => {
      flushSync(() => {
        // Opens first and syncs second, so the sync reads the final scroll position. Once the
        // timeline has been opened the first call does nothing.
        openOnHeldRows();
        syncScroll();
      });
    }) : null;
    resize?.observe(element);
    return () => {
      element.removeEventListener("wheel", onWheel);
      resize?.disconnect();
      // The effect can also be rebuilt while the panel stays. Dropping the timer without ending
      // the stretch would then leave the layers stretched until the next wheel zoom.
      if (wheelRest.current !== null) {
        clearTimeout(wheelRest.current);
        wheelRest.current = null;
        setStretchedFrom(null);
      }
    };
  }, [ops, openOnHeldRows, syncScroll]);

  // Reads the duration from the store when called, so the page can hold this function without it
  // going stale. A null from `fitZoom` leaves the zoom as it is, and no centring is asked for,
  // unlike the other zoom controls.
  const fit = useCallback(() => {
    const element = container.current;
    const zoom = fitZoom(element ? element.clientWidth : null, selectTotalDuration(getState()), latest.current.getMinZoom());
    if (zoom !== null) ops.setZoom(zoom);
  }, [getState, ops]);

  const zoomControls: ZoomControls = useMemo(() => {
    const min = () => latest.current.getMinZoom();
    // The flag is raised before the zoom changes, since the layout effect that follows the new
    // scale looks for it.
    const centred = (change: (zoom: number) => number) => {
      latest.current.centerOnPlayheadRef.current = true;
      ops.setZoom(change);
    };
    return {
      minZoom: min,
      zoomIn: () => centred((zoom) => zoomedIn(zoom, min())),
      zoomOut: () => centred((zoom) => zoomedOut(zoom, min())),
      // The slider gives a position of its own, so the current zoom is ignored here, where the two
      // buttons step from it.
      zoomToPercent: (value) => centred(() => sliderZoom(value, min())),
      fit,
    };
  }, [fit, ops]);

  // Turns window coordinates into pixels of the scrolled content. A pointer at 500 with the area's
  // left edge at 200 and 1000 px scrolled is at 1300, which at 100 px/s is 13 s.
  const contentPoint = (clientX: number, clientY: number) => {
    const element = container.current;
    const rect = element?.getBoundingClientRect();
    return { x: clientX - (rect?.left ?? 0) + (element?.scrollLeft ?? 0), y: clientY - (rect?.top ?? 0) + (element?.scrollTop ?? 0) };
  };

  // ---- Gaps ----

  // ---- The marquee and presses on the empty track area ----

  const startMarquee = (event: MouseEvent) => {
    ops.setSelectedSubtitleId(null);
    clearGapSelection();
    // With Shift the clips already selected stay so; the gap and the cue are deselected either
    // way.
    if (!event.shiftKey) ops.setSelectedClipIds(new Set());
    const element = container.current;
    if (!element) return;
    const rect = element.getBoundingClientRect();
    // Remembers where the content stood at the press, so `marqueeBox` can keep the start in place
    // while the tracks scroll sideways. It is a ref and draws nothing; the `setLassoRect` after it
    // brings the render that uses it.
    pointer.lassoOriginRef.current = { scrollLeft: element.scrollLeft, containerLeft: rect.left, containerTop: rect.top };
    pointer.setLassoRect({ startX: event.clientX, startY: event.clientY, currentX: event.clientX, currentY: event.clientY });
  };

  const gapDrag = useWindowDrag();
  const gapEvents: GapEvents = {
    onMouseDown(event) {
      // With other tools or buttons the press is not stopped and goes on to the content, whose own
      // tests decide about it.
      if (event.button !== 0 || activeTool !== "select") return;
      event.stopPropagation();
      // A press on a gap may turn out to be a marquee or a click, so the marquee begins at once
      // and the click handler decides later whether the gap is selected.
      startMarquee(event);
      // Reset at the press, because a drag released away from the gap gives it no click that would
      // clear the flag.
      gapDragged.current = false;
      gapDrag(event, {
        onMove: (dx, dy) => {
          // Reaching the limit on one axis is enough, and the flag then stays set: going out and
          // back to the start still counts as a drag.
          if (Math.abs(dx) >= GAP_DRAG_PX || Math.abs(dy) >= GAP_DRAG_PX) gapDragged.current = true;
        },
      });
    },
    onClick(event, gap, box) {
      event.stopPropagation();
      // Browsers send a click after a drag that ends on the same element; it is swallowed here so
      // that a marquee does not select the gap it began on.
      if (gapDragged.current) {
        gapDragged.current = false;
        return;
      }
      selectGap(gap, box);
    },
    onContextMenu(event, gap, box) {
      event.preventDefault();
      // Keeps the event from the content, which would move the playhead and open the background
      // menu.
      event.stopPropagation();
      selectGap(gap, box);
    },
  };

  const onContentMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    // Accepts the content itself and the rows, which carry `data-track-bg`. A press bubbling up
    // from a clip, a cue or other child has another target and is ignored.
    if (event.button !== 0 || (target !== event.currentTarget && !target.hasAttribute("data-track-bg"))) return;
    if (activeTool === "trackForward") {
      ops.setSelectedSubtitleId(null);
      clearGapSelection();
      const point = contentPoint(event.clientX, event.clientY);
      // A row is worked out only with Shift held; otherwise `track` is undefined and the selection
      // is not tied to one row.
      const track = event.shiftKey ? rows.trackIndexAtY(point.y) : undefined;
      ops.setSelectedClipIds(forwardSelection(clips, point.x / pps, track));
    } else if (activeTool === "select") {
      startMarquee(event);
    }
  };

  const onBackgroundContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    // The stored playhead goes to the pressed time before the menu opens. A point left of the
    // start becomes 0.
    ops.setCurrentTime(Math.max(0, contentPoint(event.clientX, event.clientY).x / pps));
    setMenu({ kind: "background", x: event.clientX, y: event.clientY });
  };

  // The cue is added before it is selected and opened for editing, since both of those refer to it
  // by id. The time is read at the call, so the function need not change as the playhead moves.
  const addCueOn = useCallback(
    (trackIndex: number) => {
      const cue = newCueAt(selectCurrentTime(getState()), trackIndex);
      ops.setCues((current) => [...current, cue]);
      actions.setSelectedSubtitle(cue.id);
      ops.setEditingCue(cue.id);
    },
    [actions, getState, ops],
  );

  const onContentDrop = (event: DragEvent) => {
    event.preventDefault();
    // Rows stop the drops they receive, so this takes those landing on things above them, such as
    // a clip or the divider. The row is found from the height of the pointer; a null means none
    // fits and the drop is ignored.
    const trackIndex = rows.trackIndexAtY(contentPoint(event.clientX, event.clientY).y, true);
    if (trackIndex !== null) pointer.handleTrackDrop(event, trackIndex);
  };

  // ---- Context menus ----

  useEffect(() => {
    // The listeners exist only while a menu is open. The right press that opened it sends a
    // `contextmenu` event and no click, so it does not close the menu again.
    if (!menu) return;
    const close = () => setMenu(null);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    window.addEventListener("click", close);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("click", close);
      window.removeEventListener("keydown", onKey);
    };
  }, [menu]);
  useMenuInWindow(menuElement, menu?.x, menu?.y);

  // ---- Clip boxes ----

  const clipEvents: ClipEvents = useMemo(
    () => ({
      // These handlers keep their identity across renders, because a new context value would
      // render every reader of the context. Changing things are therefore reached through
      // `pointerRef`, `latest` and `getState`.
      onBodyMouseDown: (event, clip) => pointerRef.current.handleClipMouseDown(event, clip),
      onEdgeMouseDown: (event, clip, edge) => {
        event.stopPropagation();
        pointerRef.current.handleResizeStart(event, clip, edge);
      },
      onContextMenu: (event, clip) => {
        event.preventDefault();
        event.stopPropagation();
        // A clip already selected keeps the whole selection, so the menu can act on several clips.
        // Any other clip becomes the selection together with its linked clips. The store is asked
        // at the event, as the memo may be older than the selection.
        if (!selectSelectedClipIds(getState()).has(clip.id)) ops.setSelectedClipIds(pointerRef.current.expandWithLinkedClips([clip.id]));
        setMenu({ kind: "clip", clipId: clip.id, x: event.clientX, y: event.clientY });
      },
      onDoubleClick: (clip) => {
        ops.setSelectedClipIds(pointerRef.current.expandWithLinkedClips([clip.id]));
        ops.setShowPropertiesPanel(true);
      },
      onBladeMove: (event, clip) => {
        const rect = event.currentTarget.getBoundingClientRect();
        const offsetX = event.clientX - rect.left;
        // Works with the share of the drawn width and not with the scale, so it also holds while
        // the layer is stretched. A clip starting at 10 s, 4 s long and 200 px wide, with the
        // pointer 50 px in, gives 10 + 0.25 * 4 = 11 s. A box without width gives the clip's
        // start.
        const time = clip.startTime + (rect.width > 0 ? (offsetX / rect.width) * clip.duration : 0);
        setBladeHover((hover) => (hover && hover.clipId === clip.id && hover.offsetX === offsetX ? hover : { clipId: clip.id, offsetX, time }));
      },
      // Clears the hover only if it still belongs to the clip being left, so a neighbour that has
      // set its own keeps it.
      onBladeLeave: (clip) => setBladeHover((hover) => (hover?.clipId === clip.id ? null : hover)),
      onTakeStep: (clip, direction) => ops.handleClipTakeChange(clip.id, direction),
      onDeleteTake: (clip, shown) =>
        void confirm(`Delete take ${shown}?`).then((confirmed) => {
          if (confirmed) ops.handleDeleteTake(clip.id);
        }),
      onRegenerate: (clip) => {
        // Falls back to the asset carried by the clip when it has no `assetId`; with neither,
        // nothing is started.
        const assetId = clip.assetId ?? clip.asset?.id;
        if (assetId) latest.current.handleRegenerate(assetId, clip.id);
      },
      onRetake: (clip) => latest.current.handleRetakeClip(clip),
      onCancelRegeneration: () => latest.current.handleCancelRegeneration(),
    }),
    [confirm, getState, ops],
  );

  // ---- Cuts ----

  const onAreaMouseMove = (event: MouseEvent) => {
    const point = contentPoint(event.clientX, event.clientY);
    // Uses `pps` and not `layerPps`, because the pointer moves over the stretched picture, where
    // positions match the new scale.
    const found = cutAtPoint(cuts, rows, pps, point.x, point.y);
    const next = found ? { leftClipId: found.leftClip.id, rightClipId: found.rightClip.id, time: found.time, trackIndex: found.trackIndex } : null;
    // The object is new on each move, so it is compared by key. Staying on one cut, or staying off
    // all of them, keeps the old state and renders nothing.
    setHoveredCut((current) => (current === next || (current && next && cutKey(current) === cutKey(next)) ? current : next));
  };

  // ---- Track headers ----

  const headerActions: TrackHeaderActions = useMemo(
    () => ({
      addTrack: (kind) => actions.addTrack(kind),
      addSubtitleTrack: ops.addSubtitleTrack,
      createAdjustmentLayer: ops.createAdjustmentLayerAsset,
      // Flips the switch on the tracks as they are at the click, so this memo needs no dependency
      // on `tracks`.
      flip: (index, field) => ops.setTracks((current) => flipTrackSwitch(current, index, field)),
      deleteTrack: (index) => {
        // The index is turned into a track right away and the deletion uses its id: while the
        // question is open the tracks may change, and the index could then mean another one.
        const track = selectTracks(getState())[index];
        if (!track) return;
        if (!isSubtitleTrack(track)) {
          actions.deleteTrack(track.id);
          return;
        }
        void confirm(`Delete subtitle track "${track.name}"?`).then((confirmed) => {
          if (confirmed) actions.deleteTrack(track.id);
        });
      },
      // A second press on the track whose editor is open closes it. The index is read from the
      // store at the press.
      toggleStyleEditor: (index) => ops.setTrackStyleEditor(getState().session.ui.subtitleTrackStyleIdx === index ? null : index),
      addCue: addCueOn,
    }),
    [actions, addCueOn, confirm, getState, ops],
  );

  // ---- Published to the page after every render ----

  useLayoutEffect(() => {
    // Has no dependency list, so the page's refs are renewed after each render of the panel. As a
    // layout effect it is done before the paint, and also before the layout effects of the
    // components above.
    const page = latest.current;
    page.timelineRefBridge.current = rulerContent.current;
    page.rulerScrollRefBridge.current = rulerScroll.current;
    page.trackContainerRefBridge.current = container.current;
    page.trackHeadersRefBridge.current = headerList.current;
    page.fitToViewRef.current = fit;
    page.selectedGapRefBridge.current = selectedGap;
    page.gapGenerateModeRefBridge.current = gapMode;
    page.clearSelectedGapRefBridge.current = clearGapSelection;
    page.closeSelectedGapRefBridge.current = closeGap;
  });

  // Only the id is passed on: while one clip is dragged the id stays the same, so a new drag
  // object alone does not change `marks`.
  const draggingClipId = pointer.draggingClip?.clipId ?? null;
  const slipSlideClipId = pointer.slipSlideClip?.clipId ?? null;
  // One record while the gestures stand still, so the clip layer is not walked again on every render.
  const liftedLayerShown = pointer.liftedLayerShown;
  const marks = useMemo(
    () => ({ draggingClipId, liftedLayerShown, resizing: pointer.resizingClip, slipSlideClipId }),
    [draggingClipId, liftedLayerShown, pointer.resizingClip, slipSlideClipId],
  );
  const dividerDrag = useWindowDrag();
  // Looked up by id in the current clips, so an open menu shows the clip as edited, or null once
  // it is gone.
  const contextClip = menu?.kind === "clip" ? (clips.find((clip) => clip.id === menu.clipId) ?? null) : null;
  const gapTrack = selectedGap ? tracks[selectedGap.trackIndex] : undefined;
  const lasso = pointer.lassoRect;
  const origin = pointer.lassoOriginRef.current;
  // Needs the rectangle, the remembered origin and the mounted container. It is worked out anew in
  // each render, so it uses the scroll of that moment.
  const marquee = lasso && origin && container.current ? marqueeBox(lasso, origin, container.current) : null;
  const dividerTop = rows.dividerTop;
  const end = totalDuration * pps;

  return (
    <section className="timeline-panel" aria-label="Timeline" data-testid="timeline-panel">
      {runtime ? <RetakeAvailability onChange={setCanUseRetake} /> : null}
      <TimelineTabs ops={ops} onTabContextMenu={props.onTimelinePanelContextMenu} onExportTimelineXml={props.handleExportTimelineXml} />
      <div className="timeline-body">
        <TimelineToolColumn ops={ops} kbLayout={props.kbLayout} canUseIcLora={props.canUseIcLora} onICLoraClip={props.handleICLoraClip} />
        <div className="timeline-area">
          <div className="timeline-header-row">
            <TimecodeBox
              fps={fps}
              textRef={timecodeText}
              readTime={shownTime}
              totalDuration={totalDuration}
              moveTo={(time) => {
                ops.setCurrentTime(time);
                // Both places are written because `shownTime` reads the store while paused and
                // this ref while playing. With the store alone, the next frame of playback would
                // still show the old time.
                props.playbackTimeRef.current = time;
              }}
            />
            <TimelineRuler
              contentWidth={contentWidth}
              pixelsPerSecond={pps}
              totalDuration={totalDuration}
              inPoint={inPoint}
              outPoint={outPoint}
              scrollRef={rulerScroll}
              contentRef={rulerContent}
              canvasRef={rulerCanvas}
              playheadRef={rulerPlayhead}
              onMouseDown={pointer.handleRulerMouseDown}
              onMarkPress={(marker) => {
                props.markerDragOriginRef.current = "timeline";
                props.setDraggingMarker(marker);
              }}
            />
          </div>
          <div className="timeline-main">
            <TrackHeaders tracks={tracks} rows={rows} heights={heights} setHeights={setHeights} styledTrackIndex={styledTrack} listRef={headerList} actions={headerActions} />
            <div className="timeline-track-area" onMouseMove={onAreaMouseMove} onMouseLeave={() => setHoveredCut(null)}>
              <div className="timeline-top-bar" />
              <div ref={container} className="timeline-track-scroll" data-testid="timeline-tracks" onScroll={onAreaScroll}>
                <div
                  className="timeline-track-content"
                  data-tool={activeTool}
                  data-single-track={(activeTool === "trackForward" && props.bladeShiftHeld) || undefined}
                  style={{ width: contentWidth, height: rows.rowsHeight + HEADER_LIST_END_PX }}
                  onMouseDown={onContentMouseDown}
                  onContextMenu={onBackgroundContextMenu}
                  onDragOver={(event) => {
                    if (!carriesMedia(event)) return;
                    // A browser refuses a drop unless the drag over the element is cancelled.
                    // Drags without a known media type return earlier and stay refused.
                    event.preventDefault();
                    event.dataTransfer.dropEffect = "copy";
                  }}
                  onDrop={onContentDrop}
                >
                  {rows.orderedTracks.map(({ track, realIndex, displayRow }) => {
                    const kind = rowKindOf(track);
                    return (
                      <div
                        key={`${track.id}/${realIndex}`}
                        className="timeline-track-row"
                        data-track-bg={realIndex}
                        data-kind={kind}
                        data-alt={(kind === "video" && displayRow % 2 === 1) || undefined}
                        data-locked={track.locked || undefined}
                        style={{ top: rows.trackTopPx(realIndex), height: rows.getTrackHeight(realIndex) }}
                        onDrop={(event) => {
                          event.preventDefault();
                          // Without this the drop would bubble to the content and be handled a
                          // second time there. Subtitle rows take the drop as well and then do
                          // nothing with it.
                          event.stopPropagation();
                          if (kind !== "subtitle") pointer.handleTrackDrop(event, realIndex);
                        }}
                        onDoubleClick={() => {
                          if (kind === "subtitle" && !track.locked) addCueOn(realIndex);
                        }}
                      />
                    );
                  })}
                  {dividerTop !== null ? (
                    <div
                      className="timeline-divider"
                      style={{ top: dividerTop, height: DIVIDER_HEIGHT_PX }}
                      onMouseDown={(event) => {
                        if (event.button !== 0) return;
                        event.preventDefault();
                        event.stopPropagation();
                        // The heights at the press are kept, because `dy` is the whole distance
                        // since then. Adding it to the current heights would count earlier moves
                        // again.
                        const start = heights;
                        dividerDrag(event, { cursor: "row-resize", onMove: (_dx, dy) => setHeights(draggedDivider(start, dy)) });
                      }}
                    >
                      V | A
                    </div>
                  ) : null}
                  {inPoint !== null ? <div className="timeline-area-shade" style={{ left: 0, width: inPoint * pps }} /> : null}
                  {outPoint !== null ? <div className="timeline-area-shade" style={{ left: outPoint * pps, width: Math.max(0, end - outPoint * pps) }} /> : null}
                  {inPoint !== null || outPoint !== null ? (
                    <div className="timeline-area-band" style={{ left: (inPoint ?? 0) * pps, width: Math.max(0, ((outPoint ?? totalDuration) - (inPoint ?? 0)) * pps) }} />
                  ) : null}
                  {inPoint !== null ? <div className="timeline-area-mark" style={{ left: inPoint * pps }} /> : null}
                  {outPoint !== null ? <div className="timeline-area-mark" style={{ left: outPoint * pps }} /> : null}
                  <div
                    className="timeline-stretch-layer"
                    data-stretching={stretchedFrom !== null || undefined}
                    ref={stretchLayer}
                  >
                    <GapLayer
                      gaps={gaps}
                      rows={rows}
                      pixelsPerSecond={layerPps}
                      from={span.from}
                      to={span.to}
                      selectedGap={selectedGap}
                      pendingGap={pendingGap}
                      progress={props.gapGenerationApi.progress}
                      canCancel={props.gapGenerationApi.canCancel}
                      onCancel={() => {
                        // Asked again at the click through `latest`, so a generation that can no
                        // longer be cancelled is left alone even if the button was drawn earlier.
                        if (latest.current.gapGenerationApi.canCancel) latest.current.gapGenerationApi.cancel();
                      }}
                      events={gapEvents}
                    />
                    <ClipEventsContext.Provider value={clipEvents}>
                      <ClipLayer
                        clips={clips}
                        assetsById={assetsById}
                        rows={rows}
                        pixelsPerSecond={layerPps}
                        from={span.from}
                        to={span.to}
                        top={span.top}
                        bottom={span.bottom}
                        selectedClipIds={selectedClipIds}
                        tool={activeTool}
                        marks={marks}
                        bladeHover={activeTool === "blade" ? bladeHover : null}
                        bladeShiftHeld={props.bladeShiftHeld}
                        canUseRetake={canUseRetake}
                        runnerBusy={props.isRegenerating}
                        regenProgress={props.regenProgress}
                        canCancelInFlight={props.canCancelInFlight}
                      />
                    </ClipEventsContext.Provider>
                    <CueLayer
                      cues={cues}
                      tracks={tracks}
                      rows={rows}
                      pixelsPerSecond={layerPps}
                      from={span.from}
                      to={span.to}
                      selectedCueId={selectedCueId}
                      editingCueId={editingCueId}
                      ops={ops}
                    />
                  </div>
                  {marquee ? <div className="timeline-marquee" style={marquee} /> : null}
                </div>
              </div>
              <div ref={overlay} className="timeline-overlay">
                <div ref={overlayLayer} className="timeline-overlay-layer">
                  <CutLayer
                    cuts={cuts}
                    rows={rows}
                    pixelsPerSecond={layerPps}
                    from={span.from}
                    to={span.to}
                    hoveredCut={hoveredCut}
                    ops={ops}
                    addDissolve={actions.addCrossDissolve}
                    removeDissolve={actions.removeCrossDissolve}
                  />
                </div>
                <div ref={trackPlayhead} className="timeline-track-playhead" />
              </div>
            </div>
          </div>
        </div>
      </div>
      <TimelineBottomBar
        ops={ops}
        zoom={zoomControls}
        subtitleFileInputRef={props.subtitleFileInputRef}
        onImportSrt={props.handleImportSrt}
        onExportSrt={props.handleExportSrt}
      />
      {menu ? (
        <MenuLayer>
          <TimelineBackgroundMenu
            clipContextMenu={menu}
            setClipContextMenu={setMenu}
            contextClip={contextClip}
            clipContextMenuRef={menuElement}
            clips={clips}
            tracks={tracks}
            selectedClipIds={selectedClipIds}
            setSelectedClipIds={ops.setSelectedClipIds}
            currentTime={currentTime}
            hasClipboard={hasClipboard}
            isRegenerating={props.isRegenerating}
            currentProjectId={props.currentProjectId}
            updateAsset={ops.updateAsset}
            handleCopy={ops.handleCopy}
            handleCut={ops.handleCut}
            handlePaste={ops.handlePaste}
            addTextClip={ops.addTextClip}
            setClips={ops.setClips}
            handleClipTakeChange={ops.handleClipTakeChange}
            handleDeleteTake={ops.handleDeleteTake}
            duplicateClip={ops.duplicateClip}
            splitClipAtPlayhead={ops.splitClipAtPlayhead}
            removeClip={ops.removeClip}
            updateClip={ops.updateClip}
            getLiveAsset={ops.getLiveAsset}
            getMaxClipDuration={ops.getMaxClipDuration}
            handleRegenerate={props.handleRegenerate}
            handleCancelRegeneration={props.handleCancelRegeneration}
            canCancelInFlight={props.canCancelInFlight}
            onRevealAsset={props.onRevealAsset}
            onCreateVideoFromImage={props.onCreateVideoFromImage}
            onCaptureFrameForVideo={props.onCaptureFrameForVideo}
            onCreateVideoFromAudio={props.onCreateVideoFromAudio}
            onICLoraClip={props.handleICLoraClip}
            canUseIcLora={props.canUseIcLora}
            canUseRetake={canUseRetake}
            onRetakeClip={(clip) => {
              if (canUseRetake) props.handleRetakeClip(clip);
            }}
            kbLayout={props.kbLayout}
          />
        </MenuLayer>
      ) : null}
      {selectedGap && rowKindOf(gapTrack) !== "audio" ? (
        <MenuLayer>
          <GapGenerationLayer gap={gapState} runner={props.gapGenerationApi} busy={props.isRegenerating} />
        </MenuLayer>
      ) : null}
    </section>
  );
}

/** The marquee between its start (fixed to the content where it was pressed) and the pointer, in content pixels. */
function marqueeBox(
  lasso: { startX: number; startY: number; currentX: number; currentY: number },
  origin: { scrollLeft: number; containerLeft: number; containerTop: number },
  element: HTMLElement,
) {
  const rect = element.getBoundingClientRect();
  // Start and pointer each use the scroll that belongs to them. Pressed at 500 with the left edge
  // at 200 and nothing scrolled, the start is 300. After scrolling 400 px with the pointer at 600
  // the other side is 600 - 200 + 400 = 800, so the box spans 300 to 800.
  const startX = lasso.startX - origin.containerLeft + origin.scrollLeft;
  const currentX = lasso.currentX - rect.left + element.scrollLeft;
  const startY = lasso.startY - origin.containerTop + element.scrollTop;
  const currentY = lasso.currentY - rect.top + element.scrollTop;
  // The smaller value is the corner and the size is the absolute difference, so dragging left or
  // up gives a proper box too.
  return { left: Math.min(startX, currentX), top: Math.min(startY, currentY), width: Math.abs(currentX - startX), height: Math.abs(currentY - startY) };
}

/** Retake is offered while the first local video model can retake. */
function RetakeAvailability({ onChange }: { onChange(available: boolean): void }) {
  // A component that draws nothing, because the panel mounts it only with a runtime and a hook may
  // not be called conditionally.
  const specs = useVideoModelSpecs();
  // Specs still loading, no local model, or a model without the entry all give false, as only an
  // exact true counts.
  const available = firstLocalModelCapabilities(specs.data ?? null)?.retake === true;
  useEffect(() => onChange(available), [available, onChange]);
  return null;
}
