// Adapters (LoRAs) as the generation screens use them: the engine's catalogue read
// into descriptors and matched with the adapter files on this computer, variant
// references "<catalogId>::<variantId>" and the variant that suits a model, the base
// model compatibility rules, LoRA stacks fused on top of a Kiv request, and LoRA
// workflows that turn a mode's request into a recipe request. A Kiv model is one whose
// label begins "Kiv-"; every other model runs workflows its own way and takes no stack.
import type { CreateBody } from "../../../shared/engine-records/index.ts";
import { finiteOrNull, isRecord, stringOrNull, stringsOnly } from "../engine/loose-records.ts";

// Records

export interface LoraVariantItem {
  id: string;
  label: string;
  /**
   * Compared exactly, case included, with the last segment of each installed path.
   */
  filename: string;
  /**
   * 0 when the engine gives no readable size.
   */
  size_bytes: number;
  /**
   * A label such as "Kiv-2.5", not a model id, so a model has to go through modelLabel before the
   * two are compared.
   */
  base_model: string;
  /**
   * Left out when the variant names no repository; the item's own download.repo_id then takes its
   * place.
   */
  repo_id?: string;
}

export interface LoraCatalogItem {
  id: string;
  name: string;
  description: string;
  /**
   * Falls back to 1 when unreadable. It is not limited to the strength range here; addToLoraStack
   * does that.
   */
  recommended_strength: number;
  instructions: string;
  requires_hf_login: boolean;
  media: { thumbnail: string | null; demo_video: string | null };
  author: string;
  license: string;
  /**
   * Base model labels. An empty list means "fits every model" to baseModelFits but "fits none" to
   * stackableLoras and loraWorkflowApplies, so the choice of check matters.
   */
  supported_models: string[];
  trigger?: string;
  tags: string[];
  /**
   * The reader refuses an item without variants; the first one acts as the default.
   */
  download: { repo_id: string; variants: LoraVariantItem[] };
}

/** One entry of GET /api/loras. */
export interface LoraCatalogEntry {
  lora: LoraCatalogItem;
  downloaded: boolean;
  /**
   * What the engine reports. withInstalledLoraFiles adds the ids it finds by file name.
   */
  downloaded_variant_ids: string[];
}

export interface InstalledLoraFile {
  path: string;
  size_bytes: number;
}

export interface LoraDescriptorVariant {
  id: string;
  label: string;
  filename: string;
  sizeBytes: number;
  baseModel: string;
  repoId: string;
}

/**
 * The screens' view of a catalogue item. toLoraDescriptor fills in the catalogue part; the
 * optional download fields come from withInstalledLoraFiles, so their absence means the entry was
 * not yet matched with files.
 */
export interface LoraDescriptor {
  id: string;
  name: string;
  description?: string;
  /**
   * The first variant's catalogue size, replaced by the real file's size once installedPath is
   * known.
   */
  sizeBytes: number;
  recommendedStrength: number;
  instructions: string;
  repoId: string;
  requiresHfLogin: boolean;
  thumbnailUrl: string | null;
  demoVideoUrl: string | null;
  author: string;
  license: string;
  variants: LoraDescriptorVariant[];
  defaultVariantId: string;
  downloaded?: boolean;
  downloadedVariantIds?: string[];
  /**
   * Keyed by variant id, and absent rather than empty when no file matched.
   */
  variantInstalledPaths?: Record<string, string>;
  installedPath?: string;
}

export interface VariantOption {
  id: string;
  label: string;
  baseModel: string;
  downloaded: boolean;
  sizeBytes?: number;
  repoId?: string;
}

/**
 * The mode decides which fields exist. "unloaded" carries the stored id along so it is not lost
 * before the variants arrive, and "follow" holds null when the current model has no downloaded
 * variant.
 */
export type AdapterVariantChoice =
  | { mode: "unloaded"; variantId: string }
  | { mode: "none" }
  | { mode: "one"; variant: VariantOption }
  | { mode: "follow"; variant: VariantOption | null }
  | { mode: "picker"; options: VariantOption[]; selected: VariantOption };

export interface StackableLora {
  catalogId: string;
  name: string;
  defaultScale: number;
  trigger: string | null;
  tags: string[];
  downloaded: boolean;
  variantId: string | null;
}

/**
 * An entry has no id of its own: the stack functions address it by position, and one adapter may
 * appear more than once.
 */
export interface LoraStackEntry {
  catalogId: string;
  name: string;
  scale: number;
}

/** One entry of GET /api/lora-workflows. */
export interface LoraWorkflow {
  id: string;
  catalogId: string;
  variantId: string;
  name: string;
  mode: string;
  /**
   * Falls back to the mode itself when the engine gives no title.
   */
  modeTitle: string;
  downloaded: boolean;
  defaultStrength: number;
  inputs: string[];
  trigger?: string;
}

