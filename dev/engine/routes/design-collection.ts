// Design collections on the development engine. Each project is a JSON file in the data
// folder; a run is a studio job ("design_collection_run") that walks the chosen stages in
// order and writes real outputs into the library: FFmpeg pictures, films and a tone, the
// tech pack and a board set through the boards' own composes. The store and model stages
// are measured on the pictures written (pngjs, color-diff), never made up.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { COLLECTION_CLEARABLE, COLLECTION_STAGES, DESIGN_COLLECTION_JOB_KIND, type CollectionStage } from "../../../shared/engine-records/design-collection.ts";
import { HEAD, deltaE00, faceSimilarity, findColour, findFigure, findRail, flatPicture, madOutside, meanColour, readPng, type Box, type Picture, type Rgb } from "../collection-checks.ts";
import { EngineError } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { runProgram } from "../media.ts";
import { StudioJobCancelled, StudioJobError, type StudioJobControl, type StudioJobOutcome } from "../studio-jobs.ts";
import { addFile } from "./assets.ts";
import { parseSizeSpec, startBoardCompose, startTechPackCompose, writeTechPackDraft } from "./boards.ts";
import { devStateFile } from "./dev-state.ts";
import { nameTooLong } from "../../../shared/names.ts";
import { writeFileDurably } from "../durable-file.ts";

type Json = Record<string, unknown>;

const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const folder = (context: EngineContext) => devStateFile(context.dataDir, "design-collections");
const fileOf = (context: EngineContext, id: string) => path.join(folder(context), `${id}.json`);

export const LOOK_POSES = ["standing, weight on one leg", "walking toward the camera", "three-quarter turn, looking back"];

/** Where the store plate's rail is drawn, and how far the merchandising picture moves it. */
export const STORE_SIZE = { width: 640, height: 400 } as const;
export const PLATE_RAIL: Box = { left: 40, top: 100, right: 599, bottom: 107 };
export const RAIL_MOVE_PX = 3;

