/*
 * Checks the small decisions behind a feature screen: what an address or a navigation state fills
 * into the form, when the results list counts as scrolled away, where to scroll to centre a box,
 * and which prompt history to show. Each is called as a plain function with literal inputs.
 */
import { describe, expect, test } from "vitest";
import { promptHistoryToShow } from "../prompt-history.ts";
import { addressPrefill } from "./FeatureScreen.tsx";
import { centredScrollTop, scrolledAwayNext } from "./result-pinning.ts";

describe("addressPrefill", () => {
  // A template applies only when it names the feature itself, and the answer is null, not an empty
  // patch, when nothing usable remains.
  test.each([
    ["the feature's own template", "audio-to-video", null, { aspectRatio: "9:16", resolution: "720p" }],
    ["another feature's template is ignored", "image-to-video", null, null],
    ["a draft's prompt and a 9:16 ratio", null, { workspaceDraft: { prompt: "a fox", aspectRatio: "9:16" } }, { prompt: "a fox", aspectRatio: "9:16" }],
    ["a blank draft prompt and another ratio are ignored", null, { workspaceDraft: { prompt: "  ", aspectRatio: "4:3" } }, null],
  ])("%s", (_name, template, state, patch) => {
    expect(addressPrefill("audio-to-video", template, state)).toEqual(patch === null ? null : { patch });
  });
});

// The earlier state matters: 20 px does not yet count as away, but once away, 10 px still does.
// The gap keeps the flag from flipping on small movements near the newest result.
test.each([
  [false, 20, false],
  [false, 30, true],
  [true, 10, true],
  [true, 8, false],
])("scrolled away before %s, %i px from the newest: %s", (was, distance, away) => {
  expect(scrolledAwayNext(was, distance)).toBe(away);
});

test("the scroll that centres a box is clamped to the container's range", () => {
  // The largest possible scrollTop here is 2000 - 500 = 1500, which caps the last case.
  const container = { scrollTop: 100, scrollHeight: 2000, clientHeight: 500, top: 50, height: 500 };
  // 100 + 800 - 50 = 850 is the box's place in the content; subtracting half the spare height,
  // (500 - 100) / 2 = 200, gives 650.
  expect(centredScrollTop(container, { top: 800, height: 100 })).toBe(100 + 800 - 50 - 200);
  expect(centredScrollTop(container, { top: -500, height: 100 })).toBe(0);
  expect(centredScrollTop(container, { top: 5000, height: 100 })).toBe(1500);
});

describe("promptHistoryToShow", () => {
  const stored = { history: [{ text: "a", provenance: "typed" as const }], index: 0 };
  // An index of -1 goes with an empty history, and 0 points at the single entry.
  test.each([
    ["a stored history wins", stored, "x", "x", "enhanced" as const, stored],
    ["an enhanced last prompt equal to the current one", undefined, "x", "x", "enhanced" as const, { history: [{ text: "x", provenance: "enhanced" }], index: 0 }],
    ["a typed last prompt gives none", undefined, "x", "x", "typed" as const, { history: [], index: -1 }],
    ["a different last prompt gives the stored empty one", undefined, "x", "y", "enhanced" as const, { history: [], index: -1 }],
  ])("%s", (_name, given, prompt, last, provenance, expected) => {
    expect(promptHistoryToShow({ stored: given, prompt, lastGenerationPrompt: last, lastGenerationProvenance: provenance })).toEqual(expected);
  });
});
