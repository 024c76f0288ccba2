/*
 * Holds the Home catalogue to the shared recipe tables, the listings and the desktop bridge's
 * lists. Importing the catalogue already resolves its sections and previews, so an unknown id or
 * missing preview file fails the whole run before a test starts. The lookups are tried first, then
 * the sizes and order of the tables, then their agreement with the host. Many expectations are
 * literal ids and counts, so adding, moving or removing a feature means updating them along with
 * the tables.
 */
import { describe, expect, test } from "vitest";
import { DEEP_LINK_TOOL_SLUGS, PACKAGED_SEED_KINDS } from "../../../desktop/bridge/contract.ts";
import { IC_LORA_RECIPES, IC_LORA_RECIPE_FEATURES, IC_LORA_SAMPLE_IMAGES } from "../../../shared/ic-lora-recipes.ts";
import { LORA_RECIPE_FEATURES } from "../../../shared/lora-recipes.ts";
import { featureListingOf } from "./feature-listings.ts";
import {
  CHANNEL_TEMPLATES,
  FEATURED_FEATURES,
  FEATURE_PREVIEW_MEDIA,
  HOME_FEATURES,
  HOME_SECTIONS,
  WORKFLOW_FEATURES,
  getHomeFeature,
  getWorkflowFeature,
  homeFeatureForPath,
  homeGallerySections,
  isHomeFeatureId,
} from "./home-catalogue.ts";

describe("lookups", () => {
  test("the recipes are Home features as their tables make them, after the workflows", () => {
    // Counts back from the end by the size of both recipe tables: with 13 recipes in each, 37 - 13
    // - 13 starts the slice at index 11, just after the first-class features.
    const recipes = HOME_FEATURES.slice(HOME_FEATURES.length - IC_LORA_RECIPE_FEATURES.length - LORA_RECIPE_FEATURES.length);
    // The in-context recipes carry a listing that the catalogue's features lack, so it is taken
    // off before comparing; toEqual would fail on the extra field.
    expect(recipes).toEqual([...IC_LORA_RECIPE_FEATURES.map(({ listing: _listing, ...feature }) => feature), ...LORA_RECIPE_FEATURES]);
  });

  test("every workflow and in-context recipe has its listing; a style recipe carries its author's instead", () => {
    // A feature without a listing gives undefined here, which fails the match too; the id passed
    // as message names the culprit.
    for (const feature of WORKFLOW_FEATURES) expect(featureListingOf(feature.id)?.blurb, feature.id).toMatch(/\S/);
    // toBe compares identity: the lookup must hand out the recipe table's own listing object, not
    // a copy.
    expect(featureListingOf("day-to-night")).toBe(IC_LORA_RECIPES.find((recipe) => recipe.id === "day-to-night")!.listing);
    expect(featureListingOf("cozy-felt")).toBeUndefined();
  });

  test("a style recipe is a Home feature but not a first-class one", () => {
    expect(getHomeFeature("cozy-felt").title).toBe("Cozy Felt");
    // The id is in the map of all Home features but not in the workflow map, and the two messages
    // tell which lookup missed.
    expect(() => getWorkflowFeature("cozy-felt")).toThrow("Unknown first-class Home feature: cozy-felt");
    expect(() => getHomeFeature("nope")).toThrow("Unknown Home feature: nope");
  });

  test.each([
    ["/retake", "retake"],
    ["/alpha-gen", "alpha-gen"],
    ["/retake/extra", undefined],
    ["/projects", undefined],
    ["/", undefined],
  ])("homeFeatureForPath(%s) is %s", (path, id) => {
    expect(homeFeatureForPath(path)?.id).toBe(id);
  });

  test.each([
    [undefined, false],
    [null, false],
    ["vbvr", true],
    ["assets", false],
  ])("isHomeFeatureId(%s) is %s", (id, expected) => {
    expect(isHomeFeatureId(id)).toBe(expected);
  });
});

