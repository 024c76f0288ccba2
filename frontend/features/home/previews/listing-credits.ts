// The details of a feature's listing: who made it, its rows of facts and its page on
// the model hub. Adapter recipes carry their author's listing; every other feature is
// the studio's own.
import { getLoraRecipe, isLoraRecipeId } from "../../../../shared/lora-recipes.ts";
import { getHomeFeature, type HomeFeature } from "../../../platform/catalogue/home-catalogue.ts";
import { featureListingOf, type FeatureListing } from "../../../platform/catalogue/feature-listings.ts";

/** The listing a feature is shown with: its own, else its LoRA recipe's, else none. */
export function featureListing(feature: HomeFeature): FeatureListing | undefined {
  return featureListingOf(feature.id) ?? (isLoraRecipeId(feature.id) ? getLoraRecipe(feature.id).listing : undefined);
}

export type ListingAffiliation = "community" | "quillmere" | "kiv";

export interface ListingRow {
  id: string;
  label: string;
  value: string;
  href: string | null;
}

export interface FeatureListingCredits {
  featureId: string;
  title: string;
  blurb: string;
  credit: { name: string; affiliation: ListingAffiliation };
  rows: ListingRow[];
  externalLink: { label: "Hugging Face"; url: string } | null;
}

const row = (id: string, label: string, value: string, href: string | null = null): ListingRow => ({ id, label, value, href });

export function featureListingCredits(featureId: string): FeatureListingCredits {
  const feature = getHomeFeature(featureId);
  if (isLoraRecipeId(featureId)) {
    const { listing } = getLoraRecipe(featureId);
    return {
      featureId,
      title: feature.title,
      blurb: listing.blurb,
      credit: { name: listing.authorName, affiliation: listing.affiliation },
      rows: [row("categories", "Categories", listing.categories), row("type", "Type", listing.typeLabel), row("base-model", "Base Model", listing.baseModel), row("license", "License", listing.licenseName, listing.licenseUrl)],
      externalLink: { label: "Hugging Face", url: listing.huggingfaceUrl },
    };
  }
  const listing = featureListingOf(featureId);
  if (!listing) throw new Error(`Missing listing for Home feature: ${featureId}`);
  return {
    featureId,
    title: feature.title,
    blurb: listing.blurb,
    credit: { name: "Quillmere", affiliation: "quillmere" },
    rows: [row("categories", "Categories", listing.categories), row("type", "Type", listing.typeLabel), ...(listing.baseModel ? [row("base-model", "Base Model", listing.baseModel)] : [])],
    externalLink: listing.huggingfaceUrl ? { label: "Hugging Face", url: listing.huggingfaceUrl } : null,
  };
}
