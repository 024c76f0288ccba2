// One followed studio job as a line: its label, its state in words and its error, then its status block;
// onDone runs once when the job ends.
import { useEffect, useRef } from "react";
import { StudioJobStatus } from "../../../platform/jobs/JobStatus.tsx";
import { isStudioJobTerminal, studioJobStateText } from "../../../platform/jobs/studio-jobs.ts";
import { useStudioJob } from "../../../platform/jobs/useStudioJob.ts";

const tone = (status: string) => (status === "failed" ? "text-danger" : status === "partial" ? "text-warning" : "text-fg-muted");

export function StudioJobLine({ jobId, label, onDone }: { jobId: string | null; label: string; onDone?: () => void }) {
  const job = useStudioJob(jobId).data;
  const done = useRef<string | null>(null);
  const callback = useRef(onDone);
  callback.current = onDone;
  const status = job?.status ?? null;
  useEffect(() => {
    if (!jobId || !isStudioJobTerminal(status) || done.current === jobId) return;
    done.current = jobId;
    callback.current?.();
  }, [jobId, status]);
  if (!jobId || !job || job.id !== jobId) return null;
  return (
    <div className="flex flex-col gap-1" data-testid="studio-job-line" data-label={label} data-status={job.status}>
      <span className={`text-sm ${tone(job.status)}`}>{`${label} ${studioJobStateText(job.status, job.error_code)}${job.error ? `: ${job.error}` : ""}`}</span>
      <StudioJobStatus job={job} />
    </div>
  );
}
