/*
 * Checks how a recipe catalogue becomes a form, a list of issues and a request body, and how the
 * engine's progress, job results and status become text and pictures. One catalogue is read at the
 * top and shared, so its step ranges, strengths and install states account for the expected values
 * further down. Form tests build a definition by recipe id, start from its defaults, pass edits
 * through applyChange, then look at fields, issues or the body. Edits are spread into new objects,
 * which keeps the shared catalogue the same from test to test. The last group feeds loose records
 * straight to the result readers.
 */
import { describe, expect, test } from "vitest";
import {
  imageLabExampleKeys,
  imageLabRecipeDefinition,
  parsePoseLines,
  poseLabel,
  poseSuggestions,
  withPoseLine,
  readLabCatalog,
  recipeNeedsDownloads,
  requestWithLoraPicks,
  retakeRequest,
  type ImageLabCatalog,
  type ImageLabValues,
} from "./imageLabModel.ts";
import { imageLabProgressText, imageLabStatusFingerprint, imageLabStatusText, readImageLabResult, readMultiAngleFrames } from "./imageLabResults.ts";
import { mapRecipeExample } from "../../tools/index.ts";

// A small catalogue: a checkpoint with a saved schedule, one whose steps range is a
// single value, one missing its implied LoRA, variants, reserved and optional LoRAs in
// several install states, a pose grid and a chain block. Two entries are malformed.
const catalog: ImageLabCatalog = readLabCatalog({
  loaded_checkpoint: "turbo",
  checkpoints: [
    { id: "saved", title: "Saved 2512", dir: "/m/saved-2512/", installed: true, implied_loras: [{ id: "lightning" }], steps_range: [4, 16], steps_default: 12, schedule: "saved", cfg_default: 2.5 },
    { id: "turbo", title: "Turbo", dir: "/m/turbo", installed: true, steps_range: [8, 8], steps_default: 8, cfg_default: 1 },
    { id: "base", title: "Base", dir: "/m/base", installed: false, install: { state: "downloading", parts: [{}, { progress_pct: 42 }] }, steps_range: [20, null], steps_default: 30 },
    { title: "no id" },
  ],
  loras: [
    { id: "lightning", title: "Lightning", installed: true, strength_range: [1, 1] },
    { id: "ink", title: "Ink", trigger: "inkwash", trigger_joiner: ", ", installed: true, strength_range: [0.5, 1.2], recommended_strength: 0.8 },
    { id: "grain", title: "Grain", trigger: "grainy", installed: true, strength_range: [0.5, 1.5] },
    { id: "swap-one", title: "Swap one", installed: true, strength_range: [0.6, 1.2] },
    { id: "swap-many", title: "Swap many", installed: false, strength_range: [0.6, 1.2] },
    { id: "angle", title: "Angle", installed: true, strength_range: [0.5, 1.5] },
    { id: "pad", title: "Pad", installed: true, strength_range: [1, 1] },
    { id: "next", title: "Next", trigger: "Next Scene:", installed: true, strength_range: [0.5, 1] },
    { id: "consistency", title: "Consistency", installed: true, strength_range: [1, 1], notes: "Keeps faces" },
  ],
  recipes: [
    {
      id: "create",
      title: "Create",
      inputs: [],
      prompt: { template: "{prompt}" },
      params: { steps_default: 10, size_mode: "free" },
      loras: [
        { id: "ink", role: "optional", strength_default: 0.8 },
        { id: "grain", role: "optional", strength_default: 1 },
      ],
      default_checkpoint: "saved",
      checkpoint_choices: ["saved", "gone"],
    },
    {
      id: "outfit-swap",
      title: "Outfit swap",
      inputs: [
        { name: "person", kind: "image", role_hint: "who" },
        { name: "outfit", kind: "image" },
      ],
      prompt: { template: "{prompt_extra}" },
      params: { steps_default: 6 },
      loras: [{ id: "consistency", role: "optional", strength_default: 1 }],
      variants: [
        { id: "one", title: "One", lora: "swap-one", strength_default: 1, steps_default: 6 },
        { id: "many", lora: "swap-many", strength_default: 0.9, inputs: [{ name: "person", kind: "image" }, { name: "outfits", kind: "images" }] },
        { id: "two", lora: "swap-one", strength_default: 0.7, inputs: [{ name: "a", kind: "image" }, { name: "b", kind: "image" }, { name: "more", kind: "images", min: 0 }] },
        { id: "three", lora: "swap-one", strength_default: 0.7, inputs: [{ name: "a", kind: "image" }, { name: "b", kind: "image" }, { name: "c", kind: "image" }, { name: "more", kind: "images", min: 0 }] },
      ],
      default_variant: "many",
      default_checkpoint: "turbo",
      checkpoint_choices: ["turbo"],
    },
    {
      id: "multi-angle",
      title: "Multi-angle",
      inputs: [{ name: "image", kind: "image" }],
      prompt: {},
      params: { steps_default: 8 },
      loras: [{ id: "angle", role: "required", strength_default: 1 }, { id: "consistency", role: "optional", default_on: true }],
      default_checkpoint: "turbo",
      checkpoint_choices: ["turbo"],
      poses: {
        azimuths: { "0": "front", "45": "front-right", "90": "right" },
        elevations: { front: "eye level", high: "from above" },
        presets: { pair: [{ azimuth_deg: 0, elevation: "front" }, { azimuth_deg: 45, elevation: "high", close_up: true }], broken: "nope" },
        default_preset: "pair",
      },
    },
    { id: "outpaint", title: "Outpaint", inputs: [{ name: "image", kind: "image" }], prompt: { template: "{prompt}" }, params: {}, loras: [{ id: "pad", role: "required", strength_default: 1 }], default_checkpoint: "turbo", checkpoint_choices: ["turbo"] },
    {
      id: "next-scene",
      title: "Next scene",
      inputs: [{ name: "shot", kind: "image" }],
      prompt: { template: "{instruction}" },
      params: {},
      loras: [{ id: "next", role: "required", strength_default: 0.8 }],
      default_checkpoint: "turbo",
      checkpoint_choices: ["turbo"],
      chain: { blur_radius_px: 6, strength_max: 0.7 },
    },
    { id: "mystery", title: "Mystery", inputs: "not a list", loras: [{ id: "angle", role: "required", strength_default: 1 }], default_checkpoint: "turbo", checkpoint_choices: ["turbo"] },
    { title: "no id" },
  ],
});
const context = { catalog };
/**
 * Builds a new definition from the shared catalogue. The id must belong to a recipe that survived
 * reading; an unknown one would pass undefined on and throw inside the definition.
 */
