// Tune's routes under a clip: the pitch document (read, one edit, reset), extraction,
// the pitch check and the double as studio jobs, copying a note to the playhead, and the
// defaults. Every edit goes through the project store's queue and undo history; an edit
// that changes the sound renders the clip's audio again and the clip then plays the
// render (its own audio again once no edit is left), so previews, the mix and export
// hear the tuned voice through the lane renderer like any other clip.
import { randomUUID } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { doubleRequest, patchClipPitchBody, type MusicClip } from "../../../../shared/engine-records/music.ts";
import { rootPitchClass } from "../../../../shared/chord-qualities.ts";
import { EngineError, badRequest, bodyOrRefusal } from "../../engine-error.ts";
import type { EngineContext, EngineRequest, EngineRoute } from "../../http.ts";
import { runProgram } from "../../media.ts";
import type { StudioJobControl, StudioJobOutcome } from "../../studio-jobs.ts";
import { runInHelper } from "../../helper-process.ts";
import { workNameOf, writeWhole } from "../../unfinished-work.ts";
import { makeClip, makeLane } from "../edits.ts";
import { audioName } from "../route-common.ts";
import { findClip, type MusicStore, type ProjectDoc, type StoredAsset, type StoredVersion } from "../store.ts";
import { TUNE_DEFAULTS, TUNE_ENGINE_VERSION, applyPitchOp, checkExtractParams, pitchAnswer, targetCurve, tuneEdited, type StoredTune } from "./document.ts";
import { tuneHarmony } from "./harmony.ts";
import { renderPieces, renderTuned } from "./render.ts";
import { analysisWords, attachWords } from "./words.ts";
import { readLinkedAnalysis } from "../xrays.ts";

/**
 * Shared by the clip routes below and by the defaults route, which belongs to no project.
 */
const BASE = "/api/studio/music";
/**
 * The `:project` and `:clip` parts are what the handlers read back as `request.params.project` and
 * `request.params.clip`, so renaming one here means renaming it there.
 */
const c = (suffix: string) => `${BASE}/projects/:project/clips/:clip${suffix}`;

/** What the music routes lend Tune. */
export interface TuneHost {
  store: (context: EngineContext) => MusicStore;
  /**
   * A null answer makes `clipAudio` refuse with the same 404 as an asset id the version does not
   * list.
   */
  assetFile: (context: EngineContext, doc: ProjectDoc, asset: StoredAsset) => string | null;
  /** Lists a new audio file so the page can fetch it. */
  addAudio: (context: EngineContext, id: string, file: string, name: string) => Promise<void>;
}

/**
 * Semitone steps above the root; `projectScale` shifts them to the key.
 */
const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];

/** The project's first key as pitch classes, for the scale snap. */
function projectScale(doc: ProjectDoc, version: StoredVersion): number[] | null {
  // Sorts a copy, so the project's own marker order stays as it was. The earliest marker wins;
  // without one, the key signature is split at whitespace, so "A minor" gives the root "A" and the
  // mode "minor".
  const marker = [...version.musical_map.key_markers].sort((a, b) => a.start_sec - b.start_sec)[0];
  const [root, mode] = marker ? [marker.root, marker.mode] : (doc.key_signature ?? "").split(/\s+/);
  const pc = rootPitchClass(root);
  // Without a readable root there is no scale at all, rather than a guessed one.
  if (pc === null) return null;
  // A mode starting with "min" in any case takes the minor steps; anything else, a missing mode
  // included, takes major. With root class 9 and "minor" the result is 9, 11, 0, 2, 4, 5, 7: in
  // step order, not sorted by number.
  return (mode?.toLowerCase().startsWith("min") ? MINOR : MAJOR).map((step) => (pc + step) % 12);
}

/**
 * Puts an empty record on the version at first use, so a tune written into the returned object
 * lands in the project. Because it changes the version, it belongs inside a store edit; plain
 * readers use `version.tune?.` instead.
 */
function tunesOf(version: StoredVersion): Record<string, StoredTune> {
  version.tune ??= {};
  return version.tune;
}

const notExtracted = (clipId: string) => new EngineError(404, "TUNE_NOT_EXTRACTED", `Clip ${clipId} has no Tune document yet: extract its notes first.`);

/**
 * Finds an asset only in the given version, so the id must come from that version's clip or tune.
 * An unlisted id and a file the host cannot find end in the same 404, and callers can rely on both
 * returned values.
 */
