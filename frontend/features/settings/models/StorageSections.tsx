// Where models are stored (and on Windows where their downloads are staged), and
// where the Music Studio keeps its data. The host's folder dialogs store the choices.
import { useCallback, useEffect, useState } from "react";
import { backendApi } from "../../../platform/engine/backend-api.ts";
import { rendererLogger } from "../../../platform/engine/renderer-logger.ts";
import { callHost, errorText, hostPlatform } from "../../../platform/desktop/host.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { musicApi } from "../../../platform/music/music-api.ts";
import type { MusicStorageSummary } from "../../../../shared/engine-records/music.ts";
import { SettingsReadonlyField, SettingsFieldRow, SettingsHint, SettingsSection, SettingsStack } from "../blocks.tsx";
import { musicTracksText } from "./model-rows.ts";

/**
 * Settings values of any other type become "", which the folder section treats as "no folder
 * known" and so disables its open button.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value : "");

export function ModelsFolderSection({ nested = false, onChanged }: { nested?: boolean; onChanged?: () => void }) {
  const [modelsDir, setModelsDir] = useState("");
  const [downloadDir, setDownloadDir] = useState("");
  useEffect(() => {
    // Cleared on unmount so that a late answer is ignored. This matters here because ModelsTab
    // remounts its whole stack, this section included, after a folder change.
    let live = true;
    void backendApi.getSettings().then((answer) => {
      if (!live) return;
      // A failed read is only logged: both paths stay "", so the fields are blank and "Open
      // folder" stays disabled.
      if (!answer.ok) {
        rendererLogger.error(`Failed to fetch settings: ${answer.error.message}`);
        return;
      }
      setModelsDir(textOf(answer.data.modelsDir));
      setDownloadDir(textOf(answer.data.modelDownloadDir));
    });
    return () => {
      live = false;
    };
  }, []);

  // The host shows the dialog and stores the choice; this only mirrors the returned path in the
  // field that `target` names.
  const change = async (target: "models" | "downloads") => {
    const answer = await callHost("openModelsDirChangeDialog", { target }).catch(() => null);
    // A failed call has become null, so it ends here together with an answer that is not a
    // success. The old path stays and `onChanged` is not called.
    if (!answer?.success) return;
    if (target === "models") setModelsDir(answer.path);
    else setDownloadDir(answer.path);
    // Runs for both targets, after the new path is set. In ModelsTab it remounts the sections and
    // announces that the models changed.
    onChanged?.();
  };

  const body = (
    <SettingsStack>
      <SettingsFieldRow>
        <SettingsReadonlyField value={modelsDir} className="min-w-0 flex-1" />
        <ProductButton size="sm" label="Change models folder…" onClick={() => void change("models")} />
        <ProductButton size="sm" label="Open folder" disabled={modelsDir === ""} onClick={() => void callHost("openModelsFolder").catch(() => {})} />
      </SettingsFieldRow>
      {hostPlatform() === "win32" ? (
        <SettingsFieldRow>
          <SettingsReadonlyField value={downloadDir} className="min-w-0 flex-1" />
          <ProductButton size="sm" label="Change download folder…" onClick={() => void change("downloads")} />
        </SettingsFieldRow>
      ) : null}
    </SettingsStack>
  );
  return (
    <SettingsSection title="Models folder" bare={nested}>
      {body}
    </SettingsSection>
  );
}

export function MusicStorageSection() {
  const [status, setStatus] = useState<MusicStorageSummary | null>(null);
  const [error, setError] = useState<string | null>(null);

  // The error is cleared only after a successful read. When a read fails, the last known status
  // stays on screen with the error below it; on a first failure there is no status, so only the
  // error shows.
  const load = useCallback(async () => {
    try {
      setStatus(await musicApi.getMusicStorage());
      setError(null);
    } catch (failure) {
      rendererLogger.error(`Failed to read music storage status: ${errorText(failure)}`);
      setError(errorText(failure));
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // One dialog call serves both buttons: `reset` is false for choosing a folder and true for going
  // back to the default.
  const change = async (reset: boolean) => {
    // A rejected call is turned into the same shape as a refusal, so the two branches below cover
    // both.
    const answer = await callHost("openMusicStorageDirChangeDialog", { reset }).catch((failure: unknown) => ({ success: false as const, error: errorText(failure) }));
    // Reads the storage again instead of taking a path from the answer, since the track counts,
    // the default flag and the issue may have changed along with the folder.
    if (answer.success) await load();
    else if (answer.error !== "cancelled") setError(answer.error);
  };

  // An issue reported with the status wins over a local error; the error shows when the issue is
  // null or there is no status yet.
  const warning = status?.issue ?? error;
  return (
    <SettingsSection title="Music Studio storage">
      <SettingsFieldRow>
        <SettingsReadonlyField value={status?.root} className="min-w-0 flex-1" />
        <ProductButton size="sm" label="Change…" onClick={() => void change(false)} />
        <ProductButton size="sm" label="Use default" disabled={!status || status.is_default} onClick={() => void change(true)} />
      </SettingsFieldRow>
      {status ? (
        <SettingsHint>
          {status.is_default ? "Default folder. " : ""}Xrays: {musicTracksText(status.tracks)}. Moving the folder does not copy existing data.
        </SettingsHint>
      ) : null}
      {warning ? <SettingsHint variant="warning">{warning}</SettingsHint> : null}
    </SettingsSection>
  );
}
