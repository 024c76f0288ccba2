// 16-bit PCM WAV files made in the page: reversed copies of audio for reversed clips,
// and microphone recordings turned into files the engine reads.

export const EMPTY_RECORDING_MESSAGE = "Audio recording was empty.";

const HEADER_BYTES = 44;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** One sample as a signed 16-bit value: clamped to -1..1, scaled by 32768 below 0 and 32767 above, cut towards zero. */
export function pcm16(sample: number): number {
  const clamped = sample < -1 ? -1 : sample > 1 ? 1 : sample;
  return Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767) || 0;
}

/** A RIFF/WAVE file of 16-bit PCM, channels interleaved frame by frame; a missing sample counts as 0. */
export function encodeWav16(channels: readonly ArrayLike<number>[], sampleRate: number): Uint8Array<ArrayBuffer> {
  if (channels.length === 0) throw new Error(EMPTY_RECORDING_MESSAGE);
  const frames = channels[0].length;
  const count = channels.length;
  const blockAlign = count * 2;
  const dataSize = frames * blockAlign;
  const bytes = new Uint8Array(HEADER_BYTES + dataSize);
  const view = new DataView(bytes.buffer);
  writeAscii(view, 0, "RIFF");
  view.setUint32(4, 36 + dataSize, true);
  writeAscii(view, 8, "WAVE");
  writeAscii(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, count, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, "data");
  view.setUint32(40, dataSize, true);

  // Minutes of audio are millions of samples: a typed view writes them far faster than
  // DataView calls, and on a little-endian machine its bytes are the file's order.
  if (LITTLE_ENDIAN) {
    const out = new Int16Array(bytes.buffer, HEADER_BYTES, frames * count);
    for (let c = 0; c < count; c++) {
      const channel = channels[c];
      const available = Math.min(frames, channel.length);
      for (let f = 0; f < available; f++) out[f * count + c] = pcm16(channel[f]);
    }
  } else {
    for (let f = 0; f < frames; f++) {
      for (let c = 0; c < count; c++) view.setInt16(HEADER_BYTES + (f * count + c) * 2, pcm16(channels[c][f] ?? 0), true);
    }
  }
  return bytes;
}

export interface DecodedRecording {
  wav: File;
  buffer: AudioBuffer;
}

function audioChannels(buffer: AudioBuffer): Float32Array[] {
  return Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
}

/** Decodes recorded data and writes it as "recording-<ms>.wav"; the decoding context is closed either way. */
export async function decodeRecordingToWav(recorded: Blob, now: () => number = Date.now): Promise<DecodedRecording> {
  const context = new AudioContext();
  try {
    const buffer = await context.decodeAudioData(await recorded.arrayBuffer());
    const wav = new File([encodeWav16(audioChannels(buffer), buffer.sampleRate)], `recording-${now()}.wav`, { type: "audio/wav" });
    return { wav, buffer };
  } finally {
    await context.close().catch(() => undefined);
  }
}

export async function recordingToWav(recorded: Blob): Promise<File> {
  return (await decodeRecordingToWav(recorded)).wav;
}
