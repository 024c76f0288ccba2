// The generation features that Home, the galleries, navigation, quick search
// and deep links offer. Order is meaning: every list shows features in the order
// of these tables.

import { matchPath } from "react-router";
import { IC_LORA_RECIPES, IC_LORA_RECIPE_FEATURES } from "../../../shared/ic-lora-recipes.ts";
import { LORA_RECIPE_FEATURES } from "../../../shared/lora-recipes.ts";
import { ROUTES, VIDEO_LAB_PATH } from "../navigation/routes.ts";

export { VIDEO_LAB_PATH };

export interface FeatureListing {
  blurb: string;
  categories: string;
  typeLabel: string;
  baseModel?: string;
  huggingfaceUrl?: string;
}

export interface HomeFeature {
  id: string;
  path: string;
  title: string;
  description: string;
  fetcherTool?: string;
  listing?: FeatureListing;
}

export interface HomeSection {
  id?: string;
  heading: string;
  features: HomeFeature[];
}

const FIRST_CLASS_FEATURES: readonly HomeFeature[] = [
  {
    id: "text-to-video",
    path: ROUTES.textToVideo,
    title: "Text to Video",
    description: "Generate a video from a text prompt with matching audio.",
    fetcherTool: "t2v",
    listing: {
      blurb: "Write what should happen and get a short clip with sound to match. Choose the length, resolution and aspect ratio. The quickest way from an idea to moving pictures.",
      categories: "Workflow",
      typeLabel: "Text to Video",
    },
  },
  {
    id: "image-to-video",
    path: ROUTES.imageToVideo,
    title: "Image to Video",
    description: "Animate a still image into a short clip.",
    fetcherTool: "i2v",
    listing: {
      blurb: "Give it a still and describe the motion. You get a clip that starts from your picture and brings it to life. Characters, products and places keep their look.",
      categories: "Motion",
      typeLabel: "Image to Video",
    },
  },
  {
    id: "audio-to-video",
    path: ROUTES.audioToVideo,
    title: "Audio to Video",
    description: "Generate a video synchronized to an audio track.",
    fetcherTool: "a2v",
    listing: {
      blurb: "Give it a voice-over, a song or any sound, and a prompt. You get a clip whose motion and lip movement follow the audio. Add a still to fix who appears.",
      categories: "Audio, Animation",
      typeLabel: "Audio to Video",
    },
  },
  {
    id: "multi-subject-reference",
    path: ROUTES.multiSubjectReference,
    title: "Multi-subject reference",
    description: "Keep 1-4 people or objects and a scene consistent from stills, with their voices.",
    listing: {
      blurb: "Give it stills of up to four people or objects, a scene and optionally their voices. You get a clip in which each of them looks and sounds like themselves. Use it to keep a cast consistent across shots.",
      categories: "Workflow, Characters",
      typeLabel: "Multi-subject reference (MSR)",
    },
  },
  {
    id: "msr-dialogue",
    path: ROUTES.msrDialogue,
    title: "MSR dialogue scene",
    description: "Characters with a still, a voice and their lines in one scene.",
    listing: {
      blurb: "Give each character a still, a voice and their lines. You get one scene in which they talk in turn, lip-synced. Write a conversation, get a shot.",
      categories: "Workflow, Characters, Dialogue",
      typeLabel: "MSR dialogue scene",
    },
  },
  {
    id: "audio-to-video-shots",
    path: ROUTES.audioToVideoShots,
    title: "Image + Audio in shots",
    description: "One still and a scene's audio, cut into shots with a prompt each.",
    listing: {
      blurb: "Give it one still and the audio of a whole scene, then split the audio into shots with a prompt for each. You get the shots generated in order, ready to cut together.",
      categories: "Workflow, Audio",
      typeLabel: "Image + audio to video in shots",
    },
  },
  {
    id: "talking-head",
    path: ROUTES.talkingHead,
    title: "Talking head",
    description: "A speaker's still and their speech, lip-synced.",
    listing: {
      blurb: "Give it a portrait and a recording of speech. You get the person speaking those words with natural head movement. Good for presenters and explainers.",
      categories: "Workflow, Characters, Dialogue",
      typeLabel: "Talking head",
    },
  },
  {
    id: "retake",
    path: ROUTES.retake,
    title: "Retake",
    description: "Replace a region of an existing clip.",
    fetcherTool: "retake",
    listing: {
      blurb: "Give it a clip, mark the moment or region to change and say what should happen instead. Everything outside stays as it was. Fix one moment without reshooting.",
      categories: "Post production",
      typeLabel: "Retake video",
    },
  },
  {
    id: "extend",
    path: ROUTES.extend,
    title: "Extend",
    description: "Grow an existing clip forward or backward.",
    fetcherTool: "extend",
    listing: {
      blurb: "Give it a clip and say what comes next or what came before. You get the clip continued seamlessly in that direction. Make a shot longer without a cut.",
      categories: "Post production",
      typeLabel: "Extend Video",
    },
  },
  {
    id: "lip-sync",
    path: ROUTES.lipSync,
    title: "Lip-sync repaint",
    description: "Re-render a speaker's mouth to the clip's soundtrack.",
    listing: {
      blurb: "Give it a clip of someone speaking and the soundtrack they should speak. The mouth is repainted to match the words while the rest of the shot stays. Good for dubbing and fixed lines.",
      categories: "Post production, Dialogue",
      typeLabel: "Lip-sync repaint",
    },
  },
  {
    id: "sdr-to-hdr",
    path: ROUTES.sdrToHdr,
    title: "SDR to HDR",
    description: "An SDR clip remade as HDR: an HLG master and an SDR preview.",
    listing: {
      blurb: "Give it a standard-range clip and get it back in high dynamic range. You receive an HLG master for HDR delivery and an SDR preview to check it on any screen.",
      categories: "Post production",
      typeLabel: "SDR to HDR",
    },
  },
];

