// The lip-sync screen: a clip and a window on it, the mouth to track on Kiv models (or the
// lipSync flag on MiniMax H3), and the lip-syncs among the retake generations with
// cancel, retry and delete. The draft stays in memory while the page lives.
import { useCallback, useEffect, useMemo, useState } from "react";
import { useCancelQueuedGeneration, useDeleteGeneration, useRetryGeneration } from "../../../platform/generation/generation-lists.ts";
import { useAssetDetail } from "../../../platform/generation/asset-helpers.ts";
import { useVideoModelSpecs } from "../../../platform/generation/useVideoModelSpecs.ts";
import { modelsWithCapability } from "../../../platform/video-settings/source-resolutions.ts";
import { assetDurationSeconds } from "../../../platform/media/trim-or-accept.ts";
import { liveAndRecentGenerations } from "../../../platform/library/generation-queries.ts";
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";
import { useFeatureBlock } from "../../../platform/readiness/features.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { trackingProgressText, useRetakeWithTracking } from "../retakeRegionTracking.ts";
import { FeatureScreenLayout, OutputStack } from "../feature/FeatureScreen.tsx";
import type { FeatureValues } from "../../../platform/generation/feature-definition.ts";
import { VideoAssetField } from "../feature/fields/VideoAssetField.tsx";
import { useFeatureGenerations } from "../feature/generation-submission.ts";
import { RecipePanel } from "../feature/RecipePanel.tsx";
import { mapRecipeExample, recipeInsertReport, RECIPE_SCREENS, type RecipeExample } from "../feature/recipes.ts";
import { GenerationResultCard } from "../feature/results/GenerationResultCard.tsx";
import { isLipSyncRetake, LIP_SYNC_DEFAULTS, LIP_SYNC_RECIPE_KEYS, lipSyncBody, lipSyncIssues, lipSyncTracks, useLipSyncStore, type LipSyncDraft } from "./lipSyncModel.ts";
import { NumberSetting } from "./NumberSetting.tsx";

const H3_NOTE = "MiniMax H3 re-performs the whole frame over the window to the clip's soundtrack (no tracking). The clip needs a soundtrack.";
/**
 * Serves as the shortest window the range picker allows and as the floor for its longest one, so
 * the two limits cannot cross on a very short clip.
 */
const SHORTEST_S = 0.1;

function LipSyncEmptyState() {
  return (
    <Text size="sm" className="text-fg-muted">
      Lip-synced clips appear here.
    </Text>
  );
}

/**
 * Starts open and leaves folding to the browser. Since the open prop does not change between
 * renders, React does not reopen a panel the user has folded.
 */
function Panel({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <details open className="rounded-[var(--kiv-radius-md)] border border-border">
      <summary className="cursor-pointer px-3 py-2 text-sm font-medium">{title}</summary>
      <div className="flex flex-col gap-3 px-3 pb-3">{children}</div>
    </details>
  );
}

/**
 * The label element wraps its control, which names it without an id. Pass a single control, since
 * a label serves only one.
 */
function LabelledInput({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <label className="flex flex-col gap-1">
      <Text as="span" variant="label" size="sm" className="text-fg-muted">
        {label}
      </Text>
      {children}
    </label>
  );
}

/**
 * The stored draft is completed with a usable model, and that draft feeds the fields, the issues
 * and the request. A started run is remembered by id until it turns up in the shared retake list,
 * from which the lip-syncs are picked out for display.
 */