function clipAudio(host: TuneHost, context: EngineContext, doc: ProjectDoc, version: StoredVersion, assetId: string): { asset: StoredAsset; file: string } {
  const asset = version.assets.find((entry) => entry.id === assetId);
  const file = asset ? host.assetFile(context, doc, asset) : null;
  if (!asset || !file) throw new EngineError(404, "MUSIC_ASSET_NOT_FOUND", `The audio ${assetId} of this clip is missing.`);
  return { asset, file };
}

/** The audio's length and the sample rate of its first audio stream (the formant shift resamples at it). */
async function probeAudio(context: EngineContext, file: string): Promise<{ seconds: number; sampleRate: number }> {
  const text = await runProgram(context.media.ffprobe, ["-v", "error", "-select_streams", "a:0", "-show_entries", "format=duration:stream=sample_rate", "-of", "json", file]);
  const probed = JSON.parse(text) as { format?: { duration?: string }; streams?: { sample_rate?: string }[] };
  // ffprobe's JSON holds both values as strings. A missing one parses to NaN, which the negated
  // comparisons below refuse along with zero; a plain `<= 0` test would let NaN through.
  const seconds = Number.parseFloat(probed.format?.duration ?? "");
  const sampleRate = Number.parseInt(probed.streams?.[0]?.sample_rate ?? "", 10);
  if (!(seconds > 0) || !(sampleRate > 0)) throw new EngineError(422, "MUSIC_ASSET_UNREADABLE", "The clip's audio has no length or no sample rate.");
  return { seconds, sampleRate };
}

/**
 * Kept on the clip as `clip.pitch`, apart from the full document. It must be made again after
 * every change to the tune, as extraction and the pitch edit do.
 */
const summary = (tune: StoredTune) => ({ note_count: tune.doc.notes.length, edited: tuneEdited(tune) });

/**
 * Renders the document over the clip's own audio into the project's audio folder and
 * points the clip at the render, or back at its own audio when nothing sounds edited.
 */
async function renderInto(host: TuneHost, context: EngineContext, doc: ProjectDoc, version: StoredVersion, clip: MusicClip, tune: StoredTune): Promise<void> {
  // Starts from the clip's own audio, never from the last render, so repeated edits do not process
  // the voice twice.
  const { file } = clipAudio(host, context, doc, version, tune.source_asset_id);
  const { seconds, sampleRate } = await probeAudio(context, file);
  const pieces = renderPieces(tune, seconds, sampleRate);
  // No filter on any piece means the result would sound like the source. The clip then goes back
  // to its own audio without running ffmpeg or adding an asset.
  if (pieces.every((piece) => piece.filters.length === 0)) {
    tune.render_asset_id = null;
    clip.asset_id = tune.source_asset_id;
    return;
  }
  const folder = path.join(host.store(context).folderOf(doc), "audio");
  mkdirSync(folder, { recursive: true });
  // Each render gets a new id and file, so an earlier render is not overwritten.
  const id = randomUUID();
  const out = path.join(folder, `${id}.wav`);
  const script = workNameOf(path.join(folder, `${id}.graph`));
  try {
    // The render goes to the path `writeWhole` passes in, not straight to `out`.
    await writeWhole(out, (work) => renderTuned(context.media.ffmpeg, file, script, pieces, work));
  } finally {
    // Runs after success and failure alike; `force` keeps a script that was never written from
    // raising an error of its own.
    rmSync(script, { force: true });
  }
  const source = version.assets.find((asset) => asset.id === tune.source_asset_id);
  // The file is written and listed before the tune and clip point at it. If either step throws,
  // neither reference has moved to the new id.
  await host.addAudio(context, id, out, `tuned-${clip.id.slice(0, 8)}.wav`);
  // The render takes over the source's stem type, label and length. When the source entry is
  // absent it counts as vocals with no known length.
  version.assets.push({ id, stem_type: source?.stem_type ?? "vocals", instrument_label: source?.instrument_label ?? "", duration_seconds: source?.duration_seconds ?? null, file: path.basename(out), stem_of: undefined });
  tune.render_asset_id = id;
  clip.asset_id = id;
}

/**
 * Gathers everything a tune handler needs, or throws the 404 for a missing document. It reads
 * outside the edit queue, so code that changes the project must look the clip up again inside its
 * edit.
 */
function readTune(host: TuneHost, context: EngineContext, request: EngineRequest) {
  const doc = host.store(context).get(request.params.project);
  const place = findClip(doc, request.params.clip);
  const tune = place.version.tune?.[place.clip.id];
  if (!tune) throw notExtracted(place.clip.id);
  return { doc, ...place, tune };
}

