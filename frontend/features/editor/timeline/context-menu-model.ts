import type { Clip, ProjectAsset } from "../../../platform/projects/project-schema.ts";
import { takeAt } from "../editor-model.ts";
import type { TimelineContextMenuState } from "./timeline-menu-contract.ts";

// What the timeline's right-click menus decide before drawing: which menu a right-click
// shows and on which clip, the take a clip shows, and where a colour label spreads.

export type ContextMenuChoice = { kind: "background" } | { kind: "clip"; clip: Clip } | { kind: "multi"; clips: Clip[] } | { kind: "empty" };

/** The clip with every clip reachable through links from it. */
export function linkedGroupIds(clips: readonly Clip[], clipId: string): Set<string> {
  const byId = new Map(clips.map((clip) => [clip.id, clip]));
  const reached = new Set<string>();
  const queue = [clipId];
  while (queue.length > 0) {
    const id = queue.pop()!;
    const clip = byId.get(id);
    if (!clip || reached.has(id)) continue;
    reached.add(id);
    queue.push(...(clip.linkedClipIds ?? []));
  }
  return reached;
}

/**
 * The menu a right-click shows: the multi-selection menu when the selection reaches
 * beyond the clicked clip's linked group; else the clip menu, on the picture clip a
 * linked sound belongs to; an empty box for a clip that is gone.
 */
export function chooseContextMenu(menu: TimelineContextMenuState, clips: readonly Clip[], selectedIds: ReadonlySet<string>): ContextMenuChoice {
  if (menu.kind === "background") return { kind: "background" };
  const subject = clips.find((clip) => clip.id === menu.clipId);
  if (!subject) return { kind: "empty" };
  const group = linkedGroupIds(clips, subject.id);
  if (selectedIds.size > 1 && [...selectedIds].some((id) => !group.has(id))) {
    return { kind: "multi", clips: clips.filter((clip) => selectedIds.has(clip.id)) };
  }
  if (subject.type === "audio" && subject.linkedClipIds?.length) {
    const links = new Set(subject.linkedClipIds);
    const picture = clips.find((clip) => links.has(clip.id) && (clip.type === "video" || clip.type === "image"));
    if (picture) return { kind: "clip", clip: picture };
  }
  return { kind: "clip", clip: subject };
}

/** The index of the take the clip shows: its own, else the asset's active take, else the last, within the takes. */
export function shownTakeIndex(asset: ProjectAsset, clip: Clip): number {
  const count = asset.takes?.length ?? 0;
  const index = clip.takeIndex ?? asset.activeTakeIndex ?? count - 1;
  return Math.min(Math.max(0, index), Math.max(0, count - 1));
}

/** The file "Reveal" shows: the take the clip shows, or the asset's own file. */
export function revealPathOf(asset: ProjectAsset, clip: Clip): string {
  const take = (asset.takes?.length ?? 0) > 0 ? takeAt(asset.takes, shownTakeIndex(asset, clip)) : undefined;
  return take?.path ?? asset.path ?? "";
}

export interface LabelPlan {
  /** Assets whose label (with their clips in the timeline) changes. */
  assetIds: string[];
  /** Clips without an asset that change alone. */
  clipIds: string[];
}

/** A label chosen on clips reaches every clip of their assets and the assets themselves; a clip without an asset changes alone. */
export function labelPlanOf(subjects: readonly Clip[]): LabelPlan {
  const assetIds = new Set<string>();
  const clipIds: string[] = [];
  for (const clip of subjects) {
    if (clip.assetId !== null) assetIds.add(clip.assetId);
    else clipIds.push(clip.id);
  }
  return { assetIds: [...assetIds], clipIds };
}
