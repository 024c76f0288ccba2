// The Music Studio's musical map and chord track routes of the version shown, and the map
// and chords taken from the project's analysis.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { createChordClipBody, keyMapBody, signatureMapBody, tempoMapBody, updateChordClipBody } from "../../../shared/engine-records/music.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRequest, EngineRoute } from "../http.ts";
import { shownVersion } from "./store.ts";
import { engineMap, regridClips } from "./map-maths.ts";
import { planAdoption } from "./map-adopt.ts";
import { planChordImport, type AnalysisChord } from "./chord-import.ts";
import { readLinkedAnalysis } from "./xrays.ts";
import { p, music, parse, timelineBody, edit, timelineEdit } from "./route-common.ts";

/** Beat units a signature may carry. */
const BEAT_UNITS = [1, 2, 4, 8, 16, 32, 64] as const;
/**
 * Unknown keys are refused. A missing outlier_fence stays missing instead of getting a number
 * here, so planAdoption can tell "not given" from a fence of 0.
 */
const adoptBody = z.strictObject({ tempo_source: z.enum(["downbeats", "bpm"]).default("downbeats"), outlier_fence: z.number().finite().min(0).optional() });

/** POST /map/adopt: the map from the project's analysis, grid-lane clips moved with their bars, as one undo step. */
async function adoptMap(request: EngineRequest, context: EngineContext) {
  const body = parse(adoptBody, request.body);
  // The analysis is read and the plan made before edit opens the document, so a failure in either
  // leaves the project as it was.
  const analysis = await readLinkedAnalysis(context, music(context).store.get(request.params.project).xray_ref);
  const plan = planAdoption(analysis, body);
  // edit hands back only the document, so the callback leaves what the answer also needs in these
  // three variables.
  let moved: string[] = [];
  let index = 0;
  let before: ReturnType<typeof engineMap> = null;
  const doc = await edit(context, request, "Adopt map from analysis", (doc) => {
    const shown = shownVersion(doc);
    index = shown.index;
    const rows = shown.version.musical_map;
    // Must come before the assignments below: rows is the stored map itself, and regridClips needs
    // the old map beside the new one to tell where each clip's bars went.
    before = engineMap(rows, doc);
    // Each part of the plan replaces its whole list, and a part the plan lacks leaves the stored
    // list alone. An analysis without keys, say, keeps the project's own key markers.
    if (plan.tempo) rows.tempo_points = plan.tempo.map((point) => ({ ...point, id: randomUUID() }));
    if (plan.signatures) rows.signature_markers = plan.signatures;
    if (plan.keys) rows.key_markers = plan.keys.map((marker) => ({ ...marker, id: randomUUID() }));
    moved = regridClips(shown.version.lanes, before, engineMap(rows, doc));
    return doc;
  });
  const after = engineMap(shownVersion(doc).version.musical_map, doc);
  // One field that was not adopted makes the answer "partial"; the fields that were adopted are
  // stored all the same.
  const complete = Object.values(plan.fields).every((field) => field.adopted);
  const gridLanes = shownVersion(doc).version.lanes.some((lane) => lane.time_base === "grid" && lane.clips.length > 0);
  // A reason is given only when grid lanes hold clips and there was no earlier map. With an
  // earlier map, an empty moved_clip_ids comes without one.
  const unmoved = !gridLanes ? undefined : !before ? "the project had no musical map before, so no clip had bars to keep" : undefined;
  return {
    body: {
      ...timelineBody(context, doc, index),
      status: complete ? "complete" : "partial",
      fields: plan.fields,
      regrid: { moved_clip_ids: moved, ...(unmoved ? { unmoved_reason: unmoved } : {}) },
      ...(after ? {} : { map_reason: "the analysis gave no tempo or no meter, and the project has none of its own" }),
    },
  };
}

/** POST /chords/import-xray {replace}: the analysis chords laid on the map's bars. */
async function importXrayChords(request: EngineRequest, context: EngineContext) {
  const body = parse(z.strictObject({ replace: z.boolean().default(false) }), request.body);
  const stored = music(context).store.get(request.params.project);
  const analysis = await readLinkedAnalysis(context, stored.xray_ref);
  // Anything but an array counts as no chords. Entries without numeric times or a chord name are
  // dropped here, before planning, so they do not appear in skipped and do not make the status
  // "partial".
  const chords = (Array.isArray(analysis.chords) ? analysis.chords : []).filter(
    (chord): chord is AnalysisChord => typeof chord === "object" && chord !== null && typeof (chord as AnalysisChord).start_s === "number" && typeof (chord as AnalysisChord).end_s === "number" && typeof (chord as AnalysisChord).chord === "string",
  );
  let result = { chords: 0, skipped: [] as { chord: string; start_s: number; reason: string }[] };
  let index = 0;
  const doc = await edit(context, request, "Import chords", (doc) => {
    const shown = shownVersion(doc);
    index = shown.index;
    const map = engineMap(shown.version.musical_map, doc);
    // Thrown before chord_track is touched, so a version without a map keeps its chords even when
    // replace is true.
    if (!map) throw new EngineError(422, "MUSIC_NO_MAP", "Chords sit on bars and this version has no musical map: set the project tempo and time signature or adopt the map first.");
    const plan = planChordImport(chords, map, shown.version.chord_track, body.replace);
    const kept = body.replace ? [] : shown.version.chord_track;
    // Imported clips get their ids here. The sort is stable, so where a kept clip and an imported
    // one start on the same bar, the kept one stays first.
    shown.version.chord_track = [...kept, ...plan.clips.map((clip) => ({ ...clip, id: randomUUID() }))].sort((a, b) => a.start_bar - b.start_bar);
    result = { chords: plan.chords, skipped: plan.skipped };
    return doc;
  });
  return { body: { ...timelineBody(context, doc, index), chords: result.chords, skipped: result.skipped, status: result.skipped.length > 0 ? "partial" : "complete" } };
}

