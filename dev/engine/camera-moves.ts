// The camera move a LoRA recipe's stand-in clip makes: the camera recipes move as
// their names say (a dolly zooms, a jib pans up or down), the style recipes drift
// sideways, so every recipe run visibly moves through its start frame or the pattern.
// Each move is a filter over a picture already fitted to the clip's size.
import { isLoraRecipeId } from "../../shared/lora-recipes.ts";

export type CameraMove = "zoom-in" | "zoom-out" | "pan-up" | "pan-down" | "pan-left" | "pan-right";

const RECIPE_MOVES: Readonly<Record<string, CameraMove>> = {
  cinemagraph: "zoom-in",
  "jib-up": "pan-up",
  "jib-down": "pan-down",
  "dolly-in": "zoom-in",
  "dolly-out": "zoom-out",
  transition: "zoom-in",
  vbvr: "pan-right",
  "fpv-motion": "zoom-in",
  "openwheel-t-cam": "pan-right",
};

/** The move of a LoRA recipe's runs; null for anything that is not a LoRA recipe. */
export function recipeCameraMove(recipeId: string | undefined): CameraMove | null {
  if (recipeId === undefined || !isLoraRecipeId(recipeId)) return null;
  return RECIPE_MOVES[recipeId] ?? "pan-left";
}

/** How much closer a zoom ends, and how far past the picture a pan's travel reaches, as shares of the picture. */
export const ZOOM_SHARE = 0.3;
export const PAN_SHARE = 0.25;

const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));

/** The filter of one move over `frames` frames of a `width`×`height` picture; the last frame is where the move ends. */
export function cameraMoveFilter(move: CameraMove, width: number, height: number, frames: number, fps: number): string {
  const last = Math.max(1, frames - 1);
  const share = `min(n/${last},1)`;
  if (move === "zoom-in" || move === "zoom-out") {
    const zoom = move === "zoom-in" ? `1+${ZOOM_SHARE}*on/${last}` : `${1 + ZOOM_SHARE}-${ZOOM_SHARE}*on/${last}`;
    return `zoompan=z='${zoom}':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=1:s=${width}x${height}:fps=${fps}`;
  }
  const scaled = `scale=${even(width * (1 + PAN_SHARE))}:${even(height * (1 + PAN_SHARE))}`;
  const centreX = "(iw-ow)/2";
  const centreY = "(ih-oh)/2";
  const [x, y] = {
    "pan-up": [centreX, `(ih-oh)*(1-${share})`],
    "pan-down": [centreX, `(ih-oh)*${share}`],
    "pan-left": [`(iw-ow)*(1-${share})`, centreY],
    "pan-right": [`(iw-ow)*${share}`, centreY],
  }[move];
  return `${scaled},crop=w=${width}:h=${height}:x='${x}':y='${y}'`;
}
