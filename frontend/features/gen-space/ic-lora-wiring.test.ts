/*
 * Pins down how the IC-LoRA screen's state changes, by calling the pure functions with small
 * literal inputs and comparing the returned objects. Two adapters feed the cases: one carries
 * controls and default settings, the other has neither and so reaches the fallbacks. The duration
 * tests pass hand-made cells straight to the clamp and the warning, so no engine answers are
 * needed. The recipe tests plan an example against a fixed set of current values and a two-entry
 * catalogue, then check the chosen adapter, the patch and where the example's keys ended up.
 */
import { describe, expect, test } from "vitest";
import { IC_LORA_SETTINGS_DEFAULTS, chooseAdapter, chooseConditioningType, clampDuration, planRecipeExample, preflightDurations, preflightWarning, readSelectorChange, type IcLoraAdapter, type IcLoraRecipeValues } from "./ic-lora-wiring.ts";
import type { PreflightDurationCell } from "./ic-lora/ic-lora-settings.ts";

/**
 * The value 20 sits among the dropped options, yet the preflight still asks about it.
 */
const durationControl = { id: "duration", kind: "int", label: "Duration", options: [5, 10], dropped_options: [{ value: 20, message: "Too long" }], default: 10 };
/**
 * The null default of "look" must leave no entry in controlValues, and scale_from_source makes the
 * resolution factor the size field in effect.
 */
const upscaler: IcLoraAdapter = { id: "upscale", controls: [durationControl, { id: "look", kind: "choice", label: "Look", options: ["a", "b"], default: null }], default_settings: { skip_stage_2: true, resolution_factor: 2, audio_mode: "source", lora_strength: 0.8, conditioning_strength: 1.2, scale_from_source: true } };
const plain: IcLoraAdapter = { id: "plain", controls: [] };

describe("adapter and conditioning choices", () => {
  test("choosing an adapter takes its control defaults and default settings, and clears pads and shape names", () => {
    // Pads, shape names and a leftover control value start out filled, so a reset that was skipped
    // would show.
    const before = { ...IC_LORA_SETTINGS_DEFAULTS, shapeNames: "boats", outpaintPads: { left: 4, right: 4, top: 0, bottom: 0 }, controlValues: { old: 1 } };
    expect(chooseAdapter(before, upscaler)).toEqual({
      ...before,
      controlValues: { duration: 10 },
      outpaintPads: { left: 0, right: 0, top: 0, bottom: 0 },
      shapeNames: "",
      skipStage2: true,
      icLoraSize: { outputSize: "720p", sourceScale: 2 },
      audioMode: "source",
      loraStrength: 0.8,
      conditioningStrength: 1.2,
    });
    // No default settings: the settings stay as they were.
    expect(chooseAdapter({ ...before, skipStage2: true }, plain).skipStage2).toBe(true);
  });

  test("choosing depth after an adapter resets Stage 2, size, rate, sound and strength; custom keeps them", () => {
    // The rate is set after the adapter because chooseAdapter leaves fpsOverride alone; it gives
    // the depth choice something to clear.
    const adapted = { ...chooseAdapter(IC_LORA_SETTINGS_DEFAULTS, upscaler), fpsOverride: 12 };
    // Conditioning strength is not listed here: a built-in type keeps the adapter's 1.2.
    expect(chooseConditioningType(adapted, "depth")).toMatchObject({ conditioningType: "depth", skipStage2: false, icLoraSize: { outputSize: "720p", sourceScale: 1 }, fpsOverride: null, audioMode: "generated", loraStrength: 1 });
    expect(chooseConditioningType(adapted, "custom")).toMatchObject({ conditioningType: "custom", skipStage2: true, fpsOverride: 12 });
  });

  test.each([
    ["upscale", { kind: "adapter", id: "upscale" }],
    ["upscale::fp8", { kind: "adapter", id: "upscale", variantId: "fp8" }],
    ["depth", { kind: "conditioning", type: "depth" }],
    ["gone-adapter", { kind: "conditioning", type: "canny" }],
  ])("selector value %s", (value, choice) => {
    // The variant suffix is split off before the lookup, so "upscale::fp8" matches the bare id. An
    // unknown id that is neither depth nor custom reads as canny.
    expect(readSelectorChange(value, new Set(["upscale"]))).toEqual(choice);
  });
});

