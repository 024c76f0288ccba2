/*
 * Checks that the registry of feature screens and the Home catalogue agree, and that the routes
 * built from both lead to the right screen. The registry tests mostly read the ready-made
 * constants, while the fault and edge cases pass small maps of their own to featureScreensMap and
 * homeFeatureRoutes. The last cases mount routes in a memory router over placeholder entries, so
 * no real feature screen has to load.
 */
import { render, screen } from "@testing-library/react";
import { Outlet, RouterProvider, createMemoryRouter } from "react-router";
import { describe, expect, test } from "vitest";
import { IC_LORA_RECIPES } from "../../../shared/ic-lora-recipes.ts";
import { LORA_RECIPE_FEATURES } from "../../../shared/lora-recipes.ts";
import { HOME_FEATURES, getHomeFeature } from "../../platform/catalogue/home-catalogue.ts";
import { pendingFeatureScreen } from "./pending-screens.tsx";
import { FEATURE_SCREENS, FEATURE_SCREENS_MAP, HOME_FEATURE_ROUTES, featureScreensMap, homeFeatureRoutes, type FeatureScreenEntry } from "./feature-screens.tsx";
import { featureBreadcrumbs } from "../../features/home/feature-listing.tsx";

/**
 * Order matters: the first test compares arrays, so a new workflow goes in here at the same
 * position as in the registry.
 */
const WORKFLOWS = ["text-to-video", "image-to-video", "audio-to-video", "multi-subject-reference", "msr-dialogue", "audio-to-video-shots", "talking-head", "lip-sync", "sdr-to-hdr", "retake", "extend"];

describe("the feature screen registry", () => {
  test("holds the eleven workflows, then the IC-LoRA recipes, then the listed LoRA recipes: one entry per catalogue feature", () => {
    const ids = [...FEATURE_SCREENS.keys()];
    expect(ids).toEqual([...WORKFLOWS, ...IC_LORA_RECIPES.map((r) => r.id), ...LORA_RECIPE_FEATURES.map((r) => r.id)]);
    // Eleven workflows leave 26 for the two recipe lists together. A Map keeps one entry per key,
    // so an id used twice would already break the comparison above.
    expect(ids).toHaveLength(37);
    // Compared as sets because the registry and the catalogue may be ordered differently; the
    // derived map on the next line has to follow the catalogue.
    expect(new Set(ids)).toEqual(new Set(HOME_FEATURES.map((f) => f.id)));
    expect([...FEATURE_SCREENS_MAP.keys()]).toEqual(HOME_FEATURES.map((f) => f.id));
  });

  test("recipe screens are components of their own, named after their id", () => {
    expect(FEATURE_SCREENS.get("vbvr")!.screen.displayName).toBe("vbvrFeatureScreen");
    expect(FEATURE_SCREENS.get("deblur")!.screen.displayName).toBe("deblurFeatureScreen");
    // Two distinct component types make React mount afresh when moving between recipes, instead of
    // keeping the state of the previous one.
    expect(FEATURE_SCREENS.get("jib-up")!.screen).not.toBe(FEATURE_SCREENS.get("jib-down")!.screen);
  });

  test("a catalogue feature without an entry is a fault; entries outside the catalogue are ignored", () => {
    const some = new Map<string, FeatureScreenEntry>([...FEATURE_SCREENS].filter(([id]) => id !== "extend"));
    expect(() => featureScreensMap(some)).toThrow("The Home feature extend has no screen in the registry.");
    const extra = new Map([...FEATURE_SCREENS, ["not-a-feature", { screen: () => null }]]);
    expect([...featureScreensMap(extra).keys()]).not.toContain("not-a-feature");
  });

  test("routes: one child per feature at its path with its handle, under one pathless layout; nothing without screens", () => {
    expect(HOME_FEATURE_ROUTES).toHaveLength(1);
    const [layout] = HOME_FEATURE_ROUTES;
    expect(layout.path).toBeUndefined();
    expect(layout.children!.map((r) => [r.path, r.handle])).toEqual(HOME_FEATURES.map((f) => [`/${f.id}`, { homeFeatureId: f.id }]));
    // With no children the layout route is dropped too.
    expect(homeFeatureRoutes(new Map(), () => null)).toEqual([]);
  });

  test("the breadcrumb of a feature links Home only", () => {
    expect(featureBreadcrumbs(getHomeFeature("retake"))).toEqual([
      { id: "home", label: "Home", to: "/" },
      { id: "retake", label: "Retake", to: null },
    ]);
  });

  // Every catalogue feature has its screen now; the routes are checked over placeholder entries that name themselves.
  test.each([
    ["/lip-sync", "lip-syncFeatureScreen"],
    ["/retake", "retakeFeatureScreen"],
  ])("%s renders the screen its entry names", async (path, name) => {
    const named = new Map(HOME_FEATURES.map((feature) => [feature.id, pendingFeatureScreen(feature.id)]));
    // Outlet serves as the layout and draws just the matched child, so the real feature layout
    // isn't loaded.
    const router = createMemoryRouter(homeFeatureRoutes(named, Outlet), { initialEntries: [path] });
    render(<RouterProvider router={router} />);
    expect((await screen.findByTestId("placeholder-screen")).dataset.screen).toBe(name);
  });
});
