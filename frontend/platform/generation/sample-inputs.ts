// The packaged sample inputs the host ships beside the studio: the sample input kinds
// and the start frames of the LoRA recipes, each a file the host finds by name.
import { LORA_RECIPE_SEED_IDS, PACKAGED_SEED_KINDS } from "../../../desktop/bridge/contract/values.ts";

export type PackagedSeedKind = (typeof PACKAGED_SEED_KINDS)[number];
export type LoraRecipeSeedId = (typeof LORA_RECIPE_SEED_IDS)[number];

export const SAMPLE_INPUT_KINDS: readonly PackagedSeedKind[] = PACKAGED_SEED_KINDS;

/** LoRA recipe seed id → its file name. */
export const SAMPLE_INPUT_FILES: Readonly<Record<LoraRecipeSeedId, string>> = Object.fromEntries(LORA_RECIPE_SEED_IDS.map((id) => [id, `${id}.jpg`])) as Record<LoraRecipeSeedId, string>;

export function isSampleInputKind(kind: string): kind is PackagedSeedKind {
  return (SAMPLE_INPUT_KINDS as readonly string[]).includes(kind);
}

export function isLoraRecipeSeedId(kind: string): kind is LoraRecipeSeedId {
  return Object.hasOwn(SAMPLE_INPUT_FILES, kind);
}
