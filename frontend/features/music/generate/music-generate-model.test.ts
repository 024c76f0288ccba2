// @vitest-environment node
import { describe, expect, test } from "vitest";
import type { MusicLoraEntry, MusicLoraRule } from "../../../../shared/engine-records/music.ts";
import {
  MUSIC_FORM_DEFAULTS,
  MUSIC_LANGUAGES,
  MUSIC_VOCAL_LANGUAGES,
  buildAddStemRequest,
  buildMusicGenerateRequest,
  buildRepaintRequest,
  clampRange,
  defaultSourceAssetId,
  jobResultWarnings,
  loraOptionLabel,
  loraScales,
  musicEngineMissingText,
  musicEngineStatusText,
  musicFormFromParams,
  musicLoraBlockReason,
  musicLoraStackErrors,
  musicLoraStackWarning,
  readMusicFormNumber,
  resultVariations,
  splitMusicLoraPicker,
  taskDefaults,
  type AddStemForm,
  type MusicGenerateForm,
  type RepaintForm,
} from "./music-generate-model.ts";

/**
 * The fresh loras array keeps tests from sharing the one inside the defaults. The changes are
 * spread last, so a row can still supply its own stack.
 */
const form = (changes: Partial<MusicGenerateForm> = {}): MusicGenerateForm => ({ ...MUSIC_FORM_DEFAULTS, loras: [], ...changes });
/**
 * Leaves installed undefined unless a test sets it. The picker test relies on this: an adapter
 * counts as installed until the field is explicitly false.
 */
const lora = (name: string, extra: Partial<MusicLoraEntry> = {}): MusicLoraEntry => ({ name, display: name, ...extra });
/**
 * The names that the stack checks can find. "dora-a" is the adapter that must stand alone, and a
 * name missing from this list, such as "nope" or "ghost", is reported as unknown.
 */
const CATALOGUE = [lora("warm"), lora("punch"), lora("dora-a", { dora: true }), lora("mine", { source: "user" })];
/**
 * One adapter may reach 1.2, a stack shares 1.5 in total, and shares are multiples of 0.05. The
 * expected scales and warnings below are worked out from these numbers, so changing one means
 * recalculating them.
 */
const RULE: MusicLoraRule = { single_max: 1.2, stack_sum_max: 1.5, grid: 0.05, text: "measured" };

/**
 * Turns a successful build into an empty list, so a row that expects [] asserts that the form was
 * accepted. The check on ok is also what lets TypeScript read errors from the result.
 */
const errorsOf = (changes: Partial<MusicGenerateForm>) => {
  const result = buildMusicGenerateRequest(form(changes), CATALOGUE, RULE);
  return result.ok ? [] : result.errors;
};

describe("readMusicFormNumber", () => {
  // Blank and invalid text both return null; only the error list tells them apart. "Infinity"
  // needs its own row because Number() converts it without complaint, so a plain NaN test would
  // let it through. Limits are inclusive, and the message depends on which are given: a minimum
  // alone reads "1 or more", while both read "between 0 and 1".
  test.each<[string, string, Parameters<typeof readMusicFormNumber>[3], number | null, string[]]>([
    ["blank is unset", "  ", { int: true, min: 1 }, null, []],
    ["a whole number", " 120 ", { int: true, min: 1 }, 120, []],
    ["120.5 is not whole", "120.5", { int: true, min: 1 }, null, ["BPM must be a whole number (or blank for the default)"]],
    ["text is no number", "fast", {}, null, ["BPM must be a number (or blank for the default)"]],
    ["Infinity is no number", "Infinity", {}, null, ["BPM must be a number (or blank for the default)"]],
    ["below the minimum", "0", { int: true, min: 1 }, null, ["BPM must be 1 or more"]],
    ["outside a range", "1.2", { min: 0, max: 1 }, null, ["BPM must be between 0 and 1"]],
    ["the range's end is inside", "1", { min: 0, max: 1 }, 1, []],
  ])("%s", (_name, text, rules, value, errors) => {
    // The function appends to the list it is handed, so each row needs a new one, read after the
    // call.
    const found: string[] = [];
    expect(readMusicFormNumber(text, "BPM", found, rules)).toBe(value);
    expect(found).toEqual(errors);
  });
});

