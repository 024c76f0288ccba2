// Whether a file begins as a sound file does, read from its first bytes: a file that only
// has a sound's name (a text file named take.wav) is refused where it is chosen, before
// anything is made or sent. The engine still reads every file it keeps through FFmpeg,
// and refuses one it cannot read in the same words.

/** The refusal of a file that holds no sound the studio reads, whatever its name says. */
export const notAudioText = (name: string) => `This file is not audio we can read: ${name}`;

/** How many of a file's first bytes tell whether it begins as a sound file. */
export const SOUND_HEAD_BYTES = 64;

const text = (head: Uint8Array, at: number, word: string) => [...word].every((letter, i) => head[at + i] === letter.charCodeAt(0));
const bytes = (head: Uint8Array, at: number, values: readonly number[]) => values.every((value, i) => head[at + i] === value);

/** The first bytes of the kinds of file FFmpeg reads sound from, a container's or a bare stream's. */
const SOUND_STARTS: readonly ((head: Uint8Array) => boolean)[] = [
  // WAV (and its 64-bit forms, Wave64 among them), AIFF and CAF.
  (head) => (text(head, 0, "RIFF") || text(head, 0, "RF64") || text(head, 0, "BW64")) && text(head, 8, "WAVE"),
  (head) => text(head, 0, "riff") && bytes(head, 4, [0x2e, 0x91, 0xcf, 0x11]),
  (head) => text(head, 0, "FORM") && (text(head, 8, "AIFF") || text(head, 8, "AIFC")),
  (head) => text(head, 0, "caff"),
  // FLAC, Ogg (Vorbis, Opus, Speex, FLAC), an MP3's tag.
  (head) => text(head, 0, "fLaC") || text(head, 0, "OggS") || text(head, 0, "ID3"),
  // An MPEG audio frame (MP3, MP2) or an AAC one in ADTS: eleven bits of sync.
  (head) => head[0] === 0xff && (head[1] & 0xe0) === 0xe0,
  // MP4 and its kin (M4A, 3GP, MOV), Matroska and WebM, ASF (WMA).
  (head) => text(head, 4, "ftyp"),
  (head) => bytes(head, 0, [0x1a, 0x45, 0xdf, 0xa3]),
  (head) => bytes(head, 0, [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11]),
  // AMR, AC-3, DTS, Sun audio, Creative voice, Monkey's Audio, WavPack, TTA, Musepack and DSD.
  (head) => text(head, 0, "#!AMR") || bytes(head, 0, [0x0b, 0x77]) || bytes(head, 0, [0x7f, 0xfe, 0x80, 0x01]),
  (head) => text(head, 0, ".snd") || text(head, 0, "Creative Voice File"),
  (head) => ["MAC ", "wvpk", "TTA1", "MPCK", "MP+", "DSD ", "FRM8"].some((word) => text(head, 0, word)),
];

/** Whether these first bytes of a file (SOUND_HEAD_BYTES of them, or the whole of a shorter file) begin a sound file. */
export function startsAsSound(head: Uint8Array): boolean {
  return SOUND_STARTS.some((starts) => starts(head));
}
