// @vitest-environment node
import { describe, expect, expectTypeOf, test } from "vitest";
import { createBackendApi, fillPath, type BackendApi } from "./backend-api.ts";
import { BACKEND_OPERATIONS } from "./operations.ts";
import type { ApiFetcher, ApiResult } from "./results.ts";

/**
 * One request as the fetcher saw it. The contentType is null when no such header was set, and body
 * is the JSON text or the form, not a parsed value.
 */
interface Sent {
  path: string;
  method: string | undefined;
  contentType: string | null;
  body: unknown;
}

/** A client whose fetcher records every request and answers {"ok":true}. */
function recordingApi() {
  const sent: Sent[] = [];
  const fetcher: ApiFetcher = async (path, init) => {
    // RequestInit allows headers in several forms; wrapping them in Headers gives one
    // case-insensitive lookup for all of them.
    const headers = new Headers(init.headers);
    sent.push({ path, method: init.method, contentType: headers.get("content-type"), body: init.body });
    // Made anew for each request, because the body of a Response can be read only once.
    return new Response('{"ok":true}', { status: 200 });
  };
  return { api: createBackendApi(fetcher), sent };
}

const OPERATION_NAMES = Object.keys(BACKEND_OPERATIONS) as (keyof BackendApi)[];

test("the client has every operation of the table, 191 in all", () => {
  const { api } = recordingApi();
  // The fixed number makes adding or removing an operation show up here, which a comparison of the
  // client with its own table could not do.
  expect(OPERATION_NAMES).toHaveLength(191);
  // Both lists are sorted, so only the set of names counts and not their order.
  expect(Object.keys(api).sort()).toEqual([...OPERATION_NAMES].sort());
  const outsideApi = Object.entries(BACKEND_OPERATIONS).filter(([, spec]) => !spec.path.startsWith("/api/"));
  expect(outsideApi.map(([name]) => name)).toEqual(["getHealth"]);
});

