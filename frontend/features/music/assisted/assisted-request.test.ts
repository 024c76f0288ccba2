/*
 * Checks the run request's validation, budget arithmetic, preset matching and start call as plain
 * functions, with no engine behind them. A form is made from the defaults plus a patch, passed
 * through validateAssistedRun, and judged by its ordered error list or by the request it yields.
 * Counts and times are compared with numbers worked out by hand from the preset table. The start
 * tests share one validated request and use small async fakes that answer or throw to reach each
 * outcome kind.
 */
import { describe, expect, it } from "vitest";
import { MusicHttpError } from "../../../platform/music/music-fetch.ts";
import {
  ASSISTED_BUDGET_PRESETS,
  ASSISTED_FORM_DEFAULTS,
  ASSISTED_LAYER_WEIGHTS,
  ASSISTED_LEVERS,
  type AssistedFormState,
  assistedClipCount,
  assistedFormDefaults,
  assistedVersionCount,
  estimateAssistedSeconds,
  estimateDuration,
  matchBudgetPreset,
  startAssistedRunRequest,
  validateAssistedRun,
} from "./assisted-request.ts";

/**
 * The defaults fail for lack of lyrics and caption, so both are supplied and a patch then shows
 * just its own effect. The spread is shallow: a patched knobs or layerWeights replaces the whole
 * record, so the rows below spread the default record in first.
 */
const filled = (patch: Partial<AssistedFormState> = {}): AssistedFormState => ({ ...assistedFormDefaults(), lyrics: "[Verse]\nla la", caption: " warm soul ", ...patch });
const errorsOf = (form: AssistedFormState) => {
  const result = validateAssistedRun(form);
  return result.ok ? [] : result.errors;
};

