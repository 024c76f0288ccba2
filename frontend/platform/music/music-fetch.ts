// The fetch core of the Music Studio's client: every call under /api/studio/music goes
// through backendFetch (token and engine-pack wait), failures become MusicHttpError
// with the engine's status, code and message, and studio jobs are waited for here.
import type { StudioJob } from "../../../shared/engine-records/index.ts";
import { backendFetch, type BackendFetch } from "../engine/connection.ts";
import { isRecord } from "../engine/loose-records.ts";
import { rendererLogger } from "../engine/renderer-logger.ts";

export const MUSIC_API_BASE = "/api/studio/music";
export const STUDIO_JOBS_BASE = "/api/studio/jobs";
export const MUSIC_JOB_POLL_MS = 400;

/** A failed music call: the engine's status, its error code (null when it sent none) and its message. */
export class MusicHttpError extends Error {
  override name = "MusicHttpError";
  constructor(
    readonly status: number,
    readonly code: string | null,
    message: string,
  ) {
    super(message);
  }
}

export interface MusicFetchOptions extends RequestInit {
  /** Sent as the JSON body (null included); sets Content-Type. */
  json?: unknown;
}

/** The display text of any failure: the engine's sentence; its code went to the log when the answer came. */
export function musicErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** "/projects/<id>", the id percent-encoded; every project route begins with it. */
export function musicProjectPath(projectId: string): string {
  return `/projects/${encodeURIComponent(projectId)}`;
}

export function musicClipPath(projectId: string, clipId: string): string {
  return `${musicProjectPath(projectId)}/clips/${encodeURIComponent(clipId)}`;
}

/**
 * The one check of an address the engine gave (audio_url and the like): only a path of
 * this origin, starting with a single "/", is fetched. "//host/x", absolute URLs and
 * other schemes are refused, so a record can never send the token elsewhere.
 */
export function engineUrl(path: unknown): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (typeof path !== "string" || !path.startsWith("/") || path.startsWith("//") || /[\u0000-\u001f\\]/.test(path)) {
    throw new MusicHttpError(0, "MUSIC_BAD_ENGINE_URL", `the engine gave an address that is not one of its own paths: ${JSON.stringify(String(path).slice(0, 80))}`);
  }
  return path;
}

const statusLine = (response: Response) => `${response.status} ${response.statusText}`.trim();

function tryJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

type MessageRule = "detail-text" | "detail-any";

function detailText(detail: unknown): string {
  return typeof detail === "string" ? detail : JSON.stringify(detail);
}

async function failure(response: Response, rule: MessageRule, path: string): Promise<MusicHttpError> {
  let code: string | null = null;
  let message = statusLine(response);
  const parsed = tryJson(await response.text().catch(() => ""));
  if (parsed.ok && isRecord(parsed.value)) {
    const body = parsed.value;
    code = typeof body.code === "string" ? body.code : null;
    if (typeof body.message === "string") message = body.message;
    else if (rule === "detail-text" && typeof body.detail === "string") message = body.detail;
    else if (rule === "detail-any" && body.detail !== undefined && body.detail !== null) message = detailText(body.detail);
  }
  rendererLogger.warn(`Music request ${path} failed: ${response.status}${code ? ` ${code}` : ""}: ${message}`);
  return new MusicHttpError(response.status, code, message);
}

/** A success answers its JSON; a success without a body (a 204 after a delete) answers null. */
async function success(response: Response, path: string): Promise<unknown> {
  const text = await response.text();
  if (text.trim() === "") return null;
  const parsed = tryJson(text);
  if (!parsed.ok) throw new MusicHttpError(response.status, null, `The engine's answer to ${path} is not JSON.`);
  return parsed.value;
}