describe("buildMusicGenerateRequest", () => {
  // Rows expect the complete error list in order, because the builder collects every problem
  // instead of stopping at the first: a bad shift and bad steps are both reported. The order is
  // the builder's own, whatever order the row's fields have: sampler numbers such as BPM, then the
  // cover source, the duration, the seed and last the LoRA stack. A duration of 600 passes while 0
  // and 600.5 fail, so the upper end is included and zero is not.
  test.each<[string, Partial<MusicGenerateForm>, string[]]>([
    ["BPM 120.5", { bpm: "120.5" }, ["BPM must be a whole number (or blank for the default)"]],
    ["BPM 0", { bpm: "0" }, ["BPM must be 1 or more"]],
    ["BPM 99999999", { bpm: "99999999" }, ["BPM must be 999 or less"]],
    ["LM top-p 1.2", { lmTopP: "1.2" }, ["LM top-p must be between 0 and 1"]],
    ["negative shift and whole-number steps", { shift: "-1", steps: "7.5" }, ["Shift must be 0 or more", "DiT steps must be a whole number (or blank for the default)"]],
    ["top-k, STORK and DCW", { lmTopK: "-1", storkSubsteps: "0", dcwScaler: "x", dcwHighScaler: "-0.1" }, ["LM top-k must be 0 or more", "STORK sub-steps must be 1 or more", "DCW scaler must be a number (or blank for the default)", "DCW high scaler must be 0 or more"]],
    ["an empty timestep piece", { customTimesteps: "0.9,,0.1" }, ["Custom timesteps must be comma-separated numbers (e.g. 0.97,0.76,0.5,0.28,0)"]],
    ["a timestep that is no number", { customTimesteps: "0.9,x" }, ["Custom timesteps must be comma-separated numbers (e.g. 0.97,0.76,0.5,0.28,0)"]],
    ["cover noise and strength, checked for every task", { coverNoise: 1.5, coverStrength: -0.1 }, ["Cover noise must be between 0 and 1", "Cover strength must be between 0 and 1"]],
    ["a cover without a source", { taskType: "cover" }, ["Cover needs a source audio — pick one of the project's assets"]],
    ["duration 600.5", { duration: 600.5 }, ["Duration must be above 0 and at most 600 s"]],
    ["duration 0", { duration: 0 }, ["Duration must be above 0 and at most 600 s"]],
    ["variations 1.5", { batchSize: 1.5 }, ["Variations must be a whole number, 1 or more"]],
    ["seed 0.5", { seed: 0.5 }, ["Seed must be a whole number (-1 = random)"]],
    ["the checks' order", { seed: 0.5, bpm: "x", taskType: "cover-nofsq", duration: 0 }, ["BPM must be a whole number (or blank for the default)", "Cover needs a source audio — pick one of the project's assets", "Duration must be above 0 and at most 600 s", "Seed must be a whole number (-1 = random)"]],
    ["the LoRA stack's errors come last", { loras: [{ name: "nope", scale: null }], seed: 1.5 }, ["Seed must be a whole number (-1 = random)", "nope is neither in the adapters folder nor a Settings > Models music LoRA"]],
    ["duration 600 passes", { duration: 600 }, []],
  ])("%s", (_name, changes, errors) => expect(errorsOf(changes)).toEqual(errors));

  // Two kinds of blank are kept apart. Fields such as bpm, shift and inference_steps are sent as
  // null, while others, such as the solver and the model names, do not appear in the request. The
  // prompt loses its outer spaces, but lyrics keep theirs along with the line break. Custom
  // timesteps are trimmed at the ends only, so the spaces around the inner commas stay.
  test("a text-to-music request: blanks become null or are left out, lyrics as typed", () => {
    const result = buildMusicGenerateRequest(form({ prompt: "  lo-fi  ", lyrics: " la la\n", keyNote: "F#", keyMode: "minor", timeSig: "3/4", customTimesteps: " 0.9 , 0.5 ,0 " }), CATALOGUE, RULE);
    // toEqual compares the whole request, so a new member with a defined value fails here until it
    // is listed. A member that is present but undefined would pass.
    expect(result).toEqual({
      ok: true,
      request: {
        task_type: "text2music",
        prompt: "lo-fi",
        lyrics: " la la\n",
        duration: 30,
        instrumental: false,
        vocal_language: "en",
        bpm: null,
        key_scale: "F# minor",
        time_signature: "3/4",
        seed: -1,
        auto_separate: true,
        shift: null,
        guidance_scale: null,
        inference_steps: null,
        use_lm: null,
        lm_negative_prompt: "",
        use_cot_caption: true,
        source_asset_id: null,
        audio_cover_strength: 0.5,
        batch_size: 1,
        lora_ids: null,
        custom_timesteps: "0.9 , 0.5 ,0",
      },
    });
  });

  // An instrumental request drops its lyrics, so "words" becomes an empty string. Number fields
  // typed as text arrive as numbers: "96" is sent as 96.
  test("a cover request sends its source, the language-model choice and the cover noise; set fields are sent", () => {
    const result = buildMusicGenerateRequest(
      form({ taskType: "cover", sourceAssetId: "mix-1", coverUseLm: true, coverNoise: 0.2, bpm: "96", lmTemperature: "0.7", lmTopK: "40", solver: "sde", dcwMode: "pix", synthModel: " big ", lmModel: " ", instrumental: true, lyrics: "words" }),
      CATALOGUE,
      RULE,
    );
    // A failed build makes this expression false, which does not match the object, so the test
    // fails here without reading a request that does not exist.
    expect(result.ok && result.request).toMatchObject({ source_asset_id: "mix-1", use_lm: true, cover_noise_strength: 0.2, bpm: 96, lm_temperature: 0.7, lm_top_k: 40, solver: "sde", dcw_mode: "pix", synth_model: "big", lyrics: "", instrumental: true });
    // A model name of spaces alone is left out, not sent as an empty string. The line above has
    // already proved that the build succeeded, which matters because a failed one would give false
    // here too.
    expect(result.ok && "lm_model" in result.request).toBe(false);
  });

  // The unset entry gets 1.5 / 2 = 0.75, and the other keeps its own 0.9. Together they make 1.65,
  // above the measured 1.5, yet the request is still built: going over the rule is a matter for
  // the warning, not an error.
  test("a LoRA stack is sent with the even split of the measured rule", () => {
    const result = buildMusicGenerateRequest(form({ loras: [{ name: "warm", scale: null }, { name: "punch", scale: 0.9 }] }), CATALOGUE, RULE);
    expect(result.ok && result.request.lora_ids).toEqual([
      { name: "warm", scale: 0.75 },
      { name: "punch", scale: 0.9 },
    ]);
  });
});

