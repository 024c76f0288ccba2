// How live playback approximates the project's master chain with the platform's own audio
// nodes: per entry exact, approximate, not heard or bypassed, with the nodes to chain and
// notes on how the live sound differs. Only the rendered full mix plays the exact chain. Pure.
import type { EffectEntry, EffectParamsMap } from "../../../../shared/engine-records/music.ts";
import { dbToGain } from "../model/clip-fades.ts";

/** The bounds of the platform's dynamics compressor. */
export const LIVE_DYNAMICS_LIMITS = { ratioMax: 20, attackMax: 1, releaseMax: 1, thresholdMin: -100 } as const;

/**
 * An EQ entry holding any parameter name outside this list is taken for the octave-band kind, so
 * adding or removing a name here changes which entries are heard live.
 */
export const THREE_BAND_EQ_PARAMS = ["low_gain", "mid_gain", "high_gain", "low_freq", "mid_freq", "high_freq", "q"] as const;

/**
 * Nodes are wired for exact and approximate entries alone; the other two statuses let the signal
 * through unchanged.
 */
export type MasterPlanStatus = "exact" | "approximate" | "not_heard" | "bypassed";

/**
 * Units differ from the effect parameters: gain is a linear factor rather than dB, and attack and
 * release are in seconds rather than milliseconds. A null q leaves the filter's own Q untouched.
 */
export type LiveNode =
  | { kind: "gain"; gain: number }
  | { kind: "biquad"; type: "lowshelf" | "peaking" | "highshelf"; frequency: number; gainDb: number; q: number | null }
  | { kind: "dynamics"; thresholdDb: number; ratio: number; kneeDb: number; attackSec: number; releaseSec: number };

export interface MasterPlanEntry {
  /**
   * Position in the whole chain, counting bypassed and unheard entries too.
   */
  index: number;
  type: string;
  /**
   * Share of the processed signal: 1 is fully wet, and 0.25 is wired as 0.25 wet plus 0.75 dry.
   */
  mix: number;
  status: MasterPlanStatus;
  nodes: LiveNode[];
  notes: string[];
}

/**
 * Holds the values within the platform's bounds and pushes a note onto the caller's array for each
 * one changed. The comparisons are strict, so a value on the bound stays silent. A ratio of 30
 * gives 20 and a note; an attack of 10 ms gives 0.01 s and none.
 */
export function liveDynamicsNode(thresholdDb: number, ratio: number, attackMs: number, releaseMs: number, notes: string[]): Extract<LiveNode, { kind: "dynamics" }> {
  const limits = LIVE_DYNAMICS_LIMITS;
  if (ratio > limits.ratioMax) notes.push(`ratio ${ratio}:1 plays as ${limits.ratioMax}:1 live`);
  if (attackMs > limits.attackMax * 1000) notes.push(`attack ${attackMs} ms plays as ${limits.attackMax * 1000} ms live`);
  if (releaseMs > limits.releaseMax * 1000) notes.push(`release ${releaseMs} ms plays as ${limits.releaseMax * 1000} ms live`);
  if (thresholdDb < limits.thresholdMin) notes.push(`threshold ${thresholdDb} dB plays as ${limits.thresholdMin} dB live`);
  // The knee is set to 0 explicitly because the native compressor otherwise starts with a soft
  // knee of 30 dB.
  return {
    kind: "dynamics",
    thresholdDb: Math.max(limits.thresholdMin, thresholdDb),
    ratio: Math.min(limits.ratioMax, ratio),
    kneeDb: 0,
    attackSec: Math.min(limits.attackMax, attackMs / 1000),
    releaseSec: Math.min(limits.releaseMax, releaseMs / 1000),
  };
}

