// The style and camera adapter recipes: one fixed, ordered catalogue beside the
// in-context recipes. Routes and links use the id; engine requests the catalogId.
// Pure data and lookups; no Node or DOM.
import { LORA_CARDS, recipeCard } from "./recipe-cards.ts";

/**
 * The mode sets the listing's type label and decides whether a recipe gets sample files: i2v
 * recipes have an entry in SAMPLE_INPUT_FILES, t2v recipes have none.
 */
export type LoraRecipeMode = "t2v" | "i2v";
/**
 * Outside Apache-2.0, this value alone picks which copy of the licence a recipe links to.
 */
export type LoraAffiliation = "community" | "kiv";

/**
 * Descriptive details kept apart from the fields that drive a run. typeLabel and licenseUrl are
 * worked out in recipe(); the rest is copied from the entry.
 */
export interface LoraRecipeListing {
  blurb: string;
  categories: string;
  typeLabel: string;
  authorName: string;
  affiliation: LoraAffiliation;
  baseModel: string;
  licenseName: string;
  licenseUrl: string;
  huggingfaceUrl: string;
}

/**
 * The finished record that recipe() builds. The path, title, description, strength and listed flag
 * are filled in there, so catalogue entries don't state them.
 */
export interface LoraRecipe {
  /**
   * Must be unique. The route path, the card lookup, the sample file names and RECIPES_BY_ID all
   * derive from it, so renaming an id changes all of them together.
   */
  id: string;
  /**
   * May differ from id: "claymation" has "claymation-style" here. The lookups below don't accept
   * this value unless it equals the id.
   */
  catalogId: string;
  mode: LoraRecipeMode;
  path: string;
  title: string;
  description: string;
  seedPrompt: string;
  placeholder: string;
  defaultStrength: number;
  /**
   * Controls the feature list alone. getLoraRecipe and isLoraRecipeId don't look at it, so a
   * recipe with false here would still resolve by id.
   */
  listed: boolean;
  /**
   * Either true or missing, never false, so an entry that doesn't need an end frame leaves the key
   * out.
   */
  requiresEndFrame?: true;
  listing: LoraRecipeListing;
}

/** A listed recipe as a Home feature (the page's `HomeFeature` has this shape). */
export interface LoraRecipeFeature {
  id: string;
  path: string;
  title: string;
  description: string;
  /**
   * Filled with the recipe's id, not its catalogId.
   */
  fetcherTool: string;
}

// The family licence has two published copies: the source repository's and the model hub's.
const FAMILY_LICENSE_SOURCE_URL = "https://github.com/kiv-video/kiv-2/blob/main/LICENSE";
const FAMILY_LICENSE_HUB_URL = "https://huggingface.co/kiv-video/kiv-2/blob/main/LICENSE.md";
/**
 * These two are display text for baseModel; no code in this module branches on them.
 */
const KIV_23_ON_25 = "Kiv-2.3 (runs on Kiv 2.5)";
const KIV_2_ON_25 = "Kiv-2 (runs on Kiv 2.5)";

// Each recipe's title and line are its card's (recipe-cards.ts).
interface RecipeInput {
  id: string;
  catalogId: string;
  mode: LoraRecipeMode;
  seedPrompt: string;
  placeholder: string;
  requiresEndFrame?: true;
  blurb: string;
  categories: string;
  authorName: string;
  affiliation: LoraAffiliation;
  baseModel: string;
  /**
   * Narrower than the plain string in the listing, so a misspelt licence fails type checking
   * instead of slipping past the exact "Apache-2.0" comparison in licenseUrlFor.
   */
  licenseName: "Kiv" | "Kiv-2 Community License" | "Apache-2.0";
  huggingfaceUrl: string;
}

/**
 * The licence name is tested before the affiliation. fpv-motion is Apache-2.0 and gets its own
 * huggingfaceUrl; jib-up is affiliated with kiv and gets the hub copy; vbvr has the same licence
 * name as jib-up but is community, so it gets the source copy.
 */
