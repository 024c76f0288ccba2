/*
 * Checks how a request is taken in: its target read into a URL, its handler run under a guard, and
 * its body read up to a limit. Small fakes stand in for Node's request and response and record
 * what was answered, cut off or read to the end. Because failures of async handlers and stream
 * endings arrive later, several tests wait before they look at that record.
 */
import { Readable } from "node:stream";
import { expect, test } from "vitest";
import { dropRestOfBody, guardRequests, readBodyText, readRequestTarget, REQUEST_FAULT, UNREADABLE_TARGET, type GuardedResponse } from "./request-target.ts";

test.each([
  ["/health", "/health", ""],
  ["/api/jobs/a%20b?x=1&y", "/api/jobs/a%20b", "?x=1&y"],
  ["/%zz", "/%zz", ""],
  ["/a/../b", "/b", ""],
  ["/a\\b", "/a/b", ""],
  ["/health#part", "/health", ""],
])("the target %j is read as the path %j and the query %j", (target, pathname, search) => {
  // The optional chaining turns an unread target into undefined fields, so such a case fails as a
  // plain mismatch instead of a TypeError.
  const url = readRequestTarget(target);
  expect([url?.origin, url?.pathname, url?.search]).toEqual(["http://127.0.0.1", pathname, search]);
});

test.each([undefined, "", "//", "//evil.example/health", "/\\evil.example", "http:", "http://[", "http://127.0.0.1/health", "*", "?x", "%", "127.0.0.1:80"])("the target %j is not read", (target) => {
  expect(readRequestTarget(target)).toBeNull();
});

interface FakeResponse extends GuardedResponse {
  headersSent: boolean;
  destroyed: boolean;
  answers: Array<[number, string]>;
}

function fakeResponse(headersSent = false): FakeResponse {
  const response: FakeResponse = {
    headersSent,
    destroyed: false,
    answers: [],
    // Sets the flag on the same object the test holds, so a cut connection can be read from it
    // afterwards.
    destroy: () => (response.destroyed = true),
  };
  return response;
}

/**
 * A timer fires only after the pending promise callbacks have run, so a handler's rejection has
 * been dealt with by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// An unreadable target gets a 400 and is not reported as a fault, while a throw and a rejection
// both get a 500 and one report. Once headers are sent no second answer is possible, so the
// connection is cut instead.
test.each([
  { name: "an unreadable target", target: "//", handle: () => {}, headersSent: false, answers: [[400, UNREADABLE_TARGET]], destroyed: false, faults: 0 },
  { name: "a throw", target: "/x", handle: () => { throw new TypeError("bug"); }, headersSent: false, answers: [[500, REQUEST_FAULT]], destroyed: false, faults: 1 },
  { name: "a rejection", target: "/x", handle: async () => { throw new TypeError("bug"); }, headersSent: false, answers: [[500, REQUEST_FAULT]], destroyed: false, faults: 1 },
  { name: "a rejection after the headers went", target: "/x", handle: async () => { throw new TypeError("bug"); }, headersSent: true, answers: [], destroyed: true, faults: 1 },
])("$name ends that request only: answered $answers, the connection cut: $destroyed", async ({ target, handle, headersSent, answers, destroyed, faults }) => {
  const response = fakeResponse(headersSent);
  const seen: unknown[] = [];
  const listener = guardRequests(handle, { refuse: (res: FakeResponse, status, words) => void res.answers.push([status, words]), onFault: (error) => void seen.push(error) });
  // Even the handler that throws synchronously must not throw through the listener.
  expect(() => listener({ url: target }, response)).not.toThrow();
  await settle();
  expect([response.answers, response.destroyed, seen.length]).toEqual([answers, destroyed, faults]);
});

test("a refusal that fails itself, and a log that fails, cut the connection and throw nowhere", async () => {
  const response = fakeResponse();
  // Both callbacks throw here, which leaves destroying the response as the one way to end the
  // request.
  const listener = guardRequests(async () => Promise.reject(new Error("bug")), {
    refuse: () => {
      throw new Error("the answer failed too");
    },
    onFault: () => {
      throw new Error("the log failed");
    },
  });
  listener({ url: "/x" }, response);
  await settle();
  expect(response.destroyed).toBe(true);
});

test("the handler gets the target read", () => {
  const paths: string[] = [];
  // The paths are checked without waiting, so the handler has to run within the listener call
  // itself.
  guardRequests((_request, _response, url) => void paths.push(url.pathname + url.search), { refuse: () => {} })({ url: "/a?b=1" }, fakeResponse());
  expect(paths).toEqual(["/a?b=1"]);
});

/** A request body sent in pieces of `pieceBytes`, as Node's request gives it. */
function bodyOf(text: string, pieceBytes: number) {
  const bytes = new TextEncoder().encode(text);
  // Cuts by bytes, not letters, so a piece may end inside a character; an empty text gives no
  // pieces.
  const pieces = Array.from({ length: Math.ceil(bytes.length / pieceBytes) }, (_, at) => bytes.subarray(at * pieceBytes, (at + 1) * pieceBytes));
  const stream = Object.assign(Readable.from(pieces, { objectMode: false }), { complete: false });
  // Mirrors the complete flag of Node's request, which turns true only when the whole body has
  // arrived; a stream destroyed early never emits end and stays false.
  stream.on("end", () => (stream.complete = true));
  return stream;
}

test.each([
  // The first piece ends inside "é".
  ["a body within the limit, cut inside a letter", '{"name":"café"}', 13, '{"name":"café"}'],
  ["an empty body", "", 1, ""],
  ["a body past the limit", "x".repeat(180), 60, null],
])("%s is read whole, or refused and the rest of it read and dropped", async (_what, text, pieceBytes, expected) => {
  const request = bodyOf(text, pieceBytes);
  // With a limit of 100 bytes, the 180-byte body passes it at the second piece, 120 bytes in, and
  // the answer is null.
  expect(await readBodyText(request, 100)).toBe(expected);
  // A refusal may resolve before the last piece is read, so the flags are compared only once the
  // stream has closed.
  await new Promise((resolve) => request.on("close", resolve));
  // Read to its end, not cut off: the client's connection stays whole.
  expect([request.complete, request.destroyed && !request.readableEnded]).toEqual([true, false]);
});

test("a refused body that goes on past what is dropped is cut off", async () => {
  const request = bodyOf("x".repeat(1000), 100);
  // The body is 1,000 bytes against an allowance of 250, so the stream must close by being
  // destroyed, without reaching its end.
  dropRestOfBody(request, 250);
  await new Promise((resolve) => request.on("close", resolve));
  expect([request.destroyed, request.complete]).toEqual([true, false]);
});
