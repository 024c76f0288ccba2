// What the workspace controller asks of the page's one playback engine.
import type { EffectEntry, EffectParamsMap, MusicAsset, MusicLane } from "../../../../shared/engine-records/music.ts";
import type { AudioLoadState, LaneSource, MasterPlanEntry } from "./preview-rules.ts";

export interface AuditionPlayback {
  kind: "off" | "loading" | "playing" | "error";
  hash: string | null;
  message: string | null;
}

export interface MusicPlaybackEngine {
  /** The listener hears every change of load states, previews, audition and master plan. */
  subscribe(listener: () => void): () => void;
  dispose(): void;
  setTimeline(lanes: readonly MusicLane[], assets: readonly MusicAsset[]): void;
  applyMix(lanes: readonly MusicLane[]): void;
  laneSource(laneId: string): LaneSource | null;
  retryPreview(hash: string): void;
  setMasterChain(chain: readonly EffectEntry[], params: EffectParamsMap | null): void;
  setAudition(mix: { hash: string; url: string } | null): void;
  auditionPlayback(): AuditionPlayback;
  masterPlan(): MasterPlanEntry[];
  time(): number;
  play(): Promise<void>;
  pause(): void;
  seek(t: number): void;
  assetState(assetId: string): AudioLoadState | null;
  output(): { ctx: AudioContext; input: AudioNode } | null;
}
