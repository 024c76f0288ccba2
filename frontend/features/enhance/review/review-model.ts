// The review studio's pure parts: its setting choices, the brief found in cached
// generations, the start gate, the findings laid on the player's timeline, and the
// words of verdicts, severities, retakes, plans and automatic fixes.
import type { BadgeAppearance } from "../../../ui/Badge.tsx";
import { isRecord } from "../../../platform/engine/loose-records.ts";
import { formatTimeRange, normalizeSeverity, type Severity } from "../../../platform/jobs/review-format.ts";
import type { AutoRetakeJobResult, ReviewFinding, ReviewReadiness, ReviewReport, ReviewVerdict } from "../../../platform/jobs/review-results.ts";

/**
 * Kept in ascending order; reviewFpsChoices copies these values and sorts them again once a job's
 * own rate is added.
 */
export const REVIEW_FPS_CHOICES = [0.5, 1, 2, 4, 8] as const;
export const AUTO_FIX_ROUND_CHOICES = [1, 2, 3, 4, 5] as const;
export const RETAKES_PER_ROUND_CHOICES = [1, 2, 3, 4, 5, 6] as const;
/**
 * The values must be valid Severity words, since severityHint looks entries up by value.
 */
export const SEVERITY_CHOICES: readonly { value: Severity; label: string; hint: string }[] = [
  { value: "low", label: "Low", hint: "Low severity" },
  { value: "medium", label: "Medium", hint: "Medium severity" },
  { value: "high", label: "High", hint: "High severity only" },
];
export const REVIEW_FEATURE_ID = "video.review";
export const AUTO_FIX_FEATURE_ID = "video.auto_retake";
export const PLANNING_FEATURE_ID = "video.retake_planning";

/**
 * The empty string covers a failed lookup, so callers get a string in either case.
 */
export const severityHint = (severity: Severity) => SEVERITY_CHOICES.find((c) => c.value === severity)?.hint ?? "";

/** The rate choices, with a loaded job's rate among them when it is none of the usual ones. */
export function reviewFpsChoices(extra: number | null): number[] {
  // A set drops a rate that is already usual: 4 leaves five choices, while 3 makes six. The finite
  // and positive check keeps NaN, infinity, 0 and negative rates out of the list.
  const all = new Set<number>(REVIEW_FPS_CHOICES);
  if (extra !== null && Number.isFinite(extra) && extra > 0) all.add(extra);
  // The comparator is needed because the default sort compares numbers as text, which would put 10
  // before 2.
  return [...all].sort((a, b) => a - b);
}

export const roundLabel = (n: number) => (n === 1 ? "1 round" : `${n} rounds`);
export const retakesPerRoundHint = (n: number) => (n === 1 ? "1 retake per round" : `${n} retakes per round`);
export const framesPerSecondText = (rate: number) => (rate === 1 ? "1 frame per second" : `${rate} frames per second`);
export const fpsHint = (rate: number) => `${framesPerSecondText(rate)}. More frames catch shorter mistakes but take longer to review.`;

/**
 * Depth counts objects and arrays alike from 0 at a cached value. A generation in a paged list
 * sits at exactly 4 (page object 0, pages 1, page 2, items 3, generation 4), so a lower limit
 * would lose paged generations and a higher one widens the search.
 */
const MAX_PROMPT_DEPTH = 4;

/** The prompt of the generation that made the asset, searched depth first through cached query data. */
export function findGenerationPrompt(values: readonly unknown[], assetId: string): string | null {
  // Returns the first non-blank prompt below this value, or null so that the caller moves on to
  // the next sibling. The depth limit also ends the walk on data that refers to itself.
  const search = (value: unknown, depth: number): string | null => {
    if (depth > MAX_PROMPT_DEPTH || typeof value !== "object" || value === null) return null;
    if (Array.isArray(value)) {
      for (const item of value) {
        const found = search(item, depth + 1);
        // Stops at the first hit, so list order decides between several generations that hold the
        // same asset.
        if (found) return found;
      }
      return null;
    }
    const record = value as Record<string, unknown>;
    // A match needs both an output with the asset's id and a spec record; an object with just one
    // of them is searched like any other.
    if (Array.isArray(record.outputs) && record.outputs.some((o) => isRecord(o) && o.id === assetId) && isRecord(record.spec)) {
      const params = record.spec.params;
      const prompt = isRecord(params) && typeof params.prompt === "string" ? params.prompt.trim() : "";
      // A blank or missing prompt does not end the search: control falls through to this record's
      // members and then back to its siblings, so a later generation with the same asset can still
      // supply one.
      if (prompt) return prompt;
    }
    for (const member of Object.values(record)) {
      // Skips plain values such as strings and numbers before making a call that would return null
      // for them anyway.
      if (typeof member !== "object" || member === null) continue;
      const found = search(member, depth + 1);
      if (found) return found;
    }
    return null;
  };
  // Earlier values win, so the caller sets the priority of its caches by their order. Each value
  // starts again at depth 0.
  for (const value of values) {
    const found = search(value, 0);
    if (found) return found;
  }
  return null;
}

