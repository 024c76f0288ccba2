// The Music Studio's sound library routes: list, upload, rename, delete, and a sound
// placed (or looped) on a lane.
import { rmSync } from "node:fs";
import path from "node:path";
import { SOUND_KIND_NAMES, placeSoundBody, soundPatchBody, type SoundKind } from "../../../shared/engine-records/music.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRequest, EngineRoute } from "../http.ts";
import { makeClip, makeLane, repeatClip } from "./edits.ts";
import { soundRecord } from "./sounds.ts";
import { versionForWrite, type MusicStore } from "./store.ts";
import { receiveMultipart } from "./uploads.ts";
import { BASE, p, music, parse, nameStem, probedAudio, libraryEntry, edit } from "./route-common.ts";

/**
 * A missing and an empty kind are treated alike: an error when one is required, else null, which
 * the list takes as no filter. A kind that isn't in SOUND_KIND_NAMES is refused in both cases.
 */
function soundKind(text: string | null, required: boolean): SoundKind | null {
  if (text === null || text === "") {
    if (required) throw badRequest(`Name the sound's kind with ?kind=, one of ${SOUND_KIND_NAMES.join(", ")}.`);
    return null;
  }
  if (!(SOUND_KIND_NAMES as readonly string[]).includes(text)) throw badRequest(`kind must be one of ${SOUND_KIND_NAMES.join(", ")}.`);
  return text as SoundKind;
}

async function uploadSound(request: EngineRequest, context: EngineContext) {
  const { store, sounds } = music(context);
  // Checked before the body is received, so a bad kind fails before a file lands in the library
  // folder. With required set, null is never returned, which is what the `!` rests on.
  const kind = soundKind(request.url.searchParams.get("kind"), true)!;
  const upload = await receiveMultipart(request, store.libraryDir());
  if (!upload.path) throw badRequest('The form holds no field "file".');
  // The stored file's name up to its first dot becomes the id, as "abc.wav" gives "abc". The
  // sound's record and its entry in the engine's library share this id, and deleteSound relies on
  // that.
  const id = path.basename(upload.path).split(".")[0];
  try {
    const duration = await probedAudio(context, upload.path, upload.name);
    await libraryEntry(context, id, upload.path, upload.name);
    const sound = sounds.add({ id, name: nameStem(upload.name), kind, bpm: null, key: null, tags: [], duration_seconds: duration, file: path.basename(upload.path) });
    return { status: 201, body: soundRecord(sound) };
  } catch (error) {
    // By now the audio is on disk, so a failed probe, entry or record must take it away again. The
    // failure may come before the library entry was made, hence the check before removing it.
    rmSync(upload.path, { force: true });
    if (context.library.get(id)) context.library.remove(id);
    throw error;
  }
}

/**
 * Matches on sound_id, which placeSound writes into the asset. An asset counts as use even when no
 * clip plays it any more.
 */
function soundInUse(store: MusicStore, soundId: string): boolean {
  return store.list().some((doc) => doc.versions.some((version) => version.assets.some((asset) => asset.sound_id === soundId)));
}

function deleteSound(request: EngineRequest, context: EngineContext) {
  const { store, sounds } = music(context);
  // An unknown id throws here, before anything is removed.
  const sound = sounds.get(request.params.sound);
  const used = soundInUse(store, sound.id);
  const file = sounds.fileOf(sound);
  sounds.remove(sound.id);
  // A sound a project still plays keeps its audio; only the library's entry goes.
  if (!used) {
    rmSync(file, { force: true });
    if (context.library.get(sound.id)) context.library.remove(sound.id);
  }
  return { body: { deleted_files: !used } };
}

async function placeSound(request: EngineRequest, context: EngineContext) {
  const { sounds } = music(context);
  const body = parse(placeSoundBody, request.body);
  const sound = sounds.get(request.params.sound);
  const placed = await edit(context, request, "Place sound", (doc) => {
    // An index equal to the number of versions makes a new one: with two versions, index 2 makes
    // V3 and index 3 is a 404.
    const version = versionForWrite(doc, body.variation_index);
    // The asset takes the sound's own id, so placing a sound twice in a version keeps one asset
    // that both clips point to.
    if (!version.assets.some((asset) => asset.id === sound.id)) {
      version.assets.push({ id: sound.id, stem_type: sound.kind, instrument_label: sound.name, duration_seconds: sound.duration_seconds, sound_id: sound.id });
    }
    // Only the chosen version's lanes are searched, so a lane of another version is a 404. Without
    // a lane_id the sound gets a new lane under its own name.
    let lane = body.lane_id ? version.lanes.find((candidate) => candidate.id === body.lane_id) : undefined;
    if (body.lane_id && !lane) throw new EngineError(404, "MUSIC_LANE_NOT_FOUND", `There is no lane ${body.lane_id} in version V${body.variation_index + 1}.`);
    if (!lane) {
      lane = makeLane(sound.name, version);
      version.lanes.push(lane);
    }
    // A sound of unknown length can still be placed once, as a clip of length 0, but the loop
    // below refuses it.
    const length = sound.duration_seconds ?? 0;
    const template = makeClip({ lane_id: lane.id, asset_id: sound.id, timeline_start_sec: body.at_sec, source_in_sec: 0, source_out_sec: sound.duration_seconds, length_sec: length });
    if (body.loop_until_sec === undefined) {
      lane.clips.push(template);
      lane.clips.sort((a, b) => a.timeline_start_sec - b.timeline_start_sec);
      return { lane_id: lane.id, clip_ids: [template.id] };
    }
    // The 1e-9 absorbs floating-point error: from 0.2 to 0.3 the difference comes out just under
    // 0.1 and must still pass. Writing the test as a negated >= also refuses NaN.
    if (!(body.loop_until_sec - body.at_sec >= 0.1 - 1e-9)) throw new EngineError(422, "MUSIC_BAD_LOOP", `The loop must end at least 0.1 s after it starts (${body.at_sec} s).`);
    if (length <= 0) throw new EngineError(422, "MUSIC_BAD_LOOP", `${sound.name} has no length to loop.`);
    // The template isn't put on the lane here; repeatClip gets the lane itself, and the answer's
    // ids come from the clips it returns.
    return { lane_id: lane.id, clip_ids: repeatClip(lane, template, body.at_sec, body.loop_until_sec).map((clip) => clip.id) };
  });
  return { status: 201, body: placed };
}

export const soundLibraryRoutes: EngineRoute[] = [
  {
    method: "GET",
    path: `${BASE}/library`,
    access: "token",
    handle: (request, context) => ({ body: music(context).sounds.list({ kind: soundKind(request.url.searchParams.get("kind"), false), q: request.url.searchParams.get("q") }).map(soundRecord) }),
  },
  { method: "POST", path: `${BASE}/library/upload`, access: "token", rawBody: true, handle: uploadSound },
  {
    method: "PATCH",
    path: `${BASE}/library/:sound`,
    access: "token",
    handle: (request, context) => ({ body: soundRecord(music(context).sounds.update(request.params.sound, parse(soundPatchBody, request.body))) }),
  },
  { method: "DELETE", path: `${BASE}/library/:sound`, access: "token", handle: deleteSound },
  { method: "POST", path: p("/library/:sound/place"), access: "token", handle: placeSound },
];
