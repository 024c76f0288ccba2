// Downloads of catalogue models: each start is a job of the download runner that
// writes the model's files into the models folder. The models a model requires are
// fetched first. Models the user fetches from the publisher, gated models without a
// Hugging Face token and installed models are refused, one refusal per model.
import { EngineError, badRequest, type EngineContext, type EngineRouteModule } from "../http.ts";
import { DEV_CATALOG_MODELS, catalogModel, isModelInstalled, liveCatalogEntry, modelDownloadKey, startCatalogDownload } from "./model-catalog.ts";

interface Refusal {
  model_id: string;
  code: string;
  message: string;
  model_page_url?: string;
}

function modelIdsOf(body: unknown): string[] {
  const ids = (body as { model_ids?: unknown } | undefined)?.model_ids;
  if (!Array.isArray(ids) || ids.some((id) => typeof id !== "string")) throw badRequest("model_ids must be a list of model ids.");
  return ids as string[];
}

export function startCatalogDownloads(context: EngineContext, ids: readonly string[]): { queued: string[]; refused: Refusal[] } {
  const queued: string[] = [];
  const refused: Refusal[] = [];
  for (const id of ids) {
    const entry = catalogModel(id);
    if (!entry) {
      refused.push({ model_id: id, code: "UNKNOWN_MODEL", message: `No model ${id} in the catalogue.` });
      continue;
    }
    if (isModelInstalled(context, id)) {
      refused.push({ model_id: id, code: "ALREADY_INSTALLED", message: `${entry.title} is already installed.` });
      continue;
    }
    if (entry.acquisition === "user_download") {
      refused.push({ model_id: id, code: "USER_DOWNLOAD_REQUIRED", message: `${entry.title} comes from ${entry.publisher ?? "its publisher"}'s site: download it there and put it in your downloads folder.` });
      continue;
    }
    if (entry.gated && entry.access?.state === "no_token") {
      refused.push({ model_id: id, code: "HF_TOKEN_REQUIRED", message: `${entry.title} is gated: add a Hugging Face token in Settings and accept its terms first.`, model_page_url: entry.model_page_url ?? undefined });
      continue;
    }
    for (const required of entry.requires ?? []) {
      const needed = catalogModel(required);
      if (needed && !isModelInstalled(context, required)) startCatalogDownload(context, needed);
    }
    startCatalogDownload(context, entry);
    queued.push(id);
  }
  return { queued, refused };
}

function cancelCatalogDownload(context: EngineContext, body: unknown) {
  const id = (body as { model_id?: unknown } | undefined)?.model_id;
  if (typeof id !== "string") throw badRequest("Send {\"model_id\": <the model id>}.");
  if (!catalogModel(id)) throw new EngineError(404, "UNKNOWN_MODEL", `No model ${id} in the catalogue.`);
  const job = context.downloads.cancel(modelDownloadKey(id));
  return { cancelled: job !== null, model_id: id };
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
    { method: "POST", path: "/api/models/catalog/cancel", access: "token", handle: (request, context) => ({ body: cancelCatalogDownload(context, request.body) }) },
  ],
};

export { activeModelDownload };
