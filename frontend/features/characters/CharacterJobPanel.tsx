// The panel of one tracked build or rebuild: its seven stage rows with items, attempts,
// steps and times, what stopped it, its warnings, and Cancel, Open character and Dismiss.
// While stages pass it links the job to its character and refreshes the characters queries.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useMemo, useRef } from "react";
import { CHARACTER_QUERY_KEYS } from "../../platform/characters/characters-client.ts";
import { StudioJobStatus } from "../../platform/jobs/JobStatus.tsx";
import { isStudioJobGone, studioJobWarnings } from "../../platform/jobs/studio-jobs.ts";
import { useCancelStudioJob } from "../../platform/jobs/useCancelStudioJob.ts";
import { ActivityCircular } from "../../ui/ActivityCircular.tsx";
import { Badge, type BadgeAppearance } from "../../ui/Badge.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { useCharacterJobPoll } from "./character-job-poll.ts";
import { useCharactersStore, type TrackedCharacterJob } from "./characters-store.ts";
import { CHARACTER_STAGE_LABELS, accentLabel, characterBuildProgress, stageSecondsText, stageStepText, viewLabel, type CharacterStageProgress, type ItemStatus } from "./model/character-records.ts";

/**
 * Words shown for a stage's raw status; "pending" is the one that reads differently, as "waiting".
 * A status without an entry here leaves the word blank, so a new status needs a line in this
 * table.
 */
export const STAGE_STATUS_WORDS: Readonly<Record<string, string>> = { pending: "waiting", running: "running", done: "done", failed: "failed", skipped: "skipped", cancelled: "cancelled" };

/**
 * Statuses left out, such as "skipped", fall back to the hollow circle in StageIcon.
 */
const ICONS: Readonly<Record<string, string>> = { running: "◌", retrying: "⚠", done: "✓", failed: "✕", cancelled: "✕" };

/**
 * Used for stages and for the items inside them. The symbol is hidden from screen readers, and
 * only "running" spins, so a retrying item shows a still warning sign.
 */
export function StageIcon({ status }: { status: ItemStatus }) {
  return (
    <span aria-hidden="true" className={status === "running" ? "inline-block animate-spin" : undefined}>
      {ICONS[status] ?? "○"}
    </span>
  );
}

/**
 * Draws one stage from already computed progress and keeps no state. The attempts badge counts
 * against a limit only for the review stage and only when the limit is known: 2 attempts with a
 * limit of 3 read "attempt 2 of 3", but "2 attempts" when maxAttempts is null. Item ids are read
 * as accents in the takes stage and as views in the others, and a try count appears from the
 * second try on.
 */
export function StageRow({ stage, maxAttempts }: { stage: CharacterStageProgress; maxAttempts: number | null }) {
  // A step is worth showing while the stage runs or where it stopped, so a finished stage hides
  // it. The null test here is also what makes the later stage.step! valid. A running stage shows
  // the bare step, a failed or cancelled one puts "at" before it.
  const showStep = stage.step !== null && (stage.status === "running" || stage.status === "failed" || stage.status === "cancelled");
  return (
    <li className="flex flex-col gap-1 py-1" data-testid="stage-row" data-stage={stage.id} data-status={stage.status}>
      <div className="flex flex-wrap items-center gap-2 text-sm">
        <StageIcon status={stage.status} />
        <span className="font-medium">{CHARACTER_STAGE_LABELS[stage.id]}</span>
        <span className="text-fg-muted">{STAGE_STATUS_WORDS[stage.status]}</span>
        {stage.attempts !== null ? <Badge size="xs" text={stage.id === "review" && maxAttempts !== null ? `attempt ${stage.attempts} of ${maxAttempts}` : `${stage.attempts} attempts`} /> : null}
        {showStep ? <Badge size="xs" text={`${stage.status === "running" ? "" : "at "}${stageStepText(stage.id, stage.step!)}`} /> : null}
        {stage.seconds !== null ? <span className="text-xs text-fg-muted">{stageSecondsText(stage.seconds)}</span> : null}
      </div>
      {stage.items.length > 0 ? (
        <ul className="flex flex-wrap gap-2 pl-5 text-xs">
          {stage.items.map((item) => (
            <li key={item.id} data-testid="stage-item" data-status={item.status} className="flex items-center gap-1">
              <StageIcon status={item.status} />
              {stage.id === "takes" ? accentLabel(item.id) : viewLabel(item.id)}
              {item.tries > 1 ? <span className="text-fg-muted">try {item.tries}</span> : null}
            </li>
          ))}
        </ul>
      ) : null}
      {stage.timings.length > 0 ? (
        <ul className="flex flex-wrap gap-2 pl-5 text-xs text-fg-muted">
          {stage.timings.map(([name, seconds]) => (
            <li key={name}>
              {name} {stageSecondsText(seconds)}
            </li>
          ))}
        </ul>
      ) : null}
    </li>
  );
}

