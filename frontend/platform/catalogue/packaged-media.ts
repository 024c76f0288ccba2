// The media the page ships for its feature screens, bound to keys: the first-run seed
// inputs (by seed kind), the example results of the core features with their posters,
// the example results of the adapter recipes and the input shown beside the
// motion-track result. The files lie in the static folder's explore-assets/ (made by
// scripts/make-packaged-media.mjs); the build gives each its own address.
import { IC_LORA_RECIPES } from "../../../shared/ic-lora-recipes.ts";
import { LORA_RECIPE_FEATURES } from "../../../shared/lora-recipes.ts";

export interface PackagedMedium {
  filename: string;
  url: string;
  mimeType: string;
}

/** What a packaged file is, as the engine's library would read it: its picture size, length and frame rate where it has them. */
export interface PackagedMediaFacts {
  mediaKind: "image" | "video" | "audio";
  width?: number;
  height?: number;
  durationMs?: number;
  fps?: number;
}

/** A seed input: the file and what it is, so a screen shows it from where it ships before it joins the library. */
export interface PackagedSeedMedium extends PackagedMedium {
  facts: PackagedMediaFacts;
}

export interface PreviewClip {
  videoUrl?: string;
  posterUrl?: string;
}

const FILES = import.meta.glob<string>("../packaged-media/explore-assets/**/*.{jpg,mp4,mp3,webm,webp}", { eager: true, query: "?url", import: "default" });

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  mp4: "video/mp4",
  mp3: "audio/mpeg",
  webm: "video/webm",
  webp: "image/webp",
};

/** The MIME type a packaged file's name gives. */
export function packagedMimeType(filename: string): string {
  const extension = filename.slice(filename.lastIndexOf(".") + 1).toLowerCase();
  const type = MIME_BY_EXTENSION[extension];
  if (!type) throw new Error(`No media type for the packaged file ${filename}`);
  return type;
}

function packagedUrl(relative: string): string {
  const url = FILES[`../packaged-media/explore-assets/${relative}`];
  if (!url) throw new Error(`Missing packaged media: explore-assets/${relative}`);
  return url;
}

function medium(relative: string): PackagedMedium {
  const filename = relative.slice(relative.lastIndexOf("/") + 1);
  return { filename, url: packagedUrl(relative), mimeType: packagedMimeType(filename) };
}

// The shapes the packaged seeds are made in (scripts/make-packaged-media.mjs); a test
// holds each file to its facts.
const STILL: PackagedMediaFacts = { mediaKind: "image", width: 480, height: 270 };
const CLIP: PackagedMediaFacts = { mediaKind: "video", width: 384, height: 216, durationMs: 2000, fps: 24 };

/** Seed kind → packaged file and what it is: the inputs the feature screens take on first use. */
const SEED_FILES: ReadonlyArray<readonly [kind: string, filename: string, facts: PackagedMediaFacts]> = [
  ["image-to-video-start-frame", "image-to-video-input.jpg", STILL],
  ["cinemagraph-start-frame", "cinemagraph-start-frame.jpg", STILL],
  ["jib-up-start-frame", "jib-up-start-frame.jpg", STILL],
  ["jib-down-start-frame", "jib-down-start-frame.jpg", STILL],
  ["dolly-in-start-frame", "dolly-in-start-frame.jpg", STILL],
  ["dolly-out-start-frame", "dolly-out-start-frame.jpg", STILL],
  ["transition-start-frame", "transition-start-frame.jpg", STILL],
  ["transition-end-frame", "transition-end-frame.jpg", STILL],
  ["vbvr-start-frame", "vbvr-start-frame.jpg", STILL],
  ["audio-to-video-audio", "audio-to-video-input-v2.mp3", { mediaKind: "audio", durationMs: 4049 }],
  ["audio-to-video-start-frame", "audio-to-video-input.jpg", { mediaKind: "image", width: 768, height: 432 }],
  ["retake-video", "retake-input.mp4", CLIP],
  ["extend-video", "extend-input-v3.mp4", CLIP],
  ["day-to-night-video", "day-to-night-reference.mp4", CLIP],
  ["alpha-gen-video", "alpha-gen-reference.mp4", CLIP],
  ["deblur-video", "deblur-reference.mp4", CLIP],
  ["colorization-video", "colorization-reference.mp4", CLIP],
  ["clean-plate-video", "clean-plate-reference.mp4", CLIP],
  ["decompression-video", "decompression-reference.mp4", CLIP],
  ["water-simulation-video", "water-simulation-reference.mp4", CLIP],
  ["layout-to-render-video", "layout-to-render-reference.mp4", CLIP],
  ["layout-to-render-image", "layout-to-render-first-frame.jpg", STILL],
  ["restore-video", "restore-reference.mp4", CLIP],
  ["restore-image", "restore-first-frame.jpg", STILL],
  ["ingredients-sheet", "ingredients-sheet.jpg", STILL],
  ["refine-details-video", "refine-details-reference.mp4", CLIP],
  ["motion-track-image", "motion-track-input.jpg", STILL],
  ["video-guide-video", "video-guide-reference.mp4", CLIP],
  ["video-guide-image", "video-guide-start-frame.jpg", STILL],
];

export const PACKAGED_SEED_MEDIA: Readonly<Record<string, PackagedSeedMedium>> = Object.fromEntries(SEED_FILES.map(([kind, filename, facts]) => [kind, { ...medium(filename), facts }]));

export const EXAMPLE_MEDIA_FEATURES = ["image-to-video", "text-to-video", "audio-to-video", "retake", "extend"] as const;

export const FEATURE_EXAMPLE_MEDIA: Readonly<Record<string, PackagedMedium>> = Object.fromEntries(
  EXAMPLE_MEDIA_FEATURES.flatMap((feature) => [
    [`${feature}-example-poster`, medium(`${feature}/example-poster.webp`)],
    [`${feature}-example-video`, medium(`${feature}/example.webm`)],
  ]),
);

const resultClip = (id: string): PreviewClip => ({ videoUrl: packagedUrl(`results/${id}.webm`), posterUrl: packagedUrl(`results/${id}.webp`) });

export const IC_LORA_EXAMPLE_RESULTS: Readonly<Record<string, PreviewClip>> = Object.fromEntries(IC_LORA_RECIPES.map((recipe) => [recipe.id, resultClip(recipe.id)]));

export const LORA_EXAMPLE_RESULTS: Readonly<Record<string, PreviewClip>> = Object.fromEntries(LORA_RECIPE_FEATURES.map((recipe) => [recipe.id, resultClip(recipe.id)]));

export const MOTION_TRACK_EXAMPLE_INPUT: string = packagedUrl("results/motion-track-input.webm");

/** The address of a feature's example medium ("<feature>-example-poster" or "-example-video"). */
export function exampleMediaUrl(key: string): string {
  const found = FEATURE_EXAMPLE_MEDIA[key];
  if (!found) throw new Error(`Unknown example media: ${key}`);
  return found.url;
}

/** The address of a packaged seed input by its kind. */
export function packagedSeedUrl(kind: string): string {
  const found = PACKAGED_SEED_MEDIA[kind];
  if (!found) throw new Error(`Unknown packaged seed: ${kind}`);
  return found.url;
}

/** The example picture of each control mode; a ready-made guide shows the depth picture. */
export const CONTROL_EXAMPLE_IMAGES: Readonly<Record<"pose" | "depth" | "canny" | "prepared", string>> = {
  pose: packagedUrl("control-pose.jpg"),
  depth: packagedUrl("control-depth.jpg"),
  canny: packagedUrl("control-canny.jpg"),
  prepared: packagedUrl("control-depth.jpg"),
};
