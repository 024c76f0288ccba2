// The page's typed engine client, made from the operations table. Every operation
// resolves to an ApiResult and never throws, except the raw event stream.
import type { z } from "zod";
import { backendFetch } from "./connection.ts";
import { BACKEND_OPERATIONS, type BackendOperations, type OperationSpec } from "./operations.ts";
import { callOperation, jsonOperation, toQueryString, type ApiFetcher, type ApiResult, type QueryParams } from "./results.ts";

/** An identifier put into a path; it always stays one path segment. */
export type PathId = string | number;

/** One identifier argument per {placeholder} of the path. */
type Ids<P extends string> = P extends `${string}{${string}}${infer Rest}` ? [PathId, ...Ids<Rest>] : [];
type DataOf<O> = O extends { result: infer Schema extends z.ZodType } ? z.output<Schema> : unknown;
type ExactOf<O> = O extends { exact: readonly (infer N extends number)[] } ? N : never;
type Result<O> = Promise<ApiResult<DataOf<O>, ExactOf<O>>>;

export type OperationFunction<O extends OperationSpec> = O extends { special: "upload" }
  ? (file: Blob) => Result<O>
  : O extends { special: "poolJobs" }
    ? (ids: readonly PathId[]) => Result<O>
    : O extends { special: "stream" }
      ? (runId: PathId, init?: RequestInit) => Promise<Response>
      : Ids<O["path"]> extends []
        ? O extends { query: true }
          ? (params?: QueryParams) => Result<O>
          : (body?: unknown, init?: RequestInit) => Result<O>
        : O extends { query: true }
          ? (...args: [...Ids<O["path"]>, params?: QueryParams]) => Result<O>
          : O extends { body: true }
            ? (...args: [...Ids<O["path"]>, body?: unknown]) => Result<O>
            : (...args: Ids<O["path"]>) => Result<O>;

export type BackendApi = { [Name in keyof BackendOperations]: OperationFunction<BackendOperations[Name]> };

const PLACEHOLDER = /\{[^}]+\}/g;

/** Thrown inside the client only; reported as a failed result. */
class UnusablePathId extends Error {}

function encodeId(value: PathId): string {
  const id = String(value);
  // "." and ".." would be resolved away by the URL parser (also when percent-encoded)
  // and reach another endpoint; an empty id would too.
  if (id === "" || id === "." || id === "..") throw new UnusablePathId(`"${id}" cannot be used as an identifier in an engine request.`);
  return encodeURIComponent(id);
}

/** Puts each identifier in place of its placeholder, percent-encoded as one path segment. */
export function fillPath(template: string, ids: readonly PathId[]): string {
  let index = 0;
  return template.replace(PLACEHOLDER, () => encodeId(ids[index++]));
}

function placeholderCount(path: string): number {
  return path.match(PLACEHOLDER)?.length ?? 0;
}

function makeOperation(fetcher: ApiFetcher, spec: OperationSpec): (...args: unknown[]) => Promise<unknown> {
  const { method, path } = spec;
  const exact = spec.exact ?? [];
  const idCount = placeholderCount(path);
  const send = jsonOperation(fetcher, path, method, { exactErrorStatuses: exact });
  // Builds the concrete path first; an unusable identifier fails the call without a request.
  const at = (concrete: () => string, body?: unknown) => {
    let concretePath: string;
    try {
      concretePath = concrete();
    } catch (error) {
      if (!(error instanceof UnusablePathId)) throw error;
      const failed: ApiResult<never> = { ok: false, status: "default", error: { code: "INVALID_PATH_PARAMETER", message: error.message } };
      return Promise.resolve(failed);
    }
    return send(body, undefined, concretePath);
  };

  switch (spec.special) {
    case "upload":
      return (file) => {
        const form = new FormData();
        form.append("file", file as Blob);
        return callOperation(fetcher, path, method, exact, { body: form });
      };
    case "poolJobs":
      return (ids) => at(() => `${path}?ids=${encodeURIComponent((ids as PathId[]).join(","))}`);
    case "stream":
      return async (runId, init) => fetcher(fillPath(path, [runId as PathId]), { method: "GET", ...(init as RequestInit | undefined) });
  }
  if (idCount === 0) {
    if (spec.query) return (params) => at(() => path + toQueryString(params as QueryParams | undefined));
    return (body, init) => send(body, init as RequestInit | undefined);
  }
  return (...args) => {
    const ids = args.slice(0, idCount) as PathId[];
    const rest = args[idCount];
    if (spec.query) return at(() => fillPath(path, ids) + toQueryString(rest as QueryParams | undefined));
    return at(() => fillPath(path, ids), spec.body ? rest : undefined);
  };
}

export function createBackendApi(fetcher: ApiFetcher): BackendApi {
  const api: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(BACKEND_OPERATIONS)) api[name] = makeOperation(fetcher, spec);
  return api as BackendApi;
}

/** The page's one client, over the authenticated backendFetch. */
export const backendApi: BackendApi = createBackendApi(backendFetch);
