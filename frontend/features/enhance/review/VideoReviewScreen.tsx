// The video Review screen: pick a video, describe what it should show, and run a review
// (findings on the player) or an automatic fix (review, retake, review again); from a
// review's findings ask for a retake plan and open a planned retake in Retake. The
// address holds the video and the job (each change replaces the history entry); the
// store keeps the briefs and the last selection for the page's lifetime.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { useSearchParams } from "react-router";
import type { StudioJob } from "../../../../shared/engine-records/index.ts";
import { ApiResultError, unwrapApiResult } from "../../../platform/engine/results.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { StudioJobStatus } from "../../../platform/jobs/JobStatus.tsx";
import type { Severity } from "../../../platform/jobs/review-format.ts";
import { parseAutoRetakeResult, parseReviewResult, reviewEventText, reviewReadiness, reviewReportOfJob, type ReviewReadiness } from "../../../platform/jobs/review-results.ts";
import { isStudioJobGone, isStudioJobTerminal, STUDIO_QUERY_KEYS, studioJobWarnings } from "../../../platform/jobs/studio-jobs.ts";
import { useCancelStudioJob } from "../../../platform/jobs/useCancelStudioJob.ts";
import { useStudioJob } from "../../../platform/jobs/useStudioJob.ts";
import { useStudioStatus } from "../../../platform/jobs/useStudioStatus.ts";
import { GENERATION_QUERY_KEYS } from "../../../platform/library/query-keys.ts";
import { assetLoadErrorText, videoAddErrorText } from "../../../platform/media/media-error-texts.ts";
import { VIDEO_ACCEPT, VIDEO_EXTENSIONS, isVideoFile } from "../../../platform/media/media-types.ts";
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";
import { useFeatureBlock } from "../../../platform/readiness/features.ts";
import { SettingsLinkButton } from "../../../platform/settings/SettingsLinkButton.tsx";
import { ActivityCircular } from "../../../ui/ActivityCircular.tsx";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { useAssetPickerModal } from "../../assets/index.ts";
import { LlmSetupAlert } from "../../../platform/settings/LlmSetupAlert.tsx";
import { FieldError, useAssetField, useOpenInRetake, type AssetKindSettings } from "../../tools/index.ts";
import { AutoRetakeResult } from "./AutoRetakeResult.tsx";
import { RetakePlanView } from "./RetakePlanView.tsx";
import { ReviewReportView } from "./ReviewReportView.tsx";
import { ReviewVideoPlayer, type ReviewPlayerHandle } from "./ReviewVideoPlayer.tsx";
import {
  AUTO_FIX_FEATURE_ID,
  AUTO_FIX_ROUND_CHOICES,
  PLANNING_FEATURE_ID,
  RETAKES_PER_ROUND_CHOICES,
  REVIEW_FEATURE_ID,
  SEVERITY_CHOICES,
  audioModeOfRetake,
  findGenerationPrompt,
  fpsHint,
  frameProgressOfEvent,
  readRetakePlan,
  retakePlanSubject,
  retakesPerRoundHint,
  reviewBlockedText,
  reviewFpsChoices,
  reviewInputsOfJob,
  roundLabel,
  severityHint,
  type PlannedRetake,
  type RetakePlan,
} from "./review-model.ts";
import { useVideoReviewStore } from "./review-store.ts";

/**
 * The fixed part of the asset field's settings; the screen adds the value, the change handler and
 * the title. Files are tested with isVideoFile, while an asset already in the library is tested by
 * its recorded `media_kind`.
 */
const VIDEO_SETTINGS: AssetKindSettings = {
  accept: VIDEO_ACCEPT,
  extensions: [...VIDEO_EXTENSIONS],
  isSupportedDropped: isVideoFile,
  isExpectedAsset: (asset) => asset.media_kind === "video",
  unsupportedMessage: "This field accepts video only.",
  ingestErrorMessage: videoAddErrorText,
  lookupErrorMessage: (error) => assetLoadErrorText(error, "This video is no longer available.", "Could not load this video."),
};

/**
 * Only an ApiResultError carries a code. Others, such as the plain Error thrown for an unreadable
 * plan, give null, so the setup alert gets no code to act on.
 */
const codeOf = (error: unknown) => (error instanceof ApiResultError ? error.code : null);

