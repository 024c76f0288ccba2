// The per-asset controls of the library: the actions row laid over a tile, the
// lightbox's delete button, the download button of runtimes that cannot delete, the
// two delete confirmations, and the error block of a list that did not load.
import { Bot, Download, FolderOpen, Sparkles, Trash2, Wand2 } from "lucide-react";
import { useRef, type MouseEvent, type ReactNode } from "react";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { useDownloadAsset } from "../../platform/generation/asset-helpers.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { useModalContext } from "../../ui/modal/modal-context.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { revealInFolderLabel } from "../../ui/platformLabels.ts";
import { Text } from "../../ui/Text.tsx";
import { Tooltip } from "../../ui/Tooltip.tsx";
import { EmptyState } from "../../ui/widgets/EmptyState.tsx";
import { assetDeleteWords, assetFileAction, isAssetInUseError, type AssetFileAction } from "./asset-list.ts";

/**
 * Ends the click's bubbling at the wrapping span. The button inside has already handled it by
 * then, so its own action still runs.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

export interface AssetDeleteDialogProps {
  title: string;
  description: string;
  onDismiss: () => void;
  /**
   * Decides the form of the dialog: with it there are Cancel and a danger button, without it the
   * dialog is a plain notice with a single "Got it" that calls onDismiss.
   */
  onConfirm?: () => void;
  confirmLabel?: string;
}

export function AssetDeleteDialog({ title, description, onDismiss, onConfirm, confirmLabel = "Delete file" }: AssetDeleteDialogProps) {
  return (
    <div className="flex max-w-[400px] flex-col gap-3">
      <Text as="h2" variant="heading" size="sm">
        {title}
      </Text>
      <Text as="p" className="text-kiv-text-secondary">
        {description}
      </Text>
      <div className="flex justify-end gap-2">
        {onConfirm ? (
          <>
            <ProductButton hierarchy="secondary" label="Cancel" onClick={onDismiss} />
            <ProductButton appearance="danger" hierarchy="primary" label={confirmLabel} onClick={onConfirm} />
          </>
        ) : (
          <ProductButton hierarchy="primary" label="Got it" onClick={onDismiss} />
        )}
      </div>
    </div>
  );
}

export interface AssetActionButtonProps {
  label: string;
  icon: ReactNode;
  disabled?: boolean;
  onClick: () => void;
}

/** One icon-only button of the actions row; its click stays with it, so the tile beneath is not opened. */
export function AssetActionButton({ label, icon, disabled = false, onClick }: AssetActionButtonProps) {
  return (
    <Tooltip title={label}>
      {/* The tooltip needs a live element to hang on, also while the button is disabled. */}
      <span className="inline-flex" onClick={stop}>
        <ProductButton appearance="overlay" hierarchy="secondary" size="md" isIconOnly aria-label={label} leftIcon={icon} disabled={disabled} onClick={onClick} />
      </span>
    </Tooltip>
  );
}

/** The delete confirmation flow of one control: confirm, then delete; an in-use refusal gets its own notice. */
function useDeleteFlow(asset: LibraryAsset, onDelete: (assetId: string) => Promise<unknown>, isDeletePending: boolean) {
  // One modal serves both steps: open shows the question, confirm hides it and starts the delete,
  // and an in-use refusal shows a second dialog in its place.
  const { showConfirmation, hideConfirmation } = useModalContext();
  // A ref and not state, because confirm is captured by dialog content that was handed to the
  // modal earlier. Reading the ref at click time gives the current value even from that older
  // closure, and setting it causes no render.
  const running = useRef(false);
  // This is what the record says at render time. The asset may come into use after that, which is
  // why a refusal from onDelete is handled as well.
  const inUse = asset.in_use;
  const words = assetDeleteWords(asset);
  const label = inUse ? "Used as an input" : words.button;
  const confirm = () => {
    // A second confirm while a delete is under way just closes the dialog, so onDelete is not
    // called twice for one control.
    if (running.current) {
      hideConfirmation("already_deleting");
      return;
    }
    // Set before onDelete is called, so there is no gap in which another confirm could pass the
    // check above.
    running.current = true;
    // The question closes before the delete settles. Hiding it later could close the in-use notice
    // that the catch below may open.
    hideConfirmation("confirmed");
    onDelete(asset.id)
      .catch((error: unknown) => {
        // Just the in-use refusal leads to a notice here; other rejections end in this catch and
        // open no dialog.
        if (!isAssetInUseError(error)) return;
        showConfirmation({
          confirmationName: "asset-delete-in-use",
          content: <AssetDeleteDialog title="This file can’t be deleted" description="It’s used as an input to another generation." onDismiss={() => hideConfirmation("dismissed")} />,
        });
      })
      .finally(() => {
        // Runs after success and failure alike, so the user can try again after a refused or
        // failed delete.
        running.current = false;
      });
  };
  const open = () => {
    // Covers a delete that the caller reports as pending, which the ref of this control may know
    // nothing about.
    if (isDeletePending) return;
    showConfirmation({
      confirmationName: "asset-delete-confirm",
      content: (
        <AssetDeleteDialog title={words.title} description={words.description} confirmLabel={words.confirm} onDismiss={() => hideConfirmation("cancelled")} onConfirm={confirm} />
      ),
    });
  };
  // The open function checks isDeletePending but not inUse, so a control using this flow has to
  // apply disabled to keep the question from opening for an asset in use.
  return { label, disabled: inUse || isDeletePending, open };
}

