// Usage recipes of the development engine: a fixed set in the engine's record shape, one
// for the audio-to-video screen, one for an adapter recipe and the dialogue scene
// template, with examples whose params include settings that screen lacks and values in
// another type than the form keeps; one each for Image Lab, Boards and the Tech pack; one recipe of its own for every other style and
// camera adapter recipe; a reference recipe that screens do not show; and one malformed
// list entry, which readers must skip.
import { LORA_RECIPES, type LoraRecipe } from "../../../shared/lora-recipes.ts";
import { EngineError } from "../engine-error.ts";
import type { EngineRouteModule } from "../http.ts";

/**
 * Shared by the audio-to-video recipe and the reference recipe, so both apply to the same screen
 * and only `schema_kind` tells them apart.
 */
const A2V_FILE = "frontend/kiv-io/screens/Feature/definitions/audioToVideo";

/**
 * The first example deliberately differs in type from the settings: `resolution` is the number
 * 1080 there and "720p" or "540p" in the settings. Inputs also come in two forms, a plain sentence
 * for `audio` and an object with `kind` and `note` for `startFrame`, while the second example has
 * none and brings `steps` instead. A `recommended` of null stands beside a reason that gives
 * advice in words. With one example proven and one untested, the list entry reads 2 and 1, which
 * the tests check.
 */
const AUDIO_TO_VIDEO = {
  id: "audio_to_video",
  title: "Audio to Video",
  schema_kind: "workflow",
  applies_to: { screens: [A2V_FILE], features: ["audio-to-video"] },
  summary: "A clip whose motion and lips follow a soundtrack; the audio sets the length.",
  when_to_use: ["A voice-over, a sung line or a sound effect should drive the picture.", "The length must match the audio exactly."],
  better_elsewhere: [{ need: "a silent clip from a prompt", use: "Text to Video" }],
  inputs: [
    { field: "audio", required: true, what: "The soundtrack, 2 to 20 s.", good: "One clear voice.", bad: "Music with several singers." },
    { field: "startFrame", required: false, what: "Who appears.", good: "A portrait facing the camera.", bad: "A crowd." },
  ],
  settings: [
    { field: "resolution", default: "720p", recommended: "540p", why: "Faster while trying prompts.", per_model: { "kiv-2.5-fast": "540p and 720p" } },
    { field: "aspectRatio", default: "16:9", recommended: null, why: "Follow the start frame when there is one." },
  ],
  prompt: { structure: ["Who is speaking", "Where", "How they move"], template: "<who> speaks while <action> in <place>.", length: "One or two sentences." },
  avoid: [{ phrase: "singing loudly", why: "Exaggerates the mouth." }],
  examples: [
    {
      name: "Pier song",
      model: "kiv-2.5-fast",
      prompt: "A singer on a pier at dusk, her lips following the song",
      params: { resolution: 1080, aspectRatio: "9:16", fps: 24, cameraMotion: "dolly_in", upscalePass: true },
      inputs: { audio: "a sung line of 3 to 8 s", startFrame: { kind: "image", note: "a portrait facing the camera" } },
      proof: { status: "proven", result: "Lips in time over the whole line." },
    },
    { name: "Narrated walk", prompt: "A man walks through a market while he talks", params: { aspectRatio: "16:9" }, inputs: {}, steps: ["Add the narration.", "Insert the example.", "Generate."], proof: { status: "untested" } },
  ],
  failure_modes: [{ symptom: "Lips drift late", cause: "Silence at the start of the audio.", fix: "Trim the silence." }],
  known_limits: [{ limit: "At most 20 s of audio." }],
  review: ["Watch the mouth on plosives."],
  variants: [],
};

