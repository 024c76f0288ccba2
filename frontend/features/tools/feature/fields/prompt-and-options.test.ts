/*
 * Checks the plain functions behind the prompt box, the option fields and the popover, without
 * rendering anything. Most cases are tables of input and expected result, fed by small builders
 * that fill in defaults so that a row shows just what differs. The builders are called while the
 * tables are being set up, so each must be defined above its table. The enhancer cases follow a
 * rewrite through its stages: choosing a provider, building the request, deciding whether the
 * answer still applies, and recording it in the history.
 */
import { describe, expect, test } from "vitest";
import { pushEnhancedPrompt } from "../../prompt-history.ts";
import { promptTokenCountText, promptTokenLimitHit, type PromptTokenAnswer } from "../../../../platform/generation/prompt-tokens.ts";
import type { FieldOption, FormField, OptionsField } from "../../../../platform/generation/feature-definition.ts";
import { fixedPopoverPosition } from "./fixed-popover.ts";
import { optionControlLook, orderOptionFields } from "./option-controls.ts";
import { buildEnhanceRequest, enhanceButtonLabel, hasEnhanceInput, isEnhanceBlockedByMissingEndpoint, isEnhancementCurrent, resolveEnhanceProvider, retakeReplacedWindow, type EnhanceInputs } from "./prompt-enhance.ts";

const options = (n: number): FieldOption[] => Array.from({ length: n }, (_, i) => ({ value: i, label: `Option ${i}` }));

describe("option looks", () => {
  // Up to one option there is nothing to choose, so this wins even over forcePicker. Three is the
  // last count drawn as segments. A maxOptionCount of 4 forces a picker although two options are
  // present, so a control does not change its look as its list grows and shrinks.
  test.each([
    [0, {}, "display-only"],
    [1, { forcePicker: true }, "display-only"],
    [2, { maxOptionCount: 4 }, "picker"],
    [3, {}, "segment"],
    [3, { maxOptionCount: 3 }, "segment"],
    [4, {}, "picker"],
    [2, { forcePicker: true }, "picker"],
  ] as const)("%i options with %o are drawn as %s", (count, settings, look) => {
    expect(optionControlLook(options(count), settings)).toBe(look);
  });

  test("the model comes first, then the variant, pickers, read-only fields and segments, each keeping its order", () => {
    const field = (dataKey: string, count: number, extra: Partial<OptionsField> = {}): OptionsField => ({ kind: "options", id: dataKey, label: dataKey, dataKey, options: options(count), ...extra });
    // Model and variant are ranked by dataKey, whatever their option count: variant, with two
    // options, would otherwise sort among the segments. Then come resolution and duration as
    // pickers, fps as read-only, and aspectRatio and render as segments, each group in its given
    // order.
    const fields: FormField[] = [field("resolution", 5), field("aspectRatio", 3), field("model", 4), field("render", 2), field("duration", 6), field("fps", 1), field("variant", 2)];
    expect(orderOptionFields(fields).map((f) => f.dataKey)).toEqual(["model", "variant", "resolution", "duration", "fps", "aspectRatio", "render"]);
  });
});

describe("token counts", () => {
  // cut is the count minus the limit of 256, so it is negative while there is room: 40 gives -216
  // and 261 gives 5.
  const answer = (tokens: number | null, cut: number, rewritten = false): PromptTokenAnswer => ({ tokens, max_tokens: 256, cut, rewritten });
  // An unknown count shows no text and blocks nothing. One token too many already blocks, with
  // "token" in the singular. The same 261 does not block when the prompt is rewritten first,
  // because the encoder then reads the rewrite and not this text.
  test.each([
    [answer(null, 0), null, false],
    [answer(40, -216), "40 / 256 tokens", false],
    [answer(257, 1), "257 / 256 tokens: the Kiv text encoder reads 256. Shorten the prompt by at least 1 token to generate.", true],
    [answer(261, 5), "261 / 256 tokens: the Kiv text encoder reads 256. Shorten the prompt by at least 5 tokens to generate.", true],
    [answer(261, 5, true), "261 / 256 tokens: the prompt enhancer rewrites it before the Kiv text encoder reads it; a rewrite past 256 is asked for again, shorter.", false],
  ])("%o reads %j and blocks Generate: %s", (counted, text, blocked) => {
    expect(promptTokenCountText(counted)).toBe(text);
    expect(promptTokenLimitHit(counted)).toBe(blocked);
  });
});

