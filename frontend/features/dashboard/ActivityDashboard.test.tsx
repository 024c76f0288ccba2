/*
 * Mounts the whole dashboard page against a fake backend and checks which requests it sends and
 * which text it shows. Each test picks the dashboard and selection answers through mount, which
 * stores the skin, wraps the page in its providers and a memory router, and hands back the fakes
 * so that their calls can be inspected. Where sits beside the route and turns the router's
 * location into text, which is how navigation is observed. The stored skin is shared state between
 * tests, so local storage is emptied after each one.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { BackendApi } from "../../platform/engine/backend-api.ts";
import type { DesktopHost } from "../../platform/desktop/desktop-host.ts";
import { ExploreRuntimeProvider, createExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { SkinProvider } from "../../ui/skins/skin-store.tsx";
import { SKIN_STORAGE_KEY } from "../../ui/skins/skins.ts";
import { ActivityDashboard } from "./ActivityDashboard.tsx";

afterEach(() => localStorage.clear());

/**
 * Success and failure are both resolved values told apart by the ok flag, so a fake that fails
 * returns an answer and does not throw.
 */
const ok = (data: unknown) => ({ ok: true, data });
const failed = { ok: false, status: "server", error: { code: "DOWN", message: "down" } };

/**
 * A memory router leaves window.location alone, so the current path and query have to be read from
 * inside the router.
 */
function Where() {
  const { pathname, search } = useLocation();
  return <output data-testid="where">{pathname + search}</output>;
}

/**
 * By default the range is empty but older history exists, and the saved range is 30d. The casts to
 * unknown widen the return types, so a test can pass the failed answer in place of a good one.
 */
function mount({ skin = "classic", path = "/activity-dashboard", dashboard = async () => ok({ empty: true, has_history: true }) as unknown, selection = async () => ok({ range: "30d" }) as unknown } = {}) {
  // The skin has to be stored before render, because several tests look for skin-dependent
  // headings straight after mount without waiting.
  localStorage.setItem(SKIN_STORAGE_KEY, skin);
  const api = {
    getDashboard: vi.fn(dashboard),
    getDashboardSelection: vi.fn(selection),
    updateDashboardSelection: vi.fn(async (body: unknown) => ok(body)),
    getGenerationQueue: vi.fn(async () => ok({ active: null, queued: [], done: [], failed: [] })),
    listGenerations: vi.fn(async () => ok([])),
    getGenerationSeed: vi.fn(async () => ok({ seed: 1 })),
  };
  // The casts hide that these objects are partial: a component calling a backend method not listed
  // above, or anything on the empty host, would throw here.
  const runtime = createExploreRuntime(1, { api: api as unknown as BackendApi, host: {} as DesktopHost });
  // A new query client for each mount keeps cached answers from leaking between tests, and with
  // retries off a failed answer becomes an error state at once.
  render(
    <SkinProvider>
      <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
        <ExploreRuntimeProvider value={runtime}>
          <MemoryRouter initialEntries={[path]}>
            <Routes>
              <Route path="/activity-dashboard" element={<ActivityDashboard />} />
            </Routes>
            <Where />
          </MemoryRouter>
        </ExploreRuntimeProvider>
      </QueryClientProvider>
    </SkinProvider>,
  );
  return api;
}

describe("ActivityDashboard", () => {
  test("asks for the saved range in the local zone, and a range change saves and asks again", async () => {
    const api = mount();
    expect(await screen.findByText("Nothing in this range")).toBeTruthy();
    // The expected zone is read from the running machine, so the check holds in any zone. 30d is
    // the saved value and not the 7d fallback, which proves the request waited for the saved
    // selection.
    expect(api.getDashboard).toHaveBeenCalledWith({ range: "30d", tz: Intl.DateTimeFormat().resolvedOptions().timeZone });
    expect(screen.getByRole("button", { name: "30 days" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "All" }));
    await waitFor(() => expect(api.getDashboard).toHaveBeenLastCalledWith(expect.objectContaining({ range: "all" })));
    // Only the range was clicked, yet the saved body is the full selection, with the filters the
    // fake never sent filled in as empty lists.
    expect(api.updateDashboardSelection).toHaveBeenCalledWith({ range: "all", models: [], resolutions: [], aspectRatios: [], fps: [] });
  });

  test("a failed selection fetch still shows the default range; a failed dashboard offers Try again", async () => {
    const api = mount({ selection: async () => failed, dashboard: async () => failed });
    expect(await screen.findByText("Activity Dashboard isn't available right now")).toBeTruthy();
    // With no saved selection to use, the request still goes out, with 7d as the range.
    expect(api.getDashboard).toHaveBeenCalledWith(expect.objectContaining({ range: "7d" }));
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    // One call comes from mounting and one from the button; automatic retries would break this
    // count.
    await waitFor(() => expect(api.getDashboard).toHaveBeenCalledTimes(2));
  });

  test("with no history it reads No generations yet", async () => {
    mount({ dashboard: async () => ok({ empty: true, has_history: false }) });
    expect(await screen.findByText("No generations yet")).toBeTruthy();
  });

  test("the list skin offers Compare runs, which opens the runs view with the history", async () => {
    mount();
    expect(screen.getByRole("heading", { name: "Activity Dashboard" })).toBeTruthy();
    // The classic skin shows the history only at the runs view, so it must be absent before the
    // click for the later check to mean anything.
    expect(screen.queryByRole("heading", { name: "Run history" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Compare runs" }));
    expect(screen.getByTestId("where").textContent).toBe("/activity-dashboard?view=runs");
    expect(await screen.findByRole("heading", { name: "Run history" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Compare runs" })).toBeNull();
  });

  test("the notebook skin titles it Notebook and always shows the run history", async () => {
    mount({ skin: "workbench" });
    // These headings are read without waiting: in this skin the title and the run history do not
    // depend on the dashboard answer.
    expect(screen.getByRole("heading", { name: "Notebook" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Run history" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Compare runs" })).toBeNull();
  });

  // The run history lists Dezezozu Zuvodev runs too: the page says what it leaves out only of what it leaves them out of.
  test.each([
    ["the notebook", "workbench", "/activity-dashboard", "The figures leave out Dezezozu Zuvodev generations; the run history lists every run."],
    ["the runs view", "classic", "/activity-dashboard?view=runs", "The figures leave out Dezezozu Zuvodev generations; the run history lists every run."],
    ["the figures alone", "classic", "/activity-dashboard", "Dezezozu Zuvodev generations are not included."],
  ])("%s says which part leaves Dezezozu Zuvodev generations out", async (_view, skin, path, said) => {
    // The scope line depends on the skin and the address alone, so it can be read before any data
    // arrives.
    mount({ skin, path });
    expect(screen.getByTestId("dashboard-scope").textContent).toBe(said);
  });
});
