/*
 * Brings files of known size and SHA-256 into a folder, from a web server or from a byte range of
 * a local file. Opening the store gives each digest a partial path and a final path; both kinds of
 * transfer then end in writeBlob, which appends, checks and renames. The length of the partial
 * file is the only record of progress between attempts, so a resumed transfer first rebuilds the
 * running hash from the bytes on disk. Progress callbacks count newly written bytes and get a
 * negative number when a server makes the transfer start over.
 */
import { createHash, type Hash } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync, type WriteStream } from "node:fs";
import { readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { DownloadError, toDownloadError } from "./download-errors.ts";
import type { HttpClient } from "./http-client.ts";

// The content-addressed store of engine blobs, which is also the OCI image layout
// podman loads from. A file enters oci/blobs/sha256/ only by a rename after its size
// and SHA-256 were checked; an interrupted transfer leaves partial/<hex>, and the next
// attempt re-hashes it and asks only for the rest.

export interface BlobRef {
  /** SHA-256, 64 lower-case hex digits. */
  hex: string;
  size: number;
}

export type OnBytes = (n: number) => void;
/** Gives a fresh link for the same file when the old one has expired. */
export type LinkRenewer = () => Promise<string>;

/**
 * Both anchors matter: the matched text becomes a file name, so a digest with a path segment
 * before or after it must fail.
 */
const HEX_PATTERN = /^[0-9a-f]{64}$/;
const READ_CHUNK = 1024 * 1024;

export function isBlobHex(hex: unknown): hex is string {
  return typeof hex === "string" && HEX_PATTERN.test(hex);
}

/** A blob name used in a path must be exactly a digest, never anything a server or an archive made up. */
function checkedHex(hex: string): string {
  if (!isBlobHex(hex)) throw new Error(`not a sha256 blob name: ${JSON.stringify(hex)}`);
  return hex;
}

/**
 * An absent file counts as 0 bytes, so first and resumed attempts share one path. Other failures
 * are rethrown; taken as 0 they would make the transfer start over and truncate the file.
 */
async function fileLength(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
}

async function removeFile(file: string): Promise<void> {
  await rm(file, { force: true });
}

/** A running SHA-256 over the first n bytes of a file. */
export async function hashPrefix(file: string, n: number, signal?: AbortSignal): Promise<Hash> {
  const hash = createHash("sha256");
  // Zero bytes needs its own exit, because the range below would end at -1. It also means the file
  // need not exist yet.
  if (n === 0) return hash;
  let read = 0;
  // The end position is inclusive: n = 5 reads bytes 0 to 4.
  const stream = createReadStream(file, { start: 0, end: n - 1, signal, highWaterMark: READ_CHUNK });
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    hash.update(chunk);
    read += chunk.length;
  }
  // A shorter file would give a hash that covers fewer bytes than the offset the transfer resumes
  // from.
  if (read < n) throw new Error("The partial download changed while reading it.");
  return hash;
}

const short = (hex: string) => hex.slice(0, 12);

/** Resolves when a stream that refused a write can take more, or has closed. */
export function waitForDrainOrClose(file: NodeJS.WritableStream): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      file.off("drain", done);
      file.off("close", done);
      resolve();
    };
    file.once("drain", done);
    file.once("close", done);
  });
}

function endAndClose(file: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    // A closed stream emits no second close event, so waiting for one would never finish.
    if (file.closed) return resolve();
    file.once("close", () => resolve());
    file.end();
  });
}