export interface LightboxDeleteButtonProps {
  asset: LibraryAsset;
  onDelete: (assetId: string) => Promise<unknown>;
  /**
   * Pending state is owned by the caller. It disables the button and keeps the confirmation from
   * opening.
   */
  isDeletePending: boolean;
}

export function LightboxDeleteButton({ asset, onDelete, isDeletePending }: LightboxDeleteButtonProps) {
  const flow = useDeleteFlow(asset, onDelete, isDeletePending);
  return <AssetActionButton label={flow.label} icon={<Trash2 aria-hidden="true" />} disabled={flow.disabled} onClick={flow.open} />;
}

export interface AssetDownloadButtonProps {
  action: AssetFileAction;
  asset: LibraryAsset;
}

export function AssetDownloadButton({ action, asset }: AssetDownloadButtonProps) {
  // Called before the early return, since React needs the same hooks in the same order on each
  // render.
  const download = useDownloadAsset();
  // Renders nothing for other kinds of action, so callers can pass the result of assetFileAction
  // without checking it first.
  if (action.kind !== "download") return null;
  return (
    <span className="inline-flex" onClick={stop}>
      <ProductButton appearance="overlay" hierarchy="secondary" size="md" aria-label={`Download ${asset.name}`} label="Download" leftIcon={<Download aria-hidden="true" />} onClick={() => void download(asset)} />
    </span>
  );
}

export interface AssetActionsProps {
  asset: LibraryAsset;
  /**
   * Passed to assetFileAction together with the asset's path and the runtime's reveal function;
   * the resulting action decides between a download, a reveal or neither.
   */
  mediaUrl: string | null;
  onDelete: (assetId: string) => Promise<unknown>;
  isDeletePending: boolean;
}

/** The actions row of a tile, by what the runtime offers. */
export function AssetActions({ asset, mediaUrl, onDelete, isDeletePending }: AssetActionsProps) {
  const runtime = useExploreRuntime();
  // Built even when the runtime cannot delete and the flow goes unused, because it calls hooks and
  // so has to come before the early return below.
  const flow = useDeleteFlow(asset, onDelete, isDeletePending);
  const action = assetFileAction({ revealInFolder: runtime.revealInFolder, path: asset.path, mediaUrl });
  const row = "asset-actions flex items-center gap-1";
  // The presence of deleteAsset serves as a capability flag here; the delete itself goes through
  // the onDelete prop. Without it the row holds at most a download button, and stays empty when
  // the action is of another kind.
  if (!runtime.deleteAsset) {
    return (
      <div className={row} data-lightbox-controls="">
        <AssetDownloadButton action={action} asset={asset} />
      </div>
    );
  }
  // Each of these is optional, and a missing one drops its button. Held in constants, they stay
  // narrowed to defined functions inside the click handlers below.
  const { askAssistant, reviewAsset, enhanceAsset } = runtime;
  // Review is offered for video and enhance for video and image, so an audio asset gets neither
  // button even when the runtime has both.
  const kind = asset.media_kind;
  return (
    <div className={row} data-lightbox-controls="">
      {askAssistant ? <AssetActionButton label="Ask assistant" icon={<Bot aria-hidden="true" />} onClick={() => askAssistant(asset.id)} /> : null}
      {reviewAsset && kind === "video" ? <AssetActionButton label="Review & auto-fix" icon={<Wand2 aria-hidden="true" />} onClick={() => reviewAsset(asset.id)} /> : null}
      {enhanceAsset && (kind === "video" || kind === "image") ? <AssetActionButton label="Enhance" icon={<Sparkles aria-hidden="true" />} onClick={() => enhanceAsset(asset.id)} /> : null}
      <AssetActionButton label={flow.label} icon={<Trash2 aria-hidden="true" />} disabled={flow.disabled} onClick={flow.open} />
      {action.kind === "reveal" ? <AssetActionButton label={revealInFolderLabel()} icon={<FolderOpen aria-hidden="true" />} onClick={() => void runtime.revealInFolder(action.path)} /> : null}
    </div>
  );
}

export interface AssetsLoadErrorProps {
  onRetry: () => void;
  /**
   * The page form, used by default, fills the place of the list with an empty state; the inline
   * form is a compact bordered row with the alert role, which assistive technology announces when
   * it appears.
   */
  variant?: "page" | "inline";
}

const LOAD_ERROR_TITLE = "Assets aren't loading right now";
const LOAD_ERROR_BODY = "Something went wrong loading this library. Try again.";

export function AssetsLoadError({ onRetry, variant = "page" }: AssetsLoadErrorProps) {
  // Built once so that both variants offer the same retry button.
  const retry = <ProductButton hierarchy="primary" label="Try again" onClick={onRetry} />;
  if (variant === "page") return <EmptyState title={LOAD_ERROR_TITLE} body={LOAD_ERROR_BODY} action={retry} />;
  return (
    <div role="alert" className="flex items-center gap-3 rounded-md border border-kiv-separator px-3 py-2">
      <div className="min-w-0 flex-1">
        <Text as="p" variant="heading" size="xs">
          {LOAD_ERROR_TITLE}
        </Text>
        <Text as="p" className="text-kiv-text-secondary">
          {LOAD_ERROR_BODY}
        </Text>
      </div>
      {retry}
    </div>
  );
}
