// The generation features that Home, the galleries, navigation, quick search
// and deep links offer. Order is meaning: every list shows features in the order
// of these tables.

import { matchPath } from "react-router";
import { IC_LORA_CARDS, LORA_CARDS, type RecipeCard } from "../../../shared/recipe-cards.ts";
import { ROUTES, VIDEO_LAB_PATH } from "../navigation/routes.ts";

/**
 * Passed on unchanged from the routes module, so importers of the catalogue can take it from here.
 */
export { VIDEO_LAB_PATH };

/** A feature as its card and links show it; its listing (feature-listings.ts) loads with the screens that show one. */
export interface HomeFeature {
  /**
   * The key that joins a feature to its section, template, preview and route handle. It must be
   * unique across all the tables.
   */
  id: string;
  path: string;
  title: string;
  description: string;
  /**
   * Left out for features that no fetcher tool opens. The values, in table order, must equal the
   * host's deep-link slugs.
   */
  fetcherTool?: string;
}

export interface HomeSection {
  /**
   * Set for the four Home sections; the gallery's style and camera groups have only a heading.
   */
  id?: string;
  heading: string;
  features: HomeFeature[];
}

/**
 * Written by hand, unlike the recipe features. A new entry also needs its id in HOME_SECTION_IDS
 * to be shown in a section, and a preview poster, or loading fails.
 */
const FIRST_CLASS_FEATURES: readonly HomeFeature[] = [
  {
    id: "text-to-video",
    path: ROUTES.textToVideo,
    title: "Text to Video",
    description: "Generate a video from a text prompt with matching audio.",
    fetcherTool: "t2v",
  },
  {
    id: "image-to-video",
    path: ROUTES.imageToVideo,
    title: "Image to Video",
    description: "Animate a still image into a short clip.",
    fetcherTool: "i2v",
  },
  {
    id: "audio-to-video",
    path: ROUTES.audioToVideo,
    title: "Audio to Video",
    description: "Generate a video synchronized to an audio track.",
    fetcherTool: "a2v",
  },
  {
    id: "multi-subject-reference",
    path: ROUTES.multiSubjectReference,
    title: "Multi-subject reference",
    description: "Keep 1-4 people or objects and a scene consistent from stills, with their voices.",
  },
  {
    id: "msr-dialogue",
    path: ROUTES.msrDialogue,
    title: "MSR dialogue scene",
    description: "Characters with a still, a voice and their lines in one scene.",
  },
  {
    id: "audio-to-video-shots",
    path: ROUTES.audioToVideoShots,
    title: "Image + Audio in shots",
    description: "One still and a scene's audio, cut into shots with a prompt each.",
  },
  {
    id: "talking-head",
    path: ROUTES.talkingHead,
    title: "Talking head",
    description: "A speaker's still and their speech, lip-synced.",
  },
  {
    id: "retake",
    path: ROUTES.retake,
    title: "Retake",
    description: "Replace a region of an existing clip.",
    fetcherTool: "retake",
  },
  {
    id: "extend",
    path: ROUTES.extend,
    title: "Extend",
    description: "Grow an existing clip forward or backward.",
    fetcherTool: "extend",
  },
  {
    id: "lip-sync",
    path: ROUTES.lipSync,
    title: "Lip-sync repaint",
    description: "Re-render a speaker's mouth to the clip's soundtrack.",
  },
  {
    id: "sdr-to-hdr",
    path: ROUTES.sdrToHdr,
    title: "SDR to HDR",
    description: "An SDR clip remade as HDR: an HLG master and an SDR preview.",
  },
];

/** An adapter recipe as a Home feature: routed at its id, and fetched by it. */
const recipeFeature = ({ id, title, description }: RecipeCard): HomeFeature => ({ id, path: `/${id}`, title, description, fetcherTool: id });

/**
 * The first-class features followed by the in-context recipes: 11 + 13 = 24. The Home sections may
 * name only these.
 */