const definition = (id: string) => imageLabRecipeDefinition(catalog.recipes.find((recipe) => recipe.id === id)!, catalog);
const ref = (assetId: string) => ({ assetId });
/**
 * Returns a finder over the fields drawn for the given values, or for the recipe's defaults. The
 * fields are computed again at each lookup, and a field that is not drawn comes back undefined,
 * which the tests use to show absence.
 */
const fieldOf = (id: string, values?: ImageLabValues) => {
  const d = definition(id);
  return (fieldId: string) => d.form(values ?? d.defaults, context).fields.find((field) => field.id === fieldId);
};

describe("the definition of a catalogue recipe", () => {
  test("malformed entries are dropped and missing fields take defaults", () => {
    // The expected ids keep the catalogue's order, and later tests pick recipes by index, so a
    // recipe added in the middle of the fixture would shift them.
    expect(catalog.recipes.map((recipe) => recipe.id)).toEqual(["create", "outfit-swap", "multi-angle", "outpaint", "next-scene", "mystery"]);
    expect(catalog.checkpoints).toHaveLength(3);
    expect(catalog.recipes[5].inputs).toEqual([]);
    // The preset whose value is a string keeps its name and gets an empty pose list. Only unusable
    // poses are dropped, not the preset holding them.
    expect(Object.keys(catalog.recipes[2].poses!.presets)).toEqual(["pair", "broken"]);
  });

  // The label shows the checkpoint's range, not the recipe's steps. The saved checkpoint lists 4
  // to 16, but its schedule opens the range to 1 or more; turbo's [8, 8] reads as the single
  // number 8, and base's [20, null] has no upper end.
  test.each([
    ["create", "saved", "Steps (trained at 1 or more)"],
    ["outfit-swap", "turbo", "Steps (trained at 8)"],
    ["outfit-swap", "base", "Steps (trained at 20 or more)"],
  ])("%s on %s reads %s", (id, checkpoint, label) => {
    const d = definition(id);
    const values = d.applyChange(d.defaults, { kind: "options", fieldId: "checkpoint", dataKey: "checkpoint", value: checkpoint }, context);
    expect(fieldOf(id, values)("steps")?.label).toBe(label);
  });

  test("the checkpoint picker marks the loaded one, install states, missing entries and H3", () => {
    const options = fieldOf("create")("checkpoint");
    // The order is the recipe's own choices first (saved, gone), then the catalogue's remaining
    // checkpoints, then the fixed H3 entry. Saved appears in both lists and is shown once. The 42%
    // for base comes from its second download part, because the first part carries no percentage.
    expect(options?.kind === "options" && options.options).toEqual([
      { value: "saved", label: "Saved 2512", caption: "Installed · trained at 1 or more steps · + Lightning" },
      { value: "gone", label: "gone", disabledReason: "Not in the checkpoint catalog." },
      { value: "turbo", label: "Turbo (loaded)", caption: "Loaded now · trained at 8 steps · not tuned for this recipe (runs as asked)" },
      { value: "base", label: "Base", caption: "Checkpoint downloading (42%)." },
      { value: "h3-image", label: "MiniMax H3 Image", disabledReason: "This LoRA runs on Qwen-Image only." },
    ]);
  });

  test("variants: titles, LoRA captions and install states; the inputs follow the chosen variant with the shared limit", () => {
    const d = definition("outfit-swap");
    const variant = fieldOf("outfit-swap")("variant");
    // Only the first variant has a title. The others fall back to the title of their LoRA, which
    // is why two options both read "Swap one"; their values still tell them apart.
    expect(variant?.kind === "options" && variant.options.map((option) => [option.label, option.caption])).toEqual([
      ["One", "Swap one"],
      ["Swap many", "Swap many · Not installed."],
      ["Swap one", "Swap one"],
      ["Swap one", "Swap one"],
    ]);
    // The variant in force is "many", with one single picture (person). The limit of 3 pictures
    // minus that one leaves 2 for the list.
    expect(fieldOf("outfit-swap")("input-outfits")).toMatchObject({ kind: "image-assets", dataKey: "images:outfits", label: "Outfits", maxCount: 2 });
    const two = d.applyChange(d.defaults, { kind: "options", fieldId: "variant", dataKey: "variant", value: "two" }, context);
    // Two single pictures leave room for 1 more in the list, and the three of the next variant
    // leave 0. The list field is still drawn at 0.
    expect(fieldOf("outfit-swap", two)("input-more")).toMatchObject({ maxCount: 1 });
    const three = d.applyChange(d.defaults, { kind: "options", fieldId: "variant", dataKey: "variant", value: "three" }, context);
    expect(fieldOf("outfit-swap", three)("input-more")).toMatchObject({ maxCount: 0 });
    expect(three.taskStrength).toBe(0.7);
    // Variant "one" lists no inputs of its own, so the recipe's inputs apply, and their role hint
    // is added after the name.
    expect(fieldOf("outfit-swap", { ...d.defaults, variant: "one" })("input-person")?.label).toBe("Person: who");
  });

  test("a saved schedule and a single-value range always give the checkpoint's own steps", () => {
    const d = definition("outfit-swap");
    // The variant asks for no steps of its own, so the recipe's 6 is wanted. The saved schedule
    // ignores that and gives the checkpoint's 12.
    const onSaved = d.applyChange(d.defaults, { kind: "options", fieldId: "checkpoint", dataKey: "checkpoint", value: "saved" }, context);
    expect(onSaved.steps).toBe(12);
    expect(d.applyChange(onSaved, { kind: "options", fieldId: "variant", dataKey: "variant", value: "one" }, context).steps).toBe(12);
    // Turbo's range has one value, 8, so the 6 wanted by the variant is dropped in favour of the
    // checkpoint's default.
    expect(d.applyChange(d.defaults, { kind: "options", fieldId: "variant", dataKey: "variant", value: "one" }, context).steps).toBe(8);
    const onBase = d.applyChange(d.defaults, { kind: "options", fieldId: "checkpoint", dataKey: "checkpoint", value: "base" }, context);
    // Here the range is open from 20. The wanted 6 lies below it, so the default of 30 is used.
    expect(onBase.steps).toBe(30);
  });

  test("create: each switched-on optional LoRA gets a slider and puts its trigger first once", () => {
    const d = definition("create");
    // Switching the LoRA on edits two values in one change: the switch itself and the prompt text,
    // which gets the trigger and its ", " joiner in front.
    const on = d.applyChange({ ...d.defaults, text: "a cat" }, { kind: "options", fieldId: "lora-ink", dataKey: "lora:ink", value: "on" }, context);
    expect(on.text).toBe("inkwash, a cat");
    // The same change is applied to values that already hold the trigger. Without the check for an
    // existing prefix the text would grow with each press.
    expect(d.applyChange(on, { kind: "options", fieldId: "lora-ink", dataKey: "lora:ink", value: "on" }, context).text).toBe("inkwash, a cat");
    // Switching off leaves the text alone; the trigger stays as ordinary words that the user can
    // delete.
    expect(d.applyChange(on, { kind: "options", fieldId: "lora-ink", dataKey: "lora:ink", value: "off" }, context).text).toBe("inkwash, a cat");
    expect(fieldOf("create", on)("strength-ink")).toMatchObject({ kind: "slider", min: 0.5, max: 1.2, step: 0.05 });
    // With the LoRA off by default there is no strength field at all, rather than a disabled one.
    expect(fieldOf("create")("strength-ink")).toBeUndefined();
  });

  test("a recipe the page has no route for still draws its fields, and validation refuses it", () => {
    const d = definition("mystery");
    // The recipe has one required LoRA and no variants, so there is a single implied variant: no
    // picker, but a strength slider for it. With no route there is no text key, so no prompt box
    // is drawn either.
    expect(d.form(d.defaults, context).fields.map((field) => field.id)).toEqual(["checkpoint", "steps", "task-strength"]);
    expect(d.validate(d.defaults, context)).toEqual([{ id: "route", fieldId: "route", message: 'This page does not know the request shape of recipe "mystery".', alwaysRevealed: true }]);
    // The body is null because validation reported an issue, so a page that skips the issue list
    // still cannot send an unknown recipe.
    expect(d.toCreateBody(d.defaults, context)).toBeNull();
  });

  test("normalisation brings back vanished checkpoints and variants and fills missing steps", () => {
    const d = definition("outfit-swap");
    // Steps of 0 count as missing. They are filled after the checkpoint and variant are restored,
    // so the 8 belongs to turbo and not to the vanished checkpoint.
    expect(d.normalize({ checkpoint: "nowhere", variant: "gone", steps: 0 }, context)).toMatchObject({ checkpoint: "turbo", variant: "many", steps: 8 });
    // The checkpoint "gone" is absent from the catalogue but named in the recipe's choices, so it
    // is kept. The picker shows it as disabled and validation asks for another.
    expect(definition("create").normalize({ checkpoint: "gone" }, context).checkpoint).toBe("gone");
  });

  test("the presets fill the pose list, and any other edit makes it custom", () => {
    const d = definition("multi-angle");
    expect(d.defaults).toMatchObject({ posePreset: "pair", poses: "0 front\n45 high close-up" });
    // The text is trimmed before it is compared with the preset, so a leading space or a final
    // line break does not turn the choice into "custom".
    expect(d.applyChange(d.defaults, { kind: "textarea", fieldId: "poses", dataKey: "poses", value: " 0 front\n45 high close-up\n" }, context).posePreset).toBe("pair");
    const custom = d.applyChange(d.defaults, { kind: "textarea", fieldId: "poses", dataKey: "poses", value: "90 front" }, context);
    expect(custom.posePreset).toBe("custom");
    // Choosing the preset again overwrites the custom lines with the preset's own.
    expect(d.applyChange(custom, { kind: "options", fieldId: "pose-preset", dataKey: "posePreset", value: "pair" }, context).poses).toBe("0 front\n45 high close-up");
    expect(fieldOf("multi-angle")("poses")?.label).toBe("Poses, one per line: azimuth (0/45/90) elevation (front/high) [close-up]");
  });

  test("downloads are needed when a variant's LoRA is not installed", () => {
    // The variant "many" uses a LoRA that is not installed. One such variant is enough, even
    // though the checkpoint and the other variants' LoRA are ready.
    expect(recipeNeedsDownloads(catalog.recipes[1], catalog)).toBe(true);
    expect(recipeNeedsDownloads(catalog.recipes[2], catalog)).toBe(false);
  });
});

