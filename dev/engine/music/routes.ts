// The Music Studio's routes of the development engine, under /api/studio/music: the
// projects with their versions, lanes, clips, markers, musical map and chord track on
// the timeline store, audio uploads, the export job, the sound library, generate,
// repaint and add-stem jobs that make FFmpeg songs, and scripted jobs for separation,
// analysis and the collection import.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { type MusicEngineStatus, MUSIC_RANGE_OPS, STEM_NAMES, SOUND_KIND_NAMES, addStemRequest, copyMusicVariationBody, createChordClipBody, createMusicLaneBody, createMusicMarkerBody, createMusicProjectBody, keyMapBody, musicExportBody, musicGenerateRequest, musicImportBody, musicRangeBody, placeSoundBody, repaintRequest, signatureMapBody, soundPatchBody, splitAtBody, splitAtMarkerBody, tempoMapBody, updateChordClipBody, updateMusicClipBody, updateMusicLaneBody, updateMusicProjectBody, type MusicRangeOp, type SoundKind } from "../../../shared/engine-records/music.ts";
import { EngineError, badRequest, bodyOrRefusal } from "../engine-error.ts";
import type { EngineContext, EngineRequest, EngineRoute, EngineRouteModule } from "../http.ts";
import { probeMedia, refuseOverlongSound, runProgram } from "../media.ts";
import { addFile } from "../routes/assets.ts";
import { StudioJobCancelled, StudioJobError, type StudioJobControl, type StudioJobOutcome } from "../studio-jobs.ts";
import type { MusicEngineCase } from "../faults.ts";
import { duplicateClip, loopFill, makeClip, makeLane, patchClip, rangeEdit, repeatClip, splitClip } from "./edits.ts";
import { assistedRoutes } from "./assisted.ts";
import { runExport, runFfmpeg } from "./export.ts";
import { SONG_SAMPLE_RATE, coverPlan, coverSourceShare, songArgs, songPlan, spliceRegion, stemPart, type SongPlan } from "./song-synth.ts";
import { createPreviewMixes, type MixSource, type PreviewMixes } from "./preview-mix.ts";
import { MUSIC_ENGINE_STATUS } from "./fixtures.ts";
import { musicLoraPicker, musicLoraProblem, songLoras } from "./loras.ts";
import { checkChain } from "./effects.ts";
import { effectRoutes, openEffectPresets, type EffectPresets } from "./effect-routes.ts";
import { openSoundLibrary, soundRecord, type SoundLibrary } from "./sounds.ts";
import {
  createMusicStore,
  findClip,
  findLane,
  isPlainId,
  laneRecord,
  projectRecord,
  shownVersion,
  timelineOf,
  versionAt,
  versionDuration,
  versionForWrite,
  type MusicStore,
  type ProjectDoc,
  type StoredAsset,
  type StoredVersion,
} from "./store.ts";
import { notAudioText, receiveMultipart } from "./uploads.ts";
import { startAnalyzeRequest, startProjectAnalysis } from "./xray-analyze.ts";
import { createAssetAnalysis, type AssetAnalysis } from "./asset-analysis.ts";
import type { BeatTrack } from "./analysis/beats.ts";
import { planOnsetMarkers, planWarpSync } from "./warp-render.ts";
import { stemSplitArgs } from "./xrays.ts";
import { checkEnvelope, setEnvelope } from "./automation.ts";
import { freezeLane } from "./lane-render.ts";
import { engineMap, regridClips } from "./map-maths.ts";
import { planAdoption } from "./map-adopt.ts";
import { planChordImport, type AnalysisChord } from "./chord-import.ts";
import { readLinkedAnalysis } from "./xrays.ts";
import { tuneRoutes } from "./tune/routes.ts";

const BASE = "/api/studio/music";
/** How long a scripted job takes, so the page sees it running. */
const SCRIPTED_JOB_MS = 300;

interface Music {
  store: MusicStore;
  sounds: SoundLibrary;
  mixes: PreviewMixes;
  presets: EffectPresets;
  /** Projects edited from outside by the "music-outside-edit" switch. */
  outside: Set<string>;
  analysis: AssetAnalysis;
  /** The music engine has made a song since the engine started: it is up and warm from then on. */
  warm: boolean;
}

const perEngine = new WeakMap<EngineContext, Music>();
function music(context: EngineContext): Music {
  let found = perEngine.get(context);
  if (!found) {
    const store = createMusicStore(context);
    found = { store, sounds: openSoundLibrary(store.libraryDir), mixes: createPreviewMixes(context.media), presets: openEffectPresets(store.libraryDir), outside: new Set(), analysis: createAssetAnalysis(context.media), warm: false };
    perEngine.set(context, found);
  }
  return found;
}

/**
 * The "music-outside-edit" switch: from the first read of a project on, its first lane's
 * volume steps down by 1 dB (and back up at -12 dB) every so often, through the store
 * like any client's edit, so the page sees a new revision and an undoable step.
 */
function watchForOutsideEdits(context: EngineContext, projectId: string) {
  const every = context.faults.musicOutsideEditMs;
  const found = music(context);
  if (!every || found.outside.has(projectId)) return;
  found.outside.add(projectId);
  const timer = setInterval(() => {
    void found.store
      .edit(projectId, "Outside edit", (doc) => {
        const lane = shownVersion(doc).version.lanes[0];
        if (lane) lane.volume_db = lane.volume_db <= -12 ? 0 : lane.volume_db - 1;
      })
      .catch(() => clearInterval(timer));
  }, every);
  timer.unref();
}

function mixSource(context: EngineContext, request: EngineRequest, index: number | null): MixSource {
  return docMixSource(context, structuredClone(music(context).store.get(request.params.project)), index);
}

/** What the renders of one version need; the document is a copy the caller does not change. */
export function docMixSource(context: EngineContext, doc: ProjectDoc, index: number | null): MixSource {
  const versionIndex = index ?? shownVersion(doc).index;
  const version = versionAt(doc, versionIndex);
  return {
    projectId: doc.id,
    versionIndex,
    version,
    folder: music(context).store.folderOf(doc),
    fileOf: (id: string) => {
      const asset = version.assets.find((a) => a.id === id);
      return asset ? assetFile(context, doc, asset) : null;
    },
    master: doc.master_effects_chain,
    failRenders: context.faults.musicFxRenderFail === true,
  };
}

const parse = <S extends z.ZodType>(schema: S, body: unknown): z.output<S> => bodyOrRefusal(schema, body ?? {}, badRequest);

/** A version index of the path: digits only. */
function versionParam(text: string): number {
  if (!/^\d{1,6}$/.test(text)) throw new EngineError(404, "MUSIC_VERSION_NOT_FOUND", `${text} is not a version of this project.`);
  return Number(text);
}

/** The optional ?variation_index of a request. */
function versionQuery(request: EngineRequest): number | null {
  const text = request.url.searchParams.get("variation_index");
  if (text === null || text === "") return null;
  if (!/^\d{1,6}$/.test(text)) throw badRequest(`variation_index must be a whole number of 0 or more, not ${JSON.stringify(text)}.`);
  return Number(text);
}

/** The page polls renders this often; the "music-no-preview-poll" switch leaves the limit out. */
export const PREVIEW_POLL_MS = 500;

function pageTimeline(context: EngineContext, doc: ProjectDoc, index: number | null) {
  watchForOutsideEdits(context, doc.id);
  const timeline = timelineOf(doc, index);
  // Reading the timeline is what sets a lane's render going: an edited lane is rendered again.
  const previews = doc.versions.length > 0 ? music(context).mixes.lanes(docMixSource(context, structuredClone(doc), timeline.variation_index)) : new Map();
  const lanes = timeline.lanes.map((lane) => ({ ...lane, fx_render: previews.get(lane.id) ?? lane.fx_render }));
  return { ...timeline, lanes, limits: context.faults.musicNoPreviewPoll ? {} : { preview_poll_ms: PREVIEW_POLL_MS } };
}

const timelineBody = (context: EngineContext, doc: ProjectDoc, index: number | null = null) => ({ timeline: pageTimeline(context, doc, index) });

/** The file a version's asset plays: the project's own audio, or a library sound's. */
function assetFile(context: EngineContext, doc: ProjectDoc, asset: StoredAsset): string | null {
  const { store } = music(context);
  if (asset.file) return path.join(store.folderOf(doc), "audio", asset.file);
  if (asset.sound_id) {
    const sound = music(context).sounds.list({}).find((candidate) => candidate.id === asset.sound_id);
    return sound ? music(context).sounds.fileOf(sound) : null;
  }
  return null;
}

function assetDuration(version: StoredVersion, assetId: string): number | null {
  return version.assets.find((asset) => asset.id === assetId)?.duration_seconds ?? null;
}

function nameStem(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot > 0 ? name.slice(0, dot) : name).slice(0, 120) || "Audio";
}

/** Reads an uploaded audio file's length; anything that is not sound is refused and removed. */
async function probedAudio(context: EngineContext, file: string, name: string): Promise<number | null> {
  const probed = await probeMedia(context.media, file);
  if (!probed || probed.kind !== "audio") {
    rmSync(file, { force: true });
    throw new EngineError(415, "UNSUPPORTED_MEDIA", notAudioText(name));
  }
  return probed.durationMs !== undefined ? probed.durationMs / 1000 : null;
}

