import { useSyncExternalStore } from "react";
import { readSpeechTranscript, type SpeechTranscript } from "../../../shared/engine-records/index.ts";
import { backendFetch, type BackendFetch } from "../../platform/engine/connection.ts";
import { fileNameOfPath } from "../../platform/media/media-ingest.ts";
import type { Clip, ProjectAsset, Timeline } from "../../platform/projects/project-schema.ts";
import { clipMediaPathIn } from "./editor-model.ts";
import { audioClipsOf, type TranscriptLookup } from "./timeline-words.ts";

// Speech transcripts are made and kept by the engine; a project keeps only their ids
// (each asset's speechTranscripts maps a media path to a transcript id). This module
// runs transcript jobs, fetches transcripts and keeps every one the page has seen in
// one page-wide cache, by id and by media path.

export interface TranscriptJobOutcome {
  transcript: SpeechTranscript | null;
  /** The file has no audio stream. */
  noAudio: boolean;
  jobId: string;
}

export const TRANSCRIPT_POLL_MS = 1000;

/**
 * A response body as JSON (null when it is not JSON); an answer that is not OK fails
 * with the engine's error.message, else its detail, else "HTTP <status>".
 */
export async function readBackendJson(response: Response): Promise<unknown> {
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  if (response.ok) return body;
  const record = body && typeof body === "object" ? (body as { error?: { message?: unknown }; detail?: unknown; message?: unknown }) : null;
  const message = (record?.error && typeof record.error === "object" ? record.error.message : undefined) ?? record?.detail ?? record?.message;
  if (message === undefined || message === null) throw new Error(`HTTP ${response.status}`);
  throw new Error(typeof message === "string" ? message : JSON.stringify(message));
}

export interface TranscriptCache {
  put(transcript: SpeechTranscript): void;
  get(id: string): SpeechTranscript | undefined;
  /** The id of the newest transcript cached for a media path. */
  idForPath(path: string): string | undefined;
  version(): number;
  subscribe(listener: () => void): () => void;
  /** Pending fetches by id, shared by every caller asking for the same id. */
  inFlight: Map<string, Promise<SpeechTranscript>>;
}

export function createTranscriptCache(): TranscriptCache {
  const byId = new Map<string, SpeechTranscript>();
  const byPath = new Map<string, string>();
  const listeners = new Set<() => void>();
  let version = 0;
  return {
    put(transcript) {
      byId.set(transcript.id, transcript);
      if (transcript.source.path) byPath.set(transcript.source.path, transcript.id);
      version += 1;
      for (const listener of [...listeners]) listener();
    },
    get: (id) => byId.get(id),
    idForPath: (path) => byPath.get(path),
    version: () => version,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    inFlight: new Map(),
  };
}

/** The page's one cache, never emptied while the page lives. */
export const pageTranscriptCache = createTranscriptCache();

