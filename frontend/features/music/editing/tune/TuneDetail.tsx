// The workspace's host of Tune: what the page knows turned into the panel's properties
// (the lane's name and pan, key markers from the built map, chord tones from the placed
// chords), and a new panel for every open request and after every undo or redo.
import { useCallback, useMemo, useRef } from "react";
import type { MusicClip, MusicLane, MusicTimeline } from "../../../../../shared/engine-records/music.ts";
import { chordAtTime, type PlacedChord } from "../../model/chords.ts";
import type { MusicalMap } from "../../model/musical-map.ts";
import type { AnalysisWord, TuneOpenRequest } from "../analysis-actions.ts";
import { TunePanel } from "./TunePanel.tsx";
import { SHARP_NOTE_NAMES } from "./tune-model.ts";

export interface TuneDetailProps {
  projectId: string;
  clip: MusicClip;
  lanes: readonly MusicLane[];
  timeline: MusicTimeline;
  map: MusicalMap | null;
  placedChords: readonly PlacedChord[];
  head: number;
  onSeek: (seconds: number) => void;
  request: TuneOpenRequest | null;
  historyEpoch: number;
  reloadSignal: number;
  analysisWords: readonly AnalysisWord[] | null;
  analysisNote: string | null;
  onChanged: () => void;
  onSeparate: (assetId: string) => void;
  onClose: () => void;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/** The key markers Tune tints by: the built map's keys, else the timeline's own markers. */
export function tuneKeyMarkers(map: MusicalMap | null, timeline: Pick<MusicTimeline, "musical_map">) {
  if (map && map.keys.length > 0) return map.keys.map((key, i) => ({ id: `k${i}`, start_sec: key.startSec, root: SHARP_NOTE_NAMES[key.pitchClass], mode: key.mode, provenance: "user" as const }));
  return timeline.musical_map.key_markers;
}

export function TuneDetail(props: TuneDetailProps) {
  const { clip, lanes, map, timeline, placedChords, request } = props;
  const lane = lanes.find((entry) => entry.id === clip.lane_id);
  const keyMarkers = useMemo(() => tuneKeyMarkers(map, timeline), [map, timeline]);
  const tonesAt = useCallback((t: number) => {
    const chord = chordAtTime(placedChords, t);
    return chord ? [...chord.pitchClasses] : null;
  }, [placedChords]);
  const forClip = request?.clipId === clip.id ? request : null;
  // An undo or redo starts the panel afresh and forgets the request's word and focus:
  // they count only under the history epoch the request was made in.
  const madeIn = useRef<{ nonce: number; epoch: number } | null>(null);
  if (forClip && madeIn.current?.nonce !== forClip.nonce) madeIn.current = { nonce: forClip.nonce, epoch: props.historyEpoch };
  const fresh = forClip !== null && madeIn.current?.epoch === props.historyEpoch;
  return (
    <TunePanel
      key={`${clip.id}:${props.historyEpoch}:${forClip?.nonce ?? 0}`}
      projectId={props.projectId}
      clip={clip}
      laneName={lane?.name ?? ""}
      lanePan={lane?.pan ?? 0}
      head={props.head}
      onSeek={props.onSeek}
      keyMarkers={keyMarkers}
      chordTonesAt={placedChords.length > 0 ? tonesAt : undefined}
      analysisWords={props.analysisWords}
      analysisNote={props.analysisNote}
      selectWord={fresh ? (forClip?.word ?? null) : null}
      focus={fresh ? (forClip?.focus ?? null) : null}
      reloadSignal={props.reloadSignal}
      onChanged={props.onChanged}
      onSeparate={props.onSeparate}
      onClose={props.onClose}
      open={props.open}
      onOpenChange={props.onOpenChange}
    />
  );
}
