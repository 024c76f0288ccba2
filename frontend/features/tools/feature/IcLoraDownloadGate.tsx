// Stands between a recipe page and its form: locks the page while its adapter cannot be
// used, and otherwise turns Generate into "Download and generate", which downloads the
// adapter (asking for a Hugging Face token first where the repository is gated) and
// then runs the generation with the values current at that moment.
import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from "react";
import { desktopBridgePresent } from "../../../platform/desktop/desktop-api.ts";
import { useVideoModelSpecs } from "../../../platform/generation/useVideoModelSpecs.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { openExternalLink } from "../../../platform/desktop/external-links.ts";
import { modelSpecOf, resolveModelChoice } from "../../../platform/models/model-specs.ts";
import type { VariantOption } from "../../../platform/models/lora-adapters.ts";
import { useHfTokenRequirement } from "../../../platform/models/hf-token.ts";
import { useIcLoraLibrary } from "../../../platform/models/ic-lora-library.ts";
import { useLoraLibrary } from "../../../platform/models/lora-library.ts";
import { SettingsLinkButton } from "../../../platform/settings/SettingsLinkButton.tsx";
import { dispatchOpenSettings } from "../../../platform/settings/settings-targets.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { showSuccessToast } from "../../../ui/toastStore.ts";
import {
  adapterCatalogItems,
  DOWNLOADED_TOAST_MS,
  DOWNLOADED_TOAST_TEXT,
  friendlyDownloadError,
  gateButtonTexts,
  gateFlags,
  gateLock,
  GATED_DOWNLOAD_TEXT,
  isGatedDownloadError,
  lockTexts,
  modelPageUrl,
  resolveH3CatalogItem,
  type AdapterCatalogItem,
  type AdapterKind,
  type AdapterLibraryEntry,
} from "./adapter-gate.ts";
import { useFeatureFormStore } from "./feature-form-store.ts";

/**
 * What the gate hands to renderForm. The optional texts and defaults are missing keys, not
 * undefined values, when the gate has nothing to say, so spreading the controls does not blank out
 * a value the receiver already has.
 */
export interface AdapterGateControls {
  generateLabel?: string;
  generateHint?: string;
  generateBusy: boolean;
  generateEnabled: boolean;
  actionError: ReactNode | null;
  installSettings: ReactNode | null;
  /**
   * The form passes its own submit as proceed. The gate calls it at once when the adapter is
   * ready, later when a token or download had to come first, or not at all when the wait is
   * cancelled or the download fails.
   */
  interceptGenerate: (proceed: () => void) => void;
  onCancelGenerate: () => void;
  defaultLoraStrength?: number;
  defaultAudioMode?: string;
  variants: VariantOption[];
}

export interface AdapterLibraryView {
  catalogStatus: "loading" | "loaded" | "error";
  items: AdapterCatalogItem[];
  /**
   * Gives back the list it has just read, or null when there is none, so a caller can decide on
   * fresh data without waiting for the next render.
   */
  refresh: () => Promise<AdapterCatalogItem[] | null>;
  download: (id: string, variantId?: string | null) => Promise<void>;
  cancelDownload: () => void;
  downloadingKey: string | null;
  progress: number;
  downloadError: { key: string; message: string } | null;
}

/** Both libraries exist on every gate; the one of the other kind is switched off. */
export function useAdapterLibrary(kind: AdapterKind, api: Parameters<typeof useLoraLibrary>[1] & Parameters<typeof useIcLoraLibrary>[1], trackDownloads: boolean): AdapterLibraryView {
  // Hooks must run in the same order on each render, so both libraries are called and the first
  // argument says which one is active. trackDownloads reaches the IC-LoRA library alone.
  const ic = useIcLoraLibrary(kind === "ic-lora", api, { trackDownloads });
  const lora = useLoraLibrary(kind === "lora", api);
  const entries: readonly AdapterLibraryEntry[] = kind === "ic-lora" ? ic.icLoras : lora.loras;
  const items = useMemo(() => adapterCatalogItems(entries, kind), [entries, kind]);
  const icRefresh = ic.refresh;
  const loraRefresh = lora.refresh;
  // Converts the refreshed entries the same way as items above. Returning them matters because the
  // items a waiting caller captured still belong to the render before the refresh.
  const refresh = useCallback(async () => {
    const list: readonly AdapterLibraryEntry[] | null = kind === "ic-lora" ? await icRefresh() : await loraRefresh();
    return list ? adapterCatalogItems(list, kind) : null;
  }, [kind, icRefresh, loraRefresh]);
  // The two libraries name their download function differently; here both get the name download,
  // so the code below need not know the kind.
  const library = kind === "ic-lora" ? { ...ic, download: ic.downloadIcLora } : { ...lora, download: lora.downloadLora };
  // This object is new on each render. An effect that lists the whole view as a dependency
  // therefore runs after each render and needs its own guard against repeating its work.
  return {
    catalogStatus: library.catalogStatus,
    items,
    refresh,
    download: library.download,
    cancelDownload: library.cancelDownload,
    downloadingKey: library.downloadingKey,
    progress: library.progress,
    downloadError: library.downloadError,
  };
}

