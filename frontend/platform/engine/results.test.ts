// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ApiResultError, errorStatusClass, requestApiResult, toQueryString, unwrapApiResult, withJsonBody, type ApiFetcher } from "./results.ts";
import { engineFailureReason } from "./remedies.ts";
import { startLocalServer, type LocalServer } from "../../dev/test-support/local-server.ts";

// Each path answers one way; the table below says what the client makes of it.
const ANSWERS: Record<string, { status: number; body?: string; type?: string }> = {
  "/ok": { status: 200, body: '{"value":1}', type: "application/json" },
  "/empty-200": { status: 200 },
  "/empty-204": { status: 204 },
  "/not-json-200": { status: 200, body: "hello" },
  "/json-404": { status: 404, body: '{"code":"NOT_FOUND","message":"No such asset.","remedy":{"action":"reload"}}' },
  "/empty-404": { status: 404 },
  "/json-409": { status: 409, body: '{"code":"BUSY","message":"In use."}' },
  "/html-502": { status: 502, body: "<html><body>Bad gateway</body></html>", type: "text/html" },
  "/json-list-500": { status: 500, body: "[1,2]" },
  "/json-partial-422": { status: 422, body: '{"detail":"bad"}' },
  "/redirect-301": { status: 301 },
};

/**
 * Both are assigned in beforeAll and shared by the tests of this file, so the requests recorded in
 * server.seen pile up across them.
 */
let server: LocalServer;
let fetcher: ApiFetcher;

beforeAll(async () => {
  server = await startLocalServer((request, response) => {
    // The lookup ignores the query, so "/empty-204?x=1" finds the "/empty-204" answer while the
    // client still quotes the full path in its message.
    const pathname = request.url.split("?")[0];
    if (pathname === "/truncated") {
      // Promises 100 bytes but writes only 11. The socket is destroyed a turn later so that the
      // status and headers can leave first; the fetch then resolves and the failure falls on
      // reading the body.
      response.writeHead(200, { "Content-Length": "100" });
      response.write('{"partial":');
      setImmediate(() => response.socket?.destroy());
      return;
    }
    const answer = ANSWERS[pathname] ?? { status: 500, body: "unknown path" };
    response.writeHead(answer.status, answer.type ? { "Content-Type": answer.type } : {});
    response.end(answer.body ?? "");
  });
  // The redirect setting stands after init's fields, so no init can override it, and a 301 reaches
  // the mapping as an answer of its own. The path is appended to the server's address, so it has
  // to start with a slash.
  fetcher = (path, init) => fetch(server.url + path, { ...init, redirect: "manual" });
});
afterAll(() => server.close());

describe("result mapping against a real server", () => {
  // The second column lists the statuses the caller wants back as exact numbers. The same 404
  // record gives 404 when listed and "4XX" when not. Listing it does not help "/empty-404",
  // because an empty body is answered before the exact statuses are looked at. A record without a
  // code or message gets both filled in from the status line and keeps its other fields, such as
  // detail.
  test.each([
    ["/ok", [], { ok: true, data: { value: 1 } }],
    ["/empty-200", [], { ok: false, status: "default", error: { code: "EMPTY_SUCCESS_RESPONSE", message: "/empty-200 returned an empty response body." } }],
    ["/empty-204?x=1", [], { ok: false, status: "default", error: { code: "EMPTY_SUCCESS_RESPONSE", message: "/empty-204?x=1 returned an empty response body." } }],
    ["/json-404", [404], { ok: false, status: 404, error: { code: "NOT_FOUND", message: "No such asset.", remedy: { action: "reload" } } }],
    ["/json-404", [], { ok: false, status: "4XX", error: { code: "NOT_FOUND", message: "No such asset.", remedy: { action: "reload" } } }],
    ["/empty-404", [404], { ok: false, status: "4XX", error: { code: "HTTP_404", message: "404 Not Found" } }],
    ["/json-409", [404, 409], { ok: false, status: 409, error: { code: "BUSY", message: "In use." } }],
    ["/html-502", [], { ok: false, status: "5XX", error: { code: "HTTP_502", message: "<html><body>Bad gateway</body></html>" } }],
    ["/json-list-500", [], { ok: false, status: "5XX", error: { code: "HTTP_500", message: "[1,2]" } }],
    ["/json-partial-422", [422], { ok: false, status: 422, error: { code: "HTTP_422", message: "422 Unprocessable Entity", detail: "bad" } }],
    ["/redirect-301", [], { ok: false, status: "default", error: { code: "HTTP_301", message: "301 Moved Permanently" } }],
  ] as const)("%s with exact statuses %j", async (path, exact, expected) => {
    expect(await requestApiResult(fetcher, path, "GET", exact)).toEqual(expected);
  });

  test("a 2xx body that is not JSON is INVALID_SUCCESS_RESPONSE with the parser's message", async () => {
    const result = await requestApiResult(fetcher, "/not-json-200", "GET", []);
    expect(result).toMatchObject({ ok: false, status: "default", error: { code: "INVALID_SUCCESS_RESPONSE" } });
    // Checking ok first narrows the type so that error can be read. Were the result a success, the
    // value would be true, which toMatch does not accept, so the test would still fail.
    expect(result.ok || result.error.message).toMatch(/JSON/);
  });

  // The status line said 200, which is neither 4XX nor 5XX, so the class is "default" even though
  // the call failed.
  test("a body cut off mid-way is RESPONSE_READ_FAILED with the class of the status", async () => {
    const result = await requestApiResult(fetcher, "/truncated", "GET", []);
    expect(result).toMatchObject({ ok: false, status: "default", error: { code: "RESPONSE_READ_FAILED" } });
  });

  test("a refused connection is NETWORK_ERROR", async () => {
    // Starting a server and closing it at once yields an address with a port that was just free,
    // so the request is refused instead of answered.
    const closed = await startLocalServer(() => {});
    await closed.close();
    const result = await requestApiResult((path, init) => fetch(closed.url + path, init), "/ok", "GET", []);
    expect(result).toMatchObject({ ok: false, status: "default", error: { code: "NETWORK_ERROR" } });
    // Said in words, where the fetch's own words are the browser's ("Failed to fetch").
    expect(engineFailureReason(result)).toBe("the engine could not be reached");
  });

  test("the method goes out in capitals with init's fields", async () => {
    // The cast lets a lower-case method past the type, to show that the client capitalises it
    // before init's fields are spread in.
    await requestApiResult(fetcher, "/ok", "post" as "POST", [], withJsonBody({ a: 1 }));
    // Earlier tests have filled the list too, so only the newest entry belongs to this request.
    const last = server.seen.at(-1)!;
    expect([last.method, last.headers["content-type"], last.body]).toEqual(["POST", "application/json", '{"a":1}']);
  });
});

