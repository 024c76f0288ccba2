// The one snapping rule of the music timeline: every pointer gesture that places or
// moves something in time goes through `makeSnapper` and `applySnap`. A tie goes to the
// earlier grid point, and the start and end of a bar are always candidates.
import { barGridFractions, barToSeconds, beatsPerBarAt, secondsToBar, type MapBuild, type MusicalMap } from "./musical-map.ts";

export const SNAP_MODES = [
  { value: "off", label: "Snap: off" },
  { value: "beat", label: "Snap: beat" },
  { value: "bar", label: "Snap: bar" },
  { value: "second", label: "Snap: 1 s" },
] as const;

export type SnapMode = (typeof SNAP_MODES)[number]["value"];
export type Snapper = (seconds: number) => number;

export function snapTime(seconds: number, mode: SnapMode, map: MusicalMap | null | undefined): number {
  if (mode === "off") return seconds;
  // Math.round rounds halves up, as the one-second grid wants.
  if (mode === "second") return Math.max(0, Math.round(seconds));
  if (!map) return seconds;
  const t = Math.max(0, seconds);
  const x = secondsToBar(map, t);
  const bar = Math.floor(x);
  const [low, high] = candidatesAround(map, bar, mode, x - bar);
  const earlier = barToSeconds(map, bar + low);
  const later = barToSeconds(map, bar + high);
  return t - earlier <= later - t ? earlier : later;
}

/**
 * The grid fractions of a bar at and after `within`: the last candidate at or below it and
 * the next one. Candidates are 0, the bar's grid fractions and 1. Called on every pointer
 * move, so the common bars are worked out without building the list.
 */
function candidatesAround(map: MusicalMap, bar: number, mode: "beat" | "bar", within: number): [number, number] {
  // A bar line is a bar's only grid point, also in a pickup bar, so bar mode always has 0 and 1.
  if (mode === "bar") return [0, 1];
  if (bar !== 0 || map.pickup === undefined) {
    const r = beatsPerBarAt(map, bar);
    let k = Math.min(r - 1, Math.max(0, Math.floor(within * r)));
    if (k > 0 && k / r > within) k -= 1;
    return [k / r, k + 1 >= r ? 1 : (k + 1) / r];
  }
  // Grid fractions are ascending and inside [0, 1).
  const candidates = [0];
  for (const { fraction } of barGridFractions(map, bar, mode)) if (fraction > candidates[candidates.length - 1]) candidates.push(fraction);
  candidates.push(1);
  let below = 0;
  for (let i = 0; i < candidates.length; i++) if (candidates[i] <= within) below = i;
  return [candidates[below], candidates[Math.min(below + 1, candidates.length - 1)]];
}

/** None when nothing would snap: mode off, or beats and bars without a map. */
export function makeSnapper(mode: SnapMode, map: MusicalMap | null | undefined): Snapper | null {
  if (mode === "off") return null;
  if ((mode === "beat" || mode === "bar") && !map) return null;
  return (seconds) => snapTime(seconds, mode, map);
}

export function applySnap(seconds: number, snapper: Snapper | null | undefined): number {
  return snapper ? snapper(seconds) : seconds;
}

/** Why beat or bar snapping cannot work now, shown beside the chosen mode. */
export function snapUnavailableReason(mode: SnapMode, build: MapBuild | null | undefined): string | null {
  if (mode === "off" || mode === "second" || build?.map) return null;
  return build?.reason ?? "no musical map";
}