/** Registers a file in the asset library under the given id, so its audio_url answers with its bytes. */
async function libraryEntry(context: EngineContext, id: string, file: string, name: string): Promise<void> {
  await addFile(context, { id, path: file, name, origin: "uploaded", owned: false });
}

function edit<T>(context: EngineContext, request: EngineRequest, label: string | null, change: (doc: ProjectDoc) => T | Promise<T>, options?: { clearHistory?: boolean }) {
  return music(context).store.edit(request.params.project, label, change, options);
}

/** A route whose edit answers the project's new timeline of the version shown. */
function timelineEdit(label: string, change: (doc: ProjectDoc, request: EngineRequest) => number | void): EngineRoute["handle"] {
  return async (request, context) => {
    let index: number | null = null;
    const doc = await edit(context, request, label, (doc) => {
      index = change(doc, request) ?? null;
      return doc;
    });
    return { body: timelineBody(context, doc, index) };
  };
}

function scripted(context: EngineContext, kind: string, label: string, result: (job: StudioJobControl) => Promise<unknown> | unknown) {
  return context.studioJobs.start(kind, async (job): Promise<StudioJobOutcome> => {
    job.setPhase({ state: "running", label, progress: 0 });
    await job.pause(SCRIPTED_JOB_MS);
    return { status: "succeeded", result: await result(job) };
  });
}

const started = (job: { id: string }) => ({ status: 202, body: { id: job.id } });

interface SplitStem {
  id: string;
  stem_type: string;
  file: string;
  duration: number | null;
}

/** Words that go with stems made by the band split, so no one takes them for separated sources. */
export const BAND_SPLIT_NOTE = "The stems are band splits of the song made with FFmpeg filters (stand-ins for separated sources).";

/** One FFmpeg run splits a song into the six bands, each a new file of the audio folder with its library entry. */
async function splitIntoStems(context: EngineContext, source: string, audioDir: string, run: { signal: AbortSignal; durationS?: number; onProgress: (fraction: number) => void }): Promise<SplitStem[]> {
  const stems: SplitStem[] = [];
  await withScratch(audioDir, async (scratch) => {
    mkdirSync(path.join(scratch, "stems"));
    await runFfmpeg(context.media, stemSplitArgs(source, scratch), run);
    for (const stem of STEM_NAMES) {
      const id = randomUUID();
      const file = path.join(audioDir, `${id}.wav`);
      renameSync(path.join(scratch, "stems", `${stem}.wav`), file);
      await libraryEntry(context, id, file, `${stem}.wav`);
      stems.push({ id, stem_type: stem, file: path.basename(file), duration: await probedAudio(context, file, `${stem}.wav`) });
    }
  });
  return stems;
}

/**
 * Stem separation as a studio job: one FFmpeg run splits the asset into the six bands the
 * analysis uses for its stems (band-split stand-ins, not separated sources), with progress
 * and cancel; each stem lands on a new lane of the version holding the asset, and the
 * source is muted so it does not double the mix: its lanes when they hold nothing else,
 * else its clips.
 */
async function separateStems(context: EngineContext, projectId: string, assetId: string, job: StudioJobControl) {
  const { store } = music(context);
  const doc = store.get(projectId);
  const version = doc.versions.find((entry) => entry.assets.some((a) => a.id === assetId));
  const asset = version?.assets.find((a) => a.id === assetId);
  const source = asset ? assetFile(context, doc, asset) : null;
  if (!version || !asset || !source) throw new EngineError(404, "MUSIC_ASSET_NOT_FOUND", `There is no audio ${assetId} in this project.`);
  const label = "Separating stems";
  job.setPhase({ state: "running", label, progress: 0 });
  const stems = await splitIntoStems(context, source, path.join(store.folderOf(doc), "audio"), {
    signal: job.signal,
    durationS: asset.duration_seconds ?? undefined,
    onProgress: (fraction) => job.setPhase({ state: "running", label, progress: fraction * 0.9 }),
  });
  if (job.signal.aborted) throw new StudioJobCancelled();
  job.setPhase({ state: "running", label, progress: 0.95 });
  return store.edit(projectId, "Separate stems", (doc) => {
    const target = doc.versions.find((entry) => entry.assets.some((a) => a.id === assetId));
    if (!target) throw new EngineError(404, "MUSIC_ASSET_NOT_FOUND", `There is no audio ${assetId} in this project.`);
    const lanesMuted: string[] = [];
    const clipsMuted: string[] = [];
    for (const lane of target.lanes) {
      const own = lane.clips.filter((clip) => clip.asset_id === assetId && !clip.muted);
      if (own.length === 0 || lane.muted) continue;
      if (own.length === lane.clips.length) {
        lane.muted = true;
        lanesMuted.push(lane.id);
      } else
        for (const clip of own) {
          clip.muted = true;
          clipsMuted.push(clip.id);
        }
    }
    for (const stem of stems) {
      target.assets.push({ id: stem.id, stem_type: stem.stem_type, instrument_label: "", duration_seconds: stem.duration, file: stem.file, stem_of: assetId });
      const lane = makeLane(stem.stem_type, target);
      lane.clips.push(makeClip({ lane_id: lane.id, asset_id: stem.id, timeline_start_sec: 0, source_in_sec: 0, source_out_sec: stem.duration, length_sec: stem.duration ?? 0 }));
      target.lanes.push(lane);
    }
    return { asset_id: assetId, stems: stems.map((stem) => ({ asset_id: stem.id, stem_type: stem.stem_type })), source_lanes_muted: lanesMuted, source_clips_muted: clipsMuted };
  });
}

/** The sample layout of an audio file, read with ffprobe. */
async function pcmLayout(context: EngineContext, file: string): Promise<{ rate: number; channels: number }> {
  const probed = JSON.parse(await runProgram(context.media.ffprobe, ["-v", "error", "-select_streams", "a:0", "-show_entries", "stream=sample_rate,channels", "-of", "json", file])) as { streams?: Array<{ sample_rate?: string; channels?: number }> };
  const stream = probed.streams?.[0];
  return { rate: Number(stream?.sample_rate) || SONG_SAMPLE_RATE, channels: stream?.channels || 2 };
}

const readPcm = (file: string) => {
  const bytes = readFileSync(file);
  return new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.byteLength / 2));
};

