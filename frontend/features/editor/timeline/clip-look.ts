import type { Clip, ProjectAsset, Transition } from "../../../platform/projects/project-schema.ts";
import { colorLabelById, formatSeconds, type ClipQuality, type ColorLabel } from "../editor-formats.ts";
import { takeAt } from "../editor-model.ts";

// What a clip box shows: its label colour, picture, name, badges, take counter and
// transition shading, from the clip and the asset it shows. Pure.

/** Labels show at most this many characters. */
export const CLIP_LABEL_LENGTH = 30;
/** Take controls need a clip wider than this. */
export const TAKE_CONTROLS_MIN_PX = 60;

/** The clip's own label, else its project asset's, else its embedded asset's. */
export function clipColorLabel(clip: Clip, projectAsset: ProjectAsset | undefined): ColorLabel | undefined {
  for (const id of [clip.colorLabel, projectAsset?.colorLabel, clip.asset?.colorLabel]) {
    const label = colorLabelById(id);
    if (label) return label;
  }
  return undefined;
}

export function clipName(clip: Clip, asset: ProjectAsset | null): string {
  if (clip.type === "adjustment") return "Adjustment Layer";
  if (clip.type === "text") return clip.textStyle?.text ? clip.textStyle.text.slice(0, CLIP_LABEL_LENGTH) : "Text";
  const prompt = asset?.prompt;
  if (prompt) return prompt.slice(0, CLIP_LABEL_LENGTH);
  return clip.importedName || "Clip";
}

/** The small thumbnail of the take the clip shows, else the asset's own; "" without one. */
export function clipThumbnailPath(clip: Clip, asset: ProjectAsset | null): string {
  if (!asset) return "";
  const index = clip.takeIndex ?? asset.activeTakeIndex;
  const take = index !== undefined ? takeAt(asset.takes, index) : undefined;
  return take?.smallThumbnailPath ?? asset.smallThumbnailPath ?? "";
}

export interface TakeCounter {
  /** 1-based. */
  shown: number;
  count: number;
}

/** The take counter of a clip whose asset has several takes; null otherwise. Without a take index it reads the last take. */
export function clipTakeCounter(clip: Clip, asset: ProjectAsset | null): TakeCounter | null {
  const count = asset?.takes?.length ?? 0;
  if (!asset || count < 2) return null;
  const index = clip.takeIndex ?? asset.activeTakeIndex ?? count - 1;
  return { shown: Math.min(Math.max(0, index), count - 1) + 1, count };
}

export function showsTakeControls(clip: Clip, asset: ProjectAsset | null, widthPx: number): boolean {
  return !!asset && widthPx > TAKE_CONTROLS_MIN_PX && clip.type !== "adjustment" && clip.type !== "audio";
}

export type ClipBadge = { kind: "text"; text: string; color?: string } | { kind: "link" };

/** The info line: length, the shown take's resolution, then speed, reverse, mute, flip, colour, letterbox and link marks. */
export function clipBadges(clip: Clip, quality: ClipQuality | undefined): ClipBadge[] {
  const badges: ClipBadge[] = [{ kind: "text", text: formatSeconds(clip.duration) }];
  if (quality) badges.push({ kind: "text", text: quality.displayName, color: quality.color });
  if ((clip.speed ?? 1) !== 1) badges.push({ kind: "text", text: `${clip.speed}x` });
  if (clip.reversed) badges.push({ kind: "text", text: "REV" });
  if (clip.muted) badges.push({ kind: "text", text: "M" });
  if (clip.flipH || clip.flipV) badges.push({ kind: "text", text: "FLIP" });
  if (clip.colorCorrection && Object.values(clip.colorCorrection).some((value) => value !== 0)) badges.push({ kind: "text", text: "CC" });
  if (clip.letterbox?.enabled) badges.push({ kind: "text", text: "LB" });
  if ((clip.linkedClipIds?.length ?? 0) > 0) badges.push({ kind: "link" });
  return badges;
}

/** The share of the clip's width (per cent, at most half) a transition shades; 0 without one. */
export function transitionShadePercent(transition: Transition | undefined, clipDuration: number): number {
  if (!transition || transition.type === "none" || !(transition.duration > 0) || !(clipDuration > 0)) return 0;
  return Math.min((transition.duration / clipDuration) * 100, 50);
}
