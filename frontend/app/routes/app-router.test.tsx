/*
 * Checks the desktop route table with placeholder screens in place of the real ones. Most tests
 * open a memory router at some address, wait for the placeholder and compare the screen name it
 * carries, along with the router's location and where Back leads. The last group looks at the
 * route objects themselves without rendering them.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, render, screen } from "@testing-library/react";
import { RouterProvider, createMemoryRouter, type RouteObject } from "react-router";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { createQueryClient } from "../../platform/engine/query-client.ts";
import { fakeSettingsApi } from "../../dev/test-support/home-frame.tsx";
import { AppSettingsProvider } from "../../platform/settings/AppSettingsProvider.tsx";
import { HOME_FEATURES } from "../../platform/catalogue/home-catalogue.ts";
import { writeProject } from "../../platform/projects/project-storage.ts";
import { buildDesktopRoutes, placeholderDesktopRouteElements } from "./app-router.tsx";
import { ROUTES } from "../../platform/navigation/routes.ts";

// Projects are kept in local storage, so one written by a test would otherwise still be there for
// the next.
afterEach(() => localStorage.clear());
// The Settings window loads with its first opening; it is loaded before the tests so
// its first import on a busy machine does not outlast a find.
beforeAll(() => import("../../features/settings/SettingsModal.tsx"));

/**
 * The last entry is the page opened; those before it are the history that Back walks through.
 */
function open(...entries: string[]) {
  const router = createMemoryRouter(buildDesktopRoutes(placeholderDesktopRouteElements()), { initialEntries: entries, initialIndex: entries.length - 1 });
  render(
    <AppSettingsProvider api={fakeSettingsApi()}>
      <QueryClientProvider client={createQueryClient()}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </AppSettingsProvider>,
  );
  return router;
}

/**
 * Waits for the placeholder, as loaders and lazily loaded code may delay the first drawing.
 */
const placeholder = () => screen.findByTestId("placeholder-screen");

/** Each route pattern with its parameters filled in, and the screen it shows. */
const PAGE_SCREENS: [string, string][] = [
  [ROUTES.home, "HomePage"],
  [ROUTES.assets, "AssetsScreen"],
  [ROUTES.dashboard, "ActivityDashboard"],
  [ROUTES.studioReview, "VideoReviewScreen"],
  [ROUTES.studioImages, "StudioImagesScreen"],
  [ROUTES.studioImageLab, "ImageLabScreen"],
  [ROUTES.enhance, "EnhanceScreen"],
  [ROUTES.characters, "CharactersScreen"],
  [ROUTES.music, "MusicStudioPage"],
  [ROUTES.boards, "BoardsScreen"],
  [ROUTES.techPack, "TechPackScreen"],
  [ROUTES.designCollection, "DesignCollectionScreen"],
  [ROUTES.voice, "VoiceLabScreen"],
  [ROUTES.remote, "RemotePage"],
  [ROUTES.projects, "ProjectsPage"],
  ["/projects/", "ProjectsPage"],
  [ROUTES.assistant, "AssistantPanel"],
  ["/assistant/abc", "AssistantPanel"],
  ["/fetcher/t2v", "FetcherToolRedirect"],
  ...HOME_FEATURES.map((f): [string, string] => [f.path, `${f.id}FeatureScreen`]),
];

describe("every route resolves", () => {
  test.each(PAGE_SCREENS)("%s shows %s", async (path, name) => {
    open(path);
    expect((await placeholder()).dataset.screen).toBe(name);
  });

  test("the table above covers every path of ROUTES but the music video screen, settings and the project page", () => {
    const covered = new Set(PAGE_SCREENS.map(([path]) => path));
    const missing = Object.values(ROUTES).filter((path) => !covered.has(path));
    // The comparison includes order, so this list follows the order of ROUTES, and a new route
    // without a row in the table fails here. The chat and fetcher patterns are listed although
    // "/assistant/abc" and "/fetcher/t2v" exercise them, because the table holds filled-in paths
    // rather than the patterns.
    expect(missing).toEqual([ROUTES.musicVideo, ROUTES.settings, "/assistant/:chatId", ROUTES.fetcherTool, ROUTES.project]);
  });
});

