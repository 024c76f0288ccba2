// The whole model catalogue of the Models tab: filters and search, grouped rows with
// install and access states and their actions, the required-set planner with the free
// space of each folder, an access re-check, a check for a newer model list, and the
// add-on programs (Blender first). Nothing is fetched or polled while the tab is hidden.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  DEFAULT_CATALOG_FILTERS,
  MODEL_GROUPS,
  backendApi,
  canDownloadOrVerify,
  catalogActionLabel,
  catalogModelsByGroup,
  catalogNeedsHfToken,
  catalogPrograms,
  formatSizeBytes,
  hasActiveCatalogDownloads,
  modelDownloadPlan,
  onFocusOrVisible,
  removeModelConfirmText,
  rendererLogger,
  type ApiResult,
  type CatalogFilters,
  type CatalogModel,
  type ModelCatalog,
} from "../../../platform/engine/index.ts";
import { callHost } from "../../../platform/desktop/host.ts";
import { Badge } from "../../../ui/Badge.tsx";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { openBridgeUrl } from "../../../platform/desktop/external-links.ts";
import { catalogAccessLabel, catalogInstallLabel, filterCatalogModels, planDiskFit, type DiskFit, InlineConfirm, MODEL_LIST_SERVICE } from "../../setup/index.ts";
import { HF_TOKEN_CHANGED_EVENT } from "../../../platform/models/hf-token.ts";
import { withFreeSpace } from "../../../platform/models/model-downloads.ts";
import { startCatalogDownloads } from "../../../platform/models/user-downloads.ts";
import { MODEL_POLL_MS } from "../../../platform/models/download-backoff.ts";
import { SettingsLinkText, SettingsSelect } from "../blocks.tsx";
import { BlenderProgramSection, changeBlenderPath } from "./BlenderProgramSection.tsx";
import { ToneText, useInlineConfirm } from "./CatalogTable.tsx";
import { accessCheckNote, listCheckNote, manifestStatusText, readAccess } from "./model-rows.ts";

/**
 * Just the host name goes into the status line above the filters. The constant has to be an
 * absolute URL, because new URL throws while this module loads otherwise.
 */
const SERVICE_HOST = new URL(MODEL_LIST_SERVICE).hostname;

/** Scrolls the token section into the middle of the view and focuses its field. */
export function focusHfTokenField(): void {
  // The section belongs to another part of the page, so each step is optional: with no such
  // element, nothing is scrolled or focused.
  const section = document.getElementById("hf-token");
  // The method itself is also called optionally, since a DOM without layout, such as jsdom, may
  // lack scrollIntoView.
  section?.scrollIntoView?.({ behavior: "smooth", block: "center" });
  section?.querySelector<HTMLInputElement>("input")?.focus();
}

/**
 * The question a row shows in place of its buttons. A null request means that the row is not being
 * asked about.
 */
export interface ConfirmRequest {
  text: string;
  onConfirm: () => void;
  onKeep: () => void;
}

/**
 * Draws one row from its props and keeps no state: downloads, cancels, removals and access checks
 * go back to the table, while page links and the jump to the token field are handled here. The
 * table uses it for grouped models and for add-on programs alike.
 */