/**
 * The strength belongs to the choice, so changing it leaves the workflow's default as it was read.
 */
export interface LoraWorkflowChoice {
  workflow: LoraWorkflow;
  strength: number;
  /** Base model labels of the workflow's adapter. */
  supportedModels?: string[];
}

export type ControlType = "pose" | "depth" | "canny" | "prepared";

/**
 * Doubles as the list of valid control types, since isControlType tests its keys. The Record type
 * makes the compiler ask for an entry when ControlType gains a member.
 */
export const CONTROL_TYPE_LABELS: Readonly<Record<ControlType, { label: string; caption: string }>> = {
  pose: { label: "Pose", caption: "Use Pose as a video reference" },
  depth: { label: "Depth", caption: "Use the depth map as a video reference" },
  canny: { label: "Canny edges", caption: "Use the structural outlines of your original video" },
  prepared: { label: "Ready-made guide", caption: "The video already is a depth, pose or edges guide (a character's Blender guide): used as it is" },
};

export function isControlType(value: unknown): value is ControlType {
  // hasOwn ignores inherited keys; with the in operator, "toString" would pass as a control type.
  return typeof value === "string" && Object.hasOwn(CONTROL_TYPE_LABELS, value);
}

/** Strengths the adapters are run at. */
export const LORA_STRENGTH_MIN = 0;
export const LORA_STRENGTH_MAX = 4;

/**
 * 99 becomes 4 and -1 becomes 0, but NaN comes out as NaN, so the value has to be a number
 * beforehand.
 */
const clampStrength = (value: number) => Math.min(LORA_STRENGTH_MAX, Math.max(LORA_STRENGTH_MIN, value));

// Reading the engine's lists. Each entry is read on its own; a malformed one is skipped.

function readVariant(value: unknown): LoraVariantItem | null {
  if (!isRecord(value)) return null;
  const id = stringOrNull(value.id);
  const filename = stringOrNull(value.filename);
  // Both must be non-empty: the id is the key in references and path maps, and the filename is
  // what links a variant to a file on disk.
  if (!id || !filename) return null;
  const repo = stringOrNull(value.repo_id);
  // A sparse record stays usable: the label falls back to the id, the size to 0 and the base model
  // to an empty label.
  return { id, label: stringOrNull(value.label) ?? id, filename, size_bytes: finiteOrNull(value.size_bytes) ?? 0, base_model: stringOrNull(value.base_model) ?? "", ...(repo ? { repo_id: repo } : {}) };
}

/** A catalogue item, or null without an id, a name or at least one readable variant. */
export function readLoraCatalogItem(value: unknown): LoraCatalogItem | null {
  if (!isRecord(value)) return null;
  const id = stringOrNull(value.id);
  const name = stringOrNull(value.name);
  const download = isRecord(value.download) ? value.download : null;
  // Unreadable variants are dropped one at a time, so a bad one does not cost the item its good
  // ones.
  const variants = Array.isArray(download?.variants) ? download.variants.map(readVariant).filter((v): v is LoraVariantItem => v !== null) : [];
  // Later code takes variants[0] as the default, so an item left with no variant is refused here.
  if (!id || name === null || variants.length === 0) return null;
  const media = isRecord(value.media) ? value.media : {};
  const trigger = stringOrNull(value.trigger);
  // Missing details get neutral values. The login flag counts only when it is exactly true, so the
  // text "true" leaves it off.
  return {
    id,
    name,
    description: stringOrNull(value.description) ?? "",
    recommended_strength: finiteOrNull(value.recommended_strength) ?? 1,
    instructions: stringOrNull(value.instructions) ?? "",
    requires_hf_login: value.requires_hf_login === true,
    media: { thumbnail: stringOrNull(media.thumbnail), demo_video: stringOrNull(media.demo_video) },
    author: stringOrNull(value.author) ?? "",
    license: stringOrNull(value.license) ?? "",
    supported_models: stringsOnly(value.supported_models),
    ...(trigger ? { trigger } : {}),
    tags: stringsOnly(value.tags),
    download: { repo_id: stringOrNull(download?.repo_id) ?? "", variants },
  };
}

/** The entries of GET /api/loras that can be read. */
export function readLoraCatalog(answer: unknown): LoraCatalogEntry[] {
  // An answer of any other shape reads as an empty catalogue and does not throw.
  const list = isRecord(answer) && Array.isArray(answer.loras) ? answer.loras : [];
  // Giving back an empty or one-element array lets flatMap drop and convert in one pass while
  // keeping the engine's order.
  return list.flatMap((value): LoraCatalogEntry[] => {
    if (!isRecord(value)) return [];
    const lora = readLoraCatalogItem(value.lora);
    return lora ? [{ lora, downloaded: value.downloaded === true, downloaded_variant_ids: stringsOnly(value.downloaded_variant_ids) }] : [];
  });
}

