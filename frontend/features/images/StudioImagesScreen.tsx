// The Images screen: stills from a prompt or a cinematic brief with Qwen-Image or
// MiniMax H3 Image, edits of a source image by instruction, the LoRA stack, the brief's
// refine job, and the history of cards that follow their jobs, from which results go
// on to Image to Video, an edit, multi-subject reference or a retake.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { useEffect, useId, useRef, type ReactNode } from "react";
import { useNavigate, useSearchParams } from "react-router";
import type { StudioJob } from "../../../shared/engine-records/index.ts";
import { unwrapApiResult } from "../../platform/engine/results.ts";
import { rememberAssetDescription, useAssetDetail, useImageAssetSize } from "../../platform/generation/asset-helpers.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { useVideoModelSpecs } from "../../platform/generation/useVideoModelSpecs.ts";
import { hostPlatform } from "../../platform/desktop/host.ts";
import { rememberScreenRun, takeBackScreenRuns } from "../../platform/jobs/screen-runs.ts";
import { isStudioJobGone, STUDIO_QUERY_KEYS } from "../../platform/jobs/studio-jobs.ts";
import { useAnyStudioJobRunning, useStudioJob } from "../../platform/jobs/useStudioJob.ts";
import { ASSET_QUERY_KEYS } from "../../platform/library/query-keys.ts";
import { ROUTES, zImageProjectsPath } from "../../platform/navigation/routes.ts";
import { useHomeOutletContext } from "../../platform/navigation/home-outlet.ts";
import { useFeatureDownload } from "../../platform/readiness/catalog-downloads.ts";
import { FeatureSetupBanner } from "../../platform/readiness/FeatureSetupBanner.tsx";
import { useFeatureBlock, useFeatures } from "../../platform/readiness/features.ts";
import { SettingsLinkButton } from "../../platform/settings/SettingsLinkButton.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { SegmentedControl } from "../../ui/SegmentedControl.tsx";
import { Text } from "../../ui/Text.tsx";
import {
  EMPTY_REFERENCE_SLOTS,
  FieldError,
  IMAGE_TO_VIDEO_DEFAULTS,
  MSR_FEATURE_ID,
  RECIPE_SCREENS,
  RecipePanel,
  mapRecipeExample,
  msrLimitsOf,
  multiSubjectReferenceInitialValues,
  recipeInsertReport,
  toggleReferenceImage,
  useFeatureFormStore,
  useStillSlot,
  type MultiSubjectReferenceValues,
  type RecipeExample,
} from "../tools/index.ts";
import { IMAGES_SCREEN_RUNS, imageRetakeRequest, imageRunsBack, isUnwrittenImageForm, keptImageFields, randomImageSeed, rebuildImageHistory } from "./image-history.ts";
import { ImageLoraPicker, FIELD_CLASS } from "./ImageLoraPicker.tsx";
import { prefixTrigger } from "./image-loras.ts";
import { useImageCapabilities, useImageLabCatalog, useImageModels, useImageStatus, useStudioJobList, IMAGE_QUERY_KEYS } from "./image-queries.ts";
import {
  NATIVE_2K_SIZES,
  SEED_MESSAGE,
  buildEditBody,
  briefRequestFields,
  buildGenerateBody,
  editAreaChoices,
  effectiveEditTarget,
  fieldsProblem,
  fittedSizeLine,
  hasBriefText,
  imageModelLabel,
  maxReferencesOf,
  modelBlocks,
  modelProblemText,
  readSeed,
  readSteps,
  STEPS_MESSAGE,
  sizeCaption,
} from "./image-requests.ts";
import { isImageModelLoading, readImageResult, readRefineResult } from "./image-results.ts";
import { H3PromptTokenCount, ImageViewer, MsrStrip, MsrThumb } from "./image-screen-parts.tsx";
import { IMAGE_EDIT_RECIPE_KEYS, IMAGE_GENERATE_RECIPE_KEYS, generateDisabledReason, imageStatusLine, imageToolOf, isImageEditRequest, type ImageTool } from "./imageStudioModel.ts";
import { BRIEF_AXES, IMAGE_ASPECTS, IMAGE_HISTORY_LIMIT, TOP_N_CHOICES, useImagesStore, type ImageRequest, type ImagesFields } from "./images-store.ts";
import { ImageResultCard } from "./ImageResultCard.tsx";
import { RefinedPromptPanel } from "./RefinedPromptPanel.tsx";

/**
 * Appears only outside the generation workspace, where the screen draws its own header.
 */
const INTRO = "Create a still from a prompt or edit a source image. You can send a result to Image to Video or use it as a character reference.";
/**
 * Needs both an empty history and no chosen tool. With a tool chosen, the viewer fills that place
 * instead.
 */
const EMPTY_HISTORY = "Generated and edited images appear here. Each is saved as an image asset you can use as an Image-to-Video start frame, an MSR reference or a talking-head still.";
/**
 * The segmented control works with string values, while the store says "let the brief decide" with
 * a null aspect. This value stands for that null and is turned back into it on selection.
 */
