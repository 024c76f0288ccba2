// The effects calls the chain editor makes beside the music client's rows: the catalogue,
// fetched once while the page runs and shared (a failed fetch is forgotten, so the next
// caller tries again), and the de-esser's band, which answers audio bytes, not JSON.
import type { EffectProbeBody, EffectsCatalog } from "../../../../shared/engine-records/music.ts";
import { backendFetch, type BackendFetch } from "../../../platform/engine/connection.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { MUSIC_API_BASE, MusicHttpError, musicProjectPath } from "../../../platform/music/music-fetch.ts";

let catalog: Promise<EffectsCatalog> | null = null;

export function loadEffectsCatalog(fetchCatalog: () => Promise<EffectsCatalog> = () => musicApi.getEffectsCatalog()): Promise<EffectsCatalog> {
  if (!catalog) {
    const pending = fetchCatalog();
    catalog = pending;
    pending.catch(() => {
      if (catalog === pending) catalog = null;
    });
  }
  return catalog;
}

/** Forgets the shared catalogue (tests). */
export function forgetEffectsCatalog(): void {
  catalog = null;
}

export async function deesserListen(projectId: string, body: EffectProbeBody, signal?: AbortSignal, fetcher: BackendFetch = backendFetch): Promise<ArrayBuffer> {
  const response = await fetcher(`${MUSIC_API_BASE}${musicProjectPath(projectId)}/fx/deesser-listen`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body), signal });
  if (response.ok) return response.arrayBuffer();
  let code: string | null = null;
  let message = `${response.status} ${response.statusText}`.trim();
  try {
    const answer = (await response.json()) as { code?: unknown; message?: unknown };
    if (typeof answer.code === "string") code = answer.code;
    if (typeof answer.message === "string" && answer.message) message = answer.message;
  } catch {
    // Not JSON: the status line stands.
  }
  throw new MusicHttpError(response.status, code, message);
}
