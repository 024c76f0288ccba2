/*
 * Mounts the whole review screen in a memory router over a faked API and follows what the user
 * sees, what is requested and where the address goes. The address names the open video and job,
 * while the review store supplies the typed briefs and the job last started. Because that store is
 * a module-level object shared by all tests, it is put back to empty before each one. Tests that
 * need a brief or a running job write it to the store before mounting.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { quietMediaElements, runtimeHarness } from "../../../dev/test-support/runtime-harness.tsx";
import { GENERATION_QUERY_KEYS } from "../../../platform/library/query-keys.ts";
import { useVideoReviewStore } from "./review-store.ts";
import { VideoReviewScreen } from "./VideoReviewScreen.tsx";

// The review screen over a faked engine: readiness banners, the brief from a cached
// generation, a finished job's inputs restored, and the plan's "Plan all" request.
const ok = <T,>(data: T) => ({ ok: true as const, data });
/**
 * One id ties the fakes together: it is the asset in the address, the key of the video's brief in
 * the store and the output id of the cached generation.
 */
const VIDEO = { id: "11111111-2222-3333-4444-555555555555", name: "walk.mp4", media_kind: "video", path: "/media/walk.mp4" };
/**
 * A status with nothing missing. The readiness tests spread it and replace single parts, so each
 * banner can be traced to the part that was changed.
 */
const READY = { falcon: { model_present: true, ready: true }, llm: { reachable: true }, residency: { problems: [], warmup: { state: "idle" } } };

beforeEach(() => {
  quietMediaElements();
  // setState merges, so the data fields are emptied while the store's actions stay in place.
  // Without this, a brief or active job from one test would show up in the next.
  useVideoReviewStore.setState({ lastAssetId: null, lastJobId: null, activeJobId: null, activeAssetId: null, briefs: {} });
});

/**
 * The api argument is spread after the default answers, so a test replaces just the calls it cares
 * about. The returned object keeps following the address after mount has returned.
 */
function mount(path: string, api: Record<string, unknown>, seed?: (cache: ReturnType<typeof runtimeHarness>["cache"]) => void) {
  const { wrapper: Wrapper, cache } = runtimeHarness({
    getFeatures: vi.fn(async () => ok({ mode: "dev", features: [] })),
    getAsset: vi.fn(async () => ok(VIDEO)),
    getStudioStatus: vi.fn(async () => ok(READY)),
    ...api,
  });
  // Runs before the first render, so the screen finds the seeded data in the cache from the start.
  seed?.(cache);
  // An object and not a plain string: the caller holds the same reference that Probe writes to, so
  // it sees later navigation.
  const where = { path };
  // Draws nothing. useLocation renders it again on every address change, and each render records
  // the path with its query.
  function Probe() {
    const location = useLocation();
    where.path = `${location.pathname}${location.search}`;
    return null;
  }
  // The catch-all route keeps the screen and Probe drawn for whatever address a click leads to.
  render(
    <MemoryRouter initialEntries={[path]}>
      <Wrapper>
        <Routes>
          <Route path="*" element={<><VideoReviewScreen /><Probe /></>} />
        </Routes>
      </Wrapper>
    </MemoryRouter>,
  );
  return where;
}

