// How a running job's phase shows: an inline line for a generation's card, and a block
// with notes and the remedy's buttons (or the user's step) for a studio job.
import { ProductButton } from "../../ui/ProductButton.tsx";
import { cn } from "../../ui/cn.ts";
import { openExternalLink } from "../desktop/external-links.ts";
import { RemedyButtons } from "../engine/RemedyButtons.tsx";
import { jobPhaseAction, jobPhaseStatus, jobPhaseText } from "./job-phases.ts";
import { useJobPhase } from "./useJobPhase.ts";

function StepButton({ label, url }: { label: string; url: string }) {
  return <ProductButton size="sm" hierarchy="secondary" label={label} onClick={() => openExternalLink(url)} />;
}

/** The phase line of one job, once the engine reports a phase. */
export function JobPhaseLine({ jobId, className }: { jobId: string | null | undefined; className?: string }) {
  const phase = useJobPhase(jobId).data ?? null;
  if (!phase) return null;
  const step = jobPhaseAction(phase);
  return (
    <span role="status" data-phase={phase.state} className={cn("inline-flex flex-wrap items-center gap-1 text-xs text-fg-muted", className)}>
      {jobPhaseText(phase)}
      {step?.url ? (
        <>
          {" "}
          <StepButton label={step.label} url={step.url} />
        </>
      ) : null}
    </span>
  );
}

/** The phase block of a running studio job; nothing when it is not running or has no phase. */
export function StudioJobStatus({ job, className }: { job: unknown; className?: string }) {
  const status = jobPhaseStatus(job);
  if (!status) return null;
  const notes = [...new Set(status.notes)];
  return (
    <div role="status" data-phase={status.state} data-testid="studio-job-status" className={cn("flex flex-col gap-2 text-sm", className)}>
      <p className="text-fg">{status.text}</p>
      {notes.length > 0 ? (
        <ul className="list-disc pl-5 text-xs text-fg-muted">
          {notes.map((note) => (
            <li key={note}>{note}</li>
          ))}
        </ul>
      ) : null}
      {status.remedy ? <RemedyButtons remedy={status.remedy} /> : status.action?.url ? <StepButton label={status.action.label} url={status.action.url} /> : null}
    </div>
  );
}
