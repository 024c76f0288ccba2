/*
 * Checks the path from an untyped engine answer to the choices a video screen makes from it. The
 * first group feeds fixtures, arbitrary JSON and a failing API stub to the reader and pins down
 * what survives cleaning. The later groups skip the reader and build clean records by hand, so a
 * failure there points at the choosing, merging or labelling rules and not at the parsing. The
 * records shared inside a group are not changed by the helpers under test, so the tests do not
 * depend on their order.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { modelSpecsFixture } from "../../../dev/engine/model-specs-fixtures.ts";
import { videoModelSpecsAnswer } from "../../../shared/engine-records/index.ts";
import {
  defaultModelOf,
  downloadedModelItems,
  fetchVideoModelSpecs,
  localViableFromPolicy,
  modelBadgeLabel,
  modelOptionLabel,
  modelResidencyToggle,
  modelSpecOf,
  readVideoModelSpecs,
  resolveModelChoice,
  twoPassMethods,
  twoPassResolutionLabel,
  withDefaultModel,
  withDefaultModelAndResolution,
  withTwoPassResolutions,
  type ModelSpec,
  type VideoModelSpecs,
} from "./model-specs.ts";
import { ApiResultError } from "../engine/results.ts";

/**
 * The defaults are the least a spec needs, and `extra` is spread last, so a grid given by a test
 * replaces the empty one.
 */
const spec = (name: string, extra: Partial<ModelSpec> = {}): ModelSpec => ({ display_name: name, capabilities: {}, supported_resolutions_durations: {}, ...extra });

describe("reading the engine's answer", () => {
  test("a faulty answer reads as whole records: wrong types absent, broken entries and cells dropped", () => {
    const specs = readVideoModelSpecs(modelSpecsFixture("malformed", "standard"));
    // An entry needs only a non-empty model name to survive, so a model with an unusable spec
    // still appears, in the answer's order.
    expect(specs.downloaded_local_models?.map((entry) => entry.model)).toEqual(["kiv-broken", "kiv-nothing"]);
    const broken = specs.downloaded_local_models![0];
    // The flag is left off, not set to false. That matters later, because an absent flag counts as
    // installed.
    expect(broken.installed).toBeUndefined();
    expect(broken.spec.display_name).toBe("kiv-broken");
    expect(broken.spec.capabilities).toEqual({});
    // Only the usable durations and frame rates remain; a cell that is no record is gone.
    expect(broken.spec.supported_resolutions_durations).toEqual({
      "540p": { fps_to_durations: { "24": [2] }, aspect_ratios: ["16:9"] },
      "1080p": { fps_to_durations: {}, aspect_ratios: [] },
    });
    // A dropped cell is kept once resolution, frame rate and duration are usable; its optional
    // fields are simply left out.
    expect(broken.spec.dropped_cells).toEqual([{ resolution: "540p", fps: 24, duration: 6 }]);
    expect(specs.downloaded_local_models![1].spec.supported_resolutions_durations).toEqual({});
    expect([specs.local_models, specs.active_offering, specs.low_performance_machine, specs.overBudgetRuns, specs.budgetMode]).toEqual([[], null, false, false, "standard"]);
  });

  test("the development engine's well-formed fixtures pass the answer's schema and read back unchanged", () => {
    for (const scenario of ["default", "mac", "largest", "empty"] as const) {
      const raw = modelSpecsFixture(scenario, "reckless");
      // The schema check comes first so that a mismatch on the next line means the reader changed
      // something, not that the fixture was malformed.
      expect(videoModelSpecsAnswer.safeParse(raw).success).toBe(true);
      // `toEqual` ignores undefined keys but not empty lists or nulls, so a fixture must spell out
      // those the reader fills in, such as `dropped_cells: []`.
      expect(readVideoModelSpecs(raw)).toEqual(raw);
    }
  });

  test("any JSON value reads without throwing", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (top, spec) => {
        readVideoModelSpecs(top);
        // Random JSON hardly ever has the right keys at the top, so this call plants the random
        // value where both lists expect a spec and reaches the nested readers.
        readVideoModelSpecs({ downloaded_local_models: [{ model: "m", spec }], local_models: [{ pipeline: "m", spec }] });
      }),
      { numRuns: 200 },
    );
  });

  test("a failed fetch rejects with the engine's error", async () => {
    const api = { getGenerateVideoModelSpecs: async () => ({ ok: false as const, status: "5XX" as const, error: { code: "BUSY", message: "Engine is busy" } }) };
    await expect(fetchVideoModelSpecs(api as never)).rejects.toMatchObject({ name: "ApiResultError", code: "BUSY", message: "Engine is busy" });
    // The match above would also accept a plain object with the same fields; this one requires the
    // real class, which callers can test with `instanceof`.
    await expect(fetchVideoModelSpecs(api as never)).rejects.toBeInstanceOf(ApiResultError);
  });
});

