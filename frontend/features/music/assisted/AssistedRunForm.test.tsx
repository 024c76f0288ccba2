/*
 * Renders the assisted run form against stubbed music API calls and drives it through its visible
 * controls, then checks three helpers directly. The form tests go through setup, which installs
 * the stubs, renders with a valid brief and hands back the spies to assert on. Each test supplies
 * its own start function, so success, a request for a reference and a plain failure all pass
 * through the same form code. The helper tests need no rendering and cover seeding the brief,
 * reference identity and the calibration text.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MusicAsset, XrayListItem } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { MusicHttpError } from "../../../platform/music/music-fetch.ts";
import { AssistedRunForm } from "./AssistedRunForm.tsx";
import { assistedInitialForm } from "./AssistedRunsList.tsx";
import { calibrationView } from "./assisted-calibration.ts";
import { addAssistedReference } from "./assisted-references.ts";
import { assistedFormDefaults } from "./assisted-request.ts";

/**
 * The values feed later assertions: 99.6 is shown rounded as 100 BPM, key and mode join into "A
 * minor", and origin plus track id give the reference "reference:t1".
 */
const TRACK: XrayListItem = { origin: "reference", track_id: "t1", filename: "Slow Minor.wav", duration_s: 125, content_hash: null, has_analysis: true, bpm: 99.6, key: "A", mode: "minor", n_sections: 4, caption: null };
/**
 * The cast allows a partial asset. Its stem_type supplies the word that the /mix/ button lookup
 * depends on.
 */
const ASSET = { id: "a1", stem_type: "mix", instrument_label: "", duration_seconds: 30, audio_url: "/x" } as MusicAsset;

/**
 * Each call builds a new client, so cached query results cannot leak from one test to the next.
 * With retries off, a rejected query shows its error at once and does not wait through the
 * library's default retry delays.
 */
function wrapper() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

// Puts the real API methods back after each test, so setup spies on them afresh and call counts
// start from zero.
afterEach(() => vi.restoreAllMocks());

/**
 * The stubs must be in place before render, because the picker requests its tracks as soon as it
 * mounts. Lyrics and caption are filled in so that validation passes and the start button is
 * enabled from the outset.
 */
function setup(start: (...args: unknown[]) => Promise<unknown>) {
  vi.spyOn(musicApi, "listXrays").mockResolvedValue({ items: [TRACK], total: 1 });
  vi.spyOn(musicApi, "getAssistedCalibration").mockResolvedValue({ calibrated: false, why: "no calibration yet" });
  const startRun = vi.spyOn(musicApi, "startAssistedRun").mockImplementation(start as never);
  const onStarted = vi.fn();
  const initial = { ...assistedFormDefaults(), lyrics: "[Verse]\nla", caption: "warm soul" };
  render(<AssistedRunForm projectId="p1" assets={[ASSET]} initial={initial} onStarted={onStarted} />, { wrapper: wrapper() });
  return { startRun, onStarted };
}

/**
 * A function and not a stored element, so each use looks up the current button. The pattern leaves
 * out the minutes, which change with the form.
 */
const startButton = () => screen.getByRole("button", { name: /Start assisted run/ });

