// Mounts home screens the way the app does: inside the app shell route, with the
// page-wide providers and an engine client that answers every call at once.
import { QueryClientProvider } from "@tanstack/react-query";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { RouterProvider, createMemoryRouter, useLocation } from "react-router";
import { vi } from "vitest";
import { createQueryClient } from "../../platform/engine/query-client.ts";
import { ProjectProvider } from "../../platform/projects/project-store.tsx";
import { AppSettingsProvider, type SettingsApi } from "../../platform/settings/AppSettingsProvider.tsx";
import { AppShell } from "../../app/shell/AppShell.tsx";
import { ConfirmationProvider } from "../../ui/confirmation.tsx";
import { SkinProvider } from "../../ui/skins/skin-store.tsx";
import { SKIN_STORAGE_KEY, type SkinId } from "../../ui/skins/skins.ts";

const ok = <T,>(data: T) => ({ ok: true as const, data });

export function fakeSettingsApi(): SettingsApi {
  return {
    getSettings: vi.fn(async () => ok({})),
    updateSettings: vi.fn(async () => ok({})),
    getAssistantSelection: vi.fn(async () => ok({ provider: "endpoint", local_model: null })),
    setAssistantSelection: vi.fn(async () => ok({ provider: "endpoint", local_model: null })),
    getRuntimePolicy: vi.fn(async () => ok({ local_generation: true })),
    getGpuInfo: vi.fn(async () => ok({ cuda_available: true })),
    getRemoteStatus: vi.fn(async () => ok({ serving: false, permitted: true })),
  } as unknown as SettingsApi;
}

/** Shows where the app went and with which router state. */
export function LocationProbe() {
  const location = useLocation();
  return <output data-testid="location" data-path={`${location.pathname}${location.search}`} data-state={JSON.stringify(location.state ?? null)} />;
}

function renderApp(router: ReturnType<typeof createMemoryRouter>) {
  render(
    <SkinProvider>
      <ProjectProvider>
        <AppSettingsProvider api={fakeSettingsApi()}>
          <ConfirmationProvider>
            <QueryClientProvider client={createQueryClient()}>
              <RouterProvider router={router} />
            </QueryClientProvider>
          </ConfirmationProvider>
        </AppSettingsProvider>
      </ProjectProvider>
    </SkinProvider>,
  );
  return router;
}

/** The screen at the path it was opened with; every other path shows where the app went. */
export function mountScreen(element: ReactNode, { path = "/", skin = "classic" as SkinId } = {}) {
  localStorage.setItem(SKIN_STORAGE_KEY, skin);
  const pathname = path.split("?")[0];
  const page = pathname === "/" ? { index: true, element } : { path: pathname.slice(1), element };
  return renderApp(createMemoryRouter([{ path: "/", element: <AppShell />, children: [page, { path: "*", element: <LocationProbe /> }] }], { initialEntries: [path] }));
}

/** The home frame over every path, each page showing where the app is. */
export function mountFrame(frame: ReactNode, { path = "/", skin = "classic" as SkinId } = {}) {
  localStorage.setItem(SKIN_STORAGE_KEY, skin);
  return renderApp(
    createMemoryRouter([{ path: "/", element: <AppShell />, children: [{ element: frame, children: [{ index: true, element: <LocationProbe /> }, { path: "*", element: <LocationProbe /> }] }] }], { initialEntries: [path] }),
  );
}
