/*
 * Feeds plain values to the functions behind the job screens and pins what comes back: phase
 * lines, failure notices, polling intervals, review and automatic-fix reports, event wording,
 * readiness and the runs a screen remembers. Nothing is rendered or requested. Many inputs are
 * malformed on purpose, because the readers take loosely typed engine data and must fall back to a
 * default instead of throwing. The wording expected here is what users read, so changing a text
 * means changing its row too. Tests that need a storage build a new one, so no remembered run
 * carries over.
 */
import { describe, expect, test } from "vitest";
import { ApiResultError } from "../engine/results.ts";
import { JOB_FAILURE_TEXTS, jobFailureNotice, jobPhaseAction, jobPhaseStatus, jobPhaseText, ordinal, phaseTimeLeftText, readJobPhase } from "./job-phases.ts";
import { formatTimeRange, normalizeSeverity } from "./review-format.ts";
import {
  normalizeReviewFinding,
  parseAutoRetakeResult,
  parseRetakeAttempt,
  parseReviewReport,
  parseReviewResult,
  reviewEventText,
  reviewReadiness,
  unjudgedRangeText,
} from "./review-results.ts";
import { SCREEN_RUNS_KEY_PREFIX, forgetScreenRun, readScreenRuns, rememberScreenRun, takeBackScreenRuns } from "./screen-runs.ts";
import { isStudioJobGone, retakeEventKey, studioJobInterval, studioJobWarnings } from "./studio-jobs.ts";
import { studioStatusInterval } from "./useStudioStatus.ts";

/**
 * Goes through the real reader, so the fixtures have the defaults of a parsed phase. The fields
 * are spread last and can replace the state or the label; the non-null assertion holds as long as
 * a case keeps a valid state.
 */
const phase = (fields: Record<string, unknown>) => readJobPhase({ state: "running", label: "Loading", ...fields })!;
/**
 * The main action and the alternatives carry separate labels, which lets a test check that notes
 * repeating either kind are dropped.
 */
const remedy = (label: string, alternatives: string[] = []) => ({
  cause: { detail: "Needs a model." },
  action: { action: "ensure", label, args: { model_id: "m" } },
  alternatives: alternatives.map((alt) => ({ action: "open_settings", label: alt, args: { tab: "models" } })),
});

describe("phase lines", () => {
  // Progress above 1 is capped, so 1.7 reads 100 %. The 0.29 row guards against cutting off the
  // product: 0.29 * 100 is 28.999999999999996 in floating point, which would read 28 %. Progress
  // counts while fetching, and a position counts while waiting and from 1 upwards.
  test.each<[string, Record<string, unknown>, string]>([
    ["fetching with progress and time left", { state: "fetching", label: "Downloading Falcon", progress: 0.5, eta_s: 90 }, "Downloading Falcon — 50 % · 2 min left"],
    ["progress above one", { state: "fetching", progress: 1.7 }, "Loading — 100 %"],
    ["progress never rounds up", { state: "fetching", progress: 0.99 }, "Loading — 99 %"],
    ["a share just under a whole per cent in floating point", { state: "fetching", progress: 0.29 }, "Loading — 29 %"],
    ["progress outside fetching", { state: "running", progress: 0.5 }, "Loading"],
    ["second in line", { state: "waiting", label: "Waiting for the GPU", position: 2 }, "Waiting for the GPU (2nd in line)"],
    ["position 12", { state: "waiting", position: 12 }, "Loading (12th in line)"],
    ["position 0", { state: "waiting", position: 0 }, "Loading"],
    ["position outside waiting", { state: "running", position: 3 }, "Loading"],
    ["time left on any state", { state: "needs_you", eta_s: 30 }, "Loading — 30 s left"],
  ])("%s", (_name, fields, text) => expect(jobPhaseText(phase(fields))).toBe(text));

  // Seconds are rounded but do not drop below 1, so 0.3 reads 1 s. The unit is chosen before
  // rounding, so 59.6 stays in seconds as 60 s. 3590 seconds are 59.8 minutes, which round to 60
  // and read as 1 h. Zero and negative values give no text.
  test.each<[number, string | null]>([
    [0.3, "1 s left"],
    [1.4, "1 s left"],
    [59.6, "60 s left"],
    [90, "2 min left"],
    [59 * 60 + 50, "1 h left"],
    [90 * 60, "1 h 30 min left"],
    [0, null],
    [-5, null],
  ])("time left of %s s", (seconds, text) => expect(phaseTimeLeftText(seconds)).toBe(text));

  test("ordinals", () => {
    // 11, 12 and 13 take "th" despite their last digit, and so do 111 and 112, so the rule has to
    // look at the last two digits.
    expect([1, 2, 3, 4, 11, 12, 13, 21, 22, 111, 112].map(ordinal)).toEqual(["1st", "2nd", "3rd", "4th", "11th", "12th", "13th", "21st", "22nd", "111th", "112th"]);
  });

  test("an empty or malformed phase answer is no phase; malformed fields take defaults", () => {
    expect(readJobPhase({})).toBeNull();
    expect(readJobPhase("fetching")).toBeNull();
    // A readable state is enough to keep the phase. Text in a number field becomes null instead of
    // being parsed, the number among the notes is dropped, and an action without its action name
    // is dropped whole.
    expect(readJobPhase({ state: "fetching", label: 3, progress: "half", notes: ["a", 1], action: { label: "x" } })).toEqual({
      state: "fetching",
      label: "",
      progress: null,
      eta_s: null,
      position: null,
      notes: ["a"],
      remedy: null,
      action: null,
    });
  });
});

