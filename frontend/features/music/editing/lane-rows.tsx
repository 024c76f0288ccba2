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
import type { ClipMovePatch } from "./clip-edit-rules.ts";
import { CrossfadeOverlay } from "./CrossfadeOverlay.tsx";
import { LaneClips } from "./LaneClips.tsx";
import { MusicLaneHeader, type LaneAction, type TimeBase } from "./MusicLaneHeader.tsx";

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

/** What a lane's clips call: given to every lane's clips, kept the same way. */
export type ClipHandlers = Pick<TrackRowsInput, "onSeek" | "onMoveClip" | "onClipMenu" | "onTuneClip" | "onError">;

type Handler = (...args: never[]) => unknown;

/**
 * The lane (and clip) handlers as functions that stay the same for the page's life and call
 * the ones of its newest render, so a memoised header or lane of clips re-renders only when
 * its own lane or view changes and never acts on the page as it was at an earlier render.
 * The set of handlers is the one of the first render.
 */
export function useLaneHandlers<T extends LaneHandlers | (LaneHandlers & ClipHandlers)>(handlers: T): T {
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  return useMemo(
    () => Object.fromEntries(Object.keys(latest.current).map((name) => [name, (...args: never[]) => (latest.current[name as keyof T] as Handler)(...args)])) as T,
    [],
  );
}

/** Each lane's row key followed by the keys of its drawable open automation rows. */
export function trackRowKeys(lanes: readonly Pick<MusicLane, "id" | "effects_chain">[], open: Readonly<Record<string, readonly string[]>>, specs: EffectParamsMap | null): string[] {
  return lanes.flatMap((lane) => [editLaneRowKey(lane.id), ...openAutomationParams(lane.effects_chain, specs, open[lane.id] ?? []).map((param) => automationRowKey(lane.id, param.name))]);
}

export function buildTrackRows(input: TrackRowsInput): TimelineRow[] {
  const { lanes, automation } = input;
  const anySolo = lanes.some((lane) => lane.solo);
  // A clip drag finds its target lane from these band heights: the lane row plus its automation rows.
  const bands = lanes.map((lane) => trackRowKeys([lane], automation.open, automation.specs).reduce((sum, key) => sum + input.heightOf(key), 0));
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
      windowed: true,
      render: (_width, height, span) => (
        <>
          {input.background ?? null}
          <LaneClips
            span={span}
            lane={lane}
            laneIndex={laneIndex}
            bands={bands}
            color={color}
            height={height}
            heard={heard}
            assets={input.assets}
            scale={input.scale}
            pxPerSec={input.pxPerSec}
            snap={input.snap}
            disabled={input.disabled}
            clipOps={input.clipOps}
            warpView={input.warpView}
            lanes={lanes}
            onMoveClip={input.onMoveClip}
            onSeek={input.onSeek}
            onTuneClip={input.onTuneClip}
            onError={input.onError}
            onClipMenu={input.onClipMenu}
          />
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