describe("LoRA stack", () => {
  const unset = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `l${i}`, scale: null }));

  // The split works in grid steps. For four entries, 1.5 / 0.05 is 30 steps, which is 7 each with
  // 2 left over, and the first two entries take those: 0.4, 0.4, 0.35, 0.35. The share is divided
  // by the whole stack, not by what set scales leave, so beside an own 0.2 the other two get 1.5 /
  // 3 = 0.5. toEqual wants exact numbers, so floating-point residue such as 3 * 0.1 =
  // 0.30000000000000004 must be rounded away.
  test.each<[string, Array<{ name: string; scale: number | null }>, MusicLoraRule | null, Array<number | null>]>([
    ["four entries share 1.5 on a 0.05 grid", unset(4), RULE, [0.4, 0.4, 0.35, 0.35]],
    ["one entry takes the single maximum", unset(1), RULE, [1.2]],
    ["nothing for an empty stack", [], RULE, []],
    ["own scales win", [{ name: "a", scale: 0.2 }, { name: "b", scale: null }, { name: "c", scale: null }], RULE, [0.2, 0.5, 0.5]],
    ["three on a 0.1 grid", unset(3), { ...RULE, stack_sum_max: 1, grid: 0.1 }, [0.4, 0.3, 0.3]],
    ["no rule leaves unset entries null", [{ name: "a", scale: 0.7 }, { name: "b", scale: null }], null, [0.7, null]],
    ["a grid of 0 is no rule", unset(2), { ...RULE, grid: 0 }, [null, null]],
    ["a negative grid is no rule", [{ name: "a", scale: 0.3 }, { name: "b", scale: null }], { ...RULE, grid: -0.05 }, [0.3, null]],
    ["a grid that is not finite is no rule", unset(2), { ...RULE, grid: Number.NaN }, [null, null]],
    ["an infinite stack limit gives null, not Infinity", unset(2), { ...RULE, stack_sum_max: Infinity }, [null, null]],
  ])("loraScales: %s", (_name, stack, rule, scales) => expect(loraScales(stack, rule)).toEqual(scales));

  // A lone entry is measured against single_max and a larger stack against its sum, here 1 + 0.75
  // = 1.75. Reaching a limit exactly does not warn, which is why three unset entries at 0.5 each
  // stay silent. A missing or unusable rule gives null even for a scale of 9.
  test.each<[string, Array<{ name: string; scale: number | null }>, MusicLoraRule | null, string | null]>([
    ["one entry above the single maximum", [{ name: "a", scale: 1.5 }], RULE, "1.50 is above the measured 1.20 for one LoRA; it runs as set."],
    ["one entry at the single maximum", [{ name: "a", scale: 1.2 }], RULE, null],
    ["a stack above its sum", [{ name: "a", scale: 1 }, { name: "b", scale: 0.75 }], RULE, "The stack sums to 1.75, above the measured 1.50; it runs as set."],
    ["an even split never warns", unset(3), RULE, null],
    ["without a rule", [{ name: "a", scale: 9 }], null, null],
    ["with an unusable rule", [{ name: "a", scale: 9 }], { ...RULE, grid: 0 }, null],
  ])("musicLoraStackWarning: %s", (_name, stack, rule, warning) => expect(musicLoraStackWarning(stack, rule)).toBe(warning));

  // A null scale is valid, since the split fills it in later. A repeated name is reported once,
  // and problems of different entries are collected in stack order.
  test.each<[string, Array<{ name: string; scale: number | null }>, string[]]>([
    ["one DoRA adapter alone passes", [{ name: "dora-a", scale: null }], []],
    ["a DoRA adapter with another", [{ name: "dora-a", scale: null }, { name: "warm", scale: null }], ["dora-a is a DoRA adapter — it can only be used alone, not in a stack"]],
    ["twice the same", [{ name: "warm", scale: null }, { name: "warm", scale: 1 }], ["warm is in the stack twice"]],
    ["unknown, and a negative scale", [{ name: "ghost", scale: null }, { name: "punch", scale: -0.1 }], ["ghost is neither in the adapters folder nor a Settings > Models music LoRA", "punch: scale must be 0 or more"]],
  ])("musicLoraStackErrors: %s", (_name, stack, errors) => expect(musicLoraStackErrors(stack, CATALOGUE)).toEqual(errors));

  // Null means the candidate may be added. Stack entries hold just a name and a scale, so the
  // catalogue is needed to learn that "dora-a", already in the stack, forbids company. The ban
  // works both ways: for a DoRA candidate joining others, and for a plain one joining a DoRA
  // adapter.
  test.each<[string, Array<{ name: string; scale: number | null }>, MusicLoraEntry, string | null]>([
    ["already in the stack", [{ name: "warm", scale: null }], lora("warm"), "already in the stack"],
    ["a DoRA candidate for a stack that is not empty", [{ name: "warm", scale: null }], lora("dora-a", { dora: true }), "DoRA adapters can only be used alone — clear the stack first"],
    ["a stack holding a DoRA adapter", [{ name: "dora-a", scale: null }], lora("punch"), "dora-a is DoRA and must stay alone"],
    ["a DoRA candidate for an empty stack", [], lora("dora-a", { dora: true }), null],
    ["a plain candidate", [{ name: "warm", scale: null }], lora("punch"), null],
  ])("musicLoraBlockReason: %s", (_name, stack, candidate, reason) => expect(musicLoraBlockReason(stack, candidate, CATALOGUE)).toBe(reason));

  // "c" lands in neither list, because it is not installed and has no model_id to download by.
  test("the picker splits installed adapters from downloadable ones, and labels them", () => {
    const entries = [lora("a"), lora("b", { installed: false, model_id: "m-b" }), lora("c", { installed: false })];
    expect(splitMusicLoraPicker(entries)).toEqual({ installed: [entries[0]], toDownload: [entries[1]] });
    // The file name follows in brackets only when it differs from the display name, so "plain"
    // appears once. The remaining tags are added in a fixed order.
    expect(loraOptionLabel(lora("x.safetensors", { display: "Warm tape", source: "user", dora: true, installed: false }))).toBe("Warm tape (x.safetensors) · your file · DoRA, alone only · not installed");
    expect(loraOptionLabel(lora("plain"))).toBe("plain");
  });
});