export const WORKFLOW_FEATURES: readonly HomeFeature[] = [...FIRST_CLASS_FEATURES, ...IC_LORA_RECIPE_FEATURES];

export const HOME_FEATURES: readonly HomeFeature[] = [...WORKFLOW_FEATURES, ...LORA_RECIPE_FEATURES];

const WORKFLOW_BY_ID = new Map(WORKFLOW_FEATURES.map((f) => [f.id, f]));
const HOME_BY_ID = new Map(HOME_FEATURES.map((f) => [f.id, f]));

export function getWorkflowFeature(id: string): HomeFeature {
  const found = WORKFLOW_BY_ID.get(id);
  if (!found) throw new Error(`Unknown first-class Home feature: ${id}`);
  return found;
}

export function getHomeFeature(id: string): HomeFeature {
  const found = HOME_BY_ID.get(id);
  if (!found) throw new Error(`Unknown Home feature: ${id}`);
  return found;
}

export function isHomeFeatureId(id: string | null | undefined): boolean {
  return id != null && HOME_BY_ID.has(id);
}

/** The feature whose path is exactly the location path (nothing may follow it). */
export function homeFeatureForPath(pathname: string): HomeFeature | undefined {
  return HOME_FEATURES.find((f) => matchPath({ path: f.path, end: true }, pathname) !== null);
}

function recipeIdsInSection(section: string): string[] {
  return IC_LORA_RECIPES.filter((r) => r.section === section).map((r) => r.id);
}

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

export function homeGallerySections(): HomeSection[] {
  return [
    ...HOME_SECTION_IDS.map(({ id, heading, ids }) => ({ id, heading, features: ids.map(getHomeFeature) })),
    ...GALLERY_GROUP_IDS.map(({ heading, ids }) => ({ heading, features: ids.map(getHomeFeature) })),
  ];
}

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

export const IMAGE_TOOLS: readonly ImageTool[] = [
  { id: "create", label: "Create image", path: `${ROUTES.studioImages}?tool=create` },
  { id: "edit", label: "Edit image", path: `${ROUTES.studioImages}?tool=edit` },
  { id: "lab", label: "Image Lab", path: ROUTES.studioImageLab },
  { id: "enhance", label: "Enhance", path: ROUTES.enhance },
];

export interface FeaturePreview {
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

function previewFile(name: string): string {
  const url = PREVIEW_FILES[`../packaged-media/feature-previews/${name}`];
  if (!url) throw new Error(`Missing feature preview media: ${name}`);
  return url;
}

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
const SHARED_PREVIEW_PAIR: Readonly<Record<string, string>> = {
  "talking-head": "audio-to-video",
  "lip-sync": "post-production",
  "sdr-to-hdr": "post-production",
  retake: "post-production",
  restore: "restoration",
  "refine-details": "restoration",
};
const POSTER_ONLY = new Set(["multi-subject-reference", "msr-dialogue"]);

function previewFor(featureId: string): FeaturePreview {
  const pair = SHARED_PREVIEW_PAIR[featureId] ?? featureId;
  const posterUrl = previewFile(`${pair}.webp`);
  if (POSTER_ONLY.has(featureId)) return { posterUrl };
  return { previewUrl: previewFile(`${pair}.${WEBM_PREVIEWS.has(featureId) ? "webm" : "mp4"}`), posterUrl };
}

export const FEATURE_PREVIEW_MEDIA: Readonly<Record<string, FeaturePreview>> = Object.fromEntries(
  HOME_FEATURES.map((f) => [f.id, previewFor(f.id)]),
);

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
  for (let i = matches.length - 1; i >= 0; i -= 1) {
    const handle = matches[i].handle as { homeFeatureId?: unknown } | null | undefined;
    if (typeof handle?.homeFeatureId === "string" && isHomeFeatureId(handle.homeFeatureId)) return handle.homeFeatureId;
  }
  return null;
}