export function readInstalledLoraFiles(answer: unknown): InstalledLoraFile[] {
  const list = isRecord(answer) && Array.isArray(answer.installed_files) ? answer.installed_files : [];
  return list.flatMap((value): InstalledLoraFile[] => {
    const path = isRecord(value) ? stringOrNull(value.path) : null;
    // The cast holds because path is non-null only after isRecord(value) succeeded, a link
    // TypeScript does not carry out of the conditional above.
    return path ? [{ path, size_bytes: finiteOrNull((value as Record<string, unknown>).size_bytes) ?? 0 }] : [];
  });
}

/** A workflow of GET /api/lora-workflows, or null without its ids, name, mode or a finite default strength. */
export function readLoraWorkflow(value: unknown): LoraWorkflow | null {
  if (!isRecord(value)) return null;
  // The names on the left pair with the fields on the right by position, so the two lists must
  // change together.
  const [id, catalogId, variantId, name, mode] = [value.id, value.catalogId, value.variantId, value.name, value.mode].map(stringOrNull);
  const defaultStrength = finiteOrNull(value.defaultStrength);
  // The strength is compared with null because 0 is a valid strength, which a plain falsy test
  // would refuse.
  if (!id || !catalogId || variantId === null || name === null || !mode || defaultStrength === null) return null;
  const trigger = stringOrNull(value.trigger);
  return { id, catalogId, variantId, name, mode, modeTitle: stringOrNull(value.modeTitle) ?? mode, downloaded: value.downloaded === true, defaultStrength, inputs: stringsOnly(value.inputs), ...(trigger ? { trigger } : {}) };
}

export function readLoraWorkflows(answer: unknown): LoraWorkflow[] {
  const list = isRecord(answer) && Array.isArray(answer.workflows) ? answer.workflows : [];
  return list.map(readLoraWorkflow).filter((w): w is LoraWorkflow => w !== null);
}

// Model labels and compatibility

const FIXED_LABELS: Readonly<Record<string, string>> = { "minimax-h3": "MiniMax-H3", "h3-image": "MiniMax-H3-Image", "qwen-image": "Qwen-Image" };

/** "kiv-2.5-fast" → "Kiv-2.5" (any case), "minimax-h3" → "MiniMax-H3"; any other id as it is. */
export function modelLabel(id: string): string {
  // The table is matched by exact id, so case matters here, while the pattern below ignores it.
  const fixed = FIXED_LABELS[id];
  if (fixed) return fixed;
  // The number ends at the first character that cannot continue it: "kiv-2-pro" gives "Kiv-2" and
  // "kiv-2.5-fast" gives "Kiv-2.5".
  const kiv = /^kiv-(\d+(?:\.\d+)*)/i.exec(id);
  return kiv ? `Kiv-${kiv[1]}` : id;
}

export function isKivModel(id: unknown): boolean {
  // Testing the label instead of the id ignores case and also accepts a label such as "Kiv-2.5".
  return typeof id === "string" && modelLabel(id).startsWith("Kiv-");
}

/**
 * Anchored at both ends and limited to one decimal part: "Kiv-2" and "Kiv-2.3" match, "Kiv-25" and
 * "Kiv-3" do not.
 */
const KIV_2_FAMILY = /^Kiv-2(\.\d+)?$/;

/** Equal, or the base is the generic "Kiv-2", or both are Kiv 2 labels. */
export function sameBaseModel(base: string, label: string): boolean {
  // The arguments are not interchangeable: base is what the adapter was made for, label is the
  // model at hand. "Kiv-2.3" fits "Kiv-2.5" through the family test, while a base of "MiniMax-H3"
  // fits by equality alone.
  return base === label || base === "Kiv-2" || (KIV_2_FAMILY.test(base) && KIV_2_FAMILY.test(label));
}

export function baseModelFits(supported: readonly string[] | null | undefined, model: string): boolean {
  // An adapter that declares no models is treated as unrestricted.
  if (!supported || supported.length === 0) return true;
  const label = modelLabel(model);
  return supported.some((base) => sameBaseModel(base, label));
}

export function baseModelMismatchWarning(supported: readonly string[] | null | undefined, model: string, what: string): string | undefined {
  // The fallback list only satisfies the type: a missing list always fits and never reaches the
  // text.
  return baseModelFits(supported, model) ? undefined : `This ${what} runs on ${(supported ?? []).join(" or ")} only.`;
}

