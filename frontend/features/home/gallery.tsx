/*
 * Draws Home's gallery: the catalogue's sections, each a heading over a grid of cards. A card
 * shows its poster and lays a muted looping video over it while pointed at or focused. Opening
 * travels the other way: a click hands the feature's path up through onOpen to whoever rendered
 * the gallery.
 */
import { useRef, useState } from "react";
import { usePrefersReducedMotion } from "../../ui/usePrefersReducedMotion.ts";
import { Text } from "../../ui/Text.tsx";
import { canPreviewVideo, silenceVideoElement } from "./previews/playability.ts";
import { FEATURE_PREVIEW_MEDIA, homeGallerySections, type HomeFeature, type FeaturePreview } from "../../platform/catalogue/home-catalogue.ts";

/** "home-gallery-" and the heading in lower case with every other run of characters as one "-". */
export function gallerySectionId(heading: string): string {
  // " & " in "Camera & motion" is one run, giving "camera-motion"; "  VFX!" first becomes "-vfx-"
  // and then loses its outer dashes. Headings that differ only in case or punctuation get the same
  // id.
  return `home-gallery-${heading.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "")}`;
}

export function GalleryCard({ feature, media, onOpen }: { feature: HomeFeature; media: FeaturePreview | undefined; onOpen: (path: string) => void }) {
  const reducedMotion = usePrefersReducedMotion();
  // Pointer and focus share this flag, so the latest event decides.
  const [active, setActive] = useState(false);
  // Never set back, so after a playback error the card stays on its poster until it is mounted
  // anew.
  const [failed, setFailed] = useState(false);
  const videoRef = useRef<HTMLVideoElement>(null);
  const previewUrl = media?.previewUrl;
  // When this turns false the video element is removed, not paused, so the next hover starts a
  // fresh one. The playability check comes last and is skipped for idle cards.
  const plays = previewUrl !== undefined && !failed && !reducedMotion && active && canPreviewVideo(previewUrl);
  return (
    <button
      type="button"
      className="home-card home-gallery-card"
      data-workflow-id={feature.id}
      onClick={() => onOpen(feature.path)}
      onPointerEnter={() => setActive(true)}
      onPointerLeave={() => setActive(false)}
      onFocus={() => setActive(true)}
      onBlur={() => setActive(false)}
    >
      <span className="home-card-media">
        {media ? <img src={media.posterUrl} alt="" loading="lazy" decoding="async" /> : null}
        {plays ? (
          <video
            ref={videoRef}
            src={previewUrl}
            autoPlay
            loop
            muted
            playsInline
            aria-hidden="true"
            onLoadedData={(e) => silenceVideoElement(e.currentTarget)}
            onPlay={(e) => silenceVideoElement(e.currentTarget)}
            onVolumeChange={(e) => silenceVideoElement(e.currentTarget)}
            onError={() => setFailed(true)}
          />
        ) : null}
      </span>
      <FeatureCardText feature={feature} />
    </button>
  );
}

/** A feature card's title and description, as every Home gallery shows them. */
export function FeatureCardText({ feature }: { feature: Pick<HomeFeature, "title" | "description"> }) {
  // Spans throughout, because the card places this text inside a button, where block elements are
  // not valid HTML.
  return (
    <span className="home-card-text">
      <Text as="span" variant="label" size="lg" shouldTruncate>
        {feature.title}
      </Text>
      <Text as="span" size="md" shouldTruncate truncateLines={3} className="text-kiv-text-secondary">
        {feature.description}
      </Text>
    </span>
  );
}

export function GallerySection({ heading, features, onOpen }: { heading: string; features: readonly HomeFeature[]; onOpen: (path: string) => void }) {
  // Shared by the section and its h2, so the heading's text names the region.
  const id = gallerySectionId(heading);
  return (
    <section aria-labelledby={id} className="flex flex-col gap-3">
      <Text as="h2" id={id} variant="heading" size="md">
        {heading}
      </Text>
      <div className="home-card-grid">
        {features.map((feature) => (
          <GalleryCard key={feature.id} feature={feature} media={FEATURE_PREVIEW_MEDIA[feature.id]} onOpen={onOpen} />
        ))}
      </div>
    </section>
  );
}

export function FeatureGallery({ onOpen }: { onOpen: (path: string) => void }) {
  return (
    <div className="flex flex-col gap-10" data-testid="feature-gallery">
      {homeGallerySections().map((section) => (
        <GallerySection key={section.heading} heading={section.heading} features={section.features} onOpen={onOpen} />
      ))}
    </div>
  );
}
