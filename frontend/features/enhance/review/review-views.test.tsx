/*
 * Feeds raw, engine-shaped objects through the real parsers (parseReviewReport,
 * parseAutoRetakeResult and readRetakePlan) and draws the results, so each test covers the reading
 * of the data and its wording on screen together. Every view is rendered by one mount helper,
 * which supplies the runtime with a faked API and a faked folder reveal. The views hand user
 * actions back through callbacks or a window event, and the tests check what those receive. Small
 * builders fill in the fields a test doesn't care about.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { quietMediaElements, runtimeHarness } from "../../../dev/test-support/runtime-harness.tsx";
import { parseAutoRetakeResult, parseReviewReport } from "../../../platform/jobs/review-results.ts";
import { AutoRetakeResult } from "./AutoRetakeResult.tsx";
import { RetakePlanView } from "./RetakePlanView.tsx";
import { ReviewReportView } from "./ReviewReportView.tsx";
import { readRetakePlan } from "./review-model.ts";

// The report, auto-fix and plan views drawn from the engine's loosely typed answers.
beforeEach(() => quietMediaElements());

/**
 * Wraps data as a successful API answer. The const assertion keeps ok as the literal true rather
 * than boolean, so the value fits a union told apart by that field.
 */
const ok = <T,>(data: T) => ({ ok: true as const, data });
/**
 * Defaults are evaluated on each call, so every test gets its own reveal mock with no calls
 * recorded. The render result is returned because a test that mounts twice has to unmount the
 * first view itself.
 */
function mount(element: ReactNode, api: Record<string, unknown> = {}, revealInFolder: ((path: string) => Promise<void>) | null = vi.fn(async () => {})) {
  const { wrapper: Wrapper } = runtimeHarness(api, { revealInFolder: revealInFolder as never });
  return render(<Wrapper>{element}</Wrapper>);
}
/**
 * The empty findings list stands before the spread, so a test can replace it. The non-null
 * assertion only quiets the type checker: a null from the parser would still be passed on to the
 * view.
 */
const report = (raw: Record<string, unknown>) => parseReviewReport({ findings: [], ...raw })!;

// Several of these reports carry the verdict "consistent" and must still not read as a pass, so
// the tests check both that the cautious wording is present and that the reassuring one is absent.
// The absence checks use queryBy, which returns null, where getBy would throw.
describe("the report", () => {
  test("a consistent report with an unjudged range is not called right and says what was not checked", () => {
    mount(<ReviewReportView report={report({ verdict: "consistent", unjudged_ranges: [{ window: 2, start_s: 1, end_s: 2, reason: "too dark" }] })} durationS={4} analysisFps={1} requestedAnalysisFps={1} />);
    expect(screen.getByText("Couldn't fully check")).toBeTruthy();
    // The label is built from the range itself: window 2 becomes "Section 2", and the seconds 1
    // and 2 are shown with one decimal.
    expect(screen.getByRole("alert").textContent).toContain("Section 2 (1.0s–2.0s): too dark");
    expect(screen.queryByText("No problems were found in the frames that were checked.")).toBeNull();
  });

  test("a brief no judge weighed is not called right: the report says why and leads to the language model settings", () => {
    const reason = "The brief was not judged: no language-model endpoint can serve the Review judge, which needs one that reads images. Add one under Settings › General › Language models (Test shows what it can do), then review again.";
    const opened = vi.fn();
    window.addEventListener("open-settings", opened);
    mount(
      <ReviewReportView
        report={report({ verdict: "consistent", summary: "No freezes, black frames or cuts in the checked samples. The brief was not judged.", fully_judged: false, unjudged_ranges: ["not a range", { subject: "a paper boat on a rainy street", start_s: 0, end_s: 4, reason, code: "LLM_NOT_CONFIGURED" }] })}
        durationS={4}
        analysisFps={1}
        requestedAnalysisFps={1}
        sceneBrief="a paper boat on a rainy street"
      />,
    );
    expect(screen.getByText("Couldn't fully check")).toBeTruthy();
    expect(screen.queryByText("Looks right")).toBeNull();
    expect(screen.queryByText("No problems were found in the frames that were checked.")).toBeNull();
    expect(screen.getByText(reason)).toBeTruthy();
    // The brief's label depends on whether it was judged. Claiming the video was checked against
    // it would contradict the reason shown above.
    expect(screen.getByText("Brief (not judged)")).toBeTruthy();
    expect(screen.queryByText("Brief this review checked against")).toBeNull();
    // The view takes no callback for opening settings. The click is seen only through the
    // "open-settings" event on window, which is why the listener was added before mounting.
    fireEvent.click(screen.getByRole("button", { name: "Open Language models settings" }));
    expect(opened).toHaveBeenCalledOnce();
    window.removeEventListener("open-settings", opened);
  });

  test("a review asked at 4 fps that ran at 2 says so twice, and checked 2 frames per second", () => {
    mount(<ReviewReportView report={report({ verdict: "consistent" })} durationS={4} analysisFps={2} requestedAnalysisFps={4} />);
    // getAllByText is needed because getByText throws on two matches; the length then pins the
    // note to exactly two places. The rate that really ran, 2, is written as 2.00, while the
    // requested 4 stays plain.
    expect(screen.getAllByText("Checked at 2.00 fps (you asked for 4); shorter events may be missed.")).toHaveLength(2);
    expect(screen.getByText("2 frames per second")).toBeTruthy();
  });

  test("an unknown verdict is named; a finding row seeks to its start and names its severity", () => {
    const onSeek = vi.fn();
    mount(
      <ReviewReportView
        report={report({ verdict: "weird", findings: [{ category: "motion", severity: "Critical!", start_s: 1, end_s: 2, confidence: 0.824, subject: "cup", subject_located: false }, { category: "light", severity: "low" }] })}
        durationS={4}
        onSeek={onSeek}
        analysisFps={null}
        requestedAnalysisFps={null}
      />,
    );
    expect(screen.getByText("Unrecognized verdict: weird")).toBeTruthy();
    // 0.824 is shown as a whole percentage, so it becomes 82%.
    expect(screen.getByText("Confidence 82%")).toBeTruthy();
    expect(screen.getByText(/Segmentation did not locate 'cup'/)).toBeTruthy();
    // The button's name carries the normalized severity: the raw "Critical!" is expected as High,
    // and the category "motion" gains a capital.
    fireEvent.click(screen.getByRole("button", { name: "Jump to 1.0s: Motion, High" }));
    expect(onSeek).toHaveBeenCalledWith(1);
    // The untimed finding has no jump.
    expect(screen.getAllByRole("button")).toHaveLength(1);
  });
});

