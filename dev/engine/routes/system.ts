/*
 * Registers one token-guarded POST route that replies 200 and leaves the shutdown call to the
 * separate `after` callback.
 */
import type { EngineRouteModule } from "../http.ts";

export const systemRoutes: EngineRouteModule = {
  area: "system",
  routes: [
    {
      method: "POST",
      path: "/api/system/shutdown",
      access: "token",
      handle: (_request, context) => ({ status: 200, body: { status: "shutting_down" }, after: () => context.shutdown("shutdown requested") }),
    },
  ],
};
