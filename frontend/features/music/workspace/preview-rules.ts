// What each lane is heard from (the engine's rendered preview or the page's dry mix),
// what the dry mix cannot reproduce, and how a full-mix render is followed. Pure.
import type { EffectEntry, LanePreview, MixRender, MusicLane } from "../../../../shared/engine-records/music.ts";
import { hasCrossfades } from "../../../../shared/music-crossfades.ts";

/**
 * "rendering", "stale" and "failed" are spelled exactly like the record states, which lets
 * lanePlaybackSource hand the state on as the reason. Renaming one here breaks that pass-through.
 */
export type DryReason = "nothing_to_render" | "rendering" | "stale" | "failed" | "loading_preview" | "preview_error" | "bad_payload";

/**
 * Told apart by kind: hash, url and startSec exist only on a preview, reason and message only on a
 * dry source.
 */
export type LaneSource = { kind: "preview"; hash: string; url: string; startSec: number } | { kind: "dry"; reason: DryReason; message: string | null };

/**
 * The load status of one preview's audio. Where none exists yet, lanePlaybackSource takes null or
 * undefined and treats it as loading.
 */
export type AudioLoadState = { kind: "loading" | "ready" | "error"; message?: string | null };

export const FRESH_WITHOUT_AUDIO = "the server reported a fresh preview without its hash or audio";

/**
 * Gives hash and address only when the state is fresh and both are non-empty, so callers need no
 * null checks of their own. An empty string counts as missing.
 */
export function freshPreviewOf(record: Pick<LanePreview, "state" | "manifest_hash" | "audio_url">): { hash: string; url: string } | null {
  return record.state === "fresh" && record.manifest_hash && record.audio_url ? { hash: record.manifest_hash, url: record.audio_url } : null;
}

/**
 * The record's state decides first; the load status matters only for a complete fresh record. With
 * hash "h", start_sec 2 and a ready load the result is a preview with startSec 2; the same record
 * while loading is dry with "loading_preview".
 */
export function lanePlaybackSource(preview: LanePreview, load: AudioLoadState | null | undefined): LaneSource {
  const dry = (reason: DryReason, message: string | null): LaneSource => ({ kind: "dry", reason, message });
  // Widened to string so the default branch can still name a state that the type does not list.
  const state = preview.state as string;
  switch (state) {
    case "none":
      return dry("nothing_to_render", null);
    case "rendering":
    case "stale":
    case "failed":
      return dry(state, preview.error);
    case "fresh": {
      const fresh = freshPreviewOf(preview);
      // Must come before the load checks: a ready load cannot make up for a record without hash or
      // address.
      if (!fresh) return dry("bad_payload", FRESH_WITHOUT_AUDIO);
      if (load?.kind === "ready") return { kind: "preview", hash: fresh.hash, url: fresh.url, startSec: preview.start_sec };
      if (load?.kind === "error") return dry("preview_error", load.message ?? null);
      return dry("loading_preview", null);
    }
    default:
      return dry("bad_payload", `unknown preview state "${state}"`);
  }
}

export interface LanePreviewInfo {
  laneId: string;
  state: LanePreview["state"];
  hearing: "preview" | "dry";
  reason: DryReason | null;
  message: string | null;
  /** What the dry playback cannot reproduce on this lane. */
  missing: string[];
  /** The render has the fader's value baked in: moving it is heard after the next render. */
  volumeHeld: boolean;
  /**
   * The same as volumeHeld, for the pan control.
   */
  panHeld: boolean;
}

/**
 * A row counts only if it is enabled, has at least one point and its parameter name passes the
 * test.
 */
const hasAutomation = (lane: Pick<MusicLane, "automation">, test: (name: string) => boolean): boolean =>
  lane.automation.some((a) => a.enabled && a.points.length > 0 && test(a.parameter_name));

/**
 * A null or undefined chain counts as having no effects, and disabled entries are ignored.
 */
export function hasEnabledEffect(chain: readonly EffectEntry[] | null | undefined): boolean {
  return (chain ?? []).some((entry) => entry.enabled);
}

export { hasCrossfades };

/** What the user does not hear while the lane plays dry. */
export function dryPlaybackMissing(lane: MusicLane): string[] {
  // Nothing is reported for this state, even if the lane has an enabled chain or automation.
  if (lane.fx_render.state === "none") return [];
  // Silent clips are dropped before all clip checks, so a muted clip cannot add "Tune" or form a
  // crossfade either.
  const clips = lane.clips.filter((c) => !c.deactivated && !c.muted);
  const missing: string[] = [];
  if (clips.some((c) => c.pitch?.edited)) missing.push("Tune");
  if (clips.some((c) => c.warp?.enabled)) missing.push("Warp");
  if (clips.some((c) => hasEnabledEffect(c.effects_chain))) missing.push("clip chain");
  // A fade counts only with both a length and a non-linear curve: 200 ms linear adds nothing, 50
  // ms "exp" adds the label.
  if (clips.some((c) => (c.fade_in_ms > 0 && c.fade_in_curve !== "linear") || (c.fade_out_ms > 0 && c.fade_out_curve !== "linear"))) missing.push("fade curves");
  if (hasCrossfades(clips)) missing.push("crossfades");
  if (hasEnabledEffect(lane.effects_chain)) missing.push("lane chain");
  if (hasAutomation(lane, (n) => n === "volume_db")) missing.push("volume automation");
  if (hasAutomation(lane, (n) => n === "pan")) missing.push("pan automation");
  // Chain parameters are recognised by prefix, as in "fx:0:gain_db"; several such rows still add
  // one label.
  if (hasAutomation(lane, (n) => n.startsWith("fx:"))) missing.push("chain automation");
  return missing;
}

