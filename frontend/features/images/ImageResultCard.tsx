// The card of one image job: lost after an engine restart, running with its progress
// text and Cancel, or finished with the image, its badges, what went wrong, and the
// hand-offs (Image to video, Edit, the multi-subject strip) and the retake.
import type { ReactNode } from "react";
import type { StudioJob } from "../../../shared/engine-records/index.ts";
import { StudioJobStatus } from "../../platform/jobs/JobStatus.tsx";
import { isStudioJobGone, isStudioJobTerminal, studioJobStateText, studioJobWarnings } from "../../platform/jobs/studio-jobs.ts";
import { useCancelStudioJob } from "../../platform/jobs/useCancelStudioJob.ts";
import { useStudioJob } from "../../platform/jobs/useStudioJob.ts";
import { wasInterrupted } from "../../platform/library/run-states.ts";
import { ActivityCircular } from "../../ui/ActivityCircular.tsx";
import { Badge } from "../../ui/Badge.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { imageJobProgressLabel, jobFailureText, partialJobText, usedLorasText, type ImageJobResult } from "./image-results.ts";

/** How a card's run ended without its image: stopped, cut off by the engine's stop, or failed. */
const endedWord = (job: Pick<StudioJob, "status" | "error_code">) => (job.status === "cancelled" ? "Cancelled" : wasInterrupted(job) ? "Interrupted" : "Failed");

/**
 * Stands in for the whole card once the job is gone: no result can be read any more, so neither
 * the image nor a retake can be offered.
 */
export const LOST_JOB_TEXT = "The backend restarted and no longer has this job; its image, if made, is in the asset library.";

/**
 * The parent builds this on each render of an ended card, so label and blockedReason always match
 * the current result and model state.
 */
export interface ImageCardRetake {
  label: string;
  onClick: () => void;
  /**
   * Null enables the button. Any string disables it and becomes its tooltip; the test is against
   * null, so even an empty string would disable it.
   */
  blockedReason: string | null;
}

/**
 * Without this object the card shows no MSR buttons and can never be marked as selected.
 */
export interface ImageCardMsr {
  /**
   * Asset ids in slot order. The position gives the number on the button: the id at index 2 reads
   * "MSR Image 3 ✓".
   */
  subjects: readonly string[];
  background: string | null;
  /**
   * The card compares this only with 0, which disables adding a subject. An image that is already
   * a subject keeps its button enabled, so it can still be taken out.
   */
  maxSubjects: number;
  onToggle: (assetId: string, role: "subject" | "background") => void;
}

export interface ImageResultCardProps {
  jobId: string;
  badge: string;
  /**
   * The card calls this only once the job has ended. Null is a normal answer, for instance for a
   * run that left nothing to read, and every use below allows for it.
   */
  readResult: (job: StudioJob | null) => ImageJobResult | null;
  /**
   * Null leaves out the picture alone; the buttons depend on the asset id and stay.
   */
  mediaUrl: (assetId: string, assetPath: string | null) => string | null;
  onImageToVideo: (assetId: string) => void;
  onEdit?: (assetId: string) => void;
  /**
   * Called while rendering, also with a null result, so it must not start anything itself. The
   * work belongs in the returned onClick.
   */
  retake: (result: ImageJobResult | null) => ImageCardRetake;
  msr?: ImageCardMsr;
  /**
   * Gets the job's last event, or null while there is no job record or no event yet, so it needs a
   * text for null.
   */
  progressLabel?: (event: unknown) => string;
  /**
   * False hides the failure text, the partial text and the warnings. The status badge of a run
   * that did not succeed still shows.
   */
  showJobErrors?: boolean;
  extraActions?: (result: ImageJobResult | null, job: StudioJob) => ReactNode;
  extraBadges?: ReactNode;
}

/**
 * The checks run in a fixed order: lost, then still running, then ended. Everything after the
 * second return may rely on a job with a terminal status.
 */