describe("the pose grammar", () => {
  // A grid of three azimuths and two elevations. The parser checks lines against its keys; the
  // words on the right serve the labels.
  const grid = { azimuths: { "0": "front", "45": "front-right", "90": "right" }, elevations: { front: "eye level", high: "from above" } };
  // The rows cover case, leading zeros ("045" is 45), commas as separators, the spellings of the
  // close-up tail and blank lines. The error rows fix which part is blamed: in "45 close-up front"
  // the second word is read as the elevation, so the message is about the elevation and not the
  // tail.
  test.each([
    ["45 Front", { ok: true, poses: [{ azimuth_deg: 45, elevation: "front", close_up: false }] }],
    ["045,front,close,up", { ok: true, poses: [{ azimuth_deg: 45, elevation: "front", close_up: true }] }],
    ["\n 0 high closeup \n\n90 front close up", { ok: true, poses: [{ azimuth_deg: 0, elevation: "high", close_up: true }, { azimuth_deg: 90, elevation: "front", close_up: true }] }],
    ["45 front wide", { ok: false, error: 'Pose 1 ("45 front wide"): only "close-up" may follow the elevation.' }],
    ["45 close-up front", { ok: false, error: 'Pose 1 ("45 close-up front"): elevation must be one of front, high.' }],
    ["0 front\n400 Front", { ok: false, error: 'Pose 2 ("400 Front"): azimuth must be one of 0, 45, 90.' }],
    ["-45 front", { ok: false, error: 'Pose 1 ("-45 front"): azimuth must be one of 0, 45, 90.' }],
    ["45", { ok: false, error: 'Pose 1 ("45"): elevation must be one of front, high.' }],
    ["  \n ", { ok: false, error: "Add at least one pose." }],
  ])("%j", (text, expected) => expect(parsePoseLines(text, grid)).toEqual(expected));

  test("the suggestions are every line the grid parses, and an added line goes last", () => {
    const suggestions = poseSuggestions(grid);
    // 3 azimuths times 2 elevations give 6 plain lines, and the close-up copies double that to 12.
    expect(suggestions).toHaveLength(12);
    expect(suggestions.slice(0, 2)).toEqual(["0 front", "0 high"]);
    // Feeding the suggestions back through the parser keeps the two in step: a new spelling in one
    // that the other does not know would fail here.
    expect(parsePoseLines(suggestions.join("\n"), grid).ok).toBe(true);
    expect(withPoseLine("0 front\n\n", " 45 high ")).toBe("0 front\n45 high");
    expect(withPoseLine("", "45 high")).toBe("45 high");
  });

  // The long label needs both the azimuth and the elevation in the grid. 135 and "low" are not in
  // it, so those poses fall back to the plain line form.
  test.each([
    [{ azimuth_deg: 45, elevation: "front", close_up: true }, "45° front-right, eye level, close-up"],
    [{ azimuth_deg: 135, elevation: "front", close_up: true }, "135 front close-up"],
    [{ azimuth_deg: 0, elevation: "low", close_up: false }, "0 low"],
  ])("poseLabel %j", (pose, label) => expect(poseLabel(pose, grid)).toBe(label));
});

