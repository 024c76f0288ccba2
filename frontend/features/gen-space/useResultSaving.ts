// Saving a run's results into the project once the run has ended: a generated video or
// images, a retake, an extension and an IC-LoRA result, each from the context its submission
// left in the pending slots. A video or images the host could not add stay with the runner
// (and its recovery record) and the screen says why; they are tried again when the user asks.
import { useCallback, useEffect, useRef, useState, type Dispatch, type MutableRefObject, type SetStateAction } from "react";
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import type { Keyframe } from "../../platform/generation/keyframes.ts";
import { clearRecoveryMarker } from "../../platform/generation/generation-recovery.ts";
import { localGenerationError, type GenerationFailure } from "../../platform/generation/generation-errors.ts";
import type { GenSpaceSettings, PromptMode } from "../../platform/generation/genspace-settings.ts";
import type { useIcLoraGeneration } from "../../platform/generation/use-ic-lora.ts";
import type { useExtendGeneration, useRetakeGeneration } from "../../platform/generation/useEditRuns.ts";
import type { GenSpaceGeneration } from "../../platform/generation/useGenSpaceGeneration.ts";
import { addVisualAssetCopy } from "../../platform/projects/project-asset-copy.ts";
import type { useProjects } from "../../platform/projects/project-store.tsx";
import type { IcLoraTarget, PendingSlots, RetakeTarget } from "./genspace-state.ts";
import { imageSubmissionOf, saveExtendResult, saveGeneratedImages, saveGeneratedVideo, saveIcLoraResult, saveRetakeResult, videoSubmissionOf, type SaveDeps } from "./result-saving.ts";

/** The screen's runners, read at the moment a save ends. */
export interface GenSpaceRunners {
  runner: GenSpaceGeneration;
  retake: ReturnType<typeof useRetakeGeneration>;
  extend: ReturnType<typeof useExtendGeneration>;
  icLora: ReturnType<typeof useIcLoraGeneration>;
  projectId: string | null;
}

export interface ResultSavingInput extends Omit<GenSpaceRunners, "projectId"> {
  projectId: string | null;
  projects: ReturnType<typeof useProjects>;
  project: ReturnType<typeof useProjects>["activeProject"];
  modelsDir: SaveDeps["modelsDir"];
  models: SaveDeps["localModels"];
  runnersRef: MutableRefObject<GenSpaceRunners>;
  slots: MutableRefObject<PendingSlots>;
  lastPrompt: string;
  settings: GenSpaceSettings;
  inputImage: string | null;
  inputLastImage: string | null;
  inputAudio: string | null;
  keyframes: Keyframe[];
  mode: PromptMode;
  saveTick: number;
  setSaveTick: Dispatch<SetStateAction<number>>;
  setModeState: (mode: PromptMode) => void;
  setLocalError: (failure: GenerationFailure | null) => void;
  retakeTarget: RetakeTarget | null;
  setRetakeTarget: (target: RetakeTarget | null) => void;
  icLoraTarget: IcLoraTarget | null;
  setIcLoraTarget: (target: IcLoraTarget | null) => void;
  setIcLoraSaving: (saving: boolean) => void;
}

/** What the screen shows of the saving of a video or images run. */
export interface ResultSaving {
  /** Why the run's result is not in the project yet, in words, while it waits for another try. */
  failure: string | null;
  /** A try is going after the user asked for one. */
  retrying: boolean;
  /** The result was kept in the project: the screen may say the run is complete. */
  keptCount: number;
  retry: () => void;
}

