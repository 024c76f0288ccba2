// The Vuz Ovire of a project: write a prompt, pick inputs and settings, Generate; the run
// goes to the engine, its output is copied into the project and recorded as an asset
// that the gallery shows and the timeline takes. It also takes edits handed over from
// the timeline and puts their results back as new takes of the clip's asset. The job
// line, the recovery marker, the submit path and the saving live in their own modules, and
// the gallery, the edit panels and what stands over them are components of their own; this
// component owns the state they read and wires them to the runners.
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from "react";
import { useQueryClient } from "@tanstack/react-query";
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import { EMPTY_PROMPT_HISTORY, isSamePrompt, promptProvenance as provenanceOf, pushEnhancedPrompt, stepPromptHistory, type PromptHistory, usePromptTokenCount, isEnhanceBlockedByMissingEndpoint } from "../tools/index.ts";
import { engineSeedClient, randomGenerationSeed, readCachedGenerationSeed, saveGenerationSeed, useGenerationSeed } from "../../platform/generation/seed/generation-seed.ts";
import { latestIcLoraSentRecord, useIcLoraGeneration } from "../../platform/generation/use-ic-lora.ts";
import { useExtendGeneration, useRetakeGeneration, DEFAULT_EXTEND_SECONDS } from "../../platform/generation/useEditRuns.ts";
import { useGenSpaceGeneration } from "../../platform/generation/useGenSpaceGeneration.ts";
import { COMPLETE_TEXT } from "../../platform/generation/generation-requests.ts";
import { useGenerationRunState } from "../../platform/generation/useGenerationRunState.ts";
import { useVideoModelSpecs } from "../../platform/generation/useVideoModelSpecs.ts";
import { getDesktopApi } from "../../platform/desktop/desktop-api.ts";
import { RECOVERY_POLL_MS, engineProgressReader, recoveryMarkerKey, setLiveRecoveryProject, writeRecoveryContext as writeMarker, clearRecoveryMarker, type RecoveryRunContext } from "../../platform/generation/generation-recovery.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { isLanguageModelSetupError } from "../../platform/media/media-error-texts.ts";
import { localModels } from "../../platform/models/model-specs.ts";
import { type Keyframe, keyframeAtFrame, lastKeyframeIndex, placeKeyframes, rescaleKeyframes, sameKeyframe, toRequestKeyframes, type KeyframeDrag } from "../../platform/generation/keyframes.ts";
import { useDrawnCount, useGalleryFilter, type GallerySize } from "./gallery/gallery-model.ts";
import { KeyframePreview } from "./keyframes/KeyframePreview.tsx";
import { PromptBar } from "./prompt-bar/PromptBar.tsx";
import { PromptBarSplit } from "./prompt-bar/PromptBarSplit.tsx";
import { availablePromptModes, enhanceOfferedForMode, fallbackPromptMode, galleryShown as galleryShownFor } from "./prompt-bar/prompt-bar-model.ts";
import { usePromptEnhancerProvider } from "./prompt-bar/usePromptEnhancerProvider.ts";
import { assetDragPayload, writeDragPayload } from "../../platform/media/asset-drag.ts";
import type { ProjectAsset } from "../../platform/projects/project-schema.ts";
import { useProjects } from "../../platform/projects/project-store.tsx";
import { LoraBrowser, browserItemOf, isKivAuthor } from "../loras/index.ts";
import { variantInstalledPath, withInstalledLoraFiles } from "../../platform/models/lora-adapters.ts";
import { useIcLoraWiring } from "./useIcLoraWiring.ts";
import { useFeatureBlock } from "../../platform/readiness/features.ts";
import { useAppSettings } from "../../platform/settings/AppSettingsProvider.tsx";
import { useLoraLibrary } from "../../platform/models/lora-library.ts";
import { GenerationErrorDialog, GenerationWarningsToast, SentPromptToast } from "./GenerationFeedback.tsx";
import { MediaLightbox } from "./MediaLightbox.tsx";
import { localGenerationError, type GenerationFailure } from "../../platform/generation/generation-errors.ts";
import { localGenerationUnavailableText, pendingEditState, timelineEditHoldText } from "./generation-notices.ts";
import type { GenSpaceSettings, PromptMode, UserLoraChoice } from "../../platform/generation/genspace-settings.ts";
import { CREATE_VIDEO_PROMPT, GENSPACE_DEFAULTS, buttonLabel as buttonLabelOf, emptySlots, fitGenSpaceChange, fitGenSpaceSettings, genSpaceCapabilities, inputsReady as inputsReadyOf, keepsLastImage, settingsMessage, settingsRunnable as settingsRunnableOf, type IcLoraTarget, type PendingSlots, type RetakeTarget } from "./genspace-state.ts";
import { recordingEntries, replayJobSubmission, runnerMap, type JobSubmission, type PendingSlotKey } from "./job-line.ts";
import { followEnhance, runningMarkerOf, screenRestoreOf } from "./recovery-reconnect.ts";
import { submitGeneration, type RetakeSourceState, type ExtendSourceState, type RunnerTable, type SubmitSnapshot } from "./submission.ts";
import { useProjectGenSpaceSettings } from "./genspace-settings-store.ts";
import { useJobLine } from "./useJobLine.ts";
import { GenSpaceEditPanel } from "./GenSpaceEditPanel.tsx";
import { GenSpaceGallery } from "./GenSpaceGallery.tsx";
import { GenSpaceOverlay } from "./GenSpaceOverlay.tsx";
import { useResultSaving } from "./useResultSaving.ts";

export interface GenSpaceScreenProps {
  /**
   * Read once, as the starting value of the mode state. A later change of this prop alters a data
   * attribute but does not switch the mode.
   */
  initialMode?: PromptMode;
}

/**
 * Holds one generation id, that of the last dismissed notice. A newer run has another id, so its
 * notice is shown again without the key having to be cleared.
 */
export const IC_LORA_SENT_DISMISSED_KEY = "quillmere.genspace.icLoraSentDismissed";

/**
 * Browsers may throw on access when storage is blocked. The screen reads the recovery marker while
 * rendering, so an exception would take the whole screen down; null makes blocked storage look
 * like an absent key.
 */
const readStored = (key: string) => {
  try {
    return globalThis.localStorage.getItem(key);
  } catch {
    return null;
  }
};

/**
 * A window event keeps this screen free of an import from the settings dialog. If nobody listens,
 * the call has no effect and reports nothing.
 */
function openSettings(detail: { tab: string; scrollAnchor?: string }) {
  window.dispatchEvent(new CustomEvent("open-settings", { detail }));
}

/**
 * Control runs in a loop: state is gathered into a snapshot, the submission reads it and starts a
 * run through the runner table, and the saving picks up the result with the context left in the
 * slots. Callbacks that outlive a render read refs instead of closures, which keeps them stable
 * and current. Hook results pass down to the gallery, edit panel, overlay and prompt bar, which
 * hold none of this state themselves.
 */