/**
 * Danger is the fallback, so "failed", "cancelled" and a status not named here share the same
 * colour.
 */
const jobTone = (status: string): BadgeAppearance => (status === "succeeded" ? "success" : status === "running" ? "brand" : status === "partial" ? "warning" : "danger");

/**
 * Moves through three views: a notice when the job is gone, "Starting…" until the first job record
 * arrives, then the stage rows. The polled job is the source of the progress, while the tracked
 * entry supplies the name, the kind and the expected stages, so the heading can be drawn before
 * the first answer.
 */
export function CharacterJobPanel({ tracked, onOpen }: { tracked: TrackedCharacterJob; onOpen: (characterId: string) => void }) {
  const poll = useCharacterJobPoll(tracked.jobId);
  const cancel = useCancelStudioJob();
  const cache = useQueryClient();
  const linkJob = useCharactersStore((state) => state.linkJob);
  const forgetJob = useCharactersStore((state) => state.forgetJob);
  const job = poll.data ?? null;
  // Recomputed when the polled job or the expectation changes, not on renders caused by the cancel
  // request. It stays null until a job has been read, and the code below takes that null as "not
  // started yet".
  const progress = useMemo(() => (job ? characterBuildProgress(job, tracked.expect) : null), [job, tracked.expect]);
  // The stored id wins; the one found in the progress fills in during the render before the effect
  // below has saved it, so Open character need not wait for the store.
  const characterId = tracked.characterId ?? progress?.characterId ?? null;

  // Saves the character id with the tracked job as soon as the build reports one. The screen shows
  // a job without a character id whatever is selected, so this link is what ties the panel to its
  // own character. Depending on the id instead of the whole progress object keeps later polls from
  // writing the same link again.
  useEffect(() => {
    if (progress?.characterId) linkJob(tracked.jobId, progress.characterId);
  }, [progress?.characterId, tracked.jobId, linkJob]);

  // Refresh the lists, the open detail and the examples when the panel shows, and as the build moves on.
  const lastMark = useRef<string | null>(null);
  // Sums up the position of the build in one string: "start" before the first answer, then for
  // example "takes|false", and "|true" once it has ended with no current stage. Polls that change
  // only steps or times give the same string and so cause no refresh.
  const mark = progress ? `${progress.current ?? ""}|${progress.terminal}` : "start";
  // The ref starts as null, which no mark equals, so the first run always refreshes. After that, a
  // run with an unchanged mark returns early and the queries are not invalidated twice for one
  // stage. The mark is stored before the refresh, whose promise is not awaited.
  useEffect(() => {
    if (lastMark.current === mark) return;
    lastMark.current = mark;
    void cache.invalidateQueries({ queryKey: CHARACTER_QUERY_KEYS.all });
  }, [mark, cache]);

  // Gives nothing while no character id is known. The flag makes it the main action in the gone
  // notice and after the job has ended; during the build it stays secondary.
  const openButton = (primary: boolean) =>
    characterId ? (
      <ProductButton hierarchy={primary ? "primary" : "secondary"} appearance={primary ? "brand" : "neutral"} size="sm" onClick={() => onOpen(characterId)}>
        Open character
      </ProductButton>
    ) : null;

  // Only a job that no longer exists ends here; other read errors fall through and appear as a
  // line inside the normal panel while polling goes on. This return has to stay below the hooks
  // above, because React needs them called in the same order on each render. Dismiss drops the
  // tracked entry, and the character can still be opened when its id is known.
  if (poll.isError && isStudioJobGone(poll.error)) {
    return (
      <div role="alert" className="flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border p-3" data-testid="character-job-panel" data-state="gone">
        <Text size="sm">
          The backend restarted and no longer has the {tracked.kind} job for {tracked.displayName}. What was built is recorded on the character.
        </Text>
        <div className="flex gap-2">
          {openButton(true)}
          <ProductButton hierarchy="secondary" size="sm" onClick={() => forgetJob(tracked.jobId)}>
            Dismiss
          </ProductButton>
        </div>
      </div>
    );
  }

  // A missing or non-text status becomes null, which hides the badge and sets the panel's state to
  // "starting".
  const status = typeof job?.status === "string" ? job.status : null;
  // False until the first job is read, so neither the failure box nor Dismiss can appear early.
  const terminal = progress?.terminal ?? false;
  // Comes from the job record, so it survives a remount of the panel. The badge reads "cancelling"
  // while the status is still "running", and the button is also disabled during the request
  // itself, which covers the time before the record shows the flag.
  const cancelRequested = job?.cancel_requested === true;
  // "Failed" also stands for a status not listed. The word is used only once the job has ended
  // without succeeding.
  const failureWord = status === "cancelled" ? "Cancelled" : status === "partial" ? "Partial" : "Failed";
  // Cancel and Dismiss exclude each other: Cancel needs a job that has been read and has not
  // ended, Dismiss needs an ended one. A running job therefore cannot be dropped from this view by
  // mistake.
  return (
    <section aria-live="polite" aria-label={`${tracked.kind === "rebuild" ? "Rebuilding" : "Building"} ${tracked.displayName}`} className="flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border p-3" data-testid="character-job-panel" data-state={status ?? "starting"}>
      <div className="flex items-center gap-2">
        <Text as="h3" className="font-semibold">
          {tracked.kind === "rebuild" ? "Rebuilding" : "Building"} {tracked.displayName}
        </Text>
        {status ? <Badge appearance={jobTone(status)} text={status === "running" && cancelRequested ? "cancelling" : status} /> : null}
      </div>
      {poll.isError ? (
        <Text size="sm" className="text-warning">
          Could not read the job (retrying): {poll.error.message}
        </Text>
      ) : null}
      {job ? <StudioJobStatus job={job} /> : null}
      {progress ? (
        <ol className="flex flex-col">
          {progress.stages.map((stage) => (
            <StageRow key={stage.id} stage={stage} maxAttempts={tracked.expect?.maxAttempts ?? null} />
          ))}
        </ol>
      ) : (
        <div className="flex items-center gap-2 text-sm">
          <ActivityCircular size={14} /> Starting…
        </div>
      )}
      {progress && terminal && status !== "succeeded" ? (
        <div className="flex flex-col gap-1 text-sm" data-testid="character-job-failure">
          <span className={status === "partial" ? "text-warning" : "text-danger"}>
            {failureWord}
            {progress.failedStage ? ` at ${CHARACTER_STAGE_LABELS[progress.failedStage]}` : ""}
          </span>
          {progress.cause ? <span>{progress.cause}</span> : null}
          <span className="text-fg-muted">Everything built before it stopped is kept on the character; Rebuild redoes only the stages you choose.</span>
        </div>
      ) : null}
      {studioJobWarnings(job).map((warning) => (
        <Text key={warning} size="sm" className="text-warning">
          {warning}
        </Text>
      ))}
      <div className="flex flex-wrap gap-2">
        {job && !terminal ? (
          <ProductButton hierarchy="secondary" size="sm" disabled={cancelRequested || cancel.isPending} onClick={() => cancel.mutate(tracked.jobId)}>
            {cancelRequested ? "Cancelling…" : "Cancel"}
          </ProductButton>
        ) : null}
        {openButton(terminal)}
        {terminal ? (
          <ProductButton hierarchy="plain" size="sm" onClick={() => forgetJob(tracked.jobId)}>
            Dismiss
          </ProductButton>
        ) : null}
      </div>
      {cancel.isError ? (
        <Text size="sm" className="text-danger">
          Cancel failed: {cancel.error.message}
        </Text>
      ) : null}
    </section>
  );
}