function useReviewParams() {
  const [params, setParams] = useSearchParams();
  // Writes the whole query, not a change to it: a key that is omitted, null or undefined
  // disappears. `write({ asset: "a1" })` therefore also removes the job, which is how choosing
  // another video lets go of the old review. A caller that wants to keep the job must pass it
  // again.
  const write = useCallback((next: { asset?: string | null; job?: string | null }) => setParams(Object.fromEntries(Object.entries(next).filter((entry): entry is [string, string] => typeof entry[1] === "string")), { replace: true }), [setParams]);
  return { asset: params.get("asset"), job: params.get("job"), write };
}

/**
 * These bodies go to the engine call as they are, hence the snake case names.
 */
interface ReviewBody {
  video: string;
  scene_brief: string;
  analysis_fps: number;
}
/**
 * Extends the review's fields with the limits of the automatic run. The screen has one text box
 * for both descriptions, so `prompt` and `scene_brief` are sent with the same trimmed text.
 */
interface AutoFixBody extends ReviewBody {
  prompt: string;
  max_rounds: number;
  max_retakes_per_round: number;
  min_severity: Severity;
}
interface PlanBody {
  job_id: string;
  video: string;
  prompt: string;
  min_severity: Severity;
  /**
   * Null on the first request from the "Plan retakes" button. A number is sent when the plan view
   * asks for more through `onPlanAll`.
   */
  max_retakes: number | null;
}

/** Starts a studio job and stores the answered record under its key, so progress shows at once. */
function useStartJob<B>(start: (body: B) => Promise<unknown>) {
  const cache = useQueryClient();
  return useMutation({
    // The cast is unchecked: whatever `start` resolves to is taken as a StudioJob, and its `id` is
    // used right after.
    mutationFn: async (body: B) => (await start(body)) as StudioJob,
    // A hook's own `onSuccess` runs before the one given to `mutate`. The record is therefore in
    // the cache before the screen's `started` puts the job's id in the address.
    onSuccess: (job) => cache.setQueryData(STUDIO_QUERY_KEYS.job(job.id), job),
  });
}

export function useStartReview() {
  const runtime = useExploreRuntime();
  // Unwrapping happens inside the mutation, so whatever unwrapApiResult throws becomes the
  // mutation's `error`, which the screen shows under the controls.
  return useStartJob(async (body: ReviewBody) => unwrapApiResult(await runtime.api.startStudioReview(body)));
}

export function useStartAutoRetake() {
  const runtime = useExploreRuntime();
  return useStartJob(async (body: AutoFixBody) => unwrapApiResult(await runtime.api.startStudioAutoRetake(body)));
}

/** The plan is kept with the request that asked for it. */
export function usePlanRetakes() {
  const runtime = useExploreRuntime();
  return useMutation({
    mutationFn: async (body: PlanBody): Promise<{ request: PlanBody; plan: RetakePlan }> => {
      const plan = readRetakePlan(unwrapApiResult(await runtime.api.planStudioRetakes(body)));
      // readRetakePlan gives a falsy result when it cannot read the answer. Throwing turns that
      // into `plan.error`, so the screen shows a message instead of an empty plan.
      if (!plan) throw new Error("The retake plan could not be read.");
      // The request's `job_id` is what the screen later compares with the job in the address, so a
      // plan made for one review is not shown under another.
      return { request: body, plan };
    },
  });
}

export function ReviewBanner({ text, button }: { text: string; button?: React.ReactNode }) {
  return (
    <div role="alert" className="flex items-center gap-2 rounded-[var(--kiv-radius-md)] border border-warning p-2" data-testid="review-banner">
      <Text size="sm" className="flex-1">
        {text}
      </Text>
      {button}
    </div>
  );
}

