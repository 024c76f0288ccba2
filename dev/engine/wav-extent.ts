// How much sound a WAV file really holds, read from its chunk headers and its size. A
// header whose data chunk claims less than follows it (a recorder that never wrote the
// final size, or a file made to mislead) is not believed: FFmpeg reads such a file only
// as far as the header says, and first hops through everything after it in search of
// more chunks, which for hours of sound takes minutes.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";

export interface WavExtent {
  /** Bytes of sound a second. */
  byteRate: number;
  /** Where the data chunk's bytes begin. */
  dataStart: number;
  /** The bytes the data chunk's header claims; null when it claims none it could mean (RF64, 0 or 0xFFFFFFFF). */
  declaredBytes: number | null;
  /** The bytes of sound the file holds. */
  heldBytes: number;
}

/** Reads `length` bytes at `position` (fewer at the end of the file). */
export type ReadAt = (position: number, length: number) => Buffer;

/** Chunks walked before the data chunk, and after it when its size is checked. */
const MOST_CHUNKS = 64;

const tagOf = (bytes: Buffer) => bytes.toString("latin1", 0, 4);

/** A chunk tag is four printable ASCII characters; sound data read as a tag seldom is. */
const isTag = (bytes: Buffer) => bytes.length >= 4 && [...bytes.subarray(0, 4)].every((byte) => byte >= 0x20 && byte <= 0x7e);

/** Whether well-formed chunks run from `at` to the file's end exactly, as metadata after the sound does. */
function chunksToEnd(read: ReadAt, at: number, fileSize: number): boolean {
  let position = at;
  for (let hops = 0; hops < MOST_CHUNKS; hops++) {
    // A pad byte may close the file.
    if (fileSize - position <= 1) return true;
    const header = read(position, 8);
    if (header.length < 8 || !isTag(header)) return false;
    const size = header.readUInt32LE(4);
    const next = position + 8 + size + (size % 2);
    if (position + 8 + size > fileSize) return false;
    position = next;
  }
  return false;
}

/** What a RIFF (or RF64) WAVE file holds, from its headers; null for any other file. */
export function wavExtentOf(read: ReadAt, fileSize: number): WavExtent | null {
  const head = read(0, 12);
  if (head.length < 12 || !["RIFF", "RF64", "BW64"].includes(tagOf(head)) || head.toString("latin1", 8, 12) !== "WAVE") return null;
  const sized = tagOf(head) === "RIFF";
  let byteRate: number | null = null;
  let position = 12;
  for (let hops = 0; hops < MOST_CHUNKS && position + 8 <= fileSize; hops++) {
    const header = read(position, 8);
    if (header.length < 8) return null;
    const tag = tagOf(header);
    const size = header.readUInt32LE(4);
    const body = position + 8;
    if (tag === "fmt ") {
      const format = read(body, 16);
      if (format.length < 16) return null;
      const rate = format.readUInt32LE(8) || format.readUInt32LE(4) * format.readUInt16LE(12);
      byteRate = rate > 0 ? rate : null;
    } else if (tag === "data") {
      if (byteRate === null) return null;
      const remaining = fileSize - body;
      const declaredBytes = sized && size !== 0 && size !== 0xffffffff ? size : null;
      if (declaredBytes === null || declaredBytes >= remaining) return { byteRate, dataStart: body, declaredBytes, heldBytes: remaining };
      const end = body + declaredBytes + (declaredBytes % 2);
      return { byteRate, dataStart: body, declaredBytes, heldBytes: chunksToEnd(read, end, fileSize) ? declaredBytes : remaining };
    }
    position = body + size + (size % 2);
  }
  return null;
}

/** What `use` makes of a file through reads at positions and its size, the file closed after; null when it cannot be opened or read. */
export function readingFile<T>(file: string, use: (read: ReadAt, size: number) => T): T | null {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    return null;
  }
  try {
    const read: ReadAt = (position, length) => {
      const bytes = Buffer.alloc(length);
      return bytes.subarray(0, readSync(fd, bytes, 0, length, position));
    };
    return use(read, fstatSync(fd).size);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** What a WAV file on disk holds (a few small reads, whatever its size); null for other files and files that cannot be read. */
export function wavExtent(file: string): WavExtent | null {
  return readingFile(file, wavExtentOf);
}

/** Seconds of sound the file holds. */
export const heldSeconds = (extent: WavExtent) => extent.heldBytes / extent.byteRate;

/** Whether the file holds more sound than its header claims. */
export const understated = (extent: WavExtent) => extent.declaredBytes !== null && extent.heldBytes > extent.declaredBytes;
