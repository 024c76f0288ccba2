import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import { chmod, open, realpath, stat } from "node:fs/promises";
import { copyWholeFile, type FileCopyOptions } from "../checked-copy.ts";

/**
 * Copies a file so that the copy survives a crash: the target must not exist yet, and
 * the copy is flushed to disk before this resolves. A read-only source mode is restored
 * on the copy through the open file after the flush has been made possible. The bytes go
 * through the checked copy, so a source that shrinks or grows meanwhile ends the copy
 * with "The file changed while it was copied" rather than a copy that never ends; the
 * caller removes the target of a failed copy.
 */
export async function copyFileSynced(from: string, to: string, options: FileCopyOptions = {}): Promise<void> {
  const source = await realpath(from);
  const mode = (await stat(source)).mode & 0o7777;
  // Writable while it is filled, whatever the source's mode; the flush gives the mode back.
  await (await open(to, "wx", mode | 0o200)).close();
  await copyWholeFile(source, to, options);
  await chmod(to, mode);
  await flushFile(to);
}

/**
 * Flushes a file's bytes to disk through a handle open for writing, as Windows requires; a
 * read-only file is made writable for the moment and gets its mode back through the handle.
 */
export async function flushFile(file: string): Promise<void> {
  const mode = (await stat(file)).mode & 0o7777;
  if ((mode & 0o200) === 0) await chmod(file, mode | 0o200);
  const handle = await open(file, "r+");
  try {
    await handle.chmod(mode);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Copies a file into a new file (exclusive create) and answers the SHA-256 of the bytes
 * it copied, hashed as they were read, so the source is read once. The copy keeps the
 * source's mode and is not flushed: a caller making many copies makes them durable in
 * one pass. When the source did not change while it was read, its hash is remembered.
 */
export async function copyFileHashed(from: string, to: string): Promise<string> {
  const source = await open(from, "r");
  try {
    const before = await source.stat();
    const mode = before.mode & 0o7777;
    // Writable while it is filled, whatever the source's mode.
    const target = await open(to, "wx", mode | 0o200);
    const hash = createHash("sha256");
    try {
      const buffer = Buffer.allocUnsafe(Math.min(COPY_CHUNK, Math.max(before.size, 1)));
      // Up to the size the file had: a file that changes meanwhile is found different by its check.
      for (let copied = 0; copied < before.size; ) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        copied += bytesRead;
        hash.update(buffer.subarray(0, bytesRead));
        for (let written = 0; written < bytesRead; ) written += (await target.write(buffer, written, bytesRead - written)).bytesWritten;
      }
      await target.chmod(mode);
    } finally {
      await target.close();
    }
    const digest = hash.digest("hex");
    const after = await source.stat();
    if (contentKey(after) === contentKey(before)) rememberHash(after, digest);
    return digest;
  } finally {
    await source.close();
  }
}

const COPY_CHUNK = 1 << 20;

/** Lower-case hex SHA-256 of a file, read in 1 MB pieces so that large files use flat memory; the signal stops it between pieces. */
export async function sha256File(file: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      signal?.throwIfAborted();
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

/**
 * Hashes already computed in this process, keyed by what identifies a file's content on
 * disk (device, inode, size, change and modification times). A move verifies each file
 * twice (after its copy and before the old copy is deleted); an unchanged file is not
 * read a second time.
 */
const knownHashes = new Map<string, string>();
const KNOWN_HASHES_MAX = 200_000;

function contentKey(info: Stats): string | null {
  return info.ino === 0 ? null : `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
}

/** SHA-256 of a file whose stat was just read, from the cache when the file is unchanged since. */
export async function sha256OfStat(file: string, info: Stats): Promise<string> {
  const key = contentKey(info);
  const known = key ? knownHashes.get(key) : undefined;
  if (known) return known;
  const hash = await sha256File(file);
  // The file must not have changed while it was read for the hash to stand for it.
  const after = await stat(file);
  if (key && contentKey(after) === key) rememberHash(after, hash);
  return hash;
}

/** Records a file's hash, known because it was just found equal to a hashed file. */
export function rememberHash(info: Stats, hash: string): void {
  const key = contentKey(info);
  if (!key) return;
  if (knownHashes.size >= KNOWN_HASHES_MAX) knownHashes.clear();
  knownHashes.set(key, hash);
}
