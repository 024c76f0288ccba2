// The talking head screen: a still of the speaker and their speech sent as a studio job
// of the kind "talking_head"; the first six such jobs show as cards that follow their
// job, with Stop, what ran, warnings and the final clip.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useId, useMemo } from "react";
import type { StudioJob } from "../../../../shared/engine-records/index.ts";
import { talkingHeadBody as talkingHeadRecord, type TalkingHeadRoi } from "../../../../shared/engine-records/workflows.ts";
import { unwrapApiResult } from "../../../platform/engine/results.ts";
import { resolutionLabel } from "../../../platform/media/resolutions.ts";
import { useAssetDetail } from "../../../platform/generation/asset-helpers.ts";
import { useVideoModelSpecs } from "../../../platform/generation/useVideoModelSpecs.ts";
import { StudioJobStatus } from "../../../platform/jobs/JobStatus.tsx";
import { studioJobWarnings } from "../../../platform/jobs/studio-jobs.ts";
import { useStudioJob } from "../../../platform/jobs/useStudioJob.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { normalizeRenderStages, offersRenderStages } from "../../../platform/video-settings/video-render-settings.ts";
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { RECIPE_SCREENS, mapRecipeExample, recipeInsertReport, type RecipeExample } from "../feature/recipes.ts";
import { RecipePanel } from "../feature/RecipePanel.tsx";
import { rememberStartedRun, runTitleOf } from "../run-titles.ts";
import {
  TALKING_HEAD_DEFAULTS,
  TALKING_HEAD_FALLBACK_TITLE,
  TALKING_HEAD_JOBS_QUERY_KEY,
  TALKING_HEAD_PADDINGS,
  TALKING_HEAD_RECIPE_KEYS,
  TALKING_HEAD_TRACK_TEXTS,
  effectiveResolution,
  finalAssetIdOf,
  optionalNumberEntry,
  talkingHeadBody,
  talkingHeadCardHeader,
  talkingHeadCardStatus,
  talkingHeadIssues,
  talkingHeadJobsOf,
  talkingHeadRunTitle,
  talkingHeadSummary,
  talkingHeadView,
  useTalkingHeadStore,
  type TalkingHeadDraft,
} from "./talkingHeadModel.ts";
import { checkedWorkflowBody, errorText } from "./workflow-drafts.ts";
import { AspectRatioSetting, CommitNumberInput, FooterActions, INPUT_CLASS, ImageAndAudioPanel, IssueList, ModelSetting, RenderStagesSetting, SeedSetting, SelectSetting, Setting, WorkflowLayout, WorkflowPanel } from "./WorkflowParts.tsx";

const EMPTY_RESULTS = "Talking heads appear here: progress, what ran, warnings and the clip.";
/**
 * The select works with plain strings, but typing the values as TalkingHeadRoi makes the compiler
 * reject a region the shared record does not know.
 */
const ROI_OPTIONS: { value: TalkingHeadRoi; label: string }[] = [
  { value: "mouth", label: "Mouth" },
  { value: "face", label: "Face" },
];

/**
 * A number that may be left to a default: on losing focus a blank entry stores null
 * when the field has a placeholder, a finite entry is stored, anything else puts the
 * draft's value back. The minimum and maximum only guide the entry.
 */
export function OptionalNumberSetting({
  label,
  value,
  onCommit,
  placeholder,
  min,
  max,
  step,
  positiveOrDefault = false,
}: {
  label: string;
  /**
   * Null shows as an empty input, which lets the placeholder naming the default be seen.
   */
  value: number | null;
  /**
   * Called only when the entry read differs from `value`: leaving a field that holds 0.5 with
   * "0.5" still typed stores nothing.
   */
  onCommit: (value: number | null) => void;
  /**
   * Doubles as a switch: giving one makes a blank entry mean "use the default", so it should be
   * set only on fields whose draft value may be null.
   */
  placeholder?: string;
  min?: number;
  max?: number;
  step?: number;
  /**
   * Handed on to optionalNumberEntry; on this screen the frame rate is the one field that turns it
   * on.
   */
  positiveOrDefault?: boolean;
}) {
  // CommitNumberInput keeps the typed text and calls `read` on losing focus. Undefined from `read`
  // restores the stored value, while null or a number is committed, so null and undefined must not
  // be swapped.
  return (
    <CommitNumberInput
      label={label}
      value={value}
      min={min}
      max={max}
      step={step}
      placeholder={placeholder}
      read={(text) => optionalNumberEntry(text, { blankIsDefault: placeholder !== undefined, positiveOrDefault })}
      onCommit={onCommit}
    />
  );
}

