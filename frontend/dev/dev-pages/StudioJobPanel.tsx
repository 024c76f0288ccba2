// The studio-job half of the readiness development page: a video chosen through the
// generation runtime is reviewed or fixed automatically by the engine; the page follows
// the job, shows its phase and remedy, and reads its report when it ends.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { StudioJobStatus } from "../../platform/jobs/JobStatus.tsx";
import { formatTimeRange } from "../../platform/jobs/review-format.ts";
import { parseAutoRetakeResult, parseReviewResult, reviewEventText, reviewReadiness, unjudgedRangeText, type ReviewReport } from "../../platform/jobs/review-results.ts";
import { STUDIO_JOB_KINDS, STUDIO_QUERY_KEYS, isStudioJobGone, isStudioJobTerminal, studioJobWarnings } from "../../platform/jobs/studio-jobs.ts";
import { useStudioJob } from "../../platform/jobs/useStudioJob.ts";
import { useStudioStatus } from "../../platform/jobs/useStudioStatus.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { videoAddErrorText } from "../../platform/media/media-error-texts.ts";
import { VIDEO_ACCEPT, VIDEO_EXTENSIONS, type MediaField } from "../../platform/media/media-types.ts";
import { RemedyButtons } from "../../platform/engine/RemedyButtons.tsx";
import { readRemedy, type Remedy } from "../../platform/engine/remedies.ts";

/**
 * The extensions are spread into a new array, so this field has a list of its own instead of
 * sharing VIDEO_EXTENSIONS.
 */
const VIDEO_FIELD: MediaField = { title: "Choose a video to review", accept: VIDEO_ACCEPT, extensions: [...VIDEO_EXTENSIONS] };

/**
 * Used for a review's report and for the final report of an auto-fix. An unknown verdict is shown
 * with its raw text. A finding's time range needs both ends, tested against null and not for
 * truth, so a finding that starts at 0 seconds keeps its range. Limitations use their text as the
 * React key and so have to differ from one another, while findings and unjudged ranges are keyed
 * by position.
 */
