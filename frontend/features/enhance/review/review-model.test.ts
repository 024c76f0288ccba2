/*
 * Checks the pure review helpers by feeding them small literal inputs and comparing the exact
 * text, number or null that comes back. Raw findings and automatic-fix results first pass through
 * the real parsers of review-results.ts, so a change in those parsers can also fail cases here.
 * Tables hold the boundary inputs of one helper, while plain tests compare several related calls.
 * No mutable state is shared: small builders make fresh objects from a few defaults, and a case
 * states just the fields that matter to it.
 */
import { describe, expect, test } from "vitest";
import { normalizeReviewFinding, parseAutoRetakeResult, type ReviewFinding } from "../../../platform/jobs/review-results.ts";
import {
  audioModeOfRetake,
  autoRetakeOutcome,
  deferredText,
  fallbackPlanText,
  fallbackReasonOf,
  findGenerationPrompt,
  findingBands,
  findingSeekTime,
  fixedVideoGenerationId,
  fpsHint,
  frameProgressOfEvent,
  noneSucceededText,
  notRetakenText,
  planNeedsAlert,
  readRetakePlan,
  reducedRateText,
  retakeCounts,
  retakePlanSubject,
  retakeStatusAppearance,
  reviewBlockedText,
  reviewFpsChoices,
  reviewInputsOfJob,
  severityBadgeText,
  sortFindings,
  truncatedText,
  unplannedLine,
  verdictBadge,
  type PlannedRetake,
} from "./review-model.ts";

/**
 * The non-null assertion is for the type checker alone; a null from the parser would surface later
 * as an error inside the helper under test.
 */
const finding = (fields: Record<string, unknown>): ReviewFinding => normalizeReviewFinding(fields)!;

describe("findings on the player", () => {
  // The first case has no end, so its true width is 0 and grows to 1.2; its true left of 99.5 %
  // then moves back to 98.8 so that the band ends at 100. The seek time stays at 9.95, because
  // widening and shifting affect the drawing, not the seek.
  test.each([
    ["a finding near the end without an end", { start_s: 9.95, severity: "high" }, 10, { leftPercent: 98.8, widthPercent: 1.2, seekS: 9.95 }],
    ["a finding past the clip's end", { start_s: 12, severity: "high" }, 10, { leftPercent: 98.8, widthPercent: 1.2, seekS: 10 }],
    ["an end before its start", { start_s: 6, end_s: 4, severity: "low" }, 10, { leftPercent: 40, widthPercent: 20, seekS: 4 }],
    ["a range within the clip", { start_s: 1, end_s: 2, severity: "medium" }, 4, { leftPercent: 25, widthPercent: 25, seekS: 1 }],
    ["a negative start", { start_s: -1, end_s: 0.5, severity: "medium" }, 10, { leftPercent: 0, widthPercent: 5, seekS: 0 }],
  ])("%s", (_name, raw, duration, band) => {
    // One finding goes in, so the single band can be destructured; were the finding skipped, made
    // would be undefined and the next line would throw.
    const [made] = findingBands([finding(raw)], duration);
    // Percentages come from floating-point division, so they are compared to six decimals rather
    // than for equality.
    expect(made.leftPercent).toBeCloseTo(band.leftPercent, 6);
    expect(made.widthPercent).toBeCloseTo(band.widthPercent, 6);
    expect(made.seekS).toBeCloseTo(band.seekS, 6);
  });

  // Without a duration there is no upper bound, but a negative start still rises to 0. An end
  // without a start gives null, since the start decides whether a finding is timed.
  test.each([
    [{ start_s: 12 }, 10, 10],
    [{ start_s: 6, end_s: 4 }, 10, 4],
    [{ start_s: 3 }, null, 3],
    [{ start_s: -2 }, 10, 0],
    [{ end_s: 3 }, 10, null],
  ])("seek time of %j in %s s is %s", (raw, duration, seconds) => {
    expect(findingSeekTime(finding({ severity: "low", ...raw }), duration)).toBe(seconds);
  });

  test("no bands before the duration is known; the severe band lies over the mild one; the list puts it first", () => {
    // Both findings cover the same range, so severity alone decides which band and which row comes
    // first.
    const low = finding({ start_s: 1, end_s: 2, severity: "low" });
    const high = finding({ start_s: 1, end_s: 2, severity: "high" });
    expect(findingBands([high, low], null)).toEqual([]);
    expect(findingBands([high, low], 0)).toEqual([]);
    // The index refers to the array passed in, not to the drawing order: low was passed second, so
    // it keeps index 1 although its band is drawn first.
    expect(findingBands([high, low], 4).map((b) => [b.severity, b.findingIndex])).toEqual([["low", 1], ["high", 0]]);
    expect(sortFindings([low, high]).map((f) => f.severity)).toEqual(["high", "low"]);
    const early = finding({ start_s: 0.5, severity: "medium" });
    const untimed = finding({ severity: "medium" });
    // A missing start sorts as 0, which puts the untimed finding before the one at 0.5 s of equal
    // severity.
    expect(sortFindings([early, untimed])).toEqual([untimed, early]);
  });

  // The expected High shows that the parser's word matching accepts "Critical!" despite its
  // capital and punctuation. An unrecognized word is quoted back, and an absent one reads as
  // missing.
  test.each([
    ["Critical!", "High"],
    ["purple", "Unknown severity: purple"],
    [undefined, "Unknown severity: missing"],
    ["medium", "Medium"],
  ])("severity word %s shows %s", (word, text) => {
    expect(severityBadgeText(finding({ severity: word }))).toBe(text);
  });
});