export function pickCompatibleModel(model: string, models: readonly string[], supported: readonly string[] | null | undefined): string {
  if (baseModelFits(supported, model)) return model;
  // The first fit in list order wins. When nothing fits, the model is returned as it was, so the
  // result is no proof of a fit.
  return models.find((candidate) => baseModelFits(supported, candidate)) ?? model;
}

/** The supported labels plus those of downloaded models that run the adapter's recipe natively. */
export function withIcRecipeModels(
  supported: readonly string[] | null | undefined,
  adapterId: string,
  downloadedModels: readonly { model: string; spec?: { capabilities?: { ic_recipes?: unknown } } }[],
): readonly string[] | null | undefined {
  // An empty list must stay empty: it means every model fits, and adding native labels would turn
  // it into a restriction to those models.
  if (!supported || supported.length === 0) return supported;
  // Ids are turned into labels because the supported list holds labels.
  const native = downloadedModels.filter((item) => stringsOnly(item.spec?.capabilities?.ic_recipes).includes(adapterId)).map((item) => modelLabel(item.model));
  return [...supported, ...native];
}

// Catalogue entries and variants

export function catalogRepoId(download: LoraCatalogItem["download"]): string {
  // The first variant's repository goes before the item's own, in step with the default variant.
  return download.variants[0]?.repo_id ?? download.repo_id;
}

/**
 * The first variant in catalogue order supplies the size, repository and default id. Nothing here
 * tells whether a file exists; withInstalledLoraFiles works that out and may replace the size.
 */
export function toLoraDescriptor(item: LoraCatalogItem): LoraDescriptor {
  const descriptor: LoraDescriptor = {
    id: item.id,
    name: item.name,
    sizeBytes: item.download.variants[0]?.size_bytes ?? 0,
    recommendedStrength: item.recommended_strength,
    instructions: item.instructions,
    repoId: catalogRepoId(item.download),
    requiresHfLogin: item.requires_hf_login,
    thumbnailUrl: item.media.thumbnail,
    demoVideoUrl: item.media.demo_video,
    author: item.author,
    license: item.license,
    variants: item.download.variants.map((v) => ({ id: v.id, label: v.label, filename: v.filename, sizeBytes: v.size_bytes, baseModel: v.base_model, repoId: v.repo_id ?? item.download.repo_id })),
    defaultVariantId: item.download.variants[0]?.id ?? "",
  };
  if (item.description) descriptor.description = item.description;
  return descriptor;
}

/**
 * A catalogue id must not contain this, because parsing cuts at its first occurrence; a variant id
 * may, so "felt::v2::x" reads as "felt" and "v2::x".
 */
const VARIANT_SEPARATOR = "::";

/**
 * Without a variant id the bare catalogue id is the reference, and parseLoraVariantRef reads it
 * back with no variantId key.
 */
export function loraVariantRef(catalogId: string, variantId?: string | null): string {
  return variantId ? `${catalogId}${VARIANT_SEPARATOR}${variantId}` : catalogId;
}

/** Splits at the first "::" only. */
export function parseLoraVariantRef(text: string): { catalogId: string; variantId?: string } {
  const at = text.indexOf(VARIANT_SEPARATOR);
  return at < 0 ? { catalogId: text } : { catalogId: text.slice(0, at), variantId: text.slice(at + VARIANT_SEPARATOR.length) };
}

/**
 * The first count is of catalogue variants, not downloaded ones: with two variants and one
 * downloaded this is true, and the options still name the variant.
 */
export function hasSelectableVariants(variants: readonly unknown[], downloadedIds: readonly string[]): boolean {
  return variants.length > 1 && downloadedIds.length > 0;
}

/**
 * Adds the variant part under the same condition as loraSelectOptions, so the selected value has
 * the same form as the option it should match.
 */
export function selectedLoraRef(catalogId: string, variantId: string | null | undefined, item: { variants: readonly unknown[]; downloadedVariantIds: readonly string[] }): string {
  return hasSelectableVariants(item.variants, item.downloadedVariantIds) && variantId ? loraVariantRef(catalogId, variantId) : catalogId;
}

/**
 * The preferred id wins if it is downloaded; otherwise the first downloaded variant in catalogue
 * order does, whatever the order of downloadedIds. With nothing downloaded the answer is
 * undefined.
 */
export function pickVariantId(variants: readonly { id: string }[], preferredId: string | null | undefined, downloadedIds: readonly string[] | null | undefined): string | undefined {
  if (variants.length === 0 || !downloadedIds || downloadedIds.length === 0) return undefined;
  if (preferredId && downloadedIds.includes(preferredId)) return preferredId;
  return variants.find((variant) => downloadedIds.includes(variant.id))?.id;
}