export function ReviewReadinessBanners({ isPending, isError, isRefetching, readiness, onRecheck }: { isPending: boolean; isError: boolean; isRefetching: boolean; readiness: ReviewReadiness; onRecheck: () => void }) {
  // Tested first because until the first answer arrives there is no status to judge, and the
  // readiness worked out from nothing should not appear as a list of problems.
  if (isPending) {
    return (
      <Text size="sm" className="text-fg-muted">
        Checking the review models…
      </Text>
    );
  }
  // A failed check yields one text and ignores `readiness`, since what that says can no longer be
  // confirmed. Otherwise the problems add up: a missing Falcon model plus an unreachable language
  // model gives two banners, followed by one for each entry of `modelProblems`.
  const texts = isError
    ? ["Couldn't check the review models. Is the backend running?"]
    : [
        ...(readiness.falconModelMissing ? ["The Falcon segmentation model isn't downloaded, so videos can't be reviewed."] : []),
        ...(readiness.llmUnreachable ? ["The local language model server isn't reachable, so videos can't be reviewed."] : []),
        ...readiness.modelProblems,
      ];
  // The quiet note appears only when nothing is wrong. If models are warming and the Falcon worker
  // would also start on demand, the warming note wins, because a job started now has to wait for
  // that.
  if (texts.length === 0) {
    const note = readiness.modelsWarming
      ? "Loading the models into memory. A job started now waits until they are loaded."
      : readiness.falconStartsOnDemand
        ? "The Falcon worker starts with the first review, which adds a short delay."
        : null;
    return note ? (
      <Text size="sm" className="text-fg-muted" role="status">
        {note}
      </Text>
    ) : null;
  }
  // Only the last banner gets "Check again", since one check covers them all. The settings links
  // sit below and exist for just two causes, the Falcon model and the language model server; the
  // texts from `modelProblems` come without a link. After a failed check no link is shown, as the
  // cause is not known.
  return (
    <div className="flex flex-col gap-2" data-testid="review-readiness">
      {texts.map((text, i) => (
        <ReviewBanner key={i} text={text} button={i === texts.length - 1 ? <ProductButton size="sm" label="Check again" isLoading={isRefetching} onClick={onRecheck} /> : undefined} />
      ))}
      {!isError && (readiness.falconModelMissing || readiness.llmUnreachable) ? (
        <div className="flex gap-2">
          {readiness.falconModelMissing ? <SettingsLinkButton destination="models" /> : null}
          {readiness.llmUnreachable ? <SettingsLinkButton destination="llm" /> : null}
        </div>
      ) : null}
    </div>
  );
}

export function ReviewJobProgress({ job }: { job: StudioJob }) {
  const text = reviewEventText(job.last_event);
  // Read as a fraction of the whole: 0.426 sets the bar to 43 of 100. Null means the last event
  // carries no frame progress, so only the spinner and the text are shown. A share of 0 still
  // draws an empty bar.
  const share = frameProgressOfEvent(job.last_event);
  return (
    <div role="status" aria-live="polite" className="flex flex-col gap-2" data-testid="review-progress">
      <span className="flex items-center gap-2">
        <ActivityCircular size={16} />
        <Text size="sm" data-testid="review-progress-text">
          {text}
        </Text>
      </span>
      {share !== null ? <progress aria-label={text} max={100} value={Math.round(share * 100)} className="h-2 w-full" /> : null}
      <StudioJobStatus job={job} />
    </div>
  );
}

/**
 * A `select` deals in strings, so options are matched by their string form and the original typed
 * value is handed back: picking "2" calls `onChange` with the number 2. Two options must therefore
 * not share a string form, and `value` has to be among the options to show as selected. The lookup
 * cannot miss, because the option elements are made from the same list.
 */
function Choice<T extends string | number>({ label, value, options, onChange, hint, testId }: { label: string; value: T; options: readonly { value: T; label: string }[]; onChange: (value: T) => void; hint?: string; testId: string }) {
  return (
    <label className="flex flex-col gap-1">
      <Text size="sm" variant="label">
        {label}
      </Text>
      <select
        className="rounded-[var(--kiv-radius-sm)] border border-border bg-surface p-1 text-sm"
        value={String(value)}
        data-testid={testId}
        onChange={(event) => onChange(options.find((o) => String(o.value) === event.target.value)!.value)}
      >
        {options.map((o) => (
          <option key={String(o.value)} value={String(o.value)}>
            {o.label}
          </option>
        ))}
      </select>
      {hint ? (
        <Text size="xs" className="text-fg-muted">
          {hint}
        </Text>
      ) : null}
    </label>
  );
}

const panel = "flex flex-col gap-3 rounded-[var(--kiv-radius-md)] border border-border p-3";

/**
 * What is shown follows from the address: `params.asset` picks the video and its brief,
 * `params.job` picks the job, and the report, warnings and messages are worked out from that job
 * on each render. Switching to another review therefore takes only a `params.write`. Local state
 * holds just the settings and the video's duration.
 */
