// The chain editor's pure parts: its target and texts, the probe input at the playhead,
// the sample rate of what the chain acts on, the widener's verdict, and what saving sends.
import type { EffectEntry, MusicAsset, MusicClip, MusicLane, MusicProject, ProbeInput, WidenerCheck } from "../../../../shared/engine-records/music.ts";
import { isLaneAudible } from "../analysis/lane-rules.ts";
import { sameChain, serializeChain } from "./effect-maths.ts";

/**
 * The `kind` tag decides which record is present. The functions below test it before touching
 * `lane`, `clip` or `project`, and several treat whatever is left after lane and clip as the
 * master.
 */
export type ChainTarget = { kind: "lane"; lane: MusicLane } | { kind: "clip"; clip: MusicClip; name?: string } | { kind: "master"; project: MusicProject };

export const CHAIN_NOTES: Record<ChainTarget["kind"], string> = {
  lane: "You hear this chain in the editor: after saving, the lane is rendered to a preview copy (its FX pill shows progress; dry audio plays until it lands) and export uses the same render.",
  clip: "Clip effects run on this clip before its gain and fades. You hear them in the editor once the lane's preview copy is rendered; export uses the same render.",
  master: "The master chain runs on the summed mix before loudness. Live playback approximates gain, 3-band EQ, compressor and limiter; use Audition full mix for the exact sound.",
};

export const NO_PROBE_TEXT = "Nothing to probe here: the master chain has no probe input, and a lane needs an active clip";

export const SAVE_LABELS: Record<ChainTarget["kind"], string> = { lane: "Save lane chain", clip: "Save clip chain", master: "Save master chain" };

export function chainTitle(target: ChainTarget): string {
  if (target.kind === "lane") return `Chain — ${target.lane.name}`;
  if (target.kind === "clip") return target.name ? `Clip chain — ${target.name}` : "Clip chain";
  return "Master chain";
}

/**
 * A missing chain reads as an empty array, so chainChanged always has a list to compare against.
 */
export function savedChainOf(target: ChainTarget): EffectEntry[] {
  if (target.kind === "lane") return target.lane.effects_chain ?? [];
  if (target.kind === "clip") return target.clip.effects_chain ?? [];
  return target.project.master_effects_chain ?? [];
}

/**
 * Turns the playhead `t`, in timeline seconds, into a probe position. A clip's offset counts from
 * its own start: with a start of 10, t = 12.5 gives 2.5 and t = 8 is held at 0. A lane's offset
 * stays on the timeline.
 */
export function chainProbeInput(target: ChainTarget, t: number): ProbeInput | null {
  if (target.kind === "master") return null;
  if (target.kind === "clip") return { clip_id: target.clip.id, offset_sec: Math.max(0, t - target.clip.timeline_start_sec) };
  const active = target.lane.clips.filter((clip) => !clip.deactivated);
  // Must come before the Math.min below, which would give Infinity for an empty list.
  if (active.length === 0) return null;
  // The end is exclusive: a clip starting at 4 with length 2 covers 4 up to, but not including, 6.
  const inside = active.some((clip) => t >= clip.timeline_start_sec && t < clip.timeline_start_sec + clip.length_sec);
  // Outside every active clip the probe moves to the earliest start: with clips at 4 and 10, each
  // 2 long, t = 8 probes at 4.
  const at = inside ? t : Math.min(...active.map((clip) => clip.timeline_start_sec));
  return { lane_id: target.lane.id, offset_sec: Math.max(0, at) };
}

/** The highest known sample rate among the assets of the clips the chain acts on, or null. */
export function chainSampleRate(target: ChainTarget, lanes: readonly MusicLane[], assets: readonly Pick<MusicAsset, "id">[]): number | null {
  let clips: MusicClip[];
  if (target.kind === "clip") clips = [target.clip];
  else if (target.kind === "lane") clips = target.lane.clips.filter((clip) => !clip.muted && !clip.deactivated);
  else {
    // Solo is looked up across all lanes first, because one soloed lane can affect whether the
    // others are heard.
    const anySolo = lanes.some((lane) => lane.solo);
    clips = lanes.filter((lane) => isLaneAudible(lane, anySolo)).flatMap((lane) => lane.clips);
  }
  // The cast is needed because the parameter type promises only `id`. Clips with no matching
  // asset, or with a rate that is not a positive number, drop out here.
  const rates = clips.map((clip) => (assets.find((asset) => asset.id === clip.asset_id) as { sample_rate?: unknown } | undefined)?.sample_rate).filter((rate): rate is number => typeof rate === "number" && rate > 0);
  // Math.max of nothing is -Infinity, hence the length test.
  return rates.length > 0 ? Math.max(...rates) : null;
}

export function widenerCheckText(check: WidenerCheck): string {
  // Handled first because the toFixed call below would throw on null.
  if (check.correlation_out === null) return "silent here: nothing to measure";
  const c = check.correlation_out;
  // Exactly 0 counts as very wide and exactly 0.3 as mono-safe. A correlation of 0.25 with a fold
  // of -3.04 reads "correlation 0.25 (very wide), -3.0 dB in mono".
  const verdict = c < 0 ? "out of phase — will thin out in mono" : c < 0.3 ? "very wide" : "mono-safe";
  const mono = check.mono_fold_db_out === null ? "no mid signal: it vanishes in mono" : `${check.mono_fold_db_out.toFixed(1)} dB in mono`;
  return `correlation ${c.toFixed(2)} (${verdict}), ${mono}`;
}

export function chainChanged(target: ChainTarget, chain: readonly EffectEntry[], pan: number): boolean {
  // Pan counts as a change only for a lane, matching chainSaveBody, which sends it for no other
  // kind.
  return !sameChain(chain, savedChainOf(target)) || (target.kind === "lane" && pan !== target.lane.pan);
}

/** The PATCH a save sends: a lane's chain goes with its pan. */
export function chainSaveBody(target: ChainTarget, chain: readonly EffectEntry[], pan: number): { kind: "lane"; body: { effects_chain: EffectEntry[]; pan: number } } | { kind: "clip"; body: { effects_chain: EffectEntry[] } } | { kind: "master"; body: { master_effects_chain: EffectEntry[] } } {
  const saved = serializeChain(chain);
  if (target.kind === "lane") return { kind: "lane", body: { effects_chain: saved, pan } };
  if (target.kind === "clip") return { kind: "clip", body: { effects_chain: saved } };
  return { kind: "master", body: { master_effects_chain: saved } };
}