describe("enhancer", () => {
  // A preferred provider that is unavailable gives way to the other if that one can run. When
  // neither can, a preference for the endpoint stays on the endpoint even with a local fallback,
  // while a preference for local follows the fallback.
  test.each([
    [{ preference: null, endpointAvailable: true, hasLocalTextEncoder: true, fallback: "endpoint" }, "endpoint"],
    [{ preference: "endpoint", endpointAvailable: false, hasLocalTextEncoder: true, fallback: "endpoint" }, "local"],
    [{ preference: "endpoint", endpointAvailable: false, hasLocalTextEncoder: false, fallback: "local" }, "endpoint"],
    [{ preference: "local", endpointAvailable: true, hasLocalTextEncoder: false, fallback: "local" }, "endpoint"],
    [{ preference: "local", endpointAvailable: false, hasLocalTextEncoder: false, fallback: "endpoint" }, "endpoint"],
    [{ preference: "local", endpointAvailable: false, hasLocalTextEncoder: false, fallback: "local" }, "local"],
    [{ preference: "local", endpointAvailable: false, hasLocalTextEncoder: true, fallback: "endpoint" }, "local"],
  ] as const)("%o resolves to %s", (input, provider) => {
    expect(resolveEnhanceProvider(input)).toBe(provider);
  });

  test("labels, inputs and the missing-endpoint block", () => {
    expect([enhanceButtonLabel("endpoint", false), enhanceButtonLabel("local", false), enhanceButtonLabel("local", true)]).toEqual(["Enhance (Language model)", "Enhance (Local)", "Enhancing..."]);
    // Blanks alone are no input, but a video or one image is enough without a prompt. Images are
    // judged by their presence: an entry with no asset id still counts.
    expect([hasEnhanceInput({ prompt: "  " }), hasEnhanceInput({ prompt: "", video: { assetId: "v" } }), hasEnhanceInput({ prompt: "", images: [{}] }), hasEnhanceInput({ prompt: " x " })]).toEqual([false, true, true, true]);
    const blocked = { enhanceAvailableForMode: true, enhanceProvider: "endpoint", endpointAvailable: false, hasEnhanceInput: true } as const;
    expect(isEnhanceBlockedByMissingEndpoint(blocked)).toBe(true);
    expect(isEnhanceBlockedByMissingEndpoint({ ...blocked, enhanceProvider: "local" })).toBe(false);
  });

  // The end is start plus duration rounded to one decimal: 2 + 3.04 = 5.04 becomes 5, and 1.25 + 2
  // = 3.25 becomes 3.3. The start is not rounded. Without a duration, or for another feature,
  // there is no window.
  test.each([
    ["retake", { startTime: 2, duration: 3.04 }, { start: 2, end: 5 }],
    ["retake", { startTime: 1.25, duration: 2 }, { start: 1.25, end: 3.3 }],
    ["retake", { startTime: 2 }, undefined],
    ["extend", { startTime: 2, duration: 3 }, undefined],
  ])("the replaced window of %s %o is %o", (feature, values, window) => {
    expect(retakeReplacedWindow(feature, values)).toEqual(window);
  });

  test("sends the start and end frames for image-to-video and the window of a retake's video", () => {
    const i2v = buildEnhanceRequest("image-to-video", { startFrame: { assetId: "s" }, endFrame: { assetId: "e" } }, "a fox", "local");
    // toEqual compares the whole request, so an additional field with a value would fail here; the
    // two checks below look at the named fields alone.
    expect(i2v.request).toEqual({ prompt: "a fox", provider: "local", mediaType: "video", loraCatalogIds: [], imageAssetId: "s", lastImageAssetId: "e" });
    const retake = buildEnhanceRequest("retake", { video: { assetId: "v" }, startTime: 2, duration: 3.04 }, "", "endpoint");
    expect(retake.request).toMatchObject({ videoAssetId: "v", replacedWindow: { start: 2, end: 5 } });
    const sheet = buildEnhanceRequest("ic-sheet", { images: [{ assetId: "p1" }, { assetId: "p2" }], aspectRatio: "16:9", resolution: "720p" }, "x", "local", { kind: "ic-lora", catalogId: "sheet-lora", guide: "sheet" });
    expect(sheet.request).toMatchObject({ icLoraId: "sheet-lora", imageAssetIds: ["p1", "p2"], aspectRatio: "16:9", resolution: "720p" });
  });

  // The state of the form when a rewrite comes back; over sets what the user has changed since it
  // was requested.
  const current = (over: Partial<EnhanceInputs & { prompt: string }>): EnhanceInputs & { prompt: string } => ({ prompt: "a fox", history: [], index: -1, panelAssetIds: [], hasValues: true, ...over });
  // The request was made with the start frame s. An input that was added or swapped makes the
  // rewrite stale, since it describes something else. Clearing the frame does not, so an absent
  // input now is no mismatch.
  test.each([
    ["nothing changed", current({ startFrameAssetId: "s" }), true],
    ["the prompt was edited", current({ prompt: "a fox in snow", startFrameAssetId: "s" }), false],
    ["the start frame was swapped", current({ startFrameAssetId: "other" }), false],
    ["the start frame was cleared", current({}), true],
    ["a video was added", current({ startFrameAssetId: "s", videoAssetId: "v" }), false],
    ["a replaced window appeared", current({ startFrameAssetId: "s", replacedWindow: { start: 0, end: 1 } }), false],
  ])("a rewrite is applied when %s: %s", (_case, now, applies) => {
    expect(isEnhancementCurrent({ prompt: "a fox", startFrameAssetId: "s" }, now)).toBe(applies);
  });

  test("the history keeps the source once and ends on the rewrite", () => {
    const typed = { text: "a fox", provenance: "typed" } as const;
    // Works like undo: the entry after index 0, "later", is dropped, and the rewrite takes its
    // place at index 1. The source already stands at index 0 and is not added again; with an empty
    // history, below, it is put in first.
    expect(pushEnhancedPrompt({ history: [typed, { text: "later", provenance: "typed" }], index: 0, sourcePrompt: "a fox", sourceProvenance: "typed", enhancedPrompt: "A fox." })).toEqual({
      history: [typed, { text: "A fox.", provenance: "enhanced" }],
      index: 1,
    });
    expect(pushEnhancedPrompt({ history: [], index: -1, sourcePrompt: "a fox", sourceProvenance: "typed", enhancedPrompt: "A fox." }).history).toEqual([typed, { text: "A fox.", provenance: "enhanced" }]);
  });
});