describe("the plan", () => {
  // The number i sets both the start and the prompt, so retake(2) starts at second 2 with prompt
  // "p2" and can be recognized in a callback. Extra fields are spread last and override the
  // defaults.
  const retake = (i: number, extra: Record<string, unknown> = {}) => ({ start_s: i, duration_s: 1, mode: "replace_audio", method: "whole_frame", prompt: `p${i}`, prompt_source: "planner", ...extra });

  test("4 shown of 7 offers Plan all 7; Open in Retake hands the planned retake over", () => {
    const onPlanAll = vi.fn();
    const onOpen = vi.fn();
    // Four retakes against windows_total 7 with truncated set is what brings up the offer to plan
    // the rest.
    mount(<RetakePlanView plan={readRetakePlan({ status: "planned", planner: { status: "llm" }, retakes: [1, 2, 3, 4].map((i) => retake(i)), windows_total: 7, truncated: true, unplanned: [] })!} onOpenInRetake={onOpen} onPlanAll={onPlanAll} />);
    expect(screen.getByText("Showing the 4 most severe of 7 retake ranges.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Plan all 7" }));
    // The callback gets the total of 7 to ask for, not the 3 that are still missing.
    expect(onPlanAll).toHaveBeenCalledWith(7);
    // Index 1 is the second row, so the retake handed over must be the one built from i = 2.
    // Choosing a row other than the first shows that each button is tied to its own retake.
    fireEvent.click(screen.getAllByRole("button", { name: "Open in Retake" })[1]);
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ start_s: 2, prompt: "p2" }));
    expect(screen.getAllByText("Sound only")).toHaveLength(4);
  });

  test("an odd planner shows its message even with retakes, and fallback prompts carry the badge and the line", () => {
    mount(
      <RetakePlanView
        plan={readRetakePlan({ status: "planned", message: "Planner timed out", planner: { status: "timeout" }, retakes: [retake(1, { prompt_source: "fallback", fallback_reason: "the planner timed out", method: "region", subject: "the cup" })], windows_total: 1, unplanned: [{ finding: { observed: "Untimed" }, reason: "no_time_range" }, { finding: {}, reason: "below_min_severity" }] })!}
        onOpenInRetake={() => {}}
      />,
    );
    // textContent joins the message and the list row without a space, hence "outUntimed". The
    // exact match also proves that the second unplanned entry, the one below the chosen severity,
    // isn't listed in this alert.
    expect(screen.getByRole("alert").textContent).toBe("Planner timed outUntimed: no time range");
    // A string must match an element's whole text, so this finds only the badge. The longer line
    // beginning with the same words needs the anchored pattern that follows.
    expect(screen.getByText("Fallback plan")).toBeTruthy();
    expect(screen.getByText(/^Fallback plan: the planner timed out, so this prompt/)).toBeTruthy();
    expect(screen.getByText("Only the cup")).toBeTruthy();
  });

  test("nothing to fix shows only its line", () => {
    mount(<RetakePlanView plan={readRetakePlan({ status: "nothing_to_fix", planner: { status: "llm" }, retakes: [], windows_total: 0 })!} onOpenInRetake={() => {}} />);
    // Comparing the whole text, heading included, makes any additional row, badge or button in the
    // plan fail the test.
    expect(screen.getByTestId("retake-plan").textContent).toBe("Planned retakesNothing at or above this severity needs a retake.");
  });
});

