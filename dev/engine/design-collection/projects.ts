// Creating, listing and changing design collections; a changed field makes the stages from
// the first one it touches on stale.
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync } from "node:fs";
import { COLLECTION_CLEARABLE, COLLECTION_STAGES, type CollectionStage } from "../../../shared/engine-records/design-collection.ts";
import { EngineError } from "../engine-error.ts";
import type { EngineContext } from "../http.ts";
import type { Json} from "./project-store.ts";
import { checkedName, folder, givePoses, readProject, saveProject } from "./project-store.ts";
import { view } from "./plans.ts";

/** Which stage a changed field first touches: that stage and the later ones that ran go stale. */
const FIELD_STAGE: Record<string, CollectionStage> = {
  sketch: "design", render: "design", design: "design", material: "design", colourways: "design", main_colourway_name: "tech_pack",
  hero_look: "model", model_age: "model", hero_pose: "model", model_image: "model", location_image: "model", location_default: "model",
  location_per_look: "model", location_face_crop: "model", model_height_cm: "model", seed: "design",
  merch_count: "store", merch_method: "store", store_image: "store", pdp_frames: "pdp", title: "campaign", title_position: "campaign",
  keep_film_audio: "finishing", size_spec: "tech_pack", size_spec_format: "tech_pack", size_spec_unit: "tech_pack", board_frame_s: "boards", words: "tech_pack",
};
/**
 * Exact text keys come first; textStage sends other keys starting with store or merch to the store
 * stage and the rest to model.
 */
const TEXT_STAGE: Record<string, CollectionStage> = {
  render: "design", colourway: "design", flat_front: "flats", flat_back: "flats", pdp_film: "pdp", campaign: "campaign", campaign_wide: "campaign",
  campaign_film: "campaign", music: "finishing",
};
const textStage = (key: string): CollectionStage => TEXT_STAGE[key] ?? (key.startsWith("store") || key.startsWith("merch") ? "store" : "model");

/**
 * The fields updateProject accepts; others in the body are ignored. name and texts are added here
 * because they have no single stage: a new name makes nothing stale, and texts are staged key by
 * key.
 */
const DRAFT_FIELDS = Object.keys(FIELD_STAGE).concat(["name", "texts"]);

/**
 * Only the name is taken from the body. A body without a text name is treated as having an empty
 * one, which then goes through checkedName.
 */
export function createProject(context: EngineContext, body: unknown): Json {
  const name = typeof body === "object" && body !== null && typeof (body as Json).name === "string" ? ((body as Json).name as string) : "";
  checkedName(name);
  const project: Json = { id: randomUUID(), name, colourways: [], texts: {}, words: {}, pdp_frames: [], stale: {}, runs: {}, stages: {}, last_job_id: null };
  givePoses(project);
  // The folder may not exist before the first collection, so it is made ahead of the save.
  mkdirSync(folder(context), { recursive: true });
  saveProject(context, project);
  return view(project);
}

export function listProjects(context: EngineContext): Json[] {
  let names: string[];
  // No folder yet means no collections, not an error.
  try {
    names = readdirSync(folder(context)).filter((name) => name.endsWith(".json"));
  } catch {
    return [];
  }
  return names
    .flatMap((name) => {
      // A file that cannot be read or viewed is left out, so one damaged project does not empty
      // the whole list. Cutting five characters removes ".json" and leaves the id.
      try {
        return [view(readProject(context, name.slice(0, -5)))];
      } catch {
        return [];
      }
    })
    .sort((a, b) => Number(b.updated_at ?? 0) - Number(a.updated_at ?? 0));
}

/**
 * Compares JSON text, so the order of keys matters, and null differs from a missing value.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * All checks come before the first change and the save comes last, so a refused update leaves the
 * stored file as it was.
 */
export function updateProject(context: EngineContext, id: string, body: unknown): Json {
  const project = readProject(context, id);
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new EngineError(422, "INVALID_COLLECTION", "The update must be a JSON object.");
  const draft = body as Json;
  if ("name" in draft) checkedName(draft.name);
  const clear = draft.clear === undefined ? [] : draft.clear;
  if (!Array.isArray(clear) || clear.some((field) => !(COLLECTION_CLEARABLE as readonly unknown[]).includes(field)))
    throw new EngineError(422, "INVALID_COLLECTION", `clear may name only ${COLLECTION_CLEARABLE.join(", ")}.`);
  const changed: { field: string; stage: CollectionStage }[] = [];
  // Fields without a stage, such as name, are skipped here but still saved.
  const note = (field: string, stage: CollectionStage | undefined) => stage && changed.push({ field, stage });
  for (const field of DRAFT_FIELDS) {
    if (!(field in draft) || same(project[field], draft[field])) continue;
    if (field === "texts") {
      const was = (project.texts ?? {}) as Json;
      const now = (draft.texts ?? {}) as Json;
      // Keys from both sides are compared so that a removed text counts as a change: dropping
      // music notes "music text" for the finishing stage.
      for (const key of new Set([...Object.keys(was), ...Object.keys(now)])) if (!same(was[key], now[key])) note(`${key} text`, textStage(key));
    } else note(field, FIELD_STAGE[field]);
    // The copy keeps the project apart from the request body; givePoses below may write into the
    // colourways.
    project[field] = structuredClone(draft[field]);
  }
  // Clearing runs after the new values are set, so a field both given and cleared ends as null.
  // One that is already empty makes nothing stale.
  for (const field of clear as string[]) {
    if (project[field] === null || project[field] === undefined) continue;
    project[field] = null;
    note(field, FIELD_STAGE[field]);
  }
  // Runs after clearing, so a hero_pose left null is saved as the default pose.
  givePoses(project);
  // Every stage from the first one touched on that has run is stale, with what changed.
  const runs = (project.runs ?? {}) as Json;
  const stale = (project.stale ?? {}) as Record<string, string[]>;
  // Stages without a run record get no mark, even the one touched first, while later ones that ran
  // do. The set keeps a repeated edit of one field from adding the same note twice.
  for (const { field, stage } of changed)
    for (const later of COLLECTION_STAGES.slice(COLLECTION_STAGES.indexOf(stage)))
      if (runs[later]) stale[later] = [...new Set([...(stale[later] ?? []), `${field} changed`])];
  project.stale = stale;
  saveProject(context, project);
  return view(project);
}
