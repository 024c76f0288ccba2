/*
 * Draws the composition at the playhead and turns clicks and drags on it into selection and text
 * edits. An engine created once per mount is fed a time, from the store while paused and from the
 * playback ref while playing, and reports the composition that React then renders. React hands the
 * resulting DOM elements back through the shared `elements` holder, and the engine is asked to
 * reapply itself after such a render. Keeping the per-frame work in the engine means that React
 * renders again when the set of layers changes, not on every display frame.
 */
import { CircleSlash, Upload } from "lucide-react";
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type Ref,
} from "react";
import { MediaStateOverlay } from "../../ui/index.ts";
import { aspectRatioValue, canvasSize } from "../../platform/projects/timeline-format.ts";
import type { Clip, Subtitle, Track } from "../../platform/projects/project-schema.ts";
import { AudioOnlyMonitor, type AudioOnlyClip } from "./AudioOnlyMonitor.tsx";
import { compositionAt, letterboxBars, partitionClips, sameComposition, type CompositionState, type LetterboxState } from "./composition.ts";
import { editorActions } from "./editor-actions.ts";
import { fileNameFromPath, fileUrl } from "./editor-formats.ts";
import { clipAsset, clipMediaPath, type StoredClip } from "./editor-model.ts";
import { useCurrentEditorStore, useEditorActions, useEditorStore } from "./editor-react.tsx";
import {
  selectAssets,
  selectCurrentTime,
  selectIsPlaying,
  selectSelectedClipIds,
  selectShowPropertiesPanel,
  selectTimelineAspectRatio,
  selectTimelineClips,
  selectTimelineFps,
  selectTimelineSubtitles,
  selectTracks,
} from "./editor-selectors.ts";
import type { KeyboardLayout } from "./keyboard-layouts.ts";
import { useActiveKeyboardLayout } from "./use-keyboard-shortcuts.ts";
import type { DraggedMarker } from "./editor-page-operations.ts";
import { ScrubBar, TransportBar, type MonitorMenu, type MonitorZoom } from "./monitor-controls.tsx";
import { canvasLayerStyle, createMonitorEngine, emptyMonitorElements, type MonitorInputs } from "./monitor-engine.ts";
import { DEFAULT_PLAYBACK_RESOLUTION, type PlaybackResolution } from "./monitor-video.ts";
import type { PlaybackTimeRef } from "./playback-clock.ts";
import {
  resolveSubtitleStyle,
  subtitleBoxStyle,
  subtitleRowStyle,
  subtitleStackStyle,
  textClipDomStyle,
  textClipOpacity,
  type SubtitlePosition,
} from "./text-overlays.ts";

// The program monitor: plays the active timeline at the shared playhead with real
// video and image elements, with its dissolves, fades, wipes, translucent layers,
// text, subtitles and letterbox bars, and lets the user drag text into place. It
// never plays sound; the timeline's audio follows the same playhead.

export interface ProgramMonitorHandle {
  toggleFullscreen(): void;
}

export interface ProgramMonitorProps {
  /**
   * Read on every animation frame during playback, so the time can advance without a render.
   */
  playbackTimeRef: PlaybackTimeRef;
  setDraggingMarker?: (marker: DraggedMarker | null) => void;
  /** The layout whose keys the tooltips name; the active layout when not given. */
  kbLayout?: KeyboardLayout;
  /**
   * Blocks selecting, dragging and double-clicking text, and clearing the selection by a click on
   * the frame. Wheel zoom and panning still work.
   */
  readOnly?: boolean;
  ref?: Ref<ProgramMonitorHandle>;
}

export const ZOOM_WHEEL_STEP = 1.15;
/**
 * Both limits are percentages, like the numeric zoom itself.
 */
export const MIN_MONITOR_ZOOM = 10;
export const MAX_MONITOR_ZOOM = 1600;

