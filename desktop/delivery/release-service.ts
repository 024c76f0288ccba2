import { buildSettings, type BuildSettings } from "../build-settings.ts";
import type { HttpHeaders, JsonFetch } from "./http-client.ts";

// Where the maker's release service lives and how its JSON routes are asked. The
// origins are values of the build: the update check, release records and downloads
// always go to them, whatever the run.

export interface ServiceOrigins {
  api: string;
  web: string;
}

export interface ServiceError {
  code: string;
  status: number;
  retryAfterSeconds?: number;
}

export type ServiceResult = { ok: true; body: unknown; serverDateMs: number | null } | { ok: false; error: ServiceError };

export type ReleasePlatform = "linux" | "windows" | "macos";
export type ReleaseArch = "x64" | "arm64";

export const SERVICE_TIMEOUT_MS = 30_000;
const EXAMPLE_ORIGIN = "http://127.0.0.1:8787";

export function isSafeInt(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** The origin of a URL that names nothing but an origin, else null. */
export function bareOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (url.username || url.password || url.search || url.hash) return null;
  // "?" and "#" with nothing after them leave search and hash empty; refuse them too.
  if (/[?#]/.test(text)) return null;
  if (url.pathname !== "" && url.pathname !== "/") return null;
  return url.origin;
}

type FixedOrigins = Pick<BuildSettings, "apiOrigin" | "webOrigin">;

export function resolveServiceOrigins(run: { isPackaged: boolean; env: NodeJS.ProcessEnv }, fixed: FixedOrigins = buildSettings()): ServiceOrigins {
  const origins = { api: fixed.apiOrigin, web: fixed.webOrigin };
  if (run.isPackaged) return origins;
  const override = (name: string, fallback: string): string => {
    const value = run.env[name];
    if (value === undefined || value === "") return fallback;
    const origin = bareOrigin(value);
    if (!origin) throw new Error(`${name} must be an http(s) origin such as ${EXAMPLE_ORIGIN} (got ${JSON.stringify(value)})`);
    return origin;
  };
  return { api: override("QUILLMERE_API_ORIGIN", origins.api), web: override("QUILLMERE_WEB_ORIGIN", origins.web) };
}

let cachedOrigins: ServiceOrigins | null = null;

/** The build's fixed origins, also in a development run: only the engine's account origin takes overrides. */
export function getServiceOrigins(): ServiceOrigins {
  cachedOrigins ??= resolveServiceOrigins({ isPackaged: true, env: {} });
  return cachedOrigins;
}

/** The build-time list of further engine download origins; every entry must be https. */
export function engineBlobOrigins(text: string): string[] {
  const origins: string[] = [];
  for (const piece of text.split(",").map((part) => part.trim()).filter(Boolean)) {
    const origin = bareOrigin(piece);
    if (!origin || !origin.startsWith("https://")) throw new Error(`engine blob origin ${JSON.stringify(piece)} is not an https origin`);
    if (!origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

/** Web origin, api origin, then the engine download origins. */
export function allowedDownloadOrigins(settings: BuildSettings = buildSettings()): string[] {
  return [settings.webOrigin, settings.apiOrigin, ...engineBlobOrigins(settings.engineDownloadOrigins)];
}

export function releasePlatform(platform: NodeJS.Platform = process.platform): ReleasePlatform | null {
  if (platform === "linux") return "linux";
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "macos";
  return null;
}

export function releaseArch(arch: string = process.arch): ReleaseArch | null {
  return arch === "x64" || arch === "arm64" ? arch : null;
}

/** Retry-After in whole seconds; the date form is not read. */
export function readRetryAfter(headers: HttpHeaders): number | undefined {
  const value = headers.get("retry-after");
  if (value === null) return undefined;
  const trimmed = value.trim();
  return /^\d{1,5}$/.test(trimmed) ? Number(trimmed) : undefined;
}

export function readServerDate(headers: HttpHeaders): number | null {
  const value = headers.get("date");
  if (!value) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function parsedJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const isRecordOrList = (value: unknown): value is object => typeof value === "object" && value !== null;

/** One JSON request to the release service; every failure is an error record, never a throw. */
export async function requestServiceJson(
  fetchJson: JsonFetch,
  url: string,
  request: { method: string; bearer?: string; json?: unknown },
  timeoutMs = SERVICE_TIMEOUT_MS,
): Promise<ServiceResult> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (request.bearer) headers.Authorization = `Bearer ${request.bearer}`;
  let body: string | undefined;
  if (request.json !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(request.json);
  }
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error("The release service did not answer in time.")), timeoutMs);
  try {
    let answer: Awaited<ReturnType<JsonFetch>>;
    try {
      answer = await fetchJson(url, { method: request.method, headers, body, signal: abort.signal });
    } catch {
      return { ok: false, error: { code: "network", status: 0 } };
    }
    let text: string;
    try {
      text = await answer.text();
    } catch {
      return { ok: false, error: { code: "network", status: answer.status } };
    }
    const value = parsedJson(text);
    const status = answer.status;
    if (status >= 200 && status <= 299) {
      if (!isRecordOrList(value)) return { ok: false, error: { code: `http_${status}`, status } };
      return { ok: true, body: value, serverDateMs: readServerDate(answer.headers) };
    }
    const record = isRecordOrList(value) ? (value as { detail?: unknown }) : {};
    const detail = record.detail;
    const error: ServiceError = { code: typeof detail === "string" && /^[a-z_]{1,64}$/.test(detail) ? detail : `http_${status}`, status };
    const retryAfter = readRetryAfter(answer.headers);
    if (retryAfter !== undefined) error.retryAfterSeconds = retryAfter;
    return { ok: false, error };
  } finally {
    clearTimeout(timer);
  }
}
