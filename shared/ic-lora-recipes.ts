// The in-context adapter recipes: one fixed, ordered catalogue that the page
// lists, opens and runs, and whose ids the host repeats in its deep-link tool
// slugs and packaged sample kinds. Pure data and lookups; no Node or DOM.

export type IcLoraRecipeKind = "video" | "sheet" | "track";
import { IC_LORA_CARDS, INGREDIENTS_MAX_IMAGES, recipeCard, type IcLoraSection } from "./recipe-cards.ts";

export type { IcLoraSection };
/** The only form fields a recipe may hide; a hidden field sends its default. */
export type RecipeFieldId = "prompt" | "audioMode" | "loraStrength";

/** A packaged sample input the host serves by kind. */
export interface SampleInputSpec {
  /**
   * Video samples get this name from their recipe's id; the names of reference images are written
   * out in the catalogue.
   */
  filename: string;
  /** Older names of the same sample, still recognised as "the sample". */
  previousFilenames: readonly string[];
  /** Raising it refreshes samples that users have not replaced. */
  revision: number;
  /** Local-storage key of the revision a screen last placed. */
  storageKey: string;
  /**
   * Built from the id with "-video" or "-image" at the end, so a recipe with both samples, such as
   * restore, has two distinct kinds.
   */
  kind: string;
}

/**
 * A still that a recipe takes beside its source clip. Its presence on a recipe is what the
 * reference helpers below test, so adding one to an entry also makes that recipe wait for the
 * engine's specs.
 */
export interface RecipeReferenceImageSpec {
  label: string;
  seed: SampleInputSpec;
}

export interface IcLoraRecipeListing {
  blurb: string;
  /**
   * One string for display, even with several categories: "VFX, Animation" is not split here.
   */
  categories: string;
  typeLabel: string;
  /**
   * Set only where the listing names another base model, as motion-track and video-guide do.
   */
  baseModel?: string;
  /**
   * Filled in by recipe() from the id; catalogue entries cannot give it themselves.
   */
  huggingfaceUrl: string;
}

/**
 * Starting values for the recipes that begin with images. Only ingredients and motion-track carry
 * them.
 */
export interface IcLoraHomeDefaults {
  loraStrength: number;
  fps: number;
  seconds: number;
}

/**
 * A finished catalogue entry, as recipe() returns it. Entries are written in the shorter
 * RecipeInput form, and the card and the id supply the rest.
 */
export interface IcLoraRecipe {
  /**
   * The key of the whole entry: the path, catalogue id and model link are derived from it, and it
   * also selects the card. The sample helpers receive the id as a separate argument, so a renamed
   * recipe needs the new id there as well.
   */
  id: string;
  /**
   * Decides which of the three getters accepts the recipe; the other two throw.
   */
  kind: IcLoraRecipeKind;
  catalogId: string;
  path: string;
  title: string;
  description: string;
  /**
   * May be empty: alpha-gen hides its prompt field and has no demo text.
   */
  demoPrompt: string;
  placeholder: string;
  /**
   * An empty list when the entry names none, so readers need no check for undefined.
   */
  hiddenFields: readonly RecipeFieldId[];
  cutout: boolean;
  section: IcLoraSection;
  /**
   * Absent on the sheet and track recipes, whose sample images are in IC_LORA_SAMPLE_IMAGES.
   */
  seed?: SampleInputSpec;
  referenceImage?: RecipeReferenceImageSpec;
  /**
   * Has three states, and both set values are truthy, so code that treats them differently must
   * compare with "source-and-above". The restore recipe has true; refine-details has the string,
   * and its listing offers the clip's own resolution or a larger one.
   */
  upscalesSource?: true | "source-and-above";
  homeDefaults?: IcLoraHomeDefaults;
  /**
   * Either true or absent, never false; video-guide is the one recipe that sets it.
   */
  controlMode?: true;
  listing: IcLoraRecipeListing;
}

