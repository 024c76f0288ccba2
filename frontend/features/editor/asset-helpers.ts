import type { AssetTake, Clip, ProjectAsset } from "../../platform/projects/project-schema.ts";
import { clipAsset, clipMediaPath, takeAt } from "./editor-model.ts";

// Small helpers over the editor's assets and clips: the shuttle ladders, what a
// regeneration starts from and renders at, resolution sizes, and whether a project's
// pictures still lack thumbnails or sizes.

export const SHUTTLE_FORWARD_SPEEDS: readonly number[] = [1, 2, 4, 8];
export const SHUTTLE_REVERSE_SPEEDS: readonly number[] = [-1, -2, -4, -8];

/**
 * The shuttle rate after one press: the first step from a stop, from a rate off the
 * ladder or from the other direction; the next step from a step; the last step stays.
 */
export function nextShuttleSpeed(current: number, direction: "forward" | "reverse"): number {
  const ladder = direction === "forward" ? SHUTTLE_FORWARD_SPEEDS : SHUTTLE_REVERSE_SPEEDS;
  const index = ladder.indexOf(current);
  return index < 0 ? ladder[0] : ladder[Math.min(index + 1, ladder.length - 1)];
}

const VIDEO_REGENERATION: Readonly<Record<string, string>> = {
  "540p": "540p",
  "720p": "720p",
  "1080p": "1080p",
  // Above native generation: rendered at 1080p (resolutionRenderPlan).
  "1440p": "1080p",
  "2160p": "1080p",
  "768x512": "540p",
  "1024x576": "540p",
  "1280x720": "720p",
  "1920x1080": "1080p",
};

const IMAGE_REGENERATION: Readonly<Record<string, string>> = {
  "1080p": "1080p",
  "1440p": "1440p",
  "2048p": "2048p",
  "768x512": "1080p",
  "1024x576": "1080p",
  "1280x720": "1080p",
  "1920x1080": "1080p",
  "2160p": "2048p",
};

export function videoResolutionForRegeneration(stored: string | null | undefined): string {
  return (stored && Object.hasOwn(VIDEO_REGENERATION, stored) && VIDEO_REGENERATION[stored]) || "720p";
}

export function imageResolutionForRegeneration(stored: string | null | undefined): string {
  return (stored && Object.hasOwn(IMAGE_REGENERATION, stored) && IMAGE_REGENERATION[stored]) || "1080p";
}

/** The media a regeneration starts from: what the clip shows, else the asset's active take (the last when unset), else its file. */
export function regenerationSourcePath(assets: readonly ProjectAsset[], clips: readonly Clip[], asset: ProjectAsset, clipId?: string | null): string {
  const clip = clipId ? clips.find((candidate) => candidate.id === clipId) : undefined;
  const shown = clip ? clipMediaPath(assets, clip) : "";
  if (shown) return shown;
  if (asset.takes && asset.takes.length > 0) return takeAt(asset.takes, asset.activeTakeIndex ?? asset.takes.length - 1)?.path || asset.path;
  return asset.path;
}

/** The first "<width>x<height>" in a text; 1920 × 1080 when there is none. */
export function parseResolutionSize(text: string | null | undefined): { width: number; height: number } {
  const match = text ? /(\d+)x(\d+)/.exec(text) : null;
  return match ? { width: Number(match[1]), height: Number(match[2]) } : { width: 1920, height: 1080 };
}

/** The asset a clip stands for in interchange exports. */
export function exportClipAsset(assets: readonly ProjectAsset[], clip: Clip): ProjectAsset | null {
  return clipAsset(assets, clip);
}

export function isVisualAsset(asset: Pick<ProjectAsset, "type">): boolean {
  return asset.type === "video" || asset.type === "image";
}

type Media = Pick<AssetTake, "bigThumbnailPath" | "smallThumbnailPath" | "width" | "height">;

export function lacksThumbnails(media: Media): boolean {
  return !media.bigThumbnailPath || !media.smallThumbnailPath;
}

export function lacksDimensions(media: Media): boolean {
  return !media.width || !media.height;
}

/** Whether some picture asset, or one of its takes, still lacks thumbnails or a pixel size. */
export function needsAssetMetadataMigration(assets: readonly ProjectAsset[]): boolean {
  const lacks = (media: Media) => lacksThumbnails(media) || lacksDimensions(media);
  return assets.some((asset) => isVisualAsset(asset) && (lacks(asset) || (asset.takes ?? []).some(lacks)));
}
