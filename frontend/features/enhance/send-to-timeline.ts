// Places an enhanced result on a project's timeline as "Add to Timeline" does, with no
// playhead to start from: after the last clip of the tracks it goes on, so it covers
// none. Pure over the record.
import type { Project, ProjectAsset } from "../../platform/projects/project-schema.ts";
import { addedPlacement, isVideoTrack } from "../editor/index.ts";

export type SendToTimeline = { project: Project; clipIds: string[]; startTime: number } | { error: string };

export function sendAssetToTimeline(project: Project, asset: ProjectAsset, now: () => number = Date.now): SendToTimeline {
  const timeline = project.timelines.find((candidate) => candidate.id === project.activeTimelineId) ?? project.timelines[0];
  if (!timeline) return { error: "The project has no timeline." };
  if (!timeline.tracks.some((track) => isVideoTrack(track) && !track.locked)) return { error: "The timeline has no unlocked video track." };
  const placement = addedPlacement(asset, timeline.tracks, timeline.clips, null);
  if (placement.clips.length === 0) return { error: "The asset could not be placed on the timeline." };
  const changed = { ...timeline, tracks: [...placement.tracks], clips: [...timeline.clips, ...placement.clips] };
  return {
    project: { ...project, timelines: project.timelines.map((candidate) => (candidate.id === timeline.id ? changed : candidate)), updatedAt: now() },
    clipIds: placement.clips.map((clip) => clip.id),
    startTime: placement.clips[0].startTime,
  };
}