describe("readiness", () => {
  test("a failing status stands alone with Check again and no Settings buttons", async () => {
    mount("/studio-review", { getStudioStatus: vi.fn(async () => ({ ok: false, status: 500, error: { code: "X", message: "down" } })) });
    const banners = await screen.findAllByTestId("review-banner");
    // textContent includes the button inside the banner, hence "Check again" run onto the
    // sentence. Comparing the whole list also proves that no second banner is shown.
    expect(banners.map((b) => b.textContent)).toEqual(["Couldn't check the review models. Is the backend running?Check again"]);
    // The same reason keeps both starts off.
    expect(screen.getByTestId("review-gate").textContent).toBe("Couldn't check the review models. Is the backend running?");
    // A string name has to match in full, so this can't pick up a button named "Review again".
    expect((screen.getByRole("button", { name: "Review" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("button", { name: "Check again" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Open model downloads/ })).toBeNull();
  });

  test("the Falcon model missing and the server unreachable: two banners, Check again on the second", async () => {
    mount("/studio-review", { getStudioStatus: vi.fn(async () => ok({ ...READY, falcon: { model_present: false, ready: false }, llm: { reachable: false } })) });
    const banners = await screen.findAllByTestId("review-banner");
    // The order is part of the expectation: the missing model comes first, and only the
    // unreachable server, which can come back without a download, offers another check.
    expect(banners.map((b) => b.textContent)).toEqual([
      "The Falcon segmentation model isn't downloaded, so videos can't be reviewed.",
      "The local language model server isn't reachable, so videos can't be reviewed.Check again",
    ]);
    // The Settings buttons follow only inside the desktop app.
    expect(screen.getByTestId("review-readiness").querySelectorAll("button")).toHaveLength(1);
  });
});

describe("brief and inputs", () => {
  test("opened for a generated video, the brief comes from the cached generation; a typed brief is kept", async () => {
    // The generation is found through its output, whose id equals the opened video's, and the
    // brief is taken from its prompt. No call for generations is faked here, so the text has to
    // come from the cache.
    mount(`/studio-review?asset=${VIDEO.id}`, {}, (cache) => cache.setQueryData(GENERATION_QUERY_KEYS.list("text-to-video"), [{ id: "g1", outputs: [{ id: VIDEO.id }], spec: { params: { prompt: "Tea poured into a cup" } } }]));
    await waitFor(() => expect((screen.getByTestId("review-brief") as HTMLTextAreaElement).value).toBe("Tea poured into a cup"));
    fireEvent.change(screen.getByTestId("review-brief"), { target: { value: "Mine" } });
    // Typing goes to the store under the video's id, where it takes precedence over the
    // generation's prompt.
    expect(useVideoReviewStore.getState().briefs[VIDEO.id]).toBe("Mine");
  });

  test("without a video the brief takes no typing, and says to choose the video first", async () => {
    mount("/studio-review", {});
    const brief = (await screen.findByTestId("review-brief")) as HTMLTextAreaElement;
    // Briefs are stored by asset id, so without a video there is no key to keep the text under.
    expect(brief.disabled).toBe(true);
    expect(brief.placeholder).toBe("Choose the video first: the brief is kept with it");
  });

  test("a finished review at 3 frames per second adds 3 to the choices, selects it, and brings back its brief", async () => {
    // Gives the video a stored brief that differs from the job's, so the test can tell which of
    // the two wins.
    useVideoReviewStore.setState({ briefs: { [VIDEO.id]: "Old brief" } });
    const job = { id: "job-1", kind: "review", status: "succeeded", result: { report: { verdict: "consistent", findings: [] }, scene_brief: "Job brief", analysis_fps: 3, requested_analysis_fps: 3 } };
    mount(`/studio-review?asset=${VIDEO.id}&job=job-1`, { getStudioJob: vi.fn(async () => ok(job)) });
    // The job arrives asynchronously. Once its rate is selected, its other inputs can be checked
    // without waiting.
    await waitFor(() => expect((screen.getByTestId("review-fps") as HTMLSelectElement).value).toBe("3"));
    // The rate of 3 isn't just appended: it has to sit in numeric order, between 2 and 4.
    expect([...(screen.getByTestId("review-fps") as HTMLSelectElement).options].map((o) => o.value)).toEqual(["0.5", "1", "2", "3", "4", "8"]);
    expect((screen.getByTestId("review-brief") as HTMLTextAreaElement).value).toBe("Job brief");
    expect(screen.getByRole("button", { name: "Review again" })).toBeTruthy();
  });
});

test("Plan all 7 asks again with max_retakes 7, and the plan shows for the job in the address", async () => {
  useVideoReviewStore.setState({ briefs: { [VIDEO.id]: "A walk" } });
  const job = { id: "job-2", kind: "review", status: "succeeded", result: { report: { verdict: "anomalous", findings: [{ severity: "high", start_s: 1, end_s: 2, category: "motion" }] }, scene_brief: "A walk", analysis_fps: 4 } };
  const retakes = [1, 2, 3, 4].map((i) => ({ start_s: i, duration_s: 1, mode: "replace_video", prompt: `p${i}` }));
  // Four retakes are returned although windows_total is 7, so the screen offers "Plan all 7". The
  // answer is the same for both requests; only the arguments tell them apart.
  const planStudioRetakes = vi.fn(async () => ok({ status: "planned", planner: { status: "llm" }, retakes, windows_total: 7, truncated: true, unplanned: [] }));
  const where = mount(`/studio-review?asset=${VIDEO.id}&job=job-2`, { getStudioJob: vi.fn(async () => ok(job)), planStudioRetakes });
  fireEvent.click(await screen.findByRole("button", { name: "Plan retakes" }));
  fireEvent.click(await screen.findByRole("button", { name: "Plan all 7" }));
  await waitFor(() => expect(planStudioRetakes).toHaveBeenCalledTimes(2));
  // The first request leaves max_retakes null, and the second passes the total of 7 with
  // everything else unchanged. The mock declares no parameters, so its calls are typed as empty
  // and need the cast before their first argument can be read.
  expect(planStudioRetakes.mock.calls.map((call) => (call as unknown[])[0])).toEqual([
    { job_id: "job-2", video: VIDEO.id, prompt: "A walk", min_severity: "medium", max_retakes: null },
    { job_id: "job-2", video: VIDEO.id, prompt: "A walk", min_severity: "medium", max_retakes: 7 },
  ]);
  expect(screen.getByTestId("retake-plan")).toBeTruthy();
  // Asking for a plan must not move the screen off the review it belongs to.
  expect(where.path).toContain("job=job-2");
});

test("a review still running from before, while another video is open, is said to be running and can be shown", async () => {
  // The store says job-9 is active for another video, while the address below opens this one
  // without a job. That mismatch is what makes it "another" review.
  useVideoReviewStore.setState({ activeJobId: "job-9", activeAssetId: "other-video", lastAssetId: "other-video", lastJobId: "job-9", briefs: { [VIDEO.id]: "A walk" } });
  const where = mount(`/studio-review?asset=${VIDEO.id}`, { getStudioJob: vi.fn(async () => ok({ id: "job-9", kind: "review", status: "running", events: [] })) });
  await screen.findByText("Another review is running. A new one will queue and start when the GPU is free.");
  fireEvent.click(screen.getByRole("button", { name: "Show running review" }));
  // Both parts of the address change together: the job belongs to the other video, so switching
  // the job alone would pair it with the wrong one.
  await waitFor(() => expect(where.path).toBe("/studio-review?asset=other-video&job=job-9"));
});

test("one click on Review starts one review and never says that another is running", async () => {
  useVideoReviewStore.setState({ briefs: { [VIDEO.id]: "A walk" } });
  const running = { id: "job-3", kind: "review", status: "running", events: [] };
  const startStudioReview = vi.fn(async () => ok(running));
  // Collects each sighting of the message while the test runs. A check at the end would miss a
  // message that was shown briefly and then removed.
  const said: string[] = [];
  const watch = new MutationObserver(() => {
    if (document.body.textContent?.includes("Another review is running")) said.push(document.body.textContent);
  });
  // Observing starts before the mount, so the first render is covered too. characterData is needed
  // because text can change inside an existing node without any node being added.
  watch.observe(document.body, { childList: true, subtree: true, characterData: true });
  const where = mount(`/studio-review?asset=${VIDEO.id}`, { startStudioReview, getStudioJob: vi.fn(async () => ok(running)) });
  const start = await screen.findByRole("button", { name: "Review" });
  // The button can be on screen before the review may start, and a click on a disabled button does
  // nothing.
  await waitFor(() => expect((start as HTMLButtonElement).disabled).toBe(false));
  fireEvent.click(start);
  await waitFor(() => expect(where.path).toContain("job=job-3"));
  watch.disconnect();
  // Counted only after the new job has reached the address, so the start has gone through by then.
  expect(startStudioReview).toHaveBeenCalledTimes(1);
  expect(said).toEqual([]);
});
