/*
 * Pins down the request built from the form, the reading of loose engine records into takes, and
 * the voice used when the chosen one is missing. The request cases each change a few fields of one
 * base form, and the take cases do the same to one full record, so a failing row points at the
 * field it names. Where a key must be left out, that is checked separately, because a partial
 * match does not notice extra keys.
 */
import { describe, expect, test } from "vitest";
import { TTS_FORM_DEFAULTS, normalizeTake, pickVoiceId, synthesisRequest, type TtsForm } from "./tts-records.ts";

/**
 * The change is spread last, so a case can also replace the text and voice given here.
 */
const form = (change: Partial<TtsForm> = {}): TtsForm => ({ ...TTS_FORM_DEFAULTS, text: "[calm] hi", voice: "v1", ...change });

describe("the synthesis request", () => {
  test("the defaults send the six knobs in their order and nothing optional", () => {
    const request = synthesisRequest(form());
    // Object.keys follows insertion order, so this fixes both the set of keys and their order. An
    // optional field set to undefined would still count as a key and fail here.
    expect(Object.keys(request)).toEqual(["text", "voice", "emotion_intensity", "speed", "format", "verify_transcript", "verify_retries", "silence_retries", "retry_top_p_step", "retry_temperature_step", "segment_gap_ms", "max_text_tokens_per_segment"]);
    expect(request).toMatchObject({ text: "[calm] hi", verify_transcript: true, verify_retries: 3, silence_retries: 5, retry_top_p_step: 0.05, retry_temperature_step: 0.05, segment_gap_ms: 150, max_text_tokens_per_segment: 120 });
  });

  // The columns are the name, the form change, the fields that must be sent and the keys that must
  // be absent. Seed "007" parses to 7, while "-3" parses but is dropped for being negative; top-k
  // "40.9" is truncated to 40.
  test.each<[string, Partial<TtsForm>, Record<string, unknown>, string[]]>([
    ["seed 007", { seed: "007" }, { seed: 7 }, []],
    ["an empty seed", { seed: "" }, {}, ["seed"]],
    ["seed -3", { seed: "-3" }, {}, ["seed"]],
    ["top-k 40.9", { topK: "40.9" }, { top_k: 40 }, []],
    ["a temperature of letters", { temperature: "warm" }, {}, ["temperature"]],
    ["top-p between blanks", { topP: " 0.9 " }, { top_p: 0.9 }, []],
    ["language Auto", { language: "Auto" }, {}, ["language"]],
    ["language English", { language: "English" }, { language: "English" }, []],
    ["two emotions", { emotions: ["calm", "sad"] }, { emotion: "calm", emotion_secondary: "sad" }, ["emotion_tertiary"]],
    ["no emotion", { emotions: [] }, {}, ["emotion", "emotion_secondary", "emotion_tertiary"]],
    ["an instruction of blanks", { instruct: "   " }, {}, ["instruct"]],
    ["an instruction", { instruct: "  softly " }, { instruct: "softly" }, []],
    ["verify off", { verify: false }, { verify_transcript: false, verify_retries: 3, max_text_tokens_per_segment: 120 }, []],
    ["an emptied knob", { segmentGapMs: 0 }, { segment_gap_ms: 0 }, []],
  ])("%s", (_name, change, sent, absent) => {
    const request = synthesisRequest(form(change)) as unknown as Record<string, unknown>;
    expect(request).toMatchObject(sent);
    for (const key of absent) expect(request).not.toHaveProperty(key);
  });

  test("the text goes verbatim; a project id only when given", () => {
    // Unlike the instruction, which is trimmed, the script keeps its outer blanks.
    expect(synthesisRequest(form({ text: "  [calm] hi  " })).text).toBe("  [calm] hi  ");
    expect(synthesisRequest(form())).not.toHaveProperty("project_id");
    expect(synthesisRequest(form(), "p1").project_id).toBe("p1");
  });
});

describe("reading a take", () => {
  // The 3 among the presets is filtered out on reading, so the full record comes back with "calm"
  // alone.
  const record = { take_id: "t1", audio_url: "/api/studio/tts/takes/t1/audio", label: "hello", path: "/d/t1.wav", asset_id: "a1", duration_s: 1.5, voice_id: "v", seed: 4, rtf: 0.3, presets_applied: ["calm", 3] };

  // A null in the last column means the record is rejected; otherwise only the listed fields are
  // compared. The duration "2" is not parsed and becomes 0, whereas an unusable seed or rtf
  // becomes null. A word entry without a string word is dropped, but a problem without a code is
  // kept under "degraded".
  test.each<[string, unknown, Record<string, unknown> | null]>([
    ["a full record", record, { takeId: "t1", assetId: "a1", durationS: 1.5, seed: 4, rtf: 0.3, presets: ["calm"], verifyPassed: null, missingWords: [], extraWords: [], problems: [] }],
    ["an empty asset id", { ...record, asset_id: "" }, { assetId: null }],
    ["no take id", { ...record, take_id: "" }, null],
    ["no audio", { ...record, audio_url: undefined }, null],
    ["not an object", "t1", null],
    ["no text label", { ...record, label: 5 }, { label: "t1" }],
    ["a failed check", { ...record, verify: { passed: false, missing: [{ word: "there" }, { nope: 1 }], extra: [{ word: "um" }] } }, { verifyPassed: false, missingWords: ["there"], extraWords: ["um"] }],
    ["problems", { ...record, degraded_reasons: [{ code: "UNKNOWN_TAG", message: "m" }, { message: "x" }, "bad"], presets_applied: "calm" }, { problems: [{ code: "UNKNOWN_TAG", message: "m" }, { code: "degraded", message: "x" }], presets: [] }],
    ["non-finite numbers", { ...record, duration_s: "2", seed: Number.NaN, rtf: null }, { durationS: 0, seed: null, rtf: null }],
  ])("%s", (_name, value, expected) => {
    const take = normalizeTake(value);
    if (expected === null) expect(take).toBeNull();
    else expect(take).toMatchObject(expected);
  });
});

// An empty choice and one no longer listed both fall back to the first voice; only an empty list
// gives null.
test.each<[string, string[], string | null]>([
  ["v2", ["v1", "v2"], "v2"],
  ["gone", ["v1", "v2"], "v1"],
  ["", ["v1"], "v1"],
  ["v1", [], null],
])("the voice %j among %j is %j", (chosen, ids, expected) => {
  expect(pickVoiceId(chosen, ids.map((id) => ({ id })))).toBe(expected);
});
