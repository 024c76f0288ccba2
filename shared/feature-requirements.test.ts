/*
 * Pins the feature requirements table to literal values, so adding, removing or reordering rows
 * has to be matched here. The first test checks rules over the whole table, the second samples
 * single rows through featureRequirement, and the third covers how the H3 model id is derived from
 * a list of rows.
 */
import { describe, expect, test } from "vitest";
import { FEATURE_REQUIREMENTS, H3_MODEL_ID, featureRequirement, h3ModelIdOf } from "./feature-requirements.ts";

describe("the feature requirements table", () => {
  test("holds the engine's 42 features once each, in order, with well-formed needs", () => {
    const ids = FEATURE_REQUIREMENTS.map((entry) => entry.id);
    expect(ids).toHaveLength(42);
    // A repeated id would shrink the set below 42 while the list length still matched.
    expect(new Set(ids).size).toBe(42);
    expect(ids.slice(0, 3)).toEqual(["video.generate", "video.consistent_characters", "video.h3"]);
    expect(ids.slice(-3)).toEqual(["assistant", "music.chord_import", "music.tune_chord_snap"]);
    for (const entry of FEATURE_REQUIREMENTS) {
      // "assistant" is the one id allowed to lack its area as a prefix.
      expect(entry.id === "assistant" || entry.id.startsWith(`${entry.area}.`)).toBe(true);
      expect(entry.owner_only).toBe(false);
      if (entry.needs.gpu) expect(entry.needs.gpu.vendors).toEqual(["cuda", "rocm"]);
      for (const group of entry.needs.models) expect(group.length).toBeGreaterThan(0);
    }
    expect(FEATURE_REQUIREMENTS.filter((entry) => entry.model_choice).map((entry) => entry.id)).toEqual(["video.h3"]);
  });

  test("rows carry their groups, alternatives and Windows packs", () => {
    // flat() joins the groups, so this fixes the order of the ids but not how they are grouped.
    expect(featureRequirement("video.consistent_characters")?.needs.models.flat()).toEqual([
      "kiv-2.5-22b-distilled-q4km",
      "kiv-2.5-spatial-upscaler-x2-1.0",
      "kiv-2.5-video-vae",
      "kiv-2.5-audio-vae",
      "gemma4-12b-with-proj-kiv-2.5-int8",
      "kiv-2.5-pellorn-msr-v2",
    ]);
    expect(featureRequirement("image.lab")?.needs.models[0]).toEqual(["image-lab__turbo-int4", "image-lab__base-int8"]);
    expect(featureRequirement("music.assisted")?.needs.models).toHaveLength(15);
    // toMatchObject ignores further keys of needs, but the arrays must match in full.
    expect(featureRequirement("characters.3d")?.needs).toMatchObject({ packs: ["rig"], windows_packs: ["core"], gpu: { group: "threeD" } });
    expect(featureRequirement("video.review")?.needs).toMatchObject({ llm: "review", programs: ["ffmpeg"] });
    expect(featureRequirement("characters.library")?.needs.packs).toEqual([]);
  });

  test("the H3 model id is the video.h3 row's model choice, and absent without it", () => {
    expect(H3_MODEL_ID).toBe("minimax-h3");
    expect(featureRequirement("video.h3")?.model_choice?.replaces).toEqual(["video.generate", "video.workflows", "video.consistent_characters", "video.region_retake"]);
    expect(h3ModelIdOf(FEATURE_REQUIREMENTS.filter((entry) => entry.id !== "video.h3"))).toBeUndefined();
    // Here the video.h3 row is still present but every row is copied without model_choice, so the
    // id must come from that field and not from the row's existence.
    expect(h3ModelIdOf(FEATURE_REQUIREMENTS.map(({ model_choice: _choice, ...entry }) => entry))).toBeUndefined();
  });
});
