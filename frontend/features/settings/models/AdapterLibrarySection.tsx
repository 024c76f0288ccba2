// The adapter libraries of the Models tab: "Style LoRAs" and "IC-LoRAs", one row an
// adapter with its checkpoint choice, download progress and deletion; plus the tab's
// search field and its empty result.
import { Search, SearchX } from "lucide-react";
import { useLayoutEffect, useMemo, useState } from "react";
import { backendApi, formatSizeBytes } from "../../../platform/engine/index.ts";
import { callHost } from "../../../platform/desktop/host.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { loraVariantRef, pickVariantId } from "../../../platform/models/lora-adapters.ts";
import { useHfTokenRequirement, type HfTokenPresence } from "../../../platform/models/hf-token.ts";
import { useIcLoraLibrary } from "../../../platform/models/ic-lora-library.ts";
import { useLoraLibrary, type AdapterDownloadError, type CatalogStatus } from "../../../platform/models/lora-library.ts";
import { useAppSettings } from "../../../platform/settings/AppSettingsProvider.tsx";
import { SettingsLinkText, SettingsSection } from "../blocks.tsx";
import { CatalogEmptyLine, CatalogTable, DeleteConfirmRow, ErrorLine, ModelActionsCell, ModelDetailRow, ModelNameCell, ModelSizeCell, ModelTableRow, sizeText, useInlineConfirm, type InlineConfirmState } from "./CatalogTable.tsx";
import { downloadButtonLabel, icLoraEntry, installedFirst, isGatedRepoError, styleLoraEntry, type AdapterEntry } from "./model-rows.ts";

/**
 * What a section and the tab agree on for searching: the tab hands down the query, and the section
 * reports whether it has anything to show for it. The query must already be lower case, because
 * the name filter lowers only the names.
 */
export interface SearchReport {
  searchQuery?: string;
  onSearchHasMatches: (hasMatches: boolean) => void;
}

/**
 * The download state of one whole library, given unchanged to each of its rows. A row finds out
 * whether the progress or the error is its own by comparing keys.
 */
interface RowInputs {
  downloadingKey: string | null;
  progress: number;
  downloadError: AdapterDownloadError | null;
  onDownload: (adapterId: string, variantId?: string) => void;
  onDelete: (adapterId: string, variantId?: string) => Promise<boolean>;
  hfToken: HfTokenPresence;
  openTokenSettings: () => void;
}

/**
 * One adapter with its checkpoint choice. Size, installed mark, progress, error and delete
 * question all follow the checkpoint chosen at the moment, so changing the selection changes the
 * whole row.
 */
