/*
 * Checks the path from a media address to an answer: decoding the address into a file path,
 * turning a Range header into byte positions, and serving real files from a temporary folder. The
 * first group needs no files. The second builds addresses the way the decoder expects them and
 * looks at status, headers and body, including for requests that must be refused.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { LOCAL_MEDIA_ORIGIN } from "./bridge/contract/values.ts";
import { LOCAL_MEDIA_CHUNK_BYTES, byteRange, localMediaPath, serveLocalMedia } from "./local-media.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

const at = (encoded: string) => `${LOCAL_MEDIA_ORIGIN}${encoded}`;

describe("media addresses", () => {
  // Null means the address names no file. Parent steps are refused whether written plainly or
  // percent-encoded; a URL parser would fold /home/me/../etc into /home/etc, so they must be
  // noticed before any such folding. An encoded slash alone is accepted. Broken encoding, a NUL
  // character and a path without a drive or share on Windows are refused as well.
  test.each([
    ["/home/me/my%20clip%231.mp4", "linux", "/home/me/my clip#1.mp4"],
    ["/home/me/100%25.png?v=2", "linux", "/home/me/100%.png"],
    ["/C%3A/Media/my%20clip.mp4", "win32", "C:\\Media\\my clip.mp4"],
    ["//server/share/x.mov", "win32", "\\\\server\\share\\x.mov"],
    ["//server/share/x.mov", "linux", null],
    ["/home/me/../etc/x.png", "linux", null],
    ["/home/%2e%2e/x.png", "linux", null],
    ["/home/me/..%2f..%2fetc/x.png", "linux", null],
    ["/home/me/%2E%2E%2Fx.png", "linux", null],
    ["/C%3A/Media/..%5C..%5CWindows/x.png", "win32", null],
    ["/home/me/a%2fb.png", "linux", "/home/me/a/b.png"],
    ["/home/%E0%A4%A.png", "linux", null],
    ["/a/b%00.png", "linux", null],
    ["/relative.png", "win32", null],
  ] as const)("%s on %s is %j", (encoded, platform, expected) => {
    expect(localMediaPath(at(encoded), platform)).toBe(expected);
  });

  test("another origin names no file", () => {
    expect(localMediaPath("https://example.com/home/me/a.png", "linux")).toBeNull();
  });

  // Both ends are inclusive and are cut to the file: "bytes=90-200" of 100 gives 90 to 99, and
  // "bytes=-10" means the last ten. A start at or past the size, or after the end, gives null. An
  // open range on a large file gets one chunk, and an unknown unit is treated as a request for the
  // whole file.
  test.each([
    ["bytes=0-", 100, { start: 0, end: 99 }],
    ["bytes=10-19", 100, { start: 10, end: 19 }],
    ["bytes=90-200", 100, { start: 90, end: 99 }],
    ["bytes=-10", 100, { start: 90, end: 99 }],
    ["bytes=100-", 100, null],
    ["bytes=20-10", 100, null],
    ["bytes=0-", LOCAL_MEDIA_CHUNK_BYTES * 3, { start: 0, end: LOCAL_MEDIA_CHUNK_BYTES - 1 }],
    ["items=0-1", 100, "whole"],
  ] as const)("range %s of %d bytes is %j", (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});

describe("serving media files", () => {
  const root = makeTempFolder("qm-media-");
  // The pattern repeats only every 251 bytes, so a slice read from a slightly wrong offset does
  // not compare equal.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  writeFileSync(path.join(root, "clip one.mp4"), bytes);
  writeFileSync(path.join(root, "notes.txt"), "secret");
  mkdirSync(path.join(root, "folder.mp4"));
  // Encodes each path segment on its own so the slashes between them survive; the root's leading
  // slash stays as an empty first segment.
  const url = (name: string) => at(root.split("/").map(encodeURIComponent).join("/") + "/" + encodeURIComponent(name));
  const get = (name: string, headers: Record<string, string> = {}, method = "GET") => serveLocalMedia({ method, url: url(name), headers }, "linux");

  test("a whole file, a range and a head request", async () => {
    const whole = await get("clip one.mp4");
    expect(whole.status).toBe(200);
    expect(whole.headers["Content-Type"]).toBe("video/mp4");
    expect(Buffer.from(whole.body).equals(bytes)).toBe(true);

    const part = await get("clip one.mp4", { Range: "bytes=100-199" });
    expect(part.status).toBe(206);
    expect(part.headers["Content-Range"]).toBe("bytes 100-199/1000");
    // The range includes byte 199, while subarray leaves out its end, hence 200.
    expect(Buffer.from(part.body).equals(bytes.subarray(100, 200))).toBe(true);

    const head = await get("clip one.mp4", {}, "HEAD");
    expect([head.status, head.headers["Content-Length"], head.body.length]).toEqual([200, "1000", 0]);
    // The header name is in lower case here and capitalised above; both must be found. The file
    // has 1000 bytes, so a start at 5000 cannot be met.
    expect((await get("clip one.mp4", { range: "bytes=5000-" })).status).toBe(416);
  });

  // Each refusal has a different cause: a real file of another type, a folder with a media ending,
  // a missing file, and a method that would write.
  test("only regular media files are served, and only read", async () => {
    expect((await get("notes.txt")).status).toBe(404);
    expect((await get("folder.mp4")).status).toBe(404);
    expect((await get("missing.mp4")).status).toBe(404);
    expect((await get("clip one.mp4", {}, "PUT")).status).toBe(405);
  });

  test("no answer may be stored by the window's browser: ranges, whole reads, streamed reads and refusals", async () => {
    // One byte more than a chunk, so a whole read is answered with a stream.
    writeFileSync(path.join(root, "long.wav"), Buffer.alloc(LOCAL_MEDIA_CHUNK_BYTES + 1));
    const answers = {
      whole: await get("clip one.mp4"),
      range: await get("clip one.mp4", { Range: "bytes=0-9" }),
      head: await get("clip one.mp4", {}, "HEAD"),
      streamed: await get("long.wav"),
      unsatisfiable: await get("clip one.mp4", { Range: "bytes=5000-" }),
      "not media": await get("notes.txt"),
      "not allowed": await get("clip one.mp4", {}, "PUT"),
      preflight: await get("clip one.mp4", {}, "OPTIONS"),
    };
    // Nothing here reads the stream, so it is given up at once.
    answers.streamed.stream?.discard();
    const stored = Object.entries(answers).map(([name, answer]) => [name, answer.status, answer.headers["Cache-Control"]]);
    expect(stored).toEqual([
      ["whole", 200, "no-store"],
      ["range", 206, "no-store"],
      ["head", 200, "no-store"],
      ["streamed", 200, "no-store"],
      ["unsatisfiable", 416, "no-store"],
      ["not media", 404, "no-store"],
      ["not allowed", 405, "no-store"],
      ["preflight", 204, "no-store"],
    ]);
    // Without this, a long file answered from memory would pass the table above and the streamed
    // case would go untested.
    expect(answers.streamed.stream).toBeDefined();
  });
});
