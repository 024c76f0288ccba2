import type { ReactNode } from "react";
import { Navigate, Outlet, RouterProvider, createHashRouter, redirect, type LoaderFunction, type RouteObject } from "react-router";
import { DesktopHomeLayout } from "../shell/DesktopHomeLayout.tsx";
import { HOME_FEATURE_ROUTES, homeFeatureRoutes } from "./feature-screens.tsx";
import { HOME_FEATURES } from "../../platform/catalogue/home-catalogue.ts";
import { HomePage } from "../../features/home/HomePage.tsx";
import { readProject } from "../../platform/projects/project-storage.ts";
import { AppShell } from "../shell/AppShell.tsx";
import { RootRouteError, ScreenRouteError } from "../error-screens.tsx";
import { desktopShellRoutes } from "../skins/shell-entries.ts";
import { builtShellPagePlaceholders, PENDING_FETCHER_TOOL, PENDING_SHELL_PAGES, PendingDesktopHomeLayout, pendingFeatureScreen, placeholder } from "./pending-screens.tsx";
import { lazyScreen, screenRoute, type ScreenElement } from "../../ui/lazy-screen.tsx";
import { ROUTES } from "../../platform/navigation/routes.ts";
import { DrawnAddress } from "./DrawnAddress.tsx";
import { loadQueryClient } from "../../platform/engine/query-provider.tsx";

// Every screen but Home is a lazy screen (see lazy-screen.tsx): its code loads on
// the route's first visit, so Home's JavaScript does not grow with the studio.
export interface DesktopRouteElements {
  appShell: ReactNode;
  desktopHomeLayout: ScreenElement;
  /** Page element by shell entry id; an entry without one (the assistant) renders nothing itself. */
  homeLayoutPages: Readonly<Record<string, ScreenElement | undefined>>;
  /** Run by shell entry id as its page is entered (not on a change of its search alone), beside the page's code. */
  homeLayoutLoaders?: Readonly<Record<string, LoaderFunction | undefined>>;
  fetcherTool: ScreenElement;
  /** The pathless layout over every feature page with its children; empty when no feature has a screen. */
  homeFeatureRoutes: RouteObject[];
  projectLoader: LoaderFunction;
  project: ScreenElement;
  /** Development pages drawn in the home frame (development runs only). */
  developmentPages?: RouteObject[];
}

export interface HomeLayoutHandle {
  id: "DesktopHomeLayout";
}

/** A project that is gone or unreadable never reaches the project page. */
export const projectRouteLoader: LoaderFunction = ({ params }) => {
  const id = params.projectId;
  if (!id || readProject(id) === null) return redirect(ROUTES.projects);
  return null;
};

/**
 * Entering the Music Studio asks for the track list its address opens on at once, beside the
 * screen's code, rather than after the screen's first render; the navigation does not wait for it.
 */
export const musicRouteLoader: LoaderFunction = ({ request }) => {
  const params = new URL(request.url).searchParams;
  void Promise.all([import("../../features/music/studio-page/track-list-query.ts"), loadQueryClient()])
    .then(([lists, client]) => lists.prefetchAddressedTrackList(params, client))
    // The list's own query reports a failure as it mounts.
    .catch(() => {});
  return null;
};

function NoFallback() {
  return null;
}

export function buildDesktopRoutes(elements: DesktopRouteElements): RouteObject[] {
  const shellPages: RouteObject[] = desktopShellRoutes("desktop").map(({ id, path }) => {
    const loader = elements.homeLayoutLoaders?.[id];
    return { path, ...(loader ? { loader, shouldRevalidate: () => false } : {}), ...screenRoute(elements.homeLayoutPages[id] ?? null) };
  });
  const layoutChildren: RouteObject[] = [
    ...shellPages,
    { path: ROUTES.fetcherTool, ...screenRoute(elements.fetcherTool) },
    ...elements.homeFeatureRoutes,
    { path: ROUTES.project, loader: elements.projectLoader, ...screenRoute(elements.project) },
    ...(elements.developmentPages ?? []),
  ];
  return [
    {
      path: ROUTES.home,
      element: elements.appShell,
      // The project loader reads local storage at once; nothing to show meanwhile.
      HydrateFallback: NoFallback,
      children: [
        // A screen that fails shows its error inside the frame, whose sidebar still leads elsewhere.
        {
          ...screenRoute(elements.desktopHomeLayout),
          handle: { id: "DesktopHomeLayout" } satisfies HomeLayoutHandle,
          children: layoutChildren.map((route) => ({ errorElement: <ScreenRouteError />, ...route })),
        },
        // Stale bookmarks and mistyped links land on Home without an error.
        { path: "*", element: <Navigate to={ROUTES.home} replace /> },
      ],
    },
  ];
}