export function GenSpaceScreen({ initialMode = "video" }: GenSpaceScreenProps) {
  const projects = useProjects();
  const project = projects.activeProject;
  const projectId = project?.id ?? null;
  const modelsDir = useAppSettings().settings.modelsDir;
  const { api } = useExploreRuntime();
  const cache = useQueryClient();
  const specsQuery = useVideoModelSpecs();
  const specs = specsQuery.data;
  const specsLoading = specsQuery.isPending;
  const specsError = specsQuery.isError ? (specsQuery.error?.message ?? "unknown error") : null;
  // A failed query is neither loading nor loaded. The fallback of the mode then goes ahead, while
  // the clearing of chosen LoRAs further down waits for a success.
  const specsLoaded = specsQuery.isSuccess && !specsLoading;
  const models = useMemo(() => localModels(specs ?? null), [specs]);
  // A query that fails on a refetch can still carry its earlier data, so an error passes null
  // explicitly instead of letting old specs decide what is offered.
  const caps = useMemo(() => genSpaceCapabilities(specsError ? null : specs), [specs, specsError]);

  // The user's installed LoRA files, offered in video mode when the model takes them.
  const loraLibrary = useLoraLibrary(caps.canUseUserLoras);
  // Splits on both kinds of slash, so Windows paths work too, and strips just the last extension:
  // "C:\loras\soft.film.safetensors" becomes "soft.film".
  const availableLoras = useMemo(() => loraLibrary.installedFiles.map((file) => ({ path: file.path, name: (file.path.split(/[\\/]/).pop() ?? file.path).replace(/\.[^.]+$/, "") })), [loraLibrary.installedFiles]);
  const ic = useIcLoraWiring({ enabled: caps.canUseIcLora, api });
  const conditioningType = ic.settings.conditioningType;
  const [styleLibraryOpen, setStyleLibraryOpen] = useState(false);
  const runner = useGenSpaceGeneration(projectId);
  // The style LoRA library and the strip of the chosen ones, with the instructions of the entry installed at each path.
  const styleDescriptors = useMemo(() => withInstalledLoraFiles(loraLibrary.loras, loraLibrary.installedFiles), [loraLibrary.loras, loraLibrary.installedFiles]);
  const styleItems = useMemo(() => styleDescriptors.map(browserItemOf), [styleDescriptors]);
  const retake = useRetakeGeneration();
  const extend = useExtendGeneration();
  const icLora = useIcLoraGeneration();
  const runState = useGenerationRunState();
  // Keeps the shared seed in the cache, where an IC-LoRA submission reads it.
  useGenerationSeed(engineSeedClient);
  const enhancer = usePromptEnhancerProvider(true);

  // Screen state
  const [mode, setModeState] = useState<PromptMode>(initialMode);
  const [prompt, setPrompt] = useState("");
  const [lastPrompt, setLastPrompt] = useState("");
  const [isEnhancing, setEnhancing] = useState(false);
  const [enhanceError, setEnhanceError] = useState<string | null>(null);
  const [history, setHistory] = useState<PromptHistory>(EMPTY_PROMPT_HISTORY);
  const [inputImage, setInputImage] = useState<string | null>(null);
  const [inputLastImage, setInputLastImage] = useState<string | null>(null);
  const [inputAudio, setInputAudio] = useState<string | null>(null);
  const [keyframes, setKeyframes] = useState<Keyframe[]>([]);
  const [playheadFrame, setPlayheadFrame] = useState(0);
  // The marker being dragged, kept apart from the keyframes so the preview can follow the drag
  // before the list itself changes.
  const [dragFrame, setDragFrame] = useState<KeyframeDrag>(null);
  const [gallerySize, setGallerySize] = useState<GallerySize>("medium");
  const [settings, setSettings] = useProjectGenSpaceSettings(projectId);
  const [settingsNotice, setSettingsNotice] = useState<string | null>(null);
  const [localError, setLocalError] = useState<GenerationFailure | null>(null);
  const [lightboxId, setLightboxId] = useState<string | null>(null);
  const [selectedLoras, setSelectedLoras] = useState<UserLoraChoice[]>([]);
  const [retakeSource, setRetakeSource] = useState<RetakeSourceState | null>(null);
  const [extendSource, setExtendSource] = useState<ExtendSourceState | null>(null);
  const [extendDirection, setExtendDirection] = useState<"end" | "start">("end");
  const [extendSeconds, setExtendSeconds] = useState<number>(DEFAULT_EXTEND_SECONDS);
  // The source last handed to the retake, extend or IC-LoRA panel; a new key resets the panel to it.
  const [sourceHandOver, setSourceHandOver] = useState<{ videoPath: string | null; duration: number; key: number }>({ videoPath: null, duration: 0, key: 0 });
  // The key grows with each hand-over, so giving the same video twice still resets the panel: key
  // 3 becomes 4 although path and duration are equal. The updater form lets the callback keep one
  // identity, which the hand-over effects depend on.
  const handOverSource = useCallback((videoPath: string, duration: number) => setSourceHandOver((current) => ({ videoPath, duration, key: current.key + 1 })), []);
  const [retakeTarget, setRetakeTarget] = useState<RetakeTarget | null>(null);
  const [icLoraTarget, setIcLoraTarget] = useState<IcLoraTarget | null>(null);
  // Shows the run as cancelling from the click on, before a runner reports it. The effect on
  // runActive clears it, so the next run does not start out looking cancelled.
  const [stopRequested, setStopRequested] = useState(false);
  const [saveTick, setSaveTick] = useState(0);

  // Pending contexts: read by the saving, never redrawn.
  const slots = useRef<PendingSlots>(emptySlots());

  const setMode = useCallback((next: PromptMode) => setModeState(next), []);

  // Modes fall back to "video" once the specs say what the model can do.
  useEffect(() => {
    // Without this wait the capabilities would be those of specs not yet read, and a retake or
    // extend mode could be thrown back to video before the model had its say.
    if (specsLoading) return;
    const next = fallbackPromptMode(mode, availablePromptModes(caps));
    if (next !== mode) setModeState(next);
  }, [mode, caps, specsLoading]);

  // The settings follow the local models in the video modes.
  useEffect(() => {
    // Image, retake, extend and IC-LoRA leave the stored settings untouched, so a visit to those
    // modes does not refit what was chosen for video.
    if (mode !== "video" && mode !== "multi-keyframe") return;
    setSettings((current) => {
      // Keyframes need a clip of definite length to sit in, so in that mode a null duration asks
      // for the smallest valid one. In video mode null is passed on as it is.
      const fitted = fitGenSpaceSettings(current, { mode, specs, hasAudioInput: inputAudio !== null, durationSelection: mode === "multi-keyframe" && current.duration === null ? "smallest_valid" : "preserve" });
      // Handing back the same object when these five fields agree lets React skip the update. If
      // the fitting is to change a further field, that field has to join this comparison, or a
      // change in it alone would be dropped.
      return fitted.model === current.model && fitted.duration === current.duration && fitted.videoResolution === current.videoResolution && fitted.fps === current.fps && fitted.aspectRatio === current.aspectRatio ? current : fitted;
    });
  }, [mode, specs, inputAudio]);

  // Keyframes keep their place in the clip when its length or rate changes.
  const timing = useRef({ duration: settings.duration, fps: settings.fps });
  useEffect(() => {
    // The old timing must be read before the ref is overwritten, since rescaling needs both
    // lengths. The reconnect below writes this ref itself so that restored keyframes are taken as
    // already fitting.
    const before = timing.current;
    timing.current = { duration: settings.duration, fps: settings.fps };
    if (before.duration === settings.duration && before.fps === settings.fps) return;
    // A null duration has no last frame to scale from or to, so the keyframes then stay where they
    // are.
    if (before.duration !== null && settings.duration !== null) {
      const from = lastKeyframeIndex(before.duration, before.fps);
      const to = lastKeyframeIndex(settings.duration, settings.fps);
      setKeyframes((current) => (current.length > 0 ? rescaleKeyframes(current, from, to) : current));
    }
    // A playhead at frame 100 moves to 80 when the last index drops to 80, and one at 50 stays.
    // The inner maximum keeps the position from going below 0. The non-null mark is there because
    // TypeScript does not carry the check on the property into the callback.
    if (settings.duration !== null) setPlayheadFrame((frame) => Math.min(frame, Math.max(0, lastKeyframeIndex(settings.duration!, settings.fps))));
  }, [settings.duration, settings.fps]);

  useEffect(() => {
    // The last image depends on mode, settings and first image together, so it is dropped as soon
    // as one of them rules it out. Otherwise an image no longer offered could still travel with
    // the snapshot.
    if (!keepsLastImage(mode, settings, inputImage) && inputLastImage !== null) setInputLastImage(null);
  }, [mode, settings, inputImage, inputLastImage]);
  useEffect(() => {
    // Waits for loaded specs because the capability may be absent merely for lack of an answer,
    // and a selection cleared on that ground would not come back.
    if (!caps.canUseUserLoras && selectedLoras.length > 0 && specsLoaded) setSelectedLoras([]);
  }, [caps.canUseUserLoras, selectedLoras.length, specsLoaded]);

  // Gates
  const generationGate = useFeatureBlock(mode === "image" ? [] : mode === "ic-lora" ? "video.workflows" : "video.generate");
  // The local provider needs no feature here, so its list is empty. The overlay uses the length of
  // the same list to decide on the rewrite banner, which keeps banner and check in step.
  const rewriteGateIds = enhanceOfferedForMode(mode) && enhancer.provider === "endpoint" ? "video.prompt_enhance" : [];
  const rewriteGate = useFeatureBlock(rewriteGateIds);

  // Read from storage on each render rather than kept as state, so a marker written or removed
  // elsewhere takes effect at the next redraw.
  const hasMarker = projectId !== null && readStored(recoveryMarkerKey(projectId)) !== null;
  const ownRunActive = runner.isGenerating || retake.isRetaking || extend.isExtending || icLora.isIcLoraGenerating;
  // The app-wide state says that something runs but not for whom; the marker ties it to this
  // project. This covers a run started before a reload, which this screen's hooks do not yet know
  // of.
  const markerRunActive = runState.isRunning && hasMarker;
  const runActive = ownRunActive || markerRunActive;
  useEffect(() => {
    if (!runActive && stopRequested) setStopRequested(false);
  }, [runActive, stopRequested]);
  // The app-wide run state is read every few seconds: right after this screen's own run it may still say running.
  const [ownRunJustEnded, setOwnRunJustEnded] = useState(false);
  useEffect(() => {
    // Starts as soon as the own run ends and also at mount, when no own run is going. Until the
    // timer fires, the notice about another screen's run is withheld. The margin of 500 ms lets
    // the next poll arrive first, and the cleanup stops the timer if a new run begins within that
    // time.
    if (ownRunActive) return;
    setOwnRunJustEnded(true);
    const timer = setTimeout(() => setOwnRunJustEnded(false), RECOVERY_POLL_MS + 500);
    return () => clearTimeout(timer);
  }, [ownRunActive]);

  const currentProvenance = provenanceOf(prompt, history.history, history.index);
  const runnable = settingsRunnableOf({ mode, settings, specs, specsLoaded, hasAudioInput: inputAudio !== null });
  // One answer to whether the current mode has what it needs. Whether a run is going is left out
  // on purpose, because generating and queueing share this answer and differ in just that point.
  const ready = inputsReadyOf({
    mode,
    prompt,
    gateBlocked: generationGate.blocked,
    keyframeCount: keyframes.length,
    settingsRunnable: runnable,
    retakeSource,
    extendSource,
    icLoraInput: ic.inputReport,
    catalogIcLora: ic.catalogChosen,
    conditioningType,
    customLoraRef: ic.submitState.customLoraRef,
  });
  // In the video modes the count applies to the "fast" model alone; image mode is not counted. The
  // three edit modes are counted whatever model the settings name.
  const countsTokens = mode === "retake" || mode === "extend" || mode === "ic-lora" || ((mode === "video" || mode === "multi-keyframe") && settings.model === "fast");
  const tokens = usePromptTokenCount({ prompt, model: settings.model, cameraMotion: "none", promptProvenance: currentProvenance, explore: false }, { enabled: countsTokens });
  // Tied to countsTokens again, so a blocked answer left from another mode cannot stop a mode that
  // is not counted.
  const tokenBlocked = countsTokens && tokens.blocked;
  // This and canQueue differ only in runActive, so at most one of them is true at a time: the same
  // valid input either starts now or joins the line.
  const canGenerate = ready && !runActive && !tokenBlocked;
  const canQueue = ready && runActive && !tokenBlocked;
  const canStop = runState.canCancel || runner.canCancel || retake.canCancel || extend.canCancel || icLora.canCancel;

  // The submit path's view of the screen, as it is at the moment of the call.
  const snapshot: SubmitSnapshot = {
    mode,
    prompt,
    promptProvenance: currentProvenance,
    gateBlocked: generationGate.blocked,
    settings,
    specs,
    inputImage,
    inputLastImage,
    inputAudio,
    keyframes,
    selectedLoras,
    canUseUserLoras: caps.canUseUserLoras,
    retake: retakeSource,
    retakeResolution: null,
    extend: extendSource,
    extendDirection,
    extendSeconds,
    extendResolution: null,
    icLora: ic.submitState,
  };
  const latestSnapshot = useRef(snapshot);
  // Assigned during render, so a callback fired later, such as a queued job after a rewrite, sees
  // the newest prompt and inputs. Reading the snapshot from a closure would submit the state of
  // the render that created the callback.
  latestSnapshot.current = snapshot;

  // The runner table: the only way runs start.
  const runnersRef = useRef({ runner, retake, extend, icLora, projectId });
  // Refreshed on each render for the table below, which is built once with no dependencies and
  // would otherwise keep calling the runners of the first render.
  runnersRef.current = { runner, retake, extend, icLora, projectId };
  const table = useMemo<RunnerTable>(
    () => ({
      // The project is declared live before the marker is written. In the opposite order the
      // app-level recovery could find a marker whose project nobody claims and take over a run
      // that is only just starting. Without an open project there is nothing to key the marker by,
      // so none is written.
      writeRecoveryContext: async (context: RecoveryRunContext) => {
        const id = runnersRef.current.projectId;
        if (!id) return;
        setLiveRecoveryProject(id);
        await writeMarker(id, context);
      },
      setLastPrompt: (value: string) => setLastPrompt(value),
      // The runner is looked up at the moment of the call, here and in the entries below, so the
      // table keeps its identity while the hooks return new objects.
      generate: (...args) => runnersRef.current.runner.generate(...args),
      generateImage: (...args) => runnersRef.current.runner.generateImage(...args),
      submitRetake: (request) => runnersRef.current.retake.submitRetake(request),
      submitExtend: (request) => runnersRef.current.extend.submitExtend(request),
      submitIcLora: (request) => runnersRef.current.icLora.submitIcLora(request),
    }),
    [],
  );
  const replayTable = useMemo(() => runnerMap(table as unknown as Record<string, (...args: unknown[]) => unknown>), [table]);
  // The seed lives in the query cache, so reading it needs no request. Randomizing passes the
  // current seed to the generator and saves the new one through the engine's client, which makes
  // it the shared value for later runs.
  const seedAccess = useMemo(
    () => ({
      read: () => readCachedGenerationSeed(cache),
      randomize: () => saveGenerationSeed(cache, engineSeedClient, { seed: randomGenerationSeed(readCachedGenerationSeed(cache)?.seed) }),
    }),
    [cache],
  );

  // Snapshot and slots come in through refs, so typing does not give this callback a new identity.
  // The submission leaves in the slots what the saving will need when the result arrives.
  const submit = useCallback(() => submitGeneration(latestSnapshot.current, table, slots.current, seedAccess), [table, seedAccess]);

  // A rehearsal of a submission for the job line. The real submit path runs, but against entries
  // that write their calls into a list, so no run starts. The result holds those calls and the
  // slots they would have filled, or null when the submission made no call, for instance because
  // it refused the input.
  const record = useCallback(async (): Promise<JobSubmission | null> => {
    // The slots may belong to a run still in progress, whose result is yet to be saved. The copy
    // is shallow: it can restore which value each slot held, not a change made inside such a
    // value.
    const kept = { ...slots.current };
    const calls: JobSubmission["calls"] = [];
    let refs: JobSubmission["refs"];
    try {
      await submitGeneration(latestSnapshot.current, recordingEntries(table as unknown as Record<string, (...args: unknown[]) => unknown>, calls) as unknown as RunnerTable, slots.current, seedAccess);
      // The round trip detaches the copy from the live slots and makes it plain data. JSON leaves
      // out keys that are undefined, so they become null first: { lastImageEdit: undefined } is
      // kept as { "lastImageEdit": null } and the key is still there at replay.
      refs = JSON.parse(JSON.stringify(slots.current, (_, value: unknown) => (value === undefined ? null : value))) as JobSubmission["refs"];
    } finally {
      // Done in finally so that a submission that throws also gives the running job its slots
      // back; otherwise its result would be saved with the context of the job being queued.
      Object.assign(slots.current, kept);
    }
    return calls.length > 0 ? { calls, refs } : null;
  }, [table, seedAccess]);

  // Sends recorded calls through the live runners and refills the slots from the recording. A job
  // queued with one image is thus saved with that image's context, even if the inputs on screen
  // have changed since.
  const replay = useCallback(
    (submission: JobSubmission) =>
      replayJobSubmission(submission, replayTable, (key: PendingSlotKey, value: unknown) => {
        (slots.current as unknown as Record<string, unknown>)[key] = value;
      }),
    [replayTable],
  );

  // Busy: a run is going or a result waits to be saved (a saved IC-LoRA result does not hold the line).
  // The IC-LoRA result stays on show after its save, so its copy in flight is tracked on its own:
  // until the marker goes, the app-level recovery must not save the same run a second time.
  const [icLoraSaving, setIcLoraSaving] = useState(false);
  // An unsaved result counts as busy because the next run would replace it. The IC-LoRA result is
  // the exception: once its slot is null and no copy is in flight, the video may stay on show
  // while the line moves on. The slot is a ref, so clearing it shows here at the next render.
  const busy = ownRunActive || runner.videoPath !== null || runner.imagePaths.length > 0 || retake.retakeResult !== null || extend.extendResult !== null || icLoraSaving || (icLora.icLoraResult !== null && slots.current.icLora !== null);
  const jobs = useJobLine({ projectId, busy, markerRunActive, rewriting: isEnhancing, mode, prompt, record, replay });

  // The project is live while this screen runs its own work, so the app-level recovery leaves it alone.
  const live = busy || jobs.jobStarting;
  useEffect(() => {
    if (projectId && live) setLiveRecoveryProject(projectId);
    else setLiveRecoveryProject(null);
  }, [projectId, live]);
  // Leaving the screen gives up the claim, so the app-level recovery can look after a run that
  // goes on in the engine. The empty dependency list limits this to the unmount; the effect above
  // handles changes of project.
  useEffect(() => () => setLiveRecoveryProject(null), []);

  // Saving results
  const saving = useResultSaving({
    projectId,
    projects,
    project,
    modelsDir,
    models,
    runner,
    retake,
    extend,
    icLora,
    runnersRef,
    slots,
    lastPrompt,
    settings,
    inputImage,
    inputLastImage,
    inputAudio,
    keyframes,
    mode,
    saveTick,
    setSaveTick,
    setModeState,
    setLocalError,
    retakeTarget,
    setRetakeTarget,
    icLoraTarget,
    setIcLoraTarget,
    setIcLoraSaving,
  });

  // The last run's end stays told until the next run starts.
  const [finishedText, setFinishedText] = useState<string | null>(null);
  useEffect(() => {
    // Compares the status text itself, so this depends on the runner's exact word. Other final
    // messages leave the notice alone, and success is told by the effect below.
    if (runner.isGenerating) setFinishedText(null);
    else if (runner.statusMessage === "Cancelled") setFinishedText(runner.statusMessage);
  }, [runner.isGenerating, runner.statusMessage]);
  // A run is told complete once its result is in the project, never while the host has not kept it.
  useEffect(() => {
    // Depends on a count and not on a flag, so a second kept result triggers the effect again
    // after the start of its run has cleared the text.
    if (saving.keptCount > 0) setFinishedText(COMPLETE_TEXT);
  }, [saving.keptCount]);

  // Edit failures become the screen's error.
  useEffect(() => {
    // Retake comes before extend and extend before IC-LoRA if more than one holds an error; the
    // dialog has room for one.
    const failure = retake.retakeError ?? extend.extendError ?? icLora.icLoraError;
    if (failure) setLocalError(localGenerationError(failure.message, failure.code));
  }, [retake.retakeError, extend.extendError, icLora.icLoraError]);

  // Mount: reconnect to a run or a rewrite recorded in the marker; restore the last IC-LoRA notice.
  const reconnected = useRef<string | null>(null);
  useEffect(() => {
    // Allows one attempt per project as long as the effect stands. The cleanup empties the ref, so
    // an effect that is torn down and run again, as in React's strict mode, reconnects instead of
    // stopping here.
    if (!projectId || reconnected.current === projectId) return;
    reconnected.current = projectId;
    const read = engineProgressReader(api);
    let liveMount = true;
    void (async () => {
      const marker = await runningMarkerOf(projectId, read);
      // The check is repeated after each wait: by then the screen may be gone or show another
      // project, and a late answer would write the old project's prompt into it.
      if (!marker || !liveMount) return;
      // With "none" nothing is touched. For other outcomes the slots are filled, so that a result
      // has its context for the saving; the visible inputs are restored only when the run is still
      // "running", since otherwise they would replace what the user sees for a run already over.
      const outcome = await runnersRef.current.runner.resumeIfRunning();
      if (outcome === "none" || !liveMount) return;
      const restore = screenRestoreOf(marker, GENSPACE_DEFAULTS as GenSpaceSettings);
      if (restore.generate) slots.current.generate = restore.generate;
      if (restore.lastImageEdit !== undefined) slots.current.lastImageEdit = restore.lastImageEdit;
      if (outcome !== "running") return;
      setPrompt(restore.prompt);
      setLastPrompt(restore.prompt);
      setHistory(restore.history);
      setModeState(restore.mode);
      // Inputs and settings are restored together or not at all, because keyframe positions make
      // sense only with the length and rate they were placed in.
      if (restore.inputs && restore.settings) {
        setInputImage(restore.inputs.image);
        setInputLastImage(restore.inputs.lastImage);
        setInputAudio(restore.inputs.audio);
        // Set before the settings change, so the timing effect finds old and new values equal and
        // leaves the restored keyframes alone. Without it they would be rescaled from the length
        // the screen had before the reconnect.
        timing.current = restore.inputs.timing;
        setKeyframes(restore.inputs.keyframes);
        setSelectedLoras(restore.inputs.loras);
        setSettings(restore.settings);
      }
    })();
    const stopEnhance = followEnhance({
      projectId,
      read,
      // A getter, because the rewrite may finish long after this effect ran, and the prompt of
      // that time would no longer tell what the user has typed since.
      livePrompt: () => latestSnapshot.current.prompt,
      setEnhancing,
      apply: (source, enhanced) => {
        // The same step as after a rewrite made on this screen, so undo leads back to the source
        // text after a reload as well.
        setHistory((current) => pushEnhancedPrompt({ history: current.history, index: current.index, sourcePrompt: source, sourceProvenance: provenanceOf(source, current.history, current.index), enhancedPrompt: enhanced }));
        setPrompt(enhanced);
      },
    });
    // Fetches the record behind the last IC-LoRA notice. A failed request or a refused answer is
    // passed over in silence: the notice is a convenience, and an error dialog for it would only
    // disturb.
    void api.listGenerations({ feature: "direct-video" }).then(
      (answer) => {
        if (!liveMount || !answer.ok) return;
        // Accepts a bare array as well as an object with a generations field; an object without
        // that field counts as an empty list.
        const list = Array.isArray(answer.data) ? answer.data : ((answer.data as { generations?: unknown }).generations ?? []);
        const sent = latestIcLoraSentRecord(list as Parameters<typeof latestIcLoraSentRecord>[0]);
        if (sent && sent.generationId !== readStored(IC_LORA_SENT_DISMISSED_KEY)) runnersRef.current.icLora.restoreIcLoraSent(sent);
      },
      () => undefined,
    );
    // Three things end here together: late answers are ignored from now on, the follower of the
    // rewrite stops, and the project may be reconnected again.
    return () => {
      liveMount = false;
      stopEnhance();
      reconnected.current = null;
    };
  }, [projectId, api]);

  // Hand-overs from the timeline
  const {
    genSpaceEditImagePath,
    setGenSpaceEditImagePath,
    setGenSpaceEditMode,
    genSpaceAudioPath,
    setGenSpaceAudioPath,
    genSpaceRetakeSource,
    setGenSpaceRetakeSource,
    genSpaceIcLoraSource,
    setGenSpaceIcLoraSource,
  } = projects;
  useEffect(() => {
    // Hand-overs are used once: the effect copies the value into the screen's state and then sets
    // the store's field to null. If it stayed, coming back to this screen would apply the edit
    // again and wipe the prompt. The null also brings the effect here once more, where it returns.
    if (!genSpaceEditImagePath) return;
    setModeState("video");
    setInputImage(genSpaceEditImagePath);
    setPrompt("");
    setGenSpaceEditImagePath(null);
    setGenSpaceEditMode(null);
  }, [genSpaceEditImagePath, setGenSpaceEditImagePath, setGenSpaceEditMode]);
  useEffect(() => {
    if (!genSpaceAudioPath) return;
    setModeState("video");
    setInputAudio(genSpaceAudioPath);
    setPrompt("");
    setGenSpaceAudioPath(null);
  }, [genSpaceAudioPath, setGenSpaceAudioPath]);
  // A pending edit is either opened or held. A held one stays in the store, so it opens by itself
  // once the specs arrive and the model proves capable; meanwhile the strip at the top tells why
  // it waits.
  const retakeHandOver = pendingEditState({ pending: genSpaceRetakeSource !== null, specsLoading, capable: caps.canUseRetake });
  const icLoraHandOver = pendingEditState({ pending: genSpaceIcLoraSource !== null, specsLoading, capable: caps.canUseIcLora });
  useEffect(() => {
    if (retakeHandOver !== "open" || !genSpaceRetakeSource) return;
    const source = genSpaceRetakeSource;
    setModeState("retake");
    setPrompt("");
    // Remembers which clip's edit this is, so the saving can put the result back there. The
    // gallery's own retake sets the target to null instead, or its result would go to the clip of
    // an earlier hand-over.
    setRetakeTarget(source);
    handOverSource(source.videoPath, source.duration);
    setGenSpaceRetakeSource(null);
  }, [retakeHandOver, genSpaceRetakeSource, setGenSpaceRetakeSource, handOverSource]);
  useEffect(() => {
    if (icLoraHandOver !== "open" || !genSpaceIcLoraSource) return;
    const source = genSpaceIcLoraSource;
    setModeState("ic-lora");
    setPrompt("");
    setIcLoraTarget({ assetId: source.assetId, linkedClipIds: source.linkedClipIds });
    // The duration is 0 because the edit panel passes none to the IC-LoRA panel; only the path and
    // the key matter here.
    handOverSource(source.videoPath, 0);
    setGenSpaceIcLoraSource(null);
  }, [icLoraHandOver, genSpaceIcLoraSource, setGenSpaceIcLoraSource, handOverSource]);
  const firstModelName = models[0]?.spec.display_name ?? null;
  // If both edits are held, the retake's text is the one shown. The other one is not lost and gets
  // its turn when the retake is no longer waiting.
  const holdText =
    retakeHandOver === "hold"
      ? timelineEditHoldText({ edit: "retake", modelName: firstModelName, specsError })
      : icLoraHandOver === "hold"
        ? timelineEditHoldText({ edit: "ic-lora", modelName: firstModelName, specsError })
        : null;

  // Prompt rewrite
  const enhanceAvailableForMode = enhanceOfferedForMode(mode);
  // A prompt of spaces counts as empty. An image can stand in for text in video and image mode,
  // and a keyframe in multi-keyframe mode; IC-LoRA mode needs words.
  const hasRewriteInput = prompt.trim() !== "" || (mode === "multi-keyframe" ? keyframes.length > 0 : (mode === "video" || mode === "image") && inputImage !== null);
  // The local provider counts as ready without a look at its model. If the model is not set up,
  // that comes back as an error from the request, and the rewrite then opens the settings.
  const providerReady = enhancer.provider === "local" || enhancer.endpointAvailable;
  const canEnhance = enhanceAvailableForMode && providerReady && hasRewriteInput && !rewriteGate.blocked;
  // Takes the source text as an argument, because the same text is needed again at the end to tell
  // whether the prompt was changed in the meantime. One rewrite runs at a time, and without a
  // project nothing is sent.
  const rewritePrompt = useCallback(
    async (source: string) => {
      if (isEnhancing || !projectId) return;
      setEnhancing(true);
      setEnhanceError(null);
      const local = enhancer.provider === "local";
      // Written before the request goes out, so a reload during a local rewrite finds the marker
      // and can follow it. An endpoint rewrite leaves no marker.
      if (local) await writeMarker(projectId, { prompt: source, genType: "enhance" });
      // A LoRA without a catalog id has nothing to be named by in the request and is left out:
      // three chosen ones, one of them the user's own file, give two ids.
      const loraCatalogIds = mode === "video" ? selectedLoras.flatMap((lora) => (lora.catalogId ? [lora.catalogId] : [])) : [];
      let answer;
      try {
        // Fields that do not apply are left out of the request, not sent as undefined. The last
        // image goes along only beside a first image in video mode. Keyframes are sorted in a
        // copy, because sort works in place and would otherwise reorder React state.
        answer = await api.enhancePrompt({
          prompt: source,
          loraCatalogIds,
          ...(mode === "ic-lora" && (conditioningType === "canny" || conditioningType === "depth") ? { conditioningType } : {}),
          ...((mode === "image" || mode === "video") && inputImage ? { imagePath: inputImage } : {}),
          ...(mode === "video" && inputImage && inputLastImage ? { lastImagePath: inputLastImage } : {}),
          ...(mode === "multi-keyframe" ? { keyframes: toRequestKeyframes([...keyframes].sort((a, b) => a.frameIndex - b.frameIndex)), fps: settings.fps, ...(settings.duration !== null ? { duration: settings.duration } : {}) } : {}),
          provider: enhancer.provider,
          mediaType: mode === "image" ? "image" : "video",
        });
      } catch (error) {
        // A thrown error is given the same shape as a refused answer, so the code below has one
        // failure path and the rewriting flag is reset in either case.
        answer = { ok: false as const, error: { code: "ENHANCE_FAILED", message: error instanceof Error ? error.message : String(error) } };
      }
      setEnhancing(false);
      if (!answer.ok) {
        if (isLanguageModelSetupError(answer.error.code)) openSettings({ tab: "general", scrollAnchor: "llmModels" });
        rendererLogger.info(`Enhance request failed (${answer.error.code}), leaving recovery marker for reconciliation`);
        setEnhanceError(answer.error.message || "Enhance failed.");
        // Leaves before the marker is cleared: a failed request does not prove that the engine has
        // stopped working on the rewrite, and the marker is what lets recovery find out. The
        // prompt and its history stay as they were.
        return;
      }
      rendererLogger.info("Enhance request succeeded, clearing recovery marker");
      if (local) clearRecoveryMarker(projectId);
      // If the user has edited the prompt during the rewrite, the answer is dropped so it cannot
      // overwrite newer text. The comparison uses the ref, since the prompt in this closure dates
      // from the start of the request.
      if (!isSamePrompt(latestSnapshot.current.prompt, source)) return;
      const enhanced = answer.data.enhancedPrompt;
      setHistory((current) => pushEnhancedPrompt({ history: current.history, index: current.index, sourcePrompt: source, sourceProvenance: provenanceOf(source, current.history, current.index), enhancedPrompt: enhanced }));
      setPrompt(enhanced);
    },
    [isEnhancing, projectId, enhancer.provider, mode, selectedLoras, api, conditioningType, inputImage, inputLastImage, keyframes, settings.fps, settings.duration],
  );
  // The order matters. A blocked feature does nothing here, because its setup banner already
  // stands above the bar; an endpoint not set up leads to the settings; only then is the rewrite
  // started.
  const onEnhancePrompt = () => {
    if (rewriteGate.blocked) return;
    if (enhancer.provider === "endpoint" && !enhancer.endpointAvailable) return openSettings({ tab: "general", scrollAnchor: "llmModels" });
    if (canEnhance) void rewritePrompt(prompt);
  };
  // At either end of the history there is no step, and nothing changes. Otherwise position and
  // text are set together, since the provenance of the prompt is worked out from both.
  const stepHistory = (direction: -1 | 1) => {
    const step = stepPromptHistory(history, direction);
    if (!step) return;
    setHistory(step.history);
    setPrompt(step.prompt);
  };

  // Actions
  const onGenerate = () => {
    // Submitting now would send the text that is just being replaced, so the job is put in line
    // behind the rewrite. If the inputs are not ready, the click has no effect.
    if (isEnhancing) {
      if (ready) jobs.queueAfterRewrite();
      return;
    }
    void submit();
  };
  const onStop = () => {
    setStopRequested(true);
    void runner.cancel();
  };
  const dismissError = () => {
    // Follows the same order as shownError, so the dialog closes the error it was showing. If a
    // local error lies behind a runner error, it appears next. The edit hooks are reset together
    // with the local error, as they still hold the failure it was copied from.
    if (runner.error) runner.reset();
    else {
      setLocalError(null);
      retake.resetRetake();
      extend.resetExtend();
      icLora.resetIcLora();
    }
  };


  // Gallery
  const generated = useMemo(() => (project?.assets ?? []).filter((asset) => asset.generationParams !== undefined && (asset.type === "video" || asset.type === "image")), [project]);
  const gallery = useGalleryFilter(generated);
  const shownAssets = gallery.filteredAssets;
  // The text names filter and sorting, so two lists of equal length but different order do not
  // count as the same list for the hook.
  const drawnCards = useDrawnCount(shownAssets.length, `${gallery.typeFilter}/${gallery.sortKey}/${gallery.sortDir}/${gallery.showFavorites}`);
  // Follows the type filter, so a video run shows no tile among pictures. Retake, extend and
  // IC-LoRA runs are not asked here, because their own panels show the progress.
  const showProgressTile = runner.isGenerating && (gallery.typeFilter === "all" || gallery.typeFilter === (mode === "image" ? "image" : "video"));
  // The open asset is kept by id and its place worked out anew, so re-sorting does not swap the
  // picture in view. If a deletion or filter removes it, the index is -1 and the effect below
  // closes the viewer.
  const lightboxIndex = lightboxId === null ? -1 : shownAssets.findIndex((asset) => asset.id === lightboxId);
  useEffect(() => {
    if (lightboxId !== null && lightboxIndex < 0) setLightboxId(null);
  }, [lightboxId, lightboxIndex]);
  // Edits the model cannot do, or that make no sense for a picture, are given as undefined and not
  // as functions that do nothing, so the card can tell them apart.
  const galleryActions = (asset: ProjectAsset) => ({
    onPlay: () => setLightboxId(asset.id),
    onDelete: () => project && projects.deleteAsset(project.id, asset.id),
    onToggleFavorite: () => project && projects.toggleFavorite(project.id, asset.id),
    onDragStart: (event: DragEvent<HTMLElement>) => writeDragPayload(event.dataTransfer, assetDragPayload(asset, [])),
    onCreateVideo: () => {
      setModeState("video");
      setInputImage(asset.path);
      // Creating a video replaces the prompt, using a standard one if the asset has none. Editing
      // an image below keeps text the user has already typed and falls back to the asset's prompt
      // only when the field is blank.
      setPrompt(asset.prompt || CREATE_VIDEO_PROMPT);
    },
    onEditImage: () => {
      setModeState("image");
      setInputImage(asset.path);
      setPrompt((current) => (current.trim() !== "" ? current : asset.prompt));
    },
    onRetake:
      caps.canUseRetake && asset.type === "video"
        ? () => {
            setModeState("retake");
            setPrompt("");
            setRetakeTarget(null);
            handOverSource(asset.path, asset.duration ?? 0);
          }
        : undefined,
    onExtend:
      caps.canUseExtend && asset.type === "video"
        ? () => {
            setModeState("extend");
            setPrompt("");
            // Length and direction go back to their defaults, so values chosen for an earlier clip
            // are not silently applied to this one.
            setExtendSeconds(DEFAULT_EXTEND_SECONDS);
            setExtendDirection("end");
            handOverSource(asset.path, asset.duration ?? 0);
          }
        : undefined,
    onIcLora:
      caps.canUseIcLora && asset.type === "video"
        ? () => {
            setModeState("ic-lora");
            setPrompt("");
            setIcLoraTarget(null);
            handOverSource(asset.path, asset.duration ?? 0);
          }
        : undefined,
  });

  const styleStripItems = selectedLoras.map((lora) => {
    // A chosen LoRA is known by its file path, which may be the main file or one of the variants,
    // so both are searched. A file without a library entry gets no instructions and is marked as
    // community made.
    const descriptor = styleDescriptors.find((candidate) => candidate.installedPath === lora.ref || Object.values(candidate.variantInstalledPaths ?? {}).includes(lora.ref));
    const item = descriptor ? browserItemOf(descriptor) : null;
    return { name: lora.name, sections: item?.instructions, repoId: item?.repoId, isCommunity: item ? !isKivAuthor(item) : true };
  });
  const message = settingsMessage({ isLoading: specsLoading, errorMessage: specsError, unavailable: specs ? localGenerationUnavailableText(specs, getDesktopApi()?.platform ?? "linux", "reckless") : null });
  const shownError = runner.error ?? localError;
  // Null when the length is open; the placing of dropped images receives it in that form.
  const lastFrame = settings.duration !== null ? lastKeyframeIndex(settings.duration, settings.fps) : null;
  const galleryContent = (
    <GenSpaceGallery
      gallery={gallery}
      generated={generated}
      shownAssets={shownAssets}
      drawnCards={drawnCards}
      showProgressTile={showProgressTile}
      runner={runner}
      showBrowseLoras={caps.canUseUserLoras && mode === "video"}
      onBrowseLoras={() => setStyleLibraryOpen(true)}
      gallerySize={gallerySize}
      setGallerySize={setGallerySize}
      galleryActions={galleryActions}
    />
  );

  const editPanel = (
    <GenSpaceEditPanel
      mode={mode}
      sourceHandOver={sourceHandOver}
      retake={retake}
      extend={extend}
      icLora={icLora}
      ic={ic}
      api={api}
      setRetakeSource={setRetakeSource}
      setExtendSource={setExtendSource}
      livePrompt={() => latestSnapshot.current.prompt}
      setPrompt={setPrompt}
    />
  );

  const overlay = (
    <GenSpaceOverlay
      mode={mode}
      icStripItems={ic.stripItems}
      styleStripItems={styleStripItems}
      showsRewriteGate={rewriteGateIds.length > 0}
      jobs={jobs}
      settingsNotice={settingsNotice}
      finishedText={finishedText}
      saveFailure={saving.failure}
      saveRetrying={saving.retrying}
      onRetrySave={saving.retry}
      runActive={runActive}
      anotherRun={runState.isRunning && !runActive && !ownRunJustEnded}
    />
  );

  // The gallery modes are tested first, then the keyframe preview, so the edit panel is reached
  // only by the modes left over. Its own last branch relies on that. The overlay is laid over all
  // three.
  const content = (
    <div className="relative h-full min-h-0">
      {galleryShownFor(mode) ? (
        galleryContent
      ) : mode === "multi-keyframe" ? (
        <div className="flex h-full items-center justify-center p-6 pb-24">
          <KeyframePreview
            keyframe={keyframeAtFrame(keyframes, playheadFrame, dragFrame)}
            aspectRatio={settings.aspectRatio ?? "16:9"}
            onDropImages={(paths) => setKeyframes(placeKeyframes({ keyframes, paths, replaceId: null, lastFrame, preferredFrame: playheadFrame, maxCount: caps.multiKeyframeMaxCount }))}
          />
        </div>
      ) : (
        editPanel
      )}
      {overlay}
    </div>
  );

  // Handlers that do not apply are passed as undefined, so the bar can withhold the control. Stop
  // asks for runActive besides canStop, because the app-wide state may report as cancellable a run
  // that belongs to another screen.
  const bar = (
    <div className="flex h-full items-start justify-center gap-3 overflow-y-auto px-6 pb-3">
      <PromptBar
        mode={mode}
        onModeChange={setMode}
        canUseMultiKeyframe={caps.canUseMultiKeyframe}
        canUseIcLora={caps.canUseIcLora}
        canUseRetake={caps.canUseRetake}
        canUseExtend={caps.canUseExtend}
        canUseUserLoras={caps.canUseUserLoras}
        prompt={prompt}
        onPromptChange={setPrompt}
        promptTokens={countsTokens ? (tokens.counted ?? null) : null}
        promptOptional={mode === "retake" || mode === "extend" || (mode === "ic-lora" && ic.promptOptional)}
        onGenerate={onGenerate}
        onQueue={canQueue ? () => void jobs.queue() : undefined}
        onStop={canStop && runActive ? onStop : undefined}
        isGenerating={runActive}
        isCancelling={stopRequested || runState.isCancelling || runner.isCancelling}
        canGenerate={canGenerate}
        buttonLabel={buttonLabelOf(mode, mode === "ic-lora" && (ic.input?.needsControlDownload ?? false))}
        icLoraControls={mode === "ic-lora" ? ic.controlBar : undefined}
        inputImage={inputImage}
        onInputImageChange={setInputImage}
        inputLastImage={inputLastImage}
        onInputLastImageChange={setInputLastImage}
        inputAudio={inputAudio}
        onInputAudioChange={setInputAudio}
        keyframes={keyframes}
        onKeyframesChange={setKeyframes}
        multiKeyframeMaxCount={caps.multiKeyframeMaxCount}
        playheadFrame={playheadFrame}
        onPlayheadChange={setPlayheadFrame}
        onDragFrameChange={(drag) => setDragFrame((current) => (sameKeyframe(current, drag) ? current : drag))}
        settings={settings}
        onSettingsChange={(next) => {
          // A change is fitted before it is stored, since one choice can rule out another. The
          // notice is replaced on each change, so an old message goes when the next change brings
          // none.
          const change = fitGenSpaceChange(next, { mode, specs, hasAudioInput: inputAudio !== null, durationSelection: "preserve" });
          setSettings(change.settings);
          setSettingsNotice(change.notice);
        }}
        videoModelSpecs={models}
        videoSettingsMessage={mode === "video" || mode === "multi-keyframe" ? message : null}
        extendDirection={extendDirection}
        onExtendDirectionChange={setExtendDirection}
        extendSeconds={extendSeconds}
        onExtendSecondsChange={setExtendSeconds}
        availableLoras={caps.canUseUserLoras ? availableLoras : []}
        selectedLoras={selectedLoras}
        onSelectedLorasChange={setSelectedLoras}
        enhanceAvailableForMode={enhanceAvailableForMode}
        canEnhancePrompt={canEnhance}
        enhanceBlockedByMissingEndpoint={
          !rewriteGate.blocked && isEnhanceBlockedByMissingEndpoint({ enhanceAvailableForMode, enhanceProvider: enhancer.provider, endpointAvailable: enhancer.endpointAvailable, hasEnhanceInput: hasRewriteInput })
        }
        isEnhancingPrompt={isEnhancing}
        enhancePromptError={enhanceError}
        onEnhancePrompt={onEnhancePrompt}
        enhanceProvider={enhancer.provider}
        onEnhanceProviderChange={
          enhancer.canToggleProvider
            ? (next) => {
                // The preference is stored even if the endpoint is not set up yet; the settings
                // then open at the place where that is done, and the choice need not be repeated
                // afterwards.
                enhancer.setProviderPreference(next);
                if (next === "endpoint" && !enhancer.endpointAvailable) openSettings({ tab: "general", scrollAnchor: "llmModels" });
              }
            : undefined
        }
        canUndoPrompt={history.index > 0}
        onUndoPrompt={() => stepHistory(-1)}
        canRedoPrompt={history.index >= 0 && history.index < history.history.length - 1}
        onRedoPrompt={() => stepHistory(1)}
      />
    </div>
  );

  return (
    <section aria-label="Dezezozu Zuvodev" data-initial-mode={initialMode} data-mode={mode} className="flex h-full min-h-0 flex-1 flex-col">
      {holdText ? (
        <div role="status" className="flex items-center gap-3 border-b border-kiv-separator bg-kiv-bg-secondary px-4 py-2 text-sm">
          <span className="flex-1">{holdText}</span>
          <button type="button" className="rounded px-2 py-1 text-kiv-brand hover:underline" onClick={() => openSettings({ tab: "models" })}>
            Open Settings
          </button>
        </div>
      ) : null}
      <GenerationWarningsToast
        warnings={[...runner.warnings, ...icLora.icLoraWarnings]}
        onDismiss={() => {
          // The toast shows the warnings of both hooks as one list, so both have to be dismissed
          // or part of the list would remain.
          runner.dismissWarnings();
          icLora.dismissIcLoraWarnings();
        }}
      />
      <SentPromptToast
        sent={icLora.icLoraSent}
        onDismiss={() => {
          // The id is stored before the notice is dismissed, while the record is still at hand.
          // The mount effect compares it with the latest record and so does not bring the same
          // notice back.
          const id = icLora.icLoraSent?.generationId;
          if (id) {
            try {
              globalThis.localStorage.setItem(IC_LORA_SENT_DISMISSED_KEY, id);
            } catch {
              // The notice may come back after a reload; nothing else is lost.
            }
          }
          icLora.dismissIcLoraSent();
        }}
      />
      <div className="flex min-h-0 flex-1 flex-col">
        <PromptBarSplit content={content} bar={bar} />
      </div>
      {shownError ? <GenerationErrorDialog error={shownError} onDismiss={dismissError} /> : null}
      <LoraBrowser {...ic.browser} />
      <LoraBrowser
        open={styleLibraryOpen}
        onClose={() => setStyleLibraryOpen(false)}
        kind="lora"
        items={styleItems}
        downloadingKey={loraLibrary.downloadingKey}
        progress={loraLibrary.progress}
        downloadError={loraLibrary.downloadError}
        onDownload={(id, variantId) => void loraLibrary.downloadLora(id, variantId)}
        onSelect={(item, variantId) => {
          const descriptor = styleDescriptors.find((candidate) => candidate.id === item.id);
          // The path of the chosen variant comes first and the entry's main file second. With
          // neither, the LoRA is not installed and false tells the browser that nothing was
          // selected.
          const ref = descriptor ? (variantInstalledPath(descriptor, variantId) ?? descriptor.installedPath) : undefined;
          if (!descriptor || !ref) return false;
          // The path decides what counts as a duplicate: choosing the same file again leaves the
          // list as it is and still reports success. A recommended strength of 0.8 is taken over,
          // while 0 or an absent value becomes 1.
          setSelectedLoras((current) => (current.some((lora) => lora.ref === ref) ? current : [...current, { ref, name: descriptor.name, scale: descriptor.recommendedStrength || 1, catalogId: descriptor.id }]));
          return true;
        }}
      />
      {lightboxIndex >= 0 ? (
        <MediaLightbox
          asset={shownAssets[lightboxIndex]}
          index={lightboxIndex}
          total={shownAssets.length}
          canGoPrev={lightboxIndex > 0}
          canGoNext={lightboxIndex < shownAssets.length - 1}
          onPrev={() => setLightboxId(shownAssets[Math.max(0, lightboxIndex - 1)].id)}
          onNext={() => setLightboxId(shownAssets[Math.min(shownAssets.length - 1, lightboxIndex + 1)].id)}
          onClose={() => setLightboxId(null)}
        />
      ) : null}
    </section>
  );
}
