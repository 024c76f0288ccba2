import { useEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent } from "react";
import type { Clip } from "../../../platform/projects/project-schema.ts";
import { getDesktopApi } from "../../../platform/desktop/desktop-api.ts";
import { overwritePlacedClips } from "../clip-placement.ts";
import {
  altCopyDue,
  applyPositions,
  beginResize,
  beginSlipSlide,
  bladeShiftTargets,
  copyClipsWithLinks,
  frameGridOffset,
  marqueeBox,
  marqueeHits,
  planMove,
  planTrackDrop,
  pressSelection,
  resizeClips,
  slipSlideClips,
  snapTargets,
  trackForwardIds,
  type ClipResizeState,
  type SnapClip,
  type SlipSlideState,
  type TrimContext,
} from "./timeline-gestures.ts";
import { expandLinkedClipIds, type ClipEdgeSide, type LassoOrigin, type LassoRect, type TimelinePointer, type TimelinePointerInputs } from "./timeline-pointer-contract.ts";

// The one controller of presses on the timeline: the ruler scrub, presses on clip bodies
// and edges by tool, the move drag with its preview, the marquee after the panel starts
// it, edge trims, slips, slides and drops. It keeps only the gesture in flight; every
// change of the document goes through the setters it is given. The decisions are the
// pure functions of timeline-gestures.ts.
//
// Every clip gesture has one shape: the press opens one undo step, the moves preview
// (the move drag by shifting the drawn clips, the others by writing the clips, which
// the monitor then shows), and the release writes the result computed from the release's
// own coordinates, so the place the pointer was let go wins however few moves the page
// saw; a gesture that changes nothing leaves no step.

type Place = { startTime: number; trackIndex: number };

interface ClipDragState {
  clipId: string;
  startX: number;
  startY: number;
  originalStartTime: number;
  originalTrackIndex: number;
  originalPositions: Map<string, Place>;
  /** What the drag snaps to: the clips that stay, as they were at the press. */
  snapClips: SnapClip[];
  altHeld: boolean;
  isDuplicate: boolean;
}

interface SavedLook {
  element: HTMLElement;
  transform: string;
}

type Listener = (event: globalThis.PointerEvent) => void;

