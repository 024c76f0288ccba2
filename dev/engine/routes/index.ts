// Every area of the development engine's API. Add a module per area (one file under
// routes/) and list it here.
import type { EngineRouteModule } from "../http.ts";
import { gpuRoutes } from "./gpu.ts";
import { healthRoutes } from "./health.ts";
import { settingsRoutes } from "./settings.ts";
import { systemRoutes } from "./system.ts";

export const ROUTE_MODULES: EngineRouteModule[] = [
  healthRoutes,
  settingsRoutes,
  gpuRoutes,
  systemRoutes,
];
