// Readers of what video reviews and automatic fixes report: the engine's loosely typed
// reports, rounds and retakes become strict records, counting what had to be dropped;
// and the words for a job's progress events and for the parts a review could not judge.
// Every reader accepts any value and never throws: a field of the wrong type takes its
// default and a malformed element of a list is dropped.
import { finiteOrNull, isRecord, stringOrNull, stringsOnly } from "../engine/loose-records.ts";
import { formatTimeRange, normalizeSeverity, type Severity } from "./review-format.ts";
import { counted } from "../../../shared/counted-nouns.ts";

/**
 * "unknown" is this module's own answer for a missing or unrecognised verdict; the raw word is
 * then kept in the report's verdictRaw.
 */
export type ReviewVerdict = "consistent" | "suspicious" | "anomalous" | "inconclusive" | "unknown";

/**
 * Keeps the engine's field names because it is built on a copy of the raw record. The index
 * signature lets fields that are not listed here pass through untouched.
 */
export interface ReviewFinding {
  [field: string]: unknown;
  severity: Severity;
  /**
   * Absent when the severity needed no mapping; null when it was replaced but no text was there to
   * keep.
   */
  severity_raw?: string | null;
  category: string | null;
  observed: string | null;
  expected: string | null;
  explanation: string | null;
  subject: string | null;
  confidence: number | null;
  start_s: number | null;
  end_s: number | null;
  /**
   * Null means that no list was given; an empty list means that it held no usable number.
   */
  evidence_frames: number[] | null;
  fix_scope: "appearance" | "placement" | null;
  subject_located: boolean | null;
}

/**
 * Describes either a subject that was not examined or a stretch of the clip; unjudgedRangeText
 * words the two differently, and a subject takes precedence.
 */
export interface UnjudgedRange {
  window: number | null;
  subject: string | null;
  startS: number | null;
  endS: number | null;
  reason: string;
  /** Why the part was not judged, as a code the page acts on (a language-model code opens its settings); null without one. */
  code: string | null;
}

export interface DroppedFinding {
  observed: string;
  reason: string;
  code: string;
}

export interface ReviewReport {
  verdict: ReviewVerdict;
  /**
   * Null for a recognised verdict, empty when none was given, otherwise the engine's value as
   * text.
   */
  verdictRaw: string | null;
  summary: string;
  findings: ReviewFinding[];
  limitations: string[];
  uncertainties: string[];
  fullyJudged: boolean;
  unjudgedRanges: UnjudgedRange[];
  droppedFindings: DroppedFinding[];
}

export interface ReviewJobResult {
  report: ReviewReport;
  sceneBrief: string | null;
  durationS: number | null;
  analysisFps: number | null;
  requestedAnalysisFps: number | null;
  analysisFpsReduced: boolean;
  warnings: string[];
}

/**
 * Start and duration are the two values an attempt cannot do without; the other fields fall back
 * to empty text, null, false or, for the status, "error".
 */
export interface RetakeAttempt {
  startS: number;
  durationS: number;
  prompt: string;
  mode: string;
  reason: string;
  generationId: string | null;
  status: string;
  error: string | null;
  output: string | null;
  promptFallback: boolean;
}

export interface AutoRetakeRound {
  round: number;
  video: string;
  report: ReviewReport | null;
  /**
   * Tells a report that was sent but could not be read from one that was not sent; in both cases
   * report is null.
   */
  reportUnreadable: boolean;
  retakes: RetakeAttempt[];
  windowsTotal: number | null;
  windowsPlanned: number | null;
  plannerStatus: string | null;
}

export type AutoRetakeOutcome = "fixed" | "clean" | "partial" | "unchanged";

export interface AutoRetakeJobResult {
  finalVideo: string;
  finalReport: ReviewReport | null;
  finalReportUnreadable: boolean;
  verified: boolean;
  analysisFps: number | null;
  requestedAnalysisFps: number | null;
  rounds: AutoRetakeRound[];
  error: string | null;
  errorCode: string | null;
  outcome: AutoRetakeOutcome | null;
  stopReason: string | null;
  converged: boolean | null;
  videoChanged: boolean;
  retakesAttempted: number;
  retakesSucceeded: number;
  retakesFailed: number;
  unaddressedFindings: ReviewFinding[];
  /**
   * Worked out from the last readable round, not reported by the engine; 0 when that round lacks
   * either number.
   */
  windowsDeferredLastRound: number;
  warnings: string[];
}

