// Install requests for catalogue models. The development engine downloads nothing: a
// model that is not installed is reported queued, an installed one is refused as such.
import { badRequest, type EngineRouteModule } from "../http.ts";
import { DEV_CATALOG_MODELS } from "./model-catalog.ts";

interface Refusal {
  model_id: string;
  code: string;
  message: string;
}

export function answerInstallRequest(body: unknown): { queued: string[]; refused: Refusal[] } {
  const ids = (body as { model_ids?: unknown } | undefined)?.model_ids;
  if (!Array.isArray(ids) || ids.some((id) => typeof id !== "string")) throw badRequest("model_ids must be a list of model ids.");
  const queued: string[] = [];
  const refused: Refusal[] = [];
  for (const id of ids as string[]) {
    const model = DEV_CATALOG_MODELS.find((candidate) => candidate.model_id === id);
    if (!model) refused.push({ model_id: id, code: "UNKNOWN_MODEL", message: `No model ${id} in the catalogue.` });
    else if (model.install.state === "installed") refused.push({ model_id: id, code: "ALREADY_INSTALLED", message: `${model.title} is already installed.` });
    else queued.push(id);
  }
  return { queued, refused };
}

export const modelInstallRoutes: EngineRouteModule = {
  area: "model-install",
  routes: [{ method: "POST", path: "/api/models/catalog/download", access: "token", handle: (request) => ({ body: answerInstallRequest(request.body) }) }],
};
