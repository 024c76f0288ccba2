// The prompt enhancer of a generation form: which provider rewrites the prompt, what
// is sent with it, and the rule that drops a rewrite whose source changed while it was
// being made. The accepted rewrite goes into the feature's prompt history.
import { useCallback, useEffect, useRef, useState } from "react";
import type { EnhancePromptRequest, EnhanceProvider, PromptEnhancerStatus, PromptProvenance } from "../../../../../shared/engine-records/index.ts";
import { promptProvenance as provenanceOf, pushEnhancedPrompt, type PromptHistory, type PromptHistoryEntry } from "../../prompt-history.ts";
import { useExploreRuntime } from "../../../../platform/generation/explore-runtime.tsx";
import { isLanguageModelSetupError } from "../../../../platform/media/media-error-texts.ts";
import type { AssetRef, FeatureValues } from "../../../../platform/generation/feature-definition.ts";
import { useFeatureFormStore } from "../feature-form-store.ts";

export type { EnhanceProvider } from "../../../../../shared/engine-records/index.ts";

export const ENHANCE_PROVIDER_LABELS: Record<EnhanceProvider, string> = { endpoint: "Language model", local: "Local Gemma" };
export const ENHANCE_MENU_TITLE = "Enhance via";
export const ENHANCE_FAILED_TEXT = "Enhance failed.";

/**
 * The stored preference beats the fallback, and the other provider steps in only when the wanted
 * one is missing and the other is there. With neither available the answer is still a provider, so
 * a caller must check readiness itself, as usePromptEnhance does with providerReady.
 */
export function resolveEnhanceProvider({
  preference,
  endpointAvailable,
  hasLocalTextEncoder,
  fallback,
}: {
  preference: EnhanceProvider | null | undefined;
  endpointAvailable: boolean;
  hasLocalTextEncoder: boolean;
  fallback: EnhanceProvider;
}): EnhanceProvider {
  const wanted = preference ?? fallback;
  // With neither provider available this stays on "endpoint", the case
  // isEnhanceBlockedByMissingEndpoint looks for.
  if (wanted === "endpoint") return !endpointAvailable && hasLocalTextEncoder ? "local" : "endpoint";
  if (hasLocalTextEncoder) return "local";
  // A wanted "local" without a local encoder lands here. With no endpoint either, the fallback is
  // returned, so preference "local" and fallback "endpoint" give "endpoint".
  return endpointAvailable ? "endpoint" : fallback;
}

export function isEnhanceBlockedByMissingEndpoint({
  enhanceAvailableForMode,
  enhanceProvider,
  endpointAvailable,
  hasEnhanceInput,
}: {
  enhanceAvailableForMode: boolean;
  enhanceProvider: EnhanceProvider;
  endpointAvailable: boolean;
  hasEnhanceInput: boolean;
}): boolean {
  return enhanceAvailableForMode && enhanceProvider === "endpoint" && !endpointAvailable && hasEnhanceInput;
}

export function enhanceButtonLabel(provider: EnhanceProvider, busy: boolean): string {
  if (busy) return "Enhancing...";
  return provider === "endpoint" ? "Enhance (Language model)" : "Enhance (Local)";
}

/**
 * Any one input is enough: an image-only form can be enhanced, while a prompt of spaces counts as
 * empty. Frame and video are tested for presence only, not for a usable asset id.
 */
export function hasEnhanceInput({ prompt, startFrame, video, images }: { prompt: string; startFrame?: unknown; video?: unknown; images?: readonly unknown[] | null }): boolean {
  return prompt.trim() !== "" || Boolean(startFrame) || Boolean(video) || (images?.length ?? 0) > 0;
}

export interface TimeWindow {
  start: number;
  end: number;
}

/**
 * Yields a window only for the retake feature and only from finite numbers; NaN or text in either
 * field gives undefined. The end is rounded to one decimal to shed floating-point noise: start 1.1
 * with duration 2.2 sums to 3.3000000000000003 and becomes 3.3.
 */
export function retakeReplacedWindow(featureId: string, { startTime, duration }: { startTime?: unknown; duration?: unknown }): TimeWindow | undefined {
  if (featureId !== "retake" || typeof startTime !== "number" || typeof duration !== "number" || !Number.isFinite(startTime) || !Number.isFinite(duration)) return undefined;
  return { start: startTime, end: Math.round((startTime + duration) * 10) / 10 };
}

/** A feature that runs an adapter recipe: a LoRA recipe, or an IC-LoRA recipe guided by a track, a sheet of panels or another reference. */
export type EnhanceRecipe = { kind: "lora"; catalogId: string } | { kind: "ic-lora"; catalogId: string; guide: "track" | "sheet" | "reference" };

