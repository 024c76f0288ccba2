// The generation screen of one feature definition: the form with its setup notices,
// Reset and Generate on one side, and on the other the results column, which lists the
// feature's generations newest first, stays on the newest while the user has not
// scrolled away, and jumps to the result the page address names.
import { ArrowUp, X } from "lucide-react";
import { AnimatePresence, motion, useReducedMotion } from "motion/react";
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode, type Ref } from "react";
import { useLocation, useSearchParams } from "react-router";
import type { Generation } from "../../../../shared/engine-records/index.ts";
import { LoraStackEditor, LoraWorkflowPicker } from "../../loras/index.ts";
import { EMPTY_PROMPT_HISTORY, promptHistoryToShow, readPromptProvenance, type PromptHistory } from "../prompt-history.ts";
import { CHANNEL_TEMPLATES } from "../../../platform/catalogue/home-catalogue.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { useListsFollowQueue } from "../../../platform/generation/generation-lists.ts";
import { EmptyState } from "../../../ui/widgets/EmptyState.tsx";
import { generationParams } from "../../../platform/library/generation-queries.ts";
import { queueProgressById, renderedByMachine } from "../../../platform/library/generation-summary.ts";
import { useGenerationQueue, usePoolJobs, usePoolStatus } from "../../../platform/library/queue-queries.ts";
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";
import { useFeatureBlock } from "../../../platform/readiness/features.ts";
import { SKIN_FRAME_LAYOUTS } from "../../../ui/skins/frame-layouts.ts";
import { useSkin } from "../../../ui/skins/skin-store.tsx";
import { ActivityCircular } from "../../../ui/ActivityCircular.tsx";
import { cn } from "../../../ui/cn.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { showToast } from "../../../ui/toastStore.ts";
import { adjustedForModelText, type FeatureContext, type FeatureDefinition, type FeatureValues, type PromptProvenance } from "../../../platform/generation/feature-definition.ts";
import { noRunnableSettingsText } from "./feature-form-layout.ts";
import { useFeatureFormStore } from "./feature-form-store.ts";
import { FeatureForm, type FormPresentation, type VideoRangeSettings } from "./FeatureForm.tsx";
import { setupFeatureForModel } from "./feature-setup.ts";
import { SeedField } from "./fields/NumberFields.tsx";
import { enhanceButtonLabel, usePromptEnhance } from "./fields/prompt-enhance.ts";
import { PromptTokenCount, usePromptTokenCount } from "./fields/prompt-token-count.tsx";
import type { CreateGenerationMutation } from "./generation-submission.ts";
import { featureRecipeKind, featureRecipeScreen, mapRecipeExample, recipeInsertReport, type RecipeExample } from "./recipes.ts";
import { RecipePanel } from "./RecipePanel.tsx";
import { GenerationMachineContext } from "./results/GenerationResultCard.tsx";
import { isLiveGeneration } from "./results/result-card-model.ts";
import { useFocusResult, useNewestResultPinning } from "./result-pinning.ts";
import { useFeatureFormState } from "./useFeatureFormState.ts";
import "./feature-screen.css";

/** Stopping only stops following: the engine goes on downloading. */
export const STOP_WAITING_NOTE = "The download continues in the background; it will be ready in Settings › Models.";

/**
 * What a card gets for one generation. The percentage and phase come from the queue, not from the
 * generation record, and are undefined when the queue has none for it; the phase is filled in for
 * the active generation alone.
 */
export interface ResultFrameProps {
  generation: Generation;
  onCancel: (id: string) => void;
  onRetry: (id: string) => void;
  onDelete: (id: string) => void;
  progressPercent?: number;
  phase?: string;
}

/**
 * Both "msr" modes mark the prompt as not rewritable in the token count. "msr-dialogue" shows the
 * workflow picker without the stack editor.
 */
export type LoraWorkflowMode = "t2v" | "i2v" | "a2v" | "msr" | "msr-dialogue";

/**
 * The definition and context settle what the form contains and how a run is read back; the
 * optional properties let one feature add to the screen or override part of it.
 */