describe("AssistedRunForm", () => {
  // Only the first start is clicked. The second must come from the form's effect once a reference
  // has been added.
  it("after ASSISTED_NEEDS_REFERENCE, the first added reference starts the run by itself", async () => {
    let calls = 0;
    const { startRun, onStarted } = setup(async () => {
      calls += 1;
      // Only the first call is refused, so a second call that succeeds proves the run was started
      // again.
      if (calls === 1) throw new MusicHttpError(409, "ASSISTED_NEEDS_REFERENCE", "needs a reference");
      return { id: "j1", run_id: "r1" };
    });
    fireEvent.click(startButton());
    await screen.findByRole("alert");
    expect(screen.getByRole("alert").textContent).toContain("Add a reference track to start");
    // This code leads to the reference alert and not to the general failure line.
    expect(screen.queryByText(/Could not start/)).toBeNull();
    fireEvent.click(await screen.findByRole("button", { name: /Slow Minor/ }));
    await waitFor(() => expect(onStarted).toHaveBeenCalledWith({ id: "j1", run_id: "r1" }));
    expect(startRun).toHaveBeenCalledTimes(2);
    // Index 1 twice: the second call, then its second argument, the request. It must already hold
    // the new reference, which shows that the automatic start did not send the request from before
    // the pick.
    expect((startRun.mock.calls[1]![1] as { references: unknown[] }).references).toEqual([{ xray: "reference:t1" }]);
  });

  // Two clicks on the same track add one row and the asset adds another, so three picks give a
  // count of 2. Removing the first row leaves 1.
  it("counts references, keeps one per identity and removes them", async () => {
    setup(async () => ({ id: "j", run_id: "r" }));
    expect(screen.getByText("References (0)")).toBeTruthy();
    const track = await screen.findByRole("button", { name: /Slow Minor/ });
    expect(track.textContent).toContain("100 BPM · A minor");
    fireEvent.click(track);
    fireEvent.click(track);
    fireEvent.click(screen.getByRole("button", { name: "Project audio" }));
    fireEvent.click(screen.getByRole("button", { name: /mix/ }));
    expect(screen.getByText("References (2)")).toBeTruthy();
    const rows = screen.getAllByTestId("assisted-reference");
    // Picks are appended, so the asset is the second row.
    expect(within(rows[1]!).getByText("project audio")).toBeTruthy();
    fireEvent.click(within(rows[0]!).getByRole("button", { name: "Remove reference" }));
    expect(screen.getByText("References (1)")).toBeTruthy();
  });

  it("shows validation messages, disables the start and follows the budget presets", () => {
    setup(async () => ({ id: "j", run_id: "r" }));
    // The estimate for the default knobs and levers with no references.
    expect(startButton().textContent).toContain("≈ 659 min");
    // A single space is enough to show that a blank caption counts as missing.
    fireEvent.change(screen.getByLabelText("Starting caption (style intent; sets the vocal gender)"), { target: { value: " " } });
    // Exact equality also proves that this is the only error listed.
    expect(screen.getByTestId("assisted-errors").textContent).toBe("• A starting caption is required (style intent; sets the vocal gender)");
    expect((startButton() as HTMLButtonElement).disabled).toBe(true);
    expect(startButton().title).toBe("A starting caption is required (style intent; sets the vocal gender)");
    expect(screen.getByRole("button", { name: "Standard" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Quick" }));
    expect(screen.getByRole("button", { name: "Quick" }).getAttribute("aria-pressed")).toBe("true");
    // Seven rounds match no preset, so the form shows "custom" although the other knobs still hold
    // the Quick values.
    fireEvent.change(screen.getByLabelText("Beam rounds (N)"), { target: { value: "7" } });
    expect(screen.getByText("custom")).toBeTruthy();
  });

  // The line shows the error's message; ENGINE_BUSY itself is not part of the expected text.
  it("shows a failed start with its code", async () => {
    setup(async () => {
      throw new MusicHttpError(500, "ENGINE_BUSY", "The engine is busy.");
    });
    fireEvent.click(startButton());
    expect((await screen.findByText(/Could not start/)).textContent).toBe("Could not start: The engine is busy.");
  });
});

describe("assisted pieces", () => {
  // The stored prompt becomes the caption, and the 12 levers come from the defaults because the
  // stored request names none.
  it("seeds the brief from the project's stored request", () => {
    const form = assistedInitialForm({ prompt: "dusty groove", lyrics: "[Chorus]\nhey" });
    expect([form.caption, form.lyrics, form.levers.length]).toEqual(["dusty groove", "[Chorus]\nhey", 12]);
  });
  // The same text under xray and under asset_id makes two different identities, so the kind of
  // reference is part of the key.
  it("adds a reference once per identity; asset and xray differ", () => {
    const one = addAssistedReference([], { xray: "reference:t1" });
    expect(addAssistedReference(one, { xray: "reference:t1" })).toEqual(one);
    expect(addAssistedReference(one, { asset_id: "reference:t1" })).toHaveLength(2);
  });
  // Each row pairs a raw answer with the view fields it must produce. Without n_planned the
  // progress reads "3/?", and a calibrated answer without a start point reads "calibrated" where
  // one with a source reads "grid".
  it.each<[unknown, Partial<ReturnType<typeof calibrationView>>]>([
    [{ calibrated: false, why: "no grid yet" }, { startLine: "Start point: no grid yet", startWarning: true, buttonText: "Calibrate" }],
    [{ calibrated: true, status: "running", n_done: 3 }, { startLine: "Start point: calibrated", statusLine: "calibration running · 3/? renders", running: true, buttonText: "Resume calibration" }],
    [
      { calibrated: true, start_point: { source: "grid" }, status: "succeeded", n_done: 4, n_planned: 4, verdict: "flat", margin: { distinguishable: false }, probe: { bpm: 100, key: "A", mode: "minor", duration_s: 30, vocal_language: "en", seeds: [1, 2] } },
      { startLine: "Start point: grid", probeLine: "probe: 100 BPM A minor, 30s, en, seeds 1/2", verdict: "flat", verdictWarning: true, buttonText: "Calibrate" },
    ],
  ])("calibration line %#", (raw, expected) => {
    // toMatchObject compares only the listed fields, so a row can leave out those it is not about.
    expect(calibrationView(raw)).toMatchObject(expected);
  });
});
