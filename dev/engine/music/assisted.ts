// Assisted runs of the development engine: a real, small search. Each round renders short
// clips with the song synth (tempo, key and mode set by the version's levers), measures
// them from their decoded samples (tempo from the onset envelope, key from a pitch-class
// profile, loudness, onset rate) and scores their distance to the references measured the
// same way, so the best distance truly falls as moves bring a version closer. The best
// versions are stored as new project versions; ear A/B judgments rank the runs' clips.
import { randomUUID } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, realpathSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { EngineError } from "../engine-error.ts";
import { StudioJobCancelled, stoppedWithEngine, type StudioJobControl, type StudioJobOutcome } from "../studio-jobs.ts";
import { writeWhole } from "../unfinished-work.ts";
import { askedOf } from "../studio-queue.ts";
import { runFfmpeg } from "./export.ts";
import { songArgs, type SongPlan } from "./song-synth.ts";
import { makeClip, makeLane } from "./edits.ts";
import { isPlainId, musicStorageRoot, versionForWrite, type MusicStore } from "./store.ts";
import { RATE, correlation, decode, fifths, measureDistance, measureSamples, type ClipMeasure } from "./assisted-measure.ts";
import { runOf, saveCalibration, saveJudgments, saveRun, settleInterruptedRun, stateOf, type AssistedBody, type Calibration, type Judgment, type RawReport, type Reference, type Run, type Version } from "./assisted-store.ts";

export { measureSamples } from "./assisted-measure.ts";
export { RUN_INTERRUPTED } from "./assisted-store.ts";

const BASE = "/api/studio/music";
/**
 * Length of a search clip. Finals are rendered at twice this, 8 seconds.
 */
const CLIP_SECONDS = 4;

/** What this module needs of the music routes: their one project store and the asset library. */
export interface AssistedDeps {
  store: (context: EngineContext) => MusicStore;
  /** Registers a file in the asset library, so the asset's audio address answers with it. */
  register: (context: EngineContext, id: string, file: string, name: string) => Promise<void>;
}

/**
 * A number source whose whole state is one integer, which is what lets a checkpoint store it and a
 * resumed run go on with the same sequence.
 */
interface Random {
  (): number;
  /** The generator's state, from which `random(seed, state)` goes on with the same numbers. */
  state: () => number;
}

