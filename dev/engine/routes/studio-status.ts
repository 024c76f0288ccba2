// What the review studio needs and whether it is ready: the Falcon segmentation model
// (present once its catalogue download is whole; ready once a review started it), the
// language model that writes reviews, and the resident models. Tests and developers
// switch any field through <data folder>/dev-engine/studio-status.json, for example
//   {"llm": {"reachable": false}, "residency": {"warmup": {"state": "running"}}}
import { EngineError } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { readDevState } from "./dev-state.ts";
import { isModelInstalled, type CatalogContext } from "./model-catalog.ts";

export const STUDIO_STATUS_FILE = "studio-status.json";
export const FALCON_MODEL_ID = "falcon-perception";

export interface StudioStatus {
  falcon: { model_present: boolean; ready: boolean };
  llm: { reachable: boolean; endpoint: string | null };
  residency: { problems: string[]; warmup: { state: string } };
}

type StatusContext = CatalogContext & Pick<EngineContext, "studioJobs">;

const section = (saved: Record<string, unknown> | undefined, name: string): Record<string, unknown> => {
  const value = saved?.[name];
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
};

export function studioStatus(context: StatusContext): StudioStatus {
  const saved = readDevState(context.dataDir, STUDIO_STATUS_FILE);
  const present = isModelInstalled(context, FALCON_MODEL_ID);
  const status: StudioStatus = {
    falcon: { model_present: present, ready: present && context.studioJobs.isWarm("falcon") },
    llm: { reachable: true, endpoint: "Development language model" },
    residency: { problems: [], warmup: { state: "idle" } },
  };
  const falcon = section(saved, "falcon");
  const llm = section(saved, "llm");
  const residency = section(saved, "residency");
  if (typeof falcon.model_present === "boolean") status.falcon.model_present = falcon.model_present;
  if (typeof falcon.ready === "boolean") status.falcon.ready = falcon.ready;
  if (typeof llm.reachable === "boolean") status.llm.reachable = llm.reachable;
  if (Array.isArray(residency.problems)) status.residency.problems = residency.problems.filter((p): p is string => typeof p === "string");
  const warmup = section(residency, "warmup");
  if (typeof warmup.state === "string") status.residency.warmup.state = warmup.state;
  return status;
}

export const studioStatusRoutes: EngineRouteModule = {
  area: "studio-status",
  routes: [
    {
      method: "GET",
      path: "/api/studio/status",
      access: "token",
      handle: (_request, context) => {
        if (context.faults.reviewStudioAbsent) throw new EngineError(404, "REVIEW_STUDIO_ABSENT", "This engine has no review studio.");
        return { body: studioStatus(context) };
      },
    },
  ],
};
