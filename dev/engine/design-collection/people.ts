// People on the collection's pictures: a figure with a face of her own, standing in a room
// with a door of known height to measure her by.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { HEAD, faceSimilarity, findColour, findFigure, flatPicture, madOutside, readPng, type Box, type Picture, type Rgb } from "../collection-checks.ts";
import type { EngineContext } from "../http.ts";
import type { Json} from "./project-store.ts";
import { list, text } from "./project-store.ts";
import { PORTRAIT, WALLS, drawPng } from "./drawing.ts";
import type { RunState} from "./run-state.ts";
import { asAsset, outputsOf } from "./run-state.ts";

export const LOCATION_TAKES = 3;
/** The location's door stands for this many centimetres: her expected height in pixels is read against it. */
export const DOOR_CM = 200;
export const DOOR: Box = { left: 240, top: 130, right: 289, bottom: 329 };
const DOOR_COLOUR: Rgb = { R: 70, G: 50, B: 40 };
export const FLOOR: Box = { left: 0, top: 330, right: 319, bottom: 399 };
const FLOOR_COLOUR: Rgb = { R: 150, G: 110, B: 70 };
/** How far her height in a picture may stray from the expected one and still count as inside. */
export const HEIGHT_TOLERANCE = 0.05;
export const STUDIO_GREY: Rgb = { R: 200, G: 200, B: 205 };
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
export function faceOf(seed: number) {
  const h = mix(seed);
  return { hair: HAIR[h % HAIR.length], eyeDrop: (h >>> 4) % 6, eyeGap: 6 + ((h >>> 8) % 5) * 3, mouthWidth: 8 + ((h >>> 12) % 4) * 5, mouthDrop: (h >>> 16) % 4 };
}
type Face = ReturnType<typeof faceOf>;

/** The boxes of a standing figure, feet on the floor line, with her face and garment. */
export function figureBoxes(centre: number, feet: number, heightPx: number, face: Face, garment: Rgb, shift = 0): { box: Box; colour: Rgb }[] {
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
export async function drawRoom(context: EngineContext, out: string, wall: Rgb): Promise<void> {
  await drawPng(context, out, PORTRAIT, wall, [{ box: FLOOR, colour: FLOOR_COLOUR }, { box: DOOR, colour: DOOR_COLOUR }]);
}

/** Her real height; a project saved without one has the page's default. */
const heightCm = (project: Json) => (typeof project.model_height_cm === "number" && project.model_height_cm > 0 ? project.model_height_cm : 177.8);

/** The seed of the model still the user or the best face kept, and its picture. */
export function keptModelStill(project: Json): { seed: number; path: string } | null {
  const step = list((((project.stages ?? {}) as Json).model as Json | undefined)?.steps).find((s) => s.id === "model.still");
  const kept = list(step?.takes).find((t) => t.take === step?.selected_take);
  return kept && typeof kept.seed === "number" && typeof kept.path === "string" ? { seed: kept.seed, path: kept.path } : null;
}

/**
 * Her measured check on a location picture: her height against the door's (read on the room),
 * how much the room changed outside her, and her face against the kept model still.
 */
export function locationCheck(project: Json, room: Picture, shot: Picture, reference: { picture: Picture; figure: Box } | null): Json {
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

export function referenceFace(project: Json): { picture: Picture; figure: Box } | null {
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
export const garmentBox: Box = { left: 110, top: 90, right: 209, bottom: 329 };

export async function still(state: RunState, name: string, background: Rgb, garment: Rgb, extra: Json = {}): Promise<Json> {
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
export async function roomOf(state: RunState): Promise<{ file: string; picture: Picture }> {
  const plate = outputsOf(state.project, "model.location_plate")[0];
  if (typeof plate?.path === "string") return { file: plate.path, picture: readPng(plate.path) };
  const file = path.join(state.work, `${randomUUID()}-room.png`);
  await drawRoom(state.context, file, WALLS["warm white"]);
  return { file, picture: readPng(file) };
}
