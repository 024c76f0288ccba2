// Places an enhanced result at the end of a project's timeline: after the last clip of
// the first unlocked video track and of its paired audio track. Pure over the record.
import type { Project, ProjectAsset } from "../../platform/projects/project-schema.ts";
import { clipsForAsset, isVideoTrack, pairedAudioTrackIndex } from "../editor/index.ts";

export type SendToTimeline = { project: Project; clipIds: string[]; startTime: number } | { error: string };

export function sendAssetToTimeline(project: Project, asset: ProjectAsset, now: () => number = Date.now): SendToTimeline {
  const timeline = project.timelines.find((candidate) => candidate.id === project.activeTimelineId) ?? project.timelines[0];
  if (!timeline) return { error: "The project has no timeline." };
  const trackIndex = timeline.tracks.findIndex((track) => isVideoTrack(track) && !track.locked);
  if (trackIndex < 0) return { error: "The timeline has no unlocked video track." };
  const paired = pairedAudioTrackIndex(timeline.tracks, trackIndex);
  const startTime = timeline.clips
    .filter((clip) => clip.trackIndex === trackIndex || (paired >= 0 && clip.trackIndex === paired))
    .reduce((end, clip) => Math.max(end, clip.startTime + clip.duration), 0);
  const placement = clipsForAsset(asset, trackIndex, startTime, timeline.tracks);
  if (placement.clips.length === 0) return { error: "The asset could not be placed on the timeline." };
  const changed = { ...timeline, tracks: [...placement.tracks], clips: [...timeline.clips, ...placement.clips] };
  return {
    project: { ...project, timelines: project.timelines.map((candidate) => (candidate.id === timeline.id ? changed : candidate)), updatedAt: now() },
    clipIds: placement.clips.map((clip) => clip.id),
    startTime,
  };
}
