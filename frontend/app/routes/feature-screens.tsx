// Which screen runs each Home feature, and the page routes made from that: one route
// per catalogue feature at "/<feature id>", under the feature layout (breadcrumb and
// details), each screen in a chunk of its own that loads with the route's first visit.
import type { ComponentType } from "react";
import type { RouteObject } from "react-router";
import { HOME_FEATURES } from "../../platform/catalogue/home-catalogue.ts";
import { IC_LORA_CARDS, LORA_CARDS } from "../../../shared/recipe-cards.ts";
import { lazyComponent } from "../../ui/lazy-screen.tsx";

export interface FeatureScreenEntry {
  screen: ComponentType;
}

export interface HomeFeatureHandle {
  homeFeatureId: string;
}

const TextToVideoFeatureScreen = lazyComponent(() => import("../../features/tools/feature/TextToVideoFeatureScreen.tsx").then((m) => m.TextToVideoFeatureScreen));
const ImageToVideoFeatureScreen = lazyComponent(() => import("../../features/tools/feature/ImageToVideoFeatureScreen.tsx").then((m) => m.ImageToVideoFeatureScreen));
const AudioToVideoFeatureScreen = lazyComponent(() => import("../../features/tools/feature/AudioToVideoFeatureScreen.tsx").then((m) => m.AudioToVideoFeatureScreen));
const LipSyncScreen = lazyComponent(() => import("../../features/tools/workflows/LipSyncScreen.tsx").then((m) => m.LipSyncScreen));
const RetakeFeatureScreen = lazyComponent(() => import("../../features/tools/feature/RetakeFeatureScreen.tsx").then((m) => m.RetakeFeatureScreen));
const ExtendFeatureScreen = lazyComponent(() => import("../../features/tools/feature/ExtendFeatureScreen.tsx").then((m) => m.ExtendFeatureScreen));
const MsrDialogueScreen = lazyComponent(() => import("../../features/tools/dialogue/MsrDialogueScreen.tsx").then((m) => m.MsrDialogueScreen));
const MultiSubjectReferenceFeatureScreen = lazyComponent(() => import("../../features/tools/feature/MultiSubjectReferenceFeatureScreen.tsx").then((m) => m.MultiSubjectReferenceFeatureScreen));
const AudioShotsScreen = lazyComponent(() => import("../../features/tools/workflows/AudioShotsScreen.tsx").then((m) => m.AudioShotsScreen));
const TalkingHeadScreen = lazyComponent(() => import("../../features/tools/workflows/TalkingHeadScreen.tsx").then((m) => m.TalkingHeadScreen));
const SdrToHdrScreen = lazyComponent(() => import("../../features/tools/workflows/SdrToHdrScreen.tsx").then((m) => m.SdrToHdrScreen));
const LoraFeatureScreen = lazyComponent(() => import("../../features/tools/feature/LoraFeatureScreen.tsx").then((m) => m.LoraFeatureScreen));
const IcLoraRecipeFeatureScreen = lazyComponent(() => import("../../features/tools/feature/IcLoraRecipeFeatureScreen.tsx").then((m) => m.IcLoraRecipeFeatureScreen));

const WORKFLOW_SCREENS: ReadonlyArray<readonly [id: string, screen: ComponentType]> = [
  ["text-to-video", TextToVideoFeatureScreen],
  ["image-to-video", ImageToVideoFeatureScreen],
  ["audio-to-video", AudioToVideoFeatureScreen],
  ["multi-subject-reference", MultiSubjectReferenceFeatureScreen],
  ["msr-dialogue", MsrDialogueScreen],
  ["audio-to-video-shots", AudioShotsScreen],
  ["talking-head", TalkingHeadScreen],
  ["lip-sync", LipSyncScreen],
  ["sdr-to-hdr", SdrToHdrScreen],
  ["retake", RetakeFeatureScreen],
  ["extend", ExtendFeatureScreen],
];

function named(component: ComponentType, id: string): ComponentType {
  component.displayName = `${id}FeatureScreen`;
  return component;
}

/** A screen of its own for one IC-LoRA recipe, so moving between recipes mounts a fresh one. */
export function icLoraRecipeScreenFactory(recipeId: string): ComponentType {
  return named(() => <IcLoraRecipeFeatureScreen recipeId={recipeId} />, recipeId);
}

/** A screen of its own for one listed LoRA recipe. */
export function loraRecipeScreenFactory(recipeId: string): ComponentType {
  return named(() => <LoraFeatureScreen recipeId={recipeId} />, recipeId);
}

export const FEATURE_SCREENS: ReadonlyMap<string, FeatureScreenEntry> = new Map<string, FeatureScreenEntry>([
  ...WORKFLOW_SCREENS.map(([id, screen]) => [id, { screen }] as const),
  ...IC_LORA_CARDS.map((recipe) => [recipe.id, { screen: icLoraRecipeScreenFactory(recipe.id) }] as const),
  ...LORA_CARDS.map((recipe) => [recipe.id, { screen: loraRecipeScreenFactory(recipe.id) }] as const),
]);

/** Feature id → screen for every catalogue feature, in catalogue order; a feature without an entry is a build fault. */
export function featureScreensMap(registry: ReadonlyMap<string, FeatureScreenEntry>): ReadonlyMap<string, ComponentType> {
  return new Map(
    HOME_FEATURES.map((feature) => {
      const entry = registry.get(feature.id);
      if (!entry) throw new Error(`The Home feature ${feature.id} has no screen in the registry.`);
      return [feature.id, entry.screen];
    }),
  );
}

/** One child route per catalogue feature with a screen, under one pathless layout route; empty when none has one. */
export function homeFeatureRoutes(screens: ReadonlyMap<string, ComponentType>, Layout: ComponentType): RouteObject[] {
  const children: RouteObject[] = HOME_FEATURES.flatMap((feature) => {
    const Screen = screens.get(feature.id);
    return Screen ? [{ path: feature.path, element: <Screen />, handle: { homeFeatureId: feature.id } satisfies HomeFeatureHandle }] : [];
  });
  return children.length > 0 ? [{ element: <Layout />, children }] : [];
}

const FeatureRoute = lazyComponent(() => import("../../features/home/FeatureRoute.tsx").then((m) => m.FeatureRoute));

export const FEATURE_SCREENS_MAP = featureScreensMap(FEATURE_SCREENS);

/** The feature routes the desktop route tree places under the home layout. */
export const HOME_FEATURE_ROUTES: RouteObject[] = homeFeatureRoutes(FEATURE_SCREENS_MAP, FeatureRoute);
