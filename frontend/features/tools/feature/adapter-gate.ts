// What the adapter download gate decides, apart from React: the gate's view of one
// library entry, the MiniMax H3 variant rule, which lock (if any) the page shows, the
// texts the Generate button and its hint carry, and how a download error is worded.
import { formatSizeBytes } from "../../../platform/engine/model-catalog.ts";
import { catalogRepoId, loraVariantRef, toLoraDescriptor, variantOptions, type LoraCatalogItem, type VariantOption } from "../../../platform/models/lora-adapters.ts";

export type AdapterKind = "ic-lora" | "lora";

export interface AdapterCatalogItem {
  id: string;
  supportedModels: string[];
  downloaded: boolean;
  requiresHfLogin: boolean;
  repoId: string;
  sizeBytes?: number;
  defaultLoraStrength?: number;
  defaultAudioMode?: string;
  variants: VariantOption[];
}

/** A library entry as both libraries list it: the adapter record under ic_lora or lora. */
export interface AdapterLibraryEntry {
  ic_lora?: LoraCatalogItem & { default_settings?: { lora_strength?: number; audio_mode?: string } };
  lora?: LoraCatalogItem;
  downloaded: boolean;
  downloaded_variant_ids?: string[];
}

/**
 * Returns null when the entry has no record under the asked kind, so a caller mixing both
 * libraries gets nothing instead of a wrongly read item.
 */
export function adapterCatalogItem(entry: AdapterLibraryEntry, kind: AdapterKind): AdapterCatalogItem | null {
  const record = kind === "ic-lora" ? entry.ic_lora : entry.lora;
  if (!record) return null;
  // A missing list counts as no variant downloaded; the entry's own downloaded flag is kept apart
  // from it.
  const downloadedIds = entry.downloaded_variant_ids ?? [];
  const item: AdapterCatalogItem = {
    id: record.id,
    supportedModels: Array.isArray(record.supported_models) ? [...record.supported_models] : [],
    downloaded: entry.downloaded,
    requiresHfLogin: record.requires_hf_login === true,
    repoId: catalogRepoId(record.download),
    variants: variantOptions(toLoraDescriptor(record), downloadedIds),
  };
  // The first variant speaks for the whole item until resolveH3CatalogItem picks another one.
  const size = record.download.variants[0]?.size_bytes;
  // A zero or absent size leaves the field unset, and gateButtonTexts then leaves out the hint
  // instead of showing an empty size.
  if (typeof size === "number" && size > 0) item.sizeBytes = size;
  // Strength and audio mode are copied only when they have the right type, so a 0 strength
  // survives while a missing one stays unset.
  if (kind === "ic-lora" && entry.ic_lora) {
    const defaults = entry.ic_lora.default_settings;
    if (typeof defaults?.lora_strength === "number") item.defaultLoraStrength = defaults.lora_strength;
    if (typeof defaults?.audio_mode === "string") item.defaultAudioMode = defaults.audio_mode;
  }
  return item;
}

export function adapterCatalogItems(entries: readonly AdapterLibraryEntry[], kind: AdapterKind): AdapterCatalogItem[] {
  // A null becomes an empty array, which flatMap drops, so entries of the other kind vanish and
  // the rest keep their order.
  return entries.flatMap((entry) => adapterCatalogItem(entry, kind) ?? []);
}

/**
 * The id is compared with the chosen model, the label with supportedModels and a variant's base
 * model. They differ in case, so swapping them would stop the H3 rule from matching.
 */
export const H3_MODEL_ID = "minimax-h3";
export const H3_MODEL_LABEL = "MiniMax-H3";

export interface ResolvedGateItem {
  item: AdapterCatalogItem | null;
  variantId: string | null;
  missingH3Components: boolean;
}

