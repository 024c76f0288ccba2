// A failed FFmpeg run in the user's words: a disk that is or became full, a source it
// could not read, a run the system stopped. FFmpeg's own lines belong in the log; these
// are the sentences the video export and the music export show. Pure text, read from
// FFmpeg's error output and the figures the caller measured.
import { formatBytes } from "./byte-sizes.ts";

/** Whether FFmpeg's or Node's text tells of a full disk (ENOSPC). */
export function reportsNoSpace(text: string): boolean {
  return /no space left on device|\bENOSPC\b|not enough space on the disk/i.test(text);
}

/** Whether FFmpeg's or Node's text tells of a name or path the file system refuses as too long (ENAMETOOLONG). */
export function reportsNameTooLong(text: string): boolean {
  return /file name too long|\bENAMETOOLONG\b/i.test(text);
}

/** Told when the file system refused the name the work's file was given, or the path it makes with its folder. */
export function nameTooLongText(folder: string, name: string): string {
  return `The file system of ${folder} does not take the name “${name}” there: the name, or the path it makes with its folder, is too long. Give the project a shorter name, or move the data folder to a shorter path, then export again.`;
}

/** A disk's free space and what the work needs of it, as far as they are known. */
export interface SpaceFigures {
  /** The folder the work writes into. */
  folder: string;
  /** Free bytes on its disk, or null when they cannot be read. */
  free: number | null;
  /** About how many bytes the work writes there, or null when it cannot be told. */
  need: number | null;
}

function figures(space: SpaceFigures, freeWhen: string): string {
  const parts = [
    space.free === null ? null : `${formatBytes(space.free)} ${freeWhen}`,
    space.need === null ? null : `the export needs about ${formatBytes(space.need)}`,
  ].filter(Boolean);
  return parts.length === 0 ? "" : `: ${parts.join(", and ")}`;
}

/** Told before the work starts, when the disk cannot hold it. */
export function notEnoughSpaceText(space: SpaceFigures): string {
  return `There is not enough free space for this export on the disk of ${space.folder}${figures(space, "free")}. Free some space on that disk, then export again.`;
}

/** Why a folder took no new file, by the system's code for it. */
function unwritableWhy(code: string | null): string {
  if (code === "EACCES" || code === "EPERM") return "you are not allowed to write there";
  if (code === "EROFS") return "its disk can only be read";
  return "it does not take new files";
}

/** Told when the folder the work writes into takes no file: before its disk's space is asked, which such a place may give as none. */
export function folderNotWritableText(folder: string, code: string | null): string {
  return `Quillmere cannot write to the folder ${folder}: ${unwritableWhy(code)}. Choose another folder, then export again.`;
}

/** Told when the path the work writes into runs through a file (…/notes.wav/cut.mp4 with notes.wav a file). */
export function notAFolderText(file: string): string {
  return `The export's folder ${file} is a file, not a folder. Choose another folder, then export again.`;
}

/** Told when the disk filled while the work ran. */
export function diskFilledText(space: SpaceFigures): string {
  return `The disk of ${space.folder} filled up during the export${figures(space, "was free when it started")}. Free some space on that disk, then export again.`;
}

/** FFmpeg's reasons for not opening a file, and what they mean for the user. */
const OPEN_FAILURES: Array<[RegExp, string]> = [
  [/moov atom not found/i, "it is unfinished or damaged (its index is missing)"],
  [/Invalid data found when processing input/i, "it is damaged, or it is not a video, picture or sound file"],
  [/Permission denied/i, "Quillmere is not allowed to read it"],
  [/No such file or directory/i, "it is no longer there"],
];

/**
 * The first of the sources FFmpeg says it could not open, and why in words; null when it
 * names none. FFmpeg names the file before its reason ("<file>: Invalid data found when
 * processing input"), or, from version 7, in a line of its own ("Error opening input file <file>.").
 */
export function unreadableSource(errorText: string, sources: readonly string[]): { file: string; reason: string } | null {
  const lines = errorText.split(/\r\n|\r|\n/);
  for (const file of sources) {
    if (!file) continue;
    const named = lines.find((line) => line.includes(`${file}: `) || line.includes(`Error opening input file ${file}`));
    if (!named) continue;
    const reason = OPEN_FAILURES.find(([pattern]) => pattern.test(errorText))?.[1] ?? "FFmpeg could not open it";
    return { file, reason };
  }
  return null;
}

/** A source that could not be read, named, with what to do (a sentence of its own). */
export function unreadableSourceText(source: { file: string; reason: string }, remedy: string): string {
  return `The file ${source.file} could not be read: ${source.reason}. ${remedy}`;
}

/** A program ended by a signal it did not ask for: said as such, never as "code null". */
export function stoppedBySignalText(program: string, signal: string): string {
  const hint = signal === "SIGKILL" ? " The system does this when it runs short of memory: close other programs, then try again." : "";
  return `${program} was stopped by the system (${signal}) before it had finished.${hint}`;
}

/** Any other failure of a program: its own lines are in the session log, not in the text. */
export function programFailedText(program: string, work: string): string {
  return `${program} could not finish ${work}. What it reported is in the session log.`;
}