describe("validateAssistedRun", () => {
  it("fails the defaults with exactly the lyrics and caption messages", () => {
    expect(errorsOf(assistedFormDefaults())).toEqual([
      "Lyrics are required (sung word-identical; [Verse]/[Chorus] tags welcome)",
      "A starting caption is required (style intent; sets the vocal gender)",
    ]);
  });

  it("builds the request from a filled form", () => {
    const result = validateAssistedRun(filled());
    expect(result.ok).toBe(true);
    // Narrows result to the accepted shape for the type checker; a refused form has already failed
    // the expectation above.
    if (!result.ok) return;
    const { request } = result;
    expect(request.lyrics).toBe("[Verse]\nla la");
    expect(request.starting_caption).toBe("warm soul");
    expect(request.levers).toEqual(ASSISTED_LEVERS.map((lever) => lever.id));
    expect(request.plans).toBe(4);
    expect(request.support_weight).toBe(0.7);
    expect(request.vocal_language).toBe("");
    expect(request.adlib_vocables).toEqual(["ah", "hey", "la", "mm", "na", "oh", "ooh", "yeah"]);
    expect(request.fit_blend_to_ledger).toBe(true);
    expect(request.transcribe_renders).toBe(true);
    // Tests for the key itself, because a blank field must leave it out and not send it as
    // undefined.
    expect("full_duration" in request).toBe(false);
    expect("time_limit_s" in request).toBe(false);
  });

  it("sends levers in table order and cleans vocables", () => {
    // The levers go in reversed and must come out in table order. The text splits into "Ah", a
    // blank and "HEY"; the blank piece drops out and the others are lower-cased.
    const result = validateAssistedRun(filled({ levers: ["cover", "caption"], vocables: "  Ah , , HEY  " }));
    expect(result.ok && result.request.levers).toEqual(["caption", "cover"]);
    expect(result.ok && result.request.adlib_vocables).toEqual(["ah", "hey"]);
    const empty = validateAssistedRun(filled({ vocables: "" }));
    expect(empty.ok && empty.request.adlib_vocables).toEqual([]);
  });

  it.each<[string, Partial<AssistedFormState>, string[]]>([
    ["no lever", { levers: [] }, ["Turn on at least one lever"]],
    ["rounds 0", { knobs: { ...ASSISTED_FORM_DEFAULTS.knobs, rounds: 0 } }, []],
    ["rounds 1.5", { knobs: { ...ASSISTED_FORM_DEFAULTS.knobs, rounds: 1.5 } }, ["Beam rounds (N) must be a whole number of 0 or more"]],
    ["plans 0", { knobs: { ...ASSISTED_FORM_DEFAULTS.knobs, plans: 0 } }, ["Starting versions (R) must be a whole number of 1 or more"]],
    ["bars 0.25", { knobs: { ...ASSISTED_FORM_DEFAULTS.knobs, bars_per_line: 0.25 } }, ["Bars per sung line must be of 0.5 or more"]],
    ["tail 1.2", { knobs: { ...ASSISTED_FORM_DEFAULTS.knobs, tail_weight: 1.2 } }, ["Objective: weight of the non-worst experiences must be between 0 and 1"]],
    ["tail 0.33 off-step", { knobs: { ...ASSISTED_FORM_DEFAULTS.knobs, tail_weight: 0.33 } }, []],
    ["NaN knob", { knobs: { ...ASSISTED_FORM_DEFAULTS.knobs, patience: Number.NaN } }, ["Stop after flat rounds must be a whole number of 1 or more"]],
    [
      "all weights 0",
      { layerWeights: { structure: 0, harmony: 0, work: 0, energy: 0, groove: 0, vocal: 0, sound: 0, mix: 0 } },
      ["At least one layer needs a weight above 0"],
    ],
    ["one weight negative", { layerWeights: { ...ASSISTED_LAYER_WEIGHTS, mix: -0.1 } }, ['Layer weight "mix" must be 0 or more']],
    ["duration 0", { fullDuration: "0" }, ["Full duration must be 1–600 s (the engine's range; blank: derived from the lyrics)"]],
    ["duration letters", { fullDuration: "abc" }, ["Full duration must be 1–600 s (the engine's range; blank: derived from the lyrics)"]],
    ["duration 600", { fullDuration: " 600 " }, []],
    ["duration 600.5", { fullDuration: "600.5" }, ["Full duration must be 1–600 s (the engine's range; blank: derived from the lyrics)"]],
    ["time limit 0", { timeLimitMin: "0" }, ["Time limit must be above 0 minutes (or blank: none)"]],
  ])("%s", (_name, patch, expected) => {
    // Full equality also proves that no second message appears: all-zero weights pass the
    // per-layer check and fail just the shared one, while a single negative weight leaves other
    // layers above 0. The 0.33 row passes because a knob's step is not enforced.
    expect(errorsOf(filled(patch))).toEqual(expected);
  });

  // Breaks every group at once. The message for plans precedes the one for support_weight because
  // knobs are checked in table order, and the shared layer message stays away since the other
  // weights are above 0.
  it("lists errors in order: lyrics, caption, levers, knobs, layers, duration, time", () => {
    const form = filled({
      lyrics: " ",
      caption: "",
      levers: [],
      knobs: { ...ASSISTED_FORM_DEFAULTS.knobs, plans: -1, support_weight: 2 },
      layerWeights: { ...ASSISTED_LAYER_WEIGHTS, vocal: -1 },
      fullDuration: "x",
      timeLimitMin: "-2",
    });
    expect(errorsOf(form)).toEqual([
      "Lyrics are required (sung word-identical; [Verse]/[Chorus] tags welcome)",
      "A starting caption is required (style intent; sets the vocal gender)",
      "Turn on at least one lever",
      "Starting versions (R) must be a whole number of 1 or more",
      "LoRA: support adapter weight must be between 0.05 and 1",
      'Layer weight "vocal" must be 0 or more',
      "Full duration must be 1–600 s (the engine's range; blank: derived from the lyrics)",
      "Time limit must be above 0 minutes (or blank: none)",
    ]);
  });

  it("sends a duration and a rounded time limit", () => {
    // The limit is typed in minutes and sent in seconds, 1.5 * 60 = 90, while the duration is in
    // seconds already and keeps its fraction.
    const result = validateAssistedRun(filled({ fullDuration: "90.5", timeLimitMin: "1.5" }));
    expect(result.ok && result.request.full_duration).toBe(90.5);
    expect(result.ok && result.request.time_limit_s).toBe(90);
  });

  // Edits a number, an array and a weight of one form, then reads the tables back. It fails if the
  // defaults hand out shared objects, for instance if standardKnobs returned the preset's own
  // record.
  it("never lets a form change the tables", () => {
    const form = assistedFormDefaults();
    form.knobs.plans = 99;
    form.levers.pop();
    form.layerWeights.mix = 2;
    expect(ASSISTED_BUDGET_PRESETS[1]!.knobs.plans).toBe(4);
    expect(ASSISTED_FORM_DEFAULTS.levers).toHaveLength(12);
    expect(ASSISTED_LAYER_WEIGHTS.mix).toBe(0.3);
  });
});