describe("report texts", () => {
  // An equal rate and an unknown used rate both give null, so the line appears just for a real
  // reduction.
  test.each([
    [2, 4, "Checked at 2.00 fps (you asked for 4); shorter events may be missed."],
    [1.5, 1.5, null],
    [null, 4, null],
  ])("used %s of %s fps", (used, asked, text) => {
    expect(reducedRateText(used, asked)).toBe(text);
  });

  test("verdicts, rate hints and choices", () => {
    expect(verdictBadge("unknown", "weird")).toEqual({ label: "Unrecognized verdict: weird", appearance: "warning" });
    expect(verdictBadge("unknown", "").label).toBe("Unrecognized verdict");
    expect(fpsHint(1)).toBe("1 frame per second. More frames catch shorter mistakes but take longer to review.");
    // 3 is not a usual rate, so it is inserted in numeric order; 4 already is one and must not
    // appear twice.
    expect(reviewFpsChoices(3)).toEqual([0.5, 1, 2, 3, 4, 8]);
    expect(reviewFpsChoices(4)).toEqual([0.5, 1, 2, 4, 8]);
  });

  // The second case sets a readiness flag together with a failed request and still expects the
  // request's message, which pins the order of the checks.
  test.each([
    [{ isPending: true, isError: false }, {}, "Checking the review models…"],
    [{ isPending: false, isError: true }, { falconModelMissing: true }, "Couldn't check the review models. Is the backend running?"],
    [{ isPending: false, isError: false }, { falconModelMissing: true, llmUnreachable: true }, "The Falcon segmentation model isn't downloaded, so videos can't be reviewed."],
    [{ isPending: false, isError: false }, { llmUnreachable: true }, "The local language model server isn't reachable, so videos can't be reviewed."],
    [{ isPending: false, isError: false }, {}, null],
  ])("gate %j %j", (status, readiness, text) => {
    // The spread comes last so that a case's flags override the unblocked defaults.
    expect(reviewBlockedText({ canReview: true, falconModelMissing: false, llmUnreachable: false, falconStartsOnDemand: false, modelsWarming: false, modelProblems: [], ...readiness }, status)).toBe(text);
  });
});

describe("the brief from a cached generation", () => {
  // The asset id sits in outputs while the generation has its own prefixed id, so a search that
  // matched the generation's id would fail here.
  const made = (id: string, prompt: unknown) => ({ id: `g-${id}`, outputs: [{ id }], spec: { params: { prompt } } });
  // In the paged case the generation lies at depth 4, the deepest level searched: page object 0,
  // pages 1, page 2, items 3, generation 4. The deep case puts it at depth 5 and finds nothing.
  test.each([
    ["a list of generations", [[made("a", " A harbour ")]], "a", "A harbour"],
    ["a page of a paged list", [{ pages: [{ items: [made("a", "Paged")] }] }], "a", "Paged"],
    ["too deep to search", [{ a: { b: { c: { d: { e: made("a", "Deep") } } } } }], "a", null],
    ["a blank prompt goes on searching", [[made("a", "  "), made("a", "Second")]], "a", "Second"],
    ["another asset", [[made("b", "Other")]], "a", null],
    ["the first value wins", [[made("a", "First")], [made("a", "Queue")]], "a", "First"],
  ])("%s", (_name, values, asset, prompt) => {
    expect(findGenerationPrompt(values, asset)).toBe(prompt);
  });
});