export type PathPlatform = "linux" | "win32" | "darwin";

/** The last segment of a path: after "/" or "\" on Windows (and when the platform is not known), after "/" elsewhere. */
export function baseNameOf(path: string, platform?: PathPlatform): string {
  // A backslash is a legal character in Linux and macOS file names, so splitting at it there would
  // cut a name in two.
  const separators = platform === "linux" || platform === "darwin" ? /\// : /[/\\]/;
  const parts = path.split(separators);
  return parts[parts.length - 1] ?? path;
}

/**
 * Joins the ids the engine knows with those found by file name. Known ids come first and stay even
 * when no file is listed for them, and the Set removes repeats. Undefined is returned when there
 * are neither variants nor known ids.
 */
export function downloadedVariantIds(
  variants: readonly { id: string; filename: string }[],
  knownIds: readonly string[] | null | undefined,
  installedPaths: readonly string[],
  platform?: PathPlatform,
): string[] | undefined {
  if (variants.length === 0) return knownIds ? [...knownIds] : undefined;
  // Only the names are compared; the folder plays no part.
  const names = new Set(installedPaths.map((path) => baseNameOf(path, platform)));
  return [...new Set([...(knownIds ?? []), ...variants.filter((variant) => names.has(variant.filename)).map((variant) => variant.id)])];
}

/**
 * A variant without a file gives undefined and not installedPath, which may belong to another
 * variant.
 */
export function variantInstalledPath(descriptor: Pick<LoraDescriptor, "variantInstalledPaths" | "installedPath">, variantId?: string | null): string | undefined {
  return variantId ? descriptor.variantInstalledPaths?.[variantId] : descriptor.installedPath;
}

export function variantLabel(name: string, label?: string | null, variantCount?: number): string {
  // An unknown count is treated as several, so the label is shown; a count of 1 hides it.
  return label && (variantCount === undefined || variantCount > 1) ? `${name} — ${label}` : name;
}

/** Each entry's descriptor matched with the adapter files on this computer. */
export function withInstalledLoraFiles(entries: readonly LoraCatalogEntry[], installedFiles: readonly InstalledLoraFile[], platform?: PathPlatform): LoraDescriptor[] {
  return entries.map((entry) => {
    const descriptor = toLoraDescriptor(entry.lora);
    const { variants } = descriptor;
    const ids = downloadedVariantIds(variants, entry.downloaded_variant_ids, installedFiles.map((file) => file.path), platform) ?? [];
    const paths: Record<string, string> = {};
    const sizes: Record<string, number> = {};
    for (const variant of variants) {
      // If several folders hold a file of this name, the first in the list is used.
      const file = installedFiles.find((f) => baseNameOf(f.path, platform) === variant.filename);
      if (file) {
        paths[variant.id] = file.path;
        // Keyed by path because the size is looked up below from installedPath, not from a variant
        // id.
        sizes[file.path] = file.size_bytes;
      }
    }
    const picked = pickVariantId(variants, descriptor.defaultVariantId, ids);
    // An id can be known as downloaded while no file for it is listed. If default is picked that
    // way and h3 alone has a file, the h3 path is used.
    const installedPath = (picked !== undefined ? paths[picked] : undefined) ?? Object.values(paths)[0];
    // Any one of three signs makes the entry downloaded: the engine's flag, a known variant id or
    // a matched file. The size must come from the same file as installedPath.
    const result: LoraDescriptor = {
      ...descriptor,
      downloadedVariantIds: ids,
      downloaded: entry.downloaded || ids.length > 0 || installedPath !== undefined,
      sizeBytes: installedPath !== undefined ? sizes[installedPath] : descriptor.sizeBytes,
    };
    if (Object.keys(paths).length > 0) result.variantInstalledPaths = paths;
    if (installedPath !== undefined) result.installedPath = installedPath;
    return result;
  });
}

export interface SelectOption {
  value: string;
  label: string;
}

/** The base options (without "custom"), then one option per downloaded adapter or downloaded variant, then "custom" last. */
export function loraSelectOptions(descriptors: readonly LoraDescriptor[], baseOptions: readonly SelectOption[]): SelectOption[] {
  // Taken out here and put back at the end, so the adapters come before it wherever baseOptions
  // holds it.
  const custom = baseOptions.find((option) => option.value === "custom");
  const options: SelectOption[] = baseOptions.filter((option) => option.value !== "custom").map(({ value, label }) => ({ value, label }));
  for (const descriptor of descriptors.filter((d) => d.downloaded)) {
    const ids = descriptor.downloadedVariantIds ?? [];
    // An adapter with a single variant, or one marked downloaded with no known variant ids, gets
    // one plain option below.
    if (hasSelectableVariants(descriptor.variants, ids)) {
      for (const variant of descriptor.variants.filter((v) => ids.includes(v.id))) options.push({ value: loraVariantRef(descriptor.id, variant.id), label: `${descriptor.name} — ${variant.label}` });
    } else options.push({ value: descriptor.id, label: descriptor.name });
  }
  if (custom) options.push({ value: custom.value, label: custom.label });
  return options;
}