describe("failures before any answer", () => {
  // An empty message counts as none, and a thrown value that is neither an Error nor a string has
  // no message to take, so both get the fixed sentence.
  test.each([
    [new Error("connection read failed"), "connection read failed"],
    [new Error(""), "Request failed before the server responded."],
    [{ weird: true }, "Request failed before the server responded."],
  ])("a fetcher failing with %j", async (thrown, message) => {
    const result = await requestApiResult(() => Promise.reject(thrown), "/x", "GET", []);
    expect(result).toEqual({ ok: false, status: "default", error: { code: "NETWORK_ERROR", message } });
  });
});

// Tests both edges of each class: 399 and 600 lie just outside, while 499 and 500 sit on either
// side of the change from "4XX" to "5XX".
test.each([
  [399, "default"],
  [400, "4XX"],
  [499, "4XX"],
  [500, "5XX"],
  [599, "5XX"],
  [600, "default"],
])("errorStatusClass(%i) is %s", (status, expected) => {
  expect(errorStatusClass(status)).toBe(expected);
});

// Only null and undefined are left out; false and 0 are real values and stay. When nothing usable
// remains, the result has no lone question mark. Spaces become plus signs and the ampersand
// becomes %26, so it cannot split the value in two.
test.each([
  [undefined, ""],
  [{}, ""],
  [{ cursor: null, after: undefined }, ""],
  [{ limit: 20, cursor: null }, "?limit=20"],
  [{ q: "red fox & co", flag: false, n: 0 }, "?q=red+fox+%26+co&flag=false&n=0"],
])("toQueryString(%j) is %j", (params, expected) => {
  expect(toQueryString(params)).toBe(expected);
});

test("unwrapApiResult gives the data or throws ApiResultError with code, status and remedy", () => {
  expect(unwrapApiResult({ ok: true, data: 5 })).toBe(5);
  // Catches the exception as a value so that several of its fields can be checked. If nothing were
  // thrown, the value would be undefined and the instance check would fail.
  const thrown = (() => {
    try {
      unwrapApiResult({ ok: false, status: 404, error: { code: "NOT_FOUND", message: "Gone.", remedy: { action: "x" } } });
    } catch (error) {
      return error;
    }
  })();
  expect(thrown).toBeInstanceOf(ApiResultError);
  expect(thrown).toMatchObject({ name: "ApiResultError", message: "Gone.", code: "NOT_FOUND", status: 404, remedy: { action: "x" } });
  const withoutRemedy = new ApiResultError({ ok: false, status: "5XX", error: { code: "HTTP_500", message: "x" } });
  // Tests for the key itself, since a remedy set to undefined would still count as present. The
  // class only declares the field and assigns it when there is one.
  expect("remedy" in withoutRemedy).toBe(false);
});