describe("jobs", () => {
  // Frame 3 of 12 gives 0.25. In the second case the explicit progress of 0.5 wins over the 0.25
  // that index 0 of 4 would give.
  test.each([
    [{ type: "frame_complete", frame_number: 3, frame_count: 12 }, 0.25],
    [{ type: "frame_start", frame_index: 0, frame_count: 4, progress: 0.5 }, 0.5],
    [{ type: "window_start", window: 1, window_count: 2 }, null],
    [null, null],
  ])("frame progress of %j", (event, share) => {
    expect(frameProgressOfEvent(event)).toBe(share);
  });

  test("a job's inputs: the asked rate first, a blank brief is none", () => {
    // Both rates are present here, and the asked 3 must win over the used 2; the next case falls
    // back to the used rate.
    expect(reviewInputsOfJob({ result: { scene_brief: "Tea", requested_analysis_fps: 3, analysis_fps: 2 } })).toEqual({ sceneBrief: "Tea", analysisFps: 3 });
    expect(reviewInputsOfJob({ result: { scene_brief: "  ", analysis_fps: 2 } })).toEqual({ sceneBrief: null, analysisFps: 2 });
  });
});

describe("automatic fix texts", () => {
  // Supplies a default final video path, which a case may override because its fields are spread
  // afterwards.
  const result = (fields: Record<string, unknown>) => parseAutoRetakeResult({ result: { final_video: "/v/final.mp4", ...fields } })!;
  // The extra fields are spread last, so they can add window totals or replace a default.
  const round = (retakes: unknown[], extra: Record<string, unknown> = {}) => ({ round: 1, video: "/v/source.mp4", report: { findings: [] }, retakes, ...extra });

  // The third case differs from the first by one open finding, which alone is enough to change the
  // outcome.
  test.each([
    ["clean and converged", { stop_reason: "clean", converged: true }, "nothing_needed"],
    ["below the minimum and converged", { stop_reason: "below_min_severity", converged: true }, "nothing_needed"],
    ["clean with an open finding", { stop_reason: "clean", converged: true, unaddressed_findings: [{ severity: "high", observed: "Frozen" }] }, "not_retaken"],
    ["out of rounds", { stop_reason: "max_rounds", converged: false }, "not_retaken"],
  ])("%s", (_name, fields, kind) => {
    expect(autoRetakeOutcome(result(fields)).kind).toBe(kind);
  });

  // "clean" has no phrase of its own, so it gets the general wording while the raw reason still
  // shows in brackets. A null reason reads as unknown.
  test.each([
    ["retake_error", 0, "Nothing was retaken because a retake could not be generated (stop reason: retake_error), so the original video is kept."],
    ["clean", 1, "Nothing was retaken because auto-fix stopped early (stop reason: clean), so the original video is kept. 1 problem is still open (listed below)."],
    [null, 2, "Nothing was retaken because auto-fix stopped early (stop reason: unknown), so the original video is kept. 2 problems are still open (listed below)."],
  ])("not retaken with %s and %s open", (reason, open, text) => {
    expect(notRetakenText(reason, open)).toBe(text);
  });

  test("three failed retakes; the generation of the final video; deferred ranges", () => {
    // Builds retakes starting at 1, 2 and 3 s, all failed, so attempted and failed both come to 3.
    const failed = result({ rounds: [round([1, 2, 3].map((i) => ({ start_s: i, duration_s: 1, status: "failed", generation_id: `g${i}` })))] });
    const counts = retakeCounts(failed);
    expect(noneSucceededText(counts.attempted, counts.failed)).toBe("3 retakes were attempted and none succeeded (3 failed), so the original video is unchanged.");
    expect(noneSucceededText(1, 1)).toBe("1 retake was attempted and none succeeded (1 failed), so the original video is unchanged.");
    // The later round's output is another video, so the search from the back must pass over g2 and
    // settle on g1.
    const fixed = result({
      rounds: [round([{ start_s: 1, duration_s: 1, status: "succeeded", generation_id: "g1", output: "/v/final.mp4" }]), { ...round([{ start_s: 1, duration_s: 1, status: "succeeded", generation_id: "g2", output: "/v/other.mp4" }]), round: 2 }],
    });
    expect(fixedVideoGenerationId(fixed)).toBe("g1");
    // The output matches here, but without a generation id there is nothing to return.
    expect(fixedVideoGenerationId(result({ rounds: [round([{ start_s: 1, duration_s: 1, status: "succeeded", output: "/v/final.mp4" }])] }))).toBeNull();
    expect(deferredText(1)).toBe("1 flagged range was never retaken (per-round limit). Run another round or raise the retakes per round.");
    // Five windows of which two were planned leave 5 - 2 = 3 deferred.
    expect(result({ rounds: [round([], { windows_total: 5, windows_planned: 2 })] }).windowsDeferredLastRound).toBe(3);
  });

  // A succeeded retake that carries an error shows the error text as danger, and a status without
  // its own label is shown as it came.
  test.each([
    ["succeeded", null, "Done", "success"],
    ["succeeded", "no output", "no output", "danger"],
    ["error", null, "Couldn't start", "danger"],
    ["timeout", null, "Timed out", "danger"],
    ["cancelled", null, "Cancelled", "neutral"],
    ["queued", null, "queued", "neutral"],
  ])("retake status %s (%s)", (status, error, label, appearance) => {
    expect(retakeStatusAppearance(status, error)).toMatchObject({ label, appearance });
  });
});