/** A modal card over a locked page: large centred heading, body text, the action area. */
export function AdapterPreflightDialog({ title, description, children }: { title: string; description: string; children?: ReactNode }) {
  const titleId = useId();
  const bodyId = useId();
  return (
    <div role="dialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={bodyId} className="mx-auto flex max-w-md flex-col items-center gap-3 rounded-xl border border-border bg-surface p-6 text-center shadow-lg">
      <Text as="h2" size="lg" className="font-semibold" id={titleId}>
        {title}
      </Text>
      <Text size="sm" className="text-fg-muted" id={bodyId}>
        {description}
      </Text>
      {children ? <div className="flex flex-wrap justify-center gap-2">{children}</div> : null}
    </div>
  );
}

/** The content stays visible but inert, hidden from assistive technology, under the overlay. */
export function LockedWorkflow({ content, overlay }: { content: ReactNode; overlay: ReactNode }) {
  // The overlay is absolutely positioned and adds no height, so the minimum height keeps room for
  // the card when content is null.
  return (
    <div className="relative min-h-64" data-testid="locked-workflow">
      <div inert aria-hidden="true" className="pointer-events-none select-none opacity-40">
        {content}
      </div>
      <div className="absolute inset-0 flex items-start justify-center p-6">{overlay}</div>
    </div>
  );
}

export interface IcLoraDownloadGateProps {
  featureId: string;
  kind: AdapterKind;
  catalogId: string;
  title: string;
  /**
   * Renders nothing while the page is unlocked but its own data is not ready. A lock is looked at
   * first, so a locked page still shows its card while hold is true.
   */
  hold?: boolean;
  renderForm: (controls: AdapterGateControls) => ReactNode;
}

function openModelsSettings(): void {
  dispatchOpenSettings({ tab: "models" });
}