export function AdapterEntryRow({ entry, downloadingKey, progress, downloadError, onDownload, onDelete, hfToken, openTokenSettings, confirm }: RowInputs & { entry: AdapterEntry; confirm: InlineConfirmState }) {
  // With a single variant there is no selector, the row's key is the plain adapter id, and no
  // variant id is sent with a download or deletion.
  const choice = entry.variants.length > 1;
  // The starting choice is worked out once, when the row mounts. Later downloads or deletions do
  // not move the selection away from what the user picked.
  const [variantId, setVariantId] = useState(() => pickVariantId(entry.variants, entry.defaultVariantId, entry.downloadedVariantIds) ?? entry.defaultVariantId);
  const [removing, setRemoving] = useState(false);
  const [removeFailed, setRemoveFailed] = useState(false);
  // Stays undefined when the chosen id is not among the variants; size, repository and the name in
  // the delete question then fall back to the adapter's own values.
  const variant = choice ? entry.variants.find((candidate) => candidate.id === variantId) : undefined;
  // This has to be built just as the library builds `downloadingKey` and the error's key, or the
  // row would miss its own progress and failure. It also identifies the delete question, so a
  // question asked for one checkpoint does not show after switching to another.
  const key = choice ? loraVariantRef(entry.id, variantId) : entry.id;
  const downloading = downloadingKey === key;
  // For an adapter with variants only the chosen one counts: with v1 on disk and v2 selected, the
  // row offers Download, although the selector still ticks v1.
  const downloaded = choice ? entry.downloadedVariantIds.includes(variantId) : entry.downloaded;
  const size = variant ? variant.sizeBytes : entry.sizeBytes;
  const repoId = variant?.repoId || entry.repoId;
  const chosen = choice ? variantId : undefined;
  const confirmName = choice && variant ? `${entry.name} (${variant.label})` : entry.name;
  const rowError = downloadError?.key === key ? downloadError.message : null;
  // Any token presence other than "present" brings the notice, but a checkpoint already on disk
  // needs no login and shows none.
  const needsToken = entry.requiresHfLogin && hfToken !== "present" && !downloaded;

  // A rejected promise is turned into false, so a thrown failure and a refusal by the engine end
  // in the same message, and the buttons are released either way.
  const remove = async () => {
    setRemoving(true);
    setRemoveFailed(false);
    const ok = await onDelete(entry.id, chosen).catch(() => false);
    setRemoving(false);
    if (!ok) setRemoveFailed(true);
  };

  return (
    <>
      <ModelTableRow label={entry.name}>
        <ModelNameCell name={entry.name} installed={downloaded} />
        <ModelSizeCell>{sizeText(size, formatSizeBytes)}</ModelSizeCell>
        <ModelActionsCell
          leading={
            choice ? (
              <select
                aria-label={`Checkpoint for ${entry.name}`}
                className="settings-select"
                style={{ width: "8.5rem" }}
                value={variantId}
                onChange={(event) => setVariantId(event.target.value)}
              >
                {entry.variants.map((option) => (
                  <option key={option.id} value={option.id}>
                    {entry.downloadedVariantIds.includes(option.id) ? `${option.label} ✓` : option.label}
                  </option>
                ))}
              </select>
            ) : null
          }
        >
          {downloaded ? (
            <ProductButton size="sm" label="Delete" disabled={removing || downloading} onClick={() => confirm.ask(key)} />
          ) : (
            <ProductButton
              size="sm"
              appearance="brand"
              hierarchy="primary"
              label={downloadButtonLabel(downloading, progress)}
              isLoading={downloading}
              disabled={removing && !downloading}
              onClick={() => onDownload(entry.id, chosen)}
            />
          )}
        </ModelActionsCell>
      </ModelTableRow>
      {downloaded && confirm.isAsking(key) ? <DeleteConfirmRow name={confirmName} onKeep={confirm.keep} onConfirm={() => confirm.confirm(key, remove)} /> : null}
      {needsToken || rowError || removeFailed ? (
        <ModelDetailRow>
          {needsToken ? (
            <p className="text-xs text-fg-muted">
              Gated on Hugging Face — <SettingsLinkText onClick={openTokenSettings}>add your Hugging Face token</SettingsLinkText> and accept the terms on the model page to download.
            </p>
          ) : null}
          {rowError && isGatedRepoError(rowError) ? (
            <p className="text-xs text-warning">
              This checkpoint is gated on Hugging Face.{" "}
              {repoId ? <SettingsLinkText onClick={() => void callHost("openHuggingFaceRepo", { repoId }).catch(() => {})}>Open the model page to accept</SettingsLinkText> : null}
            </p>
          ) : rowError ? (
            <ErrorLine>{rowError}</ErrorLine>
          ) : null}
          {removeFailed ? <ErrorLine>Could not remove this file.</ErrorLine> : null}
        </ModelDetailRow>
      ) : null}
    </>
  );
}

/**
 * Expects a lower-case query: "Anime" as the query would not find an adapter named "Anime", while
 * "anime" does.
 */
const nameMatches = (entry: AdapterEntry, query: string) => query === "" || entry.name.toLowerCase().includes(query);

/**
 * Draws one library in whichever state its catalogue is in. The properties it does not use itself
 * are collected in `row` and passed on to the adapter rows.
 */
export function CatalogListState({
  title,
  entries,
  searchQuery,
  catalogStatus,
  onRetry,
  ...row
}: RowInputs & { title: string; entries: readonly AdapterEntry[]; searchQuery: string; catalogStatus: CatalogStatus; onRetry: () => void }) {
  // One question state serves the whole table and is shared by its rows. It is called before the
  // early return below because React needs the same hooks in the same order on each render.
  const confirm = useInlineConfirm();
  // Filters first, then puts installed adapters at the top. The order goes by the adapter as a
  // whole, not by the checkpoint selected in its row.
  const rows = installedFirst(
    entries.filter((entry) => nameMatches(entry, searchQuery)),
    (entry) => entry.downloaded,
  );
  // A search hides the section only once the catalogue is known to hold no match. While it loads
  // or after it failed the section stays, which keeps the Retry button within reach during a
  // search.
  if (searchQuery !== "" && catalogStatus === "loaded" && rows.length === 0) return null;
  return (
    <SettingsSection title={title}>
      {catalogStatus === "loading" ? <p className="text-sm text-fg-muted">Loading catalog…</p> : null}
      {catalogStatus === "error" ? (
        <div className="flex items-center gap-2 text-sm text-fg-muted">
          <span>Could not load the catalog.</span>
          <ProductButton size="xs" label="Retry" onClick={onRetry} />
        </div>
      ) : null}
      {catalogStatus === "loaded" && rows.length === 0 ? <CatalogEmptyLine>No items in this catalog.</CatalogEmptyLine> : null}
      {catalogStatus === "loaded" && rows.length > 0 ? (
        <CatalogTable label={title}>
          {rows.map((entry) => (
            <AdapterEntryRow key={entry.id} entry={entry} confirm={confirm} {...row} />
          ))}
        </CatalogTable>
      ) : null}
    </SettingsSection>
  );
}

