// The image inputs of generation forms: one image, or a small set of images up to a
// limit (what does not fit is named, never silently dropped), and the step buttons of
// multi-step editors.
import { useQueryClient } from "@tanstack/react-query";
import { ImageIcon, ImagePlus, RefreshCw, X } from "lucide-react";
import { useCallback, useState, type KeyboardEvent, type ReactNode } from "react";
import type { LibraryAsset } from "../../../../../shared/engine-records/index.ts";
import { useFileDropZone } from "../../../media-inputs/index.ts";
import { useAssetPickerModal } from "../../../assets/index.ts";
import { OverlayIconButton } from "../../../../ui/widgets/OverlayIconButton.tsx";
import { useExploreRuntime } from "../../../../platform/generation/explore-runtime.tsx";
import { imageAddErrorText } from "../../../../platform/media/media-error-texts.ts";
import { IMAGE_ACCEPT, IMAGE_EXTENSIONS, isImageFile } from "../../../../platform/media/media-types.ts";
import { multiImageNotice, splitPickResults, takeUpToLimit } from "../../../../platform/media/pick-batches.ts";
import { ASSET_QUERY_KEYS } from "../../../../platform/library/query-keys.ts";
import { fetchAsset } from "../../../../platform/library/generation-queries.ts";
import { ActivityCircular } from "../../../../ui/ActivityCircular.tsx";
import { cn } from "../../../../ui/cn.ts";
import { ProductButton } from "../../../../ui/ProductButton.tsx";
import { Text } from "../../../../ui/Text.tsx";
import { toAssetRef, type AssetRef, type FormField, type FormIssue, type ImageAssetsField as ImageAssetsFieldRecord } from "../../../../platform/generation/feature-definition.ts";
import { IMAGE_FIELD_SETTINGS, useAssetField, useLatest, type AssetFieldState } from "./useAssetField.ts";

/** `useAssetField` with the image settings and no issue; the thumbs of a multi-image field use it. */
export function useMultiImagePick(label: string, value: AssetRef | null, onChange: (value: AssetRef | null) => void): AssetFieldState {
  return useAssetField({ ...IMAGE_FIELD_SETTINGS, value, onChange, chooserTitle: label, issue: null });
}

/** Enter and Space press a drop zone that is also a button. */
export function pressOnKeys(action: () => void) {
  // Returns a key handler for an element that only has role="button": the browser gives a div no
  // click on Enter or Space, so without this the zone would answer to the pointer alone.
  return (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // Space would otherwise also scroll the page while the zone has focus.
    event.preventDefault();
    action();
  };
}

/**
 * Null, undefined and an empty message all render nothing, so callers pass optional messages
 * without a check. The alert role lets screen readers announce a message as it appears.
 */
export function FieldError({ message }: { message: string | null | undefined }) {
  if (!message) return null;
  return (
    <Text size="xs" className="text-danger" role="alert" data-testid="field-error">
      {message}
    </Text>
  );
}

/**
 * A controlled field for one image: the chosen value lives with the parent and changes only
 * through onChange. Click, key press, drop and library choice all go through the one useAssetField
 * state, so preview, busy overlay and error text stay the same whichever way the image came in.
 */
