/*
 * Renders the job status block and the phase line, runs the job-following hook, and checks what
 * appears on screen and which query caches are invalidated. The tests get their wrapper from
 * providers, which puts one query client and one runtime around the component, so a test supplies
 * just the engine methods its component calls. The desktop bridge is separate global state that a
 * test installs for itself; the clean-up after a test removes it and brings back real timers.
 */
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { act, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { BackendApi } from "../engine/backend-api.ts";
import { createQueryClient } from "../engine/query-client.ts";
import { ExploreRuntimeProvider, createExploreRuntime } from "../generation/explore-runtime.tsx";
import type { DesktopHost } from "../desktop/desktop-host.ts";
import { installFakeDesktop, removeFakeDesktop } from "../../dev/test-support/fake-desktop-api.ts";
import { JobPhaseLine, StudioJobStatus } from "./JobStatus.tsx";
import { useStudioJob } from "./useStudioJob.ts";

// A fake bridge or a fake clock left in place would carry over into the next test, which may rely
// on real time passing.
afterEach(() => {
  removeFakeDesktop();
  vi.useRealTimers();
});

/**
 * The client is returned beside the wrapper so that a test can spy on the instance the hook really
 * uses. The api is cast, so a method that a component calls but the test left out fails at run
 * time, not in the type check.
 */
function providers(api: Record<string, unknown>, client: QueryClient = createQueryClient()) {
  const runtime = createExploreRuntime(1, { api: api as unknown as BackendApi, host: { openHfTokenSettings: vi.fn(), openSettings: vi.fn() } as unknown as DesktopHost });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <ExploreRuntimeProvider value={runtime}>{children}</ExploreRuntimeProvider>
    </QueryClientProvider>
  );
  return { wrapper, client };
}

const remedy = { cause: { detail: "Needs Falcon." }, action: { action: "ensure", label: "Download Falcon", args: { model_id: "falcon" } } };

