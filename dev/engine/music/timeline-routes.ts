// The Music Studio's timeline routes: lanes, clips, markers, range edits, lane automation
// and a lane frozen to a new lane.
import { rmSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { MUSIC_RANGE_OPS, createMusicLaneBody, createMusicMarkerBody, musicRangeBody, splitAtBody, splitAtMarkerBody, updateMusicClipBody, updateMusicLaneBody, type MusicRangeOp } from "../../../shared/engine-records/music.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineRoute } from "../http.ts";
import { duplicateClip, loopFill, makeLane, patchClip, rangeEdit, splitClip } from "./edits.ts";
import { checkChain } from "./effects.ts";
import { findClip, findLane, laneRecord, shownVersion, versionAt } from "./store.ts";
import { checkEnvelope, setEnvelope } from "./automation.ts";
import { freezeLane } from "./lane-render.ts";
import { p, music, docMixSource, parse, assetDuration, probedAudio, libraryEntry, edit } from "./route-common.ts";

/**
 * Typing this as a Record over MusicRangeOp makes the compiler demand a label for each range edit,
 * so a new op can't be added without one.
 */
const RANGE_LABELS: Record<MusicRangeOp, string> = { "split-out": "Split out range", "trim-to": "Trim to range", delete: "Delete range", "ripple-delete": "Ripple delete range" };

/**
 * Handlers check the body first and open the edit after, so a bad body is refused before any
 * document is touched. Lanes, clips and markers are looked up inside the callback, on the document
 * that edit passes in, and changed there in place. What the callback returns comes back from edit
 * and feeds the answer. The freeze route at the end differs: it renders from a snapshot first and
 * edits the store only once the audio exists.
 */
export const timelineRoutes: EngineRoute[] = [
  {
    method: "POST",
    path: p("/lanes"),
    access: "token",
    handle: async (request, context) => {
      const body = parse(createMusicLaneBody, request.body);
      const lane = await edit(context, request, "Add lane", (doc) => {
        const { version } = shownVersion(doc);
        const made = makeLane(body.name.trim(), version);
        version.lanes.push(made);
        return made;
      });
      return { status: 201, body: laneRecord(lane) };
    },
  },
  {
    method: "PATCH",
    path: p("/lanes/:lane"),
    access: "token",
    handle: async (request, context) => {
      const body = parse(updateMusicLaneBody, request.body);
      // The chain is replaced by what checkChain returns, so the lane stores the checked value and
      // not the raw one. An empty array is truthy and is checked too.
      if (body.effects_chain) body.effects_chain = checkChain(body.effects_chain, "lane chain");
      // Object.assign writes just the keys present in the body, so fields left out keep their
      // values, and it returns the lane itself for the answer. The name is trimmed only when
      // given, since trim on undefined would throw.
      const lane = await edit(context, request, "Change lane", (doc) => Object.assign(findLane(doc, request.params.lane).lane, body.name !== undefined ? { ...body, name: body.name.trim() } : body));
      return { body: laneRecord(lane) };
    },
  },
  {
    method: "DELETE",
    path: p("/lanes/:lane"),
    access: "token",
    handle: async (request, context) => {
      await edit(context, request, "Delete lane", (doc) => {
        const { version, lane } = findLane(doc, request.params.lane);
        // Relies on findLane returning the very object held in version.lanes. For a copy, indexOf
        // would give -1, and splice(-1, 1) would remove the last lane instead.
        version.lanes.splice(version.lanes.indexOf(lane), 1);
      });
      return { body: { deleted: true } };
    },
  },
  {
    method: "PATCH",
    path: p("/clips/:clip"),
    access: "token",
    handle: async (request, context) => {
      const body = parse(updateMusicClipBody, request.body);
      if (body.effects_chain) body.effects_chain = checkChain(body.effects_chain, "clip chain");
      // The test is for the key and not its value, so a start of 0 still counts. Move wins over
      // trim: a body with both timeline_start_sec and source_in_sec, as when a left edge is
      // dragged, is labelled "Move clip".
      const label = "timeline_start_sec" in body || "lane_id" in body ? "Move clip" : "source_in_sec" in body || "source_out_sec" in body ? "Trim clip" : "Change clip";
      const clip = await edit(context, request, label, (doc) => {
        const { version, lane, clip } = findClip(doc, request.params.clip);
        // The result of patchClip is ignored and the same clip object is answered, so its changes
        // have to be made on that object.
        patchClip(version, lane, clip, body, assetDuration(version, clip.asset_id));
        return clip;
      });
      return { body: clip };
    },
  },
  {
    method: "DELETE",
    path: p("/clips/:clip"),
    access: "token",
    handle: async (request, context) => {
      await edit(context, request, "Delete clip", (doc) => {
        const { lane, clip } = findClip(doc, request.params.clip);
        lane.clips.splice(lane.clips.indexOf(clip), 1);
      });
      return { body: { deleted: true } };
    },
  },
  {
    method: "POST",
    path: p("/clips/:clip/split"),
    access: "token",
    handle: async (request, context) => {
      const body = parse(splitAtBody, request.body);
      const right = await edit(context, request, "Split clip", (doc) => {
        const { lane, clip } = findClip(doc, request.params.clip);
        return splitClip(lane, clip, body.at_sec);
      });
      return { body: { clip_id: right.id } };
    },
  },
  {
    method: "POST",
    path: p("/clips/:clip/split-to-marker"),
    access: "token",
    handle: async (request, context) => {
      const body = parse(splitAtMarkerBody, request.body);
      const right = await edit(context, request, "Split clip at marker", (doc) => {
        const { version, lane, clip } = findClip(doc, request.params.clip);
        // Only the markers of the clip's own version are searched, so a marker id from another
        // version ends in the 404 below.
        const marker = version.markers.find((candidate) => candidate.id === body.marker_id);
        if (!marker) throw new EngineError(404, "MUSIC_MARKER_NOT_FOUND", `There is no marker ${body.marker_id} in this clip's version.`);
        // The marker's time goes where the plain split passes at_sec, so both are read on the same
        // clock.
        return splitClip(lane, clip, marker.time_sec);
      });
      return { body: { clip_id: right.id } };
    },
  },
  {
    method: "POST",
    path: p("/clips/:clip/split-to-lane"),
    access: "token",
    handle: async (request, context) => {
      const body = parse(splitAtBody, request.body);
      const moved = await edit(context, request, "Split clip to new lane", (doc) => {
        const { version, lane, clip } = findClip(doc, request.params.clip);
        const right = splitClip(lane, clip, body.at_sec);
        const below = makeLane(`${lane.name} (split)`, version);
        // The new lane goes directly under the clip's lane: with that lane at index 1 it lands at
        // index 2 and the later lanes move down by one.
        version.lanes.splice(version.lanes.indexOf(lane) + 1, 0, below);
        // The split leaves the right part in the old lane. It has to be taken out here, or the
        // same clip would sit in two lanes, and its lane_id must then name the lane that holds it.
        lane.clips.splice(lane.clips.indexOf(right), 1);
        right.lane_id = below.id;
        below.clips.push(right);
        return { clip_id: right.id, lane_id: below.id };
      });
      return { body: moved };
    },
  },
  {
    method: "POST",
    path: p("/clips/:clip/duplicate"),
    access: "token",
    handle: async (request, context) => {
      const aligned = request.url.searchParams.get("aligned");
      // A missing parameter is null and counts as false below. Other texts, such as "1" or an
      // empty value, are refused instead of quietly read as false.
      if (aligned !== null && aligned !== "true" && aligned !== "false") throw badRequest('aligned must be "true" or "false".');
      const copy = await edit(context, request, "Duplicate clip", (doc) => {
        const { version, lane, clip } = findClip(doc, request.params.clip);
        return duplicateClip(version, lane, clip, aligned === "true");
      });
      return { status: 201, body: { clip_id: copy.id, lane_id: copy.lane_id } };
    },
  },
  {
    method: "POST",
    path: p("/clips/:clip/loop-fill"),
    access: "token",
    handle: async (request, context) => {
      const made = await edit(context, request, "Loop fill", (doc) => {
        const { version, lane, clip } = findClip(doc, request.params.clip);
        return loopFill(version, lane, clip);
      });
      return { status: 201, body: { clip_ids: made.map((clip) => clip.id) } };
    },
  },
  {
    method: "POST",
    path: p("/markers"),
    access: "token",
    handle: async (request, context) => {
      const body = parse(createMusicMarkerBody, request.body);
      const marker = await edit(context, request, "Add marker", (doc) => {
        const made = { id: randomUUID(), ...body };
        const { version } = shownVersion(doc);
        version.markers.push(made);
        // Keeps the markers in time order after the push. The sort is stable, so a marker added at
        // 4 s goes after one already at 4 s.
        version.markers.sort((a, b) => a.time_sec - b.time_sec);
        return made;
      });
      return { status: 201, body: marker };
    },
  },
  {
    method: "DELETE",
    path: p("/markers/:marker"),
    access: "token",
    handle: async (request, context) => {
      await edit(context, request, "Delete marker", (doc) => {
        // Looks through all versions, while adding a marker writes only to the shown one, so a
        // marker can be deleted while another version is shown.
        const version = doc.versions.find((entry) => entry.markers.some((marker) => marker.id === request.params.marker));
        if (!version) throw new EngineError(404, "MUSIC_MARKER_NOT_FOUND", `There is no marker ${request.params.marker} in this music project.`);
        version.markers = version.markers.filter((marker) => marker.id !== request.params.marker);
      });
      return { body: { deleted: true } };
    },
  },
  {
    method: "POST",
    path: p("/range/:op"),
    access: "token",
    handle: async (request, context) => {
      const op = request.params.op as MusicRangeOp;
      // The cast above proves nothing at run time; this check does, and it must come before op is
      // used to pick a label.
      if (!(MUSIC_RANGE_OPS as readonly string[]).includes(op)) throw new EngineError(404, "not_found", `There is no range edit ${request.params.op}; use one of ${MUSIC_RANGE_OPS.join(", ")}.`);
      const body = parse(musicRangeBody, request.body);
      // Compared with undefined because index 0 is a real choice; a plain truth test would send it
      // to the shown version.
      await edit(context, request, RANGE_LABELS[op], (doc) => rangeEdit(body.variation_index !== undefined ? versionAt(doc, body.variation_index) : shownVersion(doc).version, op, body.start_sec, body.end_sec, body.lane_ids));
      return { body: { done: true } };
    },
  },

  {
    method: "PUT",
    path: p("/lanes/:lane/automation/:parameter"),
    access: "token",
    handle: async (request, context) => {
      const name = request.params.parameter;
      if (name === "" || name === "." || name === "..") throw badRequest("The automation path needs a parameter name.");
      await edit(context, request, "Automation", (doc) => {
        const { lane } = findLane(doc, request.params.lane);
        // The body reaches checkEnvelope unparsed. It runs before setEnvelope, so when it throws,
        // the envelope is not set.
        setEnvelope(lane, checkEnvelope(lane, name, request.body));
      });
      return { body: { saved: true } };
    },
  },
  {
    method: "POST",
    path: p("/lanes/:lane/render-effects"),
    access: "token",
    handle: async (request, context) => {
      const projectId = request.params.project;
      // The render awaits, so it works on a clone that edits made meanwhile can't change.
      const doc = structuredClone(music(context).store.get(projectId));
      const { versionIndex } = findLane(doc, request.params.lane);
      const source = docMixSource(context, doc, versionIndex);
      const made = await freezeLane(context.media, source, request.params.lane, new AbortController().signal);
      // Starts after freezeLane because until that returns there is no file name to clean up.
      try {
        await libraryEntry(context, made.assetId, made.file, `${made.name}.wav`);
        const duration = await probedAudio(context, made.file, `${made.name}.wav`);
        // This doc is the store's current document, not the snapshot above, so edits made during
        // the render are kept. It comes last so that the lane appears only after the library entry
        // and the probe have succeeded.
        const lane = await music(context).store.edit(projectId, "Freeze to new lane", (doc) => made.apply(doc, duration));
        return { status: 201, body: { lane_id: lane.id, asset_id: made.assetId } };
      } catch (error) {
        // With force, a file that is already gone raises no error, so the original failure is the
        // one thrown on.
        rmSync(made.file, { force: true });
        throw error;
      }
    },
  },
];
