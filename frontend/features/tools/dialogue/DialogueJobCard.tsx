// One dialogue scene job: its header with Stop while it runs, the job's phase, its error,
// warnings, voices and windows, and the generations that render its windows and scene.
// The job is fetched every 1.5 s while it runs; a job the engine no longer knows keeps
// its last known state on the card.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useMemo, type ReactNode } from "react";
import type { Generation } from "../../../../shared/engine-records/index.ts";
import { msrDialogueJob, type MsrDialogueJob } from "../../../../shared/engine-records/msr-dialogue.ts";
import { unwrapApiResult } from "../../../platform/engine/results.ts";
import { useCancelQueuedGeneration, useDeleteGeneration, useRetryGeneration } from "../../../platform/generation/generation-lists.ts";
import { StudioJobStatus } from "../../../platform/jobs/JobStatus.tsx";
import { STUDIO_JOB_POLL_MS, isStudioJobGone } from "../../../platform/jobs/studio-jobs.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { consecutiveFailures, errorBackoffMs } from "../../../platform/library/generation-queries.ts";
import { GENERATION_QUERY_KEYS } from "../../../platform/library/query-keys.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { OutputStack } from "../feature/FeatureScreen.tsx";
import { useFeatureGenerations } from "../feature/generation-submission.ts";
import { MSR_FEATURE_ID } from "../feature/definitions/multiSubjectReference.ts";
import { GenerationResultCard } from "../feature/results/GenerationResultCard.tsx";
import { runTitleOf } from "../run-titles.ts";
import { DIALOGUE_JOB_QUERY_KEYS, DIALOGUE_SCENE_FALLBACK_TITLE, dialogueJobGenerationIds, dialogueJobHeader, dialogueVoiceLine, dialogueWindowLine } from "./msrDialogueModel.ts";

/**
 * An Error with an empty message falls through to String(error), which gives its name, so the text
 * shown is not blank.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

/** Polls while the job runs; stops for good once it ends or the engine no longer knows it. */
export function dialogueJobInterval(data: MsrDialogueJob | undefined, error: unknown, failures: number): number | false {
  // The error is looked at before the data, because a failed refetch leaves the last good job in
  // place and that may still say "running". Other errors keep polling, at a delay taken from the
  // number of failures in a row.
  if (error) return isStudioJobGone(error) ? false : errorBackoffMs(failures);
  // Missing data also gives false: the first fetch starts on mount without an interval, and the
  // interval is worked out again once it answers.
  return data?.status === "running" ? STUDIO_JOB_POLL_MS : false;
}

/**
 * The open state lives in the native details element, not in React, so the re-render after a poll
 * does not close a fold the user has opened.
 */
function Fold({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <details className="rounded-[var(--kiv-radius-md)] border border-border px-3 py-2 text-sm" data-testid={testId}>
      <summary className="cursor-pointer select-none font-medium">{title}</summary>
      <div className="mt-2 flex flex-col gap-1">{children}</div>
    </details>
  );
}

/**
 * Joins two queries: the job, and the generation list of the whole feature, from which it picks
 * the entries the job names. Hooks run before the job has loaded, so everything after the first
 * query has to cope with an undefined job.
 */