export const WORKFLOW_FEATURES: readonly HomeFeature[] = [...FIRST_CLASS_FEATURES, ...IC_LORA_CARDS.map(recipeFeature)];

/**
 * Everything above plus the style and camera recipes, which come last. Previews are built from
 * this list, so each addition needs its media.
 */
export const HOME_FEATURES: readonly HomeFeature[] = [...WORKFLOW_FEATURES, ...LORA_CARDS.map(recipeFeature)];

/**
 * A Map built from pairs keeps the last entry for a repeated id, while the path lookup takes the
 * first, so a duplicate id would make the two disagree.
 */
const WORKFLOW_BY_ID = new Map(WORKFLOW_FEATURES.map((f) => [f.id, f]));
const HOME_BY_ID = new Map(HOME_FEATURES.map((f) => [f.id, f]));

/**
 * Throws for a style or camera recipe even though it is a Home feature; use getHomeFeature where
 * those are allowed.
 */
export function getWorkflowFeature(id: string): HomeFeature {
  const found = WORKFLOW_BY_ID.get(id);
  if (!found) throw new Error(`Unknown first-class Home feature: ${id}`);
  return found;
}

/**
 * For ids the code itself names, where a miss is a mistake. Ids from outside should go through
 * isHomeFeatureId first, as currentHomeFeatureId does.
 */
export function getHomeFeature(id: string): HomeFeature {
  const found = HOME_BY_ID.get(id);
  if (!found) throw new Error(`Unknown Home feature: ${id}`);
  return found;
}

export function isHomeFeatureId(id: string | null | undefined): boolean {
  // The loose comparison rules out both null and undefined before the map is asked.
  return id != null && HOME_BY_ID.has(id);
}

/** The feature whose path is exactly the location path (nothing may follow it). */
export function homeFeatureForPath(pathname: string): HomeFeature | undefined {
  // React Router's matcher ignores letter case and a trailing slash, so "/retake/" finds retake
  // while "/retake/extra" finds nothing.
  return HOME_FEATURES.find((f) => matchPath({ path: f.path, end: true }, pathname) !== null);
}

/**
 * Keeps the order of the cards. A card whose section is not one of those asked for below gets no
 * place in the Home sections, though it stays in HOME_FEATURES.
 */
function recipeIdsInSection(section: string): string[] {
  return IC_LORA_CARDS.filter((r) => r.section === section).map((r) => r.id);
}

/**
 * First-class ids are listed by hand and recipes join by their card's section, so a new recipe
 * card appears here without an edit. In post-production the four first-class features come ahead
 * of the recipes.
 */
const HOME_SECTION_IDS: readonly { id: string; heading: string; ids: string[] }[] = [
  {
    id: "workflows",
    heading: "Workflows",
    ids: ["text-to-video", "image-to-video", "audio-to-video", "multi-subject-reference", "msr-dialogue", "audio-to-video-shots", "talking-head"],
  },
  { id: "vfx", heading: "VFX", ids: recipeIdsInSection("vfx") },
  { id: "post-production", heading: "Post production", ids: ["retake", "extend", "lip-sync", "sdr-to-hdr", ...recipeIdsInSection("post-production")] },
  { id: "marketing", heading: "Marketing", ids: recipeIdsInSection("marketing") },
];

/**
 * Groups shown only in the galleries. Their ids are style and camera recipes, which
 * getWorkflowFeature would refuse, and a new recipe of that kind must be added here by hand.
 */
const GALLERY_GROUP_IDS: readonly { heading: string; ids: string[] }[] = [
  { heading: "Styles", ids: ["cozy-felt", "claymation", "fantasy-painterly", "paper-cut-out-style", "cinemagraph"] },
  { heading: "Camera & motion", ids: ["jib-up", "jib-down", "dolly-in", "dolly-out", "fpv-motion", "openwheel-t-cam", "transition", "vbvr"] },
];

