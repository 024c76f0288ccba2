// The Enhance screen: pick an image or a video, switch on upscale, face restore or
// cutout, start one job, follow it frame by frame, compare the result with its source,
// and enhance it again or send it to a project's timeline. The address holds the
// source and the job (each change replaces the history entry); the store keeps the
// form and the last selection for the page's lifetime.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useContext, useEffect, useRef, useState } from "react";
import { useNavigate, useSearchParams } from "react-router";
import type { LibraryAsset, StudioJob } from "../../../shared/engine-records/index.ts";
import { readRemedy } from "../../platform/engine/remedies.ts";
import { RemedyButtons } from "../../platform/engine/RemedyButtons.tsx";
import { unwrapApiResult } from "../../platform/engine/results.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { JobPhaseLine, StudioJobStatus } from "../../platform/jobs/JobStatus.tsx";
import { isStudioJobGone, isStudioJobTerminal, STUDIO_QUERY_KEYS, studioJobWarnings } from "../../platform/jobs/studio-jobs.ts";
import { useCancelStudioJob } from "../../platform/jobs/useCancelStudioJob.ts";
import { useStudioJob } from "../../platform/jobs/useStudioJob.ts";
import { ASSET_QUERY_KEYS } from "../../platform/library/query-keys.ts";
import { assetLoadErrorText } from "../../platform/media/media-error-texts.ts";
import { ingestLocalPath } from "../../platform/media/media-ingest.ts";
import { IMAGE_ACCEPT, IMAGE_EXTENSIONS, VIDEO_ACCEPT, VIDEO_EXTENSIONS, isImageFile, isVideoFile } from "../../platform/media/media-types.ts";
import { AppChromeContext } from "../../platform/navigation/app-chrome.ts";
import { ROUTES } from "../../platform/navigation/routes.ts";
import { FeatureSetupBanner } from "../../platform/readiness/FeatureSetupBanner.tsx";
import { useFeatureBlock } from "../../platform/readiness/features.ts";
import { SettingsLinkButton } from "../../platform/settings/SettingsLinkButton.tsx";
import { ActivityCircular } from "../../ui/ActivityCircular.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { useAssetPickerModal } from "../assets/index.ts";
import { FieldError, RECIPE_SCREENS, RecipePanel, mapRecipeExample, readUpscaleParam, recipeInsertReport, scaledSizeText, useAssetField, type AssetKindSettings, type RecipeExample } from "../tools/index.ts";
import { EnhanceCompare } from "./EnhanceCompare.tsx";
import { EnhanceOptionsForm } from "./EnhanceOptions.tsx";
import { EnhanceResultActions } from "./EnhanceResultActions.tsx";
import { ENHANCE_FEATURE_ID, ENHANCE_TOOLS_KEY, useEnhanceStore } from "./enhance-store.ts";
import {
  ENHANCE_RECIPE_KEYS,
  enhanceFrameProgress,
  enhanceProgressText,
  enhanceRequest,
  flattenEnhanceExample,
  missingEnhanceModels,
  readEnhanceResult,
  type EnhanceForm,
  type EnhanceMediaKind,
  type EnhanceTools,
} from "./enhanceModel.ts";

const INTRO = "Upscale, restore faces and cut out the subject of an image or a video. Pixel tools: the picture is sharpened, not re-imagined. Every result is saved to Assets.";
/**
 * Milliseconds between two reads of the tools while a model the form needs is still missing.
 */
const TOOLS_POLL_MS = 5000;

/**
 * A thrown value that is no Error, or an Error whose message is blank, reads as null, so each
 * caller can fall back to its own sentence with ??.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message.trim() ? error.message : null);

/**
 * One set of rules for what may become the source. The field takes all of it, and the picker
 * dialog borrows isSupportedDropped, so a file refused by one is refused by the other too.
 */
const SOURCE_SETTINGS: AssetKindSettings = {
  accept: `${IMAGE_ACCEPT},${VIDEO_ACCEPT}`,
  extensions: [...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS],
  // Files are judged as files, library assets by their recorded media_kind. The two checks have to
  // cover the same kinds, or an upload could be taken in and then refused as an asset.
  isSupportedDropped: (file) => isImageFile(file) || isVideoFile(file),
  isExpectedAsset: (asset) => asset.media_kind === "image" || asset.media_kind === "video",
  unsupportedMessage: "Enhance takes an image or a video.",
  ingestErrorMessage: (error) => messageOf(error) ?? "Could not add this file.",
  lookupErrorMessage: (error) => assetLoadErrorText(error, "This media is no longer available.", "Could not load this media."),
};

