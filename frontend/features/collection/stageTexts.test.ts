/*
 * Pins which stage texts the collection screen offers for a given draft, the note under the
 * location text, and where a recipe example's prompt lands. The tests build a draft from the
 * default one, pass it to the functions of `stageTexts.ts` and compare the keys in order, so a
 * reordered list fails too. The insertion tests also check that the draft passed in is left
 * unchanged.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_COLLECTION_DRAFT, addColourway, type CollectionDraft } from "./collectionModel.ts";
import { STAGE_TEXT_LABELS, insertRecipeExample, locationTextNote, stageTextKeys, stageTextLabel } from "./stageTexts.ts";

/**
 * The clone keeps tests from sharing the default's nested lists and records. The spread is
 * shallow: a `texts` given in `change` replaces the whole record.
 */
const draft = (change: Partial<CollectionDraft> = {}): CollectionDraft => ({ ...structuredClone(DEFAULT_COLLECTION_DRAFT), ...change });

describe("stage text keys", () => {
  // The number is fixed on purpose of comparison: adding or removing a label means changing it
  // here as well.
  test("22 labelled keys; an unknown key shows itself", () => {
    expect(Object.keys(STAGE_TEXT_LABELS)).toHaveLength(22);
    expect(stageTextLabel("odd_key")).toBe("odd_key");
  });

  // The rows set the precedence: a location still beats one place per look, then the user's own
  // street text counts, then the default location. A default that matches no row is treated as the
  // interior. The three plate cases also list `location_from_still`, the text that places a look
  // in the finished plate.
  test.each([
    ["a location still, also per look", { location_image: "still", location_per_look: true }, false, ["location_from_still"]],
    ["per look", { location_per_look: true }, false, ["location"]],
    ["own street text", {}, true, ["location", "location_plate_negative", "location_from_still"]],
    ["street default", { location_default: "street" as const }, false, ["location_plate_street", "location_plate_negative", "location_from_still"]],
    ["interior default", {}, false, ["location_plate_interior", "location_plate_negative", "location_from_still"]],
    ["a default in no row", { location_default: "moon" as never }, false, ["location_plate_interior", "location_plate_negative", "location_from_still"]],
  ])("model stage: %s", (_name, change, ownStreet, keys) => {
    expect(stageTextKeys("model", draft(change), ownStreet)).toEqual(["model", "model_negative", ...keys]);
  });

  // Under "edit" the number of colourways picks between `merch_one` and `merch`. "generate" lists
  // the first text and the pass text, "generate_passes" the pass text alone.
  test.each([
    ["edit", 0, ["merch_one"]],
    ["edit", 1, ["merch"]],
    ["generate", 0, ["merch_generate", "merch_generate_pass"]],
    ["generate_passes", 2, ["merch_generate_pass"]],
  ] as const)("store stage: %s with %d colourways", (method, colourways, keys) => {
    // `addColourway` returns the longer list, so the result has to be assigned back; with 0 the
    // default draft's own list is used.
    let list = draft().colourways;
    for (let i = 0; i < colourways; i += 1) list = addColourway(list, `c${i}`);
    // The own-street argument is left out here, as the store's keys do not need it.
    expect(stageTextKeys("store", draft({ merch_method: method, colourways: list }))).toEqual(["store", "store_negative", ...keys]);
  });

  test("the other stages", () => {
    // The expected lists follow the order of the stage names; `tech_pack` and `boards` have no
    // texts, hence the two empty ones.
    expect(["design", "flats", "pdp", "campaign", "finishing", "tech_pack", "boards"].map((s) => stageTextKeys(s as never, draft()))).toEqual([
      ["render", "colourway"], ["flat_front", "flat_back"], ["pdp_film"], ["campaign", "campaign_wide", "campaign_film"], ["music"], [], [],
    ]);
  });

  // A location still silences the note even when both other conditions hold, and a key other than
  // `location` gets none. The title carries the row's index because several rows share the same
  // key.
  test.each([
    ["location", {}, true, "Your location text makes the shared place."],
    ["location", { location_per_look: true }, false, "Each look is edited to this place on its own (a different place per look)."],
    ["location", { location_image: "x", location_per_look: true }, true, null],
    ["location", {}, false, null],
    ["model", {}, true, null],
  ])("note under %s %#", (key, change, ownStreet, note) => {
    expect(locationTextNote(key, draft(change), ownStreet)).toBe(note);
  });
});