describe("retake plans", () => {
  // Defaults describe an ordinary plan without any fallback mark, so a case has to add one to get
  // a fallback reason.
  const retake = (fields: Partial<PlannedRetake>): PlannedRetake => ({ start_s: 1, duration_s: 1, mode: "replace_video", prompt: "p", ...fields });

  // An unfamiliar mode opens with audio replaced, the same as the mode that replaces both.
  test.each([
    ["replace_video", "keep"],
    ["replace_audio", "only"],
    ["replace_audio_and_video", "replace"],
    ["something_new", "replace"],
  ])("mode %s opens Retake with audio %s", (mode, audio) => {
    expect(audioModeOfRetake(mode)).toBe(audio);
  });

  test("fallback texts and the region's subject", () => {
    expect(fallbackPlanText(retake({ prompt_source: "fallback", fallback_reason: "the planner timed out" }))).toBe(
      "Fallback plan: the planner timed out, so this prompt is your prompt plus the reviewer's expected fixes. Read it before retaking.",
    );
    // A blank reason counts as none, otherwise the sentence would have a gap after its colon.
    expect(fallbackPlanText(retake({ prompt_source: "fallback", fallback_reason: " " }))).toContain("the retake planner did not write this prompt");
    // A reason alone does not make a plan a fallback; the prompt or mode source must say so, as
    // the next line shows.
    expect(fallbackReasonOf(retake({ fallback_reason: "x" }))).toBeNull();
    expect(fallbackReasonOf(retake({ mode_source: "default", fallback_reason: "x" }))).toBe("x");
    expect(retakePlanSubject(retake({ method: "region", subject: "the cup" }))).toBe("the cup");
    expect(retakePlanSubject(retake({ method: "region", subject: " " }))).toBeUndefined();
    // The subject is dropped for a method other than region even when the text is filled in.
    expect(retakePlanSubject(retake({ method: "whole_frame", subject: "the cup" }))).toBeUndefined();
  });

  // The odd planner case has status "planned" and still alerts, because "timeout" is neither "llm"
  // nor "not_called". The partial case alerts through its plan status although the planner
  // answered normally.
  test.each([
    ["a truncated plan", { status: "planned", planner: { status: "llm" }, retakes: [1, 2, 3, 4].map((i) => ({ start_s: i, duration_s: 1 })), windows_total: 7, truncated: true }, false, "Showing the 4 most severe of 7 retake ranges."],
    ["an odd planner", { status: "planned", planner: { status: "timeout" }, retakes: [{ start_s: 1, duration_s: 1 }], windows_total: 1 }, true, null],
    ["a partial plan", { status: "partial", planner: { status: "llm" }, retakes: [], windows_total: 0 }, true, null],
    ["nothing to fix", { status: "nothing_to_fix", planner: { status: "not_called" }, retakes: [], windows_total: 0 }, false, null],
  ])("%s", (_name, raw, alert, truncation) => {
    // Each raw plan in the table has a retakes array, the one thing needed for a non-null result.
    const plan = readRetakePlan(raw)!;
    expect(planNeedsAlert(plan)).toBe(alert);
    expect(plan.truncated ? truncatedText(plan.retakes.length, plan.windows_total) : null).toBe(truncation);
  });

  test("unplanned lines name what was seen, else the category, with the reason in words", () => {
    expect(unplannedLine({ finding: { observed: "A freeze" }, reason: "no_time_range" })).toBe("A freeze: no time range");
    expect(unplannedLine({ finding: { category: "motion" }, reason: "x" })).toBe("motion: x");
    expect(unplannedLine({ finding: {}, reason: "x_y" })).toBe("finding: x y");
    // An answer without a retakes list is refused as a whole instead of being read as an empty
    // plan.
    expect(readRetakePlan({ status: "x" })).toBeNull();
  });
});
