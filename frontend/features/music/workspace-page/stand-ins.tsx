// Simple lane rows and the clip menu the workspace page draws until the full lane header
// and menu components arrive; each lane's clips are the real clip views with the lane's
// crossfades. They take the props the full ones will take and keep the last props each
// received, so the page's wiring can be checked.
import type { MusicAsset, MusicClip, MusicLane, MusicMarker } from "../../../../shared/engine-records/music.ts";
import { isLaneAudible, laneColor, panLabel } from "../analysis/lane-rules.ts";
import type { TimeScale } from "../analysis/analysis-lanes.ts";
import type { Snapper } from "../model/snapping.ts";
import type { TimelineRow } from "../studio/MusicTimelineRow.tsx";
import { MusicAnchoredMenu, MusicMenuItem } from "../ui/MusicMenus.tsx";
import { pointAnchor } from "../ui/place-menu.ts";
import type { LaneMixPatch } from "../workspace/workspace-rules.ts";
import { LaneFxPill, type LaneFxView } from "../effects/EffectsStatus.tsx";
import { clipMovePatch, type ClipPatch, type MusicClipCommand } from "./workspace-commands.ts";
import { MusicClipView } from "../editing/MusicClipView.tsx";
import { CrossfadeOverlay } from "../editing/CrossfadeOverlay.tsx";
import type { ClipViewPatch } from "../editing/clip-edit-rules.ts";

/** The last props each stand-in received, by its name. */
export const standInProps = new Map<string, unknown>();
/**
 * Each call overwrites the entry of that name, so only the latest props can be read. `void` drops
 * the Map that `set` returns.
 */
const record = (name: string, props: unknown) => void standInProps.set(name, props);

/**
 * Everything the rows need from the page. The optional callbacks are called with `?.`, so a page
 * that leaves one out gets a control without effect rather than an error.
 */
export interface TrackRowsInput {
  projectId: string;
  lanes: readonly MusicLane[];
  scale: TimeScale;
  pxPerSec: number;
  snap: Snapper | null;
  disabled: boolean;
  /**
   * Takes a row key as made by `trackRowKey`, not a bare lane id.
   */
  heightOf: (key: string) => number;
  /**
   * Receives every committed clip edit, not just moves: trims and fades drawn in the clip view and
   * changes from the crossfade overlay come through here too.
   */
  onClipDrag: (clip: MusicClip, patch: ClipPatch) => void;
  onClipMenu: (clip: MusicClip, atSec: number, x: number, y: number) => void;
  onLaneMix: (laneId: string, patch: LaneMixPatch) => void;
  onLaneAction: (lane: MusicLane, action: "rename" | "delete" | "separate" | "chain") => void;
  /**
   * The operation running on a clip, by clip id. An entry disables that clip alone and is handed
   * to its view; the other clips on the lane stay editable.
   */
  clipOps: Readonly<Record<string, string>>;
  /** Each lane's FX pill view, by lane id. */
  previews?: Readonly<Record<string, LaneFxView>>;
  onForceRender?: (laneId: string) => void;
  /** The version's assets, for each clip's audio length. */
  assets?: readonly MusicAsset[];
  /** Clips whose warp markers and beats are shown. */
  warpView?: ReadonlySet<string>;
  onSeek?: (seconds: number) => void;
  onTuneClip?: (clip: MusicClip) => void;
  onError?: (text: string) => void;
}

/**
 * Lane l1 becomes "t:l1". The row and its height are looked up under the same key, so both must be
 * built here.
 */
export const trackRowKey = (laneId: string) => `t:${laneId}`;

/**
 * Makes one row per lane, in the order of the lanes. The header is built at once, while the clips
 * are drawn later by `render`, which still uses the lanes, scale and callbacks of this call. Rows
 * therefore have to be rebuilt when the input changes.
 */
