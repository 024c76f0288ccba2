// What every group of the Music Studio's routes shares: the engine's music state (the
// timeline store, the sound library, the preview mixes, the effect presets), the checks
// of a request's body, path and query, the edit that answers the new timeline, and the
// answer of a started job.
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { z } from "zod";
import { EngineError, badRequest, bodyOrRefusal } from "../engine-error.ts";
import type { EngineContext, EngineRequest, EngineRoute } from "../http.ts";
import { probeMedia, refuseUnderstatedLongWav } from "../media.ts";
import { addFile } from "../routes/assets.ts";
import { type StudioJobControl, type StudioJobOutcome } from "../studio-jobs.ts";
import { createPreviewMixes, type MixSource, type PreviewMixes } from "./preview-mix.ts";
import { openEffectPresets, type EffectPresets } from "./effect-routes.ts";
import { openSoundLibrary, type SoundLibrary } from "./sounds.ts";
import { createMusicStore, shownVersion, timelineOf, versionAt, type MusicStore, type ProjectDoc, type StoredAsset, type StoredVersion } from "./store.ts";
import { notAudioText } from "./uploads.ts";
import { createAssetAnalysis, type AssetAnalysis } from "./asset-analysis.ts";

export const BASE = "/api/studio/music";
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
export function music(context: EngineContext): Music {
  let found = perEngine.get(context);
  if (!found) {
    const store = createMusicStore(context);
    found = { store, sounds: openSoundLibrary(store.libraryDir), mixes: createPreviewMixes(context.media), presets: openEffectPresets(store.libraryDir), outside: new Set(), analysis: createAssetAnalysis(context.media), warm: false };
    perEngine.set(context, found);
  }
  return found;
}