/** The zoom after one wheel step: from "fit" it starts at 100 %. */
export function wheelZoom(zoom: MonitorZoom, up: boolean): number {
  const from = zoom === "fit" ? 100 : zoom;
  // From "fit", one step up gives 115 and one step down gives 87 (100 / 1.15 = 86.96). Rounding
  // keeps whole percentages, so a step up and a step down need not return to the same value: 87
  // goes up to 100, but 115 up is 132 and 132 up is 152.
  const next = Math.round(up ? from * ZOOM_WHEEL_STEP : from / ZOOM_WHEEL_STEP);
  return Math.min(MAX_MONITOR_ZOOM, Math.max(MIN_MONITOR_ZOOM, next));
}

/** The largest box of the aspect ratio inside the viewport; 0 by 0 until the viewport is measured. */
export function fitFrame(viewport: { width: number; height: number }, aspect: number): { width: number; height: number } {
  // The negated comparison also rejects a NaN aspect, which `aspect <= 0` would let through.
  if (viewport.width <= 0 || viewport.height <= 0 || !(aspect > 0)) return { width: 0, height: 0 };
  // The tighter side decides. A 1000 by 400 viewport at aspect 2 allows a width of min(1000, 800)
  // = 800, so the height is 400; at 600 by 400 the width limits it and the box is 600 by 300.
  const width = Math.min(viewport.width, viewport.height * aspect);
  return { width, height: width / aspect };
}

/**
 * Media fills the frame without being stretched, and lets pointer events pass so that clicks land
 * on the frame behind it.
 */
const FILL: CSSProperties = { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "contain", pointerEvents: "none" };
const POSITIONS: readonly SubtitlePosition[] = ["bottom", "top", "center"];

function LetterboxBars({ letterbox, aspect }: { letterbox: LetterboxState; aspect: number }) {
  const bars = letterboxBars(aspect, letterbox.ratio);
  // Nothing is drawn when the size is zero, negative or NaN.
  if (!(bars.size > 0)) return null;
  // The size is the fraction of the frame that one bar covers, so 0.125 becomes 12.5% on each of
  // the two edges. As a percentage it follows the frame through every resize.
  const share = `${bars.size * 100}%`;
  // Level 18 puts the bars over the picture and the fade layer (10), and under the error overlay
  // (20).
  const bar: CSSProperties = { position: "absolute", background: letterbox.color, opacity: letterbox.opacity, zIndex: 18, pointerEvents: "none" };
  const edges: CSSProperties[] =
    bars.sides === "top-bottom"
      ? [{ left: 0, right: 0, top: 0, height: share }, { left: 0, right: 0, bottom: 0, height: share }]
      : [{ top: 0, bottom: 0, left: 0, width: share }, { top: 0, bottom: 0, right: 0, width: share }];
  return (
    <>
      {edges.map((edge, i) => (
        <div key={i} data-testid="letterbox-bar" style={{ ...bar, ...edge }} />
      ))}
    </>
  );
}

/**
 * Cues are grouped by their resolved position, so those showing together at the same place share
 * one stack instead of each being placed alone. Within a stack they keep the order in which they
 * arrive.
 */
function SubtitleLayer({ cues, tracks }: { cues: readonly Subtitle[]; tracks: readonly Track[] }) {
  const styled = cues.map((cue) => ({ cue, style: resolveSubtitleStyle(cue, tracks) }));
  return (
    <>
      {POSITIONS.map((position) => {
        const shown = styled.filter((entry) => entry.style.position === position);
        if (shown.length === 0) return null;
        return (
          <div key={position} style={subtitleStackStyle(position)}>
            {shown.map(({ cue, style }) => (
              <div key={cue.id} style={subtitleRowStyle(position)}>
                <div style={subtitleBoxStyle(style)} data-subtitle-id={cue.id}>
                  {cue.text}
                </div>
              </div>
            ))}
          </div>
        );
      })}
    </>
  );
}