/** A recipe as a Home feature (the page's `HomeFeature` has this shape). */
export interface IcLoraRecipeFeature {
  id: string;
  path: string;
  title: string;
  description: string;
  /**
   * The same string as the id.
   */
  fetcherTool: string;
  listing: IcLoraRecipeListing;
}

/**
 * The blurb of ingredients says "up to ten images" in fixed text, which does not follow this
 * constant.
 */
export { INGREDIENTS_MAX_IMAGES };

export const COMMUNITY_ADAPTER_NOTICE =
  "This adapter was created by a community member. Check the creator’s license and obtain any permissions you need before using it.";

export function sampleInputFileName(id: string): string {
  return `${id}-reference.mp4`;
}

/**
 * For ("clean-plate", 2) this gives "clean-plate-reference.mp4", the kind "clean-plate-video" and
 * the key "kiv.clean-plate-seed-revision". The revision is not part of the key, so raising it
 * keeps the same storage entry, where the number placed earlier can be compared with the new one.
 */
export function seedInputSpec(id: string, revision = 1): SampleInputSpec {
  return {
    filename: sampleInputFileName(id),
    previousFilenames: [],
    revision,
    storageKey: `kiv.${id}-seed-revision`,
    kind: `${id}-video`,
  };
}

/**
 * The ":image" ending keeps this key apart from the one for the same recipe's video. For restore
 * the two are "kiv.restore-seed-revision" and "kiv.restore-seed-revision:image", so each sample's
 * revision is remembered on its own.
 */
function referenceImage(id: string, label: string, filename: string, revision = 1): RecipeReferenceImageSpec {
  return {
    label,
    seed: { filename, previousFilenames: [], revision, storageKey: `kiv.${id}-seed-revision:image`, kind: `${id}-image` },
  };
}

/** The sample inputs of the recipes that take images rather than a video. */
export const IC_LORA_SAMPLE_IMAGES = {
  ingredients: { kind: "ingredients-sheet", filename: "ingredients-sheet.jpg" },
  "motion-track": { kind: "motion-track-image", filename: "motion-track-input.jpg" },
} as const;

/**
 * Has no slash at the end because recipe() adds one before the model name.
 */
const HUB = "https://huggingface.co/quillmere";
const KIV_23_ON_25 = "Kiv-2.3 (runs on Kiv 2.5)";

// Each recipe's title, line and section are its card's (recipe-cards.ts).
type RecipeInput = Omit<IcLoraRecipe, "catalogId" | "path" | "hiddenFields" | "cutout" | "listing" | "title" | "description" | "section"> &
  Partial<Pick<IcLoraRecipe, "hiddenFields" | "cutout">> & { listing: Omit<IcLoraRecipeListing, "huggingfaceUrl"> };

/**
 * Completes an entry with its card's texts, the values derived from its id and the defaults. It
 * runs once for each entry while the module loads.
 */
function recipe(input: RecipeInput): IcLoraRecipe {
  const { title, description, section } = recipeCard(IC_LORA_CARDS, input.id);
  // The input is spread first, so the values below it win. The listing needs a spread of its own
  // because the outer one copies only the top level, and the link has to be added inside it.
  return {
    ...input,
    title,
    description,
    section,
    catalogId: input.id,
    path: `/${input.id}`,
    hiddenFields: input.hiddenFields ?? [],
    cutout: input.cutout ?? false,
    listing: { ...input.listing, huggingfaceUrl: `${HUB}/kiv-ic-lora-${input.id}` },
  };
}

/**
 * The order here is the order of the Home features too. The constants used by the entries must be
 * declared above, since the array is built as the module loads. A recipe with a trigger phrase,
 * such as "ADD WATER", repeats it at the start of both its demo prompt and its placeholder;
 * nothing in recipe() checks that the two agree.
 */