function planEntry(entry: EffectEntry, index: number, specs: EffectParamsMap | null): MasterPlanEntry {
  // Only an absent mix becomes 1; a mix of 0 is kept and means fully dry.
  const mix = entry.mix ?? 1;
  const base = { index, type: entry.type, mix };
  // Tested before any value is read, so a disabled entry never complains of missing defaults.
  if (!entry.enabled) return { ...base, status: "bypassed", nodes: [], notes: [] };
  // Filled by value and read by done, so every value must be taken before done runs. Calls to
  // value inside done's own arguments are fine, as arguments are evaluated first.
  const missing: string[] = [];
  const value = (name: string): number => {
    // A parameter present on the entry wins over the default, even when it is 0.
    if (name in entry.params) return entry.params[name];
    const fallback = specs?.[entry.type]?.[name]?.default;
    if (typeof fallback === "number") return fallback;
    missing.push(name);
    // A placeholder that lets planning run on and collect further missing names; done then
    // discards the nodes built from it.
    return 0;
  };
  const done = (status: MasterPlanStatus, nodes: LiveNode[], notes: string[]): MasterPlanEntry =>
    missing.length > 0 ? { ...base, status: "not_heard", nodes: [], notes: [`no value or default for ${missing.join(", ")} (effect specs not loaded)`] } : { ...base, status, nodes, notes };
  switch (entry.type) {
    case "gain":
      return done("exact", [{ kind: "gain", gain: dbToGain(value("gain_db")) }], []);
    case "eq": {
      // Runs before any value is read, so an octave-band EQ gets this note even when no specs are
      // loaded. An entry without parameters passes as three-band.
      if (Object.keys(entry.params).some((name) => !(THREE_BAND_EQ_PARAMS as readonly string[]).includes(name)))
        return { ...base, status: "not_heard", nodes: [], notes: ["octave-band EQ is only heard in the full-mix audition"] };
      // Read even when the mid band is flat, so a missing q alone makes the entry not heard.
      // Reading it first also puts it first in the missing-values note.
      const q = value("q");
      const gains = { low: value("low_gain"), mid: value("mid_gain"), high: value("high_gain") };
      const nodes: LiveNode[] = [];
      // A band at 0 dB adds no node and its frequency is not read. With all three flat the entry
      // stays approximate with an empty node list, which the wiring skips.
      if (gains.low !== 0) nodes.push({ kind: "biquad", type: "lowshelf", frequency: value("low_freq"), gainDb: gains.low, q: null });
      if (gains.mid !== 0) nodes.push({ kind: "biquad", type: "peaking", frequency: value("mid_freq"), gainDb: gains.mid, q });
      if (gains.high !== 0) nodes.push({ kind: "biquad", type: "highshelf", frequency: value("high_freq"), gainDb: gains.high, q: null });
      return done("approximate", nodes, ["filter shapes differ slightly from the render"]);
    }
    case "compressor": {
      const notes = ["native compressor; levels differ from the render"];
      // Extends notes in place, so it must come before done. Arguments run left to right, which
      // fixes the order of names in a missing-values note.
      const node = liveDynamicsNode(value("threshold_db"), value("ratio"), value("attack_ms"), value("release_ms"), notes);
      return done("approximate", [node], notes);
    }
    case "limiter": {
      const notes = ["native compressor at the maximum ratio stands in for the limiter"];
      // The ratio equals the bound and the attack is 0, so neither can add a note; only release
      // and threshold can.
      const node = liveDynamicsNode(value("threshold_db"), LIVE_DYNAMICS_LIMITS.ratioMax, 0, value("release_ms"), notes);
      return done("approximate", [node], notes);
    }
    default:
      return { ...base, status: "not_heard", nodes: [], notes: [`${entry.type} is only heard in the full-mix audition`] };
  }
}

export function masterChainPlan(chain: readonly EffectEntry[] | null | undefined, specs: EffectParamsMap | null): MasterPlanEntry[] {
  // One plan entry per chain entry in the same order, and a null or undefined chain gives an empty
  // plan.
  return (chain ?? []).map((entry, index) => planEntry(entry, index, specs));
}

export function masterPlanSummary(plan: readonly Pick<MasterPlanEntry, "status">[]): { exact: number; approximate: number; notHeard: number; bypassed: number } {
  const count = (status: MasterPlanStatus) => plan.filter((e) => e.status === status).length;
  return { exact: count("exact"), approximate: count("approximate"), notHeard: count("not_heard"), bypassed: count("bypassed") };
}
