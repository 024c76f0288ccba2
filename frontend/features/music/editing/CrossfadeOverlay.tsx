// The crossfades of one lane, drawn over its clips: two curves over each overlap, a grip
// that moves where the later clip (and so the crossfade) starts, and a label that steps
// the later clip's crossfade shape, "s_curve" going on to "none" (the clips then sum).
import { useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { MusicClip, XfadeCurveName } from "../../../../shared/engine-records/music.ts";
import { crossfadeStartDrag } from "../model/clip-drag.ts";
import { clipCrossfades, CROSSFADE_CURVES, crossfadeCurvePoints, nextInCycle } from "../model/clip-fades.ts";
import { crossfadeLabel, DRAG_THRESHOLD_PX, type ClipViewPatch } from "./clip-edit-rules.ts";

/**
 * `x` turns a time on the lane into a pixel position, while `pxPerSec` goes only to
 * `crossfadeStartDrag` along with the drag's pixel distance. `onPatchClip` is called with the
 * later clip of a pair, never the earlier one.
 */
export interface CrossfadeOverlayProps {
  clips: readonly MusicClip[];
  x: (seconds: number) => number;
  height: number;
  pxPerSec: number;
  disabled: boolean;
  onPatchClip: (clip: MusicClip, patch: ClipViewPatch) => void;
}

const CYCLE: readonly XfadeCurveName[] = ["none", "linear", "eq_power", "s_curve"];
/**
 * Falls back to the raw value when the table has no entry for a curve, so the tooltip still names
 * something.
 */
const curveLabel = (curve: XfadeCurveName) => CROSSFADE_CURVES.find((entry) => entry.value === curve)?.label ?? curve;

export function CrossfadeOverlay({ clips, x, height, pxPerSec, disabled, onPatchClip }: CrossfadeOverlayProps) {
  // One drag at a time for the whole lane, tied to its crossfade by the later clip's id. `dx` is
  // the full distance from `startX`, not a step since the last move.
  const [drag, setDrag] = useState<{ laterId: string; startX: number; dx: number; pointerId: number } | null>(null);
  // Holds the same drag as the state, because a state update is only seen at the next render. The
  // handlers read the ref, so a release straight after a move still has the latest `dx`. Press,
  // move, release and cancel must each write both.
  const dragRef = useRef(drag);
  const byId = new Map(clips.map((clip) => [clip.id, clip]));
  const fades = clipCrossfades(clips);
  // Leaves 8 px of the row free but never goes below 8: a 48 px row gives 40, a 10 px row gives 8.
  const innerHeight = Math.max(8, height - 8);
  return (
    <>
      {fades.map((fade) => {
        // The `!` here and on the next line relies on `clipCrossfades` naming only clips from the
        // array it was given, the same one `byId` is built from.
        const earlier = byId.get(fade.earlierId)!;
        const later = byId.get(fade.laterId)!;
        // Only the pair being dragged gets a preview. When this is null, the drawing keeps the
        // crossfade's resting start.
        const moved = drag?.laterId === later.id ? crossfadeStartDrag(earlier, later, drag.dx, pxPerSec) : null;
        const start = moved?.timeline_start_sec ?? fade.start;
        const left = x(start);
        // The end stays at `fade.end` during a drag, so only the left edge moves. With the start
        // at 120 px and the end at 118, the width is held at 1 rather than going negative.
        const width = Math.max(1, x(fade.end) - left);
        const curves = crossfadeCurvePoints(fade.curve, width, innerHeight);
        const press = (event: ReactPointerEvent<HTMLDivElement>) => {
          if (event.button !== 0) return;
          event.stopPropagation();
          event.preventDefault();
          if (disabled) return;
          // With the pointer captured, moves and the release keep reaching this narrow grip after
          // the pointer has left it.
          event.currentTarget.setPointerCapture(event.pointerId);
          const next = { laterId: later.id, startX: event.clientX, dx: 0, pointerId: event.pointerId };
          dragRef.current = next;
          setDrag(next);
        };
        const move = (event: ReactPointerEvent<HTMLDivElement>) => {
          const current = dragRef.current;
          // Ignores moves with no drag running and those of a second pointer, such as another
          // finger.
          if (!current || current.pointerId !== event.pointerId) return;
          const next = { ...current, dx: event.clientX - current.startX };
          dragRef.current = next;
          setDrag(next);
        };
        const release = (event: ReactPointerEvent<HTMLDivElement>) => {
          const current = dragRef.current;
          if (!current || current.pointerId !== event.pointerId) return;
          event.stopPropagation();
          dragRef.current = null;
          setDrag(null);
          // Worked out again from the ref's last distance, as the `moved` of the last render may
          // be older.
          const result = crossfadeStartDrag(earlier, later, current.dx, pxPerSec);
          // The preview follows even a tiny movement, but nothing is sent unless the distance,
          // left or right, is over the threshold. A press without a real drag therefore leaves the
          // clip alone.
          if (result && Math.abs(current.dx) > DRAG_THRESHOLD_PX) onPatchClip(later, result);
        };
        return (
          <div key={`${fade.earlierId}:${fade.laterId}`} data-testid="crossfade" className="pointer-events-none absolute top-1" style={{ left, width, height: innerHeight }}>
            <svg width={width} height={innerHeight} className="absolute inset-0" aria-hidden>
              <polyline points={curves.out} fill="none" stroke="#f97316" strokeWidth={1.5} />
              <polyline points={curves.in} fill="none" stroke="#22d3ee" strokeWidth={1.5} />
            </svg>
            {disabled ? null : (
              <>
                <div
                  data-testid="crossfade-grip"
                  title="Drag: move where the crossfade starts"
                  className="pointer-events-auto absolute left-0 top-0 h-full w-2 cursor-ew-resize bg-white/20"
                  onPointerDown={press}
                  onPointerMove={move}
                  onPointerUp={release}
                  onPointerCancel={() => ((dragRef.current = null), setDrag(null))}
                  onClick={(event) => event.stopPropagation()}
                />
                <button
                  type="button"
                  data-testid="crossfade-label"
                  title={`Crossfade: ${curveLabel(fade.curve)} — click for the next shape`}
                  className="pointer-events-auto absolute left-1/2 top-0 -translate-x-1/2 rounded bg-black/60 px-1 text-[9px] text-white"
                  onPointerDown={(event) => event.stopPropagation()}
                  onClick={(event) => {
                    event.stopPropagation();
                    // The next shape is counted from the curve the crossfade has now and stored on
                    // the later clip; the patch carries no other field.
                    onPatchClip(later, { xfade_curve: nextInCycle(CYCLE, fade.curve) });
                  }}
                >
                  {crossfadeLabel(fade.curve)}
                </button>
              </>
            )}
          </div>
        );
      })}
    </>
  );
}
