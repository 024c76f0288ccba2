// Ids of editor records: a prefix, the time in milliseconds and nine random base-36
// characters, joined by "-" ("clip-1718000000000-k3j9x0q2m").

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";
const RANDOM_LENGTH = 9;

/** Nine random base-36 characters (digits and lower-case letters). */
export function randomBase36(length = RANDOM_LENGTH): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  // 252 is the largest multiple of 36 below 256: rejecting the rest keeps every character equally likely.
  let text = "";
  for (let i = 0; text.length < length; i++) {
    if (i === bytes.length) {
      globalThis.crypto.getRandomValues(bytes);
      i = 0;
    }
    if (bytes[i] < 252) text += BASE36[bytes[i] % 36];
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