/**
 * Whether a variant is downloaded follows from the ids passed in, not from the descriptor's own
 * list, so the caller must supply the current ones.
 */
export function variantOptions(descriptor: LoraDescriptor | null | undefined, downloadedIds: readonly string[]): VariantOption[] {
  if (!descriptor) return [];
  return descriptor.variants.map((variant) => {
    const option: VariantOption = { id: variant.id, label: variant.label, baseModel: variant.baseModel, downloaded: downloadedIds.includes(variant.id) };
    // A size of 0 is what the reader puts for an unreadable one, so it is left out and not passed
    // on as a real size.
    if (variant.sizeBytes) option.sizeBytes = variant.sizeBytes;
    if (variant.repoId) option.repoId = variant.repoId;
    return option;
  });
}

/** Which variant a feature runs: not loaded yet, none, the only one, the one following the model, or a picker. */
export function resolveAdapterVariant(variants: readonly VariantOption[] | null | undefined, chosenId: string, model: string, featureModels: readonly string[]): AdapterVariantChoice {
  if (!variants || variants.length === 0) return { mode: "unloaded", variantId: chosenId };
  const downloaded = variants.filter((variant) => variant.downloaded);
  const label = modelLabel(model);
  // Several model ids can share a label, and the Set counts them once: two Kiv-2.5 models alone do
  // not lead to "follow".
  const labels = [...new Set(featureModels.map(modelLabel))];
  // Each label needs a downloaded variant with exactly that base model; the family rule does not
  // apply. This test has to come before the counts below, or two downloaded variants would always
  // end in a picker. The stored choice plays no part in this mode.
  if (labels.length >= 2 && labels.every((l) => downloaded.some((variant) => variant.baseModel === l))) {
    // Null when the current model is outside the feature's models and no downloaded variant
    // carries its label.
    return { mode: "follow", variant: downloaded.find((variant) => variant.baseModel === label) ?? null };
  }
  if (downloaded.length === 0) return { mode: "none" };
  if (downloaded.length === 1) return { mode: "one", variant: downloaded[0] };
  // A stored choice wins even when it was trained for another model; variantMismatchWarning then
  // reports it. At least two variants are left here, so the last fallback always exists.
  const selected = downloaded.find((v) => v.id === chosenId) ?? downloaded.find((v) => v.baseModel === label) ?? downloaded[0];
  return { mode: "picker", options: downloaded, selected };
}

/**
 * Reduces a choice to one id, with an empty string where no variant can run: in "none", and in
 * "follow" without a match.
 */
export function variantChoiceId(choice: AdapterVariantChoice): string {
  switch (choice.mode) {
    case "unloaded":
      return choice.variantId;
    case "none":
      return "";
    case "one":
      return choice.variant.id;
    case "follow":
      return choice.variant?.id ?? "";
    case "picker":
      return choice.selected.id;
  }
}

const trainedOnText = (what: string, baseModel: string, label: string) => `This ${what} Variant was trained on ${baseModel}. Results with ${label} may not be optimal.`;

/**
 * The "follow" mode needs no warning, since its variant was found by an exact label. The family
 * rule applies here, so a Kiv-2.3 variant on Kiv-2.5 raises none.
 */
export function variantMismatchWarning(choice: AdapterVariantChoice, model: string, what: string): string | undefined {
  const label = modelLabel(model);
  if (choice.mode === "one" && !sameBaseModel(choice.variant.baseModel, label)) return `You only have the ${choice.variant.label} Variant. Results with ${label} may not be optimal.`;
  if (choice.mode === "picker" && !sameBaseModel(choice.selected.baseModel, label)) return trainedOnText(what, choice.selected.baseModel, label);
  return undefined;
}

/**
 * Null means there is nothing to pick. Otherwise each option is judged against the model on its
 * own, so the warning shows before the option is chosen.
 */
export function variantPickerOptions(choice: AdapterVariantChoice, model: string, what: string): { value: string; label: string; warning?: string }[] | null {
  if (choice.mode !== "picker") return null;
  const label = modelLabel(model);
  return choice.options.map((option) => (sameBaseModel(option.baseModel, label) ? { value: option.id, label: option.label } : { value: option.id, label: option.label, warning: trainedOnText(what, option.baseModel, label) }));
}