export const IC_LORA_RECIPES: readonly IcLoraRecipe[] = [
  recipe({
    id: "day-to-night",
    kind: "video",
    demoPrompt: "The same street at night, warm street lamps, lit windows, deep blue sky.",
    placeholder: "Describe the night you want...",
    seed: seedInputSpec("day-to-night"),
    listing: {
      blurb:
        "Give it a clip shot in daylight and get the same scene after dark. Motion, framing and people stay as they were; only the light changes. Describe the night you want, from blue hour to neon.",
      categories: "Post production",
      typeLabel: "Day to Night",
    },
  }),
  recipe({
    id: "alpha-gen",
    kind: "video",
    demoPrompt: "",
    placeholder: "Leave empty. VezizUde needs no prompt.",
    hiddenFields: ["prompt", "audioMode", "loraStrength"],
    cutout: true,
    seed: seedInputSpec("alpha-gen"),
    listing: {
      blurb:
        "Give it a clip and get its main subject cut out, frame by frame, on a transparent background. No prompt and no masks to paint. Drop the result over any new background in the editor.",
      categories: "VFX",
      typeLabel: "VezizUde",
    },
  }),
  recipe({
    id: "deblur",
    kind: "video",
    demoPrompt: "DEBLUR a cyclist riding past a brick wall, crisp details, sharp edges.",
    placeholder: "Start with DEBLUR, then describe the sharp scene...",
    seed: seedInputSpec("deblur"),
    listing: {
      blurb:
        "Give it a blurry clip and get a sharp one. It recovers edges and texture lost to shake or soft focus. Start the prompt with DEBLUR and say what should be crisp.",
      categories: "Post production",
      typeLabel: "Deblur",
    },
  }),
  recipe({
    id: "colorization",
    kind: "video",
    demoPrompt: "COLORIZE a 1950s street scene, red car, green awnings, warm skin tones.",
    placeholder: "Start with COLORIZE, then describe the colors you want...",
    seed: seedInputSpec("colorization"),
    listing: {
      blurb:
        "Give it black-and-white footage and get it in color. Name the colors that matter and the rest follows the scene. Start the prompt with COLORIZE.",
      categories: "Post production",
      typeLabel: "Colorization",
    },
  }),
  recipe({
    id: "clean-plate",
    kind: "video",
    demoPrompt: "An empty town square with no people, pigeons on the cobblestones.",
    placeholder: "Describe the empty scene...",
    seed: seedInputSpec("clean-plate", 2),
    listing: {
      blurb:
        "Give it a clip and describe the scene without what should go. You get a clean background plate with the camera move kept. Useful for compositing and for removing passers-by.",
      categories: "Post production",
      typeLabel: "Clean Plate",
    },
  }),
  recipe({
    id: "decompression",
    kind: "video",
    demoPrompt: "ENHANCE QUALITY a city skyline at sunset, smooth gradients, clean detail.",
    placeholder: "Start with ENHANCE QUALITY, then describe the clean scene...",
    seed: seedInputSpec("decompression"),
    listing: {
      blurb:
        "Give it a clip that suffered from low bit rates and get it back without blocks, banding or smear. Start the prompt with ENHANCE QUALITY and describe the scene.",
      categories: "Post production",
      typeLabel: "Decompression",
    },
  }),
  recipe({
    id: "water-simulation",
    kind: "video",
    demoPrompt: "ADD WATER the street floods ankle-deep, ripples spreading around each step.",
    placeholder: "Start with ADD WATER, then describe the water you want...",
    seed: seedInputSpec("water-simulation"),
    listing: {
      blurb:
        "Give it a clip and get water that behaves with the scene: rain on surfaces, puddles, a flood or a splash. Start the prompt with ADD WATER and say what the water does.",
      categories: "Post production",
      typeLabel: "Water Simulation",
    },
  }),
  recipe({
    id: "layout-to-render",
    kind: "video",
    demoPrompt: "A sunlit living room with oak floors and linen sofas, soft morning light.",
    placeholder: "Describe the finished look...",
    seed: seedInputSpec("layout-to-render"),
    referenceImage: referenceImage("layout-to-render", "Look Image", "layout-to-render-first-frame.jpg"),
    listing: {
      blurb:
        "Give it a grey-box layout or blocking animation and, optionally, an image of the look you want. You get the same motion rendered with real materials and light. Keep your timing, change everything else.",
      categories: "VFX",
      typeLabel: "Layout to Render",
    },
  }),
  recipe({
    id: "restore",
    kind: "video",
    demoPrompt: "A family picnic in a park, restored film, natural colors, fine grain.",
    placeholder: "Describe the restored footage...",
    seed: seedInputSpec("restore"),
    referenceImage: referenceImage("restore", "Look Image", "restore-first-frame.jpg"),
    upscalesSource: true,
    listing: {
      blurb:
        "Give it old or damaged footage and get a clean, steady version. Add a still as a look image to guide colors and detail. The result may come out larger than the source.",
      categories: "VFX",
      typeLabel: "Restore",
    },
  }),
  recipe({
    id: "ingredients",
    kind: "sheet",
    demoPrompt: "The perfume bottle stands on wet black stone as petals fall around it.",
    placeholder: "Describe the scene that uses your images...",
    homeDefaults: { loraStrength: 1.35, fps: 24, seconds: 5 },
    listing: {
      blurb:
        "Give it up to ten images, such as a product, a model and a setting, and a prompt. The images are stitched into a reference sheet and you get a clip that uses them together. Made for product shots and ads.",
      categories: "Marketing",
      typeLabel: "Image to Video",
    },
  }),
  recipe({
    id: "refine-details",
    kind: "video",
    demoPrompt: "A close-up of a woven basket, every fibre sharp, soft window light.",
    placeholder: "Describe the details to bring out...",
    seed: seedInputSpec("refine-details"),
    upscalesSource: "source-and-above",
    listing: {
      blurb:
        "Give it a clip and get it back with crisper texture and finer detail. Pick its own resolution or a larger one. Good for generated clips that look soft.",
      categories: "Post production",
      typeLabel: "Refine Details",
    },
  }),
  recipe({
    id: "motion-track",
    kind: "track",
    demoPrompt: "The paper kite rises to the upper right while the grass sways below.",
    placeholder: "Describe what moves along the paths and how the scene reacts.",
    homeDefaults: { loraStrength: 1, fps: 24, seconds: 5 },
    listing: {
      blurb:
        "Give it one image and draw the paths that things should follow. You get a clip where each subject moves along its path. Precise motion without keyframing.",
      categories: "VFX, Animation",
      typeLabel: "IC-LoRA",
      baseModel: KIV_23_ON_25,
    },
  }),
  recipe({
    id: "video-guide",
    kind: "video",
    demoPrompt: "A dancer in a red dress on a rooftop at golden hour.",
    placeholder: "Describe the new scene that follows the guide's motion.",
    seed: seedInputSpec("video-guide", 2),
    referenceImage: referenceImage("video-guide", "Start Frame", "video-guide-start-frame.jpg"),
    controlMode: true,
    listing: {
      blurb:
        "Give it a guide clip, a start frame and a prompt. It follows the guide's pose, depth or edges, or a control video you prepared, and renders your scene. Borrow the motion, change the look.",
      categories: "VFX, Animation",
      typeLabel: "IC-LoRA",
      baseModel: KIV_23_ON_25,
    },
  }),
];

