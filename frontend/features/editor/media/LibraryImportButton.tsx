// The media panel's way into the studio's library: the asset picker of every kind, whose
// chosen or dropped asset joins the project as an imported file does.
import { Library } from "lucide-react";
import { useCallback, useContext } from "react";
import type { LibraryAsset } from "../../../../shared/engine-records/index.ts";
import { useOptionalExploreRuntime, type ExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { fetchAsset } from "../../../platform/library/generation-queries.ts";
import { isAudioFile, isImageFile, isVideoFile } from "../../../platform/media/media-types.ts";
import { ProductButton, Tooltip, showToast } from "../../../ui/index.ts";
import { ModalContext } from "../../../ui/modal/modal-context.ts";
import { useAssetPickerModal } from "../../assets/index.ts";

const isMediaFile = (file: File) => isVideoFile(file) || isAudioFile(file) || isImageFile(file);
const failed = (message: string) => showToast({ message, toastType: "danger", closeable: true });

interface LibraryImportButtonProps {
  importAsset: (asset: LibraryAsset) => Promise<void>;
  variant: "icon" | "labelled";
}

/** "Add from the library": the header's icon button, or the labelled button of the empty list; none where no picker can open (outside the studio's frame). */
export function LibraryImportButton(props: LibraryImportButtonProps) {
  const runtime = useOptionalExploreRuntime();
  const modals = useContext(ModalContext);
  return runtime && modals ? <LibraryPickerButton {...props} runtime={runtime} /> : null;
}

function LibraryPickerButton({ importAsset, variant, runtime }: LibraryImportButtonProps & { runtime: ExploreRuntime }) {
  const take = useCallback(
    (asset: LibraryAsset) => void importAsset(asset).catch((error: unknown) => failed(`Could not add ${asset.name}: ${error instanceof Error ? error.message : String(error)}`)),
    [importAsset],
  );
  const open = useAssetPickerModal({
    mediaKind: null,
    isEligibleFile: isMediaFile,
    onSelect: take,
    onDropAssetId: (id) => void fetchAsset(runtime.api, id).then(take, () => failed("That asset is no longer in the library.")),
    onDropFile: (file) => void runtime.mediaInput.ingestDroppedFile(file).then(take, (error: unknown) => failed(error instanceof Error ? error.message : "Could not add this file.")),
  });
  if (variant === "labelled") return <ProductButton size="sm" hierarchy="plain" leftIcon={<Library aria-hidden="true" />} label="Add from Library" onClick={open} />;
  return (
    <Tooltip title="Add from the library">
      <ProductButton size="xs" hierarchy="plain" isIconOnly aria-label="Add from the library" leftIcon={<Library aria-hidden="true" />} onClick={open} />
    </Tooltip>
  );
}
