// A clip's warp markers and measured beats, drawn over the clip while its warp view is
// on: markers drag (snapped unless Ctrl or Cmd is held, kept within the span ratio
// bounds by the timeline maths), Alt+click deletes one, and one commit follows a release.
import { useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { AssetBeats, MusicClip } from "../../../../shared/engine-records/music.ts";
import { warpMarkerDrag } from "../model/clip-drag.ts";
import { beatMarksInClip, normalizeWarp, removeWarpMarker, sourceToWarped, visibleWarpMarkers, type FullWarp } from "../model/clip-warp.ts";
import type { Snapper } from "../model/snapping.ts";
import { MARKER_CLICK_PX, warpMarkerTooltip } from "./clip-edit-rules.ts";

export interface WarpMarkerOverlayProps {
  clip: MusicClip;
  /**
   * Null means there are no beats to draw. That differs from a record whose downbeats are null,
   * which makes the overlay show its "no downbeats measured" note.
   */
  beats: AssetBeats | null;
  width: number;
  height: number;
  pxPerSec: number;
  snap: Snapper | null;
  disabled: boolean;
  onCommit: (warp: FullWarp) => void;
}

/**
 * The index counts in the warp's full marker list. dx is the whole distance from startX, not the
 * step since the last move.
 */
interface MarkerDrag {
  index: number;
  startX: number;
  dx: number;
  free: boolean;
  pointerId: number;
}

/**
 * A drag lives only in this component until release: the moves change a preview computed from the
 * unchanged clip, and onCommit receives the finished warp once.
 */
export function WarpMarkerOverlay({ clip, beats, width, height, pxPerSec, snap, disabled, onCommit }: WarpMarkerOverlayProps) {
  const [drag, setDrag] = useState<MarkerDrag | null>(null);
  // Mirrors the state so the pointer handlers read the newest drag at once, even when several
  // events arrive before React renders again. The state copy is what triggers the redraw, so both
  // must be set together.
  const dragRef = useRef<MarkerDrag | null>(null);
  // Computed afresh from the original clip and the total distance on each render, so snapping and
  // limits do not build up from move to move. A null result draws the clip as it is.
  const dragged = drag ? warpMarkerDrag({ clip, index: drag.index, dxPx: drag.dx, pxPerSec, snap, free: drag.free }) : null;
  const shown: MusicClip = dragged ? { ...clip, warp: dragged } : clip;
  const markers = normalizeWarp(shown.warp).markers;
  // Distance from the clip's left edge, measured in warped time. If the marker warps to 6 s, the
  // clip's source start to 2 s and the zoom is 50 px per second, x is (6 - 2) × 50 = 200.
  const xOf = (source: number) => (sourceToWarped(shown.warp, source) - sourceToWarped(shown.warp, shown.source_in_sec)) * pxPerSec;
  const beatMarks = beatMarksInClip(shown, beats?.beats, pxPerSec);
  const downMarks = beatMarksInClip(shown, beats?.downbeats ?? null, pxPerSec);

  const press = (index: number) => (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // Comes before the disabled check, so a press on a disabled marker still does not reach the
    // handlers of the elements around it.
    event.stopPropagation();
    event.preventDefault();
    if (disabled) return;
    // Commits the deletion at once and leaves dragRef empty, so the pointer-up that follows does
    // nothing.
    if (event.altKey) return onCommit(removeWarpMarker(clip.warp, index));
    // Keeps the move and up events coming to this narrow marker after the pointer has left it.
    event.currentTarget.setPointerCapture(event.pointerId);
    const next = { index, startX: event.clientX, dx: 0, free: event.ctrlKey || event.metaKey, pointerId: event.pointerId };
    dragRef.current = next;
    setDrag(next);
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = dragRef.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // The modifier keys are read again on each move, so Ctrl or Cmd can be pressed or let go in
    // the middle of a drag.
    const next = { ...current, dx: event.clientX - current.startX, free: event.ctrlKey || event.metaKey };
    dragRef.current = next;
    setDrag(next);
  };
  const release = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = dragRef.current;
    if (!current || current.pointerId !== event.pointerId) return;
    event.stopPropagation();
    // Emptied before the commit, so a further event from the same pointer finds no drag and cannot
    // commit twice.
    dragRef.current = null;
    setDrag(null);
    // Recomputed from the ref because dragged belongs to the last render and may lag behind the
    // last move.
    const result = warpMarkerDrag({ clip, index: current.index, dxPx: current.dx, pxPerSec, snap, free: current.free });
    // Tests the net distance, not the path: a marker pulled 40 px away and back to its start has
    // dx 0 and commits nothing.
    if (result && Math.abs(current.dx) > MARKER_CLICK_PX) onCommit(result);
  };
  // When the system takes the pointer away, the preview is dropped and the clip keeps its warp.
  const cancel = () => {
    dragRef.current = null;
    setDrag(null);
  };

  return (
    <div data-testid="warp-overlay" className="pointer-events-none absolute inset-0">
      <svg width={width} height={height} className="absolute inset-0" aria-hidden>
        {beatMarks.map((mark) => (
          <circle key={`b${mark.sec}`} cx={mark.x} cy={height - 4} r={1.5} fill="#e5e7eb" />
        ))}
        {downMarks.map((mark) => (
          <line key={`d${mark.sec}`} x1={mark.x} x2={mark.x} y1={height - 10} y2={height} stroke="#fbbf24" strokeWidth={1.5} />
        ))}
      </svg>
      {visibleWarpMarkers(shown).map((index) => {
        // The loop yields positions in the full marker list, so the same index is valid here, in
        // press and in removeWarpMarker.
        const marker = markers[index];
        const x = xOf(marker.source_sec);
        return (
          <div
            key={`${index}:${marker.source_sec}`}
            data-testid="warp-marker"
            title={warpMarkerTooltip(marker)}
            className="pointer-events-auto absolute top-0 h-full w-2.5 -translate-x-1/2 cursor-ew-resize"
            style={{ left: x }}
            onPointerDown={press(index)}
            onPointerMove={move}
            onPointerUp={release}
            onPointerCancel={cancel}
            onClick={(event) => event.stopPropagation()}
            onDoubleClick={(event) => event.stopPropagation()}
          >
            <div className="absolute left-1/2 top-0 h-full w-px bg-amber-300" />
            <div className="absolute left-1/2 top-0 h-2 w-2 -translate-x-1/2 rotate-45 bg-amber-300" />
          </div>
        );
      })}
      {beats && beats.downbeats === null ? (
        <span className="absolute bottom-0 right-1 text-[9px] text-fg-muted" title={beats.downbeats_error ?? ""}>
          no downbeats measured
        </span>
      ) : null}
    </div>
  );
}
