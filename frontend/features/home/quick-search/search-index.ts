// The quick search's index: the pages and catalogue features a row can open, the
// token score that ranks them, the browse sections of an empty query and the small
// decisions of the dialog (first active row, hover intent). Pure functions only.
import { getLoraRecipe, isLoraRecipeId } from "../../../../shared/lora-recipes.ts";
import { featureListing } from "../previews/listing-credits.ts";
import { FEATURED_FEATURES, HOME_FEATURES, HOME_SECTIONS, getHomeFeature, homeGallerySections, isHomeFeatureId, type HomeFeature } from "../../../platform/catalogue/home-catalogue.ts";

/** A page a row can open. */
export interface QuickSearchPage {
  kind: "page";
  id: string;
  title: string;
  description: string;
  path: string;
}

export const QUICK_SEARCH_PAGES: readonly QuickSearchPage[] = [
  { kind: "page", id: "page-home", title: "Home", description: "Browse workflows and inspiration", path: "/" },
  { kind: "page", id: "page-assets", title: "Assets", description: "Browse generated videos and uploads", path: "/assets" },
];

export const FEATURE_SEARCH_LIMIT = 24;
/** Pages shown for a query: more when the caller adds pages of its own. */
export const PAGE_SEARCH_LIMIT = 4;
export const PAGE_SEARCH_LIMIT_WITH_EXTRA_PAGES = 8;

export type QuickSearchRow =
  | { kind: "feature"; id: string; feature: HomeFeature; section: string; sectionId?: string }
  | { kind: "page"; id: string; destination: QuickSearchPage; section: string; sectionId?: string };

export interface QuickSearchBrowseSection {
  id: string;
  label: string;
  features: readonly HomeFeature[];
}

/** Extra words by which a feature is found, by its fetcher tool or its recipe's mode. */
export const FEATURE_MODE_KEYWORDS: Readonly<Record<string, readonly string[]>> = {
  t2v: ["text", "prompt", "text to video"],
  i2v: ["image", "photo", "still", "image to video"],
  a2v: ["audio", "sound", "speech", "audio to video"],
  retake: ["video", "edit", "replace", "retake"],
  extend: ["video", "continue", "longer", "extend"],
};

/** Lower-case tokens: every run of characters other than a-z and 0-9 separates. */
export function quickSearchTokens(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((token) => token !== "");
}

export interface FeatureListingTexts {
  blurb: string;
  categories: string;
  typeLabel: string;
}

/** The feature's own listing, else its LoRA recipe's, else nothing. */
export function featureListingTexts(feature: HomeFeature): FeatureListingTexts {
  const listing = featureListing(feature);
  return listing ? { blurb: listing.blurb, categories: listing.categories, typeLabel: listing.typeLabel } : { blurb: "", categories: "", typeLabel: "" };
}

export function featureAliases(feature: HomeFeature): string {
  if (isLoraRecipeId(feature.id)) {
    const recipe = getLoraRecipe(feature.id);
    return [...(FEATURE_MODE_KEYWORDS[recipe.mode] ?? []), "lora", recipe.catalogId, recipe.listing.categories, recipe.listing.typeLabel].filter((word) => word !== "").join(" ");
  }
  // An IC-LoRA recipe's tool is its own id, which names no keywords.
  return feature.fetcherTool ? (FEATURE_MODE_KEYWORDS[feature.fetcherTool] ?? []).join(" ") : "";
}

const joinPresent = (texts: readonly string[]) => texts.filter((text) => text !== "").join(" ");

/** Everything a feature can be found by. */
export function featureSearchText(feature: HomeFeature): string {
  const { blurb, categories, typeLabel } = featureListingTexts(feature);
  return joinPresent([feature.id, feature.title, feature.description, blurb, categories, typeLabel, featureAliases(feature)]);
}

export interface SearchTarget {
  title: string;
  aliases: string;
  description: string;
  haystack: string;
}

const TITLE_WEIGHT = 30;
const ALIAS_WEIGHT = 18;
const DESCRIPTION_WEIGHT = 10;
const ELSEWHERE_WEIGHT = 4;

/** The target's score for the tokens, or null when some token is missing (or, when asked, none hits title or aliases). */
export function scoreSearchTarget(tokens: readonly string[], target: SearchTarget, { requireStrongMatch = false }: { requireStrongMatch?: boolean } = {}): number | null {
  return scoreLowered(tokens, lowered(target), requireStrongMatch);
}

