/*
 * Renders the run view in jsdom against a faked engine and checks what a user would see and which
 * calls go out. Each test first queues the job and report replies, then renders with fresh props
 * and a fresh query client, and then moves the clock or clicks. REPORT is the shared fixture:
 * tests that need another status or rating spread it into a new object, so it stays the same for
 * the next one. The hooks around each test replace the browser media and URL functions and put
 * them back, and the polling tests that use fake timers rely on that cleanup to get the real clock
 * back.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { backendApi } from "../../../platform/engine/backend-api.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { cancelMusicJob, fetchBlobUrl } from "../../../platform/music/music-fetch.ts";
import { AssistedRunView } from "./AssistedRunView.tsx";
import { assistedRunSummary, normalizeAssistedRun } from "./assisted-report.ts";
import { CHART, chartLayout } from "./assisted-view.ts";

// The clip list draws only the rows its scroller shows; jsdom lays nothing out, so the
// scroller is given a height here.
const layout = ["clientHeight", "clientWidth"].map((name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const);
// Both getters are configurable; without that, the redefine or delete in afterAll would fail.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 480 });
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 640 });
});
afterAll(() => {
  // A missing descriptor means HTMLElement.prototype had no property of its own, so deleting the
  // override uncovers the inherited one again.
  for (const [name, descriptor] of layout) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    else Reflect.deleteProperty(HTMLElement.prototype, name);
  }
});

// The real module is spread first and two functions are replaced, so musicErrorText stays real and
// the failure texts below are produced by the true code. Vitest hoists this call above the
// imports, which is why the view gets the mocks too.
vi.mock("../../../platform/music/music-fetch.ts", async (original) => ({ ...(await original<Record<string, unknown>>()), fetchBlobUrl: vi.fn(), cancelMusicJob: vi.fn() }));

/**
 * Each call makes its own client, so a report cached under r1 by one test can't answer the next.
 * The client is created outside the returned component, so it survives rerenders.
 */
function wrapper() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

/** Lays the chart out at its own size (jsdom lays nothing out) and presses the hit layer on a clip's dot. */
function pressChartPoint(chart: HTMLElement, clipId: string, event: "click" | "mouseMove" = "click") {
  // With the origin at 0,0 and the size equal to CHART, client coordinates are the same numbers as
  // chart coordinates, and layout.x and layout.y can be passed on unscaled.
  chart.getBoundingClientRect = () => ({ left: 0, top: 0, x: 0, y: 0, width: CHART.width, height: CHART.height, right: CHART.width, bottom: CHART.height, toJSON: () => ({}) });
  // The points are worked out again from REPORT with the view's own helpers, so this only fits a
  // chart drawn from the same clips. A clip id that has no point, such as one without a distance,
  // would throw at point.i.
  const points = assistedRunSummary(normalizeAssistedRun(REPORT)!);
  const layout = chartLayout(points);
  const point = points.find((entry) => entry.clipId === clipId)!;
  fireEvent[event](within(chart).getByTestId("assisted-chart-hit"), { clientX: layout.x(point.i), clientY: layout.y(point.distance) });
}

/**
 * The reply shape of a job read, cast so that a partial record passes the mock's types. The one
 * event is what becomes "rendering a clip c3 (2)"; extra is spread last and may replace any field.
 */
const job = (status: string, extra: Record<string, unknown> = {}) => ({ ok: true, data: { id: "j1", kind: "music_assisted", status, events: [{ type: "assisted", stage: "clip_start", clip_id: "c3", round: "2" }], ...extra } }) as never;

/**
 * The clips are listed out of distance order on purpose for the sort check, and each covers a
 * case: c1 has a raw render, c2 is the closest and already rated 3, c3 has neither distance nor
 * audio, c4 is the clip behind the final. Of the two moves, v2 carries a margin and a reason while
 * v3 has neither.
 */
