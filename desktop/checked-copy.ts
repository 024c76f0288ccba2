// Copying a user's file byte by byte, reading it as a stream of chunks whose count is
// known from its size. A file that shrinks, grows or is rewritten meanwhile ends the
// copy with a clear error rather than a copy that never ends or is cut short; a file
// of the kernel's own folders, whose size the system does not tell, is refused.

import { constants } from "node:fs";
import { open, statfs, type FileHandle } from "node:fs/promises";
import path from "node:path";

/** The Linux file systems whose files report a size that is not what they read (proc, sys and their kin), by their magic number. */
const SIZELESS_FILE_SYSTEMS: Readonly<Record<number, string>> = {
  0x9fa0: "proc",
  0x62656572: "sysfs",
  0x64626720: "debugfs",
  0x74726163: "tracefs",
  0x73636673: "securityfs",
  0x27e0eb: "cgroup",
  0x63677270: "cgroup2",
  0x62656570: "configfs",
  0xde5e81e4: "efivarfs",
  0xcafe4a11: "bpf",
  0x6165676c: "pstore",
};

const CHUNK_BYTES = 4 * 1024 * 1024;

// The name given is read as it is, never through a link swapped in after the checks, and a
// pipe or a device opens without blocking and is then refused.
const OPEN_SOURCE = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
// No O_TRUNC: the targets are new empty files, and ext4 starts writing back a file truncated
// on open as soon as it is closed (about 50 µs a file, and the disk kept busy); a target with
// bytes past the copy is cut to the copy's size at the end instead.
const OPEN_TARGET = constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0);

export interface FileCopyOptions {
  chunkBytes?: number;
  /** Told the bytes copied so far after each chunk. */
  afterChunk?: (copied: number) => void;
}

/** Copies in flight, stopped all at once when the host quits. */
const inFlight = new Set<AbortController>();

// Chunk buffers handed from one copy to the next while copies run, dropped when none does: a
// fresh buffer for each file of a long list cost the kernel its pages again each time (a
// quarter of the CPU of copying 1 MB files).
const spareBuffers: Buffer[] = [];

function chunkBuffer(bytes: number): Buffer {
  if (bytes > CHUNK_BYTES) return Buffer.allocUnsafe(bytes);
  return spareBuffers.pop() ?? Buffer.allocUnsafe(CHUNK_BYTES);
}

/** Called while the copy that used the buffer still counts as in flight. */
function giveBack(buffer: Buffer): void {
  if (inFlight.size <= 1) spareBuffers.length = 0;
  else if (buffer.length === CHUNK_BYTES) spareBuffers.push(buffer);
}

export const QUITTING = "Quillmere is quitting";

/** Stops every copy in flight at its next chunk; each removes its partial file as a failed copy does. */
export function stopFileCopies(): void {
  for (const copy of inFlight) copy.abort(new Error(QUITTING));
}

/** The reason a file of this file system type cannot be copied, or null when it can. */
export function sizelessFileSystem(type: number, platform: NodeJS.Platform = process.platform): string | null {
  return platform === "linux" ? (SIZELESS_FILE_SYSTEMS[type] ?? null) : null;
}

/**
 * A system's refusal met in a copy, in words: what could not be done, with which file, and
 * what to do, keeping the system's code. The system's own error rides along as the cause,
 * for the log; an error of ours (a file that changed, one that is no regular file) is
 * already in words.
 */
