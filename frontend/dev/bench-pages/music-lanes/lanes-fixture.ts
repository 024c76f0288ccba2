// The 64-lane timeline of the lanes benchmark (bench/benchmarks/music-lanes.ts): 20 clips
// a lane, and a 2,000-point volume envelope on each of the first 8 lanes, whose automation
// rows are open. Built the same way in Node and in the benchmark's page.
import type { MusicClip, MusicLane, MusicTimeline } from "../../../../shared/engine-records/music.ts";

export const LANES = 64;
export const OPEN_ROWS = 8;
export const POINTS = 2000;
export const SECONDS = 180;

export const clipOf = (laneId: string, at: number): MusicClip => ({
  id: `${laneId}-c${at}`, lane_id: laneId, asset_id: `a${at % 4}`, timeline_start_sec: at * 8, source_in_sec: 0, source_out_sec: 8, length_sec: 8, gain_db: 0, muted: false, deactivated: false,
  fade_in_ms: 0, fade_out_ms: 0, fade_in_curve: "linear", fade_out_curve: "linear", xfade_curve: "none", effects_chain: [],
});

export const envelope = (name: string, points: number, seconds: number, low: number, high: number) => ({
  parameter_name: name,
  enabled: true,
  points: Array.from({ length: points }, (_, i) => ({ time_sec: (i * seconds) / points, value: low + ((high - low) * (1 + Math.sin(i / 7))) / 2, curve_type: "linear" })),
});

export function bigTimeline(): MusicTimeline {
  const lanes: MusicLane[] = Array.from({ length: LANES }, (_, i) => ({
    id: `lane-${i}`, name: `Lane ${i}`, muted: false, solo: false, volume_db: 0, pan: 0, time_base: "abs", effects_chain: [],
    automation: i < OPEN_ROWS ? [envelope("volume_db", POINTS, SECONDS, -30, 0)] : [],
    fx_render: { state: "none", manifest_hash: null, audio_url: null, start_sec: 0, includes_volume: false, includes_pan: false, error: null },
    clips: Array.from({ length: 20 }, (_, at) => clipOf(`lane-${i}`, at)),
  }));
  return { duration_seconds: SECONDS, lanes, assets: [] } as unknown as MusicTimeline;
}

/** The open automation rows: volume on each of the first lanes. */
export const openRows = (timeline: MusicTimeline): Record<string, string[]> => Object.fromEntries(timeline.lanes.slice(0, OPEN_ROWS).map((lane) => [lane.id, ["volume_db"]]));
