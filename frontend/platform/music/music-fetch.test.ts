// @vitest-environment node
import { afterEach, describe, expect, test, vi } from "vitest";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { createMusicClient } from "./music-api.ts";
import { MusicHttpError, createMusicFetchCore, engineUrl, musicErrorText } from "./music-fetch.ts";
import { IMPORT_WITHOUT_RESULT_TEXT, importMusicFiles, type MusicImportDeps } from "./music-import.ts";

/**
 * Each call builds a new Response, because a response body can be read only once and several tests
 * call the same core more than once.
 */
const answer = (body: string | null, status: number, statusText = "") => async () => new Response(body, { status, statusText });

describe("failed answers become MusicHttpError", () => {
  // [case, body, status, statusText, musicFetch {code, message}, fetchMusicJson message]
  test.each<[string, string | null, number, string, { code: string | null; message: string }, string]>([
    ["code and message", '{"code":"TIMELINE_CHANGED","message":"The timeline changed."}', 409, "Conflict", { code: "TIMELINE_CHANGED", message: "The timeline changed." }, "The timeline changed."],
    ["message without code", '{"message":"No such clip."}', 404, "Not Found", { code: null, message: "No such clip." }, "No such clip."],
    ["detail text", '{"detail":"Project not found"}', 404, "Not Found", { code: null, message: "Project not found" }, "Project not found"],
    ["detail list", '{"detail":[{"loc":["body","name"],"msg":"field required"}]}', 422, "Unprocessable Entity", { code: null, message: "422 Unprocessable Entity" }, '[{"loc":["body","name"],"msg":"field required"}]'],
    ["message wins over detail", '{"message":"m","detail":"d","code":"X"}', 400, "Bad Request", { code: "X", message: "m" }, "m"],
    ["not JSON", "<html>Bad gateway</html>", 502, "Bad Gateway", { code: null, message: "502 Bad Gateway" }, "502 Bad Gateway"],
    ["empty body", null, 500, "Internal Server Error", { code: null, message: "500 Internal Server Error" }, "500 Internal Server Error"],
    ["JSON that is not a record", '"oops"', 500, "Internal Server Error", { code: null, message: "500 Internal Server Error" }, "500 Internal Server Error"],
    ["code that is not text", '{"code":5,"message":"x"}', 400, "Bad Request", { code: null, message: "x" }, "x"],
  ])("%s", async (_name, body, status, statusText, expected, fullMessage) => {
    // One core serves both calls below, so a row shows how the same failed answer is worded by
    // musicFetch and by fetchMusicJson. They part only on a detail that is not text: for the 422
    // row, musicFetch keeps the status line "422 Unprocessable Entity", while fetchMusicJson gives
    // the list as JSON text.
    const core = createMusicFetchCore(answer(body, status, statusText));
    // The catch turns the rejection into a plain value, so its class and its fields can be checked
    // separately. A call that wrongly succeeded would hand its answer to the instance check and
    // fail there.
    const failed = await core.musicFetch("/projects").catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(MusicHttpError);
    expect(failed).toMatchObject({ status, ...expected });
    const full = await core.fetchMusicJson("/api/studio/music/xrays").catch((error: unknown) => error);
    expect(full).toMatchObject({ status, message: fullMessage });
  });
});

// An Error gives its message alone, without the class name or the code; anything else goes through
// String, so 42 becomes "42".
test.each<[string, unknown, string]>([
  ["HTTP error with a code", new MusicHttpError(409, "TIMELINE_CHANGED", "The timeline changed."), "The timeline changed."],
  ["HTTP error without a code", new MusicHttpError(404, null, "No such clip."), "No such clip."],
  ["any other error", new TypeError("Failed to fetch"), "Failed to fetch"],
  ["a text", "went wrong", "went wrong"],
  ["a number", 42, "42"],
])("musicErrorText of %s", (_name, error, text) => expect(musicErrorText(error)).toBe(text));

