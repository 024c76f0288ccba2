// The voice lab's clips: the engine serves each under a path that needs the bearer
// token, so the bytes come through backendFetch into an object URL, never a token in
// an address. One request per path, shared by every player; a bounded LRU of paths,
// which never revokes a URL a mounted player still holds.
import { backendFetch, type BackendFetch } from "../engine/connection.ts";
import { TtsApiError, checkEnginePath } from "./tts-client.ts";

export const AUDIO_CACHE_LIMIT = 64;

export interface AudioCacheDeps {
  fetcher: BackendFetch;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  limit?: number;
}

export interface AudioCache {
  /** The object URL of the clip at this engine path: the pending or finished request when cached. */
  fetch: (path: string) => Promise<string>;
  /** Keeps the path's URL alive while a player shows it; the answer lets go. */
  hold: (path: string) => () => void;
  /** The cached paths, least recently used first (for tests). */
  paths: () => string[];
}

interface Entry {
  request: Promise<string>;
  url: string | null;
  holders: number;
}

export function createAudioCache(deps: AudioCacheDeps): AudioCache {
  const limit = deps.limit ?? AUDIO_CACHE_LIMIT;
  // A Map keeps insertion order: re-inserting a path on use makes it the most recent.
  const entries = new Map<string, Entry>();

  const touch = (path: string, entry: Entry) => {
    entries.delete(path);
    entries.set(path, entry);
  };

  // The entry that just arrived is kept: its caller is about to play it.
  const evict = (keep?: Entry) => {
    for (const [path, entry] of entries) {
      if (entries.size <= limit) return;
      if (entry.holders > 0 || entry.url === null || entry === keep) continue;
      entries.delete(path);
      deps.revokeObjectURL(entry.url);
    }
  };

  const load = async (path: string): Promise<string> => {
    const response = await deps.fetcher(path, { method: "GET" });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new TtsApiError(response.status, null, `audio ${response.status}`);
    }
    return deps.createObjectURL(await response.blob());
  };

  return {
    fetch: (path) => {
      const found = entries.get(path);
      if (found) {
        touch(path, found);
        return found.request;
      }
      try {
        checkEnginePath(path);
      } catch (error) {
        return Promise.reject(error);
      }
      const entry: Entry = { request: Promise.resolve(""), url: null, holders: 0 };
      entry.request = load(path).then(
        (url) => {
          entry.url = url;
          evict(entry);
          return url;
        },
        (error: unknown) => {
          if (entries.get(path) === entry) entries.delete(path);
          throw error;
        },
      );
      entries.set(path, entry);
      return entry.request;
    },
    hold: (path) => {
      const entry = entries.get(path);
      if (!entry) return () => {};
      entry.holders += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        entry.holders -= 1;
        evict();
      };
    },
    paths: () => [...entries.keys()],
  };
}

const pageCache = createAudioCache({ fetcher: backendFetch, createObjectURL: (blob) => URL.createObjectURL(blob), revokeObjectURL: (url) => URL.revokeObjectURL(url) });

/** The object URL of an engine clip, fetched at most once while it is cached. */
export const fetchAudioObjectUrl = (path: string): Promise<string> => pageCache.fetch(path);
/** Keeps a clip's URL alive while a player holds it. */
export const holdAudioObjectUrl = (path: string): (() => void) => pageCache.hold(path);
