// Running the button of one gap: the host installs a pack, the engine downloads models,
// or Settings opens. Once the action started the features are asked again.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import type { BackendApi } from "../engine/backend-api.ts";
import { rendererLogger } from "../engine/renderer-logger.ts";
import { splitRefusedDownloads } from "../models/model-downloads.ts";
import { getDesktopApi, type DesktopApi } from "../desktop/desktop-api.ts";
import { useEngineApi } from "../generation/explore-runtime.tsx";
import { requestUserDownloads } from "../models/user-downloads.ts";
import { OPEN_SETTINGS_EVENT } from "../settings/settings-targets.ts";
import { FEATURES_QUERY_KEY } from "./features.ts";
import { settingsDetailOfAction, type ItemAction } from "./missing-items.ts";

export const NO_PACK_INSTALL_TEXT = "This build cannot install engine packs from here.";
export const INSTALL_NOT_STARTED_TEXT = "The install did not start.";

type InstallPack = (input: { pack: string }) => Promise<{ queued: boolean; reason?: string }>;

/** The bridge's runtimeInstallPack when the bridge offers it, else null. */
export function runtimeInstallPackBridge(bridge: Pick<DesktopApi, "runtimeInstallPack"> | null = getDesktopApi()): InstallPack | null {
  const install = bridge?.runtimeInstallPack;
  if (typeof install !== "function") return null;
  // The contract names the packs it accepts; another pack is refused by the host's check.
  return (input) => install.call(bridge, input as Parameters<DesktopApi["runtimeInstallPack"]>[0]);
}

/**
 * A download the engine refused for want of a Hugging Face token: the notice asks for the
 * token in place and starts the same action again once it is saved. The message names
 * every refusal; `otherRefusals` those that a token does not mend, `tokenRefusals` those it does.
 */
export class HubTokenNeededError extends Error {
  constructor(
    message: string,
    readonly otherRefusals: string,
    /** The refusals a token mends, in the engine's words (which model, and where a development run's token is). */
    readonly tokenRefusals: string,
  ) {
    super(message);
    this.name = "HubTokenNeededError";
  }
}

/** Starts the action; rejects with a sentence when it cannot start. */
export async function startItemAction(action: ItemAction, api: Pick<BackendApi, "startModelCatalogDownload">, installPack: InstallPack | null): Promise<boolean> {
  switch (action.kind) {
    case "text":
      return false;
    case "install_pack": {
      if (!installPack) throw new Error(NO_PACK_INSTALL_TEXT);
      const answer = await installPack({ pack: action.pack });
      if (!answer.queued) throw new Error(answer.reason || INSTALL_NOT_STARTED_TEXT);
      return true;
    }
    case "download_models": {
      const result = await api.startModelCatalogDownload({ model_ids: action.modelIds });
      if (!result.ok) throw new Error(result.error.message);
      const { user, other } = splitRefusedDownloads(result.data.refused ?? []);
      requestUserDownloads(user);
      if (other.length > 0) {
        // Each refusal names its model in words; the ids and codes are for the log.
        rendererLogger.warn(`Model downloads refused: ${other.map((refusal) => `${refusal.model_id} (${refusal.code})`).join(", ")}`);
        const text = (refusals: typeof other) => refusals.map((refusal) => refusal.message).join(" ");
        const rest = other.filter((refusal) => refusal.code !== "HF_TOKEN_REQUIRED");
        if (rest.length < other.length) throw new HubTokenNeededError(text(other), text(rest), text(other.filter((refusal) => refusal.code === "HF_TOKEN_REQUIRED")));
        throw new Error(text(other));
      }
      return true;
    }
    case "open_settings":
      window.dispatchEvent(new CustomEvent(OPEN_SETTINGS_EVENT, { detail: settingsDetailOfAction(action) }));
      return true;
  }
}

/** Runs a gap's action; resolves once it started and the features were asked again. */
export function useMissingItemAction(): (action: ItemAction) => Promise<void> {
  const api = useEngineApi();
  const cache = useQueryClient();
  return useCallback(
    async (action) => {
      if (await startItemAction(action, api, runtimeInstallPackBridge())) await cache.invalidateQueries({ queryKey: FEATURES_QUERY_KEY });
    },
    [api, cache],
  );
}