function getPitch(host: TuneHost): EngineRoute["handle"] {
  return (request, context) => {
    const { doc, version, clip, tune } = readTune(host, context, request);
    // The target curve snaps to the chords as they stand now.
    return { body: pitchAnswer({ ...tune, harmony: tuneHarmony(doc, version, clip) }, { target: request.url.searchParams.get("target") === "true", clip }) };
  };
}

function patchPitch(host: TuneHost): EngineRoute["handle"] {
  return async (request, context) => {
    const body = bodyOrRefusal(patchClipPitchBody, request.body ?? {}, (words) => badRequest(`The pitch edit does not fit: ${words}.`));
    // Only the first op is read; a request makes one edit and one history step.
    const [op] = body.ops;
    // A blank label falls back to the op's name with spaces for underscores: an op called
    // `move_note` would give "tune: move note".
    const label = body.label?.trim() || `tune: ${op.op.split("_").join(" ")}`;
    // Used for a trial run on a clone, which shows whether the op changes anything before the edit
    // queue is entered.
    const first = readTune(host, context, request);
    // A no-op leaves the project alone: no render, no history step.
    if (!applyPitchOp(structuredClone(first.tune), op)) return { body: { ...pitchAnswer(first.tune, { target: false, clip: first.clip }), changed: false } };
    // Clip and tune are found again in the document the store hands over, because another edit may
    // have run since the trial; the tune may even have been reset, hence the second 404 check.
    const answer = await host.store(context).edit(request.params.project, label, async (doc) => {
      const { version, clip } = findClip(doc, request.params.clip);
      const tune = version.tune?.[clip.id];
      if (!tune) throw notExtracted(clip.id);
      // From here the order matters: the op changes the notes, the harmony is refreshed, the
      // render uses both, and the summary counts the result.
      applyPitchOp(tune, op);
      // The chord snap hears the chord track as it is at this edit.
      tune.harmony = tuneHarmony(doc, version, clip);
      // Awaited inside the edit, so the changed notes and the clip's new audio belong to one undo
      // step.
      await renderInto(host, context, doc, version, clip, tune);
      clip.pitch = summary(tune);
      return { ...pitchAnswer(tune, { target: false, clip }), changed: true };
    });
    return { body: answer };
  };
}

function resetPitch(host: TuneHost): EngineRoute["handle"] {
  return async (request, context) => {
    // The result is dropped on purpose: the call answers 404 when there is nothing to reset,
    // before any history step is made.
    readTune(host, context, request);
    await host.store(context).edit(request.params.project, "Reset tuning", (doc) => {
      const { version, clip } = findClip(doc, request.params.clip);
      const tune = version.tune?.[clip.id];
      // The source id must be read before the tune is deleted on the next line, since the clip may
      // be playing a render and only the tune knows its own audio.
      if (tune) clip.asset_id = tune.source_asset_id;
      if (version.tune) delete version.tune[clip.id];
      clip.pitch = null;
    });
    return { body: { deleted: true } };
  };
}

/**
 * The job has only been started at this point; its outcome is fetched separately by this id.
 */
const started = (job: { id: string }) => ({ status: 202, body: { id: job.id } });

