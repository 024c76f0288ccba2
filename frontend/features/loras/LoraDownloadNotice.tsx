/*
 * Tells the user that an adapter still has to be downloaded and starts that download through the
 * library object passed in by the caller, so the notice keeps no state of its own.
 */
import { Download } from "lucide-react";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import type { LoraLibrary } from "../../platform/models/lora-library.ts";

export const NOT_DOWNLOADED_TEXT = "Not downloaded yet: a job you start now waits for your download.";

/** The warning of an adapter that is not downloaded, with its download button (busy while any adapter download runs). */
export function LoraDownloadNotice({ library, catalogId, variantId }: { library: LoraLibrary; catalogId: string; variantId: string | null }) {
  // One key stands for the whole library, so all notices given the same library are disabled
  // together, not just the one whose adapter is being fetched.
  const busy = library.downloadingKey !== null;
  return (
    <div className="flex flex-wrap items-center gap-2">
      <Text as="span" size="sm" className="text-[var(--kiv-warning)]">
        {NOT_DOWNLOADED_TEXT}
      </Text>
      <ProductButton
        size="sm"
        label={busy ? "Downloading..." : "Download"}
        leftIcon={<Download aria-hidden="true" />}
        disabled={busy}
        onClick={() => void library.downloadLora(catalogId, variantId)}
      />
    </div>
  );
}
