// Small rules that the music workspace, its lane headers and its notices share: a
// lane's colour, whether it is heard, the pan read-out, why it cannot be frozen, the
// live-sync status line, the notice after a separation muted its source, the number
// of versions, and the reading of a project's link to its analysed track.
import { STEM_NAMES, XRAY_ORIGINS, type MusicClip, type MusicLane, type MusicVersion, type XrayRef } from "../../../../shared/engine-records/music.ts";
import { obj, oneOf, textList } from "./xray-readers.ts";
import { cssColorOrNull, STEM_COLORS } from "./xray-vocabulary.ts";

/** Lanes without a colour of their own and not named after a stem take these by index. */
export const LANE_PALETTE = ["#5FE0FF", "#F2B24E", "#A98BFF", "#6FE38E", "#FF7A66", "#4EC2F2"] as const;

export function laneColor(lane: Pick<MusicLane, "name" | "color">, laneIndex: number): string {
  const own = cssColorOrNull(lane.color);
  if (own !== null) return own;
  const stem = oneOf(STEM_NAMES, lane.name.trim().toLowerCase());
  if (stem !== null) return STEM_COLORS[stem];
  const n = LANE_PALETTE.length;
  const at = Number.isFinite(laneIndex) ? ((Math.trunc(laneIndex) % n) + n) % n : 0;
  return LANE_PALETTE[at];
}

/** Muted lanes are silent; while any lane is soloed only soloed lanes are heard. */
export function isLaneAudible(lane: Pick<MusicLane, "muted" | "solo">, anySoloed: boolean): boolean {
  if (lane.muted) return false;
  return anySoloed ? lane.solo : true;
}

export function panLabel(pan: number): string {
  if (!Number.isFinite(pan) || Math.abs(pan) < 0.005) return "C";
  return pan < 0 ? `L${Math.round(-pan * 100)}` : `R${Math.round(pan * 100)}`;
}

type FreezableLane = Pick<MusicLane, "pan" | "fx_render"> & { clips: readonly Pick<MusicClip, "muted" | "deactivated">[] };

/** Why "Freeze to new lane" is disabled for the lane, or null when it can be frozen. */
export function freezeBlockedReason(lane: FreezableLane): string | null {
  if (!lane.clips.some((clip) => !clip.muted && !clip.deactivated)) return "the lane has no playing clips";
  if (lane.fx_render.state === "none" && Math.abs(lane.pan) < 1e-6) return "nothing to bake: no chain, Tune, Warp or automation, and the pan is centred";
  return null;
}

/** The workspace controller's watch on edits made elsewhere. */
export type LiveSyncState = { kind: "off" } | { kind: "hidden" } | { kind: "watching" } | { kind: "unsupported" } | { kind: "error"; message: string };

export interface StatusLine {
  text: string;
  /** Shown as a warning. */
  warn: boolean;
}

export function liveSyncStatusText(state: LiveSyncState, intervalMs: number, lastOutsideChange?: string | null): StatusLine {
  switch (state.kind) {
    case "off":
      return { text: "Live sync off: edits made elsewhere show after re-opening the project", warn: true };
    case "hidden":
      return { text: "Live sync paused while the window is hidden", warn: false };
    case "watching":
      return { text: `Live sync: checks every ${intervalMs / 1000} s${lastOutsideChange ? ` · last outside change picked up ${lastOutsideChange}` : ""}`, warn: false };
    case "unsupported":
      return { text: "Live sync unavailable: the server has no revision route — edits made elsewhere show after re-opening the project", warn: true };
    case "error":
      return { text: `Live sync check failed: ${state.message}`, warn: true };
  }
}

export interface MutedSourceNotice {
  lanes: { id: string; name: string }[];
  clips: { id: string; laneName: string }[];
}

/** What a stem separation muted of its source, named for the "Stems are in." notice; null when it muted nothing. */
export function doubledStemsNotice(result: unknown, lanes: readonly Pick<MusicLane, "id" | "name" | "clips">[]): MutedSourceNotice | null {
  if (result === null || result === undefined) return null;
  const raw = obj(result);
  let laneIds = textList(raw.source_lanes_muted);
  if (laneIds.length === 0 && typeof raw.source_lane_muted === "string") laneIds = [raw.source_lane_muted];
  const clipIds = textList(raw.source_clips_muted);
  if (laneIds.length === 0 && clipIds.length === 0) return null;
  return {
    lanes: laneIds.map((id) => ({ id, name: lanes.find((lane) => lane.id === id)?.name ?? "the source lane" })),
    clips: clipIds.map((id) => ({ id, laneName: lanes.find((lane) => lane.clips.some((clip) => clip.id === id))?.name ?? "its lane" })),
  };
}

/** The highest version index + 1: also the index a new version receives. */
export function versionCount(versions: readonly Pick<MusicVersion, "index">[]): number {
  let count = 0;
  for (const version of versions) if (Number.isFinite(version.index)) count = Math.max(count, version.index + 1);
  return count;
}

/** "<origin>:<track id>" as a project's `xray_ref` holds it. */
export function parseXrayRef(text: string | null | undefined): XrayRef | null {
  if (!text) return null;
  const colon = text.indexOf(":");
  if (colon <= 0) return null;
  const origin = oneOf(XRAY_ORIGINS, text.slice(0, colon));
  const trackId = text.slice(colon + 1);
  return origin !== null && trackId !== "" ? { origin, trackId } : null;
}