/** A small seeded generator, so the same brief repeats the same search (and a resumed one goes on with it). */
function random(seed: string, resumeAt?: number): Random {
  // Hashes the seed text to an unsigned 32-bit number; the product stays below 2^37, so no digits
  // are lost before the cut. A stored state replaces the hash, and because of ?? a state of 0
  // counts as stored too.
  let state = resumeAt ?? [...seed].reduce((hash, char) => (hash * 31 + char.charCodeAt(0)) >>> 0, 2166136261);
  const next = (() => {
    // The state advances by a fixed step and is mixed in a copy, so the mixing below leaves
    // nothing else to remember between calls.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to, but not including, 1, so Math.floor(rand() *
    // 12) stays within 0 to 11.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }) as Random;
  next.state = () => state;
  return next;
}

/** One lever move: tempo levers nudge the tempo, harmonic ones move the key, the rest the mode or density. */
function move(plan: SongPlan, lever: string, target: ClipMeasure, rand: () => number): SongPlan {
  // About seven moves in ten aim at the reference and the rest go another way, which keeps the
  // search from being a straight walk. Tempo moves draw a second number, so the order of the
  // levers shapes the whole random sequence.
  const toward = rand() < 0.7;
  switch (lever) {
    case "foundation":
    case "pacing":
    case "structure":
    case "lm": {
      // When the plan already has the target's tempo the sign is 0, and the fallback steps upwards
      // so that the move still changes something.
      const sign = (toward ? Math.sign(target.bpm - plan.bpm) : -Math.sign(target.bpm - plan.bpm)) || 1;
      // The step is 4 to just under 14 BPM, kept within 60 to 190. From 120 toward 100 with a draw
      // of 0.5, it is 9 and gives 111. A step may pass the target.
      return { ...plan, bpm: Math.min(190, Math.max(60, plan.bpm + sign * (4 + rand() * 10))) };
    }
    case "caption":
    case "arc":
    case "cover":
    case "dit": {
      // Seven semitones up is a fifth up; five up is the same pitch class as a fifth down.
      const up = (plan.tonic + 7) % 12;
      const down = (plan.tonic + 5) % 12;
      // Picks the neighbour nearer to the target, the upper one on a tie. Neither neighbour is the
      // present tonic, so a plan already in the target's key moves off it, and the distance then
      // decides whether that child is kept.
      const closer = fifths(up, target.tonic) <= fifths(down, target.tonic) ? up : down;
      return { ...plan, tonic: toward ? closer : closer === up ? down : up };
    }
    default:
      // Levers not named above, such as adlibs, come here. Aiming at the target copies its mode,
      // which can leave the plan as it was; otherwise the plan's own mode is flipped.
      return { ...plan, mode: toward ? target.mode : plan.mode === "major" ? "minor" : "major" };
  }
}

/**
 * Reads the request leniently: a field of the wrong type falls back to empty and a lever that is
 * not a string is dropped. Only a request that leaves no lever is refused, since a search would
 * have no moves to make.
 */
function readBody(raw: unknown): AssistedBody {
  const body = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const references = Array.isArray(body.references) ? body.references : [];
  const levers = Array.isArray(body.levers) ? body.levers.filter((lever): lever is string => typeof lever === "string") : [];
  const knobs: Record<string, number> = {};
  // Zero is a valid knob. Missing, negative or non-finite values are left out of the record, so
  // the search's own defaults apply to them.
  for (const name of ["plans", "beam_width", "children", "rounds", "seeds_per_combo", "final_n", "time_limit_s"]) {
    const value = body[name];
    if (typeof value === "number" && Number.isFinite(value) && value >= 0) knobs[name] = value;
  }
  if (levers.length === 0) throw new EngineError(400, "ASSISTED_BAD_REQUEST", "Turn on at least one lever.");
  return { references, levers, knobs, caption: typeof body.starting_caption === "string" ? body.starting_caption : "" };
}

/** The audio file of a reference, inside the music storage root only. */
function referenceFile(context: EngineContext, store: MusicStore, projectId: string, reference: unknown): Reference {
  // The root is resolved to its real path because the files are too. Comparing a real file path
  // with a root reached through a link would refuse everything.
  const root = realpathSync(musicStorageRoot(context).root);
  const inside = (file: string) => {
    // realpathSync follows links, so a link inside the root that leads elsewhere is judged by
    // where it leads. A missing file becomes null and is refused in the same way.
    const real = existsSync(file) ? realpathSync(file) : null;
    // The separator matters: without it a sibling folder such as music-old would pass for a root
    // named music.
    if (!real || !(real === root || real.startsWith(root + path.sep))) throw new EngineError(400, "ASSISTED_REFERENCE_OUTSIDE", "A reference file must lie inside the music storage folder.");
    return real;
  };
  const record = (typeof reference === "object" && reference !== null ? reference : {}) as Record<string, unknown>;
  if (typeof record.xray === "string") {
    const [origin = "", trackId = ""] = record.xray.split(":");
    // Both halves become folder names in the path below, so they are checked before it is built.
    if (!isPlainId(origin) || !isPlainId(trackId)) throw new EngineError(400, "ASSISTED_BAD_REFERENCE", `There is no analysed track ${record.xray}.`);
    const file = path.join(root, "xrays", origin, trackId, "audio.wav");
    if (!existsSync(file)) throw new EngineError(404, "ASSISTED_BAD_REFERENCE", `There is no analysed track ${record.xray}.`);
    return { file: inside(file), ref: `xray:${record.xray}`, source: "xray" };
  }
  if (typeof record.asset_id === "string") {
    const doc = store.get(projectId);
    // Searches the assets of all versions, so audio from an older version of the project can serve
    // as a reference.
    const asset = doc.versions.flatMap((version) => version.assets).find((entry) => entry.id === record.asset_id);
    if (!asset?.file) throw new EngineError(404, "ASSISTED_BAD_REFERENCE", `There is no audio ${record.asset_id} in this project.`);
    return { file: inside(path.join(store.folderOf(doc), "audio", asset.file)), ref: `asset:${record.asset_id}`, source: "project" };
  }
  // An absolute path replaces the root in path.resolve and dots can climb out of it, so the result
  // says nothing about its place until inside has checked it.
  if (typeof record.path === "string") return { file: inside(path.resolve(root, record.path)), ref: `path:${record.path}`, source: "path" };
  throw new EngineError(400, "ASSISTED_BAD_REFERENCE", "A reference is an analysed track {xray}, a project audio {asset_id} or a file {path} in the music storage folder.");
}

/**
 * An empty list gives 0 here and in spread, in place of NaN or an infinite value that would travel
 * into the report.
 */
const mean = (list: readonly number[]) => (list.length === 0 ? 0 : list.reduce((sum, value) => sum + value, 0) / list.length);
const spread = (list: readonly number[]) => (list.length === 0 ? 0 : Math.max(...list) - Math.min(...list));

/** Ranks from 1, ties sharing their mean rank. */
function ranks(values: readonly number[]): number[] {
  const order = values.map((value, index) => ({ value, index })).sort((a, b) => a.value - b.value);
  const out = new Array<number>(values.length);
  // Walks the sorted values one group of equals at a time and gives the group its mean position,
  // counted from 1. For 5, 3, 5 the order is 3, 5, 5: the 3 gets rank 1 and both fives get (1 + 2)
  // / 2 + 1 = 2.5.
  for (let i = 0; i < order.length; ) {
    let j = i;
    while (j + 1 < order.length && order[j + 1]!.value === order[i]!.value) j += 1;
    for (let k = i; k <= j; k += 1) out[order[k]!.index] = (i + j) / 2 + 1;
    i = j + 1;
  }
  return out;
}

/** Spearman's rank correlation, or null below two pairs or without spread. */
export function spearman(a: readonly number[], b: readonly number[]): number | null {
  if (a.length < 2) return null;
  const value = correlation(ranks(a), ranks(b));
  // When all ranks on one side are equal there is no order to compare, so the answer is null and
  // not whatever number the formula yields.
  return ranks(a).every((rank) => rank === ranks(a)[0]) || ranks(b).every((rank) => rank === ranks(b)[0]) ? null : value;
}

/** The ear ledger: how the objective's order of the rated clips agrees with the ratings. */
function ledgerOf(report: RawReport): Record<string, unknown> {
  // Clips whose render failed have no distance and are left out of the comparison.
  const rated = report.clips.filter((clip) => typeof clip.distance === "number" && Object.hasOwn(report.ratings, clip.clip_id as string));
  // The distance is negated because a small distance is good while a high rating is good. Ratings
  // 5 and 2 for distances 0.1 and 0.4 therefore agree fully and give 1.
  const objective = spearman(rated.map((clip) => report.ratings[clip.clip_id as string]!), rated.map((clip) => -(clip.distance as number)));
  const n = Object.keys(report.ratings).length;
  return { n_rated: n, objective, blend_fit: { fitted: null, why: n < 3 ? "needs 3 rated clips" : "this engine keeps the blend as set" } };
}

/** Per lever: moves tried, those that entered the beam and beat the seed noise, those dropped, and the mean change. */
function leverStatsOf(report: RawReport): Record<string, unknown> {
  const out: Record<string, { tried: number; entered_beam: number; beat_noise: number; rejected: number; deltas: number[] }> = {};
  for (const entry of report.history) {
    const lever = String(entry.edit_type);
    const stats = (out[lever] ??= { tried: 0, entered_beam: 0, beat_noise: 0, rejected: 0, deltas: [] });
    stats.tried += 1;
    // Counts the verdict given when the child was judged; a version accepted then can still be cut
    // when the beam is trimmed at the end of the round.
    if (entry.accepted === true) stats.entered_beam += 1;
    else stats.rejected += 1;
    if (typeof entry.delta === "number") {
      stats.deltas.push(entry.delta);
      // A negative delta means closer than the parent, so beating the noise means lying below
      // minus the margin.
      if (entry.delta < -(entry.margin as number)) stats.beat_noise += 1;
    }
  }
  // The raw deltas serve to work out the mean and are taken out of the answer.
  return Object.fromEntries(Object.entries(out).map(([lever, { deltas, ...stats }]) => [lever, { ...stats, mean_delta: deltas.length ? mean(deltas) : null }]));
}

/** Per distance and dimension: how far a version's seeds lie apart against how far versions lie apart. */
function noiseOf(report: RawReport): Record<string, unknown> {
  const byVersion = new Map<string, Record<string, unknown>[]>();
  // Groups the measured search clips by version. Finals are of kind full and twice as long, so
  // they are kept out and do not blur the comparison between seeds.
  for (const clip of report.clips) if (clip.kind === "clip" && typeof clip.distance === "number") byVersion.set(String(clip.combo_id), [...(byVersion.get(String(clip.combo_id)) ?? []), clip]);
  // A single version has no distance to another, so there is nothing to set the seeds against.
  if (byVersion.size < 2) return {};
  const read = (clip: Record<string, unknown>, name: string) => (name === "distance" ? (clip.distance as number) : (clip.dims as Record<string, number>)[name]!);
  const out: Record<string, unknown> = {};
  for (const name of ["distance", "tempo", "key", "chroma"]) {
    // Versions with one measured clip have no spread of seeds and are skipped. With one seed per
    // version the list is empty and the mean is 0.
    const seedSpread = mean([...byVersion.values()].filter((clips) => clips.length > 1).map((clips) => spread(clips.map((clip) => read(clip, name)))));
    const versionSpread = spread([...byVersion.values()].map((clips) => mean(clips.map((clip) => read(clip, name)))));
    // A ratio below 1 says that versions differ more than seeds do: a seed spread of 0.02 against
    // a version spread of 0.10 gives 0.2. It is null when all versions coincide.
    out[name] = { seed_spread: seedSpread, version_spread: versionSpread, ratio: versionSpread > 0 ? seedSpread / versionSpread : null };
  }
  return out;
}

const clipAudio = (runId: unknown, clipId: string) => `${BASE}/assisted/${String(runId)}/clips/${clipId}/audio`;

/**
 * The search of a run, from its start or, resumed, from its last completed round (or stored
 * final): the beam, the counters and the generator are taken back from that point, so a
 * resumed run goes on as the uninterrupted run would have.
 */
async function search(context: EngineContext, deps: AssistedDeps, run: Run, job: StudioJobControl): Promise<StudioJobOutcome> {
  const { report, projectId, body, references } = run;
  const point = run.checkpoint;
  // Elapsed time counts the jobs' running time, across resumes.
  const started = Date.now() - (typeof report.elapsed_s === "number" ? report.elapsed_s : 0) * 1000;
  // The seed is built from the brief alone, without the run's id or the time, which is why two
  // runs of the same brief draw the same numbers.
  const rand = random(JSON.stringify([body.levers, body.knobs, references.map((reference) => reference.ref), body.caption]), point?.randState);
  const knob = (name: string, fallback: number) => body.knobs[name] ?? fallback;
  // Rounds counts the rounds of moves that follow the starting round, so 0 goes straight from the
  // starting versions to the finals.
  const [plans, beamWidth, children, rounds, seeds, finalN] = [knob("plans", 2), knob("beam_width", 2), knob("children", 1), knob("rounds", 1), knob("seeds_per_combo", 2), knob("final_n", 1)];
  const failEvery = context.faults.assistedClipFail;
  // This fault applies to the run's first job alone, so a resumed run can get past the clip at
  // which it failed.
  const failAt = run.resumes === 0 ? context.faults.assistedRunFail : undefined;
  const emit = (stage: string, extra: Record<string, unknown> = {}) => job.emit({ type: "assisted", stage, ...extra });
  /** The references' measures, made once per run (a resumed run has them already). */
  const measureReferences = async (): Promise<ClipMeasure[]> => {
    if (run.measures) return run.measures;
    const measures: ClipMeasure[] = [];
    for (const reference of references) {
      emit("reference_xray", { filename: path.basename(reference.file) });
      measures.push(measureSamples(await decode(context, reference.file, job.signal, 30), RATE));
    }
    report.references = references.map((reference) => ({ ref: reference.ref, filename: path.basename(reference.file), source: reference.source, duration_s: 30 }));
    return (run.measures = measures);
  };
  // Filled at the top of the try block, before the first take reads it.
  let measures: ClipMeasure[] = [];
  // Goes on from the checkpoint's count. Clips made after the checkpoint were dropped by rewind,
  // so their ids are free to be used again.
  let clipCount = point?.clipCount ?? 0;
  /** Renders and measures one clip; its best distance over the references, or undefined when it failed. */
  const take = async (version: Version, round: string, seed: number, kind: "clip" | "full") => {
    // The count also rises for a clip that fails, so a failed clip keeps its own id in the report.
    const clipId = `c${(clipCount += 1)}`;
    emit("clip_start", { clip_id: clipId, round });
    const seconds = kind === "full" ? CLIP_SECONDS * 2 : CLIP_SECONDS;
    const base = { clip_id: clipId, combo_id: version.id, round, kind, seed, edit_type: version.lever ?? null, seconds };
    // The two faults act differently: this one throws and ends the whole run as failed, while the
    // next records one unmeasured clip and lets the search go on. With failEvery at 3, clips c3,
    // c6 and so on fail.
    if (failAt === clipCount) throw new Error(`the render of clip ${clipId} failed (development fault switch)`);
    if (failEvery && clipCount % failEvery === 0) {
      report.clips.push({ ...base, unmeasured: "the render failed" });
      report.failures.push({ round, combo_id: version.id, stage: "clip", error: "the clip's render failed (development fault switch)" });
      saveRun(run);
      emit("combo_failed", { round, clip_id: clipId });
      return undefined;
    }
    const file = path.join(run.folder, `${clipId}.wav`);
    // The seed goes in as the chord offset, so clips of one version share tempo, key and mode and
    // differ in their chords. That difference is the seed noise.
    await writeWhole(file, (work) => runFfmpeg(context.media, songArgs({ ...version.plan, duration: seconds, chordOffset: seed }, `assisted ${version.id}`, work), { signal: job.signal, durationS: seconds }));
    // Entered once the render is finished, so an id found in this map stands for a complete file.
    // The pool for ear judgments, the ratings and the audio route rely on that.
    run.clipFiles.set(clipId, file);
    const measure = measureSamples(await decode(context, file, job.signal), RATE);
    // Compares with each reference and keeps the closest. The reduce has no starting value and
    // would throw on an empty list; the start route refuses a run without references.
    const best = measures.map((reference) => measureDistance(measure, reference)).reduce((a, b) => (a.distance <= b.distance ? a : b));
    report.clips.push({ ...base, distance: best.distance, dims: best.dims, audio_url: clipAudio(report.run_id, clipId), measured: { bpm: measure.bpm, tonic: measure.tonic, mode: measure.mode } });
    report.n_clips = report.clips.length;
    report.elapsed_s = (Date.now() - started) / 1000;
    // Saved after every measured clip, so a run that is read or cut off midway shows the clips
    // made so far.
    saveRun(run);
    emit("clip_done", { clip_id: clipId, round, best_distance: best.distance });
    return { clipId, distance: best.distance };
  };
  const render = async (version: Version, round: string) => {
    const distances: number[] = [];
    for (let seed = 0; seed < seeds; seed += 1) {
      const made = await take(version, round, seed, "clip");
      if (!made) continue;
      distances.push(made.distance);
      version.clips.push(made.clipId);
    }
    // The version's distance is the middle of its clips' distances, the upper one for an even
    // count: 0.2 and 0.4 give 0.4, while 0.1, 0.2 and 0.4 give 0.2. One lucky clip among two
    // cannot carry a version.
    distances.sort((a, b) => a - b);
    // A version none of whose clips could be measured is as far as a distance goes.
    version.distance = distances.length ? distances[Math.floor(distances.length / 2)]! : 1;
    return version.distance;
  };
  // Stores a final as a new project version. The audio is written and registered before the
  // project is edited, so the new version does not name a file that is still to come.
  const storeFinal = async (version: Version, clipId: string): Promise<number> => {
    const store = deps.store(context);
    const assetId = `asst-${randomUUID()}`;
    const out = path.join(store.folderOf(store.get(projectId)), "audio", `${assetId}.wav`);
    mkdirSync(path.dirname(out), { recursive: true });
    // Copied and not moved, because the run keeps serving the same clip from its own folder.
    await writeWhole(out, async (work) => copyFileSync(run.clipFiles.get(clipId)!, work));
    await deps.register(context, assetId, out, `Assisted ${String(report.run_id)} ${version.id}.wav`);
    // Must match the length take uses for a full clip, since the asset and the lane's clip both
    // state it.
    const seconds = CLIP_SECONDS * 2;
    return store.edit(projectId, null, (doc) => {
      // The index just past the last version makes this a new one, leaving the existing versions
      // as they are.
      const index = doc.versions.length;
      const stored = versionForWrite(doc, index);
      stored.assets.push({ id: assetId, stem_type: "mix", instrument_label: "", duration_seconds: seconds, file: path.basename(out) });
      const lane = makeLane("Mix", stored);
      lane.clips.push(makeClip({ lane_id: lane.id, asset_id: assetId, timeline_start_sec: 0, source_in_sec: 0, source_out_sec: seconds, length_sec: seconds }));
      stored.lanes.push(lane);
      return index;
    });
  };
  const statistics = () => {
    report.lever_stats = leverStatsOf(report);
    report.noise = noiseOf(report);
  };
  // Cloned so that pushing to and trimming the working beam leaves the checkpoint untouched; a
  // second stop may have to go back to the same point.
  const beam: Version[] = point ? structuredClone(point.beam) : [];
  // The starting versions take v1 up to the number of plans, so with two plans the first child is
  // v3.
  let versions = point?.versions ?? plans;
  // Records a point to go on from. The lengths tell rewind how much of each report list to keep,
  // so whatever belongs to the round has to be pushed before this is called.
  const checkpoint = (round: number) => {
    run.checkpoint = {
      round,
      beam: structuredClone(beam),
      versions,
      clipCount,
      randState: rand.state(),
      lengths: { clips: report.clips.length, history: report.history.length, rounds: report.rounds.length, failures: report.failures.length, finals: report.finals.length },
    };
    saveRun(run);
  };
  try {
    measures = await measureReferences();
    // Moves aim at the first reference, while a clip's distance counts the closest one.
    const target = measures[0]!;
    const bestOf = () => Math.min(...beam.map((version) => version.distance));
    if (!point) {
      for (let p = 0; p < plans; p += 1) {
        emit("combo", { round: "1" });
        // Three draws in a fixed order set the tempo (70 to 170 BPM), the tonic and the mode.
        // Changing their order or number would change the search that follows. The distance of 1
        // stands until render replaces it.
        const version: Version = { id: `v${p + 1}`, plan: { bpm: 70 + Math.round(rand() * 100), tonic: Math.floor(rand() * 12), mode: rand() < 0.5 ? "major" : "minor", beatsPerBar: 4, duration: CLIP_SECONDS }, distance: 1, clips: [] };
        await render(version, "1");
        beam.push(version);
      }
      report.rounds.push({ round: "1", n: beam.length, best_distance: bestOf(), gained: true });
      report.best_distance = bestOf();
      statistics();
      checkpoint(1);
      emit("round_done", { round: "1", best_distance: bestOf() });
    }
    // Starts at the round after the checkpoint. With 4 rounds this runs rounds 2 to 5; a run
    // resumed after its last round skips the loop and goes on with the finals.
    for (let r = (point?.round ?? 1) + 1; r <= rounds + 1; r += 1) {
      const round = String(r);
      const before = bestOf();
      // Taken as a copy before any child is made, so children accepted in this round become
      // parents in the next one at the earliest.
      const parents = [...beam].sort((a, b) => a.distance - b.distance).slice(0, beamWidth);
      for (const parent of parents) {
        // Every parent gets every lever. Two parents, three levers, one child and two seeds make
        // 12 clips a round.
        for (const lever of body.levers) {
          for (let c = 0; c < children; c += 1) {
            emit("move", { round });
            const child: Version = { id: `v${(versions += 1)}`, parentId: parent.id, lever, plan: move(parent.plan, lever, target, rand), distance: 1, clips: [] };
            await render(child, round);
            const delta = child.distance - parent.distance;
            // Small gains do not count: from a parent at 0.30, a child at 0.29 is accepted and one
            // at 0.297 is not.
            const accepted = delta < -0.005;
            report.history.push({ id: child.id, parent_id: parent.id, edit_type: lever, accepted, delta, margin: 0.005, why: accepted ? "closer than the parent beyond the margin" : "not closer than the seed noise", round });
            emit("move_result", { round, best_distance: child.distance });
            // The child joins its parent and does not replace it, so a round without gains leaves
            // the best where it was.
            if (accepted) beam.push(child);
          }
        }
      }
      // Sorts the beam in place and cuts off all beyond its width. At least one version is kept
      // even for a width of 0, so that there is a best to compare with and a parent for later.
      beam.sort((a, b) => a.distance - b.distance).splice(Math.max(beamWidth, 1));
      report.rounds.push({ round, n: beam.length, best_distance: bestOf(), gained: bestOf() < before });
      report.best_distance = bestOf();
      statistics();
      checkpoint(r);
      emit("round_done", { round, best_distance: bestOf() });
    }
    emit("promote");
    const stored = new Set(report.finals.map((final) => final.combo_id));
    for (const version of [...beam].sort((a, b) => a.distance - b.distance).slice(0, finalN)) {
      // Resumed after some finals were stored: those versions exist already.
      if (stored.has(version.id)) continue;
      // Rendered afresh at full length with seed 0. A final that fails to render is passed over
      // and shows up as missing below.
      const made = await take(version, "final", 0, "full");
      if (!made) continue;
      emit("store", { combo_id: version.id });
      const variationIndex = await storeFinal(version, made.clipId);
      report.finals.push({ combo_id: version.id, clip_id: made.clipId, distance: made.distance, combo_distance: version.distance, variation_index: variationIndex, audio_url: clipAudio(report.run_id, made.clipId), recipe: { caption: `${Math.round(version.plan.bpm)} BPM ${version.plan.mode}` }, post_applied: [] });
      // Recorded after each stored final, because rewind does not take a project version back and
      // a resumed run must not store it twice. The round given is the last one, so no moves are
      // repeated.
      checkpoint(rounds + 1);
      emit("final", { combo_id: version.id });
    }
    // Ranks the versions still in the beam; those dropped along the way remain in the history.
    report.leaderboard = [...beam].sort((a, b) => a.distance - b.distance).map((version, index) => ({ rank: index + 1, id: version.id, distance: version.distance, clips: version.clips, edit_type: version.lever ?? null }));
    const result = { run_id: report.run_id, project_id: projectId, variations: report.finals.map((final) => final.variation_index) };
    // Missing finals are reported before failed clips when both occur. Asking for more finals than
    // the beam holds ends here as well: a beam of 2 cannot give 3. A partial run is not among
    // those that can be resumed.
    if (report.finals.length < finalN) {
      report.status = "partial";
      return { status: "partial", error: "fewer finals than asked", error_code: "ASSISTED_FINALS_MISSING", result };
    }
    if (report.failures.length > 0) {
      report.status = "partial";
      return { status: "partial", error: `${report.failures.length} clips failed`, error_code: "ASSISTED_STEP_FAILURES", result };
    }
    report.status = "succeeded";
    return { status: "succeeded", result };
  } catch (error) {
    // Cut off by the engine's stop, the run reads as interrupted, as the next start would read it.
    if (stoppedWithEngine(job.signal)) {
      settleInterruptedRun(run);
      throw error;
    }
    if (error instanceof StudioJobCancelled || job.signal.aborted) {
      report.status = "cancelled";
      throw error;
    }
    report.status = "failed";
    // Added as the last failure, which is where rewind looks for the reason when the run is
    // resumed.
    report.failures.push({ round: "?", stage: "clip", error: error instanceof Error ? error.message : String(error) });
    throw error;
  } finally {
    // Runs on all ways out, so the status set above and the time spent are saved even when the
    // error is passed on to the job.
    report.elapsed_s = (Date.now() - started) / 1000;
    saveRun(run);
  }
}

/**
 * Takes a stopped or failed run back to its last completed round (or stored final): what
 * the stopped job made after it (clips and their files, moves, failures, ratings of those
 * clips) is dropped, and a warning says where the run goes on from.
 */
function rewind(run: Run): void {
  const { report } = run;
  // Without a checkpoint the first round did not finish, so all lists are emptied and the run
  // starts over.
  const lengths = run.checkpoint?.lengths ?? { clips: 0, history: 0, rounds: 0, failures: 0, finals: 0 };
  // Read before the failures are cut back below, which removes this entry.
  const stoppedBy = report.status === "failed" ? report.failures.at(-1)?.error : undefined;
  // The next job uses these clip ids again. An old file entry or rating left behind would then
  // attach itself to a different clip.
  for (const clip of report.clips.slice(lengths.clips)) {
    const clipId = String(clip.clip_id);
    const file = run.clipFiles.get(clipId);
    if (file) rmSync(file, { force: true });
    run.clipFiles.delete(clipId);
    delete report.ratings[clipId];
  }
  report.clips.length = lengths.clips;
  report.history.length = lengths.history;
  report.rounds.length = lengths.rounds;
  report.failures.length = lengths.failures;
  report.finals.length = lengths.finals;
  report.n_clips = report.clips.length;
  // The best of the last round that is kept, or null when the run begins again.
  report.best_distance = report.rounds.at(-1)?.best_distance ?? null;
  // The ledger, the lever statistics and the noise are derived from the lists, so they are worked
  // out again once these have been cut.
  report.ledger = ledgerOf(report);
  report.lever_stats = leverStatsOf(report);
  report.noise = noiseOf(report);
  const from = run.checkpoint ? `round ${run.checkpoint.round}` : "the start";
  const warnings = Array.isArray(report.warnings) ? (report.warnings as unknown[]) : [];
  // Quotes the status the run ended with, so the caller must set it to running after this and not
  // before.
  warnings.push(`resumed from ${from} after the run ${String(report.status)}${typeof stoppedBy === "string" ? `: ${stoppedBy}` : ""}`);
  report.warnings = warnings;
}

const AB_WINDOW_S = 20;
/**
 * Below this count the ranking is still given but marked as sparse.
 */
const AB_MIN_JUDGMENTS = 10;

interface PoolClip {
  id: string;
  label: string;
  audioUrl: string;
  seconds: number;
  distance?: number;
}

/** Every clip with audio of the project's runs; ids join run and clip, since clip ids repeat across runs. */
function poolOf(context: EngineContext, projectId: string): PoolClip[] {
  const out: PoolClip[] = [];
  for (const run of stateOf(context).runs.values()) {
    if (run.report.project_id !== projectId) continue;
    for (const clip of run.report.clips) {
      const clipId = clip.clip_id as string;
      // Clips that failed to render have no file and cannot be listened to, so they stay out of
      // the pool.
      if (!run.clipFiles.has(clipId)) continue;
      out.push({ id: `${String(run.report.run_id)}:${clipId}`, label: `${clipId} of ${String(run.report.run_id)}`, audioUrl: clip.audio_url as string, seconds: clip.seconds as number, distance: typeof clip.distance === "number" ? clip.distance : undefined });
    }
  }
  return out;
}

const projectQuery = (request: { url: URL }): string => {
  const project = request.url.searchParams.get("project_id");
  if (!project) throw new EngineError(400, "ASSISTED_BAD_REQUEST", "Name the project (project_id).");
  return project;
};

/** The pairs not judged yet, those of the least-judged clips first. */
function abPairs(context: EngineContext, projectId: string) {
  const pool = poolOf(context, projectId);
  const judgments = stateOf(context).judgments.get(projectId) ?? [];
  // The two ids are sorted before joining, so a pair counts as judged whichever side each clip was
  // on. Skipped pairs are in here as well.
  const judged = new Set(judgments.map((entry) => [entry.a, entry.b].sort().join("|")));
  const times = new Map<string, number>();
  // Counts how often each clip has been heard, skips included.
  for (const entry of judgments) for (const id of [entry.a, entry.b]) times.set(id, (times.get(id) ?? 0) + 1);
  const pairs: { a: PoolClip; b: PoolClip; weight: number; order: number }[] = [];
  for (let i = 0; i < pool.length; i += 1)
    for (let j = i + 1; j < pool.length; j += 1) {
      if (judged.has([pool[i]!.id, pool[j]!.id].sort().join("|"))) continue;
      // The weight adds up the judgments of both clips: one judged twice and one judged once give
      // 3. The order is the position in the list and settles ties, so the same state offers the
      // same pairs.
      pairs.push({ a: pool[i]!, b: pool[j]!, weight: (times.get(pool[i]!.id) ?? 0) + (times.get(pool[j]!.id) ?? 0), order: pairs.length });
    }
  pairs.sort((x, y) => x.weight - y.weight || x.order - y.order);
  const side = (clip: PoolClip) => {
    // A 4-second clip plays to 4; one of 30 seconds would stop at 20.
    const whole = clip.seconds <= AB_WINDOW_S;
    return { id: clip.id, audio_url: clip.audioUrl, start_s: 0, end_s: Math.min(clip.seconds, AB_WINDOW_S), rule: whole ? "the whole clip (shorter than the window)" : "the clip's opening window" };
  };
  // Five pairs at most are handed out at a time; the rest come up as judgments are made.
  return { pairs: pairs.slice(0, 5).map((pair) => ({ a: side(pair.a), b: side(pair.b) })), window_s: AB_WINDOW_S };
}

/** Bradley–Terry strengths of the judged clips (one virtual draw against an average clip keeps them finite). */
export function earStrengths(judgments: readonly Judgment[]): Map<string, number> {
  // Skips say nothing about strength, so a clip that was only ever skipped gets no place in the
  // ranking.
  const decided = judgments.filter((entry) => entry.winner !== null);
  const ids = [...new Set(decided.flatMap((entry) => [entry.a, entry.b]))];
  const strength = new Map(ids.map((id) => [id, 1]));
  for (let step = 0; step < 200; step += 1) {
    // New values are gathered apart and applied once all clips are done, so the result of a step
    // does not depend on the order of the ids.
    const next = new Map<string, number>();
    for (const id of ids) {
      // Half a win and a meeting with a clip of strength 1 are the virtual draw. After one
      // judgment the first step gives the winner 1.5 / (1/2 + 1/2) = 1.5 and the loser 0.5 / 1 =
      // 0.5, so a clip without wins stays above 0.
      let wins = 0.5;
      let below = 1 / (strength.get(id)! + 1);
      for (const entry of decided) {
        if (entry.a !== id && entry.b !== id) continue;
        const other = entry.a === id ? entry.b : entry.a;
        if (entry.winner === id) wins += 1;
        below += 1 / (strength.get(id)! + strength.get(other)!);
      }
      next.set(id, wins / below);
    }
    for (const [id, value] of next) strength.set(id, value);
  }
  // Scales the strengths to add up to 1; the fallback avoids a division by 0 when nothing was
  // decided.
  const total = [...strength.values()].reduce((sum, value) => sum + value, 0) || 1;
  return new Map([...strength].map(([id, value]) => [id, value / total]));
}

function abRanking(context: EngineContext, projectId: string) {
  const judgments = stateOf(context).judgments.get(projectId) ?? [];
  const pool = new Map(poolOf(context, projectId).map((clip) => [clip.id, clip]));
  const strengths = earStrengths(judgments);
  // A judged clip can be gone from the pool after a resumed run dropped it; its id then serves as
  // its label.
  const ranking = [...strengths].sort((a, b) => b[1] - a[1]).map(([id, strength]) => ({ id, label: pool.get(id)?.label ?? id, strength }));
  const measured = ranking.filter((entry) => pool.get(entry.id)?.distance !== undefined);
  // The agreement counts decided pairs with a distance on both sides, since the objective has no
  // opinion on the others.
  const decided = judgments.filter((entry) => entry.winner !== null && pool.get(entry.a)?.distance !== undefined && pool.get(entry.b)?.distance !== undefined);
  const agreeing = decided.filter((entry) => {
    const loser = entry.winner === entry.a ? entry.b : entry.a;
    // Agreement means that the clip chosen by ear also has the smaller distance; equal distances
    // count as not agreeing. Three agreeing pairs out of four give 0.75.
    return pool.get(entry.winner!)!.distance! < pool.get(loser)!.distance!;
  });
  return {
    n_judgments: judgments.length,
    min_judgments: AB_MIN_JUDGMENTS,
    sparse: judgments.length < AB_MIN_JUDGMENTS,
    ranking,
    objective_spearman: spearman(measured.map((entry) => entry.strength), measured.map((entry) => -pool.get(entry.id)!.distance!)),
    objective_pairwise_agreement: decided.length ? agreeing.length / decided.length : null,
    // This engine measures no listener experiences, so their agreements stay empty.
    A_spearman: null,
    B_spearman: null,
    C_spearman: null,
    D_spearman: null,
    E_spearman: null,
  };
}

/**
 * The position of a tempo is its row in the stored distances, and that of a seed its column. A
 * half-finished grid is continued by these positions, so their order matters to saved
 * calibrations.
 */
const CALIBRATION_TEMPOS = [92, 100, 108];
const CALIBRATION_SEEDS = [0, 1];

function calibrationAnswer(calibration: Calibration | null) {
  if (!calibration) return { calibrated: false, why: "no calibration on this computer yet", status: null };
  // Each finished render leaves one number in the grid, so counting the numbers gives the
  // progress: rows of 2 and 1 make 3 of 6.
  const done = calibration.distances.flat().length;
  return {
    calibrated: calibration.status === "succeeded",
    ...(calibration.status === "succeeded" ? { start_point: { source: "calibration grid winner" } } : { why: `calibration ${calibration.status}` }),
    status: calibration.status,
    job_id: calibration.jobId,
    n_done: done,
    n_planned: CALIBRATION_TEMPOS.length * CALIBRATION_SEEDS.length,
    probe: calibration.probe,
    ...(calibration.verdict ? { verdict: calibration.verdict, margin: { distinguishable: calibration.distinguishable } } : {}),
  };
}

/** Renders the probe over a small tempo grid at fixed seeds, resuming where an earlier calibration stopped. */
async function calibrate(context: EngineContext, calibration: Calibration, job: StudioJobControl): Promise<StudioJobOutcome> {
  const folder = path.join(musicStorageRoot(context).root, "assisted", "calibration");
  mkdirSync(folder, { recursive: true });
  const plan = (bpm: number): SongPlan => ({ bpm, tonic: 9, mode: "minor", beatsPerBar: 4, duration: CLIP_SECONDS });
  const probeFile = path.join(folder, "probe.wav");
  try {
    // The probe is rendered once and kept; a later calibration measures the same file again.
    if (!existsSync(probeFile)) await writeWhole(probeFile, (work) => runFfmpeg(context.media, songArgs(plan(calibration.probe.bpm), "calibration probe", work), { signal: job.signal, durationS: CLIP_SECONDS }));
    const probe = measureSamples(await decode(context, probeFile, job.signal), RATE);
    const total = CALIBRATION_TEMPOS.length * CALIBRATION_SEEDS.length;
    for (const [t, bpm] of CALIBRATION_TEMPOS.entries()) {
      const row = (calibration.distances[t] ??= []);
      // A row's length tells how many of its seeds are done. With a full first row and one number
      // in the second, work goes on at 100 BPM with the second seed.
      for (let s = row.length; s < CALIBRATION_SEEDS.length; s += 1) {
        job.setPhase({ state: "running", label: "Rendering the knob grid", progress: calibration.distances.flat().length / total });
        const file = path.join(folder, `grid-${bpm}-${s}.wav`);
        await writeWhole(file, (work) => runFfmpeg(context.media, songArgs({ ...plan(bpm), chordOffset: CALIBRATION_SEEDS[s]! }, "calibration grid", work), { signal: job.signal, durationS: CLIP_SECONDS }));
        row.push(measureDistance(measureSamples(await decode(context, file, job.signal), RATE), probe).distance);
        rmSync(file, { force: true });
        // Saved after each cell, so a stop costs no more than the render it interrupts. The audio
        // is already deleted by then, as just its distance is needed.
        saveCalibration(stateOf(context), calibration);
      }
    }
    // Sets the mean spread within a tempo against the spread between the tempos' means. Rows of
    // 0.2 and 0.3, 0 and 0.1, 0.2 and 0.3 give 0.1 within and 0.2 between, so the steps stand out
    // from the noise.
    const seedSpread = mean(calibration.distances.map(spread));
    const versionSpread = spread(calibration.distances.map(mean));
    calibration.distinguishable = versionSpread > seedSpread;
    calibration.verdict = calibration.distinguishable ? `knob steps beat the seed noise (${versionSpread.toFixed(3)} vs ${seedSpread.toFixed(3)})` : `knob steps are inside the seed noise (${versionSpread.toFixed(3)} vs ${seedSpread.toFixed(3)})`;
    calibration.status = "succeeded";
    saveCalibration(stateOf(context), calibration);
    return { status: "succeeded", result: calibrationAnswer(calibration) };
  } catch (error) {
    // The engine's stop is tested first, then a cancel, and anything else counts as a failure. The
    // distances measured so far stay in place for the next start.
    calibration.status = stoppedWithEngine(job.signal) ? "interrupted" : error instanceof StudioJobCancelled || job.signal.aborted ? "cancelled" : "failed";
    saveCalibration(stateOf(context), calibration);
    throw error;
  }
}

/** What an assisted run was asked, for the queue. */
const assistedAsked = (run: Run) =>
  askedOf(run.body.caption, { settings: ["Assisted run", `${run.references.length} reference${run.references.length === 1 ? "" : "s"}`, `Levers ${run.body.levers.join(", ")}`, run.resumes > 0 && "Resumed"] });

/**
 * Builds the routes over the shared engine state. Starting, resuming and calibrating answer 202
 * with a job's id while the work goes on; the remaining routes answer from the stored runs and
 * judgments or add to them.
 */
export function assistedRoutes(deps: AssistedDeps): EngineRouteModule {
  return {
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
          const store = deps.store(context);
          // All references are resolved before the folder and the run are made, so a refused
          // request leaves nothing behind.
          const references = body.references.map((reference) => referenceFile(context, store, request.params.project!, reference));
          const runId = `ar-${randomUUID().slice(0, 8)}`;
          const folder = path.join(musicStorageRoot(context).root, "assisted", runId);
          mkdirSync(folder, { recursive: true });
          const run: Run = {
            report: { run_id: runId, project_id: request.params.project, status: "running", created_at: new Date().toISOString(), references: [], clips: [], history: [], rounds: [], finals: [], failures: [], warnings: [], ratings: {}, n_clips: 0, ledger: { n_rated: 0 } },
            folder,
            clipFiles: new Map(),
            projectId: request.params.project!,
            body,
            references,
            resumes: 0,
          };
          // Listed before the job starts, so the run can be found by its id from then on.
          stateOf(context).runs.set(runId, run);
          const job = context.studioJobs.start("music_assisted", (control) => search(context, deps, run, control), assistedAsked(run));
          run.report.job_id = job.id;
          // Saved once the job's id is known, so the stored report names the job that works on it.
          saveRun(run);
          return { status: 202, body: { id: job.id, run_id: runId } };
        },
      },
      {
        method: "GET",
        path: `${BASE}/assisted`,
        access: "token",
        handle: (request, context) => {
          const project = request.url.searchParams.get("project_id");
          // Without a project_id the value is null, which matches no run, and the list is empty.
          const list = [...stateOf(context).runs.values()].map((run) => run.report).filter((report) => report.project_id === project);
          return { body: { runs: list.map((report) => ({ run_id: report.run_id, status: report.status, job_id: report.job_id, best_distance: report.best_distance ?? null, n_clips: report.clips.length, n_finals: report.finals.length })) } };
        },
      },
      { method: "GET", path: `${BASE}/assisted/calibration`, access: "token", handle: (_request, context) => ({ body: calibrationAnswer(stateOf(context).calibration) }) },
      {
        method: "POST",
        path: `${BASE}/assisted/calibration`,
        access: "token",
        handle: (_request, context) => {
          const state = stateOf(context);
          if (state.calibration?.status === "running") throw new EngineError(409, "CALIBRATION_RUNNING", "A calibration is already running.");
          // A finished calibration is discarded and measured anew, while a cancelled, failed or
          // interrupted one is taken up with the distances it already has.
          if (state.calibration?.status === "succeeded") state.calibration = null;
          const calibration: Calibration = state.calibration ?? { status: "running", jobId: "", distances: [], probe: { bpm: 100, key: "A", mode: "minor", duration_s: CLIP_SECONDS, vocal_language: "en", seeds: CALIBRATION_SEEDS, caption: "calibration probe: a plain groove at 100 BPM" } };
          // Set before the job is started, which is what makes a second request run into the check
          // above.
          calibration.status = "running";
          state.calibration = calibration;
          const job = context.studioJobs.start("music_calibration", (control) => calibrate(context, calibration, control));
          calibration.jobId = job.id;
          saveCalibration(state, calibration);
          return { status: 202, body: { id: job.id } };
        },
      },
      { method: "GET", path: `${BASE}/assisted/ab/pairs`, access: "token", handle: (request, context) => ({ body: abPairs(context, projectQuery(request)) }) },
      { method: "GET", path: `${BASE}/assisted/ab/ranking`, access: "token", handle: (request, context) => ({ body: abRanking(context, projectQuery(request)) }) },
      {
        method: "POST",
        path: `${BASE}/assisted/ab/judgments`,
        access: "token",
        handle: (request, context) => {
          const project = projectQuery(request);
          const body = (typeof request.body === "object" && request.body !== null ? request.body : {}) as { a?: unknown; b?: unknown; winner?: unknown };
          // The ids join run and clip, so a clip of another project is unknown here even when its
          // short id is the same.
          const pool = new Set(poolOf(context, project).map((clip) => clip.id));
          if (typeof body.a !== "string" || typeof body.b !== "string" || !pool.has(body.a) || !pool.has(body.b) || body.a === body.b) throw new EngineError(400, "ASSISTED_BAD_JUDGMENT", "A judgment names two different clips of this project's runs.");
          if (body.winner !== null && body.winner !== body.a && body.winner !== body.b) throw new EngineError(400, "ASSISTED_BAD_JUDGMENT", "The winner is one of the two clips, or none.");
          const state = stateOf(context);
          const list = state.judgments.get(project) ?? [];
          // Judgments are appended without looking for an earlier one of the same pair, so a pair
          // sent twice weighs twice in the strengths.
          list.push({ a: body.a, b: body.b, winner: body.winner });
          state.judgments.set(project, list);
          saveJudgments(state);
          return { body: { ok: true, n_judgments: list.length } };
        },
      },
      { method: "GET", path: `${BASE}/assisted/:run`, access: "token", handle: (request, context) => ({ body: runOf(context, request.params.run!).report }) },
      {
        // A stopped (cancelled), failed or interrupted run goes on from its last completed round, as a new job of the same run.
        method: "POST",
        path: `${BASE}/assisted/:run/resume`,
        access: "token",
        handle: (request, context) => {
          const run = runOf(context, request.params.run!);
          const status = String(run.report.status);
          if (status === "running") throw new EngineError(409, "ASSISTED_RUN_RUNNING", "This run is still running; it can be resumed once it has stopped.");
          // Succeeded and partial runs have reached their end and are refused; what they stored
          // stays as it is.
          if (status !== "cancelled" && status !== "failed" && status !== "interrupted") throw new EngineError(409, "ASSISTED_RUN_NOT_RESUMABLE", `This run ended ${status}; only a stopped, failed or interrupted run can be resumed.`);
          // Has to come before the status changes, since the warning it writes names how the run
          // ended.
          rewind(run);
          // A count above 0 turns off the one-time fault in search and marks the job as resumed in
          // the queue.
          run.resumes += 1;
          run.report.status = "running";
          const job = context.studioJobs.start("music_assisted", (control) => search(context, deps, run, control), assistedAsked(run));
          run.report.job_id = job.id;
          saveRun(run);
          return { status: 202, body: { id: job.id, run_id: run.report.run_id } };
        },
      },
      {
        method: "POST",
        path: `${BASE}/assisted/:run/ratings`,
        access: "token",
        handle: (request, context) => {
          const run = runOf(context, request.params.run!);
          const body = (request.body ?? {}) as { clip_id?: unknown; rating?: unknown };
          // Looks in the map of finished files, so a clip that failed to render cannot be rated
          // even though the report lists it.
          if (typeof body.clip_id !== "string" || !run.clipFiles.has(body.clip_id)) throw new EngineError(404, "ASSISTED_CLIP_NOT_FOUND", "There is no such clip in this run.");
          if (typeof body.rating !== "number" || !Number.isInteger(body.rating) || body.rating < 1 || body.rating > 5) throw new EngineError(400, "ASSISTED_BAD_RATING", "A rating is a whole number from 1 to 5.");
          // A new rating of the same clip replaces the old one, so the count goes up just for
          // clips rated for the first time. The ledger is worked out again because it depends on
          // all ratings.
          run.report.ratings[body.clip_id] = body.rating;
          run.report.ledger = ledgerOf(run.report);
          saveRun(run);
          return { body: { ok: true, n_rated: Object.keys(run.report.ratings).length } };
        },
      },
      {
        method: "GET",
        path: `${BASE}/assisted/:run/clips/:clip/audio`,
        access: "token",
        handle: (request, context) => {
          const file = runOf(context, request.params.run!).clipFiles.get(request.params.clip!);
          // The map can name a file that has since gone from the disk, so both are checked before
          // its size is read.
          if (!file || !existsSync(file)) throw new EngineError(404, "ASSISTED_CLIP_NOT_FOUND", "There is no such clip in this run.");
          return { file: { path: file, contentType: "audio/wav", size: statSync(file).size } };
        },
      },
    ],
  };
}
