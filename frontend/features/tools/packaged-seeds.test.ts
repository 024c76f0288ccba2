/*
 * Checks when a feature screen takes its packaged sample, how the applied revision is kept in
 * local storage, how a loaded asset is accepted, and when the screen counts as ready. The
 * functions are called directly, without rendering a screen; the plan and readiness tests lay
 * small overrides over a shared baseline, so a row shows just the inputs that decide its outcome.
 * The storage tests use the real localStorage keys of the screens, which is why cleanup runs after
 * every test.
 */
import { QueryClient } from "@tanstack/react-query";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { ASSET_QUERY_KEYS } from "../../platform/library/query-keys.ts";
import { acceptPackagedSeed, extendSeedPlan, readSeedRevision, retakeSeedPlan, seedRevisionPlan, seedScreenReadiness, writeSeedRevision, type SeedPlanInput } from "./packaged-seeds.ts";

afterEach(() => {
  // Stored revisions would otherwise leak between tests, since several of them use the same key.
  localStorage.clear();
  // Without this the throwing getItem and setItem spies would stay in place and break the
  // write-and-read-back test that follows them.
  vi.restoreAllMocks();
});

/**
 * Stands in for a screen's fromGeneration. The plan just compares the result with null, so an
 * empty object is enough to mean that the past run gives values.
 */
const rebuilds = (spec: unknown) => ((spec as { params?: unknown })?.params ? {} : null);
/**
 * With no stored values, no past run and the list still loading, this baseline plans "wait". It
 * leaves both revisions undefined, so a row that adds stored values or a rebuilding run stops at
 * "skip" unless it also gives revisions.
 */
const base: SeedPlanInput = {
  hasStoredValues: false,
  generationsReady: false,
  generationsFailed: false,
  lastGenerationSpec: undefined,
  fromGeneration: rebuilds,
  hydratedName: null,
  hydratedPending: false,
  packagedFilenames: ["retake-input.mp4", "retake-input-v2.mp4"],
};
const past = { params: { prompt: "x" } };

describe("the seed plan", () => {
  // The failed list also sets generationsReady, which alone would give "ingest", so that row
  // proves that failure is tested first. With revisions 4 and 5 the clip's name decides:
  // "retake-input.mp4" is packaged and gets replaced, while "my-clip.mp4" is kept even at revision
  // 1. While the record loads the name is unknown, so differing revisions must wait, but equal
  // ones can skip at once.
  test.each<[string, Partial<SeedPlanInput>, string]>([
    ["first visit, list loading", {}, "wait"],
    ["first visit, list empty", { generationsReady: true }, "ingest"],
    ["the list failed", { generationsFailed: true, generationsReady: true }, "skip"],
    ["a past run that rebuilds, no revisions", { generationsReady: true, lastGenerationSpec: past }, "skip"],
    ["a past run that does not rebuild", { generationsReady: true, lastGenerationSpec: { inputs: {} } }, "ingest"],
    ["a past run on an older sample", { generationsReady: true, lastGenerationSpec: past, hydratedName: "retake-input.mp4", appliedSeedRevision: 4, packagedSeedRevision: 5 }, "ingest"],
    ["stored values on an older sample", { hasStoredValues: true, hydratedName: "retake-input-v2.mp4", appliedSeedRevision: 4, packagedSeedRevision: 5 }, "ingest"],
    ["stored values on the user's own clip", { hasStoredValues: true, hydratedName: "my-clip.mp4", appliedSeedRevision: 1, packagedSeedRevision: 5 }, "skip"],
    ["the sample with equal revisions", { hasStoredValues: true, hydratedName: "retake-input.mp4", appliedSeedRevision: 5, packagedSeedRevision: 5 }, "skip"],
    ["equal revisions while the record loads", { hasStoredValues: true, hydratedPending: true, appliedSeedRevision: 5, packagedSeedRevision: 5 }, "skip"],
    ["different revisions while the record loads", { hasStoredValues: true, hydratedPending: true, appliedSeedRevision: 4, packagedSeedRevision: 5 }, "wait"],
  ])("%s: %s", (_name, extra, step) => {
    expect(seedRevisionPlan({ ...base, ...extra })).toBe(step);
  });

  // The extend plan fills in revision 2 for both sides, so the first call compares 2 with 2 and
  // skips; passing 1 overrides the applied side and ingests. The retake plan has no such defaults,
  // so both revisions are passed here, and the extend clip's name is not among its own filenames,
  // which gives "skip" despite 4 against 5.
  test("extend and retake plans carry their own names and revisions", () => {
    const stored = { hasStoredValues: true, generationsReady: true, generationsFailed: false, lastGenerationSpec: undefined, fromGeneration: rebuilds };
    expect(extendSeedPlan({ ...stored, hydratedName: "extend-input-v3.mp4" })).toBe("skip");
    expect(extendSeedPlan({ ...stored, hydratedName: "extend-input-v3.mp4", appliedSeedRevision: 1 })).toBe("ingest");
    expect(retakeSeedPlan({ ...stored, hydratedName: "retake-input-v2.mp4", appliedSeedRevision: 4, packagedSeedRevision: 5 })).toBe("ingest");
    expect(retakeSeedPlan({ ...stored, hydratedName: "extend-input-v3.mp4", appliedSeedRevision: 4, packagedSeedRevision: 5 })).toBe("skip");
  });
});