describe("a running job's status", () => {
  // Phase fields go inside the phase and job fields on top of the job, so a test can place a
  // remedy at either level.
  const running = (phaseFields: Record<string, unknown>, job: Record<string, unknown> = {}) => ({ status: "running", phase: { label: "Needs you", ...phaseFields }, ...job });

  test("a needs_you phase takes the job's remedy, drops notes that repeat its labels and offers no plain step", () => {
    // Both levels have a remedy here and the job's wins. Two notes go: "Download" repeats its main
    // label and "Open Settings" its alternative.
    const status = jobPhaseStatus(running({ state: "needs_you", notes: ["Download", "Open Settings", "Then it goes on."], remedy: remedy("Other") }, { remedy: remedy("Download", ["Open Settings"]) }));
    expect(status).toEqual({ state: "needs_you", text: "Needs you", notes: ["Then it goes on."], remedy: remedy("Download", ["Open Settings"]), action: null });
    // Without a remedy on the job, the one in the phase is used.
    expect(jobPhaseStatus(running({ state: "needs_you", remedy: remedy("From the phase") }))?.remedy?.action.label).toBe("From the phase");
    // Outside needs_you a remedy is ignored at both levels, since nothing waits for the user.
    expect(jobPhaseStatus(running({ state: "fetching", remedy: remedy("Ignored") }, { remedy: remedy("Ignored too") }))?.remedy).toBeNull();
  });

  test("a plain step shows only when it waits for the user, is not automatic and leads to a web page", () => {
    // The state is a parameter so that the same action can be tried in a phase that does not wait
    // for the user.
    const step = (action: Record<string, unknown>, state = "needs_you") => jobPhaseAction(phase({ state, action: { action: "accept_terms", label: "Accept", ...action } }));
    expect(step({ args: { url: "https://huggingface.co/terms" } })).toEqual({ label: "Accept", url: "https://huggingface.co/terms" });
    // A step without an address is still offered, with a null url, so its label can be shown.
    expect(step({ args: {} })).toEqual({ label: "Accept", url: null });
    expect(step({ automatic: true, args: { url: "https://a.test" } })).toBeNull();
    expect(step({ args: { url: "https://a.test" } }, "running")).toBeNull();
    // Such addresses could run script, read local files or start other programs. The step itself
    // must survive: had it become null, the optional chaining would give undefined and toBeNull
    // would fail.
    for (const url of ["javascript:alert(1)", "file:///etc/passwd", "data:text/html,x", "quillmere://open", "vscode://x"]) expect(step({ args: { url } })?.url).toBeNull();
  });

  test("a job that is queued or finished, or has no phase, has no status", () => {
    // The phase is readable in this case and the next, so it is the status that rules it out; a
    // phase still attached to a finished job must not show.
    expect(jobPhaseStatus({ status: "queued", phase: { state: "waiting", label: "x" } })).toBeNull();
    expect(jobPhaseStatus({ status: "succeeded", phase: { state: "running", label: "x" } })).toBeNull();
    expect(jobPhaseStatus({ status: "running" })).toBeNull();
    expect(jobPhaseStatus(null)).toBeNull();
  });
});