describe("validation and requests", () => {
  const issuesOf = (id: string, values: ImageLabValues) => definition(id).validate(values, context);

  test("outfit swap: missing pictures only show after a press, an over-limit list at once", () => {
    const d = definition("outfit-swap");
    // The default variant needs a person and at least one outfit. Both issues come without
    // alwaysRevealed, so an untouched form does not open with complaints.
    const empty = issuesOf("outfit-swap", d.defaults);
    expect(empty.filter((issue) => issue.id.startsWith("input-")).map((issue) => [issue.message, issue.alwaysRevealed === true])).toEqual([
      ["Choose the person image.", false],
      ["Add at least 1 outfits image.", false],
    ]);
    // With one person the list may hold 2, so three outfits are 1 too many. This issue is shown at
    // once, since the user has already made the choice that causes it.
    const three = { ...d.defaults, "image:person": ref("p"), "images:outfits": [ref("a"), ref("b"), ref("c")] };
    expect(issuesOf("outfit-swap", three).find((issue) => issue.id === "input-outfits")).toMatchObject({
      message: "Qwen-Image edit takes up to 3 pictures, so at most 2 outfits images; remove 1.",
      alwaysRevealed: true,
    });
    // The list in this variant has a minimum of 0, so an empty list would pass; two entries
    // against a limit of 1 do not.
    const limitOne = { ...d.defaults, variant: "two", "image:a": ref("a"), "image:b": ref("b"), "images:more": [ref("c"), ref("d")] };
    expect(issuesOf("outfit-swap", limitOne).find((issue) => issue.id === "input-more")?.message).toBe("Qwen-Image edit takes up to 3 pictures, so at most 1 more image; remove 1.");
    const limitZero = { ...d.defaults, variant: "three", "image:a": ref("a"), "image:b": ref("b"), "image:c": ref("c"), "images:more": [ref("d")] };
    expect(issuesOf("outfit-swap", limitZero).find((issue) => issue.id === "input-more")?.message).toBe("Qwen-Image edit takes up to 3 pictures, so at most 0 more image; remove 1.");
    // The issue points at the variant picker because the recipe has several variants, and choosing
    // another one is a way out besides installing.
    expect(issuesOf("outfit-swap", three).find((issue) => issue.id === "task-lora")).toMatchObject({ fieldId: "variant", message: "Swap many: Not installed.", install: "adapters" });
  });

  test("the create body puts the first LoRA's trigger first and sends each strength", () => {
    const d = definition("create");
    const values = { ...d.defaults, text: "  a fox  ", "lora:ink": "on", "lora:grain": "on", "strength:grain": 1.3, aspectRatio: "16:9" };
    // The text is trimmed first. Triggers are then added from the last LoRA to the first, so grain
    // gives "grainy a fox" and ink goes in front of it. Ink sends its default of 0.8, and the
    // scale of 2.5 is the saved checkpoint's own.
    expect(d.toCreateBody(values, context, 5)).toEqual({
      route: "create",
      body: { checkpoint: "saved", steps: 12, seed: 5, prompt: "inkwash, grainy a fox", loras: [{ id: "ink", strength: 0.8 }, { id: "grain", strength: 1.3 }], true_cfg_scale: 2.5, aspect_ratio: "16:9" },
    });
    // An empty prompt is a validation issue, and one issue is enough to get no body.
    expect(d.toCreateBody({ ...d.defaults, text: "" }, context)).toBeNull();
  });

  test("outfit swap sends the person, the outfits, the variant and the strength", () => {
    const d = definition("outfit-swap");
    const one = d.applyChange(d.defaults, { kind: "options", fieldId: "variant", dataKey: "variant", value: "one" }, context);
    const body = d.toCreateBody({ ...one, "image:person": ref("p"), "image:outfit": ref("o"), text: " red " }, context)?.body;
    // No seed was given, so it is sent as null. The strength is sent because the LoRA's range of
    // 0.6 to 1.2 leaves a choice, and consistency is false because its switch starts off.
    expect(body).toEqual({ checkpoint: "turbo", steps: 8, seed: null, strength: 1, person: "p", consistency: false, prompt_extra: "red", variant: "one", outfit: "o" });
  });

  // One extension is sent, the one the mode selects. In aspect mode the left pad of -5 is neither
  // checked nor sent, so a bad number left in a hidden box does not block the request.
  test.each([
    ["pixels", { padMode: "pixels", padLeft: 64, padRight: 0, padTop: 0, padBottom: 32 }, { pad: { left: 64, right: 0, top: 0, bottom: 32 } }],
    ["aspect", { padMode: "aspect", targetAspect: "16:9", padLeft: -5 }, { target_aspect: "16:9" }],
  ])("outpaint in %s mode", (_mode, patch, extend) => {
    const d = definition("outpaint");
    // There is no strength in the body: this recipe's LoRA has the fixed range [1, 1]. Consistency
    // is false because the recipe does not offer that LoRA.
    expect(d.toCreateBody({ ...d.defaults, ...patch, "image:image": ref("s"), text: "sky" }, context)?.body).toEqual({ checkpoint: "turbo", steps: 8, seed: null, ...extend, image: "s", prompt: "sky", consistency: false });
  });

  // All pads at 0 is the starting state, so that issue waits for a press. A fraction has to be
  // typed, so it shows at once.
  test.each([
    [{ padLeft: 0 }, "Pad at least one side.", false],
    [{ padLeft: 2.5 }, "Pad sizes must be whole pixels, 0 or more.", true],
  ])("outpaint pads %j", (patch, message, revealed) => {
    const d = definition("outpaint");
    expect(issuesOf("outpaint", { ...d.defaults, ...patch, "image:image": ref("s") })).toEqual([{ id: "pad", fieldId: "pad", message, ...(revealed ? { alwaysRevealed: true } : {}) }]);
  });

  test("next scene: a text that only repeats the trigger is refused; a real one is sent with the trigger once", () => {
    const d = definition("next-scene");
    // The prompt template is exactly the instruction placeholder and the required LoRA has a
    // trigger, so the box starts with the trigger.
    expect(d.defaults.text).toBe("Next Scene:");
    // The text equals the trigger once trimmed, which would otherwise count as a filled box with
    // nothing described in it.
    const issue = issuesOf("next-scene", { ...d.defaults, text: " Next Scene: ", "image:shot": ref("s") });
    expect(issue).toEqual([{ id: "prompt", fieldId: "prompt", message: "Describe the next shot (camera move, then what changes)." }]);
    const body = d.toCreateBody({ ...d.defaults, text: "the camera pans left", chain: "on", "image:shot": ref("s") }, context)?.body;
    // The user removed the trigger from the text and the body has it again. The switch value "on"
    // becomes a real boolean for chain.
    expect(body).toEqual({ checkpoint: "turbo", steps: 8, seed: null, strength: 0.8, image: "s", instruction: "Next Scene: the camera pans left", consistency: false, chain: true });
  });

  test("multi-angle: a blank pose list hides until the press, a faulty one shows at once; a retake of one frame keeps the rest", () => {
    const d = definition("multi-angle");
    // A blank list and a faulty one raise the same issue id; they differ in whether the issue is
    // shown before a press.
    expect(issuesOf("multi-angle", { ...d.defaults, poses: "", "image:image": ref("s") })).toEqual([{ id: "poses", fieldId: "poses", message: "Add at least one pose." }]);
    expect(issuesOf("multi-angle", { ...d.defaults, poses: "45 sideways", "image:image": ref("s") })[0]).toMatchObject({ alwaysRevealed: true });
    // The picks are added to the finished body, so the form's own values do not need to know about
    // them.
    const request = requestWithLoraPicks(d.toCreateBody({ ...d.defaults, "image:image": ref("s") }, context), [{ source: "catalog", id: "ink", strength: 0.7 }])!;
    expect(request.body).toMatchObject({ consistency: true, poses: [{ azimuth_deg: 0, elevation: "front", close_up: false }, { azimuth_deg: 45, elevation: "high", close_up: true }], loras: [{ id: "ink", strength: 0.7 }] });
    const pose = { azimuth_deg: 45, elevation: "high", close_up: true };
    // The retake changes the seed and narrows the pose list to one. The picked LoRA and the
    // consistency switch stay, so the new frame is made under the same conditions as its
    // neighbours.
    expect(retakeRequest(request, 99, pose)).toEqual({ route: "multi-angle", body: { ...request.body, seed: 99, poses: [pose] } });
  });

  test("an example maps onto the form and names what this screen lacks", () => {
    const d = definition("outpaint");
    // The definition's defaults have no seed, so the screen's own seed value is added as text; the
    // example's 3 comes back as "3".
    const mapped = mapRecipeExample(
      { params: { checkpoint: "turbo", steps: 6, seed: 3, pad: { left: 8, right: 8, top: 0, bottom: 0 }, chain: true, cfg: 3 }, prompt: "wider" },
      { ...d.defaults, seed: "" },
      imageLabExampleKeys("outpaint", catalog.checkpoints.map((checkpoint) => checkpoint.id)),
      null,
    );
    // One pad record becomes five values: the mode and the four sides. The example's separate
    // prompt lands in the text value.
    expect(mapped.patch).toEqual({ checkpoint: "turbo", steps: 6, seed: "3", padMode: "pixels", padLeft: 8, padRight: 8, padTop: 0, padBottom: 0, chain: "on", text: "wider" });
    // No key is defined for cfg, so it is reported by name instead of being dropped silently.
    expect(mapped.missing).toEqual(["cfg"]);
  });
});

