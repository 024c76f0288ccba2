// The model and adapter-variant choice every IC-LoRA recipe shares: the models that run
// IC-LoRAs, which of them the recipe's adapter supports, the variant that suits the
// chosen model, and the adapter settings a past run carried.
import { baseModelMismatchWarning, pickCompatibleModel, resolveAdapterVariant, variantChoiceId, variantMismatchWarning, variantPickerOptions, type VariantOption } from "../../../../platform/models/lora-adapters.ts";
import type { VideoModelSpecs } from "../../../../platform/models/model-specs.ts";
import { modelsWithCapability } from "../../../../platform/video-settings/source-resolutions.ts";
import type { FeatureValues, OptionsField } from "../../../../platform/generation/feature-definition.ts";

export interface IcLoraModelContext {
  specs?: VideoModelSpecs | null;
  /** The adapter's variants as the gate lists them. */
  catalogVariants?: readonly VariantOption[] | null;
  /** The adapter's base models as the library lists them. */
  supportedModels?: readonly string[] | null;
}

export const IC_LORA_WHAT = "IC-LoRA";

export function icLoraModelIds(context: IcLoraModelContext | null | undefined): string[] {
  return modelsWithCapability(context?.specs, "ic_lora").map((option) => String(option.value));
}

export function icLoraModelFields(values: FeatureValues, context: IcLoraModelContext): OptionsField[] {
  const model = typeof values.model === "string" ? values.model : "";
  const ids = icLoraModelIds(context);
  const choice = resolveAdapterVariant(context.catalogVariants ?? null, typeof values.variant === "string" ? values.variant : "", model, ids);
  const modelField: OptionsField = {
    kind: "options",
    id: "model",
    label: "Model",
    dataKey: "model",
    forcePicker: true,
    options: modelsWithCapability(context.specs, "ic_lora").map((option) => {
      const unsupported = baseModelMismatchWarning(context.supportedModels, String(option.value), IC_LORA_WHAT);
      if (unsupported) return { ...option, disabledReason: unsupported };
      const warning = option.value === model ? variantMismatchWarning(choice, model, IC_LORA_WHAT) : undefined;
      return warning ? { ...option, warning } : option;
    }),
  };
  const picker = variantPickerOptions(choice, model, IC_LORA_WHAT);
  return picker ? [modelField, { kind: "options", id: "variant", label: "Variant", dataKey: "variant", forcePicker: true, options: picker }] : [modelField];
}

/** A model that runs IC-LoRAs and the adapter supports, with the variant that suits it. */
export function resolveIcLoraModel<V extends FeatureValues>(values: V, context: IcLoraModelContext, defaultModel: string): V {
  const ids = icLoraModelIds(context);
  const asked = typeof values.model === "string" && ids.includes(values.model) ? values.model : (ids[0] ?? defaultModel);
  const model = pickCompatibleModel(asked, ids, context.supportedModels);
  const variant = variantChoiceId(resolveAdapterVariant(context.catalogVariants ?? null, typeof values.variant === "string" ? values.variant : "", model, ids));
  return values.model === model && values.variant === variant ? values : { ...values, model, variant };
}

/** The variant the values run as they are; empty for none. */
export function icLoraVariantId(values: FeatureValues, context: IcLoraModelContext | null | undefined): string {
  return variantChoiceId(resolveAdapterVariant(context?.catalogVariants ?? null, typeof values.variant === "string" ? values.variant : "", typeof values.model === "string" ? values.model : "", icLoraModelIds(context)));
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The adapter strength and variant a past run carried: its first LoRA entry, else its scale. */
export function adapterSettingsOfParams(params: Record<string, unknown>, defaultScale: number): { loraStrength: number; variant: string } {
  const first = Array.isArray(params.loras) && params.loras.length > 0 && typeof params.loras[0] === "object" && params.loras[0] !== null ? (params.loras[0] as Record<string, unknown>) : null;
  const loraStrength = finite(first?.scale) ? first.scale : finite(params.scale) ? params.scale : defaultScale;
  return { loraStrength, variant: typeof first?.variantId === "string" ? first.variantId : "" };
}
