// Models whose files the user fetches from the publisher's page: any screen announces
// them with one window event, which the publisher download dialog answers; the host
// checks each file it finds in the Downloads folder, and these rules word where it stands.
import type { UserDownloadFileState } from "../../../desktop/bridge/contract.ts";
import type { BackendApi } from "../engine/backend-api.ts";
import type { CatalogModel } from "../engine/index.ts";
import { splitRefusedDownloads } from "./model-downloads.ts";

export const USER_DOWNLOAD_REQUIRED_EVENT = "quillmere:user-download-required";

/** How often the publisher-download dialog reads the catalogue again while it is open. */
export const PUBLISHER_DOWNLOAD_POLL_MS = 1500;

export interface UserDownloadRequest {
  modelIds: string[];
}

const pageWindow = (): Window | undefined => (typeof window === "undefined" ? undefined : window);

/** Announces the models (a copy of the list, in its order); nothing for an empty list or where there is no window. */
export function requestUserDownloads(modelIds: readonly string[], target: Window | undefined = pageWindow()): void {
  if (modelIds.length === 0 || !target) return;
  target.dispatchEvent(new CustomEvent<UserDownloadRequest>(USER_DOWNLOAD_REQUIRED_EVENT, { detail: { modelIds: [...modelIds] } }));
}

/** A model the user fetches by hand from its publisher. */
export function isUserDownloadModel(model: Pick<CatalogModel, "acquisition" | "user_download">): boolean {
  return model.acquisition === "user_download" && model.user_download !== null && model.user_download !== undefined;
}

/** Entries still waiting for their publisher's file. */
export function pendingUserDownloads<M extends Pick<CatalogModel, "acquisition" | "user_download" | "install">>(models: readonly M[]): M[] {
  return models.filter((model) => isUserDownloadModel(model) && model.install.state !== "installed" && model.install.state !== "unavailable");
}

/** The name to look for: the first pattern, else the first file's name, without any "*". */
export function userDownloadFileHint(model: Pick<CatalogModel, "user_download">): string {
  const download = model.user_download;
  const name = download?.file_patterns?.[0] ?? download?.files?.[0]?.name ?? "";
  return name.replaceAll("*", "");
}

/** A file's state as the host checked it, or "error" for a check that failed as a whole. */
export type ListedFileState = Omit<UserDownloadFileState, "state"> & { state: UserDownloadFileState["state"] | "error" };

export interface UserDownloadStatus {
  label: string;
  tone: "done" | "progress" | "error" | "neutral";
}

export function userDownloadStatus(model: Pick<CatalogModel, "install" | "download" | "last_error">, files: readonly ListedFileState[] | undefined, downloadsDir: string | null): UserDownloadStatus {
  switch (model.install.state) {
    case "installed":
      return { label: "Done", tone: "done" };
    case "queued":
      return { label: "Verified file queued for local installation", tone: "progress" };
    case "downloading":
      return { label: model.download?.step || "Found: installing", tone: "progress" };
    case "failed":
      return { label: model.last_error?.message || "The install failed", tone: "error" };
  }
  if (!files || files.length === 0) return { label: "Looking in your Downloads folder…", tone: "neutral" };
  const wrong = files.find((file) => file.state === "wrong" || file.state === "error");
  if (wrong) return { label: wrong.detail || "This is not the expected file", tone: "error" };
  if (files.every((file) => file.state === "placed")) return { label: "Verified: waiting for the engine to start installation", tone: "neutral" };
  if (files.some((file) => file.state === "verifying")) return { label: "Found: verifying", tone: "progress" };
  const growing = files.find((file) => file.state === "downloading");
  if (growing) return { label: `Downloading… ${growing.detail ?? ""}`.trim(), tone: "progress" };
  return { label: `Waiting for the file in ${downloadsDir || "your Downloads folder"}`, tone: "neutral" };
}

/**
 * Starts the catalogue's downloads of the models; the ones the user fetches from the publisher
 * are announced for the publisher download dialog. Answers what went wrong, or null.
 */
export async function startCatalogDownloads(api: Pick<BackendApi, "startModelCatalogDownload">, modelIds: string[]): Promise<string | null> {
  const answer = await api.startModelCatalogDownload({ model_ids: modelIds });
  if (!answer.ok) return answer.error.message;
  const { user, other } = splitRefusedDownloads(answer.data.refused ?? []);
  requestUserDownloads(user);
  return other.length > 0 ? other.map((refusal) => refusal.message).join(" · ") : null;
}
