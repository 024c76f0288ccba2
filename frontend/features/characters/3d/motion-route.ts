// The motion generator's model: the walking route on its 400-unit floor plan (36 units
// a metre, the start at the bottom centre), clicks and typed waypoints, and the
// generated-motion body with its validity rules.
import type { GeneratedMotionBody } from "./character-3d-client.ts";

export type RoutePoint = [number, number];

export const ROUTE_CANVAS = 400;
export const UNITS_PER_METRE = 36;
export const ROUTE_X = { min: -5, max: 5 } as const;
export const ROUTE_Y = { min: 0, max: 10 } as const;
export const DEFAULT_ROUTE: readonly RoutePoint[] = [
  [0, 0],
  [0, 3],
];
export const MAX_SEED = 4294967295;
export const ROUTE_DESCRIPTION = "Walking route viewed from above. Right is positive X; up is away from the front camera.";

const clamp = (value: number, range: { min: number; max: number }) => Math.min(range.max, Math.max(range.min, value));
/** To the nearest 0.1, halves upwards, without binary leftovers (0.30000000000000004). */
const tenth = (value: number) => Math.floor(value * 10 + 0.5) / 10 + 0;

export const toCanvas = ([x, y]: RoutePoint): { u: number; v: number } => ({ u: 200 + UNITS_PER_METRE * x, v: 380 - UNITS_PER_METRE * y });

/** The grid lines' positions: one square a metre. */
export const GRID_LINES = Array.from({ length: 11 }, (_value, index) => 20 + UNITS_PER_METRE * index);

/** A click at canvas units (u, v): clamped to the floor, then rounded to 0.1 m. */
export function pointFromCanvas(u: number, v: number): RoutePoint {
  return [tenth(clamp((u - 200) / UNITS_PER_METRE, ROUTE_X)), tenth(clamp((380 - v) / UNITS_PER_METRE, ROUTE_Y))];
}

/** A click's offset in the drawn box (of any size) in canvas units. */
export function canvasUnits(offsetX: number, offsetY: number, width: number, height: number): { u: number; v: number } {
  return { u: (offsetX / width) * ROUTE_CANVAS, v: (offsetY / height) * ROUTE_CANVAS };
}

/** A typed coordinate: clamped but not rounded; null (no change) when it is not a finite number. An emptied field reads 0. */
export function typedCoordinate(text: string, axis: "x" | "y"): number | null {
  const value = text.trim() === "" ? 0 : Number(text);
  if (!Number.isFinite(value)) return null;
  return clamp(value, axis === "x" ? ROUTE_X : ROUTE_Y);
}

export function setCoordinate(route: readonly RoutePoint[], index: number, axis: "x" | "y", text: string): RoutePoint[] {
  const value = typedCoordinate(text, axis);
  if (value === null || index <= 0 || index >= route.length) return [...route];
  return route.map((point, at) => (at === index ? (axis === "x" ? [value, point[1]] : [point[0], value]) : point));
}

export function addWaypoint(route: readonly RoutePoint[]): RoutePoint[] {
  const last = route[route.length - 1];
  return [...route, [last[0], Math.min(ROUTE_Y.max, last[1] + 1)]];
}

export const canUndo = (route: readonly RoutePoint[]) => route.length > 2;
export const undoWaypoint = (route: readonly RoutePoint[]): RoutePoint[] => (canUndo(route) ? route.slice(0, -1) : [...route]);

export interface MotionInputs {
  description: string;
  seconds: string;
  seed: string;
  followRoute: boolean;
  route: readonly RoutePoint[];
  speed: string;
}

export const MOTION_INPUT_DEFAULTS: MotionInputs = { description: "", seconds: "6", seed: "1", followRoute: false, route: DEFAULT_ROUTE, speed: "" };

const numberOf = (text: string) => (text.trim() === "" ? Number.NaN : Number(text));

export function motionBody(inputs: MotionInputs): GeneratedMotionBody {
  const body: GeneratedMotionBody = { source: "generate", prompt: inputs.description.trim(), duration_s: numberOf(inputs.seconds), seed: numberOf(inputs.seed) };
  if (inputs.followRoute) {
    body.walk_path = inputs.route.map(([x, y]) => [x, y]);
    if (inputs.speed.trim() !== "") body.speed_mps = Number(inputs.speed);
  }
  return body;
}

export function motionBodyValid(inputs: MotionInputs): boolean {
  if (inputs.description.trim() === "") return false;
  const seconds = numberOf(inputs.seconds);
  if (!Number.isFinite(seconds) || seconds <= 0) return false;
  const seed = numberOf(inputs.seed);
  if (!Number.isInteger(seed) || seed < 0 || seed > MAX_SEED) return false;
  if (inputs.followRoute) {
    if (inputs.route.length < 2) return false;
    if (inputs.speed.trim() !== "") {
      const speed = Number(inputs.speed);
      if (!Number.isFinite(speed) || speed <= 0) return false;
    }
  }
  return true;
}

export const planLine = (plan: { length_m: number; speed_mps: number; frames: number }) => `${plan.length_m} m · ${plan.speed_mps} m/s · ${plan.frames} frames`;
