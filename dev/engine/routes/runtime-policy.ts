import type { EngineRouteModule } from "../http.ts";

// Local generation is always allowed on the development engine.
export const runtimePolicyRoutes: EngineRouteModule = {
  area: "runtime-policy",
  routes: [
    {
      method: "GET",
      path: "/api/runtime-policy",
      access: "token",
      handle: () => ({ body: { local_generation: true, platform: process.platform, reason: null } }),
    },
  ],
};