// LoRA stack

/** The catalogue's adapters that can be stacked on the model: none unless it is a Kiv model. */
export function stackableLoras(entries: readonly LoraCatalogEntry[], model: string): StackableLora[] {
  if (!isKivModel(model)) return [];
  const label = modelLabel(model);
  return entries.flatMap((entry): StackableLora[] => {
    const { lora } = entry;
    // An exact match, stricter than baseModelFits: an adapter that lists "Kiv-2" alone is not
    // offered on Kiv-2.5.
    if (!lora.supported_models.includes(label)) return [];
    // Without this step an adapter with just its H3 file present would count as downloaded for a
    // Kiv stack, and kept[0] could name the H3 variant.
    const kept = lora.download.variants.filter((variant) => variant.base_model !== "MiniMax-H3");
    if (kept.length === 0) return [];
    return [
      {
        catalogId: lora.id,
        name: lora.name,
        defaultScale: Number.isFinite(lora.recommended_strength) ? lora.recommended_strength : 1,
        trigger: lora.trigger ?? null,
        tags: lora.tags,
        downloaded: kept.some((variant) => entry.downloaded_variant_ids.includes(variant.id)),
        variantId: kept[0].id,
      },
    ];
  });
}

/**
 * Does not look for duplicates. The strength is limited here because the catalogue's
 * recommendation can lie outside the range.
 */
export function addToLoraStack(stack: readonly LoraStackEntry[], lora: Pick<StackableLora, "catalogId" | "name" | "defaultScale">): LoraStackEntry[] {
  return [...stack, { catalogId: lora.catalogId, name: lora.name, scale: clampStrength(lora.defaultScale) }];
}

/**
 * An index outside the stack gives back a copy with all entries.
 */
export function removeLoraStackEntry(stack: readonly LoraStackEntry[], index: number): LoraStackEntry[] {
  return stack.filter((_, at) => at !== index);
}

/** The entries at index and index + delta swapped; an unchanged copy when either is outside the stack. */
export function moveLoraStackEntry(stack: readonly LoraStackEntry[], index: number, delta: number): LoraStackEntry[] {
  const other = index + delta;
  const next = [...stack];
  // Both positions are tested before the swap, which would otherwise put undefined into the copy.
  if (index < 0 || other < 0 || index >= stack.length || other >= stack.length) return next;
  [next[index], next[other]] = [next[other], next[index]];
  return next;
}

/** A typed strength: blank or not a number leaves the stack as it is; others are kept in the strength range. */
export function parseStrength(text: string): number | null {
  // Number("") is 0, so a cleared field would otherwise set the strength to 0.
  if (text.trim() === "") return null;
  const value = Number(text);
  // Number reads the whole text, so "1.5x" is NaN and is refused, as is "Infinity"; "99" becomes
  // 4.
  return Number.isFinite(value) ? clampStrength(value) : null;
}

/**
 * Returns a new array even when the text is refused, but entries that do not change keep their
 * references.
 */
export function setLoraStackScale(stack: readonly LoraStackEntry[], index: number, text: string): LoraStackEntry[] {
  const scale = parseStrength(text);
  return stack.map((entry, at) => (at === index && scale !== null ? { ...entry, scale } : entry));
}

/** Adds the stack as params.loraStack for Kiv models and non-empty stacks only. */
export function withLoraStack(body: CreateBody, stack: readonly LoraStackEntry[]): CreateBody {
  if (stack.length === 0 || !isKivModel(body.params.model)) return body;
  // The strength is limited once more because an entry need not have come from addToLoraStack. The
  // spreads leave the caller's body untouched.
  return { ...body, params: { ...body.params, loraStack: stack.map((entry) => ({ catalogId: entry.catalogId, scale: clampStrength(entry.scale) })) } };
}

// LoRA workflows

/** Any workflow on a Kiv model; on another model only a t2v or i2v workflow whose adapter supports it. */
export function loraWorkflowApplies(workflow: Pick<LoraWorkflow, "mode">, supportedModels: readonly string[] | null | undefined, model: string): boolean {
  if (isKivModel(model)) return true;
  // A missing list counts as no support here, the opposite of baseModelFits, and the label must
  // match exactly.
  return (workflow.mode === "t2v" || workflow.mode === "i2v") && (supportedModels ?? []).includes(modelLabel(model));
}

/**
 * Hides a choice the current model cannot run without changing it, so the same choice is usable
 * again after switching back.
 */
export function usableLoraWorkflowChoice(choice: LoraWorkflowChoice | null | undefined, model: string): LoraWorkflowChoice | null {
  return choice && loraWorkflowApplies(choice.workflow, choice.supportedModels, model) ? choice : null;
}