export function DialogueJobCard({ jobId }: { jobId: string }) {
  const { api } = useExploreRuntime();
  const cache = useQueryClient();
  // Retries are off, so a failure shows at once and dialogueJobInterval alone decides when the
  // next attempt comes.
  const query = useQuery({
    queryKey: DIALOGUE_JOB_QUERY_KEYS.job(jobId),
    retry: false,
    // Whatever unwrapping or parsing throws becomes the query's error, which then sets the polling
    // interval.
    queryFn: async () => msrDialogueJob.parse(unwrapApiResult(await api.getMsrDialogueJob(jobId))),
    refetchInterval: (q) => dialogueJobInterval(q.state.data, q.state.status === "error" ? q.state.error : null, consecutiveFailures(q)),
  });
  // Data survives a failed refetch, so the card goes on showing the last job it received beside
  // the error.
  const job = query.data;
  const running = job?.status === "running";
  const stop = useMutation({
    mutationFn: async () => unwrapApiResult(await api.cancelMsrDialogueJob(jobId)),
    // Runs after success and failure alike, so the card refetches the job without waiting for the
    // next poll. Returning the promise keeps the mutation pending until that refetch settles, and
    // the Stop button shows its loading state for as long.
    onSettled: () => cache.invalidateQueries({ queryKey: DIALOGUE_JOB_QUERY_KEYS.job(jobId) }),
  });

  // The query reuses the previous job object when a poll brings equal data, so this list and the
  // filter that depends on it are recomputed only on a real change.
  const ids = useMemo(() => dialogueJobGenerationIds(job), [job]);
  // The list keeps polling while the job runs and while it names a generation the list as last fetched lacks.
  const lastList = cache.getQueryData<Generation[]>(GENERATION_QUERY_KEYS.list(MSR_FEATURE_ID));
  // Taken from the cache because the hook below needs its polling flag before it can return the
  // list. With no list cached the set is empty, so any id counts as missing.
  const known = new Set((lastList ?? []).map((generation) => generation.id));
  // For example, a finished job naming a and b with only a in the list keeps the list polling
  // until b turns up.
  const generations = useFeatureGenerations(MSR_FEATURE_ID, running || ids.some((id) => !known.has(id)));
  // The result follows the list's order, not the job's, and leaves out ids the list does not have
  // yet.
  const own = useMemo(() => (generations.data ?? []).filter((generation) => ids.includes(generation.id)), [generations.data, ids]);
  // These three act on single generations in the output stack; stopping the whole job goes through
  // the mutation above.
  const cancel = useCancelQueuedGeneration();
  const retry = useRetryGeneration();
  const remove = useDeleteGeneration();

  // Read at each render: the screen keeps a new scene's name as its start answers.
  const title = runTitleOf(jobId, DIALOGUE_SCENE_FALLBACK_TITLE);
  // Separates an unknown job from other fetch errors, so the card shows either the fixed notice or
  // the error's own message, not both.
  const gone = query.isError && isStudioJobGone(query.error);
  // Empty lists stand in until the job loads, so the sections below need only a length check.
  const windows = job?.windows ?? [];
  const voices = job?.voices ?? [];
  const warnings = job?.warnings ?? [];
  // The job's error, a failed Stop and a failed fetch are separate conditions and can show
  // together. The composed prompt appears only while there are no windows, since each window
  // carries its own prompt. At the bottom, a running job without generation ids shows the planning
  // text, ids not yet in the list show nothing, and matching generations show the stack.
  return (
    <article className="flex flex-col gap-3 rounded-[var(--kiv-radius-lg)] border border-border p-4" aria-label={title} data-testid="dialogue-job-card" data-job-id={jobId} data-status={job?.status ?? "loading"}>
      <header className="flex items-center justify-between gap-2">
        <Text as="h3" variant="heading" size="xs" data-testid="dialogue-job-header">
          {dialogueJobHeader(title, job)}
        </Text>
        {running ? <ProductButton size="sm" hierarchy="secondary" label="Stop" isLoading={stop.isPending} onClick={() => stop.mutate()} /> : null}
      </header>
      {job ? <StudioJobStatus job={job} /> : null}
      {job?.error ? (
        <Text size="sm" role="alert" className="text-danger">
          {job.error}
        </Text>
      ) : null}
      {stop.isError ? (
        <Text size="sm" role="alert" className="text-danger">
          {messageOf(stop.error)}
        </Text>
      ) : null}
      {gone ? (
        <Text size="sm" className="text-fg-muted">
          The engine no longer knows this scene; its last known state is shown.
        </Text>
      ) : query.isError ? (
        <Text size="sm" className="text-danger">
          {messageOf(query.error)}
        </Text>
      ) : null}
      {warnings.length > 0 ? (
        <ul className="list-disc pl-5 text-xs text-fg-muted" aria-label="Scene warnings">
          {warnings.map((warning) => (
            <li key={warning}>{warning}</li>
          ))}
        </ul>
      ) : null}
      {job?.prompt && windows.length === 0 ? (
        <Fold title="Composed prompt">
          <pre className="whitespace-pre-wrap text-xs">{job.prompt}</pre>
        </Fold>
      ) : null}
      {voices.length > 0 ? (
        <Fold title={`Voice samples (${voices.length})`}>
          {voices.map((voice) => (
            <span key={voice.subject}>{dialogueVoiceLine(voice)}</span>
          ))}
        </Fold>
      ) : null}
      {windows.length > 0 ? (
        <Fold title={`Windows (${windows.length})`} testId="dialogue-job-windows">
          {windows.map((window) => (
            <details key={window.number} className="pl-2" data-testid="dialogue-job-window">
              <summary className="cursor-pointer">{dialogueWindowLine(window)}</summary>
              <pre className="whitespace-pre-wrap pl-4 text-xs text-fg-muted">{window.prompt}</pre>
            </details>
          ))}
        </Fold>
      ) : null}
      {ids.length === 0 ? (
        running ? (
          <Text size="sm" className="text-fg-muted">
            Planning the scene…
          </Text>
        ) : null
      ) : own.length === 0 ? null : (
        <div className="max-h-[36rem]" data-testid="dialogue-job-outputs">
          <OutputStack
            generations={own}
            isLoading={generations.isPending}
            isFetching={generations.isFetching}
            error={generations.error ? messageOf(generations.error) : null}
            onCancel={(id) => cancel.mutate(id)}
            onRetry={(id) => retry.mutate(id)}
            onDelete={(id) => remove.mutate(id)}
            ResultFrameAdapter={GenerationResultCard}
          />
        </div>
      )}
    </article>
  );
}
