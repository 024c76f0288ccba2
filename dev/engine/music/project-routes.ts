// The Music Studio's project routes: the projects, their versions and history, audio
// uploads, a library file added to a project, the export job and stem separation.
import { copyFileSync, existsSync, rmSync } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { copyMusicVariationBody, createMusicProjectBody, musicExportBody, updateMusicProjectBody } from "../../../shared/engine-records/music.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRequest, EngineRoute } from "../http.ts";
import { type StudioJobOutcome } from "../studio-jobs.ts";
import { askedOf } from "../studio-queue.ts";
import { makeClip, makeLane } from "./edits.ts";
import { runExport } from "./export.ts";
import { checkChain } from "./effects.ts";
import { projectRecord, shownVersion, versionAt, versionForWrite, type ProjectDoc } from "./store.ts";
import { receiveMultipart } from "./uploads.ts";
import { BASE, p, music, parse, versionParam, versionQuery, pageTimeline, timelineBody, assetFile, nameStem, probedAudio, libraryEntry, edit, started } from "./route-common.ts";
import { separateStems } from "./song-jobs.ts";

// Projects, versions and history

async function uploadAudio(request: EngineRequest, context: EngineContext) {
  const { store } = music(context);
  const doc = store.get(request.params.project);
  // Without a query index the upload goes to the version shown, capped at the version count. One
  // past the last is allowed: with 2 versions, 0 to 2 pass and 3 gets the 404 for V4. The check
  // precedes the upload, so a refused index leaves no file behind.
  const index = versionQuery(request) ?? Math.min(doc.shown_variation, doc.versions.length);
  if (index > doc.versions.length) throw new EngineError(404, "MUSIC_VERSION_NOT_FOUND", `This project has no version V${index + 1}.`);
  const upload = await receiveMultipart(request, path.join(store.folderOf(doc), "audio"));
  if (!upload.path) throw badRequest('The form holds no field "file".');
  const file = upload.path;
  // The stored file's name up to its first dot serves as the asset id, so file, asset and library
  // entry share one id. The index stays the one checked above, even if another version is shown
  // while the file arrives.
  return audioOnNewLane(context, request, { file, assetId: path.basename(file).split(".")[0], name: upload.name, label: "Upload audio", versionIndex: () => index, asset: { stem_type: "uploaded", instrument_label: "" }, laneName: nameStem(upload.name), show: true });
}

/**
 * A file the engine made elsewhere (a voice take) on a new lane of the shown version.
 * Only a file of the library is taken, so a request can never copy any other file of
 * the computer into a project.
 */
async function addAudioAsset(request: EngineRequest, context: EngineContext) {
  const { store } = music(context);
  const body = parse(addProjectAssetBody, request.body);
  // Library files are named by their asset id.
  const found = context.library.get(path.parse(body.path).name);
  // The lookup uses just the file name in the path, so the entry's full path must match too: a
  // file elsewhere that merely bears an asset's name gets the 404, as does an entry that is not
  // audio.
  const source = found && found.path === body.path && found.mediaKind === "audio" ? found : null;
  if (!source || !existsSync(source.path)) throw new EngineError(404, "ASSET_NOT_FOUND", `There is no audio file ${path.basename(body.path)} in the library.`);
  const doc = store.get(request.params.project);
  // A fresh id keeps the copy apart from the library's own entry, so the cleanup in audioOnNewLane
  // removes the copy and leaves the source.
  const assetId = randomUUID();
  const file = path.join(store.folderOf(doc), "audio", `${assetId}${path.extname(source.path)}`);
  copyFileSync(source.path, file);
  return audioOnNewLane(context, request, {
    file,
    assetId,
    name: source.name,
    label: "Add audio",
    versionIndex: (doc) => Math.min(doc.shown_variation, doc.versions.length),
    asset: { stem_type: body.stem_type, instrument_label: body.label },
    laneName: body.label.trim() || nameStem(source.name),
  });
}

interface NewLaneAudio {
  /** The file, already in the project's audio folder. */
  file: string;
  assetId: string;
  /** The file's name as the user knows it. */
  name: string;
  /** The undo step's label. */
  label: string;
  /**
   * Called inside the edit with the document being changed, so a caller can pick the version as it
   * stands then, after the probe and the library step have been awaited.
   */
  versionIndex: (doc: ProjectDoc) => number;
  asset: { stem_type: string; instrument_label: string };
  laneName: string;
  /** Shows the version the audio lands on. */
  show?: boolean;
}