describe("tables", () => {
  test("37 features: first-class, then IC-LoRA recipes, then style and camera recipes", () => {
    expect(HOME_FEATURES).toHaveLength(37);
    expect(WORKFLOW_FEATURES).toHaveLength(24);
    expect(WORKFLOW_FEATURES.slice(11).map((f) => f.id)).toEqual(IC_LORA_RECIPES.map((r) => r.id));
    expect(HOME_FEATURES.at(-1)?.id).toBe("vbvr");
    // Paths must be unique because homeFeatureForPath returns the first match, which would hide a
    // later feature with the same path.
    expect(new Set(HOME_FEATURES.map((f) => f.path)).size).toBe(37);
  });

  test("sections and gallery groups list their features in catalogue order", () => {
    const ids = (features: readonly { id: string }[]) => features.map((f) => f.id);
    // The four sizes add up to 24, the number of workflow features, so a new one has to find its
    // place in a section.
    expect(HOME_SECTIONS.map((s) => [s.id, s.features.length])).toEqual([
      ["workflows", 7],
      ["vfx", 5],
      ["post-production", 11],
      ["marketing", 1],
    ]);
    expect(ids(HOME_SECTIONS[1].features)).toEqual(["alpha-gen", "layout-to-render", "restore", "motion-track", "video-guide"]);
    // The first four ids are written out in the section table; the fifth is the first recipe card
    // of that section.
    expect(ids(HOME_SECTIONS[2].features).slice(0, 5)).toEqual(["retake", "extend", "lip-sync", "sdr-to-hdr", "day-to-night"]);
    const gallery = homeGallerySections();
    expect(gallery.map((s) => s.heading)).toEqual(["Workflows", "VFX", "Post production", "Marketing", "Styles", "Camera & motion"]);
    // 24 from the sections, 5 styles and 8 camera recipes.
    expect(gallery.flatMap((s) => s.features).length).toBe(37);
    expect(ids(FEATURED_FEATURES)).toEqual(["image-to-video", "audio-to-video", "extend", "alpha-gen", "cinemagraph"]);
  });

  test("every template and every preview belongs to a Home feature", () => {
    for (const t of CHANNEL_TEMPLATES) expect(isHomeFeatureId(t.id)).toBe(true);
    // Object keys keep insertion order for ids like these, so this checks order as well as
    // coverage.
    expect(Object.keys(FEATURE_PREVIEW_MEDIA)).toEqual(HOME_FEATURES.map((f) => f.id));
    const noPreview = HOME_FEATURES.filter((f) => !FEATURE_PREVIEW_MEDIA[f.id].previewUrl).map((f) => f.id);
    expect(noPreview).toEqual(["multi-subject-reference", "msr-dialogue"]);
    expect(FEATURE_PREVIEW_MEDIA["talking-head"]).toEqual(FEATURE_PREVIEW_MEDIA["audio-to-video"]);
    expect(FEATURE_PREVIEW_MEDIA["restore"]).toEqual(FEATURE_PREVIEW_MEDIA["refine-details"]);
    expect(FEATURE_PREVIEW_MEDIA["lip-sync"]).toEqual(FEATURE_PREVIEW_MEDIA["retake"]);
    expect(FEATURE_PREVIEW_MEDIA["text-to-video"].previewUrl).toMatch(/\.webm$/);
    expect(FEATURE_PREVIEW_MEDIA["image-to-video"].previewUrl).toMatch(/\.mp4$/);
  });
});

describe("agreement with the host's lists", () => {
  test("the fetcher tools of the Home features are exactly the deep-link tool slugs", () => {
    // The empty array drops features without a tool and leaves a plain list of strings.
    const tools = HOME_FEATURES.flatMap((f) => (f.fetcherTool ? [f.fetcherTool] : []));
    expect(tools).toEqual([...DEEP_LINK_TOOL_SLUGS]);
  });

  test("every sample input of an IC-LoRA recipe is a packaged sample kind", () => {
    // A recipe may have a video seed, a reference image seed, both or neither; the missing ones
    // are filtered out before the check.
    const kinds = IC_LORA_RECIPES.flatMap((r) => [r.seed?.kind, r.referenceImage?.seed.kind]).filter((k) => k !== undefined);
    kinds.push(...Object.values(IC_LORA_SAMPLE_IMAGES).map((s) => s.kind));
    for (const kind of kinds) expect(PACKAGED_SEED_KINDS).toContain(kind);
  });
});