export function ImageAssetField({ field, value, naturalPreview = false, issue, onChange }: { field: Pick<FormField, "id" | "label">; value: AssetRef | null; naturalPreview?: boolean; issue?: FormIssue | null; onChange: (value: AssetRef | null) => void }) {
  // The form's issue is handed to the hook, not to FieldError; the line under the field shows only
  // the hook's errorMessage.
  const state = useAssetField({ ...IMAGE_FIELD_SETTINGS, value, issue, onChange, chooserTitle: field.label });
  // The library's images, beside the file dialog of Browse.
  const openLibrary = useAssetPickerModal({
    mediaKind: "image",
    isEligibleFile: IMAGE_FIELD_SETTINGS.isSupportedDropped,
    onSelect: state.acceptAsset,
    onUpload: state.pickFile,
    onDropFile: state.ingestFile,
    onDropAssetId: state.acceptAssetId,
  });
  // Wraps a button's action so that its click goes no further up the tree. The buttons are
  // siblings of the drop zone, not children, so this shields handlers of whatever surrounds the
  // field.
  const stop = (action: () => void) => (event: { stopPropagation: () => void }) => {
    event.stopPropagation();
    action();
  };
  return (
    <div className="flex flex-col gap-1.5" data-testid={`image-field-${field.id}`}>
      <Text variant="label" size="sm" className="text-fg-muted">
        {field.label}
      </Text>
      <div
        role="button"
        tabIndex={0}
        aria-label={field.label}
        data-drag-over={state.isDragOver || undefined}
        className={cn(
          "relative flex min-h-36 items-center justify-center overflow-hidden rounded-lg border border-dashed border-border bg-surface text-fg-muted outline-none focus-visible:ring-2 focus-visible:ring-accent",
          state.isDragOver && "border-accent bg-accent/10",
        )}
        onClick={state.choose}
        onKeyDown={pressOnKeys(state.choose)}
        {...state.dragHandlers}
      >
        {state.previewUrl ? (
          <img src={state.previewUrl} alt={state.asset?.name ?? ""} className={cn("max-h-72 w-full", naturalPreview ? "h-auto object-contain" : "h-full object-cover")} draggable={false} />
        ) : (
          <span className="flex flex-col items-center gap-2 py-6 text-sm">
            <ImageIcon size={22} aria-hidden />
            Drop an image or browse
          </span>
        )}
        {state.isBusy ? (
          <span className="absolute inset-0 flex items-center justify-center bg-black/30">
            <ActivityCircular size={28} />
          </span>
        ) : null}
      </div>
      <div className="flex gap-2">
        <ProductButton size="sm" hierarchy="secondary" label={value ? "Replace" : "Browse"} onClick={stop(state.choose)} />
        <ProductButton size="sm" hierarchy="secondary" label="Library" aria-label={`Choose ${field.label} from the library`} onClick={stop(openLibrary)} />
        {value ? <ProductButton size="sm" hierarchy="plain" label="Clear" onClick={stop(state.clear)} /> : null}
      </div>
      <FieldError message={state.errorMessage} />
    </div>
  );
}

/**
 * One filled place of a multi-image field. The parent's setAt reads a null passed to onChange as
 * removal of this entry, so a slot never shows an empty state. An error has no line of its own
 * here and appears only as the tile's title on hover.
 */
export function ImageThumbSlot({ label, value, onChange }: { label: string; value: AssetRef; onChange: (value: AssetRef | null) => void }) {
  const state = useMultiImagePick(label, value, onChange);
  return (
    <div className="group relative aspect-square overflow-hidden rounded-md border border-border bg-surface" title={state.errorMessage ?? undefined} data-testid="image-thumb-slot" data-asset-id={value.assetId}>
      {state.previewUrl ? <img src={state.previewUrl} alt={state.asset?.name ?? ""} className="h-full w-full object-cover" draggable={false} /> : null}
      <div className="absolute top-1 right-1 flex gap-1">
        <OverlayIconButton label="Replace" ariaLabel="Replace image" icon={<RefreshCw size={13} aria-hidden />} onClick={state.choose} />
        <OverlayIconButton label="Remove" ariaLabel="Remove image" icon={<X size={13} aria-hidden />} onClick={state.clear} />
      </div>
      {state.isBusy ? (
        <span className="absolute inset-0 flex items-center justify-center bg-black/30">
          <ActivityCircular size={20} />
        </span>
      ) : null}
    </div>
  );
}

/**
 * A controlled list of images. Every way of adding (dialog, drop, library) ends in addBatch, which
 * applies the limit and words the notice; replacing or removing an existing entry goes through
 * setAt instead and cannot lengthen the list.
 */