export function copyFailureInWords(error: unknown, source: string, target: string, side: "source" | "target"): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== "string") return error;
  const name = path.basename(source);
  const folder = path.dirname(target);
  const again = "then add the file again";
  const words: Record<string, string> =
    side === "source"
      ? {
          ELOOP: `${source} was replaced by a link while it was being copied, and Quillmere never copies through a link put in a file's place, so it did not copy it. Check the file, ${again}.`,
          ENOENT: `${source} is no longer there, so it was not copied. Check where the file went, ${again}.`,
          EACCES: `Quillmere is not allowed to read ${source}, so it was not copied. Give your account access to it, ${again}.`,
          EIO: `The disk of ${source} reported a fault while it was read, so it was not copied. Check that disk, ${again}.`,
        }
      : {
          ELOOP: `A link was put in place of the copy of ${name} in ${folder}, and Quillmere never writes through a link, so it stopped the copy. ${again[0].toUpperCase()}${again.slice(1)}.`,
          ENOSPC: `The disk of ${folder} is full, so ${name} could not be copied there. Free some space on that disk, ${again}.`,
          EDQUOT: `Your share of the disk of ${folder} is used up, so ${name} could not be copied there. Free some space on that disk, ${again}.`,
          EACCES: `Quillmere is not allowed to write in ${folder}, so ${name} was not copied. Give your account access to that folder, ${again}.`,
          EROFS: `The disk of ${folder} can only be read, so ${name} could not be copied there. Choose a projects folder on another disk, ${again}.`,
          ENOENT: `The folder ${folder} went away while ${name} was copied into it. ${again[0].toUpperCase()}${again.slice(1)}.`,
          EIO: `The disk of ${folder} reported a fault while ${name} was written, so it was not copied. Check that disk, ${again}.`,
        };
  words.EPERM = words.EACCES;
  const text = words[code] ?? `${name} could not be copied into ${folder}: the system refused it, and the log has its words. Try again, and if it happens again, restart Quillmere.`;
  // The code stays, for callers that act on it (an export names a full disk with its own figures).
  return Object.assign(new Error(text, { cause: error }), { code });
}

function changed(source: string): Error {
  return new Error(`The file changed while it was copied: ${path.basename(source)}`);
}

async function openSource(source: string): Promise<{ handle: FileHandle; size: number; mtimeMs: number }> {
  const handle = await open(source, OPEN_SOURCE);
  try {
    // Asked together: each round trip to the file system's threads costs more than the call.
    const [info, system] = await Promise.all([handle.stat(), statfs(source)]);
    if (!info.isFile()) throw new Error(`This is not a regular file, so it was not copied: ${source}`);
    const kind = sizelessFileSystem(system.type);
    if (kind !== null) throw new Error(`The system does not tell the size of ${source} (a file of its ${kind} folder), so it was not copied.`);
    return { handle, size: info.size, mtimeMs: info.mtimeMs };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * Copies the regular file at `source` (a path already resolved through links) into
 * `target`, an existing file of ours that is written over and cut to the copy's size.
 * Reads exactly the size the file had when it was opened and fails when it then reads
 * more, reaches its end early, or finds its size or time changed at the end. The caller
 * removes a failed target.
 */
export async function copyWholeFile(source: string, target: string, options: FileCopyOptions = {}): Promise<void> {
  const stop = new AbortController();
  inFlight.add(stop);
  // Which file a system's refusal concerns, for its words.
  const bySide =
    (side: "source" | "target") =>
    (error: unknown): never => {
      throw copyFailureInWords(error, source, target, side);
    };
  const fromSource = <T>(work: Promise<T>) => work.catch(bySide("source"));
  const toTarget = <T>(work: Promise<T>) => work.catch(bySide("target"));
  try {
    const { handle: input, size, mtimeMs } = await fromSource(openSource(source));
    try {
      const output = await toTarget(open(target, OPEN_TARGET));
      const chunk = Math.max(1, Math.min(options.chunkBytes ?? CHUNK_BYTES, size));
      const buffer = chunkBuffer(chunk);
      try {
        let copied = 0;
        while (copied < size) {
          if (stop.signal.aborted) throw new Error(`The copy of ${path.basename(source)} stopped: ${(stop.signal.reason as Error).message}.`);
          const { bytesRead } = await fromSource(input.read(buffer, 0, Math.min(chunk, size - copied), copied));
          if (bytesRead === 0) throw changed(source);
          for (let written = 0; written < bytesRead; ) written += (await toTarget(output.write(buffer, written, bytesRead - written, copied + written))).bytesWritten;
          copied += bytesRead;
          options.afterChunk?.(copied);
        }
        // Into a byte of its own: the chunk buffer goes to the next copy even if one of these fails first.
        const [{ bytesRead: beyond }, after, written] = await Promise.all([input.read(Buffer.alloc(1), 0, 1, size), input.stat(), output.stat()]);
        if (beyond !== 0 || after.size !== size || after.mtimeMs !== mtimeMs) throw changed(source);
        if (written.size > size) await toTarget(output.truncate(size));
      } finally {
        await output.close();
        giveBack(buffer);
      }
    } finally {
      await input.close();
    }
  } finally {
    inFlight.delete(stop);
  }
}
