// The state of a field that holds one library asset: choosing a file, a dropped file
// or library asset, the lookup of the held asset, and the one message the field shows.
// A field never holds files; whatever comes in is ingested first, and the value is an
// `AssetRef` naming the asset.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import type { LibraryAsset } from "../../../../../shared/engine-records/index.ts";
import { useFileDropZone, type FileDropZoneHandlers } from "../../../media-inputs/index.ts";
import { useAssetDetail } from "../../../../platform/generation/asset-helpers.ts";
import { useExploreRuntime } from "../../../../platform/generation/explore-runtime.tsx";
import { MEDIA_TEXTS, imageAddErrorText, imageLoadErrorText, videoAddErrorText, videoLoadErrorText } from "../../../../platform/media/media-error-texts.ts";
import { IMAGE_ACCEPT, IMAGE_EXTENSIONS, VIDEO_ACCEPT, VIDEO_EXTENSIONS, isImageFile, isVideoFile } from "../../../../platform/media/media-types.ts";
import { fetchAsset } from "../../../../platform/library/generation-queries.ts";
import { ASSET_QUERY_KEYS } from "../../../../platform/library/query-keys.ts";
import { toAssetRef, type AssetRef, type FormIssue } from "../../../../platform/generation/feature-definition.ts";

/** Runs before an expected asset is accepted; calls back with the asset to accept (a trim dialog calls back later, or never). */
export type PrepareImport = (asset: LibraryAsset, accept: (prepared: LibraryAsset) => void) => void | Promise<void>;

/**
 * Everything the acceptance touches comes in as a callback, so the sequence itself holds no
 * component state and can run outside a hook.
 */
export interface AcceptPickedAssetOptions {
  asset: LibraryAsset;
  isExpectedAsset: (asset: LibraryAsset) => boolean;
  prepareImport?: PrepareImport;
  cacheAsset: (asset: LibraryAsset) => void;
  accept: (asset: LibraryAsset) => void;
  reject: () => void;
}

/**
 * Ends in `reject` for an asset that does not fit, otherwise in `accept`, directly or through
 * `prepareImport`. The promise may settle before `accept` has run, as a dialog can call back
 * later. An error from `prepareImport` rejects the promise, so callers have to catch it.
 */
export async function acceptPickedAsset({ asset, isExpectedAsset, prepareImport, cacheAsset, accept, reject }: AcceptPickedAssetOptions): Promise<void> {
  // Cached even when refused, so a later look at the same asset needs no request.
  cacheAsset(asset);
  // Checked before `prepareImport`, so no trim dialog opens for an asset of the wrong kind.
  if (!isExpectedAsset(asset)) {
    reject();
    return;
  }
  if (prepareImport) {
    await prepareImport(asset, (prepared) => {
      // The prepared asset can be another one with its own id, so it needs a cache entry of its
      // own before it is accepted.
      cacheAsset(prepared);
      accept(prepared);
    });
    // Going on from here would also hand over the unprepared asset, even when the dialog never
    // calls back.
    return;
  }
  accept(asset);
}

/** The settings of one media kind: what the chooser offers, which drops and assets fit, and the texts. */
export interface AssetKindSettings {
  accept: string;
  extensions: readonly string[];
  /**
   * Judges a dropped file before it is ingested, whereas `isExpectedAsset` judges the library
   * asset afterwards, whichever way it came in.
   */
  isSupportedDropped: (file: File) => boolean;
  isExpectedAsset: (asset: LibraryAsset) => boolean;
  unsupportedMessage: string;
  ingestErrorMessage: (error: unknown) => string;
  lookupErrorMessage: (error: unknown) => string;
}

export const IMAGE_FIELD_SETTINGS: AssetKindSettings = {
  accept: IMAGE_ACCEPT,
  extensions: IMAGE_EXTENSIONS,
  isSupportedDropped: isImageFile,
  isExpectedAsset: (asset) => asset.media_kind === "image",
  unsupportedMessage: MEDIA_TEXTS.image.wrongKind,
  ingestErrorMessage: imageAddErrorText,
  lookupErrorMessage: imageLoadErrorText,
};

export const VIDEO_FIELD_SETTINGS: AssetKindSettings = {
  accept: VIDEO_ACCEPT,
  extensions: VIDEO_EXTENSIONS,
  isSupportedDropped: isVideoFile,
  isExpectedAsset: (asset) => asset.media_kind === "video",
  unsupportedMessage: MEDIA_TEXTS.video.wrongKind,
  ingestErrorMessage: videoAddErrorText,
  lookupErrorMessage: videoLoadErrorText,
};

export interface AssetFieldOptions extends AssetKindSettings {
  value: AssetRef | null | undefined;
  issue?: Pick<FormIssue, "message"> | null;
  onChange: (value: AssetRef | null) => void;
  chooserTitle: string;
  prepareImport?: PrepareImport;
}

export interface AssetFieldState {
  /**
   * Undefined while the field is empty, and also while a held asset has not been looked up yet.
   */
  asset: LibraryAsset | undefined;
  previewUrl: string | null;
  errorMessage: string | null;
  isBusy: boolean;
  isDragOver: boolean;
  dragHandlers: FileDropZoneHandlers;
  choose: () => void;
  /**
   * Only returns the chosen asset and leaves the value alone; `choose` is the variant that also
   * accepts it.
   */
  pickFile: () => Promise<LibraryAsset | null>;
  acceptAsset: (asset: LibraryAsset) => void;
  acceptAssetId: (assetId: string) => void;
  ingestFile: (file: File) => void;
  /**
   * Takes the asset as it is, with neither the kind check nor `prepareImport`.
   */
  replace: (asset: LibraryAsset) => void;
  clear: () => void;
  accept: string;
}

