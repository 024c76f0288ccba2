// The shared sound library of the Music Studio: songs, loops, samples, speech and stems
// that any project can place. Records live in library/sounds.json of the music folder,
// their audio beside it under names the engine made.
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { SoundKind, SoundPatch, SoundRecord } from "../../../shared/engine-records/music.ts";
import { EngineError } from "../engine-error.ts";
import { assetAudioUrl, isPlainId } from "./store.ts";
import { writeFileDurably } from "../durable-file.ts";

/**
 * One entry of sounds.json. The file name and created_at stay inside the engine, as soundRecord
 * leaves them out.
 */
export interface StoredSound {
  id: string;
  name: string;
  kind: SoundKind;
  bpm: number | null;
  key: string | null;
  tags: string[];
  duration_seconds: number | null;
  /** The audio's name in the library folder. */
  file: string;
  created_at: string;
}

/**
 * get, update and remove throw a 404 for an unknown id. Returned sounds are copies parsed from
 * disk, so changing one has no effect on the library; only add, update and remove write.
 */
export interface SoundLibrary {
  list: (query: { kind?: string | null; q?: string | null }) => StoredSound[];
  get: (id: string) => StoredSound;
  fileOf: (sound: StoredSound) => string;
  add: (sound: Omit<StoredSound, "id" | "created_at"> & { id?: string }) => StoredSound;
  update: (id: string, patch: SoundPatch) => StoredSound;
  remove: (id: string) => StoredSound;
}

export function soundRecord(sound: StoredSound): SoundRecord {
  const { id, name, kind, bpm, key, tags, duration_seconds } = sound;
  return { id, name, kind, bpm, key, tags, duration_seconds, audio_url: assetAudioUrl(id) };
}

/**
 * Nothing is cached: each call asks for the folder and reads the index again, so a changed folder
 * is followed at once.
 */
export function openSoundLibrary(folder: () => string): SoundLibrary {
  const index = () => path.join(folder(), "sounds.json");
  // Before the first sound is added there is no index, and the failed read then counts as an empty
  // library.
  const read = (): StoredSound[] => {
    try {
      return JSON.parse(readFileSync(index(), "utf8")) as StoredSound[];
    } catch {
      return [];
    }
  };
  const write = (sounds: StoredSound[]) => {
    mkdirSync(folder(), { recursive: true, mode: 0o700 });
    writeFileDurably(index(), JSON.stringify(sounds));
  };
  const get = (id: string): StoredSound => {
    const sound = isPlainId(id) ? read().find((candidate) => candidate.id === id) : undefined;
    if (!sound) throw new EngineError(404, "SOUND_NOT_FOUND", `There is no sound ${id} in the library.`);
    return sound;
  };
  return {
    list: ({ kind, q }) => {
      // The query is matched as one phrase, not word by word: "deep bass" finds "Deep Bass Loop"
      // but not "Bass, deep". It must lie within the name or within a single tag.
      const words = (q ?? "").trim().toLowerCase();
      return read()
        .filter((sound) => !kind || sound.kind === kind)
        .filter((sound) => words === "" || sound.name.toLowerCase().includes(words) || sound.tags.some((tag) => tag.toLowerCase().includes(words)))
        .sort((a, b) => b.created_at.localeCompare(a.created_at));
    },
    get,
    fileOf: (sound) => path.join(folder(), sound.file),
    add: (fields) => {
      const sound: StoredSound = { ...fields, id: fields.id ?? randomUUID(), created_at: new Date().toISOString() };
      write([...read(), sound]);
      return sound;
    },
    update: (id, patch) => {
      const sounds = read();
      // get checks the id and throws the 404, but it parses its own copy of the list. The sound is
      // therefore looked up again in `sounds`, the array that is written back.
      const sound = sounds.find((candidate) => candidate.id === get(id).id)!;
      // Fields the patch leaves out keep their values. The name is trimmed only when given, since
      // trimming undefined would throw.
      Object.assign(sound, { ...patch, ...(patch.name !== undefined ? { name: patch.name.trim() } : {}) });
      write(sounds);
      return sound;
    },
    // Removes the record only; the audio stays on disk until the caller deletes it, as deleteSound
    // does.
    remove: (id) => {
      const sound = get(id);
      write(read().filter((candidate) => candidate.id !== sound.id));
      return sound;
    },
  };
}