function licenseUrlFor(input: RecipeInput): string {
  if (input.licenseName === "Apache-2.0") return input.huggingfaceUrl;
  return input.affiliation === "kiv" ? FAMILY_LICENSE_HUB_URL : FAMILY_LICENSE_SOURCE_URL;
}

/**
 * Turns a flat entry into the nested record. It runs once per entry while the module loads, so the
 * constants and the imported cards it reads must be ready before LORA_RECIPES is built.
 */
function recipe(input: RecipeInput): LoraRecipe {
  // Pulling the listing fields out by name keeps them off the top level. What stays in rest is id,
  // catalogId, mode, seedPrompt and placeholder. A new RecipeInput field lands in rest, and so at
  // the top level, unless it is named here as well.
  const { blurb, categories, authorName, affiliation, baseModel, licenseName, huggingfaceUrl, requiresEndFrame, ...rest } = input;
  const card = recipeCard(LORA_CARDS, input.id);
  return {
    ...rest,
    title: card.title,
    description: card.description,
    path: `/${input.id}`,
    defaultStrength: 1,
    listed: true,
    ...(requiresEndFrame ? { requiresEndFrame } : {}),
    listing: {
      blurb,
      categories,
      typeLabel: input.mode === "t2v" ? "Text to Video" : "Image to Video",
      authorName,
      affiliation,
      baseModel,
      licenseName,
      licenseUrl: licenseUrlFor(input),
      huggingfaceUrl,
    },
  };
}

/**
 * Shared defaults for community adapters. Mode and licence stay out because they vary: cozy-felt
 * is t2v while transition is i2v. The const assertion keeps "community" a literal, which the
 * affiliation type requires.
 */
const STYLE = { categories: "Community", affiliation: "community", baseModel: KIV_23_ON_25 } as const;
/**
 * Shared defaults for the kiv camera adapters. baseModel is left to each entry because cinemagraph
 * names a different one from the jib and dolly recipes.
 */
const CAMERA = { categories: "Camera", affiliation: "kiv", authorName: "Kiv", licenseName: "Kiv-2 Community License" } as const;

/**
 * Array order is the display order: the feature list and the sample map are both filtered from
 * this array and keep its sequence. Each entry spreads its preset first, so a field written after
 * it would override the preset's value.
 */
