// The asset library: paged lists and deletion, tiles and grid, players, the lightbox,
// the picker and attachments, and the Assets screen.
export { AssetActions, AssetActionButton, AssetDeleteDialog, AssetDownloadButton, AssetsLoadError, LightboxDeleteButton } from "./AssetActions.tsx";
export { assetFileAction, assetGridState, isAssetInUseError, useAssetList, useDeleteAsset } from "./asset-list.ts";
export type { AssetFileAction, AssetListState, DeleteAsset } from "./asset-list.ts";
export { AudioPlayer } from "./AudioPlayer.tsx";
export { AssetGrid } from "./AssetGrid.tsx";
export { AssetTile, TilePlaceholder, useHoverCapable } from "./AssetTile.tsx";
export { assetMetaLine, claimHoverPlayback, isNestedControl, nearestAspectLabel, releaseHoverPlayback } from "./tile-model.ts";
export { AssetLightbox, LightboxMedia } from "./AssetLightbox.tsx";
export { AssetFigure } from "./AssetFigure.tsx";
export { ASSET_KIND_DISPLAY, assetKindDisplay, lightboxKeyTarget, lightboxNextAction } from "./lightbox-model.ts";
export { AssetPicker, useAssetPickerModal } from "./AssetPicker.tsx";
export type { AssetPickerModalOptions } from "./AssetPicker.tsx";
export { ATTACH_MEDIA_OPTIONS, isAttachableFile, parseAssetDragPayload, resolveAssetDrop } from "./asset-drop.ts";
export type { AssetDropOutcome } from "./asset-drop.ts";
export { AttachFileMenu, AttachmentChip, AttachmentList } from "./Attachments.tsx";
export { AssetsScreen } from "./AssetsScreen.tsx";
export { DEFAULT_ASSET_FILTERS, assetFiltersFromUrl, assetFiltersToUrl, assetsScreenQuery, hasActiveAssetFilters, lightboxAssetFromUrl, lightboxDeepLinkAction } from "./assets-url.ts";
