/*
 * Checks the strings the voice lab prints for job progress, takes, voices and models, together
 * with the library's filter. Many checks are tables of input and expected text handed to pure
 * functions, so no case depends on another. The take in the detail-line test is built by
 * normalizeTake rather than by hand, so that test also relies on the record reader's field names
 * and its null rules.
 */
import { describe, expect, test } from "vitest";
import type { TtsVoice } from "../../../platform/voice/tts-client.ts";
import { designProgressText, formatTakeDuration, modelStateText, nameWithoutExtension, shownVoices, takeDetailLine, takeProgressText, trackedTakeLabel, voiceDetailLine } from "./take-texts.ts";
import { normalizeTake } from "./tts-records.ts";

// A zero-based index 2 of 5 prints as 3/5, and a missing index counts as 0. Attempt 0 or an absent
// attempt adds no retry note. Null and a type without its own wording both end at the loading
// line.
test.each<[unknown, string]>([
  [{ type: "waiting_for_gpu" }, "waiting for the GPU…"],
  [{ type: "voice_prompt" }, "preparing the voice…"],
  [{ type: "segment", index: 2, of: 5, attempt: 1 }, "segment 3/5 (retry 1)"],
  [{ type: "segment", index: 0, of: 2, attempt: 0 }, "segment 1/2"],
  [{ type: "segment" }, "segment 1/?"],
  [{ type: "silence_retry", retry: 2, of: 5 }, "gap in the speech, retry 2 of 5 (new seed)"],
  [{ type: "silence_retry" }, "gap in the speech, retry (new seed)"],
  [{ type: "verify", errors: 3 }, "checking words (3 off, retrying)"],
  [{ type: "verify", errors: 0 }, "checking words…"],
  [{ type: "requesting_gpu" }, "loading the model…"],
  [null, "loading the model…"],
])("progress of %j reads %j", (event, text) => {
  expect(takeProgressText(event)).toBe(text);
});

test.each<[unknown, string]>([
  [{ type: "design_preview", index: 1, of: 3 }, "Rendering 2 of 3…"],
  [{ type: "design_preview" }, "Rendering 1 of ?…"],
  [{ type: "waiting_for_gpu" }, "Waiting for the GPU…"],
  [null, "Loading VoiceDesign…"],
])("design progress of %j reads %j", (event, text) => {
  expect(designProgressText(event)).toBe(text);
});

// Seconds are floored, so 59.9 stays at 0:59, and minutes never roll into hours, so 3600 gives
// 60:00.
test.each<[number, string]>([
  [0, "0:00"],
  [-4, "0:00"],
  [Number.NaN, "0:00"],
  [Number.POSITIVE_INFINITY, "0:00"],
  [59.9, "0:59"],
  [61, "1:01"],
  [3600, "60:00"],
])("%s seconds last %s", (seconds, text) => {
  expect(formatTakeDuration(seconds)).toBe(text);
});

describe("take and voice lines", () => {
  // The non-null assertion holds because take_id and audio_url are both non-empty; normalizeTake
  // returns null without either.
  const take = normalizeTake({ take_id: "t", audio_url: "/a", voice_id: "designed-6f15fb73-2c1e", duration_s: 61, seed: 9, presets_applied: ["calm", "sad"], rtf: 0.456, verify: { passed: true } })!;
  test("a take's detail line names its voice, never by the voice's id", () => {
    const named = [{ id: "designed-6f15fb73-2c1e", name: "Grandpa" }];
    expect(takeDetailLine(take, named)).toBe("Grandpa · 1:01 · seed 9 · calm+sad · every word heard · 0.46× RT");
    // Each empty part goes together with its separator, so no stray dot is left after the
    // duration.
    expect(takeDetailLine({ ...take, seed: null, presets: [], verifyPassed: null, rtf: 0 }, named)).toBe("Grandpa · 1:01");
    // A voice deleted since, or a list still loading: the line goes without it.
    expect(takeDetailLine(take, [])).toBe("1:01 · seed 9 · calm+sad · every word heard · 0.46× RT");
  });

  const voices: TtsVoice[] = [
    { id: "builtin-aria", name: "Aria", kind: "builtin", language: "English", x_vector_only: false, cached: true, audio_url: "/1" },
    { id: "designed-1", name: "Grandpa", kind: "designed", description: "Warm Gravelly voice", language: "Auto", x_vector_only: false, cached: false, audio_url: "/2" },
    { id: "uploaded-1", name: "Me", kind: "uploaded", language: "Auto", x_vector_only: true, cached: false, audio_url: "/3" },
  ];
  // The search runs over id, name and description joined, which is how GRAVELLY finds designed-1.
  // The last row shows that filter and search must both hold.
  test.each<[string, string, string[]]>([
    ["all", "", ["builtin-aria", "designed-1", "uploaded-1"]],
    ["all", "GRAVELLY", ["designed-1"]],
    ["all", " aria ", ["builtin-aria"]],
    ["uploaded", "", ["uploaded-1"]],
    ["builtin", "gravelly", []],
  ])("filter %s with %j shows %j", (filter, search, ids) => {
    // The cast only satisfies the parameter type, since the table's first column is a plain
    // string.
    expect(shownVoices(voices, filter as "all", search).map((voice) => voice.id)).toEqual(ids);
  });
  test("a voice's second line", () => {
    expect(voices.map(voiceDetailLine)).toEqual(["Built-in · English", "Designed · Warm Gravelly voice", "Uploaded · timbre only"]);
  });
});

test("names, labels and model states", () => {
  expect(nameWithoutExtension("take1.final.wav")).toBe("take1.final");
  expect(nameWithoutExtension("noext")).toBe("noext");
  // An emoji is two UTF-16 units but one code point, so 59 of them plus "a" make the 60 kept.
  // Slicing the string by units would stop after 30 emoji.
  expect(trackedTakeLabel(`${"😀".repeat(59)}ab`)).toBe(`${"😀".repeat(59)}a`);
  expect(modelStateText({ loaded: true, runtime: "cuda" })).toEqual({ text: "loaded · cuda", tone: "ready" });
  expect(modelStateText({ loaded: false, available: true })).toEqual({ text: "loads on use", tone: "neutral" });
  expect(modelStateText({ available: false, reason: "no weights" })).toEqual({ text: "not available", tone: "warning" });
});