describe("musicFetch requests", () => {
  // Records what the core hands to the fetcher, after the base path is added and headers and body
  // are built. The answer has to be valid JSON, since musicFetch parses every non-empty success.
  const recorder = () => {
    const sent: Array<{ path: string; init: RequestInit }> = [];
    const core = createMusicFetchCore(async (path, init = {}) => {
      sent.push({ path, init });
      return new Response('{"ok":true}');
    });
    return { core, sent };
  };

  test("json (null included) sends Content-Type and the JSON text; form data sends no content type", async () => {
    const { core, sent } = recorder();
    // The core asks whether options has a json key, not whether its value is set, so null is sent
    // as the four-character text "null" and not as a missing body.
    await core.musicFetch("/a", { method: "POST", json: null });
    await core.musicFetch("/b", { method: "POST", json: { at_sec: 1 }, headers: { "X-Extra": "1" } });
    const data = new FormData();
    data.append("file", new Blob(["x"]));
    // Without a content type of its own, the request lets fetch write the multipart header
    // together with the boundary that separates the parts. A header set here would lack that
    // boundary.
    await core.musicFetch("/c", { method: "POST", body: data });
    expect(sent.map((s) => [s.path, new Headers(s.init.headers).get("content-type"), s.init.body])).toEqual([
      ["/api/studio/music/a", "application/json", "null"],
      ["/api/studio/music/b", "application/json", '{"at_sec":1}'],
      ["/api/studio/music/c", null, data],
    ]);
    // The caller's headers are copied first and Content-Type is set on the copy, so extra headers
    // survive next to it.
    expect(new Headers(sent[1].init.headers).get("x-extra")).toBe("1");
  });

  test("a success that is not JSON is an error in the client's words", async () => {
    // Status 200 passes the ok check, so the error comes from parsing the body. The message names
    // the path as the caller gave it, without the /api/studio/music prefix.
    const core = createMusicFetchCore(answer("<html>", 200));
    await expect(core.musicFetch("/projects")).rejects.toThrow("The engine's answer to /projects is not JSON.");
  });

  test("audio, blob URLs and job cancel report their own messages", async () => {
    // These three calls build their message from the status line and never read the failed body,
    // so "nope" appears in none of them and code stays null.
    const core = createMusicFetchCore(answer("nope", 404, "Not Found"));
    await expect(core.fetchAssetAudio({ audio_url: "/api/assets/a/bytes" })).rejects.toMatchObject({ status: 404, code: null, message: "audio 404 Not Found" });
    await expect(core.fetchBlobUrl("/api/x.png")).rejects.toMatchObject({ message: "/api/x.png: 404 Not Found" });
    await expect(core.cancelMusicJob("j/1")).rejects.toMatchObject({ message: "cancel failed: 404 Not Found" });
  });

  test("audio answers the bytes; cancel percent-encodes the job id", async () => {
    const paths: string[] = [];
    const core = createMusicFetchCore(async (path) => {
      paths.push(path);
      return new Response(new Uint8Array([1, 2, 3]));
    });
    expect(new Uint8Array(await core.fetchAssetAudio({ audio_url: "/api/assets/a/bytes" }))).toEqual(new Uint8Array([1, 2, 3]));
    // The preview call wraps its address in a record and goes through fetchAssetAudio, so both
    // share one address check and one way of reading bytes.
    expect(new Uint8Array(await core.fetchPreviewAudio("/api/p.wav"))).toEqual(new Uint8Array([1, 2, 3]));
    await core.cancelMusicJob("j/1");
    // The slash in "j/1" becomes %2F, which keeps the id in one path segment; left raw, it would
    // address a different route.
    expect(paths).toEqual(["/api/assets/a/bytes", "/api/p.wav", "/api/studio/jobs/j%2F1/cancel"]);
  });
});

describe("engineUrl", () => {
  // Each value fails a different part of the check. "//host" starts with a slash yet names another
  // host, a backslash is read as a slash by URL parsers, a newline is dropped by them, and null
  // and 42 are not text at all.
  test.each(["//evil.example/x", "https://evil.example/a.wav", "javascript:alert(1)", "api/x", "/\\evil/x", "/a\nb", "", null, 42])("refuses %o, and the fetchers never send it", async (path) => {
    expect(() => engineUrl(path)).toThrow(MusicHttpError);
    const fetcher = vi.fn(async () => new Response("x"));
    const core = createMusicFetchCore(fetcher);
    // engineUrl throws inside an async function, so the caller sees a rejected promise here,
    // unlike the direct call above, which throws at once.
    await expect(core.fetchAssetAudio({ audio_url: path as string })).rejects.toMatchObject({ code: "MUSIC_BAD_ENGINE_URL" });
    await expect(core.fetchPreviewAudio(path as string)).rejects.toMatchObject({ code: "MUSIC_BAD_ENGINE_URL" });
    await expect(core.fetchBlobUrl(path as string)).rejects.toMatchObject({ code: "MUSIC_BAD_ENGINE_URL" });
    // Covers all three calls above: the address is checked while the fetcher's arguments are being
    // built, so a refusal leaves no request behind.
    expect(fetcher).not.toHaveBeenCalled();
  });

  test("passes the engine's own paths", () => {
    expect(engineUrl("/api/studio/music/projects/p/preview-mix/audio/0123456789abcdef")).toBe("/api/studio/music/projects/p/preview-mix/audio/0123456789abcdef");
  });
});