export function LipSyncScreen() {
  const stored = useLipSyncStore((state) => state.draft);
  const set = useLipSyncStore((state) => state.set);
  const specs = useVideoModelSpecs();
  const options = useMemo(() => modelsWithCapability(specs.data, "retake"), [specs.data]);
  // Keeps the stored model while it is on offer, otherwise takes the first one offered. With no
  // options, as before the specs load, the stored name stands. The substitute is not written back,
  // so the stored choice returns once its model is offered again.
  const model = options.some((option) => option.value === stored.model) ? stored.model : String(options[0]?.value ?? stored.model);
  // Read this draft rather than stored from here on, because only this one carries the model that
  // will really run.
  const draft: LipSyncDraft = useMemo(() => ({ ...stored, model }), [stored, model]);
  // Decides three things together: which settings show, which setup the screen requires and
  // whether the note on whole-frame runs appears.
  const tracks = lipSyncTracks(model);

  const clip = useAssetDetail(draft.video?.assetId);
  // Null without a clip or until its details load, so lipSyncIssues has to cope with an unknown
  // length.
  const clipSeconds = clip.data ? assetDurationSeconds(clip.data) : null;
  const issues = lipSyncIssues(draft, clipSeconds);

  const create = useRetakeWithTracking();
  // The id of a run just started or retried that the list does not show yet; null when nothing is
  // awaited.
  const [pendingId, setPendingId] = useState<string | null>(null);
  // Lip-syncs are stored as retakes, so this list also holds ordinary ones. The second argument
  // tells the hook that a new run is still awaited.
  const list = useFeatureGenerations("retake", pendingId !== null);
  useEffect(() => {
    // Looks in the unfiltered list, so the wait ends when the run arrives even if isLipSyncRetake
    // would leave it out of the results.
    if (pendingId !== null && list.data?.some((generation) => generation.id === pendingId)) setPendingId(null);
  }, [pendingId, list.data]);
  // Filtering comes first, so that other retakes do not enter the choice of live and recent runs.
  const results = useMemo(() => liveAndRecentGenerations((list.data ?? []).filter(isLipSyncRetake)), [list.data]);
  const cancel = useCancelQueuedGeneration();
  const retry = useRetryGeneration();
  const remove = useDeleteGeneration();

  // A tracked run needs both the region retake and the subject tracking set up; without tracking,
  // the general video setup is enough. The same ids drive the block here and the banner in the
  // footer, so the two agree.
  const setupIds = tracks ? ["video.region_retake", "video.track_subject"] : ["video.generate"];
  const setup = useFeatureBlock(setupIds);
  const busy = create.isPending;
  const canRun = issues.length === 0 && !busy && !setup.blocked;
  const run = () => {
    // Repeats the button's own condition, so a call that arrives while a run is starting or the
    // inputs are incomplete does nothing.
    if (!canRun) return;
    create.reset();
    // Only a successful start sets the awaited id; a failed one leaves the list as it was and
    // shows through actionError.
    create.mutate(lipSyncBody(draft), { onSuccess: (generation) => setPendingId(generation.id) });
  };

  const insertExample = useCallback(
    (example: RecipeExample): string => {
      // Reads the draft at the moment of the insert instead of closing over it, so the callback
      // can depend on set alone and keeps its identity while the user types. This is the stored
      // draft, without the substitute model.
      const current = useLipSyncStore.getState().draft;
      const mapped = mapRecipeExample(example, current as unknown as FeatureValues, LIP_SYNC_RECIPE_KEYS, null);
      set(mapped.patch as Partial<LipSyncDraft>);
      return recipeInsertReport(example, { ...mapped, adjusted: [] });
    },
    [set],
  );

  // One message at a time, in this order: an error from starting a run hides one from cancel,
  // retry or delete until it is cleared.
  const actionError = create.error?.message ?? cancel.error?.message ?? retry.error?.message ?? remove.error?.message ?? null;
  // The longest window is the whole clip, but at least 0.1 s: a clip of 0.04 s gives 0.1. Null
  // means the length is unknown, and the range picker is then left out.
  const windowLength = clipSeconds !== null ? Math.max(SHORTEST_S, clipSeconds) : null;

  // The model select shows the effective model and stores a choice only when the user makes one.
  // The seed is kept as text so that it can be empty. Switching to a model without tracking hides
  // the tracking fields but leaves their values in the draft, so they are back when a tracking
  // model is chosen again.
  const side = (
    <div className="flex flex-col gap-4">
      <RecipePanel screen={RECIPE_SCREENS.lipSync} onInsert={insertExample} />
      <Panel title="Settings">
        <LabelledInput label="Model">
          <select className="kiv-text-input" value={model} onChange={(event) => set({ model: event.target.value })}>
            {options.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </LabelledInput>
        <div className="flex gap-3">
          <NumberSetting label="Start (s)" value={draft.startTime} min={0} step={0.1} onCommit={(startTime) => set({ startTime })} />
          <NumberSetting label="Length (s)" value={draft.duration} min={0} step={0.1} onCommit={(duration) => set({ duration })} />
        </div>
        <LabelledInput label="Seed">
          <input className="kiv-text-input w-40 tabular-nums" inputMode="numeric" placeholder="Fresh each run" value={draft.seed} onChange={(event) => set({ seed: event.target.value })} />
        </LabelledInput>
        {tracks ? (
          <div className="flex flex-col gap-3" data-testid="lip-sync-tracking">
            <LabelledInput label="Track">
              <input className="kiv-text-input" placeholder="mouth of the person speaking" value={draft.speaker} onChange={(event) => set({ speaker: event.target.value })} />
            </LabelledInput>
            <div className="flex flex-wrap gap-3">
              <NumberSetting label="Box padding" value={draft.padding} min={0} step={0.05} onCommit={(padding) => set({ padding })} />
              <NumberSetting label="Inside strength" value={draft.inside} min={0} max={1} step={0.05} onCommit={(inside) => set({ inside })} />
              <NumberSetting label="Outside strength" value={draft.outside} min={0} max={1} step={0.05} onCommit={(outside) => set({ outside })} />
              <NumberSetting label="Tracking rate (per s)" value={draft.trackFps} min={0} onCommit={(trackFps) => set({ trackFps })} />
            </div>
          </div>
        ) : (
          <Text size="sm" className="text-fg-muted">
            {H3_NOTE}
          </Text>
        )}
      </Panel>
    </div>
  );

  // A retry sets the awaited id just as a first start does, because it too answers with a
  // generation the list may not hold yet. A read error is shown only while there is no data at
  // all; when a later refresh fails, the results already loaded stay on screen.
  const main = (
    <section aria-label="Lip-sync inputs and results" className="flex h-full min-h-0 flex-col gap-4 overflow-y-auto p-4 [container-type:size]">
      <div className="flex flex-col gap-2">
        <Text as="h2" variant="heading" size="xs">
          Clip and window
        </Text>
        <Text size="xs" className="text-fg-muted">
          Any window length; a long one runs as chained windows. The soundtrack is kept.
        </Text>
        <VideoAssetField
          field={{ id: "lip-sync-video", label: "Clip" }}
          value={draft.video}
          onChange={(video) => set({ video })}
          range={
            draft.video && windowLength !== null
              ? {
                  label: "The part to lip-sync",
                  startSec: draft.startTime,
                  durationSec: draft.duration,
                  minDurationSec: SHORTEST_S,
                  maxDurationSec: windowLength,
                  // Start and length are stored in one patch, so no render sees a new start with
                  // the old length. They are the same two values as the number fields in the
                  // settings.
                  onChange: (startTime, duration) => set({ startTime, duration }),
                }
              : null
          }
        />
        <textarea
          aria-label="Prompt"
          className="kiv-text-input min-h-20"
          placeholder="The speaker, as in the clip: who they are, the shot and the light (optional)"
          value={draft.prompt}
          onChange={(event) => set({ prompt: event.target.value })}
        />
      </div>
      <Panel title="Results">
        <div className="min-h-40">
          <OutputStack
            generations={results}
            isLoading={list.isLoading}
            isFetching={list.isFetching}
            error={list.isError && list.data === undefined ? (list.error?.message ?? "The results could not be read.") : null}
            onCancel={(id) => cancel.mutate(id)}
            onRetry={(id) => retry.mutate(id, { onSuccess: (generation) => setPendingId(generation.id) })}
            onDelete={(id) => remove.mutate(id)}
            ResultFrameAdapter={GenerationResultCard}
            EmptyStateAdapter={LipSyncEmptyState}
          />
        </div>
      </Panel>
    </section>
  );

  // Each issue's text is also its list key, so two issues with identical wording would clash.
  // Reset is disabled while a run is being started, so the draft is not swapped under it.
  const footer = (
    <div className="flex flex-col gap-2">
      <FeatureSetupBanner featureId={setupIds} />
      {issues.length > 0 ? (
        <ul className="flex flex-col gap-1" data-testid="lip-sync-issues">
          {issues.map((issue) => (
            <li key={issue}>
              <Text size="xs" className="text-danger">
                {issue}
              </Text>
            </li>
          ))}
        </ul>
      ) : null}
      {create.tracking ? (
        <Text size="xs" role="status" className="text-fg-muted" data-testid="tracking-progress">
          {trackingProgressText(create.tracking)}
        </Text>
      ) : null}
      {actionError ? (
        <Text size="sm" role="alert" className="text-danger">
          {actionError}
        </Text>
      ) : null}
      <div className="flex items-center justify-end gap-2">
        <ProductButton label="Reset" hierarchy="secondary" disabled={busy} onClick={() => set(LIP_SYNC_DEFAULTS)} />
        <ProductButton appearance="brand" hierarchy="primary" label="Lip-sync" isLoading={busy} disabled={!canRun} onClick={run} />
      </div>
    </div>
  );

  // The footer sits in the form column under the settings, and the same filtered list goes to the
  // layout as to the result stack, so both speak of the same runs.
  return (
    <FeatureScreenLayout
      form={
        <div className="flex flex-col gap-4">
          {side}
          {footer}
        </div>
      }
      results={main}
      generations={results}
    />
  );
}
