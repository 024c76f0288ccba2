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
  const layout = wavLayout(new DataView(bytes));
  if (!layout || layout === "more") return null;
  return pcmSamples(bytes, layout.dataStart, Math.min(layout.dataBytes, bytes.byteLength - layout.dataStart), layout.format, allocate);
}

interface WavFormat {
  code: number;
  channels: number;
  sampleRate: number;
  bits: number;
  blockAlign: number;
}

/**
 * Where a WAV file's samples lie, from its first bytes: the format and the data chunk's
 * start and declared size; "more" when the bytes end before the data chunk, null when
 * they are no RIFF/WAVE file or name no format before their data.
 */
export function wavLayout(view: DataView): { format: WavFormat; dataStart: number; dataBytes: number } | "more" | null {
  const available = view.byteLength;
  if (available < 12) return "more";
  if (ascii(view, 0) !== "RIFF" || ascii(view, 8) !== "WAVE") return null;
  let format: WavFormat | null = null;
  let offset = 12;
  while (offset + 8 <= available) {
    const id = ascii(view, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === "fmt " && size >= 16) {
      if (body + Math.min(size, 26) > available) return "more";
      let code = view.getUint16(body, true);
      if (code === WAVE_FORMAT_EXTENSIBLE && size >= 40) code = view.getUint16(body + 24, true);
      format = { code, channels: view.getUint16(body + 2, true), sampleRate: view.getUint32(body + 4, true), blockAlign: view.getUint16(body + 12, true), bits: view.getUint16(body + 14, true) };
    } else if (id === "data") {
      return format ? { format, dataStart: body, dataBytes: size } : null;
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  return "more";
}

/** Whether the samples of this format are read here: integer PCM of 8 to 32 bits, or 32-bit float. */
function readablePcm({ code, channels, sampleRate, bits, blockAlign }: WavFormat): boolean {
  const integer = code === WAVE_FORMAT_PCM && [8, 16, 24, 32].includes(bits);
  const float = code === WAVE_FORMAT_FLOAT && bits === 32;
  return (integer || float) && channels >= 1 && sampleRate >= 1 && blockAlign === channels * (bits / 8);
}

/** Reads one sample at a byte offset of a view, as -1 to 1. */
function sampleReader(view: DataView, { code, bits }: WavFormat): (at: number) => number {
  if (code === WAVE_FORMAT_FLOAT) return (at) => view.getFloat32(at, true);
  if (bits === 8) return (at) => (view.getUint8(at) - 128) / 128;
  if (bits === 16) return (at) => view.getInt16(at, true) / 32768;
  if (bits === 24) return (at) => (view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16)) / 8388608;
  return (at) => view.getInt32(at, true) / 2147483648;
}

/** Most bytes of a WAV file read before its data chunk is found; a longer header is not looked through. */
const MAX_WAV_HEADER_BYTES = 1024 * 1024;

/**
 * The peaks of a PCM WAV file's first channel in `count` equal buckets of its frames (as
 * `peaksOf` gives them for the decoded samples), read from its bytes as they stream in,
 * so no more than a piece of the file is held however long it is. `totalBytes` is the
 * file's size where known: a data chunk claiming more (a recording whose header was
 * never finished) is taken to run to the file's end. Null for a file this does not read
 * (not PCM, or a length that cannot be known beforehand); the caller decodes it instead.
 */
export async function streamedWavPeaks(body: ReadableStream<Uint8Array>, totalBytes: number | null, count: number): Promise<Float32Array | null> {
  const reader = body.getReader();
  let head: Uint8Array = new Uint8Array(0);
  try {
    let layout: ReturnType<typeof wavLayout> = "more";
    while (layout === "more") {
      const { value, done } = await reader.read();
      if (done || head.byteLength > MAX_WAV_HEADER_BYTES) return null;
      head = joined(head, value);
      layout = wavLayout(new DataView(head.buffer, head.byteOffset, head.byteLength));
    }
    if (!layout || !readablePcm(layout.format)) return null;
    const { format, dataStart } = layout;
    const fileRest = totalBytes === null ? null : totalBytes - dataStart;
    const declaredUnknown = layout.dataBytes === 0 || layout.dataBytes === 0xffffffff;
    const dataBytes = declaredUnknown ? fileRest : fileRest === null ? layout.dataBytes : Math.min(layout.dataBytes, fileRest);
    if (dataBytes === null || dataBytes < 0) return null;
    const frames = Math.floor(dataBytes / format.blockAlign);
    const bucket = Math.floor(frames / count);
    const peaks = new Float32Array(count);
    const wanted = bucket * count;
    let frame = 0;
    const take = (bytes: Uint8Array) => {
      const whole = Math.min(Math.floor(bytes.byteLength / format.blockAlign), wanted - frame);
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const read = sampleReader(view, format);
      for (let i = 0; i < whole; i++, frame++) {
        const value = Math.abs(read(i * format.blockAlign));
        const at = Math.floor(frame / bucket);
        if (value > peaks[at]) peaks[at] = value;
      }
      return bytes.subarray(whole * format.blockAlign);
    };
    let carry = take(head.subarray(dataStart));
    while (frame < wanted) {
      const { value, done } = await reader.read();
      if (done) break;
      carry = take(carry.byteLength > 0 ? joined(carry, value) : value);
    }
    return peaks;
  } finally {
    // What is left of the file is not read.
    void reader.cancel().catch(() => undefined);
  }
}

function joined(first: Uint8Array, second: Uint8Array): Uint8Array {
  if (first.byteLength === 0) return second;
  const both = new Uint8Array(first.byteLength + second.byteLength);
  both.set(first);
  both.set(second, first.byteLength);
  return both;
}

function pcmSamples(bytes: ArrayBuffer, start: number, length: number, format: WavFormat, allocate: SampleAllocator): WavSamples | null {
  if (!readablePcm(format)) return null;
  const { channels: count, sampleRate, bits, blockAlign } = format;
  const frames = Math.floor(length / blockAlign);
  const channels = allocate(count, frames, sampleRate);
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
  const read = sampleReader(new DataView(bytes, start, frames * blockAlign), format);
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < count; c++) channels[c][f] = read(f * blockAlign + c * width);
  }
  return { sampleRate, channels };
}
