// Which assistant answers: a language-model endpoint or a local model. The choice lives
// in the engine's settings (assistantProvider, assistantLocalModel).
import type { AssistantSelectionAnswer } from "../../../shared/engine-records/index.ts";
import { badRequest, type EngineContext, type EngineRouteModule } from "../http.ts";

const PROVIDERS = ["endpoint", "local"];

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
  ],
};
