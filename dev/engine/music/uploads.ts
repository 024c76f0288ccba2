// Multipart uploads of the music routes (field "file" and small text fields), read with
// busboy. The file is written under a name the engine makes; the sender's file name is
// kept only as a display name.
import { randomUUID } from "node:crypto";
import { createWriteStream, mkdirSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type busboy from "busboy";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineRequest } from "../http.ts";
import { lazyPackage } from "../lazy-package.ts";
import { extensionOf, mediaTypeOfName } from "../media.ts";
import type { MediaKind } from "../../../shared/engine-records/index.ts";
import { workNameOf } from "../unfinished-work.ts";

const readMultipart = lazyPackage<typeof busboy>("busboy");

// The refusal of an upload that holds no audio FFmpeg can read, in the words the page refuses such a file in.
export { notAudioText } from "../../../shared/audio-files.ts";

/** The display name of an upload: its last path segment, without control characters. */
export function uploadName(value: string | null): string | null {
  if (value === null) return null;
  // eslint-disable-next-line no-control-regex
  const name = (value.split(/[/\\]/).pop() ?? "").replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return name === "" || name === "." || name === ".." ? null : name.slice(0, 200);
}

export const MAX_MUSIC_UPLOAD_BYTES = 2 * 1024 ** 3;

export interface ReceivedUpload {
  /** Where the bytes are now. */
  path: string;
  /** The sender's file name, cleaned, for display. */
  name: string;
  fields: Record<string, string>;
}

/** Reads a multipart body; answers the one "file" part written into the folder, or null when the form held none. */
export async function receiveMultipart(
  request: EngineRequest,
  folder: string,
  options: { requireFile?: boolean; kinds?: readonly MediaKind[]; maxBytes?: number; what?: string } = {},
): Promise<ReceivedUpload | { path: null; name: null; fields: Record<string, string> }> {
  const kinds = options.kinds ?? ["audio"];
  const maxBytes = options.maxBytes ?? MAX_MUSIC_UPLOAD_BYTES;
  const stream = request.stream;
  if (!stream) throw badRequest("The upload has no body.");
  if (!String(request.headers["content-type"] ?? "").toLowerCase().startsWith("multipart/form-data")) throw badRequest(`Send the ${options.what ?? "audio"} as multipart form data with the field "file".`);
  let parser: busboy.Busboy;
  try {
    parser = readMultipart()({ headers: request.headers, limits: { files: 1, fileSize: maxBytes, fields: 20, fieldSize: 64 * 1024 } });
  } catch {
    throw badRequest("The multipart form cannot be read: its boundary is missing.");
  }
  const fields: Record<string, string> = {};
  let saved: { path: string; name: string; work: string } | null = null;
  let writing: Promise<void> | null = null;
  let failure: EngineError | null = null;
  parser.on("field", (name, value) => {
    fields[name] = value;
  });
  parser.on("file", (field, file, info) => {
    if (field !== "file" || saved) {
      file.resume();
      return;
    }
    const name = uploadName(info.filename ?? null) ?? (options.what ?? "audio");
    const extension = extensionOf(name);
    const kind = mediaTypeOfName(name)?.kind;
    const known = kind && kinds.includes(kind) ? extension : "bin";
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const target = path.join(folder, `${randomUUID()}.${known}`);
    // Written under its work name until the last byte is in: a cut-off upload leaves nothing under the file's own.
    saved = { path: target, name, work: workNameOf(target) };
    file.on("limit", () => {
      failure = new EngineError(413, "UPLOAD_TOO_LARGE", `${name} is larger than the ${maxBytes / 1024 ** 3} GB one upload may carry.`);
    });
    writing = pipeline(file, createWriteStream(saved.work, { flags: "wx", mode: 0o600 }));
  });
  try {
    await pipeline(stream, parser);
    await writing;
  } catch {
    failure ??= badRequest("The upload was cut off before it finished.");
  }
  const done = saved as { path: string; name: string; work: string } | null;
  if (failure) {
    if (done) rmSync(done.work, { force: true });
    throw failure;
  }
  if (!done) {
    if (options.requireFile !== false) throw badRequest('The form holds no field "file".');
    return { path: null, name: null, fields };
  }
  renameSync(done.work, done.path);
  return { path: done.path, name: done.name, fields };
}
