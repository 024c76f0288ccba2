import type { AssetTake, Project, ProjectAsset } from "./project-schema.ts";

// Pure changes the project store applies to a stored record before it cleans and
// writes it back. Each takes the record and answers a new one.

export type ProjectChange = (project: Project) => Project;

export type NewAssetFields = Omit<ProjectAsset, "id" | "createdAt"> & Partial<Pick<ProjectAsset, "id" | "createdAt">>;

function onAsset(assetId: string, change: (asset: ProjectAsset) => ProjectAsset): ProjectChange {
  return (project) => ({
    ...project,
    assets: project.assets.map((asset) => (asset.id === assetId ? change(asset) : asset)),
  });
}

export const renameTo =
  (name: string): ProjectChange =>
  (project) => ({ ...project, name });

export const prependAsset =
  (asset: ProjectAsset): ProjectChange =>
  (project) => ({ ...project, assets: [asset, ...project.assets] });

export const removeAsset =
  (assetId: string): ProjectChange =>
  (project) => ({ ...project, assets: project.assets.filter((asset) => asset.id !== assetId) });

export const mergeIntoAsset = (assetId: string, fields: Partial<ProjectAsset>): ProjectChange =>
  onAsset(assetId, (asset) => ({ ...asset, ...fields }));

/** Each update merged into its asset; ids the record does not hold are ignored. */
export const mergeIntoAssets = (updates: readonly { assetId: string; updates: Partial<ProjectAsset> }[]): ProjectChange => {
  const byId = new Map(updates.map((entry) => [entry.assetId, entry.updates]));
  return (project) => ({ ...project, assets: project.assets.map((asset) => (byId.has(asset.id) ? { ...asset, ...byId.get(asset.id) } : asset)) });
};

export const invertFavorite = (assetId: string): ProjectChange =>
  onAsset(assetId, (asset) => ({ ...asset, favorite: !(asset.favorite ?? false) }));

function takeOf(media: Pick<ProjectAsset, "path" | "bigThumbnailPath" | "smallThumbnailPath" | "width" | "height" | "createdAt">): AssetTake {
  const take: AssetTake = { path: media.path, createdAt: media.createdAt };
  if (media.bigThumbnailPath !== undefined) take.bigThumbnailPath = media.bigThumbnailPath;
  if (media.smallThumbnailPath !== undefined) take.smallThumbnailPath = media.smallThumbnailPath;
  if (media.width !== undefined) take.width = media.width;
  if (media.height !== undefined) take.height = media.height;
  return take;
}

/** Appends a take and makes it the asset's shown media; an asset without takes keeps its media as take 0. */
export const appendTake = (assetId: string, take: AssetTake): ProjectChange =>
  onAsset(assetId, (asset) => {
    const takes = [...(asset.takes && asset.takes.length > 0 ? asset.takes : [takeOf(asset)]), take];
    const { bigThumbnailPath: _big, smallThumbnailPath: _small, width: _width, height: _height, ...rest } = asset;
    const shown = takeOf(take);
    const { createdAt: _createdAt, ...media } = shown;
    return { ...rest, ...media, takes, activeTakeIndex: takes.length - 1 };
  });