/** Appends a stream to a partial file, checks size and SHA-256, and renames it into place. */
export async function writeBlob(
  ref: BlobRef,
  partialPath: string,
  finalPath: string,
  startBytes: number,
  stream: AsyncIterable<Uint8Array>,
  onBytes: OnBytes,
  signal?: AbortSignal,
  prefixHash?: Hash,
): Promise<void> {
  // The hash must already cover exactly startBytes bytes, because the loop below adds only the new
  // ones. A caller that has hashed the prefix passes it in to save a second read.
  const hash = prefixHash ?? (await hashPrefix(partialPath, startBytes, signal));
  if (signal?.aborted) throw new DownloadError("cancelled", "cancelled");
  // Appending keeps the prefix that was hashed. At 0 the file is truncated, which also clears old
  // content after a server ignored the range.
  const file = createWriteStream(partialPath, { flags: startBytes > 0 ? "a" : "w", highWaterMark: READ_CHUNK });
  let writeError: unknown = null;
  // Without a listener a stream error would be thrown as an uncaught exception. Only the first
  // error is kept, and the loop and the code after it pick it up.
  file.on("error", (error) => {
    writeError ??= error;
  });
  let count = startBytes;
  let failure: unknown = null;
  try {
    for await (const chunk of stream) {
      if (signal?.aborted) throw new DownloadError("cancelled", "cancelled");
      if (writeError) throw writeError;
      count += chunk.length;
      // Tested before hashing and writing, so the surplus chunk never reaches the disk.
      if (count > ref.size) throw new DownloadError("corrupt", `blob ${short(ref.hex)} is larger than its ${ref.size} bytes`);
      hash.update(chunk);
      // Waiting here keeps a fast source from piling up chunks in memory. A failed write closes
      // the stream instead of draining it, and the next round then throws the stored error.
      if (!file.write(chunk)) await waitForDrainOrClose(file);
      onBytes(chunk.length);
    }
  } catch (error) {
    failure = error;
  }
  // Closing flushes what is still buffered, so a late write error is known before the checks, and
  // the file is no longer open when it is removed or renamed.
  await endAndClose(file);
  failure ??= writeError;
  if (failure !== null) {
    const error = toDownloadError(failure, signal);
    // Only corrupt content is thrown away. After a cancellation, a network failure or a full disk
    // the partial file stays, and the next attempt resumes from it.
    if (error.kind === "corrupt") await removeFile(partialPath);
    throw error;
  }
  // A stream that ends early without an error is a network failure: 60 of 100 bytes stay on disk,
  // and the next attempt asks from byte 60.
  if (count !== ref.size) throw new DownloadError("network", `blob ${short(ref.hex)} stopped at ${count} of ${ref.size} bytes`);
  const digest = hash.digest("hex");
  if (digest !== ref.hex) {
    await removeFile(partialPath);
    throw new DownloadError("corrupt", `blob ${short(ref.hex)} does not match its SHA-256 (got ${short(digest)}); the partial file was removed`);
  }
  // With equal paths the file is checked in place and needs no rename.
  if (path.resolve(partialPath) !== path.resolve(finalPath)) await rename(partialPath, finalPath);
}

/**
 * Yields no chunk, so writeBlob goes straight to the size check, the digest check and the rename.
 */
const emptyStream: AsyncIterable<Uint8Array> = { async *[Symbol.asyncIterator]() {} };

/** The resumable ranged download of one blob, from partialPath to finalPath. */
export async function downloadBlob(
  ref: BlobRef,
  partialPath: string,
  finalPath: string,
  url: string,
  httpClient: HttpClient,
  onBytes: OnBytes,
  signal?: AbortSignal,
  renew?: LinkRenewer,
): Promise<void> {
  let link = url;
  // Declared outside both loops, so one renewal is allowed for the whole call, even when a 416
  // answer restarts the outer loop.
  let renewer = renew;
  for (;;) {
    let have = await fileLength(partialPath);
    if (have > ref.size) {
      await removeFile(partialPath);
      have = 0;
    }
    // All bytes are present, so no request is sent; the hash still decides whether they are right.
    // A blob of size 0 also ends here, and its empty file is created.
    if (have === ref.size) return writeBlob(ref, partialPath, finalPath, have, emptyStream, onBytes, signal);
    let prefix = have > 0 ? await hashPrefix(partialPath, have, signal) : undefined;
    if (signal?.aborted) throw new DownloadError("cancelled", "cancelled");

    let answer: Awaited<ReturnType<HttpClient>>;
    for (;;) {
      try {
        // With 40 bytes on disk the header is "bytes=40-", everything from the 41st byte on.
        // Without a partial file the whole blob is requested.
        answer = await httpClient(link, { method: "GET", headers: have > 0 ? { Range: `bytes=${have}-` } : {}, signal, followRedirects: true });
      } catch (error) {
        throw toDownloadError(error, signal);
      }
      if (answer.status !== 403 && answer.status !== 410) break;
      await answer.discard();
      if (!renewer) throw new DownloadError("expired", `the download link answered ${answer.status}`, answer.status);
      const fresh = renewer;
      renewer = undefined;
      if (signal?.aborted) throw new DownloadError("cancelled", "cancelled");
      link = await fresh();
      if (signal?.aborted) throw new DownloadError("cancelled", "cancelled");
    }

    // The server cannot serve the range, so the partial file goes and its bytes are taken back
    // from the progress. The next round finds 0 bytes and sends no range.
    if (answer.status === 416 && have > 0) {
      await answer.discard();
      await removeFile(partialPath);
      onBytes(-have);
      continue;
    }
    if ((answer.status !== 200 && answer.status !== 206) || !answer.body) {
      await answer.discard();
      throw new DownloadError("http", `the download server answered HTTP ${answer.status}`, answer.status);
    }
    if (answer.status === 206) {
      const range = answer.headers.get("content-range");
      // For 40 bytes of a 100-byte blob this must read "bytes 40-99/100"; any other range would be
      // appended at the wrong place. A missing header is accepted, and the size and digest checks
      // decide.
      if (range !== null && range !== `bytes ${have}-${ref.size - 1}/${ref.size}`) {
        await answer.discard();
        throw new DownloadError("http", "the download server returned a different byte range than requested", 206);
      }
    }
    if (answer.status === 200 && have > 0) {
      // The server ignored the range: start over from the first byte.
      onBytes(-have);
      // Zero makes writeBlob truncate the file, and the prefix hash must go with it, since it
      // covers bytes about to be overwritten.
      have = 0;
      prefix = undefined;
    }
    return writeBlob(ref, partialPath, finalPath, have, answer.body, onBytes, signal, prefix);
  }
}

