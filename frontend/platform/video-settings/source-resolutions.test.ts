/*
 * Pins down how a source video's width and height become the resolutions, output sizes and render
 * stages offered for it, and how a model is picked by a declared skill. Output options stay below
 * the source and end in "original", while source-relative keys may also lie above it. No case
 * changes the data it shares with others, so they can run in any order.
 */
import { describe, expect, test } from "vitest";
import type { ModelSpec, VideoModelSpecs } from "../models/model-specs.ts";
import {
  hasModelWithCapability,
  isSourceResolutionAllowed,
  modelsWithCapability,
  normalizeOutputResolution,
  normalizeSourceResolution,
  outputResolutionOptions,
  pickModelWithCapability,
  pickSourceRelativeResolution,
  preflightCandidates,
  renderStagesForOutput,
  scaledOutputSize,
  sourceRelativeResolutionOptions,
  sourceResolutionKey,
  specOutputResolution,
} from "./source-resolutions.ts";

const source = (videoWidth: number | null, videoHeight: number | null) => ({ videoWidth, videoHeight });
/**
 * Leaves warnings out of the comparison, so the expected lists hold values and labels alone.
 */
const labels = (options: { value: unknown; label: string }[]) => options.map((option) => [option.value, option.label]);

describe("output sizes relative to the source", () => {
  test.each([
    [1920, 1080, [["270p", "270p"], ["360p", "360p"], ["540p", "540p"], ["720p", "720p"], ["original", "1080p (Original)"]]],
    [3840, 2160, [["270p", "270p"], ["360p", "360p"], ["540p", "540p"], ["720p", "720p"], ["original", "1080p (Original)"]]],
    [640, 360, [["270p", "270p"], ["original", "360p (Original)"]]],
    [480, 270, []],
    [null, 1080, []],
  ])("a %sx%s source offers %j", (width, height, expected) => {
    // A key must be strictly below min(short side, 1080). For 640x360 that leaves 270p ahead of
    // "original"; for 480x270 nothing is smaller, and a lone "original" collapses to an empty
    // list.
    expect(labels(outputResolutionOptions(width, height))).toEqual(expected);
  });

  test("scaled sizes keep the orientation; none for the original or no downscale", () => {
    // The key sets the short side: 1920 * 720 / 1080 = 1280 for the long one, and since height
    // exceeds width the 720 becomes the width.
    expect(scaledOutputSize("720p", 1080, 1920)).toEqual({ width: 720, height: 1280 });
    expect(scaledOutputSize("540p", 1920, 1080)).toEqual({ width: 960, height: 540 });
    expect(scaledOutputSize("720p", 1000, 1000)).toEqual({ width: 720, height: 720 });
    // Three different routes to null: "original" is not a key, 1080 is not below the short side of
    // 1080, and a width is missing.
    expect([scaledOutputSize("original", 1920, 1080), scaledOutputSize("1080p", 1920, 1080), scaledOutputSize("720p", null, 1080)]).toEqual([null, null, null]);
  });

  test("preflight candidates keep every option (the original without a size), also for a small source", () => {
    expect(preflightCandidates(640, 360)).toEqual([
      { key: "270p", width: 480, height: 270 },
      { key: "original", width: null, height: null },
    ]);
    // Unlike the option list above, a lone "original" survives here, so a preflight still has one
    // candidate to ask about.
    expect(preflightCandidates(480, 270)).toEqual([{ key: "original", width: null, height: null }]);
  });

  test("render stages by the output's short side", () => {
    // "original" is judged by the source's real short side, 2160, not by the 1080 in its label; an
    // unknown size falls to one stage.
    expect([renderStagesForOutput("original", 3840, 2160), renderStagesForOutput("720p", 3840, 2160), renderStagesForOutput("original", null, null)]).toEqual(["two_stage", "one_stage", "one_stage"]);
  });

  test("a stored output outside the options reads as the original", () => {
    // With an unknown size there are no options to check against, so the stored value passes
    // through unchanged.
    expect([normalizeOutputResolution("540p", 1920, 1080), normalizeOutputResolution("1080p", 1920, 1080), normalizeOutputResolution("1080p", null, null)]).toEqual(["540p", "original", "1080p"]);
  });

  test.each([
    [{ resolution: { width: 1280, height: 720 } }, "720p"],
    [{ resolution: { width: 1280, height: 640 } }, "720p"],
    [{ resolution: { width: 1280, height: 630 } }, "540p"],
    [{ resolution: "720p" }, "original"],
    [{}, "original"],
    [null, "original"],
  ])("the stored resolution of %j reads back as %s", (params, key) => {
    // A short side of 640 is 80 from 720 and 100 from 540, so 720p wins. At 630 both are 90 away,
    // and the strict comparison keeps the smaller key, which is met first.
    expect(specOutputResolution(params)).toBe(key);
  });
});

