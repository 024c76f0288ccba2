/*
 * Runs the asset routes on a real HTTP server at a loopback port, over a library on disk and media
 * made by ffmpeg, and checks the answers through the frontend's own client or plain fetch. The
 * start helper rebuilds the context, server, address and client but carries the open library over,
 * so a test that wants fault switches stops and starts the engine, then does so again to clear
 * them. Most tests share that one library, so what earlier tests add is still there for later
 * ones. The search and seeding tests open libraries of their own and skip HTTP. Both ffmpeg and
 * ffprobe must be on the path.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import zlib from "node:zlib";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readLocalAssetNames } from "../../../desktop/handlers/workspace-media.ts";
import { createBackendApi, type BackendApi } from "../../../frontend/platform/engine/backend-api.ts";
import { libraryAsset, type LibraryAsset } from "../../../shared/engine-records/index.ts";
import { createCatalogState } from "../catalog-state.ts";
import { createDownloadRunner, pacedSource } from "../downloads.ts";
import { createSecretStore } from "../secrets.ts";
import { parseFaults } from "../faults.ts";
import { createGenerationRunner } from "../generation-runner.ts";
import type { EngineContext } from "../http.ts";
import { openLibrary, visibleFolders, type StoredAsset } from "../library.ts";
import { mediaPrograms, probeMedia } from "../media.ts";
import { seedLibrary } from "../library-seed.ts";
import { createEngineHttpServer } from "../server.ts";
import { createStudioJobs } from "../studio-jobs.ts";
import { createTimelineRelay } from "../timeline-relay.ts";
import { MAX_UPLOAD_BYTES, assetRoutes } from "./assets.ts";
import { PNG_SIGNATURE, hugePng, pngChunk } from "../fixtures/huge-png.ts";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";

const TOKEN = "t0ken";
/**
 * Everything the tests write lies under this folder, so removing it at the end clears the media,
 * the libraries and the uploads together.
 */
const root = makeTempFolder("qm-assets-");
const dataDir = path.join(root, "data");
const visible = path.join(root, "visible");
/**
 * A sibling of the visible folder that is not handed to visibleFolders below, so files here stand
 * for ones the engine may not read by path.
 */
const hidden = path.join(root, "hidden");
/**
 * The keys matter as well as the paths: several test tables name their source by key and look it
 * up here. The paths are known at once, but the files exist only after beforeAll has run.
 */
const media = { video: path.join(visible, "Harbour.mp4"), silent: path.join(visible, "silent.mp4"), image: path.join(visible, "still.png"), text: path.join(visible, "notes.txt"), tone: path.join(visible, "tone.wav"), clip: path.join(visible, "clip.mp4") };

/**
 * These four are set by start and replaced at each restart. Read them inside a test body, not in a
 * test.each table, which is built before beforeAll runs.
 */
let server: http.Server;
let url: string;
let context: EngineContext;
let api: BackendApi;

/**
 * Runs synchronously and throws when ffmpeg exits with an error, so a fixture that cannot be made
 * stops the setup instead of confusing a later test.
 */
function ffmpeg(...args: string[]) {
  execFileSync("ffmpeg", ["-y", "-v", "error", ...args]);
}

async function start(faults = "") {
  // The object is built before it is assigned, so context?.library still reads the previous
  // context. The first start opens the library and later ones reuse the same open handle, which
  // keeps assets across restarts.
  context = {
    dataDir,
    port: 0,
    settings: { read: () => ({}), update: () => ({}), onChange: () => () => {} },
    faults: parseFaults(faults),
    library: context?.library ?? openLibrary(dataDir),
    media: mediaPrograms({}),
    downloads: createDownloadRunner({ source: pacedSource(1e9) }),
    studioJobs: createStudioJobs(),
    generations: createGenerationRunner(),
    timelineRelay: createTimelineRelay(),
    visibleFolders: visibleFolders(dataDir, {}, visible),
    shutdown: () => {},
    onHealthy: () => {},
    modelHub: "http://127.0.0.1:9",
    secrets: createSecretStore(dataDir),
    catalogState: createCatalogState(),
    env: {},
  };
  server = createEngineHttpServer([assetRoutes], { authToken: TOKEN, adminToken: "admin" }, context);
  // Port 0 lets the system pick a free port, so the address can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The client passes a path and its request options. Going through Headers turns whichever form
  // the headers came in into a plain object, and the token is added last so that it is sent with
  // each call.
  api = createBackendApi((p, init) => fetch(url + p, { ...init, headers: { ...Object.fromEntries(new Headers(init.headers)), Authorization: `Bearer ${TOKEN}` } }));
}

