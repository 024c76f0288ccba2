/*
 * Checks how a local file becomes a library asset, using fakes for the engine and the desktop
 * host. The path goes to the engine first; when the answer is PATH_NOT_VISIBLE with an automatic
 * upload_bytes remedy, the bytes follow through one of two host uploads. The fakes build asset ids
 * that record the route taken, so one id assertion tells which call produced the result. The last
 * two groups cover the lookup of packaged seed paths and the HTTP upload with its error answers.
 */
import { describe, expect, test, vi } from "vitest";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import type { ApiResult } from "../engine/results.ts";
import { uploadBlobToBackend } from "../engine/blob-upload.ts";
import type { DesktopHost } from "../desktop/desktop-host.ts";
import { createMediaInput, fileNameOfPath, ingestPath, packagedSeedPath, type IngestApi } from "./media-ingest.ts";
import { AUDIO_OR_VIDEO_EXTENSIONS, AUDIO_OR_VIDEO_ACCEPT, IMAGE_ACCEPT, IMAGE_EXTENSIONS } from "./media-types.ts";

/**
 * The extra fields are spread last, so they win over the defaults; the fake extractAudio relies on
 * this to turn the media kind into "audio".
 */
const asset = (id: string, extra: Partial<LibraryAsset> = {}): LibraryAsset => ({
  id,
  name: `${id}.mp4`,
  path: `/library/${id}.mp4`,
  thumbnail_path: "",
  mime_type: "video/mp4",
  media_kind: "video",
  created_at: "2026-01-01T00:00:00.000Z",
  in_use: false,
  metadata: {},
  ...extra,
});

/**
 * A failed answer whose remedy carries the path to send and the automatic flag. Both are
 * parameters because ingestPath compares the path with its own, and only an automatic remedy may
 * lead to an upload.
 */
const notVisible = (path: string, automatic = true): ApiResult<LibraryAsset> => ({
  ok: false,
  status: "4XX",
  error: {
    code: "PATH_NOT_VISIBLE",
    message: "The engine cannot open files in /media/usb.",
    remedy: { cause: { detail: "The engine cannot open files in /media/usb, so Quillmere sends it the file instead." }, action: { action: "upload_bytes", label: "Send the file", args: { path }, automatic } },
  },
});

/**
 * Builds fresh mocks per test, so call counts and the not-called assertions don't leak between
 * tests.
 */
function fakes(answer: (path: string) => ApiResult<LibraryAsset>) {
  // The answer is computed from the path in the request body, which lets a test echo that path
  // back in a remedy or an id. Extraction appends "-audio" to the id it was given.
  const api = {
    ingestAsset: vi.fn(async (body: unknown) => answer((body as { path: string }).path)),
    extractAudio: vi.fn(async (id: unknown): Promise<ApiResult<LibraryAsset>> => ({ ok: true, data: asset(`${String(id)}-audio`, { media_kind: "audio" }) })),
  };
  // The prefixes "blob:" and "file:" tell the two upload routes apart. By default the dialog
  // answers null, as when cancelled, and a dropped file has no path.
  const host = {
    uploadBlob: vi.fn(async (_blob: Blob, name: string) => asset(`blob:${name}`)),
    uploadFile: vi.fn(async ({ filePath }: { filePath: string }) => asset(`file:${filePath}`)),
    showOpenFileDialog: vi.fn(async (): Promise<string[] | null> => null),
    getPathForFile: vi.fn((_file: File) => ""),
  };
  // The intersection types keep the mock methods, such as mockResolvedValue, while the objects
  // still pass as the real interfaces.
  return { api: api as unknown as IngestApi & typeof api, host: host as unknown as DesktopHost & typeof host };
}

