/*
 * Mounts RunHistory with a real query cache, a runtime around a fake engine API and an in-memory
 * router, then works it through its buttons and search box. Leaving the dashboard path lands on a
 * catch-all route that prints the new location, which is how the tests see where a button led. The
 * fake API hands out the runs and the shared seed and records seed updates. Runs are told apart by
 * their prompt text.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { describe, expect, test, vi } from "vitest";
import type { Generation, LibraryAsset } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../../platform/engine/backend-api.ts";
import type { DesktopHost } from "../../platform/desktop/desktop-host.ts";
import { ExploreRuntimeProvider, createExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { RunHistory } from "./RunHistory.tsx";

/**
 * Each output is a video whose id also names its file, so a test can predict the asset id in a
 * link.
 */
const output = (id: string): LibraryAsset => ({ id, name: `${id}.mp4`, path: `/data/assets/${id}.mp4`, thumbnail_path: "", mime_type: "video/mp4", media_kind: "video", created_at: "", in_use: false, metadata: {} }) as LibraryAsset;
/**
 * Without outputs given, a run gets one, named out- plus its own id: run b has out-b. Passing
 * undefined keeps that default, while an empty array makes a run with no output.
 */
const run = (id: string, feature: string, prompt: string, outputs: LibraryAsset[] = [output(`out-${id}`)], seed = 11): Generation =>
  ({ id, feature, status: "succeeded", spec: { contract_version: 1, params: { prompt, model: "kiv-2.5-fast", resolution: "720p", seed } }, outputs, created_at: Date.now() - 60_000 }) as Generation;

/**
 * Exposes path, query and router state as data attributes. A missing state is written as null, so
 * the attribute can still be parsed as JSON.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where" data-path={`${location.pathname}${location.search}`} data-state={JSON.stringify(location.state ?? null)} />;
}

/**
 * The seed promise is handed to getGenerationSeed as it is, so a test can hold the shared seed
 * back by passing one that does not settle. Retries are off, so a failing query would show its
 * error without waiting. The returned mocks let a test inspect the calls.
 */
