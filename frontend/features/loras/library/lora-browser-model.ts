// What the adapter library browser shows of each adapter: the items it lists, the
// variant a card stands on and the download key that goes with it, the card's state,
// the download error a card tells, and the links it may open.
import { getDesktopApi } from "../../../platform/desktop/desktop-api.ts";
import { openExternalLink } from "../../../platform/desktop/external-links.ts";
import { loraVariantRef, pickVariantId, type LoraDescriptor } from "../../../platform/models/lora-adapters.ts";

export interface InstructionSection {
  title: string;
  body: string | readonly string[];
}

export interface LoraBrowserItem {
  id: string;
  name: string;
  description?: string;
  sizeBytes: number;
  instructions?: readonly InstructionSection[];
  repoId?: string;
  requiresHfLogin: boolean;
  thumbnailUrl: string | null;
  demoVideoUrl: string | null;
  author: { name: string; url?: string; affiliation?: string };
  license: { name: string; url?: string };
  variants: readonly { id: string; label: string; sizeBytes: number }[];
  defaultVariantId?: string;
  downloaded: boolean;
  downloadedVariantIds: readonly string[];
}

export interface DownloadErrorView {
  key: string;
  message: string;
  gated?: boolean;
}

/** The name shown for the adapters the model family's maker publishes. */
export const KIV_AUTHOR_NAME = "Kiv Studio";
export const GATED_TEXT = "Gated: accept on Hugging Face with the account your token belongs to, then retry.";
export const NO_TOKEN_TEXT = "No token: add your Hugging Face token (top right), then retry.";
export const REPO_ID_PATTERN = /^[\w.-]+\/[\w.-]+$/;

export const isKivAuthor = (item: Pick<LoraBrowserItem, "author">) => item.author.affiliation === "kiv";

/** A catalogue descriptor as the browser lists it. */
export function browserItemOf(descriptor: LoraDescriptor): LoraBrowserItem {
  const kiv = /^kiv\b/i.test(descriptor.author.trim());
  return {
    id: descriptor.id,
    name: descriptor.name,
    description: descriptor.description,
    sizeBytes: descriptor.sizeBytes,
    instructions: descriptor.instructions ? [{ title: "How to use", body: descriptor.instructions }] : [],
    repoId: descriptor.repoId || undefined,
    requiresHfLogin: descriptor.requiresHfLogin,
    thumbnailUrl: descriptor.thumbnailUrl,
    demoVideoUrl: descriptor.demoVideoUrl,
    author: { name: descriptor.author, ...(kiv ? { affiliation: "kiv" } : {}) },
    license: { name: descriptor.license },
    variants: descriptor.variants.map((variant) => ({ id: variant.id, label: variant.label, sizeBytes: variant.sizeBytes })),
    defaultVariantId: descriptor.defaultVariantId,
    downloaded: descriptor.downloaded ?? false,
    downloadedVariantIds: descriptor.downloadedVariantIds ?? [],
  };
}

/** Only items with at least one variant are listed. */
export const listedItems = <T extends Pick<LoraBrowserItem, "variants">>(items: readonly T[]) => items.filter((item) => item.variants.length > 0);

const fallbackVariant = (item: Pick<LoraBrowserItem, "variants" | "defaultVariantId">) => item.defaultVariantId ?? item.variants[0]?.id;

/**
 * The variant a card with a choice stands on: the previous choice while it is downloaded
 * or still offered, else the default when downloaded, the first downloaded, or the default.
 */
export function cardVariant(item: Pick<LoraBrowserItem, "variants" | "defaultVariantId" | "downloadedVariantIds">, previous?: string | null): string | undefined {
  if (item.variants.length <= 1) return undefined;
  if (previous && (item.downloadedVariantIds.includes(previous) || item.variants.some((variant) => variant.id === previous))) return previous;
  return pickVariantId(item.variants, item.defaultVariantId, item.downloadedVariantIds) ?? fallbackVariant(item);
}

export type CardState = "downloading" | "error" | "downloaded" | "available";

export function cardKey(item: Pick<LoraBrowserItem, "id" | "variants">, variantId: string | undefined): string {
  return item.variants.length > 1 ? loraVariantRef(item.id, variantId) : item.id;
}

export function cardState({ key, downloaded, downloadingKey, downloadError }: { key: string; downloaded: boolean; downloadingKey: string | null; downloadError: DownloadErrorView | null }): CardState {
  if (downloadingKey === key) return "downloading";
  if (downloadError?.key === key) return "error";
  return downloaded ? "downloaded" : "available";
}

export function cardDownloaded(item: Pick<LoraBrowserItem, "variants" | "downloaded" | "downloadedVariantIds">, variantId: string | undefined): boolean {
  return item.variants.length > 1 && variantId ? item.downloadedVariantIds.includes(variantId) : item.downloaded;
}

export function cardSelected(selected: boolean, hasChoice: boolean, selectedVariantId: string | null | undefined, variantId: string | undefined): boolean {
  return selected && (!hasChoice || !selectedVariantId || selectedVariantId === variantId);
}

/** The error a card is given: none, the missing-token text, or the engine's with whether the adapter is gated. */
export function cardDownloadError(error: DownloadErrorView | null, requiresHfLogin: boolean, tokenMissing: boolean): DownloadErrorView | null {
  if (!error) return null;
  if (requiresHfLogin && tokenMissing) return { key: error.key, message: NO_TOKEN_TEXT, gated: false };
  return { ...error, gated: requiresHfLogin };
}

/** A card's author or licence link: a web address only, through the host. */
export function openCardLink(url: string | null | undefined): void {
  if (url) openExternalLink(url);
}

/** A repository's page on the model hub, for an "owner/name" id only; the host checks it again. */
export function openHubRepo(repoId: string | null | undefined): void {
  if (!repoId || !REPO_ID_PATTERN.test(repoId)) return;
  void getDesktopApi()
    ?.openHuggingFaceRepo({ repoId })
    .catch(() => undefined);
}