describe("repaint and add stem", () => {
  // A complete, valid repaint form; a row breaks just the fields it tests. The region is in
  // seconds.
  const repaint = (changes: Partial<RepaintForm> = {}): RepaintForm => ({ sourceAssetId: "mix", region: { start: 2, end: 5 }, prompt: " brighter ", lyrics: "x", seed: 7, shift: "", guidance: "", steps: "", ...changes });
  // Lyrics and track classes are filled in on purpose, although a plain bass stem uses neither, so
  // the tests can show them being dropped.
  const stem = (changes: Partial<AddStemForm> = {}): AddStemForm => ({ taskType: "lego", trackName: "bass", prompt: " funky ", lyrics: "la", sourceAssetId: "mix", variationIndex: 1, trackClasses: ["bass"], seed: -1, ...changes });

  // Sampler texts get the same messages as in the generate form, and a missing region is reported
  // beside a missing source.
  test.each<[string, Partial<RepaintForm>, string[]]>([
    ["no source and no region", { sourceAssetId: "", region: null }, ["Pick the audio to repaint", "Select a region (drag on the ruler, or shift-drag in a lane)"]],
    ["the sampler fields", { shift: "-1", guidance: "g", steps: "0" }, ["Shift must be 0 or more", "Guidance must be a number (or blank for the default)", "DiT steps must be 1 or more"]],
  ])("repaint errors: %s", (_name, changes, errors) => expect(buildRepaintRequest(repaint(changes))).toEqual({ ok: false, errors }));

  // The region is flattened into start_sec and end_sec, and blank sampler fields become null.
  test("a repaint request", () => {
    expect(buildRepaintRequest(repaint({ steps: "30" }))).toEqual({ ok: true, request: { source_asset_id: "mix", start_sec: 2, end_sec: 5, prompt: "brighter", lyrics: "x", seed: 7, shift: null, guidance_scale: null, inference_steps: 30 } });
  });

  // The whole result is compared, so a failure must carry ok: false and its errors and nothing
  // else with a value.
  test.each<[string, Partial<AddStemForm>, string[]]>([
    ["no source and a blank prompt", { sourceAssetId: "", prompt: "  " }, ["Pick the song to match (the version's mix)", "Describe the stem's style"]],
    ["complete without classes", { taskType: "complete", trackClasses: [] }, ["Complete needs at least one track class"]],
  ])("add-stem errors: %s", (_name, changes, errors) => expect(buildAddStemRequest(stem(changes))).toEqual({ ok: false, errors }));

  test("lyrics go only with a sung stem; classes only with complete", () => {
    // The form holds the lyrics "la" and the class "bass", yet the request carries an empty string
    // and null: bass is not sung, and lego takes no classes.
    expect(buildAddStemRequest(stem())).toEqual({ ok: true, request: { task_type: "lego", track_name: "bass", prompt: "funky", lyrics: "", source_asset_id: "mix", variation_index: 1, track_classes: null, seed: -1 } });
    // Changes both conditions at once: "backing_vocals" counts as sung, so the lyrics go through,
    // and complete passes its classes on.
    const vocal = buildAddStemRequest(stem({ taskType: "complete", trackName: "backing_vocals", trackClasses: ["vocals", "drums"] }));
    expect(vocal.ok && vocal.request).toMatchObject({ lyrics: "la", track_classes: ["vocals", "drums"] });
  });
});