/**
 * Any other media kind, or no asset at all, reads as null. The screen then builds no request and
 * the gate text asks for an image or a video.
 */
const kindOf = (asset: LibraryAsset | undefined): EnhanceMediaKind | null => (asset?.media_kind === "video" ? "video" : asset?.media_kind === "image" ? "image" : null);
/**
 * The dimensions sit two levels deep and either level may be absent, so readers of the size must
 * accept null.
 */
const sizeOf = (asset: LibraryAsset | undefined) => asset?.metadata?.metadata ?? null;

/** The address parameters as one record; a change writes them all, replacing the entry. */
function useEnhanceParams() {
  const [params, setParams] = useSearchParams();
  // The record passed in becomes the whole query: a key that is left out, or given as null,
  // disappears from the address. Writing { asset: "a", job: null } while the address also holds
  // path and upscale leaves only asset=a. Callers must therefore name everything they want to
  // keep.
  const write = useCallback((next: { asset?: string | null; job?: string | null }) => setParams(Object.fromEntries(Object.entries(next).filter((entry): entry is [string, string] => typeof entry[1] === "string")), { replace: true }), [setParams]);
  return { asset: params.get("asset"), job: params.get("job"), path: params.get("path"), upscale: params.get("upscale"), write };
}

/**
 * Reads which models are installed, once per form state the screen passes in, and keeps reading on
 * a timer only while the user is waiting for a model to arrive.
 */
function useEnhanceTools(form: EnhanceForm, hasSource: boolean) {
  const runtime = useExploreRuntime();
  // Not read while Settings is open, so closing it (after a download) reads them afresh.
  const settingsOpen = useContext(AppChromeContext)?.isSettingsModalOpen ?? false;
  return useQuery({
    queryKey: ENHANCE_TOOLS_KEY,
    // The cast only names the type; the shape of the answer is not checked here.
    queryFn: async () => unwrapApiResult(await runtime.api.getEnhanceTools()) as EnhanceTools,
    enabled: !settingsOpen,
    refetchOnWindowFocus: "always",
    retry: false,
    // Evaluated against the latest answer, so polling ends by itself. With a source picked and
    // Upscale ticked while its model is absent, the tools are read every 5 seconds until a read no
    // longer lists a missing model. Without a source there is no timer.
    refetchInterval: (query) => (hasSource && missingEnhanceModels(form, query.state.data).length > 0 ? TOOLS_POLL_MS : false),
  });
}

/**
 * The live half of a job's display: progress, Cancel and whatever the job is waiting for. Once the
 * status is terminal it draws nothing and JobEnding takes over.
 */
function EnhanceJobPanel({ jobId }: { jobId: string }) {
  const query = useStudioJob(jobId);
  const cancel = useCancelStudioJob();
  const job = query.data ?? null;
  // Asked before the data is looked at, because a query keeps its last data when a later read
  // fails. In the other order a job lost in a restart would go on showing its old progress.
  if (query.isError && isStudioJobGone(query.error)) {
    return (
      <Text size="sm" role="alert" className="text-danger">
        The backend restarted and no longer knows this job.
      </Text>
    );
  }
  // Still loading, or failed for another reason than a lost job: there is nothing to draw yet.
  if (!job) return null;
  if (!isStudioJobTerminal(job.status)) {
    const lastEvent = job.last_event ?? null;
    // A share from 0 to 1, matching the bar's max of 1: frame 12 of 48 fills a quarter. Null means
    // the event has no usable count, and then no bar is drawn.
    const share = enhanceFrameProgress(lastEvent);
    // The job record says when a cancel has been asked for; cancel.isPending covers the moment
    // before that record arrives. Either one disables the button, so a second click sends nothing.
    const cancelling = job.cancel_requested === true;
    // The event's shape is not guaranteed, so it is narrowed by hand before its type is read.
    // Under the progress line only one extra is shown: a job with a phase gets its status line,
    // otherwise the remedy comes first and the download line last.
    const remedy = typeof lastEvent === "object" && lastEvent !== null && (lastEvent as { type?: unknown }).type === "needs_you" ? readRemedy(lastEvent) : null;
    const downloading = typeof lastEvent === "object" && lastEvent !== null && (lastEvent as { type?: unknown }).type === "files_downloading";
    return (
      <div className="flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border p-3" data-testid="enhance-progress">
        <div role="status" aria-live="polite" className="flex items-center gap-2">
          <ActivityCircular size={16} />
          <Text size="sm" data-testid="enhance-progress-text">
            {enhanceProgressText(lastEvent)}
          </Text>
          {share !== null ? <progress aria-label="Progress" max={1} value={share} className="h-2 flex-1" /> : null}
          <ProductButton size="sm" label={cancelling ? "Cancelling…" : "Cancel"} disabled={cancelling || cancel.isPending} onClick={() => cancel.mutate(jobId)} />
        </div>
        {job.phase ? <StudioJobStatus job={job} /> : remedy ? <RemedyButtons remedy={remedy} /> : downloading ? <JobPhaseLine jobId={jobId} /> : null}
      </div>
    );
  }
  return null;
}