/** Why a review cannot start as far as the engine's readiness goes; null when it can. */
export function reviewBlockedText(readiness: ReviewReadiness, status: { isPending: boolean; isError: boolean }): string | null {
  // The request's own state comes before the readiness flags, because flags say nothing reliable
  // while the check is running or after it has failed.
  if (status.isPending) return "Checking the review models…";
  if (status.isError) return "Couldn't check the review models. Is the backend running?";
  // If both flags are set, the missing model is the one reported; the server message appears once
  // that is settled.
  if (readiness.falconModelMissing) return "The Falcon segmentation model isn't downloaded, so videos can't be reviewed.";
  if (readiness.llmUnreachable) return "The local language model server isn't reachable, so videos can't be reviewed.";
  return null;
}

// Findings on the player

export interface FindingBand {
  /**
   * Position in the array given to findingBands, not in the sorted result, so it leads back to the
   * finding whatever the drawing order.
   */
  findingIndex: number;
  severity: Severity;
  /**
   * Left and width are percentages of the clip's duration, and together they do not pass 100.
   */
  leftPercent: number;
  widthPercent: number;
  /**
   * Seconds into the clip, taken from the clamped earlier end and not from the widened or shifted
   * band.
   */
  seekS: number;
}

/**
 * Ranks for subtraction in the two sorts: bands use them ascending and the list uses them
 * descending.
 */
const SEVERITY_ORDER: Readonly<Record<Severity, number>> = { low: 0, medium: 1, high: 2 };
/**
 * Expects lo to be no greater than hi; with crossed limits the result would be hi.
 */
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
/**
 * The type guard lets callers use loosely read fields as numbers, and it rejects NaN and infinity
 * as well as other types.
 */
const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
/**
 * Zero is refused too, since band positions divide by the duration.
 */
const usableDuration = (d: number | null | undefined): d is number => finite(d) && d > 0;

/** Where a finding's row seeks: the earlier of its ends, within the clip; none without a start. */
export function findingSeekTime(finding: Pick<ReviewFinding, "start_s" | "end_s">, duration: number | null | undefined): number | null {
  // The start decides whether a finding is timed, so an end by itself gives null.
  if (!finite(finding.start_s)) return null;
  const end = finite(finding.end_s) ? finding.end_s : finding.start_s;
  // Taking the smaller value copes with swapped ends: start 6 and end 4 seek to 4. The lower bound
  // lifts a negative start to 0.
  const at = Math.max(0, Math.min(finding.start_s, end));
  // With an unknown duration the upper bound is left out, so a row can seek before the clip's
  // length is known.
  return usableDuration(duration) ? Math.min(at, duration) : at;
}

