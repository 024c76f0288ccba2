// The outpaint canvas: the source frame inside the larger output frame, eight handles
// that drag the output's edges and buttons that set a common aspect ratio.
import type { PointerEvent as ReactPointerEvent } from "react";
import { OUTPAINT_CAP_TOOLTIP, OUTPAINT_PRESETS, dragOutpaintHandle, outpaintGeometry, outpaintPreset, outpaintSizeReadout, type OutpaintHandle, type OutpaintPads } from "./outpaint.ts";

/**
 * The pads are controlled from outside: the component keeps no copy of them, so a drag or a preset
 * shows only once the caller passes the new pads back in `value`.
 */
export interface OutpaintPadCanvasProps {
  sourceWidth: number;
  sourceHeight: number;
  value: OutpaintPads;
  onChange: (pads: OutpaintPads) => void;
  /** The source video's address, to show its first frame in the source rectangle. */
  sourceVideoUrl?: string | null;
}

/**
 * Side of a square handle in CSS pixels. Half of it is taken off each position to centre the
 * handle on its point, so one at x = 100 has its left edge at 95.
 */
const HANDLE_PX = 10;

export function OutpaintPadCanvas({ sourceWidth: w, sourceHeight: h, value, onChange, sourceVideoUrl }: OutpaintPadCanvasProps) {
  const geometry = outpaintGeometry(w, h, value);

  // Starts a drag. The move and release listeners go on the window, not on the handle, so the drag
  // goes on when the pointer leaves the small square.
  const press = (handle: OutpaintHandle, event: ReactPointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // The pads as they stood at the press. Each move sends the whole distance from the press
    // point, so it must be applied to this copy. With a press at x = 200 and moves to 210 and 215,
    // the distances are 10 and then 15; adding both to the current pads would give 25.
    const from = { ...value };
    const x0 = event.clientX;
    const y0 = event.clientY;
    const onMove = (move: PointerEvent) => onChange(dragOutpaintHandle(handle, from, move.clientX - x0, move.clientY - y0, w, h));
    // Removal needs the same function objects that were added, which is why both handlers are
    // constants of this one press.
    const onUp = () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
    };
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
  };

  return (
    <div className="flex flex-col items-center gap-2" data-testid="outpaint-canvas">
      <div className="relative rounded bg-kiv-bg-tertiary" style={{ width: geometry.box.width, height: geometry.box.height }}>
        <div aria-hidden className="absolute border border-dashed border-kiv-brand bg-kiv-brand/20" data-testid="outpaint-output" style={geometry.output} />
        <div aria-hidden className="absolute border border-white/80 bg-kiv-bg-secondary" data-testid="outpaint-source" style={geometry.source}>
          {sourceVideoUrl ? <video src={sourceVideoUrl} muted playsInline preload="metadata" className="h-full w-full object-fill" /> : <span className="absolute inset-0 flex items-center justify-center text-[10px] text-kiv-text-secondary">Source</span>}
        </div>
        {geometry.handles.map((handle) => (
          <div
            key={handle.id}
            role="presentation"
            data-testid={`outpaint-handle-${handle.id}`}
            className="absolute rounded-sm border border-white bg-kiv-brand"
            style={{ left: handle.x - HANDLE_PX / 2, top: handle.y - HANDLE_PX / 2, width: HANDLE_PX, height: HANDLE_PX, cursor: handle.cursor, touchAction: "none" }}
            onPointerDown={(event) => press(handle.id, event)}
          />
        ))}
      </div>
      <div className="flex flex-wrap justify-center gap-1">
        {OUTPAINT_PRESETS.map((preset) => {
          // Worked out on each render, before any click, so the tooltip and the dot can mark a
          // capped preset and the click sends those same pads.
          const result = outpaintPreset(preset.ratio, w, h);
          return (
            <button
              key={preset.label}
              type="button"
              title={result.capped ? OUTPAINT_CAP_TOOLTIP : undefined}
              className="rounded border border-kiv-separator px-2 py-0.5 text-xs hover:bg-kiv-bg-tertiary"
              onClick={() => onChange(result.pads)}
            >
              {preset.label}
              {result.capped ? <span aria-label="limited by the expand cap"> ·</span> : null}
            </button>
          );
        })}
      </div>
      <span className="font-mono text-xs text-kiv-text-secondary tabular-nums" data-testid="outpaint-size">
        {outpaintSizeReadout(w, h, value)}
      </span>
    </div>
  );
}
