/*
 * Holds a selected timeline gap from the click on it to the clip that fills it. Choosing a mode
 * for the gap sets off a suggestion, which takes frames and prompts from the neighbouring clips
 * and asks the backend for a text. Starting a generation freezes the gap, prompt and settings in a
 * run record and frees the dialog. When the runner's promise resolves the record is marked ended,
 * and an effect then copies the result into the project and inserts it. Callbacks read current
 * values through refs, and both halves drop answers that belong to an older request.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { backendApi } from "../../../platform/engine/backend-api.ts";
import { rendererLogger } from "../../../platform/engine/renderer-logger.ts";
import { getDesktopApi } from "../../../platform/desktop/desktop-api.ts";
import { showToast } from "../../../ui/index.ts";
import { languageModelErrorNotice } from "../../../platform/media/media-error-texts.ts";
import type { PipelineOption } from "../../../platform/models/model-specs.ts";
import { addVisualAssetCopy, copyRefusalText, resultCopyName } from "../../../platform/projects/project-asset-copy.ts";
import { useEditorActions, useEditorGetState, useEditorStore } from "../editor-react.tsx";
import { selectAssets, selectSelectedGap, selectTimelineClips, selectTimelineSubtitles } from "../editor-selectors.ts";
import type { GapSelection } from "../editor-state.ts";
import { BUSY_GENERATION_TEXT } from "../useRegenerateClip.ts";
import {
  GRAB_QUALITY,
  GRAB_WIDTH,
  INITIAL_GAP_SETTINGS,
  fitGapSettings,
  gapCreatesAudio,
  gapNeighbours,
  gapResultAsset,
  gapSuggestionBody,
  neighbourContext,
  type GapGenerationSettings,
  type NeighbourContext,
  type PendingGapGeneration,
} from "./gap-generation.ts";
import { closeGapEdit, type GapMenuAnchor } from "./timeline-gaps.ts";
import type { GapGenerateMode, GapGenerationApi } from "./timeline-panel-props.ts";

// The timeline panel's gap state: the selected gap and its menu anchor, the dialog's mode,
// prompt, settings and suggestion, and the gap generation in flight, which is placed
// into its gap as a new asset and clip once the runner has ended it.

export interface LanguageModelError {
  code: string;
  message: string;
}

/**
 * `failed` and `llmError` are alternatives: a language model error with a notice of its own fills
 * `llmError`, other failures set `failed`. The frames are image paths, null where a side has
 * nothing to show.
 */
export interface GapSuggestionState {
  suggesting: boolean;
  suggestion: string | null;
  failed: boolean;
  llmError: LanguageModelError | null;
  beforeFrame: string | null;
  afterFrame: string | null;
}

const NO_SUGGESTION: GapSuggestionState = { suggesting: false, suggestion: null, failed: false, llmError: null, beforeFrame: null, afterFrame: null };

export interface GapGenerationInputs {
  api: GapGenerationApi;
  /** The runner is busy, or a regeneration is recorded. */
  busy: boolean;
  projectId: string | null;
  setSelectedClipIds(ids: Set<string>): void;
  setSelectedSubtitleId(id: string | null): void;
}