// An adapter recipe's screen shares its source files with every other adapter recipe,
// so a recipe for one adapter names that adapter as its variant, never those files.
const COZY_FELT = {
  id: "cozy_felt_look",
  title: "Cozy felt look",
  schema_kind: "workflow",
  applies_to: { screens: [] as string[], features: [] as string[] },
  summary: "A handmade felt look over any scene.",
  when_to_use: ["Soft, tactile storybook scenes."],
  better_elsewhere: [],
  inputs: [],
  settings: [{ field: "loraStrength", default: 1, recommended: 0.8, why: "Keeps faces readable." }],
  avoid: [],
  examples: [{ name: "Felt fox", prompt: "A felt fox naps by a felt campfire", params: { loraStrength: "0.8", duration: 5 }, inputs: {}, proof: { status: "proven" } }],
  failure_modes: [],
  known_limits: [],
  review: [],
  variants: [
    {
      id: "cozy-felt",
      title: "Cozy felt",
      what: "Felt textures on people and things.",
      inputs: [],
      settings: [],
      failure_modes: [],
      known_limits: [{ limit: "Text in the scene turns to fuzz." }],
      examples: [],
    },
  ],
};

/**
 * The example has no `prompt` of its own: the scene and the spoken lines sit inside `params`,
 * whose keys are in snake case, unlike the camel case of the audio-to-video recipe. Two dialogue
 * lines give their speaker by name and the third by number, so code that reads `character` meets
 * both types. `piece_seconds` is present but null, which is not the same as a missing key.
 */
const DIALOGUE_SCENE = {
  id: "msr_dialogue",
  title: "Dialogue scene",
  schema_kind: "workflow",
  applies_to: { screens: ["frontend/kiv-io/screens/MsrDialogue/MsrDialogueScreen"], features: ["msr-dialogue"] },
  summary: "Two or more characters talk, each keeping the look of their still and speaking in their own voice.",
  when_to_use: ["A short exchange between people who must look the same in every shot.", "Each speaker has a voice clip, or the whole exchange is one recorded soundtrack."],
  better_elsewhere: [{ need: "one person talking to the camera", use: "Talking head" }],
  inputs: [
    { field: "characters", required: true, what: "A still of each speaker.", good: "One face per still, facing the camera.", bad: "Group photos." },
    { field: "voice", required: false, what: "A clip of each speaker's voice, 3 to 10 s.", good: "One clean voice.", bad: "Music under the voice." },
  ],
  settings: [
    { field: "stitch", default: "cut", recommended: "cut", why: "Cuts on the change of speaker read as editing; crossfades blur the faces." },
    { field: "window_buffer_s", default: 1, recommended: 1, why: "A second of lead-in keeps the first word whole." },
  ],
  prompt: { structure: ["Who stands where", "The room and the light", "What each says"], template: "Image 1 on the left, Image 2 on the right, <room>, <light>.", length: "Two or three sentences of setup." },
  avoid: [{ phrase: "everyone talks at once", why: "Windows cut at each change of speaker." }],
  examples: [
    {
      name: "Kitchen table",
      model: "kiv-2.5-fast",
      params: {
        aspect_ratio: "16:9",
        scene: "Static medium two-shot across a kitchen table, soft morning light from the window.",
        stitch: "cut",
        piece_seconds: null,
        characters: [
          { name: "Mara", description: "a tall woman in a red raincoat", position: "on the left", pronoun: "her" },
          { name: "Ode", description: "a broad-shouldered fisherman in a yellow oilskin", position: "on the right", pronoun: "his" },
        ],
        dialogue: [
          { character: "Mara", text: "The boats stayed in today." },
          { character: "Ode", text: "The wind turned before dawn." },
          { character: 1, text: "Then we wait." },
        ],
      },
      inputs: { characters: "a still of each speaker", voice: "an optional voice clip per speaker" },
      proof: { status: "proven", result: "Both faces held through three windows." },
    },
  ],
  failure_modes: [{ symptom: "Faces swap between windows", cause: "The positions are not given.", fix: "Say who stands on which side." }],
  known_limits: [{ limit: "At most the model's picture slots of people in one window." }],
  review: ["Check each window's first word."],
  variants: [],
};

