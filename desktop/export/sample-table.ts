// Counts an MP4 or MOV file's video frames from its index, without starting FFmpeg: the
// index lists every sample of every track, so the count is one small read, where FFmpeg's
// own count of the same packets costs a process start (some 100 ms) at the end of each export.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";

/** Larger indexes are left to FFmpeg: an export's index is some kilobytes per minute. */
const MAX_INDEX_BYTES = 64 * 1024 * 1024;

interface Box {
  type: string;
  /** Where the box's contents start and end, in the buffer (or the file, at the top level). */
  start: number;
  end: number;
}

/**
 * The box whose header starts at `at`, inside contents ending at `end` (the buffer may hold
 * only the header), or null when its header or its size does not fit there.
 */
function boxAt(bytes: Buffer, at: number, end: number): { type: string; header: number; size: number } | null {
  if (end - at < 8 || bytes.length - at < 8) return null;
  let size = bytes.readUInt32BE(at);
  let header = 8;
  if (size === 1) {
    if (end - at < 16 || bytes.length - at < 16) return null;
    size = Number(bytes.readBigUInt64BE(at + 8));
    header = 16;
  } else if (size === 0) size = end - at;
  if (size < header || at + size > end) return null;
  return { type: bytes.toString("latin1", at + 4, at + 8), header, size };
}

/** The boxes laid end to end in [start, end), or null when they do not fill it exactly. */
function childBoxes(bytes: Buffer, start: number, end: number): Box[] | null {
  const boxes: Box[] = [];
  for (let at = start; at < end; ) {
    const box = boxAt(bytes, at, end);
    if (!box) return null;
    boxes.push({ type: box.type, start: at + box.header, end: at + box.size });
    at += box.size;
  }
  return boxes;
}

const child = (bytes: Buffer, box: Box, type: string): Box | null => childBoxes(bytes, box.start, box.end)?.find((each) => each.type === type) ?? null;

/**
 * The number of samples of the first video track listed in a "moov" box's contents, or null
 * when it has no video track, its samples are kept outside the index (a fragmented file), or
 * the index cannot be read.
 */
export function videoSampleCount(moov: Buffer): number | null {
  const boxes = childBoxes(moov, 0, moov.length);
  if (!boxes || boxes.some((box) => box.type === "mvex")) return null;
  for (const trak of boxes.filter((box) => box.type === "trak")) {
    const mdia = child(moov, trak, "mdia");
    const hdlr = mdia && child(moov, mdia, "hdlr");
    // A full box: version and flags, a reserved word, then the handler's type.
    if (!mdia || !hdlr || hdlr.end - hdlr.start < 12 || moov.toString("latin1", hdlr.start + 8, hdlr.start + 12) !== "vide") continue;
    const minf = child(moov, mdia, "minf");
    const stbl = minf && child(moov, minf, "stbl");
    if (!stbl) return null;
    // Both size tables keep the count at the same place: after version and flags and one word.
    const sizes = child(moov, stbl, "stsz") ?? child(moov, stbl, "stz2");
    if (!sizes || sizes.end - sizes.start < 12) return null;
    return moov.readUInt32BE(sizes.start + 8);
  }
  return null;
}

/**
 * The video frames of an MP4 or MOV file as its index lists them, or null when the file is
 * not one whose boxes fill it exactly (cut short, another container) or has no such index.
 */
export function countIndexedFrames(file: string): number | null {
  let handle: number | null = null;
  try {
    handle = openSync(file, "r");
    const fileSize = fstatSync(handle).size;
    const header = Buffer.alloc(16);
    let at = 0;
    let moov: Buffer | null = null;
    let sawMedia = false;
    while (at < fileSize) {
      const read = readSync(handle, header, 0, header.length, at);
      const box = boxAt(header.subarray(0, read), 0, fileSize - at);
      if (!box) return null;
      if (at === 0 && !["ftyp", "wide", "moov", "mdat"].includes(box.type)) return null;
      if (box.type === "moov") {
        if (moov || box.size - box.header > MAX_INDEX_BYTES) return null;
        moov = Buffer.alloc(box.size - box.header);
        if (readSync(handle, moov, 0, moov.length, at + box.header) !== moov.length) return null;
      } else if (box.type === "mdat") sawMedia = true;
      at += box.size;
    }
    return moov && sawMedia ? videoSampleCount(moov) : null;
  } catch {
    return null;
  } finally {
    if (handle !== null) closeSync(handle);
  }
}