const REPORT = {
  run_id: "r1",
  status: "succeeded",
  best_distance: 0.1,
  elapsed_s: 125,
  n_clips: 4,
  clips: [
    { clip_id: "c1", combo_id: "v1", round: "1", distance: 0.3, audio_url: "/api/studio/music/assisted/r1/clips/c1/audio", has_raw: true, dims: { tempo: 0.5, key: 0.1 } },
    { clip_id: "c2", combo_id: "v2", round: "2", edit_type: "foundation", distance: 0.1, audio_url: "/api/studio/music/assisted/r1/clips/c2/audio", dims: { tempo: 0.2, key: 0 } },
    { clip_id: "c3", combo_id: "v2", round: "2", edit_type: "foundation", unmeasured: "the render failed", lanes_degraded: { vocals: "no stem" } },
    { clip_id: "c4", combo_id: "v2", round: "final", kind: "full", distance: 0.12, audio_url: "/api/studio/music/assisted/r1/clips/c4/audio" },
  ],
  history: [
    { id: "v2", edit_type: "foundation", accepted: true, delta: -0.0123, margin: 0.01, why: "closer", round: "2" },
    { id: "v3", edit_type: "caption", accepted: false, delta: 0.005, why: "", round: "2" },
  ],
  finals: [{ combo_id: "v2", clip_id: "c4", distance: 0.12, combo_distance: 0.1, variation_index: 2, recipe: { caption: "100 BPM" } }],
  failures: [{ round: "2", combo_id: "v2", stage: "clip", error: "the render failed" }],
  ratings: { c2: 3 },
};

let revoke: PropertyDescriptor | undefined;
beforeEach(() => {
  // The descriptor is kept, not just the value, so afterEach can tell a property that was missing
  // from one that was there.
  revoke = Object.getOwnPropertyDescriptor(URL, "revokeObjectURL");
  Object.defineProperty(URL, "revokeObjectURL", { configurable: true, writable: true, value: vi.fn() });
  // jsdom does not implement media playback. play must return a promise, as it does in a browser.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // These two come from the module mock, not from a spy, so they are reset by name; otherwise
  // queued replies and recorded calls would carry over into the next test.
  vi.mocked(fetchBlobUrl).mockReset();
  vi.mocked(cancelMusicJob).mockReset();
  if (revoke) Object.defineProperty(URL, "revokeObjectURL", revoke);
  else delete (URL as { revokeObjectURL?: unknown }).revokeObjectURL;
});

/**
 * Callbacks are new spies on each call, so call counts start at zero. The default jobId of null
 * stands for a run opened without a job to follow; tests that need one pass "j1".
 */
const props = (extra: Partial<Parameters<typeof AssistedRunView>[0]> = {}) => ({ runId: "r1", jobId: null, onBack: vi.fn(), onOpenVariation: vi.fn(), onDone: vi.fn(), ...extra });

