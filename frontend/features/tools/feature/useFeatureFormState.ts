// The form state of one feature screen: the values kept in the form store (fitted to
// every new context), the definition's form and issues, which issues are shown, the
// one error under Generate, and the actions: field changes, patches, reset, generate
// (with the prompt's provenance and the shared seed), cancel, retry and remove.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import type { Generation } from "../../../../shared/engine-records/index.ts";
import { historyFromStoredPrompt } from "../prompt-history.ts";
import { notebookRunValues, valuesFromGeneration, withoutNotebookRun } from "../run-restore.ts";
import { readCachedGenerationSeed, shouldRandomizeSeedAfterRun, useGenerationSeed, usesSharedGenerationSeed, type GenerationSeed } from "../../../platform/generation/seed/generation-seed.ts";
import { useCancelQueuedGeneration, useDeleteGeneration, useRetryGeneration } from "../../../platform/generation/generation-lists.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { followRenderStagesDefault } from "../../../platform/video-settings/video-render-settings.ts";
import { liveAndRecentGenerations } from "../../../platform/library/generation-queries.ts";
import {
  clampedPatch,
  currentFeatureValues,
  initialFeatureValues,
  shallowEqual,
  withPromptProvenance,
  withSeed,
  type FeatureContext,
  type FeatureDefinition,
  type FeatureValues,
  type FieldChange,
  type FormField,
  type FormIssue,
  type PromptProvenance,
} from "../../../platform/generation/feature-definition.ts";
import { useFeatureFormStore } from "./feature-form-store.ts";
import { useFeatureGenerations, type CreateGenerationMutation } from "./generation-submission.ts";

/**
 * Shown when a run handed over by navigation yields no values for this feature; the form then
 * keeps what it had.
 */
export const RESTORE_FAILED_TEXT = "This run\u2019s saved settings could not be restored.";

/**
 * What a feature screen gets from the hook. The values are derived on each context or store
 * change, and the actions write to the store or start a mutation instead of returning new values.
 */
export interface FeatureFormState<V extends FeatureValues> {
  values: V;
  form: { fields: FormField[] };
  issues: FormIssue[];
  revealedIssues: FormIssue[];
  actionError: string | null;
  updateField: (changes: FieldChange | readonly FieldChange[]) => void;
  /** Answers the patched keys that normalising changed. */
  patchValues: (patch: Partial<V>) => string[];
  reset: () => void;
  /** Answers whether a request was sent. */
  generateWithProvenance: (provenance: PromptProvenance) => boolean;
  /**
   * Says nothing about issues: a form with blocking issues can still be submitted, which is what
   * reveals them.
   */
  canGenerate: boolean;
  isUnavailable: boolean;
  isCreating: boolean;
  generations: Generation[];
  isGenerationsLoading: boolean;
  isGenerationsFetching: boolean;
  /**
   * Set only when there is no list to show; a failed refresh over existing data goes to
   * actionError instead.
   */
  generationsError: string | null;
  cancel: (generationId: string) => void;
  retry: (generationId: string) => void;
  remove: (generationId: string) => void;
}

/**
 * An issue blocks unless it says blocksGenerate: false, so leaving the flag out means it blocks.
 */
const blocks = (issue: FormIssue) => issue.blocksGenerate !== false;

/** The message of an error that carries a non-blank one, else null. */
export function errorMessage(error: unknown): string | null {
  // Anything other than a string or an Error instance gives null, so a thrown plain object shows
  // no text.
  const message = typeof error === "string" ? error : error instanceof Error ? error.message : null;
  return message && message.trim() !== "" ? message : null;
}

/** The issues shown: always-revealed ones and those in the revealed set. */
export function revealedOf(issues: readonly FormIssue[], revealed: ReadonlySet<string>): FormIssue[] {
  return issues.filter((issue) => issue.alwaysRevealed || revealed.has(issue.id));
}

