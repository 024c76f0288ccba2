// A feature's listing and hero as the feature route's details show them: who made it,
// its rows of facts, its trail from Home and its hero media (compare media when the
// feature has them, else its preview video or poster).
import { featurePreviewMedia, type PreviewCompare } from "./previews/preview-media.ts";
import type { ListingAffiliation, ListingRow } from "./previews/listing-credits.ts";
import { isWebAddress } from "../../platform/desktop/external-links.ts";
import { FEATURE_PREVIEW_MEDIA, type HomeFeature } from "../../platform/catalogue/home-catalogue.ts";
import { ROUTES } from "../../platform/navigation/routes.ts";

export { featureListingCredits, type FeatureListingCredits, type ListingAffiliation, type ListingRow } from "./previews/listing-credits.ts";

/** A row's link when it is a web address; anything else is shown as plain text. */
export function safeRowHref(value: ListingRow): string | null {
  return value.href && isWebAddress(value.href) ? value.href : null;
}

export interface BreadcrumbItem {
  id: string;
  label: string;
  to: string | null;
}

/** A feature page's trail: Home, then the feature. The listing shows the same one. */
export function featureBreadcrumbs(feature: Pick<HomeFeature, "id" | "title">): BreadcrumbItem[] {
  return [
    { id: "home", label: "Home", to: ROUTES.home },
    { id: feature.id, label: feature.title, to: null },
  ];
}

export interface FeatureHeroMedia {
  posterUrl: string;
  videoUrl?: string;
  compare?: PreviewCompare;
}

/** The hero of a feature: its compare media beside its entry of the shipped preview media. */
export function featurePreview(featureId: string): FeatureHeroMedia {
  const media = FEATURE_PREVIEW_MEDIA[featureId];
  const compare = featurePreviewMedia(featureId);
  return {
    posterUrl: media?.posterUrl ?? "",
    ...(media?.previewUrl ? { videoUrl: media.previewUrl } : {}),
    ...(compare ? { compare } : {}),
  };
}

export function heroVideoProps(media: { videoUrl: string; posterUrl: string }, title: string, reducedMotion: boolean) {
  return { src: media.videoUrl, posterUrl: media.posterUrl, objectFit: "cover" as const, label: title, autoPlay: !reducedMotion };
}

export function ListingCredit({ name, affiliation }: { name: string; affiliation: ListingAffiliation }) {
  const mark = affiliation === "community" ? "C" : (name.trim().charAt(0) || "?").toUpperCase();
  return (
    <div className="flex items-center gap-2 text-sm text-kiv-text-secondary" data-testid="listing-credit">
      <span aria-hidden="true" className="flex size-6 items-center justify-center rounded-full bg-[var(--kiv-tint-2,#8884)] text-xs font-semibold text-kiv-text-primary" data-testid="listing-credit-mark">
        {mark}
      </span>
      <span>{`By ${name}`}</span>
    </div>
  );
}