describe("musicFormFromParams", () => {
  // Null and an unusable value differ. A null BPM is a stored choice of "unset" and clears the
  // "90", while "5/4" is not on offer and leaves "3/4" as it was.
  test("a null BPM clears it, a known key is set, an offered signature only", () => {
    const read = musicFormFromParams({ bpm: null, key_scale: "F# minor", time_signature: "5/4" }, { ...MUSIC_FORM_DEFAULTS, bpm: "90", timeSig: "3/4" });
    expect(read).toMatchObject({ bpm: "", keyNote: "F#", keyMode: "minor", timeSig: "3/4" });
  });

  // The third column lists only what changes from the base, so {} means that the stored value was
  // ignored entirely. Members are judged one by one, and a bad one does not spoil its neighbours.
  // Stored numbers become field text, with 0 turning into "0" and not into a blank. A LoRA entry
  // without a usable name is dropped, whereas one with an unusable scale stays with null.
  test.each<[string, unknown, Partial<MusicGenerateForm>]>([
    ["not an object", "nope", {}],
    ["a list", [1, 2], {}],
    ["valid members", { task_type: "cover", prompt: "", lyrics: "x", duration: 600, instrumental: true, vocal_language: " ja ", seed: 5, batch_size: 3, source_asset_id: "s", audio_cover_strength: 0.3, use_lm: true, use_cot_caption: false, solver: "dpm3m", dcw_mode: "double", cover_noise_strength: 0.1, synth_model: "m", lm_model: "l", lm_negative_prompt: "no" }, { taskType: "cover", prompt: "", lyrics: "x", duration: 600, instrumental: true, language: "ja", seed: 5, batchSize: 3, sourceAssetId: "s", coverStrength: 0.3, coverUseLm: true, useCot: false, solver: "dpm3m", dcwMode: "double", coverNoise: 0.1, synthModel: "m", lmModel: "l", lmNegativePrompt: "no" }],
    ["invalid members keep the defaults", { task_type: "lego", duration: 601, bpm: 120.5, seed: 1.5, batch_size: 0, solver: "rk4", dcw_mode: "mid", key_scale: "H major", time_signature: 4 }, {}],
    ["sampler numbers become text, null clears, text is ignored", { shift: 3, guidance_scale: null, inference_steps: "8", lm_top_p: 0.9, lm_top_k: 40, dcw_high_scaler: 0 }, { shift: "3", guidance: "", steps: "", lmTopP: "0.9", lmTopK: "40", dcwHighScaler: "0" }],
    ["a mode word other than minor is major", { key_scale: "A Minor" }, { keyNote: "A", keyMode: "major" }],
    ["a null key clears the note", { key_scale: null }, { keyNote: "" }],
    ["LoRA entries with names", { lora_ids: [{ name: "warm", scale: 0.5 }, { name: "" }, "x", { name: "punch", scale: "1" }] }, { loras: [{ name: "warm", scale: 0.5 }, { name: "punch", scale: null }] }],
  ])("%s", (_name, stored, expected) => {
    // The note "C" and the guidance "5" are set so that clearing them is visible; with blank
    // fields, a null that was ignored would look the same as one that was applied. The const
    // assertion keeps "C" from widening to string, which the form's type would reject.
    const base = { ...MUSIC_FORM_DEFAULTS, bpm: "", keyNote: "C" as const, guidance: "5", steps: "", loras: [] };
    expect(musicFormFromParams(stored, base)).toEqual({ ...base, ...expected });
  });
});