/**
 * Form values are untyped, so null, a missing id, a non-string id and an empty id all collapse
 * into undefined, the one form of "no asset" that the comparisons below rely on.
 */
const assetIdOf = (value: unknown): string | undefined => {
  const id = (value as Partial<AssetRef> | null | undefined)?.assetId;
  return typeof id === "string" && id !== "" ? id : undefined;
};

/**
 * Entries without an id vanish and the rest keep their order, so positions may shift: ids p1,
 * none, p3 become ["p1", "p3"]. Anything but an array gives an empty list.
 */
const assetIdsOf = (value: unknown): string[] => (Array.isArray(value) ? value.flatMap((entry) => assetIdOf(entry) ?? []) : []);

export interface EnhanceInputs {
  prompt?: string;
  history: PromptHistoryEntry[];
  index: number;
  videoAssetId?: string;
  startFrameAssetId?: string;
  referenceImageAssetId?: string;
  panelAssetIds: string[];
  replacedWindow?: TimeWindow;
  /** Whether the form store holds values of the feature. */
  hasValues: boolean;
}

/** What the feature's form holds now, read from the form store. */
export function enhanceInputsOfFeature(featureId: string, recipe?: EnhanceRecipe | null): EnhanceInputs {
  // getState takes a snapshot without subscribing, so this can be called after an await, outside
  // rendering, and sees the store as it is at that moment.
  const state = useFeatureFormStore.getState();
  const values = state.valuesByFeature[featureId];
  const { history, index } = state.promptHistoryByFeature[featureId] ?? { history: [], index: -1 };
  const inputs: EnhanceInputs = { history, index, panelAssetIds: [], hasValues: values !== undefined };
  // Without stored values the history and index are still returned, but no prompt, asset ids or
  // window; runEnhance fills in the prompt and the ids from the hook's own values.
  if (!values) return inputs;
  if (typeof values.prompt === "string") inputs.prompt = values.prompt;
  inputs.videoAssetId = assetIdOf(values.video);
  inputs.startFrameAssetId = assetIdOf(values.startFrame);
  inputs.referenceImageAssetId = assetIdOf(values.image);
  // Panels are read under the same condition as in buildEnhanceRequest. Reading them for other
  // recipes would set ids against a source that recorded none, and isEnhancementCurrent would
  // reject the rewrite.
  inputs.panelAssetIds = recipe?.kind === "ic-lora" && recipe.guide === "sheet" ? assetIdsOf(values.images) : [];
  inputs.replacedWindow = retakeReplacedWindow(featureId, values);
  return inputs;
}

/** What one enhancement was asked from, to judge its answer against the form afterwards. */
export interface EnhanceSource {
  prompt: string;
  videoAssetId?: string;
  startFrameAssetId?: string;
  referenceImageAssetId?: string;
  panelAssetIds?: string[];
  replacedWindow?: TimeWindow;
}

/**
 * Request and source are filled side by side, so that the ids recorded for the later check are the
 * ones that were sent. Keep the two assignments together when adding an input that should
 * invalidate a rewrite.
 */
export function buildEnhanceRequest(featureId: string, values: FeatureValues, prompt: string, provider: EnhanceProvider, recipe?: EnhanceRecipe | null): { request: EnhancePromptRequest; source: EnhanceSource } {
  const video = assetIdOf(values.video);
  const startFrame = assetIdOf(values.startFrame);
  const reference = assetIdOf(values.image);
  const request: EnhancePromptRequest = { prompt, provider, mediaType: "video", loraCatalogIds: recipe?.kind === "lora" ? [recipe.catalogId] : [] };
  const source: EnhanceSource = { prompt };
  if (recipe?.kind === "ic-lora") request.icLoraId = recipe.catalogId;
  const startFrameSent = featureId === "image-to-video" || featureId === "audio-to-video" || (recipe?.kind === "ic-lora" && recipe.guide === "track");
  // The request has a single imageAssetId, so the start frame comes first. The reference image is
  // used only for an IC-LoRA recipe that also has a video.
  if (startFrameSent && startFrame) {
    request.imageAssetId = startFrame;
    source.startFrameAssetId = startFrame;
  } else if (recipe?.kind === "ic-lora" && video && reference) {
    request.imageAssetId = reference;
    source.referenceImageAssetId = reference;
  }
  if (featureId === "image-to-video") {
    const endFrame = assetIdOf(values.endFrame);
    if (endFrame) request.lastImageAssetId = endFrame;
  }
  if (recipe?.kind === "ic-lora" && recipe.guide === "sheet") {
    const panels = assetIdsOf(values.images);
    // With no usable panel the request carries no panel list, and the aspect ratio and resolution
    // are left out along with it.
    if (panels.length > 0) {
      request.imageAssetIds = panels;
      source.panelAssetIds = panels;
      if (typeof values.aspectRatio === "string") request.aspectRatio = values.aspectRatio;
      if (typeof values.resolution === "string") request.resolution = values.resolution;
    }
  }
  if (video) {
    request.videoAssetId = video;
    source.videoAssetId = video;
    const window = retakeReplacedWindow(featureId, values);
    if (window) {
      request.replacedWindow = window;
      source.replacedWindow = window;
    }
  }
  return { request, source };
}