export function CatalogModelRow({
  model,
  onDownload,
  onCancel,
  onRemove,
  onCheckAgain,
  confirmRemove,
  needsTitles = [],
  tokenSource,
}: {
  model: CatalogModel;
  onDownload: () => void;
  onCancel: () => void;
  onRemove: () => void;
  onCheckAgain: () => void;
  confirmRemove: ConfirmRequest | null;
  /**
   * Titles of the models this one requires; an empty list leaves the "Runs with" sentence out.
   */
  needsTitles?: readonly string[];
  /**
   * Null stands for a source that is not known yet and is read as "none" below.
   */
  tokenSource: string | null;
}) {
  const access = catalogAccessLabel(model);
  const install = catalogInstallLabel(model);
  const state = model.install.state;
  // A queued download counts as active too, so it can be cancelled before it starts. While active,
  // the row offers Cancel and hides the token, download and Remove buttons.
  const active = state === "downloading" || state === "queued";
  // When this holds and nothing is active, the token button takes the place of the download
  // button, so the two never appear together.
  const needsToken = catalogNeedsHfToken(model, tokenSource ?? "none");
  // Unfinished downloads count as well, so their leftovers can be removed. With files_present 0
  // and partial_bytes 1024 the second test makes this true; a missing count is read as 0, and with
  // both at 0 there is no Remove button.
  const onDisk = (model.install.files_present ?? 0) > 0 || (model.install.partial_bytes ?? 0) > 0;
  return (
    <li aria-label={model.title} className="flex flex-wrap items-start justify-between gap-3 border-t border-border py-2.5 first:border-t-0">
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <p className="text-sm font-medium text-fg">{model.title}</p>
        <p className="flex flex-wrap items-center gap-x-1.5 gap-y-1 text-xs text-fg-muted">
          {model.feature ? <span>{model.feature}</span> : null}
          {model.publisher ? <span>· {model.publisher}</span> : null}
          <span>· {formatSizeBytes(model.size_bytes)}</span>
          <Badge appearance={model.required ? "brand" : "neutral"} size="xs" text={model.required ? "Required" : "Optional"} />
          {model.model_page_url ? <SettingsLinkText onClick={() => openBridgeUrl(model.model_page_url!)}>Model page</SettingsLinkText> : null}
          {model.licence_name ? (
            model.licence_url ? (
              <SettingsLinkText onClick={() => openBridgeUrl(model.licence_url!)}>{model.licence_name}</SettingsLinkText>
            ) : (
              <span>{model.licence_name}</span>
            )
          ) : null}
        </p>
        <p className="flex flex-wrap items-center gap-x-2 text-xs">
          <ToneText tone={access.tone}>{access.label}</ToneText>
          {access.acceptUrl ? <SettingsLinkText onClick={() => openBridgeUrl(access.acceptUrl!)}>Open the model page to accept</SettingsLinkText> : null}
          {access.checkAgain ? <SettingsLinkText onClick={onCheckAgain}>Check again</SettingsLinkText> : null}
          {access.detail ? <span className="text-fg-muted">{access.detail}</span> : null}
        </p>
        {model.required_note || needsTitles.length > 0 ? (
          <p className="text-xs text-fg-muted">
            {model.required_note}
            {model.required_note && needsTitles.length > 0 ? " " : null}
            {needsTitles.length > 0 ? `Runs with ${needsTitles.join(", ")}: downloaded with it` : null}
          </p>
        ) : null}
      </div>
      <div className="flex shrink-0 flex-col items-end gap-1.5">
        <p className="flex flex-col items-end text-right">
          <ToneText tone={install.tone}>{install.label}</ToneText>
          {install.detail ? <span className="max-w-[16rem] text-xs text-fg-muted">{install.detail}</span> : null}
        </p>
        {confirmRemove ? (
          <InlineConfirm text={confirmRemove.text} onConfirm={confirmRemove.onConfirm} onKeep={confirmRemove.onKeep} />
        ) : (
          <div className="flex flex-wrap items-center justify-end gap-2">
            {active ? <ProductButton size="sm" label="Cancel" onClick={onCancel} /> : null}
            {!active && needsToken ? (
              <ProductButton size="sm" appearance="brand" label="Add your Hugging Face token" onClick={focusHfTokenField} />
            ) : !active && canDownloadOrVerify(model) ? (
              <ProductButton size="sm" appearance="brand" hierarchy="primary" label={catalogActionLabel(model)} onClick={onDownload} />
            ) : null}
            {onDisk && !active ? <ProductButton size="sm" label="Remove" onClick={onRemove} /> : null}
          </div>
        )}
      </div>
    </li>
  );
}

/**
 * A snapshot of the plan taken when the panel is opened. Later catalogue loads do not touch it, so
 * its sizes and ids stay as they were until the panel is closed or requested again.
 */
interface RequiredSetPanel {
  count: number;
  remainingBytes: number;
  modelIds: string[];
  fit: DiskFit;
}

/**
 * The plural depends on the count alone: 1 gives "1 required model to download", while 0 and 2
 * both give "models".
 */
export function requiredSetSummary(count: number, remainingBytes: number): string {
  return `${count} required model${count === 1 ? "" : "s"} to download: ${formatSizeBytes(remainingBytes)} in total.`;
}

/**
 * Holds the last catalogue the engine sent and derives everything on screen from it. Actions never
 * edit that copy: each sends its request and then calls load, so the rows show the engine's state
 * rather than a guess. Filters narrow the models first, and both the groups and the add-on
 * programs are built from that narrowed list.
 */