describe("waitForStudioJob", () => {
  afterEach(() => void vi.useRealTimers());

  /** A job that reports the given statuses in turn (the last one again once they run out). */
  function jobs(statuses: string[]) {
    // Holds the clock time of each poll. With fake timers started at 0, these are the milliseconds
    // since the wait began.
    const asked: number[] = [];
    let round = 0;
    const core = createMusicFetchCore(async (path) => {
      asked.push(Date.now());
      // The index stops at the last entry: with three statuses, polls 1 to 3 read entries 0, 1 and
      // 2, and a fourth would read entry 2 again. A list of just "running" therefore never ends by
      // itself.
      const status = statuses[Math.min(round++, statuses.length - 1)];
      expect(path).toBe("/api/studio/jobs/job%2F1");
      return new Response(JSON.stringify({ id: "job/1", kind: "export", status, result: status === "running" ? null : { path: "/out.wav" } }));
    });
    return { core, asked };
  }

  test("a partial job ends the wait at once", async () => {
    // Only "running" keeps the loop going, so this job returns before any pause is reached and the
    // test needs no fake clock.
    const { core, asked } = jobs(["partial"]);
    await expect(core.waitForStudioJob("job/1")).resolves.toMatchObject({ status: "partial", result: { path: "/out.wav" } });
    expect(asked).toHaveLength(1);
  });

  test("a running job is asked again every 400 ms until it ends", async () => {
    vi.useFakeTimers({ now: 0 });
    const { core, asked } = jobs(["running", "running", "succeeded"]);
    // Left unawaited on purpose: the promise settles only once the fake clock has been moved on
    // below.
    const done = core.waitForStudioJob("job/1");
    // One millisecond short of the interval, so only the immediate poll at 0 has happened; the
    // next single millisecond brings the second poll.
    await vi.advanceTimersByTimeAsync(399);
    expect(asked).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([0, 400]);
    await vi.advanceTimersByTimeAsync(400);
    await expect(done).resolves.toMatchObject({ status: "succeeded" });
    expect(asked).toEqual([0, 400, 800]);
  });

  test("an abort during the wait rejects with an AbortError and polls no more", async () => {
    vi.useFakeTimers({ now: 0 });
    const { core, asked } = jobs(["running"]);
    const controller = new AbortController();
    const done = core.waitForStudioJob("job/1", controller.signal);
    // The handler is attached before the abort, so the rejection is never without one while the
    // test is still moving the clock.
    const failed = done.catch((error: unknown) => error);
    // Half of the 400 ms interval, so the abort lands inside the pause and not during a request.
    await vi.advanceTimersByTimeAsync(200);
    controller.abort();
    expect(await failed).toMatchObject({ name: "AbortError", message: "aborted" });
    // Time enough for a dozen more polls, had the loop gone on.
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toEqual([0]);
    // Shows that the abort cleared the pending timer itself, and did not merely ignore it when it
    // fired.
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a failed poll ends the wait with the job's id and status", async () => {
    const core = createMusicFetchCore(answer("{}", 404, "Not Found"));
    await expect(core.waitForStudioJob("j1")).rejects.toThrow("job j1: 404 Not Found");
  });
});