/** One band per timed finding, at least 1.2 % wide, milder ones first so the severe lie on top. */
export function findingBands(findings: readonly Pick<ReviewFinding, "start_s" | "end_s" | "severity">[], duration: number | null | undefined): FindingBand[] {
  // Without a usable duration no share of the timeline can be computed, so there are no bands at
  // all rather than wrongly placed ones.
  if (!usableDuration(duration)) return [];
  const bands: FindingBand[] = [];
  findings.forEach((finding, findingIndex) => {
    // Skipping an untimed finding leaves a gap in the indices, which is why the index is stored on
    // the band instead of being inferred from its position.
    if (!finite(finding.start_s)) return;
    const end = finite(finding.end_s) ? finding.end_s : finding.start_s;
    // Swapped ends are put in order and both are held inside the clip. Start 6 and end 4 in a 10 s
    // clip give from 4 and to 6, hence left 40 and width 20.
    const from = clamp(Math.min(finding.start_s, end), 0, duration);
    const to = clamp(Math.max(finding.start_s, end), 0, duration);
    // A finding without an end, or one wholly past the clip's end, has length 0 and would be
    // invisible without this minimum.
    const widthPercent = Math.max(1.2, ((to - from) / duration) * 100);
    // Uses the widened size, so a band near the end shifts left instead of overflowing: 9.95 of 10
    // s is 99.5 %, which becomes 100 - 1.2 = 98.8.
    const leftPercent = clamp((from / duration) * 100, 0, 100 - widthPercent);
    bands.push({ findingIndex, severity: finding.severity, leftPercent, widthPercent, seekS: from });
  });
  // A stable sort keeps the findings' order among equals.
  return bands.sort((a, b) => SEVERITY_ORDER[a.severity] - SEVERITY_ORDER[b.severity]);
}

/** High severity first, then the earlier start, then the earlier end; a missing start counts as 0. */
export function sortFindings(findings: readonly ReviewFinding[]): ReviewFinding[] {
  // Sorts a copy because sort changes its array in place. A difference of 0 is falsy, so each
  // comparison is reached just when the ones before it tie; findings that tie on all three keep
  // their order.
  return [...findings].sort(
    (a, b) => SEVERITY_ORDER[b.severity] - SEVERITY_ORDER[a.severity] || (a.start_s ?? 0) - (b.start_s ?? 0) || (a.end_s ?? a.start_s ?? 0) - (b.end_s ?? b.start_s ?? 0),
  );
}

/** A "consistent" verdict over a review that could not judge everything is inconclusive. */
export const effectiveVerdict = (report: ReviewReport): ReviewVerdict => (report.verdict === "consistent" && !report.fullyJudged ? "inconclusive" : report.verdict);

/**
 * The raw word matters just for the default case, where it is quoted so that the user sees what
 * the engine answered.
 */
export function verdictBadge(verdict: ReviewVerdict, raw: string | null): { label: string; appearance: BadgeAppearance } {
  switch (verdict) {
    case "consistent":
      return { label: "Looks right", appearance: "success" };
    case "suspicious":
      return { label: "Possible problems", appearance: "warning" };
    case "anomalous":
      return { label: "Problems found", appearance: "danger" };
    case "inconclusive":
      return { label: "Couldn't fully check", appearance: "warning" };
    default:
      return { label: raw ? `Unrecognized verdict: ${raw}` : "Unrecognized verdict", appearance: "warning" };
  }
}

export const SEVERITY_BADGES: Readonly<Record<Severity, { label: string; appearance: BadgeAppearance }>> = {
  low: { label: "Low", appearance: "neutral" },
  medium: { label: "Medium", appearance: "warning" },
  high: { label: "High", appearance: "danger" },
};

/** The severity badge's text: the engine's unknown word named, else the label. */
export function severityBadgeText(finding: Pick<ReviewFinding, "severity" | "severity_raw">): string {
  // The parameter may be a finding without a raw word; then the normalized severity is all there
  // is to show, and its label is used.
  if ("severity_raw" in finding && finding.severity_raw !== undefined) {
    const raw = finding.severity_raw;
    if (normalizeSeverity(raw) === null) return `Unknown severity: ${raw === null || raw.trim() === "" ? "missing" : raw}`;
  }
  return SEVERITY_BADGES[finding.severity].label;
}

export const findingCountText = (n: number) => (n === 1 ? "1 finding" : `${n} findings`);
export const capitalize = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
export const categoryText = (finding: Pick<ReviewFinding, "category">) => (finding.category ? capitalize(finding.category) : "Other");

/** The time range of a finding, end defaulting to start; none without a start. */
export const findingRangeText = (finding: Pick<ReviewFinding, "start_s" | "end_s">) => (finite(finding.start_s) ? formatTimeRange(finding.start_s, finite(finding.end_s) ? finding.end_s : finding.start_s) : null);

/** The line of a review checked at a lower rate than asked; none when it was not. */
export function reducedRateText(used: number | null, asked: number | null): string | null {
  // The margin of 1e-6 keeps rounding noise between equal rates from counting as a reduction.
  // Writing the test as a negated less-than also makes NaN give null.
  if (used === null || asked === null || !(used < asked - 1e-6)) return null;
  return `Checked at ${used.toFixed(2)} fps (you asked for ${asked}); shorter events may be missed.`;
}