const STAGE_TITLES: Record<CollectionStage, string> = {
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

/** Which stage a changed field first touches: that stage and the later ones that ran go stale. */
const FIELD_STAGE: Record<string, CollectionStage> = {
  sketch: "design", render: "design", design: "design", material: "design", colourways: "design", main_colourway_name: "tech_pack",
  hero_look: "model", model_age: "model", hero_pose: "model", model_image: "model", location_image: "model", location_default: "model",
  location_per_look: "model", location_face_crop: "model", model_height_cm: "model", seed: "design",
  merch_count: "store", merch_method: "store", store_image: "store", pdp_frames: "pdp", title: "campaign", title_position: "campaign",
  keep_film_audio: "finishing", size_spec: "tech_pack", size_spec_format: "tech_pack", size_spec_unit: "tech_pack", board_frame_s: "boards", words: "tech_pack",
};
const TEXT_STAGE: Record<string, CollectionStage> = {
  render: "design", colourway: "design", flat_front: "flats", flat_back: "flats", pdp_film: "pdp", campaign: "campaign", campaign_wide: "campaign",
  campaign_film: "campaign", music: "finishing",
};
const textStage = (key: string): CollectionStage => TEXT_STAGE[key] ?? (key.startsWith("store") || key.startsWith("merch") ? "store" : "model");

const DRAFT_FIELDS = Object.keys(FIELD_STAGE).concat(["name", "texts"]);

// ---- Projects -------------------------------------------------------------------------

function readProject(context: EngineContext, id: string): Json {
  if (!ID.test(id)) throw new EngineError(404, "COLLECTION_NOT_FOUND", `There is no design collection ${id}.`);
  try {
    return JSON.parse(readFileSync(fileOf(context, id), "utf8")) as Json;
  } catch {
    throw new EngineError(404, "COLLECTION_NOT_FOUND", `There is no design collection ${id}.`);
  }
}

function saveProject(context: EngineContext, project: Json): void {
  project.updated_at = Math.floor(Date.now() / 1000);
  writeFileDurably(fileOf(context, project.id as string), `${JSON.stringify(project, null, 1)}\n`);
}

const list = (value: unknown): Json[] => (Array.isArray(value) ? value.filter((v): v is Json => typeof v === "object" && v !== null) : []);
const text = (value: unknown, fallback = "") => (typeof value === "string" ? value : fallback);

/** The looks: the render's own, then each colourway the model wears. */
function looksOf(project: Json): { name: string; words: string; pose: string }[] {
  const main = { name: text(project.main_colourway_name).trim() || "Main", words: `${text(project.material)} ${text(project.design)}`, pose: text(project.hero_pose, LOOK_POSES[0]) };
  const dressed = list(project.colourways)
    .filter((c) => c.dress !== false)
    .map((c, i) => ({ name: text(c.name).trim() || `Colourway ${i + 1}`, words: `${text(c.description) || text(c.name)}`, pose: text(c.pose, LOOK_POSES[(i + 1) % LOOK_POSES.length]) }));
  return [main, ...dressed];
}

/** The engine gives a missing pose the default list's pose when the project is saved. */
function givePoses(project: Json): void {
  if (project.hero_pose === null || project.hero_pose === undefined) project.hero_pose = LOOK_POSES[0];
  for (const [i, colourway] of list(project.colourways).entries()) if (typeof colourway.pose !== "string") colourway.pose = LOOK_POSES[(i + 1) % LOOK_POSES.length];
}

/** A collection's name, within the one limit of names. */
function checkedName(name: unknown): void {
  const problem = typeof name === "string" ? nameTooLong(name, "The collection's name") : "The collection's name must be text.";
  if (problem) throw new EngineError(422, "INVALID_COLLECTION", problem);
}

function createProject(context: EngineContext, body: unknown): Json {
  const name = typeof body === "object" && body !== null && typeof (body as Json).name === "string" ? ((body as Json).name as string) : "";
  checkedName(name);
  const project: Json = { id: randomUUID(), name, colourways: [], texts: {}, words: {}, pdp_frames: [], stale: {}, runs: {}, stages: {}, last_job_id: null };
  givePoses(project);
  mkdirSync(folder(context), { recursive: true });
  saveProject(context, project);
  return view(project);
}

function listProjects(context: EngineContext): Json[] {
  let names: string[];
  try {
    names = readdirSync(folder(context)).filter((name) => name.endsWith(".json"));
  } catch {
    return [];
  }
  return names
    .flatMap((name) => {
      try {
        return [view(readProject(context, name.slice(0, -5)))];
      } catch {
        return [];
      }
    })
    .sort((a, b) => Number(b.updated_at ?? 0) - Number(a.updated_at ?? 0));
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function updateProject(context: EngineContext, id: string, body: unknown): Json {
  const project = readProject(context, id);
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new EngineError(422, "INVALID_COLLECTION", "The update must be a JSON object.");
  const draft = body as Json;
  if ("name" in draft) checkedName(draft.name);
  const clear = draft.clear === undefined ? [] : draft.clear;
  if (!Array.isArray(clear) || clear.some((field) => !(COLLECTION_CLEARABLE as readonly unknown[]).includes(field)))
    throw new EngineError(422, "INVALID_COLLECTION", `clear may name only ${COLLECTION_CLEARABLE.join(", ")}.`);
  const changed: { field: string; stage: CollectionStage }[] = [];
  const note = (field: string, stage: CollectionStage | undefined) => stage && changed.push({ field, stage });
  for (const field of DRAFT_FIELDS) {
    if (!(field in draft) || same(project[field], draft[field])) continue;
    if (field === "texts") {
      const was = (project.texts ?? {}) as Json;
      const now = (draft.texts ?? {}) as Json;
      for (const key of new Set([...Object.keys(was), ...Object.keys(now)])) if (!same(was[key], now[key])) note(`${key} text`, textStage(key));
    } else note(field, FIELD_STAGE[field]);
    project[field] = structuredClone(draft[field]);
  }
  for (const field of clear as string[]) {
    if (project[field] === null || project[field] === undefined) continue;
    project[field] = null;
    note(field, FIELD_STAGE[field]);
  }
  givePoses(project);
  // Every stage from the first one touched on that has run is stale, with what changed.
  const runs = (project.runs ?? {}) as Json;
  const stale = (project.stale ?? {}) as Record<string, string[]>;
  for (const { field, stage } of changed)
    for (const later of COLLECTION_STAGES.slice(COLLECTION_STAGES.indexOf(stage)))
      if (runs[later]) stale[later] = [...new Set([...(stale[later] ?? []), `${field} changed`])];
  project.stale = stale;
  saveProject(context, project);
  return view(project);
}

// ---- Plans, views and estimates ------------------------------------------------------

interface PlannedStep {
  id: string;
  title: string;
  takes?: number;
  seeds?: number[];
  pose?: Json;
  colour_words_for?: string[];
  contrast_of?: string[];
  seconds: number | null;
  count: number;
}

const baseSeed = (project: Json, step: string) => (typeof project.seed === "number" ? project.seed : [...step].reduce((sum, c) => (sum * 31 + c.charCodeAt(0)) % 100_000, 7));

function colourNamed(words: string): string | null {
  const lower = words.toLowerCase();
  return Object.keys(COLOURS).find((name) => new RegExp(`\\b${name}\\b`).test(lower)) ?? null;
}

function planStage(project: Json, stage: CollectionStage): PlannedStep[] {
  const looks = looksOf(project);
  const colourways = list(project.colourways);
  switch (stage) {
    case "design":
      return [{ id: "design.render", title: "Render", seconds: 20, count: 1 }, ...(colourways.length > 0 ? [{ id: "design.colourway", title: "Colourways", seconds: 15 * colourways.length, count: colourways.length }] : [])];
    case "flats":
      return [{ id: "flats.front", title: "Front flat", seconds: 12, count: 1 }, { id: "flats.back", title: "Back flat", seconds: 12, count: 1 }];
    case "model": {
      // Each new model asked for moves the still's seeds on, so she is a new person.
      const seed = baseSeed(project, "model.still") + 1000 * (typeof project.model_round === "number" ? project.model_round : 0);
      const named = looks.filter((look) => colourNamed(look.words) !== null).map((look) => look.name);
      const steps: PlannedStep[] = [{ id: "model.still", title: "Model still", takes: 2, seeds: [seed, seed + 1], seconds: 30, count: 2 }];
      if (!project.location_image && project.location_per_look !== true)
        steps.push({ id: "model.location_plate", title: "Location plate", colour_words_for: named, contrast_of: looks.map((look) => look.name), seconds: 25, count: 1 });
      const at = baseSeed(project, "model.location_still");
      steps.push({ id: "model.location_still", title: "Location still", takes: LOCATION_TAKES, seeds: Array.from({ length: LOCATION_TAKES }, (_, i) => at + i), seconds: 30 * LOCATION_TAKES, count: LOCATION_TAKES });
      steps.push({
        id: "model.location",
        title: "Looks in the location",
        pose: { pose_entry: looks[0].pose, asked_entry: text(project.hero_pose, LOOK_POSES[0]), reason: "", wording: "" },
        seconds: 25 * looks.length,
        count: looks.length,
      });
      return steps;
    }
    case "store":
      return [
        { id: "store.plate", title: "Store plate", seconds: 20, count: 1 },
        { id: "store.merch", title: "Merchandising", seconds: 40, count: 1 },
        { id: "store.merch_check", title: "Merchandising check", seconds: null, count: 1 },
      ];
    case "pdp":
      return [{ id: "pdp.film", title: "Turn film", seconds: 90, count: 1 }];
    case "campaign":
      return [
        { id: "campaign.still", title: "Campaign still", seconds: 25, count: 1 },
        { id: "campaign.wide", title: "16:9 outpaint", seconds: 25, count: 1 },
        { id: "campaign.film", title: "Campaign film", seconds: 120, count: 1 },
      ];
    case "finishing":
      return [{ id: "finishing.music", title: "Music", seconds: 45, count: 1 }];
    case "tech_pack":
      return [{ id: "tech_pack.compose", title: "Tech pack", seconds: null, count: 1 }];
    case "boards":
      return [{ id: "boards.compose", title: "Review boards", seconds: null, count: 1 }];
  }
}

function view(project: Json): Json {
  const runs = (project.runs ?? {}) as Record<string, Json | undefined>;
  const stale = (project.stale ?? {}) as Record<string, string[]>;
  const priced: Json[] = [];
  const unpriced: string[] = [];
  const stage_views = COLLECTION_STAGES.map((stage) => {
    const planned = planStage(project, stage);
    const record = runs[stage] ?? null;
    const ran = new Set(list(record?.steps).filter((s) => typeof s.error !== "string" && list(s.outputs).length > 0).map((s) => s.id));
    for (const step of planned) {
      if (step.seconds === null) unpriced.push(`${step.id} (measured or composed on this machine; not timed)`);
      else priced.push({ stage, step: step.id, seconds: step.seconds, count: step.count });
    }
    return {
      stage,
      title: STAGE_TITLES[stage],
      folder_name: `${COLLECTION_STAGES.indexOf(stage) + 1}-${stage}`,
      stale: stale[stage] ?? [],
      steps: planned.map(({ seconds: _s, count: _c, ...step }) => ({ ...step, done: ran.has(step.id), warnings: [] })),
      record,
    };
  });
  const total = priced.reduce((sum, row) => sum + (row.seconds as number), 0);
  const { runs: _runs, stale: _stale, ...rest } = project;
  return {
    ...rest,
    stage_views,
    estimate: { label: `about ${Math.round(total / 60)} min for all stages`, priced, unpriced },
    look_poses: LOOK_POSES,
    own_street_text: typeof (project.texts as Json | undefined)?.location === "string" && ((project.texts as Json).location as string).trim() !== "",
    notes: ["The development engine draws every picture, film and sound with FFmpeg; they stand in for the models' work."],
  };
}

// ---- Drawing --------------------------------------------------------------------------

const COLOURS: Record<string, Rgb> = {
  red: { R: 190, G: 40, B: 45 }, navy: { R: 30, G: 40, B: 90 }, blue: { R: 50, G: 90, B: 180 }, green: { R: 50, G: 130, B: 70 },
  yellow: { R: 225, G: 190, B: 60 }, pink: { R: 225, G: 140, B: 170 }, black: { R: 25, G: 25, B: 25 }, white: { R: 240, G: 238, B: 232 },
  cream: { R: 238, G: 226, B: 200 }, grey: { R: 128, G: 128, B: 128 }, brown: { R: 120, G: 80, B: 50 }, orange: { R: 230, G: 120, B: 40 },
};
const DEFAULT_LOOK: Rgb = { R: 90, G: 110, B: 140 };
const WALLS: Record<string, Rgb> = { sage: { R: 170, G: 185, B: 160 }, "warm white": { R: 236, G: 230, B: 218 }, terracotta: { R: 190, G: 110, B: 80 } };

const hex = (c: Rgb) => `0x${[c.R, c.G, c.B].map((v) => Math.round(v).toString(16).padStart(2, "0")).join("")}`;
const lookColour = (words: string) => COLOURS[colourNamed(words) ?? ""] ?? DEFAULT_LOOK;

/** A flat picture: a background and filled boxes, written by FFmpeg as an RGB PNG. */
async function drawPng(context: EngineContext, out: string, size: { width: number; height: number }, background: Rgb, boxes: { box: Box; colour: Rgb }[]): Promise<void> {
  const draws = boxes.map(({ box, colour }) => `drawbox=x=${box.left}:y=${box.top}:w=${box.right - box.left + 1}:h=${box.bottom - box.top + 1}:color=${hex(colour)}:t=fill`);
  const filter = ["format=rgb24", ...draws].join(",");
  await runProgram(context.media.ffmpeg, ["-y", "-v", "error", "-f", "lavfi", "-i", `color=c=${hex(background)}:s=${size.width}x${size.height}`, "-vf", filter, "-frames:v", "1", "-pix_fmt", "rgb24", out]);
}

/** Boxes drawn over an existing picture, so everything outside them stays as it was. */
async function drawOver(context: EngineContext, out: string, base: string, boxes: { box: Box; colour: Rgb }[]): Promise<void> {
  const draws = boxes.map(({ box, colour }) => `drawbox=x=${box.left}:y=${box.top}:w=${box.right - box.left + 1}:h=${box.bottom - box.top + 1}:color=${hex(colour)}:t=fill`);
  await runProgram(context.media.ffmpeg, ["-y", "-v", "error", "-i", base, "-vf", ["format=rgb24", ...draws].join(","), "-frames:v", "1", "-pix_fmt", "rgb24", out]);
}

async function drawFilm(context: EngineContext, out: string, seconds: number, source: string, filter = "null"): Promise<void> {
  await runProgram(context.media.ffmpeg, ["-y", "-v", "error", "-f", "lavfi", "-i", `${source}:d=${seconds}`, "-vf", filter, "-pix_fmt", "yuv420p", "-c:v", "libx264", "-preset", "ultrafast", "-movflags", "+faststart", out]);
}

// ---- The run --------------------------------------------------------------------------

interface RunState {
  context: EngineContext;
  job: StudioJobControl;
  project: Json;
  work: string;
  added: string[];
}

async function asAsset(state: RunState, file: string, name: string): Promise<{ path: string; asset_id: string }> {
  const id = randomUUID();
  const target = path.join(state.context.library.assetsDir, `${id}${path.extname(file)}`);
  renameSync(file, target);
  const asset = await addFile(state.context, { id, path: target, name, origin: "generated", owned: true });
  state.added.push(asset.id);
  return { path: asset.path, asset_id: asset.id };
}

const PORTRAIT = { width: 320, height: 400 };

// ---- People: a figure with a face of her own, standing in a room with a door ------------

export const LOCATION_TAKES = 3;
/** The location's door stands for this many centimetres: her expected height in pixels is read against it. */
export const DOOR_CM = 200;
export const DOOR: Box = { left: 240, top: 130, right: 289, bottom: 329 };
const DOOR_COLOUR: Rgb = { R: 70, G: 50, B: 40 };
const FLOOR: Box = { left: 0, top: 330, right: 319, bottom: 399 };
const FLOOR_COLOUR: Rgb = { R: 150, G: 110, B: 70 };
/** How far her height in a picture may stray from the expected one and still count as inside. */
export const HEIGHT_TOLERANCE = 0.05;
const STUDIO_GREY: Rgb = { R: 200, G: 200, B: 205 };
const SKIN: Rgb = { R: 225, G: 190, B: 165 };
const HAIR: Rgb[] = [{ R: 30, G: 25, B: 20 }, { R: 75, G: 48, B: 30 }, { R: 120, G: 52, B: 30 }, { R: 200, G: 170, B: 100 }, { R: 60, G: 60, B: 65 }];
const FEATURE: Rgb = { R: 35, G: 30, B: 35 };
const LEGS: Rgb = { R: 40, G: 35, B: 35 };

const mix = (n: number) => {
  let h = (Math.imul(n ^ 0x9e3779b9, 0x85ebca6b) ^ (n >>> 13)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0xc2b2ae35) >>> 0;
  return (h ^ (h >>> 16)) >>> 0;
};

/** Whose face a seed gives: hair, where the eyes sit and how wide the mouth is. */
function faceOf(seed: number) {
  const h = mix(seed);
  return { hair: HAIR[h % HAIR.length], eyeDrop: (h >>> 4) % 6, eyeGap: 6 + ((h >>> 8) % 5) * 3, mouthWidth: 8 + ((h >>> 12) % 4) * 5, mouthDrop: (h >>> 16) % 4 };
}
type Face = ReturnType<typeof faceOf>;

/** The boxes of a standing figure, feet on the floor line, with her face and garment. */
function figureBoxes(centre: number, feet: number, heightPx: number, face: Face, garment: Rgb, shift = 0): { box: Box; colour: Rgb }[] {
  const top = feet - heightPx + 1;
  const head: Box = { left: centre - HEAD.width / 2, top, right: centre + HEAD.width / 2 - 1, bottom: top + HEAD.height - 1 };
  const bodyBottom = head.bottom + Math.round((heightPx - HEAD.height) * 0.55);
  const eyeTop = top + 16 + face.eyeDrop;
  const half = Math.floor(face.eyeGap / 2);
  const mouthTop = top + 34 + face.mouthDrop;
  return [
    { box: head, colour: SKIN },
    { box: { ...head, bottom: top + 9 }, colour: face.hair },
    { box: { left: centre - half - 6 + shift, top: eyeTop, right: centre - half - 1 + shift, bottom: eyeTop + 3 }, colour: FEATURE },
    { box: { left: centre + half + shift, top: eyeTop, right: centre + half + 5 + shift, bottom: eyeTop + 3 }, colour: FEATURE },
    { box: { left: centre - Math.floor(face.mouthWidth / 2), top: mouthTop, right: centre + Math.ceil(face.mouthWidth / 2) - 1, bottom: mouthTop + 2 }, colour: { R: 150, G: 60, B: 60 } },
    { box: { left: centre - 30, top: head.bottom + 1, right: centre + 29, bottom: bodyBottom }, colour: garment },
    { box: { left: centre - 18, top: bodyBottom + 1, right: centre - 7, bottom: feet }, colour: LEGS },
    { box: { left: centre + 6, top: bodyBottom + 1, right: centre + 17, bottom: feet }, colour: LEGS },
  ];
}

/** A room's plate: the wall, the floor and a door of known height to measure her by. */
async function drawRoom(context: EngineContext, out: string, wall: Rgb): Promise<void> {
  await drawPng(context, out, PORTRAIT, wall, [{ box: FLOOR, colour: FLOOR_COLOUR }, { box: DOOR, colour: DOOR_COLOUR }]);
}

/** Her real height; a project saved without one has the page's default. */
const heightCm = (project: Json) => (typeof project.model_height_cm === "number" && project.model_height_cm > 0 ? project.model_height_cm : 177.8);

/** The seed of the model still the user or the best face kept, and its picture. */
function keptModelStill(project: Json): { seed: number; path: string } | null {
  const step = list((((project.stages ?? {}) as Json).model as Json | undefined)?.steps).find((s) => s.id === "model.still");
  const kept = list(step?.takes).find((t) => t.take === step?.selected_take);
  return kept && typeof kept.seed === "number" && typeof kept.path === "string" ? { seed: kept.seed, path: kept.path } : null;
}

/**
 * Her measured check on a location picture: her height against the door's (read on the room),
 * how much the room changed outside her, and her face against the kept model still.
 */
function locationCheck(project: Json, room: Picture, shot: Picture, reference: { picture: Picture; figure: Box } | null): Json {
  const figure = findFigure(room, shot);
  if (!figure) return {};
  const check: Json = { height_px: figure.bottom - figure.top + 1 };
  const door = findColour(room, DOOR_COLOUR);
  const cm = heightCm(project);
  if (door) {
    const expected = Math.round(((door.bottom - door.top + 1) * cm) / DOOR_CM);
    const range = [Math.round(expected * (1 - HEIGHT_TOLERANCE)), Math.round(expected * (1 + HEIGHT_TOLERANCE))];
    Object.assign(check, { expected_px: expected, expected_px_range: range, inside_range: (check.height_px as number) >= range[0] && (check.height_px as number) <= range[1] });
  }
  check.room_mad = Number(madOutside(room, shot, [figure]).toFixed(2));
  if (reference) check.facesim = { cosine: Number(faceSimilarity(reference.picture, reference.figure, shot, figure).toFixed(3)) };
  return check;
}

function referenceFace(project: Json): { picture: Picture; figure: Box } | null {
  const kept = keptModelStill(project);
  if (!kept) return null;
  const picture = readPng(kept.path);
  const figure = findFigure(flatPicture(picture.width, picture.height, STUDIO_GREY), picture);
  return figure ? { picture, figure } : null;
}

/** Her height in the picture for a take: the expected one, give or take a few per cent by seed. */
export const drawnHeight = (project: Json, seed: number) => {
  const expected = ((DOOR.bottom - DOOR.top + 1) * Math.min(heightCm(project), 230)) / DOOR_CM;
  return Math.round(expected * (1 + ((mix(seed + 17) % 7) - 3) * 0.02));
};
const garmentBox: Box = { left: 110, top: 90, right: 209, bottom: 329 };

async function still(state: RunState, name: string, background: Rgb, garment: Rgb, extra: Json = {}): Promise<Json> {
  const file = path.join(state.work, `${randomUUID()}.png`);
  await drawPng(state.context, file, PORTRAIT, background, [{ box: garmentBox, colour: garment }]);
  return { ...(await asAsset(state, file, `${text(state.project.name, "Collection")} · ${name}.png`)), extra };
}

/** Her garment in a figure found on a picture: below the head, as wide as the body. */
export function garmentOf(figure: Box): Box {
  const centre = Math.round((figure.left + figure.right) / 2);
  const top = figure.top + HEAD.height;
  return { left: centre - 30, top, right: centre + 29, bottom: top + Math.round((figure.bottom - figure.top + 1 - HEAD.height) * 0.55) - 1 };
}

/** The room the location pictures are made in: the plate when one ran, else a plain room drawn for this step. */
async function roomOf(state: RunState): Promise<{ file: string; picture: Picture }> {
  const plate = outputsOf(state.project, "model.location_plate")[0];
  if (typeof plate?.path === "string") return { file: plate.path, picture: readPng(plate.path) };
  const file = path.join(state.work, `${randomUUID()}-room.png`);
  await drawRoom(state.context, file, WALLS["warm white"]);
  return { file, picture: readPng(file) };
}

function outputsOf(project: Json, stepId: string): Json[] {
  const stage = stepId.split(".")[0];
  const steps = list(((project.stages ?? {}) as Json)[stage] && (((project.stages as Json)[stage] as Json).steps));
  return list(steps.find((s) => s.id === stepId)?.outputs);
}
const firstAsset = (project: Json, stepId: string) => (outputsOf(project, stepId)[0]?.asset_id as string | undefined) ?? null;

async function followJob(state: RunState, jobId: string): Promise<Json> {
  for (;;) {
    const sub = state.context.studioJobs.get(jobId);
    if (!sub) throw new Error("The compose job was lost.");
    if (sub.status !== "running") return sub as unknown as Json;
    try {
      await state.job.pause(100);
    } catch (error) {
      state.context.studioJobs.cancel(jobId);
      throw error;
    }
  }
}

async function runStep(state: RunState, stage: CollectionStage, step: PlannedStep): Promise<Json> {
  const { project } = state;
  const looks = looksOf(project);
  const main = lookColour(looks[0].words);
  const paper: Rgb = { R: 245, G: 245, B: 242 };
  const out: Json = { id: step.id, title: step.title, outputs: [], warnings: [] };
  const outputs = out.outputs as Json[];
  switch (step.id) {
    case "design.render":
      outputs.push(await still(state, "render", paper, main));
      break;
    case "design.colourway":
      for (const [i, c] of list(project.colourways).entries()) outputs.push(await still(state, `colourway ${i + 1}`, paper, lookColour(`${text(c.description)} ${text(c.name)}`), { page: i }));
      break;
    case "flats.front":
    case "flats.back":
      outputs.push(await still(state, step.title.toLowerCase(), { R: 255, G: 255, B: 255 }, { R: 40, G: 40, B: 40 }));
      break;
    case "model.still": {
      // No picture of her to hold the face against: each take keeps its note, and seed order decides.
      const takes: Json[] = [];
      const face_note = "no reference picture of her to compare with";
      for (const [take, seed] of (step.seeds ?? []).entries()) {
        const file = path.join(state.work, `${randomUUID()}.png`);
        await drawPng(state.context, file, PORTRAIT, STUDIO_GREY, figureBoxes(160, 379, 330, faceOf(seed), main));
        const made = { ...(await asAsset(state, file, `${text(project.name, "Collection")} · model still take ${take + 1}.png`)), extra: { take, seed, face_note, face_crop: false } };
        outputs.push(made);
        takes.push({ take, seed, status: "succeeded", path: made.path, asset_id: made.asset_id, face_note, face_crop: false });
      }
      Object.assign(out, { takes, selected_take: 0, selected_by: "seed_order" });
      for (const o of outputs) (o.extra as Json).selected_by = (o.extra as Json).take === 0 ? "seed_order" : undefined;
      break;
    }
    case "model.location_plate": {
      const named = step.colour_words_for ?? [];
      const wallWord = named.length > 0 ? (colourNamed(looks[0].words) === "green" ? "terracotta" : "sage") : "warm white";
      const file = path.join(state.work, "plate.png");
      await drawRoom(state.context, file, WALLS[wallWord]);
      const plate_colours = named.length > 0 ? { source: "role", words: { wall_colour: wallWord, floor_colour: "oak" }, reason: "" } : { source: "default", words: { wall_colour: wallWord, floor_colour: "oak" }, reason: "the collection names no colour" };
      outputs.push({ ...(await asAsset(state, file, "location plate.png")), extra: { plate_colours } });
      break;
    }
    case "model.location_still": {
      const room = await roomOf(state);
      const reference = referenceFace(project);
      const kept = keptModelStill(project);
      const face_crop = project.location_face_crop === true;
      const takes: Json[] = [];
      for (const [take, seed] of (step.seeds ?? []).entries()) {
        // Her face is the kept still's, drawn again: a take may set the eyes a pixel off, as a new render would.
        const face = faceOf(kept?.seed ?? seed);
        const file = path.join(state.work, `${randomUUID()}.png`);
        await drawOver(state.context, file, room.file, [...figureBoxes(130, FLOOR.top - 1, drawnHeight(project, seed), face, main, seed % 3)]);
        const asset = await asAsset(state, file, `${text(project.name, "Collection")} · location still take ${take + 1}.png`);
        const check = locationCheck(project, room.picture, readPng(asset.path), reference);
        const cosine = (check.facesim as Json | undefined)?.cosine;
        const scored = typeof cosine === "number" ? { face: cosine } : { face_note: kept ? "her face was not found in the take" : "no model still to compare with" };
        outputs.push({ ...asset, extra: { take, seed, ...scored, face_crop, check } });
        takes.push({ take, seed, status: "succeeded", path: asset.path, asset_id: asset.asset_id, ...scored, face_crop });
      }
      const scoredTakes = takes.filter((t) => typeof t.face === "number");
      if (scoredTakes.length > 0) {
        const best = scoredTakes.reduce((a, b) => ((b.face as number) > (a.face as number) ? b : a));
        Object.assign(out, { takes, best_take: best.take, selected_take: best.take });
        for (const o of outputs) if ((o.extra as Json).take === best.take) (o.extra as Json).best_by_face = true;
      } else {
        Object.assign(out, { takes, selected_take: 0, selected_by: "seed_order" });
        for (const o of outputs) (o.extra as Json).selected_by = (o.extra as Json).take === 0 ? "seed_order" : undefined;
      }
      break;
    }
    case "model.location": {
      const plate = outputsOf(project, "model.location_plate")[0];
      const room = await roomOf(state);
      const reference = referenceFace(project);
      const kept = keptModelStill(project);
      const wallBox: Box = { left: 0, top: 0, right: 319, bottom: 60 };
      const lines: string[] = [];
      for (const [i, look] of looks.entries()) {
        const seed = baseSeed(project, "model.location") + i;
        const file = path.join(state.work, `${randomUUID()}.png`);
        await drawOver(state.context, file, room.file, [...figureBoxes(130, FLOOR.top - 1, drawnHeight(project, seed), faceOf(kept?.seed ?? seed), lookColour(look.words))]);
        const asset = await asAsset(state, file, `${text(project.name, "Collection")} · look ${i + 1}.png`);
        // Measured on the picture written: her, found against the room; the wall above her head against her garment.
        const picture = readPng(asset.path);
        const check = locationCheck(project, room.picture, picture, reference);
        const figure = findFigure(room.picture, picture);
        const dE = deltaE00(meanColour(picture, wallBox), meanColour(picture, figure ? garmentOf(figure) : garmentBox));
        lines.push(`${look.name}: ΔE00 ${dE.toFixed(2)} against the wall${dE < 10 ? " (low contrast)" : ""}`);
        outputs.push({ ...asset, extra: { look: look.name, check } });
      }
      if (plate) {
        const extra = (plate.extra ?? {}) as Json;
        // The plate's record carries the measured contrast, where the page reads the colours.
        extra.contrast = { lines, wall: { region: `the wall above her head (x 0-319, y 0-60)` } };
        plate.extra = extra;
      } else out.warnings = ["No location plate to measure the wall on; contrast not measured."];
      break;
    }
    case "store.plate": {
      const file = path.join(state.work, "store-plate.png");
      await drawPng(state.context, file, STORE_SIZE, { R: 214, G: 208, B: 198 }, [
        { box: { left: 0, top: 330, right: 639, bottom: 399 }, colour: { R: 120, G: 100, B: 85 } },
        { box: PLATE_RAIL, colour: { R: 20, G: 20, B: 20 } },
      ]);
      outputs.push(await asAsset(state, file, "store plate.png"));
      break;
    }
    case "store.merch": {
      const rail = { ...PLATE_RAIL, top: PLATE_RAIL.top + RAIL_MOVE_PX, bottom: PLATE_RAIL.bottom + RAIL_MOVE_PX };
      const colours = [main, ...list(project.colourways).map((c) => lookColour(`${text(c.description)} ${text(c.name)}`))];
      const count = typeof project.merch_count === "number" ? Math.min(8, Math.max(1, project.merch_count)) : 3;
      const garments = Array.from({ length: count }, (_, i) => ({ box: { left: 80 + i * 60, top: rail.bottom + 6, right: 80 + i * 60 + 44, bottom: rail.bottom + 180 }, colour: colours[i % colours.length] }));
      const file = path.join(state.work, "merch.png");
      // The floor comes out a little lighter, as an edit of the plate would leave it.
      await drawPng(state.context, file, STORE_SIZE, { R: 214, G: 208, B: 198 }, [{ box: { left: 0, top: 330, right: 639, bottom: 399 }, colour: { R: 124, G: 104, B: 88 } }, { box: rail, colour: { R: 20, G: 20, B: 20 } }, ...garments]);
      outputs.push({ ...(await asAsset(state, file, "merchandising.png")), extra: { garments: garments.map((g) => g.box), made_with: "the development engine's drawing" } });
      break;
    }
    case "store.merch_check": {
      const plate = outputsOf(project, "store.plate")[0];
      const merch = outputsOf(project, "store.merch")[0];
      if (!plate || !merch) {
        out.error = "The store plate and the merchandising picture are needed to check the rail.";
        break;
      }
      const a = readPng(plate.path as string);
      const b = readPng(merch.path as string);
      const railA = findRail(a);
      const railB = findRail(b);
      const garments = list((merch.extra as Json | undefined)?.garments) as unknown as Box[];
      const off: string[] = [];
      const check: Json = { made_with: text((merch.extra as Json | undefined)?.made_with), summary: [], off };
      if (railA && railB) {
        const moved = { top: railB.top - railA.top, bottom: railB.bottom - railA.bottom };
        check.rail = { plate: [railA.left, railA.top, railA.right, railA.bottom], result: [railB.left, railB.top, railB.right, railB.bottom], edges_moved_px: moved, moved: Math.abs(moved.top) > 2 || Math.abs(moved.bottom) > 2, bar_height_px: railA.bottom - railA.top + 1 };
        if ((check.rail as Json).moved) off.push(`The rail moved ${Math.max(Math.abs(moved.top), Math.abs(moved.bottom))} px from where the store plate has it.`);
      }
      const masked = [...garments, ...[railA, railB].filter((r): r is Box => r !== null)];
      const mad = Number(madOutside(a, b, masked).toFixed(2));
      check.room = { mad_outside: mad };
      (check.summary as string[]).push(`${garments.length} pieces on the rail`);
      outputs.push({ path: merch.path, asset_id: merch.asset_id, extra: { merch_check: check } });
      break;
    }
    case "pdp.film": {
      const file = path.join(state.work, "turn.mp4");
      await drawFilm(state.context, file, 2, `color=c=${hex(main)}:s=320x400:r=25`, "drawbox=x='110+60*sin(2*PI*t/2)':y=90:w=100:h=240:color=0x202020:t=fill");
      outputs.push(await asAsset(state, file, "product page turn.mp4"));
      break;
    }
    case "campaign.still":
      outputs.push(await still(state, "campaign still", { R: 180, G: 170, B: 160 }, main));
      break;
    case "campaign.wide": {
      const file = path.join(state.work, "wide.png");
      await drawPng(state.context, file, { width: 640, height: 360 }, { R: 180, G: 170, B: 160 }, [{ box: { left: 270, top: 40, right: 369, bottom: 320 }, colour: main }]);
      outputs.push(await asAsset(state, file, "campaign 16x9.png"));
      break;
    }
    case "campaign.film": {
      const file = path.join(state.work, "campaign.mp4");
      await drawFilm(state.context, file, 3, `testsrc2=s=640x360:r=25`);
      outputs.push(await asAsset(state, file, "campaign film.mp4"));
      break;
    }
    case "finishing.music": {
      const file = path.join(state.work, "music.wav");
      await runProgram(state.context.media.ffmpeg, ["-y", "-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=3", "-ac", "2", file]);
      outputs.push(await asAsset(state, file, "collection music.wav"));
      break;
    }
    case "tech_pack.compose": {
      const render = firstAsset(project, "design.render");
      const colourways = [
        ...(render ? [{ name: text(project.main_colourway_name).trim() || "Main", description: text(project.material), image: render }] : []),
        ...list(project.colourways).map((c, i) => ({ name: text(c.name), description: text(c.description), image: (outputsOf(project, "design.colourway")[i]?.asset_id as string | undefined) ?? null })),
      ];
      const { spec, error } = readSizeSpec(project);
      const inputs = {
        style_name: text(project.name) || "Collection",
        style_number: "",
        season: "",
        description: text(project.design),
        front_flat: firstAsset(project, "flats.front"),
        back_flat: firstAsset(project, "flats.back"),
        colourways,
        material_notes: text(project.material),
        // The writer's callouts come from what each flat shows.
        features: (["front", "back"] as const)
          .flatMap((view) => {
            const shown = text(((project.words ?? {}) as Json)[`${view}_details`]).trim();
            return shown ? [`${view}: ${shown}`] : [];
          })
          .join("; "),
        size_spec: spec,
      };
      const draft = writeTechPackDraft({ ...inputs, images: "auto" });
      const sub = startTechPackCompose(state.context, { ...inputs, draft });
      await composed(state, out, await followJob(state, sub.id), "tech pack");
      if (typeof out.error !== "string") {
        const pages = list(out.outputs).filter((o) => typeof (o.extra as Json | undefined)?.page === "number");
        const pdf = list(out.outputs).find((o) => (o.extra as Json | undefined)?.kind === "pdf");
        state.project.tech_pack = { ...inputs, draft, board_id: (pdf?.extra as Json | undefined)?.board_id, pdf_path: pdf?.path, pages, size_spec_error: error, render };
      }
      break;
    }
    case "boards.compose": {
      // Each board is a page of its own; a step without a picture is left off its board and named.
      const missing: string[] = [];
      const rows = REVIEW_BOARDS.flatMap((board) => {
        const tiles = board.steps.flatMap((id) => {
          const pictures = outputsOf(project, id).filter((o) => typeof o.asset_id === "string" && /\.(png|jpe?g|webp|mp4)$/i.test(text(o.path)));
          if (pictures.length === 0) missing.push(`${board.title}: ${id}: left out`);
          return pictures.slice(0, 3).map((o) => ({ caption: id, span: 1, source: o.asset_id as string, ...(/\.mp4$/i.test(text(o.path)) && typeof project.board_frame_s === "number" ? { frame_time_s: project.board_frame_s } : {}) }));
        });
        if (tiles.length === 0) missing.push(`${board.title}: skipped`);
        return tiles.length > 0 ? [{ title: board.title, row: { heading: board.title, page_break_before: true, tiles } }] : [];
      });
      if (rows.length === 0) {
        out.error = "No stage has made a picture yet: run the design stage first.";
        out.warnings = missing;
        break;
      }
      rows[0].row.page_break_before = false;
      const sub = startBoardCompose(state.context, { title: `${text(project.name) || "Collection"} boards`, subtitle: "", notes: "", rows: rows.map((r) => r.row), layout: {} });
      await composed(state, out, await followJob(state, sub.id), "boards");
      for (const output of list(out.outputs)) {
        const extra = (output.extra ?? {}) as Json;
        if (typeof extra.page === "number" && rows.length === list(out.outputs).length - 1) extra.title = rows[extra.page]?.title;
      }
      out.warnings = [...(out.warnings as string[]), ...missing];
      break;
    }
  }
  return out;
}

async function composed(state: RunState, out: Json, sub: Json, what: string): Promise<void> {
  const result = (sub.result ?? {}) as Json;
  if (sub.status !== "succeeded" && sub.status !== "partial") {
    out.error = `The ${what} could not be composed: ${text(sub.error, "no reason given")}`;
    return;
  }
  const outputs = out.outputs as Json[];
  outputs.push({ path: result.pdf_path, asset_id: null, extra: { board_id: result.board_id, kind: "pdf" } });
  for (const page of list(result.pages)) outputs.push({ path: page.png_path, asset_id: page.asset_id, extra: { page: page.index, board_id: result.board_id, kind: "png" } });
  out.warnings = Array.isArray(sub.warnings) ? [...(sub.warnings as string[])] : [];
  void what;
}

/** The six review boards and the steps whose pictures each shows. */
const REVIEW_BOARDS: readonly { title: string; steps: string[] }[] = [
  { title: "Design", steps: ["design.render", "design.colourway"] },
  { title: "Flats", steps: ["flats.front", "flats.back"] },
  { title: "Model and location", steps: ["model.still", "model.location"] },
  { title: "Store", steps: ["store.merch"] },
  { title: "Product page", steps: ["pdp.film"] },
  { title: "Campaign", steps: ["campaign.still", "campaign.wide"] },
];

/** The collection's size spec text read as the Tech pack reads a pasted one; the reason when it cannot be. */
function readSizeSpec(project: Json): { spec: ReturnType<typeof parseSizeSpec> | null; error: string | null } {
  const spec = text(project.size_spec);
  if (spec.trim() === "") return { spec: null, error: null };
  const format = project.size_spec_format === "csv" || project.size_spec_format === "json" ? project.size_spec_format : "auto";
  try {
    return { spec: parseSizeSpec({ text: spec, source_name: "size spec", format, unit: text(project.size_spec_unit) }), error: null };
  } catch (error) {
    return { spec: null, error: error instanceof Error ? error.message : String(error) };
  }
}

async function runCollection(context: EngineContext, job: StudioJobControl, id: string, stages: CollectionStage[]): Promise<StudioJobOutcome> {
  const work = mkdtempSync(path.join(os.tmpdir(), "qm-collection-"));
  const state: RunState = { context, job, project: readProject(context, id), work, added: [] };
  const slowMs = context.faults.collectionStepSlowMs ?? 0;
  const done: string[] = [];
  try {
    for (const [n, stage] of stages.entries()) {
      job.emit({ type: "stage_started", stage });
      const planned = planStage(state.project, stage);
      const steps: Json[] = [];
      // Later steps read earlier ones' results, so the stage's results are updated as it goes.
      const stagesRecord = (state.project.stages ?? {}) as Json;
      stagesRecord[stage] = { steps };
      state.project.stages = stagesRecord;
      let failed: Json | null = null;
      for (const step of planned) {
        job.emit({ type: "step_started", stage, step: step.id });
        job.setPhase({ state: "running", label: `${STAGE_TITLES[stage]}: ${step.title}`, progress: Math.round((100 * n) / stages.length) });
        await job.pause(slowMs);
        let made: Json;
        if (context.faults.collectionStageFail === stage) made = { id: step.id, title: step.title, outputs: [], warnings: [], error: "The step failed on the development engine's fault switch." };
        else {
          try {
            made = await runStep(state, stage, step);
          } catch (error) {
            if (error instanceof StudioJobCancelled || job.signal.aborted) throw error;
            // A step that breaks fails its stage, with the reason, rather than the whole job unexplained.
            made = { id: step.id, title: step.title, outputs: [], warnings: [], error: error instanceof Error ? error.message : String(error) };
          }
        }
        steps.push(made);
        if (typeof made.error === "string") {
          made.remedy = { cause: { detail: made.error }, action: { action: "rerun_stage", label: `Run ${STAGE_TITLES[stage]} again`, args: { stage } } };
          failed = made;
          break;
        }
      }
      const record = { status: failed ? "failed" : "succeeded", folder: path.join(folder(context), id, `${COLLECTION_STAGES.indexOf(stage) + 1}-${stage}`), steps };
      // Laid over the stored project, so edits and last_job_id saved meanwhile are kept;
      // saved before stage_done, so a page that refetches on the event sees the stage.
      const fresh = readProject(context, id);
      fresh.stages = { ...((fresh.stages ?? {}) as Json), [stage]: { steps } };
      fresh.runs = { ...((fresh.runs ?? {}) as Json), [stage]: record };
      fresh.stale = { ...((fresh.stale ?? {}) as Json), [stage]: [] };
      if (state.project.tech_pack !== undefined) fresh.tech_pack = state.project.tech_pack;
      saveProject(context, fresh);
      state.project = fresh;
      state.added = [];
      job.emit({ type: "stage_done", stage, status: record.status });
      if (failed) {
        job.setRemedy(failed.remedy as never);
        throw new StudioJobError("COLLECTION_STAGE_FAILED", `${STAGE_TITLES[stage]}: ${failed.error as string}`);
      }
      done.push(stage);
    }
    return { status: "succeeded", result: { project_id: id, stages: done } };
  } catch (error) {
    // A cancelled stage leaves nothing behind; finished stages stay.
    for (const asset of state.added) context.library.remove(asset);
    if (error instanceof StudioJobCancelled || job.signal.aborted) throw new StudioJobCancelled();
    throw error;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function startRun(context: EngineContext, id: string, body: unknown): Json {
  const project = readProject(context, id);
  const asked = typeof body === "object" && body !== null ? (body as Json).stages : undefined;
  if (asked !== undefined && (!Array.isArray(asked) || asked.some((s) => !(COLLECTION_STAGES as readonly unknown[]).includes(s))))
    throw new EngineError(422, "INVALID_COLLECTION_RUN", `stages may name only ${COLLECTION_STAGES.join(", ")}.`);
  const stages = asked === undefined ? [...COLLECTION_STAGES] : COLLECTION_STAGES.filter((s) => (asked as unknown[]).includes(s));
  if (typeof body === "object" && body !== null && (body as Json).new_model === true && stages.includes("model")) project.model_round = (typeof project.model_round === "number" ? project.model_round : 0) + 1;
  // Saved before the run reads it, so its model still takes the new seeds.
  saveProject(context, project);
  const job = context.studioJobs.start(DESIGN_COLLECTION_JOB_KIND, (control) => runCollection(context, control, id, stages));
  project.last_job_id = job.id;
  saveProject(context, project);
  return job as unknown as Json;
}

function selectTake(context: EngineContext, id: string, stepId: string, body: unknown): Json {
  const project = readProject(context, id);
  const take = typeof body === "object" && body !== null ? (body as Json).take : undefined;
  const stage = stepId.split(".")[0];
  const record = ((project.runs ?? {}) as Json)[stage] as Json | undefined;
  const step = list(record?.steps).find((s) => s.id === stepId);
  if (!step) throw new EngineError(404, "COLLECTION_STEP_NOT_FOUND", `The step ${stepId} has not run in this collection.`);
  const chosen = list(step.takes).find((t) => t.take === take);
  if (!chosen || chosen.status !== "succeeded" || typeof chosen.path !== "string") throw new EngineError(422, "INVALID_TAKE", `There is no finished take ${String(take)} of ${stepId}.`);
  // The run record and the latest results both show the choice.
  const latest = list((((project.stages ?? {}) as Json)[stage] as Json | undefined)?.steps).find((s) => s.id === stepId);
  for (const copy of latest ? [step, latest] : [step]) {
    Object.assign(copy, { selected_take: take, selected_by: "user" });
    for (const output of list(copy.outputs)) if (output.extra && typeof output.extra === "object") (output.extra as Json).selected_by = (output.extra as Json).take === take ? "user" : undefined;
  }
  saveProject(context, project);
  return view(project);
}

// ---- Garment words --------------------------------------------------------------------

export const DESIGN_COLLECTION_WORDS_JOB_KIND = "design_collection_words";
export const DRAFT_WRITER_MODEL = "development writer";

const GARMENTS = ["trench coat", "coat", "jacket", "dress", "skirt", "shirt", "blouse", "trousers", "jumpsuit", "cardigan", "sweater", "parka", "blazer"];
const NUMBER_WORDS: Record<string, number> = { one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10, eleven: 11, twelve: 12 };
/** The dev picture has room for this many boxes of one part; more are read as this many. */
export const MAX_BOXES = 8;

const COUNT_WORD = /^(\d+|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve)$/;
const NOT_A_PART = new Set(["and", "or", "with", "on", "in", "at", "the", "a", "an", "of", "to", "down", "up", "each"]);

/** The parts a design counts ("six buttons", "2 patch pockets"): a count, then up to two words of the part, in the order written. */
export function countedParts(design: string): { phrase: string; part: string; noun: string; count: number }[] {
  const found: { phrase: string; part: string; noun: string; count: number }[] = [];
  for (const clause of design.toLowerCase().split(/[,.;:()]+/)) {
    const words = clause.split(/\s+/).filter(Boolean);
    for (const [at, word] of words.entries()) {
      if (!COUNT_WORD.test(word)) continue;
      const taken: string[] = [];
      for (const next of words.slice(at + 1, at + 3)) {
        if (NOT_A_PART.has(next) || COUNT_WORD.test(next) || !/^[a-z-]+$/.test(next)) break;
        taken.push(next);
      }
      if (taken.length === 0) continue;
      const count = /^\d+$/.test(word) ? Number(word) : NUMBER_WORDS[word];
      const part = taken.join(" ").replace(/(?<=[a-z])s$/, "");
      found.push({ phrase: [word, ...taken].join(" "), part, noun: part.split(" ").pop() ?? part, count });
    }
  }
  return found;
}

/** Deterministic words from the design: what the garment is, how it looks and what a colourway keeps. */
export function draftWordsFrom(design: string, material: string): Record<string, string> {
  const lower = `${material} ${design}`.toLowerCase();
  const garment = GARMENTS.find((g) => lower.includes(g)) ?? "garment";
  const colour = colourNamed(lower);
  const parts = countedParts(design).map((p) => p.part);
  const plain = [colour, garment].filter(Boolean).join(" ");
  const length = /\b(below-the-knee|knee-length|midi|maxi|ankle-length|cropped|hip-length)\b/.exec(lower)?.[1] ?? "";
  return {
    garment,
    look: design.trim() ? design.trim().replace(/\.$/, "") : plain,
    look_plain: plain,
    length,
    worn: /\bbelt/.test(lower) ? "buttoned and belted" : "closed",
    details: parts.join(", "),
    trims: parts.slice(0, 2).join(", "),
    front_details: parts.map((p) => `the ${p}s`).join(", "),
    back_details: "a centre back seam",
    front_only: parts.filter((p) => /button|pocket|lapel/.test(p)).join(", "),
    wind_still: `the ${garment}'s hem`,
    wind_film: `the ${garment}'s hem`,
    styling: "",
    footwear: "black leather ankle boots",
    model_avoid: garment,
  };
}

async function runDraftWords(context: EngineContext, job: StudioJobControl, id: string): Promise<StudioJobOutcome> {
  const project = readProject(context, id);
  const remedy = {
    cause: { detail: "The prompt-writing model could not draft the garment words." },
    action: { action: "open_settings", label: "Open the prompt-writing model settings", args: { tab: "general", anchor: "llmModels" } },
    alternatives: [{ action: "rerun_stage", label: "Edit the render text", args: { stage: "design", key: "render" } }],
  };
  job.setPhase({ state: "running", label: "Reading the design", progress: 20 });
  await job.pause(Math.max(200, context.faults.collectionStepSlowMs ?? 0));
  if (context.faults.collectionDraftFail) {
    return { status: "failed", error: null, remedy };
  }
  const design = text(project.design);
  const words = draftWordsFrom(design, text(project.material));
  const savedWords = (project.words ?? {}) as Json;
  // A drafted value that differs from one the user wrote waits for the user's choice.
  const changed: Json[] = [];
  for (const [field, drafted] of Object.entries(words)) {
    const saved = savedWords[field];
    if (typeof saved === "string" && saved.trim() !== "" && saved !== drafted) changed.push({ field, saved, drafted, text: `${field}: the design reads "${drafted}"` });
  }
  const parts = countedParts(design);
  const counts: Json[] = [];
  const seen = new Map<string, string>();
  for (const p of parts) {
    const earlier = seen.get(p.noun);
    if (earlier !== undefined) {
      counts.push({ part: p.part, name: p.part, count: p.count, source: "same_pieces", same_as: earlier, model: DRAFT_WRITER_MODEL, phrase: p.phrase });
      continue;
    }
    seen.set(p.noun, p.part);
    const read = Math.min(p.count, MAX_BOXES);
    const entry: Json = { part: p.part, name: p.part, count: read, model: DRAFT_WRITER_MODEL, regions: read, bands: Math.ceil(read / 2), inside: {}, positions: Array.from({ length: read }, (_, i) => i + 1), phrase: p.phrase };
    if (read !== p.count) {
      entry.count_note = `the design says ${p.count}`;
      changed.push({ field: p.part, saved: String(p.count), drafted: String(read), text: `The picture shows ${read} ${p.part}s; the design says ${p.count}.`, kind: "count" });
    }
    counts.push(entry);
  }
  const result: Json = { words, design, changed, counts, warnings: [] as string[], model: DRAFT_WRITER_MODEL };
  const picture = typeof project.render === "string" ? project.render : typeof project.sketch === "string" ? project.sketch : null;
  if (picture && parts.length > 0) {
    job.setPhase({ state: "running", label: "Counting the parts on the picture", progress: 60 });
    // Evidence drawn for real: one box per counted part, in rows, on the picture's size.
    const dir = path.join(folder(context), id, "words", job.id);
    mkdirSync(dir, { recursive: true });
    const boxes = counts.filter((c) => c.source !== "same_pieces").flatMap((c, row) => Array.from({ length: c.count as number }, (_, i) => ({ box: { left: 20 + i * 36, top: 20 + row * 44, right: 48 + i * 36, bottom: 52 + row * 44 }, colour: COLOURS.red })));
    const counted = path.join(dir, "parts-counted.png");
    const found = path.join(dir, "parts-found.png");
    await drawPng(context, counted, PORTRAIT, { R: 245, G: 245, B: 242 }, boxes);
    await drawPng(context, found, PORTRAIT, { R: 245, G: 245, B: 242 }, boxes.map((b) => ({ ...b, colour: COLOURS.blue })));
    Object.assign(result, { parts_counted: counted, parts_found: found });
  } else if (!picture) (result.warnings as string[]).push("No sketch or render: drafted from the design's words alone.");
  return { status: "succeeded", result };
}

function startDraftWords(context: EngineContext, id: string): Json {
  readProject(context, id);
  return context.studioJobs.start(DESIGN_COLLECTION_WORDS_JOB_KIND, (control) => runDraftWords(context, control, id)) as unknown as Json;
}

export const designCollectionRoutes: EngineRouteModule = {
  area: "design-collection",
  routes: [
    { method: "GET", path: "/api/studio/design-collection/projects", access: "token", handle: (_request, context) => ({ body: listProjects(context) }) },
    { method: "POST", path: "/api/studio/design-collection/projects", access: "token", handle: (request, context) => ({ body: createProject(context, request.body) }) },
    { method: "GET", path: "/api/studio/design-collection/projects/:id", access: "token", handle: (request, context) => ({ body: view(readProject(context, request.params.id)) }) },
    { method: "PUT", path: "/api/studio/design-collection/projects/:id", access: "token", handle: (request, context) => ({ body: updateProject(context, request.params.id, request.body) }) },
    { method: "POST", path: "/api/studio/design-collection/projects/:id/run", access: "token", handle: (request, context) => ({ body: startRun(context, request.params.id, request.body) }) },
    { method: "POST", path: "/api/studio/design-collection/projects/:id/draft-words", access: "token", handle: (request, context) => ({ body: startDraftWords(context, request.params.id) }) },
    { method: "POST", path: "/api/studio/design-collection/projects/:id/steps/:step/take", access: "token", handle: (request, context) => ({ body: selectTake(context, request.params.id, request.params.step, request.body) }) },
  ],
};
