/*
 * Measures what the page's music client costs on top of a plain HTTP read of the same large
 * timeline. Setup starts a development engine, writes a project file into its data folder, builds
 * a client that carries the engine's token, and checks and warms both paths before any time is
 * kept. Each read then goes to the harness and into a module-level array, from which the notes
 * take their medians.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createMusicClient, type MusicApi } from "../../frontend/platform/music/music-api.ts";
import { makeClip, makeLane } from "../../dev/engine/music/edits.ts";
import { emptyVersion, type ProjectDoc } from "../../dev/engine/music/store.ts";
import { startDevEngine, type RunningEngine } from "../../dev/engine/testing.ts";
import { median, type Benchmark } from "../harness.ts";

const LANES = 40;
const CLIPS_PER_LANE = 50;

let engine: RunningEngine | undefined;
let api: MusicApi;
let route = "";
let projectId = "";
const measured: number[] = [];
const reference: number[] = [];

/** A project of 40 lanes holding 2,000 clips, written straight into the development engine's music folder. */
function writeLargeProject(dataDir: string): string {
  const version = emptyVersion();
  for (let l = 0; l < LANES; l++) {
    const lane = makeLane(`Lane ${l + 1}`, version);
    const assetId = `asset-${l}`;
    // The asset is only a record: this function writes the project's JSON and an empty audio
    // folder, not the named WAV.
    version.assets.push({ id: assetId, stem_type: "uploaded", instrument_label: "", duration_seconds: 240, file: `${assetId}.wav` });
    for (let c = 0; c < CLIPS_PER_LANE; c++) {
      // Clips last 4 s and start 4.5 s apart, so they never overlap; the last starts at 49 × 4.5 =
      // 220.5 s. Source starts cycle through 0, 2, … 18 s, so the furthest source end is 22 s,
      // inside the 240 s asset.
      lane.clips.push(makeClip({ lane_id: lane.id, asset_id: assetId, timeline_start_sec: c * 4.5, source_in_sec: (c % 10) * 2, source_out_sec: (c % 10) * 2 + 4, length_sec: 4 }));
    }
    version.lanes.push(lane);
  }
  const id = "bench-large-project";
  const now = new Date().toISOString();
  const doc: ProjectDoc = {
    id, name: "Large", description: "", tempo_bpm: 120, time_signature: "4/4", key_signature: "A minor", xray_ref: null, master_effects_chain: [], generation_params: null,
    versions: [version], created_at: now, updated_at: now, revision: 1, shown_variation: 0, undo: [], redo: [],
  };
  const folder = path.join(dataDir, "music", "projects", id);
  mkdirSync(path.join(folder, "audio"), { recursive: true });
  writeFileSync(path.join(folder, "project.json"), JSON.stringify(doc));
  return id;
}

/** A read of a large music timeline through the page's music client (musicFetch and the timeline reader). */
export const musicClientTimelineRead: Benchmark = {
  name: "music client timeline read (40 lanes, 2,000 clips)",
  reference: "bare fetch and JSON.parse of the same answer",
  runs: 500,
  async setup() {
    engine = await startDevEngine();
    const { url, authToken } = engine;
    projectId = writeLargeProject(engine.dataDir);
    route = `${url}/api/studio/music/projects/${projectId}/timeline`;
    // The client passes paths without a host, so this wrapper puts the engine's address in front
    // and adds the token while keeping the caller's other headers.
    api = createMusicClient((target, init = {}) => {
      const headers = new Headers(init.headers);
      headers.set("Authorization", `Bearer ${authToken}`);
      return fetch(url + target, { ...init, headers });
    }).api;
    // Counts lanes and clips once up front, so a project that was misread or cut short stops the
    // benchmark instead of giving a flattering time.
    const timeline = await api.getMusicTimeline(projectId);
    const clips = timeline.lanes.reduce((sum, lane) => sum + lane.clips.length, 0);
    if (timeline.lanes.length !== LANES || clips !== LANES * CLIPS_PER_LANE) throw new Error(`The large project reads as ${timeline.lanes.length} lanes and ${clips} clips.`);
    // Warm both paths so the first connections are not measured.
    for (let i = 0; i < 20; i++) {
      // Called through `this`, so setup has to be invoked as a method of the benchmark object, not
      // as a detached function.
      await this.measure();
      await this.measureReference();
    }
    // The warm-up reads went through the measuring methods and left 20 times in each array; they
    // are dropped so the notes' medians cover later reads only.
    measured.length = 0;
    reference.length = 0;
  },
  async teardown() {
    await engine?.stop();
    // The folder goes only after the engine has stopped, so a running engine does not lose its
    // files.
    if (engine) rmSync(engine.dataDir, { recursive: true, force: true });
  },
  async measure() {
    const started = performance.now();
    const timeline = await api.getMusicTimeline(projectId);
    const elapsed = performance.now() - started;
    // The check sits after the clock has stopped, so it adds nothing to the time.
    if (timeline.lanes.length !== LANES) throw new Error("The timeline lost its lanes.");
    measured.push(elapsed);
    return elapsed;
  },
  async measureReference() {
    const started = performance.now();
    const response = await fetch(route, { method: "GET", headers: { Authorization: `Bearer ${engine!.authToken}` } });
    // The parsed value is dropped, but the parse belongs inside the timing because the client's
    // answer is a parsed timeline too.
    JSON.parse(await response.text());
    const elapsed = performance.now() - started;
    reference.push(elapsed);
    return elapsed;
  },
  // The goal is relative: the client's median within 1.2x of the bare read's; the absolute times are reported beside it.
  goal: { maxRatio: 1.2, text: "median within 1.2x of bare fetch + JSON.parse" },
  notes: () => (measured.length ? `client ${median(measured).toFixed(2)} ms, bare ${median(reference).toFixed(2)} ms per read` : ""),
};
