// Mounts the project page as the app does, with the page-wide providers, and hands
// the test the project store and the editor store the page opened.
import { act, render } from "@testing-library/react";
import { StrictMode } from "react";
import { QueryClientProvider } from "@tanstack/react-query";
import { RouterProvider, createMemoryRouter, useLocation } from "react-router";
import { createQueryClient } from "../../platform/engine/query-client.ts";
import { QuickSearchProvider } from "../../features/home/quick-search/quick-search-state.tsx";
import { editorModelFromProject } from "../../features/editor/editor-model.ts";
import { createEditorState } from "../../features/editor/editor-state.ts";
import { createEditorStore, type EditorStore } from "../../features/editor/editor-store.ts";
import { KeyboardShortcutsProvider } from "../../features/editor/KeyboardShortcutsProvider.tsx";
import type { Project } from "../../platform/projects/project-schema.ts";
import { writeProject, PROJECT_IDS_KEY } from "../../platform/projects/project-storage.ts";
import { ProjectProvider, useProjects, type ProjectStoreValue } from "../../platform/projects/project-store.tsx";
import { ConfirmationProvider } from "../../ui/confirmation.tsx";
import { SkinProvider } from "../../app/skins/index.ts";
import type { BackendApi } from "../../platform/engine/backend-api.ts";
import type { DesktopHost } from "../../platform/desktop/desktop-host.ts";
import { ExploreRuntimeProvider, createExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { AppSettingsProvider, type SettingsApi } from "../../platform/settings/AppSettingsProvider.tsx";
import { SKIN_STORAGE_KEY, type SkinId } from "../../ui/skins/skins.ts";
import { ProjectPage } from "../../features/project/ProjectPage.tsx";

/**
 * Both `projects()` and `editorStore()` look their answer up at the moment of the call, so a test
 * calls them again after each action instead of holding on to an earlier result.
 */
export interface ProjectPageHarness {
  router: ReturnType<typeof createMemoryRouter>;
  /** The project store as the page saw it in its last render. */
  projects(): ProjectStoreValue;
  /** The editor store the registry holds for the stored project (a new one would mean the page's store was dropped). */
  editorStore(id?: string): EditorStore;
  /**
   * Resolves once the navigation and the renders it caused have settled; await it before asserting
   * on the page.
   */
  go(path: string): Promise<void>;
}

/**
 * Stands in for pages that have no route of their own here, so a test can read where a link led.
 * For "/settings?tab=a" it prints exactly that text; a hash is left out.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="location">{`${location.pathname}${location.search}`}</output>;
}

/** The generation runtime with an engine that answers every call with a failure, as one that is not running yet would. */
const offline = async () => ({ ok: false as const, error: { code: "ENGINE_UNREACHABLE", message: "The engine is not running in this test." } });
/**
 * Each property read yields `offline`, so any method name can be called without listing it. That
 * includes `then`: the object must not be awaited itself, because `offline` ignores the resolver
 * it would be given and the wait would not end.
 */
const offlineApi = new Proxy({}, { get: () => offline }) as unknown as BackendApi;

/**
 * The host is an empty object, so a desktop method read from it is undefined; tests that need one
 * have to supply another runtime.
 */
function offlineRuntime() {
  return createExploreRuntime(1, { api: offlineApi, host: {} as DesktopHost });
}

/**
 * Call this before mounting. The id list is replaced, not extended: a second call drops earlier
 * projects from the list, though nothing here removes their records. The order of the arguments
 * becomes the order of the ids.
 */
export function storeProjects(...projects: Project[]): void {
  localStorage.setItem(PROJECT_IDS_KEY, JSON.stringify(projects.map((project) => project.id)));
  for (const project of projects) writeProject(project.id, project);
}

/**
 * The skin goes into local storage ahead of `render`, so it is already there when the providers
 * mount. The query client and the runtime are created once, while the element tree is built, so
 * the double rendering of strict mode does not create a second pair.
 */
export function mountProjectPage(path: string, { skin = "classic" as SkinId } = {}): ProjectPageHarness {
  localStorage.setItem(SKIN_STORAGE_KEY, skin);
  let latest: ProjectStoreValue | null = null;
  // Declared inside the function so that it writes to the `latest` of this mount alone. Each route
  // includes it, which keeps the captured store current wherever the test navigates; a new route
  // without it would leave `latest` stale.
  function Capture() {
    latest = useProjects();
    return null;
  }
  // The history starts with "/" beneath the requested path and index 1 selects the path, so going
  // back from the page has an entry to land on.
  const router = createMemoryRouter(
    [
      {
        path: "/",
        element: <Capture />,
        children: [],
      },
      {
        path: "/projects/:projectId",
        element: (
          <>
            <Capture />
            <ProjectPage />
          </>
        ),
      },
      {
        path: "*",
        element: (
          <>
            <Capture />
            <Where />
          </>
        ),
      },
    ],
    { initialEntries: ["/", path], initialIndex: 1 },
  );
  // Strict, as the app runs in development: effects run twice on mount.
  render(
    <StrictMode>
      <QueryClientProvider client={createQueryClient()}>
        <ExploreRuntimeProvider value={offlineRuntime()}>
          <AppSettingsProvider api={offlineApi as unknown as SettingsApi}>
            <SkinProvider>
              <ConfirmationProvider>
                <KeyboardShortcutsProvider>
                  <ProjectProvider>
                    <QuickSearchProvider>
                      <RouterProvider router={router} />
                    </QuickSearchProvider>
                  </ProjectProvider>
                </KeyboardShortcutsProvider>
              </ConfirmationProvider>
            </SkinProvider>
          </AppSettingsProvider>
        </ExploreRuntimeProvider>
      </QueryClientProvider>
    </StrictMode>,
  );
  const projects = () => {
    // Reached when no route has rendered `Capture` yet; failing here gives a clearer message than
    // a null read later in the test.
    if (!latest) throw new Error("The project store was not rendered");
    return latest;
  };
  return {
    router,
    projects,
    editorStore: (id = "p1") => {
      // The id must belong to a project the store knows: the `!` only satisfies the type checker
      // and does not check for a missing record.
      const record = projects().getProject(id)!;
      return projects().editorStores.open(record, () => createEditorStore(createEditorState(editorModelFromProject(record))));
    },
    // `act` flushes the state updates and effects of the navigation before the promise resolves.
    go: (to) => act(() => router.navigate(to)),
  };
}
