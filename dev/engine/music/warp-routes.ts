// The Music Studio's clip warp routes and the analyses of an asset's audio (its waveform
// and beats).
import { existsSync } from "node:fs";
import { EngineError } from "../engine-error.ts";
import type { EngineContext, EngineRequest, EngineRoute } from "../http.ts";
import { patchClip } from "./edits.ts";
import { findClip, isPlainId, shownVersion, type ProjectDoc } from "./store.ts";
import type { BeatTrack } from "./analysis/beats.ts";
import { planOnsetMarkers, planWarpSync } from "./warp-render.ts";
import { BASE, p, music, assetFile, assetDuration, audioName, edit } from "./route-common.ts";

/** The file of an asset id of any project or of the sound library, and its name, for the asset routes that name no project. */
function analysedAsset(context: EngineContext, assetId: string): { file: string; name: string } {
  // Made afresh at each throw. A malformed id and an unknown one give the same answer, so a caller
  // cannot tell them apart.
  const missing = () => new EngineError(404, "MUSIC_ASSET_NOT_FOUND", `There is no audio ${assetId}.`);
  if (!isPlainId(assetId)) throw missing();
  const { store } = music(context);
  // A record whose file is gone from disk counts as not found, which lets the search below go on
  // to the next project or to the sound library.
  const found = (file: string | null) => (file && existsSync(file) ? { file, name: audioName(context, assetId, file) } : null);
  // Projects are searched before the sound library, through all their versions, and the first one
  // whose file exists wins.
  for (const doc of store.list()) {
    const asset = doc.versions.flatMap((version) => version.assets).find((entry) => entry.id === assetId);
    const answer = found(asset ? assetFile(context, doc, asset) : null);
    if (answer) return answer;
  }
  const sound = music(context).sounds.list({}).find((candidate) => candidate.id === assetId);
  const answer = found(sound ? music(context).sounds.fileOf(sound) : null);
  if (answer) return answer;
  throw missing();
}

/**
 * The error key is left out entirely when there is none, so clients can test for its presence.
 */
function beatsAnswer(track: BeatTrack) {
  return { beats: track.beats, downbeats: track.downbeats, ...(track.downbeats_error ? { downbeats_error: track.downbeats_error } : {}), bpm: track.bpm, beats_per_bar: track.beats_per_bar };
}

/** The clip, its version and its audio file, for the warp actions. */
function warpTarget(context: EngineContext, request: EngineRequest) {
  // Both warp actions call this before any analysis, so a missing clip or file ends the request
  // before the costly work and before an edit begins.
  const doc = music(context).store.get(request.params.project);
  const { version, clip } = findClip(doc, request.params.clip);
  const asset = version.assets.find((entry) => entry.id === clip.asset_id);
  const file = asset ? assetFile(context, doc, asset) : null;
  if (!file || !existsSync(file)) throw new EngineError(404, "MUSIC_ASSET_NOT_FOUND", `The audio of clip ${clip.id} is missing.`);
  // The source end falls back in order: the clip's own end, then the asset's duration, then start
  // plus length. A clip with no end of its own on a 12-second asset gets 12.
  return { doc, clip, file, name: audioName(context, clip.asset_id, file), sourceOut: clip.source_out_sec ?? asset?.duration_seconds ?? clip.source_in_sec + clip.length_sec };
}

/** Seconds of one bar at the project's first tempo and signature; 0 without a tempo. */
function projectBarSec(doc: ProjectDoc): number {
  const { version } = shownVersion(doc);
  const rows = version.musical_map;
  // The rows are copied before sorting so the stored map keeps its order. The point at the lowest
  // bar wins, then the project's tempo, then 0, which means no tempo.
  const tempo = [...rows.tempo_points].sort((a, b) => a.bar - b.bar)[0]?.bpm ?? doc.tempo_bpm ?? 0;
  const signature = [...rows.signature_markers].sort((a, b) => a.bar - b.bar)[0];
  // Only the upper number of the signature counts, and an unreadable one or 0 becomes 4. So "3/4"
  // at 90 bpm gives 3 * 60 / 90 = 2 seconds, and "6/8" at 120 gives 3.
  const beats = signature?.beats_per_bar ?? (Number((doc.time_signature ?? "4/4").split("/")[0]) || 4);
  return tempo > 0 ? (beats * 60) / tempo : 0;
}

async function syncClipWarp(request: EngineRequest, context: EngineContext) {
  const target = warpTarget(context, request);
  const barSec = projectBarSec(target.doc);
  // Written as a negated comparison so that NaN is refused along with 0. It stands before the beat
  // analysis, which would be wasted without a bar length.
  if (!(barSec > 0)) throw new EngineError(422, "MUSIC_NO_TEMPO", "Sync needs a project tempo: set the project tempo or add a tempo point.");
  // The analysis is awaited before the edit opens, so the edit's callback has only the planning
  // and patching left to do.
  const beats = await music(context).analysis.beats(target.file, target.name);
  let sync = { first_bar: 0, bars: 0 };
  const clip = await edit(context, request, "Sync warp", (doc) => {
    // The clip is looked up again in the document the edit hands over, because the patch must
    // change that document and not the one read before the analysis.
    const { version, lane, clip } = findClip(doc, request.params.clip);
    const plan = planWarpSync(clip, beats.downbeats, barSec, target.sourceOut);
    // Carried out of the callback through the outer variable, since the callback itself returns
    // the clip.
    sync = { first_bar: plan.first_bar, bars: plan.bars };
    patchClip(version, lane, clip, { timeline_start_sec: plan.timeline_start_sec, warp: plan.warp }, assetDuration(version, clip.asset_id));
    return clip;
  });
  return { body: { sync, clip } };
}

async function onsetWarpMarkers(request: EngineRequest, context: EngineContext) {
  const target = warpTarget(context, request);
  const onsets = await music(context).analysis.onsets(target.file, target.name);
  let added = 0;
  const clip = await edit(context, request, "Warp markers at onsets", (doc) => {
    const { version, lane, clip } = findClip(doc, request.params.clip);
    // Planning starts from the clip's present warp, so markers already set are kept and new ones
    // are fitted between them.
    const plan = planOnsetMarkers(clip, onsets, target.sourceOut);
    added = plan.added;
    // Only the warp is patched. The start on the timeline is not named, unlike in the sync, which
    // also moves the clip.
    patchClip(version, lane, clip, { warp: plan.warp }, assetDuration(version, clip.asset_id));
    return clip;
  });
  return { body: { added, clip } };
}

/**
 * The two asset routes name no project and search for the id everywhere; the two warp routes are
 * built with the project prefix and change a clip through an undoable edit.
 */
export const warpRoutes: EngineRoute[] = [
  {
    method: "GET",
    path: `${BASE}/assets/:asset/waveform`,
    access: "token",
    handle: async (request, context) => {
      const { file, name } = analysedAsset(context, request.params.asset);
      return { body: await music(context).analysis.waveform(file, name) };
    },
  },
  {
    method: "POST",
    path: `${BASE}/assets/:asset/beats`,
    access: "token",
    handle: async (request, context) => {
      const { file, name } = analysedAsset(context, request.params.asset);
      return { body: beatsAnswer(await music(context).analysis.beats(file, name)) };
    },
  },
  { method: "POST", path: p("/clips/:clip/warp/sync"), access: "token", handle: syncClipWarp },
  { method: "POST", path: p("/clips/:clip/warp/markers-from-onsets"), access: "token", handle: onsetWarpMarkers },
];