/** Runs a job's FFmpeg steps in a scratch folder that goes whatever happens. */
async function withScratch<T>(folder: string, work: (scratch: string) => Promise<T>): Promise<T> {
  const scratch = path.join(folder, `.work-${randomUUID()}`);
  mkdirSync(scratch, { recursive: true });
  try {
    return await work(scratch);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * A repaint: the region of the source asset is made again as a song at the project's
 * tempo and key, crossfaded in and out over 50 ms; every sample outside the region is the
 * source's own. The result is a new version, a copy of the source's with the new audio.
 */
async function repaintRegion(context: EngineContext, project: string, body: z.output<typeof repaintRequest>, job: StudioJobControl): Promise<StudioJobOutcome> {
  const { store } = music(context);
  await job.takeGpu();
  music(context).warm = true;
  const doc = store.get(project);
  const sourceIndex = doc.versions.findIndex((version) => version.assets.some((asset) => asset.id === body.source_asset_id));
  const asset = doc.versions[sourceIndex]?.assets.find((entry) => entry.id === body.source_asset_id);
  const source = asset ? assetFile(context, doc, asset) : null;
  if (!asset || !source) throw new StudioJobError("MUSIC_ASSET_NOT_FOUND", `There is no audio ${body.source_asset_id} in this project.`);
  const folder = path.join(store.folderOf(doc), "audio");
  const id = `repaint-${randomUUID()}`;
  const out = path.join(folder, `${id}.wav`);
  const label = "Repainting the region";
  await refuseOverlongSound(context.media, source, asset.instrument_label || asset.stem_type);
  await withScratch(folder, async (scratch) => {
    const { rate, channels } = await pcmLayout(context, source);
    job.setPhase({ state: "running", label, progress: 0.1 });
    const sourceRaw = path.join(scratch, "source.raw");
    await runFfmpeg(context.media, ["-y", "-v", "error", "-i", source, "-f", "s16le", "-acodec", "pcm_s16le", sourceRaw], { signal: job.signal });
    const original = readPcm(sourceRaw);
    const length = original.length / channels / rate;
    const plan = { ...songPlan({ bpm: doc.tempo_bpm, key_scale: doc.key_signature, time_signature: doc.time_signature, duration: Math.max(0.01, length) }), chordOffset: 2 };
    job.setPhase({ state: "running", label, progress: 0.4 });
    const freshWav = path.join(scratch, "fresh.wav");
    await runFfmpeg(context.media, songArgs(plan, body.prompt, freshWav), { signal: job.signal, durationS: plan.duration, onProgress: (fraction) => job.setPhase({ state: "running", label, progress: 0.4 + fraction * 0.4 }) });
    const freshRaw = path.join(scratch, "fresh.raw");
    await runFfmpeg(context.media, ["-y", "-v", "error", "-i", freshWav, "-ar", String(rate), "-ac", String(channels), "-f", "s16le", "-acodec", "pcm_s16le", freshRaw], { signal: job.signal });
    const fail = context.faults.musicGenerateFail;
    if (fail) throw new StudioJobError(fail, "The music engine failed while repainting (development fault switch).");
    const spliced = spliceRegion(original, readPcm(freshRaw), channels, rate, body.start_sec, body.end_sec);
    const splicedRaw = path.join(scratch, "spliced.raw");
    writeFileSync(splicedRaw, Buffer.from(spliced.buffer, spliced.byteOffset, spliced.byteLength));
    await runFfmpeg(context.media, ["-y", "-v", "error", "-f", "s16le", "-ar", String(rate), "-ac", String(channels), "-i", splicedRaw, "-c:a", "pcm_s16le", out], { signal: job.signal });
  });
  try {
    await libraryEntry(context, id, out, `Repaint of ${asset.instrument_label || asset.stem_type}.wav`);
  } catch (error) {
    rmSync(out, { force: true });
    throw error;
  }
  const index = await store.edit(project, null, (doc) => {
    const copy = structuredClone(doc.versions[sourceIndex]);
    copy.assets = copy.assets.map((entry) => (entry.id === body.source_asset_id ? { ...entry, id, file: path.basename(out), sound_id: undefined } : entry));
    for (const lane of copy.lanes) for (const clip of lane.clips) if (clip.asset_id === body.source_asset_id) clip.asset_id = id;
    doc.versions.push(copy);
    return doc.versions.length - 1;
  });
  return { status: "succeeded", result: { source_asset_id: body.source_asset_id, start_sec: body.start_sec, end_sec: body.end_sec, variations: [index] } };
}

/** An added stem: one part of the song (click, bass or chords) at the version's tempo and key, as long as the source, on a new lane. */
async function addStem(context: EngineContext, project: string, body: z.output<typeof addStemRequest>, job: StudioJobControl): Promise<StudioJobOutcome> {
  const { store } = music(context);
  await job.takeGpu();
  music(context).warm = true;
  const doc = store.get(project);
  const version = versionAt(doc, body.variation_index);
  const asset = version.assets.find((entry) => entry.id === body.source_asset_id);
  if (!asset) throw new StudioJobError("MUSIC_ASSET_NOT_FOUND", `There is no audio ${body.source_asset_id} in V${body.variation_index + 1}.`);
  const length = asset.duration_seconds ?? versionDuration(version);
  const plan = songPlan({ bpm: doc.tempo_bpm, key_scale: doc.key_signature, time_signature: doc.time_signature, duration: Math.max(0.01, length) });
  const id = `stem-${randomUUID()}`;
  const out = path.join(store.folderOf(doc), "audio", `${id}.wav`);
  const label = `Generating the ${body.track_name} stem`;
  job.setPhase({ state: "running", label, progress: 0 });
  try {
    await runFfmpeg(context.media, songArgs(plan, body.prompt, out, [stemPart(body.track_name)]), { signal: job.signal, durationS: plan.duration, onProgress: (fraction) => job.setPhase({ state: "running", label, progress: fraction }) });
    const fail = context.faults.musicGenerateFail;
    if (fail) throw new StudioJobError(fail, "The music engine failed while generating (development fault switch).");
    await libraryEntry(context, id, out, `${body.track_name}.wav`);
  } catch (error) {
    rmSync(out, { force: true });
    throw error;
  }
  const instrument = STEM_LABELS[body.track_name] ?? body.track_name;
  await store.edit(project, "Add stem", (doc) => {
    const target = versionAt(doc, body.variation_index);
    target.assets.push({ id, stem_type: body.track_name, instrument_label: instrument, duration_seconds: plan.duration, file: path.basename(out) });
    const lane = makeLane(instrument, target);
    lane.clips.push(makeClip({ lane_id: lane.id, asset_id: id, timeline_start_sec: 0, source_in_sec: 0, source_out_sec: plan.duration, length_sec: plan.duration }));
    target.lanes.push(lane);
  });
  return { status: "succeeded", result: { track_name: body.track_name, variation_index: body.variation_index, lanes_added: 1 } };
}

const STEM_LABELS: Readonly<Record<string, string>> = { guitar: "Guitar", bass: "Bass", drums: "Drums", keyboard: "Keyboard / Piano", strings: "Strings", synth: "Synth", brass: "Brass", woodwinds: "Woodwinds", percussion: "Percussion", vocals: "Vocals", backing_vocals: "Backing vocals" };

/** The music engine's status: it starts with the first song asked for; the "music-engine" switch picks each state the page shows. */
function engineStatus(state: MusicEngineCase | undefined, warm: boolean): MusicEngineStatus {
  switch (state) {
    case "missing":
      return { ...MUSIC_ENGINE_STATUS, missing: ["ACE-Step DiT weights", "ACE-Step language model"] };
    case "cold":
      return { ...MUSIC_ENGINE_STATUS, ready: true };
    case "warm":
      return { ...MUSIC_ENGINE_STATUS, ready: true, warm: true };
    case "stopped":
      return { ...MUSIC_ENGINE_STATUS, stopped_by_user: true };
    case "error":
      return { ...MUSIC_ENGINE_STATUS, last_error: "The music engine stopped: CUDA out of memory while loading the DiT." };
    case "unavailable":
      throw new EngineError(503, "MUSIC_ENGINE_UNREACHABLE", "The music engine does not answer.");
    default:
      return warm ? { ...MUSIC_ENGINE_STATUS, ready: true, warm: true } : MUSIC_ENGINE_STATUS;
  }
}

/**
 * A generate job: each variation is an FFmpeg-made song of the asked tempo, key, signature
 * and length on the GPU's turn, landing as a new version with one mix lane; with
 * auto_separate the song is also split into its six band stems, each on a lane of its own,
 * and the mix lane is muted so it does not double them. A cancel kills FFmpeg and removes
 * the files of the unfinished versions; nothing is added then.
 */
async function generateSongs(context: EngineContext, project: string, body: z.output<typeof musicGenerateRequest>, job: StudioJobControl): Promise<StudioJobOutcome> {
  const { store } = music(context);
  await job.takeGpu();
  music(context).warm = true;
  const plan = await generatePlan(context, project, body, job);
  const folder = path.join(store.folderOf(store.get(project)), "audio");
  const made: { file: string; stems: SplitStem[] }[] = [];
  // Each variation's song and, with auto_separate, its stems: half of its share of the progress each.
  const share = body.auto_separate ? 0.5 : 1;
  try {
    for (let i = 0; i < body.batch_size; i++) {
      const label = body.batch_size > 1 ? `Generating variation ${i + 1} of ${body.batch_size}` : "Generating music";
      job.setPhase({ state: "running", label, progress: i / body.batch_size });
      const id = `gen-${randomUUID()}`;
      const out = path.join(folder, `${id}.wav`);
      const entry = { file: out, stems: [] as SplitStem[] };
      made.push(entry);
      await runFfmpeg(context.media, songArgs(plan, body.prompt, out), {
        signal: job.signal,
        durationS: plan.duration,
        onProgress: (fraction) => job.setPhase({ state: "running", label, progress: (i + fraction * share) / body.batch_size }),
      });
      const fail = context.faults.musicGenerateFail;
      if (fail) throw new StudioJobError(fail, "The music engine failed while generating (development fault switch).");
      await libraryEntry(context, id, out, `${body.prompt.slice(0, 80) || "Generated song"}.wav`);
      if (!body.auto_separate) continue;
      const splitting = `${label}: separating stems`;
      entry.stems = await splitIntoStems(context, out, folder, {
        signal: job.signal,
        durationS: plan.duration,
        onProgress: (fraction) => job.setPhase({ state: "running", label: splitting, progress: (i + share + fraction * share) / body.batch_size }),
      });
    }
  } catch (error) {
    for (const file of made.flatMap((entry) => [entry.file, ...entry.stems.map((stem) => path.join(folder, stem.file))])) {
      rmSync(file, { force: true });
      const id = path.basename(file, ".wav");
      if (context.library.get(id)) context.library.remove(id);
    }
    throw error;
  }
  const variations = await store.edit(project, null, (doc) => {
    const first = doc.versions.length;
    made.forEach(({ file, stems }) => {
      const version = versionForWrite(doc, doc.versions.length);
      const id = path.basename(file, ".wav");
      version.assets.push({ id, stem_type: "mix", instrument_label: "", duration_seconds: plan.duration, file: path.basename(file) });
      const mix = makeLane("Mix", version);
      mix.clips.push(makeClip({ lane_id: mix.id, asset_id: id, timeline_start_sec: 0, source_in_sec: 0, source_out_sec: plan.duration, length_sec: plan.duration }));
      mix.muted = stems.length > 0;
      version.lanes.push(mix);
      for (const stem of stems) {
        version.assets.push({ id: stem.id, stem_type: stem.stem_type, instrument_label: "", duration_seconds: stem.duration, file: stem.file, stem_of: id });
        const lane = makeLane(stem.stem_type, version);
        lane.clips.push(makeClip({ lane_id: lane.id, asset_id: stem.id, timeline_start_sec: 0, source_in_sec: 0, source_out_sec: stem.duration, length_sec: stem.duration ?? 0 }));
        version.lanes.push(lane);
      }
    });
    return Array.from({ length: made.length }, (_, i) => first + i);
  });
  return { status: "succeeded", result: { variations, warnings: body.auto_separate ? [BAND_SPLIT_NOTE] : [] } };
}

// Projects, versions and history

async function uploadAudio(request: EngineRequest, context: EngineContext) {
  const { store } = music(context);
  const doc = store.get(request.params.project);
  const index = versionQuery(request) ?? Math.min(doc.shown_variation, doc.versions.length);
  if (index > doc.versions.length) throw new EngineError(404, "MUSIC_VERSION_NOT_FOUND", `This project has no version V${index + 1}.`);
  const upload = await receiveMultipart(request, path.join(store.folderOf(doc), "audio"));
  if (!upload.path) throw badRequest('The form holds no field "file".');
  const file = upload.path;
  const assetId = path.basename(file).split(".")[0];
  try {
    const duration = await probedAudio(context, file, upload.name);
    await libraryEntry(context, assetId, file, upload.name);
    const made = await edit(context, request, "Upload audio", (doc) => {
      const version = versionForWrite(doc, index);
      version.assets.push({ id: assetId, stem_type: "uploaded", instrument_label: "", duration_seconds: duration, file: path.basename(file) });
      const lane = makeLane(nameStem(upload.name), version);
      const clip = makeClip({ lane_id: lane.id, asset_id: assetId, timeline_start_sec: 0, source_in_sec: 0, source_out_sec: duration, length_sec: duration ?? 0 });
      lane.clips.push(clip);
      version.lanes.push(lane);
      doc.shown_variation = index;
      return { lane_id: lane.id, clip_id: clip.id, asset_id: assetId, variation_index: index };
    });
    return { status: 201, body: made };
  } catch (error) {
    rmSync(file, { force: true });
    if (context.library.get(assetId)) context.library.remove(assetId);
    throw error;
  }
}

/**
 * A file the engine made elsewhere (a voice take) on a new lane of the shown version.
 * Only a file of the library is taken, so a request can never copy any other file of
 * the computer into a project.
 */
async function addAudioAsset(request: EngineRequest, context: EngineContext) {
  const { store } = music(context);
  const body = parse(addProjectAssetBody, request.body);
  // Library files are named by their asset id.
  const found = context.library.get(path.parse(body.path).name);
  const source = found && found.path === body.path && found.mediaKind === "audio" ? found : null;
  if (!source || !existsSync(source.path)) throw new EngineError(404, "ASSET_NOT_FOUND", `There is no audio file ${path.basename(body.path)} in the library.`);
  const doc = store.get(request.params.project);
  const assetId = randomUUID();
  const file = path.join(store.folderOf(doc), "audio", `${assetId}${path.extname(source.path)}`);
  copyFileSync(source.path, file);
  try {
    const duration = await probedAudio(context, file, source.name);
    await libraryEntry(context, assetId, file, source.name);
    const made = await edit(context, request, "Add audio", (doc) => {
      const index = Math.min(doc.shown_variation, doc.versions.length);
      const version = versionForWrite(doc, index);
      version.assets.push({ id: assetId, stem_type: body.stem_type, instrument_label: body.label, duration_seconds: duration, file: path.basename(file) });
      const lane = makeLane(body.label.trim() || nameStem(source.name), version);
      const clip = makeClip({ lane_id: lane.id, asset_id: assetId, timeline_start_sec: 0, source_in_sec: 0, source_out_sec: duration, length_sec: duration ?? 0 });
      lane.clips.push(clip);
      version.lanes.push(lane);
      return { lane_id: lane.id, clip_id: clip.id, asset_id: assetId, variation_index: index };
    });
    return { status: 201, body: made };
  } catch (error) {
    rmSync(file, { force: true });
    if (context.library.get(assetId)) context.library.remove(assetId);
    throw error;
  }
}

async function copyVariation(request: EngineRequest, context: EngineContext) {
  const { store } = music(context);
  const from = versionParam(request.params.n);
  const body = parse(copyMusicVariationBody, request.body);
  const source = store.get(request.params.project);
  const copied = structuredClone(versionAt(source, from));
  const targetId = body.target_project_id ?? source.id;
  if (targetId !== source.id) {
    // Another project gets copies of the files, under new ids, so each project owns what it plays.
    const target = store.get(targetId);
    const renamed = new Map<string, string>();
    for (const asset of copied.assets) {
      if (!asset.file) continue;
      const id = randomUUID();
      const file = `${id}${path.extname(asset.file)}`;
      const to = path.join(store.folderOf(target), "audio", file);
      copyFileSync(path.join(store.folderOf(source), "audio", asset.file), to);
      await libraryEntry(context, id, to, `${asset.instrument_label || asset.stem_type}${path.extname(asset.file)}`);
      renamed.set(asset.id, id);
      Object.assign(asset, { id, file });
    }
    for (const lane of copied.lanes) for (const clip of lane.clips) clip.asset_id = renamed.get(clip.asset_id) ?? clip.asset_id;
  }
  await store.edit(
    targetId,
    null,
    (doc) => {
      if (body.target_variation_index > doc.versions.length) throw new EngineError(422, "MUSIC_VERSION_NOT_FOUND", `The target project has no version V${body.target_variation_index + 1} to copy over, and it is not the next one.`);
      doc.versions[body.target_variation_index] = copied;
    },
    { clearHistory: true },
  );
  return { body: { copied: true, target_project_id: targetId, target_variation_index: body.target_variation_index } };
}

async function startExport(request: EngineRequest, context: EngineContext) {
  const { store } = music(context);
  const body = parse(musicExportBody, request.body);
  const doc = store.get(request.params.project);
  const index = body.variation_index ?? shownVersion(doc).index;
  const version = structuredClone(versionAt(doc, index));
  const files = new Map(version.assets.map((asset) => [asset.id, assetFile(context, doc, asset)]));
  const stamp = new Date().toISOString().replace(/[-:]/g, "").replace(/\..*$/, "").replace("T", "-");
  const job = context.studioJobs.start("music_export", (job) =>
    runExport(job, { version, versionIndex: index, body, folder: path.join(store.folderOf(doc), "exports"), fileName: `V${index + 1}-${stamp}-${job.id.slice(4, 12)}`, fileOf: (id) => files.get(id) ?? null, programs: context.media, master: doc.master_effects_chain }),
  );
  return started(job);
}

// Library of sounds

function soundKind(text: string | null, required: boolean): SoundKind | null {
  if (text === null || text === "") {
    if (required) throw badRequest(`Name the sound's kind with ?kind=, one of ${SOUND_KIND_NAMES.join(", ")}.`);
    return null;
  }
  if (!(SOUND_KIND_NAMES as readonly string[]).includes(text)) throw badRequest(`kind must be one of ${SOUND_KIND_NAMES.join(", ")}.`);
  return text as SoundKind;
}

async function uploadSound(request: EngineRequest, context: EngineContext) {
  const { store, sounds } = music(context);
  const kind = soundKind(request.url.searchParams.get("kind"), true)!;
  const upload = await receiveMultipart(request, store.libraryDir());
  if (!upload.path) throw badRequest('The form holds no field "file".');
  const id = path.basename(upload.path).split(".")[0];
  try {
    const duration = await probedAudio(context, upload.path, upload.name);
    await libraryEntry(context, id, upload.path, upload.name);
    const sound = sounds.add({ id, name: nameStem(upload.name), kind, bpm: null, key: null, tags: [], duration_seconds: duration, file: path.basename(upload.path) });
    return { status: 201, body: soundRecord(sound) };
  } catch (error) {
    rmSync(upload.path, { force: true });
    if (context.library.get(id)) context.library.remove(id);
    throw error;
  }
}

function soundInUse(store: MusicStore, soundId: string): boolean {
  return store.list().some((doc) => doc.versions.some((version) => version.assets.some((asset) => asset.sound_id === soundId)));
}

function deleteSound(request: EngineRequest, context: EngineContext) {
  const { store, sounds } = music(context);
  const sound = sounds.get(request.params.sound);
  const used = soundInUse(store, sound.id);
  const file = sounds.fileOf(sound);
  sounds.remove(sound.id);
  // A sound a project still plays keeps its audio; only the library's entry goes.
  if (!used) {
    rmSync(file, { force: true });
    if (context.library.get(sound.id)) context.library.remove(sound.id);
  }
  return { body: { deleted_files: !used } };
}

async function placeSound(request: EngineRequest, context: EngineContext) {
  const { sounds } = music(context);
  const body = parse(placeSoundBody, request.body);
  const sound = sounds.get(request.params.sound);
  const placed = await edit(context, request, "Place sound", (doc) => {
    const version = versionForWrite(doc, body.variation_index);
    if (!version.assets.some((asset) => asset.id === sound.id)) {
      version.assets.push({ id: sound.id, stem_type: sound.kind, instrument_label: sound.name, duration_seconds: sound.duration_seconds, sound_id: sound.id });
    }
    let lane = body.lane_id ? version.lanes.find((candidate) => candidate.id === body.lane_id) : undefined;
    if (body.lane_id && !lane) throw new EngineError(404, "MUSIC_LANE_NOT_FOUND", `There is no lane ${body.lane_id} in version V${body.variation_index + 1}.`);
    if (!lane) {
      lane = makeLane(sound.name, version);
      version.lanes.push(lane);
    }
    const length = sound.duration_seconds ?? 0;
    const template = makeClip({ lane_id: lane.id, asset_id: sound.id, timeline_start_sec: body.at_sec, source_in_sec: 0, source_out_sec: sound.duration_seconds, length_sec: length });
    if (body.loop_until_sec === undefined) {
      lane.clips.push(template);
      lane.clips.sort((a, b) => a.timeline_start_sec - b.timeline_start_sec);
      return { lane_id: lane.id, clip_ids: [template.id] };
    }
    if (!(body.loop_until_sec - body.at_sec >= 0.1 - 1e-9)) throw new EngineError(422, "MUSIC_BAD_LOOP", `The loop must end at least 0.1 s after it starts (${body.at_sec} s).`);
    if (length <= 0) throw new EngineError(422, "MUSIC_BAD_LOOP", `${sound.name} has no length to loop.`);
    return { lane_id: lane.id, clip_ids: repeatClip(lane, template, body.at_sec, body.loop_until_sec).map((clip) => clip.id) };
  });
  return { status: 201, body: placed };
}

// Scripted jobs

function collectionImport(request: EngineRequest, context: EngineContext) {
  const body = parse(musicImportBody, request.body);
  const job = scripted(context, "music_import", "Indexing the collection", () => {
    const errors: Array<{ filename: string; error: string }> = [];
    let indexed = 0;
    for (const id of body.paths) {
      const asset = context.library.get(id);
      if (!asset) errors.push({ filename: id, error: `There is no asset ${id} in the library.` });
      else if (asset.mediaKind !== "audio") errors.push({ filename: asset.name, error: notAudioText(asset.name) });
      else indexed += 1;
    }
    return { indexed, errors, content_type: body.content_type };
  });
  return started(job);
}

const RANGE_LABELS: Record<MusicRangeOp, string> = { "split-out": "Split out range", "trim-to": "Trim to range", delete: "Delete range", "ripple-delete": "Ripple delete range" };

const addProjectAssetBody = z.object({ path: z.string().min(1), label: z.string().max(200).default(""), stem_type: z.string().min(1).max(40).default("vocals") });

const p = (suffix: string) => `${BASE}/projects/:project${suffix}`;

export const musicRoutes: EngineRouteModule = {
  area: "music",
  routes: [
    // Projects, versions and history
    { method: "GET", path: `${BASE}/projects`, access: "token", handle: (_request, context) => ({ body: music(context).store.list().map(projectRecord) }) },
    {
      method: "POST",
      path: `${BASE}/projects`,
      access: "token",
      handle: (request, context) => {
        const body = parse(createMusicProjectBody, request.body);
        const doc = music(context).store.create({ name: body.name.trim(), tempo_bpm: body.tempo_bpm ?? null, xray_ref: body.xray_ref ?? null, key_signature: body.key_signature ?? null, time_signature: body.time_signature ?? null });
        return { status: 201, body: projectRecord(doc) };
      },
    },
    {
      method: "PATCH",
      path: p(""),
      access: "token",
      handle: async (request, context) => {
        const body = parse(updateMusicProjectBody, request.body);
        if (body.master_effects_chain) body.master_effects_chain = checkChain(body.master_effects_chain, "master chain");
        if (Object.keys(body).length === 0) throw badRequest("Send at least one of tempo_bpm, time_signature, key_signature, master_effects_chain or name.");
        const label = body.master_effects_chain ? "Change master chain" : body.name !== undefined ? "Rename project" : "Change tempo, meter and key";
        const doc = await edit(context, request, label, (doc) => Object.assign(doc, body.name !== undefined ? { ...body, name: body.name.trim() } : body));
        return { body: projectRecord(doc) };
      },
    },
    {
      method: "DELETE",
      path: p(""),
      access: "token",
      handle: async (request, context) => {
        const doc = await music(context).store.remove(request.params.project);
        for (const version of doc.versions) for (const asset of version.assets) if (asset.file && context.library.get(asset.id)) context.library.remove(asset.id);
        return { body: { id: doc.id, deleted: true } };
      },
    },
    {
      method: "GET",
      path: p("/timeline"),
      access: "token",
      handle: (request, context) => {
        const { store } = music(context);
        const index = versionQuery(request);
        const doc = store.get(request.params.project);
        const timeline = pageTimeline(context, doc, index);
        if (index !== null && doc.shown_variation !== index) store.touch(doc.id, (fresh) => void (fresh.shown_variation = index));
        return { body: timeline };
      },
    },
    { method: "GET", path: p("/revision"), access: "token", handle: (request, context) => ({ body: { revision: music(context).store.get(request.params.project).revision } }) },
    {
      method: "POST",
      path: p("/undo"),
      access: "token",
      handle: async (request, context) => {
        const { doc, label } = await music(context).store.undo(request.params.project);
        return { body: { ...timelineBody(context, doc), undone: label } };
      },
    },
    {
      method: "POST",
      path: p("/redo"),
      access: "token",
      handle: async (request, context) => {
        const { doc, label } = await music(context).store.redo(request.params.project);
        return { body: { ...timelineBody(context, doc), redone: label } };
      },
    },
    {
      method: "DELETE",
      path: p("/variations/:n"),
      access: "token",
      handle: async (request, context) => {
        const index = versionParam(request.params.n);
        // Not undoable: the history, which holds the version, goes with it.
        await edit(
          context,
          request,
          null,
          (doc) => {
            versionAt(doc, index);
            doc.versions.splice(index, 1);
            doc.shown_variation = Math.max(0, Math.min(doc.shown_variation, doc.versions.length - 1));
          },
          { clearHistory: true },
        );
        return { body: { deleted: true } };
      },
    },
    { method: "POST", path: p("/variations/:n/copy"), access: "token", handle: copyVariation },
    { method: "POST", path: p("/upload-audio"), access: "token", rawBody: true, handle: uploadAudio },
    { method: "POST", path: p("/export"), access: "token", handle: startExport },
    {
      method: "POST",
      path: p("/assets/:asset/separate"),
      access: "token",
      handle: (request, context) => {
        const doc = music(context).store.get(request.params.project);
        const asset = request.params.asset;
        if (!doc.versions.some((version) => version.assets.some((entry) => entry.id === asset))) throw new EngineError(404, "MUSIC_ASSET_NOT_FOUND", `There is no audio ${asset} in this project.`);
        return started(context.studioJobs.start("music_separate", async (job): Promise<StudioJobOutcome> => ({ status: "succeeded", result: await separateStems(context, request.params.project, asset, job) })));
      },
    },

    // Lanes, clips and markers
    {
      method: "POST",
      path: p("/lanes"),
      access: "token",
      handle: async (request, context) => {
        const body = parse(createMusicLaneBody, request.body);
        const lane = await edit(context, request, "Add lane", (doc) => {
          const { version } = shownVersion(doc);
          const made = makeLane(body.name.trim(), version);
          version.lanes.push(made);
          return made;
        });
        return { status: 201, body: laneRecord(lane) };
      },
    },
    {
      method: "PATCH",
      path: p("/lanes/:lane"),
      access: "token",
      handle: async (request, context) => {
        const body = parse(updateMusicLaneBody, request.body);
        if (body.effects_chain) body.effects_chain = checkChain(body.effects_chain, "lane chain");
        const lane = await edit(context, request, "Change lane", (doc) => Object.assign(findLane(doc, request.params.lane).lane, body.name !== undefined ? { ...body, name: body.name.trim() } : body));
        return { body: laneRecord(lane) };
      },
    },
    {
      method: "DELETE",
      path: p("/lanes/:lane"),
      access: "token",
      handle: async (request, context) => {
        await edit(context, request, "Delete lane", (doc) => {
          const { version, lane } = findLane(doc, request.params.lane);
          version.lanes.splice(version.lanes.indexOf(lane), 1);
        });
        return { body: { deleted: true } };
      },
    },
    {
      method: "PATCH",
      path: p("/clips/:clip"),
      access: "token",
      handle: async (request, context) => {
        const body = parse(updateMusicClipBody, request.body);
        if (body.effects_chain) body.effects_chain = checkChain(body.effects_chain, "clip chain");
        const label = "timeline_start_sec" in body || "lane_id" in body ? "Move clip" : "source_in_sec" in body || "source_out_sec" in body ? "Trim clip" : "Change clip";
        const clip = await edit(context, request, label, (doc) => {
          const { version, lane, clip } = findClip(doc, request.params.clip);
          patchClip(version, lane, clip, body, assetDuration(version, clip.asset_id));
          return clip;
        });
        return { body: clip };
      },
    },
    {
      method: "DELETE",
      path: p("/clips/:clip"),
      access: "token",
      handle: async (request, context) => {
        await edit(context, request, "Delete clip", (doc) => {
          const { lane, clip } = findClip(doc, request.params.clip);
          lane.clips.splice(lane.clips.indexOf(clip), 1);
        });
        return { body: { deleted: true } };
      },
    },
    {
      method: "POST",
      path: p("/clips/:clip/split"),
      access: "token",
      handle: async (request, context) => {
        const body = parse(splitAtBody, request.body);
        const right = await edit(context, request, "Split clip", (doc) => {
          const { lane, clip } = findClip(doc, request.params.clip);
          return splitClip(lane, clip, body.at_sec);
        });
        return { body: { clip_id: right.id } };
      },
    },
    {
      method: "POST",
      path: p("/clips/:clip/split-to-marker"),
      access: "token",
      handle: async (request, context) => {
        const body = parse(splitAtMarkerBody, request.body);
        const right = await edit(context, request, "Split clip at marker", (doc) => {
          const { version, lane, clip } = findClip(doc, request.params.clip);
          const marker = version.markers.find((candidate) => candidate.id === body.marker_id);
          if (!marker) throw new EngineError(404, "MUSIC_MARKER_NOT_FOUND", `There is no marker ${body.marker_id} in this clip's version.`);
          return splitClip(lane, clip, marker.time_sec);
        });
        return { body: { clip_id: right.id } };
      },
    },
    {
      method: "POST",
      path: p("/clips/:clip/split-to-lane"),
      access: "token",
      handle: async (request, context) => {
        const body = parse(splitAtBody, request.body);
        const moved = await edit(context, request, "Split clip to new lane", (doc) => {
          const { version, lane, clip } = findClip(doc, request.params.clip);
          const right = splitClip(lane, clip, body.at_sec);
          const below = makeLane(`${lane.name} (split)`, version);
          version.lanes.splice(version.lanes.indexOf(lane) + 1, 0, below);
          lane.clips.splice(lane.clips.indexOf(right), 1);
          right.lane_id = below.id;
          below.clips.push(right);
          return { clip_id: right.id, lane_id: below.id };
        });
        return { body: moved };
      },
    },
    {
      method: "POST",
      path: p("/clips/:clip/duplicate"),
      access: "token",
      handle: async (request, context) => {
        const aligned = request.url.searchParams.get("aligned");
        if (aligned !== null && aligned !== "true" && aligned !== "false") throw badRequest('aligned must be "true" or "false".');
        const copy = await edit(context, request, "Duplicate clip", (doc) => {
          const { version, lane, clip } = findClip(doc, request.params.clip);
          return duplicateClip(version, lane, clip, aligned === "true");
        });
        return { status: 201, body: { clip_id: copy.id, lane_id: copy.lane_id } };
      },
    },
    {
      method: "POST",
      path: p("/clips/:clip/loop-fill"),
      access: "token",
      handle: async (request, context) => {
        const made = await edit(context, request, "Loop fill", (doc) => {
          const { version, lane, clip } = findClip(doc, request.params.clip);
          return loopFill(version, lane, clip);
        });
        return { status: 201, body: { clip_ids: made.map((clip) => clip.id) } };
      },
    },
    {
      method: "POST",
      path: p("/markers"),
      access: "token",
      handle: async (request, context) => {
        const body = parse(createMusicMarkerBody, request.body);
        const marker = await edit(context, request, "Add marker", (doc) => {
          const made = { id: randomUUID(), ...body };
          const { version } = shownVersion(doc);
          version.markers.push(made);
          version.markers.sort((a, b) => a.time_sec - b.time_sec);
          return made;
        });
        return { status: 201, body: marker };
      },
    },
    {
      method: "DELETE",
      path: p("/markers/:marker"),
      access: "token",
      handle: async (request, context) => {
        await edit(context, request, "Delete marker", (doc) => {
          const version = doc.versions.find((entry) => entry.markers.some((marker) => marker.id === request.params.marker));
          if (!version) throw new EngineError(404, "MUSIC_MARKER_NOT_FOUND", `There is no marker ${request.params.marker} in this music project.`);
          version.markers = version.markers.filter((marker) => marker.id !== request.params.marker);
        });
        return { body: { deleted: true } };
      },
    },
    {
      method: "POST",
      path: p("/range/:op"),
      access: "token",
      handle: async (request, context) => {
        const op = request.params.op as MusicRangeOp;
        if (!(MUSIC_RANGE_OPS as readonly string[]).includes(op)) throw new EngineError(404, "not_found", `There is no range edit ${request.params.op}; use one of ${MUSIC_RANGE_OPS.join(", ")}.`);
        const body = parse(musicRangeBody, request.body);
        await edit(context, request, RANGE_LABELS[op], (doc) => rangeEdit(body.variation_index !== undefined ? versionAt(doc, body.variation_index) : shownVersion(doc).version, op, body.start_sec, body.end_sec, body.lane_ids));
        return { body: { done: true } };
      },
    },

    // Musical map and chord track of the version shown
    {
      method: "PUT",
      path: p("/map/tempo"),
      access: "token",
      handle: timelineEdit("Change tempo map", (doc, request) => {
        const body = parse(tempoMapBody, request.body);
        const shown = shownVersion(doc);
        const before = engineMap(shown.version.musical_map, doc);
        shown.version.musical_map.tempo_points = body.points.map((point) => ({ ...point, id: point.id ?? randomUUID(), provenance: point.provenance ?? "user" })).sort((a, b) => a.bar - b.bar);
        regridClips(shown.version.lanes, before, engineMap(shown.version.musical_map, doc));
        return shown.index;
      }),
    },
    {
      method: "PUT",
      path: p("/map/signatures"),
      access: "token",
      handle: timelineEdit("Change signatures", (doc, request) => {
        const body = parse(signatureMapBody, request.body);
        const odd = body.markers.find((marker) => !(BEAT_UNITS as readonly number[]).includes(marker.beat_unit));
        if (odd) throw badRequest(`A beat unit of ${odd.beat_unit} is not one of ${BEAT_UNITS.join(", ")}.`);
        const shown = shownVersion(doc);
        const before = engineMap(shown.version.musical_map, doc);
        // A null pickup is a full first bar: stored as no pickup at all.
        shown.version.musical_map.signature_markers = body.markers
          .map(({ pickup_beats, ...marker }) => ({ ...marker, ...(typeof pickup_beats === "number" && marker.bar === 0 ? { pickup_beats } : {}), provenance: marker.provenance ?? "user" }))
          .sort((a, b) => a.bar - b.bar);
        regridClips(shown.version.lanes, before, engineMap(shown.version.musical_map, doc));
        return shown.index;
      }),
    },
    {
      method: "PUT",
      path: p("/map/keys"),
      access: "token",
      handle: timelineEdit("Change keys", (doc, request) => {
        const body = parse(keyMapBody, request.body);
        const shown = shownVersion(doc);
        shown.version.musical_map.key_markers = body.markers.map((marker) => ({ ...marker, id: marker.id ?? randomUUID(), provenance: marker.provenance ?? "user" })).sort((a, b) => a.start_sec - b.start_sec);
        return shown.index;
      }),
    },
    {
      method: "POST",
      path: p("/chords"),
      access: "token",
      handle: timelineEdit("Add chord clip", (doc, request) => {
        const body = parse(createChordClipBody, request.body);
        const shown = shownVersion(doc);
        shown.version.chord_track.push({ id: randomUUID(), start_bar: body.start_bar, chords: body.chords, provenance: "user" });
        shown.version.chord_track.sort((a, b) => a.start_bar - b.start_bar);
        return shown.index;
      }),
    },
    {
      method: "PATCH",
      path: p("/chords/:chord"),
      access: "token",
      handle: timelineEdit("Change chord clip", (doc, request) => {
        const body = parse(updateChordClipBody, request.body);
        const index = doc.versions.findIndex((version) => version.chord_track.some((chord) => chord.id === request.params.chord));
        if (index < 0) throw new EngineError(404, "MUSIC_CHORD_NOT_FOUND", `There is no chord clip ${request.params.chord} in this music project.`);
        const track = doc.versions[index].chord_track;
        Object.assign(track.find((chord) => chord.id === request.params.chord)!, body, { provenance: "user" });
        track.sort((a, b) => a.start_bar - b.start_bar);
        return index;
      }),
    },
    {
      method: "DELETE",
      path: p("/chords/:chord"),
      access: "token",
      handle: timelineEdit("Delete chord clip", (doc, request) => {
        const index = doc.versions.findIndex((version) => version.chord_track.some((chord) => chord.id === request.params.chord));
        if (index < 0) throw new EngineError(404, "MUSIC_CHORD_NOT_FOUND", `There is no chord clip ${request.params.chord} in this music project.`);
        doc.versions[index].chord_track = doc.versions[index].chord_track.filter((chord) => chord.id !== request.params.chord);
        return index;
      }),
    },

    // Generation (FFmpeg-made songs) and analysis (scripted until the engine runs music models)
    {
      method: "POST",
      path: p("/generate"),
      access: "token",
      handle: async (request, context) => {
        const body = parse(musicGenerateRequest, request.body);
        await edit(context, request, null, (doc) => void (doc.generation_params = body));
        const project = request.params.project;
        const job = context.studioJobs.start("music_generate", (job) => generateSongs(context, project, body, job));
        return started(job);
      },
    },
    {
      method: "POST",
      path: p("/repaint"),
      access: "token",
      handle: (request, context) => {
        const body = parse(repaintRequest, request.body);
        if (!(body.end_sec > body.start_sec)) throw badRequest("end_sec must be after start_sec.");
        const doc = music(context).store.get(request.params.project);
        if (!doc.versions.some((version) => version.assets.some((asset) => asset.id === body.source_asset_id))) throw new EngineError(404, "MUSIC_ASSET_NOT_FOUND", `There is no audio ${body.source_asset_id} in this project.`);
        return started(context.studioJobs.start("music_repaint", (job) => repaintRegion(context, request.params.project, body, job)));
      },
    },
    {
      method: "POST",
      path: p("/add-stem"),
      access: "token",
      handle: (request, context) => {
        const body = parse(addStemRequest, request.body);
        versionAt(music(context).store.get(request.params.project), body.variation_index);
        return started(context.studioJobs.start("music_add_stem", (job) => addStem(context, request.params.project, body, job)));
      },
    },
    {
      method: "POST",
      path: p("/xray"),
      access: "token",
      handle: (request, context) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        if (body.profile !== "full" && body.profile !== "lite") throw badRequest('profile must be "full" or "lite".');
        const { store } = music(context);
        const doc = store.get(request.params.project);
        const index = typeof body.variation_index === "number" ? body.variation_index : shownVersion(structuredClone(doc)).index;
        if (!Number.isInteger(index) || index < 0) throw badRequest("variation_index must be a whole number of 0 or more.");
        const version = structuredClone(versionAt(doc, index));
        const files = new Map(version.assets.map((asset) => [asset.id, assetFile(context, doc, asset)]));
        const link = (ref: string) => void store.edit(doc.id, null, (stored) => void (stored.xray_ref = ref)).catch(() => undefined);
        return started(startProjectAnalysis(context, { id: doc.id, name: doc.name, version, index, fileOf: (id) => files.get(id) ?? null, master: doc.master_effects_chain, link }, body));
      },
    },
    { method: "POST", path: `${BASE}/xray/analyze`, access: "token", rawBody: true, handle: async (request, context) => started(await startAnalyzeRequest(request, context)) },
    { method: "POST", path: `${BASE}/import`, access: "token", handle: collectionImport },
    { method: "GET", path: `${BASE}/engine`, access: "token", handle: (_request, context) => ({ body: engineStatus(context.faults.musicEngine, music(context).warm) }) },
    { method: "GET", path: `${BASE}/loras/picker`, access: "token", handle: (_request, context) => ({ body: musicLoraPicker(context) }) },
    {
      method: "POST",
      path: p("/preview-mix"),
      access: "token",
      handle: (request, context) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        const index = body.variation_index === undefined || body.variation_index === null ? null : body.variation_index;
        if (index !== null && (typeof index !== "number" || !Number.isInteger(index) || index < 0)) throw badRequest("variation_index must be a whole number of 0 or more.");
        return { body: music(context).mixes.post(mixSource(context, request, index)) };
      },
    },
    { method: "GET", path: p("/preview-mix"), access: "token", handle: (request, context) => ({ body: music(context).mixes.get(mixSource(context, request, versionQuery(request))) }) },
    {
      method: "GET",
      path: p("/preview-mix/audio/:hash"),
      access: "token",
      handle: (request, context) => {
        const { store, mixes } = music(context);
        const file = mixes.file(store.folderOf(store.get(request.params.project)), request.params.hash);
        if (!file) throw new EngineError(404, "MUSIC_MIX_NOT_FOUND", "There is no rendered mix of this project with that hash.");
        return { file: { path: file, contentType: "audio/wav", size: statSync(file).size } };
      },
    },
    {
      method: "POST",
      path: p("/lanes/:lane/preview-render"),
      access: "token",
      handle: (request, context) => {
        const doc = structuredClone(music(context).store.get(request.params.project));
        const { versionIndex, lane } = findLane(doc, request.params.lane);
        return { body: music(context).mixes.renderLane(docMixSource(context, doc, versionIndex), lane) };
      },
    },
    {
      method: "GET",
      path: p("/lanes/:lane/preview-render/audio/:hash"),
      access: "token",
      handle: (request, context) => {
        const { store, mixes } = music(context);
        const file = mixes.laneFile(store.folderOf(store.get(request.params.project)), request.params.hash);
        if (!file) throw new EngineError(404, "MUSIC_PREVIEW_NOT_FOUND", "There is no rendered preview of this lane with that hash.");
        return { file: { path: file, contentType: "audio/wav", size: statSync(file).size } };
      },
    },
    ...effectRoutes({
      base: BASE,
      presets: (context) => music(context).presets,
      probeSource: (context, request) => {
        const doc = structuredClone(music(context).store.get(request.params.project));
        return { doc, source: docMixSource(context, doc, null) };
      },
    }),

    // Sound library
    {
      method: "GET",
      path: `${BASE}/library`,
      access: "token",
      handle: (request, context) => ({ body: music(context).sounds.list({ kind: soundKind(request.url.searchParams.get("kind"), false), q: request.url.searchParams.get("q") }).map(soundRecord) }),
    },
    { method: "POST", path: `${BASE}/library/upload`, access: "token", rawBody: true, handle: uploadSound },
    {
      method: "PATCH",
      path: `${BASE}/library/:sound`,
      access: "token",
      handle: (request, context) => ({ body: soundRecord(music(context).sounds.update(request.params.sound, parse(soundPatchBody, request.body))) }),
    },
    { method: "DELETE", path: `${BASE}/library/:sound`, access: "token", handle: deleteSound },
    { method: "POST", path: p("/library/:sound/place"), access: "token", handle: placeSound },
    { method: "POST", path: p("/assets"), access: "token", handle: addAudioAsset },

    // Clip warp and the analyses of an asset's audio
    { method: "GET", path: `${BASE}/assets/:asset/waveform`, access: "token", handle: async (request, context) => ({ body: await music(context).analysis.waveform(analysedAssetFile(context, request.params.asset)) }) },
    { method: "POST", path: `${BASE}/assets/:asset/beats`, access: "token", handle: async (request, context) => ({ body: beatsAnswer(await music(context).analysis.beats(analysedAssetFile(context, request.params.asset))) }) },
    { method: "POST", path: p("/clips/:clip/warp/sync"), access: "token", handle: syncClipWarp },
    { method: "POST", path: p("/clips/:clip/warp/markers-from-onsets"), access: "token", handle: onsetWarpMarkers },
    {
      method: "PUT",
      path: p("/lanes/:lane/automation/:parameter"),
      access: "token",
      handle: async (request, context) => {
        const name = request.params.parameter;
        if (name === "" || name === "." || name === "..") throw badRequest("The automation path needs a parameter name.");
        await edit(context, request, "Automation", (doc) => {
          const { lane } = findLane(doc, request.params.lane);
          setEnvelope(lane, checkEnvelope(lane, name, request.body));
        });
        return { body: { saved: true } };
      },
    },
    {
      method: "POST",
      path: p("/lanes/:lane/render-effects"),
      access: "token",
      handle: async (request, context) => {
        const projectId = request.params.project;
        const doc = structuredClone(music(context).store.get(projectId));
        const { versionIndex } = findLane(doc, request.params.lane);
        const source = docMixSource(context, doc, versionIndex);
        const made = await freezeLane(context.media, source, request.params.lane, new AbortController().signal);
        try {
          await libraryEntry(context, made.assetId, made.file, `${made.name}.wav`);
          const duration = await probedAudio(context, made.file, `${made.name}.wav`);
          const lane = await music(context).store.edit(projectId, "Freeze to new lane", (doc) => made.apply(doc, duration));
          return { status: 201, body: { lane_id: lane.id, asset_id: made.assetId } };
        } catch (error) {
          rmSync(made.file, { force: true });
          throw error;
        }
      },
    },
    ...assistedRoutes({ store: (context) => music(context).store, register: libraryEntry }).routes,
    { method: "POST", path: p("/map/adopt"), access: "token", handle: adoptMap },
    { method: "POST", path: p("/chords/import-xray"), access: "token", handle: importXrayChords },
    ...tuneRoutes({ store: (context) => music(context).store, assetFile, addAudio: libraryEntry }),
  ],
};