describe("AssistedRunView polling and the end of a run", () => {
  it("opened for an ended run, polls the report only while it reads running, shows no cancel and never calls onDone", async () => {
    // shouldAdvanceTime lets the fake clock also move with real time; without it the waiting done
    // by findBy and waitFor could hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const getJob = vi.spyOn(backendApi, "getStudioJob");
    // The first read says running and later ones say succeeded, so the view should poll once more
    // and then stop: two reads in all.
    const get = vi.spyOn(musicApi, "getAssistedRun").mockResolvedValueOnce({ ...REPORT, status: "running" }).mockResolvedValue(REPORT);
    const view = props({ title: "Run 2" });
    render(<AssistedRunView {...view} />, { wrapper: wrapper() });
    await screen.findByText("Distance to the references");
    expect(screen.getByTestId("assisted-status").textContent).toBe("running");
    // Named as the list names it; the engine's run id stays out of sight.
    expect(screen.getByText("Run 2")).toBeTruthy();
    expect(screen.getByTestId("assisted-run-view").textContent).not.toContain("r1");
    // The report reads running here, yet there is no job id to cancel with, so the button must
    // stay away.
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    // Just past the 3000 ms report interval, enough for one poll.
    await act(() => vi.advanceTimersByTimeAsync(3100));
    await waitFor(() => expect(screen.getByTestId("assisted-status").textContent).toBe("done"));
    // Ten seconds would hold three more polls at 3000 ms, so a count that stays at 2 shows the
    // interval was switched off.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(get).toHaveBeenCalledTimes(2);
    expect(getJob).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    expect(view.onDone).not.toHaveBeenCalled();
  });

  it("calls onDone exactly once when the job ends, and reads the report once more", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The first job read is still running and each later one has succeeded, so the end is seen
    // during the test and not at mount.
    vi.spyOn(backendApi, "getStudioJob").mockResolvedValueOnce(job("running")).mockResolvedValue(job("succeeded"));
    const get = vi.spyOn(musicApi, "getAssistedRun").mockResolvedValue({ ...REPORT, status: "running" });
    const view = props({ jobId: "j1" });
    render(<AssistedRunView {...view} />, { wrapper: wrapper() });
    await waitFor(() => expect(screen.getByTestId("assisted-progress").textContent).toBe("rendering a clip c3 (2)"));
    expect(screen.getByRole("button", { name: "Cancel" })).toBeTruthy();
    // Counted before the job ends, so the comparison below proves that a further read took place.
    // The report mock is switched next, because that read must already find the finished report.
    const before = get.mock.calls.length;
    get.mockResolvedValue(REPORT);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await waitFor(() => expect(view.onDone).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(get.mock.calls.length).toBeGreaterThan(before));
    await waitFor(() => expect(screen.getByTestId("assisted-status").textContent).toBe("done"));
    // More time and rerenders must not fire onDone again.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(view.onDone).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
  });

  it("counts a job whose polling fails as over: cancel only while the report reads running, and no onDone", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // A rejected read leaves no job record. The view then counts the job as over, but not as
    // ended, and that difference is why onDone stays silent.
    vi.spyOn(backendApi, "getStudioJob").mockRejectedValue(new Error("engine gone"));
    // The first report still reads running, which alone keeps Cancel on screen although the job
    // can't be read; the next poll reads partial and takes it away.
    vi.spyOn(musicApi, "getAssistedRun").mockResolvedValueOnce({ ...REPORT, status: "running" }).mockResolvedValue({ ...REPORT, status: "partial" });
    const view = props({ jobId: "j1" });
    render(<AssistedRunView {...view} />, { wrapper: wrapper() });
    await screen.findByRole("button", { name: "Cancel" });
    await act(() => vi.advanceTimersByTimeAsync(3100));
    await waitFor(() => expect(screen.getByTestId("assisted-status").textContent).toBe("done, with problems"));
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    expect(view.onDone).not.toHaveBeenCalled();
  });

  it("cancels through the job, shows Stopping… once asked, and a failed cancel's text", async () => {
    const getJob = vi.spyOn(backendApi, "getStudioJob").mockResolvedValue(job("running"));
    vi.spyOn(musicApi, "getAssistedRun").mockResolvedValue({ ...REPORT, status: "running" });
    // The first cancel is refused and the second accepted, so one test covers both outcomes.
    vi.mocked(cancelMusicJob).mockRejectedValueOnce(new Error("refused")).mockResolvedValue(undefined);
    render(<AssistedRunView {...props({ jobId: "j1" })} />, { wrapper: wrapper() });
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    expect(await screen.findByText("Cancel failed: refused")).toBeTruthy();
    // Set before the second click, because the view reads the job again right after the cancel
    // call. The label changes on cancel_requested in that record, not on the click itself.
    getJob.mockResolvedValue(job("running", { cancel_requested: true }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    const stopping = await screen.findByRole("button", { name: "Stopping…" });
    expect((stopping as HTMLButtonElement).disabled).toBe(true);
    expect(vi.mocked(cancelMusicJob).mock.calls).toEqual([["j1"], ["j1"]]);
  });
});

