import type { EngineContext, EngineRouteModule } from "../http.ts";
import { modelSpecsScenario, residentModelsEligible } from "../model-specs-fixtures.ts";

// Whether models may stay resident follows the machine the model specs describe.
function settingsAnswer(settings: Record<string, unknown>, context: EngineContext) {
  const eligible = residentModelsEligible(modelSpecsScenario(context.dataDir));
  return { ...settings, residentModelsEligible: eligible, residentModelsActive: eligible && settings.residentModelsEnabled === true };
}

export const settingsRoutes: EngineRouteModule = {
  area: "settings",
  routes: [
    { method: "GET", path: "/api/settings", access: "token", handle: (_request, context) => ({ body: settingsAnswer(context.settings.read(), context) }) },
    // Host-only fields are checked per field, so the page can save its own settings with the bearer token alone.
    { method: "POST", path: "/api/settings", access: "token", handle: (request, context) => ({ body: settingsAnswer(context.settings.update(request.body, request.isAdmin), context) }) },
  ],
};