/** The file of an asset id of any project or of the sound library, for the asset routes that name no project. */
function analysedAssetFile(context: EngineContext, assetId: string): string {
  const missing = () => new EngineError(404, "MUSIC_ASSET_NOT_FOUND", `There is no audio ${assetId}.`);
  if (!isPlainId(assetId)) throw missing();
  const { store } = music(context);
  for (const doc of store.list()) {
    const asset = doc.versions.flatMap((version) => version.assets).find((entry) => entry.id === assetId);
    const file = asset ? assetFile(context, doc, asset) : null;
    if (file && existsSync(file)) return file;
  }
  const sound = music(context).sounds.list({}).find((candidate) => candidate.id === assetId);
  const file = sound ? music(context).sounds.fileOf(sound) : null;
  if (file && existsSync(file)) return file;
  throw missing();
}

function beatsAnswer(track: BeatTrack) {
  return { beats: track.beats, downbeats: track.downbeats, ...(track.downbeats_error ? { downbeats_error: track.downbeats_error } : {}), bpm: track.bpm, beats_per_bar: track.beats_per_bar };
}

/** The clip, its version and its audio file, for the warp actions. */
function warpTarget(context: EngineContext, request: EngineRequest) {
  const doc = music(context).store.get(request.params.project);
  const { version, clip } = findClip(doc, request.params.clip);
  const asset = version.assets.find((entry) => entry.id === clip.asset_id);
  const file = asset ? assetFile(context, doc, asset) : null;
  if (!file || !existsSync(file)) throw new EngineError(404, "MUSIC_ASSET_NOT_FOUND", `The audio of clip ${clip.id} is missing.`);
  return { doc, clip, file, sourceOut: clip.source_out_sec ?? asset?.duration_seconds ?? clip.source_in_sec + clip.length_sec };
}