// Resolved once at load: a missing id stops the page with the lookup's message.
export const HOME_SECTIONS: readonly HomeSection[] = HOME_SECTION_IDS.map(({ id, heading, ids }) => ({
  id,
  heading,
  features: ids.map(getWorkflowFeature),
}));

/**
 * Builds fresh section objects and arrays on each call, but the features inside are the
 * catalogue's own shared objects. The gallery groups are resolved only here, so a wrong id in them
 * throws at the call and not at load.
 */
export function homeGallerySections(): HomeSection[] {
  return [
    ...HOME_SECTION_IDS.map(({ id, heading, ids }) => ({ id, heading, features: ids.map(getHomeFeature) })),
    ...GALLERY_GROUP_IDS.map(({ heading, ids }) => ({ heading, features: ids.map(getHomeFeature) })),
  ];
}

/**
 * Needs the wider lookup because cinemagraph is a style recipe. It runs at load, so it must stay
 * below HOME_BY_ID, and an unknown id stops the page.
 */
export const FEATURED_FEATURES: readonly HomeFeature[] = ["image-to-video", "audio-to-video", "extend", "alpha-gen", "cinemagraph"].map(getHomeFeature);

export interface ChannelTemplateVideo {
  aspectRatio: string;
  resolution?: string;
  duration?: number;
}

export interface ChannelTemplate {
  /** The feature's id; a template opens only on its own feature's screen. */
  id: string;
  name: string;
  video?: ChannelTemplateVideo;
}

/**
 * The ids are not resolved at load as the sections' are; the test checks that each belongs to a
 * Home feature. Entries without video name no format of their own.
 */
export const CHANNEL_TEMPLATES: readonly ChannelTemplate[] = [
  { id: "audio-to-video", name: "Talking hook", video: { aspectRatio: "9:16", resolution: "720p" } },
  { id: "image-to-video", name: "Photo comes alive", video: { aspectRatio: "9:16", resolution: "720p", duration: 5 } },
  { id: "msr-dialogue", name: "Two-person skit", video: { aspectRatio: "9:16" } },
  { id: "multi-subject-reference", name: "Same face, new scene", video: { aspectRatio: "9:16" } },
  { id: "ingredients", name: "Product drop", video: { aspectRatio: "9:16", resolution: "1080p" } },
  { id: "cinemagraph", name: "Living photo loop", video: { aspectRatio: "9:16" } },
  { id: "dolly-in", name: "Dolly-in reveal", video: { aspectRatio: "9:16", duration: 5 } },
  { id: "fpv-motion", name: "Drone fly-through", video: { aspectRatio: "9:16", duration: 5 } },
  { id: "jib-up", name: "Jib up", video: { aspectRatio: "9:16", duration: 5 } },
  { id: "claymation", name: "Claymation", video: { aspectRatio: "9:16" } },
  { id: "cozy-felt", name: "Felt", video: { aspectRatio: "9:16" } },
  { id: "paper-cut-out-style", name: "Paper cut-out look", video: { aspectRatio: "9:16" } },
  { id: "alpha-gen", name: "Background swap-out" },
  { id: "retake", name: "Fix one moment" },
  { id: "extend", name: "Make it longer" },
];

export interface ImageTool {
  id: "create" | "edit" | "lab" | "enhance";
  label: string;
  path: string;
}

/**
 * Create and edit share one route and differ only in the tool query parameter; the lab and enhance
 * have routes of their own.
 */
export const IMAGE_TOOLS: readonly ImageTool[] = [
  { id: "create", label: "Create image", path: `${ROUTES.studioImages}?tool=create` },
  { id: "edit", label: "Edit image", path: `${ROUTES.studioImages}?tool=edit` },
  { id: "lab", label: "Image Lab", path: ROUTES.studioImageLab },
  { id: "enhance", label: "Enhance", path: ROUTES.enhance },
];

export interface FeaturePreview {
  /**
   * Absent for features that have only a poster, so callers must be ready to show the still alone.
   */
  previewUrl?: string;
  posterUrl: string;
}

