// The workspace's own status pieces: the audio-load line of the top bar, the version
// tabs of the timeline header and the toasts of the jobs the page started.
import { AlertTriangle, Check, Copy, Trash2, X } from "lucide-react";
import type { MusicVersion } from "../../../../shared/engine-records/music.ts";
import { useOptionalExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { StudioJobStatus } from "../../../platform/jobs/JobStatus.tsx";
import { useStudioJob } from "../../../platform/jobs/useStudioJob.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import { ActivityCircular } from "../../../ui/ActivityCircular.tsx";
import { cn } from "../../../ui/cn.ts";
import { revealInFolderLabel } from "../../../ui/platformLabels.ts";
import { StudioJobToast, useJobFinishedOnce } from "../analysis/StudioJobToast.tsx";
import { audioLoadLine, jobToastView, versionTabTooltip, type JobToastView } from "./status-texts.ts";
import type { AudioLoadSummary, MusicJob } from "./workspace-rules.ts";

/**
 * audioLoadLine chooses the case and the words, and this component only maps the kind to markup.
 * The failed and loading lines have the role status, so assistive technology announces their
 * changes; the empty line is plain text.
 */
export function MusicAudioLoadStatus({ audio }: { audio: AudioLoadSummary }) {
  const line = audioLoadLine(audio);
  if (line.kind === "none") return null;
  if (line.kind === "empty") return <span className="text-xs text-fg-muted" data-testid="music-audio-status">{line.text}</span>;
  if (line.kind === "failed")
    return (
      <span className="inline-flex items-center gap-1 text-xs text-amber-500" title={line.tooltip} role="status" data-testid="music-audio-status">
        <AlertTriangle size={14} aria-hidden />
        {line.text}
      </span>
    );
  // What remains after the three checks is the loading line. A further kind added to audioLoadLine
  // would also land here and get the spinner.
  return (
    <span className="inline-flex items-center gap-1 text-xs text-fg-muted" role="status" data-testid="music-audio-status">
      <ActivityCircular size={12} />
      {line.text}
    </span>
  );
}

export interface MusicVersionTabsProps {
  variations: readonly MusicVersion[];
  /**
   * Compared with each version's own index, not its place in the array; null leaves no tab active.
   */
  selected: number | null;
  /**
   * Holds back copy and delete only; selecting a version stays possible.
   */
  disabled: boolean;
  onSelect: (index: number) => void;
  onCopy: (version: MusicVersion) => void;
  onDelete: (version: MusicVersion) => void;
}

/**
 * Selecting hands over the index, while copy and delete hand over the whole version. The parent
 * owns the selection, so a click changes nothing here until a new selected value comes in.
 */
export function MusicVersionTabs({ variations, selected, disabled, onSelect, onCopy, onDelete }: MusicVersionTabsProps) {
  if (variations.length === 0) return <span className="text-xs text-fg-muted">No versions yet</span>;
  return (
    <div role="tablist" aria-label="Versions" className="flex items-center gap-1">
      {variations.map((version) => {
        // Indexes count from zero and labels from one, so index 0 is V1. The same name goes into
        // the copy and delete labels, which keeps their icon buttons apart for screen readers.
        const name = `V${version.index + 1}`;
        const active = version.index === selected;
        return (
          <span key={version.index} className={cn("inline-flex items-center rounded border", active ? "border-accent bg-accent/15" : "border-transparent")}>
            <button type="button" role="tab" aria-selected={active} title={versionTabTooltip(version)} className="px-2 py-0.5 text-xs" onClick={() => onSelect(version.index)}>
              {name}
            </button>
            <button type="button" title={`Copy ${name}`} aria-label={`Copy ${name}`} disabled={disabled} className="p-0.5 disabled:opacity-40" onClick={() => onCopy(version)}>
              <Copy size={12} aria-hidden />
            </button>
            <button type="button" title={`Delete ${name} (not undoable)`} aria-label={`Delete ${name} (not undoable)`} disabled={disabled} className="p-0.5 disabled:opacity-40" onClick={() => onDelete(version)}>
              <Trash2 size={12} aria-hidden />
            </button>
          </span>
        );
      })}
    </div>
  );
}

/**
 * Keyed by the tone type, so a tone added to JobToastView fails the type check until it has a
 * class here.
 */
const TONES: Record<JobToastView["tone"], string> = {
  failed: "border-red-500/60 text-red-500",
  warning: "border-amber-500/60 text-amber-500",
  done: "border-green-500/60 text-green-500",
  running: "border-border text-fg",
};

/**
 * Every sign other than warning and check shows the spinner. The icons are hidden from assistive
 * technology since the text beside them carries the meaning.
 */
function ToastSign({ sign }: { sign: JobToastView["sign"] }) {
  if (sign === "warning") return <AlertTriangle size={14} aria-hidden />;
  if (sign === "check") return <Check size={14} aria-hidden />;
  return <ActivityCircular size={12} />;
}

interface JobToastProps {
  job: MusicJob;
  /**
   * The result stays unknown because its shape depends on the job's kind; the receiver has to
   * narrow it.
   */
  onFinished: (status: string, result: unknown) => void;
  onDismiss: () => void;
}

/**
 * Turns the job query into one view object with jobToastView and draws everything from that, so
 * tone, text and buttons cannot disagree.
 */
export function MusicJobToast({ job, onFinished, onDismiss }: JobToastProps) {
  // Without a runtime the toast still works and merely leaves out the button that shows the saved
  // file.
  const runtime = useOptionalExploreRuntime();
  const query = useStudioJob(job.id);
  // Undefined until the first answer arrives; jobToastView then gives the "starting" text.
  const record = query.data as JobToastViewInput | undefined;
  const view = jobToastView({ kind: job.kind, job: record, queryError: query.error ? musicErrorText(query.error) : null });
  // Runs on each render and relies on the hook to report a job id once. A failed query has a null
  // finalStatus, so the toast can be dismissed without the job being reported as ended.
  useJobFinishedOnce(job.id, view.finalStatus, record?.result, onFinished);
  // The tone is also written to data-tone, which the tests read. A reveal that fails is swallowed,
  // so it changes nothing in the toast and leaves no unhandled rejection.
  return (
    <div role="status" data-testid="music-job-toast" data-job-id={job.id} data-tone={view.tone} className={cn("flex flex-col gap-1 rounded border bg-surface px-3 py-2 text-sm", TONES[view.tone])}>
      <div className="flex items-center gap-2">
        <ToastSign sign={view.sign} />
        <span className="font-medium">{job.label}</span>
        <span className="min-w-0 flex-1 truncate" title={view.tooltip ?? undefined}>
          {view.text}
        </span>
        {view.savedPath && runtime ? (
          <button type="button" className="shrink-0 text-xs underline" onClick={() => void runtime.revealInFolder(view.savedPath!).catch(() => undefined)}>
            {revealInFolderLabel()}
          </button>
        ) : null}
        {view.dismissable ? (
          <button type="button" aria-label="Dismiss" title="Dismiss" onClick={onDismiss}>
            <X size={14} aria-hidden />
          </button>
        ) : null}
      </div>
      {record ? <StudioJobStatus job={record} className="text-amber-500" /> : null}
    </div>
  );
}

/**
 * Taken from the parameter of jobToastView so that the cast follows its signature; the added
 * record type keeps other fields readable as unknown.
 */
type JobToastViewInput = Parameters<typeof jobToastView>[0]["job"] & Record<string, unknown>;

/**
 * Calls no hooks itself, so it can return early, and just one toast component queries a given job.
 * Both branches take the same callbacks, so the page need not know which toast it got.
 */
export function MusicJobToastSwitch({ job, onFinished, onDismiss }: JobToastProps) {
  if (job.kind === "xray") return <StudioJobToast jobId={job.id} label={job.label} onFinished={onFinished} onDismiss={onDismiss} />;
  return <MusicJobToast job={job} onFinished={onFinished} onDismiss={onDismiss} />;
}
