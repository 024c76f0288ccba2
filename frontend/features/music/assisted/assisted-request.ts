// The assisted search's vocabulary (levers, knobs, budget presets, layer weights, vocables),
// the form state's defaults, the time estimate and the validation that builds the run request.
// Everything here is plain data and pure functions; the form and the start call sit on top.

export type AssistedLeverId =
  | "caption"
  | "structure"
  | "adlibs"
  | "arc"
  | "lora"
  | "lm"
  | "dit"
  | "foundation"
  | "pacing"
  | "repaint"
  | "lego"
  | "cover";

/**
 * A request lists its levers in this order, whatever order the form holds. validateAssistedRun
 * filters this table, so an id of AssistedLeverId without a row would count as switched on and yet
 * not be sent.
 */
export const ASSISTED_LEVERS: readonly { id: AssistedLeverId; label: string }[] = [
  { id: "caption", label: "Caption" },
  { id: "structure", label: "Structure (tags, repeats)" },
  { id: "adlibs", label: "Ad-libs (echoes)" },
  { id: "arc", label: "Caption arc (build/lift/release)" },
  { id: "lora", label: "LoRA (scale ≤ 0.50 / stack ≤ 0.40, code-stepped)" },
  { id: "lm", label: "LM composer (one knob, one step)" },
  { id: "dit", label: "DiT (one knob, one step)" },
  { id: "foundation", label: "Foundation (bpm/key not in the brief)" },
  { id: "pacing", label: "Pacing (one step)" },
  { id: "repaint", label: "Section repaint" },
  { id: "lego", label: "Add stem (lego)" },
  { id: "cover", label: "Own-render cover (arc)" },
];

export type AssistedKnobId =
  | "plans"
  | "beam_width"
  | "children"
  | "rounds"
  | "seeds_per_combo"
  | "best_of"
  | "final_n"
  | "patience"
  | "plan_retries"
  | "n_references"
  | "max_seeds"
  | "tail_weight"
  | "bars_per_line"
  | "instrumental_bars"
  | "refine_points"
  | "envelope_songs"
  | "support_weight";

export interface AssistedKnobBound {
  id: AssistedKnobId;
  min: number;
  /** null: unbounded above. */
  max: number | null;
  /**
   * Not checked by knobValid: 0.33 passes for tail_weight although its step is 0.05.
   */
  step: number;
  whole: boolean;
  label: string;
}

const knob = (id: AssistedKnobId, min: number, max: number | null, step: number, whole: boolean, label: string): AssistedKnobBound => ({ id, min, max, step, whole, label });

/**
 * Decides in validateAssistedRun which knobs are checked, in which order their messages come and
 * which are copied into the request. An id without a row would be neither checked nor sent, and
 * the cast to AssistedKnobs there would hide the gap from the type checker.
 */
export const ASSISTED_KNOB_BOUNDS: readonly AssistedKnobBound[] = [
  knob("plans", 1, null, 1, true, "Starting versions (R)"),
  knob("beam_width", 1, null, 1, true, "Beam width (K)"),
  knob("children", 1, null, 1, true, "Children per version (C)"),
  knob("rounds", 0, null, 1, true, "Beam rounds (N)"),
  knob("seeds_per_combo", 1, null, 1, true, "Seeds per version (one batch)"),
  knob("best_of", 1, null, 1, true, "Score = mean of best"),
  knob("final_n", 1, null, 1, true, "Finals (variations)"),
  knob("patience", 1, null, 1, true, "Stop after flat rounds"),
  knob("plan_retries", 0, null, 1, true, "Planner re-asks"),
  knob("n_references", 1, null, 1, true, "Searched references"),
  knob("max_seeds", 1, null, 1, true, "Seed budget per version (noise sizing)"),
  knob("tail_weight", 0, 1, 0.05, false, "Objective: weight of the non-worst experiences"),
  knob("bars_per_line", 0.5, null, 0.5, false, "Bars per sung line"),
  knob("instrumental_bars", 1, null, 1, false, "Bars per instrumental section"),
  knob("refine_points", 0, null, 1, true, "Start point: calibration points re-tried on this brief"),
  knob("envelope_songs", 3, null, 1, true, "Objective: real songs in the envelope"),
  knob("support_weight", 0.05, 1, 0.05, false, "LoRA: support adapter weight"),
];

export const ASSISTED_MAIN_KNOBS: readonly AssistedKnobId[] = ["plans", "beam_width", "children", "rounds", "seeds_per_combo", "final_n"];

export type AssistedKnobs = Record<AssistedKnobId, number>;
export type AssistedPresetName = "quick" | "standard" | "thorough";

