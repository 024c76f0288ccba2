// The Characters screens' own client of the engine's character endpoints: one request
// function over backendFetch (so the bearer token only travels to the engine's origin),
// the operations under /api/studio/characters, its error and the query keys the screens
// cache the answers under. Build jobs are followed through the studio-job operations.
import type { StudioJob } from "../../../shared/engine-records/index.ts";
import { backendFetch, type BackendFetch } from "../engine/connection.ts";
import { isRecord } from "../engine/loose-records.ts";
import { rendererLogger } from "../engine/renderer-logger.ts";

export const CHARACTERS_API_BASE = "/api/studio/characters";

/** A failed characters call: the HTTP status (0 when refused before any request), the engine's code or null, and its message. */
export class CharacterApiError extends Error {
  override name = "CharacterApiError";
  constructor(
    readonly status: number,
    readonly code: string | null,
    message: string,
  ) {
    super(message);
  }
}

export const CHARACTER_QUERY_KEYS = {
  all: ["studio", "characters"] as const,
  list: (q = "", origin = "", role = "") => ["studio", "characters", "list", q, origin, role] as const,
  detail: (id: string) => ["studio", "characters", "detail", id] as const,
  examples: ["studio", "characters", "examples"] as const,
};

export interface LibraryCharacter {
  id: number;
  display_name: string;
  role: string;
}

export interface CharacterExamplesAnswer {
  examples?: unknown[];
  accent_defaults?: unknown;
}

export interface CharacterRequestOptions extends Omit<RequestInit, "body"> {
  body?: BodyInit;
  /** Sent as the JSON body; sets Content-Type. */
  json?: unknown;
}

export type CharacterListParams = Record<string, string | number | boolean | null | undefined>;

/** The text a panel shows for a failed character operation; null when nothing failed. */
export function characterErrorText(error: unknown): string | null {
  if (error === null || error === undefined) return null;
  // The engine's sentence; its code went to the log when the answer came.
  if (error instanceof Error) return error.message;
  return String(error);
}

const statusLine = (response: Response) => `${response.status} ${response.statusText}`.trim();

/** The error of an answer that is not OK: the engine's message, else its detail (as JSON text when not text), else the status line. */
export async function characterFailure(response: Response): Promise<CharacterApiError> {
  let code: string | null = null;
  let message = statusLine(response);
  const text = await response.text().catch(() => "");
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: the status line stands.
  }
  if (isRecord(body)) {
    code = typeof body.code === "string" ? body.code : null;
    if (typeof body.message === "string") message = body.message;
    else if (typeof body.detail === "string") message = body.detail;
    else if (body.detail !== undefined) message = JSON.stringify(body.detail);
  }
  rendererLogger.warn(`Character request ${response.url ? new URL(response.url).pathname : ""} failed: ${response.status}${code ? ` ${code}` : ""}: ${message}`);
  return new CharacterApiError(response.status, code, message);
}

/** "", "." and ".." would be resolved away by the URL parser and reach another route. */
export function characterPathId(id: string): string {
  if (id === "" || id === "." || id === "..") throw new CharacterApiError(0, null, `"${id}" cannot be used as an identifier in an engine request.`);
  return encodeURIComponent(id);
}

/** Every entry that is neither absent nor empty text, in the record's order; "" when none remains. */
export function characterListQuery(params: CharacterListParams): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) if (value !== undefined && value !== null && value !== "") search.append(key, String(value));
  const text = search.toString();
  return text === "" ? "" : `?${text}`;
}

export interface CharactersClient {
  charactersRequest: (path: string, options?: CharacterRequestOptions) => Promise<unknown>;
  listStudioCharacters: (params?: CharacterListParams) => Promise<unknown>;
  getStudioCharacter: (id: string) => Promise<unknown>;
  getCharacterExamples: () => Promise<CharacterExamplesAnswer>;
  buildStudioCharacter: (request: unknown, assist?: boolean) => Promise<StudioJob>;
  rebuildStudioCharacter: (id: string, body: { stages: string[]; seed_bump?: number }) => Promise<StudioJob>;
  deleteStudioCharacter: (id: string) => Promise<unknown>;
  getCharacterLibraryCatalog: () => Promise<{ items: LibraryCharacter[] }>;
  castLibraryCharacter: (libraryId: number) => Promise<{ character_id: string }>;
  fetchLibraryCharacterPreview: (libraryId: number, signal?: AbortSignal) => Promise<Blob>;
}

export function createCharactersClient(fetcher: BackendFetch): CharactersClient {
  const charactersRequest = async (path: string, options: CharacterRequestOptions = {}): Promise<unknown> => {
    const { json, headers: given, body, ...rest } = options;
    const headers = new Headers(given);
    if (json !== undefined) headers.set("Content-Type", "application/json");
    const response = await fetcher(`${CHARACTERS_API_BASE}${path}`, { ...rest, headers, body: json !== undefined ? JSON.stringify(json) : body });
    if (!response.ok) throw await characterFailure(response);
    if (response.status === 204) return undefined;
    const text = await response.text();
    return text === "" ? undefined : (JSON.parse(text) as unknown);
  };
  // Ids are checked before any request: a refused one rejects without reaching the engine.
  const at = <T>(id: string, build: (encoded: string) => string, run: (path: string) => Promise<T>): Promise<T> => {
    let path: string;
    try {
      path = build(characterPathId(id));
    } catch (error) {
      return Promise.reject(error);
    }
    return run(path);
  };
  const libraryPath = (libraryId: number) => `/library/${Number.isFinite(libraryId) ? Math.trunc(libraryId) : 0}`;
  return {
    charactersRequest,
    listStudioCharacters: (params = {}) => charactersRequest(characterListQuery(params)),
    getStudioCharacter: (id) => at(id, (encoded) => `/${encoded}`, (path) => charactersRequest(path)),
    getCharacterExamples: async () => ((await charactersRequest("/examples")) ?? {}) as CharacterExamplesAnswer,
    buildStudioCharacter: async (request, assist = false) => (await charactersRequest(assist ? "?assist_fields=true" : "", { method: "POST", json: request })) as StudioJob,
    rebuildStudioCharacter: (id, body) => at(id, (encoded) => `/${encoded}/rebuild`, async (path) => (await charactersRequest(path, { method: "POST", json: body })) as StudioJob),
    deleteStudioCharacter: (id) => at(id, (encoded) => `/${encoded}`, (path) => charactersRequest(path, { method: "DELETE" })),
    getCharacterLibraryCatalog: async () => {
      const answer = await charactersRequest("/library/catalog");
      return { items: isRecord(answer) && Array.isArray(answer.items) ? (answer.items as LibraryCharacter[]) : [] };
    },
    castLibraryCharacter: async (libraryId) => (await charactersRequest(`${libraryPath(libraryId)}/cast`, { method: "POST" })) as { character_id: string },
    fetchLibraryCharacterPreview: async (libraryId, signal) => {
      // The path is built here from a number, so it always begins with exactly one "/" and stays on the engine's origin.
      const response = await fetcher(`${CHARACTERS_API_BASE}${libraryPath(libraryId)}/preview`, { signal });
      if (!response.ok) throw new Error("Could not load the character preview.");
      return response.blob();
    },
  };
}

export const charactersClient: CharactersClient = createCharactersClient(backendFetch);