/** Seconds of one bar at the project's first tempo and signature; 0 without a tempo. */
function projectBarSec(doc: ProjectDoc): number {
  const { version } = shownVersion(doc);
  const rows = version.musical_map;
  const tempo = [...rows.tempo_points].sort((a, b) => a.bar - b.bar)[0]?.bpm ?? doc.tempo_bpm ?? 0;
  const signature = [...rows.signature_markers].sort((a, b) => a.bar - b.bar)[0];
  const beats = signature?.beats_per_bar ?? (Number((doc.time_signature ?? "4/4").split("/")[0]) || 4);
  return tempo > 0 ? (beats * 60) / tempo : 0;
}

async function syncClipWarp(request: EngineRequest, context: EngineContext) {
  const target = warpTarget(context, request);
  const barSec = projectBarSec(target.doc);
  if (!(barSec > 0)) throw new EngineError(422, "MUSIC_NO_TEMPO", "Sync needs a project tempo: set the project tempo or add a tempo point.");
  const beats = await music(context).analysis.beats(target.file);
  let sync = { first_bar: 0, bars: 0 };
  const clip = await edit(context, request, "Sync warp", (doc) => {
    const { version, lane, clip } = findClip(doc, request.params.clip);
    const plan = planWarpSync(clip, beats.downbeats, barSec, target.sourceOut);
    sync = { first_bar: plan.first_bar, bars: plan.bars };
    patchClip(version, lane, clip, { timeline_start_sec: plan.timeline_start_sec, warp: plan.warp }, assetDuration(version, clip.asset_id));
    return clip;
  });
  return { body: { sync, clip } };
}