async function runExtraction(host: TuneHost, context: EngineContext, request: EngineRequest, params: ReturnType<typeof checkExtractParams>, job: StudioJobControl): Promise<StudioJobOutcome> {
  const store = host.store(context);
  job.setPhase({ state: "running", label: "Reading the clip's audio", progress: 0.05 });
  const doc = store.get(request.params.project);
  const { version, clip } = findClip(doc, request.params.clip);
  // A clip that is already tuned is measured on its own audio. Using `clip.asset_id` would find
  // the notes of the render, with the edits already in them.
  const sourceId = version.tune?.[clip.id]?.source_asset_id ?? clip.asset_id;
  const { asset, file } = clipAudio(host, context, doc, version, sourceId);
  job.setPhase({ state: "running", label: "Finding notes", progress: 0.4 });
  // Decoded and measured in a helper process: the engine answers meanwhile.
  const span = { fromS: clip.source_in_sec, toS: clip.source_out_sec ?? clip.source_in_sec + clip.length_sec };
  const extracted = await runInHelper("tune-notes", { programs: context.media, file, name: audioName(context, sourceId, file), ...span, params }, { signal: job.signal });
  // The project's analysis, when it has one with timed words, names the word each note sings.
  const analysis = doc.xray_ref ? await readLinkedAnalysis(context, doc.xray_ref).catch(() => null) : null;
  // Words are attached here, after the helper has answered, and replace only the notes; breaths
  // and overlay pass through as measured.
  const found = { ...extracted, notes: attachWords(extracted.notes, analysisWords(analysis), clip) };
  const separation = asset.stem_type === "mix" ? { offer: true, reason: "This clip plays a full mix; separate its stems and tune the vocals for cleaner notes", asset_id: asset.id } : null;
  const remarks = found.notes.length === 0 ? ["No steady pitch was found in this clip."] : [];
  // Strictly below the threshold: a note exactly at `low_conf` is not counted.
  const low = found.notes.filter((note) => note.conf < params.low_conf).length;
  // The slow measuring is finished before this edit begins, so it does not hold up the project's
  // queue. The clip is looked up again because the project may have changed meanwhile.
  await store.edit(request.params.project, "Extract notes", (doc) => {
    const place = findClip(doc, request.params.clip);
    const tune: StoredTune = {
      doc: { notes: found.notes, settings: { snap: "semitone", formant_semitones: 0, formant_preserve: true, mode: "mono" }, breaths: found.breaths, overrides: [] },
      overlay: found.overlay,
      extract_params: params,
      engine_version: TUNE_ENGINE_VERSION,
      remarks,
      source_asset_id: sourceId,
      render_asset_id: null,
      scale: projectScale(doc, place.version),
      harmony: tuneHarmony(doc, place.version, place.clip),
    };
    // Replaces any earlier document whole, so previous note edits, overrides and settings are gone
    // from the current state.
    tunesOf(place.version)[place.clip.id] = tune;
    // The new document has no render, so the clip must leave any earlier one and play its own
    // audio.
    place.clip.asset_id = sourceId;
    place.clip.pitch = summary(tune);
  });
  const result = { note_count: found.notes.length, breath_count: found.breaths.length, low_confidence: low, ...(separation ? { separation } : {}) };
  // Partial means more than half: 3 of 5 low notes qualify (6 > 5), 2 of 4 do not (4 > 4 fails).
  // The notes are already stored either way.
  if (found.notes.length > 0 && low * 2 > found.notes.length) {
    return { status: "partial", result, error: `${low} of ${found.notes.length} notes are low-confidence. ${separation ? separation.reason : "The clip may hold more than one voice"}.` };
  }
  return { status: "succeeded", result };
}

async function runCheck(host: TuneHost, context: EngineContext, request: EngineRequest, job: StudioJobControl): Promise<StudioJobOutcome> {
  const { doc, version, clip, tune } = readTune(host, context, request);
  job.setPhase({ state: "running", label: "Measuring the render", progress: 0.2 });
  // Measures what the tune currently sounds like: the render if there is one, otherwise the
  // untouched source.
  const measuredId = tune.render_asset_id ?? tune.source_asset_id;
  const { file } = clipAudio(host, context, doc, version, measuredId);
  const measured = await runInHelper("tune-pitch-frames", { programs: context.media, file, name: audioName(context, measuredId, file), params: tune.extract_params }, { signal: job.signal });
  const target = targetCurve(tune);
  // Seconds skipped at both ends of a note, where pitch glides in and out. A note from 1.00 to
  // 1.50 is judged from 1.03 to 1.47; one shorter than 0.06 has no frames left and ends up in
  // `unmeasured`.
  const edge = 0.03;
  const all: number[] = [];
  let voicedFrames = 0;
  let noteFrames = 0;
  // Keeps notes that overlap the played range, even partly; a clip without a stored end has no
  // upper limit.
  const notes = tune.doc.notes
    .filter((note) => note.end > clip.source_in_sec && note.start < (clip.source_out_sec ?? Infinity))
    .map((note) => {
      const devs: number[] = [];
      target.t.forEach((t, i) => {
        const want = target.midi[i];
        if (t < note.start + edge || t > note.end - edge || want === null) return;
        // Counted before looking for a measured pitch, so frames where the voice was not found
        // lower the coverage.
        noteFrames += 1;
        // Nearest measured frame: with frames starting at 0 and a hop of 0.01, t = 1.234 gives
        // index 123. An index outside the measurement yields undefined, which the check below
        // skips like an unvoiced frame.
        const at = Math.round((t - measured.times[0]) / measured.hopSec);
        const got = measured.midi[at];
        if (got === null || got === undefined) return;
        voicedFrames += 1;
        // MIDI numbers are semitones, so a difference of 0.1 is 10 cents. The sign is dropped:
        // sharp and flat count alike.
        devs.push(Math.abs(got - want) * 100);
      });
      all.push(...devs);
      devs.sort((a, b) => a - b);
      // With an even count this takes the upper middle value: 2, 4, 7, 9 gives 7.
      return { id: note.id, median_abs_cents: devs.length ? round1(devs[devs.length >> 1]) : null, frames: devs.length };
    });
  // `pick` and the maximum below read by position, so they need this order.
  all.sort((a, b) => a - b);
  // For 10 deviations, 0.5 reads index 5 and 0.95 reads index 9, the largest. No deviations at all
  // give null rather than 0, which would look like perfect tuning.
  const pick = (q: number) => (all.length ? round1(all[Math.min(all.length - 1, Math.floor(q * all.length))]) : null);
  const unmeasured = notes.filter((entry) => entry.frames === 0).map((entry) => entry.id);
  // The scaling around `round1` keeps four decimals of coverage: 2 of 3 frames is 666.67, rounded
  // to 666.7, then 0.6667.
  const result = { overall: { median_abs_cents: pick(0.5), p95_abs_cents: pick(0.95), max_abs_cents: all.length ? round1(all[all.length - 1]) : null, coverage: noteFrames ? round1((voicedFrames / noteFrames) * 1000) / 1000 : null }, unmeasured, notes };
  return unmeasured.length > 0 ? { status: "partial", result, error: `${unmeasured.length} notes could not be measured in the render.` } : { status: "succeeded", result };
}

