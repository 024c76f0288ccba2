// What each lane is heard from (the engine's rendered preview or the page's dry mix),
// what the dry mix cannot reproduce, and how a full-mix render is followed. Pure.
import type { LanePreview, MixRender, MusicLane } from "../../../../shared/engine-records/music.ts";

export type DryReason = "nothing_to_render" | "rendering" | "stale" | "failed" | "loading_preview" | "preview_error" | "bad_payload";

export type LaneSource = { kind: "preview"; hash: string; url: string; startSec: number } | { kind: "dry"; reason: DryReason; message: string };

export type AudioLoadState = { kind: "loading" | "ready" | "error"; message?: string | null };

export function lanePlaybackSource(preview: LanePreview, load: AudioLoadState | null | undefined): LaneSource {
  const dry = (reason: DryReason, message: string): LaneSource => ({ kind: "dry", reason, message });
  switch (preview.state) {
    case "none":
      return dry("nothing_to_render", "nothing on this lane needs the server's render");
    case "rendering":
      return dry("rendering", "the server is rendering this lane");
    case "stale":
      return dry("stale", "the lane changed since its last render");
    case "failed":
      return dry("failed", preview.error ? `the render failed: ${preview.error}` : "the render failed");
    case "fresh":
      if (!preview.manifest_hash || !preview.audio_url) return dry("bad_payload", "the server reported a render without its hash or audio");
      if (load?.kind === "ready") return { kind: "preview", hash: preview.manifest_hash, url: preview.audio_url, startSec: preview.start_sec };
      if (load?.kind === "error") return dry("preview_error", load.message ? `the render could not be loaded: ${load.message}` : "the render could not be loaded");
      return dry("loading_preview", "loading the rendered lane");
    default:
      return dry("bad_payload", "the server reported an unknown render state");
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
  panHeld: boolean;
}

const hasAutomation = (lane: Pick<MusicLane, "automation">, test: (name: string) => boolean): boolean =>
  lane.automation.some((a) => a.enabled && a.points.length > 0 && test(a.parameter_name));

export function dryMissing(lane: MusicLane): string[] {
  const clips = lane.clips.filter((c) => !c.deactivated);
  const missing: string[] = [];
  if (clips.some((c) => c.pitch?.edited)) missing.push("Tune");
  if (clips.some((c) => c.warp?.enabled)) missing.push("Warp");
  if (clips.some((c) => c.effects_chain.some((e) => e.enabled))) missing.push("clip chain");
  if (clips.some((c) => (c.fade_in_ms > 0 && c.fade_in_curve !== "linear") || (c.fade_out_ms > 0 && c.fade_out_curve !== "linear"))) missing.push("fade curves");
  if (clips.some((c) => c.xfade_curve !== "none")) missing.push("crossfades");
  if (lane.effects_chain.some((e) => e.enabled)) missing.push("lane chain");
  if (hasAutomation(lane, (n) => n === "volume_db")) missing.push("volume automation");
  if (hasAutomation(lane, (n) => n === "pan")) missing.push("pan automation");
  if (hasAutomation(lane, (n) => n.startsWith("fx:"))) missing.push("chain automation");
  return missing;
}

export function lanePreviewInfo(lane: MusicLane, source: LaneSource): LanePreviewInfo {
  const hearing = source.kind;
  return {
    laneId: lane.id,
    state: lane.fx_render.state,
    hearing,
    reason: source.kind === "dry" ? source.reason : null,
    message: source.kind === "dry" ? source.message : null,
    missing: hearing === "dry" ? dryMissing(lane) : [],
    volumeHeld: hearing === "preview" && lane.fx_render.includes_volume,
    panHeld: hearing === "preview" && lane.fx_render.includes_pan,
  };
}

/** The lanes whose preview is being made or waits to be: not none, fresh or failed. */
export function lanesRendering(lanes: readonly Pick<MusicLane, "id" | "fx_render">[]): string[] {
  return lanes.filter((l) => l.fx_render.state !== "none" && l.fx_render.state !== "fresh" && l.fx_render.state !== "failed").map((l) => l.id);
}

export type MixStepState = { kind: "rendering" } | { kind: "ready"; hash: string; url: string } | { kind: "failed"; message: string };

export function mixRenderStep(answer: MixRender, sent: "post" | "get"): { state: MixStepState; next: "post" | "get" | null } {
  const failed = (message: string) => ({ state: { kind: "failed" as const, message }, next: null });
  switch (answer.state) {
    case "stale":
      return sent === "get" ? { state: { kind: "rendering" }, next: "post" } : failed(answer.error || "the server did not queue the mix render");
    case "fresh":
      return answer.manifest_hash && answer.audio_url
        ? { state: { kind: "ready", hash: answer.manifest_hash, url: answer.audio_url }, next: null }
        : failed("the server reported a rendered mix without its hash or audio");
    case "rendering":
      return { state: { kind: "rendering" }, next: "get" };
    case "none":
      return failed(answer.error || "the project has nothing to render");
    default:
      return failed(answer.error || `mix render ${String(answer.state)}`);
  }
}

export type MasterPlanStatus = "exact" | "approximate" | "not_heard" | "bypassed";
export interface MasterPlanEntry {
  type: string;
  status: MasterPlanStatus;
  note?: string;
}

export function masterPlanSummary(plan: readonly Pick<MasterPlanEntry, "status">[]): { exact: number; approximate: number; notHeard: number; bypassed: number } {
  const count = (status: MasterPlanStatus) => plan.filter((e) => e.status === status).length;
  return { exact: count("exact"), approximate: count("approximate"), notHeard: count("not_heard"), bypassed: count("bypassed") };
}