describe("small rules", () => {
  // A task picks its server, and the sampler defaults come with it: cover-nofsq runs on Turbo with
  // 8 steps, repaint and lego on SFT and Base with 50.
  test("task defaults", () => {
    expect(taskDefaults("repaint")).toEqual({ steps: 50, guidance: 7, shift: 1, server: "SFT" });
    expect(taskDefaults("lego")).toEqual({ steps: 50, guidance: 7, shift: 1, server: "Base" });
    expect(taskDefaults("cover-nofsq")).toEqual({ steps: 8, guidance: 1, shift: 3, server: "Turbo" });
  });

  // The one entry missing from the vocal list is Auto-detect, whose code is empty. The vocal field
  // expresses it by staying blank and showing it as the placeholder.
  test("52 languages from Auto-detect to No specific language; the vocal field offers those with a code", () => {
    expect(MUSIC_LANGUAGES).toHaveLength(52);
    expect([MUSIC_LANGUAGES[0], MUSIC_LANGUAGES[51]]).toEqual([{ code: "", name: "Auto-detect" }, { code: "unknown", name: "No specific language" }]);
    expect(MUSIC_VOCAL_LANGUAGES).toHaveLength(51);
  });

  // The ends may come in either order, as when dragging backwards: 5 and 2 give 2 to 5. They are
  // then cut to 0 and the length, so 8 to 14 in 10 seconds ends at 10. A range with nothing left
  // gives null, be it 12 to 14 or 3 to 3. A length of 0 sets no upper limit.
  test.each<[number, number, number, { start: number; end: number } | null]>([
    [5, 2, 10, { start: 2, end: 5 }],
    [-3, 4, 10, { start: 0, end: 4 }],
    [8, 14, 10, { start: 8, end: 10 }],
    [12, 14, 10, null],
    [3, 3, 10, null],
    [3, 50, 0, { start: 3, end: 50 }],
  ])("clampRange(%s, %s, %s)", (a, b, length, range) => expect(clampRange(a, b, length)).toEqual(range));

  // Type goes before length: a 30-second mix or upload wins over 90 seconds of vocals. Otherwise
  // the longest asset is taken, and of "c" and "d", both 60 seconds, the earlier one. An empty
  // list gives an empty id, which the builders report as a missing source.
  test.each<[string, Array<{ id: string; stem_type: string; duration_seconds: number | null }>, string]>([
    ["the mix", [{ id: "v", stem_type: "vocals", duration_seconds: 90 }, { id: "m", stem_type: "mix", duration_seconds: 30 }], "m"],
    ["the upload", [{ id: "v", stem_type: "vocals", duration_seconds: 90 }, { id: "u", stem_type: "uploaded", duration_seconds: 30 }], "u"],
    ["the longest of those with a length", [{ id: "a", stem_type: "drums", duration_seconds: null }, { id: "b", stem_type: "bass", duration_seconds: 40 }, { id: "c", stem_type: "keys", duration_seconds: 60 }, { id: "d", stem_type: "keys", duration_seconds: 60 }], "c"],
    ["the first when none has a length", [{ id: "a", stem_type: "drums", duration_seconds: null }, { id: "b", stem_type: "bass", duration_seconds: null }], "a"],
    ["nothing", [], ""],
  ])("defaultSourceAssetId: %s", (_name, assets, id) => expect(defaultSourceAssetId(assets)).toBe(id));

  // Starts from an engine that is installed, not running and not stopped by hand, so a row turns
  // on just the flags it tests.
  const status = (changes: Record<string, unknown>) => ({ missing: [], ready: false, warm: false, stopped_by_user: false, ...changes });
  // The rows also fix which fact wins. A failed request outranks a status that is present, and
  // missing parts outrank ready and warm, so an incomplete engine never reads as ready.
  test.each<[string, ReturnType<typeof status> | null, boolean, string, string]>([
    ["a failed request", status({}), true, "engine status unavailable", "warn"],
    ["no status yet", null, false, "engine …", "idle"],
    ["missing parts", status({ missing: ["weights"], ready: true, warm: true }), false, "engine not installed", "bad"],
    ["ready and warm", status({ ready: true, warm: true }), false, "engine ready", "ok"],
    ["ready only", status({ ready: true }), false, "engine up (cold)", "warn"],
    ["stopped by the user", status({ stopped_by_user: true }), false, "engine stopped", "idle"],
    ["not started", status({}), false, "engine starts on first generate", "idle"],
  ])("musicEngineStatusText: %s", (_name, engine, failed, text, tone) => expect(musicEngineStatusText(engine, failed)).toEqual({ text, tone }));

  test("missing text, result versions and warnings", () => {
    expect(musicEngineMissingText({ missing: ["DiT weights", "VAE"], ready: false, warm: false, stopped_by_user: false })).toBe("Music engine not installed: missing DiT weights; VAE");
    expect(musicEngineMissingText(null)).toBeNull();
    // Duplicates, negatives, fractions and text are dropped and the rest is sorted in ascending
    // order; 0 is a valid variation index and has to survive.
    expect(resultVariations({ variations: [3, 1, 3, -1, 1.5, "2", 0] })).toEqual([0, 1, 3]);
    expect(resultVariations({ variations: "1" })).toEqual([]);
    // Warnings come as plain text or as objects with a message. Other items are skipped, so one
    // odd entry does not hide the readable ones.
    expect(jobResultWarnings({ warnings: ["clipped", { message: "slow" }, { code: "X" }, 4] })).toEqual(["clipped", "slow"]);
    expect(jobResultWarnings(null)).toEqual([]);
  });
});
