// The Music Studio's preview routes: the rendered mix of a version, the rendered preview of
// a lane with its effects, and the effect catalog, presets and checks.
import { statSync } from "node:fs";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineRoute } from "../http.ts";
import { effectRoutes } from "./effect-routes.ts";
import { findLane } from "./store.ts";
import { BASE, p, music, docMixSource, mixSource, versionQuery } from "./route-common.ts";

export const previewRoutes: EngineRoute[] = [
  {
    method: "POST",
    path: p("/preview-mix"),
    access: "token",
    handle: (request, context) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const index = body.variation_index === undefined || body.variation_index === null ? null : body.variation_index;
      // A missing or null index means the version shown, which docMixSource resolves. So 0 and 2
      // pass, while -1, 1.5 and the string "1" are refused here.
      if (index !== null && (typeof index !== "number" || !Number.isInteger(index) || index < 0)) throw badRequest("variation_index must be a whole number of 0 or more.");
      return { body: music(context).mixes.post(mixSource(context, request, index)) };
    },
  },
  { method: "GET", path: p("/preview-mix"), access: "token", handle: (request, context) => ({ body: music(context).mixes.get(mixSource(context, request, versionQuery(request))) }) },
  {
    method: "GET",
    path: p("/preview-mix/audio/:hash"),
    access: "token",
    handle: (request, context) => {
      const { store, mixes } = music(context);
      // A malformed hash and one with no file both come back null and answer the same 404; only 16
      // lowercase hex digits get as far as a path.
      const file = mixes.file(store.folderOf(store.get(request.params.project)), request.params.hash);
      if (!file) throw new EngineError(404, "MUSIC_MIX_NOT_FOUND", "There is no rendered mix of this project with that hash.");
      return { file: { path: file, contentType: "audio/wav", size: statSync(file).size } };
    },
  },
  {
    method: "POST",
    path: p("/lanes/:lane/preview-render"),
    access: "token",
    handle: (request, context) => {
      // The render outlives this request and reads the version later, so it works on this copy.
      // The lane and the source must come from the same copy, since renderLane combines them.
      const doc = structuredClone(music(context).store.get(request.params.project));
      const { versionIndex, lane } = findLane(doc, request.params.lane);
      return { body: music(context).mixes.renderLane(docMixSource(context, doc, versionIndex), lane) };
    },
  },
  {
    method: "GET",
    path: p("/lanes/:lane/preview-render/audio/:hash"),
    access: "token",
    handle: (request, context) => {
      const { store, mixes } = music(context);
      // Lane copies and mixes are kept under different file prefixes because their hashes can
      // agree: a one-lane version with an empty master chain hashes like that lane's preview, yet
      // only the mix holds the lane's volume and pan.
      const file = mixes.laneFile(store.folderOf(store.get(request.params.project)), request.params.hash);
      if (!file) throw new EngineError(404, "MUSIC_PREVIEW_NOT_FOUND", "There is no rendered preview of this lane with that hash.");
      return { file: { path: file, contentType: "audio/wav", size: statSync(file).size } };
    },
  },
  ...effectRoutes({
    base: BASE,
    presets: (context) => music(context).presets,
    // The document and the source share one copy, so a lane found in the document is the very
    // object the source's version holds. The null index picks the version shown.
    probeSource: (context, request) => {
      const doc = structuredClone(music(context).store.get(request.params.project));
      return { doc, source: docMixSource(context, doc, null) };
    },
  }),
];
