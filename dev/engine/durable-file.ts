// The one way the engine's stores write a file: the bytes go to a temporary file beside
// the target, are flushed to the disk, renamed over the target, and the folder is flushed
// so the rename itself lasts. A crash or power cut at any step leaves the old file or the
// new one, never an empty or half-written one; a temporary file a killed writer left is
// named so the start-up sweep knows it (`isDurableTemp`).
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import path from "node:path";
import { workNameBeside } from "../../shared/file-names.ts";

/** The steps of a write, in order; a test may stop the writer between them. */
export type DurableStep = "written" | "flushed" | "renamed";

const TEMP_NAME = /\.\d+\.[0-9a-f]{8}\.tmp$/;

/** Whether a file name is one of this module's temporary files. */
export const isDurableTemp = (name: string): boolean => TEMP_NAME.test(name);

/** Flushes a folder's entries; systems that cannot open a folder for it (Windows) skip it. */
export function flushFolder(folder: string): void {
  let fd: number;
  try {
    fd = openSync(folder, "r");
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch {
    // Some file systems refuse to flush a folder; the rename is then as durable as they allow.
  } finally {
    closeSync(fd);
  }
}

export interface DurableWriteOptions {
  mode?: number;
  /** Called after each step (tests stop the process there). */
  afterStep?: (step: DurableStep) => void;
}

/** Writes the whole file durably (see above); the folder is made when missing. */
export function writeFileDurably(file: string, data: string | Uint8Array, options: DurableWriteOptions = {}): void {
  const folder = path.dirname(file);
  mkdirSync(folder, { recursive: true });
  // Short whatever the file's name, so it fits wherever the file does.
  const temp = path.join(folder, workNameBeside(path.basename(file), `.${process.pid}.${randomBytes(4).toString("hex")}.tmp`));
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  try {
    const fd = openSync(temp, "wx", options.mode ?? 0o600);
    try {
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
      options.afterStep?.("written");
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    options.afterStep?.("flushed");
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    // A failed write names the file it was for, not its temporary twin (or none, as a write to a descriptor does).
    if (error && typeof error === "object") (error as NodeJS.ErrnoException).path = file;
    throw error;
  }
  options.afterStep?.("renamed");
  flushFolder(folder);
}

/** The JSON text of a value, written durably. */
export function writeJsonDurably(file: string, value: unknown, options: DurableWriteOptions & { indent?: number } = {}): void {
  writeFileDurably(file, `${JSON.stringify(value, null, options.indent)}\n`, options);
}