describe("redirects", () => {
  test("a path no route matches shows Home and replaces the entry", async () => {
    const router = open("/assets", "/no-such-page");
    expect((await placeholder()).dataset.screen).toBe("HomePage");
    expect(router.state.location.pathname).toBe("/");
    // Back reaches "/assets" only because the unmatched entry was replaced. Had Home been pushed
    // on top, Back would return to "/no-such-page" and be sent to Home again.
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe("/assets");
  });

  test("a project that is not stored sends the user to the projects list", async () => {
    // The project loader finds nothing stored under this id and redirects before the project page
    // is shown.
    const router = open("/projects/p-gone");
    expect((await placeholder()).dataset.screen).toBe("ProjectsPage");
    expect(router.state.location.pathname).toBe("/projects");
  });

  test("a stored project opens its page", async () => {
    // Stored before the router opens, because the loader looks for the project as the route is
    // entered.
    writeProject("p-1", { version: 2, id: "p-1", name: "Demo", createdAt: 1, updatedAt: 1, bins: {}, assets: [], timelines: [] });
    open("/projects/p-1");
    expect((await placeholder()).dataset.screen).toBe("ProjectPage");
  });

  // Each row gives the address, the tab expected and the scroll anchor. "llmModels" names a place
  // within the general tab, so it yields both, whether it comes as fragment or as query.
  // "textEncoding" leads to the models tab with no anchor, and an unknown or absent name ends on
  // general.
  test.each([
    ["/settings#llmModels", "general", "llmModels"],
    ["/settings?tab=textEncoding", "models", undefined],
    ["/settings?tab=llmModels", "general", "llmModels"],
    ["/settings?tab=nonsense", "general", undefined],
    ["/settings", "general", undefined],
  ])("%s opens Settings on %s over Home, and Back skips it", async (path, tab, anchor) => {
    const router = open("/assets", path);
    const modal = await screen.findByTestId("settings-modal");
    expect([modal.dataset.tab, modal.dataset.scrollAnchor]).toEqual([tab, anchor]);
    expect(router.state.location.pathname).toBe("/");
    expect((await placeholder()).dataset.screen).toBe("HomePage");
    // The settings entry was replaced by Home, so one step back is "/assets" and the modal is not
    // opened again.
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe("/assets");
  });
});

test("a shell page's loader runs as its page is entered, not as its search alone changes", async () => {
  const entered: string[] = [];
  // The placeholder elements bring no loaders, so the test adds one for music. It records the
  // search it was entered with, then returns null through the comma expression.
  const elements = { ...placeholderDesktopRouteElements(), homeLayoutLoaders: { music: ({ request }: { request: Request }) => (entered.push(new URL(request.url).search), null) } };
  const router = createMemoryRouter(buildDesktopRoutes(elements), { initialEntries: ["/assets"] });
  render(
    <AppSettingsProvider api={fakeSettingsApi()}>
      <QueryClientProvider client={createQueryClient()}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </AppSettingsProvider>,
  );
  // Lets the first page settle, so that the navigations below start from "/assets".
  await placeholder();
  await act(() => router.navigate(`${ROUTES.music}?view=library&tab=reference`));
  // Only the search differs from the address before, so the loader does not run and "generated" is
  // missing from the record. Leaving for the assets page and coming back counts as a new entry,
  // which is why "songs" is there.
  await act(() => router.navigate(`${ROUTES.music}?view=library&tab=generated`));
  await act(() => router.navigate(ROUTES.assets));
  await act(() => router.navigate(`${ROUTES.music}?view=library&tab=songs`));
  expect(entered).toEqual(["?view=library&tab=reference", "?view=library&tab=songs"]);
  expect(router.state.location.search).toBe("?view=library&tab=songs");
});

describe("the route tree", () => {
  // These lookups rely on the shape of the tree: the home layout is the root's first child, and
  // the feature layout is the first of its children with children of its own but no path.
  const [root] = buildDesktopRoutes(placeholderDesktopRouteElements());
  const layout = root.children![0];
  const featureLayout = layout.children!.find((r) => r.path === undefined && r.children)!;

  test("the home layout carries its handle; the catch-all is its sibling", () => {
    expect(layout.handle).toEqual({ id: "DesktopHomeLayout" });
    // The undefined path is the home layout, which adds no segment of its own. The catch-all
    // beside it redirects without drawing the home frame first.
    expect(root.children!.map((r) => r.path)).toEqual([undefined, "*"]);
  });

  test("all 37 feature paths sit under one feature layout, each with its homeFeatureId", () => {
    const children = featureLayout.children as RouteObject[];
    // Compared in catalogue order, so a feature that is missing, moved or given another feature's
    // id fails.
    expect(children.map((r) => [r.path, r.handle])).toEqual(HOME_FEATURES.map((f) => [f.path, { homeFeatureId: f.id }]));
  });
});