describe("popover placement", () => {
  const at = (left: number, right: number, placement: "above" | "below" = "below", menuWidth = 200, viewportWidth = 1000) =>
    fixedPopoverPosition({ trigger: { left, right, top: 500, bottom: 530 }, menuWidth, viewportWidth, viewportHeight: 800, placement });
  // Traced for a window 1000 wide with 8 px margins: a menu at 900 would end at 1100, so it ends
  // at the trigger's right edge, 960 - 200 = 760. From a right edge of 1000 that gives 800, which
  // is pulled back to 792. Above, bottom is 800 - 500 + 8 = 308 and the height is 500 - 16 = 484.
  test.each([
    ["in the open", at(100, 180), { left: 100, top: 538 }],
    ["near the right edge: aligned to the trigger's right", at(900, 960), { left: 760 }],
    ["at the right edge: 8 px inside", at(950, 1000, "below", 200), { left: 792 }],
    ["at the left edge: 8 px inside", at(0, 40), { left: 8 }],
    ["above: its bottom 8 px over the trigger", at(100, 180, "above"), { bottom: 308, maxHeight: 484 }],
    ["wider than the window: the left margin and a width that fits", at(300, 400, "below", 1200), { left: 300, maxWidth: 692 }],
  ])("%s", (_case, style, expected) => {
    expect(style).toMatchObject(expected);
    const left = style.left as number;
    expect(left).toBeGreaterThanOrEqual(8);
    // Holds for all rows, including those that do not name a width. At left 792 the maxWidth is
    // 200, and 792 + 200 is exactly the 992 allowed.
    expect(left + Math.min(style.maxWidth as number, 200)).toBeLessThanOrEqual(1000 - 8);
  });
});
