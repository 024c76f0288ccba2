// Remote access: the development engine never serves the phone client.
import type { RemoteStatusAnswer } from "../../../shared/engine-records/index.ts";
import type { EngineRouteModule } from "../http.ts";

export const remoteRoutes: EngineRouteModule = {
  area: "remote",
  routes: [
    {
      method: "GET",
      path: "/api/remote/status",
      access: "token",
      handle: (_request, context): { body: RemoteStatusAnswer } => {
        const lan = context.settings.read().remoteExposure === "lan";
        return { body: { serving: false, permitted: lan, reason: lan ? "not started" : "disabled in Settings", phonePairingAvailable: false } };
      },
    },
  ],
};
