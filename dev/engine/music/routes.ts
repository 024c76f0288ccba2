// The Music Studio's routes of the development engine, under /api/studio/music, gathered
// from their groups: projects with their versions, the timeline's lanes, clips and
// markers, the musical map and chord track, generation and analysis, previews, the sound
// library, clip warp, assisted runs and tune.
import type { EngineRouteModule } from "../http.ts";
import { assistedRoutes } from "./assisted.ts";
import { generationRoutes } from "./generation-routes.ts";
import { mapRoutes } from "./map-routes.ts";
import { previewRoutes } from "./preview-routes.ts";
import { projectRoutes } from "./project-routes.ts";
import { assetFile, libraryEntry, music } from "./route-common.ts";
import { soundLibraryRoutes } from "./sound-library-routes.ts";
import { timelineRoutes } from "./timeline-routes.ts";
import { tuneRoutes } from "./tune/routes.ts";
import { warpRoutes } from "./warp-routes.ts";

export const musicRoutes: EngineRouteModule = {
  area: "music",
  routes: [
    ...projectRoutes,
    ...timelineRoutes,
    ...mapRoutes,
    ...generationRoutes,
    ...previewRoutes,
    ...soundLibraryRoutes,
    ...warpRoutes,
    ...assistedRoutes({ store: (context) => music(context).store, register: libraryEntry }).routes,
    ...tuneRoutes({ store: (context) => music(context).store, assetFile, addAudio: libraryEntry }),
  ],
};
