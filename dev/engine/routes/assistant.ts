// Which assistant answers: a language-model endpoint or a local model. The choice lives
// in the engine's settings (assistantProvider, assistantLocalModel). The local model is
// one file from the model hub, fetched by the download runner into the models folder.
import { existsSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { DEV_HUB_REPOS, contentSha256, findHubRepo, hubFileName } from "../../release-service/model-hub-files.ts";
import type { AssistantModelList, AssistantSelectionAnswer } from "../../../shared/engine-records/index.ts";
import { partialUnder, type DownloadFile } from "../downloads.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { hubFileUrl, modelsFolder } from "./model-catalog.ts";

const PROVIDERS = ["endpoint", "local"];

const LOCAL_REPO = findHubRepo(DEV_HUB_REPOS, "qwen/qwen3.5-9b-gguf")!;

export const LOCAL_ASSISTANT_MODEL = { id: "qwen3.5:9b", title: "Qwen 3.5 9B (Q4_K_M)", size: LOCAL_REPO.files[0].size };
const LOCAL_KEY = `assistant:${LOCAL_ASSISTANT_MODEL.id}`;

type LocalContext = Pick<EngineContext, "settings" | "dataDir" | "downloads"> & Partial<Pick<EngineContext, "modelHub">>;

function localModelFile(context: LocalContext): DownloadFile {
  const file = LOCAL_REPO.files[0];
  const folder = modelsFolder(context);
  const target = path.join(folder, "assistant", "qwen3.5-9b", file.path);
  return {
    name: file.path,
    path: target,
    bytes: file.size,
    url: context.modelHub ? hubFileUrl(context.modelHub, LOCAL_REPO.id, file.path) : undefined,
    sha256: contentSha256(hubFileName(LOCAL_REPO.id, file.path), file.size),
    partial: partialUnder(folder, target),
  };
}

export function localAssistantInstalled(context: LocalContext): boolean {
  const file = localModelFile(context);
  const job = context.downloads.find(LOCAL_KEY);
  return existsSync(file.path) && statSync(file.path).size === file.bytes && !(job && (job.state === "queued" || job.state === "downloading"));
}

function assistantModels(context: EngineContext): AssistantModelList {
  const job = context.downloads.find(LOCAL_KEY);
  const status = !job ? null : job.state === "succeeded" ? "completed" : job.state === "queued" ? "downloading" : job.state;
  return {
    models: [{ id: LOCAL_ASSISTANT_MODEL.id, title: LOCAL_ASSISTANT_MODEL.title, size_bytes: LOCAL_ASSISTANT_MODEL.size, installed: localAssistantInstalled(context) }],
    download: job && status ? { model: LOCAL_ASSISTANT_MODEL.id, progress: job.bytesTotal > 0 ? job.bytesDone / job.bytesTotal : 0, status, error: job.error } : null,
  };
}

function downloadLocalModel(context: EngineContext, body: unknown) {
  const model = (body as { model?: unknown } | undefined)?.model;
  if (typeof model !== "string") throw badRequest('Send {"model": <the model id>}.');
  if (model !== LOCAL_ASSISTANT_MODEL.id) throw new EngineError(404, "UNKNOWN_MODEL", `There is no local assistant model ${model}.`);
  if (localAssistantInstalled(context)) return assistantModels(context);
  context.downloads.start({ kind: "model", key: LOCAL_KEY, label: LOCAL_ASSISTANT_MODEL.title, files: [localModelFile(context)] });
  return assistantModels(context);
}

/** Removes the downloaded local model; refused while it downloads. */
function deleteLocalModel(context: EngineContext, body: unknown) {
  const model = (body as { model?: unknown } | undefined)?.model;
  if (typeof model !== "string") throw badRequest('Send {"model": <the model id>}.');
  if (model !== LOCAL_ASSISTANT_MODEL.id) throw new EngineError(404, "UNKNOWN_MODEL", `There is no local assistant model ${model}.`);
  const job = context.downloads.find(LOCAL_KEY);
  if (job && (job.state === "queued" || job.state === "downloading")) throw new EngineError(409, "DOWNLOAD_RUNNING", `${LOCAL_ASSISTANT_MODEL.title} is downloading: wait for it to finish first.`);
  rmSync(localModelFile(context).path, { force: true });
  return assistantModels(context);
}

function selection(context: EngineContext): AssistantSelectionAnswer {
  const settings = context.settings.read();
  const provider = String(settings.assistantProvider);
  const localModel = String(settings.assistantLocalModel);
  // The development engine has no language-model endpoints configured.
  return provider === "endpoint"
    ? {
        provider,
        local_model: localModel,
        endpoint_name: null,
        endpoint_code: "NO_ENDPOINT",
        endpoint_message: "No language-model endpoint is set up yet. Add one in Settings.",
      }
    : { provider, local_model: localModel, endpoint_name: null, endpoint_code: null, endpoint_message: null };
}

function select(context: EngineContext, body: unknown): AssistantSelectionAnswer {
  const { provider, local_model: localModel } = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
  if (typeof provider !== "string" || !PROVIDERS.includes(provider)) throw badRequest(`provider must be one of ${PROVIDERS.join(", ")}.`);
  if (localModel !== undefined && localModel !== null && (typeof localModel !== "string" || localModel.trim() === "")) {
    throw badRequest("local_model must be a model name or null.");
  }
  context.settings.update({ assistantProvider: provider, ...(typeof localModel === "string" && { assistantLocalModel: localModel }) }, false);
  return selection(context);
}

export const assistantRoutes: EngineRouteModule = {
  area: "assistant",
  routes: [
    { method: "GET", path: "/api/assistant/selection", access: "token", handle: (_request, context) => ({ body: selection(context) }) },
    { method: "PUT", path: "/api/assistant/selection", access: "token", handle: (request, context) => ({ body: select(context, request.body) }) },
    { method: "GET", path: "/api/assistant/models", access: "token", handle: (_request, context) => ({ body: assistantModels(context) }) },
    { method: "POST", path: "/api/assistant/models/download", access: "token", handle: (request, context) => ({ body: downloadLocalModel(context, request.body) }) },
    { method: "POST", path: "/api/assistant/models/delete", access: "token", handle: (request, context) => ({ body: deleteLocalModel(context, request.body) }) },
  ],
};