// The planner's own recipe: its example sets the way, the bars per shot and settings,
// some of which the planner takes (resolution, fps) and some it never fills.
const MUSIC_VIDEO_FILES = ["frontend/kiv-io/screens/MusicVideo/MusicVideoScreen", "frontend/kiv-io/screens/MusicVideo/musicVideoModel"];
/**
 * No feature is named here, so the recipe can be tied to its screen only by the two source files.
 * The example's `bars_per_shot` of 4 follows the recommended value, not the default of 2. Its
 * render settings sit one level deeper, under `settings`, and `fps` is the text "25" where the
 * audio-to-video example has the number 24.
 */
const MUSIC_VIDEO = {
  id: "music_video",
  title: "Music video",
  schema_kind: "workflow",
  applies_to: { screens: MUSIC_VIDEO_FILES, features: [] as string[] },
  summary: "A song planned into shots on its beats, with a cast on character sheets.",
  when_to_use: ["A whole song should become a video cut on its beats."],
  better_elsewhere: [{ need: "one short clip that follows a voice", use: "Audio to Video" }],
  inputs: [{ field: "song", required: true, what: "The finished song.", good: "A mixed master.", bad: "A stem without the beat." }],
  settings: [{ field: "bars_per_shot", default: 2, recommended: 4, why: "Longer shots keep faces steady." }],
  prompt: { structure: ["Framing", "Action"], template: "<framing>: <who> <does what>.", length: "One sentence per shot." },
  avoid: [{ phrase: "fast camera moves", why: "They fight the cuts on the beat." }],
  examples: [
    {
      name: "Four-bar band cut",
      prompt: "Medium shot: the singer turns to the camera",
      params: { option: "msr", bars_per_shot: 4, settings: { resolution: "1080p", fps: "25", start_image: "asset-example-still", cast: [{ name: "Mara" }] } },
      inputs: { song: "a finished song of 1 to 4 minutes" },
      proof: { status: "proven", result: "Cuts land on the downbeats." },
    },
  ],
  failure_modes: [{ symptom: "Faces change between shots", cause: "The descriptions differ.", fix: "Use the same words in every shot." }],
  known_limits: [{ limit: "At most four people in a shot." }],
  review: ["Watch the cut on every downbeat."],
  variants: [],
};

// A recipe of one of the studio's own screens, in the record shape above; the parts a
// screen's recipe leaves out are empty.
function screenRecipe(recipe: { id: string; title: string; screens: string[]; summary: string; when_to_use: string[]; examples: Record<string, unknown>[] } & Record<string, unknown>) {
  // `screens` is taken out first so that it ends up only inside `applies_to`; left in `rest`, it
  // would also appear as a top-level field that the other records do not have.
  const { screens, ...rest } = recipe;
  // The order matters: `rest` is spread last, so what a recipe brings replaces the empty defaults.
  // Image Lab keeps its own `settings` and `better_elsewhere`, while the Tech pack gives neither
  // and gets empty lists. With the spread first, the defaults would wipe out the recipe's own
  // values. The lists are created anew on each call, so no two recipes share one. The open
  // parameter type lets additional fields such as `prompt` through, but a misspelt optional field
  // passes the type check just as well.
  return {
    schema_kind: "workflow",
    applies_to: { screens, features: [] as string[] },
    better_elsewhere: [],
    inputs: [],
    settings: [],
    avoid: [],
    failure_modes: [],
    known_limits: [],
    review: [],
    variants: [],
    ...rest,
  };
}

// Image Lab's examples name the recipe route they fill, so an example reaches its own tab.
const IMAGE_LAB = screenRecipe({
  id: "image_lab",
  title: "Image Lab",
  screens: ["frontend/kiv-io/screens/ImageLab/ImageLabScreen", "frontend/kiv-io/screens/ImageLab/imageLabModel"],
  summary: "Pictures made and edited by recipe: a new picture, an outfit swap, turns of the camera, a wider frame or the next shot.",
  when_to_use: ["A still should be made from a prompt with the saved schedule.", "The next shot of a storyboard should keep the scene of the last one."],
  better_elsewhere: [{ need: "a quick picture with a LoRA of your own", use: "Images" }],
  settings: [{ field: "steps", default: 12, recommended: 12, why: "The saved schedule is tuned for twelve steps." }],
  prompt: { structure: ["Subject", "Place", "Light"], template: "<subject> in <place>, <light>.", length: "One sentence." },
  examples: [
    {
      name: "Lantern at dusk",
      prompt: "A paper lantern hanging over a wet cobbled street at dusk, warm light",
      params: { checkpoint: "qwen-image-2512-saved", steps: 12, aspect_ratio: "16:9" },
      inputs: { route: "/api/studio/image-lab/create" },
      proof: { status: "proven", result: "A lantern in warm light over the street." },
    },
    {
      name: "Pull back",
      prompt: "the camera pulls back to show the whole street",
      params: { chain: true },
      inputs: { route: "/api/studio/image-lab/next-scene", shot: "the previous shot" },
      proof: { status: "untested" },
    },
  ],
  known_limits: [{ limit: "One edit takes at most three pictures." }],
});