export function VideoReviewScreen() {
  const cache = useQueryClient();
  const params = useReviewParams();
  const store = useVideoReviewStore();
  const openInRetake = useOpenInRetake();

  // Settings start from their defaults each time the screen opens.
  const [fps, setFps] = useState(1);
  // The rate of a restored job, which may not be one of the usual choices. It is passed to
  // reviewFpsChoices so the list can offer it and the select has a matching option.
  const [extraFps, setExtraFps] = useState<number | null>(null);
  const [minSeverity, setMinSeverity] = useState<Severity>("medium");
  const [rounds, setRounds] = useState(2);
  const [perRound, setPerRound] = useState(2);
  // Reported by the player once the metadata has loaded and read by the report's rows, which need
  // it to work out their seek times.
  const [durationS, setDurationS] = useState<number | null>(null);
  const player = useRef<ReviewPlayerHandle | null>(null);

  const review = useStartReview();
  const autoFix = useStartAutoRetake();
  const plan = usePlanRetakes();
  const cancel = useCancelStudioJob();
  // Each feature has its own block, so an unmet need of auto-fix or planning disables that button
  // alone and a plain review can still be started.
  const reviewBlock = useFeatureBlock(REVIEW_FEATURE_ID);
  const fixBlock = useFeatureBlock(AUTO_FIX_FEATURE_ID);
  const planBlock = useFeatureBlock(PLANNING_FEATURE_ID);

  // Opened without a selection: back to the one remembered.
  useEffect(() => {
    const { lastAssetId, lastJobId } = useVideoReviewStore.getState();
    // The address wins: if it names a video or a job, the memory is not consulted. Otherwise both
    // remembered ids are written together, and a null one is simply left out of the query.
    if (!params.asset && !params.job && (lastAssetId || lastJobId)) params.write({ asset: lastAssetId, job: lastJobId });
    // Once, on opening.
  }, []);
  useEffect(() => {
    // Skipped when the address is empty. Without that condition, opening the screen without a
    // selection would overwrite the remembered one with nulls.
    if (params.asset || params.job) useVideoReviewStore.getState().rememberSelection(params.asset, params.job);
  }, [params.asset, params.job]);

  // Clears the results and errors of all three mutations, so nothing from the previous video stays
  // on screen. The address is written without a job. The store must be told directly as well: when
  // the video is removed the address becomes empty, and the effect that remembers selections does
  // nothing then.
  const choose = (assetId: string | null) => {
    review.reset();
    autoFix.reset();
    plan.reset();
    params.write({ asset: assetId });
    store.rememberSelection(assetId, null);
  };
  // The field keeps no selection of its own here. Its value is built from the address and changes
  // go through `choose`, so a cleared field arrives as `choose(null)`.
  const field = useAssetField({ ...VIDEO_SETTINGS, value: params.asset ? { assetId: params.asset } : null, onChange: (ref) => choose(ref?.assetId ?? null), chooserTitle: "Video" });
  // Picking, uploading, dropping a file and dropping an asset id are all handed to the field's own
  // handlers, so its busy state and error message serve the picker too.
  const openPicker = useAssetPickerModal({ mediaKind: "video", isEligibleFile: isVideoFile, onSelect: field.acceptAsset, onUpload: field.pickFile, onDropFile: field.ingestFile, onDropAssetId: field.acceptAssetId });
  const assetId = params.asset;
  const brief = assetId ? (store.briefs[assetId] ?? "") : "";

  // A newly chosen video: its duration is unknown again, and its brief comes from the generation that made it.
  useEffect(() => {
    // The old length must go at once, or the new video's findings would be placed against the
    // previous video's duration until its metadata arrives.
    setDurationS(null);
    // Undefined means this video never had a brief, while an empty string means the text was
    // cleared. Only the first case is filled in, so a brief someone deleted does not come back
    // when they return to the video.
    if (!assetId || useVideoReviewStore.getState().briefs[assetId] !== undefined) return;
    // Looks only at generation and queue data already in the query cache and fetches nothing, so a
    // video whose generation is not cached keeps an empty brief. The entries are key and data
    // pairs, and the data can be undefined for a query that has not answered yet.
    const values = [...cache.getQueriesData({ queryKey: GENERATION_QUERY_KEYS.all }), ...cache.getQueriesData({ queryKey: GENERATION_QUERY_KEYS.queue })].map(([, data]) => data);
    const prompt = findGenerationPrompt(values, assetId);
    if (prompt) useVideoReviewStore.getState().setBrief(assetId, prompt);
  }, [assetId, cache]);

  const status = useStudioStatus();
  const readiness = reviewReadiness(status.data);
  const jobQuery = useStudioJob(params.job);
  const job = jobQuery.data ?? null;
  // Also false while no job is loaded, so code that needs a running job has to test `job` as well.
  const jobFinal = job !== null && isStudioJobTerminal(job.status);

  // A finished job gives back its brief and rate, once per job.
  const restored = useRef<string | null>(null);
  // The ref remembers which job was handled without causing a render. A refetch can deliver a new
  // `job` object for the same id, which runs this effect again. Without the ref, a brief or rate
  // edited after the review finished would then be reset to the job's values.
  useEffect(() => {
    // The id is compared with the address because the record at hand could still belong to the job
    // shown before.
    if (!job || job.id !== params.job || !jobFinal || restored.current === job.id) return;
    restored.current = job.id;
    const inputs = reviewInputsOfJob(job);
    // A job without a brief leaves the current text alone. One that has a brief replaces what is
    // stored for the video.
    if (inputs.sceneBrief && assetId) useVideoReviewStore.getState().setBrief(assetId, inputs.sceneBrief);
    if (inputs.analysisFps !== null) {
      // Both updates land in the same render, so the select has the option for the rate by the
      // time the rate is selected.
      setExtraFps(inputs.analysisFps);
      setFps(inputs.analysisFps);
    }
  }, [job, jobFinal, params.job, assetId]);

  // Another review is one this screen neither shows nor is about to show: a job just started
  // is the store's selection at once and the address's a moment later.
  const activeId = store.activeJobId && store.activeJobId !== params.job && store.activeJobId !== store.lastJobId ? store.activeJobId : null;
  const activeQuery = useStudioJob(activeId);
  // Waits for the query's data, so no other review is claimed to be running until its record has
  // been read.
  const activeRunning = activeId !== null && activeQuery.data !== undefined && !isStudioJobTerminal(activeQuery.data.status);
  // Only the specific "gone" error counts. After a different failure neither notice is shown, as
  // the job may well still be running.
  const activeGone = activeId !== null && activeQuery.isError && isStudioJobGone(activeQuery.error);

  // A job that is gone does not count as busy. Its last record may still say it is running, and
  // without this exception that record would keep both start buttons disabled. The two pending
  // flags cover the time between the press and the engine's answer, when there is no new job yet.
  const busy = (job !== null && !jobFinal && !(jobQuery.isError && isStudioJobGone(jobQuery.error))) || review.isPending || autoFix.isPending;
  // Shows one reason at a time, in the order it must be solved: readiness first, then the video,
  // then the brief. With neither video nor brief it says "Choose a video first." A brief of only
  // spaces counts as empty, matching the trimmed text that is sent.
  const reason = reviewBlockedText(readiness, status) ?? (!assetId ? "Choose a video first." : !brief.trim() ? "Describe what the video should show first." : null);
  // A null reason implies a chosen video, which is what the `assetId!` in both start functions
  // relies on. Keep the start buttons tied to this value.
  const canStart = reason === null && !busy && readiness.canReview;

  // Runs after either kind of start. The plan is dropped because it belonged to the earlier
  // review. The store learns of the job before the address does; in the other order the new job
  // could briefly look like another review running elsewhere.
  const started = (newJob: StudioJob) => {
    plan.reset();
    if (assetId) store.rememberStartedJob(assetId, newJob.id);
    params.write({ asset: assetId, job: newJob.id });
  };
  const startReview = () => {
    // `startError` takes the review's error before that of auto-fix, so the other mutation is
    // reset on each start. Otherwise an old failure would stay visible beside the new attempt.
    autoFix.reset();
    review.mutate({ video: assetId!, scene_brief: brief.trim(), analysis_fps: fps }, { onSuccess: started });
  };
  const startAutoFix = () => {
    review.reset();
    autoFix.mutate({ video: assetId!, prompt: brief.trim(), scene_brief: brief.trim(), max_rounds: rounds, max_retakes_per_round: perRound, analysis_fps: fps, min_severity: minSeverity }, { onSuccess: started });
  };
  const askPlan = (maxRetakes: number | null) => plan.mutate({ job_id: params.job!, video: assetId!, prompt: brief.trim(), min_severity: minSeverity, max_retakes: maxRetakes });

  // A review is parsed whatever its status, so a partial or cancelled one can still show its
  // findings. An auto-fix result is read only once the job has ended.
  const reviewResult = job && job.kind === "review" ? parseReviewResult(job) : null;
  const shownReport = reviewResult?.report ?? null;
  const autoResult = job && job.kind === "auto_retake" && jobFinal ? parseAutoRetakeResult(job) : null;
  const startError = review.error ?? autoFix.error;
  const previewUrl = field.asset?.media_kind === "video" ? field.previewUrl : null;
  // Undefined without a preview, which makes the report show its findings as plain text instead of
  // buttons that could move nothing.
  const seek = previewUrl ? (seconds: number) => player.current?.seekTo(seconds) : undefined;
  // Hides a plan whose request named another job, for instance after the address has moved on to a
  // different review while the plan was still held by the mutation.
  const shownPlan = plan.data && plan.data.request.job_id === params.job ? plan.data.plan : null;

  const openRetake = (retake: PlannedRetake) => {
    if (!assetId) return;
    const subject = retakePlanSubject(retake);
    // Carries the planned start, length and prompt over to Retake. `subject` is added only when
    // the plan gives one, so the key is absent instead of present and undefined.
    openInRetake({ video: { assetId }, startTime: retake.start_s, duration: retake.duration_s, prompt: retake.prompt, ...(subject ? { subject } : {}), audioMode: audioModeOfRetake(retake.mode) });
  };

  // Failed and cancelled jobs are left out: a missing report is to be expected there, and both
  // have a message of their own. For other ended jobs the raw result is offered, so the work is
  // not lost from view. A partial job can show this next to its "not all of the requested work was
  // done" notice.
  const unreadable =
    job && jobFinal && job.status !== "failed" && job.status !== "cancelled"
      ? job.kind === "review" && !reviewReportOfJob(job)
        ? "The review finished, but its report could not be read. The raw result is below."
        : job.kind === "auto_retake" && !parseAutoRetakeResult(job)
          ? "The auto-fix finished, but its result could not be read. The raw result is below."
          : null
      : null;
  // Held back until the job has ended, so the list appears in one go and not while the work is
  // still running.
  const warnings = jobFinal ? studioJobWarnings(job) : [];

  // `shownReport` supplies the player's bands and its source also feeds the report below, so the
  // timeline and the list show the same findings. While an auto-fix job is selected it is null and
  // the player gets an empty list. "Cancel" is disabled as soon as the job says a cancel was
  // requested, but the progress box stays until the job reaches a final status, because the step
  // under way finishes first.
  return (
    <div className="flex h-full flex-col gap-3 overflow-auto p-4" data-testid="video-review-screen">
      <header className="flex flex-col gap-1">
        <Text as="h1" variant="heading" size="lg">
          Review
        </Text>
        <Text size="sm" className="text-fg-muted">
          Check a generated video for visual mistakes, then retake the parts that look wrong.
        </Text>
      </header>
      <ReviewReadinessBanners isPending={status.isPending} isError={status.isError} isRefetching={status.isRefetching} readiness={readiness} onRecheck={() => void status.refetch()} />
      <div className="flex min-h-0 flex-1 gap-4">
        <aside className="flex w-80 shrink-0 flex-col gap-3" data-testid="review-controls">
          <FeatureSetupBanner featureId={[REVIEW_FEATURE_ID, AUTO_FIX_FEATURE_ID]} />
          <section className={panel}>
            <Text as="h2" variant="label" size="sm">
              Review settings
            </Text>
            <div className="flex flex-col gap-1">
              <Text size="sm" variant="label">
                Video
              </Text>
              <button
                type="button"
                disabled={field.isBusy}
                onClick={openPicker}
                {...field.dragHandlers}
                className="flex flex-col rounded-[var(--kiv-radius-md)] border border-dashed border-border p-2 text-left data-[over=true]:border-accent"
                data-over={field.isDragOver || undefined}
                data-testid="review-video-picker"
              >
                <Text size="sm">{field.asset?.name ?? "Choose a video to review"}</Text>
                <Text size="xs" className="text-fg-muted">
                  {assetId ? "Change video" : "Add video"}
                </Text>
              </button>
              <FieldError message={field.errorMessage} />
            </div>
            <label className="flex flex-col gap-1">
              <Text size="sm" variant="label">
                Scene brief
              </Text>
              <textarea
                className="min-h-20 rounded-[var(--kiv-radius-sm)] border border-border bg-surface p-2 text-sm"
                placeholder={assetId ? "Describe what the clip should show, e.g. a woman pours tea into a cup on a table" : "Choose the video first: the brief is kept with it"}
                value={brief}
                // The brief belongs to the chosen video: without one, nothing typed could be kept.
                disabled={!assetId}
                data-testid="review-brief"
                onChange={(event) => {
                  if (assetId) store.setBrief(assetId, event.target.value);
                }}
              />
              <Text size="xs" className="text-fg-muted">
                Filled in from the generation prompt when the video came from a generation.
              </Text>
            </label>
            <Choice label="Frames checked per second" testId="review-fps" value={fps} options={reviewFpsChoices(extraFps).map((n) => ({ value: n, label: String(n) }))} onChange={setFps} hint={fpsHint(fps)} />
            <ProductButton
              hierarchy="primary"
              label={shownReport ? "Review again" : "Review"}
              isLoading={review.isPending}
              disabled={!canStart || reviewBlock.blocked}
              title={reviewBlock.reason ?? undefined}
              onClick={startReview}
            />
          </section>
          <section className={panel}>
            <Text as="h2" variant="label" size="sm">
              Auto-fix settings
            </Text>
            <Choice label="Fix problems of at least" testId="review-severity" value={minSeverity} options={SEVERITY_CHOICES} onChange={setMinSeverity} hint={severityHint(minSeverity)} />
            <Choice label="Rounds" testId="review-rounds" value={rounds} options={AUTO_FIX_ROUND_CHOICES.map((n) => ({ value: n, label: roundLabel(n) }))} onChange={setRounds} hint="Each round reviews the video again and retakes what is still wrong." />
            <Choice label="Retakes per round" testId="review-per-round" value={perRound} options={RETAKES_PER_ROUND_CHOICES.map((n) => ({ value: n, label: String(n) }))} onChange={setPerRound} hint={retakesPerRoundHint(perRound)} />
            <ProductButton label="Auto-fix" isLoading={autoFix.isPending} disabled={!canStart || fixBlock.blocked} title={fixBlock.reason ?? undefined} onClick={startAutoFix} />
          </section>
          {reason && !busy ? (
            <Text size="sm" className="text-fg-muted" data-testid="review-gate">
              {reason}
            </Text>
          ) : null}
          {activeRunning ? (
            <div className="flex flex-col gap-1" role="status">
              <Text size="sm">Another review is running. A new one will queue and start when the GPU is free.</Text>
              <ProductButton
                size="sm"
                label="Show running review"
                onClick={() => {
                  plan.reset();
                  // Switches video and job together, since the running review may concern another
                  // video than the one selected. Without a stored video for it, the current one
                  // stays.
                  params.write({ asset: store.activeAssetId ?? assetId, job: activeId });
                }}
              />
            </div>
          ) : activeGone ? (
            <Text size="sm">The previously running review is no longer available (the backend restarted).</Text>
          ) : null}
          {startError ? (
            <>
              <Text size="sm" role="alert" className="text-danger">
                {startError.message}
              </Text>
              <LlmSetupAlert code={codeOf(startError)} />
            </>
          ) : null}
        </aside>
        <main className="flex min-w-0 flex-1 flex-col gap-3" data-testid="review-results">
          {previewUrl ? <ReviewVideoPlayer ref={player} src={previewUrl} findings={shownReport?.findings ?? []} onDurationChange={setDurationS} /> : null}
          {!params.job ? (
            <Text size="sm" className="text-fg-muted">
              Choose a video and run a review. Findings show up here, and you can click one to jump to it.
            </Text>
          ) : null}
          {params.job && jobQuery.isError ? (
            <Text size="sm" role="alert" className="text-danger">
              {isStudioJobGone(jobQuery.error) ? "This review is no longer available: the backend restarted, or it was cleared after 50 newer finished jobs. Start it again." : jobQuery.error.message}
            </Text>
          ) : null}
          {job && !jobFinal ? (
            <div className="flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border p-3">
              <ReviewJobProgress job={job} />
              <span>
                <ProductButton size="sm" label="Cancel" disabled={job.cancel_requested === true} isLoading={cancel.isPending} onClick={() => cancel.mutate(job.id)} />
              </span>
              {job.cancel_requested ? <Text size="sm">Cancelling… the step in progress (one frame or one section) finishes first.</Text> : null}
              {cancel.error ? (
                <Text size="sm" role="alert" className="text-danger">
                  {cancel.error.message}
                </Text>
              ) : null}
            </div>
          ) : null}
          {job?.status === "cancelled" ? <Text size="sm">Cancelled. Anything finished before the cancel is shown below.</Text> : null}
          {warnings.length > 0 ? (
            <div className="rounded-[var(--kiv-radius-md)] border border-warning p-2" data-testid="review-warnings">
              <Text size="sm" variant="label">
                Warnings
              </Text>
              <ul className="list-disc pl-5 text-sm">
                {warnings.map((warning) => (
                  <li key={warning}>{warning}</li>
                ))}
              </ul>
            </div>
          ) : null}
          {job?.status === "partial" ? (
            <Text size="sm" role="status" className="text-warning">
              {["Finished, but not all of the requested work was done.", job.error].filter(Boolean).join(" ")}
            </Text>
          ) : null}
          {job?.status === "failed" ? (
            <div role="alert" className="flex flex-col gap-1">
              <Text size="sm" className="text-danger">
                The review failed.
              </Text>
              {job.error ? <Text size="sm">{job.error}</Text> : null}
              <LlmSetupAlert code={job.error_code} />
            </div>
          ) : null}
          {unreadable && job ? (
            <div role="alert" className="flex flex-col gap-1">
              <Text size="sm">{unreadable}</Text>
              {job.error ? <Text size="sm">{job.error}</Text> : null}
              <details>
                <summary>result</summary>
                <pre className="overflow-auto text-xs">{JSON.stringify(job.result ?? null, null, 2)}</pre>
              </details>
            </div>
          ) : null}
          {reviewResult ? (
            <>
              <ReviewReportView
                report={reviewResult.report}
                durationS={durationS}
                onSeek={seek}
                analysisFps={reviewResult.analysisFps}
                requestedAnalysisFps={reviewResult.requestedAnalysisFps}
                sceneBrief={reviewResult.sceneBrief}
              />
              {reviewResult.report.findings.length > 0 ? (
                <section className={panel} data-testid="retake-planning">
                  <FeatureSetupBanner featureId={PLANNING_FEATURE_ID} />
                  <span className="flex flex-wrap items-center gap-2">
                    <ProductButton
                      label="Plan retakes"
                      isLoading={plan.isPending}
                      disabled={!brief.trim() || !assetId || !params.job || planBlock.blocked || plan.isPending}
                      title={planBlock.reason ?? undefined}
                      onClick={() => askPlan(null)}
                    />
                    <Text size="xs" className="text-fg-muted">
                      {!brief.trim() ? "Describe what the video should show first." : !assetId ? "Choose a video first." : severityHint(minSeverity)}
                    </Text>
                  </span>
                  {readiness.llmUnreachable ? <Text size="sm">Language model unreachable: plans will reuse your brief plus the reviewer's expectations instead of rewritten prompts.</Text> : null}
                  {plan.error ? (
                    <>
                      <Text size="sm" role="alert" className="text-danger">
                        {plan.error.message}
                      </Text>
                      <LlmSetupAlert code={codeOf(plan.error)} />
                    </>
                  ) : null}
                  {shownPlan ? (
                    <>
                      <LlmSetupAlert code={shownPlan.planner.error_code} />
                      <RetakePlanView plan={shownPlan} onOpenInRetake={openRetake} onSeek={seek} onPlanAll={(count) => askPlan(count)} />
                    </>
                  ) : null}
                </section>
              ) : null}
            </>
          ) : null}
          {autoResult ? <AutoRetakeResult result={autoResult} /> : null}
        </main>
      </div>
    </div>
  );
}
