// One job the voice lab follows: a take's synthesis or a voice being made. Running, it
// shows the engine's progress and Cancel; ended with a take, the take's card; else what
// happened.
import { useEffect, useRef } from "react";
import { StudioJobStatus } from "../../platform/jobs/JobStatus.tsx";
import { isStudioJobTerminal } from "../../platform/jobs/studio-jobs.ts";
import { useCancelStudioJob } from "../../platform/jobs/useCancelStudioJob.ts";
import { useStudioJob } from "../../platform/jobs/useStudioJob.ts";
import { ActivityCircular } from "../../ui/ActivityCircular.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { TakeCard } from "./TakeCard.tsx";
import { takeProgressText } from "./model/take-texts.ts";
import { normalizeTake, ttsErrorText } from "./model/tts-records.ts";

export interface TrackedTtsJob {
  id: string;
  label: string;
  kind: "take" | "voice";
}

/**
 * onDone fires at most once per mounted row, when the job has ended. Its argument is true only if
 * a take could be read from the result, so a voice job reports false even when it succeeds.
 */
export interface TrackedTtsJobRowProps {
  job: TrackedTtsJob;
  onDismiss: () => void;
  onDone: (producedTake: boolean) => void;
}

export function TrackedTtsJobRow({ job, onDismiss, onDone }: TrackedTtsJobRowProps) {
  const query = useStudioJob(job.id);
  const cancel = useCancelStudioJob();
  const record = query.data ?? null;
  // Without a record the job counts as not ended, so a row still waiting for its first answer
  // reports nothing.
  const final = record !== null && isStudioJobTerminal(record.status);
  // Null for a voice job, and for a take job whose result holds no readable take; such a job ends
  // as a text row instead of a card.
  const take = final && job.kind === "take" ? normalizeTake(record.result) : null;
  // The effect depends on take, which is worked out anew on each render and may be a new object
  // each time. This mark keeps a re-run from reporting the same end twice.
  const reported = useRef(false);
  // Holds the newest callback, so a parent that passes a new function on each render does not have
  // to be a dependency of the effect.
  const done = useRef(onDone);
  done.current = onDone;

  useEffect(() => {
    if (!final || reported.current) return;
    reported.current = true;
    done.current(take !== null);
  }, [final, take]);

  // This return must stay below the hooks above, because React needs the same hooks to run on
  // every render.
  if (take) return <TakeCard take={take} partial={record?.status === "partial"} onDismiss={onDismiss} />;

  const failed = query.isError || record?.status === "failed" || record?.status === "cancelled";
  // The first match wins: a read error, then the job's own error or its bare status, then "ready",
  // then progress. A cancelled job without an error text shows "cancelled".
  const text = query.isError
    ? ttsErrorText(query.error)
    : record && (record.status === "failed" || record.status === "cancelled")
      ? (record.error ?? record.status)
      : final
        ? "ready"
        : takeProgressText(record?.last_event ?? null);
  return (
    <div className="flex flex-col gap-1 rounded-[var(--kiv-radius-md)] border border-border p-2" data-testid="tracked-tts-job" data-job-id={job.id} data-state={record?.status ?? "reading"}>
      <div className="flex items-center gap-2">
        {failed ? (
          <span aria-hidden className="text-danger">
            ✕
          </span>
        ) : final ? (
          <span aria-hidden className="text-success">
            ✓
          </span>
        ) : (
          <ActivityCircular size={14} />
        )}
        <Text size="sm" className="min-w-0 flex-1 truncate" title={job.label}>
          {job.label}
        </Text>
        <Text size="xs" className={failed ? "text-danger" : "text-fg-muted"} role="status" data-testid="tracked-job-text">
          {text}
        </Text>
        {final ? <ProductButton size="sm" hierarchy="plain" label="✕" title="Dismiss" aria-label="Dismiss" onClick={onDismiss} /> : null}
        {record && !final ? (
          <ProductButton
            size="sm"
            hierarchy="secondary"
            label={record.cancel_requested === true ? "Cancelling…" : "Cancel"}
            disabled={record.cancel_requested === true || cancel.isPending}
            onClick={() => cancel.mutate(job.id)}
          />
        ) : null}
      </div>
      {cancel.error ? (
        <Text size="xs" role="alert" className="text-danger">
          {ttsErrorText(cancel.error)}
        </Text>
      ) : null}
      <StudioJobStatus job={record} />
    </div>
  );
}