/** The H3 model runs the adapter's H3 variant, or components the model itself ships for the recipe. */
export function resolveH3CatalogItem(item: AdapterCatalogItem | null, kind: AdapterKind, modelId: string | null, icRecipes: readonly string[] | null | undefined): ResolvedGateItem {
  // Any other model, or an adapter that does not list H3, passes through unchanged; a null item
  // stays null and later becomes the "unavailable" lock.
  if (!item || modelId !== H3_MODEL_ID || !item.supportedModels.includes(H3_MODEL_LABEL)) return { item, variantId: null, missingH3Components: false };
  const variant = item.variants.find((v) => v.baseModel === H3_MODEL_LABEL);
  if (variant) {
    // Works on a copy, so the catalog item keeps its own values. The login requirement carries
    // over, because the variant may still have to be downloaded.
    const resolved: AdapterCatalogItem = { ...item, downloaded: variant.downloaded, repoId: variant.repoId ?? item.repoId };
    // The copy starts with the first variant's size. Without the delete, an H3 variant of unknown
    // size would show that other file's size in the button hint.
    if (variant.sizeBytes !== undefined) resolved.sizeBytes = variant.sizeBytes;
    else delete resolved.sizeBytes;
    return { item: resolved, variantId: variant.id, missingH3Components: false };
  }
  // A LoRA counts as covered without a look at the recipes; an IC-LoRA needs its id in the list,
  // and a null or undefined list covers none.
  const covered = kind === "lora" || (icRecipes ?? []).includes(item.id);
  // Covered items count as downloaded and need no login, so neither a lock nor a download follows.
  // Uncovered ones set the missing flag, which gateLock reads before the downloaded state.
  return { item: { ...item, downloaded: covered, requiresHfLogin: false }, variantId: null, missingH3Components: !covered };
}

export const GATED_DOWNLOAD_TEXT = "This LoRA is gated on Hugging Face. Accept its terms on the model page with the account your token belongs to, then retry.";
export const FRIENDLY_DOWNLOAD_TEXT = "Couldn't download this LoRA. Check your connection and try again.";
export const DOWNLOADED_TOAST_TEXT = "LoRA downloaded. Manage your models and LoRAs in Settings.";
export const DOWNLOADED_TOAST_MS = 5000;

/** The model hub's address; a repository's page is this followed by its id. */
export const MODEL_HUB_BASE = "https://huggingface.co/";
const MODEL_HUB_HOST = new URL(MODEL_HUB_BASE).host;

export function isGatedDownloadError(message: string): boolean {
  const text = message.toLowerCase();
  // The word boundaries keep "investigated" from matching. A 403 alone is not enough, since only
  // together with the hub's name does it point to its access rules.
  return /\bgated\b/.test(text) || text.includes("authorized list") || (text.includes("403") && text.includes("huggingface"));
}

export function friendlyDownloadError(message: string): string {
  // Comes before the technical check, because a 403 that names huggingface.co would otherwise get
  // the general connection text and lose the advice to accept the terms.
  if (isGatedDownloadError(message)) return GATED_DOWNLOAD_TEXT;
  const text = message.toLowerCase();
  const technical = ["status code", "request id", "traceback", MODEL_HUB_HOST].some((part) => text.includes(part));
  // A message of exactly 160 characters is still shown as it is; 161 or more gets the general
  // text.
  return message.length > 160 || technical ? FRIENDLY_DOWNLOAD_TEXT : message;
}

/**
 * Exactly one slash, with each half starting with a letter or digit, so "../etc" and
 * "owner/name/extra" both fail.
 */
