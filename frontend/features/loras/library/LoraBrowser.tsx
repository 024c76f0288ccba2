// A library of adapters in a modal: a grid of cards to download, follow and choose, the
// Hugging Face access each gated adapter needs, and every adapter's instructions.
import { openHfTokenSettings, useHfTokenRequirement } from "../../../platform/models/hf-token.ts";
import { LibraryModal } from "./LibraryModal.tsx";
import { LoraCard } from "./LoraCard.tsx";
import { LoraInstructionsPopover } from "./LoraInstructionsPopover.tsx";
import { cardDownloadError, isKivAuthor, listedItems, openHubRepo, type DownloadErrorView, type LoraBrowserItem } from "./lora-browser-model.ts";

/**
 * The caller owns the selection and the download state. There is one downloading key, one progress
 * value and one error for the whole grid, and each card receives them along with its own item.
 */
export interface LoraBrowserProps {
  open: boolean;
  onClose: () => void;
  kind: "ic-lora" | "lora";
  items: readonly LoraBrowserItem[];
  selectedId?: string | null;
  selectedVariantId?: string | null;
  downloadingKey: string | null;
  progress: number;
  downloadError: DownloadErrorView | null;
  syncError?: string | null;
  onDownload: (id: string, variantId?: string) => void;
  /**
   * The return value decides whether the browser closes: true closes it, false leaves it open for
   * another pick.
   */
  onSelect: (item: LoraBrowserItem, variantId?: string) => boolean;
}

export function LoraBrowser({ open, onClose, kind, items, selectedId = null, selectedVariantId = null, downloadingKey, progress, downloadError, syncError, onDownload, onSelect }: LoraBrowserProps) {
  // The grid and the token check both use this list instead of the raw items, so an item left out
  // of the grid cannot cause a request for a token.
  const listed = listedItems(items);
  // The component also renders while closed, since the modal itself returns null then. Including
  // open here keeps a closed browser from asking for the token state.
  const needsToken = open && listed.some((item) => item.requiresHfLogin);
  const { hfToken } = useHfTokenRequirement(needsToken);
  // Only the exact state "missing" counts; with any other state the header button stays away.
  // Testing needsToken again ignores a state that remains from when a token was needed.
  const tokenMissing = needsToken && hfToken === "missing";
  const content =
    listed.length === 0 ? (
      <p className="py-8 text-center text-sm text-kiv-text-secondary">{kind === "ic-lora" ? "No IC-LoRAs available." : "No LoRAs found. Downloaded and installed LoRAs will appear here."}</p>
    ) : (
      <div className="grid grid-cols-2 gap-3 xl:grid-cols-3">
        {listed.map((item) => (
          <LoraCard
            key={item.id}
            item={item}
            selected={selectedId === item.id}
            selectedVariantId={selectedId === item.id ? selectedVariantId : null}
            downloadingKey={downloadingKey}
            progress={progress}
            downloadError={cardDownloadError(downloadError, item.requiresHfLogin, tokenMissing)}
            onDownload={onDownload}
            onRetry={onDownload}
            onRequestAccess={() => openHubRepo(item.repoId)}
            onUse={(_id, variantId) => {
              // The id handed back by the card is ignored, because this closure already holds the
              // full item that onSelect expects.
              if (onSelect(item, variantId)) onClose();
            }}
            infoSlot={<LoraInstructionsPopover sections={item.instructions ?? []} name={item.name} repoId={item.repoId} isCommunity={!isKivAuthor(item)} maxHeight="45vh" />}
          />
        ))}
      </div>
    );
  return (
    <LibraryModal
      open={open}
      onClose={onClose}
      title={kind === "ic-lora" ? "IC-LoRAs" : "LoRAs"}
      headerSlot={
        tokenMissing ? (
          <button
            type="button"
            className="rounded border border-kiv-separator px-2 py-0.5 text-xs hover:bg-kiv-bg-tertiary"
            onClick={() => {
              // Leaving for the token settings also closes the browser, without selecting or
              // downloading anything.
              openHfTokenSettings();
              onClose();
            }}
          >
            Add a Hugging Face token
          </button>
        ) : null
      }
      content={
        <>
          {syncError ? (
            <p role="alert" className="mb-2 text-sm text-[var(--kiv-warning)]">
              {syncError}
            </p>
          ) : null}
          {content}
        </>
      }
    />
  );
}
