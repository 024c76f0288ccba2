// Where a path stops being one of folders: for …/notes.wav/cuts with notes.wav a file, that
// file. Pure: the caller reads the disk (the host and the development engine each with
// their own fs) and says how a path's parent is found.

/** What is at a path: a folder, something else, or nothing (missing or unreadable). */
export type PathKind = "folder" | "other" | null;

/** The nearest of a folder and the folders above it that is there, when that is not a folder; else null. */
export function fileOnTheWay(folder: string, kindAt: (at: string) => PathKind, parentOf: (at: string) => string): string | null {
  for (let at = folder; ; at = parentOf(at)) {
    const kind = kindAt(at);
    if (kind !== null) return kind === "folder" ? null : at;
    if (parentOf(at) === at) return null;
  }
}
