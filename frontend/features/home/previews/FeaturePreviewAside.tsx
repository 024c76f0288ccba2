// What quick search shows beside the active tool: its compare media or preview video,
// its title and type, categories, about text, its page on the model hub and "Open workflow".
import { ExternalLink } from "lucide-react";
import type { MouseEvent } from "react";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { FEATURE_PREVIEW_MEDIA, type HomeFeature } from "../../../platform/catalogue/home-catalogue.ts";
import { isWebAddress, openExternalLink } from "../../../platform/desktop/external-links.ts";
import { CompareMedia } from "./CompareMedia.tsx";
import { FeaturePreviewVideo } from "./FeaturePreviewVideo.tsx";
import { featureListing, featureListingCredits } from "./listing-credits.ts";
import { featurePreviewMedia } from "./preview-media.ts";

/** The categories text as chips: split at commas, trimmed, empty pieces dropped. */
export function categoryChips(categories: string): string[] {
  // "Audio, Animation" gives ["Audio", "Animation"], and an empty text gives no chips because its
  // single empty piece is filtered out. Trimming must come before the filter, or a piece of spaces
  // alone would stay. Order and repeats are kept.
  return categories
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/**
 * Picks one kind of media in a fixed order: a comparison wins over a plain preview video, and a
 * feature with neither renders nothing, which leaves the aside's black box empty.
 */
function PreviewMedia({ feature }: { feature: HomeFeature }) {
  const compare = featurePreviewMedia(feature.id);
  if (compare) return <CompareMedia compare={compare} title={feature.title} />;
  const preview = FEATURE_PREVIEW_MEDIA[feature.id];
  return preview ? <FeaturePreviewVideo media={preview} /> : null;
}

/**
 * Cancelling mousedown stops the browser from moving focus to the pressed button, while the click
 * still fires. Focus therefore stays where it was before the press.
 */
const keepFocus = (event: MouseEvent) => event.preventDefault();

export interface FeaturePreviewAsideProps {
  feature: HomeFeature;
  onOpen: () => void;
  /**
   * Called on a pointer release anywhere inside the aside, since the event bubbles up to its root
   * element.
   */
  onPointerInteractionEnd?: () => void;
}

export function FeaturePreviewAside({ feature, onOpen, onPointerInteractionEnd }: FeaturePreviewAsideProps) {
  // May be undefined. The type label and the category list are then left out, and the title still
  // shows.
  const listing = featureListing(feature);
  // The fallback applies only when there is no listing or blurb. An empty blurb is kept as it is,
  // and the paragraph is then dropped by the truth check below.
  const about = listing?.blurb ?? feature.description;
  // Null when the listing has no hub page. The button needs both a link and an address that passes
  // isWebAddress, so a listing without a page shows "Open workflow" alone.
  const link = featureListingCredits(feature.id).externalLink;
  return (
    <aside className="flex min-h-0 min-w-0 flex-col gap-3" aria-label={`${feature.title} preview`} data-testid="feature-preview-aside" data-feature-id={feature.id} onPointerUp={onPointerInteractionEnd}>
      <div className="relative aspect-video w-full overflow-hidden rounded-[var(--kiv-radius-md)] bg-black">
        <PreviewMedia feature={feature} />
      </div>
      <div className="flex flex-wrap items-baseline gap-2">
        <Text as="h3" variant="heading" size="sm">
          {feature.title}
        </Text>
        {listing?.typeLabel ? <Text as="span" size="sm" className="text-kiv-text-tertiary">{listing.typeLabel}</Text> : null}
      </div>
      {listing ? (
        <ul className="flex flex-wrap gap-1.5" aria-label="Categories">
          {categoryChips(listing.categories).map((chip) => (
            <li key={chip} className="rounded-full bg-[var(--kiv-tint-1)] px-2 py-0.5 text-xs text-kiv-text-secondary">
              {chip}
            </li>
          ))}
        </ul>
      ) : null}
      {about ? (
        <Text size="sm" className="text-kiv-text-secondary">
          {about}
        </Text>
      ) : null}
      <div className="mt-auto flex flex-wrap gap-2" onMouseDown={keepFocus}>
        {link && isWebAddress(link.url) ? <ProductButton hierarchy="secondary" size="md" label={link.label} rightIcon={<ExternalLink aria-hidden="true" />} onClick={() => openExternalLink(link.url)} /> : null}
        <ProductButton appearance="brand" hierarchy="primary" size="md" label="Open workflow" onClick={onOpen} />
      </div>
    </aside>
  );
}