/**
 * Spread into each preset, so presets differ in the other seven knobs alone. Changing one of these
 * in a form still makes matchBudgetPreset answer null, since it compares every knob it is given.
 */
const SHARED_KNOBS = {
  patience: 2,
  plan_retries: 1,
  n_references: 3,
  max_seeds: 16,
  tail_weight: 0.5,
  bars_per_line: 2,
  instrumental_bars: 4,
  refine_points: 3,
  envelope_songs: 40,
  support_weight: 0.7,
} as const;

/**
 * The order matters: standardKnobs takes index 1 as the form's starting budget, and
 * matchBudgetPreset answers with the first fit.
 */
export const ASSISTED_BUDGET_PRESETS: readonly { name: AssistedPresetName; knobs: Readonly<AssistedKnobs> }[] = [
  { name: "quick", knobs: { plans: 2, beam_width: 2, children: 1, rounds: 1, seeds_per_combo: 4, best_of: 2, final_n: 1, ...SHARED_KNOBS } },
  { name: "standard", knobs: { plans: 4, beam_width: 3, children: 1, rounds: 3, seeds_per_combo: 4, best_of: 3, final_n: 3, ...SHARED_KNOBS } },
  { name: "thorough", knobs: { plans: 6, beam_width: 4, children: 2, rounds: 4, seeds_per_combo: 8, best_of: 3, final_n: 3, ...SHARED_KNOBS } },
];

export type AssistedLayer = "structure" | "harmony" | "work" | "energy" | "groove" | "vocal" | "sound" | "mix";

/**
 * The keys double as the list of layers: validateAssistedRun takes from them which weights to
 * check and send, and in which order.
 */
export const ASSISTED_LAYER_WEIGHTS: Readonly<Record<AssistedLayer, number>> = {
  structure: 1,
  harmony: 1,
  work: 1,
  energy: 1,
  groove: 1,
  vocal: 0.8,
  sound: 0.6,
  mix: 0.3,
};

export const ASSISTED_VOCABLES: readonly string[] = ["ah", "hey", "la", "mm", "na", "oh", "ooh", "yeah"];

/** One reference of a run: an analysed track ("<origin>:<track id>"), a project asset or an engine-side path. */
export type AssistedReference = { xray: string } | { asset_id: string } | { path: string };

/**
 * Input as typed or chosen, not yet checked. The duration (seconds), the time limit (minutes) and
 * the vocables stay raw text until validateAssistedRun reads them, so a blank field can mean none
 * and half-typed text can be held.
 */
export interface AssistedFormState {
  lyrics: string;
  caption: string;
  references: AssistedReference[];
  levers: AssistedLeverId[];
  knobs: AssistedKnobs;
  fullDuration: string;
  timeLimitMin: string;
  language: string;
  layerWeights: Record<AssistedLayer, number>;
  vocables: string;
  fitBlendToLedger: boolean;
  transcribeRenders: boolean;
}

/**
 * Copies the record because a form's knobs can be edited; handing out the preset itself would let
 * one form alter the standard budget.
 */
const standardKnobs = (): AssistedKnobs => ({ ...ASSISTED_BUDGET_PRESETS[1]!.knobs });

/** The form's starting state; a getter hands out fresh copies so editing a form never changes the tables. */
export const ASSISTED_FORM_DEFAULTS: Readonly<AssistedFormState> = {
  lyrics: "",
  caption: "",
  get references() {
    return [];
  },
  get levers() {
    return ASSISTED_LEVERS.map((lever) => lever.id);
  },
  get knobs() {
    return standardKnobs();
  },
  fullDuration: "",
  timeLimitMin: "",
  language: "",
  get layerWeights() {
    return { ...ASSISTED_LAYER_WEIGHTS };
  },
  vocables: ASSISTED_VOCABLES.join(", "),
  fitBlendToLedger: true,
  transcribeRenders: true,
};

/** A fresh, independent copy of the defaults (the getters above resolved). */
export function assistedFormDefaults(): AssistedFormState {
  // The spread calls each getter once and stores the result as a plain property, so this form
  // keeps its own knobs, levers and weights. Reading ASSISTED_FORM_DEFAULTS.knobs directly gives
  // another object each time, and an edit to it is lost.
  return { ...ASSISTED_FORM_DEFAULTS };
}

export type AssistedRunRequest = {
  lyrics: string;
  starting_caption: string;
  references: AssistedReference[];
  levers: AssistedLeverId[];
  vocal_language: string;
  layer_weights: Record<AssistedLayer, number>;
  adlib_vocables: string[];
  fit_blend_to_ledger: boolean;
  transcribe_renders: boolean;
  full_duration?: number;
  time_limit_s?: number;
} & AssistedKnobs;