export const droppedSummaryText = (n: number) =>
  n === 1 ? "1 candidate finding was left out: the reviewer's own evidence did not support it" : `${n} candidate findings were left out: the reviewer's own evidence did not support them`;

/**
 * The finding must be the one at the band's findingIndex; severity comes from the band, while
 * category and range come from the finding.
 */
export const bandLabel = (band: FindingBand, finding: ReviewFinding) => `${SEVERITY_BADGES[band.severity].label} · ${finding.category ?? "Other"} · ${findingRangeText(finding) ?? ""}`;

// Jobs

/** The share done of a frame event, when it tells one. */
export function frameProgressOfEvent(event: unknown): number | null {
  // Progress of other events, such as window starts, measures something else and must not be shown
  // as a share of frames.
  if (!isRecord(event) || (event.type !== "frame_start" && event.type !== "frame_complete")) return null;
  // An explicit progress wins over a count, and the clamp keeps it within 0 to 1.
  if (finite(event.progress)) return clamp(event.progress, 0, 1);
  // frame_number is used as it is, whereas frame_index starts at 0 and needs one added: index 0 of
  // 4 frames gives 0.25.
  const number = finite(event.frame_number) ? event.frame_number : finite(event.frame_index) ? event.frame_index + 1 : null;
  // The check for a positive count prevents a division by zero, and a number beyond the count is
  // held at 1.
  return number !== null && finite(event.frame_count) && event.frame_count > 0 ? clamp(number / event.frame_count, 0, 1) : null;
}

/** The brief and rate a finished review or automatic fix ran with. */
export function reviewInputsOfJob(job: unknown): { sceneBrief: string | null; analysisFps: number | null } {
  // A job that is not a record, or has no result yet, becomes an empty record, so both fields come
  // out null instead of throwing.
  const result = isRecord(job) && isRecord(job.result) ? job.result : {};
  // Trimming serves just to detect a blank brief; the text itself is returned with its spacing
  // intact.
  const brief = typeof result.scene_brief === "string" && result.scene_brief.trim() ? result.scene_brief : null;
  // The asked rate comes first, because the used rate may have been reduced and would not restore
  // the user's choice: asked 3 and used 2 gives 3.
  const rate = finite(result.requested_analysis_fps) ? result.requested_analysis_fps : finite(result.analysis_fps) ? result.analysis_fps : null;
  return { sceneBrief: brief, analysisFps: rate };
}

// Automatic fix

export const RETAKE_MODE_LABELS: Readonly<Record<string, string>> = { replace_audio_and_video: "Picture and sound", replace_video: "Picture only", replace_audio: "Sound only" };
/**
 * A mode missing from the table is shown by its raw name.
 */
export const retakeModeLabel = (mode: string) => RETAKE_MODE_LABELS[mode] ?? mode;

/**
 * The error is consulted just for a succeeded retake; for other statuses the label depends on the
 * status alone.
 */
export function retakeStatusAppearance(status: string, error: string | null): { label: string; appearance: BadgeAppearance; disabled?: boolean } {
  switch (status) {
    case "succeeded":
      // A retake can finish and still carry an error, and then the error text replaces the label
      // and turns it to danger. retakeCounts counts such a retake as failed as well.
      return error ? { label: error, appearance: "danger" } : { label: "Done", appearance: "success" };
    case "failed":
      return { label: "Failed", appearance: "danger" };
    case "error":
      return { label: "Couldn't start", appearance: "danger" };
    case "timeout":
      return { label: "Timed out", appearance: "danger" };
    case "cancelled":
      return { label: "Cancelled", appearance: "neutral", disabled: true };
    case "running":
      return { label: "Generating", appearance: "neutral" };
    default:
      return { label: status, appearance: "neutral" };
  }
}

/**
 * Each phrase must read on after "because" in notRetakenText. Reasons without an entry, "clean"
 * among them, get the general phrase there.
 */
const STOP_REASON_PHRASES: Readonly<Record<string, string>> = {
  no_actionable_findings: "the findings could not be turned into retakes",
  clip_too_short: "the clip is too short to retake",
  inconclusive: "the final review could not judge part of the clip",
  max_rounds: "it ran out of rounds",
  retake_error: "a retake could not be generated",
  cancelled: "it was cancelled",
};

