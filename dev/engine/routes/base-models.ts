// The base video model versions and which one local generation uses by default.
// The choice is kept in <data folder>/dev-engine/active-kiv-model.json.
import { EngineError, badRequest, type EngineContext, type EngineRouteModule } from "../http.ts";
import { readDevState, writeDevState } from "./dev-state.ts";
import { isModelInstalled } from "./model-catalog.ts";

const ACTIVE_FILE = "active-kiv-model.json";

/** The versions this engine knows, newest first; each is a model of the catalogue. */
export const KIV_VERSIONS: ReadonlyArray<{ model_id: string; label: string }> = [{ model_id: "kiv-2.5-22b-distilled-q4km", label: "2.5 22B distilled (Q4_K_M)" }];

function activeModelId(context: EngineContext): string | null {
  const saved = readDevState(context.dataDir, ACTIVE_FILE)?.model_id;
  return typeof saved === "string" ? saved : null;
}

function kivVersions(context: EngineContext) {
  const active = activeModelId(context);
  const versions = KIV_VERSIONS.map((version) => ({ ...version, installed: isModelInstalled(context, version.model_id), active: false }));
  const current = versions.find((version) => version.installed && version.model_id === active) ?? versions.find((version) => version.installed);
  if (current) current.active = true;
  return { versions };
}

function setActive(context: EngineContext, body: unknown) {
  const modelId = (body as { model_id?: unknown } | undefined)?.model_id;
  if (typeof modelId !== "string" || !modelId) throw badRequest('Send {"model_id": <a base model version>}.');
  if (!KIV_VERSIONS.some((version) => version.model_id === modelId)) throw new EngineError(404, "UNKNOWN_MODEL", `There is no base model version ${modelId}.`);
  if (!isModelInstalled(context, modelId)) throw new EngineError(409, "KIV_MODEL_NOT_INSTALLED", `${modelId} is not fully downloaded yet.`);
  writeDevState(context.dataDir, ACTIVE_FILE, { model_id: modelId });
  return kivVersions(context);
}

export const baseModelRoutes: EngineRouteModule = {
  area: "base-models",
  routes: [
    { method: "GET", path: "/api/models/kiv-versions", access: "token", handle: (_request, context) => ({ body: kivVersions(context) }) },
    { method: "POST", path: "/api/models/active-kiv-model", access: "token", handle: (request, context) => ({ body: setActive(context, request.body) }) },
  ],
};