/**
 * An asset cleared since the request does not count as a change, but a different or newly added
 * one does: now undefined against sent "v1" passes, "v2" against "v1" fails, and "v1" against
 * undefined fails.
 */
const unsetOr = (current: string | undefined, sent: string | undefined) => current === undefined || current === sent;
/**
 * Windows are built anew on each read, so they are compared by their numbers and not by identity.
 * One window present and the other absent counts as different.
 */
const sameWindow = (a: TimeWindow | undefined, b: TimeWindow | undefined) => (a === undefined && b === undefined) || (a !== undefined && b !== undefined && a.start === b.start && a.end === b.end);

/** Whether a rewrite still belongs to the form: nothing it was made from has changed since it was asked for. */
export function isEnhancementCurrent(sent: EnhanceSource, current: EnhanceInputs & { prompt: string }): boolean {
  // The comparison is exact, without trimming: a single space typed at the end is enough to drop
  // the rewrite.
  if (current.prompt !== sent.prompt) return false;
  if (!unsetOr(current.videoAssetId, sent.videoAssetId) || !unsetOr(current.startFrameAssetId, sent.startFrameAssetId) || !unsetOr(current.referenceImageAssetId, sent.referenceImageAssetId)) return false;
  const sentPanels = sent.panelAssetIds ?? [];
  // An emptied panel list passes, as with single assets. Otherwise length and order must both
  // match: p1, p2 against p2, p1 already fails at the first position.
  if (current.panelAssetIds.length > 0 && (current.panelAssetIds.length !== sentPanels.length || current.panelAssetIds.some((id, i) => id !== sentPanels[i]))) return false;
  // Without stored values no current window was read, so comparing would reject any request that
  // had sent one.
  return !current.hasValues || sameWindow(current.replacedWindow, sent.replacedWindow);
}

export interface PromptEnhanceOptions {
  featureId: string;
  values: FeatureValues;
  promptHistory: readonly PromptHistoryEntry[];
  historyIndex: number;
  onPromptHistoryChange: (history: PromptHistory) => void;
  isCreating: boolean;
  /** The adapter recipe the feature runs, when it is one. */
  recipe?: EnhanceRecipe | null;
}

export interface PromptEnhance {
  showManualEnhance: boolean;
  canEnhance: boolean;
  enhanceBlockedByMissingEndpoint: boolean;
  isEnhancing: boolean;
  enhanceError: string | null;
  runEnhance: () => void;
  promptProvenance: PromptProvenance;
  enhanceProvider: EnhanceProvider;
  canToggleEnhanceProvider: boolean;
  setEnhanceProvider: (provider: EnhanceProvider) => void;
}