export interface ReviewReadiness {
  canReview: boolean;
  falconModelMissing: boolean;
  llmUnreachable: boolean;
  falconStartsOnDemand: boolean;
  modelsWarming: boolean;
  modelProblems: string[];
}

/**
 * "unknown" is left out on purpose: if the engine sent that very word, it would be handled as
 * unrecognised and kept in verdictRaw.
 */
const VERDICTS = new Set<ReviewVerdict>(["consistent", "suspicious", "anomalous", "inconclusive"]);
const OUTCOMES = new Set<AutoRetakeOutcome>(["fixed", "clean", "partial", "unchanged"]);

const booleanOrNull = (value: unknown) => (typeof value === "boolean" ? value : null);
const textOrEmpty = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * Tests for absence, not for truthiness, so a report sent as 0 or false still counts as present
 * and therefore as unreadable.
 */
const present = (value: unknown) => value !== undefined && value !== null;
const recordsOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/**
 * An unrecognised severity becomes "high", so a finding is not played down because its word was
 * unclear. Just a value that is no record gives null; a record with no usable field still becomes
 * a finding.
 */
export function normalizeReviewFinding(raw: unknown): ReviewFinding | null {
  if (!isRecord(raw)) return null;
  const severity = normalizeSeverity(raw.severity) ?? "high";
  // The raw record is spread first so that the checked fields overwrite its values. In the other
  // order, a confidence given as text would get through.
  const finding: ReviewFinding = {
    ...raw,
    severity,
    category: stringOrNull(raw.category),
    observed: stringOrNull(raw.observed),
    expected: stringOrNull(raw.expected),
    explanation: stringOrNull(raw.explanation),
    subject: stringOrNull(raw.subject),
    confidence: finiteOrNull(raw.confidence),
    start_s: finiteOrNull(raw.start_s),
    end_s: finiteOrNull(raw.end_s),
    evidence_frames: Array.isArray(raw.evidence_frames) ? raw.evidence_frames.filter((n): n is number => typeof n === "number" && Number.isFinite(n)) : null,
    fix_scope: raw.fix_scope === "appearance" || raw.fix_scope === "placement" ? raw.fix_scope : null,
    subject_located: booleanOrNull(raw.subject_located),
  };
  // The word as the reviewer wrote it stays beside the mapped severity when they differ.
  if (raw.severity !== severity) finding.severity_raw = stringOrNull(raw.severity_raw) ?? stringOrNull(raw.severity);
  return finding;
}

function readUnjudgedRange(raw: Record<string, unknown>): UnjudgedRange {
  return { window: finiteOrNull(raw.window), subject: stringOrNull(raw.subject), startS: finiteOrNull(raw.start_s), endS: finiteOrNull(raw.end_s), reason: textOrEmpty(raw.reason), code: stringOrNull(raw.code) };
}

/**
 * Drops malformed entries silently; a caller that wants to report them compares the lengths, as
 * parseReviewReport does.
 */
function readFindings(value: unknown): ReviewFinding[] {
  return Array.isArray(value) ? value.map(normalizeReviewFinding).filter((f): f is ReviewFinding => f !== null) : [];
}

/**
 * The findings list decides whether a report is readable. Without this check a garbled answer
 * would look like a review that found nothing.
 */