/** A project's new audio file as one clip on a new lane; the file and its library entry go again when any step fails. */
async function audioOnNewLane(context: EngineContext, request: EngineRequest, audio: NewLaneAudio) {
  const { file, assetId } = audio;
  try {
    // The probe comes first, since it refuses what is not sound before anything is listed. The
    // timeline is edited last, so a file that failed an earlier step never gets a clip.
    const duration = await probedAudio(context, file, audio.name);
    await libraryEntry(context, assetId, file, audio.name);
    const made = await edit(context, request, audio.label, (doc) => {
      const index = audio.versionIndex(doc);
      const version = versionForWrite(doc, index);
      version.assets.push({ id: assetId, ...audio.asset, duration_seconds: duration, file: path.basename(file) });
      const lane = makeLane(audio.laneName, version);
      // A 12.5 s file gives a source range of 0 to 12.5 and a length of 12.5. When the probe
      // cannot tell the length, source_out_sec is passed as null and length_sec as 0.
      const clip = makeClip({ lane_id: lane.id, asset_id: assetId, timeline_start_sec: 0, source_in_sec: 0, source_out_sec: duration, length_sec: duration ?? 0 });
      lane.clips.push(clip);
      version.lanes.push(lane);
      if (audio.show) doc.shown_variation = index;
      return { lane_id: lane.id, clip_id: clip.id, asset_id: assetId, variation_index: index };
    });
    return { status: 201, body: made };
  } catch (error) {
    // probedAudio may have removed the file already, which force tolerates. The library entry is
    // looked up first because the failure can come before it was listed.
    rmSync(file, { force: true });
    if (context.library.get(assetId)) context.library.remove(assetId);
    throw error;
  }
}

async function copyVariation(request: EngineRequest, context: EngineContext) {
  const { store } = music(context);
  const from = versionParam(request.params.n);
  const body = parse(copyMusicVariationBody, request.body);
  const source = store.get(request.params.project);
  const copied = structuredClone(versionAt(source, from));
  const targetId = body.target_project_id ?? source.id;
  if (targetId !== source.id) {
    // Another project gets copies of the files, under new ids, so each project owns what it plays.
    const target = store.get(targetId);
    const renamed = new Map<string, string>();
    for (const asset of copied.assets) {
      if (!asset.file) continue;
      const id = randomUUID();
      const file = `${id}${path.extname(asset.file)}`;
      const to = path.join(store.folderOf(target), "audio", file);
      copyFileSync(path.join(store.folderOf(source), "audio", asset.file), to);
      await libraryEntry(context, id, to, `${asset.instrument_label || asset.stem_type}${path.extname(asset.file)}`);
      // Must run before the next line overwrites asset.id, because the clips still carry the old
      // id and are matched by it.
      renamed.set(asset.id, id);
      Object.assign(asset, { id, file });
    }
    // Clips point at assets by id and have to follow the renaming. Assets without a file of their
    // own, such as library sounds, were not copied, so the fallback keeps their id.
    for (const lane of copied.lanes) for (const clip of lane.clips) clip.asset_id = renamed.get(clip.asset_id) ?? clip.asset_id;
  }
  // The edit has no undo label and clears the target project's history, so undo cannot bring back
  // the version copied over.
  await store.edit(
    targetId,
    null,
    (doc) => {
      // An index equal to the version count appends; a higher one would leave a hole in the array.
      // With 2 versions, 1 replaces V2, 2 adds V3 and 3 is refused.
      if (body.target_variation_index > doc.versions.length) throw new EngineError(422, "MUSIC_VERSION_NOT_FOUND", `The target project has no version V${body.target_variation_index + 1} to copy over, and it is not the next one.`);
      doc.versions[body.target_variation_index] = copied;
    },
    { clearHistory: true },
  );
  return { body: { copied: true, target_project_id: targetId, target_variation_index: body.target_variation_index } };
}

async function startExport(request: EngineRequest, context: EngineContext) {
  const { store } = music(context);
  const body = parse(musicExportBody, request.body);
  const doc = store.get(request.params.project);
  const index = body.variation_index ?? shownVersion(doc).index;
  // The job can run on after this request is answered, so it gets a copy of the version and file
  // paths looked up now: later edits of lanes and clips do not reach the export.
  const version = structuredClone(versionAt(doc, index));
  const files = new Map(version.assets.map((asset) => [asset.id, assetFile(context, doc, asset)]));
  const job = context.studioJobs.start("music_export", (job) =>
    runExport(job, { version, versionIndex: index, body, folder: path.join(store.folderOf(doc), "exports"), songName: doc.name, fileOf: (id) => files.get(id) ?? null, programs: context.media, master: doc.master_effects_chain }),
  );
  return started(job);
}

/**
 * A missing or blank label is allowed: the lane is then named after the library file, without its
 * extension.
 */
const addProjectAssetBody = z.object({ path: z.string().min(1), label: z.string().max(200).default(""), stem_type: z.string().min(1).max(40).default("vocals") });

/**
 * Of these routes, upload-audio alone sets rawBody: its handler passes the request itself to
 * receiveMultipart, where the others with a body parse request.body against a schema.
 */