describe("counts and estimate", () => {
  const preset = (name: string) => ASSISTED_BUDGET_PRESETS.find((entry) => entry.name === name)!.knobs;
  // For standard, 4 + 3 * 3 * 1 * 12 = 112 versions and 112 * 4 = 448 clips. Its time is 60 for
  // one reference, (1 + 3) * 60 = 240 for rounds and 448 * 87.5 = 39200 for clips, together 39500.
  // The quick row with 0 levers shows that the count treats none as one: 2 + 2 = 4 versions.
  it.each<[string, number, number, number | null, number, number, number]>([
    // preset, levers, references, duration, versions, clips, seconds
    ["standard", 12, 1, null, 112, 448, 39500],
    ["quick", 12, 0, null, 26, 104, 9340],
    ["quick", 0, 0, null, 4, 16, 120 + 120 + 16 * 87.5],
    ["thorough", 3, 2, 60, 6 + 4 * 4 * 2 * 3, (6 + 96) * 8, Math.round(120 + 300 + 816 * (65 + 9))],
  ])("%s with %i levers and %i references", (name, levers, references, duration, versions, clips, seconds) => {
    expect(assistedVersionCount(preset(name), levers)).toBe(versions);
    expect(assistedClipCount(preset(name), levers)).toBe(clips);
    expect(estimateAssistedSeconds(preset(name), references, duration, levers)).toBe(seconds);
  });

  it.each([["", null], ["0", null], ["abc", null], [" 90 ", 90]])("duration %j reads as %j for the estimate", (text, expected) => {
    expect(estimateDuration(text)).toBe(expected);
  });
});

describe("matchBudgetPreset", () => {
  it.each(ASSISTED_BUDGET_PRESETS.map((preset) => [preset.name, preset.knobs] as const))("%s matches itself", (name, knobs) => {
    expect(matchBudgetPreset({ ...knobs })).toBe(name);
  });
  it("answers null for changed advanced knobs", () => {
    // Patience is 2 in each preset, so 3 fits none of them although the main knobs still equal
    // quick.
    expect(matchBudgetPreset({ ...ASSISTED_BUDGET_PRESETS[0]!.knobs, patience: 3 })).toBeNull();
  });
});

describe("startAssistedRunRequest", () => {
  // The fakes ignore the request, so its content does not matter. Casting it to never makes it
  // assignable to the parameter without narrowing the result.
  const request = (validateAssistedRun(filled()) as { ok: true; request: never }).request;
  it("answers the job and run ids", async () => {
    expect(await startAssistedRunRequest(async () => ({ id: "j1", run_id: "r1" }), request, String)).toEqual({ kind: "started", jobId: "j1", runId: "r1" });
  });
  it("recognises the missing-reference code", async () => {
    const refuse = async () => {
      // The code alone decides this outcome; neither the 409 nor the message is looked at.
      throw new MusicHttpError(409, "ASSISTED_NEEDS_REFERENCE", "Add a reference.");
    };
    expect(await startAssistedRunRequest(refuse, request, String)).toEqual({ kind: "needs-reference" });
  });
  it("passes other failures through the describer", async () => {
    const refuse = async () => {
      throw new MusicHttpError(500, "X", "boom");
    };
    expect(await startAssistedRunRequest(refuse, request, (error) => (error as Error).message)).toEqual({ kind: "failed", message: "boom" });
  });
});
