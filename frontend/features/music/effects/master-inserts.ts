// Wires the live master plan into an audio graph: each exact or approximate entry's nodes
// in series, an entry with a mix below 1 as parallel wet and dry gains summed; entries not
// heard or bypassed pass the signal unchanged.
import type { LiveNode, MasterPlanEntry } from "./master-plan.ts";

function makeNode(ctx: BaseAudioContext, node: LiveNode): AudioNode {
  if (node.kind === "gain") {
    const gain = ctx.createGain();
    gain.gain.value = node.gain;
    return gain;
  }
  if (node.kind === "biquad") {
    const filter = ctx.createBiquadFilter();
    filter.type = node.type;
    filter.frequency.value = node.frequency;
    filter.gain.value = node.gainDb;
    if (node.q !== null) filter.Q.value = node.q;
    return filter;
  }
  const dynamics = ctx.createDynamicsCompressor();
  dynamics.threshold.value = node.thresholdDb;
  dynamics.ratio.value = node.ratio;
  dynamics.knee.value = node.kneeDb;
  dynamics.attack.value = node.attackSec;
  dynamics.release.value = node.releaseSec;
  return dynamics;
}

/** Connects input to output through the plan; answers the undo that disconnects every node it made. */
export function wireMasterInserts(ctx: BaseAudioContext, input: AudioNode, output: AudioNode, plan: readonly MasterPlanEntry[]): () => void {
  const made: AudioNode[] = [];
  let at: AudioNode = input;
  for (const entry of plan) {
    if ((entry.status !== "exact" && entry.status !== "approximate") || entry.nodes.length === 0) continue;
    const nodes = entry.nodes.map((node) => makeNode(ctx, node));
    made.push(...nodes);
    nodes.slice(1).forEach((node, i) => nodes[i].connect(node));
    if (entry.mix >= 1) {
      at.connect(nodes[0]);
      at = nodes[nodes.length - 1];
      continue;
    }
    const wet = ctx.createGain();
    const dry = ctx.createGain();
    const sum = ctx.createGain();
    wet.gain.value = entry.mix;
    dry.gain.value = 1 - entry.mix;
    made.push(wet, dry, sum);
    at.connect(nodes[0]);
    nodes[nodes.length - 1].connect(wet);
    at.connect(dry);
    wet.connect(sum);
    dry.connect(sum);
    at = sum;
  }
  at.connect(output);
  return () => {
    input.disconnect();
    for (const node of made) node.disconnect();
  };
}
