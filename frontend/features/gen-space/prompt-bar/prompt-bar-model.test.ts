/*
 * Checks the prompt bar's rules as plain functions, without rendering anything. Most rules are
 * tables of input and expected result, so a new case is usually one more row. The height tests
 * pass small storage objects in place of the page's, which lets them feed damaged text and a
 * storage that throws.
 */
import { describe, expect, test } from "vitest";
import {
  DEFAULT_PROMPT_BAR_HEIGHT,
  PROMPT_BAR_LAYOUT_KEY,
  availablePromptModes,
  fallbackPromptMode,
  lastFrameSlotShown,
  loraButtonLabel,
  outputSizeButtonText,
  promptEnterAction,
  promptModeCapabilities,
  promptPlaceholder,
  readPromptBarHeight,
  writePromptBarHeight,
} from "./prompt-bar-model.ts";

const none = { canUseMultiKeyframe: false, canUseRetake: false, canUseExtend: false, canUseIcLora: false };

// The order of the modes is part of the result: the third row names IC-LoRA first, yet
// "multi-keyframe" still comes before "ic-lora".
test.each([
  [none, ["image", "video"]],
  [{ ...none, canUseExtend: true }, ["image", "video", "extend"]],
  [{ ...none, canUseIcLora: true, canUseMultiKeyframe: true }, ["image", "video", "multi-keyframe", "ic-lora"]],
  [{ canUseMultiKeyframe: true, canUseRetake: true, canUseExtend: true, canUseIcLora: true }, ["image", "video", "multi-keyframe", "retake", "extend", "ic-lora"]],
])("availablePromptModes(%j) is %j", (capabilities, modes) => {
  expect(availablePromptModes(capabilities)).toEqual(modes);
});

test("the capabilities record gives the permissions; a mode no longer allowed falls back to video", () => {
  // Only a real true grants a permission: the text "yes" leaves retake off, and extend, which is
  // absent, is off as well.
  expect(promptModeCapabilities({ multi_keyframe: true, retake: "yes", ic_lora: true, user_loras: true, multi_keyframe_max_count: 4 })).toEqual({
    canUseMultiKeyframe: true,
    canUseRetake: false,
    canUseExtend: false,
    canUseIcLora: true,
    canUseUserLoras: true,
    multiKeyframeMaxCount: 4,
  });
  expect(promptModeCapabilities(null).multiKeyframeMaxCount).toBe(0);
  const allowed = availablePromptModes(none);
  // "retake" is not in the allowed list and turns into "video"; "image" is kept, and "ic-lora"
  // stays because this list contains it.
  expect([fallbackPromptMode("retake", allowed), fallbackPromptMode("image", allowed), fallbackPromptMode("ic-lora", ["image", "video", "ic-lora"])]).toEqual(["video", "image", "ic-lora"]);
});

test.each([
  ["retake", {}, "Describe what should happen in the selected section..."],
  ["extend", {}, "Describe what should happen in the new frames... (optional)"],
  ["ic-lora", { promptOptional: true }, "Describe the new area, or leave empty to extend the scene..."],
  ["ic-lora", {}, "Describe the style or transformation to apply..."],
  ["image", { hasInputImage: true }, "Describe the change, e.g. make it photorealistic..."],
  ["image", {}, "A close-up of a woman talking on the phone..."],
  ["multi-keyframe", {}, "The woman sips from a cup of coffee..."],
] as const)("the %s placeholder with %j", (mode, options, text) => {
  expect(promptPlaceholder(mode, options)).toBe(text);
});

// The third row can queue but has nothing running, so Enter types a new line. In the last row
// canGenerate is true during a run, which does not help, since only canQueue counts then.
test.each([
  [{ shiftKey: false, isGenerating: false, canGenerate: true, canQueue: false }, "generate"],
  [{ shiftKey: true, isGenerating: false, canGenerate: true, canQueue: false }, "newline"],
  [{ shiftKey: false, isGenerating: false, canGenerate: false, canQueue: true }, "newline"],
  [{ shiftKey: false, isGenerating: true, canGenerate: true, canQueue: true }, "queue"],
  [{ shiftKey: false, isGenerating: true, canGenerate: true, canQueue: false }, "newline"],
])("Enter with %j does %s", (state, action) => {
  expect(promptEnterAction(state)).toBe(action);
});

describe("the remembered bar height", () => {
  // Returns the same text for whatever key is asked, so these rows test the parsing and not the
  // key.
  const storage = (text: string | null) => ({ getItem: () => text, setItem: () => undefined });
  // Numbers out of range are clamped, while anything that is not a number gives the default. 139.6
  // becomes 140 through the lower limit and 251.4 becomes 251 by rounding. An array parses well
  // but has no promptBarHeight, so it reads as 160.
  test.each([
    [null, DEFAULT_PROMPT_BAR_HEIGHT],
    ["{not json", 160],
    [JSON.stringify({ promptBarHeight: 1000 }), 400],
    [JSON.stringify({ promptBarHeight: 139.6 }), 140],
    [JSON.stringify({ promptBarHeight: 251.4 }), 251],
    [JSON.stringify({ promptBarHeight: "tall" }), 160],
    [JSON.stringify({ promptBarHeight: null }), 160],
    [JSON.stringify([300]), 160],
  ])("stored %s reads as %i", (text, height) => {
    expect(readPromptBarHeight(storage(text))).toBe(height);
  });

  test("is written clamped and whole; a storage that refuses is ignored", () => {
    // 420.7 is clamped to 400 before it is written, and the recorded pair also pins the key and
    // the exact JSON.
    const written: string[] = [];
    writePromptBarHeight({ getItem: () => null, setItem: (key, value) => written.push(`${key}=${value}`) }, 420.7);
    expect(written).toEqual([`${PROMPT_BAR_LAYOUT_KEY}={"promptBarHeight":400}`]);
    expect(() =>
      writePromptBarHeight(
        {
          getItem: () => null,
          setItem: () => {
            throw new Error("QuotaExceededError");
          },
        },
        200,
      ),
    ).not.toThrow();
  });
});

test("labels of the LoRA button, the output size button and the last-frame rule", () => {
  const lora = (name: string) => ({ name });
  expect([loraButtonLabel([]), loraButtonLabel([lora("Film grain")]), loraButtonLabel([lora("a"), lora("b"), lora("c")])]).toEqual(["LoRA", "Film grain", "3 LoRAs"]);
  const sizes = [
    { key: "original", label: "Original (1280×720)" },
    { key: "540p", label: "540p (960×540)" },
  ];
  // The size in brackets is cut off at the first space. With nothing chosen the "original" entry
  // is looked up, and an empty list still gives a text for the button.
  expect([outputSizeButtonText(sizes, null), outputSizeButtonText(sizes, "540p"), outputSizeButtonText([], null)]).toEqual(["Original", "540p", "Original"]);
  // The slot needs video mode, a first image and a set duration all at once; each later case takes
  // away one of the three.
  expect([lastFrameSlotShown("video", true, 4), lastFrameSlotShown("video", true, null), lastFrameSlotShown("video", false, 4), lastFrameSlotShown("image", true, 4)]).toEqual([true, false, false, false]);
});