describe("AssistedRunView content", () => {
  it("shows the header, messages, clips in distance order, finals, moves and problems", async () => {
    // ASSISTED_STEP_FAILURES has a text of its own, so that text is expected below and the job's
    // raw "1 clips failed" must not appear beside it.
    vi.spyOn(backendApi, "getStudioJob").mockResolvedValue(job("partial", { error_code: "ASSISTED_STEP_FAILURES", error: "1 clips failed" }));
    vi.spyOn(musicApi, "getAssistedRun").mockResolvedValue({ ...REPORT, status: "partial" });
    const view = props({ jobId: "j1" });
    render(<AssistedRunView {...view} />, { wrapper: wrapper() });
    await screen.findByText("Finals (1)");
    expect(screen.getByTestId("assisted-best").textContent).toBe("best 0.100");
    // 125 seconds split into 2 minutes and 5 seconds.
    expect(screen.getByTestId("assisted-counts").textContent).toBe("4 clips · 2m 5s");
    expect(screen.getByTestId("assisted-messages").textContent).toBe("some plans or clips failed (see failures)");
    const rows = within(screen.getByTestId("assisted-clips")).getAllByRole("listitem");
    // Distances 0.1, 0.12 and 0.3 in rising order, then c3, which has none. The row indexes used
    // below depend on this order.
    expect(rows.map((row) => row.getAttribute("data-clip"))).toEqual(["c2", "c4", "c1", "c3"]);
    expect(rows[1]!.textContent).toContain("final · full");
    // One entry in lanes_degraded gives the count of 1.
    expect(rows[3]!.textContent).toContain("⚠1");
    expect(rows[3]!.textContent).toContain("unmeasured");
    expect((within(rows[3]!).getByRole("button", { name: "Play c3" }) as HTMLButtonElement).disabled).toBe(true);
    // The stored rating of 3 presses three dots, not just the third.
    expect(within(rows[0]!).getAllByRole("button", { pressed: true })).toHaveLength(3);
    // With no selection, the closest measured clip is compared with the target.
    expect(screen.getByText("Clip c2 vs target")).toBeTruthy();
    // The first number is the final's own distance, 0.12; the second is combo_distance, 0.1.
    expect(screen.getByTestId("assisted-final").textContent).toContain("render 0.120 · plan median 0.100");
    // variation_index 2 is shown as V3 but handed to the callback as 2: the label counts from one,
    // the index from zero.
    fireEvent.click(screen.getByRole("button", { name: "Open V3" }));
    expect(view.onOpenVariation).toHaveBeenCalledWith(2);
    const moves = within(screen.getByTestId("assisted-moves")).getAllByRole("listitem");
    // The later move comes first, so the list is newest first. v3 has no margin and shows no
    // "need" part; v2 shows its margin of 0.01 as −0.010. The two minus signs are different
    // characters: a plain hyphen in the delta, a true minus in the need.
    expect(moves.map((move) => move.textContent)).toEqual(["droppedcaption2Δ +0.0050", "in beamfoundation2Δ -0.0123 (need −0.010)closer"]);
    expect(screen.getByTestId("assisted-problems").textContent).toBe("2 · clip · v2: the render failed");
    const chart = screen.getByTestId("assisted-chart");
    // Four clips, but only two become points of the chart.
    expect(chart.getAttribute("data-points")).toBe("2");
    // The comparison falls back to c2 without selecting it, so the chart marks nothing until a
    // press.
    expect(screen.queryByTestId("assisted-chart-selected")).toBeNull();
    // One press must reach three places through the shared selection: the chart's mark, the
    // comparison title and the row of c1, which is rows[2].
    pressChartPoint(chart, "c1");
    expect(screen.getByTestId("assisted-chart-selected").getAttribute("data-clip")).toBe("c1");
    expect(screen.getByText("Clip c1 vs target")).toBeTruthy();
    expect(rows[2]!.getAttribute("aria-selected")).toBe("true");
  });

  it("rates a clip and reads the report again; a failed rating says so until the next one", async () => {
    vi.spyOn(musicApi, "getAssistedRun").mockResolvedValue(REPORT);
    const rate = vi.spyOn(musicApi, "rateAssistedClip").mockRejectedValueOnce(new Error("engine busy")).mockResolvedValue({ ok: true });
    render(<AssistedRunView {...props()} />, { wrapper: wrapper() });
    const row = (await screen.findAllByRole("listitem")).find((item) => item.getAttribute("data-clip") === "c1")!;
    fireEvent.click(within(row).getByRole("button", { name: "Rate 4" }));
    expect(await screen.findByText("Rating not stored: engine busy")).toBeTruthy();
    // Counted after the failed attempt, so the rise checked below belongs to the rating that was
    // stored.
    const reads = vi.mocked(musicApi.getAssistedRun).mock.calls.length;
    // The dots are drawn from the report, so the new rating has to be in the next report before
    // the second click.
    vi.mocked(musicApi.getAssistedRun).mockResolvedValue({ ...REPORT, ratings: { c2: 3, c1: 4 } });
    fireEvent.click(within(row).getByRole("button", { name: "Rate 4" }));
    await waitFor(() => expect(within(row).getAllByRole("button", { pressed: true })).toHaveLength(4));
    expect(screen.queryByText(/Rating not stored/)).toBeNull();
    // Index 1 is the second call, the one that succeeded.
    expect(rate.mock.calls[1]).toEqual(["r1", { clip_id: "c1", rating: 4, note: "" }]);
    expect(vi.mocked(musicApi.getAssistedRun).mock.calls.length).toBeGreaterThan(reads);
    // Clicking a dot rates without selecting the row.
    expect(row.getAttribute("aria-selected")).toBe("false");
  });

  it("plays a clip's raw render under its raw id when asked, and its normal audio when it has none", async () => {
    vi.spyOn(musicApi, "getAssistedRun").mockResolvedValue(REPORT);
    vi.mocked(fetchBlobUrl).mockResolvedValue("blob:clip");
    render(<AssistedRunView {...props()} />, { wrapper: wrapper() });
    // The raw box stays ticked for all three clips. c1 has a raw render and gets ?raw=true; c2 and
    // c4 have none and fall back to their plain address.
    fireEvent.click(await screen.findByRole("checkbox", { name: "raw" }));
    fireEvent.click(screen.getByRole("button", { name: "Play c1" }));
    await waitFor(() => expect(vi.mocked(fetchBlobUrl)).toHaveBeenLastCalledWith("/api/studio/music/assisted/r1/clips/c1/audio?raw=true"));
    fireEvent.click(screen.getByRole("button", { name: "Play c2" }));
    await waitFor(() => expect(vi.mocked(fetchBlobUrl)).toHaveBeenLastCalledWith("/api/studio/music/assisted/r1/clips/c2/audio"));
    // The final names c4 as its clip, so its button plays that clip's audio.
    fireEvent.click(screen.getByRole("button", { name: "Play final" }));
    await waitFor(() => expect(vi.mocked(fetchBlobUrl)).toHaveBeenLastCalledWith("/api/studio/music/assisted/r1/clips/c4/audio"));
  });

  it("waits for the first report, and says when the report cannot be read", async () => {
    vi.spyOn(musicApi, "getAssistedRun").mockRejectedValue(new Error("no such run"));
    render(<AssistedRunView {...props()} />, { wrapper: wrapper() });
    // Checked without waiting, while the rejected read has not yet reached the view.
    expect(screen.getByText("Waiting for the first report…")).toBeTruthy();
    expect(await screen.findByText("Report unavailable: no such run")).toBeTruthy();
    // With neither a report nor a job there is no status to show, only the placeholder.
    expect(screen.getByTestId("assisted-status").textContent).toBe("…");
  });
});
