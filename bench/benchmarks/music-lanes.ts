// The edit lanes with automation. Building the rows of a 64-lane timeline with 8 open
// automation rows of 2,000 points each, against JSON.parse of that timeline's JSON in the
// same run (the rows must not walk the points). And the development engine rendering a
// 3-minute lane with 200-point volume and pan envelopes, against one raw FFmpeg command
// that applies the same volume envelope as an expression.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { register } from "node:module";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { MusicClip, MusicLane, MusicTimeline } from "../../shared/engine-records/music.ts";
import { makeTimeScale } from "../../frontend/features/music/analysis/analysis-lanes.ts";
import type { buildTrackRows as BuildTrackRows } from "../../frontend/features/music/editing/lane-rows.tsx";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";
import { mediaPrograms } from "../../dev/engine/media.ts";
import { envelopeExpr } from "../../dev/engine/music/automation.ts";
import { audibleClips, mixGraph, runFfmpeg } from "../../dev/engine/music/export.ts";
import type { StoredLane, StoredVersion } from "../../dev/engine/music/store.ts";
import type { Benchmark } from "../harness.ts";

const LANES = 64;
const OPEN_ROWS = 8;
const POINTS = 2000;
const noop = () => {};

let buildTrackRows: typeof BuildTrackRows;
let timelineText = "";
let open: Record<string, string[]> = {};

const clipOf = (laneId: string, at: number): MusicClip => ({
  id: `${laneId}-c${at}`, lane_id: laneId, asset_id: `a${at % 4}`, timeline_start_sec: at * 8, source_in_sec: 0, source_out_sec: 8, length_sec: 8, gain_db: 0, muted: false, deactivated: false,
  fade_in_ms: 0, fade_out_ms: 0, fade_in_curve: "linear", fade_out_curve: "linear", xfade_curve: "none", effects_chain: [],
});
const envelope = (name: string, points: number, seconds: number, low: number, high: number) => ({
  parameter_name: name,
  enabled: true,
  points: Array.from({ length: points }, (_, i) => ({ time_sec: (i * seconds) / points, value: low + ((high - low) * (1 + Math.sin(i / 7))) / 2, curve_type: "linear" })),
});

function bigTimeline(): MusicTimeline {
  const lanes: MusicLane[] = Array.from({ length: LANES }, (_, i) => ({
    id: `lane-${i}`, name: `Lane ${i}`, muted: false, solo: false, volume_db: 0, pan: 0, time_base: "abs", effects_chain: [],
    automation: i < OPEN_ROWS ? [envelope("volume_db", POINTS, 180, -30, 0)] : [],
    fx_render: { state: "none", manifest_hash: null, audio_url: null, start_sec: 0, includes_volume: false, includes_pan: false, error: null },
    clips: Array.from({ length: 20 }, (_, at) => clipOf(`lane-${i}`, at)),
  }));
  return { duration_seconds: 180, lanes, assets: [] } as unknown as MusicTimeline;
}

async function loadRows(): Promise<void> {
  const hooks = `export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }`;
  register(`data:text/javascript,${encodeURIComponent(hooks)}`);
  ({ buildTrackRows } = await import("../../frontend/features/music/editing/lane-rows.tsx"));
}

export const musicLaneRowsBuild: Benchmark = {
  name: "Music lanes: build the rows of 64 lanes with 8 open automation rows of 2,000 points",
  reference: "JSON.parse of the same timeline's JSON",
  runs: 15,
  setup: async () => {
    await loadRows();
    const timeline = bigTimeline();
    timelineText = JSON.stringify(timeline);
    open = Object.fromEntries(timeline.lanes.slice(0, OPEN_ROWS).map((lane) => [lane.id, ["volume_db"]]));
  },
  measure: async () => {
    const timeline = JSON.parse(timelineText) as MusicTimeline;
    const started = performance.now();
    const rows = buildTrackRows({
      projectId: "p", lanes: timeline.lanes, assets: timeline.assets, scale: makeTimeScale(180, 180 * 20), pxPerSec: 20, snap: null, disabled: false, heightOf: () => 72, clipOps: {}, warpView: new Set(), previews: {}, mapReason: null,
      automation: { open, specs: null, onSaved: noop, onChangeParameter: noop, onClose: noop },
      onSeek: noop, onMoveClip: noop, onClipMenu: noop, onTuneClip: noop, onLaneMix: noop, onLaneAction: noop, onTimeBase: noop, onForceRender: noop, onError: noop, laneAnalysis: () => [], onAnalysisItem: noop,
    });
    const ms = performance.now() - started;
    if (rows.length !== LANES + OPEN_ROWS) throw new Error(`built ${rows.length} rows`);
    return ms;
  },
  measureReference: async () => {
    const started = performance.now();
    JSON.parse(timelineText);
    return performance.now() - started;
  },
  goal: { maxRatio: 0.5, text: "at most 0.5× the anchor" },
  notes: () => `${LANES} lanes, ${OPEN_ROWS} × ${POINTS} points, ${Math.round(timelineText.length / 1024)} KB of JSON`,
};

const SECONDS = 180;
let folder = "";
let tone = "";
let lane: StoredLane;

export const musicLaneEnvelopeRender: Benchmark = {
  name: "Music lanes: the dev engine renders a 3-minute lane with 200-point volume and pan envelopes",
  reference: "one raw ffmpeg applying the same envelope as a volume expression",
  runs: 3,
  setup: async () => {
    folder = makeTempFolder("qm-bench-lanes-");
    mkdirSync(folder, { recursive: true });
    tone = path.join(folder, "tone.wav");
    spawnSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`, "-af", "pan=stereo|c0=c0|c1=c0", tone]);
    const clip = clipOf("l", 0);
    lane = { id: "l", name: "l", muted: false, solo: false, volume_db: 0, pan: 0, time_base: "abs", effects_chain: [], automation: [envelope("volume_db", 200, SECONDS, -30, 0), envelope("pan", 200, SECONDS, -1, 1)], clips: [{ ...clip, timeline_start_sec: 0, source_out_sec: SECONDS, length_sec: SECONDS }] };
  },
  teardown: async () => {
    const { removeTempFolder } = await import("../../scripts/temp-folders.mjs");
    if (folder) removeTempFolder(folder);
  },
  measure: async () => {
    const version = { lanes: [lane], assets: [], markers: [], musical_map: { tempo_points: [], signature_markers: [], key_markers: [] }, chord_track: [] } as unknown as StoredVersion;
    const { files, graph } = mixGraph(audibleClips(version, () => tone), { laneMix: true });
    const started = performance.now();
    await runFfmpeg(mediaPrograms(), ["-y", "-v", "error", ...files.flatMap((f) => ["-i", f]), "-filter_complex", graph, "-map", "[mix]", "-t", String(SECONDS), "-c:a", "pcm_s16le", "-ar", "48000", path.join(folder, "lane.wav")], { signal: new AbortController().signal });
    return performance.now() - started;
  },
  measureReference: async () => {
    const expr = envelopeExpr(lane.automation[0].points);
    const started = performance.now();
    await runFfmpeg(mediaPrograms(), ["-y", "-v", "error", "-i", tone, "-af", `volume=volume='pow(10,(${expr})/20)':eval=frame`, "-c:a", "pcm_s16le", "-ar", "48000", path.join(folder, "raw.wav")], { signal: new AbortController().signal });
    return performance.now() - started;
  },
  goal: { maxRatio: 1.3, text: "at most 1.3× the raw command" },
};