export type AssistedValidation = { ok: true; request: AssistedRunRequest } | { ok: false; errors: string[] };

/** Shortest decimal form of a number (0.5, 0.05, 1). */
const num = (value: number): string => String(value);

/**
 * Words the range from the same bound that knobValid tests, so text and check cannot drift apart.
 * Without an upper bound, plans reads "must be a whole number of 1 or more"; with one, tail_weight
 * reads "must be between 0 and 1".
 */
function knobMessage(bound: AssistedKnobBound): string {
  const range = bound.max === null ? `of ${num(bound.min)} or more` : `between ${num(bound.min)} and ${num(bound.max)}`;
  return `${bound.label} must be ${bound.whole ? "a whole number " : ""}${range}`;
}

/**
 * Both ends of the range are allowed. Non-finite values must be turned away first: NaN is neither
 * below min nor above max, so a knob that need not be whole would otherwise accept it.
 */
function knobValid(bound: AssistedKnobBound, value: unknown): boolean {
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  if (value < bound.min) return false;
  if (bound.max !== null && value > bound.max) return false;
  return !bound.whole || Number.isInteger(value);
}

/** A decimal text read whole (surrounding white space ignored), or NaN. */
function readDecimal(text: string): number {
  const trimmed = text.trim();
  // Number alone is too lenient, reading "" as 0 and "0x10" as 16. The pattern wants at least one
  // digit and nothing else around it: ".5" and "1e2" are read, "90s" gives NaN. "1e999" fits the
  // pattern but becomes Infinity, so callers test with Number.isFinite.
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** The vocables text split at commas, each piece trimmed and lower-cased, empty pieces dropped. */
export function cleanVocables(text: string): string[] {
  return text
    .split(",")
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece !== "");
}

/** Checks the whole form; answers the request, or every message in order. */
export function validateAssistedRun(form: AssistedFormState): AssistedValidation {
  const errors: string[] = [];
  if (form.lyrics.trim() === "") errors.push("Lyrics are required (sung word-identical; [Verse]/[Chorus] tags welcome)");
  if (form.caption.trim() === "") errors.push("A starting caption is required (style intent; sets the vocal gender)");
  const on = new Set(form.levers);
  if (on.size === 0) errors.push("Turn on at least one lever");
  for (const bound of ASSISTED_KNOB_BOUNDS) {
    if (!knobValid(bound, form.knobs[bound.id])) errors.push(knobMessage(bound));
  }
  const layers = Object.keys(ASSISTED_LAYER_WEIGHTS) as AssistedLayer[];
  for (const layer of layers) {
    const weight = form.layerWeights[layer];
    if (typeof weight !== "number" || !Number.isFinite(weight) || weight < 0) errors.push(`Layer weight "${layer}" must be 0 or more`);
  }
  // Zero is allowed for a single layer, so this separate check refuses a form where none is above
  // 0. A missing or NaN weight compares as false and cannot satisfy it.
  if (!layers.some((layer) => form.layerWeights[layer] > 0)) errors.push("At least one layer needs a weight above 0");
  let fullDuration: number | undefined;
  // Blank is no error: the variable stays undefined and the key is left out of the request. Text
  // that is present must read as 1 to 600, both included.
  if (form.fullDuration.trim() !== "") {
    const value = readDecimal(form.fullDuration);
    if (!Number.isFinite(value) || value < 1 || value > 600) errors.push("Full duration must be 1–600 s (the engine's range; blank: derived from the lyrics)");
    else fullDuration = value;
  }
  let timeLimit: number | undefined;
  if (form.timeLimitMin.trim() !== "") {
    const value = readDecimal(form.timeLimitMin);
    if (!Number.isFinite(value) || value <= 0) errors.push("Time limit must be above 0 minutes (or blank: none)");
    else timeLimit = Math.round(value * 60);
  }
  if (errors.length > 0) return { ok: false, errors };

  // Copies just the ids in the table, so extra keys in form.knobs do not reach the request.
  const knobs = Object.fromEntries(ASSISTED_KNOB_BOUNDS.map((bound) => [bound.id, form.knobs[bound.id]])) as AssistedKnobs;
  // The lyrics go out untouched, outer blanks and line breaks included, while the caption is
  // trimmed. The references get a new array, but its entries are still the form's own objects.
  const request: AssistedRunRequest = {
    lyrics: form.lyrics,
    starting_caption: form.caption.trim(),
    references: [...form.references],
    levers: ASSISTED_LEVERS.map((lever) => lever.id).filter((id) => on.has(id)),
    ...knobs,
    vocal_language: form.language,
    layer_weights: Object.fromEntries(layers.map((layer) => [layer, form.layerWeights[layer]])) as Record<AssistedLayer, number>,
    adlib_vocables: cleanVocables(form.vocables),
    fit_blend_to_ledger: form.fitBlendToLedger,
    transcribe_renders: form.transcribeRenders,
  };
  if (fullDuration !== undefined) request.full_duration = fullDuration;
  if (timeLimit !== undefined) request.time_limit_s = timeLimit;
  return { ok: true, request };
}

