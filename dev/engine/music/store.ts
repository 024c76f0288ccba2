// The Music Studio's timeline store of the development engine. It lives in the music
// folder (the musicStorageDir setting, else <data folder>/music): one folder per project
// under projects/, holding project.json and the project's audio files. Every edit runs
// in turn per project, writes the record, bumps its revision and keeps the state before
// it with its label for undo and redo, in memory for the engine's run so the record read
// on every timeline request stays small. Ids that come in a request only ever select an
// entry the engine listed itself; no file path is built from them.
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import type { ChordClip, DoubledSource, EffectEntry, MusicClip, MusicLane, MusicMarker, MusicProject, MusicTimeline, MusicalMapRows } from "../../../shared/engine-records/music.ts";
import { writeFileDurably } from "../durable-file.ts";
import { EngineError } from "../engine-error.ts";
import type { StoredTune } from "./tune/document.ts";
import type { EngineContext } from "../http.ts";

export const MUSIC_HISTORY_STEPS = 100;

/** The Music Studio's folder: the setting, else <data folder>/music. */
export function musicStorageRoot(context: Pick<EngineContext, "dataDir" | "settings">): { root: string; isDefault: boolean } {
  const setting = context.settings.read().musicStorageDir;
  const chosen = typeof setting === "string" && setting !== "";
  return { root: chosen ? setting : path.join(context.dataDir, "music"), isDefault: !chosen };
}

/** A lane as stored: the record without its render state, which the engine adds when it answers. */
export type StoredLane = Pick<MusicLane, "id" | "name" | "color" | "muted" | "solo" | "volume_db" | "pan" | "time_base" | "effects_chain" | "automation" | "clips">;

/** An audio file of a version: one of the project's own files, or a sound of the shared library. */
export interface StoredAsset {
  id: string;
  stem_type: string;
  instrument_label: string;
  duration_seconds: number | null;
  /** The file's name in the project's audio folder. */
  file?: string;
  /** The library sound it plays (its file stays in the library). */
  sound_id?: string;
  /** For a separated stem: the asset it was separated from. */
  stem_of?: string;
}

export interface StoredVersion {
  lanes: StoredLane[];
  assets: StoredAsset[];
  markers: MusicMarker[];
  musical_map: MusicalMapRows;
  chord_track: ChordClip[];
  /** Tune documents by clip id; kept in the version so undo and redo bring them back with the clip. */
  tune?: Record<string, StoredTune>;
}

/** What undo and redo put back. */
export interface ProjectState {
  name: string;
  description: string;
  tempo_bpm: number | null;
  time_signature: string | null;
  key_signature: string | null;
  xray_ref: string | null;
  master_effects_chain: EffectEntry[];
  generation_params: Record<string, unknown> | null;
  versions: StoredVersion[];
}

export interface HistoryStep {
  label: string;
  state: ProjectState;
}

export interface ProjectDoc extends ProjectState {
  id: string;
  created_at: string;
  updated_at: string;
  revision: number;
  /** The version the timeline shows when none is asked for. */
  shown_variation: number;
  /** The history of this engine run; not written to project.json. */
  undo: HistoryStep[];
  redo: HistoryStep[];
}

export const emptyVersion = (): StoredVersion => ({ lanes: [], assets: [], markers: [], musical_map: { tempo_points: [], signature_markers: [], key_markers: [] }, chord_track: [] });

const notFound = (what: string, id: string) => new EngineError(404, `MUSIC_${what.toUpperCase()}_NOT_FOUND`, `There is no ${what} ${id} in this music project.`);

/** Ids holding a path separator or a parent step are no ids this engine gave; they are simply not found. */
export function isPlainId(id: string): boolean {
  return id !== "" && !id.includes("/") && !id.includes("\\") && !id.includes("..") && !id.includes("\0");
}

const clone = <T>(value: T): T => structuredClone(value);

function stateOf(doc: ProjectDoc): ProjectState {
  const { name, description, tempo_bpm, time_signature, key_signature, xray_ref, master_effects_chain, generation_params, versions } = doc;
  return clone({ name, description, tempo_bpm, time_signature, key_signature, xray_ref, master_effects_chain, generation_params, versions });
}

