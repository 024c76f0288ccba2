// One clip on an edit lane: drag the body to move it (also to another lane), Alt-drag to
// slip its audio, drag an edge to trim, a click seeks, a double-click opens Tune or adds
// a warp marker, a right-click opens the menus. The drag is previewed from the timeline
// maths and one patch is committed on release; the workspace sends it. At rest the box is
// light: its lane draws its waveform, and the trim and fade handles are there only while
// the pointer is over it (they show only then).
import { useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from "react";
import { flushSync } from "react-dom";
import type { MusicClip } from "../../../../shared/engine-records/music.ts";
import type { TimeScale } from "../analysis/analysis-lanes.ts";
import { clipBadges, clipStateName } from "../model/clip-facts.ts";
import { addWarpMarker, timelineToClipSource } from "../model/clip-warp.ts";
import type { Snapper } from "../model/snapping.ts";
import { ClipWaveform } from "../waveform/ClipWaveform.tsx";
import { CLIP_BOX_TOP_PX, clipBoxHeight, clipBoxOpacity, clipTooltip, effectiveSourceEnd, exceedsThreshold, gestureCommit, gesturePreview, type ClipViewPatch, type DragMode } from "./clip-edit-rules.ts";
import { ClipFadeHandles } from "./ClipFadeHandles.tsx";
import { useAssetBeats } from "./use-asset-beats.ts";
import { WarpMarkerOverlay } from "./WarpMarkerOverlay.tsx";

export interface MusicClipViewProps {
  clip: MusicClip;
  laneIndex: number;
  heights: readonly number[];
  color: string;
  height: number;
  assetDuration: number | null;
  scale: Pick<TimeScale, "x">;
  pxPerSec: number;
  snap: Snapper | null;
  dim: boolean;
  disabled: boolean;
  op: string | null;
  warpView: boolean;
  onCommit: (patch: ClipViewPatch) => void;
  onSeek: (seconds: number) => void;
  onTune: () => void;
  onError: (text: string) => void;
  onContext: (atSec: number, screenX: number, screenY: number) => void;
  /**
   * Given when the lane draws this clip's waveform while it rests: called with true when a
   * drag lifts the clip (it then draws its own, where the drag has it) and false when it is
   * put down. Without it the clip always draws its own.
   */
  onLift?: (lifted: boolean) => void;
  /** Whether the lane sets the boxes' shared look through `clipLaneStyle` (else each box carries it). */
  laneStyled?: boolean;
}

/** The custom properties a lane sets for its clip boxes' shared look (`laneStyled`). */
export function clipLaneStyle(color: string, rowHeight: number): CSSProperties {
  return { "--clip-tint": `${color}26`, "--clip-edge": color, "--clip-height": `${clipBoxHeight(rowHeight)}px` } as CSSProperties;
}

// Its top is CLIP_BOX_TOP_PX. The edge line is drawn inside the box, not as a border, so the
// trim handle at the box's left covers it: a border lies outside the handle's reach.
const LANE_STYLED = "top-[4px] h-(--clip-height) cursor-grab shadow-[inset_2px_0_0_var(--clip-edge)] bg-(color:--clip-tint)";
const edgeLine = (color: string) => `inset 2px 0 0 ${color}`;

interface Drag {
  mode: DragMode;
  x: number;
  y: number;
  dx: number;
  dy: number;
  moved: boolean;
  pointerId: number;
  /** Pointer x from the clip's left edge at the press. */
  offsetX: number;
}

const BADGE_COLOURS: Record<string, string> = { OFF: "#ef4444", FX: "#8b5cf6", TUNED: "#22c55e", WARP: "#f59e0b", "WARP OFF": "#6b7280" };

export function MusicClipView(props: MusicClipViewProps) {
  const { clip, laneIndex, heights, color, height, assetDuration, scale, pxPerSec, snap, dim, disabled, op, warpView } = props;
  const [drag, setDrag] = useState<Drag | null>(null);
  const dragRef = useRef<Drag | null>(null);
  const [hovered, setHovered] = useState(false);
  const body = useRef<HTMLDivElement>(null);

  const gesture = (d: Drag) => ({ clip, mode: d.mode, dxPx: d.dx, dyPx: d.dy, laneIndex, heights, rowHeight: height, assetDuration, pxPerSec, snap });
  const preview = drag?.moved ? gesturePreview(gesture(drag)) : null;
  const start = preview?.start ?? clip.timeline_start_sec;
  const length = preview?.length ?? clip.length_sec;
  const sourceIn = preview?.sourceIn ?? clip.source_in_sec;
  const sourceOut = preview?.sourceOut ?? effectiveSourceEnd(clip, assetDuration);
  const width = Math.max(4, length * pxPerSec);
  const innerHeight = clipBoxHeight(height);
  const state = clipStateName(clip);
  const opacity = clipBoxOpacity(clip, dim);
  const lifted = preview !== null;
  const onLift = useRef(props.onLift);
  onLift.current = props.onLift;
  // Before the frame is painted, so the waveform is never drawn twice or not at all.
  useLayoutEffect(() => {
    if (!lifted) return;
    onLift.current?.(true);
    return () => onLift.current?.(false);
  }, [lifted]);
  const ownWaveform = !props.onLift || lifted;
  // At once, so the handles are under the pointer before its next press.
  const hover = () => {
    if (!hovered) flushSync(() => setHovered(true));
  };

  const press = (mode: "body" | "left" | "right") => (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || event.shiftKey) return;
    event.stopPropagation();
    if (disabled) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    const box = body.current?.getBoundingClientRect();
    const next: Drag = { mode: mode === "body" ? (event.altKey ? "slip" : "move") : mode, x: event.clientX, y: event.clientY, dx: 0, dy: 0, moved: false, pointerId: event.pointerId, offsetX: event.clientX - (box?.left ?? 0) };
    dragRef.current = next;
    setDrag(next);
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = dragRef.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    const next = { ...current, dx, dy, moved: current.moved || exceedsThreshold(dx, dy) };
    dragRef.current = next;
    setDrag(next);
  };
  const release = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = dragRef.current;
    if (!current || current.pointerId !== event.pointerId) return;
    event.stopPropagation();
    dragRef.current = null;
    setDrag(null);
    if (!current.moved) {
      if (current.mode === "move" || current.mode === "slip") props.onSeek(clip.timeline_start_sec + current.offsetX / pxPerSec);
      return;
    }
    const result = gestureCommit(gesture(current));
    if (result.kind === "commit") props.onCommit(result.patch);
    else if (result.kind === "error") props.onError(result.text);
  };
  const cancel = () => {
    dragRef.current = null;
    setDrag(null);
  };
  const atPointer = (event: ReactMouseEvent) => clip.timeline_start_sec + (event.clientX - (body.current?.getBoundingClientRect().left ?? 0)) / pxPerSec;
  const doubleClick = (event: ReactMouseEvent) => {
    event.stopPropagation();
    if (disabled) return;
    if (!warpView) return props.onTune();
    const source = timelineToClipSource(clip, Math.max(clip.timeline_start_sec, atPointer(event)));
    const warp = addWarpMarker(clip.warp, source);
    if (warp) props.onCommit({ warp });
  };
  const contextMenu = (event: ReactMouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    if (disabled && !op) return;
    props.onContext(atPointer(event), event.clientX, event.clientY);
  };

  const badges = clipBadges(clip);
  const fades = clip.fade_in_ms > 0 || clip.fade_out_ms > 0;
  // A box with nothing inside it needs no clip of its own (thousands of them cost the page's painting).
  const holdsParts = ownWaveform || hovered || fades || badges.length > 0 || op !== null || warpView;
  return (
    <div
      ref={body}
      data-testid="music-clip"
      data-clip={clip.id}
      data-busy={op ?? undefined}
      data-state={state}
      // Its text is made when the pointer comes over it, not for every box a lane draws.
      title={hovered || drag ? clipTooltip(clip, length, sourceIn) : undefined}
      className={`group absolute rounded-sm ${holdsParts ? "overflow-hidden " : ""}${props.laneStyled ? LANE_STYLED : ""}`}
      style={{
        left: scale.x(start),
        width,
        // What every box of the lane shares comes from the lane's custom properties when it sets them.
        ...(props.laneStyled && !preview ? null : { top: CLIP_BOX_TOP_PX + (preview?.shiftY ?? 0) }),
        ...(props.laneStyled ? null : { height: innerHeight }),
        opacity: preview ? Math.min(opacity, 0.8) : opacity === 1 ? undefined : opacity,
        zIndex: preview ? 5 : undefined,
        ...(state === "deactivated" ? { background: "repeating-linear-gradient(45deg, #6b728044 0 4px, transparent 4px 8px)", boxShadow: edgeLine("#6b7280") } : props.laneStyled ? null : { background: `${color}26`, boxShadow: edgeLine(color) }),
        // A lifted clip keeps its edge line under its shadow.
        ...(preview ? { boxShadow: `${edgeLine(state === "deactivated" ? "#6b7280" : color)}, 0 4px 12px rgba(0,0,0,0.4)` } : null),
        cursor: disabled ? "default" : drag?.mode === "slip" && drag.moved ? "ew-resize" : props.laneStyled ? undefined : "grab",
      }}
      onPointerEnter={hover}
      onPointerLeave={() => {
        if (!dragRef.current) setHovered(false);
      }}
      onPointerDown={press("body")}
      onPointerMove={(event) => {
        hover();
        move(event);
      }}
      onPointerUp={release}
      onPointerCancel={cancel}
      onClick={(event) => {
        if (!event.shiftKey) event.stopPropagation();
      }}
      onDoubleClick={doubleClick}
      onContextMenu={contextMenu}
    >
      {ownWaveform ? <ClipWaveform assetId={clip.asset_id} sourceIn={sourceIn} sourceOut={sourceOut} width={width} height={innerHeight} color={color} /> : null}
      {hovered || fades ? <ClipFadeHandles clip={clip} width={width} height={innerHeight} color={color} pxPerSec={pxPerSec} disabled={disabled} handles={hovered} onCommit={props.onCommit} /> : null}
      {badges.length ? (
        <div className="pointer-events-none absolute left-1 top-0.5 flex gap-0.5">
          {badges.map((badge) => (
            <span key={badge} data-testid="clip-badge" className="rounded px-0.5 text-[8px] font-bold text-white" style={{ background: BADGE_COLOURS[badge] }}>
              {badge}
            </span>
          ))}
        </div>
      ) : null}
      {op ? (
        <div data-testid="clip-busy" className="pointer-events-none absolute inset-0 flex items-center justify-center gap-1 bg-black/60 text-[10px] text-white" title={`${op} — this clip takes no edits until it finishes`}>
          <span className="inline-block h-2.5 w-2.5 animate-spin rounded-full border border-white border-t-transparent" />
          {op}…
        </div>
      ) : null}
      {warpView ? <ClipWarpView clip={clip} width={width} height={innerHeight} pxPerSec={pxPerSec} snap={snap} disabled={disabled} onCommit={(warp) => props.onCommit({ warp })} /> : null}
      {disabled || !hovered ? null : (
        <>
          <div data-testid="trim-start" title="Trim start" className="absolute left-0 top-0 h-full w-2 cursor-ew-resize opacity-0 hover:bg-white/30 group-hover:opacity-100" onPointerDown={press("left")} onPointerMove={move} onPointerUp={release} onPointerCancel={cancel} />
          <div data-testid="trim-end" title="Trim end" className="absolute right-0 top-0 h-full w-2 cursor-ew-resize opacity-0 hover:bg-white/30 group-hover:opacity-100" onPointerDown={press("right")} onPointerMove={move} onPointerUp={release} onPointerCancel={cancel} />
        </>
      )}
    </div>
  );
}

/** The warp view of a clip: its markers over the asset's measured beats, asked for only while it shows. */
function ClipWarpView({ clip, ...overlay }: Omit<Parameters<typeof WarpMarkerOverlay>[0], "beats">) {
  const { beats, error } = useAssetBeats(clip.asset_id, true);
  return (
    <>
      <WarpMarkerOverlay clip={clip} beats={beats} {...overlay} />
      {error ? (
        <span className="pointer-events-none absolute bottom-0 left-1 text-[9px] text-red-400" title={error}>
          beats not measured: {error}
        </span>
      ) : null}
    </>
  );
}
