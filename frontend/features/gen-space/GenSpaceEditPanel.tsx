// The edit panels of the generation space: the retake's range, the extension's direction and
// length, and the IC-LoRA panel with its recipes.
import type { useIcLoraGeneration } from "../../platform/generation/use-ic-lora.ts";
import type { useExtendGeneration, useRetakeGeneration } from "../../platform/generation/useEditRuns.ts";
import { RecipePanel, RECIPE_SCREENS } from "../tools/index.ts";
import { ExtendPanel, RetakeRangeBar } from "../media-inputs/index.ts";
import { IcLoraPanel } from "./ic-lora/IcLoraPanel.tsx";
import type { useIcLoraWiring } from "./useIcLoraWiring.ts";
import type { ExtendSourceState, RetakeSourceState } from "./submission.ts";
import type { PromptMode } from "../../platform/generation/genspace-settings.ts";
import type { ComponentProps } from "react";

/**
 * The runner fields take their types from the hooks' own results, so a change to what a hook
 * returns surfaces here at compile time. The screen calls those hooks once and hands the results
 * down; calling them again here would start a second, separate state.
 */
export interface GenSpaceEditPanelProps {
  /**
   * Retake and extend have branches of their own, and whatever else arrives falls through to the
   * IC-LoRA panel. The caller therefore has to hold back the modes that show the gallery or the
   * keyframe preview.
   */
  mode: PromptMode;
  /** The source last handed to the panel; a new key resets the panel to it. */
  sourceHandOver: { videoPath: string | null; duration: number; key: number };
  retake: ReturnType<typeof useRetakeGeneration>;
  extend: ReturnType<typeof useExtendGeneration>;
  icLora: ReturnType<typeof useIcLoraGeneration>;
  ic: ReturnType<typeof useIcLoraWiring>;
  api: ComponentProps<typeof IcLoraPanel>["api"];
  setRetakeSource: (source: RetakeSourceState | null) => void;
  setExtendSource: (source: ExtendSourceState | null) => void;
  /**
   * A getter rather than a string, so that inserting a recipe works on the prompt as it stands at
   * that moment and not on the one from the last draw.
   */
  livePrompt: () => string;
  setPrompt: (prompt: string) => void;
}

/**
 * The branches hold different components, so a change of mode unmounts the old panel along with
 * its local state. The new one starts from the hand-over, whose path and key go to whichever panel
 * is drawn; the duration goes to retake and extend alone.
 */
export function GenSpaceEditPanel({ mode, sourceHandOver, retake, extend, icLora, ic, api, setRetakeSource, setExtendSource, livePrompt, setPrompt }: GenSpaceEditPanelProps) {
  return mode === "retake" ? (
    <div className="flex h-full min-h-0 flex-col px-6 pt-2 pb-24">
      <RetakeRangeBar
        initialVideoPath={sourceHandOver.videoPath}
        initialDuration={sourceHandOver.duration}
        resetKey={sourceHandOver.key}
        isProcessing={retake.isRetaking}
        processingStatus={retake.retakeStatus}
        fillHeight
        onChange={setRetakeSource}
      />
    </div>
  ) : mode === "extend" ? (
    <div className="flex h-full min-h-0 flex-col px-6 pt-2 pb-24">
      <ExtendPanel
        initialVideoPath={sourceHandOver.videoPath}
        initialDuration={sourceHandOver.duration}
        resetKey={sourceHandOver.key}
        isProcessing={extend.isExtending}
        processingStatus={extend.extendStatus}
        fillHeight
        onChange={setExtendSource}
      />
    </div>
  ) : (
    <div className="flex h-full min-h-0 flex-col gap-3 overflow-y-auto px-6 pt-2 pb-24">
      <IcLoraPanel
        {...ic.panel}
        initialVideoPath={sourceHandOver.videoPath}
        resetKey={sourceHandOver.key}
        isProcessing={icLora.isIcLoraGenerating}
        processingStatus={icLora.icLoraStatus}
        outputVideoPath={icLora.icLoraResult?.videoPath ?? null}
        api={api}
      />
      <RecipePanel screen={RECIPE_SCREENS.genSpaceIcLora} onInsert={(example) => ic.insertExample(example, { value: livePrompt(), set: setPrompt })} />
    </div>
  );
}