const writeJson = (file: string, value: unknown) => writeFileDurably(file, JSON.stringify(value));

/** Where one clip sits. */
export interface ClipPlace {
  version: StoredVersion;
  versionIndex: number;
  lane: StoredLane;
  clip: MusicClip;
}

export function findClip(doc: ProjectDoc, clipId: string): ClipPlace {
  for (const [versionIndex, version] of doc.versions.entries()) {
    for (const lane of version.lanes) {
      const clip = lane.clips.find((candidate) => candidate.id === clipId);
      if (clip) return { version, versionIndex, lane, clip };
    }
  }
  throw notFound("clip", clipId);
}

export function findLane(doc: ProjectDoc, laneId: string): { version: StoredVersion; versionIndex: number; lane: StoredLane } {
  for (const [versionIndex, version] of doc.versions.entries()) {
    const lane = version.lanes.find((candidate) => candidate.id === laneId);
    if (lane) return { version, versionIndex, lane };
  }
  throw notFound("lane", laneId);
}

export function versionAt(doc: ProjectDoc, index: number): StoredVersion {
  const version = doc.versions[index];
  if (!version) throw new EngineError(404, "MUSIC_VERSION_NOT_FOUND", `This project has no version V${index + 1}.`);
  return version;
}

/** The version an edit without a version index goes to: the one shown, made when the project has none. */
export function shownVersion(doc: ProjectDoc): { version: StoredVersion; index: number } {
  if (doc.versions.length === 0) doc.versions.push(emptyVersion());
  const index = Math.min(doc.shown_variation, doc.versions.length - 1);
  return { version: doc.versions[index], index };
}

/** A version to write into: an existing one, or the next one (made). */
export function versionForWrite(doc: ProjectDoc, index: number): StoredVersion {
  if (index === doc.versions.length) doc.versions.push(emptyVersion());
  return versionAt(doc, index);
}

export interface MusicStore {
  root: () => string;
  projectsDir: () => string;
  libraryDir: () => string;
  list: () => ProjectDoc[];
  get: (id: string) => ProjectDoc;
  /** The project's own folder, as listed on disk. */
  folderOf: (doc: ProjectDoc) => string;
  create: (fields: Partial<ProjectState>) => ProjectDoc;
  /** Runs one edit after the project's earlier ones; a label makes it undoable. */
  edit: <T>(id: string, label: string | null, change: (doc: ProjectDoc) => T | Promise<T>, options?: { clearHistory?: boolean }) => Promise<T>;
  /** Writes without a revision or a history step (the version shown). */
  touch: (id: string, change: (doc: ProjectDoc) => void) => void;
  undo: (id: string) => Promise<{ doc: ProjectDoc; label: string }>;
  redo: (id: string) => Promise<{ doc: ProjectDoc; label: string }>;
  remove: (id: string) => Promise<ProjectDoc>;
}

