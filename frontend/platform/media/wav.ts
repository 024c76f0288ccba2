// WAV files in the page: 16-bit PCM files made for reversed copies of audio and for
// microphone recordings, and the samples of PCM files read straight from their bytes.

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

export interface WavSamples {
  sampleRate: number;
  /** One array per channel, samples from -1 to 1. */
  channels: Float32Array[];
}

/** Makes the arrays the samples are written into: one per channel, each `frames` long. */
export type SampleAllocator = (channelCount: number, frames: number, sampleRate: number) => Float32Array[];

const newArrays: SampleAllocator = (count, frames) => Array.from({ length: count }, () => new Float32Array(frames));

const WAVE_FORMAT_PCM = 1;
const WAVE_FORMAT_FLOAT = 3;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;

function ascii(view: DataView, offset: number): string {
  return String.fromCharCode(view.getUint8(offset), view.getUint8(offset + 1), view.getUint8(offset + 2), view.getUint8(offset + 3));
}

/**
 * The samples of an integer PCM (8, 16, 24 or 32 bits) or 32-bit float WAV file at its
 * own sample rate; null for anything else (compressed WAV, other containers), which the
 * caller decodes another way. A data chunk that claims more than the file holds is read
 * as far as the file goes.
 */
export function readWavSamples(bytes: ArrayBuffer, allocate: SampleAllocator = newArrays): WavSamples | null {
  const view = new DataView(bytes);
  if (bytes.byteLength < 12 || ascii(view, 0) !== "RIFF" || ascii(view, 8) !== "WAVE") return null;
  let format: { code: number; channels: number; sampleRate: number; bits: number; blockAlign: number } | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.byteLength) {
    const id = ascii(view, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === "fmt " && size >= 16 && body + 16 <= bytes.byteLength) {
      let code = view.getUint16(body, true);
      if (code === WAVE_FORMAT_EXTENSIBLE && size >= 40 && body + 26 <= bytes.byteLength) code = view.getUint16(body + 24, true);
      format = { code, channels: view.getUint16(body + 2, true), sampleRate: view.getUint32(body + 4, true), blockAlign: view.getUint16(body + 12, true), bits: view.getUint16(body + 14, true) };
    } else if (id === "data") {
      if (!format) return null;
      return pcmSamples(bytes, body, Math.min(size, bytes.byteLength - body), format, allocate);
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  return null;
}

function pcmSamples(
  bytes: ArrayBuffer,
  start: number,
  length: number,
  format: { code: number; channels: number; sampleRate: number; bits: number; blockAlign: number },
  allocate: SampleAllocator,
): WavSamples | null {
  const { code, channels: count, sampleRate, bits, blockAlign } = format;
  const integer = code === WAVE_FORMAT_PCM && [8, 16, 24, 32].includes(bits);
  const float = code === WAVE_FORMAT_FLOAT && bits === 32;
  if ((!integer && !float) || count < 1 || sampleRate < 1 || blockAlign !== count * (bits / 8)) return null;
  const frames = Math.floor(length / blockAlign);
  const channels = allocate(count, frames, sampleRate);
  const view = new DataView(bytes, start, frames * blockAlign);
  // Sixteen bits is by far the commonest; read it through a typed view where the bytes line up.
  if (bits === 16 && LITTLE_ENDIAN && start % 2 === 0) {
    const all = new Int16Array(bytes, start, frames * count);
    for (let c = 0; c < count; c++) {
      const channel = channels[c];
      for (let f = 0, i = c; f < frames; f++, i += count) channel[f] = all[i] / 32768;
    }
    return { sampleRate, channels };
  }
  const width = bits / 8;
  const read =
    float ? (at: number) => view.getFloat32(at, true)
    : bits === 8 ? (at: number) => (view.getUint8(at) - 128) / 128
    : bits === 16 ? (at: number) => view.getInt16(at, true) / 32768
    : bits === 24 ? (at: number) => ((view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16)) / 8388608)
    : (at: number) => view.getInt32(at, true) / 2147483648;
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < count; c++) channels[c][f] = read(f * blockAlign + c * width);
  }
  return { sampleRate, channels };
}