export function ModelCatalogTable({ active }: { active: boolean }) {
  // Null until the first answer arrives, which also holds back the "No model matches" text. A
  // failed load keeps the previous catalogue on screen.
  const [catalog, setCatalog] = useState<ModelCatalog | null>(null);
  const [filters, setFilters] = useState<CatalogFilters>(DEFAULT_CATALOG_FILTERS);
  // Shared by loads and actions. A successful load leaves it alone, so the message of a failed
  // action survives the reload that follows it.
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // What the last check the user asked for found, said beside its buttons.
  const [note, setNote] = useState<string | null>(null);
  // Null while the required-set panel is closed.
  const [panel, setPanel] = useState<RequiredSetPanel | null>(null);
  // Reported by the Blender section once it knows its program; null until then.
  const [blenderId, setBlenderId] = useState<string | null>(null);
  const confirm = useInlineConfirm();
  // Number of the newest load. It is a ref because changing it must not render, and because
  // waiting loads have to see the current value rather than the one from their own render.
  const sequence = useRef(0);

  const load = useCallback(async () => {
    // Each call takes the next number before it waits. If a poll holds 3 and a focus refresh then
    // takes 4, the poll's answer finds 3 against 4 and is dropped, whichever of the two arrives
    // first.
    const mine = ++sequence.current;
    const answer = await backendApi.getModelCatalog();
    // An answer older than the last one asked for is dropped.
    if (mine !== sequence.current) return;
    // Failures pass the same number test, so an outdated error is not shown either.
    if (!answer.ok) setError(answer.error.message);
    else setCatalog(answer.data);
  }, []);

  // Null ids are sent for a check of the whole table, a one-item list for a single row. Only the
  // toolbar button sets said, so the checks after opening the tab, after a token change or from a
  // row leave the note untouched. The function depends on load alone, which keeps its identity
  // stable for the effect below.
  const checkAccess = useCallback(
    async (ids: string[] | null, force: boolean, said = false) => {
      // Disables the toolbar button and changes its label for the length of any check, including
      // those the user did not start.
      setChecking(true);
      if (said) setNote("Checking access…");
      const answer = await backendApi.checkModelCatalogAccess({ model_ids: ids, force });
      // Cleared before the answer is examined, so a failed answer enables the button again too.
      setChecking(false);
      if (!answer.ok) {
        rendererLogger.error(`Model access check failed: ${answer.error.message}`);
        setError(answer.error.message);
        // Takes "Checking access…" away, which would otherwise stay beside the error.
        if (said) setNote(null);
      } else if (said) setNote(accessCheckNote(readAccess(answer.data)));
      // Rows read their access state from the catalogue, so the result reaches them through this
      // reload. It runs after a failed check as well.
      await load();
    },
    [load],
  );

  // Asks the engine to refresh its model list, then reloads the table whether or not that worked.
  // The progress note ends either as the result text or as null with an error.
  const checkListUpdates = async () => {
    setError(null);
    setNote("Checking for list updates…");
    const answer = await backendApi.refreshModelManifest();
    if (!answer.ok) {
      setError(answer.error.message);
      setNote(null);
    } else setNote(listCheckNote(answer.data));
    await load();
  };

  // Connects the table to the outside only while the tab is active: first load, access check,
  // token event and focus refresh. Since load and checkAccess keep their identity, it runs again
  // only when active changes.
  useEffect(() => {
    if (!active) {
      // Moving the number on makes a load still under way outdated, so its answer is not applied
      // to a hidden tab.
      sequence.current += 1;
      return;
    }
    // The rows appear from the first load without waiting for the access check, which then loads
    // the catalogue again with its findings.
    void load().then(() => checkAccess(null, false));
    // A new or removed token can change which models are accessible, so the whole table is checked
    // again.
    const onToken = () => void checkAccess(null, false);
    window.addEventListener(HF_TOKEN_CHANGED_EVENT, onToken);
    const stopFocus = onFocusOrVisible(window, document, () => void load());
    return () => {
      window.removeEventListener(HF_TOKEN_CHANGED_EVENT, onToken);
      stopFocus();
      // Drops the answer of a load that is still waiting when the tab is hidden or the table
      // unmounts.
      sequence.current += 1;
    };
  }, [active, load, checkAccess]);

  // Memoised so that the empty fallback stays the same array between renders; a fresh one each
  // time would recompute every memo that depends on it.
  const models = useMemo(() => catalog?.models ?? [], [catalog]);
  // Also false while the tab is hidden, whatever the last catalogue says, which stops the timer
  // below.
  const busy = active && hasActiveCatalogDownloads(models);
  // Depends on the boolean and not on the models, so a poll that brings new progress does not
  // restart the timer. Polling ends once a load shows no active download.
  useEffect(() => {
    if (!busy) return;
    const timer = setInterval(() => void load(), MODEL_POLL_MS);
    return () => clearInterval(timer);
  }, [busy, load]);

  // The common path of cancel and remove: clear the old error, send the request, keep its failure
  // message, then reload either way because the engine's state may have changed.
  const act = async (request: () => Promise<ApiResult<unknown, number>>) => {
    setError(null);
    const answer = await request();
    if (!answer.ok) setError(answer.error.message);
    await load();
  };

  // Serves a single row, with one id, and the required-set panel, with all of its ids. The start
  // helper returns a message when something went wrong, instead of an answer to examine.
  const download = async (ids: string[]) => {
    setError(null);
    const problem = await startCatalogDownloads(backendApi, ids);
    if (problem) setError(problem);
    await load();
  };

  // Fetches the plan, checks its shape, adds free space and only then opens the panel. A failure
  // at the first two steps sets an error and leaves the panel as it was.
  const openRequiredSet = async () => {
    setError(null);
    const answer = await backendApi.getRequiredModelSet();
    // safeParse reports a mismatch as a result instead of throwing; null marks an answer that had
    // already failed.
    const parsed = answer.ok ? modelDownloadPlan.safeParse(answer.data) : null;
    if (!answer.ok || !parsed?.success) {
      // Inside this branch an ok answer can only mean that parsing failed, so it gets the fixed
      // text, while a failed request shows its own message.
      setError(answer.ok ? "The engine's required set could not be read." : answer.error.message);
      return;
    }
    // Free space is asked of the desktop host, separately from the engine's plan, and is needed
    // for the fit computed next.
    const plan = await withFreeSpace(parsed.data, (input) => callHost("getFreeDiskSpace", input));
    setPanel({ count: plan.model_ids.length, remainingBytes: plan.remaining_bytes, modelIds: plan.model_ids, fit: planDiskFit(plan) });
  };

  // The first step of a chain: a changed filter or catalogue rebuilds this list, and the groups
  // and programs follow from it.
  const filtered = useMemo(() => filterCatalogModels(models, filters), [models, filters]);
  const groups = useMemo(() => catalogModelsByGroup(filtered), [filtered]);
  const programs = useMemo(() => catalogPrograms(filtered, filters), [filtered, filters]);
  // Built from all models, not the filtered ones, so a required model hidden by the filters is
  // still named by its title.
  const titles = useMemo(() => new Map(models.map((model) => [model.model_id, model.title])), [models]);
  // The Blender section has to be mounted to report its id, so a null id counts as shown; waiting
  // for the id first would keep the section from ever appearing. Once the id is known, the section
  // follows the filters like any other program.
  const showBlender = blenderId === null || programs.some((program) => program.model_id === blenderId);

  // One builder for both lists, so programs get the same actions as models. A required id that the
  // catalogue does not contain is shown as the id itself, and the removal question appears only on
  // the row whose id is being asked about.
  const rowFor = (model: CatalogModel) => (
    <CatalogModelRow
      key={model.model_id}
      model={model}
      tokenSource={catalog?.token_source ?? null}
      needsTitles={(model.requires ?? []).map((id) => titles.get(id) ?? id)}
      onDownload={() => void download([model.model_id])}
      onCancel={() => void act(() => backendApi.cancelModelCatalogDownload({ model_id: model.model_id }))}
      onRemove={() => confirm.ask(model.model_id)}
      onCheckAgain={() => void checkAccess([model.model_id], true)}
      confirmRemove={
        confirm.isAsking(model.model_id)
          ? {
              text: removeModelConfirmText(model),
              onKeep: confirm.keep,
              // The removal goes through act, so its failure appears in the shared error line and
              // the catalogue is reloaded afterwards.
              onConfirm: () => confirm.confirm(model.model_id, () => act(() => backendApi.removeCatalogModel({ model_id: model.model_id }))),
            }
          : null
      }
    />
  );

  // The key fixes the type of the value, so a group cannot be stored under another filter.
  // Updating from the current state keeps the rest: set("query", "rig") changes the search text
  // and leaves group, installed and required as they were.
  const set = <K extends keyof CatalogFilters>(key: K, value: CatalogFilters[K]) => setFilters((current) => ({ ...current, [key]: value }));
  return (
    <div className="flex flex-col gap-3" data-testid="model-catalog-table">
      {catalog ? <p className="text-xs text-fg-muted">{manifestStatusText(catalog.manifest, SERVICE_HOST)}</p> : null}
      <div className="flex flex-wrap items-center gap-2">
        <SettingsSelect aria-label="Group" value={filters.group} onChange={(event) => set("group", event.target.value as CatalogFilters["group"])}>
          <option value="all">All groups</option>
          {MODEL_GROUPS.map((group) => (
            <option key={group.id} value={group.id}>
              {group.label}
            </option>
          ))}
        </SettingsSelect>
        <SettingsSelect aria-label="Installed" value={filters.installed} onChange={(event) => set("installed", event.target.value as CatalogFilters["installed"])}>
          <option value="all">Installed or not</option>
          <option value="installed">Installed</option>
          <option value="not_installed">Not installed</option>
        </SettingsSelect>
        <SettingsSelect aria-label="Required" value={filters.required} onChange={(event) => set("required", event.target.value as CatalogFilters["required"])}>
          <option value="all">Required or optional</option>
          <option value="required">Required</option>
          <option value="optional">Optional</option>
        </SettingsSelect>
        <input
          type="search"
          className="settings-select w-44"
          placeholder="Search models"
          aria-label="Search the catalogue"
          autoComplete="off"
          value={filters.query}
          onChange={(event) => set("query", event.target.value)}
        />
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <ProductButton size="sm" label="Download required set" onClick={() => void openRequiredSet()} />
        <ProductButton size="sm" label={checking ? "Checking access…" : "Check access again"} disabled={checking} onClick={() => void checkAccess(null, true, true)} />
        <ProductButton size="sm" label="Check for list updates" onClick={() => void checkListUpdates()} />
      </div>
      <p role="status" className="min-h-4 text-xs text-fg-muted" data-testid="catalog-check-note">
        {note}
      </p>
      {panel ? (
        <div role="dialog" aria-label="Download required set" className="flex flex-col gap-2 rounded-lg border border-border bg-surface px-4 py-3 text-sm">
          {panel.fit.nothingToDo ? (
            <p>Every required model is installed.</p>
          ) : (
            <>
              <p>{requiredSetSummary(panel.count, panel.remainingBytes)}</p>
              {panel.fit.lines.map((line) => (
                <p key={line.path} className={line.short ? "text-danger" : "text-fg-muted"}>
                  {`${line.path}: needs ${line.needed}, ${line.free} free${line.short ? " (not enough space)" : ""}`}
                </p>
              ))}
              {panel.fit.lines.some((line) => line.free === "unknown") ? <p className="text-fg-muted">The free space of a folder could not be read.</p> : null}
            </>
          )}
          <div className="flex gap-2">
            {panel.fit.nothingToDo ? null : (
              <ProductButton
                size="sm"
                appearance="brand"
                hierarchy="primary"
                label="Start downloads"
                onClick={() => {
                  // The ids come from the snapshot the user saw, not from a newly requested plan.
                  const ids = panel.modelIds;
                  // Closing before the request takes the start button away while the downloads are
                  // being started; a problem then shows in the error line below.
                  setPanel(null);
                  void download(ids);
                }}
              />
            )}
            <ProductButton size="sm" label="Close" onClick={() => setPanel(null)} />
          </div>
        </div>
      ) : null}
      {error ? (
        <p role="alert" className="text-xs text-danger">
          {error}
        </p>
      ) : null}
      {groups.map((group) => (
        <section key={group.id} aria-label={group.label} className="rounded-lg border border-border px-4 py-2">
          <h4 className="flex items-center gap-2 py-1 text-xs font-semibold uppercase tracking-wide text-fg-muted">
            {group.label} <span className="tabular-nums">{group.models.length}</span>
          </h4>
          <ul>{group.models.map(rowFor)}</ul>
        </section>
      ))}
      {catalog && groups.length === 0 ? <p className="text-sm text-fg-muted">No model matches these filters.</p> : null}
      {programs.length > 0 ? (
        <section aria-label="Add-on programs" className="flex flex-col gap-2 rounded-lg border border-border px-4 py-2">
          <h4 className="flex items-center gap-2 py-1 text-xs font-semibold uppercase tracking-wide text-fg-muted">
            Add-on programs <span className="tabular-nums">{programs.length}</span>
          </h4>
          {showBlender ? <BlenderProgramSection onChangePath={changeBlenderPath} onChanged={() => void load()} onProgramId={setBlenderId} /> : null}
          {blenderId !== null ? <ul>{programs.filter((program) => program.model_id !== blenderId).map(rowFor)}</ul> : null}
        </section>
      ) : null}
    </div>
  );
}