describe("studio job status", () => {
  test("a needs_you phase with a job remedy shows its buttons and notes, and no plain step", () => {
    // The first note repeats the label of the remedy's button, and the phase has a plain action of
    // its own. The remedy wins over that action, so one button is left and the repeated note goes.
    const job = { status: "running", remedy, phase: { state: "needs_you", label: "Waits for Falcon", notes: ["Download Falcon", "It goes on by itself."], action: { action: "accept_terms", label: "Open page", args: { url: "https://a.test" } } } };
    const { wrapper: Wrapper } = providers({});
    render(
      <Wrapper>
        <StudioJobStatus job={job} />
      </Wrapper>,
    );
    const block = screen.getByTestId("studio-job-status");
    expect(block.getAttribute("data-phase")).toBe("needs_you");
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(["It goes on by itself."]);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Download Falcon"]);
  });

  test("a plain step opens its page through the bridge; a job that is not running shows nothing", () => {
    const desktop = installFakeDesktop({ openExternalUrl: () => true });
    const { wrapper: Wrapper } = providers({});
    // Both statuses get the same phase, so the block's disappearance after the second render can
    // come from the status alone.
    const job = (status: string) => ({ status, phase: { state: "needs_you", label: "Accept the terms", action: { action: "accept_terms", label: "Open the terms", args: { url: "https://hf.test/terms" } } } });
    const { rerender, container } = render(
      <Wrapper>
        <StudioJobStatus job={job("running")} />
      </Wrapper>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Open the terms" }));
    // The promise must be returned, or the test would end before the bridge call and the second
    // render are checked.
    return waitFor(() => expect(desktop.api.openExternalUrl).toHaveBeenCalledWith({ url: "https://hf.test/terms" })).then(() => {
      rerender(
        <Wrapper>
          <StudioJobStatus job={job("succeeded")} />
        </Wrapper>,
      );
      expect(container.querySelector("[data-testid=studio-job-status]")).toBeNull();
    });
  });

  test("the phase line shows once the engine reports a phase", async () => {
    // The mock reads this variable when it is called, so the assignment after the render changes
    // what later polls receive. An empty object counts as no phase.
    let answer: unknown = {};
    const { wrapper: Wrapper } = providers({ getJobPhase: vi.fn(async () => ({ ok: true, data: answer })) });
    render(
      <Wrapper>
        <JobPhaseLine jobId="g 1" />
      </Wrapper>,
    );
    answer = { state: "fetching", label: "Downloading Falcon", progress: 0.5, eta_s: 90 };
    const line = await screen.findByRole("status", {}, { timeout: 3000 });
    // A progress of 0.5 reads as 50 %, and 90 seconds are 1.5 minutes, which round to 2.
    expect(line.textContent).toBe("Downloading Falcon — 50 % · 2 min left");
    expect(line.getAttribute("data-phase")).toBe("fetching");
  });
});

describe("following a studio job", () => {
  test("a job that is gone is not polled again", async () => {
    const getStudioJob = vi.fn(async () => ({ ok: false, status: 404, error: { code: "JOB_NOT_FOUND", message: "gone" } }));
    const { wrapper } = providers({ getStudioJob });
    const { result } = renderHook(() => useStudioJob("j1", { events: true }), { wrapper });
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(getStudioJob).toHaveBeenCalledWith("j1", { events: true });
    // Slightly longer than the 1500 ms between polls of a running job, so a poll on that schedule
    // would show up as a second call.
    await new Promise((resolve) => setTimeout(resolve, 1700));
    expect(getStudioJob).toHaveBeenCalledTimes(1);
  });

  test("an automatic fix refreshes the generation lists on each new retake event, and the library once when it ends", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The second answer repeats the first and triggers nothing. The frame event in third place is
    // no retake event, so the same queued event after it counts as new again.
    const answers = [
      { type: "retake_queued", generation_id: "g1" },
      { type: "retake_queued", generation_id: "g1" },
      { type: "frame_start" },
      { type: "retake_queued", generation_id: "g1" },
      { type: "retake_done", generation_id: "g1" },
    ];
    let call = 0;
    const getStudioJob = vi.fn(async () => {
      // From the sixth call on the last event stays the same and just the status changes, so the
      // refresh it causes comes from the job's end.
      const last_event = answers[Math.min(call, answers.length - 1)];
      const status = call >= answers.length ? "partial" : "running";
      call += 1;
      return { ok: true, data: { id: "j1", kind: "auto_retake", status, last_event } };
    });
    const { wrapper, client } = providers({ getStudioJob });
    const invalidate = vi.spyOn(client, "invalidateQueries");
    renderHook(() => useStudioJob("j1"), { wrapper });
    // The first request goes out on mount and the sixth answer ends the job, so seven steps leave
    // time for a needless further poll to be noticed.
    for (let i = 0; i < 7; i += 1) await act(() => vi.advanceTimersByTimeAsync(1500));
    const keys = invalidate.mock.calls.map(([filters]) => JSON.stringify(filters?.queryKey));
    // Three retake events that differ from the one before, then the end.
    expect(keys.filter((k) => k === '["generations"]')).toHaveLength(4);
    expect(keys.filter((k) => k === '["assets"]')).toHaveLength(1);
    expect(getStudioJob).toHaveBeenCalledTimes(6);
  });

  test("a review reaching its end invalidates nothing", async () => {
    // The event has the form of a retake event and the status is final, so both reasons to refresh
    // are present and the job's kind has to hold them back.
    const getStudioJob = vi.fn(async () => ({ ok: true, data: { id: "r1", kind: "review", status: "succeeded", last_event: { type: "retake_done", generation_id: "x" } } }));
    const { wrapper, client } = providers({ getStudioJob });
    const invalidate = vi.spyOn(client, "invalidateQueries");
    const { result } = renderHook(() => useStudioJob("r1"), { wrapper });
    await waitFor(() => expect(result.current.data?.status).toBe("succeeded"));
    expect(invalidate).not.toHaveBeenCalled();
  });
});