function mount(runs: Generation[], seed: Promise<unknown> = Promise.resolve({ ok: true, data: { seed: 11 } })) {
  const cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const api = {
    listGenerations: vi.fn(async () => ({ ok: true, data: runs })),
    getGenerationSeed: vi.fn(() => seed),
    updateGenerationSeed: vi.fn(async (body: unknown) => ({ ok: true, data: body })),
  };
  const runtime = createExploreRuntime(1, { api: api as unknown as BackendApi, host: {} as DesktopHost });
  render(
    <QueryClientProvider client={cache}>
      <ExploreRuntimeProvider value={runtime}>
        <MemoryRouter initialEntries={["/activity-dashboard?view=runs"]}>
          <Routes>
            <Route path="/activity-dashboard" element={<RunHistory />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </ExploreRuntimeProvider>
    </QueryClientProvider>,
  );
  return api;
}

/**
 * Finds the first row containing the text, so prompts within a test must differ. With no match the
 * result is undefined despite the assertion.
 */
const rowOf = (text: string) => screen.getAllByTestId("run-history-row").find((row) => row.textContent?.includes(text))!;

describe("RunHistory", () => {
  test("which buttons each run gets: retake only navigates and waits for no seed; unrestorable runs and runs without outputs", async () => {
    // The shared seed never loads here.
    mount([run("r", "retake", "Retake run"), run("th", "talking-head", "Talking head run"), run("x", "no-such-feature", "Odd run"), run("none", "text-to-video", "No output run", [])], new Promise(() => {}));
    await screen.findByText("Retake run");
    const retake = within(rowOf("Retake run"));
    // Enabled although the seed is still pending. The text-to-video run's Vary, checked next, is
    // disabled in the same state.
    expect((retake.getByRole("button", { name: "Restore" }) as HTMLButtonElement).disabled).toBe(false);
    expect((within(rowOf("No output run")).getByRole("button", { name: "Vary" }) as HTMLButtonElement).disabled).toBe(true);
    // These two runs have outputs, so losing Restore must not cost them the buttons that depend on
    // an output.
    for (const text of ["Talking head run", "Odd run"]) {
      const row = within(rowOf(text));
      expect(row.queryByRole("button", { name: "Restore" })).toBeNull();
      expect(row.getByRole("button", { name: "Compare" })).toBeTruthy();
      expect(row.getByRole("button", { name: "Open in Assets" })).toBeTruthy();
    }
    expect(within(rowOf("No output run")).queryByRole("button", { name: "Compare" })).toBeNull();
    // Comes last because the click leaves the dashboard route and the rows are gone afterwards.
    fireEvent.click(retake.getByRole("button", { name: "Vary" }));
    const where = await screen.findByTestId("where");
    expect(where.dataset.path).toBe("/retake");
    expect(JSON.parse(where.dataset.state!)).toMatchObject({ notebookRun: { feature: "retake" } });
  });

  test("compared runs stay compared when the filter hides them; Open in Assets names the first output", async () => {
    mount([run("a", "text-to-video", "A fox in snow"), run("b", "image-to-video", "A boat at dawn")]);
    await screen.findByText("A fox in snow");
    fireEvent.click(within(rowOf("A fox in snow")).getByRole("button", { name: "Compare" }));
    fireEvent.click(within(rowOf("A boat at dawn")).getByRole("button", { name: "Compare" }));
    // Hides both rows while their ids stay selected, which separates the comparison from the
    // visible list.
    fireEvent.change(screen.getByRole("searchbox", { name: "Filter runs" }), { target: { value: "nothing matches this" } });
    const compare = screen.getByRole("region", { name: "Compare runs" });
    // In the order they were chosen, each captioned with its label and badges.
    expect(within(compare).getAllByRole("figure").map((figure) => figure.textContent)).toEqual([expect.stringMatching(/^Text to Video · .*720p · Seed 11$/), expect.stringMatching(/^Image to Video · .*720p · Seed 11$/)]);
    expect(screen.queryAllByTestId("run-history-row")).toHaveLength(0);
    // The rows have to be back before a button in one of them can be clicked.
    fireEvent.change(screen.getByRole("searchbox", { name: "Filter runs" }), { target: { value: "" } });
    await act(async () => fireEvent.click(within(rowOf("A boat at dawn")).getByRole("button", { name: "Open in Assets" })));
    expect((await screen.findByTestId("where")).dataset.path).toBe("/assets?asset=out-b");
  });

  test("Vary sets a shared seed other than the run's and opens the run's feature", async () => {
    const api = mount([run("a", "text-to-video", "A fox in snow", undefined, 11)]);
    await screen.findByText("A fox in snow");
    const vary = within(rowOf("A fox in snow")).getByRole("button", { name: "Vary" }) as HTMLButtonElement;
    // Vary opens up only after the seed query has answered, so clicking right after the rows
    // appear would be too early.
    await vi.waitFor(() => expect(vary.disabled).toBe(false));
    // Scaled by 2 ** 31, this value gives exactly 11, the seed the run already has. It forces the
    // collision that Vary has to avoid, and the mock repeats the same number on each draw until it
    // is restored.
    const random = vi.spyOn(Math, "random").mockReturnValue(11 / 2 ** 31);
    fireEvent.click(vary);
    random.mockRestore();
    const where = await screen.findByTestId("where");
    expect(where.dataset.path).toBe("/text-to-video");
    // The seed update may come after the navigation, so it is waited for separately.
    await vi.waitFor(() => expect(api.updateGenerationSeed).toHaveBeenCalled());
    // Searching the serialized body finds the old seed at whatever depth it sits.
    expect(JSON.stringify(api.updateGenerationSeed.mock.calls[0][0])).not.toContain('"seed":11');
  });
});
