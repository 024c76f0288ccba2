import type { EngineRouteModule } from "../http.ts";

export const settingsRoutes: EngineRouteModule = {
  area: "settings",
  routes: [
    { method: "GET", path: "/api/settings", access: "token", handle: (_request, context) => ({ body: context.settings.read() }) },
    // Host-only fields are checked per field, so the page can save its own settings with the bearer token alone.
    { method: "POST", path: "/api/settings", access: "token", handle: (request, context) => ({ body: context.settings.update(request.body, request.isAdmin) }) },
  ],
};