const FROM_BRIEF = "from-brief";

/**
 * The title is both the visible heading and the section's accessible name, so the two can't drift
 * apart.
 */
function Panel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="flex flex-col gap-3 rounded-[var(--kiv-radius-md)] border border-border p-3">
      <Text as="h3" variant="label" size="sm">
        {title}
      </Text>
      {children}
    </section>
  );
}

/**
 * The problem flag changes only the colour; the text has to say what is wrong by itself.
 */
function StatusLine({ line }: { line: { text: string; problem: boolean } }) {
  return (
    <Text size="xs" role="status" className={line.problem ? "text-danger" : "text-fg-muted"} data-testid="image-status-line">
      {line.text}
    </Text>
  );
}

/** Why a start button beside it is held back by a field of another panel (not an alert: the field's own error is). */
function FieldGate({ message, testId }: { message: string | null; testId: string }) {
  // Callers can pass the field's message straight through, since null draws nothing.
  if (!message) return null;
  return (
    <Text size="xs" className="text-danger" data-testid={testId}>
      {message}
    </Text>
  );
}

/**
 * A rejected promise can carry something other than an Error, which is then turned into text
 * instead of showing an undefined message.
 */
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A start of a generation or an edit: the answered job is cached at once and the status read again. */
function useImageStudioMutation(kind: ImageRequest["kind"], onStarted: (job: StudioJob, request: ImageRequest) => void) {
  // The kind is fixed for each use of the hook and picks the endpoint; the request's own kind is
  // not looked at here. The caller must therefore send each request to the matching mutation, as
  // submit does.
  const { api } = useExploreRuntime();
  const cache = useQueryClient();
  return useMutation({
    mutationFn: async (request: ImageRequest): Promise<StudioJob> =>
      unwrapApiResult(kind === "edit" ? await api.startStudioImageEdit(request.body) : await api.startStudioImageGenerate(request.body)) as StudioJob,
    onSuccess: (job, request) => {
      // The cache is filled before onStarted adds the history entry, so whatever reads this key
      // when the new card appears finds the job already there.
      cache.setQueryData(STUDIO_QUERY_KEYS.job(job.id), job);
      onStarted(job, request);
      // Not awaited: a promise returned from onSuccess would keep the mutation pending, and its
      // button busy, until the status had been read again.
      void cache.invalidateQueries({ queryKey: IMAGE_QUERY_KEYS.status });
    },
  });
}

/**
 * The form lives in the images store, and this component draws it and derives what may be started.
 * Handlers that can run later than the render read useImagesStore.getState() instead of the store
 * value captured here. Generate, Edit and each card's retake go through submit, then a mutation,
 * then started, which adds the card that follows the job.
 */