/**
 * Ids must be unique: with a duplicate, the map would keep the later entry while the list still
 * showed both.
 */
const RECIPES_BY_ID = new Map(IC_LORA_RECIPES.map((r) => [r.id, r]));

export function isIcLoraRecipeId(id: string | null | undefined): boolean {
  // The loose comparison covers null and undefined together. An empty string goes on to the map,
  // which has no such key.
  return id != null && RECIPES_BY_ID.has(id);
}

/**
 * Throws on an unknown id, so callers never handle undefined. Where an id may be unknown, ask
 * isIcLoraRecipeId first.
 */
export function getIcLoraRecipe(id: string): IcLoraRecipe {
  const found = RECIPES_BY_ID.get(id);
  if (!found) throw new Error(`Unknown IC-LoRA recipe: ${id}`);
  return found;
}

/**
 * Two different failures come out of here. An unknown id throws in getIcLoraRecipe; a known id of
 * another kind throws with the caller's message. Asking for "ingredients" as a video finds a sheet
 * and gives "Not a video IC-LoRA recipe: ingredients".
 */
function recipeOfKind(id: string, kind: IcLoraRecipeKind, message: string): IcLoraRecipe {
  const found = getIcLoraRecipe(id);
  if (found.kind !== kind) throw new Error(`${message}: ${id}`);
  return found;
}

