// The Music Studio's generation and analysis routes: generate, repaint and add-stem jobs,
// the analysis of a project or a file, the collection import, the engine's status and the
// LoRA picker.
import { type MusicEngineStatus, addStemRequest, musicGenerateRequest, musicImportBody, repaintRequest } from "../../../shared/engine-records/music.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import { askedOf } from "../studio-queue.ts";
import type { EngineContext, EngineRequest, EngineRoute } from "../http.ts";
import type { MusicEngineCase } from "../faults.ts";
import { MUSIC_ENGINE_STATUS } from "./fixtures.ts";
import { musicLoraPicker } from "./loras.ts";
import { shownVersion, versionAt } from "./store.ts";
import { notAudioText } from "./uploads.ts";
import { startAnalyzeRequest, startProjectAnalysis } from "./xray-analyze.ts";
import { BASE, p, music, parse, assetFile, edit, scripted, started } from "./route-common.ts";
import { addStem, generateSongs, repaintRegion } from "./song-jobs.ts";

/** The music engine's status: it starts with the first song asked for; the "music-engine" switch picks each state the page shows. */
function engineStatus(state: MusicEngineCase | undefined, warm: boolean): MusicEngineStatus {
  // The switch wins over `warm`: with "cold" set, a warm engine is still reported without the warm
  // override. Cases that override fields spread the shared fixture into a new object, so
  // MUSIC_ENGINE_STATUS itself stays unchanged.
  switch (state) {
    case "missing":
      return { ...MUSIC_ENGINE_STATUS, missing: ["ACE-Step DiT weights", "ACE-Step language model"] };
    case "cold":
      return { ...MUSIC_ENGINE_STATUS, ready: true };
    case "warm":
      return { ...MUSIC_ENGINE_STATUS, ready: true, warm: true };
    case "stopped":
      return { ...MUSIC_ENGINE_STATUS, stopped_by_user: true };
    case "error":
      return { ...MUSIC_ENGINE_STATUS, last_error: "The music engine stopped: CUDA out of memory while loading the DiT." };
    case "unavailable":
      throw new EngineError(503, "MUSIC_ENGINE_UNREACHABLE", "The music engine does not answer.");
    default:
      return warm ? { ...MUSIC_ENGINE_STATUS, ready: true, warm: true } : MUSIC_ENGINE_STATUS;
  }
}

function collectionImport(request: EngineRequest, context: EngineContext) {
  const body = parse(musicImportBody, request.body);
  const job = scripted(context, "music_import", "Indexing the collection", () => {
    // A missing or non-audio asset becomes an entry here and the loop goes on, so one bad id does
    // not stop the rest. Three ids, one of them a picture, give indexed 2 and one error.
    const errors: Array<{ filename: string; error: string }> = [];
    let indexed = 0;
    // The `paths` are library asset ids, not file paths, and they are not deduplicated: an audio
    // id sent twice counts twice.
    for (const id of body.paths) {
      const asset = context.library.get(id);
      if (!asset) errors.push({ filename: id, error: `There is no asset ${id} in the library.` });
      else if (asset.mediaKind !== "audio") errors.push({ filename: asset.name, error: notAudioText(asset.name) });
      else indexed += 1;
    }
    return { indexed, errors, content_type: body.content_type };
  });
  return started(job);
}

