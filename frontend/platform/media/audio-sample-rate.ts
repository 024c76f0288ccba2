// The sample rate a file's sound was recorded at, read from its header where the
// container says it plainly. Decoding at that rate spares the page a resampling pass
// over every sample of a whole-file decode.

const ascii = (bytes: Uint8Array, at: number, text: string) => {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/** The first index of an ASCII tag at or after `from`, or -1. */
function indexOfTag(bytes: Uint8Array, tag: string, from = 0): number {
  const first = tag.charCodeAt(0);
  for (let i = bytes.indexOf(first, from); i !== -1 && i <= bytes.length - tag.length; i = bytes.indexOf(first, i + 1)) {
    if (ascii(bytes, i, tag)) return i;
  }
  return -1;
}

const plausible = (rate: number) => (rate >= 8000 && rate <= 192_000 ? rate : null);

function wavRate(bytes: Uint8Array, view: DataView): number | null {
  for (let at = 12; at + 8 <= bytes.length; at += 8 + view.getUint32(at + 4, true) + (view.getUint32(at + 4, true) % 2)) {
    if (ascii(bytes, at, "fmt ") && at + 16 <= bytes.length) return plausible(view.getUint32(at + 12, true));
  }
  return null;
}

/** MP4 and QuickTime: the first AAC sample entry ("mp4a") carries the rate as 16.16 fixed point. */
function mp4Rate(bytes: Uint8Array, view: DataView): number | null {
  for (let at = indexOfTag(bytes, "mp4a"); at !== -1; at = indexOfTag(bytes, "mp4a", at + 4)) {
    const entry = at + 4;
    if (entry + 28 > bytes.length) return null;
    const channels = view.getUint16(entry + 16);
    const rate = plausible(view.getUint16(entry + 24));
    if (rate !== null && channels >= 1 && channels <= 8) return rate;
  }
  return null;
}

function flacRate(bytes: Uint8Array): number | null {
  if (bytes.length < 21) return null;
  return plausible((bytes[18] << 12) | (bytes[19] << 4) | (bytes[20] >> 4));
}

/** The recorded sample rate of a WAV, FLAC, MP4/M4A/MOV (AAC) or Opus file; null when the header does not say plainly. */
export function nativeSampleRate(data: ArrayBuffer): number | null {
  const bytes = new Uint8Array(data);
  const view = new DataView(data);
  if (bytes.length >= 12 && ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WAVE")) return wavRate(bytes, view);
  if (ascii(bytes, 0, "fLaC")) return flacRate(bytes);
  if (bytes.length >= 8 && ascii(bytes, 4, "ftyp")) return mp4Rate(bytes, view);
  // Opus always decodes at 48 kHz, whatever rate its source had.
  if (indexOfTag(bytes.subarray(0, 64 * 1024), "OpusHead") !== -1) return 48_000;
  return null;
}