export interface TranscriptServices {
  fetch: BackendFetch;
  cache: TranscriptCache;
  sleep: (ms: number) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const pageTranscriptServices: TranscriptServices = { fetch: backendFetch, cache: pageTranscriptCache, sleep: wait };

const JSON_HEADERS = { "Content-Type": "application/json" };

interface JobRecord {
  id: string;
  status: string;
  result: unknown;
  error: string | null;
  /** The running job's phase sentence, when it gives one. */
  phase: string | null;
}

function readJob(value: unknown, knownId?: string): JobRecord {
  const record = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const id = typeof record.id === "string" ? record.id : knownId;
  if (!id) throw new Error("The engine answered the transcript request without a job id.");
  return {
    id,
    status: typeof record.status === "string" ? record.status : "unknown",
    result: record.result ?? null,
    error: typeof record.error === "string" && record.error ? record.error : null,
    phase: record.phase && typeof record.phase === "object" && typeof (record.phase as { label?: unknown }).label === "string" ? (record.phase as { label: string }).label : null,
  };
}

export interface TranscriptJobOptions {
  verbatim?: boolean;
  /** Told the job's phase sentence after each poll of a running job. */
  onPhase?: (phase: string) => void;
}

/** Why a transcript job gave no transcript, naming the file it was for; the job's id stays with the engine. */
export function transcriptEndText(mediaPath: string, job: { status: string; error: string | null }): string {
  const transcript = `the transcript of “${fileNameOfPath(mediaPath)}”`;
  if (job.status === "cancelled") return `Making ${transcript} was stopped.`;
  if (job.status === "succeeded") return `The engine finished ${transcript} without sending it.`;
  return `Making ${transcript} failed${job.error ? `: ${job.error}` : "."}`;
}

/** Starts a transcript job for a media file and waits for it, polling every second. */
export async function runTranscriptJob(
  mediaPath: string,
  script: string | null | undefined,
  options: TranscriptJobOptions = {},
  services: TranscriptServices = pageTranscriptServices,
): Promise<TranscriptJobOutcome> {
  const started = await services.fetch("/api/studio/speech/transcripts", {
    method: "POST",
    headers: JSON_HEADERS,
    body: JSON.stringify({ media: mediaPath, script: typeof script === "string" ? script : null, verbatim: options.verbatim === true }),
  });
  let job = readJob(await readBackendJson(started));
  while (job.status === "running") {
    if (job.phase) options.onPhase?.(job.phase);
    await services.sleep(TRANSCRIPT_POLL_MS);
    job = readJob(await readBackendJson(await services.fetch(`/api/studio/jobs/${encodeURIComponent(job.id)}`)), job.id);
  }
  const result = job.result;
  if (job.status !== "succeeded" || result === null || typeof result !== "object") throw new Error(transcriptEndText(mediaPath, job));
  if ((result as { no_audio?: unknown }).no_audio === true) return { transcript: null, noAudio: true, jobId: job.id };
  const transcript = readSpeechTranscript(result);
  if (!transcript) throw new Error(`The engine's answer for the transcript of “${fileNameOfPath(mediaPath)}” is not a transcript.`);
  services.cache.put(transcript);
  return { transcript, noAudio: false, jobId: job.id };
}

export function putTranscript(transcript: SpeechTranscript, cache: TranscriptCache = pageTranscriptCache): void {
  cache.put(transcript);
}

export function cachedTranscript(id: string, cache: TranscriptCache = pageTranscriptCache): SpeechTranscript | undefined {
  return cache.get(id);
}

/** The cache's version, re-rendering the view whenever a transcript arrives. */
export function useTranscriptCacheVersion(cache: TranscriptCache = pageTranscriptCache): number {
  return useSyncExternalStore(cache.subscribe, cache.version, cache.version);
}

/** A transcript by id: from the cache, else one shared fetch. */
export function loadTranscript(id: string, services: TranscriptServices = pageTranscriptServices): Promise<SpeechTranscript> {
  const { cache } = services;
  const cached = cache.get(id);
  if (cached) return Promise.resolve(cached);
  const pending = cache.inFlight.get(id);
  if (pending) return pending;
  const fetching = (async () => {
    try {
      const body = await readBackendJson(await services.fetch(`/api/studio/speech/transcripts/${encodeURIComponent(id)}`));
      const transcript = readSpeechTranscript(body);
      if (!transcript) throw new Error(`The engine's answer for transcript ${id} is not a transcript.`);
      cache.put(transcript);
      return transcript;
    } finally {
      cache.inFlight.delete(id);
    }
  })();
  cache.inFlight.set(id, fetching);
  return fetching;
}

/** The first asset of each id, as `find` answers it: a lookup asks once per clip, over a timeline of many. */
function assetsById(assets: readonly ProjectAsset[]): Map<string, ProjectAsset> {
  const byId = new Map<string, ProjectAsset>();
  for (const asset of assets) if (!byId.has(asset.id)) byId.set(asset.id, asset);
  return byId;
}

/** The lookup that turns a clip into its media path and cached transcript. */
export function transcriptLookup(
  assets: readonly ProjectAsset[],
  mediaPathOf?: (clip: Clip) => string,
  cache: TranscriptCache = pageTranscriptCache,
): TranscriptLookup {
  const byId = assetsById(assets);
  const assetOfClip = (clip: Clip) => (clip.assetId !== null ? byId.get(clip.assetId) : undefined);
  const pathOf = mediaPathOf ?? ((clip: Clip) => clipMediaPathIn(assetOfClip(clip), clip));
  return (clip) => {
    const path = pathOf(clip);
    // The one its asset records for the path, else the newest cached for the path.
    const id = path ? (assetOfClip(clip)?.speechTranscripts?.[path] ?? cache.idForPath(path)) : undefined;
    return { path, transcript: (id !== undefined && cache.get(id)) || null };
  };
}

/** Fetches the saved transcripts the timeline's audio clips name and the cache lacks; answers the ids that failed. */
export async function loadTimelineTranscripts(timeline: Timeline, assets: readonly ProjectAsset[], services: TranscriptServices = pageTranscriptServices): Promise<string[]> {
  const ids = new Set<string>();
  const byId = assetsById(assets);
  for (const clip of audioClipsOf(timeline)) {
    const asset = clip.assetId !== null ? byId.get(clip.assetId) : undefined;
    const path = clipMediaPathIn(asset, clip);
    const id = path ? asset?.speechTranscripts?.[path] : undefined;
    if (id !== undefined && !services.cache.get(id)) ids.add(id);
  }
  const outcomes = await Promise.allSettled([...ids].map((id) => loadTranscript(id, services)));
  return [...ids].filter((_id, i) => outcomes[i].status === "rejected");
}