describe("recipe insertion", () => {
  // One step name can lead to different texts: `store.merch` fills `merch_generate_pass`,
  // `merch_generate` or `merch` depending on the example, or nothing at all. A negative prompt
  // goes to the stage's own negative key, and an empty prompt fills nothing. The last two rows
  // show that a name must hold a whole step id to count.
  test.each([
    ["store.merch pass", { name: "store.merch rail pass", prompt: "Hang the dress like the one in <Picture 2> next" }, { merch_generate_pass: "Hang the dress like the one in <Picture 2> next" }, ["merch_generate_pass text"]],
    ["store.merch generate", { name: "store.merch", prompt: "Hang three dresses" }, { merch_generate: "Hang three dresses" }, ["merch_generate text"]],
    ["store.merch with no picture", { name: "store.merch", prompt: "Put dresses up" }, {}, []],
    ["store.merch with Picture 3", { name: "store.merch", prompt: "Edit <Picture 2> and <Picture 3>" }, { merch: "Edit <Picture 2> and <Picture 3>" }, ["merch text"]],
    ["model.location with Picture 2", { name: "model.location", prompt: "Put <Picture 2> here" }, { location_from_still: "Put <Picture 2> here" }, ["location_from_still text"]],
    ["model.location_plate street", { name: "model.location_plate wide", prompt: "An empty cobblestone street" }, { location_plate_street: "An empty cobblestone street" }, ["location_plate_street text"]],
    ["model.still with a negative", { name: "model.still", prompt: "A model", params: { negative_prompt: "blur", steps: 8 } }, { model: "A model", model_negative: "blur" }, ["model text", "model_negative text"]],
    ["store.plate with only a negative", { name: "store.plate", prompt: "", params: { negative_prompt: "people" } }, { store_negative: "people" }, ["store_negative text"]],
    ["a name without a step", { name: "Create a still", prompt: "x", params: { prompt: "x", cfg: 1, instruction: "" } }, {}, []],
    ["a step with trailing letters is no step", { name: "design.renderX2 more", prompt: "x" }, {}, []],
  ])("%s", (_name, example, texts, filled) => {
    // The `kept` text shows that insertion adds to the texts already there and does not replace
    // the record.
    const before = draft({ texts: { kept: "yes" } });
    const answer = insertRecipeExample(example, before);
    expect(answer.draft?.texts).toEqual({ kept: "yes", ...texts });
    expect(answer.filled).toEqual(filled);
    // Guards against writing into the caller's draft: the inserted text must appear only in the
    // returned one.
    expect(before.texts).toEqual({ kept: "yes" });
  });

  test("params other than instruction, prompt and negative_prompt are not on this screen; without a collection nothing is inserted", () => {
    // The name holds no step, so nothing is filled; even so `prompt`, `instruction` and
    // `negative_prompt` are not reported, which leaves `cfg` and `seed`.
    const example = { name: "Create a still", prompt: "x", params: { instruction: "", cfg: 1, prompt: "x", seed: 2, negative_prompt: "" } };
    expect(insertRecipeExample(example, draft()).notOnScreen).toEqual(["cfg", "seed"]);
    // Without a draft there is nowhere to put a value, so the names of all five params come back,
    // in the order they have in `params`.
    expect(insertRecipeExample(example, null)).toEqual({ draft: null, filled: [], notOnScreen: ["instruction", "cfg", "prompt", "seed", "negative_prompt"] });
  });
});
