/**
 * Types the plain JavaScript byte generator for TypeScript callers; `end` is inclusive.
 */
export function fileContent(name: string, start: number, end: number, chunkBytes?: number): Generator<Buffer>;
/**
 * Size 0 gives the empty input's digest.
 */
export function fileSha256(name: string, size: number): string;
