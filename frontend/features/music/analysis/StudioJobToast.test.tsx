/*
 * Renders the job toast with both job hooks mocked, to check that the language model alert appears
 * for that model's own failure code and not for another lane's.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { StudioJobToast } from "./StudioJobToast.tsx";

/**
 * Vitest moves vi.mock calls above the imports, so the record they share must be hoisted too. The
 * hook reads it at render time, so it has to be set before render.
 */
const job = vi.hoisted(() => ({ data: null as unknown }));
vi.mock(import("../../../platform/jobs/useStudioJob.ts"), async (importOriginal) => ({ ...(await importOriginal()), useStudioJob: () => ({ data: job.data, error: null }) as never }));
vi.mock(import("../../../platform/jobs/useCancelStudioJob.ts"), async (importOriginal) => ({
  ...(await importOriginal()),
  useCancelStudioJob: () => ({ variables: undefined, isPending: false, data: undefined, mutate: () => {} }) as never,
}));

describe("an analysis toast", () => {
  it.each([
    ["a lane the language model could not write", { prose: { status: "failed", reason: "no endpoint", error_code: "llm_not_configured" } }, 1],
    ["a lane that failed on its own", { chords: { status: "failed", error_code: "CHORD_X" } }, 0],
  ])("ended with %s, it offers the language model settings only for the language model's failure", async (_name, lanes, alerts) => {
    job.data = { id: "j1", status: "partial", result: { lanes } };
    render(<StudioJobToast jobId="j1" label="Analyze a.wav" onFinished={() => {}} onDismiss={() => {}} />);
    expect(screen.getByText("Analyze a.wav")).toBeTruthy();
    // The alert is awaited, while its absence is checked right after rendering.
    if (alerts) expect((await screen.findByRole("alert")).textContent).toContain("No language model is set up for this.Open Language models settings");
    else expect(screen.queryByRole("alert")).toBeNull();
  });
});
