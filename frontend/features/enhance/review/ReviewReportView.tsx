// A review's report: the verdict, the rate and brief it used, what it could not judge,
// its findings (each a button that seeks the player), the findings it left out, and
// its limits. Every text from the engine is shown as text.
import type { ReviewFinding, ReviewReport } from "../../../platform/jobs/review-results.ts";
import { unjudgedRangeText } from "../../../platform/jobs/review-results.ts";
import { languageModelErrorNotice } from "../../../platform/media/media-error-texts.ts";
import { LlmSetupAlert } from "../../../platform/settings/LlmSetupAlert.tsx";
import { Badge } from "../../../ui/Badge.tsx";
import { Text } from "../../../ui/Text.tsx";
import {
  SEVERITY_BADGES,
  categoryText,
  droppedSummaryText,
  effectiveVerdict,
  findingCountText,
  findingRangeText,
  findingSeekTime,
  framesPerSecondText,
  reducedRateText,
  severityBadgeText,
  sortFindings,
  verdictBadge,
} from "./review-model.ts";

/**
 * Needs only the two severity fields, so a caller without a whole finding can still show the
 * badge. The colour is looked up by `severity`, which must be a key of SEVERITY_BADGES, while the
 * wording comes from severityBadgeText, which also receives `severity_raw`.
 */
export function SeverityBadge({ finding }: { finding: Pick<ReviewFinding, "severity" | "severity_raw"> }) {
  return <Badge appearance={SEVERITY_BADGES[finding.severity].appearance} text={severityBadgeText(finding)} />;
}

/**
 * The head is built once and then placed either inside a button or on its own, so a finding reads
 * the same whether or not it can be jumped to. It becomes a button only when the caller passed
 * `onSeek` and findingSeekTime returned a time.
 */
export function ReviewFindingRow({ finding, durationS, onSeek }: { finding: ReviewFinding; durationS: number | null; onSeek?: (seconds: number) => void }) {
  const range = findingRangeText(finding);
  const seekAt = findingSeekTime(finding, durationS);
  // Clamped to 0–1 before it becomes a whole percentage: 0.847 shows 85%, 1.3 shows 100% and -0.2
  // shows 0%. The test is against null, not truthiness, so a confidence of 0 still appears as
  // "Confidence 0%".
  const confidence = finding.confidence !== null ? `Confidence ${Math.round(Math.min(1, Math.max(0, finding.confidence)) * 100)}%` : null;
  const head = (
    <span className="flex flex-wrap items-center gap-2">
      <SeverityBadge finding={finding} />
      <Text size="sm" variant="label">
        {categoryText(finding)}
      </Text>
      {range ? (
        <Text size="xs" className="text-fg-muted">
          {range}
        </Text>
      ) : null}
      {confidence ? (
        <Text size="xs" className="text-fg-muted">
          {confidence}
        </Text>
      ) : null}
    </span>
  );
  // Zero is a real seek time, hence the null test: a finding at the very start reads "Jump to
  // 0.0s". Rounding affects only this label. With `seekAt` at 3.27 the button says 3.3s but hands
  // 3.27 to `onSeek`.
  const jump = seekAt !== null ? `Jump to ${seekAt.toFixed(1)}s` : "";
  // Empty or missing texts drop out and the rest keep this order. The terms double as React keys
  // further down, so each must stay unique. The note needs `subject_located` to be exactly false:
  // when the field is absent or null, nothing is claimed about the subject.
  const details: [string, string][] = [
    ...(finding.observed ? [["Seen", finding.observed] as [string, string]] : []),
    ...(finding.expected ? [["Expected", finding.expected] as [string, string]] : []),
    ...(finding.explanation ? [["Why", finding.explanation] as [string, string]] : []),
    ...(finding.subject && finding.subject_located === false
      ? [["Note", `Segmentation did not locate '${finding.subject}' in every frame this rests on, so it was seen only at frame scale and cannot be retaken inside a tracked region.`] as [string, string]]
      : []),
  ];
  // The `aria-label` replaces the button's content as its accessible name, so category and
  // severity are repeated in it. The detail list stays outside the button because a `dl` is not
  // valid content there.
  return (
    <li className="flex flex-col gap-1 rounded-[var(--kiv-radius-md)] border border-border p-2" data-severity={finding.severity} data-testid="review-finding">
      {onSeek && seekAt !== null ? (
        <button type="button" className="text-left" title={jump} aria-label={`${jump}: ${categoryText(finding)}, ${SEVERITY_BADGES[finding.severity].label}`} onClick={() => onSeek(seekAt)}>
          {head}
        </button>
      ) : (
        head
      )}
      {details.length > 0 ? (
        <dl className="grid grid-cols-[auto_1fr] gap-x-2 text-sm">
          {details.map(([term, text]) => (
            <div key={term} className="contents">
              <dt className="text-fg-muted">{term}</dt>
              <dd>{text}</dd>
            </div>
          ))}
        </dl>
      ) : null}
    </li>
  );
}

