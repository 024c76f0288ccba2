// The clips of one lane row: their waveforms drawn by the lane under the boxes while the
// clips rest, and the clip boxes, each drawing its own waveform only while a drag lifts it.
// It renders again only when something it shows changes, not on every render of the page
// (the page keeps its handlers the same through `useLaneHandlers`).
import { memo, useCallback, useMemo, useState } from "react";
import type { MusicAsset, MusicClip, MusicLane } from "../../../../shared/engine-records/music.ts";
import type { TimeScale } from "../analysis/analysis-lanes.ts";
import type { Snapper } from "../model/snapping.ts";
import { meetsSpan, type TimeSpan } from "../studio/row-window.ts";
import { CLIP_BORDER_PX, type WaveformSpan } from "../waveform/lane-waveform.ts";
import { LaneWaveforms } from "../waveform/LaneWaveforms.tsx";
import { CLIP_BOX_TOP_PX, clipBoxHeight, clipBoxOpacity, clipMoveFromView, effectiveSourceEnd, type ClipMovePatch } from "./clip-edit-rules.ts";
import { clipLaneStyle, MusicClipView } from "./MusicClipView.tsx";

export interface LaneClipsProps {
  lane: MusicLane;
  laneIndex: number;
  /** Band heights of every lane (its row and open automation rows), for drags across lanes. */
  bands: readonly number[];
  color: string;
  height: number;
  heard: boolean;
  assets: readonly MusicAsset[];
  scale: TimeScale;
  pxPerSec: number;
  snap: Snapper | null;
  disabled: boolean;
  clipOps: Readonly<Record<string, string>>;
  warpView: ReadonlySet<string>;
  /** The version's lanes, which a drag across lanes lands in. */
  lanes: readonly Pick<MusicLane, "id">[];
  onMoveClip: (clip: MusicClip, patch: ClipMovePatch) => void;
  onSeek: (seconds: number) => void;
  onTuneClip: (clip: MusicClip) => void;
  onError: (text: string) => void;
  onClipMenu: (request: { clip: MusicClip; atSec: number; x: number; y: number }) => void;
  /** The seconds near the view: clips outside them are left out, unless a drag lifts them. */
  span?: TimeSpan | null;
}

const NONE: ReadonlySet<string> = new Set();

/** Where a resting clip's waveform goes: as its box's own canvas had it, after the box's left border. */
export function restingWaveformSpan(clip: MusicClip, scale: Pick<TimeScale, "x">, pxPerSec: number, assetDuration: number | null, dim: boolean): WaveformSpan {
  const left = scale.x(clip.timeline_start_sec);
  const width = Math.max(4, clip.length_sec * pxPerSec);
  return { clipId: clip.id, assetId: clip.asset_id, left: left + CLIP_BORDER_PX, width, right: left + width, sourceIn: clip.source_in_sec, sourceOut: effectiveSourceEnd(clip, assetDuration), opacity: clipBoxOpacity(clip, dim) };
}

const sameProps = (a: LaneClipsProps, b: LaneClipsProps) =>
  (Object.keys(a) as (keyof LaneClipsProps)[]).every((name) => (name === "bands" ? a.bands.length === b.bands.length && a.bands.every((h, i) => h === b.bands[i]) : Object.is(a[name], b[name])));

export const LaneClips = memo(function LaneClips(props: LaneClipsProps) {
  const { lane, scale, pxPerSec, assets, heard, height, color } = props;
  const [lifted, setLifted] = useState(NONE);
  const lift = useCallback(
    (clipId: string, on: boolean) =>
      setLifted((now) => {
        if (now.has(clipId) === on) return now;
        const next = new Set(now);
        if (on) next.add(clipId);
        else next.delete(clipId);
        return next;
      }),
    [],
  );
  const durations = useMemo(() => new Map(assets.map((asset) => [asset.id, asset.duration_seconds ?? null])), [assets]);
  const { span } = props;
  const shown = useMemo(() => (span ? lane.clips.filter((clip) => lifted.has(clip.id) || meetsSpan(span, clip.timeline_start_sec, clip.timeline_start_sec + clip.length_sec)) : lane.clips), [lane.clips, lifted, span]);
  const spans = useMemo(
    () => shown.filter((clip) => !lifted.has(clip.id)).map((clip) => restingWaveformSpan(clip, scale, pxPerSec, durations.get(clip.asset_id) ?? null, !heard)),
    [shown, lifted, scale, pxPerSec, durations, heard],
  );
  const laneStyle = useMemo(() => clipLaneStyle(color, height), [color, height]);
  return (
    <>
      <LaneWaveforms spans={spans} top={CLIP_BOX_TOP_PX} height={clipBoxHeight(height)} color={color} />
      <div className="contents" style={laneStyle}>
        {shown.map((clip) => (
          <MusicClipView
            key={clip.id}
            clip={clip}
            laneIndex={props.laneIndex}
            heights={props.bands}
            color={color}
            height={height}
            assetDuration={durations.get(clip.asset_id) ?? null}
            scale={scale}
            pxPerSec={pxPerSec}
            snap={props.snap}
            dim={!heard}
            disabled={props.disabled || Object.hasOwn(props.clipOps, clip.id)}
            op={props.clipOps[clip.id] ?? null}
            warpView={props.warpView.has(clip.id)}
            onCommit={(patch) => props.onMoveClip(clip, clipMoveFromView(clip, patch, props.lanes))}
            onSeek={props.onSeek}
            onTune={() => props.onTuneClip(clip)}
            onError={props.onError}
            onContext={(atSec, x, y) => props.onClipMenu({ clip, atSec, x, y })}
            onLift={(on) => lift(clip.id, on)}
            laneStyled
          />
        ))}
      </div>
    </>
  );
}, sameProps);