/** Stops the preview renders as the engine stops; resolves once each has removed its unfinished file. */
export function stopMusicRenders(context: EngineContext): Promise<unknown> {
  return perEngine.get(context)?.mixes.close() ?? Promise.resolve();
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

export function mixSource(context: EngineContext, request: EngineRequest, index: number | null): MixSource {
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

export const parse = <S extends z.ZodType>(schema: S, body: unknown): z.output<S> => bodyOrRefusal(schema, body ?? {}, badRequest);

/** A version index of the path: digits only. */
export function versionParam(text: string): number {
  if (!/^\d{1,6}$/.test(text)) throw new EngineError(404, "MUSIC_VERSION_NOT_FOUND", `${text} is not a version of this project.`);
  return Number(text);
}

/** The optional ?variation_index of a request. */
export function versionQuery(request: EngineRequest): number | null {
  const text = request.url.searchParams.get("variation_index");
  if (text === null || text === "") return null;
  if (!/^\d{1,6}$/.test(text)) throw badRequest(`variation_index must be a whole number of 0 or more, not ${JSON.stringify(text)}.`);
  return Number(text);
}

/** The page polls renders this often; the "music-no-preview-poll" switch leaves the limit out. */
export const PREVIEW_POLL_MS = 500;

export function pageTimeline(context: EngineContext, doc: ProjectDoc, index: number | null) {
  watchForOutsideEdits(context, doc.id);
  const timeline = timelineOf(doc, index);
  // Reading the timeline is what sets a lane's render going: an edited lane is rendered again.
  const previews = doc.versions.length > 0 ? music(context).mixes.lanes(docMixSource(context, structuredClone(doc), timeline.variation_index)) : new Map();
  const lanes = timeline.lanes.map((lane) => ({ ...lane, fx_render: previews.get(lane.id) ?? lane.fx_render }));
  // Each asset goes with the name the user knows it by, which the page's refusals name it by.
  const assets = timeline.assets.map((asset) => {
    const name = context.library.get(asset.id)?.name;
    return name ? { ...asset, name } : asset;
  });
  return { ...timeline, lanes, assets, limits: context.faults.musicNoPreviewPoll ? {} : { preview_poll_ms: PREVIEW_POLL_MS } };
}

export const timelineBody = (context: EngineContext, doc: ProjectDoc, index: number | null = null) => ({ timeline: pageTimeline(context, doc, index) });

/** The file a version's asset plays: the project's own audio, or a library sound's. */
export function assetFile(context: EngineContext, doc: ProjectDoc, asset: StoredAsset): string | null {
  const { store } = music(context);
  if (asset.file) return path.join(store.folderOf(doc), "audio", asset.file);
  if (asset.sound_id) {
    const sound = music(context).sounds.list({}).find((candidate) => candidate.id === asset.sound_id);
    return sound ? music(context).sounds.fileOf(sound) : null;
  }
  return null;
}

/** The name the user knows an asset's audio by (its library entry's), for refusals; the stored file's own name is an id. */
export function audioName(context: EngineContext, assetId: string, file: string): string {
  return context.library.get(assetId)?.name ?? path.basename(file);
}

export function assetDuration(version: StoredVersion, assetId: string): number | null {
  return version.assets.find((asset) => asset.id === assetId)?.duration_seconds ?? null;
}

export function nameStem(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot > 0 ? name.slice(0, dot) : name).slice(0, 120) || "Audio";
}

/** Reads an uploaded audio file's length; anything that is not sound is refused and removed. */
export async function probedAudio(context: EngineContext, file: string, name: string): Promise<number | null> {
  try {
    refuseUnderstatedLongWav(file, name);
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  }
  const probed = await probeMedia(context.media, file);
  if (!probed || probed.kind !== "audio") {
    rmSync(file, { force: true });
    throw new EngineError(415, "UNSUPPORTED_MEDIA", notAudioText(name));
  }
  // The probe measured a sound whose header tells no length (a FLAC written to a pipe) or only estimates it (an MP3 without its frame count).
  return probed.durationMs !== undefined ? probed.durationMs / 1000 : null;
}

/** The music studio keeps its sounds; a library entry of one is a view of them. */
export const MUSIC_STUDIO_OWNER = "the Music Studio";

/** Registers a file in the asset library under the given id, so its audio_url answers with its bytes. */
export async function libraryEntry(context: EngineContext, id: string, file: string, name: string): Promise<void> {
  await addFile(context, { id, path: file, name, origin: "uploaded", owned: false, owner: MUSIC_STUDIO_OWNER });
}

/** Lists a sound the engine made and answers its length as the entry's probe read it; anything that is not sound is refused (the caller removes it). */
export async function listedAudio(context: EngineContext, id: string, file: string, name: string): Promise<number | null> {
  const asset = await addFile(context, { id, path: file, name, origin: "uploaded", owned: false, owner: MUSIC_STUDIO_OWNER });
  if (asset.mediaKind !== "audio") throw new EngineError(415, "UNSUPPORTED_MEDIA", notAudioText(name));
  return asset.durationMs !== undefined ? asset.durationMs / 1000 : null;
}

export function edit<T>(context: EngineContext, request: EngineRequest, label: string | null, change: (doc: ProjectDoc) => T | Promise<T>, options?: { clearHistory?: boolean }) {
  return music(context).store.edit(request.params.project, label, change, options);
}

/** A route whose edit answers the project's new timeline of the version shown. */
export function timelineEdit(label: string, change: (doc: ProjectDoc, request: EngineRequest) => number | void): EngineRoute["handle"] {
  return async (request, context) => {
    let index: number | null = null;
    const doc = await edit(context, request, label, (doc) => {
      index = change(doc, request) ?? null;
      return doc;
    });
    return { body: timelineBody(context, doc, index) };
  };
}

export function scripted(context: EngineContext, kind: string, label: string, result: (job: StudioJobControl) => Promise<unknown> | unknown) {
  return context.studioJobs.start(kind, async (job): Promise<StudioJobOutcome> => {
    job.setPhase({ state: "running", label, progress: 0 });
    await job.pause(SCRIPTED_JOB_MS);
    return { status: "succeeded", result: await result(job) };
  });
}

export const started = (job: { id: string }) => ({ status: 202, body: { id: job.id } });

/** Runs a job's FFmpeg steps in a scratch folder that goes whatever happens. */
export async function withScratch<T>(folder: string, work: (scratch: string) => Promise<T>): Promise<T> {
  const scratch = path.join(folder, `.work-${randomUUID()}`);
  mkdirSync(scratch, { recursive: true });
  try {
    return await work(scratch);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

export const p = (suffix: string) => `${BASE}/projects/:project${suffix}`;
