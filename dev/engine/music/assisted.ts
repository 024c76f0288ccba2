// Assisted runs of the development engine: a real, small search. Each round renders short
// clips with the song synth (tempo, key and mode set by the version's levers), measures
// them from their decoded samples (tempo from the onset envelope, key from a pitch-class
// profile, loudness, onset rate) and scores their distance to the references measured the
// same way, so the best distance truly falls as moves bring a version closer.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { EngineError } from "../engine-error.ts";
import { StudioJobCancelled, type StudioJobControl, type StudioJobOutcome } from "../studio-jobs.ts";
import { runFfmpeg } from "./export.ts";
import { songArgs, type SongPlan } from "./song-synth.ts";
import { createMusicStore, isPlainId, musicStorageRoot } from "./store.ts";

const BASE = "/api/studio/music";
const RATE = 11_025;
const CLIP_SECONDS = 4;

export interface ClipMeasure {
  bpm: number;
  tonic: number;
  mode: "major" | "minor";
  chroma: number[];
  loudnessDb: number;
  onsetRate: number;
}

const MAJOR = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const MINOR = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

function correlation(a: readonly number[], b: readonly number[]): number {
  const mean = (list: readonly number[]) => list.reduce((sum, value) => sum + value, 0) / list.length;
  const ma = mean(a);
  const mb = mean(b);
  let top = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < a.length; i += 1) {
    top += (a[i]! - ma) * (b[i]! - mb);
    da += (a[i]! - ma) ** 2;
    db += (b[i]! - mb) ** 2;
  }
  return da === 0 || db === 0 ? 0 : top / Math.sqrt(da * db);
}

/** Power of one frequency over the samples (Goertzel). */
function goertzel(samples: Float32Array, rate: number, hz: number): number {
  const k = (2 * Math.cos((2 * Math.PI * hz) / rate));
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const s0 = samples[i]! + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return s1 * s1 + s2 * s2 - k * s1 * s2;
}

/** The features of mono samples: tempo, key, pitch-class profile, loudness and onset rate. */
export function measureSamples(samples: Float32Array, rate: number): ClipMeasure {
  const hop = 256;
  const frames = Math.floor(samples.length / hop);
  const energy = new Float64Array(frames);
  let total = 0;
  for (let f = 0; f < frames; f += 1) {
    let sum = 0;
    for (let i = f * hop; i < (f + 1) * hop; i += 1) sum += samples[i]! * samples[i]!;
    energy[f] = sum / hop;
    total += sum;
  }
  const flux = new Float64Array(frames);
  for (let f = 1; f < frames; f += 1) flux[f] = Math.max(0, Math.sqrt(energy[f]!) - Math.sqrt(energy[f - 1]!));
  const frameRate = rate / hop;
  let bestLag = 0;
  let bestScore = -1;
  for (let lag = Math.round((frameRate * 60) / 200); lag <= Math.round((frameRate * 60) / 60); lag += 1) {
    let score = 0;
    for (let f = lag; f < frames; f += 1) score += flux[f]! * flux[f - lag]!;
    score /= frames - lag;
    if (score > bestScore * 1.05) {
      bestScore = score;
      bestLag = lag;
    }
  }
  const bpm = bestLag > 0 ? (60 * frameRate) / bestLag : 0;
  const meanFlux = flux.reduce((sum, value) => sum + value, 0) / Math.max(1, frames);
  let onsets = 0;
  for (let f = 1; f < frames - 1; f += 1) if (flux[f]! > 3 * meanFlux && flux[f]! >= flux[f - 1]! && flux[f]! > flux[f + 1]!) onsets += 1;
  const chroma = new Array<number>(12).fill(0);
  for (let midi = 36; midi < 84; midi += 1) chroma[midi % 12]! += goertzel(samples, rate, 440 * 2 ** ((midi - 69) / 12));
  const peak = Math.max(...chroma) || 1;
  const profile = chroma.map((value) => value / peak);
  let key = { tonic: 0, mode: "major" as "major" | "minor", score: -2 };
  for (let tonic = 0; tonic < 12; tonic += 1) {
    const rotated = profile.map((_, i) => profile[(i + tonic) % 12]!);
    for (const [mode, shape] of [["major", MAJOR], ["minor", MINOR]] as const) {
      const score = correlation(rotated, shape);
      if (score > key.score) key = { tonic, mode, score };
    }
  }
  const rms = Math.sqrt(total / Math.max(1, samples.length));
  return { bpm, tonic: key.tonic, mode: key.mode, chroma: profile, loudnessDb: 20 * Math.log10(Math.max(rms, 1e-6)), onsetRate: onsets / (samples.length / rate) };
}

