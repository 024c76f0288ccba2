// Route elements that later parts of the app build. Each is the placeholder screen
// under the real element's name, so every route resolves today; swapping in the
// real element is a one-line change in the element record of app-router.tsx.

import type { ReactNode } from "react";
import { Outlet, useLocation } from "react-router";
import { HOME_FEATURES } from "../home/home-catalogue.ts";
import { shellEntryForPath } from "../skins/shell-entries.ts";
import { PlaceholderScreen } from "./PlaceholderScreen.tsx";
import { ROUTES } from "./routes.ts";

/** The page element of each shell entry with a page, by entry id. */
export const PENDING_SHELL_PAGES: Readonly<Record<string, ReactNode>> = {
  home: <PlaceholderScreen screen="HomePage" route={ROUTES.home} />,
  assets: <PlaceholderScreen screen="AssetsScreen" route={ROUTES.assets} />,
  studioReview: <PlaceholderScreen screen="VideoReviewScreen" route={ROUTES.studioReview} />,
  studioImages: <PlaceholderScreen screen="StudioImagesScreen" route={ROUTES.studioImages} />,
  studioImageLab: <PlaceholderScreen screen="ImageLabScreen" route={ROUTES.studioImageLab} />,
  enhance: <PlaceholderScreen screen="EnhanceScreen" route={ROUTES.enhance} />,
  characters: <PlaceholderScreen screen="CharactersScreen" route={ROUTES.characters} />,
  music: <PlaceholderScreen screen="MusicStudioPage" route={ROUTES.music} />,
  musicVideo: <PlaceholderScreen screen="MusicVideoScreen" route={ROUTES.musicVideo} />,
  boards: <PlaceholderScreen screen="BoardsScreen" route={ROUTES.boards} />,
  techPack: <PlaceholderScreen screen="TechPackScreen" route={ROUTES.techPack} />,
  designCollection: <PlaceholderScreen screen="DesignCollectionScreen" route={ROUTES.designCollection} />,
  voice: <PlaceholderScreen screen="VoiceLabScreen" route={ROUTES.voice} />,
  dashboard: <PlaceholderScreen screen="ActivityDashboard" route={ROUTES.dashboard} />,
  remote: <PlaceholderScreen screen="RemotePage" route={ROUTES.remote} />,
  projects: <PlaceholderScreen screen="ProjectsPage" route={ROUTES.projects} />,
};

/** The feature screen registry: one screen per Home feature. */
export const PENDING_FEATURE_SCREENS: Readonly<Record<string, ReactNode>> = Object.fromEntries(
  HOME_FEATURES.map((f) => [f.id, <PlaceholderScreen key={f.id} screen={`${f.id}FeatureScreen`} route={f.path} />]),
);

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

/** The layout over all feature pages: without the feature page chrome it is only the outlet. */
export function PendingFeatureRoute() {
  return <Outlet />;
}

export const PENDING_FETCHER_TOOL = <PlaceholderScreen screen="FetcherToolRedirect" route={ROUTES.fetcherTool} />;
export const PENDING_PROJECT_PAGE = <PlaceholderScreen screen="ProjectPage" route={ROUTES.project} />;