export function usePromptEnhance({ featureId, values, promptHistory, historyIndex, onPromptHistoryChange, isCreating, recipe }: PromptEnhanceOptions): PromptEnhance {
  const runtime = useExploreRuntime();
  const { api, modelsVersion, persistEnhanceProviderPreference, readEnhanceProviderPreference, autoEnhancePrompts, onLanguageModelRequired } = runtime;
  const [status, setStatus] = useState<PromptEnhancerStatus | null>(null);
  // The stored preference is read once, on mount. Anything but the two known values becomes null,
  // which lets the status's default provider apply.
  const [preference, setPreference] = useState<EnhanceProvider | null>(() => {
    const stored = readEnhanceProviderPreference?.();
    return stored === "endpoint" || stored === "local" ? stored : null;
  });
  const [isEnhancing, setEnhancing] = useState(false);
  const [enhanceError, setEnhanceError] = useState<string | null>(null);
  // A ref and not the isEnhancing state guards against double starts: the state changes only with
  // the next render, while the ref already blocks a second call in the same tick.
  const running = useRef(false);
  const latest = useRef({ values, promptHistory, historyIndex, onPromptHistoryChange, recipe });
  // Refreshed on every render so that runEnhance can stay memoized and still read the present
  // form, both when it starts and after its await.
  latest.current = { values, promptHistory, historyIndex, onPromptHistoryChange, recipe };

  useEffect(() => {
    // Cleanup clears this flag, so an answer that arrives after unmounting, or after api or
    // modelsVersion has changed, cannot overwrite a newer status. A failed request keeps the
    // status held before.
    let live = true;
    void api.getPromptEnhancer().then(
      (result) => {
        if (live && result.ok) setStatus(result.data);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [api, modelsVersion]);

  const endpointAvailable = status?.endpointAvailable ?? false;
  const hasLocalTextEncoder = status?.localEnhancementSupported ?? false;
  const provider = resolveEnhanceProvider({ preference, endpointAvailable, hasLocalTextEncoder, fallback: status?.defaultProvider ?? "endpoint" });
  const prompt = typeof values.prompt === "string" ? values.prompt : "";
  const input = hasEnhanceInput({ prompt, startFrame: values.startFrame, video: values.video, images: Array.isArray(values.images) ? values.images : [] });
  // A defined autoEnhancePrompts overrules the status: true hides the manual button, false shows
  // it.
  const showManualEnhance = autoEnhancePrompts !== undefined ? !autoEnhancePrompts : (status?.showManualEnhance ?? false);
  const blocked = isEnhanceBlockedByMissingEndpoint({ enhanceAvailableForMode: showManualEnhance, enhanceProvider: provider, endpointAvailable, hasEnhanceInput: input });
  const providerReady = provider === "endpoint" ? endpointAvailable : hasLocalTextEncoder;
  // The button is offered in two cases: the provider is ready and nothing is running, or the
  // endpoint is missing and onLanguageModelRequired exists, so that the press can lead to the
  // set-up.
  const canEnhance = (showManualEnhance && input && !isCreating && !isEnhancing && providerReady) || (blocked && onLanguageModelRequired !== undefined);

  const runEnhance = useCallback(() => {
    const now = latest.current;
    const sentPrompt = typeof now.values.prompt === "string" ? now.values.prompt : "";
    if (running.current || !hasEnhanceInput({ prompt: sentPrompt, startFrame: now.values.startFrame, video: now.values.video, images: Array.isArray(now.values.images) ? now.values.images : [] })) return;
    running.current = true;
    setEnhancing(true);
    setEnhanceError(null);
    const { request, source } = buildEnhanceRequest(featureId, now.values, sentPrompt, provider, now.recipe);
    void (async () => {
      try {
        const result = await api.enhancePrompt(request);
        if (!result.ok) {
          // A set-up error both calls the handler and shows its message; other errors are only
          // shown.
          if (isLanguageModelSetupError(result.error.code)) onLanguageModelRequired?.();
          setEnhanceError(result.error.message || ENHANCE_FAILED_TEXT);
          return;
        }
        // The form may have been edited during the await, so both the latest render's values and
        // the store are read again here. The store wins wherever it holds values.
        const after = latest.current;
        const stored = enhanceInputsOfFeature(featureId, after.recipe);
        const current = { ...stored, prompt: stored.prompt ?? (typeof after.values.prompt === "string" ? after.values.prompt : "") };
        if (!stored.hasValues) {
          current.videoAssetId = assetIdOf(after.values.video);
          current.startFrameAssetId = assetIdOf(after.values.startFrame);
          current.referenceImageAssetId = assetIdOf(after.values.image);
        }
        // A stale rewrite is dropped silently, with no error set; the finally block still ends the
        // busy state.
        if (!isEnhancementCurrent(source, current)) return;
        // History and index are picked by the same test, because an index only makes sense within
        // its own list.
        const history = stored.hasValues || stored.history.length > 0 ? stored.history : after.promptHistory;
        const index = stored.hasValues || stored.history.length > 0 ? stored.index : after.historyIndex;
        after.onPromptHistoryChange(
          pushEnhancedPrompt({ history, index, sourcePrompt: sentPrompt, sourceProvenance: provenanceOf(sentPrompt, history, index), enhancedPrompt: result.data.enhancedPrompt }),
        );
      } catch (error) {
        setEnhanceError(error instanceof Error && error.message ? error.message : ENHANCE_FAILED_TEXT);
      } finally {
        // Runs after the early returns as well, so a failed or dropped rewrite never leaves the
        // enhancer locked.
        running.current = false;
        setEnhancing(false);
      }
    })();
  }, [api, featureId, provider, onLanguageModelRequired]);

  // The choice takes effect at once and is persisted only if the runtime offers that. It remains a
  // preference: resolveEnhanceProvider may still settle on the other provider.
  const setEnhanceProvider = useCallback(
    (next: EnhanceProvider) => {
      setPreference(next);
      persistEnhanceProviderPreference?.(next);
    },
    [persistEnhanceProviderPreference],
  );

  return {
    showManualEnhance,
    canEnhance,
    enhanceBlockedByMissingEndpoint: blocked,
    isEnhancing,
    enhanceError,
    runEnhance,
    promptProvenance: provenanceOf(prompt, promptHistory, historyIndex),
    enhanceProvider: provider,
    canToggleEnhanceProvider: status?.canToggleProvider ?? false,
    setEnhanceProvider,
  };
}