function ReportView({ report }: { report: ReviewReport }) {
  return (
    <div data-testid="review-report" className="flex flex-col gap-2 text-sm">
      <p>
        <span className="font-semibold">Verdict: </span>
        {report.verdict === "unknown" ? `unknown (${report.verdictRaw})` : report.verdict}
        {report.fullyJudged ? "" : " · not every part was judged"}
      </p>
      {report.summary ? <p className="text-fg-muted">{report.summary}</p> : null}
      <ul className="flex flex-col gap-1" aria-label="Findings">
        {report.findings.map((finding, index) => (
          <li key={index} className="rounded-md border border-border px-2 py-1">
            <span className="font-semibold">{finding.severity}</span>
            {finding.start_s !== null && finding.end_s !== null ? ` · ${formatTimeRange(finding.start_s, finding.end_s)}` : ""} · {finding.observed ?? "(nothing observed)"}
          </li>
        ))}
      </ul>
      {report.limitations.length > 0 ? (
        <ul aria-label="Limitations" className="list-disc pl-5 text-xs text-fg-muted">
          {report.limitations.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      ) : null}
      {report.unjudgedRanges.length > 0 ? (
        <ul aria-label="Not checked" className="list-disc pl-5 text-xs text-fg-muted">
          {report.unjudgedRanges.map((range, index) => (
            <li key={index}>{unjudgedRangeText(range)}</li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * Follows one job by id. The hooks come before the early returns because React needs the same
 * hooks in the same order on each render. After them come the cases without a job to show, and
 * then the view for the job's kind.
 */
function JobView({ jobId }: { jobId: string }) {
  const query = useStudioJob(jobId, { events: true });
  const job = query.data;
  const cache = useQueryClient();
  // False while the job hasn't loaded, so neither the refresh below nor the final texts appear
  // before a terminal status has been read.
  const final = job ? isStudioJobTerminal(job.status) : false;
  // A finished job may have started the review models: the readiness line is read again.
  useEffect(() => {
    // Runs when final turns true, and also on mount if the job is already finished in the cache.
    // Invalidating the status key makes the panel's useStudioStatus data stale, which refreshes
    // the readiness text above the form.
    if (final) void cache.invalidateQueries({ queryKey: STUDIO_QUERY_KEYS.status });
  }, [final, cache]);
  // This test comes before the one for missing data because a query can keep its last job after a
  // later read fails. In the other order a job the engine has dropped would go on showing its old
  // state.
  if (query.isError && isStudioJobGone(query.error)) return <Text className="text-fg-muted">This job is no longer available: the engine restarted, or it was cleared after 50 newer finished jobs.</Text>;
  // An error is shown here only while there is no job data. Once a job has been read, a failed
  // read that doesn't mean "gone" leaves the last known state on screen. Without data or error the
  // view stays empty.
  if (!job) return query.isError ? <p role="alert" className="text-xs text-danger">{query.error.message}</p> : null;
  // The kind picks the parser, so at most one of review and fix is set. Each result block below is
  // rendered only when its value isn't null, whatever the status line says.
  const review = job.kind === STUDIO_JOB_KINDS.review ? parseReviewResult(job) : null;
  // An auto-fix result lists its retakes by round. The end of a range is computed from start and
  // length: startS 2 with durationS 3 is shown as the range from 2 to 5. The list key joins the
  // round and the index within it, because the index alone starts again at 0 in each round.
  const fix = job.kind === STUDIO_JOB_KINDS.autoRetake ? parseAutoRetakeResult(job) : null;
  // Warnings are collected once the job has ended; a running job gets an empty list, which hides
  // the block.
  const warnings = final ? studioJobWarnings(job) : [];
  return (
    <div data-testid="studio-job" data-status={job.status} className="flex flex-col gap-3 rounded-lg border border-border p-3">
      <p className="text-sm">
        <span className="font-semibold">{job.kind === STUDIO_JOB_KINDS.autoRetake ? "Auto-fix" : "Review"}</span> · {final ? job.status : reviewEventText(job.last_event)}
      </p>
      <StudioJobStatus job={job} />
      {warnings.length > 0 ? (
        <ul aria-label="Warnings" className="list-disc pl-5 text-xs text-warning">
          {warnings.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      ) : null}
      {final && job.error ? <p className="text-xs text-fg-muted">{job.error}</p> : null}
      {review ? <ReportView report={review.report} /> : null}
      {fix ? (
        <div data-testid="auto-fix-result" className="flex flex-col gap-2 text-sm">
          <p>{`Outcome: ${fix.outcome ?? "unknown"} · ${fix.rounds.length} round${fix.rounds.length === 1 ? "" : "s"} · ${fix.retakesAttempted} retakes${fix.videoChanged ? " · the video changed" : ""}`}</p>
          <ul className="list-disc pl-5 text-xs text-fg-muted">
            {fix.rounds.flatMap((round) => round.retakes.map((retake, index) => <li key={`${round.round}-${index}`}>{`Round ${round.round}: ${formatTimeRange(retake.startS, retake.startS + retake.durationS)} ${retake.error ?? retake.status}`}</li>))}
          </ul>
          <p className="break-all font-mono text-xs text-fg-muted">{fix.finalVideo}</p>
          {fix.finalReport ? <ReportView report={fix.finalReport} /> : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Holds the choices for the next job and the id of the job on show. A job starts from the chosen
 * video and the brief, and its id hands the rest over to JobView. JobView is keyed by that id, so
 * a new job mounts a fresh view instead of reusing the state of the one before.
 */
export function StudioJobPanel() {
  const { api, mediaInput } = useExploreRuntime();
  const readiness = reviewReadiness(useStudioStatus().data);
  const [video, setVideo] = useState<LibraryAsset | null>(null);
  const [brief, setBrief] = useState("A test pattern with a tone");
  const [jobId, setJobId] = useState<string | null>(null);
  // One slot serves both failed choices and failed starts. With a remedy, its cause detail
  // replaces the message, unless that detail is empty, and the remedy's buttons appear under it.
  const [failure, setFailure] = useState<{ message: string; remedy: Remedy | null } | null>(null);
  const [busy, setBusy] = useState(false);

  const choose = async () => {
    setFailure(null);
    try {
      const asset = await mediaInput.choose(VIDEO_FIELD);
      // A choice that yields no asset keeps the video chosen earlier, so the start buttons stay
      // usable.
      if (asset) setVideo(asset);
    } catch (error) {
      // Choosing reports its failures by throwing, unlike the start calls, which return a result
      // to test. There is no engine result to read a remedy from here, so the remedy is null.
      setFailure({ message: videoAddErrorText(error), remedy: null });
    }
  };
  const start = async (kind: "review" | "auto-fix") => {
    // The buttons are disabled without a video as well; this check also narrows the type, so
    // video.id can be read below.
    if (!video) return;
    // Both buttons are disabled while the start request is under way, which keeps a second click
    // from starting another job. The flag covers the request and not the job: once the engine has
    // answered, another job can be started while the first still runs.
    setBusy(true);
    setFailure(null);
    // The fields both job kinds share. The brief is trimmed here and not in the input, so the user
    // can still type spaces at its ends.
    const body = { video: video.id, scene_brief: brief.trim(), analysis_fps: 2 };
    // An auto-fix adds its own fields to the shared body and sends the brief a second time as the
    // prompt. Its limits of 2 rounds with 2 retakes each ask for no more than 2 × 2 = 4 retakes.
    const result = kind === "review" ? await api.startStudioReview(body) : await api.startStudioAutoRetake({ ...body, prompt: brief.trim(), max_rounds: 2, max_retakes_per_round: 2, min_severity: "low" });
    setBusy(false);
    // A refused start leaves jobId as it was, so the view of an earlier job stays below the
    // failure message.
    if (!result.ok) return setFailure({ message: result.error.message, remedy: readRemedy(result) });
    const id = (result.data as { id?: unknown } | null)?.id;
    // The response is read as unknown data, so the id is checked before use. Setting it is what
    // mounts JobView and starts the following of the job.
    if (typeof id === "string") setJobId(id);
  };

  return (
    <section aria-labelledby="studio-jobs" className="flex flex-col gap-3">
      <Text as="h2" id="studio-jobs" variant="heading" size="sm">
        Review a video
      </Text>
      <p className="text-xs text-fg-muted" data-testid="review-readiness">
        {readiness.falconModelMissing ? "The Falcon segmentation model isn't downloaded; a review waits for it. " : ""}
        {readiness.falconStartsOnDemand ? "The Falcon model starts with the first review. " : ""}
        {readiness.llmUnreachable ? "The language model server isn't reachable." : ""}
      </p>
      <div className="flex flex-wrap items-center gap-2">
        <ProductButton size="md" label="Choose a video…" onClick={() => void choose()} />
        {video ? <span className="text-sm">{video.name}</span> : null}
      </div>
      <label className="flex flex-col gap-1 text-sm">
        <span>What the video should show</span>
        <input value={brief} onChange={(event) => setBrief(event.target.value)} className="rounded-md border border-border bg-surface px-2 py-1 text-fg" />
      </label>
      <div className="flex gap-2">
        <ProductButton size="md" appearance="brand" hierarchy="primary" label="Review" disabled={!video || busy} onClick={() => void start("review")} />
        <ProductButton size="md" label="Auto-fix" disabled={!video || busy} onClick={() => void start("auto-fix")} />
      </div>
      {failure ? (
        <div data-testid="start-failure" className="flex flex-col gap-2 rounded-lg border border-danger/40 bg-danger/5 p-3">
          <p role="alert" className="text-center text-sm text-danger">
            {failure.remedy?.cause.detail || failure.message}
          </p>
          {failure.remedy ? <RemedyButtons remedy={failure.remedy} /> : null}
        </div>
      ) : null}
      {jobId ? <JobView key={jobId} jobId={jobId} /> : null}
    </section>
  );
}