async function onsetWarpMarkers(request: EngineRequest, context: EngineContext) {
  const target = warpTarget(context, request);
  const onsets = await music(context).analysis.onsets(target.file);
  let added = 0;
  const clip = await edit(context, request, "Warp markers at onsets", (doc) => {
    const { version, lane, clip } = findClip(doc, request.params.clip);
    const plan = planOnsetMarkers(clip, onsets, target.sourceOut);
    added = plan.added;
    patchClip(version, lane, clip, { warp: plan.warp }, assetDuration(version, clip.asset_id));
    return clip;
  });
  return { body: { added, clip } };
}

const LORA_WAIT_MS = 500;

/**
 * The song a generate request asks for: its tempo, key and length (a cover's from its
 * source audio) and its LoRA stack, once every adapter is downloaded; the job waits for
 * one still downloading and fails on one that is not there.
 */
async function generatePlan(context: EngineContext, project: string, body: z.output<typeof musicGenerateRequest>, job: StudioJobControl): Promise<SongPlan> {
  const stack = body.lora_ids ?? [];
  for (let problem = musicLoraProblem(context, stack); problem; problem = musicLoraProblem(context, stack)) {
    if (!problem.waiting) throw new StudioJobError(problem.code, problem.message);
    job.setPhase({ state: "running", label: "Waiting for the LoRA download", progress: 0 });
    await job.pause(LORA_WAIT_MS);
  }
  const plan: SongPlan = { ...songPlan(body), loras: songLoras(stack) };
  if (!(body.task_type === "cover" || body.task_type === "cover-nofsq") || !body.source_asset_id) return plan;
  const doc = music(context).store.get(project);
  const asset = doc.versions.flatMap((version) => version.assets).find((entry) => entry.id === body.source_asset_id);
  const source = asset ? assetFile(context, doc, asset) : null;
  if (!asset || !source || !existsSync(source)) throw new StudioJobError("MUSIC_ASSET_NOT_FOUND", `There is no audio ${body.source_asset_id} in this project.`);
  const probed = JSON.parse(await runProgram(context.media.ffprobe, ["-v", "error", "-show_entries", "format=duration:format_tags=comment", "-of", "json", source])) as { format?: { duration?: string; tags?: Record<string, string> } };
  const tags = probed.format?.tags ?? {};
  const covered = coverPlan(plan, { duration: Number(probed.format?.duration) || 0, comment: tags.comment ?? tags.COMMENT ?? null });
  return { ...covered, cover: { source, share: coverSourceShare(body.audio_cover_strength, body.cover_noise_strength) } };
}

