/*
 * Renders AssistedRunsList with the methods of musicApi and backendApi replaced by spies, then
 * follows a user from the form or the list into an open run and back. The shared setup answers
 * only the side calls; each test sets its own list answer before rendering, and its own job and
 * report answers where it opens a run. The job supplies progress and the end of a run, while the
 * report supplies counts, distances and finals, so the two are stubbed separately. Most checks go
 * through visible text and the host callbacks, which the props helper creates anew for each test.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backendApi } from "../../../platform/engine/backend-api.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { AssistedRunsList, type AssistedOpenRun } from "./AssistedRunsList.tsx";

function wrapper() {
  // A new client for each wrapper() call keeps one test's cached runs out of the next. Without
  // retries a rejected query reaches its error state at once instead of after the library's
  // back-off delays.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

// Empty answers for the calls that no test here looks at. listAssistedRuns is left out on purpose:
// its answer decides whether the Runs section shows, so each test must stub it before render.
beforeEach(() => {
  vi.spyOn(musicApi, "listXrays").mockResolvedValue({ items: [], total: 0 });
  vi.spyOn(musicApi, "getAssistedCalibration").mockResolvedValue({});
  vi.spyOn(musicApi, "getAssistedAbPairs").mockResolvedValue({ pairs: [] });
  vi.spyOn(musicApi, "getAssistedAbRanking").mockResolvedValue({ n_judgments: 0 });
});
afterEach(() => {
  // Runs after a failed test too, so the fake clock of the polling test can't leak into a later
  // one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last, so they win over the defaults. Neither openRun nor
 * onOpenRunChange is set, so the list holds the open run in its own state unless a test passes
 * both. Keep the returned object when the callbacks are to be checked, since a second call makes
 * new mocks.
 */
const props = (extra: Partial<Parameters<typeof AssistedRunsList>[0]> = {}) => ({ projectId: "p1", assets: [], generationParams: null, onOpenVariation: vi.fn(), onRunEnded: vi.fn(), onWide: vi.fn(), ...extra });