/**
 * Resolves the id in two steps, first the asset's record and then its media URL, and renders
 * nothing until both are there. Being its own component lets the card mount it only once a final
 * clip exists; the asset hook could not be called conditionally inside the card.
 */
function JobResultVideo({ assetId }: { assetId: string }) {
  const runtime = useExploreRuntime();
  const asset = useAssetDetail(assetId);
  const src = asset.data ? runtime.mediaUrlForAsset(asset.data) : null;
  if (!src) return null;
  return <video src={src} controls playsInline preload="metadata" className="max-h-80 w-full rounded-[var(--kiv-radius-sm)] bg-black" data-testid="talking-head-video" />;
}

/**
 * Each card follows its own job through useStudioJob, so progress does not depend on the screen's
 * list being read again. The status, summary, warnings and clip are all derived from that one
 * record at each render.
 */
export function TalkingHeadJobCard({ jobId, listed }: { jobId: string; listed?: StudioJob }) {
  const runtime = useExploreRuntime();
  const query = useStudioJob(jobId);
  // The card's own fetched record wins over the listed one, which only fills in until the query
  // answers. Null is left for a job with neither.
  const job = query.data ?? listed ?? null;
  // The error flag is needed beside the job: with no record it separates a failed fetch, shown as
  // "not found", from one still on its way.
  const status = talkingHeadCardStatus(job, query.isError);
  // Read at each render: the screen keeps a new run's name as its start answers.
  const title = runTitleOf(jobId, TALKING_HEAD_FALLBACK_TITLE);
  // Unwrapping inside the mutation function turns an error it throws into `stop.error`, which the
  // card shows as an alert of its own, apart from the job's error.
  const stop = useMutation({
    mutationFn: async () => unwrapApiResult(await runtime.api.cancelStudioJob(jobId)),
    // Runs after a failed cancel as well as a successful one, so the card catches up if the job
    // had already ended. The `void` returns no promise to the mutation, so the button's loading
    // state does not wait for the new read.
    onSettled: () => void query.refetch(),
  });
  // Both this and finalAssetIdOf get undefined while there is no job. For a result with outcome
  // "both passes ran" and a second pass with status "running", the summary reads "outcome both
  // passes ran · pass 2 running".
  const summary = talkingHeadSummary(job?.result);
  const warnings = studioJobWarnings(job);
  const finalId = finalAssetIdOf(job?.result);
  // Stop is offered only while the derived status is "running", so it goes away once the new read
  // reports another state. Warning texts serve as React keys and so have to differ from one
  // another.
  return (
    <article className="flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border p-3" aria-label={title} data-testid="talking-head-card" data-job-id={jobId} data-status={status}>
      <header className="flex items-center gap-2">
        <Text as="h3" variant="label" size="sm" className="me-auto">{talkingHeadCardHeader(title, job, query.isError)}</Text>
        {status === "running" ? <ProductButton size="sm" hierarchy="secondary" label="Stop" isLoading={stop.isPending} onClick={() => stop.mutate()} /> : null}
      </header>
      <StudioJobStatus job={job} />
      {summary ? (
        <Text size="sm" className="text-fg-muted" data-testid="talking-head-summary">
          {summary}
        </Text>
      ) : null}
      {job?.error ? (
        <Text size="sm" role="alert" className="text-danger">
          {job.error}
        </Text>
      ) : null}
      {stop.error ? (
        <Text size="sm" role="alert" className="text-danger">
          {errorText(stop.error)}
        </Text>
      ) : null}
      {warnings.length > 0 ? (
        <ul className="list-disc pl-5 text-xs text-fg-muted">
          {warnings.map((warning) => (
            <li key={warning}>{warning}</li>
          ))}
        </ul>
      ) : null}
      {finalId ? <JobResultVideo assetId={finalId} /> : null}
    </article>
  );
}

