// What the gallery says when it has nothing to show.
import { Film, Heart, Image as ImageIcon } from "lucide-react";
import type { ReactNode } from "react";
import type { GalleryTypeFilter } from "./gallery-model.ts";

/**
 * Fills its nearest positioned ancestor and ignores the pointer, so clicks go through to whatever
 * lies beneath.
 */
export function GalleryEmptyState({ icon, title, body }: { icon: ReactNode; title: string; body: string }) {
  return (
    <div className="pointer-events-none absolute inset-0 flex flex-col items-center justify-center gap-2 text-center" data-testid="gallery-empty-state">
      <div className="text-fg-muted">{icon}</div>
      <h3 className="text-base font-semibold text-fg">{title}</h3>
      <p className="max-w-80 text-sm text-fg-muted">{body}</p>
    </div>
  );
}

/** The empty state of a filter that matches nothing while the project has generated media; null otherwise. */
export function GalleryFilterEmptyState({ typeFilter, showFavorites, hasTypeMatches }: { typeFilter: GalleryTypeFilter; showFavorites: boolean; hasTypeMatches: boolean }) {
  // The type is checked before favourites: with Videos chosen, favourites on and no videos at all,
  // the message is "No videos yet", since adding a favourite wouldn't help.
  if (typeFilter === "video" && !hasTypeMatches) {
    return <GalleryEmptyState icon={<Film size={32} aria-hidden />} title="No videos yet" body="Generate a video or switch the filter to see other media." />;
  }
  if (typeFilter === "image" && !hasTypeMatches) {
    return <GalleryEmptyState icon={<ImageIcon size={32} aria-hidden />} title="No images yet" body="Generate an image or switch the filter to see other media." />;
  }
  // The filtered list isn't known here, so this is returned whenever favourites are on and the
  // type check passed. The caller should render it only when the filtered list is empty.
  if (showFavorites) {
    return <GalleryEmptyState icon={<Heart size={32} aria-hidden />} title="No favorites yet" body="Click the heart icon on any asset to add it to your favorites." />;
  }
  return null;
}