describe("importMusicFiles", () => {
  const asset = (id: string) => ({ id }) as LibraryAsset;

  // Keys of paths are file names, and job is the answer to every request other than the import
  // post. The real api and core run over one fake fetcher, while ingest and upload write to the
  // same calls list, so the order across all of them can be checked.
  function deps(paths: Record<string, string>, job: Record<string, unknown>) {
    const calls: string[] = [];
    const posted: unknown[] = [];
    const client = createMusicClient(async (path, init = {}) => {
      calls.push(`${init.method ?? "GET"} ${path}`);
      if (path === "/api/studio/music/import") {
        posted.push(JSON.parse(String(init.body)));
        return new Response('{"id":"job-9"}');
      }
      return new Response(JSON.stringify(job));
    });
    const d: MusicImportDeps = {
      host: {
        getPathForFile: (file) => {
          // A file missing from the map throws, as a page without a bridge would; localPath
          // catches this and returns "", which leads to the upload.
          if (!(file.name in paths)) throw new Error("no bridge");
          return paths[file.name];
        },
      },
      media: { ingestDroppedFile: async (file) => (calls.push(`ingest ${file.name}`), asset(`asset-${file.name}`)) },
      upload: { uploadAsset: async (file) => (calls.push(`upload ${(file as File).name}`), { ok: true, data: asset(`up-${(file as File).name}`) }) },
      api: client.api,
      jobs: client.core,
    };
    return { deps: d, calls, posted };
  }

  const files = [new File(["a"], "one.wav"), new File(["b"], "two.wav")];

  test("two files with local paths are ingested in order, posted once, and the job's result is answered", async () => {
    const { deps: d, calls, posted } = deps({ "one.wav": "/m/one.wav", "two.wav": "/m/two.wav" }, { id: "job-9", status: "succeeded", result: { indexed: 2, errors: [] } });
    await expect(importMusicFiles(files, "music_release", { deps: d })).resolves.toEqual({ indexed: 2, errors: [] });
    // The paths member carries the library ids from the ingest step, in file order, and not the
    // local paths.
    expect(posted).toEqual([{ paths: ["asset-one.wav", "asset-two.wav"], content_type: "music_release" }]);
    expect(calls).toEqual(["ingest one.wav", "ingest two.wav", "POST /api/studio/music/import", "GET /api/studio/jobs/job-9"]);
  });

  test("a file without a path (or without a bridge) is uploaded", async () => {
    // The two files reach the upload in different ways: "one.wav" has an empty path, and "two.wav"
    // has no entry, so its lookup throws.
    const { deps: d, calls } = deps({ "one.wav": "" }, { id: "job-9", status: "partial", result: { indexed: 1, errors: [{ filename: "two.wav", error: "unreadable" }] } });
    // A partial job that has a result counts as an answer; the import throws only when the result
    // is null or undefined.
    await expect(importMusicFiles(files, "sample_loop", { deps: d })).resolves.toMatchObject({ indexed: 1 });
    expect(calls.slice(0, 2)).toEqual(["upload one.wav", "upload two.wav"]);
  });

  test.each<[string, Record<string, unknown>, string]>([
    ["the job's error", { status: "failed", error: "Index is locked." }, "Index is locked."],
    ["the fixed text without an error", { status: "failed" }, IMPORT_WITHOUT_RESULT_TEXT],
  ])("a job without a result fails with %s", async (_name, job, message) => {
    // Neither row has a result, so the job's error text decides the message, and the fixed text
    // steps in when that is absent or empty.
    const { deps: d } = deps({ "one.wav": "/m/one.wav", "two.wav": "/m/two.wav" }, { id: "job-9", ...job });
    await expect(importMusicFiles(files, "music_release", { deps: d })).rejects.toThrow(message);
  });

  test("a failed ingest ends the import before anything is posted", async () => {
    const { deps: d, posted } = deps({ "one.wav": "/m/one.wav", "two.wav": "/m/two.wav" }, {});
    // Replaces only the ingest step. Its failure is passed on as it is, with no second try by
    // upload, and the loop stops at the first file.
    d.media = { ingestDroppedFile: async () => Promise.reject(new Error("This file type is not supported.")) };
    await expect(importMusicFiles(files, "music_release", { deps: d })).rejects.toThrow("This file type is not supported.");
    expect(posted).toEqual([]);
  });

  test("an aborted page stops the import's wait", async () => {
    const { deps: d } = deps({ "one.wav": "/m/one.wav", "two.wav": "/m/two.wav" }, { id: "job-9", status: "running" });
    const controller = new AbortController();
    const done = importMusicFiles(files, "music_release", { deps: d, signal: controller.signal }).catch((error: unknown) => error);
    // Runs while the first ingest is still awaited, so the signal check before the second file
    // throws the abort's reason, an AbortError by default.
    controller.abort();
    expect(await done).toMatchObject({ name: "AbortError" });
  });
});
