// The voice lab's own client of the engine's text-to-speech service: the fetch core and
// its error, the operations under /api/studio/tts, the one call into a music project,
// and the records that come back. Every call goes through backendFetch, so the bearer
// token only ever travels to the engine's own origin.
import type { StudioJob } from "../../../shared/engine-records/index.ts";
import { backendFetch, type BackendFetch } from "../engine/connection.ts";
import { isRecord } from "../engine/loose-records.ts";

export const TTS_API_BASE = "/api/studio/tts";
export const TTS_TAKES_LIMIT = 200;

/** A failed voice lab call: the HTTP status (0 when refused before any request), the engine's code or null, and its message. */
export class TtsApiError extends Error {
  override name = "TtsApiError";
  constructor(
    readonly status: number,
    readonly code: string | null,
    message: string,
  ) {
    super(message);
  }
}

export interface TtsModelInfo {
  loaded?: boolean;
  available?: boolean;
  runtime?: string;
  reason?: string | null;
}

export interface TtsStatus {
  models?: { base?: TtsModelInfo; voice_design?: TtsModelInfo };
  languages?: string[];
}

export type TtsVoiceKind = "builtin" | "designed" | "uploaded";

export interface TtsVoice {
  id: string;
  name: string;
  kind: TtsVoiceKind;
  description?: string;
  ref_text?: string;
  language: string;
  x_vector_only: boolean;
  cached: boolean;
  audio_url: string;
}

export interface TtsEmotionCatalog {
  presets?: Record<string, unknown>;
  categories?: Record<string, string[]>;
}

export interface TtsDesignRequest {
  description: string;
  text: string;
  language: string;
  count: number;
}

export interface TtsDesignPreview {
  seed: number;
  duration_s: number;
  rtf?: number;
  audio_url: string;
}

export interface TtsDesignResult {
  design_id?: string;
  previews?: TtsDesignPreview[];
}

export interface TtsSynthesisRequest {
  text: string;
  voice: string;
  emotion_intensity: number;
  speed: number;
  format: "wav" | "mp3";
  verify_transcript: boolean;
  verify_retries: number;
  silence_retries: number;
  retry_top_p_step: number;
  retry_temperature_step: number;
  segment_gap_ms: number;
  max_text_tokens_per_segment: number;
  language?: string;
  emotion?: string;
  emotion_secondary?: string;
  emotion_tertiary?: string;
  instruct?: string;
  seed?: number;
  temperature?: number;
  top_p?: number;
  top_k?: number;
  project_id?: string;
}

export interface TtsUploadFields {
  name: string;
  ref_text?: string;
  language?: string;
}

export interface TtsRequestOptions extends Omit<RequestInit, "body"> {
  body?: BodyInit;
  /** Sent as the JSON body; sets Content-Type. */
  json?: unknown;
}

const statusLine = (response: Response) => `${response.status} ${response.statusText}`.trim();

function parsedOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The error of an answer that is not OK: the engine's message, else its text detail, else the status line. */
export async function ttsFailure(response: Response): Promise<TtsApiError> {
  const body = parsedOrNull(await response.text().catch(() => ""));
  let code: string | null = null;
  let message = statusLine(response);
  if (isRecord(body)) {
    if (typeof body.code === "string") code = body.code;
    if (typeof body.message === "string") message = body.message;
    else if (typeof body.detail === "string") message = body.detail;
  }
  return new TtsApiError(response.status, code, message);
}

/** "", "." and ".." would be resolved away by the URL parser and reach another route. */
export function ttsPathId(id: string): string {
  if (id === "" || id === "." || id === "..") throw new TtsApiError(0, null, `"${id}" cannot be used as an identifier in an engine request.`);
  return encodeURIComponent(id);
}

/** An engine path that begins with exactly one "/": anything else could name another host, which would then get the token. */
export function checkEnginePath(path: string): string {
  if (!/^\/(?![/\\])/.test(path)) throw new TtsApiError(0, null, "This clip's address is not an engine path, so it was not fetched.");
  return path;
}