/**
 * The timelineEdit callbacks change the document in place and return the index of the version they
 * changed. The map routes and the adding of chords work on the version shown; changing or deleting
 * a chord looks it up by id in every version.
 */
export const mapRoutes: EngineRoute[] = [
  {
    method: "PUT",
    path: p("/map/tempo"),
    access: "token",
    handle: timelineEdit("Change tempo map", (doc, request) => {
      const body = parse(tempoMapBody, request.body);
      const shown = shownVersion(doc);
      const before = engineMap(shown.version.musical_map, doc);
      // The body replaces the whole list, so a point left out is gone. A point sent with its id
      // keeps it, and the order sent does not matter: bars 8, 0, 4 are stored as 0, 4, 8.
      shown.version.musical_map.tempo_points = body.points.map((point) => ({ ...point, id: point.id ?? randomUUID(), provenance: point.provenance ?? "user" })).sort((a, b) => a.bar - b.bar);
      regridClips(shown.version.lanes, before, engineMap(shown.version.musical_map, doc));
      return shown.index;
    }),
  },
  {
    method: "PUT",
    path: p("/map/signatures"),
    access: "token",
    handle: timelineEdit("Change signatures", (doc, request) => {
      const body = parse(signatureMapBody, request.body);
      // Checked before the document is changed: a beat unit of 3 is refused with the list of
      // allowed ones. The cast only lets includes take a plain number.
      const odd = body.markers.find((marker) => !(BEAT_UNITS as readonly number[]).includes(marker.beat_unit));
      if (odd) throw badRequest(`A beat unit of ${odd.beat_unit} is not one of ${BEAT_UNITS.join(", ")}.`);
      const shown = shownVersion(doc);
      // Read before the markers are replaced, for the regrid below. In the new markers a pickup
      // survives only on bar 0: a marker at bar 4 with pickup_beats 2 is stored without it.
      const before = engineMap(shown.version.musical_map, doc);
      // A null pickup is a full first bar: stored as no pickup at all.
      shown.version.musical_map.signature_markers = body.markers
        .map(({ pickup_beats, ...marker }) => ({ ...marker, ...(typeof pickup_beats === "number" && marker.bar === 0 ? { pickup_beats } : {}), provenance: marker.provenance ?? "user" }))
        .sort((a, b) => a.bar - b.bar);
      regridClips(shown.version.lanes, before, engineMap(shown.version.musical_map, doc));
      return shown.index;
    }),
  },
  {
    method: "PUT",
    path: p("/map/keys"),
    access: "token",
    handle: timelineEdit("Change keys", (doc, request) => {
      const body = parse(keyMapBody, request.body);
      const shown = shownVersion(doc);
      // Key markers are placed in seconds, not bars, hence the sort by start_sec; no clips are
      // regridded here.
      shown.version.musical_map.key_markers = body.markers.map((marker) => ({ ...marker, id: marker.id ?? randomUUID(), provenance: marker.provenance ?? "user" })).sort((a, b) => a.start_sec - b.start_sec);
      return shown.index;
    }),
  },
  {
    method: "POST",
    path: p("/chords"),
    access: "token",
    handle: timelineEdit("Add chord clip", (doc, request) => {
      const body = parse(createChordClipBody, request.body);
      const shown = shownVersion(doc);
      shown.version.chord_track.push({ id: randomUUID(), start_bar: body.start_bar, chords: body.chords, provenance: "user" });
      shown.version.chord_track.sort((a, b) => a.start_bar - b.start_bar);
      return shown.index;
    }),
  },
  {
    method: "PATCH",
    path: p("/chords/:chord"),
    access: "token",
    handle: timelineEdit("Change chord clip", (doc, request) => {
      const body = parse(updateChordClipBody, request.body);
      // The index found is also the one returned, so the answer is about the version that holds
      // the clip, which need not be the one shown.
      const index = doc.versions.findIndex((version) => version.chord_track.some((chord) => chord.id === request.params.chord));
      if (index < 0) throw new EngineError(404, "MUSIC_CHORD_NOT_FOUND", `There is no chord clip ${request.params.chord} in this music project.`);
      const track = doc.versions[index].chord_track;
      // Provenance is written last, so a clip that came from the analysis counts as the user's
      // after any change. The find cannot miss, because this version was chosen for holding the
      // id.
      Object.assign(track.find((chord) => chord.id === request.params.chord)!, body, { provenance: "user" });
      track.sort((a, b) => a.start_bar - b.start_bar);
      return index;
    }),
  },
  {
    method: "DELETE",
    path: p("/chords/:chord"),
    access: "token",
    handle: timelineEdit("Delete chord clip", (doc, request) => {
      const index = doc.versions.findIndex((version) => version.chord_track.some((chord) => chord.id === request.params.chord));
      if (index < 0) throw new EngineError(404, "MUSIC_CHORD_NOT_FOUND", `There is no chord clip ${request.params.chord} in this music project.`);
      // Filtering keeps the order by bar, so no sort is needed.
      doc.versions[index].chord_track = doc.versions[index].chord_track.filter((chord) => chord.id !== request.params.chord);
      return index;
    }),
  },

  { method: "POST", path: p("/map/adopt"), access: "token", handle: adoptMap },
  { method: "POST", path: p("/chords/import-xray"), access: "token", handle: importXrayChords },
];
