/*
 * Follows an SDR-to-HDR run from draft to files: the checks on the clip and seed, the create body,
 * the recipe mapping, the choice of a downloaded model, and the reading of a finished run's
 * outputs. Output positions carry the meaning, with the preview at index 0 and the master at index
 * 1, so the fixtures build their paths in that order. The body is also held against the shared
 * record definition, which ties the screen's field names to the engine's.
 */
import { describe, expect, test } from "vitest";
import type { Generation } from "../../../../shared/engine-records/index.ts";
import { sdrToHdrCreateBody } from "../../../../shared/engine-records/workflows.ts";
import { problemInWords } from "../../../../shared/field-words.ts";
import { libraryAsset } from "../../../dev/test-support/runtime-harness.tsx";
import { mapRecipeExample } from "../feature/recipes.ts";
import { SDR_TO_HDR_DEFAULTS, SDR_TO_HDR_RECIPE_KEYS, outputFileLists, sdrToHdrBody, sdrToHdrIssues, sdrToHdrOutputs, sdrToHdrView } from "./sdrToHdrModel.ts";
import { specsWith } from "./workflow-test-support.ts";

const video = { assetId: "asset-clip" };
/**
 * With exr false the run still carries a warning, under another code. A null exrNote therefore
 * proves that the note is found by its code and not by being the first warning.
 */
const run = (id: string, status: string, paths: string[], exr = true): Generation => ({
  id,
  feature: "sdr-to-hdr",
  status,
  spec: {},
  created_at: 0,
  outputs: paths.map((file, index) => libraryAsset({ id: `${id}-${index}`, path: file, media_kind: "video" })),
  warnings: exr ? [{ code: "HDR_EXR_FRAMES", message: `ACEScg EXR frames (3) written to /out/${id}` }] : [{ code: "OTHER", message: "x" }],
});

describe("issues and body", () => {
  test.each([
    ["no clip", { video: null }, ["Add the SDR clip."]],
    ["a seed of 12.5", { video, seed: "12.5" }, ["Seed: a whole number, or empty for a fresh one."]],
    ["a negative seed", { video, seed: "-3" }, ["Seed: a whole number, or empty for a fresh one."]],
    ["a seed of 42", { video, seed: "42" }, []],
  ])("%s", (_what, patch, expected) => {
    // The clip and the seed are the two things that can block a run here; the other fields are
    // typed choices with defaults.
    expect(sdrToHdrIssues({ ...SDR_TO_HDR_DEFAULTS, ...patch })).toEqual(expected);
  });

  test("a seed of 42 is sent as the number; blank as null; the engine's record takes both", () => {
    const body = sdrToHdrBody({ ...SDR_TO_HDR_DEFAULTS, video, seed: "42", masterCodec: "av1", highQuality: true });
    expect(body).toEqual({ contract_version: 1, params: { model: "kiv-2.5-fast", seed: 42, highQuality: true, keyframes: true, masterCodec: "av1" }, inputs: { video } });
    expect(problemInWords(sdrToHdrCreateBody, body)).toBeNull();
    // A blank seed stays in the body as an explicit null, unlike the lip-sync body, which drops
    // the key.
    expect(sdrToHdrBody({ ...SDR_TO_HDR_DEFAULTS, video }).params.seed).toBeNull();
    expect(() => sdrToHdrBody(SDR_TO_HDR_DEFAULTS)).toThrow("A clip is required.");
  });
});

describe("outputs", () => {
  test("the preview is the first output and the master the second; a missing master reads not written", () => {
    expect(sdrToHdrOutputs(run("a", "succeeded", ["/p.mp4", "/m.mp4"]))).toEqual({ preview: "/p.mp4", master: "/m.mp4", exrNote: "ACEScg EXR frames (3) written to /out/a" });
    // One path fills index 0 only, so the master reads null; outputFileLists turns that null into
    // "not written".
    expect(sdrToHdrOutputs(run("b", "succeeded", ["/p.mp4"], false))).toEqual({ preview: "/p.mp4", master: null, exrNote: null });
    expect(outputFileLists([run("b", "succeeded", ["/p.mp4"], false)])).toEqual([{ id: "b", lines: ["SDR preview: /p.mp4", "HLG master: not written"] }]);
  });

  test("seven succeeded runs list files for the first six only; live and failed runs are skipped", () => {
    // The live run stands first to show that filtering comes before the cut to six: it uses up no
    // place, r0 to r5 are listed and r6 falls off.
    const runs = [run("live", "running", []), ...Array.from({ length: 7 }, (_, i) => run(`r${i}`, "succeeded", [`/p${i}`, `/m${i}`])), run("bad", "failed", [])];
    const lists = outputFileLists(runs);
    expect(lists.map((list) => list.id)).toEqual(["r0", "r1", "r2", "r3", "r4", "r5"]);
    expect(lists[0].lines).toEqual(["SDR preview: /p0", "HLG master: /m0", "ACEScg EXR frames (3) written to /out/r0"]);
  });
});

test("a recipe whose masterCodec is neither hevc nor av1 is not on this screen and leaves the codec; a prompt is not either", () => {
  const current = { ...SDR_TO_HDR_DEFAULTS, masterCodec: "av1" as const };
  // The codec's entry in the key map is a function that returns null for "prores", which reports
  // the key as missing and leaves it out of the patch, so the draft's av1 stays. The seed 7
  // arrives as "7" because the draft keeps seeds as text, and "yes" does not pass for a boolean.
  const bad = mapRecipeExample({ params: { masterCodec: "prores", seed: 7, highQuality: "yes" }, prompt: "ignored" }, current, SDR_TO_HDR_RECIPE_KEYS, null);
  expect(bad.patch).toEqual({ seed: "7" });
  expect(bad.missing).toEqual(["masterCodec", "highQuality", "prompt"]);
  expect(mapRecipeExample({ params: { masterCodec: "hevc" } }, current, SDR_TO_HDR_RECIPE_KEYS, null).patch).toEqual({ masterCodec: "hevc" });
});

test("a draft model that is not a downloaded Kiv model becomes the first downloaded Kiv model, on the screen and in the body", () => {
  // The fallback follows the order of the specs once other families are filtered out, so
  // kiv-2.5-pro wins although the default kiv-2.5-fast is downloaded too.
  const view = sdrToHdrView({ ...SDR_TO_HDR_DEFAULTS, video, model: "minimax-h3" }, specsWith(["minimax-h3", "kiv-2.5-pro", "kiv-2.5-fast"]));
  expect(view.modelOptions.map((option) => option.value)).toEqual(["kiv-2.5-pro", "kiv-2.5-fast"]);
  // The body must be built from view.working: the view does not write its choice back, so the
  // draft itself still names minimax-h3.
  expect(sdrToHdrBody(view.working).params.model).toBe("kiv-2.5-pro");
});