export interface BlobStore {
  /** The OCI image layout podman loads from. */
  layoutDir: string;
  blobDir: string;
  partialDir: string;
  blobPath(hex: string): string;
  partialPath(hex: string): string;
  /**
   * Compares the length only, so it is cheap but does not notice changed content of equal length.
   */
  has(ref: BlobRef): Promise<boolean>;
  /**
   * Reads and hashes the whole file, after the length has matched.
   */
  matches(ref: BlobRef, signal?: AbortSignal): Promise<boolean>;
  partialBytes(hex: string): Promise<number>;
  read(hex: string): Promise<string>;
  remove(hex: string): Promise<void>;
  fetchBlob(ref: BlobRef, url: string, httpClient: HttpClient, onBytes: OnBytes, signal?: AbortSignal): Promise<void>;
  /**
   * The offset is where the blob's first byte lies in the source file.
   */
  copyBlob(ref: BlobRef, file: string, offset: number, onBytes: OnBytes, signal?: AbortSignal): Promise<void>;
}

/** Opens the store of an engine folder (<data folder>/engine), creating its folders. */
export function openBlobStore(engineFolder: string): BlobStore {
  const layoutDir = path.join(engineFolder, "oci");
  const blobDir = path.join(layoutDir, "blobs", "sha256");
  const partialDir = path.join(engineFolder, "partial");
  mkdirSync(blobDir, { recursive: true });
  mkdirSync(partialDir, { recursive: true });
  const blobPath = (hex: string) => path.join(blobDir, checkedHex(hex));
  const partialPath = (hex: string) => path.join(partialDir, checkedHex(hex));

  const has = async (ref: BlobRef): Promise<boolean> => {
    // A malformed digest throws inside this block as well, so it answers false like a missing
    // file.
    try {
      return (await stat(blobPath(ref.hex))).size === ref.size;
    } catch {
      return false;
    }
  };

  return {
    layoutDir,
    blobDir,
    partialDir,
    blobPath,
    partialPath,
    has,
    matches: async (ref, signal) => {
      if (!(await has(ref))) return false;
      const hash = await hashPrefix(blobPath(ref.hex), ref.size, signal);
      return hash.digest("hex") === ref.hex;
    },
    partialBytes: (hex) => fileLength(partialPath(hex)),
    read: (hex) => readFile(blobPath(hex), "utf8"),
    remove: (hex) => removeFile(blobPath(hex)),
    fetchBlob: async (ref, url, httpClient, onBytes, signal) => {
      if (await has(ref)) return;
      await downloadBlob(ref, partialPath(ref.hex), blobPath(ref.hex), url, httpClient, onBytes, signal);
    },
    copyBlob: async (ref, file, offset, onBytes, signal) => {
      if (await has(ref)) return;
      const partial = partialPath(ref.hex);
      let have = await fileLength(partial);
      if (have > ref.size) {
        await removeFile(partial);
        have = 0;
      }
      // Blob of 100 bytes at offset 1000 with 40 already copied: bytes 1040 to 1099 are read. When
      // nothing is left the start would lie past the end, which createReadStream rejects, so no
      // stream is opened.
      const source = have === ref.size ? null : createReadStream(file, { start: offset + have, end: offset + ref.size - 1, signal, highWaterMark: READ_CHUNK });
      try {
        await writeBlob(ref, partial, blobPath(ref.hex), have, source ?? emptyStream, onBytes, signal);
      } finally {
        // writeBlob can fail before it reads the source, for example on a cancellation, and the
        // file would then stay open.
        source?.destroy();
      }
    },
  };
}