type CountKnobs = Pick<AssistedKnobs, "plans" | "rounds" | "beam_width" | "children" | "seeds_per_combo">;

/** Versions the search may render: the starting plans and every child of every round. */
export function assistedVersionCount(knobs: CountKnobs, leverCount = 1): number {
  // Each round can add beam_width * children versions per lever. Quick with 12 levers gives 2 + 1
  // * 2 * 1 * 12 = 26; with no lever the factor is held at 1, giving 4.
  return knobs.plans + knobs.rounds * knobs.beam_width * knobs.children * Math.max(1, leverCount);
}

export function assistedClipCount(knobs: CountKnobs, leverCount = 1): number {
  return assistedVersionCount(knobs, leverCount) * knobs.seeds_per_combo;
}

/** Upper estimate of a run's duration in whole seconds. */
export function estimateAssistedSeconds(knobs: CountKnobs, referenceCount: number, fullDurationS: number | null | undefined, leverCount = 1): number {
  // Having no reference costs more than having one: a flat 120 s against 60 s each.
  const references = referenceCount > 0 ? 60 * referenceCount : 120;
  const rounds = (1 + knobs.rounds) * 60;
  // Only null and undefined take the assumed 150 s. A 0 would be used as it is, so
  // estimateDuration turns 0 into null beforehand.
  const duration = fullDurationS ?? 150;
  // At 150 s a clip costs 20 + 22.5 + 45 = 87.5, so quick's 104 clips with 12 levers take 9100.
  // Adding 120 for no references and 120 for rounds gives 9340.
  const clips = assistedClipCount(knobs, leverCount) * (20 + 0.15 * duration + 45);
  return Math.round(references + rounds + clips);
}

/** The form's display of the estimate: whole minutes. */
export function assistedEstimateText(seconds: number): string {
  return `≈ ${Math.round(seconds / 60)} min`;
}

/** The form's full-duration field as the estimate reads it: blank, unreadable or 0 count as none. */
export function estimateDuration(fullDuration: string): number | null {
  const value = readDecimal(fullDuration);
  return Number.isFinite(value) && value !== 0 ? value : null;
}

/** The first preset equal on every knob the record holds, or null ("custom"). */
export function matchBudgetPreset(knobs: Partial<AssistedKnobs>): AssistedPresetName | null {
  const held = Object.entries(knobs) as [AssistedKnobId, number][];
  // A partial record can fit several presets and gets the first; an empty one answers quick. A
  // knob held as undefined equals no preset number and leads to null.
  const found = ASSISTED_BUDGET_PRESETS.find((preset) => held.every(([id, value]) => preset.knobs[id] === value));
  return found?.name ?? null;
}

export type AssistedStartOutcome = { kind: "started"; jobId: string; runId: string } | { kind: "needs-reference" } | { kind: "failed"; message: string };

/** Answers of the start: the run's job and report ids, or that the engine has no corpus and wants a reference. */
export async function startAssistedRunRequest(
  start: (request: AssistedRunRequest) => Promise<unknown>,
  request: AssistedRunRequest,
  describeError: (error: unknown) => string,
): Promise<AssistedStartOutcome> {
  try {
    // Awaited inside the try so that a rejected promise reaches the catch. The answer is untyped,
    // so a null answer, or an id that is missing, empty or not a string, ends as failed and not as
    // started.
    const job = (await start(request)) as { id?: unknown; run_id?: unknown } | null;
    const jobId = typeof job?.id === "string" ? job.id : "";
    const runId = typeof job?.run_id === "string" ? job.run_id : "";
    if (jobId === "" || runId === "") return { kind: "failed", message: "The engine answered no run." };
    return { kind: "started", jobId, runId };
  } catch (error) {
    // Goes by the code property, not the error's class, and copes with a thrown null. It must
    // precede the general case, which would reduce this outcome to a plain message.
    if ((error as { code?: unknown } | null)?.code === "ASSISTED_NEEDS_REFERENCE") return { kind: "needs-reference" };
    return { kind: "failed", message: describeError(error) };
  }
}