/**
 * The setting is named by a dotted path, `layout.tile_width`, while the example holds the same
 * value nested as `layout: { tile_width: 420 }`. The rows must stay in the first example: the
 * screen test turns exactly that one into a draft and expects at least one row. Tiles may leave
 * out `span`; only the last one sets it, to 2.
 */
const BOARDS = screenRecipe({
  id: "boards",
  title: "Boards",
  screens: ["frontend/kiv-io/screens/Boards/BoardsScreen", "frontend/kiv-io/screens/Boards/boardsModel"],
  summary: "Rows of pictures, frames and notes composed into printable pages.",
  when_to_use: ["A mood board or a shot list should be shared as a PDF."],
  settings: [{ field: "layout.tile_width", default: 420, recommended: 420, why: "Tiles of this width stay readable on A4." }],
  examples: [
    {
      name: "Two-row mood board",
      params: {
        title: "Harbour mood",
        subtitle: "Look and feel",
        notes: "Cold light, warm faces.",
        layout: { tile_width: 420, orientation: "landscape" },
        rows: [
          { heading: "Light", tiles: [{ text: "Low sun over the water" }, { text: "Fog on the pier" }] },
          { heading: "People", tiles: [{ text: "Fishermen in yellow oilskins", span: 2 }] },
        ],
      },
      inputs: {},
      proof: { status: "proven", result: "One page with two rows." },
    },
  ],
});

/**
 * The keys are in snake case, and the frontend's patch function turns `style_name` into the form's
 * `styleName`. The screen test reads the first example and fails if that name comes out empty, so
 * it has to keep a value.
 */
const TECH_PACK = screenRecipe({
  id: "tech_pack",
  title: "Tech pack",
  screens: ["frontend/kiv-io/screens/TechPack/TechPackScreen", "frontend/kiv-io/screens/TechPack/techPackModel", "frontend/kiv-io/screens/TechPack/techPackStore"],
  summary: "A garment's flats, callouts, bill of materials and size spec as a factory-ready PDF.",
  when_to_use: ["A style is ready to be sampled and a factory needs its sheet."],
  examples: [
    {
      name: "Field jacket",
      params: {
        style_name: "Field jacket",
        style_number: "FJ-101",
        season: "AW27",
        description: "A waxed cotton field jacket with four patch pockets.",
        material_notes: "Waxed cotton shell, cotton check lining.",
        features: "Corduroy collar, two-way zip, storm flap.",
        colourways: [{ name: "Olive" }, { name: "Navy" }],
      },
      inputs: {},
      proof: { status: "proven", result: "A two-page tech pack." },
    },
  ],
});

/**
 * Far shorter than the other records: it has the fields that `listEntry` reads and no more.
 * `variants` and `examples` have to be there even though they are empty, because the list entry
 * maps over the first and counts the second; without them, building the list would throw. Both of
 * its example counts come out as 0.
 */
const REFERENCE = { id: "model_notes", title: "Model notes", schema_kind: "reference", applies_to: { screens: [A2V_FILE], features: ["audio-to-video"] }, variants: [], examples: [] };

