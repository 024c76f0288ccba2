/*
 * Renders AssistedTab with its API calls stubbed and walks one run from the seeded form to the
 * started run's status and back. The job answer supplies the progress text and the report answer
 * supplies the rounds and the clip count. The tab lists no earlier runs, so no run list is
 * stubbed.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { backendApi } from "../../../platform/engine/backend-api.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { AssistedTab } from "./AssistedTab.tsx";

function wrapper() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

// Each spy is undone after the test, so stubs have to be set again inside every new one.
afterEach(() => vi.restoreAllMocks());

describe("AssistedTab", () => {
  it("starts a run from the stored brief and follows its job and report", async () => {
    vi.spyOn(musicApi, "listXrays").mockResolvedValue({ items: [], total: 0 });
    vi.spyOn(musicApi, "getAssistedCalibration").mockResolvedValue({});
    const start = vi.spyOn(musicApi, "startAssistedRun").mockResolvedValue({ id: "j1", run_id: "r1" });
    vi.spyOn(backendApi, "getStudioJob").mockResolvedValue({
      ok: true,
      data: { id: "j1", status: "running", events: [{ type: "assisted", stage: "round_done", round: "2", best_distance: 0.31 }] },
    } as never);
    // Sent without elapsed_s or finals; the tab shows only rounds, best distance and clip count
    // from it.
    vi.spyOn(musicApi, "getAssistedRun").mockResolvedValue({ run_id: "r1", status: "running", rounds: [{ round: "1", best_distance: 0.5 }, { round: "2", best_distance: 0.31 }], best_distance: 0.31, n_clips: 12 });
    render(<AssistedTab projectId="p1" assets={[]} generationParams={{ prompt: "dusty groove", lyrics: "[Verse]\nhey" }} />, { wrapper: wrapper() });
    fireEvent.click(screen.getByRole("button", { name: /Start assisted run/ }));
    await screen.findByTestId("assisted-started-run");
    expect(start.mock.calls[0]![1]).toMatchObject({ starting_caption: "dusty groove", lyrics: "[Verse]\nhey" });
    // The two list items are read as one string, hence no space between "0.500" and "round 2". It
    // waits because the report arrives after the view has mounted.
    await waitFor(() => expect(screen.getByTestId("assisted-rounds").textContent).toBe("round 1: best 0.500round 2: best 0.310"));
    expect(screen.getByTestId("assisted-progress").textContent).toBe("round done 2 — best 0.310");
    expect(screen.getByText("12 clips")).toBeTruthy();
    // Going back only clears the tab's run state; the stubbed job still says running.
    fireEvent.click(screen.getByRole("button", { name: "Runs" }));
    expect(screen.getByTestId("assisted-run-form")).toBeTruthy();
  });
});