/** Keeps a value that completions arriving after later renders read as it is now. */
export function useLatest<T>(value: T) {
  const ref = useRef(value);
  // Without a dependency list this runs after every commit, before the browser paints. The ref
  // object itself stays the same, so callbacks that depend on it keep their identity.
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * The parent owns the value; the hook owns only its message and whether the chooser is open.
 * Chosen files, drops and library ids all meet in `handOver`, which checks the asset and reports
 * it through `onChange`.
 */
export function useAssetField(options: AssetFieldOptions): AssetFieldState {
  const { value, issue, chooserTitle, accept, extensions, isSupportedDropped, unsupportedMessage } = options;
  const runtime = useExploreRuntime();
  const queryClient = useQueryClient();
  const [ownMessage, setOwnMessage] = useState<string | null>(null);
  const [chooserOpen, setChooserOpen] = useState(false);
  const latest = useLatest(options);
  const lookup = useAssetDetail(value?.assetId);

  const cacheAsset = useCallback((asset: LibraryAsset) => queryClient.setQueryData(ASSET_QUERY_KEYS.detail(asset.id), asset), [queryClient]);

  const handOver = useCallback(
    (asset: LibraryAsset) =>
      acceptPickedAsset({
        asset,
        isExpectedAsset: latest.current.isExpectedAsset,
        prepareImport: latest.current.prepareImport,
        cacheAsset,
        // Read at the moment of acceptance, since the parent may have rendered with a new
        // `onChange` while a dialog was open.
        accept: (accepted) => latest.current.onChange(toAssetRef(accepted)),
        reject: () => setOwnMessage(latest.current.unsupportedMessage),
      }),
    [cacheAsset, latest],
  );

  const failWith = useCallback((error: unknown) => setOwnMessage(latest.current.ingestErrorMessage(error)), [latest]);

  const ingest = useMutation({
    // The ingest has already started when its promise gets here; the mutation only tracks it for
    // the busy state and the error.
    mutationFn: (pending: Promise<LibraryAsset>) => pending,
    // TanStack Query awaits the returned promise, so the field stays busy until the hand-over
    // settles, and a failure in it reaches `onError` too.
    onSuccess: (asset) => handOver(asset),
    onError: failWith,
  });

  const pickFile = useCallback(async () => {
    setOwnMessage(null);
    setChooserOpen(true);
    try {
      // The `await` matters: without it a rejection would bypass the catch, and `finally` would
      // mark the chooser closed while it is still open.
      return await runtime.mediaInput.choose({ title: chooserTitle, accept, extensions });
    } catch (error) {
      failWith(error);
      return null;
    } finally {
      setChooserOpen(false);
    }
  }, [runtime.mediaInput, chooserTitle, accept, extensions, failWith]);

  const acceptAsset = useCallback(
    (asset: LibraryAsset) => {
      setOwnMessage(null);
      handOver(asset).catch(failWith);
    },
    [handOver, failWith],
  );

  const choose = useCallback(() => {
    void pickFile().then((asset) => {
      // Null, which `pickFile` also returns after a failure, leaves the current value and any
      // message untouched.
      if (asset) acceptAsset(asset);
    });
  }, [pickFile, acceptAsset]);

  const acceptAssetId = useCallback(
    (assetId: string) => {
      setOwnMessage(null);
      // One catch at the end covers both a failed fetch and a failed preparation.
      fetchAsset(runtime.api, assetId).then(handOver).catch(failWith);
    },
    [runtime.api, handOver, failWith],
  );

  const ingestFile = useCallback(
    (file: File) => {
      // Refused before the ingest starts, so an unsupported file does not reach the library
      // through this path.
      if (!isSupportedDropped(file)) {
        setOwnMessage(unsupportedMessage);
        return;
      }
      setOwnMessage(null);
      ingest.mutate(runtime.mediaInput.ingestDroppedFile(file));
    },
    [isSupportedDropped, unsupportedMessage, ingest, runtime.mediaInput],
  );

  const replace = useCallback(
    (asset: LibraryAsset) => {
      setOwnMessage(null);
      // Cached before the value changes, so the entry is there when the parent renders with the
      // new id.
      cacheAsset(asset);
      latest.current.onChange(toAssetRef(asset));
    },
    [cacheAsset, latest],
  );

  const clear = useCallback(() => {
    setOwnMessage(null);
    latest.current.onChange(null);
  }, [latest]);

  const drop = useFileDropZone({ isMultiple: false, onUpload: ingestFile, onDropAssetId: acceptAssetId, onClickOverride: choose });

  // Tied to the value, so data left in the query does not show up in a cleared field.
  const asset = value ? lookup.data : undefined;
  const lookupMessage = value && lookup.isError ? options.lookupErrorMessage(lookup.error) : null;
  // The field's own message wins over a lookup failure, and that over the form's issue. The lookup
  // counts as busy only while a value is held, because a query without data reports pending even
  // when nothing is being fetched.
  return {
    asset,
    previewUrl: asset ? runtime.mediaUrlForAsset(asset) : null,
    errorMessage: ownMessage ?? lookupMessage ?? issue?.message ?? null,
    isBusy: chooserOpen || ingest.isPending || Boolean(value && lookup.isPending),
    isDragOver: drop.isDragOver,
    dragHandlers: drop.handlers,
    choose,
    pickFile,
    acceptAsset,
    acceptAssetId,
    ingestFile,
    replace,
    clear,
    accept,
  };
}