describe("preflight", () => {
  // Passing null gives a cell without a message; leaving the argument out gives the default text,
  // such as "10 s message".
  const cell = (duration: number, ok: boolean, tier: "tight" | "over", message: string | null = `${duration} s message`): PreflightDurationCell => ({ duration, ok, tier, message });

  test("durations come from the duration control, or 5 without one", () => {
    expect(preflightDurations(upscaler)).toEqual([5, 10, 20]);
    expect(preflightDurations(plain)).toEqual([5]);
  });

  test.each([
    ["a blocked duration becomes the longest that is not", 20, [cell(5, true, "tight", null), cell(10, false, "over"), cell(20, false, "tight")], 10],
    ["all blocked: unchanged", 10, [cell(5, false, "tight"), cell(10, false, "tight")], 10],
    ["not blocked: unchanged", 10, [cell(5, true, "tight"), cell(10, false, "over")], 10],
    ["no cells count: unchanged", 20, null, 20],
  ])("%s", (_name, value, cells, expected) => {
    // A failing "tight" cell is blocked and a failing "over" cell is not. In the first row 20 is
    // blocked while 5 and 10 stay open, so the larger, 10, is taken.
    expect(clampDuration(value, cells)).toBe(expected);
  });

  test.each([
    ["no cells", null, undefined, null],
    ["the chosen duration is blocked", [cell(5, true, "tight"), cell(10, false, "tight")], 10, "10 s message"],
    ["the chosen duration only warns", [cell(5, true, "tight"), cell(10, false, "over")], 10, null],
    ["one cell that is not ok", [cell(5, false, "over")], undefined, "5 s message"],
    ["two failing cells, none chosen: the shorter's message", [cell(10, false, "over"), cell(5, false, "tight")], undefined, "5 s message"],
    ["some ok, none chosen", [cell(5, true, "tight"), cell(10, false, "over")], undefined, null],
  ])("warning: %s", (_name, cells, value, warning) => {
    // A chosen duration is judged by being blocked, but a lone cell by its ok flag. That is why an
    // "over" cell stays silent when chosen and speaks when it stands alone.
    expect(preflightWarning(cells, value)).toBe(warning);
  });
});

describe("recipe examples", () => {
  // No adapter is in hand, so unless an example picks one, the output size is the field in use.
  const current: IcLoraRecipeValues = { prompt: "", icLoraId: null, conditioningType: "canny", conditioningStrength: 1, skipStage2: false, outputSize: "720p", sourceScale: 1, audioMode: "generated", loraStrength: 1, fpsOverride: null, outpaintPads: { left: 0, right: 0, top: 0, bottom: 0 }, shapeNames: "" };
  const catalog = new Map([[upscaler.id, upscaler], [plain.id, plain]]);

  test("an example for a catalogue adapter selects it and sets its values; the size field the adapter does not use is not on this screen", () => {
    const plan = planRecipeExample({ params: { ic_lora_id: "upscale", conditioning_type: "custom", output_resolution: "1080p", resolution_factor: 1.5, audio_mode: "off", fps: 24 }, prompt: "sharper" }, current, catalog);
    expect(plan.adapterId).toBe("upscale");
    expect(plan.patch).toEqual({ sourceScale: 1.5, audioMode: "off", prompt: "sharper" });
    // Sorted first, so the order in which keys were filled is not part of the check. The type
    // counts as filled although the patch carries none.
    expect(plan.filled.sort()).toEqual(["audio_mode", "conditioning_type", "ic_lora_id", "prompt", "resolution_factor"]);
    expect(plan.notOnScreen.sort()).toEqual(["fps", "output_resolution"]);
  });

  test("an adapter the catalogue lacks changes no adapter and is not on this screen; pads missing a side are refused", () => {
    const plan = planRecipeExample({ params: { ic_lora_id: "not-here", outpaint_pads: { left: 10, right: 10, top: 5 }, shape_names: "boats" } }, current, catalog);
    // Undefined keeps the current adapter, whereas null would mean that none is chosen.
    expect(plan.adapterId).toBeUndefined();
    expect(plan.patch).toEqual({ shapeNames: "boats" });
    expect(plan.notOnScreen.sort()).toEqual(["ic_lora_id", "outpaint_pads"]);
  });

  test("a conditioning type is a type choice, and values of the wrong kind are not applied", () => {
    const plan = planRecipeExample({ params: { conditioning_type: "depth", audio_mode: "loud", output_resolution: "4k", conditioning_strength: "0.7", resolution_factor: 2 } }, current, catalog);
    // The text "0.7" arrives as the number 0.7, and the type choice sets the adapter to null.
    expect(plan).toMatchObject({ adapterId: null, conditioningType: "depth", patch: { conditioningStrength: 0.7 } });
    // The factor 2 is a valid value, but without an adapter that scales from the source it has no
    // field here.
    expect(plan.notOnScreen.sort()).toEqual(["audio_mode", "output_resolution", "resolution_factor"]);
  });
});