// Shipped media, named by the pair they show (features that share a pair name the
// same one); the build gives each file a content-hashed name.
const PREVIEW_FILES = import.meta.glob<string>("../packaged-media/feature-previews/*.{webp,mp4,webm}", {
  eager: true,
  query: "?url",
  import: "default",
});

/**
 * The glob's keys are the relative paths as written in its pattern, so this prefix has to change
 * together with it. The eager import makes the lookup synchronous, and a miss throws while the
 * previews are built at load.
 */
function previewFile(name: string): string {
  const url = PREVIEW_FILES[`../packaged-media/feature-previews/${name}`];
  if (!url) throw new Error(`Missing feature preview media: ${name}`);
  return url;
}

/**
 * Features whose clip is a WebM; the rest use MP4. The set holds feature ids, not pair names, so
 * features sharing a pair must be all in it or all out of it.
 */
const WEBM_PREVIEWS = new Set([
  "text-to-video",
  "colorization",
  "clean-plate",
  "claymation",
  "fantasy-painterly",
  "paper-cut-out-style",
  "jib-up",
  "jib-down",
  "dolly-in",
  "dolly-out",
  "openwheel-t-cam",
  "transition",
  "vbvr",
]);
/**
 * The values are file names without extension and need not be feature ids: "post-production" and
 * "restoration" name only media.
 */
const SHARED_PREVIEW_PAIR: Readonly<Record<string, string>> = {
  "talking-head": "audio-to-video",
  "lip-sync": "post-production",
  "sdr-to-hdr": "post-production",
  retake: "post-production",
  restore: "restoration",
  "refine-details": "restoration",
};
/**
 * No clip is looked up for these, only a poster under their own id.
 */
const POSTER_ONLY = new Set(["multi-subject-reference", "msr-dialogue"]);

/**
 * For example, "lip-sync" becomes the pair "post-production" and gives post-production.webp with
 * post-production.mp4, while "jib-up" has no shared pair and gives jib-up.webp with jib-up.webm.
 */
function previewFor(featureId: string): FeaturePreview {
  const pair = SHARED_PREVIEW_PAIR[featureId] ?? featureId;
  // Looked up before the poster-only case, so every feature must ship a poster.
  const posterUrl = previewFile(`${pair}.webp`);
  if (POSTER_ONLY.has(featureId)) return { posterUrl };
  return { previewUrl: previewFile(`${pair}.${WEBM_PREVIEWS.has(featureId) ? "webm" : "mp4"}`), posterUrl };
}

export const FEATURE_PREVIEW_MEDIA: Readonly<Record<string, FeaturePreview>> = Object.fromEntries(
  HOME_FEATURES.map((f) => [f.id, previewFor(f.id)]),
);

/**
 * The const assertion keeps "720p" and 5 as literal types, so they fit where a narrower union is
 * expected.
 */
export const FIRST_CLIP = {
  prompt:
    "A paper boat drifts down a rain-soaked city gutter at dusk, neon reflections rippling on the water; the camera follows it at street level.",
  resolution: "720p",
  seconds: 5,
} as const;

/** The modal name under which a feature's details open. */
export const FEATURE_DETAILS_MODAL = "feature_details";

/** The home feature id that the deepest matched route names in its handle, or null. */
export function currentHomeFeatureId(matches: readonly { handle?: unknown }[]): string | null {
  // Walks back from the end because matches run from the root route to the leaf; the deepest
  // usable handle wins.
  for (let i = matches.length - 1; i >= 0; i -= 1) {
    // The cast only helps the compiler. Handles are free-form, so the type and the id are both
    // checked at run time.
    const handle = matches[i].handle as { homeFeatureId?: unknown } | null | undefined;
    // A handle with an unknown id does not end the search: if the leaf names "assets" and its
    // parent "retake", the answer is "retake".
    if (typeof handle?.homeFeatureId === "string" && isHomeFeatureId(handle.homeFeatureId)) return handle.homeFeatureId;
  }
  return null;
}
