// The page's playback engine rendering a version into an offline context, and the measure
// that compares such a render with another mix of the same timeline: the RMS of their
// difference in dBFS, the page's start lead taken off. Walks and benchmarks use both, so a
// render the page plays and a render the engine writes are judged by one rule.
import type { EffectEntry, MusicAsset, MusicLane } from "../../../shared/engine-records/music.ts";
import { MusicPlaybackEngine, SCHEDULE_LEAD_SEC, type PlaybackEngineDeps } from "../../features/music/workspace/music-playback-engine.ts";

/** Frames the page's render starts late by: every start is scheduled this far ahead of the context's clock. */
export const leadFrames = (sampleRate: number): number => Math.round(SCHEDULE_LEAD_SEC * sampleRate);

/**
 * RMS (dBFS) of ours minus theirs over theirs' frames (or as many as ours holds after its
 * lead), both channels; a mono side is read as both.
 */
export function mixResidualDb(ours: AudioBuffer, theirs: AudioBuffer, lead = leadFrames(theirs.sampleRate)): number {
  const frames = Math.min(theirs.length, ours.length - lead);
  let sum = 0;
  for (let channel = 0; channel < 2; channel++) {
    const mine = ours.getChannelData(Math.min(channel, ours.numberOfChannels - 1));
    const other = theirs.getChannelData(Math.min(channel, theirs.numberOfChannels - 1));
    for (let i = 0; i < frames; i++) {
      const difference = mine[i + lead] - other[i];
      sum += difference * difference;
    }
  }
  return 10 * Math.log10(sum / (2 * Math.max(1, frames)) + 1e-20);
}

/** The peak of a buffer's samples, both channels. */
export function peakOf(buffer: AudioBuffer): number {
  let peak = 0;
  for (let channel = 0; channel < buffer.numberOfChannels; channel++) for (const sample of buffer.getChannelData(channel)) peak = Math.max(peak, Math.abs(sample));
  return peak;
}

export interface OfflineMixInput {
  lanes: MusicLane[];
  assets: MusicAsset[];
  master?: readonly EffectEntry[];
  /** Seconds of timeline to render (the start lead and a second more are added). */
  seconds: number;
  sampleRate: number;
  fetchAsset?: PlaybackEngineDeps["fetchAsset"];
  timeoutMs?: number;
}

/**
 * Plays the timeline from 0 into an offline context as the workspace would: every asset
 * decoded and every lane whose preview copy is fresh playing that copy (so a lane the
 * engine renders is heard as the page hears it), then renders the context.
 */
export async function renderOfflineMix(input: OfflineMixInput): Promise<AudioBuffer> {
  const { sampleRate } = input;
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: Math.ceil(input.seconds * sampleRate) + leadFrames(sampleRate) + sampleRate, sampleRate });
  const player = new MusicPlaybackEngine({ makeContext: () => ctx as unknown as AudioContext, ...(input.fetchAsset ? { fetchAsset: input.fetchAsset } : {}) });
  try {
    player.setTimeline(input.lanes, input.assets);
    player.setMasterChain(input.master ?? [], null);
    const fresh = input.lanes.filter((lane) => lane.fx_render.state === "fresh");
    const settled = () => input.assets.every((asset) => player.assetState(asset.id)?.kind === "ready") && fresh.every((lane) => player.laneSource(lane.id)?.kind === "preview");
    for (const deadline = Date.now() + (input.timeoutMs ?? 20_000); !settled(); ) {
      if (Date.now() > deadline) {
        const states = { assets: input.assets.map((asset) => player.assetState(asset.id)), lanes: input.lanes.map((lane) => player.laneSource(lane.id)) };
        throw new Error(`The page's engine did not load the timeline: ${JSON.stringify(states)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await player.play();
    return await ctx.startRendering();
  } finally {
    player.dispose();
  }
}