describe("failure notices", () => {
  test("a usable remedy wins; an empty explanation falls back to the code's text; an unknown code gives none", () => {
    // The remedy arrives inside a wrapper object. Its cause detail becomes the body and takes the
    // place of the text kept for the code.
    expect(jobFailureNotice({ errorCode: "CUDA_OOM", remedy: { remedy: remedy("Download") } })).toEqual({ body: "Needs a model.", remedy: remedy("Download") });
    // Blanks the explanation and keeps the action, to show that a remedy without an explanation is
    // left out of the notice altogether.
    const emptyCause = { remedy: { ...remedy("Download"), cause: { detail: "" } } };
    expect(jobFailureNotice({ errorCode: "CUDA_OOM", remedy: emptyCause })).toEqual({ body: JOB_FAILURE_TEXTS.CUDA_OOM });
    expect(jobFailureNotice({ errorCode: "SOMETHING_ELSE", remedy: null })).toBeNull();
    expect(jobFailureNotice({ errorCode: null, remedy: "broken" })).toBeNull();
    // Object literals inherit toString, so a lookup that ignored ownership would find a function
    // where no text exists.
    expect(jobFailureNotice({ errorCode: "toString", remedy: null })).toBeNull();
  });
});

describe("studio job polling", () => {
  const gone = new ApiResultError("gone", { status: 404 });
  // After a failure the wait starts at 2000 ms and doubles: 4000 after two, 16000 after four. Six
  // failures would give 64000, which is capped at 30000. A 404 stops the polling even though the
  // last known data still says running, while a 503 is retried. False is what the query library
  // takes as no further polling.
  test.each<[string, Parameters<typeof studioJobInterval>[0], number | false]>([
    ["a running job", { data: { status: "running" }, error: null, failures: 0 }, 1500],
    ["a finished job", { data: { status: "partial" }, error: null, failures: 0 }, false],
    ["a job that is gone", { data: { status: "running" }, error: gone, failures: 1 }, false],
    ["one failure", { data: undefined, error: new Error("down"), failures: 1 }, 2000],
    ["two failures", { data: undefined, error: new Error("down"), failures: 2 }, 4000],
    ["four failures", { data: undefined, error: new Error("down"), failures: 4 }, 16000],
    ["six failures", { data: undefined, error: new ApiResultError("busy", { status: 503 }), failures: 6 }, 30000],
  ])("%s", (_name, state, interval) => expect(studioJobInterval(state)).toBe(interval));

  test("readers of a job", () => {
    expect(isStudioJobGone(new ApiResultError("x", { status: 404 }))).toBe(true);
    // A status may also be a text for a range of codes; that does not say the job itself is
    // missing, so it must not end the polling.
    expect(isStudioJobGone(new ApiResultError("x", { status: "4XX" }))).toBe(false);
    // The job's own warnings come first, then those of its result, with the repeated "b" kept once
    // and the number dropped.
    expect(studioJobWarnings({ warnings: ["a", "b", 3], result: { warnings: ["b", "c"] } })).toEqual(["a", "b", "c"]);
    // A plain string is not taken for a list, and an array in place of the result is not read as a
    // record.
    expect(studioJobWarnings({ warnings: "a", result: ["c"] })).toEqual([]);
    expect(studioJobWarnings(undefined)).toEqual([]);
    expect(retakeEventKey({ type: "retake_queued", generation_id: "g1" })).toBe("retake_queued:g1");
    // An id that is not a string leaves the part after the colon empty, but the event still has a
    // key and can trigger a refresh.
    expect(retakeEventKey({ type: "retake_done", generation_id: 7 })).toBe("retake_done:");
    // A plan queues or finishes no retake, so it has no key.
    expect(retakeEventKey({ type: "retake_plan" })).toBeNull();
  });

  test("the studio status is asked again until a review can run and the models are warm", () => {
    const ready = { falcon: { model_present: true, ready: true }, llm: { reachable: true } };
    expect(studioStatusInterval(ready, 0)).toBe(false);
    // Everything needed for a review is there, yet a running warm-up keeps the question coming
    // back at 10 seconds.
    expect(studioStatusInterval({ ...ready, residency: { warmup: { state: "running" } } }, 0)).toBe(10_000);
    expect(studioStatusInterval({ ...ready, llm: { reachable: false } }, 0)).toBe(10_000);
    // Failures take precedence over a ready status: the third waits 2000 * 2 * 2 = 8000 ms, on the
    // same doubling as the job polling.
    expect(studioStatusInterval(ready, 3)).toBe(8000);
  });
});

