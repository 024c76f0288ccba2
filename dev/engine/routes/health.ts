import { EngineError } from "../engine-error.ts";
import type { EngineRouteModule } from "../http.ts";

export const healthRoutes: EngineRouteModule = {
  area: "health",
  routes: [
    {
      method: "GET",
      path: "/health",
      access: "public",
      handle: (_request, context) => {
        if (context.faults.neverHealthy) throw new EngineError(503, "starting", "The engine is still starting.");
        context.onHealthy();
        // No GPU here: the development engine runs everything on the CPU. The instance tells a
        // host whose start lost its port whether this engine is one of its own to adopt.
        return { body: { status: "ok", gpu_info: { name: "" }, instance: process.env.QUILLMERE_INSTANCE || "default" } };
      },
    },
  ],
};