const round1 = (value: number) => Math.round(value * 10) / 10;

/** A small seeded random source, so a double can be made again from its seed. */
function seeded(seed: number): () => number {
  // Adding 1 keeps seed 0 from starting at state 0, where multiplying would return 0 forever.
  let state = (seed % 2147483647) + 1;
  return () => {
    // The product stays far below 2^53, so plain number arithmetic is exact and the same seed
    // repeats the same sequence.
    state = (state * 48271) % 2147483647;
    return state / 2147483647;
  };
}

async function runDouble(host: TuneHost, context: EngineContext, request: EngineRequest, body: ReturnType<typeof doubleRequest.parse>, job: StudioJobControl): Promise<StudioJobOutcome> {
  const store = host.store(context);
  const doc = store.get(request.params.project);
  const { version, lane, clip } = findClip(doc, request.params.clip);
  // Uses the audio the clip plays now, so a tuned clip is doubled from its render.
  const { asset, file } = clipAudio(host, context, doc, version, clip.asset_id);
  // A drawn seed is returned in the job's result, so the caller can send it back for the same
  // detune and delay.
  const seed = body.seed ?? Math.floor(Math.random() * 2 ** 31);
  const next = seeded(seed);
  const looseness = 1 - body.similarity;
  // In cents. At similarity 0.5 the spread is 4 + 15 = 19: a random value between -19 and 19, or a
  // fixed +19 without `pitch_random`. The random case uses up the first draw, so moving this below
  // the delay would change what a seed produces.
  const detune = (body.pitch_random ? next() * 2 - 1 : 1) * (4 + 30 * looseness);
  // At similarity 0.5 the delay falls between 12 and 32 ms; at 1 it is 12 ms whatever the draw.
  const delayMs = Math.round(12 + 40 * looseness * next());
  job.setPhase({ state: "running", label: "Rendering the double", progress: 0.3 });
  const folder = path.join(store.folderOf(doc), "audio");
  mkdirSync(folder, { recursive: true });
  const id = randomUUID();
  const out = path.join(folder, `${id}.wav`);
  // The pitch filter wants a frequency ratio, so cents become a power of two: 19 cents is about
  // 1.011. `all=1` applies the one delay to every channel.
  const filters = [`rubberband=pitch=${2 ** (detune / 1200)}:formant=${body.formant_offset ? "shifted" : "preserved"}`, `adelay=${delayMs}:all=1`, "volume=-2dB"];
  await writeWhole(out, (work) => runProgram(context.media.ffmpeg, ["-v", "error", "-nostdin", "-y", "-i", file, "-af", filters.join(","), "-c:a", "pcm_s16le", work]));
  // The ffmpeg run is not given the job's signal, so a cancel is noticed once it ends. The file is
  // removed before it is listed or any lane refers to it.
  if (job.signal.aborted) {
    rmSync(out, { force: true });
    return { status: "cancelled" };
  }
  await host.addAudio(context, id, out, `double-${clip.id.slice(0, 8)}.wav`);
  const laneId = await store.edit(request.params.project, "Create double", (doc) => {
    const place = findClip(doc, request.params.clip);
    // The same id as in `addAudio` and the file name; the new clip below finds its audio through
    // it.
    place.version.assets.push({ id, stem_type: asset.stem_type, instrument_label: asset.instrument_label, duration_seconds: asset.duration_seconds, file: path.basename(out) });
    const made = { ...makeLane(`${lane.name} double`, place.version), pan: body.pan };
    // The whole file was processed, so the original's source range fits the double too. The delay
    // is in the audio itself, which is why the timeline start is copied unchanged.
    made.clips.push(makeClip({ lane_id: made.id, asset_id: id, timeline_start_sec: clip.timeline_start_sec, source_in_sec: clip.source_in_sec, source_out_sec: clip.source_out_sec, length_sec: clip.length_sec }));
    place.version.lanes.push(made);
    return made.id;
  });
  return { status: "succeeded", result: { seed, pan: body.pan, lane_id: laneId, detune_cents: Math.round(detune * 10) / 10, delay_ms: delayMs } };
}

