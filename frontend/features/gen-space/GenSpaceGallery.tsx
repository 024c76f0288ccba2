// The gallery of a project's generated pictures and videos: its header of filters, sorting
// and size, the tile of the run in progress, the cards, and the empty states.
import { Loader2, Sparkles } from "lucide-react";
import type { ProjectAsset } from "../../platform/projects/project-schema.ts";
import { Text } from "../../ui/index.ts";
import { GalleryAssetCard, type GalleryAssetCardProps } from "./gallery/GalleryAssetCard.tsx";
import { GalleryEmptyState, GalleryFilterEmptyState } from "./gallery/GalleryEmptyState.tsx";
import { GalleryGrid } from "./gallery/GalleryGrid.tsx";
import { GalleryHeader } from "./gallery/GalleryHeader.tsx";
import type { GalleryFilter, GallerySize } from "./gallery/gallery-model.ts";

/** What a card offers; an edit the model cannot do is left out. */
export type GalleryCardActions = Omit<GalleryAssetCardProps, "asset">;

/**
 * The assets come in three steps of narrowing: the generated ones before filtering, the filtered
 * and sorted ones, and the number of cards to draw from those. The first two are kept apart
 * because an empty project and a filter without matches get different messages.
 */
export interface GenSpaceGalleryProps {
  gallery: GalleryFilter<ProjectAsset>;
  generated: readonly ProjectAsset[];
  shownAssets: readonly ProjectAsset[];
  /**
   * An upper bound for the slice below: with 200 shown assets and a value of 60, the first 60 get
   * a card. A value past the end of the list is harmless and draws the whole list.
   */
  drawnCards: number;
  showProgressTile: boolean;
  /**
   * Progress is read as a percentage, from 0 to 100.
   */
  runner: { statusMessage: string; progress: number };
  showBrowseLoras: boolean;
  onBrowseLoras: () => void;
  gallerySize: GallerySize;
  setGallerySize: (size: GallerySize) => void;
  /**
   * Runs for each drawn card on each render, so it should stay cheap and have no side effects of
   * its own.
   */
  galleryActions: (asset: ProjectAsset) => GalleryCardActions;
}

export function GenSpaceGallery({ gallery, generated, shownAssets, drawnCards, showProgressTile, runner, showBrowseLoras, onBrowseLoras, gallerySize, setGallerySize, galleryActions }: GenSpaceGalleryProps) {
  // The asset's id as key lets React keep a card's state when sorting or filtering moves it. An
  // edit the model cannot do arrives as undefined and is passed on as such, which is how the card
  // learns not to offer it.
  const card = (asset: ProjectAsset) => {
    const actions = galleryActions(asset);
    return (
      <GalleryAssetCard
        key={asset.id}
        asset={asset}
        onPlay={actions.onPlay}
        onDelete={actions.onDelete}
        onToggleFavorite={actions.onToggleFavorite}
        onDragStart={actions.onDragStart}
        onCreateVideo={actions.onCreateVideo}
        onEditImage={actions.onEditImage}
        onRetake={actions.onRetake}
        onExtend={actions.onExtend}
        onIcLora={actions.onIcLora}
      />
    );
  };
  // At progress 0 the bar is left out, so a run that has reported nothing yet shows the spinner
  // and the text. At 42.6 the bar is drawn 42.6% wide and announced as 43; at 104 its width stops
  // at 100%.
  const progressTile = (
    <div data-testid="generation-progress" aria-live="polite" className="flex aspect-video flex-col items-center justify-center gap-2 rounded-lg border border-kiv-separator bg-kiv-bg-secondary p-3">
      <Loader2 size={22} aria-hidden="true" className="animate-spin text-kiv-brand" />
      <Text size="sm">{runner.statusMessage || "Generating..."}</Text>
      {runner.progress > 0 ? (
        <div role="progressbar" aria-label="Generation progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(runner.progress)} className="h-1.5 w-3/4 overflow-hidden rounded bg-kiv-bg-tertiary">
          <div className="h-full bg-kiv-brand" style={{ width: `${Math.min(100, runner.progress)}%` }} />
        </div>
      ) : null}
    </div>
  );

  // The test on the unfiltered list has to come first: an empty project also has an empty filtered
  // list, and the other order would blame the filter. A visible progress tile rules out both empty
  // states, so the first run of a new project shows up in the grid.
  return (
    <div className="flex h-full flex-col overflow-y-auto px-6 pb-24" data-testid="gallery">
      <GalleryHeader
        showBrowseLoras={showBrowseLoras}
        onBrowseLoras={onBrowseLoras}
        typeFilter={gallery.typeFilter}
        onTypeFilterChange={gallery.setTypeFilter}
        sortKey={gallery.sortKey}
        sortDir={gallery.sortDir}
        onSortKeyChange={gallery.onSortKeyChange}
        onToggleSortDir={gallery.onToggleSortDir}
        showFavorites={gallery.showFavorites}
        favoriteCount={gallery.favoriteCount}
        onToggleFavorites={gallery.onToggleFavorites}
        gallerySize={gallerySize}
        onGallerySizeChange={setGallerySize}
      />
      {generated.length === 0 && !showProgressTile ? (
        <GalleryEmptyState icon={<Sparkles size={32} aria-hidden />} title="Start Creating" body="Use the prompt bar below to generate images and videos. Drag assets into the input box to use them as references." />
      ) : shownAssets.length === 0 && !showProgressTile ? (
        <GalleryFilterEmptyState typeFilter={gallery.typeFilter} showFavorites={gallery.showFavorites} hasTypeMatches={gallery.hasTypeMatches} />
      ) : (
        <GalleryGrid size={gallerySize}>
          {showProgressTile ? progressTile : null}
          {shownAssets.slice(0, drawnCards).map(card)}
        </GalleryGrid>
      )}
    </div>
  );
}