function pendingDesktopRouteElements(): DesktopRouteElements {
  return {
    appShell: <AppShell />,
    desktopHomeLayout: <PendingDesktopHomeLayout />,
    homeLayoutPages: { ...PENDING_SHELL_PAGES, settings: lazyScreen(() => import("./SettingsRoute.tsx").then((m) => m.SettingsRoute)) },
    fetcherTool: PENDING_FETCHER_TOOL,
    homeFeatureRoutes: homeFeatureRoutes(new Map(HOME_FEATURES.map((f) => [f.id, pendingFeatureScreen(f.id)])), Outlet),
    projectLoader: projectRouteLoader,
    project: placeholder("ProjectPage", ROUTES.project),
  };
}

/** Every element a placeholder naming its screen, in a plain frame: the route table alone, without the providers real screens need. */
export function placeholderDesktopRouteElements(): DesktopRouteElements {
  const pending = pendingDesktopRouteElements();
  return { ...pending, homeLayoutPages: { ...pending.homeLayoutPages, ...builtShellPagePlaceholders() } };
}

/** The elements of the app as built today: screens of later parts are placeholders naming themselves. */
export function defaultDesktopRouteElements(): DesktopRouteElements {
  const placeholders = pendingDesktopRouteElements();
  return {
    ...placeholders,
    desktopHomeLayout: <DesktopHomeLayout />,
    homeLayoutPages: {
      ...placeholders.homeLayoutPages,
      home: <HomePage />,
      projects: lazyScreen(() => import("../../features/home/ProjectsPage.tsx").then((m) => m.ProjectsPage)),
      dashboard: lazyScreen(() => import("../../features/dashboard/index.ts").then((m) => m.ActivityDashboard)),
      remote: lazyScreen(() => import("../../features/remote/index.ts").then((m) => m.RemotePage)),
      // The feature's small public face loads first (Home's composer shares it); the screen follows.
      studioImages: lazyScreen(() => import("../../features/images/index.ts").then((m) => m.loadStudioImagesScreen())),
      musicVideo: lazyScreen(() => import("../../features/music-video/index.ts").then((m) => m.MusicVideoScreen)),
      assets: lazyScreen(() => import("../../features/assets/index.ts").then((m) => m.AssetsScreen)),
      voice: lazyScreen(() => import("../../features/voice/index.ts").then((m) => m.VoiceLabScreen)),
      studioImageLab: lazyScreen(() => import("../../features/images/index.ts").then((m) => m.loadImageLabScreen())),
      boards: lazyScreen(() => import("../../features/boards/index.ts").then((m) => m.loadBoardsScreen())),
      techPack: lazyScreen(() => import("../../features/boards/index.ts").then((m) => m.loadTechPackScreen())),
      enhance: lazyScreen(() => import("../../features/enhance/index.ts").then((m) => m.loadEnhanceScreen())),
      characters: lazyScreen(() => import("../../features/characters/index.ts").then((m) => m.CharactersScreen)),
      designCollection: lazyScreen(() => import("../../features/collection/index.ts").then((m) => m.loadDesignCollectionScreen())),
      studioReview: lazyScreen(() => import("../../features/enhance/index.ts").then((m) => m.loadReviewScreen())),
      music: lazyScreen(() => import("../../features/music/studio-page/index.ts").then((m) => m.MusicStudioPage)),
    },
    homeLayoutLoaders: { music: musicRouteLoader },
    fetcherTool: lazyScreen(() => import("../../features/home/fetcher.tsx").then((m) => m.FetcherToolRedirect)),
    project: lazyScreen(() => import("../../features/project/ProjectPage.tsx").then((m) => m.ProjectPage)),
    homeFeatureRoutes: HOME_FEATURE_ROUTES,
    developmentPages: DEVELOPMENT_LAYOUT_ROUTES,
  };
}

