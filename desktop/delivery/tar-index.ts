import { closeSync, fstatSync, openSync, readSync } from "node:fs";

// Engine folders may hold their OCI layouts packed in .tar files. They are indexed,
// not unpacked: a walk over the 512-byte headers (ustar, pax and GNU) gives each
// regular member's data offset and size, and blobs are later copied out of those
// byte ranges. Member names are only keys of the index, never paths on this computer.

export interface TarMember {
  /** Byte offset of the member's data in the archive. */
  offset: number;
  size: number;
}

export type TarIndex = Map<string, TarMember>;

const BLOCK = 512;
const WINDOW = 4 * 1024;
const SLICE_MS = 10;
/** Long names and pax records past this length are not real names; they are not read further. */
const MAX_NAME_RECORD = 1024 * 1024;

/** Reads blocks through a small window, so headers that lie close together cost one read. */
class BlockReader {
  private window = Buffer.alloc(WINDOW);
  private start = 0;
  private length = 0;
  constructor(private readonly fd: number) {}

  read(position: number, size: number): Buffer {
    if (position >= this.start && position + size <= this.start + this.length) {
      return this.window.subarray(position - this.start, position - this.start + size);
    }
    if (size > WINDOW) {
      const buffer = Buffer.alloc(size);
      return buffer.subarray(0, readSync(this.fd, buffer, 0, size, position));
    }
    this.length = readSync(this.fd, this.window, 0, WINDOW, position);
    this.start = position;
    return this.window.subarray(0, Math.min(size, this.length));
  }
}

function cString(bytes: Buffer): string {
  const end = bytes.indexOf(0);
  return bytes.subarray(0, end < 0 ? bytes.length : end).toString("utf8");
}

/** The size field: base-256 when the first byte's high bit is set, else octal text. */
export function tarSize(field: Buffer): number {
  if (field[0] & 0x80) {
    let value = field[0] & 0x7f;
    for (let i = 1; i < field.length; i++) value = value * 256 + field[i];
    return value;
  }
  const text = cString(field).trim();
  if (text === "") return 0;
  const value = parseInt(text, 8);
  return Number.isFinite(value) ? value : 0;
}

function paxPath(record: Buffer): string | null {
  for (const line of record.toString("utf8").split("\n")) {
    const match = /^\d+ path=(.*)$/s.exec(line);
    if (match) return match[1];
  }
  return null;
}

function isZeroBlock(block: Buffer): boolean {
  for (let i = 0; i < block.length; i++) if (block[i] !== 0) return false;
  return true;
}

export async function indexTar(file: string): Promise<TarIndex> {
  const fd = openSync(file, "r");
  try {
    const length = fstatSync(fd).size;
    const reader = new BlockReader(fd);
    const index: TarIndex = new Map();
    let position = 0;
    let pending: string | null = null;
    // Reads are synchronous (a system call per header is what an index costs); the walk
    // yields to the event loop every few milliseconds, so a slow drive never holds the host up for long.
    let sliceStart = performance.now();
    while (position + BLOCK <= length) {
      if (performance.now() - sliceStart > SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
      const header = reader.read(position, BLOCK);
      if (header.length < BLOCK || isZeroBlock(header)) break;
      const size = tarSize(header.subarray(124, 136));
      const type = header[156] === 0 ? "0" : String.fromCharCode(header[156]);
      const dataStart = position + BLOCK;
      const next = dataStart + Math.ceil(size / BLOCK) * BLOCK;
      if (type === "x") {
        pending = paxPath(Buffer.from(reader.read(dataStart, Math.min(size, MAX_NAME_RECORD))));
      } else if (type === "L") {
        pending = cString(Buffer.from(reader.read(dataStart, Math.min(size, MAX_NAME_RECORD))));
      } else if (type !== "g") {
        let name = cString(header.subarray(0, 100));
        if (header.subarray(257, 262).toString("latin1") === "ustar") {
          const prefix = cString(header.subarray(345, 500));
          if (prefix) name = `${prefix}/${name}`;
        }
        let memberPath = pending ?? name;
        pending = null;
        if (memberPath.startsWith("./")) memberPath = memberPath.slice(2);
        if (type === "0" || type === "7") index.set(memberPath, { offset: dataStart, size });
      }
      position = next;
    }
    return index;
  } finally {
    closeSync(fd);
  }
}
