// The bytes of the stand-in model hub's files: an AES-CTR key stream keyed by the file's
// name, so any range of any file can be made on the spot. Plain JavaScript, so a worker
// thread can load it as it is, whether the engine runs from its sources or its build.
import { createCipheriv, createHash } from "node:crypto";

const BLOCK = 16;

function keyOf(name) {
  const digest = createHash("sha256").update(`quillmere-model-hub\0${name}`).digest();
  return { key: digest.subarray(0, 16), iv: digest.subarray(16, 32) };
}

/** The counter block of a block index: the file's IV plus the index, as a 128-bit big-endian sum. */
function counterAt(iv, block) {
  const counter = Buffer.from(iv);
  let carry = BigInt(block);
  for (let i = 15; i >= 0 && carry > 0n; i -= 1) {
    const sum = BigInt(counter[i]) + (carry & 0xffn);
    counter[i] = Number(sum & 0xffn);
    carry = (carry >> 8n) + (sum >> 8n);
  }
  return counter;
}

/** Bytes start..end (inclusive) of the named file, in chunks of at most chunkBytes. */
export function* fileContent(name, start, end, chunkBytes = 256 * 1024) {
  if (end < start) return;
  const { key, iv } = keyOf(name);
  const firstBlock = Math.floor(start / BLOCK);
  const cipher = createCipheriv("aes-128-ctr", key, counterAt(iv, firstBlock));
  let skip = start - firstBlock * BLOCK;
  for (let at = start; at <= end; ) {
    const n = Math.min(chunkBytes, end - at + 1);
    const stream = cipher.update(Buffer.alloc(n + skip));
    yield stream.subarray(skip);
    skip = 0;
    at += n;
  }
}

/** The SHA-256 (64 hex digits) of a whole file. */
export function fileSha256(name, size) {
  const hash = createHash("sha256");
  for (const chunk of fileContent(name, 0, size - 1, 1024 * 1024)) hash.update(chunk);
  return hash.digest("hex");
}