export function ProgramMonitor({ playbackTimeRef, setDraggingMarker, kbLayout, readOnly = false, ref }: ProgramMonitorProps) {
  const store = useCurrentEditorStore();
  const actions = useEditorActions();
  const activeLayout = useActiveKeyboardLayout();
  const aspectRatio = useEditorStore(selectTimelineAspectRatio);
  const fps = useEditorStore(selectTimelineFps);
  const clips = useEditorStore(selectTimelineClips);
  const tracks = useEditorStore(selectTracks);
  const subtitles = useEditorStore(selectTimelineSubtitles);
  const assets = useEditorStore(selectAssets);
  // While playing, the store's time is written only at intervals and lags the ref, so the playback
  // path below does not draw from it.
  const currentTime = useEditorStore(selectCurrentTime);
  const isPlaying = useEditorStore(selectIsPlaying);
  const selectedClipIds = useEditorStore(selectSelectedClipIds);
  const canvas = useMemo(() => canvasSize(aspectRatio), [aspectRatio]);
  const aspect = aspectRatioValue(aspectRatio);
  // Kept until the clips or subtitles change, so that a move of the playhead does not sort the
  // whole timeline again.
  const partition = useMemo(() => partitionClips<StoredClip>(clips, subtitles), [clips, subtitles]);

  const [zoom, setZoom] = useState<MonitorZoom>("fit");
  const [pan, setPan] = useState({ x: 0, y: 0 });
  const [isFullscreen, setFullscreen] = useState(false);
  const [resolution, setResolution] = useState<PlaybackResolution>(DEFAULT_PLAYBACK_RESOLUTION);
  const [viewportSize, setViewportSize] = useState({ width: 0, height: 0 });
  const [textDragging, setTextDragging] = useState(false);
  const [openMenu, setOpenMenu] = useState<MonitorMenu | null>(null);
  // Keyed by path, so clips that share a file share its failure. Nothing here removes a path, so a
  // failure is remembered until the monitor unmounts.
  const [failedPaths, setFailedPaths] = useState<ReadonlySet<string>>(new Set());
  const frameSize = fitFrame(viewportSize, aspect);

  const viewport = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const inputs = useRef<MonitorInputs>({ partition, tracks, assets, clips, fps });
  // Assigned during render so that it is current before the layout effects below call the engine,
  // which is created once and would otherwise keep the first render's clips and tracks.
  inputs.current = { partition, tracks, assets, clips, fps };

  // One mutable holder for the whole mount: ref callbacks fill it and the engine reads it.
  // Changing its fields causes no render.
  const [elements] = useState(emptyMonitorElements);
  // Worked out from the store at mount, so the first render already has its layers instead of
  // waiting for the engine's first report.
  const [rendered, setRendered] = useState<CompositionState<StoredClip>>(() => compositionAt(partition, tracks, selectCurrentTime(store.getState())));
  const [engine] = useState(() =>
    createMonitorEngine({
      // Passed as a function, not a value, so each call sees the latest render's inputs.
      inputs: () => inputs.current,
      playbackTime: () => playbackTimeRef.current,
      elements,
      // Returning the previous object when nothing differs lets React skip the render. Without
      // this, updates during playback could render the whole monitor for each new state object.
      onRenderedState: (state) => setRendered((previous) => (sameComposition(previous, state) ? previous : state)),
      // A new set is made because React compares state by identity; adding to the old one would
      // not show the error.
      onMediaError: (path) => setFailedPaths((previous) => new Set(previous).add(path)),
    }),
  );
  useEffect(() => () => engine.dispose(), [engine]);
  useEffect(() => engine.setResolution(resolution), [engine, resolution]);

  // Paused: follow the store. Playing: one update per display frame from the holder.
  useLayoutEffect(() => {
    // Clips, tracks, subtitles, assets and fps are not named in the call, but the engine reads
    // them through `inputs`, so they must stay in the dependency list or an edit made while paused
    // would not be drawn. Because `isPlaying` is there too, stopping playback runs one update at
    // the store's time.
    if (!isPlaying) engine.update(currentTime, "scrub");
  }, [engine, clips, tracks, subtitles, assets, currentTime, isPlaying, fps]);
  useEffect(() => {
    if (!isPlaying) return;
    // The handle is replaced on every tick, so the cleanup cancels the frame that is pending at
    // that moment and not the first one requested.
    let handle = requestAnimationFrame(function tick() {
      engine.update(playbackTimeRef.current, "playback");
      handle = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(handle);
  }, [engine, isPlaying, playbackTimeRef]);
  // Elements made by a new render get their styles and positions at once.
  useLayoutEffect(() => engine.reapply(), [engine, rendered, frameSize.width]);

  // Must keep its identity between renders. React calls a changed ref callback with null and then
  // with the element again, which would attach the pool anew on each render. The container does
  // unmount when the last clip is removed, and this runs again for the new one when clips return.
  const videoContainerRef = useCallback(
    (element: HTMLDivElement | null) => {
      elements.videoContainer = element;
      if (element) engine.attachPool(element);
    },
    [elements, engine],
  );
  const timecodeRef = useCallback(
    (element: HTMLElement | null) => {
      elements.timecode = element;
    },
    [elements],
  );
  // Gives a new callback on each render, so React first calls the old one with null and then the
  // new one with the element; the entry is removed and set again within one commit. When a layer
  // goes away only the null call happens, which keeps the map free of detached elements.
  const registered = <E extends HTMLElement>(map: Map<string, E>, id: string) => (element: E | null) => {
    if (element) map.set(id, element);
    else map.delete(id);
  };

  // A layout effect, so the first measurement is in place before the browser paints.
  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const measure = () => setViewportSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    // Without ResizeObserver the size measured at mount stays in use.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // ---- Fullscreen ----

  const toggleFullscreen = useCallback(() => {
    // The viewport goes fullscreen, not the whole section, so the scrub and transport bars are
    // left out.
    const element = viewport.current;
    if (!element) return;
    // A refused request is ignored. The fullscreen state is set by the change event below and not
    // here, so a refusal cannot leave it wrong.
    if (document.fullscreenElement === element) void document.exitFullscreen().catch(() => undefined);
    else void element.requestFullscreen?.().catch(() => undefined);
  }, []);
  useImperativeHandle(ref, () => ({ toggleFullscreen }), [toggleFullscreen]);
  useEffect(() => {
    // The null check is needed because an unmounted viewport and an absent fullscreen element are
    // both null and would compare as equal. Listening on the document also catches leaving
    // fullscreen by other means, such as the Escape key.
    const onChange = () => setFullscreen(document.fullscreenElement !== null && document.fullscreenElement === viewport.current);
    document.addEventListener("fullscreenchange", onChange);
    return () => document.removeEventListener("fullscreenchange", onChange);
  }, []);

  // ---- Zoom and pan ----

  const zoomRef = useRef(zoom);
  // Lets the wheel listener, attached once, read the zoom of the latest render.
  zoomRef.current = zoom;
  useEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      // A plain wheel turn is left to the browser; only Ctrl or Meta with the wheel zooms.
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      // Sideways wheel movement has no vertical part and would otherwise count as a step down.
      if (event.deltaY === 0) return;
      setZoom(wheelZoom(zoomRef.current, event.deltaY < 0));
    };
    // Attached by hand because `preventDefault` works only in a non-passive listener, and React
    // registers its own wheel listeners as passive. Without it the browser would zoom the page as
    // well.
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, []);
  const chooseZoom = (next: MonitorZoom) => {
    setZoom(next);
    // The offset is not applied at "fit", but left in place it would come back with the next
    // numeric zoom.
    if (next === "fit") setPan({ x: 0, y: 0 });
  };
  // Holds the pointer position and the offset at the press; null means that no pan is under way.
  const panning = useRef<{ x: number; y: number; from: { x: number; y: number } } | null>(null);
  const onViewportPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // At "fit" the whole frame is visible and there is nothing to pan. Otherwise the left or
    // middle button starts it.
    if (zoom === "fit" || (event.button !== 0 && event.button !== 1)) return;
    panning.current = { x: event.clientX, y: event.clientY, from: pan };
  };
  const onViewportPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = panning.current;
    // Measured from the press and not from the last event, so errors do not add up. Pressed at x =
    // 100 with an offset of 20 and moved to 130, the offset becomes 50.
    if (start) setPan({ x: start.from.x + event.clientX - start.x, y: start.from.y + event.clientY - start.y });
  };
  const endPan = () => {
    panning.current = null;
  };

  // ---- Text drag ----

  const dragging = useRef(false);
  // Takes the clip first and returns its handler. A press selects the clip, moves write its
  // position straight to the store, and the release removes the window listeners and restores the
  // selection and the properties panel.
  const onTextPointerDown = (clip: StoredClip) => (event: ReactPointerEvent<HTMLDivElement>) => {
    if (readOnly || event.button !== 0 || !frame.current) return;
    // Keeps the press from reaching the viewport, which would start a pan along with the drag when
    // zoomed in.
    event.stopPropagation();
    event.preventDefault();
    dragging.current = true;
    setTextDragging(true);
    actions.selectClip(clip.id, { mode: "replace" });
    const propertiesShown = selectShowPropertiesPanel(store.getState());
    // Measured once per drag. The rectangle includes the frame's pan and zoom on screen, so the
    // division below holds at every zoom.
    const rect = frame.current.getBoundingClientRect();
    let moved = false;
    const move = (e: PointerEvent) => {
      // The position is a percentage of the frame, held within 0 to 100. With the frame's left
      // edge at 200 and a width of 800, a pointer at 600 gives 50. The pointer itself sets the
      // position, without an offset for where in the text it was pressed. The fallback of 1 avoids
      // dividing by zero.
      const x = Math.min(100, Math.max(0, ((e.clientX - rect.left) / (rect.width || 1)) * 100));
      const y = Math.min(100, Math.max(0, ((e.clientY - rect.top) / (rect.height || 1)) * 100));
      // The whole drag is one undo entry: the first move records the text's place before it.
      const place = (state: Parameters<typeof editorActions.setClipTextPosition>[0]) => editorActions.setClipTextPosition(state, clip.id, x, y);
      // A press without movement never gets here, so a simple click on text adds no undo entry.
      if (moved) store.setStateWithoutHistory(place);
      else store.setStateWithHistory(place);
      moved = true;
    };
    const up = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      // The browser sends the click after pointerup. Waiting a frame keeps `dragging` set while
      // that click is handled, so a release over the frame does not clear the selection.
      requestAnimationFrame(() => {
        dragging.current = false;
        setTextDragging(false);
        actions.selectClip(clip.id, { mode: "replace" });
        // Turned back on only if it was showing just after the press selected the clip.
        if (propertiesShown) actions.setShowPropertiesPanel(true);
      });
    };
    // On the window, so the drag goes on when the pointer leaves the text or the frame.
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
  };
  const onTextDoubleClick = (clip: StoredClip) => (event: ReactMouseEvent) => {
    event.stopPropagation();
    if (readOnly) return;
    actions.selectClip(clip.id, { mode: "replace" });
    actions.setShowPropertiesPanel(true);
  };
  const onFrameClick = () => {
    // Reached by clicks on the picture or the empty frame; text stops its own clicks before they
    // get here.
    if (!dragging.current && !readOnly) actions.clearClipSelection();
  };

  // ---- Layers ----

  const state = rendered;
  // A clip without an asset gives null. The layers below test for "image" alone, so such a clip is
  // treated as video in the compositing stack.
  const assetTypeOf = (clip: StoredClip) => clipAsset(assets, clip)?.type ?? null;
  const active = state.activeClip;
  const activePath = active ? clipMediaPath(assets, active) : "";
  const incoming = state.crossDissolve?.incoming ?? null;
  const incomingPath = incoming ? clipMediaPath(assets, incoming) : "";
  // Screen pixels per canvas pixel: a 960 px frame on a 1920 px canvas gives 0.5. Zero means not
  // measured yet and holds back the text and subtitle layers, which also keeps the outline's `3 /
  // scale` from dividing by zero.
  const scale = frameSize.width > 0 ? frameSize.width / canvas.width : 0;
  const audioOnly: AudioOnlyClip[] = state.audioOnlyClips.map((clip) => {
    const path = clipMediaPath(assets, clip);
    return { url: fileUrl(path), name: clip.importedName || fileNameFromPath(path) || "Audio", startTime: clip.startTime, duration: clip.duration };
  });
  // Until the viewport is measured, the frame takes the full width and leaves the height to CSS.
  const frameStyle: CSSProperties =
    frameSize.width > 0 ? { width: frameSize.width, height: frameSize.height } : { width: "100%", aspectRatio: `${aspect}` };
  // The translation stands before the scale, so the pan is in screen pixels and the frame follows
  // the pointer one to one at every zoom.
  if (zoom !== "fit") frameStyle.transform = `translate(${pan.x}px, ${pan.y}px) scale(${zoom / 100})`;
  const failedActive = activePath !== "" && failedPaths.has(activePath);

  // Levels fix what covers what: compositing layers at 1, the active clip at 2, the incoming side
  // of a dissolve at 3, the fade at 10, the letterbox at 18 and the error at 20. With no active
  // clip, audio clips get their own view; failing that, the hint appears only while paused, so a
  // gap during playback is plain black.
  const layers = (
    <div
      ref={frame}
      data-testid="monitor-frame"
      className="relative shrink-0 overflow-hidden bg-black"
      style={frameStyle}
      onClick={onFrameClick}
    >
      {state.compositingStack.map((clip) => {
        // Stacked clips share level 1, so their order in the document decides which is on top:
        // later ones cover earlier ones.
        const path = clipMediaPath(assets, clip);
        return assetTypeOf(clip) === "image" ? (
          <img key={clip.id} ref={registered(elements.compositing, clip.id)} src={fileUrl(path)} alt="" crossOrigin="anonymous" style={{ ...FILL, zIndex: 1 }} />
        ) : (
          <video key={clip.id} ref={registered(elements.compositing, clip.id)} src={fileUrl(path)} muted playsInline preload="auto" crossOrigin="anonymous" style={{ ...FILL, zIndex: 1 }} />
        );
      })}
      <div ref={videoContainerRef} data-testid="monitor-video-container" className="pointer-events-none absolute inset-0 z-[2]" />
      {active && assetTypeOf(active) === "image" ? (
        <img ref={(element) => void (elements.activeImage = element)} src={fileUrl(activePath)} alt="" crossOrigin="anonymous" className="pointer-events-none absolute inset-0 z-[2] h-full w-full object-contain" />
      ) : null}
      {/* Kept mounted: it is loaded and placed ahead of a dissolve while playing. */}
      <video
        ref={(element) => void (elements.incomingVideo = element)}
        muted
        playsInline
        preload="auto"
        crossOrigin="anonymous"
        className="pointer-events-none absolute inset-0 z-[3] h-full w-full object-contain"
      />
      {incoming && assetTypeOf(incoming) === "image" ? (
        <img ref={(element) => void (elements.incomingImage = element)} src={fileUrl(incomingPath)} alt="" crossOrigin="anonymous" className="pointer-events-none absolute inset-0 z-[3] h-full w-full object-contain" />
      ) : null}
      {!active ? (
        audioOnly.length > 0 ? (
          <AudioOnlyMonitor audioClips={audioOnly} currentTime={currentTime} isPlaying={isPlaying} />
        ) : !isPlaying ? (
          <div className="absolute inset-0 flex flex-col items-center justify-center gap-2 text-center text-white/60">
            <span className="flex h-12 w-12 items-center justify-center rounded-full bg-white/10">
              <CircleSlash size={22} aria-hidden />
            </span>
            <span className="text-sm font-medium text-white/80">No clip at playhead</span>
            <span className="text-xs">Move playhead over a clip to preview</span>
          </div>
        ) : null
      ) : null}
      <div ref={(element) => void (elements.fadeLayer = element)} data-testid="monitor-fade" className="pointer-events-none absolute inset-0 z-10" style={{ display: "none" }} />
      {state.activeLetterbox ? <LetterboxBars letterbox={state.activeLetterbox} aspect={aspect} /> : null}
      {failedActive ? (
        <div className="absolute inset-0 z-20">
          <MediaStateOverlay type="error" size="md" message="Could not load this video." showCtaButton={false} />
        </div>
      ) : null}
      {scale > 0 && state.activeTextClips.length > 0 ? (
        <div data-testid="monitor-text-layer" style={canvasLayerStyle(canvas, frameSize.width, 24)}>
          {state.activeTextClips.map((clip) => {
            // A clip without a text style has nothing to lay out and is skipped.
            const style = (clip as Clip).textStyle;
            if (!style) return null;
            const dom = textClipDomStyle(style);
            const selected = selectedClipIds.has(clip.id);
            return (
              <div
                key={clip.id}
                data-text-clip-id={clip.id}
                style={{
                  ...dom.anchor,
                  opacity: textClipOpacity(clip, style),
                  pointerEvents: readOnly ? "none" : "auto",
                  cursor: readOnly ? undefined : "move",
                  outline: selected && !readOnly ? `${3 / scale}px solid rgb(56 189 248)` : undefined,
                  touchAction: "none",
                }}
                onPointerDown={onTextPointerDown(clip)}
                onClick={(event) => event.stopPropagation()}
                onDoubleClick={onTextDoubleClick(clip)}
              >
                <div ref={registered(elements.textBoxes, clip.id)} style={{ ...dom.box, transformOrigin: "center" }}>
                  {style.text}
                </div>
              </div>
            );
          })}
        </div>
      ) : null}
      {scale > 0 && state.activeSubtitles.length > 0 ? (
        <div data-testid="monitor-subtitle-layer" style={canvasLayerStyle(canvas, frameSize.width, 25)}>
          <SubtitleLayer cues={state.activeSubtitles} tracks={tracks} />
        </div>
      ) : null}
    </div>
  );

  // The viewport element stays mounted even without clips; only its content changes. The measuring
  // and wheel effects run once and depend on this, since they would not attach to a replacement
  // element.
  return (
    <section aria-label="Program monitor" data-text-dragging={textDragging || undefined} className="flex h-full min-h-0 flex-col overflow-hidden rounded-md bg-neutral-950 text-white">
      <div
        ref={viewport}
        data-testid="monitor-viewport"
        className="relative flex min-h-0 flex-1 items-center justify-center overflow-hidden"
        style={{ background: isFullscreen ? "#000" : undefined, cursor: zoom !== "fit" ? "grab" : undefined }}
        onPointerDown={onViewportPointerDown}
        onPointerMove={onViewportPointerMove}
        onPointerUp={endPan}
        onPointerLeave={endPan}
      >
        {clips.length === 0 ? (
          <div className="flex flex-col items-center gap-2 text-center text-white/60">
            <div className="flex h-28 w-48 flex-col items-center justify-center gap-2 rounded-lg border-2 border-dashed border-white/20">
              <Upload size={22} aria-hidden />
              <span className="text-sm font-medium text-white/80">Drop clips here</span>
            </div>
            <span className="text-xs">Click assets or drag them to the timeline</span>
          </div>
        ) : (
          layers
        )}
      </div>
      {clips.length > 0 ? <ScrubBar playbackTimeRef={playbackTimeRef} setDraggingMarker={setDraggingMarker} /> : null}
      <TransportBar
        playbackTimeRef={playbackTimeRef}
        kbLayout={kbLayout ?? activeLayout}
        readOnly={readOnly}
        zoom={zoom}
        setZoom={chooseZoom}
        resolution={resolution}
        setResolution={setResolution}
        isFullscreen={isFullscreen}
        toggleFullscreen={toggleFullscreen}
        openMenu={openMenu}
        setOpenMenu={setOpenMenu}
        timecodeRef={timecodeRef}
      />
    </section>
  );
}
