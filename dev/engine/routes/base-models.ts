// The base video model versions and which one local generation uses by default, and
// the weights an earlier version left behind. The choice is kept in
// <data folder>/dev-engine/active-kiv-model.json.
import { rmSync, statSync } from "node:fs";
import path from "node:path";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { readDevState, writeDevState } from "./dev-state.ts";
import { catalogModel, isModelInstalled, modelsFolder } from "./model-catalog.ts";

const ACTIVE_FILE = "active-kiv-model.json";

/** The versions this engine knows, newest first; each is a model of the catalogue. */
export const KIV_VERSIONS: ReadonlyArray<{ model_id: string; label: string }> = [
  { model_id: "kiv-2.5-22b-bf16", label: "2.5 22B (BF16)" },
  { model_id: "kiv-2.5-22b-distilled-q4km", label: "2.5 22B distilled (Q4_K_M)" },
];

/** Files of the earlier Kiv 2.3 install that no version uses any more, by their place below the models folder. */
export const RETIRED_KIV_FILES: ReadonlyArray<{ id: string; label: string; file: string }> = [
  { id: "kiv-2.3-distilled", label: "Kiv 2.3 distilled weights", file: "kiv-2.3/kiv-2.3-distilled.safetensors" },
  { id: "kiv-2.3-upscaler", label: "Kiv 2.3 spatial upscaler", file: "kiv-2.3/kiv-2.3-spatial-upscaler.safetensors" },
];

export function activeKivModelId(context: EngineContext): string | null {
  return kivVersions(context).versions.find((version) => version.active)?.model_id ?? null;
}

function savedActiveId(context: EngineContext): string | null {
  const saved = readDevState(context.dataDir, ACTIVE_FILE)?.model_id;
  return typeof saved === "string" ? saved : null;
}

const retiredPath = (context: EngineContext, file: string) => path.join(modelsFolder(context), ...file.split("/"));

function retiredFiles(context: EngineContext) {
  return RETIRED_KIV_FILES.flatMap((entry) => {
    try {
      const stats = statSync(retiredPath(context, entry.file));
      return stats.isFile() ? [{ id: entry.id, label: entry.label, size_bytes: stats.size }] : [];
    } catch {
      return [];
    }
  });
}

function kivVersions(context: EngineContext) {
  const saved = savedActiveId(context);
  const versions = KIV_VERSIONS.map((version, index) => {
    const entry = catalogModel(version.model_id);
    const ids = [version.model_id, ...(entry?.requires ?? [])];
    return {
      ...version,
      installed: isModelInstalled(context, version.model_id),
      active: false,
      is_newest: index === 0,
      size_bytes: entry?.size_bytes ?? 0,
      cps_to_download: ids.filter((id) => !isModelInstalled(context, id)),
      model_cp: version.model_id,
    };
  });
  const current = versions.find((version) => version.installed && version.model_id === saved) ?? versions.find((version) => version.installed);
  if (current) current.active = true;
  // The default stays put once there is one: installing another version does not change it.
  if (current && current.model_id !== saved) writeDevState(context.dataDir, ACTIVE_FILE, { model_id: current.model_id });
  return { versions, retired_files: retiredFiles(context) };
}

function setActive(context: EngineContext, body: unknown) {
  const modelId = (body as { model_id?: unknown } | undefined)?.model_id;
  if (typeof modelId !== "string" || !modelId) throw badRequest('Send {"model_id": <a base model version>}.');
  if (!KIV_VERSIONS.some((version) => version.model_id === modelId)) throw new EngineError(404, "UNKNOWN_MODEL", `There is no base model version ${modelId}.`);
  if (!isModelInstalled(context, modelId)) throw new EngineError(409, "KIV_MODEL_NOT_INSTALLED", `${modelId} is not fully downloaded yet.`);
  writeDevState(context.dataDir, ACTIVE_FILE, { model_id: modelId });
  return kivVersions(context);
}

/** Deletes retired files by their ids; an id names one file of the fixed list, never a path. */
function deleteRetired(context: EngineContext, body: unknown) {
  const ids = (body as { ids?: unknown } | undefined)?.ids;
  if (!Array.isArray(ids) || ids.length === 0 || ids.some((id) => typeof id !== "string")) throw badRequest('Send {"ids": [<retired file ids>]}.');
  const unknown = (ids as string[]).filter((id) => !RETIRED_KIV_FILES.some((entry) => entry.id === id));
  if (unknown.length > 0) throw new EngineError(404, "UNKNOWN_RETIRED_FILE", `No retired file ${unknown.join(", ")}.`);
  for (const entry of RETIRED_KIV_FILES.filter((file) => (ids as string[]).includes(file.id))) rmSync(retiredPath(context, entry.file), { force: true });
  return { deleted: ids, retired_files: retiredFiles(context) };
}

export const baseModelRoutes: EngineRouteModule = {
  area: "base-models",
  routes: [
    { method: "GET", path: "/api/models/kiv-versions", access: "token", handle: (_request, context) => ({ body: kivVersions(context) }) },
    { method: "POST", path: "/api/models/active-kiv-model", access: "token", handle: (request, context) => ({ body: setActive(context, request.body) }) },
    { method: "DELETE", path: "/api/models/retired", access: "token", handle: (request, context) => ({ body: deleteRetired(context, request.body) }) },
  ],
};
