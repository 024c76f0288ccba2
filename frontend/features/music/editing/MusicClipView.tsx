// One clip on an edit lane: drag the body to move it (also to another lane), Alt-drag to
// slip its audio, drag an edge to trim, a click seeks, a double-click opens Tune or adds
// a warp marker, a right-click opens the menus. The drag is previewed from the timeline
// maths and one patch is committed on release; the workspace sends it.
import { useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from "react";
import type { MusicClip } from "../../../../shared/engine-records/music.ts";
import type { TimeScale } from "../analysis/analysis-lanes.ts";
import { clipBadges, clipStateName } from "../model/clip-facts.ts";
import { addWarpMarker, timelineToClipSource } from "../model/clip-warp.ts";
import type { Snapper } from "../model/snapping.ts";
import { ClipWaveform } from "../waveform/ClipWaveform.tsx";
import { clipTooltip, effectiveSourceEnd, exceedsThreshold, gestureCommit, gesturePreview, type ClipViewPatch, type DragMode } from "./clip-edit-rules.ts";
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
}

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
  const body = useRef<HTMLDivElement>(null);
  const { beats, error: beatsError } = useAssetBeats(clip.asset_id, warpView);

  const gesture = (d: Drag) => ({ clip, mode: d.mode, dxPx: d.dx, dyPx: d.dy, laneIndex, heights, rowHeight: height, assetDuration, pxPerSec, snap });
  const preview = drag?.moved ? gesturePreview(gesture(drag)) : null;
  const start = preview?.start ?? clip.timeline_start_sec;
  const length = preview?.length ?? clip.length_sec;
  const sourceIn = preview?.sourceIn ?? clip.source_in_sec;
  const sourceOut = preview?.sourceOut ?? effectiveSourceEnd(clip, assetDuration);
  const width = Math.max(4, length * pxPerSec);
  const innerHeight = Math.max(8, height - 8);
  const state = clipStateName(clip);
  const opacity = state === "deactivated" ? 0.3 : state === "muted" || dim ? 0.4 : 1;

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
  return (
    <div
      ref={body}
      data-testid="music-clip"
      data-clip={clip.id}
      data-busy={op ?? undefined}
      data-state={state}
      title={clipTooltip(clip, length, sourceIn)}
      className="group absolute overflow-hidden rounded-sm"
      style={{
        left: scale.x(start),
        width,
        top: 4 + (preview?.shiftY ?? 0),
        height: innerHeight,
        opacity: preview ? Math.min(opacity, 0.8) : opacity,
        zIndex: preview ? 5 : undefined,
        boxShadow: preview ? "0 4px 12px rgba(0,0,0,0.4)" : undefined,
        background: state === "deactivated" ? "repeating-linear-gradient(45deg, #6b728044 0 4px, transparent 4px 8px)" : `${color}26`,
        borderLeft: `2px solid ${state === "deactivated" ? "#6b7280" : color}`,
        cursor: disabled ? "default" : drag?.mode === "slip" && drag.moved ? "ew-resize" : "grab",
      }}
      onPointerDown={press("body")}
      onPointerMove={move}
      onPointerUp={release}
      onPointerCancel={cancel}
      onClick={(event) => {
        if (!event.shiftKey) event.stopPropagation();
      }}
      onDoubleClick={doubleClick}
      onContextMenu={contextMenu}
    >
      <ClipWaveform assetId={clip.asset_id} sourceIn={sourceIn} sourceOut={sourceOut} width={width} height={innerHeight} color={color} />
      <ClipFadeHandles clip={clip} width={width} height={innerHeight} color={color} pxPerSec={pxPerSec} disabled={disabled} onCommit={props.onCommit} />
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
      {warpView ? <WarpMarkerOverlay clip={clip} beats={beats} width={width} height={innerHeight} pxPerSec={pxPerSec} snap={snap} disabled={disabled} onCommit={(warp) => props.onCommit({ warp })} /> : null}
      {warpView && beatsError ? (
        <span className="pointer-events-none absolute bottom-0 left-1 text-[9px] text-red-400" title={beatsError}>
          beats not measured: {beatsError}
        </span>
      ) : null}
      {disabled ? null : (
        <>
          <div data-testid="trim-start" title="Trim start" className="absolute left-0 top-0 h-full w-2 cursor-ew-resize opacity-0 hover:bg-white/30 group-hover:opacity-100" onPointerDown={press("left")} onPointerMove={move} onPointerUp={release} onPointerCancel={cancel} />
          <div data-testid="trim-end" title="Trim end" className="absolute right-0 top-0 h-full w-2 cursor-ew-resize opacity-0 hover:bg-white/30 group-hover:opacity-100" onPointerDown={press("right")} onPointerMove={move} onPointerUp={release} onPointerCancel={cancel} />
        </>
      )}
    </div>
  );
}