// The engine keeps idle connections open for a minute; a stop ends them, as the engine's own quit does.
const stop = () =>
  new Promise<void>((resolve) => {
    // Closing first stops new connections, and the callback fires once the open ones have ended.
    // Without the next call, connections that fetch keeps alive would hold the promise back.
    server.close(() => resolve());
    server.closeAllConnections();
  });

beforeAll(async () => {
  for (const folder of [visible, hidden]) mkdirSync(folder, { recursive: true });
  const picture = ["-f", "lavfi", "-i", "testsrc=size=320x240:rate=24:duration=1"];
  // One second of 320×240 picture at 24 frames a second with a tone; the first test reads these
  // numbers back from the record.
  ffmpeg(...picture, "-f", "lavfi", "-i", "sine=frequency=440:duration=1", "-shortest", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", media.video);
  // The same picture with no sound input, for the test that expects NO_AUDIO_STREAM.
  ffmpeg(...picture, "-c:v", "libx264", "-pix_fmt", "yuv420p", media.silent);
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=64x48", "-frames:v", "1", media.image);
  writeFileSync(media.text, "not media");
  // Three seconds long, which is what makes a trim from 0.5 to 2 valid and one ending at 3.5 an
  // error.
  ffmpeg("-f", "lavfi", "-i", "sine=frequency=330:duration=3", "-ac", "2", "-ar", "48000", media.tone);
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=160x90:rate=24:duration=3", "-f", "lavfi", "-i", "sine=duration=3", "-shortest", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", media.clip);
  await start();
});
// The stop helper leaves the library open because restarts reuse it, so it is closed here, before
// its folder goes. The folder is removed even when stopping fails.
afterAll(async () => {
  try {
    await stop();
    context.library.close();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

/**
 * Unwraps the client's result, so a test gets the record itself and a failed setup step shows the
 * engine's error instead of a missing property later.
 */
async function ingest(file: string): Promise<LibraryAsset> {
  const result = await api.ingestAsset({ path: file, origin: "uploaded" });
  if (!result.ok) throw new Error(`ingest failed: ${JSON.stringify(result.error)}`);
  return result.data;
}

/**
 * Sends raw bytes to the stream route with the name in the query, where URLSearchParams escapes
 * slashes and spaces. It returns the bare response so that callers can check refusals too.
 */
function upload(name: string, body: Buffer | string) {
  return fetch(`${url}/api/assets/stream?${new URLSearchParams({ name, origin: "uploaded" })}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/octet-stream" },
    body: typeof body === "string" ? body : new Uint8Array(body),
  });
}

/** A PNG whose header declares 30000 × 30000 pixels over a few bytes of picture: no decoder opens it. */
function declaredHugePng(): Buffer {
  // The PNG header chunk is 13 bytes: width, height, then bit depth 8, colour type 2 for RGB, and
  // zeros for compression, filter and interlace. It promises 900 million pixels while the data
  // chunk holds only 100 zero bytes, compressed.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(30000, 0);
  header.writeUInt32BE(30000, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([PNG_SIGNATURE, pngChunk("IHDR", header), pngChunk("IDAT", zlib.deflateSync(Buffer.alloc(100))), pngChunk("IEND", Buffer.alloc(0))]);
}

/**
 * A JPEG file starts with the bytes FF D8, so this tells a real picture from an empty or
 * differently encoded file without decoding it.
 */
const isJpeg = (file: string) => readFileSync(file).subarray(0, 2).equals(Buffer.from([0xff, 0xd8]));

describe("adding a file by its path", () => {
  test("a video in a visible folder stays in place and is read with its size, length, picture and sound", async () => {
    const asset = await ingest(media.video);
    // Comparing the parsed record with the original shows that the answer fits the shared schema
    // and comes out of it unchanged.
    expect(libraryAsset.parse(asset)).toEqual(asset);
    expect(asset).toMatchObject({ name: "Harbour.mp4", path: media.video, media_kind: "video", mime_type: "video/mp4", in_use: false, size_bytes: readFileSync(media.video).length });
    expect(asset.metadata).toMatchObject({ mediaType: "video", metadata: { width: 320, height: 240, fps: 24 } });
    // The source lasts one second, but container and codec rounding can shift the length slightly,
    // so only a lower bound is checked.
    expect(asset.metadata.metadata?.durationMs).toBeGreaterThan(900);
    expect(isJpeg(asset.thumbnail_path)).toBe(true);
    expect(await api.getAsset(asset.id)).toEqual({ ok: true, data: asset });
    // The host names library files from the same index.
    expect(readLocalAssetNames(path.join(dataDir, "store.sqlite3")).get(asset.id)).toBe("Harbour.mp4");

    const bytes = await fetch(`${url}${asset.bytes_url}`, { headers: { Authorization: `Bearer ${TOKEN}` } });
    expect(bytes.headers.get("content-type")).toBe("video/mp4");
    expect(Buffer.from(await bytes.arrayBuffer()).equals(readFileSync(media.video))).toBe(true);
  });

  test("an image gets its pixel size and a picture; audio taken from a video has its length and no picture", async () => {
    const image = await ingest(media.image);
    expect(image).toMatchObject({ media_kind: "image", mime_type: "image/png", metadata: { mediaType: "image", metadata: { width: 64, height: 48 } } });
    expect(isJpeg(image.thumbnail_path)).toBe(true);

    const video = await ingest(media.video);
    const audio = await api.extractAudio(video.id);
    if (!audio.ok) throw new Error(JSON.stringify(audio.error));
    expect(audio.data).toMatchObject({ name: "Harbour (audio).m4a", media_kind: "audio", mime_type: "audio/mp4", thumbnail_path: "" });
    // The extracted sound is a new file in the library's own folder; nothing is written beside the
    // user's video.
    expect(audio.data.path.startsWith(path.join(dataDir, "assets"))).toBe(true);
    expect(audio.data.metadata.metadata?.durationMs).toBeGreaterThan(900);
  });

  test("a path outside the visible folders asks for the file's bytes, automatically, naming the asked path", async () => {
    const outside = path.join(hidden, "far away.mp4");
    // A copy of a valid video, so the refusal can only come from where the file is and not from
    // what it holds.
    writeFileSync(outside, readFileSync(media.video));
    const link = path.join(visible, "link.mp4");
    // The link itself sits in the visible folder but leads out of it. A check on the text of the
    // path alone would let it through, so the real location has to count.
    symlinkSync(outside, link);
    for (const asked of [outside, link]) {
      // The answer must speak of the path that was asked for. For the link that is its own folder
      // and path, not the target's, since the caller would upload the bytes from the path it
      // knows.
      expect(await api.ingestAsset({ path: asked, origin: "uploaded" })).toMatchObject({
        ok: false,
        error: { code: "PATH_NOT_VISIBLE", remedy: { cause: { detail: expect.stringContaining(path.dirname(asked)) }, action: { action: "upload_bytes", args: { path: asked }, automatic: true } } },
      });
    }
  });

  test("the foreign-path fault switch names another path in the remedy", async () => {
    await stop();
    await start("foreign-upload-path=/etc/hostname");
    try {
      // No test creates this file, yet the answer is PATH_NOT_VISIBLE and not FILE_NOT_FOUND.
      const answer = await api.ingestAsset({ path: path.join(hidden, "x.mp4"), origin: "uploaded" });
      expect(answer).toMatchObject({ ok: false, error: { code: "PATH_NOT_VISIBLE", remedy: { action: { args: { path: "/etc/hostname" } } } } });
    } finally {
      // Later tests share this engine, so the fault is cleared even when the expectation above
      // fails.
      await stop();
      await start();
    }
  });

  test.each([
    [{ path: path.join(visible, "gone.mp4") }, 404, "FILE_NOT_FOUND"],
    [{ path: "relative/clip.mp4" }, 422, "INVALID_PATH"],
    [{ path: visible }, 422, "NOT_A_FILE"],
    [{ path: media.text }, 415, "UNSUPPORTED_MEDIA"],
    [{ origin: "uploaded" }, 400, "bad_request"],
    [{ path: media.video, origin: "stolen" }, 400, "bad_request"],
  ])("%j is refused with %i %s", async (body, status, code) => {
    // Plain fetch can send bodies the typed client is not meant to produce. The rows without an
    // origin get as far as the checks on the path, so origin may be left out; a missing path or an
    // unknown origin is a bad request.
    const response = await fetch(`${url}/api/assets`, { method: "POST", headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" }, body: JSON.stringify(body) });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code });
  });
});

describe("adding a file by its bytes", () => {
  test("the bytes are kept in the library folder under the asset's id, named by the last segment of the given name", async () => {
    // The name tries to climb two folders. Only "Harbour at dawn.png" may survive as the display
    // name, and the file on disk is named by id and extension, so the sender's text never becomes
    // part of the path.
    const response = await upload("../../Harbour at dawn.png", readFileSync(media.image));
    expect(response.status).toBe(201);
    const asset = libraryAsset.parse(await response.json());
    expect(asset).toMatchObject({ name: "Harbour at dawn.png", media_kind: "image", path: path.join(dataDir, "assets", `${asset.id}.png`), origin: "uploaded" });
    expect(readFileSync(asset.path).equals(readFileSync(media.image))).toBe(true);
  });

  test.each([
    ["notes.txt", "plain text", 415, "UNSUPPORTED_MEDIA"],
    ["empty.wav", "", 400, "bad_request"],
    ["", "x", 400, "bad_request"],
  ])("%j with %j is refused with %i %s and leaves no file", async (name, body, status, code) => {
    // Comparing the folder before and after shows that a refused upload leaves nothing behind, not
    // even a temporary file, whatever earlier tests have stored there.
    const before = readdirSync(path.join(dataDir, "assets")).sort();
    const response = await upload(name, body);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code });
    expect(readdirSync(path.join(dataDir, "assets")).sort()).toEqual(before);
  });

  test.each([
    ["a PNG declaring 30000 × 30000 pixels over a few bytes of picture", () => declaredHugePng()],
    ["a genuine PNG of 30000 × 30000 pixels", () => hugePng()],
  ])("%s, which no decoder opens, is refused as too large with its size, not kept as a 0 × 0 picture", async (_what, bytes) => {
    const before = readdirSync(path.join(dataDir, "assets")).sort();
    // The table holds functions, so each picture is built only when its own test runs. Both are
    // 30000 × 30000, or 900 million pixels, against a limit of 16000 × 16000, or 256 million.
    const response = await upload("Huge.png", bytes());
    expect(response.status).toBe(415);
    expect(await response.json()).toMatchObject({ code: "IMAGE_TOO_LARGE", message: "Huge.png is too large: it is 30000 x 30000 pixels, and the studio opens pictures of at most about 256 million pixels (16000 x 16000)." });
    expect(readdirSync(path.join(dataDir, "assets")).sort()).toEqual(before);
  });

  test("an upload declared larger than the limit is refused before its bytes are read", async () => {
    // Uses http.request because it allows a declared length that the body never reaches.
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(`${url}/api/assets/stream?name=huge.mp4`, {
        method: "POST",
        headers: { Authorization: `Bearer ${TOKEN}`, "Content-Length": String(MAX_UPLOAD_BYTES + 1) },
      });
      // The promise is resolved before the request is destroyed. An error raised by cutting off
      // the unfinished request then reaches a promise that is already settled and is ignored.
      request.on("response", (response) => {
        resolve(response.statusCode ?? 0);
        request.destroy();
      });
      request.on("error", reject);
      // One byte is written and the request is never ended, so an answer can only come from the
      // declared length. A server that waited for the whole body would leave this test hanging.
      request.write("x");
    });
    expect(status).toBe(413);
  });
});

describe("reading, deleting and taking sound", () => {
  test("deleting an asset added in place keeps the user's file; deleting an uploaded one removes its file and picture", async () => {
    const inPlace = await ingest(media.image);
    // Its record says so, and whose it stays: the page words the delete by it.
    expect(inPlace).toMatchObject({ owned: false, owner: `you, in ${path.dirname(media.image)}` });
    expect(await api.getAsset(inPlace.id)).toMatchObject({ ok: true, data: { owned: false, owner: `you, in ${path.dirname(media.image)}` } });
    expect(await api.deleteAsset(inPlace.id)).toEqual({ ok: true, data: { id: inPlace.id, deleted: true } });
    expect(existsSync(media.image)).toBe(true);
    // The thumbnail goes even though the picture it was made from stays: it belongs to the library
    // and not to the user.
    expect(existsSync(inPlace.thumbnail_path)).toBe(false);
    expect(await api.getAsset(inPlace.id)).toMatchObject({ ok: false, status: 404, error: { code: "ASSET_NOT_FOUND" } });
    expect(await api.deleteAsset(inPlace.id)).toMatchObject({ ok: false, status: 404, error: { code: "ASSET_NOT_FOUND" } });
    // The desktop host reads the same database file directly, so a deleted asset must lose its
    // name there as well as in the API.
    expect(readLocalAssetNames(path.join(dataDir, "store.sqlite3")).get(inPlace.id)).toBeNull();

    const uploaded = libraryAsset.parse(await (await upload("copy.png", readFileSync(media.image))).json());
    expect(uploaded.owned).toBe(true);
    expect(uploaded.owner).toBeUndefined();
    await api.deleteAsset(uploaded.id);
    expect(existsSync(uploaded.path)).toBe(false);
  });

  test("an asset that running work uses cannot be deleted until the work lets it go", async () => {
    const asset = await ingest(media.video);
    // Takes the hold directly on the library the server is using, standing in for running work.
    // The returned function lets go of it, and the delete refused with 409 then succeeds.
    const release = context.library.hold(asset.id);
    expect(await api.getAsset(asset.id)).toMatchObject({ ok: true, data: { in_use: true } });
    expect(await api.deleteAsset(asset.id)).toMatchObject({ ok: false, status: 409, error: { code: "ASSET_IN_USE" } });
    release();
    expect(await api.deleteAsset(asset.id)).toMatchObject({ ok: true });
  });

  test.each([
    ["silent", "a video without sound", 422, "NO_AUDIO_STREAM"],
    ["image", "an image", 422, "UNSUPPORTED_MEDIA"],
  ] as const)("taking sound from %s (%s) is refused with %i %s", async (kind, _what, status, code) => {
    // The first column of the table is a key of the media object, so each row adds its own fresh
    // asset.
    const asset = await ingest(media[kind]);
    expect(await api.extractAudio(asset.id)).toMatchObject({ ok: false, status, error: { code } });
  });

  test("unknown ids and assets whose file is gone answer ASSET_NOT_FOUND", async () => {
    expect(await api.extractAudio("nope")).toMatchObject({ ok: false, status: 404, error: { code: "ASSET_NOT_FOUND" } });
    const uploaded = libraryAsset.parse(await (await upload("brief.png", readFileSync(media.image))).json());
    // Removes the file behind the library's back, so the record still exists while its bytes do
    // not. An uploaded copy is used because the shared still picture is needed by later tests.
    execFileSync("rm", [uploaded.path]);
    const bytes = await fetch(`${url}${uploaded.bytes_url}`, { headers: { Authorization: `Bearer ${TOKEN}` } });
    expect(bytes.status).toBe(404);
    expect(await bytes.json()).toMatchObject({ code: "ASSET_NOT_FOUND" });
  });

  test("the list pages newest first and filters by kind and name", async () => {
    // Relies on images added by the tests above: there must be at least two for a page of one to
    // have a successor. The cursor "1" is the position after that single item.
    const first = await api.listAssets({ media_kind: "image", limit: 1 });
    if (!first.ok) throw new Error(JSON.stringify(first.error));
    expect(first.data.items).toHaveLength(1);
    expect(first.data.items[0].media_kind).toBe("image");
    expect(first.data.next_cursor).toBe("1");
    const named = await api.listAssets({ q: "harbour" });
    expect(named.ok && named.data.items.every((item) => item.name.toLowerCase().includes("harbour"))).toBe(true);
    // The percent sign must be matched as a plain character. Read as an SQL wildcard it would
    // return the whole library, while no name here contains one.
    expect(await api.listAssets({ q: "%" })).toMatchObject({ ok: true, data: { items: [] } });
    expect(await api.listAssets({ media_kind: "text" })).toMatchObject({ ok: false, status: "4XX" });
  });
});

describe("uploads, byte ranges, delete faults and the seeded library", () => {
  test("a multipart upload joins the library under its own id with the sender's name; a form without a file is refused", async () => {
    // The folder part of the sender's name is dropped but the space inside it is kept, and the
    // stored file is again named by id.
    const answer = await api.uploadAsset(new File([readFileSync(media.image)], "../Pic ture.png", { type: "image/png" }));
    if (!answer.ok) throw new Error(JSON.stringify(answer.error));
    expect(answer.data).toMatchObject({ name: "Pic ture.png", media_kind: "image", origin: "uploaded" });
    expect(path.dirname(answer.data.path)).toBe(path.join(dataDir, "assets"));
    expect(path.basename(answer.data.path)).toBe(`${answer.data.id}.png`);
    const empty = new FormData();
    empty.append("note", "no file");
    // No Content-Type is set here, because fetch has to write the multipart boundary into that
    // header itself.
    const refused = await fetch(`${url}/api/assets/upload`, { method: "POST", headers: { Authorization: `Bearer ${TOKEN}` }, body: empty });
    expect(refused.status).toBe(400);
    const text = await api.uploadAsset(new File(["not media"], "notes.txt"));
    expect(text).toMatchObject({ ok: false, error: { code: "UNSUPPORTED_MEDIA" } });
  });

  test.each([
    ["bytes=0-9", 206, "bytes 0-9/SIZE", [0, 10]],
    ["bytes=10-", 206, "bytes 10-LAST/SIZE", [10, undefined]],
    ["bytes=-4", 206, "bytes TAIL-LAST/SIZE", [-4, undefined]],
    ["bytes=SIZE-", 416, "bytes */SIZE", null],
    [undefined, 200, null, [0, undefined]],
  ] as const)("Range %s answers %d", async (range, status, contentRange, slice) => {
    const asset = await ingest(media.tone);
    const whole = readFileSync(media.tone);
    const size = String(whole.length);
    // The file's length is known only at run time, so the table uses placeholders. For a file of
    // 1000 bytes, "bytes TAIL-LAST/SIZE" becomes "bytes 996-999/1000". Each placeholder may appear
    // once per text, as replace changes only the first match.
    const fill = (text: string) => text.replace("SIZE", size).replace("LAST", String(whole.length - 1)).replace("TAIL", String(whole.length - 4));
    const headers: Record<string, string> = { Authorization: `Bearer ${TOKEN}` };
    if (range) headers.Range = fill(range);
    const answer = await fetch(`${url}${asset.bytes_url}`, { headers });
    expect(answer.status).toBe(status);
    expect(answer.headers.get("content-range")).toBe(contentRange === null ? null : fill(contentRange));
    const body = Buffer.from(await answer.arrayBuffer());
    // A byte range includes its last position while subarray excludes it, which is why 0-9 is
    // compared with the slice 0 to 10. A negative start counts from the end in both. The 416 row
    // has no slice and expects an empty body.
    if (slice) expect(body.equals(whole.subarray(slice[0], slice[1]))).toBe(true);
    else expect(body.length).toBe(0);
  });

  test.each([
    ["delete-fail=404", 404, "ASSET_NOT_FOUND"],
    ["delete-fail=500", "5XX", "DELETE_FAILED"],
  ] as const)("%s fails the first delete only", async (faults, status, code) => {
    await stop();
    await start(faults);
    try {
      // Two assets show that the fault is used up by one request and not tied to an asset: the
      // delete of a fails and leaves it in place, then b is deleted, and then a goes at the second
      // try. Adding the same file twice gives two separate records.
      const a = await ingest(media.image);
      const b = await ingest(media.image);
      expect(await api.deleteAsset(a.id)).toMatchObject({ ok: false, status, error: { code } });
      expect((await api.getAsset(a.id)).ok).toBe(true);
      expect(await api.deleteAsset(b.id)).toMatchObject({ ok: true });
      expect(await api.deleteAsset(a.id)).toMatchObject({ ok: true });
    } finally {
      await stop();
      await start();
    }
  });

  describe("the search finds what a card shows: the name and the words drawn on it", () => {
    // Shadows the outer folder of the same name, so this group works on its own library with four
    // known rows.
    const dataDir = path.join(root, "search");
    // The id doubles as the second of the creation time, so newest first means highest id first.
    // It has to stay a single digit: "10" would give the invalid time 00:00:010.
    const asset = (id: string, name: string, caption?: string): StoredAsset => ({ id, name, path: path.join(dataDir, name), thumbnailPath: "", mimeType: "video/mp4", mediaKind: "video", origin: "generated", owned: false, sizeBytes: 1, createdAt: `2026-01-01T00:00:0${id}Z`, ...(caption ? { caption } : {}) });
    let library: ReturnType<typeof openLibrary>;
    beforeAll(() => {
      // A library index made before captions were kept: it gains the column and keeps its rows.
      mkdirSync(dataDir, { recursive: true });
      // This table has no caption column. The row written here must still be found once
      // openLibrary has brought the table up to date, and the handle is closed first so that the
      // library opens a file nobody else holds.
      const old = new Database(path.join(dataDir, "store.sqlite3"));
      old.exec("CREATE TABLE assets (id TEXT PRIMARY KEY, name TEXT NOT NULL, path TEXT NOT NULL, thumbnail_path TEXT NOT NULL DEFAULT '', mime_type TEXT NOT NULL, media_kind TEXT NOT NULL, origin TEXT NOT NULL, owned INTEGER NOT NULL, size_bytes INTEGER NOT NULL, metadata TEXT NOT NULL DEFAULT '{}', created_at TEXT NOT NULL, deleted_at TEXT)");
      old.prepare("INSERT INTO assets (id, name, path, mime_type, media_kind, origin, owned, size_bytes, created_at) VALUES ('1', 'Fox den.mp4', '/f.mp4', 'video/mp4', 'video', 'uploaded', 0, 1, '2026-01-01T00:00:01Z')").run();
      old.close();
      library = openLibrary(dataDir);
      library.add(asset("2", "text-to-video-ab12cd.mp4", "a red fox in the snow kiv-2.5-fast · seed 3 960×540 · 24 fps · 24 frames"));
      library.add(asset("3", "100% wool_coat.mp4"));
      library.add(asset("4", "Harbour at dusk.mp4"));
    });
    afterAll(() => library.close());
    // Each word must occur somewhere in the name or caption, in any order and any case: "snow fox"
    // finds row 2, but not "Fox den.mp4", which has no snow. Percent and underscore are plain
    // characters, a quote cannot end the query text, and a blank search lists everything.
    test.each([
      { search: "fox", want: ["2", "1"] },
      { search: "FOX  snow", want: ["2"] },
      { search: "snow fox", want: ["2"] },
      { search: "seed 3", want: ["2"] },
      { search: "%", want: ["3"] },
      { search: "l_c", want: ["3"] },
      { search: "' OR 1=1 --", want: [] },
      { search: "   ", want: ["4", "3", "2", "1"] },
    ])("$search", ({ search, want }) => {
      expect(library.list({ newestFirst: true, search, offset: 0, limit: 10 }).items.map((item) => item.id)).toEqual(want);
    });
  });

  test("an empty library is seeded with stills, clips of several sizes, alpha WebM clips and tones, each its own file, newest first in turn", async () => {
    const seedDir = path.join(root, "seeded");
    const library = openLibrary(seedDir);
    try {
      expect(await seedLibrary(library, mediaPrograms({}), 14, path.join(seedDir, "scratch"))).toBe(14);
      const { items, more } = library.list({ newestFirst: true, offset: 0, limit: 50 });
      expect(more).toBe(false);
      // The kinds repeat every six items: image, video, image, audio, video, video. Fourteen items
      // are two full rounds and the first two of a third, so another count needs a new list here.
      // The later checks by index depend on this order.
      expect(items.map((item) => item.mediaKind)).toEqual(["image", "video", "image", "audio", "video", "video", "image", "video", "image", "audio", "video", "video", "image", "video"]);
      expect(items[0].name).toBe("Still 001.png");
      expect(items[5]).toMatchObject({ name: "Cutout 001.webm", mimeType: "video/webm", durationMs: 2000 });
      expect(new Set(items.map((item) => item.path)).size).toBe(14);
      // Only the MP4 clips are compared, so the WebM cutouts cannot make up the variety of sizes.
      expect(new Set(items.filter((item) => item.mediaKind === "video" && item.mimeType === "video/mp4").map((item) => `${item.width}x${item.height}`)).size).toBeGreaterThan(2);
      const probed = await probeMedia(mediaPrograms({}), items[3].path);
      expect(probed).toMatchObject({ kind: "audio" });
      // A WebM video declares its transparency in the alpha_mode stream tag, and this output
      // format prints the bare value, so "1" means the clip carries alpha.
      const alpha = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream_tags=alpha_mode", "-of", "csv=p=0", items[5].path]).toString().trim();
      expect(alpha).toBe("1");
      // A library that holds anything is left alone.
      expect(await seedLibrary(library, mediaPrograms({}), 14, path.join(seedDir, "scratch"))).toBe(0);
    } finally {
      library.close();
    }
  });
});

describe("trimming", () => {
  test("a part of an audio asset becomes a new WAV asset and a part of a video a new video, cut at the asked times; the source stays", async () => {
    const tone = await ingest(media.tone);
    const trimmed = await api.trimAudio(tone.id, { startSec: 0.5, endSec: 2 });
    if (!trimmed.ok) throw new Error(JSON.stringify(trimmed.error));
    expect(trimmed.data).toMatchObject({ name: "tone (trimmed).wav", media_kind: "audio", mime_type: "audio/wav" });
    // A precision of -1 allows a difference of less than 5 ms from the 1.5 seconds asked for.
    expect(trimmed.data.metadata.metadata?.durationMs).toBeCloseTo(1500, -1);
    expect(readFileSync(trimmed.data.path).subarray(0, 4).toString("latin1")).toBe("RIFF");
    expect(path.dirname(trimmed.data.path)).toBe(path.join(dataDir, "assets"));

    const clip = await ingest(media.clip);
    const cut = await api.trimVideo(clip.id, { startSec: 1, endSec: 2.5 });
    if (!cut.ok) throw new Error(JSON.stringify(cut.error));
    expect(cut.data).toMatchObject({ name: "clip (trimmed).mp4", media_kind: "video" });
    // Video is allowed 100 ms either way, since a cut falls on whole frames and one frame at 24 a
    // second lasts about 42 ms.
    expect(cut.data.metadata.metadata?.durationMs).toBeGreaterThan(1400);
    expect(cut.data.metadata.metadata?.durationMs).toBeLessThan(1600);
    // The source must be free again once the trim has answered; if it stayed in use, it could no
    // longer be deleted.
    expect(await api.getAsset(tone.id)).toMatchObject({ ok: true, data: { in_use: false } });
    expect(existsSync(media.tone)).toBe(true);
  });

  test.each([
    ["an unknown asset", "nope", "audio", { startSec: 0, endSec: 1 }, 404, "ASSET_NOT_FOUND"],
    ["an end before the start", "tone", "audio", { startSec: 2, endSec: 1 }, 422, "INVALID_TRIM_RANGE"],
    ["an empty range", "tone", "audio", { startSec: 1, endSec: 1 }, 422, "INVALID_TRIM_RANGE"],
    ["an end past the media", "tone", "audio", { startSec: 1, endSec: 3.5 }, 422, "INVALID_TRIM_RANGE"],
    ["a negative start", "tone", "audio", { startSec: -1, endSec: 1 }, 422, "INVALID_TRIM_RANGE"],
    ["a range that is not numbers", "tone", "audio", { startSec: "0", endSec: null }, 422, "INVALID_TRIM_RANGE"],
    ["audio cut as a video", "tone", "video", { startSec: 0, endSec: 1 }, 422, "UNSUPPORTED_MEDIA"],
    ["a video cut as audio", "clip", "audio", { startSec: 0, endSec: 1 }, 422, "UNSUPPORTED_MEDIA"],
  ] as const)("%s is refused and adds nothing", async (_what, source, as, body, status, code) => {
    // Any source but "nope" is a key of the media object. The asset is added before the first
    // count is taken, so it does not look like something the refused trim left behind.
    const id = source === "nope" ? "nope" : (await ingest(media[source])).id;
    const count = async () => {
      // Counts a single page of 200, so the shared library has to stay below that size for an
      // extra asset to show.
      const list = await api.listAssets({ limit: 200 });
      return list.ok ? list.data.items.length : -1;
    };
    const had = await count();
    const answer = as === "audio" ? await api.trimAudio(id, body) : await api.trimVideo(id, body);
    expect(answer).toMatchObject({ ok: false, status, error: { code } });
    expect(await count()).toBe(had);
    // A refused trim must not leave a partial output file in the library folder either, which
    // counting the records would not reveal.
    expect(readdirSync(path.join(dataDir, "assets")).filter((name) => name.endsWith(".part"))).toEqual([]);
  });
});
