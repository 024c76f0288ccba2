import type { EngineRouteModule } from "../http.ts";

// The development engine has no GPU to offer.
export const gpuRoutes: EngineRouteModule = {
  area: "gpu",
  routes: [
    {
      method: "GET",
      path: "/api/gpu-info",
      access: "token",
      handle: () => ({ body: { gpu_available: false, cuda_available: false, mps_available: false } }),
    },
  ],
};