export function StudioImagesScreen() {
  const store = useImagesStore();
  const { set, setBriefAxis, remember } = store;
  const runtime = useExploreRuntime();
  const cache = useQueryClient();
  const navigate = useNavigate();
  const [params, setParams] = useSearchParams();
  const outlet = useHomeOutletContext();
  // In the workspace the page header is left out, so the Qwen status line moves into the model
  // panel, where the way to the Z-Image project also appears.
  const workspace = outlet?.generationWorkspace === true;
  // A null tool is a valid state: both the create and the edit panel are drawn. With a tool
  // chosen, only its own panel is.
  const tool: ImageTool = imageToolOf(params.get("tool"), workspace);
  // Gates what the other model has no use for here: sampling steps, the LoRA picker, the size
  // choice, the status line and the image.generate setup banner.
  const qwen = store.model === "qwen-image";
  const h3 = store.model === "h3-image";

  const historyIds = store.history.map((entry) => entry.jobId);
  // A request without a model counts as Qwen-Image, the same default that submit and the retake
  // use. Change one and the others must follow.
  const qwenIds = store.history.filter((entry) => (entry.request.body.model ?? "qwen-image") === "qwen-image").map((entry) => entry.jobId);
  // The status query is told whether any job of the history is running, whichever model it uses,
  // while the loading check below looks at the Qwen jobs alone.
  const status = useImageStatus(useAnyStudioJobRunning(historyIds));
  // The extra test narrows "running" to jobs still loading their model, which the status line
  // reports apart from the engine's own status.
  const jobLoadsModel = useAnyStudioJobRunning(qwenIds, isImageModelLoading);
  const models = useImageModels();
  const catalog = useImageLabCatalog(qwen);
  const limits = useImageCapabilities();
  const features = useFeatures();
  const generateBlock = useFeatureBlock("image.generate");
  // Enters the Generate reason only while Qwen is selected, so this download does not hold back
  // the H3 model.
  const qwenDownload = useFeatureDownload("image.generate");
  const promptDbBlock = useFeatureBlock("image.prompt_db");
  const specs = useVideoModelSpecs();

  // The history comes back from the engine's job list once per visit, only while empty.
  const historyEmpty = store.history.length === 0;
  const jobList = useStudioJobList(historyEmpty);
  // A run still going comes back with its card, and its words into an unwritten form.
  const rebuilt = useRef(false);
  // The ref lets this act once per mount, although a refetch changes jobList.data again. It is set
  // before the history is checked, so a list that arrives too late is dropped for good rather than
  // tried again.
  useEffect(() => {
    if (rebuilt.current || !jobList.data) return;
    rebuilt.current = true;
    // Read fresh, because a run may have been started while the list was loading. Writing the
    // rebuilt history over it would lose that new card.
    const current = useImagesStore.getState();
    if (current.history.length !== 0) return;
    const back = imageRunsBack(takeBackScreenRuns(IMAGES_SCREEN_RUNS, jobList.data));
    // Words already typed win over the remembered ones. An empty object leaves the form as it is,
    // and the history is restored either way.
    const fields = back.fields && isUnwrittenImageForm(current) ? back.fields : {};
    // Fields and history go into one update, so no render shows the returned cards with the old
    // form. The remembered requests are passed along to give the cards something to retake from.
    set({ ...fields, history: rebuildImageHistory(jobList.data, IMAGE_HISTORY_LIMIT, back.requests) });
  }, [jobList.data, set]);

  // Null while the list loads and also when it can't be read; the helpers below take that null
  // instead of waiting.
  const modelList = models.data ?? null;
  const modelEntry = modelList?.find((entry) => entry.id === store.model) ?? null;
  // Takes an id and not the selected model, because a card's retake can belong to the other model.
  const problemOf = (id: string) => modelProblemText(modelList, id, generateBlock);
  // Having a problem text and being blocked are two things: the text may be shown while a start is
  // still allowed.
  const blocksOf = (id: string) => modelBlocks(modelList, id, problemOf(id));
  const problem = problemOf(store.model);
  const blocked = blocksOf(store.model);
  // Needs both the engine's dev mode and a Linux host; it stays false until the features have been
  // read.
  const developmentHint = features.data?.mode === "dev" && hostPlatform() === "linux";
  const statusLine = imageStatusLine({ failed: status.isError, data: status.data }, developmentHint, jobLoadsModel);

  const started = (job: StudioJob, request: ImageRequest) => {
    // The store entry makes the card of this visit. The remembered run keeps the request and the
    // form's fields, so that the rebuild effect above can restore them later.
    remember({ jobId: job.id, request });
    // The request is the one that was sent, but the fields are read when the engine answers, so
    // they include anything typed in between.
    rememberScreenRun(IMAGES_SCREEN_RUNS, { jobId: job.id, asked: { request, fields: keptImageFields(useImagesStore.getState()) } });
  };
  // Two separate mutations keep pending state and errors apart: a slow edit does not disable
  // Generate, and each refusal appears beside its own button.
  const generate = useImageStudioMutation("generate", started);
  const edit = useImageStudioMutation("edit", started);
  // A refusal shows beside the button that sent it.
  const startErrorLine = (error: unknown, testId: string) =>
    error ? (
      <Text size="sm" role="alert" className="text-danger" data-testid={testId}>
        {errorMessage(error)}
      </Text>
    ) : null;

  // The last gate for every start. It checks again because a retake brings an older request, whose
  // model and prompt DB use may differ from what the panels' buttons currently test.
  const submit = (request: ImageRequest) => {
    const model = typeof request.body.model === "string" ? request.body.model : "qwen-image";
    // Judged by the request's model, not the selected one: with H3 selected, retaking a Qwen card
    // still depends on Qwen being ready.
    if (blocksOf(model)) return;
    if (request.kind === "generate" && request.body.use_prompt_db === true && promptDbBlock.blocked) return;
    (request.kind === "edit" ? edit : generate).mutate(request);
  };

  // The brief's refine job.
  const refineJob = useStudioJob(store.refineJobId);
  // Starts a job that only rewrites the brief and makes no image. Generate in brief mode does not
  // wait for it or use its result unless the user presses "Use as prompt".
  const refine = useMutation({
    mutationFn: async () =>
      unwrapApiResult(await runtime.api.startStudioPromptRefine({ kind: "image", brief: briefRequestFields(store.brief, store.topN), require_reference_images: false })) as StudioJob,
    onSuccess: (job) => {
      // Same order as for images: the job is cached first, then its id is stored, which makes the
      // panel appear and useStudioJob follow it.
      cache.setQueryData(STUDIO_QUERY_KEYS.job(job.id), job);
      // Holds one id, so a new refine replaces the previous one in the panel.
      set({ refineJobId: job.id });
      void cache.invalidateQueries({ queryKey: IMAGE_QUERY_KEYS.status });
    },
  });
  // Other query errors are not a loss; the panel then keeps showing the last job it was given.
  const refineLost = refineJob.isError && isStudioJobGone(refineJob.error);
  // Excludes only "running", which is wider than the terminal test. The panel applies that
  // stricter test itself before it shows anything of this.
  const refined = refineJob.data && refineJob.data.status !== "running" ? readRefineResult(refineJob.data.result) : null;

  // Works on a copy, so the other query parameters survive and the current object is not changed.
  // The tool lives in the address, so the browser's Back button returns to the previous one.
  const setTool = (next: "create" | "edit") => {
    const copy = new URLSearchParams(params);
    copy.set("tool", next);
    setParams(copy);
  };

  // The create panel is not drawn in the edit tool, so the tool has to change for the prompt to be
  // seen. With no tool chosen the panel is already there and the address stays as it is.
  const usePrompt = (prompt: string) => {
    // A null aspect means "from the brief" and has no segment in prompt mode, so it becomes "1:1";
    // an aspect picked by hand is kept.
    set({ mode: "prompt", prompt, aspect: store.aspect ?? "1:1" });
    if (tool === "edit") setTool("create");
  };

  // Multi-subject reference.
  const formValues = useFeatureFormStore((state) => state.valuesByFeature[MSR_FEATURE_ID]) as MultiSubjectReferenceValues | undefined;
  const setFormValues = useFeatureFormStore((state) => state.setValues);
  // The MSR screen's form may never have been opened. Its initial values then serve as the base,
  // so a picked image lands in a complete form.
  const msrBase = formValues ?? multiSubjectReferenceInitialValues({ specs: specs.data });
  const slots = formValues?.slots ?? EMPTY_REFERENCE_SLOTS;
  // Keeps the slot order, which the cards turn into their image numbers.
  const msrSubjects = slots.subjects.map((subject) => subject.image.assetId);
  const msrBackground = slots.background?.assetId ?? null;
  // Falls to 0 while the specs are loading or when the model has no limits listed, which disables
  // adding subjects on the cards.
  const maxSubjects = msrLimitsOf(specs.data, msrBase.model)?.maxSubjects ?? 0;
  // Serves both the cards and the strip above them. One call with the same id and role puts an
  // image in or takes it out, so the strip passes it as its remove handler.
  const toggleMsr = (assetId: string, role: "subject" | "background") => {
    // The prompt is looked up in the cached jobs of the history. An asset that came from
    // elsewhere, or whose job is not cached, gives no match and is remembered with a null
    // description.
    const made = store.history.map((entry) => readImageResult(cache.getQueryData<StudioJob>(STUDIO_QUERY_KEYS.job(entry.jobId)) ?? null)).find((result) => result?.assetId === assetId);
    rememberAssetDescription(assetId, made?.prompt ?? null);
    // Read again at the click, so two quick toggles build on each other. Starting from the
    // rendered values, the second could undo the first.
    const current = useFeatureFormStore.getState().getValues(MSR_FEATURE_ID) as MultiSubjectReferenceValues | undefined;
    const base = current ?? msrBase;
    // Only the slots are replaced; the model and the other values of that form stay as the user
    // left them.
    setFormValues(MSR_FEATURE_ID, { ...base, slots: toggleReferenceImage(base.slots ?? EMPTY_REFERENCE_SLOTS, assetId, role) });
  };

  const toImageToVideo = (assetId: string) => {
    // Values already in the Image to Video form are kept and only the start frame changes; the
    // defaults serve when that form has no values yet.
    const values = useFeatureFormStore.getState().getValues("image-to-video") ?? IMAGE_TO_VIDEO_DEFAULTS;
    // Written before the navigation, so the target screen finds the frame on its first render.
    setFormValues("image-to-video", { ...values, startFrame: { assetId } });
    void navigate(ROUTES.imageToVideo);
  };

  const editResult = (assetId: string) => {
    // Marks the asset's cached detail as out of date, so the edit panel reads the name and path
    // again instead of relying on an older answer.
    void cache.invalidateQueries({ queryKey: ASSET_QUERY_KEYS.detail(assetId) });
    set({ editAssetId: assetId });
    // With no tool chosen both panels are visible, so only the create tool needs to switch.
    if (tool === "create") setTool("edit");
  };

  // The edit source and further pictures.
  const source = useStillSlot("Image to edit", store.editAssetId ? { assetId: store.editAssetId } : null, (value) => set({ editAssetId: value?.assetId ?? null }));
  // The slot's own value stays null, because each picked image moves on to the list in the store.
  // It is a way in for one picture at a time, not a holder.
  const morePictures = useStillSlot("More pictures", null, (value) => {
    if (!value) return;
    // The callback may fire well after the render that made it, for example after an upload, so
    // the list is read fresh and pictures added meanwhile are kept.
    const ids = useImagesStore.getState().editReferenceIds;
    // A picture already in the list is ignored. The thumbnails use the asset id as their key and
    // remove by id, so both rely on this. The source image is not compared.
    if (!ids.includes(value.assetId)) set({ editReferenceIds: [...ids, value.assetId] });
  });
  const sourceAsset = useAssetDetail(store.editAssetId).data;
  // Null until the asset's detail has arrived; the viewer is given that null rather than a path
  // built from the id.
  const sourceUrl = sourceAsset ? runtime.mediaUrlForAsset(sourceAsset) : null;
  const sourceSize = useImageAssetSize(store.editAssetId);
  const areaChoices = editAreaChoices(store.model, modelEntry);
  // The size control, the fitted-size line and the request all use this value and not
  // store.editResolution. They therefore agree even if the stored size is not among the choices of
  // the selected model.
  const target = effectiveEditTarget(store.editResolution, areaChoices);
  const fitted = fittedSizeLine(sourceSize, target, store.model, modelEntry, limits.data ?? null);

  const createPanelRef = useRef<HTMLDivElement>(null);
  // Takes the first textarea or visible input in document order and does nothing when the panel is
  // not drawn. The viewer's start button uses it in the create tool.
  const focusCreate = () => createPanelRef.current?.querySelector<HTMLElement>("textarea, input:not([type=hidden])")?.focus();

  // Serves the message under the seed field. What holds back a start is fieldsProblem, which
  // covers the form as a whole.
  const seedOk = readSeed(store.seed).ok;
  const stepsOk = readSteps(store.steps).ok;
  // The fields stand in other panels than the buttons they hold back: each button says why too.
  const fieldProblem = fieldsProblem(store);
  // Holds back both Generate and Edit. In the edit tool the seed field is not on screen, so the
  // gate text beside the button is what explains a bad seed.
  const valid = fieldProblem === null;
  const briefMode = store.mode === "brief";
  // What else keeps Generate disabled stands beside it too, a download of the models included.
  const generateReason = generateDisabledReason({
    fields: store,
    modelBlock: blocked ? problem : null,
    downloading: qwen && qwenDownload.kind === "running",
    promptDbBlock: promptDbBlock.blocked ? (promptDbBlock.reason ?? "The prompt DB is not set up.") : null,
  });
  // Field errors are kept out of generateReason and tested apart, since they have their own line
  // in the danger colour. The pending test prevents a second start while the first is being
  // answered.
  const canGenerate = generateReason === null && valid && !generate.isPending;
  // Falls back to the model's problem even when that does not block, so the tooltip can mention it
  // on an enabled button.
  const generateTooltip = generateReason ?? problem;
  // The prompt DB and the model download are not asked about here; they belong to Generate's
  // reason alone.
  const canEdit = Boolean(store.editAssetId) && valid && !edit.isPending && !blocked;

  // The text that receives the trigger follows the tool. With both panels visible it goes to the
  // prompt, not the instruction, and in brief mode nothing is inserted, as there is no single
  // prompt to prefix.
  const onTrigger = (trigger: string, joiner: string | null) => {
    const state = useImagesStore.getState();
    if (tool === "edit") set({ instruction: prefixTrigger(state.instruction, trigger, joiner) });
    else if (state.mode === "prompt") set({ prompt: prefixTrigger(state.prompt, trigger, joiner) });
  };

  const insertExample = (example: RecipeExample): string => {
    // Whether the example is an edit decides which keys may be filled, so an edit recipe follows
    // the edit list and not the one for Generate.
    const keys = isImageEditRequest(example) ? IMAGE_EDIT_RECIPE_KEYS : IMAGE_GENERATE_RECIPE_KEYS;
    const mapped = mapRecipeExample(example, useImagesStore.getState() as unknown as Record<string, unknown>, keys, null);
    // The patch holds only the mapped fields, so the rest of the form stays. The cast is needed
    // because the mapper works on plain records and knows nothing of this store's type.
    set(mapped.patch as Partial<ImagesFields>);
    // The returned text goes back to the recipe panel as its report. The adjusted list is emptied
    // first, so the report names no adjusted values.
    return recipeInsertReport(example, { ...mapped, adjusted: [] });
  };

  // A list that is missing or empty still gives one Qwen-Image segment, so the control is never
  // without a choice.
  const modelSegments = (modelList && modelList.length > 0 ? modelList.map((entry) => entry.id) : ["qwen-image"]).map((id) => ({ value: id, label: imageModelLabel(id) }));
  const nativeAspects = Object.keys(NATIVE_2K_SIZES);
  // Native 2K limits the choice to aspects that have a fixed size. The switch to native resets an
  // aspect outside that table to "1:1", so the selection is always among the segments.
  const aspectChoices = qwen && store.nativeSize ? nativeAspects : [...IMAGE_ASPECTS];
  const aspectSegments = [...(briefMode ? [{ value: FROM_BRIEF, label: "From brief" }] : []), ...aspectChoices.map((value) => ({ value, label: value }))];
  // Null reads differently by mode: "From brief" in brief mode, "1:1" in prompt mode.
  const selectedAspect = store.aspect ?? (briefMode ? FROM_BRIEF : "1:1");
  // H3 is tested first, because nativeSize may still be set from an earlier Qwen choice and must
  // not change the label.
  const aspectLabel = h3 ? "Aspect ratio (about 4 MP)" : store.nativeSize ? "Aspect ratio (native 2K)" : "Aspect ratio (draft, about 1 MP)";
  // Generated ids tie labels to their fields; the seed and steps errors add "-error" to the same
  // id for aria-describedby.
  const promptId = useId();
  const instructionId = useId();
  const seedId = useId();
  const stepsId = useId();

  // The panels are built as values here and placed in the layout at the end. The steps and LoRA
  // picks in this one apply to Generate and Edit alike, which is why they stand outside both
  // panels.
  const modelPanel = (
    <Panel title="Image model">
      <SegmentedControl aria-label="Image model" segments={modelSegments} selectedSegment={store.model} onSegmentChanged={(model) => set({ model })} />
      {workspace ? (
        <>
          <div>
            <ProductButton size="sm" hierarchy="plain" label="Open Z-Image Turbo in a project" onClick={() => void navigate(zImageProjectsPath)} />
          </div>
          {qwen ? <StatusLine line={statusLine} /> : null}
        </>
      ) : null}
      {problem ? (
        <Text size="xs" className="text-danger" data-testid="image-model-problem">
          {problem}
        </Text>
      ) : h3 ? (
        <Text size="xs" className="text-fg-muted">
          MiniMax H3 runs six sampling steps. Detailed descriptions help guide the image.
        </Text>
      ) : null}
      {qwen ? (
        <>
          <label htmlFor={stepsId} className="flex flex-col gap-1 text-sm">
            Sampling steps
            <input
              id={stepsId}
              type="number"
              min={1}
              max={200}
              step={1}
              placeholder="8"
              className={`${FIELD_CLASS} aria-[invalid=true]:border-danger`}
              aria-invalid={!stepsOk}
              aria-describedby={stepsOk ? undefined : `${stepsId}-error`}
              value={store.steps}
              onChange={(event) => set({ steps: event.target.value })}
            />
          </label>
          {stepsOk ? null : (
            <Text id={`${stepsId}-error`} size="xs" role="alert" className="text-danger" data-testid="image-steps-error">
              {STEPS_MESSAGE}
            </Text>
          )}
          {catalog.data ? <ImageLoraPicker catalog={catalog.data} picks={store.loraPicks} onChange={(loraPicks) => set({ loraPicks })} onTrigger={onTrigger} label="LoRAs (Generate and Edit)" /> : null}
        </>
      ) : null}
      {modelEntry && !modelEntry.installed ? <SettingsLinkButton destination="models" /> : null}
    </Panel>
  );

  // Null in the edit tool, which also empties createPanelRef.
  const createPanel =
    tool === "edit" ? null : (
      <Panel title="Create">
        <div ref={createPanelRef} className="flex flex-col gap-3">
          <SegmentedControl
            aria-label="Prompt or brief"
            segments={[
              { value: "prompt", label: "Prompt" },
              { value: "brief", label: "Cinematic brief" },
            ]}
            selectedSegment={store.mode}
            onSegmentChanged={(mode) => set(mode === "brief" ? { mode: "brief", aspect: null } : { mode: "prompt", aspect: store.aspect ?? "1:1" })}
          />
          {briefMode ? (
            <>
              <FeatureSetupBanner featureId="image.prompt_db" />
              {BRIEF_AXES.map((axis) => (
                <label key={axis.key} className="flex flex-col gap-1 text-sm">
                  {axis.label}
                  <textarea rows={2} className={FIELD_CLASS} value={store.brief[axis.key]} onChange={(event) => setBriefAxis(axis.key, event.target.value)} />
                </label>
              ))}
              <div className="flex flex-col gap-1 text-sm">
                References (Top N)
                <SegmentedControl aria-label="Top N references" segments={TOP_N_CHOICES.map((n) => ({ value: String(n), label: String(n) }))} selectedSegment={String(store.topN)} onSegmentChanged={(value) => set({ topN: Number(value) })} />
              </div>
              <div>
                <ProductButton
                  size="sm"
                  label="Enhance brief"
                  isLoading={refine.isPending}
                  disabled={!hasBriefText(store.brief) || refine.isPending || promptDbBlock.blocked}
                  title={promptDbBlock.reason ?? undefined}
                  onClick={() => refine.mutate()}
                />
              </div>
              <Text size="xs" className="text-fg-muted">
                Generate searches the cinematic references first and uses the enhanced prompt and suggested aspect ratio.
              </Text>
            </>
          ) : (
            <label htmlFor={promptId} className="flex flex-col gap-1 text-sm">
              Prompt
              <textarea id={promptId} rows={4} className={FIELD_CLASS} placeholder="A capybara wearing a wizard hat reading a book by candlelight, oil painting." value={store.prompt} onChange={(event) => set({ prompt: event.target.value })} />
              {h3 ? <H3PromptTokenCount text={store.prompt} /> : null}
            </label>
          )}
          {qwen ? (
            <div className="flex flex-col gap-1 text-sm">
              Size
              <SegmentedControl
                aria-label="Size"
                segments={[
                  { value: "draft", label: "Draft (about 1 MP)" },
                  { value: "native", label: "Native 2K" },
                ]}
                selectedSegment={store.nativeSize ? "native" : "draft"}
                onSegmentChanged={(value) =>
                  set(value === "native" ? { nativeSize: true, ...(store.aspect !== null && !Object.hasOwn(NATIVE_2K_SIZES, store.aspect) ? { aspect: "1:1" } : {}) } : { nativeSize: false })
                }
              />
              <Text size="xs" className="text-fg-muted" data-testid="size-caption">
                {sizeCaption(store.aspect, store.nativeSize)}
              </Text>
            </div>
          ) : null}
          <div className="flex flex-col gap-1 text-sm">
            {aspectLabel}
            <SegmentedControl aria-label={aspectLabel} segments={aspectSegments} selectedSegment={selectedAspect} onSegmentChanged={(value) => set({ aspect: value === FROM_BRIEF ? null : value })} />
          </div>
          {h3 ? (
            <label className="flex items-start gap-2 text-sm">
              <input type="checkbox" className="mt-1" checked={store.expandPrompt} onChange={(event) => set({ expandPrompt: event.target.checked })} />
              {"Expand the prompt first (MiniMax's H3 Image instructions, on your Enhance language model)"}
            </label>
          ) : null}
          <label htmlFor={seedId} className="flex flex-col gap-1 text-sm">
            Seed (empty = random)
            <input id={seedId} type="text" inputMode="numeric" className={`${FIELD_CLASS} aria-[invalid=true]:border-danger`} aria-invalid={!seedOk} aria-describedby={seedOk ? undefined : `${seedId}-error`} value={store.seed} onChange={(event) => set({ seed: event.target.value })} />
          </label>
          {!seedOk ? (
            <Text id={`${seedId}-error`} size="xs" role="alert" className="text-danger">
              {SEED_MESSAGE}
            </Text>
          ) : null}
          <div>
            <ProductButton
              hierarchy="primary"
              label="Generate image"
              isLoading={generate.isPending}
              disabled={!canGenerate}
              title={generateTooltip ?? fieldProblem ?? undefined}
              onClick={() => submit({ kind: "generate", body: buildGenerateBody(useImagesStore.getState()) })}
            />
          </div>
          {/* The seed's error stands just above; the steps field is in the model's panel. */}
          <FieldGate message={fieldProblem === SEED_MESSAGE ? null : fieldProblem} testId="image-generate-gate" />
          {generateReason ? (
            <Text size="xs" className="text-fg-muted" role="status" data-testid="generate-reason">
              {generateReason}
            </Text>
          ) : null}
          {startErrorLine(generate.error, "image-start-error")}
        </div>
      </Panel>
    );

  // Null in the create tool. The source image, pictures and instruction are held in the store, so
  // they are still there when the panel returns.
  const editPanel =
    tool === "create" ? null : (
      <Panel title="Edit an image">
        <button
          type="button"
          className="flex items-center gap-3 rounded-[var(--kiv-radius-sm)] border border-dashed border-border p-2 text-start disabled:opacity-50"
          disabled={source.media.isBusy}
          onClick={source.openLibrary}
          data-testid="edit-source"
          {...source.media.dragHandlers}
        >
          {source.media.previewUrl ? <img src={source.media.previewUrl} alt="" className="h-14 w-14 object-cover" /> : null}
          <span className="flex flex-col">
            <Text size="sm">{sourceAsset?.name ?? "Choose an image"}</Text>
            <Text size="xs" className="text-fg-muted">
              From the library, a file, or Edit on a result
            </Text>
          </span>
        </button>
        <FieldError message={source.media.errorMessage} />
        {maxReferencesOf(modelEntry) > 1 ? (
          <div className="flex flex-col gap-2">
            <Text size="xs" className="text-fg-muted">{`More pictures, in order after <Picture 1>. Pictures beyond the first ${maxReferencesOf(modelEntry)} share a contact sheet.`}</Text>
            <div className="flex flex-wrap gap-2">
              {store.editReferenceIds.map((assetId, index) => (
                <MsrThumb key={assetId} assetId={assetId} label={`Picture ${index + 2}`} onRemove={() => set({ editReferenceIds: store.editReferenceIds.filter((id) => id !== assetId) })} />
              ))}
            </div>
            <div>
              <ProductButton size="sm" label="Add a picture" disabled={morePictures.media.isBusy} onClick={morePictures.openLibrary} />
            </div>
            <FieldError message={morePictures.media.errorMessage} />
          </div>
        ) : null}
        <label htmlFor={instructionId} className="flex flex-col gap-1 text-sm">
          Instruction
          <textarea
            id={instructionId}
            rows={3}
            className={FIELD_CLASS}
            placeholder="Change her hair to a short silver bob; keep her face, clothes and the background the same."
            value={store.instruction}
            onChange={(event) => set({ instruction: event.target.value })}
          />
          {h3 ? <H3PromptTokenCount text={store.instruction} /> : null}
        </label>
        <div className="flex flex-col gap-1 text-sm">
          Output size (area: about N×N pixels in the input&apos;s shape, not the long side)
          <SegmentedControl aria-label="Output size" segments={areaChoices.map((n) => ({ value: String(n), label: `${n}×${n}` }))} selectedSegment={String(target)} onSegmentChanged={(value) => set({ editResolution: Number(value) })} />
          {fitted ? (
            <Text size="xs" className={fitted.problem ? "text-danger" : "text-fg-muted"} data-testid="edit-fitted-size">
              {fitted.text}
            </Text>
          ) : null}
        </div>
        <div>
          <ProductButton
            hierarchy="primary"
            label="Edit image"
            isLoading={edit.isPending}
            disabled={!canEdit}
            title={problem ?? fieldProblem ?? undefined}
            onClick={() => {
              // The form is read at the click, while target comes from the render, so the size
              // sent is the one the control shows as selected.
              const body = buildEditBody(useImagesStore.getState(), target);
              // No body means there is nothing to send, and the click ends here without an error.
              if (body) submit({ kind: "edit", body });
            }}
          />
        </div>
        <FieldGate message={fieldProblem} testId="image-edit-gate" />
        {startErrorLine(edit.error, "image-edit-start-error")}
      </Panel>
    );

  const history = store.history;
  // The edit tool always shows the viewer, so the source stays visible beside the results. In the
  // create tool it gives way to the first card, and with no tool chosen it never shows.
  const showViewer = tool === "edit" || (tool === "create" && history.length === 0);
  // The address comes from the path in the job's result, so no asset lookup per card is needed.
  // Without a path the card draws no picture.
  const mediaUrl = (_assetId: string, assetPath: string | null) => (assetPath ? runtime.mediaUrlForAsset({ path: assetPath }) : null);

  return (
    <div className="flex flex-col gap-4 p-4" data-testid="studio-images-screen" data-tool={tool ?? "none"}>
      {workspace ? null : (
        <header className="flex flex-col gap-1">
          <Text as="h1" variant="heading" size="md">
            Images
          </Text>
          <Text size="sm" className="text-fg-muted">
            {INTRO}
          </Text>
          {qwen ? <StatusLine line={statusLine} /> : null}
        </header>
      )}
      <div className="grid gap-4 lg:grid-cols-[minmax(20rem,26rem)_1fr]">
        <div className="flex flex-col gap-3">
          <RecipePanel screen={RECIPE_SCREENS.images} onInsert={insertExample} />
          {qwen ? <FeatureSetupBanner featureId="image.generate" /> : null}
          {modelPanel}
          {createPanel}
          {editPanel}
        </div>
        <div className="flex flex-col gap-3">
          {store.refineJobId ? <RefinedPromptPanel job={refineJob.data ?? null} lost={refineLost} refined={refined} onUsePrompt={usePrompt} /> : null}
          <MsrStrip subjects={msrSubjects} background={msrBackground} onOpen={() => void navigate(ROUTES.multiSubjectReference)} onRemove={toggleMsr} />
          {showViewer ? (
            <ImageViewer
              editing={tool === "edit"}
              aspect={store.aspect}
              fromBrief={briefMode}
              sourceUrl={sourceUrl}
              sourceName={sourceAsset?.name ?? null}
              sourceSize={sourceSize}
              onStart={tool === "edit" ? source.openLibrary : focusCreate}
            />
          ) : null}
          {history.length === 0 && tool === null ? (
            <Text size="sm" className="text-fg-muted">
              {EMPTY_HISTORY}
            </Text>
          ) : null}
          {history.length > 0 ? (
            <div className="grid gap-3 md:grid-cols-2 xl:grid-cols-3" data-testid="image-history">
              {history.map((entry) => (
                <ImageResultCard
                  key={entry.jobId}
                  jobId={entry.jobId}
                  badge={entry.request.kind === "edit" ? "Edit" : "Generated"}
                  readResult={readImageResult}
                  mediaUrl={mediaUrl}
                  onImageToVideo={toImageToVideo}
                  onEdit={editResult}
                  retake={(result) => {
                    // Read from the request this card was made with, so switching the model above
                    // does not change what the card repeats.
                    const model = typeof entry.request.body.model === "string" ? entry.request.body.model : "qwen-image";
                    // A problem that does not block gives null here, which keeps the retake
                    // enabled.
                    const blockedReason = blocksOf(model) ? problemOf(model) : null;
                    // This runs on each render of the card, so the label is asked for with a fixed
                    // seed of 0 and the rest of that request is dropped.
                    return {
                      label: imageRetakeRequest(entry.request, result, 0).label,
                      blockedReason,
                      // The seed is drawn inside the click. Drawn outside, it would change on
                      // every render, and here each press offers the retake a new random number.
                      onClick: () => submit(imageRetakeRequest(entry.request, result, randomImageSeed()).request),
                    };
                  }}
                  msr={{ subjects: msrSubjects, background: msrBackground, maxSubjects, onToggle: toggleMsr }}
                />
              ))}
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}