export function parseReviewReport(raw: unknown): ReviewReport | null {
  if (!isRecord(raw) || !Array.isArray(raw.findings)) return null;
  const findings = readFindings(raw.findings);
  const dropped = raw.findings.length - findings.length;
  // Compared exactly, unlike severities: "Consistent" with a capital is not recognised.
  const known = typeof raw.verdict === "string" && VERDICTS.has(raw.verdict as ReviewVerdict);
  const verdict: ReviewVerdict = known ? (raw.verdict as ReviewVerdict) : "unknown";
  const unjudgedRanges = recordsOf(raw.unjudged_ranges).map(readUnjudgedRange);
  // The entries are not checked, because just the length matters: even a malformed one says that
  // something was left unjudged.
  const unjudgedWindows = Array.isArray(raw.unjudged_windows) ? raw.unjudged_windows : [];
  // fullyJudged needs four things at once: no explicit false from the engine, no unjudged range,
  // no unjudged window, and a verdict other than inconclusive. The note on dropped findings goes
  // ahead of the engine's own limitations.
  return {
    verdict,
    verdictRaw: known ? null : present(raw.verdict) ? String(raw.verdict) : "",
    summary: textOrEmpty(raw.summary),
    findings,
    limitations: [...(dropped > 0 ? [`${counted(dropped, "malformed finding")} omitted from this report`] : []), ...stringsOnly(raw.limitations)],
    uncertainties: stringsOnly(raw.uncertainties),
    fullyJudged: raw.fully_judged !== false && unjudgedRanges.length === 0 && unjudgedWindows.length === 0 && verdict !== "inconclusive",
    unjudgedRanges,
    droppedFindings: recordsOf(raw.dropped_findings).map((d) => ({ observed: textOrEmpty(d.observed), reason: textOrEmpty(d.drop_reason), code: textOrEmpty(d.drop_code) })),
  };
}

/** The report of a review job (result.report), or of an automatic fix (result.final_report); null when unreadable. */
export function reviewReportOfJob(job: unknown): ReviewReport | null {
  const result = isRecord(job) ? job.result : undefined;
  if (!isRecord(result)) return null;
  // The choice depends on whether report is there, not on whether it can be read. A null or
  // garbled report therefore gives null and does not fall through to final_report.
  return parseReviewReport(result.report !== undefined ? result.report : result.final_report);
}

/**
 * Takes the whole job, not its result. Without a readable report the other fields are given up
 * too, since report is not nullable here.
 */
export function parseReviewResult(job: unknown): ReviewJobResult | null {
  const result = isRecord(job) ? job.result : undefined;
  if (!isRecord(result)) return null;
  const report = reviewReportOfJob(job);
  if (!report) return null;
  const brief = stringOrNull(result.scene_brief);
  // A blank brief becomes null, but one with text is passed on untrimmed. The reduced flag must be
  // exactly true.
  return {
    report,
    sceneBrief: brief && brief.trim() ? brief : null,
    durationS: finiteOrNull(result.duration_s),
    analysisFps: finiteOrNull(result.analysis_fps),
    requestedAnalysisFps: finiteOrNull(result.requested_analysis_fps),
    analysisFpsReduced: result.analysis_fps_reduced === true,
    warnings: stringsOnly(result.warnings),
  };
}

export function parseRetakeAttempt(raw: unknown): RetakeAttempt | null {
  if (!isRecord(raw)) return null;
  const startS = finiteOrNull(raw.start_s);
  const durationS = finiteOrNull(raw.duration_s);
  if (startS === null || durationS === null) return null;
  // The default differs from "succeeded", so an attempt without a status does not get the "no
  // output" text below.
  const status = stringOrNull(raw.status) ?? "error";
  const output = stringOrNull(raw.output);
  // The engine's own error text comes first; "no output" is added just for a success that names no
  // file.
  return {
    startS,
    durationS,
    prompt: textOrEmpty(raw.prompt),
    mode: textOrEmpty(raw.mode),
    reason: textOrEmpty(raw.reason),
    generationId: stringOrNull(raw.generation_id),
    status,
    error: stringOrNull(raw.error) ?? (status === "succeeded" && output === null ? "no output" : null),
    output,
    promptFallback: raw.prompt_source === "fallback",
  };
}

/**
 * The number and the video are required, since later steps compare videos and read the last round.
 * An unreadable report does not cost the round, it is flagged instead.
 */