export const generationRoutes: EngineRoute[] = [
  {
    method: "POST",
    path: p("/generate"),
    access: "token",
    handle: async (request, context) => {
      const body = parse(musicGenerateRequest, request.body);
      // The request is stored in the project before the job starts, and awaited: if the edit
      // fails, no job is started. `void` makes the callback return undefined instead of the
      // assigned body.
      await edit(context, request, null, (doc) => void (doc.generation_params = body));
      const project = request.params.project;
      // The lyrics stand in for an empty prompt. Settings that do not apply become false: a null
      // bpm and a single take leave false in their places, while 92 and 3 give "92 BPM" and "3
      // takes".
      const asked = askedOf(body.prompt || body.lyrics, {
        duration: body.duration,
        seed: body.seed,
        settings: [`In ${music(context).store.get(project).name}`, body.instrumental ? "Instrumental" : body.vocal_language, body.bpm !== null && `${body.bpm} BPM`, body.key_scale, body.batch_size > 1 && `${body.batch_size} takes`],
      });
      const job = context.studioJobs.start("music_generate", (job) => generateSongs(context, project, body, job), asked);
      return started(job);
    },
  },
  {
    method: "POST",
    path: p("/repaint"),
    access: "token",
    handle: (request, context) => {
      const body = parse(repaintRequest, request.body);
      // Negated so that equal times and NaN are refused along with reversed ones: 10 to 10 fails,
      // 10 to 10.5 passes.
      if (!(body.end_sec > body.start_sec)) throw badRequest("end_sec must be after start_sec.");
      const doc = music(context).store.get(request.params.project);
      // The source may belong to any version of the project, not just the shown one. Checking
      // before the job starts lets an unknown id answer 404 at once.
      if (!doc.versions.some((version) => version.assets.some((asset) => asset.id === body.source_asset_id))) throw new EngineError(404, "MUSIC_ASSET_NOT_FOUND", `There is no audio ${body.source_asset_id} in this project.`);
      // Rounded to tenths for display: 12.34 to 20 reads "12.3–20.0 s". The job itself gets the
      // unrounded body.
      const asked = askedOf(body.prompt || body.lyrics, { seed: body.seed, settings: [`Repaint of ${doc.name}`, `${body.start_sec.toFixed(1)}–${body.end_sec.toFixed(1)} s`] });
      return started(context.studioJobs.start("music_repaint", (job) => repaintRegion(context, request.params.project, body, job), asked));
    },
  },
  {
    method: "POST",
    path: p("/add-stem"),
    access: "token",
    handle: (request, context) => {
      const body = parse(addStemRequest, request.body);
      const doc = music(context).store.get(request.params.project);
      // The version found is not used here: the lookup runs before the job starts, so an error it
      // throws refuses the request instead of failing a job.
      versionAt(doc, body.variation_index);
      const asked = askedOf(body.prompt || body.lyrics, { seed: body.seed, settings: [`${body.track_name || "A stem"} for ${doc.name}`] });
      return started(context.studioJobs.start("music_add_stem", (job) => addStem(context, request.params.project, body, job), asked));
    },
  },
  {
    method: "POST",
    path: p("/xray"),
    access: "token",
    handle: (request, context) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      if (body.profile !== "full" && body.profile !== "lite") throw badRequest('profile must be "full" or "lite".');
      const { store } = music(context);
      const doc = store.get(request.params.project);
      // An index that is not a number, such as "2" or null, is ignored and the shown version is
      // taken. shownVersion gets a clone, so nothing it does can reach the stored document.
      const index = typeof body.variation_index === "number" ? body.variation_index : shownVersion(structuredClone(doc)).index;
      if (!Number.isInteger(index) || index < 0) throw badRequest("variation_index must be a whole number of 0 or more.");
      // A snapshot: edits made to the project while the analysis runs do not change the version it
      // works on.
      const version = structuredClone(versionAt(doc, index));
      // Files are resolved now, during the request, and looked up by asset id later; an id outside
      // this version gives null.
      const files = new Map(version.assets.map((asset) => [asset.id, assetFile(context, doc, asset)]));
      // Writes the analysis reference back to the project as an edit of its own. The caller does
      // not wait for it, and a rejected edit is swallowed, so it cannot fail the analysis.
      const link = (ref: string) => void store.edit(doc.id, null, (stored) => void (stored.xray_ref = ref)).catch(() => undefined);
      return started(startProjectAnalysis(context, { id: doc.id, name: doc.name, version, index, fileOf: (id) => files.get(id) ?? null, master: doc.master_effects_chain, link }, body));
    },
  },
  { method: "POST", path: `${BASE}/xray/analyze`, access: "token", rawBody: true, handle: async (request, context) => started(await startAnalyzeRequest(request, context)) },
  { method: "POST", path: `${BASE}/import`, access: "token", handle: collectionImport },
  { method: "GET", path: `${BASE}/engine`, access: "token", handle: (_request, context) => ({ body: engineStatus(context.faults.musicEngine, music(context).warm) }) },
  { method: "GET", path: `${BASE}/loras/picker`, access: "token", handle: (_request, context) => ({ body: musicLoraPicker(context) }) },
];