function lowered(target: SearchTarget): SearchTarget {
  return { title: target.title.toLowerCase(), aliases: target.aliases.toLowerCase(), description: target.description.toLowerCase(), haystack: target.haystack.toLowerCase() };
}

function scoreLowered(tokens: readonly string[], target: SearchTarget, requireStrongMatch: boolean): number | null {
  let score = 0;
  let strong = false;
  for (const token of tokens) if (!target.haystack.includes(token)) return null;
  for (const token of tokens) {
    if (target.title.includes(token)) {
      score += TITLE_WEIGHT;
      strong = true;
    } else if (target.aliases.includes(token)) {
      score += ALIAS_WEIGHT;
      strong = true;
    } else score += target.description.includes(token) ? DESCRIPTION_WEIGHT : ELSEWHERE_WEIGHT;
  }
  return requireStrongMatch && !strong ? null : score;
}

// Built once per feature: the texts do not change while the page runs.
const featureTargets = new WeakMap<HomeFeature, SearchTarget>();

function featureTarget(feature: HomeFeature): SearchTarget {
  let target = featureTargets.get(feature);
  if (!target) {
    const { blurb, categories } = featureListingTexts(feature);
    target = lowered({ title: feature.title, aliases: featureAliases(feature), description: joinPresent([feature.description, blurb, categories]), haystack: featureSearchText(feature) });
    featureTargets.set(feature, target);
  }
  return target;
}

// One collator for every comparison: making one per call would dominate a keystroke's search.
const TITLE_COLLATOR = new Intl.Collator(undefined, { sensitivity: "base" });
const byTitle = (a: HomeFeature, b: HomeFeature) => TITLE_COLLATOR.compare(a.title, b.title);

/** The catalogue features matching every token of the query, best first (ties by title). */
export function searchFeatures(query: string, limit = FEATURE_SEARCH_LIMIT, features: readonly HomeFeature[] = HOME_FEATURES): HomeFeature[] {
  const tokens = quickSearchTokens(query);
  if (tokens.length === 0) return [];
  const hits: { feature: HomeFeature; score: number }[] = [];
  for (const feature of features) {
    const score = scoreLowered(tokens, featureTarget(feature), false);
    if (score !== null) hits.push({ feature, score });
  }
  hits.sort((a, b) => b.score - a.score || byTitle(a.feature, b.feature));
  return hits.slice(0, limit).map((hit) => hit.feature);
}

/** The pages whose title holds some token of the query, best first, list order among equals. */
export function searchPages(query: string, limit: number, pages: readonly QuickSearchPage[]): QuickSearchPage[] {
  const tokens = quickSearchTokens(query);
  if (tokens.length === 0) return [];
  const hits: { page: QuickSearchPage; score: number }[] = [];
  for (const page of pages) {
    const score = scoreSearchTarget(tokens, { title: page.title, aliases: "", description: page.description, haystack: `${page.title} ${page.description}` }, { requireStrongMatch: true });
    if (score !== null) hits.push({ page, score });
  }
  // Array sort is stable, so equal scores keep the list's order.
  hits.sort((a, b) => b.score - a.score);
  return hits.slice(0, limit).map((hit) => hit.page);
}

/** The rows of a typed query: tools first (when allowed), then pages. */
export function quickSearchHits(query: string, extraPages: readonly QuickSearchPage[] | undefined, allowFeatures: boolean, features: readonly HomeFeature[] = HOME_FEATURES): QuickSearchRow[] {
  const trimmed = query.trim();
  if (trimmed === "") return [];
  const tools: QuickSearchRow[] = allowFeatures ? searchFeatures(trimmed, FEATURE_SEARCH_LIMIT, features).map((feature) => ({ kind: "feature", id: feature.id, feature, section: "Tools" })) : [];
  const limit = extraPages && extraPages.length > 0 ? PAGE_SEARCH_LIMIT_WITH_EXTRA_PAGES : PAGE_SEARCH_LIMIT;
  const pages: QuickSearchRow[] = searchPages(trimmed, limit, [...QUICK_SEARCH_PAGES, ...(extraPages ?? [])]).map((page) => ({ kind: "page", id: page.id, destination: page, section: "Pages" }));
  return [...tools, ...pages];
}