// Development only, in the home frame, whose generation runtime and modal system they use.
export const DEVELOPMENT_LAYOUT_ROUTES: RouteObject[] = import.meta.env.DEV
  ? [
      {
        path: "/dev/media-ingest",
        HydrateFallback: NoFallback,
        ...screenRoute(lazyScreen(() => import("../../dev/dev-pages/MediaIngestPage.tsx").then((m) => m.MediaIngestPage))),
      },
      {
        path: "/dev/video-settings",
        HydrateFallback: NoFallback,
        ...screenRoute(lazyScreen(() => import("../../dev/dev-pages/VideoSettingsPage.tsx").then((m) => m.VideoSettingsPage))),
      },
      {
        path: "/dev/generation-runner",
        HydrateFallback: NoFallback,
        ...screenRoute(lazyScreen(() => import("../../dev/dev-pages/GenerationRunnerPage.tsx").then((m) => m.GenerationRunnerPage))),
      },
      {
        path: "/dev/prompt-bar",
        HydrateFallback: NoFallback,
        ...screenRoute(lazyScreen(() => import("../../dev/dev-pages/PromptBarPage.tsx").then((m) => m.PromptBarPage))),
      },
      {
        path: "/dev/readiness",
        HydrateFallback: NoFallback,
        ...screenRoute(lazyScreen(() => import("../../dev/dev-pages/ReadinessPage.tsx").then((m) => m.ReadinessPage))),
      },
      {
        path: "/dev/form-fields",
        HydrateFallback: NoFallback,
        ...screenRoute(lazyScreen(() => import("../../dev/dev-pages/FormFieldsPage.tsx").then((m) => m.FormFieldsPage))),
      },
      {
        path: "/dev/audio-inputs",
        HydrateFallback: NoFallback,
        ...screenRoute(lazyScreen(() => import("../../dev/dev-pages/AudioInputsPage.tsx").then((m) => m.AudioInputsPage))),
      },
      {
        path: "/dev/page-error",
        HydrateFallback: NoFallback,
        ...screenRoute(lazyScreen(() => import("../../dev/dev-pages/PageErrorPage.tsx").then((m) => m.PageErrorPage))),
      },
      {
        path: "/dev/music/:projectId",
        HydrateFallback: NoFallback,
        ...screenRoute(lazyScreen(() => import("../../dev/dev-pages/MusicWorkspacePage.tsx").then((m) => m.MusicWorkspacePage))),
      },
    ]
  : [];

// Development only and outside the route table: the design-system gallery, the keyboard layouts page, the program monitor and the editor.
export const DEVELOPMENT_ROUTES: RouteObject[] = import.meta.env.DEV
  ? [
      {
        path: "/dev/components",
        HydrateFallback: NoFallback,
        ...screenRoute(lazyScreen(() => import("../../ui/gallery/ComponentGallery.tsx").then((m) => m.ComponentGallery))),
      },
      {
        path: "/dev/page-error-outside",
        HydrateFallback: NoFallback,
        ...screenRoute(lazyScreen(() => import("../../dev/dev-pages/PageErrorPage.tsx").then((m) => m.PageErrorPage))),
      },
      {
        path: "/dev/keyboard-layouts",
        HydrateFallback: NoFallback,
        ...screenRoute(lazyScreen(() => import("../../dev/dev-pages/editor/KeyboardLayoutsPage.tsx").then((m) => m.KeyboardLayoutsPage))),
      },
      {
        path: "/dev/monitor",
        HydrateFallback: NoFallback,
        ...screenRoute(lazyScreen(() => import("../../dev/dev-pages/editor/MonitorPage.tsx").then((m) => m.MonitorPage))),
      },
      {
        path: "/dev/editor",
        HydrateFallback: NoFallback,
        ...screenRoute(lazyScreen(() => import("../../dev/dev-pages/editor/EditorDevPage.tsx").then((m) => m.EditorDevPage))),
      },
    ]
  : [];

export type AppRouterInstance = ReturnType<typeof createHashRouter>;

export function createAppRouter(
  routes: RouteObject[] = [...DEVELOPMENT_ROUTES, ...buildDesktopRoutes(defaultDesktopRouteElements())],
): AppRouterInstance {
  // Anything else that fails shows the studio's own error screen, never the router's.
  return createHashRouter([{ element: <DrawnAddress />, errorElement: <RootRouteError />, children: routes }]);
}

let appRouterInstance: AppRouterInstance | undefined;

/** The page's one router, made on first use and kept for the page's life. */
export function appRouter(): AppRouterInstance {
  appRouterInstance ??= createAppRouter();
  return appRouterInstance;
}

/** What the boot gate renders in its ready phase, inside the shell status and query providers. */
export function AppRouter() {
  return <RouterProvider router={appRouter()} />;
}
