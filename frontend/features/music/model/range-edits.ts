// Range edits on a selected time range of the music timeline: their labels, when each
// can run and why not, the body sent to the engine, and what the Delete keys ask for.
import { MUSIC_RANGE_OPS, type MusicClip, type MusicRangeBody, type MusicRangeOp } from "../../../../shared/engine-records/music.ts";

const LABELS: Record<MusicRangeOp, string> = {
  "split-out": "Split out selection",
  "trim-to": "Trim to selection",
  delete: "Delete selection",
  "ripple-delete": "Ripple delete (close the gap)",
};

/** In menu order; the labels also name the running operation. */
export const RANGE_OPS: readonly { op: MusicRangeOp; label: string }[] = MUSIC_RANGE_OPS.map((op) => ({ op, label: LABELS[op] }));

/** Seconds within which a clip edge counts as the selection's edge. */
export const RANGE_EDGE_TOLERANCE = 1e-6;

export interface Region {
  start: number;
  end: number;
}

export const usableRegion = (region: Region | null | undefined): region is Region => Boolean(region) && region!.end > region!.start;

export interface RangeOpAvailability {
  op: MusicRangeOp;
  enabled: boolean;
  reason: string | null;
}

type RangeLane = { id: string; clips: readonly Pick<MusicClip, "timeline_start_sec" | "length_sec">[] };

const NO_REGION = "Select a time range first (drag on the ruler or shift-drag a lane)";
const NO_CLIP = "No clip of the selected lanes lies in the selection";

export function rangeOpAvailability(
  region: Region | null | undefined,
  lanes: readonly RangeLane[],
  laneIds?: readonly string[] | null,
  tolerance = RANGE_EDGE_TOLERANCE,
): RangeOpAvailability[] {
  const all = (reason: string) => RANGE_OPS.map(({ op }) => ({ op, enabled: false, reason }));
  if (!usableRegion(region)) return all(NO_REGION);
  const e = tolerance;
  const chosen = laneIds ? lanes.filter((lane) => laneIds.includes(lane.id)) : lanes;
  const clips = chosen
    .flatMap((lane) => lane.clips)
    .map((clip) => ({ start: clip.timeline_start_sec, end: clip.timeline_start_sec + clip.length_sec }))
    .filter((clip) => Math.min(region.end, clip.end) - Math.max(region.start, clip.start) >= e);
  if (clips.length === 0) return all(NO_CLIP);
  const edgeInside = clips.some((clip) => [region.start, region.end].some((edge) => clip.start + e <= edge && edge <= clip.end - e));
  const sticksOut = clips.some((clip) => clip.start < region.start - e || clip.end > region.end + e);
  return RANGE_OPS.map(({ op }) => {
    if (op === "split-out" && !edgeInside) return { op, enabled: false, reason: "The selection edges are already clip edges" };
    if (op === "trim-to" && !sticksOut) return { op, enabled: false, reason: "Every clip in the selection already lies inside it" };
    return { op, enabled: true, reason: null };
  });
}

/** A lane-header menu passes its lane's id; the ruler's menu passes none (all lanes). */
export function rangeEditBody(region: Region, laneIds?: readonly string[] | null, variationIndex?: number | null): MusicRangeBody {
  return {
    start_sec: region.start,
    end_sec: region.end,
    lane_ids: laneIds ? [...laneIds] : null,
    ...(typeof variationIndex === "number" ? { variation_index: variationIndex } : {}),
  };
}

/** What Delete (deleteRange) or Shift+Delete (rippleDeleteRange) asks for; null leaves the key alone. */
export function rangeKeyEdit(
  action: "deleteRange" | "rippleDeleteRange",
  region: Region | null | undefined,
  lanes: readonly RangeLane[],
): { op: MusicRangeOp } | { error: string } | null {
  if (!usableRegion(region)) return null;
  const op: MusicRangeOp = action === "deleteRange" ? "delete" : "ripple-delete";
  const availability = rangeOpAvailability(region, lanes).find((a) => a.op === op)!;
  return availability.enabled ? { op } : { error: availability.reason ?? "nothing to do" };
}

/** "range" for a right-click inside a usable selection (also over a clip), else "clip" over a clip. */
export function contextMenuTarget(region: Region | null | undefined, seconds: number, onClip: boolean): "range" | "clip" | null {
  if (usableRegion(region) && region.start <= seconds && seconds <= region.end) return "range";
  return onClip ? "clip" : null;
}

/** The lane of a timeline row key: "t:<lane>" or an automation row "t:<lane>:auto:<parameter>". */
export function laneIdOfRowKey(key: string): string | null {
  if (!key.startsWith("t:")) return null;
  const rest = key.slice(2);
  const auto = rest.indexOf(":auto:");
  const id = auto < 0 ? rest : rest.slice(0, auto);
  return id === "" ? null : id;
}