/**
 * The finished half of a job's display. A succeeded job gets no ending line, but its warnings are
 * listed all the same, since that list does not depend on how the job ended.
 */
function JobEnding({ job }: { job: StudioJob }) {
  const warnings = studioJobWarnings(job);
  // A cancelled job says so even when it also carries an error. The || lets an empty error text
  // fall through to the general sentence, which ?? would not.
  const failedText = job.status === "cancelled" ? "Cancelled." : job.error || "The job failed.";
  const ended = job.status === "failed" || job.status === "cancelled" || job.status === "partial";
  return (
    <>
      {ended ? (
        <Text size="sm" role={job.status === "partial" ? "status" : "alert"} className={job.status === "partial" ? "text-warning" : "text-danger"} data-testid="enhance-job-ending">
          {failedText}
        </Text>
      ) : null}
      {warnings.length > 0 ? (
        <ul className="list-disc pl-5 text-xs text-warning">
          {warnings.map((warning) => (
            <li key={warning}>{warning}</li>
          ))}
        </ul>
      ) : null}
    </>
  );
}

/**
 * Ties three holders of state together: the address names the source and the job, the store holds
 * the form and the last pair, and the query cache holds the records. Choosing a source, starting a
 * job and bringing in a path each write the address and then the store, so both name the same
 * pair.
 */
