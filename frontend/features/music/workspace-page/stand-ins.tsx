// Simple lane rows and the clip menu the workspace page draws until the full lane, clip
// and menu components arrive. They take the props the full ones will take and keep the
// last props each received, so the page's wiring can be checked.
import { useRef, type PointerEvent as ReactPointerEvent } from "react";
import type { MusicClip, MusicLane, MusicMarker } from "../../../../shared/engine-records/music.ts";
import { isLaneAudible, laneColor, panLabel } from "../analysis/lane-rules.ts";
import type { TimeScale } from "../analysis/analysis-lanes.ts";
import { clipMoveDrag, clipSlipDrag } from "../model/clip-drag.ts";
import type { Snapper } from "../model/snapping.ts";
import type { TimelineRow } from "../studio/MusicTimelineRow.tsx";
import { MusicAnchoredMenu, MusicMenuItem } from "../ui/MusicMenus.tsx";
import { pointAnchor } from "../ui/place-menu.ts";
import type { LaneMixPatch } from "../workspace/workspace-rules.ts";
import { LaneFxPill, type LaneFxView } from "../effects/EffectsStatus.tsx";
import { clipMovePatch, type ClipPatch, type MusicClipCommand } from "./workspace-commands.ts";

/** The last props each stand-in received, by its name. */
export const standInProps = new Map<string, unknown>();
const record = (name: string, props: unknown) => void standInProps.set(name, props);

export interface TrackRowsInput {
  projectId: string;
  lanes: readonly MusicLane[];
  scale: TimeScale;
  pxPerSec: number;
  snap: Snapper | null;
  disabled: boolean;
  heightOf: (key: string) => number;
  onClipDrag: (clip: MusicClip, patch: ClipPatch) => void;
  onClipMenu: (clip: MusicClip, atSec: number, x: number, y: number) => void;
  onLaneMix: (laneId: string, patch: LaneMixPatch) => void;
  onLaneAction: (lane: MusicLane, action: "rename" | "delete" | "separate" | "chain") => void;
  clipOps: Readonly<Record<string, string>>;
  /** Each lane's FX pill view, by lane id. */
  previews?: Readonly<Record<string, LaneFxView>>;
  onForceRender?: (laneId: string) => void;
}

export const trackRowKey = (laneId: string) => `t:${laneId}`;

export function buildTrackRows(input: TrackRowsInput): TimelineRow[] {
  record("buildTrackRows", input);
  const anySolo = input.lanes.some((lane) => lane.solo);
  const heights = input.lanes.map((lane) => input.heightOf(trackRowKey(lane.id)));
  return input.lanes.map((lane, laneIndex) => ({
    key: trackRowKey(lane.id),
    height: heights[laneIndex],
    header: (
      <LaneHeader
        lane={lane}
        audible={isLaneAudible(lane, anySolo)}
        color={laneColor(lane, laneIndex)}
        disabled={input.disabled}
        onMix={input.onLaneMix}
        onAction={input.onLaneAction}
        fx={input.previews?.[lane.id]}
        onForceRender={() => input.onForceRender?.(lane.id)}
      />
    ),
    render: (_width, height) =>
      lane.clips.map((clip) => <ClipBox key={clip.id} clip={clip} laneIndex={laneIndex} rowHeight={height} heights={heights} input={input} color={laneColor(lane, laneIndex)} />),
  }));
}

interface LaneHeaderProps {
  lane: MusicLane;
  audible: boolean;
  color: string;
  disabled: boolean;
  onMix: TrackRowsInput["onLaneMix"];
  onAction: TrackRowsInput["onLaneAction"];
  fx?: LaneFxView;
  onForceRender: () => void;
}

function LaneHeader({ lane, audible, color, disabled, onMix, onAction, fx, onForceRender }: LaneHeaderProps) {
  const enabledFx = lane.effects_chain.filter((entry) => entry.enabled).length;
  return (
    <div data-testid="music-lane" data-lane={lane.name} data-audible={audible} className="flex h-full flex-col gap-1 p-2 text-xs" style={{ borderLeft: `3px solid ${color}` }}>
      <div className="flex items-center gap-1">
        <span className="min-w-0 flex-1 truncate font-semibold" title={lane.name}>
          {lane.name}
        </span>
        <button type="button" className="music-tool-button" disabled={disabled} title="Rename…" aria-label={`Rename ${lane.name}`} onClick={() => onAction(lane, "rename")}>
          ✎
        </button>
        <button type="button" className="music-tool-button" disabled={disabled} title="Separate stems" onClick={() => onAction(lane, "separate")}>
          Stems
        </button>
        <button type="button" className="music-tool-button" disabled={disabled} aria-label={`Delete lane ${lane.name}`} onClick={() => onAction(lane, "delete")}>
          ×
        </button>
      </div>
      <div className="flex items-center gap-1">
        <button type="button" className="music-tool-button" aria-pressed={lane.muted} onClick={() => onMix(lane.id, { muted: !lane.muted })}>
          M
        </button>
        <button type="button" className="music-tool-button" aria-pressed={lane.solo} onClick={() => onMix(lane.id, { solo: !lane.solo })}>
          S
        </button>
        <input className="min-w-0 flex-1" type="range" aria-label={`${lane.name} volume`} min={-60} max={6} step={1} value={lane.volume_db} onChange={(e) => onMix(lane.id, { volume_db: Number(e.target.value) })} />
        <span className="w-10 text-right tabular-nums">{lane.volume_db} dB</span>
      </div>
      <div className="flex items-center gap-1">
        <LaneFxPill view={fx} onForceRender={onForceRender} disabled={disabled} />
        <button type="button" className="music-tool-button" disabled={disabled} title="Effects chain…" aria-label={`Effects chain of ${lane.name}`} aria-pressed={enabledFx > 0} onClick={() => onAction(lane, "chain")}>
          FX{enabledFx > 0 ? ` ${enabledFx}` : ""}
        </button>
        <input className="min-w-0 flex-1" type="range" aria-label={`${lane.name} pan`} min={-1} max={1} step={0.05} value={lane.pan} onChange={(e) => onMix(lane.id, { pan: Number(e.target.value) })} />
        <span className="w-10 text-right tabular-nums">{panLabel(lane.pan)}</span>
      </div>
    </div>
  );
}