export function buildTrackRows(input: TrackRowsInput): TimelineRow[] {
  record("buildTrackRows", input);
  // Worked out over all lanes first, because a solo on one lane affects whether the others are
  // audible.
  const anySolo = input.lanes.some((lane) => lane.solo);
  // Collected before the rows are built, since each clip view gets the heights of all lanes
  // together with its own index. The array must stay in the same order as `input.lanes`, because
  // the lane index is used in both.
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
    render: (_width, height) => {
      // Uses the same index as the header, so the clips and the header's border share one colour.
      const color = laneColor(lane, laneIndex);
      // Translates between two ways of naming a lane: the clip view reports a lane by its index
      // among the rows, while the page's patch needs the lane's id.
      const commit = (clip: MusicClip, patch: ClipViewPatch) => {
        // Takes the index out of the patch, so it is not passed on among the clip's fields.
        const { laneIndex: target, ...fields } = patch;
        // A trim or fade names no lane and passes through unchanged. The test is against undefined
        // because index 0 is a valid target.
        if (target === undefined) return input.onClipDrag(clip, fields as ClipPatch);
        // An index outside the list falls back to the clip's own lane.
        const targetLane = input.lanes[target] ?? lane;
        // A clip dropped at 6 s on the second lane, l2, yields a start of 6 and lane_id "l2". If
        // only the lane changed, the clip's present start is used. Other fields of the same patch
        // are kept, but the move's start and lane win because they are spread last.
        input.onClipDrag(clip, { ...(fields as ClipPatch), ...clipMovePatch(clip, fields.timeline_start_sec ?? clip.timeline_start_sec, targetLane.id) });
      };
      // A clip whose asset is not in the list, or a page that gives no assets, leads to an audio
      // length of null. Clips on a lane that is not audible are dimmed but can still be edited.
      return (
        <>
          {lane.clips.map((clip) => (
            <MusicClipView
              key={clip.id}
              clip={clip}
              laneIndex={laneIndex}
              heights={heights}
              color={color}
              height={height}
              assetDuration={input.assets?.find((asset) => asset.id === clip.asset_id)?.duration_seconds ?? null}
              scale={input.scale}
              pxPerSec={input.pxPerSec}
              snap={input.snap}
              dim={!isLaneAudible(lane, anySolo)}
              disabled={input.disabled || Boolean(input.clipOps[clip.id])}
              op={input.clipOps[clip.id] ?? null}
              warpView={input.warpView?.has(clip.id) ?? false}
              onCommit={(patch) => commit(clip, patch)}
              onSeek={(seconds) => input.onSeek?.(seconds)}
              onTune={() => input.onTuneClip?.(clip)}
              onError={(text) => input.onError?.(text)}
              onContext={(atSec, x, y) => input.onClipMenu(clip, atSec, x, y)}
            />
          ))}
          <CrossfadeOverlay clips={lane.clips} x={input.scale.x} height={height} pxPerSec={input.pxPerSec} disabled={input.disabled} onPatchClip={(clip, patch) => commit(clip, patch)} />
        </>
      );
    },
  }));
}

interface LaneHeaderProps {
  lane: MusicLane;
  audible: boolean;
  color: string;
  disabled: boolean;
  onMix: TrackRowsInput["onLaneMix"];
  onAction: TrackRowsInput["onLaneAction"];
  /**
   * Undefined when the page gives no preview for this lane.
   */
  fx?: LaneFxView;
  onForceRender: () => void;
}

/**
 * The buttons show the lane they are given and keep no copy, so M, S and the sliders move only
 * once the parent passes the changed lane back. These four also stay usable while `disabled` is
 * set; rename, separate, delete and the effects button do not.
 */
function LaneHeader({ lane, audible, color, disabled, onMix, onAction, fx, onForceRender }: LaneHeaderProps) {
  // Only enabled effects count: a chain of three with one switched off reads "FX 2". With none
  // enabled the button reads "FX" and is not shown as pressed.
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

export interface MusicClipMenuProps {
  clip: MusicClip;
  /**
   * The time on the timeline where the menu was opened, used for both "Split here" and "Split to
   * new lane".
   */
  atSec: number;
  x: number;
  y: number;
  markers: readonly MusicMarker[];
  /**
   * Only words the entry; the command itself is a plain toggle and carries no target state.
   */
  warpShown: boolean;
  onCommand: (command: MusicClipCommand) => void;
  onClose: () => void;
}

/** Every clip command, in the full menu's order. */
export function MusicClipMenu(props: MusicClipMenuProps) {
  // Runs on each render, so a test reads the props of the latest one.
  record("MusicClipMenu", props);
  const { clip, atSec, markers, warpShown, onCommand, onClose } = props;
  // Returns a handler for one command, so the entries below can build theirs while rendering. The
  // menu is closed before the command goes out, so anything the command opens comes after the
  // closing.
  const pick = (command: MusicClipCommand) => () => {
    onClose();
    onCommand(command);
  };
  // Both ends are excluded, since a cut exactly on an edge would leave one piece without length.
  // For a clip starting at 0 and 4 s long, a marker at 2 gets an entry, while markers at 0, 4 and
  // 9 do not.
  const inside = markers.filter((marker) => marker.time_sec > clip.timeline_start_sec && marker.time_sec < clip.timeline_start_sec + clip.length_sec);
  // Deactivation is sent as a patch with its new value and label worked out here from the clip.
  // Mute sends only its kind and leaves the direction to the command.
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

