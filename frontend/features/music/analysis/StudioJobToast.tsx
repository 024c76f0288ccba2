// The live card of one engine studio job, above all a song analysis: the stage bar,
// Cancel, the lanes that ended missing and the stages skipped, the finished job's
// warnings and remedy, and Dismiss at the end. It tells its host once when the job ends.
import { AlertTriangle, Check, ChevronDown, ChevronRight, X } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import { RemedyButtons } from "../../../platform/engine/RemedyButtons.tsx";
import { StudioJobStatus } from "../../../platform/jobs/JobStatus.tsx";
import { useCancelStudioJob } from "../../../platform/jobs/useCancelStudioJob.ts";
import { useStudioJob } from "../../../platform/jobs/useStudioJob.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import { ActivityCircular } from "../../../ui/ActivityCircular.tsx";
import { cn } from "../../../ui/cn.ts";
import { LlmSetupAlert } from "../../../platform/settings/LlmSetupAlert.tsx";
import { XRAY_STAGE_TRAIL, stageSegments, studioJobToastView, type StudioJobToastView } from "./studio-job-toast.ts";
import { isObject } from "./xray-readers.ts";

/**
 * onFinished reports the job's end and onDismiss the user's click. They are independent, and a
 * toast mounted again for a job already reported calls only the second.
 */
export interface StudioJobToastProps {
  jobId: string;
  label: string;
  onFinished: (status: string, result: unknown) => void;
  onDismiss: () => void;
  /** Shown before the Dismiss button. */
  action?: ReactNode;
}

const TONES: Record<StudioJobToastView["tone"], string> = {
  failed: "border-red-500/60",
  partial: "border-amber-500/60",
  done: "border-green-500/60",
  neutral: "border-border",
};

// Jobs already reported, so a toast drawn again for the same job (moved between the
// notices and the Generate drawer, or mounted anew) does not report twice.
const reported = new Set<string>();

/** Calls onFinished once per job id, the first time the job reads as ended (status not null). */
export function useJobFinishedOnce(jobId: string, status: string | null, result: unknown, onFinished: (status: string, result: unknown) => void) {
  useEffect(() => {
    // The set belongs to the module and not to a toast, so it outlives unmounting. It also absorbs
    // reruns of this effect, which happen whenever a caller passes a new onFinished function.
    if (status === null || reported.has(jobId)) return;
    // Marked before the call, so a callback that makes another toast appear for the same job
    // cannot cause a second report.
    reported.add(jobId);
    // A job that ended without a result is passed on as null, never undefined.
    onFinished(status, result ?? null);
  }, [jobId, status, result, onFinished]);
}

/**
 * Any icon other than the three named ones is drawn as the spinner.
 */
function Icon({ icon }: { icon: StudioJobToastView["icon"] }) {
  if (icon === "alert") return <AlertTriangle size={14} aria-hidden />;
  if (icon === "cross") return <X size={14} aria-hidden />;
  if (icon === "tick") return <Check size={14} aria-hidden />;
  return <ActivityCircular size={12} />;
}

/**
 * Turns the stage index into one look per segment: done is solid, current pulses and the rest stay
 * faint. The index and looks are also written as data attributes, so they can be read without
 * relying on class names.
 */
function StageBar({ index }: { index: number }) {
  return (
    <div className="flex gap-px" title={XRAY_STAGE_TRAIL} data-testid="xray-stage-bar" data-index={index}>
      {stageSegments(index).map((look, i) => (
        <span key={i} data-look={look} className={cn("h-1.5 flex-1 rounded-sm", look === "done" ? "bg-accent" : look === "current" ? "animate-pulse bg-accent/60" : "bg-fg-muted/20")} />
      ))}
    </div>
  );
}

export function StudioJobToast({ jobId, label, onFinished, onDismiss, action }: StudioJobToastProps) {
  const query = useStudioJob(jobId, { events: true });
  const cancel = useCancelStudioJob();
  const [open, setOpen] = useState(false);
  const record = query.data;
  // The mutation remembers the id it was last called with. Comparing it keeps a cancel, or its
  // error, from showing on another job if this toast is given a new jobId.
  const mine = cancel.variables === jobId;
  // True while the cancel request is under way, and afterwards only if the reply confirms it with
  // cancel_requested set to true. Any other reply counts as not asked.
  const cancelAsked = mine && (cancel.isPending || (isObject(cancel.data) && cancel.data.cancel_requested === true));
  const view = studioJobToastView({ job: record, readError: query.error ? musicErrorText(query.error) : null, cancelAsked });
  // The status is passed only once the view is terminal; until then null holds the report back, so
  // a running job's "status" never reaches onFinished.
  useJobFinishedOnce(jobId, view.terminal && record ? record.status : null, record?.result, onFinished);

  // Wider than the test for reporting: a view that failed without being terminal also loses the
  // stage bar and gains Dismiss, yet onFinished is not called for it.
  const ended = view.terminal || view.failed;
  // Tone, text and buttons all follow the view, so a change in how a job reads belongs in
  // studioJobToastView. A cancel error is shown only until the job is terminal, when it no longer
  // matters. At the bottom a remedy takes precedence over the language model alert, so at most one
  // of them appears.
  return (
    <div role="status" data-testid="studio-job-toast" data-tone={view.tone} className={cn("flex flex-col gap-1 rounded border bg-surface px-3 py-2 text-sm", TONES[view.tone])}>
      <div className="flex items-center gap-2">
        <span className={cn(view.tone === "failed" && "text-red-500", view.tone === "partial" && "text-amber-500", view.tone === "done" && "text-green-500")}>
          <Icon icon={view.icon} />
        </span>
        <span className="font-medium">{label}</span>
        <span className="min-w-0 flex-1 truncate" data-testid="studio-job-toast-text" title={view.text}>
          {view.text}
        </span>
        {view.details.length > 0 ? (
          <button type="button" className="inline-flex items-center text-xs" aria-expanded={open} aria-label={`Details (${view.details.length})`} onClick={() => setOpen(!open)}>
            {open ? <ChevronDown size={12} aria-hidden /> : <ChevronRight size={12} aria-hidden />}
            {view.details.length}
          </button>
        ) : null}
        {view.canCancel ? (
          <button type="button" className="text-xs underline disabled:opacity-50" aria-label="Cancel XRAY analysis" disabled={view.cancelling} onClick={() => cancel.mutate(jobId)}>
            Cancel
          </button>
        ) : null}
        {action}
        {ended ? (
          <button type="button" aria-label="Dismiss" title="Dismiss" onClick={onDismiss}>
            <X size={14} aria-hidden />
          </button>
        ) : null}
      </div>
      {!ended ? <StageBar index={view.progress.index} /> : null}
      {record ? <StudioJobStatus job={record} className="text-xs" /> : null}
      {mine && cancel.isError && !view.terminal ? (
        <p role="alert" className="text-xs text-red-500">
          {musicErrorText(cancel.error)}
        </p>
      ) : null}
      {open ? (
        <ul className="text-xs text-fg-muted" data-testid="studio-job-toast-details">
          {view.details.map((line, i) => (
            <li key={i}>• {line}</li>
          ))}
        </ul>
      ) : null}
      {view.warnings.length > 0 ? (
        <ul aria-label="What this analysis ran without" className="text-xs text-amber-500">
          {view.warnings.map((warning, i) => (
            <li key={i}>{warning}</li>
          ))}
        </ul>
      ) : null}
      {view.remedy ? <RemedyButtons remedy={view.remedy} /> : view.llmCode ? <LlmSetupAlert code={view.llmCode} /> : null}
    </div>
  );
}