describe("the automatic fix", () => {
  // The parser expects the answer nested under result, as a job carries it. A final video path is
  // always filled in, even for runs that changed nothing.
  const fix = (fields: Record<string, unknown>) => parseAutoRetakeResult({ result: { final_video: "/media/final.mp4", ...fields } })!;
  // Extra fields come last, so they can add the window counts of a round or replace its defaults.
  const round = (retakes: unknown[], extra: Record<string, unknown> = {}) => ({ round: 1, video: "/media/source.mp4", report: { findings: [] }, retakes, ...extra });
  const finalReport = { verdict: "suspicious", findings: [{ category: "continuity", severity: "low", start_s: 1, end_s: 1.5 }] };

  test("the last retake's generation plays with the final review's bands, and a final finding seeks that player", async () => {
    const getGeneration = vi.fn(async () => ok({ id: "g1", outputs: [{ id: "a1", media_kind: "video", path: "/media/final.mp4" }] }));
    // The retake's output is the same path as final_video, and its generation_id is what leads to
    // the generation to play.
    mount(<AutoRetakeResult result={fix({ video_changed: true, final_report: finalReport, rounds: [round([{ start_s: 1, duration_s: 1, status: "succeeded", generation_id: "g1", output: "/media/final.mp4" }])] })} />, { getGeneration });
    // The generation is fetched asynchronously, so the player can't be expected straight after
    // mounting.
    await waitFor(() => expect(screen.getByTestId("review-player")).toBeTruthy());
    expect(getGeneration).toHaveBeenCalledWith("g1");
    expect(screen.getByRole("button", { name: "Jump to 1.0s: Continuity, Low" })).toBeTruthy();
  });

  test("a final video no retake made shows its path and the reveal button, and its findings do not seek", () => {
    const reveal = vi.fn(async () => {});
    // The round holds no retakes, so no generation can be tied to the final path. Without a player
    // there is nothing to seek, and the same final finding that had a jump button in the test
    // above must have none here.
    mount(<AutoRetakeResult result={fix({ video_changed: true, final_report: finalReport, rounds: [round([])] })} />, {}, reveal);
    expect(screen.getByText("The fixed video couldn't be matched to a retake generation; it is at this path:")).toBeTruthy();
    expect(screen.getByText("/media/final.mp4")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Jump to/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /Show in|Reveal|folder/i }));
    expect(reveal).toHaveBeenCalledWith("/media/final.mp4");
  });

  test("three failed retakes leave the original; a round that planned 2 of 5 says what it deferred; a succeeded retake without output is an error", () => {
    mount(
      <AutoRetakeResult
        result={fix({
          video_changed: false,
          rounds: [
            round([1, 2].map((i) => ({ start_s: i, duration_s: 1, status: "failed" })), { windows_total: 5, windows_planned: 2 }),
            { ...round([{ start_s: 3, duration_s: 1, status: "succeeded" }]), round: 2 },
          ],
        })}
      />,
    );
    // The count spans both rounds: two retakes in the first plus one in the second make 3. The one
    // marked succeeded has no output, so it counts as failed, giving 3 failed and not 2.
    expect(screen.getByText("3 retakes were attempted and none succeeded (3 failed), so the original video is unchanged.")).toBeTruthy();
    // Of 5 flagged ranges 2 were planned, which leaves 5 - 2 = 3 deferred. The second round
    // carries no window counts.
    expect(screen.getByText("Retook 2 of 5 flagged ranges; 3 deferred to the next round.")).toBeTruthy();
    expect(screen.getAllByText("no output")).toHaveLength(2);
    expect(screen.queryByTestId("review-player")).toBeNull();
  });

  test("clean and converged needs nothing; one open finding is listed in the not-retaken alert", () => {
    const { unmount } = mount(<AutoRetakeResult result={fix({ stop_reason: "clean", converged: true, video_changed: false })} />);
    expect(screen.getByText("Nothing needed a retake, so the original video is kept.")).toBeTruthy();
    // Clears the first result from the document, so what the queries below find can come only from
    // the second one.
    unmount();
    // The stop reason and converged flag are the same as before; only the open finding differs. It
    // alone must turn the reassuring sentence into the alert.
    mount(<AutoRetakeResult result={fix({ stop_reason: "clean", converged: true, video_changed: false, unaddressed_findings: [{ severity: "high", observed: "Frozen", start_s: 1 }] })} />);
    const notice = screen.getByTestId("not-retaken");
    expect(notice.textContent).toContain("Nothing was retaken because auto-fix stopped early (stop reason: clean), so the original video is kept. 1 problem is still open (listed below).");
    expect(notice.textContent).toContain("Frozen");
  });
});