export interface MusicFetchCore {
  /** A path under /api/studio/music; answers the parsed JSON body or throws MusicHttpError. */
  musicFetch: (path: string, options?: MusicFetchOptions) => Promise<unknown>;
  /** The same for a full path that already begins with /api/studio/music; options pass through. */
  fetchMusicJson: (absolutePath: string, options?: RequestInit) => Promise<unknown>;
  /** The bytes of an asset's `audio_url`. */
  fetchAssetAudio: (asset: { audio_url: string }, signal?: AbortSignal) => Promise<ArrayBuffer>;
  /** A preview copy's bytes: `fetchAssetAudio` of a record holding only that address. */
  fetchPreviewAudio: (audioUrl: string, signal?: AbortSignal) => Promise<ArrayBuffer>;
  /** A local object URL of a path's body; the caller revokes it when it no longer shows it. */
  fetchBlobUrl: (path: string, signal?: AbortSignal) => Promise<string>;
  cancelMusicJob: (jobId: string) => Promise<void>;
  /** Polls a studio job until it is no longer running; an abort of the signal ends the wait with an AbortError. */
  waitForStudioJob: (jobId: string, signal?: AbortSignal, intervalMs?: number) => Promise<StudioJob>;
}

const abortError = () => new DOMException("aborted", "AbortError");

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    const done = () => {
      signal?.removeEventListener("abort", stop);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    signal?.addEventListener("abort", stop, { once: true });
  });
}

export function createMusicFetchCore(fetcher: BackendFetch): MusicFetchCore {
  const musicFetch: MusicFetchCore["musicFetch"] = async (path, options = {}) => {
    const { json, ...init } = options;
    const headers = new Headers(init.headers);
    const hasJson = "json" in options;
    if (hasJson) headers.set("Content-Type", "application/json");
    const response = await fetcher(MUSIC_API_BASE + path, { ...init, headers, body: hasJson ? JSON.stringify(json) : init.body });
    if (!response.ok) throw await failure(response, "detail-text", path);
    return success(response, path);
  };

  const fetchMusicJson: MusicFetchCore["fetchMusicJson"] = async (absolutePath, options = {}) => {
    const response = await fetcher(absolutePath, options);
    if (!response.ok) throw await failure(response, "detail-any", absolutePath);
    return success(response, absolutePath);
  };

  const fetchAssetAudio: MusicFetchCore["fetchAssetAudio"] = async (asset, signal) => {
    const response = await fetcher(engineUrl(asset.audio_url), { signal });
    if (!response.ok) throw new MusicHttpError(response.status, null, `audio ${statusLine(response)}`);
    // Through a blob the body is kept outside the page's process until it is read in one
    // piece; read straight, its pieces stay in the page's memory long after they are freed.
    return (await response.blob()).arrayBuffer();
  };

  const fetchBlobUrl: MusicFetchCore["fetchBlobUrl"] = async (path, signal) => {
    const response = await fetcher(engineUrl(path), { signal });
    if (!response.ok) throw new MusicHttpError(response.status, null, `${path}: ${statusLine(response)}`);
    return URL.createObjectURL(await response.blob());
  };

  const cancelMusicJob: MusicFetchCore["cancelMusicJob"] = async (jobId) => {
    const response = await fetcher(`${STUDIO_JOBS_BASE}/${encodeURIComponent(jobId)}/cancel`, { method: "POST" });
    if (!response.ok) throw new MusicHttpError(response.status, null, `cancel failed: ${statusLine(response)}`);
  };

  const waitForStudioJob: MusicFetchCore["waitForStudioJob"] = async (jobId, signal, intervalMs = MUSIC_JOB_POLL_MS) => {
    for (;;) {
      if (signal?.aborted) throw abortError();
      const response = await fetcher(`${STUDIO_JOBS_BASE}/${encodeURIComponent(jobId)}`, { method: "GET", signal });
      if (!response.ok) throw new Error(`job ${jobId}: ${statusLine(response)}`);
      const job = (await response.json()) as StudioJob;
      // Succeeded, partial, failed and cancelled alike end the wait; the caller reads result and error.
      if (job.status !== "running") return job;
      await pause(intervalMs, signal);
    }
  };

  return {
    musicFetch,
    fetchMusicJson,
    fetchAssetAudio,
    fetchPreviewAudio: (audioUrl, signal) => fetchAssetAudio({ audio_url: audioUrl }, signal),
    fetchBlobUrl,
    cancelMusicJob,
    waitForStudioJob,
  };
}

/** The page's core, over the authenticated backendFetch. */
export const musicFetchCore: MusicFetchCore = createMusicFetchCore((path, init) => backendFetch(path, init));

export const { musicFetch, fetchMusicJson, fetchAssetAudio, fetchPreviewAudio, fetchBlobUrl, cancelMusicJob, waitForStudioJob } = musicFetchCore;
