// Downloads of catalogue models: each start is a job of the download runner that
// writes the model's files from the model hub into the models folder. The models a
// model requires are fetched first. A user download whose file the host has placed is
// installed from there; one still waiting is refused with USER_DOWNLOAD_REQUIRED, as
// are gated models without a Hugging Face token (HF_TOKEN_REQUIRED), gated models the
// last access check found closed (GATED, HF_TOKEN_NO_ACCESS) and installed models
// (ALREADY_INSTALLED), one refusal per model. Also here: the plan of a download, the
// access check against the hub, cancel, remove and declining a user download.
import { rmSync } from "node:fs";
import path from "node:path";
import type { CatalogRefusal, ModelDownloadPlan } from "../../../shared/engine-records/index.ts";
import { freeBytes } from "../disk-space.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { DEV_HUB_DEFAULT_TOKEN } from "../../release-service/model-hub-files.ts";
import { writeDevState } from "./dev-state.ts";
import {
  DEV_CATALOG_MODELS,
  REMOVED_MODELS_FILE,
  catalogModel,
  catalogModelFiles,
  currentHfToken,
  isModelInstalled,
  liveCatalogEntry,
  markSeedRemoved,
  modelDownloadKey,
  modelsFolder,
  startCatalogDownload,
  userDownloadPlaced,
  type DevCatalogEntry,
} from "./model-catalog.ts";

function modelIdsOf(body: unknown): string[] {
  const ids = (body as { model_ids?: unknown } | undefined)?.model_ids;
  if (!Array.isArray(ids) || ids.some((id) => typeof id !== "string")) throw badRequest("model_ids must be a list of model ids.");
  return ids as string[];
}

function modelIdOf(body: unknown): string {
  const id = (body as { model_id?: unknown } | undefined)?.model_id;
  if (typeof id !== "string") throw badRequest('Send {"model_id": <the model id>}.');
  if (!catalogModel(id)) throw new EngineError(404, "UNKNOWN_MODEL", `No model ${id} in the catalogue.`);
  return id;
}

/**
 * Where a newcomer finds a token for the gated models of a development run: the stand-in
 * hub the engine starts itself takes its public development token unless another is set.
 */
function standInHubTokenHint(context: Pick<EngineContext, "env">): string {
  if (context.env.QUILLMERE_MODEL_HUB?.trim() || context.env.QUILLMERE_DEV_HUB_TOKEN) return "";
  return ` In this development run the stand-in model hub takes the token ${DEV_HUB_DEFAULT_TOKEN} (paste it where the token is asked for, or save it in Settings > Models).`;
}

/** Why the model cannot be downloaded now, or null when it can. */
function refusalOf(context: EngineContext, entry: DevCatalogEntry): CatalogRefusal | null {
  const id = entry.model_id;
  const page = liveCatalogEntry(context, entry).model_page_url ?? null;
  if (isModelInstalled(context, id)) return { model_id: id, code: "ALREADY_INSTALLED", message: `${entry.title} is already installed.` };
  if (entry.acquisition === "user_download") {
    if (userDownloadPlaced(context, entry)) return null;
    return {
      model_id: id,
      code: "USER_DOWNLOAD_REQUIRED",
      message: `${entry.title} comes from ${entry.publisher ?? "its publisher"}'s own page: download it there into your Downloads folder.`,
    };
  }
  if (!entry.gated) return null;
  if (!currentHfToken(context)) {
    return { model_id: id, code: "HF_TOKEN_REQUIRED", message: `${entry.title} is gated: add a Hugging Face token and accept its terms first.${standInHubTokenHint(context)}`, model_page_url: page };
  }
  const verdict = context.catalogState.access.get(id)?.state;
  if (verdict === "gated") return { model_id: id, code: "GATED", message: `Accept the terms of ${entry.title} on its model page with the account your token belongs to.`, model_page_url: page };
  if (verdict === "no_access") return { model_id: id, code: "HF_TOKEN_NO_ACCESS", message: `Your Hugging Face token has no access to ${entry.title}: use a token with access.`, model_page_url: page };
  return null;
}

export function startCatalogDownloads(context: EngineContext, ids: readonly string[]): { queued: string[]; refused: CatalogRefusal[] } {
  const queued: string[] = [];
  const refused: CatalogRefusal[] = [];
  for (const id of ids) {
    const entry = catalogModel(id);
    if (!entry) {
      refused.push({ model_id: id, code: "UNKNOWN_MODEL", message: `No model ${id} in the catalogue.` });
      continue;
    }
    const refusal = refusalOf(context, entry);
    if (refusal) {
      refused.push(refusal);
      continue;
    }
    context.catalogState.skippedUserDownloads.delete(id);
    for (const required of entry.requires ?? []) {
      const needed = catalogModel(required);
      if (needed && !refusalOf(context, needed)) startCatalogDownload(context, needed);
    }
    startCatalogDownload(context, entry);
    queued.push(id);
  }
  return { queued, refused };
}

/** What a download of the models (and the models they require) still fetches, and onto which disk. */
export function planDownloads(context: EngineContext, ids: readonly string[]): ModelDownloadPlan {
  const wanted: string[] = [];
  const add = (id: string) => {
    const entry = catalogModel(id);
    if (!entry || wanted.includes(id) || isModelInstalled(context, id)) return;
    for (const required of entry.requires ?? []) add(required);
    wanted.push(id);
  };
  ids.forEach(add);
  const remaining = wanted.reduce((sum, id) => {
    const live = liveCatalogEntry(context, catalogModel(id)!);
    return sum + Math.max(0, live.size_bytes - (live.install.bytes_present ?? 0) - (live.install.partial_bytes ?? 0));
  }, 0);
  const folder = modelsFolder(context);
  return { model_ids: wanted, remaining_bytes: remaining, roots: wanted.length ? [{ path: folder, needed_bytes: remaining, free_bytes: freeBytes(folder) }] : [] };
}

