// SDR to HDR: an SDR clip remade as HDR by a Kiv 2.5 IC-LoRA with no prompt. The draft
// and its store, the checks, the create body, the recipe key map, and the output files
// of a finished run (the SDR preview first, the HLG master second, the EXR frames'
// folder in a warning).
import { HDR_EXR_FRAMES, MASTER_CODEC_VALUES, type MasterCodec, type SdrToHdrCreateBody } from "../../../../shared/engine-records/workflows.ts";
import type { Generation } from "../../../../shared/engine-records/index.ts";
import { isKivModel } from "../../../platform/models/lora-adapters.ts";
import { downloadedModelItems, modelOptionLabel, type VideoModelSpecs } from "../../../platform/models/model-specs.ts";
import type { AssetRef } from "../../../platform/generation/feature-definition.ts";
import type { RecipeKeyTarget } from "../feature/recipes.ts";
import { createDraftStore, seedIssue, seedNumber } from "./workflow-drafts.ts";

export const SDR_TO_HDR_FEATURE_ID = "sdr-to-hdr";

export type SdrToHdrDraft = {
  video: AssetRef | null;
  model: string;
  seed: string;
  highQuality: boolean;
  keyframes: boolean;
  masterCodec: MasterCodec;
};

export const SDR_TO_HDR_DEFAULTS: SdrToHdrDraft = { video: null, model: "kiv-2.5-fast", seed: "", highQuality: false, keyframes: true, masterCodec: "hevc" };

export const MASTER_CODECS: readonly { value: MasterCodec; label: string }[] = [
  { value: "hevc", label: "HEVC (the publisher's writer)" },
  { value: "av1", label: "AV1 (SVT-AV1)" },
];

export const useSdrToHdrStore = createDraftStore(SDR_TO_HDR_DEFAULTS);

export function sdrToHdrIssues(draft: SdrToHdrDraft): string[] {
  const issues: string[] = [];
  if (!draft.video) issues.push("Add the SDR clip.");
  const seed = seedIssue(draft.seed);
  if (seed) issues.push(seed);
  return issues;
}

export function sdrToHdrBody(draft: SdrToHdrDraft): SdrToHdrCreateBody {
  if (!draft.video) throw new Error("A clip is required.");
  return {
    contract_version: 1,
    params: { model: draft.model, seed: seedNumber(draft.seed), highQuality: draft.highQuality, keyframes: draft.keyframes, masterCodec: draft.masterCodec },
    inputs: { video: { assetId: draft.video.assetId } },
  };
}

export interface SdrToHdrOutputs {
  preview: string | null;
  master: string | null;
  exrNote: string | null;
}

export function sdrToHdrOutputs(generation: Pick<Generation, "outputs" | "warnings">): SdrToHdrOutputs {
  return {
    preview: generation.outputs[0]?.path ?? null,
    master: generation.outputs[1]?.path ?? null,
    exrNote: generation.warnings?.find((warning) => warning.code === HDR_EXR_FRAMES)?.message ?? null,
  };
}

export const OUTPUT_FILE_LISTS = 6;

/** The lines of the output files of the first six succeeded runs, in the list's order. */
export function outputFileLists(generations: readonly Pick<Generation, "id" | "status" | "outputs" | "warnings">[]): { id: string; lines: string[] }[] {
  return generations
    .filter((generation) => generation.status === "succeeded")
    .slice(0, OUTPUT_FILE_LISTS)
    .map((generation) => {
      const { preview, master, exrNote } = sdrToHdrOutputs(generation);
      return { id: generation.id, lines: [`SDR preview: ${preview ?? "not written"}`, `HLG master: ${master ?? "not written"}`, ...(exrNote ? [exrNote] : [])] };
    });
}

export const SDR_TO_HDR_RECIPE_KEYS: Readonly<Record<string, RecipeKeyTarget>> = {
  model: "model",
  seed: "seed",
  highQuality: "highQuality",
  keyframes: "keyframes",
  masterCodec: (value) => ((MASTER_CODEC_VALUES as readonly unknown[]).includes(value) ? { masterCodec: value } : null),
};

/** The downloaded Kiv models, and the draft with its model among them (the first when it is not); not written back. */
export function sdrToHdrView(draft: SdrToHdrDraft, specs: VideoModelSpecs | null | undefined) {
  const modelOptions = downloadedModelItems(specs)
    .filter((item) => isKivModel(item.model))
    .map((item) => ({ value: item.model, label: modelOptionLabel(item) }));
  const model = modelOptions.some((option) => option.value === draft.model) ? draft.model : (modelOptions[0]?.value ?? draft.model);
  return { modelOptions, working: model === draft.model ? draft : { ...draft, model } };
}
