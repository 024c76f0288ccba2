// Every engine call resolves to one plain record instead of throwing; callers that
// prefer exceptions unwrap it.

export type ApiStatusClass = "4XX" | "5XX" | "default";

export interface ApiError {
  code: string;
  message: string;
  /** The engine's remedy as it came; read it with `readRemedy` before relying on its shape. */
  remedy?: unknown;
}

export type ApiFailure<S extends number = never> = { ok: false; status: S | ApiStatusClass; error: ApiError };
export type ApiResult<T, S extends number = never> = { ok: true; data: T } | ApiFailure<S>;

/** The raw fetcher every operation goes through (backendFetch in the page). */
export type ApiFetcher = (path: string, init: RequestInit) => Promise<Response>;

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface ApiResultErrorDetails {
  code?: string;
  status?: number | ApiStatusClass;
  remedy?: unknown;
}

/** A failed engine call as an exception: the message, the error code ("" when none), the status and the remedy. */
export class ApiResultError extends Error {
  override name = "ApiResultError";
  readonly code: string;
  readonly status: number | ApiStatusClass;
  declare readonly remedy?: unknown;

  constructor(failure: ApiFailure<number>);
  constructor(message: string, details?: ApiResultErrorDetails);
  constructor(source: ApiFailure<number> | string, details: ApiResultErrorDetails = {}) {
    const from: ApiResultErrorDetails & { message: string } =
      typeof source === "string" ? { ...details, message: source } : { ...source.error, status: source.status };
    super(from.message);
    this.code = from.code ?? "";
    this.status = from.status ?? "default";
    if (from.remedy !== undefined) this.remedy = from.remedy;
  }
}

export function unwrapApiResult<T, S extends number>(result: ApiResult<T, S>): T {
  if (result.ok) return result.data;
  throw new ApiResultError(result);
}

export function errorStatusClass(status: number): ApiStatusClass {
  if (status >= 400 && status <= 499) return "4XX";
  if (status >= 500 && status <= 599) return "5XX";
  return "default";
}

function failure(status: ApiStatusClass, code: string, message: string): ApiFailure {
  return { ok: false, status, error: { code, message } };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Performs one request and maps whatever comes back to an ApiResult. */
export async function requestApiResult<T = unknown, S extends number = never>(
  fetcher: ApiFetcher,
  path: string,
  method: HttpMethod,
  exactStatuses: readonly S[],
  init: RequestInit = {},
): Promise<ApiResult<T, S>> {
  let response: Response;
  try {
    response = await fetcher(path, { method: method.toUpperCase(), ...init });
  } catch (error) {
    return failure("default", "NETWORK_ERROR", messageOf(error) || "Request failed before the server responded.");
  }
  const statusClass = errorStatusClass(response.status);
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    return failure(statusClass, "RESPONSE_READ_FAILED", messageOf(error) || "Failed to read response body.");
  }

  if (response.status >= 200 && response.status <= 299) {
    if (text.length === 0) return failure("default", "EMPTY_SUCCESS_RESPONSE", `${path} returned an empty response body.`);
    try {
      return { ok: true, data: JSON.parse(text) as T };
    } catch (error) {
      return failure("default", "INVALID_SUCCESS_RESPONSE", messageOf(error) || "Server returned invalid JSON.");
    }
  }

  const httpCode = `HTTP_${response.status}`;
  if (text.length === 0) return failure(statusClass, httpCode, `${response.status} ${response.statusText || "Request failed"}`);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return failure(statusClass, httpCode, text);
  }
  // A JSON value that is not a record (a bare string, a list) carries no code or
  // message; it is reported like any other non-JSON body.
  if (!isRecord(body)) return failure(statusClass, httpCode, text);
  const exact = (exactStatuses as readonly number[]).includes(response.status);
  const error = { ...body } as Record<string, unknown>;
  if (typeof error.code !== "string") error.code = httpCode;
  if (typeof error.message !== "string") error.message = `${response.status} ${response.statusText || "Request failed"}`;
  return { ok: false, status: exact ? (response.status as S) : statusClass, error: error as unknown as ApiError };
}

/** Runs one request of an endpoint: the template path names it, the concrete path is requested. */
export function callOperation<T = unknown, S extends number = never>(
  fetcher: ApiFetcher,
  templatePath: string,
  method: HttpMethod,
  exactStatuses: readonly S[],
  init?: RequestInit,
  concretePath?: string,
): Promise<ApiResult<T, S>> {
  return requestApiResult<T, S>(fetcher, concretePath ?? templatePath, method, exactStatuses, init);
}

export function withJsonBody(body: unknown, init?: RequestInit): RequestInit {
  const headers = new Headers(init?.headers);
  headers.set("Content-Type", "application/json");
  return { ...init, headers, body: JSON.stringify(body) };
}

export function jsonOperation<T = unknown, S extends number = never>(
  fetcher: ApiFetcher,
  path: string,
  method: HttpMethod,
  options: { exactErrorStatuses?: readonly S[] } = {},
): (body?: unknown, init?: RequestInit, concretePath?: string) => Promise<ApiResult<T, S>> {
  const exact = options.exactErrorStatuses ?? [];
  return (body, init, concretePath) =>
    callOperation<T, S>(fetcher, path, method, exact, body !== undefined ? withJsonBody(body, init) : init, concretePath);
}

export type QueryParams = Record<string, string | number | boolean | null | undefined>;

/** "?a=1&b=two+words" of the usable entries, in the record's order; "" when none. */
export function toQueryString(params?: QueryParams): string {
  if (!params) return "";
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    search.append(key, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : "";
}
