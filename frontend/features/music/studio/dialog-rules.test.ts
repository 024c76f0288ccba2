/*
 * Pins down the rules behind the studio's small dialogs without rendering them: the patch made
 * from typed tempo, meter and key fields, the copy request of a version, and the index read from a
 * version field. Table rows each become one case, and the whole returned object is compared, so an
 * unexpected value in a patch fails too. The patch table starts from one project and fields that
 * match it, and each changed row overrides only the fields it is about.
 */
import { describe, expect, it } from "vitest";
import { copyVersionBody, tempoKeyPlan, versionIndexFromField } from "./dialog-rules.ts";

const project = { tempo_bpm: 120, time_signature: "4/4", key_signature: "A minor" };
/**
 * The project's own values in field form, with the tempo as text, so a field left as it is here
 * adds nothing to the patch.
 */
const same = { tempo: "120", signature: "4/4", key: "A minor" };

describe("the tempo, meter and key patch", () => {
  it.each([
    ["unchanged fields", same, {}, false, "Nothing changed"],
    ["a tempo of zero", { ...same, tempo: "0" }, {}, true, "The tempo must be above 0 and at most 999 BPM"],
    ["a tempo of letters", { ...same, tempo: "fast" }, {}, true, "The tempo must be above 0 and at most 999 BPM"],
    ["a number followed by letters", { ...same, tempo: "12abc" }, {}, true, "The tempo must be above 0 and at most 999 BPM"],
    ["a hex number", { ...same, tempo: "0x10" }, {}, true, "The tempo must be above 0 and at most 999 BPM"],
    ["a negative tempo", { ...same, tempo: "-90" }, {}, true, "The tempo must be above 0 and at most 999 BPM"],
    ["a tempo above the range", { ...same, tempo: "99999999" }, {}, true, "The tempo must be above 0 and at most 999 BPM"],
    ["the highest tempo", { ...same, tempo: "999" }, { tempo_bpm: 999 }, false, null],
    ["a fraction", { ...same, tempo: " 120.5 " }, { tempo_bpm: 120.5 }, false, null],
    ["the project's tempo written differently", { ...same, tempo: "120.0" }, {}, false, "Nothing changed"],
    ["a cleared key", { ...same, key: "  " }, {}, false, "Nothing changed"],
    ["a cleared tempo", { ...same, tempo: "" }, {}, false, "Nothing changed"],
    ["a signature and key sent trimmed and as typed", { ...same, signature: " 7/8 ", key: " f# major" }, { time_signature: "7/8", key_signature: "f# major" }, false, null],
    ["an invalid tempo beside another change", { ...same, tempo: "x", key: "C major" }, { key_signature: "C major" }, true, "The tempo must be above 0 and at most 999 BPM"],
  ])("%s", (_name, fields, patch, invalid, title) => {
    const plan = tempoKeyPlan(project, fields);
    expect(plan.patch).toEqual(patch);
    expect(plan.tempoInvalid).toBe(invalid);
    expect(plan.saveTitle).toBe(title);
    // Saving hangs on the patch alone, not on the tempo being valid: tempo "x" beside key "C
    // major" still leaves a key to save, while the title reports the tempo range.
    expect(plan.canSave).toBe(Object.keys(patch).length > 0);
  });

  it("a project without values takes any filled field", () => {
    expect(tempoKeyPlan({ tempo_bpm: null, time_signature: null, key_signature: null }, { tempo: "98", signature: "3/4", key: "" }).patch).toEqual({ tempo_bpm: 98, time_signature: "3/4" });
  });
});

describe("the copy request of a version", () => {
  it.each([
    ["into this project", "p1", 2, { target_variation_index: 2 }],
    ["as V1", "p1", 0, { target_variation_index: 0 }],
    ["into another project", "p2", 1, { target_variation_index: 1, target_project_id: "p2" }],
  ])("%s", (_name, chosen, index, body) => {
    // The target project is named only when it differs from "p1"; the index is sent even when it
    // is 0.
    expect(copyVersionBody("p1", chosen, index)).toEqual(body);
  });

  it.each([
    ["3", 2],
    ["1", 0],
    ["", 0],
    ["0", 0],
    ["-4", 0],
    ["2.7", 1],
  ])("the field %j is version index %i", (text, index) => {
    // The field counts from 1 and the index from 0: "2.7" floors to 2 and gives 1, while "", "0"
    // and "-4" land below 0 and are raised to it.
    expect(versionIndexFromField(text)).toBe(index);
  });
});
