// The sentences the Vuz Ovire and the editor show in place of generation controls: why
// this machine cannot generate locally, and why an edit handed over from the timeline
// waits for a capable model.
import type { BudgetMode, VideoModelSpecs } from "../../../shared/engine-records/index.ts";
import { dropReasonRunnable } from "../../../shared/engine-records/index.ts";

type LocalModels = Pick<VideoModelSpecs, "local_models">;
const hasCells = (grid: Record<string, unknown> | undefined) => grid !== undefined && Object.keys(grid).length > 0;

/** Some local model offers at least one setting to run. */
export function hasRunnableLocalSettings(specs: LocalModels): boolean {
  return (specs.local_models ?? []).some((model) => hasCells(model.spec.supported_resolutions_durations) || hasCells(model.spec.a2v_supported_resolutions_durations));
}

/** Why nothing can run here, in the platform's words; null while something still may. */
export function localGenerationUnavailableText(specs: VideoModelSpecs | null | undefined, platform: string, budgetMode: BudgetMode): string | null {
  if (!specs || hasRunnableLocalSettings(specs)) return null;
  const mayRun = (specs.local_models ?? []).some((model) => (model.spec.dropped_cells ?? []).some((cell) => dropReasonRunnable(cell.reason, budgetMode)));
  if (mayRun) return null;
  const required = specs.local_unavailable_required_ram_gb;
  const detected = specs.local_unavailable_detected_ram_gb;
  switch (specs.local_unavailable_reason) {
    case "ram_shortfall":
      if (typeof required === "number" && typeof detected === "number") return `Local generation needs ${required} GB of system RAM. This machine has ${detected} GB.`;
      if (typeof required === "number") return `Local generation needs ${required} GB of system RAM.`;
      return "This machine can't run any of the available generation settings.";
    case "stream_over":
      return platform === "darwin" ? "This Mac's memory allowance can't run any of the available settings." : "This machine's graphics card can't run any of the available settings.";
    case "unsupported":
      return "This machine can't run local generation.";
    default:
      return "This machine can't run any of the available generation settings.";
  }
}

export type PendingEditState = "none" | "wait" | "open" | "hold";

export function pendingEditState({ pending, specsLoading, capable }: { pending: boolean; specsLoading: boolean; capable: boolean }): PendingEditState {
  if (!pending) return "none";
  if (specsLoading) return "wait";
  return capable ? "open" : "hold";
}

/** The notice of a retake or IC-LoRA kept from the timeline until a model can run it. */
export function timelineEditHoldText({ edit, modelName, specsError }: { edit: "retake" | "ic-lora"; modelName: string | null; specsError: string | null }): string {
  const name = edit === "retake" ? "Retake" : "IC-LoRA";
  if (specsError) return `${name} from the timeline is kept and opens when the generation settings load (${specsError}).`;
  return `${name} from the timeline is kept: ${modelName || "The active video model"} has no ${name} with the files on disk. Download its reference files or choose another video model in Settings > Models; the edit opens as soon as it is available.`;
}