describe("source-relative resolution keys", () => {
  test("the source's own key allows 16 pixels of tolerance", () => {
    // 1076 + 16 = 1092 reaches 1080, whereas 100 + 16 = 116 is under the smallest key, 270.
    expect([sourceResolutionKey(source(1920, 1076)), sourceResolutionKey(source(1280, 720)), sourceResolutionKey(source(200, 100)), sourceResolutionKey(source(null, 720))]).toEqual(["1080p", "720p", null, null]);
  });

  test("source-and-above refuses the smaller keys and picks the smallest allowed", () => {
    const hd = source(1280, 720);
    expect(["270p", "360p", "540p", "720p", "1080p"].map((key) => isSourceResolutionAllowed(key, hd, "source-and-above"))).toEqual([false, false, false, true, true]);
    // The value and the fallback are both refused here, so the first of the allowed 720p and 1080p
    // is taken.
    expect(pickSourceRelativeResolution("270p", hd, "270p", "source-and-above")).toBe("720p");
    expect(pickSourceRelativeResolution("540p", hd, "270p", false)).toBe("540p");
    // "4K" is not converted to a key on this path. With the mode off all five keys are allowed,
    // and the last, largest one is picked.
    expect(pickSourceRelativeResolution("4K", hd, "bogus", false)).toBe("1080p");
    expect(isSourceResolutionAllowed("768p", hd, false)).toBe(false);
  });

  test("options mark the source's own key and warn on a slow machine", () => {
    const specs: VideoModelSpecs = { low_performance_machine: true };
    const options = sourceRelativeResolutionOptions({ ...source(1280, 720), specs }, "source-and-above");
    expect(labels(options)).toEqual([
      ["720p", "720p (Original)"],
      ["1080p", "1080p"],
    ]);
    expect(options.every((option) => option.warning?.includes("Mac"))).toBe(true);
    expect(sourceRelativeResolutionOptions(source(1280, 720), false).find((option) => option.value === "540p")?.warning).toBeUndefined();
  });

  test("stored values read through the render plan", () => {
    // "4K" is turned into "2160p" before the render plan is asked, so both give 1080p; the number
    // 3 returns the fallback without reaching the plan.
    expect([normalizeSourceResolution("2160p", "720p"), normalizeSourceResolution("4K", "720p"), normalizeSourceResolution("768p", "720p"), normalizeSourceResolution(3, "720p")]).toEqual([
      "1080p",
      "1080p",
      "720p",
      "720p",
    ]);
  });
});

describe("models with a skill", () => {
  const spec = (capabilities: Record<string, unknown>): ModelSpec => ({ display_name: String(capabilities.name), capabilities, supported_resolutions_durations: {} });
  // Model "c" holds the string "yes" rather than true, so it must not count as able to extend; "b"
  // is able but not installed.
  const specs: VideoModelSpecs = {
    downloaded_local_models: [
      { model: "a", spec: spec({ name: "A", retake: true }) },
      { model: "b", installed: false, spec: spec({ name: "B", retake: true, extend: true }) },
      { model: "c", spec: spec({ name: "C", extend: "yes" }) },
    ],
  };

  test("lists, tests and picks by the capability flag set to true", () => {
    expect(labels(modelsWithCapability(specs, "retake"))).toEqual([
      ["a", "A"],
      ["b", "B (not downloaded)"],
    ]);
    expect([hasModelWithCapability(specs, "extend"), hasModelWithCapability(specs, "ic_lora")]).toEqual([true, false]);
    // "b" is kept although not downloaded, "c" lacks the flag and gives way to the first able
    // model, and with no able model the fallback "x" is returned.
    expect([pickModelWithCapability("b", specs, "retake", "x"), pickModelWithCapability("c", specs, "extend", "x"), pickModelWithCapability("a", specs, "ic_lora", "x")]).toEqual(["b", "b", "x"]);
  });
});
