/*
 * Mounts the job card inside the runtime harness with just the client methods a test needs, then
 * reads its `data-status`, heading and texts as the job query answers. In the Stop test both fakes
 * share one flag: cancelling flips it, and the next read of the job reports the change.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { runtimeHarness } from "../../../dev/test-support/runtime-harness.tsx";
import { rememberRunTitle } from "../run-titles.ts";
import { TalkingHeadJobCard } from "./TalkingHeadScreen.tsx";

// The card of one talking head job, against a fake engine client.
const gone = { ok: false, status: 404, error: { code: "JOB_NOT_FOUND", message: "There is no studio job job-abcdef." } };

/**
 * Returns the card's own element, so a test can wait on its `data-status` across renders. Neither
 * test passes `listed`, so the card starts without a job and has to wait for its query.
 */
function renderCard(api: Record<string, unknown>, listed?: Record<string, unknown>) {
  const { wrapper: Wrapper } = runtimeHarness(api);
  render(
    <Wrapper>
      <TalkingHeadJobCard jobId="job-abcdef12" listed={listed as never} />
    </Wrapper>,
  );
  return screen.getByTestId("talking-head-card");
}

// Both tests use the same job id, so a title left in storage by one could show up in the other's
// heading.
afterEach(() => localStorage.clear());

describe("TalkingHeadJobCard", () => {
  test("a job that cannot be fetched, with no record at hand, says not found in its header", async () => {
    // The fake resolves with an `ok: false` result instead of rejecting, which is how the client
    // reports a failure here.
    const card = renderCard({ getStudioJob: vi.fn(async () => gone) });
    await waitFor(() => expect(card.getAttribute("data-status")).toBe("not found"));
    expect(screen.getByRole("heading").textContent).toBe("Talking head · no longer known to the engine");
  });

  test("a running job offers Stop, which cancels it and reads it again; the result's summary and warnings show", async () => {
    rememberRunTitle("job-abcdef12", "Talking head: “A presenter speaks”");
    let cancelled = false;
    // A function, so each read builds the record from the current flag; a constant would stay
    // "running" after the cancel.
    const job = () => ({ id: "job-abcdef12", kind: "talking_head", status: cancelled ? "cancelled" : "running", warnings: ["Speech starts late."], result: cancelled ? null : { outcome: "both passes ran", pass2: { status: "running" } } });
    const cancelStudioJob = vi.fn(async () => {
      cancelled = true;
      return { ok: true, data: job() };
    });
    const card = renderCard({ getStudioJob: vi.fn(async () => ({ ok: true, data: job() })), cancelStudioJob });
    await waitFor(() => expect(card.getAttribute("data-status")).toBe("running"));
    expect(screen.getByRole("heading").textContent).toBe("Talking head: “A presenter speaks” · running");
    expect(screen.getByTestId("talking-head-summary").textContent).toBe("outcome both passes ran · pass 2 running");
    expect(screen.getByRole("listitem").textContent).toBe("Speech starts late.");
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    await waitFor(() => expect(card.getAttribute("data-status")).toBe("cancelled"));
    // The heading words the state for people: the status attribute says "cancelled" where the
    // heading says "stopped".
    expect(screen.getByRole("heading").textContent).toBe("Talking head: “A presenter speaks” · stopped");
    expect(cancelStudioJob).toHaveBeenCalledWith("job-abcdef12");
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
  });
});