/** A heading as an id: lower case, each run of other characters one "-", none at the ends. */
export function sectionSlug(heading: string): string {
  return heading
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

/** The browse sections of an empty query; ids of the recent list that the catalogue lacks are dropped. */
export function quickSearchSections(recentFeatureIds: readonly string[]): QuickSearchBrowseSection[] {
  const recent = recentFeatureIds.filter((id) => isHomeFeatureId(id)).map(getHomeFeature);
  const recentIds = new Set(recent.map((feature) => feature.id));
  const featured = FEATURED_FEATURES.filter((feature) => !recentIds.has(feature.id));
  const sections: QuickSearchBrowseSection[] = [];
  if (featured.length > 0) sections.push({ id: "featured", label: "Featured", features: featured });
  if (recent.length > 0) sections.push({ id: "recent", label: "Recent workflows", features: recent });
  for (const section of HOME_SECTIONS) sections.push({ id: section.id ?? sectionSlug(section.heading), label: section.heading, features: section.features });
  // The gallery's style groups follow the catalogue sections; they carry no id of their own.
  for (const section of homeGallerySections().filter((s) => s.id === undefined)) sections.push({ id: sectionSlug(section.heading), label: section.heading, features: section.features });
  return sections;
}

export interface QuickSearchRowsInput {
  query: string;
  extraPages: readonly QuickSearchPage[] | undefined;
  allowFeatures: boolean;
  sections: readonly QuickSearchBrowseSection[];
}

/** The rows the list shows: hits for a query, else the browse sections, else the pages. */
export function quickSearchRows({ query, extraPages, allowFeatures, sections }: QuickSearchRowsInput): QuickSearchRow[] {
  if (query.trim() !== "") return quickSearchHits(query, extraPages, allowFeatures);
  if (allowFeatures) return sections.flatMap((section) => section.features.map((feature): QuickSearchRow => ({ kind: "feature", id: `${section.id}-${feature.id}`, feature, section: section.label, sectionId: section.id })));
  return [...QUICK_SEARCH_PAGES, ...(extraPages ?? [])].map((page): QuickSearchRow => ({ kind: "page", id: page.id, destination: page, section: "Pages" }));
}

export interface QuickSearchGroup {
  section: string;
  sectionId?: string;
  /** The index of the group's first row in the whole list. */
  start: number;
  rows: QuickSearchRow[];
}

/** Consecutive rows of one section label and id, each run a group under one heading. */
export function groupRowsBySection(rows: readonly QuickSearchRow[]): QuickSearchGroup[] {
  const groups: QuickSearchGroup[] = [];
  rows.forEach((row, index) => {
    const last = groups.at(-1);
    if (last && last.section === row.section && last.sectionId === row.sectionId) last.rows.push(row);
    else groups.push({ section: row.section, ...(row.sectionId !== undefined ? { sectionId: row.sectionId } : {}), start: index, rows: [row] });
  });
  return groups;
}

/** The first feature row, else the first row, else -1. */
export function initialActiveRow(rows: readonly QuickSearchRow[]): number {
  const feature = rows.findIndex((row) => row.kind === "feature");
  return feature >= 0 ? feature : rows.length > 0 ? 0 : -1;
}

export function quickSearchOptionId(rowId: string): string {
  return `kivio-quick-search-option-${rowId}`;
}

export const QUICK_SEARCH_LIST_ID = "kivio-quick-search-results";

/** The path a row opens and whether the active project is cleared on the way. */
export function quickSearchDestination(row: QuickSearchRow): { path: string; clearActiveProject: boolean } {
  if (row.kind === "feature") return { path: row.feature.path, clearActiveProject: true };
  return { path: row.destination.path, clearActiveProject: row.destination.id === "page-home" };
}

export const HOVER_DEFER_MS = 180;
const DEFER_MIN_RIGHT_PX = 4;

export type PointerIntent = "ignore" | "defer" | "immediate";

/**
 * How a pointer move over a row acts: a move to the right (toward the preview) waits a
 * moment, so crossing rows on the way does not swap the preview under the pointer.
 */
export function pointerMoveIntent(last: { x: number; y: number } | null, next: { x: number; y: number }): PointerIntent {
  if (!last) return "immediate";
  const dx = next.x - last.x;
  const dy = next.y - last.y;
  if (dx === 0 && dy === 0) return "ignore";
  return dx > DEFER_MIN_RIGHT_PX && dx >= Math.abs(dy) ? "defer" : "immediate";
}

/** The next active row for an arrow key, wrapping at both ends. */
export function stepActiveRow(active: number, count: number, step: 1 | -1): number {
  if (count === 0) return -1;
  if (active < 0) return step === 1 ? 0 : count - 1;
  return (active + step + count) % count;
}