export function ImageAssetsField({ field, value, maxCount, issue, onChange }: { field: Pick<ImageAssetsFieldRecord, "id" | "label" | "hint">; value: AssetRef[]; maxCount: number; issue?: FormIssue | null; onChange: (value: AssetRef[]) => void }) {
  const runtime = useExploreRuntime();
  const queryClient = useQueryClient();
  // The outcome of the user's last action here. It takes precedence over the form's issue in the
  // error line, and each new add, replace or remove clears it, which lets the issue show again.
  const [ownMessage, setOwnMessage] = useState<string | null>(null);
  // Read through latest.current after waiting. A list captured when loading began would overwrite
  // changes made to the field in the meantime.
  const latest = useLatest({ value, onChange });

  // Takes functions that start a load, not running promises, so images beyond the limit are never
  // fetched or ingested. The refused count covers files the caller already turned away, so that
  // one notice can name everything left out.
  const addBatch = useCallback(
    async (thunks: Array<() => Promise<LibraryAsset>>, refused: number) => {
      setOwnMessage(null);
      // First cut, before any work starts. With maxCount 4 and 3 images present the room is 1, so
      // of 3 thunks one is taken and 2 count as over the limit.
      const { take, overLimit } = takeUpToLimit(thunks, maxCount - latest.current.value.length);
      // allSettled keeps the images that loaded even when others fail, and its results stay in the
      // order picked; Promise.all would reject the whole batch on the first failure.
      const settled = await Promise.allSettled(take.map((start) => start()));
      const { assets, wrongKind, failures } = splitPickResults(settled, IMAGE_FIELD_SETTINGS.isExpectedAsset);
      // Puts each loaded record in the query cache under its detail key, so a query for that key
      // can find it there. This includes assets that the second cut below drops.
      for (const asset of assets) queryClient.setQueryData(ASSET_QUERY_KEYS.detail(asset.id), asset);
      const newest = latest.current;
      // Second cut, because the list may have grown during the wait. With maxCount 4, 2 present
      // and 2 loading, one image added meanwhile leaves room for 1. Math.max matters: a negative
      // end in slice would drop items from the tail instead of returning none.
      const added = assets.slice(0, Math.max(0, maxCount - newest.value.length));
      // Skipped when nothing was added, so a batch that failed entirely does not report a change
      // to the form.
      if (added.length > 0) newest.onChange([...newest.value, ...added.map(toAssetRef)]);
      // Both cuts are summed: in the case above, 0 from the first plus 2 loaded minus 1 added
      // gives 1 over the limit.
      setOwnMessage(multiImageNotice({ unsupported: refused + wrongKind, overLimit: overLimit + assets.length - added.length, maxCount, failures }));
    },
    [maxCount, latest, queryClient],
  );

  const choose = useCallback(() => {
    setOwnMessage(null);
    // The rejection handler covers only the chooser itself; an image that fails to load later is
    // reported by addBatch. The chooser has filtered by type, hence 0 refused.
    runtime.mediaInput.chooseMany({ title: field.label, accept: IMAGE_ACCEPT, extensions: IMAGE_EXTENSIONS }).then(
      (thunks) => addBatch(thunks, 0),
      (error: unknown) => setOwnMessage(imageAddErrorText(error)),
    );
  }, [runtime.mediaInput, field.label, addBatch]);

  const drop = useFileDropZone({
    isMultiple: true,
    // Files that are not images are counted instead of passed on: 5 dropped files with 3 images
    // give 3 thunks and 2 refused.
    onUpload: (files: File[]) => {
      const images = files.filter((file) => isImageFile(file));
      void addBatch(
        images.map((file) => () => runtime.mediaInput.ingestDroppedFile(file)),
        files.length - images.length,
      );
    },
    onClickOverride: choose,
  });

  // One image of the library at a time, beside the file dialog of the drop zone.
  const openLibrary = useAssetPickerModal({
    mediaKind: "image",
    isEligibleFile: IMAGE_FIELD_SETTINGS.isSupportedDropped,
    // The asset is already loaded; wrapping it in an async function sends it through the same kind
    // check, limit and cache step as the other sources.
    onSelect: (asset) => void addBatch([async () => asset], 0),
    onDropFile: (file) => void addBatch([() => runtime.mediaInput.ingestDroppedFile(file)], 0),
    // A dropped library item brings only its id, so the record has to be fetched before its kind
    // can be checked.
    onDropAssetId: (id) => void addBatch([() => fetchAsset(runtime.api, id)], 0),
  });

  // Works by position, not by asset id, so the same image held twice can be changed one copy at a
  // time. From [a, b, c], index 1 with d gives [a, d, c] and with null gives [a, c]. Both branches
  // build a new array and leave the parent's untouched.
  const setAt = (index: number, next: AssetRef | null) => {
    setOwnMessage(null);
    const list = latest.current.value;
    latest.current.onChange(next ? list.map((entry, i) => (i === index ? next : entry)) : list.filter((_, i) => i !== index));
  };

  // Shared by the large empty state and the small plus tile. Only one of them is rendered at a
  // time, so the drag handlers sit on a single element; at maxCount neither is shown.
  const zone = (content: ReactNode, name: string, className: string) => (
    <div
      role="button"
      tabIndex={0}
      aria-label={name}
      data-drag-over={drop.isDragOver || undefined}
      className={cn("flex items-center justify-center rounded-md border border-dashed border-border bg-surface text-fg-muted outline-none focus-visible:ring-2 focus-visible:ring-accent", drop.isDragOver && "border-accent bg-accent/10", className)}
      onClick={choose}
      onKeyDown={pressOnKeys(choose)}
      {...drop.handlers}
    >
      {content}
    </div>
  );

  // Thumb keys join asset id and index: duplicates stay distinct, and a replaced image gets a
  // freshly mounted slot instead of the old one's state.
  return (
    <div className="flex flex-col gap-1.5" data-testid={`image-assets-field-${field.id}`}>
      <div className="flex items-baseline gap-2">
        <Text variant="label" size="sm" className="text-fg-muted">
          {field.label}
        </Text>
        {field.hint ? (
          <Text size="xs" className="text-fg-muted">
            {field.hint}
          </Text>
        ) : null}
      </div>
      {value.length === 0 ? (
        zone(
          <span className="flex flex-col items-center gap-1.5 py-6 text-sm">
            <ImagePlus size={22} aria-hidden />
            <span className="font-medium text-fg">Add images</span>
            {field.hint ? null : <span className="text-xs">Upload up to {maxCount} images of characters, props, and location</span>}
          </span>,
          "Add images",
          "min-h-32",
        )
      ) : (
        <div className="grid grid-cols-4 gap-2">
          {value.length < maxCount ? zone(<span className="text-2xl">+</span>, "Add image", "aspect-square") : null}
          {value.map((entry, index) => (
            <ImageThumbSlot key={`${entry.assetId}-${index}`} label={field.label} value={entry} onChange={(next) => setAt(index, next)} />
          ))}
        </div>
      )}
      {value.length < maxCount ? (
        <div className="flex gap-2">
          <ProductButton size="sm" hierarchy="secondary" label="Library" aria-label={`Add ${field.label} from the library`} onClick={openLibrary} />
        </div>
      ) : null}
      <FieldError message={ownMessage ?? issue?.message} />
    </div>
  );
}