export interface FeatureScreenProps<V extends FeatureValues, C extends FeatureContext> {
  definition: FeatureDefinition<V, C>;
  context: C;
  /**
   * While false, the prefill from the address waits, so it is not applied to values built on an
   * unfinished context.
   */
  contextReady: boolean;
  resourceError?: unknown;
  createGeneration: CreateGenerationMutation;
  /**
   * The function form lets the requirements follow the current values. In both forms each id is
   * then mapped through setupFeatureForModel with the chosen model.
   */
  setupFeatures: readonly string[] | ((values: V) => readonly string[]);
  ResultFrameAdapter: ComponentType<ResultFrameProps>;
  EmptyStateAdapter?: ComponentType;
  presentation?: FormPresentation;
  audioTrimCapSeconds?: number;
  audioTrimMinSeconds?: number;
  videoRange?: VideoRangeSettings;
  generateLabel?: string;
  generateHint?: ReactNode;
  /**
   * While true the form is inert, Reset is disabled, and the Generate button turns into one that
   * calls onCancelGenerate.
   */
  generateBusy?: boolean;
  onCancelGenerate?: () => void;
  /**
   * Leaving this out counts as true.
   */
  generateEnabled?: boolean;
  actionError?: ReactNode;
  installSettings?: ReactNode;
  loraWorkflowMode?: LoraWorkflowMode;
  /**
   * Receives the submission as a function to call when ready, so a screen can put a wait in front
   * of it.
   */
  interceptGenerate?: (run: () => void) => void;
}

export const UNKNOWN_RESULT_TEXT = "That generation is no longer in this list.";
/**
 * The one model for which the prompt's tokens are counted and can hold back Generate.
 */
const KIV_FAST = "kiv-2.5-fast";
/**
 * Four numbers that motion reads as a cubic Bézier curve; as const keeps them a tuple instead of a
 * plain number array.
 */
const EASE = [0, 0, 0.3, 1] as const;

interface AddressPrefill {
  patch: FeatureValues;
}

/** What the address asks the screen to start from: its own channel template's video settings and a workspace draft. */
export function addressPrefill(featureId: string, template: string | null, state: unknown): AddressPrefill | null {
  // Template settings are written first and the draft second, so a draft's aspect ratio replaces
  // the template's.
  const patch: FeatureValues = {};
  // A template id that names another feature is ignored, even if the catalogue has it.
  const found = template === featureId ? CHANNEL_TEMPLATES.find((entry) => entry.id === featureId) : undefined;
  // Entries that are undefined are dropped, because copying them would put undefined over a value
  // the form already has.
  if (found?.video) Object.assign(patch, Object.fromEntries(Object.entries(found.video).filter((entry) => entry[1] !== undefined)));
  // Navigation state can hold whatever was put there, so it is checked piece by piece instead of
  // being trusted to have a shape.
  const draft = typeof state === "object" && state !== null ? (state as { workspaceDraft?: unknown }).workspaceDraft : undefined;
  if (typeof draft === "object" && draft !== null) {
    const { prompt, aspectRatio } = draft as { prompt?: unknown; aspectRatio?: unknown };
    // A prompt of blanks is skipped, but an accepted one keeps its surrounding spaces as written.
    if (typeof prompt === "string" && prompt.trim() !== "") patch.prompt = prompt;
    if (aspectRatio === "16:9" || aspectRatio === "9:16") patch.aspectRatio = aspectRatio;
  }
  // Null means there is nothing to apply: a foreign template with a draft of prompt " " and ratio
  // "4:3" ends here with no keys.
  return Object.keys(patch).length > 0 ? { patch } : null;
}

function usePanelsMode(): "stacked" | "viewer-inspector" {
  return SKIN_FRAME_LAYOUTS[useSkin().skin]?.panels ?? "stacked";
}

/**
 * useFeatureFormState holds the values, issues, generations and submission. The code here feeds it
 * patches from the address, recipes and prompt history, adds its own conditions for Generate, and
 * hands a form pane and a results pane to the layout.
 */
