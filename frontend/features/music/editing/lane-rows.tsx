// The "Tracks" group's rows: for each lane of the version its lane row (header and clips
// with their crossfades) followed by its open automation rows. The rows hold no state; they
// are rebuilt from the timeline on every render and report every gesture upwards.
import { useLayoutEffect, useMemo, useRef, type ReactNode } from "react";
import type { EffectParamsMap, MusicAsset, MusicClip, MusicLane } from "../../../../shared/engine-records/music.ts";
import { editLaneRowKey, type TimeScale } from "../analysis/analysis-lanes.ts";
import { isLaneAudible, laneColor } from "../analysis/lane-rules.ts";
import type { LaneFxView } from "../effects/EffectsStatus.tsx";
import type { Snapper } from "../model/snapping.ts";
import type { TimelineRow } from "../studio/MusicTimelineRow.tsx";
import type { LaneMixPatch } from "../workspace/workspace-rules.ts";
import type { AnalysisItem } from "./analysis-actions.ts";
import { automationRowKey, openAutomationParams } from "./automation/automation-model.ts";
import { LaneAutomationRows, type AutomationApi } from "./automation/LaneAutomation.tsx";
import type { ClipViewPatch } from "./clip-edit-rules.ts";
import { CrossfadeOverlay } from "./CrossfadeOverlay.tsx";
import { MusicClipView } from "./MusicClipView.tsx";
import { MusicLaneHeader, type LaneAction, type TimeBase } from "./MusicLaneHeader.tsx";

export type ClipMovePatch = Omit<ClipViewPatch, "laneIndex"> & { lane_id?: string };

export interface TrackRowsInput {
  projectId: string;
  lanes: readonly MusicLane[];
  assets: readonly MusicAsset[];
  scale: TimeScale;
  pxPerSec: number;
  snap: Snapper | null;
  disabled: boolean;
  heightOf: (rowKey: string) => number;
  clipOps: Readonly<Record<string, string>>;
  warpView: ReadonlySet<string>;
  previews: Readonly<Record<string, LaneFxView>>;
  mapReason: string | null;
  background?: ReactNode;
  automation: {
    open: Readonly<Record<string, readonly string[]>>;
    specs: EffectParamsMap | null;
    onSaved: () => void;
    onChangeParameter: (laneId: string, oldName: string, newName: string) => void;
    onClose: (laneId: string, name: string) => void;
    api?: AutomationApi;
  };
  onSeek: (seconds: number) => void;
  onMoveClip: (clip: MusicClip, patch: ClipMovePatch) => void;
  onClipMenu: (request: { clip: MusicClip; atSec: number; x: number; y: number }) => void;
  onTuneClip: (clip: MusicClip) => void;
  onLaneMix: (lane: MusicLane, patch: LaneMixPatch) => void;
  onLaneAction: (lane: MusicLane, action: LaneAction) => void;
  onTimeBase: (lane: MusicLane, value: TimeBase) => void;
  onForceRender: (laneId: string) => void;
  onError: (text: string) => void;
  laneAnalysis: (lane: MusicLane) => AnalysisItem[];
  onAnalysisItem: (item: AnalysisItem) => void;
}

/** What the lane headers call: given to every header, so the page keeps them through `useLaneHandlers`. */
export type LaneHandlers = Pick<TrackRowsInput, "onLaneMix" | "onLaneAction" | "onTimeBase" | "onForceRender" | "laneAnalysis" | "onAnalysisItem">;

/**
 * The lane handlers as functions that stay the same for the page's life and call the ones of
 * its newest render, so a memoised header re-renders only when its own lane or view changes
 * and never acts on the page as it was at an earlier render.
 */
export function useLaneHandlers(handlers: LaneHandlers): LaneHandlers {
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  return useMemo<LaneHandlers>(
    () => ({
      onLaneMix: (lane, patch) => latest.current.onLaneMix(lane, patch),
      onLaneAction: (lane, action) => latest.current.onLaneAction(lane, action),
      onTimeBase: (lane, value) => latest.current.onTimeBase(lane, value),
      onForceRender: (laneId) => latest.current.onForceRender(laneId),
      laneAnalysis: (lane) => latest.current.laneAnalysis(lane),
      onAnalysisItem: (item) => latest.current.onAnalysisItem(item),
    }),
    [],
  );
}

