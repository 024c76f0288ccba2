// Ids of editor records: a prefix, the time in milliseconds and nine random base-36
// characters, joined by "-" ("clip-1718000000000-k3j9x0q2m").

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";
const RANDOM_LENGTH = 9;

// Random bytes drawn a block at a time: a long edit makes thousands of ids, and asking the
// system for a few bytes each time costs more than the rest of the id.
const pool = new Uint8Array(1024);
let poolAt = pool.length;

function randomByte(): number {
  if (poolAt === pool.length) {
    globalThis.crypto.getRandomValues(pool);
    poolAt = 0;
  }
  return pool[poolAt++];
}

/** Nine random base-36 characters (digits and lower-case letters). */
export function randomBase36(length = RANDOM_LENGTH): string {
  let text = "";
  while (text.length < length) {
    const byte = randomByte();
    // 252 is the largest multiple of 36 below 256: rejecting the rest keeps every character equally likely.
    if (byte < 252) text += BASE36[byte % 36];
  }
  return text;
}

export function editorId(prefix: string, now: number = Date.now()): string {
  return `${prefix}-${now}-${randomBase36()}`;
}

/**
 * An id made of a prefix and the time alone ("custom-<ms>", "preset-<ms>"), which two
 * quick saves can share: a taken one gets "-2", "-3", … behind it.
 */
export function uniqueTimedId(prefix: string, taken: Iterable<string>, now: number = Date.now()): string {
  const used = new Set(taken);
  const base = `${prefix}-${now}`;
  if (!used.has(base)) return base;
  for (let n = 2; ; n++) {
    const id = `${base}-${n}`;
    if (!used.has(id)) return id;
  }
}
