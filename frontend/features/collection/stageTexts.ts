// Which stage texts a stage shows, given the draft's choices, their labels, and how a
// usage recipe's example goes into the right text of the draft.
import type { CollectionStage } from "../../../shared/engine-records/design-collection.ts";
import { isRecord } from "../../platform/engine/loose-records.ts";
import { DEFAULT_LOCATIONS, type CollectionDraft } from "./collectionModel.ts";

/**
 * Each key names one text in the draft's `texts`, the map that insertRecipeExample writes by key.
 * The labels are shown as they stand: `{design}` or `{pose|…}` in one is literal text telling the
 * user which placeholder the stage text may hold, and nothing here fills it in. The `stage` values
 * repeat the grouping that stageTextKeys returns, so a key moved to another stage has to change in
 * both.
 */
export const STAGE_TEXT_LABELS: Record<string, { stage: CollectionStage; label: string }> = {
  render: { stage: "design", label: "Render ({design}, {material})" },
  colourway: { stage: "design", label: "Colourway ({colourway})" },
  flat_front: { stage: "flats", label: "Front flat" },
  flat_back: { stage: "flats", label: "Back flat (from the front flat)" },
  model: { stage: "model", label: "Model still" },
  model_negative: { stage: "model", label: "Model still: avoid" },
  location: { stage: "model", label: "Location text (your place; {pose|…}: the look's pose)" },
  location_plate_interior: { stage: "model", label: "Location plate: apartment interior (one empty picture every look is placed in)" },
  location_plate_street: { stage: "model", label: "Location plate: Paris street (one empty picture every look is placed in)" },
  location_plate_negative: { stage: "model", label: "Location plate: avoid" },
  location_from_still: { stage: "model", label: "Location: each look put into your still or the plate (the look is <Picture 2>; {pose|…}: the look's pose; {place|scene}: the place's word)" },
  store: { stage: "store", label: "Store plate" },
  store_negative: { stage: "store", label: "Store plate: avoid" },
  merch: { stage: "store", label: "Merchandising (render + first colourway)" },
  merch_one: { stage: "store", label: "Merchandising (render only)" },
  merch_generate: { stage: "store", label: "Merchandising generated in the store, one MiniMax H3 Image edit ({merch_counts}, {merch_order} filled in)" },
  merch_generate_pass: { stage: "store", label: "Merchandising generated one colourway per edit, the Qwen chain ({merch_counts}, {merch_place}, {merch_kept}: the earlier passes)" },
  pdp_film: { stage: "pdp", label: "PDP turn film" },
  campaign: { stage: "campaign", label: "Campaign still ({pose|…}: look 1's pose)" },
  campaign_wide: { stage: "campaign", label: "16:9 outpaint" },
  campaign_film: { stage: "campaign", label: "Campaign film" },
  music: { stage: "finishing", label: "Music (ACE-Step caption)" },
};

/** The label above a stage text field; a key without one shows itself. */
export const stageTextLabel = (key: string) => STAGE_TEXT_LABELS[key]?.label ?? key;

type LocationChoices = Pick<CollectionDraft, "location_image" | "location_per_look" | "location_default">;

/**
 * The order of the tests is the precedence: a still of the user's own beats a place per look,
 * which beats the shared place. With a still there is no plate to make, so only the text that puts
 * looks into it remains.
 */
export function locationTextKeys(draft: LocationChoices, ownStreet = false): string[] {
  if (draft.location_image) return ["location_from_still"];
  if (draft.location_per_look) return ["location"];
  // Here the user's `location` text takes the slot of the built-in plate text; the other two keys
  // are the same as for a default plate.
  if (ownStreet) return ["location", "location_plate_negative", "location_from_still"];
  // A null or undefined default is looked up as "interior". A value with no row in
  // DEFAULT_LOCATIONS also ends at the interior plate, so the list never holds an undefined key.
  const plate = DEFAULT_LOCATIONS.find((row) => row.value === (draft.location_default ?? "interior"))?.plateKey ?? "location_plate_interior";
  return [plate, "location_plate_negative", "location_from_still"];
}

/**
 * A null or undefined method counts as "generate", while an unknown one shows no merchandising
 * text. The number of colourways matters to "edit" alone: 0 gives `merch_one`, 1 or more gives
 * `merch`.
 */
export function merchTextKeys(method: string | null | undefined, colourways: number): string[] {
  switch (method ?? "generate") {
    case "edit":
      return [colourways >= 1 ? "merch" : "merch_one"];
    case "generate":
      return ["merch_generate", "merch_generate_pass"];
    case "generate_passes":
      return ["merch_generate_pass"];
    default:
      return [];
  }
}

/**
 * Only "model" and "store" depend on the draft; the other stages have fixed keys. Each key
 * returned should have an entry in STAGE_TEXT_LABELS, or stageTextLabel shows the bare key as its
 * label.
 */
