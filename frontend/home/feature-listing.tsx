// A feature's listing and preview as the feature route shows them: who made it, its
// rows of facts, its external page, its trail from Home and its hero media. Stand-ins
// until the feature catalogue's own listing arrives with the video features: they keep
// that catalogue's names and answer from the tables the studio ships today.
import { useState } from "react";
import { getIcLoraRecipe, isIcLoraRecipeId } from "../../shared/ic-lora-recipes.ts";
import { getLoraRecipe, isLoraRecipeId } from "../../shared/lora-recipes.ts";
import { isWebAddress } from "../lib/external-links.ts";
import { ResultVideoPlayer } from "../components/video/ResultVideoPlayer.tsx";
import { SegmentedControl } from "../kiv-io/design/SegmentedControl.tsx";
import { FEATURE_PREVIEW_MEDIA, getHomeFeature } from "./home-catalogue.ts";

export type ListingAffiliation = "community" | "quillmere" | "kiv";

export interface ListingRow {
  id: string;
  label: string;
  value: string;
  href: string | null;
}

export interface FeatureListingDetails {
  featureId: string;
  title: string;
  blurb: string;
  credit: { name: string; affiliation: ListingAffiliation };
  rows: ListingRow[];
  externalLink: { label: "Hugging Face"; url: string } | null;
}

const row = (id: string, label: string, value: string | undefined, href: string | null = null): ListingRow[] => (value ? [{ id, label, value, href }] : []);
const hubLink = (url: string | undefined) => (url ? { label: "Hugging Face" as const, url } : null);

/** The listing of a feature: adapter recipes from their own listing, built-in features credited to Quillmere. */
export function featureListingCredits(featureId: string): FeatureListingDetails {
  const feature = getHomeFeature(featureId);
  if (isLoraRecipeId(featureId)) {
    const { listing } = getLoraRecipe(featureId);
    return {
      featureId,
      title: feature.title,
      blurb: listing.blurb,
      credit: { name: listing.authorName, affiliation: listing.affiliation },
      rows: [...row("categories", "Categories", listing.categories), ...row("type", "Type", listing.typeLabel), ...row("base-model", "Base Model", listing.baseModel), ...row("license", "License", listing.licenseName, listing.licenseUrl)],
      externalLink: hubLink(listing.huggingfaceUrl),
    };
  }
  if (isIcLoraRecipeId(featureId)) {
    const { listing } = getIcLoraRecipe(featureId);
    return {
      featureId,
      title: feature.title,
      blurb: listing.blurb,
      credit: { name: "Quillmere", affiliation: "quillmere" },
      rows: [...row("categories", "Categories", listing.categories), ...row("type", "Type", listing.typeLabel), ...row("base-model", "Base Model", listing.baseModel)],
      externalLink: hubLink(listing.huggingfaceUrl),
    };
  }
  const listing = feature.listing;
  return {
    featureId,
    title: feature.title,
    blurb: listing?.blurb ?? feature.description,
    credit: { name: "Quillmere", affiliation: "quillmere" },
    rows: listing ? [...row("categories", "Categories", listing.categories), ...row("type", "Type", listing.typeLabel), ...row("base-model", "Base Model", listing.baseModel)] : [],
    externalLink: hubLink(listing?.huggingfaceUrl),
  };
}

/** A row's link when it is a web address; anything else is shown as plain text. */
export function safeRowHref(value: ListingRow): string | null {
  return value.href && isWebAddress(value.href) ? value.href : null;
}

export interface BreadcrumbItem {
  id: string;
  label: string;
  to: string | null;
}

// The trail is the registry's, so a feature page and the listing show the same one.
export { featureBreadcrumbs as homeFeatureTrail } from "../feature-pages/feature-screens.tsx";

export interface CompareMediaSources {
  before: { posterUrl: string; videoUrl?: string };
  after: { posterUrl: string; videoUrl?: string };
}

export interface FeatureHeroMedia {
  posterUrl: string;
  videoUrl?: string;
  compare?: CompareMediaSources;
}

/** The hero of a feature: its entry of the shipped preview media (no feature ships before-and-after media yet). */
export function featurePreview(featureId: string): FeatureHeroMedia {
  const media = FEATURE_PREVIEW_MEDIA[featureId];
  if (!media) return { posterUrl: "" };
  return { posterUrl: media.posterUrl, ...(media.previewUrl ? { videoUrl: media.previewUrl } : {}) };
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

/** Before and after of a feature preview as a source/result toggle. */
export function CompareMedia({ compare, title }: { compare: CompareMediaSources; title: string }) {
  const [side, setSide] = useState<"before" | "after">("after");
  const shown = compare[side];
  return (
    <div className="relative h-full w-full" data-testid="compare-media">
      {shown.videoUrl ? <ResultVideoPlayer src={shown.videoUrl} posterUrl={shown.posterUrl} objectFit="cover" label={`${title}: ${side}`} autoPlay /> : <img src={shown.posterUrl} alt={`${title}: ${side}`} className="h-full w-full object-cover" />}
      <div className="absolute bottom-3 start-3">
        <SegmentedControl
          aria-label="Compare"
          selectedSegment={side}
          onSegmentChanged={(value: string) => setSide(value === "before" ? "before" : "after")}
          segments={[
            { value: "before", label: "Before" },
            { value: "after", label: "After" },
          ]}
        />
      </div>
    </div>
  );
}