/** Beat units a signature may carry. */
const BEAT_UNITS = [1, 2, 4, 8, 16, 32, 64] as const;
const adoptBody = z.strictObject({ tempo_source: z.enum(["downbeats", "bpm"]).default("downbeats"), outlier_fence: z.number().finite().min(0).optional() });

/** POST /map/adopt: the map from the project's analysis, grid-lane clips moved with their bars, as one undo step. */
async function adoptMap(request: EngineRequest, context: EngineContext) {
  const body = parse(adoptBody, request.body);
  const analysis = await readLinkedAnalysis(context, music(context).store.get(request.params.project).xray_ref);
  const plan = planAdoption(analysis, body);
  let moved: string[] = [];
  let index = 0;
  let before: ReturnType<typeof engineMap> = null;
  const doc = await edit(context, request, "Adopt map from analysis", (doc) => {
    const shown = shownVersion(doc);
    index = shown.index;
    const rows = shown.version.musical_map;
    before = engineMap(rows, doc);
    if (plan.tempo) rows.tempo_points = plan.tempo.map((point) => ({ ...point, id: randomUUID() }));
    if (plan.signatures) rows.signature_markers = plan.signatures;
    if (plan.keys) rows.key_markers = plan.keys.map((marker) => ({ ...marker, id: randomUUID() }));
    moved = regridClips(shown.version.lanes, before, engineMap(rows, doc));
    return doc;
  });
  const after = engineMap(shownVersion(doc).version.musical_map, doc);
  const complete = Object.values(plan.fields).every((field) => field.adopted);
  const gridLanes = shownVersion(doc).version.lanes.some((lane) => lane.time_base === "grid" && lane.clips.length > 0);
  const unmoved = !gridLanes ? undefined : !before ? "the project had no musical map before, so no clip had bars to keep" : undefined;
  return {
    body: {
      ...timelineBody(context, doc, index),
      status: complete ? "complete" : "partial",
      fields: plan.fields,
      regrid: { moved_clip_ids: moved, ...(unmoved ? { unmoved_reason: unmoved } : {}) },
      ...(after ? {} : { map_reason: "the analysis gave no tempo or no meter, and the project has none of its own" }),
    },
  };
}

