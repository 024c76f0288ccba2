/*
 * Drives the dialogue job card through its polling with a fake engine API and a fake clock. Each
 * test waits for the running job to appear, then moves time past one poll so that a different
 * answer arrives. Once the job has ended or is unknown, it counts the fetches, advances further
 * and expects the same count.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { quietMediaElements, runtimeHarness } from "../../../dev/test-support/runtime-harness.tsx";
import { rememberRunTitle } from "../run-titles.ts";
import { DialogueJobCard } from "./DialogueJobCard.tsx";

/**
 * No generation id is set on the scene or its window, so these tests concern the job's own state
 * and not its rendered outputs.
 */
const running = {
  id: "job-abcdef123",
  status: "running",
  duration: 4.2,
  generation_id: null,
  windows: [{ number: 1, start_s: 0, end_s: 2.1, speaker: 1, prompt: "Image 1 says hello", generation_id: null }],
  voices: [],
  warnings: ["Line 2: check its times."],
  prompt: "Image 1: Ana.",
};
const ok = <T,>(data: T) => ({ ok: true as const, data });
const gone = { ok: false as const, status: 404, error: { code: "JOB_NOT_FOUND", message: "There is no dialogue scene job." } };

beforeEach(() => {
  quietMediaElements();
  // The fake clock also moves along with real time, so the findBy queries, which wait on timers,
  // can still finish.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

function renderCard(api: Record<string, unknown>) {
  // The test's own api comes last, so it can replace the empty generation list too.
  const { wrapper: Wrapper } = runtimeHarness({ listGenerations: vi.fn(async () => ok([])), ...api });
  return render(
    <MemoryRouter>
      <Wrapper>
        <DialogueJobCard jobId={running.id} />
      </Wrapper>
    </MemoryRouter>,
  );
}

describe("DialogueJobCard", () => {
  test("a job the engine no longer knows stops polling and keeps its last known state", async () => {
    // Only the first fetch finds the job; each later one gets the 404.
    const getMsrDialogueJob = vi.fn().mockResolvedValueOnce(ok(running)).mockResolvedValue(gone);
    renderCard({ getMsrDialogueJob });
    await screen.findByText("Dialogue scene · running · 4.2 s");
    // Just past the 1.5 s poll interval, so exactly one more fetch falls due.
    await act(() => vi.advanceTimersByTimeAsync(1600));
    await screen.findByText("The engine no longer knows this scene; its last known state is shown.");
    expect(screen.getByText("Dialogue scene · running · 4.2 s")).toBeTruthy();
    expect(screen.getByText("Line 2: check its times.")).toBeTruthy();
    expect(screen.getByText("Windows (1)")).toBeTruthy();
    const calls = getMsrDialogueJob.mock.calls.length;
    // Long enough for four polls at 1.5 s, had polling gone on.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(getMsrDialogueJob.mock.calls.length).toBe(calls);
  });

  test("a failed Stop shows its message on the card; a final status ends polling at once", async () => {
    // Saved before rendering, because the card looks its title up while it renders.
    rememberRunTitle(running.id, "Ana and Ben: “Hello.”");
    const getMsrDialogueJob = vi.fn().mockResolvedValue(ok(running));
    const cancelMsrDialogueJob = vi.fn(async () => ({ ok: false as const, status: "5XX", error: { code: "CANCEL_FAILED", message: "The engine could not stop the scene." } }));
    renderCard({ getMsrDialogueJob, cancelMsrDialogueJob });
    fireEvent.click(await screen.findByRole("button", { name: "Stop" }));
    await screen.findByText("The engine could not stop the scene.");
    expect(cancelMsrDialogueJob).toHaveBeenCalledWith(running.id);

    getMsrDialogueJob.mockResolvedValue(ok({ ...running, status: "failed", error: "Window 1 failed: the render stopped." }));
    await act(() => vi.advanceTimersByTimeAsync(1600));
    await screen.findByText("Window 1 failed: the render stopped.");
    // The article's accessible name is the title alone; the header adds the status and the
    // duration.
    expect(screen.getByRole("article", { name: "Ana and Ben: “Hello.”" }).textContent).toContain("Ana and Ben: “Hello.” · failed · 4.2 s");
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
    const calls = getMsrDialogueJob.mock.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(getMsrDialogueJob.mock.calls.length).toBe(calls);
  });
});