/** Each lane's row key followed by the keys of its drawable open automation rows. */
export function trackRowKeys(lanes: readonly Pick<MusicLane, "id" | "effects_chain">[], open: Readonly<Record<string, readonly string[]>>, specs: EffectParamsMap | null): string[] {
  return lanes.flatMap((lane) => [editLaneRowKey(lane.id), ...openAutomationParams(lane.effects_chain, specs, open[lane.id] ?? []).map((param) => automationRowKey(lane.id, param.name))]);
}

/** The lane's clip move with the target lane named only when it is another lane. */
export function clipMoveFromView(clip: Pick<MusicClip, "lane_id">, patch: ClipViewPatch, lanes: readonly Pick<MusicLane, "id">[]): ClipMovePatch {
  const { laneIndex, ...fields } = patch;
  const target = laneIndex === undefined ? undefined : lanes[laneIndex];
  return target && target.id !== clip.lane_id ? { ...fields, lane_id: target.id } : fields;
}

export function buildTrackRows(input: TrackRowsInput): TimelineRow[] {
  const { lanes, automation } = input;
  const anySolo = lanes.some((lane) => lane.solo);
  // A clip drag finds its target lane from these band heights: the lane row plus its automation rows.
  const bands = lanes.map((lane) => trackRowKeys([lane], automation.open, automation.specs).reduce((sum, key) => sum + input.heightOf(key), 0));
  const durations = new Map(input.assets.map((asset) => [asset.id, asset.duration_seconds ?? null]));
  return lanes.flatMap((lane, laneIndex) => {
    const color = laneColor(lane, laneIndex);
    const heard = isLaneAudible(lane, anySolo);
    const open = automation.open[lane.id] ?? [];
    const key = editLaneRowKey(lane.id);
    const laneRow: TimelineRow = {
      key,
      height: input.heightOf(key),
      header: (
        <MusicLaneHeader
          lane={lane}
          color={color}
          heard={heard}
          disabled={input.disabled}
          preview={input.previews[lane.id]}
          mapReason={input.mapReason}
          automationOpen={open.length > 0}
          analysisItems={input.laneAnalysis}
          onMix={input.onLaneMix}
          onAction={input.onLaneAction}
          onTimeBase={input.onTimeBase}
          onForceRender={input.onForceRender}
          onAnalysisItem={input.onAnalysisItem}
        />
      ),
      render: (_width, height) => (
        <>
          {input.background ?? null}
          {lane.clips.map((clip) => (
            <MusicClipView
              key={clip.id}
              clip={clip}
              laneIndex={laneIndex}
              heights={bands}
              color={color}
              height={height}
              assetDuration={durations.get(clip.asset_id) ?? null}
              scale={input.scale}
              pxPerSec={input.pxPerSec}
              snap={input.snap}
              dim={!heard}
              disabled={input.disabled || Object.hasOwn(input.clipOps, clip.id)}
              op={input.clipOps[clip.id] ?? null}
              warpView={input.warpView.has(clip.id)}
              onCommit={(patch) => input.onMoveClip(clip, clipMoveFromView(clip, patch, lanes))}
              onSeek={input.onSeek}
              onTune={() => input.onTuneClip(clip)}
              onError={input.onError}
              onContext={(atSec, x, y) => input.onClipMenu({ clip, atSec, x, y })}
            />
          ))}
          <CrossfadeOverlay clips={lane.clips} x={input.scale.x} height={height} pxPerSec={input.pxPerSec} disabled={input.disabled} onPatchClip={(clip, patch) => input.onMoveClip(clip, patch as ClipMovePatch)} />
        </>
      ),
    };
    const automationRows = LaneAutomationRows({
      projectId: input.projectId,
      lane,
      parameters: open,
      specs: automation.specs,
      scale: input.scale,
      disabled: input.disabled,
      heightOf: input.heightOf,
      snap: input.snap,
      onError: input.onError,
      onSaved: automation.onSaved,
      onChangeParameter: (oldName, newName) => automation.onChangeParameter(lane.id, oldName, newName),
      onClose: (name) => automation.onClose(lane.id, name),
      api: automation.api,
    });
    return [laneRow, ...automationRows];
  });
}