describe("review reports", () => {
  test("verdicts are exact words; an unjudged range makes a consistent report not fully judged", () => {
    // The capital letter is enough to make the verdict unknown. The word is kept as written, and
    // an unknown verdict does not by itself mean that parts were left unjudged.
    expect(parseReviewReport({ verdict: "Consistent", findings: [] })).toMatchObject({ verdict: "unknown", verdictRaw: "Consistent", fullyJudged: true });
    // A missing verdict gives an empty raw word, whereas a known verdict gives null, so the two
    // can be told apart.
    expect(parseReviewReport({ findings: [] })).toMatchObject({ verdict: "unknown", verdictRaw: "", summary: "" });
    // The text entry is dropped from the ranges; the one range that remains is enough to make the
    // report not fully judged.
    const report = parseReviewReport({ verdict: "consistent", findings: [], unjudged_ranges: [{ window: 2, start_s: 1, end_s: 2 }, "x"] });
    expect(report).toMatchObject({ verdict: "consistent", verdictRaw: null, fullyJudged: false, unjudgedRanges: [{ window: 2, subject: null, startS: 1, endS: 2, reason: "" }] });
    // This line and the next two each use a different route to the same answer: unjudged windows,
    // an inconclusive verdict, and the engine's own flag.
    expect(parseReviewReport({ verdict: "consistent", findings: [], unjudged_windows: [3] })?.fullyJudged).toBe(false);
    expect(parseReviewReport({ verdict: "inconclusive", findings: [] })?.fullyJudged).toBe(false);
    expect(parseReviewReport({ verdict: "consistent", findings: [], fully_judged: false })?.fullyJudged).toBe(false);
    // Without a list of findings the whole report counts as unreadable, not as a report that found
    // nothing.
    expect(parseReviewReport({ verdict: "consistent", findings: "none" })).toBeNull();
    expect(parseReviewReport([])).toBeNull();
  });

  test("malformed findings are dropped and counted before the limitations; the rest are normalised", () => {
    const report = parseReviewReport({
      verdict: "suspicious",
      findings: ["text", { severity: "major!", confidence: "high", evidence_frames: [1, "2", 3], fix_scope: "lighting", subject_located: "yes", extra: 1 }, { severity: "high" }],
      limitations: ["No sound.", 5],
      dropped_findings: [{ observed: "Flare", drop_reason: "intended" }, 3],
    })!;
    expect(report.findings).toHaveLength(2);
    expect(report.limitations).toEqual(["1 malformed finding omitted from this report", "No sound."]);
    // "major!" maps to high, and the original word is kept because it differs. Fields the reader
    // does not know, such as extra, pass through.
    expect(report.findings[0]).toMatchObject({ severity: "high", severity_raw: "major!", confidence: null, evidence_frames: [1, 3], fix_scope: null, subject_located: null, extra: 1 });
    // Here the word already equals the mapped severity, so the key is absent rather than null.
    expect(report.findings[1]).not.toHaveProperty("severity_raw");
    expect(report.droppedFindings).toEqual([{ observed: "Flare", reason: "intended", code: "" }]);
    // A missing severity becomes high. Since undefined differs from "high", severity_raw is set,
    // to null.
    expect(normalizeReviewFinding({})).toMatchObject({ severity: "high", severity_raw: null, evidence_frames: null, start_s: null });
    // An earlier raw word wins over the present one, so reading a finding twice does not lose what
    // the reviewer first wrote.
    expect(normalizeReviewFinding({ severity: "cosmetic.", severity_raw: "Cosmetic." })).toMatchObject({ severity: "low", severity_raw: "Cosmetic." });
    expect(normalizeReviewFinding(null)).toBeNull();
  });

  test("a review job's result reads its report, else the final report", () => {
    // A blank brief becomes null, the text "4" is not parsed as a number, and "yes" is not the
    // boolean true.
    const job = { result: { report: { verdict: "consistent", findings: [] }, scene_brief: "  ", duration_s: "4", analysis_fps: 1, analysis_fps_reduced: "yes", warnings: ["w", 2] } };
    expect(parseReviewResult(job)).toMatchObject({ sceneBrief: null, durationS: null, analysisFps: 1, analysisFpsReduced: false, warnings: ["w"] });
    expect(parseReviewResult({ result: { final_report: { verdict: "anomalous", findings: [] } } })?.report.verdict).toBe("anomalous");
    // The final report is a fallback for a missing report, not for an unreadable one, so this
    // gives null although the second report has a valid list.
    expect(parseReviewResult({ result: { report: "unreadable", final_report: { findings: [] } } })).toBeNull();
    expect(parseReviewResult({ result: "done" })).toBeNull();
  });

  test("retakes and automatic-fix results", () => {
    // Success without a file is contradictory, so the reader supplies an error text for it.
    expect(parseRetakeAttempt({ start_s: 1, duration_s: 2, status: "succeeded" })).toMatchObject({ error: "no output", output: null, prompt: "", promptFallback: false });
    // A missing status reads as "error" even with an output present, while the error text stays
    // null because none was given.
    expect(parseRetakeAttempt({ start_s: 1, duration_s: 2, output: "/v.mp4", prompt_source: "fallback" })).toMatchObject({ status: "error", error: null, promptFallback: true });
    // A retake without its start cannot be placed in the clip and is dropped.
    expect(parseRetakeAttempt({ duration_s: 2 })).toBeNull();

    // The second round has no numeric round and is dropped, so the first also serves as the last:
    // 5 windows less 2 planned leaves 3 deferred.
    const rounds = [
      { round: 1, video: "/a.mp4", report: "garbled", retakes: [{ start_s: 1, duration_s: 1 }, { duration_s: 1 }], windows_total: 5, windows_planned: 2, planner: { status: "ok" } },
      { round: "two", video: "/b.mp4" },
    ];
    // The final video equals the first round's video, so it counts as unchanged. The count given
    // as text becomes 0 and the unlisted outcome null.
    const result = parseAutoRetakeResult({ result: { final_video: "/a.mp4", rounds, retakes_attempted: "2", unaddressed_findings: [{ severity: "low" }, 1], outcome: "fixed!" } })!;
    expect(result).toMatchObject({ videoChanged: false, verified: true, retakesAttempted: 0, outcome: null, finalReport: null, finalReportUnreadable: false, windowsDeferredLastRound: 3 });
    expect(result.rounds).toEqual([expect.objectContaining({ round: 1, report: null, reportUnreadable: true, plannerStatus: "ok", retakes: [expect.objectContaining({ startS: 1 })] })]);
    expect(result.unaddressedFindings).toEqual([expect.objectContaining({ severity: "low" })]);
    // The engine's own video_changed wins over the comparison: /b.mp4 differs from the first
    // round's /a.mp4, and the answer is still false.
    expect(parseAutoRetakeResult({ result: { final_video: "/b.mp4", rounds, video_changed: false, verified: false } })).toMatchObject({ videoChanged: false, verified: false });
    expect(parseAutoRetakeResult({ result: { final_video: "/b.mp4", rounds } })?.videoChanged).toBe(true);
    expect(parseAutoRetakeResult({ result: { rounds } })).toBeNull();
  });
});

