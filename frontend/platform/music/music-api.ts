// The Music Studio's endpoint functions, made from MUSIC_OPERATIONS over the fetch core.
// A call takes one id per {placeholder} of its path, then its input (when the row takes
// one), then options. Every id is percent-encoded as one path segment, and a version
// index that is not a whole number of 0 or more fails the call before any request.
import type { BackendFetch } from "../engine/connection.ts";
import { fillPath, type PathId } from "../engine/backend-api.ts";
import { isRecord } from "../engine/loose-records.ts";
import { toQueryString } from "../engine/results.ts";
import { createMusicFetchCore, musicFetchCore, type MusicFetchCore } from "./music-fetch.ts";
import { MUSIC_OPERATIONS, type MusicOperations, type MusicOperationSpec, type MusicSend } from "./music-operations.ts";
import type { MusicAnswerReader } from "./music-records.ts";

export interface MusicCallOptions {
  signal?: AbortSignal;
}

type Ids<P extends string> = P extends `${string}{${string}}${infer Rest}` ? [PathId, ...Ids<Rest>] : [];
type InputOf<O> = O extends { input: infer I } ? I : void;
type AnswerOf<O> = O extends { answer: MusicAnswerReader<infer A> } ? A : unknown;
type InputArgs<I> = [I] extends [void] ? [] : undefined extends I ? [input?: I] : [input: I];

export type MusicFunction<O extends MusicOperationSpec> = (...args: [...Ids<O["path"]>, ...InputArgs<InputOf<O>>, options?: MusicCallOptions]) => Promise<AnswerOf<O>>;
export type MusicApi = { [Name in keyof MusicOperations]: MusicFunction<MusicOperations[Name]> };

const PLACEHOLDER = /\{([^}]+)\}/g;
/** Path placeholders that name a version of a project. */
const VERSION_PLACEHOLDERS = new Set(["n"]);
/** Query and body members that name a version. */
const VERSION_MEMBERS = ["variation_index", "target_variation_index"] as const;

/** A version index is a whole number of 0 or more; anything else is refused before a request is made. */
export function checkVersionIndex(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
    throw new RangeError(`A version index must be a whole number of 0 or more, not ${typeof value === "string" ? `"${value}"` : String(value)}.`);
  }
  return value;
}

function checkVersionMembers(record: unknown): void {
  if (!isRecord(record)) return;
  for (const member of VERSION_MEMBERS) {
    const value = record[member];
    if (value !== undefined && value !== null) checkVersionIndex(value);
  }
}

function placeholders(path: string): string[] {
  return [...path.matchAll(PLACEHOLDER)].map((match) => match[1]);
}

function makeFunction(core: MusicFetchCore, spec: MusicOperationSpec): (...args: unknown[]) => Promise<unknown> {
  const names = placeholders(spec.path);
  const takesInput = "input" in spec;
  return async (...args) => {
    const ids = args.slice(0, names.length) as PathId[];
    names.forEach((name, at) => VERSION_PLACEHOLDERS.has(name) && checkVersionIndex(ids[at]));
    const input = takesInput ? args[names.length] : undefined;
    const options = (args[takesInput ? names.length + 1 : names.length] ?? {}) as MusicCallOptions;
    const send = spec.send as ((value: unknown) => MusicSend) | undefined;
    const sent: MusicSend = send ? send(input) : spec.body === "json" ? { body: input } : {};
    checkVersionMembers(sent.query);
    if (spec.body === "json") checkVersionMembers(sent.body);
    // fillPath percent-encodes every id and refuses "", "." and "..", which a URL would resolve away.
    const path = fillPath(spec.path, ids) + toQueryString(sent.query);
    const init: RequestInit = { method: spec.method, ...(options.signal ? { signal: options.signal } : {}) };
    let answer: unknown;
    if (spec.full) {
      const full: RequestInit =
        spec.body === "json" ? { ...init, headers: { "Content-Type": "application/json" }, body: JSON.stringify(sent.body ?? {}) } : spec.body === "multipart" ? { ...init, body: sent.body as FormData } : init;
      answer = await core.fetchMusicJson(path, full);
    } else if (spec.body === "json") answer = await core.musicFetch(path, { ...init, json: sent.body ?? {} });
    else if (spec.body === "multipart") answer = await core.musicFetch(path, { ...init, body: sent.body as FormData });
    else answer = await core.musicFetch(path, init);
    return spec.answer(answer);
  };
}

export function createMusicApi(core: MusicFetchCore): MusicApi {
  const api: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(MUSIC_OPERATIONS)) api[name] = makeFunction(core, spec);
  return api as MusicApi;
}

/** The client over a given fetcher (tests and benchmarks pass their own). */
export function createMusicClient(fetcher: BackendFetch): { core: MusicFetchCore; api: MusicApi } {
  const core = createMusicFetchCore(fetcher);
  return { core, api: createMusicApi(core) };
}

/** The page's music client, over the authenticated backendFetch. */
export const musicApi: MusicApi = createMusicApi(musicFetchCore);