export const LORA_RECIPES: readonly LoraRecipe[] = [
  recipe({
    ...STYLE,
    id: "cozy-felt",
    catalogId: "cozy-felt-style",
    mode: "t2v",
    seedPrompt: "A felt fox curls up by a crackling felt campfire under a stitched starry sky.",
    placeholder: "Describe a scene; words like felt, wool and stitched help...",
    blurb: "Write a prompt and get a clip that looks sewn from felt and wool. Fuzzy textures, visible stitches and a warm, handmade feel.",
    authorName: "woolgather",
    licenseName: "Kiv",
    huggingfaceUrl: "https://huggingface.co/woolgather/kiv-cozy-felt",
  }),
  recipe({
    ...STYLE,
    id: "claymation",
    catalogId: "claymation-style",
    mode: "t2v",
    seedPrompt: "A clay baker pulls a tray of lumpy clay croissants from a tiny oven.",
    placeholder: "Describe a scene; words like clay, plasticine and stop-motion help...",
    blurb: "Write a prompt and get a clip in the style of clay stop-motion. Thumbprints, chunky shapes and slightly stepped movement.",
    authorName: "kilnframe",
    licenseName: "Kiv",
    huggingfaceUrl: "https://huggingface.co/kilnframe/kiv-claymation",
  }),
  recipe({
    ...STYLE,
    id: "fantasy-painterly",
    catalogId: "fantasy-painterly-style",
    mode: "t2v",
    seedPrompt: "A knight rides through a misty valley toward a castle glowing at dusk, painterly brushwork.",
    placeholder: "Describe a scene; words like painterly, brushwork and epic help...",
    blurb: "Write a prompt and get a clip that looks painted in oils. Rich light, visible brushwork and storybook fantasy worlds.",
    authorName: "umberlight",
    licenseName: "Kiv",
    huggingfaceUrl: "https://huggingface.co/umberlight/kiv-fantasy-painterly",
  }),
  recipe({
    ...STYLE,
    id: "paper-cut-out-style",
    catalogId: "paper-cutout-style",
    mode: "t2v",
    seedPrompt: "A paper whale swims through layered paper waves under a cut-out moon.",
    placeholder: "Describe a scene; words like paper, cut-out and layered help...",
    blurb: "Write a prompt and get a clip built from layers of cut paper. Flat shapes, soft shadows between the layers and a crafted look.",
    authorName: "foldandcut",
    licenseName: "Kiv",
    huggingfaceUrl: "https://huggingface.co/foldandcut/kiv-paper-cut-out",
  }),
  recipe({
    ...CAMERA,
    id: "cinemagraph",
    catalogId: "cinemagraph-motion",
    mode: "i2v",
    seedPrompt: "Only the steam from the coffee cup rises and curls; everything else stays still.",
    placeholder: "Describe the one thing that moves...",
    blurb: "Give it a photo and say what should move. That one element loops while the rest of the picture stays frozen.",
    baseModel: "Kiv-2.5",
    huggingfaceUrl: "https://huggingface.co/kiv-video/kiv-2.5-lora-cinemagraph",
  }),
  recipe({
    ...CAMERA,
    id: "jib-up",
    catalogId: "jib-up",
    mode: "i2v",
    seedPrompt: "The camera jibs up over the market stalls to reveal the harbour behind them.",
    placeholder: "Describe what the rising camera reveals...",
    blurb: "Give it a start frame and get a smooth upward crane move. Good for reveals and establishing shots.",
    baseModel: KIV_2_ON_25,
    huggingfaceUrl: "https://huggingface.co/kiv-video/kiv-2-lora-jib-up",
  }),
  recipe({
    ...CAMERA,
    id: "jib-down",
    catalogId: "jib-down",
    mode: "i2v",
    seedPrompt: "The camera jibs down from the treetops to a hiker resting on a rock.",
    placeholder: "Describe what the descending camera settles on...",
    blurb: "Give it a start frame and get a smooth downward crane move. Good for landing on a subject.",
    baseModel: KIV_2_ON_25,
    huggingfaceUrl: "https://huggingface.co/kiv-video/kiv-2-lora-jib-down",
  }),
  recipe({
    ...CAMERA,
    id: "dolly-in",
    catalogId: "dolly-in",
    mode: "i2v",
    seedPrompt: "The camera dollies in slowly on the old clockmaker at his bench.",
    placeholder: "Describe the subject the camera moves toward...",
    blurb: "Give it a start frame and get a steady push toward the subject. Builds tension and focus.",
    baseModel: KIV_2_ON_25,
    huggingfaceUrl: "https://huggingface.co/kiv-video/kiv-2-lora-dolly-in",
  }),
  recipe({
    ...CAMERA,
    id: "dolly-out",
    catalogId: "dolly-out",
    mode: "i2v",
    seedPrompt: "The camera dollies out from a lone chair to reveal an empty concert hall.",
    placeholder: "Describe what the pulling-back camera reveals...",
    blurb: "Give it a start frame and get a steady pull away from the subject. Good for endings and reveals of scale.",
    baseModel: KIV_2_ON_25,
    huggingfaceUrl: "https://huggingface.co/kiv-video/kiv-2-lora-dolly-out",
  }),
  recipe({
    ...STYLE,
    id: "fpv-motion",
    catalogId: "fpv-motion",
    mode: "t2v",
    seedPrompt: "An FPV drone dives off a cliff and skims low over a turquoise river canyon.",
    placeholder: "Describe the place the drone flies through...",
    blurb: "Write a prompt and get a fast, swooping first-person drone flight. Banking turns, dives and close passes.",
    authorName: "propwash",
    licenseName: "Apache-2.0",
    huggingfaceUrl: "https://huggingface.co/propwash/kiv-fpv-motion",
  }),
  recipe({
    ...STYLE,
    id: "openwheel-t-cam",
    catalogId: "openwheel-tcam-style",
    mode: "t2v",
    seedPrompt: "Onboard T-cam view of an open-wheel car braking hard into a hairpin in the rain.",
    placeholder: "Describe the track, the car and the moment...",
    blurb: "Write a prompt and get onboard footage as seen from the camera above an open-wheel racer's cockpit. Speed, vibration and kerbs flashing past.",
    authorName: "apexline",
    licenseName: "Apache-2.0",
    huggingfaceUrl: "https://huggingface.co/apexline/kiv-openwheel-t-cam",
  }),
  recipe({
    ...STYLE,
    id: "transition",
    catalogId: "transition",
    mode: "i2v",
    seedPrompt: "The city street morphs smoothly into a forest path as the camera moves forward.",
    placeholder: "Describe how the first frame becomes the last...",
    requiresEndFrame: true,
    blurb: "Give it a start frame and an end frame and get a clip that flows from one to the other. Morphs, match cuts and scene changes in one shot.",
    authorName: "crossfader",
    licenseName: "Apache-2.0",
    huggingfaceUrl: "https://huggingface.co/crossfader/kiv-transition",
  }),
  recipe({
    ...STYLE,
    id: "vbvr",
    catalogId: "vbvr",
    mode: "i2v",
    seedPrompt: "The ball rolls down the ramp, knocks over the dominoes and the last one rings the bell.",
    placeholder: "Describe what happens, step by step...",
    blurb: "Give it a start frame and describe a chain of events. The motion follows cause and effect, so objects push, fall and bounce as they should.",
    authorName: "vbvr-lab",
    licenseName: "Kiv-2 Community License",
    huggingfaceUrl: "https://huggingface.co/vbvr-lab/kiv-vbvr",
  }),
];