describe("choosing a model", () => {
  // The three entries cover the three states of the flag: false on the offered model, absent on
  // "first" and true on "second". Absent counts as installed.
  const specs: VideoModelSpecs = {
    active_offering: "listed",
    downloaded_local_models: [
      { model: "listed", installed: false, spec: spec("Listed") },
      { model: "first", spec: spec("First", { default_generation_resolution: "540p" }) },
      { model: "second", installed: true, spec: spec("Second") },
    ],
  };

  test("an offered model that is not installed gives way to the first installed one", () => {
    expect(defaultModelOf(specs)).toBe("first");
    // An installed offered model wins even though "first" stands earlier in the list.
    expect(defaultModelOf({ ...specs, active_offering: "second" })).toBe("second");
  });

  test("with nothing installed the first listed; with nothing listed null, and the stored model stays", () => {
    expect(defaultModelOf({ downloaded_local_models: [{ model: "a", installed: false, spec: spec("A") }] })).toBe("a");
    expect(defaultModelOf({ downloaded_local_models: [] })).toBeNull();
    expect(withDefaultModel(undefined, { model: "stored" })).toEqual({ model: "stored" });
  });

  test("a listed model stays chosen, installed or not; an unknown one is replaced, and has no spec", () => {
    expect([resolveModelChoice("listed", specs), resolveModelChoice("gone", specs), resolveModelChoice(null, specs)]).toEqual(["listed", "first", "first"]);
    // A name that is not listed gives null instead of the default's spec; only a call without a
    // name falls back to the default.
    expect(modelSpecOf(specs, "gone")).toBeNull();
    expect(modelSpecOf(specs)?.display_name).toBe("First");
  });

  test("the default model brings its default resolution", () => {
    expect(withDefaultModelAndResolution(specs, { model: "x", resolution: "720p", prompt: "kept" })).toEqual({ model: "first", resolution: "540p", prompt: "kept" });
    // "second" names no default resolution, so the 720p already in the values stays.
    expect(withDefaultModelAndResolution({ ...specs, active_offering: "second" }, { model: "x", resolution: "720p" })).toEqual({ model: "second", resolution: "720p" });
  });

  test("labels", () => {
    expect(downloadedModelItems(specs).map(modelOptionLabel)).toEqual(["Listed (not downloaded)", "First", "Second"]);
    // "toString" exists on every plain object by inheritance, so it shows that only the table's
    // own keys count as badges.
    expect([modelBadgeLabel("minimax-h3"), modelBadgeLabel("kiv-2.5-fast"), modelBadgeLabel("other"), modelBadgeLabel("toString")]).toEqual(["MiniMax H3", "Kiv 2.5 Fast", null, null]);
  });
});

describe("two-pass resolutions", () => {
  // 1080p exists only as a two-pass entry and 720p only in the plain grid, which gives the lookups
  // below one hit and one miss.
  const h3 = spec("H3", {
    supported_resolutions_durations: { "720p": { fps_to_durations: { "24": [6] }, aspect_ratios: ["16:9"] } },
    two_pass_resolutions: { "1080p": { base: "540p", fps_to_durations: { "24": [6, 10] }, aspect_ratios: ["16:9"] } },
    two_pass_methods: { latent: "Latent upsampler", refine: "Refine pass" },
    default_two_pass_method: "latent",
  });
  const specs: VideoModelSpecs = { downloaded_local_models: [{ model: "h3", spec: h3 }, { model: "kiv", spec: spec("Kiv") }] };

  test("are merged into the plain grid without their base", () => {
    const merged = withTwoPassResolutions(specs);
    expect(merged.downloaded_local_models![0].spec.supported_resolutions_durations["1080p"]).toEqual({ fps_to_durations: { "24": [6, 10] }, aspect_ratios: ["16:9"] });
    // `toBe` asks for the same object: an entry without two-pass resolutions is passed through,
    // not copied.
    expect(merged.downloaded_local_models![1]).toBe(specs.downloaded_local_models![1]);
    // The merge must work on a copy of the grid, so the specs passed in still lack 1080p.
    expect(specs.downloaded_local_models![0].spec.supported_resolutions_durations["1080p"]).toBeUndefined();
  });

  test("are labelled with their base and offer their methods", () => {
    expect([twoPassResolutionLabel(specs, "h3", "1080p"), twoPassResolutionLabel(specs, "h3", "720p")]).toEqual(["1080p (540p + 2x)", null]);
    expect(twoPassMethods(specs, "h3", "1080p")).toEqual({ methods: { latent: "Latent upsampler", refine: "Refine pass" }, defaultMethod: "latent" });
    expect(twoPassMethods(specs, "kiv", "1080p")).toBeNull();
  });
});

describe("memory settings", () => {
  // The two flags differ, so the value of `enabled` reveals which setting was read.
  const settings = { residentModelsEnabled: true, diffusionStageCacheEnabled: false };

  test("unified memory edits model residency; otherwise the stage cache", () => {
    expect(modelResidencyToggle(settings, { residentModelsEligible: true })).toMatchObject({ enabled: true, field: "residentModelsEnabled" });
    expect(modelResidencyToggle(settings, null)).toEqual({
      enabled: false,
      disabled: false,
      field: "diffusionStageCacheEnabled",
      description: "Reuses the transformer between stages in one generation on high-VRAM GPUs (32 GB+).",
    });
    expect(localViableFromPolicy({ local_generation: false })).toBe(true);
  });
});