export function stageTextKeys(stage: CollectionStage, draft: CollectionDraft, ownStreet = false): string[] {
  switch (stage) {
    case "design":
      return ["render", "colourway"];
    case "flats":
      return ["flat_front", "flat_back"];
    case "model":
      return ["model", "model_negative", ...locationTextKeys(draft, ownStreet)];
    case "store":
      return ["store", "store_negative", ...merchTextKeys(draft.merch_method, draft.colourways.length)];
    case "pdp":
      return ["pdp_film"];
    case "campaign":
      return ["campaign", "campaign_wide", "campaign_film"];
    case "finishing":
      return ["music"];
    default:
      return [];
  }
}

/**
 * Repeats the precedence of locationTextKeys: with a still the `location` text is not among the
 * keys, so it gets no note, and a place per look is tested before `ownStreet`.
 */
export function locationTextNote(key: string, draft: LocationChoices, ownStreet = false): string | null {
  if (key !== "location" || draft.location_image) return null;
  if (draft.location_per_look) return "Each look is edited to this place on its own (a different place per look).";
  return ownStreet ? "Your location text makes the shared place." : null;
}

export function recipeStepName(name: string): string | null {
  // The lookahead demands a space or the end after the step, so "model.still two looks" gives
  // "model.still" but "model.still2" gives null, not a shortened match. The part before the dot
  // allows no underscore, so "tech_pack.compose" gives null too.
  return /^[a-z]+\.[a-z_]+(?=\s|$)/.exec(name)?.[0] ?? null;
}

/**
 * Steps that have one text whatever the prompt says. Steps whose text depends on the prompt's
 * wording are cases in recipeStepStageText instead.
 */
const STEP_KEYS: Record<string, string> = {
  "design.render": "render",
  "design.colourway": "colourway",
  "flats.front": "flat_front",
  "flats.back": "flat_back",
  "model.still": "model",
  "store.plate": "store",
  "pdp.film": "pdp_film",
  "campaign.still": "campaign",
  "campaign.wide": "campaign_wide",
  "campaign.film": "campaign_film",
  "finishing.music": "music",
};

/**
 * One step can run with different stage texts, so the prompt's own wording decides which one it
 * came from. The phrases tested must stay in line with the wording of the prompts; a reworded
 * prompt would land in another field.
 */
export function recipeStepStageText(step: string, prompt: string): string | null {
  switch (step) {
    case "model.location":
      return prompt.includes("<Picture 2>") ? "location_from_still" : "location";
    case "model.location_plate":
      return prompt.includes("cobblestone street") ? "location_plate_street" : "location_plate_interior";
    case "store.merch":
      // Tested before the picture tags below, because a prompt that begins with "Hang " may
      // mention <Picture 2> as well and would then be taken for an edit text.
      if (prompt.startsWith("Hang ")) return prompt.includes(" like the one in <Picture 2> ") ? "merch_generate_pass" : "merch_generate";
      // <Picture 3> is looked for first, since a prompt that names a third picture can name the
      // second too. With neither tag the result is null and no text is filled.
      return prompt.includes("<Picture 3>") ? "merch" : prompt.includes("<Picture 2>") ? "merch_one" : null;
    default:
      // The own-property test keeps a step called "toString" from returning an inherited function
      // in place of a key.
      return Object.hasOwn(STEP_KEYS, step) ? STEP_KEYS[step] : null;
  }
}

/** What insertion reads of a usage recipe's example (the recipe panel's record has more). */
export interface CollectionRecipeExample {
  name: string;
  prompt?: string | null;
  params?: Record<string, unknown> | null;
}

const NEGATIVE_KEYS: Record<string, string> = { "model.still": "model_negative", "store.plate": "store_negative" };

/**
 * Gives back a new draft and leaves the caller's untouched. An example "model.still" with prompt
 * "A" and params { negative_prompt: "B", seed: 4 } sets `model` to "A" and `model_negative` to
 * "B", and reports `seed` in `notOnScreen`.
 */
export function insertRecipeExample<D extends CollectionDraft | null | undefined>(example: CollectionRecipeExample, draft: D): { draft: D; filled: string[]; notOnScreen: string[] } {
  const params = isRecord(example.params) ? example.params : {};
  // With no draft nothing can be filled, so every parameter name is reported, including those
  // filtered out at the end.
  if (!draft) return { draft, filled: [], notOnScreen: Object.keys(params) };
  const step = recipeStepName(example.name);
  const prompt = typeof example.prompt === "string" ? example.prompt : "";
  const key = step ? recipeStepStageText(step, prompt) : null;
  // Copied before writing, because the spread of the draft at the end is shallow and would still
  // share `texts` with the old one.
  const texts = { ...draft.texts };
  const filled: string[] = [];
  // An empty prompt leaves the text already in the draft. The negative text below differs: any
  // string is written, even an empty one.
  if (key && prompt !== "") {
    texts[key] = prompt;
    filled.push(`${key} text`);
  }
  const negativeKey = step ? NEGATIVE_KEYS[step] : undefined;
  if (negativeKey && typeof params.negative_prompt === "string") {
    texts[negativeKey] = params.negative_prompt;
    filled.push(`${negativeKey} text`);
  }
  const notOnScreen = Object.keys(params).filter((name) => !["instruction", "prompt", "negative_prompt"].includes(name));
  return { draft: { ...draft, texts } as D, filled, notOnScreen };
}