describe("AssistedRunsList", () => {
  it("starts a run from the stored brief, follows its job and report, and goes back to the form", async () => {
    vi.spyOn(musicApi, "listAssistedRuns").mockResolvedValue({ runs: [] });
    const start = vi.spyOn(musicApi, "startAssistedRun").mockResolvedValue({ id: "j1", run_id: "r1" });
    // The progress line is built from this event, not from the report below: stage round_done,
    // round 2 and distance 0.31 give "round done 2 — best 0.310".
    vi.spyOn(backendApi, "getStudioJob").mockResolvedValue({
      ok: true,
      data: { id: "j1", status: "running", events: [{ type: "assisted", stage: "round_done", round: "2", best_distance: 0.31 }] },
    } as never);
    // Feeds the counts line and the best value: 12 clips, and 61 seconds shown as "1m 1s".
    vi.spyOn(musicApi, "getAssistedRun").mockResolvedValue({ run_id: "r1", status: "running", rounds: [{ round: "1", best_distance: 0.5 }, { round: "2", best_distance: 0.31 }], best_distance: 0.31, n_clips: 12, elapsed_s: 61 });
    const list = props({ generationParams: { prompt: "dusty groove", lyrics: "[Verse]\nhey" } });
    render(<AssistedRunsList {...list} />, { wrapper: wrapper() });
    fireEvent.click(screen.getByRole("button", { name: /Start assisted run/ }));
    await screen.findByTestId("assisted-run-view");
    // Index 1 is the request body, the second argument of startAssistedRun. The stored prompt has
    // become the form's caption and is sent as starting_caption; the lyrics keep their line break.
    expect(start.mock.calls[0]![1]).toMatchObject({ starting_caption: "dusty groove", lyrics: "[Verse]\nhey" });
    await waitFor(() => expect(screen.getByTestId("assisted-progress").textContent).toBe("round done 2 — best 0.310"));
    expect(screen.getByTestId("assisted-counts").textContent).toBe("12 clips · 1m 1s");
    expect(screen.getByTestId("assisted-best").textContent).toBe("best 0.310");
    // Checks the last call because the effect has already reported false once, on the first render
    // with no run open.
    expect(list.onWide).toHaveBeenLastCalledWith(true);
    fireEvent.click(screen.getByRole("button", { name: "Runs" }));
    expect(screen.getByTestId("assisted-run-form")).toBeTruthy();
    expect(list.onWide).toHaveBeenLastCalledWith(false);
  });

  it("shows the Runs section with Loading… while the list loads, and none once an empty list has loaded", async () => {
    // The promise's executor runs synchronously, so answer holds the real resolve function before
    // the list renders. The query then stays pending until the test calls it.
    let answer: (value: unknown) => void = () => undefined;
    vi.spyOn(musicApi, "listAssistedRuns").mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<AssistedRunsList {...props()} />, { wrapper: wrapper() });
    // Read straight after render, with no waiting: a pending query keeps the section on screen
    // although it has zero runs.
    expect(screen.getByText("Runs (0)")).toBeTruthy();
    expect(screen.getAllByText("Loading…").length).toBeGreaterThan(0);
    act(() => answer({ runs: [] }));
    // Once loaded, zero runs no longer justify the section, so its title goes too rather than
    // staying at a count of 0.
    await waitFor(() => expect(screen.queryByText("Runs (0)")).toBeNull());
  });

  it("opens a partial run without its job: no cancel and no onRunEnded; a running one with its job", async () => {
    // Both runs carry a job id, but the list hands it on only for status "running". The partial
    // run therefore opens with a null job.
    vi.spyOn(musicApi, "listAssistedRuns").mockResolvedValue({
      runs: [
        { run_id: "r-old", status: "partial", job_id: "j-old", best_distance: 0.2, n_clips: 8, n_finals: 1 },
        { run_id: "r-now", status: "running", job_id: "j-now", best_distance: null, n_clips: 2, n_finals: 0 },
      ],
    });
    const getJob = vi.spyOn(backendApi, "getStudioJob").mockResolvedValue({ ok: true, data: { id: "j-now", status: "running", events: [] } } as never);
    // Echoes the requested id, so one stub serves both runs and the report's status agrees with
    // the list entry.
    vi.spyOn(musicApi, "getAssistedRun").mockImplementation(async (run) => ({ run_id: String(run), status: run === "r-old" ? "partial" : "running" }));
    const list = props();
    render(<AssistedRunsList {...list} />, { wrapper: wrapper() });
    // A running run opens the section at once.
    // Each run is named by its place in the list and says its state in words, never its id.
    const old = await screen.findByRole("button", { name: /^Run 1/ });
    // textContent joins the spans with no space between them: title, state, distance 0.2 as
    // "0.200", then the counts.
    expect(old.textContent).toBe("Run 1done, with problems0.2008 clips · 1 finals");
    // A null best distance is shown as a dash, not as 0.
    expect(screen.getByRole("button", { name: /^Run 2/ }).textContent).toBe("Run 2running—2 clips · 0 finals");
    fireEvent.click(old);
    await screen.findByText("No final was rendered.");
    expect(screen.getByTestId("assisted-run-view").textContent).toContain("Run 1");
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    // Holds only because jobId is null for the partial run. With "j-old" passed on, the view could
    // find that job ended and report an old run's end to the host.
    expect(getJob).not.toHaveBeenCalled();
    expect(list.onRunEnded).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Runs" }));
    // Run 2 is still running, so the section mounts open again and its row can be clicked without
    // expanding anything.
    fireEvent.click(await screen.findByRole("button", { name: /^Run 2/ }));
    await screen.findByRole("button", { name: "Cancel" });
    expect(getJob.mock.calls[0]![0]).toBe("j-now");
  });

  it("polls the list every 10 s while no run is open, not while one is, and calls onRunEnded when its job ends", async () => {
    // shouldAdvanceTime keeps the fake clock moving with real time. Without it the timers behind
    // findBy and waitFor could stand still, while the test still needs to jump ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const listed = vi.spyOn(musicApi, "listAssistedRuns").mockResolvedValue({ runs: [{ run_id: "r1", status: "running", job_id: "j1", n_clips: 0, n_finals: 0 }] });
    const getJob = vi.spyOn(backendApi, "getStudioJob").mockResolvedValue({ ok: true, data: { id: "j1", status: "running", events: [] } } as never);
    vi.spyOn(musicApi, "getAssistedRun").mockResolvedValue({ run_id: "r1", status: "running" });
    const list = props();
    render(<AssistedRunsList {...list} />, { wrapper: wrapper() });
    await screen.findByRole("button", { name: /^Run 1/ });
    // Just past the 10,000 ms interval: one request on mount plus one poll makes two.
    await act(() => vi.advanceTimersByTimeAsync(10_100));
    await waitFor(() => expect(listed).toHaveBeenCalledTimes(2));
    fireEvent.click(screen.getByRole("button", { name: /^Run 1/ }));
    await screen.findByTestId("assisted-run-view");
    // Long enough for two more polls at 10 s. The count stays at 2 because an open run turns
    // refetchInterval to false.
    await act(() => vi.advanceTimersByTimeAsync(25_000));
    expect(listed).toHaveBeenCalledTimes(2);
    // From here the job answers as ended. The list's query hook stays mounted behind the open
    // view, so invalidating its key when the run ends fetches at once, although polling is off.
    getJob.mockResolvedValue({ ok: true, data: { id: "j1", status: "succeeded", events: [] } } as never);
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    await waitFor(() => expect(list.onRunEnded).toHaveBeenCalledTimes(1));
    // The ended run refreshes the list once.
    await waitFor(() => expect(listed).toHaveBeenCalledTimes(3));
  });

  it("keeps a host-held open run across a remount of the list, and reports its end to the host once", async () => {
    vi.spyOn(musicApi, "listAssistedRuns").mockResolvedValue({ runs: [] });
    vi.spyOn(musicApi, "startAssistedRun").mockResolvedValue({ id: "j1", run_id: "r1" });
    // The job has ended by its first answer, so the view reports the end as soon as it mounts, and
    // would do so again after a remount.
    vi.spyOn(backendApi, "getStudioJob").mockResolvedValue({ ok: true, data: { id: "j1", status: "succeeded", events: [] } } as never);
    vi.spyOn(musicApi, "getAssistedRun").mockResolvedValue({ run_id: "r1", status: "succeeded", finals: [{ combo_id: "v2", variation_index: 1 }] });
    const list = props({ generationParams: { prompt: "dusty groove", lyrics: "[Verse]\nhey" } });
    // Filled with Host's key setter while Host renders, which lets the test force a remount from
    // outside the component.
    let remount: (key: number) => void = () => undefined;
    // As the workspace does: the open run lives above the list, which a version switch remounts.
    function Host() {
      const [run, setRun] = useState<AssistedOpenRun | null>(null);
      const [key, setKey] = useState(0);
      remount = setKey;
      // Passing onOpenRunChange is what makes the list use the host's run instead of its own
      // state. A new key discards the list and everything below it, while run stays in Host.
      return <AssistedRunsList key={key} {...list} openRun={run} onOpenRunChange={setRun} />;
    }
    render(<Host />, { wrapper: wrapper() });
    fireEvent.click(screen.getByRole("button", { name: /Start assisted run/ }));
    await screen.findByRole("button", { name: "Open V2" });
    await waitFor(() => expect(list.onRunEnded).toHaveBeenCalledTimes(1));
    act(() => remount(1));
    // Checked without waiting: the run is already in the props of the remounted list, so the form
    // must not appear even briefly.
    expect(screen.getByTestId("assisted-run-view")).toBeTruthy();
    expect(screen.queryByTestId("assisted-run-form")).toBeNull();
    await screen.findByRole("button", { name: "Open V2" });
    // The old list's cleanup reports false on unmount and the new one then reports true, so the
    // order of the calls matters here, not their number.
    expect(list.onWide).toHaveBeenLastCalledWith(true);
    // The view mounted again sees the job ended again; the host has heard of it already.
    await waitFor(() => expect(backendApi.getStudioJob).toHaveBeenCalledTimes(2));
    // Gives pending promise callbacks a turn, so a second report would have a chance to arrive
    // before the count is checked.
    await act(() => Promise.resolve());
    // The first end stored ended: true on the host's run, and the list's done callback returns
    // early when it finds that flag.
    expect(list.onRunEnded).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Runs" }));
    expect(screen.getByTestId("assisted-run-form")).toBeTruthy();
  });

  it("says when the list cannot be read", async () => {
    // With no data and the query no longer pending, the Runs section is absent and the error line
    // alone tells of the failed read.
    vi.spyOn(musicApi, "listAssistedRuns").mockRejectedValue(new Error("engine gone"));
    render(<AssistedRunsList {...props()} />, { wrapper: wrapper() });
    expect(await screen.findByText("Runs unavailable: engine gone")).toBeTruthy();
  });
});