export function FeatureScreen<V extends FeatureValues, C extends FeatureContext>(props: FeatureScreenProps<V, C>) {
  const { definition, context, contextReady, resourceError, createGeneration } = props;
  const featureId = definition.id;
  const state = useFeatureFormState(definition, context, createGeneration, contextReady, resourceError);
  const { values } = state;
  const location = useLocation();
  const [searchParams] = useSearchParams();

  // Prefill from the address, once per location, once the context is ready and no saved run is being restored.
  const handledPrefill = useRef<string | null>(null);
  // Stored with its location key and shown only while that key is current, so moving to another
  // location hides the hint without clearing it.
  const [prefillHint, setPrefillHint] = useState<{ key: string; text: string } | null>(null);
  const { patchValues } = state;
  useEffect(() => {
    // The effect depends on values and so runs again after edits; this check keeps a later run
    // from laying the same prefill over what the user has since changed.
    if (!contextReady || handledPrefill.current === location.key) return;
    // Tests for the key, not its content, so a notebookRun of null also holds the prefill back.
    const carriesRun = typeof location.state === "object" && location.state !== null && "notebookRun" in location.state;
    if (carriesRun) return;
    const prefill = addressPrefill(featureId, searchParams.get("template"), location.state);
    if (!prefill) return;
    // Marked before patching, since the patch changes values and would otherwise bring the effect
    // back for another round.
    handledPrefill.current = location.key;
    // Keys the form does not have are left out: a draft's aspectRatio is ignored on a screen
    // without that value.
    const applicable = Object.fromEntries(Object.entries(prefill.patch).filter(([key]) => Object.hasOwn(values, key))) as Partial<V>;
    const adjusted = patchValues(applicable);
    // An empty list of adjustments also clears a hint left by an earlier prefill.
    setPrefillHint(adjusted.length > 0 ? { key: location.key, text: adjustedForModelText(adjusted) } : null);
  }, [contextReady, location, featureId, searchParams, values, patchValues]);
  // Joins the screen's own hint and the prefill hint; filtering drops the absent ones, so the line
  // below the buttons is drawn when at least one remains.
  const hint = [props.generateHint, prefillHint?.key === location.key ? prefillHint.text : null].filter(Boolean);

  // Setup
  const setupIds = useMemo(
    () => (typeof props.setupFeatures === "function" ? props.setupFeatures(values) : props.setupFeatures).map((id) => setupFeatureForModel(id, values.model)),
    [props, values],
  );
  // The banner in the setup notices gets the same ids, so what holds back Generate and what the
  // user is told to set up stay in step.
  const setupGate = useFeatureBlock(setupIds);

  // Prompt history
  const storedHistory = useFeatureFormStore((store) => store.promptHistoryByFeature[featureId]);
  const setPromptHistory = useFeatureFormStore((store) => store.setPromptHistory);
  const prompt = typeof values.prompt === "string" ? values.prompt : "";
  // The list is newest first, so index 0 is the latest run; with no generations the parameters are
  // simply absent.
  const newestParams = generationParams(state.generations[0]?.spec);
  // Worked out afresh on each render from the stored history, the current prompt and the latest
  // run, without writing to the store.
  const history = promptHistoryToShow({
    stored: storedHistory,
    prompt,
    lastGenerationPrompt: typeof newestParams?.prompt === "string" ? newestParams.prompt : undefined,
    lastGenerationProvenance: readPromptProvenance(newestParams?.promptProvenance),
  });
  const { updateField } = state;
  const onHistoryChange = useCallback(
    (next: PromptHistory) => {
      // The history is stored and then the prompt is set to the entry it points at: moving to
      // index 1 of three puts the second text in the field. An index with no entry leaves the
      // prompt alone, and so does a form without a prompt value.
      setPromptHistory(featureId, next);
      const entry = next.history[next.index];
      if (entry && "prompt" in values) updateField({ kind: "textarea", fieldId: "prompt", dataKey: "prompt", value: entry.text });
    },
    [featureId, setPromptHistory, updateField, values],
  );

  // Enhance
  const enhance = usePromptEnhance({ featureId, values, promptHistory: history.history, historyIndex: history.index, onPromptHistoryChange: onHistoryChange, isCreating: state.isCreating });
  // The endpoint's setup matters only while the manual button is shown and the endpoint is the
  // chosen provider.
  const endpointEnhance = enhance.showManualEnhance && enhance.enhanceProvider === "endpoint";
  // A hook cannot be called conditionally, so the condition moves into its argument and an empty
  // list asks about nothing.
  const enhanceGate = useFeatureBlock(endpointEnhance ? ["video.prompt_enhance"] : []);
  const canEnhance = enhance.canEnhance && !enhanceGate.blocked;

  // Recipes
  const recipeScreen = useMemo(() => featureRecipeScreen(featureId, featureRecipeKind(featureId)), [featureId]);
  const latestValues = useRef(values);
  // Refreshed on each render so that insertExample can read current values without depending on
  // them; as a dependency they would give the recipe panel a new callback at every keystroke.
  latestValues.current = values;
  const insertExample = useCallback(
    (example: RecipeExample): string => {
      const current = latestValues.current;
      // What stands in params wins: a top-level prompt or model is added only when params lacks
      // that key. With params { prompt: "a" } and a prompt of "b", the result is "a".
      const params = { ...example.params, ...(example.prompt !== undefined && !("prompt" in example.params) ? { prompt: example.prompt } : {}), ...(example.model !== undefined && !("model" in example.params) ? { model: example.model } : {}) };
      // Wraps the example as a generation spec so that the definition reads it by the same route
      // as a past run's settings.
      const read = definition.fromGeneration({ contract_version: 1, params }, context);
      // Maps each form key to itself; keys the example has but the form lacks get no entry.
      const keyMap = Object.fromEntries(Object.keys(current).map((key) => [key, key]));
      const mapped = mapRecipeExample(example, current, keyMap, read);
      // The patch comes before the report because the report includes the adjustments that
      // patchValues returns.
      const adjusted = patchValues(mapped.patch as Partial<V>);
      return recipeInsertReport(example, { ...mapped, adjusted });
    },
    [definition, context, patchValues],
  );

  // Token count
  const counts = values.model === KIV_FAST && "prompt" in values;
  // Recognised by feature id or by workflow mode, as either one can mark a multi-subject screen.
  const msr = featureId === "multi-subject-reference" || featureId === "msr-dialogue" || props.loraWorkflowMode === "msr" || props.loraWorkflowMode === "msr-dialogue";
  // The hook is called on each render and switched off through enabled. The model is therefore the
  // fixed constant and not values.model, and a missing camera motion is sent as "none".
  const tokens = usePromptTokenCount(
    { prompt, model: KIV_FAST, cameraMotion: typeof values.cameraMotion === "string" ? values.cameraMotion : "none", promptProvenance: enhance.promptProvenance, explore: true, rewritable: !msr, feature: featureId },
    { enabled: counts },
  );
  // counts is tested again so that a result left from before a model switch cannot hold back a
  // model that is not counted.
  const tokenBlocked = counts && tokens.blocked;

  // Generate
  const provenance = useRef<PromptProvenance>(enhance.promptProvenance);
  // An intercepted run may start several renders after the click; reading the ref then gives the
  // provenance of that moment, not of the click.
  provenance.current = enhance.promptProvenance;
  const { generateWithProvenance } = state;
  // A refused Generate shows what stops it beside the button too, and takes the user to the field.
  const [focusRequest, setFocusRequest] = useState<{ fieldId: string; serial: number } | null>(null);
  // Taken from the full issue list to decide what a click does, while the next line looks at the
  // revealed issues to decide what is shown. In both, an issue without the flag counts as
  // blocking.
  const blockingIssue = state.issues.find((issue) => issue.blocksGenerate !== false);
  const shownBlockingIssue = state.revealedIssues.find((issue) => issue.blocksGenerate !== false);
  // Has three outcomes: nothing while enhancing or blocked, a refused attempt that moves the
  // focus, or a run, direct or through interceptGenerate.
  const generate = () => {
    if (enhance.isEnhancing || setupGate.blocked || tokenBlocked) return;
    // The attempt goes straight to the form state and skips interceptGenerate, so a form with a
    // blocking issue does not start a screen's wait.
    if (blockingIssue && state.canGenerate) {
      generateWithProvenance(enhance.promptProvenance);
      // A second refusal on the same field must move the focus again, so the serial grows from 1
      // to 2 and the object is new, which triggers the form's effect.
      setFocusRequest((current) => ({ fieldId: blockingIssue.fieldId, serial: (current?.serial ?? 0) + 1 }));
      return;
    }
    if (props.interceptGenerate) props.interceptGenerate(() => void generateWithProvenance(provenance.current));
    else generateWithProvenance(enhance.promptProvenance);
  };
  // A blocking issue is not tested in this line: the click on the button is what leads the user to
  // the field.
  const canGenerate = state.canGenerate && !enhance.isEnhancing && (props.generateEnabled ?? true) && !setupGate.blocked && !tokenBlocked;
  // The prompt history is cleared along with the values; otherwise the old prompts would remain on
  // offer above a fresh form.
  const reset = () => {
    setPromptHistory(featureId, EMPTY_PROMPT_HISTORY);
    state.reset();
  };

  const model = typeof values.model === "string" ? values.model : undefined;
  const mode = props.loraWorkflowMode;
  const setupNotices = (
    <>
      {mode ? <LoraWorkflowPicker mode={mode} model={model} /> : null}
      {mode && mode !== "msr-dialogue" && model ? <LoraStackEditor screen={mode} model={model} /> : null}
      <FeatureSetupBanner featureId={setupIds} />
      {props.installSettings}
    </>
  );
  // Retake shows a sentence in place of the seed field, in the same slot, so the form's layout
  // modes treat both alike.
  const seedControl = usesOwnSeed(featureId) ? (
    <Text size="sm" className="text-fg-muted">
      Each retake uses a new seed.
    </Text>
  ) : (
    <SeedField />
  );
  // An error passed in by the screen takes the place of the form state's own; the two are not
  // shown together.
  const actionError = props.actionError ?? state.actionError;
  const busy = props.generateBusy ?? false;

  // The messages at the foot exclude one another, in order: no runnable settings, then an action
  // error, then the blocking issue. The last also needs a focus request, so it stays away until a
  // Generate has been refused.
  const formPane = (
    <div className="flex flex-col gap-4">
      <RecipePanel screen={recipeScreen} onInsert={insertExample} />
      <div inert={busy} className={busy ? "opacity-60" : undefined}>
        <FeatureForm
          form={state.form}
          values={values}
          onFieldChange={state.updateField}
          revealedIssues={state.revealedIssues}
          showManualEnhance={enhance.showManualEnhance}
          canEnhance={canEnhance}
          isEnhancing={enhance.isEnhancing}
          enhanceSetupNotice={endpointEnhance ? <FeatureSetupBanner featureId="video.prompt_enhance" /> : null}
          enhanceError={enhance.enhanceError}
          onEnhance={enhance.runEnhance}
          enhanceLabel={enhanceButtonLabel(enhance.enhanceProvider, enhance.isEnhancing)}
          enhanceProvider={enhance.enhanceProvider}
          canToggleEnhanceProvider={enhance.canToggleEnhanceProvider}
          onEnhanceProviderChange={enhance.setEnhanceProvider}
          seedControl={seedControl}
          presentation={props.presentation}
          audioTrimCapSeconds={props.audioTrimCapSeconds}
          audioTrimMinSeconds={props.audioTrimMinSeconds}
          videoRange={props.videoRange}
          onPatchValues={(patch) => void state.patchValues(patch as Partial<V>)}
          promptNote={counts ? <PromptTokenCount counted={tokens.counted} /> : null}
          focusRequest={focusRequest}
        />
      </div>
      {setupNotices}
      <div className="flex items-center justify-end gap-2">
        <ProductButton label="Reset" hierarchy="secondary" disabled={busy} onClick={reset} />
        {busy ? (
          <ProductButton appearance="brand" hierarchy="primary" label={props.generateLabel ?? "Generate"} aria-label="Stop waiting" isLoading rightIcon={<X aria-hidden="true" />} onClick={() => props.onCancelGenerate?.()} />
        ) : (
          <ProductButton appearance="brand" hierarchy="primary" label={props.generateLabel ?? "Generate"} isLoading={state.isCreating} disabled={!canGenerate} onClick={generate} />
        )}
      </div>
      {busy ? (
        <Text size="xs" className="text-fg-muted">
          {STOP_WAITING_NOTE}
        </Text>
      ) : null}
      {hint.length > 0 ? (
        <Text size="xs" className="text-fg-muted" data-testid="generate-hint">
          {hint.map((part, at) => (
            <span key={at}>
              {at > 0 ? " " : null}
              {part}
            </span>
          ))}
        </Text>
      ) : null}
      {state.isUnavailable ? (
        <Text size="sm" role="alert" className="text-danger">
          {noRunnableSettingsText(state.form.fields)}
        </Text>
      ) : actionError ? (
        <Text size="sm" role="alert" className="text-danger">
          {actionError}
        </Text>
      ) : shownBlockingIssue && focusRequest ? (
        <Text size="sm" className="text-danger" data-testid="generate-blocked">
          {shownBlockingIssue.message}
        </Text>
      ) : null}
    </div>
  );

  // The generations go to both parts: OutputStack draws the cards, and the layout passes them to
  // the strip of takes when the skin uses the viewer.
  return (
    <FeatureScreenLayout
      form={formPane}
      results={
        <OutputStack
          generations={state.generations}
          isLoading={state.isGenerationsLoading}
          isFetching={state.isGenerationsFetching}
          error={state.generationsError}
          onCancel={state.cancel}
          onRetry={state.retry}
          onDelete={state.remove}
          ResultFrameAdapter={props.ResultFrameAdapter}
          EmptyStateAdapter={props.EmptyStateAdapter}
        />
      }
      generations={state.generations}
    />
  );
}