/** Asks the hub whether the current token may fetch each gated model; answers the verdicts found. */
export async function checkCatalogAccess(context: EngineContext, ids: readonly string[] | null, force: boolean): Promise<Record<string, string>> {
  const token = currentHfToken(context);
  const entries = DEV_CATALOG_MODELS.filter((entry) => entry.gated && entry.repo && (ids === null || ids.includes(entry.model_id)));
  const answer: Record<string, string> = {};
  for (const entry of entries) {
    if (!token) {
      answer[entry.model_id] = "no_token";
      continue;
    }
    const known = context.catalogState.access.get(entry.model_id);
    if (known && !force && known.state !== "error") {
      answer[entry.model_id] = known.state;
      continue;
    }
    const verdict = await hubAccess(context.modelHub, entry.repo!, token);
    context.catalogState.access.set(entry.model_id, verdict);
    answer[entry.model_id] = verdict.state;
  }
  return answer;
}

/** One repository's access for a token: granted, gated (terms not accepted), no_access (token refused), missing or error. */
export async function hubAccess(hub: string, repo: string, token: string | null): Promise<{ state: string; detail: string | null }> {
  try {
    const response = await fetch(`${hub}/api/models/${repo}/auth-check`, { headers: token ? { Authorization: `Bearer ${token}` } : {}, signal: AbortSignal.timeout(10_000) });
    await response.body?.cancel();
    if (response.ok) return { state: "granted", detail: null };
    if (response.status === 401) return { state: token ? "no_access" : "no_token", detail: token ? "The model hub did not accept the token." : null };
    if (response.status === 403) return { state: "gated", detail: "The terms of this model are not accepted yet with your token's account." };
    if (response.status === 404) return { state: "missing", detail: "The model hub has no such repository." };
    return { state: "error", detail: `The model hub answered ${response.status}.` };
  } catch (error) {
    return { state: "error", detail: `The model hub could not be reached (${error instanceof Error ? error.message : String(error)}).` };
  }
}

function cancelCatalogDownload(context: EngineContext, body: unknown) {
  const id = modelIdOf(body);
  const job = context.downloads.cancel(modelDownloadKey(id));
  return { cancelled: job !== null, model_id: id };
}

function removeCatalogModel(context: EngineContext, body: unknown) {
  return removeModelFiles(context, modelIdOf(body));
}

/** Removes one catalogue model's files (never while it downloads). */
export function removeModelFiles(context: EngineContext, id: string) {
  const entry = catalogModel(id)!;
  if (context.downloads.find(modelDownloadKey(id))?.state === "downloading") throw new EngineError(409, "DOWNLOAD_RUNNING", `${entry.title} is downloading: cancel it first.`);
  context.downloads.cancel(modelDownloadKey(id));
  // Only the model's own folder below the models folder is removed.
  rmSync(path.join(modelsFolder(context), id), { recursive: true, force: true });
  for (const file of catalogModelFiles(context, entry)) if (file.partial) rmSync(file.partial, { force: true });
  if (entry.required) markSeedRemoved(context, id, (removed) => writeDevState(context.dataDir, REMOVED_MODELS_FILE, { removed }));
  return { removed: true, model_id: id };
}

/** The model download in progress, for the busy checks of the host. */
function activeModelDownload(context: EngineContext) {
  const job = context.downloads.active("model")[0];
  if (!job) return null;
  const entry = DEV_CATALOG_MODELS.find((model) => modelDownloadKey(model.model_id) === job.key);
  return { session_id: job.id, state: job.state, model_id: entry?.model_id ?? null, install: entry ? liveCatalogEntry(context, entry).install : null };
}

export const modelInstallRoutes: EngineRouteModule = {
  area: "model-install",
  routes: [
    { method: "POST", path: "/api/models/catalog/download", access: "token", handle: (request, context) => ({ body: startCatalogDownloads(context, modelIdsOf(request.body)) }) },
    { method: "POST", path: "/api/models/catalog/plan", access: "token", handle: (request, context) => ({ body: planDownloads(context, modelIdsOf(request.body)) }) },
    {
      method: "POST",
      path: "/api/models/catalog/access",
      access: "token",
      handle: async (request, context) => {
        const body = (request.body ?? {}) as { model_ids?: unknown; force?: unknown };
        const ids = body.model_ids === null || body.model_ids === undefined ? null : modelIdsOf(body);
        return { body: { access: await checkCatalogAccess(context, ids, body.force === true) } };
      },
    },
    { method: "POST", path: "/api/models/catalog/cancel", access: "token", handle: (request, context) => ({ body: cancelCatalogDownload(context, request.body) }) },
    { method: "POST", path: "/api/models/catalog/remove", access: "token", handle: (request, context) => ({ body: removeCatalogModel(context, request.body) }) },
    {
      method: "POST",
      path: "/api/models/catalog/user-download/skip",
      access: "token",
      handle: (request, context) => {
        const id = modelIdOf(request.body);
        context.catalogState.skippedUserDownloads.add(id);
        return { body: { skipped: true, model_id: id } };
      },
    },
  ],
};

export { activeModelDownload };