/**
 * The source should be the one worked out for this same lane, since state, message and held flags
 * are read from the lane's record beside it. The list of missing things is filled only for dry
 * playback, the held flags only for a preview. A source without a message falls back to the
 * record's error.
 */
export function lanePreviewInfo(lane: MusicLane, source: LaneSource): LanePreviewInfo {
  const hearing = source.kind;
  return {
    laneId: lane.id,
    state: lane.fx_render.state,
    hearing,
    reason: source.kind === "dry" ? source.reason : null,
    message: source.kind === "dry" ? (source.message ?? lane.fx_render.error) : null,
    missing: hearing === "dry" ? dryPlaybackMissing(lane) : [],
    volumeHeld: hearing === "preview" && lane.fx_render.includes_volume,
    panHeld: hearing === "preview" && lane.fx_render.includes_pan,
  };
}

/**
 * `next` with each lane's entry replaced by the one of `previous` when nothing in it changed,
 * so a lane whose preview stayed as it was hands its header the same object.
 */
export function keepUnchangedPreviews<T extends LanePreviewInfo>(previous: Readonly<Record<string, T>>, next: Record<string, T>): Record<string, T> {
  // Changes and returns `next` itself; `previous` is only read. Lanes new to `next` keep their
  // entry, and lanes that exist only in `previous` are not carried over.
  for (const [laneId, entry] of Object.entries(next)) {
    const before = previous[laneId];
    if (before && sameFields(before, entry)) next[laneId] = before;
  }
  return next;
}

/**
 * Compares one level deep. Arrays go item by item, because `missing` is a new array on each call
 * and would otherwise always look changed. Any other object field is compared by identity, so an
 * extended entry that rebuilds such a field will never be kept.
 */
function sameFields<T extends LanePreviewInfo>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const x = a[key];
    const y = b[key];
    if (Array.isArray(x) && Array.isArray(y)) return x.length === y.length && x.every((item, i) => item === y[i]);
    return Object.is(x, y);
  });
}

/** The lanes whose preview is being made or waits to be: not none, fresh or failed. */
export function lanesRendering(lanes: readonly Pick<MusicLane, "id" | "fx_render">[]): string[] {
  // Written as an exclusion so that an unknown state stays in the list instead of silently ending
  // the polling.
  return lanes.filter((l) => l.fx_render.state !== "none" && l.fx_render.state !== "fresh" && l.fx_render.state !== "failed").map((l) => l.id);
}

export type MixStepState = { kind: "rendering" } | { kind: "ready"; hash: string; url: string } | { kind: "failed"; message: string };

/**
 * Reduces a server answer to the three things the loop can show. Stale reads as rendering here;
 * mixRenderStep deals with it earlier, as it knows which request was sent.
 */
export function mixRenderState(answer: MixRender): MixStepState {
  switch (answer.state as string) {
    case "fresh":
      return answer.manifest_hash && answer.audio_url ? { kind: "ready", hash: answer.manifest_hash, url: answer.audio_url } : { kind: "failed", message: "the server reported a rendered mix without its hash or audio" };
    case "rendering":
    case "stale":
      return { kind: "rendering" };
    case "none":
      return { kind: "failed", message: answer.error || "the project has nothing to render" };
    default:
      // Takes "failed" and any unknown state. An empty or null error gives a text built from the
      // state, such as "mix render failed".
      return { kind: "failed", message: answer.error || `mix render ${String(answer.state)}` };
  }
}

/**
 * `next` is the request to send after this answer, and null ends the loop. A usual run is POST
 * answered "rendering", then GET repeated until "fresh", which gives ready and null.
 */
export function mixRenderStep(answer: MixRender, sent: "post" | "get"): { state: MixStepState; next: "post" | "get" | null } {
  if (answer.state === "stale")
    return sent === "get" ? { state: { kind: "rendering" }, next: "post" } : { state: { kind: "failed", message: answer.error || "the server did not queue the mix render" }, next: null };
  const state = mixRenderState(answer);
  return { state, next: state.kind === "rendering" ? "get" : null };
}

export { masterPlanSummary, type MasterPlanEntry, type MasterPlanStatus } from "../effects/master-plan.ts";
