// Which assistant answers: a language-model endpoint or a local model. The choice lives
// in the engine's settings (assistantProvider, assistantLocalModel). The conversations
// and their runs are in assistant-conversations.ts.
import { rmSync } from "node:fs";
import type { AssistantModelList, AssistantSelectionAnswer } from "../../../shared/engine-records/index.ts";
import { assistantConversationRoutes } from "../assistant-conversations.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { LOCAL_ASSISTANT_MODEL, LOCAL_KEY, localAssistantInstalled, localModelFile } from "../local-assistant-model.ts";
import { endpointForRole } from "./llm-endpoints.ts";

const PROVIDERS = ["endpoint", "local"];

/**
 * Joins the one local model's installed state with its download job, if there is one. Progress is
 * a fraction: 300 of 1200 bytes gives 0.25. While the total is still 0 the answer is 0, because 0
 * / 0 would be NaN, which JSON cannot carry.
 */
function assistantModels(context: EngineContext): AssistantModelList {
  const job = context.downloads.find(LOCAL_KEY);
  // The client knows fewer states than the job has: "queued" is shown as "downloading" and
  // "succeeded" as "completed", while any other state passes through under its own name.
  const status = !job ? null : job.state === "succeeded" ? "completed" : job.state === "queued" ? "downloading" : job.state;
  return {
    models: [{ id: LOCAL_ASSISTANT_MODEL.id, title: LOCAL_ASSISTANT_MODEL.title, size_bytes: LOCAL_ASSISTANT_MODEL.size, installed: localAssistantInstalled(context) }],
    download: job && status ? { model: LOCAL_ASSISTANT_MODEL.id, progress: job.bytesTotal > 0 ? job.bytesDone / job.bytesTotal : 0, status, error: job.error } : null,
  };
}

/**
 * Answers the same list as the models route, read after the job was started, so the caller sees
 * the new download without asking again. Only the id of the one local model is accepted.
 */
function downloadLocalModel(context: EngineContext, body: unknown) {
  const model = (body as { model?: unknown } | undefined)?.model;
  if (typeof model !== "string") throw badRequest('Send {"model": <the model id>}.');
  if (model !== LOCAL_ASSISTANT_MODEL.id) throw new EngineError(404, "UNKNOWN_MODEL", `There is no local assistant model ${model}.`);
  // An installed model starts no second download; the request then counts as done and gets the
  // current list.
  if (localAssistantInstalled(context)) return assistantModels(context);
  context.downloads.start({ kind: "model", key: LOCAL_KEY, label: LOCAL_ASSISTANT_MODEL.title, files: [localModelFile(context)] });
  return assistantModels(context);
}

/** Removes the downloaded local model; refused while it downloads. */
function deleteLocalModel(context: EngineContext, body: unknown) {
  // The cast checks nothing. A missing body or one without a model gives undefined here, which the
  // string test below refuses.
  const model = (body as { model?: unknown } | undefined)?.model;
  if (typeof model !== "string") throw badRequest('Send {"model": <the model id>}.');
  if (model !== LOCAL_ASSISTANT_MODEL.id) throw new EngineError(404, "UNKNOWN_MODEL", `There is no local assistant model ${model}.`);
  const job = context.downloads.find(LOCAL_KEY);
  // Tested before the file is touched, since the job is still to write it. A queued job counts as
  // running too.
  if (job && (job.state === "queued" || job.state === "downloading")) throw new EngineError(409, "DOWNLOAD_RUNNING", `${LOCAL_ASSISTANT_MODEL.title} is downloading: wait for it to finish first.`);
  // With force a file that is already gone is no error, so deleting twice gives the same answer.
  rmSync(localModelFile(context).path, { force: true });
  return assistantModels(context);
}

/**
 * Tells which assistant is chosen and whether it has an endpoint to answer with. The endpoint is
 * looked up only when the provider is "endpoint"; for any other provider its three fields are
 * null. A lookup that finds none is not thrown but told through endpoint_code and
 * endpoint_message, so a settings screen can still show the choice.
 */
function selection(context: EngineContext): AssistantSelectionAnswer {
  const settings = context.settings.read();
  const provider = String(settings.assistantProvider);
  const localModel = String(settings.assistantLocalModel);
  if (provider !== "endpoint") return { provider, local_model: localModel, endpoint_name: null, endpoint_code: null, endpoint_message: null };
  const { endpoint, view } = endpointForRole(context, "assistant");
  if (endpoint) return { provider, local_model: localModel, endpoint_name: endpoint.name, endpoint_code: null, endpoint_message: null };
  // Code and message go together: without a code, or with NO_ENDPOINT, the fixed sentence is
  // given; any other code brings the lookup's own message, or null when it has none.
  return {
    provider,
    local_model: localModel,
    endpoint_name: null,
    endpoint_code: view.code ?? "NO_ENDPOINT",
    endpoint_message: view.code === "NO_ENDPOINT" || !view.code ? "No language-model endpoint is set up yet. Add one in Settings." : (view.message ?? null),
  };
}

/**
 * Checks both fields before anything is written, so a refused request leaves the settings as they
 * were. A local_model that is null or left out keeps the saved name; a blank one is refused.
 */
function select(context: EngineContext, body: unknown): AssistantSelectionAnswer {
  // A body that is null or not an object becomes an empty one, because destructuring null would
  // throw. The provider test then refuses it.
  const { provider, local_model: localModel } = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
  if (typeof provider !== "string" || !PROVIDERS.includes(provider)) throw badRequest(`provider must be one of ${PROVIDERS.join(", ")}.`);
  if (localModel !== undefined && localModel !== null && (typeof localModel !== "string" || localModel.trim() === "")) {
    throw badRequest("local_model must be a model name or null.");
  }
  // Spreading false adds no key, so the saved model name is overwritten only when a string was
  // sent.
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
    ...assistantConversationRoutes,
  ],
};
