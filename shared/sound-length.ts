// A sound's length where its header only estimates it (an MP3 cut together from two
// encodes, with no count of its frames, reads as minutes when it lasts hours) or tells
// none (a FLAC written to a pipe): FFmpeg reads its packets through without decoding them,
// which is quick next to a decode. The host and the engine measure it the same way.

/** What FFmpeg warns of when a header only estimates the length from the bitrate: such a length can be far short. */
export const ESTIMATED_LENGTH = /Estimating duration from bitrate/i;

/** FFmpeg's arguments that read the first sound stream of `file` (an absolute path) through, telling on standard output how far its packets reach. */
export function packetLengthArgs(file: string): string[] {
  return ["-v", "error", "-nostdin", "-i", file, "-map", "0:a:0", "-c", "copy", "-f", "null", "-progress", "pipe:1", "-nostats", "-"];
}

/** The seconds the packets reach, from that run's output; null when it read none. */
export function packetSeconds(progress: string): number | null {
  const seconds = Math.max(0, ...[...progress.matchAll(/out_time_us=(\d+)/g)].map((found) => Number(found[1]))) / 1e6;
  return seconds > 0 ? seconds : null;
}
