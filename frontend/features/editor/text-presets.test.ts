/*
 * Pins the preset table, the colour rules of the text controls and the wording that explains the
 * pop entrance. One filled-in style is the base that presets are laid over, so a change to a field
 * the preset does not name shows up. The functions called return values without changing their
 * arguments, so the cases share that base and need no order.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_TEXT_STYLE, type TextStyle } from "../../platform/projects/project-schema.ts";
import { popEntranceExplanation } from "./text-overlays.ts";
import { TEXT_PRESETS, applyTextPreset, pickedStroke, pickedTextBackground, pickerColor, textPresetById, toggledTextBackground } from "./text-presets.ts";

const custom: TextStyle = {
  ...DEFAULT_TEXT_STYLE,
  text: "Opening words",
  fontFamily: "Georgia, serif",
  fontStyle: "italic",
  strokeColor: "#112233",
  strokeWidth: 3,
  shadowBlur: 9,
  letterSpacing: 2,
  lineHeight: 1.5,
  maxWidth: 60,
  opacity: 70,
  entrance: "pop",
};

describe("text presets", () => {
  test("the seven presets in their order, each found by its id", () => {
    expect(TEXT_PRESETS.map((preset) => preset.name)).toEqual(["Centered Title", "Big & Bold", "Subtitle", "Lower Third", "Accent Lower Third", "End Card", "Corner Tag"]);
    // The lookup returns the first match, and toBe compares identity, so two presets sharing an id
    // would fail here for the second one.
    for (const preset of TEXT_PRESETS) expect(textPresetById(preset.id)).toBe(preset);
  });

  test("a preset changes only the fields it names, its words included", () => {
    for (const preset of TEXT_PRESETS) {
      const applied = applyTextPreset(custom, preset);
      // Walks the keys of the base style, so a preset field that the base lacks would appear in
      // the named list alone and break the comparison.
      const changed = (Object.keys(custom) as (keyof TextStyle)[]).filter((field) => applied[field] !== custom[field]);
      // A preset field whose value already equals the base cannot show as a change, so it is left
      // out of the expected list.
      const named = Object.keys(preset.style).filter((field) => preset.style[field as keyof TextStyle] !== custom[field as keyof TextStyle]);
      expect(changed.sort()).toEqual(named.sort());
    }
    const tag = applyTextPreset(custom, textPresetById("corner-tag")!);
    expect(tag).toEqual({
      ...custom,
      text: "LIVE",
      fontSize: 20,
      fontWeight: "700",
      positionX: 92,
      positionY: 8,
      textAlign: "right",
      color: "#FFFFFF",
      backgroundColor: "rgba(239,68,68,0.9)",
      padding: 6,
      borderRadius: 4,
    });
  });

  // Eight digits lose their alpha pair, five digits are no colour at all, and a kept value retains
  // its letter case.
  test.each([
    ["transparent", "#000000"],
    ["rgba(0,0,0,0.7)", "#000000"],
    ["#ff0000cc", "#ff0000"],
    ["#12AB34", "#12AB34"],
    ["red", "#000000"],
    ["#12345", "#000000"],
  ])("a picker over %s stands at %s", (value, shown) => {
    expect(pickerColor(value)).toBe(shown);
  });

  test("background On/Off and picked colours", () => {
    expect(toggledTextBackground("transparent")).toBe("rgba(0,0,0,0.7)");
    expect(toggledTextBackground("rgba(0,0,0,0.7)")).toBe("transparent");
    expect(toggledTextBackground("#ff0000cc")).toBe("transparent");
    expect(pickedTextBackground("#ff0000")).toBe("#ff0000cc");
    expect(pickedTextBackground("rgb(1,2,3)")).toBeNull();
    // An eight-digit result cannot be picked again: only six digits pass, so the suffix is never
    // added twice.
    expect(pickedTextBackground("#ff0000cc")).toBeNull();
  });

  test("a picked outline colour gives a width of at least 1", () => {
    // The width is the larger of the old one and 1: 0 becomes 1, while 3 stays.
    expect(pickedStroke({ strokeWidth: 0 }, "#00ff00")).toEqual({ strokeColor: "#00ff00", strokeWidth: 1 });
    expect(pickedStroke({ strokeWidth: 3 }, "#00ff00")).toEqual({ strokeColor: "#00ff00", strokeWidth: 3 });
    expect(pickedStroke({ strokeWidth: 3 }, "green")).toBeNull();
  });

  // Durations are rounded to whole milliseconds: 5000 / 24 is 208.33 and gives 208, 5000 / 30 is
  // 166.67 and gives 167.
  test.each([
    [24, "Pop: the text starts at 115% and settles at 100% on the clip's frame 6, with a slight overshoot (frames 1-5: 115%, 104.4%, 99.6%, 98.5%, 99.3%). 5 frames at 24 fps = 208 ms."],
    [30, "Pop: the text starts at 115% and settles at 100% on the clip's frame 6, with a slight overshoot (frames 1-5: 115%, 104.4%, 99.6%, 98.5%, 99.3%). 5 frames at 30 fps = 167 ms."],
  ])("the pop entrance explained at %i fps", (fps, text) => {
    expect(popEntranceExplanation(fps)).toBe(text);
  });
});