export function loraWorkflowGroups(
  workflows: readonly LoraWorkflow[],
  mode: string,
  model?: string,
  supportedModelsOf?: (workflow: LoraWorkflow) => readonly string[] | undefined,
): { installed: LoraWorkflow[]; toDownload: LoraWorkflow[] } {
  // Without a model only the mode is compared. With a model other than Kiv and no lookup function,
  // the support list is missing and nothing applies.
  const ofMode = workflows.filter((w) => w.mode === mode && (model === undefined || loraWorkflowApplies(w, supportedModelsOf?.(w), model)));
  return { installed: ofMode.filter((w) => w.downloaded), toDownload: ofMode.filter((w) => !w.downloaded) };
}

export function newLoraWorkflowChoice(workflow: LoraWorkflow, supportedModels?: readonly string[]): LoraWorkflowChoice {
  const choice: LoraWorkflowChoice = { workflow, strength: clampStrength(workflow.defaultStrength) };
  // Copied, so later changes to the caller's list do not reach the choice.
  if (supportedModels) choice.supportedModels = [...supportedModels];
  return choice;
}

export function setLoraWorkflowStrength(choice: LoraWorkflowChoice, text: string): LoraWorkflowChoice {
  const strength = parseStrength(text);
  // Refused text gives back the same object, unlike setLoraStackScale, which builds a new array
  // each time.
  return strength === null ? choice : { ...choice, strength };
}

export function loraWorkflowNote(workflow: Pick<LoraWorkflow, "trigger" | "inputs" | "defaultStrength">, model?: string): string {
  const trigger = workflow.trigger ? `Trigger "${workflow.trigger}" is added to your prompt. ` : "No trigger word. ";
  const takes = `Takes: ${workflow.inputs.join(", ")}. Default strength ${workflow.defaultStrength}. `;
  // With no model given, the text is the same as for a Kiv model.
  const runs = model && !isKivModel(model) ? `${modelLabel(model)} runs this workflow its own way (its own adapter, or natively).` : "Runs on Kiv models (an Kiv LoRA does not apply to MiniMax H3).";
  return trigger + takes + runs;
}

export function loraWorkflowParams(choice: LoraWorkflowChoice): { catalogId: string; scale: number; variantId: string } {
  return { catalogId: choice.workflow.catalogId, scale: clampStrength(choice.strength), variantId: choice.workflow.variantId };
}

/** A mode's body rewritten for the workflow's recipe request. */
export function loraRecipeBody(mode: string, body: CreateBody, choice: LoraWorkflowChoice): CreateBody {
  const { workflow } = choice;
  // Checked before anything is built, so a workflow of the wrong mode never yields a request. The
  // one unequal pair let through is msr with msr-dialogue.
  if (workflow.mode !== mode && !(mode === "msr" && workflow.mode === "msr-dialogue")) throw new Error(`${workflow.id} is a ${workflow.modeTitle} workflow, not ${mode}`);
  const contract_version = body.contract_version ?? 1;
  const workflowParams = loraWorkflowParams(choice);
  if (mode === "t2v" || mode === "i2v") {
    // The three renamed bindings exist to keep their keys out of the rest object; params is a new
    // object, so the caller's body keeps them.
    const { loras: _loras, h3RefineSteps: _steps, h3Upscaler: _upscaler, ...params } = body.params;
    // The workflow's values are spread last and replace any catalogId, scale or variantId already
    // in the params.
    const next: CreateBody = { contract_version, params: { ...params, ...workflowParams } };
    // A t2v request drops the inputs. For i2v the key is added only when there are inputs, so it
    // is never present as undefined.
    return mode === "i2v" && body.inputs !== undefined ? { ...next, inputs: body.inputs } : next;
  }
  // By now whatever is not a2v goes out as msr, dialogue workflows included.
  const kind = mode === "a2v" ? "a2v" : "msr";
  // Here loras and the h3 settings stay in the params, unlike in the branch above; kind and the
  // workflow's values still override what the body had.
  const next: CreateBody = { contract_version, params: { ...body.params, kind, ...workflowParams } };
  return body.inputs !== undefined ? { ...next, inputs: body.inputs } : next;
}

/** The body with lora_workflow added, for job bodies that carry the workflow themselves. */
export function withLoraWorkflow<B extends object>(body: B, choice: LoraWorkflowChoice | null): B {
  if (!choice) return body;
  // Job bodies name the workflow by its own id, while loraRecipeBody sends the catalogue id of its
  // adapter. An existing lora_workflow is replaced.
  return { ...body, lora_workflow: { id: choice.workflow.id, scale: clampStrength(choice.strength), variant_id: choice.workflow.variantId } };
}