interface ClipBoxProps {
  clip: MusicClip;
  laneIndex: number;
  rowHeight: number;
  heights: readonly number[];
  input: TrackRowsInput;
  color: string;
}

/** A clip box: drag to move (also across lanes), Alt-drag to slip, right-click for its menu. */
function ClipBox({ clip, laneIndex, rowHeight, heights, input, color }: ClipBoxProps) {
  const press = useRef<{ x: number; y: number; alt: boolean; id: number } | null>(null);
  const left = input.scale.x(clip.timeline_start_sec);
  const width = Math.max(2, input.scale.w(clip.timeline_start_sec, clip.timeline_start_sec + clip.length_sec));
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || input.disabled) return;
    // The scroller's own press (seek, selection) must not start under a clip.
    event.stopPropagation();
    press.current = { x: event.clientX, y: event.clientY, alt: event.altKey, id: event.pointerId };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = press.current;
    press.current = null;
    if (!start || start.id !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) < 3 && Math.abs(dy) < 3) return;
    if (start.alt) {
      const slip = clipSlipDrag({ clip, dxPx: dx, pxPerSec: input.pxPerSec });
      if (slip) input.onClipDrag(clip, slip);
      return;
    }
    const moved = clipMoveDrag({ origStart: clip.timeline_start_sec, dxPx: dx, pxPerSec: input.pxPerSec, snap: input.snap, laneHeights: heights, laneIndex, dyPx: dy, laneCount: heights.length, laneHeight: rowHeight });
    const lane = input.lanes[moved.laneIndex];
    if (lane) input.onClipDrag(clip, clipMovePatch(clip, moved.start, lane.id));
  };
  return (
    <div
      data-testid="music-clip"
      data-clip={clip.id}
      data-busy={input.clipOps[clip.id] ?? undefined}
      className="absolute top-1.5 cursor-grab rounded-sm border border-black/20"
      style={{ left, width, height: Math.max(0, rowHeight - 12), background: clip.muted ? "transparent" : `${color}66`, opacity: clip.deactivated ? 0.4 : 1 }}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (press.current = null)}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
        const box = event.currentTarget.getBoundingClientRect();
        const atSec = clip.timeline_start_sec + ((event.clientX - box.left) / Math.max(1, box.width)) * clip.length_sec;
        input.onClipMenu(clip, atSec, event.clientX, event.clientY);
      }}
    />
  );
}

export interface MusicClipMenuProps {
  clip: MusicClip;
  atSec: number;
  x: number;
  y: number;
  markers: readonly MusicMarker[];
  warpShown: boolean;
  onCommand: (command: MusicClipCommand) => void;
  onClose: () => void;
}

/** Every clip command, in the full menu's order. */
export function MusicClipMenu(props: MusicClipMenuProps) {
  record("MusicClipMenu", props);
  const { clip, atSec, markers, warpShown, onCommand, onClose } = props;
  const pick = (command: MusicClipCommand) => () => {
    onClose();
    onCommand(command);
  };
  const inside = markers.filter((marker) => marker.time_sec > clip.timeline_start_sec && marker.time_sec < clip.timeline_start_sec + clip.length_sec);
  return (
    <MusicAnchoredMenu anchor={pointAnchor(props.x, props.y)} onClose={onClose}>
      <MusicMenuItem label="Split here" onSelect={pick({ kind: "split", atSec })} />
      {inside.map((marker) => (
        <MusicMenuItem key={marker.id} label={`Split at ${marker.label}`} onSelect={pick({ kind: "splitAtMarker", markerId: marker.id })} />
      ))}
      <MusicMenuItem label="Split to new lane" onSelect={pick({ kind: "splitToLane", atSec })} />
      <MusicMenuItem label="Loop fill" onSelect={pick({ kind: "loopFill" })} />
      <MusicMenuItem label="Duplicate after" onSelect={pick({ kind: "duplicate", aligned: false })} />
      <MusicMenuItem label="Duplicate aligned (new lane)" onSelect={pick({ kind: "duplicate", aligned: true })} />
      <MusicMenuItem label={clip.muted ? "Unmute clip" : "Mute clip"} onSelect={pick({ kind: "toggleMute" })} />
      <MusicMenuItem
        label={clip.deactivated ? "Activate clip" : "Deactivate clip"}
        onSelect={pick({ kind: "patch", label: clip.deactivated ? "Activate clip" : "Deactivate clip", patch: { deactivated: !clip.deactivated } })}
      />
      <MusicMenuItem label="Gain, fades & crossfade…" onSelect={pick({ kind: "properties" })} />
      <MusicMenuItem label="Tune…" onSelect={pick({ kind: "tune" })} />
      <MusicMenuItem label="Warp…" onSelect={pick({ kind: "warp" })} />
      <MusicMenuItem label={warpShown ? "Hide warp markers" : "Show warp markers & beats"} onSelect={pick({ kind: "toggleWarpView" })} />
      <MusicMenuItem label="Clip chain…" onSelect={pick({ kind: "chain" })} />
      <MusicMenuItem label="Separate stems" onSelect={pick({ kind: "separate" })} />
      <MusicMenuItem label="Delete clip" danger onSelect={pick({ kind: "delete" })} />
    </MusicAnchoredMenu>
  );
}

