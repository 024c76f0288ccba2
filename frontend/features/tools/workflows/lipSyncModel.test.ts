/*
 * Exercises the lip-sync model's functions directly, with no screen rendered: the messages a draft
 * raises, the retake body it turns into, the retakes that count as lip-syncs, and the way recipe
 * values and store patches reach the draft. Cases lay a small change over LIP_SYNC_DEFAULTS plus a
 * clip, so a field a case does not name keeps its default. The store is one shared module-level
 * object, which is why its test ends by putting the defaults back.
 */
import { describe, expect, test } from "vitest";
import { mapRecipeExample } from "../feature/recipes.ts";
import type { FeatureValues } from "../../../platform/generation/feature-definition.ts";
import { isLipSyncRetake, LIP_SYNC_DEFAULTS, LIP_SYNC_RECIPE_KEYS, lipSyncBody, lipSyncIssues, useLipSyncStore, type LipSyncDraft } from "./lipSyncModel.ts";

const clip = { assetId: "clip" };
/**
 * The extra fields are spread last, so draft({ video: null }) takes the clip away again. The model
 * stays a Kiv one unless a case names another, and that keeps the tracking checks switched on.
 */
const draft = (extra: Partial<LipSyncDraft> = {}): LipSyncDraft => ({ ...LIP_SYNC_DEFAULTS, video: clip, ...extra });

describe("lip-sync issues", () => {
  test.each([
    ["no clip", draft({ video: null }), null, ["Add the clip to lip-sync."]],
    ["a start of 5 s on a 4.2 s clip", draft({ startTime: 5 }), 4.2, ["The window starts at 5 s, at or after the clip's end (4.20 s)."]],
    ["a window from 3 s lasting 4 s on a 5 s clip", draft({ startTime: 3, duration: 4 }), 5, []],
    ["a negative start and no length", draft({ startTime: -1, duration: 0 }), null, ["Start: 0 s or later.", "Length: above 0 s."]],
    ["a seed that is not whole", draft({ seed: "12.5" }), null, ["Seed: a whole number, or empty for a fresh one."]],
    ["a seed beyond the safe integers", draft({ seed: "9007199254740993" }), null, ["Seed: a whole number, or empty for a fresh one."]],
    ["blank track words on Kiv", draft({ speaker: "  " }), null, ['Say what to track (for example "mouth of the person speaking").']],
    ["the same words on MiniMax H3", draft({ speaker: "  ", model: "minimax-h3" }), null, []],
    ["an inside strength of 1.5", draft({ inside: 1.5 }), null, ["Inside and outside strength: 0 to 1."]],
    ["a rate of 0 and a negative padding", draft({ trackFps: 0, padding: -0.1 }), null, ["Tracking rate: above 0 samples per second.", "Padding: 0 or more."]],
  ])("%s", (_name, d, clipSeconds, issues) => {
    // The whole list is compared, so each row also proves the order and that no other message
    // appears. A window from 3 s lasting 4 s ends at 7 s on a 5 s clip and still passes, since
    // only the start is held against the clip's length. The seed 9007199254740993 is all digits
    // but exceeds Number.MAX_SAFE_INTEGER (9007199254740991), beyond which neighbouring integers
    // can round together.
    expect(lipSyncIssues(d, clipSeconds)).toEqual(issues);
  });
});

describe("lip-sync bodies", () => {
  test("on a Kiv model the mouth is tracked over the window with the draft's region defaults", () => {
    // The window appears twice, in params and in subjectTrack, and the two must agree. The region
    // and rate figures are literals here but shared constants in the model, so changing a constant
    // fails this test.
    expect(lipSyncBody(draft({ startTime: 3, duration: 4, prompt: "  A newsreader  ", seed: "42" }))).toEqual({
      contract_version: 1,
      inputs: { video: clip },
      params: { prompt: "A newsreader", model: "kiv-2.5-fast", startTime: 3, duration: 4, mode: "replace_video", lipSync: false, promptProvenance: "typed", seed: 42 },
      subjectTrack: { query: "mouth of the person speaking", startTime: 3, duration: 4, fps: 6, region: { padding: 0.35, inside: 1, outside: 0 } },
    });
  });

  test("on MiniMax H3 the lipSync flag goes in place of tracking, and the tracking values stay in the draft", () => {
    const d = draft({ model: "minimax-h3", padding: 0.2 });
    const body = lipSyncBody(d);
    expect(body).not.toHaveProperty("subjectTrack");
    expect(body.params).toMatchObject({ lipSync: true, mode: "replace_video" });
    // A blank seed has to leave the key out, because Number("") is 0 and would pin a real seed.
    expect(body.params).not.toHaveProperty("seed");
    expect(d.padding).toBe(0.2);
    expect(() => lipSyncBody(draft({ video: null }))).toThrow("A clip is required.");
  });

  test.each([
    ["a tracked region retake with the soundtrack kept", { mode: "replace_video", region: { tracks: [] } }, true],
    ["an H3 lip-sync", { mode: "replace_video", lipSync: true }, true],
    ["a whole-frame retake keeping the sound", { mode: "replace_video", lipSync: false }, false],
    ["a region retake that replaces the sound", { mode: "replace_audio_and_video", region: { tracks: [] } }, false],
  ])("%s counts as a lip-sync: %s", (_name, params, counted) => {
    // The mode is tested first, so the last row fails despite its region.
    expect(isLipSyncRetake({ spec: { contract_version: 1, params } })).toBe(counted);
  });
});

describe("the draft and its recipes", () => {
  test("a recipe with fps 10 sets the tracking rate; start_s and duration_s set the window; unknown keys are reported", () => {
    const mapped = mapRecipeExample({ params: { fps: 10, start_s: 1.5, duration_s: 2, speaker: "lips of the host", resolution: "720p" } }, draft() as unknown as FeatureValues, LIP_SYNC_RECIPE_KEYS, null);
    expect(mapped.patch).toEqual({ trackFps: 10, startTime: 1.5, duration: 2, speaker: "lips of the host" });
    expect(mapped.missing).toEqual(["resolution"]);
  });

  test("the store merges patches into one draft that outlives the screen", () => {
    // Two patches with one field each: the start of 2 survives the second call only if set merges
    // into the current draft.
    useLipSyncStore.getState().set({ startTime: 2 });
    useLipSyncStore.getState().set({ duration: 1 });
    expect(useLipSyncStore.getState().draft).toMatchObject({ startTime: 2, duration: 1, speaker: "mouth of the person speaking" });
    // The defaults hold a value for every draft field, so merging them in acts as a full reset.
    useLipSyncStore.getState().set(LIP_SYNC_DEFAULTS);
    expect(useLipSyncStore.getState().draft).toEqual(LIP_SYNC_DEFAULTS);
  });
});
