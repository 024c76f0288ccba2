// A multi-angle job: the plain job card while it runs (or when it made no frame), then
// the orbit: its badges, what went wrong (the frames made before it stay), the contact
// strip, and one card per frame with its own hand-off and a retake of that pose alone.
import type { StudioJob } from "../../../../shared/engine-records/index.ts";
import { isStudioJobGone, isStudioJobTerminal, studioJobStateText, studioJobWarnings } from "../../../platform/jobs/studio-jobs.ts";
import { useStudioJob } from "../../../platform/jobs/useStudioJob.ts";
import { Badge } from "../../../ui/Badge.tsx";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { ImageResultCard, type ImageCardRetake } from "../ImageResultCard.tsx";
import { jobFailureText, readUsedLoras, usedLorasText } from "../image-results.ts";
import type { ImageLabHistoryEntry } from "./image-lab-store.ts";
import { poseLabel, type ImageLabPose, type PoseGrid } from "./imageLabModel.ts";
import { imageLabProgressText, readImageLabResult, readMultiAngleFrames } from "./imageLabResults.ts";

export interface MultiAngleResultProps {
  entry: ImageLabHistoryEntry;
  /**
   * The grid goes to poseLabel to word each frame's badge. It can be null, and the frames are
   * still shown then.
   */
  grid: PoseGrid | null;
  mediaUrl: (assetId: string, assetPath: string | null) => string | null;
  /**
   * A null endAssetId means a video from a start frame alone. Single cards pass null, and the
   * orbit's own button passes its first two frames.
   */
  onImageToVideo: (startAssetId: string, endAssetId: string | null) => void;
  /**
   * Null asks for a retake of the whole job, which is what the plain card offers; a frame's card
   * passes its own pose.
   */
  retake: (pose: ImageLabPose | null) => ImageCardRetake;
}

/**
 * A lookup here gives undefined for any other status, such as "succeeded", although the type says
 * string. The failure line is drawn only when a word is found, so adding a status here also makes
 * that line appear for it.
 */
const STATUS_WORDS: Readonly<Record<string, string>> = { partial: "Partial", failed: "Failed", cancelled: "Cancelled" };

/**
 * The job is read before the early return, so the hook runs on every render whichever of the two
 * views is drawn.
 */
export function MultiAngleResult({ entry, grid, mediaUrl, onImageToVideo, retake }: MultiAngleResultProps) {
  const query = useStudioJob(entry.jobId);
  const job = query.data ?? null;
  // Only an error that says the job is gone forces the plain card. After any other read error the
  // orbit still shows as long as the query holds a finished job.
  const gone = query.isError && isStudioJobGone(query.error);
  // Frames are read only from a job that has ended, so a running job gives null and stays on the
  // plain card even if its result already holds some.
  const frames = job && isStudioJobTerminal(job.status) ? readMultiAngleFrames(job) : null;
  // A missing job already makes frames null; the extra check on job lets TypeScript treat it as
  // non-null in the code below.
  if (gone || !frames || frames.length === 0 || !job) {
    return (
      <ImageResultCard
        jobId={entry.jobId}
        badge={entry.recipeTitle}
        readResult={readImageLabResult}
        progressLabel={imageLabProgressText}
        mediaUrl={mediaUrl}
        onImageToVideo={(assetId) => onImageToVideo(assetId, null)}
        retake={() => retake(null)}
      />
    );
  }
  // At least one frame exists from here on. With a single frame, second is null, so the button
  // reads "Make video" and hands over no end frame.
  const first = frames[0]?.result.assetId ?? null;
  const second = frames[1]?.result.assetId ?? null;
  const word = STATUS_WORDS[job.status];
  const result = job.result as Record<string, unknown> | null;
  // The strip needs a string id, while a missing path is passed on as null. If no address comes
  // back, the image is left out.
  const strip = typeof result?.strip_asset_id === "string" ? mediaUrl(result.strip_asset_id, typeof result.strip_asset_path === "string" ? result.strip_asset_path : null) : null;
  const lorasLine = usedLorasText(readUsedLoras(result?.loras));
  // Each card reads its frame from the job it polled itself, not from the frames array above. The
  // index must therefore mean the same pose in both, and an index past the end gives null.
  const frameAt = (index: number) => (polled: StudioJob | null) => readMultiAngleFrames(polled)[index]?.result ?? null;
  // The job's failure is told once at the top, so the frame cards are given showJobErrors={false}.
  // A partial job is announced as a status in the warning colour; a failed or cancelled one is an
  // alert.
  return (
    <section className="col-span-full flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border p-3" data-testid="multi-angle-result" data-job-id={entry.jobId} data-state={job.status} aria-label={`${entry.recipeTitle} orbit`}>
      <div className="flex flex-wrap items-center gap-2">
        <Badge text={entry.recipeTitle} textVariant="label" />
        <Badge text={`${frames.length} frames`} textVariant="label" />
        {job.status !== "succeeded" ? <Badge text={studioJobStateText(job.status, job.error_code)} textVariant="label" /> : null}
        {first ? <ProductButton size="sm" label={second ? "Make video (frame 1 → 2)" : "Make video"} onClick={() => onImageToVideo(first, second)} /> : null}
      </div>
      {word ? (
        <Text size="sm" role={job.status === "partial" ? "status" : "alert"} className={job.status === "partial" ? "text-warning" : "text-danger"} data-testid="multi-angle-failure">
          {`${jobFailureText(word, job)} The frames made before it are kept.`}
        </Text>
      ) : null}
      {lorasLine ? (
        <Text size="xs" className="text-fg-muted" data-testid="image-result-loras">
          {lorasLine}
        </Text>
      ) : null}
      {studioJobWarnings(job).map((warning) => (
        <Text key={warning} size="xs" className="text-warning">
          {warning}
        </Text>
      ))}
      {strip ? <img src={strip} alt="Contact strip of the orbit" className="max-h-40 w-full rounded-[var(--kiv-radius-sm)] object-contain" data-testid="multi-angle-strip" /> : null}
      <div className="flex gap-2 overflow-x-auto pb-1" data-testid="multi-angle-frames">
        {frames.map((frame, index) => (
          <div key={`${entry.jobId}-${index}`} className="w-56 shrink-0" data-testid="multi-angle-frame" data-index={index}>
            <ImageResultCard
              jobId={entry.jobId}
              badge={frame.pose ? poseLabel(frame.pose, grid) : `Frame ${index + 1}`}
              readResult={frameAt(index)}
              progressLabel={imageLabProgressText}
              mediaUrl={mediaUrl}
              onImageToVideo={(assetId) => onImageToVideo(assetId, null)}
              retake={() => retake(frame.pose)}
              showJobErrors={false}
            />
          </div>
        ))}
      </div>
    </section>
  );
}