export function IcLoraDownloadGate({ featureId, kind, catalogId, title, hold = false, renderForm }: IcLoraDownloadGateProps) {
  const runtime = useExploreRuntime();
  // Downloads and the token settings exist only in the desktop app.
  const desktop = desktopBridgePresent();
  // Stays undefined outside the desktop app; the places that open the token settings then fall
  // back to openModelsSettings.
  const catalogInstall = desktop ? runtime.catalogInstall : undefined;
  const library = useAdapterLibrary(kind, runtime.api, desktop);
  const specs = useVideoModelSpecs().data;
  const storedModel = useFeatureFormStore((store) => store.valuesByFeature[featureId]?.model);
  // The stored value counts only if it is a string. Anything else is passed as null, and the
  // choice is then resolved from the specs alone.
  const modelId = resolveModelChoice(typeof storedModel === "string" ? storedModel : null, specs);
  const icRecipes = (modelSpecOf(specs, modelId)?.capabilities as { ic_recipes?: unknown } | undefined)?.ic_recipes;
  // Keeps the string ids and drops other entries. A capability that is not an array gives
  // undefined, which stays distinct from an empty list.
  const recipesList = Array.isArray(icRecipes) ? icRecipes.filter((id): id is string => typeof id === "string") : undefined;

  // Used both for the rendered list and for the list that interceptGenerate has just refreshed, so
  // both go through the same adapter, model and recipe rules. An id that is not in the list
  // reaches the resolver as null.
  const resolveFrom = useCallback(
    (items: readonly AdapterCatalogItem[]) => resolveH3CatalogItem(items.find((entry) => entry.id === catalogId) ?? null, kind, modelId, recipesList),
    [catalogId, kind, modelId, recipesList],
  );
  const resolved = resolveFrom(library.items);
  const item = resolved.item;
  // Until an item is resolved no token is asked for, because a missing item counts as not needing
  // a login.
  const { hfToken } = useHfTokenRequirement(item?.requiresHfLogin ?? false, runtime.api);
  const flags = gateFlags({ catalogId, resolved, kind, desktop, hfToken, downloadingKey: library.downloadingKey });

  // The run that waits for a download. The effect on downloaded takes it; cancelling, a download
  // error, or a change of adapter or model drops it. While it is set, further clicks on Generate
  // are ignored.
  const pendingGenerate = useRef<(() => void) | null>(null);
  // The run that waits for a token. It is kept apart from pendingGenerate so that it does not
  // count as a download in progress; it moves there once the token has arrived and the download
  // begins.
  const tokenPendingGenerate = useRef<(() => void) | null>(null);
  const [waitingForToken, setWaitingForToken] = useState(false);
  // The last known downloaded state, used to spot the change from false to true. Null means
  // nothing has been seen yet for this adapter and model.
  const lastDownloaded = useRef<boolean | null>(null);
  // Carries a cancel across the awaited refresh and on to the success toast. A new download
  // started from Generate clears it.
  const cancelled = useRef(false);
  // Covers the gap between the click and the end of the refresh, when pendingGenerate is not set
  // yet and a second click would otherwise start a second download.
  const refreshing = useRef(false);
  const live = useRef({ resolveFrom, flags, variantId: resolved.variantId, library });
  // Rewritten on each render so that callbacks which keep their identity, and code that resumes
  // after an await, see the current flags, library and model instead of those they were created
  // with.
  live.current = { resolveFrom, flags, variantId: resolved.variantId, library };

  // A new adapter or model starts the gate over.
  useEffect(() => {
    // This effect stands before the others on purpose, since effects run in the order they are
    // declared. If a model switch turns downloaded from false to true, the old run is cleared
    // before the effect below could start it, and lastDownloaded is null before the toast effect
    // compares, so no download is announced.
    pendingGenerate.current = null;
    tokenPendingGenerate.current = null;
    setWaitingForToken(false);
    lastDownloaded.current = null;
  }, [catalogId, modelId]);

  const interceptGenerate = useCallback(
    (proceed: () => void) => {
      // A run is already waiting or a refresh is under way, so this click is dropped and the
      // earlier one keeps its place.
      if (pendingGenerate.current || refreshing.current) return;
      const { flags: now, library: lib } = live.current;
      if (!now.needsDownload && !now.needsToken) return proceed();
      // The token comes before the download. Clicking again while it is still missing replaces the
      // waiting run with the newer one, so a single run continues when the token arrives.
      if (now.needsToken) {
        setWaitingForToken(true);
        tokenPendingGenerate.current = proceed;
        (catalogInstall?.openHfTokenSettings ?? openModelsSettings)();
        return;
      }
      refreshing.current = true;
      cancelled.current = false;
      // The catalogue is read again before downloading, because the list on screen may be out of
      // date. If the fresh list says the adapter is already there, the run starts without a
      // download.
      void lib
        .refresh()
        .then((fresh) => {
          // A cancel during the refresh, or a refresh that gave no list, ends here: nothing is
          // downloaded and proceed is not called.
          if (cancelled.current || !fresh) return;
          // Resolved through live because the model may have changed during the wait, and the
          // variant to download depends on it.
          const again = live.current.resolveFrom(fresh);
          if (again.item?.downloaded) return proceed();
          // Set before the download starts, so that the effect on downloaded finds the run however
          // soon the download ends.
          pendingGenerate.current = proceed;
          void live.current.library.download(catalogId, again.variantId);
        })
        .finally(() => {
          // Runs on each way out of the chain. If the flag stayed true, later clicks on Generate
          // would be ignored.
          refreshing.current = false;
        });
    },
    [catalogId, catalogInstall],
  );

  // The token arrived ("hf-token-changed" made the status read again).
  useEffect(() => {
    if (!waitingForToken || flags.needsToken) return;
    // The flag and the ref are cleared before anything is started. This effect runs again after
    // later renders, and would otherwise start the same run twice.
    setWaitingForToken(false);
    const proceed = tokenPendingGenerate.current;
    tokenPendingGenerate.current = null;
    if (!proceed) return;
    // With the adapter already in place the token was the last obstacle and the run starts now.
    // Otherwise it becomes the pending run and waits for the download.
    if (!flags.needsDownload) return proceed();
    pendingGenerate.current = proceed;
    void library.download(catalogId, resolved.variantId);
  }, [waitingForToken, flags.needsToken, flags.needsDownload, library, catalogId, resolved.variantId]);

  const downloaded = item?.downloaded ?? null;
  useEffect(() => {
    // Taken out of the ref before the call, so one finished download starts one run. A download
    // that nobody waits for starts nothing.
    if (downloaded && pendingGenerate.current) {
      const proceed = pendingGenerate.current;
      pendingGenerate.current = null;
      proceed();
    }
  }, [downloaded]);

  useEffect(() => {
    // A failed download gives up the waiting run. Otherwise a later successful download would
    // start a generation that the user had stopped expecting.
    if (library.downloadError) pendingGenerate.current = null;
  }, [library.downloadError]);

  useEffect(() => {
    if (library.catalogStatus !== "loaded" && !item) return;
    // An unresolved item leaves the last known value alone. If the state goes false, null, true
    // while the list reloads, the comparison is still false against true.
    if (downloaded === null) return;
    const before = lastDownloaded.current;
    lastDownloaded.current = downloaded;
    // Only the step from false to true is announced. An adapter that is already installed when the
    // page opens goes from null to true and gives no toast.
    if (before === false && downloaded && !cancelled.current && desktop) {
      showSuccessToast(DOWNLOADED_TOAST_TEXT, { hideIcon: true, autoCloseAfter: DOWNLOADED_TOAST_MS, action: { label: "Settings", onClick: openModelsSettings } });
    }
  }, [downloaded, library.catalogStatus, item, desktop]);

  const onCancelGenerate = useCallback(() => {
    // Works at each stage: clearing the ref stops a run that waits for the download, the flag
    // stops one still in the refresh, and cancelDownload ends the transfer itself.
    pendingGenerate.current = null;
    cancelled.current = true;
    live.current.library.cancelDownload();
  }, []);

  const actionError = useMemo(() => {
    const error = library.downloadError;
    // The library reports errors by key, and an error of another adapter or variant does not
    // belong on this page.
    if (!error || error.key !== flags.key) return null;
    // A gated repository gets its own text and a button to the model page; other errors become one
    // plain message. Without a usable page address the button is left out.
    if (!isGatedDownloadError(error.message)) return friendlyDownloadError(error.message);
    const page = modelPageUrl(item?.repoId);
    return (
      <span className="flex flex-col items-start gap-2">
        <span>{GATED_DOWNLOAD_TEXT}</span>
        {page ? <ProductButton size="sm" hierarchy="secondary" label="Open the model page" onClick={() => openExternalLink(page)} /> : null}
      </span>
    );
  }, [library.downloadError, flags.key, item?.repoId]);

  const texts = gateButtonTexts(flags, library.progress, item?.sizeBytes);
  // A download of this adapter makes the button busy, while a download of another one disables it,
  // so the two cases look different to the user.
  const controls: AdapterGateControls = {
    ...(texts.label ? { generateLabel: texts.label } : {}),
    ...(texts.hint ? { generateHint: texts.hint } : {}),
    generateBusy: flags.downloadingThis,
    generateEnabled: !flags.otherDownload,
    actionError,
    installSettings: flags.needsDownload ? <SettingsLinkButton destination="adapters" /> : null,
    interceptGenerate,
    onCancelGenerate,
    ...(item?.defaultLoraStrength !== undefined ? { defaultLoraStrength: item.defaultLoraStrength } : {}),
    ...(item?.defaultAudioMode !== undefined ? { defaultAudioMode: item.defaultAudioMode } : {}),
    variants: item?.variants ?? [],
  };

  const lock = gateLock({ catalogStatus: library.catalogStatus, resolved, kind, desktop, hfToken });
  // A null lock means the adapter can be used or downloaded from the form. Hold is checked only
  // here, after the lock.
  if (!lock) return hold ? null : <>{renderForm(controls)}</>;
  const { title: heading, description } = lockTexts(lock, title);
  // Picks the way out of the lock. Kinds without a case get no button; a missing token outside the
  // desktop app is one of them, because the token settings do not exist there.
  const action =
    lock.kind === "failed" ? (
      <ProductButton size="lg" hierarchy="primary" label="Retry" onClick={() => void library.refresh()} />
    ) : lock.kind === "missing-h3" ? (
      <SettingsLinkButton destination="models" />
    ) : lock.kind === "no-token" && lock.desktop ? (
      <ProductButton size="lg" hierarchy="primary" label="Add a Hugging Face token" onClick={() => (catalogInstall?.openHfTokenSettings ?? openModelsSettings)()} />
    ) : lock.kind === "unavailable" ? (
      <>
        <SettingsLinkButton destination="models" />
        <SettingsLinkButton destination="adapters" />
      </>
    ) : null;
  const overlay = (
    <AdapterPreflightDialog title={heading} description={description}>
      {action}
    </AdapterPreflightDialog>
  );
  // While the check runs there is no form behind the card; under the other locks it is shown
  // dimmed. The locked and unlocked trees differ, so React mounts the form anew when the lock
  // lifts, and local component state does not survive that.
  return <LockedWorkflow content={lock.kind === "checking" ? null : renderForm(controls)} overlay={overlay} />;
}

/** What a recipe's feature screen takes from its gate. */
export function gateFeatureScreenProps(controls: AdapterGateControls) {
  return {
    ...(controls.generateLabel ? { generateLabel: controls.generateLabel } : {}),
    ...(controls.generateHint ? { generateHint: controls.generateHint } : {}),
    generateBusy: controls.generateBusy,
    generateEnabled: controls.generateEnabled,
    installSettings: controls.installSettings,
    actionError: controls.actionError,
    interceptGenerate: controls.interceptGenerate,
    onCancelGenerate: controls.onCancelGenerate,
  };
}