const usesOwnSeed = (featureId: string) => featureId === "retake";

/**
 * The settings section comes first in the markup in both layouts, and the viewer layout swaps the
 * columns with CSS order. Keyboard focus therefore still reaches the form before the results.
 */
export function FeatureScreenLayout({ form, results, generations }: { form: ReactNode; results: ReactNode; generations: readonly Generation[] }) {
  const panels = usePanelsMode();
  const viewer = panels === "viewer-inspector";
  return (
    <div className={cn("grid h-full min-h-0 gap-0", viewer ? "grid-cols-[minmax(0,1fr)_minmax(320px,420px)]" : "grid-cols-[clamp(320px,38%,480px)_minmax(0,1fr)]")} data-testid="feature-screen" data-panels={panels}>
      <section aria-label={viewer ? "Inspector" : "Settings"} className={cn("min-h-0 overflow-y-auto border-border p-4", viewer ? "order-2 border-s" : "border-e")}>
        {viewer ? (
          <Text as="h2" variant="heading" size="xs" className="mb-3">
            Inspector
          </Text>
        ) : null}
        {form}
      </section>
      <section aria-label={viewer ? "Viewer" : "Results"} className={cn("flex min-h-0 flex-col", viewer ? "order-1" : undefined)}>
        {viewer ? (
          <Text as="h2" variant="heading" size="xs" className="px-4 pt-3">
            Viewer
          </Text>
        ) : null}
        {/* Its height bounds each result's picture, so a tall one shows whole in the panel. */}
        <div className="min-h-0 flex-1 [container-type:size]">{results}</div>
        {viewer ? <TakesStrip generations={generations} /> : null}
      </section>
    </div>
  );
}