export function parseAutoRetakeRound(raw: unknown): AutoRetakeRound | null {
  if (!isRecord(raw)) return null;
  const round = finiteOrNull(raw.round);
  const video = stringOrNull(raw.video);
  if (round === null || video === null) return null;
  const report = parseReviewReport(raw.report);
  return {
    round,
    video,
    report,
    reportUnreadable: report === null && present(raw.report),
    retakes: Array.isArray(raw.retakes) ? raw.retakes.map(parseRetakeAttempt).filter((r): r is RetakeAttempt => r !== null) : [],
    windowsTotal: finiteOrNull(raw.windows_total),
    windowsPlanned: finiteOrNull(raw.windows_planned),
    plannerStatus: isRecord(raw.planner) ? stringOrNull(raw.planner.status) : null,
  };
}

/**
 * Counts sent as text are not parsed: "2" gives 0.
 */
const countOr0 = (value: unknown) => finiteOrNull(value) ?? 0;

/**
 * The final video is the one required field. An unreadable final report is flagged and the rest of
 * the result stays usable.
 */
export function parseAutoRetakeResult(job: unknown): AutoRetakeJobResult | null {
  const result = isRecord(job) ? job.result : undefined;
  if (!isRecord(result) || typeof result.final_video !== "string") return null;
  const finalVideo = result.final_video;
  const finalReport = parseReviewReport(result.final_report);
  const rounds = Array.isArray(result.rounds) ? result.rounds.map(parseAutoRetakeRound).filter((r): r is AutoRetakeRound => r !== null) : [];
  // Taken after malformed rounds were removed, so it may be an earlier round than the last one the
  // engine sent. It is undefined when none is left.
  const last = rounds.at(-1);
  const outcome = typeof result.outcome === "string" && OUTCOMES.has(result.outcome as AutoRetakeOutcome) ? (result.outcome as AutoRetakeOutcome) : null;
  // A boolean from the engine settles videoChanged; otherwise the final video is compared with the
  // first readable round's, and without rounds it is false. verified is true unless the engine
  // says false. Deferred windows are total less planned, 5 - 2 = 3, and do not go below 0.
  return {
    finalVideo,
    finalReport,
    finalReportUnreadable: finalReport === null && present(result.final_report),
    verified: result.verified !== false,
    analysisFps: finiteOrNull(result.analysis_fps),
    requestedAnalysisFps: finiteOrNull(result.requested_analysis_fps),
    rounds,
    error: stringOrNull(result.error),
    errorCode: stringOrNull(result.error_code),
    outcome,
    stopReason: stringOrNull(result.stop_reason),
    converged: booleanOrNull(result.converged),
    videoChanged: typeof result.video_changed === "boolean" ? result.video_changed : rounds.length > 0 && finalVideo !== rounds[0].video,
    retakesAttempted: countOr0(result.retakes_attempted),
    retakesSucceeded: countOr0(result.retakes_succeeded),
    retakesFailed: countOr0(result.retakes_failed),
    unaddressedFindings: readFindings(result.unaddressed_findings),
    windowsDeferredLastRound: last && last.windowsTotal !== null && last.windowsPlanned !== null ? Math.max(0, last.windowsTotal - last.windowsPlanned) : 0,
    warnings: stringsOnly(result.warnings),
  };
}

/**
 * A frame_number is used as it is, while a frame_index counts from zero and gets 1 added.
 */
function frameLine(event: Record<string, unknown>): string {
  const index = finiteOrNull(event.frame_index);
  const number = finiteOrNull(event.frame_number) ?? (index !== null ? index + 1 : null);
  const progress = finiteOrNull(event.progress);
  // Without a count the total is estimated from the progress: frame 5 at 0.25 gives 5 / 0.25 = 20.
  // The check for progress above 0 prevents a division by zero, which would print Infinity.
  const count = finiteOrNull(event.frame_count) ?? (number !== null && progress !== null && progress > 0 ? Math.round(number / progress) : null);
  return number !== null && count !== null ? `Checking frame ${number} of ${count}…` : "Deciding what to look for…";
}

/**
 * Completing the last section leaves just the report to write, whereas starting it still names the
 * section. A missing number also gives the report line.
 */