export interface TtsClient {
  ttsRequest: (path: string, options?: TtsRequestOptions) => Promise<unknown>;
  getTtsStatus: () => Promise<TtsStatus>;
  listTtsVoices: () => Promise<TtsVoice[]>;
  listTtsEmotions: () => Promise<TtsEmotionCatalog>;
  listTtsTakes: () => Promise<unknown[]>;
  startTtsSynthesis: (request: TtsSynthesisRequest) => Promise<StudioJob>;
  startVoiceDesign: (request: TtsDesignRequest) => Promise<StudioJob>;
  createVoiceFromDesign: (request: { design_id: string; seed: number; name: string }) => Promise<StudioJob>;
  uploadTtsVoice: (file: Blob, fields: TtsUploadFields) => Promise<StudioJob>;
  renameTtsVoice: (voiceId: string, body: { name: string }) => Promise<unknown>;
  deleteTtsVoice: (voiceId: string) => Promise<unknown>;
  deleteTtsTake: (takeId: string) => Promise<unknown>;
  addTakeToMusicProject: (projectId: string, path: string, label: string) => Promise<unknown>;
}

export function createTtsClient(fetcher: BackendFetch): TtsClient {
  const ttsRequest = async (path: string, options: TtsRequestOptions = {}): Promise<unknown> => {
    const { json, headers: given, body, ...rest } = options;
    const headers = new Headers(given);
    if (json !== undefined) headers.set("Content-Type", "application/json");
    const response = await fetcher(`${TTS_API_BASE}${path}`, { ...rest, headers, body: json !== undefined ? JSON.stringify(json) : body });
    if (!response.ok) throw await ttsFailure(response);
    // A 204 (or an empty OK body) after a rename or delete is a success.
    const text = await response.text();
    return text.trim() === "" ? null : (JSON.parse(text) as unknown);
  };
  const listOf = (answer: unknown, key: string): unknown[] => (isRecord(answer) && Array.isArray(answer[key]) ? (answer[key] as unknown[]) : []);
  // Ids are checked before any request: a refused one rejects without reaching the engine.
  const at = <T>(build: () => string, run: (path: string) => Promise<T>): Promise<T> => {
    let path: string;
    try {
      path = build();
    } catch (error) {
      return Promise.reject(error);
    }
    return run(path);
  };
  return {
    ttsRequest,
    getTtsStatus: async () => ((await ttsRequest("/status")) ?? {}) as TtsStatus,
    listTtsVoices: async () => listOf(await ttsRequest("/voices"), "voices") as TtsVoice[],
    listTtsEmotions: async () => ((await ttsRequest("/emotions")) ?? {}) as TtsEmotionCatalog,
    listTtsTakes: async () => listOf(await ttsRequest(`/takes?limit=${TTS_TAKES_LIMIT}`), "takes"),
    startTtsSynthesis: async (request) => (await ttsRequest("/synthesize", { method: "POST", json: request })) as StudioJob,
    startVoiceDesign: async (request) => (await ttsRequest("/design", { method: "POST", json: request })) as StudioJob,
    createVoiceFromDesign: async (request) => (await ttsRequest("/voices/from-design", { method: "POST", json: request })) as StudioJob,
    uploadTtsVoice: async (file, fields) => {
      // No content type of our own: the browser writes the multipart boundary.
      const form = new FormData();
      form.append("file", file, file instanceof File ? file.name : "reference.wav");
      form.append("name", fields.name);
      if (fields.ref_text) form.append("ref_text", fields.ref_text);
      if (fields.language) form.append("language", fields.language);
      return (await ttsRequest("/voices", { method: "POST", body: form })) as StudioJob;
    },
    renameTtsVoice: (voiceId, body) => at(() => `/voices/${ttsPathId(voiceId)}`, (path) => ttsRequest(path, { method: "PATCH", json: body })),
    deleteTtsVoice: (voiceId) => at(() => `/voices/${ttsPathId(voiceId)}`, (path) => ttsRequest(path, { method: "DELETE" })),
    deleteTtsTake: (takeId) => at(() => `/takes/${ttsPathId(takeId)}`, (path) => ttsRequest(path, { method: "DELETE" })),
    addTakeToMusicProject: (projectId, path, label) =>
      at(
        () => `/api/studio/music/projects/${ttsPathId(projectId)}/assets`,
        async (route) => {
          const response = await fetcher(route, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ path, label, stem_type: "vocals" }) });
          const text = await response.text().catch(() => "");
          const answer = parsedOrNull(text);
          if (!response.ok) {
            const record = isRecord(answer) ? answer : {};
            throw new TtsApiError(response.status, typeof record.code === "string" ? record.code : null, typeof record.message === "string" ? record.message : String(response.status));
          }
          return answer;
        },
      ),
  };
}

export const ttsClient: TtsClient = createTtsClient(backendFetch);
