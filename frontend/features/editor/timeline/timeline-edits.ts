import type { Clip, Subtitle, Track } from "../../../platform/projects/project-schema.ts";
import { editorId } from "../../../platform/projects/editor-ids.ts";
import { withoutClips } from "../actions/action-helpers.ts";

// The small edits the timeline panel makes over the editor's actions: a track
// header's switches, a cue added at the playhead, the forward selection, removing a
// clip with its links, and the speeds the bottom bar offers.

/** The switches of a track header and the value a missing field stands for. */
export const TRACK_SWITCH_DEFAULTS = { locked: false, muted: false, solo: false, enabled: true, sourcePatched: true } as const;
export type TrackSwitch = keyof typeof TRACK_SWITCH_DEFAULTS;

export const trackSwitchOn = (track: Track, field: TrackSwitch): boolean => track[field] ?? TRACK_SWITCH_DEFAULTS[field];

/** The track list with one switch of the track at the index flipped. */
export function flipTrackSwitch(tracks: readonly Track[], index: number, field: TrackSwitch): Track[] {
  return tracks.map((track, i) => (i === index ? { ...track, [field]: !trackSwitchOn(track, field) } : track));
}

export const NEW_CUE_TEXT = "New subtitle";
export const NEW_CUE_SECONDS = 3;

export function newCueAt(time: number, trackIndex: number, now: number = Date.now()): Subtitle {
  return { id: editorId("sub", now), text: NEW_CUE_TEXT, startTime: time, endTime: time + NEW_CUE_SECONDS, trackIndex };
}

/** A clip starting this little before the pointer's time still counts as after it. */
export const FORWARD_SELECT_SLACK = 0.01;

/**
 * The clips the forward-select tool takes at time t: every clip starting at t or
 * later; with `trackIndex` given, only that track's (none when the pointer is on no track).
 */
export function forwardSelection(clips: readonly Clip[], time: number, trackIndex?: number | null): Set<string> {
  if (trackIndex === null) return new Set();
  return new Set(
    clips.filter((clip) => clip.startTime >= time - FORWARD_SELECT_SLACK && (trackIndex === undefined || clip.trackIndex === trackIndex)).map((clip) => clip.id),
  );
}

/**
 * The clips without the clip and every clip it names as linked, whatever their tracks;
 * null when the clip is missing or lies on a locked track.
 */
export function removeClipWithLinks(clips: readonly Clip[], tracks: readonly Track[], clipId: string): { clips: Clip[]; removed: Set<string> } | null {
  const clip = clips.find((candidate) => candidate.id === clipId);
  if (!clip || tracks[clip.trackIndex]?.locked) return null;
  const removed = new Set([clip.id, ...(clip.linkedClipIds ?? [])]);
  return { clips: withoutClips(clips, removed), removed };
}

export const CLIP_SPEEDS = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 2, 4] as const;
export const speedLabel = (speed: number) => `${speed}x`;