/** Start frames (and the end frame) that the host serves as packaged samples. */
export const SAMPLE_INPUT_FILES: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  LORA_RECIPES.filter((r) => r.mode === "i2v").map((r) => [
    r.id,
    r.requiresEndFrame ? [`${r.id}-start-frame.jpg`, `${r.id}-end-frame.jpg`] : [`${r.id}-start-frame.jpg`],
  ]),
);

/**
 * Built once from the finished array. If two recipes shared an id, the later one would win here
 * while both stayed in LORA_RECIPES.
 */
const RECIPES_BY_ID = new Map(LORA_RECIPES.map((r) => [r.id, r]));

/**
 * Takes missing values so a caller can pass an optional id directly. The result is a plain
 * boolean, not a type guard, so it doesn't narrow the caller's variable.
 */
export function isLoraRecipeId(id: string | null | undefined): boolean {
  // The loose comparison rejects both null and undefined and leaves id a string for the map.
  // Matching is exact: "claymation" passes, "Claymation" and "claymation-style" don't.
  return id != null && id !== "" && RECIPES_BY_ID.has(id);
}

/**
 * Throws on an unknown id instead of returning undefined, so callers need no null check. Test an
 * uncertain id with isLoraRecipeId first. The tests match the message text.
 */
export function getLoraRecipe(id: string): LoraRecipe {
  const found = RECIPES_BY_ID.get(id);
  if (!found) throw new Error(`Unknown LoRA recipe: ${id}`);
  return found;
}

/**
 * Comparing with true turns a missing flag into false. The single-argument form lets it serve
 * directly as a filter callback.
 */
export function recipeNeedsEndFrame(recipe: LoraRecipe): boolean {
  return recipe.requiresEndFrame === true;
}

/**
 * Computed once at load, with fresh objects holding just the feature fields. Prompts, strength and
 * listing details are left out, so code that needs them has to fetch the full recipe by id. For
 * jib-up, the id and fetcherTool are "jib-up" and the path is "/jib-up".
 */
export const LORA_RECIPE_FEATURES: readonly LoraRecipeFeature[] = LORA_RECIPES.filter((r) => r.listed).map((r) => ({
  id: r.id,
  path: r.path,
  title: r.title,
  description: r.description,
  fetcherTool: r.id,
}));