export type AutoRetakeOutcomeKind = { kind: "nothing_needed" } | { kind: "not_retaken"; stopReason: string | null; unaddressed: ReviewFinding[] };

export function autoRetakeOutcome(result: Pick<AutoRetakeJobResult, "stopReason" | "converged" | "unaddressedFindings">): AutoRetakeOutcomeKind {
  // All three conditions are needed: a good stop reason with a finding still open, or without
  // convergence, must not be reported as nothing needed.
  if ((result.stopReason === "clean" || result.stopReason === "below_min_severity") && result.converged === true && result.unaddressedFindings.length === 0) return { kind: "nothing_needed" };
  return { kind: "not_retaken", stopReason: result.stopReason, unaddressed: result.unaddressedFindings };
}

export function notRetakenText(stopReason: string | null, openCount: number): string {
  // A null, empty or unlisted reason falls back to the general phrase, while the raw reason is
  // still printed in brackets below.
  const phrase = (stopReason && STOP_REASON_PHRASES[stopReason]) || "auto-fix stopped early";
  // The leading space belongs to the sentence, so a count of 0 adds nothing and leaves no trailing
  // space.
  const open = openCount === 0 ? "" : openCount === 1 ? " 1 problem is still open (listed below)." : ` ${openCount} problems are still open (listed below).`;
  return `Nothing was retaken because ${phrase} (stop reason: ${stopReason || "unknown"}), so the original video is kept.${open}`;
}

export const deferredText = (n: number) =>
  n === 1 ? "1 flagged range was never retaken (per-round limit). Run another round or raise the retakes per round." : `${n} flagged ranges were never retaken (per-round limit). Run another round or raise the retakes per round.`;

/** Retakes of every round and those that did not succeed or carry an error. */
export function retakeCounts(result: Pick<AutoRetakeJobResult, "rounds">): { attempted: number; failed: number } {
  // Joins the rounds into one list, so a range retaken in two rounds counts twice.
  const all = result.rounds.flatMap((round) => round.retakes);
  // A succeeded status is not enough; a retake with an error counts as failed too.
  return { attempted: all.length, failed: all.filter((r) => r.status !== "succeeded" || r.error !== null).length };
}

export const noneSucceededText = (attempted: number, failed: number) =>
  `${attempted === 1 ? "1 retake was" : `${attempted} retakes were`} attempted and none succeeded (${failed} failed), so the original video is unchanged.`;

export const roundProblemsText = (n: number) => (n === 0 ? "No problems found" : n === 1 ? "1 problem found" : `${n} problems found`);

/** The generation whose retake made the final video: the last retake, from the last round back, whose output is it. */
export function fixedVideoGenerationId(result: Pick<AutoRetakeJobResult, "rounds" | "finalVideo">): string | null {
  // Copies before reversing, because reverse works in place and would turn round the caller's
  // rounds.
  for (const round of [...result.rounds].reverse()) {
    // A matching output without a generation id is passed over and the search goes on to earlier
    // retakes; if none has both, the result is null.
    for (const retake of [...round.retakes].reverse()) if (retake.output === result.finalVideo && retake.generationId) return retake.generationId;
  }
  return null;
}

// Retake plans

export interface PlannedRetake {
  /**
   * Start and duration are the two fields readRetakePlan insists on; an entry without finite
   * numbers for both is dropped.
   */
  start_s: number;
  duration_s: number;
  mode: string;
  method?: string | null;
  subject?: string | null;
  /**
   * readRetakePlan fills prompt and mode with an empty string when they are not text, but copies
   * the optional fields below unchecked. That is why the helpers test their type again before
   * using them.
   */
  prompt: string;
  prompt_source?: string | null;
  mode_source?: string | null;
  fallback_reason?: string | null;
  method_reason?: string | null;
  reason?: string | null;
}

/**
 * Produced by readRetakePlan, which fills each field, so readers need no check for a missing
 * planner or list.
 */
export interface RetakePlan {
  status: string;
  message: string | null;
  planner: { status: string; error_code?: string | null };
  retakes: PlannedRetake[];
  unplanned: { finding: Record<string, unknown>; reason: string }[];
  windows_total: number;
  truncated: boolean;
}

