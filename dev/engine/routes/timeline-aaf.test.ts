/*
 * Calls the AAF import handler directly, without an HTTP server, and checks its reply for a good
 * fixture, for files it refuses and for the malformed-data switch. Each case builds its bytes in
 * memory, sends them through `post` as a one-chunk stream and compares status and body. Nothing is
 * shared between the cases but the constant timeline, which no case changes.
 */
import { Readable } from "node:stream";
import type { IncomingMessage } from "node:http";
import CFB from "cfb";
import { describe, expect, test } from "vitest";
import type { EngineContext, EngineReply, EngineRequest } from "../http.ts";
import { parseFaults } from "../faults.ts";
import { aafFixtureBytes, STAND_IN_NOTE, TIMELINE_STREAM, timelineAafRoutes } from "./timeline-aaf.ts";

const route = timelineAafRoutes.routes[0];
/**
 * The handler reads its bytes from `stream`, so `body` stays undefined. The context holds only
 * `faults`, the one part of it that the handler uses.
 */
const post = (bytes: Buffer, faults = "") =>
  route.handle(
    { method: "POST", url: new URL("http://e/api/studio/timeline/import-aaf"), params: {}, body: undefined, stream: Readable.from([bytes]) as unknown as IncomingMessage, headers: {}, isAdmin: false, signal: new AbortController().signal } as EngineRequest,
    { faults: parseFaults(faults) } as EngineContext,
  ) as Promise<EngineReply>;

const timeline = { name: "Reel", fps: 25, duration: 4, mediaRefs: [{ id: "m", name: "a.mov", path: "/a.mov", type: "video", duration: 4 }], clips: [{ name: "A", mediaRefId: "m", trackIndex: 0, trackType: "video", startTime: 0, duration: 4, sourceIn: 0 }], notes: ["Fades were not read."] };

describe("the development engine's AAF reader", () => {
  test("a fixture answers its timeline with the stand-in's note first", async () => {
    const reply = await post(aafFixtureBytes(timeline));
    // A successful reply carries no status of its own, so a missing one counts as 200.
    expect(reply.status ?? 200).toBe(200);
    expect(reply.body).toEqual({ ...timeline, notes: [STAND_IN_NOTE, "Fades were not read."] });
  });

  test.each<[string, () => Buffer, number, unknown]>([
    ["a compound file without a timeline stream", () => {
      // A real container without the expected stream passes the signature check, so the refusal
      // comes from the stream lookup as a 422, not as the plain 400.
      const container = CFB.utils.cfb_new();
      CFB.utils.cfb_add(container, "/Other", Buffer.from("x"));
      return Buffer.from(CFB.write(container, { type: "buffer" }) as Uint8Array);
    }, 422, { detail: "This AAF file holds no composition the development engine can read." }],
    ["a timeline stream that is not JSON", () => {
      const container = CFB.utils.cfb_new();
      CFB.utils.cfb_add(container, `/${TIMELINE_STREAM}`, Buffer.from("{ half"));
      return Buffer.from(CFB.write(container, { type: "buffer" }) as Uint8Array);
    }, 422, { detail: "The timeline stream of this AAF file is not valid JSON." }],
    ["a timeline stream holding a list", () => aafFixtureBytes([1, 2]), 422, { detail: "The timeline stream of this AAF file holds no timeline." }],
  ])("%s", async (_name, bytes, status, body) => {
    const reply = await post(bytes());
    expect(reply.status ?? 200).toBe(status);
    expect(reply.body).toEqual(body);
  });

  test.each<[string, Buffer]>([
    ["a text file", Buffer.from("<xmeml/>")],
    ["an empty body", Buffer.alloc(0)],
  ])("%s is refused with a plain-text 400", async (_name, bytes) => {
    // Both inputs stop at the signature check: the empty one is already shorter than eight bytes.
    const reply = await post(bytes);
    expect([reply.status, reply.body, reply.text?.contentType]).toEqual([400, undefined, "text/plain; charset=utf-8"]);
  });

  test("the aaf-malformed switch mixes broken references and clips among the good ones", async () => {
    const reply = await post(aafFixtureBytes(timeline), "aaf-malformed");
    const body = reply.body as typeof timeline;
    // The switch adds two references after the good one and puts one clip on each side of the good
    // clip, so both counts are 1 + 2 = 3 and the good clip moves to index 1.
    expect([body.mediaRefs.length, body.clips.length, body.clips[1]]).toEqual([3, 3, timeline.clips[0]]);
  });
});
