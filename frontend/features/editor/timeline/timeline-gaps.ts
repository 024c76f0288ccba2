import type { Clip, Subtitle, Track } from "../../../platform/projects/project-schema.ts";
import { formatSeconds } from "../editor-formats.ts";
import type { GapSelection } from "../editor-state.ts";
import { isSubtitleTrack } from "../timeline-tracks.ts";
import { byStartTime, cachedPerList, groupByTrack, type TrackLists } from "./track-lists.ts";

// Gaps: empty stretches before and between the clips of a track. The panel draws
// them, lets one be selected and filled or closed; closing moves everything after it.

/** A stretch must be longer than this to be a gap. */
export const MIN_GAP_SECONDS = 0.05;
/** A gap matches a stored one when both ends agree within this. */
export const GAP_MATCH_SECONDS = 0.01;
/** Narrower boxes are not drawn. */
export const MIN_GAP_BOX_PX = 4;
/** A press that travels this far before its release is a drag, not a click. */
export const GAP_DRAG_PX = 4;
/** A cue closed in with a gap keeps at least this end. */
const MIN_CUE_END = 0.1;

export type TimelineGap = GapSelection;

/** Where the gap menu stands: the horizontal centre of the gap's box and its top and bottom, in window pixels. */
export interface GapMenuAnchor {
  x: number;
  gapTop: number;
  gapBottom: number;
}

/** The gaps of one track's clips, from left to right; none after its last clip. */
const gapsOfTrack = cachedPerList((trackIndex, clips): readonly TimelineGap[] => {
  const list = byStartTime(clips);
  const gaps: TimelineGap[] = [];
  if (list[0].startTime > MIN_GAP_SECONDS) gaps.push({ trackIndex, startTime: 0, endTime: list[0].startTime });
  for (let i = 1; i < list.length; i++) {
    const end = list[i - 1].startTime + list[i - 1].duration;
    if (list[i].startTime - end > MIN_GAP_SECONDS) gaps.push({ trackIndex, startTime: end, endTime: list[i].startTime });
  }
  return gaps;
});

/** Gaps of every track but subtitle tracks, in track order, each track's from left to right; none after a track's last clip. */
export function findTrackGaps(tracks: readonly Track[], clips: readonly Clip[]): TimelineGap[] {
  return gapsOfTracks(tracks, groupByTrack(clips));
}

/** findTrackGaps of clips already grouped by track: a track kept from an earlier grouping gives the gaps it gave then. */
export function gapsOfTracks(tracks: readonly Track[], lists: TrackLists): TimelineGap[] {
  return tracks
    .map((track, trackIndex) => {
      const clips = lists.get(trackIndex);
      return isSubtitleTrack(track) || !clips ? [] : gapsOfTrack(trackIndex, clips);
    })
    .flat();
}

export function sameGap(a: GapSelection | null | undefined, b: GapSelection | null | undefined): boolean {
  return (
    !!a &&
    !!b &&
    a.trackIndex === b.trackIndex &&
    Math.abs(a.startTime - b.startTime) <= GAP_MATCH_SECONDS &&
    Math.abs(a.endTime - b.endTime) <= GAP_MATCH_SECONDS
  );
}

export const gapBoxShown = (gap: GapSelection, pixelsPerSecond: number) => (gap.endTime - gap.startTime) * pixelsPerSecond >= MIN_GAP_BOX_PX;

export const gapLengthLabel = (gap: GapSelection) => formatSeconds(gap.endTime - gap.startTime);

export interface ClosedGap {
  clips: Clip[];
  subtitles: Subtitle[];
}

/**
 * The timeline with a gap closed: every clip, on any track, and every cue that starts
 * at or after the gap's end moves left by the gap's length. Others stay where they are.
 */
export function closeGapEdit(clips: readonly Clip[], subtitles: readonly Subtitle[], gap: GapSelection): ClosedGap {
  const length = gap.endTime - gap.startTime;
  if (!(length > 0)) return { clips: [...clips], subtitles: [...subtitles] };
  const after = (start: number) => start >= gap.endTime - 1e-9;
  return {
    clips: clips.map((clip) => (after(clip.startTime) ? { ...clip, startTime: Math.max(0, clip.startTime - length) } : clip)),
    subtitles: subtitles.map((cue) =>
      after(cue.startTime) ? { ...cue, startTime: Math.max(0, cue.startTime - length), endTime: Math.max(MIN_CUE_END, cue.endTime - length) } : cue,
    ),
  };
}

export const GAP_MENU_WIDTH = 200;
export const GAP_MENU_HEIGHT = 136;

/** The gap menu's top-left corner: centred under the gap, above it when the room below is short, 8 px inside the window. */
export function gapMenuPosition(anchor: GapMenuAnchor | null, window: { width: number; height: number }): { left: number; top: number } {
  const { width, height } = window;
  const at = anchor ?? { x: width / 2, gapTop: height - 272, gapBottom: height - 220 };
  const left = Math.min(Math.max(at.x - GAP_MENU_WIDTH / 2, 8), width - GAP_MENU_WIDTH - 8);
  const below = height - at.gapBottom - 4 >= GAP_MENU_HEIGHT + 8;
  const top = below ? at.gapBottom + 4 : at.gapTop - 4 - GAP_MENU_HEIGHT;
  return { left, top: Math.min(Math.max(top, 8), height - GAP_MENU_HEIGHT - 8) };
}