/**
 * Either mark is enough: the prompt or the mode may have come from a default independently of the
 * other.
 */
export const isFallbackPlan = (retake: PlannedRetake) => retake.prompt_source === "fallback" || retake.mode_source === "default";

export function fallbackReasonOf(retake: PlannedRetake): string | null {
  // A reason on a plan without a fallback mark is ignored, so stray text does not raise a warning.
  if (!isFallbackPlan(retake)) return null;
  return typeof retake.fallback_reason === "string" && retake.fallback_reason.trim() ? retake.fallback_reason : null;
}

export function fallbackPlanText(retake: PlannedRetake): string {
  const reason = fallbackReasonOf(retake);
  return reason
    ? `Fallback plan: ${reason}, so this prompt is your prompt plus the reviewer's expected fixes. Read it before retaking.`
    : "Fallback plan: the retake planner did not write this prompt, so it is your prompt plus the reviewer's expected fixes. Read it before retaking.";
}

/**
 * A subject has meaning just for the region method; a blank one becomes undefined, as if none had
 * been given.
 */
export const retakePlanSubject = (retake: PlannedRetake): string | undefined => (retake.method === "region" && typeof retake.subject === "string" && retake.subject.trim() ? retake.subject : undefined);

/** Whether the plan needs its warning: a partial or unplannable plan, or a planner that neither wrote nor skipped it. */
export const planNeedsAlert = (plan: RetakePlan) => plan.status === "nothing_plannable" || plan.status === "partial" || (plan.planner.status !== "llm" && plan.planner.status !== "not_called");

export function unplannedLine(entry: RetakePlan["unplanned"][number]): string {
  // Guards the finding again although its type says record, so an entry built elsewhere cannot
  // make the property reads throw.
  const finding = isRecord(entry.finding) ? entry.finding : {};
  // Prefers the observation, then the category, then a plain word, so the line has a name in front
  // of its colon. An empty string counts as absent.
  const what = typeof finding.observed === "string" && finding.observed ? finding.observed : typeof finding.category === "string" && finding.category ? finding.category : "finding";
  // Turns a code into words by replacing all underscores: no_time_range becomes "no time range".
  return `${what}: ${entry.reason.replaceAll("_", " ")}`;
}

export const truncatedText = (shown: number, total: number) => `Showing the ${shown} most severe of ${total} retake ranges.`;

/** The Retake screen's audio mode for a planned retake's mode. */
export const audioModeOfRetake = (mode: string): "replace" | "keep" | "only" => (mode === "replace_video" ? "keep" : mode === "replace_audio" ? "only" : "replace");

/** A plan answer read loosely: null unless it has a list of retakes. */
export function readRetakePlan(raw: unknown): RetakePlan | null {
  // The list is the one hard requirement; an empty list passes, since a plan with nothing to fix
  // is a valid answer.
  if (!isRecord(raw) || !Array.isArray(raw.retakes)) return null;
  // A missing planner ends up with an empty status, which is neither "llm" nor "not_called", so
  // planNeedsAlert raises its warning.
  const planner = isRecord(raw.planner) ? raw.planner : {};
  // Wrongly typed fields fall back to neutral values instead of failing the whole plan. Without a
  // usable windows_total, the length of the raw list is taken, counted before malformed retakes
  // are filtered out. truncated needs a literal true, so a string or 1 reads as false.
  return {
    status: typeof raw.status === "string" ? raw.status : "",
    message: typeof raw.message === "string" ? raw.message : null,
    planner: { status: typeof planner.status === "string" ? planner.status : "", error_code: typeof planner.error_code === "string" ? planner.error_code : null },
    retakes: raw.retakes.filter((r): r is PlannedRetake => isRecord(r) && finite(r.start_s) && finite(r.duration_s)).map((r) => ({ ...r, prompt: typeof r.prompt === "string" ? r.prompt : "", mode: typeof r.mode === "string" ? r.mode : "" })),
    unplanned: Array.isArray(raw.unplanned) ? raw.unplanned.filter(isRecord).map((u) => ({ finding: isRecord(u.finding) ? u.finding : {}, reason: typeof u.reason === "string" ? u.reason : "" })) : [],
    windows_total: finite(raw.windows_total) ? raw.windows_total : raw.retakes.length,
    truncated: raw.truncated === true,
  };
}