describe("ingestPath", () => {
  test("a path the engine sees becomes an asset without any upload", async () => {
    const { api, host } = fakes(() => ({ ok: true, data: asset("seen") }));
    expect((await ingestPath(api, host, "/home/me/a.mp4")).id).toBe("seen");
    expect(api.ingestAsset).toHaveBeenCalledWith({ path: "/home/me/a.mp4", origin: "uploaded" });
    expect(host.uploadFile).not.toHaveBeenCalled();
  });

  // The split takes both "/" and "\", so the Windows path yields "take 1.wav" as the upload name.
  test("a dropped file the engine cannot read is sent from the page's bytes under the last segment of its path", async () => {
    const { api, host } = fakes((path) => notVisible(path));
    const blob = new Blob(["bytes"]);
    expect((await ingestPath(api, host, "C:\\Users\\me\\take 1.wav", blob)).id).toBe("blob:take 1.wav");
    expect(host.uploadBlob).toHaveBeenCalledWith(blob, "take 1.wav");
    expect(host.uploadFile).not.toHaveBeenCalled();
  });

  test("a chosen file the engine cannot see is streamed by the host from that path", async () => {
    // The remedy names the same path that was asked for, so the handler's comparison lets the
    // upload go on; without a blob it takes uploadFile.
    const { api, host } = fakes((path) => notVisible(path));
    expect((await ingestPath(api, host, "/media/usb/a.mp4")).id).toBe("file:/media/usb/a.mp4");
  });

  // In the first row the path differs from the one being ingested. In the second the path matches,
  // so the refusal can come only from the automatic flag being false.
  test.each([
    ["names another path", notVisible("/etc/shadow")],
    ["is not automatic", notVisible("/media/usb/a.mp4", false)],
  ])("a remedy that %s gives the ingest's own failure and sends nothing", async (_what, answer) => {
    const { api, host } = fakes(() => answer);
    // Both variants are tried because the handler sends a blob and a bare path through different
    // host methods, and neither may run.
    for (const blob of [undefined, new Blob(["x"])]) {
      await expect(ingestPath(api, host, "/media/usb/a.mp4", blob)).rejects.toMatchObject({ name: "ApiResultError", code: "PATH_NOT_VISIBLE", message: "The engine cannot open files in /media/usb." });
    }
    expect(host.uploadBlob).not.toHaveBeenCalled();
    expect(host.uploadFile).not.toHaveBeenCalled();
  });
});

describe("createMediaInput", () => {
  // These extensions cover audio and video but no image, the condition under which a chosen video
  // gives up its sound.
  const audioField = { title: "Choose audio", accept: AUDIO_OR_VIDEO_ACCEPT, extensions: AUDIO_OR_VIDEO_EXTENSIONS };
  const imageField = { title: "Choose an image", accept: IMAGE_ACCEPT, extensions: IMAGE_EXTENSIONS };

  test("the dialog shows the field's title and one filter; cancelling answers null", async () => {
    const { api, host } = fakes(() => ({ ok: true, data: asset("x") }));
    expect(await createMediaInput(api, host).choose(imageField)).toBeNull();
    expect(host.showOpenFileDialog).toHaveBeenCalledWith({ title: "Choose an image", filters: [{ name: "Images", extensions: ["png", "jpg", "jpeg", "webp"] }] });
  });

  // The video is ingested first and its id, "video", goes to extractAudio, so the result is
  // "video-audio" rather than the video itself.
  test("a video chosen for a field that takes audio from video answers the audio taken from it", async () => {
    const { api, host } = fakes(() => ({ ok: true, data: asset("video") }));
    host.showOpenFileDialog.mockResolvedValue(["/home/me/clip.mp4"]);
    expect((await createMediaInput(api, host).choose(audioField))?.id).toBe("video-audio");
    expect(api.extractAudio).toHaveBeenCalledWith("video");
  });

  // The chosen path has no MIME type, so "mp4" decides: it belongs to the video kind, which an
  // image field lacks.
  test("a chosen file of the wrong kind is refused before the engine is asked", async () => {
    const { api, host } = fakes(() => ({ ok: true, data: asset("x") }));
    host.showOpenFileDialog.mockResolvedValue(["/home/me/clip.mp4"]);
    await expect(createMediaInput(api, host).choose(imageField)).rejects.toMatchObject({ code: "UNSUPPORTED_MEDIA", message: "This file type is not supported." });
    expect(api.ingestAsset).not.toHaveBeenCalled();
  });

  test("several chosen files give one deferred ingest each, in the dialog's order", async () => {
    // The id is the file name, so the final assertion can check order.
    const { api, host } = fakes((path) => ({ ok: true, data: asset(fileNameOfPath(path)) }));
    host.showOpenFileDialog.mockResolvedValue(["/a/1.png", "/a/2.png"]);
    const ingests = await createMediaInput(api, host).chooseMany(imageField);
    expect(host.showOpenFileDialog).toHaveBeenCalledWith(expect.objectContaining({ properties: ["openFile", "multiSelections"] }));
    // Choosing only builds the functions; the engine is first asked when a caller runs one.
    expect(api.ingestAsset).not.toHaveBeenCalled();
    expect((await Promise.all(ingests.map((ingest) => ingest()))).map((a) => a.id)).toEqual(["1.png", "2.png"]);
  });

  test("a dropped file without a local path cannot be added", async () => {
    const { api, host } = fakes(() => ({ ok: true, data: asset("x") }));
    const input = createMediaInput(api, host);
    await expect(input.ingestDroppedFile(new File(["x"], "made.png"))).rejects.toThrow("Could not read the dropped file path.");
    // A bridge that throws is treated like one that answers an empty path, so both drops end in
    // the same message.
    host.getPathForFile.mockImplementation(() => {
      throw new Error("no bridge");
    });
    await expect(input.ingestDroppedFile(new File(["x"], "made.png"))).rejects.toThrow("Could not read the dropped file path.");
  });
});

