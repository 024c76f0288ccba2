// Which Blender the character features run, and the application's own copy of it: the
// catalogue's Blender program, downloaded from the model hub on request into
// <models folder>/blender, cancelled or removed here. The user's own Blender is the
// blenderPath setting, which only the host changes.
import { statSync } from "node:fs";
import path from "node:path";
import { EngineError } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { catalogModel, liveCatalogEntry, modelDownloadKey, modelsFolder } from "./model-catalog.ts";
import { removeModelFiles, startCatalogDownloads } from "./model-install.ts";

/**
 * Reported by blenderStatus as it stands; no program is started here to ask for its version.
 */
export const BLENDER_VERSION = "4.2";
/**
 * One id for three uses: the catalogue entry, the download key and the folder's name below the
 * models folder.
 */
const BLENDER_ID = "blender";

/**
 * A missing path or one that cannot be examined counts as no file instead of throwing. Links are
 * followed, so a link to a file passes and a folder does not.
 */
function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Decides which Blender is in use, anew on each call. The user's own setting goes before the
 * application's copy, even when its file is missing: the answer is then a problem to solve, not a
 * silent change to the other program.
 */
export function blenderStatus(context: EngineContext) {
  // The catalogue must hold this id; the assertion only quiets the type checker.
  const entry = catalogModel(BLENDER_ID)!;
  const program = liveCatalogEntry(context, entry);
  const appDir = path.join(modelsFolder(context), BLENDER_ID);
  const setting = context.settings.read().blenderPath;
  const own = typeof setting === "string" ? setting : "";
  let inUse: { ok: boolean; source: string; path: string; problem: string };
  if (own !== "") {
    inUse = isFile(own)
      ? { ok: true, source: "setting", path: own, problem: "" }
      : { ok: false, source: "setting", path: own, problem: `${own} cannot be found or is not a file. Choose your Blender program again.` };
  } else if (program.install.state === "installed") {
    // Here the catalogue's install state decides, and the path is built from the folder, as in
    // <models folder>/blender/blender.
    inUse = { ok: true, source: "app", path: path.join(appDir, "blender"), problem: "" };
  } else {
    inUse = { ok: false, source: "none", path: "", problem: "Download Quillmere's copy below, or choose your own Blender." };
  }
  return { version: BLENDER_VERSION, in_use: inUse, program, program_problem: null, app_install_dir: appDir, setting_value: own };
}

/**
 * Asking again for an installed copy is no error: that refusal is passed over and the status is
 * answered. Any other refusal becomes a 409 with its own code and words.
 */
function download(context: EngineContext) {
  const refusal = startCatalogDownloads(context, [BLENDER_ID]).refused.find((item) => item.code !== "ALREADY_INSTALLED");
  if (refusal) throw new EngineError(409, refusal.code, refusal.message);
  return blenderStatus(context);
}

export const blenderProgramRoutes: EngineRouteModule = {
  area: "blender-program",
  routes: [
    { method: "GET", path: "/api/programs/blender", access: "token", handle: (_request, context) => ({ body: blenderStatus(context) }) },
    { method: "POST", path: "/api/programs/blender/download", access: "token", handle: (_request, context) => ({ body: download(context) }) },
    {
      method: "POST",
      path: "/api/programs/blender/cancel",
      access: "token",
      handle: (_request, context) => {
        // The job is found by the key derived from the catalogue id, and the status is read after
        // the cancel so that it reflects it.
        context.downloads.cancel(modelDownloadKey(BLENDER_ID));
        return { body: blenderStatus(context) };
      },
    },
    {
      method: "POST",
      path: "/api/programs/blender/remove",
      access: "token",
      handle: (_request, context) => {
        // Acts on the catalogue's copy by its id; the blenderPath setting is not changed here, so
        // a Blender chosen there stays in use.
        removeModelFiles(context, BLENDER_ID);
        return { body: blenderStatus(context) };
      },
    },
  ],
};