/** The revealed ids the issues still report; the same set when none drops. */
export function pruneRevealed(revealed: ReadonlySet<string>, issues: readonly FormIssue[]): ReadonlySet<string> {
  const ids = new Set(issues.map((issue) => issue.id));
  const kept = [...revealed].filter((id) => ids.has(id));
  // Returning the same set lets React skip a render when nothing was dropped. With {a, b} revealed
  // and only b still reported, the result is a new set {b}.
  return kept.length === revealed.size ? revealed : new Set(kept);
}

/**
 * One shared instance, so clearing a set that is already this one is no state change.
 */
const EMPTY: ReadonlySet<string> = new Set();

/**
 * Ties one screen's definition to the form store, the generation list and the mutations. Edits go
 * to the store, the store's values come back through currentFeatureValues, and form and issues are
 * computed from those, so the store stays the only owner of the values. Context and definition
 * should keep their identity between renders, as the memos and the fitting effect depend on them.
 */
export function useFeatureFormState<V extends FeatureValues, C extends FeatureContext>(
  definition: FeatureDefinition<V, C>,
  context: C,
  createMutation: CreateGenerationMutation,
  contextReady: boolean,
  resourceError?: unknown,
): FeatureFormState<V> {
  const featureId = definition.id;
  const { api } = useExploreRuntime();
  const cache = useQueryClient();
  const location = useLocation();
  const navigate = useNavigate();
  // Undefined means nothing was stored for this feature yet, which the start-up effect treats
  // differently from stored values.
  const stored = useFeatureFormStore((state) => state.valuesByFeature[featureId]) as V | undefined;
  const setStored = useFeatureFormStore((state) => state.setValues);
  const setPromptHistory = useFeatureFormStore((state) => state.setPromptHistory);

  // The id of a run just created or retried that the list does not contain yet.
  const [pendingId, setPendingId] = useState<string | null>(null);
  const list = useFeatureGenerations(featureId, pendingId !== null);
  // Judged by data, not by request status, so a failed refetch that keeps older data still counts
  // as fetched.
  const fetched = list.data !== undefined;
  const lastSpec = list.data?.[0]?.spec;
  const seed = useGenerationSeed(api);
  const cancelMutation = useCancelQueuedGeneration();
  const retryMutation = useRetryGeneration();
  const deleteMutation = useDeleteGeneration();

  const [revealed, setRevealed] = useState<ReadonlySet<string>>(EMPTY);
  const [restoreError, setRestoreError] = useState<string | null>(null);
  const [buildError, setBuildError] = useState<string | null>(null);
  // The location key whose run was already taken up. A ref, because noting it must not cause a
  // render.
  const handledLocation = useRef<string | null>(null);

  const values = useMemo(
    () => currentFeatureValues(definition, { context, contextReady, storedValues: stored, generationsFetched: fetched, lastGenerationSpec: lastSpec }),
    [definition, context, contextReady, stored, fetched, lastSpec],
  );
  const form = useMemo(() => definition.form(values, context), [definition, values, context]);
  const issues = useMemo(() => definition.validate(values, context), [definition, values, context]);

  // Start-up and re-fitting: a saved run of this feature first, else the start values
  // once the list answered, refitted against every new context.
  useEffect(() => {
    if (!contextReady) return;
    const run = notebookRunValues(location.state, featureId);
    // Storing the restored values runs this effect again, possibly before the navigation below has
    // dropped the run. The key stops a second restore, which would overwrite edits made since.
    if (run !== undefined && handledLocation.current !== location.key) {
      handledLocation.current = location.key;
      const restored = valuesFromGeneration(run, definition, context);
      if (restored) {
        setStored(featureId, restored);
        setPromptHistory(featureId, historyFromStoredPrompt(typeof restored.prompt === "string" ? restored.prompt : "", run));
        setRevealed(EMPTY);
        setRestoreError(null);
      } else setRestoreError(RESTORE_FAILED_TEXT);
      // Replaces the history entry with one that lacks the run, keeping path, query and hash, so
      // returning to it does not restore again. This also happens after a failed restore.
      void navigate({ pathname: location.pathname, search: location.search, hash: location.hash }, { replace: true, state: withoutNotebookRun(location.state) });
      return;
    }
    // With nothing stored, the newest generation's spec is an input to the start values, so wait
    // for the list. Stored values can be refitted without it.
    if (stored === undefined && !fetched) return;
    const next = initialFeatureValues(definition, { context, hasStoredValues: stored !== undefined, storedValues: stored, lastGenerationSpec: lastSpec });
    // The effect depends on the stored values, so writing an equal copy would make it run again
    // without end.
    if (!shallowEqual(next, stored)) setStored(featureId, next);
  }, [contextReady, context, definition, featureId, stored, fetched, lastSpec, location, navigate, setStored, setPromptHistory]);

  // A new generation keeps the list polling until the engine lists it.
  useEffect(() => {
    // Once the engine lists the run, the list hook is no longer told that one is pending.
    if (pendingId !== null && list.data?.some((generation) => generation.id === pendingId)) setPendingId(null);
  }, [pendingId, list.data]);

  // The single path for edits: fields, patches and reset all pass through here, so each is
  // clamped, stored and checked against the revealed issues in the same way. It returns the
  // patched keys that clamping changed.
  const applyPatch = useCallback(
    (base: V, patch: Partial<V>): string[] => {
      // An edit means the user has moved on from the failed restore, so its message goes.
      setRestoreError(null);
      const patched = clampedPatch(definition, base, patch, context);
      let next = patched.values;
      // Compares with the values on screen, not with base, because updateField passes a base that
      // already holds its change. If the render stages differ from those on screen they were
      // picked in this edit and stay; otherwise they may follow the default for the new values.
      if ("renderStages" in next && "resolution" in next && next.renderStages === values.renderStages) next = followRenderStagesDefault(values, next);
      setStored(featureId, next);
      // Validates the new values directly, since the issues computed in this render still describe
      // the old ones. Pruning means an issue that was fixed and later returns stays hidden until
      // the next attempt to generate.
      const nextIssues = definition.validate(next, context);
      setRevealed((current) => pruneRevealed(current, nextIssues));
      return patched.clamped;
    },
    [definition, context, values, featureId, setStored],
  );

  const updateField = useCallback(
    (changes: FieldChange | readonly FieldChange[]) => {
      // Array.isArray does not narrow a readonly array out of the union, hence the cast.
      const list = Array.isArray(changes) ? changes : [changes as FieldChange];
      if (list.length === 0) return;
      // Each change is applied to the result of the one before, so later changes see earlier ones.
      // The empty patch then sends the outcome through the shared path.
      applyPatch(
        list.reduce((running, change) => definition.applyChange(running, change, context), values),
        {},
      );
    },
    [applyPatch, definition, context, values],
  );

  const patchValues = useCallback((patch: Partial<V>) => applyPatch(values, patch), [applyPatch, values]);

  const reset = useCallback(() => {
    applyPatch(definition.resetValues ? definition.resetValues(context) : definition.defaults, {});
    // Comes after the patch, which only prunes: issues that the start values also report would
    // otherwise stay revealed.
    setRevealed(EMPTY);
  }, [applyPatch, definition, context]);

  const usesSeed = usesSharedGenerationSeed(featureId);
  const ready = definition.isReady ? definition.isReady(values, context) : true;
  // The list must have answered too, because until then the form may not yet hold its start
  // values. A feature without the shared seed does not wait for it.
  const canGenerate = contextReady && (!usesSeed || seed.ready) && fetched && ready;
  const isUnavailable = contextReady && (definition.isUnavailable?.(values, context) ?? false);

  // Clears the errors left by earlier actions, so that actionError does not show an old failure
  // beside a new attempt. The action about to run is kept out, as its own mutate call replaces its
  // state.
  const resetMutations = useCallback(
    (keep?: "cancel" | "retry" | "remove") => {
      if (keep !== "cancel") cancelMutation.reset();
      if (keep !== "retry") retryMutation.reset();
      if (keep !== "remove") deleteMutation.reset();
    },
    [cancelMutation, retryMutation, deleteMutation],
  );

  const generateWithProvenance = useCallback(
    (provenance: PromptProvenance): boolean => {
      // Read from the cache at the moment of the click, so this run is sent with, and later
      // compared against, one fixed seed.
      const captured: GenerationSeed | undefined = usesSeed ? readCachedGenerationSeed(cache) : undefined;
      if (!canGenerate || (usesSeed && !captured)) return false;
      const found = definition.validate(values, context);
      if (found.some(blocks)) {
        // Reveals every issue found, including those that do not block, and sends nothing.
        setRevealed(new Set(found.map((issue) => issue.id)));
        return false;
      }
      setRevealed(EMPTY);
      setBuildError(null);
      createMutation.reset();
      resetMutations();
      let body;
      try {
        // Building the body may throw; the message then appears under Generate and no request is
        // made.
        body = withPromptProvenance(definition.toCreateBody(values, context), provenance);
      } catch (error) {
        setBuildError(errorMessage(error) ?? "This generation could not be prepared.");
        return false;
      }
      // Added last, onto the finished body; features that do not use the shared seed skip it.
      if (captured) body = withSeed(body, captured.seed);
      createMutation.mutate(body, {
        onSuccess: (generation) => {
          setPendingId(generation.id);
          // Read again, because the user may have changed the seed while the request was under
          // way. Both the captured and the current seed decide whether a new one is drawn.
          const current = readCachedGenerationSeed(cache);
          if (captured && current && shouldRandomizeSeedAfterRun(captured, current.seed)) seed.randomize();
        },
      });
      // True means the request was handed to the mutation, not that it succeeded; a failure
      // arrives later through createMutation.error.
      return true;
    },
    [usesSeed, cache, canGenerate, definition, values, context, createMutation, resetMutations, seed],
  );

  const cancel = useCallback(
    (id: string) => {
      createMutation.reset();
      resetMutations("cancel");
      cancelMutation.mutate(id);
    },
    [createMutation, resetMutations, cancelMutation],
  );
  const retry = useCallback(
    (id: string) => {
      createMutation.reset();
      resetMutations("retry");
      // The run the retry answers with is treated like a new one and stays pending until the list
      // contains it.
      retryMutation.mutate(id, { onSuccess: (generation) => setPendingId(generation.id) });
    },
    [createMutation, resetMutations, retryMutation],
  );
  const remove = useCallback(
    (id: string) => {
      createMutation.reset();
      resetMutations("remove");
      deleteMutation.mutate(id);
    },
    [createMutation, resetMutations, deleteMutation],
  );

  const generations = useMemo(() => liveAndRecentGenerations(list.data ?? []), [list.data]);
  const listError = list.isError ? errorMessage(list.error) : null;
  // With no data the failure takes the place of the list; with older data still present, that data
  // stays usable and the message falls through to actionError.
  const generationsError = listError !== null && list.data === undefined ? listError : null;
  // The first non-blank message in this order wins, so a failed restore hides a failed create. The
  // list's error comes last, and only when generationsError does not already show it, so the same
  // text never appears twice.
  const actionError =
    [restoreError, buildError, createMutation.error, cancelMutation.error, retryMutation.error, deleteMutation.error, resourceError].map(errorMessage).find((message) => message !== null) ??
    (generationsError === null ? listError : null);

  return {
    values,
    form,
    issues,
    revealedIssues: revealedOf(issues, revealed),
    actionError,
    updateField,
    patchValues,
    reset,
    generateWithProvenance,
    canGenerate,
    isUnavailable,
    isCreating: createMutation.isPending,
    generations,
    isGenerationsLoading: list.isLoading,
    isGenerationsFetching: list.isFetching,
    generationsError,
    cancel,
    retry,
    remove,
  };
}