const REPO_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*\/[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The repository's page on the hub, only for an id of the form owner/name (no path tricks, no other site). */
export function modelPageUrl(repoId: string | null | undefined): string | null {
  // The pattern alone would accept "owner/a..b", so the double dot is ruled out separately.
  if (!repoId || !REPO_ID.test(repoId) || repoId.includes("..")) return null;
  return `${MODEL_HUB_BASE}${repoId}`;
}

export type GateLock =
  | { kind: "checking" }
  | { kind: "failed" }
  | { kind: "missing-h3" }
  | { kind: "no-token"; desktop: boolean }
  | { kind: "desktop-only" }
  | { kind: "unavailable" };

export interface GateSituation {
  catalogStatus: "loading" | "loaded" | "error";
  resolved: ResolvedGateItem;
  kind: AdapterKind;
  desktop: boolean;
  hfToken: "present" | "missing";
}

/** The first lock that applies, or null when the form is usable. */
export function gateLock({ catalogStatus, resolved, kind, desktop, hfToken }: GateSituation): GateLock | null {
  // The order of these checks is the rule. Loading and failure come first because a null item
  // means "not listed" only once the list has loaded.
  if (catalogStatus === "loading") return { kind: "checking" };
  if (catalogStatus === "error") return { kind: "failed" };
  if (resolved.missingH3Components) return { kind: "missing-h3" };
  const { item } = resolved;
  if (!item) return { kind: "unavailable" };
  // A gated IC-LoRA on the desktop is let through, and gateFlags raises needsToken for it instead.
  // This check stands before the desktop-only one, so outside the desktop app a missing token is
  // reported first; with a token present, the next line applies.
  if (!item.downloaded && item.requiresHfLogin && hfToken !== "present" && !(kind === "ic-lora" && desktop)) return { kind: "no-token", desktop };
  if (!item.downloaded && !desktop) return { kind: "desktop-only" };
  return null;
}

export interface LockTexts {
  title: string;
  description: string;
}

export function lockTexts(lock: GateLock, title: string): LockTexts {
  // There is no default case, so under strict null checks a new lock kind without its texts fails
  // to compile.
  switch (lock.kind) {
    case "checking":
      return { title, description: "Checking model status…" };
    case "failed":
      return { title: "Couldn't load this style", description: "Check your connection and try again." };
    case "missing-h3":
      return { title, description: "Install the MiniMax H3 models for this workflow in the desktop model catalog." };
    case "no-token":
      return {
        title: "No token: add one to download this model",
        description: lock.desktop
          ? `${title} is gated on Hugging Face. Add your Hugging Face token in Settings > Models and accept the terms on the model page with the same account.`
          : "This style is gated on Hugging Face. Add your Hugging Face token in the desktop app's Settings > Models, then generate from here.",
      };
    case "desktop-only":
      return { title: "Download this model to generate", description: "Download this on the desktop app, then generate from here." };
    case "unavailable":
      return { title: `${title} isn't available`, description: "This workflow needs a compatible video model and adapter. Check the desktop model catalog and LoRA library." };
  }
}

export interface GateFlags {
  key: string;
  needsDownload: boolean;
  needsToken: boolean;
  downloadingThis: boolean;
  otherDownload: boolean;
}

export function gateFlags(input: { catalogId: string; resolved: ResolvedGateItem; kind: AdapterKind; desktop: boolean; hfToken: "present" | "missing"; downloadingKey: string | null }): GateFlags {
  // Built from the catalog id, not the item, so the key exists even when the item is null. With
  // variant h3, day-to-night becomes day-to-night::h3, and a download of the plain key then counts
  // as another one.
  const key = loraVariantRef(input.catalogId, input.resolved.variantId);
  const item = input.resolved.item;
  // False outside the desktop app, where gateLock shows a lock instead. The null check is also
  // what lets needsToken read item.requiresHfLogin below.
  const needsDownload = item !== null && !item.downloaded && input.desktop;
  return {
    key,
    needsDownload,
    needsToken: input.kind === "ic-lora" && needsDownload && item.requiresHfLogin && input.hfToken !== "present",
    downloadingThis: input.downloadingKey === key,
    otherDownload: input.downloadingKey !== null && input.downloadingKey !== key,
  };
}

/** The Generate button's label and the size hint under it while the adapter still has to come. */
export function gateButtonTexts(flags: GateFlags, progress: number, sizeBytes: number | undefined): { label?: string; hint?: string } {
  // Goes first, so a finished adapter adds no texts even if its key is still set as downloading;
  // the empty object leaves the button's usual label to the caller.
  if (!flags.needsDownload) return {};
  if (flags.downloadingThis) return { label: `Downloading… ${Math.round(progress)}%` };
  return sizeBytes !== undefined ? { label: "Download and generate", hint: `(${formatSizeBytes(sizeBytes)})` } : { label: "Download and generate" };
}
