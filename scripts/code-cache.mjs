// Starts a CommonJS build through a V8 code cache kept beside it: a start then reads the
// compiled code instead of compiling the whole file again, which on Node 20 (it has no
// compile cache of its own) was some 80 ms of the development engine's start. The cache
// is made once a start has run a while, so it holds the functions the start compiled too.
//
// The cache names the exact text it was made from and the Node that made it, and carries
// a digest of its own bytes: a cache of another build, of another Node or a damaged one is
// never used, only made again. Stack traces still point into the sources: the build's
// source map is read at the first trace that passes through the build.
import { createHash } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire, SourceMap } from "node:module";
import path from "node:path";
import vm from "node:vm";

const HEADER = Buffer.from("quillmere code cache 1\n");
const DIGEST_BYTES = 32;
/** How long a start runs before its cache is made, so the cache holds what the start compiled. */
const WRITE_AFTER_MS = 2_000;

const sha256 = (data) => createHash("sha256").update(data).digest();

/** The digest a cache of this file's bytes names: the bytes and the Node (and so the V8) that runs them. */
function sourceDigest(bytes) {
  return createHash("sha256").update(`${process.version} ${process.arch}\n`).update(bytes).digest();
}

/** The cache's compiled code when it was made from the file of this digest and is whole, else undefined. */
function readCodeCache(cacheFile, digest) {
  let bytes;
  try {
    bytes = readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  const start = HEADER.length + 2 * DIGEST_BYTES;
  if (bytes.length <= start || !bytes.subarray(0, HEADER.length).equals(HEADER)) return undefined;
  if (!bytes.subarray(HEADER.length, HEADER.length + DIGEST_BYTES).equals(digest)) return undefined;
  const data = bytes.subarray(start);
  return sha256(data).equals(bytes.subarray(HEADER.length + DIGEST_BYTES, start)) ? data : undefined;
}

/** Writes the cache whole or not at all: starts beside this one may read it at any moment. */
function writeCodeCache(cacheFile, digest, data) {
  const temporary = `${cacheFile}.${process.pid}.part`;
  try {
    writeFileSync(temporary, Buffer.concat([HEADER, digest, sha256(data), data]));
    renameSync(temporary, cacheFile);
  } catch {
    // Not written, the next start compiles the build and tries again.
    rmSync(temporary, { force: true });
  }
}

/**
 * Stack traces name the sources' files and lines for frames of the build, from its source
 * map, read the first time a trace needs it. Other frames read as V8 writes them.
 */
function mapStackTraces(file, mapFile) {
  let map;
  const sourceMap = () => {
    if (map === undefined) {
      try {
        map = new SourceMap(JSON.parse(readFileSync(mapFile, "utf8")));
      } catch {
        map = null;
      }
    }
    return map;
  };
  const frameText = (frame) => {
    const text = String(frame);
    const line = frame.getLineNumber();
    const column = frame.getColumnNumber();
    if (frame.getFileName() !== file || !line || !column) return text;
    const entry = sourceMap()?.findEntry(line - 1, column - 1);
    if (!entry?.originalSource) return text;
    const source = path.resolve(path.dirname(mapFile), entry.originalSource);
    return text.replace(`${file}:${line}:${column}`, `${source}:${entry.originalLine + 1}:${entry.originalColumn + 1}`);
  };
  Error.prepareStackTrace = (error, frames) => {
    let head;
    try {
      head = Error.prototype.toString.call(error);
    } catch {
      head = "Error";
    }
    return head + frames.map((frame) => `\n    at ${frameText(frame)}`).join("");
  };
}

/**
 * Runs a CommonJS file as Node's loader would, compiled from its code cache when the cache
 * fits. Answers whether the cache was used; when it was not, a new one is made once the
 * file has run for `writeAfterMs` (the process is not held open for it).
 */
export function runWithCodeCache(given, { writeAfterMs = WRITE_AFTER_MS } = {}) {
  const file = path.resolve(given);
  const bytes = readFileSync(file);
  const digest = sourceDigest(bytes);
  const text = bytes.toString("utf8");
  const cacheFile = `${file}.v8-cache`;
  const cachedData = readCodeCache(cacheFile, digest);
  // The wrapper's first line is counted as line 0, so lines and columns are the file's own.
  // No import() runs in it: a script read from a code cache loses what import() needs (the
  // build refuses one, see prebuilt.mjs); packages load through its require.
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {\n${text}\n})`, { filename: file, lineOffset: -1, cachedData });
  const cacheUsed = cachedData !== undefined && !script.cachedDataRejected;
  if (!cacheUsed) setTimeout(() => writeCodeCache(cacheFile, digest, script.createCachedData()), writeAfterMs).unref();
  mapStackTraces(file, `${file}.map`);
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(file), module, file, path.dirname(file));
  return cacheUsed;
}
