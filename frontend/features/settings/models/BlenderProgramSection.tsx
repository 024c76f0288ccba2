// Which Blender the character features run and why, the state of Quillmere's own copy,
// where that copy comes from, and the actions: download, cancel, remove, use one's own.
import { useCallback, useEffect, useRef, useState } from "react";
import { backendApi, type ApiResult } from "../../../platform/engine/index.ts";
import { callHost, errorText } from "../../../platform/desktop/host.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { openBridgeUrl } from "../../../platform/desktop/external-links.ts";
import { isRecord } from "../../../platform/engine/loose-records.ts";
import { InlineConfirm } from "../../setup/index.ts";
import { requestUserDownloads } from "../../../platform/models/user-downloads.ts";
import { MODEL_POLL_MS } from "../../../platform/models/download-backoff.ts";
import { SettingsLinkText } from "../blocks.tsx";
import { ToneText, useInlineConfirm } from "./CatalogTable.tsx";
import {
  blenderCopyText,
  blenderDownloadLabel,
  blenderSourceText,
  blenderStatusText,
  canCancelBlender,
  canRemoveBlender,
  removeBlenderQuestion,
  shouldPollBlender,
  type BlenderStatus,
  type ToneText as ToneRecord,
} from "./model-rows.ts";

/**
 * Only `version` and `in_use` are checked; the other fields of BlenderStatus are taken as they
 * come. Both load and run put an answer through this guard before it becomes the drawn status.
 */
function isBlenderStatus(data: unknown): data is BlenderStatus {
  return isRecord(data) && typeof data.version === "string" && isRecord(data.in_use);
}

/** The path dialog of the host: null when the choice was stored or cancelled, else the error text. */
export async function changeBlenderPath(reset: boolean): Promise<string | null> {
  // The host can refuse by returning an error or by throwing. Both end as a returned string, so a
  // caller that awaits this without a try of its own still reaches the steps after it.
  try {
    const answer = await callHost("openBlenderPathChangeDialog", { reset });
    return answer.success || answer.error === "cancelled" ? null : answer.error;
  } catch (error) {
    return errorText(error);
  }
}

function StatusLine({ text }: { text: ToneRecord }) {
  return (
    <div className="flex min-w-0 flex-col">
      <ToneText tone={text.tone}>{text.label}</ToneText>
      {text.detail ? (
        <span title={text.detail} className="truncate text-xs text-fg-muted">
          {text.detail}
        </span>
      ) : null}
    </div>
  );
}