describe("progress words and unjudged parts", () => {
  // An index counts from zero, so frame_index 4 is frame 5; with a progress of 0.25 and no count,
  // the total is worked out as 5 / 0.25 = 20. With neither count nor progress the line names no
  // numbers. Finishing section 3 of 3 moves on to the report.
  test.each<[unknown, string]>([
    [null, "Starting…"],
    [{ type: "waiting_for_gpu" }, "Waiting for the GPU (another job is running)…"],
    [{ type: "review_start", round: 2 }, "Round 2: reviewing the video…"],
    [{ type: "review_start", round: "x" }, "Round 1: reviewing the video…"],
    [{ type: "frames_extracted", frame_count: 1 }, "Extracted 1 frame"],
    [{ type: "frames_extracted", frame_count: 12 }, "Extracted 12 frames"],
    [{ type: "frames_extracted" }, "Reading the video…"],
    [{ type: "frame_start", frame_index: 4, progress: 0.25 }, "Checking frame 5 of 20…"],
    [{ type: "frame_complete", frame_number: 3, frame_count: 8 }, "Checking frame 3 of 8…"],
    [{ type: "frame_start", frame_index: 4 }, "Deciding what to look for…"],
    [{ type: "window_start", window: 1, window_count: 3 }, "Reviewing section 1 of 3…"],
    [{ type: "window_complete", window: 3, window_count: 3 }, "Writing the report…"],
    [{ type: "window_start" }, "Writing the report…"],
    [{ type: "done" }, "Done"],
    [{ type: "retake_plan", round: 1, plans: [] }, "Round 1: nothing left to retake"],
    [{ type: "retake_plan", round: 1, plans: [{}] }, "Round 1: planned 1 retake"],
    [{ type: "retake_plan", round: 3, plans: [{}, {}] }, "Round 3: planned 2 retakes"],
    [{ type: "retake_queued", round: 1 }, "Round 1: generating a retake…"],
    [{ type: "retake_done", round: 1, status: "succeeded" }, "Round 1: retake finished"],
    [{ type: "retake_done", round: 2, status: "failed" }, "Round 2: retake failed"],
    [{ type: "retake_done", round: 2 }, "Round 2: retake finished"],
    [{ type: "retake_error", round: 1 }, "Round 1: a retake couldn't be generated"],
    [{ type: "surprise" }, "Starting…"],
  ])("%j", (event, text) => expect(reviewEventText(event)).toBe(text));

  test("unjudged parts", () => {
    // A range with nothing known; the cases below add just the fields that matter to them.
    const range = { window: null, subject: null, startS: null, endS: null, reason: "", code: null };
    expect(unjudgedRangeText({ ...range, subject: "the dog" })).toBe("'the dog' was not located, so the review did not examine it");
    // With a subject, a given reason replaces the whole default sentence and gets a capital
    // letter.
    expect(unjudgedRangeText({ ...range, subject: "the dog", reason: "it left the frame" })).toBe("It left the frame");
    // Times are rounded to tenths: 1.04 becomes 1.0 and 2.96 becomes 3.0.
    expect(unjudgedRangeText({ ...range, window: 2, startS: 1.04, endS: 2.96 })).toBe("Section 2 (1.0s–3.0s): the reviewer could not judge it");
    // Both ends round to 2.0, so one time is shown, even though the end lies before the start.
    expect(unjudgedRangeText({ ...range, startS: 2.04, endS: 1.96, reason: "too dark" })).toBe("Part of the clip (2.0s): too dark");
    // With just one end known the time is left out entirely.
    expect(unjudgedRangeText({ ...range, window: 1, startS: 1 })).toBe("Section 1: the reviewer could not judge it");
  });

  test("severity words and time ranges", () => {
    // Spaces, trailing dots and exclamation marks and capitals are ignored, but an unlisted word
    // such as "urgent" gives null and is not guessed at.
    expect(["Major!", " minor. ", "MED", "blocker", "urgent", 3, null].map(normalizeSeverity)).toEqual(["high", "low", "medium", "high", null, null, null]);
    // 0.05 and 0.14 both round to 0.1, so a single time is shown. 12.25 * 10 is 122.5, which
    // rounds up to 123 and reads 12.3s.
    expect([formatTimeRange(0.05, 0.14), formatTimeRange(0, 12.25)]).toEqual(["0.1s", "0.0s–12.3s"]);
  });

  test("review readiness from the studio status", () => {
    // Without a status no review can run, but no cause is claimed either: both problem flags stay
    // false.
    expect(reviewReadiness(null)).toEqual({ canReview: false, falconModelMissing: false, llmUnreachable: false, falconStartsOnDemand: false, modelsWarming: false, modelProblems: [] });
    expect(reviewReadiness({ falcon: { model_present: false, ready: false }, llm: { reachable: true } })).toMatchObject({ canReview: false, falconModelMissing: true, falconStartsOnDemand: false });
    // A model that is present but not ready does not block a review, and neither do a running
    // warm-up or a reported problem.
    expect(reviewReadiness({ falcon: { model_present: true, ready: false }, llm: { reachable: true }, residency: { problems: ["Low memory", 1], warmup: { state: "running" } } })).toEqual({
      canReview: true,
      falconModelMissing: false,
      llmUnreachable: false,
      falconStartsOnDemand: true,
      modelsWarming: true,
      modelProblems: ["Low memory"],
    });
    // A ready model counts as present even when the status does not say so, which leaves the
    // language model as the one obstacle.
    expect(reviewReadiness({ falcon: { ready: true }, llm: { reachable: false } })).toMatchObject({ canReview: false, llmUnreachable: true, falconModelMissing: false });
  });
});