export const projectRoutes: EngineRoute[] = [
  { method: "GET", path: `${BASE}/projects`, access: "token", handle: (_request, context) => ({ body: music(context).store.list().map(projectRecord) }) },
  {
    method: "POST",
    path: `${BASE}/projects`,
    access: "token",
    handle: (request, context) => {
      const body = parse(createMusicProjectBody, request.body);
      const doc = music(context).store.create({ name: body.name.trim(), tempo_bpm: body.tempo_bpm ?? null, xray_ref: body.xray_ref ?? null, key_signature: body.key_signature ?? null, time_signature: body.time_signature ?? null });
      return { status: 201, body: projectRecord(doc) };
    },
  },
  {
    method: "PATCH",
    path: p(""),
    access: "token",
    handle: async (request, context) => {
      const body = parse(updateMusicProjectBody, request.body);
      // An empty array is truthy, so clearing the master chain passes through here too. What
      // checkChain returns is what gets stored, not the chain as sent.
      if (body.master_effects_chain) body.master_effects_chain = checkChain(body.master_effects_chain, "master chain");
      if (Object.keys(body).length === 0) throw badRequest("Send at least one of tempo_bpm, time_signature, key_signature, master_effects_chain or name.");
      // One request makes one edit with one label, however many fields it changes. The chain
      // outranks the name, so sending both reads "Change master chain".
      const label = body.master_effects_chain ? "Change master chain" : body.name !== undefined ? "Rename project" : "Change tempo, meter and key";
      const doc = await edit(context, request, label, (doc) => Object.assign(doc, body.name !== undefined ? { ...body, name: body.name.trim() } : body));
      return { body: projectRecord(doc) };
    },
  },
  {
    method: "DELETE",
    path: p(""),
    access: "token",
    handle: async (request, context) => {
      const doc = await music(context).store.remove(request.params.project);
      // Library sounds have no file of the project's and keep their entries. Versions copied
      // within the project share asset ids, so the lookup skips an entry already removed for an
      // earlier version.
      for (const version of doc.versions) for (const asset of version.assets) if (asset.file && context.library.get(asset.id)) context.library.remove(asset.id);
      return { body: { id: doc.id, deleted: true } };
    },
  },
  {
    method: "GET",
    path: p("/timeline"),
    access: "token",
    handle: (request, context) => {
      const { store } = music(context);
      const index = versionQuery(request);
      const doc = store.get(request.params.project);
      const timeline = pageTimeline(context, doc, index);
      // Asking for a version by index also makes it the one shown, so later requests without an
      // index go to it. Nothing is written when it is shown already.
      if (index !== null && doc.shown_variation !== index) store.touch(doc.id, (fresh) => void (fresh.shown_variation = index));
      return { body: timeline };
    },
  },
  { method: "GET", path: p("/revision"), access: "token", handle: (request, context) => ({ body: { revision: music(context).store.get(request.params.project).revision } }) },
  {
    method: "POST",
    path: p("/undo"),
    access: "token",
    handle: async (request, context) => {
      const { doc, label } = await music(context).store.undo(request.params.project);
      return { body: { ...timelineBody(context, doc), undone: label } };
    },
  },
  {
    method: "POST",
    path: p("/redo"),
    access: "token",
    handle: async (request, context) => {
      const { doc, label } = await music(context).store.redo(request.params.project);
      return { body: { ...timelineBody(context, doc), redone: label } };
    },
  },
  {
    method: "DELETE",
    path: p("/variations/:n"),
    access: "token",
    handle: async (request, context) => {
      const index = versionParam(request.params.n);
      // Not undoable: the history, which holds the version, goes with it.
      await edit(
        context,
        request,
        null,
        (doc) => {
          // Called for its check alone, as the result is dropped: splice past the end removes
          // nothing and raises no error, so the route would still answer deleted.
          versionAt(doc, index);
          doc.versions.splice(index, 1);
          // Keeps the shown index within the versions left: with 3 versions and the last one
          // shown, deleting it moves 2 to 1. Deleting the sole version gives min(0, -1), which the
          // outer max lifts to 0.
          doc.shown_variation = Math.max(0, Math.min(doc.shown_variation, doc.versions.length - 1));
        },
        { clearHistory: true },
      );
      return { body: { deleted: true } };
    },
  },
  { method: "POST", path: p("/variations/:n/copy"), access: "token", handle: copyVariation },
  { method: "POST", path: p("/upload-audio"), access: "token", rawBody: true, handle: uploadAudio },
  { method: "POST", path: p("/export"), access: "token", handle: startExport },
  {
    method: "POST",
    path: p("/assets/:asset/separate"),
    access: "token",
    handle: (request, context) => {
      const doc = music(context).store.get(request.params.project);
      const asset = request.params.asset;
      if (!doc.versions.some((version) => version.assets.some((entry) => entry.id === asset))) throw new EngineError(404, "MUSIC_ASSET_NOT_FOUND", `There is no audio ${asset} in this project.`);
      const found = doc.versions.flatMap((version) => version.assets).find((entry) => entry.id === asset);
      // After a copy within the project several versions can hold this asset id; the first found
      // names the job, by its instrument label or, when that is empty, its stem type.
      const asked = askedOf(found?.instrument_label || found?.stem_type, { settings: [`Stems for ${doc.name}`] });
      return started(context.studioJobs.start("music_separate", async (job): Promise<StudioJobOutcome> => ({ status: "succeeded", result: await separateStems(context, request.params.project, asset, job) }), asked));
    },
  },

  { method: "POST", path: p("/assets"), access: "token", handle: addAudioAsset },
];
