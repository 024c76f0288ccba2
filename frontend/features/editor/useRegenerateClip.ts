import { useCallback, useEffect, useRef, useState } from "react";
import { backendApi } from "../../platform/engine/backend-api.ts";
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import { getDesktopApi } from "../../platform/desktop/desktop-api.ts";
import type { GenSpaceGeneration } from "../../platform/generation/useGenSpaceGeneration.ts";
import { showToast } from "../../ui/index.ts";
import { addVisualAssetCopy, copyRefusalText, resultCopyName } from "../../platform/projects/project-asset-copy.ts";
import type { GenerationParams, ProjectAsset } from "../../platform/projects/project-schema.ts";
import { useFeatureBlock } from "../../platform/readiness/features.ts";
import { regenerationSourcePath } from "./asset-helpers.ts";
import { useEditorActions, useEditorGetState, useEditorStore } from "./editor-react.tsx";
import { selectAssets, selectRegeneratingAssetId, selectRegenerationPreError, selectTimelineClips } from "./editor-selectors.ts";
import { GRAB_QUALITY, GRAB_WIDTH } from "./timeline/gap-generation.ts";
import {
  IMPORTED_GRAB_SECONDS,
  NO_PROMPT_REFUSAL,
  importedAssetParams,
  importedSuggestionBody,
  regenerationRefusal,
  regenerationRun,
} from "./regeneration-plan.ts";

// Regenerating a clip's asset as a new take: the same generation again from the asset's
// stored parameters (for imported media, from a prompt the engine suggests for one of
// its frames), run on the editor's one generation runner, copied into the project and
// added as the asset's newest take, shown by the clip it was asked from.

export const BUSY_GENERATION_TEXT = "Another generation is running. Wait for it to finish or cancel it first.";

export interface RegenerateClipOptions {
  projectId: string | null;
  regenGenerate: GenSpaceGeneration["generate"];
  regenGenerateImage: GenSpaceGeneration["generateImage"];
  regenVideoPath: string | null;
  regenImagePath: string | null;
  isRegenerating: boolean;
  regenCancel: () => void;
  regenReset: () => void;
  regenError: string | null;
  canCancelInFlight: boolean;
}

export interface RegenerateClip {
  regeneratingAssetId: string | null;
  regenerationPreError: string | null;
  handleRegenerate(assetId: string, clipId?: string): void;
  handleCancelRegeneration(): void;
  dismissRegenerationPreError(): void;
}