/** The project's asset folder on disk, as the host names it; null outside the desktop app or until known. */
export function useProjectAssetFolder(projectId: string | null | undefined): string | null {
  const [base, setBase] = useState<string | null>(null);
  useEffect(() => {
    const bridge = getDesktopApi();
    if (!bridge) return;
    let live = true;
    Promise.resolve(bridge.getProjectAssetsPath())
      .then((folder) => {
        if (live && typeof folder === "string" && folder) setBase(folder);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  if (!base || !projectId) return null;
  return `${base.replace(/[\\/]+$/, "")}/${projectId}`;
}

export function useTimelinePointer(inputs: TimelinePointerInputs): TimelinePointer {
  const latest = useRef(inputs);
  latest.current = inputs;
  const [draggingClip, setDraggingClip] = useState<ClipDragState | null>(null);
  const [liftedLayerShown, setLiftedLayerShown] = useState(false);
  const [resizingClip, setResizingClip] = useState<ClipResizeState | null>(null);
  const [slipSlideClip, setSlipSlideClip] = useState<SlipSlideState | null>(null);
  const [lassoRect, setLassoRect] = useState<LassoRect | null>(null);
  const [isScrubbing, setScrubbing] = useState(false);
  const lassoOriginRef = useRef<LassoOrigin | null>(null);
  const lassoLive = useRef<LassoRect | null>(null);
  lassoLive.current = lassoRect;

  // The gesture in flight, read by the window listeners without waiting for a render.
  const drag = useRef<ClipDragState | null>(null);
  const resize = useRef<ClipResizeState | null>(null);
  const slip = useRef<SlipSlideState | null>(null);
  const pending = useRef(new Map<string, Place>());
  const frame = useRef<number | null>(null);
  const looks = useRef(new Map<string, SavedLook>());
  /** The layer the lifted clips are drawn in while the preview runs, as it was before the preview moved it. */
  const liftedLook = useRef<{ element: HTMLElement; transform: string } | null>(null);
  const liftedHold = useRef<Animation | null>(null);
  const release = useRef<(() => void) | null>(null);
  const gestureOpen = useRef(false);

  /** One undo step from here to `closeGesture`. */
  const openGesture = () => {
    if (gestureOpen.current) return;
    gestureOpen.current = true;
    latest.current.beginGesture();
  };
  const closeGesture = () => {
    if (!gestureOpen.current) return;
    gestureOpen.current = false;
    latest.current.endGesture();
  };

  const listen = (move: Listener, up: Listener) => {
    release.current?.();
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", up);
    release.current = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", up);
      release.current = null;
    };
  };

  const undoPreview = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    for (const look of looks.current.values()) {
      look.element.style.transform = look.transform;
    }
    looks.current.clear();
    liftedHold.current?.cancel();
    liftedHold.current = null;
    if (liftedLook.current) liftedLook.current.element.style.transform = liftedLook.current.transform;
    liftedLook.current = null;
    pending.current = new Map();
  };

  // The lifted clips move as one layer: one transform a frame, whatever their number. The
  // layer is drawn once the drag has moved (a press alone keeps every clip where it is, so
  // a click or a double click reaches the box it pressed); until then the frames wait for it.
  const paintPreview = () => {
    frame.current = null;
    const { trackContainerRef, pixelsPerSecond, trackTopPx } = latest.current;
    const area = trackContainerRef.current;
    const state = drag.current;
    if (!area || !state) return;
    const layer = area.querySelector<HTMLElement>("[data-lifted-layer]");
    const grabbedFrom = state.originalPositions.get(state.clipId);
    const grabbedTo = pending.current.get(state.clipId);
    if (!layer || !grabbedFrom || !grabbedTo) {
      if (pending.current.size > 0) frame.current = requestAnimationFrame(paintPreview);
      return;
    }
    if (liftedLook.current?.element !== layer) liftedLook.current = { element: layer, transform: layer.style.transform };
    // One plan moves every clip by the same time; only the rows may differ, by their heights.
    const shift = `translate3d(${(grabbedTo.startTime - grabbedFrom.startTime) * pixelsPerSecond}px, 0, 0)`;
    // Held by an animation that does not move, so the compositor shifts the layer alone; a
    // written transform made Chromium rebuild its compositing layers on every frame.
    liftedHold.current?.cancel();
    liftedHold.current = null;
    if (typeof layer.animate === "function") liftedHold.current = layer.animate([{ transform: shift }, { transform: shift }], { duration: 600_000, fill: "forwards" });
    else layer.style.transform = shift;
    let shown: Map<string, HTMLElement> | null = null;
    const elementOf = (id: string) => {
      if (!shown) {
        shown = new Map();
        for (const element of layer.querySelectorAll<HTMLElement>("[data-clip-id]")) {
          const key = element.dataset.clipId ?? "";
          if (!shown.has(key)) shown.set(key, element);
        }
      }
      return shown.get(id);
    };
    for (const [id, place] of pending.current) {
      const from = state.originalPositions.get(id);
      if (!from) continue;
      const y = trackTopPx(place.trackIndex, 4) - trackTopPx(from.trackIndex, 4);
      let look = looks.current.get(id);
      // A clip that stays on its row is moved by the layer alone, and never written.
      if (y === 0 && (!look || !look.element.isConnected)) continue;
      if (!look || !look.element.isConnected) {
        const element = elementOf(id);
        if (!element) continue;
        look = { element, transform: element.style.transform };
        looks.current.set(id, look);
      }
      const moved = y === 0 ? look.transform : `translate3d(0, ${y}px, 0)`;
      if (look.element.style.transform !== moved) look.element.style.transform = moved;
    }
  };

  useEffect(
    () => () => {
      release.current?.();
      undoPreview();
      closeGesture();
    },
    [],
  );

  /** The release's offset from the press, or null for a cancelled pointer, which keeps what the preview showed. */
  const releaseOffset = (event: { type?: string; clientX?: number; clientY?: number }, startX: number, startY = 0) =>
    event.type !== "pointercancel" && typeof event.clientX === "number" && typeof event.clientY === "number" ? { dx: event.clientX - startX, dy: event.clientY - startY } : null;

  const trimContext = (): TrimContext => {
    const now = latest.current;
    return { sourceLength: now.getClipSourceLength, snapEnabled: now.snapEnabled, playhead: now.currentTime, fps: now.fps };
  };

  // ---- Move drag ----

  const planDrag = (state: ClipDragState, clips: readonly Clip[], dx: number, dy: number) => {
    const now = latest.current;
    return planMove({
      clips,
      tracks: now.tracks,
      orderedTracks: now.orderedTracks,
      heights: { video: now.videoTrackHeight, audio: now.audioTrackHeight, subtitle: now.subtitleTrackHeight },
      grabbedId: state.clipId,
      originalPositions: state.originalPositions,
      snapClips: state.snapClips,
      dx,
      dy,
      pixelsPerSecond: now.pixelsPerSecond,
      fps: now.fps,
      snapEnabled: now.snapEnabled,
      playhead: now.currentTime,
    });
  };

  /** The drag after an offset: once an Alt drag has gone far enough, it moves copies of the clips, made here, in place of them. */
  const copyWhenDue = (state: ClipDragState, dx: number, dy: number): ClipDragState => {
    if (!state.altHeld || state.isDuplicate || !altCopyDue(dx, dy)) return state;
    const now = latest.current;
    const sources = now.clips.filter((clip) => state.originalPositions.has(clip.id));
    const { copies, idMap } = copyClipsWithLinks(sources);
    now.setClips((current) => [...current, ...copies]);
    now.setSelectedClipIds(new Set(copies.map((copy) => copy.id)));
    const next: ClipDragState = {
      ...state,
      clipId: idMap.get(state.clipId) ?? state.clipId,
      originalPositions: new Map([...state.originalPositions].map(([id, place]) => [idMap.get(id) ?? id, place])),
      isDuplicate: true,
      altHeld: false,
    };
    drag.current = next;
    setDraggingClip(next);
    return next;
  };

  const dragMove = (event: globalThis.PointerEvent) => {
    const pressed = drag.current;
    if (!pressed) return;
    const dx = event.clientX - pressed.startX;
    const dy = event.clientY - pressed.startY;
    if (pressed.altHeld && !pressed.isDuplicate) {
      // The copies stay where the originals are until the next move, which finds them drawn.
      copyWhenDue(pressed, dx, dy);
      return;
    }
    const plan = planDrag(pressed, latest.current.clips, dx, dy);
    if (!plan) return;
    pending.current = plan;
    setLiftedLayerShown(true);
    if (frame.current === null) frame.current = requestAnimationFrame(paintPreview);
  };

  const finishMarquee = (event: { altKey: boolean }) => {
    const rect = lassoLive.current;
    const origin = lassoOriginRef.current;
    const area = latest.current.trackContainerRef.current;
    if (rect && origin && area) {
      const { clips, pixelsPerSecond, trackTopPx, getTrackHeight, setSelectedClipIds } = latest.current;
      const box = marqueeBox(rect, origin, { scrollLeft: area.scrollLeft, scrollTop: area.scrollTop });
      const hits = marqueeHits(clips, box, pixelsPerSecond, (index) => trackTopPx(index), getTrackHeight);
      setSelectedClipIds(event.altKey ? new Set(hits) : expandLinkedClipIds(clips, hits));
    }
    lassoOriginRef.current = null;
    lassoLive.current = null;
    setLassoRect(null);
  };

  const handleMouseUp = (event: { type?: string; altKey: boolean; clientX?: number; clientY?: number }) => {
    if (lassoLive.current) finishMarquee(event);
    const pressed = drag.current;
    if (pressed) {
      const offset = releaseOffset(event, pressed.startX, pressed.startY);
      // A release that is the first move far enough still copies.
      const moving = offset ? copyWhenDue(pressed, offset.dx, offset.dy) : pressed;
      const previewed = pending.current;
      const ids = [...moving.originalPositions.keys()];
      undoPreview();
      // One write: the places at the release and the overwrite of what lies under them.
      latest.current.setClips((current) => {
        const places = (offset && planDrag(moving, current, offset.dx, offset.dy)) || previewed;
        const moved = [...places].some(([id, place]) => {
          const from = moving.originalPositions.get(id);
          return from !== undefined && (from.startTime !== place.startTime || from.trackIndex !== place.trackIndex);
        });
        // A press and release in place (a click) moves and overwrites nothing.
        return moved || moving.isDuplicate ? overwritePlacedClips(applyPositions(current, places), ids) : current;
      });
    }
    const trimmed = resize.current;
    if (trimmed) {
      const offset = releaseOffset(event, trimmed.startX);
      const now = latest.current;
      now.setClips((current) => overwritePlacedClips(offset ? resizeClips(current, trimmed, offset.dx / now.pixelsPerSecond, trimContext()) : current, [trimmed.clipId]));
    }
    const slipped = slip.current;
    if (slipped) {
      const offset = releaseOffset(event, slipped.startX);
      const now = latest.current;
      if (offset) now.setClips((current) => slipSlideClips(current, slipped, offset.dx / now.pixelsPerSecond, now.fps, now.getClipSourceLength));
    }
    closeGesture();
    drag.current = null;
    resize.current = null;
    slip.current = null;
    setDraggingClip(null);
    setLiftedLayerShown(false);
    setResizingClip(null);
    setSlipSlideClip(null);
    release.current?.();
  };

  const startMoveDrag = (event: MouseEvent, clip: Clip, ids: Iterable<string>, altHeld: boolean) => {
    const byId = new Map(latest.current.clips.map((each) => [each.id, each]));
    const positions = new Map<string, Place>();
    for (const id of ids) {
      const found = byId.get(id);
      if (found) positions.set(id, { startTime: found.startTime, trackIndex: found.trackIndex });
    }
    positions.set(clip.id, { startTime: clip.startTime, trackIndex: clip.trackIndex });
    const state: ClipDragState = {
      clipId: clip.id,
      startX: event.clientX,
      startY: event.clientY,
      originalStartTime: clip.startTime,
      originalTrackIndex: clip.trackIndex,
      originalPositions: positions,
      snapClips: snapTargets(latest.current.clips, positions.keys()),
      altHeld,
      isDuplicate: false,
    };
    undoPreview();
    openGesture();
    drag.current = state;
    setDraggingClip(state);
    setLiftedLayerShown(false);
    listen(dragMove, handleMouseUp);
  };

  // ---- Edge trims, slips and slides ----

  const resizeMove = (event: globalThis.PointerEvent) => {
    const state = resize.current;
    if (!state) return;
    const now = latest.current;
    const delta = (event.clientX - state.startX) / now.pixelsPerSecond;
    const context = trimContext();
    now.setClips((current) => resizeClips(current, state, delta, context));
  };

  const slipSlideMove = (event: globalThis.PointerEvent) => {
    const state = slip.current;
    if (!state) return;
    const delta = (event.clientX - state.startX) / latest.current.pixelsPerSecond;
    latest.current.setClips((current) => slipSlideClips(current, state, delta, latest.current.fps, latest.current.getClipSourceLength));
  };

  // ---- The marquee runs from the panel's start to the release ----

  useEffect(() => {
    if (!lassoRect) return;
    const follow = (event: globalThis.PointerEvent) => {
      const rect = lassoLive.current;
      if (!rect) return;
      const next = { ...rect, currentX: event.clientX, currentY: event.clientY };
      lassoLive.current = next;
      setLassoRect(next);
    };
    const end = (event: globalThis.PointerEvent) => handleMouseUp(event);
    window.addEventListener("pointermove", follow);
    window.addEventListener("pointerup", end);
    return () => {
      window.removeEventListener("pointermove", follow);
      window.removeEventListener("pointerup", end);
    };
  }, [lassoRect !== null]); // The listeners live while a marquee runs.

  const isLockedTrack = (index: number) => latest.current.tracks[index]?.locked === true;
  const expand = (ids: Iterable<string>) => expandLinkedClipIds(latest.current.clips, ids);

  const scrubFromEvent = (clientX: number) => {
    const { timelineRef, pixelsPerSecond, totalDuration, setCurrentTime } = latest.current;
    const ruler = timelineRef.current;
    if (!ruler || !(pixelsPerSecond > 0)) return;
    setCurrentTime(Math.min(Math.max((clientX - ruler.getBoundingClientRect().left) / pixelsPerSecond, 0), totalDuration));
  };

  const handlers = {
    handleRulerMouseDown(event: MouseEvent) {
      if (event.button !== 0 || !latest.current.timelineRef.current) return;
      event.preventDefault();
      latest.current.setIsPlaying(false);
      setScrubbing(true);
      scrubFromEvent(event.clientX);
      listen(
        (moved) => scrubFromEvent(moved.clientX),
        () => {
          release.current?.();
          setScrubbing(false);
        },
      );
    },

    handleClipMouseDown(event: MouseEvent, clip: Clip) {
      event.stopPropagation();
      // A right press belongs to the clip's menu, which keeps a selection holding the clip.
      if (event.button !== 0) return;
      const now = latest.current;
      if (isLockedTrack(clip.trackIndex)) {
        now.setSelectedClipIds(expand([clip.id]));
        return;
      }
      const tool = now.activeTool;
      if (tool === "blade") {
        const element = (event.target as HTMLElement).closest<HTMLElement>("[data-clip-id]") ?? (event.currentTarget as HTMLElement);
        const box = element.getBoundingClientRect();
        const at = clip.startTime + (box.width > 0 ? ((event.clientX - box.left) / box.width) * clip.duration : 0);
        now.setCurrentTime(at);
        if (!event.shiftKey) now.splitClipAtPlayhead(clip.id, at);
        else {
          const targets = bladeShiftTargets(now.clips, now.tracks, at);
          if (targets.length > 0) now.splitClipAtPlayhead(targets[0], at, targets);
        }
        return;
      }
      if (tool === "slip" || tool === "slide") {
        event.preventDefault();
        now.setSelectedClipIds(expand([clip.id]));
        const state = beginSlipSlide(now.clips, clip, tool, event.clientX);
        openGesture();
        slip.current = state;
        setSlipSlideClip(state);
        listen(slipSlideMove, handleMouseUp);
        return;
      }
      if (tool === "trackForward") {
        const selection = expand(trackForwardIds(now.clips, clip, event.shiftKey));
        now.setSelectedClipIds(selection);
        now.setSelectedSubtitleId(null);
        now.setSelectedGap(null);
        startMoveDrag(event, clip, selection, false);
        return;
      }
      const selection = pressSelection(now.clips, now.selectedClipIds, clip, { shift: event.shiftKey, alt: event.altKey }, expand);
      now.setSelectedClipIds(selection);
      startMoveDrag(event, clip, selection, event.altKey);
    },

    handleResizeStart(event: MouseEvent, clip: Clip, edge: ClipEdgeSide) {
      event.stopPropagation();
      event.preventDefault();
      const now = latest.current;
      if (isLockedTrack(clip.trackIndex)) return;
      now.setSelectedClipIds(expand([clip.id]));
      const state = beginResize(now.clips, clip, edge, now.activeTool, event.clientX);
      openGesture();
      resize.current = state;
      setResizingClip(state);
      listen(resizeMove, handleMouseUp);
    },

    handleTrackDrop(event: DragEvent, trackIndex: number) {
      const now = latest.current;
      const area = now.trackContainerRef.current;
      if (!area || !event.dataTransfer) return;
      const time = Math.max(0, frameGridOffset(0, (event.clientX - area.getBoundingClientRect().left + area.scrollLeft) / now.pixelsPerSecond, now.fps));
      const data = { types: Array.from(event.dataTransfer.types), getData: (type: string) => event.dataTransfer.getData(type) };
      const plan = planTrackDrop(data, {
        time,
        trackIndex,
        assets: now.assets,
        timelines: now.timelines,
        activeTimeline: now.activeTimeline,
        projectAssetFolder: now.projectAssetFolder ?? null,
      });
      if (plan.kind === "clips") now.setClips((current) => [...current, ...plan.clips]);
      if (plan.kind === "assets") for (const { asset, startTime } of plan.placements) now.addClipToTimeline(asset, trackIndex, startTime);
    },
  };
  const handlersRef = useRef(handlers);
  handlersRef.current = handlers;

  return useMemo(
    () => ({
      draggingClip,
      liftedLayerShown,
      resizingClip: resizingClip ? { clipId: resizingClip.clipId, edge: resizingClip.edge } : null,
      slipSlideClip,
      lassoRect,
      setLassoRect: (rect: LassoRect | null) => {
        lassoLive.current = rect;
        setLassoRect(rect);
      },
      lassoOriginRef,
      isScrubbing,
      scrubFromEvent,
      handleRulerMouseDown: (event: MouseEvent) => handlersRef.current.handleRulerMouseDown(event),
      expandWithLinkedClips: (ids: Iterable<string>) => expandLinkedClipIds(latest.current.clips, ids),
      handleClipMouseDown: (event: MouseEvent, clip: Clip) => handlersRef.current.handleClipMouseDown(event, clip),
      handleResizeStart: (event: MouseEvent, clip: Clip, edge: ClipEdgeSide) => handlersRef.current.handleResizeStart(event, clip, edge),
      handleTrackDrop: (event: DragEvent, trackIndex: number) => handlersRef.current.handleTrackDrop(event, trackIndex),
    }),
    [draggingClip, liftedLayerShown, resizingClip, slipSlideClip, lassoRect, isScrubbing],
  );
}
