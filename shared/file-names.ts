// File names the studio proposes or writes from names the user typed (projects, songs,
// timelines, boards, library names): one segment of a path, whatever the names hold, that
// every common file system takes. The names themselves stay as typed.

const FALLBACK_NAME = "Untitled";
/** The most characters of the user's name a file name keeps, whatever their size. */
const LONGEST_BASE = 200;
/** The most bytes of UTF-8 one file or folder name holds (ext4, btrfs, APFS; NTFS's 255 UTF-16 units never hold fewer). */
export const MOST_NAME_BYTES = 255;

/**
 * The most bytes of UTF-8 a whole path holds: Linux's 4096 and macOS's 1024, each less the
 * zero that ends it; none is known for Windows, whose long paths the runtime reaches.
 */
export function mostPathBytes(platform: string): number {
  if (platform === "darwin") return 1023;
  return platform === "win32" ? Infinity : 4095;
}

const encoder = new TextEncoder();
/** Bytes of UTF-8 the text takes on disk. */
export const nameBytes = (text: string): number => encoder.encode(text).length;

let graphemes: Intl.Segmenter | undefined;
/** The characters as a reader sees them: an emoji with its joiners and modifiers, a flag, a letter with its marks. */
function charactersOf(text: string): string[] {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return Array.from(graphemes.segment(text), (part) => part.segment);
}

/**
 * The longest start of `text` that takes at most `most` bytes of UTF-8 and ends on a whole
 * character as a reader sees one, so no emoji or letter with marks is split. A first
 * character bigger than all the room (hundreds of stacked marks) keeps what fits of it, in
 * whole code points.
 */
export function cutToBytes(text: string, most: number, mostCharacters = Infinity): string {
  if (most <= 0) return "";
  const characters = charactersOf(text);
  if (characters.length <= mostCharacters && nameBytes(text) <= most) return text;
  let kept = "";
  let bytes = 0;
  for (const [at, character] of characters.entries()) {
    const size = nameBytes(character);
    if (at >= mostCharacters || bytes + size > most) {
      if (at > 0) break;
      for (const point of character) {
        if (bytes + nameBytes(point) > most) break;
        kept += point;
        bytes += nameBytes(point);
      }
      break;
    }
    kept += character;
    bytes += size;
  }
  return kept;
}

/**
 * The text without direction embeddings, overrides and isolates (U+202A-U+202E,
 * U+2066-U+2069): in a file name they can make "gpj.exe" read as "exe.jpg", and a cut can
 * leave one open so that it turns what follows around. The marks (U+200E, U+200F, U+061C)
 * stay: they open nothing and are how a mixed-direction name is kept readable.
 */
export function withoutDirectionControls(text: string): string {
  return text.replace(/[\u202a-\u202e\u2066-\u2069]/gu, "");
}

// Dashes, dots and blanks at an end: a leading dot hides a file, and some file systems refuse a name ending in a dot or blank.
const ENDS = /^[-.\s]+|[-.\s]+$/gu;

/**
 * A proposed file name as one safe path segment of at most MOST_NAME_BYTES bytes: control
 * characters, direction controls and half surrogates go, path separators and runs of dots become "-", and
 * dashes, dots and blanks at either end go. The name is cut on a whole character so that
 * `after` (" V1 (2)", "-take-3") and the extension, which are kept whole, fit behind it.
 * "Untitled" when nothing of the name is left.
 */
export function safeFileName(base: string, extension?: string, after = ""): string {
  const tail = `${after}${extension ? `.${extension}` : ""}`;
  const cleaned = withoutDirectionControls(base)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]|\p{Cs}/gu, "")
    .replace(/[/\\]|\.{2,}/g, "-")
    .replace(/-{2,}/g, "-")
    .replace(ENDS, "");
  const cut = cutToBytes(cleaned, MOST_NAME_BYTES - nameBytes(tail), LONGEST_BASE).replace(/[-.\s]+$/u, "");
  return `${cut || cutToBytes(FALLBACK_NAME, MOST_NAME_BYTES - nameBytes(tail))}${tail}`;
}

/** How much of a target's name the name of a work file beside it keeps: enough to tell what a left-over one was for. */
const WORK_NAME_START_BYTES = 48;

/**
 * The name of a work file written beside a target, then renamed over it or removed: the
 * start of the target's name, cut on a whole character to at most 48 bytes, then `mark`,
 * the writer's own (a random tag and the ending its sweep knows). It stays short whatever
 * the target's name, so it fits wherever the target does.
 */
export function workNameBeside(targetName: string, mark: string): string {
  return `${cutToBytes(targetName, WORK_NAME_START_BYTES)}${mark}`;
}