export function EnhanceScreen() {
  const runtime = useExploreRuntime();
  const cache = useQueryClient();
  const navigate = useNavigate();
  const params = useEnhanceParams();
  const store = useEnhanceStore();
  const block = useFeatureBlock(ENHANCE_FEATURE_ID);
  const [openError, setOpenError] = useState<string | null>(null);

  // Opened without a selection: back to the one remembered.
  const initial = useRef({ asset: params.asset, job: params.job, path: params.path, upscale: readUpscaleParam(params.upscale) });
  // Works from the address as it was on the first render, because any write drops path and
  // upscale. An asset, job or path in that address wins over the remembered pair. With only an
  // upscale factor given, the last asset is restored and the factor is applied to it further down.
  useEffect(() => {
    const { asset, job, path } = initial.current;
    const { lastAssetId, lastJobId } = useEnhanceStore.getState();
    if (!asset && !job && !path && lastAssetId) params.write({ asset: lastAssetId, job: lastJobId });
    // Once, on opening.
  }, []);

  // A path from the page's own navigation is brought into the library once.
  const currentPath = useRef(params.path);
  // Refreshed on every render, so a promise that settles late compares its path with the address
  // of now and not with the one it closed over.
  currentPath.current = params.path;
  useEffect(() => {
    const path = params.path;
    if (!path) return;
    let open = true;
    setOpenError(null);
    ingestLocalPath(path).then(
      (asset) => {
        // A slow file must not replace a newer choice. The flag falls when the path changes or the
        // screen is left; the comparison also catches an address that has moved on before the
        // cleanup has run.
        if (!open || currentPath.current !== path) return;
        // Stored under its detail key before the address names the asset, so a reader of that key
        // finds the record at once.
        cache.setQueryData(ASSET_QUERY_KEYS.detail(asset.id), asset);
        // This also removes path from the address. The effect then runs again, finds no path and
        // stops, so the file is not brought in twice.
        params.write({ asset: asset.id });
        useEnhanceStore.getState().remember(asset.id, null);
      },
      (error: unknown) => {
        // The same two guards as on success, so a failure of an abandoned path does not appear
        // beside another source.
        if (open && currentPath.current === path) setOpenError(messageOf(error) ?? "Could not open this file.");
      },
    );
    return () => {
      open = false;
    };
  }, [params.path]);

  // Leaving job out of the write drops it from the address, and the null clears the remembered
  // one, so a new source is not shown with the job of the previous one. "Enhance this result"
  // comes through here too: the result becomes the source and the form stays as it is.
  const choose = (assetId: string | null) => {
    params.write({ asset: assetId });
    store.remember(assetId, null);
  };
  // The field holds no choice of its own: its value comes from the address and its changes go back
  // through choose. Clearing it passes null, which empties the address.
  const field = useAssetField({ ...SOURCE_SETTINGS, value: params.asset ? { assetId: params.asset } : null, onChange: (ref) => choose(ref?.assetId ?? null), chooserTitle: "Image or video to enhance" });
  // Selecting, uploading and dropping in the dialog are all handed to the field's own handlers, so
  // its rules and error text hold there as well.
  const openPicker = useAssetPickerModal({ mediaKind: "visual", isEligibleFile: SOURCE_SETTINGS.isSupportedDropped, onSelect: field.acceptAsset, onUpload: field.pickFile, onDropFile: field.ingestFile, onDropAssetId: field.acceptAssetId });
  const source = field.asset;
  const sourceKind = kindOf(source);
  const size = sizeOf(source);

  // The upscale factor of the address applies once, as soon as the source is known.
  const upscaleApplied = useRef(false);
  // Setting the form changes the store, which is a dependency, so this effect runs again right
  // after its own work. The flag, raised before the form is set, keeps a later source or an edited
  // width from being overwritten by the factor.
  useEffect(() => {
    const factor = initial.current.upscale;
    if (factor === null || upscaleApplied.current || !source) return;
    upscaleApplied.current = true;
    const form = useEnhanceStore.getState().form;
    // Only the width is filled in and the height is cleared, so no height typed for an earlier
    // source is sent along with it.
    store.setForm({ ...form, upscale: true, targetWidth: scaledSizeText(size?.width ?? null, factor), targetHeight: "" });
  }, [source, size?.width, store]);

  const form = store.form;
  // Merges into the store's present form, not the one from this render, so two changes made before
  // the next render both survive.
  const change = (patch: Partial<EnhanceForm>) => store.setForm({ ...useEnhanceStore.getState().form, ...patch });
  const tools = useEnhanceTools(form, Boolean(source));
  // Missing models show a notice but take no part in the gate below: a job may be started and
  // waits for its download.
  const missing = missingEnhanceModels(form, tools.data);

  // Null without a usable source. Otherwise it holds either a request or the issues that prevented
  // one, and the options form shows those issues.
  const built = source && sourceKind ? enhanceRequest(source.id, sourceKind, form) : null;
  // The first obstacle wins, in this order: tools unreadable, no source, tools still loading,
  // first issue of the form. With all else in order, a width of "12.5" under Upscale gives "A size
  // is a whole number of pixels." A failed re-read closes the gate even if an earlier answer is
  // still cached.
  const reason = tools.isError ? "The enhance tools could not be read from the backend." : !source || !sourceKind ? "Pick an image or a video first." : !tools.data ? "Checking installed models…" : (built?.issues[0]?.message ?? null);

  const start = useMutation({
    // The non-null marks rest on the button, which is disabled unless a request was built. Another
    // caller of this mutation would have to check that first.
    mutationFn: async () => unwrapApiResult(await runtime.api.startEnhance(built!.request!)) as StudioJob,
    onSuccess: (job) => {
      // The fresh record goes into the cache before the address names the job, so a reader of that
      // key need not wait for a first fetch.
      cache.setQueryData(STUDIO_QUERY_KEYS.job(job.id), job);
      // Both are named because a write with the job alone would drop the source from the address.
      params.write({ asset: source!.id, job: job.id });
      store.remember(source!.id, job.id);
    },
  });

  const jobQuery = useStudioJob(params.job);
  const job = jobQuery.data ?? null;
  // A partial job can have a result as well. The reader still answers null when the job's record
  // holds no usable image or video asset.
  const result = job && (job.status === "succeeded" || job.status === "partial") ? readEnhanceResult(job) : null;
  // The result is read anew on each render and may be a new object each time, so the effect below
  // can run often. Remembering the asset id limits the refresh to once per result.
  const seenResult = useRef<string | null>(null);
  useEffect(() => {
    if (!result || seenResult.current === result.assetId) return;
    seenResult.current = result.assetId;
    // The job has added an asset to the library, so cached asset queries are marked stale and
    // those in use are fetched again.
    void cache.invalidateQueries({ queryKey: ASSET_QUERY_KEYS.all });
  }, [result, cache]);

  // The example's nested tool objects are flattened to form keys, mapped to a patch and merged
  // into the form; the report is built from the same mapping. An upscale object naming lanczos
  // with target_width 3840 ticks Upscale, picks that model and sets the width to "3840". Whatever
  // cannot be mapped leaves the form alone and is listed as missing.
  const insertExample = (example: RecipeExample) => {
    const mapped = mapRecipeExample(flattenEnhanceExample(example), useEnhanceStore.getState().form as unknown as Record<string, unknown>, ENHANCE_RECIPE_KEYS, null);
    change(mapped.patch as Partial<EnhanceForm>);
    return recipeInsertReport(example, { ...mapped, adjusted: [] });
  };

  const resultUrl = result ? runtime.mediaUrlForAsset({ path: result.assetPath ?? "" }) : null;
  // The source's width over its height, about 1.78 for 1920 by 1080. A missing or zero side gives
  // null, which also avoids dividing by zero.
  const aspect = size?.width && size.height ? size.width / size.height : null;

  // The job panel and the ending complement each other, one before the terminal status and one
  // after. When the job is gone the ending is held back even if a finished record is still cached,
  // because the panel already says the job is unknown.
  return (
    <div className="flex h-full flex-col gap-3 p-4" data-testid="enhance-screen">
      <header className="flex flex-col gap-1">
        <Text as="h1" variant="heading" size="lg">
          Enhance
        </Text>
        <Text size="sm" className="text-fg-muted">
          {INTRO}
        </Text>
      </header>
      <FeatureSetupBanner featureId={ENHANCE_FEATURE_ID} />
      <div className="flex min-h-0 flex-1 gap-4">
        {store.formCollapsed ? (
          <aside className="flex w-12 flex-col items-center gap-2">
            <ProductButton size="sm" label="Show the options" onClick={() => store.set({ formCollapsed: false })} />
            <Text size="xs">Enhance</Text>
          </aside>
        ) : (
          <aside className="flex w-80 shrink-0 flex-col gap-3 overflow-auto" data-testid="enhance-options-column">
            <div className="flex items-center justify-between">
              <Text as="h2" variant="label" size="sm">
                Source
              </Text>
              <ProductButton size="sm" hierarchy="secondary" label="Hide the options" onClick={() => store.set({ formCollapsed: true })} />
            </div>
            <RecipePanel screen={RECIPE_SCREENS.enhance} onInsert={insertExample} />
            <button
              type="button"
              disabled={field.isBusy}
              onClick={openPicker}
              {...field.dragHandlers}
              className="flex items-center gap-3 rounded-[var(--kiv-radius-md)] border border-dashed border-border p-3 text-left data-[over=true]:border-accent"
              data-over={field.isDragOver || undefined}
              data-testid="enhance-source-picker"
            >
              {source && sourceKind === "image" && field.previewUrl ? <img src={field.previewUrl} alt="" className="h-12 w-12 rounded object-cover" /> : null}
              <span className="flex flex-col">
                <Text size="sm">{source?.name ?? "Pick from Assets or upload"}</Text>
                <Text size="xs" className="text-fg-muted">
                  {source ? "Change" : "Image or video"}
                </Text>
              </span>
            </button>
            <FieldError message={openError ?? field.errorMessage} />
            <EnhanceOptionsForm form={form} tools={tools.data} mediaKind={sourceKind} onChange={change} issues={built?.issues} />
            {missing.length > 0 ? (
              <div role="status" className="flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-warning p-2" data-testid="enhance-missing-models">
                <Text size="sm">{`Not installed: ${missing.map((model) => `${model.title} (${model.id})`).join(", ")}. A job started now waits for it until you download it on the Models page, then runs by itself.`}</Text>
                <SettingsLinkButton destination="models" />
              </div>
            ) : null}
            <ProductButton
              hierarchy="primary"
              label="Enhance"
              isLoading={start.isPending}
              disabled={reason !== null || block.blocked || start.isPending || !built?.request}
              title={block.reason ?? reason ?? undefined}
              onClick={() => start.mutate()}
            />
            {reason && !start.isPending ? (
              <Text size="xs" className="text-fg-muted" data-testid="enhance-gate">
                {reason}
              </Text>
            ) : null}
            {start.error ? (
              <Text size="sm" role="alert" className="text-danger">
                {start.error.message}
              </Text>
            ) : null}
          </aside>
        )}
        <main className="flex min-w-0 flex-1 flex-col gap-3 overflow-auto" data-testid="enhance-workspace">
          {params.job ? <EnhanceJobPanel jobId={params.job} /> : null}
          {jobQuery.isError && isStudioJobGone(jobQuery.error) ? null : job && isStudioJobTerminal(job.status) ? <JobEnding job={job} /> : null}
          <EnhanceCompare sourceUrl={field.previewUrl} sourceKind={sourceKind} resultUrl={resultUrl} result={result} aspect={aspect} />
          {result ? <EnhanceResultActions result={result} onEnhanceAgain={() => choose(result.assetId)} onOpenAssets={() => void navigate(ROUTES.assets)} /> : null}
        </main>
      </div>
    </div>
  );
}