export function videoIcLoraRecipe(id: string): IcLoraRecipe {
  return recipeOfKind(id, "video", "Not a video IC-LoRA recipe");
}

export function sheetIcLoraRecipe(id: string): IcLoraRecipe {
  return recipeOfKind(id, "sheet", "Not an image-list IC-LoRA recipe");
}

export function trackIcLoraRecipe(id: string): IcLoraRecipe {
  return recipeOfKind(id, "track", "Not an image-and-path IC-LoRA recipe");
}

export function isVideoIcLoraRecipe(id: string): boolean {
  // An unknown id gives undefined, which equals no kind, so the answer is false where the matching
  // getter would throw. The two predicates below work the same way.
  return RECIPES_BY_ID.get(id)?.kind === "video";
}

export function isSheetIcLoraRecipe(id: string): boolean {
  return RECIPES_BY_ID.get(id)?.kind === "sheet";
}

export function isTrackIcLoraRecipe(id: string): boolean {
  return RECIPES_BY_ID.get(id)?.kind === "track";
}

export function icLoraCatalogId(id: string): string {
  // Goes through the lookup although the two ids are equal, so an unknown id throws and is not
  // passed on.
  return getIcLoraRecipe(id).catalogId;
}

export function isRecipeFieldHidden(recipe: IcLoraRecipe, fieldId: string): boolean {
  // The cast widens the element type so that includes accepts any string; a field outside
  // RecipeFieldId, such as "fps", simply gives false.
  return (recipe.hiddenFields as readonly string[]).includes(fieldId);
}

/** `required` is undefined until the engine's specs say whether the input is needed. */
export function recipeInputLabel(input: { label: string }, required: boolean | undefined): string {
  // Undefined is treated like true, so "(optional)" appears only once the engine has said so.
  return required === false ? `${input.label} (optional)` : input.label;
}

/** Only recipes that take a reference image ever send one. */
export function recipeReferenceImage<T>(recipe: IcLoraRecipe, chosenImage: T | null | undefined): T | null {
  // Undefined becomes null, so callers have one value for "no image". Other values, even an empty
  // string, pass unchanged.
  return recipe.referenceImage ? (chosenImage ?? null) : null;
}

/** Non-null means the screen must not start: "<label> is required.". */
export function defaultRecipeReferenceImage(
  recipe: IcLoraRecipe,
  chosenImage: unknown,
  required: boolean | undefined,
): RecipeReferenceImageSpec | null {
  // Blocks only when all three hold: the recipe takes an image, the engine is known to require it,
  // and none is chosen. An unknown requirement gives null here, so a screen must also ask
  // recipeReferenceReady before it starts.
  if (!recipe.referenceImage || required !== true || chosenImage != null) return null;
  return recipe.referenceImage;
}

export function recipeReferenceReady(recipe: IcLoraRecipe, required: boolean | undefined): boolean {
  // A recipe without a reference image is ready at once; the others wait until the requirement is
  // known, whichever way it falls. Ready does not mean that the image is there: with a required
  // one missing, defaultRecipeReferenceImage still blocks.
  return !recipe.referenceImage || required !== undefined;
}

/**
 * Built once from the finished catalogue, in its order. The listing is the same object as the
 * recipe's, not a copy, so a change to one would show in both.
 */
export const IC_LORA_RECIPE_FEATURES: readonly IcLoraRecipeFeature[] = IC_LORA_RECIPES.map((r) => ({
  id: r.id,
  path: r.path,
  title: r.title,
  description: r.description,
  fetcherTool: r.id,
  listing: r.listing,
}));