export function BlenderProgramSection({ onChangePath, onChanged, onProgramId }: { onChangePath?: (reset: boolean) => Promise<string | null>; onChanged?: () => void; onProgramId?: (id: string) => void }) {
  const [status, setStatus] = useState<BlenderStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  const confirm = useInlineConfirm();
  // The newest callbacks sit in a ref, refreshed on each render. That lets load keep an empty
  // dependency list: if it depended on the props, a parent passing inline functions would restart
  // the first load and the poll timer on each of its renders.
  const seams = useRef({ onChanged, onProgramId });
  seams.current = { onChanged, onProgramId };
  const sequence = useRef(0);

  const load = useCallback(async () => {
    // Each load takes the next number and gives up if a later one was taken while it waited. With
    // load 4 still out when load 5 starts, the answer to 4 finds 5 in the ref and is dropped, even
    // when it arrives last.
    const mine = ++sequence.current;
    const answer = await backendApi.getBlenderProgram();
    if (mine !== sequence.current) return;
    if (!answer.ok) {
      setError(answer.error.message);
      return;
    }
    // A failed or unreadable answer sets only the error. The last good status stays in place, so
    // the panel keeps its rows and buttons with the message under them.
    if (!isBlenderStatus(answer.data)) {
      setError("The engine's answer about Blender could not be read.");
      return;
    }
    setStatus(answer.data);
    if (answer.data.program) seams.current.onProgramId?.(answer.data.program.model_id);
  }, []);

  useEffect(() => {
    void load();
    return () => {
      // Raising the number on unmount makes an answer still on its way stale, so it neither sets
      // state nor calls onProgramId.
      sequence.current += 1;
    };
  }, [load]);

  const busy = shouldPollBlender(status);
  const wasBusy = useRef(false);
  useEffect(() => {
    // This catches the change from busy to idle, so onChanged is called once when the work ends.
    // On the first run `wasBusy` is false, so opening an idle panel reports nothing.
    if (wasBusy.current && !busy) seams.current.onChanged?.();
    wasBusy.current = busy;
    if (!busy) return;
    // The effect depends on the boolean and not on the status object, so the new status each poll
    // brings does not restart the timer. Polling stops by itself once a loaded status is no longer
    // busy.
    const timer = setInterval(() => void load(), MODEL_POLL_MS);
    return () => clearInterval(timer);
  }, [busy, load]);

  // The shared path of download, cancel and remove. The error is cleared first and load never
  // clears it, so the message of a refused action is still shown after the reload that follows.
  const run = async (action: () => Promise<ApiResult<unknown, number>>) => {
    setError(null);
    const answer = await action();
    if (!answer.ok) setError(answer.error.message || "The request failed");
    else if (isBlenderStatus(answer.data)) {
      // The action's own answer is newer than a poll sent before it, so the number is raised to
      // drop that poll. Without this the older status could replace the one set here.
      sequence.current += 1;
      setStatus(answer.data);
      if (answer.data.program?.awaiting_user_download) requestUserDownloads([answer.data.program.model_id]);
    }
    await load();
    seams.current.onChanged?.();
  };

  // A null from onChangePath covers a cancelled dialog as well as a stored path, so the status is
  // read again in either case instead of guessing which it was.
  const changePath = async (reset: boolean) => {
    if (!onChangePath) return;
    setError(null);
    const problem = await onChangePath(reset);
    if (problem !== null) setError(problem);
    await load();
    seams.current.onChanged?.();
  };

  const errorLine = error ? (
    <p role="alert" className="text-xs text-danger">
      {error}
    </p>
  ) : null;
  // Until a first status arrives there is nothing to draw, except the message when that first load
  // failed.
  if (!status) return errorLine ? <div data-testid="blender-program">{errorLine}</div> : null;

  const program = status.program;
  const downloadLabel = blenderDownloadLabel(status);
  const source = blenderSourceText(status);
  // The pending question is keyed by the install folder. If a reload reports another folder,
  // isAsking turns false and the question about the old one disappears.
  const confirmKey = status.app_install_dir;
  return (
    <div data-testid="blender-program" aria-label={`Blender ${status.version}`} role="group" className="flex flex-wrap items-start justify-between gap-4 rounded-lg border border-border bg-surface px-4 py-3">
      <div className="flex min-w-0 flex-1 flex-col gap-1.5">
        <p className="text-sm font-semibold text-fg">Blender {status.version}</p>
        {program?.feature ? <p className="text-xs text-fg-muted">{program.feature}</p> : null}
        <StatusLine text={blenderStatusText(status)} />
        <StatusLine text={blenderCopyText(status)} />
        {source ? (
          <p className="text-xs text-fg-muted">
            {source}{" "}
            {program?.model_page_url ? <SettingsLinkText onClick={() => openBridgeUrl(program.model_page_url!)}>Download page</SettingsLinkText> : null}
          </p>
        ) : null}
        {errorLine}
      </div>
      <div className="flex shrink-0 flex-col items-end gap-2">
        {confirm.isAsking(confirmKey) ? (
          <InlineConfirm text={removeBlenderQuestion(status)} onKeep={confirm.keep} onConfirm={() => confirm.confirm(confirmKey, () => run(() => backendApi.removeBlenderProgram()))} />
        ) : (
          <div className="flex flex-wrap items-center justify-end gap-2">
            {downloadLabel ? <ProductButton size="sm" appearance="brand" hierarchy="primary" label={downloadLabel} onClick={() => void run(() => backendApi.startBlenderProgramDownload())} /> : null}
            {canCancelBlender(status) ? <ProductButton size="sm" label="Cancel" onClick={() => void run(() => backendApi.cancelBlenderProgramDownload())} /> : null}
            {canRemoveBlender(status) ? <ProductButton size="sm" label="Remove" onClick={() => confirm.ask(confirmKey)} /> : null}
          </div>
        )}
        {onChangePath ? (
          <div className="flex flex-wrap items-center justify-end gap-3">
            <SettingsLinkText onClick={() => void changePath(false)}>Use my own Blender…</SettingsLinkText>
            {status.setting_value ? <SettingsLinkText onClick={() => void changePath(true)}>Clear my Blender setting</SettingsLinkText> : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}