/** POST /chords/import-xray {replace}: the analysis chords laid on the map's bars. */
async function importXrayChords(request: EngineRequest, context: EngineContext) {
  const body = parse(z.strictObject({ replace: z.boolean().default(false) }), request.body);
  const stored = music(context).store.get(request.params.project);
  const analysis = await readLinkedAnalysis(context, stored.xray_ref);
  const chords = (Array.isArray(analysis.chords) ? analysis.chords : []).filter(
    (chord): chord is AnalysisChord => typeof chord === "object" && chord !== null && typeof (chord as AnalysisChord).start_s === "number" && typeof (chord as AnalysisChord).end_s === "number" && typeof (chord as AnalysisChord).chord === "string",
  );
  let result = { chords: 0, skipped: [] as { chord: string; start_s: number; reason: string }[] };
  let index = 0;
  const doc = await edit(context, request, "Import chords", (doc) => {
    const shown = shownVersion(doc);
    index = shown.index;
    const map = engineMap(shown.version.musical_map, doc);
    if (!map) throw new EngineError(422, "MUSIC_NO_MAP", "Chords sit on bars and this version has no musical map: set the project tempo and time signature or adopt the map first.");
    const plan = planChordImport(chords, map, shown.version.chord_track, body.replace);
    const kept = body.replace ? [] : shown.version.chord_track;
    shown.version.chord_track = [...kept, ...plan.clips.map((clip) => ({ ...clip, id: randomUUID() }))].sort((a, b) => a.start_bar - b.start_bar);
    result = { chords: plan.chords, skipped: plan.skipped };
    return doc;
  });
  return { body: { ...timelineBody(context, doc, index), chords: result.chords, skipped: result.skipped, status: result.skipped.length > 0 ? "partial" : "complete" } };
}