/** Steps round the circle of fifths between two tonics (0–6). */
const fifths = (a: number, b: number) => {
  const steps = (((a - b) * 7) % 12 + 12) % 12;
  return Math.min(steps, 12 - steps);
};

/** Weighted distance of a clip to one reference, 0 = alike; each term lies in 0–1. */
export function measureDistance(clip: ClipMeasure, reference: ClipMeasure): { distance: number; dims: Record<string, number> } {
  const dims = {
    tempo: Math.min(1, Math.abs(Math.log2(Math.max(clip.bpm, 1) / Math.max(reference.bpm, 1))) * 2),
    key: Math.min(1, fifths(clip.tonic, reference.tonic) / 6 + (clip.mode === reference.mode ? 0 : 0.3)),
    chroma: Math.max(0, 1 - correlation(clip.chroma, reference.chroma)) / 2,
    loudness: Math.min(1, Math.abs(clip.loudnessDb - reference.loudnessDb) / 24),
    onsets: Math.min(1, Math.abs(clip.onsetRate - reference.onsetRate) / 8),
  };
  const weights = { tempo: 0.35, key: 0.3, chroma: 0.2, loudness: 0.05, onsets: 0.1 };
  const distance = (Object.keys(dims) as (keyof typeof dims)[]).reduce((sum, dim) => sum + weights[dim] * dims[dim], 0);
  return { distance, dims };
}

async function decode(context: EngineContext, file: string, signal: AbortSignal, seconds?: number): Promise<Float32Array> {
  const raw = `${file}.${randomUUID()}.raw`;
  await runFfmpeg(context.media, ["-y", "-v", "error", ...(seconds ? ["-t", String(seconds)] : []), "-i", file, "-ac", "1", "-ar", String(RATE), "-f", "s16le", "-acodec", "pcm_s16le", raw], { signal });
  const bytes = readFileSync(raw);
  rmSync(raw, { force: true });
  const ints = new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.byteLength / 2));
  return Float32Array.from(ints, (value) => value / 32768);
}

interface Version {
  id: string;
  parentId?: string;
  lever?: string;
  plan: SongPlan;
  distance: number;
  clips: string[];
}

interface Run {
  report: Record<string, unknown> & { clips: Record<string, unknown>[]; history: Record<string, unknown>[]; rounds: Record<string, unknown>[]; finals: Record<string, unknown>[]; failures: Record<string, unknown>[]; ratings: Record<string, number> };
  folder: string;
  clipFiles: Map<string, string>;
}

const runs = new Map<string, Run>();

