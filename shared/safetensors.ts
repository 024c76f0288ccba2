// The head of a .safetensors file: 8 bytes giving the length of a JSON header (little
// endian), then that header, a JSON object. Both the host, which checks a user's LoRA
// file when it is added, and the development engine, which loads it, read it this way.

/** The longest header that is read; real headers are a few hundred kilobytes at most. */
export const SAFETENSORS_HEADER_MAX_BYTES = 100_000_000;

/** The header's length from the file's first 8 bytes, or null when it cannot be one in a file of this size. */
export function safetensorsHeaderLength(head: Uint8Array, fileSize: number): number | null {
  if (head.length < 8 || fileSize < 8) return null;
  const length = Number(new DataView(head.buffer, head.byteOffset, 8).getBigUint64(0, true));
  if (length <= 0 || length > fileSize - 8 || length > SAFETENSORS_HEADER_MAX_BYTES) return null;
  return length;
}

/** Whether the header bytes are a JSON object, as every .safetensors header is. */
export function isSafetensorsHeader(header: Uint8Array): boolean {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(header));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
}
