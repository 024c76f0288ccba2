import { fileNameFromPath } from "../../../shared/file-kinds.ts";
import { safeFileName } from "../../../shared/file-names.ts";
import { clipMediaPath } from "../editor/index.ts";
import type { Clip, Project, ProjectAsset, Subtitle, Timeline } from "../../platform/projects/project-schema.ts";

// What the offline workspace shows, worked out from stored records alone.

export type WorkspaceTab = "projects" | "assets" | "exports";
export const WORKSPACE_TABS: readonly { id: WorkspaceTab; label: string }[] = [
  { id: "projects", label: "Projects" },
  { id: "assets", label: "Assets" },
  { id: "exports", label: "Exports" },
];

export type MediaCategory = "assets" | "exports";
export type PreviewKind = "image" | "video" | "audio" | "document";

export interface PreviewItem {
  path: string;
  name: string;
  kind: PreviewKind;
}

/** The timeline shown: the picked one, else the active one, else the first. */
export function shownTimeline(project: Project, pickedId: string | null): Timeline | undefined {
  const wanted = pickedId ?? project.activeTimelineId;
  return project.timelines.find((timeline) => timeline.id === wanted) ?? project.timelines[0];
}

/** The media file of an asset: its active take when it has takes, else its own path. */
export function assetMediaPath(asset: ProjectAsset): string {
  if (asset.takes && asset.takes.length > 0) {
    return asset.takes[asset.activeTakeIndex ?? 0]?.path ?? asset.takes[0].path;
  }
  return asset.path;
}

/** Assets the viewer offers to preview: those with a media file that are not adjustment layers. */
export function previewableAssets(project: Project): PreviewItem[] {
  return project.assets
    .filter((asset) => asset.type !== "adjustment" && assetMediaPath(asset))
    .map((asset) => {
      const path = assetMediaPath(asset);
      return { path, name: fileNameFromPath(path), kind: asset.type as PreviewKind };
    });
}

export const startLabel = (seconds: number) => `${seconds.toFixed(2)} s`;

export function clipLabel(clip: Clip, assets: readonly ProjectAsset[]): string {
  if (clip.importedName) return clip.importedName;
  if (clip.type === "text" && clip.textStyle?.text) return clip.textStyle.text;
  const path = clipMediaPath(assets, clip);
  return (path && fileNameFromPath(path)) || clip.type;
}

export interface TrackRow {
  id: string;
  name: string;
  clips: Clip[];
  subtitles: Subtitle[];
}

export function trackRows(timeline: Timeline): TrackRow[] {
  return timeline.tracks.map((track, index) => ({
    id: track.id,
    name: track.name,
    clips: timeline.clips.filter((clip) => clip.trackIndex === index).sort((a, b) => a.startTime - b.startTime),
    subtitles: timeline.subtitles.filter((subtitle) => subtitle.trackIndex === index),
  }));
}

export function exportFileName(project: Project, timeline: Timeline): string {
  return safeFileName(`${project.name} - ${timeline.name}`, "fcpxml");
}