export function useResultSaving(input: ResultSavingInput): ResultSaving {
  const { projectId, projects, project, modelsDir, models, runner, retake, extend, icLora, runnersRef, slots, lastPrompt, settings, inputImage, inputLastImage, inputAudio, keyframes, mode } = input;
  const { saveTick, setSaveTick, setModeState, setLocalError, retakeTarget, setRetakeTarget, icLoraTarget, setIcLoraTarget, setIcLoraSaving } = input;
  const saveDeps = (): SaveDeps | null => {
    if (!project) return null;
    return {
      projectId: project.id,
      assets: () => projects.getProject(project.id)?.assets ?? [],
      copy: addVisualAssetCopy,
      addAsset: projects.addAsset,
      addTakeToAsset: projects.addTakeToAsset,
      setPendingRetakeUpdate: projects.setPendingRetakeUpdate,
      setPendingIcLoraUpdate: projects.setPendingIcLoraUpdate,
      modelsDir,
      localModels: models,
      now: Date.now,
    };
  };
  const saveDepsRef = useRef(saveDeps);
  saveDepsRef.current = saveDeps;
  const liveState = { lastPrompt, settings, inputImage, inputLastImage, inputAudio };
  const liveRef = useRef({ liveState, keyframes, mode });
  liveRef.current = { liveState, keyframes, mode };

  const [failure, setFailure] = useState<string | null>(null);
  const [retrying, setRetrying] = useState(false);
  const [keptCount, setKeptCount] = useState(0);
  const kept = () => {
    setFailure(null);
    setRetrying(false);
    setKeptCount((count) => count + 1);
  };
  const failed = (message: string) => {
    setFailure(message);
    setRetrying(false);
  };

  const videoStarted = useRef<string | null>(null);
  useEffect(() => {
    const path = runner.videoPath;
    const deps = saveDepsRef.current();
    if (!path || !deps || runner.isGenerating || videoStarted.current === path) return;
    videoStarted.current = path;
    const pending = videoSubmissionOf(slots.current.generate, liveRef.current.liveState, liveRef.current.keyframes);
    void saveGeneratedVideo(path, pending, deps).then(
      () => {
        if (slots.current.generate === pending || slots.current.generate?.kind !== "video") slots.current.generate = null;
        runnersRef.current.runner.reset();
        if (pending.keyframes && pending.keyframes.length > 0) setModeState("video");
        kept();
      },
      (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        rendererLogger.error(`Failed to persist generated video asset: ${message}`);
        // Tried again on Try again, or when the screen is opened again: a cause such as a
        // missing FFmpeg or a full disk does not go away by itself within seconds.
        failed(message);
      },
    );
  }, [runner.videoPath, runner.isGenerating, projectId, saveTick]);

  // A new run replaces the result that was waiting: what is said of it goes with it.
  useEffect(() => {
    if (runner.isGenerating) setFailure(null);
  }, [runner.isGenerating]);

  const imageSaving = useRef(false);
  const imagesSaved = useRef(new Set<string>());
  useEffect(() => {
    const paths = runner.imagePaths;
    const deps = saveDepsRef.current();
    if (paths.length === 0 || !deps || runner.isGenerating || imageSaving.current) return;
    imageSaving.current = true;
    const pending = imageSubmissionOf(slots.current.generate, liveRef.current.liveState);
    void saveGeneratedImages(paths, pending, slots.current.lastImageEdit, imagesSaved.current, deps)
      .then(
        ({ saved, refusal }) => {
          for (const path of saved) imagesSaved.current.add(path);
          // Images not added stay with the runner, to be tried again; the saved ones are not copied twice.
          if (refusal) return failed(refusal);
          if (slots.current.generate === pending) slots.current.generate = null;
          runnersRef.current.runner.reset();
          kept();
        },
        (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          rendererLogger.error(`Failed to persist generated image asset(s): ${message}`);
          failed(message);
        },
      )
      .finally(() => {
        imageSaving.current = false;
      });
  }, [runner.imagePaths, runner.isGenerating, projectId, saveTick]);

  useEffect(() => {
    const result = retake.retakeResult;
    const pending = slots.current.retake;
    const deps = saveDepsRef.current();
    if (!result || !deps || retake.isRetaking || !pending) return;
    slots.current.retake = null;
    const target = retakeTarget;
    void saveRetakeResult(result.videoPath, pending, target, deps).then((outcome) => {
      // The marker goes only once the output is in the project; after a failed copy it lets the app-level recovery try again.
      if (outcome.ok) clearRecoveryMarker(deps.projectId);
      if (!outcome.ok) setLocalError(localGenerationError(outcome.message));
      else if (outcome.kind === "asset") setModeState("video");
      setRetakeTarget(null);
      runnersRef.current.retake.resetRetake();
    });
  }, [retake.retakeResult, retake.isRetaking, projectId, retakeTarget]);

  useEffect(() => {
    const result = extend.extendResult;
    const pending = slots.current.extend;
    const deps = saveDepsRef.current();
    if (!result || !deps || extend.isExtending || !pending) return;
    slots.current.extend = null;
    void saveExtendResult(result.videoPath, pending, deps).then((outcome) => {
      if (outcome.ok) clearRecoveryMarker(deps.projectId);
      if (!outcome.ok) setLocalError(localGenerationError(outcome.message));
      else setModeState("video");
      runnersRef.current.extend.resetExtend();
    });
  }, [extend.extendResult, extend.isExtending, projectId]);

  useEffect(() => {
    const result = icLora.icLoraResult;
    const pending = slots.current.icLora;
    const deps = saveDepsRef.current();
    if (!result || !deps || icLora.isIcLoraGenerating || !pending) return;
    slots.current.icLora = null;
    setIcLoraSaving(true);
    const target = icLoraTarget;
    void saveIcLoraResult(result, pending, target, deps).then((outcome) => {
      if (outcome.ok) clearRecoveryMarker(deps.projectId);
      setIcLoraTarget(null);
      setSaveTick((tick) => tick + 1);
      if (!outcome.ok) {
        setLocalError(localGenerationError(outcome.message));
        runnersRef.current.icLora.resetIcLora();
      }
    }).finally(() => setIcLoraSaving(false));
  }, [icLora.icLoraResult, icLora.isIcLoraGenerating, projectId, icLoraTarget]);

  const retry = useCallback(() => {
    setRetrying(true);
    videoStarted.current = null;
    setSaveTick((tick) => tick + 1);
  }, [setSaveTick]);
  return { failure, retrying, keptCount, retry };
}