describe("results", () => {
  // Positions count from 0 in the events and from 1 in the text, so index 2 of 8 reads as pose 3.
  // A type without wording of its own is turned into words, unless the event brings a message, and
  // anything that is not a record reads "Starting".
  test.each([
    [{ type: "pose", index: 2, of: 8 }, "Rendering (pose 3 of 8)"],
    [{ type: "some_step", frame: 0, total: 4 }, "Some step (pose 1 of 4)"],
    [{ type: "sidecar_request_progress", path: "/v1/edit", phase: "denoise", step: 2, steps: 8, index: 1, of: 3 }, "Editing the image · 2 of 8 steps complete (pose 2 of 3)"],
    [{ type: "loading_checkpoint" }, "Switching checkpoint"],
    [{ type: "odd", message: "Warming up" }, "Warming up"],
    ["not a record", "Starting"],
    [null, "Starting"],
  ])("progress %j reads %s", (event, text) => expect(imageLabProgressText(event)).toBe(text));

  test("a single-picture job's asset counts only once it succeeded or is partial", () => {
    const result = { asset_id: "a", asset_path: "/a.png", instruction: "go", width: 4, height: "3" };
    // The failed job's record still names an asset, but it is withheld, while plain facts such as
    // the width stay readable. The height is the string "3", so it becomes null and is not
    // converted.
    expect(readImageLabResult({ kind: "image_lab_next_scene", status: "failed", result })).toMatchObject({ kind: "edit", assetId: null, assetPath: null, prompt: "go", width: 4, height: null });
    expect(readImageLabResult({ kind: "image_lab_create", status: "partial", result })).toMatchObject({ kind: "generate", assetId: "a", assetPath: "/a.png" });
    // Jobs of other kinds give null even when the result has the same shape.
    expect(readImageLabResult({ kind: "image_generate", status: "succeeded", result })).toBeNull();
  });

  test("multi-angle frames skip entries without an asset and read poses leniently", () => {
    // The job has failed as a whole, yet its finished frames are still read: each frame stands for
    // itself.
    const job = {
      kind: "image_lab_multi_angle",
      status: "failed",
      result: {
        frames: [
          { asset_id: "f1", asset_path: "/f1.png", pose: { azimuth_deg: 0, elevation: "front", close_up: "yes" }, seed: 1 },
          { asset_path: "/lost.png" },
          "junk",
          { asset_id: "f3", pose: { azimuth_deg: 90 }, width: 10 },
        ],
      },
    };
    // Close-up counts only as a real true, so "yes" reads as false. A pose without an elevation
    // becomes null, but its frame is kept because the picture exists.
    expect(readMultiAngleFrames(job)).toEqual([
      { pose: { azimuth_deg: 0, elevation: "front", close_up: false }, result: expect.objectContaining({ assetId: "f1", assetPath: "/f1.png", seed: 1, kind: "edit" }) },
      { pose: null, result: expect.objectContaining({ assetId: "f3", assetPath: null, width: 10 }) },
    ]);
    expect(readMultiAngleFrames({ ...job, result: { frames: "none" } })).toEqual([]);
    expect(readMultiAngleFrames({ ...job, kind: "image_lab_create" })).toEqual([]);
  });

  test("the fingerprint changes with the folder or a loaded LoRA's strength alone", () => {
    const base = { state: "ready", checkpoint_dir: "/m/turbo", loras: [{ path: "/l/ink.safetensors", strength: 1 }] };
    const print = imageLabStatusFingerprint(base);
    expect(imageLabStatusFingerprint({ ...base, loras: [{ path: "/l/ink.safetensors", strength: 0.8 }] })).not.toBe(print);
    expect(imageLabStatusFingerprint({ ...base, checkpoint_dir: "/m/base" })).not.toBe(print);
    // The extra id list is not part of the fingerprint, so a status that differs only there counts
    // as unchanged.
    expect(imageLabStatusFingerprint({ ...base, lora_ids: ["ink"] })).toBe(print);
  });

  // The rows go from no answer, through an engine that is not reachable, to states of a running
  // one. A missing launcher is a problem, while a present one means the engine just has not
  // started yet. A LoRA without an id is named by its file, and a checkpoint folder is recognised
  // although its parent folder and trailing slashes differ from the catalogue's.
  test.each([
    [null, true, "Could not read the image model status.", true],
    [undefined, false, "Checking the image model…", false],
    [{ reachable: false, launcher: null }, false, "The image engine is unavailable. Check its installation in Settings.", true],
    [{ reachable: false, launcher: { kind: "x" } }, false, "The image engine starts with your first job.", false],
    [{ reachable: true, state: "failed", last_error: "out of memory" }, false, "The image model failed to load: out of memory", true],
    [{ reachable: true, state: "loading" }, false, "Switching checkpoint… (the image model is loading)", false],
    [{ reachable: true, state: "ready", checkpoint_id: "turbo", lora_ids: ["ink", null], loras: [{ path: "/l/ink.safetensors", strength: 0.8 }, { path: "/home/me/mine.safetensors", strength: 1 }] }, false, "Loaded: Turbo + Ink ×0.8, mine.safetensors ×1.", false],
    [{ reachable: true, state: "ready", checkpoint_dir: "/other/saved-2512//" }, false, "Loaded: Saved 2512, no LoRAs.", false],
    [{ reachable: true, state: "idle" }, false, "Image model container is running; model idle.", false],
  ])("status %j", (status, failed, text, problem) => {
    // The catalogue's own loaded checkpoint is cleared so that the names in the text have to come
    // from the status.
    const withoutLoaded = { ...catalog, loaded_checkpoint: null };
    expect(imageLabStatusText(status as never, failed, withoutLoaded)).toEqual({ text, problem });
  });
});