export interface StepItem {
  title: string;
  description?: string;
  /**
   * Disables this step alone; the Stepper's own isDisabled disables them all.
   */
  isDisabled?: boolean;
}

/**
 * A real button, so keyboard use and the blocking of clicks while disabled come from the browser.
 * It keeps no state and only reports its index.
 */
export function StepperStep({ item, index, isSelected, isDisabled, onStepClick }: { item: StepItem; index: number; isSelected: boolean; isDisabled: boolean; onStepClick?: (index: number) => void }) {
  return (
    <li className="min-w-0 flex-1">
      <button
        type="button"
        disabled={isDisabled}
        aria-disabled={isDisabled || undefined}
        aria-current={isSelected ? "step" : undefined}
        className={cn("flex w-full flex-col items-center gap-0.5 rounded-md border border-border px-3 py-2 text-center disabled:opacity-50", isSelected ? "border-accent bg-accent/10" : "hover:bg-secondary")}
        onClick={() => onStepClick?.(index)}
      >
        <Text variant="heading" size="xxs">
          {item.title}
        </Text>
        {item.description ? (
          <Text size="xs" className="text-fg-muted">
            {item.description}
          </Text>
        ) : null}
      </button>
    </li>
  );
}

/**
 * The parent owns selectedIndex and decides what a click does; no order of steps is enforced here.
 * An index outside the list simply leaves no step marked as current.
 */
export function Stepper({ items, selectedIndex, isDisabled = false, onStepClick }: { items: StepItem[]; selectedIndex: number; isDisabled?: boolean; onStepClick?: (index: number) => void }) {
  return (
    <ol aria-label="Steps" className="flex gap-2">
      {items.map((item, index) => (
        <StepperStep key={`${item.title}-${index}`} item={item} index={index} isSelected={index === selectedIndex} isDisabled={isDisabled || Boolean(item.isDisabled)} onStepClick={onStepClick} />
      ))}
    </ol>
  );
}