describe("call shapes", () => {
  // [call, method, path, body sent]
  const CASES: Array<[string, (api: BackendApi) => Promise<unknown>, string, string, unknown]> = [
    ["fixed GET", (api) => api.getSettings(), "GET", "/api/settings", undefined],
    ["fixed POST with body", (api) => api.updateSettings({ useConvVae: true }), "POST", "/api/settings", '{"useConvVae":true}'],
    ["same path, PUT", (api) => api.saveHfToken({ token: "hf_x" }), "PUT", "/api/settings/hf-token", '{"token":"hf_x"}'],
    ["same path, DELETE", (api) => api.removeHfToken(), "DELETE", "/api/settings/hf-token", undefined],
    ["same path, GET", (api) => api.getHfTokenStatus(), "GET", "/api/settings/hf-token", undefined],
    ["health outside /api", (api) => api.getHealth(), "GET", "/health", undefined],
    ["query", (api) => api.listAssets({ limit: 20, cursor: null, q: "a b" }), "GET", "/api/assets?limit=20&q=a+b", undefined],
    ["query left out", (api) => api.listModels(), "GET", "/api/models", undefined],
    ["identifier", (api) => api.getAsset("a/b?c"), "GET", "/api/assets/a%2Fb%3Fc", undefined],
    ["identifier and body", (api) => api.trimVideo("v 1", { start: 1 }), "POST", "/api/assets/v%201/trim-video", '{"start":1}'],
    ["two identifiers", (api) => api.removeQueuedAssistantMessage("c#1", "i%2"), "DELETE", "/api/assistant/conversations/c%231/queue/i%252", undefined],
    ["two identifiers and body", (api) => api.selectDesignCollectionTake("p", "s/1", { take: 2 }), "POST", "/api/studio/design-collection/projects/p/steps/s%2F1/take", '{"take":2}'],
    ["identifier and query", (api) => api.getStudioJob("j?1", { full: true }), "GET", "/api/studio/jobs/j%3F1?full=true", undefined],
    ["identifier without body", (api) => api.cancelStudioJob(42), "POST", "/api/studio/jobs/42/cancel", undefined],
    ["pool jobs", (api) => api.getPoolJobs(["a", "b"]), "GET", "/api/pool/jobs?ids=a%2Cb", undefined],
    ["pool status", (api) => api.getPoolStatus(), "GET", "/api/pool/status", undefined],
  ];

  test.each(CASES)("%s", async (_label, call, method, path, body) => {
    const { api, sent } = recordingApi();
    // The outer ok is the client's verdict; the inner one is the body the fake engine sent, passed
    // on as data.
    expect(await call(api)).toEqual({ ok: true, data: { ok: true } });
    expect(sent).toHaveLength(1);
    expect([sent[0].method, sent[0].path, sent[0].body]).toEqual([method, path, body]);
    // The JSON header goes with a body only, so GET and other calls without one must show null.
    expect(sent[0].contentType).toBe(body === undefined ? null : "application/json");
  });

  test("every identifier holding a slash or question mark stays one path segment", async () => {
    const { api, sent } = recordingApi();
    // An opening brace in the path marks an operation that takes at least one identifier.
    const withIds = Object.entries(BACKEND_OPERATIONS).filter(([, spec]) => spec.path.includes("{"));
    for (const [name, spec] of withIds) {
      const count = spec.path.match(/\{/g)!.length;
      const call = api[name as keyof BackendApi] as (...args: unknown[]) => Promise<unknown>;
      // Passes exactly one identifier per placeholder and nothing after them, so query and body
      // stay undefined.
      await call(...Array.from({ length: count }, () => "x/y?z"));
      // Cutting at "?" removes a real query only, since a question mark inside an identifier has
      // become %3F by then.
      const segments = sent.at(-1)!.path.split("?")[0].split("/");
      // A template such as /api/assets/{id} splits into 4 pieces, counting the empty one before
      // the first slash. An unencoded "x/y?z" would make it 5.
      expect(segments, name).toHaveLength(spec.path.split("/").length);
      expect(segments.filter((s) => s === "x%2Fy%3Fz"), name).toHaveLength(count);
    }
    // Guards the loop above: if the filter matched nothing, its checks would never run and the
    // test would still pass.
    expect(withIds.length).toBeGreaterThan(40);
  });

  // These three would change which endpoint the URL names. encodeId throws on them before the
  // fetcher is called, and the client turns that into a failed result instead of a rejection.
  test.each(["", ".", ".."])("the identifier %j never reaches the engine", async (id) => {
    const { api, sent } = recordingApi();
    const result = await api.deleteAsset(id);
    expect(result).toMatchObject({ ok: false, status: "default", error: { code: "INVALID_PATH_PARAMETER" } });
    expect(sent).toHaveLength(0);
  });

  test("uploadAsset posts a multipart form with the single field file and no JSON header", async () => {
    const { api, sent } = recordingApi();
    await api.uploadAsset(new File(["pixels"], "still.png", { type: "image/png" }));
    const form = sent[0].body as FormData;
    // No content type may be set by hand, because fetch has to add the multipart header itself
    // together with the boundary it picked.
    expect([sent[0].method, sent[0].path, sent[0].contentType]).toEqual(["POST", "/api/assets/upload", null]);
    expect([...form.keys()]).toEqual(["file"]);
    expect((form.get("file") as File).name).toBe("still.png");
  });

  test("streamAssistantEvents hands path and init to the fetcher and answers the raw response", async () => {
    const raw = new Response("data: 1\n\n", { status: 200 });
    const calls: Array<[string, RequestInit]> = [];
    const api = createBackendApi(async (path, init) => {
      calls.push([path, init]);
      return raw;
    });
    const signal = new AbortController().signal;
    // The very same Response object comes back, with its status unchecked and its body unread, so
    // the caller can consume the events.
    expect(await api.streamAssistantEvents("run/1", { signal })).toBe(raw);
    // Even without the ApiResult wrapping, the run id is encoded into one segment and the caller's
    // signal sits beside the default GET.
    expect(calls).toEqual([["/api/assistant/runs/run%2F1/events", { method: "GET", signal }]]);
  });

  test("fixed operations pass extra request fields such as an abort signal", async () => {
    const seen: RequestInit[] = [];
    const api = createBackendApi(async (_path, init) => {
      seen.push(init);
      return new Response("{}", { status: 200 });
    });
    const signal = new AbortController().signal;
    // A fixed operation takes the body first, so undefined has to hold that place for the request
    // fields to land in the second argument.
    await api.getGenerateVideoModelSpecs(undefined, { signal });
    expect(seen[0]).toEqual({ method: "GET", signal });
  });
});

// An operation's table entry lists the error statuses it reports exactly. The same 409 therefore
// stays a number for the first two calls and becomes the class "4XX" for the other two.
test("exact statuses of the listed operations reach the caller as numbers", async () => {
  const api = createBackendApi(async () => new Response('{"code":"X","message":"m"}', { status: 409 }));
  expect(await api.deleteAsset("a")).toMatchObject({ status: 409 });
  expect(await api.enhancePrompt({})).toMatchObject({ status: 409 });
  expect(await api.getAsset("a")).toMatchObject({ status: "4XX" });
  expect(await api.trimAudio("a", {})).toMatchObject({ status: "4XX" });
});

test("fillPath fills placeholders in order", () => {
  // Identifiers may be numbers: 2 is turned into text before it is encoded.
  expect(fillPath("/a/{x}/b/{y}", ["1", 2])).toBe("/a/1/b/2");
});

// These checks happen in the type checker; at run time expectTypeOf does nothing, so a plain test
// run cannot fail here.
test("operation types follow the table", () => {
  expectTypeOf<BackendApi["getAsset"]>().parameters.toEqualTypeOf<[string | number]>();
  expectTypeOf<BackendApi["trimAudio"]>().parameters.toEqualTypeOf<[string | number, body?: unknown]>();
  // Without a result schema the data is unknown, while the one exact status still narrows the
  // error side to 404.
  expectTypeOf<Awaited<ReturnType<BackendApi["revokeRemoteDevice"]>>>().toEqualTypeOf<ApiResult<unknown, 404>>();
  // toExtend is looser than equality: the schema's output may carry more than the fields named
  // here.
  expectTypeOf<Awaited<ReturnType<BackendApi["deleteAsset"]>>>().toExtend<ApiResult<{ id: string; deleted: true }, 404 | 409>>();
  expectTypeOf<Awaited<ReturnType<BackendApi["getGenerationSeed"]>>>().toExtend<ApiResult<{ seed: number; locked: boolean }>>();
  expectTypeOf<BackendApi["streamAssistantEvents"]>().returns.toEqualTypeOf<Promise<Response>>();
});
