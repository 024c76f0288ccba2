/*
 * Checks how a past run gets back into its feature's form: whether it can reopen at all, which
 * seed it leaves behind, and how its spec is read from and removed from the router state. The last
 * group covers the address and size helpers that hand a video over to Enhance with an upscale
 * factor.
 */
import { describe, expect, test } from "vitest";
import { notebookRunValues, readUpscaleParam, restoreTargetOfRun, restoredSeed, scaledSizeText, withoutNotebookRun } from "./run-restore.ts";
import { ENHANCE_RESOLUTION_NOTE } from "../../platform/video-settings/video-render-settings.ts";
import { enhancePathRoute } from "../../platform/navigation/routes.ts";

const spec = (params: unknown) => ({ contract_version: 1, params });

describe("restore targets", () => {
  // The first two features are excluded by name and the third is unknown to the catalogue. The
  // last two have no usable params object, so there would be nothing to fill the form with.
  test.each([
    ["a dialogue scene", { feature: "msr-dialogue", spec: spec({}) }],
    ["a talking head", { feature: "talking-head", spec: spec({}) }],
    ["a feature no longer in the catalogue", { feature: "old-feature", spec: spec({}) }],
    ["a run without params", { feature: "text-to-video", spec: { contract_version: 1 } }],
    ["params that are a list", { feature: "text-to-video", spec: spec([1]) }],
  ])("%s has none", (_name, run) => {
    expect(restoreTargetOfRun(run)).toBeNull();
  });

  test("a text-to-video run reopens its route with the run and its seed; a retake keeps its seed to itself", () => {
    const run = { feature: "text-to-video", spec: spec({ prompt: "p", seed: 7 }) };
    expect(restoreTargetOfRun(run)).toEqual({ usesSharedSeed: true, path: "/text-to-video", state: { notebookRun: run }, seed: 7 });
    // A seed stored as the text "7" is not a number and reads as null rather than being converted.
    expect(restoreTargetOfRun({ feature: "retake", spec: spec({ seed: "7" }) })).toMatchObject({ usesSharedSeed: false, path: "/retake", seed: null });
  });

  test("Restore puts the run's seed back, Vary draws another, and a retake leaves the shared seed alone", () => {
    const t2v = restoreTargetOfRun({ feature: "text-to-video", spec: spec({ seed: 7 }) })!;
    expect(restoredSeed(t2v, "restore", 3)).toBe(7);
    // The second draw, scaled by 2 ** 31, lands exactly on 7, the run's own seed. Vary must still
    // answer a different whole number within 0 to 2147483647.
    for (const draw of [0, 7 / 2 ** 31, 0.5, 0.999]) {
      const varied = restoredSeed(t2v, "vary", 3, () => draw)!;
      expect(varied).not.toBe(7);
      expect(Number.isInteger(varied) && varied >= 0 && varied <= 2147483647).toBe(true);
    }
    const unseeded = restoreTargetOfRun({ feature: "image-to-video", spec: spec({}) })!;
    // Without a seed of its own the run leaves the shared seed untouched on Restore, while Vary
    // avoids the current seed, 3, instead.
    expect(restoredSeed(unseeded, "restore", 3)).toBeUndefined();
    expect(restoredSeed(unseeded, "vary", 3, () => 3 / 2 ** 31)).not.toBe(3);
    const retake = restoreTargetOfRun({ feature: "retake", spec: spec({ seed: 7 }) })!;
    expect([restoredSeed(retake, "restore", 3), restoredSeed(retake, "vary", 3)]).toEqual([undefined, undefined]);
  });
});

describe("the run in the router state", () => {
  const run = { feature: "image-to-video", spec: spec({ prompt: "p" }) };
  test.each([
    ["a run of this feature", { notebookRun: run }, "image-to-video", run.spec],
    ["a run of another feature", { notebookRun: run }, "text-to-video", undefined],
    ["a run without params", { notebookRun: { feature: "image-to-video", spec: {} } }, "image-to-video", undefined],
    ["no run", { workspaceDraft: { prompt: "x" } }, "image-to-video", undefined],
    ["no state", null, "image-to-video", undefined],
  ])("%s", (_name, state, feature, expected) => {
    expect(notebookRunValues(state, feature)).toEqual(expected);
  });

  test("removing the run keeps the rest of the state", () => {
    expect(withoutNotebookRun({ notebookRun: run, workspaceDraft: { prompt: "x" } })).toEqual({ workspaceDraft: { prompt: "x" } });
    // When the run was the sole entry the state becomes null, not an empty object.
    expect(withoutNotebookRun({ notebookRun: run })).toBeNull();
  });
});

describe("the Enhance hand-over", () => {
  // A factor of 1 would change nothing and reads as null. "Infinity" does parse as a number, so
  // the finite check is what rejects it.
  test.each([
    [null, null],
    ["1", null],
    ["abc", null],
    ["Infinity", null],
    ["2.5", 2.5],
    ["2", 2],
  ])("the upscale text %j reads as %j", (text, factor) => {
    expect(readUpscaleParam(text)).toBe(factor);
  });

  // 1279 * 1.5 is 1918.5, which rounds up to 1919. A size of 0 is treated like a missing one and
  // gives an empty text.
  test.each([
    [1920, 2, "3840"],
    [1279, 1.5, "1919"],
    [0, 2, ""],
    [undefined, 2, ""],
  ])("a width of %j scaled by %j is %j", (size, factor, text) => {
    expect(scaledSizeText(size, factor)).toBe(text);
  });

  test("the path route carries the factor only above 1, and resolution fields point at Enhance", () => {
    // The path is percent-encoded, slashes and spaces included, so it stays one query value. A
    // factor of 1 is left out, which readUpscaleParam would read as null anyway.
    expect(enhancePathRoute("/m/a b.mp4", 1)).toBe("/enhance?path=%2Fm%2Fa%20b.mp4");
    expect(enhancePathRoute("/m/a.mp4", 2)).toBe("/enhance?path=%2Fm%2Fa.mp4&upscale=2");
    expect(ENHANCE_RESOLUTION_NOTE).toEqual({ note: "Upscale with Enhance after generation", noteHref: "#/enhance" });
  });
});