/**
 * A null error means no failure. With an error and some generations the list stays up; the error
 * text is shown when the list is empty.
 */
export interface OutputStackProps {
  generations: readonly Generation[];
  isLoading: boolean;
  isFetching: boolean;
  error: string | null;
  onCancel: (id: string) => void;
  onRetry: (id: string) => void;
  onDelete: (id: string) => void;
  ResultFrameAdapter: ComponentType<ResultFrameProps>;
  EmptyStateAdapter?: ComponentType;
}

/**
 * Brings together the list, the queue's progress, the machine names from the pool and the result
 * named in the address. The list itself is not copied into state, so cards follow the generations
 * passed in.
 */
export function OutputStack({ generations, isLoading, isFetching, error, onCancel, onRetry, onDelete, ResultFrameAdapter, EmptyStateAdapter }: OutputStackProps) {
  const { api, generationPolling } = useExploreRuntime();
  const [searchParams, setSearchParams] = useSearchParams();
  const requested = searchParams.get("result");
  const reducedMotion = useReducedMotion() ?? false;
  // One live generation is enough; the flag goes to the queue, pool status and pool job hooks and
  // to the pinning.
  const anyLive = generations.some(isLiveGeneration);

  const queue = useGenerationQueue({ api, generationPolling, isLive: anyLive });
  useListsFollowQueue(queue.data);
  const progressById = useMemo(() => queueProgressById(queue.data), [queue.data]);
  const running = queue.data?.active ?? null;
  const poolStatus = usePoolStatus({ api, generationPolling, isLive: anyLive });
  // Memoised so that the id array changes with the list and not with each render, as the machine
  // map below depends on it.
  const ids = useMemo(() => generations.map((generation) => generation.id), [generations]);
  const poolJobs = usePoolJobs({ api, generationIds: ids, keepPolling: anyLive });
  // The same map while its entries stay the same, so a list poll does not redraw every card that reads it.
  const shownMachines = useRef<ReadonlyMap<string, string>>(new Map());
  const machines = useMemo(() => {
    const map = new Map<string, string>();
    for (const id of ids) {
      // A generation without a known machine gets no entry, so readers of the map find undefined
      // for it.
      const name = renderedByMachine(id, poolJobs.data, poolStatus.data);
      if (name) map.set(id, name);
    }
    const previous = shownMachines.current;
    // Equal size plus a match for each new entry is enough to prove the maps equal, since neither
    // can then hold an extra id. Going from one entry to two already fails on size.
    const same = previous.size === map.size && [...map].every(([id, name]) => previous.get(id) === name);
    if (!same) shownMachines.current = map;
    return shownMachines.current;
  }, [ids, poolJobs.data, poolStatus.data]);

  // The requested id that has already been brought into view, kept so that later list updates do
  // not count as a new request.
  const [focused, setFocused] = useState<string | null>(null);
  // True from the moment the address names a result until onFocused reports it: with "g7"
  // requested and null focused it is true, and it turns false once "g7" is stored.
  const focusing = requested !== null && requested !== focused;
  const pinning = useNewestResultPinning(generations.length, anyLive, focusing);
  // An id missing from a list that is loading, refetching or failed may still turn up, so the list
  // counts as settled only when none of these holds.
  const settled = !isLoading && !isFetching && error === null;
  const { unpinFromNewest } = pinning;
  const onFocused = useCallback(
    (id: string) => {
      setFocused(id);
      // Showing an older result lets go of the newest, so that following new arrivals does not
      // pull the view away; focusing the newest one keeps the pin.
      if (id !== generations[0]?.id) unpinFromNewest();
    },
    [generations, unpinFromNewest],
  );
  // Tells the user and takes the id out of the address, which also ends the focusing state because
  // no result is requested any more.
  const onUnknown = useCallback(
    (id: string) => {
      showToast({ message: UNKNOWN_RESULT_TEXT, toastType: "warning", closeable: true, autoCloseAfter: 3000 });
      setSearchParams(
        (current) => {
          const next = new URLSearchParams(current);
          // The parameter goes only if it still names this id, so a result chosen in the meantime
          // is kept. Other parameters stay, and replacing the history entry keeps Back from
          // returning to the dead id.
          if (next.get("result") === id) next.delete("result");
          return next;
        },
        { replace: true },
      );
    },
    [setSearchParams],
  );
  useFocusResult(pinning.feedRootRef, generations, requested, reducedMotion, settled, onFocused, onUnknown);

  // Boxes present at the first render appear without animation.
  const firstIds = useRef<Set<string> | null>(null);
  // Filled during the first render that is not loading, so the cards of that render already count
  // as known. After a load of b and a, a later c is the one that fades in. While loading it stays
  // null and no card counts as new.
  if (firstIds.current === null && !isLoading) firstIds.current = new Set(ids);

  return (
    <GenerationMachineContext.Provider value={machines}>
      <div className="flex h-full min-h-0 flex-col">
        {/* The pill stands above the list, not on it, where it would hide the chips and buttons scrolled under it. */}
        <ScrollToNewestButton bandRef={pinning.bandRef} visible={pinning.showScrollUp} pulse={pinning.pulse} onPulseEnd={pinning.clearPulse} onClick={pinning.scrollToNewest} />
        <div ref={pinning.feedRootRef} className="relative min-h-0 flex-1 overflow-y-auto p-4" data-testid="output-stack">
          {generations.length === 0 && !isLoading && error === null ? (EmptyStateAdapter ? <EmptyStateAdapter /> : <EmptyState title="No results yet" body="Your generations will appear here." />) : null}
          {generations.length === 0 && error !== null ? <EmptyState title="Couldn't load results" body={error} /> : null}
          {isLoading ? (
            <div className="flex justify-center p-6">
              <ActivityCircular size={16} aria-busy="true" aria-label="Loading results" />
            </div>
          ) : null}
          <div className="flex flex-col gap-6">
            <AnimatePresence initial={false}>
              {generations.map((generation, index) => {
                const live = isLiveGeneration(generation);
                const fresh = firstIds.current !== null && !firstIds.current.has(generation.id);
                // The fade waits 0.35 seconds, the length of the layout move, so older cards slide
                // down before the new one appears in the space. With reduced motion the layout
                // move is off and a new card starts at its final opacity.
                return (
                  <motion.div
                    key={generation.id}
                    layout={reducedMotion ? false : "position"}
                    initial={fresh && !reducedMotion ? { opacity: 0 } : false}
                    animate={{ opacity: 1 }}
                    transition={{ layout: { duration: 0.35, ease: EASE }, opacity: { duration: 0.25, delay: 0.35, ease: EASE } }}
                    data-generation-id={generation.id}
                    data-newest={index === 0 ? "true" : undefined}
                    data-live={live ? "true" : undefined}
                    ref={index === 0 ? pinning.newestRef : undefined}
                    className={cn("rounded-[var(--kiv-radius-lg)]", live && "kiv-running-group")}
                  >
                    <ResultFrameAdapter
                      generation={generation}
                      onCancel={onCancel}
                      onRetry={onRetry}
                      onDelete={onDelete}
                      progressPercent={progressById.get(generation.id)}
                      phase={running?.generation.id === generation.id ? running.progress?.phase : undefined}
                    />
                  </motion.div>
                );
              })}
            </AnimatePresence>
          </div>
        </div>
      </div>
    </GenerationMachineContext.Provider>
  );
}