/**
 * Runs both libraries side by side and gives the tab one common answer to the search. Each library
 * keeps its own download state and refresh, so a download in one does not touch the rows of the
 * other.
 */
export function AdapterLibrarySection({ searchQuery = "", onSearchHasMatches }: SearchReport) {
  const { hfToken, openTokenSettings } = useHfTokenRequirement(true);
  const { notifyModelsChanged } = useAppSettings();
  const loras = useLoraLibrary(true);
  const icLoras = useIcLoraLibrary(true);
  // Converted again only when the library delivers a new list, so progress updates do not rebuild
  // the entries.
  const loraEntries = useMemo(() => loras.loras.map(styleLoraEntry), [loras.loras]);
  const icLoraEntries = useMemo(() => icLoras.icLoras.map(icLoraEntry), [icLoras.icLoras]);

  // One library still loading is enough to hold back the search answer, since its matches are not
  // known yet.
  const loading = loras.catalogStatus === "loading" || icLoras.catalogStatus === "loading";
  // A match in either library counts for the section as a whole.
  const matches = [...loraEntries, ...icLoraEntries].filter((entry) => nameMatches(entry, searchQuery)).length > 0;
  // Before paint, so the tab never draws a query's empty result that this section's matches are about to undo.
  useLayoutEffect(() => {
    // An empty query always counts as a match. While loading nothing is reported and the tab keeps
    // its last answer: with no hit among the style LoRAs and the IC-LoRAs still loading there is
    // no report, and one hit in the second list then reports true.
    if (searchQuery === "") onSearchHasMatches(true);
    else if (!loading) onSearchHasMatches(matches);
  }, [searchQuery, loading, matches, onSearchHasMatches]);

  // Gives false on a refusal, which the row shows as its failure line. The variant is left out of
  // the request when the row has no choice. Because the refresh is awaited, the row's Delete
  // button stays disabled until the new list is in.
  const deleteLora = async (id: string, variant?: string) => {
    const answer = await backendApi.deleteLoraInstallation({ lora_id: id, ...(variant ? { variant_id: variant } : {}) });
    if (!answer.ok) return false;
    notifyModelsChanged();
    await loras.refresh();
    return true;
  };
  // The same steps for the other library, which has its own endpoint and id field and must refresh
  // its own list.
  const deleteIcLora = async (id: string, variant?: string) => {
    const answer = await backendApi.deleteIcLoraInstallation({ ic_lora_id: id, ...(variant ? { variant_id: variant } : {}) });
    if (!answer.ok) return false;
    notifyModelsChanged();
    await icLoras.refresh();
    return true;
  };

  // What both lists receive alike; anything tied to one library is passed separately.
  const shared = { searchQuery, hfToken, openTokenSettings };
  return (
    <>
      <CatalogListState
        title="Style LoRAs"
        entries={loraEntries}
        catalogStatus={loras.catalogStatus}
        onRetry={() => void loras.refresh()}
        downloadingKey={loras.downloadingKey}
        progress={loras.progress}
        downloadError={loras.downloadError}
        onDownload={(id, variant) => void loras.downloadLora(id, variant)}
        onDelete={deleteLora}
        {...shared}
      />
      <CatalogListState
        title="IC-LoRAs"
        entries={icLoraEntries}
        catalogStatus={icLoras.catalogStatus}
        onRetry={() => void icLoras.refresh()}
        downloadingKey={icLoras.downloadingKey}
        progress={icLoras.progress}
        downloadError={icLoras.downloadError}
        onDownload={(id, variant) => void icLoras.downloadIcLora(id, variant)}
        onDelete={deleteIcLora}
        {...shared}
      />
    </>
  );
}

/**
 * A controlled field that hands on the text exactly as typed. Lowering the case is left to the
 * owner, who must do so before passing the text to the sections as their query.
 */
export function ModelSearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <label className="relative flex w-64 items-center">
      <Search size={14} aria-hidden="true" className="pointer-events-none absolute left-2.5 text-fg-muted" />
      <input
        id="models-catalog-search"
        type="search"
        className="settings-select w-full pl-8"
        placeholder="Search models"
        aria-label="Search models"
        autoComplete="off"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * Shown in place of the sections when none has a match; the status role lets screen readers
 * announce it, and the query appears as given.
 */
export function NoModelsMatch({ query }: { query: string }) {
  return (
    <div role="status" className="flex flex-col items-center gap-2 rounded-lg border border-dashed border-border px-6 py-10 text-center">
      <SearchX size={24} aria-hidden="true" className="text-fg-muted" />
      <p className="text-sm font-semibold text-fg">No models match “{query}”</p>
      <p className="text-xs text-fg-muted">Try a different name or clear the search field.</p>
    </div>
  );
}