// The first two kinds are matched by name, the next two are sample inputs, and the last falls
// through to the LoRA recipe seeds.
test.each([
  ["audio-to-video-audio", "/seeds/a2v.wav"],
  ["audio-to-video-start-frame", "/seeds/a2v.png"],
  ["retake-video", "sample:retake-video"],
  ["dolly-in-start-frame", "sample:dolly-in-start-frame"],
  ["jib-up-start-frame", "lora:jib-up-start-frame"],
])("the packaged seed %s is at %s", async (kind, expected) => {
  const host = {
    getExploreAudioToVideoSeedPaths: async () => ({ audio: "/seeds/a2v.wav", startFrame: "/seeds/a2v.png" }),
    getPackagedSeedPath: async ({ kind }: { kind: string }) => `sample:${kind}`,
    getExploreLoraRecipeSeedPath: async ({ seedId }: { seedId: string }) => `lora:${seedId}`,
  };
  expect(await packagedSeedPath(kind, host)).toBe(expected);
});

// An empty host is enough, since the error is thrown after every kind check fails and before any
// host method is called.
test("an unknown packaged seed names itself in quotes", async () => {
  await expect(packagedSeedPath("moon-landing", {} as DesktopHost)).rejects.toThrow('Desktop path ingest is not wired for packaged seed "moon-landing"');
});

describe("uploadBlobToBackend", () => {
  // The Response is created inside the mock because a response body can be read only once.
  const respond = (status: number, body: string) => vi.fn(async () => new Response(body, { status }));

  test("posts the bytes with the name and origin and answers the new asset", async () => {
    const fetcher = respond(201, JSON.stringify(asset("up")));
    const blob = new Blob(["RIFF"]);
    expect((await uploadBlobToBackend(fetcher, blob, "take 1.wav")).id).toBe("up");
    // The query is form-encoded, so the space in "take 1.wav" becomes "+".
    expect(fetcher).toHaveBeenCalledWith("/api/assets/stream?name=take+1.wav&origin=uploaded", expect.objectContaining({ method: "POST", body: blob }));
  });

  // A JSON error body supplies its own code and message. An HTML or empty body can't, so the
  // message is built from the status, as in "upload failed (502)".
  test.each([
    [413, JSON.stringify({ code: "UPLOAD_TOO_LARGE", message: "Too large." }), { code: "UPLOAD_TOO_LARGE", message: "Too large.", status: 413 }],
    [502, "<html>Bad gateway</html>", { code: "", message: "upload failed (502)", status: 502 }],
    [500, "", { message: "upload failed (500)" }],
  ])("a %i answer throws an ApiResultError", async (status, body, expected) => {
    await expect(uploadBlobToBackend(respond(status, body), new Blob(["x"]), "a.wav")).rejects.toMatchObject({ name: "ApiResultError", ...expected });
  });
});
