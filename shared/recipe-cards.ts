// The adapter recipes as cards: id, title and line, and the section an in-context recipe
// is listed under, in the catalogue's order. The recipe tables (ic-lora-recipes.ts,
// lora-recipes.ts) take these from here; Home, the navigation and the route table read
// only these, so the full recipes (prompts, samples, listings) load with the screens
// that use them. Pure data; no Node or DOM.

export type IcLoraSection = "vfx" | "post-production" | "marketing";

export const INGREDIENTS_MAX_IMAGES = 10;

export interface RecipeCard {
  id: string;
  title: string;
  description: string;
}

export interface IcLoraCard extends RecipeCard {
  section: IcLoraSection;
}

export const IC_LORA_CARDS: readonly IcLoraCard[] = [
  { id: "day-to-night", section: "post-production", title: "Day to Night", description: "Relight a daytime clip as the same scene at night." },
  { id: "alpha-gen", section: "vfx", title: "VezizUde", description: "Cut the main subject out of a clip onto a transparent background." },
  { id: "deblur", section: "post-production", title: "Deblur", description: "Sharpen a clip spoiled by motion blur or missed focus." },
  { id: "colorization", section: "post-production", title: "Colorization", description: "Bring a black-and-white clip into full color." },
  { id: "clean-plate", section: "post-production", title: "Clean Plate", description: "Remove people or objects and fill in the background behind them." },
  { id: "decompression", section: "post-production", title: "Decompression", description: "Remove blocking and banding from a heavily compressed clip." },
  { id: "water-simulation", section: "post-production", title: "Water Simulation", description: "Add rain, floods or splashing water to a clip." },
  { id: "layout-to-render", section: "vfx", title: "Layout to Render", description: "Turn a rough layout or blocking pass into a finished render." },
  { id: "restore", section: "vfx", title: "Restore", description: "Repair scratches, noise and fading in old footage." },
  { id: "ingredients", section: "marketing", title: "Ingredients", description: `Combine up to ${INGREDIENTS_MAX_IMAGES} images into one video.` },
  { id: "refine-details", section: "post-production", title: "Refine Details", description: "Add fine detail to a clip, at its own size or larger." },
  { id: "motion-track", section: "vfx", title: "Motion Track Control", description: "Animate a still image along motion paths you draw on it." },
  { id: "video-guide", section: "vfx", title: "Video Guide", description: "Drive a new video with the pose, depth or edges of a guide clip." },
];

export const LORA_CARDS: readonly RecipeCard[] = [
  { id: "cozy-felt", title: "Cozy Felt", description: "Scenes made of soft, hand-stitched felt." },
  { id: "claymation", title: "Claymation", description: "Stop-motion clay characters and sets." },
  { id: "fantasy-painterly", title: "Fantasy Painterly", description: "Moving scenes in the look of a fantasy oil painting." },
  { id: "paper-cut-out-style", title: "Paper Cut-Out", description: "Layered paper scenes cut by hand." },
  { id: "cinemagraph", title: "Cinemagraph", description: "A still photo where one element keeps moving." },
  { id: "jib-up", title: "Jib Up", description: "The camera rises smoothly from the start frame." },
  { id: "jib-down", title: "Jib Down", description: "The camera descends smoothly from the start frame." },
  { id: "dolly-in", title: "Dolly In", description: "The camera moves steadily toward the subject." },
  { id: "dolly-out", title: "Dolly Out", description: "The camera pulls steadily away from the subject." },
  { id: "fpv-motion", title: "Drone Flythrough", description: "Fast first-person drone flight through a scene." },
  { id: "openwheel-t-cam", title: "OpenWheel T-Cam", description: "Onboard racing footage from above the driver's head." },
  { id: "transition", title: "Transition", description: "A seamless move from a start frame to an end frame." },
  { id: "vbvr", title: "VBVR", description: "Reasoned, physically plausible motion from a start frame." },
];

const RECIPE_IDS = new Set([...IC_LORA_CARDS, ...LORA_CARDS].map((card) => card.id));

/** The card of a recipe id; a recipe table's entry without one is a mistake in this file. */
export function recipeCard<C extends RecipeCard>(cards: readonly C[], id: string): C {
  const card = cards.find((each) => each.id === id);
  if (!card) throw new Error(`No recipe card for ${id}`);
  return card;
}

/** Whether a Home feature is an adapter recipe (in-context or style and camera) rather than a workflow. */
export function isRecipeCardId(id: string): boolean {
  return RECIPE_IDS.has(id);
}