/** A small seeded generator, so a run's moves repeat for the same run id. */
function random(seed: string): () => number {
  let state = [...seed].reduce((hash, char) => (hash * 31 + char.charCodeAt(0)) >>> 0, 2166136261);
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One lever move: tempo levers nudge the tempo, harmonic ones move the key, the rest the mode or density. */
function move(plan: SongPlan, lever: string, target: ClipMeasure, rand: () => number): SongPlan {
  const toward = rand() < 0.7;
  switch (lever) {
    case "foundation":
    case "pacing":
    case "structure":
    case "lm": {
      const sign = (toward ? Math.sign(target.bpm - plan.bpm) : -Math.sign(target.bpm - plan.bpm)) || 1;
      return { ...plan, bpm: Math.min(190, Math.max(60, plan.bpm + sign * (4 + rand() * 10))) };
    }
    case "caption":
    case "arc":
    case "cover":
    case "dit": {
      const up = (plan.tonic + 7) % 12;
      const down = (plan.tonic + 5) % 12;
      const closer = fifths(up, target.tonic) <= fifths(down, target.tonic) ? up : down;
      return { ...plan, tonic: toward ? closer : closer === up ? down : up };
    }
    default:
      return { ...plan, mode: toward ? target.mode : plan.mode === "major" ? "minor" : "major" };
  }
}

interface AssistedBody {
  references: unknown[];
  levers: string[];
  knobs: Record<string, number>;
}

function readBody(raw: unknown): AssistedBody {
  const body = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const references = Array.isArray(body.references) ? body.references : [];
  const levers = Array.isArray(body.levers) ? body.levers.filter((lever): lever is string => typeof lever === "string") : [];
  const knobs: Record<string, number> = {};
  for (const name of ["plans", "beam_width", "children", "rounds", "seeds_per_combo", "final_n", "time_limit_s"]) {
    const value = body[name];
    if (typeof value === "number" && Number.isFinite(value) && value >= 0) knobs[name] = value;
  }
  if (levers.length === 0) throw new EngineError(400, "ASSISTED_BAD_REQUEST", "Turn on at least one lever.");
  return { references, levers, knobs };
}

/** The audio file of a reference, inside the music storage root only. */
function referenceFile(context: EngineContext, projectId: string, reference: unknown): { file: string; ref: string; source: string } {
  const root = realpathSync(musicStorageRoot(context).root);
  const inside = (file: string) => {
    const real = existsSync(file) ? realpathSync(file) : null;
    if (!real || !(real === root || real.startsWith(root + path.sep))) throw new EngineError(400, "ASSISTED_REFERENCE_OUTSIDE", "A reference file must lie inside the music storage folder.");
    return real;
  };
  const record = (typeof reference === "object" && reference !== null ? reference : {}) as Record<string, unknown>;
  if (typeof record.xray === "string") {
    const [origin = "", trackId = ""] = record.xray.split(":");
    if (!isPlainId(origin) || !isPlainId(trackId)) throw new EngineError(400, "ASSISTED_BAD_REFERENCE", `There is no analysed track ${record.xray}.`);
    const file = path.join(root, "xrays", origin, trackId, "audio.wav");
    if (!existsSync(file)) throw new EngineError(404, "ASSISTED_BAD_REFERENCE", `There is no analysed track ${record.xray}.`);
    return { file: inside(file), ref: `xray:${record.xray}`, source: "xray" };
  }
  if (typeof record.asset_id === "string") {
    // Read-only: the project's record as stored, for the file its asset plays.
    const store = createMusicStore(context);
    const doc = store.get(projectId);
    const asset = doc.versions.flatMap((version) => version.assets).find((entry) => entry.id === record.asset_id);
    if (!asset?.file) throw new EngineError(404, "ASSISTED_BAD_REFERENCE", `There is no audio ${record.asset_id} in this project.`);
    return { file: inside(path.join(store.folderOf(doc), "audio", asset.file)), ref: `asset:${record.asset_id}`, source: "project" };
  }
  if (typeof record.path === "string") return { file: inside(path.resolve(root, record.path)), ref: `path:${record.path}`, source: "path" };
  throw new EngineError(400, "ASSISTED_BAD_REFERENCE", "A reference is an analysed track {xray}, a project audio {asset_id} or a file {path} in the music storage folder.");
}

async function search(context: EngineContext, run: Run, projectId: string, body: AssistedBody, references: { file: string; ref: string; source: string }[], job: StudioJobControl): Promise<StudioJobOutcome> {
  const { report } = run;
  const started = Date.now();
  const rand = random(String(report.run_id));
  const knob = (name: string, fallback: number) => body.knobs[name] ?? fallback;
  const [plans, beamWidth, children, rounds, seeds, finalN] = [knob("plans", 2), knob("beam_width", 2), knob("children", 1), knob("rounds", 1), knob("seeds_per_combo", 2), knob("final_n", 1)];
  const emit = (stage: string, extra: Record<string, unknown> = {}) => job.emit({ type: "assisted", stage, ...extra });
  const measures: ClipMeasure[] = [];
  for (const reference of references) {
    emit("reference_xray", { filename: path.basename(reference.file) });
    const measure = measureSamples(await decode(context, reference.file, job.signal, 30), RATE);
    measures.push(measure);
    (report.references as unknown[]).push({ ref: reference.ref, filename: path.basename(reference.file), source: reference.source, duration_s: 30 });
  }
  const target = measures[0]!;
  let clipCount = 0;
  const render = async (version: Version, round: string) => {
    const distances: number[] = [];
    for (let seed = 0; seed < seeds; seed += 1) {
      const clipId = `c${(clipCount += 1)}`;
      emit("clip_start", { clip_id: clipId, round });
      const file = path.join(run.folder, `${clipId}.wav`);
      await runFfmpeg(context.media, songArgs({ ...version.plan, chordOffset: seed }, `assisted ${version.id}`, file), { signal: job.signal, durationS: version.plan.duration });
      run.clipFiles.set(clipId, file);
      const measure = measureSamples(await decode(context, file, job.signal), RATE);
      const scored = measures.map((reference) => measureDistance(measure, reference));
      const best = scored.reduce((a, b) => (a.distance <= b.distance ? a : b));
      distances.push(best.distance);
      version.clips.push(clipId);
      report.clips.push({ clip_id: clipId, combo_id: version.id, round, kind: "clip", seed, edit_type: version.lever ?? null, distance: best.distance, dims: best.dims, seconds: CLIP_SECONDS, audio_url: `${BASE}/assisted/${report.run_id}/clips/${clipId}/audio`, measured: { bpm: measure.bpm, tonic: measure.tonic, mode: measure.mode } });
      report.n_clips = report.clips.length;
      report.elapsed_s = (Date.now() - started) / 1000;
      emit("clip_done", { clip_id: clipId, round, best_distance: best.distance });
    }
    distances.sort((a, b) => a - b);
    version.distance = distances[Math.floor(distances.length / 2)]!;
    return version.distance;
  };
  try {
    const beam: Version[] = [];
    for (let p = 0; p < plans; p += 1) {
      emit("combo", { round: "1" });
      const version: Version = { id: `v${p + 1}`, plan: { bpm: 70 + Math.round(rand() * 100), tonic: Math.floor(rand() * 12), mode: rand() < 0.5 ? "major" : "minor", beatsPerBar: 4, duration: CLIP_SECONDS }, distance: 1, clips: [] };
      await render(version, "1");
      beam.push(version);
    }
    const bestOf = () => Math.min(...beam.map((version) => version.distance));
    report.rounds.push({ round: "1", n: beam.length, best_distance: bestOf(), gained: true });
    report.best_distance = bestOf();
    emit("round_done", { round: "1", best_distance: bestOf() });
    let versions = plans;
    for (let r = 2; r <= rounds + 1; r += 1) {
      const round = String(r);
      const before = bestOf();
      const parents = [...beam].sort((a, b) => a.distance - b.distance).slice(0, beamWidth);
      for (const parent of parents) {
        for (const lever of body.levers) {
          for (let c = 0; c < children; c += 1) {
            emit("move", { round });
            const child: Version = { id: `v${(versions += 1)}`, parentId: parent.id, lever, plan: move(parent.plan, lever, target, rand), distance: 1, clips: [] };
            await render(child, round);
            const delta = child.distance - parent.distance;
            const accepted = delta < -0.005;
            report.history.push({ id: child.id, parent_id: parent.id, edit_type: lever, accepted, delta, margin: 0.005, why: accepted ? "closer than the parent beyond the margin" : "not closer than the seed noise", round });
            emit("move_result", { round, best_distance: child.distance });
            if (accepted) beam.push(child);
          }
        }
      }
      beam.sort((a, b) => a.distance - b.distance).splice(Math.max(beamWidth, 1));
      report.rounds.push({ round, n: beam.length, best_distance: bestOf(), gained: bestOf() < before });
      report.best_distance = bestOf();
      emit("round_done", { round, best_distance: bestOf() });
    }
    emit("promote");
    for (const version of [...beam].sort((a, b) => a.distance - b.distance).slice(0, finalN)) {
      const clipId = version.clips[0];
      report.finals.push({ combo_id: version.id, clip_id: clipId, distance: version.distance, combo_distance: version.distance, audio_url: clipId ? `${BASE}/assisted/${report.run_id}/clips/${clipId}/audio` : null, recipe: { caption: `${Math.round(version.plan.bpm)} BPM` } });
      emit("final", { combo_id: version.id });
    }
    report.leaderboard = [...beam].sort((a, b) => a.distance - b.distance).map((version, index) => ({ rank: index + 1, id: version.id, distance: version.distance, clips: version.clips, edit_type: version.lever ?? null }));
    const short = report.finals.length < finalN;
    report.status = short ? "partial" : "succeeded";
    return short ? { status: "partial", error: "fewer finals than asked", error_code: "ASSISTED_FINALS_MISSING", result: { run_id: report.run_id, project_id: projectId } } : { status: "succeeded", result: { run_id: report.run_id, project_id: projectId } };
  } catch (error) {
    if (error instanceof StudioJobCancelled || job.signal.aborted) {
      report.status = "cancelled";
      throw error;
    }
    report.status = "failed";
    report.failures.push({ round: "?", stage: "clip", error: error instanceof Error ? error.message : String(error) });
    throw error;
  } finally {
    report.elapsed_s = (Date.now() - started) / 1000;
  }
}

function runOf(id: string): Run {
  const run = runs.get(id);
  if (!run) throw new EngineError(404, "ASSISTED_RUN_NOT_FOUND", `There is no assisted run ${id}.`);
  return run;
}

export const assistedRoutes: EngineRouteModule = {
  area: "music-assisted",
  routes: [
    {
      method: "POST",
      path: `${BASE}/projects/:project/assisted`,
      access: "token",
      handle: (request, context) => {
        const body = readBody(request.body);
        // This engine holds no corpus to search, so a run needs the user's references.
        if (body.references.length === 0) throw new EngineError(409, "ASSISTED_NEEDS_REFERENCE", "There is no XRAY-analysed corpus on this computer to search: add at least one reference track.");
        const references = body.references.map((reference) => referenceFile(context, request.params.project!, reference));
        const runId = `ar-${randomUUID().slice(0, 8)}`;
        const folder = path.join(musicStorageRoot(context).root, "assisted", runId);
        mkdirSync(folder, { recursive: true });
        const run: Run = {
          report: { run_id: runId, project_id: request.params.project, status: "running", created_at: new Date().toISOString(), references: [], clips: [], history: [], rounds: [], finals: [], failures: [], warnings: [], ratings: {}, n_clips: 0 },
          folder,
          clipFiles: new Map(),
        };
        runs.set(runId, run);
        const job = context.studioJobs.start("music_assisted", (control) => search(context, run, request.params.project!, body, references, control));
        run.report.job_id = job.id;
        return { status: 202, body: { id: job.id, run_id: runId } };
      },
    },
    {
      method: "GET",
      path: `${BASE}/assisted`,
      access: "token",
      handle: (request) => {
        const project = request.url.searchParams.get("project_id");
        const list = [...runs.values()].map((run) => run.report).filter((report) => report.project_id === project);
        return { body: { runs: list.map((report) => ({ run_id: report.run_id, status: report.status, job_id: report.job_id, best_distance: report.best_distance ?? null, n_clips: report.clips.length, n_finals: report.finals.length })) } };
      },
    },
    {
      method: "GET",
      path: `${BASE}/assisted/calibration`,
      access: "token",
      handle: () => ({ body: { calibrated: false, why: "no calibration on this computer yet", status: null } }),
    },
    { method: "GET", path: `${BASE}/assisted/:run`, access: "token", handle: (request) => ({ body: runOf(request.params.run!).report }) },
    {
      method: "POST",
      path: `${BASE}/assisted/:run/ratings`,
      access: "token",
      handle: (request) => {
        const run = runOf(request.params.run!);
        const body = (request.body ?? {}) as { clip_id?: unknown; rating?: unknown };
        if (typeof body.clip_id !== "string" || !run.clipFiles.has(body.clip_id)) throw new EngineError(404, "ASSISTED_CLIP_NOT_FOUND", "There is no such clip in this run.");
        if (typeof body.rating !== "number" || !Number.isInteger(body.rating) || body.rating < 1 || body.rating > 5) throw new EngineError(400, "ASSISTED_BAD_RATING", "A rating is a whole number from 1 to 5.");
        run.report.ratings[body.clip_id] = body.rating;
        return { body: { ok: true, n_rated: Object.keys(run.report.ratings).length } };
      },
    },
    {
      method: "GET",
      path: `${BASE}/assisted/:run/clips/:clip/audio`,
      access: "token",
      handle: (request) => {
        const file = runOf(request.params.run!).clipFiles.get(request.params.clip!);
        if (!file || !existsSync(file)) throw new EngineError(404, "ASSISTED_CLIP_NOT_FOUND", "There is no such clip in this run.");
        return { file: { path: file, contentType: "audio/wav", size: statSync(file).size } };
      },
    },
  ],
};