async function copyNote(host: TuneHost, request: EngineRequest, context: EngineContext) {
  const body = request.body as { at_sec?: unknown } | undefined;
  const at = body?.at_sec;
  // Zero is a valid time, so the type is tested instead of truthiness.
  if (typeof at !== "number" || !Number.isFinite(at) || at < 0) throw badRequest("at_sec must be a time of 0 or more in seconds.");
  const { tune } = readTune(host, context, request);
  const note = tune.doc.notes.find((entry) => entry.id === request.params.note);
  if (!note) throw new EngineError(404, "TUNE_NOTE_NOT_FOUND", `There is no note ${request.params.note} in this Tune document.`);
  const made = await host.store(context).edit(request.params.project, "Copy note", (doc) => {
    const { lane, clip } = findClip(doc, request.params.clip);
    // The note's bounds become the copy's source range: a note from 3.2 to 3.9 with `at_sec` 10
    // gives a 0.7 s clip starting at 10. It uses the audio the clip plays at this edit, so a tuned
    // note is copied tuned.
    const copy = makeClip({ lane_id: lane.id, asset_id: clip.asset_id, timeline_start_sec: at, source_in_sec: note.start, source_out_sec: note.end, length_sec: note.end - note.start });
    lane.clips.push(copy);
    // The copy may land before existing clips, so the lane is put back in timeline order.
    lane.clips.sort((a, b) => a.timeline_start_sec - b.timeline_start_sec);
    return copy;
  });
  return { body: { clip: made } };
}

export function tuneRoutes(host: TuneHost): EngineRoute[] {
  return [
    { method: "GET", path: `${BASE}/tune/defaults`, access: "token", handle: () => ({ body: TUNE_DEFAULTS }) },
    { method: "GET", path: c("/pitch"), access: "token", handle: getPitch(host) },
    { method: "PATCH", path: c("/pitch"), access: "token", handle: patchPitch(host) },
    { method: "DELETE", path: c("/pitch"), access: "token", handle: resetPitch(host) },
    {
      method: "POST",
      path: c("/pitch/extract"),
      access: "token",
      handle: (request, context) => {
        const params = checkExtractParams(request.body);
        // Looked up only for its error: an unknown project or clip fails this request instead of a
        // job that has already started.
        findClip(host.store(context).get(request.params.project), request.params.clip);
        return started(context.studioJobs.start("music_tune_extract", (job) => runExtraction(host, context, request, params, job)));
      },
    },
    {
      method: "POST",
      path: c("/pitch-check"),
      access: "token",
      handle: (request, context) => {
        // The check needs an extracted document, so its absence is answered here with the 404; the
        // job then reads it afresh when it runs.
        readTune(host, context, request);
        return started(context.studioJobs.start("music_tune_check", (job) => runCheck(host, context, request, job)));
      },
    },
    {
      method: "POST",
      path: c("/double"),
      access: "token",
      handle: (request, context) => {
        const body = bodyOrRefusal(doubleRequest, request.body ?? {}, (words) => badRequest(`The double does not fit: ${words}.`));
        // A double needs only the clip, not a Tune document, so it also works before extraction.
        findClip(host.store(context).get(request.params.project), request.params.clip);
        return started(context.studioJobs.start("music_tune_double", (job) => runDouble(host, context, request, body, job)));
      },
    },
    { method: "POST", path: c("/pitch/notes/:note/copy"), access: "token", handle: (request, context) => copyNote(host, request, context) },
  ];
}