/** A pending generation and whether the runner has ended the run it started. */
interface PendingRun {
  pending: PendingGapGeneration;
  ended: boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Compares gaps by value, so a new gap object with the same bounds does not ask again. Track 0
 * from 2 to 3.5 gives "0:2:3.5:text-to-image".
 */
const suggestionKey = (gap: GapSelection, mode: GapGenerateMode) => `${gap.trackIndex}:${gap.startTime}:${gap.endTime}:${mode}`;

/**
 * An image neighbour is its own frame; a video has one extracted at the context's grab time. A
 * failed grab is logged and becomes null, so the other side's frame can still be used.
 */
async function neighbourFrame(context: NeighbourContext | null): Promise<string | null> {
  if (!context?.path) return null;
  if (!context.isVideo) return context.path;
  const bridge = getDesktopApi();
  if (!bridge) return null;
  try {
    return (await bridge.extractVideoFrame({ videoPath: context.path, seekTime: context.grabTime, width: GRAB_WIDTH, quality: GRAB_QUALITY })).path;
  } catch (error) {
    rendererLogger.warn(`Could not grab a frame of a clip beside the gap: ${messageOf(error)}`);
    return null;
  }
}

export function useGapGeneration({ api, busy, projectId, setSelectedClipIds, setSelectedSubtitleId }: GapGenerationInputs) {
  const actions = useEditorActions();
  const getState = useEditorGetState();
  const selectedGap = useEditorStore(selectSelectedGap);
  const [mode, setModeState] = useState<GapGenerateMode | null>(null);
  const [anchor, setAnchor] = useState<GapMenuAnchor | null>(null);
  const [prompt, setPrompt] = useState("");
  const [settings, setSettings] = useState<GapGenerationSettings>(INITIAL_GAP_SETTINGS);
  const [applyAudio, setApplyAudio] = useState(true);
  const [suggestion, setSuggestion] = useState<GapSuggestionState>(NO_SUGGESTION);
  const [run, setRun] = useState<PendingRun | null>(null);
  // Rewritten on every render, so callbacks can keep a stable identity and still see current props
  // and state, also after an await.
  const latest = useRef({ api, busy, projectId, prompt, settings, applyAudio, mode });
  latest.current = { api, busy, projectId, prompt, settings, applyAudio, mode };

  // ---- Selection ----

  const clearGapSelection = useCallback(() => {
    actions.clearSelectedGap();
    setModeState(null);
    setAnchor(null);
  }, [actions]);

  const selectGap = useCallback(
    (gap: GapSelection, box: HTMLElement) => {
      const rect = box.getBoundingClientRect();
      actions.setSelectedGap({ trackIndex: gap.trackIndex, startTime: gap.startTime, endTime: gap.endTime });
      // A selected gap excludes selected clips and subtitles.
      setSelectedClipIds(new Set());
      setSelectedSubtitleId(null);
      // Uses the raw setter, not `closeDialog`, so picking another gap leaves the runner
      // untouched.
      setModeState(null);
      // The menu hangs from the middle of the gap box: left 100 and width 60 give x 130.
      setAnchor({ x: rect.left + rect.width / 2, gapTop: rect.top, gapBottom: rect.bottom });
    },
    [actions, setSelectedClipIds, setSelectedSubtitleId],
  );

  // The gap is read before the selection is cleared, since clearing empties the very value the
  // edit needs.
  const closeGap = useCallback(() => {
    const state = getState();
    const gap = selectSelectedGap(state);
    clearGapSelection();
    if (!gap) return;
    // One edit, so one undo brings the gap back with everything after it.
    actions.replaceActiveTimelineDocument(closeGapEdit(selectTimelineClips(state), selectTimelineSubtitles(state), gap));
  }, [actions, clearGapSelection, getState]);

  /**
   * Back to the menu. A runner that is idle or failed is reset; one that runs (this
   * gap's generation or another's) is left alone, so its result is still placed.
   */
  const closeDialog = useCallback(() => {
    setModeState(null);
    const { api: runner, busy: runnerBusy } = latest.current;
    // A held path counts as not idle, because it may be a result still waiting to be placed.
    // `runnerHasPending` is declared further down, which works because this callback runs after
    // the hook body has finished.
    const idle = !runnerBusy && !runner.isGenerating && !runnerHasPending.current && !runner.videoPath && !runner.imagePath;
    if (idle || (runner.error && !runner.isGenerating)) runner.reset();
  }, []);

  // Null goes through `closeDialog`, so leaving the dialog this way treats the runner the same.
  const setMode = useCallback((next: GapGenerateMode | null) => (next === null ? closeDialog() : setModeState(next)), [closeDialog]);

  // ---- Prompt suggestion ----

  const lastKey = useRef<string | null>(null);
  // The controller of the newest suggestion; starting another aborts it first.
  const inFlight = useRef<AbortController | null>(null);

  const suggestPromptForGap = useCallback(
    async (gap: GapSelection, gapMode: GapGenerateMode, forced: boolean) => {
      inFlight.current?.abort();
      const controller = new AbortController();
      inFlight.current = controller;
      // Checked after each await: once aborted, a newer request or the reset owns the suggestion
      // state, and a late write would overwrite it.
      const live = () => !controller.signal.aborted;
      setSuggestion((current) => ({ ...current, suggesting: true, suggestion: null, failed: false, llmError: null }));
      const state = getState();
      const assets = selectAssets(state);
      const { before, after } = gapNeighbours(selectTimelineClips(state), gap);
      // With no clip on either side there is nothing to describe, so the request ends quietly and
      // not as a failure.
      if (!before && !after) {
        setSuggestion((current) => ({ ...current, suggesting: false }));
        return;
      }
      const contexts = { before: neighbourContext(assets, before, "before"), after: neighbourContext(assets, after, "after") };
      // Both grabs run side by side. They do not receive the abort signal, so they finish even
      // when superseded and the check below discards them.
      const [beforeFrame, afterFrame] = await Promise.all([neighbourFrame(contexts.before), neighbourFrame(contexts.after)]);
      if (!live()) return;
      setSuggestion((current) => ({ ...current, beforeFrame, afterFrame }));
      const prompts = { before: contexts.before?.prompt ?? "", after: contexts.after?.prompt ?? "" };
      // One frame or one neighbouring prompt is enough to ask; with none of the four the backend
      // is not called.
      if (!beforeFrame && !afterFrame && !prompts.before && !prompts.after) {
        setSuggestion((current) => ({ ...current, suggesting: false }));
        return;
      }
      try {
        const answer = await backendApi.suggestGapPrompt(gapSuggestionBody(gap, gapMode, prompts, { before: beforeFrame, after: afterFrame }), { signal: controller.signal });
        if (!live()) return;
        if (!answer.ok) {
          const { code, message } = answer.error;
          if (languageModelErrorNotice(code)) setSuggestion((current) => ({ ...current, llmError: { code, message } }));
          else {
            rendererLogger.warn(`Gap prompt suggestion failed: ${message}`);
            setSuggestion((current) => ({ ...current, failed: true }));
          }
        } else {
          const text = answer.data.suggested_prompt.trim();
          if (text) {
            setSuggestion((current) => ({ ...current, suggestion: text }));
            // An automatic suggestion fills the prompt only if it is still blank, read now and not
            // at the start, so words typed during the wait survive. A forced one replaces them.
            if (forced || latest.current.prompt.trim() === "") setPrompt(text);
          }
        }
      } catch (error) {
        // Aborting can itself reject the request, which is no failure to log or show.
        if (!live()) return;
        rendererLogger.warn(`Gap prompt suggestion failed: ${messageOf(error)}`);
        setSuggestion((current) => ({ ...current, failed: true }));
      }
      if (live()) setSuggestion((current) => ({ ...current, suggesting: false }));
    },
    [getState],
  );

  useEffect(() => {
    if (!selectedGap || !mode) {
      // Forgetting the key lets the same gap ask afresh when its dialog is opened again.
      lastKey.current = null;
      inFlight.current?.abort();
      inFlight.current = null;
      setSuggestion(NO_SUGGESTION);
      return;
    }
    const key = suggestionKey(selectedGap, mode);
    // The effect also runs when the gap object is replaced by an equal one; the key stops a second
    // request.
    if (key === lastKey.current) return;
    lastKey.current = key;
    void suggestPromptForGap(selectedGap, mode, false);
  }, [selectedGap, mode, suggestPromptForGap]);

  // Reads the ref at unmount, so it aborts whichever request is current then.
  useEffect(() => () => inFlight.current?.abort(), []);

  // Calls the suggestion directly, past the key check that would otherwise block a repeat for the
  // same gap and mode.
  const regenerateSuggestion = useCallback(() => {
    const gap = selectSelectedGap(getState());
    const gapMode = latest.current.mode;
    if (gap && gapMode) void suggestPromptForGap(gap, gapMode, true);
  }, [getState, suggestPromptForGap]);

  // ---- Starting the generation and placing its result ----

  const runnerHasPending = useRef(false);
  // Follows `run` on each render. `handleGapGenerate` also sets it by hand, so a second click
  // before the next render is already refused.
  runnerHasPending.current = run !== null;

  const handleGapGenerate = useCallback(
    (models: readonly PipelineOption[]) => {
      const gap = selectSelectedGap(getState());
      const { mode: gapMode, prompt: typed, projectId: project, busy: runnerBusy, settings: current, applyAudio: audioChoice, api: runner } = latest.current;
      if (!gap || !gapMode || typed.trim() === "" || !project) return;
      if (runnerBusy || runnerHasPending.current) {
        showToast({ message: BUSY_GENERATION_TEXT, toastType: "warning", closeable: true });
        return;
      }
      // Image settings are used as they are; video settings must first be fitted to the models and
      // the gap, and nothing starts if no fit comes back.
      const fitted = gapMode === "text-to-image" ? current : fitGapSettings(current, models, gap);
      if (!fitted) return;
      // A snapshot: the gap selection is cleared a few lines on and the dialog's fields may change
      // during the run, but placement uses these values.
      const pending: PendingGapGeneration = { ...gap, mode: gapMode, prompt: typed.trim(), settings: fitted, applyAudio: audioChoice };
      const record: PendingRun = { pending, ended: false };
      runnerHasPending.current = true;
      setRun(record);
      clearGapSelection();
      const started =
        gapMode === "text-to-image"
          ? runner.generateImage(pending.prompt, { ...fitted, variations: 1 })
          : runner.generate(pending.prompt, null, fitted);
      // `record` serves as the run's identity, so a promise that settles late cannot end or remove
      // another run. A rejection drops the run without placing anything and leaves the prompt for
      // another try.
      void started.then(
        () => setRun((now) => (now === record ? { ...record, ended: true } : now)),
        (error: unknown) => {
          rendererLogger.error(`Gap generation failed: ${messageOf(error)}`);
          setRun((now) => (now === record ? null : now));
        },
      );
    },
    [clearGapSelection, getState],
  );

  // The run whose placement has begun. The effect runs again whenever `api` changes, also while
  // the copy is under way, and would otherwise insert the result twice.
  const placing = useRef<PendingRun | null>(null);
  useEffect(() => {
    // Both signals are needed: an ended promise alone may precede the render that shows the runner
    // idle, and an idle runner alone may still hold an earlier result.
    if (!run?.ended || api.isGenerating || placing.current === run) return;
    placing.current = run;
    const { pending } = run;
    const image = pending.mode === "text-to-image";
    const result = image ? api.imagePath : api.videoPath;
    // Clears the run only if it is still this one, and resets the runner of the latest render,
    // since the copy may have outlasted the one captured here.
    const finish = () => {
      setRun((now) => (now === run ? null : now));
      setPrompt("");
      latest.current.api.reset();
    };
    // A cancelled or failed run has no result. The prompt is kept here, unlike after a copy
    // attempt.
    if (!result || !projectId) {
      setRun((now) => (now === run ? null : now));
      // A failure stays with the runner for the error dialog, which resets it when dismissed.
      if (!api.error) api.reset();
      return;
    }
    // The project gets its own copy, and the inserted asset is built from that copy and not from
    // the runner's path.
    void addVisualAssetCopy(result, projectId, image ? "image" : "video", resultCopyName(pending.prompt)).then((copy) => {
      if (!("error" in copy)) {
        actions.insertGeneratedGapAsset({ gap: { trackIndex: pending.trackIndex, startTime: pending.startTime, endTime: pending.endTime }, asset: gapResultAsset(pending, copy, Date.now()), createAudio: gapCreatesAudio(pending) });
      } else {
        showToast({ message: `${copyRefusalText(`The generated ${image ? "image" : "video"}`, copy)} Nothing was placed.`, toastType: "danger", closeable: true });
      }
      finish();
    });
  }, [run, api, projectId, actions]);

  // `setMode` is the wrapped version, so callers cannot skip the runner handling on close, and
  // `pendingGap` leaves out the internal `ended` flag.
  return {
    selectedGap,
    anchor,
    mode,
    setMode,
    prompt,
    setPrompt,
    settings,
    setSettings,
    applyAudio,
    setApplyAudio,
    suggestion,
    regenerateSuggestion,
    pendingGap: run?.pending ?? null,
    selectGap,
    clearGapSelection,
    closeGap,
    closeDialog,
    handleGapGenerate,
  };
}

/**
 * Derived from the return value, so the type follows whatever the hook hands out.
 */
export type GapGenerationController = ReturnType<typeof useGapGeneration>;
