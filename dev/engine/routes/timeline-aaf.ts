// POST /api/studio/timeline/import-aaf: the engine's AAF reader. The development
// engine cannot read real AAF; it checks the compound-file signature and reads the
// timeline stream that its own test files carry (made by `aafFixtureBytes`), so the
// page's whole AAF path runs against real compound files.
import type CFB from "cfb";
import { AAF_IMPORT_PATH } from "../../../shared/engine-records/timeline-import.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRequest, EngineRouteModule } from "../http.ts";
import { lazyPackage } from "../lazy-package.ts";

const cfb = lazyPackage<typeof CFB>("cfb");

/** The first eight bytes of every compound file (AAF is one). */
export const COMPOUND_FILE_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
/** The stream of a test file that holds its timeline as JSON. */
export const TIMELINE_STREAM = "QuillmereTimeline.json";
const MAX_AAF_BYTES = 512 * 1024 ** 2;
export const STAND_IN_NOTE = "Read by the development engine's AAF stand-in: only the timeline stream of a test file is read.";

/** A compound file holding a timeline record as its JSON stream: a test file the development engine reads. */
export function aafFixtureBytes(timeline: unknown): Buffer {
  const compound = cfb();
  const container = compound.utils.cfb_new();
  compound.utils.cfb_add(container, `/${TIMELINE_STREAM}`, Buffer.from(JSON.stringify(timeline), "utf8"));
  // A stream real AAF files carry, so the fixture is not only the timeline.
  compound.utils.cfb_add(container, "/Header-2", Buffer.from("development fixture", "utf8"));
  return Buffer.from(compound.write(container, { type: "buffer" }) as Uint8Array);
}

async function readAll(request: EngineRequest): Promise<Buffer> {
  const stream = request.stream;
  if (!stream) throw badRequest("Send the AAF file's bytes as the request body.");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > MAX_AAF_BYTES) throw new EngineError(413, "AAF_TOO_LARGE", `The AAF file is larger than the ${MAX_AAF_BYTES / 1024 ** 2} MB this reader takes.`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** A timeline with media references and clips the page must leave out: no id, an unknown type, a negative start, no length. */
function malformed(timeline: Record<string, unknown>): Record<string, unknown> {
  const refs = Array.isArray(timeline.mediaRefs) ? timeline.mediaRefs : [];
  const clips = Array.isArray(timeline.clips) ? timeline.clips : [];
  return {
    ...timeline,
    mediaRefs: [...refs, { id: "", name: "no id", path: "", type: "video" }, { id: "hologram", name: "odd.holo", path: "/x", type: "hologram" }],
    clips: [{ name: "before zero", mediaRefId: "x", trackIndex: 0, trackType: "video", startTime: -2, duration: 1 }, ...clips, { name: "no length", mediaRefId: "x", trackIndex: 0, trackType: "video", startTime: 0 }],
  };
}

async function importAaf(request: EngineRequest, context: EngineContext) {
  const bytes = await readAll(request);
  if (bytes.length < COMPOUND_FILE_SIGNATURE.length || !bytes.subarray(0, COMPOUND_FILE_SIGNATURE.length).equals(COMPOUND_FILE_SIGNATURE)) {
    // The real reader answers a file it cannot open at all with its framework's plain error page.
    return { status: 400, text: { body: "Bad Request: the file is not a compound file", contentType: "text/plain; charset=utf-8" } };
  }
  let container: CFB.CFB$Container;
  try {
    container = cfb().read(bytes, { type: "buffer" });
  } catch (error) {
    return { status: 422, body: { detail: `The compound file is damaged: ${error instanceof Error ? error.message : String(error)}` } };
  }
  const stream = cfb().find(container, TIMELINE_STREAM);
  if (!stream?.content) return { status: 422, body: { detail: "This AAF file holds no composition the development engine can read." } };
  let timeline: unknown;
  try {
    timeline = JSON.parse(Buffer.from(stream.content as Uint8Array).toString("utf8"));
  } catch {
    return { status: 422, body: { detail: "The timeline stream of this AAF file is not valid JSON." } };
  }
  if (!timeline || typeof timeline !== "object" || Array.isArray(timeline)) return { status: 422, body: { detail: "The timeline stream of this AAF file holds no timeline." } };
  const record = timeline as Record<string, unknown>;
  const notes = [STAND_IN_NOTE, ...(Array.isArray(record.notes) ? record.notes : [])];
  const answer = { ...record, notes };
  return { body: context.faults.aafMalformed ? malformed(answer) : answer };
}

export const timelineAafRoutes: EngineRouteModule = {
  area: "timeline import",
  routes: [{ method: "POST", path: AAF_IMPORT_PATH, access: "token", rawBody: true, handle: importAaf }],
};