function useTalkingHeadJobs() {
  const { api } = useExploreRuntime();
  // Uses the same key that a successful start invalidates; changing it in one place only would
  // keep a new job from appearing after its start. Filtering happens in the query function, so the
  // cache holds talking head jobs rather than the full list.
  return useQuery({ queryKey: TALKING_HEAD_JOBS_QUERY_KEY, queryFn: async () => talkingHeadJobsOf(unwrapApiResult(await api.listStudioJobs())) });
}

/**
 * Edits go to the store's draft through `set`; the controls, issues, request body and run title
 * all read `view.working`, derived from the draft and the model specs. A start sends the body,
 * remembers the run's title and has the job list read again, and each job found there gets a card.
 */
export function TalkingHeadScreen() {
  const draft = useTalkingHeadStore((state) => state.draft);
  const set = useTalkingHeadStore((state) => state.set);
  const specs = useVideoModelSpecs();
  // Derived again when the specs arrive as well as on each edit, since the model options,
  // resolutions and defaults depend on both.
  const view = useMemo(() => talkingHeadView(draft, specs.data), [draft, specs.data]);
  const { working } = view;
  const { api } = useExploreRuntime();
  const cache = useQueryClient();
  const jobs = useTalkingHeadJobs();
  const start = useMutation({
    // The title travels with the body as the mutation's input, so it describes the draft as it was
    // at the click even if the user goes on typing while the request runs.
    mutationFn: async ({ body, title }: { body: unknown; title: string }) => {
      // The body is checked before the call and the answer unwrapped after it; an error thrown at
      // either step skips the next line, so a failed start leaves no title behind.
      const job = unwrapApiResult(await api.startTalkingHead(checkedWorkflowBody(talkingHeadRecord, body)));
      // Has to come before the list is read again: a card looks its title up while rendering and
      // is not told of later changes, so a title stored afterwards could leave the fallback on
      // display.
      rememberStartedRun(job, title);
      return job;
    },
    // Returning the promise keeps the mutation pending until the list has been read again, so the
    // button stays busy until the new job can be shown.
    onSuccess: () => cache.invalidateQueries({ queryKey: TALKING_HEAD_JOBS_QUERY_KEY }),
  });
  // Computed from the same working values that the body is built from, so an empty list speaks for
  // exactly what would be sent.
  const issues = talkingHeadIssues(working);
  const promptId = useId();
  const pass2PromptId = useId();
  const trackId = useId();
  // The region also selects the placeholder of the track field and the default padding shown, so
  // both change with the select while a typed query or padding stays.
  const region = working.roi;
  // Stores the model on display along with the patch. The resolution choices come from the view of
  // that model, so the pair is kept together even where the draft held another model. The patch is
  // spread last, so a model inside it would win.
  const setModel = (patch: Partial<TalkingHeadDraft>) => set({ model: working.model, ...patch });

  // Maps a recipe onto the draft fields named by TALKING_HEAD_RECIPE_KEYS, stores the result in
  // one `set` and returns the text the recipe panel reports.
  const insertExample = (example: RecipeExample): string => {
    const mapped = mapRecipeExample(example, working, TALKING_HEAD_RECIPE_KEYS, null);
    // A shallow copy, so rewriting the render stages below leaves `mapped.patch` as the mapper
    // returned it.
    const patch = { ...mapped.patch } as Partial<TalkingHeadDraft>;
    // The stages are normalized against the resolution that will hold after the insert, so the
    // patch is merged over the working values first: a recipe that brings both is judged by its
    // own resolution, not by the one now selected. Without stages in the recipe the draft's choice
    // is left alone.
    if ("renderStages" in patch) patch.renderStages = normalizeRenderStages(patch.renderStages, effectiveResolution({ ...working, ...patch }));
    set(patch);
    return recipeInsertReport(example, { ...mapped, adjusted: [] });
  };

  // A select cannot hold null, so the resolution uses the empty string for "model default" and
  // turns it back into null when stored. The frame rate reaches the same state by another way: its
  // placeholder makes a blank entry null. The render stages appear only for models that offer
  // them.
  const side = (
    <>
      <RecipePanel screen={RECIPE_SCREENS.talkingHead} onInsert={insertExample} />
      <ImageAndAudioPanel
        title="Speaker and speech"
        imageField={{ id: "image", label: "Speaker still (start frame)" }}
        image={working.image}
        onImage={(image) => set({ image })}
        audioLabel="Speech"
        audio={working.audio}
        onAudio={(audio) => set({ audio })}
        result="the clip"
      >
        <Text size="xs" className="text-fg-muted">
          {`Refused before anything renders: audio with no speech, audio longer than the model's audio to video length${view.pass2Available ? ", and a missing Falcon tracker (pass 2)" : ""}.`}
        </Text>
      </ImageAndAudioPanel>
      <WorkflowPanel title="Settings">
        <ModelSetting value={working.model} options={view.modelOptions} onChange={(model) => set({ model })} />
        <SelectSetting
          label="Resolution"
          value={working.resolution ?? ""}
          options={[{ value: "", label: `Model default (${view.defaults.resolution})` }, ...view.resolutions.map((value) => ({ value, label: resolutionLabel(value) }))]}
          onChange={(value) => setModel({ resolution: value === "" ? null : value })}
        />
        {offersRenderStages(working.model) ? (
          <RenderStagesSetting
            value={working.renderStages}
            resolution={effectiveResolution(working)}
            onChange={(renderStages) => set({ renderStages })}
            noteSuffix={view.pass2Runs ? "; both passes (audio to video and the mouth repaint)" : ""}
          />
        ) : null}
        <OptionalNumberSetting label="Frame rate" value={working.fps} min={0} placeholder={`Model default (${view.defaults.fps})`} positiveOrDefault onCommit={(fps) => set({ fps })} />
        <AspectRatioSetting value={working.aspectRatio} ratios={view.aspectRatios} autoLabel="Auto (from the still)" onChange={(aspectRatio) => set({ aspectRatio })} />
        <SeedSetting value={working.seed} onChange={(seed) => set({ seed })} />
      </WorkflowPanel>
    </>
  );

  // WorkflowPanel reads `defaultOpen` once, when it mounts; the key changes with `pass2Available`,
  // so switching models mounts a new panel that opens or closes to match. The strengths and the
  // tracking rate have no default to fall back on, so their handlers drop null, while padding
  // accepts it. Any region other than "face" is stored as "mouth".
  const main = (
    <>
      <div className="flex flex-col gap-2">
        <label htmlFor={promptId} className="text-base font-semibold text-fg">
          Shot
        </label>
        <textarea
          id={promptId}
          rows={3}
          className={INPUT_CLASS}
          placeholder="A woman in a grey blazer speaks to the camera in a bright office, medium close-up, soft window light."
          value={working.prompt}
          onChange={(event) => set({ prompt: event.target.value })}
        />
      </div>
      <WorkflowPanel key={view.pass2Available ? "pass2" : "no-pass2"} title="Pass 2: mouth repaint" defaultOpen={view.pass2Available} testId="pass2-panel">
        {view.pass2Available ? (
          <>
            <label className="flex items-start gap-2 text-sm">
              <input type="checkbox" className="mt-1" checked={working.pass2} onChange={(event) => set({ pass2: event.target.checked })} />
              Repaint the tracked region over the spoken span (off: pass 1 alone)
            </label>
            {working.pass2 ? (
              <div className="grid grid-cols-2 gap-3">
                <SelectSetting label="Region" value={region} options={ROI_OPTIONS} onChange={(value) => set({ roi: value === "face" ? "face" : "mouth" })} />
                <Setting label="Track" htmlFor={trackId}>
                  <input id={trackId} type="text" className={INPUT_CLASS} placeholder={TALKING_HEAD_TRACK_TEXTS[region]} value={working.speakerQuery} onChange={(event) => set({ speakerQuery: event.target.value })} />
                </Setting>
                <OptionalNumberSetting label="Inside strength" value={working.inside} min={0} max={1} step={0.05} onCommit={(inside) => inside !== null && set({ inside })} />
                <OptionalNumberSetting label="Outside strength" value={working.outside} min={0} max={1} step={0.05} onCommit={(outside) => outside !== null && set({ outside })} />
                <OptionalNumberSetting label="Box padding" value={working.padding} min={0} max={1} step={0.05} placeholder={`Default (${TALKING_HEAD_PADDINGS[region]})`} onCommit={(padding) => set({ padding })} />
                <OptionalNumberSetting label="Tracking rate (per s)" value={working.trackFps} min={0} onCommit={(trackFps) => trackFps !== null && set({ trackFps })} />
                <SeedSetting label="Pass 2 seed" value={working.pass2Seed} placeholder="Fresh" onChange={(pass2Seed) => set({ pass2Seed })} />
                <div className="col-span-2 flex flex-col gap-1">
                  <label htmlFor={pass2PromptId} className="text-sm text-fg-muted">
                    Pass 2 prompt (blank: the shot prompt)
                  </label>
                  <textarea id={pass2PromptId} rows={2} className={INPUT_CLASS} value={working.pass2Prompt} onChange={(event) => set({ pass2Prompt: event.target.value })} />
                </div>
              </div>
            ) : null}
          </>
        ) : (
          <Text size="sm" className="text-fg-muted">
            MiniMax H3 lip-syncs in its one audio to video pass (the speech copied 1:1): there is no repaint pass.
          </Text>
        )}
      </WorkflowPanel>
      <WorkflowPanel title="Results" testId="workflow-results">
        {jobs.isError ? (
          <Text size="sm" role="alert" className="text-danger">
            {errorText(jobs.error)}
          </Text>
        ) : null}
        {(jobs.data ?? []).length === 0 ? (
          <Text size="sm" className="text-fg-muted" data-testid="workflow-results-empty">
            {EMPTY_RESULTS}
          </Text>
        ) : (
          (jobs.data ?? []).map((job) => <TalkingHeadJobCard key={job.id} jobId={job.id} listed={job} />)
        )}
      </WorkflowPanel>
    </>
  );

  // Readiness for tracking is asked for only when the second pass will run, so a run with the
  // first pass alone raises no setup notice about the tracker.
  const footer = (
    <>
      <FeatureSetupBanner featureId={view.pass2Runs ? ["video.generate", "video.track_subject"] : ["video.generate"]} />
      <IssueList issues={issues} />
      <FooterActions
        error={start.error}
        onReset={() => {
          // Clears the footer's error and busy state but does not call back a request already
          // sent; its job can still start and appear in the results.
          start.reset();
          set(TALKING_HEAD_DEFAULTS);
        }}
        primary="Generate talking head"
        busy={start.isPending}
        disabled={issues.length > 0}
        onPrimary={() => {
          // Checks the issues again besides disabling the button, then takes the body and the
          // title from the same working values, so the card's name matches what was sent.
          if (issues.length === 0) start.mutate({ body: talkingHeadBody(working), title: talkingHeadRunTitle(working) });
        }}
      />
    </>
  );

  return <WorkflowLayout testId="talking-head-screen" mainLabel="Talking head inputs and results" side={side} main={main} footer={footer} />;
}