export function ImageResultCard({ jobId, badge, readResult, mediaUrl, onImageToVideo, onEdit, retake, msr, progressLabel = imageJobProgressLabel, showJobErrors = true, extraActions, extraBadges }: ImageResultCardProps) {
  const query = useStudioJob(jobId);
  const cancel = useCancelStudioJob();
  // Before the first answer there is no data; null then falls into the running branch instead of
  // needing a loading state of its own.
  const job = query.data ?? null;
  // Shared shell of the three states. A false selected becomes undefined, so React leaves the
  // attribute out rather than writing data-selected="false".
  const frame = (state: string, children: ReactNode, selected = false) => (
    <article className="flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border p-3 data-[selected=true]:border-accent" data-testid="image-result-card" data-job-id={jobId} data-state={state} data-selected={selected || undefined}>
      {children}
    </article>
  );

  // Tested before the job is looked at, because a query can hold older data beside its error. Any
  // other query error falls through, and the card goes on with the last known job or the running
  // view.
  if (query.isError && isStudioJobGone(query.error)) {
    return frame(
      "lost",
      <Text size="sm" role="alert" className="text-danger">
        {LOST_JOB_TEXT}
      </Text>,
    );
  }

  // A missing job counts as running, so a fresh card shows the spinner at once. Its Cancel button
  // waits until a job record exists.
  if (!job || !isStudioJobTerminal(job.status)) {
    // This flag comes from the job record, not from the click, so the button stays disabled after
    // the cancel request has been answered and until the job ends.
    const cancelling = job?.cancel_requested === true;
    return frame(
      "running",
      <>
        <div role="status" aria-live="polite" className="flex items-center gap-2">
          <ActivityCircular size={16} />
          <Text size="sm" data-testid="image-progress">
            {progressLabel(job?.last_event ?? null)}
          </Text>
        </div>
        <StudioJobStatus job={job} />
        {job ? <ProductButton size="sm" hierarchy="secondary" label={cancelling ? "Cancelling…" : "Cancel"} disabled={cancelling || cancel.isPending} onClick={() => cancel.mutate(jobId)} /> : null}
        {cancel.error ? (
          <Text size="xs" role="alert" className="text-danger">
            {cancel.error.message}
          </Text>
        ) : null}
      </>,
    );
  }

  const result = readResult(job);
  const warnings = showJobErrors ? studioJobWarnings(job) : [];
  // Without an asset id the picture and the hand-off buttons drop out, while badges, prompt and
  // failure text can still show. The failure text then also names sidecarPath if the result has
  // one.
  const assetId = result?.assetId ?? null;
  const url = assetId ? mediaUrl(assetId, result?.assetPath ?? null) : null;
  // -1 covers three cases alike: no asset, no MSR data, or an image that is not a subject.
  const subjectIndex = assetId && msr ? msr.subjects.indexOf(assetId) : -1;
  // The assetId test matters: without it a card with no image would match an empty background,
  // since null === null, and be marked as selected.
  const isBackground = Boolean(assetId && msr && msr.background === assetId);
  // Asked for failed and cancelled jobs too, so a run without an image can still be repeated.
  const again = retake(result);
  // A partial job is not counted here; it has its own text in the warning colour further down.
  const failed = job.status === "failed" || job.status === "cancelled";
  // In this branch data-state carries the job's own status, such as "succeeded" or "partial",
  // beside the fixed "lost" and "running" above.
  return frame(
    job.status,
    <>
      {url ? <img src={url} alt={result?.prompt ?? "generated image"} className="max-h-96 w-full rounded-[var(--kiv-radius-sm)] object-contain" data-testid="image-result" /> : null}
      <div className="flex flex-wrap gap-1">
        <Badge text={badge} textVariant="label" />
        {result?.width && result.height ? <Badge text={`${result.width}×${result.height}`} textVariant="label" /> : null}
        {result?.seed !== null && result?.seed !== undefined ? <Badge text={`seed ${result.seed}`} textVariant="label" /> : null}
        {job.status !== "succeeded" ? <Badge text={studioJobStateText(job.status, job.error_code)} textVariant="label" /> : null}
        {extraBadges}
      </div>
      {result?.prompt ? (
        <Text size="sm" className="line-clamp-3" title={result.prompt}>
          {result.prompt}
        </Text>
      ) : null}
      {result && usedLorasText(result.loras) ? (
        <Text size="xs" className="text-fg-muted" data-testid="image-result-loras">
          {usedLorasText(result.loras)}
        </Text>
      ) : null}
      {result?.sentPrompt && result.sentPrompt !== result.prompt ? (
        <details>
          <summary className="cursor-pointer text-xs text-fg-muted">Sent prompt</summary>
          <Text size="xs">{result.sentPrompt}</Text>
        </details>
      ) : null}
      {showJobErrors && failed ? (
        <Text size="sm" role="alert" className="text-danger">
          {`${jobFailureText(endedWord(job), job)}${result?.sidecarPath && !assetId ? ` The image the model wrote is at ${result.sidecarPath}.` : ""}`}
        </Text>
      ) : null}
      {showJobErrors && job.status === "partial" ? (
        <Text size="sm" className="text-warning">
          {partialJobText("Partial", job)}
        </Text>
      ) : null}
      {warnings.length > 0 ? (
        <ul className="list-disc pl-5 text-xs text-warning">
          {warnings.map((warning) => (
            <li key={warning}>{warning}</li>
          ))}
        </ul>
      ) : null}
      {result?.refine ? (
        <details>
          <summary className="cursor-pointer text-xs text-fg-muted">{`Refined from a brief (${result.refine.references.length} references)`}</summary>
          <ul className="list-disc pl-5 text-xs">
            {result.refine.references.map((reference) => (
              <li key={reference.uuid}>{reference.summary ?? reference.uuid}</li>
            ))}
          </ul>
        </details>
      ) : null}
      <div className="flex flex-wrap gap-2">
        {assetId ? (
          <>
            <ProductButton size="sm" label="Image to video" onClick={() => onImageToVideo(assetId)} />
            {onEdit ? <ProductButton size="sm" label="Edit" onClick={() => onEdit(assetId)} /> : null}
            {msr ? (
              <>
                <ProductButton
                  size="sm"
                  isActive={subjectIndex >= 0}
                  label={subjectIndex >= 0 ? `MSR Image ${subjectIndex + 1} ✓` : "MSR subject"}
                  disabled={subjectIndex < 0 && msr.maxSubjects === 0}
                  onClick={() => msr.onToggle(assetId, "subject")}
                />
                <ProductButton size="sm" isActive={isBackground} label={isBackground ? "MSR background ✓" : "MSR background"} onClick={() => msr.onToggle(assetId, "background")} />
              </>
            ) : null}
          </>
        ) : null}
        {extraActions?.(result, job)}
        <ProductButton size="sm" label={again.label} disabled={again.blockedReason !== null} title={again.blockedReason ?? undefined} onClick={again.onClick} />
      </div>
    </>,
    subjectIndex >= 0 || isBackground,
  );
}
