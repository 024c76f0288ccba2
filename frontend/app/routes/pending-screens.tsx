// Route elements that later parts of the app build. Each is the placeholder screen
// under the real element's name, so every route resolves today; swapping in the
// real element is a one-line change in the element record of app-router.tsx, a
// lazy screen of its module like the placeholders here:
//   assets: lazyScreen(() => import("../../features/assets/index.ts").then((m) => m.AssetsScreen)),

import { Outlet, useLocation } from "react-router";
import type { ComponentType } from "react";
import { shellEntryForPath } from "../skins/shell-entries.ts";
import { lazyComponent, lazyScreen, type LazyScreen } from "../../ui/lazy-screen.tsx";
import { ROUTES } from "../../platform/navigation/routes.ts";

const loadPlaceholder = () => import("./PlaceholderScreen.tsx").then((m) => m.PlaceholderScreen);
/** The placeholder screen naming a screen, for route tables that draw no real screens. */
export const placeholder = (screen: string, route: string): LazyScreen => lazyScreen(loadPlaceholder, { screen, route });
const PlaceholderScreen = lazyComponent(loadPlaceholder);

/** The page element of each shell entry with a page, by entry id. */
export const PENDING_SHELL_PAGES: Readonly<Record<string, LazyScreen>> = {
  home: placeholder("HomePage", ROUTES.home),
  assets: placeholder("AssetsScreen", ROUTES.assets),
  studioReview: placeholder("VideoReviewScreen", ROUTES.studioReview),
  studioImages: placeholder("StudioImagesScreen", ROUTES.studioImages),
  studioImageLab: placeholder("ImageLabScreen", ROUTES.studioImageLab),
  enhance: placeholder("EnhanceScreen", ROUTES.enhance),
  characters: placeholder("CharactersScreen", ROUTES.characters),
  music: placeholder("MusicStudioPage", ROUTES.music),
  boards: placeholder("BoardsScreen", ROUTES.boards),
  techPack: placeholder("TechPackScreen", ROUTES.techPack),
  designCollection: placeholder("DesignCollectionScreen", ROUTES.designCollection),
  voice: placeholder("VoiceLabScreen", ROUTES.voice),
  projects: placeholder("ProjectsPage", ROUTES.projects),
};

/** The placeholders of pages built since, for route tables that draw no real screens (the built app leaves them out). */
export function builtShellPagePlaceholders(): Readonly<Record<string, LazyScreen>> {
  return {
    dashboard: placeholder("ActivityDashboard", ROUTES.dashboard),
    remote: placeholder("RemotePage", ROUTES.remote),
  };
}

/** A feature screen still to come: the placeholder naming "<id>FeatureScreen" at the feature's route. */
export function pendingFeatureScreen(featureId: string): ComponentType {
  return function PendingFeatureScreen() {
    return <PlaceholderScreen screen={`${featureId}FeatureScreen`} route={`/${featureId}`} />;
  };
}

/** The home frame: the page in a plain frame; the assistant route shows the assistant as a full page. */
export function PendingDesktopHomeLayout() {
  const { pathname } = useLocation();
  return (
    <div className="flex h-full flex-col bg-bg text-fg" data-testid="desktop-home-layout">
      <main className="min-h-0 flex-1 overflow-auto" data-home-scroll-root="">
        {shellEntryForPath(pathname)?.id === "assistant" ? <PlaceholderScreen screen="AssistantPanel" route={ROUTES.assistantChat} /> : <Outlet />}
      </main>
    </div>
  );
}

export const PENDING_FETCHER_TOOL = placeholder("FetcherToolRedirect", ROUTES.fetcherTool);
