// "Encoding models" (the local text encoder and the optional on-device prompt
// enhancer), "MiniMax H3 video" (which build and text encoder its jobs run) and
// "Assistant models" (the assistant's local models) of the Models tab.
import { useQueryClient } from "@tanstack/react-query";
import { Fragment, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { backendApi, formatSizeBytes, rendererLogger } from "../../../platform/engine/index.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { BodyTooltip } from "../../../ui/Tooltip.tsx";
import { isRecord } from "../../../platform/engine/loose-records.ts";
import { useHfModelAccess, useHfTokenRequirement } from "../../../platform/models/hf-token.ts";
import { HfAccessNotice } from "../../setup/index.ts";
import { useAppSettings } from "../../../platform/settings/AppSettingsProvider.tsx";
import { SettingsHint, SettingsProgressBar, SettingsSection } from "../blocks.tsx";
import { ASSISTANT_MODELS_QUERY_KEY, useAssistantModels } from "../../../platform/assistant/assistant-models.ts";
import type { SearchReport } from "./AdapterLibrarySection.tsx";
import { ErrorLine, ModelActionsCell, ModelDetailRow, ModelNameCell, ModelSizeCell, CatalogTable, ModelTableRow, DeleteConfirmRow, useInlineConfirm } from "./CatalogTable.tsx";
import { ONLY_ENCODER_DELETE_TIP, downloadButtonLabel, encoderDisplayName, gbToBytes, h3ChoiceDetail, matchesSearch, type H3Choice } from "./model-rows.ts";
import { ReconnectingLine, readActiveModelDownload } from "./BaseModelSections.tsx";
import { useCheckpointDownload } from "./useCheckpointDownload.ts";

/**
 * The section is matched as a whole against these words, not row by row, so a query that fits only
 * one of its models still shows both rows.
 */
export const ENCODING_SEARCH_TEXT = "encoding models local text encoder gemma local prompt enhancer";
export const ASSISTANT_SEARCH_TEXT = "assistant local qwen 3.5 9b vision multimodal";

/**
 * A null `cp_to_download` is what marks the encoder as installed. For the enhancer,
 * `local_enhancer_cp` is the one on offer and `active_local_enhancer_cp` the one in place; the
 * section compares the two. Sizes are in gigabytes and go through gbToBytes before they are
 * formatted.
 */
export interface TextEncoderRecommendation {
  cp_to_download: string | null;
  active_local_text_encoder_cp: string | null;
  local_enhancer_cp: string | null;
  active_local_enhancer_cp: string | null;
  local_enhancement_supported: boolean;
  expected_size_gb: number;
  local_enhancer_expected_size_gb: number;
}

/**
 * Takes an answer of any shape without throwing: each field is read on its own and falls back to
 * null, false or 0. For example, an `expected_size_gb` of "7" is a string and becomes 0, while the
 * fields beside it keep their values.
 */
export function readTextEncoderRecommendation(data: unknown): TextEncoderRecommendation {
  const record = isRecord(data) ? data : {};
  // An empty id becomes null here, so the code further on can test for null alone.
  const id = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
  const gb = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return {
    cp_to_download: id(record.cp_to_download),
    active_local_text_encoder_cp: id(record.active_local_text_encoder_cp),
    local_enhancer_cp: id(record.local_enhancer_cp),
    active_local_enhancer_cp: id(record.active_local_enhancer_cp),
    local_enhancement_supported: record.local_enhancement_supported === true,
    expected_size_gb: gb(record.expected_size_gb),
    local_enhancer_expected_size_gb: gb(record.local_enhancer_expected_size_gb),
  };
}

/**
 * The name follows the model in place and falls back to the one on offer, so during an upgrade the
 * enhancer row still carries the name of the old model. With neither id known, a fixed label is
 * used.
 */
export function encoderRowNames(rec: TextEncoderRecommendation): { encoder: string; enhancer: string } {
  const encoderId = rec.active_local_text_encoder_cp ?? rec.cp_to_download;
  const enhancerId = rec.active_local_enhancer_cp ?? rec.local_enhancer_cp;
  return {
    encoder: encoderId ? `${encoderDisplayName(encoderId)} (text encoder)` : "Local text encoder",
    enhancer: enhancerId ? `${encoderDisplayName(enhancerId)} (prompt enhancer)` : "Local prompt enhancer",
  };
}

/**
 * One shared empty list, so the access hooks get the same array on each render when there is
 * nothing to check. A literal `[]` in the call would be a new value every time.
 */
const NO_IDS: string[] = [];

function AccessLines({
  access,
  hfToken,
  openTokenSettings,
  error,
  reconnecting,
}: {
  access: ReturnType<typeof useHfModelAccess> | null;
  hfToken: "present" | "missing";
  openTokenSettings: () => void;
  error: string | null;
  reconnecting: boolean;
}) {
  // The notice needs a reason: either the check itself failed or at least one model came back as
  // "not_authorized". When `allAuthorized` is false but neither holds, nothing about access is
  // shown. Callers pass null for an installed model, which rules the notice out.
  const blocked = access && !access.allAuthorized && (access.checkError !== null || Object.values(access.accessMap).includes("not_authorized"));
  if (!blocked && !error && !reconnecting) return null;
  return (
    <ModelDetailRow>
      {blocked && access ? <HfAccessNotice accessMap={access.accessMap} allAuthorized={access.allAuthorized} hfToken={hfToken} openTokenSettings={openTokenSettings} checkError={access.checkError} onRetryCheck={access.recheckAccess} /> : null}
      {reconnecting ? <ReconnectingLine /> : null}
      {error ? <ErrorLine>{error}</ErrorLine> : null}
    </ModelDetailRow>
  );
}

export function EncodingModelsSection({ active, searchQuery = "", onSearchHasMatches }: SearchReport & { active: boolean }) {
  const { notifyModelsChanged } = useAppSettings();
  const { hfToken, openTokenSettings } = useHfTokenRequirement(active);
  const [rec, setRec] = useState<TextEncoderRecommendation | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const confirm = useInlineConfirm();
  const sequence = useRef(0);

  // Stores the recommendation and also returns it, so the effect below can use it at once instead
  // of waiting for a render. Null means the request failed or a newer one overtook it; in both
  // cases the stored value is left alone.
  const fetchRecommendation = useCallback(async () => {
    const mine = ++sequence.current;
    const answer = await backendApi.getTextEncoderRecommendation();
    if (mine !== sequence.current) return null;
    if (!answer.ok) {
      rendererLogger.error(`Failed to fetch encoding models recommendation: ${answer.error.message}`);
      return null;
    }
    const next = readTextEncoderRecommendation(answer.data);
    setRec(next);
    return next;
  }, []);
  // Handed to both download hooks. The section's own recommendation is read again before the rest
  // of the app is told that the models changed.
  const afterDownload = useCallback(async () => {
    await fetchRecommendation();
    notifyModelsChanged();
  }, [fetchRecommendation, notifyModelsChanged]);
  const encoder = useCheckpointDownload(afterDownload, { failedText: "Download failed" });
  const enhancer = useCheckpointDownload(afterDownload, { failedText: "Download failed" });
  // The two functions are taken out of the hook results so that the effect can depend on them
  // alone, and not on objects that also carry progress and would change along with it.
  const { follow: followEncoder } = encoder;
  const { follow: followEnhancer } = enhancer;

  useEffect(() => {
    if (!active) return;
    let live = true;
    // Picks up a download that was already running when the tab became active. Both answers are
    // needed, because the session lists only model ids and the recommendation tells which row they
    // belong to. The encoder is tried first, so a session holding both ids is followed on the
    // encoder row.
    void Promise.all([fetchRecommendation(), backendApi.getActiveDownload()]).then(([next, running]) => {
      if (!live || !next) return;
      const session = running.ok ? readActiveModelDownload(running.data) : null;
      if (!session) return;
      if (next.cp_to_download && session.cpIds.includes(next.cp_to_download)) followEncoder(session.sessionId);
      else if (next.local_enhancer_cp && session.cpIds.includes(next.local_enhancer_cp)) followEnhancer(session.sessionId);
    });
    // Leaving the tab while the two requests are out keeps their answers from starting to follow a
    // session. The recommendation itself may still be stored, since that is guarded by `sequence`
    // and not by this flag.
    return () => {
      live = false;
    };
  }, [active, fetchRecommendation, followEncoder, followEnhancer]);

  // Installed means that the model in place is the very one on offer. With A in place and A
  // offered it is installed; with A in place and B offered it is not, and B becomes the one to
  // download. The button then reads "Upgrade" when `local_enhancement_supported` is true and
  // "Download" otherwise.
  const enhancerInstalled = rec !== null && rec.local_enhancer_cp !== null && rec.local_enhancer_cp === rec.active_local_enhancer_cp;
  const enhancerToDownload = rec && !enhancerInstalled ? rec.local_enhancer_cp : null;
  // Hooks must run on each render, so these are called even when there is nothing to ask and get
  // the empty list instead. They also have to stay above the early return below.
  const encoderAccess = useHfModelAccess(active && rec?.cp_to_download ? [rec.cp_to_download] : NO_IDS, hfToken);
  const enhancerAccess = useHfModelAccess(active && enhancerToDownload ? [enhancerToDownload] : NO_IDS, hfToken);

  const hasMatches = matchesSearch(ENCODING_SEARCH_TEXT, searchQuery);
  // The report must come before the early return: a section that hides itself for lack of a match
  // still has to say so. `searchQuery` is a dependency so that each new query gets a report, even
  // when the result is the same as before.
  useLayoutEffect(() => onSearchHasMatches(hasMatches), [searchQuery, hasMatches, onSearchHasMatches]);
  if (!active || !hasMatches || !rec) return null;

  const names = encoderRowNames(rec);
  // No encoder left to download is read as installed. Its Delete button is drawn disabled, inside
  // a focusable span, since a disabled button cannot take the focus that opens the tooltip.
  const encoderInstalled = rec.cp_to_download === null;
  // Deletes the enhancer in place, which need not be the one on offer. Only a success tells the
  // app and reads the recommendation again; a failure leaves the row as it was and shows the
  // message. `deleting` holds back the enhancer's buttons in the meantime.
  const removeEnhancer = async () => {
    if (!rec.active_local_enhancer_cp) return;
    setDeleteError(null);
    setDeleting(true);
    const answer = await backendApi.deleteModels({ cp_ids: [rec.active_local_enhancer_cp] });
    if (!answer.ok) setDeleteError(answer.error.message || "Failed to delete model.");
    else {
      notifyModelsChanged();
      await fetchRecommendation();
    }
    setDeleting(false);
  };

  return (
    <SettingsSection title="Encoding models" description="Local text encoding and optional on-device prompt enhancement.">
      <CatalogTable label="Encoding models">
        <ModelTableRow label={names.encoder}>
          <ModelNameCell name={names.encoder} installed={encoderInstalled} />
          <ModelSizeCell>{formatSizeBytes(gbToBytes(rec.expected_size_gb))}</ModelSizeCell>
          <ModelActionsCell>
            {encoderInstalled ? (
              <BodyTooltip delay={300} side="top" align="center" maxWidth={280} title={ONLY_ENCODER_DELETE_TIP}>
                <span tabIndex={0}>
                  <ProductButton size="sm" label="Delete" disabled />
                </span>
              </BodyTooltip>
            ) : (
              <ProductButton
                size="sm"
                appearance="brand"
                hierarchy="primary"
                label={downloadButtonLabel(encoder.downloading, encoder.progress)}
                isLoading={encoder.downloading}
                disabled={encoder.downloading}
                onClick={() => rec.cp_to_download && void encoder.start([rec.cp_to_download])}
              />
            )}
          </ModelActionsCell>
        </ModelTableRow>
        <AccessLines access={encoderInstalled ? null : encoderAccess} hfToken={hfToken} openTokenSettings={openTokenSettings} error={encoder.error} reconnecting={encoder.reconnecting} />
        {rec.local_enhancer_cp ? (
          <>
            <ModelTableRow label={names.enhancer}>
              <ModelNameCell name={names.enhancer} installed={enhancerInstalled} />
              <ModelSizeCell>{formatSizeBytes(gbToBytes(rec.local_enhancer_expected_size_gb))}</ModelSizeCell>
              <ModelActionsCell>
                {enhancerInstalled ? (
                  <ProductButton
                    size="sm"
                    label="Delete"
                    disabled={enhancer.downloading || deleting || !rec.active_local_enhancer_cp}
                    onClick={() => rec.active_local_enhancer_cp && confirm.ask(rec.active_local_enhancer_cp)}
                  />
                ) : (
                  <ProductButton
                    size="sm"
                    appearance="brand"
                    hierarchy="primary"
                    label={enhancer.downloading ? downloadButtonLabel(true, enhancer.progress) : rec.local_enhancement_supported ? "Upgrade" : "Download"}
                    isLoading={enhancer.downloading}
                    disabled={!enhancer.downloading && (!enhancerToDownload || deleting)}
                    onClick={() => enhancerToDownload && !enhancer.downloading && void enhancer.start([enhancerToDownload])}
                  />
                )}
              </ModelActionsCell>
            </ModelTableRow>
            {rec.active_local_enhancer_cp && confirm.isAsking(rec.active_local_enhancer_cp) ? (
              <DeleteConfirmRow name={names.enhancer} onKeep={confirm.keep} onConfirm={() => confirm.confirm(rec.active_local_enhancer_cp!, removeEnhancer)} />
            ) : null}
            <AccessLines access={enhancerInstalled ? null : enhancerAccess} hfToken={hfToken} openTokenSettings={openTokenSettings} error={enhancer.error ?? deleteError} reconnecting={enhancer.reconnecting} />
          </>
        ) : null}
      </CatalogTable>
    </SettingsSection>
  );
}

/**
 * Entries that are not objects are dropped and missing fields get plain defaults: `{ id: "a" }`
 * becomes a choice titled "a", neither installed nor selected, with nothing missing and no
 * download. A download is kept only when both repository and file name are strings; a size that is
 * not a number becomes 0. Without a download the size cell shows a word instead.
 */
function readChoices(list: unknown): H3Choice[] {
  return (Array.isArray(list) ? list : []).filter(isRecord).map((item) => ({
    id: String(item.id ?? ""),
    title: String(item.title ?? item.id ?? ""),
    installed: item.installed === true,
    selected: item.selected === true,
    reason: typeof item.reason === "string" ? item.reason : null,
    recipe: typeof item.recipe === "string" ? item.recipe : null,
    missing: Array.isArray(item.missing) ? item.missing.filter((name): name is string => typeof name === "string") : [],
    download: isRecord(item.download) && typeof item.download.hf_repo === "string" && typeof item.download.hf_filename === "string"
      ? {
          hf_repo: item.download.hf_repo,
          hf_filename: item.download.hf_filename,
          hf_revision: typeof item.download.hf_revision === "string" ? item.download.hf_revision : null,
          sha256: typeof item.download.sha256 === "string" ? item.download.sha256 : null,
          size_bytes: typeof item.download.size_bytes === "number" ? item.download.size_bytes : 0,
        }
      : null,
  }));
}

export function H3VideoSection() {
  const [options, setOptions] = useState<{ builds: H3Choice[]; encoders: H3Choice[] } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const sequence = useRef(0);
  // Two quick choices each end in a load, and the number lets only the load started last write its
  // answer. An overtaken one sets neither options nor error.
  const load = useCallback(async () => {
    const mine = ++sequence.current;
    const answer = await backendApi.getH3VideoOptions();
    if (mine !== sequence.current) return;
    if (!answer.ok) {
      setError(answer.error.message);
      return;
    }
    const data = isRecord(answer.data) ? answer.data : {};
    setOptions({ builds: readChoices(data.builds), encoders: readChoices(data.text_encoders) });
  }, []);
  useEffect(() => {
    void load();
  }, [load]);
  // Nothing is drawn until the first answer. If that answer is a failure, the section appears with
  // the error line and no table.
  if (!options && !error) return null;

  // The click does not mark the row itself. The setting is written, then the options are read
  // again, also after a refusal, so "In use" shows what the engine reports. Since load does not
  // clear the error, the reason for a refusal outlasts the reload.
  const choose = async (kind: "build" | "encoder", id: string) => {
    setError(null);
    const answer = await backendApi.updateSettings(kind === "build" ? { h3VideoBuild: id } : { h3TextEncoder: id });
    if (!answer.ok) setError(answer.error.message);
    await load();
  };
  // Builds and encoders share one table, builds first. `kind` travels with each choice because it
  // decides the name, the row's key and which setting a click writes.
  const rows = [...(options?.builds ?? []).map((choice) => ({ kind: "build" as const, choice })), ...(options?.encoders ?? []).map((choice) => ({ kind: "encoder" as const, choice }))];
  return (
    <SettingsSection title="MiniMax H3 video" description="The transformer build and the text encoder every MiniMax H3 video job runs.">
      {rows.length > 0 ? (
        <CatalogTable label="MiniMax H3 video">
          {rows.map(({ kind, choice }) => {
            const name = `${kind === "build" ? "Build" : "Text encoder"}: ${choice.title}`;
            // The kind is part of the key, so a build and an encoder with the same id do not
            // collide.
            return (
              <Fragment key={`${kind}-${choice.id}`}>
                <ModelTableRow label={name}>
                  <ModelNameCell name={name} installed={choice.installed} />
                  <ModelSizeCell>{choice.download ? formatSizeBytes(choice.download.size_bytes) : choice.installed ? "Installed" : "Not installed"}</ModelSizeCell>
                  <ModelActionsCell>
                    <ProductButton
                      size="sm"
                      appearance={choice.selected ? "brand" : "neutral"}
                      hierarchy={choice.selected ? "primary" : "secondary"}
                      label={choice.selected ? "In use" : "Use"}
                      aria-label={`${choice.selected ? "In use" : "Use"}: ${name}`}
                      onClick={() => void choose(kind, choice.id)}
                    />
                  </ModelActionsCell>
                </ModelTableRow>
                <ModelDetailRow>
                  <p className="break-all text-xs text-fg-muted">{h3ChoiceDetail(choice)}</p>
                </ModelDetailRow>
              </Fragment>
            );
          })}
        </CatalogTable>
      ) : null}
      {error ? <ErrorLine>{error}</ErrorLine> : null}
    </SettingsSection>
  );
}

interface AssistantRow {
  id: string;
  name: string;
  installed: boolean;
  size_bytes: number;
}

export function AssistantModelsSection({ active, searchQuery = "", onSearchHasMatches }: SearchReport & { active: boolean }) {
  const { notifyModelsChanged } = useAppSettings();
  const queryClient = useQueryClient();
  const list = useAssistantModels(active);
  const [pending, setPending] = useState(false);
  const [downloadError, setDownloadError] = useState<string | null>(null);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const confirm = useInlineConfirm();
  const data = list.data;
  const download = data?.download ?? null;
  const status = download?.status ?? null;
  // Starts with the status of the first render, so a download already finished by then is not
  // announced as a change.
  const lastStatus = useRef(status);
  useEffect(() => {
    // Acts only on the step into a finished state, not on each poll that repeats it. Both
    // spellings count as finished, and a step from one to the other would announce again.
    if (lastStatus.current !== status && (status === "complete" || status === "completed")) notifyModelsChanged();
    lastStatus.current = status;
  }, [status, notifyModelsChanged]);

  const hasMatches = matchesSearch(ASSISTANT_SEARCH_TEXT, searchQuery);
  useLayoutEffect(() => onSearchHasMatches(hasMatches), [searchQuery, hasMatches, onSearchHasMatches]);
  if (!active || !hasMatches) return null;

  // The list lives in the query cache, not in this component. Marking its key as outdated makes
  // the active query fetch again, which brings the new rows and the download state together.
  const refetch = () => queryClient.invalidateQueries({ queryKey: ASSISTANT_MODELS_QUERY_KEY });
  // `pending` covers the section's own request and the status covers a download the engine
  // reports. Either one disables the buttons of all rows, so one action runs at a time.
  const busy = pending || status === "downloading";
  const failed = list.isError;
  // Only an explicit false counts as unavailable; an answer without the field leaves downloads
  // enabled. Before any data has arrived it is false.
  const available = data ? (data as { available?: boolean }).available !== false : false;
  // Entries may carry `id` and `title` or `model` and `name`; both forms end up in one row shape.
  // So `{ model: "x", name: "X" }` gives id "x" and name "X". The id must match what the download
  // state calls `model`, or the row would show no progress.
  const rows: AssistantRow[] = (data?.models ?? []).map((model) => {
    const record = model as typeof model & { model?: string; name?: string };
    return { id: record.id ?? record.model ?? "", name: record.title ?? record.name ?? record.id, installed: model.installed, size_bytes: model.size_bytes };
  });
  // The engine reports the share done as a fraction of one.
  const percent = Math.round((download?.progress ?? 0) * 100);

  // The shared path of download and delete. The caller supplies where an error text goes, so each
  // action keeps its own message, and the list is fetched again after a refusal as well as after a
  // success. Only delete passes `onSuccess`; a finished download is announced by the status effect
  // above.
  const run = async (request: () => Promise<{ ok: boolean; error?: { message: string } }>, onError: (text: string) => void, onSuccess?: () => void) => {
    setPending(true);
    const answer = await request();
    if (!answer.ok) onError(answer.error?.message ?? "The request failed");
    else onSuccess?.();
    setPending(false);
    await refetch();
  };
  // One hint at a time, the first that is set: a failed delete, then a refused download, then a
  // list that could not be loaded, and last an error the engine sent inside an otherwise good
  // answer.
  const hint = deleteError ?? downloadError ?? (failed ? (list.error as Error).message : null) ?? (data as { error?: string } | undefined)?.error ?? null;

  return (
    <SettingsSection title="Assistant models">
      {hint ? <SettingsHint variant="warning">{hint}</SettingsHint> : null}
      {list.isLoading ? <p className="text-sm text-fg-muted">Loading models...</p> : null}
      {rows.length > 0 ? (
        <CatalogTable label="Assistant models">
          {rows.map((row) => {
            // Only the row the engine names gets the spinner and the progress bar; the others are
            // merely disabled through `busy`.
            const downloadingThis = status === "downloading" && download?.model === row.id;
            return (
              <Fragment key={row.id}>
                <ModelTableRow label={row.name}>
                  <ModelNameCell name={row.name} installed={row.installed} />
                  <ModelSizeCell>{formatSizeBytes(row.size_bytes)}</ModelSizeCell>
                  <ModelActionsCell>
                    {row.installed ? (
                      <ProductButton size="sm" label="Delete" aria-label={`Delete ${row.name}`} disabled={busy || failed} onClick={() => confirm.ask(row.id)} />
                    ) : (
                      <ProductButton
                        size="sm"
                        appearance="brand"
                        hierarchy="primary"
                        label={downloadButtonLabel(downloadingThis, percent)}
                        aria-label={downloadingThis ? `Downloading ${row.name}` : `Download ${row.name}`}
                        isLoading={downloadingThis}
                        disabled={busy || !available || failed}
                        onClick={() =>
                          void run(
                            () => {
                              // Clears the download message only. A message from an earlier delete
                              // is kept apart and stays until the next delete.
                              setDownloadError(null);
                              return backendApi.downloadAssistantModel({ model: row.id });
                            },
                            setDownloadError,
                          )
                        }
                      />
                    )}
                  </ModelActionsCell>
                </ModelTableRow>
                {row.installed && confirm.isAsking(row.id) ? (
                  <DeleteConfirmRow
                    name={row.name}
                    onKeep={confirm.keep}
                    onConfirm={() =>
                      confirm.confirm(row.id, () =>
                        run(
                          () => {
                            // This runs only once the question is confirmed, so an earlier delete
                            // error stays visible while the question is open and also when the
                            // user keeps the model.
                            setDeleteError(null);
                            return backendApi.deleteAssistantModel({ model: row.id });
                          },
                          setDeleteError,
                          notifyModelsChanged,
                        ),
                      )
                    }
                  />
                ) : null}
                {downloadingThis ? (
                  <ModelDetailRow>
                    <SettingsProgressBar percent={percent} label={`Downloading ${row.name}`} />
                  </ModelDetailRow>
                ) : null}
                {download?.model === row.id && status === "error" && download.error ? (
                  <ModelDetailRow>
                    <SettingsHint variant="warning">{download.error}</SettingsHint>
                  </ModelDetailRow>
                ) : null}
              </Fragment>
            );
          })}
        </CatalogTable>
      ) : null}
    </SettingsSection>
  );
}
