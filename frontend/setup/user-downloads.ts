// Models whose files the user fetches from the publisher's page: any screen announces
// them with one window event, which the hand-download dialog answers.

export const USER_DOWNLOAD_REQUIRED_EVENT = "quillmere:user-download-required";

export interface UserDownloadRequest {
  modelIds: string[];
}

/** Announces the models; nothing for an empty list. */
export function requestUserDownloads(modelIds: readonly string[], target: Window = window): void {
  if (modelIds.length === 0) return;
  target.dispatchEvent(new CustomEvent<UserDownloadRequest>(USER_DOWNLOAD_REQUIRED_EVENT, { detail: { modelIds: [...modelIds] } }));
}
