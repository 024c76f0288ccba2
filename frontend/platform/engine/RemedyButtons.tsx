// What the page does with each action of an engine remedy: start a model, adapter or
// H3 download, open a terms page outside the studio, open Settings, or turn fast decode
// off. The runnable actions of a remedy become a row of buttons under the failure; an
// action the page cannot run (byte uploads, which the ingest answers itself, and kinds
// it does not know) gets none.
import { useState } from "react";
import { backendApi, type BackendApi } from "./backend-api.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { settingsTargetFromQuery } from "../settings/settings-targets.ts";
import { useOptionalExploreRuntime, type CatalogInstall } from "../generation/explore-runtime.tsx";
import { isWebAddress, openExternalLink } from "../desktop/external-links.ts";
import { remedyActions, type Remedy, type RemedyAction } from "./remedies.ts";

/** Runs one action; answers a failure text to show, or null. */
export type RemedyRunner = () => Promise<string | null>;

type DownloadApi = Pick<BackendApi, "startLoraDownload" | "startIcLoraDownload" | "startH3FilesDownload">;

export const FAST_DECODE_OFF_LABEL = "Fast decode is off: Retry";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** POST /api/loras/download with the hub login. */
export function startLoraDownload(api: Pick<BackendApi, "startLoraDownload">, loraId: string, variantId?: string) {
  return api.startLoraDownload({ lora_id: loraId, ...(variantId ? { variant_id: variantId } : {}), use_hf_auth: true });
}

/** POST /api/ic-loras/download with the hub login. */
export function startIcLoraDownload(api: Pick<BackendApi, "startIcLoraDownload">, icLoraId: string, variantId?: string) {
  return api.startIcLoraDownload({ ic_lora_id: icLoraId, ...(variantId ? { variant_id: variantId } : {}), use_hf_auth: true });
}

/** POST /api/settings/h3-video/download with the file names. */
export function startH3FilesDownload(api: Pick<BackendApi, "startH3FilesDownload">, files: readonly string[]) {
  return api.startH3FilesDownload({ files: [...files] });
}

/** A runner of an engine call: null when it started, else the engine's message. */
const engineCall = (call: () => Promise<{ ok: boolean; error?: { message: string } }>): RemedyRunner => async () => {
  const result = await call();
  return result.ok ? null : (result.error?.message ?? "The request failed.");
};

function runnerOf(action: RemedyAction, catalogInstall: CatalogInstall, api: DownloadApi): RemedyRunner | null {
  const args = action.args ?? {};
  switch (action.action) {
    case "ensure": {
      const variant = args.variant_id || undefined;
      if (args.ic_lora_id) return engineCall(() => startIcLoraDownload(api, args.ic_lora_id, variant));
      if (args.lora_id) return engineCall(() => startLoraDownload(api, args.lora_id, variant));
      if (args.h3_files) {
        const files = args.h3_files.split(",").map((name) => name.trim()).filter(Boolean);
        return files.length > 0 ? engineCall(() => startH3FilesDownload(api, files)) : null;
      }
      if (args.model_id) return () => catalogInstall.downloadModel(args.model_id);
      return null;
    }
    case "accept_terms": {
      // Only a web page opens outside the studio; any other address gets no button.
      const url = args.url;
      if (!url || !isWebAddress(url)) return null;
      return async () => {
        openExternalLink(url);
        return null;
      };
    }
    case "open_settings": {
      if (args.section === "hf_token") {
        return async () => {
          catalogInstall.openHfTokenSettings();
          return null;
        };
      }
      const target = settingsTargetFromQuery({ tab: args.tab, anchor: args.anchor });
      if (!target) return null;
      return async () => {
        catalogInstall.openSettings(target);
        return null;
      };
    }
    case "turn_off_fast_decode":
      return async () => {
        catalogInstall.turnOffFastDecode();
        return null;
      };
    default:
      return null;
  }
}

/** The runner of one action, or null when the page cannot run it; a runner reports every failure as its answer. */
export function runRemedyAction(action: RemedyAction, catalogInstall: CatalogInstall, api: DownloadApi = backendApi): RemedyRunner | null {
  const runner = runnerOf(action, catalogInstall, api);
  if (!runner) return null;
  return async () => {
    try {
      return await runner();
    } catch (error) {
      return messageOf(error);
    }
  };
}

interface PressState {
  /** The remedy's content: a poll that reads the same remedy again keeps the state. */
  remedy: string;
  message: string | null;
  lastPressed: number | null;
  running: number | null;
}

/** The buttons of one remedy, the first as the main one, with the answer of the last press under them. */
export function RemedyButtons({ remedy }: { remedy: Remedy }) {
  const runtime = useOptionalExploreRuntime();
  const key = JSON.stringify(remedy);
  const [state, setState] = useState<PressState>({ remedy: key, message: null, lastPressed: null, running: null });
  // A new failure starts with no message and no pressed button.
  const current: PressState = state.remedy === key ? state : { remedy: key, message: null, lastPressed: null, running: null };
  if (!runtime?.catalogInstall) return null;
  const catalogInstall = runtime.catalogInstall;
  const buttons = remedyActions(remedy)
    .map((action) => ({ action, run: runRemedyAction(action, catalogInstall, runtime.api) }))
    .filter((entry): entry is { action: RemedyAction; run: RemedyRunner } => entry.run !== null);
  if (buttons.length === 0) return null;

  const press = async (index: number, run: RemedyRunner) => {
    setState({ ...current, message: null, running: index });
    const message = await run();
    setState((now) => (now.remedy === key ? { remedy: key, message, lastPressed: index, running: null } : now));
  };

  return (
    <div className="flex flex-col items-center gap-2" data-testid="remedy-buttons">
      <div className="flex flex-wrap justify-center gap-2">
        {buttons.map(({ action, run }, index) => (
          <ProductButton
            key={`${action.action}:${index}`}
            size="sm"
            appearance={index === 0 ? "brand" : "neutral"}
            hierarchy={index === 0 ? "primary" : "secondary"}
            label={action.action === "turn_off_fast_decode" && current.lastPressed === index ? FAST_DECODE_OFF_LABEL : action.label}
            isLoading={current.running === index}
            disabled={current.running !== null}
            onClick={() => void press(index, run)}
          />
        ))}
      </div>
      {current.message ? (
        <p role="alert" className="text-center text-xs text-danger">
          {current.message}
        </p>
      ) : null}
    </div>
  );
}
