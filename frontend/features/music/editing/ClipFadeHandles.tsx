// A clip's fade-in and fade-out: the shaded areas above their curves and a handle at each
// fade's inner end; sideways sets the length, up and down steps through the shapes. The
// handles are drawn while the clip shows them (the pointer is over it) or one is dragged.
import { useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { MusicClip } from "../../../../shared/engine-records/music.ts";
import { fadeHandleDrag, type FadePatch } from "../model/clip-drag.ts";
import { FADE_CURVES, fadeCurvePoints } from "../model/clip-fades.ts";
import { DRAG_THRESHOLD_PX } from "./clip-edit-rules.ts";

export interface ClipFadeHandlesProps {
  clip: MusicClip;
  width: number;
  height: number;
  color: string;
  pxPerSec: number;
  /**
   * Takes the handles away entirely, whatever `handles` says; the shades are still drawn.
   */
  disabled: boolean;
  /** Whether the handles are there (the shades always are). */
  handles: boolean;
  /**
   * Called at most once per drag, on release, and only with a patch that has at least one key.
   */
  onCommit: (patch: FadePatch) => void;
}

/**
 * `x` and `y` are where the press began and stay fixed; `dx` and `dy` are the whole offset from
 * there, not the step since the last move.
 */
interface FadeDrag {
  side: "in" | "out";
  x: number;
  y: number;
  dx: number;
  dy: number;
  pointerId: number;
}

/**
 * A curve missing from the list is shown by its raw value.
 */
const curveLabel = (curve: string) => FADE_CURVES.find((entry) => entry.value === curve)?.label ?? curve;

export function ClipFadeHandles({ clip, width, height, color, pxPerSec, disabled, handles, onCommit }: ClipFadeHandlesProps) {
  const [drag, setDrag] = useState<FadeDrag | null>(null);
  // Holds the same drag as the state. Handlers read the ref because a move or release can arrive
  // before React has rendered the last `setDrag`; the state is what causes the redraw. Set and
  // clear the two together.
  const dragRef = useRef<FadeDrag | null>(null);
  // Worked out each time from the unchanged `clip` and the total offset, so rounding or clamping
  // in one move cannot build up over the next. Nothing is stored until release.
  const preview = drag ? { ...clip, ...fadeHandleDrag({ side: drag.side, clip, dxPx: drag.dx, dyPx: drag.dy, pxPerSec }) } : clip;
  // Milliseconds to pixels, capped at the clip's drawn width: 500 ms at 100 px per second is 50
  // px.
  const inWidth = Math.min(width, (preview.fade_in_ms / 1000) * pxPerSec);
  const outWidth = Math.min(width, (preview.fade_out_ms / 1000) * pxPerSec);

  const press = (side: "in" | "out") => (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // Comes before the disabled check so that a primary press on a handle does not also reach the
    // clip underneath; other buttons have already returned and pass through.
    event.stopPropagation();
    event.preventDefault();
    if (disabled) return;
    // The handle is only about 10 px across, so without capture the moves would stop arriving as
    // soon as the pointer left it.
    event.currentTarget.setPointerCapture(event.pointerId);
    const next = { side, x: event.clientX, y: event.clientY, dx: 0, dy: 0, pointerId: event.pointerId };
    dragRef.current = next;
    setDrag(next);
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = dragRef.current;
    // A second finger or pen must not steer or end a drag that another pointer began.
    if (!current || current.pointerId !== event.pointerId) return;
    const next = { ...current, dx: event.clientX - current.x, dy: event.clientY - current.y };
    dragRef.current = next;
    setDrag(next);
  };
  const release = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = dragRef.current;
    if (!current || current.pointerId !== event.pointerId) return;
    event.stopPropagation();
    dragRef.current = null;
    setDrag(null);
    // Within the threshold on both axes counts as a click and changes nothing; going past it on
    // either axis is enough to commit.
    if (Math.abs(current.dx) <= DRAG_THRESHOLD_PX && Math.abs(current.dy) <= DRAG_THRESHOLD_PX) return;
    // The same inputs as the preview, with the offset of the last move, so what is committed is
    // what was last drawn.
    const patch = fadeHandleDrag({ side: current.side, clip, dxPx: current.dx, dyPx: current.dy, pxPerSec });
    if (Object.keys(patch).length > 0) onCommit(patch);
  };
  // An interrupted gesture drops the drag without a commit, and the shades fall back to the clip's
  // own fades.
  const cancel = () => {
    dragRef.current = null;
    setDrag(null);
  };

  const handle = (side: "in" | "out") => {
    const ms = side === "in" ? preview.fade_in_ms : preview.fade_out_ms;
    const curve = side === "in" ? preview.fade_in_curve : preview.fade_out_curve;
    // Centres the 10 px handle on the fade's inner end but keeps it inside the clip. In a 200 px
    // clip, a 50 px fade-in puts it at 45 and a 50 px fade-out at 145; with no fade the two sit at
    // 0 and 190.
    const left = side === "in" ? Math.max(0, inWidth - 5) : Math.min(width - 10, width - outWidth - 5);
    return (
      <div
        key={side}
        data-testid={`fade-handle-${side}`}
        title={`${side === "in" ? "Fade in " : "Fade out "}${ms} ms · ${curveLabel(curve)} — drag sideways for length, up/down (18 px a step) for the shape`}
        className={`absolute top-0 z-10 h-2.5 w-2.5 cursor-pointer rounded-full border border-white/70 bg-white/60 ${drag?.side === side ? "opacity-100" : "opacity-0 group-hover:opacity-100"}`}
        style={{ left }}
        onPointerDown={press(side)}
        onPointerMove={move}
        onPointerUp={release}
        onPointerCancel={cancel}
        onClick={(event) => event.stopPropagation()}
        onDoubleClick={(event) => event.stopPropagation()}
      />
    );
  };

  // `drag` keeps the handles mounted when the pointer leaves the clip mid-drag; removing the
  // element would lose its pointer capture. The fade-out shade is plotted from 0 and then shifted
  // to the clip's right end.
  return (
    <>
      {inWidth > 0 || outWidth > 0 ? (
        <svg width={width} height={height} className="pointer-events-none absolute inset-0" aria-hidden>
          {inWidth > 0 ? <polygon data-testid="fade-in-shade" points={`0,0 ${fadeCurvePoints(preview.fade_in_curve, "in", inWidth, height)} ${inWidth},0`} fill={color} opacity={0.35} /> : null}
          {outWidth > 0 ? (
            <g transform={`translate(${width - outWidth},0)`}>
              <polygon data-testid="fade-out-shade" points={`0,0 ${fadeCurvePoints(preview.fade_out_curve, "out", outWidth, height)} ${outWidth},0`} fill={color} opacity={0.35} />
            </g>
          ) : null}
        </svg>
      ) : null}
      {disabled || !(handles || drag) ? null : [handle("in"), handle("out")]}
    </>
  );
}
