// Design collections on the development engine. Each project is a JSON file in the data
// folder; a run is a studio job ("design_collection_run") that walks the chosen stages in
// order and writes real outputs into the library: FFmpeg pictures, films and a tone, the
// tech pack and a board set through the boards' own composes. The store and model stages
// are measured on the pictures written (pngjs, color-diff), never made up.
import type { EngineRouteModule } from "../http.ts";
import { startDraftWords } from "../design-collection/garment-words.ts";
import { view } from "../design-collection/plans.ts";
import { readProject } from "../design-collection/project-store.ts";
import { createProject, listProjects, updateProject } from "../design-collection/projects.ts";
import { selectTake, startRun } from "../design-collection/run.ts";

// The measures the engine's drawn pictures are checked against.
export { PLATE_RAIL, RAIL_MOVE_PX } from "../design-collection/drawing.ts";
export { DOOR, DOOR_CM, LOCATION_TAKES, drawnHeight, garmentOf } from "../design-collection/people.ts";

export const designCollectionRoutes: EngineRouteModule = {
  area: "design-collection",
  routes: [
    { method: "GET", path: "/api/studio/design-collection/projects", access: "token", handle: (_request, context) => ({ body: listProjects(context) }) },
    { method: "POST", path: "/api/studio/design-collection/projects", access: "token", handle: (request, context) => ({ body: createProject(context, request.body) }) },
    { method: "GET", path: "/api/studio/design-collection/projects/:id", access: "token", handle: (request, context) => ({ body: view(readProject(context, request.params.id)) }) },
    { method: "PUT", path: "/api/studio/design-collection/projects/:id", access: "token", handle: (request, context) => ({ body: updateProject(context, request.params.id, request.body) }) },
    { method: "POST", path: "/api/studio/design-collection/projects/:id/run", access: "token", handle: (request, context) => ({ body: startRun(context, request.params.id, request.body) }) },
    { method: "POST", path: "/api/studio/design-collection/projects/:id/draft-words", access: "token", handle: (request, context) => ({ body: startDraftWords(context, request.params.id) }) },
    { method: "POST", path: "/api/studio/design-collection/projects/:id/steps/:step/take", access: "token", handle: (request, context) => ({ body: selectTake(context, request.params.id, request.params.step, request.body) }) },
  ],
};
