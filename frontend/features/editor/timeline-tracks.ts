import type { Timeline, Track } from "../../platform/projects/project-schema.ts";
import { editorId } from "../../platform/projects/editor-ids.ts";

// What each kind of track is, and the tracks the editor adds: a V or A track at the
// end of the list, or a subtitle track on top (index 0), which renumbers everything.

export type TrackKind = "video" | "audio";

export const isSubtitleTrack = (track: Track | undefined): boolean => track?.type === "subtitle";
/** A picture track that holds clips: kind "video" and not a subtitle track. */
export const isVideoTrack = (track: Track | undefined): boolean => track?.kind === "video" && track.type !== "subtitle";
export const isAudioTrack = (track: Track | undefined): boolean => track?.kind === "audio";
/** Absent counts as patched. */
export const isSourcePatched = (track: Track): boolean => track.sourcePatched !== false;

const countOf = (tracks: readonly Track[], test: (track: Track) => boolean) => tracks.reduce((n, track) => n + (test(track) ? 1 : 0), 0);

/** A new V or A track named after the number of tracks of its kind (subtitle tracks not counted). */
export function newTrack(tracks: readonly Track[], kind: TrackKind, prefix = "track"): Track {
  const count = countOf(tracks, kind === "audio" ? isAudioTrack : isVideoTrack);
  return { id: editorId(prefix), name: `${kind === "audio" ? "A" : "V"}${count + 1}`, muted: false, locked: false, kind };
}

/** "Subtitles" for the first subtitle track, "Subtitles 2", "Subtitles 3", … after it. */
export function newSubtitleTrack(tracks: readonly Track[], prefix = "track-sub"): Track {
  const count = countOf(tracks, isSubtitleTrack);
  return { id: editorId(prefix), name: count === 0 ? "Subtitles" : `Subtitles ${count + 1}`, muted: false, locked: false, kind: "video", type: "subtitle" };
}

const shiftUp = <T extends { trackIndex: number }>(item: T): T => ({ ...item, trackIndex: item.trackIndex + 1 });

/** The timeline with the track inserted at index 0 and every clip and cue one index higher. */
export function insertTrackOnTop(timeline: Timeline, track: Track): Timeline {
  return {
    ...timeline,
    tracks: [track, ...timeline.tracks],
    clips: timeline.clips.map(shiftUp),
    subtitles: timeline.subtitles.map(shiftUp),
  };
}
