import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import type { DesktopApi } from "../../platform/desktop/desktop-api.ts";
import type { AssetTake, ProjectAsset } from "../../platform/projects/project-schema.ts";
import { isVisualAsset, lacksDimensions, lacksThumbnails } from "./asset-helpers.ts";

// Older projects, and assets whose thumbnails failed, lack thumbnails or pixel sizes.
// The host makes what is missing, one media file at a time; the run reports its
// progress and ends with the patches to merge into each asset.

export interface AssetMetadataWorkItem {
  path: string;
  type: "video" | "image";
  needsThumbnails: boolean;
  needsDimensions: boolean;
}

/** What the host delivered for one media path. */
export interface AssetMetadataResults {
  bigThumbnailPath?: string;
  smallThumbnailPath?: string;
  width?: number;
  height?: number;
}

export type AssetMetadataPatch = Partial<Pick<ProjectAsset, "bigThumbnailPath" | "smallThumbnailPath" | "width" | "height" | "takes">>;

export type AssetMetadataEvent =
  | { kind: "progress"; total: number; completed: number }
  | { kind: "complete"; total: number; completed: number; updates: { assetId: string; updates: AssetMetadataPatch }[] };

export type AssetMetadataBridge = Pick<DesktopApi, "makeThumbnailsForProjectAsset" | "makeDimensionsForProjectAsset">;

type Media = Pick<AssetTake, "path" | "bigThumbnailPath" | "smallThumbnailPath" | "width" | "height">;

/** One item per media path, in the order each path first appears; items of a shared path are merged. */
export function planAssetMetadataWork(assets: readonly ProjectAsset[]): AssetMetadataWorkItem[] {
  const items = new Map<string, AssetMetadataWorkItem>();
  const add = (media: Media, type: "video" | "image") => {
    if (!media.path) return;
    const needsThumbnails = lacksThumbnails(media);
    const needsDimensions = lacksDimensions(media);
    if (!needsThumbnails && !needsDimensions) return;
    const known = items.get(media.path);
    items.set(media.path, {
      path: media.path,
      type,
      needsThumbnails: needsThumbnails || (known?.needsThumbnails ?? false),
      needsDimensions: needsDimensions || (known?.needsDimensions ?? false),
    });
  };
  for (const asset of assets) {
    if (!isVisualAsset(asset)) continue;
    const type = asset.type as "video" | "image";
    add(asset, type);
    for (const take of asset.takes ?? []) add(take, type);
  }
  return [...items.values()];
}

const FIELDS = ["bigThumbnailPath", "smallThumbnailPath", "width", "height"] as const;
/** A delivered value counts when it is a non-empty path or a non-zero size. */
const delivered = (value: string | number | undefined): value is string | number => value !== undefined && value !== "" && value !== 0;

/** The fields of a media record the results would change. */
function changedFields(media: Media, results: AssetMetadataResults): AssetMetadataResults {
  const changes: Record<string, string | number> = {};
  for (const field of FIELDS) {
    const value = results[field];
    if (delivered(value) && value !== media[field]) changes[field] = value;
  }
  return changes as AssetMetadataResults;
}

/** The fields to merge into one asset from the results by path; null when nothing changes. */
export function assetMetadataPatch(asset: ProjectAsset, results: ReadonlyMap<string, AssetMetadataResults>): AssetMetadataPatch | null {
  if (!isVisualAsset(asset)) return null;
  const own = results.get(asset.path);
  const patch: AssetMetadataPatch = own ? changedFields(asset, own) : {};
  if (asset.takes) {
    let replaced = false;
    const takes = asset.takes.map((take) => {
      const found = results.get(take.path);
      const changes = found ? changedFields(take, found) : {};
      if (Object.keys(changes).length === 0) return take;
      replaced = true;
      return { ...take, ...changes };
    });
    if (replaced) patch.takes = takes;
  }
  return Object.keys(patch).length > 0 ? patch : null;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Makes the missing thumbnails and sizes, one bridge call at a time. Yields a progress
 * event before the first call and after every item, then one "complete" event with
 * the patches. A failed call skips only its part of that path; the run goes on.
 */
export async function* migrateAssetMetadata(assets: readonly ProjectAsset[], bridge: AssetMetadataBridge): AsyncGenerator<AssetMetadataEvent, void, undefined> {
  const work = planAssetMetadataWork(assets);
  if (work.length === 0) {
    yield { kind: "complete", total: 0, completed: 0, updates: [] };
    return;
  }
  const total = work.length;
  yield { kind: "progress", total, completed: 0 };
  const results = new Map<string, AssetMetadataResults>();
  let completed = 0;
  for (const item of work) {
    const found: AssetMetadataResults = {};
    try {
      if (item.needsThumbnails) {
        const answer = await bridge.makeThumbnailsForProjectAsset({ path: item.path, type: item.type });
        if (answer.success) Object.assign(found, { bigThumbnailPath: answer.bigThumbnailPath, smallThumbnailPath: answer.smallThumbnailPath });
        else rendererLogger.warn(`Thumbnail migration skipped for ${item.path}: ${answer.error}`);
      }
      if (item.needsDimensions) {
        const answer = await bridge.makeDimensionsForProjectAsset({ path: item.path, type: item.type });
        if (answer.success) Object.assign(found, { width: answer.width, height: answer.height });
        else rendererLogger.warn(`Dimensions migration skipped for ${item.path}: ${answer.error}`);
      }
    } catch (error) {
      rendererLogger.warn(`Asset metadata migration skipped for ${item.path}: ${errorText(error)}`);
    }
    if (Object.keys(found).length > 0) results.set(item.path, found);
    completed += 1;
    yield { kind: "progress", total, completed };
  }
  const updates = assets.flatMap((asset) => {
    const patch = assetMetadataPatch(asset, results);
    return patch ? [{ assetId: asset.id, updates: patch }] : [];
  });
  yield { kind: "complete", total, completed, updates };
}