function windowLine(event: Record<string, unknown>): string {
  const window = finiteOrNull(event.window);
  const count = finiteOrNull(event.window_count);
  if (window === null || count === null || (event.type === "window_complete" && window >= count)) return "Writing the report…";
  return `Reviewing section ${window} of ${count}…`;
}

/** The progress line of a review or automatic fix from its newest event. */
export function reviewEventText(event: unknown): string {
  if (!isRecord(event)) return "Starting…";
  // A missing or non-numeric round reads as the first, so a plain review that sends none still
  // gets a sensible line.
  const round = finiteOrNull(event.round) ?? 1;
  switch (event.type) {
    case "waiting_for_gpu":
      return "Waiting for the GPU (another job is running)…";
    case "review_start":
      return `Round ${round}: reviewing the video…`;
    case "video_probe":
      return "Reading the video…";
    case "frames_extracted": {
      const count = finiteOrNull(event.frame_count);
      return count === null ? "Reading the video…" : `Extracted ${counted(count, "frame")}`;
    }
    case "analysis_plan":
      return "Deciding what to look for…";
    case "frame_start":
    case "frame_complete":
      return frameLine(event);
    case "window_start":
    case "window_complete":
      return windowLine(event);
    case "done":
      return "Done";
    case "retake_plan": {
      // A plan event without a list is worded like an empty plan.
      const plans = Array.isArray(event.plans) ? event.plans.length : 0;
      return plans === 0 ? `Round ${round}: nothing left to retake` : `Round ${round}: planned ${counted(plans, "retake")}`;
    }
    case "retake_queued":
      return `Round ${round}: generating a retake…`;
    case "retake_done":
      // A missing status counts as finished; any other text is shown as the engine sent it, so
      // "failed" reads "retake failed".
      return event.status === "succeeded" ? `Round ${round}: retake finished` : `Round ${round}: retake ${stringOrNull(event.status) ?? "finished"}`;
    case "retake_error":
      return `Round ${round}: a retake couldn't be generated`;
    // An event type not listed above falls back to the same text as no event, so a new type in the
    // engine does not break the line.
    default:
      return "Starting…";
  }
}

const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** One line of the report's list of parts that were not checked. */
export function unjudgedRangeText(range: UnjudgedRange): string {
  // With a subject, the section and the times are left out, even if they are known. A reason
  // replaces the default sentence.
  if (range.subject) return capitalized(range.reason || `'${range.subject}' was not located, so the review did not examine it`);
  const where = range.window !== null ? `Section ${range.window}` : "Part of the clip";
  // Needs both ends; with one missing, the line names the section alone.
  const when = range.startS !== null && range.endS !== null ? ` (${formatTimeRange(range.startS, range.endS)})` : "";
  return `${where}${when}: ${range.reason || "the reviewer could not judge it"}`;
}

/** Whether a review can run, from the engine's studio status. */
export function reviewReadiness(status: unknown): ReviewReadiness {
  // Without a status the problem flags stay false, because nothing is known yet. An empty record
  // is different: it goes on below and reports both the model and the language model as lacking.
  if (!isRecord(status)) return { canReview: false, falconModelMissing: false, llmUnreachable: false, falconStartsOnDemand: false, modelsWarming: false, modelProblems: [] };
  const falcon = isRecord(status.falcon) ? status.falcon : {};
  const llm = isRecord(status.llm) ? status.llm : {};
  const residency = isRecord(status.residency) ? status.residency : {};
  const modelPresent = falcon.model_present === true;
  const ready = falcon.ready === true;
  // Readiness is proof enough that the model exists, so a status that reports just ready does not
  // count as missing.
  const falconModelMissing = !modelPresent && !ready;
  // A status that does not say the language model answers counts as it not answering.
  const llmUnreachable = llm.reachable !== true;
  // Just the two obstacles decide canReview. Starting on demand, warming up and reported problems
  // are passed on for display and do not block a review.
  return {
    canReview: !falconModelMissing && !llmUnreachable,
    falconModelMissing,
    llmUnreachable,
    falconStartsOnDemand: modelPresent && !ready,
    modelsWarming: isRecord(residency.warmup) && residency.warmup.state === "running",
    modelProblems: stringsOnly(residency.problems),
  };
}