/**
 * The pulse is a CSS animation on a class; its end is reported back so the class can be removed,
 * which it must be before the same animation can play again.
 */
export function ScrollToNewestButton({ bandRef, visible, pulse, onPulseEnd, onClick }: { bandRef: Ref<HTMLDivElement>; visible: boolean; pulse: boolean; onPulseEnd: () => void; onClick: () => void }) {
  // Returning nothing, rather than hiding the band, gives its height back to the list.
  if (!visible) return null;
  return (
    <div ref={bandRef} className="flex shrink-0 justify-center pt-2">
      <ProductButton
        appearance="overlay"
        hierarchy="secondary"
        size="sm"
        label="Scroll Up"
        aria-label="Scroll to newest result"
        leftIcon={<ArrowUp aria-hidden="true" />}
        className={cn(pulse && "kiv-scroll-up-pulse")}
        onAnimationEnd={onPulseEnd}
        onClick={onClick}
      />
    </div>
  );
}

/**
 * Keeps no selection of its own. A click writes the result parameter, OutputStack reads it and
 * moves to that card, and the highlight here follows from the same address.
 */
export function TakesStrip({ generations }: { generations: readonly Generation[] }) {
  const runtime = useExploreRuntime();
  const [searchParams, setSearchParams] = useSearchParams();
  const requested = searchParams.get("result");
  // With no result in the address the newest take is the current one; with no generations at all
  // it is null.
  const currentId = requested ?? generations[0]?.id ?? null;
  return (
    <nav aria-label="Takes" className="flex items-center gap-2 overflow-x-auto border-t border-border px-4 py-2" data-testid="takes-strip">
      <Text as="span" size="xs" className="shrink-0 text-fg-muted">
        {`Takes ${generations.length}`}
      </Text>
      {generations.map((generation, index) => {
        // Numbers count up from the oldest while the list runs newest first: of three, index 0 is
        // Take 3 and index 2 is Take 1. A new arrival therefore leaves the existing numbers as
        // they are.
        const n = generations.length - index;
        // The picture comes from the first output; a generation that has none yet shows just its
        // number.
        const thumb = generation.outputs[0] ? runtime.thumbUrlForAsset(generation.outputs[0]) : null;
        const current = generation.id === currentId;
        return (
          <button
            key={generation.id}
            type="button"
            aria-label={`Take ${n}, ${generation.status}`}
            aria-current={current ? "true" : undefined}
            className={cn("flex shrink-0 items-center gap-1.5 rounded-[var(--kiv-radius-sm)] border px-2 py-1 text-xs", current ? "border-[var(--kiv-accent,#5b8cff)]" : "border-border")}
            onClick={() =>
              setSearchParams(
                (existing) => {
                  // Copies the existing parameters before setting the result, so the others in the
                  // address survive the click.
                  const next = new URLSearchParams(existing);
                  next.set("result", generation.id);
                  return next;
                },
                { replace: true },
              )
            }
          >
            {thumb ? <img src={thumb} alt="" className="h-6 w-10 rounded object-cover" /> : null}
            {`Take ${n}`}
          </button>
        );
      })}
    </nav>
  );
}
