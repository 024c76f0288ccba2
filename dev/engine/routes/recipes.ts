// Usage recipes of the development engine: a fixed set in the engine's record shape, one
// for the audio-to-video screen and one for an adapter recipe, with examples whose
// params include settings that screen lacks and values in another type than the form
// keeps; a reference recipe that screens do not show; and one malformed list entry,
// which readers must skip.
import { EngineError, type EngineRouteModule } from "../http.ts";

const A2V_FILE = "frontend/kiv-io/screens/Feature/definitions/audioToVideo";
const LORA_FILE = "frontend/kiv-io/screens/Feature/definitions/loraRecipe";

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

const COZY_FELT = {
  id: "cozy_felt_look",
  title: "Cozy felt look",
  schema_kind: "workflow",
  applies_to: { screens: [LORA_FILE], features: [] },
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

const REFERENCE = { id: "model_notes", title: "Model notes", schema_kind: "reference", applies_to: { screens: [A2V_FILE], features: ["audio-to-video"] }, variants: [], examples: [] };

const RECIPES = [AUDIO_TO_VIDEO, COZY_FELT, REFERENCE];

const listEntry = (recipe: (typeof RECIPES)[number]) => ({
  id: recipe.id,
  title: recipe.title,
  schema_kind: recipe.schema_kind,
  applies_to: recipe.applies_to,
  variants: recipe.variants.map((variant) => ({ id: variant.id })),
  examples: recipe.examples.length,
  proven_examples: recipe.examples.filter((example) => (example as { proof?: { status?: string } }).proof?.status === "proven").length,
});

export const recipeRoutes: EngineRouteModule = {
  area: "recipes",
  routes: [
    { method: "GET", path: "/api/studio/recipes", access: "token", handle: () => ({ body: [...RECIPES.map(listEntry), { title: "An entry without an id" }] }) },
    {
      method: "GET",
      path: "/api/studio/recipes/:recipeId",
      access: "token",
      handle: ({ params }) => {
        const recipe = RECIPES.find((candidate) => candidate.id === params.recipeId);
        if (!recipe) throw new EngineError(404, "RECIPE_NOT_FOUND", `There is no recipe ${params.recipeId}.`);
        return { body: recipe };
      },
    },
  ],
};