/** The recipe of one style or camera adapter: its own prompt as the one example. */
function adapterRecipe(recipe: LoraRecipe) {
  // Any category other than exactly "Camera" counts as a look. The word ends both the id and the
  // title: an adapter titled "Claymation" becomes "Claymation look". Hyphens turn into underscores
  // in the recipe id only; `features` and the variant keep the adapter's id unchanged, and the
  // tests compare that variant id with the feature's id.
  const kind = recipe.listing.categories === "Camera" ? "move" : "look";
  return {
    id: `${recipe.id.replaceAll("-", "_")}_${kind}`,
    title: `${recipe.title} ${kind}`,
    schema_kind: "workflow",
    applies_to: { screens: [] as string[], features: [recipe.id] },
    summary: recipe.description,
    when_to_use: [recipe.listing.blurb],
    better_elsewhere: [],
    inputs: [],
    settings: [],
    avoid: [],
    examples: [{ name: `${recipe.title} example`, prompt: recipe.seedPrompt, params: { duration: 5 }, inputs: {}, proof: { status: "untested" } }],
    failure_modes: [],
    known_limits: [],
    review: [],
    variants: [{ id: recipe.id, title: recipe.title, what: recipe.description, inputs: [], settings: [], failure_modes: [], known_limits: [], examples: [] }],
  };
}

/**
 * Adapters that are not listed get no recipe. "cozy-felt" is left out because it has a handwritten
 * one above: a generated look for it would get the id `cozy_felt_look` a second time, and two
 * recipes would name the same variant. The rest keep the order of the shared list, and the records
 * are built once, when the module loads.
 */
const ADAPTER_RECIPES = LORA_RECIPES.filter((recipe) => recipe.listed && recipe.id !== "cozy-felt").map(adapterRecipe);

/**
 * The list route answers in this order. The tests expect the audio-to-video and felt recipes first
 * and the dialogue scene and reference recipe last, so a new recipe belongs somewhere in between.
 * Ids must be unique, since the lookup by id stops at the first match.
 */
const RECIPES = [AUDIO_TO_VIDEO, COZY_FELT, ...ADAPTER_RECIPES, MUSIC_VIDEO, IMAGE_LAB, BOARDS, TECH_PACK, DIALOGUE_SCENE, REFERENCE];

/**
 * Shortens a record for the list: variants shrink to their ids and examples to two counts, while
 * texts such as the summary are left to the single-recipe route. An example without `proof` or
 * without a status counts as not proven, thanks to the optional chaining. Image Lab, with one
 * proven and one untested example, gives 2 and 1.
 */
const listEntry = (recipe: (typeof RECIPES)[number]) => ({
  id: recipe.id,
  title: recipe.title,
  schema_kind: recipe.schema_kind,
  applies_to: recipe.applies_to,
  variants: recipe.variants.map((variant) => ({ id: variant.id })),
  examples: recipe.examples.length,
  proven_examples: recipe.examples.filter((example) => (example as { proof?: { status?: string } }).proof?.status === "proven").length,
});

/**
 * Both routes only read the constant records above, so requests leave no state behind. The entry
 * without an id is appended after the mapping and is not part of `RECIPES`: `listEntry` would
 * throw on its missing `variants`, and the single-recipe route can never find it.
 */
export const recipeRoutes: EngineRouteModule = {
  area: "recipes",
  routes: [
    { method: "GET", path: "/api/studio/recipes", access: "token", handle: () => ({ body: [...RECIPES.map(listEntry), { title: "An entry without an id" }] }) },
    {
      method: "GET",
      path: "/api/studio/recipes/:recipeId",
      access: "token",
      handle: ({ params }) => {
        // The comparison is exact, and the ids are those with underscores: `cozy_felt_look` is
        // found, while the adapter id `cozy-felt` is not a recipe id and ends in the 404 below.
        const recipe = RECIPES.find((candidate) => candidate.id === params.recipeId);
        // Has to come before the return: without it an unknown id would be answered with an
        // undefined body instead of the 404 that the tests expect.
        if (!recipe) throw new EngineError(404, "RECIPE_NOT_FOUND", `There is no recipe ${params.recipeId}.`);
        // Hands out the constant record itself, not a copy. Code that changed this body would
        // change the recipe for later requests as well.
        return { body: recipe };
      },
    },
  ],
};