export interface ReviewReportViewProps {
  report: ReviewReport;
  title?: string;
  /**
   * Null while the video's length is unknown. It is only passed on to the rows, where
   * findingSeekTime receives it.
   */
  durationS: number | null;
  /**
   * Leave this out when there is no player to move: the findings then appear as plain text instead
   * of buttons.
   */
  onSeek?: (seconds: number) => void;
  analysisFps: number | null;
  requestedAnalysisFps: number | null;
  /**
   * Compared, trimmed, with the subjects of the unjudged ranges. A match changes the label to
   * "Brief (not judged)", so the brief is not presented as something the video was checked
   * against.
   */
  sceneBrief?: string | null;
}

export function ReviewReportView({ report, title, durationS, onSeek, analysisFps, requestedAnalysisFps, sceneBrief }: ReviewReportViewProps) {
  // Used twice: for the badge, and to decide what an empty list of findings may say. Only
  // "consistent" allows the sentence that no problems were found. Under another verdict an empty
  // list shows no sentence, so it cannot be mistaken for a good result.
  const verdict = effectiveVerdict(report);
  const badge = verdictBadge(verdict, report.verdictRaw);
  // Only null falls through to the requested rate: null and 2 shows the text for 2, and 1 and 2
  // shows the text for 1. When both are null the "Frames checked" row is left out.
  const rate = analysisFps ?? requestedAnalysisFps;
  // When there is such a text it also takes the place of the "No problems were found" sentence, so
  // a clean-looking list still mentions the lower rate.
  const reduced = reducedRateText(analysisFps, requestedAnalysisFps);
  // The brief itself among what the review could not examine: it was not checked against it.
  const briefUnjudged = Boolean(sceneBrief) && report.unjudgedRanges.some((range) => range.subject?.trim() === sceneBrief?.trim());
  // The warning box depends on `fullyJudged`, not on the number of unjudged ranges. Inside it, the
  // first range whose code has a language model notice supplies the setup alert, so several such
  // ranges still give one alert. Index keys are enough for these lists because their rows hold no
  // state.
  return (
    <section className="flex flex-col gap-2" data-testid="review-report">
      {title ? (
        <Text as="h3" variant="label" size="md">
          {title}
        </Text>
      ) : null}
      <div className="flex flex-wrap items-center gap-2">
        <span data-testid="review-verdict">
          <Badge appearance={badge.appearance} text={badge.label} />
        </span>
        <Badge appearance="stroke" text={findingCountText(report.findings.length)} />
      </div>
      {report.summary ? <Text size="sm">{report.summary}</Text> : null}
      {rate !== null || sceneBrief ? (
        <dl className="grid grid-cols-[auto_1fr] gap-x-3 text-sm">
          {rate !== null ? (
            <>
              <dt className="text-fg-muted">Frames checked</dt>
              <dd>{framesPerSecondText(rate)}</dd>
            </>
          ) : null}
          {sceneBrief ? (
            <>
              <dt className="text-fg-muted">{briefUnjudged ? "Brief (not judged)" : "Brief this review checked against"}</dt>
              <dd>{sceneBrief}</dd>
            </>
          ) : null}
        </dl>
      ) : null}
      {reduced ? (
        <Text size="sm" role="status" className="text-warning">
          {reduced}
        </Text>
      ) : null}
      {!report.fullyJudged ? (
        <div role="alert" className="rounded-[var(--kiv-radius-md)] border border-warning p-2 text-sm">
          <Text size="sm">Not checked: the review could not examine the following, so the verdict does not cover it</Text>
          <ul className="list-disc pl-5">
            {report.unjudgedRanges.map((range, i) => (
              <li key={i}>{unjudgedRangeText(range)}</li>
            ))}
          </ul>
          {/* A part left unjudged for want of a language model: the way to its settings. */}
          <LlmSetupAlert code={report.unjudgedRanges.find((range) => languageModelErrorNotice(range.code))?.code} className="mt-2" />
        </div>
      ) : null}
      {report.uncertainties.length > 0 ? (
        <div>
          <Text size="sm" variant="label">
            Reviewer's caveats
          </Text>
          <ul className="list-disc pl-5 text-sm">
            {report.uncertainties.map((text, i) => (
              <li key={i}>{text}</li>
            ))}
          </ul>
        </div>
      ) : null}
      {report.findings.length === 0 ? (
        verdict === "consistent" ? (
          <Text size="sm" className="text-fg-muted">
            {reduced ?? "No problems were found in the frames that were checked."}
          </Text>
        ) : null
      ) : (
        <ul className="flex flex-col gap-2" data-testid="review-findings">
          {sortFindings(report.findings).map((finding, i) => (
            <ReviewFindingRow key={i} finding={finding} durationS={durationS} onSeek={onSeek} />
          ))}
        </ul>
      )}
      {report.droppedFindings.length > 0 ? (
        <details className="text-sm">
          <summary>{droppedSummaryText(report.droppedFindings.length)}</summary>
          <ul className="list-disc pl-5">
            {report.droppedFindings.map((dropped, i) => (
              <li key={i}>{`${dropped.observed} (${dropped.reason})`}</li>
            ))}
          </ul>
        </details>
      ) : null}
      {report.limitations.length > 0 ? (
        <details className="text-sm">
          <summary>Limits of this review</summary>
          <ul className="list-disc pl-5">
            {report.limitations.map((text, i) => (
              <li key={i}>{text}</li>
            ))}
          </ul>
        </details>
      ) : null}
    </section>
  );
}
