// A design collection's stored project: a JSON file of the data folder, read and saved
// whole, with the looks it holds and the stages' titles.
import { readFileSync } from "node:fs";
import path from "node:path";
import { type CollectionStage } from "../../../shared/engine-records/design-collection.ts";
import { EngineError } from "../engine-error.ts";
import type { EngineContext } from "../http.ts";
import { devStateFile } from "../routes/dev-state.ts";
import { nameTooLong } from "../../../shared/names.ts";
import { writeFileDurably } from "../durable-file.ts";

/**
 * Values are unknown on purpose of the type: a reader has to check them first, which text and list
 * do for strings and arrays of objects.
 */
export type Json = Record<string, unknown>;

/**
 * Lower-case UUIDs only, the form randomUUID gives. readProject tests the id before building a
 * path from it, so an id with slashes or dots is refused.
 */
const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const folder = (context: EngineContext) => devStateFile(context.dataDir, "design-collections");
const fileOf = (context: EngineContext, id: string) => path.join(folder(context), `${id}.json`);

export const LOOK_POSES = ["standing, weight on one leg", "walking toward the camera", "three-quarter turn, looking back"];

export const STAGE_TITLES: Record<CollectionStage, string> = {
  design: "Design",
  flats: "Flats",
  model: "Model and location",
  store: "Store",
  pdp: "Product page",
  campaign: "Campaign",
  finishing: "Finishing",
  tech_pack: "Tech pack",
  boards: "Boards",
};

export function readProject(context: EngineContext, id: string): Json {
  if (!ID.test(id)) throw new EngineError(404, "COLLECTION_NOT_FOUND", `There is no design collection ${id}.`);
  // A missing file and one that does not parse end in the same 404.
  try {
    return JSON.parse(readFileSync(fileOf(context, id), "utf8")) as Json;
  } catch {
    throw new EngineError(404, "COLLECTION_NOT_FOUND", `There is no design collection ${id}.`);
  }
}

/**
 * Sets updated_at, in whole seconds, on the object passed in, then replaces the whole file.
 * Callers must hand over the complete project, since a field left out is lost.
 */
export function saveProject(context: EngineContext, project: Json): void {
  project.updated_at = Math.floor(Date.now() / 1000);
  writeFileDurably(fileOf(context, project.id as string), `${JSON.stringify(project, null, 1)}\n`);
}

/**
 * Anything but an array gives an empty list, and entries that are not objects are dropped. The
 * entries are the originals, not copies, which lets givePoses fill in poses through it.
 */
export const list = (value: unknown): Json[] => (Array.isArray(value) ? value.filter((v): v is Json => typeof v === "object" && v !== null) : []);
/**
 * The fallback covers only values that are not strings; an empty string is kept, hence the extra
 * || in looksOf.
 */
export const text = (value: unknown, fallback = "") => (typeof value === "string" ? value : fallback);

/** The looks: the render's own, then each colourway the model wears. */
export function looksOf(project: Json): { name: string; words: string; pose: string }[] {
  const main = { name: text(project.main_colourway_name).trim() || "Main", words: `${text(project.material)} ${text(project.design)}`, pose: text(project.hero_pose, LOOK_POSES[0]) };
  // A colourway without a dress field is worn. Default names and poses go by position among the
  // worn ones: the third gets pose index 3 % 3 = 0, the main look's default.
  const dressed = list(project.colourways)
    .filter((c) => c.dress !== false)
    .map((c, i) => ({ name: text(c.name).trim() || `Colourway ${i + 1}`, words: `${text(c.description) || text(c.name)}`, pose: text(c.pose, LOOK_POSES[(i + 1) % LOOK_POSES.length]) }));
  return [main, ...dressed];
}

/** The engine gives a missing pose the default list's pose when the project is saved. */
export function givePoses(project: Json): void {
  if (project.hero_pose === null || project.hero_pose === undefined) project.hero_pose = LOOK_POSES[0];
  // Colourways start at the second pose because the first is the main look's default. A pose that
  // is already text stays, even an empty one.
  for (const [i, colourway] of list(project.colourways).entries()) if (typeof colourway.pose !== "string") colourway.pose = LOOK_POSES[(i + 1) % LOOK_POSES.length];
}

/** A collection's name, within the one limit of names. */
export function checkedName(name: unknown): void {
  // A truthy problem is the message shown to the user, sent as a 422.
  const problem = typeof name === "string" ? nameTooLong(name, "The collection's name") : "The collection's name must be text.";
  if (problem) throw new EngineError(422, "INVALID_COLLECTION", problem);
}