describe("seed revisions in local storage", () => {
  // "4.5" parses to a number but is not whole, and "four" parses to NaN; both fall back to 0
  // instead of reaching the revision comparison.
  test.each([
    [null, 0],
    ["4", 4],
    ["4.5", 0],
    ["four", 0],
    ["", 0],
  ])("the stored text %j reads as %i", (text, revision) => {
    // The null row leaves the key unset, because setItem would store the text "null" instead.
    if (text !== null) localStorage.setItem("kiv.retake-seed-revision", text);
    expect(readSeedRevision("kiv.retake-seed-revision")).toBe(revision);
  });

  test("a refusing storage reads 0 and drops the write without failing", () => {
    // getItem and setItem live on the prototype, so replacing them there reaches the localStorage
    // object the code calls.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    expect(readSeedRevision("kiv.extend-seed-revision")).toBe(0);
    expect(() => writeSeedRevision("kiv.extend-seed-revision", 2)).not.toThrow();
  });

  test("a written revision reads back", () => {
    writeSeedRevision("kiv.extend-seed-revision", 2);
    expect(localStorage.getItem("kiv.extend-seed-revision")).toBe("2");
    expect(readSeedRevision("kiv.extend-seed-revision")).toBe(2);
  });
});

describe("accepting an ingested seed", () => {
  // The cast gives a record with just an id and a media kind, the fields these cases depend on.
  const asset = (media_kind: LibraryAsset["media_kind"]) => ({ id: "asset-1", media_kind }) as LibraryAsset;
  test.each([
    ["video", "image", "extend-video seed must be a video"],
    ["image", "video", "image-to-video-start-frame seed must be an image"],
  ] as const)("a %s seed that is an %s fails in its own words", (media, kind, message) => {
    // The seed kind merely supplies the start of the message; the media argument chooses which
    // check runs.
    const seedKind = media === "video" ? "extend-video" : "image-to-video-start-frame";
    expect(() => acceptPackagedSeed(seedKind, media, asset(kind), new QueryClient())).toThrow(message);
  });

  test("a fitting seed answers its ref and keeps its record as the asset's detail", () => {
    const cache = new QueryClient();
    // Each test makes its own QueryClient, so the record found below can only come from this call.
    expect(acceptPackagedSeed("extend-video", "video", asset("video"), cache)).toEqual({ assetId: "asset-1" });
    expect(cache.getQueryData(ASSET_QUERY_KEYS.detail("asset-1"))).toMatchObject({ id: "asset-1" });
  });
});

describe("a seeded screen's readiness", () => {
  // The baseline is ready with no error. The literal types on step keep it assignable to SeedStep
  // after the spread.
  const ready = { specsReady: true, specsError: null, step: "skip" as const, seedLoaded: false, seedError: null, hasStoredValues: false, listError: null };
  // Readiness and error are worked out separately: a list failure with nothing stored still leaves
  // the screen ready while reporting "offline". Stored values silence that error, and a specs
  // error hides the list's because it comes first.
  test.each([
    ["skip with the specs in", {}, true, null],
    ["waiting for the list", { step: "wait" as const }, false, null],
    ["ingesting, seed not yet in", { step: "ingest" as const }, false, null],
    ["ingesting, seed in", { step: "ingest" as const, seedLoaded: true }, true, null],
    ["a seed failure while ingesting", { step: "ingest" as const, seedError: "no file" }, false, "no file"],
    ["a list failure with nothing stored", { listError: "offline" }, true, "offline"],
    ["a list failure over stored values", { listError: "offline", hasStoredValues: true }, true, null],
    ["a specs failure first", { specsReady: false, specsError: "specs", listError: "offline" }, false, "specs"],
  ])("%s", (_name, extra, contextReady, resourceError) => {
    expect(seedScreenReadiness({ ...ready, ...extra })).toEqual({ contextReady, resourceError });
  });
});
