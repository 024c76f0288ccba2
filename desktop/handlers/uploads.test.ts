/*
 * Runs the streaming upload against a real HTTP server on the loopback address, which records
 * every request in `seen` and answers with whatever `reply` holds at that moment. Both are shared
 * by the tests, so a test sets `reply` before it uploads, and the one that reads `seen[0]` empties
 * the list first. The other dependencies come from `deps`, which hands back the folders and log
 * lines it collected so that side effects can be checked.
 */
import { writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { BackendUploadError, importFolderFor, uploadFileStream, type UploadDeps } from "./uploads.ts";
import { failureAnswer } from "../bridge/wire.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let server: http.Server;
let base: string;
const seen: Seen[] = [];
let reply: { status: number; body: string } = { status: 200, body: "" };

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Answers only once the whole body has arrived, so `seen` already holds the request when the
    // upload settles.
    request.on("end", () => {
      seen.push({ url: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(reply.status).end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; `base`
  // must wait for it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function deps(overrides: Partial<UploadDeps> = {}) {
  const added: string[] = [];
  const lines: string[] = [];
  const d: UploadDeps = {
    backendUrl: () => base,
    backendAuthToken: () => "tok",
    platform: "linux",
    // The comma expression drops the new length that `push` returns and answers true, the "was
    // added" case that leads to a log line.
    addImportFolder: (folder) => (added.push(folder), true),
    log: { info: (m) => lines.push(m) },
    ...overrides,
  };
  return { d, added, lines };
}

/**
 * The space in the default name exercises both path decoding and query encoding, and 70,000 bytes
 * exceed the 64 KiB a file stream reads at a time, so the body takes more than one chunk.
 */
function sampleFile(name = "take one.mp4"): string {
  const file = path.join(makeTempFolder("qm-up-"), name);
  writeFileSync(file, Buffer.alloc(70_000, 7));
  return file;
}

test("the file is streamed with its size and token, and its folder becomes one the engine opens in place", async () => {
  seen.length = 0;
  reply = { status: 200, body: JSON.stringify({ id: "asset-1" }) };
  const file = sampleFile();
  const { d, added, lines } = deps();
  expect(await uploadFileStream(`file://${file.replace(/ /g, "%20")}`, "uploaded", d)).toEqual({ id: "asset-1" });
  expect(seen[0].url).toBe("/api/assets/stream?name=take+one.mp4&origin=uploaded");
  expect(seen[0].headers).toMatchObject({ "content-type": "application/octet-stream", "content-length": "70000", authorization: "Bearer tok" });
  expect(seen[0].body.length).toBe(70_000);
  expect(added).toEqual([path.dirname(file)]);
  expect(lines).toEqual([`Added ${path.dirname(file)} to the folders the engine opens in place from its next start`]);
});

test.each([
  [413, "", "The engine answered 413 to the upload of take one.mp4", undefined],
  [500, "<html>oops</html>", "The engine answered 500 to the upload of take one.mp4", undefined],
  [400, JSON.stringify({ code: "BAD", message: "That file is not media." }), "That file is not media.", "BAD"],
  [415, JSON.stringify({ code: "IMAGE_TOO_LARGE", message: "Huge.png is too large: it is 30000 x 30000 pixels." }), "Huge.png is too large: it is 30000 x 30000 pixels.", "IMAGE_TOO_LARGE"],
])("an upload answered %i fails with a BackendUploadError carrying the engine's words and code", async (status, body, message, code) => {
  reply = { status, body };
  const { d, added } = deps();
  // Turns the rejection into a value so several checks can look at one error; a successful upload
  // would yield its body and fail the class check.
  const failure = await uploadFileStream(sampleFile(), "generated", d).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(BackendUploadError);
  expect(failure).toMatchObject({ message, status, code });
  // The bridge's answer to the page carries that code beside the words.
  expect(failureAnswer(1, failure)).toEqual({ kind: "answer", id: 1, error: `BackendUploadError: ${message}`, ...(code ? { code } : {}) });
  // The refusal is thrown before the folder step, so no folder may have been added.
  expect(added).toEqual([]);
});

test("without an engine address nothing is sent", async () => {
  await expect(uploadFileStream(sampleFile(), "uploaded", deps({ backendUrl: () => null }).d)).rejects.toThrow("uploadFileToBackend: no engine address");
});

test.each([
  ["/a.mp4", null],
  ["/home/u/a.mp4", "/home/u"],
])("the import folder of %j is %j: never the file-system root", (file, folder) => {
  // The folder of "/a.mp4" is "/", which equals its own root and gives null.
  expect(importFolderFor(file)).toBe(folder);
});