export function createMusicStore(context: Pick<EngineContext, "dataDir" | "settings">): MusicStore {
  const queues = new Map<string, Promise<unknown>>();
  const histories = new Map<string, { undo: HistoryStep[]; redo: HistoryStep[] }>();
  const root = () => musicStorageRoot(context).root;
  const projectsDir = () => path.join(root(), "projects");
  const libraryDir = () => path.join(root(), "library");

  /** The folder names on disk; a request's id only ever selects one of them. */
  const folders = (): string[] => {
    try {
      return readdirSync(projectsDir(), { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name);
    } catch {
      return [];
    }
  };

  const read = (folder: string): ProjectDoc | null => {
    let doc: ProjectDoc;
    try {
      doc = JSON.parse(readFileSync(path.join(projectsDir(), folder, "project.json"), "utf8")) as ProjectDoc;
    } catch {
      return null;
    }
    const history = histories.get(doc.id);
    return { ...doc, undo: history?.undo ?? [], redo: history?.redo ?? [] };
  };

  const folderFor = (id: string): string => {
    const folder = isPlainId(id) ? folders().find((name) => name === id) : undefined;
    if (!folder) throw new EngineError(404, "MUSIC_PROJECT_NOT_FOUND", `There is no music project ${id}.`);
    return folder;
  };

  const get = (id: string): ProjectDoc => {
    const doc = read(folderFor(id));
    if (!doc) throw new EngineError(404, "MUSIC_PROJECT_NOT_FOUND", `The record of music project ${id} cannot be read.`);
    return doc;
  };

  const save = (doc: ProjectDoc) => {
    const { undo, redo, ...record } = doc;
    histories.set(doc.id, { undo, redo });
    writeJson(path.join(projectsDir(), folderFor(doc.id), "project.json"), record);
  };

  const serial = <T>(id: string, run: () => Promise<T>): Promise<T> => {
    const before = queues.get(id) ?? Promise.resolve();
    const next = before.then(run, run);
    const settled = next.catch(() => undefined);
    queues.set(id, settled);
    void settled.then(() => queues.get(id) === settled && queues.delete(id));
    return next;
  };

  const commit = (doc: ProjectDoc) => {
    doc.revision += 1;
    doc.updated_at = new Date().toISOString();
    save(doc);
  };

  const step = (id: string, from: "undo" | "redo") =>
    serial(id, async () => {
      const doc = get(id);
      const taken = doc[from].pop();
      if (!taken) throw new EngineError(409, from === "undo" ? "NOTHING_TO_UNDO" : "NOTHING_TO_REDO", from === "undo" ? "There is nothing to undo." : "There is nothing to redo.");
      const other = from === "undo" ? doc.redo : doc.undo;
      other.push({ label: taken.label, state: stateOf(doc) });
      if (other.length > MUSIC_HISTORY_STEPS) other.splice(0, other.length - MUSIC_HISTORY_STEPS);
      Object.assign(doc, clone(taken.state));
      doc.shown_variation = Math.min(doc.shown_variation, Math.max(0, doc.versions.length - 1));
      commit(doc);
      return { doc, label: taken.label };
    });

  return {
    root,
    projectsDir,
    libraryDir,
    list: () =>
      folders()
        .map(read)
        .filter((doc): doc is ProjectDoc => doc !== null)
        .sort((a, b) => b.updated_at.localeCompare(a.updated_at)),
    get,
    folderOf: (doc) => path.join(projectsDir(), folderFor(doc.id)),
    create: (fields) => {
      const id = randomUUID();
      const now = new Date().toISOString();
      const doc: ProjectDoc = {
        id,
        name: fields.name ?? "Untitled",
        description: fields.description ?? "",
        tempo_bpm: fields.tempo_bpm ?? null,
        time_signature: fields.time_signature ?? null,
        key_signature: fields.key_signature ?? null,
        xray_ref: fields.xray_ref ?? null,
        master_effects_chain: [],
        generation_params: null,
        versions: [],
        created_at: now,
        updated_at: now,
        revision: 1,
        shown_variation: 0,
        undo: [],
        redo: [],
      };
      mkdirSync(path.join(projectsDir(), id, "audio"), { recursive: true, mode: 0o700 });
      const { undo: _undo, redo: _redo, ...record } = doc;
      writeJson(path.join(projectsDir(), id, "project.json"), record);
      return doc;
    },
    edit: (id, label, change, options = {}) =>
      serial(id, async () => {
        const doc = get(id);
        const before = stateOf(doc);
        const answer = await change(doc);
        if (label !== null) {
          doc.undo.push({ label, state: before });
          if (doc.undo.length > MUSIC_HISTORY_STEPS) doc.undo.splice(0, doc.undo.length - MUSIC_HISTORY_STEPS);
          doc.redo = [];
        }
        if (options.clearHistory) {
          doc.undo = [];
          doc.redo = [];
        }
        commit(doc);
        return answer;
      }),
    touch: (id, change) => {
      // In turn with the edits, so it never writes over one that is under way.
      void serial(id, async () => {
        const doc = get(id);
        change(doc);
        save(doc);
      }).catch(() => undefined);
    },
    undo: (id) => step(id, "undo"),
    redo: (id) => step(id, "redo"),
    remove: (id) =>
      serial(id, async () => {
        const doc = get(id);
        rmSync(path.join(projectsDir(), folderFor(id)), { recursive: true, force: true });
        histories.delete(id);
        return doc;
      }),
  };
}

const PREVIEW_NONE = { state: "none", manifest_hash: null, audio_url: null, start_sec: 0, includes_volume: false, includes_pan: false, error: null } as const;

/** Where a version's sound ends: the end of its last clip. */
export function versionDuration(version: StoredVersion): number {
  let end = 0;
  for (const lane of version.lanes) for (const clip of lane.clips) end = Math.max(end, clip.timeline_start_sec + clip.length_sec);
  return end;
}

export function projectRecord(doc: ProjectDoc): MusicProject {
  return {
    id: doc.id,
    name: doc.name,
    description: doc.description,
    updated_at: doc.updated_at,
    tempo_bpm: doc.tempo_bpm,
    time_signature: doc.time_signature,
    key_signature: doc.key_signature,
    xray_ref: doc.xray_ref,
    master_effects_chain: doc.master_effects_chain,
    generation_params: doc.generation_params,
  };
}

export const assetAudioUrl = (assetId: string) => `/api/assets/${encodeURIComponent(assetId)}/bytes`;

export function laneRecord(lane: StoredLane): MusicLane {
  return { ...lane, fx_render: { ...PREVIEW_NONE } };
}

/** The timeline of one version as the page reads it. */
export function timelineOf(doc: ProjectDoc, index: number | null): MusicTimeline {
  const shown = index ?? Math.min(doc.shown_variation, Math.max(0, doc.versions.length - 1));
  const version = doc.versions.length === 0 && shown === 0 ? emptyVersion() : versionAt(doc, shown);
  const last = (steps: HistoryStep[]) => ({ count: steps.length, label: steps.at(-1)?.label ?? null });
  return {
    project: projectRecord(doc),
    variation_index: shown,
    variations: doc.versions.map((entry, at) => ({ index: at, stem_count: entry.assets.length, duration: entry.lanes.some((lane) => lane.clips.length > 0) ? versionDuration(entry) : null })),
    duration_seconds: versionDuration(version),
    revision: doc.revision,
    history: { undo: last(doc.undo), redo: last(doc.redo) },
    // Renders of previews and mixes come later; the page does not poll them.
    limits: { preview_poll_ms: null },
    lanes: version.lanes.map(laneRecord),
    assets: version.assets.map((asset) => ({ id: asset.id, stem_type: asset.stem_type, instrument_label: asset.instrument_label, duration_seconds: asset.duration_seconds, audio_url: assetAudioUrl(asset.id) })),
    markers: version.markers,
    musical_map: version.musical_map,
    chord_track: version.chord_track,
    doubled: doubledSources(version),
  };
}

/**
 * Sources heard together with their own separated stems: an asset with an audible clip on
 * an audible lane while one of its stems is audible too. To stop the doubling, a lane that
 * plays only the source is muted, else the source's clips on it.
 */
export function doubledSources(version: StoredVersion): DoubledSource[] {
  const anySolo = version.lanes.some((lane) => lane.solo);
  const audible = (lane: StoredLane) => !lane.muted && (!anySolo || lane.solo);
  const heard = (assetId: string) => version.lanes.filter(audible).flatMap((lane) => lane.clips.filter((clip) => clip.asset_id === assetId && !clip.muted && !clip.deactivated).map((clip) => ({ lane, clip })));
  const doubled: DoubledSource[] = [];
  for (const source of version.assets) {
    const stems = version.assets.filter((asset) => asset.stem_of === source.id);
    if (stems.length === 0 || !stems.some((stem) => heard(stem.id).length > 0)) continue;
    const playing = heard(source.id);
    if (playing.length === 0) continue;
    const lanes = [...new Set(playing.map((entry) => entry.lane))];
    const only = lanes.filter((lane) => lane.clips.every((clip) => clip.asset_id === source.id || clip.muted));
    doubled.push({
      source_asset_id: source.id,
      source_lane_ids: lanes.map((lane) => lane.id),
      source_label: lanes[0].name,
      mute: { lane_ids: only.map((lane) => lane.id), clip_ids: playing.filter((entry) => !only.includes(entry.lane)).map((entry) => entry.clip.id) },
    });
  }
  return doubled;
}
