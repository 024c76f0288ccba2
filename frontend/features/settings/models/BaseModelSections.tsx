// "Base models" (the Kiv video model versions and the retired files of an earlier one)
// and "Image models" (Z Image Turbo and the MiniMax H3 Image builds) of the Models tab.
import { Fragment, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { backendApi, formatSizeBytes, rendererLogger, type CatalogModel } from "../../../platform/engine/index.ts";
import { Badge } from "../../../ui/Badge.tsx";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { BodyTooltip } from "../../../ui/Tooltip.tsx";
import { isRecord } from "../../../platform/engine/loose-records.ts";
import { HfAccessNotice } from "../../setup/index.ts";
import { useHfModelAccess, useHfTokenRequirement, type HfTokenPresence } from "../../../platform/models/hf-token.ts";
import { useAppSettings } from "../../../platform/settings/AppSettingsProvider.tsx";
import { SettingsSection } from "../blocks.tsx";
import type { SearchReport } from "./AdapterLibrarySection.tsx";
import { MODEL_POLL_MS } from "../../../platform/models/download-backoff.ts";
import { startCatalogDownloads } from "../../../platform/models/user-downloads.ts";
import { CatalogEmptyLine, CatalogTable, DeleteConfirmRow, ErrorLine, ModelActionsCell, ModelDetailRow, ModelNameCell, ModelSizeCell, ModelTableRow, sizeText, useInlineConfirm, type InlineConfirmState } from "./CatalogTable.tsx";
import {
  DEFAULT_MODEL_DELETE_TIP,
  RETIRED_FILES_NOTE,
  RETIRED_FILES_TITLE,
  Z_IMAGE_TURBO_ID,
  Z_IMAGE_TURBO_TITLE,
  downloadButtonLabel,
  h3ImageBuildRows,
  installedFirst,
  kivVersionSignature,
  matchesSearch,
  retiredFileDeleteRequest,
  retiredFiles,
  withFamilyPrefix,
  type H3ImageBuild,
  type RetiredModelFile,
} from "./model-rows.ts";
import { useCheckpointDownload } from "./useCheckpointDownload.ts";

/**
 * One model version after its raw answer has been cleaned. `model_id` is only the row's key, while
 * `model_cp` is the checkpoint that deletion, the delete question and a running download refer to.
 * `cps_to_download` lists what the Download button starts, which can be several checkpoints.
 */
export interface KivVersion {
  model_id: string;
  label: string;
  installed: boolean;
  active: boolean;
  is_newest: boolean;
  size_bytes: number;
  cps_to_download: string[];
  model_cp: string;
}

/**
 * A download the engine is already running, perhaps started before this tab was opened. One
 * session can cover several checkpoints.
 */
export interface ActiveModelDownload {
  sessionId: string;
  cpIds: string[];
}

/**
 * Without a non-empty session id there is nothing to follow, so the answer is null. A session with
 * an unusable id list is kept with an empty one and then matches no row.
 */
export function readActiveModelDownload(data: unknown): ActiveModelDownload | null {
  if (!isRecord(data) || typeof data.session_id !== "string" || data.session_id === "") return null;
  const ids = Array.isArray(data.cp_ids) ? data.cp_ids.filter((id): id is string => typeof id === "string") : [];
  return { sessionId: data.session_id, cpIds: ids };
}

/**
 * Turns the loosely typed answer into complete records, so that the rows need no checks of their
 * own. Anything that is not a list counts as empty, and entries that are not records are dropped.
 * Flags are true only for a real `true`, and an unusable size becomes 0.
 */
function readVersions(data: unknown): { versions: KivVersion[]; retired: RetiredModelFile[] } {
  const record = isRecord(data) ? data : {};
  const list = Array.isArray(record.versions) ? record.versions : [];
  const versions = list.filter(isRecord).map(
    (item): KivVersion => ({
      model_id: String(item.model_id ?? ""),
      label: typeof item.label === "string" ? item.label : "",
      installed: item.installed === true,
      active: item.active === true,
      is_newest: item.is_newest === true,
      size_bytes: typeof item.size_bytes === "number" ? item.size_bytes : 0,
      cps_to_download: Array.isArray(item.cps_to_download) ? item.cps_to_download.filter((id): id is string => typeof id === "string") : [],
      model_cp: typeof item.model_cp === "string" ? item.model_cp : String(item.model_id ?? ""),
    }),
  );
  // A retired file without a label is shown under its id.
  const listed = Array.isArray(record.retired_files) ? record.retired_files.filter(isRecord) : [];
  // The cleaned list still passes through `retiredFiles`, and the section shows that function's
  // result, not the raw list.
  const retired = retiredFiles({
    retired_files: listed.map((item): RetiredModelFile => ({ id: String(item.id ?? ""), label: String(item.label ?? item.id ?? ""), size_bytes: typeof item.size_bytes === "number" ? item.size_bytes : 0 })),
  });
  return { versions, retired };
}

/**
 * One shared empty list. An inline `[]` would be a new array on each render and look like a
 * changed input to the hook that receives it.
 */
const NO_IDS: string[] = [];

/** The access notice of a row that still downloads gated checkpoints. */
function AccessDetail({ access, hfToken, openTokenSettings }: { access: ReturnType<typeof useHfModelAccess>; hfToken: HfTokenPresence; openTokenSettings: () => void }) {
  // The notice needs a definite reason: a failed check or at least one refused checkpoint. With
  // {a: "not_authorized"} it appears; with an empty map and no error, as before any answer, it
  // stays away.
  const blocked = !access.allAuthorized && (access.checkError !== null || Object.values(access.accessMap).includes("not_authorized"));
  if (!blocked) return null;
  return <HfAccessNotice accessMap={access.accessMap} allAuthorized={access.allAuthorized} hfToken={hfToken} openTokenSettings={openTokenSettings} checkError={access.checkError} onRetryCheck={access.recheckAccess} />;
}

/**
 * One version with its download, deletion and access notice. The row keeps only its own progress;
 * what is installed comes from the section, whose reload it receives as `onChanged` and calls
 * after a deletion.
 */
export function BaseModelVersionRow({
  version,
  onChanged,
  resumeSessionId,
  hfToken,
  openTokenSettings,
  confirm,
}: {
  version: KivVersion;
  onChanged: () => Promise<void>;
  resumeSessionId: string | null;
  hfToken: HfTokenPresence;
  openTokenSettings: () => void;
  confirm: InlineConfirmState;
}) {
  const download = useCheckpointDownload(onChanged);
  const [deleting, setDeleting] = useState(false);
  // An installed version has nothing left to fetch, so no checkpoints are handed over for an
  // access check.
  const access = useHfModelAccess(version.installed ? NO_IDS : version.cps_to_download, hfToken);
  // The session this row last took over from the section. It is a ref because changing it must not
  // cause a render.
  const taken = useRef<string | null>(null);
  const { follow, downloading } = download;
  useEffect(() => {
    // Picks up a download that was already running. The section may go on passing the same session
    // after it ended, until its next reload; without the comparison the row would follow it again.
    // Trace: "s1" arrives and is followed, the download ends, "s1" is still passed and is now
    // skipped. A session that arrives during another download is looked at again when
    // `downloading` turns false.
    if (resumeSessionId && resumeSessionId !== taken.current && !downloading) {
      taken.current = resumeSessionId;
      follow(resumeSessionId);
    }
  }, [resumeSessionId, downloading, follow]);

  const name = withFamilyPrefix(version.label);
  // Deletes only the version's own checkpoint, not the others its download may have brought. A
  // failure goes into the download's error field, so the row has a single place for errors and a
  // new attempt clears the old one.
  const remove = async () => {
    download.setError(null);
    setDeleting(true);
    const answer = await backendApi.deleteModels({ cp_ids: [version.model_cp] });
    if (!answer.ok) {
      download.setError(answer.error.message || "Failed to delete model.");
      setDeleting(false);
      return;
    }
    // The reload is awaited before the button is released, so Delete cannot be pressed again on a
    // row that still shows the old state.
    await onChanged();
    setDeleting(false);
  };
  // The active version cannot be deleted. Its disabled button is wrapped in a focusable span
  // below, because a disabled button takes no focus and the tooltip giving the reason would be out
  // of reach for the keyboard.
  const deleteButton = <ProductButton size="sm" label="Delete" disabled={download.downloading || deleting || version.active} onClick={() => confirm.ask(version.model_cp)} />;
  return (
    <>
      <ModelTableRow label={name}>
        <ModelNameCell
          name={name}
          installed={version.installed}
          badge={
            !version.active && version.is_newest && !version.installed ? (
              <Badge appearance="brand" size="xs" text="Recommended" />
            ) : null
          }
        />
        <ModelSizeCell>{formatSizeBytes(version.size_bytes)}</ModelSizeCell>
        <ModelActionsCell>
          {version.installed ? (
            version.active ? (
              <BodyTooltip delay={300} side="top" align="center" maxWidth={280} title={DEFAULT_MODEL_DELETE_TIP}>
                <span tabIndex={0}>{deleteButton}</span>
              </BodyTooltip>
            ) : (
              deleteButton
            )
          ) : (
            <ProductButton
              size="sm"
              appearance="brand"
              hierarchy="primary"
              label={downloadButtonLabel(download.downloading, download.progress)}
              isLoading={download.downloading}
              disabled={deleting && !download.downloading}
              onClick={() => void download.start(version.cps_to_download)}
            />
          )}
        </ModelActionsCell>
      </ModelTableRow>
      {version.installed && !version.active && confirm.isAsking(version.model_cp) ? <DeleteConfirmRow name={name} onKeep={confirm.keep} onConfirm={() => confirm.confirm(version.model_cp, remove)} /> : null}
      <DetailLines installed={version.installed} access={access} hfToken={hfToken} openTokenSettings={openTokenSettings} error={download.error} reconnecting={download.reconnecting} />
    </>
  );
}

/**
 * The status role has screen readers announce the line without interrupting the user.
 */
export function ReconnectingLine() {
  return (
    <p role="status" className="text-xs text-fg-muted">
      Reconnecting to the engine…
    </p>
  );
}

/**
 * The lines beneath a model's row, used by the video versions and by Z Image Turbo alike: access
 * notice, reconnecting line and error, in that order.
 */
function DetailLines({
  installed,
  access,
  hfToken,
  openTokenSettings,
  error,
  reconnecting,
}: {
  installed: boolean;
  access: ReturnType<typeof useHfModelAccess>;
  hfToken: HfTokenPresence;
  openTokenSettings: () => void;
  error: string | null;
  reconnecting: boolean;
}) {
  // Access matters only for a model that is still to be downloaded.
  const notice = installed ? null : <AccessDetail access={access} hfToken={hfToken} openTokenSettings={openTokenSettings} />;
  if (!notice && !error && !reconnecting) return null;
  return (
    <ModelDetailRow>
      {notice}
      {reconnecting ? <ReconnectingLine /> : null}
      {error ? <ErrorLine>{error}</ErrorLine> : null}
    </ModelDetailRow>
  );
}

/**
 * A retired file can only be deleted, so the row keeps a busy flag and an error of its own and has
 * no download state.
 */
export function RetiredFileRow({ file, onChanged, confirm }: { file: RetiredModelFile; onChanged: () => Promise<void>; confirm: InlineConfirmState }) {
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const remove = async () => {
    setError(null);
    setDeleting(true);
    const answer = await backendApi.deleteRetiredModelFiles(retiredFileDeleteRequest(file));
    // After a refusal the row stays and shows the message; after a success the section's reload
    // delivers the list anew. The flag below is cleared in both cases.
    if (!answer.ok) setError(answer.error.message || "Failed to delete the file.");
    else await onChanged();
    setDeleting(false);
  };
  return (
    <>
      <ModelTableRow label={file.label}>
        <ModelNameCell name={file.label} />
        <ModelSizeCell>{formatSizeBytes(file.size_bytes)}</ModelSizeCell>
        <ModelActionsCell>
          <ProductButton size="sm" label="Delete" isLoading={deleting} disabled={deleting} onClick={() => confirm.ask(file.id)} />
        </ModelActionsCell>
      </ModelTableRow>
      {confirm.isAsking(file.id) ? <DeleteConfirmRow name={file.label} onKeep={confirm.keep} onConfirm={() => confirm.confirm(file.id, remove)} /> : null}
      {error ? (
        <ModelDetailRow>
          <ErrorLine>{error}</ErrorLine>
        </ModelDetailRow>
      ) : null}
    </>
  );
}

/**
 * Owns the list of versions, the retired files and the running download, and gives its `reload` to
 * each row as the way to report a change. During a search the retired files are hidden and do not
 * count as matches.
 */
export function BaseModelVersionsSection({ searchQuery = "", onSearchHasMatches }: SearchReport) {
  const { notifyModelsChanged } = useAppSettings();
  const { hfToken, openTokenSettings } = useHfTokenRequirement(true);
  const [versions, setVersions] = useState<KivVersion[] | null>(null);
  const [retired, setRetired] = useState<RetiredModelFile[]>([]);
  const [active, setActive] = useState<ActiveModelDownload | null>(null);
  // The signature of the list last shown, or null before the first one. It tells a real change
  // from a reload that brought the same list.
  const signature = useRef<string | null>(null);
  // Number of the latest reload; an answer that belongs to a lower number is out of date.
  const sequence = useRef(0);
  const confirm = useInlineConfirm();
  // Retired files have a question state of their own, so asking about one does not touch a
  // question open in the versions table.
  const retiredConfirm = useInlineConfirm();

  // Reads the versions and the running download together, then applies them in one go, so a row
  // learns of its session along with its installed state.
  const reload = useCallback(async () => {
    // With two reloads under way the first holds 1 and the second 2. If the first answers last, it
    // finds 2 in the ref and leaves without changing anything.
    const mine = ++sequence.current;
    const [list, running] = await Promise.all([backendApi.getKivVersions(), backendApi.getActiveDownload()]);
    // A slower answer of an earlier reload never overwrites a newer one.
    if (mine !== sequence.current) return;
    // A failed read leaves the list on screen as it was and only logs the problem.
    if (!list.ok) {
      rendererLogger.error(`Failed to fetch KIV versions: ${list.error.message}`);
      return;
    }
    const read = readVersions(list.data);
    setVersions(read.versions);
    setRetired(read.retired);
    const next = kivVersionSignature(read.versions);
    // Other parts of the app are told only when the list differs from the previous one. The first
    // load has nothing to compare with and tells nobody. The comparison has to come before the new
    // signature is stored, or no difference would ever be found.
    if (signature.current !== null && signature.current !== next) notifyModelsChanged();
    signature.current = next;
    // When only this second request fails, the session known so far is kept.
    if (running.ok) setActive(readActiveModelDownload(running.data));
  }, [notifyModelsChanged]);

  // Raising the number on unmount makes each answer still under way out of date, so none sets
  // state afterwards.
  useEffect(() => {
    void reload();
    return () => {
      sequence.current += 1;
    };
  }, [reload]);

  // The search compares the name as displayed, family prefix included, with a query that must be
  // in lower case. Before the first answer the list counts as empty.
  const rows = useMemo(
    () =>
      installedFirst(
        (versions ?? []).filter((version) => searchQuery === "" || withFamilyPrefix(version.label).toLowerCase().includes(searchQuery)),
        (version) => version.installed,
      ),
    [versions, searchQuery],
  );
  const hasMatches = searchQuery === "" || rows.length > 0;
  // The query is among the dependencies although the effect does not read it: two queries in a row
  // can both match, and the second still has to be reported. It runs before paint, and has to
  // stand above the early return to keep the order of hooks.
  useLayoutEffect(() => onSearchHasMatches(hasMatches), [searchQuery, hasMatches, onSearchHasMatches]);
  if (!hasMatches) return null;

  return (
    <>
      <SettingsSection title="Base models">
        {rows.length === 0 ? (
          <CatalogEmptyLine>No models available.</CatalogEmptyLine>
        ) : (
          <CatalogTable label="Base models">
            {rows.map((version) => (
              <BaseModelVersionRow
                key={version.model_id}
                version={version}
                onChanged={reload}
                resumeSessionId={active && active.cpIds.includes(version.model_cp) ? active.sessionId : null}
                hfToken={hfToken}
                openTokenSettings={openTokenSettings}
                confirm={confirm}
              />
            ))}
          </CatalogTable>
        )}
      </SettingsSection>
      {retired.length > 0 && searchQuery === "" ? (
        <SettingsSection title={RETIRED_FILES_TITLE} description={RETIRED_FILES_NOTE}>
          <CatalogTable label={RETIRED_FILES_TITLE}>
            {retired.map((file) => (
              <RetiredFileRow key={file.id} file={file} onChanged={reload} confirm={retiredConfirm} />
            ))}
          </CatalogTable>
        </SettingsSection>
      ) : null}
    </>
  );
}

const IMAGE_MODELS_SEARCH_TEXT = "image models z image turbo text-to-image";
/**
 * A constant for the same reason as the empty list above: the access hook gets the same array on
 * each render.
 */
const Z_IMAGE_IDS = [Z_IMAGE_TURBO_ID];

/**
 * Z Image Turbo with its download and deletion, followed by the MiniMax builds, which load and
 * poll by themselves. The section is searched as one block, so a match shows both.
 */
export function ImageModelsSection({ searchQuery = "", onSearchHasMatches }: SearchReport) {
  const { notifyModelsChanged } = useAppSettings();
  const { hfToken, openTokenSettings } = useHfTokenRequirement(true);
  // Null means not known yet, which is different from not installed: until the first good answer
  // the section draws nothing and asks for no access check.
  const [installed, setInstalled] = useState<boolean | null>(null);
  // The catalogue's size of the files the engine downloads: one size in both places.
  const [sizeBytes, setSizeBytes] = useState<number | null>(null);
  const [deleting, setDeleting] = useState(false);
  const confirm = useInlineConfirm();
  const sequence = useRef(0);
  // Breaks a circle: the download hook needs `reload` for its callback, and `reload` needs the
  // hook's `follow`. The ref lets `reload` be made first and reach the hook later.
  const followRef = useRef<(sessionId: string) => void>(() => {});

  // Reads install state, running download and catalogue together. Its dependency list is empty, so
  // it stays the same function and the effect that calls it runs once per mount, not after each
  // render.
  const reload = useCallback(async () => {
    const mine = ++sequence.current;
    const [recommendation, running, catalog] = await Promise.all([backendApi.getImgGenRecommendation(), backendApi.getActiveDownload(), backendApi.getModelCatalog()]);
    if (mine !== sequence.current) return;
    // A failed catalogue or a model it does not list costs only the size; the rest of the answer
    // is still used.
    setSizeBytes(catalog.ok ? (catalog.data.models.find((model) => model.model_id === Z_IMAGE_TURBO_ID)?.size_bytes ?? null) : null);
    // A failed answer keeps the last known install state. If there was none, the section stays
    // hidden.
    if (!recommendation.ok) {
      rendererLogger.error(`Failed to fetch image model recommendation: ${recommendation.error.message}`);
      return;
    }
    // Nothing left to download means installed. The loose comparison takes a missing field like
    // null: {cp_to_download: null} and {} both give true, while a checkpoint id there, or an
    // answer that is not a record, gives false.
    setInstalled(isRecord(recommendation.data) && recommendation.data.cp_to_download == null);
    const session = running.ok ? readActiveModelDownload(running.data) : null;
    // Takes over a download already running for this model; sessions for other checkpoints are
    // ignored.
    if (session && session.cpIds.includes(Z_IMAGE_TURBO_ID)) followRef.current(session.sessionId);
  }, []);

  const download = useCheckpointDownload(async () => {
    notifyModelsChanged();
    await reload();
  });
  // Replaced on each render, so the unchanging `reload` always meets the current download state. A
  // reload during a download then does not start following it a second time.
  followRef.current = (sessionId) => {
    if (!download.downloading) download.follow(sessionId);
  };
  // Compared with false on purpose: `!installed` would also be true for null and hand over the
  // model before its state is known.
  const access = useHfModelAccess(installed === false ? Z_IMAGE_IDS : NO_IDS, hfToken);

  useEffect(() => {
    void reload();
    return () => {
      sequence.current += 1;
    };
  }, [reload]);

  // Worked out and reported whatever the install state, so the tab gets its search answer even
  // while the section still draws nothing.
  const hasMatches = matchesSearch(IMAGE_MODELS_SEARCH_TEXT, searchQuery);
  useLayoutEffect(() => onSearchHasMatches(hasMatches), [searchQuery, hasMatches, onSearchHasMatches]);
  if (installed === null || !hasMatches) return null;

  // A refusal shows in the row's error line and changes nothing else. After a success the app is
  // told first and the row reloads; the button is released once that reload is done.
  const remove = async () => {
    download.setError(null);
    setDeleting(true);
    const answer = await backendApi.deleteModels({ cp_ids: [Z_IMAGE_TURBO_ID] });
    if (!answer.ok) download.setError(answer.error.message || "Failed to delete model.");
    else {
      notifyModelsChanged();
      await reload();
    }
    setDeleting(false);
  };

  return (
    <SettingsSection title="Image models" description="Local text-to-image generation in Dezezozu Zuvodev and legacy image tools.">
      <CatalogTable label="Image models">
        <ModelTableRow label={Z_IMAGE_TURBO_TITLE}>
          <ModelNameCell name={Z_IMAGE_TURBO_TITLE} installed={installed} />
          <ModelSizeCell>{sizeText(sizeBytes, formatSizeBytes)}</ModelSizeCell>
          <ModelActionsCell>
            {installed ? (
              <ProductButton size="sm" label="Delete" disabled={download.downloading || deleting} onClick={() => confirm.ask(Z_IMAGE_TURBO_ID)} />
            ) : (
              <ProductButton
                size="sm"
                appearance="brand"
                hierarchy="primary"
                label={downloadButtonLabel(download.downloading, download.progress)}
                isLoading={download.downloading}
                disabled={deleting && !download.downloading}
                onClick={() => void download.start(Z_IMAGE_IDS)}
              />
            )}
          </ModelActionsCell>
        </ModelTableRow>
        {installed && confirm.isAsking(Z_IMAGE_TURBO_ID) ? <DeleteConfirmRow name={Z_IMAGE_TURBO_TITLE} onKeep={confirm.keep} onConfirm={() => confirm.confirm(Z_IMAGE_TURBO_ID, remove)} /> : null}
        <DetailLines installed={installed} access={access} hfToken={hfToken} openTokenSettings={openTokenSettings} error={download.error} reconnecting={download.reconnecting} />
      </CatalogTable>
      <H3ImageRow />
    </SettingsSection>
  );
}

/**
 * Picks the builds of the "h3-image" entry out of the studio's model list. A missing entry or an
 * unexpected shape gives an empty list instead of an error, and a build without a title is shown
 * under its id.
 */
function readBuilds(data: unknown): H3ImageBuild[] {
  const models = isRecord(data) && Array.isArray(data.models) ? data.models : [];
  const entry = models.find((model) => isRecord(model) && model.id === "h3-image");
  const builds = isRecord(entry) && Array.isArray(entry.builds) ? entry.builds : [];
  return builds.filter(isRecord).map((build) => ({
    id: String(build.id ?? ""),
    title: String(build.title ?? build.id ?? ""),
    installed: build.installed === true,
    missing: Array.isArray(build.missing) ? build.missing.filter((name): name is string => typeof name === "string") : [],
  }));
}

/**
 * Combines two answers: the studio says which builds exist and are installed, the catalogue
 * supplies the models they are matched with. The rows are derived from both, and their status
 * decides whether the component keeps polling.
 */
export function H3ImageRow() {
  const [builds, setBuilds] = useState<H3ImageBuild[]>([]);
  const [models, setModels] = useState<CatalogModel[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const sequence = useRef(0);

  // Each answer is handled separately. If the studio's fails, the builds shown before remain and
  // the error appears; if the catalogue's fails, the models become null and the rows are derived
  // without them. The counter drops late answers here as well, which matters because polling can
  // start a load before the previous one has answered.
  const load = useCallback(async () => {
    const mine = ++sequence.current;
    const [studio, catalog] = await Promise.all([backendApi.getStudioImageModels(), backendApi.getModelCatalog()]);
    if (mine !== sequence.current) return;
    if (!studio.ok) setError(studio.error.message);
    else setBuilds(readBuilds(studio.data));
    setModels(catalog.ok ? catalog.data.models : null);
  }, []);

  useEffect(() => {
    void load();
    return () => {
      sequence.current += 1;
    };
  }, [load]);

  const rows = useMemo(() => h3ImageBuildRows(builds, models), [builds, models]);
  // Reduced to one boolean so that the timer below is not restarted each time a poll brings new
  // rows, only when work begins or ends.
  const busy = rows.some((row) => row.status.tone === "busy");
  // Polls while at least one build is busy. The load that finds none busy turns the flag false,
  // and the cleanup stops the timer.
  useEffect(() => {
    if (!busy) return;
    const timer = setInterval(() => void load(), MODEL_POLL_MS);
    return () => clearInterval(timer);
  }, [busy, load]);

  if (rows.length === 0) return null;
  // Returns early for nothing: the load at the end runs even if the start reported a problem, so
  // the rows show what the engine really took on. Once that load finds a build busy, polling
  // begins by itself.
  const downloadBuild = async (ids: readonly string[]) => {
    setError(null);
    const problem = await startCatalogDownloads(backendApi, [...ids]);
    if (problem) setError(problem);
    await load();
  };
  return (
    <>
      <CatalogTable label="MiniMax H3 Image">
        {rows.map((row) => {
          const rowBusy = row.status.tone === "busy";
          const name = `MiniMax H3 Image, ${row.title}`;
          // Joins only the remarks that exist: with no blocking reason the access label stands
          // alone, without a separator. An empty result leaves out the line beneath the row.
          const detail = [row.blocked, row.access?.label].filter(Boolean).join(" · ");
          return (
            <Fragment key={row.buildId}>
              <ModelTableRow label={name}>
                <ModelNameCell name={name} installed={row.installed} />
                <ModelSizeCell>{row.sizeBytes !== null ? formatSizeBytes(row.sizeBytes) : row.status.label}</ModelSizeCell>
                <ModelActionsCell>
                  {row.installed ? null : (
                    <ProductButton
                      size="sm"
                      label={rowBusy ? row.status.label : "Download"}
                      isLoading={rowBusy}
                      disabled={!row.downloadIds || rowBusy}
                      title={row.blocked ?? undefined}
                      onClick={() => row.downloadIds && void downloadBuild(row.downloadIds)}
                    />
                  )}
                </ModelActionsCell>
              </ModelTableRow>
              {!row.installed && detail ? (
                <ModelDetailRow>
                  <p className="text-xs text-fg-muted">{detail}</p>
                </ModelDetailRow>
              ) : null}
            </Fragment>
          );
        })}
      </CatalogTable>
      {error ? <ErrorLine>{error}</ErrorLine> : null}
    </>
  );
}