describe("runs a screen keeps across a reload", () => {
  // Stands in for the browser's storage, with null for an unknown key as there. The map is exposed
  // so that a test can check that a key is really gone.
  const storage = () => {
    const items = new Map<string, string>();
    return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value), removeItem: (key: string) => void items.delete(key), items };
  };

  test("the runs the engine still runs come back newest first; ended, unknown and unreadable ones are dropped", () => {
    const kept = storage();
    for (const jobId of ["old", "ended", "gone", "new"]) rememberScreenRun("voice", { jobId, asked: { label: jobId } }, kept);
    // Remembering a known id again moves it to the front and replaces what was asked, instead of
    // adding a second entry.
    rememberScreenRun("voice", { jobId: "old", asked: { label: "old again" } }, kept);
    expect(readScreenRuns("voice", kept).map((run) => run.jobId)).toEqual(["old", "new", "gone", "ended"]);
    const jobs = [
      { id: "new", status: "running" },
      { id: "old", status: "running" },
      { id: "ended", status: "succeeded" },
    ];
    // The order is that of the remembered runs, not of the engine's list, which names "new" first.
    // "ended" has finished and "gone" is not listed, so both drop out.
    expect(takeBackScreenRuns("voice", jobs, kept)).toEqual([
      { jobId: "old", asked: { label: "old again" } },
      { jobId: "new", asked: { label: "new" } },
    ]);
    // Taking runs back also rewrites the storage, so the dropped ones do not return at the next
    // reload.
    expect(readScreenRuns("voice", kept).map((run) => run.jobId)).toEqual(["old", "new"]);
    forgetScreenRun("voice", "old", kept);
    forgetScreenRun("voice", "new", kept);
    // Forgetting the last run removes the key instead of leaving an empty list behind.
    expect(kept.items.size).toBe(0);
    kept.setItem(`${SCREEN_RUNS_KEY_PREFIX}voice`, "{not json");
    expect(readScreenRuns("voice", kept)).toEqual([]);
    // An entry needs a non-empty jobId; what was asked may be of any type, since its form belongs
    // to the screen.
    kept.setItem(`${SCREEN_RUNS_KEY_PREFIX}voice`, JSON.stringify([{ jobId: "" }, "x", { jobId: "j", asked: 1 }]));
    expect(readScreenRuns("voice", kept)).toEqual([{ jobId: "j", asked: 1 }]);
  });

  test("a screen whose results are its runs takes back the finished ones the engine still lists, and keeps as many as it asks", () => {
    const kept = storage();
    // The limit is 3, so remembering "d" pushes out "a", the oldest.
    for (const jobId of ["a", "b", "c", "d"]) rememberScreenRun("lab", { jobId, asked: jobId }, kept, 3);
    expect(readScreenRuns("lab", kept).map((run) => run.jobId)).toEqual(["d", "c", "b"]);
    const jobs = [
      { id: "d", status: "succeeded" },
      { id: "b", status: "failed" },
    ];
    // With finished set, succeeded and failed runs both stay. "c" is dropped because the engine
    // does not list it.
    expect(takeBackScreenRuns("lab", jobs, kept, { finished: true }).map((run) => run.jobId)).toEqual(["d", "b"]);
    expect(readScreenRuns("lab", kept).map((run) => run.jobId)).toEqual(["d", "b"]);
  });

  test("a storage that refuses writes costs only the return", () => {
    // The override follows the spread, so reading still works while writing throws. Nothing was
    // stored, hence the empty list below.
    const refusing = { ...storage(), setItem: () => { throw new Error("QuotaExceededError"); } };
    expect(() => rememberScreenRun("voice", { jobId: "j", asked: null }, refusing)).not.toThrow();
    expect(readScreenRuns("voice", refusing)).toEqual([]);
  });
});