/** The run this hook started on the runner; its result is taken only once the runner has ended it. */
interface RegenerationRunRecord {
  kind: "video" | "image";
  /** The prompt the run was sent with; its words name the new take's file. */
  prompt: string;
  ended: boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function useRegenerateClip(options: RegenerateClipOptions): RegenerateClip {
  const actions = useEditorActions();
  const getState = useEditorGetState();
  const regeneratingAssetId = useEditorStore(selectRegeneratingAssetId);
  const regenerationPreError = useEditorStore(selectRegenerationPreError);
  const videoGate = useFeatureBlock("video.generate");
  const latest = useRef(options);
  latest.current = options;
  const gate = useRef(videoGate);
  gate.current = videoGate;
  const run = useRef<RegenerationRunRecord | null>(null);
  const cancelRequested = useRef(false);
  // Bumped when the runner's promise settles, so the result is looked at after it.
  const [settled, setSettled] = useState(0);

  /** The parameters of an imported asset, from a prompt suggested for one frame of what the clip shows; null when none came. */
  const suggestParams = useCallback(
    async (asset: ProjectAsset, clipId?: string): Promise<GenerationParams | null> => {
      try {
        const state = getState();
        const source = regenerationSourcePath(selectAssets(state), selectTimelineClips(state), asset, clipId);
        if (!source) return null;
        let frame = source;
        if (asset.type === "video") {
          const bridge = getDesktopApi();
          if (!bridge) throw new Error("the desktop bridge is not available");
          frame = (await bridge.extractVideoFrame({ videoPath: source, seekTime: IMPORTED_GRAB_SECONDS, width: GRAB_WIDTH, quality: GRAB_QUALITY })).path;
        }
        const answer = await backendApi.suggestGapPrompt(importedSuggestionBody(asset, frame));
        if (!answer.ok) throw new Error(answer.error.message);
        const prompt = answer.data.suggested_prompt.trim();
        if (!prompt) return null;
        const params = importedAssetParams(asset, prompt);
        actions.updateAsset(asset.id, { generationParams: params });
        return params;
      } catch (error) {
        rendererLogger.warn(`Failed to auto-generate prompt for imported asset: ${messageOf(error)}`);
        return null;
      }
    },
    [actions, getState],
  );

  const handleRegenerate = useCallback(
    (assetId: string, clipId?: string) => {
      const { projectId, isRegenerating } = latest.current;
      if (!projectId) return;
      if (isRegenerating || run.current || getState().session.regeneration.regeneratingAssetId !== null) {
        showToast({ message: BUSY_GENERATION_TEXT, toastType: "warning", closeable: true });
        return;
      }
      const asset = selectAssets(getState()).find((candidate) => candidate.id === assetId);
      if (!asset) return;
      if (asset.type === "video" && gate.current.blocked) {
        actions.setRegenerationPreError(gate.current.reason);
        return;
      }
      actions.startClipRegeneration(assetId, clipId);
      cancelRequested.current = false;
      void (async () => {
        const params = asset.generationParams ?? (await suggestParams(asset, clipId));
        if (cancelRequested.current) {
          cancelRequested.current = false;
          actions.cancelClipRegeneration();
          return;
        }
        if (!params) return actions.failClipRegeneration(NO_PROMPT_REFUSAL);
        const refusal = regenerationRefusal(params);
        if (refusal) return actions.failClipRegeneration(refusal);
        const plan = regenerationRun(params);
        const record: RegenerationRunRecord = { kind: plan.kind, prompt: plan.prompt, ended: false };
        run.current = record;
        const runner = latest.current;
        const finished =
          plan.kind === "image"
            ? runner.regenGenerateImage(plan.prompt, plan.settings, plan.editSourcePath)
            : runner.regenGenerate(plan.prompt, plan.imagePath, plan.settings, plan.audioPath, plan.lastImagePath, plan.imageInputs);
        await finished.catch(() => undefined);
        record.ended = true;
        setSettled((n) => n + 1);
      })();
    },
    [actions, getState, suggestParams],
  );

  // The result is taken once the runner has ended this hook's run and is idle again.
  useEffect(() => {
    const record = run.current;
    const { projectId, isRegenerating, regenVideoPath, regenImagePath, regenError, regenReset } = options;
    if (!record?.ended || isRegenerating) return;
    run.current = null;
    if (cancelRequested.current) {
      cancelRequested.current = false;
      actions.cancelClipRegeneration();
      regenReset();
      return;
    }
    const path = record.kind === "video" ? regenVideoPath : regenImagePath;
    const recorded = getState().session.regeneration;
    if (!path || !projectId || recorded.regeneratingAssetId === null) {
      actions.cancelClipRegeneration();
      // A failure stays with the runner for the error dialog, which resets it when dismissed.
      if (!regenError) regenReset();
      return;
    }
    const { regeneratingAssetId: assetId, regeneratingClipId: clipId } = recorded;
    void addVisualAssetCopy(path, projectId, record.kind, resultCopyName(record.prompt)).then((copy) => {
      if ("error" in copy) {
        rendererLogger.error(`Failed to persist regenerated ${record.kind}: ${path}`);
        actions.cancelClipRegeneration();
        showToast({ message: `${copyRefusalText(`The regenerated ${record.kind}`, copy)} Nothing was changed.`, toastType: "danger", closeable: true });
      } else {
        actions.applyGeneratedTake(assetId, { ...copy, createdAt: Date.now() }, clipId);
      }
      latest.current.regenReset();
    });
  }, [settled, options, actions, getState]);

  const handleCancelRegeneration = useCallback(() => {
    const { canCancelInFlight, regenCancel } = latest.current;
    if (run.current && canCancelInFlight) {
      cancelRequested.current = true;
      regenCancel();
    } else if (!run.current && getState().session.regeneration.regeneratingAssetId !== null) {
      // Still waiting for the suggested prompt: nothing runs yet, so it stops before starting.
      cancelRequested.current = true;
    }
  }, [getState]);

  const dismissRegenerationPreError = useCallback(() => actions.setRegenerationPreError(null), [actions]);

  return { regeneratingAssetId, regenerationPreError, handleRegenerate, handleCancelRegeneration, dismissRegenerationPreError };
}
